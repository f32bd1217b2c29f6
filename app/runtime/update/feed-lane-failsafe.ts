// The exit failsafe behind the installer: once the installer has taken over,
// the app exits by itself if it is still alive a few seconds later, so the
// swap can go on. On macOS quits are held while the installer stages the
// update, and the hand-off to the swap waits for the windows to close (those
// still open are closed) within a deadline.
import { showNotice } from "./gateway-still-running-notice.js";
import type { FeedLaneContext, QuitEvent } from "./feed-lane-context.js";
import { NOTICES } from "./feed-lane-texts.js";

export const FORCE_EXIT_AFTER_MS = 5000;
export const DARWIN_HANDOFF_DEADLINE_MS = 60_000;
export const STAGING_QUIT_HOLD_MAX_MS = 600_000;

interface DestroyableWindow {
  isDestroyed(): boolean;
  destroy(): void;
}

export type ExitFailsafeDeps = Pick<
  FeedLaneContext,
  "app" | "log" | "timers" | "osPlatform" | "nativeUpdater" | "getAllWindows" | "notification" | "exitProcess" | "state"
>;

export interface ExitFailsafe {
  /** Arms the forced exit for the installer that was just handed the build. */
  forceExitFailsafe(reason: string): void;
  /** Stops holding quits; whether a quit was held meanwhile. */
  releaseStagingHold(): boolean;
}

export function createExitFailsafe(deps: ExitFailsafeDeps): ExitFailsafe {
  const { app, log, timers, osPlatform } = deps;
  let stagingHold: { listener: (event: QuitEvent) => void; cap: unknown } | null = null;
  let stagingQuitHeld = false;

  function exitNow(): void {
    try {
      app.exit(0);
    } catch {
      deps.exitProcess(0);
    }
  }

  function forceExitFailsafe(reason: string): void {
    const arm = (): void => {
      timers.setTimeout(() => {
        log.error(`[update] still alive ${FORCE_EXIT_AFTER_MS}ms after the installer took over (${reason}) — forcing exit so the swap can proceed`);
        exitNow();
      }, FORCE_EXIT_AFTER_MS);
    };
    const native = deps.nativeUpdater;
    if (native && typeof native.once === "function") {
      holdQuitsWhileStaging(reason);
      native.once("before-quit-for-update", () => {
        releaseStagingHold();
        if (osPlatform === "darwin") {
          awaitDarwinHandoff(reason, arm);
        } else {
          log.info(`[update] installer took over (${reason}) — arming the exit failsafe`);
          arm();
        }
      });
      return;
    }
    arm();
  }

  function holdQuitsWhileStaging(reason: string): void {
    if (osPlatform !== "darwin" || stagingHold) return;
    const listener = (event: QuitEvent): void => {
      event.preventDefault();
      app.once("before-quit", listener as never);
      if (stagingQuitHeld) return;
      stagingQuitHeld = true;
      log.info(`[update] quit requested while the installer stages the update (${reason}) — holding it`);
      showNotice(deps.notification, NOTICES.finishing.title, NOTICES.finishing.body);
    };
    const cap = timers.setTimeout(() => {
      log.error(`[update] installer did not take over within ${STAGING_QUIT_HOLD_MAX_MS}ms (${reason}) — no longer holding quits`);
      if (releaseStagingHold()) app.quit();
    }, STAGING_QUIT_HOLD_MAX_MS);
    stagingHold = { listener, cap };
    stagingQuitHeld = false;
    app.once("before-quit", listener as never);
  }

  function releaseStagingHold(): boolean {
    const hold = stagingHold;
    if (!hold) return false;
    app.removeListener("before-quit", hold.listener as never);
    timers.clearTimeout(hold.cap);
    stagingHold = null;
    const held = stagingQuitHeld;
    stagingQuitHeld = false;
    return held;
  }

  function awaitDarwinHandoff(reason: string, arm: () => void): void {
    let handedOff = false;
    const deadline = timers.setTimeout(() => {
      if (handedOff || !deps.state.read.installing) return;
      log.error(`[update] Squirrel did not quit the app within ${DARWIN_HANDOFF_DEADLINE_MS}ms of the installer taking over (${reason}) — exiting`);
      exitNow();
    }, DARWIN_HANDOFF_DEADLINE_MS);
    const backstop = timers.setTimeout(() => {
      if (!handedOff) closeOpenWindows(reason);
    }, FORCE_EXIT_AFTER_MS);
    log.info(`[update] installer took over (${reason}) — waiting for the windows to close and Squirrel to hand off`);
    app.once("before-quit", (() => {
      handedOff = true;
      timers.clearTimeout(deadline);
      timers.clearTimeout(backstop);
      log.info(`[update] Squirrel handed the swap to ShipIt (${reason}) — arming the exit failsafe`);
      arm();
    }) as never);
  }

  function openWindows(): DestroyableWindow[] {
    try {
      return (deps.getAllWindows() as DestroyableWindow[]).filter((win) => {
        try {
          return !win.isDestroyed();
        } catch {
          return false;
        }
      });
    } catch {
      return [];
    }
  }

  /** Closes the windows that still hold the app open, so the swap can start. */
  function closeOpenWindows(reason: string): void {
    const open = openWindows();
    if (open.length === 0) return;
    log.error(
      `[update] ${open.length} window(s) still open ${FORCE_EXIT_AFTER_MS}ms after the installer took over (${reason}) — closing them so Squirrel can hand off to ShipIt`,
    );
    for (const win of open) {
      try {
        win.destroy();
      } catch {
        // one window that cannot be destroyed does not stop the others
      }
    }
  }

  return { forceExitFailsafe, releaseStagingHold };
}
