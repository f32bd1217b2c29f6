import { test } from "node:test";
import assert from "node:assert/strict";
import { createFrameNavigations, frameVerdict, type FrameVerdict } from "./frame-navigations.js";
import type { FrameEventName } from "./page-worlds.js";
import type { PageContext } from "./page-context.js";
import type { DocumentRecord } from "./document-records.js";
import { MAX_URL_CHARS } from "../document-text.js";

/**
 * The main frame's id in the events, and also the key of its record in the fake page's
 * `byFrameKey`. By the same convention `F` is the sub-frame that `start()` attaches and `P` a
 * frame the page does not have until a test attaches it.
 */
const MAIN = "MAIN";
/**
 * A URL the browser hands to another program instead of loading. Tests append `?2` or a counter to
 * get distinct navigations of the same kind, since a requested and a started event are paired by
 * their URL.
 */
const MAIL = "mailto:a@example.com";
/**
 * A document the page made itself, so its load sends no request to a server. It is 18 characters
 * long: with `#` and `MAX_URL_CHARS - 19` further characters a URL sits exactly at the bound, and
 * one character more puts it past.
 */
const BLOB = "blob:http://a/0c1f";

// No tracker is built here: a row stands alone, and the third argument of `frameVerdict` is what
// tells the main frame from the others. The same `blob:` request is thus `page-asks-document` for
// MAIN and `subframe-navigation` for F.
test("the verdict on each browser frame event", () => {
  const cases: Array<[string, FrameEventName, Record<string, unknown>, FrameVerdict]> = [
    ["no frame id", "Page.frameRequestedNavigation", { url: MAIL }, { kind: "none" }],
    ["a frame's load stopped", "Page.frameStoppedLoading", { frameId: "F" }, { kind: "stopped", frameId: "F" }],
    ["a stop with no frame", "Page.frameStoppedLoading", {}, { kind: "none" }],
    ["no URL", "Page.frameRequestedNavigation", { frameId: "F" }, { kind: "none" }],
    ["a URL that does not parse", "Page.frameRequestedNavigation", { frameId: "F", url: "not a url" }, { kind: "none" }],
    ["a URL at its bound", "Page.navigatedWithinDocument", { frameId: "F", url: `http://a/${"x".repeat(MAX_URL_CHARS - 9)}` }, { kind: "in-page", frameId: "F", url: `http://a/${"x".repeat(MAX_URL_CHARS - 9)}` }],
    ["a URL past its bound", "Page.navigatedWithinDocument", { frameId: "F", url: `http://a/${"x".repeat(MAX_URL_CHARS - 8)}` }, { kind: "none" }],
    ["a same-document change", "Page.navigatedWithinDocument", { frameId: MAIN, url: "http://a/#x" }, { kind: "in-page", frameId: MAIN, url: "http://a/#x" }],
    ["a started external navigation", "Page.frameStartedNavigating", { frameId: "F", url: MAIL, navigationType: "differentDocument" }, { kind: "external", frameId: "F", url: MAIL }],
    ["a started same-document navigation", "Page.frameStartedNavigating", { frameId: "F", url: MAIL, navigationType: "sameDocument" }, { kind: "none" }],
    ["a started document navigation (the runtime's own, or its request's)", "Page.frameStartedNavigating", { frameId: "F", url: "http://a/", navigationType: "differentDocument" }, { kind: "none" }],
    ["a requested external navigation", "Page.frameRequestedNavigation", { frameId: MAIN, url: "tel:+1", disposition: "currentTab" }, { kind: "external", frameId: MAIN, url: "tel:+1" }],
    ["an external navigation to another window", "Page.frameRequestedNavigation", { frameId: "F", url: MAIL, disposition: "newWindow" }, { kind: "none" }],
    ["a sub-frame's new document", "Page.frameRequestedNavigation", { frameId: "F", url: "http://a/next", disposition: "currentTab" }, { kind: "subframe-navigation", frameId: "F", url: "http://a/next" }],
    ["a sub-frame's new document, no disposition", "Page.frameRequestedNavigation", { frameId: "F", url: "http://a/next" }, { kind: "subframe-navigation", frameId: "F", url: "http://a/next" }],
    ["the main frame's new document (its request's)", "Page.frameRequestedNavigation", { frameId: MAIN, url: "http://a/next" }, { kind: "none" }],
    ["a sub-frame's about: document", "Page.frameRequestedNavigation", { frameId: "F", url: "about:srcdoc" }, { kind: "none" }],
    ["the main frame asks for about:blank", "Page.frameRequestedNavigation", { frameId: MAIN, url: "about:blank", disposition: "currentTab" }, { kind: "page-asks-no-request", frameId: MAIN }],
    ["the main frame asks for a URL that does not parse", "Page.frameRequestedNavigation", { frameId: MAIN, url: ":?a=1" }, { kind: "page-asks-no-request", frameId: MAIN }],
    ["the main frame asks another window for about:blank", "Page.frameRequestedNavigation", { frameId: MAIN, url: "about:blank", disposition: "newWindow" }, { kind: "none" }],
    ["the main frame's about: document starts", "Page.frameStartedNavigating", { frameId: MAIN, url: "about:blank#blocked", navigationType: "differentDocument" }, { kind: "no-request-start", frameId: MAIN, url: "about:blank#blocked", history: false }],
    ["a history step of the main frame to about:", "Page.frameStartedNavigating", { frameId: MAIN, url: "about:blank", navigationType: "historyDifferentDocument" }, { kind: "no-request-start", frameId: MAIN, url: "about:blank", history: true }],
    ["the main frame's same-document change within about:blank starts", "Page.frameStartedNavigating", { frameId: MAIN, url: "about:blank#x", navigationType: "sameDocument" }, { kind: "none" }],
    ["the main frame's document of a request starts", "Page.frameStartedNavigating", { frameId: MAIN, url: "http://a/", navigationType: "differentDocument" }, { kind: "none" }],
    ["the main frame's external navigation starts", "Page.frameStartedNavigating", { frameId: MAIN, url: MAIL, navigationType: "differentDocument" }, { kind: "external", frameId: MAIN, url: MAIL }],
    ["a sub-frame's about: document starts", "Page.frameStartedNavigating", { frameId: "F", url: "about:blank", navigationType: "differentDocument" }, { kind: "none" }],
    ["the main frame asks for a blob: document", "Page.frameRequestedNavigation", { frameId: MAIN, url: BLOB, disposition: "currentTab" }, { kind: "page-asks-document", frameId: MAIN, url: BLOB }],
    ["the main frame asks another window for a blob: document", "Page.frameRequestedNavigation", { frameId: MAIN, url: BLOB, disposition: "newWindow" }, { kind: "none" }],
    ["the main frame asks for a blob: URL at its bound", "Page.frameRequestedNavigation", { frameId: MAIN, url: `${BLOB}#${"x".repeat(MAX_URL_CHARS - BLOB.length - 1)}` }, { kind: "page-asks-document", frameId: MAIN, url: `${BLOB}#${"x".repeat(MAX_URL_CHARS - BLOB.length - 1)}` }],
    ["the main frame asks for a blob: URL past its bound", "Page.frameRequestedNavigation", { frameId: MAIN, url: `${BLOB}#${"x".repeat(MAX_URL_CHARS - BLOB.length)}` }, { kind: "none" }],
    ["a sub-frame asks for a URL past its bound", "Page.frameRequestedNavigation", { frameId: "F", url: `${BLOB}#${"x".repeat(MAX_URL_CHARS - BLOB.length)}` }, { kind: "none" }],
    ["a sub-frame asks for a blob: document", "Page.frameRequestedNavigation", { frameId: "F", url: BLOB }, { kind: "subframe-navigation", frameId: "F", url: BLOB }],
    ["the main frame's blob: document starts", "Page.frameStartedNavigating", { frameId: MAIN, url: BLOB, loaderId: "L", navigationType: "differentDocument" }, { kind: "document-start", frameId: MAIN, url: BLOB, loaderId: "L", history: false }],
    ["a history step of the main frame to a blob: entry", "Page.frameStartedNavigating", { frameId: MAIN, url: BLOB, loaderId: "L", navigationType: "historyDifferentDocument" }, { kind: "document-start", frameId: MAIN, url: BLOB, loaderId: "L", history: true }],
    ["a blob: document starts with no loader", "Page.frameStartedNavigating", { frameId: MAIN, url: BLOB, navigationType: "differentDocument" }, { kind: "none" }],
    ["a same-document change within a blob: document starts", "Page.frameStartedNavigating", { frameId: MAIN, url: `${BLOB}#x`, loaderId: "L", navigationType: "sameDocument" }, { kind: "none" }],
    ["a sub-frame's blob: document starts", "Page.frameStartedNavigating", { frameId: "F", url: BLOB, loaderId: "L", navigationType: "differentDocument" }, { kind: "subframe-document-start", frameId: "F", url: BLOB }],
    ["a sub-frame's same-document change within a blob: document starts", "Page.frameStartedNavigating", { frameId: "F", url: `${BLOB}#x`, navigationType: "sameDocument" }, { kind: "none" }],
    ["a sub-frame's blob: URL past its bound starts", "Page.frameStartedNavigating", { frameId: "F", url: `${BLOB}#${"x".repeat(MAX_URL_CHARS - BLOB.length)}`, navigationType: "differentDocument" }, { kind: "none" }],
    ["the main frame commits a blob: document, its fragment kept", "Page.frameNavigated", { frame: { id: MAIN, loaderId: "L", url: BLOB, urlFragment: "#f" } }, { kind: "document-committed", frameId: MAIN, url: `${BLOB}#f`, loaderId: "L", failed: false }],
    ["the main frame commits a blob: document at its bound", "Page.frameNavigated", { frame: { id: MAIN, loaderId: "L", url: BLOB, urlFragment: `#${"x".repeat(MAX_URL_CHARS - BLOB.length - 1)}` } }, { kind: "document-committed", frameId: MAIN, url: `${BLOB}#${"x".repeat(MAX_URL_CHARS - BLOB.length - 1)}`, loaderId: "L", failed: false }],
    ["the main frame shows the error page of a blob: document", "Page.frameNavigated", { frame: { id: MAIN, loaderId: "L", url: "chrome-error://chromewebdata/", unreachableUrl: BLOB } }, { kind: "document-committed", frameId: MAIN, url: BLOB, loaderId: "L", failed: true }],
    ["the main frame shows the error page of a document of a request", "Page.frameNavigated", { frame: { id: MAIN, loaderId: "L", url: "chrome-error://chromewebdata/", unreachableUrl: "http://a/" } }, { kind: "none" }],
    ["the main frame commits a blob: document past its bound", "Page.frameNavigated", { frame: { id: MAIN, loaderId: "L", url: BLOB, urlFragment: `#${"x".repeat(MAX_URL_CHARS - BLOB.length)}` } }, { kind: "none" }],
    ["the main frame commits a document of a request", "Page.frameNavigated", { frame: { id: MAIN, loaderId: "L", url: "http://a/" } }, { kind: "none" }],
    ["a sub-frame commits a blob: document", "Page.frameNavigated", { frame: { id: "F", parentId: MAIN, url: BLOB } }, { kind: "subframe-document-committed", frameId: "F", url: BLOB, failed: false }],
    ["a sub-frame shows the error page of a blob: document", "Page.frameNavigated", { frame: { id: "F", parentId: MAIN, url: "chrome-error://chromewebdata/", unreachableUrl: BLOB } }, { kind: "subframe-document-committed", frameId: "F", url: BLOB, failed: true }],
    ["a sub-frame commits a document of a request", "Page.frameNavigated", { frame: { id: "F", parentId: MAIN, url: "http://a/" } }, { kind: "none" }],
    ["a commit of a frame with no id", "Page.frameNavigated", { frame: { id: "", url: BLOB } }, { kind: "none" }],
    ["a commit with no loader", "Page.frameNavigated", { frame: { id: MAIN, url: BLOB } }, { kind: "none" }],
    ["a commit with no frame", "Page.frameNavigated", { type: "Navigation" }, { kind: "none" }],
    ["a frame attached", "Page.frameAttached", { frameId: "F", parentFrameId: MAIN }, { kind: "attached", frameId: "F" }],
    ["an attachment with no frame", "Page.frameAttached", { parentFrameId: MAIN }, { kind: "none" }],
    ["a frame removed", "Page.frameDetached", { frameId: "F", reason: "remove" }, { kind: "removed", frameId: "F" }],
    ["a frame removed, no reason given", "Page.frameDetached", { frameId: "F" }, { kind: "removed", frameId: "F" }],
    ["a frame moved into a process of its own", "Page.frameDetached", { frameId: "F", reason: "swap" }, { kind: "none" }],
    ["a removal with no frame", "Page.frameDetached", { reason: "remove" }, { kind: "none" }],
  ];
  // The strict `deepEqual` compares all fields, so a verdict with the right kind but the wrong URL
  // fails: for an error page the row wants the `blob:` URL that could not be reached, not the
  // `chrome-error:` one. The name is passed as the message to show which row failed.
  for (const [name, event, params, expected] of cases) assert.deepEqual(frameVerdict(event, params, MAIN), expected, name);
});

