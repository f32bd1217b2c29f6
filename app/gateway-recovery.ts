// Recovery policy and incumbent capture: how recovery may treat the launch
// gateway given how this app came to have it, the bounded waits every recovery
// path shares, and the capture of the incumbent (listener snapshot first, then
// the socket-independent lock probe) with its capped backoff. Pure: every probe,
// sleep and log sink is injected. A wait's deadline is on the wall clock, and
// the time it slept counts too, so an injected sleep drives it in tests.

export type GatewayOwnership = "none" | "spawned" | "reused-local" | "reused-service";
export const GATEWAY_OWNERSHIP_STATES: readonly GatewayOwnership[] = Object.freeze(["none", "spawned", "reused-local", "reused-service"]);

export type RecoveryStrategy = "respawn" | "reconnect-bounded" | "reconnect";

export interface LockHolderVerdict {
  verdict: "captured" | "released" | "held" | "unverified" | "refused";
  pid: number | null;
}

export interface IncumbentCapture {
  verdict: "captured" | "released" | "unverified" | "refused" | "cancelled";
  pids: number[] | null;
  via?: "snapshot" | "lock";
  attempts?: number;
}

export interface UnrecoverableDialogModel {
  title: string;
  message: string;
  portConflict: false;
  primaryAction: "quit";
  primaryLabel: string;
  showQuitButton: false;
}

export const SERVICE_REBIND_GRACE_MS = 15000;
export const INCUMBENT_EXIT_GRACE_MS = 15000;
export const LOCK_HOLDER_START_GRACE_MS = 120000;
export const INCUMBENT_LOCK_HELD_BUDGET_MS = 120000;
export const INCUMBENT_LOCK_HELD_POLL_MS = 2000;
export const INCUMBENT_RECOVERY_BACKOFF_MS: readonly number[] = Object.freeze([30000, 60000, 120000]);
export const INCUMBENT_RETRY_STATUS = "Previous gateway still exiting — no action needed";

const REBIND_POLL_MS = 500;
const EXIT_POLL_MS = 250;

type Sleep = (ms: number) => Promise<void>;
type Log = (line: string) => void;
type Now = () => number;

/**
 * Measures one wait: the wall-clock time since it began, or the time it slept
 * when that is more (an injected sleep runs ahead of the clock). Slow probes
 * between the sleeps therefore count against the deadline.
 */
function stopwatch(now: Now | undefined): { slept(ms: number): void; elapsed(): number } {
  const clock = typeof now === "function" ? now : Date.now;
  const read = (): number => {
    try {
      const t = clock();
      return typeof t === "number" && Number.isFinite(t) ? t : NaN;
    } catch {
      return NaN;
    }
  };
  const start = read();
  let slept = 0;
  return {
    slept(ms) {
      slept += ms;
    },
    elapsed() {
      const wall = read() - start;
      return Number.isFinite(wall) ? Math.max(wall, slept) : slept;
    },
  };
}

