// How a headless page's main-frame navigation starts: the URL checked, a load
// in flight superseded, did-start-loading and did-start-navigation, the page's
// own navigation offered to will-frame-navigate and will-navigate, then the
// document fetched (its redirects offered to will-redirect) and handed to its
// commit.
import { makeEvent } from "./event.js";
import { NET_ERRORS } from "./session.js";
import { MAX_URL_CHARS } from "./document-text.js";
import { isExternalScheme } from "./external-scheme.js";
import { dropPending, fireNavigation, LoadError, navigationEvent, settlePending, type Initiator, type PageRecord } from "./page-record.js";
import { fetchDocument } from "./page-fetch.js";
import { commit, commitInPage, commitShownByBrowser, fail, failShownByBrowser } from "./page-commit.js";
import { offerToSystem } from "./external-open.js";
import type { PageNavigationRequest } from "./renderer/types.js";
import type { LoadURLOptions } from "../contents.js";

/** A navigation as it was started: proceeds is false when it was refused or prevented before it went ahead. */
export interface StartedNavigation {
  proceeds: boolean;
  done: Promise<void>;
}

/** How a navigation was asked for, besides its URL. */
export interface NavigationAsk {
  initiator: Initiator;
  options?: LoadURLOptions;
  request?: Omit<PageNavigationRequest, "url">;
  /** A back or forward step to this history entry. */
  historyIndex?: number | null;
}

/** Only the fragment changes, on a committed document that is not an error page and with no load in flight. */
function isSameDocument(record: PageRecord, url: string, initiator: Initiator): boolean {
  if (initiator === "reload" || initiator === "history" || record.committedUrl === "" || record.errorPage || record.pending || !url.includes("#")) return false;
  const next = new URL(url);
  const current = new URL(record.committedUrl);
  next.hash = "";
  current.hash = "";
  return next.href === current.href;
}

/**
 * The error a load replaced by a navigation to newUrl fails with: once the replaced one had started
 * navigating, the new navigation's start is what ends it, so the error names the new URL; a load replaced
 * before its own start (a loadURL from a did-start-loading listener) fails at its own URL.
 */
function supersededError(record: PageRecord, newUrl: string): LoadError {
  const url = record.pending && !record.pending.announced ? record.pending.url : newUrl;
  return new LoadError("ERR_ABORTED", NET_ERRORS.ABORTED, url);
}

/** A navigation the page started: will-frame-navigate, then (unless prevented) will-navigate; true when either prevented it. */
function preventedByListeners(record: PageRecord, url: string): boolean {
  const frameEvent = navigationEvent(record, url);
  record.owner.fire("will-frame-navigate", frameEvent);
  if (frameEvent.defaultPrevented) return true;
  const event = navigationEvent(record, url);
  fireNavigation(record, "will-navigate", event);
  return event.defaultPrevented;
}

/**
 * A server redirect of the main-frame navigation: will-redirect, which may prevent it, then (when it is
 * followed) did-redirect-navigation; answers whether the redirect is followed.
 */
function redirectAllowed(record: PageRecord, next: string, signal: AbortSignal): boolean {
  const event = navigationEvent(record, next);
  fireNavigation(record, "will-redirect", event);
  // A listener may have prevented it, or stopped or replaced the load.
  if (event.defaultPrevented || signal.aborted || record.destroyed) return false;
  fireNavigation(record, "did-redirect-navigation", navigationEvent(record, next));
  return true;
}

/** The platform refuses a URL that does not parse or is too long before any navigation starts. */
function refuseUrl(record: PageRecord, requested: string, parsed: URL | null): StartedNavigation {
  const named = parsed?.href ?? requested;
  record.owner.fire("did-fail-load", makeEvent(), NET_ERRORS.INVALID_URL, "ERR_INVALID_URL", named, true, record.processId, record.frame.routingId);
  return { proceeds: false, done: Promise.reject(new LoadError("ERR_INVALID_URL", NET_ERRORS.INVALID_URL, named)) };
}

/** The new load in flight, in place of any other; answers its promise and the load it superseded. */
function beginPending(record: PageRecord, url: string, ask: NavigationAsk, sameDocument: boolean) {
  // A superseded load's promise fails with the new URL; its did-fail-load follows the new start.
  const replaced = dropPending(record, supersededError(record, url));
  record.navSeq += 1;
  const seq = record.navSeq;
  if (!sameDocument) {
    record.lastRequestedUrl = url;
    record.crashed = false;
  }
  const controller = new AbortController();
  const historyIndex = ask.historyIndex ?? null;
  const done = new Promise<void>((resolve, reject) => {
    record.pending = { seq, url, replace: ask.initiator === "reload", historyIndex, controller, announced: false, settle: (error) => (error ? reject(error) : resolve()) };
  });
  return { seq, controller, done, replaced };
}

