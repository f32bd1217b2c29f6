// The full-screen transition watch, its repair, the menu-bar verdict and the
// page-raised full-screen tracker: state machines on a driven clock and a
// scripted window, and the tracker on a headless window whose page raises it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { watchFullScreenTransitions, IDLE_WATCH, type FullScreenTransitionInfo, type WatchedWindow } from "./full-screen-watch.js";
import { repairStalledFullScreenExit, REPAIR_UNHIDE_DELAY_MS } from "./full-screen-exit-repair.js";
import { menuBarCanOverlap } from "./menu-bar-overlap.js";
import { attachHtmlFullScreen } from "./html-full-screen.js";
import { drivenTimers, settle, windowShell } from "../../test/kit/window-shell.js";

/**
 * Builds a watch on a scripted window that starts windowed unless told otherwise; that starting
 * flag becomes the watch's confirmed state. Emitting an event never changes the state object, so a
 * test sets the flag first and emits afterwards, just as the watch expects to find it.
 */
function watchRig(start: { fullScreen?: boolean } = {}) {
  const timers = drivenTimers();
  const emitter = new EventEmitter();
  const state = { fullScreen: start.fullScreen ?? false, visible: true, destroyed: false };
  // Each getter reads the state object at call time, so a change made between two events is what
  // the watch sees at the next one.
  const win: WatchedWindow & { emit(event: string): void; listenerTotal(): number } = {
    on: (event, listener) => emitter.on(event, listener),
    removeListener: (event, listener) => emitter.removeListener(event, listener),
    isDestroyed: () => state.destroyed,
    isFullScreen: () => state.fullScreen,
    isVisible: () => state.visible,
    emit: (event) => emitter.emit(event),
    // Sums over the event names still in use, so a listener left on any of them keeps the total
    // above zero.
    listenerTotal: () => emitter.eventNames().reduce((n, name) => n + emitter.listenerCount(name), 0),
  };
  const seen: string[] = [];
  const infos: FullScreenTransitionInfo[] = [];
  const handle = watchFullScreenTransitions(win, {
    isMac: true,
    onArm: ({ target }) => seen.push(`arm ${target}`),
    // Stalls and aborts go into both lists, arms into the first only, so the last entry of infos
    // belongs to the latest stall or abort.
    onStall: (info) => (seen.push(`stall ${info.target}`), infos.push(info)),
    onAbort: (info) => (seen.push(`abort ${info.target}`), infos.push(info)),
    setTimer: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimer: (h) => timers.clearTimeout(h),
    // The same driven clock serves the timer and the time readings, which makes every elapsed time
    // below an exact number.
    now: () => timers.now,
  });
  /** The platform's resize at a transition's start: the flag already reads the target. */
  const flip = (to: boolean) => {
    // The flag has to change before the resize: with the old flag the watch would find it equal to
    // its confirmed state and arm nothing.
    state.fullScreen = to;
    win.emit("resize");
  };
  return { timers, win, state, seen, infos, handle, flip };
}

test("off macOS, or on a window that cannot be watched, the watch is idle", () => {
  const r = watchRig();
  // Compared by identity: the shared idle handle comes back before any listener is put on the
  // window.
  assert.equal(watchFullScreenTransitions(r.win, { isMac: false, onArm: () => assert.fail("no callback") }), IDLE_WATCH);
  assert.equal(watchFullScreenTransitions(null, { isMac: true }), IDLE_WATCH);
  assert.equal(IDLE_WATCH.pending(), null);
  // Infinity satisfies any wait for a minimum quiet time, so a caller needs no special case for an
  // idle watch.
  assert.equal(IDLE_WATCH.quietFor(), Infinity);
  assert.equal(IDLE_WATCH.exitSettlingFor(), Infinity);
  const outcome = repairStalledFullScreenExit({ app: { hide: () => assert.fail("untouched"), show: () => assert.fail("untouched") }, win: { isDestroyed: () => false, isVisible: () => true, show: () => undefined }, isMac: false });
  assert.deepEqual(outcome, { hidden: false, unhideScheduled: false });
});

