// The update lane of an install whose externally managed marker names an
// update command. The marker's check command discovers updates and its update
// command applies them, both through the hardened executor; the update client
// and the release feed are never touched. Discovery only discovers, Download
// only readies, Install only arms (a record in the settings store, told to the
// running gateway too). The one moment an update is applied while the app runs
// is the user's own quit: the quit is held, the gateway stopped, the command
// run, and the process exits. While a security-policy provider governs the
// install the lane runs no marker command and applies nothing, but keeps an
// arm for the day governance lifts. The arm is kept in step with the running
// gateway's own arm record every 30 s, and on Windows the end of the session
// tells the user that an update is waiting (it never runs the command then).
// The lane is composed of parts that share one state record.
import type { UpdateLane } from "../../update/update-lane-types.js";
import { createManagedLaneContext, type ManagedLaneContext, type ManagedLaneInputs } from "./managed-lane-context.js";
import { createManagedQuit } from "./managed-lane-quit.js";
import { createManagedSessionEnd } from "./managed-lane-session-end.js";
import { createGatewaySync } from "./managed-lane-gateway-sync.js";
import { createManagedCheck } from "./managed-lane-check.js";
import { createManagedArming } from "./managed-lane-arming.js";

export type { LaneTimers, ManagedLaneExtras } from "./managed-lane-context.js";
export { SESSION_END_EVENT, SESSION_END_NOTICE_TITLE, sessionEndNoticeBody } from "./managed-lane-session-end.js";
export { MANAGED_VERSION_SHAPE } from "./managed-lane-check.js";

/** Period of the arm sync with the gateway's record. */
export const GATEWAY_ARM_POLL_MS = 30_000;

export interface ManagedLane extends UpdateLane {
  check(): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
  relaunch(): void;
}

export function createManagedLane(inputs: ManagedLaneInputs): ManagedLane {
  const { marker, log } = inputs;
  log.info(`[update] externally managed${marker.managedBy !== "" ? ` by ${marker.managedBy}` : ""} — managed auto-update (self-contained commands)`);
  const ctx = createManagedLaneContext(inputs);
  const sessionEnd = createManagedSessionEnd(ctx);
  const quit = createManagedQuit({ ...ctx, sessionEnd });
  const { syncArmFromGateway } = createGatewaySync({ ...ctx, armQuitHandler: quit.armQuitHandler });
  const { managedCheck } = createManagedCheck({ ...ctx, quit, syncArmFromGateway });
  const arming = createManagedArming({ ...ctx, quit, managedCheck });

  startLane(ctx, quit.armQuitHandler);
  scheduleChecks(ctx, managedCheck, syncArmFromGateway);

  return {
    check: managedCheck,
    download: arming.managedDownload,
    install: arming.managedInstall,
    relaunch: arming.managedRelaunch,
    getInfo: inputs.getInfo,
  };
}

/** An arm kept from before applies at this run's quit; an apply that failed at start is reported. */
function startLane({ readArm, startupApplyError, emitManagedError }: ManagedLaneContext, armQuitHandler: () => void): void {
  if (readArm()) armQuitHandler();
  if (startupApplyError) {
    emitManagedError("install", new Error(startupApplyError.message !== "" ? startupApplyError.message : "the armed update could not be applied at start"));
  }
}

/** The launch check, the arm sync with the gateway and the poll, all unreferenced; the poll pauses during an apply. */
function scheduleChecks(
  { timers, log, state, gatewayArm, launchCheckDelayMs, checkIntervalMs }: ManagedLaneContext,
  managedCheck: () => Promise<void>,
  syncArmFromGateway: () => Promise<void>,
): void {
  timers.setTimeout(() => {
    managedCheck().catch((error: unknown) => log.error("[update] managed launch check threw", error));
  }, launchCheckDelayMs).unref?.();
  if (gatewayArm) {
    timers.setInterval(() => {
      syncArmFromGateway().catch(() => undefined);
    }, GATEWAY_ARM_POLL_MS).unref?.();
  }
  timers.setInterval(() => {
    if (state.read.installing) return;
    managedCheck().catch((error: unknown) => log.error("[update] managed poll check threw", error));
  }, checkIntervalMs).unref?.();
}
