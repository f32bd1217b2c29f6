// Every reader of text a page gives: the headless runtime's readers of
// documents, requests and a page's reports (a document's title, the word under
// a right-click, a window's features, a request filter's match), and the
// shell's readers of page addresses, titles, console messages and answers,
// judged by how its time grows with the text (kit/text-growth.ts).
// This file: the first half of the runs of separators (kit/text-growth.ts).
import { test } from "node:test";
import assert from "node:assert/strict";
import { GROWTH_LIMIT, quadraticScans } from "./kit/text-growth.js";
import { SCANNERS } from "./kit/scanner-lists/page-text-scanners.js";

test(`the readers of page text take less than ${GROWTH_LIMIT} times as long on 1 MB as on 100 KB: runs of separators`, () => {
  assert.deepEqual(quadraticScans(SCANNERS, "separators"), []);
});
