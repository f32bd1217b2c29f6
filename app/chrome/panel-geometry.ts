// The geometry of a view laid over a dashboard: the page's rectangle scaled
// from CSS pixels and clamped into the window's content area, whether the view
// shows, and whether its page holds the keyboard. Pure functions that never
// throw (viewHoldsFocus asks the page).
import type { Rectangle } from "../platform/events.js";

/** A page zoomed more than this, either way, reports a viewport the scale does not follow. */
const MIN_SCALE = 0.25;
const MAX_SCALE = 4;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : null;
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** Whole-pixel bounds inside the content area, or null when nothing is drawable. */
export function normalizeBounds(rect: unknown, contentBounds: unknown): Rectangle | null {
  try {
    const r = record(rect);
    const area = record(contentBounds);
    if (r === null) return null;
    const areaWidth = finite(area?.width) ? Math.trunc(area.width) : 0;
    const areaHeight = finite(area?.height) ? Math.trunc(area.height) : 0;
    if (areaWidth <= 0 || areaHeight <= 0) return null;
    const { x, y, width, height } = r;
    if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
    const nx = clamp(Math.round(x), 0, areaWidth);
    const ny = clamp(Math.round(y), 0, areaHeight);
    const nw = clamp(Math.round(width), 0, areaWidth - nx);
    const nh = clamp(Math.round(height), 0, areaHeight - ny);
    if (nw === 0 || nh === 0) return null;
    return { x: nx, y: ny, width: nw, height: nh };
  } catch {
    return null;
  }
}

/** Content width over the page's viewport width; 1 for a missing or unusable report or a ratio outside 0.25 to 4. */
export function deriveScale(viewport: unknown, contentBounds: unknown): number {
  try {
    const pageWidth = record(viewport)?.width;
    const contentWidth = record(contentBounds)?.width;
    if (!finite(pageWidth) || !finite(contentWidth) || pageWidth <= 0 || contentWidth <= 0) return 1;
    const ratio = contentWidth / pageWidth;
    if (!Number.isFinite(ratio) || ratio < MIN_SCALE || ratio > MAX_SCALE) return 1;
    return ratio;
  } catch {
    return 1;
  }
}

/** Multiplies the numeric fields by the scale; anything else passes unchanged, for normalizeBounds to refuse. */
export function scaleRect(rect: unknown, scale: number): unknown {
  const r = record(rect);
  if (r === null || scale === 1) return rect;
  const out: Record<string, unknown> = { ...r };
  for (const key of ["x", "y", "width", "height"]) {
    const value = r[key];
    if (finite(value)) out[key] = value * scale;
  }
  return out;
}

/** The visibility state of a laid-over view. */
export interface OverlayViewState {
  open?: boolean;
  overlayActive?: boolean;
  inactive?: boolean;
  bounds?: Rectangle | null;
}

/** Open, no overlay, not inactive, with bounds. */
export function computeVisible(state: OverlayViewState | null | undefined): boolean {
  if (!state) return false;
  return state.open === true && state.overlayActive !== true && state.inactive !== true && !!state.bounds;
}

/** True only when the view's page is there and says it holds the keyboard focus. */
export function viewHoldsFocus(view: { readonly webContents?: { isDestroyed(): boolean; isFocused?(): boolean } | null } | null | undefined): boolean {
  try {
    const page = view?.webContents;
    if (!page || page.isDestroyed() || typeof page.isFocused !== "function") return false;
    return page.isFocused() === true;
  } catch {
    return false;
  }
}
