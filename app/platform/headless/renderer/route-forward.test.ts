// Each request of a rendered page's browser page, through a route and request
// stand-in and a session stand-in that records what it was sent: the browser's
// cookies never leave and the server's Set-Cookie never reaches the browser;
// the body comes whole, so its encoding and length headers are dropped, and a
// header the server repeats is joined; a main-frame document the runtime
// prepared is handed over once, a local one is read by the browser, the
// runtime's own late load gets nothing, and the page's own navigation is
// cancelled and started in the runtime (web and file addresses only); a
// sub-frame's document fires its notices, and one redirected to an external
// scheme is offered and ends; a runtime failure reaches the browser as its own
// error name; a frame of another origin whose turn never comes is cancelled
// unfetched.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Frame, Page, Route } from "playwright-core";
import { HeadlessFrame } from "../contents.js";
import type { HeadlessPage } from "../world.js";
import { NetError } from "../session.js";
import { createPageState } from "./page-state.js";
import { MAX_ORIGIN_STORAGE_BYTES } from "./storage-quota.js";
import { createRouteForward } from "./route-forward.js";
import type { PageContext } from "./page-context.js";
import type { DocumentRecords } from "./document-records.js";

const TOP = "http://top.test/";

interface Sent {
  url: string;
  init: { method: string; headers: Headers; body?: Uint8Array; referrer?: string };
  resourceType: string;
  frame?: unknown;
  /**
   * Called by a test's answer in place of a real redirect. The tests expect true for a redirect
   * that may go on and false for one that ends the request.
   */
  beforeRedirect(next: string): boolean;
}

/** The page's step through its list, as the browser's list and the contents answer it. */
interface StepRig {
  offset: number;
  /**
   * What stepByPage returns. False stands for a list without that entry, after which the tests
   * expect an ordinary navigateByPage.
   */
  taken: boolean;
}

