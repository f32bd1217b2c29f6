// How a headless page's main-frame load ends: a same-document commit, a new
// document committed (without a renderer at once, with one as the real page
// reports its way through it), or a failure, cancelled or shown as the
// platform's error page.
import { makeEvent } from "./event.js";
import { NET_ERRORS, NetError } from "./session.js";
import { isFileUrl, titleOf } from "./document-text.js";
import { LoadError, renderedView, replaceMainFrame, settlePending, type Pending, type PageRecord } from "./page-record.js";
import { setTitleFromPage } from "./page-reports.js";
import { zoomOfHost } from "./page-zoom.js";
import type { FetchedDocument } from "./page-fetch.js";
import type { DocumentEvents, RenderedDocument, RenderedPage } from "./renderer/types.js";

/** A same-document navigation commits: the document and its frame stay, the URL changes. */
export function commitInPage(record: PageRecord, seq: number, url: string): void {
  const pending = settlePending(record, seq);
  if (!pending) return;
  record.frame.url = url;
  record.committedUrl = url;
  record.history.committed(url, pending.replace, pending.historyIndex);
  record.owner.fire("did-navigate-in-page", makeEvent(), url, true, record.processId, record.frame.routingId);
  record.owner.fire("did-stop-loading");
  pending.settle(null);
}

/** The document replaces the main frame's and the history's entry, then did-navigate. */
function navigated(record: PageRecord, doc: FetchedDocument, pending: Pending): void {
  replaceMainFrame(record, doc.finalUrl);
  record.committedUrl = doc.finalUrl;
  record.history.committed(doc.finalUrl, pending.replace, pending.historyIndex);
  // The partition keeps each host's zoom: a new document takes the one its host was last given.
  const keptZoom = zoomOfHost(record.owner.session, doc.finalUrl);
  if (keptZoom !== null) record.zoomFactor = keptZoom;
  record.errorPage = false;
  record.title = "";
  // Only HTTP navigations have a response code and status text.
  const code = doc.http ? doc.status : -1;
  const text = doc.http ? doc.statusText : "";
  record.owner.fire("did-frame-navigate", makeEvent(), doc.finalUrl, code, text, true, record.processId, record.frame.routingId);
  record.owner.fire("did-navigate", makeEvent(), doc.finalUrl, code, text);
}

/** The document's title as the page shows it: its title element's, or for a file without one the file name. */
function titleFromDocument(record: PageRecord, doc: FetchedDocument): void {
  const title = titleOf(doc.body);
  if (title !== null || isFileUrl(doc.finalUrl)) setTitleFromPage(record, title ?? "");
}

/** The load of the document finished: did-finish-load, did-stop-loading, and its loadURL resolves. */
function finishLoad(record: PageRecord, seq: number): void {
  const done = settlePending(record, seq);
  if (!done) return;
  record.owner.fire("did-finish-load", makeEvent());
  record.owner.fire("did-stop-loading");
  done.settle(null);
}

/** Text types the browser downloads rather than shows. */
const DOWNLOADED_TEXT_TYPES = new Set([
  "text/calendar",
  "text/x-calendar",
  "text/x-vcalendar",
  "text/vcalendar",
  "text/vcard",
  "text/x-vcard",
  "text/directory",
  "text/ldif",
  "text/qif",
  "text/x-qif",
  "text/x-csv",
  "text/x-vcf",
  "text/rtf",
  "text/comma-separated-values",
  "text/csv",
  "text/tab-separated-values",
  "text/tsv",
  "text/ofx",
  "text/vnd.sun.j2me.app-descriptor",
]);

/** Image types the browser shows as a document. */
const SHOWN_IMAGE_TYPES = new Set([
  "image/jpeg",
  "image/pjpeg",
  "image/jpg",
  "image/webp",
  "image/png",
  "image/apng",
  "image/x-png",
  "image/gif",
  "image/bmp",
  "image/vnd.microsoft.icon",
  "image/x-icon",
  "image/x-xbitmap",
  "image/avif",
  "image/svg+xml",
]);

/** Other types the browser shows as a document (script and data as text, XML as a tree). */
const SHOWN_APPLICATION_TYPES = new Set(["application/json", "application/javascript", "application/x-javascript", "application/ecmascript", "application/xml", "application/xhtml+xml", "multipart/x-mixed-replace"]);

