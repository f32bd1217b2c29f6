// The built shell as a real process (`node dist/app/start-headless.cjs`) with its
// own user-data directory, data home and launch port, against the stand-in
// gateway as its bundled backend: it spawns the gateway, signs in and loads
// the dashboard, and on SIGTERM (or SIGHUP, the terminal closed) runs the quit
// order and leaves no gateway and a free port behind; an already running gateway is adopted and left running;
// a slow start still ends signed in; a mint refused three times ends at the
// token prompt; a second instance hands its command line over and exits 0; no
// module of dist/ loads beside the two bundles the command line runs, and a
// launch after the later bundle's code cache is written compiles from it.
import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { freeLoopbackPort, httpStatus, isLiveProcess, processCommand, startStandInGateway, stopAllStandInGateways } from "./kit/stand-in-gateway.js";
import { createPortHolders, portBindable } from "../app/runtime/gateway/port-holders.js";
import { readLogTail } from "../app/gateway/gateway-wait.js";
import { FAILURE_TAIL_LINES } from "../app/runtime/gateway/connect-failure-model.js";
import { createLoadTrace } from "./kit/load-trace.js";
import { CODE_CACHE_SUFFIX, LATER_BUNDLE_FILE } from "../app/start-up/later-bundle.js";
import { WAIT_MS } from "./kit/wait.js";
import { chromiumSkip } from "./kit/chromium.js";
import { endProcessesWithEnv } from "./kit/process-census.js";
import { ptySkip, runOnTerminal, type PtyRun } from "./kit/pty-run.js";
import { isExecutable, osToolSkip } from "./kit/os-tool.js";
import { DEBUGGER_SIGNAL_REFUSED } from "../app/start-up/debugger-signal.js";

const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const START_HEADLESS = join(DIST, "app", "start-headless.cjs");
const LATER_BUNDLE_CACHE = join(DIST, "app", `${LATER_BUNDLE_FILE}${CODE_CACHE_SUFFIX}`);
const BUNDLED_LAUNCHER = join(DIST, "stand-in", "resources", "backend-dist", "veltodrune-backend", "bin", "veltodrune");

const roots: string[] = [];

