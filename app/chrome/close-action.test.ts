// The close action and tray icon rules over the real settings store, the close
// listener's decisions and its deferred quit, and the update installer's quit hook.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCloseHandler, decideClose, onQuitForUpdate, getCloseAction, getTrayIcon, setCloseAction, setTrayIcon } from "./close-action.js";
import { openSettingsStore, SETTINGS_STORE_NAME } from "../store/settings-store.js";
import { SETTINGS_DEFAULTS } from "../store/shell-settings.js";
import type { SettingsStore } from "../platform/store.js";

// An emitter's `on` returns the emitter itself, so the `true` is the function's own answer. The
// three refusals are no updater, an object without `on`, and an `on` that throws; the last must
// answer false without letting the error out, or an unsupported installer would stop startup.
test("onQuitForUpdate subscribes to the installer's quit notice when it can", () => {
  const updater = new EventEmitter();
  let calls = 0;
  assert.equal(onQuitForUpdate(updater, () => calls++), true);
  updater.emit("before-quit-for-update");
  assert.equal(calls, 1);
  assert.equal(onQuitForUpdate(null, () => calls++), false);
  assert.equal(onQuitForUpdate({}, () => calls++), false);
  assert.equal(onQuitForUpdate({ on: () => { throw new Error("unsupported"); } }, () => calls++), false);
});


