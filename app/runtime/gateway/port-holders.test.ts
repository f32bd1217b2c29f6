// Port holder probes: real lsof and ps against real processes on loopback (the
// stand-in gateway and small node listeners), and recorded outputs for the
// launchd listing and the Windows wiring.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { isProcessAlive } from "../../gateway/process-alive.js";
import { DEFAULT_TOOL_OUTPUT_CAP_BYTES, type ToolResult, type ToolRunner } from "../../gateway/run-tool.js";
import { freeLoopbackPort, startStandInGateway, stopAllStandInGateways } from "../../../test/kit/stand-in-gateway.js";
import { classifyPortOwner, probePortBinding, type PortOwnerHolder } from "./port-owner.js";
import {
  createPortHolders,
  descendantPids,
  launchdServicePids,
  parseLsofPids,
  portBindable,
  type PortHoldersDeps,
} from "./port-holders.js";
import { NETSTAT_OUTPUT_CAP_BYTES, PYVENV_MAX_BYTES, windowsSystemToolPaths } from "./windows-process.js";
import { NOBODY_UID, NOGROUP_GID, otherUserSkip, runAsNobody } from "../../../test/kit/other-user.js";
import { removeTempDirs, tempDir } from "../../../test/kit/temp-dir.js";
import { WAIT_MS, within } from "../../../test/kit/wait.js";

/**
 * Processes spawned directly by these tests are added here, so a failed assertion leaves no
 * listener behind after the run.
 */
const children = new Set<ChildProcess>();
after(async () => {
  // A child ended by a signal keeps exitCode null and has signalCode set, so both must be null for
  // it to count as running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  await stopAllStandInGateways();
  removeTempDirs();
});

const tempHome = (): string => tempDir("port-holders-");

/**
 * exited resolves with the name of the signal that ended the child, or null if it exited by
 * itself, which lets a test prove which signal did it.
 */
interface Listener {
  child: ChildProcess;
  pid: number;
  exited: Promise<string | null>;
}

/** A node child listening on 127.0.0.1:port, optionally titled like a gateway and deaf to SIGTERM. */
async function startListener(port: number, options: { title?: string; ignoreTerm?: boolean } = {}): Promise<Listener> {
  // With node -e there is no script path in argv, so the extra arguments start at index 1. The
  // title and the SIGTERM handler are set before listening, so both are in place once "ready" is
  // printed.
  const script =
    'const [title, deaf, port] = process.argv.slice(1); if (title) process.title = title; if (deaf === "1") process.on("SIGTERM", () => {});' +
    'require("net").createServer().listen(Number(port), "127.0.0.1", () => process.stdout.write("ready\\n"));';
  // An empty title is falsy in the script and leaves the process under its node command line.
  const child = spawn(process.execPath, ["-e", script, options.title ?? "", options.ignoreTerm ? "1" : "0", String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  // The exit listener is attached before the wait below, so an early exit is not missed.
  const exited = new Promise<string | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  // The first event decides: output means the port is bound, an exit before that is an error. When
  // the child is killed later the reject does nothing, since the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    child.once("exit", () => reject(new Error("listener exited before listening")));
  });
  return { child, pid: child.pid ?? 0, exited };
}

/** The port holders, their OS tools given the kit's wait limit: on a busy machine a slow lsof is still an answer. */
function holders(extra: Partial<PortHoldersDeps> = {}) {
  const lines: string[] = [];
  // extra is spread last so a test can replace any default, even with undefined: probeTimeoutMs:
  // undefined drops the longer limit given here.
  const h = createPortHolders({ moduleDir: "/nonexistent/app", log: (l) => void lines.push(l), probeTimeoutMs: WAIT_MS, ...extra });
  return { h, lines };
}

/**
 * The base is a successful run with no output; a case names just the fields in which it differs.
 */
function result(partial: Partial<ToolResult>): ToolResult {
  return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: null, ...partial };
}

test("real lsof and ps: the stand-in is a veltodrune owner, a node listener is foreign, a free port is none", async () => {
  const { h } = holders();
  const gateway = await startStandInGateway({ home: tempHome() });
  const otherPort = await freeLoopbackPort();
  const node = await startListener(otherPort);
  const freePort = await freeLoopbackPort();

  assert.deepEqual(await h.lsofListenPids(gateway.port), [gateway.pid]);
  assert.match(await h.psCommand(gateway.pid), /\/veltodrune gateway --no-open --port \d+/);
  assert.equal(Number((await h.psPpid(gateway.pid)).trim()), process.pid);

  const lines: string[] = [];
  // An array passed as holders is filled during the classification, so the test can look
  // afterwards at who was found. Without one, just the verdict and the log lines come back.
  const probes = (found?: PortOwnerHolder[]) => ({
    getListenPids: h.lsofListenPids,
    getCommand: h.psCommand,
    getPpid: h.psPpid,
    isPortBindable: portBindable,
    log: (l: string) => void lines.push(l),
    holders: found,
  });
  assert.equal(await classifyPortOwner(gateway.port, probes()), "veltodrune");
  assert.match(lines.at(-1) ?? "", new RegExp(`^port-owner: :${gateway.port} held by local VeltoDrune pid=${gateway.pid} \\(`));
  const found: PortOwnerHolder[] = [];
  assert.equal(await classifyPortOwner(otherPort, probes(found)), "foreign");
  assert.equal(found.length, 1);
  assert.equal(found[0].pid, node.pid);
  // This listener was started without a title, so ps shows the plain node command line.
  assert.match(found[0].command ?? "", /node/);
  assert.equal(await classifyPortOwner(freePort, probes()), "none");
  assert.equal(await probePortBinding(freePort, { getListenPids: h.lsofListenPids, isPortBindable: portBindable }), "free");
  assert.equal(await probePortBinding(otherPort, { getListenPids: h.lsofListenPids, isPortBindable: portBindable }), "bound");
  assert.deepEqual(await h.snapshotGatewayPortPids(otherPort), [node.pid]);
  // A snapshot of a free port is null, not an empty list, and null is also what
  // waitForIncumbentExit takes as nothing to wait for.
  assert.equal(await h.snapshotGatewayPortPids(freePort), null);
  assert.equal(h.unverifiedIncumbent(null), false);

  // a killed holder frees the port, and the exit wait sees it go
  node.child.kill("SIGKILL");
  // The wait follows the pid, not the port, so the socket and the bind are checked separately
  // below.
  assert.equal(await h.waitForIncumbentExit([node.pid], "liveness", { timeoutMs: 3000, pollMs: 20 }), "exited");
  assert.deepEqual(await h.lsofListenPids(otherPort), []);
  assert.equal(await portBindable(otherPort), true);
  await gateway.stop();
});

