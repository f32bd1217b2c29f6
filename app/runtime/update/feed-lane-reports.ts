// The update client's failure and download reports, as the lane takes them:
// a failure is reported with the phase it happened in, unless a freshness
// check owns it or an abandoned check raised it; progress reaches the card;
// a finished download is staged and installs at the next quit (a lane without
// the dashboard asks first). Under policy governance a download counts for
// nothing.
import type { FeedDownloadProgress, FeedUpdateInfo } from "../../platform/updater.js";
import type { FreshnessGate } from "./freshness-gate.js";
import type { FailurePhase, FeedLaneContext } from "./feed-lane-context.js";
import { downloadedPayload, pendingVersion } from "./feed-lane-state.js";
import type { QuitHook } from "./feed-lane-quit-install.js";
import type { SessionEndNotice } from "./feed-lane-session-end.js";
import { notesFrom, versionOf } from "./feed-lane-texts.js";

export type FeedReportsDeps = Pick<
  FeedLaneContext,
  "log" | "timers" | "uiDriven" | "state" | "isPolicyGoverned" | "runningVersion" | "emit" | "emitError"
> & {
  gate: FreshnessGate;
  quitHook: QuitHook;
  sessionEnd: SessionEndNotice;
  promptInstall: (version: string | null, notes: string) => Promise<void>;
  failInstall: (error: unknown) => void;
};

export interface FeedReports {
  onFailure(error: Error): void;
  onProgress(progress: FeedDownloadProgress): void;
  onDownloaded(info: FeedUpdateInfo): void;
}

export function createFeedReports(deps: FeedReportsDeps): FeedReports {
  const { log, state, gate, emit } = deps;

  // ---- failures ---------------------------------------------------------------------------------------

  function failurePhase(): FailurePhase {
    if (state.read.downloading) return "download";
    if (state.read.installing) return "install";
    return "check";
  }

  function reportUpdaterFailure(error: unknown, phase: FailurePhase = failurePhase()): void {
    if (phase === "install") {
      deps.failInstall(error);
      return;
    }
    state.endDownload();
    deps.emitError(phase, error);
  }

  function onFailure(error: Error): void {
    if (gate.ownsCheck() && failurePhase() === "check") {
      log.info("[update] a freshness gate's check failed — proceeding on the stage it has", error);
      return;
    }
    if (gate.abandonedCheck || gate.abandonedError !== null) {
      reportUnlessAbandonedChecks(error, failurePhase());
      return;
    }
    reportUpdaterFailure(error);
  }

  /** On the next turn, once the abandoned check has settled: its own failure is dropped, any other reported. */
  function reportUnlessAbandonedChecks(error: Error, phase: FailurePhase): void {
    deps.timers.setTimeout(() => {
      if (gate.abandonedError !== null && error === gate.abandonedError) {
        gate.abandonedError = null;
        log.info("[update] abandoned freshness check failed after the install was dispatched — ignoring", error);
        return;
      }
      log.info("[update] failure during an abandoned freshness check was not the check's own — reporting", error);
      reportUpdaterFailure(error, phase);
    }, 0);
  }

  // ---- the download's reports -------------------------------------------------------------------------

  function onProgress(progress: FeedDownloadProgress): void {
    if (deps.isPolicyGoverned()) return;
    emit("downloading", {
      version: pendingVersion(state.read, deps.runningVersion),
      ...(typeof progress?.percent === "number" ? { percent: progress.percent } : {}),
      bytesPerSecond: progress?.bytesPerSecond,
    });
  }

  function onDownloaded(info: FeedUpdateInfo): void {
    const version = versionOf(info);
    if (deps.isPolicyGoverned()) {
      log.info(`[update] policy stand-down mid-download: discarding ${String(version)}`);
      state.endDownload();
      emit("not-available");
      return;
    }
    state.stageDownloaded(version, notesFrom(info));
    log.info(`[update] downloaded ${String(version)} — ${deps.uiDriven ? "notifying UI" : "prompting"}`);
    emit("downloaded", downloadedPayload(state.read, deps.runningVersion()));
    if (deps.uiDriven) {
      deps.quitHook.register();
      deps.sessionEnd.arm();
    } else {
      deps.promptInstall(state.read.stagedVersion, state.read.stagedNotes).catch((error: unknown) => log.error("[update] the ready prompt failed", error));
    }
  }

  return { onFailure, onProgress, onDownloaded };
}
