// The tunnel keeper and the stand-in launcher's `desktop tunnel` against a real
// sshd on loopback: the "remote" drune is a stand-in gateway on another loopback
// port reached through sshd, and its panes are servers on 127.0.0.2, so that the
// local end of a pane forward (127.0.0.1) and the pane it reaches do not collide
// on this one machine. Timers of the keeper run on a virtual clock, so a respawn
// happens when the test advances it; everything else is real.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runTool } from "../app/gateway/run-tool.js";
import { createTunnelKeeper, type TunnelKeeper } from "../app/runtime/gateway/tunnel-keeper.js";
import { createVirtualClock, type VirtualClock } from "./kit/virtual-clock.js";
import { HOST_NO_KEY, HOST_OK, HOST_OK_ALT, sshdSkip, startSshd, type SshdHarness } from "./kit/sshd.js";
import {
  freeLoopbackPort,
  readThrough,
  runStandInCli,
  servedPort,
  startStandInGateway,
  STAND_IN_LAUNCHER,
  type StandInGateway,
} from "./kit/stand-in-gateway.js";
import { WAIT_MS } from "./kit/wait.js";
import { cleanUp } from "./kit/clean-up.js";

/**
 * The pane servers bind this address and the launcher is told the same one through
 * VELTODRUNE_STANDIN_PANE_DEST. The two must stay equal, or a forward would lead to an address
 * where no pane listens.
 */
const PANE_HOST = "127.0.0.2";
const UP_LIMIT_MS = WAIT_MS;

/**
 * Polls on the real clock, not the keeper's virtual one, because processes and sockets change in
 * real time. The check runs before the deadline is looked at, so it gets at least one try even
 * with a limit of 0. A check that throws ends the wait at once instead of being retried.
 */
