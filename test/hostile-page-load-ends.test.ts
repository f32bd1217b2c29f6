// Loads a page stops, steps back in or turns into something the browser does
// not show, and same-document floods, each a real page in real Chromium
// through the headless renderer, the session refusing every question:
// - window.stop() while the page loads (alone, or just after the page started
//   a navigation of its own in the same task): the shell's load still settles;
// - a page that stops its own ready and load events at the window's capture:
//   dom-ready and the load's end are still told;
// - history.back() from the first document a window loads: the browser has no
//   blank entry to go back to, the load settles and getURL() names what it shows;
// - a navigation of the page's own to a blob: document it made, while its
//   load is in progress (no request reaches the runtime): the load it replaces
//   ends aborted, the blob: document commits as the page's, and its own load
//   finishes;
// - a navigation of the page's or the shell's to a 204, a 205 or a response
//   the browser downloads: no document commits, getURL() stays, a download
//   reaches will-download, and the document still shown is still heard;
// - a flood of same-document changes: the window's back-forward list keeps the
//   platform's 50 entries, and the browser's throttle of a frame's navigations
//   bounds what reaches the main process.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { hostileBench } from "./kit/hostile-bench.js";
import { within } from "./kit/wait.js";
import { MAX_URL_CHARS } from "../app/platform/headless/document-text.js";

const page = (body: string): string => `<!doctype html><title>p</title>${body}<p>after</p>`;

/** The most entries the platform's back-forward list keeps. */
const HISTORY_ENTRIES = 50;
/** The most navigations of one frame the platform's browser takes in a burst. */
const FRAME_NAVIGATION_BURST = 200;
const FLOOD = 1000;

/** Loads during which the page stops its own load. */
const STOPPED_LOADS: Array<{ name: string; body: string }> = [
  { name: "window.stop() while a subresource loads", body: `<script>window.stop()</script><img src="/slow">` },
  { name: "a navigation started and stopped in the same task", body: `<script>location.href = "/target"; window.stop()</script>` },
];

/** A blob: document the page makes, in a script of the page's. */
const BLOB_TITLE = "blob doc";
const madeBlob = `URL.createObjectURL(new Blob(["<!doctype html><title>${BLOB_TITLE}</title><p>made"], { type: "text/html" }))`;

/**
 * Loads during which the page sends itself to a blob: document it made, or to a blob: URL no document holds
 * (fails: the browser shows its error page there).
 */
const BLOB_LOADS: Array<{ name: string; body: string; fails: boolean }> = [
  { name: "location set to a blob: URL", body: `<script>location = ${madeBlob}</script><img src="/slow">`, fails: false },
  { name: "location.replace() to a blob: URL", body: `<script>location.replace(${madeBlob})</script><img src="/slow">`, fails: false },
  { name: "a link to a blob: URL clicked, the URL revoked at once", body: `<a href="">x</a><script>const u = ${madeBlob}; const a = document.querySelector("a"); a.href = u; a.click(); URL.revokeObjectURL(u)</script><img src="/slow">`, fails: false },
  { name: "location set to a blob: URL no document holds", body: `<script>location = "blob:" + location.origin + "/5e0b7ab0-0000-4000-8000-000000000000"</script><img src="/slow">`, fails: true },
  { name: "a form sent to a blob: URL", body: `<form method="get"></form><script>const f = document.forms[0]; f.action = ${madeBlob}; f.submit()</script><img src="/slow">`, fails: true },
];

/** A blob: URL the page made, its fragment padded to `past` characters past the longest URL the engine takes. */
const paddedBlob = (past: number): string => `(() => { const u = ${madeBlob}; return u + "#" + "x".repeat(${MAX_URL_CHARS + past} - u.length - 1); })()`;

const PAGES = new Map<string, string>([
  ["/target", page("<p>target")],
  ["/back-first", page(`<script>history.back()</script>`)],
  ["/framed", page(`<iframe src="/target"></iframe>`)],
  ]);
STOPPED_LOADS.forEach((route, i) => PAGES.set(`/stopped-${i}`, page(route.body)));
BLOB_LOADS.forEach((route, i) => PAGES.set(`/blob-${i}`, page(route.body)));
PAGES.set("/blob-at-bound", page(`<script>location = ${paddedBlob(0)}</script><img src="/slow">`));
PAGES.set("/blob-past-bound", page(`<script>location = ${paddedBlob(1)}</script><img src="/slow">`));
// A page that stops its document's ready and load events at the window's capture, before anything else hears them.
PAGES.set(
  "/stops-load-events",
  `<!doctype html><title>stopped</title><script>for (const type of ["DOMContentLoaded", "load"]) addEventListener(type, (e) => e.stopImmediatePropagation(), true)</script><p>x</p>`,
);

