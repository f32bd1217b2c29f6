// The SSH tunnel keeper: which drune gets a forward, the tunnel child started,
// replaced and restarted 5 s after it ends, pane ports asked and their reports read,
// and the child's output logged cleaned and masked.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createVirtualClock, flushTurns, type VirtualClock } from "../../../test/kit/virtual-clock.js";
import {
  createTunnelKeeper,
  PANE_FORWARD_WAIT_MS,
  RESPAWN_DELAY_MS,
  type StartTunnelProcess,
  type TunnelChild,
  type TunnelKeeper,
} from "./tunnel-keeper.js";

/**
 * Launch port given to each keeper here. The rig files its record under this number, an empty
 * remote port falls back to it, and the pane-port filter leaves it out.
 */
const PORT = 5476;
const BIN = "/opt/vd/bin/veltodrune";

/**
 * A tunnel child driven by hand. It records what the keeper writes and signals, and does nothing
 * on its own: `kill` notes the signal but emits no exit, so a test that needs the process to end
 * must call `exit` itself.
 */
class FakeChild implements TunnelChild {
  readonly pid = 4242;
  readonly events = new EventEmitter();
  readonly stdoutEvents = new EventEmitter();
  readonly stderrEvents = new EventEmitter();
  readonly written: string[] = [];
  inputEnded = false;
  readonly signals: string[] = [];
  constructor(
    readonly file: string,
    readonly args: readonly string[],
    readonly env: Record<string, string>,
  ) {}
  readonly stdin = {
    write: (text: string) => {
      this.written.push(text);
      return true;
    },
    end: () => {
      this.inputEnded = true;
    },
    // The keeper puts an error listener on standard input. No test raises such an error, so the
    // listener is dropped.
    on: () => undefined,
  };
  readonly stdout = { on: (_event: "data", fn: (chunk: string | Buffer) => void) => void this.stdoutEvents.on("data", fn) };
  readonly stderr = { on: (_event: "data", fn: (chunk: string | Buffer) => void) => void this.stderrEvents.on("data", fn) };
  /**
   * Node's EventEmitter throws when "error" is emitted with no listener, so a test may emit one
   * only after the keeper has registered here.
   */
  onError(fn: (err: Error) => void): void {
    this.events.on("error", fn);
  }
  onExit(fn: (code: number | null, signal: string | null) => void): void {
    // Registered with `once`: a second `exit` on the same child reaches nobody. An error followed
    // by an exit does reach the keeper twice, and its own flag must tell them apart.
    this.events.once("exit", fn);
  }
  kill(signal: NodeJS.Signals): void {
    this.signals.push(signal);
  }
  /**
   * Emission is synchronous, so complete lines are logged and acted on before this returns. Text
   * without a line feed stays in the keeper's splitter until a later call supplies one. Promises
   * settled by a report still need a turn before their callbacks run.
   */
  say(text: string, stream: "stdout" | "stderr" = "stdout"): void {
    (stream === "stdout" ? this.stdoutEvents : this.stderrEvents).emit("data", text);
  }
  exit(code: number | null, signal: string | null = null): void {
    this.events.emit("exit", code, signal);
  }
  /** The instruction lines written so far. */
  lines(): string[] {
    // The writes are joined before splitting, so the result doesn't depend on how the keeper
    // groups its writes. The filter removes the empty piece after the last line feed.
    return this.written.join("").split("\n").filter((l) => l !== "");
  }
  /**
   * True once the keeper has both closed the input and sent SIGTERM. It says what the keeper asked
   * for, not that the process has ended.
   */
  get terminated(): boolean {
    return this.inputEnded && this.signals.includes("SIGTERM");
  }
}

interface Rig {
  keeper: TunnelKeeper;
  clock: VirtualClock;
  children: FakeChild[];
  logs: string[];
  values: Record<string, unknown>;
  setRecord(record: Record<string, unknown> | null): void;
  envCalls: () => number;
  last(): FakeChild;
}

/**
 * Builds a keeper over an in-memory store and a virtual clock. No child exists until the test
 * calls one of the start methods. With a custom `spawn`, `children` stays empty, because only the
 * default one adds to it; such a test has to count its own attempts.
 */
