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
// destroyed".
import { pathToFileURL } from "node:url";
import { HeadlessEmitter, makeEvent } from "./event.js";
import { NET_ERRORS, NetError, type HeadlessSession } from "./session.js";
import { createMessageHub, type HeadlessMessageHub } from "./ipc.js";
import type { HeadlessWorld } from "./world.js";
import type { PageNavigationRequest, RenderedDocument, RenderedPage } from "./renderer/types.js";
import type {
  PageImage,
  ContextMenuParams,
  LoadFileOptions,
  LoadURLOptions,
  NavigationEntry,
  NavigationHistory,
  PageContents,
  PageInput,
  InputEvent,
  PageContentsModule,
  PageFrame,
  WindowOpenAnswer,
  WindowOpenDetails,
} from "../contents.js";
import type { RenderProcessGoneDetails } from "../app.js";
import type { PageWebPreferences } from "../window.js";
import type { WebRequestResourceType } from "../session.js";
import type { ChannelArgs, PushChannel } from "../../bridge-channels.js";
import { clipboardImage, pngImage } from "./system.js";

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
  /** A reload: its commit replaces the active history entry instead of adding one. */
  replace: boolean;
  /** A back or forward step: its commit makes this entry the active one. */
  historyIndex: number | null;
  controller: AbortController;
  /** Its did-start-navigation has been fired. */
  announced: boolean;
  settle: (error: LoadError | null) => void;
}

/** A request a frame of a page sends for a resource (a sub-frame's document, a script, an image, a fetch). */
export interface FrameRequest {
  url: string;
  resourceType: Exclude<WebRequestResourceType, "mainFrame">;
  /** The URL of the frame that sends it; default the page's main frame. */
  frameUrl?: string;
}

/** What the server answered a frame's request. */
export interface FrameRequestAnswer {
  status: number;
  body: string;
}

/**
 * The referrer a document sends under the engine's default policy (strict-origin-when-cross-origin): the
 * document's URL without its fragment to its own origin, only its origin to another origin, nothing from
 * https to http, nothing from a document that is not http(s).
 */
export function defaultReferrer(documentUrl: string, target: string): string {
  let from: URL;
  let to: URL;
  try {
    from = new URL(documentUrl);
    to = new URL(target);
  } catch {
    return "";
  }
  if (from.protocol !== "http:" && from.protocol !== "https:") return "";
  if (from.protocol === "https:" && to.protocol === "http:") return "";
  if (from.origin === to.origin) {
    from.hash = "";
    return from.href;
  }
  return `${from.origin}/`;
}

/** A main-frame document as the partition answered it. */
interface FetchedDocument {
  finalUrl: string;
  status: number;
  statusText: string;
  body: string;
  http: boolean;
  bytes: Uint8Array;
  headers: Array<[string, string]>;
}

/** Who started a navigation: the application (loadURL, loadFile), a reload, or the page itself. */
type Initiator = "app" | "reload" | "page" | "history";

/** The page's back-forward list: every committed main-frame navigation, the active one marked. */
class HeadlessNavigationHistory implements NavigationHistory {
  private entries: NavigationEntry[] = [];
  private active = -1;

  constructor(
    private readonly check: () => void,
    private readonly go: (index: number, url: string) => void,
  ) {}

  /**
   * A navigation committed: a back or forward step makes its entry the active one, a reload replaces the active
   * entry; anything else drops the forward entries and adds one.
   */
  committed(url: string, replace: boolean, historyIndex: number | null = null): void {
    if (historyIndex !== null && historyIndex >= 0 && historyIndex < this.entries.length) {
      this.entries[historyIndex] = { url, title: "" };
      this.active = historyIndex;
      return;
    }
    if (replace && this.active >= 0) {
      this.entries[this.active] = { url, title: "" };
      return;
    }
    this.entries.splice(this.active + 1, this.entries.length, { url, title: "" });
    this.active = this.entries.length - 1;
  }

  titled(title: string): void {
    if (this.active >= 0) this.entries[this.active].title = title;
  }

  getAllEntries(): NavigationEntry[] {
    this.check();
    return this.entries.map((entry) => ({ ...entry }));
  }

  /** Before the first commit the page stands at its initial entry, index 0. */
  getActiveIndex(): number {
    this.check();
    return Math.max(this.active, 0);
  }

  canGoBack(): boolean {
    this.check();
    return this.active > 0;
  }

  canGoForward(): boolean {
    this.check();
    return this.active >= 0 && this.active < this.entries.length - 1;
  }

  goBack(): void {
    if (this.canGoBack()) this.go(this.active - 1, this.entries[this.active - 1].url);
  }

  goForward(): void {
    if (this.canGoForward()) this.go(this.active + 1, this.entries[this.active + 1].url);
  }

  removeEntryAtIndex(index: number): boolean {
    this.check();
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length || index === this.active) return false;
    this.entries.splice(index, 1);
    if (index < this.active) this.active -= 1;
    return true;
  }
}

/** The longest URL the engine navigates to, in characters of its canonical form. */
/** The exit code a forced renderer crash is reported with: the trap the forced crash ends the renderer by. */
export const FORCED_CRASH_EXIT_CODE = 5;

