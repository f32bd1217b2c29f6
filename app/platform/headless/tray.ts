// Tray icons of the headless platform.
import { HeadlessEmitter } from "./event.js";
import type { Rectangle } from "../events.js";
import type { PlatformMenu } from "../menu.js";
import type { PlatformTray, TrayConstructor } from "../tray.js";

export class HeadlessTray extends HeadlessEmitter implements PlatformTray {
  image: string;
  toolTip = "";
  title = "";
  contextMenu: PlatformMenu | null = null;
  private destroyed = false;

  constructor(image: string, reportError: (error: unknown) => void) {
    super(reportError);
    this.image = image;
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setImage(image: string): void {
    this.image = image;
  }
  setContextMenu(menu: PlatformMenu | null): void {
    this.contextMenu = menu;
  }
  popUpContextMenu(menu?: PlatformMenu): void {
    (menu ?? this.contextMenu)?.popup({});
  }
  getBounds(): Rectangle {
    return { x: 0, y: 0, width: 22, height: 22 };
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export function createTrayModule(reportError: (error: unknown) => void): { Tray: TrayConstructor; all(): HeadlessTray[] } {
  const trays: HeadlessTray[] = [];
  class BoundTray extends HeadlessTray {
    constructor(image: string) {
      super(image, reportError);
      trays.push(this);
    }
  }
  const Tray: TrayConstructor = BoundTray;
  return { Tray, all: () => trays.filter((t) => !t.isDestroyed()) };
}
