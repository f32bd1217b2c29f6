// Token renewal of one relay drune window or pane: mints the first relay access
// token, keeps the window's token holder filled by minting again before each
// token ends, mints once more on a main-frame 401, backs off after refusals,
// parks while nobody can see the window, and clears the holder when it stops.
// One one-shot timer per window, one mint in flight at a time; neither an
// outcome nor a log line ever carries the token.
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import type { GatewayRefusalCode, RelayGrant } from "./relay-viewer-token.js";

export const RENEW_MIN_S = 5;
export const RENEW_MAX_S = 240;
export const RENEW_DEFAULT_LEAD_S = 60;
export const RENEW_SPREAD_S = 5;
export const BACKOFF_STEPS_S: readonly number[] = Object.freeze([2, 5, 15, 30, 60]);
export const UNAUTHORIZED_WINDOW_MS = 30_000;

/** Refusals that do not change until the person acts: they stop renewal with no retry. */
export const STOP_REFUSALS = Object.freeze([
  "DRUNE_ACCESS_NOT_GRANTED",
  "REMOTE_ACCESS_DISABLED",
  "ACCESS_DENIED",
  "DRUNE_OFFLINE",
  "SIGNED_OUT",
  "SIGN_IN_CHANGED",
  "NOT_SET_UP",
  "INVALID_REQUEST",
] as const satisfies readonly GatewayRefusalCode[]);

/** A refusal that stops renewal for good. */
export type StopRefusal = (typeof STOP_REFUSALS)[number];
/** The outcomes the renewal reports of its own, beside the stop refusals it passes on. */
type RenewalOwnOutcome = "SIGN_IN_FAILED" | "CLOSED" | "STOPPED" | "RENEW_FAILING" | "RENEWED";

/** Every outcome code, each named by itself. */
export const OUTCOME = Object.freeze({
  DRUNE_ACCESS_NOT_GRANTED: "DRUNE_ACCESS_NOT_GRANTED",
  REMOTE_ACCESS_DISABLED: "REMOTE_ACCESS_DISABLED",
  ACCESS_DENIED: "ACCESS_DENIED",
  DRUNE_OFFLINE: "DRUNE_OFFLINE",
  SIGNED_OUT: "SIGNED_OUT",
  SIGN_IN_CHANGED: "SIGN_IN_CHANGED",
  NOT_SET_UP: "NOT_SET_UP",
  INVALID_REQUEST: "INVALID_REQUEST",
  SIGN_IN_FAILED: "SIGN_IN_FAILED",
  CLOSED: "CLOSED",
  STOPPED: "STOPPED",
  RENEW_FAILING: "RENEW_FAILING",
  RENEWED: "RENEWED",
} as const satisfies { readonly [Code in StopRefusal | RenewalOwnOutcome]: Code });

export interface RenewalOutcome {
  code: string;
  stopped: boolean;
  /** On RENEW_FAILING only: the refusal that began the failing run. */
  refusal?: string;
}

/** What a mint resolves when it is refused. */
export interface MintRefusal {
  code: string;
  retryAfter: number | null;
}

/** The window's token slot, as the renewal uses it. */
export interface RenewalHolder {
  set(value: string): void;
  clear(): void;
}

/** The window or pane, as the renewal uses it. */
export interface RenewalHandle {
  onClosed(cb: () => void): void;
  onMainFrameStatus(cb: (status: number) => void): void;
  reload(): void;
}

export type TimerHandle = unknown;

