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
// modules export (built-collaborators.ts).
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "./platform/index.js";
import type { PageContents, PageFrame } from "./platform/contents.js";
import type { PlatformTray } from "./platform/tray.js";
import type { SettingsStore } from "./platform/store.js";
import type { BaseNativeWindow } from "./platform/window.js";
import { errorMessage } from "./error-message.js";
import type { ChromeRequestOperations } from "./window-chrome-requests.js";
import type { BrowserPanelOperations } from "./browser-panel-requests.js";
import { openPathHardened } from "./open-path.js";
import { identityFamily } from "./instance-guard.js";
import { isLiveWindow, isLivePage, type BrowserPanelEntry, type DashboardWindow } from "./runtime/window/dashboard-window.js";
import { createWindowLookups } from "./runtime/window/window-lookups.js";
import { createWindowContents } from "./runtime/window/window-contents.js";
import { createMainWindowOperations } from "./runtime/window/main-window.js";
import { createConnectionWindowOperations, type ConnectWindow } from "./runtime/window/connection-window.js";
import { isLoopbackUrl } from "./runtime/window/loopback-url.js";
import { REAL_TIMERS, type WindowTimers } from "./runtime/window/window-timers.js";
import { BROWSER_PARTITION, HEADER_CSS_PX, NEW_SESSION_PATH, WINDOWS_TITLEBAR_MENU_IDS } from "./runtime/window/window-constants.js";
import type {
  ApplicationMenu,
  CloseAction,
  DownloadExpectations,
  Env,
  FullScreenWatchHandle,
  LinuxFrameDecision,
  Log,
  MinimizeToTrayState,
  RemoteTokenResult,
  TrayIconState,
  WindowCollaborators,
} from "./runtime/window/window-collaborators.js";

export { BROWSER_PARTITION, HEADER_CSS_PX, WINDOWS_TITLEBAR_MENU_IDS };
export { dashboardRequestHeaders } from "./runtime/window/request-headers.js";
export type { DashboardWindow } from "./runtime/window/dashboard-window.js";
export type { WindowCollaborators } from "./runtime/window/window-collaborators.js";

/** What the facade uses of the platform record. */
export type WindowDesktop = Pick<
  Platform,
  | "app"
  | "BaseWindow"
  | "BrowserWindow"
  | "WebContentsView"
  | "webContents"
  | "session"
  | "Menu"
  | "Tray"
  | "dialog"
  | "nativeTheme"
  | "screen"
  | "shell"
  | "clipboard"
  | "systemPreferences"
  | "desktopCapturer"
  | "contentTracing"
>;

/**
 * Fields without a question mark have no fallback. The optional ones get defaults at the top of
 * `createWindowLifecycle`, so the rest of the facade can call them without testing for absence.
 */
export interface WindowLifecycleDeps {
  desktop: WindowDesktop;
  store: SettingsStore;
  /** The launch gateway's URL, "http://localhost:" and the launch port. */
  backendUrl: string;
  port: number;
  glog?: Log;
  logPath?: () => string;
  dashboardLoaded?: () => boolean;
  mintLocalToken: (url: string) => Promise<string>;
  fetchRemoteToken: (port: number) => Promise<RemoteTokenResult>;
  isQuitting?: () => boolean;
  requestQuit: () => void;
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
  timers?: WindowTimers;
  /** Where the window icons lie; beside the application's modules by default. */
  assetDir?: string;
  fileExists?: (path: string) => boolean;
  /** Where a failed token retry is reported; the console by default. */
  consoleError?: (...args: unknown[]) => void;
  now?: () => number;
}

/**
 * At most one of the three system flags is true, and on any other system, such as "freebsd", all
 * three are false. `linuxFrameDecision` is null off Linux, and `linuxFrameless` is then false.
 */
export interface WindowPlatform {
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  linuxFrameless: boolean;
  linuxFrameDecision: LinuxFrameDecision | null;
}

