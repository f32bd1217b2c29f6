// Leaving the immersive modes before a blocking page: each mode on its own
// guard, never a throw, and no call on a mode that is already off.
import { test } from "node:test";
import assert from "node:assert/strict";
import { exitImmersiveModes, type ImmersiveWindow } from "./immersive-exit.js";
import { windowShell } from "../../test/kit/window-shell.js";

/** A window in the given modes that records its leave calls; a mode named in `failing` throws when left. */
function scripted(modes: { full?: boolean; simple?: boolean; kiosk?: boolean }, calls: string[], failing: string[] = []): ImmersiveWindow {
  // Copied, so leaving a mode changes this window's state and not the object the caller passed in.
  const state = { ...modes };
  const leave = (name: "full" | "simple" | "kiosk") => (flag: boolean) => {
    // Recorded before the possible throw, so a refused leave still shows up in `calls`, while the
    // mode itself stays on.
    calls.push(`${name} ${flag}`);
    if (failing.includes(name)) throw new Error(`${name} refused`);
    state[name] = flag;
  };
  return {
    isDestroyed: () => false,
    isFullScreen: () => state.full === true,
    setFullScreen: leave("full"),
    // Simple full screen has its own pair of members, yet the result reports it under
    // `fullScreen`, as the case that sets it alone expects.
    isSimpleFullScreen: () => state.simple === true,
    setSimpleFullScreen: leave("simple"),
    isKiosk: () => state.kiosk === true,
    setKiosk: leave("kiosk"),
  };
}

test("immersive exit: what was left, each mode on its own guard", () => {
  // Each `win` is a factory that takes the recorder, so a case builds its window around its own
  // `calls` array. `want` is what was actually left: a refused exit counts as false.
  const cases: { what: string; win: (calls: string[]) => ImmersiveWindow | null; want: { fullScreen: boolean; kiosk: boolean }; calls: string[] }[] = [
    { what: "no window", win: () => null, want: { fullScreen: false, kiosk: false }, calls: [] },
    { what: "a destroyed window", win: (calls) => ({ ...scripted({ full: true, kiosk: true }, calls), isDestroyed: () => true }), want: { fullScreen: false, kiosk: false }, calls: [] },
    {
      what: "a failing destroyed test",
      // Full screen is on here, yet no call is expected: a window whose destroyed test throws is
      // treated like a destroyed one.
      win: (calls) => ({ ...scripted({ full: true }, calls), isDestroyed: () => { throw new Error("gone"); } }),
      want: { fullScreen: false, kiosk: false },
      calls: [],
    },
    { what: "full screen and kiosk", win: (calls) => scripted({ full: true, kiosk: true }, calls), want: { fullScreen: true, kiosk: true }, calls: ["full false", "kiosk false"] },
    { what: "simple full screen only", win: (calls) => scripted({ simple: true }, calls), want: { fullScreen: true, kiosk: false }, calls: ["simple false"] },
    { what: "a failing full-screen exit", win: (calls) => scripted({ full: true, kiosk: true }, calls, ["full"]), want: { fullScreen: false, kiosk: true }, calls: ["full false", "kiosk false"] },
    { what: "no mode operations", win: () => ({}), want: { fullScreen: false, kiosk: false }, calls: [] },
    { what: "every mode already off", win: (calls) => scripted({}, calls), want: { fullScreen: false, kiosk: false }, calls: [] },
  ];
  for (const { what, win, want, calls } of cases) {
    const made: string[] = [];
    assert.deepEqual(exitImmersiveModes(win(made)), want, what);
    // The result alone cannot tell a mode that was off from one that refused to leave, as both
    // give false. The calls can, and they also fix the order, full screen before kiosk.
    assert.deepEqual(made, calls, what);
  }
});

test("immersive exit on a headless window in full screen", () => {
  const shell = windowShell();
  try {
    const win = new shell.platform.BaseWindow({ fullscreen: true });
    assert.deepEqual(exitImmersiveModes(win), { fullScreen: true, kiosk: false });
    assert.equal(win.isFullScreen(), false);
    // The second run finds the mode already off, so it reports nothing left; the result describes
    // this call and not the window's past.
    assert.deepEqual(exitImmersiveModes(win), { fullScreen: false, kiosk: false });
  } finally {
    // In a `finally`, so the shell is released even when an assertion above throws.
    shell.dispose();
  }
});
