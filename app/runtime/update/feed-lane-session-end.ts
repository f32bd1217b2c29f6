// Windows only: while a build is staged, the end of the session tells the user
// that the update installs on the next quit (it never installs then). The
// notice hangs on the main window's session-end event, armed with the stage
// and taken off with it.
import { showNotice } from "./gateway-still-running-notice.js";
import type { FeedLaneContext } from "./feed-lane-context.js";
import { NOTICES, sessionEndNoticeBody } from "./feed-lane-texts.js";

interface SessionEndWindow {
  isDestroyed(): boolean;
  once(event: "session-end", listener: () => void): unknown;
  removeListener(event: "session-end", listener: () => void): unknown;
}

export type SessionEndDeps = Pick<
  FeedLaneContext,
  "osPlatform" | "getMainWindow" | "state" | "cannotBeRanked" | "autoDownloadOn" | "notification" | "log"
>;

export interface SessionEndNotice {
  arm(): void;
  disarm(): void;
}

export function createSessionEndNotice(deps: SessionEndDeps): SessionEndNotice {
  const { osPlatform, state, log } = deps;
  let sessionEndWindow: SessionEndWindow | null = null;

  function arm(): void {
    if (osPlatform !== "win32") return;
    disarm();
    const win = deps.getMainWindow() as SessionEndWindow | null;
    try {
      if (!win || win.isDestroyed()) return;
      win.once("session-end", sessionEndPendingNotice);
      sessionEndWindow = win;
    } catch {
      sessionEndWindow = null;
    }
  }

  function disarm(): void {
    const win = sessionEndWindow;
    sessionEndWindow = null;
    try {
      if (win && !win.isDestroyed()) win.removeListener("session-end", sessionEndPendingNotice);
    } catch {
      // a destroyed window holds no listener
    }
  }

  /** Whether the staged build is one the next quit installs. */
  function installsOnQuit(): boolean {
    const { updateReady, stagedArmed, stagedVersion, stagedWasAutomatic } = state.read;
    if (!updateReady) return false;
    if (!stagedArmed && deps.cannotBeRanked(stagedVersion)) return false;
    return !stagedWasAutomatic || deps.autoDownloadOn("session end");
  }

  function sessionEndPendingNotice(): void {
    sessionEndWindow = null;
    if (!installsOnQuit()) return;
    showNotice(deps.notification, NOTICES.readyTitle, sessionEndNoticeBody(state.read.stagedVersion));
    log.info("[update] session-end — notified user of pending update (install on next quit)");
  }

  return { arm, disarm };
}
