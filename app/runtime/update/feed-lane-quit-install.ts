// The quit-time install: a staged build installs only at the user's quit. The
// quit is held while the stage is checked to still be the newest and the
// gateway is stopped (every further quit waits meanwhile); any doubt quits
// without installing and says why. Then the installer is handed the build.
// The quit hook is one-shot and is registered again for every stage that
// installs on the next quit.
import { showNotice } from "./gateway-still-running-notice.js";
import { isGatewayStillRunning } from "../gateway/gateway-still-running.js";
import type { FreshnessGate, FreshnessVerdict } from "./freshness-gate.js";
import type { FeedLaneContext, QuitEvent } from "./feed-lane-context.js";
import type { InstallerHandoff } from "./feed-lane-installer.js";
import {
  quitStopNotice,
  stopAfterGatewayStop,
  stopAfterVerdict,
  stopBeforeInstall,
  type GatewayStopOutcome,
  type QuitPathStop,
} from "./feed-lane-quit-stops.js";

export type QuitInstallDeps = Pick<
  FeedLaneContext,
  | "app"
  | "log"
  | "notification"
  | "state"
  | "isPolicyGoverned"
  | "cannotBeRanked"
  | "autoDownloadOn"
  | "stopGateway"
  | "confirmGatewayStopped"
  | "emit"
> & {
  gate: FreshnessGate;
  installer: InstallerHandoff;
};

/** The one-shot quit hook that takes a staged build on the install path. */
export interface QuitHook {
  register(): void;
  remove(): void;
}

export function createQuitInstall(deps: QuitInstallDeps): QuitHook {
  const { app, log, state, gate, installer } = deps;
  let hookRegistrations = 0;
  let quitPathVerifying = false;

  function registerQuitHook(): void {
    hookRegistrations += 1;
    app.once("before-quit", deferredInstallOnQuit as never);
  }

  function removeQuitHook(): void {
    if (hookRegistrations === 0) return;
    hookRegistrations -= 1;
    app.removeListener("before-quit", deferredInstallOnQuit as never);
  }

  function deferredInstallOnQuit(event: QuitEvent): void {
    // The one-shot registration is spent by this delivery.
    hookRegistrations = Math.max(0, hookRegistrations - 1);
    if (quitPathVerifying) {
      event.preventDefault();
      registerQuitHook();
      return;
    }
    if (state.read.quitHandled || !state.read.updateReady) return;
    if (leavesStageForLater()) {
      installer.relaunchIfAsked();
      return;
    }
    state.claimQuit();
    event.preventDefault();
    runQuitPath().catch((error: unknown) => {
      log.error("[update] the quit path failed — quitting without installing", error);
      installer.quitWithoutInstalling();
    });
  }

  /** Whether this quit leaves the staged build staged: a governed install, a version that cannot be ranked, auto-download off. */
  function leavesStageForLater(): boolean {
    const { stagedArmed, stagedVersion, stagedWasAutomatic } = state.read;
    if (deps.isPolicyGoverned()) {
      log.info("[update] policy stand-down: skipping deferred install on quit");
      return true;
    }
    if (!stagedArmed && deps.cannotBeRanked(stagedVersion)) {
      log.info(`[update] ${String(stagedVersion)} cannot be ranked against the running version — it installs only once you choose Install; leaving it staged`);
      return true;
    }
    if (stagedWasAutomatic && !deps.autoDownloadOn("quit")) {
      log.info(`[update] auto-download off — leaving ${String(stagedVersion)} staged instead of installing on quit`);
      return true;
    }
    return false;
  }

  /** The quit path's steps: the freshness verdict, the gateway stop, the last look at the stage, the installer. */
  async function runQuitPath(): Promise<void> {
    deps.emit("installing", { version: state.read.stagedVersion });
    let verdict: FreshnessVerdict;
    holdFurtherQuits();
    try {
      verdict = await gate.verifyStageIsLatest({ quiet: true });
    } finally {
      releaseFurtherQuits();
    }
    if (stopped(stopAfterVerdict(verdict, deps.isPolicyGoverned))) return;
    log.info("[update] deferred install on quit");
    let outcome: GatewayStopOutcome;
    holdFurtherQuits();
    try {
      outcome = await stopGatewayForInstall();
    } finally {
      releaseFurtherQuits();
    }
    if (stopped(stopAfterGatewayStop(outcome), outcome)) return;
    const checkStraddles = gate.checking && !gate.abandonedCheck;
    if (stopped(stopBeforeInstall({ updateReady: state.read.updateReady, checkStraddles }, deps.isPolicyGoverned))) return;
    installer.handToInstaller();
  }

  /** While a step of the quit path runs, every further quit is held (and the hook kept for the next one). */
  function holdFurtherQuits(): void {
    quitPathVerifying = true;
    registerQuitHook();
  }

  function releaseFurtherQuits(): void {
    quitPathVerifying = false;
    removeQuitHook();
  }

  /** For a reason to stop: logs it, tells the user, and quits without installing. */
  function stopped(stop: QuitPathStop | null, outcome?: GatewayStopOutcome): boolean {
    if (stop === null) return false;
    const notice = quitStopNotice(stop, outcome);
    log.info(notice.line);
    showNotice(deps.notification, notice.title, notice.body);
    installer.quitWithoutInstalling();
    return true;
  }

  async function stopGatewayForInstall(): Promise<GatewayStopOutcome> {
    const outcome: GatewayStopOutcome = { refusal: null, unsure: false };
    try {
      await deps.stopGateway();
    } catch (error) {
      log.error("[update] stop on quit errored", error);
      if (isGatewayStillRunning(error)) outcome.refusal = error as { stopCommand?: unknown };
      else if (deps.confirmGatewayStopped) outcome.unsure = !(await confirmStopped());
    }
    return outcome;
  }

  async function confirmStopped(): Promise<boolean> {
    try {
      return (await deps.confirmGatewayStopped?.()) === true;
    } catch (error) {
      log.error("[update] could not confirm the gateway stopped", error);
      return false;
    }
  }

  return { register: registerQuitHook, remove: removeQuitHook };
}
