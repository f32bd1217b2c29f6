// The liveness monitor driven tick by tick with a hand-held probe and clock,
// and the status probe against real loopback listeners.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server as NetServer, type Socket } from "node:net";
import { createServer as createHttpServer, type Server } from "node:http";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createBackendProbe, createLivenessMonitor, type LivenessMonitorOptions } from "./gateway-liveness.js";
import { createLoopbackHttp } from "../store/loopback-http.js";
import { createVirtualClock } from "../../test/kit/virtual-clock.js";
import { intervalOn } from "../../test/kit/virtual-interval.js";

/**
 * The two settle functions of one probe promise, kept so the test decides when and how that probe
 * ends.
 */
interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

/** A monitor whose probe answers only when the test says so, on a clock the test sets. */
function driven(options: Partial<LivenessMonitorOptions> = {}) {
  // Moves only through `step` and `advance`, so the held time the monitor computes is exactly what
  // a test asked for.
  let time = 0;
  const pending: Pending[] = [];
  const lines: string[] = [];
  let probes = 0;
  let unresponsive = 0;
  let recovered = 0;
  const monitor = createLivenessMonitor({
    probe: () =>
      new Promise<void>((resolve, reject) => {
        // Counted inside the promise executor, which runs synchronously within `tick()`. `step`
        // relies on this to know, right after calling `tick`, whether a probe went out.
        probes += 1;
        pending.push({ resolve, reject });
      }),
    onUnresponsive: () => void (unresponsive += 1),
    onRecovered: () => void (recovered += 1),
    now: () => time,
    timer: { setRepeating: () => ({}), clearRepeating: () => undefined },
    log: (line) => void lines.push(line),
    ...options,
  });
  /** One tick whose probe settles `heldMs` after it started. */
  async function step(ok: boolean, heldMs = 100): Promise<void> {
    // A tick that is refused (fired, window gone, or a probe already out) adds nothing to
    // `pending`. Comparing the count returns early there instead of calling a settle function on
    // undefined.
    const before = probes;
    const ticking = monitor.tick();
    if (probes === before) return ticking;
    // The clock has to move after `tick` has read its start time and before the probe settles;
    // that gap is what the monitor measures as held time.
    time += heldMs;
    const p = pending.shift() as Pending;
    if (ok) p.resolve();
    else p.reject(new Error("refused"));
    await ticking;
  }
  return {
    monitor,
    step,
    lines,
    pending,
    advance: (ms: number) => void (time += ms),
    // Getters read the live counters. Plain properties would copy the zeros present when `driven`
    // returns.
    get probes() {
      return probes;
    },
    get unresponsive() {
      return unresponsive;
    },
    get recovered() {
      return recovered;
    },
  };
}

