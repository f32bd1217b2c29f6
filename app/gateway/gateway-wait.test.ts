// The boot wait with its budgets and failure records, the launch log's bounded and masked
// tail, its rotation on real files without following links, and the failure predicates.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BootWaitError,
  DEFAULT_LAUNCH_LOG_CAP_BYTES,
  DEFAULT_TAIL_BYTES,
  gatewayWaitTimeoutMs,
  isLiveSpawnedTimeout,
  isPortInUse,
  previousLogPath,
  readLogTail,
  rotateLaunchLog,
  tailLines,
  waitForGateway,
  type WaitForGatewayOptions,
} from "./gateway-wait.js";
import type { GatewayStartFailure } from "./supervisor/gateway-supervisor-types.js";

/**
 * Each directory from freshDir lies under this one root, so a single recursive removal after the
 * run clears them together.
 */
const root = fs.mkdtempSync(join(tmpdir(), "gateway-wait-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let counter = 0;
/**
 * A directory of its own for each caller keeps a big.log or a previous generation left by one test
 * from changing what another finds. The counter only makes the names readable in order; mkdtemp
 * adds the random part that makes them unique.
 */
const freshDir = (): string => fs.mkdtempSync(join(root, `d${counter++}-`));

/**
 * A driven clock and timer: each armed timer fires after the checks settle,
 * advancing the clock by its delay (plus `checkMs` per health check).
 */
function drivenWait(over: Partial<WaitForGatewayOptions> & { answers?: boolean[]; checkMs?: number } = {}) {
  let clock = 1_000_000;
  const statuses: string[] = [];
  let checks = 0;
  const answers = over.answers ?? [];
  // The spread of over comes last, so an option given by a test replaces the driven one. A test
  // that brings its own checkBackend therefore leaves the checks counter and checkMs unused.
  const options: WaitForGatewayOptions = {
    checkBackend: async () => {
      // Past the end of answers the lookup is undefined, which counts as a refusal, so an empty
      // list is a gateway that never answers. The clock moves before the throw, so a refused check
      // costs checkMs as well.
      const ok = answers[checks] === true;
      checks += 1;
      clock += over.checkMs ?? 0;
      if (!ok) throw new Error("refused");
    },
    onStatus: (t) => statuses.push(t),
    now: () => clock,
    // The clock jumps when the timer is armed, not when it fires, so 30 seconds of waiting pass
    // without real delay. setImmediate holds the callback back until pending promise reactions
    // have run; calling it directly would start the next poll inside the current one.
    setTimeoutFn: (cb, ms) => {
      clock += ms;
      setImmediate(cb);
    },
    ...over,
  };
  return { options, statuses, checks: () => checks, advance: (ms: number) => (clock += ms) };
}

/**
 * Turns the expected rejection into a value to inspect. The final assert.fail stands outside the
 * try, since inside it the catch would take its own assertion error for a wrong kind of rejection.
 */
async function failure(p: Promise<void>): Promise<BootWaitError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof BootWaitError, "a BootWaitError");
    return err;
  }
  assert.fail("the wait completed");
}

