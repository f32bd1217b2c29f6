// The update lane of a packaged install that follows a release feed. The lane
// is composed of parts that share one state record: discovery only discovers,
// every download goes through one guarded operation (a click first asks the
// feed again within 8 s), at most one check is in flight, and a staged build
// installs only at the user's quit, after the freshness verdict and the gateway
// stop, through the platform installer, with an exit failsafe behind it. Every
// change reaches the dashboard through the reporter; a failure names the phase
// it happened in.
import type { UpdateLane } from "../../update/update-lane-types.js";
import { createFreshnessGate } from "./freshness-gate.js";
import { createFeedLaneContext, type FeedLaneContext, type FeedLaneInputs } from "./feed-lane-context.js";
import { createSessionEndNotice } from "./feed-lane-session-end.js";
import { createExitFailsafe } from "./feed-lane-failsafe.js";
import { createQuitInstall } from "./feed-lane-quit-install.js";
import { createFeedCheck } from "./feed-lane-check.js";
import { createFeedDownload } from "./feed-lane-download.js";
import { createArming } from "./feed-lane-arming.js";
import { createFeedReports, type FeedReports } from "./feed-lane-reports.js";
import { createCheckAnswers, type CheckAnswers } from "./feed-lane-answers.js";
import { createInstallerHandoff } from "./feed-lane-installer.js";

export type { FeedLaneExtras, LaneTimers } from "./feed-lane-context.js";
export { DARWIN_HANDOFF_DEADLINE_MS, FORCE_EXIT_AFTER_MS, STAGING_QUIT_HOLD_MAX_MS } from "./feed-lane-failsafe.js";
export { NOTICES, notesFrom, sessionEndNoticeBody } from "./feed-lane-texts.js";

export type FeedLane = UpdateLane & { relaunch(): void; check(): Promise<void> };

export function createFeedLane(inputs: FeedLaneInputs): FeedLane {
  const ctx = createFeedLaneContext(inputs);
  const { state } = ctx;

  // The parts, each built from what it uses. The gate and the check call each other: the gate reaches the check
  // through closures, first called after the check is built.
  const gate = createFreshnessGate({
    updateClient: ctx.updateClient,
    log: ctx.log,
    currentChannel: () => ctx.reporter.currentChannel(),
    feedChannel: () => state.read.feedChannel,
    stage: () => ({ ready: state.read.updateReady, version: state.read.stagedVersion, channel: state.read.stagedChannel }),
    configureFeed: () => check.configureFeed(),
    safeCheck: () => check.safeCheck(),
    emit: ctx.emit,
    timers: ctx.timers,
  });
  const sessionEnd = createSessionEndNotice(ctx);
  const failsafe = createExitFailsafe(ctx);
  const installer = createInstallerHandoff({ ...ctx, failsafe });
  const quitHook = createQuitInstall({ ...ctx, gate, installer });
  const check = createFeedCheck({ ...ctx, gate, quitHook, sessionEnd });
  const { safeCheck } = check;
  const { startDownload } = createFeedDownload({ ...ctx, gate, safeCheck });
  const arming = createArming({ ...ctx, gate, quitHook, sessionEnd });
  const answers = createCheckAnswers({ ...ctx, gate, quitHook, sessionEnd, startDownload });
  const reports = createFeedReports({ ...ctx, gate, quitHook, sessionEnd, promptInstall: arming.promptInstall, failInstall: installer.failInstall });

  listenToClient(ctx, answers, reports);
  // The first feed configuration; a refused base ends the creation.
  check.configureFeed();
  scheduleChecks(ctx, safeCheck);

  return {
    check: () => safeCheck(),
    download: () => startDownload({ automatic: false }),
    install: () => arming.armInstallOnQuit(),
    relaunch: arming.relaunch,
    getInfo: () => ctx.reporter.getInfo(),
  };
}

/** The update client's reports, in this order. */
function listenToClient({ updateClient: client }: FeedLaneContext, answers: CheckAnswers, reports: FeedReports): void {
  client.on("error", reports.onFailure);
  client.on("checking-for-update", answers.onChecking);
  client.on("update-not-available", answers.onNotAvailable);
  client.on("update-available", answers.onAvailable);
  client.on("download-progress", reports.onProgress);
  client.on("update-downloaded", reports.onDownloaded);
}

/** The launch check and the poll, both unreferenced and never cancelled; the poll pauses during an install. */
function scheduleChecks({ timers, log, state, launchCheckDelayMs, checkIntervalMs }: FeedLaneContext, safeCheck: () => Promise<void>): void {
  const runCheck = (): void => {
    safeCheck().catch((error: unknown) => log.error("[update] check failed", error));
  };
  timers.setTimeout(runCheck, launchCheckDelayMs);
  timers.setInterval(() => {
    if (state.read.installing || state.read.quitHandled) return;
    runCheck();
  }, checkIntervalMs);
}
