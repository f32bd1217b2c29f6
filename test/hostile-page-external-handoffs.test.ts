// Hostile pages after the external-handler and load-completion guards of the
// headless renderer, each a real page in real Chromium with the session
// refusing every question:
// - the browser's own look-up of a scheme's default handler: before Chromium
//   hands an external URL to its handler it asks `xdg-settings` (check, then
//   get default-url-scheme-handler <scheme>) on its PATH: the runtime's silent
//   stand-in answers, and no system tool runs;
// - a main-frame navigation to a document with no request (about:blank, the
//   browser's about:blank#blocked for a link that resolves against a
//   <base href="mailto:..."> and so to no URL, about:srcdoc): the page's load
//   still completes, and a later one is heard;
// - a blank popup the handler allows, sent to an external URL by its opener at
//   once, reaches no system handler; a named popup's form is offered by the
//   popup alone, and a popup that sends itself on once it is set up is asked of
//   its session.
// Each case that reaches the browser's external-protocol path starts its own
// browser: Chromium hands on at most one external URL without a user gesture
// in a browser's life, so a second case in a shared browser would see nothing.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { createHeadlessPlatform, type HeadlessPlatform } from "../app/platform/headless/index.js";
import { NO_STORE } from "../app/platform/headless/no-store.fixture.js";
import { createChromiumRenderer } from "../app/platform/headless/renderer/chromium-renderer.js";
import { findChromium } from "../app/platform/headless/renderer/find-chromium.js";
import { endRenderedRuns, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";

const MAIL = "mailto:someone@example.com";
/** The system tools behind the runtime's stand-ins, each recording its call: none of them may ever run. */
const SYSTEM_TOOLS = ["xdg-settings", "xdg-mime", "xdg-email", "xdg-open", "gio"];

const page = (body: string): string => `<!doctype html><title>p</title>${body}<p>after</p>`;

interface Route {
  name: string;
  body: string;
  url: string;
}

/** Routes on which the browser itself takes an external URL to its handler (its stand-in, after the look-up). */
const HANDED_ROUTES: Route[] = [
  { name: "navigation.navigate(mailto) while it loads", body: `<script>navigation.navigate("${MAIL}?nav")</script>`, url: `${MAIL}?nav` },
  {
    name: "a meta refresh to mailto in a blob: frame",
    body: `<script>const f = document.createElement("iframe"); f.src = URL.createObjectURL(new Blob(["<meta http-equiv='refresh' content='0;url=${MAIL}?blob'>"], { type: "text/html" })); document.documentElement.append(f)</script>`,
    url: `${MAIL}?blob`,
  },
  {
    name: "a form in a srcdoc frame posted to _top",
    body: `<iframe srcdoc="<form method=post target=_top action='${MAIL}?post'><input name=a value=1></form><script>document.forms[0].submit()</script>"></iframe>`,
    url: `${MAIL}?post&body=a%3D1`,
  },
];

/** What an opener does at once to the blank window it just opened, each sending it to an external URL. */
const BLANK_POPUP_ROUTES: Array<{ name: string; script: string; url: string }> = [
  { name: "sets its location", script: `w.location.href = "${MAIL}?popup"`, url: `${MAIL}?popup` },
  { name: "writes a script into it", script: `w.document.write("<script>location.href = '${MAIL}?written'<\\/script>"); w.document.close()`, url: `${MAIL}?written` },
  { name: "writes a refresh into it", script: `w.document.write("<meta http-equiv=refresh content='0;url=${MAIL}?refresh'>"); w.document.close()`, url: `${MAIL}?refresh` },
];

/** Main-frame navigations, while the page loads, to a document the browser makes without a request. */
const NO_REQUEST_ROUTES: Array<{ name: string; body: string }> = [
  { name: "location.href = about:blank", body: `<script>location.href = "about:blank"</script>` },
  { name: "a relative link clicked under <base href=mailto:>", body: `<base href="${MAIL}?base"><a id="a" href="q">a</a><script>document.getElementById("a").click()</script>` },
  { name: "a relative form submitted under <base href=mailto:>", body: `<base href="${MAIL}?base"><form action="q"><input name="a" value="1"></form><script>document.forms[0].submit()</script>` },
  { name: "location.href = about:srcdoc", body: `<script>location.href = "about:srcdoc"</script>` },
];

describe("external handlers the browser looks up, and loads that must finish", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let dir = "";
  let calls = "";
  let savedPath: string | undefined;
  let shared: Promise<Browser>;
  const runs: HeadlessPlatform[] = [];
  const pages = new Map<string, string>();
  HANDED_ROUTES.forEach((route, i) => pages.set(`/handed-${i}`, page(route.body)));
  NO_REQUEST_ROUTES.forEach((route, i) => pages.set(`/no-request-${i}`, page(route.body)));
  pages.set("/ready", `<!doctype html><title>ready</title><script>addEventListener("load", () => opener.postMessage("ready", "*"))</script>`);
  BLANK_POPUP_ROUTES.forEach((route, i) => pages.set(`/blank-popup-${i}`, page(`<script>const w = window.open(""); ${route.script}</script>`)));
  pages.set(
    "/named-form",
    page(`<form target="pp" action="${MAIL}?named"><input name="a" value="1"></form>
      <script>addEventListener("message", () => { document.forms[0].submit(); setTimeout(() => { location.hash = "done" }, 0) }); window.open("/ready", "pp")</script>`),
  );
  pages.set("/adopted-later", page(`<script>window.open("/self-mailto")</script>`));
  pages.set("/self-mailto", `<!doctype html><title>self</title><script>addEventListener("load", () => setTimeout(() => { location.href = "${MAIL}?later" }, 0))</script>`);
  pages.set("/late-blank", page(`<script>addEventListener("load", () => setTimeout(() => { location.href = "about:blank" }, 0))</script>`));

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "external-handoffs-"));
    const bin = join(dir, "bin");
    calls = join(dir, "calls.log");
    mkdirSync(bin);
    for (const name of SYSTEM_TOOLS) {
      writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${calls}'\n`);
      chmodSync(join(bin, name), 0o755);
    }
    // The renderer starts its own browser with this process's PATH: the recording tools stand where the system's are.
    savedPath = process.env.PATH;
    process.env.PATH = `${bin}${delimiter}${savedPath ?? ""}`;
    shared = launchRendererBrowser();
    server = createServer((req, res) => {
      const body = pages.get((req.url ?? "/").split("?")[0]!);
      res.writeHead(body ? 200 : 404, { "content-type": "text/html" });
      res.end(body ?? "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    process.env.PATH = savedPath;
    await endRenderedRuns({ runs, browser: shared, server, dir });
  });

  const systemToolCalls = (): string => (existsSync(calls) ? readFileSync(calls, "utf8").trim() : "");

  /** The session's questions about external URLs, and a wait for one of them. */
  function questions(run: HeadlessPlatform) {
    const asked: string[] = [];
    const waiting = new Map<string, () => void>();
    run.platform.session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback, details) => {
      const url = String((details as { externalURL?: string }).externalURL ?? "");
      asked.push(url);
      callback(false);
      waiting.get(url)?.();
    });
    const askedFor = (url: string): Promise<void> => (asked.includes(url) ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(url, resolve)));
    return { asked, askedFor };
  }

  /** A platform whose renderer starts a browser of its own (stand-ins and all), and whose session refuses everything. */
  async function ownBrowserRun(): Promise<{ run: HeadlessPlatform; handed: (url: string) => Promise<void> }> {
    const waiting = new Map<string, () => void>();
    const seen = new Set<string>();
    const log = (line: string): void => {
      const found = /^renderer: the browser handed (.*) to [^ ]+; it went no further$/.exec(line);
      if (!found) return;
      seen.add(found[1]!);
      waiting.get(found[1]!)?.();
    };
    const run = createHeadlessPlatform({
      userDataDir: join(dir, `ud-${runs.length}`),
      store: NO_STORE,
      log,
      renderer: createChromiumRenderer({ executablePath: findChromium() ?? "chromium" }),
    });
    runs.push(run);
    await run.platform.app.whenReady();
    run.platform.session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    const handed = (url: string): Promise<void> => (seen.has(url) ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(url, resolve)));
    return { run, handed };
  }

  HANDED_ROUTES.forEach((route, i) => {
    test(`${route.name}: the browser's handler look-up runs no system tool`, async () => {
      const { run, handed } = await ownBrowserRun();
      const before = systemToolCalls();
      const win = new run.platform.BrowserWindow({ show: false });
      await within(win.webContents.loadURL(`${origin}/handed-${i}`), "the page's load");
      // The browser hands the URL to the stand-in only after its look-up of the scheme's handler has run.
      await within(handed(route.url), `the stand-in's report of ${route.url}`);
      assert.deepEqual(run.control.shellCalls(), []);
      assert.equal(systemToolCalls().slice(before.length).trim(), "", "the browser ran no system tool");
      await run.control.closeRenderer();
    });
  });

  // The opener sends the popup on in the very task that opened it: the browser hands the URL on before anyone
  // can hear the popup's frames, so whether the session is asked depends on how soon the popup was heard (see
  // README); that no system handler runs does not.
  BLANK_POPUP_ROUTES.forEach((route, i) => {
    test(`a blank popup the window-open handler allows, sent to mailto: by its opener (${route.name}): no system handler runs`, async () => {
      const { run, handed } = await ownBrowserRun();
      const before = systemToolCalls();
      const win = new run.platform.BrowserWindow({ show: false });
      win.webContents.setWindowOpenHandler(() => ({ action: "allow" }));
      await within(win.webContents.loadURL(`${origin}/blank-popup-${i}`), "the page's load");
      await within(handed(route.url), "the browser's hand-over of the popup's URL");
      assert.deepEqual(run.control.shellCalls(), [], "no system handler runs");
      assert.equal(systemToolCalls().slice(before.length).trim(), "", "the browser ran no system tool");
      await run.control.closeRenderer();
    });
  });

  test("a mailto form aimed at a named popup: offered once, by the popup, never as a frame of its opener", async () => {
    const run = await renderedRun(dir, runs, shared);
    const { asked, askedFor } = questions(run);
    const win = new run.platform.BrowserWindow({ show: false });
    win.webContents.setWindowOpenHandler(() => ({ action: "allow" }));
    const openerFrameOffers: string[] = [];
    win.webContents.on("will-frame-navigate", (details) => openerFrameOffers.push(String(details.url)));
    const done = new Promise<void>((resolve) => win.webContents.on("did-navigate-in-page", (_event, url) => String(url).endsWith("#done") && resolve()));
    const sent = `${MAIL}?a=1`;
    await within(win.webContents.loadURL(`${origin}/named-form`), "the page's load");
    await within(askedFor(sent), "the session's question");
    await within(done, "the opener's own later change");
    assert.deepEqual(openerFrameOffers.filter((url) => !url.startsWith("http")), [], "the opener has no frame that navigated");
    assert.deepEqual(asked, [sent], "asked once");
  });

  test("a popup the page was given, once its own page is set up, sends itself to mailto: its session is asked", async () => {
    const run = await renderedRun(dir, runs, shared);
    const { askedFor } = questions(run);
    const win = new run.platform.BrowserWindow({ show: false });
    win.webContents.setWindowOpenHandler(() => ({ action: "allow" }));
    await within(win.webContents.loadURL(`${origin}/adopted-later`), "the page's load");
    await within(askedFor(`${MAIL}?later`), "the session's question about the popup's own navigation");
  });

  /** A window on the shared browser with the notices of its loads. */
  async function watchedWindow() {
    const run = await renderedRun(dir, runs, shared);
    run.platform.session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    const win = new run.platform.BrowserWindow({ show: false });
    const notices: string[] = [];
    const waiting = new Map<string, () => void>();
    for (const name of ["did-navigate", "dom-ready", "did-finish-load", "did-fail-load", "did-stop-loading"] as const) {
      win.webContents.on(name, () => {
        notices.push(name);
        waiting.get(name)?.();
      });
    }
    /** Settles once `name` has been heard `count` times. */
    const heard = (name: string, count: number): Promise<void> =>
      notices.filter((one) => one === name).length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(name, () => void heard(name, count).then(resolve)));
    return { win, notices, heard };
  }

  NO_REQUEST_ROUTES.forEach((route, i) => {
    test(`${route.name}: the page's load still completes`, async () => {
      const { win, notices } = await watchedWindow();
      const settled = win.webContents.loadURL(`${origin}/no-request-${i}`).then(
        () => "loaded",
        () => "failed",
      );
      await within(settled, "the page's load to settle");
      assert.ok(notices.includes("did-finish-load") || notices.includes("did-fail-load"), `the load's end was told (${notices.join(", ")})`);
    });
  });

  test("a loaded page that sets its location to about:blank: the window hears of the new document", async () => {
    const { win, heard } = await watchedWindow();
    await within(win.webContents.loadURL(`${origin}/late-blank`), "the page's load");
    const next = heard("did-navigate", 2);
    await within(next, "did-navigate for about:blank").catch(async (error: unknown) => {
      const shown = await win.webContents.executeJavaScript("location.href").catch(() => "?");
      assert.fail(`${String(error)}; the browser shows ${String(shown)}, the window says ${win.webContents.getURL()}`);
    });
    assert.equal(win.webContents.getURL(), "about:blank");
  });
});
