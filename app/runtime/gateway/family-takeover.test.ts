// The family takeover reached through the holder decision from real holders:
// another family's stand-in gateway as this launch's child, a service-run one and
// an orphan (re-parented stand-ins), on Linux and as on macOS; dialogs answered
// through the headless control surface.
import { after, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { homedir } from "node:os";
import type { ToolResult, ToolRunner, ToolRunOptions } from "../../gateway/run-tool.js";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { STAND_IN_LAUNCHER, startStandInGateway, stopAllStandInGateways } from "../../../test/kit/stand-in-gateway.js";
import { startDetachedStandInGateway, stopAllDetachedGateways, type DetachedGateway } from "../../../test/kit/detached-gateway.js";
import { otherUserSkip, runAsNobody } from "../../../test/kit/other-user.js";
import { boxText, choose, createHarness, dismiss, homeShown, nextBox, removeTempDirs, tempDir } from "../../../test/kit/holder-decision-harness.js";
import { dataHomeLabel } from "./conflict-outcome.js";
import { manualQuitPrompt } from "./family-takeover.js";
import { FAMILY_META } from "../../start-up/instance-guard.js";

// Runs once every test above has finished. Both kinds of gateway, the test's own children and the
// re-parented ones, are stopped before the temporary directories go, because those processes use
// the directories as their homes. A test that fails halfway can therefore leave its gateway
// running until here.
after(async () => {
  await stopAllStandInGateways();
  await stopAllDetachedGateways();
  removeTempDirs();
});

const NIGHTLY = { VELTODRUNE_STANDIN_FAMILY: "nightly", VELTODRUNE_STANDIN_VERSION: "1.5.0" };
const NIGHTLY_VERSION = "1.5.0-nightly.20250101t000000";

/**
 * Builds the result of a tool that ran and exited with 0. The partial is spread last, so its
 * fields win: ok({ code: 1 }) is a tool that started and finished within its time but reported
 * failure.
 */
function ok(partial: Partial<ToolResult> = {}): ToolResult {
  return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: null, ...partial };
}

/** A re-parented stand-in; the test skips (fails under CI) when this machine's orphans do not go to init. */
async function reparented(t: TestContext, options: Parameters<typeof startDetachedStandInGateway>[0]): Promise<DetachedGateway | null> {
  const gateway = await startDetachedStandInGateway(options);
  // With CI set to "true" this branch is passed over and the assertion below fails instead, so a
  // CI machine that cannot produce orphans shows up as a failure rather than a quiet skip.
  if (gateway.parentPid !== 1 && process.env.CI !== "true") {
    // Stopped here because the caller gets null and has no handle to stop it with.
    await gateway.stop();
    // Marking a test as skipped does not end its function, so null is what tells the caller to
    // return early.
    t.skip(`orphans are re-parented to pid ${gateway.parentPid}, not init, on this machine`);
    return null;
  }
  assert.equal(gateway.parentPid, 1);
  return gateway;
}

