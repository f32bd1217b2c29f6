// The way between a page's documents and the main process, on the page's real
// state record and document records, with a host that records what it was
// asked: a report without a call number wants no answer, a request is
// answered (or refused with the listener's error) through the document's world
// once it settles, and one past the bound of requests in flight is refused
// with one log line per document; a permission check reads a grant only where
// the session grants it and the frame may hold it; window.open is asked only
// for a document of the page now shown, and a ticket the handler did not take
// is released; a question from a document that is gone is refused.
import { test } from "node:test";
import assert from "node:assert/strict";
import { HeadlessFrame } from "../contents.js";
import type { HeadlessPage } from "../world.js";
import { createPageState } from "./page-state.js";
import { createDocumentRecords } from "./document-records.js";
import { createRequestAnswers, MAX_PENDING_REQUESTS } from "./request-answers.js";
import type { PageContext } from "./page-context.js";
import type { PageWorlds } from "./page-worlds.js";
import type { SyncAnswerer, SyncEndpoint, SyncQuestion } from "./sync-endpoint.js";
import type { RendererHost, WindowTaking } from "./types.js";
import type { WindowTickets } from "./window-tickets.js";
import type { Page } from "playwright-core";

/**
 * The address the rig shows at the start. A document announced with it as the main frame belongs
 * to the page now shown.
 */
const TOP = "http://top.test/";
/**
 * The secret a document announces unless a test names another. The rig's endpoint files each
 * answerer under it, so two documents in one rig need different secrets.
 */
const SECRET = "ab".repeat(24);

/**
 * Builds the code under test on the real page state and document records, with recording objects
 * around it. `send` carries a message from a document and its answer lands in `delivered`; `ask`
 * puts a question to the document's answerer, and what reaches the host lands in `asked`. The
 * options choose how the host and the listeners behave.
 */
