// Which frame sent a request: the sender's top frame is that very frame, or a
// frame with the same numeric process and routing ids; frames whose ids are
// missing or not numbers are never the same frame.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PageContents, PageFrame } from "../platform/contents.js";
import { sendingTopFrame } from "./sender-checks.js";

/**
 * The ids are taken as unknown and cast, so a case can pass undefined, null or text where the type
 * wants numbers. Each call builds a new object, so two frames with equal ids are still different
 * objects.
 */
function frame(processId: unknown, routingId: unknown): PageFrame {
  return {
    url: "http://localhost:5476/",
    origin: "http://localhost:5476",
    processId: processId as number,
    routingId: routingId as number,
    top: null,
    parent: null,
    isDestroyed: () => false,
  };
}

test("the sending frame counts as the top frame only with the same numeric process and routing ids", () => {
  // Equality alone would accept several refused pairs: undefined, null, "4" and 4.5 each equal
  // themselves. The integer test in `sameFrameIds` is what turns them away.
  const cases: Array<[string, PageFrame, PageFrame, boolean]> = [
    ["the same numeric ids", frame(4, 1), frame(4, 1), true],
    ["another routing id", frame(4, 2), frame(4, 1), false],
    ["another process", frame(5, 1), frame(4, 1), false],
    ["no ids on either", frame(undefined, undefined), frame(undefined, undefined), false],
    ["null ids on either", frame(null, null), frame(null, null), false],
    ["ids as texts", frame("4", "1"), frame("4", "1"), false],
    ["NaN ids", frame(Number.NaN, Number.NaN), frame(Number.NaN, Number.NaN), false],
    ["the sender's ids missing", frame(undefined, undefined), frame(4, 1), false],
    ["the top frame's ids missing", frame(4, 1), frame(undefined, undefined), false],
    ["fractional ids", frame(4.5, 1), frame(4.5, 1), false],
  ];
  for (const [name, sending, top, same] of cases) {
    const sender = { mainFrame: top } as unknown as PageContents;
    // Strict equality on objects compares identity, so a match must return the sending frame
    // itself and not the top frame with the same ids.
    assert.equal(sendingTopFrame({ sender, senderFrame: sending }), same ? sending : null, name);
  }
  // Without ids the comparison by number would refuse this frame, so only the identity test, which
  // runs first, can accept it.
  const top = frame(undefined, undefined);
  const sender = { mainFrame: top } as unknown as PageContents;
  assert.equal(sendingTopFrame({ sender, senderFrame: top }), top, "the very top frame object is always its own top frame");
  assert.equal(sendingTopFrame({ sender, senderFrame: null }), null, "a gone frame");
});
