// The pet's page bridge: the two globals with their fixed members and none it must
// never carry, arguments and answers passed through, subscriptions removed singly,
// and the shipped source running on its own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { NEVER_EXPOSE, publishTobbleBridge, TOBBLE_BRIDGE_NAMES, tobbleBridgeSource, tobbleMembers, type TobbleBridgeHost } from "./bridgeScript.js";

/**
 * What a test reads back after driving the bridge: `globals` is filled by `expose`, while `sent`
 * and `asked` hold one array per call with the channel first. `push` plays the shell's side and
 * delivers values to whatever is subscribed on a channel.
 */
interface Recorded {
  globals: Map<string, Record<string, (...args: unknown[]) => unknown>>;
  sent: unknown[][];
  asked: unknown[][];
  push(channel: string, ...args: unknown[]): void;
}

function recordingHost(): { host: TobbleBridgeHost; rec: Recorded } {
  const globals: Recorded["globals"] = new Map();
  const sent: unknown[][] = [];
  const asked: unknown[][] = [];
  const subs = new Map<string, Set<(...args: unknown[]) => void>>();
  const host: TobbleBridgeHost = {
    platform: "darwin",
    send: (channel, ...args) => void sent.push([channel, ...args]),
    invoke: (channel, ...args) => {
      asked.push([channel, ...args]);
      // The answer echoes the channel, so an awaited member shows both that the host's promise
      // came back and which channel was asked.
      return Promise.resolve({ channel });
    },
    subscribe(channel, listener) {
      let set = subs.get(channel);
      if (!set) subs.set(channel, (set = new Set()));
      // A fresh wrapper per call keeps registrations apart. Adding `listener` itself would let the
      // Set merge two subscriptions of one function, and a single remover would then end both.
      const own = (...args: unknown[]): void => listener(...args);
      set.add(own);
      return () => void set.delete(own);
    },
    expose: (name, api) => void globals.set(name, api as Record<string, (...args: unknown[]) => unknown>),
  };
  const push = (channel: string, ...args: unknown[]): void => {
    // The loop walks a copy, so a listener that subscribes or removes itself during a push does
    // not change that round. Nothing is caught here: a throwing listener reaches the caller of
    // `push`, which the close request test relies on.
    for (const listener of [...(subs.get(channel) ?? [])]) listener(...args);
  };
  return { host, rec: { globals, sent, asked, push } };
}

function published(): Recorded {
  const { host, rec } = recordingHost();
  publishTobbleBridge(host, TOBBLE_BRIDGE_NAMES, tobbleMembers(host));
  return rec;
}

test("the two globals: veltodrune's two facts, tobble's 47 fixed members and none it must never have", () => {
  const rec = published();
  assert.deepEqual([...rec.globals.keys()], ["veltodrune", "tobble"]);
  assert.deepEqual({ ...rec.globals.get("veltodrune") }, { platform: "darwin", isElectron: true });
  const tobble = rec.globals.get("tobble")!;
  // The count is fixed on purpose: adding or dropping a member in `tobbleMembers` fails here until
  // this number is changed too.
  assert.equal(Object.keys(tobble).length, 47);
  assert.ok(Object.isFrozen(tobble));
  // `in` also looks along the prototype chain, so it is wider than the own-property check made in
  // `publishTobbleBridge`.
  for (const name of NEVER_EXPOSE) assert.equal(name in tobble, false, name);
});

test("a record that gains an excluded member fails at load: veltodrune stays, tobble is absent", () => {
  for (const extra of ["send", "getGatewayAuth", "onBackendSwitching"]) {
    const { host, rec } = recordingHost();
    // The extra member does nothing when called, because the check goes by name alone. The message
    // must carry both the offending name and the whole list.
    assert.throws(() => publishTobbleBridge(host, TOBBLE_BRIDGE_NAMES, { ...tobbleMembers(host), [extra]: () => undefined }), (error: Error) => {
      return error.message.includes(`"${extra}"`) && error.message.includes(NEVER_EXPOSE.join(", "));
    });
    // The shell global is exposed before the names are checked, so it survives the throw, while
    // the pet's global is exposed only after the loop has finished.
    assert.deepEqual([...rec.globals.keys()], ["veltodrune"]);
  }
});

