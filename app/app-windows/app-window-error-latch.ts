// The error-document latch: remembers which gateway-loaded windows ended on an
// error document or a failed main-frame load, tells the owner the moment one
// does, and reloads exactly those when the owner retries. It owns no window,
// timer or retry cadence; the owner decides what a latched window looks like.
// Windows are held weakly, so a closed window leaves the set with itself.

/** The load error of a navigation superseded by a newer one; it never latches. */
export const ERR_ABORTED = -3;

/** What the latch needs of a window. */
export interface LatchWindow {
  isDestroyed(): boolean;
}

export interface AppWindowErrorLatch<W extends LatchWindow = LatchWindow> {
  /** A completed main-frame navigation with its HTTP status. */
  handleNavigation(win: W | null | undefined, httpResponseCode: unknown): void;
  /** A failed load; `isMainFrame` exactly false is a subframe's and never latches. */
  handleLoadFailure(win: W | null | undefined, errorCode: unknown, isMainFrame?: unknown): void;
  isBlanked(win: W | null | undefined): boolean;
  hasBlanked(windows: Iterable<W | null | undefined>): boolean;
  /** Reloads every latched window of the list, in order; answers how many. The windows stay latched. */
  rearm(windows: Iterable<W | null | undefined>, reload: (win: W) => void): number;
}

export interface AppWindowErrorLatchOptions<W extends LatchWindow> {
  /** The owner's reaction to a window entering the latched state (also when it was latched already). */
  onBlank?: (win: W) => void;
}

/** Whether a completed main-frame navigation ended on an error document. */
export function isAppWindowErrorResponse(httpResponseCode: unknown): boolean {
  return typeof httpResponseCode === "number" && httpResponseCode >= 400;
}

function isLive<W extends LatchWindow>(win: W | null | undefined): win is W {
  if (win === null || win === undefined) return false;
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

export function createAppWindowErrorLatch<W extends LatchWindow = LatchWindow>(
  options: AppWindowErrorLatchOptions<W> = {},
): AppWindowErrorLatch<W> {
  const onBlank = options.onBlank ?? (() => undefined);
  const latched = new WeakSet<W>();
  const latch = (win: W): void => {
    latched.add(win);
    onBlank(win);
  };
  const isBlanked = (win: W | null | undefined): boolean => isLive(win) && latched.has(win);
  return {
    handleNavigation(win, httpResponseCode) {
      if (!isLive(win)) return;
      if (isAppWindowErrorResponse(httpResponseCode)) latch(win);
      else latched.delete(win);
    },
    handleLoadFailure(win, errorCode, isMainFrame) {
      if (!isLive(win) || isMainFrame === false || errorCode === ERR_ABORTED) return;
      latch(win);
    },
    isBlanked,
    hasBlanked(windows) {
      for (const win of windows) if (isBlanked(win)) return true;
      return false;
    },
    rearm(windows, reload) {
      let count = 0;
      for (const win of windows) {
        if (!isBlanked(win)) continue;
        reload(win as W);
        count += 1;
      }
      return count;
    },
  };
}
