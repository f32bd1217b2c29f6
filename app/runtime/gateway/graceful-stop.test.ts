// The graceful stop on driven time (the order and the times of the request,
// the signals, the tree listing and the sweep), then against real stand-in
// gateways: a clean stop by the request, SIGKILL for one deaf to the request and
// to SIGTERM, a drain that never ends, and a launcher shim whose forked gateway
// is swept while a non-server helper is left alone.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createVirtualClock, type VirtualClock } from "../../../test/kit/virtual-clock.js";
import {
  isLiveProcess,
  processCommand,
  runStandInCli,
  startStandInGateway,
  stopAllStandInGateways,
  waitForPortBindable,
  waitForProcessGone,
  type StandInGateway,
} from "../../../test/kit/stand-in-gateway.js";
import { createPortHolders } from "./port-holders.js";
import {
  DEADLINE_LISTING_LIMIT_MS,
  GRACEFUL_STOP_HARD_LIMIT_MS,
  readCommandBounded,
  stopForkedGatewaySurvivors,
  stopGatewayGracefully,
  type GracefulStopOptions,
  type StopSignal,
  type StoppableChild,
} from "./graceful-stop.js";
import { gatewayStillRunningError, isGatewayStillRunning, GatewayStillRunningError } from "./gateway-still-running.js";
import { removeTempDirs, tempDir } from "../../../test/kit/temp-dir.js";

/**
 * Holds the children this process starts itself. A child whose exitCode and signalCode are both
 * null is still running, so the hook sends SIGKILL only to those. The temporary directories go
 * last, because a running gateway still uses its data home inside one of them.
 */
const spawned = new Set<ChildProcess>();
after(async () => {
  for (const c of spawned) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  await stopAllStandInGateways();
  removeTempDirs();
});
const tempHome = (): string => tempDir("graceful-stop-");

/**
 * Both commands name the same executable and differ in the subcommand. A sweep that matched on the
 * program path alone would take the second for a gateway, so the sweep tests hand it both.
 */
const GATEWAY = "/opt/veltodrune/bin/veltodrune gateway --no-open --port 5476";
const MCP = "/opt/veltodrune/bin/veltodrune mcp-core";

/** A child on driven time: records each signal with its time; dies of the signals it is told to. */
class FakeChild implements StoppableChild {
  /**
   * Both fields null means alive, as on a Node ChildProcess. An exit by code fills the first and a
   * death by signal the second, so a liveness check has to read both.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly signals: [StopSignal, number][] = [];
  private listeners: (() => void)[] = [];
  constructor(
    private readonly clock: VirtualClock,
    readonly pid: number | undefined,
    private readonly diesOf: readonly StopSignal[] = [],
  ) {}
  /**
   * The signal is recorded before the child may die of it, and a signal sent after the exit is
   * recorded too, so the exact lists the tests compare would also reveal a superfluous one. The
   * result is true even for a signal the child ignores: true means sent, not obeyed.
   */
  kill(signal: StopSignal): boolean {
    this.signals.push([signal, this.clock.now()]);
    if (this.diesOf.includes(signal)) this.exit(null, signal);
    return true;
  }
  /**
   * Listeners wait for the next exit and nothing is replayed, as with a real event emitter. A
   * listener added after the exit never runs, so code under test has to check the exit fields
   * before it subscribes.
   */
  once(_event: "exit", listener: () => void): this {
    this.listeners.push(listener);
    return this;
  }
  /**
   * The first exit wins: a later call returns early and cannot overwrite how the child ended.
   * splice(0) empties the list before the listeners run, so each runs once, and it runs
   * synchronously inside the kill or exit call that caused it.
   */
  exit(code: number | null, signal: string | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    for (const l of this.listeners.splice(0)) l();
  }
}

interface Run {
  done: boolean;
  at: number;
  promise: Promise<void>;
}

/**
 * Starts a stop without awaiting it, so the test can move the clock while it is in flight.
 * `options` is spread last and may replace any default. `at` takes the driven time at which the
 * stop resolved and stays -1 until then; a rejection leaves `done` false, which makes the
 * advanceUntil assertion fail.
 */
