// Overlay click-through: hit regions bounded and voided by one bad box, the cursor in
// page pixels, a poll that runs only while a ready overlay has regions, and spanning
// copies where only the active one takes the pointer.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createClickThrough, insideAny, sanitizeHitRegions, toPagePixels, type SpanPointerView } from "./app-window-click-through.js";
import { POINTER_POLL_MS } from "./pointer-poll-clock.js";
import type { AppWindowRecord, HostedWindowState } from "./app-window-windows.js";
import type { Rectangle } from "../platform/events.js";

const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

// sanitizeHitRegions answers null for a refused list, which differs from an accepted empty one.
// The bad box stands last in some cases and first in another, so a check that looked at one end
// alone would miss it.
test("hit regions: at most 16 finite boxes within 100000, no negative size; one bad box voids the list", () => {
  const ok = [box(0, 0, 10, 10)];
  const cases: Array<[string, unknown, boolean]> = [
    ["one box", ok, true],
    ["none", [], true],
    ["16 boxes", Array(16).fill(box(1, 1, 1, 1)), true],
    ["zero size", [box(5, 5, 0, 0)], true],
    ["negative position", [box(-100_000, -3, 4, 4)], true],
    ["17 boxes", Array(17).fill(box(1, 1, 1, 1)), false],
    ["a negative width", [...ok, box(0, 0, -1, 5)], false],
    ["NaN", [...ok, box(0, Number.NaN, 5, 5)], false],
    ["Infinity", [box(0, 0, Number.POSITIVE_INFINITY, 5), ...ok], false],
    ["a coordinate of 100001", [...ok, box(100_001, 0, 5, 5)], false],
    ["a text of a number", [{ x: "1", y: 0, width: 5, height: 5 }], false],
    ["a missing member", [{ x: 1, y: 0, width: 5 }], false],
    ["null entry", [null], false],
    ["not a list", { 0: box(0, 0, 1, 1), length: 1 }, false],
    // The overlay bound: no region past the largest widget, no regions together past three of them.
    ["an avatar, its bubble and its menu", [box(0, 0, 128, 128), box(0, 130, 320, 160), box(140, 0, 240, 480)], true],
    ["three regions of the largest size", Array(3).fill(box(0, 0, 512, 512)), true],
    ["one region covering the display", [box(0, 0, 1920, 1080)], false],
    ["one region a pixel too wide", [box(0, 0, 513, 10)], false],
    ["a display tiled with small regions", Array(16).fill(box(0, 0, 480, 270)), false],
  ];
  // The combined bound is an area: three regions of 512 by 512 make 786432 square pixels. The
  // avatar case adds up to 16384 + 51200 + 115200 = 182784 and passes. Sixteen regions of 480 by
  // 270 each fit the size limit but total 2073600, so the list is refused.
  for (const [name, raw, accepted] of cases) assert.equal(sanitizeHitRegions(raw) !== null, accepted, name);
  // Accepted boxes are rebuilt from their four members, so nothing else a page attaches gets into
  // the record.
  const fresh = sanitizeHitRegions([{ ...box(1, 2, 3, 4), extra: "dropped" }]);
  assert.deepEqual(fresh, [box(1, 2, 3, 4)]);
});

