// The rows of the application menu as the Windows dashboard page draws them in
// its own title bar, and the running of one row by clicking the real menu item,
// so roles, ticks and chord captions behave as in the native menu. A page that
// is not proven to be the local dashboard may ask too: every row whose command
// acts on the local user's focused window or page, or whose role reaches the
// machine, is fenced for it (greyed, and refused when run). Only a verdict of
// exactly true counts as local.
import { clickMenuItem, type MenuClickEvent, type PlatformMenu, type PlatformMenuItem } from "../platform/menu.js";
import type { BaseNativeWindow } from "../platform/window.js";
import type { PageContents } from "../platform/contents.js";
import { WINDOWS_TITLEBAR_MENU_IDS } from "../runtime/window/window-constants.js";
import { MENU_IDS, MENU_ITEM_IDS } from "./menu-ids.js";

export { WINDOWS_TITLEBAR_MENU_IDS };

/** One row of one top-level menu, as answered to the page. */
export type MenuRow =
  | { type: "separator"; index: number }
  | { type: string; index: number; label: string; accelerator: string; enabled: boolean; gated: boolean; checked: boolean };

/** The event every title-bar click carries: a pointer choice with no modifier held. */
export const MENU_KEYBOARD_EVENT: MenuClickEvent = Object.freeze({
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  triggeredByAccelerator: false,
});

/** The chord captions of the standard role rows, which the platform does not report on Windows; lowercase roles. */
export const WINDOWS_ROLE_ACCELERATORS: Readonly<Record<string, string>> = Object.freeze({
  undo: "Ctrl+Z",
  redo: "Ctrl+Y",
  cut: "Ctrl+X",
  copy: "Ctrl+C",
  paste: "Ctrl+V",
  pasteandmatchstyle: "Ctrl+Shift+V",
  delete: "Delete",
  selectall: "Ctrl+A",
  close: "Ctrl+W",
  togglefullscreen: "F11",
});

/** Roles that reach the machine's clipboard, end the application, change the native window or cover the desktop. */
export const LOCAL_ONLY_ROLES: ReadonlySet<string> = new Set(["paste", "pasteandmatchstyle", "copy", "cut", "quit", "close", "minimize", "zoom", "togglefullscreen"]);
/** Top-level menus every row of which is fenced: their commands reach the settings file, SSH credentials and new windows. */
export const LOCAL_ONLY_MENU_IDS: ReadonlySet<string> = new Set([MENU_IDS.connection]);
/** Items whose command acts on the local user's focused window or page rather than on the asking page. */
export const LOCAL_ONLY_ITEM_IDS: ReadonlySet<string> = new Set([
  MENU_ITEM_IDS.keepOnTop,
  MENU_ITEM_IDS.focusModeToggle,
  MENU_ITEM_IDS.devtoolsToggle,
  MENU_ITEM_IDS.settings,
  MENU_ITEM_IDS.about,
  MENU_ITEM_IDS.reload,
  MENU_ITEM_IDS.forceReload,
  MENU_ITEM_IDS.zoomActual,
  MENU_ITEM_IDS.zoomIn,
  MENU_ITEM_IDS.zoomOut,
  MENU_ITEM_IDS.windowZoom,
]);
/** Roles whose chords the web engine handles inside the focused page, although their items bind no chord. */
export const CHROMIUM_NATIVE_CLIPBOARD_ROLES: ReadonlySet<string> = new Set(["cut", "copy", "paste", "pasteandmatchstyle"]);

const TITLEBAR_IDS: ReadonlySet<string> = new Set(WINDOWS_TITLEBAR_MENU_IDS);

/** Whether the id names a top-level menu the title bar may read and run. */
export function isTitleBarMenuId(id: unknown): id is string {
  return typeof id === "string" && TITLEBAR_IDS.has(id);
}

function lowerRole(item: PlatformMenuItem): string {
  return typeof item.role === "string" ? item.role.toLowerCase() : "";
}

