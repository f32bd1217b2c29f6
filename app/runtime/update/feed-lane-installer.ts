// The hand-off to the platform installer: the quit-time install gives it the
// staged build (on Windows with a notice, since the installer shows its own
// progress) and arms the exit failsafe behind it. An installer failure ends the
// install; a quit-time one quits without installing, after saying so. Every
// quit without installing still reopens the app when the user asked for it.
import { showNotice } from "./gateway-still-running-notice.js";
import type { FeedLaneContext } from "./feed-lane-context.js";
import type { ExitFailsafe } from "./feed-lane-failsafe.js";
import { NOTICES } from "./feed-lane-texts.js";

export type InstallerDeps = Pick<FeedLaneContext, "app" | "updateClient" | "log" | "osPlatform" | "notification" | "state" | "emitError"> & {
  failsafe: ExitFailsafe;
};

export interface InstallerHandoff {
  /** Hands the staged build to the installer at quit. */
  handToInstaller(): void;
  /** The installer failed: a quit-time install quits without installing; any other is reported. */
  failInstall(error: unknown): void;
  /** Reopens the app when that was asked for, then quits. */
  quitWithoutInstalling(): void;
  /** Reopens the app after this quit when that was asked for. */
  relaunchIfAsked(): void;
}

export function createInstallerHandoff(deps: InstallerDeps): InstallerHandoff {
  const { app, log, state } = deps;

  function relaunchIfAsked(): void {
    if (state.takeRelaunch()) app.relaunch();
  }

  function quitWithoutInstalling(): void {
    relaunchIfAsked();
    app.quit();
  }

  function handToInstaller(): void {
    state.beginDeferredInstall();
    try {
      quitAndInstall();
    } catch (error) {
      // A synchronous throw is the installer's failure: routed as one, so the app never stays half-quit.
      failInstall(error);
      return;
    }
    deps.failsafe.forceExitFailsafe("deferred install on quit");
  }

  function quitAndInstall(): void {
    const relaunch = state.read.relaunchAfterInstall;
    if (deps.osPlatform === "win32") {
      showNotice(deps.notification, NOTICES.installingWindowsTitle, relaunch ? NOTICES.installingWindowsRelaunch : NOTICES.installingWindowsPlain);
    }
    deps.updateClient.quitAndInstall(false, relaunch);
  }

  function failInstall(error: unknown): void {
    state.endDownload();
    const deferred = state.endInstall();
    deps.failsafe.releaseStagingHold();
    if (deferred) {
      log.error("[update] deferred install on quit failed — quitting without installing", error);
      showNotice(deps.notification, NOTICES.deferredInstallFailed.title, NOTICES.deferredInstallFailed.body);
      deps.emitError("install", error);
      quitWithoutInstalling();
      return;
    }
    deps.emitError("install", error);
  }

  return { handToInstaller, failInstall, quitWithoutInstalling, relaunchIfAsked };
}
