// The updater's logger: one tagged line per call, long arguments cut and marked,
// line breaks folded, and a sink that throws ignored.
import { test } from "node:test";
import assert from "node:assert/strict";
import { makeUpdaterLogger, MAX_ARG_CHARS } from "./update-logger.js";

/**
 * The sink appends to the same array the test holds, so a line can be read as soon as the logger
 * call returns, with nothing to await.
 */
function capture(): { lines: string[]; log: ReturnType<typeof makeUpdaterLogger> } {
  const lines: string[] = [];
  return { lines, log: makeUpdaterLogger((line) => void lines.push(line)) };
}

test("one tagged line per call: errors by name, message and first frame; texts as they are; the rest as JSON", () => {
  const { lines, log } = capture();
  // The message spans two lines, so the stack repeats it over two and the first frame sits at
  // index 2. Taking index 1 would give "second line" again in place of the frame.
  const error = new TypeError("first line\nsecond line");
  error.stack = "TypeError: first line\nsecond line\n    at check (/x/feed.js:10:5)\n    at run (/x/lane.js:2:1)";
  log.error("[update] check failed", error);
  log.info({ state: "found", version: "2.0.0" }, 7, null);
  log.warn();
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // JSON.stringify throws on the cycle and returns undefined for the other two, so each falls back
  // to String().
  log.debug(cyclic, undefined, () => 1);
  assert.deepEqual(lines, [
    "[update:error] [update] check failed TypeError: first line second line at check (/x/feed.js:10:5)",
    '[update:info] {"state":"found","version":"2.0.0"} 7 null',
    "[update:warn] ",
    "[update:debug] [object Object] undefined () => 1",
  ]);
});

test("an argument longer than the cap is cut and marked; line breaks with their white space become one space", () => {
  const { lines, log } = capture();
  // Of 600 characters 500 stay, then the mark; the second argument's blanks hold a newline, so the
  // run shrinks to one space.
  log.info("x".repeat(600), "a  \r\n   b");
  assert.equal(lines[0], `[update:info] ${"x".repeat(MAX_ARG_CHARS)}…[truncated] a b`);
});

test("a sink that throws is ignored", () => {
  const log = makeUpdaterLogger(() => {
    throw new Error("disk full");
  });
  assert.doesNotThrow(() => log.error("x"));
});