function rig(answer: (sent: Sent) => Promise<{ response: Response; finalUrl: string }> = async (s) => ({ response: new Response("ok"), finalUrl: s.url }), turn = true, step: StepRig = { offset: 0, taken: false }) {
  const state = createPageState(null);
  const events: string[] = [];
  const sent: Sent[] = [];
  const main = new HeadlessFrame(TOP, 1, 1, null);
  const sub = new HeadlessFrame("http://sub.test/", 1, 2, main);
  const contents = {
    mainFrame: main,
    getUserAgent: () => "the page's agent",
    // The body goes through String, so a string or a Buffer shows as its text and a request
    // without a body shows as "null" in the expected events.
    navigateByPage: (url: string, init: { method: string; body: unknown }) => events.push(`navigateByPage ${url} ${init.method} ${String(init.body)}`),
    // The comma expression logs the attempt first and then returns the rig's verdict, so a refused
    // step still leaves its stepByPage line before the navigateByPage that follows.
    stepByPage: (offset: number, url: string, init: { method: string }) => (events.push(`stepByPage ${offset} ${url} ${init.method}`), step.taken),
    subframeNavigationStarted: (_f: unknown, url: string) => events.push(`started ${url}`),
    subframeExternalRedirect: (_f: unknown, url: string) => events.push(`external ${url}`),
    subframeNavigated: (_f: unknown, url: string, status: number) => events.push(`navigated ${url} ${status}`),
    subframeLoadFailed: (_f: unknown, url: string, errno: number, code: string) => events.push(`failed ${url} ${errno} ${code}`),
    session: { send: (s: Sent) => (sent.push(s), answer(s)) },
  } as unknown as HeadlessPage;
  const ctx = { contents, host: {}, options: {}, state } as unknown as PageContext;
  // Answers the same sub-frame whatever it is asked, which is enough because a rig has one.
  const records = { subframeOf: () => sub } as unknown as DocumentRecords;
  const used: string[] = [];
  // The two browser frames are told apart by identity: the page's mainFrame returns this very
  // object, and a request's frame returns it or the sub-frame's.
  const browserMain = { url: () => TOP } as unknown as Frame;
  const browserSub = { url: () => "http://sub.test/" } as unknown as Frame;
  /** The storage bounds the browser was given, by origin, and those in place when each fulfill came. */
  const bounds: string[] = [];
  // One entry per fulfill, in order. It shows that a bound was sent before the document was handed
  // over, which the bounds list alone could not.
  const boundAtFulfill: string[][] = [];
  const browserContext = {
    newCDPSession: async () => ({
      // The line is pushed as the call is made, and void keeps the array's new length from
      // becoming the command's answer.
      send: async (method: string, params: { origin: string; quotaSize: number }) => void bounds.push(`${method} ${params.origin} ${params.quotaSize}`),
      detach: async () => undefined,
    }),
  };
  const page = { mainFrame: () => browserMain, context: () => browserContext } as unknown as Page;
  // Whether the browser still holds the request under way.
  let held = false;
  const steps = {
    // Read while the browser holds the request: before it is aborted.
    pendingStep: async () => (events.push(held ? "pendingStep, held" : "pendingStep, aborted"), step.offset === 0 ? null : { offset: step.offset, entryId: 40 - step.offset }),
    // The entry number ties this call to the pending step: pendingStep gives 40 minus the offset,
    // so an offset of -1 must come back here as entry 41.
    stepTaken: (url: string, entryId: number) => events.push(`stepTaken ${url} entry ${entryId}`),
  };
  // Every frame's turn gives the rig's one fixed result. With turn false, a request that waits for
  // its turn is told it never comes, while one that takes no turn goes through unaffected.
  const forward = createRouteForward(ctx, records, (url) => used.push(url), steps, () => ({ turn: async () => turn }) as never);
  /** One request through the forward: what the route was told. */
  async function request(r: { url: string; navigation?: boolean; frame?: "main" | "sub"; headers?: Record<string, string>; method?: string; body?: string; type?: string }): Promise<string> {
    // Stays "nothing" if the forward settles without calling fulfill, continue or abort, so a
    // request left hanging fails its comparison instead of passing unnoticed.
    let told = "nothing";
    const request = {
      url: () => r.url,
      isNavigationRequest: () => r.navigation ?? false,
      frame: () => (r.frame === "sub" ? browserSub : browserMain),
      method: () => r.method ?? "GET",
      allHeaders: async () => r.headers ?? {},
      // A missing body is null, as in Playwright, and an empty string would still be a Buffer of
      // length zero.
      postDataBuffer: () => (r.body === undefined ? null : Buffer.from(r.body)),
      resourceType: () => r.type ?? "fetch",
    };
    const route = {
      request: () => request,
      fulfill: async (o: { status: number; headers: Record<string, string>; body: Buffer }) => {
        // Copied, because bounds keeps growing; the array itself would later show bounds that came
        // after this fulfill.
        boundAtFulfill.push([...bounds]);
        told = `fulfill ${o.status} ${JSON.stringify(o.headers)} ${o.body.toString()}`;
      },
      continue: async () => {
        told = "continue";
      },
      abort: async (code: string) => {
        // From here a pendingStep call would be logged as "pendingStep, aborted", so the expected
        // "pendingStep, held" fails if the abort is moved ahead of reading the step.
        held = false;
        told = `abort ${code}`;
      },
    } as unknown as Route;
    // Set before the forward starts, since the browser holds a routed request from the moment its
    // handler is called until it is answered.
    held = true;
    await forward(route, page);
    return told;
  }
  return { state, events, sent, used, request, sub, bounds, boundAtFulfill };
}

