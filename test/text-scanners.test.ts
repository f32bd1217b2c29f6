// Every scanner of text that comes from a tool's output, a log or a file, or
// that masks one, judged by how its time grows with the text (kit/text-growth.ts).
// The readers of page text are in page-text-scanners.test.ts, those of command
// lines, paths and the other files in tool-text-scanners.test.ts.
// This file: the first half of the runs of separators (kit/text-growth.ts).
import { test } from "node:test";
import assert from "node:assert/strict";
import { GROWTH_LIMIT, quadraticScans } from "./kit/text-growth.js";
import { SCANNERS } from "./kit/scanner-lists/text-scanners.js";

test(`the scanners of tool, log and file text take less than ${GROWTH_LIMIT} times as long on 1 MB as on 100 KB: runs of separators`, () => {
  assert.deepEqual(quadraticScans(SCANNERS, "separators"), []);
});