/** A page context whose contents record what they were told, and the load completions asked for. */
function fakePage(generation = 1, mainFrameInPage?: (url: string, told: string[]) => Promise<void>) {
  // One list for main-frame and sub-frame calls alike, so a test can check their order relative to
  // each other and not just that each came.
  const told: string[] = [];
  const completed: DocumentRecord[] = [];
  // The keys handed to `frameRemoved`, kept apart from `told` because forgetting a frame is not
  // something the contents hear about.
  const removed: string[] = [];
  // Only the fields these tests rely on are filled in. The generation is that of the `show()` the
  // record belongs to: its load can complete while `state.read.generation` still has the same
  // number.
  const mainRecord = { main: true, generation } as DocumentRecord;
  const subRecord = { main: false } as DocumentRecord;
  // Returned to the tests, which change it while the tracker is in use: setting `gone`, raising
  // `generation` or adding a record must take effect on the next event, so the tracker has to read
  // these values as events come.
  const state = { read: { gone: false, generation, byFrameKey: new Map([[MAIN, mainRecord], ["F", subRecord]]) } };
  // The one sub-frame object. The contents below compare what they receive with it by identity,
  // and a line beginning with `?` in `told` means that some other value was passed.
  const frame = { name: "sub" };
  const contents = {
    // Fixed at false, so the test of a page that is gone rests on `state.read.gone` alone.
    isDestroyed: () => false,
    // Written without a verb, as `main <url>`. Both an external navigation of the main frame and a
    // document of its own that needs no request, such as `about:blank`, arrive here.
    navigateByPage: (url: string) => told.push(`main ${url}`),
    subframeExternalNavigation: (f: unknown, url: string) => told.push(`${f === frame ? "sub" : "?"} external ${url}`),
    subframeWillNavigate: (f: unknown, url: string) => told.push(`${f === frame ? "sub" : "?"} will ${url}`),
    navigatedInPage: (url: string) => told.push(`main in-page ${url}`),
    subframeNavigationStarted: (f: unknown, url: string) => told.push(`${f === frame ? "sub" : "?"} started ${url}`),
    // The text is put in quotes so that a commit told without any text still leaves a visible pair
    // of quotes in the line.
    subframeNavigated: (f: unknown, url: string, code: number, text: string) => told.push(`${f === frame ? "sub" : "?"} navigated ${url} ${code} "${text}"`),
    subframeLoadFailed: (f: unknown, url: string, code: number, text: string) => told.push(`${f === frame ? "sub" : "?"} failed ${url} ${code} ${text}`),
    // One call reports both outcomes; the flag picks the word, so `main failed <url>` stands for
    // an error page shown in place of the document.
    pageDocumentCommitted: (url: string, failed: boolean) => told.push(`main ${failed ? "failed" : "committed"} ${url}`),
    subframeNavigatedInPage: (f: unknown, url: string) => told.push(`${f === frame ? "sub" : "?"} in-page ${url}`),
  };
  // The cast lets two fields pass for a whole page context. Code that starts to read another field
  // of it will find undefined here, and the fake must then grow with it.
  const ctx = { contents, state } as unknown as PageContext;
  // `subframeByKey` answers with the same frame for whatever key it is asked, so it cannot be what
  // keeps out a frame of another window: the tracker has to do that from the attachments it heard.
  // `mainFrameInPage` is added only when a test gives one; without it a main-frame change goes
  // straight to `navigatedInPage`.
  const navigations = createFrameNavigations(ctx, { subframeByKey: () => frame as never, frameRemoved: (key) => removed.push(key), completeLoad: (record) => completed.push(record), ...(mainFrameInPage ? { mainFrameInPage: (url: string) => mainFrameInPage(url, told) } : {}) });
  /** The page's main frame is MAIN, with its sub-frame F attached. */
  const start = (): void => {
    // This must come before the attachment. Naming the main frame drops the frames known so far,
    // so with the two calls swapped F would be no frame of the page and its events would be
    // ignored.
    navigations.mainFrameIs(MAIN);
    navigations.heard("Page.frameAttached", { frameId: "F", parentFrameId: MAIN });
  };
  return { navigations, start, told, completed, removed, state, mainRecord };
}

