// A large previous Chromium log on real files: the launch reads none of its
// bytes (a sparse 2 GB file, counted through the file operations), renames it
// aside owner-only, and the deferred pass, on its real worker thread, keeps
// it redacted as the one earlier generation; an aside file of an earlier
// launch is resumed or superseded.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { removeTempDirs, tempDir } from "../../test/kit/temp-dir.js";
import { initNativeLogging, type NativeLogFs } from "./native-logging.js";
import { finishDeferredRedaction, MAX_LAUNCH_REDACT_BYTES, NATIVE_LOG_UNREDACTED_BASENAME, type DeferredNativeLogTask } from "./native-log-deferred.js";
import { startNativeLogRedactionWorker } from "./native-log-deferred-worker.js";

after(removeTempDirs);

/**
 * The mask drops the file-type bits that `stat` puts in the same number, leaving the permissions
 * to compare.
 */
const mode = (path: string): number => fs.statSync(path).mode & 0o777;
const SECRET_LINE = "[1:1:INFO:CONSOLE(1)] \"x\", source: http://127.0.0.1:1/p?token=SECRETVALUE (1)\n";

/** The real file operations, counting every byte read. */
function countingFs(): { fs: NativeLogFs; read: () => number } {
  // Bytes returned are summed rather than calls, so opening a file to change its mode leaves the
  // count at zero while reading its content does not.
  let read = 0;
  const counting: NativeLogFs = {
    ...fs,
    readSync: ((...args: Parameters<typeof fs.readSync>) => {
      const got = fs.readSync(...args);
      read += got;
      return got;
    }) as typeof fs.readSync,
  };
  return { fs: counting, read: () => read };
}

/** A log of exactly `size` bytes: the secret line first, the rest a hole (sparse where the file system allows). */
function writeLog(path: string, size: number): void {
  // The file starts group- and world-readable where the umask allows, so a later 0600 shows that
  // the code under test tightened it. Extending by truncate fills the rest with zero bytes without
  // writing them.
  fs.writeFileSync(path, SECRET_LINE, { mode: 0o644 });
  fs.truncateSync(path, size);
}

/**
 * `defer` has three cases: left out, tasks are collected and not run, so a test sees the state
 * right after the launch; null is passed on and means no deferral; a function is used as given.
 */
function arm(dir: string, over: { fs?: NativeLogFs; defer?: ((task: DeferredNativeLogTask) => void) | null } = {}) {
  const lines: string[] = [];
  const tasks: DeferredNativeLogTask[] = [];
  const result = initNativeLogging({
    logsDir: dir,
    appendSwitch: () => undefined,
    fs: over.fs ?? fs,
    log: (line) => lines.push(line),
    deferRedaction: over.defer === undefined ? (task) => tasks.push(task) : over.defer,
  });
  return { result, lines, tasks };
}

