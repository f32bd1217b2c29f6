// Before ready the headless platform refuses windows, views, tray icons,
// notifications, partitions, the screen and shortcuts with its own messages,
// while lookups, the app and the message hub answer.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "./index.js";
import { writeIconFixture } from "./image.fixture.js";
import type { Platform } from "../index.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * With autoReady off the platform stays before ready until the test calls control.ready(), so both
 * sides of the gate can be tried on one platform.
 */
function notReady() {
  return createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "headless-ready-")), store: NO_STORE, autoReady: false });
}

/**
 * A real icon file, written once when the module loads, so that the tray row can succeed after
 * ready with the very path it was refused with before.
 */
const ICON = writeIconFixture(mkdtempSync(join(tmpdir(), "headless-ready-icon-")));

// Each row: what the platform refuses before ready, with its own message, and grants after.
const REFUSED: { what: string; use: (p: Platform) => unknown; error: RegExp; type: ErrorConstructor }[] = [
  { what: "a native window cannot be made", use: (p) => new p.BrowserWindow({ show: false }), error: /^Cannot create BrowserWindow before app is ready$/, type: Error },
  { what: "a content view cannot be made", use: (p) => new p.WebContentsView(), error: /^Cannot create WebContentsView before app is ready$/, type: Error },
  { what: "a tray icon cannot be made", use: (p) => new p.Tray(ICON), error: /^Cannot create Tray before app is ready$/, type: Error },
  { what: "the default partition is not handed out", use: (p) => p.session.defaultSession, error: /^Session can only be received when app is ready$/, type: TypeError },
  { what: "a named partition is not handed out", use: (p) => p.session.fromPartition("persist:dashboard"), error: /^Session can only be received when app is ready$/, type: TypeError },
  { what: "the displays cannot be read", use: (p) => p.screen.getPrimaryDisplay(), error: /^The 'screen' module can't be used before the app 'ready' event$/, type: Error },
  { what: "no display listener can be added", use: (p) => p.screen.on("display-added", () => undefined), error: /^The 'screen' module can't be used before the app 'ready' event$/, type: Error },
  { what: "the screen's members cannot be listed", use: (p) => Object.keys(p.screen), error: /^The 'screen' module can't be used before the app 'ready' event$/, type: Error },
  { what: "the screen cannot be asked what it has", use: (p) => "getCursorScreenPoint" in p.screen, error: /^The 'screen' module can't be used before the app 'ready' event$/, type: Error },
  { what: "a notification cannot be made", use: (p) => new p.Notification({ title: "early" }), error: /^Cannot create Notification before app is ready$/, type: Error },
  { what: "no global shortcut can be registered", use: (p) => p.globalShortcut.register("CommandOrControl+Shift+K", () => undefined), error: /^globalShortcut cannot be used before the app is ready$/, type: Error },
  { what: "the global shortcuts cannot even be cleared", use: (p) => p.globalShortcut.unregisterAll(), error: /^globalShortcut cannot be used before the app is ready$/, type: Error },
];

// The same table runs twice over one platform, which shows that the refusals come from the gate
// and not from the arguments.
test("before ready the platform refuses windows, views, tray icons, notifications, partitions, the screen and the global shortcuts with its own messages; after ready it grants them", () => {
  const { platform, control } = notReady();
  for (const row of REFUSED) {
    // The patterns are anchored at both ends, so the whole message must match. The partition rows
    // also ask for a TypeError, which a plain Error with the same words would fail.
    assert.throws(
      () => row.use(platform),
      (error: unknown) => error instanceof row.type && row.error.test((error as Error).message),
      row.what,
    );
  }
  // A refusal has to come before anything is built or registered; a window or tray listed here
  // would mean the constructor ran and threw too late.
  assert.deepEqual(control.windows(), [], "nothing was made by a refused call");
  assert.deepEqual(control.trays(), []);
  control.ready();
  // There is no wait after control.ready(), so the gates must be open as soon as it returns.
  for (const row of REFUSED) assert.doesNotThrow(() => row.use(platform), `granted after ready, refused before: ${row.what}`);
  // Only the first row makes a native window, and it was tried twice: a count of 1 means the
  // refused try left nothing and the content view is not counted as a window.
  assert.equal(control.windows().length, 1);
  // exit() destroys the window made by the loop without asking it to close.
  platform.app.exit(0);
});

// control.ready() is not called here, so each answer is given before ready.
test("before ready the window lookups, the application and the message hub answer", () => {
  const { platform } = notReady();
  assert.deepEqual(platform.BrowserWindow.getAllWindows(), []);
  assert.equal(platform.BrowserWindow.getFocusedWindow(), null);
  assert.equal(platform.BrowserWindow.fromId(1), null);
  assert.equal(platform.Notification.isSupported(), true, "whether notifications are supported may be asked at any time");
  assert.equal(platform.app.isReady(), false);
  // There is no assertion on the listener: a hub that refused before ready would throw here and
  // fail the test.
  platform.ipcMain.on("boot-complete", () => undefined);
  assert.equal(typeof platform.app.getPath("userData"), "string");
  platform.app.exit(0);
});

test("a window made after ready is one of the runtime's own windows, found by its lookups", async () => {
  const { platform, control } = notReady();
  control.ready();
  await platform.app.whenReady();
  const win = new platform.BrowserWindow();
  // gateConstructor traps only construct and passes newTarget on, so instanceof still reads the
  // real constructor's prototype through such a proxy.
  assert.ok(win instanceof platform.BrowserWindow);
  // Strict equality asks for the same object, so the lookups must hand back the window itself and
  // not a wrapper with the same id.
  assert.equal(platform.BrowserWindow.fromId(win.id), win);
  assert.deepEqual(platform.BrowserWindow.getAllWindows(), [win]);
  assert.equal(control.windowState(win)?.id, win.id);
  platform.app.exit(0);
});
