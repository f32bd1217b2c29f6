// The managed lane against the stand-in gateway's armed-update record over
// loopback: Install tells this app's own gateway and no other, the 30 s sync
// adopts an arm made on the dashboard and drops it again when the gateway
// withdraws it, a stale or failed arm is cancelled instead of adopted, and the
// quit's last-chance read adopts what the gateway holds under the same tests.
import { test, describe, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { httpRequest, startStandInGateway, stopAllStandInGateways, type StandInGateway } from "./kit/stand-in-gateway.js";
import { internalSecretFor } from "../app/credentials/listener-secrets.js";
import { createGatewayArm, type GatewayArm } from "../app/runtime/update/gateway-arm.js";
import { makeUpdaterLogger } from "../app/update/update-logger.js";
import { GATEWAY_ARM_POLL_MS } from "../app/runtime/update/managed-lane.js";
import { FAILED_KEY } from "../app/runtime/update/update-arm.js";
import { mapStore, rig, type Over } from "../app/runtime/update/managed-lane.fixture.js";
import type { GatewayAuth } from "../app/credentials/gateway-auth.js";
import { LOCAL_SECRET_HEADER, LOCAL_TOKEN_PATH } from "../app/runtime/gateway/gateway-interfaces.js";
import { WAIT_MS } from "./kit/wait.js";

/**
 * The condition is tried before the clock is looked at, so it runs at least once. The limit is
 * checked between tries and cannot cut short a try that hangs.
 */
async function waitFor(condition: () => boolean | Promise<boolean>, limitMs = WAIT_MS): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("the managed lane and the gateway's armed-update record", () => {
  let home: string;
  let gateway: StandInGateway;
  let backendUrl: string;
  /** The dashboard's own client of the gateway's record (the gateway arms on its page's request). */
  let dashboard: GatewayArm;

  // Asks the gateway at backendUrl for a token with the secret kept for this home, anew on each
  // call.
  async function mint(): Promise<GatewayAuth> {
    const secret = internalSecretFor({ gatewayUrl: backendUrl, home });
    const answer = await httpRequest(`${backendUrl}${LOCAL_TOKEN_PATH}`, { headers: { [LOCAL_SECRET_HEADER]: secret } });
    return { value: (JSON.parse(answer.body) as { token: string }).token, viaCookie: false };
  }
  // A time limit no busy machine reaches: the verdicts here must not depend on how fast the stand-in answers.
  const client = (): GatewayArm => createGatewayArm({ backendUrl, fetchGatewayAuth: mint, log: makeUpdaterLogger(() => undefined), timeoutMs: 60_000 });

  // Overrides are spread last, so a test can replace the default of talking to its own gateway.
  // sync() fires the lane's repeating poll by hand instead of waiting out its period. The timer is
  // looked up once, so rig() must have set it by the time it returns. The round that sync() starts
  // is not awaited, so tests wait for its effect.
  function laneRig(over: Over = {}): ReturnType<typeof rig> & { sync: () => void } {
    const r = rig({ gatewayArm: client(), isOwnGateway: async () => true, ...over });
    const timer = r.timers.find((t) => t.repeat && t.ms === GATEWAY_ARM_POLL_MS);
    return Object.assign(r, { sync: () => timer?.fn() });
  }

  before(async () => {
    home = mkdtempSync(join(tmpdir(), "vd-mlane-gw-"));
    gateway = await startStandInGateway({ home });
    backendUrl = `http://localhost:${gateway.port}`;
    dashboard = client();
  });
  beforeEach(async () => {
    // The tests share one gateway, so an arm left by one, such as the 1.0.0 of the foreign gateway
    // test, could otherwise be picked up in the next.
    await dashboard.cancel();
  });
  after(async () => {
    await stopAllStandInGateways();
    rmSync(home, { recursive: true, force: true });
  });

  test("Install tells this app's own gateway; a gateway that is not its own is told nothing", async () => {
    const own = laneRig();
    await own.lane.check();
    await own.lane.install();
    // Read back through the dashboard's client, so this is the gateway's record and not the lane's
    // memory.
    assert.equal(await dashboard.armedVersion(), "2.0.0");
    assert.ok(own.lines.includes("info [update] the running gateway recorded the arm"));
    // Without this the 2.0.0 recorded for the first lane would still be there, and the check for
    // "" below would fail.
    await dashboard.cancel();
    const foreign = laneRig({ isOwnGateway: async () => false });
    await foreign.lane.check();
    await foreign.lane.install();
    assert.equal(await dashboard.armedVersion(), "");
    assert.ok(foreign.lines.includes("info [update] no running gateway recorded the arm - main holds it"));
    assert.equal(foreign.arm.read()?.version, "2.0.0", "the lane's own record holds it");
  });

  test("the sync adopts an arm made on the dashboard, and drops it when the gateway withdraws it; an Install's arm stays", async () => {
    const r = laneRig();
    assert.equal(await dashboard.arm("2.5.0"), true);
    r.sync();
    await waitFor(() => r.arm.read()?.version === "2.5.0");
    assert.deepEqual(r.last(), { state: "downloaded", version: "2.5.0", armed: true });
    assert.ok(r.lines.includes("info [update] the gateway holds 2.5.0 as armed - it applies when you quit"));
    await dashboard.cancel();
    // The second round finds no arm at the gateway, and since this lane's arm was adopted from
    // there, it goes too.
    r.sync();
    await waitFor(() => r.arm.read() === null);
    assert.ok(r.lines.includes("info [update] the gateway withdrew the arm - main drops the one it adopted"));

    // An arm made by Install belongs to the lane, so the same withdrawal leaves it alone.
    const installed = laneRig();
    await installed.lane.check();
    await installed.lane.install();
    await dashboard.cancel();
    installed.sync();
    // An arm that stays unchanged gives no event to wait for, so a fixed pause gives the round
    // time to finish.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(installed.arm.read()?.version, "2.0.0");
  });

  test("a stale arm (the running version) and a failed one armed before the give-up are cancelled; one armed after is adopted", async () => {
    const stale = laneRig({ version: "2.5.0" });
    await dashboard.arm("2.5.0");
    stale.sync();
    // The lane holds no arm from the start, so the wait is on the gateway's record, whose clearing
    // shows that the round has acted.
    await waitFor(async () => (await dashboard.armedVersion()) === "");
    assert.equal(stale.arm.read(), null);
    assert.ok(stale.lines.includes("info [update] the gateway holds 2.5.0, which is stale or failed - disarming it instead of adopting it"));

    const store = mapStore();
    await dashboard.arm("3.0.0");
    // The give-up is put a minute ahead, so the arm made a moment earlier is surely older and
    // counts as the one that failed.
    store.set(FAILED_KEY, { version: "3.0.0", atMs: Date.now() + 60_000 });
    const failed = laneRig({ store });
    failed.sync();
    await waitFor(async () => (await dashboard.armedVersion()) === "");
    assert.equal(failed.arm.read(), null);

    const later = mapStore();
    // 1000 ms after the epoch is long before the arm made below, so the same version counts as a
    // new request and is adopted.
    later.set(FAILED_KEY, { version: "3.0.0", atMs: 1000 });
    await dashboard.arm("3.0.0");
    const adopted = laneRig({ store: later });
    adopted.sync();
    await waitFor(() => adopted.arm.read()?.version === "3.0.0");
  });

  test("a gateway older than the arm contract, or one that is gone: nothing is posted or adopted, the lane's own record decides", async () => {
    gateway.setFaults({ preArmContract: true });
    try {
      const old = laneRig();
      await old.lane.check();
      await old.lane.install();
      assert.ok(old.lines.includes("info [update] no running gateway recorded the arm - main holds it"));
      old.sync();
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(old.arm.read()?.version, "2.0.0");
    } finally {
      // The fault sits on the shared gateway and would otherwise reach the tests after this one.
      gateway.setFaults({});
    }
    // The arm client points at a port where no gateway is expected, while mint still asks the live
    // one, so what fails is the arm request and not the token.
    const gone = rig({ gatewayArm: createGatewayArm({ backendUrl: "http://localhost:9", fetchGatewayAuth: mint, log: makeUpdaterLogger(() => undefined) }), isOwnGateway: async () => true });
    await gone.lane.check();
    await gone.lane.install();
    assert.equal(gone.arm.read()?.version, "2.0.0");
    gone.app.quit();
    await gone.app.whenExited();
    assert.equal(gone.applied(), true, "the quit applies what the lane holds");
  });

  test("another drune's gateway is neither adopted from nor disarmed", async () => {
    await dashboard.arm("1.0.0");
    const r = laneRig({ isOwnGateway: async () => false });
    r.sync();
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await dashboard.armedVersion(), "1.0.0");
    assert.equal(r.arm.read(), null);
  });

  test("at quit, with no arm of its own, the lane adopts what its gateway holds before the gateway stops, under the same tests", async () => {
    const r = laneRig();
    await r.lane.check();
    // check() found 2.0.0 but nothing installed it, so the lane has no arm. No sync is fired
    // either, so the 2.7.0 reaches the lane through the read at quit.
    await dashboard.arm("2.7.0");
    r.app.quit();
    await r.app.whenExited();
    assert.ok(r.lines.includes("info [update] managed apply on quit - running update command for 2.7.0"));

    const stale = laneRig({ version: "1.5.0" });
    await stale.lane.check();
    // Replaces the arm left from the first half. 1.5.0 is the version this lane runs, so it counts
    // as stale, and the quit falls back to the 2.0.0 that check() found.
    await dashboard.arm("1.5.0");
    stale.app.quit();
    await stale.app.whenExited();
    assert.ok(stale.lines.includes("info [update] managed apply on quit - running update command for 2.0.0"), "the stale arm was not adopted");
  });
});
