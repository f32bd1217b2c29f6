// This computer's shortcut bindings: validated again on read so damage costs only its
// entries, bind and unbind per app, a failing write raised with the held value kept.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BINDINGS_KEY, boundShortcuts, createMachinePrefs, type KeyValueStore } from "./app-window-prefs.js";
import { canonicalAccelerator, type DeclaredShortcut } from "./app-window-host-rules.js";
import { settingsStorePort } from "../store/settings-store.js";

/**
 * Holds one value under the bindings key and records what is written, so a case can start from a
 * damaged value and then inspect the exact object handed to `set`.
 */
function mapStore(initial?: unknown): KeyValueStore & { writes: unknown[] } {
  let value = initial;
  const writes: unknown[] = [];
  return {
    writes,
    get: (key) => (key === BINDINGS_KEY ? value : undefined),
    set: (key, next) => {
      // Fails inside the `setBinding` call if the prefs ever write under another key, which could
      // otherwise overwrite unrelated settings.
      assert.equal(key, BINDINGS_KEY);
      writes.push(next);
      value = next;
    },
  };
}

/**
 * The chord is derived with the same rule `boundShortcuts` applies to a user's binding, so
 * defaults and bindings can be compared in one canonical form.
 */
const declared = (id: string, accelerator: string): DeclaredShortcut => ({ id, accelerator, chord: canonicalAccelerator(accelerator), window: "notes" });

// The array row asks for app "0", which would find an entry if arrays passed as objects. The
// "constructor" row would find an inherited function if the lookup did not insist on own
// properties.
test("reading validates again: a damaged value costs only the entries it broke", () => {
  const rows: { what: string; value: unknown; app: string; bindings: Record<string, string> }[] = [
    { what: "an array", value: [{ toggle: "Ctrl+Alt+K" }], app: "0", bindings: {} },
    { what: "an app entry that is a text", value: { notes: "Ctrl+Alt+K" }, app: "notes", bindings: {} },
    { what: "a number beside a text", value: { notes: { a: 3, b: "Ctrl+Alt+B", c: null } }, app: "notes", bindings: { b: "Ctrl+Alt+B" } },
    { what: "an unbound shortcut", value: { notes: { a: "" } }, app: "notes", bindings: { a: "" } },
    { what: "no entry", value: { other: { a: "Ctrl+Alt+A" } }, app: "notes", bindings: {} },
    { what: "an inherited name", value: {}, app: "constructor", bindings: {} },
  ];
  // Each row needs its own prefs object, because one reads its store a single time and then
  // answers from the held value.
  for (const r of rows) assert.deepEqual(createMachinePrefs(mapStore(r.value)).bindingsOf(r.app), r.bindings, r.what);
});

test("setBinding: bind, unbind, remove, and the other apps' entries unchanged", () => {
  const store = mapStore({ other: { x: "Ctrl+Alt+X", junk: 4 }, notes: { a: 7 } });
  const prefs = createMachinePrefs(store);
  prefs.setBinding("notes", "a", "Ctrl+Alt+A");
  // The other app's `junk: 4` survives because entries of other apps are copied over unvalidated;
  // validation happens when an app's own bindings are read.
  assert.deepEqual(store.writes.at(-1), { other: { x: "Ctrl+Alt+X", junk: 4 }, notes: { a: "Ctrl+Alt+A" } });
  // An empty text is kept as an entry and means unbound, unlike null, which deletes the entry and
  // so brings the declared default back.
  prefs.setBinding("notes", "b", "");
  assert.deepEqual(prefs.bindingsOf("notes"), { a: "Ctrl+Alt+A", b: "" });
  prefs.setBinding("notes", "c", 12);
  assert.equal(prefs.bindingsOf("notes").c, "12", "another value is stored as its text");
  // Null, a left-out argument and an explicit undefined all remove. The last of the three leaves
  // no bindings for the app, so its key is dropped from the written object as well.
  prefs.setBinding("notes", "a", null);
  prefs.setBinding("notes", "b");
  prefs.setBinding("notes", "c", undefined);
  assert.deepEqual(store.writes.at(-1), { other: { x: "Ctrl+Alt+X", junk: 4 } }, "the app's entry goes with its last binding");
  // A stored value that is not an object offers no other apps to carry over, so the first binding
  // starts a new object in its place.
  const fresh = createMachinePrefs(mapStore(["not", "an", "object"]));
  fresh.setBinding("notes", "a", "Ctrl+Alt+A");
  assert.deepEqual(fresh.bindingsOf("notes"), { a: "Ctrl+Alt+A" });
});

