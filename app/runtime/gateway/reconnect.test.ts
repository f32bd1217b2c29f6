// The reconnects to adopted and external gateways, with the supervisor's probes
// scripted by virtual time and the waits driven on a virtual clock.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createReconnect, type ReconnectInputs } from "./reconnect.js";
import { waitForProcessExit, type GatewayOwnership, type LockHolderVerdict } from "../../gateway/gateway-recovery.js";
import type { SupervisedWindow } from "../../gateway/supervisor/gateway-supervisor-owners.js";
import { RESPAWN_SUPERSEDED } from "./respawn-owner.js";
import type { GatewayStartFailure } from "../../gateway/supervisor/gateway-supervisor-types.js";
import type { PortBinding, PortOwner } from "./port-owner.js";
import { createVirtualClock } from "../../../test/kit/virtual-clock.js";

const PORT = 5476;
const BACKEND = `http://localhost:${PORT}`;

/** What the port looks like at a virtual time (milliseconds since the recovery began). */
interface Script {
  /**
   * Left out, each probe is refused. The other defaults are a ready veltodrune 1.4.0 as owner, a
   * port that is bound and not free, a lookup that names nobody, a released lock, and pids that
   * are gone.
   */
  answers?: (t: number) => boolean;
  readiness?: (t: number) => string;
  identity?: (t: number) => unknown;
  owner?: (t: number) => PortOwner;
  free?: (t: number) => boolean;
  binding?: (t: number) => PortBinding;
  snapshot?: (t: number) => number[] | null;
  lock?: (t: number) => LockHolderVerdict;
  alive?: (pid: number, t: number) => boolean;
  /**
   * Together with a lookup that returns null, this marks the incumbent as unverified; without it a
   * null is let pass.
   */
  windows?: boolean;
  ownership?: GatewayOwnership;
  respawn?: boolean | typeof RESPAWN_SUPERSEDED;
  /** The app begins to quit at this time. */
  quitAt?: number;
  /** An update install is dispatched at this time. */
  dispatchAt?: number;
}

/**
 * Builds one recovery over scripted probes. The inputs ask the script for its value at the current
 * `t()`, so a test states facts by time and reads back `lines`, `statuses`, `events` and `loads`
 * in the order they happened. The respawn, the connect and the dialog are recorded, not carried
 * out; the exit wait is the real one.
 */
