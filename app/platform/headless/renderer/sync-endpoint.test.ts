// The synchronous-question endpoint over real loopback HTTP: a document's
// question with its admitted secret, from its own origin, is answered (or its
// listener's error passed on) with that origin allowed and no other; a question
// that arrives before its document's announcement waits for it; a wrong secret,
// another origin, a forgotten document, another method or path, another kind of
// question, a secret not of its length and a body over the limit are refused;
// questions past the bound of those waiting for an announcement are refused.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Agent, request } from "node:http";
import { MAX_SYNC_BODY_BYTES, MAX_WAITING_QUESTIONS, originAllowed, parseQuestion, startSyncEndpoint, type SyncQuestion } from "./sync-endpoint.js";
import { WAIT_MS, within } from "../../../../test/kit/wait.js";

/**
 * Two characters repeated 24 times make a secret of 48 lowercase hex characters, the only length
 * the rows below get past the parser: 47, 49 and 2 are answered 400, and so is the same secret in
 * capitals.
 */
const SECRET = "ab".repeat(24);
const OTHER = "cd".repeat(24);
const PAGE = "http://localhost:4100";

/**
 * Folds status, body and the allowed origin into one string, so a single equality checks all
 * three. The allow part is added only when the header is present, so an expected string without it
 * also asserts that no origin was allowed.
 */
function post(url: string, body: string, headers: Record<string, string> = {}, method = "POST", agent?: Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, ...(agent ? { agent } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const allow = res.headers["access-control-allow-origin"];
        resolve(`${res.statusCode} ${Buffer.concat(chunks).toString()}${allow ? ` allow=${String(allow)}` : ""}`);
      });
    });
    // A connection that cannot be made rejects instead of resolving to a status; the loopback test
    // at the end relies on that to see ECONNREFUSED.
    req.on("error", reject);
    req.end(method === "GET" ? undefined : body);
  });
}