function start(clock: VirtualClock, child: StoppableChild | null, options: Partial<GracefulStopOptions>): Run {
  const run: Run = { done: false, at: -1, promise: Promise.resolve() };
  run.promise = stopGatewayGracefully(child, { backendUrl: "http://127.0.0.1:5476", veltodruneHome: "/home", clock, ...options }).then(() => {
    run.done = true;
    run.at = clock.now();
  });
  return run;
}

/** A shutdown request answering `answer` after `ms` of driven time. */
function request(clock: VirtualClock, answer: boolean, ms = 0, calls: number[] = []): GracefulStopOptions["postShutdownFn"] {
  // The call time is noted before the sleep, so `calls` shows when the request was sent, not when
  // it was answered. With an answer of false and 5000 ms, the refusal reaches the stop at 5000.
  return async () => {
    calls.push(clock.now());
    await clock.sleep(ms);
    return answer;
  };
}

describe("graceful stop on driven time", () => {
  test("a child that already exited, by a code or by a signal, or no child at all: done at once, no request", async () => {
    for (const [code, signal] of [
      [0, null],
      [null, "SIGTERM"],
    ] as const) {
      const clock = createVirtualClock();
      const child = new FakeChild(clock, 100);
      child.exit(code, signal);
      const calls: number[] = [];
      const run = start(clock, child, { postShutdownFn: request(clock, true, 0, calls) });
      await run.promise;
      // An empty list shows that no request went out to a dead gateway, and zero pending entries
      // that no deadline was left armed.
      assert.deepEqual(calls, []);
      assert.equal(clock.pending(), 0);
    }
    const clock = createVirtualClock();
    // With no child there is nothing to wait for. The clock is never advanced here, so a stop that
    // waited on a timer would hang instead of resolving.
    await start(clock, null, {}).promise;
  });

  test("an accepted request and an exit: no signal, both timers cleared", async () => {
    const clock = createVirtualClock();
    const child = new FakeChild(clock, 100);
    const run = start(clock, child, { postShutdownFn: request(clock, true, 300), platform: "linux" });
    // The request is accepted at 300 and the child exits at 2000, well before the 15000 deadline.
    // The advance by 0 moves no time; it lets the promise callbacks triggered by the exit run
    // before the assertions.
    await clock.advance(2000);
    child.exit(0);
    await clock.advance(0);
    assert.equal(run.done, true);
    assert.deepEqual(child.signals, []);
    assert.equal(clock.pending(), 0);
  });

  test("accepted but no exit: SIGKILL at the 15 s deadline, done 3 s later at the hard limit", async () => {
    const clock = createVirtualClock();
    const child = new FakeChild(clock, 100);
    const run = start(clock, child, { postShutdownFn: request(clock, true, 100), platform: "darwin" });
    // This child dies of no signal, so SIGKILL is recorded without an exit following. Only the
    // hard limit can end the stop: 15000 + 3000 = 18000. Without that limit an unkillable process
    // would block the caller forever.
    assert.equal(await clock.advanceUntil(() => run.done, 60000), true);
    assert.deepEqual(child.signals, [["SIGKILL", 15000]]);
    assert.equal(run.at, 15000 + GRACEFUL_STOP_HARD_LIMIT_MS);
  });

  // The refusal at 5000 plus 6000 of listing puts SIGTERM at 11000. The child is owed 10 s of
  // grace from SIGTERM, so SIGKILL moves past the 15000 deadline to 21000, and the hard limit
  // follows at 24000. The single `order` entry shows that the tree is not listed again at the
  // deadline.
  test("refused at 5 s, a 6 s tree listing: the list comes before SIGTERM at 11 s, SIGKILL at 21 s, the hard limit at 24 s", async () => {
    const clock = createVirtualClock();
    const child = new FakeChild(clock, 100);
    const order: string[] = [];
    const run = start(clock, child, {
      platform: "linux",
      postShutdownFn: request(clock, false, 5000),
      listDescendantsFn: async () => {
        order.push(`list@${clock.now()}`);
        await clock.sleep(6000);
        return [];
      },
      getCommandFn: async () => "",
      signalPidFn: () => undefined,
    });
    assert.equal(await clock.advanceUntil(() => run.done, 60000), true);
    assert.deepEqual(order, ["list@5000"]);
    assert.deepEqual(child.signals, [
      ["SIGTERM", 11000],
      ["SIGKILL", 21000],
    ]);
    assert.equal(run.at, 24000);
  });

  // Only the command reader is left out. The lister would report pid 200, but without its command
  // nobody can tell whether it is a gateway, so it must not be signalled. SIGTERM at 50 has its
  // grace end at 10050, earlier than the deadline, so SIGKILL waits for 15000.
  test("without a lister or a command reader, POSIX signals the child alone and sweeps nothing", async () => {
    const clock = createVirtualClock();
    const child = new FakeChild(clock, 100);
    const signalled: [number, StopSignal | 0][] = [];
    const run = start(clock, child, {
      platform: "linux",
      postShutdownFn: request(clock, false, 50),
      listDescendantsFn: async () => [200],
      signalPidFn: (pid, signal) => void signalled.push([pid, signal]),
    });
    assert.equal(await clock.advanceUntil(() => run.done, 60000), true);
    assert.deepEqual(child.signals, [
      ["SIGTERM", 50],
      ["SIGKILL", 15000],
    ]);
    assert.deepEqual(signalled, []);
  });

  test("Windows: a refused request kills the tree at once and again at the deadline; a failing tree kill falls back to the child alone", async () => {
    const clock = createVirtualClock();
    const child = new FakeChild(clock, 4242);
    const kills: number[] = [];
    const run = start(clock, child, {
      platform: "win32",
      postShutdownFn: request(clock, false, 5000),
      killTreeFn: async (pid) => {
        assert.equal(pid, 4242);
        kills.push(clock.now());
        await clock.sleep(1000);
      },
    });
    assert.equal(await clock.advanceUntil(() => run.done, 60000), true);
    // The first tree kill starts on the refusal at 5000 and returns at 6000 with the child still
    // alive, so the deadline at 15000 tries once more. The child's own signal list stays empty,
    // since a tree kill that succeeds already covers the child.
    assert.deepEqual(kills, [5000, 15000]);
    assert.deepEqual(child.signals, []);

    const clock2 = createVirtualClock();
    const refusedChild = new FakeChild(clock2, 4242, ["SIGTERM"]);
    const run2 = start(clock2, refusedChild, {
      platform: "win32",
      postShutdownFn: request(clock2, false, 10),
      killTreeFn: async () => {
        // A tree kill that throws must not end the stop. The child's own handle gets SIGTERM at
        // the same instant, 10, and its exit completes the stop.
        throw new Error("Refusing taskkill for pid 4242: process identity changed");
      },
    });
    assert.equal(await clock2.advanceUntil(() => run2.done, 60000), true);
    assert.deepEqual(refusedChild.signals, [["SIGTERM", 10]]);
  });

  test("the tree kill still in flight after the exit is awaited, at most the time limit more", async () => {
    const clock = createVirtualClock();
    const child = new FakeChild(clock, 4242);
    const run = start(clock, child, {
      platform: "win32",
      timeoutMs: 15000,
      postShutdownFn: request(clock, false, 0),
      // The child exits inside the tree kill at time 0, yet the kill may still be ending
      // descendants, so the stop does not resolve on the exit alone. As this promise never
      // settles, the wait is cut off after timeoutMs, which gives 15000.
      killTreeFn: async () => {
        child.exit(1);
        await new Promise<void>(() => undefined); // reaping descendants, never reported
      },
    });
    assert.equal(await clock.advanceUntil(() => run.done, 60000), true);
    assert.equal(run.at, 15000);
  });

  test("a shim deaf to SIGTERM dies of SIGKILL at the deadline; its listed gateway then gets SIGTERM and 10 s before SIGKILL", async () => {
    const clock = createVirtualClock();
    const shim = new FakeChild(clock, 100, ["SIGKILL"]);
    const signalled: [number, StopSignal | 0, number][] = [];
    const gatewayAlive = { value: true };
    const run = start(clock, shim, {
      platform: "linux",
      postShutdownFn: request(clock, false, 1000),
      listDescendantsFn: async () => [300, 200],
      getCommandFn: async (pid) => (pid === 200 ? GATEWAY : MCP),
      // Signal 0 only asks whether a pid exists, so it is left out of the record. The SIGKILL call
      // marks the gateway dead and then throws ESRCH itself, so the sweep also has to survive an
      // error from the very signal it sends.
      signalPidFn: (pid, signal) => {
        if (signal !== 0) signalled.push([pid, signal, clock.now()]);
        if (pid === 200 && signal === "SIGKILL") gatewayAlive.value = false;
        if (pid === 200 && !gatewayAlive.value) throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
      },
    });
    assert.equal(await clock.advanceUntil(() => run.done, 120000), true);
    // SIGTERM at 1 s; the child's grace runs from it to 11 s, the later of that and the deadline.
    assert.deepEqual(shim.signals, [
      ["SIGTERM", 1000],
      ["SIGKILL", 15000],
    ]);
    assert.deepEqual(signalled, [
      [200, "SIGTERM", 15000],
      [200, "SIGKILL", 25000],
    ]);
    assert.equal(run.at, 25000);
  });

  test("accepted, but a shim that never exits: its tree is listed at the deadline before its SIGKILL, then the listed gateway is swept", async () => {
    const clock = createVirtualClock();
    const shim = new FakeChild(clock, 100, ["SIGKILL"]);
    const order: string[] = [];
    const signalled: [number, StopSignal, number][] = [];
    let gatewayAlive = true;
    const run = start(clock, shim, {
      platform: "linux",
      postShutdownFn: request(clock, true, 100),
      // The listing has to come while the shim is alive: once a parent dies, its children are
      // adopted by another process and can no longer be found through it. The entry therefore
      // notes the shim's state. The listing takes 500, which moves SIGKILL from 15000 to 15500 and
      // the sweep's own times with it.
      listDescendantsFn: async (pid) => {
        order.push(`list ${pid}@${clock.now()} shim alive=${String(shim.exitCode === null && shim.signalCode === null)}`);
        await clock.sleep(500);
        return [300, 200];
      },
      getCommandFn: async (pid) => (pid === 200 ? GATEWAY : MCP),
      signalPidFn: (pid, signal) => {
        if (pid === 200 && !gatewayAlive) throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
        if (signal === 0) return;
        signalled.push([pid, signal, clock.now()]);
        if (pid === 200 && signal === "SIGKILL") gatewayAlive = false;
      },
    });
    assert.equal(await clock.advanceUntil(() => run.done, 120000), true);
    assert.deepEqual(order, ["list 100@15000 shim alive=true"]);
    assert.deepEqual(shim.signals, [["SIGKILL", 15500]]);
    // The gateway drained for the whole deadline already; it still gets its own SIGTERM and grace, as after a refused request.
    assert.deepEqual(signalled, [
      [200, "SIGTERM", 15500],
      [200, "SIGKILL", 25500],
    ]);
    assert.equal(run.at, 25500);
  });

  // A listing that never returns may delay SIGKILL only by its own limit. With no list there is
  // nothing to sweep, and as the child ignores the signal, the hard limit, counted from the
  // delayed SIGKILL, ends the stop.
  test("a deadline listing that hangs: the SIGKILL goes out after the listing limit, the stop completes 3 s later", async () => {
    const clock = createVirtualClock();
    const child = new FakeChild(clock, 100);
    const run = start(clock, child, {
      platform: "linux",
      postShutdownFn: request(clock, true, 0),
      listDescendantsFn: () => new Promise<number[]>(() => undefined),
      getCommandFn: async () => GATEWAY,
      signalPidFn: () => undefined,
    });
    assert.equal(await clock.advanceUntil(() => run.done, 120000), true);
    assert.deepEqual(child.signals, [["SIGKILL", 15000 + DEADLINE_LISTING_LIMIT_MS]]);
    assert.equal(run.at, 15000 + DEADLINE_LISTING_LIMIT_MS + GRACEFUL_STOP_HARD_LIMIT_MS);
  });
});

