// The stuck gateway at launch: real wedged stand-in gateways of this data home
// (and of another), stopped through the real pinned CLI stop, with the dialogs
// answered through the headless control surface; then the service-manager and
// changed-holder paths over scripted probes.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startStandInGateway, stopAllStandInGateways } from "../../../test/kit/stand-in-gateway.js";
import { boxText, choose, createHarness, dismiss, homeShown, instantSleep, nextBox, removeTempDirs, tempDir } from "../../../test/kit/holder-decision-harness.js";
import { createStuckHolder, type StuckHolderDeps } from "./stuck-holder.js";
import type { PortBinding, PortOwner } from "./port-owner.js";

after(async () => {
  await stopAllStandInGateways();
  removeTempDirs();
});

const WEDGED = { VELTODRUNE_STANDIN_WEDGE: "1" };
/**
 * A wedged gateway lets each probe run to its time limit, so a short limit keeps the tests quick.
 * The dialog and log texts still speak of 15 seconds.
 */
const FAST = { probeTimeoutMs: 100 };

test("on Linux a wedged gateway of this data home is offered the stop, and Stop and restart replaces it", async () => {
  const home = tempDir();
  const gateway = await startStandInGateway({ home, env: WEDGED, waitReady: false });
  // The start does not wait for readiness, so the port may still be unbound here. The decision has
  // to meet a held port, or there would be no stuck gateway to ask about.
  await waitUntilListening(gateway.port);
  const port = gateway.port;
  const h = createHarness({ port, home, ops: FAST });
  // The promise is kept, not awaited: it settles only after the box is answered, so awaiting it
  // before choose would hang.
  const outcome = h.decision.resolveUnresponsiveHolder();
  const box = await choose(h.control, "Stop and restart");
  assert.equal(await outcome, "spawn");
  assert.deepEqual(boxText(box), {
    type: "warning",
    message: "The gateway is not responding.",
    detail:
      `A Velto Drune gateway for this data folder (${homeShown(home)}) is running on port ${port} but has not answered for at least 15 seconds.\n\n` +
      "Stop and restart stops that gateway and starts a fresh one. Anything the stuck gateway was still doing is stopped with it.",
    buttons: ["Stop and restart", "Quit"],
    defaultId: 0,
    cancelId: 1,
  });
  assert.deepEqual(h.statuses, ["Waiting for the existing gateway to respond…", "Stopping the previous gateway…"]);
  for (const line of [
    `stuck gateway: :${port} is held by this data folder's gateway (owner=veltodrune) and failed its health check for 15000ms — offering stop and restart`,
    `stuck gateway: :${port} released — starting the bundled backend`,
  ]) {
    assert.ok(h.lines.includes(line), line);
  }
  // The empty-string fallback turns a missing log line into a failed match instead of an error
  // from matching undefined.
  assert.match(h.lines.find((l) => l.startsWith("stuck gateway: `veltodrune stop")) ?? "", /finished: stopped the gateway/);
  // Node leaves exitCode null while a child runs and also when a signal ended it, so a number here
  // means the gateway exited by itself.
  assert.notEqual(gateway.child.exitCode, null);
});

