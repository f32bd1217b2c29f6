// The summon hotkey on the headless platform: the stored chord per platform, a taken chord
// falling back, only its own chord released, and a summon that restores or creates the
// dashboard window.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createGlobalHotkey,
  createSummonHandler,
  planFreshInstallHotkeySeed,
  resolveGlobalHotkey,
  RESERVATION_OWNER,
  type SummonWindow,
} from "./global-hotkey.js";
import { createShortcutRegistry } from "../platform/headless/shortcut.js";
import { createShortcutReservations } from "./shortcut-reservations.js";
import { hideToTray } from "./hide-to-tray.js";
import type { HeadlessOs } from "../platform/headless/world.js";

// An empty string is the stored form of off, and a null plan means nothing is to be written. A
// value that is already a string, even an empty one, is kept, and undefined is not taken for null.
test("only a fresh install still at null is seeded off", () => {
  const cases: Array<[unknown, boolean, string | null]> = [
    [null, true, ""],
    [null, false, null],
    ["", true, null],
    ["Alt+Shift+J", true, null],
    [undefined, true, null],
  ];
  for (const [saved, fresh, plan] of cases) assert.equal(planFreshInstallHotkeySeed(saved, fresh), plan, `${String(saved)}/${fresh}`);
});

// Only the exact empty string means off. Blank text and values that are not strings count as no
// choice and give the platform's default, while a usable chord is trimmed.
test("the stored value resolves to the chord it asks for, by platform", () => {
  const cases: Array<[unknown, string, string]> = [
    [null, "darwin", "CommandOrControl+Shift+K"],
    [null, "win32", "Alt+Shift+K"],
    [null, "linux", "Alt+Shift+K"],
    ["", "linux", ""],
    ["   ", "linux", "Alt+Shift+K"],
    ["  Ctrl+Alt+J ", "linux", "Ctrl+Alt+J"],
    [42, "darwin", "CommandOrControl+Shift+K"],
    [{ chord: "x" }, "linux", "Alt+Shift+K"],
  ];
  for (const [saved, platform, chord] of cases) assert.equal(resolveGlobalHotkey(saved, platform), chord, `${JSON.stringify(saved)} on ${platform}`);
});

/**
 * Gives each test its own registry, reservations and log, so a chord held in one test cannot make
 * a bind fail in another.
 */
function rig(os: HeadlessOs = "linux") {
  const shortcuts = createShortcutRegistry(os, (error) => {
    // Thrown again so that an error the registry passes on is not lost silently.
    throw error;
  });
  const reservations = createShortcutReservations({ platform: os });
  const lines: string[] = [];
  const hotkey = createGlobalHotkey({ globalShortcut: shortcuts, reservations, platform: os, log: (line) => void lines.push(line) });
  return { shortcuts, reservations, lines, hotkey };
}

test("binds: the wanted chord; turned off binds and logs nothing and drops the reservation", () => {
  const { shortcuts, reservations, lines, hotkey } = rig("darwin");
  assert.deepEqual(hotkey.bindGlobalHotkey(null, () => undefined), { accelerator: "CommandOrControl+Shift+K", bound: true });
  assert.deepEqual(shortcuts.registered(), ["CommandOrControl+Shift+K"]);
  // The reservation was made as CommandOrControl and is found as Cmd, so chords are compared by
  // meaning on the platform, not by spelling.
  assert.equal(reservations.isReserved("Cmd+Shift+K"), true);
  // Turning off is a rebind as well: the chord held from the first call is released, and no
  // fallback to the default is tried.
  assert.deepEqual(hotkey.bindGlobalHotkey("", () => undefined), { accelerator: "", bound: false });
  assert.deepEqual(shortcuts.registered(), []);
  assert.equal(hotkey.currentGlobalHotkey(), "");
  assert.equal(hotkey.requestedGlobalHotkey(), "");
  assert.equal(reservations.isReserved("Cmd+Shift+K"), false);
  assert.deepEqual(lines, []);
});

