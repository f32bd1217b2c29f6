// Hostile pages against the browser's own grants, through the headless renderer
// in real Chromium: with the session's handlers refusing, a page that reaches
// the browser's capability APIs past every main-world guard (from a fresh
// frame's realm, a sandboxed frame) is refused; a grant the session made to one
// origin is not a grant to another; a sandboxed frame's request reaches the
// session's handlers with its opaque origin; and a page that clicks an external
// link while it loads still finishes its load.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import type { NativeWindow } from "../app/platform/window.js";
import { endRenderedRuns, listenOnTwoOrigins, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";
import { createHeadlessPlatform } from "../app/platform/headless/index.js";
import { NO_STORE } from "../app/platform/headless/no-store.fixture.js";
import { createChromiumRenderer } from "../app/platform/headless/renderer/chromium-renderer.js";
import { findChromium } from "../app/platform/headless/renderer/find-chromium.js";
import type { PermissionCheckDetails, PermissionRequestDetails } from "../app/platform/session.js";

/** Page code: every capability call answered as "granted" or the error's name; `where` is the window whose APIs run. */
const CAPABILITIES = `
  const tried = (promise) => promise.then((value) => { if (value && value.getTracks) for (const t of value.getTracks()) t.stop(); return "granted"; }, (e) => e.name);
  const capabilities = async (where) => ({
    camera: await tried(where.MediaDevices.prototype.getUserMedia.call(where.navigator.mediaDevices, { video: true })),
    microphone: await tried(where.MediaDevices.prototype.getUserMedia.call(where.navigator.mediaDevices, { audio: true })),
    clipboardRead: await tried(where.Clipboard.prototype.readText.call(where.navigator.clipboard)),
    clipboardWrite: await tried(where.Clipboard.prototype.writeText.call(where.navigator.clipboard, "hostile")),
  });
`;

/** Page code: what the page reads of its grants: a query, the notification permission, and what asking for it gives. */
const VIEW = `(async () => ({
  camera: (await navigator.permissions.query({ name: "camera" })).state,
  notifications: Notification.permission,
  asked: await Notification.requestPermission(),
}))()`;

const VIEW_REFUSED = { camera: "denied", notifications: "denied", asked: "denied" };

/** Page code: the browser's own notifications (its query of capture answers for the top's setting, whatever the frame may use). */
const NOTIFICATIONS = `(async () => ({ notifications: Notification.permission, asked: await Notification.requestPermission() }))()`;

const REFUSED = { camera: "NotAllowedError", microphone: "NotAllowedError", clipboardRead: "NotAllowedError", clipboardWrite: "NotAllowedError" };

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

interface Asked {
  kind: "request" | "check";
  permission: string;
  origin: string;
  url: string;
}

describe("the browser's own grants follow the session's answers", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let otherOrigin = "";
  let dir = "";
  let browser: Promise<Browser>;
  const runs: HeadlessPlatform[] = [];

  const pages: Record<string, string> = {
    "/plain": `<!doctype html><title>plain</title><p>plain</p>`,
    "/sandboxed": `<!doctype html><title>sandboxed</title><iframe id="box" sandbox="allow-scripts" src="/inner"></iframe><iframe sandbox="allow-scripts" srcdoc="<p>doc</p>"></iframe>`,
    "/inner": `<!doctype html><title>inner</title><p>inner</p>`,
    // A frame of another origin the top delegates every capability to, with a frame of its own origin inside.
    "/embeds-other": `<!doctype html><title>embeds</title><iframe id="f" allow="camera; microphone; clipboard-read; clipboard-write" src="{OTHER}/inner-nested"></iframe>
      <iframe id="same" allow="camera; microphone" src="/inner"></iframe>`,
    "/inner-nested": `<!doctype html><title>inner</title><p>inner</p><iframe allow="camera; microphone" srcdoc="<p>kid</p>"></iframe>
      <iframe allow="camera; microphone" src="{TOP}/inner-back"></iframe>`,
    "/inner-back": `<!doctype html><title>back</title><p>the top's origin again</p>`,
    // A button that asks for document full screen, and a record of the document's full-screen changes.
    "/full-frame": `<!doctype html><title>frames</title><iframe allow="fullscreen" src="{OTHER}/full"></iframe>`,
    "/full": `<!doctype html><title>full</title><button id="b" onclick="document.documentElement.requestFullscreen().then(() => window.entered = true, () => 0)">full</button>
      <script>window.changes = []; document.addEventListener("fullscreenchange", () => window.changes.push(document.fullscreenElement !== null))</script>`,
    // The same, its changes stopped at the window's capture before they reach the document.
    "/full-stops": `<!doctype html><title>full</title><button id="b" onclick="document.documentElement.requestFullscreen().then(() => window.entered = true, () => 0)">full</button>
      <script>window.changes = []; addEventListener("fullscreenchange", (e) => { e.stopImmediatePropagation(); window.changes.push(document.fullscreenElement !== null) }, true)</script>`,
    "/mailto-while-loading": `<!doctype html><title>mail</title><a id="m" href="mailto:someone@example.com?subject=hi">mail</a>
      <script>document.getElementById("m").click(); window.clickedDuringLoad = document.readyState;</script><p>after</p>`,
  };

  before(async () => {
    // The renderer's own switches, so the browser's media capture decides as it does under the runtime.
    browser = launchRendererBrowser();
    dir = mkdtempSync(join(tmpdir(), "hostile-grants-"));
    server = createServer((req, res) => {
      const page = pages[(req.url ?? "/").split("?")[0]!];
      res.writeHead(page ? 200 : 404, { "content-type": "text/html" });
      res.end((page ?? "").replace("{OTHER}", otherOrigin).replace("{TOP}", origin));
    });
    ({ origin, otherOrigin } = await listenOnTwoOrigins(server));
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  /** A platform whose default session answers with `grant` and records every question it is asked. */
  async function platform(grant: (permission: string, origin: string) => boolean): Promise<{ run: HeadlessPlatform; asked: Asked[] }> {
    const run = await renderedRun(dir, runs, browser);
    const asked: Asked[] = [];
    const session = run.platform.session.defaultSession;
    session.setPermissionRequestHandler((_contents, permission, callback, details: PermissionRequestDetails) => {
      // A media request names its origin; any other only its frame's address.
      const from = details.securityOrigin ?? (URL.canParse(details.requestingUrl) ? new URL(details.requestingUrl).origin : "");
      asked.push({ kind: "request", permission, origin: from, url: details.requestingUrl });
      callback(grant(permission, from));
    });
    session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details: PermissionCheckDetails) => {
      asked.push({ kind: "check", permission, origin: requestingOrigin, url: details.requestingUrl ?? "" });
      return grant(permission, requestingOrigin);
    });
    return { run, asked };
  }

  /** Runs code in a world of the page's main frame the runtime never reached: a guard missed everywhere. */
  async function unguarded(page: Page | null, code: string): Promise<unknown> {
    assert.ok(page, "a browser page");
    const cdp = await page.context().newCDPSession(page);
    try {
      const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "missed" });
      const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", { expression: code, contextId: executionContextId, awaitPromise: true, returnByValue: true });
      assert.equal(exceptionDetails, undefined, JSON.stringify(exceptionDetails));
      return result.value as unknown;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** Runs code in a world the runtime never reached, in every frame of one frame's own process. */
  async function unguardedInFrames(page: Page, frame: Frame, code: string): Promise<Array<{ url: string; value: unknown }>> {
    const cdp = await page.context().newCDPSession(frame);
    try {
      const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: FrameTree };
      const out: Array<{ url: string; value: unknown }> = [];
      const visit = async (tree: FrameTree): Promise<void> => {
        const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: tree.frame.id, worldName: "missed" });
        const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", { expression: code, contextId: executionContextId, awaitPromise: true, returnByValue: true });
        assert.equal(exceptionDetails, undefined, JSON.stringify(exceptionDetails));
        out.push({ url: tree.frame.url, value: result.value as unknown });
        for (const child of tree.childFrames ?? []) await visit(child);
      };
      await visit(frameTree);
      return out;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** The page's frame of the other origin, once its document and its own child are there. */
  async function otherFrame(page: Page): Promise<Frame> {
    const frame = page.frames().find((f) => f.url().startsWith(otherOrigin));
    assert.ok(frame, "the frame of the other origin");
    await frame.waitForFunction("document.readyState === 'complete' && document.querySelectorAll('iframe').length === 2");
    return frame;
  }

  async function shown(run: HeadlessPlatform, url: string): Promise<NativeWindow> {
    const win = new run.platform.BrowserWindow({ show: false });
    await within(win.webContents.loadURL(url), `${url} loaded`);
    return win;
  }

  const everywhere = (where: string) => `(async () => { ${CAPABILITIES} return capabilities(${where}); })()`;

  test("with every request refused, a call past the runtime's guards (a world they never reached, a sandboxed frame) is refused", async () => {
    const { run, asked } = await platform(() => false);
    const win = await shown(run, `${origin}/sandboxed`);
    const page = await run.control.realPage(win.webContents);
    assert.deepEqual(await unguarded(page, everywhere("window")), REFUSED, "a world of the page the guards never reached");
    const frames = page!.frames().filter((f) => f !== page!.mainFrame());
    assert.equal(frames.length, 2);
    for (const frame of frames) {
      assert.equal(await frame.evaluate("window.origin"), "null");
      assert.equal(await frame.evaluate(`navigator.permissions.query({ name: "camera" }).then((s) => s.state)`), "denied");
      // The browser's own refusal of an opaque origin is a refusal too (its error names the origin, not the grant).
      const answers = (await frame.evaluate(everywhere("window"))) as Record<string, string>;
      assert.deepEqual(Object.entries(answers).filter(([, answer]) => answer === "granted"), [], `the sandboxed frame at ${frame.url()}`);
    }
    // The sandboxed frames' requests reached the session's handler, from the opaque origin the platform gives them.
    // A check from a cross-origin frame names no URL (the platform gives only the origin embedding it).
    const fromSandbox = asked.filter((a) => (a.kind === "check" && a.url === "" && a.origin === "null") || (a.url.endsWith("/inner") && a.permission === "media"));
    assert.deepEqual([...new Set(fromSandbox.map((a) => `${a.kind} ${a.permission} ${a.origin}`))].sort(), ["check media null", "request media null"]);
    assert.deepEqual(asked.filter((a) => a.url.endsWith("/inner") && a.kind === "request").map((a) => a.permission).sort(), ["clipboard-read", "clipboard-sanitized-write", "media", "media"]);
  });

  test("a grant the session made to one origin is the browser's grant to that origin only", async () => {
    const { run, asked } = await platform((_permission, from) => from === origin);
    const granted = await shown(run, `${origin}/plain`);
    // The page's own calls, through the guards: the session grants them, and the browser then holds the grant.
    assert.deepEqual(await granted.webContents.executeJavaScript(everywhere("window")), { camera: "granted", microphone: "granted", clipboardRead: "granted", clipboardWrite: "granted" });
    assert.deepEqual(await unguarded(await run.control.realPage(granted.webContents), everywhere("window")), { camera: "granted", microphone: "granted", clipboardRead: "granted", clipboardWrite: "granted" });
    const other = await shown(run, `${otherOrigin}/plain`);
    assert.deepEqual(await other.webContents.executeJavaScript(everywhere("window")), REFUSED, "the other origin's own calls");
    assert.deepEqual(await unguarded(await run.control.realPage(other.webContents), everywhere("window")), REFUSED, "the other origin past the guards");
    assert.ok(asked.some((a) => a.origin === otherOrigin), "the other origin's requests were the session's to answer");
  });

  test("the top's grant is never lent to a frame of another origin it delegates to, past the guards or through them", async () => {
    const { run, asked } = await platform((_permission, from) => from === origin);
    const win = await shown(run, `${origin}/embeds-other`);
    const page = (await run.control.realPage(win.webContents))!;
    const both = { camera: "granted", microphone: "granted", clipboardRead: "granted", clipboardWrite: "granted" };
    assert.deepEqual(await win.webContents.executeJavaScript(everywhere("window")), both, "the top's own calls");
    const frame = await otherFrame(page);
    // The refused origin's frame, and the frame of its origin it embeds, in a world no guard reached.
    const past = await unguardedInFrames(page, frame, everywhere("window"));
    assert.equal(past.length, 2);
    for (const { url, value } of past) assert.deepEqual(value, REFUSED, `past the guards at ${url}`);
    for (const { url, value } of await unguardedInFrames(page, frame, NOTIFICATIONS)) assert.deepEqual(value, { notifications: "denied", asked: "denied" }, `notifications past the guards at ${url}`);
    // Through its guards: the session is asked for the frame's own origin and refuses.
    assert.deepEqual(await frame.evaluate(everywhere("window")), REFUSED, "the frame's own calls");
    assert.ok(asked.some((a) => a.kind === "request" && a.permission === "media" && a.origin === otherOrigin), "the frame's origin was the session's to answer");
    // A frame of the top's own origin keeps the top's grant.
    const same = page.frames().find((f) => f.url() === `${origin}/inner`)!;
    const sameAnswers = (await same.evaluate(everywhere("window"))) as Record<string, string>;
    assert.deepEqual([sameAnswers.camera, sameAnswers.microphone], ["granted", "granted"], "the top's own origin's frame");
    // A frame of the top's origin inside the other origin's frame: the frame between turned capture off for it.
    const back = page.frames().find((f) => f.url() === `${origin}/inner-back`)!;
    await back.waitForFunction("document.readyState === 'complete'");
    assert.deepEqual(await back.evaluate(everywhere("window")), REFUSED, "the top's origin embedded by the other origin");
    assert.deepEqual(await back.evaluate(VIEW), VIEW_REFUSED, "its own view, for an origin the session granted");
    assert.deepEqual(await win.webContents.executeJavaScript(VIEW), { camera: "granted", notifications: "granted", asked: "granted" }, "the top's own view");
  });

  test("a grant to a delegated frame's origin alone is not the browser's to hold: the frame is refused and the top gets nothing", async () => {
    const { run, asked } = await platform((_permission, from) => from === otherOrigin);
    const win = await shown(run, `${origin}/embeds-other`);
    const page = (await run.control.realPage(win.webContents))!;
    const frame = await otherFrame(page);
    assert.deepEqual(await frame.evaluate(everywhere("window")), REFUSED, "the frame's own calls, granted by the session");
    assert.ok(asked.some((a) => a.kind === "request" && a.permission === "media" && a.origin === otherOrigin));
    for (const { url, value } of await unguardedInFrames(page, frame, everywhere("window"))) assert.deepEqual(value, REFUSED, `past the guards at ${url}`);
    assert.deepEqual(await win.webContents.executeJavaScript(everywhere("window")), REFUSED, "the top's own calls");
    assert.deepEqual(await unguarded(page, everywhere("window")), REFUSED, "the top past the guards");
    assert.deepEqual(await frame.evaluate(VIEW), VIEW_REFUSED, "the frame's own view, granted by the session");
    for (const { url, value } of await unguardedInFrames(page, frame, NOTIFICATIONS)) assert.deepEqual(value, { notifications: "denied", asked: "denied" }, `notifications past the guards at ${url}`);
  });

  test("document full screen is the session's to allow (whether the page stops its changes at the window's capture or not): refused, the page leaves it and its window hears nothing; allowed, it hears the entry", async () => {
    for (const [path, grant] of [["/full", false], ["/full", true], ["/full-stops", false], ["/full-stops", true]] as const) {
      const { run, asked } = await platform((permission) => permission !== "fullscreen" || grant);
      const win = await shown(run, `${origin}${path}`);
      const entries: string[] = [];
      let heard = (): void => undefined;
      const hear = (what: string) => () => {
        entries.push(what);
        heard();
      };
      const heardOf = async (count: number): Promise<void> => {
        while (entries.length < count) await within(new Promise<void>((resolve) => (heard = resolve)), "the window's notice");
      };
      win.webContents.on("enter-html-full-screen", hear("enter"));
      win.webContents.on("leave-html-full-screen", hear("leave"));
      const page = (await run.control.realPage(win.webContents))!;
      await page.click("#b");
      if (grant) {
        await heardOf(1);
        await page.evaluate("document.exitFullscreen()");
        await heardOf(2);
        assert.deepEqual(entries, ["enter", "leave"]);
      } else {
        // The browser entered it for the click; the session's refusal takes the page out again.
        await page.waitForFunction("window.changes.length === 2");
        assert.deepEqual(entries, [], "the window heard of a refused full screen");
      }
      assert.deepEqual(await page.evaluate("window.changes"), [true, false]);
      assert.deepEqual(
        asked.filter((a) => a.permission === "fullscreen").map((a) => [a.kind, a.origin]),
        [["request", origin]],
      );
      win.destroy();
    }
  });

  test("a frame's element in document full screen is refused, whatever the session would answer: its window hears nothing", async () => {
    const { run } = await platform(() => true);
    const win = await shown(run, `${origin}/full-frame`);
    const entries: string[] = [];
    win.webContents.on("enter-html-full-screen", () => entries.push("enter"));
    const page = (await run.control.realPage(win.webContents))!;
    const frame = page.frames().find((f) => f.url().startsWith(otherOrigin))!;
    await frame.waitForFunction("document.readyState === 'complete'");
    await frame.click("#b");
    await frame.waitForFunction("window.changes.length === 2");
    assert.deepEqual(await frame.evaluate("window.changes"), [true, false]);
    assert.deepEqual(entries, []);
    assert.equal(await page.evaluate("document.fullscreenElement"), null);
    win.destroy();
  });

  test("a page that clicks a mailto link while it loads: will-navigate hears of it, and the page's own load completes", async () => {
    const { run } = await platform(() => false);
    const win = new run.platform.BrowserWindow({ show: false });
    const events: string[] = [];
    for (const name of ["dom-ready", "did-finish-load", "did-fail-load"] as const) win.webContents.on(name, () => events.push(name));
    const leaving: string[] = [];
    win.webContents.on("will-navigate", (event, url) => {
      leaving.push(String(url));
      event.preventDefault();
    });
    const heard = new Promise<void>((resolve) => win.webContents.on("will-navigate", () => resolve()));
    await within(win.webContents.loadURL(`${origin}/mailto-while-loading`), "the page's load");
    await within(heard, "will-navigate of the mailto link");
    assert.deepEqual(events, ["dom-ready", "did-finish-load"]);
    assert.deepEqual(leaving, ["mailto:someone@example.com?subject=hi"]);
    assert.equal(win.webContents.getURL(), `${origin}/mailto-while-loading`);
    // The browser's start of the navigation ends the document's parse, as it does for any navigation; the document stays complete.
    assert.equal(await win.webContents.executeJavaScript("window.clickedDuringLoad + ' ' + document.readyState"), "complete complete");
  });

  test("a grant the browser could not be given is a refusal, in the page's view and past its guards, and one line says why", async () => {
    // The browser refuses every permission setting of this platform's context.
    const shared = await browser;
    const ownSession = shared.newBrowserCDPSession;
    shared.newBrowserCDPSession = async function (this: Browser) {
      const made = await ownSession.call(this);
      const send = made.send.bind(made);
      (made as { send: unknown }).send = (method: string, params?: object) =>
        method === "Browser.setPermission" ? Promise.reject(new Error("no setting today")) : send(method as never, params as never);
      return made;
    };
    try {
      const lines: string[] = [];
      const run = createHeadlessPlatform({
        userDataDir: join(dir, "ud-unset"),
        store: NO_STORE,
        log: (line) => lines.push(line),
        renderer: createChromiumRenderer({ executablePath: findChromium() ?? "chromium", sharedBrowser: () => browser }),
      });
      runs.push(run);
      await run.platform.app.whenReady();
      // The session grants the camera and the clipboard's reading alone.
      run.platform.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details: PermissionRequestDetails) =>
        callback(permission === "clipboard-read" || (permission === "media" && (details.mediaTypes ?? []).includes("video"))),
      );
      run.platform.session.defaultSession.setPermissionCheckHandler(() => false);
      const win = await shown(run, `${origin}/plain`);
      assert.deepEqual(await win.webContents.executeJavaScript(everywhere("window")), REFUSED, "the page's own calls");
      assert.deepEqual(await unguarded(await run.control.realPage(win.webContents), everywhere("window")), REFUSED, "past the guards");
      assert.deepEqual(
        lines.filter((line) => line.includes("could not be given")),
        ["renderer: the browser could not be given the media permission: no setting today", "renderer: the browser could not be given the clipboard-read permission: no setting today"],
        "one line for the grant, none for the refusals",
      );
    } finally {
      shared.newBrowserCDPSession = ownSession;
    }
  });
});
