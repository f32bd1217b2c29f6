// Pushes to a frame's listeners on the page's real state record and a worlds
// stand-in that records each delivery: a push waits until a document of its
// frame listens and then goes to that document, in order and once; a frame's
// pushes never reach another frame's document; a listener whose document is
// gone takes no more, and the pushes wait for the next one; with no worlds
// attached nothing is delivered and nothing is lost.
import { test } from "node:test";
import assert from "node:assert/strict";
import { HeadlessFrame } from "../contents.js";
import { toWire } from "./wire.js";
import { createPageInbox } from "./page-inbox.js";
import { createPageState } from "./page-state.js";
import type { DocumentRecord } from "./page-shapes.js";
import type { PageWorlds } from "./page-worlds.js";

function rig(withWorlds = true) {
  const state = createPageState(null);
  const delivered: string[] = [];
  const worlds = {
    deliver: (doc: { key: string }, message: { push: { channel: string; args: unknown } }) =>
      delivered.push(`${doc.key} ${message.push.channel} ${JSON.stringify(message.push.args)}`),
  };
  if (withWorlds) state.worldsAttached(worlds as unknown as PageWorlds);
  const inbox = createPageInbox(state);
  const main = new HeadlessFrame("http://a/", 1, 1, null);
  const child = new HeadlessFrame("http://b/", 1, 2, main);
  const documentOf = (key: string, frame: HeadlessFrame): DocumentRecord => {
    const record = { doc: { key, frameKey: `f-${key}` }, frame } as unknown as DocumentRecord;
    state.documentStarted(record);
    return record;
  };
  return { state, inbox, delivered, main, child, documentOf, worlds };
}

test("pushes wait for a listening document of their frame, then go to it in order, once each", () => {
  const r = rig();
  r.inbox.push(r.main, "one", [1]);
  r.inbox.push(r.main, "two", ["x"]);
  assert.deepEqual(r.delivered, [], "nothing is delivered before a document listens");
  r.inbox.listening(r.documentOf("d1", r.main));
  assert.deepEqual(r.delivered, ["d1 one [1]", "d1 two [\"x\"]"]);
  r.inbox.push(r.main, "three", []);
  assert.deepEqual(r.delivered.slice(2), ["d1 three []"], "a push to a frame that listens is delivered at once");
});

test("a frame's pushes never reach another frame's document", () => {
  const r = rig();
  r.inbox.listening(r.documentOf("sub", r.child));
  r.inbox.push(r.main, "for-main", []);
  assert.deepEqual(r.delivered, []);
  r.inbox.push(r.child, "for-child", []);
  assert.deepEqual(r.delivered, ["sub for-child []"]);
});

test("a listener whose document is gone takes no more: the pushes wait for the frame's next document", () => {
  const r = rig();
  const first = r.documentOf("old", r.main);
  r.inbox.listening(first);
  r.state.documentEnded(first);
  r.inbox.push(r.main, "later", [2]);
  r.inbox.push(r.main, "later-still", [3]);
  assert.deepEqual(r.delivered, []);
  r.inbox.listening(r.documentOf("new", r.main));
  assert.deepEqual(r.delivered, ["new later [2]", "new later-still [3]"]);
});

test("with no worlds attached nothing is delivered and nothing is lost", () => {
  const r = rig(false);
  r.inbox.listening(r.documentOf("d", r.main));
  r.inbox.push(r.main, "held", []);
  assert.deepEqual(r.delivered, []);
  r.state.worldsAttached(r.worlds as unknown as PageWorlds);
  r.inbox.push(r.main, "next", []);
  assert.deepEqual(r.delivered, ["d held []", "d next []"]);
});

test("the arguments go on the wire's form", () => {
  const r = rig();
  r.inbox.listening(r.documentOf("d", r.main));
  const args = [undefined, new Date(0)];
  r.inbox.push(r.main, "typed", args);
  assert.deepEqual(r.delivered, [`d typed ${JSON.stringify(toWire(args))}`]);
  assert.notEqual(JSON.stringify(toWire(args)), JSON.stringify(args), "the wire keeps what JSON would drop");
});
