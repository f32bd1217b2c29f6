// The headless runtime of the platform port: an in-process model of the
// desktop platform that behaves as the real one does where a test can observe
// it, and the control surface through which tests and local runs drive what
// the user and the operating system would do.
import * as fs from "node:fs";
import { createRequire } from "node:module";
import type { HeadlessFeedClient } from "./feed-update-client.js";
import { dirname, join } from "node:path";
import type { WindowState } from "./windows.js";
import type { FrameRequest, FrameRequestAnswer, HeadlessFrame, HeadlessPageContents, SentMessage } from "./contents.js";
import type { HeadlessSessionModule, SessionRecords } from "./session.js";
import type { HeadlessNetwork } from "./network.js";
import { createMessageHub } from "./ipc.js";
import { basePaths, createHeadlessApp, defaultUserAgent, nameFromPackage, versionFromPackage, type AppEnding, type SwitchRecord } from "./app.js";
import { gateConstructor, gateModule, gateSessions, NOT_READY_MESSAGES } from "./ready-gate.js";
import { createSingleInstanceLock } from "./single-instance.js";
import { createSystemPicker, type ShownSystemPicker } from "./system-picker.js";
import { createDialogs, type ErrorBox, type MessageBoxReply, type ShownMessageBox, type ShownOpenDialog } from "./dialog.js";
import type { HeadlessMenuItem } from "./menu.js";
import type { HeadlessTray } from "./tray.js";
import type { HeadlessNotification } from "./notification.js";
import { createShortcutRegistry } from "./shortcut.js";
import type { DisplaySpec } from "./screen.js";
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
  type HeadlessCrashReporter,
  type HeadlessShell,
  type ShellCall,
  type HeadlessClipboard,
} from "./system.js";
import { makeEvent } from "./event.js";
import type { HeadlessOs, HeadlessWorld, JournalEntry, ScriptHook } from "./world.js";
import type { Platform } from "../index.js";
import type { AppPathName, ChildProcessGoneDetails, RelaunchOptions, RenderProcessGoneDetails } from "../app.js";
import type { BaseNativeWindow, NativeWindowOptions, PageWebPreferences, PlatformBaseWindow } from "../window.js";
import type { ContextMenuParams, DidCreateWindowDetails, InputEvent, PageContents, PageInput, WindowOpenAnswer, WindowOpenDetails } from "../contents.js";
import type { BrowserSession, DisplayMediaRequest, DisplayMediaStreams, PermissionCheckDetails, PermissionRequestDetails } from "../session.js";
import type { MenuPopupOptions, PlatformMenu, PlatformMenuItem } from "../menu.js";
import type { PlatformTray } from "../tray.js";
import type { OpenDialogAnswer } from "../dialog.js";
import type { Point } from "../events.js";
import type { ScreenModule } from "../screen.js";
import type { StorePort } from "../store.js";
import type { PageRendererFactory } from "./renderer/types.js";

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

