// The successor hand-off against real loopback listeners, with the successor's
// process events and the owner probe driven by the test and the hand-off's
// timers on a virtual clock. A real detached successor runs in
// test/successor-handoff.test.ts.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { spawn as nodeSpawn } from "node:child_process";
import * as http from "node:http";
import { createVirtualClock, flushTurns, type VirtualClock } from "../../../test/kit/virtual-clock.js";
import { freeLoopbackPort } from "../../../test/kit/stand-in-gateway.js";
import type { LivenessMonitor, SupervisedWindow } from "../../gateway/supervisor/gateway-supervisor-owners.js";
import type { PortOwner } from "./port-owner.js";
import {
  createSuccessorHandoff,
  handoffDeadlineMs,
  OWNED_GATEWAY_KILL_WAIT_MS,
  OWNED_GATEWAY_TERM_WAIT_MS,
  SUCCESSOR_STOP_WAIT_MS,
  type SuccessorChild,
  type SuccessorFailure,
  type SuccessorHandoffInputs,
  type SuccessorSpawnOptions,
} from "./successor-handoff.js";

/**
 * Filled by `listen` and drained by the hook below, so a test that fails before its own close
 * leaves no open listener behind.
 */
const servers: Server[] = [];
after(async () => {
  // Closing a server that a test has already closed calls back with an error. The callback ignores
  // its argument, so both cases resolve and the hook cannot hang on them.
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

/** A loopback listener on the port; `answer` null accepts and never answers. */
async function listen(port: number, answer: ((req: IncomingMessage, res: ServerResponse) => void) | null): Promise<Server> {
  // With `answer` null the request is accepted but no response is written, so the client sees an
  // open connection that stays silent.
  const server = createServer((req, res) => {
    if (answer) answer(req, res);
  });
  servers.push(server);
  // The address matches the rig's `backendUrl`. Waiting for the listening callback means that a
  // probe sent after `listen` resolves cannot be refused just because the bind is still under way.
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", () => resolve()));
  return server;
}
/**
 * A string body goes out unquoted but still labelled as JSON, so `json(404, "not found")` sends a
 * body that does not parse.
 */
const json = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
};
/**
 * The promise resolves only once open connections have ended, so a server holding an unanswered
 * request needs `closeAllConnections` first.
 */
const close = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

/**
 * Stands in for the spawned app. It emits nothing by itself except the exit that follows a signal
 * it obeys; its "spawn" event comes from `Rig.start`, and a spontaneous exit from the test. The
 * pid reappears in the expected log lines.
 */
class FakeSuccessor extends EventEmitter implements SuccessorChild {
  readonly pid = 4242;
  signals: string[] = [];
  unrefs = 0;
  /** Which signals end it. */
  constructor(private readonly endsOn: readonly string[] = ["SIGTERM", "SIGKILL"]) {
    super();
  }
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    // The exit is deferred so that it arrives after `kill` has returned, as with a real process. A
    // signal missing from `endsOn` is recorded and otherwise ignored, yet `kill` still returns
    // true, because true means delivered and not ended.
    if (this.endsOn.includes(signal)) setImmediate(() => this.emit("exit", null, signal));
    return true;
  }
  unref(): void {
    this.unrefs += 1;
  }
}

/** This instance's gateway child on the hand-off's clock: records each signal with its time; ends on the given ones. */
class FakeGateway extends EventEmitter {
  readonly pid = 5151;
  /**
   * As on a Node child process, `exitCode` and `signalCode` both null mean that it is still
   * running. `kill` sets `signalCode` before emitting "exit", so a listener and a later reader of
   * the fields agree.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  /**
   * Assigned after construction, because the gateway is an input to `rig` and the clock exists
   * only once `rig` has run. Signals sent before that are stamped 0.
   */
  clock: VirtualClock | null = null;
  readonly signals: [string, number][] = [];
  constructor(private readonly endsOn: readonly string[]) {
    super();
  }
  kill(signal: NodeJS.Signals): boolean {
    this.signals.push([signal, this.clock?.now() ?? 0]);
    if (this.endsOn.includes(signal)) {
      setImmediate(() => {
        this.signalCode = signal;
        this.emit("exit", null, signal);
      });
    }
    return true;
  }
}