test("real descendants, liveness and the exit-wait timeout line", async () => {
  const lines: string[] = [];
  // The injected sleep resolves at once, so the pauses between liveness polls cost no real time.
  const h = createPortHolders({ moduleDir: "/x", log: (l) => void lines.push(l), sleep: async () => undefined });
  // The parent starts a grandchild, prints its pid and then idles; the grandchild idles too. The
  // printed pid is the independent value the descendant walk is compared with.
  const script =
    'const c = require("child_process").spawn(process.execPath, ["-e", "setInterval(()=>{},1000)"], { stdio: "ignore" });' +
    'process.stdout.write(String(c.pid) + "\\n"); setInterval(() => {}, 1000);';
  const parent = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  children.add(parent);
  const grandchild = Number(await new Promise<string>((resolve) => parent.stdout?.once("data", (d: Buffer) => resolve(d.toString().trim()))));
  try {
    assert.deepEqual(await h.posixDescendantPids(parent.pid ?? 0), [grandchild]);
    // The grandchild is still running, so the wait must end in "timeout". The label passed in,
    // "drain", becomes the prefix of the log line.
    assert.equal(await h.waitForIncumbentExit([grandchild], "drain", { timeoutMs: 1000, pollMs: 250 }), "timeout");
    assert.deepEqual(lines, [
      "drain: incumbent gateway process still alive after the exit grace (port already free) — spawning anyway; a lock refusal will surface via the start-failure watcher",
    ]);
    // null stands for no captured incumbent, so there is nothing to wait for.
    assert.equal(await h.waitForIncumbentExit(null, "liveness"), "exited");
  } finally {
    // Killing the parent would not end the grandchild, so each gets its own signal.
    process.kill(grandchild, "SIGKILL");
    parent.kill("SIGKILL");
  }
  // EPERM counts as alive
  const eperm = createPortHolders({
    moduleDir: "/x",
    log: () => undefined,
    sleep: async () => undefined,
    process: { platform: "linux", kill: () => { throw Object.assign(new Error("x"), { code: "EPERM" }); } },
  });
  // EPERM from a signal means the process exists but may not be signalled. Even with a zero
  // timeout the answer must be "timeout" and not "exited".
  assert.equal(await eperm.waitForIncumbentExit([4242], "x", { timeoutMs: 0 }), "timeout");
});

test("force-stop for real: a SIGTERM-deaf gateway-shaped listener is killed and the port proven free by a bind", async () => {
  const { h, lines } = holders();
  const port = await freeLoopbackPort();
  // The process is an ordinary node listener; this title, as ps reports it, is what makes it look
  // like a gateway.
  const title = `/tmp/fake-install/bin/veltodrune gateway --no-open --port ${port}`;
  const gw = await startListener(port, { title, ignoreTerm: true });
  // The handler swallows this SIGTERM, so the listener still holds the port when the force-stop
  // begins.
  gw.child.kill("SIGTERM");
  const r = await h.forceStopGatewayPort(port);
  assert.deepEqual(r, { killed: 1, freed: true, survivors: [], foreignHolder: false, serviceHolder: false });
  // The recorded signal proves that the force-stop ended the process, not the earlier SIGTERM.
  assert.equal(await gw.exited, "SIGKILL");
  assert.equal(await portBindable(port), true);
  assert.ok(lines.includes(`force-stop: SIGKILL pid=${gw.pid} (${title})`), lines.join("\n"));
});

test("force-stop for real: a foreign listener is never signalled", async () => {
  const { h, lines } = holders();
  const port = await freeLoopbackPort();
  // The words "veltodrune gateway" appear among the arguments of an ssh command. A plain search
  // for them would match, so the program itself has to be judged.
  const node = await startListener(port, { title: "/usr/bin/ssh -N -L veltodrune gateway" });
  const r = await h.forceStopGatewayPort(port);
  assert.deepEqual(r, { killed: 0, freed: false, survivors: [], foreignHolder: true, serviceHolder: false });
  // exitCode and signalCode both null mean that the child is still running; the lsof check below
  // adds that it still listens.
  assert.equal(node.child.exitCode, null);
  assert.equal(node.child.signalCode, null);
  assert.deepEqual(await h.lsofListenPids(port), [node.pid]);
  assert.ok(lines.some((l) => l.startsWith(`force-stop: SKIP pid=${node.pid} — not a VeltoDrune process`)));
  node.child.kill("SIGKILL");
});

test("force-stop without lsof: settled by a real bind, nothing signalled", async () => {
  // existsSync answers false for every path, so lsof is found in neither of its two places.
  const noLsof = { existsSync: () => false, readFileSync: () => "", accessSync: () => undefined, statSync: () => ({ isDirectory: () => false }), realpathNative: (p: string) => p };
  let waits = 0;
  // With a sleep that returns at once, the long bind wait runs through its rounds without real
  // delay.
  const { h, lines } = holders({ fs: noLsof, sleep: async () => undefined });
  const port = await freeLoopbackPort();
  const gw = await startListener(port, { title: `/opt/bin/veltodrune gateway --port ${port}` });
  await assert.rejects(h.lsofListenPids(port), /lsof not found at \/usr\/sbin\/lsof or \/usr\/bin\/lsof/);
  // The same missing tool has two outcomes: lsofListenPids rejects, while the snapshot logs the
  // failure and answers null.
  assert.equal(await h.snapshotGatewayPortPids(port), null);
  assert.equal(lines.at(-1), `port-holders: listener snapshot of :${port} failed (lsof not found at /usr/sbin/lsof or /usr/bin/lsof) — no incumbent captured`);
  assert.equal(h.unverifiedIncumbent(null), false);
  const held = await h.forceStopGatewayPort(port, { onBindWait: () => void (waits += 1) });
  // The port is held by something shaped like a gateway, but without a listener list no pid is
  // known. Nothing is killed, and the refused bind leaves probeFailed standing.
  assert.deepEqual(held, { killed: 0, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, probeFailed: true });
  assert.equal(waits, 1);
  assert.equal(gw.child.exitCode, null);
  assert.ok(lines.includes(`force-stop: LISTEN probe failed on :${port} (lsof not found at /usr/sbin/lsof or /usr/bin/lsof)`));
  gw.child.kill("SIGKILL");
  // The exit is awaited so that the socket is closed before the next bind check.
  await gw.exited;
  const free = await h.forceStopGatewayPort(port);
  // lsof is still missing here. The bind alone settles it, and the result carries no probeFailed.
  assert.deepEqual(free, { killed: 0, freed: true, survivors: [], foreignHolder: false, serviceHolder: false });
});

