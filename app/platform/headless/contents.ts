// Pages of the headless platform: real loads of http(s), file and data URLs
// through the page's partition, with the platform's notices in its order:
// - a load that commits: did-start-loading, did-start-navigation, did-navigate
//   (response code -1 and no status text for file and data URLs), dom-ready,
//   page-title-updated (for a file without a title, its file name with
//   explicitSet false), the first paint (a hidden window's ready-to-show),
//   did-finish-load, did-stop-loading;
// - a navigation the page starts itself: will-frame-navigate, then
//   will-navigate, after did-start-navigation; either may prevent it, and
//   loading then just stops;
// - a server redirect: will-redirect (preventable: the load is then cancelled),
//   then did-redirect-navigation, both naming the redirect's target, before the
//   commit's did-frame-navigate and did-navigate;
// - a same-document navigation (only the fragment changes): did-start-loading,
//   did-start-navigation (isSameDocument), then on a later turn
//   did-navigate-in-page and did-stop-loading; the document and its frame stay;
// - a network failure, or an HTTP error without a body: the platform commits its
//   own error page at the failed URL, so did-fail-load, dom-ready,
//   did-finish-load, did-stop-loading follow the start, and loadURL rejects with
//   the error;
// - a load cancelled before it commits (stop, a prevented redirect, an
//   unhandled scheme): no did-fail-load, only did-stop-loading, and loadURL
//   rejects with ERR_FAILED (-2);
// - a load superseded by another: once the new navigation has started,
//   did-fail-load with ERR_ABORTED (-3) for the replaced URL; its loadURL
//   rejects with ERR_ABORTED naming the new URL, or its own URL when it was
//   replaced before its own start (a loadURL from a did-start-loading
//   listener: the replaced load then announces no did-start-navigation);
// - about:blank: commits at once as an empty document, without a request;
// - a URL that does not parse, or whose canonical form is longer than the
//   engine takes (2 MiB): did-fail-load with ERR_INVALID_URL (-300) alone.
// Every URL a notice or an error names is the canonical one (new URL().href).
// Without a renderer no page script runs and scripts are answered by a hook;
// with one (see renderer/), each page is also a real browser page: the runtime
// fetches the document as above and fires the notices up to did-navigate, the
// real page shows it, and dom-ready, the title, the first paint and
// did-finish-load come from that page as it reaches them.
//
// Messages to a page are structured clones of their arguments (an uncloneable
// value throws "Failed to serialize arguments"); a message to a page that has no
// document (nothing committed yet, or a crashed renderer) or to a frame that is
// gone is dropped. Every call on a destroyed page throws "Object has been
//
// The page's state lies in one record (page-record.ts), which the concerns
// read and write: the loads the shell starts and reads, focus and the page's
// end (page-base.ts), starting a navigation (page-navigation.ts), fetching its
// document and a frame's resources (page-fetch.ts), ending a load
// (page-commit.ts), messages, scripts and styles (page-messaging.ts), commands
// (page-commands.ts), pixels (page-capture.ts), zoom (page-zoom.ts) and what the
// real page reports (page-reports.ts). This class is the page as the shell sees
// it and hands each call to its concern.
import { makeEvent } from "./event.js";
import type { HeadlessSession } from "./session.js";
import { HeadlessFrame } from "./page-frame.js";
import { HeadlessNavigationHistory, type ListMove } from "./navigation-history.js";
import { HeadlessPageBase } from "./page-base.js";
import { checkLive, destroyedError, livePagesOf, registerPage, type PageRecord } from "./page-record.js";
import { navigate } from "./page-navigation.js";
import { requestFromFrame, type FrameRequest, type FrameRequestAnswer } from "./page-fetch.js";
import { executeJavaScript, insertCSS, sendToFrame } from "./page-messaging.js";
import { copySelection, editCommandScript, pasteText, replaceWordScript, runCommand } from "./page-commands.js";
import { capturePage, copyImageAt } from "./page-capture.js";
import { setZoomFactor, wheelZoom } from "./page-zoom.js";
import * as reports from "./page-reports.js";
import type { HeadlessPage, HeadlessWorld } from "./world.js";
import type { PageImage, ContextMenuParams, PageInput, InputEvent, PageContentsModule, WindowOpenAnswer, WindowOpenDetails } from "../contents.js";
import type { RenderProcessGoneDetails } from "../app.js";
import type { PageWebPreferences } from "../window.js";
import type { ChannelArgs, PushChannel } from "../../bridge/bridge-channels.js";

