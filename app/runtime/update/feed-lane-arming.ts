// The user's say over a staged build: Install arms it for the next quit (it
// never installs now), the ready prompt of a lane without the dashboard asks
// the same question in a message box, and restart-now quits through the
// install of an armed build and reopens after it.
import { showNotice } from "./gateway-still-running-notice.js";
import type { FreshnessGate } from "./freshness-gate.js";
import type { FeedLaneContext } from "./feed-lane-context.js";
import { downloadedPayload } from "./feed-lane-state.js";
import type { QuitHook } from "./feed-lane-quit-install.js";
import type { SessionEndNotice } from "./feed-lane-session-end.js";
import { NOTES_IN_PROMPT_CHARS, NOTICES } from "./feed-lane-texts.js";

export type ArmingDeps = Pick<FeedLaneContext, "app" | "log" | "osPlatform" | "dialog" | "notification" | "state" | "emit"> & {
  gate: FreshnessGate;
  quitHook: QuitHook;
  sessionEnd: SessionEndNotice;
};

export interface Arming {
  armInstallOnQuit(): Promise<void>;
  /** Asks whether the downloaded build installs at the next quit; Later leaves it to the quit hook. */
  promptInstall(version: string | null, notes: string): Promise<void>;
  relaunch(): void;
}

export function createArming(deps: ArmingDeps): Arming {
  const { app, log, state, emit } = deps;

  function armInstallOnQuit(): Promise<void> {
    if (state.read.installing || deps.gate.verifyingStage || state.read.quitHandled) {
      log.info("[update] arm click ignored: an install already owns this stage");
      return Promise.resolve();
    }
    if (!state.read.updateReady) {
      log.info("[update] arm requested with nothing staged - ignoring");
      if (state.read.foundVersion !== null) emit("found", { version: state.read.foundVersion });
      else emit("not-available");
      return Promise.resolve();
    }
    state.armStage();
    deps.quitHook.remove();
    deps.quitHook.register();
    deps.sessionEnd.arm();
    log.info(`[update] armed ${String(state.read.stagedVersion)}: it installs when you quit, not before`);
    emit("downloaded", downloadedPayload(state.read));
    return Promise.resolve();
  }

  async function promptInstall(version: string | null, notes: string): Promise<void> {
    const tail =
      deps.osPlatform === "win32"
        ? "Velto Drune installs it when you quit. On Windows the installer shows its progress, and you open Velto Drune again yourself afterward."
        : "Velto Drune installs it when you quit, and you open it again yourself afterward.";
    if (!deps.dialog) throw new Error("no message-box facility for the update ready prompt");
    const answer = await deps.dialog.showMessageBox({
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
    deps.quitHook.register();
    deps.sessionEnd.arm();
    showNotice(deps.notification, NOTICES.deferred.title, NOTICES.deferred.body);
  }

  function relaunch(): void {
    if (state.read.updateReady && state.read.stagedArmed) {
      state.askRelaunch();
      app.quit();
      return;
    }
    app.relaunch();
    app.quit();
  }

  return { armInstallOnQuit, promptInstall, relaunch };
}