function nonNegative(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The ownership of an adopted gateway: local only with a same-family answer and a product listener. */
export function classifyAdoptedGateway({ reason, localOwner }: { reason: string; localOwner: string }): GatewayOwnership {
  if (reason !== "same-family") return "none";
  if (localOwner === "service") return "reused-service";
  if (localOwner === "veltodrune") return "reused-local";
  return "none";
}

export function chooseRecoveryStrategy({ gatewayOwnership }: { gatewayOwnership?: unknown } = {}): RecoveryStrategy {
  if (gatewayOwnership === "spawned") return "respawn";
  if (gatewayOwnership === "reused-local" || gatewayOwnership === "reused-service") return "reconnect-bounded";
  return "reconnect";
}

/** The part of a window a connect reveal drives. */
export interface RevealableWindow {
  show(): void;
  isDestroyed?(): boolean;
}

/** Raises the window before a connect the user asked for; a recovery reconnect leaves it exactly as it is. */
export function revealWindowForConnect(window: RevealableWindow | null | undefined, { reconnect = false }: { reconnect?: boolean } = {}): void {
  if (reconnect || !window) return;
  if (window.isDestroyed?.() === true) return;
  window.show();
}

/** Waits for a service manager to bind the port again: "rebound" the moment it does, "spawn" after the grace. */
export async function waitForServiceRebind({
  isPortBound,
  sleep,
  graceMs,
  pollMs,
  now,
}: {
  isPortBound: () => Promise<boolean>;
  sleep: Sleep;
  graceMs?: number;
  pollMs?: number;
  now?: Now;
}): Promise<"rebound" | "spawn"> {
  const grace = nonNegative(graceMs, SERVICE_REBIND_GRACE_MS);
  const poll = positive(pollMs, REBIND_POLL_MS);
  const watch = stopwatch(now);
  for (;;) {
    let bound = false;
    try {
      bound = (await isPortBound()) === true;
    } catch {
      bound = false;
    }
    if (bound) return "rebound";
    if (watch.elapsed() >= grace) return "spawn";
    await sleep(poll);
    watch.slept(poll);
  }
}

function watchablePids(pids: readonly unknown[] | null | undefined): number[] {
  return Array.isArray(pids) ? pids.filter((p): p is number => typeof p === "number" && Number.isSafeInteger(p) && p > 0) : [];
}

/** Outwaits the watched processes: "serving" (asked first), "exited" or "timeout". */
export async function waitForProcessExit({
  pids,
  isAlive,
  sleep,
  timeoutMs,
  pollMs,
  isServing,
  now,
}: {
  pids: readonly number[] | null | undefined;
  isAlive: (pid: number) => boolean;
  sleep: Sleep;
  timeoutMs?: number;
  pollMs?: number;
  isServing?: () => Promise<boolean>;
  now?: Now;
}): Promise<"exited" | "serving" | "timeout"> {
  const watched = watchablePids(pids);
  if (watched.length === 0) return "exited";
  const limit = nonNegative(timeoutMs, INCUMBENT_EXIT_GRACE_MS);
  const poll = positive(pollMs, EXIT_POLL_MS);
  const watch = stopwatch(now);
  for (;;) {
    if (isServing) {
      let serving = false;
      try {
        serving = (await isServing()) === true;
      } catch {
        serving = false;
      }
      if (serving) return "serving";
    }
    const alive = watched.some((pid) => {
      try {
        return isAlive(pid);
      } catch {
        return true;
      }
    });
    if (!alive) return "exited";
    if (watch.elapsed() >= limit) return "timeout";
    await sleep(poll);
    watch.slept(poll);
  }
}

/** The port's listener pids now, as a non-empty list, or null when the lister failed or named nobody. */
export async function snapshotPortPids({
  port,
  isWindows = false,
  getWindowsPids,
  getPosixPids,
}: {
  port: number;
  isWindows?: boolean;
  getWindowsPids?: (port: number) => Promise<readonly number[]>;
  getPosixPids?: (port: number) => Promise<readonly number[]>;
}): Promise<number[] | null> {
  const getter = isWindows ? getWindowsPids : getPosixPids;
  if (!getter) return null;
  try {
    const pids = await getter(port);
    return Array.isArray(pids) && pids.length > 0 ? [...pids] : null;
  } catch {
    return null;
  }
}

/** True exactly for a null snapshot on Windows. */
export function incumbentSnapshotBlocksRespawn({ pids, isWindows = false }: { pids: readonly number[] | null | undefined; isWindows?: boolean }): boolean {
  return isWindows && pids === null;
}

/** One capture pass: the listener snapshot, then the gateway lock, which outlives the socket. */
export async function snapshotIncumbentForRespawn({
  snapshot,
  blocksRespawn,
  sleep,
  lockHolderProbe,
  lockHeldBudgetMs,
  lockHeldPollMs,
  log = () => undefined,
  now,
}: {
  snapshot: () => Promise<number[] | null>;
  blocksRespawn: (pids: number[] | null) => boolean;
  sleep: Sleep;
  lockHolderProbe?: () => Promise<LockHolderVerdict>;
  lockHeldBudgetMs?: number;
  lockHeldPollMs?: number;
  log?: Log;
  now?: Now;
}): Promise<IncumbentCapture> {
  let pids: number[] | null = null;
  try {
    pids = await snapshot();
  } catch {
    pids = null;
  }
  let blocked = true;
  try {
    blocked = blocksRespawn(pids) === true;
  } catch {
    blocked = true;
  }
  const named = Array.isArray(pids) && pids.length > 0;
  if (!blocked && (named || !lockHolderProbe)) return { verdict: "captured", pids, via: "snapshot" };
  const unanswered = (verdict: "unverified" | "refused"): IncumbentCapture =>
    blocked ? { verdict, pids: null, via: "lock" } : { verdict: "captured", pids, via: "snapshot" };
  if (!lockHolderProbe) return { verdict: "unverified", pids: null, via: "snapshot" };
  const budget = nonNegative(lockHeldBudgetMs, INCUMBENT_LOCK_HELD_BUDGET_MS);
  const poll = positive(lockHeldPollMs, INCUMBENT_LOCK_HELD_POLL_MS);
  log("the listener snapshot named no incumbent — asking the gateway lock directly (it outlives the socket)");
  const watch = stopwatch(now);
  for (;;) {
    let answer: LockHolderVerdict | null = null;
    try {
      answer = await lockHolderProbe();
    } catch {
      answer = null;
    }
    const verdict = answer?.verdict;
    if (verdict === "captured" && typeof answer?.pid === "number" && Number.isSafeInteger(answer.pid) && answer.pid > 0) {
      return { verdict: "captured", pids: [answer.pid], via: "lock" };
    }
    if (verdict === "released") return { verdict: "released", pids: null, via: "lock" };
    if (verdict === "held") {
      if (watch.elapsed() >= budget) {
        log(`the gateway lock is still held after waiting ${budget}ms and its owner stayed unnameable — ending this pass unverified`);
        return unanswered("unverified");
      }
      log(`the gateway lock is held but its owner is unnameable (a draining gateway) — waiting ${poll}ms for it to release before spawning`);
      await sleep(poll);
      watch.slept(poll);
      continue;
    }
    if (verdict === "refused") return unanswered("refused");
    return unanswered("unverified");
  }
}

/** Repeats the capture until its verdict is not "unverified", waiting 30 s, 60 s, then 120 s between passes. */
export async function recoverIncumbentWithBackoff({
  capture,
  sleep,
  cancelled = () => false,
  onWaiting = () => undefined,
  backoffMs = INCUMBENT_RECOVERY_BACKOFF_MS,
  log = () => undefined,
}: {
  capture: () => Promise<IncumbentCapture>;
  sleep: Sleep;
  cancelled?: () => boolean;
  onWaiting?: (delayMs: number, attempt: number) => void;
  backoffMs?: readonly number[];
  log?: Log;
}): Promise<IncumbentCapture> {
  const delays = Array.isArray(backoffMs) && backoffMs.length > 0 ? backoffMs : INCUMBENT_RECOVERY_BACKOFF_MS;
  for (let attempt = 1; ; attempt += 1) {
    if (cancelled()) return { verdict: "cancelled", pids: null, attempts: attempt - 1 };
    let answer: IncumbentCapture;
    try {
      answer = await capture();
    } catch (err) {
      log(`attempt ${attempt}: the capture failed (${err instanceof Error ? err.message : String(err)})`);
      answer = { verdict: "unverified", pids: null };
    }
    if (answer.verdict !== "unverified") return { ...answer, attempts: attempt };
    if (cancelled()) return { verdict: "cancelled", pids: null, attempts: attempt };
    const delay = delays[Math.min(attempt - 1, delays.length - 1)];
    log(`attempt ${attempt}: the incumbent is still unnameable and the lock not released — trying again in ${delay}ms rather than spawning blind or giving up`);
    try {
      onWaiting(delay, attempt);
    } catch {
      // a status sink that fails must not end the recovery
    }
    await sleep(delay);
  }
}

/** The model of the terminal restart-required dialog. */
export function unrecoverableGatewayDialog({
  port,
  variant = "wedged",
  probeFailed = false,
  isPrimaryWindow = false,
}: {
  port: number;
  variant?: string;
  probeFailed?: boolean;
  isPrimaryWindow?: boolean;
}): UnrecoverableDialogModel {
  let title: string;
  let message: string;
  if (probeFailed) {
    title = `Velto Drune: can't verify what's using port ${port}`;
    message = `Velto Drune could not verify which process owns port ${port}, so it did not risk terminating an unrelated process or starting a second gateway. Quit and reopen Velto Drune to try again. If the port is still blocked, restart your computer.`;
  } else if (variant === "held") {
    title = `Velto Drune: port ${port} is in use`;
    message = `Another process is holding port ${port}, so Velto Drune can't reconnect to it or start its own backend there. Quit the process using port ${port} (the launch log below names it; look for the "port-owner:" line), then reopen this app.`;
  } else {
    title = `Velto Drune: backend stuck on port ${port}`;
    message = `The Velto Drune backend is wedged and cannot be stopped. It is in an uninterruptible state and is still holding port ${port}, so it can't be force-stopped or restarted in place. Restart your computer to clear it. (This is a known backend hang; see the launch log below for the cause.)`;
  }
  return {
    title,
    message,
    portConflict: false,
    primaryAction: "quit",
    primaryLabel: isPrimaryWindow ? "Quit Velto Drune" : "Close",
    showQuitButton: false,
  };
}

// The stale-bundle decision and the gateway command form live with the launcher's
// command code; the recovery paths that need them import them from here as well.
export { STALE_ASSET_EXIT_CODE, gatewayCliInvocation, isStaleBundleSignal, shouldReresolveBackend } from "./gateway-command-form.js";
export type { ReresolveInput, ReresolveVerdict, StaleSignalInput } from "./gateway-command-form.js";
