// What every headless page is before its concerns: its identity and the
// settings it was made with, the record of its state, its loads as the shell
// starts and reads them (loadURL, loadFile, reload, stop, the URL, title and
// history), its keyboard focus, its user agent and its end. The page class
// (contents.ts) adds messaging, input, zoom, commands, capture and the real
// page's reports.
import { pathToFileURL } from "node:url";
import { HeadlessEmitter } from "./event.js";
import { NET_ERRORS, type HeadlessSession } from "./session.js";
import { createMessageHub, type HeadlessMessageHub } from "./ipc.js";
import { displayTitleOf } from "./document-text.js";
import { HeadlessFrame } from "./page-frame.js";
import { checkLive, destroyedError, dropPending, LoadError, otherRecordsOf, unregisterPage, type PageRecord } from "./page-record.js";
import { commitPageDocument, navigate, type NavigationAsk, type StartedNavigation } from "./page-navigation.js";
import { setTitleFromPage } from "./page-reports.js";
import type { HeadlessWorld, SentMessage } from "./world.js";
import type { PageNavigationRequest, RenderedPage } from "./renderer/types.js";
import type { LoadFileOptions, LoadURLOptions, NavigationHistory, PageFrame, WindowOpenAnswer, WindowOpenDetails } from "../contents.js";
import type { NativeWindow, PageWebPreferences } from "../window.js";

export type { SentMessage };

export abstract class HeadlessPageBase extends HeadlessEmitter {
  readonly id: number;
  readonly session: HeadlessSession;
  /** The latest messages sent into the page and scripts run in it (see kept-records.ts). */
  readonly sent: SentMessage[] = [];
  readonly scripts: string[] = [];
  /** The edit, spelling, image and developer-tools commands run in the page, in order ("replaceMisspelling:word", "copyImageAt:x,y"). */
  readonly commands: string[] = [];
  /** Style sheets added to the page's documents, in order (the latest ones: see kept-records.ts). */
  readonly styles: string[] = [];
  /** How many style sheets were ever added (their keys count on). */
  stylesAdded = 0;
  readonly ipc: HeadlessMessageHub;
  /** The page settings it was made with (its bridge script, isolation, launch arguments). */
  readonly webPreferences: Readonly<PageWebPreferences>;
  /** The platform the page belongs to, so several headless platforms in one test process stay apart. */
  readonly world: HeadlessWorld;
  /** Everything else the page knows of itself, read and written by its concerns; made by the page class. */
  protected abstract readonly record: PageRecord;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  /** The windows this page opened under a name, by that name: a later request for the name navigates the window. */
  readonly namedWindows = new Map<string, NativeWindow>();
  /**
   * The renderer's ticket for the browser window this page's opener opened for it, which its rendered page
   * takes in place of a fresh one; null for a window of its own.
   */
  adoptedWindow: string | null = null;

  constructor(world: HeadlessWorld, session: HeadlessSession, webPreferences: PageWebPreferences = {}) {
    super((error) => world.reportError(error));
    this.world = world;
    this.session = session;
    this.webPreferences = Object.freeze({ ...webPreferences, ...(webPreferences.additionalArguments ? { additionalArguments: [...webPreferences.additionalArguments] } : {}) });
    this.ipc = createMessageHub((error) => world.reportError(error));
    this.id = world.nextId("contents");
  }

  /** Throws as every call on a destroyed page does. */
  protected live(): void {
    checkLive(this.record);
  }

  /** Starts a main-frame navigation of the page. */
  protected navigate(url: string, ask: NavigationAsk): StartedNavigation {
    return navigate(this.record, url, ask);
  }

  get mainFrame(): PageFrame {
    return this.record.frame;
  }

  get navigationHistory(): NavigationHistory {
    return this.record.history;
  }

  /** A frame of this page at the URL: the main frame when the URL is the page's, else a child frame of it. */
  frameAt(url: string | undefined): HeadlessFrame {
    const main = this.record.frame;
    if (url === undefined || url === main.url) return main;
    return new HeadlessFrame(url, this.record.processId, this.world.nextId("frame"), main);
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    if (this.record.destroyed) return Promise.reject(destroyedError());
    return this.navigate(url, { initiator: "app", ...(options ? { options } : {}) }).done;
  }

