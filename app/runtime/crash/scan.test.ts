// Crash scans over a real crash database: baselining before the cutoff, the
// per-scan cap and backlog sweep, deletion only on proof, short reads aged out,
// and a failed or interrupted write making the next launch count the crash.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { removeTempDirs, tempDir } from "../../../test/kit/temp-dir.js";
import { collectCrashReports, crashNoticeSummary, type CrashScanSummary } from "./scan.js";
import { armCrashCollector, crashLogPath, crashStatePath, readSeenState } from "./persistence.js";
import { buildIps, buildMinidump, OWN_CRASH, type MinidumpParts } from "./minidump.fixture.js";
import type { CrashFs } from "./crash-fs.js";

// Registered at the top level, so it runs once after all the tests; each rig's directories stay on
// disk until then.
after(removeTempDirs);

/**
 * Minutes around a fixed UTC base of 09:00, with month index 2 being March. T(5) is 09:05, T(-10)
 * is 08:50, and a fraction works too: T(1 / 60) is one second past the base.
 */
const T = (minutes: number): number => Date.UTC(2026, 2, 14, 9, 0, 0) + minutes * 60_000;
/**
 * Minute 0 is the activation cutoff, so a dump given a negative minute predates it and one given a
 * positive minute follows it.
 */
const CUTOFF = T(0);
/**
 * Differs from the own crash in its module path alone, so a test that sees this dump deleted has
 * shown that the module decided it.
 */
const FOREIGN: MinidumpParts = { ...OWN_CRASH, module: "/usr/lib/python3/python3.12" };
const RUNTIME: MinidumpParts = { ...OWN_CRASH, module: "/home/dev/node_modules/electron/dist/electron" };
/**
 * Keeps the own module but has exception code 0 and address 0; the scan is expected to record such
 * a dump as kind=snapshot and not to count it as a crash.
 */
const SNAPSHOT: MinidumpParts = { ...OWN_CRASH, exception: { thread: 1, code: 0, address: 0n } };
/**
 * The first 40 bytes of an otherwise valid dump. Being a Buffer, it is written as it stands by
 * dump() instead of going through buildMinidump.
 */
const SHORT = buildMinidump(OWN_CRASH).subarray(0, 40);

interface Rig {
  logsDir: string;
  db: string;
  reports: string;
  lines: string[];
  dump(name: string, parts: MinidumpParts | Buffer, minutes: number, folder?: string): string;
  scan(over?: { fs?: CrashFs; maxInspect?: number; now?: number; appName?: string; execName?: string }): CrashScanSummary;
  history(): string[];
  exists(name: string, folder?: string): boolean;
}

/**
 * Builds a separate directory tree for each test, so no seen state or history carries over between
 * tests. Repeated scan() calls on one rig stand for successive launches, because the state and the
 * log on disk are all that links them.
 */
