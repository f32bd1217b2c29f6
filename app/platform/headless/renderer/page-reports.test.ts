// What a page's documents report, on the page's real state record, document
// records and inbox, with a contents and a host that record what they were
// told and a browser page stand-in whose browser session records each
// permission it is given: the shown document's progress reaches its show()
// events once each, in order; what the document now shown does reaches its
// contents and a document of another show() or on its way out changes
// nothing; messages and invokes reach the main process and count as
// delivered; a permission the session grants is set in the browser first,
// and one the frame cannot hold is refused whatever the session says.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { HeadlessFrame } from "../contents.js";
import type { HeadlessPage } from "../world.js";
import { createPageState } from "./page-state.js";
import { createDocumentRecords } from "./document-records.js";
import { createPageInbox } from "./page-inbox.js";
import { createPageReports } from "./page-reports.js";
import type { PageContext } from "./page-context.js";
import type { PageWorlds } from "./page-worlds.js";
import type { SyncEndpoint } from "./sync-endpoint.js";
import type { DocumentEvents, RendererHost } from "./types.js";
import { TICKET_URL_PREFIX } from "./window-tickets.js";

/**
 * The main frame's URL, the address being shown and the top document's href are all this one
 * value, so they agree in a rig.
 */
const TOP = "http://top.test/";

/**
 * Builds a fresh page for each call, because the page state and the reports' closure remember
 * things (a ready already told, an allowed full screen) that would otherwise leak from one case
 * into the next. With no options the session grants, messages go out at once, the browser works
 * and a page is there.
 */
