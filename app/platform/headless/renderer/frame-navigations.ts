// A rendered page's navigations as the browser itself saw them, for every
// frame of every target (the protocol's frame events, never a listener in the
// page's documents): a frame's navigation to a scheme no document is loaded
// from is offered as the platform offers it (the main frame's through its
// contents' navigation policy, a sub-frame's to will-frame-navigate), a
// sub-frame's navigation to a new document to will-frame-navigate, and a
// same-document change of any frame to did-navigate-in-page (the main frame's
// told once the browser's list was read, the events after it waiting their
// turn); a sub-frame's blob: document, which no request brings, to
// did-start-navigation and did-frame-navigate (or did-fail-load, for the error
// page in its place). The browser never
// hands an external URL on (its handlers are the runtime's stand-ins, see
// external-handlers.ts), but starting one in the main frame stops that
// document's load: the load the shell waits for then completes as the frame
// stops loading, as it does when the page stops its own load (window.stop()).
// A history step of the main frame to a blank entry (the one its browser page
// was made with) is the page's navigation, as its request for one is. The
// main frame's own navigation to a document the browser makes without a
// request (a blob: document the page made) is the page's navigation when the
// browser commits it: the commit of the loader the browser started for the
// page's request (or its history step) is handed to the contents. Only the page's own frames count: the browser names a frame of
// another window to the page that aimed a form or a link at it, and that
// window hears the navigation from its own target. A frame removed from its
// page is forgotten, so the runtime frames of a page that adds and removes
// frames at will do not pile up.
import type { HeadlessFrame } from "../contents.js";
import { isExternalScheme } from "../external-scheme.js";
import { MAX_URL_CHARS } from "../document-text.js";
import { NET_ERRORS } from "../session.js";
import type { PageContext } from "./page-context.js";
import type { DocumentRecord } from "./document-records.js";
import type { FrameEventName } from "./page-worlds.js";

/** How many navigations one kind of event reported and the other has not yet: a bound on what a page leaves behind. */
const UNPAIRED_BOUND = 64;

/** What a frame event asks of the runtime, decided from the event alone. */
export type FrameVerdict =
  | { kind: "external"; frameId: string; url: string }
  | { kind: "subframe-navigation"; frameId: string; url: string }
  | { kind: "in-page"; frameId: string; url: string }
  | { kind: "page-asks-no-request"; frameId: string }
  | { kind: "no-request-start"; frameId: string; url: string; history: boolean }
  | { kind: "page-asks-document"; frameId: string; url: string }
  | { kind: "document-start"; frameId: string; url: string; loaderId: string; history: boolean }
  | { kind: "document-committed"; frameId: string; url: string; loaderId: string; failed: boolean }
  | { kind: "subframe-document-start"; frameId: string; url: string }
  | { kind: "subframe-document-committed"; frameId: string; url: string; failed: boolean }
  | { kind: "stopped"; frameId: string }
  | { kind: "removed"; frameId: string }
  | { kind: "attached"; frameId: string }
  | { kind: "none" };

/** A scheme at the head of a URL's text, as the browser writes its URLs (lower case, nothing before it). */
const PLAIN_SCHEME = /^([a-z][a-z0-9+.-]*):/;

/**
 * Whether a URL that parses names a scheme no document is loaded from. The scheme is read from the URL's text
 * where it plainly heads it (the parse would give that same one); only a URL written otherwise is parsed for it.
 */
function externalScheme(url: string): boolean {
  const plain = PLAIN_SCHEME.exec(url);
  return isExternalScheme(plain ? plain[1]! : new URL(url).protocol);
}

/** A document the browser makes itself, without a request the runtime could answer (a blob: document a page made). */
function madeWithoutRequest(url: string): boolean {
  return url.length <= MAX_URL_CHARS && url.startsWith("blob:") && URL.canParse(url);
}