/** Whether a page that is not proven local may not run the row. */
export function isLocalOnlyItem(topLevelItem: PlatformMenuItem, item: PlatformMenuItem): boolean {
  return LOCAL_ONLY_ROLES.has(lowerRole(item)) || LOCAL_ONLY_MENU_IDS.has(topLevelItem.id) || LOCAL_ONLY_ITEM_IDS.has(item.id);
}

/** The chord caption of a row: its own chord, the Windows role caption, the platform's default for its role, else "". */
export function acceleratorFor(item: PlatformMenuItem): string {
  if (typeof item.accelerator === "string" && item.accelerator !== "") return item.accelerator;
  const role = lowerRole(item);
  const known = Object.hasOwn(WINDOWS_ROLE_ACCELERATORS, role) ? WINDOWS_ROLE_ACCELERATORS[role] : undefined;
  if (known) return known;
  if (role !== "" && typeof item.getDefaultRoleAccelerator === "function") {
    try {
      const fallback = item.getDefaultRoleAccelerator();
      return typeof fallback === "string" ? fallback : "";
    } catch {
      return "";
    }
  }
  return "";
}

/** Whether pressing the row's chord still reaches its command from this window (a fenced row keeps its caption then). */
export function acceleratorStillFiresFromThisWindow(item: PlatformMenuItem): boolean {
  if (CHROMIUM_NATIVE_CLIPBOARD_ROLES.has(lowerRole(item))) return true;
  return item.registerAccelerator !== false;
}

function submenuItems(topLevelItem: PlatformMenuItem): PlatformMenuItem[] | null {
  const items = topLevelItem.submenu?.items;
  return Array.isArray(items) ? items : null;
}

/** The rows of one top-level menu; hidden items leave no row, and the rows after them keep their positions. */
export function serializeMenuItems(topLevelItem: PlatformMenuItem, senderIsLocal: unknown = false): MenuRow[] {
  const items = submenuItems(topLevelItem);
  if (!items) return [];
  const local = senderIsLocal === true;
  const rows: MenuRow[] = [];
  items.forEach((item, index) => {
    if (item.visible === false) return;
    if (item.type === "separator") {
      rows.push({ type: "separator", index });
      return;
    }
    const gated = !local && isLocalOnlyItem(topLevelItem, item);
    const accelerator = gated && !acceleratorStillFiresFromThisWindow(item) ? "" : acceleratorFor(item);
    rows.push({
      type: typeof item.type === "string" && (item.type as string) !== "" ? item.type : "normal",
      index,
      label: typeof item.label === "string" ? item.label : "",
      accelerator,
      enabled: gated ? false : item.enabled !== false,
      gated,
      checked: item.checked === true,
    });
  });
  return rows;
}

/** Runs the row at `index` against the window and the sender's real page; false for every refusal. */
export function executeMenuItem(
  topLevelItem: PlatformMenuItem,
  index: unknown,
  win: BaseNativeWindow | undefined,
  targetWebContents: PageContents | undefined,
  senderIsLocal: unknown = false,
): boolean {
  if (typeof index !== "number" || !Number.isInteger(index)) return false;
  const item = submenuItems(topLevelItem)?.[index];
  // A separator has no command of its own, though the platform gives every item a click.
  if (!item || item.type === "separator" || item.visible === false || item.enabled === false || typeof item.click !== "function") return false;
  if (senderIsLocal !== true && isLocalOnlyItem(topLevelItem, item)) return false;
  return clickMenuItem(item, MENU_KEYBOARD_EVENT, win, targetWebContents);
}

/** The top-level item of a menu with that id, or null. */
export function topLevelMenuItem(menu: PlatformMenu | null | undefined, id: string): PlatformMenuItem | null {
  if (!menu || !Array.isArray(menu.items)) return null;
  return menu.items.find((item) => item.id === id) ?? null;
}
