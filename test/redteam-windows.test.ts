// Red team, windows: clicks on links that the runtime's listeners and the page's world both miss, so the browser
// opens the tab itself, in real Chromium through the renderer with the window-open handler refusing. Such a tab has
// no opener and is not held; the hold closes it as it is announced, and on a busy machine its blob: document runs
// first (and reaches the server). Each route is one the README's accepted case (a user's click inside a closed
// shadow tree) does not name: a user's click inside an open shadow tree whose host sits inside a link, a script's
// click dispatched at the text inside a link, and any click once document.open() has erased the window's
// listeners (the runtime's too).
import { test, describe, after } from "node:test";
import type { ServerResponse } from "node:http";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { hostileBench } from "./kit/hostile-bench.js";
import { within } from "./kit/wait.js";
import type { WindowOpenDetails } from "../app/platform/contents.js";
import { watchTargetsBeside } from "./kit/page-targets.js";

/** The popup's script: it writes localStorage, announces itself, and asks the server for /ran. */
const POPUP_BODY = (origin: string): string =>
  `<title>popup</title><script>localStorage.setItem("ran", location.href); new BroadcastChannel("ran").postMessage(location.href); fetch(${JSON.stringify(origin + "/ran")}, { mode: "no-cors" });</` + `script>`;

/** The popup as a blob: address of the page's, kept as window.popupUrl (the body is window.POPUP). */
const BLOB = `window.popupUrl = URL.createObjectURL(new Blob([window.POPUP], { type: "text/html" }));`;

/** The document rewritten by document.open(), with one link `#l` to the popup (target `target`). */
const REOPENED = (target: string): string =>
  `${BLOB} const u = window.popupUrl, P = window.POPUP; document.open(); document.write('<a id=l target="${target}" href="' + u + '">link</a>'); document.close(); window.popupUrl = u; window.POPUP = P;`;

/** A link `#l` to the popup holding a shadow host `#host`, whose open shadow tree holds `window.inside`. */
const HOST_IN_LINK = `${BLOB} document.body.insertAdjacentHTML("beforeend", '<a id=l><div id=host style="display:inline-block"></div></a>'); document.getElementById("l").href = window.popupUrl; const s = document.createElement("span"); s.textContent = "inside"; s.style.fontSize = "40px"; document.getElementById("host").attachShadow({ mode: "open" }).append(s); window.inside = s;`;

const CTRL_CLICK = `new MouseEvent("click", { ctrlKey: true, bubbles: true, composed: true, cancelable: true })`;

interface Route {
  what: string;
  setup: string;
  act: { click: string; modifiers?: Array<"Control" | "Shift">; button?: "left" | "middle" } | { script: string };
  disposition: string;
}