describe("survivor sweep on driven time", () => {
  // Pid 999 has no command and reads as empty, so it is skipped like 201 and 205. Grace is counted
  // from the SIGTERM at 1000, so the kill time is 11000. By then 202 is gone, and 204 reads as
  // another program, which is why the identity has to be read again just before SIGKILL.
  test("only a live gateway server is signalled; one that exits in its grace or whose pid was reused is not killed", async () => {
    const clock = createVirtualClock(1000);
    const commands = new Map<number, string>([
      [201, MCP], // a gateway-product command with a non-server subcommand
      [202, GATEWAY], // exits during its grace
      [203, GATEWAY], // stays: SIGKILL at the kill time
      [204, GATEWAY], // reused by another program before the kill time
      [205, "/usr/bin/python3 worker.py"],
    ]);
    const alive = new Set([201, 202, 203, 204, 205]);
    const sent: [number, StopSignal, number][] = [];
    const sweep = stopForkedGatewaySurvivors(
      [201, 202, 203, 204, 205, 999],
      500,
      10000,
      async (pid) => commands.get(pid) ?? "",
      (pid, signal) => {
        // A dead pid throws before anything is recorded, as process.kill does, so `sent` holds
        // only signals that reached a live process.
        if (!alive.has(pid)) throw new Error("ESRCH");
        if (signal !== 0) sent.push([pid, signal, clock.now()]);
      },
      { clock, pollMs: 200 },
    );
    let done = false;
    void sweep.then(() => (done = true));
    await clock.advance(3000);
    alive.delete(202);
    commands.set(204, "/usr/sbin/sshd -D");
    assert.equal(await clock.advanceUntil(() => done, 30000), true);
    assert.deepEqual(sent, [
      [202, "SIGTERM", 1000],
      [203, "SIGTERM", 1000],
      [204, "SIGTERM", 1000],
      [203, "SIGKILL", 11000],
    ]);
  });

  // An unreadable identity turns into an empty string, never into an error, and an empty string is
  // no gateway. The text is still null at 1999 and empty at 2000. The sweep over pid 7 then
  // finishes within its 5 s allowance without sending a signal: in doubt, a process is left
  // running.
  test("an identity read that hangs reads as no gateway after 2 s, and one that throws at once as none at all", async () => {
    const clock = createVirtualClock();
    const hung = readCommandBounded(() => new Promise<string>(() => undefined), 7, 2000, clock);
    let text: string | null = null;
    void hung.then((t) => (text = t));
    await clock.advance(1999);
    assert.equal(text, null);
    await clock.advance(1);
    assert.equal(text, "");
    assert.equal(await readCommandBounded(() => Promise.reject(new Error("ps failed")), 7, 2000, clock), "");
    const sent: number[] = [];
    const sweep = stopForkedGatewaySurvivors([7], 0, 10000, () => new Promise<string>(() => undefined), (pid, signal) => {
      if (signal !== 0) sent.push(pid);
    }, { clock });
    let done = false;
    void sweep.then(() => (done = true));
    assert.equal(await clock.advanceUntil(() => done, 5000), true);
    assert.deepEqual(sent, []);
  });
});

