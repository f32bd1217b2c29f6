// Windows only: while a version waits to be applied at quit, the end of the
// session tells the user so (the update command never runs then). The notice
// hangs on the main window's session-end event.
import { showNotice } from "./gateway-still-running-notice.js";
import type { ManagedLaneContext } from "./managed-lane-context.js";

export const SESSION_END_EVENT = "session-end";
export const SESSION_END_NOTICE_TITLE = "Velto Drune update ready";

export function sessionEndNoticeBody(version: string): string {
  return `An update (version ${version}) was found but not installed, because Windows was closing. Quit Velto Drune from the tray to install it.`;
}

/** The main window as the end-of-session notice uses it. */
interface SessionEndWindow {
  once(event: typeof SESSION_END_EVENT, listener: () => void): unknown;
  removeListener(event: typeof SESSION_END_EVENT, listener: () => void): unknown;
  isDestroyed(): boolean;
}

/**
 * The main window arrives as `unknown`, so its shape is probed before use. Null or undefined gives
 * false, as does an object lacking one of the three methods.
 */
function isSessionEndWindow(value: unknown): value is SessionEndWindow {
  const w = value as Partial<SessionEndWindow> | null;
  return !!w && typeof w.once === "function" && typeof w.removeListener === "function" && typeof w.isDestroyed === "function";
}

export type ManagedSessionEndDeps = Pick<
  ManagedLaneContext,
  "log" | "osPlatform" | "getMainWindow" | "notification" | "state" | "governed" | "versionToApplyOnQuit"
>;

export interface ManagedSessionEnd {
  arm(): void;
  disarm(): void;
  isArmed(): boolean;
}

export function createManagedSessionEnd(deps: ManagedSessionEndDeps): ManagedSessionEnd {
  const { log, state } = deps;
  let sessionEndWindow: SessionEndWindow | null = null;

  // Off Windows this returns before hanging anything, so `isArmed()` stays false and each
  // `armQuitHandler` call passes through here again without effect.
  function armSessionEndNotice(): void {
    if (deps.osPlatform !== "win32") return;
    // Taking the old listener off first keeps at most one window listening, even when the main
    // window has been replaced since the last arming.
    disarmSessionEndNotice();
    let win: unknown;
    try {
      win = deps.getMainWindow();
    } catch {
      win = null;
    }
    // Without a usable window the notice stays unarmed, and the next `armQuitHandler` call tries
    // again.
    if (!isSessionEndWindow(win) || win.isDestroyed()) return;
    win.once(SESSION_END_EVENT, sessionEndPendingNotice);
    sessionEndWindow = win;
  }

  function disarmSessionEndNotice(): void {
    const win = sessionEndWindow;
    // Cleared before the removal, so a window that throws while closing still leaves the notice
    // disarmed.
    sessionEndWindow = null;
    if (!win) return;
    try {
      if (!win.isDestroyed()) win.removeListener(SESSION_END_EVENT, sessionEndPendingNotice);
    } catch {
      // the window is going away
    }
  }

  function sessionEndPendingNotice(): void {
    // The `once` listener is spent by now; clearing the field lets a later `arm()` hang a new one.
    sessionEndWindow = null;
    if (state.read.installing) return;
    // The version is read when the session ends, not when the notice was armed, so an arm changed
    // or cleared in between counts.
    const version = deps.versionToApplyOnQuit();
    if (version === null || deps.governed()) return;
    showNotice(deps.notification, SESSION_END_NOTICE_TITLE, sessionEndNoticeBody(version));
    log.info("[update] managed session-end — notified user of pending update (install on next quit)");
  }

  return { arm: armSessionEndNotice, disarm: disarmSessionEndNotice, isArmed: () => sessionEndWindow !== null };
}
