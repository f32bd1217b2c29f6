// The user's Download, Install and restart on the managed lane. Download only
// readies the found version (checking first when nothing is found); Install
// only arms it, in the lane's record and, when the gateway is this app's own,
// in the gateway's too; restart-now quits and reopens after the apply.
import type { ManagedLaneContext } from "./managed-lane-context.js";
import { messageOf } from "./managed-lane-check.js";
import type { ManagedQuit } from "./managed-lane-quit.js";

export type ManagedArmingDeps = Pick<
  ManagedLaneContext,
  "app" | "log" | "emit" | "arm" | "gatewayArm" | "relaunch" | "state" | "readArm" | "ownGateway" | "downloadedPayload"
> & {
  quit: ManagedQuit;
  managedCheck: () => Promise<void>;
};

export interface ManagedArming {
  managedDownload(): Promise<void>;
  managedInstall(): Promise<void>;
  managedRelaunch(): void;
}

export function createManagedArming(deps: ManagedArmingDeps): ManagedArming {
  const { app, log, emit, state, quit } = deps;

  async function managedDownload(): Promise<void> {
    if (state.read.foundVersion === null) await deps.managedCheck();
    const found = state.read.foundVersion;
    if (found !== null) {
      state.ready(found);
      emit("downloaded", deps.downloadedPayload(found));
    }
  }

  async function managedInstall(): Promise<void> {
    const version = state.read.foundVersion ?? deps.readArm()?.version ?? null;
    if (version === null) {
      log.info("[update] managed arm requested with nothing found - ignoring");
      emit("not-available");
      return;
    }
    if (state.read.installing) {
      log.info("[update] managed arm ignored: an apply is already in progress");
      return;
    }
    deps.arm.arm(version);
    state.ready(version);
    quit.armQuitHandler();
    log.info(`[update] armed ${version}: it applies when you quit, not before`);
    emit("downloaded", deps.downloadedPayload(version));
    await tellGatewayOfArm(version);
  }

  /** Only the gateway this app runs is told; another drune's gateway is none of its business. */
  async function tellGatewayOfArm(version: string): Promise<void> {
    const { gatewayArm } = deps;
    if (!gatewayArm) return;
    try {
      const accepted = (await deps.ownGateway()) && (await gatewayArm.arm(version));
      log.info(accepted ? "[update] the running gateway recorded the arm" : "[update] no running gateway recorded the arm - main holds it");
    } catch (error) {
      log.info(`[update] telling the gateway about the arm failed: ${messageOf(error)}`);
    }
  }

  function managedRelaunch(): void {
    state.scheduleRelaunch();
    deps.relaunch();
    app.quit();
  }

  return { managedDownload, managedInstall, managedRelaunch };
}