  /** A navigation the page started itself (a link, a script); answers whether it went ahead. */
  navigateByPage(url: string, request?: Omit<PageNavigationRequest, "url">): boolean {
    if (this.record.destroyed) return false;
    const started = this.navigate(url, { initiator: "page", ...(request ? { request } : {}) });
    started.done.catch(() => undefined);
    return started.proceeds;
  }

  /** The page's own navigation to a document the browser made without a request (a blob: document) committed there (failed: as its error page). */
  pageDocumentCommitted(url: string, failed: boolean): void {
    commitPageDocument(this.record, url, failed);
  }

  /**
   * The page's own step through its history (history.back(), forward(), go(n)) to the entry `offset` away from
   * the active one: loaded as the shell's steps are, it moves the active entry and adds none. False (nothing
   * started) when the list has no entry there, or at another URL.
   */
  stepByPage(offset: number, url: string, request?: Omit<PageNavigationRequest, "url">): boolean {
    if (this.record.destroyed) return false;
    const index = this.record.history.offsetIndex(offset);
    if (index === null || this.record.history.urlAt(index) !== url) return false;
    this.navigate(url, { initiator: "history", historyIndex: index, ...(request ? { request } : {}) }).done.catch(() => undefined);
    return true;
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    if (this.record.destroyed) return Promise.reject(destroyedError());
    const url = pathToFileURL(filePath);
    if (options?.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options?.search) url.search = options.search;
    if (options?.hash) url.hash = options.hash;
    return this.navigate(url.href, { initiator: "app" }).done;
  }

  /** The real page behind this one, once it has shown a document; null without a renderer. */
  get renderedPage(): RenderedPage | null {
    return this.record.view;
  }

  /** The page set its title (a file document without one is titled by its file name). */
  setTitleFromPage(title: string): void {
    setTitleFromPage(this.record, title);
  }

  getURL(): string {
    this.live();
    return this.record.committedUrl;
  }

  getTitle(): string {
    this.live();
    return this.record.title !== "" ? this.record.title : displayTitleOf(this.record.committedUrl);
  }

  isLoading(): boolean {
    this.live();
    return this.record.pending !== null;
  }

  isDestroyed(): boolean {
    return this.record.destroyed;
  }

  reload(): void {
    if (this.record.destroyed) throw destroyedError();
    const url = this.record.committedUrl || this.record.lastRequestedUrl;
    if (url === "") return;
    this.navigate(url, { initiator: "reload" }).done.catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    if (this.record.destroyed) return;
    const pending = this.record.pending;
    if (pending && dropPending(this.record, new LoadError("ERR_FAILED", NET_ERRORS.FAILED, pending.url))) this.fire("did-stop-loading");
  }

  /** The page takes the keyboard focus from every other page of its platform; each change is announced. */
  focus(): void {
    this.live();
    for (const other of otherRecordsOf(this.record)) other.owner.blurPage();
    if (this.record.focused) return;
    this.record.focused = true;
    this.fire("focus");
  }

  isFocused(): boolean {
    this.live();
    return this.record.focused;
  }

  /** Drops the page's focus (its window lost focus, another page took it). */
  blurPage(): void {
    if (!this.record.focused || this.record.destroyed) return;
    this.record.focused = false;
    this.fire("blur");
  }

  getUserAgent(): string {
    this.live();
    return this.record.userAgent ?? this.session.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.live();
    this.record.userAgent = userAgent;
  }

  /** A page its window holds as its own closes the window (without a "close" notice); any other page ends. */
  close(): void {
    if (this.record.destroyed) return;
    const page = this.record.owner;
    const owner = this.world.windows?.windowOf(page);
    if (owner?.isOwnPage(page)) {
      owner.closeFromPage();
      return;
    }
    this.destroy();
  }

  /** Ends the page: a load in flight is abandoned, "destroyed" is emitted once. */
  destroy(): void {
    const record = this.record;
    if (record.destroyed) return;
    const pending = record.pending;
    if (pending) dropPending(record, new LoadError("ERR_FAILED", NET_ERRORS.FAILED, pending.url));
    record.destroyed = true;
    record.frame.detached = true;
    record.view?.close();
    unregisterPage(record);
    this.fire("destroyed");
  }
}
