// The menu capability: the application menu and context menus built from
// templates of items.
// Its declarations sit in port.ts, beside the shapes they name.
import type { BaseNativeWindow, MenuClickEvent, PageContents, PlatformMenuItem } from "./port.js";

export type {
  MenuItemType,
  MenuItemRole,
  MenuItemOptions,
  PlatformMenuItem,
  MenuClickEvent,
  MenuPopupOptions,
  MenuEvents,
  PlatformMenu,
  MenuConstructor,
} from "./port.js";

/** Chooses an item through its platform click with the event, the window and the page; false when it has none. */
export function clickMenuItem(item: PlatformMenuItem, event: MenuClickEvent, window: BaseNativeWindow | undefined, page: PageContents | undefined): boolean {
  const click = item.click;
  if (typeof click !== "function") return false;
  Reflect.apply(click, item, [event, window, page]);
  return true;
}