// The browser may report one navigation by two events, and the page must be offered it once. The
// first of the two is told and remembered; the second finds it, uses it up and tells nothing.
test("one external navigation, heard as requested and as started in either order, is offered once", () => {
  const { navigations, start, told } = fakePage();
  start();
  // Requested first, then started, for the main frame; the next two lines give the opposite order
  // for the sub-frame, where the start is the event that gets told.
  navigations.heard("Page.frameRequestedNavigation", { frameId: MAIN, url: MAIL });
  navigations.heard("Page.frameStartedNavigating", { frameId: MAIN, url: MAIL, navigationType: "differentDocument" });
  navigations.heard("Page.frameStartedNavigating", { frameId: "F", url: `${MAIL}?2`, navigationType: "differentDocument" });
  navigations.heard("Page.frameRequestedNavigation", { frameId: "F", url: `${MAIL}?2` });
  // The same URL again is a second navigation.
  navigations.heard("Page.frameRequestedNavigation", { frameId: MAIN, url: MAIL });
  // Five events make three lines: one for each pair, and one for the last request, which found no
  // waiting partner because the first pair was already used up.
  assert.deepEqual(told, [`main ${MAIL}`, `sub external ${MAIL}?2`, `main ${MAIL}`]);
});

// The request by itself tells nothing, it only marks that the page asked. The start that follows
// is what gets told, and it uses the mark up.
test("the main frame's document without a request is the page's navigation only when the page asked for it or stepped to it", () => {
  const { navigations, start, told } = fakePage();
  start();
  // The runtime's own about:blank (no request of the page's before it) is not the page's.
  navigations.heard("Page.frameStartedNavigating", { frameId: MAIN, url: "about:blank", navigationType: "differentDocument" });
  navigations.heard("Page.frameRequestedNavigation", { frameId: MAIN, url: "", disposition: "currentTab" });
  // The line told carries the URL of this start, `about:blank#blocked`, not the one the page asked
  // for: what the browser really opens is what counts.
  navigations.heard("Page.frameStartedNavigating", { frameId: MAIN, url: "about:blank#blocked", navigationType: "differentDocument" });
  // One request starts one navigation.
  navigations.heard("Page.frameStartedNavigating", { frameId: MAIN, url: "about:blank", navigationType: "differentDocument" });
  navigations.heard("Page.frameRequestedNavigation", { frameId: MAIN, url: "about:blank" });
  navigations.heard("Page.frameStartedNavigating", { frameId: MAIN, url: "about:blank", navigationType: "differentDocument" });
  // The page's history step back to a blank entry asks for no request either.
  navigations.heard("Page.frameStartedNavigating", { frameId: MAIN, url: "about:blank", navigationType: "historyDifferentDocument" });
  // Five starts, three lines: the first start and the third had no request waiting, the second and
  // fourth each used one up, and the last is a history step, which needs none.
  assert.deepEqual(told, ["main about:blank#blocked", "main about:blank", "main about:blank"]);
});

