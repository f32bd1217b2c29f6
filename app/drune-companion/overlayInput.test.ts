// The companion overlays' input: hit geometry, the active overlay taking clicks only over
// its regions, the hitbox poll's life, drags that hand the avatar across displays, and the
// position file.
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Point } from "../platform/events.js";
import {
  PET_POSITION_FILE,
  petPosPath,
  freshOverlayInputState,
  createOverlayInput,
  type OverlayInput,
} from "./overlayInput.js";
import { clampLocal, cursorHitsWindow, findDisplayAtPoint, findNearestDisplay, pointInRect, toPagePixels } from "./overlayGeometry.js";
import { fakeWindow, sentOn, steppedTimers, type FakeWindow, type SteppedTimers } from "./overlay-fakes.fixture.js";

/**
 * LEFT and RIGHT share the edge x = 1920, so a cursor moving right passes from one display
 * straight onto the other with no gap between them.
 */
const LEFT = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const RIGHT = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };
/**
 * Between LEFT and FAR lies an empty stretch from x = 1920 to x = 5000, for points that no display
 * holds.
 */
const FAR = { id: 3, bounds: { x: 5000, y: 0, width: 800, height: 600 } };

/**
 * What a test steers and what it reads back. The input's callbacks look at these fields at call
 * time, so changing the cursor or the overlay map in mid-test takes effect at the next poll.
 */
interface Rig {
  timers: SteppedTimers;
  overlays: Map<number, FakeWindow>;
  active: { id: number | null };
  /**
   * A null point makes the screen double throw, which stands for a cursor the platform cannot
   * report.
   */
  cursor: { point: Point | null };
  displays: typeof LEFT[];
  broadcasts: string[];
  /**
   * The play argument of each bubble push, in order; false means the bubble was pushed without its
   * reaction.
   */
  bubblePushes: boolean[];
  dir: string;
  file: string;
}

/** The input the last rig made. */
let input: OverlayInput;
let dir = "";
// Each test gets a directory of its own, since the position file is read as an input is created
// and one left by an earlier test would set the saved display.
beforeEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), "companion-input-"));
});

/**
 * Builds a rig and replaces the shared `input` with one over fresh state. The position file is
 * read during this call, so a test that wants a saved position must write the file first; a second
 * call in the same test reads what the first input wrote.
 */
function rig(options: { displays?: typeof LEFT[]; overlaysOn?: number[]; file?: string } = {}): Rig {
  const displays = options.displays ?? [LEFT, RIGHT];
  const overlays = new Map<number, FakeWindow>();
  // A display left out of `overlaysOn` is still listed by the screen but has no window, so the
  // cursor can be on it while the avatar cannot.
  for (const d of displays) if ((options.overlaysOn ?? displays.map((x) => x.id)).includes(d.id)) overlays.set(d.id, fakeWindow(`overlay ${d.id}`, d.bounds));
  const r: Rig = {
    timers: steppedTimers(),
    overlays,
    active: { id: displays[0].id },
    cursor: { point: { x: 100, y: 100 } },
    displays,
    broadcasts: [],
    bubblePushes: [],
    dir,
    file: options.file ?? petPosPath(dir),
  };
  input = createOverlayInput(freshOverlayInputState(), {
    screen: {
      getCursorScreenPoint: () => {
        // The input catches this and treats the cursor as unreadable.
        if (!r.cursor.point) throw new Error("no cursor");
        return r.cursor.point;
      },
      getAllDisplays: () => r.displays,
    },
    timers: r.timers,
    overlays: () => r.overlays,
    activeDisplayId: () => r.active.id,
    // The hand-off has to write through to the rig, because the input asks for the active id again
    // after it, for instance to address the end of a drag.
    setActiveDisplayId: (id) => {
      r.active.id = id;
    },
    broadcastToPets: (channel) => r.broadcasts.push(channel),
    sendBubbleToActive: (play = false) => r.bubblePushes.push(play),
    positionFile: r.file,
  });
  return r;
}

