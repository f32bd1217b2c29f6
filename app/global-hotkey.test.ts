/*
 * Pins the one pair of inputs that seeds the hotkey off; the others leave the store alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { planFreshInstallHotkeySeed } from "./global-hotkey.js";

test("only a fresh install still at null is seeded off", () => {
  // The comparison with null is strict, so undefined is not seeded.
  const cases: Array<[unknown, boolean, string | null]> = [
    [null, true, ""],
    [null, false, null],
    ["", true, null],
    ["Alt+Shift+J", true, null],
    [undefined, true, null],
  ];
  for (const [saved, fresh, plan] of cases) assert.equal(planFreshInstallHotkeySeed(saved, fresh), plan, `${String(saved)}/${fresh}`);
});
