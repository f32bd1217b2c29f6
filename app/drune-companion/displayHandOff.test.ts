// The display hand-off to the window host on real files: the built-in's display copied
// only while the host's entry is still the copied one; empty arguments answer false, and
// an unwritable record leaves later starts alone.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withTempDir } from "../../test/kit/temp-dir.js";
import { BUILTIN_POSITION_FILE, HAND_OFF_RECORD, HOST_KEY, seedHostDisplayMemory } from "./displayHandOff.js";

/**
 * One row of the table: the files as the call finds them, the expected answer, and what the files
 * hold afterwards. Each row gets its own temp directory, so no row sees another's files.
 */
interface Case {
  what: string;
  /** File contents as written (a text as it stands, anything else as JSON); absent: no file. */
  position?: unknown;
  host?: unknown;
  record?: unknown;
  answer: boolean;
  /** The host file and the record afterwards; undefined: unchanged. */
  hostAfter?: unknown;
  recordAfter?: unknown;
}

/**
 * The decision turns on three ids. In "the built-in moved since the last copy", host entry 2
 * equals seeded 2, so it is still the copied one, and 3 goes into both files. In "the host chose
 * its own", entry 5 differs from seeded 2, so nothing is written.
 */
const CASES: Case[] = [
  { what: "first copy", position: { displayId: 2 }, answer: true, hostAfter: { [HOST_KEY]: 2 }, recordAfter: { seeded: 2 } },
  { what: "other apps' keys kept", position: { displayId: 2 }, host: { "a/b": 7 }, answer: true, hostAfter: { "a/b": 7, [HOST_KEY]: 2 }, recordAfter: { seeded: 2 } },
  { what: "the built-in moved since the last copy", position: { displayId: 3 }, host: { [HOST_KEY]: 2 }, record: { seeded: 2 }, answer: true, hostAfter: { [HOST_KEY]: 3 }, recordAfter: { seeded: 3 } },
  { what: "the host chose its own", position: { displayId: 3 }, host: { [HOST_KEY]: 5 }, record: { seeded: 2 }, answer: false },
  { what: "an entry without a record", position: { displayId: 3 }, host: { [HOST_KEY]: 5 }, answer: false },
  { what: "nothing to do", position: { displayId: 2 }, host: { [HOST_KEY]: 2 }, record: { seeded: 2 }, answer: false },
  { what: "a host file that is not JSON", position: { displayId: 2 }, host: "{not json", answer: false },
  { what: "a host file holding a list", position: { displayId: 2 }, host: [1, 2], answer: false },
  { what: "no position file", answer: false },
  { what: "a position file that is not JSON", position: "nope", answer: false },
  { what: "a display id as text", position: { displayId: "2" }, answer: false },
  { what: "a display id that is not finite", position: "{\"displayId\": 1e999}", answer: false },
];

/**
 * Text goes out unquoted, so rows can hold broken JSON or `1e999`, which JSON.parse reads as
 * Infinity. Passing Infinity as a value would not do, since JSON.stringify writes it as null.
 */
function write(file: string, value: unknown): void {
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value), { mode: 0o644 });
}

/**
 * Raw text, not parsed, so "untouched" also works for files that are not JSON. A missing file
 * reads as undefined, so a file wrongly created fails the comparison too.
 */
const read = (file: string): unknown => (existsSync(file) ? readFileSync(file, "utf8") : undefined);

test("the hand-off copies the built-in's display only while the host's entry is the one it copied", () => {
  for (const c of CASES) {
    withTempDir("handoff-", (dir) => {
      const hostFile = join(dir, "app-window-displays.json");
      const recordFile = join(dir, HAND_OFF_RECORD);
      if (c.position !== undefined) write(join(dir, BUILTIN_POSITION_FILE), c.position);
      if (c.host !== undefined) write(hostFile, c.host);
      if (c.record !== undefined) write(recordFile, c.record);
      const hostBefore = read(hostFile);
      const recordBefore = read(recordFile);
      assert.equal(seedHostDisplayMemory(dir, hostFile), c.answer, c.what);
      // Rows that answer false leave `hostAfter` out and land here.
      if (c.hostAfter === undefined) assert.equal(read(hostFile), hostBefore, `${c.what}: host file untouched`);
      else {
        assert.deepEqual(JSON.parse(readFileSync(hostFile, "utf8")), c.hostAfter, c.what);
        // The mask drops the file type bits from the mode. The input was written with 0o644, so
        // 0o600 must come from the hand-off itself.
        assert.equal(statSync(hostFile).mode & 0o777, 0o600, `${c.what}: host file owner-only`);
      }
      if (c.recordAfter === undefined) assert.equal(read(recordFile), recordBefore, `${c.what}: record untouched`);
      else {
        assert.equal(readFileSync(recordFile, "utf8"), JSON.stringify(c.recordAfter), `${c.what}: compact record`);
        assert.equal(statSync(recordFile).mode & 0o777, 0o600);
      }
    });
  }
});

test("empty arguments answer false; a record that cannot be written leaves later starts alone", () => {
  // Empty arguments are turned away before any file is read, so these paths need not exist.
  assert.equal(seedHostDisplayMemory("", "/x/y.json"), false);
  assert.equal(seedHostDisplayMemory("/x", ""), false);
  withTempDir("handoff-", (dir) => {
    const hostFile = join(dir, "app-window-displays.json");
    write(join(dir, BUILTIN_POSITION_FILE), { displayId: 2 });
    // A directory where the record goes: the host's file is written, the record is not.
    nodeFs.mkdirSync(join(dir, HAND_OFF_RECORD));
    // The host's file is written first and the record second, so the answer is false although the
    // host already holds 2.
    assert.equal(seedHostDisplayMemory(dir, hostFile), false, "the record write failed");
    assert.deepEqual(JSON.parse(readFileSync(hostFile, "utf8")), { [HOST_KEY]: 2 });
    // The built-in must move to 3 here: with 2 on both sides the call would answer false for
    // having nothing to do, and the missing record would go untested.
    write(join(dir, BUILTIN_POSITION_FILE), { displayId: 3 });
    // With the directory gone the record could be written again, so the next false comes from the
    // absent record, not from a failed write.
    nodeFs.rmdirSync(join(dir, HAND_OFF_RECORD));
    assert.equal(seedHostDisplayMemory(dir, hostFile), false, "without the record the host's entry counts as its own");
    assert.deepEqual(JSON.parse(readFileSync(hostFile, "utf8")), { [HOST_KEY]: 2 });
  });
});

