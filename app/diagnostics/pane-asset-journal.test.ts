// The pane asset journal: which statuses fail, stall lines at the full limit,
// settling, the scope of loopback assets only, the line budget, purgeable
// origins and the observers attached with their filter.
import { test } from "node:test";
import assert from "node:assert/strict";
import { attachPaneAssetJournal, classifyUrl, createPaneAssetTracker, INFLIGHT_TRACK_MAX, purgeableOrigin } from "./pane-asset-journal.js";

const PANE = "http://localhost:7001";

/**
 * Builds a tracker on a hand-driven clock and timer table, so stalls can be tested without
 * waiting. The clock starts at 1,000 and moves only through `fire`; `options` is spread last and
 * can override the defaults.
 */
function tracker(options: { logLinesMax?: number; skipOrigin?: string } = {}) {
  const lines: string[] = [];
  let now = 1_000;
  const timers = new Map<number, () => void>();
  let next = 0;
  const t = createPaneAssetTracker({
    log: (line) => lines.push(line),
    now: () => now,
    // The comma expression stores the action under a fresh handle and returns that handle, which
    // clearTimer later uses as the key. The requested delay is ignored.
    setTimer: (action) => (timers.set(++next, action), next),
    clearTimer: (handle) => void timers.delete(handle as number),
    ...options,
  });
  // Advances the clock, then runs every pending timer whatever its delay. The table is copied and
  // cleared first, so a timer set by a running action waits for the next call.
  const fire = (advance: number) => {
    now += advance;
    const due = [...timers.values()];
    timers.clear();
    for (const action of due) action();
  };
  return { t, lines, fire, timers };
}

test("statuses: successes, 304, none and non-positive are done; the rest fail with an error line", () => {
  const cases: Array<[unknown, boolean]> = [[200, true], [204, true], [299, true], [304, true], [0, true], [-1, true], [undefined, true], [100, false], [301, false], [404, false], [500, false]];
  for (const [status, done] of cases) {
    const { t, lines } = tracker();
    t.onStart(1, `${PANE}/assets/a.js?token=s3cret#x`);
    // fromCache is passed just for 404; for the other failures it is undefined, which the error
    // line must print as false.
    t.onCompleted(1, `${PANE}/assets/a.js?token=s3cret`, status, status === 404 ? true : undefined);
    assert.deepEqual(t.snapshot(PANE), { started: 1, done: done ? 1 : 0, failed: done ? 0 : 1, stalled: 0, inflight: 0 }, String(status));
    const settle = `[pane-assets] origin=${PANE} started=1 done=${done ? 1 : 0} failed=${done ? 0 : 1} inflight=0 settled stalled=0`;
    const error = `[pane-assets] origin=${PANE} started=1 done=0 failed=1 inflight=0 ERROR=/assets/a.js status=${String(status)} fromCache=${status === 404}`;
    // With one request, a failure writes its error line and then the settle line, since nothing
    // remains in flight. A success writes the settle line alone.
    assert.deepEqual(lines, done ? [settle] : [error, settle], String(status));
    assert.ok(!lines.join("").includes("s3cret"));
  }
});

test("a stall timer the event loop fires a millisecond early still reports the full limit", () => {
  const { t, lines, fire } = tracker();
  t.onStart(1, `${PANE}/assets/a.js`);
  // The clock goes from 1,000 to 20,999, one short of the limit, yet the line must read 20000ms.
  fire(19_999);
  assert.deepEqual(lines, [`[pane-assets] origin=${PANE} started=1 done=0 failed=0 inflight=1 STALLED=/assets/a.js after=20000ms`]);
});

test("a request 20 s in flight writes one stall line; its later completion settles the origin", () => {
  const { t, lines, fire } = tracker();
  t.onStart(1, `${PANE}/assets/a.js`);
  t.onStart(2, `${PANE}/assets/b.js`);
  t.onCompleted(1, `${PANE}/assets/a.js`, 200, false);
  fire(20_000);
  // A second round for the same request must add no line. The first request's completion wrote
  // none either, because b.js was still in flight.
  fire(20_000);
  assert.deepEqual(lines, [`[pane-assets] origin=${PANE} started=2 done=1 failed=0 inflight=1 STALLED=/assets/b.js after=20000ms`]);
  // A network error counts as failed, and here the next line is already the settle line, with no
  // ERROR line before it.
  t.onError(2, `${PANE}/assets/b.js`);
  assert.equal(lines[1], `[pane-assets] origin=${PANE} started=2 done=1 failed=1 inflight=0 settled stalled=1`);
  t.onStart(3, `${PANE}/assets/c.js`);
  t.onCompleted(3, `${PANE}/assets/c.js`, 200);
  assert.equal(lines[2], `[pane-assets] origin=${PANE} started=3 done=2 failed=1 inflight=0 settled stalled=1`, "the totals since first seen");
});

