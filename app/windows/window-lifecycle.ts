// The window lifecycle facade: owns every dashboard window of the process (the
// main window and the connection windows), the tray icon, the close and tray
// choices, and the groups the page bridge calls (`menu`, `chrome`, `browser`,
// `security`, `diagnostics`). Start-up makes exactly one, at module load; the
// gateway supervisor crosses into it only through `connectWindow`, and the
// facade asks the gateway for nothing but tokens.
//
// The owners it is composed of (chrome, prompts, session security, Preview
// panels, menus, tray, full-screen watches, recovery, diagnostics, navigation
// policy, downloads) come in through `collaborators`, by the names their
// modules export (built-collaborators.ts). The facade keeps one state record
// (runtime/window/lifecycle-state.ts); the tray, the main window's activation,
// the diagnostics and the bridge's groups are owners of their own beside it.
import { existsSync } from "node:fs";
import type { PageContents } from "../platform/contents.js";
import type { PlatformTray } from "../platform/tray.js";
import type { ShellSettingsStore } from "../store/shell-settings.js";
import type { BaseNativeWindow } from "../platform/window.js";
import type { ChromeRequestOperations } from "../chrome/window-chrome-requests.js";
import type { BrowserPanelOperations } from "./browser-panel-requests.js";
import { openPathHardened } from "./open-path.js";
import { identityFamily } from "../start-up/instance-guard.js";
import type { DashboardWindow } from "../runtime/window/dashboard-window.js";
import { createWindowLookups, type WindowLookups } from "../runtime/window/window-lookups.js";
import { createWindowContents, type WindowContents } from "../runtime/window/window-contents.js";
import { createMainWindowOperations, type MainWindowOperations } from "../runtime/window/main-window.js";
import { createConnectionWindowOperations, type ConnectionWindowOperations, type ConnectWindow } from "../runtime/window/connection-window.js";
import { isLoopbackUrl } from "../runtime/window/loopback-url.js";
import { REAL_TIMERS, type WindowTimers } from "../runtime/window/window-timers.js";
import { BROWSER_PARTITION, HEADER_CSS_PX, NEW_SESSION_PATH, WINDOWS_TITLEBAR_MENU_IDS } from "../runtime/window/window-constants.js";
import { createLifecycleState, type LifecycleStateRecord } from "../runtime/window/lifecycle-state.js";
import { composeLifecycleOwners, type LifecycleOwners, type WindowDesktop } from "../runtime/window/lifecycle-owners.js";
import { createTraySync } from "../runtime/window/tray-sync.js";
import { createMainWindowActivation } from "../runtime/window/main-window-activation.js";
import { createWindowDiagnostics, type WindowDiagnostics } from "../runtime/window/window-diagnostics.js";
import { browserGroup, chromeGroup, menuGroup } from "../runtime/window/lifecycle-bridge-groups.js";
import type {
  ApplicationMenu,
  CloseAction,
  DownloadExpectations,
  Env,
  LinuxFrameDecision,
  Log,
  MinimizeToTray,
  MinimizeToTrayState,
  RemoteTokenResult,
  TrayIconState,
  WindowChrome,
  WindowCollaborators,
  WindowPrompts,
} from "../runtime/window/window-collaborators.js";
import { APP_DIR } from "../app-dir.js";

/**
 * Callers of the facade take these constants from here and need not know the module that defines
 * them.
 */
export { BROWSER_PARTITION, HEADER_CSS_PX, WINDOWS_TITLEBAR_MENU_IDS };
export { dashboardRequestHeaders } from "../runtime/window/request-headers.js";
export type { DashboardWindow } from "../runtime/window/dashboard-window.js";
export type { WindowCollaborators } from "../runtime/window/window-collaborators.js";
export type { WindowDesktop } from "../runtime/window/lifecycle-owners.js";

/**
 * Fields without a question mark must be given, and resolveDeps fills in most of the others.
 * Hosts, tests and timers can therefore be replaced one by one without touching the facade.
 */
