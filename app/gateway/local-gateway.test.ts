// The "Run a local gateway" setting (off only when explicitly false, saved as a
// real boolean, an unsaved write not reported as saved) and the start-failure
// classes, first match winning.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  LOCAL_GATEWAY_KEY,
  isLocalGatewayEnabled,
  setLocalGatewayEnabled,
  classifyStartFailure,
  type StartFailureInputs,
} from "./local-gateway.js";

/**
 * Backs the settings store with a Map built afresh on each call, so cases share no state. `data`
 * is exposed so a test can check the raw stored value without going through `get`.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key: string) => data.get(key),
    set(key: string | Record<string, unknown>, value?: unknown): void {
      if (typeof key === "string") data.set(key, value);
      else for (const [k, v] of Object.entries(key)) data.set(k, v);
    },
  };
}

test("only an explicit false turns the local gateway off", () => {
  // With no saved key `get` answers undefined, which is not false, so the setting reads as on.
  assert.equal(isLocalGatewayEnabled(memoryStore()), true);
  const cases: Array<[unknown, boolean]> = [
    [true, true],
    [false, false],
    ["false", true],
    [0, true],
    [null, true],
  ];
  for (const [stored, on] of cases) {
    assert.equal(isLocalGatewayEnabled(memoryStore({ [LOCAL_GATEWAY_KEY]: stored })), on, String(stored));
  }
  // A read that throws is caught and also counts as on, unlike a failed write, which reaches the
  // caller.
  const broken = {
    get: () => {
      throw new Error("unreadable");
    },
  };
  assert.equal(isLocalGatewayEnabled(broken), true);
});

test("the setter stores a real boolean and answers it", () => {
  // Writing goes by truthiness while reading compares with false exactly: the string "false" is
  // therefore stored as true, and 0 as false.
  const cases: Array<[unknown, boolean]> = [
    ["", false],
    [0, false],
    [null, false],
    [false, false],
    [undefined, false],
    ["yes", true],
    [1, true],
    [{}, true],
    ["false", true],
  ];
  for (const [given, stored] of cases) {
    const store = memoryStore();
    assert.equal(setLocalGatewayEnabled(store, given), stored, String(given));
    // The key is spelled out instead of using the constant, so renaming it fails here; settings
    // already saved under the old key would otherwise be ignored.
    assert.equal(store.data.get("runLocalGateway"), stored);
  }
});

test("a store that cannot save is not reported as saved", () => {
  const full = {
    set: () => {
      throw new Error("ENOSPC");
    },
  };
  // The setter catches nothing, so the error leaves before any value is returned.
  assert.throws(() => setLocalGatewayEnabled(full, true), /ENOSPC/);
});

test("start-failure classes, first match wins", () => {
  // Several rows meet more than one condition to pin the order of the checks. An incomplete bundle
  // with its own port in use gives "installing", because the bundle is tested before the port.
  // Without `failedToStart`, even a disabled record falls through to "unreachable".
  const cases: Array<[string, StartFailureInputs, string]> = [
    ["disabled and incomplete bundle", { failedToStart: true, failure: { disabled: true, incompleteBundle: true } }, "client-only"],
    ["blocked by a drune on the port", { failedToStart: true, failure: { localStartBlocked: "drune-configured" }, isOwnPort: true, portInUseInLog: true }, "client-only"],
    ["any blocked value counts", { failedToStart: true, failure: { localStartBlocked: "something-new" } }, "client-only"],
    ["empty blocked value does not", { failedToStart: true, failure: { localStartBlocked: "" } }, "failed"],
    ["incomplete bundle beats a port in use", { failedToStart: true, failure: { incompleteBundle: true }, isOwnPort: true, portInUseInLog: true }, "installing"],
    ["no record, own port in use", { failedToStart: true, isOwnPort: true, portInUseInLog: true }, "port-conflict"],
    ["no record, own port", { failedToStart: true, isOwnPort: true }, "failed"],
    ["connection window's port in use", { failedToStart: true, isOwnPort: false, portInUseInLog: true }, "failed"],
    ["disabled, but the wait timed out", { failedToStart: false, failure: { disabled: true } }, "unreachable"],
    ["nothing at all", {}, "unreachable"],
  ];
  for (const [name, inputs, kind] of cases) assert.equal(classifyStartFailure(inputs), kind, name);
});
