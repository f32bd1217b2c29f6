// The window lifecycle's state record: the main window, the tray icon and the
// main window's full-screen watch, none of it persisted. Every part reads the
// record; only `set` writes it.
import type { PlatformTray } from "../../platform/tray.js";
import type { DashboardWindow } from "./dashboard-window.js";
import type { FullScreenWatchHandle } from "./window-collaborators.js";

export interface LifecycleState {
  mainWindow: DashboardWindow | null;
  tray: PlatformTray | null;
  fullScreenWatch: FullScreenWatchHandle | null;
}

export interface LifecycleStateRecord {
  readonly state: Readonly<LifecycleState>;
  set<K extends keyof LifecycleState>(key: K, value: LifecycleState[K]): void;
}

export function createLifecycleState(): LifecycleStateRecord {
  const state: LifecycleState = { mainWindow: null, tray: null, fullScreenWatch: null };
  return Object.freeze({
    state,
    set<K extends keyof LifecycleState>(key: K, value: LifecycleState[K]): void {
      state[key] = value;
    },
  });
}
