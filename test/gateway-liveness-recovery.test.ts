// Liveness and recovery against the stand-in gateway as a real process: the
// supervisor as the entry builds it, the monitor armed at the main window's
// hand-off, and every wait (the monitor's cadence and probe budget, the boot
// wait, the recoveries' pauses) on a driven clock, so a minute of misses or half
// an hour of a dead tunnel passes in well under a second. The connect sequence
// is a stand-in that runs the boot wait and arms the monitor as the real one
// does after an own-port hand-off of the main window.
import { after, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { freeLoopbackPort, httpStatus, isLiveProcess, startStandInGateway, stopAllStandInGateways, writeStandInFaults, type StandInGateway } from "./kit/stand-in-gateway.js";
import { createSupervisorHarness, removeTempDirs, standInResources, tempDir, type Harness } from "./kit/supervisor-harness.js";
import { createVirtualClock } from "./kit/virtual-clock.js";
import { intervalOn } from "./kit/virtual-interval.js";
import type { ConnectOptions, ConnectSequence } from "../app/gateway/supervisor/gateway-supervisor-owners.js";
import type { ConnectSequenceInputs } from "../app/gateway/gateway-connect.js";
import { WAIT_MS } from "./kit/wait.js";

/**
 * Each rig adds its harness here. Taking them out with `splice(0)` leaves the list empty, so a
 * later test does not check the children of an earlier one again.
 */
const harnesses: Harness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) assert.deepEqual(await h.survivors(), [], "a gateway child outlived its test");
  await stopAllStandInGateways();
});
after(() => removeTempDirs());

/**
 * Uses the real timer, not the driven clock, to give child processes and sockets time to work.
 */
const realPause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One finished connect. `ok` is false when the boot wait threw, so a failed attempt is still
 * counted.
 */
interface Connect {
  url: string;
  options: ConnectOptions;
  ok: boolean;
}

/**
 * Builds one supervisor on a free port and its own home, with a driven clock and recorded lines,
 * connects and paints. With `spawn: false` the app is unpackaged and has no resources, which the
 * adoption tests use after starting a gateway on that port themselves.
 */
async function rig(options: { spawn?: boolean } = {}) {
  const port = await freeLoopbackPort();
  const home = tempDir("live-home-");
  const clock = createVirtualClock(1_700_000_000_000);
  const interval = intervalOn(clock);
  const lines: string[] = [];
  const connects: Connect[] = [];
  const paints: unknown[] = [];
  // A slot for one hook at a time, read at each log call, so a test can set, replace or clear it
  // while the supervisor is running.
  let onLine: ((line: string) => void) | null = null;
  const createConnectSequence = (deps: ConnectSequenceInputs): ConnectSequence => {
    return {
      async showLoadingThenConnect(window, url = deps.backendUrl, connectOptions = {}) {
        let ok = true;
        try {
          // The gateway starts in real time while the boot wait's budget runs on the driven clock, which runs far
          // ahead of it: the driven wait begins once the gateway answers, so a slow start on a busy machine is not
          // read as a boot timeout.
          await untilAnswering(url);
          // The spawn is watched only when the URL is the app's own backend.
          await deps.waitForBackend(window, `${url}/api/status`, { watchSpawn: url === deps.backendUrl });
        } catch {
          ok = false;
        }
        connects.push({ url, options: connectOptions, ok });
        // The monitor starts only after a successful connect of the main window to the app's own
        // backend. The connect is recorded first, so tests that need the monitor wait for both.
        if (ok && url === deps.backendUrl && window === deps.getMainWindow()) deps.startLivenessMonitor(window);
      },
      paintLoadingScreen: async (_window, paintOptions) => void paints.push(paintOptions ?? {}),
      splashQuery: () => ({}),
    };
  };
  // Clock and repeating timers both come from the same driven clock, so probes, budgets and pauses
  // move together when it is advanced.
  const h = createSupervisorHarness({
    port,
    home,
    packaged: options.spawn !== false,
    resourcesPath: options.spawn !== false ? standInResources() : null,
    clock: { now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer, setRepeating: interval.setInterval, clearRepeating: interval.clearInterval },
    overrides: {
      // The hook runs inside the log call, after the line is stored. A test can therefore act at
      // the exact step the line announces, before the supervisor goes on.
      log: (line) => {
        lines.push(line);
        onLine?.(line);
      },
      // A warning is a launch-log line too (with its console mirror).
      warn: (line) => {
        lines.push(line);
        onLine?.(line);
      },
    },
    parts: { createConnectSequence },
  });
  harnesses.push(h);
  const ctx = (): Harness["context"] => h.context;
  /** Advances virtual time in small steps, letting real I/O run between them, until `done` holds. */
  async function drive(done: () => boolean, what: string, stepMs = 250, realLimitMs = WAIT_MS): Promise<void> {
    const until = Date.now() + realLimitMs;
    while (!done()) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}; last lines:\n${lines.slice(-15).join("\n")}`);
      await clock.advance(stepMs);
      await realPause(2);
    }
  }
  /** Lets `virtualMs` of driven time pass, with real I/O between the steps. */
  async function runFor(virtualMs: number, stepMs = 250): Promise<void> {
    // The target is reached in whole steps, so the clock may stop slightly past it when
    // `virtualMs` is not a multiple of `stepMs`.
    const until = clock.now() + virtualMs;
    await drive(() => clock.now() >= until, `${virtualMs}ms to pass`, stepMs);
  }
  /** Start, then the main window's connect, driven to its hand-off. */
  async function startAndConnect(): Promise<void> {
    let started: boolean | null = null;
    // Not awaited directly: the start may wait on the driven clock, which moves only inside
    // `drive`. The result is stored and polled instead.
    void h.supervisor.start().then((s) => void (started = s));
    await drive(() => started !== null, "the start");
    void h.supervisor.connect(h.mainWindow);
    await drive(() => connects.length === 1, "the first connect");
    assert.equal(connects[0].ok, true);
    assert.ok(ctx().getLivenessMonitor(), "the hand-off armed the monitor");
  }
  const has = (line: string): boolean => lines.includes(line);
  const count = (prefix: string): number => lines.filter((l) => l.startsWith(prefix)).length;
  return {
    h,
    port,
    home,
    clock,
    lines,
    connects,
    paints,
    drive,
    runFor,
    startAndConnect,
    has,
    count,
    ctx,
    setOnLine: (fn: ((line: string) => void) | null) => void (onLine = fn),
    url: `http://127.0.0.1:${port}`,
  };
}

