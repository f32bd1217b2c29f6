// Hide to tray: the main window's close when it keeps the app running. Off
// macOS, and for a macOS window that is not in native full screen, it is a
// plain hide of the window. A macOS window in native full screen owns a Space
// of its own, which a plain hide would leave behind black; so the full-screen
// close first leaves full screen (only once the window's full-screen motion has
// been quiet for a while, since a toggle during a running transition orphans
// the system's snapshot overlay), waits for the leave event and a short
// settle, then hides the whole application (which also orders out an orphaned
// overlay) and hides it once more a second later. A backstop hides the
// application when the leave event never comes. Every show on the user's
// behalf calls `cancelPendingTrayHide` first, and wins over a pending hide.
import { errorMessage } from "./error-message.js";
import type { Log } from "./runtime/window/window-collaborators.js";

export const DEFAULT_LEAVE_TIMEOUT_MS = 2000;
export const POST_LEAVE_SETTLE_MS = 300;
export const HIDE_REASSERT_MS = 1000;
export const TRANSITION_QUIET_MS = 700;
const QUIET_POLL_MS = 80;

/** The window as far as the hide needs it; a missing member makes its step unavailable. */
export interface TrayHideWindow {
  isDestroyed?(): boolean;
  isFullScreen?(): boolean;
  setFullScreen?(flag: boolean): void;
  once?(event: "leave-full-screen", listener: () => void): unknown;
  removeListener?(event: "leave-full-screen", listener: () => void): unknown;
  hide?(): void;
}

export interface HideToTrayResult {
  hidden: boolean;
  hidApp: boolean;
  deferred: boolean;
  leftFullScreen: boolean;
  stalled: boolean;
  waitedForQuiet: boolean;
}

export interface HideToTrayOptions {
  log?: Log;
  /** The direction of a full-screen transition under way: true entering, false leaving, null none. */
  transitionTarget?: unknown;
  /** Milliseconds since the window last showed any full-screen motion. */
  quietFor?: () => number;
  /** Milliseconds since the latest completed full-screen exit; Infinity before one. */
  exitSettlingFor?: () => number;
  timeoutMs?: number;
  settleMs?: number;
  reassertMs?: number;
  /** The quiet the window must show before the exit is requested. */
  graceMs?: number;
  isMac?: boolean;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
  /** The platform's application hide; without it the full-screen path hides nothing. */
  hideAppFn?: () => void;
}

// Process-wide, keyed by window identity, holding the windows weakly.
const pendingHides = new WeakMap<object, () => void>();
const pendingReasserts = new WeakMap<object, () => void>();
const trayHideIntents = new WeakSet<object>();

const FAILED = Symbol("timer not armed");

function isDead(win: TrayHideWindow): boolean {
  try {
    return typeof win.isDestroyed === "function" && win.isDestroyed();
  } catch {
    return true;
  }
}

function readFullScreen(win: TrayHideWindow): boolean {
  try {
    return typeof win.isFullScreen === "function" && win.isFullScreen() === true;
  } catch {
    return false;
  }
}

function readClock(clock: (() => number) | undefined): number {
  try {
    if (typeof clock !== "function") return Infinity;
    const value = clock();
    return typeof value === "number" && !Number.isNaN(value) ? value : Infinity;
  } catch {
    return Infinity;
  }
}

const duration = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback);