test("recorded lsof outputs: unusable output is a probe failure, never an empty port", async () => {
  // Each case holds a name, the recorded result, and the pids or the error expected. Pid 1 is
  // dropped from "1, 523, 877" and a pid listed twice counts once. Exit code 1 with no output
  // means no listener. A single unreadable row, such as the 20-digit pid after 523, spoils the
  // whole list.
  const cases: Array<[string, Partial<ToolResult>, number[] | RegExp]> = [
    ["three lines", { stdout: "1\n523\n877\n" }, [523, 877]],
    ["no listener", { code: 1, stdout: "" }, []],
    ["zero and negative", { stdout: "0\n-5\n" }, []],
    ["duplicate", { stdout: "44\n44\n" }, [44]],
    ["not started", { code: null, error: "spawn /usr/bin/lsof EACCES" }, /EACCES/],
    ["time limit", { code: null, timedOut: true, signal: "SIGKILL" }, /timed out after 5000ms/],
    ["signal", { code: null, signal: "SIGSEGV" }, /SIGSEGV/],
    ["truncated", { stdout: "123\n45", truncated: true }, /cut at the output cap/],
    ["garbage", { stdout: "lsof: WARNING: can't stat()\n" }, /not a pid list/],
    ["binary", { stdout: "\u0000\u00ff\u0001" }, /not a pid list/],
    ["huge pid", { stdout: "523\n99999999999999999999\n" }, /not a pid list/],
  ];
  for (const [name, answer, want] of cases) {
    const calls: Array<readonly string[]> = [];
    // The comma expression records the arguments and then answers, so the exact lsof call can be
    // checked below.
    const runProcess: ToolRunner = async (_f, args) => (calls.push(args), result(answer));
    // Recorded outputs for a port the kernel's table cannot speak for, so lsof runs, under the default time limit.
    const { h } = holders({ runProcess, tcpListenerListed: async () => null, probeTimeoutMs: undefined });
    if (want instanceof RegExp) await assert.rejects(h.lsofListenPids(5476), want, name);
    else assert.deepEqual(await h.lsofListenPids(5476), want, name);
    assert.deepEqual(calls[0], ["-nP", "-iTCP:5476", "-sTCP:LISTEN", "-t"]);
  }
  // Empty text is a valid empty list, unlike unreadable text, for which the parser answers null.
  assert.deepEqual(parseLsofPids(""), []);
});

test("lsof runs only for a port the kernel's table lists a listener on, or cannot speak for", async () => {
  // The columns are the table's answer, the pids expected and the number of lsof runs. A plain
  // false settles the port without lsof; true and null both need it.
  const cases: Array<[boolean | null, number[], number]> = [
    [false, [], 0],
    [true, [523], 1],
    [null, [523], 1],
  ];
  for (const [listed, pids, runs] of cases) {
    let ran = 0;
    const asked: number[] = [];
    // This lsof would report pid 523 in every case, so the empty list in the first one can come
    // from the table alone.
    const runProcess: ToolRunner = async () => (ran++, result({ stdout: "523\n" }));
    const { h } = holders({ runProcess, tcpListenerListed: async (port) => (asked.push(port), listed) });
    assert.deepEqual(await h.lsofListenPids(5476), pids, String(listed));
    assert.equal(ran, runs, String(listed));
    assert.deepEqual(asked, [5476]);
  }
});

test("bad pids and ports run nothing, log, and answer the neutral value", async () => {
  let runs = 0;
  // This output would be a match for "/x" in lsofHoldsFile, so a false answer shows that the bad
  // pid was refused before the tool ran.
  const runProcess: ToolRunner = async () => (runs++, result({ stdout: "n/x\n" }));
  const { h, lines } = holders({ runProcess });
  // Pid 1 is refused like zero, negatives and fractions. A numeric string is not converted, and 2
  // ** 40, though an exact integer, is too large for a pid.
  for (const pid of [0, -1, 1, 1.5, Number.NaN, "12" as unknown as number, 2 ** 40]) {
    assert.equal(await h.psCommand(pid), "");
    assert.equal(await h.psPpid(pid), "");
    assert.equal(await h.lsofHoldsFile(pid, "/x"), false);
    assert.deepEqual(await h.posixDescendantPids(pid), []);
  }
  // A bad port rejects where a bad pid gives a neutral value: an empty list would read as a port
  // with no listener.
  await assert.rejects(h.lsofListenPids(0));
  await assert.rejects(h.lsofListenPids(70000));
  // The force-stop does not throw for a bad port; it reports probeFailed and nothing freed.
  assert.deepEqual(await h.forceStopGatewayPort(-1), { killed: 0, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, probeFailed: true });
  assert.equal(runs, 0);
  // Seven bad pids times four calls make 28 refusals, each expected to leave a line.
  assert.ok(lines.length >= 28);
  assert.ok(lines.includes("port-holders: ps refused a bad pid (0)"));
});

test("recorded ps and lsof -Fn outputs", async () => {
  const answers: Record<string, Partial<ToolResult>> = {};
  // Answers are looked up by the full command line, and an unknown one exits with code 1. A
  // changed argument therefore shows up as a wrong answer.
  const runProcess: ToolRunner = async (file, args) => result(answers[`${file} ${args.join(" ")}`] ?? { code: 1 });
  const { h } = holders({ runProcess });
  answers["/bin/ps -p 812 -o command="] = { stdout: "/opt/bin/veltodrune gateway\n" };
  // The text comes back with its newline; forceStopPort trims it before judging the command.
  assert.equal(await h.psCommand(812), "/opt/bin/veltodrune gateway\n");
  answers["/bin/ps -p 812 -o command="] = { stdout: "/opt/bin/veltodrune gate", truncated: true };
  // A command cut at the cap is dropped, because a partial command line could be taken for a
  // different one.
  assert.equal(await h.psCommand(812), "");
  assert.equal(await h.psCommand(813), "");
  // In lsof's -F output the first letter names the field: p is the process, f the descriptor and n
  // the file name.
  answers["/usr/bin/lsof -nP -a -p 812 -Fn"] = { stdout: "p812\nfcwd\nn/\nf3\nn/home/u/.velto/drune/gateway.lock\n" };
  assert.equal(await h.lsofHoldsFile(812, "/home/u/.velto/drune/gateway.lock"), true);
  // The path is one character short of the open file. The whole name must match, not just its
  // beginning.
  assert.equal(await h.lsofHoldsFile(812, "/home/u/.velto/drune/gateway.loc"), false);
  answers["/usr/bin/lsof -nP -a -p 812 -Fn"] = { stdout: "p812\nn/home/u/.velto/drune/gateway.lock", truncated: true };
  // The wanted path is in the text, but truncated output is not used as evidence.
  assert.equal(await h.lsofHoldsFile(812, "/home/u/.velto/drune/gateway.lock"), false);
  answers["/usr/bin/lsof -nP -a -p 812 -Fn"] = { code: 1, stdout: "" };
  assert.equal(await h.lsofHoldsFile(812, "/home/u/.velto/drune/gateway.lock"), false);
  answers["/usr/bin/lsof -nP -a -p 812 -Fn"] = { code: 1, stdout: "p812\nn/lock\n" };
  // Exit code 1 does not void the output: a name that was printed still counts.
  assert.equal(await h.lsofHoldsFile(812, "/lock"), true);
  answers["/bin/ps -A -o pid=,ppid="] = { stdout: "10 1\n20 10\n30 20\n40 10\n", truncated: true };
  // A process table that was cut gives no descendants at all, not a partial tree.
  assert.deepEqual(await h.posixDescendantPids(10), []);
});