export interface WindowLifecycle {
  createMainWindow(): DashboardWindow;
  createConnectionWindow(url: string, port: number, initialPath?: string): DashboardWindow;
  openNewSessionWindow(): Promise<void>;
  openNewConnectionWindow(): Promise<void>;
  promptRemoteHost(): Promise<void>;
  refreshToken(): Promise<void>;
  renameCurrentWindow(): Promise<void>;
  setupWindowContents(win: DashboardWindow, url: string): ReturnType<ReturnType<typeof createWindowContents>["setupWindowContents"]>;
  getMainWindow(): DashboardWindow | null;
  getTray(): PlatformTray | null;
  /**
   * `set` takes an unchecked value and answers with what was really written, so a caller should
   * show the answer and not its own input.
   */
  readonly closeAction: { get(): CloseAction; set(value: unknown): CloseAction };
  syncTray(): void;
  readonly trayIcon: { get(): TrayIconState; set(show: unknown): TrayIconState };
  readonly minimizeToTray: { get(): Promise<MinimizeToTrayState>; set(on: unknown): Promise<MinimizeToTrayState> };
  getSummonWindow(): DashboardWindow | null;
  focusedDashboardWindow(): DashboardWindow | null;
  focusedDashboardWebContents(): PageContents | null;
  showMainWindow(options?: { focus?: boolean }): boolean;
  activateMainWindow(): boolean;
  windowForWebContents(page: PageContents | null | undefined): DashboardWindow | null;
  positionTrafficLights(win: BaseNativeWindow | null | undefined): void;
  persistMainWindowState(): void;
  readonly platform: WindowPlatform;
  /**
   * `syncKeepOnTop` is left out because only the facade itself calls it, when a dashboard window
   * takes focus.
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

/**
 * ES modules have no `__dirname`, so the folder is worked out from the module's own URL. It serves
 * as `assetDir` for the tray and the window contents when none is given.
 */
const MODULE_DIR = dirname(fileURLToPath(import.meta.url));

/**
 * Returns the error instead of throwing it. The `throw` at each call site lets the compiler see
 * that the code after it has a valid field, which the `asserts` signature of `checkDeps` relies
 * on.
 */
function required(name: string): Error {
  return new Error(`createWindowLifecycle: ${name} is required`);
}

/** The field checks, in their order; each failure names its field. */
function checkDeps(deps: Partial<WindowLifecycleDeps>): asserts deps is WindowLifecycleDeps {
  // The truthiness test is needed beside `typeof`, because `typeof null` is also "object".
  if (!deps.desktop || typeof deps.desktop !== "object") throw required("desktop");
  if (!deps.store || typeof deps.store !== "object") throw required("store");
  if (typeof deps.backendUrl !== "string" || deps.backendUrl === "") throw required("backendUrl");
  // A port given as the text "8080" fails the type test, and NaN or 8080.5 fails the integer test.
  if (typeof deps.port !== "number" || !Number.isInteger(deps.port)) throw required("port");
  if (typeof deps.mintLocalToken !== "function") throw required("mintLocalToken");
  if (typeof deps.fetchRemoteToken !== "function") throw required("fetchRemoteToken");
  if (typeof deps.requestQuit !== "function") throw required("requestQuit");
  if (typeof deps.connectWindow !== "function") throw required("connectWindow");
}

/** The frame's address only when it is the sender page's top frame; "" for any other, none, or a failing probe. */
function topFrameAddress(sender: PageContents, frame: PageFrame | null | undefined): string {
  try {
    // The comparison is by object identity, so a subframe yields "" even when it shows the same
    // address as the top frame. The destroyed test comes before `url` is read.
    if (!frame || frame.isDestroyed() || frame !== sender.mainFrame) return "";
    return typeof frame.url === "string" ? frame.url : "";
  } catch {
    return "";
  }
}

/**
 * Construction order matters here. Some owners need functions or objects that are built further
 * down, and they get them through arrow functions that look the name up when called. Such a
 * callback must not run during construction: `menu` and `openNewConnectionWindow` are constants,
 * and reading one before its declaration has run throws a ReferenceError.
 */
export function createWindowLifecycle(input?: WindowLifecycleDeps): WindowLifecycle {
  // A call without an argument becomes an empty record, so it fails in `checkDeps` with the
  // message that `desktop` is required, not with an unnamed destructuring error.
  const deps: Partial<WindowLifecycleDeps> = input ?? {};
  checkDeps(deps);
  const { desktop, store, backendUrl, port, requestQuit, connectWindow, mintLocalToken, fetchRemoteToken } = deps;
  const glog: Log = deps.glog ?? (() => undefined);
  const logPath = deps.logPath ?? (() => "");
  const dashboardLoaded = deps.dashboardLoaded ?? (() => false);
  const isQuitting = deps.isQuitting ?? (() => false);
  const syncTunnel = deps.syncTunnel ?? (() => undefined);
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const downloadExpectations = deps.downloadExpectations ?? null;
  const timers = deps.timers ?? REAL_TIMERS;
  const consoleError = deps.consoleError ?? ((...args: unknown[]) => console.error(...args));
  const now = deps.now ?? Date.now;
  const c: WindowCollaborators = deps.collaborators;
  const { app } = desktop;

  // Platform flags and the one Linux frame decision every window of the process follows.
  const isMac = platform === "darwin";
  // Exact comparison with Node's platform names; "win32" is the name on 64-bit Windows too.
  const isWindows = platform === "win32";
  const isLinux = platform === "linux";
  // The stored override is read once, here. A change to "linuxFrameless" in the store does not
  // alter windows made later by the same facade, so all of them keep one frame style. Off Linux
  // the store is not asked at all.
  const linuxFrameDecision: LinuxFrameDecision | null = isLinux ? c.decideLinuxFrame({ env, override: store.get("linuxFrameless") }) : null;
  // The strict comparison also turns the null of other systems into false.
  const linuxFrameless = linuxFrameDecision?.frameless === true;
  const windowPlatform: WindowPlatform = Object.freeze({ isMac, isWindows, isLinux, linuxFrameless, linuxFrameDecision });

  // State: none of it persisted.
  let mainWindow: DashboardWindow | null = null;
  // Null means no icon is present. Only `syncTray` assigns it, and the minimize-to-tray owner
  // reads it through `trayShown`.
  let tray: PlatformTray | null = null;
  let fullScreenWatch: FullScreenWatchHandle | null = null;
  // One set is handed to the contents owner for every window it fills, so an entry made through
  // one window holds for the others until the process ends.
  const rememberedEditorTargets = new Set<string>();
  const memoryWatchLog = c.createMemoryWatchLog();
  const cageTrace = c.createCageTrace({
    contentTracing: desktop.contentTracing,
    // The log folder is asked for only when a trace path is needed. A slot of 1 gives
    // "cage-trace-1.json", so a later trace in the same slot has the same path.
    tracePath: (slot) => join(app.getPath("logs"), `cage-trace-${slot}.json`),
    log: glog,
  });
  // `trayShown` is a function because `tray` is still null at this point. Passing the comparison's
  // result would fix the answer at false for good.
  const minimizeOwner = c.createMinimizeToTray({ store, platform, trayShown: () => tray !== null, log: glog });

  // Returns the stored reference as it is, which may be a window that has since been destroyed.
  // Code that is about to act on the window uses `liveMain` instead.
  const getMainWindow = (): DashboardWindow | null => mainWindow;
  const lookups = createWindowLookups({ BaseWindow: desktop.BaseWindow, webContents: desktop.webContents, getMainWindow, store, isLoopbackUrl });

  // The composed owners, in this order, each given only what it reads.
  const chrome = c.createWindowChrome({
    BaseWindow: desktop.BaseWindow,
    WebContentsView: desktop.WebContentsView,
    nativeTheme: desktop.nativeTheme,
    screen: desktop.screen,
    store,
    log: glog,
    isMac,
    isWindows,
    windowForWebContents: lookups.windowForWebContents,
  });
  const prompts = c.createWindowPrompts({
    BaseWindow: desktop.BaseWindow,
    BrowserWindow: desktop.BrowserWindow,
    nativeTheme: desktop.nativeTheme,
    dialog: desktop.dialog,
    store,
    port,
    platform,
    getMainWindow,
    focusedDashboardWindow: lookups.focusedDashboardWindow,
    mintLocalToken,
    fetchRemoteToken,
    syncTunnel,
    log: glog,
    timers,
    consoleError,
  });
  const security = c.createSessionSecurity({
    session: desktop.session,
    // The platform answers undefined for a frame that belongs to no page; the security owner gets
    // null in that case.
    fromFrame: (frame) => desktop.webContents.fromFrame(frame) ?? null,
    desktopCapturer: desktop.desktopCapturer,
    systemPreferences: desktop.systemPreferences,
    dialog: desktop.dialog,
    shell: desktop.shell,
    isMac,
    platform,
    partition: BROWSER_PARTITION,
    isUntrustedContents: (page) => c.isUntrustedContents(page),
    windowForWebContents: lookups.windowForWebContents,
    isGatewayLocalForWindow: lookups.isGatewayLocalForWindow,
  });
  const windowControl = c.createWindowControl({ windowForWebContents: lookups.windowForWebContents, linuxFrameless });
  // Shared by the Preview panels and the dashboard windows, so both kinds of context menu work
  // with the same platform objects.
  const contextMenuDesktop = { Menu: desktop.Menu, BaseWindow: desktop.BaseWindow, clipboard: desktop.clipboard, shell: desktop.shell, platform };
  const panels = c.createBrowserPanelHost({
    log: glog,
    now,
    openExternal: (url) => desktop.shell.openExternal(url),
    openExternalSafely: c.openExternalSafely,
    // A panel's page is untrusted: no app origin, so no link in it is read as a local file.
    attachContextMenu: (view) => c.attachContextMenu(view, {}, contextMenuDesktop),
    isGatewayLocalForWindow: lookups.isGatewayLocalForWindow,
    ...(deps.forwardedPanePorts ? { forwardedPanePorts: deps.forwardedPanePorts } : {}),
  });

  // Turns a throw from a step into a log line so the caller goes on. It covers synchronous
  // failures only; a promise returned by the step would not be watched.
  const fenced = (what: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      glog(`windows: ${what} failed: ${errorMessage(error)}`);
    }
  };