export interface HeadlessPlatformOptions {
  /**
   * The user-data directory (settings, the single-instance lock and the default logs directory live
   * here), fixed as though named on the command line. Without it the user-data directory is the
   * application data directory joined with the current name, and follows the name until it is first read
   * or set; from then on it keeps that answer, as the platform does.
   */
  userDataDir?: string;
  /** The logs directory; default "logs" in the user-data directory. */
  logsDir?: string;
  /** The settings-store port handed to the shell. */
  store: StorePort;
  /** The name at start; default the app's package name (productName, else name, in package.json in appPath). */
  name?: string;
  /** Default the app's package version (version in package.json in appPath), else the platform's own. */
  version?: string;
  isPackaged?: boolean;
  /** Default the working directory. */
  appPath?: string;
  /** The process's command line as the platform sees it; default process.argv. Switches in it answer hasSwitch. */
  argv?: string[];
  /** Further getPath answers, by name, fixed as though set; default appData is the user-data directory's parent, or the user's configuration directory. */
  paths?: Partial<Record<AppPathName, string>>;
  /** The packaged resources directory; default null (a run from a source checkout). */
  resourcesPath?: string | null;
  /** A development run (the stock runtime started with an application path); default false. */
  defaultApp?: boolean;
  /** The display list, primary first; default one 1920 x 1080 display. */
  displays?: DisplaySpec[];
  /** The system's dark-colour preference; default false. */
  darkMode?: boolean;
  /** Emit ready on the next turn of the event loop (default true); false leaves it to control.ready(). */
  autoReady?: boolean;
  /** The runtime's own diagnostics (single-instance lock trouble); default the console's error stream. */
  log?: (line: string) => void;
  /**
   * A listener of a platform notice threw. Default: rethrown on the next tick as an
   * uncaught exception, as the real platform reports it.
   */
  onListenerError?: (error: unknown) => void;
  /** The application ended (quit order finished, or exit); a start file passes the process's exit here. */
  onEnd?: (ending: AppEnding) => void;
  /** Host name and process id written into the lock (tests of stale locks). */
  lockHostname?: string;
  lockPid?: number;
  /** The unpatched file system; default node:fs. */
  unpatchedFs?: Platform["unpatchedFs"];
  /** The clock of cookie expiry, request time stamps and a later launch's start time; default Date.now. A test passes a clock it steps. */
  now?: () => number;
  /** The operating system modelled where the platform differs by system (tray notices and bounds, CmdOrCtrl); default this machine's. */
  os?: HeadlessOs;
  /**
   * The engine's network as a test sets it up: host names dialed at another address and port (as the
   * engine's host-resolver rules map them) and PEM certificates trusted as roots besides the system's;
   * default none. Only this platform's partitions trust those roots.
   */
  network?: HeadlessNetwork;
  /**
   * Backs every page with a real browser page (see renderer/): its scripts run, its bridge script gets the
   * renderer modules, its notices come from it. Default none: no page script runs.
   */
  renderer?: PageRendererFactory;
  /** The words of the pages' spell checker (a right-click on another word in an editable field flags it); default none. */
  spellCheckerDictionary?: readonly string[];
  /**
   * macOS: the system has its own screen-sharing picker (macOS 15 and later), which a display-media handler set
   * with useSystemPicker gives way to. Default true when the modelled system is macOS; no other system has one.
   */
  systemScreenPicker?: boolean;
}

export interface PageMessage {
  contents: PageContents;
  /** The sending frame's URL; default the page's main frame. A different URL sends from a child frame at that URL. */
  frameUrl?: string;
  channel: string;
  args?: unknown[];
}

export interface HeadlessControl {
  /** Emits ready (with autoReady false); later calls do nothing. */
  ready(): void;
  /** Notable calls the shell made (relaunch, app focus and show, user model id, protocol client, ...). */
  readonly journal: readonly JournalEntry[];
  ending(): AppEnding | null;
  /** Settles when the application ends through its quit order or an exit. */
  whenEnded(): Promise<AppEnding>;
  relaunches(): readonly RelaunchOptions[];
  /** How the application's moves into the Applications folder answer from now on (moved, cancelled, failed); default false. */
  answerMoveToApplications(answer: boolean | Error): void;
  /** Every engine switch appended, in order, with whether it came after ready. */
  switches(): readonly SwitchRecord[];

