// The pet's per-machine store: the drune pointer and accelerators as read, the merge
// after a rebind, the one-shot migration, and the real file opened owner-only, seeded
// once and left alone when broken.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSettingsStore } from "../store/settings-store.js";
import { LEGACY_STORE_NAME } from "../store/store-rename.js";
import {
  MACHINE_STORE_FILE,
  MIGRATED_KEY,
  PET_INSTANCE_KEY,
  SHORTCUTS_KEY,
  USER_SET_KEY,
  memoryMachineStore,
  mergeAcceptedShortcuts,
  migrateMachinePrefs,
  openMachineStore,
  petInstanceOf,
  setPetInstanceIn,
  setShortcutsIn,
  shortcutsOf,
  userSetOf,
} from "./machineStore.js";

/**
 * The merge walks just this list, so an action named in a stored or desired record but absent here
 * would not reach the merged result.
 */
const ACTIONS = ["toggleWindow", "hideAll", "screenCapture"];

/**
 * Starts from the defaults and writes each value straight through the store's own `set`, past the
 * checks of setPetInstanceIn and setShortcutsIn. That is how a number, a null or an array gets
 * into a key, as a damaged file could put it there.
 */
function storeWith(values: Record<string, unknown>) {
  const store = memoryMachineStore();
  for (const [key, value] of Object.entries(values)) store.set(key, value);
  return store;
}

// The blank check trims a copy and the stored text is answered untrimmed: " desk " passes and
// comes back with both spaces, while "   " trims to nothing and gives "self".
test("machine store: the drune pointer reads as stored when it has a non-blank character, else self", () => {
  const cases: { stored: unknown; want: string }[] = [
    { stored: undefined, want: "self" },
    { stored: "", want: "self" },
    { stored: "   ", want: "self" },
    { stored: 7, want: "self" },
    { stored: null, want: "self" },
    { stored: " desk ", want: " desk " },
    { stored: "desk", want: "desk" },
  ];
  for (const c of cases) {
    // The undefined case leaves the store untouched, so it reads the default member rather than a
    // value written over it.
    const store = c.stored === undefined ? memoryMachineStore() : storeWith({ [PET_INSTANCE_KEY]: c.stored });
    assert.equal(petInstanceOf(store), c.want, JSON.stringify(c.stored));
  }
  const store = memoryMachineStore();
  // Written without `byUser`, so the pointer changes but the list of user-set keys stays empty, as
  // the next assertion checks.
  assert.equal(setPetInstanceIn(store, ""), "self");
  assert.deepEqual(userSetOf(store), []);
  assert.equal(setPetInstanceIn(store, "desk", { byUser: true }), "desk");
  // The second write by the user finds the key already listed and returns before appending, so the
  // list does not grow with repeated choices.
  setPetInstanceIn(store, "lab", { byUser: true });
  assert.deepEqual(userSetOf(store), [PET_INSTANCE_KEY], "a key is marked once");
});

// Members are filtered by type alone. An empty accelerator therefore survives, because "" means an
// action the user unbound, while the number 3 is dropped. If no member is left, the answer is
// undefined and the caller's defaults apply.
test("machine store: accelerators keep their text members; an empty record reads as absent", () => {
  const cases: { stored: unknown; want: unknown }[] = [
    { stored: null, want: undefined },
    { stored: {}, want: undefined },
    { stored: ["Alt+Shift+M"], want: undefined },
    { stored: { toggleWindow: "Alt+Shift+J", hideAll: 3 }, want: { toggleWindow: "Alt+Shift+J" } },
    { stored: { hideAll: "" }, want: { hideAll: "" } },
  ];
  for (const c of cases) assert.deepEqual(shortcutsOf(storeWith({ [SHORTCUTS_KEY]: c.stored })), c.want, JSON.stringify(c.stored));

  const store = memoryMachineStore();
  // The only member is a number, so nothing is kept and null is stored instead of an empty record,
  // the same value the defaults hold.
  assert.equal(setShortcutsIn(store, { hideAll: 1 }), undefined);
  assert.equal(store.get(SHORTCUTS_KEY), null);
  // The key is marked before the value is looked at, so the early return for a non-record still
  // leaves the mark. Otherwise a later migration would bring back accelerators the user had
  // cleared.
  assert.equal(setShortcutsIn(store, null, { byUser: true }), undefined);
  assert.deepEqual(userSetOf(store), [SHORTCUTS_KEY], "clearing by the user still marks the key");
  assert.deepEqual(setShortcutsIn(store, { toggleWindow: "Alt+Shift+J", x: {} }), { toggleWindow: "Alt+Shift+J" });
});

