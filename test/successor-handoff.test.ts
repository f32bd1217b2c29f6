// Start Local Gateway on a launch port reserved for a drune: the app hands
// over to a real detached copy of itself (a small program that behaves as the
// successor must) on the port a fresh launch would pick. One copy takes the
// port and answers ready, and this instance exits; one never serves, and is
// killed, the single-instance lock is taken back and the failure dialog
// returns naming the outcome.
import { after, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freeLoopbackPort, httpStatus, isLiveProcess, stopAllStandInGateways, waitForProcessGone } from "./kit/stand-in-gateway.js";
import { removeTempDirs, scaledClock, standInResources, tempDir } from "./kit/supervisor-harness.js";
import { createFailureRig, type FailureRig } from "./kit/failure-path-rig.js";

/**
 * Launches a supervisor in a failure rig, lets it start a separate successor process, and judges
 * the hand-off by log lines, process liveness and HTTP answers. The first two tests go through
 * druneLaunch, which answers the reserved-port dialog and returns while the launch is still in
 * progress; the third calls the relaunch directly on a rig whose own gateway is already up. Rigs
 * and report paths collect in two shared arrays, which the hook after each test empties:
 * successors are ended first, then the rigs are asked for surviving children.
 */
const SUCCESSOR_APP = fileURLToPath(new URL("./kit/successor-app.js", import.meta.url));
const rigs: FailureRig[] = [];
const reports: string[] = [];

/** Ends a successor a test left running, and its gateway. */
async function endSuccessor(report: string): Promise<void> {
  // The pids come from the file whose path went to the successor in SUCCESSOR_REPORT, as the
  // successor is no child that the rig tracks.
  let pids: { pid: number; gatewayPid: number };
  try {
    pids = JSON.parse(readFileSync(report, "utf8")) as { pid: number; gatewayPid: number };
  } catch {
    // A missing or unparsable report gives no pids to act on, so this counts as nothing to end,
    // not as a test failure.
    return;
  }
  for (const pid of [pids.pid, pids.gatewayPid]) {
    // On POSIX, signalling pid 0 or a negative pid reaches whole groups of processes, and pid 1 is
    // init. The bound keeps such values out of process.kill, and a missing pid fails the
    // comparison too.
    if (pid > 1 && (await isLiveProcess(pid))) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
      await waitForProcessGone(pid);
    }
  }
}

afterEach(async () => {
  // splice(0) empties the array before the loop runs, so an entry whose clean-up throws is not met
  // again after the next test.
  for (const report of reports.splice(0)) await endSuccessor(report);
  for (const r of rigs.splice(0)) assert.deepEqual(await r.survivors(), [], "a gateway child outlived its test");
});
after(async () => {
  await stopAllStandInGateways();
  removeTempDirs();
});

/**
 * Brings a launch to the point where Start Local Gateway has been chosen. The mode is passed on to
 * the successor's command line, and a factor other than 1 swaps in a scaled clock. The caller must
 * still await `running`, which settles only after the hand-off has ended one way or the other.
 */
async function druneLaunch(mode: "serve" | "never", clockFactor = 1) {
  const port = await freeLoopbackPort();
  const successorPort = await freeLoopbackPort();
  const userDataDir = tempDir("fp-user-");
  const report = join(tempDir("fp-report-"), "successor.json");
  // Registered before the rig exists, so a failure in any later step still leaves the path for the
  // clean-up.
  reports.push(report);
  // The launch port is reserved by being a key of remoteHosts, written as a string. The successor
  // is expected on the other free port, given as predictLocalPort.
  const r = await createFailureRig({
    port,
    home: tempDir("fp-home-"),
    userDataDir,
    resourcesPath: standInResources(),
    argv: [process.execPath, SUCCESSOR_APP, userDataDir, mode],
    env: { SUCCESSOR_REPORT: report },
    predictLocalPort: successorPort,
    store: { runLocalGateway: true, remoteHosts: { [String(port)]: { host: "drune.test", binPath: "~/.local/bin/veltodrune", remotePort: "", remotePath: "", manageTunnel: false } } },
    ...(clockFactor !== 1 ? { clock: scaledClock(clockFactor) } : {}),
  });
  rigs.push(r);
  // Not awaited here: start and connect are still under way when the dialog opens, and the code
  // below has to answer it.
  const running = (async () => {
    await r.supervisor.start();
    await r.supervisor.connect(r.main);
  })();
  const dialog = await r.nextDialog();
  assert.equal(dialog.title, `Velto Drune — port ${port} is reserved for drune.test`);
  assert.deepEqual(dialog.buttons, ["Retry drune.test*", "Edit Remote Drune…", "Start Local Gateway", "Quit"]);
  r.press(dialog, "enable-retry");
  return { r, port, successorPort, running };
}

/**
 * Reads the pid out of the supervisor's log. It gives 0 when no such line was written, which is
 * why the callers assert a pid above 1 before using it.
 */
const successorPid = (r: FailureRig): number => {
  const line = r.lines.find((l) => l.startsWith("successor app started (pid "));
  return Number(/\(pid (\d+)\)/.exec(line ?? "")?.[1] ?? 0);
};

