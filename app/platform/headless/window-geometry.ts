// The rectangles of a headless window. A framed window's bounds include its
// frame (a title bar and thin borders), its content bounds do not; maximising
// takes the display's work area and full screen its whole bounds (frame
// hidden), while the normal bounds keep the rectangle the window returns to.
// Bounds are whole pixels: fractional values are rounded. Sizes, at creation
// and on every resize, keep within the minimum and the maximum; on macOS a
// window is also kept within its display unless it is made with
// enableLargerThanScreen.
import type { Rectangle } from "../events.js";
import type { NativeWindowOptions } from "../window.js";
import type { HeadlessOs } from "./world.js";

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Size {
  width: number;
  height: number;
}

/** What a window's outer size is kept within. */
export interface SizeLimits {
  /** The smallest outer size. */
  min: Size;
  /** The largest outer size; 0 leaves a side unbounded. */
  max: Size;
  /** macOS without enableLargerThanScreen: the window is kept within its display. */
  screenBound: boolean;
}

/** The display a rectangle lies on most: its whole bounds and its work area. */
export type DisplayMatching = (rect: Rectangle) => { bounds: Rectangle; workArea: Rectangle };

/** The native frame of a framed window: a title bar and thin borders. */
const FRAME_INSETS: Insets = { top: 30, right: 1, bottom: 1, left: 1 };
export const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export function inset(r: Rectangle, i: Insets): Rectangle {
  return { x: r.x + i.left, y: r.y + i.top, width: Math.max(0, r.width - i.left - i.right), height: Math.max(0, r.height - i.top - i.bottom) };
}

export function outset(r: Rectangle, i: Insets): Rectangle {
  return { x: r.x - i.left, y: r.y - i.top, width: r.width + i.left + i.right, height: r.height + i.top + i.bottom };
}

/** The outer size of a content size: the content plus the frame around it. */
export function withFrame(width: number, height: number, i: Insets): Size {
  return { width: width + i.left + i.right, height: height + i.top + i.bottom };
}

/**
 * The size a rectangle may have: within the minimum and the maximum (the minimum wins where they cross), and
 * on macOS, unless the window may be larger than the screen, no larger than the display it lies on.
 */
export function allowedSize(rect: Rectangle, limits: SizeLimits, displayMatching: DisplayMatching): Size {
  const limit = (size: number, min: number, max: number, screen: number): number => Math.max(Math.min(size, max > 0 ? max : Infinity, screen), min);
  const screen = limits.screenBound ? displayMatching(rect).bounds : { width: Infinity, height: Infinity };
  return {
    width: limit(rect.width, limits.min.width, limits.max.width, screen.width),
    height: limit(rect.height, limits.min.height, limits.max.height, screen.height),
  };
}

/** The rectangle of a window's state: full screen, maximised or normal. */
export function stateBounds(state: { fullScreen: boolean; maximized: boolean; normal: Rectangle }, displayMatching: DisplayMatching): Rectangle {
  if (state.fullScreen) return { ...displayMatching(state.normal).bounds };
  if (state.maximized) return { ...displayMatching(state.normal).workArea };
  return { ...state.normal };
}

/** The rectangle asked for: the sides given, rounded to whole pixels, and the base's for the rest. */
export function askedBounds(bounds: Partial<Rectangle>, base: Rectangle): Rectangle {
  return {
    x: Math.round(bounds.x ?? base.x),
    y: Math.round(bounds.y ?? base.y),
    width: Math.round(bounds.width ?? base.width),
    height: Math.round(bounds.height ?? base.height),
  };
}

/** The position that centres a size in an area, in whole pixels. */
export function centredIn(area: Rectangle, size: Size): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2) };
}

/** The notices a move from one rectangle to another raises, in the platform's order. */
export function placeNotices(from: Rectangle, to: Rectangle): Array<"resize" | "move"> {
  const notices: Array<"resize" | "move"> = [];
  if (to.width !== from.width || to.height !== from.height) notices.push("resize");
  if (to.x !== from.x || to.y !== from.y) notices.push("move");
  return notices;
}

/** A new window's frame, size limits and normal rectangle. */
export interface InitialGeometry {
  insets: Insets;
  limits: SizeLimits;
  normal: Rectangle;
}

/**
 * The geometry a window is made with: framed unless frameless or with a custom title bar; with useContentSize the
 * sizes given (and the limits) are the content area's; placed where asked, else centred in the work area.
 */
export function initialGeometry(options: NativeWindowOptions, os: HeadlessOs, area: Rectangle, displayMatching: DisplayMatching): InitialGeometry {
  const framed = options.frame !== false && (options.titleBarStyle ?? "default") === "default";
  const insets = framed ? FRAME_INSETS : NO_INSETS;
  const extraWidth = options.useContentSize ? insets.left + insets.right : 0;
  const extraHeight = options.useContentSize ? insets.top + insets.bottom : 0;
  const limits: SizeLimits = {
    min: { width: options.minWidth ? options.minWidth + extraWidth : 0, height: options.minHeight ? options.minHeight + extraHeight : 0 },
    max: { width: options.maxWidth ? options.maxWidth + extraWidth : 0, height: options.maxHeight ? options.maxHeight + extraHeight : 0 },
    screenBound: os === "darwin" && options.enableLargerThanScreen !== true,
  };
  const asked = {
    x: options.x ?? area.x,
    y: options.y ?? area.y,
    width: Math.round((options.width ?? DEFAULT_WIDTH) + extraWidth),
    height: Math.round((options.height ?? DEFAULT_HEIGHT) + extraHeight),
  };
  const { width, height } = allowedSize(asked, limits, displayMatching);
  const normal = {
    x: Math.round(options.x ?? area.x + (area.width - width) / 2),
    y: Math.round(options.y ?? area.y + (area.height - height) / 2),
    width,
    height,
  };
  return { insets, limits, normal };
}
