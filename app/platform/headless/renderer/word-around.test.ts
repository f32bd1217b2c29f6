// The word under a right-click and the spell checker's suggestions for it:
// both read at most the longest word checked, pinned at that bound and one past it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { LONGEST_WORD_CHARS, wordAround } from "./word-around.js";
import { spellingSuggestions } from "../session.js";
import { pageRuntimeScript } from "./page-runtime.js";

test("the word around an offset: letters and apostrophes on both sides, none when the run is longer than any word checked", () => {
  const longest = "a".repeat(LONGEST_WORD_CHARS);
  // Offsets count UTF-16 code units: in the row beyond the BMP the pair fills units 2 and 3, so
  // offset 4 falls between it and "b", and the scan to the left must take both halves in one step.
  // The rows one letter past the bound split the same 101 letters as 100 and 1, 101 and 0, then 0
  // and 101, so each side's stop and the check on the joined length are all reached.
  const cases: Array<[string, string, number, string]> = [
    ["the caret inside a word", "the quikc fox", 6, "quikc"],
    ["the caret at a word's end", "the quikc fox", 9, "quikc"],
    ["an apostrophe inside the word", "it's here", 2, "it's"],
    ["a letter beyond the BMP", "a \u{1D4D0}b c", 4, "\u{1D4D0}b"],
    ["the caret between two blanks", "a  b", 2, ""],
    ["a word of the longest length", ` ${longest} `, 1 + LONGEST_WORD_CHARS, longest],
    ["one letter past it", ` ${longest}a `, 1 + LONGEST_WORD_CHARS, ""],
    ["one letter past it, all left of the caret", ` ${longest}a `, 2 + LONGEST_WORD_CHARS, ""],
    ["one letter past it, all right of the caret", ` ${longest}a `, 1, ""],
    ["the longest length, all right of the caret", ` ${longest} `, 1, longest],
    ["a megabyte of letters, then a blank before the caret", `${"a".repeat(1 << 20)} b`, (1 << 20) + 2, "b"],
  ];
  // The row's name is the assertion message, so a failure tells which case broke.
  for (const [name, text, offset, word] of cases) assert.equal(wordAround(text, offset), word, name);
});

test("the page's own word reader is this one: its source is what the page runs", () => {
  // Only the presence of the function's exact source text in the built script is checked.
  assert.ok(pageRuntimeScript({ binding: "b", hook: "h", syncUrl: "http://127.0.0.1:1/", platform: "linux", argv: [], preloadInSubFrames: false, beatMs: 5000, probeUrl: "about:blank#p" }, null).includes(wordAround.toString()));
  // Page code cannot import the bound, so it names the same figure.
  assert.match(wordAround.toString(), new RegExp(`const longest = ${LONGEST_WORD_CHARS};`));
});

test("spelling suggestions: a word of the longest length is judged, one past it has none", () => {
  // 99 letters and an "x" make exactly 100 units, one substitution away from `near`.
  const word = `${"a".repeat(LONGEST_WORD_CHARS - 1)}x`;
  const near = "a".repeat(LONGEST_WORD_CHARS);
  assert.deepEqual(spellingSuggestions(word, ["fox", near]), [near]);
  assert.deepEqual(spellingSuggestions(`${word}x`, ["fox", near]), []);
});
