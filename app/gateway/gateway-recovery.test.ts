// Recovery of the launch gateway: ownership and strategy, waits bound on the wall clock,
// the incumbent captured snapshot first, backoff, and the restart-required texts.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  chooseRecoveryStrategy,
  classifyAdoptedGateway,
  incumbentSnapshotBlocksRespawn,
  recoverIncumbentWithBackoff,
  revealWindowForConnect,
  snapshotIncumbentForRespawn,
  snapshotPortPids,
  unrecoverableGatewayDialog,
  waitForProcessExit,
  waitForServiceRebind,
  type IncumbentCapture,
  type LockHolderVerdict,
} from "./gateway-recovery.js";

/**
 * Sleeping moves this clock's time on at once and records the pause, so long waits finish without
 * real delay. A wait sees the clock only when `now` is passed to it. Otherwise its stopwatch reads
 * `Date.now`, and the deadline is reached through the slept total, which is the larger of the two
 * here.
 */
function clock() {
  let now = 0;
  const slept: number[] = [];
  return { sleep: async (ms: number) => void (slept.push(ms), (now += ms)), now: () => now, slept };
}

test("ownership and strategy", () => {
  const cases: Array<[string, string, string]> = [
    ["same-family", "veltodrune", "reused-local"],
    ["same-family", "service", "reused-service"],
    ["same-family", "unidentified", "none"],
    ["same-family", "foreign", "none"],
    ["dev-gateway", "veltodrune", "none"],
    ["non-local-holder:foreign", "service", "none"],
  ];
  // The reason is checked before the owner, so the "service" owner in the last row still yields
  // "none".
  for (const [reason, localOwner, want] of cases) assert.equal(classifyAdoptedGateway({ reason, localOwner }), want);
  assert.equal(chooseRecoveryStrategy({ gatewayOwnership: "spawned" }), "respawn");
  assert.equal(chooseRecoveryStrategy({ gatewayOwnership: "reused-service" }), "reconnect-bounded");
  // An ownership value outside the known set falls to the unbounded "reconnect", the same result
  // as passing no argument at all.
  assert.equal(chooseRecoveryStrategy({ gatewayOwnership: "weird" }), "reconnect");
  assert.equal(chooseRecoveryStrategy(), "reconnect");
  let shown = 0;
  const win = { show: () => void (shown += 1) };
  revealWindowForConnect(win, { reconnect: true });
  assert.equal(shown, 0);
  revealWindowForConnect(win);
  assert.equal(shown, 1);
  // `isDestroyed` has to be consulted before `show`. If it were not, the failing `show` would
  // throw out of this call and end the test.
  revealWindowForConnect({ show: () => assert.fail("destroyed"), isDestroyed: () => true });
  revealWindowForConnect(null);
});

test("rebind and exit waits", async () => {
  const c1 = clock();
  // The port is asked about before the first pause, so a port that is already bound costs no
  // waiting.
  assert.equal(await waitForServiceRebind({ isPortBound: async () => true, sleep: c1.sleep }), "rebound");
  assert.equal(c1.now(), 0);
  const c2 = clock();
  assert.equal(await waitForServiceRebind({ isPortBound: async () => false, sleep: c2.sleep }), "spawn");
  assert.ok(c2.now() >= 15000);
  const c3 = clock();
  // With the default 500 ms poll the port is asked about at 0, 500 and 1000, and the third ask
  // answers true, well inside the 15000 ms grace.
  assert.equal(await waitForServiceRebind({ isPortBound: async () => c3.now() >= 1000, sleep: c3.sleep }), "rebound");

  const c4 = clock();
  // Pids that are not whole numbers above 0 are filtered out, and a null list counts as empty.
  // With nobody left to watch the wait ends as "exited" at once, although `isAlive` would report
  // every pid as running.
  for (const pids of [[], [0, -3, 1.5], null]) {
    assert.equal(await waitForProcessExit({ pids, isAlive: () => true, sleep: c4.sleep, isServing: async () => assert.fail("not asked") }), "exited");
  }
  assert.equal(c4.now(), 0);
  // The process is already gone, yet the answer is "serving", because a gateway that answers takes
  // precedence over the liveness check.
  assert.equal(await waitForProcessExit({ pids: [5], isAlive: () => false, sleep: c4.sleep, isServing: async () => true }), "serving");
  // Zero is a valid limit and is not replaced by the default grace. The check still runs once,
  // then 0 >= 0 ends the wait before any pause.
  assert.equal(await waitForProcessExit({ pids: [5], isAlive: () => true, sleep: c4.sleep, timeoutMs: 0 }), "timeout");
  assert.equal(c4.now(), 0);
  const c5 = clock();
  // The default poll is 250 ms: the process is alive at 0 and 250 and gone at 500, which is the
  // exact time asserted next.
  assert.equal(await waitForProcessExit({ pids: [5], isAlive: () => c5.now() < 500, sleep: c5.sleep }), "exited");
  assert.equal(c5.now(), 500);
  const c6 = clock();
  assert.equal(await waitForProcessExit({ pids: [5], isAlive: () => true, sleep: c6.sleep }), "timeout");
  // Sixty pauses of 250 ms reach the 15000 ms grace exactly, and the limit counts as reached when
  // the elapsed time equals it.
  assert.equal(c6.now(), 15000);
});