async function eventually(what: string, check: () => Promise<boolean> | boolean, limitMs = UP_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) assert.fail(`not within ${limitMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface ProcessRow {
  pid: number;
  pgid: number;
  args: string;
}

async function processTable(): Promise<ProcessRow[]> {
  // The "=" after each column name gives that column an empty heading, so ps prints no header
  // line. The large output limit leaves room for the full command lines of every process on the
  // machine.
  const r = await runTool("/bin/ps", ["-eo", "pid=,pgid=,args="], { timeoutMs: 5000, maxOutputBytes: 8 * 1024 * 1024 });
  // Each line is split into two numbers and the rest, so "  412   400 /usr/bin/ssh -M x" becomes
  // pid 412, pgid 400 and args "/usr/bin/ssh -M x". Lines that do not fit, such as the empty one
  // after the last newline, are dropped.
  return r.stdout
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), pgid: Number(m[2]), args: m[3] }));
}

/** The running `desktop tunnel` children for a local port. */
async function tunnelChildren(localPort: number): Promise<ProcessRow[]> {
  const marker = ` desktop tunnel --host `;
  // The spaces around the port matter: a search for 5476 must not match a child on 54760. The
  // trailing one also needs another argument after the local port, which holds while --remote-port
  // comes last. Filtering by port keeps out the tunnels of other tests running at the same moment.
  return (await processTable()).filter((row) => row.args.startsWith(STAND_IN_LAUNCHER + marker) && row.args.includes(` --local-port ${localPort} `));
}

/**
 * The group's leader is in the result too, since its own pgid equals its pid.
 */
async function groupMembers(pgid: number): Promise<ProcessRow[]> {
  return (await processTable()).filter((row) => row.pgid === pgid);
}

/** The one tunnel child of the port once it runs, with the ssh client in its group. */
async function runningTunnel(localPort: number): Promise<{ child: ProcessRow; ssh: ProcessRow }> {
  let found: { child: ProcessRow; ssh: ProcessRow } | null = null;
  await eventually(`one tunnel child with its ssh for :${localPort}`, async () => {
    const children = await tunnelChildren(localPort);
    // Zero children means the tunnel has not started, and two can be seen while an old one is
    // still going away. Both cases wait for the next poll.
    if (children.length !== 1) return false;
    // The ssh client is told apart by its path and by -M, OpenSSH's master mode. Any other ssh
    // command in the same group that lacks the flag is passed over.
    const ssh = (await groupMembers(children[0].pgid)).find((row) => row.args.startsWith("/usr/bin/ssh ") && row.args.includes(" -M "));
    if (ssh === undefined) return false;
    found = { child: children[0], ssh };
    return true;
  });
  assert.ok(found);
  return found;
}

/**
 * Waits for more than the child's exit: an ssh client left behind in the group would keep the list
 * non-empty and fail the test. Callers pass the child's pid, which works as a group id because the
 * child leads its own group.
 */
async function groupGone(pgid: number): Promise<void> {
  await eventually(`process group ${pgid} gone`, async () => (await groupMembers(pgid)).length === 0, UP_LIMIT_MS);
}


/**
 * Turns the server's callbacks into a promise. A port already in use is reported through the
 * "error" event and rejects it, so a test stops there rather than talking to some other listener.
 */
function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, () => resolve());
  });
}

/** A pane on the drune's side: it greets every connection with its name and closes. */
async function startPane(name: string): Promise<{ port: number; server: Server }> {
  const port = await freeLoopbackPort();
  // Ending the socket straight after the greeting lets a reader take everything up to the end of
  // the stream as the pane's name.
  const server = createServer((socket) => socket.end(`${name}\n`));
  await listen(server, PANE_HOST, port);
  return { port, server };
}

// The tests here run at the same time and share one sshd and two gateways. Each therefore makes
// its own keeper on its own local port and looks only at processes and log lines that belong to
// that port.
describe("tunnel keeper against a real sshd", { concurrency: true, skip: sshdSkip() }, () => {
  let sshd: SshdHarness;
  const gateways: StandInGateway[] = [];
  const homes: string[] = [];
  const servers: Server[] = [];
  const keepers: TunnelKeeper[] = [];

  before(async () => {
    sshd = await startSshd();
    // Two gateways are needed by the test that moves a tunnel from one remote port to another; the
    // other tests use the first.
    for (let i = 0; i < 2; i++) {
      const home = mkdtempSync(join(tmpdir(), "vd-tunnel-remote-"));
      homes.push(home);
      gateways.push(await startStandInGateway({ home }));
    }
  });
  // Keepers and servers are listed before the sshd and the gateways they depend on, and the home
  // folders come after the gateways that use them. The sshd is reached with "?." because a failed
  // start in the before hook leaves it unset.
  after(() =>
    cleanUp(
      () => {
        for (const keeper of keepers) keeper.stop();
      },
      () => {
        for (const server of servers) server.close();
      },
      () => sshd?.stop(),
      async () => {
        for (const g of gateways) await g.stop();
      },
      () => {
        for (const home of homes) rmSync(home, { recursive: true, force: true });
      },
    ),
  );

  // A function rather than a constant, since sshd.clientConfig exists only once the before hook
  // has run. VELTODRUNE_PORT is left out so that a value in the developer's own shell does not
  // reach the tunnel child.
  const keeperEnv = (): Record<string, string> => {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && k !== "VELTODRUNE_PORT") env[k] = v;
    return {
      ...env,
      VELTODRUNE_STANDIN_NODE: process.execPath,
      VELTODRUNE_STANDIN_SSH_CONFIG: sshd.clientConfig,
      VELTODRUNE_STANDIN_PANE_DEST: PANE_HOST,
    };
  };

  async function keeperFor(record: Record<string, unknown>): Promise<{
    keeper: TunnelKeeper;
    port: number;
    clock: VirtualClock;
    logs: string[];
    setRecord(next: Record<string, unknown>): void;
  }> {
    const port = await freeLoopbackPort();
    // The record is filed under the local port as text, the form in which the keeper's own port
    // has to be found.
    const values: Record<string, unknown> = { remoteHosts: { [String(port)]: record } };
    const clock = createVirtualClock();
    const logs: string[] = [];
    const keeper = createTunnelKeeper({
      store: { get: (key) => values[key] },
      port,
      resolveBin: () => STAND_IN_LAUNCHER,
      getEnv: keeperEnv,
      isWindows: false,
      log: (line) => logs.push(line),
      // Restart delays go to the virtual clock, so a respawn that is due waits until the test
      // calls clock.advance.
      setTimeout: (fn, ms) => clock.setTimer(fn, ms),
      clearTimeout: (handle) => clock.clearTimer(handle),
    });
    // Registering the keeper lets the after hook stop it even when the test fails before its own
    // stop call.
    keepers.push(keeper);
    // Replacing the record only changes what the next store.get returns. The keeper is not told,
    // so a test must follow setRecord with applySavedChoice or start for the change to take
    // effect.
    return { keeper, port, clock, logs, setRecord: (next) => (values.remoteHosts = { [String(port)]: next }) };
  }

  test("a managed tunnel brings the remote gateway up through the forward; stop leaves no ssh", async () => {
    const g = gateways[0];
    const k = await keeperFor({ host: HOST_OK, remotePort: String(g.port), manageTunnel: true });
    assert.equal(k.keeper.start(), true);
    // servedPort reports which gateway answered, so equality proves that the forward leads to the
    // right one and not merely that something listens. It is 0 when nothing answers, which the
    // check after the stop relies on.
    await eventually("the gateway answers through the forward", async () => (await servedPort(k.port)) === g.port);
    const { child, ssh } = await runningTunnel(k.port);
    // Without this, groupGone(child.pid) below could succeed while the ssh client lived on in
    // another group.
    assert.equal(ssh.pgid, child.pid, "the ssh client runs in the child's process group");
    assert.equal(child.args, `${STAND_IN_LAUNCHER} desktop tunnel --host ${HOST_OK} --local-port ${k.port} --remote-port ${g.port}`);
    assert.ok(k.logs.includes(`tunnel: keeping 127.0.0.1:${k.port} -> ${HOST_OK}:${g.port} open (${STAND_IN_LAUNCHER})`));

    k.keeper.stop();
    await groupGone(child.pid);
    assert.deepEqual(await tunnelChildren(k.port), []);
    assert.equal(await servedPort(k.port), 0);
    assert.ok(!k.logs.some((l) => l.endsWith("; restarting")), "a stopped child is not restarted");
  });

  test("the keeper starts the tunnel again 5 s after it dies", async () => {
    const g = gateways[0];
    const k = await keeperFor({ host: HOST_OK, remotePort: String(g.port), manageTunnel: true });
    k.keeper.start();
    await eventually("up", async () => (await servedPort(k.port)) === g.port);
    const first = await runningTunnel(k.port);
    // Killing ssh instead of the launcher tests the whole chain: the launcher notices the loss and
    // exits with code 1, and the keeper sees that exit. This is why the expected log line has
    // code=1 and signal=null rather than SIGKILL.
    process.kill(first.ssh.pid, "SIGKILL");
    await eventually("the loss is logged", () => k.logs.includes("tunnel: keeper exited (code=1 signal=null); restarting"));
    await groupGone(first.child.pid);
    assert.equal(await servedPort(k.port), 0);
    // The virtual clock has not moved yet, so the pending restart cannot have fired, however long
    // the real waits above took.
    assert.deepEqual(await tunnelChildren(k.port), [], "nothing starts before the delay");
    // Advancing comes after the "restarting" line was seen. Moving the clock before the keeper had
    // handled the exit would leave the new delay still to run, and the tunnel would not come back.
    await k.clock.advance(5000);
    await eventually("up again", async () => (await servedPort(k.port)) === g.port);
    const second = await runningTunnel(k.port);
    assert.notEqual(second.child.pid, first.child.pid);
    k.keeper.stop();
    await groupGone(second.child.pid);
  });

  test("a new remote port or host replaces the tunnel; restart on resume replaces it too", async () => {
    const [g1, g2] = gateways;
    const k = await keeperFor({ host: HOST_OK, remotePort: String(g1.port), manageTunnel: true });
    k.keeper.start();
    await eventually("up on the first gateway", async () => (await servedPort(k.port)) === g1.port);
    const first = await runningTunnel(k.port);

    k.setRecord({ host: HOST_OK, remotePort: String(g2.port), manageTunnel: true });
    // The changed remote port is noticed by comparing the stored record with the running tunnel,
    // which makes the call replace the old child.
    assert.equal(k.keeper.applySavedChoice(), true);
    assert.ok(k.logs.includes(`tunnel: drune moved to ${HOST_OK}:${g2.port}; replacing the forward`));
    await groupGone(first.child.pid);
    await eventually("up on the second gateway", async () => (await servedPort(k.port)) === g2.port);
    const second = await runningTunnel(k.port);

    k.setRecord({ host: HOST_OK_ALT, remotePort: String(g2.port), manageTunnel: true });
    // Calling start on a running keeper also picks up a changed record. Only the host name differs
    // this time.
    k.keeper.start();
    await groupGone(second.child.pid);
    const third = await runningTunnel(k.port);
    // The remote port is the same as before, so the gateway's answer could not tell this tunnel
    // from the last one. The command line can.
    assert.ok(third.child.args.includes(`--host ${HOST_OK_ALT} `));
    await eventually("up through the other host name", async () => (await servedPort(k.port)) === g2.port);

    // Nothing in the record changed here, so a replacement can only come from restart itself. The
    // third group disappearing proves that the old child was not simply kept.
    k.keeper.restart();
    await groupGone(third.child.pid);
    const fourth = await runningTunnel(k.port);
    await eventually("up after the restart", async () => (await servedPort(k.port)) === g2.port);
    k.keeper.stop();
    await groupGone(fourth.child.pid);
  });

  test("pane forwards are shared across pages and released when no page shows them", async () => {
    const g = gateways[0];
    const [p1, p2] = [await startPane("pane-1"), await startPane("pane-2")];
    servers.push(p1.server, p2.server);
    const busy = createServer((socket) => socket.end("local\n"));
    servers.push(busy);
    const busyPort = await freeLoopbackPort();
    await listen(busy, "127.0.0.1", busyPort);

    const k = await keeperFor({ host: HOST_OK, remotePort: String(g.port), manageTunnel: true });
    k.keeper.start();
    // The request is made right after start, without waiting for the tunnel, and still has to
    // settle with both ports up.
    assert.deepEqual(await k.keeper.forwardPanePorts("A", [p2.port, p1.port]), { [p1.port]: "up", [p2.port]: "up" });
    assert.equal(await readThrough(p1.port), "pane-1\n");
    assert.equal(await readThrough(p2.port), "pane-2\n");
    // Page B asks for p2, which A already has, and for the busy port. One refused port does not
    // spoil the rest: the answer is given port by port.
    assert.deepEqual(await k.keeper.forwardPanePorts("B", [p2.port, busyPort]), { [p2.port]: "up", [busyPort]: "down" });
    assert.ok(k.logs.some((l) => l.startsWith(`tunnel: pane ${busyPort} refused `)), "a port in use here is refused");

    // A held p1 and p2, B holds p2. Releasing A leaves p1 with no page, so it closes, while p2
    // stays open until B is released as well.
    k.keeper.releasePaneForwards("A");
    await eventually("the port only A showed is dropped", async () => (await readThrough(p1.port)) === "refused");
    assert.equal(await readThrough(p2.port), "pane-2\n", "B's port stays");
    k.keeper.releasePaneForwards("B");
    await eventually("the last page's port is dropped", async () => (await readThrough(p2.port)) === "refused");
    assert.equal(await readThrough(busyPort), "local\n", "the refused port's own listener is untouched");

    const child = (await runningTunnel(k.port)).child;
    k.keeper.stop();
    await groupGone(child.pid);
  });
});

describe("the stand-in's desktop tunnel against a real sshd", { concurrency: true, skip: sshdSkip() }, () => {
  let sshd: SshdHarness;
  let gateway: StandInGateway;
  let home = "";
  before(async () => {
    home = mkdtempSync(join(tmpdir(), "vd-tunnel-remote-"));
    gateway = await startStandInGateway({ home });
    sshd = await startSshd();
  });
  after(() =>
    cleanUp(
      () => sshd?.stop(),
      () => gateway?.stop(),
      () => rmSync(home, { recursive: true, force: true }),
    ),
  );

  // Runs the launcher directly, without a keeper, so a test controls its standard input and sees
  // its raw output. Being detached makes the child the leader of a new process group, so its pid
  // can serve as the group id for groupGone.
  function startTunnel(host: string, localPort: number) {
    const child = spawn(
      STAND_IN_LAUNCHER,
      ["desktop", "tunnel", "--host", host, "--local-port", String(localPort), "--remote-port", String(gateway.port)],
      {
        env: { ...process.env, VELTODRUNE_STANDIN_NODE: process.execPath, VELTODRUNE_STANDIN_SSH_CONFIG: sshd.clientConfig, VELTODRUNE_STANDIN_PANE_DEST: PANE_HOST },
        stdio: ["pipe", "pipe", "pipe"],
        detached: true,
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString("utf8")));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
    // The listener is attached in the same turn as the spawn, so an early exit is not missed. The
    // value is null when a signal ended the child.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // The output is handed back through functions because the strings keep growing; plain values
    // would freeze them at empty.
    return { child, exited, stdout: () => stdout, stderr: () => stderr };
  }

  test("it ends, with its ssh, when its standard input closes; stray input lines are ignored", async () => {
    const localPort = await freeLoopbackPort();
    const t = startTunnel(HOST_OK, localPort);
    try {
      // Three requests that must not open a pane: 99999 is above the highest port, 65535, "abc" is
      // no number, and the last is the tunnel's own local port. The first two are reported on
      // stderr as ignored lines, while the third is well formed and gets a "refused" answer on
      // stdout.
      t.child.stdin.write(`forward 99999\nforward abc\nforward ${localPort}\n`);
      await eventually("the forward is up", () => t.stdout().includes(`tunnel: forward 127.0.0.1:${localPort} -> ${HOST_OK}:${gateway.port} up\n`));
      assert.equal(await servedPort(localPort), gateway.port);
      assert.match(t.stderr(), /tunnel: ignored input line: forward 99999\n/);
      assert.match(t.stderr(), /tunnel: ignored input line: forward abc\n/);
      assert.ok(t.stdout().includes(`tunnel: pane ${localPort} refused `), "the tunnel's own port is no pane");
      // Closing the input is the order to end. The same happens when the process holding the pipe
      // dies, so a tunnel does not outlive its owner.
      t.child.stdin.end();
      assert.equal(await t.exited, 0);
      await groupGone(t.child.pid ?? 0);
      assert.equal(await servedPort(localPort), 0);
    } finally {
      if (t.child.exitCode === null) process.kill(-(t.child.pid ?? 0), "SIGKILL");
    }
  });

  test("a host that refuses the login ends it with exit 1, reporting every asked pane down", async () => {
    const localPort = await freeLoopbackPort();
    const t = startTunnel(HOST_NO_KEY, localPort);
    // The pane is asked for before the login can succeed, so this request is still waiting when
    // ssh fails. It must be answered "down" instead of being left without a reply.
    t.child.stdin.write("forward 3456\n");
    // OpenSSH exits with 255 on its own errors. The launcher reports that code in its output but
    // itself ends with 1.
    assert.equal(await t.exited, 1);
    assert.match(t.stdout(), /tunnel: ssh ended \(code=255 signal=null\)\n/);
    assert.match(t.stdout(), /tunnel: pane 3456 down ssh ended \(code=255 signal=null\)\n/);
    assert.match(t.stderr(), /tunnel: ssh: .*Permission denied/);
    await groupGone(t.child.pid ?? 0);
  });
});

describe("the stand-in's desktop tunnel refuses bad arguments before ssh runs", { concurrency: true }, () => {
  // These cases need no sshd, so this group is not skipped when one is lacking. The port values
  // sit just outside the rules: 0 is below the range, 70000 is above 65535, and "5476x" would pass
  // a lenient parse that stops at the first non-digit. A host beginning with a dash would be taken
  // by ssh as an option.
  const cases: { args: string[]; env?: Record<string, string>; message: RegExp }[] = [
    { args: ["--host", "-oProxyCommand=touch /tmp/x", "--local-port", "5476", "--remote-port", "5476"], message: /--host: Invalid hostname/ },
    { args: ["--host", "devbox;id", "--local-port", "5476", "--remote-port", "5476"], message: /--host: Invalid hostname/ },
    { args: ["--local-port", "5476", "--remote-port", "5476"], message: /--host H is required/ },
    { args: ["--host", "devbox", "--local-port", "0", "--remote-port", "5476"], message: /--local-port P is required/ },
    { args: ["--host", "devbox", "--local-port", "5476", "--remote-port", "70000"], message: /--remote-port R is required/ },
    { args: ["--host", "devbox", "--local-port", "5476x", "--remote-port", "1"], message: /--local-port P is required/ },
    { args: ["--host", "devbox", "--local-port", "5476", "--remote-port", "1", "--extra"], message: /unknown argument: --extra/ },
    {
      args: ["--host", "devbox", "--local-port", "5476", "--remote-port", "1"],
      env: { VELTODRUNE_STANDIN_SSH_CONFIG: "relative/config" },
      message: /VELTODRUNE_STANDIN_SSH_CONFIG must be an absolute path/,
    },
    {
      args: ["--host", "devbox", "--local-port", "5476", "--remote-port", "1"],
      env: { VELTODRUNE_STANDIN_PANE_DEST: "evil.example:22" },
      message: /VELTODRUNE_STANDIN_PANE_DEST must be localhost or an IPv4 loopback address/,
    },
  ];
  for (const c of cases) {
    test(`${c.args.join(" ")} ${c.env ? JSON.stringify(c.env) : ""}`, async () => {
      const r = await runStandInCli(["desktop", "tunnel", ...c.args], c.env);
      // Exit code 2 marks bad arguments, apart from the 1 of a tunnel that ran and failed. The
      // empty stdout below shows that no tunnel line was printed before the refusal.
      assert.equal(r.code, 2);
      assert.match(r.stderr, c.message);
      assert.equal(r.stdout, "");
    });
  }
});