test("the cursor in page pixels: relative to the window, divided by the zoom; edges count as inside", () => {
  const regions = [box(10, 20, 30, 40)];
  // The region runs from 10 to 10 + 30 = 40 across and from 20 to 20 + 40 = 60 down, both ends
  // included. The fractional points matter because dividing by the zoom yields fractions.
  const cases: Array<[string, { x: number; y: number }, boolean]> = [
    ["top-left corner", { x: 10, y: 20 }, true],
    ["right edge", { x: 40, y: 30 }, true],
    ["bottom-right corner", { x: 40, y: 60 }, true],
    ["just past the right edge", { x: 40.01, y: 30 }, false],
    ["just past the bottom edge", { x: 20, y: 60.5 }, false],
    ["left of it", { x: 9.99, y: 30 }, false],
    ["above it", { x: 20, y: 19.5 }, false],
  ];
  for (const [name, point, inside] of cases) assert.equal(insideAny(point, regions), inside, name);
  const two = [box(10, 20, 30, 40), box(100, 100, 10, 10)];
  assert.equal(insideAny({ x: 105, y: 105 }, two), true, "inside the second of two regions");
  assert.equal(insideAny({ x: 20, y: 19 }, two), false, "above the first and outside the second");
  // (300 - 100) / 2 = 100 and (250 - 50) / 2 = 100: the window's origin is taken off before the
  // division. With the steps swapped, x would come out as 50.
  assert.deepEqual(toPagePixels({ x: 300, y: 250 }, { x: 100, y: 50 }, 2), { x: 100, y: 100 });
  // Dividing by zero would give Infinity and put the cursor outside all regions, so a zoom that
  // cannot be used counts as 1.
  assert.deepEqual(toPagePixels({ x: 300, y: 250 }, { x: 100, y: 50 }, 0), { x: 200, y: 200 }, "zoom 0 counts as 1");
  assert.deepEqual(toPagePixels({ x: 300, y: 250 }, { x: 100, y: 50 }, undefined), { x: 200, y: 200 });
});

interface FakeWindow {
  bounds: Rectangle;
  zoom: number;
  calls: string[];
  destroyed: boolean;
  focusable: boolean;
}

/**
 * An overlay record over a fake window that logs native calls as short texts. The window starts at
 * x 1000, so a cursor that was not made relative to it would miss the regions, and lastIgnore
 * starts true, meaning click-through is already applied.
 */
function overlay(over: Partial<AppWindowRecord> = {}, bounds: Rectangle = { x: 1000, y: 0, width: 800, height: 600 }) {
  const fake: FakeWindow = { bounds, zoom: 1, calls: [], destroyed: false, focusable: false };
  const win = {
    isDestroyed: () => fake.destroyed,
    // Hands out a copy, so code under test cannot move the window by changing the rectangle it was
    // given.
    getBounds: () => ({ ...fake.bounds }),
    setBounds: (b: Rectangle) => {
      fake.calls.push(`bounds ${b.x},${b.y},${b.width}x${b.height}`);
      fake.bounds = { ...b };
    },
    // The suffix keeps the forward option visible in the log. With it the platform still passes
    // mouse moves to a click-through window's page.
    setIgnoreMouseEvents: (ignore: boolean, options?: { forward?: boolean }) => fake.calls.push(`ignore ${ignore}${options?.forward ? " forward" : ""}`),
    setFocusable: (f: boolean) => {
      fake.focusable = f;
      fake.calls.push(`focusable ${f}`);
    },
    focus: () => fake.calls.push("focus"),
    blur: () => fake.calls.push("blur"),
    webContents: { getZoomFactor: () => fake.zoom },
  };
  // Holds just the members these tests need, hence the cast. `over` is spread last so that a test
  // can replace any of them, including the kind and the applied state.
  const rec = {
    key: "sk/stage",
    app: "sk",
    id: "stage",
    decl: { id: "stage", kind: "overlay" },
    win,
    ready: true,
    regions: [],
    lastIgnore: true,
    span: null,
    ...over,
  } as unknown as AppWindowRecord;
  return { rec, fake };
}

/**
 * Builds the click-through controller over a movable cursor, three displays and hand-driven
 * timers. Nothing runs by itself: a test changes the cursor or a record and then calls tick.
 */