function rig(options: { reportAnswer?: (kind: string, payload: unknown) => unknown; grant?: boolean; taking?: WindowTaking; hold?: () => Promise<void> } = {}) {
  const state = createPageState(null);
  const delivered: Array<{ doc: string; message: Record<string, unknown> }> = [];
  state.worldsAttached({ deliver: (doc: { key: string }, message: Record<string, unknown>) => delivered.push({ doc: doc.key, message }) } as unknown as PageWorlds);
  const answerers = new Map<string, SyncAnswerer>();
  // Files the answerer under its secret and returns the function that removes it again. A second
  // document with the same secret would replace the first.
  state.endpointReached({ admit: (secret: string, _origin: string, answer: SyncAnswerer) => (answerers.set(secret, answer), () => answerers.delete(secret)) } as unknown as SyncEndpoint);
  let ids = 10;
  const main = new HeadlessFrame(TOP, 1, 1, null);
  // The counter is raised before it is returned, so the first id given out is 11, clear of the
  // main frame's own numbers.
  const contents = { mainFrame: main, world: { nextId: () => (ids += 1) } } as unknown as HeadlessPage;
  const logs: string[] = [];
  const asked: string[] = [];
  const host = {
    log: (line: string) => logs.push(line),
    // Writes down what it was asked whatever it then answers, so a test can tell a refusal by the
    // session from one made without asking it.
    checkPermission: (_c: unknown, frame: HeadlessFrame, permission: string, details: Record<string, unknown>) => {
      asked.push(`check ${permission} ${frame.url} main=${String(details.isMainFrame)} from=${String(details.requestingUrl)}`);
      return options.grant ?? true;
    },
    // The request is noted before the throw, so a failing handler still counts as asked. An
    // address containing "throws" picks that case.
    windowOpen: (_c: unknown, details: { url: string; frameName: string }, ticket: string | null) => {
      asked.push(`open ${details.url} ${details.frameName} ticket=${String(ticket)}`);
      if (details.url.includes("throws")) throw new Error("no window here");
      return options.taking ?? "none";
    },
    send: (_c: unknown, _f: unknown, channel: string, args: unknown[]) => (asked.push(`send ${channel} ${JSON.stringify(args)}`), `sent ${channel}`),
  } as unknown as RendererHost<HeadlessPage>;
  // The hold is passed only when a test gives one; otherwise the option is absent and not merely
  // undefined.
  const ctx: PageContext = { contents, host, options: { executablePath: "", ...(options.hold ? { holdMessage: options.hold } : {}) }, state };
  const records = createDocumentRecords(ctx);
  const reported: string[] = [];
  // Notes the report and then lets the test's function answer. Its throw is passed on as it is, so
  // a listener that throws and one that returns a rejected promise can be tried separately.
  const report = (record: { doc: { key: string } }, kind: string, payload: unknown) => {
    reported.push(`${record.doc.key} ${kind} ${JSON.stringify(payload)}`);
    return options.reportAnswer?.(kind, payload);
  };
  const released: string[] = [];
  // Each request gets the same ticket, "t1", so a test can recognise it in the answer, in `asked`
  // and in `released`.
  const tickets = {
    issue: () => ({ ticket: "t1", url: "about:blank#t1" }),
    release: (ticket: string) => released.push(ticket),
  } as unknown as WindowTickets;
  const answers = createRequestAnswers(ctx, records, report, tickets);
  const page = { frames: () => [], mainFrame: () => null } as unknown as Page;
  state.pageAsked(Promise.resolve(page));
  // The page counts as showing TOP before any document is announced; a later `showing` makes the
  // documents announced until then belong to an earlier one.
  state.showing(TOP, null);
  const sendText = (key: string, text: string) => answers.fromWorld(page, { key, frameKey: `f-${key}` }, text);
  const send = (key: string, message: unknown) => sendText(key, JSON.stringify(message));
  /** A document announced: the main frame's at the address shown, or a sub-frame's with its ancestors. */
  const hello = (key: string, hello: Record<string, unknown>, secret = SECRET) => send(key, { k: "hello", p: { secret, ...hello } });
  // Without its own `after`, a question claims that no message was sent before it and need not
  // wait. A test of the order passes `after`, which replaces the 0.
  const ask = (question: Record<string, unknown>, secret = SECRET) => answerers.get(secret)!({ after: 0, ...question } as SyncQuestion);
  /** The document's answerer as the endpoint holds it: one question may be on its way when the document goes. */
  const answererOf = (secret = SECRET) => {
    // The answerer is looked up now and kept, so it can still be called after the document's entry
    // is gone from the map.
    const answer = answerers.get(secret)!;
    return (question: Record<string, unknown>) => answer({ after: 0, ...question } as SyncQuestion);
  };
  return { state, records, send, sendText, hello, ask, answererOf, delivered, logs, asked, reported, released, main };
}

/** Text on the binding that is not a report at all. */
function answersOf(r: ReturnType<typeof rig>, text: string): void {
  r.sendText("d", text);
}

/**
 * `setImmediate` fires after the promise callbacks already queued, and those they queue in turn,
 * so answers that depend only on settled promises have arrived by then.
 */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

test("a report without a call number wants no answer; a request is answered once it settles, or refused with its error", async () => {
  const r = rig({
    reportAnswer: (kind) => {
      if (kind === "throws") throw new Error("the listener threw");
      if (kind === "rejects") return Promise.reject(new Error("the listener refused"));
      return { answered: kind };
    },
  });
  r.hello("d", { href: TOP, origin: "http://top.test", main: true });
  // Each row is a call number, a kind and the answer due. Zero, a negative number, a fraction and
  // a text are not call numbers, so those four rows get none.
  const rows: Array<[unknown, string, Record<string, unknown> | null]> = [
    [0, "notice", null],
    [-1, "negative", null],
    [1.5, "fraction", null],
    ["2", "text", null],
    [3, "asks", { c: 3, ok: true, v: { answered: "asks" } }],
    [4, "throws", { c: 4, ok: false, e: "the listener threw" }],
    [5, "rejects", { c: 5, ok: false, e: "the listener refused" }],
  ];
  for (const [c, kind] of rows) r.send("d", { k: kind, p: { n: 1 }, c });
  await settled();
  // All seven reports reach the listener: the call number decides about the answer, not about
  // whether the report is heard.
  assert.deepEqual(r.reported, rows.map(([, kind]) => `d ${kind} {"n":1}`));
  // Only the rows with an answer remain, so this also shows that nothing is sent back for the
  // other four.
  assert.deepEqual(r.delivered.map((d) => d.message), rows.flatMap(([, , answer]) => (answer ? [answer] : [])));
  assert.ok(r.delivered.every((d) => d.doc === "d"));
});

