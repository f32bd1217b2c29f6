// Tray icons of the headless platform, as the operating system it models has
// them: macOS and Windows report the icon's bounds and emit click,
// right-click and double-click; Linux emits click only, with empty bounds, and
// has no bounds and no programmatic context-menu pop-up.
//
// The icon is read from its file as the platform reads an image: a PNG or
// JPEG file (on Windows an ICO file too); anything else, or a file that cannot
// be read, is refused with the platform's "Failed to load image from path",
// both when the icon is made and by setImage. Every method of a destroyed icon
// but destroy() and isDestroyed() throws "Tray is destroyed".
import { readFileSync } from "node:fs";
import { HeadlessEmitter } from "./event.js";
import { HeadlessMenu } from "./menu.js";
import type { Point, Rectangle } from "../events.js";
import type { PlatformMenu } from "../menu.js";
import type { PlatformTray, TrayConstructor } from "../tray.js";
import type { HeadlessOs } from "./world.js";

export type TrayPress = "click" | "right-click" | "double-click";

const ICON_BOUNDS: Rectangle = { x: 0, y: 0, width: 22, height: 22 };
const NO_BOUNDS: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
const ICO_SIGNATURE = Buffer.from([0x00, 0x00, 0x01, 0x00]);

/** Whether the bytes are an image the platform loads from a file on the system modelled. */
export function isLoadableImage(bytes: Buffer, os: HeadlessOs): boolean {
  const starts = (signature: Buffer) => bytes.length > signature.length && bytes.subarray(0, signature.length).equals(signature);
  return starts(PNG_SIGNATURE) || starts(JPEG_SIGNATURE) || (os === "win32" && starts(ICO_SIGNATURE));
}

/** Reads the icon file; throws the platform's error when it is no image the platform loads. */
function loadImage(path: string, os: HeadlessOs): string {
  let bytes: Buffer | null = null;
  try {
    bytes = typeof path === "string" && path !== "" ? readFileSync(path) : null;
  } catch {
    bytes = null;
  }
  if (bytes === null || !isLoadableImage(bytes, os)) throw new Error(`Failed to load image from path '${String(path)}'`);
  return path;
}

export class HeadlessTray extends HeadlessEmitter implements PlatformTray {
  image: string;
  toolTip = "";
  title = "";
  contextMenu: PlatformMenu | null = null;
  private destroyed = false;
  private readonly os: HeadlessOs;

  constructor(image: string, os: HeadlessOs, reportError: (error: unknown) => void) {
    super(reportError);
    this.image = loadImage(image, os);
    this.os = os;
  }
  private live(): void {
    if (this.destroyed) throw new Error("Tray is destroyed");
  }
  setToolTip(toolTip: string): void {
    this.live();
    this.toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.live();
    this.title = title;
  }
  setImage(image: string): void {
    this.live();
    this.image = loadImage(image, this.os);
  }
  setContextMenu(menu: PlatformMenu | null): void {
    this.live();
    this.contextMenu = menu;
  }
  popUpContextMenu(menu?: PlatformMenu): void {
    this.live();
    if (this.os === "linux") return;
    const shown = menu ?? this.contextMenu;
    if (shown instanceof HeadlessMenu) shown.showAsContextMenu();
  }
  getBounds(): Rectangle {
    this.live();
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
    const bounds = this.os === "linux" ? { ...NO_BOUNDS } : { ...ICON_BOUNDS };
    if (kind === "click") this.fire(kind, modifiers, bounds, position);
    else this.fire(kind, modifiers, bounds);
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
