// The renderer's parts on a real Chromium, each seen through what a page or the
// main process can observe: the partition's cookie jar is the only one (a
// removed cookie is gone from the page's own document.cookie; a request
// carries the jar's cookies, never the page's copy); a reply sent to a frame
// while its next document starts reaches that document; a synchronous question after a
// refused flood of requests, or after messages delivered out of order, is
// answered; and the windows of one partition share one browser context (its
// storage), apart from another partition's. Frames, hangs and popups are in
// renderer-parts-pages.test.ts, so each file stays well within a file's limit.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { type HeadlessPlatform } from "../index.js";
import { MAX_PENDING_REQUESTS, type ChromiumRendererOptions } from "./chromium-renderer.js";
import { findChromium, chromiumMissingReason, rendererLaunchOptions } from "./find-chromium.js";
import { createRequestHold, endRenderedRuns, renderedRun } from "./rendered-runs.fixture.js";
import { within } from "../../../../test/kit/wait.js";

const CHROMIUM = findChromium();
const SKIP: string | false = CHROMIUM === null && process.env.CI !== "true" ? chromiumMissingReason() : false;

// The bridge script: a document at /second asks a synchronous question before it listens for pushes.
const PRELOAD = `
const { contextBridge, ipcRenderer } = require("electron");
if (location.pathname === "/second") ipcRenderer.sendSync("dashboard:gateway-is-remote", "starting");
let firstPush = () => undefined;
const pushed = new Promise((resolve) => (firstPush = resolve));
ipcRenderer.on("status", (_event, ...args) => firstPush(args));
contextBridge.exposeInMainWorld("probe", {
  ask: (...args) => ipcRenderer.invoke("zoom:get", ...args),
  tell: (...args) => ipcRenderer.send("badge:set-count", ...args),
  question: (...args) => ipcRenderer.sendSync("dashboard:gateway-is-remote", ...args),
  pushed: () => pushed,
});
`;

const PAGES: Record<string, string> = {
  "/plain": `<!doctype html><title>plain</title><p>plain</p>`,
  "/framed": `<!doctype html><title>framed</title><iframe src="/first"></iframe>`,
  "/first": `<!doctype html><title>first</title>`,
  "/second": `<!doctype html><title>second</title>`,
  "/cookie-doc": `<!doctype html><title>cookies</title>`,
  // A frame of another site tells its parent whether the bridge was there before its own first script.
  "/site-child": `<!doctype html><title>site child</title><script>parent.postMessage(typeof window.probe, "*");</script>`,
};

/** More frames of another site than a page gets prepared at once: the rest wait, held, for their turn. */