/**
 * A frame's commit of a document made without a request: its URL (with its fragment), and the main frame's
 * loader; failed when the browser's error page stands in for it (the URL it could not load is then the one
 * named). A sub-frame's such documents never come by a request either: each is the page's own.
 */
function committedVerdict(params: Record<string, unknown>, mainFrameId: string): FrameVerdict {
  const frame = (typeof params.frame === "object" && params.frame !== null ? params.frame : {}) as Record<string, unknown>;
  const failed = typeof frame.unreachableUrl === "string";
  const url = failed ? String(frame.unreachableUrl) : `${String(frame.url)}${typeof frame.urlFragment === "string" ? frame.urlFragment : ""}`;
  if (typeof frame.id !== "string" || frame.id === "" || !madeWithoutRequest(url)) return { kind: "none" };
  if (frame.id !== mainFrameId) return { kind: "subframe-document-committed", frameId: frame.id, url, failed };
  if (typeof frame.loaderId !== "string") return { kind: "none" };
  return { kind: "document-committed", frameId: mainFrameId, url, loaderId: frame.loaderId, failed };
}

/**
 * The verdict on one browser frame event. A navigation is the page's own when the browser says a frame
 * requested it (a link, a script, a form, a refresh, a frame's first document); the browser's start of a
 * navigation counts too for external schemes, which the runtime never asks the browser for. Only navigations
 * in the frame itself count here: one to another window is the window-open path's.
 */
export function frameVerdict(event: FrameEventName, params: Record<string, unknown>, mainFrameId: string): FrameVerdict {
  if (event === "Page.frameNavigated") return committedVerdict(params, mainFrameId);
  const frameId = typeof params.frameId === "string" ? params.frameId : "";
  if (frameId === "") return { kind: "none" };
  if (event === "Page.frameAttached") return { kind: "attached", frameId };
  if (event === "Page.frameStoppedLoading") return { kind: "stopped", frameId };
  // A frame moved into a process of its own is detached from its old one, and goes on there.
  if (event === "Page.frameDetached") return params.reason === "swap" ? { kind: "none" } : { kind: "removed", frameId };
  const url = typeof params.url === "string" ? params.url : "";
  // The main frame's own navigation to a document the browser makes without a request (about:blank, or the
  // browser's about:blank#blocked for a URL that resolves to none): no request reaches the runtime, so the
  // page's request marks the browser's start that follows as the page's navigation.
  if (frameId === mainFrameId && event === "Page.frameRequestedNavigation" && (params.disposition === undefined || params.disposition === "currentTab")) {
    if (url.startsWith("about:") || !URL.canParse(url)) return { kind: "page-asks-no-request", frameId };
    if (madeWithoutRequest(url)) return { kind: "page-asks-document", frameId, url };
  }
  if (frameId === mainFrameId && event === "Page.frameStartedNavigating" && params.navigationType !== "sameDocument" && url.startsWith("about:") && URL.canParse(url)) {
    // A step in the browser's history to such a document (its page's blank first entry) is the page's own.
    return { kind: "no-request-start", frameId, url, history: params.navigationType === "historyDifferentDocument" };
  }
  const loaderId = typeof params.loaderId === "string" ? params.loaderId : "";
  if (frameId === mainFrameId && event === "Page.frameStartedNavigating" && params.navigationType !== "sameDocument" && loaderId !== "" && madeWithoutRequest(url)) {
    return { kind: "document-start", frameId, url, loaderId, history: params.navigationType === "historyDifferentDocument" };
  }
  if (event === "Page.frameStartedNavigating" && frameId !== mainFrameId && params.navigationType !== "sameDocument" && madeWithoutRequest(url)) {
    return { kind: "subframe-document-start", frameId, url };
  }
  if (url.length > MAX_URL_CHARS) return { kind: "none" };
  if (event === "Page.frameStartedNavigating") {
    // Every frame's start comes here, a new frame's first document too: only one to an external scheme counts,
    // and a URL of a document scheme is known as none by its text, unparsed.
    if (params.navigationType === "sameDocument") return { kind: "none" };
    const plain = PLAIN_SCHEME.exec(url);
    if (plain && !isExternalScheme(plain[1]!)) return { kind: "none" };
    return URL.canParse(url) && externalScheme(url) ? { kind: "external", frameId, url } : { kind: "none" };
  }
  if (!URL.canParse(url)) return { kind: "none" };
  if (event === "Page.navigatedWithinDocument") return { kind: "in-page", frameId, url };
  if (params.disposition !== undefined && params.disposition !== "currentTab") return { kind: "none" };
  if (externalScheme(url)) return { kind: "external", frameId, url };
  // The main frame's own navigations reach the runtime as its requests (see route-forward.ts); a sub-frame's
  // about: documents are its own content, not a navigation the shell is asked about.
  if (frameId === mainFrameId || url.startsWith("about:")) return { kind: "none" };
  return { kind: "subframe-navigation", frameId, url };
}