test("reports of a document never announced, and text that is not a report, reach nothing", async () => {
  const r = rig();
  // This one carries a valid call number, yet gets not even a refusal: an unannounced document has
  // no record to answer through.
  r.send("stranger", { k: "asks", p: {}, c: 1 });
  r.send("stranger", { k: "notice", p: {} });
  // The document is announced first, so the broken text after it can only be dropped for being
  // unreadable, not for coming from a stranger.
  r.hello("d", { href: TOP, origin: "http://top.test", main: true });
  answersOf(r, "{not json");
  await settled();
  assert.deepEqual([r.reported, r.delivered], [[], []]);
});

test("requests in flight are bounded per document: at the bound one is refused, one log line per document, and an answered one frees its slot", async () => {
  // Each request stays open until its resolver is called, so the test decides which one ends and
  // when.
  const pending: Array<() => void> = [];
  const r = rig({ reportAnswer: () => new Promise<void>((resolve) => pending.push(resolve)) });
  // The document's frame's address carries a query and runs past the log's bound.
  r.hello("d", { href: TOP, origin: "http://top.test", main: true });
  // The address is 16 characters plus 300, so the path alone passes the log's 200. The query and
  // fragment come after that.
  const long = `${TOP}${"p".repeat(300)}?token=secret#frag`;
  // The frame's address is replaced directly, after the announcement, because the log line takes
  // its address from the frame.
  r.state.read.documents.get("d")!.frame.url = long;
  for (let c = 1; c <= MAX_PENDING_REQUESTS; c++) r.send("d", { k: "asks", p: {}, c });
  await settled();
  assert.equal(r.delivered.length, 0, "the bound's worth waits for its answers");
  // Two requests past the bound, of different kinds: each gets its own refusal, but the document
  // gets a single log line.
  r.send("d", { k: "asks", p: {}, c: 1000 });
  r.send("d", { k: "invoke", p: { seq: 1 }, c: 1001 });
  await settled();
  assert.deepEqual(r.delivered.map((d) => d.message), [
    { c: 1000, ok: false, e: "Too many requests are waiting for an answer." },
    { c: 1001, ok: false, e: "Too many requests are waiting for an answer." },
  ]);
  // The first 200 characters are the 16 of the top's address and 184 of the p's.
  assert.deepEqual(r.logs, [`renderer: ${long.slice(0, 200)} has ${MAX_PENDING_REQUESTS} requests unanswered; further requests are refused until they are answered`]);
  assert.equal(r.reported.length, MAX_PENDING_REQUESTS, "a refused request never reaches the main process");
  // The refused invoke counts as delivered: a question sent after it does not wait for it.
  const sent = r.ask({ kind: "send-sync", channel: "after-refused", args: [], after: 1 });
  // With `after: 1` the question waits for message 1, the refused invoke. If a refusal did not
  // count as delivery, this wait would never end.
  assert.equal(await sent, "sent after-refused");
  // Answers the oldest request, which leaves the document one below its bound.
  pending.shift()!();
  await settled();
  r.send("d", { k: "asks", p: {}, c: 2000 });
  await settled();
  assert.equal(r.reported.length, MAX_PENDING_REQUESTS + 1, "an answered request frees its slot");
});

