// Blanks around a header's or a config line's text: spaces and tabs only.
import { test } from "node:test";
import assert from "node:assert/strict";
import { trimBlanks } from "./trim-blanks.js";

test("spaces and tabs go from both ends; other white space and inner blanks stay", () => {
  const cases: Array<[string, string]> = [
    ["", ""],
    [" \t ", ""],
    ["\tvalue  ", "value"],
    [" a b ", "a b"],
    ["x", "x"],
    [" x", "x"],
    ["x\t", "x"],
    ["\nvalue\r", "\nvalue\r"],
    [" \u00a0v\u00a0 ", "\u00a0v\u00a0"],
  ];
  for (const [text, trimmed] of cases) assert.equal(trimBlanks(text), trimmed, JSON.stringify(text));
});
