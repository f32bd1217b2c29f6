// The native chrome of every dashboard window kept in step with the page drawn
// inside it: the macOS window buttons centred in the page's header at the
// page's zoom, the Windows title-bar overlay and the caption reserve the page
// keeps clear, the process-wide native theme source following the dashboard's
// mode, the page zoom and its ladder, focus-mode chrome, the off-window cursor
// watch and the stored theme accent. All of it derives from the header's
// height, scaled by the zoom. The owner keeps no window state: it reads each
// window's dashboard view and zoom when asked.
import type { Point } from "../../platform/events.js";
import type { PageContents } from "../../platform/contents.js";
import type { BaseNativeWindow, ContentView } from "../../platform/window.js";
import { paintAllTitleBarOverlays, paintTitleBarOverlay, type OverlayMode } from "../../chrome/title-bar-overlay.js";
import { clampZoomFactor, stepZoomFactor } from "../../chrome/zoom-ladder.js";
import { applyFocusModeChrome } from "../../chrome/focus-mode-chrome.js";
import { createFocusCursorWatch, type WatchTimers } from "../../chrome/focus-cursor-watch.js";
import { isDashboardWindow, isLivePage, isLiveWindow, type DashboardWindow } from "./dashboard-window.js";
import { HEADER_CSS_PX } from "./window-constants.js";
import { DRAG_RESERVE_PROPERTY, WINDOWS_DRAG_RESERVE_FALLBACK_PX } from "./drag-strip.js";
import type { WindowChrome, WindowChromeDeps } from "./window-collaborators.js";

export { HEADER_CSS_PX };

/** Height of the macOS window buttons, px. */
export const TRAFFIC_LIGHT_NATIVE_H = 12;
/** Vertical correction of the buttons' position, px. */
export const TRAFFIC_LIGHT_Y_NUDGE = -4;
/** The right-hand reserve the Windows header keeps clear: the overlay plus 4 px, device-independent px. */
export const WIN_CAPTION_RESERVE_CSS_PX = 142;
/** The width of the Windows caption-button overlay, device-independent px (the drag strip's fallback inset). */
export const WIN_CAPTION_OVERLAY_CSS_PX = WINDOWS_DRAG_RESERVE_FALLBACK_PX;
/** The page properties the Windows caption reserve is pushed as. */
export const CAPTION_RESERVE_PROPERTY = "--qz-win-caption-reserve";
export { DRAG_RESERVE_PROPERTY };

export type ThemeSource = "system" | "dark" | "light";

/** The nearest whole number, halves up. */
const nearest = (value: number): number => Math.floor(value + 0.5);
const usableZoom = (zoom: unknown): number => (typeof zoom === "number" && Number.isFinite(zoom) && zoom > 0 ? zoom : 1);

/** The macOS window buttons' position for a zoom factor, centred on the header's strip. */
export function trafficLightPositionForZoom(zoom: number): Point {
  const z = usableZoom(zoom);
  const strip = nearest(HEADER_CSS_PX * z);
  return { x: nearest(16 * z), y: Math.max(4, nearest((strip - TRAFFIC_LIGHT_NATIVE_H) / 2) + TRAFFIC_LIGHT_Y_NUDGE) };
}

/** The caption buttons keep their width while CSS lengths scale with the zoom, so the reserve divides by it. */
export function winCaptionReserveForZoom(zoom: unknown): number {
  return nearest(WIN_CAPTION_RESERVE_CSS_PX / usableZoom(zoom));
}

export function winDragReserveForZoom(zoom: unknown): number {
  return nearest(WIN_CAPTION_OVERLAY_CSS_PX / usableZoom(zoom));
}

/**
 * The native theme source for the dashboard's mode preference: "dark" and "light" pin it; any other preference
 * ("system", an automatic mode, none) follows the operating system, so the pages' own colour-scheme query keeps
 * working. The resolved mode never pins it: that would freeze an automatic dashboard.
 */
export function resolveThemeSource(pref: unknown, _mode?: unknown): ThemeSource {
  return pref === "dark" || pref === "light" ? pref : "system";
}

