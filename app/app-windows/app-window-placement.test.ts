// A card placed beside its anchor: the side by the anchor's centre, top edges level,
// clamped into the work area.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ANCHOR_GAP, clamp, idealLeft, placeBesideAnchor, WORK_AREA_MARGIN, type Box, type PlacementOptions } from "./app-window-placement.js";

/**
 * With its midline at 960, the margin of 8 and the default card below, this work area lets a
 * card's left edge run from 8 to 1512 (1920 - 400 - 8) and its top from 8 to 512 (1080 - 560 - 8).
 * Changing either constant moves the positions the rows expect.
 */
const screen: Box = { x: 0, y: 0, width: 1920, height: 1080 };
const card = { width: 400, height: 560 };

test("placement beside an anchor", () => {
  const rows: {
    what: string;
    anchor: Box;
    /**
     * Falls back to `screen`. The rows that set it use negative coordinates, so a limit worked out
     * without the area's own x or y would show: for x -1920 and a card 700 wide, the left edge
     * stops at -1920 + 1920 - 700 - 8 = -708.
     */
    work?: Box;
    card?: { width: number; height: number };
    options?: PlacementOptions;
    /**
     * Position alone, because the size comes back as it was passed in and is added from the row's
     * card at the assertion.
     */
    rect: { x: number; y: number };
    /**
     * Chosen from the centres before any clamping and kept afterwards. A centre of 900 + 60 = 960
     * ties with the midline and goes right, 961 goes left. The card 1600 wide stays "left"
     * although its ideal edge, 1500 - 12 - 1600 = -112, is pushed to 8.
     */
    side: "left" | "right";
    /**
     * Judged on rounded coordinates. In the last row the ideal left edge is 900 + 120 + 391.9 =
     * 1411.9 and the limit 1920 - 500.3 - 8 = 1411.7; both round to 1412, so the shift does not
     * count.
     */
    clamped: boolean;
  }[] = [
    { what: "centre on the midline goes right", anchor: { x: 900, y: 300, width: 120, height: 120 }, rect: { x: 1032, y: 300 }, side: "right", clamped: false },
    { what: "one pixel right of the midline goes left", anchor: { x: 901, y: 300, width: 120, height: 120 }, rect: { x: 489, y: 300 }, side: "left", clamped: false },
    { what: "at the right edge, too little room on the left, clamped and not flipped", anchor: { x: 1500, y: 300, width: 120, height: 120 }, card: { width: 1600, height: 300 }, rect: { x: 8, y: 300 }, side: "left", clamped: true },
    { what: "right of the anchor near the right edge is clamped back", anchor: { x: 600, y: 300, width: 360, height: 10 }, card: { width: 1000, height: 300 }, rect: { x: 912, y: 300 }, side: "right", clamped: true },
    { what: "a card taller than the room sits at the top margin", anchor: { x: 100, y: 600, width: 50, height: 50 }, card: { width: 300, height: 1070 }, rect: { x: 162, y: 8 }, side: "right", clamped: true },
    { what: "below the bottom is clamped up", anchor: { x: 100, y: 900, width: 50, height: 50 }, rect: { x: 162, y: 512 }, side: "right", clamped: true },
    { what: "above the top is clamped down by the margin", anchor: { x: 100, y: -40, width: 50, height: 50 }, rect: { x: 162, y: 8 }, side: "right", clamped: true },
    { what: "a display left of the primary, anchor at its right", work: { x: -1920, y: 0, width: 1920, height: 1080 }, anchor: { x: -100, y: 200, width: 80, height: 80 }, rect: { x: -512, y: 200 }, side: "left", clamped: false },
    { what: "a display left of the primary, anchor at its left edge", work: { x: -1920, y: 0, width: 1920, height: 1080 }, anchor: { x: -1925, y: 200, width: 20, height: 20 }, rect: { x: -1893, y: 200 }, side: "right", clamped: false },
    { what: "a display left of the primary, card pushed off its right edge", work: { x: -1920, y: 0, width: 1920, height: 1080 }, anchor: { x: -1400, y: 200, width: 800, height: 20 }, card: { width: 700, height: 560 }, rect: { x: -708, y: 200 }, side: "right", clamped: true },
    { what: "a display above, negative y", work: { x: 0, y: -1080, width: 1920, height: 1080 }, anchor: { x: 100, y: -1100, width: 40, height: 40 }, rect: { x: 152, y: -1072 }, side: "right", clamped: true },
    { what: "slotOffsetY lifts the card", anchor: { x: 100, y: 300, width: 50, height: 50 }, options: { slotOffsetY: 40 }, rect: { x: 162, y: 260 }, side: "right", clamped: false },
    { what: "slotOffsetY 0 stays 0", anchor: { x: 100, y: 300, width: 50, height: 50 }, options: { slotOffsetY: 0 }, rect: { x: 162, y: 300 }, side: "right", clamped: false },
    { what: "null takes the defaults", anchor: { x: 100, y: 300, width: 50, height: 50 }, options: { slotOffsetY: null, gap: null, margin: null }, rect: { x: 162, y: 300 }, side: "right", clamped: false },
    { what: "gap 0 puts the card against the anchor", anchor: { x: 100, y: 300, width: 50, height: 50 }, options: { gap: 0 }, rect: { x: 150, y: 300 }, side: "right", clamped: false },
    { what: "margin 0 lets the card reach the edge", anchor: { x: 100, y: -5, width: 50, height: 50 }, options: { margin: 0 }, rect: { x: 162, y: 0 }, side: "right", clamped: true },
    { what: "a half pixel rounds up", anchor: { x: 88.5, y: 300, width: 0, height: 50 }, rect: { x: 101, y: 300 }, side: "right", clamped: false },
    { what: "a negative half pixel rounds toward +infinity", work: { x: -1920, y: 0, width: 1920, height: 1080 }, anchor: { x: -988, y: 300, width: 0, height: 50 }, card: { width: 0, height: 50 }, options: { gap: 887.5 }, rect: { x: -100, y: 300 }, side: "right", clamped: false },
    { what: "a clamp of less than half a pixel does not count", anchor: { x: 900, y: 300, width: 120, height: 50 }, card: { width: 500.3, height: 50 }, options: { gap: 391.9 }, rect: { x: 1412, y: 300 }, side: "right", clamped: false },
  ];
  for (const r of rows) {
    const size = r.card ?? card;
    // A row without options passes undefined, which takes the parameter's default of an empty
    // object; nulls inside an options object go through `orDefault` instead.
    const result = placeBesideAnchor(r.anchor, size, r.work ?? screen, r.options);
    assert.deepEqual(result, { rect: { ...r.rect, width: size.width, height: size.height }, side: r.side, clamped: r.clamped }, r.what);
  }
});

test("the helpers and constants", () => {
  // Pinned as numbers because the rows above have both values worked into their expected
  // positions.
  assert.equal(ANCHOR_GAP, 12);
  assert.equal(WORK_AREA_MARGIN, 8);
  assert.equal(clamp(5, 0, 10), 5);
  assert.equal(clamp(-5, 0, 10), 0);
  assert.equal(clamp(15, 0, 10), 10);
  // Placement meets this case with the card 1070 high: its lowest allowed top is 1080 - 1070 - 8 =
  // 2, below the margin of 8, and the margin wins.
  assert.equal(clamp(5, 8, 2), 8, "min when max is below min");
  const anchor = { x: 100, y: 0, width: 50, height: 50 };
  assert.equal(idealLeft(anchor, 300, "right", 12), 162);
  // 100 - 12 - 300; the helper leaves a position off the work area as it is, since clamping is the
  // caller's step.
  assert.equal(idealLeft(anchor, 300, "left", 12), -212);
  assert.equal(idealLeft(anchor, 300, "up", 12), -212, "any other side is the left");
});
