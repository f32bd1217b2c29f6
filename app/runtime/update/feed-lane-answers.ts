// The check's answers, as the lane takes them: "up to date" drops the stage;
// a find is recorded, offered (never as a downgrade) and auto-downloaded when
// the user allows it; the staged build offered again stays staged, another
// build supersedes it. A check that was abandoned for an install answers
// nothing.
import type { FeedUpdateInfo } from "../../platform/updater.js";
import type { FreshnessGate } from "./freshness-gate.js";
import type { FeedLaneContext } from "./feed-lane-context.js";
import { downloadedPayload, stagedWithVersion } from "./feed-lane-state.js";
import type { QuitHook } from "./feed-lane-quit-install.js";
import type { SessionEndNotice } from "./feed-lane-session-end.js";
import { notesFrom, versionOf } from "./feed-lane-texts.js";

export type CheckAnswersDeps = Pick<
  FeedLaneContext,
  | "log"
  | "reporter"
  | "state"
  | "isPolicyGoverned"
  | "runningVersion"
  | "cannotBeRanked"
  | "shouldAutoOffer"
  | "resolveChannel"
  | "channelForVersion"
  | "getRequiredChannel"
  | "autoDownloadOn"
  | "notifyUpdateFound"
  | "emit"
> & {
  gate: FreshnessGate;
  quitHook: QuitHook;
  sessionEnd: SessionEndNotice;
  startDownload: (options: { automatic: boolean }) => Promise<void>;
};

export interface CheckAnswers {
  onChecking(): void;
  onNotAvailable(): void;
  onAvailable(info: FeedUpdateInfo): void;
}

export function createCheckAnswers(deps: CheckAnswersDeps): CheckAnswers {
  const { log, state, gate, emit } = deps;

  function onChecking(): void {
    log.info("[update] checking…");
    if (!gate.ownsCheck()) emit("checking");
  }

  /** The stage is dropped, and with it the quit-time install and the session-end notice. */
  function dropStage(): void {
    state.clearStage();
    state.releaseQuit();
    deps.quitHook.remove();
    deps.sessionEnd.disarm();
  }

  function onNotAvailable(): void {
    if (gate.abandonedCheck) {
      log.info("[update] abandoned freshness check reports up to date after the install was dispatched — ignoring");
      return;
    }
    state.endDownload();
    state.forgetFound();
    deps.reporter.recordLaneVersion(deps.runningVersion(), state.read.feedChannel);
    if (state.read.updateReady) log.info(`[update] feed reports up to date -- discarding staged ${String(state.read.stagedVersion)}`);
    dropStage();
    log.info("[update] up to date");
    emit("not-available");
  }

  function onAvailable(info: FeedUpdateInfo): void {
    const offered = versionOf(info);
    if (deps.isPolicyGoverned()) {
      log.info("[update] policy governed: ignoring update-available from in-flight check");
      emit("not-available");
      return;
    }
    if (gate.abandonedCheck) {
      log.info(`[update] abandoned freshness check found ${offered ?? "a newer build"} after the install was dispatched — ignoring`);
      return;
    }
    state.recordFound(offered);
    if (offered !== null) deps.reporter.recordLaneVersion(offered, state.read.feedChannel);
    if (offered !== null && !worthOffering(offered)) return;
    if (keepsStage(offered)) return;
    announceFind(info, offered);
  }

  /** Whether the running build is older than the offer on the same channel; otherwise the offer counts as up to date. */
  function worthOffering(offered: string): boolean {
    const running = deps.runningVersion();
    const offer = deps.shouldAutoOffer({
      candidate: offered,
      current: running,
      followedChannel: state.read.feedChannel ?? deps.reporter.currentChannel(),
      defaultChannel: deps.resolveChannel(deps.channelForVersion(running), "", deps.getRequiredChannel()),
    });
    if (offer) return true;
    log.info(`[update] feed offers ${offered} but running ${running} is not older on the same channel — treating as up to date (suppressing downgrade nag)`);
    if (state.read.updateReady || state.read.stagedVersion !== null) dropStage();
    state.forgetFound();
    emit("not-available");
    return false;
  }

  /** The offer is the staged build: it stays staged and awaits its install. An offer of another build supersedes the stage. */
  function keepsStage(offered: string | null): boolean {
    if (!stagedWithVersion(state.read)) return false;
    if (offered === state.read.stagedVersion) {
      log.info(`[update] ${String(state.read.stagedVersion)} already downloaded — awaiting install`);
      state.restageOnFeedChannel();
      if (!gate.verifyingStage) emit("downloaded", downloadedPayload(state.read));
      return true;
    }
    log.info(`[update] staged ${String(state.read.stagedVersion)} superseded by ${String(offered)} — discarding stage`);
    state.clearStage();
    deps.quitHook.remove();
    deps.sessionEnd.disarm();
    return false;
  }

  /** Puts the find on the card, nudges the user, and downloads it when the user allows automatic downloads. */
  function announceFind(info: FeedUpdateInfo, offered: string | null): void {
    const running = deps.runningVersion();
    // A version that cannot be ranked stays on the card, but only the user's own Download and Install move it.
    const unranked = deps.cannotBeRanked(offered);
    const autoDownload = unranked ? false : deps.autoDownloadOn("find");
    if (unranked) log.info(`[update] found ${String(offered)} (running ${running}) — its version cannot be ranked: awaiting user consent, no nudge`);
    else log.info(`[update] found ${String(offered)} (running ${running}) — ${autoDownload ? "auto-downloading" : "awaiting user consent"}`);
    if (!unranked && !gate.verifyQuiet && typeof deps.notifyUpdateFound === "function" && offered !== null) {
      try {
        deps.notifyUpdateFound(offered, { autoDownload });
      } catch (error) {
        log.error("[update] notifyUpdateFound threw", error);
      }
    }
    if (!gate.preparingDownload) {
      emit("found", { version: offered, notes: notesFrom(info), pubDate: typeof info?.releaseDate === "string" ? info.releaseDate : "", autoDownload });
    }
    if (!autoDownload) return;
    if (gate.verifyQuiet) {
      log.info(`[update] not auto-downloading ${String(offered)} — the app is quitting`);
      return;
    }
    deps.startDownload({ automatic: true }).catch((error: unknown) => log.error("[update] automatic download failed", error));
  }

  return { onChecking, onNotAvailable, onAvailable };
}
