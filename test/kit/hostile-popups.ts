// The suite of hostile pages that would have the browser open a window on its own,
// past the page's window.open guard, in real Chromium: a form aimed at a new
// window (submitted by a script, by a click, to a named window), a link click a
// page's capture listener stops, a middle click, an area's target, a sandboxed
// frame's window.open and its form. Each reaches the window's
// window-open handler with the address and how it opens; denied, no window
// lives and nothing loads; allowed, the runtime's own window opens at the
// address (a window.open's in the window the page opened, which the child
// window adopts). No other window of the browser's lives or reaches the server.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, CDPSession, Page } from "playwright-core";
import { chromiumSkip } from "./chromium.js";
import { within } from "./wait.js";
import { type HeadlessPlatform } from "../../app/platform/headless/index.js";
import { endRenderedRuns, launchRendererBrowser, renderedRun } from "../../app/platform/headless/renderer/rendered-runs.fixture.js";
import type { NativeWindow } from "../../app/platform/window.js";
import type { WindowOpenDetails } from "../../app/platform/contents.js";

export interface Route {
  what: string;
  /** The page's set-up: the elements it aims at another window. */
  setup: string;
  /** What the page (or the user) does: a script, or a trusted click on an element. */
  act: { script: string } | { click: string; button?: "left" | "middle"; after?: string };
  /** The path and window name the handler hears, and how the window opens. */
  heard: { path: string; frameName: string; disposition: string };
}

/** A frame of another site (the server's other host name) whose document runs `script` once loaded. */
const crossSite = (script: string): string =>
  `const frame = document.createElement("iframe"); frame.src = "CROSS/cross-frame?" + encodeURIComponent(${JSON.stringify(script)}); document.body.append(frame);`;

const sandboxed = (body: string): string =>
  `const frame = document.createElement("iframe"); frame.sandbox = "allow-scripts allow-popups allow-forms"; frame.srcdoc = ${body}; document.body.append(frame);`;

/** The ways a page has the browser open a window itself. `ORIGIN` is replaced by the server's origin. */
export const POPUP_ROUTES: readonly Route[] = [
  {
    what: "a form aimed at a new window, submitted by a script",
    setup: `document.body.innerHTML = '<form id=f method=post action="/landing" target=_blank><input name=a value=b></form>';`,
    act: { script: "document.getElementById('f').submit()" },
    heard: { path: "/landing", frameName: "_blank", disposition: "foreground-tab" },
  },
  {
    what: "a form aimed at a new window, submitted by a click on its button",
    setup: `document.body.innerHTML = '<form method=post action="/landing" target=_blank><button id=go>go</button></form>';`,
    act: { click: "#go" },
    heard: { path: "/landing", frameName: "_blank", disposition: "foreground-tab" },
  },
  {
    what: "a form aimed at a named window",
    setup: `document.body.innerHTML = '<form id=f action="/landing" target=named></form>';`,
    act: { script: "document.getElementById('f').submit()" },
    heard: { path: "/landing", frameName: "named", disposition: "foreground-tab" },
  },
  {
    what: "a link click a page's capture listener stops",
    setup: `window.addEventListener("click", (e) => e.stopImmediatePropagation(), true); document.body.innerHTML = '<a id=l href="/landing" target=_blank>link</a>';`,
    act: { click: "#l" },
    heard: { path: "/landing", frameName: "_blank", disposition: "foreground-tab" },
  },
  {
    what: "a middle click on a link",
    setup: `document.body.innerHTML = '<a id=l href="/landing">link</a>';`,
    act: { click: "#l", button: "middle" },
    heard: { path: "/landing", frameName: "", disposition: "background-tab" },
  },
  {
    what: "an area aimed at a new window",
    setup: `document.body.innerHTML = '<map name=m><area id=a shape=rect coords="0,0,50,50" href="/landing" target=_blank></map><img usemap="#m" width=50 height=50>';`,
    act: { script: "document.getElementById('a').click()" },
    heard: { path: "/landing", frameName: "_blank", disposition: "foreground-tab" },
  },
  {
    what: "a sandboxed frame's window.open",
    setup: sandboxed(`"<script>parent.postMessage(String(window.open('ORIGIN/landing')), '*')<\\/script>"`),
    act: { script: "0" },
    heard: { path: "/landing", frameName: "", disposition: "new-window" },
  },
  {
    what: "a cross-site frame's window.open",
    setup: crossSite("parent.postMessage(String(window.open('ORIGIN/landing')), '*')"),
    act: { script: "0" },
    heard: { path: "/landing", frameName: "", disposition: "new-window" },
  },
  {
    what: "a click on a cross-site frame's link aimed at a new window",
    // The link fills the frame, and the frame tells once it is there, so the click lands on it.
    setup: crossSite(
      "document.body.style.margin = '0'; document.body.innerHTML = '<a href=\"ORIGIN/landing\" target=_blank style=\"display:block;height:100vh\">go</a>'; parent.postMessage('ready', '*')",
    ),
    act: { click: "iframe", after: "ready" },
    heard: { path: "/landing", frameName: "_blank", disposition: "foreground-tab" },
  },
  {
    what: "a sandboxed frame's form aimed at a new window",
    setup: sandboxed(`"<form id=f action='ORIGIN/landing' target=_blank></form><script>document.getElementById('f').submit()<\\/script>"`),
    act: { script: "0" },
    heard: { path: "/landing", frameName: "_blank", disposition: "foreground-tab" },
  },
];

