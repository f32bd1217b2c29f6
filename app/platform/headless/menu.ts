// Menus of the headless platform: built from templates, the application menu
// slot, recorded pop-ups, and item clicks driven by the control surface.
// Adjacent radio items of one menu form a group (any other item ends it).
// Checking one, by a click or by setting its checked property, unchecks the
// others; where a template checks several, the last one stays checked. No item
// is checked for the template until the menu is shown: then each group with
// no checked item has its first item checked.
//
// An item of a role carries the role's standard chord as its default (its own
// accelerator, when the template gives one, wins); the application menu binds
// it.
//
// A template is refused as the platform refuses it: one that is not an array,
// an item that is not an object or has no label, role or type, an unknown
// type, a submenu type without a submenu. An item with a role and no label
// takes the role's label; an "editMenu" item without a submenu gets the
// platform's standard Edit menu. Choosing an item flips a checkbox, then runs
// its role against the page and the window it is chosen for (the focused page
// when none is given), else its command: an item with a role never runs its
// click, even where the role has nothing to do. A chord runs the installed
// application menu's item bound to it, unless the item only shows it. A pop-up
// needs an options object and a window: the one given when it is live, else
// the focused one, else the first one.
import { keepRecent, PLATFORM_RECORDS_KEPT } from "./kept-records.js";
import { HeadlessEmitter, makeEvent } from "./event.js";
import type { MenuConstructor, MenuItemOptions, MenuItemRole, MenuItemType, MenuPopupOptions, PlatformMenu, PlatformMenuItem } from "../menu.js";
import type { BaseNativeWindow } from "../window.js";
import type { PageContents } from "../contents.js";
import type { HeadlessOs } from "./world.js";
import { parseAccelerator } from "./shortcut.js";

const ITEM_TYPES: ReadonlySet<string> = new Set<MenuItemType>(["normal", "separator", "submenu", "checkbox", "radio", "header", "palette"]);

export const MENU_ERRORS = {
  template: "Invalid template for Menu: Menu template must be an array",
  item: "Invalid template for MenuItem: must have at least one of label, role or type",
  submenu: "Invalid submenu",
  popupOptions: "Options must be an object",
  popupWindow: "Cannot open Menu without a BaseWindow present",
} as const;

/** What the items of a menu need from the platform: the error sink, and the system and name role labels depend on. */
export interface MenuContext {
  reportError: (error: unknown) => void;
  os: HeadlessOs;
  appName: () => string;
  /** The application's quit, which the quit role starts. */
  quit?: () => void;
  /** The application hidden and shown whole (macOS), which the hide and unhide roles run. */
  hideApp?: () => void;
  showApp?: () => void;
  /** The application's live windows, which the front role brings forward. */
  windows?: () => BaseNativeWindow[];
}

/** A zoom level is the power of 1.2 a zoom factor is; each zoom role step moves it by half a level. */
const ZOOM_STEP_FACTOR = Math.pow(1.2, 0.5);

/** The roles that act on the page the item is chosen for, by the page command each runs. */
const PAGE_ROLES: Partial<Record<MenuItemRole, (page: PageContents) => void>> = {
  undo: (page) => page.undo(),
  redo: (page) => page.redo(),
  cut: (page) => page.cut(),
  copy: (page) => page.copy(),
  paste: (page) => page.paste(),
  pasteAndMatchStyle: (page) => page.pasteAndMatchStyle(),
  delete: (page) => page.delete(),
  selectAll: (page) => page.selectAll(),
  reload: (page) => page.reload(),
  forceReload: (page) => page.reloadIgnoringCache(),
  toggleDevTools: (page) => page.toggleDevTools(),
  resetZoom: (page) => page.setZoomFactor(1),
  zoomIn: (page) => page.setZoomFactor(page.getZoomFactor() * ZOOM_STEP_FACTOR),
  zoomOut: (page) => page.setZoomFactor(page.getZoomFactor() / ZOOM_STEP_FACTOR),
};

/** The roles that act on the window the item is chosen for. */
const WINDOW_ROLES: Partial<Record<MenuItemRole, (win: BaseNativeWindow) => void>> = {
  minimize: (win) => win.minimize(),
  close: (win) => win.close(),
  togglefullscreen: (win) => win.setFullScreen(!win.isFullScreen()),
  zoom: (win) => (win.isMaximized() ? win.unmaximize() : win.maximize()),
};