test("pid lists and process tables as large as their tools print under the output cap", () => {
  const cap = DEFAULT_TOOL_OUTPUT_CAP_BYTES;
  // lsof -t: distinct pids, one per line, each listed twice to exercise the de-duplication.
  const count = Math.floor(cap / 16);
  // Seven digits and a newline make 8 bytes, and each pid appears twice, so cap / 16 pids fill the
  // cap without going over it.
  const pids = Array.from({ length: count }, (_, i) => 1_000_000 + i);
  assert.deepEqual(parseLsofPids([...pids, ...pids].join("\n")), pids);
  // The first two lie beyond the exact integer range, which ends at 9007199254740991; the third is
  // one more than a signed 32-bit number can hold. Each one voids the list, including the good pid
  // 523.
  for (const huge of ["9007199254740993", "9007199254740992", "2147483648"]) assert.equal(parseLsofPids(`523\n${huge}\n`), null, huge);

  // ps -A -o pid=,ppid=: one parent chain as deep as the table can be.
  const depth = Math.floor(cap / 16);
  const rows: string[] = [];
  // Each row is 7 digits, a blank, 7 digits and a newline, 16 bytes in all. Row i makes 1000001 +
  // i a child of 1000000 + i, so every level has a single process.
  for (let i = 0; i < depth; i += 1) rows.push(`${String(1_000_001 + i).padStart(7)} ${String(1_000_000 + i).padStart(7)}`);
  const chain = descendantPids(1_000_000, rows.join("\n"));
  assert.equal(chain.length, depth);
  assert.equal(chain[0], 1_000_000 + depth, "the deepest first");
  // The root's direct child comes last, and the root itself is not in the list.
  assert.equal(chain[depth - 1], 1_000_001);
  // a cycle through the whole chain still ends at the seen set
  assert.equal(descendantPids(1_000_000, `${rows.join("\n")}\n1000000 ${1_000_000 + depth}`).length, depth);
  // a wide table: every pid a child of the root
  const wide = Array.from({ length: depth }, (_, i) => `${2 + i} 1`).join("\n");
  // The opposite shape: pids from 2 upwards all have pid 1 as parent, so the whole result sits on
  // one level.
  assert.equal(descendantPids(1, wide).length, depth);
});

test("descendant walk", () => {
  // Blanks in front of a number are accepted. The rows "xx 10" and "50 x" hold no pid pair, and "1
  // 10" must not make pid 1 a descendant.
  const table = "  10 1\n 20 10\n30 20\n40 10\nxx 10\n1 10\n50 x\n";
  // A child comes before its own parent: 30 before 20. Pid 40 has no children and follows.
  assert.deepEqual(descendantPids(10, table), [30, 20, 40]);
  assert.deepEqual(descendantPids(99, table), []);
  // The table is a loop: 20 is a child of 10 and 10 a child of 20. The walk ends, and the root is
  // not listed as its own descendant.
  assert.deepEqual(descendantPids(10, "20 10\n10 20\n"), [20]);
  assert.deepEqual(descendantPids(10, "\u0000\u00ff"), []);
  // Pid 30 hangs below the refused pid, so it is not reached either.
  assert.deepEqual(descendantPids(10, "20 10\n9007199254740993 20\n30 9007199254740993\n40 20\n"), [40, 20], "a pid beyond exact integers is no pid");
});

/**
 * The rows inside the services block are what counts. Pids 0 and -1 name no running process, one
 * line is not a row at all, and 999 stands after the closing brace and must be ignored.
 */
const LAUNCHCTL_GUI = [
  "gui/501 = {",
  "\ttype = login",
  "\tservices = {",
  "\t\t     812      0 \tcom.veltodrune.gateway",
  "\t\t       0      -9 \tcom.apple.idle",
  "\t\t     -1      78 \tcom.broken",
  "\t\tnot a row",
  "\t}",
  "\tother = { 999 0 x }",
  "}",
].join("\n");

test("launchd listings: recorded outputs", async () => {
  assert.deepEqual(launchdServicePids(LAUNCHCTL_GUI), new Set([812]));
  // The rows could be read but none has a running pid, which gives an empty set. A block without
  // rows, as in the next case, gives null: nothing is known.
  assert.deepEqual(launchdServicePids("services = {\n\t0 0 a\n\t0 - b\n}\n"), new Set());
  assert.equal(launchdServicePids("services = {\n}\n"), null);
  assert.equal(launchdServicePids("no block here\n812 0 x"), null);
  assert.equal(launchdServicePids(""), null);
  assert.equal(launchdServicePids("\u0000\u00ff services = {"), null);
  // A missing closing brace does not void the rows already read.
  assert.deepEqual(launchdServicePids("services = {\n  812 0 a\n"), new Set([812]));
  assert.equal(launchdServicePids("services = {\n  812 0 a\n  9007199254740993 0 b\n}\n"), null, "a pid beyond exact integers is refused");

  const run = (answers: Record<string, Partial<ToolResult>>) => {
    const calls: Array<{ args: readonly string[]; cap?: number }> = [];
    const runProcess: ToolRunner = async (file, args, o) => {
      calls.push({ args, cap: o?.maxOutputBytes });
      // The runner itself fails the test if a tool other than launchctl is started.
      assert.equal(file, "/bin/launchctl");
      return result(answers[args[1]] ?? { code: 113, stderr: "Could not find domain" });
    };
    return { runProcess, calls };
  };
  const mac = { platform: "darwin" as const, getuid: () => 501, kill: () => true };
  const full = run({ "gui/501": { stdout: LAUNCHCTL_GUI }, "user/501": { stdout: "services = {\n 900 0 u\n}" }, system: { stdout: "services = {\n 1 0 launchd\n}" } });
  const { h } = holders({ runProcess: full.runProcess, process: mac });
  // The answer is the union of the three domains, one pid from each.
  assert.deepEqual(await h.launchdJobPids(), new Set([812, 900, 1]));
  assert.equal(await h.isLaunchdJob(812), true);
  assert.equal(await h.isLaunchdJob(813), false);
  // Only the first three calls are compared, since the isLaunchdJob calls above may have listed
  // the domains again.
  assert.deepEqual(full.calls.slice(0, 3).map((c) => [c.args.join(" "), c.cap]), [
    ["print gui/501", 8 * 1024 * 1024],
    ["print user/501", 8 * 1024 * 1024],
    ["print system", 8 * 1024 * 1024],
  ]);
  const oneFails = run({ "gui/501": { stdout: LAUNCHCTL_GUI }, system: { stdout: LAUNCHCTL_GUI } });
  // Pid 812 is in two of the listings, but user/501 failed. With one domain unreadable the answer
  // is null, neither yes nor no.
  assert.equal(await holders({ runProcess: oneFails.runProcess, process: mac }).h.isLaunchdJob(812), null);
  const cut = run({ "gui/501": { stdout: LAUNCHCTL_GUI, truncated: true }, "user/501": { stdout: LAUNCHCTL_GUI }, system: { stdout: LAUNCHCTL_GUI } });
  // A listing cut at the cap counts as a failed one, so the whole set is unknown.
  assert.equal(await holders({ runProcess: cut.runProcess, process: mac }).h.launchdJobPids(), null);
  const noUid = run({});
  // Without a usable uid the gui and user domains cannot be named, so launchctl is not run at all.
  const nobody = holders({ runProcess: noUid.runProcess, process: { platform: "darwin", getuid: () => Number.NaN, kill: () => true } });
  assert.equal(await nobody.h.launchdJobPids(), null);
  assert.equal(noUid.calls.length, 0);
});

