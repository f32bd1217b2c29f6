// The headless runtime of the platform port: an in-process model of the
// desktop platform that behaves as the real one does where a test can observe
// it, and the control surface through which tests and local runs drive what
// the user and the operating system would do. This module makes one platform
// from its options (headless-options.ts) and composes its control surface
// (headless-control.ts) from its groups: the application and system
// (system-control.ts) and the pages (page-control.ts), whose messages and
// renderer go through page-channels.ts.
import { keepRecent, PLATFORM_RECORDS_KEPT } from "./kept-records.js";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import type { HeadlessFeedClient } from "./feed-update-client.js";
import { dirname, join } from "node:path";
import type { HeadlessSessionModule } from "./session.js";
import { createMessageHub } from "./ipc.js";
import { basePaths, createHeadlessApp, defaultUserAgent, nameFromPackage, versionFromPackage, type AppEnding, type HeadlessApp } from "./app.js";
import { gateConstructor, gateMake, gateModule, gateSessions, NOT_READY_MESSAGES } from "./ready-gate.js";
import { createSingleInstanceLock } from "./single-instance.js";
import { createSystemPicker } from "./system-picker.js";
import { createDialogs } from "./dialog.js";
import { createShortcutRegistry } from "./shortcut.js";
import { lazyConstructor, lazyModule } from "./lazy.js";
import {
  createAutoUpdater,
  createClipboard,
  createContentTracing,
  createCrashReporter,
  createDesktopCapturer,
  createNativeTheme,
  createPowerMonitor,
  createShell,
  createSystemPreferences,
  type HeadlessShell,
} from "./system.js";
import { late, type LateParts } from "./late-load.js";
import { createPageChannels } from "./page-channels.js";
import { createPageControl } from "./page-control.js";
import { createSystemControl } from "./system-control.js";
import type { HeadlessControl } from "./headless-control.js";
import type { HeadlessPlatformOptions } from "./headless-options.js";
import type { HeadlessOs, HeadlessWorld, JournalEntry } from "./world.js";
import type { Platform } from "../index.js";
import type { AppPathName } from "../app.js";
import type { DisplayMediaRequest } from "../session.js";
import type { ScreenModule } from "../screen.js";
import type { DisplaySpec } from "./screen.js";

export type { AppEnding, SwitchRecord } from "./app.js";
export type { WindowState } from "./windows.js";
export type { SentMessage, FrameRequest, FrameRequestAnswer } from "./contents.js";
export type { SessionRecords } from "./session.js";
export type { HeadlessNetwork, HostMapping } from "./network.js";
export type { DisplaySpec } from "./screen.js";
export type { MessageBoxReply, ShownMessageBox, ShownOpenDialog, ErrorBox } from "./dialog.js";
export type { ShownSystemPicker } from "./system-picker.js";
export type { ShellCall } from "./system.js";
export type { HeadlessOs, JournalEntry, ScriptHook } from "./world.js";

export type { HeadlessPlatformOptions } from "./headless-options.js";
export type { HeadlessControl, PageMessage } from "./headless-control.js";
export { windowFeatures } from "./window-open.js";

export interface HeadlessPlatform {
  platform: Platform;
  control: HeadlessControl;
}

type FeedClientModule = typeof import("./feed-update-client.js");
/** Where the headless feed client keeps its downloads, in the user-data directory. */
export const UPDATER_CACHE_DIR = "updater-cache";

/** The app's package.json, or null when there is none that parses. */
function readManifest(appPath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(join(appPath, "package.json"), "utf8")) as unknown;
  } catch {
    return null;
  }
}

