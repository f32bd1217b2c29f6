// The off-window cursor watch on a driven clock, over real headless windows and
// the headless cursor: one 60 ms poll for the whole process, away at 120 px
// outside, back only after being seen outside, one report per arming, and no
// timer while nothing is watched. Also the focus-mode chrome of macOS windows.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHeadlessPlatform, type HeadlessOs } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import { CURSOR_AWAY_PX, CURSOR_POLL_MS, createFocusCursorWatch, cursorDistanceOutside, type WatchedWindow } from "./focus-cursor-watch.js";
import { applyFocusModeChrome, REDECLARE_DRAG_REGIONS_JS, type FocusModeWindow } from "./focus-mode-chrome.js";
import { createVirtualClock } from "../../test/kit/virtual-clock.js";
import { intervalOn } from "../../test/kit/virtual-interval.js";

/**
 * The right edge is at x 900 and the bottom edge at y 700, and every distance in these tests is
 * measured from those two or from the left and top at 100.
 */
const BOUNDS = { x: 100, y: 100, width: 800, height: 600 };

/**
 * Each call makes its own platform, clock and timers, so no watch, cursor position or sent message
 * carries over from one test to the next.
 */
async function rig(os: HeadlessOs = "darwin") {
  const { platform, control } = createHeadlessPlatform({ store: NO_STORE, autoReady: false, os });
  control.ready();
  const clock = createVirtualClock();
  const timers = intervalOn(clock);
  const log: string[] = [];
  const watch = createFocusCursorWatch({ screen: platform.screen, log: (line) => log.push(line), timers });
  const dashboard = async (): Promise<WatchedWindow> => {
    const win = new platform.BaseWindow({ ...BOUNDS, titleBarStyle: "hidden" }) as WatchedWindow;
    const view = new platform.WebContentsView();
    win.contentView.addChildView(view);
    // The watch finds the page to answer through this field, so a window without it would be
    // watched but its report would reach no page.
    win._qzView = view;
    await view.webContents.loadURL("data:text/html,<p>dashboard</p>");
    return win;
  };
  // The first argument of each push in sending order: true for away, false for back.
  const reports = (win: WatchedWindow): unknown[] =>
    control.messagesSentTo(win._qzView!.webContents).filter((m) => m.channel === "focus-mode:cursor-away").map((m) => m.args[0]);
  // The cursor has to move before the clock does, because the poll reads the position at the
  // moment its timer fires. Advancing by one whole interval fires exactly one poll while the timer
  // runs.
  const at = async (x: number, y: number): Promise<void> => {
    control.moveCursor({ x, y });
    await clock.advance(CURSOR_POLL_MS);
  };
  return { platform, control, clock, timers, log, watch, dashboard, reports, at };
}

test("the distance outside a rectangle: 0 inside and on the edge, both axes at a corner, 0 for unreadable geometry", () => {
  // At x 1020 the gap is 1020 - 900 = 120, and at x 40 it is 100 - 40 = 60. Both corner rows are
  // 90 px out on each axis, about 127.3 in a straight line.
  const rows: Array<[unknown, unknown, number]> = [
    [BOUNDS, { x: 500, y: 400 }, 0],
    [BOUNDS, { x: 900, y: 700 }, 0],
    [BOUNDS, { x: 100, y: 100 }, 0],
    [BOUNDS, { x: 1020, y: 400 }, 120],
    [BOUNDS, { x: 40, y: 400 }, 60],
    [BOUNDS, { x: 990, y: 790 }, Math.sqrt(90 * 90 * 2)],
    [BOUNDS, { x: 10, y: 10 }, Math.sqrt(90 * 90 * 2)],
    [null, { x: 0, y: 0 }, 0],
    [BOUNDS, undefined, 0],
    [{ ...BOUNDS, width: NaN }, { x: 5000, y: 0 }, 0],
    [BOUNDS, { x: Infinity, y: 0 }, 0],
  ];
  // In a failure message JSON shows NaN, Infinity and an undefined point all as null.
  for (const [bounds, point, want] of rows) assert.equal(cursorDistanceOutside(bounds as never, point as never), want, JSON.stringify([bounds, point]));
});

test("armed while the cursor is still inside: nothing until it is outside; a return short of 120 px is reported once, as back", async () => {
  const r = await rig();
  const win = await r.dashboard();
  r.control.moveCursor({ x: 500, y: 400 });
  assert.equal(r.watch.isPolling(), false, "no timer before anything is watched");
  r.watch.watch(win, true);
  assert.equal(r.watch.isPolling(), true);
  // Stops 1 ms short of the first poll, so that poll fires during the next step, when the cursor
  // is at x 890, still 10 px inside the right edge.
  await r.clock.advance(CURSOR_POLL_MS - 1);
  await r.at(890, 400);
  assert.deepEqual(r.reports(win), [], "still inside: never reported back");
  // 60 px outside sets the seen-outside flag but stays under 120, so the window remains armed and
  // the next poll inside can answer back.
  await r.at(960, 400);
  assert.deepEqual(r.reports(win), [], "outside, short of the away distance");
  await r.at(500, 400);
  assert.deepEqual(r.reports(win), [false]);
  // 1100 px outside would count as away, but the earlier report already removed the window from
  // the watch.
  await r.at(2000, 400);
  assert.deepEqual(r.reports(win), [false], "one report per arming");
  assert.equal(r.watch.watchedCount(), 0);
  assert.equal(r.watch.isPolling(), false);
  // The count comes from the timer source itself, so it proves the interval was cleared and not
  // merely forgotten by the watch.
  assert.equal(r.timers.live(), 0);
});