test("Windows wiring: netstat, identity, trust test and the identity-gated tree kill", async () => {
  const TOOLS = windowsSystemToolPaths("C:\\Windows");
  const TREE = "C:\\App\\backend-dist\\veltodrune-backend";
  const PY = `${TREE}\\python.exe`;
  // Both commands run the same module with the same subcommand. What sets them apart is the path:
  // 4242 runs from the app's own tree and 5151 from elsewhere.
  const identities: Record<number, string> = {
    4242: `"${PY}" "${PY}" -m velto_drune gateway --port 5476`,
    5151: `"C:\\Elsewhere\\python.exe" "C:\\Elsewhere\\python.exe" -m velto_drune gateway`,
  };
  let listening = [4242, 5151];
  const killed: string[] = [];
  const runProcess: ToolRunner = async (file, args) => {
    if (file === TOOLS.netstat) {
      // The row for port 135 with pid 900 must not be picked up when port 5476 is asked for. Rows
      // are joined with CRLF, as Windows tools print them.
      return result({ stdout: ["  Proto Local Foreign State PID", "  TCP 0.0.0.0:135 0.0.0.0:0 LISTENING 900", ...listening.map((p) => `  TCP 0.0.0.0:5476 0.0.0.0:0 LISTENING ${p}`)].join("\r\n") });
    }
    if (file === TOOLS.powershell) {
      // The pid is read back out of the query text, so each process gets its own identity answer.
      const pid = Number(/ProcessId = (\d+)/.exec(args[4])?.[1]);
      return result({ stdout: identities[pid] ?? "" });
    }
    if (file === TOOLS.taskkill) {
      killed.push(args.join(" "));
      // The arguments are /T /F /PID and the number, so index 3 is the pid. Taking it off the list
      // makes the next netstat answer agree with the kill.
      listening = listening.filter((p) => String(p) !== args[3]);
      return result({ stdout: "SUCCESS" });
    }
    return result({ code: null, error: "ENOENT" });
  };
  let launcher = `${TREE}\\bin\\veltodrune.cmd`;
  const capped: Array<[string, number]> = [];
  let spawned: string[] = [];
  // Resolving a real path fails for every file, so the trust test has to work with the paths as
  // written.
  const noReal = (): string => {
    throw new Error("ENOENT");
  };
  const { h } = holders({
    runProcess,
    isWindows: true,
    windowsTools: TOOLS,
    sleep: async () => undefined,
    isPortBindable: async () => true,
    fs: {
      existsSync: () => false,
      // Reading through the uncapped function fails the test, which forces pyvenv.cfg through
      // readTextCapped.
      readFileSync: () => assert.fail("pyvenv.cfg is read under its cap"),
      readTextCapped: (p, max) => (capped.push([p, max]), "home = C:\\Py\n"),
      accessSync: () => undefined,
      statSync: () => ({ isDirectory: () => false }),
      realpathNative: noReal,
    },
    // launcher and spawned are read at call time, so the assignments below change the trust answer
    // without building new holders.
    findVeltodruneBin: () => launcher,
    getSpawnedExecutablePaths: () => spawned,
  });
  // The launcher lies in the bin folder of the same tree as this python.exe, which makes 4242
  // trusted.
  assert.equal(h.isTrustedWindowsGatewayCommand(identities[4242]), true);
  assert.equal(h.isTrustedWindowsGatewayCommand(identities[5151]), false);
  assert.equal(h.isTrustedWindowsGatewayCommand(""), false);
  launcher = "C:\\Other\\veltodrune.exe";
  // The command has not changed, but the launcher now lies elsewhere, so the tree no longer
  // vouches for it.
  assert.equal(h.isTrustedWindowsGatewayCommand(identities[4242]), false);
  spawned = [PY];
  // With the launcher still elsewhere, the executable is accepted because it is among those the
  // app spawned.
  assert.equal(h.isTrustedWindowsGatewayCommand(identities[4242]), true);
  launcher = "C:\\env\\Scripts\\veltodrune.exe";
  // Here the first path is a python outside the environment, in C:\Py. It is the folder that the
  // home entry of pyvenv.cfg names, and the launcher is the environment's own.
  assert.equal(h.isTrustedWindowsGatewayCommand(`"C:\\Py\\python.exe" "C:\\env\\Scripts\\python.exe" "${launcher}" gateway`), true);
  assert.deepEqual(capped, [["C:\\env\\pyvenv.cfg", PYVENV_MAX_BYTES]]);
  // The launcher is put back in the app's tree for the force-stop below.
  launcher = `${TREE}\\bin\\veltodrune.cmd`;
  // On Windows a null snapshot counts as an unverified incumbent; with the POSIX holders above the
  // same call answers false.
  assert.equal(h.unverifiedIncumbent(null), true);
  assert.deepEqual(await h.snapshotGatewayPortPids(5476), [4242, 5151]);

  const r = await h.forceStopGatewayPort(5476);
  // Just the trusted pid is passed to taskkill. Pid 5151 keeps listening, which makes the port not
  // freed and foreignHolder true.
  assert.deepEqual(killed, ["/T /F /PID 4242"]);
  assert.deepEqual(r, { killed: 1, freed: false, survivors: [], foreignHolder: true, serviceHolder: false });
  listening = [];
  assert.equal((await h.forceStopGatewayPort(5476)).freed, true);
});

