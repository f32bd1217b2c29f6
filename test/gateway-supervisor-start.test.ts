// The supervisor's start sequence against real processes on free loopback
// ports: a stand-in gateway of this family that already runs is adopted, a
// launch with the local gateway off stays client-only, and a program that is
// not a gateway answering on the port is refused without a spawn.
import { after, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BootWaitError } from "../app/gateway/gateway-wait.js";
import { freeLoopbackPort, isLiveProcess, startStandInGateway, stopAllStandInGateways } from "./kit/stand-in-gateway.js";
import { startForeignListener, stopAllForeignListeners } from "./kit/foreign-listener.js";
import { createSupervisorHarness, memoryStore, removeTempDirs, tempDir, type Harness } from "./kit/supervisor-harness.js";
import type { GatewayStartState } from "../app/gateway/supervisor/gateway-supervisor.js";
import { gatewayStageLine } from "../app/start-up/start-stages.js";

/**
 * Holds the harnesses the running test has made. The `afterEach` hook drains it, so a test that
 * fails halfway still has its children checked.
 */
const harnesses: Harness[] = [];
/**
 * Tests make harnesses through this wrapper rather than `createSupervisorHarness` itself; one made
 * directly would escape the survivor check.
 */
function harness(options: Parameters<typeof createSupervisorHarness>[0]): Harness {
  const h = createSupervisorHarness(options);
  harnesses.push(h);
  return h;
}

afterEach(async () => {
  // `splice(0)` empties the shared list before the first assertion runs, so a failure here cannot
  // carry a harness over into the next test.
  for (const h of harnesses.splice(0)) assert.deepEqual(await h.survivors(), [], "a gateway child outlived its test");
});
after(async () => {
  await stopAllStandInGateways();
  await stopAllForeignListeners();
  removeTempDirs();
});

describe("start sequence against real holders", () => {
  test("an already running gateway of this family is adopted: no spawn, ownership reused, the adoption's status line", async () => {
    const home = tempDir("sup-home-");
    const gateway = await startStandInGateway({ home });
    const h = harness({ port: gateway.port, home });
    assert.equal(await h.supervisor.start(), true);
    assert.equal(h.children.length, 0);
    assert.equal(h.startFailure(), null);
    assert.equal(h.context.getGatewayOwnership(), "reused-local");
    // The whole list is compared, so one additional status line would fail the test.
    assert.deepEqual(h.statuses, ["Checking if gateway is running…", "Gateway already running ✓"]);
    // The match stops at `log=`, leaving the log's path unchecked.
    assert.ok(h.lines.some((l) => l.startsWith(`launch: port=${gateway.port} home=${home} packaged=false resourcesPath=(none) log=`)));
    assert.ok(h.lines.includes(`reusing existing gateway on :${gateway.port} (same-family) — bundled backend NOT spawned`));
    assert.equal(await h.supervisor.probePrimaryPortOwner(), "veltodrune");
    assert.equal(await h.supervisor.probePrimaryPortBinding(), "bound");
    // Adopted, not spawned: the mint refuses, because this launch has no child of its own on the port.
    assert.equal(await h.supervisor.mintLocalToken(), "");
    assert.equal(await h.supervisor.ownsLocalListener(), false);
    // The probes above need the gateway alive, so it is stopped only now; the pid check then shows
    // that the process itself ended.
    await gateway.stop();
    assert.equal(await isLiveProcess(gateway.pid), false);
  });

  test("local gateway off and nothing answering: client-only, no spawn, the disabled record", async () => {
    const port = await freeLoopbackPort();
    const home = tempDir("sup-home-");
    const h = harness({ port, home, store: memoryStore({ runLocalGateway: false }) });
    assert.equal(await h.supervisor.start(), false);
    assert.equal(h.children.length, 0);
    // Strict comparison covers the full record: the port-busy and unverifiable fields stay 0 and
    // `localStartFailed` false, since a start that was switched off is not a start that failed.
    assert.deepEqual(h.startFailure(), {
      disabled: true,
      port,
      remoteHost: "",
      remotePort: "",
      canStartHere: true,
      localStartFailed: false,
      localStartPortBusy: 0,
      localStartUnverifiable: 0,
    });
    assert.deepEqual(h.statuses, ["Checking if gateway is running…", "No gateway is answering…"]);
    assert.ok(h.lines.includes(`no gateway on :${port} and local gateway is off — not starting one`));
    assert.equal(await h.supervisor.probePrimaryPortBinding(), "free");
  });

  test("a program that is not a gateway answers on the port: no spawn, the foreign-holder record naming it", async () => {
    const port = await freeLoopbackPort();
    // The argument is a marker: it is looked for later in the command line that the record gives
    // for the holder.
    const listener = await startForeignListener({ port, args: ["--not-a-gateway"] });
    const home = tempDir("sup-home-");
    const h = harness({ port, home });
    const states: GatewayStartState[] = [];
    // Watching begins before `start()`, so the state without a failure is caught as well as the
    // one carrying the record.
    h.supervisor.watchStartState((state) => void states.push(state));
    assert.equal(await h.supervisor.start(), false);
    assert.equal(h.children.length, 0);
    const record = h.startFailure();
    assert.equal(record?.localStartBlocked, "foreign-holder");
    // The start state a watcher sees: nothing adopted, the refusal's record; its stage line says none started.
    assert.deepEqual(states, [{ ownership: "none", failure: null }, { ownership: "none", failure: record }]);
    assert.match(gatewayStageLine(states.at(-1) as GatewayStartState, port), new RegExp(`^gateway: none started: Port ${port} on this computer is served by a program this app did not start`));
    assert.equal(record?.port, port);
    assert.equal(record?.isWindows, false);
    assert.deepEqual(
      record?.holders?.map((holder) => holder.pid),
      [listener.pid],
    );
    assert.match(record?.holders?.[0]?.command ?? "", /foreign-listener-main\.js .*--not-a-gateway/);
    // Unlike the record for a gateway that is switched off, this one carries no `canStartHere`.
    assert.equal(record?.canStartHere, undefined);
    assert.deepEqual(h.statuses, ["Checking if gateway is running…"]);
    // `connect` resolves even though the start was refused; the failure is read from the outcome
    // the harness recorded.
    await h.supervisor.connect(h.mainWindow);
    const outcome = h.connects[0];
    assert.ok(outcome && !outcome.ok && outcome.error instanceof BootWaitError);
    assert.equal(outcome.error.kind, "failed");
    assert.match(outcome.error.message, new RegExp(`^Port ${port} on this computer is served by a program this app did not start`));
    // `endsWith` pins the command as the last thing in the message, with the listener's real pid.
    // The message is passed again as the assertion text so that a failure shows it whole.
    assert.ok(outcome.error.message.endsWith(`To end it from a terminal, run this, then retry:\nkill -TERM ${listener.pid}`), outcome.error.message);
    assert.ok(h.lines.includes(`:${port} is served by a process this app did not start and no remote drune is configured there — refusing to adopt it`));
    assert.equal(await h.supervisor.probePrimaryPortOwner(), "foreign");
    await listener.stop();
  });
});