function rig({ arm = true }: { arm?: boolean } = {}): Rig {
  const root = tempDir("crash-scan-");
  const logsDir = join(root, "logs");
  // Only the path is set here. The database directory does not exist until dump() creates a folder
  // in it, so a scan before the first dump meets a missing database.
  const db = join(root, "Crashpad");
  const reports = join(root, "DiagnosticReports");
  fs.mkdirSync(logsDir);
  fs.mkdirSync(reports);
  const lines: string[] = [];
  // Arming writes a state with the cutoff but no baseline stamp, which leaves the baseline to the
  // first scan. With arm false there is no state file at all.
  if (arm) armCrashCollector({ logsDir, fs, now: () => CUTOFF });
  return {
    logsDir,
    db,
    reports,
    lines,
    dump(name, parts, minutes, folder = "completed") {
      // The folder name "ips" is a switch, not a subfolder: it sends the file to the diagnostic
      // reports directory, while other names are folders inside the database.
      const dir = folder === "ips" ? reports : join(db, folder);
      fs.mkdirSync(dir, { recursive: true });
      const path = join(dir, name);
      fs.writeFileSync(path, Buffer.isBuffer(parts) ? parts : buildMinidump(parts));
      // Must follow the write, which would otherwise leave the current time on the file.
      // utimesSync takes seconds, hence the division of the millisecond stamp by 1000.
      fs.utimesSync(path, T(minutes) / 1000, T(minutes) / 1000);
      return path;
    },
    scan(over = {}) {
      return collectCrashReports({
        logsDir,
        crashDumpsDir: db,
        diagnosticReportsDir: reports,
        appName: over.appName ?? "Velto Drune",
        execName: over.execName ?? "veltodrune-desktop",
        fs: over.fs ?? fs,
        // The default scan time, minute 1000, is later than every dump in these tests, so a line
        // stamped with the scan's time can be told from one stamped with the dump's.
        now: () => over.now ?? T(1000),
        // Messages pile up over all scans of a rig: an includes() check may match an earlier scan,
        // and at(-1) is the latest message.
        log: (l) => lines.push(l),
        ...(over.maxInspect !== undefined ? { maxInspect: over.maxInspect } : {}),
      });
    },
    // A log that was never created reads as no history, and the empty piece after the final
    // newline is filtered out.
    history: () => (fs.existsSync(crashLogPath(logsDir)) ? fs.readFileSync(crashLogPath(logsDir), "utf8").split("\n").filter(Boolean) : []),
    exists: (name, folder = "completed") => fs.existsSync(join(db, folder, name)),
  };
}

