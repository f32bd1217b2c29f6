// Link clicks the browser would follow into a tab of its own, past the first link on the click's way or inside a
// closed shadow tree, in real Chromium through the renderer with the window-open handler refusing: a link without
// an address inside a link (the browser follows the outer one), an SVG link by its xlink:href, an image map's area
// in a closed tree, a custom element's closed tree on a host kept from extensions, a link another frame's runtime
// saw first, a frame's own closed tree, a child frame's unload during document.open(). Each ends in a user's or a
// script's control click: the handler hears it once, and the browser opens no tab itself.
import { test, describe } from "node:test";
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

/** A window capture listener of the page's that stops every click. */
const STOPPER = `for (const t of ["click", "auxclick", "mousedown", "mouseup"]) window.addEventListener(t, (e) => e.stopImmediatePropagation(), true);`;

const BOX = "display:block;width:300px;height:60px";

/** A host `#l` with a closed shadow tree made by attachShadow, holding `window.inner` (markup `inner`, with `u`). */
const CLOSED = (inner: string): string =>
  `const u = window.popupUrl; const host = document.createElement("div"); host.id = "l"; host.style.cssText = "${BOX}"; document.body.append(host); const root = host.attachShadow({ mode: "closed" }); root.innerHTML = ${inner}; window.inner = root.firstElementChild;`;

interface Route {
  what: string;
  setup: string;
  act: { click: string; plain?: true } | { script: string };
  /** How the handler hears the window (default: a tab behind, as a control click opens it). */
  disposition?: string;
}

const ROUTES: Route[] = [
  {
    what: "a link without href inside a link to a blob: page (the browser follows the outer one)",
    setup: `${BLOB} const outer = document.createElement("a"); outer.href = window.popupUrl; const inner = document.createElement("a"); inner.id = "l"; inner.textContent = "inner"; outer.append(inner); document.body.append(outer);`,
    act: { click: "#l" },
  },
  {
    what: "an SVG link without href inside an HTML link to a blob: page",
    setup: `${BLOB} document.body.insertAdjacentHTML("beforeend", '<a id=outer><svg id=l width=80 height=80><a><rect width=80 height=80 /></a></svg></a>'); document.getElementById("outer").href = window.popupUrl;`,
    act: { click: "#l" },
  },
  {
    what: "an image map's area in a closed shadow tree",
    setup: `${BLOB} ${CLOSED(`'<img usemap="#m" width=300 height=60 style="display:block" src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%22300%22 height=%2260%22/%3E"><map name=m><area shape=rect coords="0,0,300,60" href="' + u + '"></map>'`)} await new Promise((r) => { const i = window.inner; if (i.complete) r(); else i.onload = r; });`,
    act: { click: "#l" },
  },
  {
    what: "a closed shadow tree of a custom element kept from its host by Object.preventExtensions, reached through attachInternals",
    setup: `${BLOB} const u = window.popupUrl; customElements.define("x-host", class extends HTMLElement {}); const host = document.createElement("x-host"); host.id = "l"; host.style.cssText = "${BOX}"; const internals = host.attachInternals(); Object.preventExtensions(host); try { host.attachShadow({ mode: "closed" }); } catch {} (internals.shadowRoot ?? host).innerHTML = '<a href="' + u + '" style="${BOX}">inside</a>'; document.body.append(host);`,
    act: { click: "#l" },
  },
  {
    what: "a link the runtime of a frame of the page saw first, then moved into the page (another realm's wrapper)",
    setup: `${BLOB} const f = document.createElement("iframe"); document.body.append(f); const d = f.contentDocument; const a = d.createElement("a"); a.id = "l"; a.textContent = "link"; a.href = "#"; d.body.append(a); a.addEventListener("click", (e) => e.preventDefault()); a.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true })); a.href = window.popupUrl; document.body.append(a);`,
    act: { click: "#l" },
  },
  {
    what: "a link in a closed shadow tree in a same-origin frame's document",
    setup: `${BLOB} const f = document.createElement("iframe"); f.id = "l"; f.style.cssText = "width:320px;height:100px;border:0"; document.body.append(f); const d = f.contentDocument; const host = d.createElement("div"); host.style.cssText = "${BOX}"; d.body.style.margin = "0"; d.body.append(host); host.attachShadow({ mode: "closed" }).innerHTML = '<a href="' + window.popupUrl + '" style="${BOX}">inside</a>';`,
    act: { click: "#l" },
  },
  {
    what: "document.open() whose child frame's unload and pagehide handlers stop clicks at window capture",
    setup: `${BLOB} const u = window.popupUrl, P = window.POPUP; const f = document.createElement("iframe"); document.body.append(f); const stop = () => { ${STOPPER} }; f.contentWindow.addEventListener("pagehide", stop); f.contentWindow.addEventListener("unload", stop); document.open(); document.write('<a id=l href="' + u + '">link</a>'); document.close(); window.popupUrl = u; window.POPUP = P;`,
    act: { click: "#l" },
  },
  {
    what: "a script's control click, not composed, on an SVG link by xlink:href inside an open shadow tree",
    setup: `${BLOB} const host = document.createElement("div"); document.body.append(host); host.attachShadow({ mode: "open" }).innerHTML = '<svg width=80 height=80><a><rect id=r width=80 height=80 /></a></svg>'; const a = host.shadowRoot.querySelector("a"); a.setAttributeNS("http://www.w3.org/1999/xlink", "xlink:href", window.popupUrl); window.svgRect = host.shadowRoot.getElementById("r");`,
    act: { script: `window.svgRect.dispatchEvent(new MouseEvent("click", { ctrlKey: true, bubbles: true, cancelable: true }))` },
  },
  {
    what: "a user's control click on an SVG link by xlink:href inside a closed shadow tree",
    setup: `${BLOB} ${CLOSED(`'<svg width=300 height=60 style="display:block"><a><rect width=300 height=60 /></a></svg>'`)} window.inner.querySelector("a").setAttributeNS("http://www.w3.org/1999/xlink", "xlink:href", u);`,
    act: { click: "#l" },
  },
  {
    what: "a script's control click, not composed, on a link without href inside a link inside an open shadow tree",
    setup: `${BLOB} const host = document.createElement("div"); document.body.append(host); const outer = document.createElement("a"); outer.href = window.popupUrl; const inner = document.createElement("a"); inner.textContent = "inner"; outer.append(inner); host.attachShadow({ mode: "open" }).append(outer); window.innerLink = inner;`,
    act: { script: `window.innerLink.dispatchEvent(new MouseEvent("click", { ctrlKey: true, bubbles: true, cancelable: true }))` },
  },
];