function rig(options: { grant?: boolean; holdMessage?: () => Promise<void>; browserFails?: boolean; withPage?: boolean } = {}) {
  const state = createPageState(null);
  const told: string[] = [];
  state.endpointReached({ admit: () => () => undefined } as unknown as SyncEndpoint);
  // A push goes into the same list as the other calls, so an exact comparison of told also shows
  // that no push was sent.
  state.worldsAttached({ deliver: (doc: { key: string }, m: { push: { channel: string } }) => told.push(`push ${doc.key} ${m.push.channel}`) } as unknown as PageWorlds);
  let ids = 10;
  const main = new HeadlessFrame(TOP, 1, 1, null);
  // Writes a call as its name followed by its arguments in JSON: a title of "A title" becomes
  // title "A title", quotes included. The trim drops the space left when a call has no arguments,
  // so a close is plain "close".
  const record = (what: string) => (...args: unknown[]) => void told.push(`${what} ${args.map((a) => JSON.stringify(a)).join(" ")}`.trim());
  const contents = {
    mainFrame: main,
    world: { nextId: () => (ids += 1) },
    setTitleFromPage: record("title"),
    documentChanged: record("changed"),
    userInput: record("input"),
    close: record("close"),
    setHtmlFullScreen: record("full-screen"),
    contextMenuFromPage: record("context-menu"),
    webviewAdded: record("webview"),
  } as unknown as HeadlessPage;
  // The reports pass the contents first and the frame second, hence index 1. The URL in the
  // recorded line shows which document's frame a message was attributed to.
  const frameOf = (args: unknown[]) => (args[1] as HeadlessFrame).url;
  const host = {
    log: (line: string) => told.push(`log ${line}`),
    windowOpen: (_c: unknown, details: unknown) => told.push(`window-open ${JSON.stringify(details)}`),
    send: (...args: unknown[]) => {
      told.push(`send ${frameOf(args)} ${String(args[2])} ${JSON.stringify(args[3])}`);
      // The call is recorded before it throws, so its send line stands ahead of the log line about
      // the failure. One channel throws an Error and the other a bare string, since errorText has
      // to make readable text of both.
      if (args[2] === "fails") throw new Error("a listener threw");
      if (args[2] === "throws-text") throw "a thrown text";
    },
    invoke: (...args: unknown[]) => (told.push(`invoke ${frameOf(args)} ${String(args[2])} ${JSON.stringify(args[3])}`), Promise.resolve("invoked")),
    // Records the question before answering, so told shows that the session was asked even where
    // the final answer is a refusal from elsewhere. The main flag and the requesting URL are added
    // by the reports, not by the payload the tests send.
    requestPermission: async (_c: unknown, frame: HeadlessFrame, permission: string, details: Record<string, unknown>) => {
      told.push(`asked ${permission} ${frame.url} main=${String(details.isMainFrame)} from=${String(details.requestingUrl)}`);
      return options.grant ?? true;
    },
    displayMedia: (_c: unknown, _f: unknown, request: unknown) => (told.push(`display-media ${JSON.stringify(request)}`), Promise.resolve({})),
    // Recorded so that a download started by a page's report would show up in told; the last test
    // expects none.
    download: (_c: unknown, frame: HeadlessFrame, start: { url: string; name: string; bytes?: Uint8Array }) =>
      told.push(`download ${frame.url} ${start.url} ${start.name} ${start.bytes ? start.bytes.length : "none"}`),
  } as unknown as RendererHost<HeadlessPage>;
  // Without a holdMessage option the key is left out, and a send is then delivered within the
  // report call itself, with nothing to await.
  const ctx = { contents, host, options: options.holdMessage ? { holdMessage: options.holdMessage } : {}, state } as unknown as PageContext;
  const records = createDocumentRecords(ctx);
  const inbox = createPageInbox(state);
  const released: string[] = [];
  const reports = createPageReports(ctx, records, inbox, { release: (t) => released.push(t) });
  // The browser page: its browser session records each permission it is given.
  const settings: string[] = [];
  // Each permission set becomes one line of method, name, setting, origin and browser context, in
  // the order of the calls. With browserFails it throws before recording, so settings stays empty.
  const browserSession = {
    send: async (method: string, params: { permission: { name: string }; setting: string; origin: string; browserContextId: string }) => {
      if (options.browserFails) throw new Error("the browser is gone");
      settings.push(`${method} ${params.permission.name} ${params.setting} ${params.origin} ${params.browserContextId}`);
    },
    detach: async () => undefined,
  } as unknown as CDPSession;
  const context = { browser: () => ({ newBrowserCDPSession: async () => browserSession }), once: () => undefined } as unknown as BrowserContext;
  const page = { context: () => context, frames: () => [], mainFrame: () => null } as unknown as Page;
  // The context id that ends each settings line comes from this reply of the page's control
  // session.
  const control = { send: async () => ({ targetInfo: { browserContextId: "ctx-1" } }) } as unknown as CDPSession;
  if (options.withPage !== false) {
    // The page is handed over as a promise, but its control session is filed under the page object
    // itself. The permission path awaits the first and looks up the second by the result, so both
    // calls need the same object. Skipping them leaves no page, and a granted permission then ends
    // as a refusal.
    state.pageAsked(Promise.resolve(page));
    state.controlAttached(page, control);
  }
  const events: string[] = [];
  // An empty title leaves "domReady " with its trailing space, which the expected lists below
  // keep.
  const docEvents: DocumentEvents = {
    domReady: (title: string) => events.push(`domReady ${title}`),
    painted: () => events.push("painted"),
    loaded: () => events.push("loaded"),
    failed: (reason: string) => events.push(`failed ${reason}`),
  } as unknown as DocumentEvents;
  // Runs before the hellos, so that the documents announced below belong to this show() and their
  // progress can reach docEvents.
  state.showing(TOP, docEvents);
  const hello = (key: string, fields: Record<string, unknown>) => records.helloFrom(page, { key, frameKey: `f-${key}` }, fields, async () => undefined);
  hello("top", { href: TOP, origin: "http://top.test", main: true });
  // The ancestor's origin differs from the frame's own, which is what makes this frame one of
  // another origin when the permission test checks what it can hold.
  hello("sub", { href: "http://sub.test/", origin: "http://sub.test", ancestors: ["http://top.test"] });
  // A second main-frame document at another address than the one shown. It says hello last, so
  // being the latest arrival must not make it the current one.
  hello("leaving", { href: "http://before.test/", origin: "http://before.test", main: true });
  // Only for a key that has said hello; the assertion hides a missing record from the type
  // checker, not at run time.
  const doc = (key: string) => state.read.documents.get(key)!;
  const report = (key: string, kind: string, payload?: unknown) => reports(doc(key), kind, payload);
  return { state, told, events, released, settings, report, doc, hello, records };
}