test("a permission check reads granted only where the session grants it and the frame may hold it", async () => {
  // In each row `grant` is what the session says and `granted` what the document must read. The
  // fourth and the last differ: the session agrees, but the frame may not hold the permission.
  // "media" is refused to a frame of another origin while "fullscreen" is not.
  const rows: Array<{ what: string; grant: boolean; hello: Record<string, unknown>; permission: string; granted: boolean }> = [
    { what: "the top, granted", grant: true, hello: { href: TOP, origin: "http://top.test", main: true }, permission: "notifications", granted: true },
    { what: "the top, refused", grant: false, hello: { href: TOP, origin: "http://top.test", main: true }, permission: "notifications", granted: false },
    { what: "a frame of the top's origin", grant: true, hello: { href: `${TOP}f`, origin: "http://top.test", ancestors: ["http://top.test"] }, permission: "media", granted: true },
    { what: "a frame of another origin, for what the top decides", grant: true, hello: { href: "http://other.test/", origin: "http://other.test", ancestors: ["http://top.test"] }, permission: "media", granted: false },
    { what: "a frame of another origin, for what is its own", grant: true, hello: { href: "http://other.test/", origin: "http://other.test", ancestors: ["http://top.test"] }, permission: "fullscreen", granted: true },
    { what: "a frame that named no ancestor", grant: true, hello: { href: `${TOP}f`, origin: "http://top.test" }, permission: "notifications", granted: false },
  ];
  for (const row of rows) {
    const r = rig({ grant: row.grant });
    // A hello without `main` announces a sub-frame, and its ancestors are what the frame is judged
    // by. Without any named it is not treated as the top's, even with the same origin.
    r.hello("d", row.hello);
    assert.equal(await r.ask({ kind: "permission-check", permission: row.permission, details: {} }), row.granted, row.what);
    const main = row.hello.main === true;
    // The session is asked once in every row, also where the frame's place forbids the permission,
    // and the details name the document that asks and not the top.
    assert.deepEqual(r.asked, [`check ${row.permission} ${String(row.hello.href)} main=${String(main)} from=${String(row.hello.href)}`], row.what);
  }
});

test("window.open is asked for a document of the page now shown only; a ticket the handler did not take is released", async () => {
  // Three outcomes for the page: the ticket's address when the window was adopted, true when a
  // named one was found, and otherwise no window. Only adoption keeps the ticket; the throwing row
  // says "adopted" as well, to show that the error outweighs it.
  const rows: Array<{ what: string; taking: WindowTaking; url: string; answer: string | true; released: string[]; logs: number }> = [
    { what: "adopted: the page gets the ticketed window", taking: "adopted", url: "http://w/", answer: "about:blank#t1", released: [], logs: 0 },
    { what: "not adopted: null for the page, the ticket released", taking: "none", url: "http://w/", answer: "", released: ["t1"], logs: 0 },
    { what: "a named window found again: the page keeps its own, the ticket released", taking: "found", url: "http://w/", answer: true, released: ["t1"], logs: 0 },
    { what: "a handler that throws opens nothing", taking: "adopted", url: "http://throws/", answer: "", released: ["t1"], logs: 1 },
  ];
  for (const row of rows) {
    const r = rig({ taking: row.taking });
    r.hello("d", { href: TOP, origin: "http://top.test", main: true });
    assert.equal(await r.ask({ kind: "window-open", url: row.url, frameName: "n", features: "" }), row.answer, row.what);
    // The ticket is already in the handler's request, so it is issued before the answer is known
    // and has to be released afterwards if unused.
    assert.deepEqual(r.asked, [`open ${row.url} n ticket=t1`], row.what);
    assert.deepEqual(r.released, row.released, row.what);
    assert.deepEqual(r.logs, row.logs ? ["renderer: a window the page asked for could not be opened: no window here"] : [], row.what);
  }
  // A window asked for without an opener takes no ticket.
  const plain = rig({ taking: "adopted" });
  plain.hello("d", { href: TOP, origin: "http://top.test", main: true });
  // Even with a handler that adopts, the page gets no ticketed address here, since none was
  // issued.
  assert.equal(await plain.ask({ kind: "window-open", url: "http://w/", frameName: "", features: "noopener" }), "");
  assert.deepEqual(plain.asked, ["open http://w/  ticket=null"]);
  // A sub-frame's document of an earlier show(), and a main-frame document on its way out, open nothing.
  const old = rig({ taking: "adopted" });
  // Both documents are announced while TOP is shown, each under its own secret, so each can be
  // asked separately after the page has moved on.
  old.hello("sub", { href: "http://sub.test/", origin: "http://sub.test", ancestors: ["http://top.test"] }, "01".repeat(24));
  old.hello("leaving", { href: "http://before.test/", origin: "http://before.test", main: true }, "02".repeat(24));
  // The page now shows another address, which leaves both documents behind although their records
  // still exist and they can still ask.
  old.state.showing("http://next.test/", null);
  for (const secret of ["01".repeat(24), "02".repeat(24)]) {
    assert.equal(await old.ask({ kind: "window-open", url: "http://w/", frameName: "", features: "" }, secret), "");
  }
  // The handler would have adopted a window, so the empty list shows that the request stopped
  // before it.
  assert.deepEqual(old.asked, []);
  // A sub-frame's document of the page now shown opens one.
  const sub = rig({ taking: "none" });
  sub.hello("sub", { href: "http://sub.test/", origin: "http://sub.test", ancestors: ["http://top.test"] });
  assert.equal(await sub.ask({ kind: "window-open", url: "http://w/", frameName: "", features: "" }), "");
  assert.deepEqual(sub.asked, ["open http://w/  ticket=t1"]);
});