test("a taken chord falls back to the default with both reserved; a taken default tries nothing else", () => {
  const { shortcuts, reservations, lines, hotkey } = rig("linux");
  // From here on, registering this chord fails as if another program held it.
  shortcuts.takeElsewhere("Ctrl+Alt+J");
  assert.deepEqual(hotkey.bindGlobalHotkey(" Ctrl+Alt+J ", () => undefined), { accelerator: "Alt+Shift+K", bound: true });
  assert.equal(hotkey.currentGlobalHotkey(), "Alt+Shift+K");
  // The two getters part ways on a fallback: current is the chord really held, requested is the
  // trimmed wish.
  assert.equal(hotkey.requestedGlobalHotkey(), "Ctrl+Alt+J");
  assert.deepEqual(lines, [
    "global hotkey: failed to register Ctrl+Alt+J (already in use?)",
    'global hotkey: falling back to default Alt+Shift+K (stored value "Ctrl+Alt+J" could not be bound)',
  ]);
  // Asked with the modifiers in another order, which must not matter. The wish stays reserved
  // although the bind failed.
  assert.equal(reservations.isReserved("Alt+Ctrl+J"), true);
  assert.equal(reservations.isReserved("Shift+Alt+K"), true);

  const second = rig("linux");
  second.shortcuts.takeElsewhere("Alt+Shift+K");
  // The wanted chord is the default itself, so there is nothing left to fall back to and only one
  // line is logged.
  assert.deepEqual(second.hotkey.bindGlobalHotkey(null, () => undefined), { accelerator: "", bound: false });
  assert.deepEqual(second.lines, ["global hotkey: failed to register Alt+Shift+K (already in use?)"]);
  // A failed bind keeps its reservation, unlike the empty value, which drops it.
  assert.equal(second.reservations.isReserved("Alt+Shift+K"), true, "the reservation stays");
});

test("a malformed chord is logged as an error and falls back", () => {
  const { lines, hotkey } = rig("linux");
  // A chord that cannot be parsed takes the same fallback as a taken one; only the log wording
  // tells them apart.
  assert.deepEqual(hotkey.bindGlobalHotkey("Ctrl+Foo", () => undefined), { accelerator: "Alt+Shift+K", bound: true });
  assert.match(lines[0] ?? "", /^global hotkey: error registering Ctrl\+Foo: /);
});

test("a rebind releases the chord the first bind holds, even a fallen-back default; release runs once and never touches other chords", () => {
  const { shortcuts, hotkey } = rig("linux");
  // Registered directly, without the hotkey knowing, so a release that cleared the whole registry
  // would show up below.
  assert.equal(shortcuts.register("Ctrl+Alt+P", () => undefined), true, "another owner of this process");
  // Nothing is bound yet, so this release must do nothing.
  hotkey.unregisterGlobalHotkey();
  shortcuts.takeElsewhere("Ctrl+Alt+J");
  hotkey.bindGlobalHotkey("Ctrl+Alt+J", () => undefined);
  // The chord to release here is the default that the first bind fell back to, not the one it
  // asked for.
  hotkey.bindGlobalHotkey("Ctrl+Alt+L", () => undefined);
  // Sorted because the order of registration is not what is tested.
  assert.deepEqual(shortcuts.registered().sort(), ["Ctrl+Alt+L", "Ctrl+Alt+P"]);
  hotkey.unregisterGlobalHotkey();
  hotkey.unregisterGlobalHotkey();
  assert.deepEqual(shortcuts.registered(), ["Ctrl+Alt+P"]);
  assert.equal(hotkey.requestedGlobalHotkey(), "Ctrl+Alt+L", "the release leaves the request");
});