test("geometry: edges, gaps, clamps and zoom", () => {
  assert.equal(pointInRect({ x: 10, y: 10, w: 20, h: 20 }, 30, 30), true, "right and bottom edges hit");
  assert.equal(pointInRect({ x: 10, y: 10, w: 20, h: 20 }, 31, 30), false, "one pixel beyond does not");
  assert.equal(pointInRect(null, 0, 0), false);
  assert.equal(cursorHitsWindow(undefined, 0, 0), false);
  assert.equal(findDisplayAtPoint([LEFT, RIGHT], 1920, 10)?.id, 2, "a right boundary belongs to the neighbour");
  assert.equal(findDisplayAtPoint([LEFT, RIGHT], 100, 1080), null, "a bottom boundary is outside");
  // x = 4000 is 1000 from FAR's left edge and 2080 from LEFT's right edge.
  assert.equal(findNearestDisplay([LEFT, FAR], 4000, 100)?.id, 3, "a gap: the nearest display");
  // y = 1540 is 460 below LEFT's bottom edge at 1080 and 460 above this display's top edge at
  // 2000, an exact tie.
  const twin = { id: 9, bounds: { x: 0, y: 2000, width: 1920, height: 1080 } };
  assert.equal(findNearestDisplay([LEFT, twin], 100, 1540)?.id, 1, "a tie: the earlier display");
  assert.equal(findNearestDisplay([], 0, 0), null);
  // The avatar box is 128 wide, so it may hang off the left by 64; vertically it must stay whole,
  // so -5 becomes 0.
  assert.deepEqual(clampLocal(-500, -5, { width: 1920, height: 1080 }), { x: -64, y: 0 });
  // The far limits are 1920 - 64 = 1856 across and 1080 - 128 = 952 down.
  assert.deepEqual(clampLocal(5000, 5000, { width: 1920, height: 1080 }), { x: 1856, y: 952 });
  assert.equal(toPagePixels({ x: 150, y: 0 }, { x: 0, y: 0, width: 300, height: 300 }, 1.5).x, 100);
});

test("the active overlay follows its regions; the others stay click-through; nothing while dragging", () => {
  const r = rig();
  const left = r.overlays.get(1)!;
  const right = r.overlays.get(2)!;
  // Nothing has been applied yet, so the remembered state is undefined and differs from true; that
  // is why the first poll does tell both windows.
  input.pollOverlayInputOnce();
  assert.deepEqual(left.ignores, [true], "no regions: click-through");
  assert.deepEqual(right.ignores, [true], "an inactive overlay is made click-through once");
  input.pollOverlayInputOnce();
  assert.deepEqual([left.ignores, right.ignores], [[true], [true]], "nothing changes twice");

  // The cursor at 100,100 lies inside this box, which runs from 50 to 178 on both axes.
  input.setWindowHitbox(left, { x: 50, y: 50, w: 128, h: 128 }, null);
  input.setWindowMenuHitbox(left, { x: 400, y: 400, w: 100, h: 100 });
  input.setWindowHitbox(left, { x: 50, y: 50, w: 128, h: 128 }, { x: 200, y: 50, w: 40, h: 20 });
  assert.deepEqual(input.overlayInputOf(left).hitboxes?.menu, { x: 400, y: 400, w: 100, h: 100 }, "the menu survives a later avatar report");
  input.setWindowMenuHitbox(left, null);
  input.setWindowMenuHitbox(left, { x: 400, y: 400, w: 100, h: 100 });
  assert.deepEqual(input.overlayInputOf(left).hitboxes?.bubble, { x: 200, y: 50, w: 40, h: 20 }, "the bubble survives a menu report");
  input.pollOverlayInputOnce();
  assert.deepEqual(left.ignores, [true, false], "over the avatar it takes input");
  // The menu spans 400 to 500. The verdict stays "take input", which equals the remembered one, so
  // no further call reaches the window.
  r.cursor.point = { x: 450, y: 450 };
  input.pollOverlayInputOnce();
  assert.deepEqual(left.ignores, [true, false], "over the menu still");
  r.cursor.point = { x: 600, y: 600 };
  input.pollOverlayInputOnce();
  assert.deepEqual(left.ignores, [true, false, true]);

  // At zoom 1.5 the avatar's page box 50..178 covers screen 75..267.
  left.zoom = 1.5;
  // 260 / 1.5 is about 173, inside 50..178; with the zoom still taken as 1, the point 260,260
  // would miss every region.
  r.cursor.point = { x: 260, y: 260 };
  input.pollOverlayInputOnce();
  assert.deepEqual(left.ignores.at(-1), false, "zoom is read at every poll");

  r.cursor.point = null;
  input.pollOverlayInputOnce();
  assert.equal(left.ignores.length, 4, "an unreadable cursor changes nothing");

  // The start of a drag switches every overlay to taking input directly, so the count below is
  // taken after it.
  input.startDragPolling(10, 10);
  const during = left.ignores.length;
  // At zoom 1.5 this is page point 600,600, outside every region, so a hitbox poll that did run
  // would add a switch to click-through.
  r.cursor.point = { x: 900, y: 900 };
  input.pollOverlayInputOnce();
  assert.equal(left.ignores.length, during, "the hitbox poll yields to a drag");
  input.stopDragPolling();
});