export interface WindowLifecycleDeps {
  desktop: WindowDesktop;
  store: ShellSettingsStore;
  /** The launch gateway's URL, "http://localhost:" and the launch port. */
  backendUrl: string;
  /**
   * Kept beside the URL because the main window and each new session window are created with both;
   * the two must describe the same gateway.
   */
  port: number;
  glog?: Log;
  logPath?: () => string;
  dashboardLoaded?: () => boolean;
  mintLocalToken: (url: string) => Promise<string>;
  fetchRemoteToken: (port: number) => Promise<RemoteTokenResult>;
  /**
   * A function and not a flag, since quitting begins long after the facade is made and the close
   * handling must see the current answer.
   */
  isQuitting?: () => boolean;
  requestQuit: () => void;
  /**
   * Signs a created window in and loads its dashboard. openNewSessionWindow creates the window
   * first and then awaits this call.
   */
  connectWindow: ConnectWindow;
  syncTunnel?: () => void;
  /** "darwin", "win32" or "linux"; the process's own by default. */
  platform?: string;
  env?: Env;
  downloadExpectations?: DownloadExpectations | null;
  /** The pane ports forwarded for a dashboard page (the tunnel keeper's record); a remote drune's Preview panels show only those. */
  forwardedPanePorts?: (page: PageContents) => readonly number[];
  /**
   * The owners the facade is composed of, by the names their modules export (built-collaborators.ts).
   */
  collaborators: WindowCollaborators;
  /**
   * Debounced saves and other waits run on these timers, so a test can advance them by hand.
   */
  timers?: WindowTimers;
  /** Where the window icons lie; beside the application's modules by default. */
  assetDir?: string;
  fileExists?: (path: string) => boolean;
  /** Where a failed token retry is reported; the console by default. */
  consoleError?: (...args: unknown[]) => void;
  now?: () => number;
}

/**
 * Decided once per facade and then frozen, so windows opened at different times agree on their
 * frame.
 */
export interface WindowPlatform {
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  linuxFrameless: boolean;
  /**
   * Null on any platform but Linux, where no decision is asked for.
   */
  linuxFrameDecision: LinuxFrameDecision | null;
}

/**
 * What the rest of the application sees. The object and its groups are frozen, while the windows
 * and the tray behind the getters change over time.
 */
export interface WindowLifecycle {
  createMainWindow(): DashboardWindow;
  createConnectionWindow(url: string, port: number, initialPath?: string): DashboardWindow;
  openNewSessionWindow(): Promise<void>;
  openNewConnectionWindow(): Promise<void>;
  promptRemoteHost(): Promise<void>;
  refreshToken(): Promise<void>;
  renameCurrentWindow(): Promise<void>;
  setupWindowContents(win: DashboardWindow, url: string): ReturnType<ReturnType<typeof createWindowContents>["setupWindowContents"]>;
  /**
   * Null until the main window is created. A destroyed window stays in the slot, so a caller has
   * to check isDestroyed before using the result.
   */
  getMainWindow(): DashboardWindow | null;
  getTray(): PlatformTray | null;
  /**
   * The setter takes any value and answers the one the owner settled on, which can differ from
   * what was asked: "QUIT" comes back as "background" when the owner does not recognise it.
   */
  readonly closeAction: { get(): CloseAction; set(value: unknown): CloseAction };
  syncTray(): void;
  readonly trayIcon: { get(): TrayIconState; set(show: unknown): TrayIconState };
  readonly minimizeToTray: { get(): Promise<MinimizeToTrayState>; set(on: unknown): Promise<MinimizeToTrayState> };
  getSummonWindow(): DashboardWindow | null;
  focusedDashboardWindow(): DashboardWindow | null;
  focusedDashboardWebContents(): PageContents | null;
  /**
   * Answers false when there is no living main window to show; nothing is created in that case.
   */
  showMainWindow(options?: { focus?: boolean }): boolean;
  activateMainWindow(): boolean;
  windowForWebContents(page: PageContents | null | undefined): DashboardWindow | null;
  positionTrafficLights(win: BaseNativeWindow | null | undefined): void;
  persistMainWindowState(): void;
  readonly platform: WindowPlatform;
  /**
   * syncKeepOnTop is left out because the facade calls it itself when a dashboard gains focus.
   */
  readonly menu: Readonly<Omit<ApplicationMenu, "syncKeepOnTop">>;
  readonly chrome: ChromeRequestOperations;
  readonly browser: BrowserPanelOperations;
  readonly security: {
    configureSession(): void;
    micDenied(): void;
    isGatewayLocalForWindow(win: BaseNativeWindow | null | undefined): boolean;
  };
  readonly diagnostics: {
    memorySample(sender: PageContents, payload: unknown): void;
    stopForQuit(): Promise<string | null>;
  };
}

