// The page capability: the page a content view shows (its loads and their
// notices, messages to it, scripts run in it) and the frames messages come from.
import type { Listenable, PlatformEvent } from "./events.js";
import type { RenderProcessGoneDetails } from "./app.js";
import type { BrowserSession } from "./session.js";
import type { MessageHub } from "./ipc.js";
import type { NativeWindow, NativeWindowOptions, PageWebPreferences } from "./window.js";
import type { ChannelArgs, PushChannel } from "../bridge-channels.js";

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
