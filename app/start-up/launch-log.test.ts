// The launch log on real files: the console mirror turned off by a dead stream,
// every writer returning normally when all is dead, the logs directory
// re-created, owner-only modes, and a link at the log path refused.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createLaunchLog,
  createLaunchLogAppend,
  gatewayLogPath,
  appendLaunchLogEntry,
  LAUNCH_LOG_NAME,
} from "./launch-log.js";

/**
 * Every directory the tests make lies under this one root, so a single recursive removal after the
 * last test clears them all. mkdtempSync already makes each name unique; the counter only adds the
 * order of creation to it.
 */
const root = fs.mkdtempSync(join(tmpdir(), "launch-log-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let counter = 0;
const freshDir = (): string => fs.mkdtempSync(join(root, `d${counter++}-`));

/**
 * Months count from zero in Date.UTC, so 0 is January and these arguments give
 * 2026-01-02T03:04:05.006Z, the very text STAMP holds. Change the two together.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const STAMP = "[2026-01-02T03:04:05.006Z] ";

/**
 * Both methods push into one array, so a test can check the order between warnings and errors as
 * well as their texts.
 */
function recorder() {
  const lines: Array<[string, string]> = [];
  return {
    lines,
    console: {
      warn: (l: string) => lines.push(["warn", l]),
      error: (l: string) => lines.push(["error", l]),
    },
  };
}

describe("launch log writers", () => {
  test("an error on a console stream turns the mirror off once, and later writes reach the file only", () => {
    const file: string[] = [];
    const out = new EventEmitter();
    const err = new EventEmitter();
    const rec = recorder();
    // The null takes the place of a missing stream, which must be skipped without stopping the
    // watch on the other two.
    const log = createLaunchLog({ append: (e) => file.push(e), console: rec.console, streams: [out, err, null], now: () => T0 });
    log.gwarn("w1");
    log.gerror("e1");
    assert.deepEqual(rec.lines, [
      ["warn", "[gateway-launch] w1"],
      ["error", "[gateway-launch] e1"],
    ]);
    // The listener runs inside emit, so the mirror is off by the next line. An EventEmitter
    // without an "error" listener throws from emit, so this call also fails if the stream was not
    // being watched.
    err.emit("error", new Error("write EPIPE"));
    assert.equal(log.isConsoleAlive(), false);
    log.gwarn("w2");
    log.gerror("e2");
    // Both events reach the same listener after the mirror is already off, and it returns before
    // writing. That is why the file below holds one "disabled" line, with the first error's text.
    out.emit("error", new Error("write EIO"));
    err.emit("error", "not an error object");
    assert.equal(rec.lines.length, 2, "nothing more reaches the console");
    assert.deepEqual(file, [
      `${STAMP}w1\n`,
      `${STAMP}e1\n`,
      `${STAMP}console mirror disabled: stdio write failed (write EPIPE)\n`,
      `${STAMP}w2\n`,
      `${STAMP}e2\n`,
    ]);
  });

  // Three calls give five console lines. glog gives only the report of its failed write; gerror
  // and gwarn go through glog first, so each gives that report and then its own mirror line. The
  // report goes to the error stream even for a warning.
  test("an unwritable file with a live console reports the failed write, before the mirror line", () => {
    const rec = recorder();
    const log = createLaunchLog({
      append: () => {
        throw new Error("EACCES: permission denied");
      },
      console: rec.console,
      streams: [],
    });
    log.glog("boot");
    log.gerror("boot");
    log.gwarn("hm");
    const failed = (l: string) => `[gateway-launch] ${l} (log write failed: EACCES: permission denied)`;
    assert.deepEqual(rec.lines, [
      ["error", failed("boot")],
      ["error", failed("boot")],
      ["error", "[gateway-launch] boot"],
      ["error", failed("hm")],
      ["warn", "[gateway-launch] hm"],
    ]);
  });

  // JavaScript can throw a bare string, which has no `message` to read. Without care for that, the
  // report would end in "undefined" instead of the cause.
  test("a thrown value without a message is reported by its text form", () => {
    const rec = recorder();
    const log = createLaunchLog({
      append: () => {
        throw "disk gone";
      },
      console: rec.console,
      streams: [],
    });
    log.glog("x");
    assert.deepEqual(rec.lines, [["error", "[gateway-launch] x (log write failed: disk gone)"]]);
  });

  test("with both the file and the console dead every writer returns normally", () => {
    let appends = 0;
    const stream = new EventEmitter();
    const log = createLaunchLog({
      append: () => {
        appends++;
        throw new Error("ENOSPC");
      },
      console: {
        warn: () => {
          throw new Error("EPIPE");
        },
        error: () => {
          throw new Error("EPIPE");
        },
      },
      streams: [stream],
    });
    // The first call does the most: the append throws, the console throws on the report, and
    // turning the mirror off tries one more append, which throws too. The later calls find the
    // mirror off and only try the file.
    assert.doesNotThrow(() => {
      log.glog("a");
      log.gwarn("b");
      log.gerror("c");
      stream.emit("error", new Error("EPIPE"));
      log.gerror("d");
    });
    assert.equal(log.isConsoleAlive(), false, "a throwing console also turns the mirror off");
    // The calls make five attempts: two for "a" (the entry and the "disabled" line) and one each
    // for "b", "c" and "d". The stream's event adds none, as the mirror is already off. The bound
    // checks that the file is still tried after the console is gone.
    assert.ok(appends >= 4);
  });

  test("a multi-line text spans several file lines under one time stamp", () => {
    const dir = freshDir();
    const path = join(dir, LAUNCH_LOG_NAME);
    const log = createLaunchLog({ append: createLaunchLogAppend(() => path), streams: [], now: () => T0 });
    log.glog("Error: boom\n    at a (x.js:1:1)\n    at b (y.js:2:2)");
    log.glog("next");
    assert.equal(
      fs.readFileSync(path, "utf8"),
      `${STAMP}Error: boom\n    at a (x.js:1:1)\n    at b (y.js:2:2)\n${STAMP}next\n`,
    );
  });
});

describe("launch log file", () => {
  test("the path is re-resolved per entry: a removed logs directory is re-created with the file", () => {
    const base = freshDir();
    const logsDir = join(base, "logs", "nested");
    // gatewayLogPath runs inside the callback, so the directory is made again for every entry.
    // With a path computed once, the second open would fail: opening a file creates the file but
    // not its parents.
    const log = createLaunchLog({
      append: createLaunchLogAppend(() => gatewayLogPath({ getLogsDir: () => logsDir })),
      streams: [],
      now: () => T0,
    });
    log.glog("first");
    fs.rmSync(join(base, "logs"), { recursive: true });
    log.glog("second");
    // Only the second entry is there, since the first went with the removed directory.
    assert.equal(fs.readFileSync(join(logsDir, LAUNCH_LOG_NAME), "utf8"), `${STAMP}second\n`);
  });

  test("the temporary directory is used when the platform cannot name a logs directory", () => {
    const tmp = freshDir();
    // Three cases lead to the same fallback: a getter that throws, one that returns an empty
    // string and, below the loop, no getter at all. An empty directory must not reach `join`,
    // which would give a bare file name relative to the working directory.
    for (const getLogsDir of [() => { throw new Error("no logs path"); }, () => ""]) {
      assert.equal(gatewayLogPath({ getLogsDir, tmpdir: () => tmp }), join(tmp, LAUNCH_LOG_NAME));
    }
    assert.equal(gatewayLogPath({ tmpdir: () => tmp }), join(tmp, LAUNCH_LOG_NAME));
  });

  test("a failing directory creation does not make the path throw", () => {
    const path = gatewayLogPath({
      getLogsDir: () => "/somewhere/logs",
      mkdirSync: () => {
        throw new Error("EROFS");
      },
    });
    // The path is still returned, so the failure shows up only when an entry is appended, where
    // glog catches and reports it.
    assert.equal(path, join("/somewhere/logs", LAUNCH_LOG_NAME));
  });

  test("a new file is created owner-only and an existing 0644 log is tightened to 0600", () => {
    const dir = freshDir();
    const fresh = join(dir, "fresh.log");
    appendLaunchLogEntry(fresh, "one\n");
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    assert.equal(fs.statSync(fresh).mode & 0o777, 0o600);

    const loose = join(dir, "loose.log");
    fs.writeFileSync(loose, "old\n");
    // The mode of a file just written depends on the process's umask, so it is set outright. 0644
    // has bits in common with 0077 (they leave 0044), which is what triggers the tightening; 0600
    // has none.
    fs.chmodSync(loose, 0o644);
    appendLaunchLogEntry(loose, "new\n");
    assert.equal(fs.statSync(loose).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(loose, "utf8"), "old\nnew\n");
  });

  test("a log that cannot be tightened is not written: the entry goes to the console and the descriptor is closed", () => {
    const dir = freshDir();
    const path = join(dir, LAUNCH_LOG_NAME);
    fs.writeFileSync(path, "old\n");
    // The loose mode is needed to reach fchmodSync at all: an owner-only file skips it and the
    // entry would be written.
    fs.chmodSync(path, 0o644);
    const closed: number[] = [];
    const fsImpl = {
      ...fs,
      fchmodSync: (() => {
        throw new Error("EPERM: operation not permitted, fchmod");
      }) as typeof fs.fchmodSync,
      closeSync: ((fd: number) => {
        // The close is counted and then really done, so the test itself leaks no descriptor.
        closed.push(fd);
        fs.closeSync(fd);
      }) as typeof fs.closeSync,
    };
    const rec = recorder();
    const log = createLaunchLog({ append: createLaunchLogAppend(() => path, fsImpl), console: rec.console, streams: [] });
    log.glog("token mint: minted");
    assert.deepEqual(rec.lines, [["error", "[gateway-launch] token mint: minted (log write failed: EPERM: operation not permitted, fchmod)"]]);
    // The mode is dealt with before the first write, so a failure there leaves the old text as it
    // was.
    assert.equal(fs.readFileSync(path, "utf8"), "old\n");
    // One close, not two: openLaunchLogFile closes the descriptor before it rethrows, and
    // appendLaunchLogEntry has not yet entered the `try` whose `finally` would close it.
    assert.equal(closed.length, 1);
  });

  test("a symbolic link at the log path is refused and its target left alone", () => {
    const dir = freshDir();
    const target = join(dir, "elsewhere.txt");
    fs.writeFileSync(target, "keep\n");
    // The mode is a second witness: had the link been followed, the target would have been
    // tightened to 0600 as well as appended to.
    fs.chmodSync(target, 0o644);
    const path = join(dir, LAUNCH_LOG_NAME);
    fs.symlinkSync(target, path);
    const rec = recorder();
    const log = createLaunchLog({ append: createLaunchLogAppend(() => path), console: rec.console, streams: [] });
    log.glog("secret output");
    assert.equal(fs.readFileSync(target, "utf8"), "keep\n");
    assert.equal(fs.statSync(target).mode & 0o777, 0o644);
    assert.equal(rec.lines.length, 1);
    assert.match(rec.lines[0]![1], /^\[gateway-launch\] secret output \(log write failed: .*ELOOP/);
  });
});