/** The roles that act on the application as a whole, on macOS only (elsewhere they do nothing). */
const MAC_APP_ROLES: Partial<Record<MenuItemRole, (context: MenuContext) => void>> = {
  hide: (context) => context.hideApp?.(),
  unhide: (context) => context.showApp?.(),
  // Other applications are not this one's to hide: nothing here changes.
  hideOthers: () => undefined,
  front: (context) => {
    for (const win of context.windows?.() ?? []) if (!win.isDestroyed() && win.isVisible()) win.moveTop();
  },
};

/**
 * Runs a role as the platform does. An item with a role never runs its own command: true whenever it has one,
 * also for a role with nothing to do here (a submenu's role, a system service, a macOS role elsewhere).
 */
function runRole(role: MenuItemRole | undefined, context: MenuContext, win: BaseNativeWindow | undefined, page: PageContents | undefined): boolean {
  if (role === undefined) return false;
  const onPage = PAGE_ROLES[role];
  const onWindow = WINDOW_ROLES[role];
  const onApp = context.os === "darwin" ? MAC_APP_ROLES[role] : undefined;
  if (onPage) {
    if (page && !page.isDestroyed()) onPage(page);
  } else if (onWindow) {
    if (win && !win.isDestroyed()) onWindow(win);
  } else if (onApp) {
    onApp(context);
  } else if (role === "quit") {
    context.quit?.();
  }
  return true;
}

const ROLE_LABELS: Partial<Record<MenuItemRole, string>> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  toggleSpellChecker: "Check Spelling While Typing",
  togglefullscreen: "Toggle Full Screen",
  window: "Window",
  minimize: "Minimize",
  help: "Help",
  services: "Services",
  hideOthers: "Hide Others",
  unhide: "Show All",
  showSubstitutions: "Show Substitutions",
  toggleSmartQuotes: "Smart Quotes",
  toggleSmartDashes: "Smart Dashes",
  toggleTextReplacement: "Text Replacement",
  startSpeaking: "Start Speaking",
  stopSpeaking: "Stop Speaking",
  zoom: "Zoom",
  front: "Bring All to Front",
  fileMenu: "File",
  editMenu: "Edit",
  viewMenu: "View",
  shareMenu: "Share",
  recentDocuments: "Open Recent",
  toggleTabBar: "Show Tab Bar",
  selectNextTab: "Select Next Tab",
  selectPreviousTab: "Select Previous Tab",
  showAllTabs: "Show All Tabs",
  mergeAllWindows: "Merge All Windows",
  clearRecentDocuments: "Clear Menu",
  moveTabToNewWindow: "Move Tab to New Window",
  windowMenu: "Window",
};

/** The standard chord of a role on the system modelled, where the role has one. */
export function defaultRoleAccelerator(role: MenuItemRole | undefined, os: HeadlessOs): string | undefined {
  const mac = os === "darwin";
  switch (role) {
    case "undo":
      return "CommandOrControl+Z";
    case "redo":
      return os === "win32" ? "Control+Y" : "Shift+CommandOrControl+Z";
    case "cut":
      return "CommandOrControl+X";
    case "copy":
      return "CommandOrControl+C";
    case "paste":
      return "CommandOrControl+V";
    case "pasteAndMatchStyle":
      return mac ? "Cmd+Option+Shift+V" : "Shift+CommandOrControl+V";
    case "selectAll":
      return "CommandOrControl+A";
    case "reload":
      return "CmdOrCtrl+R";
    case "forceReload":
      return "Shift+CmdOrCtrl+R";
    case "toggleDevTools":
      return mac ? "Alt+Command+I" : "Ctrl+Shift+I";
    case "resetZoom":
      return "CommandOrControl+0";
    case "zoomIn":
      return "CommandOrControl+Plus";
    case "zoomOut":
      return "CommandOrControl+-";
    case "togglefullscreen":
      return mac ? "Control+Command+F" : "F11";
    case "close":
      return "CommandOrControl+W";
    case "minimize":
      return "CommandOrControl+M";
    case "quit":
      return os === "win32" ? undefined : "CommandOrControl+Q";
    // The role table gives these their chords on every system, though only macOS acts on the roles.
    case "hide":
      return "Command+H";
    case "hideOthers":
      return "Command+Alt+H";
    default:
      return undefined;
  }
}