function rig(records: AppWindowRecord[], options: { os?: NodeJS.Platform; spans?: SpanPointerView | null } = {}) {
  // Cleared timers stay in this list, so its length tells how many polls were ever started, while
  // running() tells how many are still live.
  const intervals: Array<{ fn: () => void; ms: number; unrefd: boolean; cleared: boolean }> = [];
  const screen = {
    cursor: { x: 0, y: 0 } as { x: number; y: number } | null,
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
      { id: 3, bounds: { x: 0, y: 1080, width: 1920, height: 1080 } },
    ],
    failNearest: false,
  };
  // The index keeps records with the same key apart; overlay() gives the same default key each
  // time, and a plain key would let the later record replace the earlier one.
  const state = { records: new Map(records.map((r, i) => [`${r.key}#${i}`, r])), suspended: false } as unknown as HostedWindowState;
  const ct = createClickThrough({
    state,
    windows: { isLive: (r) => !r.win.isDestroyed(), declared: () => null },
    screen: {
      getCursorScreenPoint: () => {
        // A null cursor stands for a platform that cannot read the position.
        if (!screen.cursor) throw new Error("no cursor");
        return screen.cursor;
      },
      getDisplayNearestPoint: (p) => {
        if (screen.failNearest) throw new Error("display service down");
        const b = (d: { bounds: Rectangle }) => d.bounds;
        // Left and top edges belong to a display, right and bottom ones do not, so x 1920 falls on
        // the second display. A point on no display gets the first one.
        const inside = screen.displays.find((d) => p.x >= b(d).x && p.x < b(d).x + b(d).width && p.y >= b(d).y && p.y < b(d).y + b(d).height);
        return (inside ?? screen.displays[0]) as never;
      },
    },
    timers: {
      setInterval: (fn, ms) => {
        const handle = { fn, ms, unrefd: false, cleared: false, unref: () => (handle.unrefd = true) };
        intervals.push(handle);
        return handle;
      },
      clearInterval: (h) => void ((h as { cleared: boolean }).cleared = true),
    },
    osPlatform: options.os ?? "linux",
    // Looked up through a function, as the controller expects; without spans it answers null, and
    // overlays are handled one by one.
    spans: () => options.spans ?? null,
  });
  const running = () => intervals.filter((i) => !i.cleared);
  const tick = () => running().forEach((i) => i.fn());
  return { ct, screen, state, intervals, running, tick };
}

test("the poll: runs only while a ready overlay has regions, unreferenced, and changes the flag only on a change", () => {
  const { rec, fake } = overlay();
  const r = rig([rec]);
  // The record is ready but has no regions, so there is nothing the cursor could hit and no timer
  // is justified.
  r.ct.syncHitPoll();
  assert.equal(r.running().length, 0, "no regions: no poll");
  assert.equal(r.ct.polling(), false);
  r.ct.setHitRegions(rec, [box(0, 0, 50, 50)]);
  assert.equal(r.running().length, 1);
  assert.equal(r.ct.polling(), true);
  assert.equal(r.running()[0]?.ms, POINTER_POLL_MS);
  // An unreferenced timer does not keep the process alive by itself.
  assert.equal(r.running()[0]?.unrefd, true);
  r.ct.syncHitPoll();
  assert.equal(r.intervals.length, 1, "one poll at a time");

  fake.zoom = 2;
  r.screen.cursor = { x: 1102, y: 100 }; // (51, 50) in page pixels at zoom 2; the region spans 0..50
  r.tick();
  assert.deepEqual(fake.calls, [], "outside, already click-through: no native call");
  r.screen.cursor = { x: 1100, y: 99 }; // (50, 49.5): on the right edge
  r.tick();
  // The second tick finds the flag already applied; a repeated native call would show up as a
  // second entry.
  r.tick();
  assert.deepEqual(fake.calls, ["ignore false"], "inside at zoom 2, set once");
  // With no position there is no verdict, so the overlay keeps the state it had and still takes
  // the pointer.
  r.screen.cursor = null;
  r.tick();
  assert.deepEqual(fake.calls, ["ignore false"], "a failed cursor read skips the poll");
  // (1101 - 1000) / 2 = 50.5, half a page pixel past the region's right edge at 50.
  r.screen.cursor = { x: 1101, y: 99 };
  r.tick();
  assert.deepEqual(fake.calls, ["ignore false", "ignore true forward"]);

  r.ct.setHitRegions(rec, [...Array(16).fill(box(0, 0, 1, 1)), box(0, 0, 1, 1)]);
  assert.deepEqual(rec.regions, [], "17 boxes void the list");
  assert.equal(r.running().length, 0, "and the poll stops");

  // The cursor still sits at (50.5, 49.5) in page pixels, well inside the larger region, so the
  // next tick takes the pointer again.
  r.ct.setHitRegions(rec, [box(0, 0, 400, 300)]);
  r.tick();
  assert.equal(rec.lastIgnore, false);
  r.ct.setHitRegions(rec, [box(0, 0, 10, 10), box(0, 0, -1, 10)]);
  // No tick runs between the two calls. The voided list also stops the poll, so a flag left for a
  // later tick would keep an overlay without regions swallowing clicks.
  assert.equal(rec.lastIgnore, true, "one bad box: click-through at once");
  assert.equal(r.running().length, 0);

  r.ct.setHitRegions(rec, [box(0, 0, 400, 300)]);
  // Written straight to the record while the cursor is inside a valid region, so readiness is the
  // one thing that holds the pointer back.
  rec.ready = false;
  r.tick();
  assert.equal(rec.lastIgnore, true, "a page not ready never takes the pointer");
  // A tick alone is not asked to end the poll here; the sync is what compares the need for it with
  // the records.
  r.ct.syncHitPoll();
  assert.equal(r.running().length, 0);
  rec.ready = true;
  r.ct.syncHitPoll();
  // The regions remain on the record, so it is the window's destruction that must stop the poll.
  fake.destroyed = true;
  r.ct.syncHitPoll();
  assert.equal(r.running().length, 0, "the last overlay with regions gone: stopped");
  assert.equal(r.ct.polling(), false);
});

