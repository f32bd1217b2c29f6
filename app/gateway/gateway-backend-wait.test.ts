// One window's boot wait: a connection window ignores the supervisor's record, the launch
// gateway's wait reads it with its budget, and a closed window ends the wait quietly.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createBackendWait } from "./gateway-backend-wait.js";
import { BootWaitError } from "./gateway-wait.js";
import type { GatewayOwnership, GatewayStartFailure } from "./supervisor/gateway-supervisor-types.js";

/**
 * Builds a wait whose health check is refused on every call, so it can end only by a failure
 * record, a closed window or the budget. The clock moves only when a pause is requested, by
 * exactly that pause, so a 200 second budget runs out without real waiting and waitedMs comes out
 * exact.
 */
function setup(failure: GatewayStartFailure | null, ownership: GatewayOwnership, edition = "oss") {
  let clock = 0;
  const sent: string[] = [];
  const urls: string[] = [];
  const window = { destroyed: false, isDestroyed: () => window.destroyed };
  const wait = createBackendWait({
    checkBackend: async (url) => {
      urls.push(url);
      throw new Error("refused");
    },
    slots: { getGatewayStartFailure: () => failure, getGatewayOwnership: () => ownership },
    healthUrl: "http://localhost:5476/api/status",
    edition,
    sendWindowStatus: (_w, text) => {
      sent.push(text);
      // The second line fails to send while the first and later ones succeed, which lets a test
      // see whether polling goes on past the error.
      if (sent.length === 2) throw new Error("page gone");
    },
    now: () => clock,
    setTimeoutFn: (cb, ms) => {
      clock += ms;
      // The callback runs on a later turn of the event loop, as a real timer's would, so the
      // caller gets control back between polls.
      setImmediate(cb);
    },
  });
  return { wait, window, sent, urls };
}

async function failureOf(p: Promise<void>): Promise<BootWaitError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof BootWaitError);
    return err;
  }
  // Reached only when the wait completes. It stands outside the try, so its own error is not
  // caught and tested as a BootWaitError.
  assert.fail("completed");
}

test("a connection window ignores the supervisor's record and waits the ordinary budget", async () => {
  // Both the failure record and "spawned" would change the result if they were read. Without
  // watchSpawn the record is replaced by null and the budget stays at 30 seconds.
  const s = setup({ code: 1, signal: null }, "spawned");
  const err = await failureOf(s.wait.waitForBackend(s.window, "http://localhost:6000/api/status"));
  assert.equal(err.kind, "timeout");
  assert.equal(err.waitedMs, 30_000);
  assert.ok(s.urls.every((u) => u === "http://localhost:6000/api/status"));
  assert.equal(s.sent[0], "Waiting for gateway… 0s of 30s");
  assert.ok(s.sent.length > 2, "a send that throws does not end the wait");
});

test("the launch gateway's wait reads the record at its first poll, and its budget follows the ownership and edition", async () => {
  const failed = setup({ error: "spawn EACCES" }, "none");
  const err = await failureOf(failed.wait.waitForBackend(failed.window, undefined, { watchSpawn: true }));
  assert.equal(err.kind, "failed");
  assert.equal(err.message, "The gateway could not be launched: spawn EACCES");
  // No URL was requested, so the record is read before the first health check.
  assert.deepEqual(failed.urls, []);
  const cases: Array<[GatewayOwnership, string, number]> = [
    ["spawned", "oss", 120_000],
    ["spawned", "lts", 200_000],
    ["reused-local", "lts", 30_000],
  ];
  for (const [ownership, edition, budget] of cases) {
    const s = setup(null, ownership, edition);
    const e = await failureOf(s.wait.waitForBackend(s.window, undefined, { watchSpawn: true }));
    assert.equal(e.waitedMs, budget, `${ownership} ${edition}`);
    assert.ok(s.urls.every((u) => u === "http://localhost:5476/api/status"));
  }
});

test("a window closed during the wait ends it without further lines", async () => {
  const s = setup(null, "spawned");
  // The first status line goes out before this call returns. Closing the window on the next line
  // therefore leaves exactly one line sent, because every later send checks the window first.
  const waiting = s.wait.waitForBackend(s.window, undefined, { watchSpawn: true });
  s.window.destroyed = true;
  const err = await failureOf(waiting);
  assert.equal(err.kind, "window-closed");
  assert.equal(s.sent.length, 1);
  const gone = await failureOf(s.wait.waitForBackend(null));
  assert.equal(gone.kind, "window-closed");
});
