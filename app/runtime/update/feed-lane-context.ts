// What the feed lane's parts are built from: the lane choice's record with its
// defaults filled in, the lane's state, its guarded readings of the policy and
// the running version, and its two reports to the dashboard. `FeedLaneContext`
// names each member once; each part's record type picks its own from it.
import type { PlatformEvent } from "../../platform/events.js";
import type { FeedLaneDeps } from "../../update/update-lane-types.js";
import type { GateTimers } from "./freshness-gate.js";
import { createAutoDownloadRead, type AutoDownloadMoment } from "./auto-download-preference.js";
import { createFeedLaneState, pendingVersion, type FeedLaneState } from "./feed-lane-state.js";

export interface LaneTimers extends GateTimers {
  setInterval(callback: () => void, ms: number): unknown;
}

/** What the lane needs beyond the lane choice's record: its clock and the process's last exit. */
export interface FeedLaneExtras {
  timers?: LaneTimers;
  exitProcess?: (code: number) => void;
  /**
   * After a gateway stop that failed in an unexpected way: whether the gateway is known to be gone. Anything but
   * true (unsure, a throw) refuses the install. Absent: the install goes on after such a failure.
   */
  confirmGatewayStopped?: () => Promise<boolean>;
}

export type FeedLaneInputs = FeedLaneDeps & FeedLaneExtras;

export type QuitEvent = Pick<PlatformEvent, "preventDefault">;

export type FailurePhase = "check" | "download" | "install";

export interface FeedLaneContext
  extends Omit<FeedLaneInputs, "timers" | "exitProcess" | "isPolicyGoverned" | "getAutoDownloadPreference" | "getRequiredChannel" | "getMainWindow" | "getAllWindows"> {
  timers: LaneTimers;
  exitProcess: (code: number) => void;
  getRequiredChannel: () => string;
  getMainWindow: () => unknown;
  getAllWindows: () => unknown[];
  state: FeedLaneState;
  /** Whether a policy provider governs the install; a reader that throws means not. */
  isPolicyGoverned(): boolean;
  /** The auto-download preference read afresh; a reader that throws means off, logged for the moment it was read at. */
  autoDownloadOn(moment: AutoDownloadMoment): boolean;
  /** Why the policy refuses the feed, "" for no refusal. */
  policyRefusal(): string;
  runningVersion(): string;
  /** A version the running one cannot be ranked against ("banana", "00.0.1"); a build without a version is not one. */
  cannotBeRanked(version: string | null): boolean;
  emit(state: string, extra?: Record<string, unknown>): void;
  /** Logs a failure and reports it with the phase it happened in. */
  emitError(phase: FailurePhase, error: unknown): void;
}

const unrefTimers: LaneTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
};

export function createFeedLaneContext(inputs: FeedLaneInputs): FeedLaneContext {
  const { app, reporter, log } = inputs;
  const state = createFeedLaneState();
  const runningVersion = (): string => app.getVersion();
  const emit = (name: string, extra: Record<string, unknown> = {}): void => reporter.emit(name as never, extra);

  function emitError(phase: FailurePhase, error: unknown): void {
    const { code, detail, httpStatus } = inputs.classifyError(error);
    log.error(`[update] ${phase} failed (${code})`, error);
    emit("error", {
      phase,
      code,
      message: detail,
      ...(typeof httpStatus === "number" ? { httpStatus } : {}),
      ...(phase === "download" ? { version: pendingVersion(state.read, runningVersion) } : {}),
    });
  }

  return {
    ...inputs,
    timers: inputs.timers ?? unrefTimers,
    exitProcess: inputs.exitProcess ?? ((code: number) => process.exit(code)),
    getRequiredChannel: inputs.getRequiredChannel ?? (() => ""),
    getMainWindow: inputs.getMainWindow ?? (() => null),
    getAllWindows: inputs.getAllWindows ?? (() => []),
    state,
    isPolicyGoverned: () => {
      try {
        return Boolean(inputs.isPolicyGoverned());
      } catch {
        return false;
      }
    },
    autoDownloadOn: createAutoDownloadRead(inputs.getAutoDownloadPreference, log),
    policyRefusal: () => (typeof reporter.policyRefusal === "function" ? reporter.policyRefusal() : ""),
    runningVersion,
    cannotBeRanked: (version) => version !== null && inputs.isNewerVersion(version, runningVersion()) === null,
    emit,
    emitError,
  };
}
