// Port force-stop: evicts the gateway of this product that holds a port's
// listening socket, never anything else, and then proves the port really freed.
// Every effect (listener probe, command reader, kill, sleep, bind check) is injected.
import { isVeltodruneCommand } from "./process-identity.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { commandForLog, isServiceManaged, listedPids, type GetPpid, type IsLaunchdJob } from "./port-owner.js";

/**
 * With the 250 ms poll this allows up to 16 verify probes after the kills.
 */
export const VERIFY_TIMEOUT_MS = 4000;
export const POLL_INTERVAL_MS = 250;
/**
 * This is both the pause between bind checks and the step by which the waited time is counted.
 */
export const CONFIRM_FREE_POLL_MS = 1000;

/**
 * The fields depend on each other. When freed is true, survivors is empty and foreignHolder is
 * false. foreignHolder means the port is still held and no killed pid is among the holders, so it
 * also covers a skipped service gateway and a holder whose kill failed.
 */
export interface ForceStopResult {
  killed: number;
  freed: boolean;
  survivors: number[];
  foreignHolder: boolean;
  serviceHolder: boolean;
  /**
   * The two optional flags are left out when they do not apply, never set to false. probeFailed
   * means the listeners could not be read; ownerUnknown means none was listed but a bind was
   * refused.
   */
  probeFailed?: true;
  ownerUnknown?: true;
}

export interface ConfirmedFreeOptions {
  confirmFree: (port: number) => boolean | Promise<boolean>;
  /**
   * Missing, zero, negative or NaN gives no waiting: one check decides.
   */
  waitMs?: number;
  sleep: (ms: number) => Promise<void>;
  onWait?: () => void;
  isAborted?: () => boolean;
  log?: (line: string) => void;
}

export interface ForceStopDeps {
  getListenPids(port: number): Promise<readonly number[]>;
  getCommand(pid: number): string | Promise<string>;
  kill(pid: number, signal: "SIGKILL"): void | Promise<void>;
  sleep(ms: number): Promise<void>;
  getPpid?: GetPpid;
  isLaunchdJob?: IsLaunchdJob;
  isVeltodrune?: (command: string) => boolean;
  verifyTimeoutMs?: number;
  pollIntervalMs?: number;
  /**
   * When unset, a probe error is passed on to the caller; when set, it becomes a probeFailed
   * result unless a bind succeeds.
   */
  failClosedOnProbeError?: boolean;
  /**
   * Left out, an empty listener list is taken as a free port and a failed probe has no second
   * opinion.
   */
  confirmFree?: (port: number) => boolean | Promise<boolean>;
  confirmFreeWaitMs?: number;
  onConfirmFreeWait?: () => void;
  isAborted?: () => boolean;
  log?: (line: string) => void;
}

/** The bind-check wait for a port with no listed holder: a real bind, repeated while refused. */
export async function confirmedFree(port: number, options: ConfirmedFreeOptions): Promise<boolean> {
  const log = options.log ?? (() => undefined);
  const waitMs = typeof options.waitMs === "number" && options.waitMs > 0 ? options.waitMs : 0;
  let waited = 0;
  // Each round runs abort test, bind check, budget test, sleep. With waitMs 3000 the checks fall
  // at 0, 1000, 2000 and 3000. Sleeps are not shortened, so waitMs 1500 still checks at 2000.
  for (;;) {
    if (options.isAborted?.() === true) {
      log(`force-stop: bind wait on :${port} abandoned after ${waited}ms`);
      return false;
    }
    let passes = false;
    try {
      // Strictly true is required, so a truthy value such as 1 counts as a refusal.
      passes = (await options.confirmFree(port)) === true;
    } catch (err) {
      log(`force-stop: bind check failed on :${port} (${errorMessage(err)})`);
    }
    if (passes) {
      if (waited > 0) log(`force-stop: :${port} became bindable after ${waited}ms`);
      return true;
    }
    // The budget is tested after the check, so a zero wait still gets its one check and the last
    // sleep is followed by a check.
    if (waited >= waitMs) return false;
    // waited is 0 only in the first round, so the notice and the callback happen at most once.
    if (waited === 0) {
      log(`force-stop: no LISTEN owner on :${port} and a bind is refused; waiting up to ${waitMs}ms for it to free`);
      try {
        options.onWait?.();
      } catch (err) {
        log(`force-stop: wait callback failed (${errorMessage(err)})`);
      }
    }
    await options.sleep(CONFIRM_FREE_POLL_MS);
    waited += CONFIRM_FREE_POLL_MS;
  }
}

/**
 * Marks a probe error that is already logged, so the outer catch can tell it from other errors,
 * such as one from getCommand, which must pass through.
 */
class ProbeFailure extends Error {}

