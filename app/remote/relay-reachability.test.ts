// When a relay drune window stops waiting for its host, on an injected clock:
// how failures make an outage and end the wait, and what each request of the
// drune's partition means to the watch.
import { test } from "node:test";
import assert from "node:assert/strict";
import { attemptVerdict, createReachabilityWatch, type AttemptVerdict, type DruneRequest } from "./relay-reachability.js";

/** One step of a scenario: at time `at` (ms), an ok, a plain failure or a host-gone failure, or a reset. */
type Step = { at: number; event: "ok" | "fail" | "gone" | "reset"; ends?: boolean };

/**
 * Plays a scenario against one fresh watch and gives one answer per step, so an index in the
 * result is also an index in steps.
 */
function run(steps: Step[]): boolean[] {
  let t = 0;
  // The clock reads t through this closure, so setting t before each call is all it takes to pass
  // time; nothing waits for real.
  const watch = createReachabilityWatch({ now: () => t });
  return steps.map((s) => {
    t = s.at;
    if (s.event === "ok") watch.ok();
    else if (s.event === "reset") watch.reset();
    else return watch.fail(s.event === "gone");
    // ok and reset have no answer to record; false fills their place and keeps the later answers
    // aligned with their steps.
    return false;
  });
}

/**
 * The first event falls at from and the last at from + (count - 1) * gapMs: every(11, 13_000) runs
 * from 0 to 130,000 ms.
 */
const every = (count: number, gapMs: number, event: Step["event"] = "fail", from = 0): Step[] =>
  Array.from({ length: count }, (_, i) => ({ at: from + i * gapMs, event }));

/** The indexes of the steps whose fail answered true. */
const trips = (steps: Step[]): number[] => run(steps).flatMap((ended, i) => (ended ? [i] : []));

test("when the wait ends, driven by an injected clock", () => {
  // Two rules show in these rows. An outage ends the wait with at least ten failures over a long
  // enough span: 117 s is too short, 120 s is enough. Failures 20 s apart reach 120 s at the
  // seventh, yet only the tenth ends it. Host-gone answers need five, with 30 s since the first of
  // them. In the gap row the failure at 200 s starts afresh, so the ten failures up to 290 s span
  // just 90 s and nothing ends, though nineteen were fed in all.
  const cases: { behaviour: string; steps: Step[]; trips: number[] }[] = [
    { behaviour: "ten failures 13 s apart span 117 s: no end; the eleventh at 130 s ends it", steps: every(11, 13_000), trips: [10] },
    { behaviour: "thirty failures within 60 s do not end it", steps: every(30, 2_000), trips: [] },
    { behaviour: "failures every 20 s end it at the tenth, 180 s after the first", steps: every(12, 20_000), trips: [9] },
    {
      behaviour: "a gap over 30 s begins a new outage, so elapsed time alone does not decide",
      steps: [...every(9, 10_000), { at: 200_000, event: "fail" }, ...every(9, 10_000, "fail", 210_000)],
      trips: [],
    },
    { behaviour: "failures exactly 30 s apart are one outage", steps: every(10, 30_000), trips: [9] },
    { behaviour: "failures 30.001 s apart are each a new outage", steps: every(12, 30_001), trips: [] },
    { behaviour: "five host-gone answers 7.5 s apart end it at the fifth", steps: every(5, 7_500, "gone"), trips: [4] },
    {
      behaviour: "five host-gone answers within 10 s do not; a plain failure 30 s after the first of them does",
      steps: [...every(5, 2_500, "gone"), { at: 29_999, event: "fail" }, { at: 30_000, event: "fail" }],
      trips: [6],
    },
    {
      behaviour: "an ok between failures clears the counts, host-gone answers included",
      steps: [...every(4, 7_500, "gone"), { at: 25_000, event: "ok" }, ...every(5, 7_500, "gone", 26_000)],
      trips: [9],
    },
    {
      behaviour: "plain failures do not clear host-gone answers",
      steps: [{ at: 0, event: "gone" }, { at: 5_000, event: "fail" }, ...every(4, 7_500, "gone", 7_500)],
      trips: [5],
    },
    {
      behaviour: "once ended, fail answers false and ok changes nothing until reset",
      steps: [...every(5, 7_500, "gone"), { at: 31_000, event: "ok" }, { at: 32_000, event: "gone" }, { at: 33_000, event: "reset" }, ...every(5, 7_500, "gone", 40_000)],
      trips: [4, 12],
    },
    {
      behaviour: "a clock that steps backwards does not begin a new outage",
      steps: [...every(9, 10_000), { at: 70_000, event: "fail" }, { at: 100_000, event: "fail" }, { at: 120_000, event: "fail" }],
      trips: [11],
    },
    {
      behaviour: "a clock that steps far backwards does not end the wait by itself",
      steps: [...every(10, 1_000), { at: -200_000, event: "fail" }, { at: -190_000, event: "fail" }],
      trips: [],
    },
  ];
  // Comparing the whole list also catches a second true after the end: twelve failures 20 s apart
  // must give [9], not [9, 10, 11].
  for (const c of cases) assert.deepEqual(trips(c.steps), c.trips, c.behaviour);
});

