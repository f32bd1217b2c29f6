// A quit on the headless runtime waits for the stop of the gateway this launch
// spawned and leaves nothing behind: no gateway, no forked survivor, no holder
// of the port (checked with ps, lsof and a loopback bind).
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHeadlessPlatform } from "../app/platform/headless/index.js";
import { createQuitGate } from "../app/start-up/quit-gate.js";
import { createPortHolders, portBindable } from "../app/runtime/gateway/port-holders.js";
import { probePortBinding } from "../app/runtime/gateway/port-owner.js";
import { createShutdown, type GatewayChild } from "../app/runtime/gateway/shutdown.js";
import { hasExited } from "../app/runtime/gateway/graceful-stop.js";
import { isLiveProcess, startStandInGateway, stopAllStandInGateways } from "./kit/stand-in-gateway.js";
import { removeTempDirs, tempDir } from "./kit/temp-dir.js";
import { NO_STORE } from "../app/platform/headless/no-store.fixture.js";

// The gateways go first, because their home folders are among the directories removed next.
// Standing at file level, this runs once, after the last test, also when one has failed.
after(async () => {
  await stopAllStandInGateways();
  removeTempDirs();
});

/**
 * Starts a gateway, builds the shutdown and the quit gate around it, quits, and returns once the
 * runtime has recorded its end. A missing stopTimeoutMs or limitMs leaves the shutdown or the gate
 * to its own default.
 */
async function quitWithGateway(env: Record<string, string>, stopTimeoutMs?: number, limitMs?: number) {
  const home = tempDir("quit-home-");
  const gateway = await startStandInGateway({ home, env });
  const { platform, control } = createHeadlessPlatform({ userDataDir: tempDir("quit-user-"), store: NO_STORE });
  await platform.app.whenReady();
  new platform.BrowserWindow();

  // Collects what the shutdown and the gate say, in order. The port holders get a log that drops
  // everything, because one test compares these lines exactly.
  const lines: string[] = [];
  const log = (l: string): void => void lines.push(l);
  const holders = createPortHolders({ moduleDir: "/nonexistent/app", log: () => undefined });
  const binding = (p: number) => probePortBinding(p, { getListenPids: holders.lsofListenPids, isPortBindable: portBindable });
  // The slot the shutdown and the gate share through the callbacks below. The shutdown may clear
  // it, so each callback reads it when called, and the value returned at the end tells whether it
  // was cleared.
  let child: GatewayChild | null = gateway.child;
  const shutdown = createShutdown({
    process,
    port: gateway.port,
    backendUrl: gateway.url,
    isWindows: false,
    log,
    homeDir: { env: { VELTODRUNE_HOME: home } },
    getGatewayProcess: () => child,
    setGatewayProcess: (c) => void (child = c),
    setSpawnedExecutablePaths: () => undefined,
    getRunLocalGateway: () => true,
    getGatewayOwnership: () => "spawned",
    probeGatewayPortBinding: binding,
    // Looks once and does not wait: the answer is whether the port is free at that moment.
    waitForPortFree: async () => (await binding(gateway.port)) === "free",
    isCurrentBundleGateway: async () => "no",
    snapshotGatewayPortPids: holders.snapshotGatewayPortPids,
    posixDescendantPids: holders.posixDescendantPids,
    psCommand: holders.psCommand,
    isTrustedWindowsGatewayCommand: () => false,
    // No other gateway of the same home is found and the stop command reports failure, which
    // leaves the request and the signals to end the process.
    sameHomeGatewayPid: async () => 0,
    runGatewayStop: async () => false,
    stopTimings: { termGraceMs: 500, survivorGraceMs: 1500 },
  });
  const gate = createQuitGate({
    app: platform.app,
    stopGateway: () => shutdown.stopGatewayGracefully({ timeoutMs: stopTimeoutMs }),
    // Takes the child held when the limit runs out and kills its whole tree, so processes it has
    // forked are meant to go too.
    killAtLimit: () => shutdown.killGatewayProcessTree(child, "SIGKILL"),
    // An empty slot or a child that has already exited means there is nothing to wait for.
    needsStop: () => child !== null && !hasExited(child),
    ...(limitMs !== undefined ? { limitMs } : {}),
    log,
  });
  gate.install();

  // Both pids are read before the quit, while the processes are still there to be named.
  const forked = gateway.forkedPid();
  const helper = gateway.helperPid();
  platform.app.quit();
  assert.equal(control.ending(), null, "the quit waits for the stop");
  // A second quit during the stop must neither cut it short nor start another; it is only logged.
  platform.app.quit();
  await gate.released();
  // The end may be recorded slightly after the gate's release, so it is polled for up to 100
  // rounds of 10 ms, about a second, before the assertion decides.
  for (let i = 0; i < 100 && control.ending() === null; i += 1) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(control.ending(), { how: "quit", exitCode: 0 });
  return { gateway, forked, helper, lines, child };
}

