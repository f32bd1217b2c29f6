// The start sequence: an answering gateway's outcomes, a silent holder's, the client-only
// gate, spawns that throw or settle twice, the managed tunnel, and when a local start is
// offered.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createStartSequence, failStopMessage, type StartSequenceDeps } from "./gateway-start.js";
import { canOfferLocalStart } from "./local-start-offer.js";
import type { ConflictOutcome, UnresponsiveOutcome } from "../runtime/gateway/conflict-outcome.js";
import type { GatewayStartFailure } from "./supervisor/gateway-supervisor-types.js";
import type { TunnelKeeper } from "./supervisor/gateway-supervisor-owners.js";

interface Run {
  started: boolean;
  records: GatewayStartFailure[];
  statuses: string[];
  lines: string[];
  spawns: number;
  quits: number;
}

interface Setup {
  answers?: boolean | (() => boolean);
  conflict?: ConflictOutcome | (() => Promise<ConflictOutcome>);
  unresponsive?: UnresponsiveOutcome | (() => Promise<UnresponsiveOutcome>);
  runLocal?: boolean;
  remoteHosts?: Record<string, unknown>;
  binding?: "bound" | "free" | "unknown";
  keeper?: TunnelKeeper | null;
  spawn?: StartSequenceDeps["spawnGateway"];
  canRelaunch?: boolean;
}

function keeperOf(start: boolean, unanswered: boolean, calls: string[]): TunnelKeeper {
  return {
    start: () => (calls.push("start"), start),
    startForUnansweredPort: () => (calls.push("startForUnansweredPort"), unanswered),
    applySavedChoice: () => false,
    stop: () => undefined,
    restart: () => undefined,
    forwardPanePorts: async () => null,
    releasePaneForwards: () => undefined,
    panePortsOf: () => [],
    lastLoss: () => "ssh: root@box.lan: Permission denied (publickey).",
  };
}

async function run(setup: Setup): Promise<Run> {
  const out: Run = { started: false, records: [], statuses: [], lines: [], spawns: 0, quits: 0 };
  const answers = (): boolean => (typeof setup.answers === "function" ? setup.answers() : setup.answers === true);
  const sequence = createStartSequence({
    port: 5476,
    home: "/home/u/.velto/drune",
    packaged: false,
    resourcesPath: null,
    isWindows: false,
    logPath: () => "/logs/gateway-launch.log",
    log: (l) => void out.lines.push(l),
    store: { get: (key) => (key === "remoteHosts" ? (setup.remoteHosts ?? {}) : undefined) },
    sendStatus: (t) => void out.statuses.push(t),
    showSplash: async () => void out.statuses.push("(splash)"),
    checkBackend: async () => {
      if (!answers()) throw new Error("no answer in 2000ms");
    },
    probeGatewayPortBinding: async () => setup.binding ?? "free",
    sleep: () => Promise.resolve(),
    tunnelKeeper: () => setup.keeper ?? null,
    resolveGatewayConflict: async () => (typeof setup.conflict === "function" ? setup.conflict() : (setup.conflict ?? "spawn")),
    resolveUnresponsiveHolder: async () => (typeof setup.unresponsive === "function" ? setup.unresponsive() : (setup.unresponsive ?? "spawn")),
    spawnGateway:
      setup.spawn ??
      ((resolve) => {
        out.spawns += 1;
        resolve(true);
      }),
    requestQuit: () => void (out.quits += 1),
    canRelaunchThisApp: () => setup.canRelaunch ?? true,
    canOfferLocalStart: (off, host) => canOfferLocalStart(off, host, () => setup.canRelaunch ?? true),
    getRunLocalGateway: () => setup.runLocal ?? true,
    localStartOutcome: () => ({ failed: false, portBusy: 0, unverifiable: 0 }),
    setGatewayStartFailure: (r) => void out.records.push(r),
    resetReresolveAttempts: () => undefined,
  });
  out.started = await sequence.startGateway();
  return out;
}