test("a question waits for the messages its document sent before it, and one from a document that is gone is refused", async () => {
  const r = rig();
  r.hello("d", { href: TOP, origin: "http://top.test", main: true });
  const record = r.state.read.documents.get("d")!;
  let answered = false;
  // `after: 2` says that two messages were sent before the question. The flag records when the
  // answer comes, so the test can look before awaiting it.
  const sent = r.ask({ kind: "send-sync", channel: "ch", args: [1], after: 2 }).then((v) => ((answered = true), v));
  // Message 1 alone is not enough, since the question waits until delivery has reached number 2.
  r.records.delivered(record, 1);
  await settled();
  assert.equal(answered, false, "one message sent before it is still on its way");
  r.records.delivered(record, 2);
  assert.equal(await sent, "sent ch");
  assert.deepEqual(r.asked, ["send ch [1]"]);
  // Delivery stands at 2 and this question needs 3, so it is surely waiting when the document
  // goes.
  const waiting = r.ask({ kind: "send-sync", channel: "late", args: [], after: 3 });
  await settled();
  r.records.documentGone(record.doc);
  await assert.rejects(waiting, /the document is gone/);
  // Still only the first question's entry: the refused one was dropped before the host.
  assert.deepEqual(r.asked, ["send ch [1]"], "the main process never hears a gone document's question");
});

test("a synchronous send whose document goes while the message is held is refused once the hold ends, and reaches nothing", async () => {
  let release = (): void => undefined;
  // Each held message puts its own resolver into `release`; until one is held, calling `release`
  // does nothing.
  const r = rig({ hold: () => new Promise<void>((resolve) => (release = resolve)) });
  r.hello("d", { href: TOP, origin: "http://top.test", main: true });
  const record = r.state.read.documents.get("d")!;
  // The outcome is kept as text for both results, so a question that never settles shows as
  // "pending" in the check below instead of stalling the test.
  let outcome = "pending";
  const sent = r.ask({ kind: "send-sync", channel: "held", args: [], after: 1 }).then(
    () => (outcome = "answered"),
    (error: Error) => (outcome = error.message),
  );
  // Gives the hold time to begin. Without this turn `release` could still be the empty function
  // and the message would stay held.
  await settled();
  r.records.documentGone(record.doc);
  release();
  await settled();
  await settled();
  // Checked before `sent` is awaited, so that a question left waiting fails here with a clear
  // message.
  assert.equal(outcome, "the document is gone", "the question is refused, not left waiting for a message that never comes");
  await sent;
  assert.deepEqual(r.asked, []);
});

