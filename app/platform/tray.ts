// The tray capability: the notification-area icon with its tool tip and menu.
import type { Listenable, Point, Rectangle } from "./events.js";
import type { PlatformMenu } from "./menu.js";

/** The modifier keys held at a tray click; a click cannot be prevented. */
export interface TrayClickEvent {
  altKey?: boolean;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
}

export type TrayEvents = {
  /** bounds: the icon's; position: the pointer's. */
  click: (event: TrayClickEvent, bounds: Rectangle, position: Point) => void;
  "right-click": (event: TrayClickEvent, bounds: Rectangle) => void;
  "double-click": (event: TrayClickEvent, bounds: Rectangle) => void;
};

export interface PlatformTray extends Listenable<TrayEvents> {
  setToolTip(toolTip: string): void;
  /** macOS: text beside the icon. */
  setTitle(title: string): void;
  setImage(image: string): void;
  setContextMenu(menu: PlatformMenu | null): void;
  popUpContextMenu(menu?: PlatformMenu): void;
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayConstructor {
  /** image: the icon file's path. */
  new (image: string, guid?: string): PlatformTray;
}
