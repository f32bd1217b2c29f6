// The binding to the real desktop platform: hands its objects to the port.
// Every member is assigned to the port's type without casts, so the compiler
// holds the port against the real API (event names and listener signatures,
// which the real objects' catch-all emitter signature hides from it, are held
// by a test against the platform's declarations). Importing this module
// outside the platform's own runtime throws; only the Electron start file
// imports it.
import electron from "electron";
import originalFs from "original-fs";
import type { Platform, UnpatchedFileSystem } from "./index.js";
import type { SessionModule } from "./session.js";
import type { StorePort } from "./store.js";
import { createRequire } from "node:module";
import type { PlatformApp } from "./app.js";
import type { BaseWindowConstructor, NativeWindowConstructor, ContentViewConstructor } from "./window.js";
import { withPortWindowOptions } from "./electron-window.js";
import type { PageContentsModule } from "./contents.js";
import type { MessageHub } from "./ipc.js";
import type { MenuConstructor } from "./menu.js";
import type { TrayConstructor } from "./tray.js";
import type { DialogModule } from "./dialog.js";
import type { NotificationConstructor } from "./notification.js";
import type { GlobalShortcutRegistry } from "./shortcut.js";
import type { ScreenModule } from "./screen.js";
import type { PowerMonitor } from "./power.js";
import type { ShellModule } from "./shell.js";
import type { CrashReporterModule } from "./crash-reporter.js";
import type { ContentTracingModule } from "./tracing.js";
import type { ClipboardModule } from "./clipboard.js";
import type { DesktopCapturerModule } from "./capture.js";
import type { NativeThemeModule } from "./theme.js";
import type { SystemPreferencesModule } from "./system-preferences.js";
import type { AutoUpdaterModule, FeedUpdateClient } from "./updater.js";
import type { RendererModules, RendererProcess } from "./renderer.js";

// The page bridge script runs in the renderer, not here; these hold its renderer port against the real API.
type RendererModulesOf<M extends RendererModules> = M;
type RendererProcessOf<P extends RendererProcess> = P;
export type ElectronRendererModules = RendererModulesOf<Pick<typeof electron, "contextBridge" | "ipcRenderer" | "webUtils">>;
export type ElectronRendererProcess = RendererProcessOf<Pick<NodeJS.Process, "platform" | "argv" | "getHeapStatistics">>;

export interface ElectronPlatformOptions {
  /** The settings-store port (the application's settings store). */
  store: StorePort;
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  // The application object passes through: its Windows-only members (the user
  // model id) exist on it only on Windows, where the port declares them optional.
  const app: PlatformApp = electron.app;
  // The platform's own window class (its lookups skip instances of a subclass);
  // a parent window named in the options is looked up by its id among the real windows.
  const BrowserWindow: NativeWindowConstructor = withPortWindowOptions(electron.BrowserWindow, ({ parent, ...rest }) => {
    const realParent = parent ? electron.BaseWindow.fromId(parent.id) : null;
    return realParent ? { ...rest, parent: realParent } : rest;
  });
  // Windows without a page of their own hold the dashboard views; the same option mapping applies.
  const BaseWindow: BaseWindowConstructor = withPortWindowOptions(electron.BaseWindow, ({ parent, ...rest }) => {
    const realParent = parent ? electron.BaseWindow.fromId(parent.id) : null;
    return realParent ? { ...rest, parent: realParent } : rest;
  });
  const WebContentsView: ContentViewConstructor = electron.WebContentsView;
  const webContents: PageContentsModule = electron.webContents;
  // Partitions pass through, so a page's session and the partition looked up by
  // name are one object. Their fetch sends and stores the partition's cookies: a
  // request sent from the main process has no origin, and the platform then
  // treats its default credentials mode as "include".
  const session: SessionModule = electron.session;
  const ipcMain: MessageHub = electron.ipcMain;
  const Menu: MenuConstructor = electron.Menu;
  const Tray: TrayConstructor = electron.Tray;
  const dialog: DialogModule = electron.dialog;
  const Notification: NotificationConstructor = electron.Notification;
  const globalShortcut: GlobalShortcutRegistry = electron.globalShortcut;
  const screen: ScreenModule = electron.screen;
  const powerMonitor: PowerMonitor = electron.powerMonitor;
  const shell: ShellModule = electron.shell;
  const crashReporter: CrashReporterModule = electron.crashReporter;
  const contentTracing: ContentTracingModule = electron.contentTracing;
  const clipboard: ClipboardModule = electron.clipboard;
  const desktopCapturer: DesktopCapturerModule = electron.desktopCapturer;
  const nativeTheme: NativeThemeModule = electron.nativeTheme;
  const systemPreferences: SystemPreferencesModule = electron.systemPreferences;
  const autoUpdater: AutoUpdaterModule = electron.autoUpdater;
  const unpatchedFs: UnpatchedFileSystem = originalFs;
  // The ecosystem's release-feed client, loaded only when the update lane is built (it reads the app on load).
  let feedClient: FeedUpdateClient | null = null;
  const loadUpdateClient = (): FeedUpdateClient | null => {
    if (!feedClient) {
      const updater = createRequire(import.meta.url)("electron-updater") as typeof import("electron-updater");
      const client: FeedUpdateClient = updater.autoUpdater;
      feedClient = client;
    }
    return feedClient;
  };
  return {
    app,
    BaseWindow,
    BrowserWindow,
    WebContentsView,
    webContents,
    session,
    ipcMain,
    Menu,
    Tray,
    dialog,
    Notification,
    globalShortcut,
    screen,
    powerMonitor,
    shell,
    crashReporter,
    contentTracing,
    clipboard,
    desktopCapturer,
    nativeTheme,
    systemPreferences,
    autoUpdater,
    loadUpdateClient,
    store: options.store,
    unpatchedFs,
    resourcesPath: electron.app.isPackaged ? process.resourcesPath : null,
    defaultApp: process.defaultApp === true,
  };
}
