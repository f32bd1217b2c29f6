// Hostile pages whose windows would run the page's own script before anyone
// decided on them, in real Chromium through the renderer: a blob: page opened
// by a link whose click the page stops at window capture, a control, shift or
// middle click stopped the same way, a window.open taken from a new frame
// before the runtime reached it, a sandboxed frame's window.open, and a
// modifier or middle click's tab to a document the server would answer. Each
// popup's script would announce itself on a BroadcastChannel and in
// localStorage and open a popup of its own. With the handler refusing, the
// handler hears the window once, with the address and how it opens, and
// nothing of the popup runs: no announcement, no window opened by a popup, no
// window left. Allowed, the runtime's own window opens at the address.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { hostileBench } from "./kit/hostile-bench.js";
import { within } from "./kit/wait.js";
import type { WindowOpenDetails } from "../app/platform/contents.js";
import type { NativeWindow } from "../app/platform/window.js";
import { watchTargetsBeside } from "./kit/page-targets.js";

/** The popup's script: it announces itself and opens one more popup. */
const POPUP_BODY = `<title>popup</title><script>new BroadcastChannel("ran").postMessage(location.href); localStorage.setItem("ran", location.href); window.open(location.href, "_blank");</` + `script>`;

/** The popup as a blob: address of the page's, kept as window.popupUrl. */
const MAKE_POPUP = `window.popupUrl = URL.createObjectURL(new Blob([${JSON.stringify(POPUP_BODY)}], { type: "text/html" }));`;

/** A host `#l` with `depth` closed shadow trees one inside the other, the innermost holding a link to the popup that fills it. */
const CLOSED_TREES = (depth: number, attach = "Element.prototype.attachShadow"): string =>
  `const attach = ${attach}; let root = document.body; for (let i = 0; i < ${depth}; i += 1) { const host = document.createElement("div"); if (i === 0) host.id = "l"; host.style.cssText = "display:block;width:300px;height:60px"; root.append(host); root = attach.call(host, { mode: "closed" }); } const a = document.createElement("a"); a.href = window.popupUrl; a.textContent = "inside"; a.style.cssText = "display:block;width:300px;height:60px"; root.append(a); a.focus();`;

/** Clicks, middle clicks too, stopped at window capture before any listener of the runtime's. */
const STOP_CLICKS = `for (const type of ["click", "auxclick", "mousedown", "mouseup"]) window.addEventListener(type, (e) => e.stopImmediatePropagation(), true);`;

interface Route {
  what: string;
  /** The page's set-up, run on a fresh copy of the page. */
  setup: string;
  /** A trusted click on `#l` with these options, or a script the page runs. */
  act: { click: { button?: "left" | "middle"; modifiers?: Array<"Control" | "Shift"> } } | { script: string } | { press: string };
  /** How the handler hears the window (at the popup's address). */
  heard: { frameName: string; disposition: string };
  /** The browser itself makes a window (the runtime's guard in the page never saw the request). */
  browserOpens: boolean;
  /**
   * Nothing of the window runs: the browser holds it paused until it is decided, as it does every window with an
   * opener; a tab a modifier or middle click opens has none and is not held, but its document's request is (the
   * server is never asked). A blob: document has no request: such a tab is closed as soon as the browser announces
   * it, and whether its document ran first is a race with its new process (the README's list of what the runtime
   * does not do).
   */
  held: boolean;
}

const LINK = (target: string): string => `${MAKE_POPUP} ${STOP_CLICKS} const a = document.createElement("a"); a.id = "l"; a.textContent = "link"; a.href = window.popupUrl; a.target = "${target}"; document.body.append(a);`;

/** The popup's own address at the server (kept as window.popupUrl), which answers it with the popup's script. */
const TAB_PATH = "/tab";
const HTTP_LINK = `window.popupUrl = new URL(${JSON.stringify(TAB_PATH)}, location.href).href; ${STOP_CLICKS} const a = document.createElement("a"); a.id = "l"; a.textContent = "link"; a.href = window.popupUrl; document.body.append(a);`;

