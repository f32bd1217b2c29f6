// The deep-link handler: a session route held until the dashboard acknowledges, a bare
// link never held, and log lines that give a refused link's reason and length only.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDeepLinkHandler, type DeepLinkHandler } from "./deep-link-handler.js";

/** A handler whose delivery records each route and answers as the test says (true by default). */
function harness(answer: (route: string) => boolean = () => true) {
  // Filled before the answer is given, so it lists attempts: a route that was refused, or whose
  // delivery threw, appears here too.
  const delivered: string[] = [];
  const lines: string[] = [];
  const handler = createDeepLinkHandler({
    deliver: (route) => {
      delivered.push(route);
      return answer(route);
    },
    log: (line) => lines.push(line),
  });
  return { handler, delivered, lines };
}

/**
 * The result is unknown because most steps answer a boolean while navigationStarted returns
 * nothing, which the tables write as undefined.
 */
type Step = (h: DeepLinkHandler) => unknown;
const link = (raw: string): Step => (h) => h.handleUrl(raw);
/**
 * Marks the handler ready and flushes in one call. It answers false when nothing was held, as in
 * the cases that begin with an acknowledgment.
 */
const ack: Step = (h) => h.navigateReady();
const newDocument: Step = (h) => h.navigationStarted();

test("a session route waits for the dashboard's acknowledgment; a bare link never waits", () => {
  // The answers hold one entry per step, in order. The delivered list holds delivery attempts, so
  // a route can stand there twice, and pending is what is still held after the last step.
  const cases: { what: string; steps: Step[]; answers: unknown[]; delivered: string[]; pending: string | null; deliverAnswer?: (route: string) => boolean }[] = [
    {
      what: "a link before the dashboard is ready is held, and the first acknowledgment delivers it",
      steps: [link("veltodrune://chat?sid=a"), ack],
      answers: [false, true],
      delivered: ["/chat?sid=a"],
      pending: null,
    },
    {
      what: "of two links before the acknowledgment only the second goes out",
      steps: [link("veltodrune://chat?sid=a"), link("veltodrune://apps/detail/my-app"), ack],
      answers: [false, false, true],
      delivered: ["/apps/detail/my-app"],
      pending: null,
    },
    {
      what: "a bare link drops the held route and raises the window",
      steps: [link("veltodrune://chat?sid=a"), link("veltodrune://"), ack],
      answers: [false, true, false],
      delivered: [""],
      pending: null,
    },
    {
      what: "once ready, a link goes out at once",
      steps: [ack, link("veltodrune://chat?sid=a")],
      answers: [false, true],
      delivered: ["/chat?sid=a"],
      pending: null,
    },
    {
      what: "a new document re-arms the wait, and its acknowledgment delivers",
      steps: [ack, newDocument, link("veltodrune://chat?sid=b"), ack],
      answers: [false, undefined, false, true],
      delivered: ["/chat?sid=b"],
      pending: null,
    },
    {
      what: "a refused link leaves the held route as it was",
      steps: [link("veltodrune://chat?sid=a"), link("other://chat?sid="), ack],
      answers: [false, false, true],
      delivered: ["/chat?sid=a"],
      pending: null,
    },
    {
      what: "ready, but the dashboard is not there to take it: held until the next acknowledgment",
      steps: [ack, link("veltodrune://chat?sid=a"), newDocument, ack],
      answers: [false, false, undefined, true],
      delivered: ["/chat?sid=a", "/chat?sid=a"],
      pending: null,
      deliverAnswer: (() => {
        let calls = 0;
        // The counter lives in a closure made once for this case, so the first attempt gets 1 > 1,
        // false, and the second 2 > 1, true. The link is therefore tried and held, the new
        // document clears readiness without an attempt, and the last acknowledgment sends the same
        // route again.
        return () => ++calls > 1;
      })(),
    },
    {
      what: "a delivery that keeps failing keeps the route held",
      steps: [link("veltodrune://chat?sid=a"), ack, (h) => h.flushPending()],
      answers: [false, false, false],
      delivered: ["/chat?sid=a", "/chat?sid=a"],
      pending: "/chat?sid=a",
      // The link itself makes no attempt because nothing has been acknowledged yet. The
      // acknowledgment makes the first and the explicit flush the second, and after each failure
      // the route is stored again.
      deliverAnswer: () => false,
    },
    {
      what: "a delivery that throws counts as not delivered",
      steps: [ack, link("veltodrune://chat?sid=a")],
      answers: [false, false],
      delivered: ["/chat?sid=a"],
      pending: "/chat?sid=a",
      // The handler catches this, logs it and treats it as a false answer, so the route is held
      // just as for a refused delivery.
      deliverAnswer: () => {
        throw new Error("window gone");
      },
    },
    {
      what: "flushing with nothing held, or before the acknowledgment, delivers nothing",
      steps: [(h) => h.flushPending(), link("veltodrune://chat?sid=a"), (h) => h.flushPending()],
      answers: [false, false, false],
      delivered: [],
      pending: "/chat?sid=a",
    },
    {
      what: "a bare link answers what the raise answers",
      steps: [link("veltodrune:")],
      answers: [false],
      delivered: [""],
      pending: null,
      // A bare link resolves to the empty route and is attempted even before any acknowledgment.
      // Its failure is passed back, yet nothing is held, so no later acknowledgment repeats the
      // raise.
      deliverAnswer: () => false,
    },
  ];
  for (const c of cases) {
    // A case without deliverAnswer passes undefined, which selects the harness default of
    // accepting each route.
    const { handler, delivered } = harness(c.deliverAnswer);
    // The steps run in order against one handler, so each answer depends on the state the earlier
    // steps left behind.
    assert.deepEqual(c.steps.map((step) => step(handler)), c.answers, c.what);
    assert.deepEqual(delivered, c.delivered, c.what);
    assert.equal(handler.pending(), c.pending, c.what);
  }
});