const MODULE_DIR = APP_DIR;

/**
 * Returns the error and leaves the throw to the caller, which lets the compiler narrow the field's
 * type after each check.
 */
function required(name: string): Error {
  return new Error(`createWindowLifecycle: ${name} is required`);
}

/** The field checks, in their order; each failure names its field. */
function checkDeps(deps: Partial<WindowLifecycleDeps>): asserts deps is WindowLifecycleDeps {
  // The first test catches null, whose typeof is also "object"; the second catches texts and
  // numbers.
  if (!deps.desktop || typeof deps.desktop !== "object") throw required("desktop");
  if (!deps.store || typeof deps.store !== "object") throw required("store");
  if (typeof deps.backendUrl !== "string" || deps.backendUrl === "") throw required("backendUrl");
  // Number.isInteger rejects 5476.5 and NaN, and the typeof test rejects the text "5476", which
  // would otherwise compare and join like a port until something did arithmetic with it.
  if (typeof deps.port !== "number" || !Number.isInteger(deps.port)) throw required("port");
  if (typeof deps.mintLocalToken !== "function") throw required("mintLocalToken");
  if (typeof deps.fetchRemoteToken !== "function") throw required("fetchRemoteToken");
  if (typeof deps.requestQuit !== "function") throw required("requestQuit");
  if (typeof deps.connectWindow !== "function") throw required("connectWindow");
}

/** The checked deps with every default filled in. */
type ResolvedDeps = Required<Omit<WindowLifecycleDeps, "forwardedPanePorts" | "downloadExpectations">> &
  Pick<WindowLifecycleDeps, "forwardedPanePorts"> & { downloadExpectations: DownloadExpectations | null };

/**
 * Defaults replace null and undefined only, so an empty text or a zero that was passed on purpose
 * is kept.
 */
function resolveDeps(deps: WindowLifecycleDeps): ResolvedDeps {
  // The spread comes first so the defaults written after it win. In the other order, a field
  // passed explicitly as undefined would overwrite its default.
  return {
    ...deps,
    glog: deps.glog ?? (() => undefined),
    logPath: deps.logPath ?? (() => ""),
    dashboardLoaded: deps.dashboardLoaded ?? (() => false),
    isQuitting: deps.isQuitting ?? (() => false),
    syncTunnel: deps.syncTunnel ?? (() => undefined),
    platform: deps.platform ?? process.platform,
    env: deps.env ?? process.env,
    downloadExpectations: deps.downloadExpectations ?? null,
    timers: deps.timers ?? REAL_TIMERS,
    assetDir: deps.assetDir ?? MODULE_DIR,
    fileExists: deps.fileExists ?? existsSync,
    consoleError: deps.consoleError ?? ((...args: unknown[]) => console.error(...args)),
    now: deps.now ?? Date.now,
  };
}

