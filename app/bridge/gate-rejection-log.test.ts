// Refused requests logged through a budget per sender and channel, with the suppressed count
// written when the window ends, a failing sink kept from the caller, and page values as one
// bounded line.
import { test } from "node:test";
import assert from "node:assert/strict";
import { argumentKinds, boundedMenuArg, createRejectionLog, REJECTION_LOG_BURST, REJECTION_LOG_WINDOW_MS } from "./gate-rejection-log.js";

/**
 * The note is spelled out, 60000ms included, instead of being built from REJECTION_LOG_WINDOW_MS,
 * so a changed window length or wording makes these cases fail.
 */
const NOTE = (n: number) => `${n} further local-dashboard gate rejections suppressed for this sender in the last 60000ms`;

/**
 * Without setTimer the log can write a suppressed count only when a later rejection on the same
 * budget finds the window over.
 */
function clockedLog() {
  const lines: string[] = [];
  let t = 1_000_000;
  const log = createRejectionLog({ write: (l) => lines.push(l), now: () => t });
  return { lines, log, advance: (ms: number) => (t += ms) };
}

/** A log over a clock and a one-shot timer the test fires. */
function timedLog() {
  const lines: string[] = [];
  let t = 1_000_000;
  // `due` is an absolute time on the test's clock, fixed when the log arms the timer, so a
  // re-armed timer is measured from the moment of its sweep.
  const timers: Array<{ run: () => void; ms: number; due: number }> = [];
  const log = createRejectionLog({ write: (l) => lines.push(l), now: () => t, setTimer: (run, ms) => timers.push({ run, ms, due: t + ms }) });
  /** Moves the clock and, unless told not to, fires the armed timer once its time has come. */
  const advance = (ms: number, fireDue = true) => {
    // The clock moves before a timer runs, because the sweep reads now() to decide which windows
    // have ended. The loop covers a sweep that arms again.
    t += ms;
    while (fireDue && timers[0] && timers[0].due <= t) timers.shift()?.run();
  };
  // Unlike advance, fire runs the armed timer whatever the clock says, which lets a case play a
  // timer that comes early or late.
  return { lines, log, timers, advance, fire: () => timers.shift()?.run() };
}

test("a sender's burst: five lines per window, the suppressed count written when a later rejection opens the next window", () => {
  const { lines, log, advance } = clockedLog();
  const page = {};
  for (let i = 1; i <= 6; i += 1) log(page, "ch", `line ${i}`);
  assert.equal(REJECTION_LOG_BURST, 5);
  assert.deepEqual(lines, ["line 1", "line 2", "line 3", "line 4", "line 5"]);
  advance(REJECTION_LOG_WINDOW_MS - 1);
  log(page, "ch", "line 7");
  assert.equal(lines.length, 5, "still inside the window");
  advance(1);
  log(page, "ch", "line 8");
  assert.deepEqual(lines.slice(5), [NOTE(2), "line 8"]);
});

test("a window without suppressed lines restarts silently; senders have their own budgets; no sender is never throttled", () => {
  const { lines, log, advance } = clockedLog();
  const a = {};
  const b = {};
  for (let i = 0; i < 5; i += 1) log(a, "ch", "a");
  for (let i = 0; i < 3; i += 1) log(b, "ch", "b");
  // Sender a has spent exactly its five lines and dropped none, so its window closes without a
  // note.
  advance(REJECTION_LOG_WINDOW_MS);
  log(a, "ch", "a again");
  for (let i = 0; i < 8; i += 1) log(null, "ch", "unowned");
  assert.deepEqual(lines, ["a", "a", "a", "a", "a", "b", "b", "b", "a again", ...Array(8).fill("unowned")]);
});

test("a sender that can key a budget is throttled; any other value is never throttled and never throws", () => {
  // Budgets sit in a WeakMap, which accepts objects and functions as keys but throws on a text or
  // a number. Such senders bypass the budget, so all eight lines come through instead of five.
  const cases: Array<[name: string, sender: unknown, written: number]> = [
    ["an object", {}, REJECTION_LOG_BURST],
    ["a function", () => 0, REJECTION_LOG_BURST],
    ["null", null, REJECTION_LOG_BURST + 3],
    ["undefined", undefined, REJECTION_LOG_BURST + 3],
    ["a text", "page", REJECTION_LOG_BURST + 3],
    ["a number", 7, REJECTION_LOG_BURST + 3],
  ];
  for (const [name, sender, written] of cases) {
    const { lines, log } = clockedLog();
    for (let i = 0; i < REJECTION_LOG_BURST + 3; i += 1) log(sender as object, "ch", "line");
    assert.equal(lines.length, written, name);
  }
});

