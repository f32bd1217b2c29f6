// The Windows title-bar overlay: the caption buttons float over the right end
// of the dashboard's header, so their symbol colour follows the theme and
// their height (physical pixels) follows the page's zoom. Only dashboard
// windows carry an overlay; a framed dialog window refuses the repaint, and
// that refusal is how it is told apart.
import type { BaseNativeWindow, TitleBarOverlayOptions } from "../platform/window.js";
import type { ContentView } from "../platform/window.js";
import type { PageContents } from "../platform/contents.js";

/** Symbol colour in the dark theme. */
export const SYMBOL_DARK = "#f4f0fa";
/** Symbol colour in any other theme. */
export const SYMBOL_LIGHT = "#211d28";
/** Fully transparent: the dashboard header paints the strip, so no seam shows when a theme changes it. */
export const OVERLAY_BACKGROUND = "#00000000";

export type OverlayMode = "dark" | "light";

/** What a window holding an overlay is, as far as the painter reads it. */
export type OverlayWindow = BaseNativeWindow & { _qzView?: Pick<ContentView, "webContents"> };

export interface OverlayOptions extends TitleBarOverlayOptions {
  color: string;
  symbolColor: string;
  height: number;
}

export interface OverlayPaintCounts {
  painted: number;
  skipped: number;
}

/** The overlay for a mode at a zoom: the header's height times the zoom (1 unless a finite number above 0), halves up. */
export function titleBarOverlayOptions(mode: unknown, zoom: unknown, headerPx: number): OverlayOptions {
  const factor = typeof zoom === "number" && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return {
    color: OVERLAY_BACKGROUND,
    symbolColor: mode === "dark" ? SYMBOL_DARK : SYMBOL_LIGHT,
    height: Math.floor(headerPx * factor + 0.5),
  };
}

/** The zoom of the window's dashboard page; 1 when it has none or it is gone. */
function dashboardZoom(win: OverlayWindow): number {
  const page: PageContents | undefined = win._qzView?.webContents;
  if (!page || page.isDestroyed()) return 1;
  return page.getZoomFactor();
}

/** Repaints one window's overlay; false for no window, no overlay operation, a destroyed window or a refusal. */
export function paintTitleBarOverlay(win: OverlayWindow | null | undefined, mode: unknown, headerPx: number): boolean {
  if (!win || typeof win.setTitleBarOverlay !== "function") return false;
  try {
    if (win.isDestroyed()) return false;
    win.setTitleBarOverlay(titleBarOverlayOptions(mode, dashboardZoom(win), headerPx));
    return true;
  } catch {
    return false;
  }
}

/** Paints every window of the list, going on past each one that refuses. */
export function paintAllTitleBarOverlays(windows: readonly OverlayWindow[] | null | undefined, mode: unknown, headerPx: number): OverlayPaintCounts {
  const counts: OverlayPaintCounts = { painted: 0, skipped: 0 };
  for (const win of windows ?? []) {
    if (paintTitleBarOverlay(win, mode, headerPx)) counts.painted += 1;
    else counts.skipped += 1;
  }
  return counts;
}