describe("boot wait", () => {
  test("a failure record at the first poll fails at once, before any status line or health check", async () => {
    const record: GatewayStartFailure = { code: 1, signal: null, bundled: false };
    const w = drivenWait({ getFailure: () => record });
    const err = await failure(waitForGateway(w.options));
    assert.equal(err.kind, "failed");
    // Strict equality on an object compares identity, so the error must carry the very record
    // getFailure returned, not a copy.
    assert.equal(err.failure, record);
    assert.equal(err.message, "The gateway exited on launch (code 1). The cause is in the launch log below.");
    assert.deepEqual(w.statuses, []);
    assert.equal(w.checks(), 0);
  });

  test("a closed window wins over a failure record", async () => {
    // Both endings are true at the first poll, so the kind of the error shows which one is tested
    // first.
    const w = drivenWait({ getFailure: () => ({ error: "x" }), isWindowAlive: () => false });
    const err = await failure(waitForGateway(w.options));
    assert.equal(err.kind, "window-closed");
    assert.equal(err.message, "Window closed");
  });

  test("progress names the budget; a success sends Connected", async () => {
    const w = drivenWait({ answers: [false, false, true] });
    await waitForGateway(w.options);
    // Two refusals and one success make three polls, each with its progress line, then the final
    // one. checkMs is 0, so the seconds come from the armed delays alone, and the second and third
    // polls show the same rounded second.
    assert.deepEqual(w.statuses, ["Waiting for gateway… 0s of 30s", "Waiting for gateway… 1s of 30s", "Waiting for gateway… 1s of 30s", "Connected ✓"]);
    const lts = drivenWait({ answers: [true], maxWaitMs: gatewayWaitTimeoutMs({ watchSpawn: true, edition: "lts" }) });
    await waitForGateway(lts.options);
    assert.equal(lts.statuses[0], "Waiting for gateway… 0s of 200s");
  });

  test("a record filed mid-wait ends it at the next poll", async () => {
    // getFailure reads this variable at each call, so the later assignment reaches a wait that is
    // already running.
    let record: GatewayStartFailure | null = null;
    const w = drivenWait({ getFailure: () => record });
    const waiting = waitForGateway(w.options);
    // One turn of the event loop lets the wait start and pass its first poll with no record.
    // Filing the record before this would only repeat the case of a failure at the first poll.
    await new Promise((r) => setImmediate(r));
    record = { error: "spawn /x ENOENT", bundled: false };
    const err = await failure(waiting);
    assert.equal(err.kind, "failed");
    assert.equal(err.message, "The gateway could not be launched: spawn /x ENOENT");
  });

  test("the timeout carries the budget, not the measured time", async () => {
    // Each check adds 300 ms to the poll delay, so the clock need not stand at exactly 2000 when
    // the timeout is noticed. An exact 2000 in waitedMs therefore points to the budget and not to
    // a clock reading.
    const w = drivenWait({ maxWaitMs: 2000, checkMs: 300 });
    const err = await failure(waitForGateway(w.options));
    assert.equal(err.kind, "timeout");
    assert.equal(err.message, "Backend timeout");
    assert.equal(err.waitedMs, 2000);
  });

  test("a check that succeeds after the budget ran out, before the next poll, completes the wait", async () => {
    // The first refusal ends at 400 ms, and the second check starts one poll delay later and takes
    // 400 more. With a delay between 200 and 600 ms it starts inside the 1000 ms budget and ends
    // beyond it, and its success must still count.
    const w = drivenWait({ maxWaitMs: 1000, answers: [false, true], checkMs: 400 });
    await waitForGateway(w.options);
    assert.equal(w.statuses.at(-1), "Connected ✓");
  });

  test("checks never overlap and a throwing check reads as not yet", async () => {
    let inFlight = 0;
    let most = 0;
    let n = 0;
    const w = drivenWait({
      checkBackend: () => {
        n += 1;
        // Thrown before a promise exists and before inFlight is raised, so the wait has to catch a
        // synchronous throw as well as a rejection.
        if (n === 1) throw new Error("sync throw");
        inFlight += 1;
        most = Math.max(most, inFlight);
        // A real 5 ms timer, while the driven poll timer fires on the next setImmediate. A wait
        // that armed its next poll before the check had settled would start a second check here
        // and raise most to 2. Calls 2 and 3 reject and call 4 resolves, hence n ends at 4.
        return new Promise<void>((resolve, reject) =>
          setTimeout(() => {
            inFlight -= 1;
            if (n >= 4) resolve();
            else reject(new Error("no"));
          }, 5),
        );
      },
    });
    await waitForGateway(w.options);
    assert.equal(most, 1);
    assert.equal(n, 4);
  });

  test("budgets by spawn watch and edition", () => {
    // The edition counts only while a spawn is watched: "lts" without the watch stays at 30
    // seconds, with it the budget grows to 200.
    const cases: Array<[{ watchSpawn?: boolean; edition?: string }, number]> = [
      [{}, 30_000],
      [{ watchSpawn: false, edition: "lts" }, 30_000],
      [{ watchSpawn: true }, 120_000],
      [{ watchSpawn: true, edition: "oss" }, 120_000],
      [{ watchSpawn: true, edition: "lts" }, 200_000],
    ];
    for (const [input, want] of cases) assert.equal(gatewayWaitTimeoutMs(input), want, JSON.stringify(input));
  });
});