test("a wedged gateway that answers the seventh probe is healthy; Quit or closing the box aborts; a refused pinned stop fails the start", async () => {
  const home = tempDir();
  // Run by the desktop app whose process lives (this test), so the CLI's stop refuses it.
  const gateway = await startStandInGateway({ home, env: { ...WEDGED, VELTODRUNE_DESKTOP_GATEWAY: "1" }, waitReady: false });
  await waitUntilListening(gateway.port);
  let probes = 0;
  // The override must be handed to createHarness before h exists, so it calls through this
  // placeholder, which is replaced by the harness's own probe once that can be read.
  let check: () => Promise<void> = async () => undefined;
  const h = createHarness({
    port: gateway.port,
    home,
    ops: FAST,
    overrides: {
      checkBackend: () => {
        probes += 1;
        // The wedge is lifted just before the seventh probe goes out, so six have failed and the
        // seventh is the first that can succeed. The counter is never reset: later runs in this
        // test go on from eight, so the exact comparison leaves their wedge in place.
        if (probes === 7) gateway.setFaults({ wedge: false });
        return check();
      },
    },
  });
  check = h.ops.checkBackend;
  assert.equal(await h.decision.resolveUnresponsiveHolder(), "healthy");
  // Exactly seven also shows that probing ends at the first answer.
  assert.equal(probes, 7);
  assert.equal(h.control.messageBoxes().length, 0);

  // The same gateway serves the next three runs, which works because neither Quit nor closing the
  // box stops it.
  gateway.setFaults({ wedge: true });
  const quit = h.decision.resolveUnresponsiveHolder();
  await choose(h.control, "Quit");
  assert.equal(await quit, "abort");
  const closed = h.decision.resolveUnresponsiveHolder();
  await dismiss(h.control);
  assert.equal(await closed, "abort");

  const refused = h.decision.resolveUnresponsiveHolder();
  await choose(h.control, "Stop and restart");
  // A refused stop leaves the gateway holding the port, so the outcome names its pid instead of
  // asking for a spawn.
  assert.deepEqual(await refused, { stopFailed: [gateway.pid] });
  assert.equal(gateway.child.exitCode, null, "nothing was signalled");
});

test("as on macOS the stuck gateway is named with its stop command and the launch quits", async () => {
  const home = tempDir();
  const gateway = await startStandInGateway({ home, env: WEDGED, waitReady: false });
  await waitUntilListening(gateway.port);
  const port = gateway.port;
  // The platform is passed in, so the macOS wording is tested on whatever system runs the suite,
  // and the stubbed launchd lookup gives a fixed answer.
  const h = createHarness({ port, home, platform: "darwin", ops: { ...FAST, isLaunchdJob: async () => null } });
  const outcome = h.decision.resolveUnresponsiveHolder();
  const box = await choose(h.control, "Quit");
  assert.equal(await outcome, "abort");
  // With a single button, the default and cancel indexes are both 0, so closing the box equals
  // Quit. The detail shows the home in display form but puts the full path in the command; the
  // hand-written quotes match as long as the temporary path has no single quote.
  assert.deepEqual(boxText(box), {
    type: "warning",
    message: "The gateway is not responding.",
    detail:
      `A Velto Drune gateway for this data folder (${homeShown(home)}) is running on port ${port} but has not answered for at least 15 seconds.\n\n` +
      `To fix it, quit Velto Drune.\nRun this command in Terminal:\nVELTODRUNE_HOME='${home}' veltodrune stop --port ${port}\nThen reopen Velto Drune.`,
    buttons: ["Quit"],
    defaultId: 0,
    cancelId: 0,
  });
  assert.equal(gateway.child.exitCode, null);
});

