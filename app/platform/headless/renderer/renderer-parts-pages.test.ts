// The renderer's parts on a real Chromium, the half about a page's frames and
// windows (the cookie jar, replies, synchronous questions and partitions are in
// renderer-parts.test.ts): frames of another site past those prepared at once
// wait their turn, each with the bridge before its first script; a crash of a
// hung page never ends its hang; a popup the runtime did not make is closed;
// a page that adds and removes frames of another site has their documents
// fetched at the frames' pace, not its own.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { type HeadlessPlatform } from "../index.js";
import { type ChromiumRendererOptions } from "./chromium-renderer.js";
import { findChromium, chromiumMissingReason, rendererLaunchOptions } from "./find-chromium.js";
import { createRequestHold, endRenderedRuns, HOLD_THREAD_SCRIPT, inRounds, noticeLog, renderedRun } from "./rendered-runs.fixture.js";
import { within } from "../../../../test/kit/wait.js";
import { FRAME_BURST, FRAMES_PER_SECOND } from "./frame-admission.js";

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
  "/churn-child": `<!doctype html><title>churned</title>`,
  "/second": `<!doctype html><title>second</title>`,
  "/cookie-doc": `<!doctype html><title>cookies</title>`,
  // A frame of another site tells its parent whether the bridge was there before its own first script.
  "/site-child": `<!doctype html><title>site child</title><script>parent.postMessage(typeof window.probe, "*");</script>`,
};

/** More frames of another site than a page gets prepared at once: the rest wait, held, for their turn. */
const SITE_FRAMES = FRAME_BURST + 8;

