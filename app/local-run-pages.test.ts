// A local run's pages: without Chromium one line says why and nothing is
// rendered; with it, a window's latest paint lands as a PNG in the run's
// directory.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PAINT_SETTLE_MS, paintFileName, startLocalPages } from "./local-run-pages.js";
import { createHeadlessPlatform } from "./platform/headless/index.js";
import { findChromium } from "./platform/headless/renderer/find-chromium.js";
import type { StorePort } from "./platform/store.js";

/**
 * Opening it throws, so neither test can pass by relying on stored settings.
 */
const NO_STORE: StorePort = {
  open() {
    throw new Error("no settings store in this test");
  },
};

test("without Chromium: one line names what is missing and the run has no pages", () => {
  const dir = mkdtempSync(join(tmpdir(), "local-pages-"));
  try {
    const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "ud"), store: NO_STORE, log: () => undefined });
    // The path lies in a directory just made and is never created, so the run returns before a
    // renderer is attached; cleanup therefore only has to remove the directory.
    const pages = startLocalPages({ control, app: platform.app, env: { CHROMIUM_PATH: join(dir, "no-chromium") }, paintsDir: join(dir, "paints") });
    assert.deepEqual(pages, {
      rendered: false,
      line: `pages: not rendered (CHROMIUM_PATH=${join(dir, "no-chromium")} is not an executable file); the shell runs without page scripts`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

const CHROMIUM = findChromium();

// A missing Chromium skips the test on a developer's machine, but with CI set to "true" it still
// runs and fails at the first assertion.
test("with Chromium: a window's paint is written as a PNG once its page has settled", { skip: CHROMIUM === null && process.env.CI !== "true" ? "chromium not found (Debian package chromium)" : false }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "local-pages-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "ud"), store: NO_STORE, log: () => undefined });
  try {
    const paints = join(dir, "paints");
    const pages = startLocalPages({ control, app: platform.app, env: { CHROMIUM_PATH: CHROMIUM ?? "" }, paintsDir: paints });
    assert.deepEqual(pages, { rendered: true, line: `pages: rendered in ${CHROMIUM}; each window's latest paint is written to ${paints}` });
    await platform.app.whenReady();
    // The window must come after startLocalPages, which only watches pages whose
    // web-contents-created event it hears.
    const win = new platform.BrowserWindow({ show: false, width: 200, height: 120 });
    await win.loadURL("data:text/html,<title>painted</title><body style='background:rgb(0,128,0)'>");
    const file = join(paints, paintFileName(win.id));
    // Each page notice restarts the 400 ms quiet timer, so the wait is that delay plus 5000 ms for
    // load and capture, 5400 ms in all.
    const deadline = Date.now() + PAINT_SETTLE_MS + 5000;
    // The paint timer is unreferenced, so this polling timer also keeps the process alive until it
    // fires.
    while (!existsSync(file) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    // If the deadline passed without a paint, the read throws and fails the test; otherwise these
    // four bytes begin the PNG signature.
    assert.deepEqual([...readFileSync(file).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  } finally {
    await control.closeRenderer();
    rmSync(dir, { recursive: true, force: true });
  }
});
