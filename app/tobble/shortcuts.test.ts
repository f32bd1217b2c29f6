// The pet's shortcuts: defaults per platform, bindings pressed and released, refused
// chords, the drift check, and the rules a rebind must pass.
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { createShortcutRegistry } from "../platform/headless/shortcut.js";
import { createShortcutReservations } from "../chrome/shortcut-reservations.js";
import { pressedChord } from "../app-windows/app-window-host-rules.js";
import {
  acceleratorsFor,
  applyTobbleShortcuts,
  areTobbleShortcutsRegistered,
  canonicalize,
  currentTobbleShortcuts,
  registerTobbleShortcuts,
  resetTobbleShortcutsForTests,
  setShortcutLogger,
  setShortcutPlatform,
  unregisterTobbleShortcuts,
  vetTobbleRebind,
} from "./shortcuts.js";

// The module under test keeps its adapter, live chords, registered flag and log sink once per
// process. Without this reset a chord bound in one test would still count as live in the next, and
// the drift check could answer null where a bind is expected.
afterEach(() => resetTobbleShortcutsForTests());

/**
 * Gives each test its own registry and reservations, so chords taken or bound in one cannot block
 * another. The module gets the same objects that are returned, which lets a test press a chord or
 * read what is held. The platform is passed explicitly, so the defaults do not follow the machine
 * that runs the tests.
 */
function setup(platform: "linux" | "darwin" = "linux") {
  const registry = createShortcutRegistry(platform, (error) => {
    throw error;
  });
  const reservations = createShortcutReservations({ platform });
  setShortcutPlatform({ globalShortcut: registry, reservations, platform });
  const lines: string[] = [];
  setShortcutLogger((l: string) => lines.push(l));
  const pressed: string[] = [];
  const handlers = {
    onToggleWindow: () => void pressed.push("toggle"),
    onHideAll: () => void pressed.push("hide"),
    // Throws on purpose: the wrapper that registerTobbleShortcuts puts around each handler has to
    // catch this and log it.
    onScreenCapture: () => {
      throw new Error("no capture");
    },
  };
  return { registry, reservations, lines, pressed, handlers };
}

test("pet shortcuts: the defaults per platform", () => {
  assert.deepEqual(acceleratorsFor("darwin"), { toggleWindow: "CommandOrControl+Shift+M", hideAll: "CommandOrControl+Shift+H", screenCapture: "CommandOrControl+Shift+X" });
  // Only "darwin" is told apart; any other platform string takes the Alt+Shift branch.
  for (const os of ["linux", "win32"]) assert.deepEqual(acceleratorsFor(os), { toggleWindow: "Alt+Shift+M", hideAll: "Alt+Shift+H", screenCapture: "Alt+Shift+X" });
  // Shift has rank 11 and CommandOrControl rank 0 in MODIFIER_ORDER, so they swap; A has no rank
  // and goes last.
  assert.equal(canonicalize("Shift+CommandOrControl+A"), "CommandOrControl+Shift+A");
  assert.equal(canonicalize("shift+Alt+A"), "Alt+shift+A", "a token in another case is a key token");
});

test("pet shortcuts: bound and pressed, a throwing handler logged, an unbound action left out, all released alone", () => {
  const s = setup();
  s.registry.register("Alt+Shift+K", () => undefined); // the summon hotkey's, beside the pet's
  // Three cases in one call: J is given in the other order and gets stored as Alt+Shift+J, "" is
  // text and so wins over the default, and the missing screenCapture falls back to Alt+Shift+X.
  const result = registerTobbleShortcuts(s.handlers, { toggleWindow: "Shift+Alt+J", hideAll: "" });
  // hideAll is absent rather than false, because the loop skips an unbound action before it
  // records an outcome.
  assert.deepEqual(result, { toggleWindow: true, screenCapture: true });
  assert.deepEqual(currentTobbleShortcuts(), { toggleWindow: "Alt+Shift+J", screenCapture: "Alt+Shift+X" });
  assert.equal(s.registry.press("Alt+Shift+J"), true);
  assert.equal(s.registry.press("Alt+Shift+X"), true);
  assert.deepEqual(s.pressed, ["toggle"]);
  assert.ok(s.lines.includes("Tobble shortcut Alt+Shift+X handler threw: no capture"), s.lines.join("\n"));
  assert.equal(s.reservations.isReserved("Alt+Shift+H"), false, "an unbound action reserves nothing");
  assert.equal(s.reservations.isReserved("Alt+Shift+J", "sketchpad"), true);
  assert.equal(s.reservations.isReserved("Alt+Shift+J", "tobble"), false, "the app's own copy may bind them");

  unregisterTobbleShortcuts();
  assert.equal(areTobbleShortcutsRegistered(), false);
  assert.deepEqual(currentTobbleShortcuts(), {});
  assert.deepEqual(s.registry.registered(), ["Alt+Shift+K"], "only the pet's own chords are released");
  assert.equal(s.reservations.isReserved("Alt+Shift+J", "sketchpad"), true, "the reservation outlives the release");
  // A second release finds the record of live chords already empty, so it has nothing to
  // unregister and must not throw.
  unregisterTobbleShortcuts();
});