test("the hitbox poll runs every 16 ms from its start to its stop, once, and only while an overlay is open", () => {
  const r = rig();
  // The input reads the same map on every call, so emptying it stands for having no overlay open;
  // the copy keeps the windows to put back.
  const opened = new Map(r.overlays);
  r.overlays.clear();
  // With no overlay open this only arms the poll, and the later sync can then start the timer
  // without another start.
  input.startHitboxPoll();
  input.startHitboxPoll();
  assert.equal(r.timers.armed(), 0, "no overlay: nothing to poll");
  for (const [id, win] of opened) r.overlays.set(id, win);
  input.syncHitboxPoll();
  input.syncHitboxPoll();
  assert.equal(r.timers.armed(), 1, "one poll once an overlay opens");
  input.setWindowHitbox(r.overlays.get(1)!, { x: 0, y: 0, w: 200, h: 200 }, null);
  r.timers.advance(16);
  assert.deepEqual(r.overlays.get(1)!.ignores, [false]);

  // The last overlay closed without a word to the poll: its next tick ends it.
  for (const win of r.overlays.values()) win.destroy();
  r.timers.advance(16);
  assert.equal(r.timers.armed(), 0, "the poll ends with the last overlay");
  assert.equal(input.hitboxPollRunning(), false);

  r.overlays.set(3, fakeWindow("overlay 3", LEFT.bounds));
  input.syncHitboxPoll();
  assert.equal(r.timers.armed(), 1, "a new overlay starts it again");
  // Stopping also disarms the poll, which is why the sync below starts nothing although an overlay
  // is open.
  input.stopHitboxPoll();
  assert.equal(r.timers.armed(), 0);
  input.syncHitboxPoll();
  assert.equal(r.timers.armed(), 0, "a stopped poll stays stopped with overlays open");
});

/** Counts what the poll asks of a window beyond whether it is still open: its bounds, its zoom, its click-through. */
function countAsks(win: FakeWindow): { asks: number } {
  const counted = { asks: 0 };
  // The originals are kept and called by the wrappers, so the window still records its
  // click-through changes while the asks are counted.
  const { getBounds, setIgnoreMouseEvents } = win;
  const getZoomFactor = win.webContents.getZoomFactor;
  win.getBounds = () => ((counted.asks += 1), getBounds());
  win.setIgnoreMouseEvents = (ignore, options) => ((counted.asks += 1), setIgnoreMouseEvents(ignore, options));
  win.webContents.getZoomFactor = () => ((counted.asks += 1), getZoomFactor());
  return counted;
}

test("a poll tick that finds the cursor and the regions as the last one left them asks the overlays nothing; a move or new regions are polled at the next tick", () => {
  const r = rig();
  const left = r.overlays.get(1)!;
  const right = r.overlays.get(2)!;
  input.startHitboxPoll();
  input.setWindowHitbox(left, { x: 0, y: 0, w: 200, h: 200 }, null);
  r.timers.advance(16);
  assert.deepEqual([left.ignores, right.ignores], [[false], [true]]);
  // Counting starts after the first tick, because that one polls in full and asks for bounds and
  // zoom.
  const asked = [countAsks(left), countAsks(right)];
  r.timers.advance(16 * 10);
  assert.deepEqual(asked.map((a) => a.asks), [0, 0], "ten unchanged ticks asked the windows nothing");

  r.cursor.point = { x: 500, y: 500 };
  r.timers.advance(16);
  assert.deepEqual(left.ignores, [false, true], "a moved cursor is polled");
  // A region report bumps the input's change counter, so the next tick no longer matches the last
  // poll even though the cursor stayed at 500,500.
  input.setWindowHitbox(left, { x: 450, y: 450, w: 100, h: 100 }, null);
  r.timers.advance(16);
  assert.deepEqual(left.ignores, [false, true, false], "new regions under a still cursor are polled");
  input.stopHitboxPoll();
});

