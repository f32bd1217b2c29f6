/*
 * Checks how a colour text becomes a paint colour, at two levels: parsePaintColour gives the
 * channels or null, and windowPaint turns unreadable text into a fallback. A table drives one test
 * per text, and a separate test pins the length bound from both sides.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { MAX_COLOUR_TEXT, parsePaintColour, windowPaint } from "./paint-background.js";

describe("the window background colour reader", () => {
  // Channels run to 255 and alpha to 1. In the fifth row 100% becomes 255 and 300 is cut to 255;
  // in the hex row the leading pair 80 is the alpha, 128 / 255.
  const cases: Array<[text: string, colour: ReturnType<typeof parsePaintColour>]> = [
    ["rgb(1, 2, 3)", { r: 1, g: 2, b: 3, a: 1 }],
    ["  rgb( 1   2\t3 )  ", { r: 1, g: 2, b: 3, a: 1 }],
    ["rgba(10,20,30,0.5)", { r: 10, g: 20, b: 30, a: 0.5 }],
    ["RGB(1 2 3 / 50%)", { r: 1, g: 2, b: 3, a: 0.5 }],
    ["rgb(100%, 0%, 300)", { r: 255, g: 0, b: 255, a: 1 }],
    ["hsl(120deg, 100%, 50%)", { r: 0, g: 255, b: 0, a: 1 }],
    ["hsla(0 100% 50% / 0.25)", { r: 255, g: 0, b: 0, a: 0.25 }],
    ["#80ff0000", { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ["red", { r: 255, g: 0, b: 0, a: 1 }],
    // Two separators in a row leave an empty argument, which is no number.
    ["rgb(1,,2,3)", null],
    ["rgb(1 , , 2)", null],
    ["rgb(1, 2)", null],
    ["rgb(1, 2, 3", null],
    ["hsl(1, 2, 3)", null],
  ];
  for (const [text, colour] of cases) {
    test(`${JSON.stringify(text)} reads as ${JSON.stringify(colour)}`, () => {
      assert.deepEqual(parsePaintColour(text), colour);
    });
  }

  test("a colour text at the bound is read, one a character past it is no colour and the window paints white", () => {
    // Blanks go inside the parenthesis, so the colour stays readable at any length. The core has
    // 12 characters, so padded(20) inserts 8.
    const padded = (length: number): string => {
      const core = "rgb(1, 2, 3)";
      return `rgb(${" ".repeat(length - core.length)}1, 2, 3)`;
    };
    // Guards the helper itself: were it off by one, the checks below would miss the bound.
    assert.equal(padded(MAX_COLOUR_TEXT).length, MAX_COLOUR_TEXT);
    assert.deepEqual(windowPaint(padded(MAX_COLOUR_TEXT), false), { r: 1, g: 2, b: 3, a: 1 });
    // The flag picks the fallback for unreadable text: opaque white when false, fully transparent
    // when true.
    assert.deepEqual(windowPaint(padded(MAX_COLOUR_TEXT + 1), false), { r: 255, g: 255, b: 255, a: 1 });
    assert.deepEqual(windowPaint(padded(MAX_COLOUR_TEXT + 1), true), { r: 0, g: 0, b: 0, a: 0 });
    // Blanks around the colour count towards the bound too: the text is bounded before anything reads it.
    assert.equal(parsePaintColour(`${" ".repeat(MAX_COLOUR_TEXT)}red`), null);
  });
});
