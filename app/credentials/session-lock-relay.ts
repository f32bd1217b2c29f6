// The screen-lock relay. A page cannot see a screen lock: its tab stays
// visible and keeps running, so a dictation started before the person walked
// away would keep the microphone open. Only the main process hears the lock;
// on each one it tells every live dashboard view, and the page decides what
// to do. The platform gives the notice on macOS and Windows only.
import type { PageContents } from "../platform/contents.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import type { PushChannel } from "../bridge/bridge-channels.js";

/** The message a dashboard page receives on a screen lock, with no payload. */
export const SESSION_LOCKED_CHANNEL = "os-session-locked" satisfies PushChannel;

/** A window as the relay examines it: whether it is gone, and its dashboard view. */
export interface RelayWindow {
  isDestroyed(): boolean;
  readonly _qzView?: { readonly webContents: PageContents } | null;
}

/** The power notices the relay listens to. */
export interface LockNotices {
  on(event: "lock-screen", listener: () => void): unknown;
  off(event: "lock-screen", listener: () => void): unknown;
}

/**
 * The live dashboard view contents among the windows: a window counts when it
 * exists, is not destroyed and has a dashboard view whose contents are not
 * destroyed. A window that throws while examined (mid-teardown) is skipped.
 */
export function dashboardContents(windows: readonly (RelayWindow | null | undefined)[]): PageContents[] {
  const found: PageContents[] = [];
  for (const win of windows) {
    try {
      if (!win || win.isDestroyed()) continue;
      const contents = win._qzView?.webContents ?? null;
      if (contents && !contents.isDestroyed()) found.push(contents);
    } catch {
      // a window torn down while examined has no dashboard
    }
  }
  return found;
}

/**
 * Relays each screen lock to the dashboards of the windows listed at that
 * moment (so a window opened after arming is reached too). Answers the
 * operation that stops the relay.
 */
export function watchSessionLock(power: LockNotices, listWindows: () => readonly (RelayWindow | null | undefined)[], log: LogSink): () => void {
  const say = guardedLog(log);
  const onLock = (): void => {
    let windows: readonly (RelayWindow | null | undefined)[] = [];
    try {
      windows = listWindows();
    } catch {
      windows = [];
    }
    let told = 0;
    for (const contents of dashboardContents(windows)) {
      try {
        contents.send(SESSION_LOCKED_CHANNEL);
        told += 1;
      } catch {
        // a page that cannot take the message does not stop the others
      }
    }
    say(`power: session locked; told ${told} dashboard view(s)`);
  };
  power.on("lock-screen", onLock);
  return () => {
    power.off("lock-screen", onLock);
  };
}
