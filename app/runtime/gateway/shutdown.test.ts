// The Shutdown owner against real stand-in gateways (spawned children, adopted
// gateways run from a fake app bundle's backend tree, a launcher shim), with
// real lsof, ps and the stand-in CLI's pid-pinned stop; the Windows tree kills
// against recorded tool outputs through an injected runner.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import type { GatewayOwnership } from "../../gateway/gateway-recovery.js";
import type { ToolResult, ToolRunOptions } from "../../gateway/run-tool.js";
import {
  STAND_IN_LAUNCHER,
  freeLoopbackPort,
  isLiveProcess,
  runStandInCli,
  startStandInGateway,
  stopAllStandInGateways,
  waitForPortBindable,
  waitForProcessGone,
  type StandInGateway,
} from "../../../test/kit/stand-in-gateway.js";
import { createHarness as createHolderHarness } from "../../../test/kit/holder-decision-harness.js";
import { removeTempDirs, tempDir } from "../../../test/kit/temp-dir.js";
import { createPortHolders, portBindable } from "./port-holders.js";
import { probePortBinding } from "./port-owner.js";
import { createHomeLock } from "./home-lock.js";
import type { BundleGatewayAnswer } from "./holder-decision.js";
import { isGatewayStillRunning, type GatewayStillRunningError } from "./gateway-still-running.js";
import { createShutdown, type GatewayChild, type ShutdownDeps } from "./shutdown.js";
import { windowsSystemToolPaths } from "./windows-process.js";

/**
 * Children added here are the ones the `after` hook kills itself: those from `spawnedGateway` and
 * the plain process of the deaf-handle test. Gateways started directly through
 * `startStandInGateway` are left to `stopAllStandInGateways`.
 */
const spawned = new Set<ChildProcess>();
// Processes are dealt with before the temp directories go, because the gateways' data homes and
// the fake bundles live in those directories.
after(async () => {
  // Both fields are needed: a child ended by a signal keeps `exitCode` null and reports only
  // `signalCode`, so testing the exit code alone would take it for a running one.
  for (const c of spawned) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  await stopAllStandInGateways();
  removeTempDirs();
});

/** An app bundle whose backend tree's launcher is a link to the stand-in: its gateway's command line begins under it. */
function fakeBundle(): { resources: string; launcher: string } {
  // `resources` is what the bundle check gets as the app's resources path; `launcher` lies below
  // it. A test that passes `resources` but starts its gateway without `launcher` therefore models
  // a gateway of another install.
  const resources = join(tempDir("bundle-"), "Resources");
  mkdirSync(join(resources, "backend-dist", "bin"), { recursive: true });
  const launcher = join(resources, "backend-dist", "bin", "veltodrune");
  symlinkSync(STAND_IN_LAUNCHER, launcher);
  return { resources, launcher };
}

/**
 * The two supervisor slots that a stop may clear. The test keeps the object and the shutdown
 * changes it through the setters, so assertions see the state after the stop.
 */
interface Slots {
  child: GatewayChild | null;
  paths: readonly string[];
}

/**
 * `lines` collects the log in order, and many tests compare the whole list, so an added or
 * reworded log line in the shutdown fails them.
 */
interface Harness {
  shutdown: ReturnType<typeof createShutdown>;
  lines: string[];
  slots: Slots;
  bundleCalls: () => number;
}

interface HarnessOptions {
  gateway: { port: number; url: string; home: string };
  child?: GatewayChild | null;
  ownership?: GatewayOwnership;
  runLocal?: boolean;
  resources?: string;
  launcher?: string;
  platform?: NodeJS.Platform;
  /**
   * Replaces the real listener check. The update stop asks once before it acts and again at the
   * end, so a function that changes its answer can model a gateway whose state changed in between.
   */
  bundleAnswer?: () => Promise<BundleGatewayAnswer>;
  /**
   * Spread last into the deps, so an entry here wins over the real probe or the value derived from
   * another option.
   */
  overrides?: Partial<ShutdownDeps>;
}

const CLI_ENV = { ...process.env, VELTODRUNE_STANDIN_NODE: process.execPath };

/**
 * Wires a real `createShutdown` to real port probes and a real home lock. `httpClient`, `files`
 * and `postShutdown` are left out on purpose of the defaults: the stop then sends its actual
 * request with the secret read from the gateway's home.
 */
