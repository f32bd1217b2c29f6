// One rendered page's state record through its transitions: a show() starts a
// new generation and drops what was prepared for the last one; a prepared
// document and an expected local one are each handed over once, at their own
// address only; loads of one address are counted, so only the last to settle
// ends it; a document that ends takes its frame's latest slot only if it still
// holds it; a page that closes is gone and shows nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createPageState } from "./page-state.js";
import type { DocumentRecord } from "./page-shapes.js";
import type { DocumentEvents, RenderedDocument } from "./types.js";

/**
 * An empty object is enough here, because showing() only tests whether events were given and
 * stores the reference. Being truthy, it makes a shown document, where null makes none.
 */
const EVENTS = {} as DocumentEvents;
const doc = (url: string): RenderedDocument => ({ url, status: 200, statusText: "OK", headers: [], body: new Uint8Array() });
/**
 * documentStarted and documentEnded read only doc.key and doc.frameKey, so the cast leaves every
 * other field undefined. A transition that came to read another field would need it filled in
 * here.
 */
const record = (key: string, frameKey: string) => ({ doc: { key, frameKey } }) as unknown as DocumentRecord;

test("a show() starts the next generation, with its events or none for an error page, and drops what was prepared", () => {
  const state = createPageState("bridge");
  assert.equal(state.read.preloadSource, "bridge");
  assert.deepEqual([state.read.generation, state.read.shownUrl, state.read.current, state.read.gone], [0, null, null, false]);
  state.showing("http://a/", EVENTS);
  assert.deepEqual(state.read.current, { generation: 1, events: EVENTS, domReady: false, painted: false });
  assert.equal(state.read.shownUrl, "http://a/");
  // With a document, expect() fills the prepared map; with null, as on the next call, it sets
  // expectedLocal. Both are filled so that the following showing() has each of them to drop.
  state.expect("http://a/", doc("http://a/"));
  state.expect("file:///b", null);
  state.showing("http://error/", null);
  // An error page takes a generation too: the count goes from 1 to 2 although current becomes
  // null.
  assert.deepEqual([state.read.generation, state.read.shownUrl, state.read.current], [2, "http://error/", null]);
  assert.equal(state.takePrepared("http://a/"), undefined, "a document prepared for the last show() is not handed over");
  assert.equal(state.takeExpectedLocal("file:///b"), false, "nor the local one it expected");
});

test("a prepared document and an expected local one are handed over once, at their own address only", () => {
  const state = createPageState(null);
  const prepared = doc("http://a/");
  state.expect("http://a/", prepared);
  assert.equal(state.takePrepared("http://other/"), undefined);
  // The same object comes back, not a copy, which also proves that the miss at the other address
  // removed nothing.
  assert.equal(state.takePrepared("http://a/"), prepared);
  assert.equal(state.takePrepared("http://a/"), undefined, "once");
  state.expect("file:///x", null);
  assert.equal(state.read.expectedLocal, "file:///x");
  assert.equal(state.takeExpectedLocal("file:///y"), false);
  assert.equal(state.read.expectedLocal, "file:///x", "a read of another file leaves the expected one");
  assert.equal(state.takeExpectedLocal("file:///x"), true);
  assert.equal(state.takeExpectedLocal("file:///x"), false, "once");
});

test("loads of one address are counted: only the last to settle ends it, and a settle with none started leaves nothing", () => {
  const state = createPageState(null);
  state.loadStarted("http://a/");
  state.loadStarted("http://a/");
  state.loadStarted("http://b/");
  // A map lists its entries in insertion order, and setting an existing key again keeps its place,
  // so the address started twice stays first with its count of 2.
  assert.deepEqual([...state.read.loading], [["http://a/", 2], ["http://b/", 1]]);
  state.loadSettled("http://a/");
  assert.deepEqual([...state.read.loading], [["http://a/", 1], ["http://b/", 1]]);
  state.loadSettled("http://a/");
  // With no count stored, the settle works from 1: 1 - 1 = 0, so the entry is deleted and no zero
  // or negative count appears.
  state.loadSettled("http://never/");
  assert.deepEqual([...state.read.loading], [["http://b/", 1]]);
});

test("a document that ends leaves its frame's latest slot to a newer document of that frame", () => {
  const state = createPageState(null);
  const old = record("k1", "F");
  const newer = record("k2", "F");
  state.documentStarted(old);
  state.documentStarted(newer);
  assert.equal(state.read.byFrameKey.get("F"), newer);
  // The older document ends after the newer one started. Its own key goes, but the frame's slot is
  // cleared only when it holds the very record that ends.
  state.documentEnded(old);
  assert.deepEqual([...state.read.documents.keys()], ["k2"]);
  assert.equal(state.read.byFrameKey.get("F"), newer, "the older document's end does not take the newer one's slot");
  state.documentEnded(newer);
  assert.equal(state.read.byFrameKey.has("F"), false);
  assert.equal(state.read.documents.size, 0);
});

test("the shown document's progress, its forgetting, a crash and the page's close", () => {
  const state = createPageState(null);
  state.showing("http://a/", EVENTS);
  // This is the live object, not a snapshot, so the progress set through the state shows on it,
  // and it stays readable after forgetShown() drops it from the record.
  const shown = state.read.current!;
  state.domReady(shown);
  state.painted(shown);
  assert.deepEqual([shown.domReady, shown.painted], [true, true]);
  state.forgetShown();
  assert.equal(state.read.current, null);
  const page = Promise.resolve({} as never);
  state.pageAsked(page);
  assert.equal(state.read.page, page);
  state.pageCrashed();
  assert.equal(state.read.page, null, "the next document gets a new browser page");
  // forgetShown() already left current null, so a document is shown again to give closed()
  // something to clear.
  state.showing("http://b/", EVENTS);
  state.closed();
  assert.deepEqual([state.read.gone, state.read.current], [true, null]);
});
