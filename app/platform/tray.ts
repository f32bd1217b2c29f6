// The tray capability: the notification-area icon with its tool tip and menu.
import type { Listenable, PlatformEvent, Rectangle } from "./events.js";
import type { PlatformMenu } from "./menu.js";

export type TrayEvents = {
  /** Linux: emitted on activation, with empty bounds. */
  click: (event: PlatformEvent, bounds: Rectangle) => void;
  /** macOS and Windows only. */
  "right-click": (event: PlatformEvent, bounds: Rectangle) => void;
  /** macOS and Windows only. */
  "double-click": (event: PlatformEvent, bounds: Rectangle) => void;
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
