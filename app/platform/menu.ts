// The menu capability: the application menu and context menus built from
// templates of items.
import type { BaseNativeWindow } from "./window.js";
import type { PageContents } from "./contents.js";
import type { Listenable, PlatformEvent } from "./events.js";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio" | "header" | "palette";

/** A platform-provided behaviour of an item. */
export type MenuItemRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleSpellChecker"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "help"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "showSubstitutions"
  | "toggleSmartQuotes"
  | "toggleSmartDashes"
  | "toggleTextReplacement"
  | "startSpeaking"
  | "stopSpeaking"
  | "zoom"
  | "front"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "shareMenu"
  | "recentDocuments"
  | "toggleTabBar"
  | "selectNextTab"
  | "selectPreviousTab"
  | "showAllTabs"
  | "mergeAllWindows"
  | "clearRecentDocuments"
  | "moveTabToNewWindow"
  | "windowMenu";

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  type?: MenuItemType;
  role?: MenuItemRole;
  accelerator?: string;
  /** false: the chord is shown in the caption but not bound (Windows and Linux). */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  toolTip?: string;
  submenu?: MenuItemOptions[];
  /** Called when the item is chosen, with the focused window when there is one. */
  click?: (menuItem: PlatformMenuItem, window: BaseNativeWindow | undefined, event: unknown) => void;
}

export interface PlatformMenuItem {
  readonly id: string;
  label: string;
  readonly type: MenuItemType;
  readonly role?: MenuItemRole;
  readonly accelerator?: string;
  /** false when the item shows its chord without binding it. */
  readonly registerAccelerator: boolean;
  enabled: boolean;
  visible: boolean;
  /** Checking a radio item (by a click or by setting this) unchecks the radio items adjacent to it. */
  checked: boolean;
  readonly submenu?: PlatformMenu;
  /**
   * Chooses the item as a user would: `click(event, window, page)` toggles a checkbox, runs the item's role
   * against the page and the window when it has one, else its command. The platform declares it as a bare
   * function, so callers reach it through `clickMenuItem`.
   */
  readonly click: unknown;
  /** The platform's own chord for the item's role, where the platform offers it. */
  getDefaultRoleAccelerator?(): string | undefined;
}

/** The event record a programmatic choice of an item carries. */
export interface MenuClickEvent {
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly triggeredByAccelerator: boolean;
}

/** Chooses an item through its platform click with the event, the window and the page; false when it has none. */
export function clickMenuItem(item: PlatformMenuItem, event: MenuClickEvent, window: BaseNativeWindow | undefined, page: PageContents | undefined): boolean {
  const click = item.click;
  if (typeof click !== "function") return false;
  Reflect.apply(click, item, [event, window, page]);
  return true;
}

export interface MenuPopupOptions {
  window?: BaseNativeWindow;
  x?: number;
  y?: number;
  callback?: () => void;
}

export type MenuEvents = {
  "menu-will-show": (event: PlatformEvent) => void;
  "menu-will-close": (event: PlatformEvent) => void;
};

export interface PlatformMenu extends Listenable<MenuEvents> {
  readonly items: PlatformMenuItem[];
  popup(options?: MenuPopupOptions): void;
  closePopup(window?: BaseNativeWindow): void;
  getMenuItemById(id: string): PlatformMenuItem | null;
}

export interface MenuConstructor {
  new (): PlatformMenu;
  buildFromTemplate(template: MenuItemOptions[]): PlatformMenu;
  /** null removes the menu (on Windows and Linux the windows lose their menu bar). */
  setApplicationMenu(menu: PlatformMenu | null): void;
  getApplicationMenu(): PlatformMenu | null;
}
