// A transparent window's paint on a real Chromium keeps what its page leaves
// unpainted transparent (PNG alpha); an ordinary window's is opaque.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { createHeadlessPlatform, type HeadlessPlatform } from "../index.js";
import type { NativeWindowOptions } from "../../window.js";
import { createChromiumRenderer } from "./chromium-renderer.js";
import { findChromium, chromiumMissingReason, rendererLaunchOptions } from "./find-chromium.js";
import { NO_STORE } from "../no-store.fixture.js";
import { endRenderedRuns } from "./rendered-runs.fixture.js";

const CHROMIUM = findChromium();
const SKIP: string | false = CHROMIUM === null && process.env.CI !== "true" ? chromiumMissingReason() : false;

/** The alpha of a PNG's top-left pixel (255 for a PNG without an alpha channel); 8-bit RGB and RGBA only. */
function topLeftAlpha(png: Buffer): number {
  const colourType = png[25];
  assert.equal(png[24], 8, "8 bits a channel");
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The first pixel of the first row is stored as it is whatever the row's filter (nothing lies left or above).
  const raw = inflateSync(Buffer.concat(data));
  if (colourType === 2) return 255;
  assert.equal(colourType, 6, "RGB or RGBA");
  return raw[1 + 3] ?? -1;
}

describe("transparent windows paint with their transparency", { skip: SKIP }, () => {
  let browser: Promise<Browser>;
  let dir = "";
  const runs: HeadlessPlatform[] = [];

  before(() => {
    const launch = rendererLaunchOptions(process.getuid?.() === 0);
    browser = chromium.launch({
      executablePath: CHROMIUM ?? "chromium",
      args: launch.args,
      ignoreDefaultArgs: launch.ignoreDefaultArgs,
      chromiumSandbox: launch.chromiumSandbox,
      headless: true,
    });
    dir = mkdtempSync(join(tmpdir(), "transparent-paint-"));
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, dir });
  });

  const PAGE = "data:text/html," + encodeURIComponent("<!doctype html><style>html,body{margin:0;background:transparent}</style><div style='margin:40px;width:20px;height:20px;background:red'></div>");
  const rows: { behaviour: string; options: NativeWindowOptions; alpha: (a: number) => boolean }[] = [
    { behaviour: "a transparent frameless window leaves the unpainted part clear", options: { transparent: true, frame: false }, alpha: (a) => a === 0 },
    { behaviour: "an ordinary window paints it opaque", options: {}, alpha: (a) => a === 255 },
  ];
  for (const row of rows) {
    test(row.behaviour, async () => {
      const run = createHeadlessPlatform({
        userDataDir: join(dir, `ud-${runs.length}`),
        store: NO_STORE,
        log: () => undefined,
        renderer: createChromiumRenderer({ executablePath: CHROMIUM ?? "chromium", sharedBrowser: () => browser }),
      });
      runs.push(run);
      await run.platform.app.whenReady();
      const win = new run.platform.BrowserWindow({ show: false, width: 200, height: 150, ...row.options });
      await win.loadURL(PAGE);
      const alpha = topLeftAlpha(await run.control.capturePage(win.webContents));
      assert.ok(row.alpha(alpha), `top-left alpha ${alpha}`);
    });
  }
});