/** The standard Edit menu the platform fills in for an "editMenu" item without a submenu of its own. */
export function defaultEditMenu(os: HeadlessOs): MenuItemOptions[] {
  const head: MenuItemOptions[] = [{ role: "undo" }, { role: "redo" }, { type: "separator" }, { role: "cut" }, { role: "copy" }, { role: "paste" }];
  if (os === "darwin") return [...head, { role: "pasteAndMatchStyle" }, { role: "delete" }, { role: "selectAll" }];
  return [...head, { role: "delete" }, { type: "separator" }, { role: "selectAll" }];
}

/** The label the platform gives an item of a role when the template gives none. */
export function roleLabel(role: MenuItemRole, os: HeadlessOs, appName: string): string {
  switch (role) {
    case "about":
      return os === "linux" ? "About" : `About ${appName}`;
    case "hide":
      return `Hide ${appName}`;
    case "quit":
      return os === "darwin" ? `Quit ${appName}` : os === "win32" ? "Exit" : "Quit";
    case "close":
      return os === "darwin" ? "Close Window" : "Close";
    case "appMenu":
      return appName;
    default:
      return ROLE_LABELS[role] ?? "";
  }
}

function hasOwn(item: object, key: string): boolean {
  return Object.hasOwn(item, key) && (item as Record<string, unknown>)[key] !== undefined;
}

/** Refuses a template the platform refuses before any item is made. */
function checkTemplate(template: unknown): asserts template is MenuItemOptions[] {
  if (!Array.isArray(template)) throw new TypeError(MENU_ERRORS.template);
  for (const item of template as unknown[]) {
    if (typeof item !== "object" || item === null || !(hasOwn(item, "label") || hasOwn(item, "role") || hasOwn(item, "type"))) {
      throw new TypeError(MENU_ERRORS.item);
    }
  }
}

export class HeadlessMenuItem implements PlatformMenuItem {
  readonly id: string;
  label: string;
  readonly type: MenuItemType;
  readonly role?: MenuItemRole;
  readonly accelerator?: string;
  readonly registerAccelerator: boolean;
  enabled: boolean;
  visible: boolean;
  private isChecked: boolean;
  private readonly context: MenuContext;
  /** The radio group the item belongs to (itself included); empty for other items. */
  group: HeadlessMenuItem[] = [];
  readonly submenu?: HeadlessMenu;
  readonly onClick?: MenuItemOptions["click"];

  constructor(given: MenuItemOptions, context: MenuContext, index: number) {
    const options: MenuItemOptions = given.role === "editMenu" && !given.submenu ? { ...given, submenu: defaultEditMenu(context.os) } : given;
    const type = options.type ?? (options.submenu ? "submenu" : "normal");
    if (!ITEM_TYPES.has(type)) throw new Error(`Unknown menu item type: ${String(type)}`);
    if (type === "submenu" && !Array.isArray(options.submenu)) throw new Error(MENU_ERRORS.submenu);
    this.id = options.id ?? `item-${index}`;
    this.label = options.label ?? (options.role !== undefined ? roleLabel(options.role, context.os, context.appName()) : "");
    this.type = type;
    if (options.role !== undefined) this.role = options.role;
    if (options.accelerator !== undefined) this.accelerator = options.accelerator;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.context = context;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.isChecked = options.checked ?? false;
    if (options.submenu) this.submenu = HeadlessMenu.fromTemplate(options.submenu, context);
    if (options.click) this.onClick = options.click;
  }

  get checked(): boolean {
    return this.isChecked;
  }

  get os(): HeadlessOs {
    return this.context.os;
  }

  /** The role's standard chord, which binds the item when the template gives it no accelerator. */
  getDefaultRoleAccelerator(): string | undefined {
    return defaultRoleAccelerator(this.role, this.context.os);
  }

  /** The chord the item answers to: its own, else its role's. */
  boundAccelerator(): string | undefined {
    return this.accelerator ?? this.getDefaultRoleAccelerator();
  }

