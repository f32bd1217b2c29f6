// The gateway supervisor's facade: a frozen set of operations, nothing started at
// construction, the update hand-off, the tunnel keeper at quit, and owners wired through
// setters for their own slots only.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_THEME_ACCENT, SUPERVISOR_PARTS, themeAccentOf, type GatewaySupervisorDeps, type SupervisorParts } from "./gateway-supervisor.js";
import type { LivenessMonitor } from "./gateway-supervisor-owners.js";
import type { SuccessorHandoffInputs } from "../../runtime/gateway/successor-handoff.js";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ToolRunner } from "../run-tool.js";
import { freeLoopbackPort, isLiveProcess } from "../../../test/kit/stand-in-gateway.js";
import { createSupervisorHarness, memoryStore, removeTempDirs, tempDir } from "../../../test/kit/supervisor-harness.js";

// Runs once after all tests here, so a directory made by one test stays in place until the whole
// file is done.
after(() => removeTempDirs());

/**
 * Compared by position with the facade's own keys, so a new operation has to be entered here at
 * the same place in the order.
 */
const FACADE = [
  "start",
  "connect",
  "mintLocalToken",
  "ownsLocalListener",
  "fetchRemoteToken",
  "entryUrl",
  "probePrimaryPortOwner",
  "probePrimaryPortBinding",
  "probePrimaryLockHolder",
  "isCurrentBundleGateway",
  "stopForUpdate",
  "stopOnQuit",
  "killOnQuitLimit",
  "reopenTunnel",
  "syncTunnel",
  "forwardPanePorts",
  "releasePaneForwards",
  "panePortsOf",
  "canSwitchToRemoteDrune",
  "switchToRemoteDrune",
  "canRestartGateway",
  "restartGateway",
  "onInstallDispatched",
  "onInstallFailed",
  "isInstallingUpdate",
  "watchStartState",
];

describe("theme accent", () => {
  test("three or six hex digits after '#', either case, are kept; anything else is the default", () => {
    for (const kept of ["#abc", "#ABC", "#8e48ff", "#8E48FF"]) assert.equal(themeAccentOf(kept), kept);
    // The refused values each miss one condition: four digits, no '#', nothing at all, a number, a
    // trailing space, and a letter beyond f.
    for (const refused of ["#abcd", "8E48FF", "", undefined, null, 12, "#8E48FF ", "#12345g"]) assert.equal(themeAccentOf(refused), DEFAULT_THEME_ACCENT);
  });
});

