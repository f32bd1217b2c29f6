// Pages of the headless platform: real loads of http(s), file and data URLs
// through the page's partition, with the platform's notices in its order:
// - a load that commits: did-start-loading, did-start-navigation, did-navigate,
//   dom-ready, page-title-updated, did-finish-load, did-stop-loading;
// - a network failure, or an HTTP error without a body: the platform commits its
//   own error page at the failed URL, so did-fail-load, dom-ready,
//   did-finish-load, did-stop-loading follow the start, and loadURL rejects with
//   the error;
// - a load cancelled before it commits (stop, a prevented redirect, an
//   unhandled scheme): no did-fail-load, only did-stop-loading, and loadURL
//   rejects with ERR_FAILED (-2);
// - a load superseded by another: no notice of its own; its loadURL rejects with
//   ERR_ABORTED (-3) naming the new URL, when the new navigation starts;
// - a URL that does not parse: did-fail-load with ERR_INVALID_URL alone.
// No page script runs; scripts are answered by a hook.
import { pathToFileURL } from "node:url";
import { HeadlessEmitter, makeEvent } from "./event.js";
import { NET_ERRORS, NetError, type HeadlessSession } from "./session.js";
import type { HeadlessWorld } from "./world.js";
import type {
  LoadFileOptions,
  LoadURLOptions,
  PageContents,
  PageContentsModule,
  PageFrame,
  WindowOpenAnswer,
  WindowOpenDetails,
} from "../contents.js";
import type { RenderProcessGoneDetails } from "../app.js";

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return "file://";
    return parsed.origin;
  } catch {
    return "null";
  }
}

export class HeadlessFrame implements PageFrame {
  url: string;
  readonly processId: number;
  readonly routingId: number;
  readonly parent: HeadlessFrame | null;
  detached = false;

  constructor(url: string, processId: number, routingId: number, parent: HeadlessFrame | null) {
    this.url = url;
    this.processId = processId;
    this.routingId = routingId;
    this.parent = parent;
  }

  get origin(): string {
    return originOf(this.url);
  }

  get top(): PageFrame | null {
    if (this.isDestroyed()) return null;
    return this.parent ? this.parent.top : this;
  }

  /** A child frame goes with the document of its parent. */
  isDestroyed(): boolean {
    return this.detached || (this.parent?.isDestroyed() ?? false);
  }
}

/** A load failure as loadURL rejects with it. */
export class LoadError extends Error {
  readonly code: string;
  readonly errno: number;
  readonly url: string;
  constructor(code: string, errno: number, url: string) {
    super(`${code} (${errno}) loading '${url}'`);
    this.code = code;
    this.errno = errno;
    this.url = url;
  }
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

interface Pending {
  seq: number;
  url: string;
  controller: AbortController;
  settle: (error: LoadError | null) => void;
}

const TITLE_PATTERN = /<title[^>]*>([\s\S]*?)<\/title>/i;

function titleOf(html: string): string | null {
  const m = TITLE_PATTERN.exec(html);
  if (!m) return null;
  return m[1]
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}

/** What a call on a destroyed page or window throws (or rejects with). */
export function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

export class HeadlessPageContents extends HeadlessEmitter implements PageContents {
  readonly id: number;
  readonly session: HeadlessSession;
  readonly sent: SentMessage[] = [];
  readonly scripts: string[] = [];
  /** The platform the page belongs to, so several headless platforms in one test process stay apart. */
  readonly world: HeadlessWorld;
  private frame: HeadlessFrame;
  private processId: number;
  private committedUrl = "";
  private lastRequestedUrl = "";
  private title = "";
  private destroyed = false;
  private crashed = false;
  private focused = false;
  private zoomFactor = 1;
  private userAgent: string | null = null;
  private navSeq = 0;
  private pending: Pending | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;

  constructor(world: HeadlessWorld, session: HeadlessSession) {
    super((error) => world.reportError(error));
    this.world = world;
    this.session = session;
    this.id = world.nextId("contents");
    this.processId = world.nextId("process");
    this.frame = new HeadlessFrame("", this.processId, world.nextId("frame"), null);
    live.add(this);
    world.app?.fire("web-contents-created", makeEvent(), this);
  }

  get mainFrame(): PageFrame {
    return this.frame;
  }

  /** A frame of this page at the URL: the main frame when the URL is the page's, else a child frame of it. */
  frameAt(url: string | undefined): HeadlessFrame {
    if (url === undefined || url === this.frame.url) return this.frame;
    return new HeadlessFrame(url, this.processId, this.world.nextId("frame"), this.frame);
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError());
    return this.navigate(url, options);
  }