  // Makes the icon match the stored choice, and can be called any number of times. Wanted and
  // absent creates it, unwanted and present removes it, and the two remaining cases change
  // nothing, so a repeated call never makes a second icon.
  function syncTray(): void {
    const state = c.getTrayIcon(store, { isMac });
    if (state.show && !tray) {
      tray = c.createTrayIcon({
        Tray: desktop.Tray,
        Menu: desktop.Menu,
        appName: app.getName(),
        version: app.getVersion(),
        isMac,
        assetDir: deps.assetDir ?? MODULE_DIR,
        fileExists: deps.fileExists ?? existsSync,
        showMainWindow: (options) => showMainWindow(options),
        openNewConnectionWindow: () => openNewConnectionWindow(),
        openConfigFile: async () => {
          // `store.path` is read when the menu entry is chosen. A non-empty text in the answer is
          // the reason the file did not open; anything else counts as success and is not logged.
          const refusal = await openPathHardened(desktop.shell, store.path, { platform });
          if (typeof refusal === "string" && refusal !== "") glog(`tray: the config file did not open: ${refusal}`);
        },
        requestQuit,
        log: glog,
      });
    } else if (!state.show && tray) {
      const gone = tray;
      // The field is cleared before the icon is destroyed. If `destroy` throws, the failure is
      // logged, the icon still counts as gone, and a later `syncTray` can create a new one.
      tray = null;
      fenced("removing the tray icon", () => gone.destroy());
    }
  }