describe("the renderer's parts on a real Chromium: frames, hangs and popups", { skip: SKIP }, () => {
  let server: Server;
  let origin = "";
  let dir = "";
  const runs: HeadlessPlatform[] = [];
  let browser: Promise<Browser>;
  const hold = createRequestHold();
  // The documents of churned frames that reached the server, and a wait for a count of them.
  let churnFetches = 0;
  let churnWake = (): void => undefined;
  const churnReached = async (count: number): Promise<void> => {
    while (churnFetches < count) await new Promise<void>((resolve) => (churnWake = resolve));
  };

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
        if (path === "/churn-child") {
          churnFetches += 1;
          churnWake();
        }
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

  test("frames of another site past the ones prepared at once wait their turn, and each has the bridge before its first script", async () => {
    const { platform: p } = await platform();
    const win = new p.BrowserWindow({ show: false, webPreferences: { ...withPreload(), nodeIntegrationInSubFrames: true } });
    await win.loadURL(`${origin}/plain`);
    const other = origin.replace("127.0.0.1", "localhost");
    const seen = (await within(
      win.webContents.executeJavaScript(`new Promise((resolve) => {
        const seen = [];
        addEventListener("message", (e) => { seen.push(e.data); if (seen.length === ${SITE_FRAMES}) resolve(seen); });
        for (let i = 0; i < ${SITE_FRAMES}; i++) { const f = document.createElement("iframe"); f.src = "${other}/site-child?" + i; document.body.append(f); }
      })`) as Promise<string[]>,
      "every frame's word",
    ));
    assert.deepEqual(seen, Array.from({ length: SITE_FRAMES }, () => "object"));
  });

  test("a page that adds a hundred frames of another site and removes them: their documents are fetched at the frames' pace, and one that stays still loads", async () => {
    const { platform: p } = await platform();
    const win = new p.BrowserWindow({ show: false, webPreferences: { ...withPreload(), nodeIntegrationInSubFrames: true } });
    await win.loadURL(`${origin}/plain`);
    const other = origin.replace("127.0.0.1", "localhost");
    // The runtime frames the churned frames were offered as: each one detached once the browser removed it.
    const churned: Array<{ detached: boolean }> = [];
    win.webContents.on("will-frame-navigate", (details) => {
      if (details.url.includes("/churn-child")) churned.push((details as typeof details & { frame: { detached: boolean } }).frame);
    });
    const started = Date.now();
    await win.webContents.executeJavaScript(`for (let i = 0; i < 100; i++) { const f = document.createElement("iframe"); f.className = "churn"; f.src = "${other}/churn-child?" + i; document.body.append(f); } 1`);
    // The burst's documents come at once; the frames go once they have.
    await within(churnReached(FRAME_BURST), "the burst's documents");
    await win.webContents.executeJavaScript(`document.querySelectorAll("iframe.churn").forEach((f) => f.remove()); 1`);
    // A frame that stays: its document comes at its turn, with the bridge before its first script.
    const word = await within(
      win.webContents.executeJavaScript(`new Promise((resolve) => {
        addEventListener("message", (e) => resolve(e.data));
        const f = document.createElement("iframe"); f.src = "${other}/site-child?stays"; document.body.append(f);
      })`) as Promise<string>,
      "the staying frame's word",
    );
    assert.equal(word, "object");
    // Every turn there was since the frames came, and not one more: the removed frames' documents wait unfetched.
    const turns = FRAME_BURST + Math.floor(((Date.now() - started) * FRAMES_PER_SECOND) / 1000);
    assert.ok(churnFetches <= turns, `${churnFetches} of 100 removed frames' documents fetched, ${turns} turns`);
    assert.equal(churned.length, 100, "every churned frame's navigation was offered");
    assert.deepEqual(churned.filter((frame) => !frame.detached).length, 0, "no removed frame is kept as a live one");
  });

  test("a hung page that crashes: render-process-gone, and the hang is never reported ended", async () => {
    const { platform: p, control } = await platform({ hangCheckMs: 150 });
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL(`${origin}/plain`);
    const notices = noticeLog();
    for (const name of ["unresponsive", "responsive", "render-process-gone"] as const) win.webContents.on(name as "unresponsive", () => notices.add(name));
    // The page's thread stops in a request the server holds: it answers nothing until it crashes.
    win.webContents.executeJavaScript(HOLD_THREAD_SCRIPT).catch(() => undefined);
    await within(hold.reached(), "the page's held request");
    await within(
      notices.until((list) => list.at(-1) === "unresponsive"),
      "the hang",
    );
    const gone = new Promise<void>((resolve) => win.webContents.once("render-process-gone", () => resolve()));
    control.crashRenderer(win.webContents);
    await within(gone, "the crash");
    hold.release();
    const crashedAt = notices.list.indexOf("render-process-gone");
    // The next document gets a new page: by then the crashed page's last check has long failed.
    await win.loadURL(`${origin}/plain`);
    assert.equal(await win.webContents.executeJavaScript("document.title"), "plain");
    const before = notices.list.slice(0, crashedAt);
    const after = notices.list.slice(crashedAt + 1);
    assert.ok(inRounds(before, ["unresponsive", "responsive"]) && before.at(-1) === "unresponsive", `the page was hung when it crashed: ${notices.list.join(", ")}`);
    // Only the new page may report after the crash, and a new page's first report is a hang of its own.
    assert.ok(inRounds(after, ["unresponsive", "responsive"]), `the crashed page's hang is never reported ended: ${notices.list.join(", ")}`);
  });

  test("a popup the page opens past the runtime's window-open path is closed, and loads nothing", async () => {
    const { platform: p, control } = await platform();
    const win = new p.BrowserWindow({ show: false });
    const heard: string[] = [];
    win.webContents.setWindowOpenHandler((details) => (heard.push(details.url), { action: "deny" }));
    await win.loadURL(`${origin}/plain`);
    const page = (await control.realPage(win.webContents)) as Page;
    // The browser's own window, seen as the browser makes it (it never runs, so no page of the context shows it).
    const targets = await (await browser).newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const { targetInfo: own } = await pageSession.send("Target.getTargetInfo");
    await pageSession.detach();
    const opened = new Set<string>();
    const gone = new Set<string>();
    let wake = (): void => undefined;
    targets.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page" && targetInfo.openerId === own.targetId) opened.add(targetInfo.targetId);
      wake();
    });
    targets.on("Target.targetDestroyed", ({ targetId }) => {
      gone.add(targetId);
      wake();
    });
    await targets.send("Target.setDiscoverTargets", { discover: true });
    // A form aimed at a named window: the browser opens it itself (the window-open path hears of it) and the
    // window is closed unrun.
    await win.webContents.executeJavaScript(
      "const f = document.createElement('form'); f.target = 'named'; f.action = '/plain'; document.body.append(f); f.submit(); 1",
    );
    const closed = async (): Promise<void> => {
      while (opened.size === 0 || [...opened].some((id) => !gone.has(id))) await new Promise<void>((resolve) => (wake = resolve));
    };
    await within(closed(), "the popup's close");
    await targets.detach();
    assert.deepEqual(page.context().pages(), [page]);
    assert.deepEqual(heard, [`${origin}/plain?`]);
  });

});
