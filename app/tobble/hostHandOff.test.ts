// The pet's choices handed to the app window host: the gateway choice and the
// shortcut bindings follow the pet until the user sets them through the host.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createGatewayChoices, memoryStore } from "../app-windows/app-window-gateways.js";
import { BINDINGS_KEY, createMachinePrefs } from "../app-windows/app-window-prefs.js";
import { HAND_OFF_KEY, seedHostMachinePrefs } from "./hostHandOff.js";
import { memoryMachineStore, setPetInstanceIn, setShortcutsIn } from "./machineStore.js";
import { acceleratorsFor } from "./shortcuts.js";

const defaults = acceleratorsFor("linux");

/**
 * One pet store and two host stores that live as long as the test, so each `seed()` acts as
 * another start over what the previous one left. `choice` and `bindings` read through newly
 * created views, and so see what the stores hold.
 */
function world(pet: { pointer?: string; shortcuts?: Record<string, string> } = {}) {
  const machineStore = memoryMachineStore();
  if (pet.pointer) setPetInstanceIn(machineStore, pet.pointer);
  if (pet.shortcuts) setShortcutsIn(machineStore, pet.shortcuts);
  const gatewayStore = memoryStore();
  const prefsStore = memoryStore();
  const lines: string[] = [];
  // A store is left out only on an explicit false, which makes the hand-off skip that half
  // entirely.
  const seed = (stores: { gateway?: boolean; prefs?: boolean } = {}) =>
    seedHostMachinePrefs({
      machineStore,
      gatewayStore: stores.gateway === false ? undefined : gatewayStore,
      prefsStore: stores.prefs === false ? undefined : prefsStore,
      defaults,
      log: (l) => lines.push(l),
    });
  const choice = () => createGatewayChoices(gatewayStore).get("tobble");
  const bindings = () => createMachinePrefs(prefsStore).bindingsOf("tobble");
  return { machineStore, gatewayStore, prefsStore, lines, seed, choice, bindings };
}

test("hand-off: the gateway choice follows the pet until the user sets one through the host", () => {
  const w = world({ pointer: "desk" });
  assert.deepEqual(w.seed(), ["gatewayChoice"]);
  assert.equal(w.choice(), "desk");
  assert.deepEqual(w.seed(), [], "a second start with nothing changed writes nothing");

  setPetInstanceIn(w.machineStore, "lab");
  // The record and the host both say "desk", so the host's value still counts as the pet's copy
  // and may be replaced with "lab".
  assert.deepEqual(w.seed(), ["gatewayChoice"], "the host still holds the copy, so the pet's move follows");
  assert.equal(w.choice(), "lab");

  // "self" is also the host's empty value, but that only counts before any copy is recorded. The
  // record now says "lab", so the mismatch marks this as the user's choice.
  createGatewayChoices(w.gatewayStore).set("tobble", "self");
  setPetInstanceIn(w.machineStore, "desk");
  assert.deepEqual(w.seed(), [], "the user's own choice through the host is never overwritten");
  assert.equal(w.choice(), "self");
});

test("hand-off: a pet on self writes nothing but records the copy; a host choice of its own is kept", () => {
  const onSelf = world();
  assert.deepEqual(onSelf.seed(), []);
  // Nothing differed, so no host value was written, yet the copied values are recorded. Null
  // stands for the host's default binding.
  assert.deepEqual(onSelf.machineStore.get(HAND_OFF_KEY), {
    gatewayChoice: "self",
    shortcuts: { "toggle-window": null, "hide-all": null, "screen-capture": null },
  });

  const own = world({ pointer: "desk" });
  createGatewayChoices(own.gatewayStore).set("tobble", "lab");
  assert.deepEqual(own.seed({ prefs: false }), []);
  assert.equal(own.choice(), "lab");
  // With no copy on record, "lab" is not the empty value, so the gateway half records nothing. The
  // prefs half is off, the record stays unchanged and is not stored.
  assert.equal(own.machineStore.get(HAND_OFF_KEY), undefined, "no member, nothing to record");
});

test("hand-off: bindings — a default (in any modifier order) is the host's default, an unbind stays, a refused chord is logged", () => {
  // Three outcomes of `bindingFor`: the first chord equals the default once put in canonical form
  // and gives null, the empty string stays an unbind, and the last is refused and gives null too.
  // Only hide-all then differs from the host's null.
  const w = world({ shortcuts: { toggleWindow: "Shift+Alt+M", hideAll: "", screenCapture: "Ctrl+X" } });
  assert.deepEqual(w.seed({ gateway: false }), ["hide-all"]);
  assert.deepEqual(w.bindings(), { "hide-all": "" });
  assert.ok(w.lines.includes("tobble: host hand-off: screenCapture binding Ctrl+X refused by the host's rules; its default applies"), w.lines.join("\n"));
  // Cleared so that the count below covers the second start alone.
  w.lines.length = 0;
  assert.deepEqual(w.seed({ gateway: false }), []);
  // The binding is worked out before the host's value is compared, so the refusal is logged even
  // when nothing is written.
  assert.equal(w.lines.length, 1, "the refusal is logged at every start");

  setShortcutsIn(w.machineStore, { toggleWindow: "Alt+Shift+J", hideAll: "" });
  assert.deepEqual(w.seed({ gateway: false }), ["toggle-window"]);
  assert.deepEqual(w.bindings(), { "hide-all": "", "toggle-window": "Alt+Shift+J" });

  createMachinePrefs(w.prefsStore).setBinding("tobble", "toggle-window", "Alt+Control+K");
  // `hideAll` is absent now, so its wanted value is null. The host still holds the recorded empty
  // string, so it is reset, while toggle-window no longer matches its record and is skipped.
  setShortcutsIn(w.machineStore, { toggleWindow: "Alt+Shift+P" });
  assert.deepEqual(w.seed({ gateway: false }), ["hide-all"], "the user's host binding stays; the pet's hideAll back to default");
  assert.deepEqual(w.bindings(), { "toggle-window": "Alt+Control+K" });
});

test("hand-off: without the prefs store no binding is read or written and the record's shortcuts stay", () => {
  const w = world({ shortcuts: { hideAll: "" } });
  // An earlier record with a key the hand-off does not know. The new record starts as a copy of
  // the old one, so both survive and only `gatewayChoice` is added.
  w.machineStore.set(HAND_OFF_KEY, { shortcuts: { "hide-all": "Alt+Shift+Q" }, extra: 1 });
  assert.deepEqual(w.seed({ prefs: false }), []);
  assert.deepEqual(w.prefsStore.get(BINDINGS_KEY), undefined);
  assert.deepEqual(w.machineStore.get(HAND_OFF_KEY), { shortcuts: { "hide-all": "Alt+Shift+Q" }, extra: 1, gatewayChoice: "self" });
});