  const promptRemoteHost = (): Promise<void> => prompts.promptRemoteHost();
  const refreshToken = (): Promise<void> => prompts.refreshToken();
  // The window that gets renamed is the focused one at the time of the call, as the prompts owner
  // finds it, and not necessarily the main window.
  const renameCurrentWindow = (): Promise<void> => prompts.renameFocusedWindow();

  const contents = createWindowContents({
    app,
    WebContentsView: desktop.WebContentsView,
    Menu: desktop.Menu,
    screen: desktop.screen,
    nativeTheme: desktop.nativeTheme,
    systemPreferences: desktop.systemPreferences,
    shell: desktop.shell,
    dialog: desktop.dialog,
    store,
    flags: { isMac, isWindows, isLinux, linuxFrameless },
    platform,
    assetDir: deps.assetDir ?? MODULE_DIR,
    fileExists: deps.fileExists ?? existsSync,
    // A getter, so the version is examined whenever the property is read and not while the facade
    // is being built.
    get isNightly() {
      return identityFamily(app.getVersion()) === "nightly";
    },
    glog,
    timers,
    chrome,
    panels,
    collaborators: c,
    rememberedEditorTargets,
    downloadExpectations,
    windowForWebContents: lookups.windowForWebContents,
    isGatewayLocalForWindow: lookups.isGatewayLocalForWindow,
    renameCurrentWindow,
    promptRemoteHost,
    refreshToken,
    // Wrapped because the constant is declared further down. Passing the name directly would read
    // it too early and throw.
    openNewConnectionWindow: () => openNewConnectionWindow(),
    contextMenuDesktop,
    // The Keep on Top tick follows the focused window.
    onDashboardFocus: () => menu.syncKeepOnTop(),
  });

