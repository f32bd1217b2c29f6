// A page's documents as their isolated worlds announce them, on the page's
// real state record and a browser page stand-in that lists its frames: a
// main-frame document at the address shown is the main frame's, one at any
// other address is one on its way out; a sub-frame's documents share their
// browser frame's runtime frame; a sandboxed document's frame is opaque and
// asks from the origin "null"; messages delivered out of order are counted in
// order; a document that goes is refused from then on and lets its waiting
// questions go; a removed frame is detached.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Frame, Page } from "playwright-core";
import { HeadlessFrame } from "../contents.js";
import type { HeadlessPage } from "../world.js";
import { createPageState } from "./page-state.js";
import { createDocumentRecords, sameAddress } from "./document-records.js";
import type { PageContext } from "./page-context.js";
import type { SyncEndpoint } from "./sync-endpoint.js";

const TOP = "http://top.test/";
/**
 * The stub endpoint in `rig` logs just the first two characters, so an admission reads as "ab"
 * plus the origin asked from, and a forgotten one as "ab".
 */
const SECRET = "ab".repeat(24);

function rig(withEndpoint = true) {
  const state = createPageState(null);
  const admitted: string[] = [];
  const forgotten: string[] = [];
  if (withEndpoint) {
    // The function `admit` returns becomes the record's `forgetSync`, so `forgotten` grows when
    // the records let a document go, not when the test asks for it.
    state.endpointReached({ admit: (secret: string, origin: string) => (admitted.push(`${secret.slice(0, 2)} ${origin}`), () => forgotten.push(secret.slice(0, 2))) } as unknown as SyncEndpoint);
  }
  // Raised before it is handed out, so the first frame the records make gets 11. Tests compare
  // `ids()` before and after a call to count the frames made in between.
  let ids = 10;
  const main = new HeadlessFrame(TOP, 7, 1, null);
  const contents = { mainFrame: main, world: { nextId: () => (ids += 1) } } as unknown as HeadlessPage;
  const ctx = { contents, host: {}, options: {}, state } as unknown as PageContext;
  const records = createDocumentRecords(ctx);
  // Sub-frames are told from this one by identity, not by address, so a test can add a sub-frame
  // at `TOP` without it being taken for the main frame.
  const browserMain = { url: () => TOP } as unknown as Frame;
  const browserFrames: Frame[] = [browserMain];
  const page = { frames: () => browserFrames, mainFrame: () => browserMain } as unknown as Page;
  const addFrame = (url: string): Frame => {
    const f = { url: () => url } as unknown as Frame;
    browserFrames.push(f);
    return f;
  };
  // Unless a test names a frame key, each document key gets its own. Two documents then share a
  // runtime frame only when a single browser frame stands at their address.
  const hello = (key: string, fields: Record<string, unknown>, frameKey = `f-${key}`) =>
    records.helloFrom(page, { key, frameKey }, { secret: SECRET, ...fields }, async () => undefined);
  const recordOf = (key: string) => state.read.documents.get(key)!;
  // Has to come before any hello: while no address is shown, each main-frame document would be put
  // on a detached frame with generation -1. This call makes the generation 1, which the tests
  // below expect.
  state.showing(TOP, null);
  /** A new main frame (the top's next document in another process): sub-frames are its children from now on. */
  const replaceMain = (): HeadlessFrame => {
    // The records read `contents.mainFrame` afresh on each call, so swapping it is enough: kept
    // sub-frames still have the old frame as parent, fail the parent check and are made again.
    const next = new HeadlessFrame(TOP, 8, 99, null);
    (contents as unknown as { mainFrame: HeadlessFrame }).mainFrame = next;
    return next;
  };
  return { state, records, main, hello, recordOf, addFrame, replaceMain, admitted, forgotten, ids: () => ids };
}

test("two addresses are one document's once canonical and without their fragments", () => {
  const rows: Array<[string, string, boolean]> = [
    ["http://a.test/p#x", "http://a.test/p", true],
    ["HTTP://A.test:80/p", "http://a.test/p#y", true],
    ["http://a.test/p?q", "http://a.test/p", false],
    ["not a url", "not a url", true],
    ["not a url#x", "not a url", false],
  ];
  for (const [a, b, same] of rows) assert.equal(sameAddress(a, b), same, `${a} / ${b}`);
});