function rig(script: Script) {
  const clock = createVirtualClock(5_000_000);
  // Scripts count from this start and not from zero: `t >= 10_000` is met at clock value
  // 5_010_000.
  const t0 = clock.now();
  const t = (): number => clock.now() - t0;
  const sleep = (ms: number): Promise<void> => clock.sleep(ms);
  const lines: string[] = [];
  const statuses: string[] = [];
  const events: string[] = [];
  let probes = 0;
  const loads: Array<{ file: string; query: unknown }> = [];
  const window = {
    destroyed: false,
    shown: 0,
    isDestroyed: () => window.destroyed,
    show: () => void (window.shown += 1),
    _qzView: {
      webContents: {
        isDestroyed: () => false,
        loadFile: (file: string, options: { query?: unknown }) => {
          loads.push({ file, query: options.query });
          // The load is recorded and then rejected, so a test that shows the loading page also
          // checks that a failed page load does not stop the recovery.
          return Promise.reject(new Error("the view went away"));
        },
      },
    },
  };
  // Live state behind the getters and setters below. `failure` starts out filled, so null at the
  // end proves that it was cleared.
  const s = { quitting: false, epoch: 0, ownership: script.ownership ?? ("reused-local" as GatewayOwnership), failure: { code: 1 } as GatewayStartFailure | null };
  const inputs: ReconnectInputs = {
    dirname: "/app",
    port: PORT,
    backendUrl: BACKEND,
    healthUrl: `${BACKEND}/api/status`,
    log: (line) => void lines.push(line),
    // A quit raises no event: the recovery learns of it when it next asks, once `quitAt` has
    // passed.
    isQuitting: () => s.quitting || t() >= (script.quitAt ?? Infinity),
    sendStatus: (text) => void statuses.push(text),
    splashQuery: (_w, options) => ({ ...(options?.reconnect ? { reconnect: "1" } : {}), primary: "1" }),
    checkBackend: async (url) => {
      assert.equal(url, `${BACKEND}/api/status`);
      probes += 1;
      if (!(script.answers?.(t()) ?? false)) throw new Error("connect ECONNREFUSED");
    },
    // The script is read at the start and again at the limit, so a port that clears in between is
    // seen after the full wait.
    waitForPortFree: async (ms = 30000) => {
      // a port-free wait polls until its limit; the port here changes only at whole poll slices
      if (script.free?.(t())) return true;
      await sleep(ms ?? 0);
      return script.free?.(t()) ?? false;
    },
    probeGatewayPortBinding: async () => script.binding?.(t()) ?? "bound",
    probeGatewayPortOwner: async () => script.owner?.(t()) ?? "veltodrune",
    snapshotGatewayPortPids: async () => script.snapshot?.(t()) ?? null,
    unverifiedIncumbent: (pids) => script.windows === true && pids === null,
    // The exit wait runs on scripted liveness and virtual time. The caller's options are spread
    // last and win over the rig's. The event is pushed when the wait ends, so its place in
    // `events` marks the end and not the start.
    waitForIncumbentExit: (pids, label, options = {}) =>
      waitForProcessExit({ pids, isAlive: (pid) => script.alive?.(pid, t()) ?? false, sleep, now: clock.now, ...options }).then((verdict) => {
        events.push(`exit wait ${label} ${JSON.stringify(pids)} ${verdict}`);
        return verdict;
      }),
    probeLockHolderPid: async () => script.lock?.(t()) ?? { verdict: "released", pid: null },
    // Ownership turns to "spawned" even where the script answers superseded, so it shows that a
    // respawn was asked for, not that it succeeded.
    respawnGateway: async () => {
      events.push(`respawn at ${t()}`);
      s.ownership = "spawned";
      return script.respawn ?? true;
    },
    showLoadingThenConnect: async (_w, url, options) => void events.push(`connect ${url} ${JSON.stringify(options)}`),
    // The argument is kept as JSON, so the plain string appears in quotes as `"held"` and the
    // object as `{"probeFailed":true}`.
    showUnrecoverableGatewayError: async (_w, port, options) => void events.push(`restart-required :${port} ${JSON.stringify(options)}`),
    fetchHealthInfo: async () => script.identity?.(t()) ?? { ok: true, app: "veltodrune", version: "1.4.0" },
    fetchGatewayReadiness: async () => (script.readiness?.(t()) ?? "ready") as never,
    getGatewayOwnership: () => s.ownership,
    setGatewayOwnership: (o) => void (s.ownership = o),
    // The number grows by one from `dispatchAt` on, for instance from 0 to 1 at 40_000. That
    // change is the one sign of an install the rig gives.
    getInstallEpoch: () => s.epoch + (t() >= (script.dispatchAt ?? Infinity) ? 1 : 0),
    setGatewayStartFailure: (record) => void (s.failure = record),
    appVersion: "1.4.2",
    edition: "oss",
    setTimeoutFn: clock.setTimer,
    now: clock.now,
  };
  const reconnect = createReconnect(inputs);
  const w = window as unknown as SupervisedWindow;
  /** Runs one recovery to its end on virtual time. */
  async function run(which: "external" | "adopted", limitMs: number): Promise<boolean> {
    let done = false;
    const running = (which === "external" ? reconnect.reconnectExternalGateway(w) : reconnect.reconnectOrRespawnAdoptedGateway(w)).then(() => void (done = true));
    // Time moves until the recovery is over or `limitMs` has passed. The promise is awaited in the
    // first case alone, because a stuck recovery would hang the test instead of returning false.
    const ended = await clock.advanceUntil(() => done, limitMs);
    if (ended) await running;
    return ended;
  }
  return { run, s, t, lines, statuses, events, loads, window, probes: () => probes };
}

describe("external reconnect", () => {
  test("a tunnel down for ten minutes: one status line, a probe about every 5 s, no dialog; back up, it reconnects quietly with a fresh token", async () => {
    const r = rig({ ownership: "none", answers: (t) => t >= 600_000 });
    assert.equal(await r.run("external", 700_000), true);
    assert.deepEqual(r.loads, [{ file: "/app/pages/loading.html", query: { reconnect: "1", primary: "1" } }]);
    assert.deepEqual(r.statuses, ["Connection lost — waiting for the gateway to come back…"]);
    // 121 fits one probe at the start and one every 5 s until the answer at 600 s: 600_000 / 5_000
    // + 1.
    assert.equal(r.probes(), 121);
    assert.deepEqual(r.lines, ["liveness: external gateway reachable again — refetching token and reconnecting"]);
    assert.deepEqual(r.events, [`connect ${BACKEND} {"reconnect":true}`]);
    assert.equal(r.s.failure, null);
    assert.equal(r.s.ownership, "none");
    assert.equal(r.window.shown, 0);
  });

  test("a quit ends the endless wait without a line", async () => {
    // Nothing answers in this script, so the quit is what ends the wait, and it must be noticed
    // before the 60 s limit.
    const r = rig({ ownership: "none", quitAt: 30_000 });
    assert.equal(await r.run("external", 60_000), true);
    assert.deepEqual(r.lines, []);
    assert.deepEqual(r.events, []);
  });
});