test("a failing sink does not reach the caller", () => {
  const log = createRejectionLog({
    write: () => {
      throw new Error("disk full");
    },
    now: () => 0,
  });
  assert.doesNotThrow(() => log({}, "ch", "x"));
});

test("a sender's budget is its own on each channel: refusals on some channels never hide the first on another", () => {
  const page = {};
  const other = {};
  // A number in a step list moves the clock by that many milliseconds; a tuple is one rejection.
  type Step = [sender: object, channel: string, line: string] | number;
  // In the case with two clocks, "loop" starts at 0 and "late" at 30000. At 60000 "loop" is over
  // with two dropped lines, while "late" is only 30000 ms old and writes its second line without a
  // note.
  const cases: Array<{ name: string; steps: Step[]; written: string[] }> = [
    {
      name: "five refusals on five channels, then an argument refusal on a sixth",
      steps: [
        [page, "gateway:can-restart", "r1"],
        [page, "relay-drune:close-all", "r2"],
        [page, "update:get-info", "r3"],
        [page, "update:check", "r4"],
        [page, "update:set-channel", "r5"],
        15_000,
        [page, "theme:set-splash", "theme:set-splash rejected: invalid arguments (<object>)"],
      ],
      written: ["r1", "r2", "r3", "r4", "r5", "theme:set-splash rejected: invalid arguments (<object>)"],
    },
    {
      name: "a channel at its burst and one past it leaves the others their whole burst",
      steps: [
        ...Array.from({ length: REJECTION_LOG_BURST + 1 }, (_, i): Step => [page, "loop", `loop ${i + 1}`]),
        ...Array.from({ length: REJECTION_LOG_BURST }, (_, i): Step => [page, "other", `other ${i + 1}`]),
      ],
      written: ["loop 1", "loop 2", "loop 3", "loop 4", "loop 5", "other 1", "other 2", "other 3", "other 4", "other 5"],
    },
    {
      name: "one channel's window ends on its own clock, and only its count is written",
      steps: [
        ...Array.from({ length: REJECTION_LOG_BURST + 2 }, (): Step => [page, "loop", "loop"]),
        30_000,
        [page, "late", "late 1"],
        REJECTION_LOG_WINDOW_MS - 30_000,
        [page, "late", "late 2"],
        [page, "loop", "loop again"],
      ],
      written: [...Array(5).fill("loop"), "late 1", "late 2", NOTE(2), "loop again"],
    },
    {
      name: "the same channel of another sender has its own budget",
      steps: [
        ...Array.from({ length: REJECTION_LOG_BURST + 1 }, (): Step => [page, "loop", "page"]),
        [other, "loop", "other"],
      ],
      written: [...Array(5).fill("page"), "other"],
    },
  ];
  for (const { name, steps, written } of cases) {
    const { lines, log, advance } = clockedLog();
    for (const step of steps) {
      if (typeof step === "number") advance(step);
      else log(...step);
    }
    assert.deepEqual(lines, written, name);
  }
});

test("with a timer the suppressed count is written when the window ends, once, with no later rejection", () => {
  const { lines, log, timers, advance } = timedLog();
  const page = {};
  for (let i = 0; i < REJECTION_LOG_BURST; i += 1) log(page, "ch", "line");
  assert.equal(timers.length, 0, "no timer while nothing is dropped");
  // The first drop comes 1000 ms into the window, so the timer is armed for the remaining 59000.
  // The second drop finds it armed and adds none.
  advance(1000);
  log(page, "ch", "dropped");
  log(page, "ch", "dropped");
  assert.deepEqual(timers.map((t) => t.ms), [REJECTION_LOG_WINDOW_MS - 1000], "one timer, for the end of the window");
  // This brings the clock to 59999 ms after the window's first line, one short of the timer's due
  // time.
  advance(REJECTION_LOG_WINDOW_MS - 1001);
  assert.equal(lines.length, REJECTION_LOG_BURST, "not before the window ends");
  advance(1);
  assert.deepEqual(lines.slice(REJECTION_LOG_BURST), [NOTE(2)]);
  assert.equal(timers.length, 0, "nothing left to report, no timer");
  // the next rejection opens a fresh window with its whole burst and writes no second note
  advance(5);
  // The sweep left the window start at -Infinity, so this rejection opens a new window at the
  // present time. The count was already reset, hence no second note.
  for (let i = 0; i < REJECTION_LOG_BURST; i += 1) log(page, "ch", "fresh");
  assert.deepEqual(lines.slice(REJECTION_LOG_BURST + 1), Array(REJECTION_LOG_BURST).fill("fresh"));
  log(page, "ch", "dropped");
  // A window restarted by the sweep itself would be 5 ms old here and give 59995.
  assert.deepEqual(timers.map((t) => t.ms), [REJECTION_LOG_WINDOW_MS], "the fresh window started at its first rejection");
});

