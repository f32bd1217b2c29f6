// Closing windows and quitting the application on the headless runtime, held
// to the platform's order and to which notices come inside the call.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type AppEnding, type HeadlessControl } from "./index.js";
import type { Platform } from "../index.js";
import type { NativeWindow } from "../window.js";
import { NO_STORE, laterTurns } from "./no-store.fixture.js";

/**
 * What one row works on. All listeners push to the one log, so its order is the order of the
 * notices across the windows, their pages and the application.
 */
interface Stage {
  platform: Platform;
  control: HeadlessControl;
  windows: Record<string, NativeWindow>;
  log: string[];
}

/** A ready platform with windows named a, b, ... whose close, closed and page end are logged, and the app's notices. */
async function stage(names: string[], hold: string[] = []): Promise<Stage> {
  // Each stage gets a fresh user data directory, so no row finds what another left on disk.
  const { platform, control } = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "headless-quit-")), store: NO_STORE });
  await platform.app.whenReady();
  const log: string[] = [];
  const windows: Record<string, NativeWindow> = {};
  for (const name of names) {
    const win = new platform.BrowserWindow();
    win.on("close", (event) => {
      log.push(`${name} close`);
      // The close is logged before it is prevented, so a held window still shows that it was
      // asked. The hold applies to every close of that window, not only the first.
      if (hold.includes(name)) event.preventDefault();
    });
    win.on("closed", () => log.push(`${name} closed`));
    win.webContents.on("destroyed", () => log.push(`${name} page destroyed`));
    windows[name] = win;
  }
  platform.app.on("before-quit", () => log.push("before-quit"));
  platform.app.on("will-quit", () => log.push("will-quit"));
  platform.app.on("quit", (_event, code) => log.push(`quit ${code}`));
  // This listener logs and does not quit, so a row in which the last window merely closes expects
  // a null ending.
  platform.app.on("window-all-closed", () => log.push("window-all-closed"));
  platform.autoUpdater.on("before-quit-for-update", () => log.push("before-quit-for-update"));
  return { platform, control, windows, log };
}

/**
 * One behaviour: the windows to open, those that prevent their close, what is done, and the
 * notices expected, split by whether they come before the call returns or after.
 */
interface Row {
  behaviour: string;
  windows: string[];
  hold?: string[];
  act: (s: Stage) => void;
  /** What the call itself emitted. */
  inCall: string[];
  /** What followed on later turns. */
  later: string[];
  /** Windows still open at the end. */
  open: string[];
  /**
   * Null where the application has not ended, be it that nobody asked it to or that the quit was
   * cancelled.
   */
  ending: AppEnding | null;
}

/**
 * Runs each row as a subtest on its own stage, so a window left open or a quit left pending in one
 * row cannot reach the next.
 */
async function runRows(t: { test: (name: string, fn: () => Promise<void>) => Promise<void> }, rows: Row[]): Promise<void> {
  for (const row of rows) {
    await t.test(row.behaviour, async () => {
      const s = await stage(row.windows, row.hold);
      // There must be no await between this call and the next assertion: it would let later turns
      // run, and their notices would be counted as emitted inside the call.
      row.act(s);
      assert.deepEqual(s.log, row.inCall, "inside the call");
      // Emptied in place because the listeners hold this same array; a new array in s.log would
      // leave them pushing to the old one.
      s.log.length = 0;
      await laterTurns();
      assert.deepEqual(s.log, row.later, "on later turns");
      // Object.keys gives the names in the order the windows were made, so a row lists its open
      // windows in that order.
      assert.deepEqual(Object.keys(s.windows).filter((name) => !s.windows[name].isDestroyed()), row.open);
      assert.deepEqual(s.control.ending(), row.ending);
    });
  }
}

test("closing a window", async (t) => {
  await runRows(t, [
    {
      behaviour: "close() emits a preventable close inside the call and returns; the page ends and closed follows on a later turn",
      windows: ["a"],
      act: (s) => {
        s.windows.a.close();
        // Checked inside act, since by the time the row's own window check runs the later turns
        // have passed and the window is gone.
        assert.equal(s.windows.a.isDestroyed(), false, "the window is still there when close() returns");
      },
      inCall: ["a close"],
      later: ["a page destroyed", "a closed", "window-all-closed"],
      open: [],
      ending: null,
    },
    {
      behaviour: "a prevented close keeps the window and its page",
      windows: ["a"],
      hold: ["a"],
      act: (s) => s.windows.a.close(),
      inCall: ["a close"],
      later: [],
      open: ["a"],
      ending: null,
    },
    {
      behaviour: "a second close() while the first is under way asks again and closes once",
      windows: ["a"],
      // Both calls emit close, as the first has only scheduled the window's end; the page's end,
      // closed and window-all-closed must still come once each.
      act: (s) => {
        s.windows.a.close();
        s.windows.a.close();
      },
      inCall: ["a close", "a close"],
      later: ["a page destroyed", "a closed", "window-all-closed"],
      open: [],
      ending: null,
    },
    {
      behaviour: "a page that closes its own window destroys it without the window's preventable close",
      windows: ["a"],
      hold: ["a"],
      // The window is held, so a close notice would be logged and would keep it open; its absence
      // shows that the page's own close goes round that question. Everything here also comes
      // inside the call, unlike the window's close().
      act: (s) => s.windows.a.webContents.close(),
      inCall: ["a page destroyed", "a closed", "window-all-closed"],
      later: [],
      open: [],
      ending: null,
    },
    {
      behaviour: "destroy() ends the window at once without a close notice",
      windows: ["a"],
      hold: ["a"],
      act: (s) => s.windows.a.destroy(),
      inCall: ["a page destroyed", "a closed", "window-all-closed"],
      later: [],
      open: [],
      ending: null,
    },
  ]);
});

