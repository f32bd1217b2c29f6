// Whether the macOS menu bar can slide down over a full-screen window: it does
// when the window's top is at the top of its display; on a built-in display
// with a camera notch the system puts the window below the menu-bar strip, and
// a band left for the menu bar would be an empty gap. Doubt answers true: a
// wasted band costs only space, a covered header cannot be clicked.
import type { Rectangle } from "../platform/events.js";

export interface OverlapWindow {
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
}

export interface DisplayLookup {
  getDisplayMatching?(rect: Rectangle): { bounds: Rectangle } | null | undefined;
}

export function menuBarCanOverlap(win: OverlapWindow | null | undefined, displays: DisplayLookup | null | undefined): boolean {
  try {
    if (!win || win.isDestroyed() || !win.isFullScreen()) return true;
    if (!displays || typeof displays.getDisplayMatching !== "function") return true;
    const bounds = win.getBounds();
    const display = displays.getDisplayMatching(bounds);
    const windowTop = bounds?.y;
    const displayTop = display?.bounds?.y;
    if (typeof windowTop !== "number" || !Number.isFinite(windowTop) || typeof displayTop !== "number" || !Number.isFinite(displayTop)) return true;
    return windowTop <= displayTop;
  } catch {
    return true;
  }
}