test("a drag across two displays hands the avatar over and remembers the display", () => {
  const r = rig();
  const left = r.overlays.get(1)!;
  const right = r.overlays.get(2)!;
  r.cursor.point = { x: 1700, y: 500 };
  // Offsets are cut to whole pixels, so 20.9 counts as 20 and the first update below is 1700 - 20
  // = 1680 and 500 - 30 = 470.
  input.startDragPolling(20.9, 30);
  assert.deepEqual(r.broadcasts, ["drune-companion:drag-listen-mouseup"]);
  assert.deepEqual([left.ignores, right.ignores], [[false], [false]], "every overlay takes input during a drag");
  r.timers.advance(16);
  assert.deepEqual(sentOn(left, "drune-companion:drag-update"), [[1680, 470]]);
  // 1915 - 20 = 1895 is past the limit of 1856, while the cursor itself is still on LEFT, so there
  // is no hand-off yet.
  r.cursor.point = { x: 1915, y: 500 };
  r.timers.advance(16);
  assert.deepEqual(sentOn(left, "drune-companion:drag-update").at(-1), [1856, 470], "held at its own display's edge");
  assert.throws(() => statSync(r.file), "nothing written before a hand-off");

  // On RIGHT this is 1930 - 1920 - 20 = -10. The tick that hands over returns without a drag
  // update, so the new overlay learns the position from its activation message.
  r.cursor.point = { x: 1930, y: 500 };
  r.timers.advance(16);
  assert.deepEqual(sentOn(left, "drune-companion:set-active"), [[false]]);
  assert.deepEqual(sentOn(right, "drune-companion:set-active"), [[true, -10, 470, true]], "unclamped, dragging");
  assert.deepEqual(r.bubblePushes, [false], "the bubble without the reaction");
  assert.equal(r.active.id, 2);
  assert.equal(readFileSync(r.file, "utf8"), '{"displayId":2}');
  // The mask drops the file type bits and leaves the permissions.
  assert.equal(statSync(r.file).mode & 0o777, 0o600);
  assert.deepEqual(left.ignores, [false], "the old overlay keeps taking input while the drag lasts");

  // 2500 - 1920 - 20 = 560 and 600 - 30 = 570.
  r.cursor.point = { x: 2500, y: 600 };
  r.timers.advance(16);
  assert.deepEqual(sentOn(right, "drune-companion:drag-update"), [[560, 570]]);
  input.stopDragPolling();
  assert.deepEqual(sentOn(right, "drune-companion:drag-ended"), [[560, 570]]);
  assert.equal(input.isDragging(), false);
  assert.deepEqual([left.ignores.at(-1), right.ignores.at(-1)], [true, true], "click-through everywhere after the drag");
  // The drag's start changes the windows without recording it, so its end must record
  // click-through as well; otherwise the next hitbox poll would compare against a stale value and
  // could skip a needed switch.
  assert.deepEqual([input.overlayInputOf(left).lastIgnore, input.overlayInputOf(right).lastIgnore], [true, true]);
  assert.equal(r.timers.armed(), 0, "the drag poll and the safety timer are gone");

  // A fresh record reads the file back.
  rig();
  // The new input starts with an empty state, so the 2 can only come from the file.
  assert.equal(input.savedDisplayId(), 2);
});

test("a release right after the crossing lands on the new display", () => {
  const r = rig();
  r.cursor.point = { x: 1800, y: 500 };
  input.startDragPolling(0, 0);
  r.timers.advance(16);
  r.cursor.point = { x: 2000, y: 500 };
  // No tick runs between the move and the release. The stop polls the drag once more itself, which
  // hands the avatar over, and only then reads the active display that gets the end message.
  input.stopDragPolling();
  const right = r.overlays.get(2)!;
  assert.deepEqual(
    right.sent.map((m) => m[0]),
    ["drune-companion:set-active", "drune-companion:drag-ended"],
    "handed over before the end",
  );
  assert.equal(readFileSync(r.file, "utf8"), '{"displayId":2}');
});

