// The platform port: one record of every capability of the desktop platform
// the shell uses. A runtime (headless or the real platform) builds it; every
// other module receives the pieces it needs from it.
import type { PlatformApp } from "./app.js";
import type { BaseWindowConstructor, NativeWindowConstructor, ContentViewConstructor } from "./window.js";
import type { PageContentsModule } from "./contents.js";
import type { SessionModule } from "./session.js";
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
import type { StorePort } from "./store.js";

/** File-system reads that bypass the platform's packed-archive layer (a deleted archive reads as deleted). */
export interface UnpatchedFileSystem {
  existsSync(path: string): boolean;
}

export interface Platform {
  app: PlatformApp;
  BaseWindow: BaseWindowConstructor;
  BrowserWindow: NativeWindowConstructor;
  WebContentsView: ContentViewConstructor;
  webContents: PageContentsModule;
  session: SessionModule;
  ipcMain: MessageHub;
  Menu: MenuConstructor;
  Tray: TrayConstructor;
  dialog: DialogModule;
  Notification: NotificationConstructor;
  globalShortcut: GlobalShortcutRegistry;
  screen: ScreenModule;
  powerMonitor: PowerMonitor;
  shell: ShellModule;
  crashReporter: CrashReporterModule;
  contentTracing: ContentTracingModule;
  clipboard: ClipboardModule;
  desktopCapturer: DesktopCapturerModule;
  nativeTheme: NativeThemeModule;
  systemPreferences: SystemPreferencesModule;
  autoUpdater: AutoUpdaterModule;
  /** Loads the release-feed update client, once; null where the platform has none. */
  loadUpdateClient: () => FeedUpdateClient | null;
  store: StorePort;
  unpatchedFs: UnpatchedFileSystem;
  /** The packaged app's resources directory; null in a run from a source checkout. */
  resourcesPath: string | null;
  /**
   * A development run: the platform's stock runtime started with an application path rather than the packaged
   * application, so the running executable is the bare runtime (a scheme claimed from it would start the
   * runtime without this application).
   */
  defaultApp: boolean;
}

export type * from "./events.js";
export type * from "./app.js";
export type * from "./window.js";
export type * from "./contents.js";
export type * from "./session.js";
export type * from "./ipc.js";
export type * from "./menu.js";
export type * from "./tray.js";
export type * from "./dialog.js";
export type * from "./notification.js";
export type * from "./shortcut.js";
export type * from "./screen.js";
export type * from "./power.js";
export type * from "./shell.js";
export type * from "./crash-reporter.js";
export type * from "./tracing.js";
export type * from "./clipboard.js";
export type * from "./capture.js";
export type * from "./theme.js";
export type * from "./system-preferences.js";
export type * from "./updater.js";
export type * from "./store.js";
