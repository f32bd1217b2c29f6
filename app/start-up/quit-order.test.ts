// The quit order on the headless runtime: the teardown in its order inside the
// first quit request, the quit held for the gateway stop and let through once
// the stop is done or its bound has passed, and failures of the surfaces
// swallowed so that the gateway stop still runs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import { createQuitOrder, installQuitOrder, type QuitOrderDeps } from "./quit-order.js";
import { flushTurns } from "../../test/kit/virtual-clock.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";

/**
 * Builds the quit order with every collaborator recording into one events list, so that relative
 * order can be asserted across them. Overrides replace whole entries: a test that passes its own
 * collaborators object loses the default bundle watch too.
 */
async function stage(overrides: Partial<QuitOrderDeps> = {}, limitMs?: number) {
  const dir = mkdtempSync(join(tmpdir(), "quit-order-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: dir, store: NO_STORE });
  await platform.app.whenReady();
  const events: string[] = [];
  const lines: string[] = [];
  let quitting = false;
  let finishStop: () => void = () => undefined;
  const order = createQuitOrder({
    markQuitting: () => {
      quitting = true;
      events.push("quitting flag");
    },
    collaborators: {
      shellBundleWatch: { start: () => undefined, stop: () => void events.push("bundle watch"), checkNow: () => undefined },
      shutdownTobble: () => void events.push("pet"),
      shutdownDruneCompanion: () => void events.push("companion"),
    },
    metricsRecorder: () => ({ start: () => undefined, stop: () => void events.push("metrics") }),
    // An async function runs synchronously up to its first await, so the event is recorded during
    // the quit request even though the result arrives later.
    stopTraceForQuit: async () => {
      events.push("trace");
      return null;
    },
    appWindowHost: () => ({ start: () => undefined, stop: () => void events.push("host"), suspend: () => undefined, resume: () => undefined }),
    // Stays pending until the test calls finish, which is what keeps the quit held.
    stopGatewayOnQuit: () => {
      events.push("gateway stop");
      return new Promise<void>((resolve) => {
        finishStop = resolve;
      });
    },
    killGatewayOnQuitLimit: async () => void events.push("gateway kill"),
    log: (line) => void lines.push(line),
    ...overrides,
  });
  // The limit key is left out altogether when no value is given, so the default bound applies.
  installQuitOrder({ app: platform.app, order, log: (line) => void lines.push(line), ...(limitMs !== undefined ? { limitMs } : {}) });
  const win = new platform.BrowserWindow();
  // A close handler reads the flag synchronously: a real quit is never taken for a hide to the tray.
  win.on("close", () => events.push(`window close (quitting=${String(quitting)})`));
  // finish is a wrapper because finishStop is reassigned when the gateway stop starts. Returning
  // the variable directly would hand out the initial no-op and the stop could never be completed.
  return { platform, control, events, lines, finish: () => finishStop(), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

test("the teardown runs in its order inside the quit request, and the quit waits for the gateway stop", async () => {
  const s = await stage();
  try {
    s.platform.app.quit();
    // No await precedes this check, so the whole teardown has to run inside quit(), with the flag
    // first and the gateway stop last.
    assert.deepEqual(s.events, ["quitting flag", "bundle watch", "metrics", "trace", "pet", "companion", "host", "gateway stop"]);
    s.platform.app.quit();
    await flushTurns();
    assert.equal(s.control.ending(), null, "held while the gateway stops");
    s.finish();
    // The release needs further turns after finish(), so the test waits for the ending itself
    // instead of reading it at once.
    assert.deepEqual(await s.control.whenEnded(), { how: "quit", exitCode: 0 });
    // The window is asked to close only after the release, when the flag has long been set. A
    // close handler that hides to the tray can rely on that.
    assert.equal(s.events.at(-1), "window close (quitting=true)");
    assert.equal(s.events.filter((e) => e === "gateway stop").length, 1, "a second request does not run the order again");
  } finally {
    s.cleanup();
  }
});

test("a failing recorder, pet, companion, host or trace stop is swallowed and the gateway stop still runs", async () => {
  // Typed as never, so the one thrower fits each of the differently typed stop functions below.
  const boom = (): never => {
    throw new Error("boom");
  };
  const s = await stage({
    metricsRecorder: () => ({ start: () => undefined, stop: boom }),
    collaborators: { shutdownTobble: boom, shutdownDruneCompanion: boom },
    appWindowHost: () => ({ start: () => undefined, stop: boom, suspend: () => undefined, resume: () => undefined }),
    // This one rejects instead of throwing, so its failure surfaces only after the quit request's
    // call has returned.
    stopTraceForQuit: () => Promise.reject(new Error("no trace")),
  });
  try {
    s.platform.app.quit();
    // The failing parts record nothing and the bundle watch was replaced away, which leaves the
    // flag and the gateway stop. Reaching the latter shows that no throw cut the sequence short.
    assert.deepEqual(s.events, ["quitting flag", "gateway stop"]);
    s.finish();
    await s.control.whenEnded();
    // Read after the app has ended, since the rejected trace stop is logged from a later turn.
    assert.ok(s.lines.includes("quit: the content trace could not be stopped: no trace"), s.lines.join("\n"));
  } finally {
    s.cleanup();
  }
});

test("a gateway stop that never ends holds the quit only up to its bound, where the gateway is killed before the quit", async () => {
  // Runs on real timers with a 50 ms limit. finish is never called, so only the limit can end the
  // app.
  const s = await stage({}, 50);
  try {
    s.platform.app.quit();
    assert.deepEqual(await s.control.whenEnded(), { how: "quit", exitCode: 0 });
    assert.ok(s.lines.includes("quit: the gateway stop did not finish within 50ms — quitting anyway"));
    // The kill sits between the stop and the window close, so windows are not asked to close until
    // the kill has been started.
    assert.deepEqual(s.events.slice(-3), ["gateway stop", "gateway kill", "window close (quitting=true)"]);
  } finally {
    s.cleanup();
  }
});