describe("gateway supervisor facade", () => {
  test("25 operations in order, frozen: nothing can be added or replaced", async () => {
    const h = createSupervisorHarness({ port: await freeLoopbackPort(), home: tempDir("sup-home-") });
    const facade = h.supervisor as unknown as Record<string, unknown>;
    assert.deepEqual(Object.keys(facade), FACADE);
    assert.ok(Object.isFrozen(facade));
    // Modules run in strict mode, where a write to a frozen object throws a TypeError instead of
    // being silently ignored. Replacing a member and adding one are tried separately.
    assert.throws(() => {
      facade.start = () => Promise.resolve(true);
    }, TypeError);
    assert.throws(() => {
      facade.extra = 1;
    }, TypeError);
  });

  test("construction starts nothing: no tool runs and no timer is armed", async () => {
    const runs: string[] = [];
    // The call is recorded before the throw, so a run shows in `runs` even if the supervisor were
    // to catch the error.
    const runner: ToolRunner = async (file) => {
      runs.push(file);
      throw new Error("no run expected");
    };
    let timers = 0;
    // A clock that never fires. It only counts what is armed, so no callback can run and blur the
    // result.
    const clock = {
      now: () => 0,
      setTimer: () => void (timers += 1),
      clearTimer: () => undefined,
      setRepeating: () => void (timers += 1),
      clearRepeating: () => undefined,
    };
    createSupervisorHarness({ port: await freeLoopbackPort(), home: tempDir("sup-home-"), clock, overrides: { runProcess: runner } });
    assert.deepEqual(runs, []);
    assert.equal(timers, 0);
  });

  test("the update hand-off: installing between a dispatch and a failed install; the dispatch drops the monitor", async () => {
    // Read through the closure on each `isQuitting` call, so the test can turn the app to quitting
    // halfway through.
    let quitting = false;
    const h = createSupervisorHarness({ port: await freeLoopbackPort(), home: tempDir("sup-home-"), overrides: { isQuitting: () => quitting } });
    let stopped = 0;
    const monitor: LivenessMonitor = { stop: () => void (stopped += 1) };
    h.context.setLivenessMonitor(monitor);
    assert.equal(h.supervisor.isInstallingUpdate(), false);
    // No install was dispatched yet, so this call must change nothing: the epoch stays 0 and, as
    // the count at the end shows, no failure line is logged.
    h.supervisor.onInstallFailed();
    assert.equal(h.context.getInstallEpoch(), 0);
    // One dispatch sets the installing flag, moves the epoch from 0 to 1, stops the monitor once
    // and empties its slot.
    h.supervisor.onInstallDispatched();
    assert.equal(h.supervisor.isInstallingUpdate(), true);
    assert.equal(h.context.getInstallEpoch(), 1);
    assert.equal(stopped, 1);
    assert.equal(h.context.getLivenessMonitor(), null);
    assert.ok(h.lines.includes("update install dispatched — liveness recovery disarmed"));
    // The recovery it starts finds the app quitting and ends after naming its strategy.
    quitting = true;
    h.supervisor.onInstallFailed();
    assert.equal(h.supervisor.isInstallingUpdate(), false);
    // `onInstallFailed` does not hand back the recovery it starts. Waiting for one `setImmediate`
    // lets the promise steps already queued run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(h.lines.includes("update install failed — restoring gateway and liveness recovery"));
    assert.ok(h.lines.some((l) => l.startsWith("liveness: backend unresponsive on a gateway we did not spawn")));
    // A rejected recovery would log this line, so its absence shows that the recovery ended
    // without an error.
    assert.ok(!h.lines.some((l) => l.startsWith("post-install-failure recovery failed")));
    h.supervisor.onInstallFailed();
    // Of the three calls in this test only the one that followed a dispatch logs, so a repeated
    // failure report does not start a second recovery.
    assert.equal(h.lines.filter((l) => l.startsWith("update install failed")).length, 1);
  });

  test("a Start Local Gateway outcome survives the rebuild of the client-only record", async () => {
    const port = await freeLoopbackPort();
    const h = createSupervisorHarness({ port, home: tempDir("sup-home-"), store: memoryStore({ runLocalGateway: false }) });
    // `unverifiable` is left out, so the merge keeps its initial 0, which appears in the record
    // below.
    h.context.setLocalStartOutcome({ failed: true, portBusy: 5477 });
    // With the local gateway off the start answers false and writes a new failure record. The
    // failed flag and port 5477 can only come from the outcome slot, which the start must leave
    // alone.
    assert.equal(await h.supervisor.start(), false);
    assert.deepEqual(h.startFailure(), {
      disabled: true,
      port,
      remoteHost: "",
      remotePort: "",
      canStartHere: true,
      localStartFailed: true,
      localStartPortBusy: 5477,
      localStartUnverifiable: 0,
    });
  });

  test("without a drune, the tunnel keeper holds no forward; stopOnQuit with no child returns at once", async () => {
    const h = createSupervisorHarness({ port: await freeLoopbackPort(), home: tempDir("sup-home-") });
    // No remote host is stored for the port, so there is nothing to tunnel to. The pane forward
    // below answers null for the same reason.
    assert.equal(h.supervisor.syncTunnel(), false);
    assert.equal(await h.supervisor.forwardPanePorts({}, [7000]), null);
    // These two calls have no result to compare; they must simply not throw when no forward is
    // held.
    h.supervisor.reopenTunnel();
    h.supervisor.releasePaneForwards({});
    // The promise is held back so that the two checks run before it is awaited: there is no child
    // in the slot, and none was ever spawned.
    const stopped = h.supervisor.stopOnQuit();
    assert.equal(h.context.getGatewayProcess(), null);
    assert.equal(h.children.length, 0);
    await stopped;
  });

  test("stopOnQuit ends the tunnel keeper's child, which got this launch's data home, not the raw variable", async () => {
    // A launcher whose `desktop tunnel` records its pid and data home, then lives until its input closes: no ssh involved.
    const resources = tempDir("sup-res-");
    // The launcher sits where the supervisor looks for the bundled backend under `resourcesPath`,
    // so the keeper runs this script instead of a real one.
    const bin = join(resources, "backend-dist", "veltodrune-backend", "bin");
    mkdirSync(bin, { recursive: true });
    const launcher = join(bin, "veltodrune");
    // The order matters: the data home is written before the pid, so a readable pid means the
    // `.home` file is complete. `exec` replaces the shell with `cat` in the same process, so the
    // recorded pid stays valid until the input closes.
    writeFileSync(launcher, '#!/bin/sh\nprintf "%s" "$VELTODRUNE_HOME" > "$0.home"\necho $$ > "$0.pid"\nexec cat > /dev/null\n', { mode: 0o755 });
    const port = await freeLoopbackPort();
    const home = tempDir("sup-home-");
    // The variable in `env` differs from `home` on purpose. If the raw value were passed to the
    // child, "~/elsewhere" would land in the `.home` file.
    const h = createSupervisorHarness({
      port,
      home,
      resourcesPath: resources,
      env: { VELTODRUNE_HOME: "~/elsewhere" },
      store: memoryStore({ remoteHosts: { [String(port)]: { host: "devbox", remotePort: "6000", manageTunnel: true } } }),
    });
    assert.equal(h.supervisor.syncTunnel(), true);
    // One limit of ten seconds covers both waits, the child's start and its end.
    const deadline = Date.now() + 10_000;
    // The file existing is not enough: the shell creates it before `echo` writes to it, so a read
    // in between would give an empty text and a pid of 0.
    while (!existsSync(`${launcher}.pid`) || readFileSync(`${launcher}.pid`, "utf8").trim() === "") {
      assert.ok(Date.now() < deadline, "the keeper's child started");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const pid = Number(readFileSync(`${launcher}.pid`, "utf8").trim());
    try {
      assert.equal(readFileSync(`${launcher}.home`, "utf8"), home);
      // The child must be seen alive before the quit; otherwise its absence afterwards would prove
      // nothing.
      assert.equal(await isLiveProcess(pid), true);
      await h.supervisor.stopOnQuit();
      while (await isLiveProcess(pid)) {
        assert.ok(Date.now() < deadline, "the keeper's child ended at the quit");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      // Clears up when a check above failed and left the child running. After a pass the process
      // is gone and `kill` throws, which is expected here.
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });

  test("each part is handed a setter only for the slots it changes, and nothing in the entry's deps replaces a part", async () => {
    const records: Record<string, object> = {};
    // Each wrapper stores the inputs it is given and then calls the real factory, so the
    // supervisor is built as usual while the test sees what each part received.
    const recording: Partial<SupervisorParts> = {
      createSuccessorHandoff: (inputs) => ((records.successor = inputs), SUPERVISOR_PARTS.createSuccessorHandoff(inputs)),
      createStartSequence: (inputs) => ((records.start = inputs), SUPERVISOR_PARTS.createStartSequence(inputs)),
      createLivenessWiring: (inputs, platform) => ((records.liveness = inputs), SUPERVISOR_PARTS.createLivenessWiring(inputs, platform)),
      createConnectFailurePath: (inputs) => ((records.failurePath = inputs), SUPERVISOR_PARTS.createConnectFailurePath(inputs)),
    };
    createSupervisorHarness({ port: await freeLoopbackPort(), home: tempDir("sup-home-"), parts: recording });
    // These names match the setter pattern below but arm timers and write no slot.
    const TIMERS = new Set(["setTimeoutFn", "setTimer"]);
    // Picks out setters by name and sorts them, so the lists below must be in alphabetical order.
    const settersOf = (record: object | undefined): string[] =>
      Object.keys(record ?? {})
        .filter((key) => /^set[A-Z]/.test(key) && !TIMERS.has(key))
        .sort();
    // The start sequence also clears the re-resolve count, but through `resetReresolveAttempts`.
    // That name does not match the pattern, so only the failure setter is listed for it.
    const cases: Array<[string, string[]]> = [
      ["successor", ["setLivenessMonitor"]],
      ["start", ["setGatewayStartFailure"]],
      ["liveness", ["setGatewayProcess", "setGatewayStartFailure", "setLivenessMonitor", "setReresolveAttempts", "setSpawnedExecutablePaths"]],
      ["failurePath", ["setGatewayStartFailure", "setLocalStartOutcome", "setRunLocalGateway"]],
    ];
    for (const [part, setters] of cases) assert.deepEqual(settersOf(records[part]), setters, part);
    // The entry's deps carry no stand-in for a part: the test kit replaces parts through its own composition.
    const noStandIns: Extract<keyof GatewaySupervisorDeps, "owners" | "spawnSuccessor" | "describeSandboxProfileNeed"> extends never ? true : false = true;
    // The real check happens when the types are compiled: if the deps had one of those keys, the
    // type would be `false` and the assignment of `true` would not compile.
    assert.equal(noStandIns, true);
  });

  test("an operation handed out before its owner is built reaches that owner once every owner exists", async () => {
    let given: SuccessorHandoffInputs | null = null;
    const h = createSupervisorHarness({
      port: await freeLoopbackPort(),
      home: tempDir("sup-home-"),
      store: memoryStore({ runLocalGateway: false }),
      parts: {
        // Keeps the inputs as they are at construction, before the connect sequence exists, and
        // returns a hand-off that offers nothing.
        createSuccessorHandoff: (inputs) => {
          given = inputs;
          return { canOfferLocalStart: () => false, relaunchViaConfirmedSuccessor: async () => undefined };
        },
      },
    });
    // The local gateway is off, so nothing is spawned. The start runs first, while the port is surely still
    // free: the connect's boot wait lasts its whole budget, long enough for another test to take the port.
    assert.equal(await h.context.startGateway(), false);
    assert.equal(h.startFailure()?.disabled, true);
    // Built before the connect sequence, the hand-off reaches the live one: its boot wait ends at the start's failure.
    assert.ok(given);
    // The cast is needed because the compiler does not see the assignment made inside the callback
    // and still takes `given` for null.
    await (given as SuccessorHandoffInputs).showLoadingThenConnect(h.mainWindow);
    // One recorded connect shows that the early function reached the connect sequence built later.
    // It is not ok because the start before it failed with the local gateway off.
    assert.equal(h.connects.length, 1);
    assert.equal(h.connects[0]?.ok, false);
  });
});
