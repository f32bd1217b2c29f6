// Headless global shortcuts: accelerators accepted or refused as the platform
// parses them, spellings that name the same chord, and a chord another
// application holds.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createShortcutRegistry } from "./shortcut.js";
import type { HeadlessOs } from "./world.js";

/**
 * Each row runs against its own Linux registry, so row order doesn't matter and one accepted chord
 * can't block another. The plus sign separates parts, which is why "Ctrl+" counts as Ctrl followed
 * by an empty part and the + key has to be spelled Plus.
 */
const parses: { behaviour: string; accelerator: string; ok: boolean }[] = [
  { behaviour: "modifiers and a key", accelerator: "CommandOrControl+Shift+Space", ok: true },
  { behaviour: "a letter alone", accelerator: "A", ok: true },
  { behaviour: "letter case does not matter", accelerator: "ctrl+alt+delete", ok: true },
  { behaviour: "spaces around the parts are ignored", accelerator: "Ctrl + Q", ok: true },
  { behaviour: "function keys up to F24", accelerator: "F24", ok: true },
  { behaviour: "punctuation keys", accelerator: "Alt+/", ok: true },
  { behaviour: "Plus names the + key", accelerator: "Ctrl+Plus", ok: true },
  { behaviour: "numpad and media keys", accelerator: "MediaPlayPause", ok: true },
  { behaviour: "numpad keys", accelerator: "Ctrl+num5", ok: true },
  { behaviour: "an unknown key name is refused", accelerator: "Ctrl+Foo", ok: false },
  { behaviour: "an unknown key beside a known one is refused", accelerator: "Ctrl+Foo+A", ok: false },
  { behaviour: "F25 does not exist", accelerator: "F25", ok: false },
  { behaviour: "modifiers without a key are refused", accelerator: "Ctrl+Shift", ok: false },
  { behaviour: "two keys are refused", accelerator: "A+B", ok: false },
  { behaviour: "an empty part is refused", accelerator: "Ctrl+", ok: false },
  { behaviour: "the empty text is refused", accelerator: "", ok: false },
  { behaviour: "non-ASCII text is refused", accelerator: "Ctrl+é", ok: false },
];

for (const c of parses) {
  // JSON.stringify puts quotes around the accelerator, so the empty text and inner spaces stay
  // visible in the test title.
  test(`shortcuts: ${c.ok ? "accepted" : "refused"}: ${c.behaviour} (${JSON.stringify(c.accelerator)})`, () => {
    // Throwing from the callback keeps an error handed to it from passing unnoticed.
    const registry = createShortcutRegistry("linux", (error) => {
      throw error;
    });
    if (c.ok) {
      assert.equal(registry.register(c.accelerator, () => undefined), true);
      assert.equal(registry.isRegistered(c.accelerator), true);
      return;
    }
    // The message must quote the accelerator exactly as the caller wrote it, so normalising case
    // or spaces before building the text would fail here. For "Ctrl+Foo" it ends in "from
    // Ctrl+Foo"; for the empty text it ends in "from" and a space.
    const refused = (error: Error) => error instanceof TypeError && error.message === `Error processing argument at index 0, conversion failure from ${c.accelerator}`;
    assert.throws(() => registry.register(c.accelerator, () => undefined), refused);
    assert.throws(() => registry.isRegistered(c.accelerator), refused);
    // Nothing was registered, yet unregister must still throw: text that doesn't parse is an
    // argument error, not a chord that happens to be absent.
    assert.throws(() => registry.unregister(c.accelerator), refused);
    // A refused register must leave no entry behind.
    assert.deepEqual(registry.registered(), []);
  });
}

/**
 * The platform is part of each row because the same spelling can resolve differently. On Linux
 * Command is dropped, so "Command+L" is a bare L and differs from "Super+L", while on macOS the
 * two match.
 */
const sameChord: { behaviour: string; os: HeadlessOs; first: string; second: string; same: boolean }[] = [
  { behaviour: "CmdOrCtrl is Control on Linux", os: "linux", first: "CmdOrCtrl+Q", second: "Ctrl+Q", same: true },
  { behaviour: "CmdOrCtrl is Command on macOS", os: "darwin", first: "CmdOrCtrl+Q", second: "Command+Q", same: true },
  { behaviour: "CmdOrCtrl is not Control on macOS", os: "darwin", first: "CmdOrCtrl+Q", second: "Ctrl+Q", same: false },
  { behaviour: "a shifted mark is Shift and its key", os: "linux", first: "Ctrl+!", second: "Ctrl+Shift+1", same: true },
  { behaviour: "Plus is Shift and =", os: "linux", first: "Alt+Plus", second: "Alt+Shift+=", same: true },
  { behaviour: "Enter is Return", os: "win32", first: "Enter", second: "Return", same: true },
  { behaviour: "Esc is Escape", os: "linux", first: "Shift+Esc", second: "shift+escape", same: true },
  { behaviour: "modifier order does not matter", os: "linux", first: "Shift+Alt+K", second: "Alt+Shift+K", same: true },
  { behaviour: "Super and Meta are one modifier", os: "linux", first: "Super+L", second: "Meta+L", same: true },
  { behaviour: "Command has no effect on Linux", os: "linux", first: "Command+Alt+H", second: "Alt+H", same: true },
  { behaviour: "Cmd has no effect on Windows", os: "win32", first: "Cmd+Q", second: "Q", same: true },
  { behaviour: "Command is not Super on Linux", os: "linux", first: "Command+L", second: "Super+L", same: false },
  { behaviour: "Command is Super on macOS", os: "darwin", first: "Command+L", second: "Super+L", same: true },
];

for (const c of sameChord) {
  test(`shortcuts: ${c.behaviour}`, () => {
    const registry = createShortcutRegistry(c.os, (error) => {
      throw error;
    });
    // Counts runs of the first handler only; the second handler does nothing, so the count tells
    // which one a press reached.
    let pressed = 0;
    assert.equal(registry.register(c.first, () => (pressed += 1)), true);
    assert.equal(registry.register(c.second, () => undefined), !c.same, "a second registration of one chord fails");
    // The press succeeds in both cases, since the second spelling is held either by the first
    // registration or by its own.
    assert.equal(registry.press(c.second), true);
    // With "CmdOrCtrl+Q" and "Ctrl+Q" on macOS, the second registration succeeds and takes the
    // press, leaving 0. On Linux it is refused, so the press reaches the first handler and gives
    // 1.
    assert.equal(pressed, c.same ? 1 : 0);
  });
}

test("shortcuts: a chord another application holds cannot be registered, under any of its spellings", () => {
  const registry = createShortcutRegistry("linux", (error) => {
    throw error;
  });
  // Marks the chord as held outside this registry, without a handler here.
  registry.takeElsewhere("Alt+Space");
  // The accelerator parses, so a taken chord is reported by returning false, not by the TypeError
  // that malformed text gets. The lower-case spelling shows that the comparison is by chord, not
  // by text.
  assert.equal(registry.register("alt+space", () => undefined), false);
  // isRegistered covers this registry's own registrations, so a chord held elsewhere still answers
  // false.
  assert.equal(registry.isRegistered("Alt+Space"), false);
});