/** Readiness that says "ready" to the serving test and "shutting-down" to the validation right after it. */
function drainingAfterFirstAsk(): () => string {
  // The count lives in the closure, so a returned function serves one rig; a second rig sharing it
  // would get "shutting-down" at its first question.
  let asked = 0;
  return () => (asked++ === 0 ? "ready" : "shutting-down");
}

describe("adopted-gateway recovery", () => {
  test("answering again 10 s in: one line, no capture, the ownership stays, the window is not raised", async () => {
    // 10 s lies within the 30 s allowed for recovering, so the run ends before any wait for the
    // port.
    const r = rig({ answers: (t) => t >= 10_000 });
    assert.equal(await r.run("adopted", 60_000), true);
    assert.deepEqual(r.lines, ["liveness: adopted local gateway answering again — reconnecting"]);
    assert.deepEqual(r.statuses, ["Gateway stopped responding — waiting for it to recover…"]);
    assert.deepEqual(r.events, [`connect ${BACKEND} {"reconnect":true}`]);
    assert.equal(r.s.ownership, "reused-local");
    assert.equal(r.window.shown, 0);
  });

  test("wedged and keeping its port: named by the snapshot, 'held' after the port wait; nothing killed or spawned", async () => {
    // The gateway stays silent and the port stays bound, so both waits run out: 30 s to recover,
    // then 30 s for the port. That is the 60 s lower bound checked below.
    const r = rig({ snapshot: () => [812] });
    assert.equal(await r.run("adopted", 120_000), true);
    assert.ok(r.lines.includes(`liveness: adopted local gateway did not recover within 30000ms — waiting up to 30000ms for :${PORT} to clear or for the gateway to answer again`));
    assert.equal(r.lines.at(-1), `liveness: :${PORT} still held by a process we did not spawn — surfacing port-held instead of waiting forever`);
    // A respawn or an exit wait would have added an event of its own, so this single entry shows
    // that neither took place.
    assert.deepEqual(r.events, [`restart-required :${PORT} "held"`]);
    assert.ok(r.t() >= 60_000 && r.t() <= 65_000, `ended at ${r.t()}`);
  });

  test("exited with its lock released: the port clears at once, no pid to outwait, then a fresh gateway", async () => {
    const r = rig({ free: () => true, binding: () => "free" });
    assert.equal(await r.run("adopted", 120_000), true);
    assert.deepEqual(r.statuses, [
      "Gateway stopped responding — waiting for it to recover…",
      "Waiting for the previous gateway to exit…",
      "Waiting for the previous gateway to exit…",
      "Starting a fresh gateway…",
    ]);
    // 30000 is the recovery limit alone: with the port free and no pid known, the port and exit
    // waits take no virtual time. `null` in the first event is the pid list.
    assert.deepEqual(r.events, ["exit wait liveness null exited", "respawn at 30000", `connect ${BACKEND} {"reconnect":true}`]);
    assert.equal(r.s.failure, null);
  });

  test("the lock names a gateway still starting that serves 40 s later: validated and reconnected", async () => {
    const r = rig({
      lock: () => ({ verdict: "captured", pid: 9001 }),
      alive: () => true,
      // Serving starts 40 s after the 30 s recovery limit, well inside the 120 s granted to the
      // lock holder. Its pid stays alive throughout, so the wait has to end by the gateway
      // answering and not by an exit.
      answers: (t) => t >= 70_000,
      readiness: () => "starting",
    });
    assert.equal(await r.run("adopted", 300_000), true);
    assert.ok(r.lines.includes(`liveness: gateway.lock holder pid 9001 does not hold :${PORT} — waiting up to 120000ms for it to exit or start serving`));
    assert.ok(r.statuses.includes("Waiting for the gateway to finish starting…"));
    assert.ok(
      r.lines.includes(`liveness: gateway.lock holder started serving :${PORT} (owner=veltodrune, reason=same-family, readiness=starting) — reconnecting to the restarted gateway`),
      r.lines.join("\n"),
    );
    assert.equal(r.s.ownership, "reused-local");
    assert.deepEqual(r.events.slice(-1), [`connect ${BACKEND} {"reconnect":true}`]);
  });

  test("a new holder that cannot be used: another family's gateway, or one that drains, opens the 'held' dialog", async () => {
    for (const [name, script] of [
      ["another family", { identity: () => ({ ok: true, app: "veltodrune", version: "1.5.0-nightly.20250101" }) }],
      ["draining", { readiness: drainingAfterFirstAsk() }],
    ] as const) {
      // Both cases answer from 32 s, which is 2 s into the port wait. Answering is not enough: the
      // first is turned down for its nightly version beside the app's 1.4.2, the second because
      // its next readiness answer is "shutting-down".
      const r = rig({ snapshot: () => [812], answers: (t) => t >= 32_000, ...script });
      assert.equal(await r.run("adopted", 120_000), true, name);
      assert.deepEqual(r.events, [`restart-required :${PORT} "held"`], name);
      assert.ok(r.lines.at(-1)?.startsWith(`liveness: :${PORT} was re-bound by an unusable holder (owner=veltodrune`), name);
    }
  });

  test("service-managed: a rebind 5 s after the port cleared is reconnected; none within 15 s spawns our own", async () => {
    // The port clears at the 30 s limit and is bound again at 35 s, inside the 15 s grace for a
    // service manager. Ownership then ends as "reused-local", no longer "reused-service".
    const rebound = rig({ ownership: "reused-service", free: () => true, binding: (t) => (t >= 35_000 ? "bound" : "free"), answers: (t) => t >= 35_000 });
    assert.equal(await rebound.run("adopted", 120_000), true);
    assert.ok(rebound.statuses.includes("Waiting for the gateway to restart…"));
    assert.ok(rebound.lines.some((l) => l.startsWith(`liveness: service manager re-bound :${PORT} (owner=veltodrune, reason=same-family`)));
    assert.equal(rebound.s.ownership, "reused-local");

    // The same start, but nobody takes the port again, so the recovery spawns a gateway itself
    // once the grace is over.
    const orphan = rig({ ownership: "reused-service", free: () => true, binding: () => "free" });
    assert.equal(await orphan.run("adopted", 120_000), true);
    assert.ok(orphan.lines.includes(`liveness: :${PORT} stayed free past the rebind grace — no manager respawned it; spawning our own backend`));
    assert.ok(orphan.events.some((e) => e.startsWith("respawn")));
    assert.equal(orphan.s.ownership, "spawned");
  });

  test("Windows, a lookup that names nobody and a lock probe that refuses: the can't-verify dialog, no port wait", async () => {
    // With `windows` set, the null snapshot leaves the incumbent unverified, and the refused lock
    // probe gives no pid either. A spawn could then race a living lock holder, so the dialog opens
    // instead.
    const r = rig({ windows: true, lock: () => ({ verdict: "refused", pid: null }) });
    assert.equal(await r.run("adopted", 120_000), true);
    assert.equal(r.lines.at(-1), `liveness: could not verify the incumbent on :${PORT} — refusing an automatic respawn that could race gateway.lock`);
    assert.deepEqual(r.events, [`restart-required :${PORT} {"probeFailed":true}`]);
  });

  test("an install dispatched during the port wait, or a superseded respawn: the recovery stops without connecting", async () => {
    // 40 s falls in the middle of the port wait, which runs from 30 s to 60 s. The same snapshot
    // without a dispatch ends in the "held" dialog, so the empty event list shows that the dialog
    // is dropped as well.
    const dispatched = rig({ snapshot: () => [812], dispatchAt: 40_000 });
    assert.equal(await dispatched.run("adopted", 120_000), true);
    assert.deepEqual(dispatched.events, []);

    const superseded = rig({ free: () => true, binding: () => "free", respawn: RESPAWN_SUPERSEDED });
    assert.equal(await superseded.run("adopted", 120_000), true);
    // The respawn was asked for and may have its event; what must be absent is a connect after it.
    assert.ok(!superseded.events.some((e) => e.startsWith("connect")));
  });

  test("a quit during the capture's backoff: the pass after the wait is not made and nothing more happens", async () => {
    // The quit at 45 s lands inside a wait that is already running. That wait goes on to its end
    // near 60 s, and the quit is acted on afterwards, with neither a dialog nor a respawn.
    const r = rig({ windows: true, lock: () => ({ verdict: "unverified", pid: null }), quitAt: 45_000 });
    assert.equal(await r.run("adopted", 200_000), true);
    assert.ok(r.statuses.includes("Previous gateway still exiting — no action needed"));
    assert.deepEqual(r.events, []);
    // The lower bound shows that the quit does not cut the wait short, the upper one that no
    // further long wait follows.
    assert.ok(r.t() >= 60_000 && r.t() < 61_000, `the running wait was not interrupted (ended at ${r.t()})`);
  });
});