/**
 * The new load in flight starts: did-start-loading (unless a load was in flight already), did-start-navigation,
 * and the did-fail-load of the load it replaced. started is false when a did-start-loading listener started
 * another navigation, which replaced this one before its start.
 */
function startLoad(record: PageRecord, url: string, ask: NavigationAsk, sameDocument: boolean) {
  const wasLoading = record.pending !== null;
  const { seq, controller, done, replaced } = beginPending(record, url, ask, sameDocument);
  if (!wasLoading) record.owner.fire("did-start-loading");
  if (record.pending?.seq !== seq) return { seq, controller, done, started: false };
  record.pending.announced = true;
  fireNavigation(record, "did-start-navigation", navigationEvent(record, url, sameDocument));
  if (replaced && !record.destroyed) {
    record.owner.fire("did-fail-load", makeEvent(), NET_ERRORS.ABORTED, "ERR_ABORTED", replaced.url, true, record.processId, record.frame.routingId);
  }
  return { seq, controller, done, started: true };
}

/** Cancelled by the page's listeners before any request: loading just stops. */
function cancelBeforeRequest(record: PageRecord, seq: number, url: string): void {
  const cancelled = settlePending(record, seq);
  if (!cancelled) return;
  record.owner.fire("did-stop-loading");
  cancelled.settle(new LoadError("ERR_ABORTED", NET_ERRORS.ABORTED, url));
}

/**
 * A page's navigation to an external scheme (a mailto: link, a location set to tel:): offered to
 * will-frame-navigate and will-navigate (the shell's policy), then, unless prevented, to the system (see
 * external-open.ts); the document and any load under way stay as they are.
 */
function offerExternal(record: PageRecord, url: string): StartedNavigation {
  if (!preventedByListeners(record, url)) offerToSystem(record, record.frame, url, true);
  return { proceeds: false, done: Promise.resolve() };
}

/**
 * A followed server redirect to an external scheme ends the load there: no document comes of it (the one
 * shown stays) and the URL is offered to the system. Answers whether the redirect goes on to a document.
 */
function redirectToDocument(record: PageRecord, next: string): boolean {
  if (!URL.canParse(next) || !isExternalScheme(new URL(next).protocol)) return true;
  offerToSystem(record, record.frame, next, true);
  return false;
}

/** Starts a main-frame navigation: proceeds is false when it was refused or prevented before it went ahead. */
export function navigate(record: PageRecord, requested: string, ask: NavigationAsk): StartedNavigation {
  const parsed = URL.canParse(requested) ? new URL(requested) : null;
  if (parsed === null || parsed.href.length > MAX_URL_CHARS) return refuseUrl(record, requested, parsed);
  const url = parsed.href;
  if (ask.initiator === "page" && isExternalScheme(parsed.protocol)) return offerExternal(record, url);
  const sameDocument = isSameDocument(record, url, ask.initiator);
  const { seq, controller, done, started } = startLoad(record, url, ask, sameDocument);
  if (!started) return { proceeds: false, done };
  if (sameDocument) {
    setImmediate(() => commitInPage(record, seq, url));
    return { proceeds: true, done };
  }
  if (ask.initiator === "page" && preventedByListeners(record, url)) {
    cancelBeforeRequest(record, seq, url);
    return { proceeds: false, done };
  }
  // A listener may have started another navigation or ended the page.
  if (record.pending?.seq !== seq) return { proceeds: true, done };
  const signal = controller.signal;
  fetchDocument(record, url, { signal, options: ask.options, request: ask.request, beforeRedirect: (next) => redirectAllowed(record, next, signal) && redirectToDocument(record, next) }).then(
    (doc) => commit(record, seq, doc),
    (error: unknown) => fail(record, seq, url, error),
  );
  return { proceeds: true, done };
}

/**
 * The page's own navigation to a document the browser made without a request (a blob: document it made)
 * committed in the browser: it is the page's navigation, started and committed at once (the load it replaced
 * ends aborted), and the document's own load is the page's from then on. One the browser could not load
 * (failed) commits as the error page it shows.
 */
export function commitPageDocument(record: PageRecord, requested: string, failed: boolean): void {
  if (record.destroyed || requested.length > MAX_URL_CHARS || !URL.canParse(requested)) return;
  const url = new URL(requested).href;
  const { seq, done, started } = startLoad(record, url, { initiator: "page" }, false);
  done.catch(() => undefined);
  // A listener may have started another navigation or ended the page.
  if (!started || record.pending?.seq !== seq) return;
  if (failed) failShownByBrowser(record, seq, url);
  else commitShownByBrowser(record, seq, url);
}