describe("log tail", () => {
  test("tailLines trims trailing whitespace and keeps the last n lines", () => {
    // The blank end is cut before lines are counted; counting first would give two empty lines
    // here. Carriage returns inside the text stay, as the next case shows.
    assert.equal(tailLines("a\nb\nc\n\n\n", 2), "b\nc");
    assert.equal(tailLines("a\r\nb\r\n", 5), "a\r\nb");
    assert.equal(tailLines("", 3), "");
    assert.equal(tailLines(undefined, 3), "");
    assert.equal(tailLines("x\ny", 20), "x\ny");
  });

  test("a log of exactly the window is read whole; one byte more reads only the last window", () => {
    const dir = freshDir();
    // One line is 1023 letters and a newline, 1024 bytes. FIRST replaces five of them in the first
    // line, so 1 + 255 lines give 256 × 1024 = 262144 bytes, exactly the window.
    const line = `${"x".repeat(1023)}\n`;
    const whole = join(dir, "whole.log");
    fs.writeFileSync(whole, `FIRST${line.slice(5)}${line.repeat(255)}`);
    assert.equal(fs.statSync(whole).size, DEFAULT_TAIL_BYTES);
    assert.ok(readLogTail(whole, { lines: 1000 }).startsWith("FIRST"));
    const over = join(dir, "over.log");
    fs.writeFileSync(over, `FIRST${line.slice(4)}${line.repeat(255)}`);
    assert.equal(fs.statSync(over).size, DEFAULT_TAIL_BYTES + 1);
    const tail = readLogTail(over, { lines: 1000 });
    assert.ok(!tail.includes("FIRST"));
    assert.equal(tail.split("\n").length, 255);
  });

  test("a large log gives its last 60 lines by default, read through the positioned reads", () => {
    const dir = freshDir();
    const file = join(dir, "big.log");
    // About a megabyte, several times the window, so the read has to start near the end. The two
    // closing newlines must not use up any of the 60 lines, which leaves 19940 to 19999.
    const body = Array.from({ length: 20_000 }, (_, i) => `line ${i} ${"-".repeat(40)}`).join("\n");
    fs.writeFileSync(file, `${body}\n\n`);
    const tail = readLogTail(file).split("\n");
    assert.equal(tail.length, 60);
    assert.ok(tail[0]?.startsWith("line 19940 "));
    assert.ok(tail[59]?.startsWith("line 19999 "));
  });

  test("token-shaped values are masked for display", () => {
    const dir = freshDir();
    const file = join(dir, "secret.log");
    fs.writeFileSync(
      file,
      [
        "GET http://localhost:5476/?token=abc123def",
        "Cookie: qz_token_5476=zzz; theme=dark",
        "Authorization: Bearer eyJhbGc.payload",
        "X-Internal-Secret: s3cr3t-value",
        'headers {"X-Local-Secret": "v4lue"}',
        "plain line",
      ].join("\n"),
    );
    // Names, the Bearer word, quotes and the neighbouring cookie survive; only the value gives way
    // to the stars, so the log stays readable for a diagnosis.
    assert.deepEqual(readLogTail(file).split("\n"), [
      "GET http://localhost:5476/?token=***",
      "Cookie: qz_token_5476=***; theme=dark",
      "Authorization: Bearer ***",
      "X-Internal-Secret: ***",
      'headers {"X-Local-Secret": "***"}',
      "plain line",
    ]);
  });

  test("a secret whose name lies before the window does not show its tail end", () => {
    const dir = freshDir();
    const file = join(dir, "cut.log");
    // The last 1000 bytes hold 989 letters A and the 11 bytes of the line after them. With no
    // "token=" in view the mask has nothing to match, so only dropping the cut first line keeps
    // those letters out.
    fs.writeFileSync(file, `?token=${"A".repeat(2000)}\nnext line\n`);
    assert.equal(readLogTail(file, { maxBytes: 1000 }), "next line");
  });

  test("a log as large as the tail window reads in linear time, however its blanks and header names run", () => {
    const dir = freshDir();
    const n = DEFAULT_TAIL_BYTES;
    // These bodies are the worst input for patterns that retry a long run from each of its
    // positions: n squared is about 69 billion steps, which would show as a run that hardly ends.
    // The repeat counts that are not whole are rounded down, so no body exceeds n.
    const cases: Array<[string, string, (tail: string) => boolean]> = [
      ["blank lines, then a last line", `${"\n".repeat(n - 5)}last`, (tail) => tail === `${"\n".repeat(59)}last`],
      ["a first line, then blank lines and blanks", `first${" \n".repeat((n - 5) / 2)}`, (tail) => tail === "first"],
      ["a run of blanks inside the last line", `a${" \t".repeat((n - 2) / 2)}b`, (tail) => tail.length === n],
      ["a run of x- with no secret", "x-".repeat(n / 2), (tail) => tail === "x-".repeat(n / 2)],
      ["a run of x- that ends in a secret header", `${"x-".repeat(n / 2 - 8)}secret: v`, (tail) => tail.endsWith("secret: ***")],
      ["secret header names without values", "x-secret ".repeat(n / 9), (tail) => !tail.includes("***")],
      ["a secret header name, blanks, no value", `x-secret:${" ".repeat(n - 9)}`, (tail) => tail === "x-secret:"],
    ];
    for (const [name, body, ok] of cases) {
      const file = join(dir, "big.log");
      fs.writeFileSync(file, body);
      // The expected texts assume the whole body lies in the window; a longer body would lose its
      // first line as a cut one.
      assert.ok(fs.statSync(file).size <= n, name);
      assert.ok(ok(readLogTail(file)), name);
    }
  });

  test("a missing or unreadable log gives an empty text, and the file is closed after a failed read", () => {
    const dir = freshDir();
    assert.equal(readLogTail(join(dir, "none.log")), "");
    assert.equal(readLogTail(dir), "");
    let closed = 0;
    // The reported size is ten windows, so the read is attempted and throws. The close count must
    // then be exactly 1: zero would leak the descriptor, two could close one that has since been
    // reused.
    const broken = {
      fstatSync: () => ({ isFile: () => true, size: 10 * DEFAULT_TAIL_BYTES }),
      openSync: () => 7,
      readSync: () => {
        throw new Error("EIO");
      },
      closeSync: () => {
        closed += 1;
      },
    };
    assert.equal(readLogTail("/x.log", { fs: broken }), "");
    assert.equal(closed, 1);
  });
});

