// The shared state of one headless platform: its registries, its journal and
// the hooks its objects reach each other through.
import type { PaintColour } from "./paint-background.js";
import type { HeadlessSession, HeadlessSessionModule } from "./session.js";
import type { HeadlessMessageHub } from "./ipc.js";
import type { HeadlessFrame } from "./page-frame.js";
import type { PageContents, WindowOpenAnswer, WindowOpenDetails } from "../contents.js";
import type { RenderProcessGoneDetails } from "../app.js";
import type { NativeWindow, PageWebPreferences } from "../window.js";
import type { PlatformEvent } from "../events.js";
import type { PageNavigationRequest, PageRenderer, ReportedContextMenu } from "./renderer/types.js";
import type { ClipboardModule } from "../clipboard.js";
import type { ListMove } from "./navigation-history.js";

/** The operating system a headless platform models where the platform differs by system. */
export type HeadlessOs = "darwin" | "win32" | "linux";

/** One notable call a test may check (a relaunch, a shell call, an app focus). */
export interface JournalEntry {
  what: string;
  detail?: unknown;
}

/** Answers a script run in a page: the value, or a promise of it. */
export type ScriptHook = (contents: PageContents, code: string, userGesture: boolean) => unknown;

/** A page's link to the window that shows it (as its own page or in one of its views). */
export interface WindowLink {
  isOwnPage(contents: PageContents): boolean;
  /** Emits one of the window's notices. */
  fire(event: string, ...args: unknown[]): boolean;
  /** The window's own page painted the first content of a new document. */
  firstPaint(contents: PageContents): void;
  /**
   * The window's own page set its title: the window's notice (with the event object the page's notice then
   * carries), then the window takes the title unless it was prevented.
   */
  titleFromPage(event: PlatformEvent, title: string, explicitSet: boolean): void;
  /** The window's own page closed itself: the window is destroyed without a "close" notice. */
  closeFromPage(): void;
  /** An element of a page the window holds entered (true) or left (false) document full screen. */
  htmlFullScreen(entering: boolean): void;
  /** What the window paints behind the page when it is its own page (its background colour); null for any other. */
  paintBehind(contents: PageContents): PaintColour | null;
  /** Whether the window has a listener of one of the notices, as the emitter's `whenListened` answers it. */
  whenListened(notices: readonly string[], added: () => void): (() => void) | null;
}

/** What the window module offers the rest of the runtime. */
export interface WindowRegistry {
  windowOf(contents: PageContents): WindowLink | null;
  liveCount(): number;
}

/** A message sent into one of the page's frames, as the page got it. */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * A page of the headless platform as the runtime's parts and its renderer reach it: the port's page, the
 * platform, session and hub it belongs to, and the reports its real page makes.
 */
export interface HeadlessPage extends PageContents {
  readonly world: HeadlessWorld;
  readonly session: HeadlessSession;
  readonly ipc: HeadlessMessageHub;
  readonly webPreferences: Readonly<PageWebPreferences>;
  /** Whether anyone listens to one of the page's notices: null when someone does; else `added` runs at the first listener. */
  whenListened(notices: readonly string[], added: () => void): (() => void) | null;
  /** The latest messages sent into the page and scripts run in it (see kept-records.ts). */
  readonly sent: SentMessage[];
  readonly scripts: string[];
  /** The edit, spelling, image and developer-tools commands run in the page, in order. */
  readonly commands: string[];
  /** Style sheets added to the page's documents, in order (the latest ones: see kept-records.ts). */
  readonly styles: string[];
  /** How many style sheets were ever added (their keys count on). */
  stylesAdded: number;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null;
  /** The windows the page opened, by the name it gave each. */
  readonly namedWindows: Map<string, NativeWindow>;
  /** The renderer's ticket for the browser window its opener opened for it (see renderer/window-tickets.ts); else null. */
  adoptedWindow: string | null;
  /** Emits one of the page's notices. */
  fire(event: string, ...args: unknown[]): boolean;
  /** The page's frame at the URL: its main frame when none is given or it is the main frame's. */
  frameAt(url: string | undefined): HeadlessFrame;
  /** A message to one frame's listeners. */
  sendToFrame(frame: HeadlessFrame, channel: string, args: unknown[]): void;
  /** Another page took the keyboard focus. */
  blurPage(): void;
  navigateByPage(url: string, request?: Omit<PageNavigationRequest, "url">): boolean;
  /** The page's own navigation to a document the browser made without a request (a blob: document) committed there (failed: as its error page). */
  pageDocumentCommitted(url: string, failed: boolean): void;
  /** The page's own history step to the entry `offset` away from the active one, at the URL: false when the list has none there. */
  stepByPage(offset: number, url: string, request?: Omit<PageNavigationRequest, "url">): boolean;
  setTitleFromPage(title: string): void;
  userInput(type: "mouseDown" | "mouseUp"): void;
  webviewAdded(params: Record<string, string>): boolean;
  contextMenuFromPage(reported: ReportedContextMenu): void;
  documentChanged(): void;
  /** A same-document change of the main frame, and how it moved the browser's list (null: unknown, an entry added). */
  navigatedInPage(url: string, move?: ListMove | null): void;
  subframeNavigationStarted(frame: HeadlessFrame, url: string): void;
  subframeExternalRedirect(frame: HeadlessFrame, url: string): void;
  subframeNavigatedInPage(frame: HeadlessFrame, url: string): void;
  subframeWillNavigate(frame: HeadlessFrame, url: string): void;
  subframeExternalNavigation(frame: HeadlessFrame, url: string): void;
  subframeNavigated(frame: HeadlessFrame, url: string, httpResponseCode: number, httpStatusText: string): void;
  subframeLoadFailed(frame: HeadlessFrame, url: string, errorCode: number, errorDescription: string): void;
  consoleFromPage(frame: HeadlessFrame, level: "info" | "warning" | "error" | "debug", message: string, line: number, sourceId: string): void;
  crash(details: RenderProcessGoneDetails): void;
  setHtmlFullScreen(entering: boolean): void;
  setResponsive(responsive: boolean): void;
}

export interface HeadlessWorld {
  reportError(error: unknown): void;
  record(what: string, detail?: unknown): void;
  readonly journal: JournalEntry[];
  nextId(kind: "contents" | "window" | "frame" | "process"): number;
  sessions: HeadlessSessionModule;
  /** The application object, for the notices pages raise on it. */
  app: { fire(event: string, ...args: unknown[]): boolean } | null;
  windows: WindowRegistry | null;
  scriptHook: ScriptHook | null;
  /** How many changes of their shown documents' markup the real pages have reported, all pages together. */
  documentChanges: number;
  /** Backs each page with a real browser page; null runs no page script. */
  renderer: PageRenderer<HeadlessPage> | null;
  /** The machine's clipboard, which a real page's copy, cut and paste reach. */
  clipboard: ClipboardModule | null;
  /** The system's handler for URLs no document is loaded from (the shell's openExternal); null opens nothing. */
  openExternal?: ((url: string) => Promise<void>) | null;
}