  /** Every live native window, with and without a page of its own, in creation order. */
  windows(): PlatformBaseWindow[];
  windowState(window: BaseNativeWindow): WindowState | null;
  /**
   * The user asked for the system's window menu at a screen point (a right click on the title bar or a drag
   * region); only Windows and Linux raise it. Answers whether a listener prevented the system's menu.
   */
  systemContextMenu(window: BaseNativeWindow, point: Point): boolean;
  /** The page settings a page was made with (its bridge script, isolation, launch arguments). */
  webPreferencesOf(contents: PageContents): Readonly<PageWebPreferences>;
  /** Style sheets added to a page's documents, in order. */
  stylesInsertedIn(contents: PageContents): readonly string[];
  /**
   * A frame of the page requests a resource through the page's partition (a sub-frame's document, a script,
   * a fetch), with the engine's default referrer and the partition's request hooks on the way.
   */
  requestFromFrame(contents: PageContents, request: FrameRequest): Promise<FrameRequestAnswer>;
  pages(): PageContents[];
  messagesSentTo(contents: PageContents): readonly SentMessage[];
  scriptsRunIn(contents: PageContents): readonly string[];
  /** The edit, spelling, image and developer-tools commands run in a page, in order. */
  commandsRunIn(contents: PageContents): readonly string[];
  /** A right-click in the page with what lies under the pointer; the fields not given are empty. */
  rightClick(contents: PageContents, params: Partial<ContextMenuParams>): void;
  /** Every menu popped up so far (context menus), in order, with the options of its pop-up and the window it showed on. */
  menuPopups(): readonly { menu: PlatformMenu; options: MenuPopupOptions; window: BaseNativeWindow }[];
  /** Answers executeJavaScript; without a hook scripts answer undefined. */
  setScriptHook(hook: ScriptHook | null): void;
  /** The page set its document title (as a page script would). */
  setPageTitle(contents: PageContents, title: string): void;
  /** The page's process dies (with a renderer, the real one: the page reports it). */
  crashRenderer(contents: PageContents, details?: Partial<RenderProcessGoneDetails>): void;
  /** The page's pixels as a PNG (empty without a renderer). */
  capturePage(contents: PageContents): Promise<Buffer>;
  /** The browser page behind a page (for clicks and typing), once it shows a document; null without a renderer. */
  realPage(contents: PageContents): Promise<import("playwright-core").Page | null>;
  /** Backs every page made from now on with the renderer's real pages (a start file decides once the lock is won). */
  useRenderer(factory: PageRendererFactory): void;
  /** Ends the renderer's browser, when there is one. */
  closeRenderer(): Promise<void>;
  hangRenderer(contents: PageContents): void;
  recoverRenderer(contents: PageContents): void;
  /** An element of the page enters (true) or leaves (false) document full screen, as a page script would make it. */
  htmlFullScreen(contents: PageContents, entering: boolean): void;
  /** An engine child process went away (a GPU crash: {type: "GPU", reason: "crashed", exitCode}). */
  childProcessGone(details: ChildProcessGoneDetails): void;
  /** A key event reaches the page: its input notice first, which may withhold it; answers whether the page got it. */
  sendInput(contents: PageContents, input: Partial<PageInput> & { type: string }): boolean;
  /** The page navigated itself (a link, a script): will-navigate first, which may prevent it; answers whether it went ahead. */
  navigateFromPage(contents: PageContents, url: string): boolean;
  /**
   * The page asked for a new window; answers the page's window-open handler (allow when there is none). An
   * allowed request makes a child window of the page's window, as the platform does: shown, sized and placed
   * by the request's features (width, height, left, top; else 800 x 600), with the opener's security settings
   * and the answer's options over them, loading the URL, announced to the opener's page by "did-create-window".
   */
  requestWindowOpen(contents: PageContents, details: Partial<WindowOpenDetails> & { url: string }): WindowOpenAnswer;

  /** A message from a frame of a page to the main process's listeners; answers the listeners' returnValue. */
  sendFromPage(message: PageMessage): unknown;
  /** An invoke from a frame of a page; settles with the handler's answer or rejects as the page would see it. */
  invokeFromPage(message: PageMessage): Promise<unknown>;

  sessions(): BrowserSession[];
  sessionRecords(session: BrowserSession): SessionRecords | null;
  requestPermission(contents: PageContents, permission: string, details?: Partial<PermissionRequestDetails>): Promise<boolean>;
  checkPermission(contents: PageContents | null, permission: string, origin: string, details?: PermissionCheckDetails): boolean;