test("scope: loopback assets only, never the dashboard's own origin; untimed requests past the cap keep the origin unsettled", () => {
  const cases: Array<[string, boolean]> = [
    [`${PANE}/assets/x.js`, true],
    ["http://pane.localhost:7001/assets/x.js", true],
    ["http://[::1]:7001/assets/x.js", true],
    ["http://127.0.0.2:7001/assets/x.js", false],
    ["http://example.com/assets/x.js", false],
    [`${PANE}/api/status`, false],
    ["ftp://localhost/assets/x", false],
  ];
  for (const [url, counted] of cases) assert.equal(classifyUrl(url) !== null, counted, url);

  const { t, lines, timers } = tracker({ skipOrigin: "http://localhost:5476" });
  t.onStart(1, "http://localhost:5476/assets/own.js");
  t.onStart(2, "http://127.0.0.1:5476/assets/own.js");
  assert.equal(t.snapshot("http://localhost:5476"), null);
  assert.equal(t.snapshot("http://127.0.0.1:5476")?.started, 1);
  // The inclusive bound starts one request more than the cap: 513 with a cap of 512.
  for (let i = 0; i <= INFLIGHT_TRACK_MAX; i += 1) t.onStart(`r${i}`, `${PANE}/assets/${i}.js`);
  assert.equal(timers.size, 1 + INFLIGHT_TRACK_MAX, "the 513th is counted, not timed");
  for (let i = 0; i < INFLIGHT_TRACK_MAX; i += 1) t.onCompleted(`r${i}`, `${PANE}/assets/${i}.js`, 200);
  assert.equal(lines.length, 0, "still one untimed request in flight");
  // This id was never started, so the completion is credited through its URL's origin. It stands
  // for the untimed request and brings 513 started and 513 done to zero in flight.
  t.onCompleted("unknown", `${PANE}/assets/last.js`, 200);
  assert.match(lines[0]!, /started=513 done=513 failed=0 inflight=0 settled/);
});

test("the line budget ends with the exhaustion line; counters go on", () => {
  // Five requests would each write a settle line. With a budget of 3, two are written and the
  // exhaustion line takes the third place, so it counts towards the limit itself.
  const { t, lines } = tracker({ logLinesMax: 3 });
  for (let i = 0; i < 5; i += 1) {
    t.onStart(i, `${PANE}/assets/${i}.js`);
    t.onCompleted(i, `${PANE}/assets/${i}.js`, 200);
  }
  assert.equal(lines.length, 3);
  assert.equal(lines[2], "[pane-assets] budget-exhausted lines=3; further pane-asset lines suppressed for this session");
  assert.equal(t.snapshot(PANE)?.done, 5);
  assert.throws(() => createPaneAssetTracker({} as never), { name: "TypeError", message: "log is required" });
});

test("purgeable origins: a bare loopback origin other than the dashboard's", () => {
  // The candidate must already be in the exact form of an origin: a trailing slash, an upper-case
  // host or the default port 80 is refused, not normalised.
  const cases: Array<[unknown, string | null]> = [
    [PANE, PANE],
    [`${PANE}/`, null],
    ["http://LOCALHOST:7001", null],
    ["http://localhost:80", null],
    ["http://localhost:5476", null],
    ["http://example.com", null],
    ["ws://localhost:7001", null],
    ["http://a.localhost:7001", "http://a.localhost:7001"],
    [undefined, null],
  ];
  for (const [candidate, want] of cases) assert.equal(purgeableOrigin(candidate, "http://localhost:5476/"), want, String(candidate));
});

test("attaching registers the three observers with the loopback filter", () => {
  const registered: Record<string, { urls: string[] }> = {};
  const session = {
    webRequest: {
      // Records the filter and ignores the listener, so this test covers registration and not
      // event handling.
      onSendHeaders: (filter: { urls: string[] }) => void (registered.send = filter),
      onCompleted: (filter: { urls: string[] }) => void (registered.completed = filter),
      onErrorOccurred: (filter: { urls: string[] }) => void (registered.error = filter),
    },
  };
  assert.equal(attachPaneAssetJournal(session, () => undefined, "http://localhost:5476"), true);
  assert.deepEqual(Object.keys(registered).sort(), ["completed", "error", "send"]);
  assert.equal(registered.send!.urls.length, 6);
  // A session without webRequest, or a null log as on the next line, gives false and does not
  // throw.
  assert.equal(attachPaneAssetJournal({}, () => undefined, ""), false);
  assert.equal(attachPaneAssetJournal(session, null, ""), false);
});
