// The failure path's Force-stop & Retry, with a recorded supervisor: which
// force-stop answers count as a freed port, and which restart-required copy a
// port left held gets.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createConnectFailurePath, type ConnectFailurePathDeps } from "./connect-failure.js";
import type { SupervisedWindow } from "../../gateway/supervisor/gateway-supervisor-owners.js";
import type { GatewayDialogAction } from "./failure-dialog-model.js";
import { BootWaitError } from "../../gateway/gateway-wait.js";

const PORT = 5476;
/**
 * The rig uses this value both as `backendUrl` and as the connect's target. That makes `ownPort`
 * true, which a retry needs before it respawns the gateway.
 */
const URL = `http://localhost:${PORT}`;

/**
 * Builds the failure path over recorded stubs. Log lines and side effects land in the one `events`
 * array in the order they happen, so a test can check sequence as well as presence. `answers`
 * holds the dialog's replies, one for each opening.
 */
function rig(forceStop: () => Promise<unknown>, binding: () => Promise<string>, answers: GatewayDialogAction[] = ["force-retry"]) {
  const events: string[] = [];
  const window = { isDestroyed: () => false, destroy: () => void events.push("destroy") } as unknown as SupervisedWindow;
  const deps = {
    port: PORT,
    backendUrl: URL,
    isWindows: false,
    log: (line: string) => void events.push(line),
    // An empty path makes `readTail` return "" without reading a log, so no port conflict can be
    // inferred from log text.
    logPath: () => "",
    // Returning the same window sends a "quit" answer to `requestQuit` instead of
    // `window.destroy()`.
    getMainWindow: () => window,
    requestQuit: () => void events.push("quit"),
    getGatewayStartFailure: () => null,
    setGatewayStartFailure: (record: unknown) => void events.push(`record ${JSON.stringify(record)}`),
    // With no child, `childRuns` is false, so a retry on the launch port goes through
    // `respawnGateway`.
    getGatewayProcess: () => null,
    getGatewayOwnership: () => "spawned",
    isInstallingUpdate: () => false,
    // A constant epoch keeps `forceStop` from answering "gone" as it does when an install begins
    // while it waits.
    getInstallEpoch: () => 0,
    setRunLocalGateway: () => undefined,
    predictLocalPort: () => PORT,
    // Once the scripted answers run out the reply is "quit", which ends the dialog loop instead of
    // reopening it forever.
    showGatewayErrorDialog: async () => answers.shift() ?? "quit",
    revealForUserDecision: () => undefined,
    showUnrecoverableGatewayError: async (_w: unknown, port: number, options: unknown) => void events.push(`restart-required :${port} ${JSON.stringify(options)}`),
    canOfferLocalStart: () => false,
    relaunchViaConfirmedSuccessor: async () => undefined,
    forceStopGatewayPort: forceStop,
    probeGatewayPortBinding: async (port: number) => {
      // Recorded before `binding` runs, so a probe that throws still leaves its trace.
      events.push(`probe :${port}`);
      return binding();
    },
    paintLoadingScreen: async () => undefined,
    respawnGateway: async () => void events.push("respawn"),
    respawnSuperseded: Symbol("superseded"),
    showLoadingThenConnect: async () => void events.push("connect"),
    applySavedTunnelChoice: () => false,
    promptRemoteDrune: async () => null,
    setLocalStartOutcome: () => undefined,
    store: { get: () => undefined, set: () => undefined },
    dialog: { showMessageBox: async () => ({ response: 0 }) },
    showItemInFolder: () => undefined,
    readLogTail: () => "",
    remoteDrune: null,
  } as unknown as ConnectFailurePathDeps;
  const path = createConnectFailurePath(deps);
  return { events, run: (failure: unknown = new Error("boot wait failed")) => path.handleConnectFailure(window, URL, "", failure) };
}

