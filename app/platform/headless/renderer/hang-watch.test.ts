// The renderer's hang watch on a hand-driven clock: pages that beat once a
// period are never asked, however many there are, and one clock serves them
// all; a silent page is asked, an unanswered question is a hang found within
// two periods of the last sign of life, and the next sign of life ends it. The
// pages' beats fall on the same moments whenever each page started.
import { test } from "node:test";
import assert from "node:assert/strict";
import { beatWait, createHangWatch, lookPeriod, type HangWatchTimers, type WatchedPage } from "./hang-watch.js";
import { pageRuntimeScript } from "./page-runtime.js";

/**
 * With this period a look is 2,500 ms and the silence that earns a question 12,500 ms, so a hang
 * can be found 17,500 ms after a beat that falls on a look, inside the 20,000 ms that two periods
 * allow.
 */
const PERIOD = 10_000;
const LOOK = lookPeriod(PERIOD);
/** A page silent this long at a look is asked. */
const SILENCE = PERIOD + LOOK;

/** A clock the test moves, with the intervals the watch arms on it. */
function rig() {
  // The one time source: the watch reads it through now, and the intervals fall due by it, so no
  // test waits on real time.
  let t = 0;
  const intervals = new Map<number, { fn: () => void; ms: number; next: number }>();
  // Counts every interval ever armed and is never lowered, so a clock stopped and armed again
  // shows here though the map holds just one.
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
      // The earliest due interval is picked afresh each turn, since a callback may clear its
      // interval or arm another.
      const due = [...intervals.values()].filter((i) => i.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      // The clock stands at the exact due moment while the callback runs, so the watch sees its
      // look as on time. Jumping straight to the end would make each look appear late.
      t = due.next;
      due.next += due.ms;
      due.fn();
      // Lets a question's promise settle before the next look. Without this turn of the event
      // loop, a page that answers at once would still look unanswered.
      await new Promise((resolve) => setImmediate(resolve));
    }
    t = end;
  };
  /** The process is busy for `ms`: no interval runs until it ends, then each due one runs once, late. */
  const stall = async (ms: number): Promise<void> => {
    // The clock jumps before any callback runs, which is what makes the look late in the watch's
    // eyes.
    t += ms;
    for (const i of intervals.values()) {
      if (i.next > t) continue;
      // The next run is counted from the late moment, so missed runs are dropped: a stall of
      // 30,000 ms gives one look, not twelve.
      i.next = t + i.ms;
      i.fn();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { watch, advance, stall, made: () => made, running: () => intervals.size, now: () => t };
}

/** A page whose answers the test holds or gives. */
function page(answer: "answers" | "silent" | "rejects" | "held" = "answers") {
  // One entry for each question asked, whatever becomes of it; the length is what the tests read.
  const pings: number[] = [];
  /** The questions of a page that holds them, each settled when the test says. */
  const held: { answer(): void; fail(): void }[] = [];
  const notices: boolean[] = [];
  let gone = false;
  let mode = answer;
  const p: WatchedPage = {
    ping: () => {
      pings.push(pings.length);
      if (mode === "answers") return Promise.resolve(0);
      if (mode === "rejects") return Promise.reject(new Error("between documents"));
      if (mode === "held") return new Promise((resolve, reject) => held.push({ answer: () => resolve(0), fail: () => reject(new Error("between documents")) }));
      // Never settles, as with a page whose thread is stuck: neither an answer nor a failure ever
      // reaches the watch.
      return new Promise(() => undefined);
    },
    isGone: () => gone,
    setResponsive: (responsive) => notices.push(responsive),
  };
  return { p, pings, held, notices, close: () => (gone = true), set: (m: typeof mode) => (mode = m) };
}

test("one page or fifty that beat once a period, up to a look late, are never asked, and one clock serves them all", async () => {
  for (const count of [1, 50]) {
    const r = rig();
    const pages = Array.from({ length: count }, () => page());
    const watches = pages.map((x) => r.watch.watch(x.p));
    for (let i = 1; i <= 40; i++) {
      // Each page's beat late by up to a look, the lateness growing with its place.
      for (const [k, w] of watches.entries()) {
        // The target is absolute and advance takes a distance, hence the subtraction. Of fifty
        // pages the first beats on time and the last 2,499 ms late, still before the next period's
        // first beat, so the distance is never negative. The inner maximum avoids dividing by zero
        // for a single page.
        await r.advance(i * PERIOD + Math.floor((k * (LOOK - 1)) / Math.max(1, count - 1)) - r.now());
        w.heard();
      }
    }
    assert.equal(pages.reduce((n, x) => n + x.pings.length, 0), 0, `no question to any of ${count} pages that beat`);
    assert.equal(r.made(), 1, "one clock for every page");
    assert.deepEqual(pages.flatMap((x) => x.notices), []);
  }
});

test("a page silent a period and a look is asked, one silent a millisecond less is not; its answer counts as a beat", async () => {
  for (const [silent, asked] of [
    [SILENCE - 1, 0],
    [SILENCE, 1],
  ] as const) {
    const r = rig();
    const x = page("answers");
    const w = r.watch.watch(x.p);
    // Heard so that the look at six looks' time finds it silent this long (the looks fall on multiples of one).
    const look = 6 * LOOK;
    // The look in question is at 15,000 ms. Heard at 2,500 the page has been silent 12,500 ms by
    // then and is asked; heard at 2,501 it is a millisecond short. The look at 12,500 finds at
    // most 10,000 ms of silence in either case.
    await r.advance(look - silent);
    w.heard();
    await r.advance(silent - 1);
    assert.equal(x.pings.length, 0, "not asked before that look");
    await r.advance(1);
    assert.equal(x.pings.length, asked, `silent ${silent} ms at a look`);
  }
  const r = rig();
  const x = page("answers");
  // Being watched counts as the first sign of life: with no beat at all the question comes at
  // 12,500 ms. The answer restarts the count there, so the look at 22,500 asks nothing and the one
  // at 25,000 does.
  r.watch.watch(x.p);
  await r.advance(SILENCE);
  assert.equal(x.pings.length, 1);
  await r.advance(SILENCE - LOOK);
  assert.equal(x.pings.length, 1, "its answer was a sign of life");
  await r.advance(LOOK);
  assert.equal(x.pings.length, 2);
  assert.deepEqual(x.notices, []);
});

test("a question unanswered one look later is no hang yet, two looks later it is, within two periods of the last beat; a beat ends it", async () => {
  const r = rig();
  const x = page("silent");
  const w = r.watch.watch(x.p);
  await r.advance(LOOK);
  w.heard();
  const lastBeat = r.now();
  await r.advance(SILENCE);
  assert.equal(x.pings.length, 1, "asked");
  await r.advance(LOOK);
  assert.deepEqual(x.notices, [], "a look later the page still has time to answer");
  let hungAt = -1;
  // Steps of a millisecond pin down the exact moment of the notice, and the bound ends the loop if
  // none comes. The beat is at 2,500, the question at 15,000, the hang at 20,000.
  while (x.notices.length === 0 && r.now() < lastBeat + 3 * PERIOD) {
    await r.advance(1);
    if (x.notices.length > 0) hungAt = r.now();
  }
  assert.deepEqual(x.notices, [false]);
  assert.equal(hungAt - lastBeat, SILENCE + 2 * LOOK, "hung at the second look after the question");
  assert.ok(hungAt - lastBeat <= 2 * PERIOD, `found ${hungAt - lastBeat} ms after the last beat`);
  assert.equal(x.pings.length, 1, "a hung page is asked once, not again at every look");
  await r.advance(3 * PERIOD);
  assert.deepEqual(x.notices, [false], "reported once");
  w.heard();
  assert.deepEqual(x.notices, [false, true]);
});

test("a page heard at the worst moment, just after a look, is still found hung within two periods", async () => {
  const r = rig();
  const x = page("silent");
  const w = r.watch.watch(x.p);
  await r.advance(1);
  // Heard at 1 ms, the page is one millisecond short of the limit at 12,500, so it is asked at
  // 15,000 and found hung at 20,000: 19,999 ms after its beat, the longest a hang can take to
  // show.
  w.heard();
  const lastBeat = r.now();
  while (x.notices.length === 0) await r.advance(LOOK);
  assert.ok(r.now() - lastBeat <= 2 * PERIOD, `found ${r.now() - lastBeat} ms after the last beat`);
});

test("a look that comes late, the process busy, judges no question; the next looks on time do", async () => {
  const r = rig();
  const x = page("silent");
  r.watch.watch(x.p);
  await r.advance(SILENCE);
  assert.equal(x.pings.length, 1, "asked after a period and a look of silence");
  // The answer may sit unread behind the busy stretch: the late look calls nothing a hang.
  await r.stall(3 * PERIOD);
  assert.deepEqual(x.notices, []);
  await r.advance(LOOK);
  assert.deepEqual(x.notices, [], "one look on time after the question");
  await r.advance(LOOK);
  assert.deepEqual(x.notices, [false], "the page still silent at the second look on time is hung");
});

test("a look half a look past its time still judges; one past that does not", async () => {
  for (const [delay, notices] of [
    [LOOK + LOOK / 2, [false]],
    [LOOK + LOOK / 2 + 1, []],
  ] as const) {
    const r = rig();
    const x = page("silent");
    r.watch.watch(x.p);
    // Leaves the question one on-time look old, so the stalled look is the second and would report
    // the hang. It still does 3,750 ms after the look before it, but not at 3,751.
    await r.advance(SILENCE + LOOK);
    await r.stall(delay);
    assert.deepEqual(x.notices, notices, `a look ${delay} ms after the last`);
  }
});

test("a question that fails is no answer and no hang: it is asked again at the next look", async () => {
  const r = rig();
  const x = page("rejects");
  r.watch.watch(x.p);
  await r.advance(SILENCE);
  assert.equal(x.pings.length, 1);
  // One look is enough for the second question. Had the failure counted as a sign of life, it
  // would have waited until 25,000 ms; had the failed question stayed open, the looks below would
  // report a hang.
  await r.advance(LOOK);
  assert.equal(x.pings.length, 2);
  await r.advance(2 * LOOK);
  assert.deepEqual(x.notices, []);
});

test("an old question that fails late leaves the newer one judged: still unanswered two looks on, the page is hung", async () => {
  const r = rig();
  const x = page("held");
  const w = r.watch.watch(x.p);
  await r.advance(SILENCE);
  assert.equal(x.held.length, 1, "asked");
  // Heard meanwhile, then silent again: asked anew while the first question is still out.
  w.heard();
  await r.advance(SILENCE);
  assert.equal(x.held.length, 2, "asked again");
  // The first question fails while the second is out. A failure must clear its own question alone:
  // if it cleared the newer one, the page would be asked a third time and no hang reported within
  // these two looks.
  x.held[0]!.fail();
  await new Promise((resolve) => setImmediate(resolve));
  await r.advance(2 * LOOK);
  assert.deepEqual(x.notices, [false]);
});

test("after the watch ends, a late answer or a sign of life of a hung page reports nothing", async () => {
  for (const late of ["answer", "heard"] as const) {
    const r = rig();
    const x = page("held");
    const w = r.watch.watch(x.p);
    // The page has to be hung already, because only then would a sign of life have something to
    // report: the end of the hang.
    await r.advance(SILENCE + 2 * LOOK);
    assert.deepEqual(x.notices, [false]);
    r.watch.end();
    if (late === "answer") x.held[0]!.answer();
    else w.heard();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(x.notices, [false], `a late ${late}`);
  }
});

test("a page that goes is forgotten, and the clock stops with the last one", async () => {
  const r = rig();
  const x = page("silent");
  const w = r.watch.watch(x.p);
  await r.advance(SILENCE + 2 * LOOK);
  assert.deepEqual(x.notices, [false]);
  x.close();
  w.heard();
  assert.deepEqual(x.notices, [false], "a gone page never reports its hang ended");
  // The look is what notices the page gone, so the clock is checked after one more of them, not
  // straight after the close.
  await r.advance(LOOK);
  assert.equal(r.running(), 0);
  const y = page();
  r.watch.watch(y.p);
  assert.equal(r.running(), 1, "a new page starts the clock again");
  r.watch.end();
  assert.equal(r.running(), 0);
});

// From a tenth of a period before a multiple, the wait still aims at that multiple; any closer,
// the timer is taken to have fired early for it. At 39,000 the wait is 1,000, to 40,000; at 39,001
// it is 10,999, to 50,000, which avoids two beats almost together.
test("a page's next beat falls on the clock's next multiple of the period; a timer a little early has beaten for its own", () => {
  const tenth = PERIOD / 10;
  for (const [name, now, wait] of [
    ["on a multiple", 3 * PERIOD, PERIOD],
    ["a millisecond past one", 3 * PERIOD + 1, PERIOD - 1],
    ["a tenth before the next", 4 * PERIOD - tenth, tenth],
    ["a millisecond closer: fired early for it", 4 * PERIOD - tenth + 1, PERIOD + tenth - 1],
    ["a millisecond before it", 4 * PERIOD - 1, PERIOD + 1],
  ] as const) {
    assert.equal(beatWait(now, PERIOD), wait, name);
  }
});

test("pages started at any moments beat on the same moments, a period apart", () => {
  for (const start of [0, 1234, 3 * PERIOD - 1, 3 * PERIOD - PERIOD / 10, 10_001]) {
    const beats: number[] = [];
    // Each wait is computed from the moment of the beat before, as a page would do it. From 1,234
    // the first wait is 8,766, and from 29,999 it is 10,001, skipping to 40,000.
    for (let at = start + beatWait(start, PERIOD); beats.length < 5; at += beatWait(at, PERIOD)) beats.push(at);
    assert.ok(beats.every((at, i) => at % PERIOD === 0 && (i === 0 || at - beats[i - 1]! === PERIOD)), `from ${start}: ${beats.join(", ")}`);
  }
});

test("the page's beat wait is this one: its source is what the page runs", () => {
  // The function travels as its source text, so it must stand on its own: a constant or helper of
  // its module would not come along with it.
  assert.ok(pageRuntimeScript({ binding: "b", hook: "h", syncUrl: "http://127.0.0.1:1/", platform: "linux", argv: [], preloadInSubFrames: false, beatMs: PERIOD, probeUrl: "about:blank#p" }, null).includes(beatWait.toString()));
});

test("the watch looks four times a period, and at least every millisecond", () => {
  // The quarter is rounded down, 37.5 to 37, and held at one or more: a quarter of 3 would
  // otherwise become an interval of zero.
  for (const [period, look] of [
    [10_000, 2_500],
    [150, 37],
    [3, 1],
  ] as const) {
    assert.equal(lookPeriod(period), look, `a period of ${period} ms`);
  }
});

test("a page that hangs again after its hang ended is reported hung again", async () => {
  const r = rig();
  const x = page("silent");
  const w = r.watch.watch(x.p);
  await r.advance(SILENCE + 2 * LOOK);
  // The beat at 17,500 ends the first hang and starts the silence anew: asked at 30,000, hung
  // again at 35,000.
  w.heard();
  await r.advance(SILENCE + 2 * LOOK);
  assert.deepEqual(x.notices, [false, true, false]);
});