describe("launch log rotation", () => {
  function logFile(size: number): { dir: string; file: string } {
    const dir = freshDir();
    const file = join(dir, "gateway-launch.log");
    fs.writeFileSync(file, "", { mode: 0o644 });
    // Growing an empty file by truncation gives it the wanted size, filled with zero bytes,
    // without building the content in memory.
    fs.truncateSync(file, size);
    return { dir, file };
  }

  test("exactly the cap is left alone; one byte more moves to the previous generation, replacing it, left 0600", () => {
    const lines: string[] = [];
    const at = logFile(DEFAULT_LAUNCH_LOG_CAP_BYTES);
    assert.deepEqual(rotateLaunchLog(at.file, { log: (l) => lines.push(l) }), { rotated: false, previousPath: null });
    assert.equal(fs.statSync(at.file).size, DEFAULT_LAUNCH_LOG_CAP_BYTES);

    const over = logFile(DEFAULT_LAUNCH_LOG_CAP_BYTES + 1);
    const previous = join(over.dir, "gateway-launch.previous.log");
    fs.writeFileSync(previous, "older generation");
    // The mode given at creation is narrowed by the umask, so it is set again here. The 0600 found
    // after the rotation then has to come from the rotation itself.
    fs.chmodSync(over.file, 0o644);
    assert.deepEqual(rotateLaunchLog(over.file, { log: (l) => lines.push(l) }), { rotated: true, previousPath: previous });
    assert.ok(!fs.existsSync(over.file));
    assert.equal(fs.statSync(previous).size, DEFAULT_LAUNCH_LOG_CAP_BYTES + 1);
    if (process.platform !== "win32") assert.equal(fs.statSync(previous).mode & 0o777, 0o600);
    // The previous generation is the only entry left, so the rotation leaves no helper file
    // behind.
    assert.deepEqual(fs.readdirSync(over.dir).sort(), ["gateway-launch.previous.log"]);
    assert.deepEqual(lines, []);
  });

  test("the previous path drops one .log ending in any case", () => {
    assert.equal(previousLogPath("/l/gateway-launch.log"), "/l/gateway-launch.previous.log");
    assert.equal(previousLogPath("/l/GATEWAY.LOG"), "/l/GATEWAY.previous.log");
    assert.equal(previousLogPath("/l/gateway.txt"), "/l/gateway.txt.previous.log");
    // Only the last ending goes, so a.log.log keeps its inner .log. A name without the ending
    // keeps all of its text and gets the suffix appended.
    assert.equal(previousLogPath("/l/a.log.log"), "/l/a.log.previous.log");
  });

  test("the first launch (no log) does nothing and writes no line; any other error writes one line", () => {
    const lines: string[] = [];
    const dir = freshDir();
    assert.deepEqual(rotateLaunchLog(join(dir, "gateway-launch.log"), { log: (l) => lines.push(l) }), { rotated: false, previousPath: null });
    assert.equal(lines.length, 0);
    // The size is faked above the cap so that the rotation gets as far as the rename, which then
    // refuses. A failed rotation must return normally with one line, since it should not stop a
    // launch.
    const refusing = {
      ...fs,
      lstatSync: () => ({ size: DEFAULT_LAUNCH_LOG_CAP_BYTES + 1, isFile: () => true }),
      renameSync: () => {
        throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
      },
    };
    assert.deepEqual(rotateLaunchLog("/ro/gateway-launch.log", { fs: refusing, log: (l) => lines.push(l) }), { rotated: false, previousPath: null });
    assert.deepEqual(lines, ["launch log rotate skipped at /ro/gateway-launch.log: EROFS: read-only file system"]);
  });

  test("a link at the log's path is not moved, and a link at the previous path is replaced, not followed", { skip: process.platform === "win32" }, () => {
    const dir = freshDir();
    const target = join(dir, "elsewhere.txt");
    fs.writeFileSync(target, "");
    // The target is over the cap, but lstat on the link reports the link's own small size, so this
    // first call can end on the size alone.
    fs.truncateSync(target, DEFAULT_LAUNCH_LOG_CAP_BYTES + 1);
    const file = join(dir, "gateway-launch.log");
    fs.symlinkSync(target, file);
    assert.equal(rotateLaunchLog(file).rotated, false);
    assert.ok(fs.lstatSync(file).isSymbolicLink());
    assert.ok(!fs.existsSync(join(dir, "gateway-launch.previous.log")));
    const lines: string[] = [];
    // Faking a size above the cap for something that is not a file takes the size out of the
    // decision, so the refusal and its line must come from the check for a regular file.
    const bigLink = { ...fs, lstatSync: () => ({ size: DEFAULT_LAUNCH_LOG_CAP_BYTES + 1, isFile: () => false }) };
    assert.equal(rotateLaunchLog(file, { fs: bigLink, log: (l) => lines.push(l) }).rotated, false);
    assert.deepEqual(lines, [`launch log rotate skipped at ${file}: not a regular file`]);

    const dir2 = freshDir();
    const victim = join(dir2, "victim.txt");
    fs.writeFileSync(victim, "keep me", { mode: 0o644 });
    const log2 = join(dir2, "gateway-launch.log");
    fs.writeFileSync(log2, "");
    fs.truncateSync(log2, DEFAULT_LAUNCH_LOG_CAP_BYTES + 1);
    fs.symlinkSync(victim, join(dir2, "gateway-launch.previous.log"));
    assert.equal(rotateLaunchLog(log2).rotated, true);
    // Unchanged text and mode together show that neither the move nor the tightening to 0600 went
    // through the link to its target.
    assert.equal(fs.readFileSync(victim, "utf8"), "keep me");
    assert.equal(fs.statSync(victim).mode & 0o777, 0o644);
    assert.ok(fs.lstatSync(join(dir2, "gateway-launch.previous.log")).isFile());
  });
});

