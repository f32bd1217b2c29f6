// Hang recovery of the main window's dashboard view: a renderer reported
// unresponsive is ended after a grace period, unless it answers again first,
// so that renderer crash recovery reloads the dashboard within its own budget.
// It keeps no budget of its own.
import { errorMessage } from "../../diagnostics/error-message.js";
import type { Log } from "./window-collaborators.js";

export const DEFAULT_GRACE_MS = 15000;

export interface HangRecoveryDeps {
  forceCrash(): void;
  isQuitting?(): boolean;
  log?: Log;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  graceMs?: unknown;
}

export interface HangRecovery {
  handleUnresponsive(): "armed" | "already-armed" | "ignored-quitting";
  handleResponsive(): "recovered" | "idle";
  handleGone(): "disarmed" | "idle";
  readonly armed: boolean;
}

/** At least 1 ms for a non-zero number; 15000 ms for a missing, zero or unreadable one. */
function graceOf(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value) || value === 0) return DEFAULT_GRACE_MS;
  return value >= 1 ? value : 1;
}

const realSetTimer = (fn: () => void, ms: number): unknown => {
  const handle = setTimeout(fn, ms);
  handle.unref();
  return handle;
};
const realClearTimer = (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>);

export function createHangRecovery(deps: HangRecoveryDeps): HangRecovery {
  if (typeof deps?.forceCrash !== "function") throw new Error("createHangRecovery: forceCrash is required");
  const log = deps.log ?? (() => undefined);
  const isQuitting = deps.isQuitting ?? (() => false);
  const setTimer = deps.setTimer ?? realSetTimer;
  const clearTimer = deps.clearTimer ?? realClearTimer;
  const grace = graceOf(deps.graceMs);
  let timer: { handle: unknown } | null = null;

  function cancel(): boolean {
    if (!timer) return false;
    const { handle } = timer;
    timer = null;
    try {
      clearTimer(handle);
    } catch {
      // a timer that cannot be cleared finds the coordinator idle when it fires
    }
    return true;
  }

  function expire(mine: { handle: unknown }): void {
    if (timer !== mine) return;
    timer = null;
    if (isQuitting()) {
      log("renderer still unresponsive at grace expiry, but app is quitting — not crashing it");
      return;
    }
    log(`renderer unresponsive for ${grace}ms — force-crashing it so render-process-gone recovery can reload the dashboard`);
    try {
      deps.forceCrash();
    } catch (error) {
      log(`force-crash of hung renderer failed: ${errorMessage(error)}`);
    }
  }

  return {
    handleUnresponsive() {
      if (isQuitting()) {
        log("renderer unresponsive during quit — not recovering");
        return "ignored-quitting";
      }
      if (timer) return "already-armed";
      log(`renderer unresponsive — force-crash in ${grace}ms unless it recovers`);
      const mine: { handle: unknown } = { handle: null };
      timer = mine;
      mine.handle = setTimer(() => expire(mine), grace);
      return "armed";
    },
    handleResponsive() {
      if (!cancel()) return "idle";
      log("renderer responsive again within the grace window — hang recovery disarmed");
      return "recovered";
    },
    handleGone() {
      if (!cancel()) return "idle";
      log("renderer gone while hang recovery was armed — disarming the pending force-crash");
      return "disarmed";
    },
    get armed() {
      return timer !== null;
    },
  };
}

/** The view's page as far as ending its renderer needs it. */
export interface HungPage {
  forcefullyCrashRenderer(): void;
  getOSProcessId(): number;
}

export type EndHungRendererOutcome = "force-crashed" | "killed" | "no-process";

/**
 * Ends the renderer of a hung page. Under ARM64 translation the platform's forced crash would take the main
 * process down with it, so the renderer's process is sent SIGKILL instead.
 */
export function endHungRenderer(
  contents: HungPage,
  options: { underTranslation?: boolean; kill?: (pid: number, signal: NodeJS.Signals) => void } = {},
): EndHungRendererOutcome {
  if (options.underTranslation !== true) {
    contents.forcefullyCrashRenderer();
    return "force-crashed";
  }
  const pid = contents.getOSProcessId();
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return "no-process";
  (options.kill ?? ((target, signal) => process.kill(target, signal)))(pid, "SIGKILL");
  return "killed";
}