/** The application's path, name and version (default its package's) and the modelled system (default this machine's). */
function identityOf(options: HeadlessPlatformOptions): { appPath: string; name: string; version: string; os: HeadlessOs } {
  const appPath = options.appPath ?? process.cwd();
  const manifest = options.name === undefined || options.version === undefined ? readManifest(appPath) : null;
  const name = options.name ?? nameFromPackage(manifest);
  const version = options.version ?? versionFromPackage(manifest);
  const os: HeadlessOs = options.os ?? (process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux");
  return { appPath, name, version, os };
}

/** What windows, pages, menus, trays, notifications and the screen of one platform are made of. */
function makeLateParts(deps: { world: HeadlessWorld; app: HeadlessApp; os: HeadlessOs; reportError: (error: unknown) => void; displays: DisplaySpec[] }): LateParts {
  const { world, app, os, reportError, displays } = deps;
  const { createScreen, createWindowModule, createPageContentsModule, createMenuModule, createTrayModule, createNotificationModule } = late();
  const screen = createScreen(displays, reportError);
  const windowModule = createWindowModule(world, {
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    displayMatching: (rect) => screen.getDisplayMatching(rect),
    windowGone: () => app.windowGone(windowModule.registry.liveCount()),
    closeCancelled: (windowId) => app.windowCloseCancelled(windowId),
    defaultTitle: () => app.getName(),
    os,
  });
  world.windows = windowModule.registry;
  const contentsModule = createPageContentsModule(world);
  return {
    screen,
    windowModule,
    contentsModule,
    menus: createMenuModule({
      reportError,
      os,
      appName: () => app.getName(),
      quit: () => app.quit(),
      hideApp: () => app.hide?.(),
      showApp: () => app.show?.(),
      windows: () => windowModule.all(),
      focusedWindow: () => windowModule.BaseWindow.getFocusedWindow(),
      focusedPage: () => contentsModule.getFocusedWebContents(),
    }),
    trays: createTrayModule(os, reportError),
    notifications: createNotificationModule(reportError),
  };
}

export function createHeadlessPlatform(options: HeadlessPlatformOptions): HeadlessPlatform {
  const log = options.log ?? ((line: string) => console.error(`[headless] ${line}`));
  const reportError =
    options.onListenerError ??
    ((error: unknown) =>
      process.nextTick(() => {
        throw error;
      }));
  const { appPath, name, version, os } = identityOf(options);
  const now = options.now ?? Date.now;
  const hasSystemPicker = os === "darwin" && options.systemScreenPicker !== false;
  const systemPicker = createSystemPicker();
  const journal: JournalEntry[] = [];
  const counters = { contents: 0, window: 0, frame: 0, process: 10000 };

  // The partitions are made on first use (after ready, for the shell): their storage lies in the
  // session-data directory and their user agent carries the name, as they are at that moment.
  let sessions: HeadlessSessionModule | null = null;
  const clipboard = createClipboard();
  const world: HeadlessWorld = {
    reportError,
    journal,
    record: (what, detail) => keepRecent(journal, detail === undefined ? { what } : { what, detail }, PLATFORM_RECORDS_KEPT),
    nextId: (kind) => ++counters[kind],
    get sessions() {
      sessions ??= late().createHeadlessSessionModule({
        userDataDir: app.partitionDataDir(),
        defaultUserAgent: defaultUserAgent(app.getName(), version, os),
        now,
        log,
        ...(options.network ? { network: options.network } : {}),
        ...(options.spellCheckerDictionary ? { dictionary: options.spellCheckerDictionary } : {}),
        ...(hasSystemPicker ? { systemPicker: (request: DisplayMediaRequest) => systemPicker.show(request) } : {}),
        cleared: (partition, clear) => world.renderer?.storageCleared(partition, clear) ?? Promise.resolve(),
      });
      return sessions;
    },
    app: null,
    windows: null,
    scriptHook: null,
    documentChanges: 0,
    renderer: null,
    clipboard,
  };

  const setPaths: Partial<Record<AppPathName, string>> = {
    ...(options.userDataDir !== undefined ? { appData: dirname(options.userDataDir), userData: options.userDataDir } : {}),
    ...(options.logsDir !== undefined ? { logs: options.logsDir } : {}),
    ...options.paths,
  };
  const argv = options.argv ?? process.argv;
  let resolveEnded: (ending: AppEnding) => void = () => undefined;
  const ended = new Promise<AppEnding>((resolve) => {
    resolveEnded = resolve;
  });

  // The lock reaches the application (made below) only from hooks that run later.

  const lock = createSingleInstanceLock({
    userDataDir: () => app.getPath("userData"),
    argv: () => argv,
    cwd: () => process.cwd(),
    onLaterLaunch: (launch) => app.deliverLaterLaunch(launch.argv, launch.workingDirectory, launch.additionalData),
    log,
    ...(options.lockHostname ? { hostname: options.lockHostname } : {}),
    ...(options.lockPid ? { pid: options.lockPid } : {}),
  });

  const app = createHeadlessApp({
    world,
    identity: { name, version, isPackaged: options.isPackaged ?? false, appPath, argv, paths: basePaths(), setPaths },
    lock,
    now,
    os,
    // No window exists before the window module is made.
    windows: () => (parts ? parts.windowModule.all() : []),
    // A losing launch ends once its command line has reached the holder.
    onEnd: (ending) =>
      lock.afterHandOver(() => {
        resolveEnded(ending);
        options.onEnd?.(ending);
      }),
  });
  world.app = app;

  const ipcMain = createMessageHub(reportError);
  const dialogs = createDialogs();
  const shortcuts = createShortcutRegistry(os, reportError);
  const power = createPowerMonitor(reportError);
  const shell: HeadlessShell = createShell();
  // An external URL a page's navigation may open goes to the system's handler, as the shell's openExternal does.
  world.openExternal = (url) => shell.openExternal(url);
  const crashReporter = createCrashReporter();
  const theme = createNativeTheme(options.darkMode ?? false, reportError);
  const systemPreferences = createSystemPreferences(os);
  const autoUpdater = createAutoUpdater(reportError, () => app.quitForUpdate());
  // The release-feed client, loaded with its metadata and digest libraries only when the update lane is built.
  let feedClient: HeadlessFeedClient | null = null;
  const loadUpdateClient = (): HeadlessFeedClient => {
    if (!feedClient) {
      const { createHeadlessFeedClient } = createRequire(import.meta.url)("./feed-update-client.js") as FeedClientModule;
      feedClient = createHeadlessFeedClient({
        getVersion: () => app.getVersion(),
        cacheDir: () => join(app.getPath("userData"), UPDATER_CACHE_DIR),
        osPlatform: os,
        osArch: process.arch,
        record: (what, detail) => world.record(what, detail),
        nativeQuitAndInstall: () => autoUpdater.quitAndInstall(),
        reportError,
        ...(options.network?.trustedCertificates ? { trustedCertificates: options.network.trustedCertificates } : {}),
      });
    }
    return feedClient;
  };

  // What windows, pages, menus, trays, notifications and the screen are made of, made on first use.
  let parts: LateParts | null = null;
  function made(): LateParts {
    parts ??= makeLateParts({ world, app, os, reportError, displays: options.displays ?? [] });
    return parts;
  }

  const isReady = (): boolean => app.isReady();
  const channels = createPageChannels({ world, ipcMain, windowModule: () => made().windowModule, os, log });
  if (options.renderer) channels.useRenderer(options.renderer);

  const platform: Platform = {
    app,
    BaseWindow: gateConstructor(lazyConstructor(() => made().windowModule.BaseWindow), isReady, NOT_READY_MESSAGES.baseWindow),
    BrowserWindow: gateConstructor(lazyConstructor(() => made().windowModule.BrowserWindow), isReady, NOT_READY_MESSAGES.window),
    WebContentsView: gateConstructor(lazyConstructor(() => made().windowModule.WebContentsView), isReady, NOT_READY_MESSAGES.view),
    webContents: lazyModule(() => made().contentsModule),
    session: gateSessions(() => world.sessions, isReady),
    ipcMain,
    Menu: lazyConstructor(() => made().menus.Menu),
    Tray: gateConstructor(lazyConstructor(() => made().trays.Tray), isReady, NOT_READY_MESSAGES.tray),
    dialog: dialogs,
    Notification: gateConstructor(lazyConstructor(() => made().notifications.Notification), isReady, NOT_READY_MESSAGES.notification),
    globalShortcut: gateModule(shortcuts, isReady, NOT_READY_MESSAGES.globalShortcut),
    // One stand-in, gated in its maker: the overlays' pointer polls read the cursor through it every 16 ms.
    screen: lazyModule<ScreenModule>(gateMake(() => made().screen, isReady, NOT_READY_MESSAGES.screen)),
    powerMonitor: power,
    shell,
    crashReporter,
    contentTracing: createContentTracing(),
    clipboard,
    desktopCapturer: createDesktopCapturer(),
    nativeTheme: theme,
    systemPreferences,
    autoUpdater,
    loadUpdateClient,
    store: options.store,
    unpatchedFs: options.unpatchedFs ?? { existsSync: (path) => fs.existsSync(path) },
    resourcesPath: options.resourcesPath ?? null,
    defaultApp: options.defaultApp ?? false,
  };

  const control: HeadlessControl = {
    ...createSystemControl({ app, journal, ended, os, made, dialogs, systemPicker, shortcuts, power, theme, systemPreferences, shell, clipboard, crashReporter, autoUpdater }),
    ...createPageControl({ world, made, channels }),
  };

  if (options.autoReady ?? true) setImmediate(() => app.markReady());
  return { platform, control };
}
