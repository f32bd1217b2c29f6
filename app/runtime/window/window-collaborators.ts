// The owners the dashboard windows are composed of that live in modules of
// their own: the Linux frame decision and caption controls, the window chrome,
// the prompts, the session security, the Preview panels, the menus, the tray
// and the close and minimize choices, the hide to the tray, the full-screen
// watches, the context menu, the trackpad relays, the splash history pruning,
// renderer crash and hang recovery, diagnostics, the navigation policy and the
// download handler. Each is handed to `createWindowLifecycle` under the name
// its module exports (built-collaborators.ts).
import type { PlatformApp, RenderProcessGoneDetails } from "../../platform/app.js";
import type { PageContents, PageFrame } from "../../platform/contents.js";
import type { Point } from "../../platform/events.js";
import type { DialogModule, MessageBoxAnswer, MessageBoxOptions } from "../../platform/dialog.js";
import type { BrowserSession, SessionModule } from "../../platform/session.js";
import type { ScreenModule } from "../../platform/screen.js";
import type { NativeThemeModule } from "../../platform/theme.js";
import type { SystemPreferencesModule } from "../../platform/system-preferences.js";
import type { ContentTracingModule } from "../../platform/tracing.js";
import type { DesktopCapturerModule } from "../../platform/capture.js";
import type { ShellModule } from "../../platform/shell.js";
import type { PlatformTray, TrayConstructor } from "../../platform/tray.js";
import type { MenuConstructor } from "../../platform/menu.js";
import type { ClipboardModule } from "../../platform/clipboard.js";
import type {
  BaseNativeWindow,
  BaseWindowConstructor,
  PlatformBaseWindow,
  ContentView,
  ContentViewConstructor,
  NativeWindowConstructor,
} from "../../platform/window.js";
import type { ShellSettingsStore } from "../../store/shell-settings.js";
import type { BrowserPanelEntry, DashboardWindow, HtmlFullScreenTracker } from "./dashboard-window.js";
import type { AnnotateReply } from "../../windows/browser-annotate.js";
import type { WindowTimers } from "./window-timers.js";
import type { CreateApplicationMenu } from "../../chrome/application-menu.js";

export type Log = (line: string) => void;
export type Env = Record<string, string | undefined>;
export type OsPlatform = "darwin" | "win32" | "linux" | string;

// ---- navigation policy and external opening -------------------------------------------------------------

export type NavigationVerdict = "allow" | "external" | "confirm" | "block";

/** The editor-link confirmation's answer. */
export interface EditorConfirmAnswer {
  open: boolean;
  remember: boolean;
}

export interface WindowOpenHandlerDeps {
  openExternal(url: string): unknown;
  getAppOrigin(): string;
  confirmOpen?(url: string): Promise<EditorConfirmAnswer>;
  rememberedEditorTargets?: Set<string>;
  log?: Log;
}

/** A page's new-window request answered: "allow" opens it in the application, "deny" opens nothing here. */
export type WindowOpenPolicyAnswer = { action: "allow" | "deny" };

export type CreateWindowOpenHandler = (deps: WindowOpenHandlerDeps) => (details: { url: string }) => WindowOpenPolicyAnswer;

export interface GuardDeps {
  getAppOrigin(): string;
  log?: Log;
}

/** A cancellable navigation notice. */
export interface CancellableEvent {
  preventDefault(): void;
}

export type CreateNavigationGuard = (deps: GuardDeps) => (event: CancellableEvent, url: string) => void;
export type CreateRedirectGuard = (deps: GuardDeps) => (details: CancellableEvent & { url: string; isMainFrame?: boolean }) => void;
export type OpenExternalSafely = (openExternal: (url: string) => unknown, url: string, log?: Log) => void;

// ---- announced downloads and download saving -------------------------------------------------------------

/** The shared registry of announced downloads. */
export interface DownloadExpectations {
  register(expectation: { origin: string; filename: string }): void;
  claim(expectation: { origin: string; filename: string }): boolean;
  size(): number;
}

export interface WillDownloadDeps {
  app: PlatformApp;
  log: Log;
  dashboardUrl: string;
  resolveDashboardUrl(page: PageContents | null | undefined): string | null;
  pending: DownloadExpectations | null;
  platform: OsPlatform;
}

/** Attaches the download handler to a session at most once; later calls answer false. */
export type WireWillDownloadOnce = (session: BrowserSession, deps: WillDownloadDeps) => boolean;

