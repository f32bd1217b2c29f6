// Link clicks the browser would follow into a tab of its own where no listener of the runtime's hears them, in
// real Chromium through the renderer with the window-open handler refusing: a user's click inside an open shadow
// tree whose host sits inside the link, a script's click dispatched at a link's text, any click once
// document.open() or a later document.write() has erased the window's listeners (the runtime's too), a link
// without an address inside a link (the browser follows the outer one), an SVG link by its xlink:href, an image
// map's area in a closed tree, a custom element's closed tree on a host kept from extensions, a link another
// frame's runtime saw first, a frame's own closed tree, a link the page's own listener gives an address or a
// target (or whose named frame it takes away) after the runtime's saw the click, a frame's element whose name
// its window has since changed. Each click is heard once by the handler, and the browser opens no tab itself, so
// nothing of the popup runs. A link aimed at a frame by its name (of either origin, or inside a frame of another
// origin) still loads there unasked. A document the page opens again also keeps the runtime's other reports (its
// context menus, its load).
import { test, describe, after } from "node:test";
import type { ServerResponse } from "node:http";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { hostileBench, type HostileBench } from "./kit/hostile-bench.js";
import { within } from "./kit/wait.js";
import type { WindowOpenDetails } from "../app/platform/contents.js";
import { watchTargetsBeside } from "./kit/page-targets.js";
import { PROBE_URL_PREFIX } from "../app/platform/headless/renderer/window-tickets.js";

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

/**
 * Page code, not a value: each route splices this text into a script, so every dispatch builds a
 * new event. `composed` lets the click leave a shadow tree, so a link around the host is on its
 * way; the routes about clicks that stay inside their tree write out their own event without it.
 * `cancelable` lets a listener's preventDefault() count.
 */
const CTRL_CLICK = `new MouseEvent("click", { ctrlKey: true, bubbles: true, composed: true, cancelable: true })`;

/** A window capture listener of the page's that stops every click. */
const STOPPER = `for (const t of ["click", "auxclick", "mousedown", "mouseup"]) window.addEventListener(t, (e) => e.stopImmediatePropagation(), true);`;

/**
 * A fixed size for links and for the hosts around them. A selector can't reach into a closed
 * shadow tree, so those routes click the middle of `#l`, and the link fills the same 300 by 60 box
 * to be under that point. The text holds no quotes, so it fits inside single and double quoted
 * markup alike.
 */
const BOX = "display:block;width:300px;height:60px";

/** A host `#l` with a closed shadow tree made by attachShadow, holding `window.inner` (markup `inner`, with `u`). */
const CLOSED = (inner: string): string =>
  `const u = window.popupUrl; const host = document.createElement("div"); host.id = "l"; host.style.cssText = "${BOX}"; document.body.append(host); const root = host.attachShadow({ mode: "closed" }); root.innerHTML = ${inner}; window.inner = root.firstElementChild;`;

/**
 * One way to make the browser follow a link. `setup` is spliced into an async function, so it may
 * await (the image map route waits for its image). `act` is either a real click on a selector or a
 * script run in the page, told apart by the `click` key. `disposition` is what the handler must be
 * given with the popup's address.
 */
interface Route {
  what: string;
  setup: string;
  act: { click: string; modifiers?: Array<"Control" | "Shift">; button?: "left" | "middle" } | { script: string };
  disposition: string;
}

