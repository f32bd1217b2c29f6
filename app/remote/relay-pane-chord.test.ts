// The relay pane's tab chords: Cmd+1..6 on macOS and Ctrl+1..6 elsewhere choose
// tabs 0..5, and every other key reaches the page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { paneChordIndex } from "./relay-pane-chord.js";

/**
 * mods is spread after the four false flags, so a case names only the modifiers held down.
 */
const key = (code: string, mods: { control?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } = {}, type = "keyDown") => ({
  type,
  code,
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...mods,
});

test("Cmd+1..6 on macOS and Ctrl+1..6 elsewhere choose tabs 0..5; every other key reaches the page", () => {
  // Each row holds the event, the platform and the expected index, with -1 leaving the key to the
  // page. Digit7 passes the code pattern but exceeds PANE_CHORD_DIGITS, while Digit0 and Numpad1
  // fail the pattern itself. The other platform's modifier is refused even when held together with
  // the right one.
  const cases: Array<[ReturnType<typeof key>, string, number]> = [
    [key("Digit1", { meta: true }), "darwin", 0],
    [key("Digit6", { meta: true }), "darwin", 5],
    [key("Digit1", { meta: true, control: true }), "darwin", -1],
    [key("Digit1", { meta: true, shift: true }), "darwin", -1],
    [key("Digit1", { meta: true, alt: true }), "darwin", -1],
    [key("Digit7", { meta: true }), "darwin", -1],
    [key("Numpad1", { meta: true }), "darwin", -1],
    [key("Digit1", { control: true }), "darwin", -1],
    [key("Digit1", { meta: true }, "keyUp"), "darwin", -1],
    [key("Digit6", { control: true }), "win32", 5],
    [key("Digit3", { control: true }), "linux", 2],
    [key("Digit6", { control: true, meta: true }), "linux", -1],
    [key("Digit1", { meta: true }), "linux", -1],
    [key("Digit0", { control: true }), "linux", -1],
    [key("KeyA", { control: true }), "linux", -1],
  ];
  for (const [input, platform, expected] of cases) assert.equal(paneChordIndex(input, platform), expected, `${platform} ${JSON.stringify(input)}`);
  // ChordInput has no isAutoRepeat field, hence the cast; the function does not read it, so a held
  // Digit2 still gives 2 - 1 = 1.
  assert.equal(paneChordIndex({ ...key("Digit2", { control: true }), isAutoRepeat: true } as never, "linux"), 1, "auto-repeat counts");
  assert.equal(paneChordIndex(null, "linux"), -1);
});