/** Whether a page belongs to an embedded Preview view (marked before it loads anything). */
export type IsUntrustedContents = (page: PageContents) => boolean;

// ---- screen capture --------------------------------------------------------------------------------------

export type RegisterCaptureSurface = (page: PageContents, url: string) => boolean;

// ---- Linux frame and caption controls --------------------------------------------------------------------

export interface LinuxFrameDecision {
  frameless: boolean;
  reason: string;
}

export type DecideLinuxFrame = (input: { env: Env; override: unknown }) => LinuxFrameDecision;
export type InjectLinuxCaptionControls = (win: DashboardWindow, view: ContentView) => void;
/** The window-control request of a page: the sending page, the action text and its frame's address ("" unless the top frame). */
export type WindowControl = (sender: PageContents, action: string, frameAddress: string) => unknown;
/** Makes the window-control request once, for the process's frame decision. */
export type CreateWindowControl = (deps: { windowForWebContents(page: PageContents | null | undefined): DashboardWindow | null; linuxFrameless: boolean }) => WindowControl;

// ---- window chrome ---------------------------------------------------------------------------------------

export interface WindowChromeDeps {
  BaseWindow: BaseWindowConstructor;
  WebContentsView: ContentViewConstructor;
  nativeTheme: NativeThemeModule;
  screen: ScreenModule;
  store: ShellSettingsStore;
  log: Log;
  isMac: boolean;
  isWindows: boolean;
  windowForWebContents(page: PageContents | null | undefined): DashboardWindow | null;
}

export interface WindowChrome {
  syncNativeTheme(view: ContentView, win: DashboardWindow): void;
  positionTrafficLights(win: BaseNativeWindow | null | undefined): void;
  reconcileZoomChrome(win: DashboardWindow): void;
  trackZoomChrome(win: DashboardWindow, view: ContentView): void;
  setThemeAccent(hex: unknown): unknown;
  handleFocusMode(sender: PageContents, visible: unknown): unknown;
  handleWatchFocusCursor(sender: PageContents, watching: unknown): unknown;
  setThemeMode(pref: unknown, sender: PageContents): unknown;
  setTitlebarMode(mode: unknown): unknown;
  getZoom(sender: PageContents): number | null;
  setZoom(sender: PageContents, factor: unknown): number | null;
  stepZoom(sender: PageContents, direction: unknown): number | null;
}

export type CreateWindowChrome = (deps: WindowChromeDeps) => WindowChrome;

// ---- prompts ---------------------------------------------------------------------------------------------

export interface WindowPromptsDeps {
  BaseWindow: BaseWindowConstructor;
  BrowserWindow: NativeWindowConstructor;
  nativeTheme: NativeThemeModule;
  /** Boxes owned by a window, or free-standing when the window is gone. */
  dialog: Pick<DialogModule, "showMessageBox">;
  store: ShellSettingsStore;
  port: number;
  platform: OsPlatform;
  getMainWindow(): DashboardWindow | null;
  focusedDashboardWindow(): DashboardWindow | null;
  mintLocalToken(url: string): Promise<string>;
  fetchRemoteToken(port: number): Promise<RemoteTokenResult>;
  syncTunnel(): void;
  log: Log;
  /** The time limit of the theme lookup in a dashboard page; real unreferenced timers by default. */
  timers?: WindowTimers;
  /** Standard output and standard error; the console's by default. */
  consoleLog?(...args: unknown[]): void;
  consoleError?(...args: unknown[]): void;
}

export interface WindowPrompts {
  getModalCSS(): Promise<string>;
  /** Shows the port form over `getParent()`; `onPort` is awaited with a whole number 1..65535, never on a cancel. */
  promptConnectionPort(getParent: () => BaseNativeWindow | null, onPort: (port: number) => Promise<void>): Promise<void>;
  renameFocusedWindow(): Promise<void>;
  promptRemoteHost(): Promise<void>;
  refreshToken(): Promise<void>;
}

export type CreateWindowPrompts = (deps: WindowPromptsDeps) => WindowPrompts;

// ---- session security ------------------------------------------------------------------------------------

