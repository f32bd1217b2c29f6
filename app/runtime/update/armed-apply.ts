// The apply of a managed update and what follows it: `runArmedApply` runs the
// marker's update command and judges whether it changed anything,
// `createRelaunch` schedules the relaunch into the new bundle (through the
// marker's relaunch path when that file exists, since a plain relaunch re-runs
// the path this process started as), and `applyArmedAtStart` is the start-time
// half: an arm that the last quit left unfinished is applied before any gateway
// or window exists, once, and cleared whatever the result.
import * as nodeFs from "node:fs";
import type { ExternallyManagedMarker } from "../../update/externally-managed.js";
import type { UpdateArm } from "./update-arm.js";
import { MANAGED_APPLY_TIMEOUT_MS, type ManagedExec, type ManagedRunResult } from "./managed-exec.js";

export interface ArmedApplyResult {
  ok: boolean;
  message: string;
}

export interface ApplyLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The reason shown to the user for an apply run that did not succeed. */
export function applyFailureMessage({
  timedOut,
  failed,
  signal,
  code,
  exec,
}: Pick<ManagedRunResult, "timedOut" | "failed" | "signal" | "code"> & { exec?: Pick<ManagedExec, "MANAGED_APPLY_TIMEOUT_MS"> }): string {
  const limitMs = exec?.MANAGED_APPLY_TIMEOUT_MS ?? MANAGED_APPLY_TIMEOUT_MS;
  if (timedOut) return `managed update command timed out after ${Math.round(limitMs / 60000)} minutes`;
  if (failed && signal) return `managed update command was killed by ${signal}`;
  if (failed) return "managed update command could not run";
  return `managed update command exited ${code}`;
}

export async function runArmedApply({ exec, version, log }: { exec: ManagedExec; version: string; log: ApplyLog }): Promise<ArmedApplyResult> {
  try {
    const run = await exec.runUpdateCommand();
    if (run.code !== 0 || run.failed) return { ok: false, message: applyFailureMessage({ ...run, exec }) };
    if (await exec.applyChangedNothing(version)) return { ok: false, message: exec.unchangedMessage(version) };
    log.info(`[update] armed update ${version} applied`);
    return { ok: true, message: "" };
  } catch (error) {
    // The executor never rejects; this only guards a broken collaborator.
    log.error("[update] managed apply threw", error);
    return { ok: false, message: "managed update command could not run" };
  }
}

export interface RelaunchApp {
  relaunch(options?: { args?: string[]; execPath?: string }): void;
}

export interface RelaunchDeps {
  managed: Pick<ExternallyManagedMarker, "relaunchPath"> | null;
  app: RelaunchApp;
  log: ApplyLog;
  /** Default: the path exists on disk. */
  exists?: (path: string) => boolean;
  /** The command line of this launch; default the process's. */
  argv?: readonly string[];
}

/** Schedules the relaunch for the moment the process exits; the caller causes the exit. */
export function createRelaunch(deps: RelaunchDeps): () => void {
  const exists =
    deps.exists ??
    ((path: string) => {
      try {
        return nodeFs.existsSync(path);
      } catch {
        return false;
      }
    });
  return () => {
    const target = deps.managed?.relaunchPath ?? "";
    if (target !== "") {
      let present = false;
      try {
        present = exists(target);
      } catch {
        present = false;
      }
      if (present) {
        deps.log.info(`[update] managed relaunch through the marker's relaunchPath ${target}`);
        deps.app.relaunch({ execPath: target, args: [...(deps.argv ?? process.argv).slice(1)] });
        return;
      }
      deps.log.error(`[update] marker relaunchPath ${target} is not on disk - relaunching the path this app was started as`);
    }
    deps.app.relaunch();
  };
}

export type StartupOutcome = "none" | "governed" | "already-installed" | "gateway-running" | "relaunching" | "failed";

export interface StartupApplyResult {
  outcome: StartupOutcome;
  error?: string;
  stopCommand?: string;
}

export type StartupGatewayProbe = () => Promise<{ running: boolean; stopCommand: string }>;

export interface ApplyArmedAtStartInput {
  arm: UpdateArm;
  exec: ManagedExec;
  currentVersion: string;
  relaunch: () => void;
  app: { exit(code?: number): void };
  log: ApplyLog;
  probeGateway?: StartupGatewayProbe | null;
  /** Told when the command starts and when it has ended, for the notice shown meanwhile. */
  onApplying?: (version: string) => () => void;
}

export async function applyArmedAtStart(input: ApplyArmedAtStartInput): Promise<StartupApplyResult> {
  const { arm, exec, log, app } = input;
  const record = arm.read();
  if (!record) return { outcome: "none" };
  const version = record.version;
  if (version === input.currentVersion) {
    log.info(`[update] armed update ${version} is already the running version - clearing the arm`);
    arm.clear();
    return { outcome: "already-installed" };
  }
  if (input.probeGateway) {
    let answer: { running: boolean; stopCommand: string };
    try {
      answer = await input.probeGateway();
    } catch (error) {
      log.error("[update] could not tell whether a gateway is running - keeping the arm for the next start", error);
      answer = { running: true, stopCommand: "" };
    }
    if (answer.running) {
      log.info(`[update] armed update ${version} not applied at start: a gateway from this app's bundle is still running - the arm stays`);
      return { outcome: "gateway-running", stopCommand: typeof answer.stopCommand === "string" ? answer.stopCommand : "" };
    }
  }
  log.info(`[update] armed update ${version} was not applied at the last quit - applying it before the gateway starts`);
  arm.markAttempt();
  let done: (() => void) | null = null;
  try {
    done = input.onApplying?.(version) ?? null;
  } catch {
    done = null;
  }
  let result: ArmedApplyResult;
  try {
    result = await runArmedApply({ exec, version, log });
  } finally {
    try {
      done?.();
    } catch {
      // the notice is auxiliary
    }
  }
  arm.clear();
  if (result.ok) {
    input.relaunch();
    app.exit(0);
    return { outcome: "relaunching" };
  }
  log.error(`[update] armed update ${version} failed at start (${result.message}) - starting the version that is installed`);
  arm.recordApplyError(version, result.message);
  arm.recordFailedVersion(version);
  return { outcome: "failed", error: result.message };
}