  /** A later launch of the application with its command line (the in-process form of a real second process). */
  secondLaunch(argv: string[], workingDirectory?: string, additionalData?: unknown): void;
  /** macOS: the application was activated (Dock click). */
  activate(hasVisibleWindows?: boolean): void;
  /** macOS: the system asked the application to open a URL. */
  openUrl(url: string): void;

  messageBoxes(): readonly ShownMessageBox[];
  pendingMessageBoxes(): readonly ShownMessageBox[];
  /** Answers the oldest open message box, or the next one shown; response "dismiss" closes it as Escape does. */
  answerMessageBox(reply: MessageBoxReply): void;
  openDialogs(): readonly ShownOpenDialog[];
  answerOpenDialog(reply: OpenDialogAnswer): void;
  errorBoxes(): readonly ErrorBox[];
  /** The system's screen-sharing pickers shown (macOS), in order. */
  systemPickers(): readonly ShownSystemPicker[];
  /** The user's choice in the oldest open system picker, or the next one shown; the empty choice cancels it. */
  answerSystemPicker(choice: DisplayMediaStreams): void;

  applicationMenu(): PlatformMenu | null;
  /** The menu item at a path of labels or ids. */
  findMenuItem(menu: PlatformMenu, path: string[]): PlatformMenuItem | null;
  /**
   * A chord pressed with the focused window (or the one given): the application menu's item bound to it runs;
   * answers whether one did. An item showing its chord without binding it is passed over.
   */
  pressMenuChord(accelerator: string, window?: BaseNativeWindow): boolean;
  /** Chooses a menu item, with the focused window (or the one given) and the page given. */
  clickMenuItem(item: PlatformMenuItem, window?: BaseNativeWindow, page?: PageContents): void;
  trays(): PlatformTray[];
  /** The user clicked the tray icon; answers whether the modelled system emits that notice (Linux: click only). */
  clickTray(tray: PlatformTray, kind?: "click" | "right-click" | "double-click"): boolean;
  notifications(): readonly HeadlessNotification[];
  clickNotification(notification: HeadlessNotification): void;
  /** Presses a chord; answers whether this application held it. An accelerator that does not parse throws. */
  pressShortcut(accelerator: string): boolean;
  registeredShortcuts(): string[];
  /** Another application holds the chord, so registering it fails. */
  takeShortcutElsewhere(accelerator: string): void;

  setDisplays(displays: DisplaySpec[]): void;
  moveCursor(point: Point): void;
  /** macOS: a system swipe on a window ("left", "right", "up", "down"); answers whether the modelled system raises it. */
  swipe(window: BaseNativeWindow, direction: string): boolean;
  /** Windows: the session ends on a window (shutdown, restart, log-off); answers whether the modelled system raises it. */
  endSession(window: BaseNativeWindow, reasons?: Array<"shutdown" | "close-app" | "critical" | "logoff">): boolean;
  /** An input event reaches the page (a trackpad's "gestureScrollBegin" and "gestureScrollEnd", a wheel, a mouse press). */
  sendInputEvent(contents: PageContents, inputEvent: InputEvent): void;
  /** The user zooms the page with the wheel: its notice, then the engine's step of half a zoom level. */
  wheelZoom(contents: PageContents, direction: "in" | "out"): void;
  /** macOS: a user default as the system stores it (null: missing, the default before the user first changes it). */
  setUserDefault(key: string, value: string | null): void;

  suspend(): void;
  resume(): void;
  lockScreen(): void;
  unlockScreen(): void;
  setSystemDarkMode(dark: boolean): void;