export { HeadlessFrame } from "./page-frame.js";
export { LoadError, destroyedError } from "./page-record.js";
export { defaultReferrer, type FrameRequest, type FrameRequestAnswer } from "./page-fetch.js";
export { MAX_URL_CHARS } from "./document-text.js";
export type { SentMessage } from "./page-base.js";

/** The exit code a forced renderer crash is reported with: the trap the forced crash ends the renderer by. */
export const FORCED_CRASH_EXIT_CODE = 5;

/** A new page's record: a fresh process and main frame, nothing committed, its history stepping through its navigation. */
function newPageRecord(owner: HeadlessPageContents): PageRecord {
  const world = owner.world;
  const processId = world.nextId("process");
  const record: PageRecord = {
    owner,
    history: new HeadlessNavigationHistory(
      () => checkLive(record),
      (index, url) => navigate(record, url, { initiator: "history", historyIndex: index }).done.catch(() => undefined),
    ),
    frame: new HeadlessFrame("", processId, world.nextId("frame"), null),
    processId,
    committedUrl: "",
    errorPage: false,
    lastRequestedUrl: "",
    title: "",
    destroyed: false,
    crashed: false,
    focused: false,
    zoomFactor: 1,
    userAgent: null,
    navSeq: 0,
    pending: null,
    view: null,
    devToolsOpen: false,
    documentChanges: 0,
  };
  return record;
}

export class HeadlessPageContents extends HeadlessPageBase implements HeadlessPage {
  /** Everything else the page knows of itself, read and written by its concerns. */
  protected readonly record: PageRecord;

  constructor(world: HeadlessWorld, session: HeadlessSession, webPreferences: PageWebPreferences = {}) {
    super(world, session, webPreferences);
    this.record = newPageRecord(this);
    registerPage(this.record);
    world.app?.fire("web-contents-created", makeEvent(), this);
  }

  /** With a renderer the real page's process is crashed (it reports its end itself), else the model's. */
  forcefullyCrashRenderer(): void {
    this.live();
    if (this.record.view?.crash()) return;
    setImmediate(() => this.crash({ reason: "crashed", exitCode: FORCED_CRASH_EXIT_CODE }));
  }

  /** The runtime's renderers run inside this process and have no operating-system process of their own. */
  getOSProcessId(): number {
    this.live();
    return 0;
  }

  isCrashed(): boolean {
    this.live();
    return this.record.crashed;
  }

  /** A key event about to reach the page: the input notice first; answers whether the page gets it. */
  input(input: PageInput): boolean {
    if (this.record.destroyed) return false;
    const event = makeEvent();
    this.fire("before-input-event", event, { ...input });
    return !event.defaultPrevented;
  }

  send<N extends PushChannel>(channel: N, ...args: ChannelArgs<N>): void {
    this.live();
    this.sendToFrame(this.record.frame, channel, [...args]);
  }

  /**
   * A message to one of the page's frames: a channel that is not a string throws, the arguments are cloned
   * (an uncloneable value throws), then the message is dropped when nothing can receive it.
   */
  sendToFrame(frame: HeadlessFrame, channel: string, args: unknown[]): void {
    sendToFrame(this.record, frame, channel, args);
  }

  insertCSS(css: string): Promise<string> {
    if (this.record.destroyed) return Promise.reject(destroyedError());
    return insertCSS(this.record, css);
  }