function harness(o: HarnessOptions): Harness {
  const lines: string[] = [];
  const log = (line: string): void => void lines.push(line);
  const { port, url, home } = o.gateway;
  // The port holders' own log is dropped, which keeps probe messages out of the exact comparisons
  // of `lines`.
  const holders = createPortHolders({ moduleDir: "/nonexistent/app", log: () => undefined });
  // The launch-time holder decision's check, over the real listener probes.
  const bundle = createHolderHarness({ port, home, packaged: true, resourcesPath: o.resources ?? "/nonexistent/Resources" }).decision;
  // Its platform stays "linux" even when a test passes "darwin": whether the pinned stop is tried
  // is decided by the platform given to `createShutdown`, not by this one. It writes to the same
  // `lines` as the shutdown.
  const homeLock = createHomeLock({
    app: { isPackaged: true },
    home,
    port,
    log,
    process: { platform: "linux", env: CLI_ENV },
    lsofHoldsFile: holders.lsofHoldsFile,
    snapshotGatewayPortPids: holders.snapshotGatewayPortPids,
    resolveGatewayBin: () => o.launcher ?? STAND_IN_LAUNCHER,
  });
  // One probe serves both `probeGatewayPortBinding` and `waitForPortFree`, so the port wait and
  // the rebind watch judge the port by the same rule.
  const binding = (p: number) => probePortBinding(p, { getListenPids: holders.lsofListenPids, isPortBindable: portBindable });
  // The path list starts non-empty so that a cleared list can be told from an untouched one.
  const slots: Slots = { child: o.child ?? null, paths: ["/spawned/python"] };
  let bundleCalls = 0;
  // The platform defaults to "linux" whatever machine runs the tests, which opens the pid-pinned
  // stop; `kill` is the real one, so liveness checks and signals reach real processes.
  const shutdown = createShutdown({
    process: { platform: o.platform ?? "linux", kill: (pid, signal) => process.kill(pid, signal) },
    port,
    backendUrl: url,
    isWindows: false,
    log,
    homeDir: { env: { VELTODRUNE_HOME: home } },
    // Read through `slots` at each call, because `clearSlots` compares the child now in the slot
    // with the one it stopped and leaves a different one alone.
    getGatewayProcess: () => slots.child,
    setGatewayProcess: (child) => void (slots.child = child),
    setSpawnedExecutablePaths: (paths) => void (slots.paths = paths),
    getRunLocalGateway: () => o.runLocal ?? true,
    getGatewayOwnership: () => o.ownership ?? "spawned",
    probeGatewayPortBinding: binding,
    // Probes before it looks at the clock, so even a tiny limit gets one probe. Only "free" counts
    // as success; any other answer is retried after 100 ms until a probe ends past the deadline,
    // and then the result is false.
    async waitForPortFree(maxWaitMs = 30000) {
      const until = Date.now() + maxWaitMs;
      for (;;) {
        if ((await binding(port)) === "free") return true;
        if (Date.now() > until) return false;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    // Counts before it answers, so a check that rejects is counted as well.
    isCurrentBundleGateway: () => {
      bundleCalls += 1;
      return o.bundleAnswer ? o.bundleAnswer() : bundle.checkBundleGateway();
    },
    snapshotGatewayPortPids: holders.snapshotGatewayPortPids,
    posixDescendantPids: holders.posixDescendantPids,
    psCommand: holders.psCommand,
    // Not consulted in this harness, since `isWindows` is false; the Windows tests build their own
    // deps.
    isTrustedWindowsGatewayCommand: () => false,
    sameHomeGatewayPid: homeLock.sameHomeGatewayPid,
    runGatewayStop: homeLock.runGatewayStop,
    ...o.overrides,
  });
  // The count is handed out through a function because a plain property would freeze the number at
  // 0, its value when the harness is built.
  return { shutdown, lines, slots, bundleCalls: () => bundleCalls };
}

/**
 * Returns the typed refusal so a test can go on to check its stop command. A rejection of some
 * other kind fails here with its text.
 */
async function rejection(promise: Promise<unknown>): Promise<GatewayStillRunningError> {
  try {
    await promise;
  } catch (err) {
    assert.ok(isGatewayStillRunning(err), `rejected with ${String(err)}`);
    return err as GatewayStillRunningError;
  }
  // Placed after the `try`, since inside it the `catch` would receive this failure and report it
  // as a wrong kind of rejection.
  assert.fail("expected a GatewayStillRunningError");
}

/**
 * Looks at the recorded exit first: the "exit" event fires once, so a listener added after it
 * would wait forever.
 */
function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

async function spawnedGateway(env: Record<string, string> = {}): Promise<StandInGateway> {
  const gateway = await startStandInGateway({ home: tempDir("shutdown-home-"), env });
  spawned.add(gateway.child);
  return gateway;
}

// The tests run at the same time, which works because each one uses its own port, temp home and
// harness. A fixed port or a shared home would make them disturb one another.
describe("graceful stop of the spawned child", { concurrency: true }, () => {
  // With a null child `stopSpawnedChild` returns before it logs or sends anything, and the
  // `finally` still runs `clearSlots`, which for null skips the comparison with the current child.
  test("with no child it only clears the two slots", async () => {
    const port = await freeLoopbackPort();
    const h = harness({ gateway: { port, url: `http://127.0.0.1:${port}`, home: tempDir("shutdown-home-") } });
    await h.shutdown.stopGatewayGracefully();
    assert.deepEqual(h.slots, { child: null, paths: [] });
    assert.deepEqual(h.lines, []);
  });

  test("a live child: the request with the data home's listener secret, a clean exit, the slots cleared", async () => {
    const gateway = await spawnedGateway();
    const h = harness({ gateway, child: gateway.child });
    await h.shutdown.stopGatewayGracefully();
    assert.deepEqual(await gateway.exited, { code: 0, signal: null });
    // The gateway's own output shows which way it was stopped, a thing the exit code does not have
    // to reveal.
    assert.match(gateway.output().stdout, /shutting down \(shutdown request\)/, "stopped by the request, not a signal");
    assert.deepEqual(h.slots, { child: null, paths: [] });
    // The graceful stop is handed no log, so the single line is the one `stopSpawnedChild` writes
    // before it begins.
    assert.deepEqual(h.lines, ["Stopping gateway gracefully..."]);
    assert.equal(await waitForPortBindable(gateway.port), true);
  });

  // Once the child is gone, ownership "spawned" is neither of the reused kinds, so the update stop
  // returns ahead of its bundle check. `runLocal` is true by default, which leaves ownership as
  // the reason.
  test("an update with ownership spawned stops the child and never looks at the port's bundle again", async () => {
    const gateway = await spawnedGateway();
    const h = harness({ gateway, child: gateway.child, ownership: "spawned" });
    await h.shutdown.stopGatewayForUpdate();
    assert.deepEqual(await exitOf(gateway.child), { code: 0, signal: null });
    assert.equal(h.bundleCalls(), 0);
    assert.equal(h.slots.child, null);
  });

  // Both entry points go through `stopSpawnedChild`, so the same processes must be gone whichever
  // one is called.
  for (const stop of ["quit", "update"] as const) {
    test(`${stop}: a shim whose gateway accepts the request and never exits leaves no gateway listening or holding gateway.lock`, async () => {
      // Two processes are in play: the shim is the child whose handle the harness holds, and the
      // forked gateway is known by pid alone. Killing just the handle would leave the fork with
      // the port and the lock.
      const gateway = await spawnedGateway({ VELTODRUNE_STANDIN_FORK_SHIM: "1", VELTODRUNE_STANDIN_DRAIN_NEVER_ENDS: "1" });
      const forked = gateway.forkedPid();
      // Guards the later wait: with a pid of 0 or 1 it would not be looking at a forked gateway.
      assert.ok(forked > 1);
      // Shortens the survivor grace from its default 10 s to 500 ms; together with the 1000 ms
      // request limit the escalation is reached quickly.
      const h = harness({ gateway, child: gateway.child, overrides: { stopTimings: { survivorGraceMs: 500 } } });
      if (stop === "quit") await h.shutdown.stopGatewayGracefully({ timeoutMs: 1000 });
      else await h.shutdown.stopGatewayForUpdate({ timeoutMs: 1000 });
      // A null code with SIGKILL shows that the shim did not leave by itself on either path.
      assert.deepEqual(await exitOf(gateway.child), { code: null, signal: "SIGKILL" });
      assert.equal(await waitForProcessGone(forked), true, "the forked gateway is gone");
      assert.equal(await waitForPortBindable(gateway.port), true, "nothing listens on the port");
      const holder = await runStandInCli(["gateway-pid"], { VELTODRUNE_HOME: gateway.home });
      assert.equal((JSON.parse(holder.stdout) as { holder: string }).holder, "nobody", holder.stdout);
      assert.equal(h.slots.child, null);
    });
  }

  // An update must not lose track of a child that is still running. `refuse` throws before
  // `clearSlots`, so the handle and the path list survive, unlike in `stopGatewayGracefully`,
  // whose `finally` clears them even after a failed stop.
  test("an update whose spawned child still runs after the stop keeps the slot and refuses", async () => {
    // A real process the handle cannot reach: no kill lands, no exit is reported.
    const real = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    // Registered so that the process is still killed if an assertion fails before the explicit
    // SIGKILL at the end.
    spawned.add(real);
    // The handle claims that each kill worked, drops exit listeners and keeps both exit fields
    // null. Its pid is real, so signal 0 finds the process alive and `spawnedChildStillRuns`
    // answers true without needing the listener list.
    const deaf: GatewayChild = { pid: real.pid, exitCode: null, signalCode: null, kill: () => true, once: () => undefined };
    const port = await freeLoopbackPort();
    const h = harness({
      gateway: { port, url: `http://127.0.0.1:${port}`, home: tempDir("shutdown-home-") },
      child: deaf,
      overrides: { stopTimings: { termGraceMs: 100 } },
    });
    const error = await rejection(h.shutdown.stopGatewayForUpdate({ timeoutMs: 200 }));
    // The harness defaults to ownership "spawned", which gets the form with the port; only
    // "reused-service" gets the bare command.
    assert.equal(error.stopCommand, `veltodrune stop --port ${port}`);
    assert.equal(h.slots.child, deaf);
    assert.deepEqual(h.slots.paths, ["/spawned/python"]);
    assert.equal(h.lines.at(-1), `update: the spawned gateway (pid ${real.pid}) is still running after the stop — refusing to replace its files`);
    // The refusal comes at the first step, before the adopted-gateway part of the stop is reached.
    assert.equal(h.bundleCalls(), 0);
    real.kill("SIGKILL");
  });
});

// No harness here has a spawned child, so the first step of the update stop does nothing and the
// outcome rests on run-local, ownership, the bundle answers and what the gateway does.
describe("pre-update stop of an adopted gateway", { concurrency: true }, () => {
  test("no local gateway this launch, or ownership none: resolves while a bundle gateway holds the port", async () => {
    const { resources, launcher } = fakeBundle();
    const gateway = await startStandInGateway({ home: tempDir("shutdown-home-"), launcher });
    // The first row ends at the run-local check; the second passes that and ends at the ownership
    // check. The gateway does run from the bundle, so losing either guard would get it stopped.
    // One gateway serves both rows because neither touches it.
    for (const [runLocal, ownership] of [
      [false, "reused-local"],
      [true, "none"],
    ] as const) {
      const h = harness({ gateway, runLocal, ownership, resources, launcher });
      await h.shutdown.stopGatewayForUpdate();
      assert.equal(h.bundleCalls(), 0);
    }
    assert.equal(await isLiveProcess(gateway.pid), true);
    assert.doesNotMatch(gateway.output().stdout, /shutting down/);
    await gateway.stop();
  });

  test("an adopted gateway of another install is left running and the update goes ahead", async () => {
    const { resources } = fakeBundle();
    // Started without `launcher`, so its command line lies outside the fake bundle's tree and the
    // check answers "no".
    const gateway = await startStandInGateway({ home: tempDir("shutdown-home-") });
    const h = harness({ gateway, ownership: "reused-local", resources });
    await h.shutdown.stopGatewayForUpdate();
    // A single check: "no" returns at once, with no second look because nothing was stopped.
    assert.equal(h.bundleCalls(), 1);
    assert.doesNotMatch(gateway.output().stdout, /shutting down/);
    assert.equal(await isLiveProcess(gateway.pid), true);
    await gateway.stop();
  });

  // The whole successful path: bundle check, listener snapshot, accepted request, free port,
  // exited process, second check. A pinned stop or a refusal would add a line to the two expected
  // here.
  test("a bundle gateway that accepts the request, frees the port and exits: the update goes ahead", async () => {
    const { resources, launcher } = fakeBundle();
    const gateway = await startStandInGateway({ home: tempDir("shutdown-home-"), launcher });
    const h = harness({ gateway, ownership: "reused-local", resources, launcher });
    await h.shutdown.stopGatewayForUpdate();
    assert.deepEqual(await gateway.exited, { code: 0, signal: null });
    assert.deepEqual(h.lines, [
      `update: the adopted gateway on :${gateway.port} (pid ${gateway.pid}) runs from this app's bundle — stopping it before the update`,
      `update: no gateway from this app's bundle holds :${gateway.port}`,
    ]);
  });

  // The port is unknown when the test gets its name, so the command carries a placeholder that is
  // filled in once the gateway runs.
  for (const [ownership, command] of [
    ["reused-local", "veltodrune stop --port <port>"],
    ["reused-service", "veltodrune stop"],
  ] as const) {
    test(`${ownership}: freed the port but still alive after the wait: refused, naming ${command}`, async () => {
      const { resources, launcher } = fakeBundle();
      // The 60000 ms linger far outlasts the 800 ms limit. That limit applies twice, to the port
      // wait and then to the exit wait, so the refusal comes after about 1.6 s at worst. With
      // "reused-service" it also comes before the rebind watch, so its 15 s are not spent.
      const gateway = await startStandInGateway({ home: tempDir("shutdown-home-"), launcher, env: { VELTODRUNE_STANDIN_DRAIN_LINGER_MS: "60000" } });
      const h = harness({ gateway, ownership, resources, launcher });
      const error = await rejection(h.shutdown.stopGatewayForUpdate({ adoptedTimeoutMs: 800 }));
      assert.equal(error.stopCommand, command.replace("<port>", String(gateway.port)));
      assert.equal(error.message, `a gateway from this app's bundle still holds port ${gateway.port}`);
      assert.equal(h.lines.at(-1), `update: pid ${gateway.pid} released :${gateway.port} but is still running — refusing to replace its files`);
      await gateway.stop();
    });
  }

  // Freeing the port does not end the process, so the stop needs a pid to watch. The one judged by
  // the bundle check is kept as a fallback for a second snapshot that does not settle on one
  // listener.
  test("a second listener snapshot that is empty, missing or names only other pids: the bundle check's pid is still waited for", async () => {
    // Two pids that have exited: a wait on them alone would read "exited" at once.
    const dead = await Promise.all(
      [0, 1].map(async () => {
        const c = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
        // The exit is awaited so that these pids already read as dead when the stop looks at them.
        await exitOf(c);
        return c.pid ?? 0;
      }),
    );
    // For empty and null the watched set is just the checked pid. For two dead pids it is both of
    // them plus the checked one: the list has length 2, so the shown pid also falls back to the
    // checked one, and the wait cannot end while the gateway lives.
    for (const [name, second] of [
      ["empty", []],
      ["missing", null],
      ["several other pids", dead],
    ] as const) {
      const { resources, launcher } = fakeBundle();
      const gateway = await startStandInGateway({ home: tempDir("shutdown-home-"), launcher, env: { VELTODRUNE_STANDIN_DRAIN_LINGER_MS: "60000" } });
      // The override reaches `createShutdown` alone; the home lock keeps the real snapshot. An
      // array is copied for each call, and null is passed on as null.
      const h = harness({ gateway, ownership: "reused-local", resources, launcher, overrides: { snapshotGatewayPortPids: async () => (second ? [...second] : null) } });
      const error = await rejection(h.shutdown.stopGatewayForUpdate({ adoptedTimeoutMs: 800 }));
      assert.equal(error.stopCommand, `veltodrune stop --port ${gateway.port}`, name);
      // Both lines must name the gateway's pid; a dead pid or "?" would mean that the fallback was
      // lost.
      assert.deepEqual(
        h.lines,
        [
          `update: the adopted gateway on :${gateway.port} (pid ${gateway.pid}) runs from this app's bundle — stopping it before the update`,
          `update: pid ${gateway.pid} released :${gateway.port} but is still running — refusing to replace its files`,
        ],
        name,
      );
      await gateway.stop();
    }
  });

  // Without a pid the stop cannot tell a finished gateway from one still draining, so it refuses.
  // It does so before the port wait, and the 800 ms limit is not used up.
  test("an accepted stop with no known pid refuses the update", async () => {
    const { resources, launcher } = fakeBundle();
    const gateway = await startStandInGateway({ home: tempDir("shutdown-home-"), launcher });
    // A bare answer names no pid, and the second snapshot names none either.
    const h = harness({ gateway, ownership: "reused-local", resources, launcher, bundleAnswer: async () => "yes", overrides: { snapshotGatewayPortPids: async () => [] } });
    const error = await rejection(h.shutdown.stopGatewayForUpdate({ adoptedTimeoutMs: 800 }));
    assert.equal(error.stopCommand, `veltodrune stop --port ${gateway.port}`);
    assert.equal(
      h.lines.at(-1),
      `update: the adopted gateway on :${gateway.port} accepted the stop, but no pid is known to wait for — refusing to replace its files`,
    );
    // The refusal does not take back a request already accepted: the gateway still exits although
    // the update is off.
    assert.deepEqual(await gateway.exited, { code: 0, signal: null }, "the accepted stop went on");
  });

  test("a bundle check that says yes before the stop and cannot tell after it refuses the update", async () => {
    const { resources, launcher } = fakeBundle();
    const gateway = await startStandInGateway({ home: tempDir("shutdown-home-"), launcher });
    // Consumed in order, one entry per check. The bare "yes" names no pid, so the real listener
    // snapshot supplies the one to wait for.
    const answers: BundleGatewayAnswer[] = ["yes", "cannot-tell"];
    const h = harness({ gateway, ownership: "reused-local", resources, launcher, bundleAnswer: async () => answers.shift() ?? "cannot-tell" });
    const error = await rejection(h.shutdown.stopGatewayForUpdate());
    assert.deepEqual(await gateway.exited, { code: 0, signal: null }, "the stop itself went through");
    assert.equal(error.stopCommand, `veltodrune stop --port ${gateway.port}`);
    // One check before the stop and one after it; the second decides, even though the port was
    // freed and the process exited.
    assert.equal(h.bundleCalls(), 2);
    assert.equal(h.lines.at(-1), `update: cannot tell whether the gateway on :${gateway.port} runs from this app's bundle — refusing to replace its files`);
  });

  // The pid-pinned stop is limited to "linux", so a refused request leaves nothing more to try.
  // With no accepted stop both waits are skipped, and the final check finds the gateway still
  // there.
  test("macOS: a gateway that refuses the request is not signalled, and the update is refused while it holds the port", async () => {
    const { resources, launcher } = fakeBundle();
    const gateway = await startStandInGateway({ home: tempDir("shutdown-home-"), launcher, env: { VELTODRUNE_STANDIN_REFUSE_SHUTDOWN: "1" } });
    const h = harness({ gateway, ownership: "reused-local", resources, launcher, platform: "darwin" });
    await rejection(h.shutdown.stopGatewayForUpdate({ adoptedTimeoutMs: 500 }));
    // The first line, which announces the stop, is left out; the rest shows that no pinned stop
    // was logged in between.
    assert.deepEqual(h.lines.slice(1), [
      `update: the adopted gateway on :${gateway.port} did not accept a stop`,
      `update: a gateway from this app's bundle still holds :${gateway.port} — refusing to replace its files`,
    ]);
    assert.equal(await isLiveProcess(gateway.pid), true);
    await gateway.stop();
  });

  // Runs the real home lock: `sameHomeGatewayPid` has to give the very pid that listens on the
  // port before `runGatewayStop` is called. Its success counts as an accepted stop, so the port
  // and exit waits follow as usual.
  test("Linux: a refused request is followed by the CLI stop pinned to the pid that holds this home's lock", async () => {
    const { resources, launcher } = fakeBundle();
    const gateway = await startStandInGateway({ home: tempDir("shutdown-home-"), launcher, env: { VELTODRUNE_STANDIN_REFUSE_SHUTDOWN: "1" } });
    const h = harness({ gateway, ownership: "reused-local", resources, launcher });
    await h.shutdown.stopGatewayForUpdate();
    assert.deepEqual(await gateway.exited, { code: 0, signal: null });
    // Searched for rather than compared by position, as the home lock writes to the same log.
    assert.ok(h.lines.includes(`update: :${gateway.port} did not accept /api/shutdown — using the pid-pinned stop for pid ${gateway.pid}`));
    assert.equal(h.lines.at(-1), `update: no gateway from this app's bundle holds :${gateway.port}`);
  });

  // The listener and the lock holder disagree by one, so the pinned stop must not be sent: it
  // might hit a process other than the one on the port.
  test("Linux: no pinned stop when the lock holder is another pid", async () => {
    const { resources, launcher } = fakeBundle();
    const gateway = await startStandInGateway({ home: tempDir("shutdown-home-"), launcher, env: { VELTODRUNE_STANDIN_REFUSE_SHUTDOWN: "1" } });
    const stops: number[] = [];
    // The fake stop records the pid and answers true, so a call made by mistake shows up in
    // `stops`. The update is still refused, because the gateway goes on holding the port.
    const h = harness({
      gateway,
      ownership: "reused-local",
      resources,
      launcher,
      overrides: { sameHomeGatewayPid: async () => gateway.pid + 1, runGatewayStop: async (pid) => (stops.push(pid), true) },
    });
    await rejection(h.shutdown.stopGatewayForUpdate());
    assert.deepEqual(stops, []);
    await gateway.stop();
  });

  // An exited process is not enough when a service manager may start it again. For
  // "reused-service" the stop watches the port for up to 15 s, polling every 500 ms, and then the
  // second bundle check finds the new gateway from the same launcher.
  test("a service-managed gateway restarted from the same files within the rebind grace makes the update refuse", async () => {
    const { resources, launcher } = fakeBundle();
    // Kept in a variable because both runs must use the same data home.
    const home = tempDir("shutdown-home-");
    const first = await startStandInGateway({ home, launcher });
    // The "service manager": once the first exits, start it again on the same port from the same tree.
    const restarted = first.exited.then(() => startStandInGateway({ home, launcher, port: first.port }));
    const h = harness({ gateway: first, ownership: "reused-service", resources, launcher });
    const error = await rejection(h.shutdown.stopGatewayForUpdate());
    // Awaited for its handle, so the second gateway can be stopped at the end of the test.
    const second = await restarted;
    assert.equal(error.stopCommand, "veltodrune stop");
    assert.equal(h.lines.at(-1), `update: a gateway from this app's bundle still holds :${first.port} — refusing to replace its files`);
    await second.stop();
  });

  // The refusal comes straight after the first check, ahead of the snapshot and the request, which
  // is why there is exactly one log line and one gateway can serve both ownerships.
  test("cannot tell whose gateway it is: refused before anything is sent", async () => {
    const { resources, launcher } = fakeBundle();
    const gateway = await startStandInGateway({ home: tempDir("shutdown-home-"), launcher });
    for (const ownership of ["reused-local", "reused-service"] as const) {
      const h = harness({ gateway, ownership, resources, launcher, bundleAnswer: async () => "cannot-tell" });
      const error = await rejection(h.shutdown.stopGatewayForUpdate());
      assert.equal(error.stopCommand, ownership === "reused-service" ? "veltodrune stop" : `veltodrune stop --port ${gateway.port}`);
      assert.deepEqual(h.lines, [`update: cannot tell whether the gateway on :${gateway.port} runs from this app's bundle — refusing to replace its files`]);
    }
    assert.doesNotMatch(gateway.output().stdout, /shutting down/);
    await gateway.stop();
  });

  // `bundleCheck` catches the rejection, logs its message and answers "cannot-tell" with pid 0, so
  // a failing probe blocks the update instead of letting it pass. Nothing has to listen on the
  // port for this.
  test("a bundle check that throws counts as cannot tell", async () => {
    const port = await freeLoopbackPort();
    const h = harness({
      gateway: { port, url: `http://127.0.0.1:${port}`, home: tempDir("shutdown-home-") },
      ownership: "reused-local",
      bundleAnswer: () => Promise.reject(new Error("lsof vanished")),
    });
    await rejection(h.shutdown.stopGatewayForUpdate());
    assert.deepEqual(h.lines, [
      `update: the bundle check of :${port} failed (lsof vanished)`,
      `update: cannot tell whether the gateway on :${port} runs from this app's bundle — refusing to replace its files`,
    ]);
  });
});

describe("wedge kill", { concurrency: true }, () => {
  // Descendants have to be listed before the first signal, since they are reparented when the shim
  // dies and could not be found from its pid afterwards.
  test("a shim's forked gateway and helper, descendants, are signalled before the shim itself", async () => {
    const gateway = await spawnedGateway({ VELTODRUNE_STANDIN_FORK_SHIM: "1", VELTODRUNE_STANDIN_HELPER: "mcp-core" });
    // This path sends no shutdown request; it goes straight to signals, so an unresponsive gateway
    // makes no difference to it.
    gateway.setFaults({ wedge: true });
    const forked = gateway.forkedPid();
    const helper = gateway.helperPid();
    const h = harness({ gateway, child: gateway.child });
    await h.shutdown.killGatewayProcessTree(gateway.child, "SIGKILL");
    assert.deepEqual(await exitOf(gateway.child), { code: null, signal: "SIGKILL" });
    assert.equal(await waitForProcessGone(forked), true);
    assert.equal(await waitForProcessGone(helper), true);
    // The count of 2 is the forked gateway and the helper. The shim is not included: it is killed
    // through its handle after this line is logged.
    assert.deepEqual(h.lines, [`SIGKILL sent to 2 descendant(s) of pid=${gateway.pid}`]);
    assert.equal(await waitForPortBindable(gateway.port), true);
    assert.equal(h.slots.child, gateway.child, "the slot is the caller's to clear");
  });

  // Null and an exited child return at once. Without a pid there is no tree to list, so the signal
  // goes through the handle. The process list is not consulted in any of the three cases.
  test("no child, an exited one, or one without a pid: nothing, nothing, and the handle alone", async () => {
    const port = await freeLoopbackPort();
    const h = harness({ gateway: { port, url: `http://127.0.0.1:${port}`, home: tempDir("shutdown-home-") } });
    const kills: string[] = [];
    const handle = (pid: number | undefined, exitCode: number | null): GatewayChild => ({
      pid,
      exitCode,
      // Records the pid with the signal, so the expected entry "undefined SIGTERM" also proves
      // that the exited handle with pid 4321 was left alone.
      kill: (signal) => void kills.push(`${String(pid)} ${signal}`),
      once: () => undefined,
    });
    await h.shutdown.killGatewayProcessTree(null, "SIGKILL");
    await h.shutdown.killGatewayProcessTree(handle(4321, 1), "SIGKILL");
    await h.shutdown.killGatewayProcessTree(handle(undefined, null), "SIGTERM");
    assert.deepEqual(kills, ["undefined SIGTERM"]);
    assert.deepEqual(h.lines, []);
  });
});

// No real tool or process is started here: the runner answers from a table and the child is a
// plain object, so these tests run on any platform.
describe("Windows tree kills through recorded tool outputs", () => {
  // The same table goes into the shutdown as `windowsTools` and lets the runner turn an executable
  // path back into a short tool name.
  const tools = windowsSystemToolPaths("C:\\Windows");
  const IDENTITY =
    '"C:\\Users\\u\\AppData\\Local\\Programs\\Velto Drune\\resources\\backend-dist\\python\\python.exe" -s -P -m velto_drune gateway --no-open --port 5476';
  const ok = (stdout = ""): ToolResult => ({ code: 0, signal: null, stdout, stderr: "", timedOut: false, truncated: false, error: null });
  // Also the answer for a tool without a recorded one, so leaving a tool out of the table makes it
  // fail.
  const failed = (): ToolResult => ({ code: 1, signal: null, stdout: "", stderr: "Get-CimInstance : Access denied", timedOut: false, truncated: false, error: null });

  interface Call {
    tool: string;
    args: readonly string[];
    timeoutMs: number | undefined;
  }
  // `onTaskkill` runs before the taskkill result is returned, which lets a test make the child
  // exit as a successful tree kill would.
  function runner(answers: Record<string, ToolResult>, onTaskkill: () => void = () => undefined) {
    const calls: Call[] = [];
    const run = async (file: string, args: readonly string[], options?: ToolRunOptions): Promise<ToolResult> => {
      // A path that is not in the table is kept as it is, so a call to an unexpected executable
      // stands out in the recorded calls.
      const tool = Object.entries(tools).find(([, p]) => p === file)?.[0] ?? file;
      calls.push({ tool, args, timeoutMs: options?.timeoutMs });
      if (tool === "taskkill") onTaskkill();
      return answers[tool] ?? failed();
    };
    return { calls, run };
  }
  // A child that ends only when the test calls `exit`. Its `kill` just records the signal, which
  // keeps apart the fallback through the handle and the tree kill through the runner.
  class WinChild implements GatewayChild {
    exitCode: number | null = null;
    readonly pid = 4242;
    readonly kills: string[] = [];
    private listeners: (() => void)[] = [];
    kill(signal: string): boolean {
      this.kills.push(signal);
      return true;
    }
    once(_e: "exit", l: () => void): this {
      this.listeners.push(l);
      return this;
    }
    /**
     * The exit code is set before the listeners run, so one that reads the state already sees an
     * exited child. `splice(0)` empties the list first, which gives the listeners their once-only
     * behaviour.
     */
    exit(): void {
      this.exitCode = 1;
      for (const l of this.listeners.splice(0)) l();
    }
  }
  // The POSIX routes (signal by pid, descendant listing, ps) fail the test if used. `trusted`
  // stands for the identity check that must approve a command line before taskkill runs.
  function winShutdown(child: WinChild, run: ReturnType<typeof runner>["run"], trusted: (identity: string) => boolean) {
    const lines: string[] = [];
    const slots: Slots = { child, paths: ["C:\\x\\python.exe"] };
    const shutdown = createShutdown({
      process: { platform: "win32", kill: () => assert.fail("no signal by pid on Windows") },
      port: 5476,
      backendUrl: "http://127.0.0.1:5476",
      isWindows: true,
      log: (l) => void lines.push(l),
      homeDir: { env: { VELTODRUNE_HOME: "C:\\Users\\u\\.velto\\drune" } },
      getGatewayProcess: () => slots.child,
      setGatewayProcess: (c) => void (slots.child = c),
      setSpawnedExecutablePaths: (p) => void (slots.paths = p),
      getRunLocalGateway: () => true,
      getGatewayOwnership: () => "spawned",
      probeGatewayPortBinding: async () => "free",
      waitForPortFree: async () => true,
      isCurrentBundleGateway: async () => "no",
      snapshotGatewayPortPids: async () => null,
      posixDescendantPids: async () => assert.fail("no POSIX listing on Windows"),
      psCommand: async () => assert.fail("no ps on Windows"),
      isTrustedWindowsGatewayCommand: trusted,
      sameHomeGatewayPid: async () => 0,
      runGatewayStop: async () => false,
      runProcess: run,
      windowsTools: tools,
      // The request is refused without any network traffic, which brings the graceful stop to its
      // kill step.
      postShutdown: async () => false,
    });
    return { shutdown, lines, slots };
  }

  // PowerShell answers with the trusted identity, so WMIC is not asked and taskkill follows. The
  // bounded limits show that the graceful stop passes its own values, not the defaults that the
  // wedge kill uses.
  test("graceful stop: the refused request leads to the bounded tree kill (PowerShell 3 s, taskkill 5 s) of the re-approved identity", async () => {
    const child = new WinChild();
    const { calls, run } = runner({ powershell: ok(IDENTITY), taskkill: ok("SUCCESS: The process with PID 4242 has been terminated.") }, () => child.exit());
    const w = winShutdown(child, run, (identity) => identity === IDENTITY);
    await w.shutdown.stopGatewayGracefully();
    assert.deepEqual(
      calls.map((c) => [c.tool, c.timeoutMs]),
      [
        ["powershell", 3000],
        ["taskkill", 5000],
      ],
    );
    // The second call is the taskkill: `/T` takes in the child processes, `/F` forces the end, and
    // the pid is the one from the child's handle.
    assert.deepEqual(calls[1].args, ["/T", "/F", "/PID", "4242"]);
    assert.deepEqual(child.kills, []);
    assert.deepEqual(w.slots, { child: null, paths: [] });
  });

  test("graceful stop: PowerShell fails, WMIC's UTF-16 answer (2 s) names the identity", async () => {
    const child = new WinChild();
    // Puts a NUL between the characters, the way two-byte text looks when it is read byte by byte,
    // with a byte order mark and doubled carriage returns. All of these must be stripped for the
    // fields to be found.
    const wmic = "\uFEFF\r\r\nCommandLine=-s -P -m velto_drune gateway --no-open --port 5476\r\r\nExecutablePath=C:\\app\\python.exe\r\r\n".split("").join("\u0000");
    const { calls, run } = runner({ wmic: ok(wmic), taskkill: ok() }, () => child.exit());
    // The recorded `CommandLine` starts at its arguments, so the identity has to be put together
    // from the quoted `ExecutablePath`, a space and that command line. An exact comparison checks
    // this.
    const w = winShutdown(child, run, (identity) => identity === '"C:\\app\\python.exe" -s -P -m velto_drune gateway --no-open --port 5476');
    await w.shutdown.stopGatewayGracefully();
    assert.deepEqual(
      calls.map((c) => [c.tool, c.timeoutMs]),
      [
        ["powershell", 3000],
        ["wmic", 2000],
        ["taskkill", 5000],
      ],
    );
  });

  test("graceful stop: a changed identity refuses the tree kill and the child alone is killed through its handle", async () => {
    const child = new WinChild();
    // The pid now answers with an unrelated command, as it could after being reused; a tree kill
    // would then end someone else's processes.
    const { calls, run } = runner({ powershell: ok('"C:\\Windows\\notepad.exe" notes.txt') });
    const w = winShutdown(child, run, () => false);
    // Not awaited yet, because the test itself has to end the child while the stop is under way.
    const stopping = w.shutdown.stopGatewayGracefully({ timeoutMs: 50 });
    // Gives the stop 20 ms to refuse the tree kill and fall back to SIGTERM. The fake `kill` ends
    // nothing, so without the `exit` call that follows the stop would go on waiting for the child.
    await new Promise((resolve) => setTimeout(resolve, 20));
    child.exit();
    await stopping;
    assert.deepEqual(child.kills, ["SIGTERM"]);
    assert.ok(!calls.some((c) => c.tool === "taskkill"));
  });

  // In the first half neither PowerShell nor WMIC has an answer. An unreadable identity is refused
  // just like a changed one, even though `trusted` would accept any string, and taskkill is not
  // called although it would have succeeded.
  test("wedge kill: the tree kill with the default limits (8 s, 5 s, 10 s); refused, the handle's single kill", async () => {
    const child = new WinChild();
    const { calls, run } = runner({ taskkill: ok() });
    const w = winShutdown(child, run, () => true);
    await w.shutdown.killGatewayProcessTree(child, "SIGKILL");
    assert.deepEqual(w.lines, ["tree kill refused (Refusing taskkill for pid 4242: process identity changed) — falling back to a single-pid kill"]);
    assert.deepEqual(child.kills, ["SIGKILL"]);
    assert.deepEqual(
      calls.map((c) => [c.tool, c.timeoutMs]),
      [
        ["powershell", 8000],
        ["wmic", 5000],
      ],
    );

    // The second half has a readable, trusted identity: WMIC is skipped and taskkill gets its 10
    // s. The child is not made to exit, because `killGatewayProcessTree` returns once the kill is
    // sent and does not wait for an exit.
    const trustedChild = new WinChild();
    const second = runner({ powershell: ok(IDENTITY), taskkill: ok() });
    const w2 = winShutdown(trustedChild, second.run, (identity) => identity === IDENTITY);
    await w2.shutdown.killGatewayProcessTree(trustedChild, "SIGKILL");
    assert.deepEqual(
      second.calls.map((c) => [c.tool, c.timeoutMs]),
      [
        ["powershell", 8000],
        ["taskkill", 10000],
      ],
    );
    // The fallback belongs to a refused tree kill; after a successful one the handle gets no
    // signal and nothing is logged.
    assert.deepEqual(trustedChild.kills, []);
    assert.deepEqual(w2.lines, []);
  });
});