test("the browser's cookies never leave, the page's agent is sent, and what the browser gets keeps no cookie nor the body's encoding", async () => {
  const r = rig(async (s) => ({
    response: new Response("body", {
      status: 201,
      headers: [
        ["Set-Cookie", "a=1"],
        ["content-encoding", "gzip"],
        ["content-length", "4"],
        ["transfer-encoding", "chunked"],
        ["x-kept", "one"],
        ["x-kept", "two"],
      ],
    }),
    finalUrl: s.url,
  }));
  const told = await r.request({ url: "http://api.test/x", headers: { Cookie: "jar=browser", ":authority": "api.test", "X-Asked": "yes", referer: "http://top.test/r" }, method: "POST", body: "sent" });
  // Cuts the JSON out of the told line, from after the status to the last closing brace. This
  // works because the body, "body", has no brace of its own.
  const headers = JSON.parse(told.slice("fulfill 201 ".length, told.lastIndexOf("}") + 1)) as Record<string, string>;
  // The content type was not among the headers given: Response adds it for a string body. The two
  // x-kept values arrive joined by Headers.
  assert.deepEqual(headers, { "content-type": "text/plain;charset=UTF-8", "x-kept": "one, two" });
  assert.ok(told.endsWith(" body"));
  const [sent] = r.sent;
  const out: string[][] = [];
  sent!.init.headers.forEach((value, name) => out.push([name, value]));
  // Headers lists its names in lower case and sorted, so the order here does not depend on the
  // order sent. The cookie and the ":authority" pseudo-header are gone.
  assert.deepEqual(out, [["referer", "http://top.test/r"], ["user-agent", "the page's agent"], ["x-asked", "yes"]]);
  assert.deepEqual([sent!.init.method, Buffer.from(sent!.init.body!).toString(), sent!.init.referrer, sent!.resourceType], ["POST", "sent", "http://top.test/r", "xhr"]);
  assert.deepEqual(r.used, ["http://api.test/x"]);
  const plain = rig();
  await plain.request({ url: "http://api.test/y", type: "beacon" });
  assert.deepEqual([plain.sent[0]!.init.body, plain.sent[0]!.init.referrer, plain.sent[0]!.resourceType], [undefined, undefined, "other"], "no body, no referrer, and an unknown kind is other");
  assert.ok(plain.sent[0]!.frame !== undefined, "a main frame's request names its frame");
});

test("a main-frame document: the prepared one once, the local one read by the browser, the runtime's late load refused, the page's own navigation started in the runtime", async () => {
  const r = rig();
  // Headers come as raw pairs here, not through a Headers object, so the forward itself has to
  // match x-doc with X-Doc and drop Transfer-Encoding whatever its case.
  r.state.expect(TOP, { url: TOP, status: 203, statusText: "", headers: [["set-cookie", "s=1"], ["x-doc", "d"], ["X-Doc", "e"], ["Transfer-Encoding", "chunked"]], body: new TextEncoder().encode("prepared") });
  const prepared = await r.request({ url: TOP, navigation: true });
  assert.match(prepared, /^fulfill 203 .*"x-doc":"d, e".* prepared$/, "a header the document repeats is joined");
  assert.doesNotMatch(prepared, /set-cookie|transfer-encoding/i);
  assert.match(prepared, /permissions-policy/, "the top's document gets the capability policy");
  // Null in place of a document marks a load the browser reads itself, which is why the answer is
  // "continue" and not a fulfill.
  r.state.expect("file:///local.html", null);
  assert.equal(await r.request({ url: "file:///local.html", navigation: true }), "continue");
  // The runtime has started this load but no document is prepared, so a navigation to its address
  // is the runtime's own and must not start a second one.
  r.state.loadStarted("http://late.test/");
  assert.equal(await r.request({ url: "http://late.test/", navigation: true }), "abort aborted");
  assert.deepEqual(r.events, [], "the runtime's own late load is no navigation of the page's");
  // Each address with whether the runtime should start it. TOP comes first on purpose: its
  // document was handed over above, so asking again counts as the page's own navigation.
  const rows: Array<[string, boolean]> = [
    [TOP, true],
    ["https://s.test/", true],
    ["file:///other.html", true],
    ["data:text/html,x", false],
    ["javascript:1", false],
  ];
  for (const [url, started] of rows) {
    r.events.length = 0;
    assert.equal(await r.request({ url, navigation: true, method: "POST", body: "form" }), "abort aborted", url);
    // A refused scheme is still aborted in the browser, but leaves no events: even the pending
    // step is not read for it.
    assert.deepEqual(r.events, started ? ["pendingStep, held", `navigateByPage ${url} POST form`] : [], url);
  }
  assert.equal(r.sent.length, 0, "no main-frame document goes through the session");
});

