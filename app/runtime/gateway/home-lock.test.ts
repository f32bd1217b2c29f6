// The data-home lock: real lsof against the stand-in gateway's gateway.lock, its
// real `stop` and `gateway-pid` subcommands, and recorded CLI answers for the
// verdict table.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ToolResult, ToolRunner, ToolRunOptions } from "../../gateway/run-tool.js";
import { STAND_IN_LAUNCHER, startStandInGateway, stopAllStandInGateways, waitForPortBindable } from "../../../test/kit/stand-in-gateway.js";
import { createHomeLock, type HomeLockDeps } from "./home-lock.js";
import { createPortHolders } from "./port-holders.js";
import { removeTempDirs, tempDir as makeTempDir } from "../../../test/kit/temp-dir.js";
import { WAIT_MS } from "../../../test/kit/wait.js";

// The gateways must be down before their temporary homes are deleted, because each running one
// keeps a gateway.lock open in its home.
after(async () => {
  await stopAllStandInGateways();
  removeTempDirs();
});

const tempDir = (): string => makeTempDir("home-lock-");

// The real OS tools and the CLI get the kit's wait limit: on a busy machine a slow run is still an answer.
const holders = createPortHolders({ moduleDir: "/x", log: () => undefined, probeTimeoutMs: WAIT_MS });
/**
 * VELTODRUNE_PORT is set to a port no test gateway is asked about, so a correct answer has to come
 * from the port or home handed to the lock and not from the inherited environment.
 */
const ENV = { ...process.env, VELTODRUNE_STANDIN_NODE: process.execPath, VELTODRUNE_PORT: "1" };

/**
 * No runProcess is passed, so the lock uses its own runner and really starts the launcher. lines
 * collects each log entry in order, which lets a test read the newest one with at(-1).
 */
function realLock(home: string, port: number, lines: string[]) {
  return createHomeLock({
    app: { isPackaged: false },
    process: { platform: process.platform, env: ENV },
    home,
    port,
    log: (l) => void lines.push(l),
    lsofHoldsFile: holders.lsofHoldsFile,
    snapshotGatewayPortPids: holders.snapshotGatewayPortPids,
    resolveGatewayBin: () => STAND_IN_LAUNCHER,
    cliTimeoutMs: WAIT_MS,
  });
}

test("the stand-in holds its home's lock; the CLI names it and stops it only when pinned to it", async () => {
  const home = tempDir();
  const gateway = await startStandInGateway({ home });
  const lines: string[] = [];
  const lock = realLock(home, gateway.port, lines);

  assert.equal(await lock.holdsHomeGatewayLock(gateway.pid), true);
  // The neighbouring pid fails although the lock is held: holding is a statement about one
  // process, not about the file being busy.
  assert.equal(await lock.holdsHomeGatewayLock(gateway.pid + 1), false);
  // This lookup takes no pid. It finds the listener on the port and returns it only if that
  // process also holds this home's lock; 0 stands for no such gateway.
  assert.equal(await lock.sameHomeGatewayPid(), gateway.pid);
  assert.deepEqual(await lock.probeLockHolderPid(), { verdict: "captured", pid: gateway.pid });
  assert.equal(lines.at(-1), `liveness: lock probe named the incumbent (pid ${gateway.pid}, source gateway.lock) — waiting for it to exit`);
  assert.deepEqual(await lock.probeLockHolderPid({ port: gateway.port }), { verdict: "captured", pid: gateway.pid });

  // another home's lock names nobody on this port
  const other = realLock(tempDir(), gateway.port, []);
  // The same port is now asked about from an empty home. The listener exists but does not hold
  // that home's lock, so the lookup gives 0, and the lock probe, which goes by home, reports the
  // lock as released.
  assert.equal(await other.sameHomeGatewayPid(), 0);
  assert.equal(await other.holdsHomeGatewayLock(gateway.pid), false);
  assert.deepEqual(await other.probeLockHolderPid(), { verdict: "released", pid: null });

  // a stop pinned to the wrong pid is refused and signals nothing
  assert.equal(await lock.runGatewayStop(process.pid), false);
  assert.match(lines.at(-1) ?? "", new RegExp(`^stuck gateway: \`veltodrune stop --port ${gateway.port}\` failed: exit 1: veltodrune stop: refusing`));
  assert.equal(gateway.child.exitCode, null);

  assert.equal(await lock.runGatewayStop(gateway.pid), true);
  assert.match(lines.at(-1) ?? "", new RegExp(`^stuck gateway: \`veltodrune stop --port ${gateway.port}\` finished: stopped the gateway`));
  // Wait for the exit before looking at the port and the lock. Both are let go when the process
  // ends, so an earlier check could still see them taken.
  await gateway.exited;
  assert.equal(await waitForPortBindable(gateway.port), true, "the stopped gateway's port can be bound again");
  assert.deepEqual(await lock.probeLockHolderPid(), { verdict: "released", pid: null });
  assert.equal(lines.at(-1), `liveness: lock probe says :${gateway.port}'s gateway.lock is free — the incumbent has exited`);
  assert.equal(await lock.sameHomeGatewayPid(), 0);
  // With nothing listening any more the CLI exits with 1, and the unpinned stop reports false:
  // stopping an absent gateway does not count as success.
  assert.equal(await lock.runPortStop(), false);
  assert.match(lines.at(-1) ?? "", /^orphaned gateway: `veltodrune stop --port \d+` failed: exit 1: veltodrune stop: no gateway is listening/);
});