test("a main-frame document at the address shown is the main frame's; at another it is one on its way out, and takes a frame id either way", () => {
  const r = rig();
  r.hello("shown", { href: `${TOP}#frag`, origin: "http://top.test", main: true });
  const shown = r.recordOf("shown");
  assert.deepEqual([shown.frame === r.main, shown.generation, shown.main, shown.ancestors], [true, 1, true, []]);
  assert.equal(r.records.isCurrent(shown), true);
  const idsBefore = r.ids();
  // Ancestors are sent here on purpose: a main-frame document's record keeps an empty list
  // whatever its hello says. Its generation of -1 can't match the current one, so it does not
  // count as current.
  r.hello("leaving", { href: "http://before.test/", origin: "http://before.test", main: true, ancestors: ["http://x"] });
  const leaving = r.recordOf("leaving");
  assert.deepEqual([leaving.frame === r.main, leaving.frame.isDestroyed(), leaving.generation, leaving.ancestors], [false, true, -1, []]);
  assert.equal(r.records.isCurrent(leaving), false);
  // The detached frame is made before the addresses are compared, so the shown document used up an
  // id as well, although it ended up on the main frame.
  assert.equal(r.ids(), idsBefore + 1, "one frame id for the document on its way out");
  assert.equal(r.main.url, TOP, "a main-frame document leaves the main frame's address to the navigation");
  // A second `showing` moves the generation on while the record keeps its 1. Its frame is still
  // the standing main frame, so the generation alone makes it stale.
  r.state.showing("http://next.test/", null);
  assert.equal(r.records.isCurrent(shown), false, "a document of an earlier show() is not current");
});

test("a sub-frame's documents share their browser frame's runtime frame; with no one frame at its address, its own by the frame's key", () => {
  const r = rig();
  // The browser frame must be listed before the hello, since a document is matched against the
  // page's frames at the moment it reports.
  const browserFrame = r.addFrame("http://sub.test/a");
  r.hello("one", { href: "http://sub.test/a", origin: "http://sub.test", ancestors: ["http://top.test"] });
  // The frame keys differ here ("f-one", "f-two"), so the sharing comes from the one browser frame
  // at this address. The later hello also writes its address, fragment included, onto the shared
  // frame, as the `url` check below shows.
  r.hello("two", { href: "http://sub.test/a#b", origin: "http://sub.test", ancestors: ["http://top.test"] });
  const one = r.recordOf("one");
  assert.equal(r.recordOf("two").frame, one.frame);
  assert.equal(r.records.subframeOf(browserFrame), one.frame);
  assert.deepEqual([one.frame.parent, one.frame.url, one.generation, one.main, one.ancestors], [r.main, "http://sub.test/a#b", 1, false, ["http://top.test"]]);
  // Two browser frames at one address: each document is known by its frame's key.
  r.addFrame("http://twin.test/");
  // With two matches the address no longer picks out one browser frame, so the records fall back
  // to the frame key: K1 and K2 get a frame each, and the second K1 document finds the first
  // one's.
  r.addFrame("http://twin.test/");
  r.hello("t1", { href: "http://twin.test/", origin: "http://twin.test" }, "K1");
  r.hello("t2", { href: "http://twin.test/", origin: "http://twin.test" }, "K2");
  r.hello("t1-again", { href: "http://twin.test/", origin: "http://twin.test" }, "K1");
  assert.notEqual(r.recordOf("t1").frame, r.recordOf("t2").frame);
  assert.equal(r.recordOf("t1-again").frame, r.recordOf("t1").frame);
  assert.equal(r.records.subframeByKey("K2", ""), r.recordOf("t2").frame, "a frame known by its key is its document's");
});

test("a sub-frame known only by its protocol key: its document's frame while it stands, else one of its own; removed, it is detached", () => {
  const r = rig();
  // No document has reported under "K", so a frame is made and kept by its key.
  const made = r.records.subframeByKey("K", "http://k.test/");
  assert.deepEqual([made.parent, made.url], [r.main, "http://k.test/"]);
  // The address matters only when a frame is made; a later call with another one neither changes
  // the kept frame nor replaces it.
  assert.equal(r.records.subframeByKey("K", "http://other/"), made, "the same frame for its key");
  r.hello("main-doc", { href: TOP, origin: "http://top.test", main: true }, "M");
  // The record found under "M" is a main-frame document's and is passed over, so a separate
  // sub-frame is made for that key.
  assert.notEqual(r.records.subframeByKey("M", ""), r.main, "the main frame's key names no sub-frame");
  r.records.frameRemoved("K");
  assert.equal(made.detached, true);
  const again = r.records.subframeByKey("K", "http://k.test/");
  assert.notEqual(again, made, "a removed frame's key gets a new frame");
  // Has no assertion: a key the records don't know must return quietly, and a throw would fail the
  // test.
  r.records.frameRemoved("never-seen");
});

