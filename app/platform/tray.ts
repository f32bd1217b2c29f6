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
  /** bounds: the icon's; position: the pointer's. On Linux it is emitted on activation, with empty bounds. */
  click: (event: TrayClickEvent, bounds: Rectangle, position: Point) => void;
  /** macOS and Windows only. */
  "right-click": (event: TrayClickEvent, bounds: Rectangle) => void;
  /** macOS and Windows only. */
  "double-click": (event: TrayClickEvent, bounds: Rectangle) => void;
};

export interface PlatformTray extends Listenable<TrayEvents> {
  setToolTip(toolTip: string): void;
  /** macOS: text beside the icon. */
  setTitle(title: string): void;
  setImage(image: string): void;
  setContextMenu(menu: PlatformMenu | null): void;
  /** macOS and Windows; does nothing on Linux. */
  popUpContextMenu(menu?: PlatformMenu): void;
  /** macOS and Windows; empty on Linux. */
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayConstructor {
  /** image: the icon file's path. */
  new (image: string, guid?: string): PlatformTray;
}
