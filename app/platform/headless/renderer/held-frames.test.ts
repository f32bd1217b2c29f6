import { test } from "node:test";
import assert from "node:assert/strict";
import { attachedFrames, createHeldFrames, HELD_EVENTS_BOUND } from "./held-frames.js";

/** A browser session that answers each attachment with a session id of its own and records what it is sent. */
function fakeSession() {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const handlers = new Map<string, (event: Record<string, unknown>) => void>();
  // Counts the attachments asked for, not those granted: a refused one uses up its number, so
  // after one refusal the next session is S2.
  let attachments = 0;
  const answers: Array<(ok: boolean) => void> = [];
  const session = {
    send(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      if (method !== "Target.attachToTarget") return Promise.resolve({});
      attachments += 1;
      const sessionId = `S${attachments}`;
      // The attachment's answer (a session, or the browser's refusal) comes when the test lets it.
      return new Promise((resolve, reject) => answers.push((ok) => (ok ? resolve({ sessionId }) : reject(new Error("No target with given id found")))));
    },
    on(event: string, handler: (event: Record<string, unknown>) => void) {
      handlers.set(event, handler);
    },
  };
  // A session of the old kind speaks through the browser's session, its message as JSON text
  // inside the event, so the object is stringified here as createHeldFrames will parse it.
  const fromTarget = (sessionId: string, message: object): void => handlers.get("Target.receivedMessageFromTarget")!({ sessionId, message: JSON.stringify(message) });
  // Settles the oldest open attachment first. The turn of the event loop afterwards lets the
  // code's promise callbacks run, so the commands they send are recorded by the time this returns.
  const answer = async (ok = true): Promise<void> => {
    answers.shift()!(ok);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { session: session as never, sent, fromTarget, answer, detached: (sessionId: string) => handlers.get("Target.detachedFromTarget")!({ sessionId }) };
}

const told = (sent: Array<{ method: string; params: Record<string, unknown> }>): string[] =>
  sent.map(({ method, params }) => (method === "Target.sendMessageToTarget" ? `${String(params.sessionId)} ${String((JSON.parse(String(params.message)) as { method: string }).method)}` : `${method} ${String(params.sessionId ?? params.targetId)}`));

test("a held window's frame events: kept from its attachment until its page takes them, then handed on as they come", async () => {
  const fake = fakeSession();
  const held = createHeldFrames(fake.session, () => undefined);
  held.watch("W");
  held.watch("W");
  await fake.answer();
  assert.deepEqual(told(fake.sent), ["Target.attachToTarget W", "S1 Page.enable", "S1 Page.getFrameTree"], "one session, its events and the frames already there asked for");
  assert.deepEqual(fake.sent[0]!.params, { targetId: "W", flatten: false }, "a session of the old kind, spoken to through the browser's");
  fake.fromTarget("S1", { id: 1, result: {} });
  fake.fromTarget("S1", { method: "Page.frameStartedNavigating", params: { frameId: "W", url: "mailto:a@b" } });
  // Not in FRAME_EVENTS, so it is neither kept nor handed on: the expected list below has no trace
  // of it.
  fake.fromTarget("S1", { method: "Page.frameResized", params: {} });
  fake.fromTarget("S1", "not json" as never);
  // The answer to the frame tree request, known by its id 2. The top frame W yields nothing; its
  // child C becomes a Page.frameAttached, kept behind the navigation that arrived earlier.
  fake.fromTarget("S1", { id: 2, result: { frameTree: { frame: { id: "W" }, childFrames: [{ frame: { id: "C" } }] } } });
  fake.fromTarget("S9", { method: "Page.frameStartedNavigating", params: { frameId: "X", url: "mailto:x@y" } });
  const heard: string[] = [];
  const stop = held.take("W", (event, params) => heard.push(`${event} ${String(params.frameId)}`));
  fake.fromTarget("S1", { method: "Page.navigatedWithinDocument", params: { frameId: "C", url: "http://a/#x" } });
  assert.deepEqual(heard, ["Page.frameStartedNavigating W", "Page.frameAttached C", "Page.navigatedWithinDocument C"]);
  stop();
  assert.deepEqual(told(fake.sent).slice(3), ["Target.detachFromTarget S1"]);
  fake.fromTarget("S1", { method: "Page.frameStoppedLoading", params: { frameId: "W" } });
  // A second stop finds the window already forgotten and sends nothing.
  stop();
  assert.equal(heard.length, 3, "nothing after the stop");
  assert.equal(held.heard(), 0);
});

test("a held window keeps its latest events up to the bound", async () => {
  const fake = fakeSession();
  const held = createHeldFrames(fake.session, () => undefined);
  held.watch("W");
  await fake.answer();
  // Sends 65 events, numbered 0 to 64, against a bound of 64: the last one pushes out "0", so
  // those kept run from "1" to "64".
  for (let i = 0; i <= HELD_EVENTS_BOUND; i += 1) fake.fromTarget("S1", { method: "Page.frameStoppedLoading", params: { frameId: String(i) } });
  const heard: string[] = [];
  held.take("W", (_event, params) => heard.push(String(params.frameId)));
  assert.equal(heard.length, HELD_EVENTS_BOUND);
  assert.deepEqual([heard[0], heard.at(-1)], ["1", String(HELD_EVENTS_BOUND)]);
});

test("a window dropped before its session came ends that session; one never watched, or gone, hands on nothing", async () => {
  const fake = fakeSession();
  const lines: string[] = [];
  const held = createHeldFrames(fake.session, (line) => lines.push(line));
  held.watch("W");
  // The session is not there yet, so the drop has nothing to detach; the late answer finds its
  // entry gone, and ends S1 without enabling anything on it.
  held.drop("W");
  await fake.answer();
  assert.deepEqual(told(fake.sent), ["Target.attachToTarget W", "Target.detachFromTarget S1"]);
  const heard: string[] = [];
  held.take("W", (event) => heard.push(event))();
  held.watch("V");
  await fake.answer();
  fake.detached("S2");
  held.take("V", (event) => heard.push(event));
  fake.fromTarget("S2", { method: "Page.frameStoppedLoading", params: { frameId: "V" } });
  assert.deepEqual(heard, []);
  held.watch("U");
  await fake.answer();
  held.end();
  assert.deepEqual(told(fake.sent).at(-1), "Target.detachFromTarget S3");
  assert.deepEqual(lines, []);
});

test("a window that cannot be attached is said so and forgotten", async () => {
  const fake = fakeSession();
  const lines: string[] = [];
  const held = createHeldFrames(fake.session, (line) => lines.push(line));
  held.watch("W");
  await fake.answer(false);
  assert.equal(held.heard(), 0);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /could not be heard: No target/);
});

