// The companion's bridge global: page URLs with their token, each member on its channel in
// the channel's form, and pushed values shaped for callbacks that remove only their own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { COMPANION_BRIDGE_GLOBAL, runCompanionBridge, type CompanionBridgeHost } from "./companionBridgeScript.js";
import { companionPageUrl } from "./pageUrl.js";

// The "//" row shows that just one slash goes, leaving the other in the result. A token that is
// not a string, such as 7, is dropped like an empty one, and an absent base gives a path alone.
test("page URLs: one trailing slash removed, the token percent-encoded, no query without one", () => {
  const cases: Array<[unknown, string, unknown, string]> = [
    ["http://localhost:5476/", "pet.html", "", "http://localhost:5476/app-windows/drune-companion/pet.html"],
    ["http://localhost:5476", "panel.html", "a+b/c", "http://localhost:5476/app-windows/drune-companion/panel.html?token=a%2Bb%2Fc"],
    ["http://localhost:5476//", "gallery.html", undefined, "http://localhost:5476//app-windows/drune-companion/gallery.html"],
    [undefined, "pet.html", 7, "/app-windows/drune-companion/pet.html"],
  ];
  for (const [base, page, token, want] of cases) assert.equal(companionPageUrl(base, page, token), want);
});

/**
 * Rows of sent and invoked start with the channel, followed by its arguments. The api is typed
 * loosely so that the tests can pass values of the wrong type, as a page could.
 */
interface Recorded {
  sent: unknown[][];
  invoked: unknown[][];
  listeners: Map<string, Array<(...args: unknown[]) => void>>;
  api: Record<string, (...args: unknown[]) => unknown>;
}

/**
 * Runs the bridge in this process over a recording host. The api is filled in by expose during
 * that run, so it is ready on return; `answer` stands for the main process's reply to every
 * invoke.
 */
function bridge(answer: () => Promise<unknown> = () => Promise.resolve(true)): Recorded {
  const rec: Recorded = { sent: [], invoked: [], listeners: new Map(), api: {} };
  const host: CompanionBridgeHost = {
    send: (channel, ...args) => void rec.sent.push([channel, ...args]),
    invoke: (channel, ...args) => {
      rec.invoked.push([channel, ...args]);
      return answer();
    },
    subscribe: (channel, listener) => {
      const list = rec.listeners.get(channel) ?? [];
      list.push(listener);
      rec.listeners.set(channel, list);
      // Removal stores a filtered copy instead of changing the list, so a push that is looping
      // over the old list is not disturbed, and removing twice does nothing more.
      return () => rec.listeners.set(channel, (rec.listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
    expose: (name, api) => {
      assert.equal(name, COMPANION_BRIDGE_GLOBAL);
      rec.api = api as Recorded["api"];
    },
  };
  runCompanionBridge(host, COMPANION_BRIDGE_GLOBAL);
  return rec;
}

/**
 * Plays the main process: calls the channel's listeners in the order they subscribed, and does
 * nothing on a channel without any.
 */
const push = (rec: Recorded, channel: string, ...args: unknown[]): void => {
  for (const l of rec.listeners.get(channel) ?? []) l(...args);
};

// Two conversions differ on false-like values: bubbleAction turns 0 into null, whereas
// reportBubbleState keeps false and 0 and makes only the absent slot null. Drag offsets are cut
// toward zero, 10.7 to 10 and -3.2 to -3, and "5" and NaN both become 0. panelOpen and
// openExternal pass their argument on untouched.
test("every member sends its channel in the form the channel carries", () => {
  const rect = { x: 1, y: 2, w: 3, h: 4 };
  const cases: Array<[string, unknown[], unknown[]]> = [
    ["updateHitbox", [rect, 0], ["drune-companion:update-hitbox", rect, null]],
    ["updateHitbox", [], ["drune-companion:update-hitbox", null, null]],
    ["setMenuHitbox", [""], ["drune-companion:menu-hitbox", null]],
    ["setFocusable", ["yes"], ["drune-companion:focusable", true]],
    ["panelOpen", [{ x: "odd" }], ["drune-companion:panel-open", { x: "odd" }]],
    ["panelBreathing", [0], ["drune-companion:panel-breathing", false]],
    ["panelHold", [1], ["drune-companion:panel-hold", true]],
    ["dragStart", [10.7, -3.2], ["drune-companion:drag-start", 10, -3]],
    ["dragStart", ["5", NaN], ["drune-companion:drag-start", 0, 0]],
    ["reportBubbleState", [false, undefined, 0], ["drune-companion:bubble-state", false, null, 0]],
    ["bubbleAction", [0], ["drune-companion:bubble-action", null]],
    ["reportWindowCommand", [{ open: "panel" }], ["drune-companion:window-command", { open: "panel" }]],
    ["openExternal", [42], ["drune-companion:open-external", 42]],
    ["turnOff", [], ["drune-companion:turn-off"]],
    ["petReady", [], ["drune-companion:pet-ready"]],
  ];
  for (const [member, args, want] of cases) {
    // A new bridge for each row, so the comparison also proves that the call sent exactly one
    // message. It is strict and tells null from undefined.
    const rec = bridge();
    rec.api[member](...args);
    assert.deepEqual(rec.sent, [want], `${member}(${JSON.stringify(args)})`);
  }
  // Adding or removing a member of the bridge means changing this count.
  assert.equal(Object.keys(bridge().api).length, 34, "the members of the table and nothing else");
});

// The reply must be the value true itself, so "yes" gives false. A rejected invoke is caught
// inside the member, and the page sees false instead of an exception; a missing key travels as an
// empty string.
test("openSession invokes with a text and answers only a true reply as true; a refusal is false", async () => {
  const rec = bridge();
  assert.equal(await rec.api.openSession(), true);
  assert.deepEqual(rec.invoked, [["drune-companion:open-session", ""]]);
  assert.equal(await bridge(() => Promise.resolve("yes")).api.openSession("s1"), false);
  assert.equal(await bridge(() => Promise.reject(new Error("no handler"))).api.openSession("s1"), false);
});

test("callbacks get the pushed values shaped, and a remover stops only its own callback", () => {
  const rec = bridge();
  const heard: unknown[][] = [];
  const removeA = rec.api.onSetActive((...a: unknown[]) => heard.push(["a", ...a])) as () => void;
  rec.api.onSetActive((...a: unknown[]) => heard.push(["b", ...a]));
  rec.api.onRenderBubble((...a: unknown[]) => heard.push(["bubble", ...a]));
  rec.api.onSetOwner((...a: unknown[]) => heard.push(["owner", ...a]));
  rec.api.onWindowCommand((...a: unknown[]) => heard.push(["command", ...a]));
  push(rec, "drune-companion:set-active", false);
  removeA();
  // The second call must not take away b, which still listens on the same channel.
  removeA();
  // With more than one value pushed, four are handed on; the earlier push of a lone false reaches
  // the callbacks as one argument, not padded with undefined.
  push(rec, "drune-companion:set-active", true, 5, 6, true);
  // An absent bubble arrives as null, and the text "true" counts as false because only the boolean
  // passes.
  push(rec, "drune-companion:render-bubble", undefined, "true");
  push(rec, "drune-companion:set-owner", 1);
  push(rec, "drune-companion:window-command");
  assert.deepEqual(heard, [
    ["a", false],
    ["b", false],
    ["b", true, 5, 6, true],
    ["bubble", null, false],
    ["owner", true],
    ["command", null],
  ]);
  // Even a callback that is no function yields a remover, so a page can call the result without
  // checking it.
  assert.equal(typeof rec.api.onPanelClosed("not a function"), "function");
});
