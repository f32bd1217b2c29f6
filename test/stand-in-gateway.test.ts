// The stand-in gateway as a real process on loopback: what it publishes, what it
// answers, how it stops, and each fault knob.
import { describe, test, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync, existsSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { runTool } from "../app/gateway/run-tool.js";
import {
  STAND_IN_LAUNCHER,
  httpRequest,
  standInCommandLine,
  startStandInGateway,
  stopAllStandInGateways,
  type StandInGateway,
} from "./kit/stand-in-gateway.js";
import { removeTempDirs, tempDir } from "./kit/temp-dir.js";
import { pollUntil } from "./kit/window-shell.js";

/**
 * The tests in a describe block run concurrently and a gateway takes gateway.lock in its data
 * home, so gateways that must not collide each need a home of their own.
 */
const tempHome = (): string => tempDir("stand-in-");
// Processes are stopped before the directories go, because a live gateway still has its lock and
// records in them. This also ends gateways left running by a test that failed before its own stop
// or exit.
after(async () => {
  await stopAllStandInGateways();
  removeTempDirs();
});

/**
 * The record name carries the port and the listener address, with colons turned into underscores:
 * "::1" on port 5000 reads gateway-5000-__1.secret. The read throws when the record is missing, so
 * call this while the gateway is still up; the records go at a clean stop.
 */
function secretOf(g: StandInGateway, address = "127.0.0.1"): string {
  return readFileSync(join(g.home, "run", `gateway-${g.port}-${address.replaceAll(":", "_")}.secret`), "utf8").trim();
}
/**
 * Directory order is not guaranteed, so the names are sorted before tests compare whole lists. A
 * missing run folder reads as an empty list, which means [] proves that no records are left but
 * not that the folder exists.
 */
function runFiles(g: StandInGateway): string[] {
  try {
    return readdirSync(join(g.home, "run")).sort();
  } catch {
    return [];
  }
}
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * A missing file and an empty one both give the empty string, so a polling loop can treat either
 * as "not written yet" instead of failing on the first read.
 */
function readTextOrEmpty(path: string): string {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return "";
  }
}
/** Polls GET /api/status until it gives `wanted` (or the limit passes); answers the last status. */
async function waitForStatus(url: string, limitMs: number, wanted = 200): Promise<number> {
  // The deadline is tested after a request, so at least one request is made even with a tiny
  // limit, and the wait can overrun by about one 500 ms request timeout.
  const until = Date.now() + limitMs;
  for (;;) {
    const status = (await httpRequest(`${url}/api/status`, { timeoutMs: 500 })).status;
    // Running out of time is not an error here: the last status is returned and the caller must
    // assert on it. Status 0 stands for no answer, so passing wanted = 0 waits for a port to stop
    // answering.
    if (status === wanted || Date.now() > until) return status;
    await sleep(20);
  }
}
/**
 * Whether this machine can bind ::1 is settled by binding it once, on a port the system picks. The
 * await finishes before the tests below are registered, so they can read a plain boolean. The
 * probe is closed before the promise resolves and leaves no listener behind.
 */
const hasV6 = await new Promise<boolean>((resolve) => {
  const s = createServer();
  s.once("error", () => resolve(false));
  s.listen({ host: "::1", port: 0 }, () => s.close(() => resolve(true)));
});