// Three events have to agree here. The request names a URL, a start with the same URL fixes the
// loader, and the commit by that loader is what the page is told; a history step enters at the
// second stage.
test("the main frame's blob: document is the page's navigation when the loader started for its request or history step commits", () => {
  const { navigations, start, told } = fakePage();
  start();
  // The loader id is the link between a start and its commit. The default type is an ordinary
  // navigation; history steps pass their own.
  const started = (url: string, loaderId: string, navigationType = "differentDocument"): void => navigations.heard("Page.frameStartedNavigating", { frameId: MAIN, url, loaderId, navigationType });
  const committed = (url: string, loaderId: string): void => navigations.heard("Page.frameNavigated", { frame: { id: MAIN, loaderId, url } });
  // An error page commits under a `chrome-error:` URL and names the document it replaces in
  // `unreachableUrl`, which is the URL expected in `told`.
  const failed = (url: string, loaderId: string): void => navigations.heard("Page.frameNavigated", { frame: { id: MAIN, loaderId, url: "chrome-error://chromewebdata/", unreachableUrl: url } });
  // Started with no request of the page's: not the page's.
  started(BLOB, "L0");
  committed(BLOB, "L0");
  // The page asks for one document, the browser starts another: not the page's.
  navigations.heard("Page.frameRequestedNavigation", { frameId: MAIN, url: BLOB });
  // The URL differs from the one requested by its last character, which is enough: the start is
  // not taken for the page's, so its commit tells nothing.
  started(`${BLOB}2`, "L1");
  committed(`${BLOB}2`, "L1");
  // Asked, started, committed: the page's, once; another loader's commit is not.
  navigations.heard("Page.frameRequestedNavigation", { frameId: MAIN, url: BLOB });
  started(BLOB, "L2");
  // A commit by a loader that is not the one awaited must leave L2 waiting. If it cleared the
  // wait, the commit on the next line would be lost.
  committed(BLOB, "L9");
  committed(BLOB, "L2");
  committed(BLOB, "L2");
  // A history step needs no request (its blob: document gone with the one that made it, the browser shows
  // its error page); a new main frame (after a crash) forgets the loader started.
  started(`${BLOB}3`, "L3", "historyDifferentDocument");
  failed(`${BLOB}3`, "L3");
  started(`${BLOB}4`, "L4", "historyDifferentDocument");
  // The id is the same as before, yet the call still resets: a new main frame must not inherit the
  // loader L4, or the commit below would be told as the page's.
  navigations.mainFrameIs(MAIN);
  committed(`${BLOB}4`, "L4");
  assert.deepEqual(told, [`main committed ${BLOB}`, `main failed ${BLOB}3`]);
});