test("a reservation takes the chord back from an app before the bind registers it", () => {
  const { shortcuts, reservations, hotkey } = rig("linux");
  assert.equal(shortcuts.register("Alt+Shift+K", () => undefined), true, "an app holds the chord through the host");
  // Plays the host that gives up an app's chord once it is reserved. The bind can only succeed if
  // the reservation is announced before registration; the other way round the chord would still be
  // held, and as it is the default, no fallback would remain.
  reservations.onChange(() => {
    if (reservations.isReserved("Alt+Shift+K", "some-app")) shortcuts.unregister("Alt+Shift+K");
  });
  assert.deepEqual(hotkey.bindGlobalHotkey(null, () => undefined), { accelerator: "Alt+Shift+K", bound: true });
  // Even asking under the owner's own name answers reserved, so an app cannot gain the chord by
  // carrying that name.
  assert.deepEqual(reservations.isReserved("Alt+Shift+K", RESERVATION_OWNER), true, "never handed to an app of that name");
});

test("a throwing summon is caught and logged, and the chord stays registered", () => {
  const { shortcuts, lines, hotkey } = rig("linux");
  hotkey.bindGlobalHotkey(null, () => {
    throw new Error("no window");
  });
  // The press still counts as handled, since the error is caught around the summon itself.
  assert.equal(shortcuts.press("Alt+Shift+K"), true);
  assert.deepEqual(lines, ["global hotkey Alt+Shift+K handler threw: no window"]);
  assert.deepEqual(shortcuts.registered(), ["Alt+Shift+K"]);
});

/**
 * Records the calls in order. Only restore clears the minimized state, so a summon that merely
 * showed the window would leave it minimized.
 */
function fakeWindow(minimized: boolean): SummonWindow & { calls: string[] } {
  const calls: string[] = [];
  let isMin = minimized;
  return {
    calls,
    isDestroyed: () => false,
    isMinimized: () => isMin,
    restore: () => {
      calls.push("restore");
      isMin = false;
    },
    show: () => void calls.push("show"),
    focus: () => void calls.push("focus"),
  };
}

test("summon: restores a minimized window before show and focus, between the app's unhide and activation", () => {
  const win = fakeWindow(true);
  const order: string[] = [];
  // createWindow writes to the same list as the app steps, so the exact comparison below also
  // proves that no second window was created.
  createSummonHandler({ getWindow: () => win, showApp: () => void order.push("showApp"), focusApp: () => void order.push("focusApp"), createWindow: () => order.push("create") })();
  assert.deepEqual(win.calls, ["restore", "show", "focus"]);
  assert.deepEqual(order, ["showApp", "focusApp"]);
});

test("summon: without a live window it creates the main window; during a deferred tray hide it disarms the hide first", () => {
  const created: string[] = [];
  // Works without showApp and focusApp, which are optional.
  createSummonHandler({ getWindow: () => null, createWindow: () => created.push("main") })();
  assert.deepEqual(created, ["main"]);
  // A macOS close to tray from full screen: the hide waits for the exit to complete.
  const base = fakeWindow(false);
  // Doubles as the full-screen flag: the window reads as full screen until the hide registers its
  // leave listener.
  let leave: (() => void) | null = null;
  let hidden = 0;
  const win = Object.assign(base, {
    isFullScreen: () => leave === null,
    setFullScreen: () => undefined,
    once: (_event: "leave-full-screen", listener: () => void) => void (leave = listener),
    // Removal does nothing here, so the captured listener can still be called after the summon.
    // The hide must therefore be cancelled in its own state, not just by taking the listener off.
    removeListener: () => undefined,
    hide: () => void (hidden += 1),
  });
  // The timer function never runs its callback, so the leave event is the only thing left that
  // could complete the hide.
  const result = hideToTray(win, { isMac: true, graceMs: 0, setTimeoutFn: () => 0, clearTimeoutFn: () => undefined });
  assert.equal(result.deferred, true);
  createSummonHandler({ getWindow: () => win })();
  // The cast is needed because the compiler does not see the assignment made inside the closure
  // and still takes the variable for null.
  (leave as (() => void) | null)?.();
  assert.equal(hidden, 0, "the exit completing hides nothing after the summon");
  // No restore this time, as the window was not minimized.
  assert.deepEqual(base.calls, ["show", "focus"]);
});
