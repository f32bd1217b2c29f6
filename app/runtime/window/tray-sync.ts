// The tray icon's owner: makes or removes the icon as the stored choice says,
// and the close-action and tray-icon settings the page bridge reads and writes
// (each write brings the icon in line at once).
import type { PlatformApp } from "../../platform/app.js";
import type { ShellModule } from "../../platform/shell.js";
import type { ShellSettingsStore } from "../../store/shell-settings.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { openPathHardened } from "../../windows/open-path.js";
import type { LifecycleStateRecord } from "./lifecycle-state.js";
import type { CloseAction, Log, TrayIconDeps, TrayIconState, WindowCollaborators } from "./window-collaborators.js";

export interface TraySyncDeps {
  app: Pick<PlatformApp, "getName" | "getVersion">;
  Tray: TrayIconDeps["Tray"];
  Menu: TrayIconDeps["Menu"];
  shell: ShellModule;
  store: ShellSettingsStore;
  platform: string;
  isMac: boolean;
  assetDir: string;
  fileExists(path: string): boolean;
  /**
   * Reading and writing the choices, and building the icon, are passed in, so this module decides
   * only when each happens.
   */
  collaborators: Pick<WindowCollaborators, "getTrayIcon" | "setTrayIcon" | "createTrayIcon" | "getCloseAction" | "setCloseAction">;
  /**
   * `state.tray` in this record is the one place that says whether an icon exists; no second copy
   * is kept here.
   */
  record: LifecycleStateRecord;
  showMainWindow(options: { focus: boolean }): boolean;
  openNewConnectionWindow(): Promise<void>;
  requestQuit(): void;
  glog: Log;
}

export interface TraySync {
  syncTray(): void;
  readonly closeAction: { get(): CloseAction; set(value: unknown): CloseAction };
  readonly trayIcon: { get(): TrayIconState; set(show: unknown): TrayIconState };
}

export function createTraySync(deps: TraySyncDeps): TraySync {
  const { store, isMac, record, glog } = deps;
  const c = deps.collaborators;

  // Hands the settings file to the system. A non-empty string in answer means it did not open and
  // is logged; a rejection is not caught here and reaches whoever called the menu action.
  async function openConfigFile(): Promise<void> {
    const refusal = await openPathHardened(deps.shell, store.path, { platform: deps.platform });
    if (typeof refusal === "string" && refusal !== "") glog(`tray: the config file did not open: ${refusal}`);
  }

  function makeTray(): void {
    record.set(
      "tray",
      c.createTrayIcon({
        Tray: deps.Tray,
        Menu: deps.Menu,
        appName: deps.app.getName(),
        version: deps.app.getVersion(),
        isMac,
        assetDir: deps.assetDir,
        fileExists: deps.fileExists,
        showMainWindow: (options) => deps.showMainWindow(options),
        openNewConnectionWindow: () => deps.openNewConnectionWindow(),
        openConfigFile,
        requestQuit: deps.requestQuit,
        log: glog,
      }),
    );
  }

  // Takes the icon out of the record before destroying it, so a `destroy` that throws is only
  // logged and the next sync can still make a new icon.
  function removeTray(): void {
    const gone = record.state.tray;
    record.set("tray", null);
    try {
      gone?.destroy();
    } catch (error) {
      glog(`windows: removing the tray icon failed: ${errorMessage(error)}`);
    }
  }

  // Compares the wanted state with the recorded icon and acts only when they differ, so repeated
  // calls neither add a second icon nor remove one twice.
  function syncTray(): void {
    const state = c.getTrayIcon(store, { isMac });
    if (state.show && !record.state.tray) makeTray();
    else if (!state.show && record.state.tray) removeTray();
  }

  return Object.freeze({
    syncTray,
    closeAction: Object.freeze({
      get: () => c.getCloseAction(store),
      // Logs and returns what the collaborator says it wrote, not the raw `value`, which may be
      // anything the page sent. The sync follows the write because it reads the same store.
      set: (value: unknown) => {
        const written = c.setCloseAction(store, value);
        glog(`closeAction set to ${written}`);
        syncTray();
        return written;
      },
    }),
    trayIcon: Object.freeze({
      get: () => c.getTrayIcon(store, { isMac }),
      // The write must come before the sync, which asks the store again: turning the icon off with
      // one showing removes it before this returns.
      set: (show: unknown) => {
        const state = c.setTrayIcon(store, show, { isMac });
        glog(`showTrayIcon set to ${state.show}`);
        syncTray();
        return state;
      },
    }),
  });
}