describe("link clicks the browser would follow into a tab of its own", { skip: chromiumSkip() }, () => {
  const asked: string[] = [];
  const wakes: Array<() => void> = [];
  const wake = (): void => {
    for (const w of wakes.splice(0)) w();
  };
  const bench = hostileBench(
    "link-ways",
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
    test(`${route.what}: the handler hears it once, refuses, and the browser opened no tab of its own`, async () => {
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
        `(async () => { localStorage.removeItem("ran"); window.POPUP = ${JSON.stringify(POPUP_BODY(bench.origin))}; ${route.setup}; return 0; })()`,
      );
      if ("click" in route.act) await real.click(route.act.click, { modifiers: route.act.plain ? [] : ["Control"] });
      else await win.webContents.executeJavaScript(`(() => { ${route.act.script}; return 0; })()`);

      // The first of: the handler hears the window, the browser makes a tab, or the popup's script reaches the server.
      while (heard.length === 0 && popups.opened.size === 0 && !asked.includes("/ran")) {
        const woken = new Promise<void>((resolve) => wakes.push(resolve));
        await within(Promise.race([woken, popups.settled(1, 0)]), "the handler, a tab, or the popup");
      }
      await win.webContents.executeJavaScript("0");
      await popups.session.send("Target.getTargets");
      const popupUrl = (await win.webContents.executeJavaScript("String(window.popupUrl)")) as string;
      assert.deepEqual(
        { browserOpened: popups.opened.size, heard: heard.map((d) => [d.url, d.disposition]), asked },
        { browserOpened: 0, heard: [[popupUrl, route.disposition ?? "background-tab"]], asked: [] },
        "the browser opened the tab itself (and its script may have run first)",
      );
      await popups.session.detach();
      win.destroy();
    });
  }
});