describe("Start Local Gateway through a successor", () => {
  test("a successor that takes the port and answers ready: its gateway serves, this instance exits 0", async () => {
    const { r, successorPort, running } = await druneLaunch("serve");
    // The ending is awaited first, so the log lines read below, the one with the pid included,
    // have been written by then.
    const ending = await r.control.whenEnded();
    assert.deepEqual(ending, { how: "exit", exitCode: 0 });
    await running;
    const pid = successorPid(r);
    assert.ok(pid > 1 && (await isLiveProcess(pid)), "the successor runs on");
    assert.equal(await httpStatus(`http://127.0.0.1:${successorPort}`, "/api/ready"), 200);
    assert.equal(r.store.get("runLocalGateway"), true);
    const expected = [
      "local gateway turned back on from the error dialog",
      `re-execing so port selection runs again; expecting the successor on :${successorPort}`,
      `successor app started (pid ${pid}) — waiting for its gateway to answer on :${successorPort}`,
      `successor app (pid ${pid}) is serving on :${successorPort} — exiting this instance`,
    ];
    // Filtering keeps the order of the log, so this one comparison proves that the four lines are
    // present, in this order and not repeated, whatever else was logged between them.
    assert.deepEqual(
      r.lines.filter((l) => expected.includes(l)),
      expected,
    );
    assert.equal(r.children.length, 0, "this instance never started a gateway of its own");
    assert.deepEqual(r.control.relaunches(), [], "the successor is started and watched, not left to the platform's relaunch");
  });

  test("a successor that never serves: killed at the deadline, the lock taken back, the dialog names the outcome", async () => {
    // The factor of 100 shortens the wait, while the log line asserted below still gives the
    // deadline as 150s.
    const { r, successorPort, running } = await druneLaunch("never", 100);
    // This is the second dialog of the run. The successor must already be dead when it opens, so
    // the liveness check below is made once, without polling.
    const dialog = await r.nextDialog();
    const pid = successorPid(r);
    assert.ok(pid > 1);
    assert.equal(dialog.title, "Velto Drune — the local gateway did not finish starting");
    assert.deepEqual(dialog.buttons, ["Retry drune.test", "Edit Remote Drune…", "Start Local Gateway*", "Quit"]);
    assert.equal(await isLiveProcess(pid), false, "the successor was stopped");
    assert.equal(r.platform.app.hasSingleInstanceLock(), true);
    assert.equal(r.control.ending(), null);
    assert.ok(r.lines.includes(`successor app did not answer on :${successorPort} within 150s — cannot relaunch; surfacing the failure instead`), r.lines.join("\n"));
    assert.ok(r.lines.includes("successor never served; this process stays client-only and the setting is on for the next launch"));
    assert.equal(r.context.getGatewayStartFailure()?.localStartFailed, true);
    const statuses = r.control.messagesSentTo(r.main.webContents as never).filter((m) => m.channel === "status");
    assert.ok(statuses.some((m) => m.args[0] === "Restarting Velto Drune to start a local gateway…"));
    // Answering the dialog is what lets the pending connect finish; awaiting `running` before this
    // would hang.
    r.press(dialog, "quit");
    await running;
    await r.until(() => r.state.quits === 1, "the quit");
  });

  // This instance's gateway holds its data home, so the successor's gateway gets one of its own here.
  test("a late hand-off ends this instance's own gateway child before it exits for the successor", { timeout: 60_000 }, async () => {
    const port = await freeLoopbackPort();
    const successorPort = await freeLoopbackPort();
    const userDataDir = tempDir("fp-user-");
    const report = join(tempDir("fp-report-"), "successor.json");
    reports.push(report);
    const r = await createFailureRig({
      port,
      home: tempDir("fp-home-"),
      userDataDir,
      resourcesPath: standInResources(),
      argv: [process.execPath, SUCCESSOR_APP, userDataDir, "serve", tempDir("fp-successor-home-")],
      env: { SUCCESSOR_REPORT: report },
    });
    rigs.push(r);
    await r.supervisor.start();
    await r.supervisor.connect(r.main);
    assert.deepEqual(r.connects, [`connected ${r.context.backendUrl}`]);
    const [own] = r.children;
    assert.ok(own && own.exitCode === null);
    // The listener is attached before the hand-off starts, since a child's exit event fires once
    // and would be missed afterwards.
    const ownEnded = new Promise<void>((resolve) => own.once("exit", () => resolve()));
    let monitorStops = 0;
    r.context.setLivenessMonitor({ stop: () => void (monitorStops += 1) });
    const failures: unknown[] = [];
    // The callback collects failure outcomes; the list staying empty shows that the hand-off did
    // not fall back to the failure path.
    await r.context.relaunchViaConfirmedSuccessor((outcome) => void failures.push(outcome), { expectPort: successorPort, pinPort: true });
    assert.deepEqual(await r.control.whenEnded(), { how: "exit", exitCode: 0 });
    // If the child were left running this would stay pending until the test's 60 second timeout.
    await ownEnded;
    assert.equal(own.killed, true, "signalled by this instance, not ended by chance");
    assert.equal(monitorStops, 1);
    assert.equal(r.context.getLivenessMonitor(), null);
    assert.deepEqual(failures, []);
    assert.equal(await httpStatus(`http://127.0.0.1:${successorPort}`, "/api/ready"), 200);
  });
});