function rig(
  options: { record?: Record<string, unknown> | null; isWindows?: boolean; spawn?: StartTunnelProcess; resolveBin?: () => string; packaged?: boolean } = {},
): Rig {
  const clock = createVirtualClock();
  const children: FakeChild[] = [];
  const logs: string[] = [];
  const values: Record<string, unknown> = {};
  // Replaces the whole host map. The keeper looks the record up at each start, so a change has no
  // effect on a running child until something calls start, restart or applySavedChoice, or a
  // restart timer fires.
  const setRecord = (record: Record<string, unknown> | null): void => {
    values.remoteHosts = record === null ? {} : { [String(PORT)]: record };
  };
  // Left out and null differ here: left out gives the opted-in record, null gives no record at
  // all. Using `??` would merge the two and the "no record" cases would get a forward.
  setRecord(options.record === undefined ? { host: "devbox", remotePort: "6000", manageTunnel: true } : options.record);
  let envCalls = 0;
  const spawn: StartTunnelProcess =
    options.spawn ??
    ((file, args, { env }) => {
      const child = new FakeChild(file, args, env);
      children.push(child);
      return child;
    });
  const keeper = createTunnelKeeper({
    store: { get: (key) => values[key] },
    port: PORT,
    spawn,
    resolveBin: options.resolveBin ?? (() => BIN),
    packaged: options.packaged,
    getEnv: () => {
      envCalls += 1;
      return { PATH: "/usr/bin:/bin" };
    },
    isWindows: options.isWindows,
    log: (line) => logs.push(line),
    // Restart timers and pane waits share this clock, so `clock.pending()` counts both. A test
    // expecting 0 thereby checks that neither kind is left over.
    setTimeout: (fn, ms) => clock.setTimer(fn, ms),
    clearTimeout: (handle) => clock.clearTimer(handle),
  });
  return {
    keeper,
    clock,
    children,
    logs,
    values,
    setRecord,
    // A function, because a plain number copied into the returned object would stay at 0.
    envCalls: () => envCalls,
    // The child started most recently, even if it has since exited or been replaced. A test that
    // needs an older one must keep its own reference.
    last: () => {
      const child = children.at(-1);
      assert.ok(child, "a child was started");
      return child;
    },
  };
}

/** Records a pending answer, so a test can see whether it arrived yet. */
function pending<T>(promise: Promise<T>): { settled: () => boolean; value: () => T } {
  // `done` flips in a promise callback, so a test must let turns pass, usually with `flushTurns`,
  // before asking `settled()`. `value()` means something only after that. A rejection is swallowed
  // and looks like an answer that never came.
  let done = false;
  let result: T;
  promise.then((v) => {
    done = true;
    result = v;
  }, () => undefined);
  return { settled: () => done, value: () => result };
}