test("spanning copies: only the active one takes the pointer, and none is touched while a drag owns it", () => {
  const active = overlay({ key: "sk/stage@1", span: "sk/stage", regions: [box(0, 0, 800, 600)] }, { x: 0, y: 0, width: 800, height: 600 });
  // Both copies lie under the same cursor with the same region. This one starts out taking the
  // pointer, so it has a state to give up once the poll sees that it is not the active copy.
  const other = overlay({ key: "sk/stage@2", span: "sk/stage", regions: [box(0, 0, 800, 600)], lastIgnore: false }, { x: 0, y: 0, width: 800, height: 600 });
  let dragging = false;
  const spans: SpanPointerView = { isDragging: () => dragging, isActive: (c) => c === active.rec, displaysChanged: () => undefined };
  const r = rig([active.rec, other.rec], { spans });
  r.screen.cursor = { x: 10, y: 10 };
  r.ct.syncHitPoll();
  dragging = true;
  r.tick();
  // Clearing the regions normally makes an overlay click-through at once. During a drag even that
  // must be held back, or the dragged content would lose the pointer halfway.
  r.ct.setHitRegions(active.rec, []);
  assert.deepEqual([active.fake.calls, other.fake.calls], [[], []], "a drag owns both copies' pointer");
  dragging = false;
  r.ct.setHitRegions(active.rec, [box(0, 0, 400, 300)]);
  r.tick();
  // The first tick after the drag settles both: the active copy takes the pointer and the other
  // releases it.
  assert.deepEqual([active.fake.calls, other.fake.calls], [["ignore false"], ["ignore true forward"]]);
});