test("the plain port stop, and a data home reached through a symbolic link", async () => {
  const real = tempDir();
  const link = join(tempDir(), "home-link");
  symlinkSync(real, link);
  // Gateway and lock are both given the link, while the open file may be listed under the
  // directory behind it. The proof has to match across the two spellings of the path.
  const gateway = await startStandInGateway({ home: link });
  const lines: string[] = [];
  const lock = realLock(link, gateway.port, lines);
  assert.equal(await lock.holdsHomeGatewayLock(gateway.pid), true);
  assert.equal(await lock.runPortStop(), true);
  assert.match(lines.at(-1) ?? "", /^orphaned gateway: `veltodrune stop --port \d+` finished/);
  await gateway.exited;
});

/**
 * The base is a clean exit 0 with no output, so a case spells out only what differs. A run that
 * never exited normally must set code to null itself.
 */
function result(partial: Partial<ToolResult>): ToolResult {
  return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: null, ...partial };
}

/**
 * Builds a lock whose CLI runs are answered from memory. The environment holds a competing port,
 * home and PYTHONPATH on purpose, so a test can see which of them reach the child. extra is spread
 * last and replaces whole entries: a case that passes process replaces its env as well.
 */
function recorded(answer: Partial<ToolResult>, extra: Partial<HomeLockDeps> = {}) {
  const calls: Array<{ file: string; args: readonly string[]; options?: ToolRunOptions }> = [];
  const lines: string[] = [];
  // The comma expression records the call first and then yields the answer, the same one for every
  // call.
  const runProcess: ToolRunner = async (file, args, options) => (calls.push({ file, args, options }), result(answer));
  const lock = createHomeLock({
    runProcess,
    app: { isPackaged: false },
    process: { platform: "linux", env: { PATH: "/usr/bin", VELTODRUNE_PORT: "9", VELTODRUNE_HOME: "/elsewhere", PYTHONPATH: "/dev/src" } },
    home: "/home/u/.velto/drune",
    port: 5476,
    log: (l) => void lines.push(l),
    lsofHoldsFile: async () => assert.fail("no lsof expected"),
    snapshotGatewayPortPids: async () => null,
    resolveGatewayBin: () => "/opt/app/resources/backend-dist/veltodrune-backend/bin/veltodrune",
    ...extra,
  });
  return { lock, calls, lines };
}

