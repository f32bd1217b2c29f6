// A page's own navigation to a document the browser made without a request (a
// blob: document), handed to the headless page once the browser committed it:
// the load it replaced ends aborted, the document commits without an HTTP
// response and its own load is the page's; one the browser could not load
// commits as the error page the browser already shows. The renderer here is a
// stand-in that records what the page hands it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "./index.js";
import { NO_STORE } from "./no-store.fixture.js";
import { MAX_URL_CHARS } from "./document-text.js";
import type { HeadlessPage } from "./world.js";
import type { DocumentEvents, PageRenderer, RenderedPage } from "./renderer/types.js";

const FIRST = "data:text/html,<p>first";
const BLOB = "blob:http://a.test/0c1f";

/**
 * Only these notices reach the record, so the exact lists asserted below say nothing about other
 * events the page may fire.
 */
const NOTICES = ["did-start-loading", "did-start-navigation", "did-fail-load", "did-frame-navigate", "did-navigate", "dom-ready", "did-finish-load", "did-stop-loading"] as const;

/** What the page handed its renderer: each document shown, adopted or shown as an error, with its events. */
interface Handed {
  how: "show" | "adopt" | "error";
  url: string;
  events: DocumentEvents | null;
}

/** A window whose renderer records what it is handed (without `adopt` when `adopts` is false), and its notices. */
function windowWithRenderer(adopts = true) {
  const handed: Handed[] = [];
  const waiters: Array<() => void> = [];
  const hand = (one: Handed): void => {
    handed.push(one);
    // splice(0) empties the list before the waiters run, so each one is woken once, by the first
    // document handed over after it began waiting.
    waiters.splice(0).forEach((wake) => wake());
  };
  /** Until the renderer has been handed a document. */
  const shown = (): Promise<void> => (handed.length > 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve)));
  const view = {
    show: (doc: { url: string }, events: DocumentEvents) => hand({ how: "show", url: doc.url, events }),
    showError: (url: string) => hand({ how: "error", url, events: null }),
    ...(adopts ? { adopt: (url: string, events: DocumentEvents | null) => hand({ how: "adopt", url, events }) } : {}),
    send: () => undefined,
    close: () => undefined,
  } as unknown as RenderedPage;
  const renderer = { open: () => view, storageCleared: async () => undefined, close: async () => undefined } as unknown as PageRenderer<HeadlessPage>;
  // With autoReady off, the platform becomes ready at the explicit control.ready() below, before
  // the window is made. NO_STORE throws if anything opens the settings store.
  const { platform, control } = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "headless-commit-browser-")), store: NO_STORE, autoReady: false, renderer: () => renderer });
  control.ready();
  const win = new platform.BrowserWindow({ show: false });
  const page = win.webContents as unknown as HeadlessPage;
  const told: string[] = [];
  for (const name of NOTICES) {
    page.on(name, (...args: unknown[]) => {
      // args[0] is the event object, so the notice's own values start at args[1]: here the URL,
      // then the in-page flag.
      if (name === "did-start-navigation") told.push(`${name} ${String(args[1])}${args[2] === true ? " in-page" : ""}`);
      else if (name === "did-fail-load") told.push(`${name} ${String(args[1])} ${String(args[2])} ${String(args[3])}`);
      else if (name === "did-frame-navigate" || name === "did-navigate") told.push(`${name} ${String(args[1])} ${String(args[2])} "${String(args[3])}"`);
      else told.push(name);
    });
  }
  return { page, handed, told, shown };
}

/** The window's first document, handed to the renderer and still loading: its loadURL's outcome, once settled. */
async function loading({ page, handed, shown }: ReturnType<typeof windowWithRenderer>): Promise<{ settled: Promise<string> }> {
  // Both outcomes become a string, so a load that is aborted while the test is busy elsewhere
  // leaves no unhandled rejection behind.
  const settled = page.loadURL(FIRST).then(
    () => "loaded",
    (error: Error) => error.message,
  );
  // shown() resolves at once when anything has been handed over already, so this helper suits only
  // a window's first document.
  await shown();
  assert.equal(handed.at(-1)?.url, FIRST, "the first document was handed to the renderer");
  // The promise is wrapped in an object because an async function waits for a promise it returns.
  // Returned bare, it would hold the caller until the load settled, and the load settles only
  // through what the caller does next.
  return { settled };
}