test("another family's gateway on Linux: three manual prompts, then the error box and abort", async () => {
  const home = tempDir();
  const gateway = await startStandInGateway({ home, env: NIGHTLY });
  const port = gateway.port;
  const h = createHarness({ port, home, ops: { portFreeBudgetMs: 200 } });
  // Kept as a promise and awaited only after the boxes are answered: the decision waits for those
  // answers, so awaiting it here would hang the test.
  const outcome = h.decision.resolveGatewayConflict(0);
  const first = await choose(h.control, "I quit it — Retry");
  const second = await choose(h.control, "I quit it — Retry");
  await choose(h.control, "I quit it — Retry");
  const gaveUp = await choose(h.control, "OK");
  assert.equal(await outcome, "abort");
  assert.deepEqual(boxText(first), {
    type: "warning",
    title: "Velto Drune Nightly is running",
    message: `Velto Drune Nightly (${NIGHTLY_VERSION}) is already running with your Velto Drune data.`,
    detail: "Quit Velto Drune Nightly, then choose “I quit it — Retry”.",
    buttons: ["I quit it — Retry", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  });
  // From the second prompt on, this route keeps the message and changes only the detail, which
  // gains a sentence saying the app was still running.
  assert.equal(second.message, `Velto Drune Nightly (${NIGHTLY_VERSION}) is already running with your Velto Drune data.`);
  assert.equal(second.detail, "Velto Drune Nightly was still running a moment ago. Quit Velto Drune Nightly, then choose “I quit it — Retry”.");
  // The strict comparison also covers absent keys: the error box must come without a title, unlike
  // the prompts before it.
  assert.deepEqual(boxText(gaveUp), {
    type: "error",
    message: "Velto Drune Nightly is still running.",
    detail: "This launch was cancelled. Quit Velto Drune Nightly, then open this app again.",
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
  });
  // Each entry must equal a whole log line, but their order is not checked. The logs write the
  // product name as one word where the dialogs use two, so a shared name constant would break one
  // or the other.
  for (const line of [
    `gateway on :${port} is owned by VeltoDrune Nightly (${NIGHTLY_VERSION}) — prompting for takeover`,
    "canTakeover=false on linux — no supported way to quit VeltoDrune Nightly from here; offering a manual-quit retry",
    `takeover (manual): VeltoDrune Nightly still holds :${port} after retry 1/3`,
    `takeover (manual): VeltoDrune Nightly still holds :${port} after retry 3/3`,
    `takeover (manual): VeltoDrune Nightly never released :${port} — aborting this launch`,
  ]) {
    assert.ok(h.lines.includes(line), line);
  }
  // One status per retry, so three retries give three.
  assert.equal(h.statuses.filter((s) => s === "Waiting for Velto Drune Nightly to quit…").length, 3);
  assert.equal(gateway.child.exitCode, null, "the other family's gateway is left as it is");
});

test("another family's gateway on Linux: quitting it between prompts lets this launch spawn; Cancel aborts at once", async () => {
  const home = tempDir();
  const gateway = await startStandInGateway({ home, env: NIGHTLY });
  const h = createHarness({ port: gateway.port, home, ops: { portFreeBudgetMs: 200 } });
  const cancelled = h.decision.resolveGatewayConflict(0);
  await choose(h.control, "I quit it — Retry");
  await choose(h.control, "Cancel");
  assert.equal(await cancelled, "abort");
  // One prompt before the failed retry and one that was cancelled make two; an error box would be
  // the third.
  assert.equal(h.control.messageBoxes().length, 2, "no error box after Cancel");

  // The same harness decides again with the gateway still up, so the cancelled run must leave
  // nothing behind that would skip the prompts.
  const spawned = h.decision.resolveGatewayConflict(0);
  await choose(h.control, "I quit it — Retry");
  // Waiting for the second prompt proves that the first retry found the port held. If the gateway
  // were stopped sooner, that retry could already succeed, and the second answer below would have
  // no box to go to.
  await nextBox(h.control);
  await gateway.stop();
  await choose(h.control, "I quit it — Retry");
  assert.equal(await spawned, "spawn");
  assert.ok(h.lines.includes(`takeover (manual): VeltoDrune Nightly released :${gateway.port} — proceeding to spawn`));
});

test("as on macOS: the other family's app is quit by its name, and the launch spawns once its gateway has gone", async () => {
  const home = tempDir();
  const gateway = await startStandInGateway({ home, env: NIGHTLY });
  const port = gateway.port;
  const calls: Array<{ file: string; args: readonly string[]; options?: ToolRunOptions }> = [];
  // Plays the part of the quit command: it records the call, signals the gateway and reports
  // success without waiting for the process to end. The wait for the exit is thus left to the code
  // under test.
  const quitsTheApp: ToolRunner = async (file, args, options) => {
    calls.push({ file, args, options });
    gateway.child.kill("SIGTERM");
    return ok();
  };
  // The launchd answer steers the route in these tests. Null, with a gateway that is this
  // process's child, leads to quitting the app; true leads to the service instructions; false,
  // with a re-parented gateway, leads to the orphan stop or the stale dialog.
  const h = createHarness({ port, home, platform: "darwin", takeoverRun: quitsTheApp, ops: { isLaunchdJob: async () => null } });
  const outcome = h.decision.resolveGatewayConflict(0);
  const box = await choose(h.control, "Quit Velto Drune Nightly & Continue");
  assert.equal(await outcome, "spawn");
  assert.deepEqual(boxText(box), {
    type: "warning",
    title: "Velto Drune Nightly is running",
    message: `Velto Drune Nightly (${NIGHTLY_VERSION}) is already running with your Velto Drune data.`,
    detail: `Only one Velto Drune app can use ${homeShown(home)} at a time. Quit Velto Drune Nightly and continue here?`,
    buttons: ["Quit Velto Drune Nightly & Continue", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  });
  // Comparing the whole list also proves that the quit ran exactly once. The app name inside the
  // script is the one-word form, not the name shown in the dialog.
  assert.deepEqual(calls, [{ file: "/usr/bin/osascript", args: ["-e", 'quit app "VeltoDrune Nightly"'], options: { timeoutMs: 10000 } }]);
  assert.ok(h.statuses.includes("Waiting for Velto Drune Nightly to quit…"));
  assert.ok(h.lines.includes(`takeover: VeltoDrune Nightly released :${port} — proceeding to spawn`));
  assert.notEqual(gateway.child.exitCode, null, "a free port is not a free lock: the old process was outwaited");
});

test("as on macOS: an app that does not quit ends the launch; Cancel quits nothing", async () => {
  const home = tempDir();
  const gateway = await startStandInGateway({ home, env: NIGHTLY });
  const port = gateway.port;
  let quits = 0;
  const h = createHarness({
    port,
    home,
    platform: "darwin",
    // Counts the call and returns a failed exit without touching the gateway, so the port stays
    // held until the budget runs out.
    takeoverRun: async () => (quits++, ok({ code: 1 })),
    ops: { isLaunchdJob: async () => null, portFreeBudgetMs: 200 },
  });
  const stuck = h.decision.resolveGatewayConflict(0);
  await choose(h.control, "Quit Velto Drune Nightly & Continue");
  const error = await choose(h.control, "OK");
  assert.equal(await stuck, "abort");
  assert.deepEqual(boxText(error), { type: "error", message: "Velto Drune Nightly did not quit.", detail: "Quit it manually, then relaunch this app.", buttons: ["OK"], defaultId: 0, cancelId: 0 });
  assert.ok(h.lines.includes(`takeover failed: VeltoDrune Nightly did not release :${port}`));

  const cancelled = h.decision.resolveGatewayConflict(0);
  await dismiss(h.control);
  assert.equal(await cancelled, "abort");
  // The count still stands at one, from the first decision: dismissing the second prompt ran no
  // quit command.
  assert.equal(quits, 1);
  assert.equal(gateway.child.exitCode, null);
});

test("a listener whose pids cannot be captured is never let go: probe-failed, on Linux with no dialog, as on macOS before any quit", { skip: otherUserSkip() }, async () => {
  const home = tempDir();
  const gateway = await startStandInGateway({ home, env: NIGHTLY });
  const port = gateway.port;
  // The process snapshot runs as another user, so the port is seen to be held but its owner's pid
  // cannot be read. Without a pid there is no process to outwait, and a spawn could meet the old
  // one still holding gateway.lock, hence "probe-failed" instead of "spawn".
  const linux = createHarness({ port, home, ops: { snapshotRunProcess: runAsNobody() } });
  assert.equal(await linux.decision.resolveGatewayConflict(0), "probe-failed");
  assert.equal(linux.control.messageBoxes().length, 0);
  assert.ok(linux.lines.includes(`takeover (manual): could not capture the incumbent PID on :${port} — refusing a respawn that could race gateway.lock`));

  const mac = createHarness({ port, home, platform: "darwin", ops: { snapshotRunProcess: runAsNobody(), isLaunchdJob: async () => null } });
  const outcome = mac.decision.resolveGatewayConflict(0);
  // Here the prompt comes first and the pid capture follows the user's consent, whereas the Linux
  // route above gives up before showing a box.
  await choose(mac.control, "Quit Velto Drune Nightly & Continue");
  assert.equal(await outcome, "probe-failed");
  assert.ok(mac.lines.includes(`takeover: could not capture the incumbent PID on :${port} — refusing a respawn that could race gateway.lock`));
  assert.equal(gateway.child.exitCode, null);
});

test("an LTS shell and a service-run oss gateway: the user is asked to stop it with its command, on every platform", async (t) => {
  const home = tempDir();
  const gateway = await reparented(t, { home, env: { VELTODRUNE_STANDIN_VERSION: "1.4.2" } });
  if (!gateway) return;
  const port = gateway.port;
  // The lts edition is what makes this gateway another family's. Answering true for the launchd
  // job marks it as service-run, so there is no app to quit and the prompt gives a command
  // instead.
  const h = createHarness({ port, home, edition: "lts", platform: "darwin", ops: { portFreeBudgetMs: 200, isLaunchdJob: async () => true } });
  const outcome = h.decision.resolveGatewayConflict(0);
  const first = await choose(h.control, "I stopped it — Retry");
  await nextBox(h.control);
  await gateway.stop();
  const second = await choose(h.control, "I stopped it — Retry");
  assert.equal(await outcome, "spawn");
  // The command names both the data home and the port, so that it addresses this very gateway and
  // not another one on the machine.
  const instructions = `\n\nRun this command in Terminal:\nVELTODRUNE_HOME='${home}' veltodrune stop --port ${port}\n\nIf it starts again by itself, stop the service that restarts it.`;
  assert.deepEqual(boxText(first), {
    type: "warning",
    title: "Velto Drune is running",
    message: "Velto Drune (1.4.2) is already running with your Velto Drune data.",
    detail: `Stop the Velto Drune gateway, then choose “I stopped it — Retry”.${instructions}`,
    buttons: ["I stopped it — Retry", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  });
  // Unlike the app route, this one changes the message as well on the second prompt.
  assert.equal(second.message, "Velto Drune is still running.");
  assert.equal(second.detail, `Velto Drune was still running a moment ago. Stop the Velto Drune gateway, then choose “I stopped it — Retry”.${instructions}`);
  assert.ok(h.lines.includes("the holder is VeltoDrune's gateway with no app window (service) — asking the user to stop it"));
});

test("as on macOS, another family's gateway that outlived its app is offered the orphan stop", async (t) => {
  const home = tempDir();
  const orphan = await reparented(t, { home, env: NIGHTLY });
  if (!orphan) return;
  const port = orphan.port;
  // Parent pid 1 together with "no launchd job" is what identifies an orphan: nothing would
  // restart it, so stopping it is enough.
  const h = createHarness({ port, home, platform: "darwin", ops: { isLaunchdJob: async () => false } });

  const cancelled = h.decision.resolveGatewayConflict(0);
  const box = await dismiss(h.control);
  assert.equal(await cancelled, "abort");
  assert.deepEqual(boxText(box), {
    type: "warning",
    title: "A Velto Drune Nightly gateway is running",
    message: `A Velto Drune Nightly gateway (${NIGHTLY_VERSION}) is still running with your Velto Drune data.`,
    detail:
      `It kept running after the app that started it quit, so quitting Velto Drune Nightly would not stop it. Only one Velto Drune app can use ${homeShown(home)} at a time.\n\n` +
      `Stop and continue stops that gateway with veltodrune stop --port ${port} and starts this app's gateway. Anything it was still doing is stopped with it.`,
    buttons: ["Stop and continue", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  });
  assert.ok(h.lines.includes(`orphaned gateway: pid ${orphan.pid} on :${port} has launchd as its parent but is no launchd job, so nothing restarts it`));
  assert.ok(h.lines.includes(`gateway on :${port} is VeltoDrune Nightly's (${NIGHTLY_VERSION}) but outlived its app, offering to stop it`));

  // The dismissed dialog left the orphan running, so the second decision meets the same holder and
  // can take the other answer.
  const stopped = h.decision.resolveGatewayConflict(0);
  await choose(h.control, "Stop and continue");
  assert.equal(await stopped, "spawn");
  assert.ok(h.statuses.includes("Stopping the previous gateway…"));
  assert.ok(h.lines.includes(`orphaned gateway: :${port} released, starting the bundled backend`));
});

test("as on macOS, an orphan stop that does not finish fails the start naming the pid", async (t) => {
  const home = tempDir();
  // Deaf to SIGTERM, so the CLI stop is still waiting for the port when its time limit ends it.
  const orphan = await reparented(t, { home, env: { ...NIGHTLY, VELTODRUNE_STANDIN_IGNORE_SIGTERM: "1" } });
  if (!orphan) return;
  const h = createHarness({ port: orphan.port, home, platform: "darwin", ops: { isLaunchdJob: async () => false, cliTimeoutMs: 500 } });
  const outcome = h.decision.resolveGatewayConflict(0);
  await choose(h.control, "Stop and continue");
  // A failed stop resolves to an object rather than one of the string outcomes, so callers have to
  // handle both shapes.
  assert.deepEqual(await outcome, { stopFailed: [orphan.pid] });
  // The empty fallback turns a missing log line into a failed match instead of a type error.
  assert.match(h.lines.find((l) => l.startsWith("orphaned gateway: `veltodrune stop")) ?? "", /failed: timed out/);
});

test("an older orphan of this install, as on macOS: the three-button stale dialog, and Stop and restart replaces it", async (t) => {
  const home = tempDir();
  const resources = join(tempDir(), "resources");
  mkdirSync(join(resources, "backend-dist", "bin"), { recursive: true });
  const launcher = join(resources, "backend-dist", "bin", "veltodrune");
  symlinkSync(STAND_IN_LAUNCHER, launcher);
  const orphan = await reparented(t, { home, launcher, env: { VELTODRUNE_STANDIN_VERSION: "1.3.0" } });
  if (!orphan) return;
  const port = orphan.port;
  const h = createHarness({ port, home, platform: "darwin", packaged: true, resourcesPath: resources, ops: { isLaunchdJob: async () => false } });
  const outcome = h.decision.resolveGatewayConflict(0);
  const box = await choose(h.control, "Stop and restart");
  assert.equal(await outcome, "spawn");
  // Button 1 is the cancel answer, so closing this dialog continues with the existing gateway;
  // quitting takes an explicit press of button 2.
  assert.deepEqual(boxText(box), {
    type: "warning",
    message: "The gateway is still running an older version.",
    detail:
      `This app is version 1.4.0. The gateway is still running version 1.3.0.\n\nStop and restart stops that gateway with VELTODRUNE_HOME='${home}' veltodrune stop --port ${port} and starts this version's gateway. ` +
      "Anything the old gateway was still doing is stopped with it.\n\nContinue will try to connect to the existing gateway; updated features may be unavailable.",
    buttons: ["Stop and restart", "Continue with existing gateway", "Quit"],
    defaultId: 0,
    cancelId: 1,
  });
});

test("the texts name the data home this launch uses", () => {
  const user = homedir();
  assert.equal(dataHomeLabel(`${user}/.velto/drune`, user, "/"), "~/.velto/drune");
  assert.equal(dataHomeLabel("/srv/drune", user, "/"), "/srv/drune");
  // The separator is passed in, so the Windows form can be checked on any host.
  assert.equal(dataHomeLabel("C:\\Users\\ann\\.velto\\drune", "C:\\Users\\ann", "\\"), "~\\.velto\\drune");
  // "/home/annex/x" does begin with the characters "/home/ann", so a bare prefix test would
  // shorten it to "~ex/x". The match has to end at a separator.
  assert.equal(dataHomeLabel("/home/annex/x", "/home/ann", "/"), "/home/annex/x", "a sibling of the user's home is not beneath it");
  assert.equal(manualQuitPrompt(FAMILY_META.lts, "2.0.0", 5476, "", 2).message, "Velto Drune LTS (2.0.0) is already running with your Velto Drune data.");
});