describe("liveness monitor", () => {
  test("five misses then an answer: one recovery notice, the count starts over", async () => {
    const d = driven();
    d.monitor.start();
    // Five stays one below the default threshold of 6, so the monitor has not fired and still
    // accepts the next answer.
    for (let i = 0; i < 5; i += 1) await d.step(false);
    assert.equal(d.monitor.getState().consecutiveFailures, 5);
    await d.step(true);
    assert.equal(d.recovered, 1);
    assert.ok(d.lines.includes("backend responsive again after 5 failed probe(s)"));
    assert.equal(d.monitor.getState().consecutiveFailures, 0);
    await d.step(false);
    assert.equal(d.lines.at(-1), "backend probe failed (1/6)");
    const lines = d.lines.length;
    // The first answer ends a run of one miss and logs one line. The second finds the count at 0
    // and logs nothing, hence `lines + 1` after two answers.
    await d.step(true);
    await d.step(true);
    assert.equal(d.recovered, 2, "only an answer after a miss is a recovery");
    assert.equal(d.lines.length, lines + 1);
  });

  test("the sixth miss fires once; a fired monitor probes nothing, even with its window gone, until a fresh start", async () => {
    let alive = true;
    const d = driven({ isWindowAlive: () => alive });
    d.monitor.start();
    for (let i = 0; i < 6; i += 1) await d.step(false);
    assert.equal(d.unresponsive, 1);
    assert.deepEqual(d.lines.slice(-2), ["backend probe failed (6/6)", "backend unresponsive — triggering recovery"]);
    // `tick` checks `fired` before the window, so a dead window no longer reaches the branch that
    // stops the monitor. That is why `running` is still true in the state below.
    alive = false;
    const probes = d.probes;
    await d.step(false);
    await d.step(false);
    assert.equal(d.probes, probes);
    assert.equal(d.unresponsive, 1);
    assert.deepEqual(d.monitor.getState(), { consecutiveFailures: 6, fired: true, running: true });
    // `start` returns at once while the monitor is running, so the stop is needed for the new
    // start to clear the count and the fired flag.
    d.monitor.stop();
    alive = true;
    d.monitor.start();
    assert.deepEqual(d.monitor.getState(), { consecutiveFailures: 0, fired: false, running: true });
  });

  test("a miss held up past two intervals is a suspend: logged, neither counted nor resetting the count", async () => {
    const d = driven();
    d.monitor.start();
    await d.step(false, 100);
    // With the default interval of 10000 ms the limit is 20000 ms, and the comparison is strictly
    // greater: 20000 counts as a miss, 20001 does not.
    await d.step(false, 20000);
    assert.equal(d.monitor.getState().consecutiveFailures, 2, "exactly twice the interval still counts");
    await d.step(false, 20001);
    assert.equal(d.lines.at(-1), "backend probe failed after 20s across a suspend; not counted");
    // Three hours are 10800000 ms, logged as 10800 s. The count stays at the 2 misses made before
    // it.
    await d.step(false, 3 * 60 * 60 * 1000);
    assert.equal(d.lines.at(-1), "backend probe failed after 10800s across a suspend; not counted");
    assert.equal(d.monitor.getState().consecutiveFailures, 2);
    // Two earlier misses plus these four reach the threshold of 6.
    for (let i = 0; i < 4; i += 1) await d.step(false);
    assert.equal(d.unresponsive, 1, "the misses before the suspend still count toward the threshold");
    const late = driven();
    late.monitor.start();
    // Held time is looked at only on the failure path, so an answer after 60 s takes the ordinary
    // success path.
    await late.step(true, 60000);
    assert.equal(late.monitor.getState().consecutiveFailures, 0, "a late success is a success");
  });

  test("probes never overlap; a stop drops what was in flight and a new run owns its own flag", async () => {
    const d = driven();
    d.monitor.start();
    // Not awaited: the call runs synchronously up to the probe and leaves the in-flight flag set,
    // which makes the next tick return without a probe.
    const first = d.monitor.tick();
    await d.monitor.tick();
    assert.equal(d.probes, 1, "a tick while a probe is out makes none");
    // The stop raises the generation. The pending tick still carries the old one, so its rejection
    // returns before anything is counted.
    d.monitor.stop();
    d.pending.shift()?.reject(new Error("refused"));
    await first;
    assert.equal(d.monitor.getState().consecutiveFailures, 0, "a failure after stop counts nothing");

    d.monitor.start();
    const second = d.monitor.tick();
    // Stopping and starting around the second probe leaves it owned by generation 1 while the
    // third tick runs under generation 2. The start also clears the in-flight flag, which lets the
    // third probe go out beside the unsettled second.
    d.monitor.stop();
    d.monitor.start();
    const third = d.monitor.tick();
    assert.equal(d.probes, 3, "the restarted run probes on its own schedule");
    // `shift` takes the oldest entry, so this settles the second probe, not the third. Its tick
    // belongs to a past generation and must not clear the flag the third tick holds; otherwise the
    // fourth tick would send a probe.
    d.pending.shift()?.resolve();
    await second;
    const fourth = d.monitor.tick();
    assert.equal(d.probes, 3, "the old probe settling left the new run's flag alone");
    d.pending.shift()?.reject(new Error("refused"));
    await third;
    await fourth;
    assert.equal(d.monitor.getState().consecutiveFailures, 1);
    assert.equal(d.recovered, 0);
  });

  test("a throwing callback is logged and the monitor stays fired; a gone window stops it", async () => {
    // With a threshold of 1 a single miss fires. The flag is set before the callback runs, so the
    // throw cannot undo it.
    const throwing = driven({
      failureThreshold: 1,
      onUnresponsive: () => {
        throw new Error("boom");
      },
    });
    throwing.monitor.start();
    await throwing.step(false);
    assert.ok(throwing.lines.includes("onUnresponsive threw: boom"));
    assert.equal(throwing.monitor.getState().fired, true);

    const recovering = driven({
      onRecovered: () => {
        throw new Error("bang");
      },
    });
    // No `start` is needed here: `tick` does not look at `running`, so a miss and an answer can be
    // driven directly.
    await recovering.step(false);
    await recovering.step(true);
    assert.ok(recovering.lines.includes("onRecovered threw: bang"));

    const orphan = driven({ isWindowAlive: () => false });
    orphan.monitor.start();
    await orphan.monitor.tick();
    assert.equal(orphan.probes, 0);
    assert.equal(orphan.monitor.getState().running, false);
  });

  test("the timer: first probe one interval after start, a second start arms nothing, stop cancels it", async () => {
    const clock = createVirtualClock();
    const interval = intervalOn(clock);
    let probes = 0;
    const monitor = createLivenessMonitor({
      probe: async () => void (probes += 1),
      onUnresponsive: () => undefined,
      now: clock.now,
      timer: { setRepeating: interval.setInterval, clearRepeating: interval.clearInterval },
    });
    monitor.start();
    monitor.start();
    assert.equal(interval.live(), 1);
    // One millisecond short of the 10000 ms interval. The next advance reaches it, and 20000 more
    // brings the ticks at 20000 and 30000, three probes in total.
    await clock.advance(9999);
    assert.equal(probes, 0);
    await clock.advance(1);
    assert.equal(probes, 1);
    await clock.advance(20000);
    assert.equal(probes, 3);
    monitor.stop();
    assert.equal(interval.live(), 0);
    assert.equal(monitor.getState().running, false);
  });
});

