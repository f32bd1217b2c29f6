// Every reader of command lines and paths another program gives (process
// identities, executables, Windows paths, desktop-entry commands, file names),
// judged by how its time grows with the text (kit/text-growth.ts).
// This file: the second half of the runs of separators (kit/text-growth.ts).
import { test } from "node:test";
import assert from "node:assert/strict";
import { GROWTH_LIMIT, quadraticScans } from "./kit/text-growth.js";
import { SCANNERS } from "./kit/scanner-lists/command-line-scanners.js";

test(`the readers of command lines and paths take less than ${GROWTH_LIMIT} times as long on 1 MB as on 100 KB: more runs of separators`, () => {
  assert.deepEqual(quadraticScans(SCANNERS, "more separators"), []);
});
