// Menus of the headless platform: built from templates, the application menu
// slot, recorded pop-ups, and item clicks driven by the control surface.
// Adjacent radio items of one menu form a group (any other item ends it): at
// most one of them is checked. Checking one, by a click or by setting its
// checked property, unchecks the others; where a template checks several, the
// last one stays checked.
import { HeadlessEmitter, makeEvent } from "./event.js";
import type { MenuConstructor, MenuItemOptions, MenuItemRole, MenuItemType, MenuPopupOptions, PlatformMenu, PlatformMenuItem } from "../menu.js";
import type { BaseNativeWindow } from "../window.js";

export class HeadlessMenuItem implements PlatformMenuItem {
  readonly id: string;
  label: string;
  readonly type: MenuItemType;
  readonly role?: MenuItemRole;
  readonly accelerator?: string;
  enabled: boolean;
  visible: boolean;
  private isChecked: boolean;
  /** The radio group the item belongs to (itself included); empty for other items. */
  group: HeadlessMenuItem[] = [];
  readonly submenu?: HeadlessMenu;
  readonly onClick?: MenuItemOptions["click"];

  constructor(options: MenuItemOptions, reportError: (error: unknown) => void, index: number) {
    this.id = options.id ?? `item-${index}`;
    this.label = options.label ?? "";
    this.type = options.type ?? (options.submenu ? "submenu" : "normal");
    if (options.role !== undefined) this.role = options.role;
    if (options.accelerator !== undefined) this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.isChecked = options.checked ?? false;
    if (options.submenu) this.submenu = HeadlessMenu.fromTemplate(options.submenu, reportError);
    if (options.click) this.onClick = options.click;
  }

  get checked(): boolean {
    return this.isChecked;
  }

  set checked(checked: boolean) {
    if (checked) for (const other of this.group) other.isChecked = false;
    this.isChecked = checked;
  }
}

/** Links each run of adjacent radio items into one group, keeping the last checked one checked. */
function groupRadioItems(items: HeadlessMenuItem[]): void {
  let run: HeadlessMenuItem[] = [];
  const close = () => {
    const last = run.filter((i) => i.checked).at(-1);
    for (const item of run) item.group = run;
    if (last) last.checked = true;
    run = [];
  };
  for (const item of items) {
    if (item.type === "radio") run.push(item);
    else close();
  }
  close();
}

export class HeadlessMenu extends HeadlessEmitter implements PlatformMenu {
  readonly items: HeadlessMenuItem[] = [];
  readonly popups: MenuPopupOptions[] = [];

  static fromTemplate(template: MenuItemOptions[], reportError: (error: unknown) => void): HeadlessMenu {
    const menu = new HeadlessMenu(reportError);
    template.forEach((options, index) => menu.items.push(new HeadlessMenuItem(options, reportError, index)));
    groupRadioItems(menu.items);
    return menu;
  }

  popup(options: MenuPopupOptions = {}): void {
    this.popups.push(options);
    this.fire("menu-will-show", makeEvent());
  }

  closePopup(): void {
    this.fire("menu-will-close", makeEvent());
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
  /** Chooses an item: checkbox items toggle, then the item's click runs with the focused window. */
  click(item: PlatformMenuItem, window: BaseNativeWindow | undefined): void;
}

export function createMenuModule(reportError: (error: unknown) => void): HeadlessMenuModule {
  let applicationMenu: HeadlessMenu | null = null;
  class BoundMenu extends HeadlessMenu {
    constructor() {
      super(reportError);
    }
    static buildFromTemplate(template: MenuItemOptions[]): PlatformMenu {
      return HeadlessMenu.fromTemplate(template, reportError);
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
    click(item, window) {
      if (!(item instanceof HeadlessMenuItem) || !item.enabled) return;
      if (item.type === "checkbox") item.checked = !item.checked;
      if (item.type === "radio") item.checked = true; // and the rest of its group unchecked
      try {
        item.onClick?.(item, window, {});
      } catch (error) {
        reportError(error);
      }
    },
  };
}