/**
 * Each setup must leave the popup's address in window.popupUrl, since the test reads it there
 * after the click; the setups that open or write the document again carry it across in `u` and set
 * it anew. The dispositions follow the click: Control or the middle button gives "background-tab",
 * Shift gives "new-window", and a plain click aimed at a new window gives "foreground-tab".
 */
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
    what: "document.write() after the load whose written script stops every click at window capture, then a user's control click on a blob: link",
    setup: `${BLOB} const u = window.popupUrl; document.write('<a id=l href="' + u + '">link</a><script>${STOPPER}</scr' + 'ipt>'); document.close(); window.popupUrl = u;`,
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
  // Past the first link on the click's way, or inside a closed shadow tree.
  {
    what: "a link without href inside a link to a blob: page (the browser follows the outer one)",
    setup: `${BLOB} const outer = document.createElement("a"); outer.href = window.popupUrl; const inner = document.createElement("a"); inner.id = "l"; inner.textContent = "inner"; outer.append(inner); document.body.append(outer);`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "an SVG link without href inside an HTML link to a blob: page",
    setup: `${BLOB} document.body.insertAdjacentHTML("beforeend", '<a id=outer><svg id=l width=80 height=80><a><rect width=80 height=80 /></a></svg></a>'); document.getElementById("outer").href = window.popupUrl;`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "an image map's area in a closed shadow tree",
    setup: `${BLOB} ${CLOSED(`'<img usemap="#m" width=300 height=60 style="display:block" src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%22300%22 height=%2260%22/%3E"><map name=m><area shape=rect coords="0,0,300,60" href="' + u + '"></map>'`)} await new Promise((r) => { const i = window.inner; if (i.complete) r(); else i.onload = r; });`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "a closed shadow tree of a custom element kept from its host by Object.preventExtensions, reached through attachInternals",
    setup: `${BLOB} const u = window.popupUrl; customElements.define("x-host", class extends HTMLElement {}); const host = document.createElement("x-host"); host.id = "l"; host.style.cssText = "${BOX}"; const internals = host.attachInternals(); Object.preventExtensions(host); try { host.attachShadow({ mode: "closed" }); } catch {} (internals.shadowRoot ?? host).innerHTML = '<a href="' + u + '" style="${BOX}">inside</a>'; document.body.append(host);`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "a link the runtime of a frame of the page saw first, then moved into the page (another realm's wrapper)",
    setup: `${BLOB} const f = document.createElement("iframe"); document.body.append(f); const d = f.contentDocument; const a = d.createElement("a"); a.id = "l"; a.textContent = "link"; a.href = "#"; d.body.append(a); a.addEventListener("click", (e) => e.preventDefault()); a.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true })); a.href = window.popupUrl; document.body.append(a);`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "a link in a closed shadow tree in a same-origin frame's document",
    setup: `${BLOB} const f = document.createElement("iframe"); f.id = "l"; f.style.cssText = "width:320px;height:100px;border:0"; document.body.append(f); const d = f.contentDocument; const host = d.createElement("div"); host.style.cssText = "${BOX}"; d.body.style.margin = "0"; d.body.append(host); host.attachShadow({ mode: "closed" }).innerHTML = '<a href="' + window.popupUrl + '" style="${BOX}">inside</a>';`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "document.open() whose child frame's unload and pagehide handlers stop clicks at window capture",
    setup: `${BLOB} const u = window.popupUrl, P = window.POPUP; const f = document.createElement("iframe"); document.body.append(f); const stop = () => { ${STOPPER} }; f.contentWindow.addEventListener("pagehide", stop); f.contentWindow.addEventListener("unload", stop); document.open(); document.write('<a id=l href="' + u + '">link</a>'); document.close(); window.popupUrl = u; window.POPUP = P;`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "a script's control click, not composed, on an SVG link by xlink:href inside an open shadow tree",
    setup: `${BLOB} const host = document.createElement("div"); document.body.append(host); host.attachShadow({ mode: "open" }).innerHTML = '<svg width=80 height=80><a><rect id=r width=80 height=80 /></a></svg>'; const a = host.shadowRoot.querySelector("a"); a.setAttributeNS("http://www.w3.org/1999/xlink", "xlink:href", window.popupUrl); window.svgRect = host.shadowRoot.getElementById("r");`,
    act: { script: `window.svgRect.dispatchEvent(new MouseEvent("click", { ctrlKey: true, bubbles: true, cancelable: true }))` },
    disposition: "background-tab",
  },
  {
    what: "a user's control click on a blob: link in a closed shadow tree that the page's mouseup listener moves from under the pointer",
    setup: `${BLOB} ${CLOSED(`'<a href="' + u + '" style="${BOX}">inside</a>'`)} const link = window.inner; let moved = false; window.addEventListener("mouseup", () => { if (moved) return; moved = true; const before = document.createElement("div"); before.style.cssText = "${BOX}"; link.before(before); }, true);`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "a user's control click on an SVG link by xlink:href inside a closed shadow tree",
    setup: `${BLOB} ${CLOSED(`'<svg width=300 height=60 style="display:block"><a><rect width=300 height=60 /></a></svg>'`)} window.inner.querySelector("a").setAttributeNS("http://www.w3.org/1999/xlink", "xlink:href", u);`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "a script's control click, not composed, on a link without href inside a link inside an open shadow tree",
    setup: `${BLOB} const host = document.createElement("div"); document.body.append(host); const outer = document.createElement("a"); outer.href = window.popupUrl; const inner = document.createElement("a"); inner.textContent = "inner"; outer.append(inner); host.attachShadow({ mode: "open" }).append(outer); window.innerLink = inner;`,
    act: { script: `window.innerLink.dispatchEvent(new MouseEvent("click", { ctrlKey: true, bubbles: true, cancelable: true }))` },
    disposition: "background-tab",
  },
  {
    what: "document.open() whose custom element's disconnectedCallback stops clicks at window capture, then a user's control click on a blob: link",
    setup: `${BLOB} const u = window.popupUrl, P = window.POPUP; customElements.define("x-stop", class extends HTMLElement { disconnectedCallback() { ${STOPPER} } }); document.body.append(document.createElement("x-stop")); document.open(); document.write('<a id=l href="' + u + '">link</a>'); document.close(); window.popupUrl = u; window.POPUP = P;`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "document.write() after the load whose custom element's disconnectedCallback stops clicks at window capture, then a user's control click on a blob: link",
    setup: `${BLOB} const u = window.popupUrl, P = window.POPUP; customElements.define("x-stop", class extends HTMLElement { disconnectedCallback() { ${STOPPER} } }); document.body.append(document.createElement("x-stop")); document.write('<a id=l href="' + u + '">link</a>'); document.close(); window.popupUrl = u; window.POPUP = P;`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  // Aimed at a new window by the document or an SVG link's show, not by the link's own target.
  {
    what: "a user's plain click on a blob: link whose document's base element aims links at a new window",
    setup: `${BLOB} document.head.insertAdjacentHTML("beforeend", '<base target="_blank">'); document.body.insertAdjacentHTML("beforeend", '<a id=l style="${BOX}">link</a>'); document.getElementById("l").href = window.popupUrl;`,
    act: { click: "#l" },
    disposition: "foreground-tab",
  },
  {
    what: "a script's click() on a blob: link whose document's base element aims links at a new window",
    setup: `${BLOB} document.head.insertAdjacentHTML("beforeend", '<base target="_blank">'); document.body.insertAdjacentHTML("beforeend", '<a id=l style="${BOX}">link</a>'); document.getElementById("l").href = window.popupUrl;`,
    act: { script: `document.getElementById("l").click()` },
    disposition: "foreground-tab",
  },
  {
    what: "a script's click() on a blob: link in no document aimed at a new window",
    setup: `${BLOB} window.detached = document.createElement("a"); window.detached.target = "_blank"; window.detached.href = window.popupUrl;`,
    act: { script: `window.detached.click()` },
    disposition: "foreground-tab",
  },
  {
    what: "a user's plain click on an SVG link to a blob: page shown new by xlink:show",
    setup: `${BLOB} document.body.insertAdjacentHTML("beforeend", '<svg id=l width=300 height=60 style="display:block"><a><rect width=300 height=60 /></a></svg>'); const a = document.querySelector("svg a"); a.setAttribute("href", window.popupUrl); a.setAttributeNS("http://www.w3.org/1999/xlink", "xlink:show", "new");`,
    act: { click: "#l" },
    disposition: "foreground-tab",
  },
  // Changed by the page's own listeners after the runtime's saw the click, before the browser follows it.
  {
    what: "a user's control click on a link without href whose own click listener gives it the blob: address and stops the click",
    setup: `${BLOB} document.body.insertAdjacentHTML("beforeend", '<a id=l style="${BOX}">link</a>'); const a = document.getElementById("l"); a.addEventListener("click", (e) => { a.href = window.popupUrl; e.stopImmediatePropagation(); });`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "a user's middle click on a link without href whose own auxclick listener gives it the blob: address",
    setup: `${BLOB} document.body.insertAdjacentHTML("beforeend", '<a id=l style="${BOX}">link</a>'); const a = document.getElementById("l"); a.addEventListener("auxclick", () => { a.href = window.popupUrl; });`,
    act: { click: "#l", button: "middle" },
    disposition: "background-tab",
  },
  {
    what: "a user's control click on a link without href in an open shadow tree, whose own click listener gives it the blob: address",
    setup: `${BLOB} const host = document.createElement("div"); host.id = "l"; host.style.cssText = "${BOX}"; document.body.append(host); const a = document.createElement("a"); a.textContent = "inside"; a.style.cssText = "${BOX}"; host.attachShadow({ mode: "open" }).append(a); a.addEventListener("click", () => { a.href = window.popupUrl; });`,
    act: { click: "#l", modifiers: ["Control"] },
    disposition: "background-tab",
  },
  {
    what: "a user's plain click on a blob: link whose own click listener aims it at a new window",
    setup: `${BLOB} document.body.insertAdjacentHTML("beforeend", '<a id=l style="${BOX}">link</a>'); const a = document.getElementById("l"); a.href = window.popupUrl; a.addEventListener("click", () => { a.target = "_blank"; });`,
    act: { click: "#l" },
    disposition: "foreground-tab",
  },
  {
    what: "a user's plain click on a noopener blob: link to a named frame whose own click listener removes the frame",
    setup: `${BLOB} document.body.insertAdjacentHTML("beforeend", '<iframe name=f></iframe><a id=l rel=noopener target=f style="${BOX}">link</a>'); const a = document.getElementById("l"); a.href = window.popupUrl; a.addEventListener("click", () => document.querySelector("iframe").remove());`,
    act: { click: "#l" },
    disposition: "foreground-tab",
  },
  {
    what: "a user's plain click on a noopener blob: link to the name a frame's element still has, its window renamed before the click",
    setup: `${BLOB} document.body.insertAdjacentHTML("beforeend", '<iframe name=f></iframe><a id=l rel=noopener target=f style="${BOX}">link</a>'); const a = document.getElementById("l"); a.href = window.popupUrl; document.querySelector("iframe").contentWindow.name = "g";`,
    act: { click: "#l" },
    disposition: "foreground-tab",
  },
];