  /** The platform's choice of the item: the checkbox flips, then the role runs (its click ignored), else the item's command. */
  readonly click = (event: unknown, window?: BaseNativeWindow, page?: PageContents): void => {
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") this.checked = true;
    if (runRole(this.role, this.context, window, page)) return;
    this.onClick?.(this, window, event);
  };

  set checked(checked: boolean) {
    if (checked) for (const other of this.group) other.isChecked = false;
    this.isChecked = checked;
  }
}

/** Links each run of adjacent radio items into one group, keeping the last checked one checked (none is forced). */
function groupRadioItems(items: HeadlessMenuItem[]): void {
  let run: HeadlessMenuItem[] = [];
  const close = () => {
    const chosen = run.filter((i) => i.checked).at(-1);
    for (const item of run) item.group = run;
    if (chosen) chosen.checked = true;
    run = [];
  };
  for (const item of items) {
    if (item.type === "radio") run.push(item);
    else close();
  }
  close();
}

/** The menu is about to show: each radio group of it and of its submenus without a checked item checks its first. */
function checkUncheckedGroups(items: HeadlessMenuItem[]): void {
  for (const item of items) {
    if (item.type === "radio" && item.group[0] === item && !item.group.some((i) => i.checked)) item.checked = true;
    if (item.submenu) checkUncheckedGroups(item.submenu.items);
  }
}

export class HeadlessMenu extends HeadlessEmitter implements PlatformMenu {
  readonly items: HeadlessMenuItem[] = [];
  readonly popups: MenuPopupOptions[] = [];
  /** Told of every pop-up of the menu and the window it shows on (the module's log of shown menus). */
  onPopup: (menu: HeadlessMenu, options: MenuPopupOptions, window: BaseNativeWindow) => void = () => undefined;
  /** The window a pop-up shows on: the live one given, else the focused one, else the first; null when there is none. */
  popupWindow: (given: BaseNativeWindow | undefined) => BaseNativeWindow | null = () => null;
  /** The callback of the pop-up showing, run when it closes. */
  private closing: (() => void) | null = null;

  static fromTemplate(template: MenuItemOptions[], context: MenuContext): HeadlessMenu {
    checkTemplate(template);
    const menu = new HeadlessMenu(context.reportError);
    template.forEach((options, index) => menu.items.push(new HeadlessMenuItem(options, context, index)));
    groupRadioItems(menu.items);
    return menu;
  }

  popup(options: MenuPopupOptions = {}): void {
    if (typeof options !== "object" || options === null) throw new TypeError(MENU_ERRORS.popupOptions);
    const window = this.popupWindow(options.window);
    if (window === null) throw new Error(MENU_ERRORS.popupWindow);
    keepRecent(this.popups, options, PLATFORM_RECORDS_KEPT);
    this.onPopup(this, options, window);
    this.closing = typeof options.callback === "function" ? options.callback : null;
    this.willShow();
  }

  /** Shown by the system as a context menu (a tray icon's): no window is needed. */
  showAsContextMenu(): void {
    this.willShow();
  }

  /** The menu opens: its radio groups get their checked item, then its notice. */
  private willShow(): void {
    checkUncheckedGroups(this.items);
    this.fire("menu-will-show", makeEvent());
  }

  closePopup(): void {
    this.fire("menu-will-close", makeEvent());
    const callback = this.closing;
    this.closing = null;
    if (callback) {
      try {
        callback();
      } catch (error) {
        this.reportListenerError(error);
      }
    }
  }

  getMenuItemById(id: string): HeadlessMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** The item at a path of labels (or ids), as a user would reach it. */
  find(path: string[]): HeadlessMenuItem | null {
    let items: HeadlessMenuItem[] | undefined = this.items;
    let found: HeadlessMenuItem | null = null;
    for (const step of path) {
      if (!items) return null;
      found = items.find((i) => i.label === step || i.id === step) ?? null;
      if (!found) return null;
      items = found.submenu?.items;
    }
    return found;
  }
}

