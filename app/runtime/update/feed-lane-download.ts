// The download: every download goes through one guarded operation. The user's
// click first asks the feed again, within the freshness bound, whether what it
// offered is still the newest, and downloads the build the answer names; an
// automatic download follows a find directly. Nothing downloads during an
// install, twice, or under policy governance.
import { FRESHNESS_CHECK_TIMEOUT_MS, type FreshnessGate } from "./freshness-gate.js";
import type { FeedLaneContext } from "./feed-lane-context.js";
import { downloadedPayload, pendingVersion, stagedWithVersion } from "./feed-lane-state.js";

export type FeedDownloadDeps = Pick<FeedLaneContext, "updateClient" | "log" | "state" | "isPolicyGoverned" | "runningVersion" | "emit" | "emitError"> & {
  gate: FreshnessGate;
  safeCheck: () => Promise<void>;
};

export interface FeedDownload {
  startDownload(options?: { automatic?: boolean }): Promise<void>;
}

/** What a download request meets before anything downloads: an answer already given, a check to run first, or a download to make. */
type DownloadStart = "answered" | "check-first" | "download";

export function createFeedDownload(deps: FeedDownloadDeps): FeedDownload {
  const { log, state, gate, emit } = deps;
  const pending = (): string => pendingVersion(state.read, deps.runningVersion);

  async function startDownload({ automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    const start = downloadStart();
    if (start === "check-first") {
      log.info("[update] download requested with nothing found — checking first");
      await deps.safeCheck();
      return;
    }
    if (start === "answered") return;
    if (automatic) return download(true);
    return confirmThenDownload(state.read.foundVersion as string);
  }

  function downloadStart(): DownloadStart {
    if (state.read.installing || state.read.quitHandled) {
      log.info("[update] download requested during install activity — skipping");
      return "answered";
    }
    if (state.read.downloading) {
      emit("downloading", { version: pending() });
      return "answered";
    }
    if (gate.preparingDownload) return "answered";
    if (stagedWithVersion(state.read)) {
      emit("downloaded", downloadedPayload(state.read));
      return "answered";
    }
    return state.read.foundVersion === null ? "check-first" : "download";
  }

  /** Asks the feed again (or waits on the check in flight), bounded, then downloads what the answer offers. */
  async function confirmThenDownload(asked: string): Promise<void> {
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
        const started = deps.safeCheck();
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
    if (answeredAfterConfirming(asked, waitedOn)) return;
    return download(false);
  }

  /** Whether the fresh answer leaves nothing to download: a download or a newer check under way, a changed channel, a stage, nothing offered. */
  function answeredAfterConfirming(asked: string, waitedOn: Promise<void> | null): boolean {
    if (state.read.downloading) return true;
    if (gate.checking && gate.checkInFlight !== waitedOn) {
      log.info("[update] a newer check owns the feed — letting it answer instead of downloading");
      if (!gate.ownsCheck()) emit("checking");
      return true;
    }
    if (gate.refuseFromChangedChannel(state.read.foundVersion !== null ? state.read.foundChannel : null)) return true;
    if (stagedWithVersion(state.read)) {
      emit("downloaded", downloadedPayload(state.read));
      return true;
    }
    const { foundVersion } = state.read;
    if (foundVersion === null) {
      log.info(`[update] ${asked} is no longer offered — nothing to download`);
      return true;
    }
    if (foundVersion !== asked) log.info(`[update] ${asked} was superseded by ${String(foundVersion)} — downloading the newer build`);
    return false;
  }

  async function download(automatic: boolean): Promise<void> {
    log.info(`[update] downloading ${String(state.read.foundVersion)}`);
    if (deps.isPolicyGoverned()) {
      log.info("[update] policy governed (pre-download): suppressing download");
      emit("not-available");
      return;
    }
    state.beginDownload(automatic);
    emit("downloading", { version: pending() });
    try {
      await deps.updateClient.downloadUpdate();
    } catch (error) {
      state.endDownload();
      deps.emitError("download", error);
    }
  }

  return { startDownload };
}