test("a document's questions are answered from its own origin only, with its own secret, while it lives", async () => {
  // A question with a well-formed but unknown secret is held for this long before its 404, so the
  // wait is kept short for the rows that end that way.
  const endpoint = await startSyncEndpoint({ admissionWaitMs: 200 });
  const asked: SyncQuestion[] = [];
  // The listener picks its answer by kind and channel, so each row can steer it: a thrown error
  // comes back as an error field under status 200, and undefined as an empty object. The returned
  // function ends this admission and is called near the end of the test.
  const forget = endpoint.admit(SECRET, PAGE, async (q) => {
    asked.push(q);
    if (q.kind === "permission-check") return q.permission === "notifications";
    if (q.kind === "window-open") return `${q.frameName} ${q.url}`;
    if (q.channel === "fails") throw new Error("no answer here");
    return q.channel === "nothing" ? undefined : { echoed: (q.args as unknown[]).length };
  });
  endpoint.admit(OTHER, "file://", async () => "opaque page");
  // The extra fields are spread last, so a row can replace the secret, the kind or the arguments
  // of an otherwise valid question.
  const question = (channel: string, extra: object = {}) => JSON.stringify({ kind: "send-sync", secret: SECRET, channel, args: [1, "two"], after: 0, ...extra });
  const fromPage = { origin: PAGE };
  try {
    // Builds a body of exactly the given size: the question is measured with an empty argument,
    // then the argument is filled with the difference. The empty form is 118 characters, so a size
    // of 1000 adds 882. All characters are ASCII, so string length equals byte count, which the
    // limit row and the row one byte over it depend on.
    const pad = (size: number) => {
      const base = question("big", { args: [""] });
      return question("big", { args: ["x".repeat(size - base.length)] });
    };
    // The requests start while this array is built, so they overlap at the endpoint; no row may
    // depend on another having finished.
    const rows: Array<[string, Promise<string>, string]> = [
      ["answered", post(endpoint.url, question("ask"), fromPage), `200 {"value":{"echoed":2}} allow=${PAGE}`],
      ["no answer", post(endpoint.url, question("nothing"), fromPage), `200 {} allow=${PAGE}`],
      ["the listener's error", post(endpoint.url, question("fails"), fromPage), `200 {"error":"no answer here"} allow=${PAGE}`],
      ["a permission check", post(endpoint.url, JSON.stringify({ kind: "permission-check", secret: SECRET, permission: "notifications", details: {} }), fromPage), `200 {"value":true} allow=${PAGE}`],
      ["an opaque document's own question", post(endpoint.url, question("ask", { secret: OTHER }), { origin: "null" }), '200 {"value":"opaque page"} allow=null'],
      ["another origin", post(endpoint.url, question("ask"), { origin: "http://127.0.0.1:4100" }), '404 {"error":"unknown document"}'],
      ["no origin at all", post(endpoint.url, question("ask")), '404 {"error":"unknown document"}'],
      ["another document's secret from this origin", post(endpoint.url, question("ask", { secret: OTHER }), fromPage), '404 {"error":"unknown document"}'],
      ["an unknown secret", post(endpoint.url, question("ask", { secret: "ef".repeat(24) }), fromPage), '404 {"error":"unknown document"}'],
      ["a secret one short of its length", post(endpoint.url, question("ask", { secret: SECRET.slice(1) }), fromPage), '400 {"error":"malformed question"}'],
      ["a secret one past its length", post(endpoint.url, question("ask", { secret: `${SECRET}a` }), fromPage), '400 {"error":"malformed question"}'],
      ["a secret of two characters", post(endpoint.url, question("ask", { secret: "ab" }), fromPage), '400 {"error":"malformed question"}'],
      ["another kind of question", post(endpoint.url, question("ask", { kind: "send" }), fromPage), '400 {"error":"malformed question"}'],
      ["the secret in the address", post(`${endpoint.url}/${SECRET}`, question("ask"), fromPage), '404 {"error":"unknown page"}'],
      ["another method", post(endpoint.url, "", fromPage, "GET"), '404 {"error":"unknown page"}'],
      ["malformed", post(endpoint.url, "{not json", fromPage), '400 {"error":"malformed question"}'],
      ["a question of the largest size", post(endpoint.url, pad(MAX_SYNC_BODY_BYTES), fromPage), `200 {"value":{"echoed":1}} allow=${PAGE}`],
      ["one byte over", post(endpoint.url, pad(MAX_SYNC_BODY_BYTES + 1), fromPage), '413 {"error":"message too large"}'],
    ];
    for (const [what, answer, expected] of rows) assert.equal(await answer, expected, what);
    // A question sent before its document's announcement arrived waits for it.
    const late = "12".repeat(24);
    const early = post(endpoint.url, question("ask", { secret: late }), fromPage);
    endpoint.admit(late, PAGE, async () => "late document");
    assert.equal(await early, `200 {"value":"late document"} allow=${PAGE}`);
    // The same question that was answered 200 above must now get 404, which shows that forgetting
    // withdraws the secret itself.
    forget();
    assert.equal(await post(endpoint.url, question("ask"), fromPage), '404 {"error":"unknown document"}');
    // Several rows sent channel ask with this secret, but the listener saw it once: the refused
    // ones were stopped before reaching it. The arguments also arrive unchanged.
    assert.deepEqual(asked.filter((q) => q.kind === "send-sync" && q.channel === "ask").map((q) => (q as { args: unknown }).args), [[1, "two"]]);
  } finally {
    await endpoint.close();
  }
});

