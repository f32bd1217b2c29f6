// What the companion's card windows (the panel and the gallery) share: the
// options of a frameless, transparent, on-top card whose page runs sandboxed
// with the companion's bridge script, showing it once its page is ready,
// loading its page with a failed load logged while the window still lives, and
// the lifecycle's handlers told of it without their faults spreading.
import type { NativeWindow, NativeWindowOptions, PageWebPreferences } from "../platform/window.js";
import type { LogSink } from "../diagnostics/log-sink.js";
import { boundedLogLine } from "../diagnostics/bounded-log-line.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";
import { sandboxedPagePreferences } from "../windows/page-preferences.js";

/** A card window's options: `shape` (its bounds, title…) over the shared ones, `prefs` over the page's. */
export function companionCardOptions(preload: string, shape: NativeWindowOptions, prefs: PageWebPreferences = {}): NativeWindowOptions {
  return {
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    alwaysOnTop: true,
    show: false,
    ...shape,
    webPreferences: sandboxedPagePreferences(preload, prefs),
  };
}

/** Shows and focuses the window once its page is ready, then runs `shown`; a window gone by then stays gone. */
export function showWhenReady(win: NativeWindow, shown: () => void): void {
  win.once("ready-to-show", () => {
    if (!isLiveWindow(win)) return;
    win.show();
    win.focus();
    shown();
  });
}

/**
 * An error as the companion's log lines show it: its message through the one masking and bounding of log
 * text, so a page address in it (a first load's `?token=` link token) is never written in the clear.
 */
export function loggedError(error: unknown): string {
  return boundedLogLine(error instanceof Error ? error.message : error);
}

/** Loads the window's page; a failed load is logged as "drune-companion: <what> page did not load" while the window lives. */
export function loadCompanionPage(win: NativeWindow, url: string, what: string, say: LogSink): void {
  win.loadURL(url).catch((error: unknown) => {
    if (isLiveWindow(win)) say(`drune-companion: ${what} page did not load — ${loggedError(error)}`);
  });
}

/** Destroys a window; one already going is left to go. */
export function destroyQuietly(win: NativeWindow): void {
  try {
    win.destroy();
  } catch {
    // already going
  }
}

/** A handler the lifecycle hands in: a function, else none. */
export function handlerOf(fn: unknown): (() => void) | null {
  return typeof fn === "function" ? (fn as () => void) : null;
}

/** Runs a handler; one that throws is logged as "drune-companion: <what> handler failed" and changes nothing else. */
export function runHandler(handler: (() => void) | null, what: string, say: LogSink): void {
  try {
    handler?.();
  } catch (error) {
    say(`drune-companion: ${what} handler failed — ${loggedError(error)}`);
  }
}
