// The control surface of a headless platform: what tests and local runs drive
// in place of the user and the operating system, and what they read back of
// the shell's calls.
import type { WindowState } from "./windows.js";
import type { FrameRequest, FrameRequestAnswer, SentMessage } from "./contents.js";
import type { SessionRecords } from "./session.js";
import type { AppEnding, SwitchRecord } from "./app.js";
import type { ShownSystemPicker } from "./system-picker.js";
import type { ErrorBox, MessageBoxReply, ShownMessageBox, ShownOpenDialog } from "./dialog.js";
import type { HeadlessNotification } from "./notification.js";
import type { DisplaySpec } from "./screen.js";
import type { HeadlessClipboard, HeadlessCrashReporter, ShellCall } from "./system.js";
import type { HeadlessPage, JournalEntry, ScriptHook } from "./world.js";
import type { PageRendererFactory } from "./renderer/types.js";
import type { ChildProcessGoneDetails, RelaunchOptions, RenderProcessGoneDetails } from "../app.js";
import type { BaseNativeWindow, PageWebPreferences, PlatformBaseWindow } from "../window.js";
import type { ContextMenuParams, InputEvent, PageContents, PageInput, WindowOpenAnswer, WindowOpenDetails } from "../contents.js";
import type { BrowserSession, DisplayMediaStreams, PermissionCheckDetails, PermissionRequestDetails } from "../session.js";
import type { MenuPopupOptions, PlatformMenu, PlatformMenuItem } from "../menu.js";
import type { PlatformTray } from "../tray.js";
import type { OpenDialogAnswer } from "../dialog.js";
import type { Point } from "../events.js";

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
  /**
   * How many times the real page has reported that its shown document's markup changed after its ready (at most
   * one report a second); 0 without a renderer. A reader compares it with its last reading: no page round trip.
   */
  documentChanges(contents: PageContents): number;
  /** `documentChanges` of every page together, so far: a reader that finds it unmoved knows no page changed. */
  documentChangesTotal(): number;
  /** Backs every page made from now on with the renderer's real pages (a start file decides once the lock is won). */
  useRenderer(factory: PageRendererFactory<HeadlessPage>): void;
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

