// A page that adds and removes frames of other sites at will, through the
// page worlds on a protocol fake that answers every call and counts them: the
// frames are prepared at the admission's pace whatever the churn, a frame
// removed before its turn gets no call at all, and every frame that stays is
// prepared, its scripts and binding in place before the browser lets it go.
import { test } from "node:test";
import assert from "node:assert/strict";
import { attachPageWorlds } from "./page-worlds.js";
import { createFrameAdmission, FRAME_BURST, FRAMES_PER_SECOND } from "./frame-admission.js";
import { createVirtualClock } from "../../../../test/kit/virtual-clock.js";

const SETUP = { worldName: "w", binding: "b", hook: "h", mainWorldScript: "1", isolatedScript: "2" };
const HANDLERS = { report: () => undefined, console: () => undefined, gone: () => undefined, windowOpen: () => undefined, navigationRequested: () => undefined, log: () => undefined };

/** The page's protocol session: every call answered at once; a frame's calls (through its parent) recorded by frame. */
function protocolFake() {
  const handlers = new Map<string, Array<(params: Record<string, unknown>) => void>>();
  const frameCalls: Array<{ frame: string; method: string }> = [];
  const emit = (event: string, params: Record<string, unknown>): void => {
    for (const handler of handlers.get(event) ?? []) handler(params);
  };
  const session = {
    send(method: string, params?: Record<string, unknown>) {
      if (method === "Target.sendMessageToTarget") {
        const frame = String(params?.sessionId);
        const message = JSON.parse(String(params?.message)) as { id: number; method: string };
        frameCalls.push({ frame, method: message.method });
        queueMicrotask(() => emit("Target.receivedMessageFromTarget", { sessionId: frame, message: JSON.stringify({ id: message.id, result: {} }) }));
      }
      return Promise.resolve({});
    },
    on(event: string, handler: (params: Record<string, unknown>) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
  };
  return {
    session: session as unknown as Parameters<typeof attachPageWorlds>[0],
    frameCalls,
    emit,
    added: (frame: string) => emit("Target.attachedToTarget", { sessionId: frame, targetInfo: { type: "iframe" }, waitingForDebugger: true }),
    /** A frame the browser did not hold: it already runs its document. */
    running: (frame: string) => emit("Target.attachedToTarget", { sessionId: frame, targetInfo: { type: "iframe" }, waitingForDebugger: false }),
    removed: (frame: string) => emit("Target.detachedFromTarget", { sessionId: frame }),
  };
}

test("a hundred frames added and removed each second: prepared at the admission's pace, the removed ones untouched, those that stay let go prepared", async () => {
  const clock = createVirtualClock();
  const fake = protocolFake();
  const admission = createFrameAdmission({ burst: FRAME_BURST, perSecond: FRAMES_PER_SECOND, now: clock.now, timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer } });
  await attachPageWorlds(fake.session, SETUP, HANDLERS, admission);
  const SECONDS = 10;
  const stayers: string[] = [];
  const preparedBySecond: number[] = [];
  const callsBySecond: number[] = [];
  for (let second = 0; second < SECONDS; second++) {
    const before = new Set(fake.frameCalls.map((c) => c.frame));
    const callsBefore = fake.frameCalls.length;
    // A hundred frames a second, ten at a time every 100 ms, each gone before the next ten come; one a second stays.
    for (let tenth = 0; tenth < 10; tenth++) {
      const frames = Array.from({ length: 10 }, (_, i) => `f${second}.${tenth}.${i}`);
      for (const frame of frames) fake.added(frame);
      await clock.advance(50);
      for (const frame of frames) {
        if (tenth === 9 && frame.endsWith(".0")) stayers.push(frame);
        else fake.removed(frame);
      }
      await clock.advance(50);
    }
    preparedBySecond.push(new Set(fake.frameCalls.map((c) => c.frame).filter((f) => !before.has(f))).size);
    callsBySecond.push(fake.frameCalls.length - callsBefore);
  }
  await clock.advance(10_000);
  // The work the churn costs: the burst once, then the admission's rate, whatever the page does.
  assert.ok(preparedBySecond[0]! <= FRAME_BURST + FRAMES_PER_SECOND, `first second: ${preparedBySecond[0]} frames prepared`);
  for (const [second, count] of preparedBySecond.entries()) {
    if (second > 0) assert.ok(count <= FRAMES_PER_SECOND, `second ${second}: ${count} frames prepared (${callsBySecond[second]} calls)`);
  }
  const perFrame = new Map<string, string[]>();
  for (const call of fake.frameCalls) perFrame.set(call.frame, [...(perFrame.get(call.frame) ?? []), call.method]);
  assert.ok(perFrame.size <= FRAME_BURST + SECONDS * FRAMES_PER_SECOND, `${perFrame.size} of ${SECONDS * 100} frames prepared`);
  // Every frame that stayed is prepared, its scripts and binding before it is let go; one removed before its turn has no call.
  for (const frame of stayers) {
    const calls = perFrame.get(frame) ?? [];
    assert.equal(calls.at(-1), "Runtime.runIfWaitingForDebugger", `${frame}: ${calls.join(", ")}`);
    for (const needed of ["Runtime.addBinding", "Page.addScriptToEvaluateOnNewDocument", "Target.setAutoAttach"]) assert.ok(calls.includes(needed), `${frame} lacks ${needed}`);
  }
  const released = [...perFrame].filter(([, calls]) => calls.includes("Runtime.runIfWaitingForDebugger")).length;
  assert.equal(released, perFrame.size, "a frame is let go only once it is prepared");
});

test("a frame the browser did not hold is prepared at once, its turn taken from those to come", async () => {
  const clock = createVirtualClock();
  const fake = protocolFake();
  const admission = createFrameAdmission({ burst: 1, perSecond: 1, now: clock.now, timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer } });
  await attachPageWorlds(fake.session, SETUP, HANDLERS, admission);
  fake.running("running");
  fake.added("held");
  await clock.advance(10);
  assert.ok(fake.frameCalls.some((c) => c.frame === "running" && c.method === "Runtime.evaluate"), "the running frame is prepared and reloaded at once");
  assert.ok(!fake.frameCalls.some((c) => c.frame === "held"), "the held frame waits: the running one took its turn");
  await clock.advance(1000);
  assert.ok(fake.frameCalls.some((c) => c.frame === "held" && c.method === "Runtime.runIfWaitingForDebugger"));
});

test("frame events come from the page's target and from each frame target, each said to be the page's own or not", async () => {
  const fake = protocolFake();
  const heard: string[] = [];
  const handlers = { ...HANDLERS, frameEvent: (event: string, params: Record<string, unknown>, fromPage: boolean) => heard.push(`${event} ${String(params.frameId)} ${fromPage ? "page" : "frame"}`) };
  await attachPageWorlds(fake.session, SETUP, handlers);
  fake.running("child");
  await new Promise((resolve) => setImmediate(resolve));
  fake.emit("Page.frameAttached", { frameId: "F", parentFrameId: "MAIN" });
  fake.emit("Target.receivedMessageFromTarget", { sessionId: "child", message: JSON.stringify({ method: "Page.frameStartedNavigating", params: { frameId: "G" } }) });
  fake.emit("Page.windowOpen", { url: "x" });
  assert.deepEqual(heard, ["Page.frameAttached F page", "Page.frameStartedNavigating G frame"]);
});