test("the page's own navigation: its step through the list is read while the browser holds it, and taken as a step where the list has the entry", async () => {
  const url = "http://top.test/back";
  const cases: Array<[string, StepRig, string[]]> = [
    ["not a step", { offset: 0, taken: false }, ["pendingStep, held", `navigateByPage ${url} GET null`]],
    ["a step back the list has", { offset: -1, taken: true }, ["pendingStep, held", `stepByPage -1 ${url} GET`, `stepTaken ${url} entry 41`]],
    ["a step two back the list has not: a navigation of the page's", { offset: -2, taken: false }, ["pendingStep, held", `stepByPage -2 ${url} GET`, `navigateByPage ${url} GET null`]],
  ];
  for (const [name, step, events] of cases) {
    // Undefined selects the default answer, so just the step differs between the cases.
    const r = rig(undefined, true, step);
    assert.equal(await r.request({ url, navigation: true }), "abort aborted", name);
    assert.deepEqual(r.events, events, name);
  }
});

test("a sub-frame's document fires its notices; redirected to an external scheme it is offered and ends there", async () => {
  const r = rig(async (s) => {
    // All three redirects are asked before any row is pushed, so the "external" event, logged
    // during the second call, stands ahead of the three result rows in the expected list.
    const rows = ["http://sub.test/next", "mailto:a@b.test", "not a url"].map((next) => `${next}=${String(s.beforeRedirect(next))}`);
    r.events.push(...rows);
    return { response: new Response("sub", { status: 200, statusText: "OK" }), finalUrl: "http://sub.test/final" };
  });
  const told = await r.request({ url: "http://sub.test/", navigation: true, frame: "sub", type: "document" });
  assert.match(told, /^fulfill 200 .*permissions-policy.* sub$/);
  // The navigated notice carries the final address, not the one requested. Text that does not
  // parse as an address gives true, so it is not taken for an external scheme.
  assert.deepEqual(r.events, ["started http://sub.test/", "external mailto:a@b.test", "http://sub.test/next=true", "mailto:a@b.test=false", "not a url=true", "navigated http://sub.test/final 200"]);
  assert.equal(r.sent[0]!.frame, undefined, "a sub-frame's request names no main frame");
  assert.equal(r.sent[0]!.resourceType, "subFrame");
  // A request of a sub-frame that is no navigation fires nothing and is never offered.
  const quiet = rig(async (s) => ({ response: new Response(String(s.beforeRedirect("mailto:x@y.test"))), finalUrl: s.url }));
  // The redirect's verdict is sent as the response body, so the ending "true" shows that a mailto
  // redirect of an image is not stopped here.
  assert.match(await quiet.request({ url: "http://sub.test/img", frame: "sub", type: "image" }), / true$/);
  assert.deepEqual(quiet.events, []);
});