test("questions waiting for an announcement are bounded: one past the bound is refused at once, the waiting ones are answered", async () => {
  // Nothing ends a wait but the announcement, so only the bound can answer the one past it.
  const endpoint = await startSyncEndpoint({ admissionWaitMs: 10 * WAIT_MS });
  // Every question needs a socket of its own at the same time. With a cap on sockets the waiting
  // questions would hold them all, the last one would stay queued in the client, and the bound
  // would never be met.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  try {
    const late = "34".repeat(24);
    const body = JSON.stringify({ kind: "send-sync", secret: late, channel: "ask", args: [], after: 0 });
    const asked = Array.from({ length: MAX_WAITING_QUESTIONS + 1 }, () => post(endpoint.url, body, { origin: PAGE }, "POST", agent));
    // The race does not care which question arrives last: the waiting ones stay open, so the first
    // to settle has to be the refused one.
    const first = await within(Promise.race(asked), "the first answer to a flood of waiting questions");
    assert.equal(first, '404 {"error":"unknown document"}');
    // Announced only after the refusal has been seen; earlier, questions could be answered at once
    // instead of filling the bound.
    endpoint.admit(late, PAGE, async () => "announced");
    const answers = await within(Promise.all(asked), "every waiting question's answer");
    assert.equal(answers.filter((a) => a === `200 {"value":"announced"} allow=${PAGE}`).length, MAX_WAITING_QUESTIONS, answers.join("\n"));
    assert.equal(answers.filter((a) => a === '404 {"error":"unknown document"}').length, 1);
    // The waits that ended are free again: a second flood gets the same bound.
    const later = "56".repeat(24);
    // Uses a secret not yet announced, since the first one is admitted by now and its questions
    // would not wait.
    const again = Array.from({ length: MAX_WAITING_QUESTIONS + 1 }, () =>
      post(endpoint.url, JSON.stringify({ kind: "send-sync", secret: later, channel: "ask", args: [], after: 0 }), { origin: PAGE }, "POST", agent),
    );
    assert.equal(await within(Promise.race(again), "the first answer to the second flood"), '404 {"error":"unknown document"}');
    endpoint.admit(later, PAGE, async () => "announced");
    const second = await within(Promise.all(again), "every waiting question's answer, the second time");
    // If places from the first flood were still taken, more than one question would be refused
    // here and this count would fall short of the bound.
    assert.equal(second.filter((a) => a === `200 {"value":"announced"} allow=${PAGE}`).length, MAX_WAITING_QUESTIONS, second.join("\n"));
  } finally {
    // Cuts sockets that questions may still hold when an assertion failed halfway, before the
    // endpoint is closed.
    agent.destroy();
    await endpoint.close();
  }
});

test("questions for secrets never announced leave nothing behind once their waits end", async () => {
  const endpoint = await startSyncEndpoint({ admissionWaitMs: 20 });
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  try {
    // Two questions for one secret and one each for others: each waits, ends unanswered, and is tidied away.
    const secrets = ["12", "12", "78", "9a"].map((pair) => pair.repeat(24));
    const asked = secrets.map((secret) => post(endpoint.url, JSON.stringify({ kind: "send-sync", secret, channel: "ask", args: [], after: 0 }), { origin: PAGE }, "POST", agent));
    assert.deepEqual(await within(Promise.all(asked), "the waits' ends"), secrets.map(() => '404 {"error":"unknown document"}'));
    // Read only after every answer is in, so each wait has run out; the two questions sharing a
    // secret must not leave its entry behind either.
    assert.equal(endpoint.waitingSecrets(), 0);
  } finally {
    agent.destroy();
    await endpoint.close();
  }
});

test("an opaque document's origin is sent as null; a web document's as itself", () => {
  const rows: Array<[string | undefined, string, boolean]> = [
    ["http://localhost:1", "http://localhost:1", true],
    ["null", "http://localhost:1", false],
    ["null", "file://", true],
    ["file://", "file://", false],
    ["null", "null", true],
    [undefined, "null", false],
    ["x-http://a", "x-http://a", false],
  ];
  for (const [header, admitted, allowed] of rows) assert.equal(originAllowed(header, admitted), allowed, `${String(header)} for ${admitted}`);
});