export interface RelayDruneRenewalDeps {
  /** Used only in log lines. */
  endpointId: string;
  mint: () => Promise<RelayGrant | MintRefusal>;
  holder: RenewalHolder;
  onOutcome?: (outcome: RenewalOutcome) => void;
  log?: LogSink;
  /** Uniform numbers in [0, 1). */
  random?: () => number;
  /** The device clock in milliseconds. */
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export type StartResult = { ok: true } | { ok: false; code: string };

export interface RelayDruneRenewal {
  /** The first mint's result; joins a mint already in flight. */
  start(): Promise<StartResult>;
  attach(handle: RenewalHandle): void;
  setHidden(hidden: boolean): void;
  stop(): void;
  isStopped(): boolean;
}

/** The delay before the next renewal, in milliseconds: what the service asked for, else the lifetime less a lead. */
export function renewDelayMs(
  { renewInSeconds, lifetimeSeconds }: { renewInSeconds: number | null; lifetimeSeconds: number },
  random: () => number,
): number {
  let s =
    typeof renewInSeconds === "number" && renewInSeconds > 0
      ? renewInSeconds - random() * RENEW_SPREAD_S
      : lifetimeSeconds - RENEW_DEFAULT_LEAD_S;
  if (!Number.isFinite(s)) s = RENEW_MIN_S;
  return Math.round(Math.min(RENEW_MAX_S, Math.max(RENEW_MIN_S, s)) * 1000);
}

/**
 * The wait a THROTTLED refusal names, held to the renewal bounds (a huge value must not
 * overflow a timer and fire at once) and to what is left of the current token.
 */
export function throttleDelayMs(retryAfterSeconds: number, tokenLeftMs: number | null): number {
  const bounded = Math.min(RENEW_MAX_S * 1000, Math.max(RENEW_MIN_S * 1000, Math.round(retryAfterSeconds * 1000)));
  return tokenLeftMs === null || !Number.isFinite(tokenLeftMs) ? bounded : Math.min(bounded, Math.max(0, Math.round(tokenLeftMs)));
}

function isGrant(answer: unknown): answer is RelayGrant {
  if (typeof answer !== "object" || answer === null) return false;
  const a = answer as Partial<RelayGrant>;
  return typeof a.accessToken === "string" && a.accessToken !== "" && typeof a.expiresAt === "number" && Number.isFinite(a.expiresAt);
}

function refusalCode(answer: unknown): string {
  const code = typeof answer === "object" && answer !== null ? (answer as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : "BAD_ANSWER";
}

function refusalWait(answer: unknown): number | null {
  const wait = typeof answer === "object" && answer !== null ? (answer as { retryAfter?: unknown }).retryAfter : undefined;
  return typeof wait === "number" && Number.isFinite(wait) && wait > 0 ? wait : null;
}

export function createRelayDruneRenewal(deps: RelayDruneRenewalDeps): RelayDruneRenewal {
  const log = guardedLog(deps.log);
  const line = (message: string): void => log(`relay drune ${deps.endpointId}: ${message}`);
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));
  const emit = (outcome: RenewalOutcome): void => {
    try {
      deps.onOutcome?.(outcome);
    } catch {
      // A failing listener must not stop the renewal.
    }
  };

  let stopped = false;
  let started = false;
  let handle: RenewalHandle | null = null;
  let timer: TimerHandle | null = null;
  let inFlight: Promise<StartResult> | null = null;
  let reloadPending = false;
  let last401: number | null = null;
  let hidden = false;
  let hiddenRenewals = 0;
  let parked = false;
  let attempt = 0;
  let throttleRetried = false;
  let failing = false;
  /** When the current token ends, on the device clock; null before the first grant. */
  let tokenEndsAt: number | null = null;

  const cancelTimer = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const arm = (ms: number): void => {
    cancelTimer();
    timer = setTimer(onTimer, ms);
  };

  const stopWith = (code: string, outcome: boolean): void => {
    if (stopped) return;
    stopped = true;
    cancelTimer();
    reloadPending = false;
    deps.holder.clear();
    if (!outcome) return;
    line(`stopped (${code})`);
    emit({ code, stopped: true });
  };

  const backoffDraw = (): number => {
    const step = BACKOFF_STEPS_S[Math.min(attempt, BACKOFF_STEPS_S.length - 1)];
    attempt += 1;
    return Math.round(random() * step * 1000);
  };

