// The liveness wiring with the supervisor's operations as recording fakes: the
// monitor it arms at a hand-off, the strategies by ownership, the order of the
// wedged child's recovery, and the install epoch stopping a recovery mid-way.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createLivenessWiring, notFreedReason, type LivenessWiringInputs } from "./gateway-liveness-wiring.js";
import type { LivenessMonitor, SupervisedWindow } from "./supervisor/gateway-supervisor-owners.js";
import { RESPAWN_SUPERSEDED } from "../runtime/gateway/respawn-owner.js";
import type { GatewayChildProcess, GatewayOwnership, GatewayStartFailure } from "./supervisor/gateway-supervisor-types.js";
import { createVirtualClock, flushTurns } from "../../test/kit/virtual-clock.js";
import { intervalOn } from "../../test/kit/virtual-interval.js";

/**
 * isDestroyed reads the object's own field at call time, so a later change to it is seen. Each
 * call returns a distinct object, which matters because the wiring compares windows by identity.
 */
function fakeWindow(): SupervisedWindow & { destroyed: boolean } {
  const w = { destroyed: false, isDestroyed: () => w.destroyed };
  return w as unknown as SupervisedWindow & { destroyed: boolean };
}

/** An HTTP client whose every request answers `status` (0: the connection is refused) on the next turn. */
function fakeHttp(state: { status: number }) {
  // The status is read when the answer is delivered, so a test can change it between probes
  // without building a new client.
  return {
    request: ((_url: string, _options: unknown, onResponse: (res: unknown) => void) => {
      const req = new EventEmitter() as EventEmitter & { end(): void; destroy(): void };
      req.destroy = () => undefined;
      // The answer waits for the next turn so that the caller can attach its listeners first; an
      // "error" event emitted with no listener would throw.
      req.end = () =>
        setImmediate(() => {
          if (state.status === 0) req.emit("error", new Error("connect ECONNREFUSED"));
          else onResponse(Object.assign(new EventEmitter(), { statusCode: state.status, resume: () => undefined }));
        });
      return req;
    }) as never,
  };
}

/**
 * With no options the rig follows the path to a restart: a spawned gateway, a port that is freed,
 * a free binding and a respawn that succeeds. Each option replaces one of these answers.
 */
interface RigOptions {
  ownership?: GatewayOwnership;
  forceStop?: () => Promise<unknown>;
  binding?: string;
  respawn?: boolean | typeof RESPAWN_SUPERSEDED;
}

/**
 * Each call builds its own state, events and clock, so the loops below make a new rig per case and
 * nothing carries over.
 */