test("a display without an overlay never gets the avatar and writes nothing", () => {
  const r = rig({ overlaysOn: [1] });
  r.cursor.point = { x: 2500, y: 500 };
  input.startDragPolling(0, 0);
  // Two ticks, both finding the cursor on a display without a window. The drag then falls back to
  // the active display and clamps there, so 2500 becomes 1856.
  r.timers.advance(32);
  assert.equal(r.active.id, 1);
  assert.deepEqual(sentOn(r.overlays.get(1)!, "drune-companion:drag-update").at(-1), [1856, 500]);
  assert.throws(() => statSync(r.file));
  input.stopDragPolling();
  assert.equal(readFileSync(r.file, "utf8"), '{"displayId":1}', "the drag's end saves its own display");
});

test("a drag that never sees its release ends at 10 s; a new start ends the old drag first", () => {
  const r = rig();
  input.startDragPolling(0, 0);
  r.timers.advance(9_999);
  assert.equal(input.isDragging(), true);
  r.timers.advance(1);
  assert.equal(input.isDragging(), false);
  assert.equal(sentOn(r.overlays.get(1)!, "drune-companion:drag-ended").length, 1);
  assert.equal(r.timers.armed(), 0);

  input.startDragPolling(0, 0);
  // A start stops any running drag first, which sends that drag's end message and clears its
  // safety timer.
  input.startDragPolling(5, 5);
  assert.equal(sentOn(r.overlays.get(1)!, "drune-companion:drag-ended").length, 2, "the first drag ended");
  r.timers.advance(9_000);
  input.startDragPolling(0, 0);
  // By now 18 seconds have passed since the second start but only 9 since the latest one, so a
  // safety timer left over from before would already have ended this drag.
  r.timers.advance(9_000);
  assert.equal(input.isDragging(), true, "the limit counts from each start");
  // Without a cursor there is no final position, so the stop sends no end message and saves
  // nothing, but it still resets the windows.
  r.cursor.point = null;
  r.timers.advance(1_000);
  assert.equal(input.isDragging(), false);
  assert.equal(r.overlays.get(1)!.ignores.at(-1), true, "an unreadable cursor still restores click-through");
});

test("the position file: kept whole, owner-only, a bad file is no position, a failed write is quiet", () => {
  const file = join(dir, PET_POSITION_FILE);
  // The cases fail at different points: the string id is turned down when the id is read, the
  // broken text when it is parsed, and the array when the record's shape is checked.
  for (const [text, id] of [['{"displayId":7}', 7], ['{"displayId":"7"}', null], ["not json", null], ["[7]", null]] as const) {
    writeFileSync(file, text);
      rig();
    assert.equal(input.savedDisplayId(), id, text);
  }
  writeFileSync(file, '{"displayId":1,"other":true}');
  // Writing into an existing file keeps its mode, so the owner-only mode checked below shows that
  // more than the content was renewed.
  chmodSync(file, 0o644);
  const r = rig();
  r.cursor.point = { x: 2000, y: 10 };
  // No timer needs to advance, since the stop's own last poll sees the cursor on RIGHT and hands
  // the avatar over.
  input.startDragPolling(0, 0);
  input.stopDragPolling();
  assert.equal(readFileSync(file, "utf8"), '{"displayId":2}');
  assert.equal(statSync(file).mode & 0o777, 0o600, "a looser file is replaced by an owner-only one");

  const blocked = rig({ file: join(dir, "missing-parent-is-a-file", PET_POSITION_FILE) });
  // An ordinary file now stands where the position file's directory would have to be, so the save
  // fails whatever rights the test runs with. The rig was made before it, and its read of the
  // absent file simply gave no position.
  writeFileSync(join(dir, "missing-parent-is-a-file"), "");
  blocked.cursor.point = { x: 2000, y: 10 };
  input.startDragPolling(0, 0);
  input.stopDragPolling();
  assert.equal(input.savedDisplayId(), 2, "the in-memory copy holds the display even when the write fails");
});
