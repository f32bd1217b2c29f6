// The pet's reconcile loop: the base delay after anything but idle, doubling to
// 300 s while idle.
import { test } from "node:test";
import assert from "node:assert/strict";
import { nextReconcileDelay } from "./index.js";

test("pet loop: the next delay is the base after anything but idle, doubling to 300 s while idle", () => {
  const cases: [unknown, unknown, number][] = [
    [5_000, "active", 5_000],
    [300_000, "active", 5_000],
    [160_000, "thrown", 5_000],
    [5_000, "idle", 10_000],
    [160_000, "idle", 300_000],
    [300_000, "idle", 300_000],
    [Number.NaN, "idle", 10_000],
    [-1, "idle", 10_000],
    [0, "idle", 10_000],
    ["5000", "idle", 10_000],
  ];
  for (const [prev, outcome, want] of cases) assert.equal(nextReconcileDelay(prev, outcome), want, `${String(prev)} ${String(outcome)}`);
});
