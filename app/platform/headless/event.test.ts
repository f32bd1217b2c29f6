// A listener that throws, on the headless runtime as on the platform: its
// exception ends the emit (the listeners after it do not run), reaches the
// runtime's error sink as an uncaught exception would, and what the notice
// announced goes ahead as though no later listener had spoken.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessControl } from "./index.js";
import type { Platform } from "../index.js";
import { NO_STORE, laterTurns } from "./no-store.fixture.js";
import { EventEmitter } from "node:events";
import { whenListened } from "./event.js";

/**
 * What one row works on. `act` pushes to `heard` as its listeners run, while `thrown` is filled by
 * the runtime's error sink.
 */
interface Stage {
  platform: Platform;
  control: HeadlessControl;
  heard: string[];
  thrown: unknown[];
}

/**
 * The loop below expects exactly one "listener failed" from each row, so a new row must throw that
 * once and list in `heard` just the listeners that ran, in order.
 */
const rows: { behaviour: string; act: (s: Stage) => Promise<void>; heard: string[]; outcome: (s: Stage) => void }[] = [
  {
    behaviour: "a close listener that throws keeps a later preventDefault from running, so the window closes",
    act: async ({ platform, heard }) => {
      const win = new platform.BrowserWindow();
      win.on("close", () => {
        heard.push("first");
        throw new Error("listener failed");
      });
      win.on("close", (event) => {
        heard.push("second");
        event.preventDefault();
      });
      win.close();
      await laterTurns();
    },
    heard: ["first"],
    // The second listener would have prevented the close, so a window count of zero confirms that
    // its call never took effect.
    outcome: ({ control }) => assert.equal(control.windows().length, 0, "the window is gone"),
  },
  {
    behaviour: "a before-quit listener that throws keeps a later preventDefault from running, so the quit goes ahead",
    act: async ({ platform, heard }) => {
      platform.app.on("before-quit", () => {
        heard.push("first");
        throw new Error("listener failed");
      });
      platform.app.on("before-quit", (event) => {
        heard.push("second");
        event.preventDefault();
      });
      platform.app.quit();
      await laterTurns();
    },
    heard: ["first"],
    // The quit is already recorded here, so the loop does not call exit for this row.
    outcome: ({ control }) => assert.deepEqual(control.ending(), { how: "quit", exitCode: 0 }),
  },
  {
    behaviour: "a page listener that throws stops the listeners after it, and the load still finishes",
    act: async ({ platform, heard }) => {
      const win = new platform.BrowserWindow({ show: false });
      win.webContents.on("did-finish-load", () => {
        heard.push("first");
        throw new Error("listener failed");
      });
      win.webContents.on("did-finish-load", () => heard.push("second"));
      // This notice is an emit of its own. The exception ends only the did-finish-load emit, so
      // "stopped" is heard although "second" is not.
      win.webContents.on("did-stop-loading", () => heard.push("stopped"));
      await win.loadURL("data:text/html,<title>t</title>");
    },
    heard: ["first", "stopped"],
    outcome: () => undefined,
  },
  {
    behaviour: "a once listener that throws is still removed, and the next emit reaches the others",
    act: async ({ platform, heard }) => {
      const win = new platform.BrowserWindow();
      win.once("blur", () => {
        heard.push("once");
        throw new Error("listener failed");
      });
      win.on("blur", () => heard.push("always"));
      // Node removes a once listener before calling it. The first blur therefore hears "once" and
      // stops at the exception, and the second finds only the other listener, giving "once",
      // "always".
      win.blur();
      win.focus();
      win.blur();
    },
    heard: ["once", "always"],
    outcome: () => undefined,
  },
];

for (const row of rows) {
  test(`listeners: ${row.behaviour}`, async () => {
    const thrown: unknown[] = [];
    const { platform, control } = createHeadlessPlatform({
      userDataDir: mkdtempSync(join(tmpdir(), "headless-event-")),
      store: NO_STORE,
      // Emitters catch what a listener throws and pass it here, so the call inside `act` that set
      // off the notice does not throw itself.
      onListenerError: (error) => thrown.push(error),
    });
    await platform.app.whenReady();
    const stage: Stage = { platform, control, heard: [], thrown };
    await row.act(stage);
    assert.deepEqual(stage.heard, row.heard, "the listeners that ran");
    // Comparing the whole list catches an exception that was lost as well as one reported twice.
    assert.deepEqual(
      thrown.map((e) => (e as Error).message),
      ["listener failed"],
      "the exception reached the error sink once",
    );
    row.outcome(stage);
    // Rows that did not quit leave their runtime going, so it is ended here.
    if (!control.ending()) platform.app.exit(0);
  });
}

test("whenListened: null with a listener there; else told at the first listener of one of the notices only, once, and never once dropped", () => {
  const emitter = new EventEmitter();
  // The listener is on the second of the two names, so the check has to look at all of them and
  // not just the first.
  emitter.on("b", () => undefined);
  assert.equal(whenListened(emitter, ["a", "b"], () => assert.fail("heard already")), null);
  const other = new EventEmitter();
  let told = 0;
  const drop = whenListened(other, ["a", "b"], () => (told += 1));
  assert.equal(typeof drop, "function");
  other.on("c", () => undefined);
  assert.equal(told, 0, "another notice's listener");
  // The wait removes itself before it calls back, so this listener raises the count to 1 and the
  // two added after it leave it there.
  other.on("b", () => undefined);
  other.on("a", () => undefined);
  other.on("b", () => undefined);
  assert.equal(told, 1, "told at the first one, once");
  assert.equal(other.listenerCount("newListener"), 0, "the wait is gone once told");
  const third = new EventEmitter();
  // The wait is dropped as soon as it is made. The counter carries over from above, so it must
  // still read 1 after the listener is added.
  whenListened(third, ["a"], () => (told += 1))?.();
  third.on("a", () => undefined);
  assert.equal(told, 1, "a dropped wait is never told");
  assert.equal(third.listenerCount("newListener"), 0);
});
