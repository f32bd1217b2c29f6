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
import { errorMessage } from "../diagnostics/error-message.js";
import type { Log } from "../runtime/window/window-collaborators.js";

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

/** What one hide works with: its window, its result, its settings read once, its timers and its two hides. */
interface HideContext {
  win: TrayHideWindow;
  options: HideToTrayOptions;
  result: HideToTrayResult;
  log: Log;
  timeoutMs: number;
  settleMs: number;
  reassertMs: number;
  quietMs: number;
  /** Arms an unreferenced timer; FAILED when it could not be armed. */
  arm(fn: () => void, ms: number): unknown;
  disarm(handle: unknown): void;
  /** The platform's application hide; answers whether it ran. */
  hideApp(): boolean;
  /** The window's own hide, answered as the result. */
  plainHide(): HideToTrayResult;
}

/** How a macOS close must wait: for the window to leave full screen, for an exit under way, or for an exit's tail to settle. */
interface DeferralPlan {
  fullScreen: boolean;
  exitInFlight: boolean;
  exitTail: boolean;
  waitsForTerminal: boolean;
  deferrable: boolean;
}

export function hideToTray(win: TrayHideWindow | null | undefined, options: HideToTrayOptions = {}): HideToTrayResult {
  const result: HideToTrayResult = { hidden: false, hidApp: false, deferred: false, leftFullScreen: false, stalled: false, waitedForQuiet: false };
  if (!win || isDead(win)) return result;
  // A hide in flight: a second close sees a seemingly windowed window while the transition runs.
  if (pendingHides.has(win) || pendingReasserts.has(win)) {
    result.deferred = true;
    return result;
  }
  const ctx = hideContext(win, options, result);
  if (!(options.isMac ?? process.platform === "darwin")) return ctx.plainHide();
  const plan = deferralPlan(win, options, ctx.settleMs);
  if (!plan.deferrable) return ctx.plainHide();
  return deferHide(ctx, plan);
}

function hideContext(win: TrayHideWindow, options: HideToTrayOptions, result: HideToTrayResult): HideContext {
  const log = options.log ?? (() => undefined);
  const setTimer = options.setTimeoutFn ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeoutFn ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  return {
    win,
    options,
    result,
    log,
    timeoutMs: duration(options.timeoutMs, DEFAULT_LEAVE_TIMEOUT_MS),
    settleMs: duration(options.settleMs, POST_LEAVE_SETTLE_MS),
    reassertMs: duration(options.reassertMs, HIDE_REASSERT_MS),
    quietMs: duration(options.graceMs, TRANSITION_QUIET_MS),
    arm(fn, ms) {
      try {
        const handle = setTimer(fn, ms);
        (handle as { unref?: () => void } | null)?.unref?.();
        return handle;
      } catch {
        return FAILED;
      }
    },
    disarm(handle) {
      if (handle === null || handle === FAILED) return;
      try {
        clearTimer(handle);
      } catch {
        // ignored: settlement is once only
      }
    },
    hideApp() {
      if (typeof options.hideAppFn !== "function") return false;
      try {
        options.hideAppFn();
        return true;
      } catch (error) {
        log(`tray hide: hiding the app failed: ${errorMessage(error)}`);
        return false;
      }
    },
    plainHide() {
      try {
        if (typeof win.hide === "function" && !isDead(win)) {
          win.hide();
          result.hidden = true;
        }
      } catch {
        result.hidden = false;
      }
      return result;
    },
  };
}

function deferralPlan(win: TrayHideWindow, options: HideToTrayOptions, settleMs: number): DeferralPlan {
  const fullScreen = readFullScreen(win);
  const target = options.transitionTarget === true || options.transitionTarget === false ? options.transitionTarget : null;
  const exitInFlight = target === false;
  const sinceExit = readClock(options.exitSettlingFor);
  const exitTail = !fullScreen && !exitInFlight && Number.isFinite(sinceExit) && sinceExit < settleMs;
  const waitsForTerminal = fullScreen || exitInFlight;
  const deferrable =
    exitTail || (waitsForTerminal && typeof win.once === "function" && (!fullScreen || typeof win.setFullScreen === "function"));
  return { fullScreen, exitInFlight, exitTail, waitsForTerminal, deferrable };
}

