// The port's declarations: the shapes of its capabilities, held in one module
// because they name each other (a window holds its page, the page names its
// window, its session and its message hub, and each of those names the page).
// Each capability's module re-exports its own names from here.
import type { Listenable, PlatformEvent, Point, Rectangle } from "./events.js";
import type { AskChannel, ChannelArgs, NoticeChannel, PushChannel, SyncChannel } from "../bridge/bridge-channels.js";

// ---- The application capability: lifecycle notices, quit and exit, relaunch, the
// single-instance lock, the application's identity and directories, and the
// engine's command line.

/** Directory names the application can resolve with getPath. */
export type AppPathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "module"
  | "desktop"
  | "documents"
  | "downloads"
  | "music"
  | "pictures"
  | "videos"
  | "recent"
  | "logs"
  | "crashDumps";

/** Why an engine process went away. */
export type ProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure";

/** Details of a gone child process of the engine (GPU, utility, ...). */
export interface ChildProcessGoneDetails {
  /** "Utility", "Zygote", "Sandbox helper", "GPU", "Pepper Plugin", "Pepper Plugin Broker" or "Unknown". */
  type: string;
  reason: ProcessGoneReason;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

/** Details of a gone page renderer. */
export interface RenderProcessGoneDetails {
  reason: ProcessGoneReason;
  exitCode: number;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface AppFocusOptions {
  /** macOS: take the focus from the frontmost application. */
  steal: boolean;
}

/** Per-process metrics of the engine's processes. */
export interface ProcessMetric {
  pid: number;
  type: string;
  creationTime: number;
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number };
  memory: { workingSetSize: number; peakWorkingSetSize: number };
  name?: string;
  serviceName?: string;
}

/** The engine's command line; switches must be appended before ready to take effect. */
export interface EngineCommandLine {
  appendSwitch(name: string, value?: string): void;
  appendArgument(value: string): void;
  removeSwitch(name: string): void;
  hasSwitch(name: string): boolean;
  /** The switch's value, "" when it is absent or has none. */
  getSwitchValue(name: string): string;
}

export type AppEvents = {
  "will-finish-launching": () => void;
  ready: (event: PlatformEvent, launchInfo: unknown) => void;
  /** The quit is about to start: windows are closed next. Preventable. */
  "before-quit": (event: PlatformEvent) => void;
  /** Every window has closed and the application will quit. Preventable. */
  "will-quit": (event: PlatformEvent) => void;
  quit: (event: PlatformEvent, exitCode: number) => void;
  /** The last window closed outside a quit; without a listener the application quits. */
  "window-all-closed": () => void;
  /** macOS: the application was activated (Dock click, relaunch while running). */
  activate: (event: PlatformEvent, hasVisibleWindows: boolean) => void;
  /** A later launch started while this process holds the single-instance lock; argv is that launch's command line. */
  "second-instance": (event: PlatformEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void;
  /** macOS: the application was asked to open a URL of a scheme it handles. Preventable. */
  "open-url": (event: PlatformEvent, url: string) => void;
  "child-process-gone": (event: PlatformEvent, details: ChildProcessGoneDetails) => void;
  "render-process-gone": (event: PlatformEvent, contents: PageContents, details: RenderProcessGoneDetails) => void;
  "web-contents-created": (event: PlatformEvent, contents: PageContents) => void;
};

export interface PlatformApp extends Listenable<AppEvents> {
  whenReady(): Promise<void>;
  /** macOS: whether the application is a regular Dock application, an accessory or neither. */
  setActivationPolicy?(policy: "regular" | "accessory" | "prohibited"): void;
  /** macOS: the application's Dock icon. */
  readonly dock?: { show(): Promise<void> } | undefined;
  isReady(): boolean;
  /**
   * Emits before-quit inside the call, then asks every window to close (a prevented close cancels the quit, not
   * the other closes); once they have all gone, will-quit and quit follow.
   */
  quit(): void;
  /** Ends the process at once with the code: windows destroyed without asking, no before-quit or will-quit, but quit. */
  exit(exitCode?: number): void;
  /** Starts the application again once this process has ended; the caller still quits or exits. */
  relaunch(options?: RelaunchOptions): void;

  /** Takes the lock keyed by the user-data directory; false when another process holds it (it then receives "second-instance"). */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getAppPath(): string;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  /** Windows only (absent elsewhere): the id by which the taskbar groups and pins the application's windows. */
  setAppUserModelId?(id: string): void;
  readonly isPackaged: boolean;

  /** macOS only (absent elsewhere): shows the application after a hide. */
  show?(): void;
  /** macOS only (absent elsewhere): hides every window of the application. */
  hide?(): void;
  /**
   * macOS only (absent elsewhere): moves the running application into the Applications folder, asking for
   * authorization where needed; false when that prompt was cancelled, a thrown error when the move failed.
   */
  moveToApplicationsFolder?(): boolean;
  /** Focuses the application; on macOS steal takes focus from the frontmost application. */
  focus(options?: AppFocusOptions): void;

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  /** Linux and macOS: the badge count; false when the platform refused it. */
  setBadgeCount(count?: number): boolean;
  getAppMetrics(): ProcessMetric[];
  /** macOS: the application runs translated on an ARM64 machine; false elsewhere. */
  readonly runningUnderARM64Translation: boolean;

  readonly commandLine: EngineCommandLine;
}

// ---- The page capability: the page a content view shows (its loads and their
// notices, messages to it, scripts run in it) and the frames messages come from.

/** A frame of a page; messages from pages name the frame that sent them. */
export interface PageFrame {
  readonly url: string;
  /** The frame's origin ("null" for opaque origins). */
  readonly origin: string;
  readonly processId: number;
  readonly routingId: number;
  /** The page's main frame, null after the page is gone. */
  readonly top: PageFrame | null;
  readonly parent: PageFrame | null;
  isDestroyed(): boolean;
}

export interface LoadURLOptions {
  httpReferrer?: string;
  userAgent?: string;
  extraHeaders?: string;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

/** The details record of a navigation notice. */
export type NavigationEvent = PlatformEvent & {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
};

/** A navigation notice: the event carries the details; the arguments after it repeat them for older listeners. */
export type NavigationListener = (
  details: NavigationEvent,
  url: string,
  isInPlace: boolean,
  isMainFrame: boolean,
  frameProcessId: number,
  frameRoutingId: number,
) => void;

/** The details record of a console notice. */
export type ConsoleMessageEvent = PlatformEvent & {
  message: string;
  level: "info" | "warning" | "error" | "debug";
  lineNumber: number;
  sourceId: string;
  frame: PageFrame | null;
};

export type WindowOpenDisposition = "default" | "foreground-tab" | "background-tab" | "new-window" | "other";

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: WindowOpenDisposition;
}

/** What an allowed new window is made with, over what it inherits (never a parent: the opener is its parent). */
export type ChildWindowOptions = Omit<NativeWindowOptions, "parent">;

/**
 * The answer to a page's request for a new window. An allowed window is made with, in increasing
 * precedence: the request's own features, the security settings of the opener's page (context isolation,
 * no process access, the sandbox, no guest views, script off where the opener has it off), and the
 * answer's overrideBrowserWindowOptions.
 */
export type WindowOpenAnswer =
  | { action: "deny" }
  | { action: "allow"; overrideBrowserWindowOptions?: ChildWindowOptions; outlivesOpener?: boolean };

/** The details of a window made for a page's allowed new-window request. */
export interface DidCreateWindowDetails {
  url: string;
  frameName: string;
  /** The options the window was made with. */
  options: NativeWindowOptions;
  disposition: WindowOpenDisposition;
}

/** A key event about to reach a page, as its input notice reports it. */
export interface PageInput {
  /** "keyDown" or "keyUp". */
  type: string;
  key: string;
  /** The physical key, such as "Digit1" or "Numpad1". */
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** An input event as the page's input notice reports it (mouse, keyboard, wheel, gesture, touch). */
export interface InputEvent {
  /** "mouseDown", "mouseWheel", "gestureScrollBegin", "gestureScrollEnd", "keyDown", ... */
  type: string;
  modifiers?: string[];
}

/** One entry of a page's back-forward list. */
export interface NavigationEntry {
  url: string;
  title: string;
}

/** A page's back-forward list, as far as the shell edits it. */
export interface NavigationHistory {
  getAllEntries(): NavigationEntry[];
  getActiveIndex(): number;
  /** Removes one entry; false for the active entry or an index out of range. Later entries move down by one. */
  removeEntryAtIndex(index: number): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Starts a navigation to the previous entry; nothing when there is none. */
  goBack(): void;
  /** Starts a navigation to the next entry; nothing when there is none. */
  goForward(): void;
}

/** What the page reports with a right-click, as far as the shell reads it. */
export interface ContextMenuParams {
  /** The click point in the view. */
  x: number;
  y: number;
  /** The absolute URL of the link under the pointer, or "". */
  linkURL: string;
  /** "none", "image", "audio", "video", "canvas", "file" or "plugin". */
  mediaType: string;
  /** Whether the image under the pointer has loaded contents. */
  hasImageContents: boolean;
  selectionText: string;
  /** The word under the pointer the spell checker flagged, or "". */
  misspelledWord: string;
  /** The spell checker's replacements for it, best first. */
  dictionarySuggestions: string[];
  isEditable: boolean;
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canDelete: boolean; canSelectAll: boolean };
}

export type PageContentsEvents = {
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  /** A navigation started in some frame (the details tell which). */
  "did-start-navigation": NavigationListener;
  /** A user or page action (not loadURL, not an in-page navigation) is about to navigate some frame. Preventable. */
  "will-frame-navigate": (details: NavigationEvent) => void;
  /** As will-frame-navigate, for the main frame only, after it. Preventable. */
  "will-navigate": NavigationListener;
  /** A server redirect of a navigation. Preventable. */
  "will-redirect": NavigationListener;
  /** A server redirect of a navigation was followed (after will-redirect, unless that prevented it). */
  "did-redirect-navigation": NavigationListener;
  /** A main-frame navigation to a new document committed, with its HTTP status (-1 and "" for file and data URLs). */
  "did-navigate": (event: PlatformEvent, url: string, httpResponseCode: number, httpStatusText: string) => void;
  /** A navigation committed in some frame (the main frame included), with its HTTP status (-1 and "" for non-HTTP URLs). */
  "did-frame-navigate": (
    event: PlatformEvent,
    url: string,
    httpResponseCode: number,
    httpStatusText: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  /**
   * A frame of the page wrote to its console. The event carries the details (the level as a word, the emitting
   * frame); the arguments after it repeat them in their older form (the level as 0 to 3).
   */
  "console-message": (details: ConsoleMessageEvent, level: number, message: string, line: number, sourceId: string) => void;
  /** A same-document navigation (a fragment change) committed in some frame. */
  "did-navigate-in-page": (event: PlatformEvent, url: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void;
  "dom-ready": () => void;
  /** The main frame's document finished loading. */
  "did-finish-load": () => void;
  "did-fail-load": (
    event: PlatformEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  /**
   * The document set its title; explicitSet is false when it was synthesised from a file URL. Preventing this
   * notice does not keep a window's title: the window takes the title unless its own "page-title-updated"
   * notice is prevented.
   */
  "page-title-updated": (event: PlatformEvent, title: string, explicitSet: boolean) => void;
  "render-process-gone": (event: PlatformEvent, details: RenderProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** An element of the page entered document full screen (the platform raises the window to full screen). */
  "enter-html-full-screen": () => void;
  /** The element left document full screen (the platform lowers a window it raised). */
  "leave-html-full-screen": () => void;
  focus: () => void;
  blur: () => void;
  /** A key event is about to reach the page. Preventable: the page then does not get it. */
  "before-input-event": (event: PlatformEvent, input: PageInput) => void;
  /** An input event was sent to the page (every kind, gestures included). */
  "input-event": (event: PlatformEvent, inputEvent: InputEvent) => void;
  /** The user asked for a zoom change with the mouse wheel (or a pinch); the engine applies it. */
  "zoom-changed": (event: PlatformEvent, zoomDirection: "in" | "out") => void;
  destroyed: () => void;
  /** A page is about to attach an embedded guest view (a webview element). Preventable: it is then not attached. */
  "will-attach-webview": (event: PlatformEvent, webPreferences: PageWebPreferences, params: Record<string, string>) => void;
  /** A right-click in the page: the platform shows no menu of its own. */
  "context-menu": (event: PlatformEvent, params: ContextMenuParams) => void;
  /** A window was made for the page's allowed new-window request (after the open handler allowed it). */
  "did-create-window": (window: NativeWindow, details: DidCreateWindowDetails) => void;
};

export interface PageContents extends Listenable<PageContentsEvents> {
  readonly id: number;
  readonly session: BrowserSession;
  readonly mainFrame: PageFrame;
  /**
   * Messages from this page only: its listeners hear a page message before the application-wide hub's,
   * and its invoke handler answers before the hub's.
   */
  readonly ipc: MessageHub;
  readonly navigationHistory: NavigationHistory;
  /** Starts a main-frame navigation; settles when it finished loading, rejects when it failed or was superseded. */
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  /** The committed main-frame URL, "" before the first commit. */
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /**
   * Ends the page's renderer process by force (outside Linux the crash reporter first writes a dump of it);
   * "render-process-gone" with the reason "crashed" follows on a later turn.
   */
  forcefullyCrashRenderer(): void;
  /** The operating-system process id of the page's renderer; 0 when it has none. */
  getOSProcessId(): number;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  focus(): void;
  isFocused(): boolean;
  /**
   * Sends a push of the table of channels to the page's main frame. The arguments are structured-cloned
   * (an uncloneable one throws); a page without a document yet drops the message.
   */
  send<N extends PushChannel>(channel: N, ...args: ChannelArgs<N>): void;
  /** Adds a style sheet to the current document; answers a key for it. */
  insertCSS(css: string): Promise<string>;
  /** Runs a script text in the page's main world and answers its value. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** A screenshot of the page's visible area. */
  capturePage(): Promise<PageImage>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** The standard edit commands, run in the page's focused frame. */
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  delete(): void;
  selectAll(): void;
  /** Replaces the misspelled word under the caret. */
  replaceMisspelling(text: string): void;
  /** Copies the image at a point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** macOS: shows the system's definition of the selection. */
  showDefinitionForSelection(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Ends the page (as a window close would). */
  close(opts?: { waitForBeforeUnload: boolean }): void;
}

/** A screenshot of a page. */
export interface PageImage {
  toPNG(): Buffer;
  /** The image's size in pixels; 0 by 0 for a page that has not painted. */
  getSize(): { width: number; height: number };
  isEmpty(): boolean;
}

/** Lookups over every live page. */
export interface PageContentsModule {
  getAllWebContents(): PageContents[];
  getFocusedWebContents(): PageContents | null;
  fromId(id: number): PageContents | undefined;
  /** The page a frame belongs to; undefined for a frame that is gone. */
  fromFrame(frame: PageFrame): PageContents | undefined;
}

// ---- The message-hub capability: named channels from pages to the main process,
// each message carrying its sender page and the frame that sent it. Arguments
// and answers cross as structured clones: no prototypes, and a function,
// promise or symbol cannot be sent. Channels are named only by the table of
// channels: a name outside it does not compile.

/** The channels a hub listens on: one-way notices and synchronous questions. */
export type HeardChannel = NoticeChannel | SyncChannel;

export interface IpcMainEvent {
  /** The page that sent the message. */
  readonly sender: PageContents;
  /** The frame that sent the message; null once that frame has navigated away or is gone. */
  readonly senderFrame: PageFrame | null;
  readonly processId: number;
  readonly frameId: number;
  /** Set to answer a synchronous message; a value that cannot be cloned throws here. */
  returnValue: unknown;
  /** Sends a message back to the sending frame; dropped once that frame is gone. */
  reply(channel: PushChannel, ...args: unknown[]): void;
}

export interface IpcMainInvokeEvent {
  readonly sender: PageContents;
  readonly senderFrame: PageFrame | null;
  readonly processId: number;
  readonly frameId: number;
}

export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;
export type IpcHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export interface MessageHub {
  on(channel: HeardChannel, listener: IpcListener): this;
  once(channel: HeardChannel, listener: IpcListener): this;
  off(channel: HeardChannel, listener: IpcListener): this;
  removeListener(channel: HeardChannel, listener: IpcListener): this;
  removeAllListeners(channel?: HeardChannel): this;
  /** Answers a page's invoke on the channel; one handler per channel (a second one throws). */
  handle(channel: AskChannel, handler: IpcHandler): void;
  handleOnce(channel: AskChannel, handler: IpcHandler): void;
  removeHandler(channel: AskChannel): void;
}

// ---- The menu capability: the application menu and context menus built from
// templates of items.

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio" | "header" | "palette";

/** A platform-provided behaviour of an item. */
export type MenuItemRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleSpellChecker"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "help"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "showSubstitutions"
  | "toggleSmartQuotes"
  | "toggleSmartDashes"
  | "toggleTextReplacement"
  | "startSpeaking"
  | "stopSpeaking"
  | "zoom"
  | "front"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "shareMenu"
  | "recentDocuments"
  | "toggleTabBar"
  | "selectNextTab"
  | "selectPreviousTab"
  | "showAllTabs"
  | "mergeAllWindows"
  | "clearRecentDocuments"
  | "moveTabToNewWindow"
  | "windowMenu";

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  type?: MenuItemType;
  role?: MenuItemRole;
  accelerator?: string;
  /** false: the chord is shown in the caption but not bound (Windows and Linux). */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  toolTip?: string;
  submenu?: MenuItemOptions[];
  /** Called when the item is chosen, with the focused window when there is one. */
  click?: (menuItem: PlatformMenuItem, window: BaseNativeWindow | undefined, event: unknown) => void;
}

export interface PlatformMenuItem {
  readonly id: string;
  label: string;
  readonly type: MenuItemType;
  readonly role?: MenuItemRole;
  readonly accelerator?: string;
  /** false when the item shows its chord without binding it. */
  readonly registerAccelerator: boolean;
  enabled: boolean;
  visible: boolean;
  /** Checking a radio item (by a click or by setting this) unchecks the radio items adjacent to it. */
  checked: boolean;
  readonly submenu?: PlatformMenu;
  /**
   * Chooses the item as a user would: `click(event, window, page)` toggles a checkbox, runs the item's role
   * against the page and the window when it has one, else its command. The platform declares it as a bare
   * function, so callers reach it through `clickMenuItem`.
   */
  readonly click: unknown;
  /** The platform's own chord for the item's role, where the platform offers it. */
  getDefaultRoleAccelerator?(): string | undefined;
}

/** The event record a programmatic choice of an item carries. */
export interface MenuClickEvent {
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly triggeredByAccelerator: boolean;
}


export interface MenuPopupOptions {
  window?: BaseNativeWindow;
  x?: number;
  y?: number;
  callback?: () => void;
}

export type MenuEvents = {
  "menu-will-show": (event: PlatformEvent) => void;
  "menu-will-close": (event: PlatformEvent) => void;
};

export interface PlatformMenu extends Listenable<MenuEvents> {
  readonly items: PlatformMenuItem[];
  popup(options?: MenuPopupOptions): void;
  closePopup(window?: BaseNativeWindow): void;
  getMenuItemById(id: string): PlatformMenuItem | null;
}

export interface MenuConstructor {
  new (): PlatformMenu;
  buildFromTemplate(template: MenuItemOptions[]): PlatformMenu;
  /** null removes the menu (on Windows and Linux the windows lose their menu bar). */
  setApplicationMenu(menu: PlatformMenu | null): void;
  getApplicationMenu(): PlatformMenu | null;
}

// ---- The browser-session capability: partitions with their cookie jars, request
// hooks, permission handlers, cache and storage clearing, user agent, and
// requests sent through a partition.

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  /** True when the cookie is sent to its exact host only (no Domain attribute). */
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** True for a cookie without an expiry, dropped with the session. */
  session?: boolean;
  /** Seconds since the UNIX epoch. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookiesGetFilter {
  /** Only cookies that would be sent to this URL. */
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the UNIX epoch; absent makes a session cookie. */
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  /** Rejects when the cookie cannot be set for the URL (a SameSite=None cookie must be Secure, and is by default). */
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export type WebRequestResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "ping"
  | "cspReport"
  | "media"
  | "webSocket"
  | "other";

// URL match patterns such as "<all_urls>", "http://localhost:5476/*" or "*://*/*"; an empty list matches every URL.
export interface WebRequestFilter {
  urls: string[];
}

export interface WebRequestDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: PageContents;
  frame?: PageFrame | null;
  resourceType: WebRequestResourceType;
  referrer: string;
  timestamp: number;
}

export interface BeforeSendHeadersDetails extends WebRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface SendHeadersDetails extends WebRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export interface CompletedDetails extends WebRequestDetails {
  responseHeaders?: Record<string, string[]>;
  fromCache: boolean;
  statusCode: number;
  statusLine: string;
  error: string;
}

export interface ErrorOccurredDetails extends WebRequestDetails {
  fromCache: boolean;
  /** The network error's name, such as "net::ERR_CONNECTION_REFUSED". */
  error: string;
}

export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;

/**
 * Request hooks of a partition; one listener per hook, a later one replaces it, null removes it.
 * A malformed filter pattern throws a TypeError and leaves the hook as it was.
 */
export interface WebRequest {
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  /** The request's headers are on the wire (after onBeforeSendHeaders); it only observes. */
  onSendHeaders(filter: WebRequestFilter, listener: ((details: SendHeadersDetails) => void) | null): void;
  onSendHeaders(listener: ((details: SendHeadersDetails) => void) | null): void;
  onCompleted(filter: WebRequestFilter, listener: ((details: CompletedDetails) => void) | null): void;
  onCompleted(listener: ((details: CompletedDetails) => void) | null): void;
  onErrorOccurred(filter: WebRequestFilter, listener: ((details: ErrorOccurredDetails) => void) | null): void;
  onErrorOccurred(listener: ((details: ErrorOccurredDetails) => void) | null): void;
}

export interface PermissionRequestDetails {
  requestingUrl: string;
  /** The requesting frame's origin (media requests). */
  securityOrigin?: string;
  isMainFrame: boolean;
  mediaTypes?: ("video" | "audio")[];
  externalURL?: string;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  securityOrigin?: string;
  mediaType?: "video" | "audio" | "unknown";
  embeddingOrigin?: string;
}

export type PermissionRequestHandler = (
  contents: PageContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  contents: PageContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export type StorageKind =
  | "cookies"
  | "filesystem"
  | "indexdb"
  | "localstorage"
  | "shadercache"
  | "websql"
  | "serviceworkers"
  | "cachestorage";

export interface ClearStorageDataOptions {
  origin?: string;
  storages?: StorageKind[];
  quotas?: "temporary"[];
}

export type ClearDataType =
  | "backgroundFetch"
  | "cache"
  | "cookies"
  | "downloads"
  | "fileSystems"
  | "indexedDB"
  | "localStorage"
  | "serviceWorkers"
  | "webSQL";

export interface ClearDataOptions {
  dataTypes?: ClearDataType[];
  origins?: string[];
}

/** A page's screen-capture request (getDisplayMedia), as the display-media handler is given it. */
export interface DisplayMediaRequest {
  /** The requesting frame; null once it has navigated away or is gone. */
  frame: PageFrame | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

/** A capture source granted as a stream: its id and name. */
export interface DisplayMediaVideo {
  id: string;
  name: string;
}

/** The handler's answer: the streams granted; none refuses the page's request. */
export interface DisplayMediaStreams {
  video?: DisplayMediaVideo;
  audio?: "loopback" | "loopbackWithMute";
}

export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams) => void) => void;

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export type DownloadItemEvents = {
  /** The download ended, however: completed, cancelled or interrupted. */
  done: (event: PlatformEvent, state: "completed" | "cancelled" | "interrupted") => void;
};

/** One download, from its start to its end. */
export interface DownloadItem extends Listenable<DownloadItemEvents> {
  /** Sets where the file is written; only during the download-start notice, which then shows no save prompt. */
  setSavePath(path: string): void;
  getSavePath(): string;
  /** The download's URL (the last of its chain). */
  getURL(): string;
  /** Every URL the download went through, redirects included, in order. */
  getURLChain(): string[];
  /** The file name: the server's suggestion or the page's download name, else the URL's leaf. */
  getFilename(): string;
  getMimeType(): string;
  getState(): DownloadState;
  cancel(): void;
}

export type SessionEvents = {
  /** A download begins, before its save path is chosen. */
  "will-download": (event: PlatformEvent, item: DownloadItem, webContents: PageContents) => void;
};

/** Options of a request sent through a partition: the standard fetch options. */
export type SessionFetchInit = RequestInit;

export interface BrowserSession extends Listenable<SessionEvents> {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  /**
   * Sends a request through this partition: its cookies go with it, cookies the
   * answers set (redirect hops included) land in its jar, and its request hooks see it.
   * An abort of init.signal rejects at once with the signal's reason (an AbortError by default).
   */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Answers the pages' screen-capture requests; with useSystemPicker the platform's own picker runs where it has one. */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options?: { useSystemPicker: boolean }): void;
  clearCache(): Promise<void>;
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  /** Clears the listed kinds of data, limited to the listed origins when given. */
  clearData(options?: ClearDataOptions): Promise<void>;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;
  getStoragePath(): string | null;
  /** Adds a word to the spell checker's custom dictionary; false when it was not added. */
  addWordToSpellCheckerDictionary(word: string): boolean;
}

export interface SessionModule {
  /**
   * The partition of that name, made on first use; "persist:" names (and the default session) keep
   * their persistent cookies on disk across restarts, others keep nothing.
   */
  fromPartition(partition: string, options?: { cache: boolean }): BrowserSession;
  readonly defaultSession: BrowserSession;
}

// ---- The window capability: native windows (each with a page of its own and a
// content area that holds content views) and the content views placed in them.

export interface PageWebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  /** Nested guest views (the webview tag); off unless set. */
  webviewTag?: boolean;
  webSecurity?: boolean;
  /** The page's browser partition by name ("persist:" keeps it on disk); the default partition when absent. */
  partition?: string;
  devTools?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  additionalArguments?: string[];
  zoomFactor?: number;
  /** The bridge script runs in every frame, not only the main frame; off unless set. */
  nodeIntegrationInSubFrames?: boolean;
}

/** Windows: the caption buttons drawn over the content, in the given colours and height. */
export interface TitleBarOverlayOptions {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface NativeWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** width and height give the content area's size rather than the frame's. */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  skipTaskbar?: boolean;
  /** Default true: the window is shown as it is made. */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  parent?: BaseNativeWindow;
  modal?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  /** Default true: the window casts the system's shadow. */
  hasShadow?: boolean;
  /** macOS: a click on the inactive window also reaches its page. */
  acceptFirstMouse?: boolean;
  /** macOS: the window may be made larger than the screen. */
  enableLargerThanScreen?: boolean;
  fullscreenable?: boolean;
  /** The platform's window type ("panel" on macOS: a non-activating panel); the legal values differ per platform. */
  type?: string;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  /** Windows (and Linux without a frame): caption buttons over the content of a window with a hidden title bar. */
  titleBarOverlay?: TitleBarOverlayOptions | boolean;
  /** macOS: where the window buttons sit in a window with a hidden title bar. */
  trafficLightPosition?: Point;
  webPreferences?: PageWebPreferences;
}

/** A window without a page of its own takes no page settings: its pages live in its content views. */
export type BaseWindowOptions = Omit<NativeWindowOptions, "webPreferences">;

/** Windows: the session is ending (shutdown, restart, log-off), with the system's reasons. */
export interface WindowSessionEndEvent extends PlatformEvent {
  reasons: Array<"shutdown" | "close-app" | "critical" | "logoff">;
}

export type BaseWindowEvents = {
  /** The window is about to close. Preventable. */
  close: (event: PlatformEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: (event: PlatformEvent) => void;
  blur: (event: PlatformEvent) => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  resize: () => void;
  move: () => void;
  /**
   * Windows and Linux: the system's window menu was asked for (a right click on the title bar, or on a drag
   * region of a frameless window) at a screen point. Preventable: the system's menu is then not shown.
   */
  "system-context-menu": (event: PlatformEvent, point: Point) => void;
  /** macOS: a system swipe (a three-finger page swipe, or a mouse driver's Back and Forward) with its direction word. */
  swipe: (event: PlatformEvent, direction: string) => void;
  /** Windows: the session is ending; the process gets a few seconds. */
  "session-end": (event: WindowSessionEndEvent) => void;
};

export type NativeWindowEvents = BaseWindowEvents & {
  /** The window's own page painted its first content while the window was not visible (never for a failed load). */
  "ready-to-show": () => void;
  /** The window's own page set its title (explicitSet false: synthesised from a file URL). Preventable: the window then keeps its title. */
  "page-title-updated": (event: PlatformEvent, title: string, explicitSet: boolean) => void;
  unresponsive: () => void;
  responsive: () => void;
};

/** The content area of a window, holding content views in stacking order. */
export interface ViewContainer {
  readonly children: ViewHandle[];
  addChildView(view: ViewHandle, index?: number): void;
  removeChildView(view: ViewHandle): void;
  getBounds(): Rectangle;
}

/**
 * A window as the platform hands it back and takes it as an argument (a dialog's
 * parent, a menu's window): every window operation but its own page.
 */
export interface BaseNativeWindow {
  readonly id: number;
  readonly contentView: ViewContainer;

  /** The window's outer rectangle, frame included (the display's work area when maximised, its bounds in full screen). */
  getBounds(): Rectangle;
  /** Outside the normal state this changes the rectangle the window returns to. */
  setBounds(bounds: Partial<Rectangle>): void;
  /** The rectangle of the normal state, whatever the window's state (maximised, minimised, full screen). */
  getNormalBounds(): Rectangle;
  /** The content area in screen coordinates: the window's bounds without its frame. */
  getContentBounds(): Rectangle;
  setContentBounds(bounds: Rectangle): void;
  /** [width, height] of the content area. */
  getContentSize(): number[];
  setContentSize(width: number, height: number): void;
  getSize(): number[];
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  getPosition(): number[];
  setPosition(x: number, y: number): void;
  center(): void;

  getTitle(): string;
  setTitle(title: string): void;

  show(): void;
  showInactive(): void;
  hide(): void;
  /** Shown and not minimised. */
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  moveTop(): void;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setAlwaysOnTop(flag: boolean, level?: "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver"): void;
  isAlwaysOnTop(): boolean;
  /** Pointer events pass through the window to what lies below; with `forward`, mouse moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Keeps the window's content out of screenshots, recordings and screen shares. */
  setContentProtection(enable: boolean): void;
  /** macOS and Linux: the window shows on every workspace (with `visibleOnFullScreen`, over full-screen spaces too). */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Always false on Windows, where the call above does nothing. */
  isVisibleOnAllWorkspaces(): boolean;
  /** Whether the window can take the keyboard focus. */
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setMenu(menu: PlatformMenu | null): void;
  removeMenu(): void;
  setMenuBarVisibility(visible: boolean): void;
  setBackgroundColor(color: string): void;
  /** Windows and Linux: repaints the caption-button overlay; fails for a window made without one. Absent on macOS. */
  setTitleBarOverlay?(options: TitleBarOverlayOptions): void;
  /** macOS: shows or hides the window buttons of a window with a hidden title bar. */
  setWindowButtonVisibility?(visible: boolean): void;
  /** macOS: where the window buttons sit (null: the system's place). */
  setWindowButtonPosition?(position: Point | null): void;
  getParentWindow(): BaseNativeWindow | null;
  getChildWindows(): BaseNativeWindow[];

  /**
   * Asks the window to close and returns: "close" is emitted inside the call and may be prevented; otherwise the
   * page is ended and the window destroyed on a later turn, with "closed" then.
   */
  close(): void;
  /** Destroys the window at once: no "close" notice, "closed" follows. */
  destroy(): void;
  isDestroyed(): boolean;
}

/** A native window without a page of its own, with its notices; its content views hold its pages. */
export interface PlatformBaseWindow extends BaseNativeWindow, Listenable<BaseWindowEvents> {}

/**
 * Windows without a page of their own. The lookups cover every native window of the application, those
 * with a page of their own included, in the platform's order.
 */
export interface BaseWindowConstructor {
  new (options?: BaseWindowOptions): PlatformBaseWindow;
  getAllWindows(): PlatformBaseWindow[];
  getFocusedWindow(): PlatformBaseWindow | null;
  fromId(id: number): PlatformBaseWindow | null;
}

/** A native window with a page of its own. */
export interface NativeWindow extends BaseNativeWindow, Listenable<NativeWindowEvents> {
  /** The window's own page. */
  readonly webContents: PageContents;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
}

/** Windows with a page of their own; the lookups answer only such windows. */
export interface NativeWindowConstructor {
  new (options?: NativeWindowOptions): NativeWindow;
  getAllWindows(): NativeWindow[];
  /** The focused window when it has a page of its own; null when none is focused or it has none. */
  getFocusedWindow(): NativeWindow | null;
  /** The window whose own page, or a page in one of whose views, the contents are; only windows with a page of their own. */
  fromWebContents(contents: PageContents): NativeWindow | null;
  fromId(id: number): NativeWindow | null;
}

export interface ContentViewOptions {
  webPreferences?: PageWebPreferences;
}

/** A view placed at a rectangle of a window's content area. */
export interface ViewHandle {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
}

/** A web view: a view showing a page. */
export interface ContentView extends ViewHandle {
  readonly webContents: PageContents;
}

export interface ContentViewConstructor {
  new (options?: ContentViewOptions): ContentView;
}