function rig(options: RigOptions = {}) {
  const clock = createVirtualClock(1_000_000);
  const interval = intervalOn(clock);
  const main = fakeWindow();
  const events: string[] = [];
  const http = { status: 200 };
  const child = { pid: 4321, exitCode: null } as unknown as GatewayChildProcess;
  // The getters below read this object on each call, so a field changed mid-run counts at the
  // recovery's next check. The re-resolve count starts at 3 and the failure record is filled in,
  // so that a reset to 0 or null is visible.
  const s = {
    main: main as SupervisedWindow | null,
    quitting: false,
    installing: false,
    switching: false,
    epoch: 0,
    ownership: options.ownership ?? ("spawned" as GatewayOwnership),
    child: child as GatewayChildProcess | null,
    monitor: null as LivenessMonitor | null,
    failure: { code: null, signal: "SIGKILL" } as GatewayStartFailure | null,
    reresolve: 3,
    forceStopOptions: null as { onBindWait?: () => void; isAborted?: () => boolean } | null,
  };
  /** Where the test steps in: runs after the named step, before the recovery's next check. */
  const hooks: Record<string, () => void> = {};
  // A hook runs synchronously inside the faked operation, under the exact text of the event,
  // arguments included. A key that does not match that text simply never runs.
  const step = (name: string): void => {
    events.push(name);
    hooks[name]?.();
  };
  const inputs = {
    port: 5476,
    backendUrl: "http://localhost:5476",
    healthUrl: "http://localhost:5476/api/status",
    // Log lines and operation steps go into the same array, so the tests can assert their order
    // relative to each other. Console lines get a prefix that tells them apart.
    log: (line: string) => void events.push(line),
    warn: (line: string) => void events.push(`console: ${line}`),
    logPath: () => "/logs/velto/gateway-launch.log",
    getMainWindow: () => s.main,
    isQuitting: () => s.quitting,
    isInstallingUpdate: () => s.installing,
    getSwitchingToRemote: () => s.switching,
    getInstallEpoch: () => s.epoch,
    getGatewayOwnership: () => s.ownership,
    getGatewayProcess: () => s.child,
    // The argument is ignored: the recovery only ever passes null, and clearing the slot here
    // makes later reads of the child see that.
    setGatewayProcess: () => {
      s.child = null;
      step("child slot cleared");
    },
    setSpawnedExecutablePaths: () => step("spawned paths cleared"),
    setReresolveAttempts: (n: number) => void (s.reresolve = n),
    getLivenessMonitor: () => s.monitor,
    setLivenessMonitor: (m: LivenessMonitor | null) => void (s.monitor = m),
    setGatewayStartFailure: (record: GatewayStartFailure | null) => {
      s.failure = record;
      step("start failure cleared");
    },
    killGatewayProcessTree: async (c: GatewayChildProcess | null, signal: string) => step(`kill ${String(c?.pid)} ${signal}`),
    forceStopGatewayPort: async (port: number, o: { onBindWait?: () => void; isAborted?: () => boolean }) => {
      // The options are stored before the step is recorded, so a hook on the force-stop can
      // already call onBindWait or isAborted.
      s.forceStopOptions = o;
      step(`force-stop :${port}`);
      // An override is called only after the step was recorded, so one that throws still leaves
      // the force-stop in the events.
      return options.forceStop ? options.forceStop() : { killed: 0, freed: true, survivors: [], foreignHolder: false, serviceHolder: false };
    },
    probeGatewayPortBinding: async () => {
      step("binding probed");
      return options.binding ?? "free";
    },
    paintLoadingScreen: async (_w: SupervisedWindow, o: unknown) => step(`paint ${JSON.stringify(o)}`),
    showUnrecoverableGatewayError: async (_w: SupervisedWindow | null, port: number, o: unknown) => step(`restart-required :${port} ${JSON.stringify(o)}`),
    respawnGateway: async () => {
      step("respawn");
      return options.respawn ?? true;
    },
    showLoadingThenConnect: async (_w: SupervisedWindow, url: string, o: unknown) => step(`connect ${url} ${JSON.stringify(o)}`),
    reconnectExternalGateway: async () => step("external reconnect"),
    reconnectOrRespawnAdoptedGateway: async () => step("adopted recovery"),
  };
  // The repeating timer and the single timers both run on the virtual clock, so one advance drives
  // the monitor's ticks as well as the probe's timers.
  const wiring = createLivenessWiring(inputs as unknown as LivenessWiringInputs, {
    httpClient: fakeHttp(http),
    clock: { ...clock, setRepeating: interval.setInterval, clearRepeating: interval.clearInterval },
    capturePySpyDump: async (o) => step(`dump ${o.pid} in ${o.dumpDir}`),
  });
  return { wiring, s, main, events, hooks, clock, interval, http };
}