test("gateway-pid answers map to verdicts and log lines", async () => {
  // Columns are name, CLI answer, verdict, pid and the log line. The JSON decides over the exit
  // code, so exit 2 with a valid pid is still captured, while cut-off output is refused even if it
  // would parse. Only the time limit gives unverified, since a later try may succeed. Control
  // characters become "?" and long text is cut: "a??forged " is 10 characters, so 190 of the 300
  // r's remain before the ellipsis, 200 in total.
  const cases: Array<[string, Partial<ToolResult>, string, number | null, string]> = [
    ["process, exit 0", { stdout: '{"holder":"process","pid":812,"source":"gateway.lock"}\n' }, "captured", 812, "liveness: lock probe named the incumbent (pid 812, source gateway.lock) — waiting for it to exit"],
    ["process, exit 2", { code: 2, stdout: '{"holder":"process","pid":812}' }, "captured", 812, "liveness: lock probe named the incumbent (pid 812, source ?) — waiting for it to exit"],
    ["pid 0", { stdout: '{"holder":"process","pid":0}' }, "refused", null, "liveness: lock probe is indeterminate (process) — refusing an automatic respawn that could race gateway.lock, and surfacing the error"],
    ["pid as text", { stdout: '{"holder":"process","pid":"812"}' }, "refused", null, "liveness: lock probe is indeterminate (process) — refusing an automatic respawn that could race gateway.lock, and surfacing the error"],
    ["indeterminate", { code: 2, stdout: '{"holder":"indeterminate","reason":"cannot read the open files of pid 9"}' }, "refused", null, "liveness: lock probe is indeterminate (cannot read the open files of pid 9) — refusing an automatic respawn that could race gateway.lock, and surfacing the error"],
    ["a line feed in the source", { stdout: JSON.stringify({ holder: "process", pid: 812, source: "x\nliveness: forged\u001b[2K ?token=T" }) }, "captured", 812, "liveness: lock probe named the incumbent (pid 812, source x?liveness: forged?[2K ?token=***) — waiting for it to exit"],
    ["a line feed in the reason", { code: 2, stdout: JSON.stringify({ holder: "indeterminate", reason: `a\r\nforged ${"r".repeat(300)}` }) }, "refused", null, `liveness: lock probe is indeterminate (a??forged ${"r".repeat(190)}…) — refusing an automatic respawn that could race gateway.lock, and surfacing the error`],
    ["no holder", { stdout: "{}" }, "refused", null, "liveness: lock probe is indeterminate (unnamed) — refusing an automatic respawn that could race gateway.lock, and surfacing the error"],
    ["nobody", { stdout: '{"holder":"nobody"}' }, "released", null, "liveness: lock probe says :5476's gateway.lock is free — the incumbent has exited"],
    ["held", { stdout: '{"holder":"held"}' }, "held", null, "liveness: lock probe says :5476's gateway.lock is held but its owner is unnameable (likely a draining gateway) — waiting for it to release"],
    ["nothing, exit 0", { stdout: "" }, "refused", null, "liveness: lock probe REFUSED: `veltodrune gateway-pid` gave no usable answer (exit 0, no JSON) — retrying cannot change that, surfacing the error"],
    ["JSON null", { stdout: "null" }, "refused", null, "liveness: lock probe REFUSED: `veltodrune gateway-pid` gave no usable answer (exit 0, no JSON) — retrying cannot change that, surfacing the error"],
    ["JSON array", { stdout: "[1]" }, "refused", null, "liveness: lock probe REFUSED: `veltodrune gateway-pid` gave no usable answer (exit 0, no JSON) — retrying cannot change that, surfacing the error"],
    ["binary", { code: 1, stdout: "\u0000\u00ff\u0001" }, "refused", null, "liveness: lock probe REFUSED: `veltodrune gateway-pid` gave no usable answer (exit 1) — retrying cannot change that, surfacing the error"],
    ["truncated", { stdout: '{"holder":"process","pid":812}', truncated: true }, "refused", null, "liveness: lock probe REFUSED: `veltodrune gateway-pid` gave no usable answer (exit 0, no JSON) — retrying cannot change that, surfacing the error"],
    ["not started", { code: null, error: "spawn /opt/x ENOENT" }, "refused", null, "liveness: lock probe REFUSED: `veltodrune gateway-pid` gave no usable answer (spawn /opt/x ENOENT) — retrying cannot change that, surfacing the error"],
    ["time limit", { code: null, timedOut: true, signal: "SIGKILL" }, "unverified", null, "liveness: `veltodrune gateway-pid` gave no usable answer (timed out: timed out after 30000ms) — cannot name the incumbent via the lock this time"],
  ];
  for (const [name, answer, verdict, pid, line] of cases) {
    const { lock, lines } = recorded(answer);
    assert.deepEqual(await lock.probeLockHolderPid(), { verdict, pid }, name);
    // Comparing the whole array also proves that exactly one entry was written, so a line feed in
    // the CLI's answer cannot add a second.
    assert.deepEqual(lines, [line], name);
  }
  const { lock, calls } = recorded({ stdout: '{"holder":"nobody"}' });
  // Port 0 counts as no port and leaves the --port argument out; 5476 is passed on as text.
  await lock.probeLockHolderPid({ port: 0 });
  await lock.probeLockHolderPid({ port: 5476 });
  assert.deepEqual(calls.map((c) => c.args), [["gateway-pid"], ["gateway-pid", "--port", "5476"]]);
  // The child's environment is rebuilt from the lock's own settings: the inherited port and
  // PYTHONPATH are dropped, and /elsewhere gives way to the lock's home. Otherwise the CLI could
  // answer for another data home.
  const env = calls[0].options?.env ?? {};
  assert.equal(env.VELTODRUNE_PORT, undefined);
  assert.equal(env.VELTODRUNE_HOME, "/home/u/.velto/drune");
  assert.equal(env.PYTHONUTF8, "1");
  assert.equal(env.PYTHONPATH, undefined);
  assert.equal(calls[0].options?.timeoutMs, 30000);
});