test("focusability and display refit", () => {
  const { rec, fake } = overlay();
  // Starts with lastIgnore false, so a click-through request that was wrongly honoured for a panel
  // would be logged as a native call.
  const panel = overlay({ decl: { id: "notes", kind: "panel" } as AppWindowRecord["decl"], lastIgnore: false });
  const told: string[] = [];
  const spans: SpanPointerView = { isDragging: () => false, isActive: () => false, displaysChanged: () => told.push("changed") };
  // Lies outside all three displays, where an ordinary overlay's refit would move it, so its empty
  // log proves it was skipped.
  const copy = overlay({ key: "sk/wide@2", span: "sk/wide" }, { x: 5000, y: 0, width: 10, height: 10 });
  const r = rig([rec, panel.rec, copy.rec], { spans });
  r.ct.setFocusable(rec, true);
  r.ct.setFocusable(rec, false);
  r.ct.setFocusable(panel.rec, true);
  // Only real booleans count: this text adds nothing to the log, neither making the overlay
  // focusable nor blurring it.
  r.ct.setFocusable(rec, "true" as unknown as boolean);
  assert.deepEqual(fake.calls, ["focusable true", "focus", "focusable false", "blur"]);
  r.ct.setHitRegions(panel.rec, []);
  r.ct.setHitRegions(panel.rec, [box(0, 0, 10, 10)]);
  assert.deepEqual(panel.fake.calls, [], "a panel's requests are ignored");
  const win = rig([rec], { os: "win32" });
  fake.calls.length = 0;
  win.ct.setFocusable(rec, false);
  assert.deepEqual(fake.calls, ["blur"], "on Windows an overlay stays focusable");

  // The overlay sits across the first display's right edge with its centre on the second display.
  fake.calls.length = 0;
  // The centre is at x 1500 + 1000 / 2 = 2000, past the boundary at 1920, although the window's
  // left corner is still on the first display. The overlay then takes that display's full bounds.
  fake.bounds = { x: 1500, y: 0, width: 1000, height: 600 };
  r.ct.refitOverlays();
  assert.deepEqual(fake.calls, ["bounds 1920,0,1280x1024"], "moved to the display nearest its centre");
  // Across the first display's bottom edge with its centre on the display below it.
  fake.calls.length = 0;
  // The centre is at (400, 1100), and 1100 is past the first display's bottom at 1080. Using the
  // top edge, 800, would have picked the wrong display.
  fake.bounds = { x: 0, y: 800, width: 800, height: 600 };
  r.ct.refitOverlays();
  assert.deepEqual(fake.calls, ["bounds 0,1080,1920x1080"], "its centre's height picks the display below");
  fake.calls.length = 0;
  assert.deepEqual(copy.fake.calls, [], "a spanning copy is the span controller's to move");
  assert.deepEqual(panel.fake.calls, [], "a panel is not an overlay to refit");
  // One notice for each of the two refits so far, whichever ordinary overlays were moved.
  assert.deepEqual(told, ["changed", "changed"]);
  r.screen.failNearest = true;
  // The span controller is still told when the display lookup throws, which accounts for the third
  // entry in the last check.
  r.ct.refitOverlays();
  assert.deepEqual(fake.calls, [], "a failing display service leaves it where it is");
  // A suspended state adds no further notice, so the count remains at three.
  r.state.suspended = true;
  r.ct.refitOverlays();
  assert.deepEqual(told, ["changed", "changed", "changed"], "not told while suspended");
});

test("a poll tick that finds the cursor, the regions and the applied state as the last one left them asks the window nothing", () => {
  const { rec, fake } = overlay();
  const r = rig([rec]);
  r.ct.setHitRegions(rec, [box(0, 0, 50, 50)]);
  r.screen.cursor = { x: 1010, y: 10 };
  r.tick();
  assert.deepEqual(fake.calls, ["ignore false"]);
  // Counting begins after the first tick, since that one has to read the window to reach its
  // verdict.
  let asks = 0;
  const win = rec.win as unknown as { isDestroyed(): boolean; getBounds(): Rectangle; webContents: { getZoomFactor(): number } };
  // The real methods are wrapped on the same window object, so the controller's own calls, and the
  // liveness check in rig, are counted. bind keeps `this` as the window.
  for (const name of ["isDestroyed", "getBounds"] as const) {
    const real = win[name].bind(win) as () => never;
    (win as unknown as Record<string, unknown>)[name] = () => ((asks += 1), real());
  }
  const zoom = win.webContents.getZoomFactor;
  // The zoom is read from the page contents and needs its own wrapper. Changing it alone is not
  // noticed by an unchanged tick, which is the price of asking nothing.
  win.webContents.getZoomFactor = () => ((asks += 1), zoom());
  for (let i = 0; i < 10; i++) r.tick();
  assert.equal(asks, 0, "ten unchanged ticks");
  // The region now runs from 100 to 150 while the cursor stays at (10, 10), so the verdict turns
  // although the cursor has not moved.
  r.ct.setHitRegions(rec, [box(100, 100, 50, 50)]);
  r.tick();
  assert.deepEqual(fake.calls, ["ignore false", "ignore true forward"], "new regions under a still cursor are polled");
  // (1120 - 1000, 120) is (120, 120), inside the new region.
  r.screen.cursor = { x: 1120, y: 120 };
  r.tick();
  assert.deepEqual(fake.calls, ["ignore false", "ignore true forward", "ignore false"], "a moved cursor is polled");
});