/** The browser shows a response of this content type as a document (one without a type it sniffs, and shows). */
function browserShowsType(contentType: string): boolean {
  const type = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  if (type === "") return true;
  if (type.startsWith("text/")) return !DOWNLOADED_TEXT_TYPES.has(type);
  if (type.startsWith("image/")) return SHOWN_IMAGE_TYPES.has(type);
  if (type.startsWith("audio/") || type.startsWith("video/")) return true;
  return SHOWN_APPLICATION_TYPES.has(type) || type.endsWith("+xml") || type.endsWith("+json");
}

function headerOf(doc: FetchedDocument, name: string): string {
  return doc.headers.find(([key]) => key.toLowerCase() === name)?.[1] ?? "";
}

/**
 * What the browser does with an HTTP response to a main-frame navigation, besides showing it: a 204 or 205
 * it drops (the document shown stays), one sent as an attachment or of a type it does not show it downloads.
 */
function unshown(doc: FetchedDocument): "nothing" | "download" | null {
  if (!doc.http) return null;
  if (doc.status === 204 || doc.status === 205) return "nothing";
  if (doc.status >= 300) return null;
  if (/^\s*attachment\s*(;|$)/i.test(headerOf(doc, "content-disposition"))) return "download";
  return browserShowsType(headerOf(doc, "content-type")) ? null : "download";
}

/** The load ends as the browser ends one it turned down: no document commits, loading stops, the load fails aborted. */
function endUncommitted(record: PageRecord, seq: number, url: string): void {
  const pending = settlePending(record, seq);
  if (!pending) return;
  record.owner.fire("did-stop-loading");
  pending.settle(new LoadError("ERR_ABORTED", NET_ERRORS.ABORTED, url));
}

/**
 * A response the browser downloads: nothing commits; the browser is handed the response, downloads it (the
 * renderer's download path takes it to the session's will-download), and the load ends aborted when the
 * browser turns the navigation down.
 */
function downloadRendered(record: PageRecord, seq: number, doc: FetchedDocument, view: RenderedPage): void {
  const rendered: RenderedDocument = { url: doc.finalUrl, status: doc.status, statusText: doc.statusText, headers: doc.headers, body: doc.bytes };
  const end = (): void => endUncommitted(record, seq, doc.finalUrl);
  if (view.download) view.download(rendered, end);
  else view.show(rendered, { domReady: () => undefined, painted: () => undefined, loaded: end, failed: end, unrendered: end });
}

/** A fetched document commits; an HTTP error without a body fails as a network error does. */
export function commit(record: PageRecord, seq: number, doc: FetchedDocument): void {
  if (doc.http && doc.status >= 400 && doc.body === "") {
    fail(record, seq, doc.finalUrl, new NetError("ERR_HTTP_RESPONSE_CODE_FAILURE", NET_ERRORS.HTTP_RESPONSE_CODE_FAILURE));
    return;
  }
  const view = record.pending?.seq === seq && !record.destroyed ? renderedView(record) : null;
  const turnedDown = unshown(doc);
  if (turnedDown === "nothing") {
    endUncommitted(record, seq, doc.finalUrl);
    return;
  }
  if (turnedDown === "download" && view) {
    downloadRendered(record, seq, doc, view);
    return;
  }
  if (view) {
    commitRendered(record, seq, doc, view);
    return;
  }
  const pending = settlePending(record, seq);
  if (!pending) return;
  navigated(record, doc, pending);
  record.owner.fire("dom-ready", makeEvent());
  titleFromDocument(record, doc);
  // The first paint may come before the load finished.
  record.owner.world.windows?.windowOf(record.owner)?.firstPaint(record.owner);
  if (record.destroyed) {
    // A listener ended the page (a window destroyed on ready-to-show): the load ends as a destroyed page's does.
    pending.settle(new LoadError("ERR_FAILED", NET_ERRORS.FAILED, doc.finalUrl));
    return;
  }
  record.owner.fire("did-finish-load", makeEvent());
  record.owner.fire("did-stop-loading");
  pending.settle(null);
}

/**
 * A document the real page shows: the runtime commits it (did-navigate), the page reports the rest. The load
 * stays in flight until the page's load event, so a newer navigation still supersedes it.
 */
function commitRendered(record: PageRecord, seq: number, doc: FetchedDocument, view: RenderedPage): void {
  const pending = record.pending;
  if (!pending) return;
  const from = record.history.getActiveIndex();
  navigated(record, doc, pending);
  if (record.pending?.seq !== seq || record.destroyed) return;
  // A step through the list is the browser's step as far from its current entry.
  const historyStep = pending.historyIndex !== null ? pending.historyIndex - from : 0;
  const rendered: RenderedDocument = { url: doc.finalUrl, status: doc.status, statusText: doc.statusText, headers: doc.headers, body: doc.bytes, ...(historyStep !== 0 ? { historyStep } : {}) };
  view.show(rendered, renderedDocumentEvents(record, seq, doc));
}

