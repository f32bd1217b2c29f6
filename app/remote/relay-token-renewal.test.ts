// Relay token renewal on a driven clock: the schedule, backoff, the throttle
// retry and its bounds, stop refusals, the 401 rule, parking while hidden, and
// stops racing a mint in flight.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createVirtualClock, flushTurns, type VirtualClock } from "../../test/kit/virtual-clock.js";
import {
  createRelayDruneRenewal,
  renewDelayMs,
  STOP_REFUSALS,
  throttleDelayMs,
  type MintRefusal,
  type RelayDruneRenewal,
  type RenewalHandle,
  type RenewalOutcome,
} from "./relay-token-renewal.js";
import type { RelayGrant } from "./relay-viewer-token.js";

/**
 * The renewal uses this id only to prefix its log lines, so the expected lines below are built
 * from it.
 */
const EP = "abcdefghij0123456789";
const START = 1_700_000_000_000;

/**
 * A queued `Error` is thrown by the mint, while a grant or refusal is what the mint resolves to;
 * the renewal has to cope with both kinds of failure.
 */
type Answer = RelayGrant | MintRefusal | Error;

interface Harness {
  clock: VirtualClock;
  renewal: RelayDruneRenewal;
  /** Virtual times at which the mint was called. */
  mints: number[];
  /** Answers the next mints take, in order; a grant of 900 s when empty. */
  queue: (Answer | (() => Promise<Answer>))[];
  /**
   * `sets` counts stored tokens and is not lowered by a clear, so a test can tell a token that was
   * never set from one that was set and then cleared.
   */
  holder: { value: string | null; sets: number };
  outcomes: RenewalOutcome[];
  lines: string[];
  /**
   * `close` and `status` play the window's part by calling the listeners that `attach` registered;
   * `reloads` counts what the renewal asked of the window.
   */
  handle: RenewalHandle & { close(): void; status(code: number): void; reloads: number };
  /** A grant whose lifetime is measured on the service's clock, here the virtual clock. */
  grant(fields?: { lifetime?: number; renewInSeconds?: number | null; serverDate?: number | null }): RelayGrant;
}

/**
 * Builds a renewal whose clock, timers, random source and mint are all driven by the test. With
 * the default `random` of 0 a backoff draw is 0 ms, so tests that measure retry gaps pass their
 * own value.
 */
