// Refused requests logged through a budget per sender, with the suppressed count written
// later, a failing sink kept from the caller, and page values as one bounded line.
import { test } from "node:test";
import assert from "node:assert/strict";
import { argumentKinds, boundedMenuArg, createRejectionLog, REJECTION_LOG_BURST, REJECTION_LOG_WINDOW_MS } from "./gate-rejection-log.js";

/**
 * Harness for the budget tests: the clock starts at 1,000,000 and moves only through advance, so a
 * test can land on either side of a window edge to the millisecond, and lines keeps what the sink
 * received in order.
 */
function clockedLog() {
  const lines: string[] = [];
  let t = 1_000_000;
  const log = createRejectionLog({ write: (l) => lines.push(l), now: () => t });
  return { lines, log, advance: (ms: number) => (t += ms) };
}

test("a sender's burst: five lines per window, the suppressed count written when a later rejection opens the next window", () => {
  const { lines, log, advance } = clockedLog();
  const page = {};
  for (let i = 1; i <= 6; i += 1) log(page, `line ${i}`);
  assert.equal(REJECTION_LOG_BURST, 5);
  assert.deepEqual(lines, ["line 1", "line 2", "line 3", "line 4", "line 5"]);
  advance(REJECTION_LOG_WINDOW_MS - 1);
  log(page, "line 7");
  assert.equal(lines.length, 5, "still inside the window");
  advance(1);
  log(page, "line 8");
  assert.deepEqual(lines.slice(5), [
    "2 further local-dashboard gate rejections suppressed for this sender in the last 60000ms",
    "line 8",
  ]);
});

test("a window without suppressed lines restarts silently; senders have their own budgets; no sender is never throttled", () => {
  const { lines, log, advance } = clockedLog();
  // Budgets are keyed by object identity, so two empty objects are two senders. The five lines
  // from a use its budget up without exceeding it, which is why no count precedes "a again".
  const a = {};
  const b = {};
  for (let i = 0; i < 5; i += 1) log(a, "a");
  for (let i = 0; i < 3; i += 1) log(b, "b");
  advance(REJECTION_LOG_WINDOW_MS);
  log(a, "a again");
  for (let i = 0; i < 8; i += 1) log(null, "unowned");
  assert.deepEqual(lines, ["a", "a", "a", "a", "a", "b", "b", "b", "a again", ...Array(8).fill("unowned")]);
});

test("a failing sink does not reach the caller", () => {
  const log = createRejectionLog({
    write: () => {
      throw new Error("disk full");
    },
    now: () => 0,
  });
  assert.doesNotThrow(() => log({}, "x"));
});

test("page-supplied values render as one bounded line, never through their own methods", () => {
  const sneaky = {
    toString() {
      throw new Error("called");
    },
  };
  // 10 + 1 + 89 makes 100 characters; the cut to 64 keeps the ten, the newline and 53 of the rest.
  const id = `${"m".repeat(10)}\n${"x".repeat(89)}`;
  // The cut comes before the replacement, so a newline in 65th place vanishes instead of becoming
  // "?". Length counts code points: 63 letters plus one emoji fill the limit although they take 65
  // UTF-16 units.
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
  // Unlike boundedMenuArg, this names strings and finite numbers by kind too, so "token-value"
  // never shows.
  assert.equal(argumentKinds(["token-value", 3, { a: 1 }, null]), "<string>, <number>, <object>, <null>");
});
