// Hide to tray as a state machine on a driven clock and a scripted macOS
// window: the quiet wait, the exit request, the leave event and its settle, the
// application hide and its repeat, the backstop, the exit tail, and every
// cancel; off macOS and for a windowed window the plain hide.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cancelPendingTrayHide, hideToTray, shouldKeepAppHidden, type HideToTrayOptions, type TrayHideWindow } from "./hide-to-tray.js";
import { drivenTimers } from "../../test/kit/window-shell.js";

/**
 * What a test drives by hand. `calls` and `log` are the live arrays the fakes push into, so a
 * later assertion sees everything recorded since the rig was made.
 */
interface Rig {
  win: TrayHideWindow & { leave(): void; listeners(): number; destroy(): void };
  calls: string[];
  log: string[];
  timers: ReturnType<typeof drivenTimers>;
  /**
   * Builds fresh options on each call over the same window and clock; `extra` is spread last, so
   * it can override any default.
   */
  close(extra?: Partial<HideToTrayOptions>): ReturnType<typeof hideToTray>;
}

/** A macOS-like window: leaving full screen clears the flag at once; the leave event comes when the test says. */
function rig(options: { fullScreen?: boolean; lastMotion?: number; lastExit?: number | null; onceFails?: boolean; noSetFullScreen?: boolean } = {}): Rig {
  const timers = drivenTimers();
  const calls: string[] = [];
  const log: string[] = [];
  let fullScreen = options.fullScreen ?? false;
  let destroyed = false;
  const listeners = new Set<() => void>();
  // The driven clock starts at 0, so this default reads as 100000 ms of quiet, well over the 700
  // ms threshold, and the exit is requested inside the close itself.
  const lastMotion = options.lastMotion ?? -100000;
  const lastExit = options.lastExit ?? null;
  const win = {
    isDestroyed: () => destroyed,
    isFullScreen: () => fullScreen,
    ...(options.noSetFullScreen
      ? {}
      : {
          // Left out entirely under `noSetFullScreen`, not stubbed, because the hide decides by
          // testing whether the member is a function.
          setFullScreen: (flag: boolean) => {
            calls.push(`setFullScreen ${flag}`);
            // Cleared before any leave event, so a close made in between sees a window that
            // already looks windowed.
            fullScreen = flag;
          },
        }),
    once: (_event: "leave-full-screen", listener: () => void) => {
      if (options.onceFails) throw new Error("no listeners");
      listeners.add(listener);
    },
    removeListener: (_event: "leave-full-screen", listener: () => void) => {
      listeners.delete(listener);
    },
    hide: () => calls.push("hide window"),
    leave: () => {
      // Iterates over a copy and deletes before calling, which gives each listener the single
      // delivery that `once` promises.
      for (const listener of [...listeners]) {
        listeners.delete(listener);
        listener();
      }
    },
    listeners: () => listeners.size,
    destroy: () => {
      destroyed = true;
    },
  };
  const close = (extra: Partial<HideToTrayOptions> = {}) =>
    hideToTray(win, {
      isMac: true,
      log: (line) => log.push(line),
      transitionTarget: null,
      // Read from the clock at every probe, so advancing the timers also lengthens the quiet; a
      // fixed number would make the wait re-arm without end.
      quietFor: () => timers.now - lastMotion,
      // Infinity stands for no completed exit, which keeps a windowed close out of the exit-tail
      // path.
      exitSettlingFor: () => (lastExit === null ? Infinity : timers.now - lastExit),
      setTimeoutFn: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimeoutFn: (handle) => timers.clearTimeout(handle),
      // The clock time goes into the record, so one comparison checks both the order of the hides
      // and their moments.
      hideAppFn: () => calls.push(`hide app at ${timers.now}`),
      ...extra,
    });
  return { win, calls, log, timers, close };
}

const NOTHING = { hidden: false, hidApp: false, deferred: false, leftFullScreen: false, stalled: false, waitedForQuiet: false };