test("one timer serves every dropping window: it fires at the earliest end and re-arms for the next", () => {
  const { lines, log, timers, advance, fire } = timedLog();
  const a = {};
  const b = {};
  // The loop runs to the burst inclusive, six lines, so each flood drops exactly one and each note
  // says 1.
  const flood = (sender: object, channel: string) => {
    for (let i = 0; i <= REJECTION_LOG_BURST; i += 1) log(sender, channel, channel);
  };
  flood(a, "one");
  advance(10_000);
  flood(b, "two");
  flood(a, "three");
  assert.equal(timers.length, 1, "a single timer for three dropping windows");
  assert.equal(timers[0]?.ms, REJECTION_LOG_WINDOW_MS);
  // The clock stands at 60000: "one" has ended, while "two" and "three" began at 10000 and end at
  // 70000, which leaves the 10000 of the next timer.
  advance(REJECTION_LOG_WINDOW_MS - 10_000);
  assert.deepEqual(lines.slice(-1), [NOTE(1)], "the first window's note");
  assert.deepEqual(timers.map((t) => t.ms), [10_000], "re-armed for the two windows still open");
  // a timer that fires early writes nothing and waits out the rest
  advance(4_000);
  // At 64000 the two open windows are 54000 ms old, so the sweep closes neither and arms for the
  // 6000 left.
  fire();
  assert.equal(lines.filter((l) => l === NOTE(1)).length, 1);
  assert.deepEqual(timers.map((t) => t.ms), [6_000]);
  // At 70000 both windows are 60000 ms old, so one sweep writes both notes and has nothing left to
  // arm for.
  advance(6_000);
  fire();
  assert.deepEqual(lines.slice(-2), [NOTE(1), NOTE(1)], "both later windows' notes in one run");
  assert.equal(timers.length, 0);
  // a note written at the next rejection is not written again by the timer
  flood(a, "one");
  assert.equal(timers.length, 1);
  // The timer is held back past its due time, so the next rejection reaches the ended window
  // first.
  advance(REJECTION_LOG_WINDOW_MS + 1, false);
  const before = lines.length;
  log(a, "one", "after");
  // The rejection already wrote the note and took the budget off the unreported set, so the late
  // sweep finds nothing.
  fire();
  assert.deepEqual(lines.slice(before), [NOTE(1), "after"]);
  assert.equal(timers.length, 0);
});

test("page-supplied values render as one bounded line, never through their own methods", () => {
  const sneaky = {
    toString() {
      throw new Error("called");
    },
  };
  // 100 characters with a line break as the eleventh. The cut to 64 keeps 10 + 1 + 53, and the
  // break then shows as one "?".
  const id = `${"m".repeat(10)}\n${"x".repeat(89)}`;
  // Cutting comes before replacing, so a line break in 65th place vanishes instead of becoming
  // "?". The cut counts code points: after 63 letters one whole emoji still fits, although it
  // takes two UTF-16 units.
  const cases: Array<[unknown, string]> = [
    [id, `${"m".repeat(10)}?${"x".repeat(53)}`],
    ["tab\there\u2028sep\u2029\u0085\u007f", "tab?here?sep???"],
    [`${"y".repeat(64)}\n`, "y".repeat(64)],
    [`${"y".repeat(63)}${"\u{1F600}".repeat(2)}`, `${"y".repeat(63)}\u{1F600}`],
    [42, "42"],
    [-1.5, "-1.5"],
    [Number.NaN, "<non-finite number>"],
    [Infinity, "<non-finite number>"],
    [undefined, "<undefined>"],
    [null, "<null>"],
    [true, "<boolean>"],
    [{ id: "secret" }, "<object>"],
    [sneaky, "<object>"],
    [["a"], "<array>"],
    [() => 1, "<function>"],
    [Symbol("s"), "<symbol>"],
    [10n, "<bigint>"],
  ];
  for (const [value, shown] of cases) assert.equal(boundedMenuArg(value), shown, String(typeof value));
  // Here even a text is reduced to its kind, where boundedMenuArg would show its characters.
  assert.equal(argumentKinds(["token-value", 3, { a: 1 }, null]), "<string>, <number>, <object>, <null>");
});
