// What the page behind a headless page reports, and the notices each report
// raises: its title, a same-document navigation, its sub-frames' navigations
// (one to an external scheme offered to will-frame-navigate), its console, a
// right-click, the end of its process, document full screen and whether it
// still answers.
import { makeEvent } from "./event.js";
import { fileNameOf, isFileUrl, MAX_URL_CHARS } from "./document-text.js";
import { fireNavigation, navigationEvent, replaceMainFrame, type PageRecord } from "./page-record.js";
import type { HeadlessFrame } from "./page-frame.js";
import type { ReportedContextMenu } from "./renderer/types.js";
import type { RenderProcessGoneDetails } from "../app.js";
import { offerToSystem } from "./external-open.js";
import { NET_ERRORS } from "./session.js";
import type { ListMove } from "./navigation-history.js";

/** A right-click the real page reported, with the word under the pointer for the spell checker. */
export type { ReportedContextMenu };

/**
 * The page set its title. An empty title of a file document is synthesised from the file name (explicitSet
 * false). A window hears of its own page's title first, as it subscribed when it made the page, and with the
 * same event object; a prevent on the window's notice keeps the window's title.
 */
export function setTitleFromPage(record: PageRecord, title: string): void {
  if (record.destroyed) return;
  const page = record.owner;
  record.title = title;
  const synthesised = title === "" && isFileUrl(record.committedUrl);
  const shown = synthesised ? fileNameOf(record.committedUrl) : title;
  record.history.titled(shown);
  const event = makeEvent();
  const owner = page.world.windows?.windowOf(page);
  if (owner?.isOwnPage(page)) owner.titleFromPage(event, shown, !synthesised);
  page.fire("page-title-updated", event, shown, !synthesised);
}

/**
 * The real page changed its address within its document (a fragment, the history API): the navigation notice
 * of a same-document navigation, then did-navigate-in-page; the document and its frame stay. The list moves as
 * the browser's did (an entry added where that is not known); a change to the address already shown moves
 * the list without a notice.
 */
export function navigatedInPage(record: PageRecord, url: string, move: ListMove | null = null): void {
  if (record.destroyed || !URL.canParse(url)) return;
  if (url === record.committedUrl) {
    if (move) record.history.moved(move);
    return;
  }
  fireNavigation(record, "did-start-navigation", navigationEvent(record, url, true));
  record.frame.url = url;
  record.committedUrl = url;
  record.history.moved(move ?? { kind: "push", offset: 0, added: [url], url });
  record.owner.fire("did-navigate-in-page", makeEvent(), url, true, record.processId, record.frame.routingId);
}

/**
 * The real page's sub-frame changed its address within its document (a fragment, the history API): the
 * same-document navigation's notice, then did-navigate-in-page for that frame.
 */
export function subframeNavigatedInPage(record: PageRecord, frame: HeadlessFrame, url: string): void {
  if (record.destroyed || frame.isDestroyed() || url === frame.url || url.length > MAX_URL_CHARS || !URL.canParse(url)) return;
  const event = makeEvent({ url, isSameDocument: true, isMainFrame: false, frame });
  record.owner.fire("did-start-navigation", event, url, true, false, record.processId, frame.routingId);
  frame.url = url;
  record.owner.fire("did-navigate-in-page", makeEvent(), url, false, record.processId, frame.routingId);
}

/** The real page's sub-frame asked the browser for a navigation to a new document: will-frame-navigate hears of it. */
export function subframeWillNavigate(record: PageRecord, frame: HeadlessFrame, requested: string): void {
  if (record.destroyed || frame.isDestroyed() || requested.length > MAX_URL_CHARS || !URL.canParse(requested)) return;
  const url = new URL(requested).href;
  record.owner.fire("will-frame-navigate", makeEvent({ url, isSameDocument: false, isMainFrame: false, frame }));
}

/** The real page's sub-frame started a navigation to a new document. */
export function subframeNavigationStarted(record: PageRecord, frame: HeadlessFrame, url: string): void {
  if (record.destroyed) return;
  const event = makeEvent({ url, isSameDocument: false, isMainFrame: false, frame });
  record.owner.fire("did-start-navigation", event, url, false, false, record.processId, frame.routingId);
}

/**
 * The real page's sub-frame asked to navigate to a scheme no document is loaded from: will-frame-navigate
 * hears of it (will-navigate is the main frame's only), and unless a listener prevented it the system is
 * offered the URL (see external-open.ts); the frame's document stays.
 */