describe("the renderer's parts on a real Chromium", { skip: SKIP }, () => {
  let server: Server;
  let origin = "";
  let dir = "";
  const runs: HeadlessPlatform[] = [];
  let browser: Promise<Browser>;
  const hold = createRequestHold();

  before(async () => {
    const launch = rendererLaunchOptions(process.getuid?.() === 0);
    browser = chromium.launch({ executablePath: CHROMIUM ?? "chromium", args: launch.args, ignoreDefaultArgs: launch.ignoreDefaultArgs, chromiumSandbox: launch.chromiumSandbox, headless: true });
    dir = mkdtempSync(join(tmpdir(), "renderer-parts-"));
    writeFileSync(join(dir, "preload.js"), PRELOAD);
    server = createServer((req: IncomingMessage, res) => {
      req.resume();
      req.on("end", () => {
        const path = (req.url ?? "/").split("?")[0]!;
        if (hold.take(path, res)) return;
        if (path === "/echo") {
          res.writeHead(200, { "content-type": "application/json", "set-cookie": "fetched=yes; Path=/" });
          res.end(JSON.stringify({ cookie: req.headers.cookie ?? "" }));
          return;
        }
        const page = PAGES[path];
        res.writeHead(page ? 200 : 404, { "content-type": "text/html", ...(path === "/cookie-doc" ? { "set-cookie": "doc=main; Path=/" } : {}) });
        res.end(page ?? "");
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  async function platform(options: Pick<ChromiumRendererOptions, "hangCheckMs" | "holdMessage"> = {}): Promise<HeadlessPlatform> {
    const run = await renderedRun(dir, runs, browser, options);
    return run;
  }

  const withPreload = () => ({ preload: join(dir, "preload.js"), contextIsolation: true });

  test("the partition's jar is the only one: a removed cookie is gone from document.cookie; requests carry the jar's cookies, not the page's", async () => {
    const { platform: p } = await platform();
    const win = new p.BrowserWindow({ show: false, webPreferences: { partition: "cookie-probe" } });
    const session = win.webContents.session;
    const js = (code: string) => win.webContents.executeJavaScript(code);
    await win.loadURL(`${origin}/cookie-doc`);
    await js("fetch('/echo').then((r) => r.json())");
    assert.deepEqual((await session.cookies.get({})).map((c) => c.name).sort(), ["doc", "fetched"], "the document's and the request's cookies land in the jar");
    // The cookies are cleared in the jar: the page's own view of its cookies has none left.
    await session.cookies.remove(origin, "doc");
    await session.cookies.remove(origin, "fetched");
    assert.equal(await js("document.cookie"), "");
    // A cookie the main process sets goes with the page's requests, whatever the page keeps for itself.
    await session.cookies.set({ url: origin, name: "jar", value: "set-by-main" });
    await js("document.cookie = 'own=page'; 1");
    const sent = (await js("fetch('/echo').then((r) => r.json())")) as { cookie: string };
    assert.ok(sent.cookie.split("; ").includes("jar=set-by-main"), `the request carried ${JSON.stringify(sent.cookie)}`);
  });

  test("a reply sent while a frame's next document starts waits for that document's bridge to listen, then reaches it", async () => {
    const { platform: p } = await platform();
    // A sub-frame keeps its frame across its documents: the reply goes to the frame whose last listener is gone.
    const win = new p.BrowserWindow({ show: false, webPreferences: { ...withPreload(), nodeIntegrationInSubFrames: true } });
    p.ipcMain.on("dashboard:gateway-is-remote", (event, what) => {
      if (what === "starting") event.reply("status", "sent while the document starts");
      event.returnValue = true;
    });
    const js = (code: string) => win.webContents.executeJavaScript(code) as Promise<unknown>;
    await win.loadURL(`${origin}/framed`);
    await within(js("new Promise((resolve) => { const f = document.querySelector('iframe'); if (f.contentWindow.probe) resolve(1); else f.onload = () => resolve(1); })"), "the first document of the frame");
    const next = "new Promise((resolve) => { const f = document.querySelector('iframe'); f.addEventListener('load', () => resolve(f.contentWindow.probe.pushed()), { once: true }); f.src = '/second'; })";
    assert.deepEqual(await within(js(next), "the reply in the frame's next document"), ["sent while the document starts"]);
  });

  test("a synchronous question after requests refused past the bound is answered", async () => {
    const { platform: p } = await platform();
    const win = new p.BrowserWindow({ show: false, webPreferences: withPreload() });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    p.ipcMain.handle("zoom:get", async () => {
      await held;
      return "answered";
    });
    p.ipcMain.on("dashboard:gateway-is-remote", (event, what) => {
      event.returnValue = `heard ${String(what)}`;
    });
    await win.loadURL(`${origin}/plain`);
    try {
      // Every request but the last waits for its answer; the last is refused, and the question comes after it.
      const flood = `(async () => {
        const calls = [];
        for (let i = 0; i <= ${MAX_PENDING_REQUESTS}; i++) calls.push(window.probe.ask(i).then(() => "answered", (e) => e.message));
        const refused = await calls[${MAX_PENDING_REQUESTS}];
        return [refused, window.probe.question("after the flood")];
      })()`;
      const [refused, answer] = (await within(win.webContents.executeJavaScript(flood) as Promise<unknown[]>, "the question after the flood")) as [string, unknown];
      assert.match(refused, /Too many requests are waiting for an answer\./);
      assert.equal(answer, "heard after the flood");
    } finally {
      release();
    }
  });

  test("a synchronous question after messages that reached the main process out of order is answered", async () => {
    // The page's message is held on its way until its question is in, so the request sent after it arrives first.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { platform: p } = await platform({
      holdMessage: (message) => {
        if (message.kind === "send") return held;
        setImmediate(release);
        return undefined;
      },
    });
    const win = new p.BrowserWindow({ show: false, webPreferences: withPreload() });
    const order: string[] = [];
    p.ipcMain.on("badge:set-count", (_event, what) => order.push(`tell ${String(what)}`));
    p.ipcMain.handle("zoom:get", (_event, what) => {
      order.push(`ask ${String(what)}`);
      return null;
    });
    p.ipcMain.on("dashboard:gateway-is-remote", (event, what) => {
      order.push(`question ${String(what)}`);
      event.returnValue = "answered";
    });
    await win.loadURL(`${origin}/plain`);
    const answer = await within(
      win.webContents.executeJavaScript("window.probe.tell('first'); window.probe.ask('second'); window.probe.question('third')") as Promise<unknown>,
      "the question after messages out of order",
    );
    assert.equal(answer, "answered");
    assert.deepEqual(order, ["ask second", "tell first", "question third"]);
  });

  test("windows of one partition share its browser storage; another partition's window has its own", async () => {
    const { platform: p } = await platform();
    const open = async (partition: string) => {
      const win = new p.BrowserWindow({ show: false, webPreferences: { partition } });
      await win.loadURL(`${origin}/plain`);
      return (code: string) => win.webContents.executeJavaScript(code);
    };
    const first = await open("persist:shared");
    await first("localStorage.setItem('kept', 'in the partition'); 1");
    const second = await open("persist:shared");
    const other = await open("persist:other");
    assert.equal(await second("localStorage.getItem('kept')"), "in the partition");
    assert.equal(await other("localStorage.getItem('kept')"), null);
  });
});
