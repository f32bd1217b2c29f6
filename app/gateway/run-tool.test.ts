// Short-lived child processes run for real: by absolute path with no shell, the
// time limit and output cap holding for the whole process tree, a grace before
// the kill, and the Windows tree kill.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { randomInt } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createToolRunner,
  createToolRunnerSync,
  createWindowsTreeKill,
  runTool,
  runToolSync,
  TOOL_DRAIN_MS,
  type ToolResult,
} from "./run-tool.js";
import { KERNEL_SYSTEM_ROOT } from "./windows-system-dir.js";
import { WAIT_MS } from "../../test/kit/wait.js";

const node = process.execPath;
const SH = "/bin/sh";
const PS = "/bin/ps";
const posix = process.platform !== "win32";

test("runs by absolute path with an argument list, no shell", async () => {
  const r = await runTool(node, ["-e", "process.stdout.write(process.argv[1])", "$(echo hi); rm -rf /"]);
  assert.equal(r.code, 0);
  assert.equal(r.stdout, "$(echo hi); rm -rf /");
  const s = runToolSync(node, ["-e", "process.stdout.write('ok')"]);
  assert.equal(s.stdout, "ok");
});

test("standard input is delivered and the exit code kept", async () => {
  const script = "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{process.stdout.write(s.toUpperCase());process.exit(3)})";
  for (const r of [await runTool(node, ["-e", script], { input: "abc" }), runToolSync(node, ["-e", script], { input: "abc" })]) {
    assert.equal(r.stdout, "ABC");
    assert.equal(r.code, 3);
    assert.equal(r.timedOut, false);
  }
});

test("refuses a relative path or a NUL byte without throwing", async () => {
  for (const [file, args] of [["node", []], ["", []], [node, ["a\0b"]]] as const) {
    const r = await runTool(file, args);
    assert.ok(r.error);
    assert.equal(r.code, null);
    assert.ok(runToolSync(file, args).error);
  }
});

test("time limit kills a hanging child; output is capped", async () => {
  const hang = await runTool(node, ["-e", "setInterval(()=>{},1000)"], { timeoutMs: 200 });
  assert.equal(hang.timedOut, true);
  const big = await runTool(node, ["-e", "process.stdout.write('x'.repeat(100000))"], { maxOutputBytes: 1000 });
  assert.equal(big.stdout.length, 1000);
  assert.equal(big.truncated, true);
  const hangSync = runToolSync(node, ["-e", "setInterval(()=>{},1000)"], { timeoutMs: 200 });
  assert.equal(hangSync.timedOut, true);
});

test("a missing executable is an error result", async () => {
  const r = await runTool("/nonexistent/tool", []);
  assert.ok(r.error);
  assert.ok(runToolSync("/nonexistent/tool", []).error);
});

/**
 * Processes whose command line holds `marker`, as "pid args" lines (zombies
 * have lost theirs): from /proc where there is one, else from `ps`.
 */
async function survivors(marker: string): Promise<string[]> {
  if (!existsSync("/proc/self/cmdline")) {
    const r = await runTool(PS, ["-eo", "pid=,args="], { timeoutMs: 5000 });
    return r.stdout.split("\n").filter((l) => l.includes(marker));
  }
  const lines: string[] = [];
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
      if (args.includes(marker)) lines.push(`${pid} ${args}`);
    } catch {
      // the process ended while the table was read
    }
  }
  return lines;
}

/**
 * Waits (bounded) for every process carrying `marker` to be gone and answers
 * what is left, after ending it so that a failing run leaves nothing either.
 */