export function hideToTray(win: TrayHideWindow | null | undefined, options: HideToTrayOptions = {}): HideToTrayResult {
  const result: HideToTrayResult = { hidden: false, hidApp: false, deferred: false, leftFullScreen: false, stalled: false, waitedForQuiet: false };
  if (!win || isDead(win)) return result;
  // A hide in flight: a second close sees a seemingly windowed window while the transition runs.
  if (pendingHides.has(win) || pendingReasserts.has(win)) {
    result.deferred = true;
    return result;
  }
  const log = options.log ?? (() => undefined);
  const isMac = options.isMac ?? process.platform === "darwin";
  const timeoutMs = duration(options.timeoutMs, DEFAULT_LEAVE_TIMEOUT_MS);
  const settleMs = duration(options.settleMs, POST_LEAVE_SETTLE_MS);
  const reassertMs = duration(options.reassertMs, HIDE_REASSERT_MS);
  const quietMs = duration(options.graceMs, TRANSITION_QUIET_MS);
  const setTimer = options.setTimeoutFn ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeoutFn ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const arm = (fn: () => void, ms: number): unknown => {
    try {
      const handle = setTimer(fn, ms);
      (handle as { unref?: () => void } | null)?.unref?.();
      return handle;
    } catch {
      return FAILED;
    }
  };
  const disarm = (handle: unknown): void => {
    if (handle === null || handle === FAILED) return;
    try {
      clearTimer(handle);
    } catch {
      // ignored: settlement is once only
    }
  };
  const hideApp = (): boolean => {
    if (typeof options.hideAppFn !== "function") return false;
    try {
      options.hideAppFn();
      return true;
    } catch (error) {
      log(`tray hide: hiding the app failed: ${errorMessage(error)}`);
      return false;
    }
  };
  const plainHide = (): HideToTrayResult => {
    try {
      if (typeof win.hide === "function" && !isDead(win)) {
        win.hide();
        result.hidden = true;
      }
    } catch {
      result.hidden = false;
    }
    return result;
  };

  if (!isMac) return plainHide();

  const fullScreen = readFullScreen(win);
  const target = options.transitionTarget === true || options.transitionTarget === false ? options.transitionTarget : null;
  const exitInFlight = target === false;
  const sinceExit = readClock(options.exitSettlingFor);
  const exitTail = !fullScreen && !exitInFlight && Number.isFinite(sinceExit) && sinceExit < settleMs;
  const waitsForTerminal = fullScreen || exitInFlight;
  const deferrable =
    exitTail || (waitsForTerminal && typeof win.once === "function" && (!fullScreen || typeof win.setFullScreen === "function"));
  if (!deferrable) return plainHide();

  // Deferred from here on.
  trayHideIntents.add(win);
  let settled = false;
  let slot: unknown = null;
  let probeTimer: unknown = null;
  let listener: (() => void) | null = null;

  function armReassert(): void {
    let handle: unknown = FAILED;
    const cancel = (): void => {
      pendingReasserts.delete(win as object);
      disarm(handle);
    };
    handle = arm(() => {
      pendingReasserts.delete(win as object);
      if (!isDead(win as TrayHideWindow)) hideApp();
    }, reassertMs);
    if (handle !== FAILED) pendingReasserts.set(win as object, cancel);
  }

  function settle(how: "hide" | "stalled" | "cancel"): void {
    if (settled) return;
    settled = true;
    pendingHides.delete(win as object);
    disarm(slot);
    slot = null;
    disarm(probeTimer);
    probeTimer = null;
    if (listener) {
      const armed = listener;
      listener = null;
      try {
        win?.removeListener?.("leave-full-screen", armed);
      } catch {
        // ignored
      }
    }
    if (how === "cancel") return;
    if (how === "stalled") {
      result.stalled = true;
      log(`tray hide: fullscreen exit did not complete within ${timeoutMs}ms (isFullScreen=${readFullScreen(win as TrayHideWindow)}) — hiding the app`);
    }
    if (isDead(win as TrayHideWindow)) return;
    result.hidApp = hideApp();
    armReassert();
  }

  function onLeave(): void {
    listener = null;
    if (settled) return;
    disarm(slot);
    slot = arm(() => settle("hide"), settleMs);
    if (slot === FAILED) settle("hide");
  }

  function requestExit(): void {
    if (settled) return;
    try {
      (win as TrayHideWindow).setFullScreen?.(false);
      result.leftFullScreen = true;
    } catch {
      // the exit never started, so no event will come
      settle("hide");
    }
  }

  // Cancellable from before anything is armed.
  pendingHides.set(win, () => settle("cancel"));
  if (waitsForTerminal) {
    const armed = (): void => onLeave();
    listener = armed;
    try {
      win.once?.("leave-full-screen", armed);
    } catch {
      listener = null;
      settle("hide");
      return result;
    }
  }
  slot = arm(() => settle("stalled"), timeoutMs + (exitTail ? settleMs : quietMs));

  if (exitInFlight) {
    result.deferred = true;
    return result;
  }

  const probe = exitTail ? options.exitSettlingFor : options.quietFor;
  const threshold = exitTail ? settleMs : quietMs;
  const afterQuiet = exitTail ? () => settle("hide") : requestExit;
  const step = (): void => {
    probeTimer = null;
    if (settled) return;
    const reading = readClock(probe);
    if (!Number.isFinite(reading) || reading >= threshold) {
      afterQuiet();
      return;
    }
    result.waitedForQuiet = true;
    const next = arm(step, Math.max(QUIET_POLL_MS, threshold - reading));
    if (next === FAILED) afterQuiet();
    else probeTimer = next;
  };
  step();

  if (!settled) result.deferred = true;
  return result;
}

/** Disarms what is still held for the window and clears its hide intent; see the module's notes. */
export function cancelPendingTrayHide(win: object | null | undefined): boolean {
  if (!win || typeof win !== "object") return false;
  const hadIntent = trayHideIntents.delete(win);
  const reassert = pendingReasserts.get(win);
  if (reassert) reassert();
  const pending = pendingHides.get(win);
  if (pending) {
    pending();
    return true;
  }
  return hadIntent || reassert !== undefined;
}

/** Whether a full-screen close asked that the application stay hidden. */
export function shouldKeepAppHidden(win: object | null | undefined): boolean {
  return !!win && typeof win === "object" && trayHideIntents.has(win);
}