export interface SessionSecurityDeps {
  session: SessionModule;
  fromFrame(frame: PageFrame): PageContents | null;
  desktopCapturer: DesktopCapturerModule;
  systemPreferences: SystemPreferencesModule;
  dialog: { showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer> };
  shell: ShellModule;
  isMac: boolean;
  platform: OsPlatform;
  partition: string;
  /** Whether the page belongs to an embedded Preview view. */
  isUntrustedContents(page: PageContents): boolean;
  /** The dashboard window whose view shows the page, or null. */
  windowForWebContents(page: PageContents | null | undefined): DashboardWindow | null;
  isGatewayLocalForWindow(win: BaseNativeWindow | null | undefined): boolean;
  /** The main process's console warnings; default the console's. */
  consoleWarn?(line: string): void;
}

export interface SessionSecurity {
  configureSessionSecurity(): void;
  handleMicDenied(): void;
}

export type CreateSessionSecurity = (deps: SessionSecurityDeps) => SessionSecurity;

// ---- Preview panels --------------------------------------------------------------------------------------

export interface BrowserPanelsOptions {
  WebContentsView: ContentViewConstructor;
  openExternal(url: string): unknown;
  partition: string;
}

export interface BrowserPanelHost {
  /** Gives the window its panel registry and the three panel properties. */
  attachBrowserPanels(win: DashboardWindow, view: ContentView, options: BrowserPanelsOptions): Map<string, BrowserPanelEntry>;
  /** Opens (and makes, on first use) the panel; a remote drune's window is held to its forwarded pane ports. */
  open(win: DashboardWindow, panelId: unknown, url: unknown): unknown;
  /** Navigates (or opens) the panel, under the same rule. */
  navigate(win: DashboardWindow, panelId: unknown, url: unknown): unknown;
  /** Destroys the panel through its window; its last state with `open` and `visible` false, or null. */
  close(win: DashboardWindow, panelId: unknown): unknown;
  /** One annotation operation on the panel's page. */
  annotate(win: DashboardWindow, sender: PageContents, panelId: unknown, op: unknown, args: unknown): Promise<unknown>;
}

export interface BrowserPanelHostDeps {
  /** The launch log. */
  log: Log;
  now(): number;
  /** The operating system's URL opener. */
  openExternal(url: string): unknown;
  /** A panel's "open-external" requests reach the opener only through this. */
  openExternalSafely: OpenExternalSafely;
  /** The shared right-click menu, attached to a panel's view without an app origin (edit and clipboard items only). */
  attachContextMenu(view: ContentView): void;
  /** Whether the window's gateway is on this machine. */
  isGatewayLocalForWindow(win: DashboardWindow): boolean;
  /** The pane ports forwarded for a remote drune's dashboard page; none by default. */
  forwardedPanePorts?(page: PageContents): readonly number[];
  /** The main process's console warnings; default the console's. */
  consoleWarn?(line: string): void;
  /** The annotate operations; the browser-annotate module's own by default. */
  runAnnotateOp?(page: PageContents | null, op: unknown, args: unknown): Promise<AnnotateReply>;
}

export type CreateBrowserPanelHost = (deps: BrowserPanelHostDeps) => BrowserPanelHost;

// ---- menus ----------------------------------------------------------------------------------------------

export type { ApplicationMenu, ApplicationMenuDeps, CreateApplicationMenu } from "../../chrome/application-menu.js";

/** The zoom stop one step up (+1) or down (-1) from the current factor (the zoom ladder). */
export type StepZoomFactor = (current: number, direction: 1 | -1) => number;
/** A window-control action on a window; true when an action was applied. */
export type ApplyWindowControl = (win: BaseNativeWindow, action: "minimize" | "maximize-toggle" | "close") => boolean;

/** What the context menu uses of the platform: menus, the window list, the clipboard, the browser opener. */
export interface ContextMenuDesktop {
  Menu: Pick<MenuConstructor, "buildFromTemplate">;
  BaseWindow: Pick<BaseWindowConstructor, "getAllWindows">;
  clipboard: Pick<ClipboardModule, "writeText">;
  shell: Pick<ShellModule, "openExternal">;
  /** "darwin", "win32" or "linux". */
  platform: OsPlatform;
}

// ---- close action, tray icon, minimize to tray, hide to tray ---------------------------------------------

export type CloseAction = "background" | "quit";
export type CloseDecision = "persist" | "quit" | "hide";

export interface TrayIconState {
  show: boolean;
  canHide: boolean;
}

export interface MinimizeToTrayState {
  on: boolean;
  offered: boolean;
  canEnable: boolean;
}

