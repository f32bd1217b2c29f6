// The feed lane's check lifecycle and its pre-install verdict. The gate holds
// the state of the one update-client check that can be in flight (who claimed
// it, who waits on it, whether somebody gave up on it) and judges, by driving
// an ordinary check, whether the staged build is still the newest one the
// followed channel publishes. The stage and the feed channel stay the lane's
// and are read live. The verdict fails open: only a positive answer that the
// stage is gone stops an install, but it never crosses channels.
import type { UpdateLog } from "../../update/update-lane-types.js";

/** The bound of every wait on a check. */
export const FRESHNESS_CHECK_TIMEOUT_MS = 8000;

/**
 * "superseded" means the staged version is gone or replaced, "channel-changed" that the build or
 * the feed belongs to another channel, and "unknown" that no usable answer came, which does not
 * speak against the stage.
 */
export type FreshnessVerdict = "latest" | "superseded" | "channel-changed" | "unknown";

/**
 * A snapshot, taken again after each wait because a check can replace or clear the stage
 * meanwhile. A ready stage may still lack a version, and then there is nothing to compare.
 */
export interface StageReading {
  ready: boolean;
  version: string | null;
  channel: string | null;
}

export interface GateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The functions are called at the moment of need, so their answers are current. createFeedLane
 * passes closures over a check it builds later, so configureFeed and safeCheck must not be called
 * while the gate is being created.
 */
export interface FreshnessGateDeps {
  updateClient: { checkForUpdates(): Promise<unknown> };
  log: UpdateLog;
  currentChannel: () => string;
  feedChannel: () => string | null;
  stage: () => StageReading;
  configureFeed: () => string;
  safeCheck: () => Promise<void>;
  emit: (state: string, extra?: Record<string, unknown>) => void;
  timers?: GateTimers;
}

export interface FreshnessGate {
  checking: boolean;
  /**
   * Non-null from claimCheck to checkSettled, like the checking flag. It resolves without a value
   * and never rejects; the outcome is read from the stage instead.
   */
  checkInFlight: Promise<void> | null;
  verifyingStage: boolean;
  preparingDownload: boolean;
  /**
   * Belongs to the check in flight and is cleared when that check settles.
   */
  verifyQuiet: boolean;
  abandonedCheck: boolean;
  /**
   * The rejection of a request given up on. It survives checkSettled, and the next abandonCheck or
   * liftAbandonment clears it.
   */
  abandonedError: unknown;
  checkSettled(): void;
  abandonCheck(): void;
  liftAbandonment(): void;
  claimCheck(): void;
  ownsCheck(): boolean;
  verifyStageIsLatest(options?: { quiet?: boolean }): Promise<FreshnessVerdict>;
  refuseFromChangedChannel(buildChannel: string | null, options?: { quiet?: boolean }): boolean;
  stageVerdict(staged: string | null, options?: { quiet?: boolean }): FreshnessVerdict;
  /** Waits for `promise` at most the freshness bound; "timeout" once the bound has passed. */
  withinFreshnessBound<T>(promise: Promise<T>): Promise<T | "timeout">;
}

/**
 * Unreferenced, so a pending 8 s wait does not keep the process alive by itself.
 */
const unrefTimers: GateTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Waits for `promise` at most `FRESHNESS_CHECK_TIMEOUT_MS`; the promise keeps running either way. */
export function withinFreshnessBound<T>(promise: Promise<T>, timers: GateTimers = unrefTimers): Promise<T | "timeout"> {
  return new Promise<T | "timeout">((resolve) => {
    const handle = timers.setTimeout(() => resolve("timeout"), FRESHNESS_CHECK_TIMEOUT_MS);
    const settle = (value: T | "timeout"): void => {
      timers.clearTimeout(handle);
      resolve(value);
    };
    // A rejection also reads as "timeout", so a caller that must tell failure from silence has to
    // map the rejection to a value first. After a real timeout a late settle changes nothing,
    // since the first resolve wins.
    promise.then(settle, () => settle("timeout"));
  });
}

function logFailure(log: UpdateLog, line: string, error: unknown): void {
  try {
    log.info(line, error);
  } catch {
    // logging never breaks the updater
  }
}