async function leftBehind(marker: string): Promise<string[]> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const left = await survivors(marker);
    if (left.length === 0 || Date.now() > deadline) {
      endAll(left);
      return left;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function endAll(lines: readonly string[]): void {
  for (const line of lines) {
    try {
      process.kill(Number(line.trim().split(/\s+/)[0]), "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}

/** A sleep length no other process uses: it names the sleepers in `ps`. */
function uniqueSleep(): string {
  return `86${randomInt(1000, 9999)}.${randomInt(100000, 999999)}`;
}

interface TreeCase {
  name: string;
  script: (sleep: string) => string;
  timeoutMs: number;
  maxOutputBytes?: number;
  expect: (r: ToolResult) => void;
  /** The whole call may take at most this long. */
  withinMs: number;
}

const TREE_CASES: TreeCase[] = [
  {
    name: "a child that forks a sleeper and then execs one",
    script: (s) => `sleep ${s} & exec sleep ${s}`,
    timeoutMs: 500,
    expect: (r) => assert.equal(r.timedOut, true),
    withinMs: 500 + TOOL_DRAIN_MS + 1500,
  },
  {
    name: "a child that ignores SIGTERM, as do its descendants",
    script: (s) => `trap '' TERM; sleep ${s} & exec sleep ${s}`,
    timeoutMs: 500,
    expect: (r) => assert.equal(r.timedOut, true),
    withinMs: 500 + TOOL_DRAIN_MS + 1500,
  },
  {
    name: "a child that floods its output",
    script: (s) => `exec yes ${s}`,
    timeoutMs: 20_000,
    maxOutputBytes: 64 * 1024,
    expect: (r) => {
      assert.equal(r.truncated, true);
      assert.equal(r.signal, "SIGKILL");
      assert.equal(r.stdout.length, 64 * 1024);
    },
    withinMs: 5000,
  },
  {
    name: "a descendant that floods the output while the child waits",
    script: (s) => `yes ${s} & exec sleep ${s}`,
    timeoutMs: 20_000,
    maxOutputBytes: 64 * 1024,
    expect: (r) => {
      assert.equal(r.truncated, true);
      assert.equal(r.timedOut, false);
      assert.ok(r.stdout.length <= 64 * 1024);
    },
    withinMs: 5000,
  },
  {
    name: "a child that exits at once, leaving a sleeper on its output",
    script: (s) => `sleep ${s} & echo done`,
    timeoutMs: 20_000,
    expect: (r) => {
      assert.equal(r.code, 0);
      assert.equal(r.stdout, "done\n");
      assert.equal(r.timedOut, false);
    },
    withinMs: 5000,
  },
];

describe("the time limit holds for the whole tree", { skip: !posix && "POSIX process groups", concurrency: true }, () => {
  for (const c of TREE_CASES) {
    test(`async: ${c.name}`, async () => {
      const sleep = uniqueSleep();
      const started = Date.now();
      const r = await runTool(SH, ["-c", c.script(sleep)], { timeoutMs: c.timeoutMs, maxOutputBytes: c.maxOutputBytes });
      const took = Date.now() - started;
      assert.ok(took < c.withinMs, `settled after ${took} ms`);
      c.expect(r);
      assert.deepEqual(await leftBehind(sleep), []);
    });
  }


  const SETSID = ["/usr/bin/setsid", "/bin/setsid"].find((p) => existsSync(p));
  test("a descendant that leaves the group cannot hold the call open past the drain", { skip: !SETSID && "no setsid here" }, async () => {
    const sleep = uniqueSleep();
    const started = Date.now();
    // The shell answers only once the sleeper has left the group (it writes its mark after its own setsid), so
    // the drain's end of the group can never reach it on a loaded machine.
    const leftDir = mkdtempSync(join(tmpdir(), "run-tool-left-"));
    const left = join(leftDir, "left");
    const r = await runTool(SH, ["-c", `${SETSID} sh -c 'touch ${left}; exec sleep ${sleep}' & until [ -e ${left} ]; do sleep 0.01; done; echo started`], {
      timeoutMs: 20_000,
    });
    const took = Date.now() - started;
    assert.equal(r.code, 0);
    assert.equal(r.stdout, "started\n");
    // the sleeper would hold the pipes for days: a loaded machine may add seconds, never that
    assert.ok(took < TOOL_DRAIN_MS + 5000, `settled after ${took} ms`);
    // it left the group on purpose, so it is still there: end it here
    let escaped = await survivors(sleep);
    for (const deadline = Date.now() + WAIT_MS; escaped.length === 0 && Date.now() < deadline; escaped = await survivors(sleep)) {
      await new Promise((r) => setTimeout(r, 50));
    }
    endAll(escaped);
    rmSync(leftDir, { recursive: true, force: true });
    assert.equal(escaped.length, 1);
  });
});

// Apart from the asynchronous cases: a synchronous run blocks the event loop,
// and with it the timers those cases measure.
describe("the synchronous runners' limit holds for the whole tree", { skip: !posix && "POSIX process groups" }, () => {
  // spawnSync waits for every holder of the output pipes, so the sync runner
  // ends at its limit when a descendant keeps them open; what matters is that
  // it ends there and leaves nothing running.
  for (const [label, run] of [
    ["sync", runToolSync],
    ["sync through the worker thread", createToolRunnerSync({ isWindows: true })],
  ] as const) {
    test(`${label}: every tree ends within the limit and leaves nothing`, async () => {
      for (const c of TREE_CASES) {
        const sleep = uniqueSleep();
        const timeoutMs = Math.min(c.timeoutMs, 500);
        const started = Date.now();
        const r = run(SH, ["-c", c.script(sleep)], { timeoutMs, maxOutputBytes: c.maxOutputBytes });
        const took = Date.now() - started;
        assert.ok(took < timeoutMs + TOOL_DRAIN_MS + 1500, `${c.name}: settled after ${took} ms`);
        assert.ok(r.timedOut || r.truncated || r.code === 0, `${c.name}: ${JSON.stringify(r).slice(0, 200)}`);
        assert.equal(r.error, null, c.name);
        assert.deepEqual(await leftBehind(sleep), [], c.name);
      }
    });
  }
});

describe("Windows tree kill", () => {
  test("the runner hands the child's pid to the tree kill at the time limit and at the cap", async () => {
    const seen: number[] = [];
    const run = createToolRunner({
      isWindows: true,
      endWindowsTree: (pid) => {
        seen.push(pid);
        process.kill(pid, "SIGKILL");
      },
    });
    const hang = await run(node, ["-e", "console.log(process.pid); setInterval(()=>{},1000)"], { timeoutMs: 300 });
    assert.equal(hang.timedOut, true);
    assert.equal(seen.length, 1);
    assert.ok(seen[0] > 0);
    // A child slow to start on a busy machine may be ended before it printed its pid.
    if (hang.stdout.trim() !== "") assert.equal(seen[0], Number(hang.stdout.trim()));
    const flood = await run(node, ["-e", "const b='y'.repeat(65536); for(;;) process.stdout.write(b)"], { maxOutputBytes: 1000 });
    assert.equal(flood.truncated, true);
    assert.equal(seen.length, 2);
    // a child that ends by itself needs no tree kill
    const quick = await run(node, ["-e", "0"]);
    assert.equal(quick.code, 0);
    assert.equal(seen.length, 2);
  });

  test("taskkill /T /F by the kernel's Windows directory; without one, the process alone", () => {
    const calls: Array<[string, string[]]> = [];
    const killed: number[] = [];
    const seen: string[] = [];
    const spawnRecorder = (file: string, args: string[]) => {
      calls.push([file, args]);
      return { on: () => undefined } as never;
    };
    const kill = createWindowsTreeKill({
      realpathNative: (p) => {
        seen.push(p);
        return "\\\\?\\D:\\Windows";
      },
      spawn: spawnRecorder,
      kill: (pid) => killed.push(pid),
    });
    kill(4242);
    kill(4243);
    assert.deepEqual(calls, [
      ["D:\\Windows\\System32\\taskkill.exe", ["/T", "/F", "/PID", "4242"]],
      ["D:\\Windows\\System32\\taskkill.exe", ["/T", "/F", "/PID", "4243"]],
    ]);
    assert.deepEqual(seen, [KERNEL_SYSTEM_ROOT], "resolved once");
    assert.deepEqual(killed, []);

    for (const answer of ["\\\\?\\C:\\Users\\x\\Windows", new Error("no link")]) {
      const fallback: number[] = [];
      const k = createWindowsTreeKill({
        realpathNative: () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
        spawn: () => assert.fail("taskkill must not run from an unverified directory"),
        kill: (pid) => fallback.push(pid),
      });
      k(7);
      assert.deepEqual(fallback, [7]);
    }

    const failing: number[] = [];
    const onError = createWindowsTreeKill({
      realpathNative: () => "C:\\Windows",
      spawn: () => ({ on: (_event: string, fn: () => void) => fn() }) as never,
      kill: (pid) => failing.push(pid),
    });
    onError(9);
    assert.deepEqual(failing, [9], "taskkill that cannot start falls back to ending the process");
  });
});

test("with a grace, the time limit asks the group to end with SIGTERM first and kills what stays; output past the cap can be dropped while the child runs on", async () => {
  const dir = mkdtempSync(join(tmpdir(), "run-tool-grace-"));
  try {
    const note = join(dir, "term");
    const polite = await runTool("/bin/sh", ["-c", `trap 'echo term > ${note}; exit 0' TERM; /bin/sleep 10 & wait`], { timeoutMs: 200, termGraceMs: 2000 });
    assert.equal(polite.timedOut, true);
    assert.equal(readFileSync(note, "utf8"), "term\n");
    const started = Date.now();
    const stubborn = await runTool("/bin/sh", ["-c", "trap '' TERM; /bin/sleep 10 & wait; wait"], { timeoutMs: 200, termGraceMs: 200 });
    assert.equal(stubborn.timedOut, true);
    assert.ok(Date.now() - started < 3000);
    const seen: number[] = [];
    const chatty = await runTool("/bin/sh", ["-c", "/usr/bin/head -c 5000 /dev/zero; exit 5"], { maxOutputBytes: 10, discardPastCap: true, onOutput: (_s, c) => void seen.push(c.length) });
    assert.deepEqual([chatty.code, chatty.truncated, chatty.stdout.length], [5, true, 10]);
    assert.equal(seen.reduce((a, b) => a + b, 0), 5000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