test("log lines: a refused link by reason and length only, a held route as JSON, nothing for an argument list without a link", () => {
  const { handler, lines } = harness();
  assert.equal(handler.handleUrl("other://chat?sid="), false);
  // The text after sid= must not reach the log. The line carries the length of the whole link
  // instead, here 46 characters with the fragment included.
  assert.equal(handler.handleUrl("veltodrune://chat?sid=secret-looking-text#frag"), false);
  // A value that is not a string has no length to report, so it is logged as 0.
  assert.equal(handler.handleUrl(undefined), false);
  assert.equal(handler.handleArgv(["/opt/app", "--flag"]), false);
  // A bare string is not an argument list, so no link is found in it, even though the same text
  // passed to handleUrl would be accepted.
  assert.equal(handler.handleArgv("veltodrune://chat?sid=a"), false);
  assert.equal(handler.handleArgv(["/opt/app", "veltodrune://chat?sid=a:b"]), false);
  // Six calls leave four lines, since the two argument lists without a link return before anything
  // is logged. The held route shows the encoded form, with the colon as %3A.
  assert.deepEqual(lines, [
    "deep link refused (wrong scheme); length=17",
    "deep link refused (fragment not allowed); length=46",
    "deep link refused (empty); length=0",
    'deep link: dashboard not ready, holding route "/chat?sid=a%3Ab"',
  ]);
  assert.equal(handler.navigateReady(), true);
  assert.equal(handler.handleUrl("veltodrune://chat?sid=b"), true);
  // Skips the four lines already checked. The first remaining line comes from the flush at the
  // acknowledgment, the second from a link that found the handler ready and was never held.
  assert.deepEqual(lines.slice(4), ['deep link: delivered route "/chat?sid=a%3Ab"', 'deep link: delivered route "/chat?sid=b"']);
});

test("a handler needs its delivery; its log is optional", () => {
  // Covers a missing delivery, one that is not a function, and no dependencies at all. The last
  // must give the same message and not a TypeError from reading a property of undefined.
  for (const deps of [{}, { deliver: "no" }, undefined]) {
    assert.throws(() => createDeepLinkHandler(deps as never), { message: "deliver is required" });
  }
  const handler = createDeepLinkHandler({ deliver: () => false });
  // Refusing a link and holding one both write a log line, so these two calls show that the silent
  // default log is in place.
  assert.equal(handler.handleUrl("nope"), false);
  assert.equal(handler.handleUrl("veltodrune://chat?sid=a"), false);
  // The delivery was never asked: with no acknowledgment the route is held straight away.
  assert.equal(handler.pending(), "/chat?sid=a");
});