// A bad count does not refuse the question but falls back to 0, as for -1, 1.5 and the text 2,
// whereas a missing or mistyped field of the kind's own makes the whole result null.
test("a question's body: each kind with its own fields, and a count of messages before it that is a whole number or none", () => {
  const rows: Array<[string, unknown, SyncQuestion | null]> = [
    ["a message", { kind: "send-sync", channel: "c", args: [1], after: 3 }, { kind: "send-sync", channel: "c", args: [1], after: 3 }],
    ["a count below zero", { kind: "send-sync", channel: "c", after: -1 }, { kind: "send-sync", channel: "c", args: undefined, after: 0 }],
    ["a count that is no whole number", { kind: "send-sync", channel: "c", after: 1.5 }, { kind: "send-sync", channel: "c", args: undefined, after: 0 }],
    ["a count in text", { kind: "send-sync", channel: "c", after: "2" }, { kind: "send-sync", channel: "c", args: undefined, after: 0 }],
    ["a message on no channel", { kind: "send-sync", channel: 1 }, null],
    ["a permission check", { kind: "permission-check", permission: "media", details: { a: 1 }, after: 1 }, { kind: "permission-check", permission: "media", details: { a: 1 }, after: 1 }],
    ["a permission check for no permission", { kind: "permission-check", permission: null }, null],
    ["a window", { kind: "window-open", url: "u", frameName: "n", features: "f", after: 2 }, { kind: "window-open", url: "u", frameName: "n", features: "f", after: 2 }],
    ["a window without an address", { kind: "window-open", frameName: "n", features: "f" }, null],
    ["a window without a name", { kind: "window-open", url: "u", features: "f" }, null],
    ["a window without features", { kind: "window-open", url: "u", frameName: "n" }, null],
    ["another kind with every field", { kind: "other", channel: "c", permission: "p", url: "u", frameName: "n", features: "f" }, null],
    ["a window's kind with a permission's fields", { kind: "window-open", permission: "p" }, null],
    ["a secret in capitals", { kind: "send-sync", channel: "c", secret: SECRET.toUpperCase() }, null],
    ["no secret", { kind: "send-sync", channel: "c", secret: undefined }, null],
  ];
  for (const [what, body, question] of rows) {
    // The valid secret comes first so a row can override it. A row's undefined secret is dropped
    // by JSON.stringify, which yields a body with no secret at all.
    const parsed = parseQuestion(JSON.stringify({ secret: SECRET, ...(body as object) }));
    // The strict comparison tells an absent key from an undefined one, so a message sent without
    // arguments must still carry an args key.
    assert.deepEqual(parsed, question === null ? null : { secret: SECRET, question }, what);
  }
  // These are valid JSON without a question's fields; null in particular would throw if its
  // properties were read unchecked.
  for (const text of ["null", "[]", "7", '"text"']) assert.equal(parseQuestion(text), null, text);
});

test("the endpoint listens on the loopback address alone, at the origin it names", async () => {
  const endpoint = await startSyncEndpoint();
  try {
    const url = new URL(endpoint.url);
    assert.deepEqual([url.origin, url.pathname, url.hostname], [endpoint.origin, "/sync", "127.0.0.1"]);
    const elsewhere = `http://127.0.0.2:${url.port}/sync`;
    await assert.rejects(post(elsewhere, "{}"), /ECONNREFUSED/, "another address of this machine reaches nothing");
  } finally {
    await endpoint.close();
  }
});

test("a document announced again with its secret keeps its new admission when the old one is forgotten", async () => {
  const endpoint = await startSyncEndpoint({ admissionWaitMs: 200 });
  try {
    const forgetOld = endpoint.admit(SECRET, PAGE, async () => "old");
    endpoint.admit(SECRET, PAGE, async () => "new");
    // The old forget function runs after the second admission took over the secret, so it must
    // remove only its own entry. Were it to delete by secret alone, the question below would end
    // in 404 instead of the new listener's answer.
    forgetOld();
    const body = JSON.stringify({ kind: "send-sync", secret: SECRET, channel: "ask", args: [], after: 0 });
    assert.equal(await post(endpoint.url, body, { origin: PAGE }), `200 {"value":"new"} allow=${PAGE}`);
  } finally {
    await endpoint.close();
  }
});