describe("stand-in gateway: start and identity", { concurrency: true }, () => {
  test("publishes owner-only secret records and gateway.lock with its pid; ps shows the launcher shape", async () => {
    const g = await startStandInGateway({ home: tempHome() });
    try {
      const expected = [`gateway-${g.port}-127.0.0.1.secret`, `gateway-${g.port}.json`];
      if (hasV6) expected.push(`gateway-${g.port}-__1.secret`);
      // Both sides are sorted because the IPv6 name is pushed last but belongs in the middle:
      // "-127" sorts before "-__1", and "-" sorts before the "." of ".json".
      assert.deepEqual(runFiles(g), expected.sort());
      // The mask drops the file type bits that stat puts in mode: a directory's 0o40700 becomes
      // 0o700.
      assert.equal(statSync(join(g.home, "run")).mode & 0o777, 0o700);
      const v4 = secretOf(g);
      assert.ok(v4.length >= 32);
      assert.equal(statSync(join(g.home, "run", `gateway-${g.port}-127.0.0.1.secret`)).mode & 0o777, 0o600);
      if (hasV6) assert.equal(secretOf(g, "::1"), v4, "one generation writes one secret under every address");
      assert.equal(readFileSync(join(g.home, "gateway.lock"), "utf8").trim(), String(g.pid));

      // The empty headings after "pid=" and "command=" suppress the header row, so the output is
      // the one process row. ps may pad the pid column, hence the trim below.
      const ps = await runTool("/usr/bin/ps", ["-o", "pid=,command=", "-p", String(g.pid)]);
      assert.equal(ps.stdout.trim(), `${g.pid} ${STAND_IN_LAUNCHER} gateway --no-open --port ${g.port}`);
      // The line above spells the command line out by hand; this one checks that the kit's helper
      // builds the same string, so the two cannot drift apart unnoticed.
      assert.equal(ps.stdout.trim(), `${g.pid} ${standInCommandLine(g.port)}`);
    } finally {
      await g.stop();
    }
  });

  test("answers status, health and ready on both loopbacks without a credential", async () => {
    const g = await startStandInGateway({ home: tempHome() });
    try {
      const status = await httpRequest(`${g.url}/api/status`);
      assert.equal(status.status, 200);
      // Matching the pid shows that the answer comes from the process just started and not from
      // some other listener on that port.
      assert.equal(JSON.parse(status.body).pid, g.pid);
      const health = await httpRequest(`${g.url}/api/health`);
      assert.deepEqual(JSON.parse(health.body), { ok: true, app: "veltodrune", version: "0.1.0", edition: "oss" });
      const ready = await httpRequest(`${g.url}/api/ready`);
      assert.equal(ready.status, 200);
      assert.deepEqual(JSON.parse(ready.body), { ready: true, shutting_down: false });
      assert.equal((await httpRequest(`${g.url}/api/nowhere`)).status, 404);
      // A known path with the wrong method gives 405, while the unknown path above gives 404. The
      // GET must not begin a stop either, as the IPv6 request after it still expects 200.
      assert.equal((await httpRequest(`${g.url}/api/shutdown`)).status, 405);
      if (hasV6) assert.equal((await httpRequest(`http://[::1]:${g.port}/api/status`)).status, 200);
    } finally {
      await g.stop();
    }
  });

  test("a second gateway on a held data home refuses to start; a taken port fails the start", async () => {
    const home = tempHome();
    const g = await startStandInGateway({ home });
    try {
      // This process is expected to exit instead of becoming ready, so the start must not wait for
      // readiness.
      const second = await startStandInGateway({ home, waitReady: false });
      assert.equal((await second.exited).code, 1);
      assert.match(second.output().stderr, new RegExp(`gateway\\.lock in .* is held by pid ${g.pid}`));
      assert.equal(readFileSync(join(home, "gateway.lock"), "utf8").trim(), String(g.pid), "the holder's lock stays");
      // A fresh home gets this one past the lock check, which leaves the taken port as the only
      // conflict.
      const otherHome = await startStandInGateway({ home: tempHome(), port: g.port, waitReady: false });
      assert.equal((await otherHome.exited).code, 1);
      assert.match(otherHome.output().stderr, /cannot listen on 127\.0\.0\.1 port \d+: EADDRINUSE/);
    } finally {
      await g.stop();
    }
  });
});

