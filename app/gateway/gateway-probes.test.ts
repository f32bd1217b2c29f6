// The supervisor's probes: status, identity and readiness reads, the wait for a free port
// settled by a real bind, and the port owner on Windows.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { createGatewayProbes, type GatewayProbesDeps, type PortProbeSources, type ProbedChild } from "./gateway-probes.js";
import { portBindable } from "../runtime/gateway/port-holders.js";

const servers: Server[] = [];
after(() => {
  for (const s of servers) s.close();
});

/** A loopback HTTP server answering every request with the status and body; resolves with its port. */
function answering(status: number, body: string, contentType = "application/json"): Promise<number> {
  // Resolves only once the server listens, since the port chosen by the system is unknown before
  // that.
  return new Promise((resolve) => {
    const server = createHttpServer((_req, res) => {
      res.writeHead(status, { "content-type": contentType });
      res.end(body);
    });
    servers.push(server);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const a = server.address();
      resolve(typeof a === "object" && a ? a.port : 0);
    });
  });
}

/** A plain TCP listener on a free loopback port that the test closes itself. */
function holder(): Promise<{ port: number; close(): Promise<void> }> {
  return new Promise((resolve) => {
    const server = createTcpServer();
    server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
      const a = server.address();
      const port = typeof a === "object" && a ? a.port : 0;
      // `close` resolves when the listener is really gone. Awaiting it gives a test a port that
      // was just released and refuses connections.
      resolve({ port, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/**
 * Both listener readers reject, so by default a probe cannot learn who holds a port. Tests replace
 * the one reader they need through a spread.
 */
const noSources: PortProbeSources = {
  winListenPids: async () => {
    throw new Error("netstat failed");
  },
  lsofListenPids: async () => {
    throw new Error("lsof failed");
  },
  psCommand: async () => "",
  psPpid: async () => "",
  isLaunchdJob: async () => null,
  isTrustedWindowsGatewayCommand: () => false,
};

/** A clock whose time moves 1 s at every timer, the timer firing on the next turn: the waits run at once. */
function steppingClock(): { now(): number; setTimer(fn: () => void, ms: number): unknown; timers: number } {
  let current = 0;
  const clock = {
    timers: 0,
    now: () => current,
    // Ignores the requested delay: each timer adds 1000 ms whatever was asked, and `timers` counts
    // how many waits were made.
    setTimer(fn: () => void) {
      clock.timers += 1;
      current += 1000;
      // Firing on a later turn instead of at once lets real socket work, such as the bind test,
      // proceed between waits.
      return setImmediate(fn);
    },
  };
  return clock;
}

/**
 * Builds probes for one port with the listener readers failing but the bind test real. `overrides`
 * is spread last, so a test can replace any default.
 */
function probesFor(port: number, overrides: Partial<GatewayProbesDeps> = {}) {
  const lines: string[] = [];
  const clock = steppingClock();
  const probes = createGatewayProbes({
    port,
    backendUrl: `http://127.0.0.1:${port}`,
    isWindows: false,
    isMac: false,
    log: (l) => void lines.push(l),
    clock,
    sources: noSources,
    windowsCommand: async () => "",
    isPortBindable: portBindable,
    executableExists: () => false,
    getGatewayProcess: () => null,
    ...overrides,
  });
  return { probes, lines, clock };
}

describe("status, identity and readiness probes", () => {
  test("checkBackend: any status below 500 is an answer", async () => {
    // 404 and 503 sit on either side of the 500 boundary: the first resolves, the second rejects
    // with its status in the message.
    const ok = await answering(404, "");
    const bad = await answering(503, "");
    await probesFor(ok).probes.checkBackend();
    await assert.rejects(probesFor(bad).probes.checkBackend(), /status 503/);
    // Opening and closing a listener yields a port with nobody on it, so this rejection comes from
    // the connection and not from a status.
    const gone = await holder();
    await gone.close();
    await assert.rejects(probesFor(gone.port).probes.checkBackend());
  });

  test("identity: the parsed body whatever the status; null for a body that is not JSON", async () => {
    // The 500 is deliberate: `checkBackend` would reject it, while the identity read still returns
    // the body.
    const json = await answering(500, JSON.stringify({ app: "veltodrune", version: "1.0.0" }));
    const html = await answering(200, "<html></html>", "text/html");
    assert.deepEqual(await probesFor(json).probes.fetchHealthInfo(), { app: "veltodrune", version: "1.0.0" });
    assert.equal(await probesFor(html).probes.fetchHealthInfo(), null);
  });

  test("readiness: 200 is ready with any body; 503 without JSON is starting; no answer is unknown", async () => {
    const ready = await answering(200, "plain");
    const starting = await answering(503, "busy", "text/plain");
    // Same status as the server above; the `shutting_down` field in the JSON body is what turns
    // "starting" into "shutting-down".
    const draining = await answering(503, JSON.stringify({ shutting_down: true }));
    assert.equal(await probesFor(ready).probes.fetchGatewayReadiness(), "ready");
    assert.equal(await probesFor(starting).probes.fetchGatewayReadiness(), "starting");
    assert.equal(await probesFor(draining).probes.fetchGatewayReadiness(), "shutting-down");
    const gone = await holder();
    await gone.close();
    assert.equal(await probesFor(gone.port).probes.fetchGatewayReadiness(), "unknown");
  });
});

describe("waitForPortFree", () => {
  test("a listener probe that cannot run is settled by a real bind: a free port ends the wait after one probe", async () => {
    const gone = await holder();
    await gone.close();
    // The default readers reject, so the answer has to come from the bind test. The port was just
    // released, the bind succeeds and the wait ends true.
    const { probes, lines } = probesFor(gone.port);
    assert.equal(await probes.waitForPortFree(30000), true);
    assert.ok(lines.includes(`port-free: listener probe unavailable on :${gone.port} — settling it with a loopback bind test`));
  });

  test("a held port whose listener probe cannot run is not free: the wait ends false after its limit, never on a silent port", async () => {
    // The test process itself holds the port, so the real bind fails each time and the failed
    // listing cannot be mistaken for a free port.
    const held = await holder();
    const { probes, clock } = probesFor(held.port);
    assert.equal(await probes.waitForPortFree(2000), false);
    // Probes at 0, 1 and 2 s keep waiting; the one at 3 s is past the limit.
    assert.equal(clock.timers, 3);
    await held.close();
  });

  test("a limit of 0 still probes once", async () => {
    const held = await holder();
    // Counts the listener reads. The reader reports this process's own pid, which does hold the
    // port, so the wait must end false, yet with at least one read made.
    let listed = 0;
    const { probes } = probesFor(held.port, {
      sources: { ...noSources, lsofListenPids: async () => (listed += 1, [process.pid]) },
    });
    assert.equal(await probes.waitForPortFree(0), false);
    assert.ok(listed >= 1);
    await held.close();
  });
});

describe("probeGatewayPortOwner on Windows", () => {
  test("the live child's own pid is this app's without a command read; once it exited its command line decides", async () => {
    const held = await holder();
    // An `exitCode` of null marks the child as still alive. The variable is reassigned later to
    // make the same pid an exited child.
    let child: ProbedChild = { pid: 4242, exitCode: null };
    let reads = 0;
    // The flag selects the Windows path by injection, so the test does not depend on the platform
    // it runs on.
    const { probes } = probesFor(held.port, {
      isWindows: true,
      sources: { ...noSources, winListenPids: async () => [4242] },
      // Counts the command reads: 0 shows the live child was recognised by pid alone, 1 that the
      // command line was consulted.
      windowsCommand: async () => {
        reads += 1;
        return '"C:\\Tools\\other.exe" serve';
      },
      // Returns the variable's current value, so the later reassignment is seen by the same probes
      // object.
      getGatewayProcess: () => child,
    });
    assert.equal(await probes.probeGatewayPortOwner(held.port), "veltodrune");
    assert.equal(reads, 0);
    // Once a process has exited, its pid may belong to another one, so a matching number no longer
    // proves ownership and the command line is read.
    child = { pid: 4242, exitCode: 0 };
    // The caller passes this array in and the probe fills it with the pid and command of the
    // holder it found.
    const holders: Array<{ pid: number; command: string | null }> = [];
    assert.equal(await probes.probeGatewayPortOwner(held.port, { holders }), "foreign");
    assert.equal(reads, 1);
    assert.deepEqual(holders, [{ pid: 4242, command: '"C:\\Tools\\other.exe" serve' }]);
    await held.close();
  });
});