export const MAX_URL_CHARS = 2 * 1024 * 1024;

/** The empty document every page starts with, which loads without a request. */
function isAboutBlank(url: URL): boolean {
  return url.protocol === "about:" && url.pathname === "blank";
}

function isFileUrl(url: string): boolean {
  return url.startsWith("file:");
}

/** The title the platform synthesises for a file document without one: the URL's file name. */
function fileNameOf(url: string): string {
  const path = new URL(url).pathname;
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The title shown for a document without one: for a file URL what follows its last slash, else the URL. */
function displayTitleOf(url: string): string {
  return isFileUrl(url) ? url.slice(url.lastIndexOf("/") + 1) : url;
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

/** A standard edit command run in the page's focused frame, as the engine's edit commands are. */
function editCommandScript(name: "undo" | "redo" | "delete" | "selectAll"): string {
  return `void document.execCommand(${JSON.stringify(name)})`;
}

/** The page's selected text (a field's own selection first); a cut also deletes it from an editable field. */
function selectionScript(cut: boolean): string {
  return `(() => {
    const el = document.activeElement;
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
    const text = field ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) : String(window.getSelection() ?? "");
    if (${String(cut)} && text !== "" && (field ? !field.readOnly && !field.disabled : el instanceof HTMLElement && el.isContentEditable)) document.execCommand("delete");
    return text;
  })()`;
}

/** Replaces the word the caret is in (a right-click put it there) with the text, through the editor's undo stack. */
function replaceWordScript(text: string): string {
  return `(() => {
    const el = document.activeElement;
    const word = /[\\p{L}']*$/u, tail = /^[\\p{L}']*/u;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const at = el.selectionStart ?? 0, value = el.value;
      const start = at - word.exec(value.slice(0, at))[0].length, end = at + tail.exec(value.slice(at))[0].length;
      el.setSelectionRange(start, end);
    } else {
      const sel = window.getSelection();
      if (sel && sel.rangeCount > 0 && sel.focusNode && sel.focusNode.nodeType === Node.TEXT_NODE) {
        const node = sel.focusNode, at = sel.focusOffset, value = node.textContent ?? "";
        const range = document.createRange();
        range.setStart(node, at - word.exec(value.slice(0, at))[0].length);
        range.setEnd(node, at + tail.exec(value.slice(at))[0].length);
        sel.removeAllRanges();
        sel.addRange(range);
      }
    }
    document.execCommand("insertText", false, ${JSON.stringify(text)});
  })()`;
}

/** The PNG (base64) of the loaded image element at a CSS point of the page, or null. */
function imageAtPointScript(x: number, y: number): string {
  return `(() => {
    const el = document.elementFromPoint(${JSON.stringify(x)}, ${JSON.stringify(y)});
    if (!(el instanceof HTMLImageElement) || !el.complete || el.naturalWidth === 0) return null;
    const canvas = document.createElement("canvas");
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    try {
      canvas.getContext("2d").drawImage(el, 0, 0);
      return canvas.toDataURL("image/png").split(",")[1] || null;
    } catch {
      return null;
    }
  })()`;
}

export class HeadlessPageContents extends HeadlessEmitter implements PageContents {
  readonly id: number;
  readonly session: HeadlessSession;
  readonly sent: SentMessage[] = [];
  readonly scripts: string[] = [];
  /** The edit, spelling, image and developer-tools commands run in the page, in order ("replaceMisspelling:word", "copyImageAt:x,y"). */
  readonly commands: string[] = [];
  /** Style sheets added to the page's documents, in order. */
  readonly styles: string[] = [];
  readonly ipc: HeadlessMessageHub;
  /** The page settings it was made with (its bridge script, isolation, launch arguments). */
  readonly webPreferences: Readonly<PageWebPreferences>;
  /** The platform the page belongs to, so several headless platforms in one test process stay apart. */
  readonly world: HeadlessWorld;
  private frame: HeadlessFrame;
  private processId: number;
  private committedUrl = "";
  /** The committed document is the platform's error page. */
  private errorPage = false;
  private lastRequestedUrl = "";
  private title = "";
  private destroyed = false;
  private crashed = false;
  private focused = false;
  private zoomFactor = 1;
  private userAgent: string | null = null;
  private navSeq = 0;
  private pending: Pending | null = null;
  private readonly history = new HeadlessNavigationHistory(
    () => this.live(),
    (index, url) => this.navigate(url, "history", undefined, undefined, index).done.catch(() => undefined),
  );
  /** The real page behind this one, when the platform has a renderer; made with the first document. */
  private view: RenderedPage | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;

  constructor(world: HeadlessWorld, session: HeadlessSession, webPreferences: PageWebPreferences = {}) {
    super((error) => world.reportError(error));
    this.world = world;
    this.session = session;
    this.webPreferences = Object.freeze({ ...webPreferences, ...(webPreferences.additionalArguments ? { additionalArguments: [...webPreferences.additionalArguments] } : {}) });
    this.ipc = createMessageHub((error) => world.reportError(error));
    this.id = world.nextId("contents");
    this.processId = world.nextId("process");
    this.frame = new HeadlessFrame("", this.processId, world.nextId("frame"), null);
    live.add(this);
    world.app?.fire("web-contents-created", makeEvent(), this);
  }

  /** Throws as every call on a destroyed page does. */
  private live(): void {
    if (this.destroyed) throw destroyedError();
  }

  get mainFrame(): PageFrame {
    return this.frame;
  }

  get navigationHistory(): NavigationHistory {
    return this.history;
  }

  /** A frame of this page at the URL: the main frame when the URL is the page's, else a child frame of it. */
  frameAt(url: string | undefined): HeadlessFrame {
    if (url === undefined || url === this.frame.url) return this.frame;
    return new HeadlessFrame(url, this.processId, this.world.nextId("frame"), this.frame);
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError());
    return this.navigate(url, "app", options).done;
  }

  /** A navigation the page started itself (a link, a script); answers whether it went ahead. */
  navigateByPage(url: string, request?: Omit<PageNavigationRequest, "url">): boolean {
    if (this.destroyed) return false;
    const started = this.navigate(url, "page", undefined, request);
    started.done.catch(() => undefined);
    return started.proceeds;
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError());
    const url = pathToFileURL(filePath);
    if (options?.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options?.search) url.search = options.search;
    if (options?.hash) url.hash = options.hash;
    return this.navigate(url.href, "app").done;
  }

  /** The event of a main-frame navigation notice (did-start-navigation, will-frame-navigate, will-navigate, will-redirect, did-redirect-navigation). */
  private navigationEvent(url: string, isSameDocument = false) {
    return makeEvent({ url, isSameDocument, isMainFrame: true, frame: this.frame });
  }

  /** Only the fragment changes, on a committed document that is not an error page and with no load in flight. */
  private isSameDocument(url: string, initiator: Initiator): boolean {
    if (initiator === "reload" || initiator === "history" || this.committedUrl === "" || this.errorPage || this.pending || !url.includes("#")) return false;
    const next = new URL(url);
    const current = new URL(this.committedUrl);
    next.hash = "";
    current.hash = "";
    return next.href === current.href;
  }

  /** A navigation notice: the details event, then the arguments that repeat them. */
  private fireNavigation(name: "will-navigate" | "did-start-navigation" | "will-redirect" | "did-redirect-navigation", event: ReturnType<HeadlessPageContents["navigationEvent"]>): void {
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

  /**
   * The error a load replaced by a navigation to newUrl fails with: once the replaced one had started
   * navigating, the new navigation's start is what ends it, so the error names the new URL; a load replaced
   * before its own start (a loadURL from a did-start-loading listener) fails at its own URL.
   */
  private supersededError(newUrl: string): LoadError {
    const url = this.pending && !this.pending.announced ? this.pending.url : newUrl;
    return new LoadError("ERR_ABORTED", NET_ERRORS.ABORTED, url);
  }

  /** Starts a main-frame navigation: proceeds is false when it was refused or prevented before it went ahead. */
  private navigate(
    requested: string,
    initiator: Initiator,
    options?: LoadURLOptions,
    request?: Omit<PageNavigationRequest, "url">,
    historyIndex: number | null = null,
  ): { proceeds: boolean; done: Promise<void> } {
    const parsed = URL.canParse(requested) ? new URL(requested) : null;
    if (parsed === null || parsed.href.length > MAX_URL_CHARS) {
      // The platform refuses the URL before any navigation starts.
      const named = parsed?.href ?? requested;
      this.fire("did-fail-load", makeEvent(), NET_ERRORS.INVALID_URL, "ERR_INVALID_URL", named, true, this.processId, this.frame.routingId);
      return { proceeds: false, done: Promise.reject(new LoadError("ERR_INVALID_URL", NET_ERRORS.INVALID_URL, named)) };
    }
    const url = parsed.href;
    const sameDocument = this.isSameDocument(url, initiator);
    const wasLoading = this.pending !== null;
    // A superseded load's promise fails with the new URL; its did-fail-load follows the new start.
    const replaced = this.dropPending(this.supersededError(url));
    this.navSeq += 1;
    const seq = this.navSeq;
    if (!sameDocument) {
      this.lastRequestedUrl = url;
      this.crashed = false;
    }
    const controller = new AbortController();
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { seq, url, replace: initiator === "reload", historyIndex, controller, announced: false, settle: (error) => (error ? reject(error) : resolve()) };
    });
    if (!wasLoading) this.fire("did-start-loading");
    // A did-start-loading listener may have started another navigation, which replaced this one before its start.
    if (this.pending?.seq !== seq) return { proceeds: false, done };
    this.pending.announced = true;
    this.fireNavigation("did-start-navigation", this.navigationEvent(url, sameDocument));
    if (replaced && !this.destroyed) {
      this.fire("did-fail-load", makeEvent(), NET_ERRORS.ABORTED, "ERR_ABORTED", replaced.url, true, this.processId, this.frame.routingId);
    }
    if (sameDocument) {
      setImmediate(() => this.commitInPage(seq, url));
      return { proceeds: true, done };
    }
    if (initiator === "page" && this.preventedByListeners(url)) {
      // Cancelled before any request: loading just stops.
      const cancelled = this.settlePending(seq);
      if (cancelled) {
        this.fire("did-stop-loading");
        cancelled.settle(new LoadError("ERR_ABORTED", NET_ERRORS.ABORTED, url));
      }
      return { proceeds: false, done };
    }
    // A listener may have started another navigation or ended the page.
    if (this.pending?.seq !== seq) return { proceeds: true, done };
    this.fetchDocument(url, controller.signal, options, request).then(
      (doc) => this.commit(seq, doc),
      (error: unknown) => this.fail(seq, url, error),
    );
    return { proceeds: true, done };
  }

  /** A navigation the page started: will-frame-navigate, then (unless prevented) will-navigate; true when either prevented it. */
  private preventedByListeners(url: string): boolean {
    const frameEvent = this.navigationEvent(url);
    this.fire("will-frame-navigate", frameEvent);
    if (frameEvent.defaultPrevented) return true;
    const event = this.navigationEvent(url);
    this.fireNavigation("will-navigate", event);
    return event.defaultPrevented;
  }

  /** A same-document navigation commits: the document and its frame stay, the URL changes. */
  private commitInPage(seq: number, url: string): void {
    const pending = this.settlePending(seq);
    if (!pending) return;
    this.frame.url = url;
    this.committedUrl = url;
    this.history.committed(url, pending.replace, pending.historyIndex);
    this.fire("did-navigate-in-page", makeEvent(), url, true, this.processId, this.frame.routingId);
    this.fire("did-stop-loading");
    pending.settle(null);
  }

  private async fetchDocument(url: string, signal: AbortSignal, options: LoadURLOptions | undefined, request?: Omit<PageNavigationRequest, "url">): Promise<FetchedDocument> {
    if (isAboutBlank(new URL(url))) return { finalUrl: url, status: -1, statusText: "", body: "", http: false, bytes: new Uint8Array(0), headers: [] };
    if (isFileUrl(url)) {
      // No header reaches a file; reading it makes no request or response object (the runtime's fetch
      // classes cost a page's first load tens of milliseconds to set up).
      const { text, bytes, type, finalUrl } = await this.session.readFileDocument(url);
      return { finalUrl, status: 200, statusText: "", body: text, http: false, bytes, headers: [["content-type", type]] };
    }
    const headers = new Headers();
    // A page's own navigation (a form) carries what the real page sent, less the cookies the partition adds.
    for (const [name, value] of Object.entries(request?.headers ?? {})) {
      if (name.startsWith(":") || name.toLowerCase() === "cookie") continue;
      headers.set(name, value);
    }
    for (const line of (options?.extraHeaders ?? "").split(/\r?\n/)) {
      const colon = line.indexOf(":");
      if (colon > 0) headers.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    }
    const userAgent = options?.userAgent ?? this.userAgent;
    if (userAgent) headers.set("user-agent", userAgent);
    if (options?.httpReferrer) headers.set("referer", options.httpReferrer);
    const method = request?.method ?? "GET";
    const { response, finalUrl } = await this.session.send({
      url,
      init: {
        signal,
        headers,
        ...(options?.httpReferrer ? { referrer: options.httpReferrer } : {}),
        ...(method !== "GET" ? { method } : {}),
        ...(request?.body ? { body: new Uint8Array(request.body) } : {}),
      },
      resourceType: "mainFrame",
      contents: this,
      beforeRedirect: (next) => this.redirectAllowed(next, signal),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const body = new TextDecoder().decode(bytes);
    const http = finalUrl.startsWith("http:") || finalUrl.startsWith("https:");
    const responseHeaders: Array<[string, string]> = [];
    response.headers.forEach((value, name) => responseHeaders.push([name, value]));
    return { finalUrl, status: response.status, statusText: response.statusText, body, http, bytes, headers: responseHeaders };
  }

  /**
   * A server redirect of the main-frame navigation: will-redirect, which may prevent it, then (when it is
   * followed) did-redirect-navigation; answers whether the redirect is followed.
   */
  private redirectAllowed(next: string, signal: AbortSignal): boolean {
    const event = this.navigationEvent(next);
    this.fireNavigation("will-redirect", event);
    // A listener may have prevented it, or stopped or replaced the load.
    if (event.defaultPrevented || signal.aborted || this.destroyed) return false;
    this.fireNavigation("did-redirect-navigation", this.navigationEvent(next));
    return true;
  }

  /** The real page behind this one, once it has shown a document; null without a renderer. */
  get renderedPage(): RenderedPage | null {
    return this.view;
  }

  /** The real page behind this one, opened with the first document when the platform has a renderer. */
  private rendered(): RenderedPage | null {
    if (!this.view && !this.destroyed && this.world.renderer) this.view = this.world.renderer.open(this);
    return this.view;
  }

  private settlePending(seq: number): Pending | null {
    const pending = this.pending;
    if (!pending || pending.seq !== seq || this.destroyed) return null;
    this.pending = null;
    return pending;
  }

  /** The document replaces the main frame's and the history's entry, then did-navigate. */
  private navigated(doc: FetchedDocument, pending: Pending): void {
    this.replaceMainFrame(doc.finalUrl);
    this.committedUrl = doc.finalUrl;
    this.history.committed(doc.finalUrl, pending.replace, pending.historyIndex);
    // The partition keeps each host's zoom: a new document takes the one its host was last given.
    const keptZoom = zoomOfHost(this.session, doc.finalUrl);
    if (keptZoom !== null) this.zoomFactor = keptZoom;
    this.errorPage = false;
    this.title = "";
    // Only HTTP navigations have a response code and status text.
    const code = doc.http ? doc.status : -1;
    const text = doc.http ? doc.statusText : "";
    this.fire("did-frame-navigate", makeEvent(), doc.finalUrl, code, text, true, this.processId, this.frame.routingId);
    this.fire("did-navigate", makeEvent(), doc.finalUrl, code, text);
  }

  private commit(seq: number, doc: FetchedDocument): void {
    if (doc.http && doc.status >= 400 && doc.body === "") {
      this.fail(seq, doc.finalUrl, new NetError("ERR_HTTP_RESPONSE_CODE_FAILURE", NET_ERRORS.HTTP_RESPONSE_CODE_FAILURE));
      return;
    }
    const view = this.pending?.seq === seq && !this.destroyed ? this.rendered() : null;
    if (view) {
      this.commitRendered(seq, doc, view);
      return;
    }
    const pending = this.settlePending(seq);
    if (!pending) return;
    this.navigated(doc, pending);
    this.fire("dom-ready", makeEvent());
    const title = titleOf(doc.body);
    if (title !== null || isFileUrl(doc.finalUrl)) this.setTitleFromPage(title ?? "");
    // The first paint may come before the load finished.
    this.world.windows?.windowOf(this)?.firstPaint(this);
    if (this.destroyed) {
      // A listener ended the page (a window destroyed on ready-to-show): the load ends as a destroyed page's does.
      pending.settle(new LoadError("ERR_FAILED", NET_ERRORS.FAILED, doc.finalUrl));
      return;
    }
    this.fire("did-finish-load", makeEvent());
    this.fire("did-stop-loading");
    pending.settle(null);
  }

  /**
   * A document the real page shows: the runtime commits it (did-navigate), the page reports the rest. The load
   * stays in flight until the page's load event, so a newer navigation still supersedes it.
   */
  private commitRendered(seq: number, doc: FetchedDocument, view: RenderedPage): void {
    const pending = this.pending;
    if (!pending) return;
    this.navigated(doc, pending);
    if (this.pending?.seq !== seq || this.destroyed) return;
    const rendered: RenderedDocument = { url: doc.finalUrl, status: doc.status, statusText: doc.statusText, headers: doc.headers, body: doc.bytes };
    const live = (): boolean => this.pending?.seq === seq && !this.destroyed;
    view.show(rendered, {
      domReady: (title) => {
        if (!live()) return;
        this.fire("dom-ready", makeEvent());
        if (title !== "" || isFileUrl(doc.finalUrl)) this.setTitleFromPage(title);
      },
      // The first paint may come after the load finished; it counts while the document is still the page's.
      painted: () => {
        if (!this.destroyed && this.committedUrl === doc.finalUrl && (this.pending === null || this.pending.seq === seq)) this.world.windows?.windowOf(this)?.firstPaint(this);
      },
      loaded: () => {
        const done = this.settlePending(seq);
        if (!done) return;
        this.fire("did-finish-load", makeEvent());
        this.fire("did-stop-loading");
        done.settle(null);
      },
      failed: () => {
        const done = this.settlePending(seq);
        if (!done) return;
        this.fire("did-stop-loading");
        done.settle(new LoadError("ERR_FAILED", NET_ERRORS.FAILED, doc.finalUrl));
      },
      unrendered: () => {
        if (!live()) return;
        this.fire("dom-ready", makeEvent());
        const title = titleOf(doc.body);
        if (title !== null || isFileUrl(doc.finalUrl)) this.setTitleFromPage(title ?? "");
        this.world.windows?.windowOf(this)?.firstPaint(this);
        const done = this.settlePending(seq);
        if (!done) return;
        this.fire("did-finish-load", makeEvent());
        this.fire("did-stop-loading");
        done.settle(null);
      },
    });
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
    this.history.committed(url, pending.replace, pending.historyIndex);
    this.errorPage = true;
    this.title = "";
    this.fire("did-fail-load", makeEvent(), net.errno, net.code, url, true, this.processId, this.frame.routingId);
    this.rendered()?.showError(url, net.code);
    this.fire("dom-ready", makeEvent());
    this.fire("did-finish-load", makeEvent());
    this.fire("did-stop-loading");
    pending.settle(new LoadError(net.code, net.errno, url));
  }

  /**
   * The page set its title. An empty title of a file document is synthesised from the file name (explicitSet
   * false). A window hears of its own page's title first, as it subscribed when it made the page, and with the
   * same event object; a prevent on the window's notice keeps the window's title.
   */
  setTitleFromPage(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    const synthesised = title === "" && isFileUrl(this.committedUrl);
    const shown = synthesised ? fileNameOf(this.committedUrl) : title;
    this.history.titled(shown);
    const event = makeEvent();
    const owner = this.world.windows?.windowOf(this);
    if (owner?.isOwnPage(this)) owner.titleFromPage(event, shown, !synthesised);
    this.fire("page-title-updated", event, shown, !synthesised);
  }

  getURL(): string {
    this.live();
    return this.committedUrl;
  }

  getTitle(): string {
    this.live();
    return this.title !== "" ? this.title : displayTitleOf(this.committedUrl);
  }

  isLoading(): boolean {
    this.live();
    return this.pending !== null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** With a renderer the real page's process is crashed (it reports its end itself), else the model's. */
  forcefullyCrashRenderer(): void {
    this.live();
    if (this.view?.crash()) return;
    setImmediate(() => this.crash({ reason: "crashed", exitCode: FORCED_CRASH_EXIT_CODE }));
  }

  /** The runtime's renderers run inside this process and have no operating-system process of their own. */
  getOSProcessId(): number {
    this.live();
    return 0;
  }

  isCrashed(): boolean {
    this.live();
    return this.crashed;
  }

  reload(): void {
    if (this.destroyed) throw destroyedError();
    const url = this.committedUrl || this.lastRequestedUrl;
    if (url === "") return;
    this.navigate(url, "reload").done.catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    if (this.destroyed) return;
    const pending = this.pending;
    if (pending && this.dropPending(new LoadError("ERR_FAILED", NET_ERRORS.FAILED, pending.url))) this.fire("did-stop-loading");
  }

  /** The page takes the keyboard focus from every other page of its platform; each change is announced. */
  focus(): void {
    this.live();
    for (const other of live) if (other !== this && other.world === this.world) other.blurPage();
    if (this.focused) return;
    this.focused = true;
    this.fire("focus");
  }

  isFocused(): boolean {
    this.live();
    return this.focused;
  }

  /** Drops the page's focus (its window lost focus, another page took it). */
  blurPage(): void {
    if (!this.focused || this.destroyed) return;
    this.focused = false;
    this.fire("blur");
  }

  /** A key event about to reach the page: the input notice first; answers whether the page gets it. */
  input(input: PageInput): boolean {
    if (this.destroyed) return false;
    const event = makeEvent();
    this.fire("before-input-event", event, { ...input });
    return !event.defaultPrevented;
  }

  send<N extends PushChannel>(channel: N, ...args: ChannelArgs<N>): void {
    this.live();
    this.sendToFrame(this.frame, channel, [...args]);
  }

  /**
   * A message to one of the page's frames: a channel that is not a string throws, the arguments are cloned
   * (an uncloneable value throws), then the message is dropped when nothing can receive it.
   */
  sendToFrame(frame: HeadlessFrame, channel: string, args: unknown[]): void {
    if (typeof channel !== "string") throw new Error("Missing required channel argument");
    let copy: unknown[];
    try {
      copy = structuredClone(args);
    } catch {
      throw new Error("Failed to serialize arguments");
    }
    const hasDocument = frame !== this.frame || (this.committedUrl !== "" && !this.crashed);
    if (this.destroyed || frame.isDestroyed() || !hasDocument) return;
    this.sent.push({ channel, args: copy });
    this.view?.send(frame, channel, copy);
  }

  insertCSS(css: string): Promise<string> {
    if (this.destroyed) return Promise.reject(destroyedError());
    this.styles.push(css);
    const key = `style-${this.styles.length}`;
    const view = this.view;
    return view ? view.insertCSS(css).then(() => key) : Promise.resolve(key);
  }

  /**
   * A frame of the page requests a resource through the page's partition, with the referrer the engine's
   * default policy gives it and the partition's request hooks on the way; answers what the server sent.
   */
  async requestFromFrame(request: FrameRequest): Promise<FrameRequestAnswer> {
    if (this.destroyed) throw destroyedError();
    const frame = this.frameAt(request.frameUrl);
    // A sub-frame's document is requested by its parent, whose document is the referrer.
    const referrerDocument = request.resourceType === "subFrame" ? (frame.parent ?? frame).url : frame.url;
    const referrer = defaultReferrer(referrerDocument, request.url);
    const headers = new Headers();
    if (referrer !== "") headers.set("referer", referrer);
    const { response } = await this.session.send({
      url: request.url,
      init: { headers, ...(referrer !== "" ? { referrer } : {}) },
      resourceType: request.resourceType,
      contents: this,
      frame,
    });
    return { status: response.status, body: await response.text() };
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) return Promise.reject(destroyedError());
    this.scripts.push(code);
    if (this.view) return this.view.evaluate(code);
    const hook = this.world.scriptHook;
    if (!hook) return Promise.resolve(undefined);
    try {
      return Promise.resolve(hook(this, code, userGesture));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.live();
    this.windowOpenHandler = handler;
  }

  getZoomFactor(): number {
    this.live();
    return this.zoomFactor;
  }

  /**
   * The zoom applies per host within the partition, as the engine's zoom map does: every page of the partition
   * showing the same host takes the factor, and a later document on that host starts with it.
   */
  setZoomFactor(factor: number): void {
    this.live();
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomFactor = factor;
    const host = hostOf(this.committedUrl);
    if (host === "") return;
    let kept = zoomByHost.get(this.session);
    if (!kept) {
      kept = new Map();
      zoomByHost.set(this.session, kept);
    }
    kept.set(host, factor);
    for (const other of live) {
      if (other !== this && other.world === this.world && other.session === this.session && hostOf(other.committedUrl) === host) other.zoomFactor = factor;
    }
  }

  /** An input event reaches the page: its input notice (mouse, wheel, gesture, touch, key). */
  inputEvent(inputEvent: InputEvent): void {
    if (this.destroyed) return;
    this.fire("input-event", makeEvent(), { ...inputEvent });
  }

  /** The user pressed or released a mouse button in the page: a press focuses the page, as a click in a view does; then its input notice. */
  userInput(type: "mouseDown" | "mouseUp"): void {
    if (this.destroyed) return;
    if (type === "mouseDown") this.focus();
    if (!this.destroyed) this.fire("input-event", makeEvent(), { type });
  }

  /**
   * A page added a <webview> element. Only a page whose preferences enable the tag gets a guest: its embedder
   * is asked first, and a listener's preventDefault() keeps the guest from attaching. This runtime makes no
   * guest pages; the answer is whether one would have attached.
   */
  webviewAdded(params: Record<string, string>): boolean {
    if (this.destroyed || this.webPreferences.webviewTag !== true) return false;
    const event = makeEvent();
    const guestPreferences: PageWebPreferences = { nodeIntegration: false, contextIsolation: true, sandbox: true };
    this.fire("will-attach-webview", event, guestPreferences, { ...params });
    return !event.defaultPrevented;
  }

  /** The user zooms with the wheel: the notice, then the engine's own step of half a zoom level. */
  wheelZoom(direction: "in" | "out"): void {
    if (this.destroyed) return;
    this.fire("zoom-changed", makeEvent(), direction);
    if (this.destroyed) return;
    this.setZoomFactor(this.zoomFactor * Math.pow(1.2, direction === "in" ? 0.5 : -0.5));
  }

  /** Records a command; a real page behind this one runs the script too (its failure is the runtime's to log). */
  private command(name: string, script?: string): void {
    this.live();
    this.commands.push(name);
    const view = this.view;
    if (view && script) view.evaluate(script).catch(() => undefined);
  }

  undo(): void {
    this.command("undo", editCommandScript("undo"));
  }

  redo(): void {
    this.command("redo", editCommandScript("redo"));
  }

  cut(): void {
    this.command("cut");
    this.copySelection(true);
  }

  copy(): void {
    this.command("copy");
    this.copySelection(false);
  }

  paste(): void {
    this.command("paste");
    this.pasteText();
  }

  pasteAndMatchStyle(): void {
    this.command("pasteAndMatchStyle");
    this.pasteText();
  }

  /** A real page's selection goes to the machine's clipboard as text (and, for a cut, out of its field). */
  private copySelection(cut: boolean): void {
    const view = this.view;
    const board = this.world.clipboard;
    if (!view || !board) return;
    view
      .evaluate(selectionScript(cut))
      .then((text) => {
        if (typeof text === "string" && text !== "") board.writeText(text);
      })
      .catch(() => undefined);
  }

  /** The machine's clipboard text typed into a real page's focused field. */
  private pasteText(): void {
    const view = this.view;
    const text = this.world.clipboard?.readText() ?? "";
    if (view && text !== "") view.evaluate(`void document.execCommand("insertText", false, ${JSON.stringify(text)})`).catch(() => undefined);
  }

  delete(): void {
    this.command("delete", editCommandScript("delete"));
  }

  selectAll(): void {
    this.command("selectAll", editCommandScript("selectAll"));
  }

  replaceMisspelling(text: string): void {
    this.command(`replaceMisspelling:${text}`, replaceWordScript(text));
  }

  /**
   * The real page reported a right-click: the session's spell checker judges the word under the pointer (the
   * engine's checker runs in the main process), then the page's "context-menu" notice fires.
   */
  contextMenuFromPage(reported: Omit<ContextMenuParams, "misspelledWord" | "dictionarySuggestions"> & { word?: string }): void {
    if (this.destroyed) return;
    // The button press that opened the menu gave the page the keyboard focus, as a press in a view does.
    this.focus();
    const { word, ...rest } = reported;
    const suggestions = typeof word === "string" && word !== "" ? this.session.spellCheck(word) : null;
    this.fire("context-menu", makeEvent(), { ...rest, misspelledWord: suggestions ? (word ?? "") : "", dictionarySuggestions: suggestions ?? [] });
  }

  /**
   * A real page's image under the point (in the page's pixels at its zoom) goes to the machine's clipboard
   * as PNG, a moment later, as the engine's copy does; over anything else nothing changes.
   */
  copyImageAt(x: number, y: number): void {
    this.command(`copyImageAt:${x},${y}`);
    const view = this.view;
    const board = this.world.clipboard;
    if (!view || !board) return;
    const zoom = this.zoomFactor > 0 ? this.zoomFactor : 1;
    view
      .evaluate(imageAtPointScript(x / zoom, y / zoom))
      .then((png) => {
        if (typeof png === "string" && png !== "") board.write({ image: clipboardImage(Buffer.from(png, "base64")) });
      })
      .catch(() => undefined);
  }

  showDefinitionForSelection(): void {
    this.command("showDefinitionForSelection");
  }

  private devToolsOpen = false;

  toggleDevTools(): void {
    this.command("toggleDevTools");
    this.devToolsOpen = !this.devToolsOpen;
  }

  isDevToolsOpened(): boolean {
    this.live();
    return this.devToolsOpen;
  }

  /** A right-click at a point, with what lies under it: the page's "context-menu" notice. */
  rightClick(params: ContextMenuParams): void {
    this.live();
    this.fire("context-menu", makeEvent(), params);
  }

  getUserAgent(): string {
    this.live();
    return this.userAgent ?? this.session.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.live();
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
    this.view?.close();
    live.delete(this);
    this.fire("destroyed");
  }

  /**
   * The real page changed its address within its document (a fragment, the history API): the navigation notice
   * of a same-document navigation, then did-navigate-in-page; the document and its frame stay.
   */
  navigatedInPage(url: string): void {
    if (this.destroyed || url === this.committedUrl || !URL.canParse(url)) return;
    this.fireNavigation("did-start-navigation", this.navigationEvent(url, true));
    this.frame.url = url;
    this.committedUrl = url;
    this.history.committed(url, false);
    this.fire("did-navigate-in-page", makeEvent(), url, true, this.processId, this.frame.routingId);
  }

  /** The real page's sub-frame started a navigation to a new document. */
  subframeNavigationStarted(frame: HeadlessFrame, url: string): void {
    if (this.destroyed) return;
    const event = makeEvent({ url, isSameDocument: false, isMainFrame: false, frame });
    this.fire("did-start-navigation", event, url, false, false, this.processId, frame.routingId);
  }

  /** The sub-frame's new document committed (-1 and "" for a URL that is not HTTP). */
  subframeNavigated(frame: HeadlessFrame, url: string, httpResponseCode: number, httpStatusText: string): void {
    if (this.destroyed) return;
    frame.url = url;
    this.fire("did-frame-navigate", makeEvent(), url, httpResponseCode, httpStatusText, false, this.processId, frame.routingId);
  }

  /** The sub-frame's document could not be loaded. */
  subframeLoadFailed(frame: HeadlessFrame, url: string, errorCode: number, errorDescription: string): void {
    if (this.destroyed) return;
    this.fire("did-fail-load", makeEvent(), errorCode, errorDescription, url, false, this.processId, frame.routingId);
  }

  /** A frame of the real page wrote to its console: the details event, then its older positional form. */
  consoleFromPage(frame: HeadlessFrame, level: "info" | "warning" | "error" | "debug", message: string, line: number, sourceId: string): void {
    if (this.destroyed) return;
    const event = makeEvent({ message, level, lineNumber: line, sourceId, frame });
    const number = { debug: 0, info: 1, warning: 2, error: 3 }[level];
    this.fire("console-message", event, number, message, line, sourceId);
  }

  /** The page's pixels, from the real page; without a renderer there are none to take. */
  capturePage(): Promise<PageImage> {
    if (this.destroyed) return Promise.reject(destroyedError());
    const view = this.view;
    if (!view) return Promise.resolve(pngImage(Buffer.alloc(0)));
    return view.capture({ transparent: this.world.windows?.windowOf(this)?.paintsTransparent(this) === true }).then(pngImage);
  }

  /** Ends the page's process: the real one when a renderer shows the page (which then reports it), else the model's. */
  killProcess(details: RenderProcessGoneDetails): void {
    if (this.destroyed) return;
    if (!this.view?.crash()) this.crash(details);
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

  /** An element entered or left document full screen: the page's notice, then its window raised or lowered. */
  setHtmlFullScreen(entering: boolean): void {
    if (this.destroyed) return;
    this.fire(entering ? "enter-html-full-screen" : "leave-html-full-screen");
    this.world.windows?.windowOf(this)?.htmlFullScreen(entering);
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

/** Each partition's zoom factor by host. */
const zoomByHost = new WeakMap<HeadlessSession, Map<string, number>>();

/** The host of an http(s) URL, "" for any other. */
function hostOf(url: string): string {
  if (!url.startsWith("http:") && !url.startsWith("https:")) return "";
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

function zoomOfHost(session: HeadlessSession, url: string): number | null {
  const host = hostOf(url);
  return host === "" ? null : (zoomByHost.get(session)?.get(host) ?? null);
}

export function createPageContentsModule(world: HeadlessWorld): PageContentsModule & { all(): HeadlessPageContents[] } {
  const mine = (): HeadlessPageContents[] => [...live].filter((c) => c.world === world);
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