test("a blob: document committed while a load is in flight: that load ends aborted, the blob: document commits, and its own load is the page's", async () => {
  const made = windowWithRenderer();
  const { page, handed, told } = made;
  const first = await loading(made);
  // Emptied in place, since the listeners keep pushing to this same array. What remains afterwards
  // is only what the commit causes.
  told.length = 0;
  page.pageDocumentCommitted(BLOB, false);
  assert.match(await first.settled, /ERR_ABORTED/);
  // No second did-start-loading appears, because the page was already loading. The old load's
  // failure (-3) comes after the new navigation has started and before it commits. The -1 and the
  // empty text stand where an HTTP status would be.
  assert.deepEqual(told, [`did-start-navigation ${BLOB}`, `did-fail-load -3 ERR_ABORTED ${FIRST}`, `did-frame-navigate ${BLOB} -1 ""`, `did-navigate ${BLOB} -1 ""`]);
  assert.equal(page.getURL(), BLOB);
  assert.equal(page.isLoading(), true, "the blob: document's own load is in flight");
  const adopted = handed.at(-1)!;
  assert.deepEqual([adopted.how, adopted.url], ["adopt", BLOB]);
  told.length = 0;
  adopted.events!.domReady("made");
  adopted.events!.loaded();
  assert.deepEqual(told, ["dom-ready", "did-finish-load", "did-stop-loading"]);
  assert.equal(page.isLoading(), false);
  assert.equal(page.getTitle(), "made");
  // FIRST keeps its history entry although its load ended aborted: it had already been handed to
  // the renderer, and the blob: document is added after it instead of replacing it.
  assert.deepEqual(
    page.navigationHistory.getAllEntries().map((entry) => entry.url),
    [FIRST, BLOB],
  );
});

test("a blob: document the browser could not load: its error page commits at the URL, and nothing is handed to show it again", () => {
  const { page, handed, told } = windowWithRenderer();
  page.pageDocumentCommitted(BLOB, true);
  // The whole sequence has run by the time pageDocumentCommitted returns, with no renderer event
  // to wait for. There is no did-navigate, yet getURL() below answers the blob: URL.
  assert.deepEqual(told, ["did-start-loading", `did-start-navigation ${BLOB}`, `did-fail-load -6 ERR_FILE_NOT_FOUND ${BLOB}`, "dom-ready", "did-finish-load", "did-stop-loading"]);
  assert.deepEqual(handed, [{ how: "adopt", url: BLOB, events: null }]);
  assert.equal(page.getURL(), BLOB);
  assert.equal(page.isLoading(), false);
});

test("a renderer that cannot adopt a document: the page's navigation ends aborted and nothing commits", async () => {
  const made = windowWithRenderer(false);
  const { page, handed, told } = made;
  const first = await loading(made);
  // Finishing the first load leaves nothing in flight, which is why the list below opens with
  // did-start-loading, unlike the one in the first test.
  handed[0]!.events!.loaded();
  assert.equal(await first.settled, "loaded");
  told.length = 0;
  page.pageDocumentCommitted(BLOB, false);
  assert.deepEqual(told, ["did-start-loading", `did-start-navigation ${BLOB}`, "did-stop-loading"]);
  assert.equal(page.getURL(), FIRST);
});

test("a listener that starts another load as the blob: document starts or commits: it is not the document shown", async () => {
  for (const notice of ["did-start-loading", "did-start-navigation", "did-navigate"] as const) {
    const { page, handed, told, shown } = windowWithRenderer();
    // once, not on: the load started here fires the same notices again, and a lasting listener
    // would start another load each time.
    page.once(notice, () => void page.loadURL(FIRST).catch(() => undefined));
    page.pageDocumentCommitted(BLOB, false);
    await shown();
    // By did-navigate the blob: document has already committed, so its notice is rightly in the
    // record and this check is skipped. In the other two cases the new load must win before any
    // commit.
    if (notice !== "did-navigate") assert.ok(!told.some((one) => one.startsWith(`did-navigate ${BLOB}`)), `${notice}: ${told.join(", ")}`);
    // A single entry proves the blob: document was never adopted, even when it had committed
    // before the listener started the other load.
    assert.deepEqual(
      handed.map((one) => `${one.how} ${one.url}`),
      [`show ${FIRST}`],
      notice,
    );
  }
});

test("what is no document's address commits nothing: a URL that does not parse, one past the longest, a destroyed page's", () => {
  // BLOB is 23 characters and the "#" adds one, so a filler of MAX_URL_CHARS - 24 gives exactly
  // the longest URL, and one more "x" goes past it.
  const cases: Array<[string, string]> = [
    ["a URL that does not parse", "not a url"],
    ["a URL at the longest", `${BLOB}#${"x".repeat(MAX_URL_CHARS - BLOB.length - 1)}`],
    ["a URL one past the longest", `${BLOB}#${"x".repeat(MAX_URL_CHARS - BLOB.length)}`],
  ];
  for (const [name, url] of cases) {
    const { page, told } = windowWithRenderer();
    page.pageDocumentCommitted(url, false);
    const committed = told.some((one) => one.startsWith("did-navigate blob:"));
    // The length alone gives the expected answer: only the URL of exactly MAX_URL_CHARS commits,
    // so the limit itself is still allowed.
    assert.equal(committed, url.length === MAX_URL_CHARS, name);
  }
  const { page, told } = windowWithRenderer();
  page.close();
  page.pageDocumentCommitted(BLOB, false);
  // told is not cleared after close(), so the empty list covers the closing as well as the commit
  // that follows it.
  assert.deepEqual(told, []);
});
