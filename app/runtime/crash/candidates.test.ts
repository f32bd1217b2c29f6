// Crash artifacts on real files: the minidumps and own .ips reports listed in
// order, other programs' reports never touched, and inspection into one outcome
// per file, with the parse cap and a file removed meanwhile.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { removeTempDirs, tempDir } from "../../../test/kit/temp-dir.js";
import { inspectCandidate, listIpsReports, listMinidumps, MAX_PARSE_BYTES, type CrashCandidate } from "./candidates.js";
import { buildIps, buildMinidump, OWN_CRASH, type MinidumpParts } from "./minidump.fixture.js";
import type { CrashFs } from "./crash-fs.js";

after(removeTempDirs);

/**
 * In comparison form these are "veltodrune" and "veltodrune-desktop". Every ownership verdict
 * below is measured against the two.
 */
const APP = ["Velto Drune", "veltodrune-desktop"];

/**
 * Writes a real file and pins its modification time, by default to 2026-03-14 09:00 UTC. The
 * expected `at` values further down depend on that default, because a minidump, or a report
 * without a usable timestamp, is dated by its modification time.
 */
function place(dir: string, name: string, bytes: Buffer | string, mtimeMs = Date.UTC(2026, 2, 14, 9, 0, 0)): string {
  fs.mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  fs.writeFileSync(path, bytes);
  // utimesSync takes seconds while the tests count in milliseconds, hence the division by 1000.
  fs.utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
  return path;
}

describe("listing", () => {
  test("minidumps of pending, completed and reports, in that order; .DMP counts, .dmp.tmp does not; a name in two folders is two candidates", () => {
    const db = tempDir("crashpad-");
    place(join(db, "completed"), "a.dmp", "x");
    place(join(db, "pending"), "a.dmp", "x");
    place(join(db, "reports"), "B.DMP", "x");
    place(join(db, "pending"), "c.dmp.tmp", "x");
    // A dump directly in the database folder, or in a folder other than the three that are
    // scanned, must not be listed even though its extension fits.
    place(db, "root.dmp", "x");
    place(join(db, "attachments"), "d.dmp", "x");
    const lines: string[] = [];
    const found = listMinidumps(db, { fs, log: (l) => lines.push(l) });
    // The key holds only the kind and the file name, so both a.dmp files share "minidump:a.dmp"
    // and just the path tells them apart. The order comes from the scan's folder list: completed
    // was filled first here, yet pending leads.
    assert.deepEqual(
      found.map((c) => [c.key, c.filePath.slice(db.length + 1)]),
      [
        ["minidump:a.dmp", join("pending", "a.dmp")],
        ["minidump:a.dmp", join("completed", "a.dmp")],
        ["minidump:B.DMP", join("reports", "B.DMP")],
      ],
    );
    assert.equal(found[0].size, 1);
    assert.equal(found[0].mtimeMs, Date.UTC(2026, 2, 14, 9, 0, 0));
    assert.deepEqual(lines, [], "missing folders say nothing");
    assert.deepEqual(listMinidumps("", { fs }), []);
  });

  test("only the app's own report names are stat'ed; another program's is never touched or logged", () => {
    const reports = tempDir("diagnostic-reports-");
    place(reports, "Velto Drune-2026-09-03-101530.ips", "{}\n");
    place(reports, "Safari-2026-09-03-101530.ips", "{}\n");
    const statted: string[] = [];
    // Records each path and then calls the real statSync, so the listing works as usual while the
    // test sees which files were touched.
    const spying: CrashFs = { ...fs, statSync: ((p: string) => (statted.push(p), fs.statSync(p))) as typeof fs.statSync };
    const found = listIpsReports(reports, APP, { fs: spying });
    assert.deepEqual(found.map((c) => c.key), ["ips:Velto Drune-2026-09-03-101530.ips"]);
    // A single entry proves that the name filter runs before any stat. Filtering afterwards would
    // give the same candidates but leave the Safari path in this list.
    assert.deepEqual(statted, [join(reports, "Velto Drune-2026-09-03-101530.ips")]);
    assert.deepEqual(listIpsReports(reports, [], { fs }), [], "no own names, no reports");
    // A folder that cannot be read lists as empty instead of throwing.
    assert.deepEqual(listIpsReports(join(reports, "missing"), APP, { fs }), []);
  });

  test("a stat failure skips that file with its line", () => {
    const db = tempDir("crashpad-");
    place(join(db, "reports"), "gone.dmp", "x");
    const lines: string[] = [];
    // Only stat fails; the directory is still read for real, so the name is found first and then
    // lost, as when a file disappears between the two calls.
    const failing: CrashFs = {
      ...fs,
      statSync: (() => {
        throw new Error("ENOENT: vanished");
      }) as unknown as typeof fs.statSync,
    };
    assert.deepEqual(listMinidumps(db, { fs: failing, log: (l) => lines.push(l) }), []);
    assert.deepEqual(lines, ["crash scan could not stat gone.dmp: ENOENT: vanished"]);
  });
});