describe("loads that must finish and navigations the browser does not show", { skip: chromiumSkip() }, () => {
  const bench = hostileBench("load-ends", (req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    if (path === "/slow") {
      // Answered once the page had time to stop; the browser no longer waits for it.
      setTimeout(() => (res.writeHead(404), res.end()), 200);
      return;
    }
    if (path === "/204" || path === "/205") {
      res.writeHead(Number(path.slice(1)));
      res.end();
      return;
    }
    if (path === "/download") {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=x.bin" });
      res.end("bytes");
      return;
    }
    if (path === "/zip" || path === "/plain" || path === "/attached-plain") {
      const type = path === "/zip" ? "application/zip" : "text/plain";
      res.writeHead(200, { "content-type": type, ...(path === "/attached-plain" ? { "content-disposition": "attachment" } : {}) });
      res.end("bytes");
      return;
    }
    const body = PAGES.get(path);
    res.writeHead(body ? 200 : 404, { "content-type": "text/html" });
    res.end(body ?? "");
  });

  /** A window whose session refuses everything, with its load notices and its same-document changes. */
  async function watchedWindow() {
    const run = await bench.run();
    run.platform.session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    const win = new run.platform.BrowserWindow({ show: false });
    const contents = win.webContents;
    const notices: string[] = [];
    const navigated: string[] = [];
    const inPage: Array<{ url: string; isMainFrame: boolean }> = [];
    // The main frame's notices in order, each with the URL it names.
    const trail: string[] = [];
    const waiters: Array<() => void> = [];
    const heard = (): void => waiters.splice(0).forEach((wake) => wake());
    for (const name of ["did-finish-load", "did-fail-load", "did-stop-loading"] as const) contents.on(name, () => (notices.push(name), heard()));
    contents.on("did-navigate", (_event, url) => (navigated.push(String(url)), trail.push(`did-navigate ${String(url)}`), heard()));
    contents.on("did-start-navigation", (_event, url, _inPlace, isMainFrame) => isMainFrame === true && trail.push(`did-start-navigation ${String(url)}`));
    contents.on("did-fail-load", (_event, code, _text, url) => trail.push(`did-fail-load ${String(code)} ${String(url)}`));
    contents.on("did-finish-load", () => trail.push("did-finish-load"));
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => (inPage.push({ url: String(url), isMainFrame: isMainFrame === true }), heard()));
    const until = async (what: string, done: () => boolean): Promise<void> => {
      const wait = async (): Promise<void> => {
        while (!done()) await new Promise<void>((resolve) => waiters.push(resolve));
      };
      await within(wait(), what);
    };
    // Refused: the download is heard and nothing is written.
    const downloads: string[] = [];
    run.platform.session.defaultSession.on("will-download", (event, item) => (event.preventDefault(), downloads.push(item.getURL()), heard()));
    const settled = (url: string): Promise<string> =>
      contents.loadURL(url).then(
        () => "loaded",
        () => "failed",
      );
    return { contents, notices, navigated, inPage, trail, downloads, until, settled };
  }

  /** The page with a same-origin child, both loaded. */
  async function framedPage(contents: Awaited<ReturnType<typeof watchedWindow>>["contents"], settled: (url: string) => Promise<string>): Promise<void> {
    await within(settled(`${bench.origin}/framed`), "the page's load");
    await within(
      contents.executeJavaScript(`new Promise((resolve) => { const f = document.querySelector("iframe"); if (f.contentDocument && f.contentDocument.readyState === "complete" && f.contentWindow.location.pathname === "/target") resolve(1); else f.addEventListener("load", () => resolve(1), { once: true }); })`),
      "the child's load",
    );
  }

  test("a page that stops its ready and load events at the window's capture: dom-ready, the title and the load's end are still told", async () => {
    const { contents, notices, settled } = await watchedWindow();
    const ready: string[] = [];
    contents.on("dom-ready", () => ready.push("dom-ready"));
    assert.equal(await within(settled(`${bench.origin}/stops-load-events`), "the page's load to settle"), "loaded");
    assert.deepEqual({ ready, finished: notices.includes("did-finish-load"), title: contents.getTitle() }, { ready: ["dom-ready"], finished: true, title: "stopped" });
  });

  STOPPED_LOADS.forEach((route, i) => {
    test(`${route.name}: the shell's load settles, and its end is told`, async () => {
      const { notices, settled } = await watchedWindow();
      await within(settled(`${bench.origin}/stopped-${i}`), "the page's load to settle");
      assert.ok(notices.includes("did-stop-loading"), `the load's stop was told (${notices.join(", ")})`);
    });
  });

  BLOB_LOADS.forEach((route, i) => {
    const outcome = route.fails ? "the browser's error page commits at the blob: URL" : "the blob: document commits and finishes its own load";
    test(`${route.name} while the page loads: the load ends aborted, ${outcome}`, async () => {
      const { contents, trail, until } = await watchedWindow();
      const url = `${bench.origin}/blob-${i}`;
      const failure = await within(
        contents.loadURL(url).then(
          () => "loaded",
          (error: Error) => error.message,
        ),
        "the page's load to settle",
      );
      assert.match(failure, /ERR_ABORTED/);
      await until("the blob: document's load to finish", () => trail.at(-1) === "did-finish-load");
      const shown = (trail[2] ?? "").replace(/^did-start-navigation /, "");
      assert.match(shown, /^blob:/);
      assert.equal(contents.getURL(), shown);
      const commit = route.fails ? `did-fail-load -6 ${shown}` : `did-navigate ${shown}`;
      assert.deepEqual(trail, [`did-start-navigation ${url}`, `did-navigate ${url}`, `did-start-navigation ${shown}`, `did-fail-load -3 ${url}`, commit, "did-finish-load"]);
      if (route.fails) return;
      assert.equal(await contents.executeJavaScript("location.href"), shown);
      // The blob: document is the one shown: its reports count (its title is the page's).
      assert.equal(contents.getTitle(), BLOB_TITLE);
    });
  });

  test("a blob: URL at the longest the engine takes commits as the page's; one past it is no blob: document, and the load still settles", async () => {
    const at = await watchedWindow();
    const url = `${bench.origin}/blob-at-bound`;
    const failure = await within(
      at.contents.loadURL(url).then(
        () => "loaded",
        (error: Error) => error.message.slice(0, 200),
      ),
      "the page's load to settle",
    );
    assert.match(failure, /ERR_ABORTED/);
    await at.until("the blob: document's load to finish", () => at.trail.at(-1) === "did-finish-load");
    const shown = String(await at.contents.executeJavaScript("location.href"));
    // Compared by length and prefix: a failure names no 2 MB address.
    assert.equal(shown.length, MAX_URL_CHARS);
    assert.ok(at.contents.getURL() === shown, `getURL() is the address shown (${at.contents.getURL().slice(0, 80)})`);
    const past = await watchedWindow();
    assert.equal(await within(past.settled(`${bench.origin}/blob-past-bound`), "the page's load to settle"), "loaded");
    assert.ok(!past.trail.some((one) => one.startsWith("did-navigate blob:")), "no blob: document was reported");
  });

  test("history.back() onto a blob: entry whose document is gone: the error page the browser shows commits at its URL", async () => {
    const { contents, trail, until, settled } = await watchedWindow();
    await within(settled(`${bench.origin}/blob-0`), "the page's load");
    await until("the blob: document's load to finish", () => trail.at(-1) === "did-finish-load");
    const shown = String(await contents.executeJavaScript("location.href"));
    assert.match(shown, /^blob:/);
    // Away to a document of the server's: the blob: URL goes with the document that made it.
    await contents.executeJavaScript(`location.href = location.origin + "/target"; 1`);
    await until("the next document's load to finish", () => trail.at(-2) === `did-navigate ${bench.origin}/target` && trail.at(-1) === "did-finish-load");
    trail.length = 0;
    await contents.executeJavaScript("history.back(); 1");
    await until("the step back's load to finish", () => trail.at(-1) === "did-finish-load");
    assert.deepEqual(trail, [`did-start-navigation ${shown}`, `did-fail-load -6 ${shown}`, "did-finish-load"]);
    assert.equal(contents.getURL(), shown);
  });

  test("loadURL of a download: no document commits, getURL() stays, and loadURL fails as aborted", async () => {
    const { contents, navigated, downloads, until } = await watchedWindow();
    const failure = await within(
      contents.loadURL(`${bench.origin}/download`).then(
        () => "loaded",
        (error: Error) => error.message,
      ),
      "the load to settle",
    );
    assert.deepEqual(navigated, [], "did-navigate for a document never shown");
    assert.equal(contents.getURL(), "");
    assert.match(failure, /ERR_ABORTED/);
    await until("the session's will-download", () => downloads.length > 0);
    assert.deepEqual(downloads, [`${bench.origin}/download`]);
  });

  // Dropped (204, 205), or downloaded: sent as an attachment (whatever its type), or of a type the browser does not show.
  for (const path of ["/204", "/205", "/download", "/zip", "/attached-plain"]) {
    test(`the page sends itself to ${path}, which the browser does not show: no did-navigate, getURL() stays`, async () => {
      const { contents, notices, navigated, downloads, until, settled } = await watchedWindow();
      await within(settled(`${bench.origin}/target`), "the page's load");
      const stops = notices.filter((one) => one === "did-stop-loading").length;
      await contents.executeJavaScript(`location.href = "${path}"; 1`);
      await until("the page's navigation to end", () => notices.filter((one) => one === "did-stop-loading").length > stops);
      assert.deepEqual(navigated, [`${bench.origin}/target`]);
      assert.equal(contents.getURL(), `${bench.origin}/target`);
      assert.equal(await contents.executeJavaScript("location.href"), `${bench.origin}/target`);
      if (!path.startsWith("/20")) {
        await until("the session's will-download", () => downloads.length > 0);
        assert.deepEqual(downloads, [`${bench.origin}${path}`]);
      } else assert.deepEqual(downloads, []);
    });
  }

  test("after the page sent itself to a download, the document still shown is heard (its title)", async () => {
    const { contents, notices, downloads, until, settled } = await watchedWindow();
    await within(settled(`${bench.origin}/target`), "the page's load");
    const stops = notices.filter((one) => one === "did-stop-loading").length;
    await contents.executeJavaScript(`location.href = "/download"; 1`);
    await until("the download heard and the navigation ended", () => notices.filter((one) => one === "did-stop-loading").length > stops && downloads.length > 0);
    const titled = new Promise<string>((resolve) => contents.on("page-title-updated", (_event, title) => resolve(String(title))));
    await contents.executeJavaScript(`document.title = "later"; 1`);
    assert.equal(await within(titled, "the shown document's title"), "later");
  });

  test("the page sends itself to a type the browser shows (text/plain): it commits, and nothing downloads", async () => {
    const { contents, navigated, downloads, until, settled } = await watchedWindow();
    await within(settled(`${bench.origin}/target`), "the page's load");
    await contents.executeJavaScript(`location.href = "/plain"; 1`);
    await until("did-navigate for the text", () => navigated.length === 2);
    assert.equal(navigated[1], `${bench.origin}/plain`);
    assert.equal(contents.getURL(), `${bench.origin}/plain`);
    assert.deepEqual(downloads, []);
  });

  test("history.back() from a window's first document: the load settles, and getURL() names the document shown", async () => {
    const { contents, settled } = await watchedWindow();
    await within(settled(`${bench.origin}/back-first`), "the page's load to settle");
    assert.equal(contents.getURL(), await contents.executeJavaScript("location.href"));
  });

  test(`${FLOOD} pushState calls: the window's back-forward list keeps at most ${HISTORY_ENTRIES} entries`, async () => {
    const { contents, inPage, until, settled } = await watchedWindow();
    await framedPage(contents, settled);
    // The top's entries, then one change of the child's (a frame of its own, whose navigations count apart):
    // reported after every one of the top's the browser took.
    await contents.executeJavaScript(`for (let i = 0; i < ${FLOOD}; i += 1) history.pushState(null, "", "/p" + i); document.querySelector("iframe").contentWindow.location.hash = "end"; 1`);
    await until("the child's closing change reported", () => inPage.some((one) => !one.isMainFrame && one.url.endsWith("#end")));
    const entries = contents.navigationHistory.getAllEntries().length;
    assert.ok(inPage.filter((one) => one.isMainFrame).length > HISTORY_ENTRIES, "the top's entries were reported past the bound");
    assert.ok(entries <= HISTORY_ENTRIES, `${entries} entries kept`);
  });

  test(`${FLOOD} fragment changes in one task: at most ${FRAME_NAVIGATION_BURST} reach the main process`, async () => {
    const { contents, inPage, until, settled } = await watchedWindow();
    await framedPage(contents, settled);
    // The top's loop, then one change of the child's: reported after every change of the top's.
    await contents.executeJavaScript(`for (let i = 0; i < ${FLOOD}; i += 1) location.hash = "h" + i; document.querySelector("iframe").contentWindow.location.hash = "end"; 1`);
    await until("the child's closing change reported", () => inPage.some((one) => !one.isMainFrame && one.url.endsWith("#end")));
    const fragments = inPage.filter((one) => one.isMainFrame && one.url.includes("#h")).length;
    assert.ok(fragments <= FRAME_NAVIGATION_BURST, `${fragments} fragment changes reported for ${FLOOD} made`);
  });
});
