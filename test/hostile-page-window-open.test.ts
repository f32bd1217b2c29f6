// window.open aimed at a window that is already there, in real Chromium
// through the renderer: "_self", "_top" and "_parent" (in any case) navigate
// that window and hand it to the page, as the browser's own window.open does,
// without asking the window-open handler; an empty address navigates nothing.
// A window the page opened under a name is navigated by the next request for
// that name (a script's or a link's) instead of a second window: the handler
// is asked once; an unnamed or _blank window, a noopener one, or one that was
// closed, is not found again.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Frame, Page } from "playwright-core";
import type { NativeWindow } from "../app/platform/window.js";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import { endRenderedRuns, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";

/**
 * Documents by path, the query left out: "/landing?first" and "/landing?link" both serve
 * "/landing", so a test can tell requests apart by the query alone. "/page" holds "/middle", which
 * holds "/inner", all of one origin, so the scripts can reach across the frames.
 */
const PAGES: Record<string, string> = {
  "/page": `<!doctype html><title>top</title><iframe name=middle src="/middle"></iframe>`,
  "/middle": `<!doctype html><title>middle</title><iframe name=inner src="/inner"></iframe>`,
  "/inner": `<!doctype html><title>inner</title>`,
  "/landing": `<!doctype html><title>landing</title>`,
  "/opener": `<!doctype html><title>opener</title><a id=named href="/landing?link" target=pop>named</a>`,
};

/**
 * One window name asked for from the inner frame. `target` also goes into the landing address as
 * its query, so the frame that lands can be matched to the request.
 */
interface Case {
  target: string;
  /** The window the page should get, seen from the inner frame, and the frame whose document lands. */
  same: string;
  /**
   * Picks the expected frame from the lookup in the test. The names are positions in the tree, not
   * the iframes' name attributes.
   */
  lands: "top" | "middle" | "inner";
}

/**
 * The inner frame asks each time, so its parent is the middle frame and its top is the page.
 * "_PARENT" in capitals checks that the case of the name does not matter.
 */
const CASES: Case[] = [
  { target: "_self", same: "window", lands: "inner" },
  { target: "_PARENT", same: "window.parent", lands: "middle" },
  { target: "_top", same: "window.top", lands: "top" },
];

describe("window.open aimed at a window that is already there", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let dir = "";
  let browser: Promise<Browser>;
  // Handed to `renderedRun` by each test's setup and to `endRenderedRuns` at the end, so it has to
  // stay the same array throughout.
  const runs: HeadlessPlatform[] = [];

  before(async () => {
    // Kept as a promise rather than awaited: the helpers that make and end the runs take the
    // promise itself.
    browser = launchRendererBrowser();
    dir = mkdtempSync(join(tmpdir(), "hostile-open-"));
    server = createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0]!;
      res.writeHead(PAGES[path] ? 200 : 404, { "content-type": "text/html" });
      res.end(PAGES[path] ?? "missing");
    });
    // Port 0 lets the system choose a free port, so the port can be read for `origin` only once
    // the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  // Loads the nested page under a handler that records and denies: if a request for an existing
  // window did reach the handler, it would show in `heard`. `frameAt` matches the exact address a
  // frame has now, so a frame must be looked up before anything navigates it.
  async function framedWindow() {
    const run = await within(renderedRun(dir, runs, browser), "a renderer");
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    const heard: string[] = [];
    win.webContents.setWindowOpenHandler((details) => (heard.push(details.url), { action: "deny" }));
    await within(win.loadURL(`${origin}/page`), "the page's load");
    const real = (await within(run.control.realPage(win.webContents), "the real page")) as Page;
    const frameAt = (path: string): Frame => real.frames().find((f) => f.url() === `${origin}${path}`)!;
    // While either iframe or its document is absent the chain gives undefined, which is not
    // "complete", so the wait polls on instead of throwing.
    await within(real.waitForFunction(() => document.querySelector("iframe")?.contentDocument?.querySelector("iframe")?.contentDocument?.readyState === "complete"), "the frames");
    return { win, real, heard, frameAt };
  }

  for (const c of CASES) {
    test(`"${c.target}" from a nested frame navigates that window and hands it to the page; the handler is not asked`, async () => {
      const { real, heard, frameAt } = await framedWindow();
      const inner = frameAt("/inner");
      // Listening starts before the open, or a quick navigation could be missed. Timeout 0 turns
      // off Playwright's own limit and leaves the waiting to `within`.
      const landed = real.waitForEvent("framenavigated", { predicate: (f) => f.url() === `${origin}/landing?${c.target}`, timeout: 0 });
      // The comparison runs inside the frame because a window cannot be passed back to the test.
      // The indirect eval runs in the global scope and turns a text such as "window.parent" into
      // the window it names.
      const got = await inner.evaluate(([target, same]) => window.open(`/landing?${target}`, target) === (0, eval)(same), [c.target, c.same]);
      assert.equal(got, true, "the page gets the window it aimed at");
      const frame = await within(landed, "the landing");
      // The three entries are worked out whichever one is asked for. Once "_top" has landed, the
      // page has no child frames, so `middle` is undefined and the `?.` keeps `inner` from
      // throwing. Frame objects outlast a navigation, so comparing by identity shows which frame
      // landed.
      const expected = { top: real.mainFrame(), middle: real.mainFrame().childFrames()[0], inner: real.mainFrame().childFrames()[0]?.childFrames()[0] }[c.lands];
      assert.equal(frame, expected);
      assert.deepEqual(heard, []);
    });
  }

  test("an empty address navigates nothing and still hands the window over", async () => {
    const { real, heard, frameAt } = await framedWindow();
    const inner = frameAt("/inner");
    assert.equal(await inner.evaluate(() => window.open("", "_top") === window.top), true);
    assert.equal(real.mainFrame().url(), `${origin}/page`);
    assert.deepEqual(heard, []);
  });

  /** A page whose handler allows every window, with the windows made for it and each child's own navigations. */
  async function openerWindow() {
    const run = await within(renderedRun(dir, runs, browser), "a renderer");
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    const heard: string[] = [];
    win.webContents.setWindowOpenHandler((details) => (heard.push(`${details.frameName} ${details.url}`), { action: "allow", overrideBrowserWindowOptions: { show: false } }));
    const children: Array<{ child: NativeWindow; navigated: string[]; landed: (url: string) => Promise<void> }> = [];
    win.webContents.on("did-create-window", (child) => {
      const navigated: string[] = [];
      const waiters: Array<{ url: string; resolve: () => void }> = [];
      child.webContents.on("will-navigate", (_event: unknown, url: string) => navigated.push(url));
      child.webContents.on("did-navigate", (_event: unknown, url: string) => {
        // `splice(0)` empties the list before the loop, so a waiter for another address is put
        // back for the next navigation and not visited again now. Looping over the live list while
        // pushing to it would never end.
        for (const w of waiters.splice(0)) if (w.url === url) w.resolve();
        else waiters.push(w);
      });
      // An address already reached resolves at once, so `landed` may be called after the
      // navigation it waits for. The whole address must match, query included.
      const landed = (url: string) =>
        child.webContents.getURL() === url ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ url, resolve }));
      children.push({ child, navigated, landed });
    });
    // Waits for the next window, so it must be called before the open that makes it. Resolving one
    // turn after the event lets the listener above put the child in `children` first.
    const made = () => new Promise<void>((resolve) => win.webContents.once("did-create-window", () => setImmediate(resolve)));
    await within(win.loadURL(`${origin}/opener`), "the opener's load");
    const real = (await within(run.control.realPage(win.webContents), "the real page")) as Page;
    return { win, real, heard, children, made };
  }

  // Each route asks for its own query, neither of them "?first", so a landing there can come only
  // from the second request. `void` keeps the window itself from being returned to the test.
  const SECOND_ROUTES = [
    { route: "a script's window.open", second: (real: Page) => real.evaluate(() => void window.open("/landing?again", "pop")), url: "/landing?again" },
    { route: "a link aimed at the name", second: (real: Page) => real.click("#named"), url: "/landing?link" },
  ];

  for (const r of SECOND_ROUTES) {
    test(`a second request for a window's name (${r.route}) navigates that window as the page's own navigation; the handler is asked once`, async () => {
      const { real, heard, children, made } = await openerWindow();
      const first = made();
      await within(real.evaluate(() => void window.open("/landing?first", "pop", "width=300")), "the first open");
      await within(first, "the first window");
      // The cast tells the compiler that one child exists, which the wait for `first` has just
      // ensured.
      const [{ child, navigated, landed }] = children as [(typeof children)[number]];
      await within(landed(`${origin}/landing?first`), "the first address");
      // Handled either way: the first window lands on the address, or another window is made for it.
      const handled = Promise.race([landed(`${origin}${r.url}`), made()]);
      await within(r.second(real), "the second request");
      await within(handled, "the second request handled");
      // One entry means the second request never reached the handler. A second window would also
      // have added to `children`, checked next.
      assert.deepEqual(heard, [`pop ${origin}/landing?first`]);
      assert.equal(children.length, 1);
      assert.equal(child.isDestroyed(), false);
      assert.deepEqual(navigated, [`${origin}${r.url}`], "the window hears the navigation as one its page did not start by loadURL");
    });
  }

  test("an empty address leaves the named window where it is, and opens a blank window under a new name", async () => {
    const { real, heard, children, made } = await openerWindow();
    const first = made();
    await real.evaluate(() => void window.open("/landing?first", "pop"));
    await within(first, "the first window");
    const [{ child, navigated, landed }] = children as [(typeof children)[number]];
    await within(landed(`${origin}/landing?first`), "the first address");
    // Collected from here on, after the first address has committed, so a failure reported later
    // belongs to what the test does next or to the end of the first load.
    const failed: string[] = [];
    child.webContents.on("did-fail-load", (_event: unknown, _code: number, description: string) => failed.push(description));
    const blank = made();
    await real.evaluate(() => void window.open("", "other"));
    await within(blank, "the blank window");
    // Both requests run in one script, the empty one first. Had it navigated the window, its
    // address would be expected in `navigated` ahead of "?last", where the check wants "?last"
    // alone.
    await real.evaluate(() => {
      window.open("", "pop");
      window.open("/landing?last", "pop");
    });
    await within(landed(`${origin}/landing?last`), "the last address");
    assert.deepEqual(navigated, [`${origin}/landing?last`]);
    // The last address may cut the first load's end short (an abort); no other load was tried there.
    assert.deepEqual(failed.filter((d) => d !== "ERR_ABORTED"), [], "no load of the empty address was tried in the named window");
    // "other" is a new name, so its empty address does reach the handler, as about:blank. Neither
    // of the later requests for "pop" appears.
    assert.deepEqual(heard, [`pop ${origin}/landing?first`, "other about:blank"]);
  });

  // Whether a feature counts as set depends on its value, whatever its case and the spaces around
  // it: bare, "Yes", "true" and a number other than zero ("-2px" reads as -2) set it, while "no",
  // "false" and "0" do not. A window opened with noopener or noreferrer set is not found by its
  // name, so `reused` is false there.
  const FOUND_AGAIN = [
    { first: "opened with noopener", name: "pop", features: "noopener", close: false, reused: false },
    { first: "opened with NOREFERRER=1", name: "pop", features: "width=300, NOREFERRER=1", close: false, reused: false },
    { first: "opened with noopener=no", name: "pop", features: "noopener=no", close: false, reused: true },
    { first: "opened with noreferrer = 0", name: "pop", features: " noreferrer = 0 ", close: false, reused: true },
    { first: "opened with noopener=false", name: "pop", features: "noopener=false", close: false, reused: true },
    { first: "opened with noopener=Yes", name: "pop", features: "noopener=Yes", close: false, reused: false },
    { first: "opened with noopener=-2px", name: "pop", features: "noopener=-2px", close: false, reused: false },
    { first: "opened with noopener=true", name: "pop", features: "noopener=true", close: false, reused: false },
    { first: "named _BLANK", name: "_BLANK", features: "", close: false, reused: false },
    { first: "with no name", name: "", features: "", close: false, reused: false },
    { first: "closed", name: "pop", features: "", close: true, reused: false },
  ];

  for (const c of FOUND_AGAIN) {
    test(`a window ${c.first} ${c.reused ? "is" : "is not"} found again by its name`, async () => {
      const { real, heard, children, made } = await openerWindow();
      const first = made();
      await within(real.evaluate(([name, features]) => void window.open("/landing?first", name, features), [c.name, c.features]), "the first open");
      await within(first, "the first window");
      const [{ child, landed }] = children as [(typeof children)[number]];
      await within(landed(`${origin}/landing?first`), "the first address");
      // Destroyed before the second request, so that the name belongs to no open window when it is
      // asked for again.
      if (c.close) child.destroy();
      // Either outcome ends the wait, so a wrong one fails at the assertions below and not by
      // running out of time. A closed child can no longer land anywhere, so there a new window is
      // the one thing awaited.
      const handled = c.close ? made() : Promise.race([landed(`${origin}/landing?second`), made()]);
      await within(real.evaluate((name) => void window.open("/landing?second", name), c.name), "the second open");
      await within(handled, "the second request handled");
      // For "noopener=no" this is the first request alone. For "noopener" it is "pop" with
      // "?first" and then "pop" with "?second". With no name, each entry starts with the space.
      const asked = [`${c.name} ${origin}/landing?first`, ...(c.reused ? [] : [`${c.name} ${origin}/landing?second`])];
      assert.deepEqual(heard, asked);
      assert.equal(children.length, c.reused ? 1 : 2);
    });
  }
});