const servers: Array<Server | NetServer> = [];
const sockets: Socket[] = [];
after(() => {
  // Closing a server stops new connections but leaves open ones alone, so the silent listener's
  // sockets are destroyed explicitly.
  for (const s of sockets) s.destroy();
  for (const s of servers) s.close();
});

function listen(server: Server | NetServer): Promise<number> {
  servers.push(server);
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

/** A listener that accepts connections and never answers. */
async function silentListener(): Promise<number> {
  // The accepted sockets are kept so that the `after` hook can destroy them; nothing is written to
  // them.
  return listen(createServer((socket) => void sockets.push(socket)));
}

/**
 * Turns a probe's result into a string, "ok" or the error message, so success and failure are
 * compared the same way.
 */
async function outcome(probe: () => Promise<void>): Promise<string> {
  try {
    await probe();
    return "ok";
  } catch (err) {
    return (err as Error).message;
  }
}

describe("status probe", () => {
  test("any status below 500 proves the loop turned; 500 and above fail with the status", async () => {
    // The handler reads this variable on each request, so one server and one probe serve the whole
    // table of codes.
    let status = 200;
    const port = await listen(
      createHttpServer((req, res) => {
        assert.equal(req.headers.authorization, undefined);
        assert.equal(req.headers.cookie, undefined);
        // The probe's HTTP client does not follow redirects, so the 302 itself is the answer and
        // the location is not requested.
        res.writeHead(status, { location: "/elsewhere" });
        res.end("x".repeat(64 * 1024));
      }),
    );
    const probe = createBackendProbe({ url: `http://127.0.0.1:${port}/api/status` });
    for (const [code, expected] of [
      [200, "ok"],
      [302, "ok"],
      [401, "ok"],
      [403, "ok"],
      [404, "ok"],
      [500, "status 500"],
      [502, "status 502"],
      [503, "status 503"],
    ] as const) {
      status = code;
      assert.equal(await outcome(probe), expected, `status ${code}`);
    }
  });

  test("over the keep-alive loopback client the probes reuse one connection, and one the gateway dropped is asked again on a new one", async () => {
    let connections = 0;
    let dropNext = false;
    const server = createHttpServer((req, res) => {
      if (dropNext) {
        // The gateway closed the kept connection: the request on it meets a reset.
        dropNext = false;
        req.socket.destroy();
        return;
      }
      res.end("ok");
    });
    // Emitted once per TCP connection and not per request, which makes it the measure of reuse.
    server.on("connection", () => (connections += 1));
    const port = await listen(server);
    const probe = createBackendProbe({ httpClient: createLoopbackHttp(), url: `http://127.0.0.1:${port}/api/status` });
    for (let i = 0; i < 3; i++) assert.equal(await outcome(probe), "ok");
    assert.equal(connections, 1, "three probes, one connection");
    dropNext = true;
    assert.equal(await outcome(probe), "ok", "the dropped connection's probe was sent again");
    assert.equal(connections, 2);
  });

  test("a refused connection fails; a listener that never answers fails at the budget, on the given timer", async () => {
    const closed = await listen(createServer());
    // Takes the server just pushed back out of the cleanup list and waits for its close, so that
    // nothing listens on the port when the probe connects.
    await new Promise<void>((resolve) => servers.pop()?.close(() => resolve()));
    assert.match(await outcome(createBackendProbe({ url: `http://127.0.0.1:${closed}/api/status` })), /ECONNREFUSED/);

    const silent = await silentListener();
    const clock = createVirtualClock();
    for (const budget of [8000, 2000]) {
      // The budget runs on the virtual clock while the connection is a real one, so 8000 ms pass
      // without waiting.
      const probe = createBackendProbe({ url: `http://127.0.0.1:${silent}/api/status`, timeoutMs: budget, timers: clock });
      let settled: string | null = null;
      // The probe arms its budget synchronously when called, so the advances below are measured
      // from this point. At 7999 ms nothing has settled; at 8000 ms it fails.
      const running = outcome(probe).then((r) => void (settled = r));
      await clock.advance(budget - 1);
      assert.equal(settled, null);
      await clock.advance(1);
      await running;
      assert.equal(settled, `no answer in ${budget}ms`);
      assert.equal(clock.pending(), 0);
    }
    const defaulted = createBackendProbe({ url: `http://127.0.0.1:${silent}/api/status`, timers: clock });
    const running = outcome(defaulted);
    await clock.advance(8000);
    assert.equal(await running, "no answer in 8000ms");
  });

  test("a monitor probing a silent gateway does not keep a process from exiting", async () => {
    const silent = await silentListener();
    const module = fileURLToPath(new URL("./gateway-liveness.js", import.meta.url));
    // The 300 ms timer is what holds the child open long enough for a probe from each source to
    // start. After it, the repeating timer, the budgets and the sockets are all unreferenced, so
    // the process should end by itself.
    const script = `
      import { createLivenessMonitor, createBackendProbe } from ${JSON.stringify(module)};
      const probe = createBackendProbe({ url: "http://127.0.0.1:${silent}/api/status" });
      const monitor = createLivenessMonitor({ probe, onUnresponsive: () => {}, intervalMs: 50 });
      monitor.start();
      setTimeout(() => probe().catch(() => {}), 10);
      setTimeout(() => {}, 300);
    `;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "ignore" });
    const started = Date.now();
    const code = await new Promise<number | null>((resolve) => {
      // The limit is below the default probe budget of 8000 ms, so a child held open by a pending
      // probe is killed first and reported as null, not as a late clean exit.
      const limit = setTimeout(() => {
        child.kill("SIGKILL");
        resolve(null);
      }, 5000);
      child.once("exit", (c) => {
        clearTimeout(limit);
        resolve(c);
      });
    });
    assert.equal(code, 0, "the process was held open by the monitor's timer or its probe");
    assert.ok(Date.now() - started < 5000);
  });
});