/** A theme accent the store takes: "#" and exactly 3 or 6 hexadecimal digits. */
export function isThemeAccent(hex: unknown): hex is string {
  return typeof hex === "string" && /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(hex);
}

/** The script that sets the caption reserve on the page's root element. */
export function captionReserveScript(zoom: unknown): string {
  const caption = `${winCaptionReserveForZoom(zoom)}px`;
  const drag = `${winDragReserveForZoom(zoom)}px`;
  return `(() => { const root = document.documentElement; root.style.setProperty(${JSON.stringify(CAPTION_RESERVE_PROPERTY)}, ${JSON.stringify(caption)}); root.style.setProperty(${JSON.stringify(DRAG_RESERVE_PROPERTY)}, ${JSON.stringify(drag)}); })();`;
}

/** Reads the dashboard's mode preference and resolved mode as one JSON text. */
export const READ_THEME_MODE_SCRIPT = `JSON.stringify({ pref: document.documentElement.getAttribute("data-mode-pref") || "", mode: document.documentElement.getAttribute("data-mode") || "" })`;

/** One event-loop turn later, when the platform has applied a new zoom. */
const nextTurn = (run: () => void): void => {
  setImmediate(run);
};

export interface WindowChromeOptions extends WindowChromeDeps {
  /** Runs a step one event-loop turn later; setImmediate by default. */
  defer?(run: () => void): void;
  /** The cursor watch's poll timer; real unreferenced intervals by default. */
  watchTimers?: WatchTimers;
}

