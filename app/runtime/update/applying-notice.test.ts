// The installing notice on the headless runtime: its data-URL page loads with
// its title and text, the takedown destroys the window, and a notice taken down
// before its page loaded (a command that ended at once) is not logged as a page
// that failed to load.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "../../platform/headless/index.js";
import { NO_STORE } from "../../platform/headless/no-store.fixture.js";
import { APPLYING_NOTICE_TITLE, createApplyingNotice } from "./applying-notice.js";

function rig() {
  const made = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "applying-notice-")), store: NO_STORE, autoReady: false, os: "linux" });
  made.control.ready();
  const lines: string[] = [];
  let heard: ((line: string) => void) | null = null;
  const log = (line: string): void => {
    lines.push(line);
    heard?.(line);
  };
  const nextLine = (): Promise<string> => new Promise((resolve) => (heard = resolve));
  return { ...made, lines, nextLine, show: createApplyingNotice({ BrowserWindow: made.platform.BrowserWindow, log }) };
}

test("the notice's page loads with its title and the version; the takedown destroys its window", async () => {
  const { platform, show, lines } = rig();
  const takeDown = show("9.9.9");
  const [win] = platform.BrowserWindow.getAllWindows();
  assert.ok(win);
  if (win.webContents.isLoading()) await new Promise<void>((resolve) => win.webContents.once("did-finish-load", () => resolve()));
  assert.equal(win.webContents.getTitle(), APPLYING_NOTICE_TITLE);
  assert.match(decodeURIComponent(win.webContents.getURL()), /installing version 9\.9\.9/);
  takeDown();
  assert.equal(win.isDestroyed(), true);
  takeDown();
  assert.deepEqual(lines, []);
  platform.app.exit(0);
});

test("a notice taken down before its page loaded says so, and not that its page failed", async () => {
  const { platform, show, lines, nextLine } = rig();
  const line = nextLine();
  show("9.9.9")();
  assert.equal(await line, "update: the installing notice was taken down before its page had loaded");
  assert.equal(lines.length, 1);
  platform.app.exit(0);
});
