// Recovery policy and incumbent capture: how recovery may treat the launch
// gateway given how this app came to have it, the bounded waits every recovery
// path shares, and the capture of the incumbent (listener snapshot first, then
// the socket-independent lock probe) with its capped backoff. Pure: every probe,
// sleep and log sink is injected. A wait's deadline is on the wall clock, and
// the time it slept counts too, so an injected sleep drives it in tests.

import { errorMessage } from "../diagnostics/error-message.js";

/** The four values the supervisor's ownership slot holds, in their order; the type is read off the list. */
export const GATEWAY_OWNERSHIP_STATES = Object.freeze(["none", "spawned", "reused-local", "reused-service"] as const);
export type GatewayOwnership = (typeof GATEWAY_OWNERSHIP_STATES)[number];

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
export function stopwatch(now: Now | undefined): { slept(ms: number): void; elapsed(): number } {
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

/** The bounds of one wait: its time limit, the pause between asks, and its sleep and clock. */
interface BoundedWait {
  limitMs: number;
  pollMs: number;
  sleep: Sleep;
  now?: Now;
}

/**
 * The poll every bounded wait shares: asks `check` until it answers, pausing
 * between asks; once the wait has run its limit unanswered it ends with
 * `onTimeout()`. `beforeSleep` runs ahead of each pause.
 */
async function pollUntil<T>(wait: BoundedWait, check: () => Promise<T | undefined>, onTimeout: () => T, beforeSleep?: () => void): Promise<T> {
  const watch = stopwatch(wait.now);
  for (;;) {
    const answer = await check();
    if (answer !== undefined) return answer;
    if (watch.elapsed() >= wait.limitMs) return onTimeout();
    beforeSleep?.();
    await wait.sleep(wait.pollMs);
    watch.slept(wait.pollMs);
  }
}

/** Whether a yes/no probe answers exactly true; a probe that throws answers no. */
async function answersTrue(probe: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await probe()) === true;
  } catch {
    return false;
  }
}

/** A pid a probe may name or a wait may watch: a whole number above 0. */
export function isPositivePid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0;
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
  const wait = { limitMs: nonNegative(graceMs, SERVICE_REBIND_GRACE_MS), pollMs: positive(pollMs, REBIND_POLL_MS), sleep, now };
  return pollUntil<"rebound" | "spawn">(wait, async () => ((await answersTrue(isPortBound)) ? "rebound" : undefined), () => "spawn");
}

function watchablePids(pids: readonly unknown[] | null | undefined): number[] {
  return Array.isArray(pids) ? pids.filter(isPositivePid) : [];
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
  const alive = (pid: number): boolean => {
    try {
      return isAlive(pid);
    } catch {
      return true;
    }
  };
  const wait = { limitMs: nonNegative(timeoutMs, INCUMBENT_EXIT_GRACE_MS), pollMs: positive(pollMs, EXIT_POLL_MS), sleep, now };
  return pollUntil<"exited" | "serving" | "timeout">(
    wait,
    async () => (isServing && (await answersTrue(isServing)) ? "serving" : watched.some(alive) ? undefined : "exited"),
    () => "timeout",
  );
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
  return pollUntil<IncumbentCapture>(
    { limitMs: budget, pollMs: poll, sleep, now },
    async () => {
      let answer: LockHolderVerdict | null = null;
      try {
        answer = await lockHolderProbe();
      } catch {
        answer = null;
      }
      const verdict = answer?.verdict;
      if (verdict === "captured" && answer !== null && isPositivePid(answer.pid)) {
        return { verdict: "captured", pids: [answer.pid], via: "lock" };
      }
      if (verdict === "released") return { verdict: "released", pids: null, via: "lock" };
      if (verdict === "held") return undefined;
      return unanswered(verdict === "refused" ? "refused" : "unverified");
    },
    () => {
      log(`the gateway lock is still held after waiting ${budget}ms and its owner stayed unnameable — ending this pass unverified`);
      return unanswered("unverified");
    },
    () => log(`the gateway lock is held but its owner is unnameable (a draining gateway) — waiting ${poll}ms for it to release before spawning`),
  );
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
      log(`attempt ${attempt}: the capture failed (${errorMessage(err)})`);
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

/** What a force-stop that left the port held says about the holder. */
export interface ForceStopHolding {
  probeFailed?: boolean;
  ownerUnknown?: boolean;
  foreignHolder?: boolean;
}

/**
 * The restart-required dialog's options after a force-stop that did not free
 * the port: an unverifiable owner is the probe-failed copy, a holder that is
 * not this product's is "held" (never a wedged backend), else "wedged".
 */
export function unrecoverableAfterForceStop(result: ForceStopHolding): { variant: "wedged" | "held"; probeFailed: boolean } {
  const probeFailed = result.probeFailed === true || result.ownerUnknown === true;
  return { variant: result.foreignHolder === true ? "held" : "wedged", probeFailed };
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