// A sub-frame's `blob:` document needs neither an earlier request nor a loader id to be told. What
// it does need is that its frame is attached to this page.
test("a sub-frame's blob: document is told as it starts and commits (or fails), for the page's own frames only", () => {
  const { navigations, start, told } = fakePage();
  start();
  // Sends a start, a commit and an error page for one URL in a row. The frame carries a
  // `parentId`, which the main frame's commits do not have.
  const events = (frameId: string, url: string): void => {
    navigations.heard("Page.frameStartedNavigating", { frameId, url, navigationType: "differentDocument" });
    navigations.heard("Page.frameNavigated", { frame: { id: frameId, parentId: MAIN, url } });
    navigations.heard("Page.frameNavigated", { frame: { id: frameId, parentId: MAIN, url: "chrome-error://chromewebdata/", unreachableUrl: url } });
  };
  // P was not attached, so all three events must be dropped, even though the fake's
  // `subframeByKey` would gladly return a frame for it.
  events("P", BLOB);
  events("F", BLOB);
  // Only F's three events show. The error page is told as a failed load of the `blob:` URL with
  // the browser's code and name for a file not found, so the `chrome-error:` URL does not reach
  // the page.
  assert.deepEqual(told, [`sub started ${BLOB}`, `sub navigated ${BLOB} -1 ""`, `sub failed ${BLOB} -6 ERR_FILE_NOT_FOUND`]);
});