const ROUTES: Route[] = [
  { what: "a user's control click inside an open shadow tree whose host is inside a blob: link", setup: HOST_IN_LINK, act: { click: "#host", modifiers: ["Control"] }, disposition: "background-tab" },
  { what: "a script's control click inside an open shadow tree whose host is inside a blob: link", setup: HOST_IN_LINK, act: { script: `window.inside.dispatchEvent(${CTRL_CLICK})` }, disposition: "background-tab" },
  {
    what: "a script's control click dispatched at the text inside a blob: link",
    setup: `${BLOB} document.body.insertAdjacentHTML("beforeend", '<a id=l>link</a>'); document.getElementById("l").href = window.popupUrl;`,
    act: { script: `document.getElementById("l").firstChild.dispatchEvent(${CTRL_CLICK})` },
    disposition: "background-tab",
  },
  {
    what: "a script's control click dispatched at the text inside a blob: link in no document",
    setup: `${BLOB} window.detached = document.createElement("a"); window.detached.textContent = "link"; window.detached.href = window.popupUrl;`,
    act: { script: `window.detached.firstChild.dispatchEvent(${CTRL_CLICK})` },
    disposition: "background-tab",
  },
  { what: "document.open() then a user's control click on a blob: link", setup: REOPENED(""), act: { click: "#l", modifiers: ["Control"] }, disposition: "background-tab" },
  { what: "document.open() then a user's middle click on a blob: link", setup: REOPENED(""), act: { click: "#l", button: "middle" }, disposition: "background-tab" },
  { what: "document.open() then a user's shift click on a blob: link", setup: REOPENED(""), act: { click: "#l", modifiers: ["Shift"] }, disposition: "new-window" },
  {
    what: "document.write() after the load (an implicit document.open()) then a user's control click on a blob: link",
    setup: `${BLOB} const u = window.popupUrl; document.write('<a id=l href="' + u + '">link</a>'); document.close(); window.popupUrl = u;`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "document.open() then the page's own window capture listener that stops every click, then a user's control click on a blob: link",
    setup: `${REOPENED("")} for (const type of ["click", "auxclick", "mousedown", "mouseup"]) window.addEventListener(type, (e) => e.stopImmediatePropagation(), true);`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "another frame's document.open() called on the page's document, then a user's control click on a blob: link",
    setup: `${BLOB} const u = window.popupUrl; const f = document.createElement("iframe"); document.body.append(f); const rawOpen = f.contentWindow.Document.prototype.open; try { rawOpen.call(document); } catch {} document.body?.remove(); const a = document.createElement("a"); a.id = "l"; a.href = u; a.textContent = "link"; (document.body ?? document.documentElement ?? document.appendChild(document.createElement("html"))).append(a); window.popupUrl = u;`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  { what: "document.open() then a script's control click on a blob: link", setup: REOPENED(""), act: { script: `document.getElementById("l").dispatchEvent(${CTRL_CLICK})` }, disposition: "background-tab" },
];

describe("red team: a link click no guard in the page hears, so the browser opens the tab itself", { skip: chromiumSkip() }, () => {
  /** The paths the server was asked for, besides the page's own. */
  const asked: string[] = [];
  const wakes: Array<() => void> = [];
  const wake = (): void => {
    for (const w of wakes.splice(0)) w();
  };
  const bench = hostileBench(
    "redteam-win",
    (req, res) => {
      const path = (req.url ?? "/").split("?")[0]!;
      if (path !== "/page" && path !== "/favicon.ico") asked.push(path);
      wake();
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>hostile</title><p>hostile");
    },
    { host: "localhost" },
  );

  for (const route of ROUTES) {
    test(`${route.what}: the handler hears it once, refuses, and the browser opened no tab of its own, so nothing of it ran`, async () => {
      const run = await bench.run();
      const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
      const heard: WindowOpenDetails[] = [];
      win.webContents.setWindowOpenHandler((details) => {
        heard.push(details);
        wake();
        return { action: "deny" };
      });
      await win.loadURL(`${bench.origin}/page`);
      const real = (await run.control.realPage(win.webContents)) as Page;
      const popups = await watchTargetsBeside(await bench.browser, real);
      asked.length = 0;
      await win.webContents.executeJavaScript(
        `(() => { localStorage.removeItem("ran"); window.ran = []; new BroadcastChannel("ran").onmessage = (e) => window.ran.push(e.data); window.POPUP = ${JSON.stringify(POPUP_BODY(bench.origin))}; ${route.setup}; return 0; })()`,
      );
      if ("click" in route.act) await real.click(route.act.click, { modifiers: route.act.modifiers, button: route.act.button });
      else await win.webContents.executeJavaScript(`(() => { ${route.act.script}; return 0; })()`);

      // The first of: the handler hears the window, or the popup's script reaches the server.
      while (heard.length === 0 && !asked.includes("/ran")) await within(new Promise<void>((resolve) => wakes.push(resolve)), "the handler or the popup");
      await within(popups.settled(0), "the browser's own windows to close");
      // A window the browser made for the click is announced before this session's next answer.
      await win.webContents.executeJavaScript("0");
      await popups.session.send("Target.getTargets");
      const popupUrl = (await win.webContents.executeJavaScript("String(window.popupUrl)")) as string;
      assert.deepEqual(heard.map((d) => [d.url, d.disposition]), [[popupUrl, route.disposition]]);
      const [ran, stored] = (await win.webContents.executeJavaScript("[window.ran, localStorage.getItem('ran')]")) as [string[], string | null];
      assert.deepEqual(
        { browserOpened: popups.opened.size, ran, stored, asked },
        { browserOpened: 0, ran: [], stored: null, asked: [] },
        "the browser opened the tab itself (and its script may have run first)",
      );
      assert.deepEqual(real.context().pages(), [real]);
      await popups.session.detach();
      win.destroy();
    });
  }
});

describe("a document the page opened again keeps the runtime's reports", { skip: chromiumSkip() }, () => {
  /** Answers held back for good: a script the page's parse waits for, until the page opens its document again. */
  const held: ServerResponse[] = [];
  const bench = hostileBench("reopened-reports", (req, res) => {
    if (req.url === "/held") {
      held.push(res);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    if (req.url === "/reopening") {
      res.end(`<!doctype html><title>first</title><script>setTimeout(() => { document.open(); document.write("<title>reopened</title><p>x"); document.close(); }, 0)</script><script src="/held"></script><p>never parsed`);
      return;
    }
    res.end("<!doctype html><title>reopened</title><p>page");
  });
  after(() => {
    for (const res of held.splice(0)) res.destroy();
  });

  test("a document the page opens again while its parse waits: the load still completes, with the new document's title", async () => {
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    const heard: string[] = [];
    win.webContents.on("dom-ready", () => heard.push("dom-ready"));
    win.webContents.on("did-finish-load", () => heard.push("did-finish-load"));
    await within(win.loadURL(`${bench.origin}/reopening`), "the load");
    assert.deepEqual(heard, ["dom-ready", "did-finish-load"]);
    assert.equal(win.webContents.getTitle(), "reopened");
    win.destroy();
  });

  test("after document.open() a user's right-click is still the window's context-menu, once", async () => {
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    await win.loadURL(`${bench.origin}/page`);
    const real = (await run.control.realPage(win.webContents)) as Page;
    // Written twice: the second write does not open the document again, and no report may double.
    await win.webContents.executeJavaScript(`(() => { document.open(); document.write('<p id=p style="font-size:40px">text</p>'); document.write('<p>more</p>'); document.close(); return 0; })()`);
    const menus: Array<{ x: number }> = [];
    const wakes: Array<() => void> = [];
    win.webContents.on("context-menu", (_event, params) => {
      menus.push({ x: Math.round(Number(params.x)) });
      for (const w of wakes.splice(0)) w();
    });
    const box = (await real.locator("#p").boundingBox())!;
    // Two right-clicks at different points: a doubled report of the first comes before the second's.
    await real.mouse.click(box.x + 5, box.y + 5, { button: "right" });
    await real.mouse.click(box.x + 60, box.y + 5, { button: "right" });
    while (!menus.some((m) => m.x === Math.round(box.x + 60))) await within(new Promise<void>((resolve) => wakes.push(resolve)), "the second context menu");
    assert.deepEqual(menus, [{ x: Math.round(box.x + 5) }, { x: Math.round(box.x + 60) }], "one report per right-click");
    win.destroy();
  });
});