export interface HeadlessMenuModule {
  Menu: MenuConstructor;
  applicationMenu(): HeadlessMenu | null;
  /** Every menu popped up so far, in order, with the options of its pop-up. */
  popups(): readonly { menu: HeadlessMenu; options: MenuPopupOptions; window: BaseNativeWindow }[];
  /** Chooses an item: checkbox items toggle, then the item's role or click runs with the focused window and page. */
  click(item: PlatformMenuItem, window: BaseNativeWindow | undefined, page?: PageContents): void;
  /**
   * A chord pressed in a window: the installed application menu's enabled item bound to it runs, as the platform's
   * key handling runs it. An item that shows its chord without binding it (`registerAccelerator` false) is passed
   * over. Answers whether an item ran.
   */
  pressChord(accelerator: string, window: BaseNativeWindow | undefined): boolean;
}

/** Whether the item's chord (its own, else its role's) is the one pressed. */
function bindsChord(item: HeadlessMenuItem, wanted: string): boolean {
  const chord = item.boundAccelerator();
  return chord !== undefined && parseAccelerator(chord, item.os) === wanted;
}

export interface MenuModuleDeps extends MenuContext {
  /** The live windows, in creation order. */
  windows(): BaseNativeWindow[];
  focusedWindow(): BaseNativeWindow | null;
  /** The page that has the keyboard focus, which a role chosen with no page of its own acts on. */
  focusedPage?(): PageContents | null;
}

export function createMenuModule(deps: MenuModuleDeps): HeadlessMenuModule {
  const { reportError } = deps;
  let applicationMenu: HeadlessMenu | null = null;
  const shown: { menu: HeadlessMenu; options: MenuPopupOptions; window: BaseNativeWindow }[] = [];
  const recordPopup = (menu: HeadlessMenu, options: MenuPopupOptions, window: BaseNativeWindow): void => {
    keepRecent(shown, { menu, options, window }, PLATFORM_RECORDS_KEPT);
  };
  const popupWindow = (given: BaseNativeWindow | undefined): BaseNativeWindow | null => {
    const live = deps.windows().filter((w) => !w.isDestroyed());
    if (given !== undefined && live.includes(given)) return given;
    return deps.focusedWindow() ?? live[0] ?? null;
  };
  /** Every menu of the module, built or made with new, pops up on the module's windows. */
  const bind = (menu: HeadlessMenu): HeadlessMenu => {
    menu.popupWindow = popupWindow;
    menu.onPopup = recordPopup;
    for (const item of menu.items) if (item.submenu) bind(item.submenu);
    return menu;
  };
  class BoundMenu extends HeadlessMenu {
    constructor() {
      super(reportError);
      this.popupWindow = popupWindow;
      this.onPopup = recordPopup;
    }
    static buildFromTemplate(template: MenuItemOptions[]): PlatformMenu {
      return bind(HeadlessMenu.fromTemplate(template, deps));
    }
    static setApplicationMenu(menu: PlatformMenu | null): void {
      applicationMenu = menu instanceof HeadlessMenu ? menu : null;
    }
    static getApplicationMenu(): PlatformMenu | null {
      return applicationMenu;
    }
  }
  const Menu: MenuConstructor = BoundMenu;
  return {
    Menu,
    applicationMenu: () => applicationMenu,
    popups: () => shown,
    pressChord(accelerator, window) {
      const wanted = parseAccelerator(accelerator, deps.os);
      if (wanted === null) throw new Error(`Invalid accelerator: ${accelerator}`);
      const find = (menu: HeadlessMenu | undefined): HeadlessMenuItem | null => {
        for (const item of menu?.items ?? []) {
          if (item.submenu) {
            const found = find(item.submenu);
            if (found) return found;
          } else if (item.enabled && item.registerAccelerator && bindsChord(item, wanted)) {
            return item;
          }
        }
        return null;
      };
      const item = find(applicationMenu ?? undefined);
      if (!item) return false;
      this.click(item, window);
      return true;
    },
    click(item, window, page) {
      if (!(item instanceof HeadlessMenuItem) || !item.enabled) return;
      // a checkbox flips and a radio item takes its group's tick inside the item's own click
      try {
        item.click({}, window, page ?? deps.focusedPage?.() ?? undefined);
      } catch (error) {
        reportError(error);
      }
    },
  };
}