test("wait deadlines run on the wall clock: slow probes count against them", async () => {
  // every probe takes 5 s of clock time; the sleeps add their own
  const slow = () => {
    const c = clock();
    let polls = 0;
    const probe = async (): Promise<false> => {
      polls += 1;
      await c.sleep(5000);
      return false;
    };
    return { c, probe, polls: () => polls };
  };
  const rebind = slow();
  assert.equal(await waitForServiceRebind({ isPortBound: rebind.probe, sleep: rebind.c.sleep, now: rebind.c.now }), "spawn");
  // The asks end at 5000, 10500 and 16000, each 500 ms pause lying between them, and the third is
  // past 15000. Counting only the slept time would have allowed 31 asks.
  assert.equal(rebind.polls(), 3);
  const exit = slow();
  const alive = { isAlive: () => true, pids: [5] };
  assert.equal(await waitForProcessExit({ ...alive, isServing: exit.probe, sleep: exit.c.sleep, now: exit.c.now }), "timeout");
  // Here the pauses are 250 ms, so the asks end at 5000, 10250 and 15500.
  assert.equal(exit.polls(), 3);
  const held = clock();
  let asks = 0;
  const pass = await snapshotIncumbentForRespawn({
    snapshot: async () => null,
    blocksRespawn: () => true,
    sleep: held.sleep,
    now: held.now,
    lockHolderProbe: async () => (asks++, await held.sleep(30000), { verdict: "held", pid: null }),
  });
  assert.deepEqual(pass, { verdict: "unverified", pids: null, via: "lock" });
  // With 2000 ms pauses the asks end at 30000, 62000, 94000 and 126000. The budget of 120000 is
  // checked only after an ask returns, so a slow probe can overrun it.
  assert.equal(asks, 4);
  // a clock that fails falls back to the time slept
  const broken = clock();
  const failing = (): number => {
    throw new Error("no clock");
  };
  // A throwing clock is read as NaN, which makes the wall time unusable, so the 30 pauses of 500
  // ms alone reach the deadline.
  assert.equal(await waitForServiceRebind({ isPortBound: async () => false, sleep: broken.sleep, now: failing }), "spawn");
  assert.equal(broken.now(), 15000);
});

test("listener snapshot and the blocking rule", async () => {
  assert.deepEqual(await snapshotPortPids({ port: 1, getPosixPids: async () => [3] }), [3]);
  // An empty list and a failed lister both become null, so callers have a single value for "named
  // nobody".
  assert.equal(await snapshotPortPids({ port: 1, getPosixPids: async () => [] }), null);
  assert.equal(await snapshotPortPids({ port: 1, getPosixPids: async () => Promise.reject(new Error("x")) }), null);
  // On Windows only the Windows lister is considered. Without one the result is null, and the
  // POSIX lister is not used in its place.
  assert.equal(await snapshotPortPids({ port: 1, isWindows: true, getPosixPids: async () => [3] }), null);
  assert.equal(incumbentSnapshotBlocksRespawn({ pids: null, isWindows: true }), true);
  assert.equal(incumbentSnapshotBlocksRespawn({ pids: null }), false);
  assert.equal(incumbentSnapshotBlocksRespawn({ pids: [4], isWindows: true }), false);
});

