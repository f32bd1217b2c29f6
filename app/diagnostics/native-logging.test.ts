// Arming the native logs before ready on real files: the previous log redacted
// and kept as the one earlier generation, owner-only live logs, links at the
// live path removed, blocked rotations, failing switches and the crash reporter.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { removeTempDirs, tempDir } from "../../test/kit/temp-dir.js";
import { initNativeLogging, nativeLoggingSwitches, type NativeLogFs } from "./native-logging.js";
import type { CrashReporterStartOptions } from "../platform/crash-reporter.js";

// Registered at the top level, so the directories made through tempDir are removed once after the
// whole run, not between tests that still read them.
after(removeTempDirs);

/**
 * Masks the file type bits away and keeps the nine permission bits: a regular file's 0o100644
 * becomes 0o644. statSync follows links, so a linked path gives its target's mode.
 */
const mode = (path: string): number => fs.statSync(path).mode & 0o777;

/**
 * Runs initNativeLogging against a real directory and records what it does through its callbacks:
 * switches appended, lines logged, crash reporter options. In `over`, an omitted `fs` means the
 * real module, while an explicit null is passed on as "no file operations"; the two must stay
 * distinct, so the test is for undefined, not for any nullish value.
 */
function arm(dir: string, over: { fs?: NativeLogFs | null; failSwitch?: string; reporter?: "none" | "fails" } = {}) {
  const switches: Array<[string, string]> = [];
  const lines: string[] = [];
  const started: CrashReporterStartOptions[] = [];
  const result = initNativeLogging({
    logsDir: dir,
    appendSwitch: (name, value) => {
      // Throws before the push, so a refused switch is missing from the recorded list just as it
      // must be missing from the result's.
      if (name === over.failSwitch) throw new Error("switch refused");
      switches.push([name, value]);
    },
    ...(over.reporter === "none"
      ? {}
      : {
          // With "none" the key is left out altogether, which skips the start; with "fails" the
          // function exists but throws, which takes the catch path and logs a line.
          startCrashReporter: (options: CrashReporterStartOptions) => {
            if (over.reporter === "fails") throw new Error("no crashpad handler");
            started.push(options);
          },
        }),
    fs: over.fs === undefined ? fs : over.fs,
    log: (line) => lines.push(line),
  });
  // The line for a blocked launch begins "native logging NOT armed: ", so this prefix finds the
  // closing summary alone. The empty fallback turns a missing summary into a failed comparison in
  // the test.
  const summary = lines.find((l) => l.startsWith("native logging armed: ")) ?? "";
  return { result, switches, lines, started, summary };
}

