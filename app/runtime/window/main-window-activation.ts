// Bringing the main window forward: the tray's Show item and a summons show it
// (and may focus it), the Dock's activate reveals it; both cancel a tray hide
// still pending from a full-screen exit and unhide the application on macOS.
import type { PlatformApp } from "../../platform/app.js";
import { isLiveWindow, type DashboardWindow } from "./dashboard-window.js";
import type { LifecycleStateRecord } from "./lifecycle-state.js";
import type { WindowCollaborators } from "./window-collaborators.js";

export interface MainWindowActivationDeps {
  app: Pick<PlatformApp, "show" | "focus">;
  isMac: boolean;
  record: LifecycleStateRecord;
  collaborators: Pick<WindowCollaborators, "cancelPendingTrayHide">;
}

export interface MainWindowActivation {
  /** The main window while it is live; null otherwise. */
  liveMain(): DashboardWindow | null;
  showMainWindow(options?: { focus?: boolean }): boolean;
  activateMainWindow(): boolean;
}

export function createMainWindowActivation(deps: MainWindowActivationDeps): MainWindowActivation {
  const { app, isMac, record } = deps;
  const c = deps.collaborators;

  const liveMain = (): DashboardWindow | null => {
    const win = record.state.mainWindow;
    return isLiveWindow(win) ? win : null;
  };

  function unhideApp(): void {
    if (!isMac) return;
    try {
      app.show?.();
    } catch {
      // best effort: the show below goes ahead
    }
  }

  function stealFocus(): void {
    if (!isMac) return;
    try {
      app.focus({ steal: true });
    } catch {
      // best effort
    }
  }

  function showMainWindow({ focus = false }: { focus?: boolean } = {}): boolean {
    const win = liveMain();
    if (!win) return false;
    c.cancelPendingTrayHide(win);
    unhideApp();
    if (win.isMinimized()) win.restore();
    win.show();
    if (focus) {
      win.focus();
      stealFocus();
    }
    return true;
  }

  function activateMainWindow(): boolean {
    const win = liveMain();
    if (!win) return false;
    // An activation racing a hide out of full screen must win before visibility is read.
    c.cancelPendingTrayHide(win);
    unhideApp();
    if (!win.isVisible()) win.show();
    return true;
  }

  return Object.freeze({ liveMain, showMainWindow, activateMainWindow });
}