  const mainOps = createMainWindowOperations({
    app,
    BaseWindow: desktop.BaseWindow,
    screen: desktop.screen,
    dialog: desktop.dialog,
    shell: desktop.shell,
    store,
    backendUrl,
    port,
    isMac,
    isWindows,
    platform,
    glog,
    logPath,
    dashboardLoaded,
    isQuitting,
    requestQuit,
    mintLocalToken,
    fetchRemoteToken,
    timers,
    now,
    contents,
    collaborators: c,
    memoryWatchLog,
    cageTrace,
    minimizeToTray: minimizeOwner,
    // The one place where `mainWindow` changes. The main-window operations decide when it is set
    // or cleared, and every getter handed out earlier sees the new value at once.
    setMainWindow: (win) => {
      mainWindow = win;
    },
    getMainWindow,
    // The facade only holds this handle for the main-window operations, which write and read it
    // back through this pair of functions.
    setFullScreenWatch: (handle) => {
      fullScreenWatch = handle;
    },
    getFullScreenWatch: () => fullScreenWatch,
    syncTray,
    consoleError,
  });

  const connectionOps = createConnectionWindowOperations({
    app,
    BaseWindow: desktop.BaseWindow,
    isMac,
    isWindows,
    glog,
    mintLocalToken,
    fetchRemoteToken,
    connectWindow,
    contents,
    collaborators: c,
    prompts: () => prompts,
    getMainWindow,
    consoleError,
  });
  const openNewConnectionWindow = (): Promise<void> => connectionOps.openNewConnectionWindow();

  // Evaluated afresh on each call, so a window destroyed since the last one counts as no window.
  // This spares the functions below from calling methods on a dead window.
  const liveMain = (): DashboardWindow | null => (isLiveWindow(mainWindow) ? mainWindow : null);

  // macOS can hide an application as a whole, separately from its windows, so the application is
  // brought back before a window is shown. The optional call allows for a platform object without
  // `show`.
  function unhideApp(): void {
    if (!isMac) return;
    try {
      app.show?.();
    } catch {
      // best effort: the show below goes ahead
    }
  }

  // Cancels a hide that is still pending, since that hide would otherwise take the window away
  // again just after it was shown. It then brings the application back, restores a minimized
  // window, shows it and, if asked, focuses it. False means there was no live window and nothing
  // was done, which leaves the caller to create one.
  function showMainWindow({ focus = false }: { focus?: boolean } = {}): boolean {
    const win = liveMain();
    if (!win) return false;
    c.cancelPendingTrayHide(win);
    unhideApp();
    if (win.isMinimized()) win.restore();
    win.show();
    if (focus) {
      win.focus();
      if (isMac) {
        try {
          // Focusing the window is not enough on macOS while another application is active;
          // `steal` makes this application the active one.
          app.focus({ steal: true });
        } catch {
          // best effort
        }
      }
    }
    return true;
  }

  // A gentler form of `showMainWindow`: it neither focuses nor restores a minimized window, and
  // leaves a visible one alone. True means a live main window exists, not that anything changed.
  function activateMainWindow(): boolean {
    const win = liveMain();
    if (!win) return false;
    // An activation racing a hide out of full screen must win before visibility is read.
    c.cancelPendingTrayHide(win);
    unhideApp();
    if (!win.isVisible()) win.show();
    return true;
  }

  // Without a live main window this resolves having done nothing. The window is created first and
  // connected second, with the same start path given to both steps. A failure to connect rejects
  // the returned promise, so the caller has to handle it.
  async function openNewSessionWindow(): Promise<void> {
    if (!liveMain()) return;
    const win = connectionOps.createConnectionWindow(backendUrl, port, NEW_SESSION_PATH);
    await connectWindow(win, backendUrl, { initialPath: NEW_SESSION_PATH });
  }