describe("stand-in gateway: credentials", { concurrency: true }, () => {
  test("mints a token only for the listener's own secret", async () => {
    const g = await startStandInGateway({ home: tempHome() });
    try {
      const secret = secretOf(g);
      const mint = (headers: Record<string, string>, url = g.url) => httpRequest(`${url}/api/token/local`, { headers });
      assert.equal((await mint({})).status, 403);
      // The right secret with one character added, then with its first character missing: neither
      // a matching beginning nor a matching end is enough, the whole value has to agree.
      assert.equal((await mint({ "X-Local-Secret": `${secret}x` })).status, 403);
      assert.equal((await mint({ "X-Local-Secret": secret.slice(1) })).status, 403);
      const ok = await mint({ "X-Local-Secret": secret });
      assert.equal(ok.status, 200);
      assert.match(JSON.parse(ok.body).token, /^[A-Za-z0-9_-]{20,}$/);
      // This goes through the IPv6 listener with the secret from that listener's own record, so
      // both the record and the second listener are exercised.
      if (hasV6) assert.equal((await mint({ "X-Local-Secret": secretOf(g, "::1") }, `http://[::1]:${g.port}`)).status, 200);
    } finally {
      await g.stop();
    }
  });

  test("the dashboard answers 403 signed out and signs a browser in from ?token= with qz_token_<port>", async () => {
    const g = await startStandInGateway({ home: tempHome() });
    try {
      const token = JSON.parse((await httpRequest(`${g.url}/api/token/local`, { headers: { "X-Local-Secret": secretOf(g) } })).body).token;
      assert.equal((await httpRequest(`${g.url}/`)).status, 403);
      assert.equal((await httpRequest(`${g.url}/?token=not-a-token`)).status, 403);
      const signIn = await httpRequest(`${g.url}/?token=${token}`);
      assert.equal(signIn.status, 200);
      const setCookie = String(signIn.headers["set-cookie"]);
      // The group captures the cookie value up to the first semicolon, and HttpOnly must appear
      // among the attributes after it. The captured value is sent back by hand below, since the
      // request helper is given its cookies explicitly.
      const m = new RegExp(`^qz_token_${g.port}=([^;]+);.*HttpOnly`).exec(setCookie);
      assert.ok(m, setCookie);
      const cookie = `qz_token_${g.port}=${m[1]}`;
      assert.equal((await httpRequest(`${g.url}/chat?new=1`, { headers: { Cookie: cookie } })).status, 200);
      // The value is the one accepted just above, so the refusal comes from the cookie's name and
      // not from a bad token.
      assert.equal((await httpRequest(`${g.url}/`, { headers: { Cookie: `qz_token_1=${m[1]}` } })).status, 403, "named for another port");
      // The cookie is named after the port in the Host header, as behind a tunnel.
      const viaTunnel = await httpRequest(`${g.url}/?token=${token}`, { headers: { Host: "localhost:7000" } });
      assert.match(String(viaTunnel.headers["set-cookie"]), /^qz_token_7000=/);
    } finally {
      await g.stop();
    }
  });
});

describe("stand-in gateway: graceful stop", { concurrency: true }, () => {
  test("POST /api/shutdown needs the secret, then drains (ready 503 shutting_down) and exits 0 cleaning up", async () => {
    // The 400 ms of serving during the drain is the window in which the ready and status requests
    // below must land. Without it the port could close before they are answered.
    const g = await startStandInGateway({ home: tempHome(), env: { VELTODRUNE_STANDIN_DRAIN_SERVE_MS: "400" } });
    assert.equal((await httpRequest(`${g.url}/api/shutdown`, { method: "POST", headers: { "X-Local-Secret": "wrong" } })).status, 403);
    assert.equal((await httpRequest(`${g.url}/api/ready`)).status, 200, "a refused request changes nothing");
    const accepted = await httpRequest(`${g.url}/api/shutdown`, { method: "POST", headers: { "X-Local-Secret": secretOf(g) } });
    assert.equal(accepted.status, 200);
    const ready = await httpRequest(`${g.url}/api/ready`);
    assert.equal(ready.status, 503);
    assert.equal(JSON.parse(ready.body).shutting_down, true);
    assert.equal((await httpRequest(`${g.url}/api/status`)).status, 200, "status keeps answering while draining");
    // The awaited exit is the end of this test, so there is no stop in a finally block; if an
    // assertion fails earlier, the after hook ends the gateway.
    assert.deepEqual(await g.exited, { code: 0, signal: null });
    assert.deepEqual(runFiles(g), []);
    assert.equal(existsSync(join(g.home, "gateway.lock")), false);
  });

  test("after the port is released it keeps gateway.lock for the linger time", async () => {
    const g = await startStandInGateway({
      home: tempHome(),
      // A linger long enough that a busy machine still reads the lock within it.
      env: { VELTODRUNE_STANDIN_DRAIN_SERVE_MS: "0", VELTODRUNE_STANDIN_DRAIN_LINGER_MS: "5000" },
    });
    process.kill(g.pid, "SIGTERM");
    // Zero is the wanted status here, and also the value returned once the port no longer answers,
    // so success means the listeners are gone within ten seconds. The drain's serving time is set
    // to 0 to make that quick.
    assert.equal(await waitForStatus(g.url, 10_000, 0), 0, "the port is released");
    // The records are removed just after the listeners close: they are gone while the lock still lingers.
    await pollUntil(() => runFiles(g).length === 0, "the run records to go", 5000);
    // This read has to fall inside the 5000 ms linger, after the port is free and before the
    // process exits and removes its lock.
    assert.equal(readFileSync(join(g.home, "gateway.lock"), "utf8").trim(), String(g.pid));
    assert.deepEqual(await g.exited, { code: 0, signal: null });
  });
});