// Only an explicit `false` in the result counts as a refusal. With K before and J desired, `false`
// keeps K and `true` takes J; an action missing from the result is treated as accepted, which lets
// an unbind to "" go through.
test("machine store: the merge after a rebind keeps a refused action's previous chord", () => {
  const cases: { what: string; prev: unknown; desired: unknown; result: unknown; want: Record<string, string> }[] = [
    { what: "refused, nothing before: the default applies", prev: undefined, desired: { toggleWindow: "Alt+Shift+J" }, result: { toggleWindow: false }, want: {} },
    { what: "refused keeps the previous", prev: { toggleWindow: "Alt+Shift+K" }, desired: { toggleWindow: "Alt+Shift+J" }, result: { toggleWindow: false }, want: { toggleWindow: "Alt+Shift+K" } },
    { what: "accepted takes the desired", prev: { toggleWindow: "Alt+Shift+K" }, desired: { toggleWindow: "Alt+Shift+J" }, result: { toggleWindow: true }, want: { toggleWindow: "Alt+Shift+J" } },
    { what: "nothing desired keeps the previous", prev: { hideAll: "Alt+Shift+Y" }, desired: {}, result: {}, want: { hideAll: "Alt+Shift+Y" } },
    { what: "an unbind not attempted counts as accepted", prev: { hideAll: "Alt+Shift+Y" }, desired: { hideAll: "" }, result: {}, want: { hideAll: "" } },
    { what: "non-records read as empty", prev: 3, desired: "x", result: null, want: {} },
  ];
  for (const c of cases) assert.deepEqual(mergeAcceptedShortcuts(c.prev, c.desired, c.result, ACTIONS), c.want, c.what);
});

test("machine store: the one-shot migration copies what the user never set and sets the flag only on a real answer", () => {
  const empty = memoryMachineStore();
  // Null stands for settings that could not be read. The flag stays false, so a later start can
  // try again.
  assert.equal(migrateMachinePrefs(empty, null), false);
  assert.equal(empty.get(MIGRATED_KEY), false);
  // An empty record is a real answer: there is nothing to copy, yet the flag is set and the
  // migration is finished.
  assert.equal(migrateMachinePrefs(empty, {}), true);
  assert.equal(empty.get(MIGRATED_KEY), true);
  assert.equal(petInstanceOf(empty), "self");

  const chosen = memoryMachineStore();
  setPetInstanceIn(chosen, "mine", { byUser: true });
  // Each key is decided separately: the pointer is on the user's list and is skipped, the
  // accelerators are not and are copied, losing the numeric `n` on the way.
  assert.equal(migrateMachinePrefs(chosen, { petInstance: "theirs", shortcuts: { hideAll: "Alt+Shift+Y", n: 2 } }), true);
  assert.equal(petInstanceOf(chosen), "mine", "the user's pointer wins");
  assert.deepEqual(shortcutsOf(chosen), { hideAll: "Alt+Shift+Y" });
  assert.equal(migrateMachinePrefs(chosen, { petInstance: "later", shortcuts: { hideAll: "Alt+Shift+Z" } }), false, "once only");
  assert.deepEqual(shortcutsOf(chosen), { hideAll: "Alt+Shift+Y" });
  // The migration writes without `byUser`, so the copied accelerators do not count as the user's
  // own choice.
  assert.deepEqual(userSetOf(chosen), [PET_INSTANCE_KEY]);
});

