// The crash collector's memory on real files: the seen state read and rewritten
// owner-only through a temporary, links refused, arming stamped once, and the
// history log kept to its newest 500 lines.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { removeTempDirs, tempDir } from "../../../test/kit/temp-dir.js";
import {
  appendCrashLog,
  armCrashCollector,
  CRASH_STATE_MAX_BYTES,
  crashLogPath,
  crashStatePath,
  formatCrashLine,
  readCrashLogLines,
  readSeenState,
  writeSeenState,
} from "./persistence.js";
import type { CrashFs } from "./crash-fs.js";

after(removeTempDirs);

/**
 * Masks off the file-type bits so that just the permissions are compared.
 */
const mode = (path: string): number => fs.statSync(path).mode & 0o777;

describe("the seen state", () => {
  test("a missing file and an empty object both read as empty; only the second says so", () => {
    const dir = tempDir("seen-");
    const path = crashStatePath(dir);
    const lines: string[] = [];
    // A missing file is the normal first run, so it gives an unbaselined state without a log line.
    assert.equal(readSeenState(path, { fs, log: (l) => lines.push(l) }).baselined, false);
    assert.equal(lines.length, 0);
    fs.writeFileSync(path, "{}");
    const state = readSeenState(path, { fs, log: (l) => lines.push(l) });
    assert.equal(state.seen.size, 0);
    assert.deepEqual(lines, [`crash state at ${path} has no seen list; re-establishing baseline`]);
  });

  test("stamps, attempts and swept keys read as their rules say", () => {
    const dir = tempDir("seen-");
    const path = crashStatePath(dir);
    // One file holds good and bad entries side by side, to show that a bad one is dropped by
    // itself and does not void the rest.
    fs.writeFileSync(
      path,
      JSON.stringify({
        version: 1,
        activatedAt: 1767225600000,
        baselinedAt: "not a date",
        seen: ["minidump:a.dmp", "minidump:a.dmp", 7, null, { k: 1 }, ["minidump:b.dmp"]],
        attempts: { two: 2, three: "3", zero: 0, negative: -1, words: "many" },
        swept: ["minidump:a.dmp", null, { k: 1 }],
      }),
    );
    const state = readSeenState(path, { fs });
    // A stamp may be a number of milliseconds; this one is 2026-01-01T00:00:00Z. Text that is no
    // date reads as null, and the state then counts as not baselined even though a seen list is
    // present.
    assert.equal(state.activatedAt, 1767225600000);
    assert.equal(state.baselinedAt, null);
    assert.equal(state.baselined, false);
    assert.deepEqual([...state.seen], ["minidump:a.dmp"], "entries that are not text are no keys");
    // Numeric text is converted, so "3" becomes 3, while zero, negative and non-numeric counts are
    // dropped.
    assert.deepEqual([...state.attempts], [["two", 2], ["three", 3]]);
    assert.deepEqual([...state.swept], ["minidump:a.dmp"]);
    // An array is an object too, and reading it by its indexes would give the keys "0" and "1". It
    // must count as no attempts at all.
    fs.writeFileSync(path, JSON.stringify({ seen: [], attempts: [1, 2] }));
    assert.equal(readSeenState(path, { fs }).attempts.size, 0);
  });

  test("a state file an editor saved with a byte order mark is read whole", () => {
    const path = crashStatePath(tempDir("seen-"));
    // JSON.parse rejects a leading byte order mark, so the reader has to remove it first;
    // otherwise the seen list would be lost. The stamps also cover both accepted forms, ISO text
    // and a number, and a baselinedAt of 1 is enough to count as baselined.
    fs.writeFileSync(path, `\uFEFF${JSON.stringify({ seen: ["minidump:a.dmp"], activatedAt: "2026-01-01T00:00:00.000Z", baselinedAt: 1 })}\n`);
    const lines: string[] = [];
    const state = readSeenState(path, { fs, log: (l) => lines.push(l) });
    assert.deepEqual([...state.seen], ["minidump:a.dmp"]);
    assert.equal(state.activatedAt, Date.UTC(2026, 0, 1));
    assert.equal(state.baselined, true);
    assert.deepEqual(lines, []);
  });

  test("a write keeps the newest 2000 keys, leaves empty maps out, and lands owner-only through an exclusive random temporary", () => {
    const dir = tempDir("seen-");
    const path = crashStatePath(dir);
    // One key more than the limit, so exactly one has to go. Newest means last in the list: the
    // first key, minidump:0.dmp, is dropped.
    const keys = Array.from({ length: 2001 }, (_, i) => `minidump:${i}.dmp`);
    const temps: string[] = [];
    // Notes the path of every open and passes the flags and mode on unchanged; without the mode,
    // the permission check below would not test the real write.
    const spying: CrashFs = { ...fs, openSync: ((p: string, flags: number, m?: number) => (temps.push(p), fs.openSync(p, flags, m))) as typeof fs.openSync };
    assert.equal(writeSeenState(path, keys, { fs: spying, activatedAt: Date.UTC(2026, 0, 1), attempts: new Map(), swept: [] }), true);
    const text = fs.readFileSync(path, "utf8");
    // The file is compact JSON with one final newline; a line break followed by a space would mean
    // indented output.
    assert.ok(text.endsWith("}\n") && !text.includes("\n "));
    const written = JSON.parse(text) as Record<string, unknown>;
    // Besides the two empty collections, baselinedAt is left out as well, since the call gave
    // none. The order of the keys is part of the check.
    assert.deepEqual(Object.keys(written), ["version", "activatedAt", "seen"]);
    assert.equal(written.activatedAt, "2026-01-01T00:00:00.000Z");
    assert.deepEqual(written.seen, keys.slice(1));
    assert.equal(mode(path), 0o600);
    assert.match(temps[0], /crashes-seen\.json\.[0-9a-f]{12}\.tmp$/);
    // The temporary must be gone after a successful write, leaving the state file alone in the
    // folder.
    assert.deepEqual(fs.readdirSync(dir), ["crashes-seen.json"]);
  });

  test("a state file of the read bound is read; one byte past it, or a directory at the path, is logged and reads as empty", () => {
    // Padding with spaces changes the size but not the meaning, as JSON allows trailing white
    // space. The text is plain ASCII, so its length in characters equals its length in bytes.
    const text = JSON.stringify({ seen: ["minidump:a.dmp"], baselinedAt: 1 });
    const cases = [
      { what: "at the bound", make: (p: string) => fs.writeFileSync(p, text.padEnd(CRASH_STATE_MAX_BYTES)), seen: 1, logged: null },
      { what: "one past", make: (p: string) => fs.writeFileSync(p, text.padEnd(CRASH_STATE_MAX_BYTES + 1)), seen: 0, logged: `larger than ${CRASH_STATE_MAX_BYTES} bytes` },
      { what: "a directory", make: (p: string) => fs.mkdirSync(p), seen: 0, logged: "not a regular file" },
    ];
    for (const c of cases) {
      // Each case gets its own folder, because a file or directory left at the path would disturb
      // the next one.
      const path = crashStatePath(tempDir("seen-"));
      c.make(path);
      const lines: string[] = [];
      assert.equal(readSeenState(path, { fs, log: (l) => lines.push(l) }).seen.size, c.seen, c.what);
      assert.deepEqual(lines, c.logged === null ? [] : [`crash state at ${path} not read: ${c.logged}: ${path}`], c.what);
    }
  });

  test("a link planted at the state path is not read, and one planted at a temporary's name stops the write", () => {
    const dir = tempDir("seen-");
    const path = crashStatePath(dir);
    const elsewhere = join(dir, "elsewhere.json");
    fs.writeFileSync(elsewhere, JSON.stringify({ seen: ["planted"], activatedAt: 1 }));
    // The link's target is a valid state with one key, so a reader that followed it would return
    // "planted" and fail the next check.
    fs.symlinkSync(elsewhere, path);
    assert.equal(readSeenState(path, { fs }).seen.size, 0);
    // The first link is removed so that the write can only be stopped by the one at the
    // temporary's name.
    fs.unlinkSync(path);
    fs.symlinkSync(elsewhere, `${path}.fixed.tmp`);
    const lines: string[] = [];
    // The fixed suffix makes the temporary's name predictable, which is what allows the test to
    // occupy it. Exclusive creation does not follow a link that is already there but fails with
    // EEXIST, so the target keeps its content.
    assert.equal(writeSeenState(path, ["k"], { fs, log: (l) => lines.push(l), randomSuffix: () => "fixed" }), false);
    assert.match(lines[0], /^crash state write failed at .*: EEXIST/);
    assert.equal(JSON.parse(fs.readFileSync(elsewhere, "utf8")).seen[0], "planted");
  });

  test("arming stamps once: the second call returns the first cutoff and writes nothing; an unwritable directory gives null", () => {
    const dir = tempDir("seen-");
    const lines: string[] = [];
    // This state has a seen list but no activation stamp, so the first call still has to arm. It
    // must carry the seen keys over and discard the attempt counts.
    fs.writeFileSync(crashStatePath(dir), JSON.stringify({ seen: ["minidump:old.dmp"], attempts: { "minidump:x.dmp": 2 } }));
    const first = armCrashCollector({ logsDir: dir, fs, now: () => Date.UTC(2026, 0, 2), log: (l) => lines.push(l) });
    assert.equal(first, Date.UTC(2026, 0, 2));
    assert.deepEqual(lines, ["crash collector armed at 2026-01-02T00:00:00.000Z"]);
    const state = readSeenState(crashStatePath(dir), { fs });
    assert.deepEqual([...state.seen], ["minidump:old.dmp"]);
    assert.equal(state.attempts.size, 0, "the short-read counts start again");
    const before = fs.statSync(crashStatePath(dir)).mtimeMs;
    // The clock is now a year later, so returning the first cutoff shows that the stored stamp
    // wins. The unchanged modification time shows that nothing was rewritten.
    assert.equal(armCrashCollector({ logsDir: dir, fs, now: () => Date.UTC(2027, 0, 1) }), first);
    assert.equal(fs.statSync(crashStatePath(dir)).mtimeMs, before);
    const failed: string[] = [];
    // The missing folder is not created. The failed write is logged and reported as null, so a
    // caller cannot take the collector for armed.
    assert.equal(armCrashCollector({ logsDir: join(dir, "missing"), fs, log: (l) => failed.push(l) }), null);
    assert.match(failed[0], /^crash state write failed at /);
    // Without file operations the answer is null, even though this folder already holds a stamp.
    assert.equal(armCrashCollector({ logsDir: dir }), null);
  });
});