describe("which drune gets a forward", () => {
  // `manageTunnel` has to be the boolean true for an ordinary start, so the text "true" gives
  // none. The unanswered-port start sets a flag that replaces the opt-in, which is why the same
  // record is held there. Neither path gets past Windows or a missing host.
  const cases: { name: string; record: Record<string, unknown> | null; isWindows?: boolean; unanswered?: boolean; held: boolean }[] = [
    { name: "an opted-in drune", record: { host: "devbox", manageTunnel: true }, held: true },
    { name: "no record", record: null, held: false },
    { name: "a title-only record", record: { defaultName: "Lab", manageTunnel: true }, held: false },
    { name: "a drune that did not opt in", record: { host: "devbox", manageTunnel: false }, held: false },
    { name: 'manageTunnel as the text "true"', record: { host: "devbox", manageTunnel: "true" }, held: false },
    { name: 'manageTunnel "true" on an unanswered port', record: { host: "devbox", manageTunnel: "true" }, unanswered: true, held: true },
    { name: "Windows", record: { host: "devbox", manageTunnel: true }, isWindows: true, held: false },
    { name: "Windows, unanswered port", record: { host: "devbox" }, isWindows: true, unanswered: true, held: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.held ? "held" : "none"}`, () => {
      const r = rig({ record: c.record, isWindows: c.isWindows });
      const held = c.unanswered ? r.keeper.startForUnansweredPort() : r.keeper.start();
      assert.equal(held, c.held);
      // The child count is checked beside the return value because `start` reports that a forward
      // is wanted: it also returns true when launching the child failed.
      assert.equal(r.children.length, c.held ? 1 : 0);
    });
  }

  test("a hand-edited record that fails the field rules is refused at every start, with the reason", () => {
    const r = rig({ record: { host: "-oProxyCommand=touch /tmp/x", manageTunnel: true } });
    assert.equal(r.keeper.start(), false);
    // The record is validated afresh on each call, so the refusal is logged twice. A refused start
    // leaves `wanted` false, and therefore no retry timer repeats the message.
    assert.equal(r.keeper.start(), false);
    assert.equal(r.children.length, 0);
    assert.deepEqual(r.logs, [
      "tunnel: not keeping a forward to -oProxyCommand=touch /tmp/x: Invalid hostname — must be a DNS name or SSH config alias (e.g. drune.example.com or devbox).",
      "tunnel: not keeping a forward to -oProxyCommand=touch /tmp/x: Invalid hostname — must be a DNS name or SSH config alias (e.g. drune.example.com or devbox).",
    ]);
    r.setRecord({ host: "devbox", remotePort: "70000", manageTunnel: true });
    assert.equal(r.keeper.start(), false);
    assert.equal(r.logs.at(-1), "tunnel: not keeping a forward to devbox: Remote port must be between 1 and 65535.");
  });

  test("on Windows the pane operations answer null", async () => {
    const r = rig({ isWindows: true });
    assert.equal(r.keeper.start(), false);
    // `wanted` never became true, so the call returns null before any port is asked for, instead
    // of waiting out its time limit.
    assert.equal(await r.keeper.forwardPanePorts("page", [8080]), null);
  });
});

describe("the child", () => {
  test("runs the launcher's desktop tunnel with the target, an environment asked at each start, and logs it", () => {
    const r = rig();
    assert.equal(r.envCalls(), 0, "nothing is asked when the keeper is made");
    assert.equal(r.keeper.start(), true);
    const child = r.last();
    assert.equal(child.file, BIN);
    assert.deepEqual(child.args, ["desktop", "tunnel", "--host", "devbox", "--local-port", "5476", "--remote-port", "6000"]);
    assert.deepEqual(child.env, { PATH: "/usr/bin:/bin" });
    assert.equal(r.envCalls(), 1);
    assert.deepEqual(r.logs, [`tunnel: keeping 127.0.0.1:5476 -> devbox:6000 open (${BIN})`]);
  });

  test("an empty remote port carries the launch port; a stored one is passed as its number's own text", () => {
    const r = rig({ record: { host: "devbox", remotePort: "", manageTunnel: true } });
    r.keeper.start();
    // The empty text yields no port number, so the launch port is used: "" becomes 5476. The
    // stored "06000" below goes through a number and back to text, giving "6000".
    assert.deepEqual(r.last().args.slice(-2), ["--remote-port", "5476"]);
    const padded = rig({ record: { host: "devbox", remotePort: "06000", manageTunnel: true } });
    padded.keeper.start();
    const child = padded.last();
    assert.deepEqual(child.args.slice(-2), ["--remote-port", "6000"]);
    assert.deepEqual(padded.logs, [`tunnel: keeping 127.0.0.1:5476 -> devbox:6000 open (${BIN})`]);
    padded.setRecord({ host: "devbox", remotePort: "6000", manageTunnel: true });
    // Targets are compared as host plus normalised port. "06000" and "6000" both give devbox with
    // 6000, so the running child is kept.
    assert.equal(padded.keeper.applySavedChoice(), true);
    assert.equal(padded.last(), child, "the same port written another way is the same target");
  });

  test("the same target again leaves the child alone; a new host or remote port replaces it", () => {
    const r = rig();
    r.keeper.start();
    const first = r.last();
    assert.equal(r.keeper.applySavedChoice(), true);
    assert.equal(r.children.length, 1);
    assert.equal(first.terminated, false);

    r.setRecord({ host: "otherbox", remotePort: "6000", manageTunnel: true });
    assert.equal(r.keeper.applySavedChoice(), true);
    assert.equal(first.terminated, true, "input closed and SIGTERM sent");
    assert.equal(r.children.length, 2);
    // Index 3 of the arguments is the value after `--host`.
    assert.deepEqual(r.last().args.slice(3, 4), ["otherbox"]);
    assert.ok(r.logs.includes("tunnel: drune moved to otherbox:6000; replacing the forward"));

    r.setRecord({ host: "otherbox", remotePort: "6001", manageTunnel: true });
    r.keeper.start();
    assert.equal(r.children[1].terminated, true);
    assert.equal(r.children.length, 3);
    assert.ok(r.logs.includes("tunnel: drune moved to otherbox:6001; replacing the forward"));
    // The replaced child's late exit changes nothing.
    r.children[1].exit(null, "SIGTERM");
    // The exit arrives from a child that is no longer the current one, so it is ignored. If it
    // counted as a loss, a restart would be armed although a live child already holds the forward.
    assert.equal(r.clock.pending(), 0);
  });

  test("a child that ends is started again 5 s later, reading the record again", async () => {
    const r = rig();
    r.keeper.start();
    r.last().exit(1);
    assert.equal(r.logs.at(-1), "tunnel: keeper exited (code=1 signal=null); restarting");
    // Stops at 4999 ms, one short of the delay, so the next 1 ms step shows the exact moment of
    // the restart and leaves room to change the record before it.
    await r.clock.advance(RESPAWN_DELAY_MS - 1);
    assert.equal(r.children.length, 1);
    r.setRecord({ host: "devbox", remotePort: "6002", manageTunnel: true });
    await r.clock.advance(1);
    assert.equal(r.children.length, 2);
    assert.deepEqual(r.last().args.slice(-1), ["6002"]);

    r.last().exit(null, "SIGKILL");
    assert.equal(r.logs.at(-1), "tunnel: keeper exited (code=null signal=SIGKILL); restarting");
    r.setRecord(null);
    // The timer fires, `start` finds no target and calls `stop`, which clears `wanted`. That ends
    // the retry chain, so no further timer is armed.
    await r.clock.advance(RESPAWN_DELAY_MS);
    assert.equal(r.children.length, 2, "a record that no longer asks for a forward starts nothing");
    assert.equal(r.clock.pending(), 0);
  });

  test("why the last child ended: its last error line, else how it exited; kept across the restart, gone at stop", async () => {
    const r = rig();
    r.keeper.start();
    assert.equal(r.keeper.lastLoss(), "", "nothing has ended yet");
    const child = r.last();
    child.say("tunnel: connecting to devbox for 127.0.0.1:5476 -> devbox:6000\n");
    // The one line that can become the cause. The lines on standard output never count, and the
    // pane report that follows on standard error is skipped as a report, so it does not overwrite
    // this one. The "tunnel: " prefix is dropped from the result.
    child.say("tunnel: ssh: bob@devbox: Permission denied (publickey).\n", "stderr");
    child.say("tunnel: pane 3456 down ssh ended\n", "stderr");
    child.say("tunnel: ssh ended (code=255 signal=null)\n");
    assert.equal(r.keeper.lastLoss(), "", "a running child has not failed");
    child.exit(1);
    assert.equal(r.keeper.lastLoss(), "ssh: bob@devbox: Permission denied (publickey).");
    await r.clock.advance(RESPAWN_DELAY_MS);
    assert.equal(r.children.length, 2);
    assert.equal(r.keeper.lastLoss(), "ssh: bob@devbox: Permission denied (publickey).", "kept while the next attempt runs");
    // The second child has its own, still empty, last error line. The first child's message is not
    // inherited, and the text falls back to the code and signal.
    r.last().exit(null, "SIGKILL");
    assert.equal(r.keeper.lastLoss(), "the tunnel process exited (code=null signal=SIGKILL)", "a child that said nothing");
    r.keeper.stop();
    assert.equal(r.keeper.lastLoss(), "");
  });

  test("an error and the exit that follows it schedule one restart", async () => {
    const r = rig();
    r.keeper.start();
    const child = r.last();
    // The error is taken as the loss: the child is detached, one restart is armed, and then the
    // process is terminated in case it still holds the port. The exit below finds the loss already
    // recorded and adds nothing.
    child.events.emit("error", new Error("spawn /opt/vd/bin/veltodrune ENOENT"));
    child.exit(-2);
    assert.equal(r.logs.filter((l) => l.endsWith("; restarting")).length, 1);
    assert.equal(r.logs.at(-1), "tunnel: keeper error: spawn /opt/vd/bin/veltodrune ENOENT; restarting");
    assert.equal(child.terminated, true, "a process that failed is ended before its successor starts");
    assert.equal(r.clock.pending(), 1);
    await r.clock.advance(RESPAWN_DELAY_MS);
    assert.equal(r.children.length, 2);
  });

  test("a restart already pending is the one restart: a start and a second loss meanwhile arm no other, and stop leaves no timer", async () => {
    const r = rig();
    r.keeper.start();
    r.last().exit(1);
    assert.equal(r.clock.pending(), 1);
    // Started again by hand before the restart is due; that child is lost too.
    r.keeper.start();
    // A manual start does not wait for the pending timer; it spawns at once because no child is
    // held. The timer stays armed, and had this child lived, its callback would have found a child
    // and done nothing.
    assert.equal(r.children.length, 2);
    r.last().exit(1);
    // The second loss finds a timer already armed and adds none. Overwriting the handle would
    // leave the earlier timer beyond the reach of `stop`.
    assert.equal(r.clock.pending(), 1, "one restart timer");
    r.keeper.stop();
    assert.equal(r.clock.pending(), 0, "stop cancels it: none is left orphaned");
    await r.clock.advance(RESPAWN_DELAY_MS * 2);
    assert.equal(r.children.length, 2);
  });

  test("a launcher that cannot be started at once is retried every 5 s while a forward is wanted", async () => {
    let attempts = 0;
    const r = rig({
      spawn: () => {
        attempts += 1;
        throw new Error("EACCES");
      },
    });
    // True although no child runs: the forward is wanted and a retry is armed.
    assert.equal(r.keeper.start(), true);
    assert.equal(r.logs.at(-1), "tunnel: could not start the keeper: EACCES");
    await r.clock.advance(RESPAWN_DELAY_MS * 3);
    // One attempt at once plus those at 5, 10 and 15 s make 4.
    assert.equal(attempts, 4);
    r.keeper.stop();
    await r.clock.advance(RESPAWN_DELAY_MS * 3);
    assert.equal(attempts, 4);
  });

  test("a packaged app never runs the bare launcher name; the bundle's launcher, once it resolves, runs", async () => {
    for (const bare of ["veltodrune", "veltodrune.exe"]) {
      let bin = bare;
      // The resolver reads `bin` on each attempt, so changing the variable later acts like a
      // bundle whose launcher has appeared meanwhile.
      const r = rig({ packaged: true, resolveBin: () => bin });
      assert.equal(r.keeper.start(), true);
      assert.equal(r.children.length, 0, `${bare}: nothing started`);
      assert.deepEqual(r.logs, [`tunnel: not starting the keeper: no bundled backend — a packaged app does not run ${bare} from PATH`]);
      // Covers the retries at 5 and 10 s. Both are refused again, but a flag set by the first
      // refusal keeps them out of the log. The retry at 15 s finds the full path and starts the
      // child.
      await r.clock.advance(RESPAWN_DELAY_MS * 2);
      assert.equal(r.children.length, 0);
      assert.equal(r.logs.length, 1, "a refusal that persists is said once");
      bin = BIN;
      await r.clock.advance(RESPAWN_DELAY_MS);
      assert.equal(r.last().file, BIN);
      r.keeper.stop();
    }
    const unpackaged = rig({ resolveBin: () => "veltodrune" });
    unpackaged.keeper.start();
    assert.equal(unpackaged.last().file, "veltodrune", "a run from a checkout may use the search path");
  });

  test("stop ends the child, cancels a pending restart, and nothing starts again until start", async () => {
    const r = rig();
    r.keeper.start();
    const child = r.last();
    r.keeper.stop();
    assert.equal(child.terminated, true);
    // The exit caused by the stop itself must not count as a loss. The keeper let go of the child
    // before terminating it, so no restart is armed, and `restart` below does nothing because no
    // forward is wanted.
    child.exit(null, "SIGTERM");
    r.keeper.restart();
    await r.clock.advance(RESPAWN_DELAY_MS * 2);
    assert.equal(r.children.length, 1);
    assert.ok(!r.logs.some((l) => l.endsWith("; restarting")));

    r.keeper.start();
    r.last().exit(1);
    r.keeper.stop();
    await r.clock.advance(RESPAWN_DELAY_MS * 2);
    assert.equal(r.children.length, 2, "the restart pending at stop was cancelled");
    assert.equal(r.keeper.start(), true);
    assert.equal(r.children.length, 3);
  });

  test("restart replaces the child at once and stops when the record no longer asks for one", () => {
    const r = rig();
    r.keeper.start();
    r.keeper.restart();
    assert.equal(r.children[0].terminated, true);
    assert.equal(r.children.length, 2);
    r.setRecord({ host: "devbox", manageTunnel: false });
    // The old child is ended before the record is read, so it is gone even though `start` then
    // finds no opt-in. That `start` also clears `wanted`, which makes the next restart a no-op.
    r.keeper.restart();
    assert.equal(r.children[1].terminated, true);
    assert.equal(r.children.length, 2);
    r.keeper.restart();
    assert.equal(r.children.length, 2, "nothing is wanted any more");
  });
});

describe("the unanswered port and the saved choice", () => {
  test("a forward kept for an unanswered port survives restart and ends at a save that leaves the option unticked", () => {
    const r = rig({ record: { host: "devbox" } });
    assert.equal(r.keeper.start(), false);
    assert.equal(r.keeper.startForUnansweredPort(), true);
    // A restart goes through `start` without clearing the unanswered flag, so the record is still
    // accepted without an opt-in.
    r.keeper.restart();
    assert.equal(r.children.length, 2);
    // Saving clears the unanswered flag and sets a second one that nothing resets, `stop`
    // included. From then on the record's own `manageTunnel` decides for this keeper.
    assert.equal(r.keeper.applySavedChoice(), false);
    assert.equal(r.children[1].terminated, true);
    assert.equal(r.keeper.startForUnansweredPort(), false, "no later probe in this launch opens one again");
    r.keeper.stop();
    assert.equal(r.keeper.startForUnansweredPort(), false, "not even after stop");
    assert.equal(r.children.length, 2);
  });

  test("a declined unanswered start leaves no flag behind", () => {
    const r = rig({ record: null });
    assert.equal(r.keeper.startForUnansweredPort(), false);
    r.setRecord({ host: "devbox" });
    // The record now has a valid host but no opt-in. If the declined attempt had left its flag
    // set, this ordinary start would wrongly hold a forward.
    assert.equal(r.keeper.start(), false);
  });

  test("stop clears the unanswered flag", () => {
    const r = rig({ record: { host: "devbox" } });
    r.keeper.startForUnansweredPort();
    r.keeper.stop();
    assert.equal(r.keeper.start(), false);
  });
});

describe("pane ports", () => {
  test("only whole ports from 1 to 65535 other than the launch port are asked for, once each", async () => {
    const r = rig();
    r.keeper.start();
    // 0, 70000 and -1 are out of range, 5476 is the launch port, 3000.5 and NaN are not whole,
    // "9000" is text, and the second 8080 is a repeat. The instruction can be checked without
    // awaiting, because the keeper writes it before its first await.
    const answer = r.keeper.forwardPanePorts("page", [0, 70000, PORT, 8080, 8080, 3000.5, "9000", -1, Number.NaN]);
    assert.deepEqual(r.last().lines(), ["forward 8080"]);
    r.last().say("tunnel: pane 8080 connected\n");
    assert.deepEqual(await answer, { 8080: "up" });
  });

  test("anything but a list, or an empty list, forgets the owner and answers an empty object", async () => {
    const r = rig();
    r.keeper.start();
    // Nobody has asked for 8080 yet, so this report is dropped and not stored. The wait below is
    // answered by the second, identical report.
    r.last().say("tunnel: pane 8080 connected\n");
    const first = r.keeper.forwardPanePorts("page", [8080]);
    r.last().say("tunnel: pane 8080 connected\n");
    assert.deepEqual(await first, { 8080: "up" });
    // Text is not a list, so the owner is removed. With nobody left showing 8080 it is dropped,
    // and with no ports to wait for the answer comes at once.
    assert.deepEqual(await r.keeper.forwardPanePorts("page", "8080"), {});
    assert.deepEqual(r.last().lines(), ["forward 8080", "drop 8080"]);
  });

  test("of 40 distinct ports the first 32 given are taken and answered in ascending order", async () => {
    const r = rig();
    r.keeper.start();
    // Runs downwards from 9100 to 9022. The first 32 are 9100 to 9038, whereas the 32 smallest
    // would be 9022 to 9084, so the check shows that the cut is made before sorting.
    const ports = Array.from({ length: 40 }, (_, i) => 9100 - i * 2);
    const answer = r.keeper.forwardPanePorts("page", ports);
    const asked = r.last().lines().map((l) => Number(l.slice("forward ".length)));
    assert.deepEqual(asked, ports.slice(0, 32).sort((a, b) => a - b));
    for (const p of asked) r.last().say(`tunnel: pane ${p} connected\n`);
    const states = await answer;
    // JavaScript lists integer-like keys in ascending order however they were added, so this
    // compares the set of ports answered, not the order of assignment.
    assert.deepEqual(Object.keys(states ?? {}).map(Number), asked);
  });

  test("two pages with overlapping ports: each asked once; closing one drops only what the other does not show", async () => {
    const r = rig();
    r.keeper.start();
    const child = r.last();
    // Both pages get their own wait on 3001 though it is asked for once, so a single report must
    // answer both. Neither promise is awaited here, since A cannot finish until 3000 is reported
    // or dropped.
    const a = pending(r.keeper.forwardPanePorts("A", [3000, 3001]));
    const b = pending(r.keeper.forwardPanePorts("B", [3001, 3002]));
    assert.deepEqual(child.lines(), ["forward 3000", "forward 3001", "forward 3002"]);
    child.say("tunnel: pane 3001 connected\ntunnel: pane 3002 connected\n");
    await flushTurns();
    assert.equal(b.settled(), true);
    assert.equal(a.settled(), false, "A still waits for 3000");
    r.keeper.releasePaneForwards("A");
    // `slice(3)` skips the three forward lines. 3001 is kept because B still shows it.
    assert.deepEqual(child.lines().slice(3), ["drop 3000"]);
    await flushTurns();
    assert.deepEqual(a.value(), { 3000: "down", 3001: "up" }, "a dropped port's waiters are answered down");
    // A is already forgotten, so releasing it again writes nothing. Only B's release removes the
    // last owner of 3001 and 3002.
    r.keeper.releasePaneForwards("A");
    r.keeper.releasePaneForwards("B");
    assert.deepEqual(child.lines().slice(4), ["drop 3001", "drop 3002"]);
  });

  test("reports: refused and down read as down, and lines that are no report for an asked port are ignored", async () => {
    const r = rig();
    r.keeper.start();
    const child = r.last();
    const answer = pending(r.keeper.forwardPanePorts("page", [8080, 8081]));
    // None of these five lines may settle a wait. The one for 9999 is well formed but that port
    // was never asked for; the others differ from a valid report for 8080 in the number, the word
    // or the spacing. "up" is the keeper's answer, while the child's word is "connected".
    child.say("tunnel: pane 808080 connected\n");
    child.say("tunnel: pane 8080 up\n");
    child.say("tunnel: pane 9999 connected\n");
    child.say("tunnel: pane 8080connected\n");
    child.say("tunnel: pane  8080 connected\n");
    await flushTurns();
    assert.equal(answer.settled(), false);
    child.say("tunnel: pane 8080 refused bind [127.0.0.1]:8080: Address already in use\n");
    child.say("tunnel: pane 8081 down ssh ended\n");
    await flushTurns();
    assert.deepEqual(answer.value(), { 8080: "down", 8081: "down" });
    // A later report replaces the stored state, so 8081 turns from down to up while 8080 keeps its
    // last one. Neither port is asked for again.
    child.say("tunnel: pane 8081 connected\n");
    assert.deepEqual(await r.keeper.forwardPanePorts("page", [8080, 8081]), { 8080: "down", 8081: "up" }, "known states answer at once");
  });

  test("a report split across chunks is read once its line feed arrives; stdout and stderr alike", async () => {
    const r = rig();
    r.keeper.start();
    const child = r.last();
    const answer = pending(r.keeper.forwardPanePorts("page", [8080, 8081]));
    // Each stream has its own decoder and splitter, so a half line on standard error cannot run
    // into text from standard output. The Buffer further down takes the decoding path that plain
    // strings skip.
    child.say("tunnel: pa", "stderr");
    child.say("ne 8080 conn", "stderr");
    await flushTurns();
    assert.equal(answer.settled(), false);
    child.say("ected\r\n", "stderr");
    child.say(Buffer.from("tunnel: pane 8081 connected\n") as unknown as string);
    await flushTurns();
    assert.deepEqual(answer.value(), { 8080: "up", 8081: "up" });
    assert.ok(r.logs.includes("tunnel: pane 8080 connected"));
  });

  test("a request waits 20 s for its report, then answers down; a later report is kept for later requests", async () => {
    const r = rig();
    r.keeper.start();
    const answer = pending(r.keeper.forwardPanePorts("page", [8080]));
    await r.clock.advance(PANE_FORWARD_WAIT_MS - 1);
    assert.equal(answer.settled(), false);
    await r.clock.advance(1);
    // Running out of time answers this request but stores no state, and the port stays asked for.
    // The late report can therefore still be recorded and answers the next request at once.
    assert.deepEqual(answer.value(), { 8080: "down" });
    r.last().say("tunnel: pane 8080 connected\n");
    assert.deepEqual(await r.keeper.forwardPanePorts("page", [8080]), { 8080: "up" });
    assert.equal(r.clock.pending(), 0, "an answered wait leaves no timer");
  });

  test("stop answers every waiting request down at once and keeps the owners' ports for the next child", async () => {
    const r = rig();
    r.keeper.start();
    const answer = pending(r.keeper.forwardPanePorts("page", [8080, 8081]));
    r.keeper.stop();
    await flushTurns();
    assert.deepEqual(answer.value(), { 8080: "down", 8081: "down" });
    assert.equal(r.clock.pending(), 0);
    // Null is the answer, yet the port is recorded for its owner first. That is why 9000 appears
    // in the list sent to the next child, after the ports of the owner recorded earlier.
    assert.equal(await r.keeper.forwardPanePorts("other", [9000]), null, "no forward is held");
    r.keeper.start();
    assert.deepEqual(r.last().lines(), ["forward 8080", "forward 8081", "forward 9000"]);
  });

  test("pages recorded before any forward is wanted are asked of the first child", async () => {
    const r = rig({ record: { host: "devbox", manageTunnel: false } });
    assert.equal(await r.keeper.forwardPanePorts("page", [8080]), null);
    r.setRecord({ host: "devbox", manageTunnel: true });
    r.keeper.applySavedChoice();
    assert.deepEqual(r.last().lines(), ["forward 8080"]);
  });

  test("a replacement child is asked again; waiting requests wait for its reports; the old child's lines are logged, not read", async () => {
    const r = rig();
    r.keeper.start();
    const first = r.last();
    const answer = pending(r.keeper.forwardPanePorts("page", [8080]));
    // Losing a child forgets its reports but leaves the waits open. The restart comes after 5 s,
    // well inside the 20 s limit, so the second child can still answer this request.
    first.exit(1);
    // Lines are logged before the keeper checks whether their child is current, so this one
    // reaches the log but cannot settle the wait.
    first.say("tunnel: pane 8080 connected\n");
    await flushTurns();
    assert.equal(answer.settled(), false, "a lost child's report is not read");
    assert.ok(r.logs.includes("tunnel: pane 8080 connected"), "but it is logged");
    await r.clock.advance(RESPAWN_DELAY_MS);
    const second = r.last();
    assert.notEqual(second, first);
    assert.deepEqual(second.lines(), ["forward 8080"]);
    second.say("tunnel: pane 8080 connected\n");
    await flushTurns();
    assert.deepEqual(answer.value(), { 8080: "up" });

    // The restart clears the stored "up", so the next request has to wait for the third child.
    // Were the second child's late refusal read, that request would be answered down.
    r.keeper.restart();
    const third = r.last();
    assert.deepEqual(third.lines(), ["forward 8080"]);
    second.say("tunnel: pane 8080 refused late\n");
    const again = pending(r.keeper.forwardPanePorts("page", [8080]));
    await flushTurns();
    assert.equal(again.settled(), false, "the new child has not reported yet, and the old one's report is not read");
    third.say("tunnel: pane 8080 connected\n");
    await flushTurns();
    assert.deepEqual(again.value(), { 8080: "up" });
  });
});

describe("the child's output in the log", () => {
  test("each line is logged once, cleaned of control characters and cut; tokens are masked", () => {
    const r = rig();
    r.keeper.start();
    // Empties the array in place, because the keeper's log function pushes into this same array.
    // It removes the start message so that the counts below cover the child's output alone.
    r.logs.length = 0;
    // Six pieces give three entries: the escape character becomes "?", the empty and blank lines
    // are left out, the token value is masked, and 600 characters are cut to 500 plus an ellipsis.
    r.last().say(`tunnel: ok\x1b[31m red\n\n   \nhttp://localhost:1?token=SECRET1234\n${"x".repeat(600)}\n`);
    assert.equal(r.logs.length, 3);
    assert.equal(r.logs[0], "tunnel: ok?[31m red");
    assert.equal(r.logs[1], "http://localhost:1?token=***");
    assert.equal(r.logs[2], `${"x".repeat(500)}…`);
  });

  test("a line that never ends is held only up to a cap", () => {
    const r = rig();
    r.keeper.start();
    r.logs.length = 0;
    // Sends 100,000 characters without a line feed, far beyond the 4096 the splitter may hold. The
    // line feed that follows yields one entry, cut for the log to 500 characters plus the
    // ellipsis, hence 501.
    for (let i = 0; i < 100; i++) r.last().say("y".repeat(1000));
    r.last().say("\n");
    assert.equal(r.logs.length, 1);
    assert.equal(r.logs[0].length, 501);
  });
});