test("the watch: arm once per transition, terminal events, reversals, stalls and the two clocks", () => {
  const r = watchRig();
  // Without this advance the quiet clock would read 0 anyway and the resize would prove nothing.
  r.timers.advance(300);
  r.win.emit("resize");
  assert.equal(r.handle.quietFor(), 0, "a windowed resize only resets the quiet clock");
  assert.deepEqual(r.seen, []);

  r.flip(true);
  // The transition in flight already has this target. Arming again would restart the time limit
  // with every resize of the animation.
  r.win.emit("resize");
  assert.deepEqual(r.seen, ["arm true"], "two resizes at the new flag arm once");
  assert.equal(r.handle.pending(), true);
  // One timer, at the default limit, since the rig passes no timeoutMs.
  assert.deepEqual(r.timers.pending(), [4000]);
  r.timers.advance(500);
  // The enter event confirms the new flag and clears the timer, so no stall can follow.
  r.win.emit("enter-full-screen");
  assert.equal(r.handle.pending(), null);
  assert.deepEqual(r.timers.pending(), []);

  // Leaving, reversed before the leave event: abandoned.
  r.timers.advance(1000);
  r.flip(false);
  r.timers.advance(200);
  // The flag is back at the confirmed value while an exit is in flight, which the watch takes as
  // an abandon; it arms no entry for the way back.
  r.flip(true);
  assert.deepEqual(r.seen.slice(1), ["arm false", "abort false"]);
  // Armed at 1800 on the driven clock and reversed at 2000, hence 200 ms.
  assert.deepEqual(r.infos.at(-1), { target: false, fullScreen: true, visible: true, elapsedMs: 200 });
  assert.equal(r.handle.pending(), null);

  // Leaving with the leave event: the exit clock starts at 0 and grows; an entry clears it.
  r.flip(false);
  r.timers.advance(400);
  r.win.emit("leave-full-screen");
  assert.equal(r.handle.exitSettlingFor(), 0);
  r.timers.advance(250);
  assert.equal(r.handle.exitSettlingFor(), 250);
  // The leave event stamps both clocks with one reading, so they agree until the next resize or
  // entry.
  assert.equal(r.handle.quietFor(), 250);
  r.flip(true);
  // This event clears the exit clock; the resize before it only armed the transition.
  r.win.emit("enter-full-screen");
  assert.equal(r.handle.exitSettlingFor(), Infinity);

  // A stall: no terminal event within 4000 ms; a late event is handled normally.
  r.flip(false);
  r.timers.advance(4000);
  assert.equal(r.seen.at(-1), "stall false");
  assert.deepEqual(r.infos.at(-1), { target: false, fullScreen: false, visible: true, elapsedMs: 4000 });
  // The time limit ends the transition and takes the flag read at that moment, here windowed, as
  // confirmed. The exit clock is not started by a stall.
  assert.equal(r.handle.pending(), null);
  r.win.emit("leave-full-screen");
  assert.equal(r.handle.exitSettlingFor(), 0);
  // Windowed matches what the stall confirmed, so this resize arms nothing.
  r.win.emit("resize");
  assert.equal(r.seen.at(-1), "stall false", "judged against the state the window is really in");

  r.win.emit("closed");
  assert.equal(r.win.listenerTotal(), 0, "closed removes the four listeners");
  // A second disposal returns at once, so an owner may still call it after the window has closed.
  r.handle.dispose();
});

test("the repair: hide the app, show it again 350 ms later unless the window must stay hidden", () => {
  // scheduled is what the repair returns at once, shown is what has happened after the delay; they
  // differ only in the last row.
  const cases: { what: string; visible: boolean; keepHidden: boolean | (() => boolean); flipAfter?: boolean; shown: boolean; scheduled: boolean }[] = [
    { what: "a visible window", visible: true, keepHidden: false, shown: true, scheduled: true },
    { what: "a hidden window", visible: false, keepHidden: false, shown: false, scheduled: false },
    { what: "a close intent", visible: true, keepHidden: true, shown: false, scheduled: false },
    { what: "an unreadable intent", visible: true, keepHidden: () => { throw new Error("?"); }, shown: false, scheduled: false },
    { what: "an intent that comes during the delay", visible: true, keepHidden: false, flipAfter: true, shown: false, scheduled: true },
  ];
  for (const { what, visible, keepHidden, flipAfter, shown, scheduled } of cases) {
    const timers = drivenTimers();
    const calls: string[] = [];
    // Held in a variable because the repair asks twice, before scheduling and again when the timer
    // fires.
    let keep = keepHidden;
    const outcome = repairStalledFullScreenExit({
      app: { hide: () => calls.push("hide app"), show: () => calls.push("show app") },
      win: { isDestroyed: () => false, isVisible: () => visible, show: () => calls.push("show window") },
      isMac: true,
      // A throw from the case's function passes through here to the repair, which reads it as a
      // wish to stay hidden.
      keepHidden: () => (typeof keep === "function" ? keep() : keep),
      setTimer: (fn, ms) => timers.setTimeout(fn, ms),
    });
    // hidden is true in every row, because the application is hidden before the intent is
    // consulted.
    assert.deepEqual(outcome, { hidden: true, unhideScheduled: scheduled }, what);
    if (flipAfter) keep = true;
    timers.advance(REPAIR_UNHIDE_DELAY_MS);
    // The application must be shown before its window, and a window that stays hidden leaves the
    // application hidden too.
    assert.deepEqual(calls, shown ? ["hide app", "show app", "show window"] : ["hide app"], what);
  }
});