/**
 * The pids alone would not do: a process nobody listed could still hold the port, so its listeners
 * and a real bind are checked as well.
 */
async function assertNothingLeft(pids: number[], port: number): Promise<void> {
  for (const pid of pids) assert.equal(await isLiveProcess(pid), false, `pid ${pid} is gone (ps)`);
  const holders = createPortHolders({ moduleDir: "/nonexistent/app", log: () => undefined });
  assert.deepEqual(await holders.lsofListenPids(port), [], "lsof lists no listener");
  assert.equal(await portBindable(port), true, "the port binds");
}

// The tests may overlap because each call makes its own home, gateway, port and platform.
describe("a quit on the headless runtime stops the launch gateway first", { concurrency: true }, () => {
  test("by the shutdown request", async () => {
    const { gateway, lines, child } = await quitWithGateway({});
    assert.deepEqual(await gateway.exited, { code: 0, signal: null });
    assert.equal(child, null, "the child slot was cleared");
    assert.deepEqual(lines, ["quit: stopping the gateway before quitting", "Stopping gateway gracefully...", "quit: asked again while the gateway stops — the quit follows the stop", "quit: gateway stopped — quitting"]);
    await assertNothingLeft([gateway.pid], gateway.port);
  });

  test("a gateway deaf to the request and to SIGTERM is killed before the quit goes through", async () => {
    const { gateway } = await quitWithGateway({ VELTODRUNE_STANDIN_REFUSE_SHUTDOWN: "1", VELTODRUNE_STANDIN_IGNORE_SIGTERM: "1" }, 1000);
    // Ending by SIGKILL shows that both milder steps were tried in vain: the request was refused
    // and SIGTERM was ignored.
    assert.deepEqual(await gateway.exited, { code: null, signal: "SIGKILL" });
    await assertNothingLeft([gateway.pid], gateway.port);
  });

  test("a stop that outlasts the quit's limit: the shim, its forked gateway and their helper are killed before the quit", async () => {
    const { gateway, forked, helper, lines } = await quitWithGateway(
      { VELTODRUNE_STANDIN_FORK_SHIM: "1", VELTODRUNE_STANDIN_HELPER: "mcp-core", VELTODRUNE_STANDIN_DRAIN_NEVER_ENDS: "1" },
      undefined,
      400,
    );
    // Without this, a fork or helper that never started would pass the final check as one that is
    // gone.
    assert.ok(forked > 1 && helper > 1);
    assert.ok(lines.includes("quit: the gateway stop did not finish within 400ms — quitting anyway"), lines.join("\n"));
    assert.deepEqual(await gateway.exited, { code: null, signal: "SIGKILL" });
    await assertNothingLeft([gateway.pid, forked, helper], gateway.port);
  });

  test("a launcher shim's forked gateway does not survive the quit", async () => {
    const { gateway, forked } = await quitWithGateway({ VELTODRUNE_STANDIN_FORK_SHIM: "1", VELTODRUNE_STANDIN_REFUSE_SHUTDOWN: "1" }, 2000);
    assert.ok(forked > 1);
    // This is the shim's own end, by SIGTERM. It says nothing of the gateway it forked, whose pid
    // is therefore checked separately.
    assert.deepEqual(await gateway.exited, { code: null, signal: "SIGTERM" });
    await assertNothingLeft([gateway.pid, forked], gateway.port);
  });
});
