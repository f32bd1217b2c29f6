// The local mint and its gate against the stand-in gateway as a real process, with
// the real port-holder probes (lsof, ps) and the data home's gateway.lock.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as http from "node:http";
import * as net from "node:net";
import { mkdtempSync, rmSync, writeFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { spawn } from "node:child_process";
import { freeLoopbackPort, httpRequest, startStandInGateway, STAND_IN_LAUNCHER, type StandInGateway } from "./kit/stand-in-gateway.js";
import { createPortHolders } from "../app/runtime/gateway/port-holders.js";
import { createHomeLock } from "../app/runtime/gateway/home-lock.js";
import { createTokenSources, type GatewayChildHandle } from "../app/runtime/gateway/token-sources.js";
import { runTool } from "../app/gateway/run-tool.js";
import { WAIT_MS } from "./kit/wait.js";

const moduleDir = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "runtime", "gateway");

/**
 * Makes a fresh directory on every call, so gateways share a home only where a test passes the
 * same one on purpose. The caller must add the result to homes, or nothing removes it.
 */
function tempHome(): string {
  return mkdtempSync(join(tmpdir(), "vd-mint-"));
}

/** node:http with every requested URL recorded, in order. */
function recordingHttp(): { requests: string[]; spy: { request: typeof http.request } } {
  const requests: string[] = [];
  // The URL is noted before the real request goes out, so a request that fails still counts and an
  // empty list means nothing was attempted through this client. The URL must be the first
  // argument: an options object would be noted as "[object Object]".
  const request = ((...args: Parameters<typeof http.request>) => {
    requests.push(String(args[0]));
    return http.request(...args);
  }) as typeof http.request;
  return { requests, spy: { request } };
}

/**
 * Wires the real port probes and home lock into the token sources, so the gate is judged on live
 * processes. The child comes through a function, not a value, so one set of sources can follow a
 * gateway that is restarted.
 */
function sourcesFor(
  gateway: { port: number; home: string },
  getChild: () => GatewayChildHandle | null,
  lines: string[],
  httpClient?: { request: typeof http.request },
  backendUrl = `http://localhost:${gateway.port}`,
) {
  // One sink for the probes, the lock and the token sources, so a test that expects no lines
  // covers all three.
  const log = (line: string) => lines.push(line);
  const holders = createPortHolders({ moduleDir, log });
  const lock = createHomeLock({
    app: { isPackaged: false },
    home: gateway.home,
    port: gateway.port,
    log,
    lsofHoldsFile: holders.lsofHoldsFile,
    snapshotGatewayPortPids: holders.snapshotGatewayPortPids,
    resolveGatewayBin: () => STAND_IN_LAUNCHER,
  });
  return createTokenSources({
    store: { get: () => undefined },
    port: gateway.port,
    backendUrl,
    runTool,
    isWindows: false,
    log,
    stderr: log,
    sendStatus: () => undefined,
    snapshotGatewayPortPids: holders.snapshotGatewayPortPids,
    getGatewayProcess: getChild,
    psPpid: holders.psPpid,
    holdsHomeGatewayLock: lock.holdsHomeGatewayLock,
    resolveHome: () => gateway.home,
    findSshBin: () => "/usr/bin/ssh",
    ...(httpClient ? { httpClient } : {}),
  });
}

