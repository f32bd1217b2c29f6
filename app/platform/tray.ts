// The tray capability: the notification-area icon with its tool tip and menu.
import type { Listenable, PlatformEvent, Rectangle } from "./events.js";
import type { PlatformMenu } from "./menu.js";

export type TrayEvents = {
  click: (event: PlatformEvent, bounds: Rectangle) => void;
  "right-click": (event: PlatformEvent, bounds: Rectangle) => void;
  "double-click": (event: PlatformEvent, bounds: Rectangle) => void;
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