/**
 * The user-data directory sits one level below the temporary root, so a store directory of the
 * older name can be made beside it, and removing the root clears both.
 */
function userData(): { root: string; dir: string } {
  const root = mkdtempSync(join(tmpdir(), "vd-tobble-store-"));
  const dir = join(root, "Velto Drune");
  mkdirSync(dir, { recursive: true });
  return { root, dir };
}

const port = { open: openSettingsStore };

test("machine store: opened owner-only under `tobble`, seeded once from the pre-rename store's `tobble` member", () => {
  const { root, dir } = userData();
  try {
    mkdirSync(join(root, LEGACY_STORE_NAME), { recursive: true });
    // `other` is not among the seed keys, so it must be missing from the new file; the check of
    // its top-level keys below relies on this.
    writeFileSync(join(root, LEGACY_STORE_NAME, MACHINE_STORE_FILE), JSON.stringify({ tobble: { petInstance: "desk" }, other: 1 }));
    const lines: string[] = [];
    const opened = openMachineStore({ userDataDir: dir, store: port, log: (l) => lines.push(l), osPlatform: "linux" });
    assert.equal(opened.path, join(dir, MACHINE_STORE_FILE));
    assert.equal(petInstanceOf(opened.store), "desk");
    // The older member holds only the pointer, so this array has to come from the defaults, filled
    // in beneath a partly present `tobble`.
    assert.equal(opened.store.get(USER_SET_KEY) instanceof Array, true);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    assert.equal(statSync(opened.path!).mode & 0o777, 0o600);
    setShortcutsIn(opened.store, { hideAll: "" });
    const file = JSON.parse(readFileSync(opened.path!, "utf8")) as Record<string, unknown>;
    assert.deepEqual(Object.keys(file), ["tobble"], "one top-level member");
    assert.ok(lines.includes("tobble store migration: carried 1 setting(s) from the pre-rename store: tobble"), lines.join("\n"));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("machine store: a broken file is left as it is and the choices are held in memory for the run", () => {
  const { root, dir } = userData();
  try {
    const path = join(dir, MACHINE_STORE_FILE);
    writeFileSync(path, "{ not json", { mode: 0o644 });
    const lines: string[] = [];
    const opened = openMachineStore({ userDataDir: dir, store: port, log: (l) => lines.push(l), osPlatform: "linux" });
    assert.equal(opened.path, null);
    assert.equal(petInstanceOf(opened.store), "self");
    setPetInstanceIn(opened.store, "desk");
    assert.equal(petInstanceOf(opened.store), "desk");
    // Checked after the pointer was set, so it also shows that a write to the memory store does
    // not reach the broken file.
    assert.equal(readFileSync(path, "utf8"), "{ not json", "nothing in the file is lost");
    // Only the start is compared, since the line ends with the text of the underlying error.
    assert.ok(lines.some((l) => l.startsWith(`tobble store: ${path} could not be opened, the pet's choices are kept in memory for this run — `)), lines.join("\n"));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("machine store: a group-readable file is tightened when opened", () => {
  const { root, dir } = userData();
  try {
    const path = join(dir, MACHINE_STORE_FILE);
    // The mode applies because the file is created here, less the process umask. The "mode 644" in
    // the expected log line needs a umask that leaves the read bits of group and others.
    writeFileSync(path, JSON.stringify({ tobble: { petInstance: "lab", shortcuts: null, machinePrefsMigrated: false, userSetPrefs: [] } }), { mode: 0o644 });
    const lines: string[] = [];
    const opened = openMachineStore({ userDataDir: dir, store: port, log: (l) => lines.push(l), osPlatform: "linux" });
    assert.equal(petInstanceOf(opened.store), "lab");
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.ok(lines.includes("tobble store mode: tobble-machine.json mode 644 tightened to 600"), lines.join("\n"));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
