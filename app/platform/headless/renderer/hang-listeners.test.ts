// Whether anyone hears a page's hangs, on real headless pages and windows: a
// listener of a hang notice on the page, or on the window it is the page of,
// makes the page watched; a window's listener does not reach a page it only
// holds in a view; a page heard later is told once, and a dropped wait never.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "../index.js";
import { NO_STORE } from "../no-store.fixture.js";
import type { HeadlessPage } from "../world.js";
import { HANG_NOTICES, whenHangsHeard } from "./hang-listeners.js";

type HangNotice = (typeof HANG_NOTICES)[number];
type BrowserWindowOf = InstanceType<ReturnType<typeof platform>["BrowserWindow"]>;

/** A listener of the notice, on the window's page or on the window itself. */
function listen(win: BrowserWindowOf, where: "page" | "window", notice: HangNotice): void {
  if (where === "page") win.webContents.on(notice, () => undefined);
  else win.on(notice, () => undefined);
}

function platform() {
  const made = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "hang-listeners-")), store: NO_STORE, autoReady: false });
  made.control.ready();
  return made.platform;
}

test("a page is heard by a listener of a hang notice on itself or on its own window, now or from the first one added", () => {
  const p = platform();
  for (const notice of HANG_NOTICES) {
    for (const where of ["page", "window"] as const) {
      const early = new p.BrowserWindow({ show: false });
      listen(early, where, notice);
      let told = 0;
      assert.equal(whenHangsHeard(early.webContents as HeadlessPage, () => (told += 1)).heardNow, true, `${notice} on the ${where}, before`);
      listen(early, where === "page" ? "window" : "page", notice);
      early.webContents.on("responsive", () => undefined);
      assert.equal(told, 0, "heard already: nothing to tell later, whatever listener comes next");

      const late = new p.BrowserWindow({ show: false });
      const hangs = whenHangsHeard(late.webContents as HeadlessPage, () => (told += 1));
      assert.equal(hangs.heardNow, false, `no listener yet (${notice}, ${where})`);
      late.webContents.on("did-finish-load", () => undefined);
      late.on("focus", () => undefined);
      assert.equal(told, 0, "a listener of another notice hears no hang");
      listen(late, where, notice);
      assert.equal(told, 1, `${notice} added on the ${where}`);
      late.webContents.on("unresponsive", () => undefined);
      late.on("responsive", () => undefined);
      assert.equal(told, 1, "told once");
    }
  }
});

test("a window's hang listener does not hear a page it holds in a view; a dropped wait is never told", () => {
  const p = platform();
  const win = new p.BrowserWindow({ show: false });
  win.on("unresponsive", () => undefined);
  const view = new p.WebContentsView();
  win.contentView.addChildView(view);
  let told = 0;
  const hangs = whenHangsHeard(view.webContents as HeadlessPage, () => (told += 1));
  assert.equal(hangs.heardNow, false, "the window's notice is its own page's only");
  view.webContents.on("responsive", () => undefined);
  assert.equal(told, 1);

  const other = new p.BrowserWindow({ show: false });
  const dropped = whenHangsHeard(other.webContents as HeadlessPage, () => (told += 1));
  dropped.drop();
  other.webContents.on("unresponsive", () => undefined);
  other.on("unresponsive", () => undefined);
  assert.equal(told, 1, "the page closed before anyone listened: nothing is told");
});