// The tick may skip its work when nothing changed, so each input to the verdict must be able to
// end that skipping by itself. A missed input would leave an overlay stuck until the cursor moved.
test("under a still cursor, a change of one overlay's state alone is polled at the next tick", () => {
  // Each case: two overlays, the first with a region under the cursor and applied, the second with a region
  // elsewhere; one input changes and the next tick must give the verdict it calls for.
  const cases: Array<{ name: string; change: (s: Scene) => void; first: string[]; second?: string[] }> = [
    { name: "the first page no longer ready", change: (s) => void (s.a.rec.ready = false), first: ["ignore true forward"] },
    { name: "the second page no longer ready, the first unchanged", change: (s) => void (s.b.rec.ready = false), first: [], second: [] },
    { name: "its applied state turned by the span controller", change: (s) => s.r.ct.setIgnore(s.a.rec, true), first: ["ignore true forward", "ignore false"] },
    { name: "the second's regions moved under the cursor", change: (s) => void (s.b.rec.regions = [box(0, 0, 50, 50)]), first: [], second: ["ignore false"] },
  ];
  type Scene = ReturnType<typeof scene>;
  const scene = () => {
    const a = overlay({ key: "sk/a", regions: [box(0, 0, 50, 50)] });
    const b = overlay({ key: "sk/b", regions: [box(400, 400, 50, 50)] });
    const r = rig([a.rec, b.rec]);
    r.ct.syncHitPoll();
    r.screen.cursor = { x: 1010, y: 10 };
    // The cursor is at (10, 10) in both windows: inside the first region, and far from the second
    // one at 400.
    r.tick();
    assert.deepEqual([a.fake.calls, b.fake.calls], [["ignore false"], []]);
    a.fake.calls.length = 0;
    return { a, b, r };
  };
  for (const { name, change, first, second = [] } of cases) {
    const s = scene();
    // An unchanged tick first, so the change is made while the poll is already skipping.
    s.r.tick();
    change(s);
    s.r.tick();
    // A second tick after the change shows that the correction is made once and then settles.
    s.r.tick();
    assert.deepEqual([s.a.fake.calls, s.b.fake.calls], [first, second], name);
  }
});

test("a span's active copy changing, or a drag ending after the cursor left, is polled under a still cursor", () => {
  const copy = (key: string, lastIgnore: boolean) =>
    overlay({ key, span: "sk/stage", regions: [box(0, 0, 50, 50)], lastIgnore }, { x: 0, y: 0, width: 800, height: 600 });
  // The applied states already match the cursor and the active copy, so the first tick must stay
  // silent and every later call comes from a change made below.
  const one = copy("sk/stage@1", false);
  const two = copy("sk/stage@2", true);
  let active = one.rec;
  let dragging = false;
  const spans: SpanPointerView = { isDragging: () => dragging, isActive: (c) => c === active, displaysChanged: () => undefined };
  const r = rig([one.rec, two.rec], { spans });
  r.ct.syncHitPoll();
  r.screen.cursor = { x: 10, y: 10 };
  r.tick();
  assert.deepEqual([one.fake.calls, two.fake.calls], [[], []], "the active copy already takes the pointer");
  // Neither the cursor nor any record changes here; which copy is active lives in the span view
  // alone.
  active = two.rec;
  r.tick();
  assert.deepEqual([one.fake.calls, two.fake.calls], [["ignore true forward"], ["ignore false"]], "the hand-off alone");

  // A drag owns the pointer while the cursor leaves the region; once it ends, the copy gives the pointer back.
  dragging = true;
  // One tick under the drag before the cursor moves, so the drag is already known when the cursor
  // leaves.
  r.tick();
  r.screen.cursor = { x: 300, y: 300 };
  // The cursor is now outside the 0 to 50 region, but the verdict has to wait. The drag's ticks
  // must not count this position as handled, or the release would be missed.
  r.tick();
  assert.deepEqual(two.fake.calls, ["ignore false"], "nothing is applied while the drag owns the pointer");
  dragging = false;
  r.tick();
  assert.deepEqual(two.fake.calls, ["ignore false", "ignore true forward"], "the drag's end alone");
});