test("the plain hide: off macOS even in full screen, and a stable windowed macOS window", () => {
  const linux = rig({ fullScreen: true });
  assert.deepEqual(linux.close({ isMac: false }), { ...NOTHING, hidden: true });
  assert.deepEqual(linux.calls, ["hide window"], "stays in full screen");
  assert.equal(cancelPendingTrayHide(linux.win), false);
  const mac = rig();
  assert.deepEqual(mac.close(), { ...NOTHING, hidden: true });
  assert.equal(cancelPendingTrayHide(mac.win), false);
  assert.equal(shouldKeepAppHidden(mac.win), false);
  // Full screen is on, but without a `setFullScreen` the exit cannot be requested, so the plan
  // falls back to the window's own hide.
  const noOnce = rig({ fullScreen: true, noSetFullScreen: true });
  assert.deepEqual(noOnce.close(), { ...NOTHING, hidden: true }, "cannot leave full screen: not deferrable");
  assert.deepEqual(hideToTray(null), NOTHING);
  const gone = rig();
  gone.win.destroy();
  assert.deepEqual(gone.close(), NOTHING);
  assert.deepEqual(gone.calls, []);
});

test("a quiet full-screen close: exit now, leave event, settle, app hide, second hide, then the intent until a show", () => {
  const r = rig({ fullScreen: true });
  const result = r.close();
  assert.deepEqual(result, { ...NOTHING, deferred: true, leftFullScreen: true });
  assert.deepEqual(r.calls, ["setFullScreen false"]);
  assert.equal(shouldKeepAppHidden(r.win), true);
  // The settle counts from the leave event, not from the close: 500 + 300 puts the hide at 800,
  // and the second hide at 800 + 1000 = 1800.
  r.timers.advance(500);
  r.win.leave();
  r.timers.advance(299);
  assert.equal(result.hidApp, false);
  r.timers.advance(1);
  assert.equal(result.hidApp, true, "the record is updated in place");
  r.timers.advance(1000);
  assert.deepEqual(r.calls, ["setFullScreen false", "hide app at 800", "hide app at 1800"]);
  assert.deepEqual(r.timers.pending(), [], "the backstop went with the settle");
  // The reassert has already fired and the flag is clear, so this is a plain hide. It leaves the
  // earlier intent in place, which is why the cancel below still answers true.
  assert.equal(r.close().deferred, false, "a later close finds nothing pending");
  assert.equal(cancelPendingTrayHide(r.win), true, "the intent");
  assert.equal(shouldKeepAppHidden(r.win), false);
  assert.equal(cancelPendingTrayHide(r.win), false);
});

test("the quiet wait: a close 200 ms after motion probes again 500 ms later, then asks for the exit", () => {
  const r = rig({ fullScreen: true, lastMotion: -200 });
  const result = r.close();
  assert.equal(result.waitedForQuiet, true);
  assert.equal(result.leftFullScreen, false);
  // The probe is due after 700 - 200 = 500 ms. The backstop is 2000 + 700 = 2700, since its time
  // includes the quiet wait.
  assert.deepEqual(r.timers.pending(), [500, 2700]);
  r.timers.advance(499);
  assert.deepEqual(r.calls, []);
  // At 500 the quiet reads 500 + 200 = 700, and reaching the threshold exactly is enough.
  r.timers.advance(1);
  assert.deepEqual(r.calls, ["setFullScreen false"]);
  assert.equal(result.leftFullScreen, true);
  cancelPendingTrayHide(r.win);
});

test("the exit tail: a close 100 ms after a completed exit hides the app 200 ms later, with no exit and no listener", () => {
  // Windowed, with an exit 100 ms old: below the 300 ms settle, so the close waits out the
  // remaining 200 ms instead of hiding the window at once.
  const r = rig({ lastExit: -100 });
  const result = r.close();
  assert.deepEqual(result, { ...NOTHING, deferred: true, waitedForQuiet: true });
  assert.equal(r.win.listeners(), 0);
  r.timers.advance(200);
  assert.deepEqual(r.calls, ["hide app at 200"]);
  assert.equal(result.hidApp, true);
  cancelPendingTrayHide(r.win);
});