test("a failing write raises and the held value stays", () => {
  const store = mapStore({ notes: { a: "Ctrl+Alt+A" } });
  const prefs = createMachinePrefs(store);
  // Replaced after the prefs were created, which works because `setBinding` looks up `store.set`
  // on each call. The held value is assigned after that call, so a throw leaves it as it was.
  store.set = () => {
    throw new Error("disk full");
  };
  assert.throws(() => prefs.setBinding("notes", "a", "Ctrl+Alt+Z"), /disk full/);
  assert.deepEqual(prefs.bindingsOf("notes"), { a: "Ctrl+Alt+A" });
});

test("the value is read once and held, whatever the file does later", () => {
  const dir = mkdtempSync(join(tmpdir(), "vd-prefs-"));
  try {
    const store = settingsStorePort.open({ cwd: dir, name: "app-window-prefs", fileMode: 0o600 });
    store.set(BINDINGS_KEY, { notes: { a: "Ctrl+Alt+A" } });
    const prefs = createMachinePrefs(store);
    // This first read is what fixes the held value; the file is rewritten after it on purpose.
    assert.deepEqual(prefs.bindingsOf("notes"), { a: "Ctrl+Alt+A" });
    writeFileSync(store.path, JSON.stringify({ [BINDINGS_KEY]: { notes: { a: "Ctrl+Alt+Q" } } }));
    assert.deepEqual(prefs.bindingsOf("notes"), { a: "Ctrl+Alt+A" });
    assert.deepEqual(prefs.bindingsOf("notes"), { a: "Ctrl+Alt+A" });
    // The new binding is merged into the held value, not into the file's, so the Ctrl+Alt+Q
    // written from outside is replaced by Ctrl+Alt+A.
    prefs.setBinding("notes", "b", "Ctrl+Alt+B");
    // Opened anew to check what reached the disk and not what the first prefs object holds.
    const reopened = settingsStorePort.open({ cwd: dir, name: "app-window-prefs", fileMode: 0o600 });
    assert.deepEqual(reopened.get(BINDINGS_KEY), { notes: { a: "Ctrl+Alt+A", b: "Ctrl+Alt+B" } }, "the whole held value is written");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the shortcuts to register", () => {
  const a = declared("a", "Alt+Shift+A");
  const b = declared("b", "Alt+Shift+B");
  // Joins id and chord in result order, so a row also checks that declared order is kept.
  const at = (s: DeclaredShortcut[]) => s.map((x) => `${x.id}=${x.chord}`);
  const rows: { what: string; bindings: Record<string, string>; platform?: string; result: string[] }[] = [
    { what: "no bindings", bindings: {}, result: ["a=Alt+Shift+A", "b=Alt+Shift+B"] },
    { what: "an unbound shortcut is left out", bindings: { a: "" }, result: ["b=Alt+Shift+B"] },
    { what: "a binding the chord rule refuses keeps the default", bindings: { a: "Ctrl+K" }, result: ["a=Alt+Shift+A", "b=Alt+Shift+B"] },
    { what: "the user's binding wins over another's default", bindings: { a: "Alt+Shift+B" }, result: ["a=Alt+Shift+B"] },
    { what: "two swapped bindings", bindings: { a: "Alt+Shift+B", b: "Alt+Shift+A" }, result: ["a=Alt+Shift+B", "b=Alt+Shift+A"] },
    { what: "two user bindings on one chord: the first keeps it", bindings: { a: "Ctrl+Alt+J", b: "alt+ctrl+j" }, result: ["a=Alt+Control+J"] },
    { what: "the same keys on Linux", bindings: { a: "CommandOrControl+Alt+J", b: "Control+Alt+J" }, platform: "linux", result: ["a=Alt+CommandOrControl+J"] },
    { what: "different keys on macOS", bindings: { a: "CommandOrControl+Alt+J", b: "Control+Alt+J" }, platform: "darwin", result: ["a=Alt+CommandOrControl+J", "b=Alt+Control+J"] },
  ];
  // User bindings claim their keys in a first pass and defaults in a second. With a bound to
  // Alt+Shift+B, that chord is already taken when b's default comes up, so b is left out even
  // though nobody unbound it.
  for (const r of rows) assert.deepEqual(at(boundShortcuts([a, b], r.bindings, r.platform ?? "linux")), r.result, r.what);
  // The chord comes back in canonical order while the accelerator keeps the user's spelling, which
  // is also what `pressedChord` is given.
  const [first] = boundShortcuts([a], { a: "ctrl+alt+k" }, "linux");
  assert.deepEqual(first, { id: "a", accelerator: "ctrl+alt+k", chord: "Alt+Control+K", window: "notes" }, "the accelerator as the user set it");
  // Guards the copy made for each candidate: writing the binding into the declaration itself would
  // lose the default for the next call.
  assert.equal(a.accelerator, "Alt+Shift+A", "the declaration is not changed");
});