test("a corner exit counts on both axes: 90 and 90 px is away, 80 and 80 px is not; the edge itself is inside", async () => {
  const r = await rig();
  const win = await r.dashboard();
  r.control.moveCursor({ x: 900, y: 700 });
  r.watch.watch(win, true);
  await r.at(900, 700);
  // Had the poll on the edge counted as outside, this one inside would have reported false.
  await r.at(500, 400);
  assert.deepEqual(r.reports(win), [], "the edge never set the seen-outside flag");
  // 80 px on each axis is about 113.1 in a straight line, short of 120, while 90 px on each gives
  // about 127.3.
  await r.at(980, 780);
  assert.deepEqual(r.reports(win), []);
  await r.at(990, 790);
  assert.deepEqual(r.reports(win), [true]);
  assert.equal(r.watch.isPolling(), false);
  assert.equal(CURSOR_AWAY_PX, 120);
});

test("one poll serves every window; arming twice keeps the flag and logs once; a destroyed window is dropped without a push", async () => {
  const r = await rig();
  const first = await r.dashboard();
  const second = await r.dashboard();
  // 50 px past the right edge: the first poll flags both windows as seen outside and reports
  // neither.
  r.control.moveCursor({ x: 950, y: 400 });
  r.watch.watch(first, true);
  r.watch.watch(second, true);
  assert.equal(r.timers.live(), 1, "one process-wide timer");
  await r.clock.advance(CURSOR_POLL_MS);
  // Arming a window that is already watched returns before the flag is reset or a line is logged.
  // A reset to false here would leave the next poll, inside the window, with nothing to report.
  r.watch.watch(first, true);
  assert.deepEqual(r.log, ["focus-mode: watching off-window cursor (1 window(s))", "focus-mode: watching off-window cursor (2 window(s))"]);
  await r.at(500, 400);
  assert.deepEqual(r.reports(first), [false], "the flag set before the second arming still counts");
  second.destroy();
  await r.clock.advance(CURSOR_POLL_MS);
  assert.equal(r.watch.watchedCount(), 0);
  assert.equal(r.watch.isPolling(), false);
  assert.equal(r.timers.live(), 0);
});

test("disarming the last window stops the timer; a failing cursor read reports nothing; stopAll drops every watch", async () => {
  const r = await rig();
  const win = await r.dashboard();
  r.watch.watch(win, true);
  r.watch.watch(win, false);
  assert.equal(r.watch.isPolling(), false);
  // A missing window is ignored even when armed, so no entry is added and no timer starts.
  r.watch.watch(null, true);
  assert.equal(r.watch.watchedCount(), 0);

  const broken = createFocusCursorWatch({
    screen: {
      getCursorScreenPoint: () => {
        throw new Error("screen locked");
      },
    },
    timers: r.timers,
  });
  broken.watch(win, true);
  // The throwing read ends the poll before any window is looked at, so the window stays armed for
  // a later poll.
  broken.pollOnce();
  assert.equal(broken.watchedCount(), 1);
  assert.deepEqual(r.reports(win), []);
  broken.stopAll();
  assert.equal(broken.watchedCount(), 0);
  assert.equal(broken.isPolling(), false);
});

test("focus-mode chrome: the window buttons follow the header, are re-placed when shown, and the drag regions are declared again", async () => {
  const r = await rig("darwin");
  const win = (await r.dashboard()) as FocusModeWindow;
  const placed: unknown[] = [];
  const extras = { positionTrafficLights: (w: FocusModeWindow) => placed.push(w) };
  // Counts only scripts identical to the redeclaring one, so other scripts run in the page don't
  // affect the numbers.
  const redeclared = (): number => r.control.scriptsRunIn(win._qzView!.webContents).filter((s) => s === REDECLARE_DRAG_REGIONS_JS).length;

  assert.equal(applyFocusModeChrome(win, false, extras), true);
  assert.equal(r.control.windowState(win)?.windowButtonsVisible, false);
  // Hiding the buttons places nothing but still redeclares the drag regions; showing them again
  // does both, which moves the pair from 0 and 1 to 1 and 2.
  assert.deepEqual([placed.length, redeclared()], [0, 1]);
  assert.equal(applyFocusModeChrome(win, true, extras), true);
  assert.equal(r.control.windowState(win)?.windowButtonsVisible, true);
  assert.deepEqual([placed.length, redeclared()], [1, 2]);

  // The buttons are visible at this point, so a hide that took effect in full screen would show up
  // in the window state.
  win.setFullScreen(true);
  assert.equal(applyFocusModeChrome(win, false, extras), false);
  assert.equal(r.control.windowState(win)?.windowButtonsVisible, true, "full screen: nothing changes");
  assert.equal(redeclared(), 2);

  const bare = new r.platform.BaseWindow({ titleBarStyle: "hidden" });
  assert.equal(applyFocusModeChrome(bare, false, extras), true, "no dashboard view: the buttons change, no script runs");
  assert.equal(r.control.windowState(bare)?.windowButtonsVisible, false);
  // A destroyed window and a null one both answer false instead of throwing.
  bare.destroy();
  assert.equal(applyFocusModeChrome(bare, true, extras), false);
  assert.equal(applyFocusModeChrome(null, true, extras), false);

  const linux = await rig("linux");
  const other = await linux.dashboard();
  assert.equal(applyFocusModeChrome(other, false, extras), false, "a platform build without the operation");
});
