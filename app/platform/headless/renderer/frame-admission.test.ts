// A page's frame turns on a driven clock: the burst at once, then the rate;
// a frame dropped before its turn is never prepared, the oldest waiting goes
// first, and a frame that cannot wait takes a turn from those to come.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFrameAdmission } from "./frame-admission.js";
import { createVirtualClock } from "../../../../test/kit/virtual-clock.js";

/**
 * Builds an admission on a virtual clock, so turns come only as a test advances it. `prepared`
 * records the keys in the order they were let through, and `wakeups` counts timers that fired, not
 * timers set.
 */
function rig(burst: number, perSecond: number) {
  const clock = createVirtualClock();
  let wakeups = 0;
  const setTimeout = (fn: () => void, ms: number): unknown => clock.setTimer(() => (wakeups++, fn()), ms);
  const admission = createFrameAdmission({ burst, perSecond, now: clock.now, timers: { setTimeout, clearTimeout: clock.clearTimer } });
  const prepared: string[] = [];
  const admit = (key: string) => admission.admit(key, () => prepared.push(key));
  return { clock, admission, prepared, admit, wakeups: () => wakeups };
}

// Three turns serve a, b and c at once. With none left, d's wait is (1 - 0) * 1000 / 2 = 500 ms.
test("the burst is prepared at once, one past it waits for the next turn", async () => {
  const r = rig(3, 2);
  for (const key of ["a", "b", "c", "d"]) r.admit(key);
  assert.deepEqual(r.prepared, ["a", "b", "c"]);
  assert.equal(r.admission.waiting(), 1);
  await r.clock.advance(499);
  assert.deepEqual(r.prepared, ["a", "b", "c"], "no turn before half a second at two a second");
  await r.clock.advance(1);
  assert.deepEqual(r.prepared, ["a", "b", "c", "d"]);
  assert.equal(r.wakeups(), 1, "one wakeup, at the turn, for the frame that waited");
});

// Only a goes at once, and b arms the timer. Dropping b leaves that timer set because others still
// wait, so c takes the turn at 500 ms and e the one at 1000 ms.
test("frames dropped before their turn are never prepared; those that stay go in their order", async () => {
  const r = rig(1, 2);
  for (const key of ["a", "b", "c", "d", "e"]) r.admit(key);
  r.admission.drop("b");
  r.admission.drop("d");
  // A burst of 0 leaves no turn to begin with, so the frame has to wait, and dropping it empties
  // the queue while a timer is set.
  const solo = rig(0, 1);
  solo.admit("gone");
  solo.admission.drop("gone");
  assert.equal(solo.clock.pending(), 0, "the last waiting frame dropped: no wakeup left for it");
  await r.clock.advance(2000);
  assert.deepEqual(r.prepared, ["a", "c", "e"]);
  assert.equal(r.admission.waiting(), 0);
  assert.equal(r.clock.pending(), 0, "no timer left once nothing waits");
});

test("turns saved up never pass the burst", async () => {
  const r = rig(2, 2);
  // A minute at two a second would be 120 turns; the refill caps them at the burst of 2, so c
  // waits.
  await r.clock.advance(60_000);
  for (const key of ["a", "b", "c"]) r.admit(key);
  assert.deepEqual(r.prepared, ["a", "b"]);
});

test("a frame that cannot wait takes a turn from those to come, at most a burst's worth", async () => {
  const r = rig(2, 2);
  // The clock stands still, so the turns fall 2, 1, 0, -1, -2 and then stay at -2 for the
  // remaining charges. The held frame needs one whole turn: (1 + 2) * 1000 / 2 = 1500 ms.
  for (let i = 0; i < 10; i++) r.admission.charge();
  r.admit("held");
  // The two turns spent and a burst's worth owed, no more: the held frame's turn comes once three are back.
  await r.clock.advance(1499);
  assert.deepEqual(r.prepared, []);
  await r.clock.advance(1);
  assert.deepEqual(r.prepared, ["held"]);
});

test("a frame that cannot wait takes one turn, counted against the turns saved up by then", async () => {
  const rows: Array<{ what: string; idleMs: number; charges: number; prepared: string[]; nextAtMs: number }> = [
    { what: "one charge of a full burst", idleMs: 0, charges: 1, prepared: ["a"], nextAtMs: 500 },
    { what: "one charge after a long idle spell: the burst is full, less the one", idleMs: 60_000, charges: 1, prepared: ["a"], nextAtMs: 500 },
    { what: "two charges: nothing left", idleMs: 0, charges: 2, prepared: [], nextAtMs: 500 },
  ];
  for (const row of rows) {
    const r = rig(2, 2);
    await r.clock.advance(row.idleMs);
    // A charge refills before it subtracts. In the idle row that gives min(2, 2 + 120) - 1 = 1, so
    // only a goes. Subtracting without counting the idle time first would let the refill in admit
    // hide the charge, and b would go too.
    for (let i = 0; i < row.charges; i++) r.admission.charge();
    r.admit("a");
    r.admit("b");
    assert.deepEqual(r.prepared, row.prepared, row.what);
    const before = r.prepared.length;
    await r.clock.advance(row.nextAtMs - 1);
    assert.equal(r.prepared.length, before, `${row.what}: no turn before its time`);
    await r.clock.advance(1);
    // Exactly one more is prepared: b in the first two rows, but a in the last, where b still
    // waits for the turn after.
    assert.equal(r.prepared.length, before + 1, `${row.what}: the next turn at its time`);
  }
});