/**
 * What a test sees and steers. `events` is one ordered list shared by the stubs, so a single
 * comparison proves the order across lock, spawn, status, monitor and exit. `lines` holds the log
 * text apart from it. `state` is read by the stubs at each call, so a change made after `rig`
 * returns, or in the middle of a hand-off, still takes effect.
 */
interface Rig {
  clock: VirtualClock;
  lines: string[];
  events: string[];
  failures: SuccessorFailure[];
  spawned: Array<{ file: string; args: readonly string[]; options: SuccessorSpawnOptions; child: FakeSuccessor }>;
  state: { owner: PortOwner; ownerProbes: number; lockAnswer: boolean; monitor: LivenessMonitor | null; main: SupervisedWindow | null; loads: string[] };
  handoff: ReturnType<typeof createSuccessorHandoff>;
  /** Waits (real time, bounded) until the hand-off has armed this many timers. */
  armed(count: number): Promise<void>;
  /** The started successor; emits its start. */
  start(): Promise<FakeSuccessor>;
}

/**
 * Builds a hand-off whose collaborators are all recording stubs, apart from the real HTTP client.
 * `over` is spread last and replaces whole top-level inputs: a test that passes its own `app`
 * loses the rig's lock and exit events and must record them itself.
 */
function rig(port: number, over: Partial<SuccessorHandoffInputs> & { child?: () => FakeSuccessor } = {}): Rig {
  const clock = createVirtualClock();
  const lines: string[] = [];
  const events: string[] = [];
  const failures: SuccessorFailure[] = [];
  const spawned: Rig["spawned"] = [];
  // The defaults describe the successful path: the listener is a product gateway, the lock can be
  // taken back, and there is neither a monitor nor a window, which makes the hand-off an early
  // one.
  const state: Rig["state"] = { owner: "veltodrune", ownerProbes: 0, lockAnswer: true, monitor: null, main: null, loads: [] };
  const handoff = createSuccessorHandoff({
    app: {
      releaseSingleInstanceLock: () => void events.push("release-lock"),
      // The comma expression records the request first and then yields the current `lockAnswer`.
      requestSingleInstanceLock: () => (events.push("request-lock"), state.lockAnswer),
      exit: (code) => void events.push(`exit ${String(code)}`),
    },
    httpClient: http,
    // Records the call and returns a child that has not reported its start yet. The "spawn" entry
    // in `events` therefore marks the call, not the child's own "spawn" event.
    spawn: (file, args, options) => {
      const child = over.child ? over.child() : new FakeSuccessor();
      spawned.push({ file, args, options, child });
      events.push("spawn");
      return child;
    },
    process: { execPath: "/opt/velto/velto-drune", argv: ["/opt/velto/velto-drune", "--flag"], env: { HOME: "/home/u", VELTODRUNE_PORT: "5999" } },
    dirname: "/opt/velto/app",
    port,
    backendUrl: `http://127.0.0.1:${port}`,
    edition: "oss",
    log: (l) => void lines.push(l),
    isQuitting: () => false,
    getMainWindow: () => state.main,
    sendStatus: (text) => void events.push(`status ${text}`),
    splashQuery: () => ({ accent: "#123456", primary: "1" }),
    currentThemeAccent: () => "#123456",
    showLoadingThenConnect: async (_w, url, options) => void events.push(`connect ${String(url)} reconnect=${String(options?.reconnect)}`),
    probeGatewayPortOwner: async () => {
      state.ownerProbes += 1;
      return state.owner;
    },
    canRelaunchThisApp: () => true,
    getLivenessMonitor: () => state.monitor,
    setLivenessMonitor: (m) => {
      state.monitor = m;
      events.push(`monitor ${m === null ? "cleared" : "set"}`);
    },
    stopOwnedChildren: () => void events.push("stop-children"),
    getGatewayProcess: () => null,
    // Only timers are virtual; sockets and their replies run in real time. The tests therefore
    // wait for I/O with short real sleeps and move deadlines with `clock.advance`.
    setTimeoutFn: (fn, ms) => clock.setTimer(fn, ms),
    clearTimeoutFn: (h) => clock.clearTimer(h),
    ...over,
  });
  // Call this before advancing the clock. A poll does real HTTP before its next timer is set, and
  // time advanced too early would pass without that timer firing. It gives up after 2000 sleeps of
  // 2 ms, at least 4 seconds.
  const armed = async (count: number): Promise<void> => {
    for (let i = 0; i < 2000; i += 1) {
      if (clock.pending() >= count) return;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error(`the hand-off never armed ${count} timers`);
  };
  // Uses the first recorded spawn and throws if there is none, so it does not work for a test that
  // replaces `spawn` itself.
  const start = async (): Promise<FakeSuccessor> => {
    for (let i = 0; i < 2000 && spawned.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
    const entry = spawned[0];
    assert.ok(entry, "no successor was started");
    entry.child.emit("spawn");
    return entry.child;
  };
  return { clock, lines, events, failures, spawned, state, handoff, armed, start };
}

/**
 * Writes each failure to two places: `failures` for its content and count, `events` for its
 * position relative to the lock request and the reconnect.
 */
const onFailedOf = (r: Rig) => (outcome: SuccessorFailure): void => {
  r.failures.push(outcome);
  r.events.push(`failed ${outcome.reason}`);
};

/**
 * Polls in real time for at least 5 seconds (2500 sleeps of 2 ms) and does not touch the virtual
 * clock, so waiting here cannot trigger a hand-off timer.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2500; i += 1) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("the pre-spawn check", () => {
  for (const [name, answer] of [
    ["a 404", json(404, "not found")],
    ["a 500", json(500, { error: "boom" })],
  ] as const) {
    // Any HTTP status counts as a responder, errors included, because an answer on the port before
    // the spawn would make a later answer worthless as proof of the successor.
    test(`${name} on the port: port-busy, nothing spawned, nothing torn down`, async () => {
      const port = await freeLoopbackPort();
      const server = await listen(port, answer);
      const r = rig(port);
      const monitor: LivenessMonitor = { stop: () => void r.events.push("monitor stopped") };
      r.state.monitor = monitor;
      await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r), { expectPort: port });
      assert.deepEqual(r.failures, [{ reason: "port-busy", port }]);
      // The single entry proves that the check runs before every side effect: no status line, no
      // lock release, no spawn and no monitor stop.
      assert.deepEqual(r.events, ["failed port-busy"]);
      assert.equal(r.state.monitor, monitor);
      assert.ok(r.lines.includes(`:${port} already has a responder — cannot tell a successor from it, so surfacing the failure instead of handing off`));
      await close(server);
    });
  }

  // This takes about two real seconds. The probe receives only the HTTP client and the URL, not
  // the rig's timer functions, so the virtual clock cannot shorten its timeout.
  test("a connection that opens and stays silent for the probe's 2000 ms counts as occupied", async () => {
    const port = await freeLoopbackPort();
    const server = await listen(port, null);
    const r = rig(port);
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r));
    assert.deepEqual(r.failures, [{ reason: "port-busy", port }]);
    assert.equal(r.spawned.length, 0);
    // The silent request may still hold its connection open, and `close` would wait for it.
    server.closeAllConnections();
    await close(server);
  });
});

describe("the hand-off", () => {
  test("a successor whose gateway answers 503 starting and is a product gateway: children stopped, then this process exits 0", async () => {
    const port = await freeLoopbackPort();
    const r = rig(port);
    // The port must be empty at this point. The call resolves after the pre-spawn check and the
    // spawn, and only then may the test open the listener that plays the successor's gateway;
    // opened earlier, it would end in port-busy.
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r), { expectPort: port, pinPort: true, restartingStatus: "Restarting for a test…" });
    const [{ file, args, options }] = r.spawned;
    assert.equal(file, "/opt/velto/velto-drune");
    // `argv` without its first element, the executable, which is passed separately as `file`.
    assert.deepEqual(args, ["--flag"]);
    assert.equal(options.detached, true);
    assert.equal(options.stdio, "ignore");
    assert.equal(options.env.VELTODRUNE_PORT, String(port), "the pinned port wins over the inherited one");
    assert.equal(options.env.HOME, "/home/u");
    // A 503 that does not report a shutdown reads as "starting", and that is proof enough: the
    // successor has to answer, not to have finished starting.
    const server = await listen(port, json(503, { ready: false }));
    const child = await r.start();
    await until(() => r.events.includes("exit 0"), "the exit");
    // The lock is released before the spawn, since the successor has to win it in order to run.
    // The restarting line is sent once before the release and once more after the spawn, and the
    // owned children are stopped only after confirmation, immediately before the exit.
    assert.deepEqual(r.events, ["status Restarting for a test…", "release-lock", "spawn", "status Restarting for a test…", "stop-children", "exit 0"]);
    assert.equal(child.unrefs, 1);
    assert.deepEqual(child.signals, []);
    assert.deepEqual(r.lines, [
      `successor app started (pid 4242) — waiting for its gateway to answer on :${port}`,
      `successor app (pid 4242) is serving on :${port} — exiting this instance`,
    ]);
    // Nothing may stay armed after confirmation, or a late deadline could still report a failure.
    assert.equal(r.clock.pending(), 0, "both timers cancelled");
    await close(server);
  });

  test("a successor whose gateway a system service runs is confirmed as well: this process exits 0, the successor keeps running", async () => {
    const port = await freeLoopbackPort();
    const r = rig(port);
    // A listener run by a system service is accepted like a product gateway, so here too the
    // successor receives no signal.
    r.state.owner = "service";
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r), { expectPort: port });
    const server = await listen(port, json(200, { ready: true }));
    const child = await r.start();
    await until(() => r.events.includes("exit 0"), "the exit");
    assert.deepEqual(r.failures, []);
    assert.deepEqual(child.signals, []);
    assert.ok(r.lines.includes(`successor app (pid 4242) is serving on :${port} — exiting this instance`), r.lines.join("\n"));
    await close(server);
  });

  test("this instance's gateway child gets SIGTERM, a short wait, then SIGKILL, before this instance exits", async () => {
    // Each row gives the signals the gateway child obeys, the signals expected with their offset
    // from confirmation, and the offset of the exit. A child that obeys SIGTERM costs no wait, one
    // that obeys only SIGKILL costs the first wait, and one that obeys neither costs both, after
    // which the exit happens anyway.
    for (const [endsOn, signals, exitAt] of [
      [["SIGTERM"], ["SIGTERM@0"], 0],
      [["SIGKILL"], ["SIGTERM@0", `SIGKILL@${OWNED_GATEWAY_TERM_WAIT_MS}`], OWNED_GATEWAY_TERM_WAIT_MS],
      [[], ["SIGTERM@0", `SIGKILL@${OWNED_GATEWAY_TERM_WAIT_MS}`], OWNED_GATEWAY_TERM_WAIT_MS + OWNED_GATEWAY_KILL_WAIT_MS],
    ] as const) {
      const port = await freeLoopbackPort();
      const gateway = new FakeGateway(endsOn);
      const r = rig(port, { getGatewayProcess: () => gateway });
      gateway.clock = r.clock;
      await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r), { expectPort: port });
      const server = await listen(port, json(200, { ready: true }));
      await r.start();
      await until(() => gateway.signals.length > 0, "the SIGTERM");
      // Offsets are measured from here, so the expected values do not depend on what the clock
      // showed when the successor was confirmed.
      const confirmedAt = r.clock.now();
      await flushTurns();
      if (exitAt > 0) {
        assert.equal(r.events.includes("exit 0"), false, `${endsOn.join()}: no exit while the gateway child may still be ending`);
        // Stops one millisecond short of the expected exit and then crosses it, which pins the
        // wait exactly instead of only setting an upper bound.
        await r.clock.advance(exitAt - 1);
        assert.equal(r.events.includes("exit 0"), false, endsOn.join());
        await r.clock.advance(1);
      }
      await until(() => r.events.includes("exit 0"), "the exit");
      assert.deepEqual(
        gateway.signals.map(([signal, at]) => `${signal}@${at - confirmedAt}`),
        signals,
        endsOn.join(),
      );
      assert.equal(r.events.indexOf("stop-children") < r.events.indexOf("exit 0"), true);
      assert.equal(r.clock.pending(), 0, "no wait is left armed");
      await close(server);
    }
  });

  test("a real gateway child deaf to SIGTERM is killed before this instance exits", async () => {
    // The child prints only after its SIGTERM handler is installed, and the test waits for that
    // output. A signal arriving earlier would end it by default, and SIGKILL would not be
    // exercised. The interval keeps it alive until it is killed.
    const deaf = nodeSpawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    await new Promise<void>((resolve) => deaf.stdout.once("data", () => resolve()));
    const port = await freeLoopbackPort();
    const order: string[] = [];
    deaf.once("exit", (_code, signal) => void order.push(`gateway child ended by ${String(signal)}`));
    const r = rig(port, {
      getGatewayProcess: () => deaf,
      app: {
        releaseSingleInstanceLock: () => undefined,
        requestSingleInstanceLock: () => true,
        exit: (code) => void order.push(`exit ${String(code)}`),
      },
      // Real timers, because a real process does not follow the virtual clock. The test therefore
      // lasts at least the SIGTERM wait.
      setTimeoutFn: (fn, ms) => setTimeout(fn, ms),
      clearTimeoutFn: (h) => clearTimeout(h as NodeJS.Timeout),
    });
    try {
      await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r), { expectPort: port });
      const server = await listen(port, json(200, { ready: true }));
      await r.start();
      await until(() => order.includes("exit 0"), "the exit");
      assert.deepEqual(order, ["gateway child ended by SIGKILL", "exit 0"]);
      await close(server);
    } finally {
      // Matters when an assertion fails before the kill: the deaf child would otherwise outlive
      // the test run.
      if (deaf.exitCode === null && deaf.signalCode === null) deaf.kill("SIGKILL");
    }
  });

  // Without `pinPort` the inherited 5999 stays, although the watched port is a different one.
  test("without a pinned port the successor inherits this process's environment unchanged", async () => {
    const port = await freeLoopbackPort();
    const r = rig(port);
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r));
    assert.equal(r.spawned[0]?.options.env.VELTODRUNE_PORT, "5999");
  });

  test("a gateway that only ever drains: killed at the 150 s deadline, the lock taken back after it ended", async () => {
    const port = await freeLoopbackPort();
    const r = rig(port);
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r), { expectPort: port });
    const server = await listen(port, json(503, { shutting_down: true }));
    const child = await r.start();
    // Two timers are pending while the hand-off waits: the overall deadline and the next poll.
    await r.armed(2);
    // For "oss" the deadline is 150 000 ms, of which 30 000 is the boot margin. At 149 999 nothing
    // may have failed yet, and the next millisecond decides.
    await r.clock.advance(handoffDeadlineMs("oss") - 1);
    assert.equal(r.failures.length, 0);
    await r.clock.advance(1);
    await until(() => r.failures.length === 1, "the failure");
    assert.deepEqual(r.failures, [{ reason: "successor-failed", port }]);
    assert.deepEqual(child.signals, ["SIGTERM"]);
    assert.ok(r.lines.includes(`successor app did not answer on :${port} within 150s — cannot relaunch; surfacing the failure instead`));
    // The lock is requested once the stopped successor has ended and before the caller is told, so
    // the caller hears of the failure when this instance has already tried to get its lock back.
    assert.deepEqual(r.events.slice(-2), ["request-lock", "failed successor-failed"]);
    // A 503 with `shutting_down` is not taken as the successor's answer, so who holds the port is
    // not even asked.
    assert.equal(r.state.ownerProbes, 0, "a draining answer never reaches the owner probe");
    await close(server);
  });

  // No listener is opened, so every poll is refused. This covers a successor that starts but whose
  // gateway does not come up, with the longer budget of the "lts" edition.
  test("an LTS build waits 230 s", async () => {
    assert.equal(handoffDeadlineMs("oss"), 150_000);
    assert.equal(handoffDeadlineMs("lts"), 230_000);
    const port = await freeLoopbackPort();
    const r = rig(port, { edition: "lts" });
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r), { expectPort: port });
    await r.start();
    await r.armed(2);
    await r.clock.advance(229_000);
    assert.equal(r.failures.length, 0);
    await r.clock.advance(1_000);
    await until(() => r.failures.length === 1, "the failure");
    assert.ok(r.lines.includes(`successor app did not answer on :${port} within 230s — cannot relaunch; surfacing the failure instead`));
  });

  test("a ready port with no visible listener keeps polling until the deadline decides", async () => {
    const port = await freeLoopbackPort();
    const r = rig(port);
    // "none" is no verdict: the port answers but no owner can be seen, so the hand-off asks again
    // instead of failing as it does for "foreign".
    r.state.owner = "none";
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r), { expectPort: port });
    const server = await listen(port, json(200, { ready: true }));
    await r.start();
    // Each round waits for the next poll to be armed and then fires it by advancing 500 ms. One
    // probe before the loop and one per round make the 6 asserted below.
    for (let i = 0; i < 5; i += 1) {
      await r.armed(2);
      await r.clock.advance(500);
    }
    await r.armed(2);
    assert.equal(r.state.ownerProbes, 6);
    assert.equal(r.failures.length, 0);
    // 2500 ms have already passed, so a full deadline more is certain to cross it.
    await r.clock.advance(handoffDeadlineMs("oss"));
    await until(() => r.failures.length === 1, "the failure");
    assert.equal(r.failures[0]?.reason, "successor-failed");
    await close(server);
  });

  // An owner known to be another process is a plain failure, while one that cannot be determined
  // is reported as unverifiable. Only the "unknown" row expects the extra log line, in which PORT
  // is replaced by the real port.
  const verdicts: Array<{ owner: PortOwner; reason: string; text: string; extra?: string }> = [
    { owner: "foreign", reason: "successor-failed", text: "is held by another process, not the restarted app" },
    {
      owner: "unknown",
      reason: "successor-unverifiable",
      text: "could not check which process holds",
      extra: "successor check: listener probe unavailable on :PORT -- refusing to hand over to a holder that cannot be identified",
    },
    { owner: "unidentified", reason: "successor-unverifiable", text: "could not check which process holds" },
  ];
  for (const v of verdicts) {
    test(`a listener judged ${v.owner} fails at once (${v.reason}) and the successor is stopped`, async () => {
      const port = await freeLoopbackPort();
      const r = rig(port);
      r.state.owner = v.owner;
      await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r), { expectPort: port });
      const server = await listen(port, json(200, {}));
      const child = await r.start();
      // The clock is not advanced, so the verdict itself must end the hand-off and not the
      // deadline.
      await until(() => r.failures.length === 1, "the failure");
      assert.deepEqual(r.failures, [{ reason: v.reason, port }]);
      assert.deepEqual(child.signals, ["SIGTERM"]);
      assert.ok(r.lines.some((l) => l.includes(v.text)), r.lines.join("\n"));
      if (v.extra) assert.ok(r.lines.includes(v.extra.replace("PORT", String(port))));
      assert.equal(r.clock.pending(), 0);
      await close(server);
    });
  }

  test("a successor that lost the lock to a third launch exits 0: no kill, and the lock request refused is logged", async () => {
    const port = await freeLoopbackPort();
    const r = rig(port);
    // A refused lock is logged but does not change the outcome: the caller is still told that the
    // hand-off failed.
    r.state.lockAnswer = false;
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r), { expectPort: port });
    const child = await r.start();
    // Exit code 0 is no success here. Any exit before the gateway answers fails the hand-off, and
    // since the child is already gone there is nothing to signal.
    child.emit("exit", 0, null);
    await until(() => r.failures.length === 1, "the failure");
    assert.deepEqual(child.signals, []);
    assert.ok(r.lines.includes("successor app exited (code=0 signal=null) before its gateway answered — cannot relaunch; surfacing the failure instead"));
    assert.ok(r.lines.includes("could not re-take the single-instance lock: another instance holds it"));
  });

  test("a successor that ignores SIGTERM is killed after the grace, and only then is the lock asked for", async () => {
    const port = await freeLoopbackPort();
    const r = rig(port, { child: () => new FakeSuccessor(["SIGKILL"]) });
    r.state.owner = "foreign";
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r), { expectPort: port });
    const server = await listen(port, json(200, {}));
    const child = await r.start();
    // Wait for the SIGTERM before moving the clock, since the grace before SIGKILL is counted from
    // that stop.
    await until(() => child.signals.length === 1, "the stop");
    await r.clock.advance(SUCCESSOR_STOP_WAIT_MS - 1);
    // While the successor may still be alive it may also hold the lock, so asking for it now would
    // be too early.
    assert.ok(!r.events.includes("request-lock"));
    await r.clock.advance(1);
    await until(() => r.failures.length === 1, "the failure");
    assert.deepEqual(child.signals, ["SIGTERM", "SIGKILL"]);
    assert.deepEqual(r.events.slice(-2), ["request-lock", "failed successor-failed"]);
    await close(server);
  });

  test("a missing executable: the start error names ENOENT, nothing is killed, the lock is asked for again", async () => {
    const port = await freeLoopbackPort();
    const r = rig(port, {
      process: { execPath: "/nonexistent/velto-drune", argv: ["/nonexistent/velto-drune"], env: {} },
      // Uses the real spawn to get a genuine ENOENT, which Node reports through the child's
      // "error" event. This replaces the recording stub, so `spawned` stays empty and `start`
      // cannot be used.
      spawn: (file, args, options) => nodeSpawn(file, [...args], { ...options, shell: false }),
    });
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r));
    await until(() => r.failures.length === 1, "the failure");
    assert.deepEqual(r.failures, [{ reason: "successor-failed", port }]);
    assert.ok(r.lines.includes("successor app failed to start (ENOENT) from /nonexistent/velto-drune — cannot relaunch; surfacing the failure instead"));
    assert.ok(!r.lines.some((l) => l.startsWith("could not stop")));
    assert.ok(r.events.includes("request-lock"));
  });

  test("a late hand-off that fails: the monitor stopped, the splash painted, the caller told, then a reconnect without raising", async () => {
    const port = await freeLoopbackPort();
    const r = rig(port);
    const page = { isDestroyed: () => false, loadURL: async (url: string) => void r.state.loads.push(url) };
    // Supplies only what the code reads: the window's liveness and the page under `_qzView`, which
    // is preferred to the window's own `webContents`.
    r.state.main = { isDestroyed: () => false, _qzView: { webContents: page } } as unknown as SupervisedWindow;
    // The running monitor is what makes the hand-off late. It has to stop first, or it could
    // force-stop the port while the successor's gateway is binding it.
    r.state.monitor = { stop: () => void r.events.push("monitor stopped") };
    r.state.owner = "foreign";
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r));
    assert.deepEqual(r.events.slice(0, 3), ["monitor stopped", "monitor cleared", "status Restarting Velto Drune to finish the update…"]);
    assert.equal(r.state.loads.length, 1);
    const splash = new URL(r.state.loads[0] ?? "");
    assert.ok(splash.pathname.endsWith("/opt/velto/app/pages/loading.html"));
    assert.equal(splash.searchParams.get("accent"), "#123456");
    const server = await listen(port, json(200, {}));
    await r.start();
    await until(() => r.events.some((e) => e.startsWith("connect")), "the reconnect");
    // The caller is told before the window reconnects, and the reconnect goes to the launch
    // gateway's URL because this instance carries on with it.
    assert.deepEqual(r.events.slice(-3), ["request-lock", "failed successor-failed", `connect http://127.0.0.1:${port} reconnect=true`]);
    await close(server);
  });

  test("an early hand-off that fails only tells the caller", async () => {
    const port = await freeLoopbackPort();
    const r = rig(port);
    // The window is there but no monitor is running, so this shows that the monitor, not the
    // window, decides whether a failure leads to a reconnect.
    r.state.main = { isDestroyed: () => false } as unknown as SupervisedWindow;
    await r.handoff.relaunchViaConfirmedSuccessor(onFailedOf(r));
    const child = await r.start();
    child.emit("exit", 1, null);
    await until(() => r.failures.length === 1, "the failure");
    // An absence cannot be polled for, so a short real pause gives an unwanted reconnect time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(!r.events.some((e) => e.startsWith("connect")));
  });
});

describe("the offer and the port reads", () => {
  test("canOfferLocalStart", () => {
    let relaunchable = true;
    // Port 1 is only a placeholder, as this check does no network I/O. The closure lets the test
    // change the relaunch answer below without building a new rig.
    const { handoff } = rig(1, { canRelaunchThisApp: () => relaunchable });
    assert.equal(handoff.canOfferLocalStart(false, ""), false);
    assert.equal(handoff.canOfferLocalStart(false, "drune.test"), false);
    assert.equal(handoff.canOfferLocalStart(true, ""), true);
    assert.equal(handoff.canOfferLocalStart(true, "drune.test"), true);
    // Being able to relaunch matters only when the local gateway is off and a remote target is
    // set. With an empty target the offer stands regardless.
    relaunchable = false;
    assert.equal(handoff.canOfferLocalStart(true, "drune.test"), false);
    assert.equal(handoff.canOfferLocalStart(true, ""), true);
  });

  test("identity and readiness of a port's answers", async () => {
    const port = await freeLoopbackPort();
    let answer = json(500, { app: "veltodrune", version: "1.0.0" });
    // The wrapper looks up `answer` on each request, so reassigning the variable changes the reply
    // without restarting the server.
    const server = await listen(port, (req, res) => answer(req, res));
    const { handoff } = rig(port);
    // The identity is taken from the body even under a 500, whereas the HTML page below gives null
    // in spite of its 200.
    assert.deepEqual(await handoff.fetchHealthInfo(), { app: "veltodrune", version: "1.0.0" });
    answer = (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html>hi</html>");
    };
    assert.equal(await handoff.fetchHealthInfo(), null);
    // Readiness goes by status first: a 200 is ready whatever its body, even an empty one. The
    // body matters for a 503, where only a readable `shutting_down` turns "starting" into
    // "shutting-down"; other statuses such as 404 are "unknown".
    assert.equal(await handoff.fetchGatewayReadiness(), "ready");
    answer = (_req, res) => void res.writeHead(200).end();
    assert.equal(await handoff.fetchGatewayReadiness(), "ready");
    answer = (_req, res) => void res.writeHead(503).end("not json");
    assert.equal(await handoff.fetchGatewayReadiness(), "starting");
    answer = json(503, { shutting_down: true });
    assert.equal(await handoff.fetchGatewayReadiness(), "shutting-down");
    answer = json(404, {});
    assert.equal(await handoff.fetchGatewayReadiness(), "unknown");
    await close(server);
    // With the listener gone the connection is refused, and both reads turn that into their
    // neutral answer instead of rejecting.
    assert.equal(await handoff.fetchGatewayReadiness(), "unknown");
    assert.equal(await handoff.fetchHealthInfo(), null);
  });
});