/** The real settings store in a temporary directory, counting its writes. */
function countingStore(values: Record<string, unknown> = {}): { store: Pick<SettingsStore, "get" | "set">; writes: () => number; dispose(): void } {
  // A fresh directory per store keeps one row's saved values from being read by the next.
  const dir = mkdtempSync(join(tmpdir(), "close-action-"));
  const real = openSettingsStore({ cwd: dir, name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS } });
  // Seeding goes to `real` directly, past the counting wrapper, so `writes()` starts at 0 whatever
  // values a test begins with.
  for (const [key, value] of Object.entries(values)) real.set(key, value);
  let writes = 0;
  const store = {
    get: (key: string) => real.get(key),
    set: ((key: string, value: unknown) => {
      writes += 1;
      real.set(key, value);
    }) as SettingsStore["set"],
  };
  return { store, writes: () => writes, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

test("the close action reads only an exact \"quit\" and writes only a change", () => {
  // The comparison is strict, with no trimming or case folding: "quit " with its trailing space
  // and `true` both read as "background", so a damaged value never makes closing quit the app.
  const reads: [unknown, string][] = [["quit", "quit"], ["Quit", "background"], ["quit ", "background"], [true, "background"], [null, "background"], ["background", "background"]];
  for (const [stored, want] of reads) {
    const rig = countingStore({ closeAction: stored });
    try {
      assert.equal(getCloseAction(rig.store), want, String(stored));
    } finally {
      rig.dispose();
    }
  }
  const rig = countingStore();
  try {
    // The rows share one store and the counts add up. "background" equals what a new store already
    // answers, so 0 writes; "quit" makes 1 and its repeat stays at 1; "Quit" is taken as
    // "background", which differs from the stored "quit", so 2; `true` maps to "background" again
    // and adds nothing.
    const writes: [unknown, string, number][] = [["background", "background", 0], ["quit", "quit", 1], ["quit", "quit", 1], ["Quit", "background", 2], [true, "background", 2]];
    for (const [value, want, count] of writes) {
      assert.equal(setCloseAction(rig.store, value), want, String(value));
      assert.equal(rig.writes(), count, `writes after ${String(value)}`);
    }
    assert.equal(rig.store.get("closeAction"), "background");
  } finally {
    rig.dispose();
  }
});

test("the tray icon rule: hideable on macOS or while closing quits, shown for any doubtful value", () => {
  // `canHide` is worked out first and a stored false counts only when it holds. In the first row
  // closing hides the window, so the icon must stay as the way back: `show` is true despite the
  // stored false. In the fourth row hiding is allowed, but 0 is not exactly false, so the icon
  // still shows.
  const cases: { stored: Record<string, unknown>; isMac: boolean; want: { show: boolean; canHide: boolean } }[] = [
    { stored: { showTrayIcon: false }, isMac: false, want: { show: true, canHide: false } },
    { stored: { showTrayIcon: false, closeAction: "quit" }, isMac: false, want: { show: false, canHide: true } },
    { stored: { showTrayIcon: false }, isMac: true, want: { show: false, canHide: true } },
    { stored: { showTrayIcon: 0, closeAction: "quit" }, isMac: false, want: { show: true, canHide: true } },
    { stored: { showTrayIcon: "false" }, isMac: true, want: { show: true, canHide: true } },
    { stored: { showTrayIcon: null }, isMac: true, want: { show: true, canHide: true } },
  ];
  for (const { stored, isMac, want } of cases) {
    const rig = countingStore(stored);
    try {
      assert.deepEqual(getTrayIcon(rig.store, { isMac }), want, JSON.stringify({ stored, isMac }));
    } finally {
      rig.dispose();
    }
  }
  const windows = countingStore();
  const mac = countingStore();
  try {
    assert.deepEqual(setTrayIcon(windows.store, false, { isMac: false }), { show: true, canHide: false });
    assert.equal(windows.writes(), 0, "refused: nothing written");
    assert.deepEqual(setTrayIcon(mac.store, false, { isMac: true }), { show: false, canHide: true });
    assert.deepEqual(setTrayIcon(mac.store, false, { isMac: true }), { show: false, canHide: true });
    assert.equal(mac.writes(), 1, "an unchanged value is not written again");
    // Hiding was refused above while the action was "background"; after this change the same call
    // is accepted and stores false.
    setCloseAction(windows.store, "quit");
    assert.deepEqual(setTrayIcon(windows.store, false, { isMac: false }), { show: false, canHide: true });
    setCloseAction(windows.store, "background");
    assert.deepEqual(getTrayIcon(windows.store, { isMac: false }), { show: true, canHide: false }, "background brings the icon back");
    assert.equal(windows.store.get("showTrayIcon"), false, "the stored false stays");
  } finally {
    windows.dispose();
    mac.dispose();
  }
});

test("the close decision and the close listener: the quit is asked for one turn after the close event", async () => {
  const table: [unknown, unknown, string][] = [[true, "quit", "persist"], [true, "background", "persist"], [false, "quit", "quit"], [false, "background", "hide"], [false, "Quit", "hide"]];
  // A quit in progress wins over either action; otherwise closing would be prevented and the app
  // could not finish quitting.
  for (const [quitting, action, want] of table) assert.equal(decideClose({ quitting, action }), want);
  const calls: string[] = [];
  const state = { quitting: false, action: "quit" as "quit" | "background" };
  // No `defer` is passed, so the listener uses its real `setImmediate` delay and the test has to
  // wait a turn to see the quit.
  const onClose = createCloseHandler({
    isQuitting: () => state.quitting,
    getAction: () => state.action,
    cancelPendingHide: () => calls.push("cancel hide"),
    requestQuit: () => calls.push("quit"),
    hide: () => calls.push("hide"),
    persist: () => calls.push("persist"),
  });
  const event = () => ({ prevented: false, preventDefault() { this.prevented = true; } });
  const quitClose = event();
  assert.equal(onClose(quitClose), "quit");
  assert.deepEqual(calls, ["cancel hide"], "not within the close event");
  assert.equal(quitClose.prevented, true);
  // Immediates run in the order they were queued. The listener queued its quit first, so it has
  // run by the time this promise resolves.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls, ["cancel hide", "quit"]);
  // The listener calls `isQuitting` and `getAction` at each close, so changing `state` is enough
  // to steer the same listener to another decision.
  state.action = "background";
  const hideClose = event();
  assert.equal(onClose(hideClose), "hide");
  assert.equal(hideClose.prevented, true);
  state.quitting = true;
  const quittingClose = event();
  assert.equal(onClose(quittingClose), "persist");
  assert.equal(quittingClose.prevented, false);
  // "hide" and "persist" appear without waiting, as only the quit is deferred. There is no second
  // "cancel hide": that step belongs to the quit branch alone.
  assert.deepEqual(calls, ["cancel hide", "quit", "hide", "persist"]);
});