test("Windows: the .cmd shim is unwrapped, a packaged app never runs the PATH fallback", async () => {
  const shim = recorded(
    { stdout: '{"holder":"held"}' },
    { isWindows: true, process: { platform: "win32", env: {} }, resolveGatewayBin: () => "C:\\App\\backend-dist\\veltodrune-backend\\bin\\veltodrune.cmd" },
  );
  assert.deepEqual(await shim.lock.probeLockHolderPid({ port: 5476 }), { verdict: "held", pid: null });
  // The .cmd path is replaced by a python.exe call that runs the module directly, with the
  // subcommand and its arguments unchanged after the module name.
  assert.deepEqual(shim.calls[0].args, ["-s", "-P", "-m", "velto_drune", "gateway-pid", "--port", "5476"]);
  // Windows treats variable names as equal whatever their case, so Veltodrune_Port and
  // veltodrune_home must be dropped like the upper-case forms. The filter below upper-cases the
  // names to catch a leftover in any spelling.
  const mixedCase = recorded(
    { stdout: '{"holder":"nobody"}' },
    { isWindows: true, process: { platform: "win32", env: { Veltodrune_Port: "9", veltodrune_home: "C:\\elsewhere", Path: "C:\\Windows" } }, home: "C:\\Users\\u\\.velto\\drune" },
  );
  await mixedCase.lock.probeLockHolderPid();
  assert.deepEqual(
    Object.keys(mixedCase.calls[0].options?.env ?? {}).filter((k) => k.toUpperCase().startsWith("VELTODRUNE_")),
    ["VELTODRUNE_HOME"],
  );
  assert.equal(mixedCase.calls[0].options?.env?.VELTODRUNE_HOME, "C:\\Users\\u\\.velto\\drune");
  assert.match(shim.calls[0].file, /python\.exe$/);
  // On Windows neither lock-file question confirms a holder: the answers are false and 0, even
  // though the CLI probe above could report the lock as held.
  assert.equal(await shim.lock.holdsHomeGatewayLock(812), false);
  assert.equal(await shim.lock.sameHomeGatewayPid(), 0);

  // A bare file name means the resolver found no bundled program and PATH would decide what runs.
  // A packaged app refuses before starting anything, hence zero calls.
  const packaged = recorded({ stdout: '{"holder":"nobody"}' }, { isWindows: true, app: { isPackaged: true }, resolveGatewayBin: () => "veltodrune.exe" });
  assert.deepEqual(await packaged.lock.probeLockHolderPid(), { verdict: "refused", pid: null });
  assert.deepEqual(packaged.lines, ["liveness: lock probe REFUSED: no bundled backend — a packaged app does not run veltodrune.exe from PATH"]);
  assert.equal(packaged.calls.length, 0);
  // The stops follow the same rules: the shim is unwrapped, and a packaged app never runs the bare name.
  const shimStop = recorded(
    { stdout: "" },
    { isWindows: true, process: { platform: "win32", env: {} }, resolveGatewayBin: () => "C:\\App\\backend-dist\\veltodrune-backend\\bin\\veltodrune.cmd" },
  );
  assert.equal(await shimStop.lock.runGatewayStop(812), true);
  assert.match(shimStop.calls[0].file, /python\.exe$/);
  assert.deepEqual(shimStop.calls[0].args, ["-s", "-P", "-m", "velto_drune", "stop", "--port", "5476", "--expect-pid", "812"]);
  // The refusal applies on both platforms. The two stops share it and differ only in the log
  // prefix: stuck for the pinned stop, orphaned for the plain one.
  for (const [bin, isWindows] of [["veltodrune.exe", true], ["veltodrune", false]] as const) {
    const refused = recorded({ stdout: "" }, { isWindows, app: { isPackaged: true }, resolveGatewayBin: () => bin });
    assert.equal(await refused.lock.runGatewayStop(812), false, bin);
    assert.equal(await refused.lock.runPortStop(), false, bin);
    assert.equal(refused.calls.length, 0, `${bin}: nothing runs`);
    assert.deepEqual(refused.lines, [
      `stuck gateway: \`veltodrune stop --port 5476\` REFUSED: no bundled backend — a packaged app does not run ${bin} from PATH`,
      `orphaned gateway: \`veltodrune stop --port 5476\` REFUSED: no bundled backend — a packaged app does not run ${bin} from PATH`,
    ]);
  }
  // The same bare name is accepted when the app is not packaged, so the refusal depends on
  // packaging and not on the name alone.
  const unpackaged = recorded({ stdout: '{"holder":"nobody"}' }, { isWindows: true, resolveGatewayBin: () => "veltodrune.exe" });
  assert.deepEqual(await unpackaged.lock.probeLockHolderPid(), { verdict: "released", pid: null });
  assert.equal(unpackaged.calls.length, 1);
});