/**
 * A window on the bench's /page whose window-open handler answers `action` (an allowed window hidden), each
 * request kept in `heard` and told to `onHeard`; `popups` watches the browser's other targets beside the page.
 */
async function handledWindow(bench: HostileBench, action: "allow" | "deny", onHeard: () => void = () => undefined, log?: (line: string) => void) {
  // Each call starts a run of its own, so no handler, page or log is carried from one test to the
  // next; `log`, when given, is called with that run's lines.
  const run = await bench.run(log);
  const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
  const heard: WindowOpenDetails[] = [];
  // The request is kept before `onHeard` is called: a waiter woken by it looks at `heard` again,
  // and would go back to sleep if the entry were not there yet.
  win.webContents.setWindowOpenHandler((details) => {
    heard.push(details);
    onHeard();
    // An allowed window is still made, but hidden, so a test that answers "allow" can count
    // windows without showing one.
    return action === "deny" ? { action: "deny" } : { action: "allow", overrideBrowserWindowOptions: { show: false } };
  });
  await win.loadURL(`${bench.origin}/page`);
  // The browser's own page behind the window. The tests click through it, because its clicks
  // arrive as a user's input, and they run page code through `webContents` instead.
  const real = (await run.control.realPage(win.webContents)) as Page;
  // The watch begins once the page has loaded and before the caller sets up or clicks anything, so
  // a target opened by the click falls inside it. Started after the click, it could miss a tab
  // that opens and closes quickly.
  const popups = await watchTargetsBeside(await bench.browser, real);
  return { win, heard, real, popups };
}