test("capture pass: snapshot first, then the lock", async () => {
  const probe = (v: LockHolderVerdict) => async () => v;
  const pass = (isWindows: boolean, lock?: () => Promise<LockHolderVerdict>, pids: number[] | null = null, log?: (l: string) => void) =>
    snapshotIncumbentForRespawn({
      snapshot: async () => pids,
      blocksRespawn: (p) => incumbentSnapshotBlocksRespawn({ pids: p, isWindows }),
      sleep: clock().sleep,
      lockHolderProbe: lock,
      log,
    });
  // A named pid that does not block returns before the lock is asked, so the probe's refusal has
  // no effect.
  assert.deepEqual(await pass(false, probe({ verdict: "refused", pid: null }), [7]), { verdict: "captured", pids: [7], via: "snapshot" });
  // Nothing blocks here, but no pid was named, so the lock is asked. Its refusal cannot name
  // anyone either, and the pass falls back to the snapshot's own result, a capture with null pids.
  assert.deepEqual(await pass(false, probe({ verdict: "refused", pid: null })), { verdict: "captured", pids: null, via: "snapshot" });
  assert.deepEqual(await pass(false, probe({ verdict: "unverified", pid: null })), { verdict: "captured", pids: null, via: "snapshot" });
  // On Windows the null snapshot blocks, so there is no snapshot result to fall back to and the
  // lock's refusal stands.
  assert.deepEqual(await pass(true, probe({ verdict: "refused", pid: null })), { verdict: "refused", pids: null, via: "lock" });
  assert.deepEqual(await pass(true, probe({ verdict: "unverified", pid: null })), { verdict: "unverified", pids: null, via: "lock" });
  assert.deepEqual(await pass(true, probe({ verdict: "captured", pid: 812 })), { verdict: "captured", pids: [812], via: "lock" });
  // A released lock is a definite answer, so it replaces the snapshot result even where the
  // snapshot did not block.
  assert.deepEqual(await pass(false, probe({ verdict: "released", pid: null })), { verdict: "released", pids: null, via: "lock" });
  assert.deepEqual(await pass(true), { verdict: "unverified", pids: null, via: "snapshot" });
  assert.deepEqual(await pass(false), { verdict: "captured", pids: null, via: "snapshot" });
  // malformed or failing lock answers never name an incumbent
  for (const bad of [
    async () => ({ verdict: "captured", pid: 0 }) as LockHolderVerdict,
    async () => ({ verdict: "captured", pid: -4 }) as LockHolderVerdict,
    async () => ({ verdict: "bogus", pid: 9 }) as unknown as LockHolderVerdict,
    async () => null as unknown as LockHolderVerdict,
    async () => Promise.reject(new Error("probe crashed")),
  ]) {
    // Pids 0 and -4 fail the positive-pid check, "bogus" matches no known verdict, and the null
    // answer and the rejection are both handled as no answer. All five end the pass on the first
    // ask, since only "held" keeps it polling.
    assert.deepEqual(await pass(true, bad), { verdict: "unverified", pids: null, via: "lock" });
  }
  const throwingSnapshot = await snapshotIncumbentForRespawn({
    snapshot: async () => Promise.reject(new Error("lsof gone")),
    blocksRespawn: (p) => incumbentSnapshotBlocksRespawn({ pids: p, isWindows: true }),
    sleep: clock().sleep,
  });
  // The rejected snapshot is treated as null, which blocks on Windows. With no lock probe to ask,
  // `via` stays "snapshot".
  assert.deepEqual(throwingSnapshot, { verdict: "unverified", pids: null, via: "snapshot" });

  const c = clock();
  const lines: string[] = [];
  let asks = 0;
  const held = await snapshotIncumbentForRespawn({
    snapshot: async () => null,
    blocksRespawn: () => true,
    sleep: c.sleep,
    lockHolderProbe: async () => (asks++, { verdict: "held", pid: null }),
    log: (l) => void lines.push(l),
  });
  assert.deepEqual(held, { verdict: "unverified", pids: null, via: "lock" });
  assert.equal(c.now(), 120000);
  // Sixty pauses of 2000 ms use up the 120000 ms budget, and one more ask follows the last pause
  // before the pass gives up.
  assert.equal(asks, 61);
  assert.equal(lines[0], "the listener snapshot named no incumbent — asking the gateway lock directly (it outlives the socket)");
  assert.equal(lines[1], "the gateway lock is held but its owner is unnameable (a draining gateway) — waiting 2000ms for it to release before spawning");
  assert.equal(lines.at(-1), "the gateway lock is still held after waiting 120000ms and its owner stayed unnameable — ending this pass unverified");
});