/** Kills only holders proven to be gateways of this product and not service-managed, then verifies the port. */
export async function forceStopPort(port: number, deps: ForceStopDeps): Promise<ForceStopResult> {
  const log = deps.log ?? (() => undefined);
  const isVeltodrune = deps.isVeltodrune ?? ((c: string) => isVeltodruneCommand(c));
  const verifyTimeoutMs = deps.verifyTimeoutMs ?? VERIFY_TIMEOUT_MS;
  const pollIntervalMs = deps.pollIntervalMs ?? POLL_INTERVAL_MS;
  let killed = 0;
  let serviceHolder = false;

  // It is called only after deps.confirmFree has been tested, which is what the cast below relies
  // on. It is a function so that the wait starts when a branch needs it.
  const bindWait = (): Promise<boolean> =>
    confirmedFree(port, {
      confirmFree: deps.confirmFree as (port: number) => boolean | Promise<boolean>,
      waitMs: deps.confirmFreeWaitMs ?? 0,
      sleep: deps.sleep,
      onWait: deps.onConfirmFreeWait,
      isAborted: deps.isAborted,
      log,
    });

  const probe = async (name: string): Promise<number[]> => {
    try {
      return await listedPids(deps, port);
    } catch (err) {
      if (!deps.failClosedOnProbeError) throw err;
      log(`force-stop: ${name} failed on :${port} (${errorMessage(err)})`);
      throw new ProbeFailure(errorMessage(err));
    }
  };

  // It reads killed and serviceHolder when it runs, so a probe that fails after the kills still
  // reports them.
  const afterProbeFailure = async (): Promise<ForceStopResult> => {
    if (deps.confirmFree && (await bindWait())) {
      log(`force-stop: :${port} binds although the LISTEN probe failed; treating it as free`);
      return { killed, freed: true, survivors: [], foreignHolder: false, serviceHolder };
    }
    return { killed, freed: false, survivors: [], foreignHolder: false, serviceHolder, probeFailed: true };
  };

  const ownerUnknown = (): ForceStopResult => {
    log(`force-stop: no LISTEN owner found on :${port} but a bind is refused`);
    return { killed, freed: false, survivors: [], foreignHolder: false, serviceHolder, ownerUnknown: true };
  };

  try {
    const first = await probe("LISTEN probe");
    if (first.length === 0) {
      if (deps.confirmFree && !(await bindWait())) return ownerUnknown();
      log(`force-stop: no LISTEN owner found on :${port}`);
      return { killed: 0, freed: true, survivors: [], foreignHolder: false, serviceHolder: false };
    }
    const targets: number[] = [];
    for (const pid of first) {
      const raw = await deps.getCommand(pid);
      // A missing, blank or non-string command becomes the empty string and falls through to the
      // SKIP line: an unidentified holder is not killed.
      const command = typeof raw === "string" ? raw.trim() : "";
      if (command !== "" && isVeltodrune(command)) {
        // This is asked before the kill because the OS would start a service-managed gateway
        // again.
        if (await isServiceManaged(pid, deps.getPpid, deps.isLaunchdJob)) {
          serviceHolder = true;
          log(`force-stop: SKIP pid=${pid} — service-managed VeltoDrune gateway (${commandForLog(command)})`);
          continue;
        }
        try {
          // The kill is awaited first, so a pid is counted and verified only if the call did not
          // fail.
          await deps.kill(pid, "SIGKILL");
          killed += 1;
          targets.push(pid);
          log(`force-stop: SIGKILL pid=${pid} (${commandForLog(command)})`);
        } catch (err) {
          log(`force-stop: kill pid=${pid} failed: ${errorMessage(err)}`);
        }
        continue;
      }
      log(`force-stop: SKIP pid=${pid} — not a VeltoDrune process (${commandForLog(command)})`);
    }
    let survivors = [...targets];
    let holders = first;
    let waited = 0;
    while (survivors.length > 0 && waited < verifyTimeoutMs) {
      await deps.sleep(pollIntervalMs);
      waited += pollIntervalMs;
      holders = await probe("verify LISTEN probe");
      // The filter works on the previous survivors, so a newcomer on the port never counts as one
      // and a pid that has left does not come back.
      survivors = survivors.filter((pid) => holders.includes(pid));
    }
    // Without targets the loop above never ran and holders is still the first list. A holder may
    // have left meanwhile, so the answer must rest on a new probe.
    if (targets.length === 0) holders = await probe("verify LISTEN probe");
    // An empty list may mean that the holder cannot be seen, so where a bind check exists it has
    // the last word.
    if (holders.length === 0 && deps.confirmFree && !(await bindWait())) return ownerUnknown();
    const freed = holders.length === 0;
    const foreignHolder = !freed && survivors.length === 0;
    if (survivors.length > 0) {
      log(`force-stop: port :${port} STILL held after ${waited}ms by pid ${survivors.join(", ")} — process is unkillable (likely uninterruptible sleep); a system restart is required`);
    } else if (foreignHolder) {
      log(`force-stop: port :${port} held by a non-VeltoDrune process we won't kill — respawn would fail to bind`);
    }
    if (serviceHolder && !freed) {
      log(`force-stop: port :${port} is held by a service-managed gateway — the OS respawns it, so the app must reuse it instead of retrying a spawn`);
    }
    return { killed, freed, survivors: freed ? [] : survivors, foreignHolder, serviceHolder };
  } catch (err) {
    // ProbeFailure is thrown only in fail-closed mode. The closing bind check runs from here
    // whether the first or a verifying probe failed.
    if (err instanceof ProbeFailure) return afterProbeFailure();
    throw err;
  }
}
