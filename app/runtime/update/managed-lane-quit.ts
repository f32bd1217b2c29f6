// The managed apply at the user's quit. The quit handler is armed while a
// version waits to be applied (and with it the end-of-session notice); it
// holds the quit (and every further one), stops the gateway, runs the update
// command for the armed (or found) version and exits the process. A governed
// install or a gateway from this bundle still running quits without applying.
import { isGatewayStillRunning } from "../gateway/gateway-still-running.js";
import type { PlatformEvent } from "../../platform/events.js";
import { runArmedApply } from "./armed-apply.js";
import type { ManagedLaneContext } from "./managed-lane-context.js";
import { readGatewayRecord, staleOrFailed } from "./managed-lane-gateway-sync.js";
import type { ManagedSessionEnd } from "./managed-lane-session-end.js";

export type ManagedQuitDeps = Pick<
  ManagedLaneContext,
  | "app"
  | "log"
  | "emit"
  | "stopGateway"
  | "onInstallDispatched"
  | "arm"
  | "gatewayArm"
  | "isNewerVersion"
  | "exec"
  | "state"
  | "readArm"
  | "governed"
  | "ownGateway"
  | "versionToApplyOnQuit"
> & {
  sessionEnd: ManagedSessionEnd;
};

export interface ManagedQuit {
  /** Arms the quit handler (once) and the end-of-session notice. */
  armQuitHandler(): void;
  /** Forgets what was found and readied and takes the quit handler off; the arm stays with `keepArm`, and then so does the handler. */
  disarmManagedQuit(options?: { keepArm?: boolean }): void;
}

export function createManagedQuit(deps: ManagedQuitDeps): ManagedQuit {
  const { app, log, arm, state } = deps;
  let managedQuitArmed = false;

  function armQuitHandler(): void {
    if (!managedQuitArmed) {
      managedQuitArmed = true;
      app.once("before-quit", managedInstallOnQuit);
    }
    if (!deps.sessionEnd.isArmed()) deps.sessionEnd.arm();
  }

  function disarmManagedQuit({ keepArm = false }: { keepArm?: boolean } = {}): void {
    state.forgetFound();
    state.unready();
    if (!keepArm) {
      arm.clear();
      state.adoptArm(false);
    }
    if (managedQuitArmed && !(keepArm && deps.readArm())) {
      app.removeListener("before-quit", managedInstallOnQuit);
      managedQuitArmed = false;
    }
    deps.sessionEnd.disarm();
  }

  function managedInstallOnQuit(event: PlatformEvent): void {
    if (state.read.installing) {
      // Every further quit waits for the apply; the apply ends the process itself.
      event.preventDefault();
      app.once("before-quit", managedInstallOnQuit);
      return;
    }
    // The one-shot listener is spent.
    managedQuitArmed = false;
    const version = deps.versionToApplyOnQuit();
    if (version === null) {
      log.info("[update] managed quit handler fired with no pending update - not applying");
      return;
    }
    if (deps.governed()) {
      log.info("[update] policy governed: the managed apply on quit is left to the policy provider");
      return;
    }
    event.preventDefault();
    state.beginApply();
    app.once("before-quit", managedInstallOnQuit);
    applyOnQuit(version).catch((error: unknown) => {
      log.error("[update] managed apply on quit threw", error);
      app.exit(0);
    });
  }

  /** The apply's steps: the dispatch told, the gateway's arm taken over, the gateway stopped, the command run, the exit. */
  async function applyOnQuit(pending: string): Promise<void> {
    deps.emit("installing", { version: pending });
    try {
      deps.onInstallDispatched?.();
    } catch {
      // the hook is the host's; the apply goes on
    }
    await takeOverGatewayArm();
    if (!(await gatewayStopped())) {
      app.exit(0);
      return;
    }
    if (deps.governed()) {
      log.info("[update] policy governed (post-gateway-stop managed): quitting without applying");
      app.exit(0);
      return;
    }
    await runUpdateCommand(pending);
    app.exit(0);
  }

  /** An arm made on the dashboard through the gateway is not lost with the gateway. */
  async function takeOverGatewayArm(): Promise<void> {
    if (!deps.gatewayArm || deps.readArm()) return;
    try {
      if (await deps.ownGateway()) {
        const record = await readGatewayRecord(deps.gatewayArm);
        if (record && record.version !== "" && !staleOrFailed(record, { arm, isNewerVersion: deps.isNewerVersion, runningVersion: app.getVersion() })) {
          arm.arm(record.version);
        }
      }
    } catch {
      // the lane's own state decides
    }
  }

  /** Stops the gateway; false when one from this app's bundle still runs (any other failure is logged and the apply goes on). */
  async function gatewayStopped(): Promise<boolean> {
    try {
      await deps.stopGateway();
    } catch (error) {
      if (isGatewayStillRunning(error)) {
        log.error("[update] managed deferred install refused: a gateway from this app's bundle is still running - quitting without applying", error);
        return false;
      }
      log.error("[update] managed stop on quit errored", error);
    }
    return true;
  }

  /** Runs the update command for the armed version (else the pending one) and records how it ended. */
  async function runUpdateCommand(pending: string): Promise<void> {
    const record = deps.readArm();
    const version = record ? record.version : pending;
    const exitOutcome = (): string => (state.read.relaunchScheduled ? "relaunching" : "exiting without relaunch");
    log.info(`[update] managed apply on quit - running update command for ${version}`);
    if (record) arm.markAttempt();
    const result = await runArmedApply({ exec: deps.exec, version, log });
    if (result.ok) {
      arm.clear();
      log.info(`[update] managed apply on quit finished - ${exitOutcome()}`);
    } else {
      log.error(`[update] managed apply on quit did not finish (${result.message}) - the arm stays, ${exitOutcome()}`);
      // A found version applied without an arm leaves no arm behind; the next launch still shows why it failed.
      if (!record) arm.recordApplyError(version, result.message);
    }
  }

  return { armQuitHandler, disarmManagedQuit };
}