test("backoff: 30 s, 60 s, then 120 s; cancellation; refusal at once", async () => {
  const run = async (answers: IncumbentCapture["verdict"][], cancelled = () => false) => {
    const c = clock();
    const waits: Array<[number, number]> = [];
    const lines: string[] = [];
    let i = 0;
    const r = await recoverIncumbentWithBackoff({
      // The last answer repeats once the list runs out, so a single "unverified" stands for an
      // incumbent that stays unnameable.
      capture: async () => ({ verdict: answers[Math.min(i++, answers.length - 1)], pids: null, via: "lock" }),
      sleep: c.sleep,
      cancelled,
      onWaiting: (d, a) => void waits.push([d, a]),
      log: (l) => void lines.push(l),
    });
    return { r, slept: c.slept, waits, lines };
  };
  const four = await run(["unverified", "unverified", "unverified", "captured"]);
  assert.equal(four.r.attempts, 4);
  assert.equal(four.r.verdict, "captured");
  assert.deepEqual(four.slept, [30000, 60000, 120000]);
  assert.deepEqual(four.waits, [[30000, 1], [60000, 2], [120000, 3]]);
  assert.equal(four.lines[0], "attempt 1: the incumbent is still unnameable and the lock not released — trying again in 30000ms rather than spawning blind or giving up");
  const six = await run(["unverified", "unverified", "unverified", "unverified", "unverified", "released"]);
  // The delay index stops at the last entry, so the fourth and fifth pauses stay at 120000 ms.
  assert.deepEqual(six.slept, [30000, 60000, 120000, 120000, 120000]);
  const refused = await run(["refused"]);
  assert.deepEqual({ v: refused.r.verdict, a: refused.r.attempts, s: refused.slept }, { v: "refused", a: 1, s: [] });
  const cancelled = await run(["unverified"], () => true);
  // Cancellation is checked before the first capture, and `attempts` counts finished captures,
  // hence 0.
  assert.deepEqual(cancelled.r, { verdict: "cancelled", pids: null, attempts: 0 });
  let calls = 0;
  // The first check returns false (0 >= 1) and lets one capture run. The second, made after the
  // unverified answer, returns true and ends the recovery before any backoff pause.
  const later = await run(["unverified"], () => calls++ >= 1);
  assert.deepEqual(later.r, { verdict: "cancelled", pids: null, attempts: 1 });
});

test("restart-required dialog texts", () => {
  // `probeFailed` outranks the variant, so the "held" title is not used even though it was asked
  // for.
  const failed = unrecoverableGatewayDialog({ port: 5476, variant: "held", probeFailed: true });
  assert.equal(failed.title, "Velto Drune: can't verify what's using port 5476");
  assert.equal(failed.primaryLabel, "Close");
  const held = unrecoverableGatewayDialog({ port: 5476, variant: "held", isPrimaryWindow: true });
  assert.equal(held.title, "Velto Drune: port 5476 is in use");
  assert.ok(held.message.includes('look for the "port-owner:" line'));
  assert.equal(held.primaryLabel, "Quit Velto Drune");
  // An unrecognised variant gets the same text as the default "wedged".
  const wedged = unrecoverableGatewayDialog({ port: 1, variant: "other" });
  assert.equal(wedged.title, "Velto Drune: backend stuck on port 1");
  assert.deepEqual([wedged.portConflict, wedged.primaryAction, wedged.showQuitButton], [false, "quit", false]);
});