// These tests go through startLivenessMonitor and let virtual time pass, so the recovery is
// reached only by way of the monitor's own event.
describe("liveness wiring: the monitor of a hand-off", () => {
  test("six misses at the 10 s cadence fire the recovery once; the monitor is dropped first", async () => {
    const r = rig();
    r.wiring.startLivenessMonitor(r.main);
    assert.equal(r.s.reresolve, 0, "a gateway that reached hand-off gets a fresh re-resolve budget");
    assert.ok(r.s.monitor);
    r.http.status = 0;
    // Five ticks of 10 s fit into 50 s, which gives five misses, one short of what starts a
    // recovery.
    await r.clock.advance(50_000);
    assert.equal(r.events.filter((l) => l.startsWith("liveness: backend probe failed")).length, 5);
    assert.ok(!r.events.includes("respawn"));
    await r.clock.advance(10_000);
    // The monitor's handler does not wait for the recovery, so the extra turns let its chain of
    // awaited steps get as far as the respawn.
    await flushTurns(20);
    assert.equal(r.s.monitor, null);
    assert.equal(r.interval.live(), 0, "the fired monitor's timer is gone");
    assert.ok(r.events.includes("liveness: backend unresponsive — triggering recovery"));
    assert.equal(r.events.filter((l) => l === "respawn").length, 1);
  });

  test("a blip that ends before the sixth miss: one line, the re-resolve count is 0 again", async () => {
    const r = rig();
    r.wiring.startLivenessMonitor(r.main);
    // A 503 counts as a miss, so 30 s gives three of them. The 404 set further down counts as a
    // sign of life, since the backend did answer.
    r.http.status = 503;
    await r.clock.advance(30_000);
    // Starting the monitor has already set the count to 0, so it is raised by hand here; otherwise
    // the last check could not show that the end of the blip resets it.
    r.s.reresolve = 2;
    r.http.status = 404;
    await r.clock.advance(10_000);
    assert.ok(r.events.includes("liveness: backend responsive again after 3 failed probe(s)"));
    assert.ok(r.events.includes("liveness: backend responsive again (transient blip)"));
    assert.equal(r.s.reresolve, 0);
    assert.ok(r.s.monitor);
  });

  test("a new hand-off replaces the monitor; a window that is no longer the main one drops its monitor", async () => {
    const r = rig();
    r.wiring.startLivenessMonitor(r.main);
    const first = r.s.monitor;
    r.wiring.startLivenessMonitor(r.main);
    assert.notEqual(r.s.monitor, first);
    assert.equal(r.interval.live(), 1, "the replaced monitor's timer was cancelled");
    // The old window is not destroyed, only no longer the main one, so it is the identity
    // comparison that has to stop the monitor.
    r.s.main = fakeWindow();
    r.http.status = 0;
    // This is time for twelve ticks, twice the six misses that would start a recovery, yet not
    // even one failed probe may be logged.
    await r.clock.advance(120_000);
    assert.equal(r.interval.live(), 0);
    assert.ok(!r.events.some((l) => l.startsWith("liveness: backend probe failed")));
  });

  test("the sixth miss while quitting, during an install or during the switch to a drune: dropped, nothing else", async () => {
    for (const key of ["quitting", "installing", "switching"] as const) {
      const r = rig();
      r.wiring.startLivenessMonitor(r.main);
      r.http.status = 0;
      await r.clock.advance(50_000);
      // The flag is set after the fifth miss, so the monitor still fires at 60 s and it is the
      // handler that has to hold back the recovery.
      r.s[key] = true;
      await r.clock.advance(10_000);
      await flushTurns(10);
      assert.equal(r.s.monitor, null, key);
      assert.equal(r.interval.live(), 0, key);
      // The external and adopted recoveries log a line starting "backend unresponsive on", and the
      // one for a spawned child mentions "force-killing". With neither present, none of the three
      // has begun.
      assert.ok(!r.events.some((l) => l.startsWith("liveness: backend unresponsive on") || l.includes("force-killing")), key);
    }
  });
});