test("quitting the application", async (t) => {
  await runRows(t, [
    {
      behaviour: "quit() emits before-quit inside the call and asks every window to close; will-quit and quit follow once they have gone",
      windows: ["a", "b"],
      // Both windows are asked before either goes. window-all-closed is missing from the later
      // notices because a quit is under way when the last window closes.
      act: (s) => s.platform.app.quit(),
      inCall: ["before-quit", "a close", "b close"],
      later: ["a page destroyed", "a closed", "b page destroyed", "b closed", "will-quit", "quit 0"],
      open: [],
      ending: { how: "quit", exitCode: 0 },
    },
    {
      behaviour: "with no window open, before-quit, will-quit and quit all come inside quit()",
      windows: [],
      // No window has to be waited for, so nothing is put off to a later turn.
      act: (s) => s.platform.app.quit(),
      inCall: ["before-quit", "will-quit", "quit 0"],
      later: [],
      open: [],
      ending: { how: "quit", exitCode: 0 },
    },
    {
      behaviour: "a prevented before-quit stops the quit before any window is asked",
      windows: ["a"],
      act: (s) => {
        // Added after the stage's logging listener, so before-quit is logged first and then
        // prevented. No close notice may follow.
        s.platform.app.once("before-quit", (event) => event.preventDefault());
        s.platform.app.quit();
      },
      inCall: ["before-quit"],
      later: [],
      open: ["a"],
      ending: null,
    },
    {
      behaviour: "a window that prevents its close cancels the quit, yet every other window is still closed",
      windows: ["a", "b", "c"],
      hold: ["a"],
      // The first window asked refuses, yet the two after it are still asked and closed. will-quit
      // does not follow, as one window stays.
      act: (s) => s.platform.app.quit(),
      inCall: ["before-quit", "a close", "b close", "c close"],
      later: ["b page destroyed", "b closed", "c page destroyed", "c closed"],
      open: ["a"],
      ending: null,
    },
    {
      behaviour: "after a cancelled quit, closing the last window is an ordinary last close again",
      windows: ["a"],
      hold: ["a"],
      // window-all-closed is the evidence here: it is withheld while a quit is under way, so its
      // appearance shows that the prevented close ended the quit.
      act: (s) => {
        s.platform.app.quit();
        s.windows.a.destroy();
      },
      inCall: ["before-quit", "a close", "a page destroyed", "a closed", "window-all-closed"],
      later: [],
      open: [],
      ending: null,
    },
    {
      behaviour: "a second quit() while the first waits for its windows adds nothing",
      windows: ["a"],
      // Unlike a repeated close(), a repeated quit() does not ask the window again: one
      // before-quit and one close are logged for the two calls.
      act: (s) => {
        s.platform.app.quit();
        s.platform.app.quit();
      },
      inCall: ["before-quit", "a close"],
      later: ["a page destroyed", "a closed", "will-quit", "quit 0"],
      open: [],
      ending: { how: "quit", exitCode: 0 },
    },
    {
      behaviour: "a prevented will-quit keeps the application running with its windows gone",
      windows: ["a"],
      // Preventing at this point is too late to save the window, which closed before will-quit was
      // emitted; it stops only the quit notice and the ending.
      act: (s) => {
        s.platform.app.once("will-quit", (event) => event.preventDefault());
        s.platform.app.quit();
      },
      inCall: ["before-quit", "a close"],
      later: ["a page destroyed", "a closed", "will-quit"],
      open: [],
      ending: null,
    },
    {
      behaviour: "exit() destroys every window without asking and emits quit with its code, but neither before-quit nor will-quit",
      windows: ["a", "b"],
      hold: ["a"],
      // The hold on the first window has no effect, as no close is emitted for it to prevent. The
      // code 3 must reach both the quit notice and the recorded ending.
      act: (s) => s.platform.app.exit(3),
      inCall: ["a page destroyed", "a closed", "b page destroyed", "b closed", "quit 3"],
      later: [],
      open: [],
      ending: { how: "exit", exitCode: 3 },
    },
    {
      behaviour: "the update installer's quit closes every window first; the last close is announced and before-quit comes only after",
      windows: ["a", "b"],
      // The order is turned round from quit(): before-quit waits for the windows, so the last
      // close still counts as an ordinary one and window-all-closed is announced.
      act: (s) => s.platform.autoUpdater.quitAndInstall(),
      inCall: ["before-quit-for-update", "a close", "b close"],
      later: ["a page destroyed", "a closed", "b page destroyed", "b closed", "window-all-closed", "before-quit", "will-quit", "quit 0"],
      open: [],
      ending: { how: "quit", exitCode: 0 },
    },
    {
      behaviour: "the update installer's quit waits for a window that prevented its close and goes on once it has closed",
      windows: ["a", "b"],
      hold: ["a"],
      // The held window refuses the close but goes by destroy(), which does not ask. The second
      // window closes on a later turn, and only then does the quit go on, so a refusal delays this
      // quit where it would cancel a plain quit().
      act: (s) => {
        s.platform.autoUpdater.quitAndInstall();
        s.windows.a.destroy();
      },
      inCall: ["before-quit-for-update", "a close", "b close", "a page destroyed", "a closed"],
      later: ["b page destroyed", "b closed", "window-all-closed", "before-quit", "will-quit", "quit 0"],
      open: [],
      ending: { how: "quit", exitCode: 0 },
    },
  ]);
});