export function subframeExternalNavigation(record: PageRecord, frame: HeadlessFrame, requested: string): void {
  if (record.destroyed || frame.isDestroyed() || requested.length > MAX_URL_CHARS || !URL.canParse(requested)) return;
  const url = new URL(requested).href;
  const event = makeEvent({ url, isSameDocument: false, isMainFrame: false, frame });
  record.owner.fire("will-frame-navigate", event);
  if (!event.defaultPrevented) offerToSystem(record, frame, url, false);
}

/** A followed server redirect of the sub-frame's document to an external scheme: the URL is offered to the system. */
export function subframeExternalRedirect(record: PageRecord, frame: HeadlessFrame, url: string): void {
  if (record.destroyed || frame.isDestroyed() || url.length > MAX_URL_CHARS || !URL.canParse(url)) return;
  offerToSystem(record, frame, new URL(url).href, false);
}

/** The sub-frame's new document committed (-1 and "" for a URL that is not HTTP). */
export function subframeNavigated(record: PageRecord, frame: HeadlessFrame, url: string, httpResponseCode: number, httpStatusText: string): void {
  if (record.destroyed) return;
  frame.url = url;
  record.owner.fire("did-frame-navigate", makeEvent(), url, httpResponseCode, httpStatusText, false, record.processId, frame.routingId);
}

/** The sub-frame's document could not be loaded; a cancelled load (ERR_ABORTED) fails nothing, as on the platform. */
export function subframeLoadFailed(record: PageRecord, frame: HeadlessFrame, url: string, errorCode: number, errorDescription: string): void {
  if (record.destroyed || errorCode === NET_ERRORS.ABORTED) return;
  record.owner.fire("did-fail-load", makeEvent(), errorCode, errorDescription, url, false, record.processId, frame.routingId);
}

/** A frame of the real page wrote to its console: the details event, then its older positional form. */
export function consoleFromPage(record: PageRecord, frame: HeadlessFrame, level: "info" | "warning" | "error" | "debug", message: string, line: number, sourceId: string): void {
  if (record.destroyed) return;
  const event = makeEvent({ message, level, lineNumber: line, sourceId, frame });
  const number = { debug: 0, info: 1, warning: 2, error: 3 }[level];
  record.owner.fire("console-message", event, number, message, line, sourceId);
}

/**
 * The real page reported a right-click: the session's spell checker judges the word under the pointer (the
 * engine's checker runs in the main process), then the page's "context-menu" notice fires.
 */
export function contextMenuFromPage(record: PageRecord, reported: ReportedContextMenu): void {
  if (record.destroyed) return;
  const page = record.owner;
  // The button press that opened the menu gave the page the keyboard focus, as a press in a view does.
  page.focus();
  const { word, ...rest } = reported;
  const suggestions = typeof word === "string" && word !== "" ? page.session.spellCheck(word) : null;
  page.fire("context-menu", makeEvent(), { ...rest, misspelledWord: suggestions ? (word ?? "") : "", dictionarySuggestions: suggestions ?? [] });
}

/** The renderer died: the app's notice, then the page's. */
export function crash(record: PageRecord, details: RenderProcessGoneDetails): void {
  if (record.destroyed) return;
  const page = record.owner;
  record.crashed = true;
  record.processId = page.world.nextId("process");
  replaceMainFrame(record, record.committedUrl);
  page.world.app?.fire("render-process-gone", makeEvent(), page, details);
  page.fire("render-process-gone", makeEvent(), details);
}

/** An element entered or left document full screen: the page's notice, then its window raised or lowered. */
export function setHtmlFullScreen(record: PageRecord, entering: boolean): void {
  if (record.destroyed) return;
  const page = record.owner;
  page.fire(entering ? "enter-html-full-screen" : "leave-html-full-screen");
  page.world.windows?.windowOf(page)?.htmlFullScreen(entering);
}

/** The renderer stopped answering (or answers again): the page's notice, then its window's. */
export function setResponsive(record: PageRecord, responsive: boolean): void {
  if (record.destroyed) return;
  const page = record.owner;
  const name = responsive ? "responsive" : "unresponsive";
  page.fire(name);
  const owner = page.world.windows?.windowOf(page);
  if (owner?.isOwnPage(page)) owner.fire(name);
}