export function createFreshnessGate(deps: FreshnessGateDeps): FreshnessGate {
  const { updateClient, log, currentChannel, feedChannel, stage, configureFeed, safeCheck, emit } = deps;
  const timers = deps.timers ?? unrefTimers;
  // The other half of checkInFlight: set when a check is claimed, dropped when it settles.
  let resolveInFlight: (() => void) | null = null;

  const bound = <T>(promise: Promise<T>): Promise<T | "timeout"> => withinFreshnessBound(promise, timers);

  function runLaneCheck(): void {
    safeCheck().catch((error: unknown) => logFailure(log, "[update] check after a channel change failed", error));
  }

  const gate: FreshnessGate = {
    checking: false,
    checkInFlight: null,
    verifyingStage: false,
    preparingDownload: false,
    verifyQuiet: false,
    abandonedCheck: false,
    abandonedError: null,

    // Call it only while no check is claimed: a second claim replaces the resolver, and those
    // waiting on the first promise would not be woken by checkSettled.
    claimCheck() {
      gate.checking = true;
      gate.checkInFlight = new Promise<void>((resolve) => {
        resolveInFlight = resolve;
      });
    },

    checkSettled() {
      gate.checking = false;
      gate.verifyQuiet = false;
      gate.abandonedCheck = false;
      // Taken into a local and cleared before use, so a repeated settle finds null and does
      // nothing.
      const resolve = resolveInFlight;
      gate.checkInFlight = null;
      resolveInFlight = null;
      if (resolve) resolve();
    },

    abandonCheck() {
      gate.abandonedCheck = true;
      // Forgets the error of an earlier abandoned check, so it cannot be taken for this one's.
      gate.abandonedError = null;
    },

    liftAbandonment() {
      gate.abandonedCheck = false;
      gate.abandonedError = null;
    },

    ownsCheck: () => gate.preparingDownload || gate.verifyingStage,

    // Refuses for either of two reasons: the build names a channel other than the followed one, or
    // the feed is configured for another. A null or empty build channel counts as no evidence, so
    // with insider followed and a feed on stable, null is still refused because of the feed.
    refuseFromChangedChannel(buildChannel, { quiet = false } = {}) {
      const followed = currentChannel();
      const configured = feedChannel();
      const madeElsewhere = typeof buildChannel === "string" && buildChannel !== "" && buildChannel !== followed;
      if (!madeElsewhere && configured === followed) return false;
      const old = madeElsewhere ? buildChannel : configured;
      log.info(`[update] channel changed (${String(old)} -> ${followed}) — not using the old lane's build or verdict`);
      if (!quiet) {
        // A running check is left to finish first, and the new one follows once it settles.
        // "checking" is emitted at once so the wait shows.
        const inFlight = gate.checking ? gate.checkInFlight : null;
        if (inFlight) {
          emit("checking");
          inFlight.then(runLaneCheck, runLaneCheck);
        } else {
          runLaneCheck();
        }
      }
      return true;
    },

    stageVerdict(staged, { quiet = false } = {}) {
      // The channel comes before the version, because an unchanged 2.0.0 from the old channel
      // would otherwise pass as latest.
      if (stageRefused(quiet)) return "channel-changed";
      const now = stage();
      return now.ready && now.version === staged ? "latest" : "superseded";
    },

    // Remembers the staged version, lets a check run or joins one, then compares: 2.0.0 before and
    // 2.1.0 after gives superseded. The feed's reply itself is not inspected; what counts is what
    // the check did to the stage.
    async verifyStageIsLatest({ quiet = false } = {}) {
      const first = stage();
      const staged = first.version;
      if (!first.ready) return "superseded";
      if (staged === null || staged === "") return stageRefused(quiet) ? "channel-changed" : "unknown";

      // A check already in flight is joined, not re-issued.
      if (gate.checking && gate.checkInFlight) {
        // Raised but not lowered here, so a joiner that is not quiet leaves an earlier quiet
        // request standing.
        if (quiet) gate.verifyQuiet = true;
        gate.liftAbandonment();
        gate.verifyingStage = true;
        let outcome: void | "timeout";
        try {
          outcome = await bound(gate.checkInFlight);
        } finally {
          gate.verifyingStage = false;
        }
        if (outcome === "timeout") {
          // Marks the check as given up again without settling it; that remains with whoever
          // claimed it.
          gate.abandonCheck();
          if (stageRefused(quiet)) return "channel-changed";
          log.info(`[update] the check in flight did not answer in ${FRESHNESS_CHECK_TIMEOUT_MS}ms — installing the staged ${staged}`);
          return "unknown";
        }
        return gate.stageVerdict(staged, { quiet });
      }

      // The verdict's own check.
      gate.verifyingStage = true;
      gate.verifyQuiet = quiet;
      // Claimed before the feed is asked, so another verdict arriving during the wait joins this
      // check.
      gate.claimCheck();
      try {
        let request: Promise<unknown>;
        try {
          configureFeed();
          request = updateClient.checkForUpdates();
        } catch (error) {
          // No request is running that could settle the check later, so it is released here.
          gate.checkSettled();
          if (stageRefused(quiet)) return "channel-changed";
          log.error(`[update] freshness check failed — installing the staged ${staged}`, error);
          return "unknown";
        }
        // Turns a rejection into "failed", because the bound would otherwise report it as
        // "timeout" and the check would be treated as still running.
        const marked = request.then(
          () => "ok" as const,
          () => "failed" as const,
        );
        const outcome = await bound(marked);
        if (outcome === "timeout") {
          gate.abandonCheck();
          // The late answer releases the check. The error is stored before the settle, so whoever
          // the settle wakes already finds it.
          request.then(
            () => gate.checkSettled(),
            (error: unknown) => {
              gate.abandonedError = error;
              gate.checkSettled();
            },
          );
          if (stageRefused(quiet)) return "channel-changed";
          log.info(`[update] freshness check did not answer in ${FRESHNESS_CHECK_TIMEOUT_MS}ms — installing the staged ${staged}`);
          return "unknown";
        }
        // Released before judging, so a channel refusal that is not quiet starts the followed
        // channel's check directly instead of queueing behind this finished one.
        gate.checkSettled();
        if (outcome === "failed") {
          if (stageRefused(quiet)) return "channel-changed";
          log.info(`[update] freshness check failed — installing the staged ${staged}`);
          return "unknown";
        }
      } finally {
        gate.verifyingStage = false;
      }
      return gate.stageVerdict(staged, { quiet });
    },

    withinFreshnessBound: bound,
  };

  // With nothing staged, the build channel is passed as null, which leaves just the feed's channel
  // to judge.
  function stageRefused(quiet: boolean): boolean {
    const now = stage();
    return gate.refuseFromChangedChannel(now.ready ? now.channel : null, { quiet });
  }

  return gate;
}
