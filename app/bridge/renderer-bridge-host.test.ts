// The shipped bridge scripts carry the shared page messaging code: a page
// callback hears pushes until it is removed, and a second removal does nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { appWindowBridgeSource } from "../app-windows/app-window-bridge-script.js";
import { companionBridgeSource } from "../drune-companion/companionBridgeScript.js";

type Listener = (event: unknown, ...args: unknown[]) => void;

/** The platform's renderer objects as a shipped script sees them, recording the listeners and what was exposed. */
function rendererDouble() {
  const exposed = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
  const listeners = new Map<string, Set<Listener>>();
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: Record<string, (...args: unknown[]) => unknown>) => void exposed.set(name, api) },
    ipcRenderer: {
      send: () => undefined,
      invoke: () => Promise.resolve(),
      // A channel's set is created at its first registration; `set` returns the map, so the
      // following `get` yields the new set. Adding the same function twice keeps one entry.
      on: (channel: string, listener: Listener) => void (listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel)!).add(listener),
      removeListener: (channel: string, listener: Listener) => void listeners.get(channel)?.delete(listener),
    },
  };
  const push = (channel: string, ...args: unknown[]): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: null }, ...args);
  };
  const count = (channel: string): number => listeners.get(channel)?.size ?? 0;
  return { electron, exposed, push, count };
}

test("the shipped scripts carry the shared page code: a page callback hears pushes until its remover, called twice, removes it once", () => {
  const cases = [
    { source: appWindowBridgeSource(), global: "veltodruneDesktopWindow", member: "onShortcut", channel: "app-window:shortcut", args: ["toggle"] },
    { source: companionBridgeSource(), global: "druneCompanion", member: "onPanelOpened", channel: "drune-companion:panel-opened", args: ["left"] },
  ];
  for (const c of cases) {
    const double = rendererDouble();
    // The script text becomes a function body whose `require` and `process` are parameters, so it
    // reaches the double whatever module name it asks for.
    const run = new Function("require", "process", c.source) as (req: (name: string) => unknown, proc: object) => void;
    run(() => double.electron, { platform: "linux", argv: [] });
    const heard: unknown[][] = [];
    const remove = double.exposed.get(c.global)![c.member]!((...args: unknown[]) => void heard.push(args)) as () => void;
    double.push(c.channel, ...c.args);
    remove();
    // The second call must neither throw nor reach the platform again: `pageSubscription` clears
    // its remover before running it.
    remove();
    double.push(c.channel, ...c.args);
    // One entry, for example [["toggle"]], shows three things: the first push arrived, its event
    // object was left out, and the push after removal was not heard.
    assert.deepEqual(heard, [c.args], c.global);
    // A channel never registered would also count 0; the check above is what proves there was a
    // listener to remove.
    assert.equal(double.count(c.channel), 0, c.global);
  }
});
