// A page's sub-frame documents of other origins on a driven clock: the burst
// has its turn at once, the rest wait; a document whose frame is removed, or
// whose page closes, before its turn settles unfetched and leaves nothing
// waiting; one whose frame is already gone never waits.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDocumentTurns, type TurnFrame } from "./document-turns.js";
import { createFrameAdmission } from "./frame-admission.js";
import { createVirtualClock } from "../../../../test/kit/virtual-clock.js";

/** A browser page whose frames the test removes, and which it closes. */
function pageFake() {
  // Handlers for removed frames stay registered, while those for the close are taken out as they
  // run, matching `on` and `once`.
  const detachedHandlers: Array<(frame: TurnFrame & { detached: boolean }) => void> = [];
  const closeHandlers: Array<() => void> = [];
  const frame = () => {
    const f = { detached: false, isDetached: () => f.detached };
    return f;
  };
  type Frame = ReturnType<typeof frame>;
  return {
    page: {
      on: (_event: "framedetached", handler: (f: Frame) => void) => detachedHandlers.push(handler),
      once: (_event: "close", handler: () => void) => closeHandlers.push(handler),
    },
    frame,
    remove(f: Frame): void {
      // Set before the handlers run, so one that asks `isDetached()` already sees the frame as
      // gone.
      f.detached = true;
      for (const handler of detachedHandlers) handler(f);
    },
    close: () => closeHandlers.splice(0).forEach((handler) => handler()),
  };
}

/**
 * The admission takes both its time and its timers from one virtual clock, so a turn that depends
 * on the rate comes only when a test advances it.
 */
function rig(burst: number, perSecond: number) {
  const clock = createVirtualClock();
  const fake = pageFake();
  const admission = createFrameAdmission({ burst, perSecond, now: clock.now, timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer } });
  const turns = createDocumentTurns(fake.page, admission);
  const settled: Array<[string, boolean]> = [];
  // Records each document as its turn settles, so `settled` shows the order of settling, not of
  // asking; `false` means it is not to be fetched.
  const ask = (name: string, f: ReturnType<typeof fake.frame>): Promise<void> => turns.turn(f).then((admitted) => void settled.push([name, admitted]));
  return { clock, fake, admission, turns, settled, ask };
}

test("the burst has its turn at once; the next waits for the rate, and a removed frame's document settles unfetched", async () => {
  // A burst of 2 lets d0 and d1 through at once; at 2 per second the next turn comes after 1000 /
  // 2 = 500 ms.
  const r = rig(2, 2);
  const frames = [r.fake.frame(), r.fake.frame(), r.fake.frame(), r.fake.frame()];
  const asked = frames.map((f, i) => r.ask(`d${i}`, f));
  await r.clock.advance(0);
  assert.deepEqual(r.settled, [["d0", true], ["d1", true]]);
  assert.equal(r.turns.waiting(), 2);
  r.fake.remove(frames[2]!);
  await r.clock.advance(0);
  assert.deepEqual(r.settled.at(-1), ["d2", false], "settled as its frame went, before any turn");
  assert.equal(r.admission.waiting(), 1, "the removed frame's document no longer waits for a turn");
  // 499 ms is just short of that turn, and the next millisecond completes it. d3 gets it although
  // d2 asked earlier, so the removed document used up no turn.
  await r.clock.advance(499);
  assert.equal(r.settled.length, 3);
  await r.clock.advance(1);
  await Promise.all(asked);
  assert.deepEqual(r.settled.at(-1), ["d3", true], "the one that stayed has the next turn, the removed one took none");
  assert.equal(r.turns.waiting(), 0);
  assert.equal(r.clock.pending(), 0);
});

test("a frame with two documents waiting: both settle unfetched when it goes, a frame already gone never waits", async () => {
  const r = rig(1, 1);
  const twice = r.fake.frame();
  const other = r.fake.frame();
  // The order matters: "head" takes the whole burst of 1, which leaves the other three waiting
  // when `twice` is removed.
  const asked = [r.ask("head", r.fake.frame()), r.ask("first", twice), r.ask("second", twice), r.ask("other", other)];
  r.fake.remove(twice);
  await r.clock.advance(0);
  assert.deepEqual(r.settled, [["head", true], ["first", false], ["second", false]]);
  const gone = r.fake.frame();
  r.fake.remove(gone);
  // Awaited without moving the clock, so this would hang if a document of a removed frame were
  // queued.
  await r.ask("gone", gone);
  assert.deepEqual(r.settled.at(-1), ["gone", false]);
  assert.equal(r.admission.waiting(), 1, "only the other frame's document waits");
  await r.clock.advance(1000);
  await Promise.all(asked);
  assert.deepEqual(r.settled.at(-1), ["other", true]);
});

test("the page closes: every document waiting settles unfetched, and one asked after never waits", async () => {
  const r = rig(1, 1);
  const asked = [r.ask("a", r.fake.frame()), r.ask("b", r.fake.frame()), r.ask("c", r.fake.frame())];
  await r.clock.advance(0);
  // "a" already had the burst's turn and keeps its `true`; the close settles only "b" and "c",
  // with no time passing.
  r.fake.close();
  await Promise.all(asked);
  assert.deepEqual(r.settled, [["a", true], ["b", false], ["c", false]]);
  // This frame is not detached, so the answer comes from the page having closed, which must still
  // hold for documents that ask later.
  await r.ask("late", r.fake.frame());
  assert.deepEqual(r.settled.at(-1), ["late", false]);
  assert.equal(r.admission.waiting(), 0);
  // A timer left behind for the next turn would show up here even though nobody is waiting for it.
  assert.equal(r.clock.pending(), 0, "no turn left to wait for");
});