test("an address in a log line goes without its query or fragment", async () => {
  const rows: Array<[string, string]> = [
    [`${TOP}page?token=secret`, `${TOP}page`],
    [`${TOP}page#secret`, `${TOP}page`],
    [`${TOP}page`, `${TOP}page`],
  ];
  for (const [url, logged] of rows) {
    // The requests never settle, so the one past the bound is certain to be refused and logged.
    const r = rig({ reportAnswer: () => new Promise(() => undefined) });
    r.hello("d", { href: TOP, origin: "http://top.test", main: true });
    r.state.read.documents.get("d")!.frame.url = url;
    // One more than the bound is enough for a single log line. It is read with no wait, so the
    // line must be written in the same turn as the refusal.
    for (let c = 1; c <= MAX_PENDING_REQUESTS + 1; c++) r.send("d", { k: "asks", p: {}, c });
    assert.deepEqual(r.logs, [`renderer: ${logged} has ${MAX_PENDING_REQUESTS} requests unanswered; further requests are refused until they are answered`], url);
  }
});

test("window.open waits for the messages sent before it, and a document that went meanwhile opens nothing", async () => {
  const r = rig({ taking: "none" });
  r.hello("d", { href: TOP, origin: "http://top.test", main: true });
  const record = r.state.read.documents.get("d")!;
  // The question names message 1 as sent before it, and that one is not delivered yet.
  const opened = r.ask({ kind: "window-open", url: "http://w/", frameName: "", features: "", after: 1 });
  await settled();
  assert.deepEqual(r.asked, [], "not before the message sent before it");
  r.records.delivered(record, 1);
  assert.equal(await opened, "");
  assert.deepEqual(r.asked, ["open http://w/  ticket=t1"]);
  // A second rig whose handler would adopt: if the departed document's request got through, it
  // would leave an entry in `asked`.
  const gone = rig({ taking: "adopted" });
  gone.hello("d", { href: TOP, origin: "http://top.test", main: true });
  const late = gone.ask({ kind: "window-open", url: "http://w/", frameName: "", features: "", after: 1 });
  // Lets the request start its wait, so the document goes during the wait and not before it.
  await settled();
  gone.records.documentGone(gone.state.read.documents.get("d")!.doc);
  await assert.rejects(late, /the document is gone/);
  assert.deepEqual(gone.asked, []);
});

test("a question on its way when its document went is refused, whatever its kind, and never reaches the main process", async () => {
  for (const question of [
    { kind: "permission-check", permission: "notifications", details: {} },
    { kind: "window-open", url: "http://w/", frameName: "", features: "" },
    { kind: "send-sync", channel: "ch", args: [] },
  ]) {
    const r = rig({ taking: "adopted" });
    r.hello("d", { href: TOP, origin: "http://top.test", main: true });
    // Taken while the document is still there, as for a question already on its way.
    const answer = r.answererOf();
    r.records.documentGone(r.state.read.documents.get("d")!.doc);
    // The pattern is anchored at both ends, so each kind of question must be refused with exactly
    // this error and no other failure can pass for it.
    await assert.rejects(answer(question), /^Error: the document is gone$/, question.kind);
    assert.deepEqual(r.asked, [], question.kind);
  }
});

test("a message without arguments reaches its listeners with none", async () => {
  const r = rig();
  r.hello("d", { href: TOP, origin: "http://top.test", main: true });
  // The question has no `args` field at all. The host must still get an empty list; a missing one
  // would be noted as "send bare undefined".
  assert.equal(await r.ask({ kind: "send-sync", channel: "bare" }), "sent bare");
  assert.deepEqual(r.asked, ["send bare []"]);
});