describe("a scan over a crash database", () => {
  test("named pipes at the seen state, the history log and a dump's name are refused, and the scan ends", () => {
    // Left unarmed because arming would put a regular file at the state path, and mkfifo fails on
    // a name that is taken.
    const r = rig({ arm: false });
    r.dump("new.dmp", OWN_CRASH, 5);
    fs.mkdirSync(join(r.db, "pending"));
    for (const path of [crashStatePath(r.logsDir), crashLogPath(r.logsDir), join(r.db, "pending", "pipe.dmp")]) {
      assert.equal(spawnSync("mkfifo", [path]).status, 0, `mkfifo ${path}`);
    }
    const summary = r.scan();
    // The pipe is listed by its name beside new.dmp, giving 2 candidates; it is refused only when
    // it is opened.
    assert.equal(summary.candidates, 2);
    assert.deepEqual(summary.newCrashes, [], "a crash is not acknowledged while its line cannot be written");
    assert.ok(r.lines.includes(`crash state at ${crashStatePath(r.logsDir)} not read: not a regular file: ${crashStatePath(r.logsDir)}`), r.lines.join("\n"));
    assert.ok(r.lines.some((l) => l.startsWith(`crash scan failed on pipe.dmp: not a regular file`)), r.lines.join("\n"));
    // Checked only up to the colon because the reason comes from the system: a non-blocking
    // write-only open of a pipe with no reader fails before the regular-file check is reached.
    assert.ok(r.lines.some((l) => l.startsWith(`crash log write failed at ${crashLogPath(r.logsDir)}: `)), r.lines.join("\n"));
    assert.equal(fs.statSync(crashLogPath(r.logsDir)).isFIFO(), true, "the pipe at the log's path is left as it is");
  });

  test("the first scan after arming: pre-cutoff dumps are baselined unread, one own crash after it is recorded and counted", () => {
    const r = rig();
    // Gives old-a minute -10, old-b -9 and old-c -8. Only old-a is foreign, so it is the only one
    // a later sweep may delete.
    for (const [i, name] of ["old-a.dmp", "old-b.dmp", "old-c.dmp"].entries()) r.dump(name, i === 0 ? FOREIGN : OWN_CRASH, -10 + i);
    r.dump("new.dmp", OWN_CRASH, 5);
    const summary = r.scan();
    assert.equal(summary.baseline, true);
    assert.deepEqual(summary.newCrashes, [{ kind: "minidump", name: "new.dmp", at: new Date(T(5)).toISOString() }]);
    assert.deepEqual(crashNoticeSummary(summary), { newCount: 1 });
    assert.deepEqual(r.history(), [
      `at=${new Date(T(1000)).toISOString()} kind=baseline artifacts=3 note=pre-existing-artifacts-not-inspected`,
      `at=${new Date(T(5)).toISOString()} kind=minidump file=new.dmp module=Velto_Drune.exe exc=0xc0000005 addr=0x7ff6deadbeef thread=7 threads=41 bytes=${buildMinidump(OWN_CRASH).length}`,
    ]);
    // The history has two lines but recorded is 1: the baseline line is not counted.
    assert.equal(summary.recorded, 1);
    assert.ok(r.lines.includes("crash scan baseline: 3 pre-existing artifacts marked seen"));
    assert.ok(r.lines.at(-1)?.startsWith("crash scan: candidates=4 new=1 inspected=1 skipped=0 deferred=0 unparsed=0 aged=0 removed=0 removedFromBacklog=0 recorded=1"));
    // The seen state persists: the next launch reports nothing new, and its sweep deletes the baselined foreign dump.
    const next = r.scan();
    assert.equal(next.baseline, false);
    assert.deepEqual(crashNoticeSummary(next), { newCount: 0 });
    // The sweep opens the three baselined dumps and removes only the foreign one; the two own ones
    // stay although they were never reported.
    assert.equal(next.removedFromBacklog, 1);
    assert.equal(r.exists("old-a.dmp"), false);
    assert.equal(r.exists("old-b.dmp") && r.exists("old-c.dmp") && r.exists("new.dmp"), true);
    const state = readSeenState(crashStatePath(r.logsDir), { fs });
    // The scans rewrite the state whole, so the cutoff survives only because it is passed on at
    // each write; the baseline stamp is the first scan's time.
    assert.equal(state.activatedAt, CUTOFF);
    assert.equal(state.baselinedAt, T(1000));
    // The deleted dump keeps its mark while this scan listed it; the next scan drops it.
    assert.deepEqual([...state.swept].sort(), ["minidump:new.dmp", "minidump:old-a.dmp", "minidump:old-b.dmp", "minidump:old-c.dmp"]);
    // A third launch opens nothing.
    const opened: string[] = [];
    // Notes each path and then returns the real descriptor through the comma expression, so the
    // scan behaves normally. State and log opens are noted too, which is why the next check
    // filters on .dmp.
    r.scan({ fs: { ...fs, openSync: ((p: string, f: string | number, m?: number) => (opened.push(String(p)), fs.openSync(p, f, m))) as typeof fs.openSync } });
    assert.deepEqual(opened.filter((p) => p.endsWith(".dmp")), []);
    assert.equal(readSeenState(crashStatePath(r.logsDir), { fs }).swept.has("minidump:old-a.dmp"), false);
  });

  test("the baseline's cutoff: a dump written at the cutoff itself is pre-existing, one a second past it is a new crash", () => {
    const r = rig();
    r.dump("at-cutoff.dmp", OWN_CRASH, 0);
    // One sixtieth of a minute is 1000 ms. With the dump at minute 0 it pins the comparison: a
    // time equal to the cutoff counts as pre-existing.
    r.dump("past-cutoff.dmp", OWN_CRASH, 1 / 60);
    const summary = r.scan();
    assert.equal(summary.baseline, true);
    assert.deepEqual(summary.newCrashes, [{ kind: "minidump", name: "past-cutoff.dmp", at: new Date(CUTOFF + 1000).toISOString() }]);
    assert.ok(r.lines.includes("crash scan baseline: 1 pre-existing artifacts marked seen"), r.lines.join("\n"));
  });

  test("no cutoff: the baseline is deferred and an old own crash is reported as new", () => {
    const r = rig({ arm: false });
    r.dump("old.dmp", OWN_CRASH, -100);
    const summary = r.scan();
    assert.equal(summary.baseline, false);
    // Without a cutoff nothing shows that the dump predates activation, so it is reported even at
    // minute -100 instead of being silently marked seen.
    assert.equal(summary.newCrashes.length, 1);
    assert.ok(r.lines.includes("crash scan baseline deferred: no durable activation cutoff, 1 candidate(s) left pending"));
    assert.equal(readSeenState(crashStatePath(r.logsDir), { fs }).baselined, false);
  });

  test("30 unseen: the 25 newest are inspected, 5 left for the next launch", () => {
    const r = rig();
    // Takes the baseline on an empty database, so that the dumps added below are judged as unseen
    // ones.
    r.scan();
    for (let i = 0; i < 30; i++) r.dump(`c${String(i).padStart(2, "0")}.dmp`, OWN_CRASH, 10 + i);
    const first = r.scan();
    assert.equal(first.inspected, 25);
    assert.equal(first.skipped, 5);
    assert.equal(first.newCrashes[0].name, "c29.dmp", "newest first");
    assert.equal(first.newCrashes.at(-1)?.name, "c05.dmp");
    assert.ok(r.lines.includes("crash scan capped: 5 new artifacts beyond 25 left uninspected"));
    const second = r.scan();
    assert.deepEqual(second.newCrashes.map((c) => c.name), ["c04.dmp", "c03.dmp", "c02.dmp", "c01.dmp", "c00.dmp"]);
    // A running total over launches: 25 from the first scan plus 5 from this one, although only 5
    // crashes are new here.
    assert.equal(second.recorded, 30);
  });

  test("10 unseen and a backlog of 40: the sweep opens the 15 oldest backlog dumps, the next launch the rest", () => {
    const r = rig();
    for (let i = 0; i < 40; i++) r.dump(`b${String(i).padStart(2, "0")}.dmp`, FOREIGN, -100 + i);
    // A cap of 0 still marks the 40 dumps as seen but leaves no room to open any, so the whole
    // backlog waits for the next scan.
    r.scan({ maxInspect: 0 });
    for (let i = 0; i < 10; i++) r.dump(`n${i}.dmp`, OWN_CRASH, 10 + i);
    const summary = r.scan();
    assert.equal(summary.newCrashes.length, 10);
    // Unseen dumps and the sweep share the cap of 25: 10 new ones leave 15 openings, which go to
    // b00 to b14.
    assert.equal(summary.removedFromBacklog, 15);
    assert.deepEqual(
      Array.from({ length: 40 }, (_, i) => `b${String(i).padStart(2, "0")}.dmp`).filter((n) => r.exists(n)),
      Array.from({ length: 25 }, (_, i) => `b${String(i + 15).padStart(2, "0")}.dmp`),
    );
    // With nothing unseen the sweep has the full 25 openings, exactly the number of backlog dumps
    // left.
    assert.equal(r.scan().removedFromBacklog, 25);
  });

  test("deletion only on proof: foreign deleted, runtime-shaped kept, an own snapshot recorded then deleted, an .ips never deleted", () => {
    const r = rig();
    r.scan();
    r.dump("foreign.dmp", FOREIGN, 1);
    r.dump("runtime.dmp", RUNTIME, 2);
    r.dump("snapshot.dmp", SNAPSHOT, 3);
    r.dump("unreadable.dmp", SHORT, 4);
    r.dump("Velto Drune-2026-03-14-090500.ips", buildIps({ app_version: "1.4.2", timestamp: "2026-03-14 09:05:00 +0000" }, '{"exception":{"type":"EXC_CRASH"}}'), 5, "ips");
    r.dump("Safari-2026-03-14-090600.ips", Buffer.from("{}\n{}"), 6, "ips");
    const summary = r.scan();
    // The two are the foreign dump and the snapshot; the snapshot may go only because its history
    // line was written first.
    assert.equal(summary.removed, 2);
    assert.equal(r.exists("foreign.dmp"), false);
    assert.equal(r.exists("snapshot.dmp"), false);
    assert.equal(r.exists("runtime.dmp"), true);
    assert.equal(r.exists("unreadable.dmp"), true);
    assert.equal(fs.existsSync(join(r.reports, "Velto Drune-2026-03-14-090500.ips")), true);
    assert.deepEqual(summary.newCrashes, [{ kind: "ips", name: "Velto Drune-2026-03-14-090500.ips", at: "2026-03-14T09:05:00.000Z" }]);
    // This is the short dump. The runtime-shaped one is kept as well, but it is not held back as
    // pending.
    assert.equal(summary.deferred, 1);
    // Drops the baseline line left by the first scan. The foreign, runtime-shaped and short dumps
    // add no line, so two remain.
    const history = r.history().slice(1);
    assert.equal(history.length, 2);
    assert.match(history[0], /^at=2026-03-14T09:05:00.000Z kind=ips file=Velto_Drune-2026-03-14-090500.ips version=1.4.2 exc=EXC_CRASH bytes=\d+$/);
    assert.match(history[1], /^at=\S+ kind=snapshot file=snapshot.dmp module=Velto_Drune.exe threads=41 bytes=\d+ note=not-a-crash$/);
    assert.equal(r.lines.some((l) => l.includes("Safari")), false);
  });

  test("with no own names nothing is deleted: every read dump stays pending", () => {
    const r = rig();
    r.scan();
    r.dump("foreign.dmp", FOREIGN, 1);
    // Empty names leave nothing to compare a module with, so even a plainly foreign dump cannot be
    // proved foreign and is deferred.
    const summary = r.scan({ appName: "", execName: "" });
    assert.equal(summary.removed, 0);
    assert.equal(summary.deferred, 1);
    assert.equal(r.exists("foreign.dmp"), true);
  });

  test("a failed history append: nothing counted or acknowledged, a foreign dump still deleted, the crash counted next launch", () => {
    const r = rig();
    r.scan();
    r.dump("crash.dmp", OWN_CRASH, 1);
    r.dump("snapshot.dmp", SNAPSHOT, 2);
    r.dump("foreign.dmp", FOREIGN, 3);
    const noAppend: CrashFs = {
      ...fs,
      openSync: ((p: string, flags: string | number, m?: number) => {
        // Fails only the log itself. The state's temporary ends in .tmp and still opens, so the
        // scan can save its state; reading the log yields no lines, and the append then reports 0
        // written.
        if (String(p).endsWith("crashes.log")) throw new Error("ENOSPC: no space left on device");
        return fs.openSync(p, flags, m);
      }) as typeof fs.openSync,
    };
    const failed = r.scan({ fs: noAppend });
    assert.deepEqual(crashNoticeSummary(failed), { newCount: 0 });
    // The two records are the crash and the snapshot. The foreign dump needs no history line, so
    // its deletion does not wait for the log.
    assert.ok(r.lines.includes("crash scan: 2 record(s) left pending — ledger write failed"));
    assert.equal(r.exists("foreign.dmp"), false);
    assert.equal(r.exists("snapshot.dmp"), true, "an own dump is not deleted before its line is on disk");
    const next = r.scan();
    assert.deepEqual(next.newCrashes.map((c) => c.name), ["crash.dmp"]);
    assert.equal(r.exists("snapshot.dmp"), false);
  });

  test("a dump that reads short three scans in a row is aged out; twice short and then whole is reported", () => {
    const r = rig();
    r.scan();
    const path = r.dump("slow.dmp", SHORT, 1);
    r.dump("stuck.dmp", SHORT, 2);
    assert.equal(r.scan().deferred, 2);
    assert.equal(r.scan().deferred, 2);
    fs.writeFileSync(path, buildMinidump(OWN_CRASH));
    // Puts the dump back at minute 1, since rewriting its contents moved the file time to the
    // present.
    fs.utimesSync(path, T(1) / 1000, T(1) / 1000);
    // A scan time other than the default shows in the aged-out line below, which carries the
    // scan's time and not the dump's minute 2.
    const third = r.scan({ now: T(2000) });
    assert.deepEqual(third.newCrashes.map((c) => c.name), ["slow.dmp"]);
    assert.equal(third.aged, 1);
    assert.equal(r.history().at(-1), `at=${new Date(T(2000)).toISOString()} kind=unreadable file=stuck.dmp note=aged-out-after-3-unreadable-scans`);
    assert.ok(r.lines.includes("crash scan: 1 unreadable artifact(s) aged out and acknowledged"));
    // Both counts are gone: slow.dmp was read whole, and stuck.dmp was acknowledged on reaching 3.
    assert.equal(readSeenState(crashStatePath(r.logsDir), { fs }).attempts.size, 0);
  });

  test("a short-reading dump beyond the cap loses its count", () => {
    const r = rig();
    r.scan();
    r.dump("short.dmp", SHORT, 1);
    r.scan();
    assert.equal(readSeenState(crashStatePath(r.logsDir), { fs }).attempts.get("minidump:short.dmp"), 1);
    r.dump("newer.dmp", OWN_CRASH, 2);
    // The newer dump takes the single opening, so short.dmp is not read. Its count of 1 is
    // dropped, and the three scans in a row must start again.
    r.scan({ maxInspect: 1 });
    assert.equal(readSeenState(crashStatePath(r.logsDir), { fs }).attempts.has("minidump:short.dmp"), false);
  });

  test("an own dump past the parse cap is recorded as unparsed and acknowledged, not counted", () => {
    const r = rig();
    r.scan();
    const path = r.dump("huge.dmp", OWN_CRASH, 1);
    // Extends the file with zeros to one byte over 64 MiB (67,108,864), the smallest size past the
    // parse cap. The valid dump at its start stays intact, so it can still be recognised as an own
    // one.
    fs.truncateSync(path, 67_108_865);
    fs.utimesSync(path, T(1) / 1000, T(1) / 1000);
    const summary = r.scan();
    assert.equal(summary.newCrashes.length, 0);
    assert.equal(summary.unparsed, 1);
    assert.equal(summary.recorded, 1);
    assert.match(r.history().at(-1) ?? "", /kind=unparsed file=huge.dmp artifact=minidump bytes=67108865 why=over-67108864-byte-parse-cap$/);
    assert.equal(r.scan().unparsed, 0);
  });

  test("the app dies between the history append and the final state write: the next scan records and counts the crash again", () => {
    const r = rig();
    r.scan();
    r.dump("crash.dmp", OWN_CRASH, 1);
    const state = fs.readFileSync(crashStatePath(r.logsDir));
    assert.equal(r.scan().newCrashes.length, 1);
    // Puts back the state saved before the scan while the history line stays, which is what a
    // launch finds if the final state write never happened.
    fs.writeFileSync(crashStatePath(r.logsDir), state);
    assert.equal(r.scan().newCrashes.length, 1);
    // The cost of writing the history before the state: an interruption between them repeats a
    // line, but the crash is not lost.
    assert.equal(r.history().filter((l) => l.includes("kind=minidump")).length, 2);
  });

  test("no file operations, or a listing that throws, give the initial summary", () => {
    const r = rig();
    // Without fs the scan touches nothing and returns zero counts, though the log path is still
    // filled in from the logs directory.
    const bare = collectCrashReports({ logsDir: r.logsDir, appName: "Velto Drune" });
    assert.deepEqual(bare, { crashLogPath: crashLogPath(r.logsDir), logsDir: r.logsDir, baseline: false, newCrashes: [], candidates: 0, inspected: 0, skipped: 0, deferred: 0, unparsed: 0, aged: 0, removed: 0, removedFromBacklog: 0, recorded: 0 });
    assert.deepEqual(crashNoticeSummary(null), { newCount: 0 });
  });
});