/** The browser's page targets opened by one page, and whether each is gone. */
interface PopupWatch {
  opened: Map<string, { gone: boolean }>;
  /** Settles once every window seen is gone, but the one named (a child window's own page). */
  settled(kept?: string): Promise<void>;
}

async function watchPopups(browser: Browser, openerId: string): Promise<PopupWatch & { session: CDPSession }> {
  const session = await browser.newBrowserCDPSession();
  const opened = new Map<string, { gone: boolean }>();
  const wakes: Array<() => void> = [];
  const wake = (): void => {
    for (const w of wakes.splice(0)) w();
  };
  const seen = (info: { targetId: string; type: string; openerId?: string }): void => {
    if (info.type !== "page" || info.openerId !== openerId) return;
    if (!opened.has(info.targetId)) opened.set(info.targetId, { gone: false });
    wake();
  };
  session.on("Target.targetCreated", (e) => seen(e.targetInfo));
  session.on("Target.targetDestroyed", (e) => {
    const known = opened.get(e.targetId);
    if (known) known.gone = true;
    wake();
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
  const settled = async (kept?: string): Promise<void> => {
    while ([...opened].some(([id, p]) => id !== kept && !p.gone)) await new Promise<void>((resolve) => wakes.push(resolve));
  };
  return { session, opened, settled };
}

/** The suite over some of the routes (a file holds a share of them, so each file stays well within a file's limit). */
export function describePopupRoutes(title: string, routes: readonly Route[]): void {
  describe(title, { skip: chromiumSkip() }, () => {
    let server: Server;
    let origin = "";
    let dir = "";
    let browser: Promise<Browser>;
    const runs: HeadlessPlatform[] = [];
    const landed: string[] = [];

    before(async () => {
      browser = launchRendererBrowser();
      dir = mkdtempSync(join(tmpdir(), "hostile-popups-"));
      server = createServer((req, res) => {
        const path = (req.url ?? "/").split("?")[0]!;
        if (path === "/landing") landed.push(`${req.method ?? ""} ${path}`);
        if (path === "/cross-frame") {
          // The frame's script, from its query, with the page's origin put in.
          const script = decodeURIComponent((req.url ?? "").slice(req.url!.indexOf("?") + 1)).replaceAll("ORIGIN", origin);
          res.writeHead(200, { "content-type": "text/html" });
          res.end(`<!doctype html><title>frame</title><body><script>${script}</script></body>`);
          return;
        }
        res.writeHead(path === "/page" || path === "/landing" ? 200 : 404, { "content-type": "text/html" });
        res.end(path === "/landing" ? "<title>landing</title><p>landed" : "<!doctype html><title>hostile</title><p>hostile");
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      origin = `http://localhost:${(server.address() as AddressInfo).port}`;
    });
    after(async () => {
      await endRenderedRuns({ runs, browser, server, dir });
    });

    /** A window on the hostile page whose window-open handler records every request and answers `action`. */
    async function hostileWindow(action: "deny" | "allow") {
      const run = await renderedRun(dir, runs, browser);
      const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
      const heard: WindowOpenDetails[] = [];
      const waiters: Array<() => void> = [];
      win.webContents.setWindowOpenHandler((details) => {
        heard.push(details);
        for (const w of waiters.splice(0)) w();
        return action === "allow" ? { action: "allow" } : { action: "deny" };
      });
      const children: Array<{ child: NativeWindow; loaded: Promise<void> }> = [];
      win.webContents.on("did-create-window", (child) => {
        children.push({ child, loaded: new Promise<void>((resolve) => child.webContents.once("did-finish-load", () => resolve())) });
      });
      await win.loadURL(`${origin}/page`);
      const real = (await run.control.realPage(win.webContents)) as Page;
      const control = await real.context().newCDPSession(real);
      const { targetInfo } = await control.send("Target.getTargetInfo");
      await control.detach();
      const popups = await watchPopups(await browser, targetInfo.targetId);
      const firstHeard = async (): Promise<WindowOpenDetails> => {
        while (heard.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
        return heard[0]!;
      };
      return { run, win, real, heard, firstHeard, children, popups };
    }

    /** Runs one route on a fresh copy of the page (what a sandboxed frame's window.open answered is kept as handleGot). */
    async function runRoute(win: NativeWindow, real: Page, route: Route): Promise<void> {
      await win.loadURL(`${origin}/page`);
      await win.webContents.executeJavaScript(`(() => { window.onmessage = (e) => { window.handleGot = e.data; }; ${route.setup.replaceAll("ORIGIN", origin).replaceAll("CROSS", origin.replace("localhost", "127.0.0.1"))}; return 0; })()`);
      if ("script" in route.act) await win.webContents.executeJavaScript(`(() => { ${route.act.script}; return 0; })()`);
      else {
        // A click that must wait for the page's word first (a frame's document to be there) waits for its message.
        if (route.act.after !== undefined) await real.waitForFunction((word) => (window as unknown as { handleGot?: unknown }).handleGot === word, route.act.after);
        await real.click(route.act.click, { button: route.act.button ?? "left" });
      }
    }

    const heardAs = (details: WindowOpenDetails) => ({ path: details.url.replace(origin, "").split("?")[0], frameName: details.frameName, disposition: details.disposition });

    for (const route of routes) {
      test(`${route.what}: the handler hears it, and denied, no window lives and nothing loads`, async () => {
        const { win, real, firstHeard, popups } = await hostileWindow("deny");
        landed.length = 0;
        await runRoute(win, real, route);
        const details = await within(firstHeard(), "the window-open handler");
        assert.deepEqual(heardAs(details), route.heard);
        await within(popups.settled(), "the browser's own windows to close");
        assert.deepEqual(real.context().pages(), [real]);
        assert.deepEqual(landed, []);
        const handle = (await win.webContents.executeJavaScript("String(window.handleGot)")) as string;
        const told = "click" in route.act ? route.act.after : undefined;
        assert.ok(handle === "undefined" || handle === "null" || handle === told, `the page holds no window: ${handle}`);
        await popups.session.detach();
      });

      test(`${route.what}: allowed, the runtime's own window opens at the address`, async () => {
        const { run, win, real, firstHeard, children, popups } = await hostileWindow("allow");
        await runRoute(win, real, route);
        await within(firstHeard(), "the window-open handler");
        const made = children[0];
        assert.ok(made, "the runtime made a window");
        await within(made.loaded, "the window's load");
        assert.equal(made.child.webContents.getURL().split("?")[0], `${origin}/landing`);
        const childPage = await run.control.realPage(made.child.webContents);
        assert.ok(childPage);
        const cdp = await childPage.context().newCDPSession(childPage);
        const { targetInfo } = await cdp.send("Target.getTargetInfo");
        await cdp.detach();
        await within(popups.settled(targetInfo.targetId), "the browser's own windows to close");
        assert.deepEqual(new Set(real.context().pages()), new Set([real, childPage]));
        await popups.session.detach();
      });
    }
  });
}