/** Platform flags and the one Linux frame decision every window of the process follows. */
function decideWindowPlatform(o: ResolvedDeps): WindowPlatform {
  // An unlisted platform, such as "freebsd", leaves all three flags false and gets no frame
  // decision.
  const isMac = o.platform === "darwin";
  const isWindows = o.platform === "win32";
  const isLinux = o.platform === "linux";
  // The stored override is read here, once. A later change of the setting takes effect with the
  // next facade, which in practice means the next start.
  const linuxFrameDecision: LinuxFrameDecision | null = isLinux ? o.collaborators.decideLinuxFrame({ env: o.env, override: o.store.get("linuxFrameless") }) : null;
  // Comparing with true turns the null of the other platforms into a plain false.
  const linuxFrameless = linuxFrameDecision?.frameless === true;
  return Object.freeze({ isMac, isWindows, isLinux, linuxFrameless, linuxFrameDecision });
}

/** What the window contents, the main window and the connection windows call back into the facade for. */
interface FacadeCalls {
  /**
   * These calls lead to owners that are built after the parts that receive them, so they are
   * passed as functions that look up their target when they run.
   */
  renameCurrentWindow(): Promise<void>;
  promptRemoteHost(): Promise<void>;
  refreshToken(): Promise<void>;
  openNewConnectionWindow(): Promise<void>;
  syncKeepOnTop(): void;
  syncTray(): void;
}

/**
 * Gathers what a dashboard page needs in any window. The main window and the connection windows
 * share the one result, so their pages get the same panels, chrome and lookups.
 */
function buildContents(o: ResolvedDeps, wp: WindowPlatform, owners: LifecycleOwners, lookups: WindowLookups, calls: FacadeCalls): WindowContents {
  const { desktop } = o;
  const { app } = desktop;
  return createWindowContents({
    app,
    WebContentsView: desktop.WebContentsView,
    Menu: desktop.Menu,
    screen: desktop.screen,
    nativeTheme: desktop.nativeTheme,
    systemPreferences: desktop.systemPreferences,
    shell: desktop.shell,
    dialog: desktop.dialog,
    store: o.store,
    flags: { isMac: wp.isMac, isWindows: wp.isWindows, isLinux: wp.isLinux, linuxFrameless: wp.linuxFrameless },
    platform: o.platform,
    assetDir: o.assetDir,
    fileExists: o.fileExists,
    // A getter, so the application's version is asked for when the flag is read and not while the
    // facade is being made.
    get isNightly() {
      return identityFamily(app.getVersion()) === "nightly";
    },
    glog: o.glog,
    timers: o.timers,
    chrome: owners.chrome,
    panels: owners.panels,
    collaborators: o.collaborators,
    rememberedEditorTargets: new Set<string>(),
    downloadExpectations: o.downloadExpectations,
    windowForWebContents: lookups.windowForWebContents,
    isGatewayLocalForWindow: lookups.isGatewayLocalForWindow,
    renameCurrentWindow: calls.renameCurrentWindow,
    promptRemoteHost: calls.promptRemoteHost,
    refreshToken: calls.refreshToken,
    // The target is looked up at the click, by which time the connection operations exist.
    openNewConnectionWindow: () => calls.openNewConnectionWindow(),
    contextMenuDesktop: owners.contextMenuDesktop,
    // The Keep on Top tick follows the focused window.
    onDashboardFocus: () => calls.syncKeepOnTop(),
  });
}

/**
 * The parts the main window shares with the rest of the facade. They are passed in and not
 * rebuilt, so that there is one state record and one memory log.
 */
interface MainWindowParts {
  contents: WindowContents;
  diagnostics: WindowDiagnostics;
  minimizeToTray: MinimizeToTray;
  record: LifecycleStateRecord;
  calls: FacadeCalls;
}

/**
 * Besides the shared contents, the main window gets what connection windows do not: the store, the
 * quit calls, the diagnostics and write access to the state record.
 */