test("a sub-frame's runtime frame is a child of the main frame now standing: a new main frame gives its sub-frames new ones", () => {
  const r = rig();
  const browserFrame = r.addFrame("http://sub.test/");
  r.hello("one", { href: "http://sub.test/", origin: "http://sub.test" });
  // Reported while no browser frame stands at its address, so it is placed by key. The two frames
  // added next keep the address ambiguous, so "twin-2" is placed by key as well.
  r.hello("twin", { href: "http://twin.test/", origin: "http://twin.test" }, "K");
  r.addFrame("http://twin.test/");
  r.addFrame("http://twin.test/");
  const byKey = r.records.subframeByKey("loose", "http://loose.test/");
  // Collected before the main frame is replaced, because the same lookups afterwards would already
  // make new frames. The three entries cover a frame found by browser frame, one by its document's
  // key, and one by a key without a document.
  const old = [r.records.subframeOf(browserFrame), r.recordOf("twin").frame, byKey];
  const next = r.replaceMain();
  r.hello("two", { href: "http://sub.test/", origin: "http://sub.test" });
  r.hello("twin-2", { href: "http://twin.test/", origin: "http://twin.test" }, "K");
  const now = [r.records.subframeOf(browserFrame), r.recordOf("twin-2").frame, r.records.subframeByKey("loose", "http://loose.test/")];
  for (const [i, frame] of now.entries()) {
    assert.notEqual(frame, old[i], `frame ${i} is made anew`);
    assert.equal(frame.parent, next, `frame ${i} is a child of the new main frame`);
  }
  assert.equal(r.recordOf("two").frame, now[0]);
  assert.equal(r.records.subframeByKey("K", ""), now[1], "a frame's key names its document's frame under the new main frame");
});

test("a frame at the top's own address is a sub-frame's, never the main frame's; known by its key, it is its document's while it stands", () => {
  const r = rig();
  // The browser's main frame is left out before addresses are compared, so exactly one match
  // remains at `TOP` although two frames show it.
  const same = r.addFrame(TOP);
  r.hello("inner", { href: TOP, origin: "http://top.test", ancestors: ["http://top.test"] }, "S");
  const inner = r.recordOf("inner");
  assert.equal(r.records.subframeOf(same), inner.frame, "the document is its browser sub-frame's");
  assert.equal(r.records.subframeByKey("S", ""), inner.frame, "its key names its frame");
  // The document's record is still there, but its frame now counts as destroyed. The key has no
  // frame of its own either, since the document was placed through its browser frame, so a new one
  // is made.
  inner.frame.detached = true;
  const after = r.records.subframeByKey("S", "http://top.test/again");
  assert.notEqual(after, inner.frame, "a frame that no longer stands is not handed out");
  assert.equal(after.parent, r.main);
});

test("a sandboxed document's frame is opaque and asks from \"null\"; a file: document keeps its frame's origin", () => {
  const rows: Array<{ what: string; hello: Record<string, unknown>; opaque: boolean; asks: string; origin: string }> = [
    { what: "a web document", hello: { href: "http://sub.test/", origin: "http://sub.test" }, opaque: false, asks: "http://sub.test", origin: "http://sub.test" },
    { what: "a sandboxed web document", hello: { href: "http://sub.test/", origin: "http://sub.test", opaque: true }, opaque: true, asks: "null", origin: "null" },
    { what: "a sandboxed file document", hello: { href: "file:///x.html", origin: "null", opaque: true }, opaque: false, asks: "null", origin: "file://" },
    { what: "a sandboxed document at a blob: address of the top's", hello: { href: "blob:http://top.test/0b1c", origin: "http://top.test", opaque: true }, opaque: true, asks: "null", origin: "null" },
    { what: "a document at a blob: address of the top's", hello: { href: "blob:http://top.test/0b1c", origin: "http://top.test" }, opaque: false, asks: "http://top.test", origin: "http://top.test" },
    { what: "a document that names no origin", hello: { href: "http://sub.test/" }, opaque: false, asks: "null", origin: "http://sub.test" },
  ];
  for (const row of rows) {
    // A new rig for each row keeps `admitted` down to that row's single admission.
    const r = rig();
    r.hello("d", row.hello);
    assert.equal(r.recordOf("d").frame.opaque, row.opaque, row.what);
    assert.deepEqual(r.admitted, [`ab ${row.asks}`], row.what);
    assert.equal(r.recordOf("d").frame.origin, row.origin, row.what);
  }
  const main = rig();
  main.hello("m", { href: TOP, origin: "http://top.test", main: true, opaque: true });
  assert.equal(main.main.opaque, true, "a sandboxed main-frame document's frame is opaque");
  // Only the standing main frame or a sub-frame takes the flag from a hello; this document lands
  // on a detached frame, which is left alone.
  main.hello("out", { href: "http://gone.test/", origin: "http://gone.test", main: true, opaque: true });
  assert.equal(main.recordOf("out").frame.opaque, false, "a document on its way out leaves its detached frame as it was");
});