// Telling a main-frame change can take time, and a later event must not overtake it. The test
// holds two such changes open by hand and checks what waits behind each one.
test("a same-document change of the main frame being told holds the events after it: they follow in their order", async () => {
  // Each main-frame change is told once its own hold is let go; the test hears when each was asked.
  const holds = new Map<string, () => void>();
  const asked = new Map<string, Promise<void>>();
  // A URL with no promise prepared rejects with its name. Awaiting the bare map lookup instead
  // would await undefined and go on at once, hiding a mistyped URL.
  const askedOf = (url: string): Promise<void> => asked.get(url) ?? Promise.reject(new Error(`${url} never asked`));
  const heldUrls = ["http://a/#a", "http://a/#c"];
  const wasAsked = new Map<string, () => void>();
  // The promises are made before any event is sent, because the first change is asked for inside
  // `heard` itself; a promise made afterwards would miss it.
  for (const url of heldUrls) asked.set(url, new Promise<void>((resolve) => wasAsked.set(url, resolve)));
  // Writes one line when the change is asked for and another when it is done, so the time between
  // them can be seen in `told`. The promise stays pending until the test calls the function stored
  // in `holds` for that URL.
  const { navigations, start, told } = fakePage(1, (url, told) => {
    told.push(`main in-page asked ${url}`);
    wasAsked.get(url)?.();
    return new Promise<void>((resolve) => holds.set(url, resolve)).then(() => void told.push(`main in-page ${url}`));
  });
  // `setImmediate` fires after the promise callbacks already queued, and those they queue in turn,
  // have run; one turn is therefore enough for the waiting events to drain as far as the next
  // hold.
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  start();
  navigations.heard("Page.navigatedWithinDocument", { frameId: MAIN, url: "http://a/#a" });
  navigations.heard("Page.navigatedWithinDocument", { frameId: "F", url: "http://a/#b" });
  navigations.heard("Page.frameRequestedNavigation", { frameId: "F", url: MAIL });
  navigations.heard("Page.navigatedWithinDocument", { frameId: MAIN, url: "http://a/#c" });
  // Checked with no await since the events were sent: the first change is asked for at once, and
  // the two sub-frame events and the second main-frame change stay queued.
  assert.deepEqual(told, ["main in-page asked http://a/#a"], "the events after the change wait");
  holds.get("http://a/#a")!();
  // Once this resolves, the first change and both sub-frame events have been told, since the
  // second change comes after them in the queue. It is now the one being held.
  await askedOf("http://a/#c");
  // While the second change is held, a new event waits behind it too.
  navigations.heard("Page.navigatedWithinDocument", { frameId: "F", url: "http://a/#e" });
  await turn();
  // `#e` must be absent: it was heard while `#c` was held, so it waits although a whole turn has
  // passed.
  assert.deepEqual(told, ["main in-page asked http://a/#a", "main in-page http://a/#a", "sub in-page http://a/#b", `sub external ${MAIL}`, "main in-page asked http://a/#c"]);
  holds.get("http://a/#c")!();
  await turn();
  assert.deepEqual(told.slice(-2), ["main in-page http://a/#c", "sub in-page http://a/#e"]);
  // All told (every pending turn run), an event is taken at once again.
  navigations.heard("Page.navigatedWithinDocument", { frameId: "F", url: "http://a/#d" });
  // There is no await between the event and this check, so it fails if an event still goes through
  // a queue when nothing is pending.
  assert.equal(told.at(-1), "sub in-page http://a/#d");
});

// `start()` is left out on purpose, as the order it sets up is what is tested: F is attached
// before the main frame is named, and that attachment does not count afterwards.
test("nothing is told before the main frame is known, nor once the page is gone", () => {
  const { navigations, told, state } = fakePage();
  navigations.heard("Page.navigatedWithinDocument", { frameId: MAIN, url: "http://a/#x" });
  navigations.heard("Page.frameAttached", { frameId: "F", parentFrameId: MAIN });
  navigations.heard("Page.navigatedWithinDocument", { frameId: "F", url: "http://a/#x" });
  navigations.mainFrameIs(MAIN);
  navigations.heard("Page.navigatedWithinDocument", { frameId: "F", url: "http://a/#x" });
  // Set after the tracker was made, and the main frame is known by now, so it is this flag that
  // silences the change below.
  state.read.gone = true;
  navigations.heard("Page.navigatedWithinDocument", { frameId: MAIN, url: "http://a/#y" });
  assert.deepEqual(told, []);
});

// The three events go to three different calls: the main frame's change to the page itself, the
// sub-frame's to its frame, and a sub-frame's new document as something that will happen, before
// it starts.
test("same-document changes and sub-frame documents go to the frame they are of", () => {
  const { navigations, start, told } = fakePage();
  start();
  navigations.heard("Page.navigatedWithinDocument", { frameId: MAIN, url: "http://a/#x" });
  navigations.heard("Page.navigatedWithinDocument", { frameId: "F", url: "http://a/child#y" });
  navigations.heard("Page.frameRequestedNavigation", { frameId: "F", url: "http://a/next" });
  assert.deepEqual(told, ["main in-page http://a/#x", "sub in-page http://a/child#y", "sub will http://a/next"]);
});

test("a frame removed from its page is forgotten; one moved into a process of its own is not", () => {
  const { navigations, start, removed, told } = fakePage();
  start();
  navigations.heard("Page.frameDetached", { frameId: "F", reason: "swap" });
  // G was not attached here, yet its key is still handed to `frameRemoved`. The removal is passed
  // on without asking whether the frame was known, unlike the navigation events, which are dropped
  // for such a frame.
  navigations.heard("Page.frameDetached", { frameId: "G", reason: "remove" });
  assert.deepEqual(removed, ["G"]);
  assert.deepEqual(told, []);
});