  /** A navigation the page started itself: will-navigate first, which may prevent it. */
  navigateByPage(url: string): boolean {
    if (this.destroyed) return false;
    const event = this.navigationEvent(url);
    this.fireNavigation("will-navigate", event);
    if (event.defaultPrevented) return false;
    this.navigate(url).catch(() => undefined);
    return true;
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError());
    const url = pathToFileURL(filePath);
    if (options?.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options?.search) url.search = options.search;
    if (options?.hash) url.hash = options.hash;
    return this.navigate(url.href);
  }

  /** The event of a main-frame navigation notice (will-navigate, did-start-navigation, will-redirect). */
  private navigationEvent(url: string) {
    return makeEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.frame });
  }

  /** A navigation notice: the details event, then the arguments that repeat them. */
  private fireNavigation(name: "will-navigate" | "did-start-navigation" | "will-redirect", event: ReturnType<HeadlessPageContents["navigationEvent"]>): void {
    this.fire(name, event, event.url, event.isSameDocument, event.isMainFrame, this.processId, event.frame.routingId);
  }

  /** A new document replaces the main frame's: the old frame is gone, a new one stands at the URL. */
  private replaceMainFrame(url: string): void {
    this.frame.detached = true;
    this.frame = new HeadlessFrame(url, this.processId, this.world.nextId("frame"), null);
  }

  /** Abandons the load in flight, settling its loadURL with the given error; no notice is fired. */
  private dropPending(error: LoadError): Pending | null {
    const pending = this.pending;
    if (!pending) return null;
    this.pending = null;
    pending.controller.abort();
    pending.settle(error);
    return pending;
  }

  private navigate(url: string, options?: LoadURLOptions): Promise<void> {
    if (!URL.canParse(url)) {
      // The platform refuses the URL before any navigation starts.
      this.fire("did-fail-load", makeEvent(), NET_ERRORS.INVALID_URL, "ERR_INVALID_URL", url, true, this.processId, this.frame.routingId);
      return Promise.reject(new LoadError("ERR_INVALID_URL", NET_ERRORS.INVALID_URL, url));
    }
    const wasLoading = this.pending !== null;
    // A superseded load fires nothing itself; its promise fails with the new URL.
    this.dropPending(new LoadError("ERR_ABORTED", NET_ERRORS.ABORTED, url));
    this.navSeq += 1;
    const seq = this.navSeq;
    this.lastRequestedUrl = url;
    this.crashed = false;
    const controller = new AbortController();
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { seq, url, controller, settle: (error) => (error ? reject(error) : resolve()) };
    });
    if (!wasLoading) this.fire("did-start-loading");
    this.fireNavigation("did-start-navigation", this.navigationEvent(url));
    this.fetchDocument(url, controller.signal, options).then(
      (doc) => this.commit(seq, doc),
      (error: unknown) => this.fail(seq, url, error),
    );
    return done;
  }

  private async fetchDocument(
    url: string,
    signal: AbortSignal,
    options: LoadURLOptions | undefined,
  ): Promise<{ finalUrl: string; status: number; statusText: string; body: string; http: boolean }> {
    const headers = new Headers();
    for (const line of (options?.extraHeaders ?? "").split(/\r?\n/)) {
      const colon = line.indexOf(":");
      if (colon > 0) headers.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    }
    const userAgent = options?.userAgent ?? this.userAgent;
    if (userAgent) headers.set("user-agent", userAgent);
    if (options?.httpReferrer) headers.set("referer", options.httpReferrer);
    const { response, finalUrl } = await this.session.send({
      url,
      init: { signal, headers, ...(options?.httpReferrer ? { referrer: options.httpReferrer } : {}) },
      resourceType: "mainFrame",
      contents: this,
      beforeRedirect: (next) => {
        const event = this.navigationEvent(next);
        this.fireNavigation("will-redirect", event);
        return !event.defaultPrevented;
      },
    });
    const body = await response.text();
    const http = finalUrl.startsWith("http:") || finalUrl.startsWith("https:");
    return { finalUrl, status: response.status, statusText: response.statusText, body, http };
  }

  private settlePending(seq: number): Pending | null {
    const pending = this.pending;
    if (!pending || pending.seq !== seq || this.destroyed) return null;
    this.pending = null;
    return pending;
  }

  private commit(seq: number, doc: { finalUrl: string; status: number; statusText: string; body: string; http: boolean }): void {
    if (doc.http && doc.status >= 400 && doc.body === "") {
      this.fail(seq, doc.finalUrl, new NetError("ERR_HTTP_RESPONSE_CODE_FAILURE", NET_ERRORS.HTTP_RESPONSE_CODE_FAILURE));
      return;
    }
    const pending = this.settlePending(seq);
    if (!pending) return;
    this.replaceMainFrame(doc.finalUrl);
    this.committedUrl = doc.finalUrl;
    this.title = "";
    this.fire("did-navigate", makeEvent(), doc.finalUrl, doc.status, doc.statusText);
    this.fire("dom-ready", makeEvent());
    const title = titleOf(doc.body);
    if (title !== null) this.setTitleFromPage(title);
    this.fire("did-finish-load", makeEvent());
    this.fire("did-stop-loading");
    this.world.windows?.windowOf(this)?.pageLoaded(this);
    pending.settle(null);
  }

  private fail(seq: number, url: string, error: unknown): void {
    const pending = this.settlePending(seq);
    if (!pending) return;
    const net = error instanceof NetError ? error : new NetError("ERR_FAILED", NET_ERRORS.FAILED, error);
    if (net.errno === NET_ERRORS.ABORTED || net.errno === NET_ERRORS.UNKNOWN_URL_SCHEME) {
      // Cancelled before it committed: loading just stops.
      this.fire("did-stop-loading");
      pending.settle(new LoadError("ERR_FAILED", NET_ERRORS.FAILED, url));
      return;
    }
    // The platform's error page commits at the failed URL.
    this.replaceMainFrame(url);
    this.committedUrl = url;
    this.title = "";
    this.fire("did-fail-load", makeEvent(), net.errno, net.code, url, true, this.processId, this.frame.routingId);
    this.fire("dom-ready", makeEvent());
    this.fire("did-finish-load", makeEvent());
    this.fire("did-stop-loading");
    this.world.windows?.windowOf(this)?.pageLoaded(this);
    pending.settle(new LoadError(net.code, net.errno, url));
  }

  /** The page set its title: the page's notice, then its window's (which may keep its own title). */
  setTitleFromPage(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    const event = makeEvent();
    this.fire("page-title-updated", event, title, true);
    const owner = this.world.windows?.windowOf(this);
    if (owner?.isOwnPage(this)) owner.titleFromPage(event, title);
  }

  getURL(): string {
    return this.destroyed ? "" : this.committedUrl;
  }

  getTitle(): string {
    return this.title !== "" ? this.title : this.committedUrl;
  }

  isLoading(): boolean {
    return this.pending !== null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  reload(): void {
    if (this.destroyed) throw destroyedError();
    const url = this.committedUrl || this.lastRequestedUrl;
    if (url === "") return;
    this.navigate(url).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    if (this.destroyed) return;
    const pending = this.pending;
    if (pending && this.dropPending(new LoadError("ERR_FAILED", NET_ERRORS.FAILED, pending.url))) this.fire("did-stop-loading");
  }

  focus(): void {
    if (this.destroyed) return;
    for (const other of live) if (other !== this && other.world === this.world) other.focused = false;
    this.focused = true;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  /** Drops the page's focus (its window lost focus). */
  blurPage(): void {
    this.focused = false;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    this.sent.push({ channel, args });
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) return Promise.reject(destroyedError());
    this.scripts.push(code);
    const hook = this.world.scriptHook;
    if (!hook) return Promise.resolve(undefined);
    try {
      return Promise.resolve(hook(this, code, userGesture));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomFactor = factor;
  }

  getUserAgent(): string {
    return this.userAgent ?? this.session.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  close(): void {
    if (this.destroyed) return;
    const owner = this.world.windows?.windowOf(this);
    if (owner?.isOwnPage(this)) {
      owner.closeFromPage();
      return;
    }
    this.destroy();
  }

  /** Ends the page: a load in flight is abandoned, "destroyed" is emitted once. */
  destroy(): void {
    if (this.destroyed) return;
    const pending = this.pending;
    if (pending) this.dropPending(new LoadError("ERR_FAILED", NET_ERRORS.FAILED, pending.url));
    this.destroyed = true;
    this.frame.detached = true;
    live.delete(this);
    this.fire("destroyed");
  }

  /** The renderer died: the app's notice, then the page's. */
  crash(details: RenderProcessGoneDetails): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.processId = this.world.nextId("process");
    this.replaceMainFrame(this.committedUrl);
    this.world.app?.fire("render-process-gone", makeEvent(), this, details);
    this.fire("render-process-gone", makeEvent(), details);
  }

  /** The renderer stopped answering (or answers again): the page's notice, then its window's. */
  setResponsive(responsive: boolean): void {
    if (this.destroyed) return;
    const name = responsive ? "responsive" : "unresponsive";
    this.fire(name);
    const owner = this.world.windows?.windowOf(this);
    if (owner?.isOwnPage(this)) owner.fire(name);
  }
}

const live = new Set<HeadlessPageContents>();

export function createPageContentsModule(world: HeadlessWorld): PageContentsModule & { all(): HeadlessPageContents[] } {
  const mine = (): HeadlessPageContents[] => [...live].filter((c) => c.world === world);
  return {
    getAllWebContents: () => mine(),
    getFocusedWebContents: () => mine().find((c) => c.isFocused()) ?? null,
    fromId: (id) => mine().find((c) => c.id === id),
    all: () => mine(),
  };
}
