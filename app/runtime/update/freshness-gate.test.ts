// The pre-install check that the staged build is still the latest: its four
// verdicts, a silent feed answering unknown after 8 s, and a check in flight joined.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createVirtualClock, flushTurns } from "../../../test/kit/virtual-clock.js";
import { createFreshnessGate, FRESHNESS_CHECK_TIMEOUT_MS, withinFreshnessBound, type StageReading } from "./freshness-gate.js";

/**
 * What the scripted feed does to the stage: keep leaves it alone, replace puts 2.1.0 there, drop
 * empties it, fail rejects, and hang stays pending until answerLate settles it.
 */
type Answer = "keep" | "replace" | "drop" | "fail" | "hang";

/**
 * Builds a gate over a virtual clock. The stage and the configured channel are mutable locals read
 * through closures, so a change made during a request is what the gate sees when it reads again
 * for its verdict.
 */
function gateRig(answer: Answer, options: { stage?: StageReading; followed?: string; configured?: string; configureThrows?: boolean } = {}) {
  const clock = createVirtualClock();
  let stage: StageReading = options.stage ?? { ready: true, version: "2.0.0", channel: "stable" };
  let configured = options.configured ?? "stable";
  const followed = options.followed ?? "stable";
  const lines: string[] = [];
  const emitted: string[] = [];
  let requests = 0;
  let laneChecks = 0;
  let late: ((ok: boolean) => void) | null = null;
  const lateError = new Error("the feed hung up");
  const gate = createFreshnessGate({
    updateClient: {
      // The stage changes before the returned promise settles, so the new build or the empty stage
      // is already in place when the verdict compares versions.
      checkForUpdates() {
        requests += 1;
        if (answer === "replace") stage = { ready: true, version: "2.1.0", channel: "stable" };
        if (answer === "drop") stage = { ready: false, version: null, channel: null };
        if (answer === "fail") return Promise.reject(new Error("ECONNREFUSED"));
        // Keeps the settling function for answerLate. A rejection passes the one lateError object,
        // so a test can compare it by identity rather than by message.
        if (answer === "hang") return new Promise((resolve, reject) => (late = (ok) => (ok ? resolve(null) : reject(lateError))));
        return Promise.resolve(null);
      },
    },
    log: { info: (line: string) => lines.push(line), warn: () => undefined, error: (line: string) => lines.push(line) },
    currentChannel: () => followed,
    feedChannel: () => configured,
    stage: () => stage,
    // Throws before touching the configured channel; otherwise it moves the feed to the followed
    // one. After a switch to insider, a stage made on stable is therefore refused for its own
    // channel, not for a feed left behind.
    configureFeed: () => {
      if (options.configureThrows) throw new Error("policy requires the lts channel");
      configured = followed;
      return "";
    },
    safeCheck: async () => {
      laneChecks += 1;
    },
    emit: (state) => emitted.push(state),
    timers: { setTimeout: (fn, ms) => clock.setTimer(fn, ms), clearTimeout: (h) => clock.clearTimer(h) },
  });
  return { gate, clock, lines, emitted, lateError, requests: () => requests, laneChecks: () => laneChecks, answerLate: (ok: boolean) => late?.(ok) };
}

test("the four verdicts of the pre-install check", async () => {
  // The request counts show where each verdict is reached: an empty stage, a missing version or a
  // failed configuration ends before the feed is asked, while a stage from another channel is
  // judged after one request.
  const cases: { what: string; answer: Answer; options?: Parameters<typeof gateRig>[1]; want: string; requests: number }[] = [
    { what: "the same build still staged", answer: "keep", want: "latest", requests: 1 },
    { what: "a newer build replaced the stage", answer: "replace", want: "superseded", requests: 1 },
    { what: "the feed withdrew the build", answer: "drop", want: "superseded", requests: 1 },
    { what: "nothing staged", answer: "keep", options: { stage: { ready: false, version: null, channel: null } }, want: "superseded", requests: 0 },
    { what: "a failing feed fails open", answer: "fail", want: "unknown", requests: 1 },
    { what: "a stage without a version", answer: "keep", options: { stage: { ready: true, version: null, channel: "stable" } }, want: "unknown", requests: 0 },
    { what: "a feed that cannot be configured", answer: "keep", options: { configureThrows: true }, want: "unknown", requests: 0 },
    { what: "a stage from another channel", answer: "keep", options: { stage: { ready: true, version: "2.0.0", channel: "insider" } }, want: "channel-changed", requests: 1 },
    { what: "a failing feed after a channel switch", answer: "fail", options: { followed: "insider", stage: { ready: true, version: "2.0.0", channel: "stable" } }, want: "channel-changed", requests: 1 },
  ];
  for (const c of cases) {
    const r = gateRig(c.answer, c.options);
    const verdict = await r.gate.verifyStageIsLatest({ quiet: true });
    assert.equal(verdict, c.want, c.what);
    assert.equal(r.requests(), c.requests, `${c.what}: requests`);
    // Holds for the throwing configuration and the failing request too: each path that got an
    // answer or an error must let go of the check it claimed.
    assert.equal(r.gate.checking, false, `${c.what}: released`);
    assert.equal(r.gate.verifyingStage, false);
    assert.equal(r.laneChecks(), 0, `${c.what}: a quiet verdict starts no check`);
  }
});