// A stop is matched in three ways before it completes a load: it must be the main frame's, that
// frame's record must be of the current generation, and the record must not have been completed
// already.
test("the main frame's stop completes the load of the document now shown, once; a sub-frame's or an older show()'s completes nothing", () => {
  const { navigations, start, completed, mainRecord, state } = fakePage();
  start();
  navigations.heard("Page.frameRequestedNavigation", { frameId: "F", url: MAIL });
  navigations.heard("Page.frameStoppedLoading", { frameId: "F" });
  assert.deepEqual(completed, [], "a sub-frame's stop");
  // A main-frame document under another frame (a page's before its crash) is not the main frame's.
  state.read.byFrameKey.set("OLD", { main: true, generation: 1 } as DocumentRecord);
  // The record under OLD claims to be a main document of the current generation, so only the frame
  // id tells it apart; a check of `main` alone would complete the wrong load.
  navigations.heard("Page.frameStoppedLoading", { frameId: "OLD" });
  assert.deepEqual(completed, [], "another frame's stop");
  // A stop heard while a later show() is current completes nothing of the document before it.
  state.read.generation = 2;
  // The record still has generation 1 while the page is at 2, so the stop belongs to a document
  // already replaced. It must not use up the completion either: back at generation 1, the next
  // stop still completes the load.
  navigations.heard("Page.frameStoppedLoading", { frameId: MAIN });
  assert.deepEqual(completed, [], "an older show()'s document");
  state.read.generation = 1;
  // The page stopped its own load (window.stop()), or an external navigation stopped it.
  navigations.heard("Page.frameStoppedLoading", { frameId: MAIN });
  navigations.heard("Page.frameRequestedNavigation", { frameId: MAIN, url: MAIL });
  navigations.heard("Page.frameStoppedLoading", { frameId: MAIN });
  // Two stops of the main frame, one completion: the second, after the external navigation, finds
  // the load of this record already complete.
  assert.deepEqual(completed, [mainRecord]);
});

test("a page that leaves many navigations unpaired keeps a bounded list: the oldest is forgotten", () => {
  const { navigations, start, told } = fakePage();
  start();
  // The loop includes 64, so it sends 65 requests, `?0` to `?64`, one more than the list holds.
  // None has a partner yet, and the last pushes out `?0`.
  for (let i = 0; i <= 64; i += 1) navigations.heard("Page.frameRequestedNavigation", { frameId: "F", url: `${MAIL}?${i}` });
  // Empties the array in place. The fake's contents hold this same array, so a new one would no
  // longer receive their lines.
  told.length = 0;
  // The newest 64 still pair; the first was forgotten, so its started event is a navigation of its own.
  navigations.heard("Page.frameStartedNavigating", { frameId: "F", url: `${MAIL}?1`, navigationType: "differentDocument" });
  // The order of these two starts matters. `?0` finds no partner and is itself kept to wait for
  // one; sent into a full list it would push out `?1`, and the start of `?1` would then be told as
  // well.
  navigations.heard("Page.frameStartedNavigating", { frameId: "F", url: `${MAIL}?0`, navigationType: "differentDocument" });
  assert.deepEqual(told, [`sub external ${MAIL}?0`]);
});

test("only the page's own frames count: a frame of another window named to the page is left to that window", () => {
  const { navigations, start, told } = fakePage();
  start();
  // Three events of different kinds, sent twice unchanged: before P is attached and after. What
  // differs in `told` can then come only from the attachment.
  const other = [
    ["Page.frameRequestedNavigation", { frameId: "P", url: `${MAIL}?named`, disposition: "currentTab" }],
    ["Page.frameRequestedNavigation", { frameId: "P", url: "http://a/next" }],
    ["Page.navigatedWithinDocument", { frameId: "P", url: "http://a/#x" }],
  ] as const;
  for (const [event, params] of other) navigations.heard(event, params);
  assert.deepEqual(told, [], "a frame the page's targets never attached");
  // Attached in the page (a frame of a frame in a process of its own reaches the page the same way), it counts.
  navigations.heard("Page.frameAttached", { frameId: "P", parentFrameId: "F" });
  // P's parent is F and not the main frame, so a frame nested deeper counts as the page's own just
  // the same.
  for (const [event, params] of other) navigations.heard(event, params);
  assert.deepEqual(told, [`sub external ${MAIL}?named`, "sub will http://a/next", "sub in-page http://a/#x"]);
  // Removed, it is no frame of the page's any more; a new page (after a crash) starts with none.
  navigations.heard("Page.frameDetached", { frameId: "P", reason: "remove" });
  navigations.heard("Page.navigatedWithinDocument", { frameId: "P", url: "http://a/#y" });
  // Another main frame drops every attached frame, F included, although no removal of F was heard.
  navigations.mainFrameIs("MAIN2");
  navigations.heard("Page.navigatedWithinDocument", { frameId: "F", url: "http://a/#z" });
  // Still the three lines from before: neither the change in the removed P nor the one in F after
  // the new main frame added any.
  assert.equal(told.length, 3);
});

