// A view's geometry over a dashboard: bounds rounded and clamped into the
// content area, the page's zoom as the scale, and when the view shows and when
// it holds the keyboard.
import { test } from "node:test";
import assert from "node:assert/strict";
import { computeVisible, deriveScale, normalizeBounds, scaleRect, viewHoldsFocus } from "./panel-geometry.js";

/**
 * Only width and height are read from the area, so x and y have no effect here, and two cases
 * below leave them out.
 */
const AREA = { x: 0, y: 0, width: 1000, height: 800 };

test("bounds are rounded and clamped into the content area; nothing drawable gives null", () => {
  // Position is clamped before size, and the size only gets what is left. In the second case x
  // goes from -50 to 0 and the width from 2000 to 1000. In the third, x 900 leaves 1000 - 900 =
  // 100. An x of 1000 is still allowed, but leaves a width of 0, hence null. An area of 99.9 by
  // 0.9 truncates to 99 by 0, so nothing fits.
  const cases: Array<[unknown, unknown, unknown]> = [
    [{ x: 10.4, y: 20.6, width: 300.5, height: 200.2 }, AREA, { x: 10, y: 21, width: 301, height: 200 }],
    [{ x: -50, y: -5, width: 2000, height: 2000 }, AREA, { x: 0, y: 0, width: 1000, height: 800 }],
    [{ x: 900, y: 700, width: 500, height: 500 }, AREA, { x: 900, y: 700, width: 100, height: 100 }],
    [{ x: 1000, y: 0, width: 10, height: 10 }, AREA, null],
    [{ x: 0, y: 0, width: 0, height: 10 }, AREA, null],
    [{ x: 0, y: 0, width: 10, height: Number.NaN }, AREA, null],
    [{ x: "0", y: 0, width: 10, height: 10 }, AREA, null],
    [null, AREA, null],
    [{ x: 0, y: 0, width: 10, height: 10 }, { width: 0, height: 800 }, null],
    [{ x: 0, y: 0, width: 10, height: 10 }, { width: 99.9, height: 0.9 }, null],
    [{ x: 0, y: 0, width: 10, height: 10 }, null, null],
  ];
  for (const [rect, area, expected] of cases) assert.deepEqual(normalizeBounds(rect, area), expected, JSON.stringify(rect));
});

test("the scale follows the page's zoom within 0.25 to 4, else 1; scaling leaves odd fields to the clamp", () => {
  assert.equal(deriveScale({ width: 1000 }, { width: 1250 }), 1.25);
  // 1000 / 100 = 10 is over the limit of 4, and the answer falls back to 1 instead of being cut to
  // 4.
  assert.equal(deriveScale({ width: 100 }, { width: 1000 }), 1);
  assert.equal(deriveScale(undefined, { width: 1000 }), 1);
  assert.equal(deriveScale({ width: -1 }, { width: 1000 }), 1);
  // 1000 / 4000 is exactly 0.25; the limits themselves are accepted.
  assert.equal(deriveScale({ width: 4000 }, { width: 1000 }), 0.25);
  assert.deepEqual(scaleRect({ x: 2, y: 4, width: 10, height: "x" }, 2), { x: 4, y: 8, width: 20, height: "x" });
  const same = { x: 1 };
  // A scale of 1 returns the very object passed in, not a copy, so this compares identity.
  assert.equal(scaleRect(same, 1), same);
  assert.equal(scaleRect(null, 2), null);
});

test("visible only when open, without overlay or inactive, with bounds; focus only when the page says so", () => {
  const b = { x: 0, y: 0, width: 1, height: 1 };
  assert.equal(computeVisible({ open: true, bounds: b }), true);
  assert.equal(computeVisible({ open: true, overlayActive: true, bounds: b }), false);
  assert.equal(computeVisible({ open: true, inactive: true, bounds: b }), false);
  assert.equal(computeVisible({ open: true, bounds: null }), false);
  assert.equal(computeVisible({ open: false, bounds: b }), false);
  assert.equal(computeVisible(null), false);
  // A stub view whose page answers, or throws, as asked.
  const page = (focused: boolean | "throw", destroyed = false) => ({
    webContents: {
      isDestroyed: () => destroyed,
      isFocused: () => {
        if (focused === "throw") throw new Error("gone");
        return focused;
      },
    },
  });
  assert.equal(viewHoldsFocus(page(true)), true);
  assert.equal(viewHoldsFocus(page(false)), false);
  // A destroyed page counts as unfocused even though its stub would answer true, because
  // isDestroyed is asked first.
  assert.equal(viewHoldsFocus(page(true, true)), false);
  assert.equal(viewHoldsFocus(page("throw")), false);
  assert.equal(viewHoldsFocus({ webContents: null }), false);
  assert.equal(viewHoldsFocus(null), false);
});