  /**
   * A frame of the page requests a resource through the page's partition, with the referrer the engine's
   * default policy gives it and the partition's request hooks on the way; answers what the server sent.
   */
  async requestFromFrame(request: FrameRequest): Promise<FrameRequestAnswer> {
    if (this.record.destroyed) throw destroyedError();
    return requestFromFrame(this.record, request);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.record.destroyed) return Promise.reject(destroyedError());
    return executeJavaScript(this.record, code, userGesture);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.live();
    this.windowOpenHandler = handler;
  }

  getZoomFactor(): number {
    this.live();
    return this.record.zoomFactor;
  }

  /** The zoom applies per host within the partition: every page of it showing the same host takes the factor. */
  setZoomFactor(factor: number): void {
    this.live();
    setZoomFactor(this.record, factor);
  }

  /** An input event reaches the page: its input notice (mouse, wheel, gesture, touch, key). */
  inputEvent(inputEvent: InputEvent): void {
    if (this.record.destroyed) return;
    this.fire("input-event", makeEvent(), { ...inputEvent });
  }

  /** The user pressed or released a mouse button in the page: a press focuses the page, as a click in a view does; then its input notice. */
  userInput(type: "mouseDown" | "mouseUp"): void {
    if (this.record.destroyed) return;
    if (type === "mouseDown") this.focus();
    if (!this.record.destroyed) this.fire("input-event", makeEvent(), { type });
  }

  /**
   * A page added a <webview> element. Only a page whose preferences enable the tag gets a guest: its embedder
   * is asked first, and a listener's preventDefault() keeps the guest from attaching. This runtime makes no
   * guest pages; the answer is whether one would have attached.
   */
  webviewAdded(params: Record<string, string>): boolean {
    if (this.record.destroyed || this.webPreferences.webviewTag !== true) return false;
    const event = makeEvent();
    const guestPreferences: PageWebPreferences = { nodeIntegration: false, contextIsolation: true, sandbox: true };
    this.fire("will-attach-webview", event, guestPreferences, { ...params });
    return !event.defaultPrevented;
  }

  /** The user zooms with the wheel: the notice, then the engine's own step of half a zoom level. */
  wheelZoom(direction: "in" | "out"): void {
    wheelZoom(this.record, direction);
  }

  undo(): void {
    runCommand(this.record, "undo", editCommandScript("undo"));
  }

  redo(): void {
    runCommand(this.record, "redo", editCommandScript("redo"));
  }

  cut(): void {
    runCommand(this.record, "cut");
    copySelection(this.record, true);
  }

  copy(): void {
    runCommand(this.record, "copy");
    copySelection(this.record, false);
  }

  paste(): void {
    runCommand(this.record, "paste");
    pasteText(this.record);
  }

  pasteAndMatchStyle(): void {
    runCommand(this.record, "pasteAndMatchStyle");
    pasteText(this.record);
  }

  delete(): void {
    runCommand(this.record, "delete", editCommandScript("delete"));
  }

  selectAll(): void {
    runCommand(this.record, "selectAll", editCommandScript("selectAll"));
  }

  replaceMisspelling(text: string): void {
    runCommand(this.record, `replaceMisspelling:${text}`, replaceWordScript(text));
  }

  /** The real page reported a right-click: the spell checker judges the word under the pointer, then "context-menu". */
  contextMenuFromPage(reported: reports.ReportedContextMenu): void {
    reports.contextMenuFromPage(this.record, reported);
  }

  /** A real page's image under the point (in the page's pixels at its zoom) goes to the machine's clipboard as PNG. */
  copyImageAt(x: number, y: number): void {
    copyImageAt(this.record, x, y);
  }

  showDefinitionForSelection(): void {
    runCommand(this.record, "showDefinitionForSelection");
  }

  toggleDevTools(): void {
    runCommand(this.record, "toggleDevTools");
    this.record.devToolsOpen = !this.record.devToolsOpen;
  }

  isDevToolsOpened(): boolean {
    this.live();
    return this.record.devToolsOpen;
  }

  /** A right-click at a point, with what lies under it: the page's "context-menu" notice. */
  rightClick(params: ContextMenuParams): void {
    this.live();
    this.fire("context-menu", makeEvent(), params);
  }

  /** The real page's shown document changed its markup (no notice of the platform's: the runtime's control counts it). */
  documentChanged(): void {
    this.record.documentChanges += 1;
    this.world.documentChanges += 1;
  }

  /** How many changes of its shown documents' markup the real page has reported. */
  documentChangeCount(): number {
    return this.record.documentChanges;
  }

  /** The real page changed its address within its document: did-start-navigation, then did-navigate-in-page. */
  navigatedInPage(url: string, move: ListMove | null = null): void {
    reports.navigatedInPage(this.record, url, move);
  }

  /** The real page's sub-frame started a navigation to a new document. */
  subframeNavigationStarted(frame: HeadlessFrame, url: string): void {
    reports.subframeNavigationStarted(this.record, frame, url);
  }

  /** The real page's sub-frame's document was redirected to an external scheme: the system is offered the URL. */
  subframeExternalRedirect(frame: HeadlessFrame, url: string): void {
    reports.subframeExternalRedirect(this.record, frame, url);
  }

  /** The real page's sub-frame changed its address within its document. */
  subframeNavigatedInPage(frame: HeadlessFrame, url: string): void {
    reports.subframeNavigatedInPage(this.record, frame, url);
  }

  /** The real page's sub-frame asked for a navigation to a new document: will-frame-navigate hears of it. */
  subframeWillNavigate(frame: HeadlessFrame, url: string): void {
    reports.subframeWillNavigate(this.record, frame, url);
  }

  /** The real page's sub-frame asked to navigate to an external scheme: will-frame-navigate hears of it. */
  subframeExternalNavigation(frame: HeadlessFrame, url: string): void {
    reports.subframeExternalNavigation(this.record, frame, url);
  }

  /** The sub-frame's new document committed (-1 and "" for a URL that is not HTTP). */
  subframeNavigated(frame: HeadlessFrame, url: string, httpResponseCode: number, httpStatusText: string): void {
    reports.subframeNavigated(this.record, frame, url, httpResponseCode, httpStatusText);
  }

  /** The sub-frame's document could not be loaded. */
  subframeLoadFailed(frame: HeadlessFrame, url: string, errorCode: number, errorDescription: string): void {
    reports.subframeLoadFailed(this.record, frame, url, errorCode, errorDescription);
  }

  /** A frame of the real page wrote to its console: the details event, then its older positional form. */
  consoleFromPage(frame: HeadlessFrame, level: "info" | "warning" | "error" | "debug", message: string, line: number, sourceId: string): void {
    reports.consoleFromPage(this.record, frame, level, message, line, sourceId);
  }

  /** The page's pixels, from the real page; without a renderer there are none to take. */
  capturePage(): Promise<PageImage> {
    if (this.record.destroyed) return Promise.reject(destroyedError());
    return capturePage(this.record);
  }

  /** Ends the page's process: the real one when a renderer shows the page (which then reports it), else the model's. */
  killProcess(details: RenderProcessGoneDetails): void {
    if (this.record.destroyed) return;
    if (!this.record.view?.crash()) this.crash(details);
  }

  /** The renderer died: the app's notice, then the page's. */
  crash(details: RenderProcessGoneDetails): void {
    reports.crash(this.record, details);
  }

  /** An element entered or left document full screen: the page's notice, then its window raised or lowered. */
  setHtmlFullScreen(entering: boolean): void {
    reports.setHtmlFullScreen(this.record, entering);
  }

  /** The renderer stopped answering (or answers again): the page's notice, then its window's. */
  setResponsive(responsive: boolean): void {
    reports.setResponsive(this.record, responsive);
  }
}

export function createPageContentsModule(world: HeadlessWorld): PageContentsModule & { all(): HeadlessPageContents[] } {
  const mine = (): HeadlessPageContents[] => livePagesOf(world).filter((page) => page instanceof HeadlessPageContents);
  return {
    getAllWebContents: () => mine(),
    getFocusedWebContents: () => mine().find((c) => c.isFocused()) ?? null,
    fromId: (id) => mine().find((c) => c.id === id),
    fromFrame: (frame) => {
      const top = frame.isDestroyed() ? null : frame.top;
      return top ? mine().find((c) => c.mainFrame === top) : undefined;
    },
    all: () => mine(),
  };
}

