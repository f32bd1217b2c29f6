// The chord reservation registry: two spellings of one chord are one chord, an
// owner's set replaced with a notice only on a real change, app-marked chords handed
// to that app alone, and a faulty listener stopping no other.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createShortcutReservations, physicalChord } from "./shortcut-reservations.js";

test("physical chords: two spellings of one chord are one chord, on each platform", () => {
  // The last part is the key and all parts before it must be known modifiers. "Ctrl++K" splits
  // into "ctrl", "" and "k", and the empty word is no modifier, so the chord is "". "constructor"
  // is refused because only the table's own keys count, not what an object inherits. Modifiers are
  // sorted as plain strings, which puts Alt before AltGr before Super.
  const cases: Array<[unknown, string, string]> = [
    ["Shift+CommandOrControl+K", "darwin", "Cmd+Shift+k"],
    ["cmd+shift+k", "darwin", "Cmd+Shift+k"],
    [" Command + Shift + K ", "darwin", "Cmd+Shift+k"],
    ["CommandOrControl+Shift+K", "linux", "Ctrl+Shift+k"],
    ["CommandOrControl+Shift+K", "win32", "Ctrl+Shift+k"],
    ["Command+Shift+K", "linux", "Shift+Super+k"],
    ["Option+Space", "darwin", "Alt+space"],
    ["Option+Space", "linux", "Alt+space"],
    ["Ctrl+Control+K", "linux", "Ctrl+k"],
    ["AltGr+Alt+Meta+X", "linux", "Alt+AltGr+Super+x"],
    ["K", "linux", "k"],
    ["Hyper+K", "linux", ""],
    ["Ctrl++K", "linux", ""],
    ["+K", "linux", ""],
    ["Ctrl+", "linux", ""],
    ["", "linux", ""],
    ["   ", "linux", ""],
    [42, "linux", ""],
    ["constructor+K", "linux", ""],
  ];
  for (const [accelerator, platform, chord] of cases) assert.equal(physicalChord(accelerator, platform), chord, `${String(accelerator)} on ${platform}`);
});

test("reserve notifies only on an observable change, synchronously, and replaces the owner's set", () => {
  // The platform is fixed so that the result does not depend on the machine running the test.
  const r = createShortcutReservations({ platform: "linux" });
  let calls = 0;
  r.onChange(() => void (calls += 1));
  r.reserve("x", []);
  assert.equal(calls, 0, "an empty list for an owner without an entry changes nothing");
  r.reserve("x", [], { app: true });
  assert.equal(calls, 0, "not even with the mark flipped");
  r.reserve("x", ["Alt+Shift+K"]);
  assert.equal(calls, 1);
  // The first two entries are one chord and the last two name nothing, so the new set is again
  // just Alt+Shift+k and equals the stored one.
  r.reserve("x", ["Shift+Alt+K", "alt+shift+k", "Hyper+Q", 7]);
  assert.equal(calls, 1, "the same chords under the same mark notify nobody");
  r.reserve("x", ["Alt+Shift+K"], { app: true });
  assert.equal(calls, 2, "the mark flipped notifies");
  r.reserve("x", ["Alt+Shift+J"], { app: true });
  assert.equal(calls, 3);
  assert.equal(r.isReserved("Alt+Shift+K"), false, "the new set replaced the old one");
  // null counts as an empty list: the entry goes, and the app mark with it, since no option is
  // given.
  r.reserve("x", null);
  assert.equal(calls, 4, "emptying an entry notifies");
  assert.equal(r.isReserved("Alt+Shift+J"), false);
});

test("an app-marked owner's chords are handed over to that one app only", () => {
  const r = createShortcutReservations({ platform: "linux" });
  r.reserve("x", ["Alt+Shift+M"], { app: true });
  assert.equal(r.isReserved("Shift+Alt+M", "x"), false);
  assert.equal(r.isReserved("Alt+Shift+M", "y"), true);
  assert.equal(r.isReserved("Alt+Shift+M"), true);
  // Reserving again without the option drops the mark, so the chord is now kept from x as well.
  r.reserve("x", ["Alt+Shift+M"]);
  for (const app of ["x", "y", ""]) assert.equal(r.isReserved("Alt+Shift+M", app), true, `unmarked, for ${app || "no app"}`);
  r.reserve("x", ["Alt+Shift+M"], { app: true });
  // The lookup skips x's own entry but goes on to the other owners, and this second one holds the
  // same chord.
  r.reserve("shell:summon-hotkey", ["Alt+Shift+M"]);
  assert.equal(r.isReserved("Alt+Shift+M", "x"), true, "another owner keeps it from app x too");
  // A chord that names nothing is never reserved; no owner is looked at.
  assert.equal(r.isReserved("", "x"), false);
  assert.equal(r.isReserved("Hyper+M"), false);
});

test("a throwing or self-removing listener stops no other listener of the same notification", () => {
  const r = createShortcutReservations({ platform: "darwin" });
  const heard: string[] = [];
  r.onChange(() => {
    heard.push("a");
    throw new Error("boom");
  });
  // Calling offB inside its own listener works because onChange only stores the listener; offB is
  // assigned long before the first reserve.
  const offB = r.onChange(() => {
    heard.push("b");
    offB();
  });
  // One shared function, so the listener set holds it once even though the listener below adds it
  // again at each notification.
  const late = (): void => void heard.push("late");
  r.onChange(() => {
    heard.push("c");
    r.onChange(late);
  });
  r.reserve("tobble", ["Cmd+Shift+T"]);
  assert.deepEqual(heard, ["a", "b", "c"], "the snapshot: a listener added meanwhile is not called");
  // The chords are stored before the listeners run, so a listener that throws cannot undo them.
  assert.equal(r.isReserved("CommandOrControl+Shift+T"), true, "the reservation stands");
  heard.length = 0;
  // b has already removed itself; a second removal does nothing.
  offB();
  r.reserve("tobble", ["Cmd+Shift+Y"]);
  assert.deepEqual(heard, ["a", "c", "late"]);
});