describe("stand-in gateway: fault knobs", { concurrency: true }, () => {
  test("startDelayMs: nothing listens or is published until the delay has passed", async () => {
    // Waiting for readiness would sit through the very delay under test, so the start returns at
    // once.
    const g = await startStandInGateway({ home: tempHome(), env: { VELTODRUNE_STANDIN_START_DELAY_MS: "500" }, waitReady: false });
    try {
      // The delay counts from the lock: once the lock names the gateway, nothing may listen yet.
      const lock = join(g.home, "gateway.lock");
      // Up to 300 tries with 10 ms between them, roughly three seconds. An empty result covers
      // both a lock not yet created and one created but not yet filled in; if the tries run out,
      // the assertion below fails.
      for (let i = 0; i < 300 && (readTextOrEmpty(lock) === ""); i++) await sleep(10);
      assert.equal(readFileSync(lock, "utf8").trim(), String(g.pid), "the lock comes before the bind");
      // Status 0 means that no HTTP answer came. This request and the next check must both finish
      // within the 500 ms delay that began at the lock.
      assert.equal((await httpRequest(`${g.url}/api/status`)).status, 0);
      assert.ok(!runFiles(g).some((f) => f.endsWith(".secret")));
      assert.equal(await waitForStatus(g.url, 3000), 200);
    } finally {
      await g.stop();
    }
  });

  // Both cases answer 503, so the status alone cannot tell a gateway that is going away from one
  // still coming up; the shutting_down flag carries that difference.
  const readyCases = [
    { knob: "VELTODRUNE_STANDIN_DRAIN", body: { ready: false, shutting_down: true } },
    { knob: "VELTODRUNE_STANDIN_STARTING", body: { ready: false, shutting_down: false } },
  ];
  for (const { knob, body } of readyCases) {
    test(`${knob}: /api/ready answers 503 ${JSON.stringify(body)} while status answers 200`, async () => {
      const g = await startStandInGateway({ home: tempHome(), env: { [knob]: "1" } });
      try {
        const ready = await httpRequest(`${g.url}/api/ready`);
        assert.equal(ready.status, 503);
        assert.deepEqual(JSON.parse(ready.body), body);
        assert.equal((await httpRequest(`${g.url}/api/status`)).status, 200);
      } finally {
        await g.stop();
      }
    });
  }

  test("wedge through the control file: connections are accepted and never answered, until cleared", async () => {
    const g = await startStandInGateway({ home: tempHome() });
    try {
      // Faults given in the environment are fixed at the start, while setFaults reaches a gateway
      // that is already running. The wedge is set only now because the start above has to see it
      // become ready.
      g.setFaults({ wedge: true });
      const started = Date.now();
      const wedged = await httpRequest(`${g.url}/api/status`, { timeoutMs: 300 });
      assert.equal(wedged.status, 0);
      // A refused connection would also give status 0, but almost at once. Only a held one lasts
      // until the 300 ms client timeout; the 250 ms bound leaves some slack for timer rounding.
      assert.ok(Date.now() - started >= 250, "the connection was held, not refused");
      // An empty object clears the earlier faults, and the same process must then answer again
      // without a restart.
      g.setFaults({});
      assert.equal((await httpRequest(`${g.url}/api/status`)).status, 200);
    } finally {
      await g.stop();
    }
  });

  test("exit code 75 after N ms from the environment: leaves through the clean path", async () => {
    const g = await startStandInGateway({
      home: tempHome(),
      // Long enough for the first answer to come before the exit on a busy machine.
      env: { VELTODRUNE_STANDIN_EXIT_CODE: "75", VELTODRUNE_STANDIN_EXIT_AFTER_MS: "2000" },
    });
    assert.equal((await httpRequest(`${g.url}/api/status`)).status, 200);
    assert.deepEqual(await g.exited, { code: 75, signal: null });
    assert.deepEqual(runFiles(g), []);
  });

  test("exit code set in the control file of a running gateway takes effect without a request", async () => {
    const g = await startStandInGateway({ home: tempHome() });
    // No request is sent after this, so the running gateway has to notice the change by itself. A
    // zero delay means it leaves as soon as it does.
    g.setFaults({ exitCode: 3, exitAfterMs: 0 });
    assert.deepEqual(await g.exited, { code: 3, signal: null });
  });

  // An uncaught throw ends Node with exit code 1. Death by signal has no exit code, so code is
  // null and the signal name is reported instead; that tells the three crashes apart.
  const crashCases = [
    { crash: "throw", exit: { code: 1, signal: null } },
    { crash: "kill", exit: { code: null, signal: "SIGKILL" } },
    { crash: "abort", exit: { code: null, signal: "SIGABRT" } },
  ];
  for (const { crash, exit } of crashCases) {
    test(`crash "${crash}" leaves its secret records and lock file behind`, async () => {
      // Long enough for a loaded machine to see it answer before it crashes.
      const g = await startStandInGateway({ home: tempHome(), env: { VELTODRUNE_STANDIN_CRASH: crash, VELTODRUNE_STANDIN_CRASH_AFTER_MS: "2000" } });
      assert.deepEqual(await g.exited, exit);
      // Only the IPv4 record is looked for, because the IPv6 one depends on the machine. Unlike a
      // clean exit, a crash runs no cleanup, and these leftovers are what a later start would
      // find.
      assert.ok(runFiles(g).includes(`gateway-${g.port}-127.0.0.1.secret`));
      assert.equal(existsSync(join(g.home, "gateway.lock")), true);
    });
  }

  test("refuseMint and refuseShutdown refuse the right secret; clearing the file restores the mint", async () => {
    const g = await startStandInGateway({ home: tempHome(), env: { VELTODRUNE_STANDIN_REFUSE_MINT: "1" } });
    try {
      const headers = { "X-Local-Secret": secretOf(g) };
      assert.equal((await httpRequest(`${g.url}/api/token/local`, { headers })).status, 403);
      // The false in the control file overrides the "1" from the environment, so the same secret
      // that was refused a moment ago now mints a token.
      g.setFaults({ refuseMint: false, refuseShutdown: true });
      assert.equal((await httpRequest(`${g.url}/api/token/local`, { headers })).status, 200);
      // The secret is right and the method is POST, yet the answer is 404, which differs from the
      // 403 for a wrong secret and the 405 for a wrong method.
      assert.equal((await httpRequest(`${g.url}/api/shutdown`, { method: "POST", headers })).status, 404);
      assert.equal((await httpRequest(`${g.url}/api/ready`)).status, 200, "the refused stop did not begin");
    } finally {
      await g.stop();
    }
  });

  test("ignoreSigterm: SIGTERM leaves it serving; an accepted shutdown still ends it", async () => {
    const g = await startStandInGateway({ home: tempHome(), env: { VELTODRUNE_STANDIN_IGNORE_SIGTERM: "1" } });
    process.kill(g.pid, "SIGTERM");
    // Sending a signal does not wait for its effect, so this pause gives a gateway that did react
    // time to begin its drain. Ready would then answer 503 or nothing, and the next assertion
    // would fail.
    await sleep(200);
    assert.equal((await httpRequest(`${g.url}/api/ready`)).status, 200);
    const headers = { "X-Local-Secret": secretOf(g) };
    assert.equal((await httpRequest(`${g.url}/api/shutdown`, { method: "POST", headers })).status, 200);
    assert.deepEqual(await g.exited, { code: 0, signal: null });
  });

  test("identity knobs shape /api/health; binds v4 publishes only the IPv4 record", async () => {
    const g = await startStandInGateway({
      home: tempHome(),
      env: { VELTODRUNE_STANDIN_VERSION: "2.3.0-nightly.20261230", VELTODRUNE_STANDIN_BINDS: "v4" },
    });
    try {
      // The whole list is compared, so an IPv6 record would fail the test even on a machine that
      // has ::1; no hasV6 branch is needed.
      assert.deepEqual(runFiles(g), [`gateway-${g.port}-127.0.0.1.secret`, `gateway-${g.port}.json`]);
      const health = JSON.parse((await httpRequest(`${g.url}/api/health`)).body);
      assert.deepEqual(health, { ok: true, app: "veltodrune", version: "2.3.0-nightly.20261230", edition: "oss" });
      // Faults combine key by key: app is replaced, a null edition removes the key from the
      // answer, and version, which is not named here, keeps its value from the environment.
      g.setFaults({ edition: null, app: "other" });
      assert.deepEqual(JSON.parse((await httpRequest(`${g.url}/api/health`)).body), {
        ok: true,
        app: "other",
        version: "2.3.0-nightly.20261230",
      });
    } finally {
      await g.stop();
    }
  });
});
