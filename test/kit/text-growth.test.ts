// The growth judge reads the processor time a scan used, so time the scan spends
// off the processor (another process holding it, on a busy machine) decides nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { quadraticScans, type Scanner } from "./text-growth.js";

/** Holds the thread without using the processor, as a busy machine's other processes do. */
function offProcessor(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

test("a scan kept off the processor far longer on 1 MB than on 100 KB and 10 KB is not judged quadratic", () => {
  // Only the first shape of the half (a run of spaces) is held: 600 ms at 1 MB, 6 ms at 100 KB, not at all at 10 KB.
  const held: Scanner = [
    "a scan kept waiting",
    (text) => {
      if (text.startsWith("  ")) offProcessor(text.length >= 1 << 20 ? 600 : text.length >= 100_000 ? 6 : 0);
      return text.length;
    },
  ];
  assert.deepEqual(quadraticScans([held], "blanks"), []);
});