test("two failures 31 s apart begin a new outage; 30 s apart they are one (seen through the ten-failure rule)", () => {
  // Nine failures after a 31 s gap are a fresh outage of nine: 120 s later the count is still short.
  const fresh = [{ at: 0, event: "fail" as const }, ...every(9, 15_000, "fail", 31_000)];
  // The nine run from 31 s to 151 s. Were the failure at 0 still counted, the last would be the
  // tenth, 151 s into one outage, and would end the wait.
  assert.deepEqual(trips(fresh), []);
  // One second earlier, the gap is exactly 30 s and still joins: the tenth failure comes at 150 s,
  // index 9.
  const joined = [{ at: 0, event: "fail" as const }, ...every(9, 15_000, "fail", 30_000)];
  assert.deepEqual(trips(joined), [9]);
});

/**
 * Two socket rows swap this origin's scheme for wss; the 401 row shows that such an address still
 * counts as the drune's, whereas plain http does not.
 */
const ORIGIN = "https://abcdefghij0123456789.relay.test";

test("the feeding rules: what each request of the drune's partition means to the watch", () => {
  // In these rows a failure counts only on /api/status and /api/ws. On another path a 200 from the
  // network is ok, but a 404, a failed load or a cached answer is ignored. A 302 from the probe is
  // ok, as the host did answer. Host-gone needs the first value of the relay's error header to
  // match, blanks trimmed but case kept; otherwise the same 502 is a plain fail.
  const cases: { behaviour: string; request: Partial<DruneRequest> & { url: string }; verdict: AttemptVerdict }[] = [
    { behaviour: "socket upgrade answered 101", request: { url: `${ORIGIN.replace("https", "wss")}/api/ws`, resourceType: "webSocket", statusCode: 101 }, verdict: "ignore" },
    { behaviour: "status probe answered 200", request: { url: `${ORIGIN}/api/status?t=1`, statusCode: 200 }, verdict: "ok" },
    { behaviour: "probe 502, relay says not connected (trailing blank)", request: { url: `${ORIGIN}/api/status`, statusCode: 502, responseHeaders: { "X-Velto-Relay-Error": ["drune_not_connected "] } }, verdict: "host-gone" },
    { behaviour: "the value's case matters", request: { url: `${ORIGIN}/api/status`, statusCode: 502, responseHeaders: { "x-velto-relay-error": ["DRUNE_NOT_CONNECTED"] } }, verdict: "fail" },
    { behaviour: "the first value counts", request: { url: `${ORIGIN}/api/ws`, statusCode: 503, responseHeaders: { "x-velto-relay-error": ["other", "drune_not_connected"] } }, verdict: "fail" },
    { behaviour: "socket 401", request: { url: `${ORIGIN.replace("https", "wss")}/api/ws`, statusCode: 401 }, verdict: "fail" },
    { behaviour: "probe 302", request: { url: `${ORIGIN}/api/status`, statusCode: 302 }, verdict: "ok" },
    { behaviour: "probe whose connection failed", request: { url: `${ORIGIN}/api/status`, error: "net::ERR_CONNECTION_REFUSED" }, verdict: "fail" },
    { behaviour: "probe the page cancelled", request: { url: `${ORIGIN}/api/status`, error: "net::ERR_ABORTED" }, verdict: "ignore" },
    { behaviour: "a 404 on another path", request: { url: `${ORIGIN}/app.js`, statusCode: 404 }, verdict: "ignore" },
    { behaviour: "a 200 on another path", request: { url: `${ORIGIN}/app.js`, statusCode: 200 }, verdict: "ok" },
    { behaviour: "a cached 200 on another path", request: { url: `${ORIGIN}/app.js`, statusCode: 200, fromCache: true }, verdict: "ignore" },
    { behaviour: "a failure on another path", request: { url: `${ORIGIN}/app.js`, error: "net::ERR_FAILED" }, verdict: "ignore" },
    { behaviour: "the retry path on plain http", request: { url: "http://abcdefghij0123456789.relay.test/api/status", statusCode: 502 }, verdict: "ignore" },
    { behaviour: "the retry path on another origin", request: { url: "https://other.relay.test/api/status", statusCode: 502 }, verdict: "ignore" },
    { behaviour: "a longer path is no retry path", request: { url: `${ORIGIN}/api/status/x`, statusCode: 502 }, verdict: "ignore" },
    { behaviour: "the main-frame document never feeds the watch", request: { url: `${ORIGIN}/`, resourceType: "mainFrame", statusCode: 502 }, verdict: "ignore" },
  ];
  for (const c of cases) {
    // The xhr default stands before the spread, so the webSocket and mainFrame rows keep their own
    // type.
    assert.equal(attemptVerdict({ resourceType: "xhr", ...c.request }, ORIGIN), c.verdict, c.behaviour);
  }
});