  // Built after the main-window and connection operations because it takes some of their functions
  // directly, not through wrappers.
  const menu = c.createApplicationMenu({
    Menu: desktop.Menu,
    app,
    store,
    isMac,
    isWindows,
    log: glog,
    getMainWindow,
    focusedDashboardWindow: lookups.focusedDashboardWindow,
    focusedDashboardWebContents: lookups.focusedDashboardWebContents,
    windowForWebContents: lookups.windowForWebContents,
    persistMainWindowState: mainOps.persistMainWindowState,
    cancelPendingTrayHide: (win) => c.cancelPendingTrayHide(win),
    // The list is fetched on each call, so windows opened or closed after the menu was built are
    // counted correctly.
    allWindows: () => desktop.BaseWindow.getAllWindows(),
    stepZoomFactor: (current, direction) => c.stepZoomFactor(current, direction),
    reconcileZoomChrome: (win) => chrome.reconcileZoomChrome(win),
    applyWindowControl: (win, action) => c.applyWindowControl(win, action),
    openPathHardened: (path) => openPathHardened(desktop.shell, path, { platform }),
    openNewConnectionWindow,
    openNewSessionWindow,
    promptRemoteHost,
    refreshToken,
    renameCurrentWindow,
  });

  // The Preview panel of the sender's own window, created on demand only where the request may create it.
  function panelFor(sender: PageContents, panelId: unknown, create: boolean): BrowserPanelEntry | null {
    // The window is found from the sending page and never from a value the page supplies, so a
    // panel id can only reach panels of the page's own window.
    const win = lookups.windowForWebContents(sender);
    const accessor = win?._qzBrowserPanel;
    if (!win || typeof accessor !== "function") return null;
    try {
      // `call` keeps the window as `this` for the accessor. A throw and a missing panel both end
      // as null, so callers have one case to handle.
      return accessor.call(win, panelId, { create }) ?? null;
    } catch {
      return null;
    }
  }

  function memorySample(sender: PageContents, payload: unknown): void {
    const win = liveMain();
    if (!win) return;
    // Only the main window's dashboard page speaks for the main renderer.
    if (!sender || win._qzView?.webContents !== sender || !isLivePage(sender)) return;
    // No sample back means the payload was not recorded, so neither the trace decision nor the log
    // line follows.
    const sample = memoryWatchLog.record(payload);
    if (sample === null || sample === undefined) return;
    // `Promise.resolve` accepts a plain value as well as a promise, so a rejection ends in the log
    // either way. The sample is not held up by the arming, which is not awaited.
    Promise.resolve(cageTrace.considerArming(memoryWatchLog.oldestExternalKB(), memoryWatchLog.latestExternalKB())).catch((error: unknown) =>
      glog(`windows: memory trace not armed: ${errorMessage(error)}`),
    );
    if (c.profilingEnabled(env)) {
      const line = memoryWatchLog.lastLine();
      if (line) glog(line);
    }
  }