function harness(options: { random?: number; throwingSinks?: boolean } = {}): Harness {
  let tokens = 0;
  const clock = createVirtualClock(START);
  const h = {
    clock,
    mints: [] as number[],
    queue: [] as Harness["queue"],
    holder: { value: null as string | null, sets: 0 },
    outcomes: [] as RenewalOutcome[],
    lines: [] as string[],
  } as Harness;
  // Tokens are numbered in the order the grants are built, not minted. `serverDate` and
  // `expiresAt` are fixed together at build time, so a grant queued long before its mint still
  // yields its full lifetime. A null `serverDate` loses that, because the lifetime is then
  // measured from the clock at mint time.
  h.grant = ({ lifetime = 900, renewInSeconds = null, serverDate } = {}) => {
    const date = serverDate === undefined ? clock.now() / 1000 : serverDate;
    tokens += 1;
    return { accessToken: `secret-token-${tokens}`, expiresAt: (date ?? clock.now() / 1000) + lifetime, renewInSeconds, serverDate: date };
  };
  const closed: (() => void)[] = [];
  const statuses: ((s: number) => void)[] = [];
  h.handle = {
    reloads: 0,
    onClosed: (cb) => closed.push(cb),
    onMainFrameStatus: (cb) => statuses.push(cb),
    reload() {
      h.handle.reloads += 1;
    },
    close: () => closed.forEach((cb) => cb()),
    status: (code) => statuses.forEach((cb) => cb(code)),
  };
  h.renewal = createRelayDruneRenewal({
    endpointId: EP,
    mint: async () => {
      // The time is noted before the answer is taken, so mints that throw or stay pending are
      // counted too.
      h.mints.push(clock.now());
      const next = h.queue.shift() ?? h.grant();
      // A queued function runs only when its mint is reached, which lets a test date a grant at
      // that moment or hold the answer back.
      const answer = typeof next === "function" ? await next() : next;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    holder: {
      set(value) {
        h.holder.value = value;
        h.holder.sets += 1;
      },
      clear() {
        h.holder.value = null;
      },
    },
    onOutcome: (o) => {
      // Recorded before the throw, so a test with throwing sinks can still check what was
      // reported.
      h.outcomes.push(o);
      if (options.throwingSinks) throw new Error("listener failed");
    },
    log: (line) => {
      h.lines.push(line);
      if (options.throwingSinks) throw new Error("sink failed");
    },
    random: () => options.random ?? 0,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return h;
}

/** The gaps between consecutive mint calls, in ms. */
const gaps = (times: number[]): number[] => times.slice(1).map((t, i) => t - times[i]);

// An ask of 120 s with r 0.9999 gives 120 - 4.9995 = 115.0005 s, rounded to 115_001 ms. Without an
// ask, 900 - 60 = 840 s is cut to 240 s and 30 - 60 = -30 s is raised to 5 s. An ask of zero or
// less counts as none, so 200 - 60 = 140 s. A lifetime that is not finite takes the shortest
// delay, not the longest.
test("renewDelayMs: what the service asks, less the spread, else the lifetime less the lead, within 5 s to 240 s", () => {
  const cases: { renewInSeconds: number | null; lifetimeSeconds: number; r: number; ms: number }[] = [
    { renewInSeconds: 120, lifetimeSeconds: 900, r: 0, ms: 120_000 },
    { renewInSeconds: 120, lifetimeSeconds: 900, r: 0.9999, ms: 115_001 },
    { renewInSeconds: null, lifetimeSeconds: 900, r: 0.5, ms: 240_000 },
    { renewInSeconds: null, lifetimeSeconds: 30, r: 0, ms: 5_000 },
    { renewInSeconds: null, lifetimeSeconds: 100.0004, r: 0, ms: 40_000 },
    { renewInSeconds: 3, lifetimeSeconds: 900, r: 0, ms: 5_000 },
    { renewInSeconds: 0, lifetimeSeconds: 200, r: 0.5, ms: 140_000 },
    { renewInSeconds: -4, lifetimeSeconds: 200, r: 0.5, ms: 140_000 },
    { renewInSeconds: null, lifetimeSeconds: Number.NaN, r: 0, ms: 5_000 },
    { renewInSeconds: null, lifetimeSeconds: Number.POSITIVE_INFINITY, r: 0, ms: 5_000 },
  ];
  for (const c of cases) assert.equal(renewDelayMs(c, () => c.r), c.ms, JSON.stringify(c));
});

// The token's remaining time is applied after the 5 s floor, so it can push the wait below it: a
// token that ended 5 s ago gives 0. A null remaining time leaves just the bounds, so 12.3456 s
// becomes 12_346 ms.
test("throttleDelayMs: retryAfter held to 5 s to 240 s and to what is left of the token", () => {
  const cases: { retryAfter: number; left: number | null; ms: number }[] = [
    { retryAfter: 12, left: 600_000, ms: 12_000 },
    { retryAfter: 12.3456, left: null, ms: 12_346 },
    { retryAfter: 1, left: 600_000, ms: 5_000 },
    { retryAfter: 1e12, left: null, ms: 240_000 },
    { retryAfter: 3e9, left: 600_000, ms: 240_000 },
    { retryAfter: 200, left: 100_000, ms: 100_000 },
    { retryAfter: 200, left: -5_000, ms: 0 },
  ];
  for (const c of cases) assert.equal(throttleDelayMs(c.retryAfter, c.left), c.ms, JSON.stringify(c));
});

test("a running renewal mints again on the grant's schedule, one timer at a time, and never logs the token", async () => {
  const h = harness({ random: 0.5 });
  // The three delays are 900 - 60 cut to 240 s, then 120 - 0.5 * 5 = 117.5 s, then 90 - 60 = 30 s.
  h.queue.push(h.grant({ lifetime: 900 }), h.grant({ lifetime: 900, renewInSeconds: 120 }), h.grant({ lifetime: 90 }));
  assert.deepEqual(await h.renewal.start(), { ok: true });
  assert.equal(h.holder.value, "secret-token-1");
  assert.equal(h.clock.pending(), 1);
  // The last 29 s end one second before the third delay runs out, so exactly three mints are
  // expected.
  await h.clock.advance(240_000 + 117_500 + 29_000);
  assert.deepEqual(gaps(h.mints), [240_000, 117_500]);
  assert.equal(h.holder.value, "secret-token-3");
  assert.equal(h.clock.pending(), 1, "only one timer is ever armed");
  // Comparing the whole list shows that no other line, and so no token, was logged. The log rounds
  // 117.5 s up to 118, while the timer keeps the exact 117_500 ms.
  assert.deepEqual(h.lines, [
    `relay drune ${EP}: token renewed, next in 240s`,
    `relay drune ${EP}: token renewed, next in 118s`,
    `relay drune ${EP}: token renewed, next in 30s`,
  ]);
  assert.deepEqual(h.outcomes, []);
});

test("a grant without serverDate measures its lifetime against the device clock", async () => {
  const h = harness();
  // The grant is built and minted at the same virtual instant, so the device clock sees the full
  // 100 s and the renewal comes at 100 - 60 = 40 s.
  h.queue.push(h.grant({ serverDate: null, lifetime: 100 }));
  await h.renewal.start();
  await h.clock.advance(40_000);
  assert.deepEqual(gaps(h.mints), [40_000]);
});

test("a refused first mint stops at once, THROTTLED and UNREACHABLE included: no outcome, no retry, an empty holder", async () => {
  // An empty code is not usable as a refusal code, so it is reported as `BAD_ANSWER`.
  for (const refusal of [{ code: "THROTTLED", retryAfter: 12 }, { code: "UNREACHABLE", retryAfter: null }, { code: "", retryAfter: null }]) {
    const h = harness();
    h.queue.push(refusal);
    const code = refusal.code || "BAD_ANSWER";
    assert.deepEqual(await h.renewal.start(), { ok: false, code });
    assert.equal(h.renewal.isStopped(), true);
    assert.equal(h.holder.value, null);
    // The caller learns of this refusal from the result of `start`, so the stop is made without an
    // outcome.
    assert.deepEqual(h.outcomes, []);
    assert.deepEqual(h.lines, [`relay drune ${EP}: first mint refused (${code})`]);
    await h.clock.advance(600_000);
    assert.equal(h.mints.length, 1);
    // A stopped renewal cannot be started again: `start` answers `STOPPED` without calling the
    // mint.
    assert.deepEqual(await h.renewal.start(), { ok: false, code: "STOPPED" });
  }
});

test("refusals after a grant back off with full jitter under 2, 5, 15, 30 and then 60 s ceilings; a grant resets the series", async () => {
  // With 0.999 each draw lands just under its ceiling, so the gaps reveal which step was used:
  // 0.999 * 2 s = 1_998 ms, 0.999 * 5 s = 4_995 ms, and so on.
  const h = harness({ random: 0.999 });
  const down: MintRefusal = { code: "UNREACHABLE", retryAfter: null };
  // Six refusals in a row take the five steps and then repeat the last one. The thrown error
  // counts as `UNREACHABLE`, and a code the renewal does not know is retried instead of stopping
  // it.
  h.queue.push(h.grant(), down, new Error("mint threw"), { code: "SERVICE_ERROR", retryAfter: null }, down, down, { code: "SOMETHING_NEW", retryAfter: null });
  h.queue.push(h.grant({ lifetime: 900 }), down);
  await h.renewal.start();
  // The closing 1_000 ms is shorter than the 1_998 ms draw after the last refusal, so the new
  // failing run has begun but has not retried yet.
  await h.clock.advance(240_000 + 1_998 + 4_995 + 14_985 + 29_970 + 59_940 + 59_940 + 240_000 + 1_000);
  assert.deepEqual(gaps(h.mints), [240_000, 1_998, 4_995, 14_985, 29_970, 59_940, 59_940, 240_000]);
  // A failing run is reported once, with the refusal that began it; the five refusals that follow
  // in the first run add no outcome.
  assert.deepEqual(h.outcomes, [
    { code: "RENEW_FAILING", stopped: false, refusal: "UNREACHABLE" },
    { code: "RENEWED", stopped: false },
    { code: "RENEW_FAILING", stopped: false, refusal: "UNREACHABLE" },
  ]);
  assert.ok(h.lines.includes(`relay drune ${EP}: renewal refused (UNREACHABLE), retry in 2s`));
  assert.equal(h.renewal.isStopped(), false);
  assert.notEqual(h.holder.value, null, "a failing renewal keeps the token it has");
});

test("THROTTLED honours retryAfter once per failing run, held to the bounds and to the token's remaining life", async () => {
  const cases: { behaviour: string; lifetime: number; retryAfter: number | null; wait: number }[] = [
    { behaviour: "retryAfter 12 waits 12 s exactly", lifetime: 900, retryAfter: 12, wait: 12_000 },
    { behaviour: "a huge retryAfter waits the longest delay, not at once", lifetime: 900, retryAfter: 1e10, wait: 240_000 },
    { behaviour: "a tiny retryAfter waits the shortest delay", lifetime: 900, retryAfter: 0.2, wait: 5_000 },
    { behaviour: "a long retryAfter does not outlive the token", lifetime: 300, retryAfter: 200, wait: 60_000 },
    { behaviour: "no retryAfter takes a backoff draw", lifetime: 900, retryAfter: null, wait: 1_000 },
  ];
  for (const c of cases) {
    const h = harness({ random: 0.5 });
    h.queue.push(h.grant({ lifetime: c.lifetime }), { code: "THROTTLED", retryAfter: c.retryAfter });
    await h.renewal.start();
    // Both lifetimes used here, 900 s and 300 s, give a first renewal at 240 s.
    const first = Math.min(240_000, (c.lifetime - 60) * 1000);
    await h.clock.advance(first + c.wait);
    assert.deepEqual(gaps(h.mints), [first, c.wait], c.behaviour);
  }

  // A second THROTTLED in the same run takes a backoff draw; after a grant, retryAfter counts again.
  const h = harness({ random: 0.5 });
  const throttled: MintRefusal = { code: "THROTTLED", retryAfter: 12 };
  // The wait taken from `retryAfter` does not use up a backoff step, so the second refusal still
  // draws from the 2 s ceiling (1_000 ms) and the third from 5 s (2_500 ms). The grant then resets
  // both the steps and the single use of `retryAfter`.
  h.queue.push(h.grant(), throttled, throttled, throttled, h.grant(), throttled);
  await h.renewal.start();
  await h.clock.advance(240_000 + 12_000 + 1_000 + 2_500 + 240_000 + 12_000);
  assert.deepEqual(gaps(h.mints), [240_000, 12_000, 1_000, 2_500, 240_000, 12_000]);
});

test("a stop refusal after a grant stops with its code, clears the holder and mints no more", async () => {
  for (const code of STOP_REFUSALS) {
    const h = harness();
    h.queue.push(h.grant(), { code, retryAfter: null });
    await h.renewal.start();
    await h.clock.advance(240_000);
    assert.deepEqual(h.outcomes, [{ code, stopped: true }], code);
    assert.equal(h.holder.value, null, code);
    assert.equal(h.renewal.isStopped(), true, code);
    assert.equal(h.lines.at(-1), `relay drune ${EP}: stopped (${code})`);
    await h.clock.advance(600_000);
    // The two mints are the first grant and the refused renewal; ten more minutes add none.
    assert.equal(h.mints.length, 2, code);
    assert.equal(h.clock.pending(), 0, code);
  }
});

test("a main-frame 401 mints again and reloads with the new token; a second one within 30 s stops with SIGN_IN_FAILED", async () => {
  // 401s at 0 s, 31 s and 50 s: two re-mints, and the third is within 30 s of the second.
  const h = harness();
  await h.renewal.start();
  h.renewal.attach(h.handle);
  const reloadSawToken: (string | null)[] = [];
  const reload = h.handle.reload.bind(h.handle);
  // The renewal keeps the handle object and looks up `reload` when it needs it, so replacing the
  // method after `attach` still takes effect. The wrapper notes the holder's value at that moment,
  // which fails if the reload ever comes before the token is stored.
  h.handle.reload = () => {
    reloadSawToken.push(h.holder.value);
    reload();
  };
  h.handle.status(404);
  await flushTurns();
  assert.equal(h.mints.length, 1, "only a 401 counts");
  h.handle.status(401);
  await flushTurns();
  await h.clock.advance(31_000);
  h.handle.status(401);
  await flushTurns();
  // The first two mints share time 0: one from `start`, one from the first 401.
  assert.deepEqual(h.mints.map((t) => t - START), [0, 0, 31_000]);
  assert.equal(h.handle.reloads, 2);
  assert.deepEqual(reloadSawToken, ["secret-token-2", "secret-token-3"], "each reload already carries the new token");
  // This reaches 50 s, which is 19 s after the 401 at 31 s. The window is measured from the latest
  // 401 that minted again, not from the first.
  await h.clock.advance(19_000);
  h.handle.status(401);
  // No turn is flushed first, because the stop happens inside the status callback itself.
  assert.deepEqual(h.outcomes, [{ code: "SIGN_IN_FAILED", stopped: true }]);
  assert.equal(h.holder.value, null);
  h.handle.status(401);
  assert.equal(h.outcomes.length, 1);
  assert.ok(h.lines.includes(`relay drune ${EP}: main frame 401, minting again`));

  // Exactly 30 s after the re-minting one is still within the window.
  const edge = harness();
  await edge.renewal.start();
  edge.renewal.attach(edge.handle);
  edge.handle.status(401);
  await edge.clock.advance(30_000);
  edge.handle.status(401);
  assert.deepEqual(edge.outcomes, [{ code: "SIGN_IN_FAILED", stopped: true }]);

  // 401s 45 s apart re-mint twice; a refused re-mint keeps the reload for the grant that ends the retries.
  const g = harness({ random: 0.5 });
  await g.renewal.start();
  g.renewal.attach(g.handle);
  // The refused re-mint draws 0.5 * 2 s = 1_000 ms. The reload stays pending over that wait, since
  // reloading earlier would load the page with the old token.
  g.queue.push({ code: "UNREACHABLE", retryAfter: null });
  g.handle.status(401);
  await flushTurns();
  assert.equal(g.handle.reloads, 0);
  await g.clock.advance(1_000);
  assert.equal(g.handle.reloads, 1);
  // Together with the 1 s above this puts the next 401 at 45 s, outside the 30 s window.
  await g.clock.advance(44_000);
  g.handle.status(401);
  await flushTurns();
  assert.equal(g.handle.reloads, 2);
  assert.deepEqual(g.outcomes, [{ code: "RENEW_FAILING", stopped: false, refusal: "UNREACHABLE" }, { code: "RENEWED", stopped: false }]);
});

test("hidden: one renewal per hidden spell, then parked until shown; a 401 mints even while hidden", async () => {
  const h = harness();
  const lifetime = 65; // renews every 5 s
  // A lifetime of 65 s less the 60 s lead gives the 5 s rhythm. Six of the eight answers are used;
  // an empty queue would fall back to 900 s grants and a 240 s delay.
  h.queue.push(...Array.from({ length: 8 }, () => () => Promise.resolve(h.grant({ lifetime }))));
  await h.renewal.start();
  h.renewal.attach(h.handle);
  h.renewal.setHidden(true);
  // The timer at 5 s uses the spell's one renewal, and the one at 10 s parks without arming
  // another, so nothing is pending afterwards.
  await h.clock.advance(60_000);
  assert.equal(h.mints.length, 2, "the first timer of the spell renews, the next parks");
  assert.equal(h.clock.pending(), 0);
  assert.ok(h.lines.includes(`relay drune ${EP}: hidden, renewal parked`));
  h.renewal.setHidden(true);
  await h.clock.advance(20_000);
  assert.equal(h.mints.length, 2, "saying hidden again does not restart the spell");
  h.renewal.setHidden(false);
  await flushTurns();
  // The second gap runs from the mint at 5 s to the moment of showing at 80 s.
  assert.deepEqual(gaps(h.mints), [5_000, 75_000], "showing the window mints at once");

  // Shown while not parked: the armed timer keeps its time.
  h.renewal.setHidden(true);
  h.renewal.setHidden(false);
  await h.clock.advance(5_000);
  assert.equal(h.mints.length, 4);

  // Parked again, then a 401 arrives while hidden.
  h.renewal.setHidden(true);
  // Within these 30 s the new spell renews once at 5 s and parks at 10 s.
  await h.clock.advance(30_000);
  const parkedAt = h.mints.length;
  h.handle.status(401);
  await flushTurns();
  assert.equal(h.mints.length, parkedAt + 1);
  assert.equal(h.handle.reloads, 1);
});

test("stop during a mint in flight wins; start joins the mint in flight; closing the window stops with CLOSED", async () => {
  const h = harness();
  let release: (a: Answer) => void = () => undefined;
  // The mint stays pending until the test calls `release`, which makes room for a stop in between.
  h.queue.push(() => new Promise<Answer>((resolve) => (release = resolve)));
  const first = h.renewal.start();
  const joined = h.renewal.start();
  await flushTurns();
  assert.equal(h.mints.length, 1, "one mint for both callers");
  h.renewal.stop();
  release(h.grant());
  assert.deepEqual(await first, { ok: false, code: "STOPPED" });
  assert.deepEqual(await joined, { ok: false, code: "STOPPED" });
  // The count is checked because stopping clears the holder, so a null value alone would not show
  // whether the late grant had been stored first.
  assert.equal(h.holder.sets, 0, "the late grant sets no token");
  h.renewal.stop();
  assert.deepEqual(h.outcomes, [{ code: "STOPPED", stopped: true }], "only the first stop emits");
  assert.equal(h.clock.pending(), 0);

  const c = harness();
  await c.renewal.start();
  c.renewal.attach(c.handle);
  // Closing goes through the listener that `attach` registered, so the window's owner need not
  // call `stop` as well.
  c.handle.close();
  assert.deepEqual(c.outcomes, [{ code: "CLOSED", stopped: true }]);
  assert.equal(c.holder.value, null);
  assert.equal(c.clock.pending(), 0);
});

test("a log sink or outcome listener that throws does not stop the renewal", async () => {
  const h = harness({ throwingSinks: true, random: 0.5 });
  h.queue.push(h.grant(), { code: "UNREACHABLE", retryAfter: null });
  await h.renewal.start();
  // Mints fall at 0, 240, 241 and 481 s. A throw that escaped from the outcome listener or the log
  // would cut the handling short before the next timer is armed, and the later mints would be
  // absent.
  await h.clock.advance(240_000 + 1_000 + 240_000);
  assert.equal(h.mints.length, 4);
  assert.equal(h.renewal.isStopped(), false);
  assert.deepEqual(h.outcomes.map((o) => o.code), ["RENEW_FAILING", "RENEWED"]);
});