describe("arming the native log", () => {
  test("first launch: nothing to rotate, an empty owner-only live log, three switches, minidumps on with upload off", () => {
    const dir = tempDir("native-log-");
    const live = join(dir, "chromium.log");
    const { result, switches, started, summary } = arm(dir);
    // Compares values as well as names and order, so the log-file switch must carry the same path
    // that was pre-created.
    assert.deepEqual(switches, nativeLoggingSwitches(live));
    assert.deepEqual(switches.map(([n]) => n), ["enable-logging", "log-file", "enable-precise-memory-info"]);
    assert.deepEqual(started, [{ uploadToServer: false, compress: false }]);
    assert.equal(fs.readFileSync(live, "utf8"), "");
    assert.equal(mode(live), 0o600);
    assert.equal(summary, `native logging armed: file=${live} previous=none kept=none switches=enable-logging,log-file,enable-precise-memory-info minidumps=true`);
    assert.equal(result.rotated, false);
    assert.equal(result.previousPath, null);
  });

  test("the previous run's log is redacted, then kept as the one previous generation, and a fresh live log is made", () => {
    const dir = tempDir("native-log-");
    const live = join(dir, "chromium.log");
    const previous = join(dir, "chromium.previous.log");
    fs.writeFileSync(previous, "run N-2\n");
    fs.writeFileSync(live, "console: source: http://localhost:5476/x?token=abc123&y=1\n", { mode: 0o644 });
    // The mode given at creation is narrowed by the umask; under 077 the file would already be
    // 0o600 and the check below would prove nothing. The chmod makes it exactly 0o644.
    fs.chmodSync(live, 0o644);
    const { result, summary } = arm(dir);
    // The rename replaces "run N-2", so a single earlier generation remains. Redaction stops at
    // the ampersand: `token=abc123&y=1` becomes `token=[REDACTED]&y=1`.
    assert.equal(fs.readFileSync(previous, "utf8"), "console: source: http://localhost:5476/x?token=[REDACTED]&y=1\n");
    assert.equal(mode(previous), 0o600);
    assert.equal(fs.readFileSync(live, "utf8"), "");
    assert.equal(mode(live), 0o600);
    assert.equal(result.rotated, true);
    assert.equal(result.previousPath, previous);
    assert.match(summary, new RegExp(`previous=${previous} kept=none`));
    // An exact listing also proves that no temporary or aside file is left behind by the rotation.
    assert.deepEqual(fs.readdirSync(dir).sort(), ["chromium.log", "chromium.previous.log"]);
  });

  test("a symbolic link at the live path is removed itself, its target untouched, and logging is armed as on a first launch", () => {
    // The dangling case matters because an existence check that follows links would report nothing
    // there; hasEntry uses lstat, sees the link itself and lets it be removed.
    for (const targetExists of [true, false]) {
      const dir = tempDir("native-log-");
      const target = join(dir, "elsewhere");
      if (targetExists) fs.writeFileSync(target, "?token=not-ours\n", { mode: 0o644 });
      fs.writeFileSync(join(dir, "chromium.previous.log"), "kept");
      fs.symlinkSync(target, join(dir, "chromium.log"));
      const { result, lines } = arm(dir);
      // lstat does not follow links, so a link still in place would fail here even if it pointed
      // at a regular file.
      assert.equal(fs.lstatSync(join(dir, "chromium.log")).isFile(), true);
      if (targetExists) {
        assert.equal(fs.readFileSync(target, "utf8"), "?token=not-ours\n");
        assert.equal(mode(target), 0o644);
      }
      // Removing the link returns before the rename, so there is no new generation and the earlier
      // one must survive.
      assert.equal(fs.readFileSync(join(dir, "chromium.previous.log"), "utf8"), "kept");
      assert.equal(result.blocked, false);
      assert.equal(result.switches.length, 3);
      assert.ok(lines.some((l) => l.endsWith("was not a regular file; removed it, starting fresh")));
    }
  });

  test("blocked rotations keep both generations and skip the file sink, while minidumps stay armed", () => {
    const cases: Array<{ what: string; setup: (dir: string) => void; fs?: NativeLogFs; kept: string; line: RegExp }> = [
      {
        what: "a directory at the live path",
        // Unlinking a directory throws, so the inner catch logs the line matched below and
        // rotation then aborts with nothing redacted.
        setup: (dir) => fs.mkdirSync(join(dir, "chromium.log")),
        kept: "UNREDACTED",
        line: /is not a regular file and could not be removed: /,
      },
      {
        what: "a previous log this process cannot read",
        setup: (dir) => fs.writeFileSync(join(dir, "chromium.log"), "?token=abc\n"),
        fs: {
          ...fs,
          openSync: ((path: string, flags: string, m?: number) => {
            // Refuses just the read open of the live log and passes other opens through. Throwing
            // here works for any user, whereas removing the permission bits would not stop root.
            if (String(path).endsWith("chromium.log") && flags === "r") throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
            return fs.openSync(path, flags, m);
          }) as typeof fs.openSync,
        },
        kept: "UNREDACTED",
        line: /native log rotation ABORTED at .*: redaction reported unreadable, so neither generation is touched/,
      },
      {
        what: "a rename that fails after redaction",
        setup: (dir) => fs.writeFileSync(join(dir, "chromium.log"), "?token=abc\n"),
        fs: {
          ...fs,
          renameSync: ((from: string, to: string) => {
            // Fails the final step alone. Redaction has finished by then, which is why this case
            // reports kept=redacted where the two above report UNREDACTED.
            if (String(to).endsWith("chromium.previous.log")) throw new Error("EROFS: read-only file system");
            fs.renameSync(from, to);
          }) as typeof fs.renameSync,
        },
        kept: "redacted",
        line: /native log rotate failed at .*: EROFS/,
      },
    ];
    for (const c of cases) {
      const dir = tempDir("native-log-");
      fs.writeFileSync(join(dir, "chromium.previous.log"), "run N-2");
      c.setup(dir);
      const { result, switches, started, lines, summary } = arm(dir, c.fs ? { fs: c.fs } : {});
      assert.equal(result.blocked, true, c.what);
      assert.deepEqual(switches, [], c.what);
      // The reporter is started outside the rotation branch, so a blocked file sink must not cost
      // the launch its minidumps.
      assert.equal(started.length, 1, c.what);
      assert.match(lines.join("\n"), c.line, c.what);
      assert.ok(lines.some((l) => l.startsWith("native logging NOT armed: ")), c.what);
      // `previous=none` although chromium.previous.log is on disk: the field names what this
      // launch rotated, and `kept` describes what stays at the live path.
      assert.equal(summary, `native logging armed: file=skipped previous=none kept=${c.kept} switches=none minidumps=true`, c.what);
      assert.equal(fs.readFileSync(join(dir, "chromium.previous.log"), "utf8"), "run N-2", c.what);
      assert.equal(result.tightenLiveLog(), false, c.what);
    }
    // The rename case leaves the redacted copy at the live path for the next launch to rotate.
  });

  test("a rename failure leaves the live path redacted; the next launch redacts it again and rotates", () => {
    const dir = tempDir("native-log-");
    const live = join(dir, "chromium.log");
    fs.writeFileSync(live, "?token=abc\n");
    const noRename: NativeLogFs = { ...fs, renameSync: ((from: string, to: string) => {
      if (String(to).endsWith("chromium.previous.log")) throw new Error("EBUSY");
      fs.renameSync(from, to);
    }) as typeof fs.renameSync };
    // This launch ends blocked, with its redacted text still at the live path and no previous
    // generation created.
    arm(dir, { fs: noRename });
    assert.equal(fs.readFileSync(live, "utf8"), "?token=[REDACTED]\n");
    // Uses the real file operations on the same directory. The second redaction pass must leave
    // `[REDACTED]` as it is, or the text checked below would differ.
    const next = arm(dir);
    assert.equal(next.result.rotated, true);
    assert.equal(fs.readFileSync(join(dir, "chromium.previous.log"), "utf8"), "?token=[REDACTED]\n");
  });

  test("a failing switch is logged and the others still appended; a failing or missing crash reporter leaves minidumps off", () => {
    const dir = tempDir("native-log-");
    // The refused switch is the middle one of three, so the third shows that the loop carries on
    // after a failure.
    const one = arm(dir, { failSwitch: "log-file", reporter: "fails" });
    assert.deepEqual(one.result.switches, ["enable-logging", "enable-precise-memory-info"]);
    assert.ok(one.lines.includes("native logging switch --log-file failed: switch refused"));
    assert.ok(one.lines.includes("crashReporter.start failed: no crashpad handler"));
    assert.match(one.summary, /switches=enable-logging,enable-precise-memory-info minidumps=false$/);
    // A new directory keeps this run a first launch; reusing `dir` would rotate the live log that
    // the first run created.
    const two = arm(tempDir("native-log-"), { reporter: "none" });
    assert.equal(two.result.crashReporter, false);
    // The one line is the summary: an absent reporter is not an error and logs nothing.
    assert.equal(two.lines.length, 1);
    assert.match(two.summary, /minidumps=false$/);
  });

  test("no file operations: nothing rotated or created, no switch appended, the crash reporter still starts", () => {
    const dir = tempDir("native-log-");
    // Without file operations the initial blocked rotation is never replaced, so `kept=UNREDACTED`
    // below comes from that default even though the directory is empty.
    const { result, switches, started, summary } = arm(dir, { fs: null });
    assert.deepEqual(switches, []);
    assert.equal(started.length, 1);
    assert.equal(result.blocked, true);
    assert.equal(result.tightenLiveLog(), false);
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.match(summary, /^native logging armed: file=skipped previous=none kept=UNREDACTED switches=none minidumps=true$/);
  });

  test("tightenLiveLog sets owner-only mode on a log the engine recreated at its umask, and repeating it is harmless", () => {
    const dir = tempDir("native-log-");
    const live = join(dir, "chromium.log");
    const { result } = arm(dir);
    // Writing over an existing file would keep its 0o600 mode, so it has to be unlinked for the
    // recreated one to start out wider.
    fs.unlinkSync(live);
    fs.writeFileSync(live, "engine line\n", { mode: 0o644 });
    fs.chmodSync(live, 0o644);
    assert.equal(result.tightenLiveLog(), true);
    assert.equal(mode(live), 0o600);
    assert.equal(result.tightenLiveLog(), true);
    // Tightening changes the mode alone; the engine's text must come through both calls intact.
    assert.equal(fs.readFileSync(live, "utf8"), "engine line\n");
    // A link planted at the live path is refused: its target keeps its mode.
    const target = join(dir, "target");
    fs.writeFileSync(target, "", { mode: 0o644 });
    fs.chmodSync(target, 0o644);
    // symlinkSync fails on an existing path, so the regular log has to go first.
    fs.unlinkSync(live);
    fs.symlinkSync(target, live);
    assert.equal(result.tightenLiveLog(), false);
    assert.equal(mode(target), 0o644);
  });
});