test("a window dropped and watched again: what its first watch left behind touches the second", async () => {
  const fake = fakeSession();
  const held = createHeldFrames(fake.session, () => undefined);
  held.watch("W");
  held.drop("W");
  held.watch("W");
  // The first watch's attachment is refused, the second's comes.
  await fake.answer(false);
  await fake.answer();
  assert.equal(held.heard(), 1, "a refusal of the first watch leaves the second");
  const stop = held.take("W", () => undefined);
  held.drop("W");
  held.watch("W");
  // This stop remembers the entry it was taken from. "W" now names a newer entry, so the stop must
  // leave it alone.
  stop();
  assert.equal(held.heard(), 1, "a stop of an earlier take leaves the window watched again");
  await fake.answer();
  // S2 left the session map when its window was dropped, so its end names no window and the third
  // watch, still unanswered, stays counted.
  fake.detached("S2");
  assert.equal(held.heard(), 1, "the end of a session no window has any more");
});

test("a frame tree's frames below its top, each with its parent", () => {
  assert.deepEqual(attachedFrames(undefined), []);
  assert.deepEqual(attachedFrames({ frame: { id: "T" } }), []);
  // The walk goes down before it goes across: B, below A, comes before A's sibling C, so a parent
  // is announced ahead of its children.
  assert.deepEqual(attachedFrames({ frame: { id: "T" }, childFrames: [{ frame: { id: "A" }, childFrames: [{ frame: { id: "B" } }] }, { frame: { id: "C" } }] }), [
    { frameId: "A", parentFrameId: "T" },
    { frameId: "B", parentFrameId: "A" },
    { frameId: "C", parentFrameId: "T" },
  ]);
});
