// The update arm on the real settings store: it survives a restart, damaged records
// read as none, a refused write changes nothing, and the apply-error and governance records.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSettingsStore } from "../../store/settings-store.js";
import { SETTINGS_DEFAULTS } from "../../store/shell-settings.js";
import { APPLY_ERROR_KEY, ARM_KEY, createUpdateArm, FAILED_KEY, GOVERNED_KEY, type ArmStore } from "./update-arm.js";

/**
 * All stores of this run live under one temporary folder, so the single recursive removal at the
 * end takes every test's files with it.
 */
const root = mkdtempSync(join(tmpdir(), "vd-arm-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * The counter and the random suffix of mkdtemp give each call its own folder, so no test reads a
 * config.json written by another.
 */
function storeDir(): string {
  return mkdtempSync(join(root, `s${n++}-`));
}
/**
 * Opening the same folder twice gives two store objects over one config.json, which is how the
 * tests play a restart: only what reached the file carries over.
 */
const open = (cwd: string) => openSettingsStore({ cwd, name: "config", defaults: SETTINGS_DEFAULTS });

/** A store in memory, with a set that can be made to fail and a count of writes. */
function memoryStore(options: { failSet?: () => boolean; noDelete?: boolean } = {}): ArmStore & { data: Map<string, unknown>; writes: number } {
  const data = new Map<string, unknown>();
  const store = {
    data,
    writes: 0,
    // The key's presence is tested, not its value, so a stored null comes back as null and not as
    // the fallback. The test without a delete operation depends on this.
    get: (key: string, fallback?: unknown) => (data.has(key) ? data.get(key) : fallback),
    set(key: string, value: unknown) {
      // Throwing before the count and the map are touched makes a refused write leave no trace:
      // data keeps the old value and writes does not grow.
      if (options.failSet?.()) throw new Error("EACCES: store is read-only");
      store.writes++;
      data.set(key, value);
    },
    ...(options.noDelete ? {} : { delete: (key: string) => void data.delete(key) }),
  };
  return store;
}

test("an arm on the real settings store survives a restart, and re-arming the same version keeps its first time and count", () => {
  const dir = storeDir();
  let clock = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  const first = createUpdateArm({ store: open(dir), now: () => clock });
  assert.deepEqual(first.arm("2.0.0"), { version: "2.0.0", armedAt: "2026-01-02T03:04:05.678Z", attempts: 0 });
  assert.equal(first.markAttempt()?.attempts, 1);
  // One minute later, so 03:04:05.678 becomes 03:05:05.678. A record that still shows the first
  // time was kept, not written anew.
  clock += 60_000;
  // The next start opens the store afresh.
  const restarted = createUpdateArm({ store: open(dir), now: () => clock });
  assert.deepEqual(restarted.read(), { version: "2.0.0", armedAt: "2026-01-02T03:04:05.678Z", attempts: 1 });
  // The stored version equals the requested one, so arm returns the record it read, with its one
  // attempt. Only a different version, as on the next line, starts again at zero with the current
  // time.
  assert.deepEqual(restarted.arm("2.0.0"), { version: "2.0.0", armedAt: "2026-01-02T03:04:05.678Z", attempts: 1 });
  assert.deepEqual(restarted.arm("2.1.0"), { version: "2.1.0", armedAt: "2026-01-02T03:05:05.678Z", attempts: 0 });
  restarted.clear();
  assert.equal(createUpdateArm({ store: open(dir) }).read(), null);
});

test("a damaged or foreign record reads as none, on the real file", () => {
  // Only a bad version discards the whole record. Other damaged fields are replaced one by one:
  // 1.5 is no integer and becomes 0, and the number 5 is no text and becomes an empty armedAt.
  const cases: Array<[string, unknown, unknown]> = [
    ["an empty version", { version: "", armedAt: "x", attempts: 1 }, null],
    ["a version that is no text", { version: 2, attempts: 1 }, null],
    ["a list", ["2.0.0"], null],
    ["a fractional count and no time", { version: "2.0.0", attempts: 1.5, armedAt: 5 }, { version: "2.0.0", armedAt: "", attempts: 0 }],
  ];
  for (const [what, stored, want] of cases) {
    const dir = storeDir();
    // The file is written before the store is opened, so the value arrives from disk without
    // having passed through the store's own set.
    writeFileSync(join(dir, "config.json"), JSON.stringify({ [ARM_KEY]: stored }));
    assert.deepEqual(createUpdateArm({ store: open(dir) }).read(), want, what);
  }
});

test("arming removes a stored failed version, even another version's; re-arming the armed version does not", () => {
  const store = memoryStore();
  const arm = createUpdateArm({ store, now: () => 1000 });
  arm.recordFailedVersion("1.9.0");
  assert.deepEqual(arm.failedRecord(), { version: "1.9.0", atMs: 1000 });
  arm.arm("2.0.0");
  assert.equal(arm.failedRecord(), null);
  arm.recordFailedVersion("2.0.0");
  // Version 2.0.0 is already armed, so arm returns before the step that removes the failed record.
  // Arming 2.0.0 over an empty store, a few lines up, did reach that step and dropped 1.9.0.
  arm.arm("2.0.0");
  assert.deepEqual(arm.failedRecord(), { version: "2.0.0", atMs: 1000 });
  // A damaged time does not lose the version: "soon" is not a finite number, so atMs falls back to
  // 0.
  store.data.set(FAILED_KEY, { version: "2.0.0", atMs: "soon" });
  assert.deepEqual(arm.failedRecord(), { version: "2.0.0", atMs: 0 });
});

test("a store that refuses writes: the arm throws and changes nothing; the best-effort writes report nothing", () => {
  // The flag starts off so that the two setup writes succeed, and is then switched on to refuse
  // every later one.
  let failing = false;
  const store = memoryStore({ failSet: () => failing });
  const arm = createUpdateArm({ store });
  arm.arm("2.0.0");
  arm.recordFailedVersion("1.0.0");
  failing = true;
  assert.throws(() => arm.arm("2.1.0"), /read-only/);
  assert.equal(arm.read()?.version, "2.0.0");
  // The new arm is written before the failed version is removed, so the throw leaves 1.0.0 on
  // record. With the order reversed, a refused arm would already have lost it.
  assert.equal(arm.failedRecord()?.version, "1.0.0");
  // The caller gets the raised count even though the write was swallowed; the stored record, read
  // on the next line, still says 0.
  assert.equal(arm.markAttempt()?.attempts, 1);
  assert.equal(arm.read()?.attempts, 0);
  assert.doesNotThrow(() => {
    arm.recordApplyError("2.0.0", "exit 3");
    arm.recordGoverned(true);
  });
});

test("the apply error is taken once; one whose message is no text is neither returned nor removed", () => {
  const store = memoryStore();
  const arm = createUpdateArm({ store, now: () => Date.UTC(2026, 5, 1) });
  arm.recordApplyError("2.0.0", "the update command exited with 3");
  assert.deepEqual(store.data.get(APPLY_ERROR_KEY), { version: "2.0.0", message: "the update command exited with 3", at: "2026-06-01T00:00:00.000Z" });
  // The time is stored with the error but left out of what the caller receives, so the taken
  // record has two fields where the stored one has three.
  assert.deepEqual(arm.takeApplyError(), { version: "2.0.0", message: "the update command exited with 3" });
  assert.equal(arm.takeApplyError(), null);
  store.data.set(APPLY_ERROR_KEY, { version: "2.0.0", message: 3 });
  assert.equal(arm.takeApplyError(), null);
  // An unreadable record makes takeApplyError return before its removal step, so the damaged value
  // stays in the store.
  assert.deepEqual(store.data.get(APPLY_ERROR_KEY), { version: "2.0.0", message: 3 });
});

test("the governance verdict: only exactly true records true, and an unchanged verdict is not written again", () => {
  const store = memoryStore();
  const arm = createUpdateArm({ store });
  assert.equal(arm.wasGoverned(), false);
  // The text "true" is not the boolean, so it records false. Nothing was stored before, and
  // undefined differs from false, so this is a real write.
  arm.recordGoverned("true");
  assert.equal(store.data.get(GOVERNED_KEY), false);
  const before = store.writes;
  arm.recordGoverned(true);
  arm.recordGoverned(true);
  // The first call changes false to true and writes; the second finds true already stored and
  // returns, so two calls add one write.
  assert.equal(store.writes, before + 1);
  assert.equal(arm.wasGoverned(), true);
});

test("without a delete operation a cleared record is written as null and reads as none", () => {
  const store = memoryStore({ noDelete: true });
  const arm = createUpdateArm({ store });
  arm.arm("2.0.0");
  arm.clear();
  assert.equal(store.data.get(ARM_KEY), null);
  assert.equal(arm.read(), null);
  // With nothing armed there is no count to raise, so markAttempt returns null and does not create
  // a record.
  assert.equal(arm.markAttempt(), null);
});

test("the real store file holds the records under their keys", () => {
  const dir = storeDir();
  const arm = createUpdateArm({ store: open(dir), now: () => 5 });
  arm.arm("3.0.0");
  arm.recordGoverned(true);
  // The file is read straight after the calls with no wait, so the test also holds the store to
  // having written it by the time set returns.
  const file = JSON.parse(readFileSync(join(dir, "config.json"), "utf8")) as Record<string, unknown>;
  assert.deepEqual(file[ARM_KEY], { version: "3.0.0", armedAt: "1970-01-01T00:00:00.005Z", attempts: 0 });
  assert.equal(file[GOVERNED_KEY], true);
});
