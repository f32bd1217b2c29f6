// Hostile pages whose frames navigate where the top document's own listeners
// never look, through the headless renderer in real Chromium: a sub-frame's
// link to a new document, a sub-frame's blob: document (which no request
// brings), a sub-frame's fragment change, and a same-origin
// sub-frame that changes the top's address with its own History prototype.
// Each is reported as the platform reports it, from the browser's own
// navigation events: will-frame-navigate for the sub-frame's new document,
// did-navigate-in-page for a same-document change of any frame, and getURL()
// follows the top's address.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import { endRenderedRuns, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";

/**
 * Used for two records: the offers of will-frame-navigate and the reports of did-navigate-in-page.
 */
interface InPage {
  url: string;
  isMainFrame: boolean;
}

// Browser, server and directory are shared, while each test calls shown() for a fresh window and
// fresh records, so one test's navigations never show up in another's lists.
describe("a page's frames navigate: reported from the browser's own events", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let dir = "";
  let browser: Promise<Browser>;
  const runs: HeadlessPlatform[] = [];
  // All three pages have one origin, which lets a script run in the top reach into the child's
  // document and window. The pages hold no script of their own; the tests drive every later
  // navigation through executeJavaScript.
  const pages = new Map<string, string>([
    ["/top", `<!doctype html><title>top</title><iframe src="/child"></iframe>`],
    ["/child", `<!doctype html><title>child</title><a id="next" href="/child-next">next</a>`],
    ["/child-next", `<!doctype html><title>next</title><p>next</p>`],
  ]);

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "hostile-frame-navigations-"));
    browser = launchRendererBrowser();
    server = createServer((req, res) => {
      const page = pages.get((req.url ?? "/").split("?")[0]!);
      res.writeHead(page ? 200 : 404, { "content-type": "text/html" });
      res.end(page ?? "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  /** The top page shown, its child loaded, and what its contents report from then on. */
  async function shown() {
    const run = await renderedRun(dir, runs, browser);
    const win = new run.platform.BrowserWindow({ show: false });
    const contents = win.webContents;
    const frameOffers: InPage[] = [];
    const mainOffers: string[] = [];
    const inPage: InPage[] = [];
    // Conditions still unmet, each with the resolver of the promise that waits on it. They are
    // tested again whenever an event is recorded, so no polling is needed.
    const waiters: Array<{ done: () => boolean; resolve: () => void }> = [];
    const settle = (): void => {
      // The loop walks a copy because entries are removed on the way. With two waiters both done,
      // removing the first from the live array would move the second into its place, and the loop
      // would step past it.
      for (const waiter of [...waiters]) {
        if (!waiter.done()) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    };
    // The entry is pushed before settle() runs, so that the conditions see the event that has just
    // arrived. The two listeners below keep the same order.
    contents.on("will-frame-navigate", (details) => (frameOffers.push({ url: String(details.url), isMainFrame: details.isMainFrame === true }), settle()));
    contents.on("will-navigate", (_event, url) => (mainOffers.push(String(url)), settle()));
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => (inPage.push({ url: String(url), isMainFrame: isMainFrame === true }), settle()));
    // The condition is tested first because the event may already have come, and a waiter added
    // after the last event would wait until within gives up.
    const until = (what: string, done: () => boolean): Promise<void> =>
      within(done() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ done, resolve })), what);
    await within(contents.loadURL(`${origin}/top`), "the top's load");
    // The child's first document is therefore in frameOffers before a test starts, and the tests
    // that compare the whole list expect it as the first entry. The top's own load is not in it,
    // since loadURL is not offered.
    await until("the child's first document offered", () => frameOffers.some((offer) => offer.url === `${origin}/child`));
    // The child's document is there to script once its frame has loaded.
    await within(contents.executeJavaScript(`new Promise((resolve) => { const f = document.querySelector("iframe"); if (f.contentDocument && f.contentDocument.readyState === "complete" && f.contentWindow.location.pathname === "/child") resolve(); else f.addEventListener("load", () => resolve(), { once: true }); })`), "the child's load");
    // The arrays are the live ones the listeners push to, so a test sees later events in them
    // without asking again.
    return { run, win, contents, frameOffers, mainOffers, inPage, until };
  }

  test("a sub-frame's link to a new document: will-frame-navigate for the sub-frame, will-navigate never", async () => {
    const { contents, frameOffers, mainOffers, until } = await shown();
    await contents.executeJavaScript(`document.querySelector("iframe").contentDocument.getElementById("next").click(); 1`);
    await until("the child's link offered", () => frameOffers.some((offer) => offer.url === `${origin}/child-next`));
    // Comparing the whole list proves the order, and that neither navigation was offered as the
    // main frame's or offered twice.
    assert.deepEqual(frameOffers, [
      { url: `${origin}/child`, isMainFrame: false },
      { url: `${origin}/child-next`, isMainFrame: false },
    ]);
    assert.deepEqual(mainOffers, [], "will-navigate is the main frame's only");
    assert.equal(contents.getURL(), `${origin}/top`);
  });

  test("a sub-frame sent to a blob: document the child made: offered, started and committed as the sub-frame's; the top stays", async () => {
    const { contents, frameOffers, mainOffers } = await shown();
    const told: string[] = [];
    // Attached after shown() has returned, so the loads of the top and the child are not in told,
    // and it holds only the blob: navigation.
    contents.on("did-start-navigation", (_event, url, _inPlace, isMainFrame) => told.push(`start ${isMainFrame === true ? "main" : "sub"} ${String(url)}`));
    let wake = (): void => undefined;
    const committed = new Promise<void>((resolve) => (wake = resolve));
    // The line is pushed before wake() so that told is complete when the wait ends. The code
    // expected below is -1, as no HTTP response brought the document.
    contents.on("did-frame-navigate", (_event, url, code, _text, isMainFrame) => (told.push(`commit ${isMainFrame === true ? "main" : "sub"} ${String(url)} ${String(code)}`), wake()));
    // The Blob and its URL are made with the child's own constructors. The browser generates the
    // address, so the script returns it for the assertions to compare with.
    const made = String(
      await contents.executeJavaScript(
        `(() => { const w = document.querySelector("iframe").contentWindow; const u = w.URL.createObjectURL(new w.Blob(["<p>made"], { type: "text/html" })); w.location = u; return u; })()`,
      ),
    );
    await within(committed, "the child's blob: document committed");
    assert.deepEqual(told, [`start sub ${made}`, `commit sub ${made} -1`]);
    // Only the last entry is compared, because the child's first document comes before it in the
    // list.
    assert.deepEqual(frameOffers.at(-1), { url: made, isMainFrame: false });
    assert.deepEqual(mainOffers, [], "will-navigate is the main frame's only");
    assert.equal(contents.getURL(), `${origin}/top`);
  });

  test("a sub-frame's fragment change: did-navigate-in-page for the sub-frame, and no new navigation", async () => {
    const { contents, frameOffers, inPage, until } = await shown();
    // Setting the hash moves the child from /child to /child#part within the same document, so
    // only did-navigate-in-page reports it and frameOffers keeps its single entry.
    await contents.executeJavaScript(`document.querySelector("iframe").contentWindow.location.hash = "part"; 1`);
    await until("the child's in-page navigation", () => inPage.length > 0);
    assert.deepEqual(inPage, [{ url: `${origin}/child#part`, isMainFrame: false }]);
    assert.deepEqual(frameOffers, [{ url: `${origin}/child`, isMainFrame: false }], "a same-document change is no navigation to offer");
    assert.equal(contents.getURL(), `${origin}/top`, "the top's address stays");
  });

  test("a same-origin sub-frame that pushes onto the top's history with its own prototype: the top's address changes and is reported", async () => {
    const { contents, inPage, until } = await shown();
    // The method comes from the child's prototype but is called on the top's history object, so it
    // is the top's address that changes. A wrapper placed on the top's own History.prototype would
    // not see this call.
    await contents.executeJavaScript(`(() => { const child = document.querySelector("iframe").contentWindow; child.History.prototype.pushState.call(window.history, null, "", "/pushed"); return 1; })()`);
    await until("the top's in-page navigation", () => inPage.length > 0);
    assert.deepEqual(inPage, [{ url: `${origin}/pushed`, isMainFrame: true }]);
    assert.equal(contents.getURL(), `${origin}/pushed`);
    // The page's own location is read as well, to show that the reported address is the one the
    // document really has.
    assert.equal(await contents.executeJavaScript("location.pathname"), "/pushed");
  });

  test("the child's own script changes the top's address by replaceState: reported as the top's, getURL() follows", async () => {
    const { contents, inPage, until } = await shown();
    // Here eval runs the code in the child's own world, with top.history as the receiver, whereas
    // the test before it borrows the child's method from a script in the top.
    await contents.executeJavaScript(`document.querySelector("iframe").contentWindow.eval('History.prototype.replaceState.call(top.history, null, "", "/replaced")'); 1`);
    await until("the top's in-page navigation", () => inPage.length > 0);
    // isMainFrame follows the frame whose address changed, not the frame whose script made the
    // change.
    assert.deepEqual(inPage, [{ url: `${origin}/replaced`, isMainFrame: true }]);
    assert.equal(contents.getURL(), `${origin}/replaced`);
  });
});