test("the launch log records each failure dialog shown, with what it answers, and the user's answer", async () => {
  // Two openings are scripted: "reveal" loops back to the dialog and "quit" ends it. Each logs one
  // shown line and one answered line, hence four. The force-stop stub is not reached.
  const r = rig(async () => ({ stopped: true }), async () => "free", ["reveal", "quit"]);
  await r.run(new BootWaitError("timeout", "Backend timeout", { waitedMs: 120_000 }));
  const lines = r.events.filter((l) => l.startsWith("gateway failure dialog: "));
  assert.equal(lines.length, 4, lines.join("\n"));
  // 120,000 ms divided by 1000 and rounded gives the 120 s in the line.
  assert.match(lines[0], /^gateway failure dialog: the boot wait on http:\/\/localhost:5476 timed out after 120 s; showing ".+"$/);
  assert.equal(lines[1], "gateway failure dialog: answered reveal");
  assert.equal(lines[2], lines[0], "a dialog shown again is logged again");
  assert.equal(lines[3], "gateway failure dialog: answered quit");
});

test("Force-stop & Retry: only a port proven free is retried; a held port gets the restart-required copy its holder calls for", async () => {
  const threw = async (): Promise<never> => {
    throw new Error("lsof vanished");
  };
  // `binding` is given only where the force-stop throws, because a force-stop that answers is
  // judged by its answer alone, without a probe. `dialog` is the copy expected when the port stays
  // held.
  const cases: Array<{ name: string; forceStop: () => Promise<unknown>; binding?: () => Promise<string>; retried: boolean; dialog?: unknown }> = [
    { name: "freed", forceStop: async () => ({ freed: true, foreignHolder: false }), retried: true },
    { name: "threw, then the port reads free", forceStop: threw, binding: async () => "free", retried: true },
    { name: "threw, then the port reads bound", forceStop: threw, binding: async () => "bound", retried: false, dialog: { variant: "wedged", probeFailed: true } },
    { name: "threw, then the port reads unknown", forceStop: threw, binding: async () => "unknown", retried: false, dialog: { variant: "wedged", probeFailed: true } },
    {
      name: "threw, and the probe threw too",
      forceStop: threw,
      // The rejected probe leaves the binding at its initial "unknown", so the result matches the
      // case that reads unknown.
      binding: async () => {
        throw new Error("no lsof");
      },
      retried: false,
      dialog: { variant: "wedged", probeFailed: true },
    },
    { name: "a foreign holder", forceStop: async () => ({ freed: false, foreignHolder: true, survivors: [] }), retried: false, dialog: { variant: "held", probeFailed: false } },
    { name: "an unkillable wedge", forceStop: async () => ({ freed: false, foreignHolder: false, survivors: [812] }), retried: false, dialog: { variant: "wedged", probeFailed: false } },
    { name: "an unlisted owner", forceStop: async () => ({ freed: false, ownerUnknown: true }), retried: false, dialog: { variant: "wedged", probeFailed: true } },
  ];
  for (const c of cases) {
    const r = rig(c.forceStop, c.binding ?? (async () => assert.fail(`${c.name}: no probe expected`)));
    await r.run();
    if (c.retried) {
      // The old failure record is cleared before the respawn, and the connect comes last.
      // Comparing the final three events also shows that nothing was logged between them.
      assert.deepEqual(r.events.slice(-3), ["record null", "respawn", "connect"], c.name);
    } else {
      assert.ok(!r.events.includes("respawn") && !r.events.includes("connect"), `${c.name}: nothing is started\n${r.events.join("\n")}`);
      // The options are compared as JSON text, so key order counts: `variant` comes before
      // `probeFailed`. Being the last event, the dialog is followed by neither a quit nor another
      // opening.
      assert.equal(r.events.at(-1), `restart-required :${PORT} ${JSON.stringify(c.dialog)}`, c.name);
    }
    // Matched by function identity, so cases that expect the probe must share this one `threw`.
    if (c.forceStop === threw) {
      assert.ok(r.events.includes(`force-stop: failed unexpectedly (lsof vanished); probing :${PORT} again before any respawn`), c.name);
      assert.ok(r.events.includes(`probe :${PORT}`), c.name);
    }
  }
});
