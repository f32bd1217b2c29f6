// The quit waits for the gateway stop. The first quit request is held (its
// before-quit prevented), the gateway this launch spawned is stopped, and the
// quit is asked for again once the stop has completed or its limit has
// passed; at the limit the spawned gateway's process tree is killed first. A
// quit requested again meanwhile is held too, so a second Cmd-Q or a closing
// last window cannot cut the stop short and leave a gateway, a forked survivor
// or a port holder of this launch running after the app.
import type { PlatformApp } from "../platform/app.js";
import type { PlatformEvent } from "../platform/events.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog } from "../diagnostics/log-sink.js";

/**
 * Longest the quit waits: the stop's 15 s deadline and 3 s hard limit, a refused
 * request's 5 s per listener entry, the descendant listing, and a forked
 * survivor's 10 s grace after its own SIGTERM, with margin.
 */
export const QUIT_STOP_LIMIT_MS = 45000;
/** Longest the kill at the limit is waited for: the descendant listing's own 6 s backstop, and the signals. */
export const QUIT_KILL_WAIT_MS = 7000;

export type QuitGateState = "open" | "holding" | "released";

export interface QuitGateTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface QuitGateDeps {
  app: Pick<PlatformApp, "on" | "off" | "quit">;
  /** The stop the quit waits for (the Shutdown owner's graceful stop); it resolves once the gateway is gone. */
  stopGateway: () => Promise<void>;
  /**
   * At the limit, before the quit: kills the spawned gateway with every descendant (SIGKILL, the descendants listed
   * first); awaited at most `QUIT_KILL_WAIT_MS`. Absent, the limit quits at once.
   */
  killAtLimit?: () => Promise<void>;
  /** Whether there is a gateway to wait for; when false the first quit passes at once. Default: always. */
  needsStop?: () => boolean;
  /** Runs once, inside the first quit request, before the stop starts (the quitting flag, the quit order). */
  onQuitRequested?: () => void;
  limitMs?: number;
  /** The timer of the limit; it keeps the process alive, as the stop's own timers do. */
  timers?: QuitGateTimers;
  log: (line: string) => void;
  /** Where a failed stop is reported ("Gateway stop failed:" and its message); default: standard error. */
  reportError?: (line: string) => void;
}

export interface QuitGate {
  install(): void;
  uninstall(): void;
  state(): QuitGateState;
  /** Resolves when the held quit has been let through. */
  released(): Promise<void>;
}

const liveTimers: QuitGateTimers = {
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function createQuitGate(deps: QuitGateDeps): QuitGate {
  const log = guardedLog(deps.log);
  const reportError = guardedLog(deps.reportError ?? ((line) => void process.stderr.write(`${line}\n`)));
  const timers = deps.timers ?? liveTimers;
  const limitMs = typeof deps.limitMs === "number" && Number.isFinite(deps.limitMs) && deps.limitMs > 0 ? deps.limitMs : QUIT_STOP_LIMIT_MS;
  let current: QuitGateState = "open";
  let installed = false;
  let limitTimer: unknown = null;
  let heldAgain = false;
  let markReleased: () => void = () => undefined;
  const releasedPromise = new Promise<void>((resolve) => (markReleased = resolve));

  /** Starts the stop inside the quit request's call; settles once it is done, failed or not. */
  function startStop(): Promise<void> {
    let running: Promise<void>;
    try {
      running = Promise.resolve(deps.stopGateway());
    } catch (err) {
      running = Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
    }
    return running.catch((err: unknown) => reportError(`Gateway stop failed: ${errorMessage(err)}`));
  }

  function release(why: "stopped" | "limit"): void {
    if (current !== "holding") return;
    current = "released";
    if (limitTimer !== null) timers.clearTimer(limitTimer);
    limitTimer = null;
    if (why === "limit") log(`quit: the gateway stop did not finish within ${limitMs}ms — quitting anyway`);
    else log("quit: gateway stopped — quitting");
    markReleased();
    deps.app.quit();
  }

  /** The kill at the limit; settles once it is done, failed or past its own bound. */
  function killAtLimit(): Promise<void> {
    const kill = deps.killAtLimit;
    if (!kill) return Promise.resolve();
    log(`quit: the gateway stop did not finish within ${limitMs}ms — killing the gateway's process tree`);
    return new Promise<void>((resolve) => {
      const bound = timers.setTimer(resolve, QUIT_KILL_WAIT_MS);
      let running: Promise<void>;
      try {
        running = Promise.resolve(kill());
      } catch (err) {
        running = Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
      }
      void running
        .catch((err: unknown) => reportError(`Gateway kill failed: ${errorMessage(err)}`))
        .then(() => {
          timers.clearTimer(bound);
          resolve();
        });
    });
  }

  function needsStop(): boolean {
    if (!deps.needsStop) return true;
    try {
      return deps.needsStop() !== false;
    } catch {
      return true;
    }
  }

  const onBeforeQuit = (event: PlatformEvent): void => {
    if (current === "released") return;
    if (current === "holding") {
      event.preventDefault();
      if (!heldAgain) log("quit: asked again while the gateway stops — the quit follows the stop");
      heldAgain = true;
      return;
    }
    try {
      deps.onQuitRequested?.();
    } catch (err) {
      log(`quit: the quit order failed: ${errorMessage(err)}`);
    }
    if (!needsStop()) {
      current = "released";
      markReleased();
      void startStop();
      return;
    }
    event.preventDefault();
    current = "holding";
    log("quit: stopping the gateway before quitting");
    limitTimer = timers.setTimer(() => {
      limitTimer = null;
      void killAtLimit().then(() => release("limit"));
    }, limitMs);
    void startStop().then(() => release("stopped"));
  };

  return Object.freeze({
    install() {
      if (installed) return;
      installed = true;
      deps.app.on("before-quit", onBeforeQuit);
    },
    uninstall() {
      if (!installed) return;
      installed = false;
      deps.app.off("before-quit", onBeforeQuit);
    },
    state: () => current,
    released: () => releasedPromise,
  });
}