export interface FrameNavigationParts {
  /** The runtime frame of a browser sub-frame known by its protocol id. */
  subframeByKey(frameKey: string, url: string): HeadlessFrame;
  /** The browser sub-frame of this protocol id was removed from its page. */
  frameRemoved(frameKey: string): void;
  /** Completes the load of the main-frame document now shown. */
  completeLoad(record: DocumentRecord): void;
  /**
   * The main frame changed its address within its document (else the contents are told at once, as an entry
   * added); the events after it wait until it was told.
   */
  mainFrameInPage?(url: string): Promise<void>;
}

export interface FrameNavigations {
  /** The browser page's main frame is the one of this protocol id (its target's id); a new page after a crash has another. */
  mainFrameIs(frameId: string): void;
  /** One of the browser's frame events. */
  heard(event: FrameEventName, params: Record<string, unknown>): void;
}

export function createFrameNavigations(ctx: PageContext, parts: FrameNavigationParts): FrameNavigations {
  const { contents, state } = ctx;
  // One external navigation comes as two events (requested, then started), from one target or two, in either
  // order: whichever comes first offers it, the other is its pair.
  const unpaired = new Map<FrameEventName, string[]>();
  let mainFrameId = "";
  // The main-frame document whose load a stop last completed.
  let completed: DocumentRecord | null = null;
  // The main frame asked for a document without a request: its browser start is the page's navigation.
  let askedNoRequest = false;
  // The main frame asked for a document the browser makes without a request (a blob: one), then the browser
  // started loading it by this loader: its commit is the page's navigation.
  let askedDocument: string | null = null;
  let startedDocument: string | null = null;
  // The page's frames below its main frame, as its targets saw them attached: a frame of another window (one
  // the page's form or link aimed at) is that window's, which hears it from its own target.
  const frames = new Set<string>();

  function pairedElsewhere(event: FrameEventName, key: string): boolean {
    const other: FrameEventName = event === "Page.frameRequestedNavigation" ? "Page.frameStartedNavigating" : "Page.frameRequestedNavigation";
    const waiting = unpaired.get(other) ?? [];
    const at = waiting.indexOf(key);
    if (at >= 0) {
      waiting.splice(at, 1);
      return true;
    }
    const mine = unpaired.get(event) ?? [];
    mine.push(key);
    if (mine.length > UNPAIRED_BOUND) mine.shift();
    unpaired.set(event, mine);
    return false;
  }

  function external(event: FrameEventName, frameId: string, url: string): void {
    if (pairedElsewhere(event, `${frameId} ${url}`)) return;
    if (frameId === mainFrameId) {
      contents.navigateByPage(url);
    } else {
      contents.subframeExternalNavigation(parts.subframeByKey(frameId, ""), url);
    }
  }

  /**
   * The main frame stopped loading: the load the shell waits for ends with it, whether an external navigation
   * or the page itself (window.stop()) stopped it before its load event. Only the document of the show() now
   * current counts; one whose load already ended is not ended again.
   */
  function stopped(frameId: string): void {
    if (frameId !== mainFrameId) return;
    const record = state.read.byFrameKey.get(frameId);
    if (!record || !record.main || record.generation !== state.read.generation || record === completed) return;
    completed = record;
    parts.completeLoad(record);
  }

  // The events heard while a same-document change of the main frame is being told, taken in their order after it.
  let behind: Promise<void> | null = null;

  function wait(told: Promise<void>): void {
    const tail: Promise<void> = told
      .catch(() => undefined)
      .then(() => {
        if (behind === tail) behind = null;
      });
    behind = tail;
  }

  function heard(event: FrameEventName, params: Record<string, unknown>): void {
    if (behind) wait(behind.then(() => handle(event, params)));
    else {
      const told = handle(event, params);
      if (told) wait(told);
    }
  }

  function handle(event: FrameEventName, params: Record<string, unknown>): Promise<void> | undefined {
    if (state.read.gone || contents.isDestroyed() || mainFrameId === "") return;
    const verdict = frameVerdict(event, params, mainFrameId);
    if (verdict.kind === "attached") {
      frames.add(verdict.frameId);
      return;
    }
    const navigation = verdict.kind === "external" || verdict.kind === "subframe-navigation" || verdict.kind === "in-page" || verdict.kind === "subframe-document-start" || verdict.kind === "subframe-document-committed";
    if (navigation && verdict.frameId !== mainFrameId && !frames.has(verdict.frameId)) return;
    switch (verdict.kind) {
      case "external":
        external(event, verdict.frameId, verdict.url);
        return;
      case "subframe-navigation":
        contents.subframeWillNavigate(parts.subframeByKey(verdict.frameId, ""), verdict.url);
        return;
      case "in-page":
        if (verdict.frameId === mainFrameId) {
          if (parts.mainFrameInPage) return parts.mainFrameInPage(verdict.url);
          contents.navigatedInPage(verdict.url);
        } else contents.subframeNavigatedInPage(parts.subframeByKey(verdict.frameId, ""), verdict.url);
        return;
      case "page-asks-no-request":
        askedNoRequest = true;
        return;
      case "no-request-start":
        if (!askedNoRequest && !verdict.history) return;
        askedNoRequest = false;
        contents.navigateByPage(verdict.url);
        return;
      case "page-asks-document":
        askedDocument = verdict.url;
        return;
      case "document-start":
        // A step in the browser's history to such a document is the page's own too.
        if (verdict.history || verdict.url === askedDocument) startedDocument = verdict.loaderId;
        askedDocument = null;
        return;
      case "document-committed":
        if (verdict.loaderId !== startedDocument) return;
        startedDocument = null;
        contents.pageDocumentCommitted(verdict.url, verdict.failed);
        return;
      case "subframe-document-start":
        contents.subframeNavigationStarted(parts.subframeByKey(verdict.frameId, ""), verdict.url);
        return;
      case "subframe-document-committed": {
        const frame = parts.subframeByKey(verdict.frameId, "");
        if (verdict.failed) contents.subframeLoadFailed(frame, verdict.url, NET_ERRORS.FILE_NOT_FOUND, "ERR_FILE_NOT_FOUND");
        else contents.subframeNavigated(frame, verdict.url, -1, "");
        return;
      }
      case "stopped":
        stopped(verdict.frameId);
        return;
      case "removed":
        frames.delete(verdict.frameId);
        parts.frameRemoved(verdict.frameId);
        return;
      case "none":
        return;
    }
  }

  return {
    mainFrameIs(frameId) {
      mainFrameId = frameId;
      askedNoRequest = false;
      askedDocument = null;
      startedDocument = null;
      unpaired.clear();
      frames.clear();
    },
    heard,
  };
}