describe("a large previous Chromium log", () => {
  test("a 2 GB log costs the launch no read: it is renamed aside owner-only and handed off, and a fresh live log is armed", () => {
    const dir = tempDir("native-log-large-");
    const live = join(dir, "chromium.log");
    const previous = join(dir, "chromium.previous.log");
    writeLog(live, 2 * 1024 ** 3);
    fs.writeFileSync(previous, "run before\n", { mode: 0o600 });
    // Only `arm` gets the counting operations; the set-up above and the assertions below use the
    // real module, so their own reads are not counted.
    const counted = countingFs();
    const { result, lines, tasks } = arm(dir, { fs: counted.fs });
    assert.equal(counted.read(), 0);
    const aside = join(dir, NATIVE_LOG_UNREDACTED_BASENAME);
    // The task was recorded but nobody ran it, which is why the aside file still has its full size
    // and the earlier generation its old text.
    assert.deepEqual(tasks, [{ unredactedPath: aside, previousPath: previous }]);
    assert.equal(fs.statSync(aside).size, 2 * 1024 ** 3);
    // The rename carries the old mode along; 0600 comes from the descriptor-based chmod that
    // follows it.
    assert.equal(mode(aside), 0o600);
    assert.equal(result.blocked, false);
    assert.equal(fs.statSync(live).size, 0);
    assert.equal(mode(live), 0o600);
    // The generation attached to reports is still the run before until the redacted copy replaces it.
    assert.equal(fs.readFileSync(previous, "utf8"), "run before\n");
    assert.ok(lines.includes(`native log redaction deferred: ${aside} becomes ${previous} once redacted`), lines.join("\n"));
  });

  test("a log at the launch bound is redacted in the launch; one byte past it is deferred", () => {
    // The bound is compared with a strict "greater than": 4194304 bytes are redacted in the launch
    // and 4194305 are deferred. The second column also pins the cost, one full read of the file or
    // none.
    for (const [size, launchReads, deferred] of [
      [MAX_LAUNCH_REDACT_BYTES, MAX_LAUNCH_REDACT_BYTES, false],
      [MAX_LAUNCH_REDACT_BYTES + 1, 0, true],
    ] as const) {
      const dir = tempDir("native-log-bound-");
      writeLog(join(dir, "chromium.log"), size);
      const counted = countingFs();
      const { tasks } = arm(dir, { fs: counted.fs });
      assert.equal(counted.read(), launchReads, `size ${size}`);
      assert.equal(tasks.length, deferred ? 1 : 0, `size ${size}`);
      // Latin-1 maps each byte to one character, so the zero-filled rest of the file cannot
      // disturb the decoding.
      if (!deferred) assert.match(fs.readFileSync(join(dir, "chromium.previous.log"), "latin1"), /\?token=\[REDACTED\] \(1\)/);
    }
  });

  test("without a deferral the launch redacts a large log itself, as before", () => {
    const dir = tempDir("native-log-nodefer-");
    writeLog(join(dir, "chromium.log"), MAX_LAUNCH_REDACT_BYTES + 1);
    // With nobody to take the task, setting the file aside would leave it unredacted, so size no
    // longer matters and the pass runs before `arm` returns.
    arm(dir, { defer: null });
    assert.match(fs.readFileSync(join(dir, "chromium.previous.log"), "latin1"), /\?token=\[REDACTED\] \(1\)/);
    assert.equal(fs.existsSync(join(dir, NATIVE_LOG_UNREDACTED_BASENAME)), false);
  });

  test("the worker thread redacts the aside file and keeps it as the one earlier generation", async () => {
    const dir = tempDir("native-log-worker-");
    writeLog(join(dir, "chromium.log"), MAX_LAUNCH_REDACT_BYTES + 4096);
    const { tasks } = arm(dir);
    const lines: string[] = [];
    // The worker kept referenced, so the test's own loop waits for its verdict.
    const referenced = (file: URL, options: WorkerOptions) => {
      const worker = new Worker(file, options);
      // The object has no `unref`, so the optional call in the start function does nothing and the
      // thread keeps the loop alive. `on` is bound because it is called on this wrapper, not on
      // the worker.
      return { on: worker.on.bind(worker) };
    };
    // The worker posts its log lines before its verdict and messages arrive in order, so `lines`
    // is complete once this resolves.
    const verdict = await startNativeLogRedactionWorker(tasks[0], (line) => lines.push(line), referenced);
    assert.equal(verdict, "kept", lines.join("\n"));
    const previous = join(dir, "chromium.previous.log");
    const kept = fs.readFileSync(previous);
    // The 11 characters of the token value give way to the 10 of the marker, so the copy is one
    // byte shorter: 4194304 + 4096 - 1 = 4198399. The zero-filled rest must survive in full.
    assert.equal(kept.length, MAX_LAUNCH_REDACT_BYTES + 4096 - "SECRETVALUE".length + "[REDACTED]".length);
    assert.equal(kept.includes("SECRETVALUE"), false);
    assert.equal(mode(previous), 0o600);
    // The redacted file reaches its final name by a rename, so nothing may remain at the aside
    // path.
    assert.equal(fs.existsSync(tasks[0].unredactedPath), false);
    assert.ok(lines.includes(`native log deferred redaction done: ${previous} kept redacted`), lines.join("\n"));
  });

  test("a deferred pass that cannot finish leaves the aside file, never an unredacted retained generation", () => {
    const dir = tempDir("native-log-fail-");
    const aside = join(dir, NATIVE_LOG_UNREDACTED_BASENAME);
    const previous = join(dir, "chromium.previous.log");
    fs.writeFileSync(aside, SECRET_LINE, { mode: 0o600 });
    fs.writeFileSync(previous, "run before\n", { mode: 0o600 });
    const lines: string[] = [];
    // Only the write fails, so the pass can read the log but not store a redacted copy. It reports
    // a skip reason and returns before the rename, which leaves both files as they were.
    const failingWrite: NativeLogFs = { ...fs, writeFileSync: () => { throw new Error("ENOSPC"); } };
    assert.equal(finishDeferredRedaction({ unredactedPath: aside, previousPath: previous }, failingWrite, (l) => lines.push(l)), "left for the next launch");
    assert.equal(fs.readFileSync(aside, "utf8"), SECRET_LINE);
    assert.equal(fs.readFileSync(previous, "utf8"), "run before\n");
    assert.ok(lines.some((l) => l.includes("reported replace-failed; the file stays for the next launch")), lines.join("\n"));
    // A link planted at the aside path is removed itself; its target is neither read nor kept.
    fs.rmSync(aside);
    const target = join(dir, "target");
    fs.writeFileSync(target, SECRET_LINE);
    fs.symlinkSync(target, aside);
    // The redaction reports a non-regular file, and the answer then depends on the unlink alone.
    // No rename follows, so the link cannot become the retained generation.
    assert.equal(finishDeferredRedaction({ unredactedPath: aside, previousPath: previous }, fs, () => undefined), "removed");
    // `existsSync` follows links and the target still exists, so false here means that the link
    // itself is gone.
    assert.equal(fs.existsSync(aside), false);
    assert.equal(fs.readFileSync(target, "utf8"), SECRET_LINE);
    assert.equal(fs.readFileSync(previous, "utf8"), "run before\n");
  });

  test("an aside file of an earlier launch is resumed when no newer log stands at the live path, else removed", () => {
    const resumed = tempDir("native-log-resume-");
    fs.writeFileSync(join(resumed, NATIVE_LOG_UNREDACTED_BASENAME), SECRET_LINE, { mode: 0o600 });
    const one = arm(resumed);
    // The resumed task names the same two paths as a fresh one, so the deferred pass needs no
    // special case for a resume.
    assert.deepEqual(one.tasks, [{ unredactedPath: join(resumed, NATIVE_LOG_UNREDACTED_BASENAME), previousPath: join(resumed, "chromium.previous.log") }]);

    const superseded = tempDir("native-log-supersede-");
    fs.writeFileSync(join(superseded, NATIVE_LOG_UNREDACTED_BASENAME), SECRET_LINE, { mode: 0o600 });
    // A pass cut short can leave its partial copy beside the aside file; when a newer log
    // supersedes that file, both have to go.
    fs.writeFileSync(join(superseded, NATIVE_LOG_UNREDACTED_BASENAME + ".redact.tmp"), "partial", { mode: 0o600 });
    fs.writeFileSync(join(superseded, "chromium.log"), "newer run ?token=NEWER\n");
    const two = arm(superseded);
    assert.deepEqual(two.tasks, []);
    // The full listing proves that the aside file and the partial copy are gone. The newer log is
    // far below the bound, so it was redacted within the launch and no task was queued.
    assert.deepEqual(fs.readdirSync(superseded).sort(), ["chromium.log", "chromium.previous.log"]);
    assert.equal(fs.readFileSync(join(superseded, "chromium.previous.log"), "utf8"), "newer run ?token=[REDACTED]\n");
  });

  test("a failing rename aside blocks the rotation and leaves the log where it is", () => {
    const dir = tempDir("native-log-aside-fail-");
    const live = join(dir, "chromium.log");
    writeLog(live, MAX_LAUNCH_REDACT_BYTES + 1);
    // The rename is the first change made when moving aside, so its throw comes before the chmod,
    // the "deferred" line and the task. The rotation reports itself blocked, and the log keeps its
    // place and size.
    const refusing: NativeLogFs = { ...fs, renameSync: () => { throw new Error("EXDEV"); } };
    const { result, tasks, lines } = arm(dir, { fs: refusing });
    assert.equal(result.blocked, true);
    assert.deepEqual(tasks, []);
    assert.equal(fs.statSync(live).size, MAX_LAUNCH_REDACT_BYTES + 1);
    assert.ok(lines.some((l) => l.startsWith("native log rotate failed at ") && l.includes("EXDEV")), lines.join("\n"));
  });
});
