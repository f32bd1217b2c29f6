// Focus-mode chrome (macOS): while the dashboard's header is collapsed the
// window buttons would be painted over the content that takes its place, so
// they are hidden and shown with the header. Changing their visibility redraws
// the native title bar and drops the drag regions the page declared, so after
// every change the page is made to declare them again.
import type { BaseNativeWindow, ContentView } from "../platform/window.js";

/**
 * Run in the dashboard page after each change of the window buttons: one transparent 1x1 drag-region element
 * at the top-left corner, a forced layout (so the set of drag regions really changes), and its removal on the
 * next frame; the engine reports the whole set after each change, the last report being the page's own.
 */
export const REDECLARE_DRAG_REGIONS_JS = `(() => {
  const body = document.body;
  if (!body) return;
  const probe = document.createElement("div");
  probe.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;pointer-events:none;opacity:0;-webkit-app-region:drag;app-region:drag";
  body.appendChild(probe);
  void probe.getBoundingClientRect();
  void getComputedStyle(probe).getPropertyValue("-webkit-app-region");
  requestAnimationFrame(() => probe.remove());
})();`;

export type FocusModeWindow = BaseNativeWindow & { _qzView?: Pick<ContentView, "webContents"> };

export interface FocusModeChromeExtras {
  positionTrafficLights(win: FocusModeWindow): void;
}

/**
 * Shows or hides the window buttons with the header; answers false, changing nothing, for a missing, destroyed
 * or full-screen window (the system owns the buttons there), and false when the change itself fails.
 */
export function applyFocusModeChrome(win: FocusModeWindow | null | undefined, visible: unknown, extras: FocusModeChromeExtras): boolean {
  const show = visible === true;
  try {
    if (!win || win.isDestroyed() || win.isFullScreen()) return false;
  } catch {
    return false;
  }
  try {
    if (typeof win.setWindowButtonVisibility !== "function") return false;
    win.setWindowButtonVisibility(show);
    // Hiding and showing again can lose the buttons' inset.
    if (show) extras.positionTrafficLights(win);
    const page = win._qzView?.webContents;
    if (page && !page.isDestroyed()) page.executeJavaScript(REDECLARE_DRAG_REGIONS_JS).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}