// From here on the recovery is called directly, without a monitor, so the events hold only what
// the recovery itself did.
describe("liveness wiring: recovery by ownership", () => {
  test("never a kill for a gateway this app did not spawn; no window, no reconnect", async () => {
    for (const [ownership, step, line] of [
      ["none", "external reconnect", "liveness: backend unresponsive on a gateway we did not spawn (remote tunnel / external gateway) — waiting for it to recover instead of killing the port"],
      ["reused-local", "adopted recovery", "liveness: backend unresponsive on an adopted local Velto Drune gateway — bounded wait, then respawn"],
      ["reused-service", "adopted recovery", "liveness: backend unresponsive on an adopted local Velto Drune gateway — bounded wait, then respawn"],
    ] as const) {
      const r = rig({ ownership });
      await r.wiring.recoverWedgedGateway(r.main);
      // Comparing the whole list rules out a dump, a kill or a force-stop anywhere in the run, not
      // just at its end.
      assert.deepEqual(r.events, [line, step], ownership);
      const none = rig({ ownership });
      // The strategy's line is logged before the window is checked, so it is all that remains when
      // there is no window.
      await none.wiring.recoverWedgedGateway(null);
      assert.deepEqual(none.events, [line], `${ownership} without a window`);
    }
  });

  test("a wedged child: told on the console, dumped, killed, slots cleared, port force-stopped, respawned and reconnected quietly", async () => {
    const r = rig();
    await r.wiring.recoverWedgedGateway(r.main);
    // The order matters as much as the steps: the dump needs a process that is still alive, and
    // the old failure record is cleared only once the port was reported free.
    assert.deepEqual(r.events, [
      "console: liveness: backend unresponsive — force-killing wedged gateway and restarting",
      "dump 4321 in /logs/velto",
      "kill 4321 SIGKILL",
      "child slot cleared",
      "spawned paths cleared",
      "force-stop :5476",
      "start failure cleared",
      "respawn",
      'connect http://localhost:5476 {"reconnect":true}',
    ]);
    assert.equal(r.s.failure, null);
  });

  test("after a failed install the recovery is the user's: a bind wait paints the cold splash and the connect raises the window", async () => {
    const r = rig();
    // The fake force-stop never reports a bind wait by itself, so the hook does it, using the
    // callback the recovery passed in.
    r.hooks["force-stop :5476"] = () => r.s.forceStopOptions?.onBindWait?.();
    // The paint and the connect both get the negation of userInitiated as their reconnect flag,
    // hence false in both events below.
    await r.wiring.recoverWedgedGateway(r.main, { userInitiated: true });
    assert.ok(r.events.includes('paint {"reconnect":false}'));
    assert.equal(r.events.at(-1), 'connect http://localhost:5476 {"reconnect":false}');
  });

  test("a child that already exited: nothing to dump or kill, the free port gets a fresh gateway", async () => {
    const r = rig();
    // Without a child there is no pid, so the dump is skipped. The kill step is still called, with
    // null, which is why the check below looks only for a dump.
    r.s.child = null;
    await r.wiring.recoverWedgedGateway(r.main);
    assert.ok(!r.events.some((l) => l.startsWith("dump")));
    assert.deepEqual(r.events.slice(-3), ["start failure cleared", "respawn", 'connect http://localhost:5476 {"reconnect":true}']);
  });

  test("a port not confirmed free ends on the restart-required dialog: probe-failed where the owner was not proven, held (never wedged) for a foreign holder", async () => {
    // Only freed being exactly true counts as freed, so the empty result lands on the dialog too.
    // The survivors list is not read: "unkillable wedge" is what remains when none of the three
    // flags is set.
    for (const [result, reason, dialog] of [
      [{ freed: false, probeFailed: true }, "probe failed", { variant: "wedged", probeFailed: true }],
      [{ freed: false, ownerUnknown: true }, "held by an unlisted owner", { variant: "wedged", probeFailed: true }],
      [{ freed: false, foreignHolder: true }, "foreign holder", { variant: "held", probeFailed: false }],
      [{ freed: false, survivors: [4321] }, "unkillable wedge", { variant: "wedged", probeFailed: false }],
      [{}, "unkillable wedge", { variant: "wedged", probeFailed: false }],
    ] as const) {
      const r = rig({ forceStop: async () => result });
      await r.wiring.recoverWedgedGateway(r.main);
      assert.deepEqual(
        r.events.slice(-2),
        [`liveness: port not confirmed free after force-stop (${reason}); surfacing restart-required`, `restart-required :5476 ${JSON.stringify(dialog)}`],
        reason,
      );
      assert.ok(!r.events.includes("respawn"));
    }
    // With two flags set the first match wins, so a failed probe is named ahead of the foreign
    // holder.
    assert.equal(notFreedReason({ probeFailed: true, foreignHolder: true }), "probe failed");
  });

  test("a force-stop that throws counts as freed only when the binding then reads free", async () => {
    const throwing = async (): Promise<never> => {
      throw new Error("lsof vanished");
    };
    const free = rig({ forceStop: throwing, binding: "free" });
    await free.wiring.recoverWedgedGateway(free.main);
    assert.ok(free.events.includes("liveness: force-stop failed unexpectedly (lsof vanished); probing :5476 again before any respawn"));
    assert.deepEqual(free.events.slice(-3), ["start failure cleared", "respawn", 'connect http://localhost:5476 {"reconnect":true}']);
    // Both readings end the same way: after a throw the recovery has no proof of who holds the
    // port, so it reports a failed probe whether the port is bound or unknown.
    for (const binding of ["bound", "unknown"]) {
      const held = rig({ forceStop: throwing, binding });
      await held.wiring.recoverWedgedGateway(held.main);
      assert.deepEqual(held.events.slice(-2), [
        "liveness: port not confirmed free after force-stop (probe failed); surfacing restart-required",
        'restart-required :5476 {"variant":"wedged","probeFailed":true}',
      ]);
      assert.ok(!held.events.includes("respawn"), binding);
    }
  });

  test("an install dispatched during the dump, the kill or the port wait stops the recovery at its next step", async () => {
    for (const [during, last] of [
      ["dump 4321 in /logs/velto", "dump 4321 in /logs/velto"],
      ["kill 4321 SIGKILL", "kill 4321 SIGKILL"],
      ["force-stop :5476", "force-stop :5476"],
    ] as const) {
      const r = rig();
      // The recovery read the epoch before its first wait, so raising it by one inside a step
      // makes the very next comparison fail.
      r.hooks[during] = () => {
        r.s.epoch += 1;
        if (during === "force-stop :5476") assert.equal(r.s.forceStopOptions?.isAborted?.(), true, "the bind wait is abandoned");
      };
      await r.wiring.recoverWedgedGateway(r.main);
      // Nothing may follow the interrupted step. After the kill, for example, even the clearing of
      // the child's slot is left out.
      assert.equal(r.events.at(-1), last, during);
      assert.ok(!r.events.includes("respawn"));
      assert.ok(!r.events.some((l) => l.startsWith("restart-required")));
    }
    // The epoch stays the same in this case; the respawn's own result is what ends the recovery
    // before it connects.
    const superseded = rig({ respawn: RESPAWN_SUPERSEDED });
    await superseded.wiring.recoverWedgedGateway(superseded.main);
    assert.equal(superseded.events.at(-1), "respawn", "a superseded respawn connects nothing");
  });

  test("a quit that begins during the force-stop: no respawn, no reconnect, no dialog, whatever the port reads", async () => {
    // The two results would otherwise part ways, one to a respawn and one to the dialog. Both must
    // stop, because the quit is checked before the freed flag is looked at.
    for (const result of [{ freed: true }, { freed: false, probeFailed: true }]) {
      const r = rig({ forceStop: async () => result });
      r.hooks["force-stop :5476"] = () => void (r.s.quitting = true);
      await r.wiring.recoverWedgedGateway(r.main);
      assert.equal(r.events.at(-1), "force-stop :5476", JSON.stringify(result));
      assert.ok(!r.events.includes("respawn"));
      assert.ok(!r.events.some((l) => l.startsWith("restart-required") || l.startsWith("connect ")));
    }
  });

  test("no window: the wedged child is still killed and the port freed, but nothing is started", async () => {
    const r = rig();
    // The missing window is noticed only after the force-stop, so the cleanup runs in full and the
    // recovery returns before the failure record is cleared or a respawn begins.
    await r.wiring.recoverWedgedGateway(null);
    assert.equal(r.events.at(-1), "force-stop :5476");
    assert.ok(r.events.includes("kill 4321 SIGKILL"));
  });
});