describe("the crash history log", () => {
  test("no lines touch nothing; 498 + 2 is an append, 499 + 2 a rewrite to the newest 500", () => {
    const dir = tempDir("crash-log-");
    const path = crashLogPath(dir);
    assert.deepEqual(appendCrashLog(path, [], { fs }), { written: 0, trimmed: false });
    assert.equal(fs.existsSync(path), false);
    // Numbered file names make it visible later which of the old lines was dropped.
    const old = Array.from({ length: 498 }, (_, i) => `at=x kind=minidump file=${i}.dmp`);
    // The extra newline leaves a blank line at the end. It must not count as an entry: 498 lines
    // and two new ones make exactly 500, which still fits without trimming.
    fs.writeFileSync(path, `${old.join("\n")}\n\n`);
    assert.deepEqual(appendCrashLog(path, ["n1", "n2"], { fs }), { written: 2, trimmed: false });
    assert.equal(readCrashLogLines(path, { fs }).length, 500);
    // The log now holds 500 lines, so a single new one makes 501 and forces the rewrite. The
    // oldest line, 0.dmp, goes, and the log begins with 1.dmp.
    assert.deepEqual(appendCrashLog(path, ["n3"], { fs }), { written: 1, trimmed: true });
    const lines = readCrashLogLines(path, { fs });
    assert.equal(lines.length, 500);
    assert.equal(lines[0], "at=x kind=minidump file=1.dmp");
    assert.equal(lines.at(-1), "n3");
    // The blank line from the setup is gone after the rewrite.
    assert.equal(fs.readFileSync(path, "utf8").includes("\n\n"), false);
    // The test created this file without asking for a mode, so the owner-only permissions come
    // from the log's own writing.
    assert.equal(mode(path), 0o600);
    assert.deepEqual(fs.readdirSync(dir), ["crashes.log"]);
  });

  test("a new log is created owner-only; a symbolic link at its path is refused and its target left alone", () => {
    const dir = tempDir("crash-log-");
    const path = crashLogPath(dir);
    appendCrashLog(path, ["first"], { fs });
    assert.equal(mode(path), 0o600);
    fs.unlinkSync(path);
    const target = join(dir, "target");
    fs.writeFileSync(target, "theirs\n");
    fs.symlinkSync(target, path);
    const lines: string[] = [];
    // The link must not be followed, since that would append to somebody else's file. The refusal
    // surfaces as ELOOP in the log and as zero lines written, not as an exception.
    assert.deepEqual(appendCrashLog(path, ["line"], { fs, log: (l) => lines.push(l) }), { written: 0, trimmed: false });
    assert.equal(fs.readFileSync(target, "utf8"), "theirs\n");
    assert.match(lines[0], /^crash log write failed at .*crashes\.log: ELOOP/);
    // Reading refuses the link as well; following it would have returned the line "theirs".
    assert.deepEqual(readCrashLogLines(path, { fs }), []);
  });

  test("a line leaves out empty values, writes 0 and false, and joins words with underscores", () => {
    // Only null and the empty string are left out, so a thread id of 0 survives. White space is
    // trimmed at the ends, and each run inside becomes one underscore, which keeps the spaces
    // between fields unambiguous. An equals sign in a value stays, so a field's name ends at its
    // first one.
    assert.equal(
      formatCrashLine([
        ["at", "2026-01-01T00:00:00.000Z"],
        ["kind", "ips"],
        ["file", ""],
        ["version", null],
        ["thread", 0],
        ["flag", false],
        ["os", "  macOS  15.3 (24D60) "],
        ["note", "a=b"],
      ]),
      "at=2026-01-01T00:00:00.000Z kind=ips thread=0 flag=false os=macOS_15.3_(24D60) note=a=b",
    );
  });
});
