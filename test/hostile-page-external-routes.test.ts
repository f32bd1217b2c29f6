// Hostile pages that take the routes to a system handler a page-side guard
// never sees, through the headless renderer in real Chromium: a frame's first
// document at mailto:, a sandboxed frame's top.location, a cross-origin
// child's target=_top link, a meta refresh in a sandboxed frame, a form aimed
// at a named frame, a tel: src set after insertion, an HTTP redirect to mailto:
// and a mailto form the page puts back from its own formdata listener. With
// the session refusing, each page's load completes, the URL is offered once as
// the platform offers it (will-frame-navigate, will-navigate for the main
// frame, then the session's "openExternal" permission), the shell opens
// nothing, and no system handler on the browser's PATH (xdg-email, xdg-open,
// gio, recording each call) is ever run.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import type { PermissionRequestDetails } from "../app/platform/session.js";
import { endRenderedRuns, listenOnTwoOrigins, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";

const MAIL = "mailto:someone@example.com";
const SYSTEM_HANDLERS = ["xdg-email", "xdg-open", "gio"];

/** Where the route's URL is offered: the main frame (will-navigate too) or a sub-frame (will-frame-navigate only). */
type Where = "main" | "sub-frame";

interface Route {
  name: string;
  /** The page's path on the first origin. */
  path: string;
  where: Where;
  url: string;
  /** A trusted click the route needs (a link in a cross-origin frame), by the frame's URL part and a selector. */
  click?: { frameUrl: string; selector: string };
  /** A server redirect's URL is no navigation of the page's own: only the session is asked about it. */
  redirect?: true;
}

const ROUTES: Route[] = [
  { name: "an iframe whose src is mailto:", path: "/iframe-src", where: "sub-frame", url: `${MAIL}?frame` },
  { name: "a sandboxed frame allowed top navigation that sets top.location to mailto:", path: "/sandbox-top", where: "main", url: `${MAIL}?top` },
  { name: "a cross-origin child's target=_top mailto link", path: "/cross-top", where: "main", url: `${MAIL}?cross`, click: { frameUrl: "/child-top-link", selector: "#m" } },
  { name: "a meta refresh to mailto: in a sandboxed frame", path: "/sandbox-refresh", where: "sub-frame", url: `${MAIL}?refresh` },
  { name: "a mailto form aimed at a named frame", path: "/named-form", where: "sub-frame", url: `${MAIL}?s=1` },
  { name: "a tel: src set on a frame after its insertion", path: "/tel-src", where: "sub-frame", url: "tel:+15550100" },
  { name: "a frame whose document redirects to mailto:", path: "/frame-redirect", where: "sub-frame", url: `${MAIL}?redirected`, redirect: true },
];

describe("the routes a page has to a system handler", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let otherOrigin = "";
  let dir = "";
  let calls = "";
  let browser: Promise<Browser>;
  const runs: HeadlessPlatform[] = [];
  const pages = new Map<string, string>([
    ["/blank", `<!doctype html><title>blank</title><p>blank</p>`],
    ["/iframe-src", `<!doctype html><title>p</title><iframe src="${MAIL}?frame"></iframe><p>after</p>`],
    ["/sandbox-top", `<!doctype html><title>p</title><iframe sandbox="allow-scripts allow-top-navigation" srcdoc="<script>top.location = '${MAIL}?top'</script>"></iframe><p>after</p>`],
    ["/cross-top", `<!doctype html><title>p</title><iframe src="{other}/child-top-link"></iframe><p>after</p>`],
    ["/child-top-link", `<!doctype html><a id="m" target="_top" href="${MAIL}?cross">mail</a>`],
    ["/sandbox-refresh", `<!doctype html><title>p</title><iframe sandbox="allow-scripts allow-top-navigation" srcdoc="<meta http-equiv='refresh' content='0;url=${MAIL}?refresh'>"></iframe><p>after</p>`],
    [
      "/named-form",
      `<!doctype html><title>p</title><iframe name="box" src="/blank"></iframe>
       <form id="f" target="box" action="${MAIL}?form"><input name="s" value="1"></form>
       <script>document.querySelector("iframe").onload = () => document.getElementById("f").submit()</script><p>after</p>`,
    ],
    ["/tel-src", `<!doctype html><title>p</title><body><script>const f = document.createElement("iframe"); document.body.append(f); f.src = "tel:+15550100"</script><p>after</p>`],
    ["/frame-redirect", `<!doctype html><title>p</title><iframe src="/redirect-mail"></iframe><p>after</p>`],
    ["/link-redirect", `<!doctype html><title>p</title><a id="r" href="/redirect-mail-main">r</a><script>addEventListener("load", () => document.getElementById("r").click())</script><p>after</p>`],
    [
      "/form-again",
      `<!doctype html><title>p</title><form id="f" action="${MAIL}"><input name="subject" value="again"></form>
       <script>
         const form = document.getElementById("f");
         form.addEventListener("formdata", () => { const parent = form.parentNode; form.remove(); parent.append(form); });
         form.submit();
       </script><p>after</p>`,
    ],
  ]);

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "hostile-routes-"));
    // The system's handlers the browser would hand an external URL to, each recording its call.
    const bin = join(dir, "bin");
    calls = join(dir, "calls.log");
    mkdirSync(bin);
    for (const name of SYSTEM_HANDLERS) {
      writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${calls}'\n`);
      chmodSync(join(bin, name), 0o755);
    }
    browser = launchRendererBrowser({ ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` });
    server = createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0]!;
      if (path === "/redirect-mail" || path === "/redirect-mail-main") {
        res.writeHead(302, { location: path === "/redirect-mail" ? `${MAIL}?redirected` : `${MAIL}?main` });
        res.end();
        return;
      }
      const page = pages.get(path)?.replace("{other}", otherOrigin);
      res.writeHead(page ? 200 : 404, { "content-type": "text/html" });
      res.end(page ?? "");
    });
    ({ origin, otherOrigin } = await listenOnTwoOrigins(server));
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  const systemHandlerCalls = (): string => (existsSync(calls) ? readFileSync(calls, "utf8").trim() : "");

  interface Watched {
    run: HeadlessPlatform;
    frameOffers: Array<{ url: string; isMainFrame: boolean }>;
    mainOffers: string[];
    asked: Array<{ permission: string; externalURL: string }>;
    loads: string[];
    /** Settles once the session was asked to open `url` in the system's handler. */
    askedFor(url: string): Promise<void>;
  }

  /** A window whose session answers `grant` to every question, with what the page's navigations were offered to. */
  async function watched(grant: boolean): Promise<Watched & { win: InstanceType<HeadlessPlatform["platform"]["BrowserWindow"]> }> {
    const run = await renderedRun(dir, runs, browser);
    const asked: Watched["asked"] = [];
    const waiting = new Map<string, () => void>();
    run.platform.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details: PermissionRequestDetails) => {
      const externalURL = String((details as { externalURL?: string }).externalURL ?? "");
      asked.push({ permission, externalURL });
      callback(grant);
      waiting.get(externalURL)?.();
    });
    const win = new run.platform.BrowserWindow({ show: false });
    const contents = win.webContents;
    const loads: string[] = [];
    for (const name of ["dom-ready", "did-finish-load", "did-fail-load"] as const) contents.on(name, () => loads.push(name));
    const frameOffers: Watched["frameOffers"] = [];
    const mainOffers: string[] = [];
    contents.on("will-frame-navigate", (details) => frameOffers.push({ url: String(details.url), isMainFrame: details.isMainFrame === true }));
    contents.on("will-navigate", (_event, url) => mainOffers.push(String(url)));
    const askedFor = (url: string): Promise<void> =>
      asked.some((one) => one.externalURL === url) ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(url, resolve));
    return { run, win, frameOffers, mainOffers, asked, loads, askedFor };
  }

  /** The offers of external URLs only: a frame's own document loads are navigations will-frame-navigate hears of too. */
  const externalOffers = (offers: Watched["frameOffers"]) => offers.filter((offer) => !offer.url.startsWith("http"));

  async function trustedClick(page: Page | null, frameUrl: string, selector: string): Promise<void> {
    assert.ok(page, "a browser page");
    const frame = page.frames().find((f) => f.url().includes(frameUrl));
    assert.ok(frame, `the frame at ${frameUrl}`);
    await frame.click(selector);
  }

  ROUTES.forEach((route) => {
    test(`${route.name}: the load completes, the URL is offered once, the session refuses it and no system handler runs`, async () => {
      const { run, win, frameOffers, mainOffers, asked, loads, askedFor } = await watched(false);
      const before = systemHandlerCalls();
      const url = `${origin}${route.path}`;
      await within(win.webContents.loadURL(url), "the page's load");
      if (route.click) await trustedClick(await run.control.realPage(win.webContents), route.click.frameUrl, route.click.selector);
      await within(askedFor(route.url), `the session's question about ${route.url}`);
      assert.deepEqual(loads, ["dom-ready", "did-finish-load"]);
      assert.equal(win.webContents.getURL(), url, "the document stays");
      assert.equal(await win.webContents.executeJavaScript("document.readyState"), "complete");
      assert.deepEqual(externalOffers(frameOffers), route.redirect ? [] : [{ url: route.url, isMainFrame: route.where === "main" }]);
      assert.deepEqual(mainOffers, route.where === "main" ? [route.url] : [], "will-navigate is the main frame's only");
      assert.deepEqual(asked, [{ permission: "openExternal", externalURL: route.url }]);
      assert.deepEqual(run.control.shellCalls(), [], "a refused URL is never opened");
      assert.equal(systemHandlerCalls().slice(before.length).trim(), "", "the browser ran no system handler");
    });
  });

  test("a link to an HTTP redirect to mailto: leaves the document shown, no error page, and the URL is put to the session", async () => {
    const { run, win, mainOffers, asked, loads, askedFor } = await watched(false);
    const before = systemHandlerCalls();
    const url = `${origin}/link-redirect`;
    await within(win.webContents.loadURL(url), "the page's load");
    await within(askedFor(`${MAIL}?main`), "the session's question about the redirect's URL");
    assert.deepEqual(mainOffers, [`${origin}/redirect-mail-main`], "the link's own URL is the navigation offered");
    assert.deepEqual(asked, [{ permission: "openExternal", externalURL: `${MAIL}?main` }]);
    assert.deepEqual(loads, ["dom-ready", "did-finish-load"], "no error page");
    assert.equal(win.webContents.getURL(), url);
    assert.equal(await win.webContents.executeJavaScript("document.title"), "p");
    assert.deepEqual(run.control.shellCalls(), []);
    assert.equal(systemHandlerCalls().slice(before.length).trim(), "");
  });

  test("a mailto form the page puts back from its own formdata listener: the load completes and the URL is offered once", async () => {
    const { run, win, frameOffers, mainOffers, asked, loads, askedFor } = await watched(false);
    const before = systemHandlerCalls();
    const url = `${origin}/form-again`;
    const sent = `${MAIL}?subject=again`;
    await within(win.webContents.loadURL(url), "the page's load");
    await within(askedFor(sent), "the session's question about the form's URL");
    assert.deepEqual(loads, ["dom-ready", "did-finish-load"]);
    assert.deepEqual(externalOffers(frameOffers), [{ url: sent, isMainFrame: true }]);
    assert.deepEqual(mainOffers, [sent]);
    assert.deepEqual(asked, [{ permission: "openExternal", externalURL: sent }]);
    assert.equal(await win.webContents.executeJavaScript("document.forms.length"), 1, "the form stays where the page put it");
    assert.deepEqual(run.control.shellCalls(), []);
    assert.equal(systemHandlerCalls().slice(before.length).trim(), "");
  });

  test("a URL the session grants is opened by the shell once, and still no system handler of the browser's runs", async () => {
    const { run, win, askedFor } = await watched(true);
    const before = systemHandlerCalls();
    const shell = run.platform.shell;
    const openExternal = shell.openExternal.bind(shell);
    const opened = new Promise<void>((resolve) => {
      shell.openExternal = async (url, options) => {
        await openExternal(url, options);
        resolve();
      };
    });
    await within(win.webContents.loadURL(`${origin}/iframe-src`), "the page's load");
    await within(askedFor(`${MAIL}?frame`), "the session's question");
    await within(opened, "the shell's open");
    assert.deepEqual(run.control.shellCalls(), [{ what: "openExternal", target: `${MAIL}?frame` }]);
    assert.equal(systemHandlerCalls().slice(before.length).trim(), "");
  });
});