/** The deferred hide's timers and listener: cleared together when it settles. */
interface DeferredState {
  settled: boolean;
  slot: unknown;
  probeTimer: unknown;
  listener: (() => void) | null;
}

/** The macOS full-screen close: leave full screen once quiet, wait for the leave and its settle, then hide the application. */
function deferHide(ctx: HideContext, plan: DeferralPlan): HideToTrayResult {
  const { win, options, result } = ctx;
  trayHideIntents.add(win);
  const state: DeferredState = { settled: false, slot: null, probeTimer: null, listener: null };

  function armReassert(): void {
    let handle: unknown = FAILED;
    const cancel = (): void => {
      pendingReasserts.delete(win);
      ctx.disarm(handle);
    };
    handle = ctx.arm(() => {
      pendingReasserts.delete(win);
      if (!isDead(win)) ctx.hideApp();
    }, ctx.reassertMs);
    if (handle !== FAILED) pendingReasserts.set(win, cancel);
  }

  function releaseWaits(): void {
    pendingHides.delete(win);
    ctx.disarm(state.slot);
    state.slot = null;
    ctx.disarm(state.probeTimer);
    state.probeTimer = null;
    if (state.listener) {
      const armed = state.listener;
      state.listener = null;
      try {
        win.removeListener?.("leave-full-screen", armed);
      } catch {
        // ignored
      }
    }
  }

  function settle(how: "hide" | "stalled" | "cancel"): void {
    if (state.settled) return;
    state.settled = true;
    releaseWaits();
    if (how === "cancel") return;
    if (how === "stalled") {
      result.stalled = true;
      ctx.log(`tray hide: fullscreen exit did not complete within ${ctx.timeoutMs}ms (isFullScreen=${readFullScreen(win)}) — hiding the app`);
    }
    if (isDead(win)) return;
    result.hidApp = ctx.hideApp();
    armReassert();
  }

  function onLeave(): void {
    state.listener = null;
    if (state.settled) return;
    ctx.disarm(state.slot);
    state.slot = ctx.arm(() => settle("hide"), ctx.settleMs);
    if (state.slot === FAILED) settle("hide");
  }

  function requestExit(): void {
    if (state.settled) return;
    try {
      win.setFullScreen?.(false);
      result.leftFullScreen = true;
    } catch {
      // the exit never started, so no event will come
      settle("hide");
    }
  }

  /** Polls the window's quiet clock until the threshold has passed, then runs the next step. */
  function waitForQuiet(): void {
    const probe = plan.exitTail ? options.exitSettlingFor : options.quietFor;
    const threshold = plan.exitTail ? ctx.settleMs : ctx.quietMs;
    const afterQuiet = plan.exitTail ? () => settle("hide") : requestExit;
    const step = (): void => {
      state.probeTimer = null;
      if (state.settled) return;
      const reading = readClock(probe);
      if (!Number.isFinite(reading) || reading >= threshold) {
        afterQuiet();
        return;
      }
      result.waitedForQuiet = true;
      const next = ctx.arm(step, Math.max(QUIET_POLL_MS, threshold - reading));
      if (next === FAILED) afterQuiet();
      else state.probeTimer = next;
    };
    step();
  }

  // Cancellable from before anything is armed.
  pendingHides.set(win, () => settle("cancel"));
  if (plan.waitsForTerminal) {
    const armed = (): void => onLeave();
    state.listener = armed;
    try {
      win.once?.("leave-full-screen", armed);
    } catch {
      state.listener = null;
      settle("hide");
      return result;
    }
  }
  // The backstop: the application is hidden when the leave never comes.
  state.slot = ctx.arm(() => settle("stalled"), ctx.timeoutMs + (plan.exitTail ? ctx.settleMs : ctx.quietMs));

  if (plan.exitInFlight) {
    result.deferred = true;
    return result;
  }
  waitForQuiet();
  if (!state.settled) result.deferred = true;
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