test("a stuck gateway that exits while the dialog is open is not stopped; another home's, or a launch without a local gateway, just spawns", async () => {
  const home = tempDir();
  const gateway = await startStandInGateway({ home, env: WEDGED, waitReady: false });
  await waitUntilListening(gateway.port);
  const port = gateway.port;

  // A fresh temporary home makes the running gateway a stranger to this launch, although it holds
  // the very port the launch wants.
  const other = createHarness({ port, home: tempDir(), ops: FAST });
  assert.equal(await other.decision.resolveUnresponsiveHolder(), "spawn", "not this data home's gateway");
  // No status at all means the decision ended before it announced any waiting.
  assert.deepEqual(other.statuses, []);
  const off = createHarness({ port, home, ops: FAST, runLocalGateway: false });
  assert.equal(await off.decision.resolveUnresponsiveHolder(), "spawn");
  const remote = createHarness({ port, home, ops: FAST, remoteHosts: { [String(port)]: { host: "me@box" } } });
  assert.equal(await remote.decision.resolveUnresponsiveHolder(), "spawn");
  // Both launches must leave before the port's owner is looked up, which would have logged a line
  // with this prefix.
  assert.ok(off.lines.concat(remote.lines).every((l) => !l.startsWith("port-owner:")), "no owner probe");

  const h = createHarness({ port, home, ops: FAST });
  const outcome = h.decision.resolveUnresponsiveHolder();
  // Each step of the way there runs lsof, which a machine busy with other tests can make slow.
  await nextBox(h.control, 60_000, { outcome, lines: h.lines });
  // The order matters: the gateway may go only once the box is open. Stopped earlier, it would
  // leave the port free during probing and no dialog would appear. The answer then comes after the
  // port has emptied, which forces the second look at the holder.
  await gateway.stop();
  await choose(h.control, "Stop and restart");
  assert.equal(await outcome, "spawn");
  assert.ok(h.lines.includes(`stuck gateway: :${port} emptied while the dialog was open — starting the bundled backend`));
  assert.ok(h.lines.every((l) => !l.includes("`veltodrune stop")), "no stop ran");
});

async function waitUntilListening(port: number): Promise<void> {
  // A bindable port means nobody listens yet. The loop polls every 20 ms for at most 500 rounds,
  // about ten seconds, and then returns without an error, so a gateway that never listens shows up
  // in the caller's assertions.
  const { portBindable } = await import("./port-holders.js");
  for (let i = 0; i < 500 && (await portBindable(port)); i += 1) await new Promise((r) => setTimeout(r, 20));
}

/** Scripted probes: each list is consumed in order, its last answer repeating. */
function scripted(options: {
  owner?: PortOwner;
  platform?: NodeJS.Platform;
  /**
   * Counted from one; when left out, no probe is ever answered.
   */
  answersAt?: number;
  /**
   * The pid proven to be this data home's gateway, or 0 when there is no proof.
   */
  sameHome: number[];
  /**
   * The pids found on the port at each look; null stands for a look that gave no list.
   */
  snapshots: Array<number[] | null>;
  bindings: PortBinding[];
  stop?: boolean;
  portFrees?: boolean;
  choice?: "stop-restart" | "quit";
}): { deps: StuckHolderDeps; lines: string[]; asked: string[]; stops: number[] } {
  const lines: string[] = [];
  const asked: string[] = [];
  const stops: number[] = [];
  // Takes from the front until one entry is left, then repeats it: [[40], [41]] gives [40] once
  // and [41] from then on. It shortens the caller's array, so a script serves one run, and each
  // list needs at least one entry.
  const take = <T>(list: T[]): T => (list.length > 1 ? (list.shift() as T) : list[0]);
  let probes = 0;
  const deps: StuckHolderDeps = {
    port: 5476,
    platform: options.platform ?? "linux",
    log: (l) => void lines.push(l),
    status: () => undefined,
    sleep: instantSleep,
    startsLocalGateway: () => true,
    binding: async () => take(options.bindings),
    owner: async () => options.owner ?? "service",
    sameHomeGatewayPid: async () => take(options.sameHome),
    snapshot: async () => take(options.snapshots),
    answers: async () => (probes += 1) === options.answersAt,
    // The pid is recorded even when the scripted stop reports failure, so stops lists attempts,
    // not successes.
    runGatewayStop: async (pid) => (stops.push(pid), options.stop ?? true),
    waitForPortFree: async () => options.portFrees ?? true,
    waitForIncumbentExit: async () => "exited",
    // Only the stuck question gets the scripted choice; a different kind is answered with quit, so
    // it cannot lead to a stop.
    askAboutExistingGateway: async (kind) => (asked.push(kind), kind === "stuck" ? (options.choice ?? "stop-restart") : "quit"),
  };
  return { deps, lines, asked, stops };
}