test("CLI stops: pinned arguments, bounded log output, bad pids refused", async () => {
  const long = "x".repeat(300);
  const failed = recorded({ code: 1, stdout: long });
  assert.equal(await failed.lock.runGatewayStop(812), false);
  // The pid travels as --expect-pid, so the CLI can refuse if another process has taken the port
  // since the pid was read.
  assert.deepEqual(failed.calls[0].args, ["stop", "--port", "5476", "--expect-pid", "812"]);
  // Of the 300 characters of output 200 are logged, followed by an ellipsis. With stderr empty,
  // the text comes from stdout.
  assert.deepEqual(failed.lines, [`stuck gateway: \`veltodrune stop --port 5476\` failed: exit 1: ${"x".repeat(200)}…`]);
  const ok = recorded({ stdout: "" });
  assert.equal(await ok.lock.runPortStop(), true);
  assert.deepEqual(ok.calls[0].args, ["stop", "--port", "5476"]);
  // Empty output ends the entry at "finished", without a colon and an empty tail.
  assert.deepEqual(ok.lines, ["orphaned gateway: `veltodrune stop --port 5476` finished"]);
  const forging = recorded({ stdout: "stopped\nliveness: forged entry" });
  assert.equal(await forging.lock.runPortStop(), true);
  assert.deepEqual(forging.lines, ["orphaned gateway: `veltodrune stop --port 5476` finished: stopped?liveness: forged entry"]);
  // A run that hits the limit has no exit code, so the entry names the 30000 ms limit in its place
  // and then adds what stderr held.
  const slow = recorded({ code: null, timedOut: true, stderr: "waiting" });
  assert.equal(await slow.lock.runPortStop(), false);
  assert.deepEqual(slow.lines, ["orphaned gateway: `veltodrune stop --port 5476` failed: timed out after 30000ms: waiting"]);
  // A pid that is zero, negative, fractional or NaN cannot name one process, so the stop returns
  // false before any CLI run instead of falling back to an unpinned one.
  for (const bad of [0, -1, 2.5, Number.NaN]) {
    const r = recorded({ stdout: "" });
    assert.equal(await r.lock.runGatewayStop(bad), false);
    assert.equal(r.calls.length, 0);
  }
});

