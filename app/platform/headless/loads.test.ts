// Page loads on the headless platform over loopback and files: the platform's
// notices in order, error pages and rejections, stops, superseded and redirected
// loads, prevented navigations and title changes, and destroyed pages.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform, type HeadlessControl } from "./index.js";
import { MAX_URL_CHARS } from "./contents.js";
import { TITLE_HEAD_CHARS } from "./document-text.js";
import type { PageContents } from "../contents.js";
import { NO_STORE } from "./no-store.fixture.js";
import type { HeadlessPage } from "./world.js";

/**
 * The notices that `recordEvents` listens for. `will-navigate` and `did-frame-navigate` are not
 * among them, so a sequence checked through it says nothing of those two; the redirect test
 * further down listens with its own list.
 */
const LOAD_EVENTS = [
  "did-start-loading",
  "did-start-navigation",
  "will-redirect",
  "did-redirect-navigation",
  "did-navigate",
  "dom-ready",
  "page-title-updated",
  "did-finish-load",
  "did-fail-load",
  "did-stop-loading",
] as const;

/**
 * Subscribes to the load notices and returns the list they are written to. Three carry details
 * from their arguments, where `args[0]` is the event: the status of a commit ("did-navigate 200"),
 * the code and text of a failure ("did-fail-load -102 ERR_CONNECTION_REFUSED"), and the new title.
 */
function recordEvents(contents: PageContents): string[] {
  const seen: string[] = [];
  for (const name of LOAD_EVENTS) {
    contents.on(name, (...args: unknown[]) => {
      if (name === "did-navigate") seen.push(`${name} ${String(args[2])}`);
      else if (name === "did-fail-load") seen.push(`${name} ${String(args[1])} ${String(args[2])}`);
      else if (name === "page-title-updated") seen.push(`${name} ${String(args[1])}`);
      else seen.push(name);
    });
  }
  // The list is handed out while still empty and grows as notices fire, so a caller must record
  // before starting the load and read after it settles.
  return seen;
}

/**
 * One server answers all the tests, while each test makes its own platform. The address, the
 * closed port and the directory are filled in by the hook below, so they can be read only from
 * inside a running test.
 */