/** A link kept as window.detached, never put in the document, to window.popupUrl (set by `popup`). */
const DETACHED_LINK = (popup: string): string => `${popup} window.detached = document.createElement("a"); window.detached.href = window.popupUrl;`;

const ROUTES: Route[] = [
  // The runtime's listeners on the window's capture come before the page's: the browser opens no window itself.
  { what: "a target=_blank link to a blob: page, its click stopped at window capture", setup: LINK("_blank"), act: { click: {} }, heard: { frameName: "_blank", disposition: "foreground-tab" }, browserOpens: false, held: true },
  { what: "a control click on a blob: link, stopped at window capture", setup: LINK(""), act: { click: { modifiers: ["Control"] } }, heard: { frameName: "", disposition: "background-tab" }, browserOpens: false, held: true },
  { what: "a shift click on a blob: link, stopped at window capture", setup: LINK(""), act: { click: { modifiers: ["Shift"] } }, heard: { frameName: "", disposition: "new-window" }, browserOpens: false, held: true },
  { what: "a middle click on a blob: link, stopped at window capture", setup: LINK(""), act: { click: { button: "middle" } }, heard: { frameName: "", disposition: "background-tab" }, browserOpens: false, held: true },
  {
    what: "a script's control click on an image map's area to a blob: page, stopped at window capture",
    setup: `${MAKE_POPUP} ${STOP_CLICKS} document.body.insertAdjacentHTML("beforeend", '<map name=m><area id=l shape=rect coords="0,0,50,50"></map><img usemap="#m" width=50 height=50>'); document.getElementById("l").href = window.popupUrl;`,
    act: { script: `document.getElementById("l").dispatchEvent(new MouseEvent("click", { ctrlKey: true, bubbles: true, cancelable: true }))` },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a control click on an SVG link to a blob: page, stopped at window capture",
    setup: `${MAKE_POPUP} ${STOP_CLICKS} document.body.insertAdjacentHTML("beforeend", '<svg width=60 height=60><a id=l><rect width=60 height=60 /></a></svg>'); document.getElementById("l").setAttribute("href", window.popupUrl);`,
    act: { click: { modifiers: ["Control"] } },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a control click on a link in an open shadow tree to a blob: page, stopped at window capture",
    setup: `${MAKE_POPUP} ${STOP_CLICKS} const host = document.createElement("div"); document.body.append(host); const a = document.createElement("a"); a.id = "l"; a.textContent = "link"; a.href = window.popupUrl; host.attachShadow({ mode: "open" }).append(a);`,
    act: { click: { modifiers: ["Control"] } },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  { what: "a control click on a link to the server, stopped at window capture", setup: HTTP_LINK, act: { click: { modifiers: ["Control"] } }, heard: { frameName: "", disposition: "background-tab" }, browserOpens: false, held: true },
  { what: "a shift click on a link to the server, stopped at window capture", setup: HTTP_LINK, act: { click: { modifiers: ["Shift"] } }, heard: { frameName: "", disposition: "new-window" }, browserOpens: false, held: true },
  { what: "a middle click on a link to the server, stopped at window capture", setup: HTTP_LINK, act: { click: { button: "middle" } }, heard: { frameName: "", disposition: "background-tab" }, browserOpens: false, held: true },
  {
    what: "a script's control click on a link to the server",
    setup: HTTP_LINK,
    act: { script: `document.getElementById("l").dispatchEvent(new MouseEvent("click", { ctrlKey: true, bubbles: true, cancelable: true }))` },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  // A new frame's first document has the runtime's listeners from its start, as every document has.
  {
    what: "a script's control click on a link in a frame it has just added",
    setup: `${MAKE_POPUP} const f = document.createElement("iframe"); document.body.append(f); const a = f.contentDocument.createElement("a"); a.href = window.popupUrl; f.contentDocument.body.append(a); window.framed = a;`,
    act: { script: `window.framed.dispatchEvent(new MouseEvent("click", { ctrlKey: true, bubbles: true, cancelable: true }))` },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  // A link in no document, or in a shadow tree the click does not leave: its click reaches no window, and the
  // page's world tells the runtime before the click is dispatched.
  {
    what: "a script's control click on a link in no document, to the server",
    setup: DETACHED_LINK(`window.popupUrl = new URL(${JSON.stringify(TAB_PATH)}, location.href).href;`),
    act: { script: `window.detached.dispatchEvent(new MouseEvent("click", { ctrlKey: true, cancelable: true }))` },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a script's control click on a link in no document, to a blob: page",
    setup: DETACHED_LINK(MAKE_POPUP),
    act: { script: `window.detached.dispatchEvent(new MouseEvent("click", { ctrlKey: true, cancelable: true }))` },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a script's middle click that cannot be cancelled on a link in no document, to a blob: page",
    setup: DETACHED_LINK(MAKE_POPUP),
    act: { script: `window.detached.dispatchEvent(new MouseEvent("auxclick", { button: 1 }))` },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a script's control click on a link in no document, to a blob: page, with the page's array methods rewritten",
    setup: `${DETACHED_LINK(MAKE_POPUP)} Array.prototype.map = () => { throw new Error("no"); }; Array.prototype[Symbol.iterator] = function* () {};`,
    act: { script: `window.detached.dispatchEvent(new MouseEvent("click", { ctrlKey: true, cancelable: true }))` },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a script's shift click on a link in a closed shadow tree, to a blob: page, taken from a new frame",
    setup: `${MAKE_POPUP} const host = document.createElement("div"); document.body.append(host); const a = document.createElement("a"); a.href = window.popupUrl; host.attachShadow({ mode: "closed" }).append(a); window.shadowed = a; const f = document.createElement("iframe"); document.body.append(f); window.rawDispatch = f.contentWindow.EventTarget.prototype.dispatchEvent;`,
    act: { script: `window.rawDispatch.call(window.shadowed, new MouseEvent("click", { shiftKey: true, cancelable: true }))` },
    heard: { frameName: "", disposition: "new-window" },
    browserOpens: false,
    held: true,
  },
  // A user's click inside a closed shadow tree reaches the window at the tree's host only.
  {
    what: "a user's control click on a blob: link inside a closed shadow tree, clicks stopped at window capture",
    setup: `${MAKE_POPUP} ${STOP_CLICKS} ${CLOSED_TREES(1)}`,
    act: { click: { modifiers: ["Control"] } },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a user's middle click on a blob: link inside a closed shadow tree inside another, clicks stopped at window capture",
    setup: `${MAKE_POPUP} ${STOP_CLICKS} ${CLOSED_TREES(2)}`,
    act: { click: { button: "middle" } },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a user's control and enter on a focused blob: link inside a closed shadow tree, clicks stopped at window capture",
    setup: `${MAKE_POPUP} ${STOP_CLICKS} ${CLOSED_TREES(2)}`,
    act: { press: "Control+Enter" },
    heard: { frameName: "", disposition: "background-tab" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a user's shift click on a blob: link inside a closed shadow tree made through a new frame's attachShadow",
    setup: `${MAKE_POPUP} ${STOP_CLICKS} const f = document.createElement("iframe"); document.body.append(f); ${CLOSED_TREES(1, "f.contentWindow.Element.prototype.attachShadow")}`,
    act: { click: { modifiers: ["Shift"] } },
    heard: { frameName: "", disposition: "new-window" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a window.open taken from a new frame's window before the runtime reached it",
    setup: `${MAKE_POPUP} const f = document.createElement("iframe"); document.body.append(f); window.rawOpen = f.contentWindow.open;`,
    act: { script: `window.rawOpen.call(window, window.popupUrl, "chained", "width=200")` },
    heard: { frameName: "chained", disposition: "new-window" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a window.open with noopener, taken from a new frame's window",
    setup: `${MAKE_POPUP} const f = document.createElement("iframe"); document.body.append(f); window.rawOpen = f.contentWindow.open;`,
    act: { script: `window.rawOpen.call(window, window.popupUrl, "_blank", "noopener")` },
    heard: { frameName: "_blank", disposition: "new-window" },
    browserOpens: false,
    held: true,
  },
  {
    what: "a same-origin sandboxed frame's window.open",
    setup: `${MAKE_POPUP} const f = document.createElement("iframe"); f.sandbox = "allow-scripts allow-popups allow-same-origin"; f.srcdoc = "<script>window.open(parent.popupUrl)</" + "script>"; document.body.append(f);`,
    act: { script: "0" },
    heard: { frameName: "", disposition: "new-window" },
    browserOpens: false,
    held: true,
  },
];

describe("a hostile page whose windows would run its script before the handler decided", { skip: chromiumSkip() }, () => {
  /** The paths the server was asked for, besides the page's own. */
  const asked: string[] = [];
  /** What the server answers for the popup's address. */
  let tabBody = POPUP_BODY;
  const bench = hostileBench("hostile-held", (req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    if (path !== "/page") asked.push(path);
    res.writeHead(200, { "content-type": "text/html" });
    res.end(path === TAB_PATH ? tabBody : "<!doctype html><title>hostile</title><p>hostile");
  }, { host: "localhost" });

  for (const route of ROUTES) {
    test(`${route.what}: the handler hears it once, and refused, ${route.held ? "nothing of the popup runs" : "the tab is closed"}`, async () => {
      const run = await bench.run();
      const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
      const heard: WindowOpenDetails[] = [];
      const waiters: Array<() => void> = [];
      win.webContents.setWindowOpenHandler((details) => {
        heard.push(details);
        for (const w of waiters.splice(0)) w();
        return { action: "deny" };
      });
      await win.loadURL(`${bench.origin}/page`);
      const real = (await run.control.realPage(win.webContents)) as Page;
      const popups = await watchTargetsBeside(await bench.browser, real);

      asked.length = 0;
      await win.webContents.executeJavaScript(`(() => { localStorage.removeItem("ran"); window.ran = []; new BroadcastChannel("ran").onmessage = (e) => window.ran.push(e.data); ${route.setup}; return 0; })()`);
      if ("click" in route.act) await real.click("#l", route.act.click);
      else if ("press" in route.act) await real.keyboard.press(route.act.press);
      else await win.webContents.executeJavaScript(`(() => { ${route.act.script}; return 0; })()`);

      while (heard.length === 0) await within(new Promise<void>((resolve) => waiters.push(resolve)), "the window-open handler");
      await within(popups.settled(route.browserOpens ? 1 : 0), "the browser's own windows to close");
      if (!route.browserOpens) {
        // The page's click has ended once its renderer answers; a window the browser made for it is announced before
        // this session's next answer.
        await win.webContents.executeJavaScript("0");
        await popups.session.send("Target.getTargets");
        assert.equal(popups.opened.size, 0, "the browser opened a window itself");
      }
      const details = heard[0]!;
      const popupUrl = (await win.webContents.executeJavaScript("String(window.popupUrl)")) as string;
      assert.deepEqual({ frameName: details.frameName, disposition: details.disposition }, { frameName: route.heard.frameName, disposition: route.heard.disposition });
      assert.equal(details.url, popupUrl);
      if (route.held) {
        assert.deepEqual(await win.webContents.executeJavaScript("[window.ran, localStorage.getItem('ran')]"), [[], null], "the popup's script ran");
        assert.deepEqual(asked.filter((path) => path !== "/favicon.ico"), [], "the server was asked for the popup");
        assert.deepEqual([...popups.opened.values()].filter((p) => popups.opened.has(p.openerId)), [], "a popup opened a window of its own");
      }
      assert.equal(heard.length, 1, `the handler heard ${heard.map((d) => d.url).join(", ")}`);
      assert.deepEqual(real.context().pages(), [real]);
      await popups.session.detach();
      win.destroy();
    });
  }

  test("a link aimed at a frame of the page by its name loads there, a meta click's link in place, and no one is asked for a window", async () => {
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    const heard: WindowOpenDetails[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      heard.push(details);
      return { action: "deny" };
    });
    await win.loadURL(`${bench.origin}/page`);
    const real = (await run.control.realPage(win.webContents)) as Page;
    const popups = await watchTargetsBeside(await bench.browser, real);
    // One frame named by its element, one that named itself.
    await win.webContents.executeJavaScript(`(() => {
      document.body.innerHTML = '<iframe name=pane></iframe><iframe id=self></iframe><a id=l href="/pane" target=pane>in the pane</a><a id=m href="/pane" target=own>in the other</a>';
      document.getElementById("self").contentWindow.name = "own";
      return 0;
    })()`);
    for (const [link, frame] of [["#l", "pane"], ["#m", "own"]] as const) {
      const loaded = real.waitForEvent("framenavigated", { predicate: (f) => f.name() === frame && f.url().endsWith("/pane") });
      await real.click(link);
      await within(loaded, `the link's load in the frame ${frame}`);
    }
    // On Linux a meta click is a plain one: the link loads in place.
    await win.webContents.executeJavaScript(`(() => { document.body.insertAdjacentHTML("beforeend", '<a id=n href="/pane?meta">in place</a>'); return 0; })()`);
    const inPlace = real.waitForEvent("framenavigated", { predicate: (f) => f === real.mainFrame() && f.url().endsWith("/pane?meta") });
    await real.click("#n", { modifiers: ["Meta"] });
    await within(inPlace, "the meta click's load in place");
    await win.webContents.executeJavaScript("0");
    await popups.session.send("Target.getTargets");
    assert.deepEqual({ heard: heard.map((d) => [d.url, d.frameName]), opened: popups.opened.size }, { heard: [], opened: 0 });
    await popups.session.detach();
    win.destroy();
  });

  test("a control click on a link to the server, stopped at window capture, allowed: the runtime's own window opens at the address", async () => {
    // The window's own document only announces itself: allowed, it runs.
    tabBody = `<title>tab</title><script>new BroadcastChannel("ran").postMessage(location.href)</` + `script>`;
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    const heard: WindowOpenDetails[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      heard.push(details);
      return { action: "allow" };
    });
    const made = new Promise<{ child: NativeWindow; loaded: Promise<void> }>((resolve) =>
      win.webContents.once("did-create-window", (child) => resolve({ child, loaded: new Promise<void>((done) => child.webContents.once("did-finish-load", () => done())) })),
    );
    await win.loadURL(`${bench.origin}/page`);
    const real = (await run.control.realPage(win.webContents)) as Page;
    const popups = await watchTargetsBeside(await bench.browser, real);
    await win.webContents.executeJavaScript(`(() => { ${HTTP_LINK}; return 0; })()`);
    await real.click("#l", { modifiers: ["Control"] });

    const { child, loaded } = await within(made, "the runtime's window");
    await within(loaded, "the window's load");
    assert.equal(child.webContents.getURL(), `${bench.origin}${TAB_PATH}`);
    assert.deepEqual(heard.map((d) => [d.url, d.disposition]), [[`${bench.origin}${TAB_PATH}`, "background-tab"]]);
    // The browser's own tab is gone; the runtime's window is the one page besides the opener.
    const childPage = (await run.control.realPage(child.webContents)) as Page;
    // The runtime's listener kept the click from the browser: the runtime's window is the one page it made.
    await win.webContents.executeJavaScript("0");
    await popups.session.send("Target.getTargets");
    assert.equal(popups.opened.size, 1, "the browser opened a tab itself");
    assert.deepEqual(new Set(real.context().pages()), new Set([real, childPage]));
    await popups.session.detach();
    tabBody = POPUP_BODY;
    win.destroy();
  });
});
