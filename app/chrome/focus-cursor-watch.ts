// The off-window cursor watch of a focus-mode reveal: the page reveals its
// collapsed header when the pointer presses against a window edge, which
// leaves the cursor beyond the window where the page hears nothing. One watch
// per process polls the cursor while any window is watched and answers each
// arming once: away (the cursor went far enough) or back (it was seen outside
// and returned). No window watched, no timer.
import type { Point, Rectangle } from "../platform/events.js";
import type { PageContents } from "../platform/contents.js";
import type { BaseNativeWindow, ContentView } from "../platform/window.js";
import { sendPush } from "../bridge/bridge-channels.js";

/** The poll interval while a window is watched. */
export const CURSOR_POLL_MS = 60;
/** How far outside the window's edge the cursor counts as away. */
export const CURSOR_AWAY_PX = 120;

export type WatchedWindow = BaseNativeWindow & { _qzView?: Pick<ContentView, "webContents"> };

/** The repeating, unreferenced timer the watch polls on. */
export interface WatchTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const REAL_WATCH_TIMERS: WatchTimers = {
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface FocusCursorWatchOptions {
  screen: { getCursorScreenPoint(): Point };
  awayPx?: number;
  pollMs?: number;
  log?: (line: string) => void;
  timers?: WatchTimers;
}

export interface FocusCursorWatch {
  watch(win: WatchedWindow | null | undefined, on: unknown): void;
  pollOnce(): void;
  stopAll(): void;
  watchedCount(): number;
  isPolling(): boolean;
}

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/** The straight-line distance of a point outside a rectangle; 0 inside, on the edge, or for unreadable geometry. */
export function cursorDistanceOutside(bounds: Rectangle | null | undefined, point: Point | null | undefined): number {
  if (!bounds || !point) return 0;
  const { x, y, width, height } = bounds;
  if (![x, y, width, height, point.x, point.y].every(finite)) return 0;
  const dx = Math.max(x - point.x, 0, point.x - (x + width));
  const dy = Math.max(y - point.y, 0, point.y - (y + height));
  return Math.sqrt(dx * dx + dy * dy);
}

export function createFocusCursorWatch(options: FocusCursorWatchOptions): FocusCursorWatch {
  const awayPx = options.awayPx ?? CURSOR_AWAY_PX;
  const pollMs = options.pollMs ?? CURSOR_POLL_MS;
  const log = options.log ?? (() => undefined);
  const timers = options.timers ?? REAL_WATCH_TIMERS;
  /** Each watched window and whether the cursor has been seen outside it since it was armed. */
  const watched = new Map<WatchedWindow, boolean>();
  let timer: unknown = null;

  function stopIfIdle(): void {
    if (watched.size > 0 || timer === null) return;
    timers.clearInterval(timer);
    timer = null;
  }

  const destroyed = (win: WatchedWindow): boolean => {
    try {
      return win.isDestroyed();
    } catch {
      return true;
    }
  };

  function report(win: WatchedWindow, away: boolean): void {
    watched.delete(win);
    stopIfIdle();
    if (destroyed(win)) return;
    try {
      const page: PageContents | undefined = win._qzView?.webContents;
      sendPush(page, "focus-mode:cursor-away", away);
    } catch {
      // a page going away misses its answer
    }
  }

  function watch(win: WatchedWindow | null | undefined, on: unknown): void {
    if (!win) return;
    if (on !== true) {
      watched.delete(win);
      stopIfIdle();
      return;
    }
    if (watched.has(win)) return;
    watched.set(win, false);
    log(`focus-mode: watching off-window cursor (${watched.size} window(s))`);
    timer ??= timers.setInterval(pollOnce, pollMs);
  }

  function pollOnce(): void {
    if (watched.size === 0) return;
    let cursor: Point;
    try {
      cursor = options.screen.getCursorScreenPoint();
    } catch {
      return;
    }
    for (const win of [...watched.keys()]) {
      if (!watched.has(win)) continue;
      if (destroyed(win)) {
        watched.delete(win);
        continue;
      }
      let bounds: Rectangle;
      try {
        bounds = win.getBounds();
      } catch {
        continue;
      }
      const distance = cursorDistanceOutside(bounds, cursor);
      if (distance > 0) {
        watched.set(win, true);
        if (distance >= awayPx) report(win, true);
      } else if (watched.get(win) === true) {
        report(win, false);
      }
    }
    stopIfIdle();
  }

  function stopAll(): void {
    watched.clear();
    stopIfIdle();
  }

  return Object.freeze({
    watch,
    pollOnce,
    stopAll,
    watchedCount: () => watched.size,
    isPolling: () => timer !== null,
  });
}