  shellCalls(): readonly ShellCall[];
  /** The machine's clipboard, with what only a test can put there (copied files, another program's format). */
  clipboard(): HeadlessClipboard;
  crashReporter(): HeadlessCrashReporter;
  /** Emits a notice of the native updater ("update-downloaded", "error", ...). */
  emitUpdaterNotice(name: string, ...args: unknown[]): void;
}

export interface HeadlessPlatform {
  platform: Platform;
  control: HeadlessControl;
}

type LateModules = typeof import("./late-modules.js");
type FeedClientModule = typeof import("./feed-update-client.js");
/** Where the headless feed client keeps its downloads, in the user-data directory. */
export const UPDATER_CACHE_DIR = "updater-cache";
let lateModules: LateModules | null = null;
/** Windows, pages, partitions, menus, trays, notifications and the screen, loaded when first used. */
function late(): LateModules {
  lateModules ??= createRequire(import.meta.url)("./late-modules.js") as LateModules;
  return lateModules;
}

function asPage(contents: PageContents): HeadlessPageContents {
  if (!(contents instanceof late().HeadlessPageContents)) throw new TypeError("not a page of the headless platform");
  return contents;
}

/** The app's package.json, or null when there is none that parses. */
function readManifest(appPath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(join(appPath, "package.json"), "utf8")) as unknown;
  } catch {
    return null;
  }
}

/**
 * The window options a window.open features string names, as the platform reads them: width, height, left
 * and top in pixels (a number with an optional "px"); other features and values that are not numbers are
 * left to the defaults.
 */
export function windowFeatures(features: string): Pick<NativeWindowOptions, "width" | "height" | "x" | "y"> {
  const keys = { width: "width", height: "height", left: "x", top: "y" } as const;
  const out: Pick<NativeWindowOptions, "width" | "height" | "x" | "y"> = {};
  for (const part of features.split(",")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    const value = /^\s*(-?\d+(?:\.\d+)?)(?:px)?\s*$/i.exec(part.slice(eq + 1));
    if (value && Object.hasOwn(keys, key)) out[keys[key as keyof typeof keys]] = Number(value[1]);
  }
  return out;
}