test("a document is announced once, only with the endpoint up, and admitted only with a secret", () => {
  const none = rig(false);
  none.hello("d", { href: TOP, main: true });
  assert.equal(none.state.read.documents.size, 0);
  const r = rig();
  r.hello("d", { href: TOP, origin: "http://top.test", main: true });
  // Dropped on its known key before its address is looked at, so it neither moves the document off
  // the main frame nor admits it a second time.
  r.hello("d", { href: "http://elsewhere/", main: true });
  assert.equal(r.recordOf("d").frame, r.main);
  assert.deepEqual(r.admitted, ["ab http://top.test"]);
  // Calls the records directly because `hello` would add the secret. The bare page is enough, as
  // placing a main-frame document never looks at the page's frames.
  r.records.helloFrom({ frames: () => [], mainFrame: () => null } as unknown as Page, { key: "quiet", frameKey: "q" }, { href: TOP, main: true }, async () => undefined);
  assert.deepEqual(r.admitted, ["ab http://top.test"], "no secret, no admission");
  assert.ok(r.state.read.documents.has("quiet"));
});

test("messages delivered out of order are counted in order; a question waits for those sent before it", async () => {
  const r = rig();
  r.hello("d", { href: TOP, origin: "http://top.test", main: true });
  const record = r.recordOf("d");
  assert.equal(r.records.deliveredThrough(record, 0), null);
  const order: string[] = [];
  const third = r.records.deliveredThrough(record, 3)!.then(() => order.push("after 3"));
  const first = r.records.deliveredThrough(record, 1)!.then(() => order.push("after 1"));
  // 3 and then 2 are set aside while the count is 0. When 1 arrives the count goes to 1 and then
  // takes up 2 and 3 in the same call, ending at 3 and releasing both questions.
  r.records.delivered(record, 3);
  r.records.delivered(record, 2);
  assert.equal(record.through, 0, "nothing counts before the first");
  r.records.delivered(record, 1);
  assert.equal(record.through, 3);
  await Promise.all([first, third]);
  // Sorted because one call releases both questions; what matters is that both went, not which
  // came first.
  assert.deepEqual(order.sort(), ["after 1", "after 3"]);
  r.records.delivered(record, 2);
  assert.equal(record.through, 3, "a message counted already changes nothing");
  assert.equal(r.records.deliveredThrough(record, 3), null);
  assert.deepEqual(record.waiting, [], "questions let go are no longer kept");
  // A question waits for every message before it, not just the next one.
  let went = false;
  const fifth = r.records.deliveredThrough(record, 5)!.then(() => (went = true));
  r.records.delivered(record, 4);
  // Lets promise callbacks already due run first, so a `went` still false means the question is
  // really held and not merely about to go on.
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.equal(went, false, "one message before it is still on its way");
  assert.equal(record.waiting.length, 1);
  r.records.delivered(record, 5);
  await fifth;
});

test("a document that goes is forgotten at the endpoint and lets its waiting questions go; every one goes with its page", async () => {
  const r = rig();
  r.hello("a", { href: TOP, origin: "http://top.test", main: true });
  r.hello("b", { href: "http://b.test/", origin: "http://b.test" });
  // Message 5 is never delivered, so only the document's going can settle this; otherwise the
  // await below would not finish.
  const waiting = r.records.deliveredThrough(r.recordOf("a"), 5)!;
  r.records.documentGone({ key: "a", frameKey: "f-a" });
  await waiting;
  assert.deepEqual(r.forgotten, ["ab"]);
  // The record is already gone, so the call returns before it could forget the admission again.
  r.records.documentGone({ key: "a", frameKey: "f-a" });
  assert.deepEqual(r.forgotten, ["ab"], "once");
  // Only "b" is left by now, which adds the second "ab".
  r.records.forgetDocuments();
  assert.deepEqual([r.forgotten, r.state.read.documents.size], [["ab", "ab"], 0]);
});

test("a document's requests in flight: at the bound one is refused, its first refusal told once, and a released slot is free again", () => {
  const r = rig();
  r.hello("d", { href: TOP, origin: "http://top.test", main: true });
  const record = r.recordOf("d");
  let told = 0;
  const take = () => r.records.takeRequestSlot(record, 2, () => (told += 1));
  // The calls run left to right: pending goes from 0 to 1 to 2, then the third and fourth meet the
  // bound of 2. Only the third runs the callback.
  assert.deepEqual([take(), take(), take(), take()], [true, true, false, false]);
  assert.equal(told, 1);
  // Pending drops to 1, so one more request fits and the next is refused. That refusal stays
  // silent, because releasing a slot does not reset the mark of the first one.
  r.records.releaseRequestSlot(record);
  assert.deepEqual([take(), take()], [true, false]);
  assert.equal(told, 1);
});