test("the backstop: no leave event, so the app is hidden 2700 ms after the close, stalled", () => {
  const r = rig({ fullScreen: true });
  const result = r.close();
  r.timers.advance(2699);
  assert.equal(result.hidApp, false);
  r.timers.advance(1);
  assert.equal(result.stalled, true);
  assert.equal(result.hidApp, true);
  // The flag reads false because the request cleared it at once; what timed out is the event. The
  // line quotes the 2000 ms timeout without the 700 ms quiet allowance.
  assert.deepEqual(r.log, ["tray hide: fullscreen exit did not complete within 2000ms (isFullScreen=false) — hiding the app"]);
  assert.equal(r.win.listeners(), 0, "the unfired listener is removed");
  r.win.leave();
  r.timers.advance(5000);
  assert.deepEqual(r.calls, ["setFullScreen false", "hide app at 2700", "hide app at 3700"], "a late event changes nothing");
  cancelPendingTrayHide(r.win);
});

test("cancels, second closes, an exit already in flight and the failure paths", () => {
  // A cancel during the settle delay: the window stays, windowed.
  const settling = rig({ fullScreen: true });
  settling.close();
  settling.timers.advance(500);
  settling.win.leave();
  settling.timers.advance(100);
  // The leave at 500 armed the settle for 800; this cancel at 600 disarms it, as the hide stays
  // pending until it settles.
  assert.equal(cancelPendingTrayHide(settling.win), true);
  settling.timers.advance(5000);
  assert.deepEqual(settling.calls, ["setFullScreen false"]);

  // A cancel 500 ms after the app hide stops the second hide.
  const second = rig({ fullScreen: true });
  second.close();
  second.win.leave();
  // The leave came at 0, so the app hide ran at 300 and the second is due at 1300; the cancel at
  // 800 falls between them.
  second.timers.advance(800);
  assert.equal(cancelPendingTrayHide(second.win), true);
  assert.equal(cancelPendingTrayHide(second.win), false);
  second.timers.advance(5000);
  assert.deepEqual(second.calls, ["setFullScreen false", "hide app at 300"]);

  // A second close while pending arms nothing more.
  const twice = rig({ fullScreen: true });
  twice.close();
  // The second close gets a record of its own with just `deferred` set; `leftFullScreen` belongs
  // to the first close's record.
  assert.deepEqual(twice.close(), { ...NOTHING, deferred: true });
  assert.equal(twice.win.listeners(), 1);
  assert.deepEqual(twice.calls, ["setFullScreen false"]);
  cancelPendingTrayHide(twice.win);
  assert.equal(twice.win.listeners(), 0);

  // The user's own exit under way: waited for, never toggled again.
  const inFlight = rig();
  // The window already reads windowed, so `transitionTarget: false` alone makes this close wait.
  // It returns before the quiet probe, hence no `setFullScreen` call.
  assert.deepEqual(inFlight.close({ transitionTarget: false }), { ...NOTHING, deferred: true });
  inFlight.win.leave();
  inFlight.timers.advance(300);
  assert.deepEqual(inFlight.calls, ["hide app at 300"]);
  cancelPendingTrayHide(inFlight.win);

  // No listener can be armed: the app is hidden at once.
  const noListener = rig({ fullScreen: true, onceFails: true });
  // `deferred` stays false because the hide settles inside the close; the cancel below drops the
  // second hide it armed.
  assert.deepEqual(noListener.close(), { ...NOTHING, hidApp: true });
  cancelPendingTrayHide(noListener.win);

  // Destroyed before the settle delay ends: not touched.
  const destroyed = rig({ fullScreen: true });
  const result = destroyed.close();
  destroyed.win.leave();
  // Destroyed with the settle timer still armed: it fires at 300, finds the window dead, and
  // neither hides the app nor arms the second hide.
  destroyed.win.destroy();
  destroyed.timers.advance(5000);
  assert.equal(result.hidApp, false);
  assert.deepEqual(destroyed.calls, ["setFullScreen false"]);
});
