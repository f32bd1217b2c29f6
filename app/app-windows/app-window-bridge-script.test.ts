// The hosted pages' bridge global: its identity from the switch, frozen; calls that
// convert what the page passes; refusal values on a failed answer; events that pass
// their shape test, each remover removing only its own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { APP_WINDOW_BRIDGE_NAMES, appWindowBridgeSource, runAppWindowBridge, type AppWindowBridgeHost } from "./app-window-bridge-script.js";

/**
 * What a test sees of one bridge run. Each entry of `sent` and `asked` starts with the channel
 * name, followed by the arguments exactly as the bridge converted them.
 */
interface Recorded {
  api: Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;
  sent: unknown[][];
  asked: unknown[][];
  push(channel: string, ...args: unknown[]): void;
  listeners(channel: string): number;
}

/** The bridge over a recording host: `answer` decides each ask (a throw rejects). */
function bridge(argv: string[], answer: (channel: string) => unknown = () => undefined): Recorded {
  const sent: unknown[][] = [];
  const asked: unknown[][] = [];
  const subs = new Map<string, Set<(...args: unknown[]) => void>>();
  // Filled by expose while runAppWindowBridge runs. The assertion after that call fails if the
  // script exposed nothing, and it also narrows the type for the return value.
  let api: Recorded["api"] | null = null;
  const host: AppWindowBridgeHost = {
    argv,
    send: (channel, ...args) => void sent.push([channel, ...args]),
    invoke: (channel, ...args) => {
      // Recorded before the answer is worked out, so a request that fails still shows up in
      // `asked`.
      asked.push([channel, ...args]);
      try {
        // The bridge handles failures through the promise's rejection handler. A synchronous throw
        // from `answer` would escape that handler, so it is turned into a rejected promise below.
        return Promise.resolve(answer(channel));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    subscribe(channel, listener) {
      let set = subs.get(channel);
      if (!set) subs.set(channel, (set = new Set()));
      set.add(listener);
      // Deletes this one listener from the channel's set; a second call finds nothing and changes
      // nothing.
      return () => void set.delete(listener);
    },
    expose: (name, object) => {
      assert.equal(name, "veltodruneDesktopWindow");
      api = object as Recorded["api"];
    },
  };
  runAppWindowBridge(host, APP_WINDOW_BRIDGE_NAMES);
  assert.ok(api);
  return {
    api,
    sent,
    asked,
    push: (channel, ...args) => {
      // Arguments go to the listeners untouched, so any filtering or coercion a test sees was done
      // by the bridge. A channel without listeners is skipped.
      for (const listener of subs.get(channel) ?? []) listener(...args);
    },
    listeners: (channel) => subs.get(channel)?.size ?? 0,
  };
}

test("the identity comes from the switch, parsed leniently, and the global is frozen", () => {
  // Fields are split at slashes: app, window, kind, level, capabilities. In the second case
  // "bogus" is dropped and the result follows the order of the known names, not of the switch.
  // "v3" parses to NaN and becomes 0, " 2x" parses to 2, and a sixth field is ignored.
  const cases: Array<{ argv: string[]; want: unknown[] }> = [
    { argv: ["node"], want: ["", "", "", 0, []] },
    { argv: ["x", "--vd-app-window=sk/notes/panel/3/localFiles,bogus,screenCapture"], want: ["sk", "notes", "panel", 3, ["screenCapture", "localFiles"]] },
    { argv: ["--vd-app-window=sk/notes/panel/v3/"], want: ["sk", "notes", "panel", 0, []] },
    { argv: ["--vd-app-window=sk/notes/panel/ 2x/gatewayChoice/extra"], want: ["sk", "notes", "panel", 2, ["gatewayChoice"]] },
    { argv: ["--vd-app-window=sk"], want: ["sk", "", "", 0, []] },
  ];
  for (const { argv, want } of cases) {
    const { api } = bridge(argv);
    assert.deepEqual([api.app, api.window, api.kind, api.level, api.capabilities], want, argv.join(" "));
    // Object.freeze is shallow, so the capability list has to be frozen separately from the
    // global.
    assert.ok(Object.isFrozen(api) && Object.isFrozen(api.capabilities));
  }
  // Counts the global's whole surface, five identity values and 24 functions, so adding or
  // dropping a member has to be reflected here.
  assert.equal(Object.keys(bridge([]).api).length, 29);
});

// The page may pass anything, so numbers go through Number, ids through String, and focusability
// is true only for the boolean itself. Malformed values are still sent, as NaN or an empty list,
// and judging them is left to the host.
test("one-way calls convert what the page passes", () => {
  const b = bridge([]);
  b.api.open("card", { anchor: { x: "10", y: 2, width: 3 } });
  b.api.open(7);
  b.api.close();
  b.api.close(5);
  b.api.setHitRegions({ x: 1 });
  b.api.setHitRegions([{ x: "1", y: 2, width: 3, height: 4 }]);
  b.api.setFocusable("true");
  b.api.setFocusable(true);
  b.api.send(3, { a: 1 });
  b.api.beginDrag({ offsetX: "4" });
  // Strict deep equality treats NaN as equal to NaN, so the missing height and drag members can be
  // compared directly. A call without an argument must send the channel alone, with no trailing
  // undefined.
  assert.deepEqual(b.sent, [
    ["app-window:open", "card", { anchor: { x: 10, y: 2, width: 3, height: NaN } }],
    ["app-window:open", "7"],
    ["app-window:close"],
    ["app-window:close", "5"],
    ["app-window:set-hit-regions", []],
    ["app-window:set-hit-regions", [{ x: 1, y: 2, width: 3, height: 4 }]],
    ["app-window:set-focusable", false],
    ["app-window:set-focusable", true],
    ["app-window:send", "3", { a: 1 }],
    ["app-window:begin-drag", { offsetX: 4, offsetY: NaN, width: NaN, height: NaN }],
  ]);
});

test("answered calls resolve the refusal value when the host refuses or fails; showSession rejects on failure", async () => {
  // Makes each ask reject. The calls built on `asked` then resolve their own fallback, whereas
  // showSession has no rejection handler and passes the failure on to the page.
  const failing = bridge([], () => {
    throw new Error("No handler registered");
  });
  assert.equal(await failing.api.openImage("/a.png"), false);
  assert.equal(await failing.api.listGateways(), null);
  assert.equal(await failing.api.shortcuts(), null);
  assert.deepEqual(await failing.api.chooseGateway("x"), { ok: false });
  assert.deepEqual(await failing.api.setShortcut("s"), { ok: false });
  await assert.rejects(failing.api.showSession("k") as Promise<unknown>);

  // A truthy text that is neither true, an object nor an array. It checks that answers are judged
  // by shape: truthiness alone would let it pass as a success.
  const refusing = bridge([], () => "nonsense");
  assert.equal(await refusing.api.openImage("/a.png"), false);
  assert.equal(await refusing.api.listGateways(), null);
  assert.equal(await refusing.api.shortcuts(), null);
  assert.deepEqual(await refusing.api.chooseGateway("x"), { ok: false });
  assert.equal(await refusing.api.showSession(0), false);
  // A falsy slot key is sent as an empty text, so 0 does not become "0".
  assert.deepEqual(refusing.asked.at(-1), ["app-window:show-session", ""]);

  // The two yes-or-no channels need exactly true; the remaining ones used here take an object.
  const answering = bridge([], (channel) => (channel === "app-window:open-image" || channel === "app-window:show-session" ? true : { ok: true }));
  assert.equal(await answering.api.openImage("/a.png"), true);
  assert.equal(await answering.api.showSession("slot"), true);
  // null and an empty text must reach the host as different values. Converting null with String
  // would send "null" as an accelerator.
  await answering.api.setShortcut("s", null);
  await answering.api.setShortcut("s", "");
  assert.deepEqual(answering.asked.slice(-2), [
    ["app-window:set-shortcut", "s", null],
    ["app-window:set-shortcut", "s", ""],
  ]);
});

test("events pass their shape test, reach their callback coerced, and each remover removes exactly its own", () => {
  const b = bridge([]);
  const got: unknown[][] = [];
  const removeA = b.api.onMessage((...args: unknown[]) => got.push(["a", ...args])) as () => void;
  b.api.onMessage((...args: unknown[]) => got.push(["b", ...args]));
  // Even a callback that is not a function gets a remover that can be called, so page code need
  // not check what it was given.
  const noop = b.api.onMessage("not a function") as () => void;
  b.api.onPlaced((p: unknown) => got.push(["placed", p]));
  b.api.onActive((s: unknown) => got.push(["active", s]));
  b.api.onWindowChange((...args: unknown[]) => got.push(["change", ...args]));
  b.push("app-window:message", "notes", { n: 1 });
  // The first argument is not a text, so the shape test drops the event for both listeners.
  b.push("app-window:message", 5, "dropped");
  removeA();
  // A repeated removal must not touch the listener registered as "b", which still has to receive
  // the next message.
  removeA();
  noop();
  b.push("app-window:message", "notes", { n: 2 });
  b.push("app-window:placed", { side: "top" });
  // "left" is a bare text where an object is expected, so it is dropped. The event before it has
  // an unknown side, which is coerced to "right".
  b.push("app-window:placed", "left");
  // 1 is not the boolean true, so active becomes false, while the extra member x is carried along.
  b.push("app-window:active", { active: 1, x: 3 });
  b.push("app-window:window-change", "board", "yes");
  assert.deepEqual(got, [
    ["a", "notes", { n: 1 }],
    ["b", "notes", { n: 1 }],
    ["b", "notes", { n: 2 }],
    ["placed", { side: "right" }],
    ["active", { active: false, x: 3 }],
    ["change", "board", false],
  ]);
  // Two callbacks were registered and one was removed. The entry that was not a function must not
  // have left a listener behind.
  assert.equal(b.listeners("app-window:message"), 1);
});

// Checks the generated text without running it: it must reach the platform's renderer module and
// carry the same names table that the tests above pass in directly.
test("the shipped script is the bridge over the platform's renderer objects", () => {
  const source = appWindowBridgeSource();
  assert.match(source, /require\("electron"\)/);
  assert.ok(source.includes(JSON.stringify(APP_WINDOW_BRIDGE_NAMES)));
});