function exited(child: ChildProcess): Promise<void> {
  // Both fields are checked because a child ended by a signal has a null exit code. Without the
  // check, a child already gone would never emit `exit` again and the wait would hang.
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Waits in real time until the gateway on the port stops answering (a fault knob is re-read every 100 ms). */
/** Waits in real time, within the kit's limit, until the gateway at `url` answers its status. */
async function untilAnswering(url: string): Promise<void> {
  const until = Date.now() + WAIT_MS;
  while ((await httpStatus(url, "/api/status")) !== 200) {
    if (Date.now() > until) throw new Error(`no gateway answered at ${url} within ${WAIT_MS} ms`);
    await realPause(20);
  }
}

async function untilSilent(url: string): Promise<void> {
  // A status of 0 stands for no answer, here within 300 ms. The loop makes sure the fault has
  // taken hold before virtual time moves; otherwise early probes could still succeed.
  for (let i = 0; i < 100; i += 1) {
    if ((await httpStatus(url, "/api/status", 300)) === 0) return;
    await realPause(20);
  }
  throw new Error("the gateway kept answering");
}

describe("a gateway this app spawned", () => {
  test("wedged: six missed probes, the stacks dump skipped with its reason, killed, its port freed, respawned and reconnected quietly", async () => {
    const r = await rig();
    await r.startAndConnect();
    // Kept before the recovery, because the respawn adds a second child and the assertions need
    // the first one.
    const wedged = r.h.children[0];
    writeStandInFaults(r.home, { wedge: true });
    await untilSilent(r.url);
    // The next gateway started in this home must serve: the knob goes before the respawn can read it.
    r.setOnLine((line) => {
      if (line === "liveness: backend unresponsive — triggering recovery") writeStandInFaults(r.home, {});
    });
    // Puts a marker among the log lines, so the moment of the exit can be compared by index with
    // what the supervisor logged.
    wedged.once("exit", () => r.lines.push("(test) wedged child exited"));
    await r.drive(() => r.connects.length === 2 && r.ctx().getLivenessMonitor() !== null, "the reconnect");

    for (let n = 1; n <= 6; n += 1) assert.ok(r.has(`liveness: backend probe failed (${n}/6)`), `miss ${n}`);
    // The sixth miss triggers the recovery, and probing must stop there.
    assert.ok(!r.has("liveness: backend probe failed (7/6)"));
    const at = (line: string): number => r.lines.findIndex((l) => l.startsWith(line));
    const dump = at("liveness: py-spy dump ");
    assert.ok(dump > at("liveness: backend unresponsive — force-killing wedged gateway and restarting"));
    // Both endings are accepted, because whether a dump can be taken depends on the machine; a
    // skip must still give its reason.
    assert.match(r.lines[dump], /^liveness: py-spy dump (skipped — .+|written before kill: .+)$/);
    assert.ok(dump < at("(test) wedged child exited"), "the stacks are taken before the kill");
    assert.ok(at("(test) wedged child exited") < at(`force-stop: no LISTEN owner found on :${r.port}`), "the port is proven free after the kill");
    // A wedged process is ended by the forced signal, not by a graceful stop.
    assert.equal(wedged.signalCode, "SIGKILL");

    assert.equal(r.h.children.length, 2);
    const fresh = r.h.children[1];
    // The supervisor must now hold the new child and count it as its own, or a later recovery
    // would act on the wrong process.
    assert.equal(r.ctx().getGatewayProcess()?.pid, fresh.pid);
    assert.equal(r.ctx().getGatewayOwnership(), "spawned");
    assert.deepEqual(r.connects[1], { url: `http://localhost:${r.port}`, options: { reconnect: true }, ok: true });
    assert.equal(await httpStatus(r.url, "/api/status"), 200);
  });

  test("dead: respawned once although a dialog Retry races the recovery; both get the one launch", async () => {
    const r = await rig();
    await r.startAndConnect();
    const dead = r.h.children[0];
    writeStandInFaults(r.home, { crash: "kill" });
    // The fault is cleared only after the child has died. Cleared earlier it might not take
    // effect, and left in place it would also end the respawned gateway.
    await exited(dead);
    writeStandInFaults(r.home, {});
    let retry: Promise<unknown> | null = null;
    r.setOnLine((line) => {
      // The recovery has freed the port and is about to respawn: a Retry from the failure dialog asks at the same moment.
      if (retry === null && line === `force-stop: no LISTEN owner found on :${r.port}`) retry = r.ctx().respawnGateway();
    });
    await r.drive(() => r.connects.length === 2 && r.ctx().getLivenessMonitor() !== null, "the reconnect");
    assert.ok(retry, "the race was run");
    // The Retry gets true although it launched nothing: it joined the respawn in flight. Two
    // children in all are the original and one replacement.
    assert.equal(await retry, true);
    assert.ok(r.has("respawn: a respawn is already in flight; joining it"));
    assert.equal(r.h.children.length, 2, "one respawn");
    assert.ok(!r.lines.some((l) => l.startsWith("liveness: py-spy")), "no child to dump");
    assert.equal(r.connects[1].ok, true);
  });

  test("an install dispatched during the recovery stops it at its next step; the failed install's recovery then brings the window back", async () => {
    const r = await rig();
    await r.startAndConnect();
    const wedged = r.h.children[0];
    writeStandInFaults(r.home, { wedge: true });
    await untilSilent(r.url);
    r.setOnLine((line) => {
      // The dispatch happens inside the log call, when the recovery has begun but has not yet
      // killed anything.
      if (line === "liveness: backend unresponsive — force-killing wedged gateway and restarting") r.h.supervisor.onInstallDispatched();
    });
    await r.drive(() => r.has("update install dispatched — liveness recovery disarmed"), "the dispatch");
    await r.drive(() => r.lines.some((l) => l.startsWith("liveness: py-spy dump ")), "the dump");
    // Ten more virtual seconds give the recovery ample time to go on to its kill, so the checks
    // below show that it really stopped.
    await r.runFor(10_000);
    assert.equal(await isLiveProcess(wedged.pid ?? 0), true, "the install owns the gateway: nothing was killed");
    assert.equal(r.h.children.length, 1, "nothing was spawned");
    assert.equal(r.connects.length, 1);

    r.setOnLine(null);
    // Cleared before the failure is reported, since the recovery it starts spawns a gateway in
    // this same home.
    writeStandInFaults(r.home, {});
    r.h.supervisor.onInstallFailed();
    await r.drive(() => r.connects.length === 2, "the recovery after the failed install");
    assert.equal(wedged.signalCode, "SIGKILL");
    // An automatic recovery passes `reconnect: true` and stays quiet; after a failed install the
    // flag is false.
    assert.deepEqual(r.connects[1].options, { reconnect: false }, "the user's recovery raises the window");
    assert.equal(r.h.children.length, 2);
  });

  test("an install dispatched owns the gateway: the child's end that follows is an expected one, logged and not an error", async () => {
    const r = await rig();
    await r.startAndConnect();
    const child = r.h.children[0];
    r.h.supervisor.onInstallDispatched();
    // the installer ends the gateway
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGKILL");
    await exited;
    const exitLine = (l: string): boolean => l.startsWith("gateway child exited ");
    // Looks in both lists, so a line logged as an error ends the wait and fails the next assertion
    // instead of timing out.
    await r.drive(() => r.lines.some(exitLine) || r.h.errors.some(exitLine), "the exit's line");
    assert.deepEqual(r.h.errors.filter(exitLine), []);
    assert.ok(r.lines.some(exitLine));
    assert.equal(r.h.children.length, 1, "nothing was spawned in its place");
  });

  test("the user restart: a graceful stop, a fresh gateway, and the page the user was on, query and fragment kept", async () => {
    const r = await rig();
    await r.startAndConnect();
    const old = r.h.children[0];
    const page = r.h.mainWindow._qzView?.webContents as unknown as { getURL: () => string };
    page.getURL = () => `http://localhost:${r.port}/chat/42?tab=files&q=a%20b#msg-7`;
    assert.equal(r.h.supervisor.canRestartGateway(r.h.mainWindow), true);
    assert.equal(r.h.supervisor.restartGateway(r.h.mainWindow), "restarting");
    // A second request while the first restart is under way is turned down, so only one stop and
    // one start take place.
    assert.equal(r.h.supervisor.restartGateway(r.h.mainWindow), "unavailable");
    // Checked before any virtual time passes: the monitor is gone as soon as the restart is
    // accepted, so no probe can count the stop as a miss.
    assert.equal(r.ctx().getLivenessMonitor(), null, "the planned stop is not mistaken for a wedge");
    await r.drive(() => r.connects.length === 2, "the restart's connect");
    assert.notEqual(old.exitCode === null && old.signalCode === null, true, "the old gateway stopped");
    assert.equal(r.h.children.length, 2);
    // Only the origin is removed from the address; the rest, from `/chat/42` to `#msg-7`, is
    // passed on as the initial path.
    assert.deepEqual(r.connects[1].options, { initialPath: "/chat/42?tab=files&q=a%20b#msg-7" });
    assert.ok(r.h.statuses.includes("Restarting gateway…"));
    assert.ok(r.has("gateway restart: requested from Settings — stopping the gateway this app runs"));
    // the restart owns the stopped child's exit: an expected end, logged as a line and not as an error
    assert.ok(r.lines.some((l) => l.startsWith("gateway child exited ")), r.lines.join("\n"));
    assert.deepEqual(r.h.errors.filter((l) => l.startsWith("gateway child exited ")), []);
    // The connect is recorded before the restart has fully ended, so the test waits until another
    // restart would be allowed.
    await r.drive(() => r.h.supervisor.canRestartGateway(r.h.mainWindow), "the restart's end");
  });
});

describe("a gateway this app adopted", () => {
  test("local, restarted by its owner: waited for and reconnected; nothing killed, nothing spawned", async () => {
    const r = await rig({ spawn: false });
    // The gateway must be listening before the supervisor starts, so that it is found and adopted.
    const first: StandInGateway = await startStandInGateway({ home: r.home, port: r.port });
    await r.startAndConnect();
    assert.equal(r.ctx().getGatewayOwnership(), "reused-local");
    await first.stop();
    await r.drive(() => r.has("liveness: backend unresponsive on an adopted local Velto Drune gateway — bounded wait, then respawn"), "the adopted recovery");
    // Started only after the recovery has been logged. A quicker return could answer the next
    // probe, and no recovery would be exercised.
    const second = await startStandInGateway({ home: r.home, port: r.port });
    await r.drive(() => r.connects.length === 2, "the reconnect");
    assert.ok(r.has("liveness: adopted local gateway answering again — reconnecting"));
    assert.deepEqual(r.connects[1].options, { reconnect: true });
    assert.equal(r.ctx().getGatewayOwnership(), "reused-local");
    assert.equal(await isLiveProcess(second.pid), true);
    assert.equal(r.h.children.length, 0);
    // Ownership decides this: a gateway the app did not spawn is neither killed nor cleared from
    // its port.
    assert.ok(!r.lines.some((l) => l.includes("force-killing") || l.startsWith("force-stop:")));
    assert.ok(r.ctx().getLivenessMonitor());
  });

  test("external: waited for without any limit (half an hour here), then reconnected with a fresh token when it answers", async () => {
    const r = await rig({ spawn: false });
    const env = { VELTODRUNE_STANDIN_APP: "other-app" };
    const first = await startStandInGateway({ home: r.home, port: r.port, env });
    await r.startAndConnect();
    assert.equal(r.ctx().getGatewayOwnership(), "none");
    await first.stop();
    await r.drive(() => r.h.statuses.includes("Connection lost — waiting for the gateway to come back…"), "the external reconnect");
    // Larger steps keep the half hour short in real time. No connect, spawn or forced stop may
    // happen in it, which shows that the wait does not fall back to a respawn.
    await r.runFor(30 * 60 * 1000, 5000);
    assert.equal(r.connects.length, 1);
    assert.equal(r.h.children.length, 0);
    assert.ok(!r.lines.some((l) => l.startsWith("liveness: port not confirmed free") || l.startsWith("force-stop:")));
    await startStandInGateway({ home: r.home, port: r.port, env });
    await r.drive(() => r.connects.length === 2, "the reconnect");
    assert.ok(r.has("liveness: external gateway reachable again — refetching token and reconnecting"));
    assert.deepEqual(r.connects[1], { url: `http://localhost:${r.port}`, options: { reconnect: true }, ok: true });
    assert.equal(r.ctx().getGatewayOwnership(), "none");
  });
});