describe("failure predicates", () => {
  test("isPortInUse in any letter case", () => {
    for (const t of ["OSError: [Errno 48] Address already in use", "port ALREADY IN USE", "listen eaddrinuse :::5476"]) assert.ok(isPortInUse(t), t);
    assert.equal(isPortInUse(""), false);
    assert.equal(isPortInUse(undefined), false);
    assert.equal(isPortInUse("bound fine"), false);
  });

  test("isLiveSpawnedTimeout only for a timeout of the own spawned child that still runs", () => {
    const timeout = new BootWaitError("timeout", "Backend timeout", { waitedMs: 120_000 });
    const live = { exitCode: null, signalCode: null };
    // This base meets every condition, and each case below changes one field, so a false result
    // can be traced to that field.
    const base = { error: timeout, ownTarget: true, ownership: "spawned", child: live };
    assert.equal(isLiveSpawnedTimeout(base), true);
    assert.equal(isLiveSpawnedTimeout({ ...base, child: { exitCode: 1, signalCode: null } }), false);
    // Node leaves exitCode null for a child ended by a signal, so exitCode alone would take this
    // dead child for a running one.
    assert.equal(isLiveSpawnedTimeout({ ...base, child: { exitCode: null, signalCode: "SIGKILL" } }), false);
    assert.equal(isLiveSpawnedTimeout({ ...base, child: null }), false);
    assert.equal(isLiveSpawnedTimeout({ ...base, ownership: "reused-local" }), false);
    assert.equal(isLiveSpawnedTimeout({ ...base, ownTarget: false }), false);
    assert.equal(isLiveSpawnedTimeout({ ...base, error: new BootWaitError("failed", "x", { failure: {} }) }), false);
  });
});