test("the menu-bar verdict", () => {
  const win = (fullScreen: boolean, y: number) => ({ isDestroyed: () => false, isFullScreen: () => fullScreen, getBounds: () => ({ x: 0, y, width: 100, height: 100 }) });
  const displays = { getDisplayMatching: () => ({ bounds: { x: 0, y: 0, width: 1512, height: 982 } }) };
  // The verdicts are computed while this table is built, so a throwing getBounds has to be
  // absorbed by the function itself. Only a full-screen window that readably starts below its
  // display's top, 38 against 0, gets false; every doubtful case gets true.
  const cases: [string, boolean, boolean][] = [
    ["windowed", menuBarCanOverlap(win(false, 300), displays), true],
    ["full screen at the display's top", menuBarCanOverlap(win(true, 0), displays), true],
    ["full screen below a notch strip", menuBarCanOverlap(win(true, 38), displays), false],
    ["unreadable geometry", menuBarCanOverlap({ ...win(true, 38), getBounds: () => { throw new Error("gone"); } }, displays), true],
    ["no display lookup", menuBarCanOverlap(win(true, 38), {}), true],
    ["no window", menuBarCanOverlap(null, displays), true],
  ];
  for (const [what, got, want] of cases) assert.equal(got, want, what);
});

test("the page-raised full screen: a video's raise is transient, the user's is not", async () => {
  const shell = windowShell();
  try {
    const windowed = shell.windows.createMainWindow();
    const page = windowed.webContents!;
    const tracker = windowed._qzHtmlFullScreen ?? assert.fail("the dashboard window carries a tracker");
    shell.control.htmlFullScreen(page, true);
    // The window is raised asynchronously, so its flag is read only after settling.
    await settle();
    assert.equal(windowed.isFullScreen(), true, "the platform raised the window");
    assert.equal(tracker.raisedWindow(), true);
    shell.control.htmlFullScreen(page, false);
    assert.equal(windowed.isFullScreen(), false);
    assert.equal(tracker.raisedWindow(), false);

    windowed.setFullScreen(true);
    await settle();
    assert.equal(tracker.raisedWindow(), false, "the user's own full screen");
    shell.control.htmlFullScreen(page, true);
    // The claim depends on the window having been windowed when the page asked.
    assert.equal(tracker.raisedWindow(), false, "a video in a window already full screen claims nothing");
    shell.control.htmlFullScreen(page, false);
    assert.equal(windowed.isFullScreen(), true, "the platform keeps the user's full screen");
  } finally {
    shell.dispose();
  }
  // The second half drives a tracker by hand, to fix an event order and to run the deferred turns
  // at a chosen moment.
  const fake = new EventEmitter();
  const events = new EventEmitter();
  let full = false;
  const turns: (() => void)[] = [];
  const tracker = attachHtmlFullScreen({
    win: { on: (e, l) => fake.on(e, l), isDestroyed: () => false, isFullScreen: () => full },
    page: { on: (e, l) => events.on(e, l) },
    nextTurn: (fn) => turns.push(fn),
  });
  // macOS order: the window's raise notice comes last; the claim is already in.
  events.emit("enter-html-full-screen");
  full = true;
  fake.emit("enter-full-screen");
  // Emptying the list first means a callback queued during this run would wait instead of running
  // now.
  turns.splice(0).forEach((fn) => fn());
  assert.equal(tracker.raisedWindow(), true);
  events.emit("leave-html-full-screen");
  // The page has left but the window's flag still reads full screen, so the claim holds until the
  // window's own leave event.
  assert.equal(tracker.raisedWindow(), true, "until the window has really left");
  full = false;
  fake.emit("leave-full-screen");
  assert.equal(tracker.raisedWindow(), false);
});
