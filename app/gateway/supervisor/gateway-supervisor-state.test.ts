// The supervisor's state record: each slot keeps its shape as it is written,
// and the start-state watchers hear only real changes of the holder or the
// start-failure record.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createSupervisorState, type SupervisorState, type SupervisorStateKey } from "./gateway-supervisor-state.js";
import type { GatewayStartState } from "./gateway-supervisor-state.js";

/**
 * Each call builds a separate record. A test that passes its own array can read the logged lines
 * from it afterwards.
 */
function newState(lines: string[] = []) {
  return createSupervisorState({ runLocalGateway: true, log: (line) => void lines.push(line) });
}

describe("supervisor state record", () => {
  test("a written value is kept in its slot's shape", () => {
    // Bad values fall back rather than being rounded or clamped: 1.5 attempts become 0, not 1 or
    // 2. Port 65535 is the highest one kept, and 65536 becomes 0.
    const cases: { key: SupervisorStateKey; given: unknown; kept: unknown }[] = [
      { key: "switchingToRemote", given: "yes", kept: false },
      { key: "backendPruned", given: true, kept: true },
      { key: "reresolveAttempts", given: -2, kept: 0 },
      { key: "reresolveAttempts", given: 1.5, kept: 0 },
      { key: "reresolveAttempts", given: 3, kept: 3 },
      { key: "spawnedExecutablePaths", given: "not a list", kept: [] },
      { key: "localStartOutcome", given: { failed: "no", portBusy: 70000, unverifiable: 8123 }, kept: { failed: false, portBusy: 0, unverifiable: 8123 } },
      { key: "localStartOutcome", given: { failed: true, portBusy: 65535, unverifiable: 65536 }, kept: { failed: true, portBusy: 65535, unverifiable: 0 } },
    ];
    for (const { key, given, kept } of cases) {
      const state = newState();
      // The cast lets values of the wrong type past the compiler, so the check made at run time is
      // what gets tested.
      state.set(key, given as SupervisorState[typeof key]);
      assert.deepEqual(state.get(key), kept, `${key} given ${JSON.stringify(given)}`);
    }
  });

  test("the executable list is a frozen copy the writer cannot change afterwards", () => {
    const state = newState();
    const paths = ["/opt/a/gateway"];
    state.writer("spawnedExecutablePaths")(paths);
    // Had the record stored the caller's array itself, this push would show up in the read below.
    paths.push("/tmp/other");
    const read = state.reader("spawnedExecutablePaths")();
    assert.deepEqual(read, ["/opt/a/gateway"]);
    assert.ok(Object.isFrozen(read));
  });

  test("watchers hear the state now and each change of holder or failure, not a rewrite of the same value", () => {
    const lines: string[] = [];
    const state = newState(lines);
    const heard: GatewayStartState[] = [];
    const stop = state.watchStartState((s) => void heard.push(s));
    // This watcher throws on every call, including the one made at registration. The list in
    // `heard` shows that the other watcher is still told.
    state.watchStartState(() => {
      throw new Error("watcher broke");
    });
    const failure = { error: "exited" };
    state.set("gatewayOwnership", "spawned");
    state.set("gatewayOwnership", "spawned");
    state.set("gatewayStartFailure", failure);
    // Sameness is by identity: the same `failure` object is no change, but a new object with equal
    // fields would be told.
    state.set("gatewayStartFailure", failure);
    // The epoch does change, from 0 to 4, but it is not one of the watched slots.
    state.set("installEpoch", 4);
    stop();
    state.set("gatewayOwnership", "none");
    assert.deepEqual(heard, [
      { ownership: "none", failure: null },
      { ownership: "spawned", failure: null },
      { ownership: "spawned", failure },
    ]);
    // Four calls reach the broken watcher: registration, "spawned", the failure, and "none". The
    // last comes after `stop()`, which removed only the first watcher.
    assert.equal(lines.filter((line) => line === "start watcher failed (watcher broke)").length, 4);
  });
});