// Runs report sequences through the three progress handlers. A paint ahead of ready is only
// marked, and the ready then tells both: paint, dom-ready "T" gives "domReady T", "painted". A
// second dom-ready finds the mark set and returns, so title "B" is never told. A load with no
// ready first tells one with an empty title.
test("the shown document's progress reaches its events once each, painted only after ready; a load without ready tells ready first", () => {
  const rows: Array<{ what: string; reports: Array<[string, unknown]>; events: string[] }> = [
    { what: "ready, painted, loaded", reports: [["dom-ready", "T"], ["paint", null], ["load", null]], events: ["domReady T", "painted", "loaded"] },
    { what: "painted before ready", reports: [["paint", null], ["dom-ready", "T"]], events: ["domReady T", "painted"] },
    { what: "each once", reports: [["dom-ready", "A"], ["dom-ready", "B"], ["paint", null], ["paint", null]], events: ["domReady A", "painted"] },
    { what: "a load with no ready before it", reports: [["load", null]], events: ["domReady ", "loaded"] },
    { what: "a ready with no title", reports: [["dom-ready", undefined]], events: ["domReady "] },
  ];
  for (const row of rows) {
    const r = rig();
    for (const [kind, payload] of row.reports) r.report("top", kind, payload);
    assert.deepEqual(r.events, row.events, row.what);
  }
  const others = rig();
  for (const key of ["sub", "leaving"]) for (const kind of ["dom-ready", "paint", "load"]) others.report(key, kind, "x");
  // The new show() writes to the same events list, so the empty list expected below proves two
  // things: the late ready reached neither the old show()'s events nor the new one's.
  others.state.showing("http://next.test/", { domReady: () => others.events.push("next ready") } as unknown as DocumentEvents);
  others.report("top", "dom-ready", "late");
  assert.deepEqual(others.events, [], "only the shown document's own progress counts");
});

// Each row gives a kind, its payload and the single line expected in told. A missing title becomes
// an empty string, and a press that is not exactly "mouseUp" counts as "mouseDown".
test("what the document now shown does reaches its contents; a sub-frame's, an earlier show()'s or a leaving document's changes nothing", () => {
  const rows: Array<[string, unknown, string]> = [
    ["title", "A title", 'title "A title"'],
    ["title", undefined, 'title ""'],
    ["changed", null, "changed"],
    ["native-input", "mouseUp", 'input "mouseUp"'],
    ["native-input", "anything", 'input "mouseDown"'],
    ["close", null, "close"],
    ["context-menu", { x: 1 }, 'context-menu {"x":1}'],
    ["will-attach-webview", { src: "s" }, 'webview {"src":"s"}'],
  ];
  for (const [kind, payload, told] of rows) {
    const r = rig();
    assert.equal(r.report("top", kind, payload), null, kind);
    r.report("sub", kind, payload);
    r.report("leaving", kind, payload);
    // The sub-frame and the leaving document have reported the same thing by now, so exactly one
    // line means only the top's report was applied.
    assert.deepEqual(r.told, [told], `${kind} ${String(payload)}`);
    // Emptied in place because the recorders push to this very array; a new array put on r would
    // never receive anything.
    r.told.length = 0;
    r.state.showing("http://next.test/", null);
    r.report("top", kind, payload);
    assert.deepEqual(r.told, [], `${kind} of an earlier show()`);
  }
});

// Follows two pieces of state shared by the request and the change report: which document was
// allowed, and whether full screen is shown. The contents are told only when the shown value
// flips.
test("document full screen is the session's to allow: only an allowed entry of the shown document reaches its contents, and its leave", async () => {
  const refused = rig({ grant: false });
  assert.equal(await refused.report("top", "full-screen-request", { byFrame: false }), false);
  // With no allowance this entry works out as not entering, which equals the value already held,
  // so the contents hear nothing. The leave that follows changes nothing for the same reason.
  refused.report("top", "html-full-screen", true);
  refused.report("top", "html-full-screen", false);
  assert.deepEqual(refused.told, [`asked fullscreen ${TOP} main=true from=${TOP}`], "refused: nothing enters, nothing leaves");

  const allowed = rig({ grant: true });
  // The answer must be awaited before the entry is reported, because the allowance is stored only
  // once the session's promise resolves.
  assert.equal(await allowed.report("top", "full-screen-request", { byFrame: false }), true);
  allowed.report("top", "html-full-screen", true);
  // A repeated entry finds full screen already shown, so "full-screen true" appears once.
  allowed.report("top", "html-full-screen", true);
  // Another document's word changes nothing of the shown one's full screen.
  for (const key of ["sub", "leaving"]) allowed.report(key, "html-full-screen", false);
  assert.deepEqual(allowed.told, [`asked fullscreen ${TOP} main=true from=${TOP}`, "full-screen true"]);
  allowed.report("top", "html-full-screen", false);
  // The first two lines are the question and the entry, so the slice from 2 holds just what the
  // leave caused.
  assert.deepEqual(allowed.told.slice(2), ["full-screen false"], "the leave at once");
  // Entered again without asking: the leave took the allowance with it.
  allowed.report("top", "html-full-screen", true);
  allowed.report("top", "html-full-screen", false);
  assert.deepEqual(allowed.told.slice(3), []);

  // A frame's element, a sub-frame's document or a leaving one: refused unasked, and no report of theirs counts.
  const others = rig({ grant: true });
  // Refused with a plain false rather than a promise, and await accepts either. No "asked" line
  // may appear in told, although this session would grant.
  assert.equal(await others.report("top", "full-screen-request", { byFrame: true }), false);
  for (const key of ["sub", "leaving"]) {
    assert.equal(await others.report(key, "full-screen-request", { byFrame: false }), false, key);
    others.report(key, "html-full-screen", true);
  }
  // The top document is the current one, yet its only request was made for a frame, so it holds no
  // allowance and the entry is ignored.
  others.report("top", "html-full-screen", true);
  assert.deepEqual(others.told, ["log renderer: a frame's document full screen is refused: the runtime cannot tell which frame asked for it"]);
});