test("POSIX force-stop: a gateway name rejoined from arguments is signalled only where the file exists", async () => {
  // ps joins arguments with blanks, so a blank inside a path looks like one between arguments.
  // "/usr/local/bin/node tools/veltodrune" could be read as one path ending in the gateway's name,
  // and "/opt/Velto Apps/bin/veltodrune" really is one.
  const holderCommands: Record<number, string> = {
    801: "/usr/local/bin/node tools/veltodrune gateway --port 5476",
    802: "/usr/bin/less ./veltodrune",
    803: "/opt/Velto Apps/bin/veltodrune gateway --port 5476",
  };
  let listening = [801, 802, 803];
  const signalled: number[] = [];
  const runProcess: ToolRunner = async (file, args) => {
    if (file === "/usr/bin/lsof") return result({ stdout: listening.join("\n") });
    if (file === "/bin/ps" && args[3] === "command=") return result({ stdout: `${holderCommands[Number(args[1])]}\n` });
    if (file === "/bin/ps" && args[3] === "ppid=") return result({ stdout: "4000\n" });
    return result({ code: null, error: "ENOENT" });
  };
  // The files settle the doubt: the joined path of 803 exists, while for 801 and 802 only the
  // programs node and less do.
  const files = new Set(["/usr/bin/lsof", "/usr/local/bin/node", "/usr/bin/less", "/opt/Velto Apps/bin/veltodrune"]);
  const { h, lines } = holders({
    runProcess,
    sleep: async () => undefined,
    fs: { existsSync: (p) => files.has(p), readFileSync: () => "", accessSync: () => undefined, statSync: () => ({ isDirectory: () => false }), realpathNative: (p) => p },
    tcpListenerListed: async () => null,
    process: {
      platform: "linux",
      kill: (pid, signal) => {
        // Signal 0 is a liveness question, so it is answered without being recorded or removing
        // the listener.
        if (signal === 0) return true;
        signalled.push(pid);
        // The fake lsof prints this list, so the verify probe sees 803 gone while 801 and 802
        // still hold the port.
        listening = listening.filter((p) => p !== pid);
        return true;
      },
    },
  });
  const r = await h.forceStopGatewayPort(5476);
  assert.deepEqual(signalled, [803]);
  assert.equal(r.foreignHolder, true);
  // The log must mention 801 in some line other than a kill line, so the skipped holder is not
  // passed over in silence.
  assert.ok(lines.some((l) => l.includes("pid=801") && !l.startsWith("force-stop: SIGKILL")));
});

test("macOS wiring: a launchd job is left alone, an orphan of pid 1 is evicted", async () => {
  const GW = "/Applications/Velto Drune.app/Contents/Resources/backend-dist/veltodrune-backend/bin/veltodrune gateway --port 5476";
  let listening = [700, 701];
  const signalled: Array<[number, unknown]> = [];
  const runProcess: ToolRunner = async (file, args) => {
    if (file === "/usr/sbin/lsof") return result({ stdout: listening.join("\n") });
    if (file === "/bin/ps" && args[3] === "command=") return result({ stdout: `${GW}\n` });
    // Both holders have pid 1 as parent: one is a launchd job, the other an orphan. The parent
    // alone cannot tell them apart, so the launchctl listing has to.
    if (file === "/bin/ps" && args[3] === "ppid=") return result({ stdout: "    1\n" });
    // Pid 700 is listed in the system domain. The other domains answer with one idle row, because
    // a block without rows would make the whole listing unknown.
    if (file === "/bin/launchctl") return result({ stdout: args[1] === "system" ? "services = {\n\t700\t0\tcom.veltodrune.gateway\n}\n" : "services = {\n\t0\t0\tidle\n}\n" });
    return result({ code: null, error: "ENOENT" });
  };
  const { h, lines } = holders({
    runProcess,
    sleep: async () => undefined,
    fs: {
      // Besides lsof, the one file that exists is the gateway path, cut out of GW before "
      // gateway". The path contains a blank, so its existence is what confirms it as one path.
      existsSync: (p) => p === "/usr/sbin/lsof" || p === GW.slice(0, GW.indexOf(" gateway")),
      readFileSync: () => "",
      accessSync: () => undefined,
      statSync: () => ({ isDirectory: () => false }),
      realpathNative: (p) => p,
    },
    process: {
      platform: "darwin",
      getuid: () => 501,
      kill: (pid, signal) => {
        if (signal === 0) return true;
        signalled.push([pid, signal]);
        listening = listening.filter((p) => p !== pid);
        return true;
      },
    },
  });
  const r = await h.forceStopGatewayPort(5476);
  assert.deepEqual(signalled, [[701, "SIGKILL"]]);
  // The orphan was killed, but the launchd job still holds the port. That makes freed false and
  // both holder flags true.
  assert.deepEqual(r, { killed: 1, freed: false, survivors: [], foreignHolder: true, serviceHolder: true });
  assert.ok(lines.some((l) => l.startsWith("force-stop: SKIP pid=700 — service-managed VeltoDrune gateway (")));
  assert.ok(lines.some((l) => l.startsWith("force-stop: SIGKILL pid=701 (")));
});

/**
 * A root node listener on 127.0.0.1:port that hands its listening socket to a
 * child running as nobody and titled like a gateway: both hold the socket, and
 * a prober running as nobody sees only the child.
 */