describe("local token mint against the stand-in gateway", () => {
  const homes: string[] = [];
  const gateways: StandInGateway[] = [];
  // Gateways stop before their homes are removed, so no live process loses its directory. The
  // restart test has already stopped its first gateway, so stop() must bear a second call.
  after(async () => {
    for (const g of gateways) await g.stop();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
  });
  const start = async (options: { home?: string; port?: number; env?: Record<string, string> } = {}) => {
    const home = options.home ?? tempHome();
    if (!homes.includes(home)) homes.push(home);
    const g = await startStandInGateway({ home, ...(options.port ? { port: options.port } : {}), ...(options.env ? { env: options.env } : {}) });
    gateways.push(g);
    return g;
  };

  test("the launch URL gets a token that signs in; the secret is read afresh after a restart; a wrong secret is refused", async () => {
    let g = await start();
    const lines: string[] = [];
    // The arrow reads the variable g at call time. After the restart below reassigns it, these
    // same sources see the new child; passing g.child itself would pin the stopped one.
    const sources = sourcesFor(g, () => g.child, lines);
    assert.equal(await sources.ownsLocalListener(), true);
    const token = await sources.mintLocalToken();
    assert.notEqual(token, "");
    const signedIn = await httpRequest(`http://localhost:${g.port}/?token=${encodeURIComponent(token)}`);
    assert.equal(signedIn.status, 200);
    assert.deepEqual(lines, []);

    // A killed generation leaves its entries behind; the next one writes a fresh secret over them.
    const { home, port } = g;
    await g.stop();
    // Checked between the two generations: the old secret is still on disk when the next gateway
    // starts, so the second mint has a stale entry to get past.
    assert.ok(readdirSync(join(home, "run")).some((n) => n.endsWith(".secret")));
    g = await start({ home, port });
    const second = await sources.mintLocalToken();
    assert.notEqual(second, "");
    assert.notEqual(second, token);

    // A secret that does not belong to the listener gets no token.
    for (const name of readdirSync(join(home, "run")).filter((n) => n.endsWith(".secret"))) {
      // Only the content changes, since the mode applies to files that writeFileSync creates and
      // these exist. The listener is still our child, so the gate passes and the refusal comes
      // from the secret.
      writeFileSync(join(home, "run", name), "not-the-secret\n", { mode: 0o600 });
    }
    assert.equal(await sources.mintLocalToken(), "");
    assert.deepEqual(lines, [], "a miss after the gate passed writes no line");
  });

  test("a gateway holding only IPv4 gets nothing sent for localhost, but 127.0.0.1 is minted for", async () => {
    const g = await start({ env: { VELTODRUNE_STANDIN_BINDS: "v4" } });
    const { requests, spy } = recordingHttp();
    const lines: string[] = [];
    const sources = sourcesFor(g, () => g.child, lines, spy);
    // localhost can also resolve to ::1, which this gateway does not hold, so another process
    // could be the one answering there. The mint gives up before any request.
    assert.equal(await sources.mintLocalToken(), "");
    assert.deepEqual(requests, []);
    const literal = createTokenSources({
      store: { get: () => undefined },
      port: g.port,
      backendUrl: `http://127.0.0.1:${g.port}`,
      runTool,
      isWindows: false,
      log: (l) => lines.push(l),
      sendStatus: () => undefined,
      snapshotGatewayPortPids: createPortHolders({ moduleDir, log: () => undefined }).snapshotGatewayPortPids,
      getGatewayProcess: () => g.child,
      // With no parent pid and no lock to show, the route for a child of our child is closed, so
      // this mint passes because the listener is our child itself.
      psPpid: async () => "",
      holdsHomeGatewayLock: async () => false,
      resolveHome: () => g.home,
      findSshBin: () => "/usr/bin/ssh",
      httpClient: spy,
    });
    assert.notEqual(await literal.mintLocalToken(), "");
    assert.deepEqual(requests, [`http://127.0.0.1:${g.port}/api/token/local`]);
  });

  test("a gateway this process did not start as the child is never sent the secret", async () => {
    const g = await start();
    // A live process with a real pid that holds no port, so the gate has a child to compare and
    // finds it is not the listener.
    const stranger = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    try {
      const lines: string[] = [];
      const { requests, spy } = recordingHttp();
      const sources = sourcesFor(g, () => stranger as GatewayChildHandle, lines, spy);
      assert.equal(await sources.ownsLocalListener(), false);
      assert.equal(await sources.mintLocalToken(), "");
      assert.deepEqual(requests, []);
      assert.deepEqual(lines, [
        `not minting a local token for :${g.port}: the kernel does not name our gateway (pid ${stranger.pid}), or a direct child of it holding this home's gateway.lock, as its listener`,
      ]);
    } finally {
      stranger.kill("SIGKILL");
    }
  });

  test("a second listener sharing the port with the child means nothing is sent", async () => {
    // Binding IPv4 alone leaves ::1 free on the same port, so the second listener can take it
    // without an address conflict.
    const g = await start({ env: { VELTODRUNE_STANDIN_BINDS: "v4" } });
    // Something else (say, a tunnel's local end) holds the IPv6 loopback of the same port.
    const other = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      other.once("error", reject);
      other.listen({ host: "::1", port: g.port }, resolve);
    });
    const { requests, spy } = recordingHttp();
    const lines: string[] = [];
    // The address literal rules out the localhost refusal of the IPv4 test, so what is refused
    // here is the second holder.
    const literal = `http://127.0.0.1:${g.port}`;
    const sources = sourcesFor(g, () => g.child, lines, spy, literal);
    try {
      assert.equal(await sources.ownsLocalListener(), false);
      assert.equal(await sources.mintLocalToken(), "");
      assert.deepEqual(requests, []);
      assert.deepEqual(lines, [
        `not minting a local token for :${g.port}: the kernel does not name our gateway (pid ${g.pid}), or a direct child of it holding this home's gateway.lock, as its listener`,
      ]);
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
    // With the port to itself again, the same gateway is minted for.
    assert.equal(await sources.ownsLocalListener(), true);
    // The same sources pass now, so the earlier refusal was not remembered: the holders are looked
    // up again.
    assert.notEqual(await sources.mintLocalToken(), "");
    assert.deepEqual(requests, [`${literal}/api/token/local`]);
  });

  // The trailing "exit 0" in the shell command matters: without it a shell may replace itself with
  // the gateway, and the spawned pid would then be the listener itself.
  test("a launcher child whose own child listens and holds this home's gateway.lock passes", async () => {
    const home = tempHome();
    homes.push(home);
    const port = await freeLoopbackPort();
    // The shell stays as the spawned parent; the gateway runs one level down.
    const launcher = spawn("/bin/sh", ["-c", `"$0" gateway --no-open --port ${port}; exit 0`, STAND_IN_LAUNCHER], {
      env: { ...process.env, VELTODRUNE_HOME: home, VELTODRUNE_STANDIN_NODE: process.execPath, VELTODRUNE_PORT: "" },
      stdio: "ignore",
    });
    try {
      const deadline = Date.now() + WAIT_MS;
      while ((await httpRequest(`http://127.0.0.1:${port}/api/status`, { timeoutMs: 500 })).status !== 200) {
        assert.ok(Date.now() < deadline, "the gateway behind the launcher did not come up");
        await new Promise((r) => setTimeout(r, 50));
      }
      const lines: string[] = [];
      // The child handed over is the shell, whose pid is not the listener's, so the gate has to go
      // by the listener's parent and its hold on gateway.lock.
      const sources = sourcesFor({ port, home }, () => launcher as GatewayChildHandle, lines);
      assert.equal(await sources.ownsLocalListener(), true);
      assert.notEqual(await sources.mintLocalToken(), "");
      assert.deepEqual(lines, []);
    } finally {
      // Armed before anything is killed: the shell exits by itself once its gateway dies, and an
      // exit missed here would leave the await below hanging.
      const gone = new Promise((r) => launcher.once("exit", r));
      // Asked while the shell still lives, since an orphaned gateway gets a new parent and could
      // no longer be found by this pid.
      const children = await runTool("/bin/ps", ["-o", "pid=", "--ppid", String(launcher.pid)]);
      // Padded output such as " 4321\n" splits into "", "4321" and "". Without the filter the
      // blanks would become 0, and killing pid 0 signals this test's own process group.
      for (const pid of children.stdout.split(/\s+/).filter(Boolean).map(Number)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      launcher.kill("SIGKILL");
      await gone;
    }
  });

  test("a gateway that refuses the mint gives \"\"", async () => {
    const g = await start({ env: { VELTODRUNE_STANDIN_REFUSE_MINT: "1" } });
    const sources = sourcesFor(g, () => g.child, []);
    // The gate passes here and the gateway itself says no; the caller sees the same "" as when
    // nothing was sent.
    assert.equal(await sources.mintLocalToken(), "");
  });
});