test("a feed silent for 8 s gives unknown; the late rejection is captured for the identity test and the flags released", async () => {
  const r = gateRig("hang");
  const verdict = r.gate.verifyStageIsLatest({ quiet: true });
  // At 7999 ms the verdict is still waiting; the one millisecond that follows reaches the 8000 ms
  // bound and ends it.
  await r.clock.advance(FRESHNESS_CHECK_TIMEOUT_MS - 1);
  assert.equal(r.gate.verifyingStage, true);
  await r.clock.advance(1);
  assert.equal(await verdict, "unknown");
  assert.equal(r.gate.abandonedCheck, true);
  // Giving up ends the wait, not the request. The check is released when the request itself
  // settles, which keeps a second request from starting beside it.
  assert.equal(r.gate.checking, true, "the request still holds the check");
  assert.ok(r.lines.includes("[update] freshness check did not answer in 8000ms — installing the staged 2.0.0"));
  r.answerLate(false);
  await flushTurns();
  // The error outlives the settle, which clears the abandoned flag but leaves the error in place.
  assert.equal(r.gate.abandonedError, r.lateError);
  assert.equal(r.gate.checking, false);
  assert.equal(r.gate.abandonedCheck, false);
});

test("a check in flight is joined, not re-issued, and a channel change without quiet starts the followed channel's check", async () => {
  const r = gateRig("keep");
  // Claiming by hand stands in for a check started elsewhere, so the verdict has something to join
  // and the request count can stay at 0.
  r.gate.claimCheck();
  r.gate.abandonCheck();
  const verdict = r.gate.verifyStageIsLatest();
  await flushTurns();
  assert.equal(r.gate.abandonedCheck, false, "the joined check's abandonment is lifted");
  // Settling resolves the promise the verdict waits on; 2.0.0 is still staged, so the answer is
  // latest.
  r.gate.checkSettled();
  assert.equal(await verdict, "latest");
  assert.equal(r.requests(), 0);

  // The build channel passed below is null, so the refusal rests solely on the feed still being
  // set to stable while insider is followed.
  const s = gateRig("keep", { configured: "stable", followed: "insider", stage: { ready: true, version: "2.0.0", channel: "insider" } });
  s.gate.claimCheck();
  assert.equal(s.gate.refuseFromChangedChannel(null), true);
  assert.deepEqual(s.emitted, ["checking"]);
  assert.equal(s.laneChecks(), 0, "the new check waits for the one in flight");
  s.gate.checkSettled();
  await flushTurns();
  assert.equal(s.laneChecks(), 1);
  // The first settle already dropped the resolver, so this one has nobody to wake and must not
  // start another lane check.
  s.gate.checkSettled();
  assert.equal(s.gate.checkInFlight, null, "a second settle is harmless");
});

test("the bound resolves with the value, or with timeout leaving the promise running", async () => {
  const clock = createVirtualClock();
  const timers = { setTimeout: (fn: () => void, ms: number) => clock.setTimer(fn, ms), clearTimeout: (h: unknown) => clock.clearTimer(h) };
  assert.equal(await withinFreshnessBound(Promise.resolve("answer"), timers), "answer");
  assert.equal(clock.pending(), 0, "its timer is cancelled");
  // This promise never settles, so the timer alone can end the wait.
  const waiting = withinFreshnessBound(new Promise(() => undefined), timers);
  await clock.advance(FRESHNESS_CHECK_TIMEOUT_MS);
  assert.equal(await waiting, "timeout");
});