test("a frame moved into a process of its own is still the page's", () => {
  const { navigations, start, told } = fakePage();
  start();
  // Detached with the reason `swap`, the frame lives on in another process under the same id, so F
  // must stay in the set of attached frames; dropping it would silence the change of its document
  // below.
  navigations.heard("Page.frameDetached", { frameId: "F", reason: "swap" });
  navigations.heard("Page.navigatedWithinDocument", { frameId: "F", url: "http://b/#x" });
  assert.deepEqual(told, ["sub in-page http://b/#x"]);
});

/** Counts the URL parses (constructions and parse checks) made while `run` runs. */
function urlParses(run: () => void): number {
  // Kept to build on and to put back. `Counted` calls the real class by this name, since
  // `globalThis.URL` is the counting class itself during the run.
  const Real = globalThis.URL;
  let parses = 0;
  class Counted extends Real {
    constructor(url: string | URL, base?: string | URL) {
      parses += 1;
      super(url, base);
    }
    static override canParse(url: string | URL, base?: string | URL): boolean {
      parses += 1;
      return Real.canParse(url, base);
    }
  }
  // Counts code that looks up the global `URL` when it parses; a module that stored the class
  // earlier would go uncounted. `run` must also do its work synchronously, as the real class is
  // back once it returns.
  globalThis.URL = Counted as typeof URL;
  try {
    run();
  } finally {
    // In a `finally`, so that a `run` that throws does not leave the counting class in place for
    // the tests after it.
    globalThis.URL = Real;
  }
  return parses;
}

test("a page that adds and removes frames of other sites costs one URL parse a frame: its start is known as none by its text", () => {
  const { navigations, told, removed } = fakePage();
  // `start()` is not needed: the frames of the loop attach themselves, and F plays no part.
  navigations.mainFrameIs(MAIN);
  const FRAMES = 50;
  // A churned frame's events as the browser sends them: attached, its first document asked for and started, stopped, removed.
  const parses = urlParses(() => {
    for (let i = 0; i < FRAMES; i += 1) {
      const frameId = `C${i}`;
      // Each frame has a URL of its own, so a result remembered for one URL cannot lower the count
      // for the next frame.
      const url = `http://localhost:4000/child?${i}`;
      navigations.heard("Page.frameAttached", { frameId, parentFrameId: MAIN });
      navigations.heard("Page.frameRequestedNavigation", { frameId, reason: "initialFrameNavigation", url, disposition: "currentTab" });
      navigations.heard("Page.frameStartedNavigating", { frameId, url, loaderId: `L${i}`, navigationType: "differentDocument" });
      navigations.heard("Page.frameStoppedLoading", { frameId });
      navigations.heard("Page.frameDetached", { frameId, reason: "remove" });
    }
  });
  // Every frame's navigation is still offered, and every frame forgotten.
  assert.equal(told.filter((line) => line.startsWith("sub will http://localhost:4000/child?")).length, FRAMES);
  assert.equal(removed.length, FRAMES);
  // Two of a frame's five events carry the URL, so parsing at both would cost 100 for 50 frames. A
  // check with `canParse` followed by `new URL` counts as two as well, so the request has room for
  // one parse and the start for none.
  assert.ok(parses <= FRAMES, `${parses} URL parses for ${FRAMES} frames`);
});

test("a navigation is external by the scheme its URL parses to, however the URL is written", () => {
  // The URL, then the verdict on a frame's start and on a sub-frame's request for it.
  const cases: Array<[string, string, FrameVerdict["kind"], FrameVerdict["kind"]]> = [
    ["a plain external scheme", "mailto:a@example.com", "external", "external"],
    ["an external scheme in capitals", "MAILTO:a@example.com", "external", "external"],
    ["an external scheme after a space the parse drops", " tel:+1", "external", "external"],
    ["a document scheme in capitals", "HTTP://a/", "none", "subframe-navigation"],
    ["a document scheme written with a tab the parse drops", "ht\ttp://a/", "none", "subframe-navigation"],
    ["an external scheme whose URL does not parse", "app://a b/", "none", "none"],
    ["a document scheme whose URL does not parse", "http://a b/", "none", "none"],
    ["an external URL at its bound", `mailto:${"x".repeat(MAX_URL_CHARS - 7)}`, "external", "external"],
    ["an external URL past its bound", `mailto:${"x".repeat(MAX_URL_CHARS - 6)}`, "none", "none"],
  ];
  for (const [name, url, started, requested] of cases) {
    // Run for both frames, because the verdict on these starts does not depend on which frame it
    // is.
    for (const frameId of ["F", MAIN]) assert.equal(frameVerdict("Page.frameStartedNavigating", { frameId, url, navigationType: "differentDocument" }, MAIN).kind, started, `${name}, started in ${frameId}`);
    // Asked for the sub-frame alone: for the main frame the answers differ, as a URL that does not
    // parse gives `page-asks-no-request` there and an `http:` document gives `none`.
    assert.equal(frameVerdict("Page.frameRequestedNavigation", { frameId: "F", url }, MAIN).kind, requested, `${name}, requested`);
  }
});