/**
 * A document the browser already shows, the page's own navigation made without a request (a blob: document),
 * whose load seq is in flight: it commits (did-navigate, without an HTTP response), and the page reports the
 * rest, as for a document the runtime handed the browser. Without a real page nothing shows it: the load ends
 * aborted.
 */
export function commitShownByBrowser(record: PageRecord, seq: number, url: string): void {
  const view = renderedView(record);
  if (!view?.adopt) {
    endUncommitted(record, seq, url);
    return;
  }
  const doc: FetchedDocument = { finalUrl: url, status: -1, statusText: "", body: "", http: false, bytes: new Uint8Array(0), headers: [] };
  navigated(record, doc, record.pending!);
  if (record.pending?.seq !== seq || record.destroyed) return;
  view.adopt(url, renderedDocumentEvents(record, seq, doc));
}

/** What the real page's reports of the document do while the document's load is still the page's. */
function renderedDocumentEvents(record: PageRecord, seq: number, doc: FetchedDocument): DocumentEvents {
  const page = record.owner;
  const live = (): boolean => record.pending?.seq === seq && !record.destroyed;
  return {
    domReady: (title) => {
      if (!live()) return;
      page.fire("dom-ready", makeEvent());
      if (title !== "" || isFileUrl(doc.finalUrl)) setTitleFromPage(record, title);
    },
    // The first paint may come after the load finished; it counts while the document is still the page's.
    painted: () => {
      if (!record.destroyed && record.committedUrl === doc.finalUrl && (record.pending === null || record.pending.seq === seq)) page.world.windows?.windowOf(page)?.firstPaint(page);
    },
    loaded: () => finishLoad(record, seq),
    failed: () => {
      const done = settlePending(record, seq);
      if (!done) return;
      page.fire("did-stop-loading");
      done.settle(new LoadError("ERR_FAILED", NET_ERRORS.FAILED, doc.finalUrl));
    },
    unrendered: () => {
      if (!live()) return;
      page.fire("dom-ready", makeEvent());
      titleFromDocument(record, doc);
      page.world.windows?.windowOf(page)?.firstPaint(page);
      finishLoad(record, seq);
    },
  };
}

/** The load failed: cancelled before it committed loading just stops, else the platform's error page commits at the URL. */
export function fail(record: PageRecord, seq: number, url: string, error: unknown): void {
  const pending = settlePending(record, seq);
  if (!pending) return;
  const net = error instanceof NetError ? error : new NetError("ERR_FAILED", NET_ERRORS.FAILED, error);
  if (net.errno === NET_ERRORS.ABORTED || net.errno === NET_ERRORS.UNKNOWN_URL_SCHEME) {
    // Cancelled before it committed: loading just stops.
    record.owner.fire("did-stop-loading");
    pending.settle(new LoadError("ERR_FAILED", NET_ERRORS.FAILED, url));
    return;
  }
  commitErrorPage(record, pending, url, net);
}

/**
 * The page's own navigation to a document the browser made without a request failed there (a blob: URL no
 * document holds any more), its load seq in flight: the browser shows its error page already, which the
 * runtime commits at the URL.
 */
export function failShownByBrowser(record: PageRecord, seq: number, url: string): void {
  const pending = settlePending(record, seq)!;
  commitErrorPage(record, pending, url, new NetError("ERR_FILE_NOT_FOUND", NET_ERRORS.FILE_NOT_FOUND), () => renderedView(record)?.adopt?.(url, null));
}

/** The platform's error page commits at the failed URL, with the whole of a load's notices; `show` shows it. */
function commitErrorPage(record: PageRecord, pending: Pending, url: string, net: NetError, show = (): void => renderedView(record)?.showError(url, net.code)): void {
  const page = record.owner;
  replaceMainFrame(record, url);
  record.committedUrl = url;
  record.history.committed(url, pending.replace, pending.historyIndex);
  record.errorPage = true;
  record.title = "";
  page.fire("did-fail-load", makeEvent(), net.errno, net.code, url, true, record.processId, record.frame.routingId);
  show();
  page.fire("dom-ready", makeEvent());
  page.fire("did-finish-load", makeEvent());
  page.fire("did-stop-loading");
  pending.settle(new LoadError(net.code, net.errno, url));
}
