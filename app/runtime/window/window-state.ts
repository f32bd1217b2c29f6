// The main window's remembered geometry: the pure decision that turns a stored
// record and the connected displays into the geometry a new main window is
// built with, and the capture that turns a live window into the record. A
// record from a disconnected monitor, a degenerate or oversized frame, or a
// hand-edited file never yields a tiny, off-screen or larger-than-every-display
// window.
import type { Rectangle, Size } from "../../platform/events.js";

/** The value stored under `windowState`: the normal (restore) bounds and two flags. */
export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  fullScreen: boolean;
  alwaysOnTop: boolean;
}

/** What a new main window is built with; `x` and `y` only when the stored position is usable. */
export interface SanitizedWindowState {
  width: number;
  height: number;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  x?: number;
  y?: number;
}

export const DEFAULT_BOUNDS: Size = Object.freeze({ width: 1280, height: 860 });
export const MIN_SIZE: Size = Object.freeze({ width: 550, height: 600 });
/** How far a window must overlap a display's work area on both axes to count as visible there. */
export const VISIBLE_MARGIN = 80;

/** A display as the decision reads it: only its work area counts. */
export interface DisplayLike {
  workArea?: Rectangle | null;
}

export interface SanitizeOptions {
  displays?: unknown;
  defaults?: Size;
  minSize?: Size;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function workAreas(displays: unknown): Rectangle[] {
  if (!Array.isArray(displays)) return [];
  const areas: Rectangle[] = [];
  for (const display of displays as unknown[]) {
    const area = isRecord(display) ? display.workArea : null;
    if (isRecord(area) && isFiniteNumber(area.x) && isFiniteNumber(area.y) && isFiniteNumber(area.width) && isFiniteNumber(area.height)) {
      areas.push({ x: area.x, y: area.y, width: area.width, height: area.height });
    }
  }
  return areas;
}

/** Whether the rectangle overlaps some display's work area by at least VISIBLE_MARGIN on both axes. */
export function isVisibleOn(displays: unknown, rect: Rectangle): boolean {
  for (const area of workAreas(displays)) {
    const horizontal = Math.min(rect.x + rect.width, area.x + area.width) - Math.max(rect.x, area.x);
    const vertical = Math.min(rect.y + rect.height, area.y + area.height) - Math.max(rect.y, area.y);
    if (horizontal >= VISIBLE_MARGIN && vertical >= VISIBLE_MARGIN) return true;
  }
  return false;
}

/** The largest work area by surface, the first on a tie; null without displays. */
function largestWorkArea(displays: unknown): Rectangle | null {
  let best: Rectangle | null = null;
  for (const area of workAreas(displays)) {
    if (area.width <= 0 || area.height <= 0) continue;
    if (!best || area.width * area.height > best.width * best.height) best = area;
  }
  return best;
}

/**
 * The geometry a new main window is built with. A stored size keeps only when both figures are finite and
 * at least the minimum, else both take the defaults; a stored size larger than the largest work area is cut
 * to it (but never below the minimum), so a hand-edited record cannot make a window larger than every display. The position keeps only
 * when the window at that position and size is visible on some display.
 */
export function sanitizeWindowState(saved: unknown, options: SanitizeOptions = {}): SanitizedWindowState {
  const defaults = options.defaults ?? DEFAULT_BOUNDS;
  const minSize = options.minSize ?? MIN_SIZE;
  const record = isRecord(saved) ? saved : {};
  const fullScreen = record.fullScreen === true;
  const alwaysOnTop = record.alwaysOnTop === true;

  let width = defaults.width;
  let height = defaults.height;
  if (isFiniteNumber(record.width) && isFiniteNumber(record.height) && record.width >= minSize.width && record.height >= minSize.height) {
    width = record.width;
    height = record.height;
    const largest = largestWorkArea(options.displays);
    if (largest) {
      // Never below the minimum, which the window itself would enforce anyway: a small display gets a window of the minimum size.
      width = Math.max(minSize.width, Math.min(width, largest.width));
      height = Math.max(minSize.height, Math.min(height, largest.height));
    }
  }

  const out: SanitizedWindowState = { width, height, fullScreen, alwaysOnTop };
  if (isFiniteNumber(record.x) && isFiniteNumber(record.y) && isVisibleOn(options.displays, { x: record.x, y: record.y, width, height })) {
    out.x = record.x;
    out.y = record.y;
  }
  return out;
}

/** What the capture reads of a window. */
export interface CapturableWindow {
  isDestroyed(): boolean;
  isFullScreen?(): boolean;
  isAlwaysOnTop?(): boolean;
  getNormalBounds?(): Rectangle;
  getBounds?(): Rectangle;
}

function readFlag(read: (() => boolean) | undefined): boolean {
  try {
    return read?.() === true;
  } catch {
    return false;
  }
}

function readBounds(win: CapturableWindow): Rectangle | null {
  try {
    if (typeof win.getNormalBounds === "function") return win.getNormalBounds();
  } catch {
    // fall back to the current bounds
  }
  try {
    if (typeof win.getBounds === "function") return win.getBounds();
  } catch {
    // nothing readable
  }
  return null;
}

/**
 * The record to store for a live window, or null when there is nothing to store: no window, a destroyed
 * one, or bounds that cannot be read as finite sizes. A full screen a page raised (`transientFullScreen`)
 * is stored as not full screen.
 */
export function captureWindowState(win: CapturableWindow | null | undefined, options: { transientFullScreen?: boolean } = {}): WindowState | null {
  if (!win) return null;
  try {
    if (win.isDestroyed()) return null;
  } catch {
    return null;
  }
  const fullScreen = options.transientFullScreen === true ? false : readFlag(win.isFullScreen?.bind(win));
  const alwaysOnTop = readFlag(win.isAlwaysOnTop?.bind(win));
  const bounds = readBounds(win);
  if (!bounds || !isFiniteNumber(bounds.width) || !isFiniteNumber(bounds.height)) return null;
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, fullScreen, alwaysOnTop };
}