describe("start sequence", () => {
  test("the launch line and the first status line open every start", async () => {
    const r = await run({});
    assert.equal(r.lines[0], "launch: port=5476 home=/home/u/.velto/drune packaged=false resourcesPath=(none) log=/logs/gateway-launch.log");
    assert.equal(r.statuses[0], "Checking if gateway is running…");
  });

  test("outcomes of an answering gateway", async () => {
    const cases: Array<{ conflict: ConflictOutcome; started: boolean; record: GatewayStartFailure | null; spawns: number; quits: number }> = [
      { conflict: "reuse", started: true, record: null, spawns: 0, quits: 0 },
      { conflict: "spawn", started: true, record: null, spawns: 1, quits: 0 },
      { conflict: "abort", started: false, record: null, spawns: 0, quits: 1 },
      { conflict: "probe-failed", started: false, record: { error: "could not verify the previous gateway process on port 5476" }, spawns: 0, quits: 0 },
      {
        conflict: { foreignHolder: [{ pid: 11, command: "ssh -L 5476:localhost:5476 host" }] },
        started: false,
        record: { port: 5476, localStartBlocked: "foreign-holder", holders: [{ pid: 11, command: "ssh -L 5476:localhost:5476 host" }], isWindows: false },
        spawns: 0,
        quits: 0,
      },
      {
        conflict: { stopFailed: [] },
        started: false,
        record: { error: "could not stop the gateway left running by an app that quit on port 5476. End the process that holds it, then try again." },
        spawns: 0,
        quits: 0,
      },
    ];
    for (const c of cases) {
      const r = await run({ answers: true, conflict: c.conflict });
      assert.equal(r.started, c.started, JSON.stringify(c.conflict));
      assert.deepEqual(r.records, c.record ? [c.record] : [], JSON.stringify(c.conflict));
      assert.equal(r.spawns, c.spawns);
      assert.equal(r.quits, c.quits);
    }
  });

  test("a stop that left two pids names both, and the command that ends them", async () => {
    const r = await run({ answers: false, unresponsive: { stopFailed: [4101, 4102] } });
    assert.equal(r.started, false);
    assert.deepEqual(r.records, [
      {
        error:
          "could not stop the gateway that is not responding on port 5476. Process 4101, 4102 still holds it. To end it, run this in Terminal, then try again:\nkill -TERM 4101 4102",
      },
    ]);
    assert.equal(failStopMessage("x", 1, []), "could not stop x on port 1. End the process that holds it, then try again.");
  });

  test("outcomes of a silent holder: Quit in the stuck-gateway dialog requests the quit and spawns nothing", async () => {
    const cases: Array<{ unresponsive: UnresponsiveOutcome; started: boolean; spawns: number; quits: number }> = [
      { unresponsive: "abort", started: false, spawns: 0, quits: 1 },
      { unresponsive: "spawn", started: true, spawns: 1, quits: 0 },
      { unresponsive: "healthy", started: true, spawns: 0, quits: 0 },
    ];
    for (const c of cases) {
      const r = await run({ answers: false, unresponsive: c.unresponsive, conflict: "reuse" });
      assert.equal(r.started, c.started, String(c.unresponsive));
      assert.equal(r.spawns, c.spawns, String(c.unresponsive));
      assert.equal(r.quits, c.quits, String(c.unresponsive));
      assert.deepEqual(r.records, [], String(c.unresponsive));
    }
  });

  test("a silent holder that turns healthy is judged as an answering gateway", async () => {
    const r = await run({ answers: false, unresponsive: "healthy", conflict: "reuse" });
    assert.equal(r.started, true);
    assert.equal(r.spawns, 0);
  });

  test("the gate: client-only with the setting off or a drune stored, a spawn otherwise", async () => {
    const off = await run({ runLocal: false });
    assert.equal(off.started, false);
    assert.equal(off.spawns, 0);
    assert.deepEqual(off.records, [
      { disabled: true, port: 5476, remoteHost: "", remotePort: "", canStartHere: true, localStartFailed: false, localStartPortBusy: 0, localStartUnverifiable: 0 },
    ]);
    assert.equal(off.statuses.at(-1), "No gateway is answering…");
    assert.ok(off.lines.includes("no gateway on :5476 and local gateway is off — not starting one"));

    const drunes = { "5476": { host: "box.lan", remotePort: "6000" } };
    const offWithDrune = await run({ runLocal: false, remoteHosts: drunes, canRelaunch: false, binding: "bound" });
    assert.deepEqual(offWithDrune.records, [
      { disabled: true, port: 5476, remoteHost: "box.lan", remotePort: "6000", canStartHere: false, localStartFailed: false, localStartPortBusy: 0, localStartUnverifiable: 0 },
    ]);

    const padded = await run({ runLocal: true, remoteHosts: { "5476": { host: "box.lan", remotePort: "06000" } }, canRelaunch: true });
    assert.equal(padded.records[0]?.remotePort, "6000", "a stored port is recorded as its number's own text");

    for (const canRelaunch of [true, false]) {
      const blocked = await run({ runLocal: true, remoteHosts: drunes, canRelaunch });
      assert.equal(blocked.spawns, 0);
      assert.deepEqual(blocked.records, [{ port: 5476, remoteHost: "box.lan", remotePort: "6000", localStartBlocked: "drune-configured", canStartHere: canRelaunch }]);
      assert.ok(blocked.lines.includes("not starting a gateway on :5476: the drune box.lan is configured there and a gateway bound here would shadow it"));
      assert.equal(blocked.statuses.at(-1), "No gateway is answering…");
    }
  });

  test("a holder decision that throws never bypasses the gate", async () => {
    const throwing = async (): Promise<never> => {
      throw new Error("probe exploded");
    };
    const off = await run({ answers: true, conflict: throwing, runLocal: false });
    assert.equal(off.spawns, 0);
    assert.equal(off.records[0]?.disabled, true);
    const stuck = await run({ answers: false, unresponsive: throwing });
    assert.equal(stuck.spawns, 1);
    assert.ok(stuck.lines.includes("stuck gateway: holder check failed (probe exploded) — spawning as before"));
  });

  test("a spawn that throws past its own handling still settles once, with a record", async () => {
    const r = await run({
      spawn: () => {
        throw new Error("spawn EACCES");
      },
    });
    assert.equal(r.started, false);
    assert.deepEqual(r.records, [{ error: "spawn EACCES" }]);
    assert.equal(r.statuses.at(-1), "Gateway failed: spawn EACCES");
  });

  test("a spawn that settles twice keeps the first answer", async () => {
    const r = await run({
      spawn: (resolve) => {
        resolve(true);
        resolve(false);
      },
    });
    assert.equal(r.started, true);
  });

  test("the managed tunnel: a kept forward is polled; a launch-only forward only for a silent, unbound drune port", async () => {
    const drunes = { "5476": { host: "box.lan" } };
    const calls: string[] = [];
    let probes = 0;
    const kept = await run({ keeper: keeperOf(true, false, calls), answers: () => ++probes > 3, conflict: "reuse" });
    // The splash is on screen before the line that must be seen on it.
    const opening = kept.statuses.indexOf("Opening the tunnel to your drune…");
    assert.equal(kept.statuses[opening - 1], "(splash)");
    assert.equal(kept.started, true);

    const silentCalls: string[] = [];
    const launchOnly = await run({ keeper: keeperOf(false, true, silentCalls), runLocal: false, remoteHosts: drunes, binding: "free" });
    assert.deepEqual(silentCalls, ["start", "startForUnansweredPort"]);
    assert.ok(launchOnly.lines.includes("tunnel: nothing answers :5476; keeping a forward to the drune for this launch"));
    assert.ok(launchOnly.lines.includes("tunnel: :5476 still not answering after 20000ms; keeper keeps retrying"));
    // A tunnel that never came up: the record names what ssh said.
    assert.equal(launchOnly.records.length, 1);
    assert.equal(launchOnly.records[0].disabled, true);
    assert.equal(launchOnly.records[0].tunnelError, "ssh: root@box.lan: Permission denied (publickey).");

    const boundCalls: string[] = [];
    const bound = await run({ keeper: keeperOf(false, true, boundCalls), runLocal: false, remoteHosts: drunes, binding: "bound" });
    assert.deepEqual(boundCalls, ["start"]);
    assert.ok(!bound.statuses.includes("Opening the tunnel to your drune…"));
    assert.ok(!bound.statuses.includes("(splash)"));
    assert.equal(bound.records[0]?.disabled, true);
    assert.equal(bound.records[0]?.tunnelError, undefined, "no tunnel was held: no tunnel cause");
  });
});

describe("canOfferLocalStart", () => {
  test("only for a launch that started none; on a drune's port only when the app can be re-run", () => {
    assert.equal(canOfferLocalStart(false, "", () => true), false);
    assert.equal(canOfferLocalStart(true, "", () => false), true);
    assert.equal(canOfferLocalStart(true, "box", () => true), true);
    assert.equal(canOfferLocalStart(true, "box", () => false), false);
  });
});
