// How the browser's preloading is turned off, against a browser session that
// answers as the protocol does (a session of the old kind, its replies and
// events as messages from the target), in the ways a browser can fail it: it
// keeps the preference, its page has no preference API, its page never loads,
// it makes no page. Each ends with the settings target closed (when there was
// one) and the session detached. That a real browser's preloading is then off
// is test/hostile-page-unseen-requests.test.ts's.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { Browser } from "playwright-core";
import { NETWORK_PREDICTION_NEVER, SETTINGS_URL, turnPreloadingOff } from "./preloading-off.js";

interface Behaviour {
  /** The value the page answers once it has set the preference. */
  value?: number;
  /** The page's evaluation throws, with this description. */
  throws?: string;
  /** The page never fires its load event. */
  neverLoads?: boolean;
  /** The browser makes no target. */
  noTarget?: boolean;
}

function fakeBrowser(behaviour: Behaviour) {
  const sent: string[] = [];
  const session = new EventEmitter() as EventEmitter & { send(method: string, params?: Record<string, unknown>): Promise<unknown>; detach(): Promise<void> };
  let detached = false;
  /** A message from the target: first one of another session with the same id, which is not the answer. */
  const reply = (sessionId: string, message: Record<string, unknown>): void => {
    session.emit("Target.receivedMessageFromTarget", { sessionId: "other", message: JSON.stringify({ ...message, result: { result: { value: NETWORK_PREDICTION_NEVER } } }) });
    session.emit("Target.receivedMessageFromTarget", { sessionId, message: JSON.stringify(message) });
  };
  session.send = async (method, params = {}) => {
    sent.push(method);
    if (method === "Target.createTarget") {
      if (behaviour.noTarget) throw new Error("no target");
      return { targetId: "T" };
    }
    if (method === "Target.attachToTarget") return { sessionId: "S" };
    if (method === "Target.sendMessageToTarget") {
      const { id, method: inner, params: p } = JSON.parse(String(params.message)) as { id: number; method: string; params: Record<string, unknown> };
      sent.push(inner);
      queueMicrotask(() => {
        if (inner === "Page.navigate") {
          assert.equal(p.url, SETTINGS_URL);
          reply("S", { id, result: {} });
          if (!behaviour.neverLoads) reply("S", { method: "Page.loadEventFired", params: {} });
        } else if (inner === "Runtime.evaluate") {
          if (behaviour.throws) reply("S", { id, result: { result: { type: "object" }, exceptionDetails: { exception: { description: `${behaviour.throws}\n    at <anonymous>` } } } });
          // Without awaitPromise the answer is the promise itself, which has no value.
          else reply("S", { id, result: { result: p.awaitPromise === true && p.returnByValue === true ? { value: behaviour.value } : { type: "object", subtype: "promise" } } });
        } else reply("S", { id, result: {} });
      });
      return {};
    }
    return {};
  };
  session.detach = async () => {
    detached = true;
  };
  const browser = { newBrowserCDPSession: async () => session } as unknown as Browser;
  return { browser, sent, detached: () => detached };
}

const CASES: Array<{ what: string; behaviour: Behaviour; fails: RegExp | null; closes: boolean }> = [
  { what: "the preference is set and read back", behaviour: { value: NETWORK_PREDICTION_NEVER }, fails: null, closes: true },
  { what: "the browser keeps its preference", behaviour: { value: 0 }, fails: /kept its network prediction \(value 0\)/, closes: true },
  { what: "the settings page has no preference API", behaviour: { throws: "Error: the settings page has no preference API" }, fails: /\(Error: the settings page has no preference API\)/, closes: true },
  { what: "the settings page never loads", behaviour: { neverLoads: true }, fails: /did not answer within 1 ms/, closes: true },
  { what: "the browser makes no page", behaviour: { noTarget: true }, fails: /no target/, closes: false },
];

for (const c of CASES) {
  test(`turning the browser's preloading off: ${c.what}`, async () => {
    const fake = fakeBrowser(c.behaviour);
    const done = turnPreloadingOff(fake.browser, c.behaviour.neverLoads ? 1 : 60_000);
    if (c.fails) await assert.rejects(done, c.fails);
    else await done;
    assert.equal(fake.sent.includes("Target.closeTarget"), c.closes, fake.sent.join(" "));
    assert.equal(fake.detached(), true);
  });
}