test("a runtime failure reaches the browser as its own error name; a sub-frame's document reports its failure", async () => {
  // Each row has the failure, the name the browser's abort gets, and the number and code in the
  // notice. They can differ: ERR_CERT_INVALID aborts as "failed", yet its notice keeps -207. An
  // error that is no NetError is reported as -2 ERR_FAILED.
  const rows: Array<[unknown, string, string]> = [
    [new NetError("ERR_ABORTED", -3), "aborted", "-3 ERR_ABORTED"],
    [new NetError("ERR_BLOCKED_BY_CLIENT", -20), "blockedbyclient", "-20 ERR_BLOCKED_BY_CLIENT"],
    [new NetError("ERR_CONNECTION_REFUSED", -102), "connectionrefused", "-102 ERR_CONNECTION_REFUSED"],
    [new NetError("ERR_CONNECTION_RESET", -101), "connectionreset", "-101 ERR_CONNECTION_RESET"],
    [new NetError("ERR_NAME_NOT_RESOLVED", -105), "namenotresolved", "-105 ERR_NAME_NOT_RESOLVED"],
    [new NetError("ERR_ADDRESS_UNREACHABLE", -109), "addressunreachable", "-109 ERR_ADDRESS_UNREACHABLE"],
    [new NetError("ERR_TIMED_OUT", -7), "timedout", "-7 ERR_TIMED_OUT"],
    [new NetError("ERR_CERT_INVALID", -207), "failed", "-207 ERR_CERT_INVALID"],
    [new Error("not a network error"), "failed", "-2 ERR_FAILED"],
  ];
  for (const [error, code, reported] of rows) {
    // The rejection is made when the session is called, so no rejected promise exists before the
    // forward is there to handle it.
    const r = rig(() => Promise.reject(error));
    assert.equal(await r.request({ url: "http://sub.test/", navigation: true, frame: "sub", type: "document" }), `abort ${code}`);
    assert.deepEqual(r.events, ["started http://sub.test/", `failed http://sub.test/ ${reported}`]);
    const plain = rig(() => Promise.reject(error));
    assert.equal(await plain.request({ url: "http://api.test/" }), `abort ${code}`);
    assert.deepEqual(plain.events, [], "a request that is no sub-frame's document reports no failure");
  }
});

test("a frame of another origin whose turn never comes is cancelled unfetched; one of the top's origin does not wait", async () => {
  const other = rig(undefined, false);
  assert.equal(await other.request({ url: "http://sub.test/", navigation: true, frame: "sub", type: "document" }), "abort aborted");
  // Not even the "started" notice fires, so the contents never hear of a frame whose turn did not
  // come.
  assert.deepEqual([other.sent.length, other.events], [0, []]);
  const same = rig(undefined, false);
  assert.match(await same.request({ url: `${TOP}frame`, navigation: true, frame: "sub", type: "document" }), /^fulfill 200/);
  const resource = rig(undefined, false);
  assert.match(await resource.request({ url: "http://cdn.test/s.js", frame: "sub", type: "script" }), /^fulfill 200/, "a resource takes no turn");
});

test("a document's origin gets its storage bound in the browser before the browser gets the document, once per origin; other requests set none", async () => {
  const r = rig();
  r.state.expect(TOP, { url: TOP, status: 200, statusText: "", headers: [], body: new TextEncoder().encode("top") });
  await r.request({ url: TOP, navigation: true });
  const top = `Storage.overrideQuotaForOrigin ${new URL(TOP).origin} ${MAX_ORIGIN_STORAGE_BYTES}`;
  assert.deepEqual(r.boundAtFulfill, [[top]], "the top's bound was in place as its document was handed over");
  await r.request({ url: "http://api.test/data" });
  await r.request({ url: "http://sub.test/frame", navigation: true, frame: "sub", type: "document" });
  await r.request({ url: "http://sub.test/again", navigation: true, frame: "sub", type: "document" });
  const sub = "Storage.overrideQuotaForOrigin http://sub.test " + MAX_ORIGIN_STORAGE_BYTES;
  assert.deepEqual(r.bounds, [top, sub], "a sub-frame's origin once, a request that is no document none");
  // Index 2 is the third fulfill: the top's document, then the api request, then the first
  // sub-frame document. The second document from that origin adds no further bound.
  assert.deepEqual(r.boundAtFulfill[2], [top, sub], "the sub-frame's bound was in place as its document was handed over");
});