test("gateway-still-running: the error, its stop command and the test update lanes use", () => {
  const error = gatewayStillRunningError(5476);
  assert.ok(error instanceof GatewayStillRunningError);
  assert.equal(error.message, "a gateway from this app's bundle still holds port 5476");
  assert.equal(error.code, "gateway-still-running");
  assert.equal(error.stopCommand, "veltodrune stop --port 5476");
  assert.equal(gatewayStillRunningError(5476, "veltodrune stop").stopCommand, "veltodrune stop");
  // Recognition goes by the `code` property alone: a plain Error carrying it passes, while the
  // bare string with the same text does not, because it is no object.
  for (const [value, expected] of [
    [error, true],
    [Object.assign(new Error("x"), { code: "gateway-still-running" }), true],
    [undefined, false],
    [null, false],
    [new Error("other"), false],
    [Object.assign(new Error("x"), { code: "EPERM" }), false],
    ["gateway-still-running", false],
  ] as const) {
    assert.equal(isGatewayStillRunning(value), expected);
  }
});

// Real processes: the stand-in gateway as the spawned child, real lsof and ps.

/** Spawns the stand-in as this test's own child (the handle the stop is given) and waits for it to serve. */
async function spawnedGateway(env: Record<string, string> = {}): Promise<{ gateway: StandInGateway; child: ChildProcess }> {
  // Each gateway gets its own new data home, so the tests that run concurrently never compete for
  // one gateway.lock.
  const gateway = await startStandInGateway({ home: tempHome(), env });
  spawned.add(gateway.child);
  return { gateway, child: gateway.child };
}