// Unlike the title or a close, this report is also taken from a sub-frame, as long as it belongs
// to the show() now on and its frame is not destroyed. A main-frame document that is not current
// gets no such exception, so four reports give three windows.
test("window.open from any frame of the page now shown reaches the handler, as a new window unless a tab was asked for", () => {
  const r = rig();
  const open = { url: "http://w/", frameName: "n", features: "f" };
  r.report("top", "window-open", { ...open, disposition: "foreground-tab" });
  r.report("sub", "window-open", { ...open, disposition: "background-tab" });
  // A disposition other than the two tab kinds falls back to "new-window".
  r.report("top", "window-open", { ...open, disposition: "other" });
  r.report("leaving", "window-open", { ...open, disposition: "new-window" });
  assert.deepEqual(r.told, [
    `window-open ${JSON.stringify({ ...open, disposition: "foreground-tab" })}`,
    `window-open ${JSON.stringify({ ...open, disposition: "background-tab" })}`,
    `window-open ${JSON.stringify({ ...open, disposition: "new-window" })}`,
  ]);
  r.told.length = 0;
  r.state.showing("http://next.test/", null);
  // The sub-frame still exists, but its generation is now behind the page's, and that alone shuts
  // it out.
  r.report("sub", "window-open", { ...open, disposition: "new-window" });
  assert.deepEqual(r.told, [], "a sub-frame of an earlier show() opens nothing");
  // A window the browser did not open at a ticket's address: the ticket is released; any other address is no ticket.
  const ticket = "0123456789abcdef0123456789abcdef";
  // Releasing a ticket does not depend on which document reports it, so even the leaving one's
  // report counts. The two after it yield no ticket, the undefined payload being read as an empty
  // string.
  r.report("leaving", "window-unopened", `${TICKET_URL_PREFIX}${ticket}`);
  r.report("top", "window-unopened", "http://not-a-ticket/");
  r.report("top", "window-unopened", undefined);
  assert.deepEqual(r.released, [ticket]);
});

// Delivery is counted after the listener has run or failed: a throw is caught and logged, and the
// sequence number is still counted. Otherwise a failing listener would leave its message looking
// undelivered.
test("a document's messages reach the main process in its frame and count as delivered, a failing listener logged; an invoke is answered", async () => {
  const r = rig();
  // Taken before the reports and read after them; the count is updated on this same record.
  const record = r.doc("sub");
  r.report("sub", "send", { channel: "ch", args: [1], seq: 1 });
  r.report("sub", "send", { channel: "fails", args: [], seq: 2 });
  r.report("sub", "send", { channel: "throws-text", args: [], seq: 3 });
  // Arguments that are not a list are replaced by an empty one, so the handler is still called,
  // with [].
  assert.equal(await r.report("sub", "invoke", { channel: "inv", args: "not a list", seq: 4 }), "invoked");
  // A sequence number that is not numeric counts as 0, and the count is expected to stay at 4
  // rather than fall back.
  r.report("sub", "invoke", { channel: "inv2", args: [2], seq: "x" });
  assert.deepEqual(r.told, [
    "send http://sub.test/ ch [1]",
    "send http://sub.test/ fails []",
    "log renderer: a message on 'fails' failed: a listener threw",
    "send http://sub.test/ throws-text []",
    "log renderer: a message on 'throws-text' failed: a thrown text",
    "invoke http://sub.test/ inv []",
    "invoke http://sub.test/ inv2 [2]",
  ]);
  assert.equal(record.through, 4);
  // A message the embedder holds is delivered once let go, and counts then.
  let letGo: () => void = () => undefined;
  // The promise's executor runs as soon as the send is reported, so letGo is the real resolver by
  // the time it is called below.
  const held = rig({ holdMessage: () => new Promise<void>((resolve) => (letGo = resolve)) });
  const sent = held.report("top", "send", { channel: "held", args: [], seq: 1 }) as Promise<unknown>;
  // While held, the message has neither reached the host nor been counted.
  assert.deepEqual([held.told, held.doc("top").through], [[], 0]);
  letGo();
  // Delivery happens in a continuation of the held promise, so letting go is not enough; the
  // report's own promise has to be awaited before checking.
  await sent;
  assert.deepEqual([held.told, held.doc("top").through], [["send http://top.test/ held []"], 1]);
});