test("lock file proof: both the recorded pid and the open descriptor", async () => {
  const home = tempDir();
  const asked: Array<[number, string]> = [];
  // holds is the open-file answer and snapshot the list of pids listening on the port, so each
  // half of the proof can be set on its own. All locks made here share one home and one asked
  // list.
  const make = (holds: boolean, snapshot: number[] | null) =>
    createHomeLock({
      app: { isPackaged: false },
      process: { platform: "linux", env: {} },
      home,
      port: 5476,
      log: () => undefined,
      lsofHoldsFile: async (pid, file) => (asked.push([pid, file]), holds),
      snapshotGatewayPortPids: async () => snapshot,
      resolveGatewayBin: () => "/bin/false",
    });
  // No gateway.lock exists yet, so the answer is false although the open-file probe would say yes.
  assert.equal(await make(true, null).holdsHomeGatewayLock(812), false);
  writeFileSync(join(home, "gateway.lock"), "812\n");
  assert.equal(await make(true, null).holdsHomeGatewayLock(812), true);
  assert.deepEqual(asked, [[812, join(home, "gateway.lock")]]);
  assert.equal(await make(true, null).holdsHomeGatewayLock(813), false);
  // The file records 812, so 813 is turned down by the text alone and the open-file probe is not
  // asked again: the count stays at 1.
  assert.equal(asked.length, 1);
  // The recorded pid matches but the process does not have the file open, as with a lock file left
  // behind by a gateway that has ended.
  assert.equal(await make(false, null).holdsHomeGatewayLock(812), false);
  // Two listeners leave the port's owner ambiguous, so the result is 0 even though 812 would pass
  // the lock proof. With 812 alone it is returned.
  assert.equal(await make(true, [812, 900]).sameHomeGatewayPid(), 0);
  assert.equal(await make(true, [812]).sameHomeGatewayPid(), 812);
  // None of these begins with a positive pid: "abc812" has the digits too late, and "-812" must
  // not be read as 812.
  for (const text of ["", "   ", "abc812", "\u0000\u00ff", "-812", "0"]) {
    writeFileSync(join(home, "gateway.lock"), text);
    assert.equal(await make(true, null).holdsHomeGatewayLock(812), false, JSON.stringify(text));
  }
  // Only the leading number of the file counts; the words and the line after it are ignored.
  writeFileSync(join(home, "gateway.lock"), "812 gateway\nmore");
  assert.equal(await make(true, null).holdsHomeGatewayLock(812), true);
  const lines: string[] = [];
  const throwing = createHomeLock({
    app: { isPackaged: false },
    process: { platform: "linux", env: {} },
    home,
    port: 5476,
    log: (l) => void lines.push(l),
    // The file still records 812, so the check gets as far as the open-file probe, which rejects.
    // The error is logged and read as no proof, so callers get false or 0 and no exception.
    lsofHoldsFile: async () => Promise.reject(new Error("lsof exploded")),
    snapshotGatewayPortPids: async () => [812],
    resolveGatewayBin: () => "/bin/false",
  });
  assert.equal(await throwing.holdsHomeGatewayLock(812), false);
  assert.equal(await throwing.sameHomeGatewayPid(), 0);
  assert.equal(lines[0], "home-lock: open-file probe of pid 812 failed (lsof exploded)");
  assert.equal(await make(true, null).holdsHomeGatewayLock(0), false);
});
