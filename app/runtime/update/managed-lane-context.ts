// What the managed lane's parts are built from: the lane choice's record with
// its defaults filled in, the arm records, the marker's executor and relaunch,
// the lane's state, and its guarded readings (the arm, the auto-download
// preference, the policy, whether the gateway is this app's own).
// `ManagedLaneContext` names each member once; each part's record type picks
// its own from it.
import type { ManagedLaneDeps } from "../../update/update-lane-types.js";
import { createUpdateArm, type ArmStore, type UpdateArm } from "./update-arm.js";
import type { GatewayArm } from "./gateway-arm.js";
import { createManagedExec, type ManagedExec, type ManagedExecDeps } from "./managed-exec.js";
import { createRelaunch } from "./armed-apply.js";
import { createAutoDownloadRead } from "./auto-download-preference.js";
import { createManagedLaneState, type ManagedLaneState } from "./managed-lane-state.js";

export interface LaneTimers {
  setTimeout(fn: () => void, ms: number): { unref?(): unknown };
  setInterval(fn: () => void, ms: number): { unref?(): unknown };
}

/** What a test or a composition may hand in beside the lane choice's record. */
export interface ManagedLaneExtras {
  timers?: LaneTimers;
  /** The executor's own inputs (environment, runner, grace), beside the marker, search path and log. */
  exec?: Omit<ManagedExecDeps, "managed" | "managedPath" | "log">;
  /** Whether the marker's relaunch path exists; and the launch's command line. */
  relaunchExists?: (path: string) => boolean;
  argv?: readonly string[];
}

export type ManagedLaneInputs = ManagedLaneDeps & ManagedLaneExtras;

export interface ManagedLaneContext
  extends Omit<ManagedLaneInputs, "timers" | "exec" | "updateArm" | "gatewayArm" | "isPolicyGoverned" | "isNewerVersion" | "isOwnGateway" | "osPlatform"> {
  timers: LaneTimers;
  osPlatform: string;
  arm: UpdateArm;
  gatewayArm: GatewayArm | null;
  isNewerVersion: (candidate: unknown, current: unknown) => boolean | null;
  exec: ManagedExec;
  /** Starts the marker's relaunch (or the app's own) for after the exit. */
  relaunch: () => void;
  state: ManagedLaneState;
  /** The arm record; a store that throws means none. */
  readArm(): ReturnType<UpdateArm["read"]>;
  autoDownloadOn(): boolean;
  /** Whether a policy provider governs the install: recorded for the next launch; unknown or a throw count as governed. */
  governed(): boolean;
  /** Whether the running gateway is this app's own; a probe that throws means not. */
  ownGateway(): Promise<boolean>;
  /** The version the next quit applies: the armed one, else the found one when auto-download is on. */
  versionToApplyOnQuit(): string | null;
  /** The "downloaded" report's payload, marked when an arm is recorded. */
  downloadedPayload(version: string): Record<string, unknown>;
  emitManagedError(phase: "check" | "install", error: unknown): void;
}

function memoryStore(): ArmStore {
  const values = new Map<string, unknown>();
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    delete: (key) => void values.delete(key),
  };
}

export function createManagedLaneContext(inputs: ManagedLaneInputs): ManagedLaneContext {
  const { marker, app, log } = inputs;
  const arm: UpdateArm = inputs.updateArm ?? createUpdateArm({ store: memoryStore() });
  const isPolicyGoverned = inputs.isPolicyGoverned ?? (() => false);
  const isOwnGateway = inputs.isOwnGateway ?? (() => Promise.resolve(false));
  const state = createManagedLaneState();
  const relaunch = createRelaunch({
    managed: marker,
    app,
    log,
    ...(inputs.relaunchExists ? { exists: inputs.relaunchExists } : {}),
    ...(inputs.argv ? { argv: inputs.argv } : {}),
  });
  const exec = createManagedExec({ ...inputs.exec, managed: marker, managedPath: inputs.managedPath, log });

  const readArm = (): ReturnType<UpdateArm["read"]> => {
    try {
      return arm.read();
    } catch {
      return null;
    }
  };

  const readAutoDownload = createAutoDownloadRead(inputs.getAutoDownloadPreference, log);
  const autoDownloadOn = (): boolean => readAutoDownload("find");

  function governed(): boolean {
    let answer: boolean | null | undefined;
    try {
      answer = isPolicyGoverned();
    } catch (error) {
      log.error("[update] isPolicyGoverned threw - treating the install as governed", error);
      arm.recordGoverned(true);
      return true;
    }
    if (answer === null || answer === undefined) {
      try {
        return arm.wasGoverned();
      } catch {
        return true;
      }
    }
    const verdict = Boolean(answer);
    arm.recordGoverned(verdict);
    return verdict;
  }

  async function ownGateway(): Promise<boolean> {
    try {
      return (await isOwnGateway()) === true;
    } catch {
      return false;
    }
  }

  function versionToApplyOnQuit(): string | null {
    const record = readArm();
    if (record) return record.version;
    return state.read.foundVersion !== null && autoDownloadOn() ? state.read.foundVersion : null;
  }

  function emitManagedError(phase: "check" | "install", error: unknown): void {
    const c = inputs.classifyError(error);
    log.error(`[update] managed ${phase} failed (${c.code})`, error);
    inputs.emit("error", { phase, code: c.code, message: c.detail, ...(typeof c.httpStatus === "number" ? { httpStatus: c.httpStatus } : {}) });
  }

  return {
    ...inputs,
    timers: inputs.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), setInterval: (fn, ms) => setInterval(fn, ms) },
    osPlatform: inputs.osPlatform ?? process.platform,
    arm,
    gatewayArm: inputs.gatewayArm ?? null,
    isNewerVersion: inputs.isNewerVersion ?? (() => null),
    exec,
    relaunch,
    state,
    readArm,
    autoDownloadOn,
    governed,
    ownGateway,
    versionToApplyOnQuit,
    downloadedPayload: (version) => ({ version, ...(readArm() ? { armed: true } : {}) }),
    emitManagedError,
  };
}