// The final answer can be stricter than the session's but never looser: a grant turns into false
// when the frame cannot hold it, when there is no page or when the browser call fails.
test("a permission request: the session is asked, the browser is set first, and a frame that cannot hold the grant is refused", async () => {
  // Media asked for as video and audio becomes two browser settings, camera then microphone. A
  // denial is set in the browser as well, as "denied". The failing browser is logged only where
  // the session had granted, since otherwise the page's answer is false either way.
  const rows: Array<{ what: string; key: string; grant: boolean; permission: string; details: Record<string, unknown>; answer: boolean; settings: string[]; rig?: object; logged?: boolean }> = [
    { what: "the top, granted", key: "top", grant: true, permission: "media", details: { mediaTypes: ["video", "audio"] }, answer: true, settings: ["Browser.setPermission camera granted http://top.test ctx-1", "Browser.setPermission microphone granted http://top.test ctx-1"] },
    { what: "the top, denied", key: "top", grant: false, permission: "clipboard-read", details: {}, answer: false, settings: ["Browser.setPermission clipboard-read denied http://top.test ctx-1"] },
    { what: "the top's notifications, granted: the browser is never given them", key: "top", grant: true, permission: "notifications", details: {}, answer: true, settings: [] },
    { what: "a frame of another origin, granted by the session", key: "sub", grant: true, permission: "media", details: { mediaTypes: ["video"] }, answer: false, settings: [] },
    { what: "a frame of another origin, for what is its own", key: "sub", grant: true, permission: "fullscreen", details: {}, answer: true, settings: [] },
    { what: "no browser page yet", key: "top", grant: true, permission: "clipboard-read", details: {}, answer: false, settings: [], rig: { withPage: false } },
    { what: "a browser that cannot be set", key: "top", grant: true, permission: "clipboard-read", details: {}, answer: false, settings: [], rig: { browserFails: true }, logged: true },
    { what: "a browser that cannot be set, denied anyway", key: "top", grant: false, permission: "clipboard-read", details: {}, answer: false, settings: [], rig: { browserFails: true }, logged: false },
  ];
  for (const row of rows) {
    // The row's own rig options are spread last, and spreading an absent one adds nothing.
    const r = rig({ grant: row.grant, ...row.rig });
    const answer = await r.report(row.key, "permission-request", { permission: row.permission, details: row.details });
    assert.equal(answer, row.answer, row.what);
    assert.deepEqual(r.settings, row.settings, row.what);
    const href = row.key === "top" ? TOP : "http://sub.test/";
    // The question is the first line in each row, including those refused afterwards: the session
    // hears a request even when its answer cannot count.
    assert.equal(r.told[0], `asked ${row.permission} ${href} main=${String(row.key === "top")} from=${href}`, row.what);
    // Rows that do not say whether a log line is expected must have none.
    assert.equal(r.told.some((line) => line.startsWith(`log renderer: the browser could not be given the ${row.permission} permission: the browser is gone`)), row.logged ?? false, row.what);
  }
});

test("capture, the inbox, a bridge failure and kinds that are not reports", () => {
  const r = rig();
  // Only a real true counts as one: the "yes" and the 1 here are recorded as false.
  r.report("top", "display-media", { videoRequested: true, audioRequested: "yes", userGesture: 1 });
  r.report("top", "display-media", { videoRequested: "yes", audioRequested: true, userGesture: true });
  r.report("top", "preload-error", "boom");
  r.report("sub", "listening", null);
  // A download is the browser's own (browser-downloads.ts): a page's report of one starts nothing.
  for (const kind of ["toString", "__proto__", "nothing", "download"]) assert.equal(r.report("top", kind, null), null, kind);
  assert.deepEqual(r.told, [
    'display-media {"videoRequested":true,"audioRequested":false,"userGesture":false}',
    'display-media {"videoRequested":false,"audioRequested":true,"userGesture":true}',
    `log renderer: the bridge script failed in ${TOP}: boom`,
  ]);
  // Compares by identity: the frame's inbox must hold the very record that reported it was
  // listening.
  assert.ok(r.state.read.inboxes.get(r.doc("sub").frame)?.listener === r.doc("sub"), "the document listens for its frame's pushes");
});