export interface MinimizeToTray {
  get(): Promise<MinimizeToTrayState>;
  set(on: unknown): Promise<MinimizeToTrayState>;
  minimizeHandler(win: BaseNativeWindow): () => void;
}

export interface CloseHandlerDeps {
  isQuitting(): boolean;
  getAction(): CloseAction;
  cancelPendingHide(): void;
  requestQuit(): void;
  hide(): void;
  persist(): void;
}

export interface TrayIconDeps {
  Tray: TrayConstructor;
  Menu: MenuConstructor;
  /** The application's name (by release family): the tooltip and the Show item's label. */
  appName: string;
  /** The application's version: a nightly build shows the nightly icon. */
  version: string;
  isMac: boolean;
  /** Where the tray images lie. */
  assetDir: string;
  fileExists(path: string): boolean;
  showMainWindow(options: { focus: boolean }): boolean;
  openNewConnectionWindow(): Promise<void>;
  /** Opens the settings store's file with the hardened path opener. */
  openConfigFile(): Promise<unknown>;
  requestQuit(): void;
  log: Log;
}

export interface HideToTrayOptions {
  log: Log;
  /** The platform's application hide (macOS). */
  hideAppFn?: () => void;
  isMac?: boolean;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
  transitionTarget: boolean | null;
  quietFor(): number;
  exitSettlingFor(): number;
}

export type CloseListener = (event: CancellableEvent) => CloseDecision;

// ---- full-screen transitions -----------------------------------------------------------------------------

export interface FullScreenTransitionInfo {
  target: boolean;
  fullScreen: boolean;
  visible: boolean;
  elapsedMs: number;
}

export interface FullScreenWatchHandle {
  pending(): boolean | null;
  quietFor(): number;
  exitSettlingFor(): number;
  dispose(): void;
}

export interface FullScreenWatchOptions {
  isMac: boolean;
  onArm(info: { target: boolean }): void;
  onStall(info: FullScreenTransitionInfo): void;
  onAbort(info: FullScreenTransitionInfo): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  now?(): number;
}

export interface StalledExitRepairOutcome {
  hidden: boolean;
  unhideScheduled: boolean;
}

// ---- renderer crash and hang recovery --------------------------------------------------------------------

export interface RendererRecovery {
  handleGone(details: Partial<RenderProcessGoneDetails>): unknown;
  reset(): void;
}

export interface RendererRecoveryDeps {
  reload(): void;
  isQuitting(): boolean;
  log: Log;
  describeProcesses(): string;
  onGiveUp(info: unknown): void;
  /** The clock the reload budget's window is kept by. */
  now?(): number;
}

export interface RendererExhaustedNotice {
  show(info: unknown): Promise<unknown>;
}

export interface RendererExhaustedNoticeDeps {
  dialog: Pick<DialogModule, "showMessageBox">;
  openExternal(url: string): unknown;
  requestQuit(): void;
  retry(): void;
  dashboardLoaded(): boolean;
  logPath(): string;
  parentWindow(): BaseNativeWindow | null;
  isQuitting(): boolean;
  platform: OsPlatform;
  log: Log;
}

export interface HangRecovery {
  handleUnresponsive(): void;
  handleResponsive(): void;
  handleGone(): void;
}

