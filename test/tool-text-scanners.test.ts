// Every reader of files and answers other programs wrote (lock targets,
// desktop entries, crash module names, a CLI's answers, proxy settings),
// judged by how its time grows with the text (kit/text-growth.ts). Command
// lines and paths are in command-line-scanners.test.ts.
// This file: the first half of the runs of separators (kit/text-growth.ts).
import { test } from "node:test";
import assert from "node:assert/strict";
import { GROWTH_LIMIT, quadraticScans } from "./kit/text-growth.js";
import { SCANNERS } from "./kit/scanner-lists/tool-text-scanners.js";

test(`the readers of files and answers other programs wrote take less than ${GROWTH_LIMIT} times as long on 1 MB as on 100 KB: runs of separators`, () => {
  assert.deepEqual(quadraticScans(SCANNERS, "separators"), []);
});
