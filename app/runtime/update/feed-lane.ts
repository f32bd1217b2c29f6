// The update lane of a packaged install that follows a release feed. One
// factory whose operations and report handlers are closures over one shared
// state: discovery only discovers, every download goes through one guarded
// operation (a click first asks the feed again within 8 s), at most one check
// is in flight, and a staged build installs only at the user's quit, after the
// freshness verdict and the gateway stop, through the platform installer, with
// an exit failsafe behind it. Every change reaches the dashboard through the
// reporter; a failure names the phase it happened in.
import { gatewayStillRunningNotificationBody, showNotice } from "./gateway-still-running-notice.js";
import type { FeedDownloadProgress, FeedUpdateInfo } from "../../platform/updater.js";
import type { PlatformEvent } from "../../platform/events.js";
import type { FeedLaneDeps, UpdateLane } from "../../update-lane-types.js";
import { isGatewayStillRunning } from "../gateway/gateway-still-running.js";
import { createFreshnessGate, FRESHNESS_CHECK_TIMEOUT_MS, type GateTimers } from "./freshness-gate.js";

export const FORCE_EXIT_AFTER_MS = 5000;
export const DARWIN_HANDOFF_DEADLINE_MS = 60_000;
export const STAGING_QUIT_HOLD_MAX_MS = 600_000;
const NOTES_IN_PROMPT_CHARS = 500;

export const NOTICES = Object.freeze({
  canceled: {
    title: "Update canceled",
    body: "The staged update was withdrawn or superseded, so it was not installed. You’ll be offered the latest version next launch.",
  },
  leftForChannel: {
    title: "Update not installed",
    body: "You changed the update channel, so the update downloaded from the previous channel was not installed. You’ll be offered your channel’s version next launch.",
  },
  deferredInstallFailed: { title: "Update not installed", body: "The update could not be installed on quit. You’ll be offered it again next launch." },
  deferredForCheck: {
    title: "Update not installed",
    body: "A version check was still running at quit, so the update was left for next launch rather than risk installing a superseded build.",
  },
  gatewayStillRunningTitle: "Update not installed",
  deferred: { title: "Update deferred", body: "Velto Drune will finish updating the next time you quit." },
  readyTitle: "Velto Drune update ready",
  installingWindowsTitle: "Installing Velto Drune update",
  installingWindowsRelaunch: "Velto Drune will reopen after installing.",
  installingWindowsPlain: "Open Velto Drune from the Start menu when the installer finishes.",
  finishing: { title: "Finishing the update", body: "Velto Drune is preparing the update and will restart by itself in a moment." },
});

/** The session-end notice body for a staged build. */
export function sessionEndNoticeBody(version: string | null): string {
  const named = typeof version === "string" && version !== "" ? ` (version ${version})` : "";
  return `An update${named} is downloaded but was not installed, because Windows was closing. Quit Velto Drune from the tray to install it.`;
}


/** Release notes as one text: a text as it is, a list's note texts joined by a blank line, anything else "". */
export function notesFrom(info: Pick<FeedUpdateInfo, "releaseNotes"> | null | undefined): string {
  const notes = info?.releaseNotes;
  if (typeof notes === "string") return notes;
  if (Array.isArray(notes)) {
    return (notes as ReadonlyArray<{ note?: unknown }>)
      .map((entry) => (entry !== null && typeof entry === "object" && typeof entry.note === "string" ? entry.note : ""))
      .filter((note) => note !== "")
      .join("\n\n");
  }
  return "";
}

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

interface SessionEndWindow {
  isDestroyed(): boolean;
  once(event: "session-end", listener: () => void): unknown;
  removeListener(event: "session-end", listener: () => void): unknown;
}

interface DestroyableWindow {
  isDestroyed(): boolean;
  destroy(): void;
}

type QuitEvent = Pick<PlatformEvent, "preventDefault">;

export type FeedLane = UpdateLane & { relaunch(): void; check(): Promise<void> };