function buildMainOps(o: ResolvedDeps, wp: WindowPlatform, parts: MainWindowParts): MainWindowOperations {
  const { desktop } = o;
  const { record } = parts;
  return createMainWindowOperations({
    app: desktop.app,
    BaseWindow: desktop.BaseWindow,
    screen: desktop.screen,
    dialog: desktop.dialog,
    shell: desktop.shell,
    store: o.store,
    backendUrl: o.backendUrl,
    port: o.port,
    isMac: wp.isMac,
    isWindows: wp.isWindows,
    platform: o.platform,
    glog: o.glog,
    logPath: o.logPath,
    dashboardLoaded: o.dashboardLoaded,
    isQuitting: o.isQuitting,
    requestQuit: o.requestQuit,
    mintLocalToken: o.mintLocalToken,
    fetchRemoteToken: o.fetchRemoteToken,
    timers: o.timers,
    now: o.now,
    contents: parts.contents,
    collaborators: o.collaborators,
    memoryWatchLog: parts.diagnostics.memoryWatchLog,
    cageTrace: parts.diagnostics.cageTrace,
    minimizeToTray: parts.minimizeToTray,
    // The main window's operations write the slot through the record's setter and read it back
    // through the getter below, so they hold no second copy that could go stale.
    setMainWindow: (win) => record.set("mainWindow", win),
    getMainWindow: () => record.state.mainWindow,
    setFullScreenWatch: (handle) => record.set("fullScreenWatch", handle),
    getFullScreenWatch: () => record.state.fullScreenWatch,
    // Resolved at the time of the call, because a close to the tray has to be able to bring the
    // icon back first.
    syncTray: () => parts.calls.syncTray(),
    consoleError: o.consoleError,
  });
}

/**
 * Connection windows get neither the store nor the quit calls, and can read the main window but
 * not replace it. Their geometry is not saved through here.
 */
function buildConnectionOps(o: ResolvedDeps, wp: WindowPlatform, contents: WindowContents, prompts: WindowPrompts, record: LifecycleStateRecord): ConnectionWindowOperations {
  const { desktop } = o;
  return createConnectionWindowOperations({
    app: desktop.app,
    BaseWindow: desktop.BaseWindow,
    isMac: wp.isMac,
    isWindows: wp.isWindows,
    glog: o.glog,
    mintLocalToken: o.mintLocalToken,
    fetchRemoteToken: o.fetchRemoteToken,
    connectWindow: o.connectWindow,
    contents,
    collaborators: o.collaborators,
    // The consumer expects a function; the prompts already exist at this point, so it simply hands
    // them back.
    prompts: () => prompts,
    // Read at each call, so a main window created after this point is found as the parent of the
    // port form.
    getMainWindow: () => record.state.mainWindow,
    consoleError: o.consoleError,
  });
}

/**
 * The menu reaches windows through these parts alone, and it needs one call more than the pages
 * do: opening a new session.
 */
interface MenuParts {
  lookups: WindowLookups;
  chrome: WindowChrome;
  mainOps: MainWindowOperations;
  calls: FacadeCalls & { openNewSessionWindow(): Promise<void> };
  getMainWindow(): DashboardWindow | null;
}

/**
 * Runs after the window operations are built, because it takes persistMainWindowState from them
 * directly and not through a deferred call.
 */
function buildMenu(o: ResolvedDeps, wp: WindowPlatform, parts: MenuParts): ApplicationMenu {
  const { desktop, collaborators: c } = o;
  const { lookups, calls } = parts;
  return c.createApplicationMenu({
    Menu: desktop.Menu,
    app: desktop.app,
    store: o.store,
    isMac: wp.isMac,
    isWindows: wp.isWindows,
    log: o.glog,
    getMainWindow: parts.getMainWindow,
    focusedDashboardWindow: lookups.focusedDashboardWindow,
    focusedDashboardWebContents: lookups.focusedDashboardWebContents,
    windowForWebContents: lookups.windowForWebContents,
    persistMainWindowState: parts.mainOps.persistMainWindowState,
    // Wrapped so that the function is called as a member of the collaborators record and looked up
    // there each time; the wrappers below do the same.
    cancelPendingTrayHide: (win) => c.cancelPendingTrayHide(win),
    // Covers every native window, prompts included, and not just those that carry a dashboard.
    allWindows: () => desktop.BaseWindow.getAllWindows(),
    stepZoomFactor: (current, direction) => c.stepZoomFactor(current, direction),
    reconcileZoomChrome: (win) => parts.chrome.reconcileZoomChrome(win),
    applyWindowControl: (win, action) => c.applyWindowControl(win, action),
    // Binds the shell and the platform, so the menu passes a path and nothing else.
    openPathHardened: (path) => openPathHardened(desktop.shell, path, { platform: o.platform }),
    openNewConnectionWindow: calls.openNewConnectionWindow,
    openNewSessionWindow: calls.openNewSessionWindow,
    promptRemoteHost: calls.promptRemoteHost,
    refreshToken: calls.refreshToken,
    renameCurrentWindow: calls.renameCurrentWindow,
  });
}