  const handleGrant = (grant: RelayGrant): StartResult => {
    started = true;
    deps.holder.set(grant.accessToken);
    attempt = 0;
    throttleRetried = false;
    if (failing) {
      failing = false;
      emit({ code: OUTCOME.RENEWED, stopped: false });
    }
    if (reloadPending && handle) {
      reloadPending = false;
      try {
        handle.reload();
      } catch {
        // The window may be going away; its close listener stops the renewal.
      }
    }
    const at = now();
    const serverNow = grant.serverDate ?? at / 1000;
    const lifetimeSeconds = grant.expiresAt - serverNow;
    tokenEndsAt = Number.isFinite(lifetimeSeconds) ? at + lifetimeSeconds * 1000 : null;
    const delay = renewDelayMs({ renewInSeconds: grant.renewInSeconds, lifetimeSeconds }, random);
    arm(delay);
    line(`token renewed, next in ${Math.round(delay / 1000)}s`);
    return { ok: true };
  };

  const handleRefusal = (answer: unknown): StartResult => {
    const code = refusalCode(answer);
    if (!started) {
      stopWith(code, false);
      line(`first mint refused (${code})`);
      return { ok: false, code };
    }
    if ((STOP_REFUSALS as readonly string[]).includes(code)) {
      stopWith(code, true);
      return { ok: false, code };
    }
    let delay: number;
    const wait = refusalWait(answer);
    if (code === "THROTTLED" && !throttleRetried) {
      throttleRetried = true;
      delay = wait !== null ? throttleDelayMs(wait, tokenEndsAt === null ? null : tokenEndsAt - now()) : backoffDraw();
    } else {
      delay = backoffDraw();
    }
    if (!failing) {
      failing = true;
      emit({ code: OUTCOME.RENEW_FAILING, stopped: false, refusal: code });
    }
    line(`renewal refused (${code}), retry in ${Math.round(delay / 1000)}s`);
    arm(delay);
    return { ok: false, code };
  };

  const runMint = (): Promise<StartResult> => {
    if (inFlight) return inFlight;
    cancelTimer();
    const settle = async (): Promise<StartResult> => {
      let answer: unknown;
      try {
        answer = await deps.mint();
      } catch {
        answer = { code: "UNREACHABLE", retryAfter: null };
      }
      inFlight = null;
      if (stopped) return { ok: false, code: OUTCOME.STOPPED };
      return isGrant(answer) ? handleGrant(answer) : handleRefusal(answer);
    };
    inFlight = settle();
    return inFlight;
  };

  const mintInBackground = (): void => {
    // runMint settles every path itself; this only keeps a stray rejection from going unseen.
    runMint().catch(() => undefined);
  };

  function onTimer(): void {
    timer = null;
    if (stopped) return;
    if (hidden) {
      if (hiddenRenewals >= 1) {
        parked = true;
        line("hidden, renewal parked");
        return;
      }
      hiddenRenewals += 1;
    }
    mintInBackground();
  }

  const onUnauthorized = (): void => {
    if (stopped) return;
    const t = now();
    if (last401 !== null && t - last401 <= UNAUTHORIZED_WINDOW_MS) {
      stopWith(OUTCOME.SIGN_IN_FAILED, true);
      return;
    }
    last401 = t;
    line("main frame 401, minting again");
    reloadPending = true;
    parked = false;
    mintInBackground();
  };

  return {
    start() {
      if (stopped) return Promise.resolve({ ok: false, code: OUTCOME.STOPPED });
      return runMint();
    },
    attach(h) {
      handle = h;
      h.onClosed(() => stopWith(OUTCOME.CLOSED, true));
      h.onMainFrameStatus((status) => {
        if (status === 401) onUnauthorized();
      });
    },
    setHidden(value) {
      const next = value === true;
      if (next && !hidden) hiddenRenewals = 0;
      hidden = next;
      if (!next && parked && !stopped) {
        parked = false;
        mintInBackground();
      }
    },
    stop() {
      stopWith(OUTCOME.STOPPED, true);
    },
    isStopped: () => stopped,
  };
}