after(async () => {
  await stopAllStandInGateways();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

interface Place {
  /** This test's shells and the gateways they spawned, ended by pid when the test ends. */
  shells: ShellRun[];
  gatewayPids: number[];
  root: string;
  userData: string;
  home: string;
  port: number;
  launchLog: string;
}

async function place(t: TestContext): Promise<Place> {
  const root = mkdtempSync(join(tmpdir(), "shell-e2e-"));
  roots.push(root);
  const userData = join(root, "user-data");
  const at: Place = {
    shells: [],
    gatewayPids: [],
    root,
    userData,
    home: join(root, "home"),
    port: await freeLoopbackPort(),
    launchLog: join(userData, "logs", "gateway-launch.log"),
  };
  // Whatever a failed test left running is ended by pid: the shell first, then a gateway it spawned.
  t.after(() => {
    for (const shell of at.shells) if (shell.child.exitCode === null && shell.child.signalCode === null) shell.child.kill("SIGKILL");
    try {
      at.gatewayPids.push(publishedGatewayPid(at));
    } catch {
      // no gateway published a record in this data home
    }
    for (const pid of at.gatewayPids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    // And anything else started with this data home (a gateway whose record was never published).
    endProcessesWithEnv("VELTODRUNE_HOME", at.home);
  });
  return at;
}

interface ShellRun {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first stdout line (already printed or to come) that matches. */
  waitFor(match: RegExp, ms?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
}

function runShell(at: Place, extraEnv: Record<string, string> = {}, args: string[] = [], more: { cwd?: string; nodeArgs?: string[] } = {}): ShellRun {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith("VELTODRUNE_")) delete env[key];
  const child = spawn(process.execPath, [...(more.nodeArgs ?? []), START_HEADLESS, ...args], {
    ...(more.cwd !== undefined ? { cwd: more.cwd } : {}),
    env: {
      ...env,
      VELTODRUNE_USER_DATA_DIR: at.userData,
      VELTODRUNE_HOME: at.home,
      VELTODRUNE_PORT: String(at.port),
      // The stand-in's launcher runs this node.
      VELTODRUNE_STANDIN_NODE: process.execPath,
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) =>
    child.once("exit", (code, signal) => {
      for (const wake of waiters.splice(0)) wake();
      resolveExit({ code, signal });
    }),
  );
  const run: ShellRun = {
    child,
    lines,
    exited,
    stderr: () => stderr,
    async waitFor(match, ms = WAIT_MS) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = lines.find((l) => match.test(l));
        if (found !== undefined) return found;
        if (child.exitCode !== null || child.signalCode !== null) assert.fail(`the shell ended before ${match}:\n${lines.join("\n")}\n${stderr}`);
        if (Date.now() > deadline) assert.fail(`no line ${match} within ${ms} ms:\n${lines.join("\n")}\n${stderr}`);
        await new Promise<void>((wake) => {
          waiters.push(wake);
          setTimeout(wake, 200);
        });
      }
    },
  };
  at.shells.push(run);
  return run;
}

/** The pid of the gateway serving the port, from the record it publishes in the data home. */
function publishedGatewayPid(at: Place): number {
  const record = JSON.parse(readFileSync(join(at.home, "run", `gateway-${at.port}.json`), "utf8")) as { pid: number };
  at.gatewayPids.push(record.pid);
  return record.pid;
}

async function assertNothingLeft(pid: number, port: number): Promise<void> {
  assert.equal(await isLiveProcess(pid), false, `gateway pid ${pid} is gone`);
  const holders = createPortHolders({ moduleDir: "/nonexistent/app", log: () => undefined });
  assert.deepEqual(await holders.lsofListenPids(port), [], "nothing listens on the port");
  assert.equal(await portBindable(port), true, "the port binds");
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Resolves once the file holds the text (it is re-read as it grows). */
async function waitForFileText(file: string, text: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(existsSync(file) && readFileSync(file, "utf8").includes(text))) {
    assert.ok(Date.now() < deadline, `no "${text}" in ${file}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The `skip` option of a test that lists a process's listening ports. */
function lsofSkip(): string | false {
  const found = ["/usr/bin/lsof", "/usr/sbin/lsof", "/bin/lsof"].some((path) => isExecutable(path));
  return osToolSkip([{ tool: "lsof", found, debianPackage: "lsof" }], process.env);
}

/** The TCP ports a process listens on, by lsof. */
async function tcpListenPorts(pid: number): Promise<number[]> {
  // lsof exits 1 when it lists nothing.
  const stdout = await new Promise<string>((resolveRun) =>
    execFile("lsof", ["-nP", "-a", "-p", String(pid), "-iTCP", "-sTCP:LISTEN", "-Fn"], { timeout: WAIT_MS }, (_error, out) => resolveRun(out)),
  );
  const ports = stdout.split("\n").flatMap((line) => (line.startsWith("n") ? [Number(line.slice(line.lastIndexOf(":") + 1))] : []));
  return [...new Set(ports)].sort((a, b) => a - b);
}

async function sigterm(shell: ShellRun): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  shell.child.kill("SIGTERM");
  return shell.exited;
}

describe("the shell end to end on the headless runtime", { concurrency: true }, () => {
  test("spawns the stand-in as its bundled backend, signs in, loads the dashboard, and on SIGTERM leaves nothing running", async (t) => {
    const at = await place(t);
    const shell = runShell(at);
    await shell.waitFor(/^gateway: spawned the bundled backend on port \d+$/);
    await shell.waitFor(/^splash: shown$/);
    await shell.waitFor(/^signed in: /);
    // Printed as the child is spawned; the record is published once it listens.
    const pid = publishedGatewayPid(at);
    assert.ok((await processCommand(pid)).includes(`${BUNDLED_LAUNCHER} gateway --no-open --port ${at.port}`));
    // The bare URL carries no token: the stand-in answers 200 only to a request with its session cookie.
    await shell.waitFor(new RegExp(`^dashboard loaded: http://localhost:${at.port}/ \\(HTTP 200\\)$`));
    await shell.waitFor(/^ready: the start-up sequence has run$/);
    const order = ["splash: shown", "signed in:", "dashboard loaded:"].map((p) => shell.lines.findIndex((l) => l.startsWith(p)));
    assert.deepEqual([...order].sort((a, b) => a - b), order, shell.lines.join("\n"));

    assert.deepEqual(await sigterm(shell), { code: 0, signal: null });
    assert.ok(shell.lines.includes("quit: SIGTERM — running the quit order"));
    assert.equal(shell.lines.filter((l) => l.startsWith("gateway: ")).length, 1, shell.lines.join("\n"));
    assert.equal(shell.lines.at(-1), "quit: done (exit code 0)");
    await assertNothingLeft(pid, at.port);
    const log = readFileSync(at.launchLog, "utf8");
    assert.match(log, /quit: stopping the gateway before quitting\n[\s\S]*quit: gateway stopped — quitting\n/);
    assert.equal(log.includes("unhandledRejection"), false, log);
  });

  for (const [signal, what] of [
    ["SIGHUP", "closing the terminal"],
    ["SIGQUIT", "Ctrl-\\ in the terminal"],
  ] as const) {
    test(`${what} (${signal}) runs the quit order as SIGTERM does: the gateway it spawned is stopped`, async (t) => {
      const at = await place(t);
      const shell = runShell(at);
      await shell.waitFor(/^gateway: spawned the bundled backend on port \d+$/);
      await shell.waitFor(/^ready: the start-up sequence has run$/);
      const pid = publishedGatewayPid(at);
      shell.child.kill(signal);
      assert.deepEqual(await shell.exited, { code: 0, signal: null });
      assert.ok(shell.lines.includes(`quit: ${signal} — running the quit order`), shell.lines.join("\n"));
      assert.equal(shell.lines.at(-1), "quit: done (exit code 0)");
      await assertNothingLeft(pid, at.port);
      assert.match(readFileSync(at.launchLog, "utf8"), /quit: gateway stopped — quitting\n/);
    });
  }

  test("SIGUSR1 opens no debugger in the shell or in the gateway it spawned: each says so and listens on nothing new", { skip: lsofSkip() }, async (t) => {
    const at = await place(t);
    const shell = runShell(at);
    await shell.waitFor(/^ready: the start-up sequence has run$/);
    const gatewayPid = publishedGatewayPid(at);
    // The shell's own listeners (the pages' question endpoint) before the signal.
    const shellPorts = await tcpListenPorts(shell.child.pid!);
    shell.child.kill("SIGUSR1");
    await shell.waitFor(new RegExp(`^${escapeRegExp(DEBUGGER_SIGNAL_REFUSED)}$`));
    process.kill(gatewayPid, "SIGUSR1");
    await waitForFileText(at.launchLog, DEBUGGER_SIGNAL_REFUSED);
    // Node's inspector says so on standard error as it opens, and listens on a TCP port of its own.
    assert.deepEqual(await tcpListenPorts(shell.child.pid!), shellPorts, "the shell listens on no new TCP port");
    assert.deepEqual(await tcpListenPorts(gatewayPid), [at.port], "the gateway listens on its own port only");
    assert.equal(/Debugger listening/.test(shell.stderr()), false, shell.stderr());
    assert.equal(readFileSync(at.launchLog, "utf8").includes("Debugger listening"), false);
    // Still running, and it quits as ever.
    assert.deepEqual(await sigterm(shell), { code: 0, signal: null });
    await assertNothingLeft(gatewayPid, at.port);
  });

  for (const [what, act] of [
    ["closing the real terminal the shell runs on", (run: PtyRun) => run.close()],
    ["Ctrl-\\ typed on the real terminal the shell runs on", (run: PtyRun) => run.type("\x1c")],
  ] as const) {
    test(`${what} runs the quit order, and the shell then exits 0`, { skip: ptySkip() }, async (t) => {
      const at = await place(t);
      const env: NodeJS.ProcessEnv = { ...process.env };
      for (const key of Object.keys(env)) if (key.startsWith("VELTODRUNE_")) delete env[key];
      const run = runOnTerminal(process.execPath, [START_HEADLESS], {
        ...env,
        VELTODRUNE_USER_DATA_DIR: at.userData,
        VELTODRUNE_HOME: at.home,
        VELTODRUNE_PORT: String(at.port),
        VELTODRUNE_STANDIN_NODE: process.execPath,
      });
      t.after(() => {
        if (run.child.exitCode === null) run.child.kill("SIGKILL");
      });
      await run.line(/^ready: the start-up sequence has run$/);
      const pid = publishedGatewayPid(at);
      act(run);
      assert.deepEqual(await run.ended, { code: 0, signal: null }, run.lines.join("\n"));
      await assertNothingLeft(pid, at.port);
      assert.match(readFileSync(at.launchLog, "utf8"), /quit: stopping the gateway before quitting\n[\s\S]*quit: gateway stopped — quitting\n/);
    });
  }

  test("a whole launch runs from the two bundles: no other module of dist/ loads, from the lock to the quit", async (t) => {
    const at = await place(t);
    const trace = createLoadTrace(at.root);
    const shell = runShell(at, {}, [], { nodeArgs: ["--require", trace.preload] });
    await shell.waitFor(/^splash: shown$/);
    await shell.waitFor(/^dashboard loaded: .*\(HTTP 200\)$/);
    await shell.waitFor(/^ready: the start-up sequence has run/);
    assert.deepEqual(await sigterm(shell), { code: 0, signal: null });
    const { files } = trace.read();
    const fromDist = files.filter((file) => file.startsWith(`${DIST}/`));
    assert.deepEqual(fromDist.sort(), [join(DIST, "app", "after-lock.cjs"), START_HEADLESS]);
  });

  test("a launch once the later bundle's code cache is written compiles from it: it writes none and refuses none", async (t) => {
    // Written by the first launch that shows its splash (this one, or one running beside it).
    const first = await place(t);
    const writer = runShell(first);
    await writer.waitFor(/^splash: shown$/);
    const deadline = Date.now() + WAIT_MS;
    while (!existsSync(LATER_BUNDLE_CACHE)) {
      assert.ok(Date.now() < deadline, `no ${LATER_BUNDLE_CACHE} after the splash`);
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(await sigterm(writer), { code: 0, signal: null });
    const at = await place(t);
    const shell = runShell(at);
    await shell.waitFor(/^splash: shown$/);
    await shell.waitFor(/^ready: the start-up sequence has run/);
    assert.deepEqual(await sigterm(shell), { code: 0, signal: null });
    const log = readFileSync(at.launchLog, "utf8");
    assert.equal(/code cache:/.test(log), false, log);
  });

  test("a gateway already running is adopted and left running at quit", async (t) => {
    const at = await place(t);
    const gateway = await startStandInGateway({ home: at.home, port: at.port });
    const shell = runShell(at);
    await shell.waitFor(/^gateway: adopted the one already running on port \d+$/);
    await shell.waitFor(/^splash: shown$/);
    assert.deepEqual(await sigterm(shell), { code: 0, signal: null });
    assert.equal(await isLiveProcess(gateway.pid), true, "the adopted gateway still runs");
    assert.equal(await httpStatus(gateway.url, "/api/status"), 200);
    assert.equal(readFileSync(at.launchLog, "utf8").includes("Stopping gateway gracefully"), false);
    await gateway.stop();
  });

  test("a slow start is waited for and still ends signed in", async (t) => {
    const at = await place(t);
    const started = Date.now();
    const shell = runShell(at, { VELTODRUNE_STANDIN_START_DELAY_MS: "1500" });
    await shell.waitFor(/^signed in: /);
    await shell.waitFor(/^dashboard loaded: .*\(HTTP 200\)$/);
    assert.ok(Date.now() - started >= 1500);
    const pid = publishedGatewayPid(at);
    assert.deepEqual(await sigterm(shell), { code: 0, signal: null });
    await assertNothingLeft(pid, at.port);
  });

  test("a mint refused three times ends at the token prompt; the quit still stops the gateway", async (t) => {
    const at = await place(t);
    const shell = runShell(at, { VELTODRUNE_STANDIN_REFUSE_MINT: "1" });
    await shell.waitFor(/^gateway: spawned /);
    await shell.waitFor(/^token prompt: shown$/);
    assert.equal(shell.lines.some((l) => l.startsWith("signed in")), false);
    // The first prompt follows exactly three retries. (A first launch connects again after its cache clear,
    // which runs the credential loop once more.)
    const log = readFileSync(at.launchLog, "utf8");
    const beforePrompt = log.slice(0, log.indexOf("token prompt: kind="));
    assert.equal(beforePrompt.match(/token mint: transient 403 on own gateway/g)?.length, 3, log);
    const pid = publishedGatewayPid(at);
    assert.deepEqual(await sigterm(shell), { code: 0, signal: null });
    await assertNothingLeft(pid, at.port);
  });

  test("a new user's VELTODRUNE_HOME=~/something is the data home of the shell and of its gateway: the run signs in", async (t) => {
    const at = await place(t);
    // A new user: a home directory of their own, nothing in it yet.
    const userHome = join(at.root, "user");
    mkdirSync(userHome);
    at.home = join(userHome, "something");
    const shell = runShell(at, { HOME: userHome, VELTODRUNE_HOME: "~/something" }, [], { cwd: at.root });
    await shell.waitFor(/^signed in: /);
    await shell.waitFor(/^dashboard loaded: .*\(HTTP 200\)$/);
    assert.ok(shell.lines[0]?.endsWith(`data home ${at.home}`), shell.lines[0]);
    const pid = publishedGatewayPid(at);
    assert.ok(existsSync(join(at.home, "gateway.lock")), "the gateway's lock is in the resolved home");
    assert.equal(existsSync(join(at.root, "~")), false, "nothing is written under a literal ./~/");
    assert.equal(readFileSync(at.launchLog, "utf8").includes("token mint: transient 403"), false, "the first mint signs in");
    assert.deepEqual(await sigterm(shell), { code: 0, signal: null });
    await assertNothingLeft(pid, at.port);
  });

  test("a gateway that exits on launch: the stage says so, and the dialog's tail of the launch log holds the gateway's own last lines", async (t) => {
    const at = await place(t);
    // It never listens: it exits with 75 after 1.5 s.
    const shell = runShell(at, { VELTODRUNE_STANDIN_START_DELAY_MS: "60000", VELTODRUNE_STANDIN_EXIT_CODE: "75", VELTODRUNE_STANDIN_EXIT_AFTER_MS: "1500" });
    await shell.waitFor(/^gateway: spawned the bundled backend on port \d+$/);
    const failed = await shell.waitFor(/^gateway: the start failed: /);
    assert.equal(failed, "gateway: the start failed: The gateway exited on launch (code 75). The cause is in the launch log below.");
    assert.equal(shell.lines.some((l) => l.includes("adopted")), false);
    // The dialog opens on the tail; the start stays failed for a while, as a user reading it would leave it.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const tail = readLogTail(at.launchLog, { lines: FAILURE_TAIL_LINES });
    assert.match(tail, /---- spawning gateway; child stdout\+stderr follows ----/);
    assert.match(tail, /stand-in gateway: exiting with code 75 \(fault\)/);
    assert.match(tail, /gateway child exited code=75 signal=null/);
    const log = readFileSync(at.launchLog, "utf8");
    const afterSpawn = log.slice(log.lastIndexOf("---- spawning gateway"));
    assert.equal(afterSpawn.match(/port-binding: |port-owner: /g), null, `no probe line per poll:\n${afterSpawn}`);
    assert.deepEqual(await sigterm(shell), { code: 0, signal: null });
  });

  /** Waits until the running instance's launch log has the line; answers the log. */
  async function launchLogWith(at: Place, line: string): Promise<string> {
    const deadline = Date.now() + WAIT_MS;
    let log = "";
    while (!(log = existsSync(at.launchLog) ? readFileSync(at.launchLog, "utf8") : "").includes(line)) {
      assert.ok(Date.now() < deadline, `no ${JSON.stringify(line)} in the launch log:\n${log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return log;
  }

  /** A later launch with the link: it hands its command line over, prints nothing and exits 0. */
  async function handOver(at: Place, link: string): Promise<void> {
    const second = runShell(at, {}, [link]);
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.deepEqual(second.lines, [], "a losing launch prints nothing and starts nothing");
  }

  test("a second instance hands its command line over and exits 0: held while the dashboard has not reported its route listener", async (t) => {
    const at = await place(t);
    // No page script runs without a browser for the pages, so the dashboard never reports ready.
    const first = runShell(at, { CHROMIUM_PATH: join(at.root, "no-chromium") });
    await first.waitFor(/^dashboard loaded: /);
    await handOver(at, "veltodrune://chat?sid=handover");
    const log = await launchLogWith(at, 'deep link: dashboard not ready, holding route "/chat?sid=handover"');
    assert.match(log, /single-instance lock held by another process; exiting/);
    assert.equal(log.includes("deep link: delivered route"), false, log);
    const pid = publishedGatewayPid(at);
    assert.deepEqual(await sigterm(first), { code: 0, signal: null });
    await assertNothingLeft(pid, at.port);
  });

  test("a second instance's link is delivered at once once the dashboard has reported its route listener", { skip: chromiumSkip() }, async (t) => {
    const at = await place(t);
    const first = runShell(at);
    // A first launch loads its dashboard again after the upgrade cache clear, before the start-up has run.
    await first.waitFor(/^ready: the start-up sequence has run$/);
    // A first link goes out once the dashboard has reported (held until then, or at once): from then on it is ready.
    await handOver(at, "veltodrune://chat?sid=first");
    await launchLogWith(at, 'deep link: delivered route "/chat?sid=first"');
    await handOver(at, "veltodrune://chat?sid=handover");
    const log = await launchLogWith(at, 'deep link: delivered route "/chat?sid=handover"');
    assert.equal(log.includes('holding route "/chat?sid=handover"'), false, log);
    const pid = publishedGatewayPid(at);
    assert.deepEqual(await sigterm(first), { code: 0, signal: null });
    await assertNothingLeft(pid, at.port);
  });
});