export interface HangRecoveryDeps {
  forceCrash(): void;
  isQuitting(): boolean;
  log: Log;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

export type EndHungRendererOutcome = "force-crashed" | "killed" | "no-process";

// ---- diagnostics -----------------------------------------------------------------------------------------

export interface MemoryWatchLog {
  record(payload: unknown): unknown;
  lastLine(): string | null;
  oldestExternalKB(): number | null;
  latestExternalKB(): number | null;
  flush(): string[];
}

export interface CageTrace {
  considerArming(oldestKB: number | null, latestKB: number | null): unknown;
  stopForCrash(): Promise<string | null>;
  stopForQuit(): Promise<string | null>;
}

export interface CageTraceDeps {
  contentTracing: ContentTracingModule;
  tracePath(slot: number): string;
  log: Log;
}

// ---- the record --------------------------------------------------------------------------------------------

/** Every owner the facade composes, by the name its module gives it. */
export interface WindowCollaborators {
  // navigation policy and external opening
  createWindowOpenHandler: CreateWindowOpenHandler;
  createNavigationGuard: CreateNavigationGuard;
  createRedirectGuard: CreateRedirectGuard;
  openExternalSafely: OpenExternalSafely;
  // downloads and capture
  wireWillDownloadOnce: WireWillDownloadOnce;
  registerCaptureSurface: RegisterCaptureSurface;
  isUntrustedContents: IsUntrustedContents;
  // the dashboard bridge script's file, or null
  dashboardBridgeScript: string | null;
  // Linux frame and caption controls
  decideLinuxFrame: DecideLinuxFrame;
  injectLinuxCaptionControls: InjectLinuxCaptionControls;
  createWindowControl: CreateWindowControl;
  // chrome, prompts, session security, Preview panels, menus
  createWindowChrome: CreateWindowChrome;
  createWindowPrompts: CreateWindowPrompts;
  createSessionSecurity: CreateSessionSecurity;
  createBrowserPanelHost: CreateBrowserPanelHost;
  createApplicationMenu: CreateApplicationMenu;
  stepZoomFactor: StepZoomFactor;
  applyWindowControl: ApplyWindowControl;
  // close action, tray icon, minimize and hide to tray
  getCloseAction(store: ShellSettingsStore): CloseAction;
  setCloseAction(store: ShellSettingsStore, value: unknown): CloseAction;
  getTrayIcon(store: ShellSettingsStore, options: { isMac: boolean }): TrayIconState;
  setTrayIcon(store: ShellSettingsStore, show: unknown, options: { isMac: boolean }): TrayIconState;
  createTrayIcon(deps: TrayIconDeps): PlatformTray | null;
  createCloseHandler(deps: CloseHandlerDeps): CloseListener;
  createMinimizeToTray(deps: { store: ShellSettingsStore; platform: OsPlatform; trayShown(): boolean; log: Log }): MinimizeToTray;
  hideToTray(win: BaseNativeWindow, options: HideToTrayOptions): unknown;
  cancelPendingTrayHide(win: BaseNativeWindow | null | undefined): boolean;
  shouldKeepAppHidden(win: BaseNativeWindow | null | undefined): boolean;
  // full-screen transitions
  watchFullScreenTransitions(win: PlatformBaseWindow, options: FullScreenWatchOptions): FullScreenWatchHandle;
  repairStalledFullScreenExit(args: { app: PlatformApp; win: BaseNativeWindow; isMac: boolean; keepHidden: () => boolean }): StalledExitRepairOutcome;
  menuBarCanOverlap(win: BaseNativeWindow, displays: ScreenModule): boolean;
  attachHtmlFullScreen(args: { win: DashboardWindow; page: PageContents }): HtmlFullScreenTracker;
  // context menu, trackpad relays, splash history
  attachContextMenu(view: ContentView, options: { getAppOrigin?: () => string }, desktop: ContextMenuDesktop): void;
  armSwipeHistory(win: DashboardWindow, page: PageContents, options: { isAlive(): boolean; panelUnderCursor(): PageContents | null }): void;
  armScrollTouch(page: PageContents, options: { platform: OsPlatform; isAlive(): boolean; readNatural(): boolean | null }): void;
  readNaturalScrolling(preferences: SystemPreferencesModule): boolean | null;
  /** The page of the visible Preview panel under a screen point, over the window's panel registry; null for the dashboard. */
  browserPanelUnderCursor(win: DashboardWindow, cursor: Point): PageContents | null;
  armSplashHistoryClear(page: PageContents, options: { isAlive(): boolean; log: Log }): unknown;
  // renderer crash and hang recovery
  createRendererRecovery(deps: RendererRecoveryDeps): RendererRecovery;
  createRendererExhaustedNotice(deps: RendererExhaustedNoticeDeps): RendererExhaustedNotice;
  withSafeReload(url: string): string;
  hasSafeReload(url: string): boolean;
  createHangRecovery(deps: HangRecoveryDeps): HangRecovery;
  endHungRenderer(page: PageContents, options: { underTranslation: boolean }): EndHungRendererOutcome;
  // diagnostics
  createMemoryWatchLog(): MemoryWatchLog;
  createCageTrace(deps: CageTraceDeps): CageTrace;
  profilingEnabled(env: Env): boolean;
  attachFrameLoadLogging(page: PageContents, log: Log, trustedOrigin: string): void;
  attachPaneAssetJournal(session: BrowserSession, log: Log, dashboardOrigin: string): void;
}

/** A token fetched over SSH for a port. */
export interface RemoteTokenResult {
  token: string;
  error: string | null;
}
