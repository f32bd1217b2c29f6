// Tray icons of the headless platform, as the operating system it models has
// them: macOS and Windows report the icon's bounds and emit click,
// right-click and double-click; Linux emits click only, with empty bounds, and
// has no bounds and no programmatic context-menu pop-up.
import { HeadlessEmitter } from "./event.js";
import type { Point, Rectangle } from "../events.js";
import type { PlatformMenu } from "../menu.js";
import type { PlatformTray, TrayConstructor } from "../tray.js";
import type { HeadlessOs } from "./world.js";

export type TrayPress = "click" | "right-click" | "double-click";

const ICON_BOUNDS: Rectangle = { x: 0, y: 0, width: 22, height: 22 };
const NO_BOUNDS: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

export class HeadlessTray extends HeadlessEmitter implements PlatformTray {
  image: string;
  toolTip = "";
  title = "";
  contextMenu: PlatformMenu | null = null;
  private destroyed = false;
  private readonly os: HeadlessOs;

  constructor(image: string, os: HeadlessOs, reportError: (error: unknown) => void) {
    super(reportError);
    this.image = image;
    this.os = os;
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
    if (this.os === "linux") return;
    (menu ?? this.contextMenu)?.popup({});
  }
  getBounds(): Rectangle {
    return this.os === "linux" ? { ...NO_BOUNDS } : { ...ICON_BOUNDS };
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicked the icon; answers whether the platform emitted a notice for it. */
  press(kind: TrayPress, position: Point): boolean {
    if (this.destroyed || (this.os === "linux" && kind !== "click")) return false;
    const modifiers = { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, triggeredByAccelerator: false };
    if (kind === "click") this.fire(kind, modifiers, this.getBounds(), position);
    else this.fire(kind, modifiers, this.getBounds());
    return true;
  }
}

export function createTrayModule(os: HeadlessOs, reportError: (error: unknown) => void): { Tray: TrayConstructor; all(): HeadlessTray[] } {
  const trays: HeadlessTray[] = [];
  class BoundTray extends HeadlessTray {
    constructor(image: string) {
      super(image, os, reportError);
      trays.push(this);
    }
  }
  const Tray: TrayConstructor = BoundTray;
  return { Tray, all: () => trays.filter((t) => !t.isDestroyed()) };
}