  // The object and its groups are frozen, so no caller can swap a method for others. Most entries
  // are thin arrows that call the owner's method on the owner itself, which keeps its `this`
  // intact.
  return Object.freeze({
    createMainWindow: () => mainOps.createMainWindow(),
    createConnectionWindow: (url: string, forPort: number, initialPath = "") => connectionOps.createConnectionWindow(url, forPort, initialPath),
    openNewSessionWindow,
    openNewConnectionWindow,
    promptRemoteHost,
    refreshToken,
    renameCurrentWindow,
    setupWindowContents: (win: DashboardWindow, url: string) => contents.setupWindowContents(win, url),
    getMainWindow,
    getTray: () => tray,
    closeAction: Object.freeze({
      get: () => c.getCloseAction(store),
      set: (value: unknown) => {
        const written = c.setCloseAction(store, value);
        glog(`closeAction set to ${written}`);
        // `syncTray` reads the tray state from the store again, so it must come after the write.
        // If the close choice affects whether the icon shows, the change is visible at once.
        syncTray();
        return written;
      },
    }),
    syncTray,
    trayIcon: Object.freeze({
      get: () => c.getTrayIcon(store, { isMac }),
      set: (show: unknown) => {
        // With an icon present, setting false stores the choice, logs "showTrayIcon set to false",
        // and the sync below then removes the icon. The answer is the state from the write, not a
        // fresh reading.
        const state = c.setTrayIcon(store, show, { isMac });
        glog(`showTrayIcon set to ${state.show}`);
        syncTray();
        return state;
      },
    }),
    minimizeToTray: Object.freeze({ get: () => minimizeOwner.get(), set: (on: unknown) => minimizeOwner.set(on) }),
    getSummonWindow: lookups.getSummonWindow,
    focusedDashboardWindow: lookups.focusedDashboardWindow,
    focusedDashboardWebContents: lookups.focusedDashboardWebContents,
    showMainWindow,
    activateMainWindow,
    windowForWebContents: lookups.windowForWebContents,
    positionTrafficLights: (win: BaseNativeWindow | null | undefined) => chrome.positionTrafficLights(win),
    persistMainWindowState: mainOps.persistMainWindowState,
    platform: windowPlatform,
    menu: Object.freeze({
      buildApplicationMenu: () => menu.buildApplicationMenu(),
      items: (sender: PageContents, id: unknown, senderIsLocal: unknown) => menu.items(sender, id, senderIsLocal),
      execute: (sender: PageContents, id: unknown, index: unknown, senderIsLocal: unknown) => menu.execute(sender, id, index, senderIsLocal),
      setDevMode: (enabled: unknown) => menu.setDevMode(enabled),
      openSettings: (tab?: string) => menu.openSettings(tab),
      toggleAlwaysOnTop: () => menu.toggleAlwaysOnTop(),
    }),
    chrome: Object.freeze({
      setThemeAccent: (hex: unknown) => chrome.setThemeAccent(hex),
      focusMode: (sender: PageContents, visible: unknown) => chrome.handleFocusMode(sender, visible),
      watchFocusCursor: (sender: PageContents, watching: unknown) => chrome.handleWatchFocusCursor(sender, watching),
      // An action that is not a text becomes "". The address is also "" when the request came from
      // a subframe, so the window control can tell such a request from one made by the page
      // itself.
      windowControl: (sender: PageContents, action: unknown, senderFrame: PageFrame | null | undefined) =>
        windowControl(sender, typeof action === "string" ? action : "", topFrameAddress(sender, senderFrame)),
      setThemeMode: (pref: unknown, sender: PageContents) => chrome.setThemeMode(pref, sender),
      setTitlebarMode: (mode: unknown) => chrome.setTitlebarMode(mode),
      getZoom: (sender: PageContents) => chrome.getZoom(sender),
      setZoom: (sender: PageContents, factor: unknown) => chrome.setZoom(sender, factor),
      stepZoom: (sender: PageContents, direction: unknown) => chrome.stepZoom(sender, direction),
    }),
    browser: Object.freeze({
      // Opening goes through the panel host and not through `panelFor`, since the panel may not
      // exist yet. A sender without a dashboard window gets null.
      open: (sender: PageContents, panelId: unknown, url: unknown) => {
        const win = lookups.windowForWebContents(sender);
        return win ? panels.open(win, panelId, url) : null;
      },
      navigate: (sender: PageContents, panelId: unknown, url: unknown) => {
        const win = lookups.windowForWebContents(sender);
        return win ? panels.navigate(win, panelId, url) : null;
      },
      // Never creates a panel, so a late bounds message for a closed panel cannot bring it back.
      // The final null covers both a missing panel and a manager that answers nothing.
      setBounds: (sender: PageContents, panelId: unknown, rect: unknown, viewport: unknown) =>
        panelFor(sender, panelId, false)?.manager.setPanelBounds(rect, viewport) ?? null,
      setOverlay: (sender: PageContents, panelId: unknown, active: unknown) => panelFor(sender, panelId, false)?.manager.setOverlayActive(active) ?? null,
      setInactive: (sender: PageContents, panelId: unknown, value: unknown) => panelFor(sender, panelId, false)?.manager.setInactive(value) ?? null,
      close: (sender: PageContents, panelId: unknown) => {
        const win = lookups.windowForWebContents(sender);
        return win ? panels.close(win, panelId) : null;
      },
      getState: (sender: PageContents, panelId: unknown) => panelFor(sender, panelId, false)?.manager.getState() ?? null,
      // The sending page is passed along with its window, unlike in the other panel calls, so the
      // host knows which page asked.
      annotate: (sender: PageContents, panelId: unknown, op: unknown, args: unknown) => {
        const win = lookups.windowForWebContents(sender);
        return win ? panels.annotate(win, sender, panelId, op, args) : null;
      },
    }),
    security: Object.freeze({
      configureSession: () => security.configureSessionSecurity(),
      micDenied: () => security.handleMicDenied(),
      isGatewayLocalForWindow: lookups.isGatewayLocalForWindow,
    }),
    diagnostics: Object.freeze({
      memorySample,
      stopForQuit: () => cageTrace.stopForQuit(),
    }),
  });
}
