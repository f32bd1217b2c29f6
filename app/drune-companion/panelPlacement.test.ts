// The companion's card beside its avatar and the window around it with its shadow gutter.
import { test } from "node:test";
import assert from "node:assert/strict";
import { petCentre, placePanelNearPet } from "./panelPlacement.js";

/**
 * The work area starts at 0,0, so its midline is x = 960; the rows below pick a side by comparing
 * the avatar's centre with it.
 */
const fullHd = { x: 0, y: 0, width: 1920, height: 1080 };

test("the card beside the avatar and the window around it", () => {
  const rows = [
    { what: "left half: right of the avatar", pet: { x: 100, y: 200 }, work: fullHd, card: { x: 240, y: 200 }, side: "right" },
    { what: "right half: left of the avatar", pet: { x: 1800, y: 200 }, work: fullHd, card: { x: 1468, y: 200 }, side: "left" },
    { what: "at the right edge: still left", pet: { x: 1900, y: 200 }, work: fullHd, card: { x: 1568, y: 200 }, side: "left" },
    { what: "narrow work area: left, clamped over the avatar", pet: { x: 150, y: 200 }, work: { x: 0, y: 0, width: 400, height: 1080 }, card: { x: 8, y: 200 }, side: "left" },
    { what: "centred on the midline: right", pet: { x: 896, y: 200 }, work: fullHd, card: { x: 1036, y: 200 }, side: "right" },
    { what: "at the bottom: clamped up", pet: { x: 100, y: 1000 }, work: fullHd, card: { x: 240, y: 1080 - 340 - 8 }, side: "right" },
    { what: "a display left of the primary", pet: { x: -1800, y: 100 }, work: { x: -1920, y: 0, width: 1920, height: 1080 }, card: { x: -1660, y: 100 }, side: "right" },
  ] as const;
  for (const row of rows) {
    const placed = placePanelNearPet({ ...row.pet, width: 128, height: 128 }, row.work);
    assert.deepEqual(placed.card, { ...row.card, width: 320, height: 340 }, row.what);
    assert.deepEqual(placed.bounds, { x: row.card.x - 32, y: row.card.y - 32, width: 384, height: 404 }, row.what);
    assert.equal(placed.side, row.side, row.what);
  }
  assert.deepEqual(placePanelNearPet({ x: 100, y: 200, width: 128, height: 128 }, fullHd).bounds, { x: 208, y: 168, width: 384, height: 404 });
});

test("the avatar's centre is rounded to whole pixels", () => {
  assert.deepEqual(petCentre({ x: 10, y: 20, width: 5, height: 7 }), { x: 13, y: 24 });
  // Halves round upwards, also below zero: -7.5 becomes -7 and -17.5 becomes -17.
  assert.deepEqual(petCentre({ x: -10, y: -20, width: 5, height: 5 }), { x: -7, y: -17 });
});
