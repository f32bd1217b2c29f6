// window.open as the platform gives it, in real Chromium through the renderer:
// an allowed window.open hands the page the browser's own window, which the
// child window the handler's answer made adopts: the opener scripts it (same
// origin) and reads `closed`, and the child sees its opener. A refused one
// gives the page null and nothing of the child runs; one opened with noopener
// gives null and a child without an opener. A name the page opened a window
// under, asked for again, gives the page that window. A window the page opens itself at
// a ticket's address, forged or replayed, adopts nothing and is closed.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { hostileBench } from "./kit/hostile-bench.js";
import { within } from "./kit/wait.js";
import type { NativeWindow } from "../app/platform/window.js";
import type { WindowOpenAnswer, WindowOpenDetails } from "../app/platform/contents.js";
import { TICKET_URL_PREFIX } from "../app/platform/headless/renderer/window-tickets.js";
import { watchTargetsBeside } from "./kit/page-targets.js";

/** The child's script: it announces itself, and keeps what it sees of its opener. */
const CHILD = `<!doctype html><title>child</title><script>new BroadcastChannel("ran").postMessage(location.href); localStorage.setItem("ran", location.href); window.sawOpener = window.opener === null ? "none" : String(window.opener.location.href);</` + `script>`;

describe("window.open gives the page the window the platform gives", { skip: chromiumSkip() }, () => {
  const bench = hostileBench("hostile-adopt", (req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    res.writeHead(200, { "content-type": "text/html" });
    res.end(path === "/child" ? CHILD : "<!doctype html><title>opener</title><p>opener");
  });

  /** An opener page whose handler answers `answer`, its children as they are made, and the page's targets. */
  async function opener(answer: WindowOpenAnswer) {
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    const heard: WindowOpenDetails[] = [];
    win.webContents.setWindowOpenHandler((details) => (heard.push(details), answer));
    const children: NativeWindow[] = [];
    const made: Array<(child: NativeWindow) => void> = [];
    win.webContents.on("did-create-window", (child: NativeWindow) => {
      children.push(child);
      for (const m of made.splice(0)) m(child);
    });
    const nextChild = () => new Promise<NativeWindow>((resolve) => made.push(resolve));
    await win.loadURL(`${bench.origin}/opener`);
    const real = (await run.control.realPage(win.webContents)) as Page;
    const targets = await watchTargetsBeside(await bench.browser, real);
    await win.webContents.executeJavaScript(`(() => { localStorage.removeItem("ran"); window.ran = []; new BroadcastChannel("ran").onmessage = (e) => window.ran.push(e.data); return 0; })()`);
    return { run, win, real, heard, children, nextChild, targets };
  }

  /** Resolves once the child window's page has loaded its document. */
  const loaded = (child: NativeWindow) =>
    new Promise<void>((resolve) => {
      if (!child.webContents.isLoading() && child.webContents.getURL() !== "") resolve();
      else child.webContents.once("did-finish-load", () => resolve());
    });

  test("allowed: the page gets the window, scripts it once it has loaded and reads `closed`; the child sees its opener", async () => {
    const { win, real, heard, children, nextChild, targets } = await opener({ action: "allow", overrideBrowserWindowOptions: { show: false } });
    const childMade = nextChild();
    const got = await real.evaluate(() => {
      const w = window.open("/child?a", "pop", "width=300");
      (window as unknown as { w: Window | null }).w = w;
      return w !== null && w !== window;
    });
    assert.equal(got, true, "the page gets a window");
    const child = await within(childMade, "did-create-window");
    await within(loaded(child), "the child's load");
    assert.equal(child.webContents.getURL(), `${bench.origin}/child?a`);
    const seen = await real.evaluate(() => {
      const w = (window as unknown as { w: Window & { sawOpener?: string } }).w;
      return { title: w.document.title, url: w.location.href, sawOpener: w.sawOpener, closed: w.closed };
    });
    assert.deepEqual(seen, { title: "child", url: `${bench.origin}/child?a`, sawOpener: `${bench.origin}/opener`, closed: false });
    assert.equal(await child.webContents.executeJavaScript("window.opener === null"), false, "the child sees its opener");
    assert.equal(heard.length, 1, "the handler is asked once");
    assert.equal(children.length, 1);
    // The child window's page is the window the page opened: no second browser window was made.
    assert.equal(targets.opened.size, 1);
    child.destroy();
    await within(targets.settled(1, 1), "the child's window to close");
    // The opener's process hears of the close after the browser has ended the target: the page's own view is awaited.
    await within(real.waitForFunction(() => (window as unknown as { w: Window }).w.closed, undefined, { timeout: 0 }), "the page to read the window closed");
    await targets.session.detach();
    win.destroy();
  });

  test("a name found again gives the page the window it opened under that name, navigated, and asks the handler nothing", async () => {
    const { win, real, heard, children, nextChild, targets } = await opener({ action: "allow", overrideBrowserWindowOptions: { show: false } });
    const childMade = nextChild();
    await real.evaluate(() => void ((window as unknown as { w: Window | null }).w = window.open("/child?first", "pop")));
    const child = await within(childMade, "did-create-window");
    await within(loaded(child), "the first load");
    const navigated = new Promise<void>((resolve) => child.webContents.once("did-finish-load", () => resolve()));
    const same = await real.evaluate(() => {
      const w = (window as unknown as { w: Window }).w;
      return [window.open("/child?second", "pop") === w, window.open("", "pop") === w];
    });
    assert.deepEqual(same, [true, true], "both requests for the name give the page its window");
    await within(navigated, "the named window's second load");
    assert.equal(child.webContents.getURL(), `${bench.origin}/child?second`);
    assert.equal(await real.evaluate(() => (window as unknown as { w: Window }).w.location.href), `${bench.origin}/child?second`);
    assert.equal(heard.length, 1, "the handler is asked once");
    assert.equal(children.length, 1);
    assert.equal(targets.opened.size, 1, "no second browser window");
    child.destroy();
    await within(targets.settled(1, 1), "the child's window to close");
    await targets.session.detach();
    win.destroy();
  });

  test("the opener's script closes the window: the child window closes too", async () => {
    const { win, real, nextChild, targets } = await opener({ action: "allow", overrideBrowserWindowOptions: { show: false } });
    const childMade = nextChild();
    await real.evaluate(() => void ((window as unknown as { w: Window | null }).w = window.open("/child?b")));
    const child = await within(childMade, "did-create-window");
    await within(loaded(child), "the child's load");
    const closed = new Promise<void>((resolve) => child.once("closed", () => resolve()));
    await real.evaluate(() => (window as unknown as { w: Window }).w.close());
    await within(closed, "the child window's close");
    await targets.session.detach();
    win.destroy();
  });

  test("refused: the page gets null, no window is made, and nothing of the child runs", async () => {
    const { win, real, heard, children, targets } = await opener({ action: "deny" });
    assert.equal(await real.evaluate(() => window.open("/child?refused", "pop") === null), true);
    assert.deepEqual(heard.map((d) => d.url), [`${bench.origin}/child?refused`]);
    assert.deepEqual(children, []);
    assert.equal(targets.opened.size, 0, "the browser made no window");
    assert.deepEqual(await win.webContents.executeJavaScript("[window.ran, localStorage.getItem('ran')]"), [[], null], "the child's script ran");
    await targets.session.detach();
    win.destroy();
  });

  for (const features of ["noopener", "noreferrer"]) {
    test(`${features}: the page gets null and the child window has no opener`, async () => {
      const { win, real, nextChild } = await opener({ action: "allow", overrideBrowserWindowOptions: { show: false } });
      const childMade = nextChild();
      assert.equal(await real.evaluate((f) => window.open("/child?lone", "", f) === null, features), true);
      const child = await within(childMade, "did-create-window");
      await within(loaded(child), "the child's load");
      assert.equal(await child.webContents.executeJavaScript("window.sawOpener"), "none");
      win.destroy();
    });
  }

  /**
   * A link in no document (its click reaches no window's listener) that its own click listener aims at a new
   * window, after the page's world read it: the browser opens its window itself.
   */
  const LINK_TO = (address: string): string =>
    `const a = document.createElement("a"); a.href = ${address}; a.addEventListener("click", () => (a.target = "_blank")); window.detached = a;`;

  const FORGED = [
    { what: "a forged ticket", address: () => `${TICKET_URL_PREFIX}${"0".repeat(32)}` },
    { what: "a ticket replayed from a window the page was given", address: () => "window.ticket" },
  ];

  for (const f of FORGED) {
    test(`a window the page opens itself at ${f.what} adopts nothing and is closed`, async () => {
      const { win, real, heard, children, nextChild, targets } = await opener({ action: "deny" });
      if (f.what.includes("replayed")) {
        // The page's first window is allowed; the address it was opened at is read at once, before its child loads.
        win.webContents.setWindowOpenHandler((details) => (heard.push(details), { action: "allow", overrideBrowserWindowOptions: { show: false } }));
        const childMade = nextChild();
        const ticket = await real.evaluate(() => {
          const w = window.open("/child?first");
          return String(w?.location.href);
        });
        assert.ok(ticket.startsWith(TICKET_URL_PREFIX), ticket);
        await real.evaluate((t) => void ((window as unknown as { ticket: string }).ticket = t), ticket);
        const child = await within(childMade, "did-create-window");
        await within(loaded(child), "the first child's load");
        win.webContents.setWindowOpenHandler((details) => (heard.push(details), { action: "deny" }));
      }
      const before = targets.opened.size;
      const address = f.address();
      await win.webContents.executeJavaScript(`(() => { ${LINK_TO(address.startsWith("window.") ? address : JSON.stringify(address))} return 0; })()`);
      await real.evaluate(() => (window as unknown as { detached: HTMLAnchorElement }).detached.click());
      await within(targets.settled(before + 1, before + 1 - (f.what.includes("replayed") ? 1 : 0)), "the forged window to close");
      assert.equal(children.length, f.what.includes("replayed") ? 1 : 0, "no child window was made for the forged window");
      assert.equal(heard.at(-1)?.url, address.startsWith("window.") ? await win.webContents.executeJavaScript(address) : address, "the handler hears the window the browser opened");
      if (f.what.includes("replayed")) assert.equal(await children[0]!.webContents.executeJavaScript("document.title"), "child", "the first child keeps its page");
      await targets.session.detach();
      win.destroy();
    });
  }
});