/** A root listener that hands its socket to a child run as nobody; `childExited` settles once the parent has reaped that child. */
async function startSharedListener(port: number, title: string): Promise<{ parent: ChildProcess; childPid: number; childExited: Promise<void> }> {
  // The child keeps the received handle in a global so that the socket stays open, and confirms
  // with "held". It exits when the message channel closes, so it does not outlive its parent.
  const child =
    'process.title = process.argv[1]; process.on("disconnect", () => process.exit(0));' +
    'process.on("message", (_m, handle) => { globalThis.held = handle; process.send("held"); });';
  // The parent listens first and then passes the server over the ipc channel. It prints the
  // child's pid only after "held" arrives, so a reader of the pid knows that both processes hold
  // the socket. It prints "exited" when the child has ended.
  const script =
    'const { spawn } = require("child_process"); const [port, title, uid, gid, child] = process.argv.slice(1);' +
    'const server = require("net").createServer();' +
    'server.listen({ host: "127.0.0.1", port: Number(port) }, () => {' +
    '  const c = spawn(process.execPath, ["-e", child, title], { uid: Number(uid), gid: Number(gid), stdio: ["ignore", "ignore", "inherit", "ipc"] });' +
    '  c.once("message", () => process.stdout.write(c.pid + "\\n")); c.once("exit", () => process.stdout.write("exited\\n")); c.send("server", server);' +
    '});';
  // The child's script travels as the last argument, which avoids quoting one script inside the
  // other.
  const parent = spawn(process.execPath, ["-e", script, String(port), title, String(NOBODY_UID), String(NOGROUP_GID), child], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(parent);
  let said = "";
  // Resolves once the given line has appeared in the output gathered so far. Matching against the
  // gathered text, not a single chunk, still works when a line arrives in pieces.
  const saidLine = (line: string): Promise<void> =>
    new Promise<void>((resolve) => {
      const check = (): void => {
        if (!said.split("\n").includes(line)) return;
        parent.stdout?.off("data", check);
        resolve();
      };
      parent.stdout?.on("data", check);
      // The line may have arrived before anyone asked for it, so the text is checked once without
      // waiting for new data.
      check();
    });
  // This listener is attached before saidLine is called. Listeners run in the order they were
  // added, so said already holds the new chunk when check looks at it.
  parent.stdout?.on("data", (d: Buffer) => void (said += d.toString()));
  const childPid = await new Promise<number>((resolve, reject) => {
    // The pid is the first line printed; the split keeps it readable even if "exited" comes in the
    // same chunk.
    parent.stdout?.once("data", (d: Buffer) => resolve(Number(d.toString().trim().split("\n")[0])));
    parent.once("exit", () => reject(new Error("shared listener exited before listening")));
  });
  return { parent, childPid, childExited: saidLine("exited") };
}

test("run as nobody, another user's listener is invisible to lsof, and the port never reads as free", { skip: otherUserSkip() }, async () => {
  let waits = 0;
  // The tools run as nobody while the bind check is still made by this process. That difference
  // lets a port be held although no holder is listed.
  const { h, lines } = holders({ runProcess: runAsNobody(), sleep: async () => undefined });
  const port = await freeLoopbackPort();
  const hidden = await startListener(port, { title: `/opt/bin/veltodrune gateway --port ${port}` });
  assert.deepEqual(await h.lsofListenPids(port), [], "lsof run as nobody lists no listener of root");

  const probes = { getListenPids: h.lsofListenPids, getCommand: h.psCommand, getPpid: h.psPpid, isPortBindable: portBindable };
  // No pid is listed, yet a bind is refused. The two findings disagree, so the verdict is
  // "unknown", neither "free" nor "bound".
  assert.equal(await probePortBinding(port, probes), "unknown");
  assert.equal(await classifyPortOwner(port, probes), "unknown");
  const r = await h.forceStopGatewayPort(port, { onBindWait: () => void (waits += 1) });
  // The title would pass for a gateway, but its pid was never seen, so nothing is killed and the
  // result says ownerUnknown.
  assert.deepEqual(r, { killed: 0, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, ownerUnknown: true });
  assert.equal(waits, 1);
  assert.equal(hidden.child.exitCode, null);
  assert.ok(lines.includes(`force-stop: no LISTEN owner on :${port} and a bind is refused; waiting up to 120000ms for it to free`), lines.join("\n"));

  hidden.child.kill("SIGKILL");
  // The socket is closed only when the process has ended, so the exit is awaited before the port
  // is probed again.
  await hidden.exited;
  assert.equal(await probePortBinding(port, probes), "free");
  assert.equal(await classifyPortOwner(port, probes), "none");
  assert.deepEqual(await h.forceStopGatewayPort(port), { killed: 0, freed: true, survivors: [], foreignHolder: false, serviceHolder: false });
});

test("run as nobody, a killed gateway whose socket another user's process still holds is ownerUnknown, not freed", { skip: otherUserSkip() }, async () => {
  const { h, lines } = holders({ runProcess: runAsNobody(), sleep: async () => undefined });
  const port = await freeLoopbackPort();
  const title = `/tmp/fake-install/bin/veltodrune gateway --no-open --port ${port}`;
  const shared = await startSharedListener(port, title);
  try {
    // The root parent holds the same socket but is not listed, so the child looks like the sole
    // owner.
    assert.deepEqual(await h.lsofListenPids(port), [shared.childPid]);
    const r = await h.forceStopGatewayPort(port);
    // The kill works and the verify probe comes back empty, which by itself would look like
    // success. The bind is refused because the parent still has the socket open, so freed stays
    // false.
    assert.deepEqual(r, { killed: 1, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, ownerUnknown: true });
    assert.ok(lines.includes(`force-stop: SIGKILL pid=${shared.childPid} (${title})`), lines.join("\n"));
    assert.equal(lines.at(-1), `force-stop: no LISTEN owner found on :${port} but a bind is refused`);
    // Killed, it is gone once its parent has reaped it (until then it is a zombie a signal still reaches).
    await within(shared.childExited, "the killed listener's exit");
    assert.equal(isProcessAlive(shared.childPid), false);
    // The parent was not signalled, and as long as it runs the port stays bound, as the next check
    // shows.
    assert.equal(shared.parent.exitCode, null);
    assert.equal(await portBindable(port), false);
  } finally {
    shared.parent.kill("SIGKILL");
  }
});

/**
 * A recorded Windows host: netstat answers in turn from a script (the last answer
 * repeating), PowerShell answers each pid's identity, taskkill ends a listener,
 * and time moves only through the injected sleep.
 */
function windowsHost(options: { netstat: Array<"list" | "timeout">; bindableFrom?: number; identities?: Record<number, string> }) {
  const TOOLS = windowsSystemToolPaths("C:\\Windows");
  const PY = "C:\\App\\backend-dist\\veltodrune-backend\\python.exe";
  const identities: Record<number, string> = options.identities ?? { 4242: `"${PY}" "${PY}" -m velto_drune gateway --port 5476` };
  // Tests receive this object and change it after the host is built; the runner reads it on each
  // call, so the changes take effect at once.
  const world = { listening: [] as number[], clock: 0, identities };
  const calls: string[] = [];
  const caps: Array<number | undefined> = [];
  const checks: number[] = [];
  let netstatRuns = 0;
  const runProcess: ToolRunner = async (file, args, o) => {
    if (file === TOOLS.netstat) {
      caps.push(o?.maxOutputBytes);
      // The index stops at the last entry: with timeout, timeout, list, the third and all later
      // runs give the list.
      const step = options.netstat[Math.min(netstatRuns, options.netstat.length - 1)];
      netstatRuns += 1;
      // The time in the entry lets a test check the pauses between attempts as well as their
      // number.
      calls.push(`netstat@${world.clock}`);
      if (step === "timeout") return result({ code: null, signal: "SIGKILL", timedOut: true });
      return result({ stdout: ["  Proto Local Foreign State PID", "  TCP 0.0.0.0:135 0.0.0.0:0 LISTENING 900", ...world.listening.map((p) => `  TCP 127.0.0.1:5476 0.0.0.0:0 LISTENING ${p}`)].join("\r\n") });
    }
    if (file === TOOLS.powershell) {
      const pid = Number(/ProcessId = (\d+)/.exec(args[4])?.[1]);
      calls.push(`identity ${pid}`);
      return result({ stdout: world.identities[pid] ?? "" });
    }
    if (file === TOOLS.taskkill) {
      calls.push(`taskkill ${args.join(" ")}`);
      world.listening = world.listening.filter((p) => String(p) !== args[3]);
      return result({ stdout: "SUCCESS" });
    }
    return result({ code: null, error: "ENOENT" });
  };
  // By default the port binds from the start; Infinity makes it refuse for the whole test.
  const bindableFrom = options.bindableFrom ?? 0;
  const { h, lines } = holders({
    runProcess,
    isWindows: true,
    windowsTools: TOOLS,
    sleep: async (ms) => void (world.clock += ms),
    // Each bind check is recorded with its time before it answers.
    isPortBindable: async () => (checks.push(world.clock), world.clock >= bindableFrom),
    fs: { existsSync: () => false, readFileSync: () => "", accessSync: () => undefined, statSync: () => ({ isDirectory: () => false }), realpathNative: () => { throw new Error("ENOENT"); } },
    findVeltodruneBin: () => "C:\\App\\backend-dist\\veltodrune-backend\\bin\\veltodrune.cmd",
  });
  return { h, lines, world, calls, caps, checks };
}

test("Windows force-stop: an empty netstat list is proven by a bind, waited for up to 120 s", async () => {
  let waits = 0;
  const late = windowsHost({ netstat: ["list"], bindableFrom: 5000 });
  const r = await late.h.forceStopGatewayPort(5476, { onBindWait: () => void (waits += 1) });
  assert.deepEqual(r, { killed: 0, freed: true, survivors: [], foreignHolder: false, serviceHolder: false });
  // The first check runs at once and then one each second, so the port that binds from 5000 is
  // found on the sixth check.
  assert.deepEqual(late.checks, [0, 1000, 2000, 3000, 4000, 5000]);
  assert.equal(waits, 1);
  assert.ok(late.lines.includes("force-stop: :5476 became bindable after 5000ms"));

  const never = windowsHost({ netstat: ["list"], bindableFrom: Infinity });
  const held = await never.h.forceStopGatewayPort(5476);
  assert.deepEqual(held, { killed: 0, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, ownerUnknown: true });
  // One check at 0 and one after each of 120 sleeps of a second make 121, the last exactly at the
  // limit.
  assert.equal(never.checks.length, 121);
  assert.equal(never.checks.at(-1), 120000);
  assert.ok(never.lines.includes("force-stop: no LISTEN owner on :5476 and a bind is refused; waiting up to 120000ms for it to free"));

  let abort = false;
  const aborted = windowsHost({ netstat: ["list"], bindableFrom: Infinity });
  // The callback runs after the first refusal and raises the abort. The wait then sleeps once and
  // stops before a second check, so the check at 0 stays the only one.
  const a = await aborted.h.forceStopGatewayPort(5476, { onBindWait: () => void (abort = true), isAborted: () => abort });
  assert.equal(a.ownerUnknown, true);
  assert.deepEqual(aborted.checks, [0]);

  // after the kill: the gateway left the list but the port stays refused to the end of the wait
  const killed = windowsHost({ netstat: ["list"], bindableFrom: Infinity });
  killed.world.listening = [4242];
  const k = await killed.h.forceStopGatewayPort(5476);
  // The taskkill succeeded and netstat no longer lists the pid, but the refused bind outweighs the
  // empty list.
  assert.deepEqual(k, { killed: 1, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, ownerUnknown: true });
  assert.ok(killed.calls.includes("taskkill /T /F /PID 4242"));
});

test("Windows force-stop: netstat is retried, given a large output cap, and a netstat that never answers is settled by the bind", async () => {
  const flaky = windowsHost({ netstat: ["timeout", "timeout", "list"] });
  flaky.world.listening = [4242];
  const r = await flaky.h.forceStopGatewayPort(5476);
  // The two early timeouts do not reach the result: the third attempt answers within the same
  // probe, and the kill goes ahead as usual.
  assert.deepEqual(r, { killed: 1, freed: true, survivors: [], foreignHolder: false, serviceHolder: false });
  // two failed attempts 500 ms apart, then the listing; the verify probe after one 250 ms poll
  assert.deepEqual(flaky.calls.filter((c) => c.startsWith("netstat")), ["netstat@0", "netstat@500", "netstat@1000", "netstat@1250"]);
  assert.ok(flaky.lines.includes("force-stop: netstat attempt 2/3 failed on :5476 (timed out after 5000ms)"));
  assert.ok(flaky.caps.every((c) => c === NETSTAT_OUTPUT_CAP_BYTES));
  assert.ok(NETSTAT_OUTPUT_CAP_BYTES > 1024 * 1024);

  const deadBinds = windowsHost({ netstat: ["timeout"] });
  assert.deepEqual(await deadBinds.h.forceStopGatewayPort(5476), { killed: 0, freed: true, survivors: [], foreignHolder: false, serviceHolder: false });
  // The three calls are the netstat attempts. No identity was read and no taskkill ran, since
  // there was no pid to judge.
  assert.equal(deadBinds.calls.length, 3);
  assert.ok(deadBinds.lines.includes("force-stop: :5476 binds although the LISTEN probe failed; treating it as free"));

  const deadHeld = windowsHost({ netstat: ["timeout"], bindableFrom: Infinity });
  const held = await deadHeld.h.forceStopGatewayPort(5476);
  assert.deepEqual(held, { killed: 0, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, probeFailed: true });
  // The two pauses of 500 ms between the attempts come first, so the bind wait starts at 1000 and
  // its last check falls 120000 ms later.
  assert.equal(deadHeld.checks.at(-1), 1000 + 120000);
});

test("Windows force-stop: taskkill runs only after the identity is read again and still trusted", async () => {
  const PY = "C:\\App\\backend-dist\\veltodrune-backend\\python.exe";
  const swapped = windowsHost({ netstat: ["list"], identities: { 4242: `"${PY}" "${PY}" -m velto_drune gateway --port 5476` } });
  swapped.world.listening = [4242];
  let reads = 0;
  // The value is read before the property is redefined; after that a plain read would go through
  // the counting getter.
  const trusted = swapped.world.identities[4242];
  Object.defineProperty(swapped.world.identities, 4242, {
    // The first read gives the trusted command, later ones a different program. This plays a pid
    // that changes hands between the decision and the kill.
    get: () => (++reads === 1 ? trusted : `"C:\\Users\\x\\evil.exe" gateway --port 5476`),
  });
  const r = await swapped.h.forceStopGatewayPort(5476);
  // The refusal counts as a failed kill: nothing is killed, the pid still listens, and the port is
  // reported as held through foreignHolder.
  assert.deepEqual(r, { killed: 0, freed: false, survivors: [], foreignHolder: true, serviceHolder: false });
  // Two identity reads and no taskkill: the second read stopped the kill.
  assert.deepEqual(swapped.calls.filter((c) => !c.startsWith("netstat")), ["identity 4242", "identity 4242"]);
  assert.ok(swapped.lines.includes("force-stop: kill pid=4242 failed: Refusing taskkill for pid 4242: process identity changed"));

  const kept = windowsHost({ netstat: ["list"] });
  kept.world.listening = [4242];
  assert.equal((await kept.h.forceStopGatewayPort(5476)).freed, true);
  // With an unchanged identity the same two reads happen, and taskkill follows the second one.
  assert.deepEqual(kept.calls.filter((c) => !c.startsWith("netstat")), ["identity 4242", "identity 4242", "taskkill /T /F /PID 4242"]);
});
