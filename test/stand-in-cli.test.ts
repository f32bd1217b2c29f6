// The stand-in launcher's CLI subcommands against real gateways: gateway-pid,
// stop (plain and pid-pinned) and token.
import { describe, test, after } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { freeLoopbackPort, httpRequest, runStandInCli, startStandInGateway, stopAllStandInGateways } from "./kit/stand-in-gateway.js";
import { removeTempDirs, tempDir } from "./kit/temp-dir.js";

/**
 * Tests in a group run concurrently, and a gateway is found through the gateway.lock in its home,
 * so tests take their own homes to keep from reading each other's lock.
 */
const tempHome = (): string => tempDir("stand-in-cli-");
// Gateways stop before the directories go, since a running one still uses its home.
after(async () => {
  await stopAllStandInGateways();
  removeTempDirs();
});

/** A pid that has certainly exited. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the pid it printed belongs to a finished
  // process by the time it is read.
  const r = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(r.stdout.toString());
}

describe("gateway-pid", { concurrency: true }, () => {
  test("names the running gateway that holds the lock, and nobody once it is gone", async () => {
    const home = tempHome();
    const g = await startStandInGateway({ home });
    const held = await runStandInCli(["gateway-pid", "--port", String(g.port)], { VELTODRUNE_HOME: home });
    assert.equal(held.code, 0);
    assert.deepEqual(JSON.parse(held.stdout), { holder: "process", pid: g.pid, source: "gateway.lock" });
    await g.stop();
    // Same home, no --port: the answer now comes from what the stopped gateway left in that home.
    const gone = await runStandInCli(["gateway-pid"], { VELTODRUNE_HOME: home });
    assert.equal(gone.code, 0);
    assert.equal(JSON.parse(gone.stdout).holder, "nobody", "a killed gateway's lock file names a dead pid");
  });

  // A null lock means no file is written. Exit code 0 goes with a definite answer, "nobody"
  // included, and 2 with "indeterminate", so a caller can tell a free home from a question that
  // could not be answered. The live pid in the table is the test process itself, which runs but
  // has no hold on the file, so being alive is not enough to count as holder.
  const cases: { name: string; lock: string | null; args?: string[]; holder: string; code: number }[] = [
    { name: "no lock file", lock: null, holder: "nobody", code: 0 },
    { name: "a dead pid", lock: `${deadPid()}\n`, holder: "nobody", code: 0 },
    { name: "a live pid that does not hold the file", lock: `${process.pid}\n`, holder: "nobody", code: 0 },
    { name: "no pid", lock: "garbage\n", holder: "indeterminate", code: 2 },
    { name: "a bad --port", lock: null, args: ["--port", "0"], holder: "indeterminate", code: 2 },
  ];
  for (const c of cases) {
    test(`gateway.lock with ${c.name} answers ${c.holder} (exit ${c.code})`, async () => {
      const home = tempHome();
      if (c.lock !== null) writeFileSync(join(home, "gateway.lock"), c.lock);
      const r = await runStandInCli(["gateway-pid", ...(c.args ?? [])], { VELTODRUNE_HOME: home });
      assert.equal(r.code, c.code);
      const answer = JSON.parse(r.stdout);
      assert.equal(answer.holder, c.holder);
      assert.equal(typeof answer.source, "string");
      // Only the indeterminate answers have to carry a reason; source is required in every case.
      if (c.holder === "indeterminate") assert.equal(typeof answer.reason, "string");
    });
  }
});

describe("stop", { concurrency: true }, () => {
  test("--expect-pid of the lock-holding listener stops it gracefully and waits for the port", async () => {
    const home = tempHome();
    const g = await startStandInGateway({ home });
    const r = await runStandInCli(["stop", "--port", String(g.port), "--expect-pid", String(g.pid)], { VELTODRUNE_HOME: home });
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, new RegExp(`stopped the gateway on port ${g.port} \\(pid ${g.pid}\\)`));
    // Status 0 is no HTTP status: it means nothing answered. The request goes out right after the
    // CLI exits, with no polling, so a stop that returned before the port was released would fail
    // here.
    assert.equal((await httpRequest(`${g.url}/api/status`)).status, 0, "the port is free when stop returns");
    // Code 0 with a null signal means the gateway handled SIGTERM and exited by itself. Death by
    // the signal's default action would give a null code and "SIGTERM".
    assert.deepEqual(await g.exited, { code: 0, signal: null }, "SIGTERM takes the clean path");
  });

  test("a gateway that ignores SIGTERM is killed once the grace set by VELTODRUNE_STANDIN_STOP_TERM_GRACE_MS has passed", async () => {
    const home = tempHome();
    const g = await startStandInGateway({ home, env: { VELTODRUNE_STANDIN_IGNORE_SIGTERM: "1" } });
    // Taken after the gateway is up, so its start time does not count against the limit below.
    const started = Date.now();
    const r = await runStandInCli(["stop", "--port", String(g.port), "--expect-pid", String(g.pid)], {
      VELTODRUNE_HOME: home,
      VELTODRUNE_STANDIN_STOP_TERM_GRACE_MS: "300",
    });
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, new RegExp(`stopped the gateway on port ${g.port} \\(pid ${g.pid}, killed after 300 ms\\)`));
    assert.deepEqual(await g.exited, { code: null, signal: "SIGKILL" });
    // The limit sits between the two graces: 300 ms plus the CLI's own start fits well within 8000
    // ms, while a stop that ignored the variable and waited the default 10 s would exceed it.
    assert.ok(Date.now() - started < 8000, "far below the default 10 s grace");
    // The exit status shows only the final SIGKILL; the gateway's own output is the evidence that
    // SIGTERM was tried before it.
    assert.match(g.output().stdout, /SIGTERM ignored \(fault\)/, "SIGTERM came first");
  });

  test("plain --port stops a gateway of another data home too", async () => {
    const g = await startStandInGateway({ home: tempHome() });
    // The CLI gets a different home from the gateway's. Without --expect-pid that is accepted;
    // with it, the same mismatch is refused, as the second refusal case below shows.
    const r = await runStandInCli(["stop", "--port", String(g.port)], { VELTODRUNE_HOME: tempHome() });
    assert.equal(r.code, 0, r.stderr);
    assert.equal((await g.exited).code, 0);
  });

  test("refusals signal nothing and exit 1", async () => {
    const home = tempHome();
    const g = await startStandInGateway({ home });
    const desktop = await startStandInGateway({ home: tempHome(), env: { VELTODRUNE_DESKTOP_GATEWAY: "1" } });
    // A bare TCP listener inside the test process: the port is taken, but no gateway is behind it.
    // A stop that signalled whoever holds the port would hit the test run itself.
    const foreign: Server = createServer();
    const foreignPort = await freeLoopbackPort();
    await new Promise<void>((resolve) => foreign.listen(foreignPort, "127.0.0.1", resolve));
    try {
      const port = String(g.port);
      // Each row breaks one condition: a pid that is not the listener's (pid 4321 is asked for as
      // 104321), the right pid with a home whose lock it does not hold, a listener that is no
      // gateway, a port with no listener, and a gateway started by the desktop app.
      const refusals: { args: string[]; home: string; stderr: RegExp }[] = [
        { args: ["--port", port, "--expect-pid", String(g.pid + 100000)], home, stderr: /is not the gateway listening/ },
        { args: ["--port", port, "--expect-pid", String(g.pid)], home: tempHome(), stderr: /does not hold gateway\.lock/ },
        { args: ["--port", String(foreignPort)], home, stderr: /is not held by a gateway/ },
        { args: ["--port", String(await freeLoopbackPort())], home, stderr: /no gateway is listening/ },
        { args: ["--port", String(desktop.port)], home, stderr: /run by the desktop app/ },
      ];
      // The runs can share the gateways and overlap because none of them may stop anything.
      // Promise.all keeps the input order, so result i belongs to refusal i.
      const results = await Promise.all(refusals.map((c) => runStandInCli(["stop", ...c.args], { VELTODRUNE_HOME: c.home })));
      results.forEach((r, i) => {
        assert.equal(r.code, 1, `case ${i}`);
        assert.match(r.stderr, refusals[i].stderr, `case ${i}`);
      });
      // Checked after all the refusals have finished, so a signal sent by any of them would show
      // up as a listener that is gone.
      assert.equal((await httpRequest(`${g.url}/api/status`)).status, 200);
      assert.equal((await httpRequest(`${desktop.url}/api/status`)).status, 200);
      assert.equal(foreign.listening, true);
      // A missing --port is a usage error with exit code 2, kept apart from the 1 of a refused
      // stop.
      const usage = await runStandInCli(["stop"], { VELTODRUNE_HOME: home });
      assert.equal(usage.code, 2);
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the test process
      // from ending.
      foreign.close();
      await g.stop();
      await desktop.stop();
    }
  });
});

describe("token", { concurrency: true }, () => {
  const tokenOf = (stdout: string): string => /[?&]token=([^\s&]+)/.exec(stdout.trim())?.[1] ?? "";

  test("prints the dashboard URL with a working token, with the port from --port, VELTODRUNE_PORT or the lock holder", async () => {
    const home = tempHome();
    const g = await startStandInGateway({ home });
    try {
      // The third run gets neither a flag nor a port variable, so the home's lock is its only lead
      // to the port.
      const runs = await Promise.all([
        runStandInCli(["token", "--port", String(g.port)], { VELTODRUNE_HOME: home }),
        runStandInCli(["token"], { VELTODRUNE_HOME: home, VELTODRUNE_PORT: String(g.port) }),
        runStandInCli(["token"], { VELTODRUNE_HOME: home }),
      ]);
      for (const r of runs) {
        assert.equal(r.code, 0, r.stderr);
        // Anchored at both ends: stdout is the URL and one newline, nothing else. The token's
        // characters need no escaping, so it can go straight into the request below.
        assert.match(r.stdout, new RegExp(`^http://localhost:${g.port}\\?token=[A-Za-z0-9_-]+\\n$`));
        assert.equal((await httpRequest(`${g.url}/?token=${tokenOf(r.stdout)}`)).status, 200);
      }
    } finally {
      await g.stop();
    }
  });

  test("with no gateway, or one refusing the mint, prints nothing and exits 1", async () => {
    const home = tempHome();
    const g = await startStandInGateway({ home, env: { VELTODRUNE_STANDIN_REFUSE_MINT: "1" } });
    try {
      const refused = await runStandInCli(["token", "--port", String(g.port)], { VELTODRUNE_HOME: home });
      // The other way to fail: nothing listens on this port, and the fresh home has no gateway
      // either.
      const none = await runStandInCli(["token", "--port", String(await freeLoopbackPort())], { VELTODRUNE_HOME: tempHome() });
      for (const r of [refused, none]) {
        assert.equal(r.code, 1);
        // Errors go to stderr alone, so a script that captures stdout never takes a message for a
        // URL.
        assert.equal(r.stdout, "");
        assert.match(r.stderr, /gave a token|no gateway/);
      }
    } finally {
      await g.stop();
    }
  });

  test("an unknown subcommand exits 2 with usage", async () => {
    const r = await runStandInCli(["frobnicate"]);
    assert.equal(r.code, 2);
    assert.match(r.stderr, /usage: veltodrune/);
  });
});