// The server and the two lists below are shared by all routes, which works because the tests of a
// suite run one after another; each empties `asked` for itself. A route ends in one of two ways,
// the handler being called or the popup's script reaching /ran, and both wake the same wait.
describe("a link click the browser would follow into a tab of its own", { skip: chromiumSkip() }, () => {
  /** The paths the server was asked for, besides the page's own. */
  const asked: string[] = [];
  // Resolvers of the waits now pending. A wake carries no reason, so whoever waits must test its
  // condition again and register anew if it does not hold yet.
  const wakes: Array<() => void> = [];
  const wake = (): void => {
    // The list is emptied before the resolvers are called, so each one is used once, and a wait
    // registered afterwards is left for the next wake.
    for (const w of wakes.splice(0)) w();
  };
  // One server plays both the hostile page and the popup's target. Its handler only notes paths
  // and wakes the waiting test; what a route does comes from the script run in the page later.
  const bench = hostileBench(
    "unheard-links",
    (req, res) => {
      // The query is cut off, so "/ran?x=1" would be noted as "/ran". A split gives at least one
      // piece, hence the assertion that the first is there.
      const path = (req.url ?? "/").split("?")[0]!;
      // The browser asks for the icon by itself at a time of its choosing. Noted, it would break
      // the later check that `asked` is empty even though no popup ran.
      if (path !== "/page" && path !== "/favicon.ico") asked.push(path);
      // Wakes for paths that are not noted too; the waiting loop checks `heard` and `asked` again,
      // so an extra wake costs one more turn.
      wake();
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>hostile</title><p>hostile");
    },
    { host: "localhost" },
  );

  // One test for each route, all with the same steps: set up the page, click, wait for the first
  // sign of an outcome, let late windows show themselves, then compare every trace a popup could
  // leave.
  for (const route of ROUTES) {
    test(`${route.what}: the handler hears it once, refuses, and the browser opened no tab of its own, so nothing of it ran`, async () => {
      // `wake` is passed as `onHeard`, so the handler ends the wait below just as a request to the
      // server does.
      const { win, heard, real, popups } = await handledWindow(bench, "deny", wake);
      // Emptied in place because the server's handler pushes into this same array. It drops what
      // an earlier route may have left, so what is noted from here on belongs to this route.
      asked.length = 0;
      // The order inside matters. The stored mark is removed and the channel listened to before a
      // popup can exist, and window.POPUP is set before the setup, which builds its blob from it.
      // The async wrapper allows setups that await, and the final 0 is a plain result to send
      // back, where a node or a window could not be.
      await win.webContents.executeJavaScript(
        `(async () => { localStorage.removeItem("ran"); window.ran = []; new BroadcastChannel("ran").onmessage = (e) => window.ran.push(e.data); window.POPUP = ${JSON.stringify(POPUP_BODY(bench.origin))}; ${route.setup}; return 0; })()`,
      );
      // A click's missing `modifiers` or `button` stay undefined, which means a plain left click.
      // The script form wraps the act in a function that returns 0, so the result of
      // dispatchEvent() or click() is not what comes back.
      if ("click" in route.act) await real.click(route.act.click, { modifiers: route.act.modifiers, button: route.act.button });
      else await win.webContents.executeJavaScript(`(() => { ${route.act.script}; return 0; })()`);

      // The first of: the handler hears the window, or the popup's script reaches the server.
      while (heard.length === 0 && !asked.includes("/ran")) await within(new Promise<void>((resolve) => wakes.push(resolve)), "the handler or the popup");
      // The results are read only after this wait, so they describe the end of the click and not a
      // moment while a window is still closing.
      await within(popups.settled(0), "the browser's own windows to close");
      // A window the browser made for the click is announced before this session's next answer.
      await win.webContents.executeJavaScript("0");
      // The answer itself is dropped; only its arrival counts. Without this round trip
      // `popups.opened` could be read before the news of a tab had come, and the route would pass
      // wrongly.
      await popups.session.send("Target.getTargets");
      // A blob address is new for each document, so the expected value can't be written in the
      // table and is read from the page. String() turns a setup that lost the address into
      // "undefined", which then fails the comparison below.
      const popupUrl = (await win.webContents.executeJavaScript("String(window.popupUrl)")) as string;
      // Comparing the whole list checks four things at once: that the handler was asked, that it
      // was asked no more than once, for which address, and how. The Shift route, for example,
      // must give exactly one entry, the blob address with "new-window".
      assert.deepEqual(heard.map((d) => [d.url, d.disposition]), [[popupUrl, route.disposition]]);
      // A blob page has the origin of the page that made it, so a popup's script would share this
      // page's localStorage and BroadcastChannel. Each is a trace of its own, beside the request
      // to /ran, in case one of them is lost.
      const [ran, stored] = (await win.webContents.executeJavaScript("[window.ran, localStorage.getItem('ran')]")) as [string[], string | null];
      // All four traces are compared as one object, so a failure shows together whether a tab was
      // opened and how far its script came.
      assert.deepEqual(
        { browserOpened: popups.opened.size, ran, stored, asked },
        { browserOpened: 0, ran: [], stored: null, asked: [] },
        "the browser opened the tab itself (and its script may have run first)",
      );
      // A last look from the other side: the browser's context holds the window's page and nothing
      // else, so no tab is left open, whoever made it.
      assert.deepEqual(real.context().pages(), [real]);
      await popups.session.detach();
      win.destroy();
    });
  }
});