/**
 * Builds the same shape as the listing does, from a fresh stat. The size is taken at the moment of
 * the call, so a test that resizes a file needs a new candidate for the cap check to see the
 * change.
 */
function candidateFor(path: string, kind: "minidump" | "ips" = "minidump"): CrashCandidate {
  const stat = fs.statSync(path);
  const name = path.slice(path.lastIndexOf("/") + 1);
  return { kind, key: `${kind}:${name}`, name, filePath: path, mtimeMs: stat.mtimeMs, size: stat.size };
}

describe("inspection", () => {
  // All tests of this group share this one folder, so each must use file names of its own; a
  // repeated name would overwrite an earlier file.
  const dir = tempDir("inspect-");
  // A Buffer is written as it stands, which lets a case supply cut or meaningless bytes; anything
  // else goes through the minidump builder first.
  const dump = (name: string, parts: MinidumpParts | Buffer): CrashCandidate =>
    candidateFor(place(dir, name, Buffer.isBuffer(parts) ? parts : buildMinidump(parts)));

  test("an own crash: its history fields in order", () => {
    const got = inspectCandidate(dump("own.dmp", OWN_CRASH), { fs, appNames: APP });
    // The module is cut to its base name and the code is written in lower-case hex. `at` is the
    // pinned modification time, since a minidump is dated by its file here and not by its content.
    assert.deepEqual(got, {
      outcome: "crash",
      kind: "minidump",
      name: "own.dmp",
      at: "2026-03-14T09:00:00.000Z",
      fields: [
        ["kind", "minidump"],
        ["file", "own.dmp"],
        ["module", "Velto Drune.exe"],
        ["exc", "0xc0000005"],
        ["addr", "0x7ff6deadbeef"],
        ["thread", 7],
        ["threads", 41],
        ["bytes", buildMinidump(OWN_CRASH).length],
      ],
    });
  });

  test("the outcomes of dumps that are no own crash", () => {
    // The exception stream is moved to the end so that dropping one byte damages it alone; the
    // module list and name stay readable, and the dump is still recognised as the app's own. In
    // the builder's default order the name comes last, which is why the case that cuts three bytes
    // from a default dump breaks the module name instead.
    const whole = buildMinidump({ ...OWN_CRASH, order: ["threads", "modules", "name", "exception"] });
    // Deletable separates the foreign cases. The python3 dump may go, but one named like the stock
    // runtime is kept, since it could come from another build of this app. Anything unreadable
    // stays pending and is not deletable, because unreadable bytes prove nothing about whose dump
    // it is.
    const cases: Array<[string, MinidumpParts | Buffer, object]> = [
      ["an own snapshot", { ...OWN_CRASH, exception: { thread: 1, code: 0, address: 0n } }, { outcome: "foreign", reason: "not-a-crash", deletable: true }],
      ["the stock runtime's dump", { ...OWN_CRASH, module: "/opt/electron/electron" }, { outcome: "foreign", reason: "foreign-process", deletable: false }],
      ["another program's", { ...OWN_CRASH, module: "/usr/bin/python3" }, { outcome: "foreign", reason: "foreign-process", deletable: true }],
      ["an own dump with its exception cut off", whole.subarray(0, whole.length - 1), { outcome: "pending", reason: "exception-unreadable", deletable: false }],
      ["a module name running past the end", buildMinidump(OWN_CRASH).subarray(0, buildMinidump(OWN_CRASH).length - 3), { outcome: "pending", reason: "module-unreadable", deletable: false }],
      ["no minidump at all", Buffer.from("garbage that is long enough to hold a header....."), { outcome: "pending", reason: "not-a-minidump", deletable: false }],
    ];
    cases.forEach(([what, parts, want], i) => {
      const got = inspectCandidate(dump(`case-${i}.dmp`, parts), { fs, appNames: APP }) as unknown as Record<string, unknown>;
      // Compares just the keys a case names. The results also carry the file name, and the own
      // snapshot a history record as well, which are not the point here.
      const picked = Object.fromEntries(Object.keys(want).map((k) => [k, got[k]]));
      assert.deepEqual(picked, want, what);
    });
  });

  test(".ips reports: a parsed head is a crash dated by its own timestamp, else by its modification time; an unreadable head is pending", () => {
    // The offset has to be applied: 09:26:53 at +0100 is 08:26:53 UTC. That also differs from the
    // pinned 09:00 modification time, so the check on `at` shows which source was used.
    const header = { app_version: "1.4.2", os_version: "macOS 15.3 (24D60)", timestamp: "2026-03-14 09:26:53.00 +0100", incident_id: "A1" };
    const path = place(dir, "Velto Drune-2026-03-14-092653.ips", buildIps(header, '{"exception":{"type":"EXC_BAD_ACCESS","signal":"SIGSEGV"}}'));
    const got = inspectCandidate(candidateFor(path, "ips"), { fs, appNames: APP });
    assert.equal(got.outcome, "crash");
    assert.equal("at" in got && got.at, "2026-03-14T08:26:53.000Z");
    // The slice leaves out the seventh field, the byte count, which depends on how the fixture
    // serialises the header.
    assert.deepEqual("fields" in got && got.fields.slice(0, 6), [
      ["kind", "ips"],
      ["file", "Velto Drune-2026-03-14-092653.ips"],
      ["version", "1.4.2"],
      ["os", "macOS 15.3 (24D60)"],
      ["exc", "EXC_BAD_ACCESS/SIGSEGV"],
      ["incident", "A1"],
    ]);
    // "yesterday" yields no instant, so the date falls back to the pinned modification time. The
    // report still counts as a crash.
    const undated = place(dir, "Velto Drune-2026-03-14-092654.ips", buildIps({ timestamp: "yesterday" }, "{}"));
    assert.equal((inspectCandidate(candidateFor(undated, "ips"), { fs, appNames: APP }) as { at: string }).at, "2026-03-14T09:00:00.000Z");
    // An empty file reads as nothing, and the other head is JSON cut off inside a string. Their
    // lengths, 0 and 19, go into the file names and keep the two apart.
    for (const head of ["", '{"app_version":"1.4'] as const) {
      const cut = place(dir, `Velto Drune-2026-03-14-0926${head.length}.ips`, head);
      // The strict comparison also proves that a pending report has no `deletable` key, unlike a
      // pending minidump, which carries it as false.
      assert.deepEqual(inspectCandidate(candidateFor(cut, "ips"), { fs, appNames: APP }), { outcome: "pending", name: cut.slice(dir.length + 1), reason: "unreadable-header" });
    }
  });

  test("the parse cap: one byte over is unparsed and never opened, exactly the cap is inspected", () => {
    const opened: string[] = [];
    const spying: CrashFs = { ...fs, openSync: ((p: string, f: string) => (opened.push(p), fs.openSync(p, f))) as typeof fs.openSync };
    const over = place(dir, "huge.dmp", "");
    // Extends the empty file with zero bytes to 67,108,865, one over the cap, without building a
    // buffer of that size in the test.
    fs.truncateSync(over, MAX_PARSE_BYTES + 1);
    const lines: string[] = [];
    const got = inspectCandidate(candidateFor(over), { fs: spying, appNames: APP, log: (l) => lines.push(l) });
    assert.equal(got.outcome, "unparsed");
    // The cap is spelled out in the `why` text on purpose of comparison, so changing
    // MAX_PARSE_BYTES means changing this string too.
    assert.deepEqual("fields" in got && got.fields, [
      ["kind", "unparsed"],
      ["file", "huge.dmp"],
      ["artifact", "minidump"],
      ["bytes", MAX_PARSE_BYTES + 1],
      ["why", "over-67108864-byte-parse-cap"],
    ]);
    assert.deepEqual(opened, []);
    assert.deepEqual(lines, [`crash scan skipped oversized huge.dmp (${MAX_PARSE_BYTES + 1} bytes)`]);
    fs.truncateSync(over, MAX_PARSE_BYTES);
    // At exactly the cap the size test lets the file through. It is opened and read, and its zero
    // bytes carry no minidump signature, so the outcome is pending rather than unparsed.
    assert.equal(inspectCandidate(candidateFor(over), { fs: spying, appNames: APP }).outcome, "pending");
    // One entry for two inspections: the oversized one returned before the reader was created.
    assert.deepEqual(opened, [over]);
  });

  test("a file removed between listing and inspection makes the inspection throw", () => {
    const candidate = dump("vanishing.dmp", OWN_CRASH);
    fs.unlinkSync(candidate.filePath);
    // The candidate still holds the old size, so the cap check passes and the open fails. That
    // happens before the inspection's try block, so the error reaches the caller, who has to
    // handle it.
    assert.throws(() => inspectCandidate(candidate, { fs, appNames: APP }), /ENOENT/);
  });
});