test("an overlay with no regions is asked nothing while another overlay's poll runs", () => {
  const withRegions = overlay({ key: "sk/a", regions: [box(0, 0, 50, 50)] });
  const bare = overlay({ key: "sk/b" });
  const r = rig([withRegions.rec, bare.rec]);
  r.ct.syncHitPoll();
  let asks = 0;
  const win = bare.rec.win as unknown as { getBounds(): Rectangle; webContents: { getZoomFactor(): number } };
  // Counts the reads and returns usable values, so a wrong read would appear as a count rather
  // than an exception.
  win.getBounds = () => ((asks += 1), { x: 1000, y: 0, width: 800, height: 600 });
  win.webContents.getZoomFactor = () => ((asks += 1), 1);
  // Relative to the window these are x 10, 500 and 20: inside, outside, inside. The verdict turns
  // each time, so every tick does its full work for the first overlay while the bare one is left
  // alone.
  for (const x of [1010, 1500, 1020]) {
    r.screen.cursor = { x, y: 10 };
    r.tick();
  }
  assert.equal(asks, 0);
  assert.deepEqual(withRegions.fake.calls, ["ignore false", "ignore true forward", "ignore false"]);
  assert.deepEqual(bare.fake.calls, []);
});

test("new regions that still hold the cursor keep the pointer: the overlay is not made click-through in between", () => {
  const { rec, fake } = overlay({ regions: [box(0, 0, 50, 50)] });
  const r = rig([rec]);
  r.ct.syncHitPoll();
  r.screen.cursor = { x: 1010, y: 10 };
  r.tick();
  // (10, 10) lies in both the old and the new region. Resetting to click-through whenever regions
  // change would log two extra calls and could lose a click made in between.
  r.ct.setHitRegions(rec, [box(0, 0, 60, 60)]);
  r.tick();
  assert.deepEqual(fake.calls, ["ignore false"]);
  // x 70 is past the new region's edge at 60 while y stays at 10.
  r.screen.cursor = { x: 1070, y: 10 };
  r.tick();
  assert.deepEqual(fake.calls, ["ignore false", "ignore true forward"], "a cursor moved along x alone is polled");
  r.screen.cursor = { x: 1010, y: 10 };
  r.tick();
  // Here x stays inside at 10 and y 70 is past the edge, so a comparison that looked at x alone
  // would skip this tick.
  r.screen.cursor = { x: 1010, y: 70 };
  r.tick();
  assert.deepEqual(fake.calls, ["ignore false", "ignore true forward", "ignore false", "ignore true forward"], "and along y alone");
});

test("a single spanning overlay whose drag ends after the cursor left gives the pointer back at the next tick", () => {
  // Starts out taking the pointer, as the drag needs, so the release after the drag is a change
  // that must be logged.
  const { rec, fake } = overlay({ key: "sk/stage@1", span: "sk/stage", regions: [box(0, 0, 50, 50)], lastIgnore: false }, { x: 0, y: 0, width: 800, height: 600 });
  let dragging = true;
  // The single copy stays active throughout, so unlike the two-copy case no hand-off can prompt
  // the poll.
  const spans: SpanPointerView = { isDragging: () => dragging, isActive: () => true, displaysChanged: () => undefined };
  const r = rig([rec], { spans });
  r.ct.syncHitPoll();
  r.screen.cursor = { x: 300, y: 300 };
  r.tick();
  assert.deepEqual(fake.calls, [], "the drag owns the pointer");
  // Cursor, regions and applied state are as the last tick left them; the end of the drag is the
  // sole difference.
  dragging = false;
  r.tick();
  assert.deepEqual(fake.calls, ["ignore true forward"]);
});