export function createWindowChrome(deps: WindowChromeOptions): WindowChrome {
  const { BaseWindow, nativeTheme, store, log, isMac, isWindows, windowForWebContents } = deps;
  const defer = deps.defer ?? nextTurn;
  const cursorWatch = createFocusCursorWatch({ screen: deps.screen, log, ...(deps.watchTimers ? { timers: deps.watchTimers } : {}) });

  const quietly = (step: () => void): void => {
    try {
      step();
    } catch {
      // a window or page being torn down
    }
  };

  const nativeMode = (): OverlayMode => {
    try {
      return nativeTheme.shouldUseDarkColors === true ? "dark" : "light";
    } catch {
      return "light";
    }
  };

  const livePageOf = (win: DashboardWindow): PageContents | null => {
    const page = win._qzView?.webContents;
    return isLivePage(page) ? page : null;
  };

  function positionTrafficLights(win: BaseNativeWindow | null | undefined): void {
    if (!isMac || !isLiveWindow(win)) return;
    quietly(() => {
      const page = livePageOf(win as DashboardWindow);
      const zoom = page ? page.getZoomFactor() : 1;
      win.setWindowButtonPosition?.(trafficLightPositionForZoom(zoom));
    });
  }

  function pushCaptionReserve(win: DashboardWindow): void {
    if (!isWindows || !isLiveWindow(win)) return;
    quietly(() => {
      const page = livePageOf(win);
      if (!page) return;
      page.executeJavaScript(captionReserveScript(page.getZoomFactor())).catch(() => undefined);
    });
  }

  function updateOverlay(win: DashboardWindow, mode?: OverlayMode): void {
    if (!isWindows) return;
    paintTitleBarOverlay(win, mode ?? nativeMode(), HEADER_CSS_PX);
    pushCaptionReserve(win);
  }

  function reconcileZoomChrome(win: DashboardWindow): void {
    if (!isDashboardWindow(win)) return;
    if (isMac) positionTrafficLights(win);
    else if (isWindows) updateOverlay(win);
  }

  function focusedWindow(): BaseNativeWindow | null {
    try {
      return BaseWindow.getFocusedWindow();
    } catch {
      return null;
    }
  }

  function allWindows(): BaseNativeWindow[] {
    try {
      return BaseWindow.getAllWindows();
    } catch {
      return [];
    }
  }

  /** A zoom applies per origin, so sibling windows change with it: every window is reconciled. */
  function reconcileAll(): void {
    for (const win of allWindows()) quietly(() => reconcileZoomChrome(win as DashboardWindow));
  }

  function trackZoomChrome(win: DashboardWindow, view: ContentView): void {
    if (!isMac && !isWindows) return;
    const page = view.webContents;
    if (isMac) positionTrafficLights(win);
    else updateOverlay(win);
    page.on("zoom-changed", () => defer(reconcileAll));
    if (isWindows) {
      // A reload replaces the document and loses the inline properties, whether or not the page has set its mode.
      page.on("did-finish-load", () => defer(() => pushCaptionReserve(win)));
    } else {
      // A new document takes the zoom its origin was last given, without a zoom notice.
      page.on("did-finish-load", () => defer(() => positionTrafficLights(win)));
    }
  }

  function syncNativeTheme(view: ContentView, win: DashboardWindow): void {
    if (!isLiveWindow(win)) return;
    let page: PageContents;
    try {
      page = view.webContents;
      if (!isLivePage(page)) return;
    } catch {
      return;
    }
    page
      .executeJavaScript(READ_THEME_MODE_SCRIPT)
      .then((answer) => {
        let read: { pref?: unknown; mode?: unknown };
        try {
          read = JSON.parse(String(answer)) as { pref?: unknown; mode?: unknown };
        } catch {
          return;
        }
        if (read === null || typeof read !== "object") return;
        quietly(() => {
          nativeTheme.themeSource = resolveThemeSource(read.pref, read.mode);
        });
        if ((read.mode === "dark" || read.mode === "light") && isLiveWindow(win)) updateOverlay(win, read.mode);
      })
      .catch(() => undefined);
  }

  function setThemeAccent(hex: unknown): void {
    if (!isThemeAccent(hex)) return;
    quietly(() => store.set("themeAccent", hex));
  }

  function handleFocusMode(sender: PageContents, visible: unknown): void {
    if (!isMac) return;
    const win = windowForWebContents(sender);
    if (!win) return;
    applyFocusModeChrome(win, visible === true, { positionTrafficLights });
  }

  function handleWatchFocusCursor(sender: PageContents, watching: unknown): void {
    const win = windowForWebContents(sender);
    if (!win) return;
    cursorWatch.watch(win, watching === true);
  }

  function setThemeMode(pref: unknown, sender: PageContents): void {
    const own = windowForWebContents(sender);
    if (!own) return;
    // The theme source is process-wide and the focused dashboard window re-syncs it on focus.
    const focused = focusedWindow();
    if (isDashboardWindow(focused) && focused !== own) return;
    if (pref !== "system" && pref !== "dark" && pref !== "light") return;
    quietly(() => {
      nativeTheme.themeSource = resolveThemeSource(pref, "");
    });
  }

  function setTitlebarMode(mode: unknown): void {
    if (!isWindows) return;
    const chosen: OverlayMode = mode === "dark" || mode === "light" ? mode : nativeMode();
    // Framed form windows refuse the overlay and are passed over.
    paintAllTitleBarOverlays(allWindows(), chosen, HEADER_CSS_PX);
  }

  /** The sender page when it is a live dashboard view. */
  function zoomPage(sender: PageContents): PageContents | null {
    if (!windowForWebContents(sender) || !isLivePage(sender)) return null;
    return sender;
  }

  function getZoom(sender: PageContents): number | null {
    const page = zoomPage(sender);
    if (!page) return null;
    try {
      return page.getZoomFactor();
    } catch {
      return null;
    }
  }

  function applyZoom(page: PageContents, factor: number): number | null {
    try {
      page.setZoomFactor(factor);
    } catch {
      return null;
    }
    reconcileAll();
    return factor;
  }

  function setZoom(sender: PageContents, factor: unknown): number | null {
    const page = zoomPage(sender);
    return page ? applyZoom(page, clampZoomFactor(factor)) : null;
  }

  function stepZoom(sender: PageContents, direction: unknown): number | null {
    const current = getZoom(sender);
    if (current === null) return null;
    const up = typeof direction === "number" && direction > 0;
    return applyZoom(sender, stepZoomFactor(current, up ? 1 : -1));
  }

  return Object.freeze({
    syncNativeTheme,
    positionTrafficLights,
    reconcileZoomChrome,
    trackZoomChrome,
    setThemeAccent,
    handleFocusMode,
    handleWatchFocusCursor,
    setThemeMode,
    setTitlebarMode,
    getZoom,
    setZoom,
    stepZoom,
  });
}
