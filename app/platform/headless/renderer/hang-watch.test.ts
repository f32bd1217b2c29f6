// The renderer's hang watch on a hand-driven clock: pages that beat are never
// asked, however many there are, and one clock serves them all; a silent page
// is asked, an unanswered question is a hang found within two periods of the
// last sign of life, and the next sign of life ends it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { beatPeriod, createHangWatch, type HangWatchTimers, type WatchedPage } from "./hang-watch.js";

const PERIOD = 10_000;

/** A clock the test moves, with the intervals the watch arms on it. */
function rig() {
  let t = 0;
  const intervals = new Map<number, { fn: () => void; ms: number; next: number }>();
  let made = 0;
  const timers: HangWatchTimers = {
    setInterval: (fn, ms) => {
      made += 1;
      intervals.set(made, { fn, ms, next: t + ms });
      return made;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  };
  const watch = createHangWatch({ period: PERIOD, now: () => t, timers });
  /** Moves the clock on, running each interval as it falls due. */
  const advance = async (ms: number): Promise<void> => {
    const end = t + ms;
    for (;;) {
      const due = [...intervals.values()].filter((i) => i.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      t = due.next;
      due.next += due.ms;
      due.fn();
      await new Promise((resolve) => setImmediate(resolve));
    }
    t = end;
  };
  /** The process is busy for `ms`: no interval runs until it ends, then each due one runs once, late. */
  const stall = async (ms: number): Promise<void> => {
    t += ms;
    for (const i of intervals.values()) {
      if (i.next > t) continue;
      i.next = t + i.ms;
      i.fn();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { watch, advance, stall, made: () => made, running: () => intervals.size, now: () => t };
}

/** A page whose answers the test holds or gives. */
function page(answer: "answers" | "silent" | "rejects" = "answers") {
  const pings: number[] = [];
  const notices: boolean[] = [];
  let gone = false;
  let mode = answer;
  const p: WatchedPage = {
    ping: () => {
      pings.push(pings.length);
      if (mode === "answers") return Promise.resolve(0);
      if (mode === "rejects") return Promise.reject(new Error("between documents"));
      return new Promise(() => undefined);
    },
    isGone: () => gone,
    setResponsive: (responsive) => notices.push(responsive),
  };
  return { p, pings, notices, close: () => (gone = true), set: (m: typeof mode) => (mode = m) };
}

test("fifty pages that beat are never asked, and one clock serves them all", async () => {
  const r = rig();
  const pages = Array.from({ length: 50 }, () => page());
  const watches = pages.map((x) => r.watch.watch(x.p));
  for (let i = 0; i < 40; i++) {
    await r.advance(beatPeriod(PERIOD));
    for (const w of watches) w.heard();
  }
  assert.equal(pages.reduce((n, x) => n + x.pings.length, 0), 0, "no question to a page that beats");
  assert.equal(r.made(), 1, "one clock for every page");
  assert.deepEqual(pages.flatMap((x) => x.notices), []);
});

test("a silent page is asked once a period; its answer counts as a beat", async () => {
  const r = rig();
  const x = page("answers");
  r.watch.watch(x.p);
  await r.advance(PERIOD - 1);
  assert.equal(x.pings.length, 0, "not asked before a whole period of silence");
  await r.advance(1);
  assert.equal(x.pings.length, 1);
  await r.advance(PERIOD - 1);
  assert.equal(x.pings.length, 1, "its answer was a sign of life");
  await r.advance(1);
  assert.equal(x.pings.length, 2);
  assert.deepEqual(x.notices, []);
});

test("an unanswered question is a hang at the next look, within two periods of the last beat; a beat ends it", async () => {
  const r = rig();
  const x = page("silent");
  const w = r.watch.watch(x.p);
  await r.advance(beatPeriod(PERIOD));
  w.heard();
  const lastBeat = r.now();
  let hungAt = -1;
  while (x.notices.length === 0 && r.now() < lastBeat + 3 * PERIOD) {
    await r.advance(500);
    if (x.notices.length > 0) hungAt = r.now();
  }
  assert.deepEqual(x.notices, [false]);
  assert.ok(hungAt - lastBeat <= 2 * PERIOD, `found ${hungAt - lastBeat} ms after the last beat`);
  assert.equal(x.pings.length, 1, "a hung page is asked once, not again at every look");
  await r.advance(3 * PERIOD);
  assert.deepEqual(x.notices, [false], "reported once");
  w.heard();
  assert.deepEqual(x.notices, [false, true]);
});

test("a look that comes late, the process busy, judges no question; the next look on time does", async () => {
  const r = rig();
  const x = page("silent");
  r.watch.watch(x.p);
  await r.advance(PERIOD);
  assert.equal(x.pings.length, 1, "asked after a period of silence");
  // The answer may sit unread behind the busy stretch: the late look calls nothing a hang.
  await r.stall(3 * PERIOD);
  assert.deepEqual(x.notices, []);
  await r.advance(beatPeriod(PERIOD));
  assert.deepEqual(x.notices, [false], "the page still silent at a look on time is hung");
});

test("a look half a look past its time still judges; one past that does not", async () => {
  const look = beatPeriod(PERIOD);
  for (const [delay, notices] of [
    [look + look / 2, [false]],
    [look + look / 2 + 1, []],
  ] as const) {
    const r = rig();
    const x = page("silent");
    r.watch.watch(x.p);
    await r.advance(PERIOD);
    await r.stall(delay);
    assert.deepEqual(x.notices, notices, `a look ${delay} ms after the last`);
  }
});

test("a question that fails is no answer and no hang: it is asked again at a later look", async () => {
  const r = rig();
  const x = page("rejects");
  r.watch.watch(x.p);
  await r.advance(PERIOD);
  assert.equal(x.pings.length, 1);
  await r.advance(beatPeriod(PERIOD));
  assert.equal(x.pings.length, 2);
  assert.deepEqual(x.notices, []);
});

test("a page that goes is forgotten, and the clock stops with the last one", async () => {
  const r = rig();
  const x = page("silent");
  const w = r.watch.watch(x.p);
  await r.advance(PERIOD + beatPeriod(PERIOD));
  assert.deepEqual(x.notices, [false]);
  x.close();
  w.heard();
  assert.deepEqual(x.notices, [false], "a gone page never reports its hang ended");
  await r.advance(beatPeriod(PERIOD));
  assert.equal(r.running(), 0);
  const y = page();
  r.watch.watch(y.p);
  assert.equal(r.running(), 1, "a new page starts the clock again");
  r.watch.end();
  assert.equal(r.running(), 0);
});
