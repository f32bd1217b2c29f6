// The feed and the check: the feed is configured for the channel the install
// follows (a policy refusal stops it), and at most one check is in flight. A
// check asked for during an install, a download or policy governance does not
// reach the feed; under governance the lane stands down and drops its stage.
import type { FreshnessGate } from "./freshness-gate.js";
import type { FeedLaneContext } from "./feed-lane-context.js";
import { pendingVersion, stagedWithVersion } from "./feed-lane-state.js";
import type { QuitHook } from "./feed-lane-quit-install.js";
import type { SessionEndNotice } from "./feed-lane-session-end.js";

export type FeedCheckDeps = Pick<
  FeedLaneContext,
  | "updateClient"
  | "log"
  | "reporter"
  | "osPlatform"
  | "macDistArch"
  | "linux"
  | "feedBase"
  | "buildFeedBase"
  | "state"
  | "isPolicyGoverned"
  | "policyRefusal"
  | "runningVersion"
  | "emit"
  | "emitError"
> & {
  gate: FreshnessGate;
  quitHook: QuitHook;
  sessionEnd: SessionEndNotice;
};

export interface FeedCheck {
  /** Points the update client at the followed channel's feed; throws the policy's refusal. */
  configureFeed(): string;
  /** One check of the feed, unless something owns the lane now; its failure is reported, never thrown. */
  safeCheck(): Promise<void>;
}

export function createFeedCheck(deps: FeedCheckDeps): FeedCheck {
  const { log, state, gate, emit } = deps;

  function configureFeed(): string {
    const refusal = deps.policyRefusal();
    if (refusal !== "") throw new Error(refusal);
    const channel = deps.reporter.currentChannel();
    state.followFeed(channel);
    const { osPlatform } = deps;
    const variant = osPlatform === "darwin" ? deps.macDistArch : osPlatform === "win32" ? "" : deps.linux.format;
    const url = deps.buildFeedBase({ base: deps.feedBase, channel, variant });
    deps.updateClient.setFeedURL({ provider: "generic", url });
    log.info(`[update] feed: ${url}`);
    return url;
  }

  /** The lane stands down for a policy provider: nothing found, nothing staged, no quit-time install. */
  function standDownForPolicy(): void {
    log.info("[update] policy provider governs this install — feed lane stands down");
    state.endDownload();
    state.forgetFound();
    if (state.read.updateReady) log.info(`[update] policy stand-down: discarding staged ${String(state.read.stagedVersion)}`);
    state.clearStage();
    deps.quitHook.remove();
    deps.sessionEnd.disarm();
    emit("not-available");
  }

  async function safeCheck(): Promise<void> {
    if (gate.checking) return;
    if (state.read.installing || state.read.quitHandled) {
      log.info("[update] check requested during install activity — skipping");
      return;
    }
    if (deps.isPolicyGoverned()) {
      standDownForPolicy();
      return;
    }
    if (state.read.downloading) {
      log.info("[update] check requested while download in flight — reporting progress");
      emit("downloading", { version: pendingVersion(state.read, deps.runningVersion) });
      return;
    }
    if (stagedWithVersion(state.read)) log.info(`[update] ${String(state.read.stagedVersion)} staged — checking whether it is still latest`);
    // Claims the check, asks the feed, and reports a failure nobody else owns.
    gate.claimCheck();
    try {
      configureFeed();
      if (!gate.preparingDownload) emit("checking");
      await deps.updateClient.checkForUpdates();
    } catch (error) {
      if (gate.abandonedCheck) {
        gate.abandonedError = error;
        log.info("[update] abandoned check failed after the install was dispatched — not reporting", error);
      } else if (!gate.ownsCheck()) {
        deps.emitError("check", error);
      }
    } finally {
      gate.checkSettled();
    }
  }

  return { configureFeed, safeCheck };
}
