// The overlay bound holds the same for the three overlay readers: the pet's, the
// companion's and a hosted app overlay's. A region of a real avatar, bubble or
// menu passes; one that covers a display is no region, so the overlay stays
// click-through there.
import { test } from "node:test";
import assert from "node:assert/strict";
import { pageRect } from "../tobble/petOverlays.js";
import { hitRectOf } from "../drune-companion/overlayGeometry.js";
import { sanitizeHitRegions } from "./app-window-click-through.js";
import { MAX_HIT_REGION_SIDE } from "./hit-region-bound.js";

test("every overlay reader takes a real pet's regions and refuses one that covers a display", () => {
  const cases: Array<[string, number, number, boolean]> = [
    ["the avatar's sprite", 128, 128, true],
    ["a wide speech bubble", 480, 160, true],
    ["a tall menu", 240, MAX_HIT_REGION_SIDE, true],
    ["a zero-size region", 0, 0, true],
    ["a negative width", -1, 40, false],
    ["a negative height", 40, -1, false],
    ["a region a pixel past the bound", MAX_HIT_REGION_SIDE + 1, 40, false],
    ["the whole display", 1920, 1080, false],
    ["a thin strip across the display", 3840, 24, false],
  ];
  for (const [name, w, h, accepted] of cases) {
    assert.equal(pageRect({ x: 10, y: 10, w, h }) !== null, accepted, `pet: ${name}`);
    assert.equal(hitRectOf({ x: 10, y: 10, w, h }) !== null, accepted, `companion: ${name}`);
    assert.equal(sanitizeHitRegions([{ x: 10, y: 10, width: w, height: h }]) !== null, accepted, `hosted overlay: ${name}`);
  }
});