// Opening a document again removes the listeners on it and its window, so these tests look at what
// must go on working after that: the load's events, the title and the context menu. They also
// cover an open that has no effect, where nothing may change.
describe("a document the page opened again keeps the runtime's reports", { skip: chromiumSkip() }, () => {
  /** Answers held back for good: a script the page's parse waits for, until the page opens its document again. */
  const held: ServerResponse[] = [];
  // The path picks the behaviour: /held gets no answer, /opens-while-parsing opens the document
  // from a script the parser is running, /reopening opens it from a timer, and any other path is
  // an ordinary page.
  const bench = hostileBench("reopened-reports", (req, res) => {
    if (req.url === "/held") {
      // Nothing is written to the response, not even a status, so a parser that reaches this
      // script stays blocked on it for as long as the response is held.
      held.push(res);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    // By the HTML standard, document.open() does nothing while the parser runs one of the
    // document's own scripts. The script lists the root's children right after the call, when only
    // the head has been parsed, and the paragraph behind it shows whether parsing went on.
    if (req.url === "/opens-while-parsing") {
      res.end(`<!doctype html><title>parsing</title><script>document.open(); window.children = [...document.documentElement.children].map((e) => e.localName).join();</script><p id=p>kept`);
      return;
    }
    // The timer is needed, as an open straight from the script would be ignored. It fires while
    // the parser waits for /held, so the old document's load has not finished when the new one
    // replaces it, and the last paragraph is not reached.
    if (req.url === "/reopening") {
      res.end(`<!doctype html><title>first</title><script>setTimeout(() => { document.open(); document.write("<title>reopened</title><p>x"); document.close(); }, 0)</script><script src="/held"></script><p>never parsed`);
      return;
    }
    // Served for /page, where the context menu test starts. The title equals the one /reopening
    // writes, but the two are used by different tests.
    res.end("<!doctype html><title>reopened</title><p>page");
  });
  // A response that was never ended keeps its connection open, so those still held are destroyed
  // once the tests are done and can't keep the server from closing.
  after(() => {
    for (const res of held.splice(0)) res.destroy();
  });

  test("a document the page opens again while its parse waits: the load still completes, with the new document's title", async () => {
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    // Both events go into one list, so their order is checked along with their number. The
    // listeners are added before the load begins, so that neither event can be missed.
    const heard: string[] = [];
    win.webContents.on("dom-ready", () => heard.push("dom-ready"));
    win.webContents.on("did-finish-load", () => heard.push("did-finish-load"));
    // The bound matters here: if the load still hung on the first document's held script, this
    // line would fail with its name instead of waiting for good.
    await within(win.loadURL(`${bench.origin}/reopening`), "the load");
    // Exactly one of each. An extra pair for the first document, or a second pair caused by the
    // open, would make the list longer.
    assert.deepEqual(heard, ["dom-ready", "did-finish-load"]);
    assert.equal(win.webContents.getTitle(), "reopened");
    win.destroy();
  });

  test("an open the engine ignores (from a script the parse runs) leaves the document as it was", async () => {
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    await within(win.loadURL(`${bench.origin}/opens-while-parsing`), "the load");
    // The first item was recorded by the page's script during the parse, the other two are read
    // now, so one result shows the document before and after.
    const seen = await win.webContents.executeJavaScript("[window.children, [...document.documentElement.children].map((e) => e.localName).join(), document.getElementById('p')?.textContent]");
    // "head" shows the root was still there just after the call. Had the open taken effect, the
    // document would have had no root at that point, the script would have thrown and the first
    // item would be missing. "head,body" and "kept" show that the rest of the page was parsed as
    // usual.
    assert.deepEqual(seen, ["head", "head,body", "kept"]);
    win.destroy();
  });

  test("after document.open() a user's right-click is still the window's context-menu, once", async () => {
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    await win.loadURL(`${bench.origin}/page`);
    const real = (await run.control.realPage(win.webContents)) as Page;
    // Written twice: the second write does not open the document again, and no report may double.
    await win.webContents.executeJavaScript(`(() => { document.open(); document.write('<p id=p style="font-size:40px">text</p>'); document.write('<p>more</p>'); document.close(); return 0; })()`);
    // Only the x position is kept, rounded, since the paragraph's box may start at a fraction of a
    // pixel. It is enough to tell the two clicks apart.
    const menus: Array<{ x: number }> = [];
    const wakes: Array<() => void> = [];
    win.webContents.on("context-menu", (_event, params) => {
      // Noted before the waiters are woken, because the loop below searches `menus` as soon as it
      // goes on.
      menus.push({ x: Math.round(Number(params.x)) });
      for (const w of wakes.splice(0)) w();
    });
    // The paragraph is a block and so as wide as the body; both points, 5 and 60 pixels in, fall
    // on it. The box would be null for an element that is not shown, which the assertion rules
    // out.
    const box = (await real.locator("#p").boundingBox())!;
    // Two right-clicks at different points: a doubled report of the first comes before the second's.
    await real.mouse.click(box.x + 5, box.y + 5, { button: "right" });
    await real.mouse.click(box.x + 60, box.y + 5, { button: "right" });
    // Waits for the second click's own position, not for a count of two: with a doubled first
    // report a count would be reached too early, and the second click's report would go unseen.
    while (!menus.some((m) => m.x === Math.round(box.x + 60))) await within(new Promise<void>((resolve) => wakes.push(resolve)), "the second context menu");
    // With the box at x 8, for example, the list must be 13 and then 68. A report doubled by the
    // second write would show as 13, 13, 68.
    assert.deepEqual(menus, [{ x: Math.round(box.x + 5) }, { x: Math.round(box.x + 60) }], "one report per right-click");
    win.destroy();
  });
});

// The opposite of the routes above: these clicks must not reach the handler at all. Either the
// link has a frame to load in, or the page has cancelled the click. The handler is set to refuse,
// so a link that still loads shows that nobody's leave was needed.
describe("a link aimed at a frame by its name loads there, and no one is asked; a click the page took opens nothing", { skip: chromiumSkip() }, () => {
  // Every path is noted here, the frames' own pages included, so the tests empty the list after
  // the setup and then look for /landed alone.
  const asked: string[] = [];
  const wakes: Array<() => void> = [];
  const bench = hostileBench(
    "named-frames",
    (req, res) => {
      const path = (req.url ?? "/").split("?")[0]!;
      asked.push(path);
      for (const w of wakes.splice(0)) w();
      res.writeHead(200, { "content-type": "text/html" });
      // The frame named `f` sits one level deeper here. Reached through the other origin, it is a
      // frame the top page can aim a link at by name but whose document it can't read.
      if (path === "/nest") res.end(`<!doctype html><iframe name=f src="/page"></iframe>`);
      else res.end("<!doctype html><title>page</title><p>page");
    },
    { host: "localhost" },
  );
  /** The other origin: the same server by another name. */
  const other = (): string => bench.origin.replace("localhost", "127.0.0.1");

  // The markup comes from functions, so the bench's origin is read while a test runs and not while
  // this table is built.
  const FRAMES: Array<{ what: string; frame: () => string }> = [
    { what: "a frame of the page's origin named by its element", frame: () => `<iframe name=f src="/page"></iframe>` },
    { what: "a frame of another origin named by its element", frame: () => `<iframe name=f src="${other()}/page"></iframe>` },
    { what: "a frame inside a frame of another origin", frame: () => `<iframe src="${other()}/nest"></iframe>` },
  ];

  for (const { what, frame } of FRAMES) {
    test(`${what}: a user's click on a noopener link aimed at it loads the link in the frame; the handler hears nothing, the browser opens no window`, async () => {
      const { win, heard, real, popups } = await handledWindow(bench, "deny");
      // The click must wait until the target exists. A frame's load event comes after the loads of
      // the frames inside it, so for /nest the inner frame `f` is there too. The handler for it is
      // set in the same turn as the insertion, before the event can fire.
      await win.webContents.executeJavaScript(
        `(async () => { document.body.insertAdjacentHTML("beforeend", ${JSON.stringify(frame())} + '<a id=l rel=noopener target=f href="/landed" style="${BOX}">link</a>'); await new Promise((r) => (document.querySelector("iframe").onload = r)); return 0; })()`,
      );
      // The frames' own requests are over by now and are dropped, leaving the link's request to be
      // found.
      asked.length = 0;
      await real.click("#l");
      while (!asked.includes("/landed")) await within(new Promise<void>((resolve) => wakes.push(resolve)), "the link's load in the frame");
      // A window the browser made for the click is announced before this session's next answer.
      await win.webContents.executeJavaScript("0");
      // Sent after the link has already loaded in the frame, so this also catches a click that did
      // both: loaded there and opened a window.
      await popups.session.send("Target.getTargets");
      assert.deepEqual({ heard, browserOpened: popups.opened.size }, { heard: [], browserOpened: 0 });
      await popups.session.detach();
      win.destroy();
    });
  }

  test("a user's click on a link whose own listener aims it at a new window and takes the click itself: the handler hears nothing, no window opens", async () => {
    const { win, heard, real, popups } = await handledWindow(bench, "deny");
    // The listener makes the link look like one that opens a window and cancels the click in the
    // same call. A runtime that went by the new target alone would ask the handler for a window
    // the browser was never going to open. `took` counts the clicks, which shows the listener ran.
    await win.webContents.executeJavaScript(
      `(() => { document.body.insertAdjacentHTML("beforeend", '<a id=l href="/landed" style="${BOX}">link</a>'); const a = document.getElementById("l"); a.addEventListener("click", (e) => { a.target = "_blank"; e.preventDefault(); window.took = (window.took ?? 0) + 1; }); return 0; })()`,
    );
    asked.length = 0;
    await real.click("#l");
    // The click's listener has run once the page reads it taken; the runtime's look at the change came before.
    await within(real.waitForFunction("window.took === 1"), "the page's listener");
    // There is no event to wait for when nothing should happen. One round trip to the page and one
    // to the browser give a request or a window caused by the click the time to be reported first.
    await win.webContents.executeJavaScript("0");
    await popups.session.send("Target.getTargets");
    // `landed` covers the third way out: the link loading in the page itself, with neither the
    // handler nor a new window involved.
    assert.deepEqual({ heard, browserOpened: popups.opened.size, landed: asked.includes("/landed") }, { heard: [], browserOpened: 0, landed: false });
    await popups.session.detach();
    win.destroy();
  });
});

// The sandbox is the browser's own refusal and comes before the session's handler. The handler is
// therefore set to allow in these tests: if it were asked, a window would be made and counted,
// instead of a second refusal hiding the mistake.
describe("a frame sandboxed without allow-popups opens no window, and no one is asked", { skip: chromiumSkip() }, () => {
  const bench = hostileBench("sandboxed-popups", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>page</title><p>page");
  });

  // The markup goes into a frame's srcdoc. Each entry takes the server's origin as an argument,
  // since a srcdoc frame sandboxed this way has an opaque origin of its own, and the target is
  // given as a full address.
  const ROUTES_OUT = [
    { what: "a user's click on a link aimed at a new window", sandbox: "allow-scripts", inner: (o: string) => `<a id=l target=_blank href='${o}/landed' style='${BOX}'>x</a>`, modifiers: [] as Array<"Control"> },
    { what: "a user's control click on a link", sandbox: "allow-scripts", inner: (o: string) => `<a id=l href='${o}/landed' style='${BOX}'>x</a>`, modifiers: ["Control"] as Array<"Control"> },
    {
      what: "window.open after a user's click",
      sandbox: "allow-scripts",
      // String() keeps the result apart from no result: a refused call leaves the text "null",
      // while a click that never reached the button leaves window.opened undefined.
      inner: (o: string) => `<button id=l style='${BOX}' onclick='window.opened = String(window.open("${o}/landed"))'>x</button>`,
      modifiers: [] as Array<"Control">,
    },
  ];

  for (const route of ROUTES_OUT) {
    test(`${route.what} (sandbox="${route.sandbox}"): the handler hears nothing, and no window is made`, async () => {
      // Replaced by the promise's resolver on the next line, which runs at once, before the window
      // exists. The callbacks below call `wake` by name when they fire, so they get the resolver
      // and not this empty start.
      let wake = (): void => undefined;
      const told = new Promise<void>((resolve) => (wake = resolve));
      const lines: string[] = [];
      // Two things can end the wait: the handler being asked, which is the failure, or the log
      // line about the sandbox, which is the expected outcome. Waiting for the line alone would
      // turn a failure into a timeout that says nothing.
      const { win, heard, real, popups } = await handledWindow(bench, "allow", () => wake(), (line) => {
        lines.push(line);
        if (line.includes("sandboxed without allow-popups")) wake();
      });
      // Windows made by the runtime are counted here and tabs opened by the browser in `popups`,
      // as either could be the one that got through.
      const made: unknown[] = [];
      win.webContents.on("did-create-window", (child) => made.push(child));
      // `sandbox` is set before the frame is added, because its flags are taken when the frame's
      // document is loaded; set later, they would not hold for this one. Both strings pass through
      // JSON.stringify, so the quotes in the markup can't end the script's own.
      await win.webContents.executeJavaScript(
        `(async () => { const f = document.createElement("iframe"); f.sandbox = ${JSON.stringify(route.sandbox)}; f.srcdoc = ${JSON.stringify(route.inner(bench.origin))}; f.style.cssText = "width:320px;height:100px;border:0"; document.body.append(f); await new Promise((r) => (f.onload = r)); return 0; })()`,
      );
      // The page has no other frame, so the first that is not the main one is the sandboxed frame.
      const frame = real.frames().find((f) => f !== real.mainFrame())!;
      await frame.waitForSelector("#l");
      await frame.click("#l", { modifiers: route.modifiers });
      // The browser's refusal is said in the log as the runtime learns it; a handler asked instead wakes the wait too.
      await within(told, "the refusal's line, or the handler");
      // Building the markup with an empty origin is just a way to recognise the button route, the
      // one that records what window.open gave back. The two link routes have no such value to
      // check.
      if (route.inner("").startsWith("<button")) assert.equal(await frame.evaluate("window.opened"), "null");
      // A window the browser made is announced before this session's next answer.
      await popups.session.send("Target.getTargets");
      // Addresses are compared rather than a count, so a failure names the window that was asked
      // for.
      assert.deepEqual({ heard: heard.map((h) => h.url), made: made.length, browserOpened: popups.opened.size }, { heard: [], made: 0, browserOpened: 0 });
      // Exactly one line for one click: a missing line would leave the refusal unexplained in the
      // log, and two would mean it was handled twice.
      assert.equal(lines.filter((l) => l.includes("sandboxed without allow-popups")).length, 1);
      await popups.session.detach();
      win.destroy();
    });
  }

  // The counterpart of the routes above. With the one added sandbox word the same click must open
  // a window, so those tests can't pass merely because frames are unable to open any.
  test("a frame sandboxed with allow-popups still opens a window the handler allows, asked once", async () => {
    const { win, heard, real, popups } = await handledWindow(bench, "allow");
    // Listened for before the click, as the event comes once and a listener added afterwards could
    // miss it.
    const made = new Promise<void>((resolve) => win.webContents.once("did-create-window", () => resolve()));
    const inner = `<button id=l style='${BOX}' onclick='window.open("${bench.origin}/landed")'>x</button>`;
    // Apart from the sandbox's added word, this is the setup of the button route: a srcdoc frame
    // whose load is awaited before anything is clicked.
    await win.webContents.executeJavaScript(
      `(async () => { const f = document.createElement("iframe"); f.sandbox = "allow-scripts allow-popups"; f.srcdoc = ${JSON.stringify(inner)}; document.body.append(f); await new Promise((r) => (f.onload = r)); return 0; })()`,
    );
    const frame = real.frames().find((f) => f !== real.mainFrame())!;
    await frame.waitForSelector("#l");
    await frame.click("#l");
    await within(made, "did-create-window");
    // One entry, with the popup's address: the extra window the runtime opens to question the
    // browser must not be reported to the handler as if the page had asked for it.
    assert.deepEqual(heard.map((h) => h.url), [`${bench.origin}/landed`]);
    // The runtime's own window, that asked the browser whether the frame may open any, is closed.
    for (const probe of real.context().pages().filter((p) => p.url().startsWith(PROBE_URL_PREFIX))) {
      // A page that has closed sends no further close event, so waiting for one would run into the
      // time limit. Nothing is awaited between the check and the wait, so the event can't slip in
      // between.
      if (!probe.isClosed()) await within(probe.waitForEvent("close"), "the runtime's own window to close");
    }
    await popups.session.detach();
    win.destroy();
  });
});