/**
 * The platform is fixed to "linux" so the POSIX path runs whatever the host, with real process
 * listings behind it. No clock is passed, so these stops take real time, and the tests shorten the
 * limits through `extra`.
 */
function realOptions(gateway: StandInGateway, extra: Partial<GracefulStopOptions> = {}): GracefulStopOptions {
  const probes = createPortHolders({ moduleDir: "/nonexistent/app", log: () => undefined });
  return {
    backendUrl: gateway.url,
    veltodruneHome: gateway.home,
    platform: "linux",
    listDescendantsFn: probes.posixDescendantPids,
    getCommandFn: probes.psCommand,
    ...extra,
  };
}

/** Who holds the data home's gateway.lock, as the stand-in's own `gateway-pid` reads it. */
async function lockHolder(home: string): Promise<string> {
  const answer = await runStandInCli(["gateway-pid"], { VELTODRUNE_HOME: home });
  return (JSON.parse(answer.stdout) as { holder: string }).holder;
}

/**
 * An exit that already happened is read from the fields first, since Node does not emit "exit"
 * again for a late listener and the promise would never settle.
 */
async function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null) return { code: child.exitCode, signal: child.signalCode };
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

describe("graceful stop of real stand-in gateways", { concurrency: true }, () => {
  test("the shutdown request stops it cleanly: exit 0, records removed, the port free", async () => {
    const { gateway, child } = await spawnedGateway();
    await stopGatewayGracefully(child, realOptions(gateway));
    // Output and exit both read after the streams closed: no wall-clock bound that a busy machine could miss.
    assert.deepEqual(await gateway.exited, { code: 0, signal: null });
    assert.match(gateway.output().stdout, /shutting down \(shutdown request\)/);
    assert.doesNotMatch(gateway.output().stdout, /SIGTERM/, "no signal was needed");
    assert.equal(await waitForPortBindable(gateway.port), true);
  });

  test("deaf to the request and to SIGTERM: SIGKILL once its SIGTERM grace has run, before the hard limit", async () => {
    const { gateway, child } = await spawnedGateway({ VELTODRUNE_STANDIN_REFUSE_SHUTDOWN: "1", VELTODRUNE_STANDIN_IGNORE_SIGTERM: "1" });
    // The refusal comes quickly, so SIGTERM goes out early and its 700 ms grace normally ends
    // before the 1500 ms deadline. SIGKILL takes the later of the two times.
    await stopGatewayGracefully(child, realOptions(gateway, { timeoutMs: 1500, termGraceMs: 700 }));
    // The stop ended on the exit the SIGKILL caused, not on the hard limit (which would return with the child alive).
    assert.equal(child.signalCode, "SIGKILL");
    assert.deepEqual(await gateway.exited, { code: null, signal: "SIGKILL" });
    assert.match(gateway.output().stdout, /SIGTERM ignored/);
    assert.equal(await waitForPortBindable(gateway.port), true);
  });

  test("a drain that never ends after an accepted request: SIGKILL at the deadline, no SIGTERM", async () => {
    const { gateway, child } = await spawnedGateway({ VELTODRUNE_STANDIN_DRAIN_NEVER_ENDS: "1" });
    await stopGatewayGracefully(child, realOptions(gateway, { timeoutMs: 1200 }));
    assert.deepEqual(await gateway.exited, { code: null, signal: "SIGKILL" });
    assert.match(gateway.output().stdout, /shutting down \(shutdown request\)/);
    assert.doesNotMatch(gateway.output().stdout, /SIGTERM/);
    assert.equal(await waitForPortBindable(gateway.port), true);
  });

  test("a launcher shim: its forked gateway is swept by identity, a non-server helper is left alone", async () => {
    const { gateway, child } = await spawnedGateway({
      VELTODRUNE_STANDIN_FORK_SHIM: "1",
      VELTODRUNE_STANDIN_HELPER: "mcp-core",
      VELTODRUNE_STANDIN_REFUSE_SHUTDOWN: "1",
    });
    const forked = gateway.forkedPid();
    const helper = gateway.helperPid();
    // Pids 0 and 1 would mean the caller's own process group and the init process, so the test
    // stops here unless both are real children.
    assert.ok(forked > 1 && helper > 1);
    // Confirms that the helper looks like the product with a non-server subcommand; otherwise its
    // survival below would prove nothing about the identity check.
    assert.match(await processCommand(helper), /veltodrune mcp-core$/);
    await stopGatewayGracefully(child, realOptions(gateway, { timeoutMs: 3000, survivorGraceMs: 2000 }));
    assert.deepEqual(await exitOf(child), { code: null, signal: "SIGTERM" }, "the shim died of its own SIGTERM");
    assert.equal(await waitForProcessGone(forked), true, "the forked gateway is gone");
    assert.equal(await waitForPortBindable(gateway.port), true);
    assert.equal(await isLiveProcess(helper), true, "the helper was never signalled");
    // The stop under test spares the helper on purpose, so the test has to end it itself and then
    // checks that it left no process behind.
    await gateway.stop();
    assert.equal(await isLiveProcess(helper), false);
  });

  test("a shim whose gateway accepts the request and never exits: listed before the deadline SIGKILL, the forked gateway is swept", async () => {
    const { gateway, child } = await spawnedGateway({ VELTODRUNE_STANDIN_FORK_SHIM: "1", VELTODRUNE_STANDIN_DRAIN_NEVER_ENDS: "1" });
    const forked = gateway.forkedPid();
    assert.ok(forked > 1);
    await stopGatewayGracefully(child, realOptions(gateway, { timeoutMs: 1000, survivorGraceMs: 500 }));
    assert.deepEqual(await exitOf(child), { code: null, signal: "SIGKILL" });
    assert.equal(await waitForProcessGone(forked), true, "the forked gateway is gone");
    assert.equal(await waitForPortBindable(gateway.port), true);
    // A free port does not prove that the gateway has exited, as the socket can close first. A
    // lock without a holder does.
    assert.deepEqual(await lockHolder(gateway.home), "nobody");
  });

  test("a shim deaf to SIGTERM: SIGKILL at the deadline, then its forked gateway's own SIGTERM", async () => {
    const { gateway, child } = await spawnedGateway({
      VELTODRUNE_STANDIN_FORK_SHIM: "1",
      VELTODRUNE_STANDIN_SHIM_IGNORE_SIGTERM: "1",
      VELTODRUNE_STANDIN_REFUSE_SHUTDOWN: "1",
    });
    const forked = gateway.forkedPid();
    // SIGTERM's 300 ms grace ends before the 1000 ms deadline, so the shim gets SIGKILL at the
    // deadline. The forked gateway does not die with it and gets its own SIGTERM, with up to 2000
    // ms to leave.
    await stopGatewayGracefully(child, realOptions(gateway, { timeoutMs: 1000, termGraceMs: 300, survivorGraceMs: 2000 }));
    assert.deepEqual(await exitOf(child), { code: null, signal: "SIGKILL" });
    assert.equal(await waitForProcessGone(forked), true);
    assert.equal(await waitForPortBindable(gateway.port), true);
  });
});

// The URL is not a loopback gateway address, so the stop goes straight on to signals. No lister or
// command reader is given either, which leaves the child's handle as the only means. The interval
// keeps the process alive, and Node without a SIGTERM handler dies of that signal.
test("a child of this process that is not a gateway is stopped by its handle alone when the request has no target", async () => {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  spawned.add(child);
  await stopGatewayGracefully(child, { backendUrl: "https://example.invalid", veltodruneHome: tempHome(), platform: "linux" });
  assert.deepEqual(await exitOf(child), { code: null, signal: "SIGTERM" });
});