test("arguments pass unchanged; sends answer nothing and invokes the shell's promise", async () => {
  const rec = published();
  const t = rec.globals.get("tobble")!;
  assert.equal(t.dragStart(10.7, -3.2), undefined);
  // `dragStart` has named parameters and passes both on, so a call without arguments records two
  // explicit undefined values. Members built with `tell` forward just the arguments they were
  // given.
  t.dragStart();
  t.setPanelWidth("640");
  // `openDashboard` declares no parameter, so the address is dropped and the expected entry holds
  // the channel alone.
  t.openDashboard("https://evil.example/");
  t.updateHitbox({ x: 1, y: 2, w: 3, h: 4 }, null);
  t.transferToDisplay(2, 5, 6);
  assert.deepEqual(rec.sent, [
    ["tobble-pet:drag-start", 10.7, -3.2],
    ["tobble-pet:drag-start", undefined, undefined],
    ["tobble-panel:set-width", "640"],
    ["tobble-panel:open-dashboard"],
    ["tobble-pet:update-hitbox", { x: 1, y: 2, w: 3, h: 4 }, null],
    ["tobble-pet:transfer-display", 2, 5, 6],
  ]);
  // The argument is dropped here as well, while `applyShortcuts`, built with `ask`, forwards its
  // object. The entries in `asked` below show the difference.
  assert.deepEqual(await t.getWindowPosition("ignored"), { channel: "tobble-pet:get-position" });
  assert.deepEqual(await t.applyShortcuts({ hideAll: "Ctrl+Alt+H" }), { channel: "tobble-shortcuts:apply" });
  assert.deepEqual(rec.asked, [["tobble-pet:get-position"], ["tobble-shortcuts:apply", { hideAll: "Ctrl+Alt+H" }]]);
});

test("a subscription's remover removes only that registration; callbacks get values, never the event", () => {
  const rec = published();
  const t = rec.globals.get("tobble")!;
  const first: unknown[][] = [];
  const second: unknown[][] = [];
  const removeFirst = t.onDragUpdate((...args: unknown[]) => void first.push(args)) as () => void;
  t.onDragUpdate((...args: unknown[]) => void second.push(args));
  rec.push("tobble-pet:drag-update", 3, 4);
  // Removed between two pushes on the same channel: the first list must stop at 3, 4 while the
  // second goes on to 5, 6.
  removeFirst();
  rec.push("tobble-pet:drag-update", 5, 6);
  assert.deepEqual(first, [[3, 4]]);
  assert.deepEqual(second, [[3, 4], [5, 6]]);
  // A value that is not a function subscribes nothing but still yields a remover, so a page can
  // call the result without checking it.
  assert.equal(typeof t.onSetActive("not a function"), "function");
});

test("the settings close request is acknowledged after a callback that returns, never after one that throws", () => {
  const rec = published();
  const t = rec.globals.get("tobble")!;
  const order: string[] = [];
  const remove = t.onSettingsCloseRequested(() => void order.push("callback")) as () => void;
  rec.push("tobble-settings:close-request");
  assert.deepEqual(order, ["callback"]);
  assert.deepEqual(rec.sent, [["tobble-settings:close-request-ack"]]);
  // Without this removal the first callback would run again on the next push and send a second
  // acknowledgement, and the count below would be 2.
  remove();
  t.onSettingsCloseRequested(() => {
    throw new Error("page trouble");
  });
  // The member calls the callback before it sends, so the throw skips the acknowledgement and
  // travels out through `push`.
  assert.throws(() => rec.push("tobble-settings:close-request"), /page trouble/);
  assert.equal(rec.sent.length, 1, "no second acknowledgement");
});

test("the shipped source runs by itself over the platform's renderer objects", () => {
  const exposed = new Map<string, unknown>();
  const sent: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void exposed.set(name, api) },
    ipcRenderer: { send: (...args: unknown[]) => void sent.push(args), invoke: () => Promise.resolve(), on: () => undefined, removeListener: () => undefined },
  };
  // A function built from text sees its two parameters and the real globals, but not this module's
  // imports or constants. A bridge function that came to use a name from its own module would
  // therefore throw here, although the tests above would still pass.
  const run = new Function("require", "process", tobbleBridgeSource()) as (req: (name: string) => unknown, proc: object) => void;
  run(() => electron, { platform: "win32", argv: [] });
  assert.deepEqual(exposed.get("veltodrune"), { platform: "win32", isElectron: true });
  (exposed.get("tobble") as Record<string, () => void>).petReady();
  assert.deepEqual(sent, [["tobble-pet:pet-ready"]]);
});