let server: Server;
let base = "";
let closedPort = 0;
let dir = "";
/** The headers of the latest request the server answered. */
let lastHeaders: Record<string, unknown> = {};

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "headless-loads-"));
  server = createServer((req, res) => {
    // Overwritten by each request, so a test that reads it must do so after its own load and
    // before another begins.
    lastHeaders = { ...req.headers };
    if (req.url === "/page") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html><head><title>Hello &amp; welcome</title></head><body>hi</body></html>");
    } else if (req.url === "/forbidden") {
      res.writeHead(403, { "content-type": "text/html" });
      res.end("<p>signed out</p>");
    } else if (req.url?.startsWith("/empty-error")) {
      // An answer without a body, of the status the query names (500 by default).
      res.writeHead(Number(new URL(req.url, "http://h").searchParams.get("status") ?? "500"));
      res.end();
    } else if (req.url === "/hop") {
      res.writeHead(302, { location: "/page" });
      res.end();
    } else if (req.url === "/slow") {
      // The delay keeps a load in flight long enough for a test to stop it, replace it or destroy
      // its page before any answer arrives.
      setTimeout(() => {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<title>slow</title>");
      }, 300);
    } else {
      res.writeHead(404);
      res.end("missing");
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Finds a port that refuses connections: a second server takes a free one, its number is noted,
  // and the server is closed again before the tests run.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

after(() => {
  // `close()` by itself waits for open connections to end. Ending them first keeps a kept-alive
  // connection or an unfinished slow answer from holding the test process open.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a new platform that has reached ready, which windows and pages need. The platforms share
 * one user-data path under the test directory, but none of their pages or listeners.
 */
async function platformForTest() {
  const headless = createHeadlessPlatform({ userDataDir: join(dir, "user-data"), store: NO_STORE });
  await headless.platform.app.whenReady();
  return headless;
}

test("a loopback load fires the platform's notices in order and commits the URL and title", async () => {
  const { platform, control } = await platformForTest();
  const win = new platform.BrowserWindow({ show: false });
  const seen = recordEvents(win.webContents);
  const windowTitles: string[] = [];
  let readyToShow = 0;
  win.on("page-title-updated", (_e, title) => windowTitles.push(title));
  // Counted rather than just noted, so that a second firing for the same load would show up. The
  // notice comes although the window was made with `show: false`, and it doesn't make the window
  // visible.
  win.on("ready-to-show", () => (readyToShow += 1));
  await win.loadURL(`${base}/page`);
  assert.deepEqual(seen, [
    "did-start-loading",
    "did-start-navigation",
    "did-navigate 200",
    "dom-ready",
    "page-title-updated Hello & welcome",
    "did-finish-load",
    "did-stop-loading",
  ]);
  assert.equal(win.webContents.getURL(), `${base}/page`);
  // The title's `&amp;` is decoded before anyone sees it: the page's notice, the window's notice
  // and the window's own title all read "Hello & welcome".
  assert.equal(win.getTitle(), "Hello & welcome");
  assert.deepEqual(windowTitles, ["Hello & welcome"]);
  assert.equal(readyToShow, 1);
  assert.equal(control.windowState(win)?.visible, false);
});

test("load outcomes: HTTP errors with a body commit; failures commit the error page and reject; cancels only stop", async (t) => {
  const START = ["did-start-loading", "did-start-navigation"];
  // The error page has its own `dom-ready` and `did-finish-load`, but no `did-navigate`. A
  // listener that takes `did-finish-load` for success is therefore misled unless it also watches
  // `did-fail-load`.
  const ERROR_PAGE = ["dom-ready", "did-finish-load", "did-stop-loading"];
  const refused = () => `http://127.0.0.1:${closedPort}/`;
  // `rejects` is the error code, or null when the load resolves, and `committed` maps the
  // requested URL to what `getURL()` must then say. Without a body, status 399 still commits and
  // 400 is the first to fail. Failures that reach the error page commit the URL that failed, while
  // a prevented redirect and an unhandled scheme leave the URL empty. An unparseable URL fails
  // before loading starts, so it has neither a start nor a stop notice. A data URL has no HTTP
  // status and reports -1.
  const cases: { name: string; url: () => string; events: string[]; rejects: string | null; committed: (url: string) => string; preventRedirect?: boolean }[] = [
    { name: "403 with a body", url: () => `${base}/forbidden`, events: [...START, "did-navigate 403", "dom-ready", "did-finish-load", "did-stop-loading"], rejects: null, committed: (u) => u },
    { name: "500 without a body", url: () => `${base}/empty-error`, events: [...START, "did-fail-load -379 ERR_HTTP_RESPONSE_CODE_FAILURE", ...ERROR_PAGE], rejects: "ERR_HTTP_RESPONSE_CODE_FAILURE", committed: (u) => u },
    { name: "400 without a body", url: () => `${base}/empty-error?status=400`, events: [...START, "did-fail-load -379 ERR_HTTP_RESPONSE_CODE_FAILURE", ...ERROR_PAGE], rejects: "ERR_HTTP_RESPONSE_CODE_FAILURE", committed: (u) => u },
    { name: "399 without a body commits", url: () => `${base}/empty-error?status=399`, events: [...START, "did-navigate 399", "dom-ready", "did-finish-load", "did-stop-loading"], rejects: null, committed: (u) => u },
    { name: "refused connection", url: refused, events: [...START, "did-fail-load -102 ERR_CONNECTION_REFUSED", ...ERROR_PAGE], rejects: "ERR_CONNECTION_REFUSED", committed: (u) => u },
    { name: "redirect", url: () => `${base}/hop`, events: [...START, "will-redirect", "did-redirect-navigation", "did-navigate 200", "dom-ready", "page-title-updated Hello & welcome", "did-finish-load", "did-stop-loading"], rejects: null, committed: () => `${base}/page` },
    { name: "prevented redirect", url: () => `${base}/hop`, preventRedirect: true, events: [...START, "will-redirect", "did-stop-loading"], rejects: "ERR_FAILED", committed: () => "" },
    { name: "missing file", url: () => pathToFileURL(join(dir, "nope.html")).href, events: [...START, "did-fail-load -6 ERR_FILE_NOT_FOUND", ...ERROR_PAGE], rejects: "ERR_FILE_NOT_FOUND", committed: (u) => u },
    { name: "unhandled scheme", url: () => "veltodrune-test:thing", events: [...START, "did-stop-loading"], rejects: "ERR_FAILED", committed: () => "" },
    { name: "unparseable URL", url: () => "not a url", events: ["did-fail-load -300 ERR_INVALID_URL"], rejects: "ERR_INVALID_URL", committed: () => "" },
    { name: "data URL", url: () => "data:text/html;charset=utf-8," + encodeURIComponent("<title>dialog</title>"), events: [...START, "did-navigate -1", "dom-ready", "page-title-updated dialog", "did-finish-load", "did-stop-loading"], rejects: null, committed: (u) => u },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { platform } = await platformForTest();
      const view = new platform.WebContentsView();
      const seen = recordEvents(view.webContents);
      // Added after the recorder, so the prevented `will-redirect` still appears in the list; what
      // must be missing is everything between it and `did-stop-loading`.
      if (c.preventRedirect) view.webContents.on("will-redirect", (event) => event.preventDefault());
      const url = c.url();
      // Resolving becomes null and rejecting becomes the error's code, so one comparison covers
      // both. An error without a code turns into "no code", which matches no row.
      const outcome = await view.webContents.loadURL(url).then(
        () => null,
        (error: { code?: string }) => error.code ?? "no code",
      );
      assert.deepEqual(seen, c.events);
      assert.equal(outcome, c.rejects);
      assert.equal(view.webContents.getURL(), c.committed(url));
      // Holds for the failures as well: whichever way the load ends, the page must not be left
      // looking busy.
      assert.equal(view.webContents.isLoading(), false);
    });
  }
});

test("stop() and a destroyed page end a load with ERR_FAILED and no did-fail-load", async () => {
  const { platform } = await platformForTest();
  const view = new platform.WebContentsView();
  const seen = recordEvents(view.webContents);
  // The rejection is handled on the same line, before `stop()` causes it, so it can't surface as
  // an unhandled one. `stop()` follows in the same turn, long before the slow answer is due.
  const stopped = view.webContents.loadURL(`${base}/slow`).catch((e: { code: string; errno: number }) => `${e.code} ${e.errno}`);
  view.webContents.stop();
  assert.equal(await stopped, "ERR_FAILED -2");
  assert.deepEqual(seen, ["did-start-loading", "did-start-navigation", "did-stop-loading"]);
  // The stopped load had not committed, so the page still has no URL, and the next load starts
  // from the same state.
  assert.equal(view.webContents.getURL(), "");

  // The same page is used again, which also shows that a stopped page can load. This time the load
  // is ended by closing the page under it.
  const gone = view.webContents.loadURL(`${base}/slow`).catch((e: { code: string }) => e.code);
  view.webContents.close();
  assert.equal(await gone, "ERR_FAILED");
});

test("a title is read within the document's head bound: one that ends at the bound is the page's, one a character past is not", async () => {
  const { platform } = await platformForTest();
  const title = "<title>late</title>";
  // The title element is 19 characters long. A lead of the bound less 19 puts its last character
  // exactly at the bound; one more space pushes the closing ">" out, and the title no longer
  // counts. In the last case the element begins where the bound ends. A page whose title isn't
  // found shows the file's name instead.
  const cases = [
    { name: "ends-at-bound.html", lead: TITLE_HEAD_CHARS - title.length, shown: "late" },
    { name: "ends-past-bound.html", lead: TITLE_HEAD_CHARS - title.length + 1, shown: "ends-past-bound.html" },
    { name: "starts-past-bound.html", lead: TITLE_HEAD_CHARS, shown: "starts-past-bound.html" },
  ];
  for (const c of cases) {
    const file = join(dir, c.name);
    writeFileSync(file, `${" ".repeat(c.lead)}${title}<p>body</p>`);
    const view = new platform.WebContentsView();
    await view.webContents.loadFile(file);
    assert.equal(view.webContents.getTitle(), c.shown, c.name);
    view.webContents.close();
  }
});

test("a file load commits the file URL; a second load supersedes the first with ERR_ABORTED", async () => {
  const { platform } = await platformForTest();
  const file = join(dir, "splash.html");
  writeFileSync(file, "<title>splash</title>");
  const view = new platform.WebContentsView();
  // The "#" in the value has to be escaped as %23. Left as it is, it would begin the URL's
  // fragment and cut the query short.
  await view.webContents.loadFile(file, { query: { accent: "#f97316" } });
  assert.equal(view.webContents.getURL(), pathToFileURL(file).href + "?accent=%23f97316");
  assert.equal(view.webContents.mainFrame.origin, "file://");

  const seen = recordEvents(view.webContents);
  // Both outcomes are handled before the second load begins, because starting that one is what
  // rejects this one.
  const slow = view.webContents.loadURL(`${base}/slow`).then(
    () => "loaded",
    (e: { code: string; errno: number; url: string }) => `${e.code} ${e.errno} ${e.url}`,
  );
  const fast = view.webContents.loadURL(`${base}/page`);
  await fast;
  // The error's `url` is that of the second load, not the one this promise asked for, so a caller
  // can't use it to tell which of its loads failed.
  assert.equal(await slow, `ERR_ABORTED -3 ${base}/page`, "the superseded load names the load that replaced it");
  // The page counts as loading throughout, so there is one `did-start-loading` and one
  // `did-stop-loading` for two navigations. The first load's failure is announced after the second
  // navigation starts, and no error page is shown for it.
  assert.deepEqual(seen, [
    "did-start-loading",
    "did-start-navigation",
    "did-start-navigation",
    "did-fail-load -3 ERR_ABORTED",
    "did-navigate 200",
    "dom-ready",
    "page-title-updated Hello & welcome",
    "did-finish-load",
    "did-stop-loading",
  ]);
  assert.equal(view.webContents.getURL(), `${base}/page`);

});

test("a destroyed page refuses loads and a window close destroys its own page but not its views' pages", async () => {
  const { platform } = await platformForTest();
  const win = new platform.BrowserWindow();
  const view = new platform.WebContentsView();
  win.contentView.addChildView(view);
  // A page inside a view that was added to the window leads back to that window, even though the
  // window doesn't own the page.
  assert.equal(platform.BrowserWindow.fromWebContents(view.webContents), win);
  const order: string[] = [];
  win.webContents.on("destroyed", () => order.push("page destroyed"));
  win.on("closed", () => order.push("window closed"));
  win.close();
  // Gives the event loop one turn for the closing to run through before the order is checked.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ["page destroyed", "window closed"]);
  assert.equal(win.webContents.isDestroyed(), true);
  // The view's page outlives the window it was shown in, so whoever made the view has to close its
  // page, as is done below.
  assert.equal(view.webContents.isDestroyed(), false);
  await assert.rejects(win.webContents.loadURL(`${base}/page`), /destroyed/);
  view.webContents.close();
  assert.equal(view.webContents.isDestroyed(), true);
});

test("page-driven title changes and navigations: a window keeps its title when the notice is prevented; will-navigate can stop a navigation", async () => {
  const { platform, control } = await platformForTest();
  // The document loaded next has no title of its own, and the window must keep this one through
  // the load; the check after the first title change relies on that.
  const win = new platform.BrowserWindow({ title: "Velto Drune" });
  await win.loadURL("data:text/html,<p>dialog</p>");
  const signals: string[] = [];
  win.on("page-title-updated", (event, title) => {
    signals.push(title);
    // Preventing the notice stops the window from taking the title, but the listener has already
    // heard it. A page can thus pass a message through its title without the window showing it.
    if (title.startsWith("qz-log:")) event.preventDefault();
  });
  control.setPageTitle(win.webContents, "qz-log:open");
  assert.equal(win.getTitle(), "Velto Drune");
  control.setPageTitle(win.webContents, "qz-action:retry");
  assert.equal(win.getTitle(), "qz-action:retry");
  assert.deepEqual(signals, ["qz-log:open", "qz-action:retry"]);

  let allow = false;
  // One listener serves both attempts: the flag is false for the first, which must answer false,
  // and true for the second.
  win.webContents.on("will-navigate", (event) => {
    if (!allow) event.preventDefault();
  });
  assert.equal(control.navigateFromPage(win.webContents, `${base}/page`), false);
  allow = true;
  // `navigateFromPage` answers with a boolean, not a promise, so the end of the load is awaited
  // through a notice. The listener is in place before the navigation starts, so the notice can't
  // be missed.
  const finished = new Promise<void>((resolve) => win.webContents.once("did-finish-load", () => resolve()));
  assert.equal(control.navigateFromPage(win.webContents, `${base}/page`), true);
  await finished;
  assert.equal(win.webContents.getURL(), `${base}/page`);

  // The hook's answer stands in for running the script: 42 comes back because the hook returns it,
  // not because the sum was worked out. A promise rejected by the hook rejects the caller's, and
  // the failing script is still recorded.
  control.setScriptHook((_contents, code) => (code.includes("boom") ? Promise.reject(new Error("boom")) : 42));
  assert.equal(await win.webContents.executeJavaScript("1 + 41"), 42);
  await assert.rejects(win.webContents.executeJavaScript("boom()"), /boom/);
  assert.deepEqual(control.scriptsRunIn(win.webContents), ["1 + 41", "boom()"]);
});

test("loads the platform's way: about:blank, over-long URLs, canonical URLs in errors", async (t) => {
  // The prefix is 15 characters long, so the limit less 15, plus 1, gives a URL one character over
  // the limit. The next line leaves out the extra one and lands exactly on it.
  const over = `data:text/html,${"x".repeat(MAX_URL_CHARS - "data:text/html,".length + 1)}`;
  const atLimit = `data:text/html,${"x".repeat(MAX_URL_CHARS - "data:text/html,".length)}`;
  // `settles` is "loaded" or the error's code, number and URL in one string. A row without
  // `failedUrl` expects no `did-fail-load` at all, which the last check of the loop enforces with
  // an empty list.
  const rows: { behaviour: string; url: () => string; settles: (url: string) => string; events: string[]; committed: (url: string) => string; failedUrl?: (url: string) => string }[] = [
    {
      behaviour: "about:blank loads as an empty document without a request",
      url: () => "about:blank",
      settles: () => "loaded",
      events: ["did-start-loading", "did-start-navigation", "did-navigate -1", "dom-ready", "did-finish-load", "did-stop-loading"],
      committed: () => "about:blank",
    },
    {
      behaviour: "a URL as long as the engine takes loads",
      url: () => atLimit,
      settles: () => "loaded",
      events: ["did-start-loading", "did-start-navigation", "did-navigate -1", "dom-ready", "did-finish-load", "did-stop-loading"],
      committed: (url) => url,
    },
    {
      behaviour: "a URL one character over the engine's limit fails with ERR_INVALID_URL before any navigation",
      url: () => over,
      settles: (url) => `ERR_INVALID_URL -300 ${url}`,
      events: ["did-fail-load -300 ERR_INVALID_URL"],
      committed: () => "",
      failedUrl: (url) => url,
    },
    {
      behaviour: "a failed load's error and notice carry the canonical URL (the path a bare origin lacks)",
      // The address is given without its final slash. The error, the notice and the committed URL
      // must all have it, so comparing any of them with the string that was passed in would fail
      // here.
      url: () => `http://127.0.0.1:${closedPort}`,
      settles: () => `ERR_CONNECTION_REFUSED -102 http://127.0.0.1:${closedPort}/`,
      events: ["did-start-loading", "did-start-navigation", "did-fail-load -102 ERR_CONNECTION_REFUSED", "dom-ready", "did-finish-load", "did-stop-loading"],
      committed: () => `http://127.0.0.1:${closedPort}/`,
      failedUrl: () => `http://127.0.0.1:${closedPort}/`,
    },
  ];
  for (const row of rows) {
    await t.test(row.behaviour, async () => {
      const { platform } = await platformForTest();
      const view = new platform.WebContentsView();
      const seen = recordEvents(view.webContents);
      const failedUrls: string[] = [];
      view.webContents.on("did-fail-load", (_e, _code, _text, url) => failedUrls.push(url));
      const url = row.url();
      const settled = await view.webContents.loadURL(url).then(
        () => "loaded",
        (e: { code: string; errno: number; url: string; message: string }) => {
          // Checked inside the rejection handler, so it applies to the rows that fail and is
          // skipped for those that load.
          assert.ok(e.message.includes(e.url), "the message names the URL");
          return `${e.code} ${e.errno} ${e.url}`;
        },
      );
      assert.equal(settled, row.settles(url));
      assert.deepEqual(seen, row.events);
      assert.equal(view.webContents.getURL(), row.committed(url));
      assert.deepEqual(failedUrls, row.failedUrl ? [row.failedUrl(url)] : []);
    });
  }
});

test("a replaced load's did-fail-load names the replaced URL, after the new navigation started", async () => {
  const { platform } = await platformForTest();
  const view = new platform.WebContentsView();
  const heard: string[] = [];
  view.webContents.on("did-start-navigation", (details) => heard.push(`start ${details.url}`));
  view.webContents.on("did-fail-load", (_e, code, _text, url, isMainFrame) => heard.push(`fail ${code} ${url} ${isMainFrame}`));
  // The rejection is expected and its details are tested elsewhere; it is swallowed here so that
  // only the notices are compared.
  const slow = view.webContents.loadURL(`${base}/slow`).catch(() => undefined);
  await view.webContents.loadURL("about:blank");
  await slow;
  // The notice names the URL that was replaced, whereas the rejection of a load replaced this way
  // names the one that took its place. Code that matches failures to loads has to know which of
  // the two it is reading.
  assert.deepEqual(heard, [`start ${base}/slow`, "start about:blank", `fail -3 ${base}/slow true`]);
});

test("a redirected navigation: the documented notices in order, the redirect's with its target; a prevented redirect ends them", async (t) => {
  const NAMES = ["did-start-navigation", "will-frame-navigate", "will-navigate", "will-redirect", "did-redirect-navigation", "did-frame-navigate", "did-navigate"] as const;
  const rows: { name: string; start: (contents: PageContents, control: HeadlessControl) => Promise<unknown>; preventRedirect?: boolean; events: () => string[] }[] = [
    {
      name: "a page's own navigation",
      start: (contents, control) => {
        // Registered before the navigation begins, since the control call returns just whether it
        // went ahead and leaves nothing to await.
        const stopped = new Promise<void>((resolve) => contents.once("did-stop-loading", () => resolve()));
        assert.equal(control.navigateFromPage(contents, `${base}/hop`), true);
        return stopped;
      },
      // The notices up to `will-navigate` carry the address the page asked for; from
      // `will-redirect` on they carry the target, which is also what commits.
      events: () => [
        `did-start-navigation ${base}/hop`,
        `will-frame-navigate ${base}/hop`,
        `will-navigate ${base}/hop`,
        `will-redirect ${base}/page`,
        `did-redirect-navigation ${base}/page`,
        `did-frame-navigate ${base}/page`,
        `did-navigate ${base}/page`,
      ],
    },
    {
      name: "loadURL (no will-navigate)",
      start: (contents) => contents.loadURL(`${base}/hop`),
      // A load asked for by the program is not offered for refusal: both `will-frame-navigate` and
      // `will-navigate` are absent, so a guard placed on them doesn't see `loadURL`. The redirect
      // notices come either way.
      events: () => [`did-start-navigation ${base}/hop`, `will-redirect ${base}/page`, `did-redirect-navigation ${base}/page`, `did-frame-navigate ${base}/page`, `did-navigate ${base}/page`],
    },
    {
      name: "a prevented will-redirect",
      start: (contents) => contents.loadURL(`${base}/hop`).catch(() => undefined),
      preventRedirect: true,
      events: () => [`did-start-navigation ${base}/hop`, `will-redirect ${base}/page`],
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const { platform, control } = await platformForTest();
      const win = new platform.BrowserWindow({ show: false });
      // A first document is loaded before the listeners are added, so its own start and commit
      // don't appear in the list.
      await win.loadURL("about:blank");
      const contents = win.webContents;
      const seen: string[] = [];
      for (const name of NAMES) {
        // The notices differ in shape, so the listener takes untyped arguments and finds the URL
        // by looking at the first one. The main-frame check applies just to those whose first
        // argument carries the URL.
        contents.on(name, (...args: unknown[]) => {
          const first = args[0] as { url?: string; isMainFrame?: boolean };
          // The navigation notices carry their details first; the commit notices name the URL as their next argument.
          const url = typeof first?.url === "string" ? first.url : String(args[1]);
          if (typeof first?.url === "string") assert.equal(first.isMainFrame, true, name);
          seen.push(`${name} ${url}`);
        });
      }
      if (row.preventRedirect) contents.on("will-redirect", (event) => event.preventDefault());
      await row.start(contents, control);
      assert.deepEqual(seen, row.events());
    });
  }
});

test("a loadURL from a did-start-loading listener replaces the load that announced it: that one fails with ERR_ABORTED naming its own URL", async () => {
  const { platform } = await platformForTest();
  const view = new platform.WebContentsView();
  const contents = view.webContents;
  const heard: string[] = [];
  let second: Promise<void> | null = null;
  // `once` matters: the listener itself starts a load, and one that stayed on could start another
  // each time loading is announced.
  contents.once("did-start-loading", () => {
    second = contents.loadURL(`${base}/page`);
  });
  // The slow load is replaced before its navigation is announced, so the list must have no start
  // for it, though its failure is still reported.
  contents.on("did-start-navigation", (details) => heard.push(`start ${details.url}`));
  contents.on("did-fail-load", (_e, code, _text, url) => heard.push(`fail ${code} ${url}`));
  contents.on("did-navigate", (_e, url) => heard.push(`navigate ${url}`));
  contents.on("did-stop-loading", () => heard.push("stop"));
  const first = await contents.loadURL(`${base}/slow`).then(
    () => "loaded",
    (e: { code: string; errno: number; url: string }) => `${e.code} ${e.errno} ${e.url}`,
  );
  // Here the error names the load's own URL. That differs from a load replaced after its
  // navigation started, whose error names the replacement.
  assert.equal(first, `ERR_ABORTED -3 ${base}/slow`);
  // Awaiting null would succeed at once, so this makes sure that the listener ran and the second
  // load exists.
  assert.ok(second);
  await second;
  assert.deepEqual(heard, [`start ${base}/page`, `fail -3 ${base}/slow`, `navigate ${base}/page`, "stop"]);
  assert.equal(contents.getURL(), `${base}/page`);
});

test("a page's navigation replaced from a did-start-loading listener does not go ahead: it is offered to no will-navigate, and answers so", async () => {
  const { platform } = await platformForTest();
  const view = new platform.WebContentsView();
  const contents = view.webContents;
  const offered: string[] = [];
  contents.on("will-navigate", (_e, url) => offered.push(String(url)));
  let second: Promise<void> | null = null;
  contents.once("did-start-loading", () => {
    second = contents.loadURL(`${base}/page`);
  });
  // The listener runs inside this call and replaces the navigation before the call returns, which
  // is why the answer is already false here, with the replacement still loading.
  const proceeds = (contents as unknown as HeadlessPage).navigateByPage(`${base}/slow`);
  await second;
  assert.equal(proceeds, false);
  // Neither navigation is offered: the page's own was replaced too early, and its replacement came
  // from `loadURL`, which fires no `will-navigate`.
  assert.deepEqual(offered, []);
});

test("send() without a channel throws; before any load the history stands at index 0", async () => {
  const { platform } = await platformForTest();
  const view = new platform.WebContentsView();
  assert.equal(view.webContents.navigationHistory.getActiveIndex(), 0);
  await view.webContents.loadURL("about:blank");
  // The types forbid these values, hence the cast below. They stand for callers that get past the
  // types, and each must throw at the call itself.
  for (const channel of [undefined, 42, null]) {
    assert.throws(() => view.webContents.send(channel as unknown as "status", "payload"), { message: "Missing required channel argument" }, String(channel));
  }
  // The first load takes index 0 and doesn't move on from it, so an index of 0 can't tell an empty
  // history from one with a single entry.
  assert.equal(view.webContents.navigationHistory.getActiveIndex(), 0);
});

test("a file load takes its query, search and hash; a search replaces the query", async () => {
  const { platform } = await platformForTest();
  const file = join(dir, "options.html");
  writeFileSync(file, "<title>options</title>");
  const href = pathToFileURL(file).href;
  // The space in "x y" is written as "+", the form encoding for queries. A search drops the whole
  // query rather than adding to it, so `a=1` is gone. The hash is given without its "#", which is
  // put in for it.
  const rows: Array<[string, Parameters<PageContents["loadFile"]>[1], string]> = [
    ["a query", { query: { a: "1", b: "x y" } }, `${href}?a=1&b=x+y`],
    ["a search over a query", { query: { a: "1" }, search: "?s=2" }, `${href}?s=2`],
    ["a hash", { hash: "part" }, `${href}#part`],
    ["none", undefined, href],
  ];
  for (const [name, options, url] of rows) {
    const view = new platform.WebContentsView();
    await view.webContents.loadFile(file, options);
    assert.equal(view.webContents.getURL(), url, name);
  }
});

test("a reload loads the committed URL, or the last one asked for when none committed; with neither it does nothing", async () => {
  const { platform } = await platformForTest();
  // This page has neither a committed URL nor a requested one, so both kinds of reload must return
  // without a single notice.
  const idle = new platform.WebContentsView().webContents;
  const idleSeen = recordEvents(idle);
  idle.reload();
  idle.reloadIgnoringCache();
  assert.deepEqual(idleSeen, [], "nothing to reload");
  const failed = new platform.WebContentsView().webContents;
  // The scheme is one nothing handles, so the load ends without a commit. The page then has a
  // requested URL but no committed one, which is the fallback under test.
  await failed.loadURL("veltodrune-test:thing").catch(() => undefined);
  assert.equal(failed.getURL(), "", "nothing committed");
  const starts: string[] = [];
  // The URL is read from the second argument here, while other tests take it from the details in
  // the first; this notice carries it in both places.
  failed.on("did-start-navigation", (_e: unknown, url: unknown) => starts.push(String(url)));
  failed.reloadIgnoringCache();
  assert.equal(failed.isLoading(), true, "the reload is under way");
  // It is enough to listen now, because the check above has shown the reload still under way. The
  // reload fails as the first load did, so waiting for `did-finish-load` would hang.
  await new Promise<void>((r) => failed.once("did-stop-loading", () => r()));
  assert.deepEqual(starts, ["veltodrune-test:thing"]);
});

test("stop ends a load in flight with did-stop-loading; with none it fires nothing", async () => {
  const { platform } = await platformForTest();
  const page = new platform.WebContentsView().webContents;
  const seen = recordEvents(page);
  page.stop();
  assert.deepEqual(seen, []);
  const slow = page.loadURL(`${base}/slow`).catch((e: { code: string }) => e.code);
  assert.equal(page.isLoading(), true);
  page.stop();
  assert.equal(await slow, "ERR_FAILED");
  // The stopped load must announce its end once: neither silence nor a second notice when its
  // request is given up.
  assert.equal(seen.filter((e) => e === "did-stop-loading").length, 1);
  assert.equal(page.isLoading(), false);
});

test("a page takes the keyboard focus from its platform's other pages, each change announced once", async () => {
  const { platform } = await platformForTest();
  const other = await platformForTest();
  const [a, b] = [new platform.WebContentsView().webContents, new platform.WebContentsView().webContents];
  // This page belongs to a second platform and takes focus first, so the later changes would
  // reveal any focus state shared between platforms.
  const apart = new other.platform.WebContentsView().webContents;
  const heard: string[] = [];
  for (const [name, page] of [["a", a], ["b", b], ["apart", apart]] as const) {
    page.on("focus", () => heard.push(`${name} focus`));
    page.on("blur", () => heard.push(`${name} blur`));
  }
  apart.focus();
  a.focus();
  // The page already has the focus, so this second call must add nothing to the list.
  a.focus();
  b.focus();
  // When focus moves, the page losing it hears its blur before the other hears its focus.
  assert.deepEqual(heard, ["apart focus", "a focus", "a blur", "b focus"]);
  assert.deepEqual([a.isFocused(), b.isFocused(), apart.isFocused()], [false, true, true], "another platform's page keeps its focus");
  // The page is closed while it holds the focus. Focusing the other must then not send a blur to a
  // page that no longer exists.
  b.close();
  a.focus();
  assert.deepEqual(heard.slice(4), ["a focus"], "a destroyed page hears no blur");
});

test("a page's user agent is its session's until the page sets its own", async () => {
  const { platform } = await platformForTest();
  const [a, b] = [new platform.WebContentsView().webContents, new platform.WebContentsView().webContents];
  // Read before either page is changed, so the comparison below also shows that one page's agent
  // doesn't leak into the session or its other page.
  const sessionAgent = platform.session.defaultSession.getUserAgent();
  a.setUserAgent("VeltoTest/1");
  assert.deepEqual([a.getUserAgent(), b.getUserAgent()], ["VeltoTest/1", sessionAgent]);
});

test("a page keeps its own copy of the settings it was made with", async () => {
  const { platform, control } = await platformForTest();
  const args = ["--vd-one"];
  const win = new platform.BrowserWindow({ webPreferences: { additionalArguments: args, sandbox: true } });
  // The caller's array is changed after the window was made. The settings must still list one
  // argument, so the array inside them has to be copied too, not just the object around it.
  args.push("--vd-two");
  const prefs = control.webPreferencesOf(win.webContents);
  assert.deepEqual(prefs, { additionalArguments: ["--vd-one"], sandbox: true });
  assert.equal(Object.isFrozen(prefs), true);
  assert.deepEqual(control.commandsRunIn(win.webContents), [], "a new page has run no command");
});

test("a page titled by nothing shows its address's title; a destroyed page ends its load once and detaches its frame", async () => {
  const { platform, control } = await platformForTest();
  const page = new platform.WebContentsView().webContents;
  await page.loadURL("data:text/html,<p>untitled</p>");
  // With no title element to read, the page's title falls back to its full address.
  assert.equal(page.getTitle(), "data:text/html,<p>untitled</p>");
  // The frame is taken while the page is alive, so that the same object can be checked after the
  // page is closed.
  const frame = page.mainFrame;
  const slow = page.loadURL(`${base}/slow`).catch((e: { code: string }) => e.code);
  let destroyed = 0;
  page.on("destroyed", () => (destroyed += 1));
  page.close();
  // Closing again must do nothing: `destroyed` is counted below and has to stay at one.
  page.close();
  assert.equal(await slow, "ERR_FAILED");
  assert.equal(destroyed, 1);
  assert.equal(frame.isDestroyed(), true);
  // The pattern is matched against the error as a string, so it covers the type as well as the
  // message. The load has to reject, not throw at the call.
  await assert.rejects(page.loadFile(join(dir, "options.html")), /^TypeError: Object has been destroyed$/);
  assert.equal(control.navigateFromPage(page, `${base}/page`), false, "a destroyed page navigates nowhere");
});

test("a load's options reach its request: the user agent, the referrer and extra headers", async () => {
  const { platform } = await platformForTest();
  const page = new platform.WebContentsView().webContents;
  // The three options take different routes to the request: two have fields of their own, and the
  // last is a raw "name: value" line. The server sees them as `user-agent`, `referer` and the
  // extra header, with names in lower case as Node gives them.
  await page.loadURL(`${base}/page`, { userAgent: "VeltoTest/2", httpReferrer: `${base}/from`, extraHeaders: "x-velto-test: one" });
  assert.deepEqual([lastHeaders["user-agent"], lastHeaders.referer, lastHeaders["x-velto-test"]], ["VeltoTest/2", `${base}/from`, "one"]);
});