export function createFeedLane(inputs: FeedLaneDeps & FeedLaneExtras): FeedLane {
  const { app, updateClient: client, log, reporter, osPlatform } = inputs;
  const Notification = inputs.notification;
  const timers = inputs.timers ?? unrefTimers;
  const exitProcess = inputs.exitProcess ?? ((code: number) => process.exit(code));
  const getRequiredChannel = inputs.getRequiredChannel ?? (() => "");
  const isPolicyGoverned = (): boolean => {
    try {
      return Boolean(inputs.isPolicyGoverned());
    } catch {
      return false;
    }
  };
  const getMainWindow = inputs.getMainWindow ?? (() => null);
  const getAllWindows = inputs.getAllWindows ?? (() => []);
  const policyRefusal = (): string => (typeof reporter.policyRefusal === "function" ? reporter.policyRefusal() : "");
  const runningVersion = (): string => app.getVersion();

  // 1. The state.
  let updateReady = false;
  let downloading = false;
  let stagedVersion: string | null = null;
  let stagedChannel: string | null = null;
  let stagedNotes = "";
  let stagedWasAutomatic = false;
  let downloadWasAutomatic = false;
  let foundVersion: string | null = null;
  let foundChannel: string | null = null;
  let feedChannel: string | null = null;
  let stagedArmed = false;
  let relaunchAfterInstall = false;
  let sessionEndWindow: SessionEndWindow | null = null;
  let quitPathVerifying = false;
  let installing = false;
  let deferredInstalling = false;
  let quitHandled = false;
  let stagingHold: { listener: (event: QuitEvent) => void; cap: unknown } | null = null;
  let stagingQuitHeld = false;

  const stagedWithVersion = (): boolean => updateReady && stagedVersion !== null;
  const clearStage = (): void => {
    updateReady = false;
    stagedVersion = null;
    stagedNotes = "";
  };
  const pendingVersion = (): string => foundVersion ?? stagedVersion ?? runningVersion();
  const downloadedPayload = (fallbackVersion: string | null = null): Record<string, unknown> => ({
    version: stagedVersion ?? fallbackVersion ?? null,
    notes: stagedNotes,
    ...(stagedArmed ? { armed: true } : {}),
  });
  const emit = (state: string, extra: Record<string, unknown> = {}): void => reporter.emit(state as never, extra);

  function emitError(phase: "check" | "download" | "install", error: unknown): void {
    const { code, detail, httpStatus } = inputs.classifyError(error);
    log.error(`[update] ${phase} failed (${code})`, error);
    emit("error", {
      phase,
      code,
      message: detail,
      ...(typeof httpStatus === "number" ? { httpStatus } : {}),
      ...(phase === "download" ? { version: pendingVersion() } : {}),
    });
  }

  // 2. The gate.
  const gate = createFreshnessGate({
    updateClient: client,
    log,
    currentChannel: () => reporter.currentChannel(),
    feedChannel: () => feedChannel,
    stage: () => ({ ready: updateReady, version: stagedVersion, channel: stagedChannel }),
    configureFeed: () => configureFeed(),
    safeCheck: () => safeCheck(),
    emit,
    timers,
  });

  // ---- the feed and the check ---------------------------------------------------------------------------

  function configureFeed(): string {
    const refusal = policyRefusal();
    if (refusal !== "") throw new Error(refusal);
    const channel = reporter.currentChannel();
    feedChannel = channel;
    const variant = osPlatform === "darwin" ? inputs.macDistArch : osPlatform === "win32" ? "" : inputs.linux.format;
    const url = inputs.buildFeedBase({ base: inputs.feedBase, channel, variant });
    client.setFeedURL({ provider: "generic", url });
    log.info(`[update] feed: ${url}`);
    return url;
  }

  async function safeCheck(): Promise<void> {
    if (gate.checking) return;
    if (installing || quitHandled) {
      log.info("[update] check requested during install activity — skipping");
      return;
    }
    if (isPolicyGoverned()) {
      log.info("[update] policy provider governs this install — feed lane stands down");
      downloading = false;
      foundVersion = null;
      if (updateReady) log.info(`[update] policy stand-down: discarding staged ${String(stagedVersion)}`);
      clearStage();
      removeQuitHook();
      disarmSessionEndNotice();
      emit("not-available");
      return;
    }
    if (downloading) {
      log.info("[update] check requested while download in flight — reporting progress");
      emit("downloading", { version: pendingVersion() });
      return;
    }
    if (stagedWithVersion()) log.info(`[update] ${String(stagedVersion)} staged — checking whether it is still latest`);
    gate.claimCheck();
    try {
      configureFeed();
      if (!gate.preparingDownload) emit("checking");
      await client.checkForUpdates();
    } catch (error) {
      if (gate.abandonedCheck) {
        gate.abandonedError = error;
        log.info("[update] abandoned check failed after the install was dispatched — not reporting", error);
      } else if (!gate.ownsCheck()) {
        emitError("check", error);
      }
    } finally {
      gate.checkSettled();
    }
  }

  // ---- the download -------------------------------------------------------------------------------------

  async function startDownload({ automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    if (installing || quitHandled) {
      log.info("[update] download requested during install activity — skipping");
      return;
    }
    if (downloading) {
      emit("downloading", { version: pendingVersion() });
      return;
    }
    if (gate.preparingDownload) return;
    if (stagedWithVersion()) {
      emit("downloaded", downloadedPayload());
      return;
    }
    if (foundVersion === null) {
      log.info("[update] download requested with nothing found — checking first");
      await safeCheck();
      return;
    }
    if (!automatic) {
      const asked = foundVersion;
      log.info(`[update] confirming ${asked} is still the newest before downloading`);
      gate.preparingDownload = true;
      emit("downloading", { version: asked });
      let waitedOn: Promise<void> | null;
      try {
        if (gate.checking) {
          log.info("[update] a check is already in flight — waiting for its answer");
          gate.liftAbandonment();
          waitedOn = gate.checkInFlight;
          await gate.withinFreshnessBound(waitedOn ?? Promise.resolve());
        } else {
          const started = safeCheck();
          waitedOn = gate.checkInFlight;
          await gate.withinFreshnessBound(started);
        }
        if (gate.checking && gate.checkInFlight === waitedOn && waitedOn !== null) {
          gate.abandonCheck();
          log.info(`[update] the feed did not answer in ${FRESHNESS_CHECK_TIMEOUT_MS}ms — downloading ${asked}`);
        }
      } finally {
        gate.preparingDownload = false;
      }
      if (downloading) return;
      if (gate.checking && gate.checkInFlight !== waitedOn) {
        log.info("[update] a newer check owns the feed — letting it answer instead of downloading");
        if (!gate.ownsCheck()) emit("checking");
        return;
      }
      if (gate.refuseFromChangedChannel(foundVersion !== null ? foundChannel : null)) return;
      if (stagedWithVersion()) {
        emit("downloaded", downloadedPayload());
        return;
      }
      if (foundVersion === null) {
        log.info(`[update] ${asked} is no longer offered — nothing to download`);
        return;
      }
      if (foundVersion !== asked) log.info(`[update] ${asked} was superseded by ${String(foundVersion)} — downloading the newer build`);
    }
    log.info(`[update] downloading ${String(foundVersion)}`);
    if (isPolicyGoverned()) {
      log.info("[update] policy governed (pre-download): suppressing download");
      emit("not-available");
      return;
    }
    downloading = true;
    downloadWasAutomatic = automatic;
    emit("downloading", { version: pendingVersion() });
    try {
      await client.downloadUpdate();
    } catch (error) {
      downloading = false;
      emitError("download", error);
    }
  }

  // ---- the update client's reports ----------------------------------------------------------------------

  function failurePhase(): "download" | "install" | "check" {
    if (downloading) return "download";
    if (installing) return "install";
    return "check";
  }

  function reportUpdaterFailure(error: unknown, phase: "download" | "install" | "check" = failurePhase()): void {
    downloading = false;
    if (phase === "install") {
      installing = false;
      releaseStagingHold();
      if (deferredInstalling) {
        deferredInstalling = false;
        log.error("[update] deferred install on quit failed — quitting without installing", error);
        notifyDeferredInstallFailed();
        emitError("install", error);
        quitWithoutInstalling();
        return;
      }
    }
    emitError(phase, error);
  }

  function onFailure(error: Error): void {
    if (gate.ownsCheck() && failurePhase() === "check") {
      log.info("[update] a freshness gate's check failed — proceeding on the stage it has", error);
      return;
    }
    if (gate.abandonedCheck || gate.abandonedError !== null) {
      const phase = failurePhase();
      timers.setTimeout(() => {
        if (gate.abandonedError !== null && error === gate.abandonedError) {
          gate.abandonedError = null;
          log.info("[update] abandoned freshness check failed after the install was dispatched — ignoring", error);
          return;
        }
        log.info("[update] failure during an abandoned freshness check was not the check's own — reporting", error);
        reportUpdaterFailure(error, phase);
      }, 0);
      return;
    }
    reportUpdaterFailure(error);
  }

  function onChecking(): void {
    log.info("[update] checking…");
    if (!gate.ownsCheck()) emit("checking");
  }

  function onNotAvailable(): void {
    if (gate.abandonedCheck) {
      log.info("[update] abandoned freshness check reports up to date after the install was dispatched — ignoring");
      return;
    }
    downloading = false;
    foundVersion = null;
    reporter.recordLaneVersion(runningVersion(), feedChannel);
    if (updateReady) log.info(`[update] feed reports up to date -- discarding staged ${String(stagedVersion)}`);
    clearStage();
    quitHandled = false;
    removeQuitHook();
    disarmSessionEndNotice();
    log.info("[update] up to date");
    emit("not-available");
  }

  /** A version the running one cannot be ranked against ("banana", "00.0.1"); a build without a version is not one. */
  function cannotBeRanked(version: string | null): boolean {
    return version !== null && inputs.isNewerVersion(version, runningVersion()) === null;
  }

  /** The auto-download preference as a find reads it: a reader that throws means the consent path. */
  function readAutoDownload(): boolean {
    try {
      return Boolean(inputs.getAutoDownloadPreference());
    } catch (error) {
      log.error("[update] getAutoDownloadPreference threw — treating as off", error);
      return false;
    }
  }

  function onAvailable(info: FeedUpdateInfo): void {
    const offered = info && typeof info.version === "string" && info.version !== "" ? info.version : null;
    if (isPolicyGoverned()) {
      log.info("[update] policy governed: ignoring update-available from in-flight check");
      emit("not-available");
      return;
    }
    if (gate.abandonedCheck) {
      log.info(`[update] abandoned freshness check found ${offered ?? "a newer build"} after the install was dispatched — ignoring`);
      return;
    }
    foundVersion = offered;
    foundChannel = feedChannel;
    if (offered !== null) reporter.recordLaneVersion(offered, feedChannel);
    const running = runningVersion();
    if (offered !== null) {
      const offer = inputs.shouldAutoOffer({
        candidate: offered,
        current: running,
        followedChannel: feedChannel ?? reporter.currentChannel(),
        defaultChannel: inputs.resolveChannel(inputs.channelForVersion(running), "", getRequiredChannel()),
      });
      if (!offer) {
        log.info(`[update] feed offers ${offered} but running ${running} is not older on the same channel — treating as up to date (suppressing downgrade nag)`);
        if (updateReady || stagedVersion !== null) {
          clearStage();
          quitHandled = false;
          removeQuitHook();
          disarmSessionEndNotice();
        }
        foundVersion = null;
        emit("not-available");
        return;
      }
    }
    if (stagedWithVersion()) {
      if (offered === stagedVersion) {
        log.info(`[update] ${String(stagedVersion)} already downloaded — awaiting install`);
        stagedChannel = feedChannel;
        if (!gate.verifyingStage) emit("downloaded", downloadedPayload());
        return;
      }
      log.info(`[update] staged ${String(stagedVersion)} superseded by ${String(offered)} — discarding stage`);
      clearStage();
      removeQuitHook();
      disarmSessionEndNotice();
    }
    // A version that cannot be ranked stays on the card, but only the user's own Download and Install move it.
    const unranked = cannotBeRanked(offered);
    const autoDownload = unranked ? false : readAutoDownload();
    if (unranked) log.info(`[update] found ${String(offered)} (running ${running}) — its version cannot be ranked: awaiting user consent, no nudge`);
    else log.info(`[update] found ${String(offered)} (running ${running}) — ${autoDownload ? "auto-downloading" : "awaiting user consent"}`);
    if (!unranked && !gate.verifyQuiet && typeof inputs.notifyUpdateFound === "function" && offered !== null) {
      try {
        inputs.notifyUpdateFound(offered, { autoDownload });
      } catch (error) {
        log.error("[update] notifyUpdateFound threw", error);
      }
    }
    if (!gate.preparingDownload) {
      emit("found", { version: offered, notes: notesFrom(info), pubDate: typeof info?.releaseDate === "string" ? info.releaseDate : "", autoDownload });
    }
    if (autoDownload) {
      if (gate.verifyQuiet) {
        log.info(`[update] not auto-downloading ${String(offered)} — the app is quitting`);
        return;
      }
      startDownload({ automatic: true }).catch((error: unknown) => log.error("[update] automatic download failed", error));
    }
  }

  function onProgress(progress: FeedDownloadProgress): void {
    if (isPolicyGoverned()) return;
    emit("downloading", {
      version: pendingVersion(),
      ...(typeof progress?.percent === "number" ? { percent: progress.percent } : {}),
      bytesPerSecond: progress?.bytesPerSecond,
    });
  }

  function onDownloaded(info: FeedUpdateInfo): void {
    const version = info && typeof info.version === "string" && info.version !== "" ? info.version : null;
    if (isPolicyGoverned()) {
      log.info(`[update] policy stand-down mid-download: discarding ${String(version)}`);
      downloading = false;
      emit("not-available");
      return;
    }
    updateReady = true;
    downloading = false;
    stagedVersion = version;
    stagedChannel = foundChannel ?? feedChannel;
    stagedNotes = notesFrom(info);
    stagedWasAutomatic = downloadWasAutomatic;
    stagedArmed = false;
    log.info(`[update] downloaded ${String(version)} — ${inputs.uiDriven ? "notifying UI" : "prompting"}`);
    emit("downloaded", downloadedPayload(runningVersion()));
    if (inputs.uiDriven) {
      registerQuitHook();
      armSessionEndNotice();
    } else {
      promptInstall(stagedVersion, stagedNotes).catch((error: unknown) => log.error("[update] the ready prompt failed", error));
    }
  }

  async function promptInstall(version: string | null, notes: string): Promise<void> {
    const tail =
      osPlatform === "win32"
        ? "Velto Drune installs it when you quit. On Windows the installer shows its progress, and you open Velto Drune again yourself afterward."
        : "Velto Drune installs it when you quit, and you open it again yourself afterward.";
    if (!inputs.dialog) throw new Error("no message-box facility for the update ready prompt");
    const answer = await inputs.dialog.showMessageBox({
      type: "info",
      title: "Velto Drune update ready",
      message: `Velto Drune ${version ?? ""} is ready to install.`.trim(),
      detail: `${notes.slice(0, NOTES_IN_PROMPT_CHARS)}\n\n${tail}`,
      buttons: ["Install When I Quit", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer.response === 0) {
      await armInstallOnQuit();
      return;
    }
    registerQuitHook();
    armSessionEndNotice();
    showNotice(Notification, NOTICES.deferred.title, NOTICES.deferred.body);
  }

  // ---- arming and the quit path -------------------------------------------------------------------------

  let hookRegistrations = 0;
  function registerQuitHook(): void {
    hookRegistrations += 1;
    app.once("before-quit", deferredInstallOnQuit as never);
  }
  function removeQuitHook(): void {
    if (hookRegistrations === 0) return;
    hookRegistrations -= 1;
    app.removeListener("before-quit", deferredInstallOnQuit as never);
  }

  function armInstallOnQuit(): Promise<void> {
    if (installing || gate.verifyingStage || quitHandled) {
      log.info("[update] arm click ignored: an install already owns this stage");
      return Promise.resolve();
    }
    if (!updateReady) {
      log.info("[update] arm requested with nothing staged - ignoring");
      if (foundVersion !== null) emit("found", { version: foundVersion });
      else emit("not-available");
      return Promise.resolve();
    }
    stagedArmed = true;
    stagedWasAutomatic = false;
    removeQuitHook();
    registerQuitHook();
    armSessionEndNotice();
    log.info(`[update] armed ${String(stagedVersion)}: it installs when you quit, not before`);
    emit("downloaded", downloadedPayload());
    return Promise.resolve();
  }

  function relaunch(): void {
    if (updateReady && stagedArmed) {
      relaunchAfterInstall = true;
      app.quit();
      return;
    }
    app.relaunch();
    app.quit();
  }

  function relaunchIfAsked(): void {
    if (!relaunchAfterInstall) return;
    relaunchAfterInstall = false;
    app.relaunch();
  }

  function quitWithoutInstalling(): void {
    relaunchIfAsked();
    app.quit();
  }

  const notifyInstallCanceled = (): void => showNotice(Notification, NOTICES.canceled.title, NOTICES.canceled.body);
  const notifyInstallLeftForChannel = (): void => showNotice(Notification, NOTICES.leftForChannel.title, NOTICES.leftForChannel.body);
  const notifyDeferredInstallFailed = (): void => showNotice(Notification, NOTICES.deferredInstallFailed.title, NOTICES.deferredInstallFailed.body);
  const notifyInstallDeferredForCheck = (): void => showNotice(Notification, NOTICES.deferredForCheck.title, NOTICES.deferredForCheck.body);

  function deferredInstallOnQuit(event: QuitEvent): void {
    // The one-shot registration is spent by this delivery.
    hookRegistrations = Math.max(0, hookRegistrations - 1);
    if (quitPathVerifying) {
      event.preventDefault();
      registerQuitHook();
      return;
    }
    if (quitHandled || !updateReady) return;
    if (isPolicyGoverned()) {
      log.info("[update] policy stand-down: skipping deferred install on quit");
      relaunchIfAsked();
      return;
    }
    if (!stagedArmed && cannotBeRanked(stagedVersion)) {
      log.info(`[update] ${String(stagedVersion)} cannot be ranked against the running version — it installs only once you choose Install; leaving it staged`);
      relaunchIfAsked();
      return;
    }
    if (stagedWasAutomatic) {
      let on: boolean;
      try {
        on = Boolean(inputs.getAutoDownloadPreference());
      } catch (error) {
        log.error("[update] getAutoDownloadPreference threw on quit — not installing", error);
        on = false;
      }
      if (!on) {
        log.info(`[update] auto-download off — leaving ${String(stagedVersion)} staged instead of installing on quit`);
        relaunchIfAsked();
        return;
      }
    }
    quitHandled = true;
    event.preventDefault();
    runQuitPath().catch((error: unknown) => {
      log.error("[update] the quit path failed — quitting without installing", error);
      quitWithoutInstalling();
    });
  }

  async function runQuitPath(): Promise<void> {
    emit("installing", { version: stagedVersion });
    quitPathVerifying = true;
    registerQuitHook();
    let verdict;
    try {
      verdict = await gate.verifyStageIsLatest({ quiet: true });
    } finally {
      quitPathVerifying = false;
      removeQuitHook();
    }
    if (verdict === "superseded") {
      log.info("[update] staged build is no longer the newest — quitting without installing");
      notifyInstallCanceled();
      quitWithoutInstalling();
      return;
    }
    if (verdict === "channel-changed") {
      log.info("[update] staged build came from a channel this install no longer follows — quitting without installing");
      notifyInstallLeftForChannel();
      quitWithoutInstalling();
      return;
    }
    if (isPolicyGoverned()) {
      log.info("[update] policy governed (post-verify on quit): quitting without installing");
      notifyInstallCanceled();
      quitWithoutInstalling();
      return;
    }
    log.info("[update] deferred install on quit");
    quitPathVerifying = true;
    registerQuitHook();
    let refusal: { stopCommand?: unknown } | null = null;
    let unsure = false;
    try {
      await inputs.stopGateway();
    } catch (error) {
      log.error("[update] stop on quit errored", error);
      if (isGatewayStillRunning(error)) refusal = error as { stopCommand?: unknown };
      else if (inputs.confirmGatewayStopped) unsure = !(await confirmStopped());
    } finally {
      quitPathVerifying = false;
      removeQuitHook();
    }
    if (refusal || unsure) {
      log.info(
        refusal
          ? "[update] a gateway from this app's bundle is still running — quitting without installing"
          : "[update] cannot confirm the gateway stopped — quitting without installing",
      );
      const stopCommand = refusal && typeof refusal.stopCommand === "string" ? refusal.stopCommand : "";
      showNotice(Notification, NOTICES.gatewayStillRunningTitle, gatewayStillRunningNotificationBody(stopCommand));
      quitWithoutInstalling();
      return;
    }
    if (!updateReady) {
      log.info("[update] stage invalidated — quitting without installing");
      notifyInstallCanceled();
      quitWithoutInstalling();
      return;
    }
    if (gate.checking && !gate.abandonedCheck) {
      log.info("[update] a check straddles the quit — quitting without installing");
      notifyInstallDeferredForCheck();
      quitWithoutInstalling();
      return;
    }
    if (isPolicyGoverned()) {
      log.info("[update] policy governed (post-gateway-stop on quit): quitting without installing");
      notifyInstallCanceled();
      quitWithoutInstalling();
      return;
    }
    installing = true;
    deferredInstalling = true;
    try {
      quitAndInstall();
    } catch (error) {
      // A synchronous throw is the installer's failure: routed as one, so the app never stays half-quit.
      reportUpdaterFailure(error, "install");
      return;
    }
    forceExitFailsafe("deferred install on quit");
  }

  async function confirmStopped(): Promise<boolean> {
    try {
      return (await inputs.confirmGatewayStopped?.()) === true;
    } catch (error) {
      log.error("[update] could not confirm the gateway stopped", error);
      return false;
    }
  }

  // ---- the installer hand-off and the exit failsafe -----------------------------------------------------

  function quitAndInstall(): void {
    if (osPlatform === "win32") {
      showNotice(Notification, NOTICES.installingWindowsTitle, relaunchAfterInstall ? NOTICES.installingWindowsRelaunch : NOTICES.installingWindowsPlain);
    }
    client.quitAndInstall(false, relaunchAfterInstall);
  }

  function exitNow(): void {
    try {
      app.exit(0);
    } catch {
      exitProcess(0);
    }
  }

  function forceExitFailsafe(reason: string): void {
    const arm = (): void => {
      timers.setTimeout(() => {
        log.error(`[update] still alive ${FORCE_EXIT_AFTER_MS}ms after the installer took over (${reason}) — forcing exit so the swap can proceed`);
        exitNow();
      }, FORCE_EXIT_AFTER_MS);
    };
    const native = inputs.nativeUpdater;
    if (native && typeof native.once === "function") {
      holdQuitsWhileStaging(reason);
      native.once("before-quit-for-update", () => {
        releaseStagingHold();
        if (osPlatform === "darwin") {
          awaitDarwinHandoff(reason, arm);
        } else {
          log.info(`[update] installer took over (${reason}) — arming the exit failsafe`);
          arm();
        }
      });
      return;
    }
    arm();
  }

  function holdQuitsWhileStaging(reason: string): void {
    if (osPlatform !== "darwin" || stagingHold) return;
    const listener = (event: QuitEvent): void => {
      event.preventDefault();
      app.once("before-quit", listener as never);
      if (stagingQuitHeld) return;
      stagingQuitHeld = true;
      log.info(`[update] quit requested while the installer stages the update (${reason}) — holding it`);
      showNotice(Notification, NOTICES.finishing.title, NOTICES.finishing.body);
    };
    const cap = timers.setTimeout(() => {
      log.error(`[update] installer did not take over within ${STAGING_QUIT_HOLD_MAX_MS}ms (${reason}) — no longer holding quits`);
      if (releaseStagingHold()) app.quit();
    }, STAGING_QUIT_HOLD_MAX_MS);
    stagingHold = { listener, cap };
    stagingQuitHeld = false;
    app.once("before-quit", listener as never);
  }

  function releaseStagingHold(): boolean {
    const hold = stagingHold;
    if (!hold) return false;
    app.removeListener("before-quit", hold.listener as never);
    timers.clearTimeout(hold.cap);
    stagingHold = null;
    const held = stagingQuitHeld;
    stagingQuitHeld = false;
    return held;
  }

  function awaitDarwinHandoff(reason: string, arm: () => void): void {
    let handedOff = false;
    const deadline = timers.setTimeout(() => {
      if (handedOff || !installing) return;
      log.error(`[update] Squirrel did not quit the app within ${DARWIN_HANDOFF_DEADLINE_MS}ms of the installer taking over (${reason}) — exiting`);
      exitNow();
    }, DARWIN_HANDOFF_DEADLINE_MS);
    const backstop = timers.setTimeout(() => {
      if (handedOff) return;
      let open: DestroyableWindow[] = [];
      try {
        open = (getAllWindows() as DestroyableWindow[]).filter((win) => {
          try {
            return !win.isDestroyed();
          } catch {
            return false;
          }
        });
      } catch {
        open = [];
      }
      if (open.length === 0) return;
      log.error(
        `[update] ${open.length} window(s) still open ${FORCE_EXIT_AFTER_MS}ms after the installer took over (${reason}) — closing them so Squirrel can hand off to ShipIt`,
      );
      for (const win of open) {
        try {
          win.destroy();
        } catch {
          // one window that cannot be destroyed does not stop the others
        }
      }
    }, FORCE_EXIT_AFTER_MS);
    log.info(`[update] installer took over (${reason}) — waiting for the windows to close and Squirrel to hand off`);
    app.once("before-quit", (() => {
      handedOff = true;
      timers.clearTimeout(deadline);
      timers.clearTimeout(backstop);
      log.info(`[update] Squirrel handed the swap to ShipIt (${reason}) — arming the exit failsafe`);
      arm();
    }) as never);
  }

  // ---- the Windows session end --------------------------------------------------------------------------

  function armSessionEndNotice(): void {
    if (osPlatform !== "win32") return;
    disarmSessionEndNotice();
    const win = getMainWindow() as SessionEndWindow | null;
    try {
      if (!win || win.isDestroyed()) return;
      win.once("session-end", sessionEndPendingNotice);
      sessionEndWindow = win;
    } catch {
      sessionEndWindow = null;
    }
  }

  function disarmSessionEndNotice(): void {
    const win = sessionEndWindow;
    sessionEndWindow = null;
    try {
      if (win && !win.isDestroyed()) win.removeListener("session-end", sessionEndPendingNotice);
    } catch {
      // a destroyed window holds no listener
    }
  }

  function sessionEndPendingNotice(): void {
    sessionEndWindow = null;
    if (!updateReady) return;
    if (!stagedArmed && cannotBeRanked(stagedVersion)) return;
    if (stagedWasAutomatic) {
      try {
        if (!inputs.getAutoDownloadPreference()) return;
      } catch {
        return;
      }
    }
    showNotice(Notification, NOTICES.readyTitle, sessionEndNoticeBody(stagedVersion));
    log.info("[update] session-end — notified user of pending update (install on next quit)");
  }

  // 3. The report handlers, in this order.
  client.on("error", onFailure);
  client.on("checking-for-update", onChecking);
  client.on("update-not-available", onNotAvailable);
  client.on("update-available", onAvailable);
  client.on("download-progress", onProgress);
  client.on("update-downloaded", onDownloaded);

  // 4. The first feed configuration; a refused base ends the creation.
  configureFeed();

  // 5-7. The launch check and the poll, both unreferenced and never cancelled.
  const runCheck = (): void => {
    safeCheck().catch((error: unknown) => log.error("[update] check failed", error));
  };
  timers.setTimeout(runCheck, inputs.launchCheckDelayMs);
  timers.setInterval(() => {
    if (installing || quitHandled) return;
    runCheck();
  }, inputs.checkIntervalMs);

  return {
    check: () => safeCheck(),
    download: () => startDownload({ automatic: false }),
    install: () => armInstallOnQuit(),
    relaunch,
    getInfo: () => reporter.getInfo(),
  };
}
