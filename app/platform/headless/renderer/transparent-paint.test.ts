// What a window paints behind its page, seen in a real Chromium paint: a
// transparent window keeps what its page leaves unpainted transparent (PNG
// alpha) or its colour's alpha; an ordinary window paints its background
// colour (white by default), opaque.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { type HeadlessPlatform } from "../index.js";
import type { NativeWindowOptions } from "../../window.js";
import { findChromium, chromiumMissingReason, rendererLaunchOptions } from "./find-chromium.js";
import { endRenderedRuns, renderedRun } from "./rendered-runs.fixture.js";

const CHROMIUM = findChromium();
const SKIP: string | false = CHROMIUM === null && process.env.CI !== "true" ? chromiumMissingReason() : false;

/** The red, green, blue and alpha of a PNG's top-left pixel (alpha 255 without an alpha channel); 8-bit RGB and RGBA only. */
function topLeftPixel(png: Buffer): [number, number, number, number] {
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
  const [r, g, b] = [raw[1] ?? -1, raw[2] ?? -1, raw[3] ?? -1];
  if (colourType === 2) return [r, g, b, 255];
  assert.equal(colourType, 6, "RGB or RGBA");
  return [r, g, b, raw[1 + 3] ?? -1];
}

describe("windows paint their background colour behind the page, transparent ones with their transparency", { skip: SKIP }, () => {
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
  // A page that paints nothing at its top-left corner shows what its window paints behind it there.
  const clear = (pixel: number[]): boolean => pixel[3] === 0;
  const opaque = (r: number, g: number, b: number) => (pixel: number[]): boolean => pixel.join() === [r, g, b, 255].join();
  const rows: { behaviour: string; options: NativeWindowOptions; setColour?: string; pixel: (p: number[]) => boolean }[] = [
    { behaviour: "a transparent frameless window leaves the unpainted part clear", options: { transparent: true, frame: false }, pixel: clear },
    { behaviour: "a transparent window given a clear colour leaves it clear", options: { transparent: true, frame: false, backgroundColor: "#00000000" }, pixel: clear },
    { behaviour: "a transparent window keeps its colour's alpha (#AARRGGBB)", options: { transparent: true, frame: false, backgroundColor: "#800000FF" }, pixel: (p) => p[2]! > 200 && Math.abs(p[3]! - 128) <= 8 },
    { behaviour: "an ordinary window paints it opaque white by default", options: {}, pixel: opaque(255, 255, 255) },
    { behaviour: "an ordinary window paints its background colour", options: { backgroundColor: "#336699" }, pixel: opaque(0x33, 0x66, 0x99) },
    { behaviour: "an ordinary window paints its short hex colour", options: { backgroundColor: "#0F0" }, pixel: opaque(0, 255, 0) },
    { behaviour: "an ordinary window paints an rgb() colour", options: { backgroundColor: "rgb(10, 20, 30)" }, pixel: opaque(10, 20, 30) },
    { behaviour: "an ordinary window paints an hsl() colour", options: { backgroundColor: "hsl(120, 100%, 25%)" }, pixel: opaque(0, 128, 0) },
    { behaviour: "an ordinary window paints a named colour", options: { backgroundColor: "navy" }, pixel: opaque(0, 0, 128) },
    { behaviour: "an ordinary window ignores its colour's alpha", options: { backgroundColor: "#00FF0000" }, pixel: opaque(255, 0, 0) },
    { behaviour: "an ordinary window paints the colour set after it was made", options: { backgroundColor: "#336699" }, setColour: "#102030", pixel: opaque(0x10, 0x20, 0x30) },
  ];
  for (const row of rows) {
    test(row.behaviour, async () => {
      const run = await renderedRun(dir, runs, browser);
      const win = new run.platform.BrowserWindow({ show: false, width: 200, height: 150, ...row.options });
      await win.loadURL(PAGE);
      if (row.setColour) win.setBackgroundColor(row.setColour);
      const pixel = topLeftPixel(await run.control.capturePage(win.webContents));
      assert.ok(row.pixel(pixel), `top-left pixel ${pixel.join(",")}`);
    });
  }
});
