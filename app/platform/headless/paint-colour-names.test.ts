// The colour names a window's background colour takes: the CSS colour
// keywords, written in lower case only; any other spelling is no colour.
import { test } from "node:test";
import assert from "node:assert/strict";
import { parsePaintColour, windowPaint } from "./paint-background.js";

// Each name goes through parsePaintColour and comes back as four channels or null, so one table
// holds both the accepted and the refused spellings.
test("a background colour name is one of the CSS keywords, case-sensitive", () => {
  // blueviolet is #8A2BE2 in the table, and parseHex puts ff in front, which gives 138, 43, 226
  // and alpha 255/255 = 1. The blanks around navy are trimmed before the lookup. constructor,
  // toString and __proto__ need the Object.hasOwn test: a bare index would find what the table
  // inherits from Object.prototype.
  const rows: { name: string; want: [number, number, number, number] | null }[] = [
    { name: "red", want: [255, 0, 0, 1] },
    { name: "blueviolet", want: [138, 43, 226, 1] },
    { name: "lightgoldenrodyellow", want: [250, 250, 210, 1] },
    { name: "darkslategrey", want: [47, 79, 79, 1] },
    { name: "aliceblue", want: [240, 248, 255, 1] },
    { name: "yellowgreen", want: [154, 205, 50, 1] },
    { name: "transparent", want: [0, 0, 0, 0] },
    { name: " navy ", want: [0, 0, 128, 1] },
    { name: "Red", want: null },
    { name: "NAVY", want: null },
    { name: "BlueViolet", want: null },
    { name: "rebeccapurple", want: null },
    { name: "constructor", want: null },
    { name: "toString", want: null },
    { name: "__proto__", want: null },
  ];
  for (const { name, want } of rows) {
    const colour = parsePaintColour(name);
    assert.deepEqual(colour === null ? null : [colour.r, colour.g, colour.b, colour.a], want, JSON.stringify(name));
  }
  // The parse gives null, so windowPaint falls back to WHITE.
  assert.deepEqual(windowPaint("Red", false), { r: 255, g: 255, b: 255, a: 1 }, "a name in another case paints the default white");
});