/**
 * Construction runs from the state record outwards: record, activation, diagnostics and lookups,
 * then the composed owners, then the window operations, and the menu last. Each step uses only
 * what exists already, or a deferred call. No window is opened and no session configured here, so
 * it can run before the application is ready.
 */
export function createWindowLifecycle(input?: WindowLifecycleDeps): WindowLifecycle {
  // A missing record becomes an empty one, so it fails like a record without its first field, with
  // "desktop is required", and not with a type error.
  const checked: Partial<WindowLifecycleDeps> = input ?? {};
  // Has to come before resolveDeps: the assertion is what turns the partial record into a complete
  // one for the compiler, and a bad field should be named before a default is filled in or a
  // collaborator called.
  checkDeps(checked);
  const o = resolveDeps(checked);
  const { desktop, store, backendUrl, port, connectWindow } = o;
  const c: WindowCollaborators = o.collaborators;
  const windowPlatform = decideWindowPlatform(o);
  const { isMac, isWindows } = windowPlatform;

  // The one state record; its parts read it and write it only through its setter.
  const record = createLifecycleState();
  // Reads the slot at each call. Passing the value itself would freeze it at null, since no window
  // exists yet.
  const getMainWindow = (): DashboardWindow | null => record.state.mainWindow;
  const activation = createMainWindowActivation({ app: desktop.app, isMac, record, collaborators: c });
  const diagnostics = createWindowDiagnostics({ app: desktop.app, contentTracing: desktop.contentTracing, env: o.env, glog: o.glog, collaborators: c, liveMain: activation.liveMain });
  // Whether the tray is shown is asked through a function, because the icon can come and go while
  // the facade lives.
  const minimizeOwner = c.createMinimizeToTray({ store, platform: o.platform, trayShown: () => record.state.tray !== null, log: o.glog });
  const lookups = createWindowLookups({ BaseWindow: desktop.BaseWindow, webContents: desktop.webContents, getMainWindow, store, isLoopbackUrl });

  // The composed owners, in this order, each given only what it reads.
  const owners = composeLifecycleOwners({ ...o, isMac, isWindows, linuxFrameless: windowPlatform.linuxFrameless, lookups, getMainWindow });
  const { chrome, prompts } = owners;
  // The arrows name connectionOps, menu and tray, which are declared further down. Building this
  // record early is fine, but calling one of those entries before its target is assigned would
  // throw a ReferenceError. No step between here and the menu may therefore invoke them during
  // construction.
  const calls: FacadeCalls & { openNewSessionWindow(): Promise<void> } = {
    promptRemoteHost: () => prompts.promptRemoteHost(),
    refreshToken: () => prompts.refreshToken(),
    renameCurrentWindow: () => prompts.renameFocusedWindow(),
    openNewConnectionWindow: () => connectionOps.openNewConnectionWindow(),
    openNewSessionWindow,
    syncKeepOnTop: () => menu.syncKeepOnTop(),
    syncTray: () => tray.syncTray(),
  };
  // The spread supplies the general dependencies, and the fields after it add or replace what the
  // tray needs in particular.
  const tray = createTraySync({
    ...o,
    app: desktop.app,
    Tray: desktop.Tray,
    Menu: desktop.Menu,
    shell: desktop.shell,
    isMac,
    record,
    showMainWindow: (options) => activation.showMainWindow(options),
    openNewConnectionWindow: calls.openNewConnectionWindow,
  });
  // Contents come before both kinds of window, which receive this same object.
  const contents = buildContents(o, windowPlatform, owners, lookups, calls);
  const mainOps = buildMainOps(o, windowPlatform, { contents, diagnostics, minimizeToTray: minimizeOwner, record, calls });
  const connectionOps = buildConnectionOps(o, windowPlatform, contents, prompts, record);

  // A function declaration is hoisted, so the calls record above can already hold it although it
  // stands below.
  async function openNewSessionWindow(): Promise<void> {
    // Asks for a living window and not just a filled slot, since the slot keeps a destroyed one.
    // Without a live main window the call ends quietly and no window is made.
    if (!activation.liveMain()) return;
    // A new session uses the launch gateway, so the window gets the same URL and port as the main
    // window. The path is given here and again to the connect call, as the window and the
    // connecting side each need it.
    const win = connectionOps.createConnectionWindow(backendUrl, port, NEW_SESSION_PATH);
    // Awaited, so a failed connect rejects the promise the caller holds. The window has been
    // created by then.
    await connectWindow(win, backendUrl, { initialPath: NEW_SESSION_PATH });
  }

  // The last owner built. From here on each deferred call in the record above has its target.
  const menu = buildMenu(o, windowPlatform, { lookups, chrome, mainOps, calls, getMainWindow });

  // Freezing is shallow, which is why the groups built here are frozen one by one. The members can
  // be taken apart and passed on separately, since none of them relies on the facade as its
  // receiver.
  return Object.freeze({
    createMainWindow: () => mainOps.createMainWindow(),
    // Without a path the window gets an empty text, so the operation below does not have to deal
    // with undefined.
    createConnectionWindow: (url: string, forPort: number, initialPath = "") => connectionOps.createConnectionWindow(url, forPort, initialPath),
    openNewSessionWindow,
    openNewConnectionWindow: calls.openNewConnectionWindow,
    promptRemoteHost: calls.promptRemoteHost,
    refreshToken: calls.refreshToken,
    renameCurrentWindow: calls.renameCurrentWindow,
    setupWindowContents: (win: DashboardWindow, url: string) => contents.setupWindowContents(win, url),
    getMainWindow,
    // Answers the tray of the moment, or null while the icon is switched off.
    getTray: () => record.state.tray,
    closeAction: tray.closeAction,
    syncTray: calls.syncTray,
    trayIcon: tray.trayIcon,
    minimizeToTray: Object.freeze({ get: () => minimizeOwner.get(), set: (on: unknown) => minimizeOwner.set(on) }),
    getSummonWindow: lookups.getSummonWindow,
    focusedDashboardWindow: lookups.focusedDashboardWindow,
    focusedDashboardWebContents: lookups.focusedDashboardWebContents,
    showMainWindow: activation.showMainWindow,
    activateMainWindow: activation.activateMainWindow,
    windowForWebContents: lookups.windowForWebContents,
    positionTrafficLights: (win: BaseNativeWindow | null | undefined) => chrome.positionTrafficLights(win),
    persistMainWindowState: mainOps.persistMainWindowState,
    platform: windowPlatform,
    menu: menuGroup(menu),
    chrome: chromeGroup(chrome, owners.windowControl),
    browser: browserGroup(owners.panels, lookups),
    security: Object.freeze({
      // Left to the caller to run, because creating the facade must not touch a session before the
      // application is ready.
      configureSession: () => owners.security.configureSessionSecurity(),
      micDenied: () => owners.security.handleMicDenied(),
      isGatewayLocalForWindow: lookups.isGatewayLocalForWindow,
    }),
    diagnostics: Object.freeze({
      memorySample: diagnostics.memorySample,
      stopForQuit: diagnostics.stopForQuit,
    }),
  });
}
