// window.open aimed at a window that is already there, in real Chromium
// through the renderer: "_self", "_top" and "_parent" (in any case) navigate
// that window and hand it to the page, as the browser's own window.open does,
// without asking the window-open handler; an empty address navigates nothing.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Frame, Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import { endRenderedRuns, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";

const PAGES: Record<string, string> = {
  "/page": `<!doctype html><title>top</title><iframe name=middle src="/middle"></iframe>`,
  "/middle": `<!doctype html><title>middle</title><iframe name=inner src="/inner"></iframe>`,
  "/inner": `<!doctype html><title>inner</title>`,
  "/landing": `<!doctype html><title>landing</title>`,
};

interface Case {
  target: string;
  /** The window the page should get, seen from the inner frame, and the frame whose document lands. */
  same: string;
  lands: "top" | "middle" | "inner";
}

const CASES: Case[] = [
  { target: "_self", same: "window", lands: "inner" },
  { target: "_PARENT", same: "window.parent", lands: "middle" },
  { target: "_top", same: "window.top", lands: "top" },
];

describe("window.open aimed at a window that is already there", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let dir = "";
  let browser: Promise<Browser>;
  const runs: HeadlessPlatform[] = [];

  before(async () => {
    browser = launchRendererBrowser();
    dir = mkdtempSync(join(tmpdir(), "hostile-open-"));
    server = createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0]!;
      res.writeHead(PAGES[path] ? 200 : 404, { "content-type": "text/html" });
      res.end(PAGES[path] ?? "missing");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  async function framedWindow() {
    const run = await renderedRun(dir, runs, browser);
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    const heard: string[] = [];
    win.webContents.setWindowOpenHandler((details) => (heard.push(details.url), { action: "deny" }));
    await win.loadURL(`${origin}/page`);
    const real = (await run.control.realPage(win.webContents)) as Page;
    const frameAt = (path: string): Frame => real.frames().find((f) => f.url() === `${origin}${path}`)!;
    await within(real.waitForFunction(() => document.querySelector("iframe")?.contentDocument?.querySelector("iframe")?.contentDocument?.readyState === "complete"), "the frames");
    return { win, real, heard, frameAt };
  }

  for (const c of CASES) {
    test(`"${c.target}" from a nested frame navigates that window and hands it to the page; the handler is not asked`, async () => {
      const { real, heard, frameAt } = await framedWindow();
      const inner = frameAt("/inner");
      const landed = real.waitForEvent("framenavigated", { predicate: (f) => f.url() === `${origin}/landing?${c.target}`, timeout: 0 });
      const got = await inner.evaluate(([target, same]) => window.open(`/landing?${target}`, target) === (0, eval)(same), [c.target, c.same]);
      assert.equal(got, true, "the page gets the window it aimed at");
      const frame = await within(landed, "the landing");
      const expected = { top: real.mainFrame(), middle: real.mainFrame().childFrames()[0], inner: real.mainFrame().childFrames()[0]?.childFrames()[0] }[c.lands];
      assert.equal(frame, expected);
      assert.deepEqual(heard, []);
    });
  }

  test("an empty address navigates nothing and still hands the window over", async () => {
    const { real, heard, frameAt } = await framedWindow();
    const inner = frameAt("/inner");
    assert.equal(await inner.evaluate(() => window.open("", "_top") === window.top), true);
    assert.equal(real.mainFrame().url(), `${origin}/page`);
    assert.deepEqual(heard, []);
  });
});