export function createHeadlessPlatform(options: HeadlessPlatformOptions): HeadlessPlatform {
  const log = options.log ?? ((line: string) => console.error(`[headless] ${line}`));
  const reportError =
    options.onListenerError ??
    ((error: unknown) =>
      process.nextTick(() => {
        throw error;
      }));
  const appPath = options.appPath ?? process.cwd();
  const manifest = options.name === undefined || options.version === undefined ? readManifest(appPath) : null;
  const name = options.name ?? nameFromPackage(manifest);
  const version = options.version ?? versionFromPackage(manifest);
  const os: HeadlessOs = options.os ?? (process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux");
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
    record: (what, detail) => journal.push(detail === undefined ? { what } : { what, detail }),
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
  type Parts = {
    screen: ReturnType<LateModules["createScreen"]>;
    windowModule: ReturnType<LateModules["createWindowModule"]>;
    contentsModule: ReturnType<LateModules["createPageContentsModule"]>;
    menus: ReturnType<LateModules["createMenuModule"]>;
    trays: ReturnType<LateModules["createTrayModule"]>;
    notifications: ReturnType<LateModules["createNotificationModule"]>;
  };
  let parts: Parts | null = null;
  function made(): Parts {
    if (parts) return parts;
    const { createScreen, createWindowModule, createPageContentsModule, createMenuModule, createTrayModule, createNotificationModule } = late();
    const screen = createScreen(options.displays ?? [], reportError);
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
    parts = {
      screen,
      windowModule,
      contentsModule,
      menus: createMenuModule({
        reportError,
        os,
        appName: () => app.getName(),
        quit: () => app.quit(),
        windows: () => windowModule.all(),
        focusedWindow: () => windowModule.BaseWindow.getFocusedWindow(),
        focusedPage: () => contentsModule.getFocusedWebContents(),
      }),
      trays: createTrayModule(os, reportError),
      notifications: createNotificationModule(reportError),
    };
    return parts;
  }

  const isReady = (): boolean => app.isReady();
  /** The security settings a child window takes from its opener's page, where the opener has the safe value. */
  const inheritedSecurity = (prefs: Readonly<PageWebPreferences>): PageWebPreferences => ({
    ...(prefs.contextIsolation === true ? { contextIsolation: true } : {}),
    ...(prefs.nodeIntegration === false ? { nodeIntegration: false } : {}),
    ...(prefs.sandbox === true ? { sandbox: true } : {}),
  });

  /** An allowed new-window request: the child window the platform makes, loading the URL. */
  function openChildWindow(opener: HeadlessPageContents, details: WindowOpenDetails, answer: WindowOpenAnswer & { action: "allow" }): void {
    const override = answer.overrideBrowserWindowOptions ?? {};
    const openerWindow = made().windowModule.ownerOf(opener);
    const options: NativeWindowOptions = {
      show: true,
      width: 800,
      height: 600,
      ...windowFeatures(details.features),
      ...override,
      ...(openerWindow && !answer.outlivesOpener ? { parent: openerWindow } : {}),
      webPreferences: { ...inheritedSecurity(opener.webPreferences), ...override.webPreferences },
    };
    const child = new (made().windowModule.BrowserWindow)(options);
    const created: DidCreateWindowDetails = { url: details.url, frameName: details.frameName, options, disposition: details.disposition };
    opener.fire("did-create-window", child, created);
    if (!child.isDestroyed()) child.webContents.loadURL(details.url).catch(() => undefined);
  }

  // A page message reaches the page's own listeners first, then the hub's; both answers share one returnValue.
  function deliverFromFrame(page: HeadlessPageContents, frame: HeadlessFrame, channel: string, args: unknown[]): unknown {
    const own = page.ipc.deliver(page, frame, channel, args);
    const hub = ipcMain.deliver(page, frame, channel, args);
    return hub !== undefined ? hub : own;
  }
  // An invoke goes to the page's own handler when it has one, else to the hub's.
  function invokeFromFrame(page: HeadlessPageContents, frame: HeadlessFrame, channel: string, args: unknown[]): Promise<unknown> {
    const hub = page.ipc.hasHandler(channel) ? page.ipc : ipcMain;
    return hub.invoke(page, frame, channel, args);
  }
  /** A page's new-window request: its window-open handler decides (allow when there is none). */
  function windowOpenFrom(page: HeadlessPageContents, details: Partial<WindowOpenDetails> & { url: string }): WindowOpenAnswer {
    const full: WindowOpenDetails = { frameName: "", features: "", disposition: "new-window", ...details };
    const answer: WindowOpenAnswer = page.windowOpenHandler ? page.windowOpenHandler(full) : { action: "allow" };
    if (answer.action === "allow") openChildWindow(page, full, answer);
    return answer;
  }

  /** Pages made from here on are backed by the renderer's real pages. */
  function useRenderer(factory: PageRendererFactory): void {
    if (world.renderer) throw new Error("the platform has a renderer already");
    world.renderer = factory({
      send: (page, frame, channel, args) => (page.isDestroyed() ? undefined : deliverFromFrame(page, frame, channel, args)),
      invoke: (page, frame, channel, args) => (page.isDestroyed() ? Promise.reject(late().destroyedError()) : invokeFromFrame(page, frame, channel, args)),
      sizeOf: (page) => made().windowModule.shownSizeOf(page) ?? { width: 800, height: 600 },
      platform: os,
      windowOpen: (page, details) => {
        if (!page.isDestroyed()) windowOpenFrom(page, details);
      },
      requestPermission: (page, _frame, permission, details) =>
        page.isDestroyed() ? Promise.resolve(false) : page.session.requestPermission(page, permission, details as unknown as PermissionRequestDetails),
      checkPermission: (page, frame, permission, details) =>
        page.isDestroyed() ? false : page.session.checkPermission(page, permission, frame.origin, { ...details, securityOrigin: frame.origin } as PermissionCheckDetails),
      displayMedia: (page, frame, request) =>
        page.isDestroyed()
          ? Promise.resolve({})
          : page.session.requestDisplayMedia({ frame: frame.isDestroyed() ? null : frame, securityOrigin: frame.origin, ...request }),
      download: (page, _frame, start) => {
        if (!page.isDestroyed()) page.session.startDownload({ contents: page, ...start });
      },
      log,
    });
  }
  if (options.renderer) useRenderer(options.renderer);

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
    screen: gateModule<ScreenModule>(lazyModule(() => made().screen), isReady, NOT_READY_MESSAGES.screen),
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
    ready: () => app.markReady(),
    journal,
    ending: () => app.ending(),
    whenEnded: () => ended,
    relaunches: () => app.relaunches,
    answerMoveToApplications: (answer) => app.answerMoveToApplications(answer),
    switches: () => app.switches,

    windows: () => made().windowModule.all(),
    windowState: (window) => made().windowModule.stateOf(window),
    systemContextMenu: (window, point) => (os === "darwin" ? false : made().windowModule.systemContextMenu(window, point)),
    webPreferencesOf: (contents) => asPage(contents).webPreferences,
    stylesInsertedIn: (contents) => asPage(contents).styles,
    requestFromFrame: (contents, request) => asPage(contents).requestFromFrame(request),
    pages: () => made().contentsModule.all(),
    messagesSentTo: (contents) => asPage(contents).sent,
    scriptsRunIn: (contents) => asPage(contents).scripts,
    commandsRunIn: (contents) => asPage(contents).commands,
    rightClick: (contents, params) => {
      const editFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, ...params.editFlags };
      const base = { x: 0, y: 0, linkURL: "", mediaType: "none", hasImageContents: false, selectionText: "", misspelledWord: "", dictionarySuggestions: [], isEditable: false };
      asPage(contents).rightClick({ ...base, ...params, editFlags });
    },
    menuPopups: () => made().menus.popups(),
    setScriptHook(hook) {
      world.scriptHook = hook;
    },
    setPageTitle: (contents, title) => asPage(contents).setTitleFromPage(title),
    crashRenderer: (contents, details) => asPage(contents).killProcess({ reason: details?.reason ?? "crashed", exitCode: details?.exitCode ?? 1 }),
    capturePage: (contents) => asPage(contents).capturePage().then((image) => image.toPNG()),
    realPage: (contents) => asPage(contents).renderedPage?.browserPage() ?? Promise.resolve(null),
    useRenderer,
    closeRenderer: () => world.renderer?.close() ?? Promise.resolve(),
    hangRenderer: (contents) => asPage(contents).setResponsive(false),
    recoverRenderer: (contents) => asPage(contents).setResponsive(true),
    htmlFullScreen: (contents, entering) => asPage(contents).setHtmlFullScreen(entering),
    childProcessGone: (details) => {
      app.fire("child-process-gone", makeEvent(), { ...details });
    },
    sendInput: (contents, input) =>
      asPage(contents).input({ key: "", code: "", isAutoRepeat: false, shift: false, control: false, alt: false, meta: false, ...input }),
    navigateFromPage: (contents, url) => asPage(contents).navigateByPage(url),
    requestWindowOpen: (contents, details) => windowOpenFrom(asPage(contents), details),

    sendFromPage(message) {
      const page = asPage(message.contents);
      if (page.isDestroyed()) throw late().destroyedError();
      return deliverFromFrame(page, page.frameAt(message.frameUrl), message.channel, message.args ?? []);
    },
    invokeFromPage(message) {
      const page = asPage(message.contents);
      if (page.isDestroyed()) return Promise.reject(late().destroyedError());
      return invokeFromFrame(page, page.frameAt(message.frameUrl), message.channel, message.args ?? []);
    },

    sessions: () => world.sessions.all(),
    sessionRecords: (session) => {
      const found = world.sessions.all().find((s) => s === session);
      return found ? found.records : null;
    },
    requestPermission: (contents, permission, details) =>
      asPage(contents).session.requestPermission(contents, permission, {
        requestingUrl: contents.getURL(),
        isMainFrame: true,
        ...details,
      }),
    checkPermission: (contents, permission, origin, details) => {
      const session = contents ? asPage(contents).session : world.sessions.defaultSession;
      return session.checkPermission(contents, permission, origin, details ?? {});
    },

    secondLaunch: (launchArgv, workingDirectory, additionalData) => app.deliverLaterLaunch(launchArgv, workingDirectory ?? process.cwd(), additionalData ?? null),
    activate: (hasVisibleWindows) => {
      app.fire("activate", makeEvent(), hasVisibleWindows ?? made().windowModule.all().some((w) => w.isVisible()));
    },
    openUrl: (url) => {
      app.fire("open-url", makeEvent(), url);
    },

    messageBoxes: () => dialogs.messageBoxes,
    pendingMessageBoxes: () => dialogs.pendingMessageBoxes(),
    answerMessageBox: (reply) => dialogs.answerMessageBox(reply),
    openDialogs: () => dialogs.openDialogs,
    answerOpenDialog: (reply) => dialogs.answerOpenDialog(reply),
    errorBoxes: () => dialogs.errorBoxes,
    systemPickers: () => systemPicker.shown,
    answerSystemPicker: (choice) => systemPicker.answer(choice),

    applicationMenu: () => made().menus.applicationMenu(),
    findMenuItem: (menu, path) => (menu instanceof late().HeadlessMenu ? menu.find(path) : null),
    pressMenuChord: (accelerator, window) => made().menus.pressChord(accelerator, window ?? made().windowModule.BrowserWindow.getFocusedWindow() ?? undefined),
    clickMenuItem: (item, window, page) =>
      made().menus.click(item as HeadlessMenuItem, window ?? made().windowModule.BrowserWindow.getFocusedWindow() ?? undefined, page),
    trays: () => made().trays.all(),
    clickTray: (tray, kind = "click") => (tray as HeadlessTray).press(kind, made().screen.getCursorScreenPoint()),
    notifications: () => made().notifications.shown,
    clickNotification: (notification) => notification.click(),
    pressShortcut: (accelerator) => shortcuts.press(accelerator),
    registeredShortcuts: () => shortcuts.registered(),
    takeShortcutElsewhere: (accelerator) => shortcuts.takeElsewhere(accelerator),

    setDisplays: (displays) => made().screen.setDisplays(displays),
    moveCursor: (point) => made().screen.setCursor(point),
    swipe: (window, direction) => made().windowModule.swipe(window, direction),
    endSession: (window, reasons = ["shutdown"]) => made().windowModule.endSession(window, reasons),
    sendInputEvent: (contents, inputEvent) => asPage(contents).inputEvent(inputEvent),
    wheelZoom: (contents, direction) => asPage(contents).wheelZoom(direction),
    setUserDefault: (key, value) => systemPreferences.setUserDefault(key, value),

    suspend: () => power.fire("suspend"),
    resume: () => power.fire("resume"),
    lockScreen: () => power.fire("lock-screen"),
    unlockScreen: () => power.fire("unlock-screen"),
    setSystemDarkMode: (dark) => theme.setSystemDark(dark),

    shellCalls: () => shell.calls,
    clipboard: () => clipboard,
    crashReporter: () => crashReporter,
    emitUpdaterNotice: (noticeName, ...args) => autoUpdater.fire(noticeName, ...args),
  };

  if (options.autoReady ?? true) setImmediate(() => app.markReady());
  return { platform, control };
}
