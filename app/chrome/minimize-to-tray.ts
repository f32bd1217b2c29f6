// Minimize to tray: a minimized main window is hidden instead of staying in
// the taskbar, only on desktops whose tray can restore a hidden window (every
// Windows desktop; a Linux desktop only while a StatusNotifier host is
// registered on the session bus; never macOS) and only while the tray icon
// exists. The stored switch counts only when exactly true; the desktop is
// asked afresh at every use and only for a user who turned the switch on.
import { errorMessage } from "../diagnostics/error-message.js";
import { runTool, type ToolRunner } from "../gateway/run-tool.js";
import { resolveSystemBinary } from "../gateway/system-binary.js";
import type { ShellSettingsStore } from "../store/shell-settings.js";
import type { BaseNativeWindow } from "../platform/window.js";
import type { Log, MinimizeToTray, MinimizeToTrayState } from "../runtime/window/window-collaborators.js";

export const MINIMIZE_TO_TRAY_KEY = "minimizeToTray";

/** The session-bus query of the StatusNotifier watcher's `IsStatusNotifierHostRegistered` property. */
export const STATUS_NOTIFIER_HOST_QUERY: readonly string[] = Object.freeze([
  "--session",
  "--print-reply=literal",
  "--dest=org.kde.StatusNotifierWatcher",
  "/StatusNotifierWatcher",
  "org.freedesktop.DBus.Properties.Get",
  "string:org.kde.StatusNotifierWatcher",
  "string:IsStatusNotifierHostRegistered",
]);

export const TRAY_QUERY_TIMEOUT_MS = 2000;

export interface HasTrayDeps {
  /** Where `dbus-send` is; the system directories by default. */
  locate?: (name: string) => string | null;
  runTool?: ToolRunner;
  log?: Log;
}

/** Whether this desktop has a tray from which a hidden window can be restored; never fails. */
export async function hasTray(platform: string, deps: HasTrayDeps = {}): Promise<boolean> {
  if (platform === "win32") return true;
  if (platform !== "linux") return false;
  const log = deps.log ?? (() => undefined);
  try {
    const bin = (deps.locate ?? ((name) => resolveSystemBinary(undefined, undefined, name)))("dbus-send");
    if (!bin) {
      log("tray: dbus-send not found in a system dir; no tray to restore from");
      return false;
    }
    const result = await (deps.runTool ?? runTool)(bin, STATUS_NOTIFIER_HOST_QUERY, { timeoutMs: TRAY_QUERY_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
    const failed = result.error !== null || result.timedOut || result.truncated || result.code !== 0;
    if (failed) {
      const why = result.error ?? (result.timedOut ? "timed out" : `exit ${String(result.code ?? result.signal)}`);
      log(`tray: StatusNotifier query failed (${why}); no tray to restore from`);
      return false;
    }
    return result.stdout.trim().endsWith("boolean true");
  } catch (error) {
    log(`tray: StatusNotifier query failed (${errorMessage(error)}); no tray to restore from`);
    return false;
  }
}

export interface TrayFacts {
  trayAvailable: boolean;
  trayShown: boolean;
}

export function getMinimizeToTray(store: Pick<ShellSettingsStore, "get">, { trayAvailable, trayShown }: TrayFacts): MinimizeToTrayState {
  const canEnable = trayAvailable === true && trayShown === true;
  return { on: canEnable && store.get(MINIMIZE_TO_TRAY_KEY) === true, offered: trayAvailable === true, canEnable };
}

/** Off is always written; on only while it can be on (a refusal writes nothing); only a changed value is written. */
export function setMinimizeToTray(store: Pick<ShellSettingsStore, "get" | "set">, on: unknown, facts: TrayFacts): MinimizeToTrayState {
  const wanted = on === true;
  if (!wanted || getMinimizeToTray(store, facts).canEnable) {
    if (store.get(MINIMIZE_TO_TRAY_KEY) !== wanted) store.set(MINIMIZE_TO_TRAY_KEY, wanted);
  }
  return getMinimizeToTray(store, facts);
}

export type MinimizableWindow = Pick<BaseNativeWindow, "isDestroyed" | "isMinimized" | "hide">;

export interface MinimizeHandlerDeps {
  win: MinimizableWindow;
  store: Pick<ShellSettingsStore, "get">;
  trayShown(): boolean;
  trayAvailable(): Promise<boolean>;
  log: Log;
}

/** The minimize listener of one window; the setting, the icon and the window are read again once the desktop answers. */
export function createMinimizeHandler({ win, store, trayShown, trayAvailable, log }: MinimizeHandlerDeps): () => void {
  const stillMinimized = (): boolean => {
    try {
      return !win.isDestroyed() && win.isMinimized();
    } catch {
      return false;
    }
  };
  return () => {
    if (store.get(MINIMIZE_TO_TRAY_KEY) !== true) return;
    void (async () => {
      const available = await trayAvailable();
      if (!getMinimizeToTray(store, { trayAvailable: available, trayShown: trayShown() }).on) return;
      if (!stillMinimized()) return;
      log("minimize: hiding to tray");
      win.hide();
    })().catch((error: unknown) => log(`minimize: hiding to tray failed: ${errorMessage(error)}`));
  };
}

export interface MinimizeToTrayDeps {
  store: Pick<ShellSettingsStore, "get" | "set">;
  platform: string;
  trayShown(): boolean;
  log: Log;
  trayAvailable?: () => Promise<boolean>;
}

export function createMinimizeToTray({ store, platform, trayShown, log, trayAvailable }: MinimizeToTrayDeps): MinimizeToTray {
  const available = trayAvailable ?? (() => hasTray(platform, { log }));
  return {
    get: async () => getMinimizeToTray(store, { trayAvailable: await available(), trayShown: trayShown() }),
    set: async (on: unknown) => {
      const state = setMinimizeToTray(store, on, { trayAvailable: await available(), trayShown: trayShown() });
      log(`minimizeToTray set to ${state.on}`);
      return state;
    },
    minimizeHandler: (win) => createMinimizeHandler({ win, store, trayShown, trayAvailable: available, log }),
  };
}