test("pet shortcuts: refused — a chord held elsewhere, one modifier, a string the platform cannot parse", () => {
  const s = setup();
  s.registry.takeElsewhere("Alt+Shift+M");
  // Each action fails at a different point. toggleWindow falls back to its default, which the
  // registry refuses as taken; Ctrl+H has one modifier and Foo is no accepted key, so those two
  // are refused before the registry is asked.
  const result = registerTobbleShortcuts(s.handlers, { hideAll: "Ctrl+H", screenCapture: "Alt+Shift+Foo" });
  assert.deepEqual(result, { toggleWindow: false, hideAll: false, screenCapture: false });
  assert.deepEqual(currentTobbleShortcuts(), {});
  // The flag says that a bind pass has run, not that a chord was accepted. That is why the drift
  // check also compares the live chords.
  assert.equal(areTobbleShortcutsRegistered(), true);
  assert.ok(s.lines.includes("Tobble shortcut: failed to register Alt+Shift+M (already in use?)"), s.lines.join("\n"));
  assert.ok(s.lines.some((l) => l.startsWith("Tobble shortcut: refused Ctrl+H (a chord needs two distinct modifiers")), s.lines.join("\n"));
  assert.ok(s.lines.some((l) => l.startsWith("Tobble shortcut: refused Alt+Shift+Foo")), s.lines.join("\n"));
  assert.deepEqual(s.registry.registered(), []);
});

test("pet shortcuts: the drift check binds once, leaves matching bindings alone and retries a taken chord", () => {
  const s = setup();
  s.registry.takeElsewhere("Alt+Shift+H");
  assert.deepEqual(applyTobbleShortcuts(undefined, s.handlers), { toggleWindow: true, hideAll: false, screenCapture: true });
  // The flag is already true here, so the retry comes from the comparison alone: hideAll has no
  // live chord, and "" differs from Alt+Shift+H.
  assert.notEqual(applyTobbleShortcuts(undefined, s.handlers), null, "the taken chord is missing, so it is tried again");
  s.registry.unregister("Alt+Shift+H"); // the other program lets go (the headless registry frees it)
  const freed = createShortcutRegistry("linux", () => undefined);
  // Replaces only the registry; the reservations and the platform stay, since the adapter is
  // merged. hideAll is still missing from the live record, so the next apply binds all three
  // chords on the new registry.
  setShortcutPlatform({ globalShortcut: freed });
  applyTobbleShortcuts(undefined, s.handlers);
  assert.deepEqual(currentTobbleShortcuts(), { toggleWindow: "Alt+Shift+M", hideAll: "Alt+Shift+H", screenCapture: "Alt+Shift+X" });
  assert.equal(applyTobbleShortcuts({ toggleWindow: "Shift+Alt+M" }, s.handlers), null, "one chord in another order is no drift");
  // One changed chord rebinds the whole set, so the answer covers all three actions, with the two
  // left out of the request filled from their defaults.
  assert.deepEqual(applyTobbleShortcuts({ toggleWindow: "Alt+Shift+J" }, s.handlers), { toggleWindow: true, hideAll: true, screenCapture: true });
  assert.deepEqual(freed.registered().sort(), ["Alt+Shift+H", "Alt+Shift+J", "Alt+Shift+X"], "the chord really bound before is released");
});

test("pet shortcuts: a rebind needs the chord rule and, unless it is the default or unchanged, the pressed chord", () => {
  // Needed only for the "linux" platform, which decides the defaults and the pressed-chord form;
  // vetting binds nothing.
  setup();
  const previous = { toggleWindow: "Alt+Shift+J" };
  const pressed = [pressedChord("Alt+Control+P", "linux")];
  // J equals the previous chord and needs no press, P is new but was pressed, and Q obeys the
  // chord rule but was never pressed.
  const vetted = vetTobbleRebind(
    { toggleWindow: "Alt+Shift+J", hideAll: "Alt+Control+P", screenCapture: "Alt+Control+Q" },
    previous,
    pressed,
  );
  assert.deepEqual(vetted, { desired: { toggleWindow: "Alt+Shift+J", hideAll: "Alt+Control+P" }, refused: { screenCapture: "not-pressed" } });
  // Ctrl+P was pressed and is refused all the same, because the chord rule is checked before the
  // press. toggleWindow is not in the request, so it appears in neither result.
  assert.deepEqual(vetTobbleRebind({ hideAll: "Ctrl+P", screenCapture: "" }, previous, [pressedChord("Ctrl+P", "linux")]), {
    desired: { screenCapture: "" },
    refused: { hideAll: "refused" },
  });
  // The default is recognised by its canonical form, yet the kept value has the spelling that was
  // asked for; the reordering happens later, at the bind.
  assert.deepEqual(vetTobbleRebind({ toggleWindow: "Shift+Alt+M" }, previous, []), { desired: { toggleWindow: "Shift+Alt+M" }, refused: {} }, "back to the default needs no press");
});