test("scripted: the service manager's new gateway, a pid that took the port, and a stop that left the proven pid", async () => {
  // Each row gives a name, a script, the expected outcome and a log line, or null where no line is
  // checked. In the first row pid 40 is proven and stopped, then the port shows 41, so the outcome
  // is healthy and the new holder is validated afresh. Where the stop fails and the proven pid
  // remains, stopFailed carries the pids last seen, as in [40, 43], or an empty list when the look
  // gave null.
  const cases: Array<[string, Parameters<typeof scripted>[0], unknown, string | null]> = [
    ["new pid before the port wait", { sameHome: [40], snapshots: [[40], [41]], bindings: ["bound"] }, "healthy", "stuck gateway: :5476 was taken by a new pid 41 after the stop — re-validating the new holder"],
    [
      "new pid after a port wait that timed out",
      { sameHome: [40], snapshots: [[40], [40], [42]], bindings: ["bound"], portFrees: false },
      "healthy",
      "stuck gateway: :5476 was taken by a new pid 42 after the stop — re-validating the new holder",
    ],
    ["rebound after the port freed", { sameHome: [40], snapshots: [[40], null], bindings: ["bound", "bound", "bound", "free", "bound"] }, "healthy", "stuck gateway: :5476 re-bound after the stop — re-validating the new holder"],
    ["stayed free", { sameHome: [40], snapshots: [[40], null], bindings: ["bound", "free"] }, "spawn", "stuck gateway: :5476 released — starting the bundled backend"],
    ["port never freed", { owner: "veltodrune", sameHome: [40], snapshots: [[40]], bindings: ["bound"], portFrees: false }, { stopFailed: [40] }, null],
    ["refused, proven pid still there", { owner: "veltodrune", sameHome: [40], snapshots: [[40, 43]], bindings: ["bound"], stop: false }, { stopFailed: [40, 43] }, null],
    ["refused, no snapshot", { owner: "veltodrune", sameHome: [40], snapshots: [null], bindings: ["bound"], stop: false }, { stopFailed: [] }, null],
    [
      "refused, another pid took it",
      { owner: "veltodrune", sameHome: [40], snapshots: [[40], [44]], bindings: ["bound"], stop: false },
      "healthy",
      "stuck gateway: :5476 was taken by pid 44 before the stop — re-validating the new holder",
    ],
    [
      "refused, port emptied",
      { owner: "veltodrune", sameHome: [40], snapshots: [[40]], bindings: ["bound", "free"], stop: false },
      "spawn",
      "stuck gateway: :5476 emptied before the stop — starting the bundled backend",
    ],
    [
      "another holder while the dialog was open",
      { sameHome: [40, 45], snapshots: [[45]], bindings: ["bound"] },
      "healthy",
      "stuck gateway: :5476 changed holder while the dialog was open — re-validating instead of stopping",
    ],
    ["answers the seventh probe", { sameHome: [40], snapshots: [[40]], bindings: ["bound"], answersAt: 7 }, "healthy", null],
    ["unknown binding", { sameHome: [40], snapshots: [[40]], bindings: ["unknown"] }, "spawn", null],
    ["a foreign owner", { owner: "foreign", sameHome: [40], snapshots: [[40]], bindings: ["bound"] }, "spawn", null],
    ["no proven lock holder (always so on Windows)", { platform: "win32", sameHome: [0], snapshots: [[40]], bindings: ["bound"] }, "spawn", null],
  ];
  for (const [name, script, expected, line] of cases) {
    const { deps, lines, stops } = scripted(script);
    assert.deepEqual(await createStuckHolder(deps).resolveUnresponsiveHolder(), expected, name);
    // The failure message joins the whole log, so a changed wording or a different path can be
    // told apart at once.
    if (line !== null) assert.ok(lines.includes(line), `${name}: ${lines.join(" | ")}`);
    // Here 40 was proven before the dialog and 45 after it, so the consent given for 40 must not
    // reach 45.
    if (name.startsWith("another holder")) assert.deepEqual(stops, [], "a changed holder is never stopped");
  }
});
