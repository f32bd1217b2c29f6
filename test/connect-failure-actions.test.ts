// Every action of the connect failure dialog, on the headless platform, with
// the stand-in gateway as the bundled backend and its fault knobs deciding how
// each start goes: reveal the log, retry, force-stop and retry, start the
// local gateway in place, the remote drune form, quit; and the retries an
// update install holds back.
import { after, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createConnection } from "node:net";
import { describeSpawnedGatewayTimeout } from "../app/gateway/gateway-wait.js";
import { freeLoopbackPort, startStandInGateway, stopAllStandInGateways, writeStandInFaults } from "./kit/stand-in-gateway.js";
import { removeTempDirs, scaledClock, standInResources, tempDir } from "./kit/supervisor-harness.js";
import { createFailureRig, gatedResources, type FailureRig, type FailureRigOptions } from "./kit/failure-path-rig.js";

/**
 * Rigs handed out since the last test. The hook below empties the list with splice(0) before it
 * checks anything, so a failed check cannot carry a rig into the next test.
 */
const rigs: FailureRig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) assert.deepEqual(await r.survivors(), [], "a gateway child outlived its test");
});
// The gateways go first and the directories second, since the port holder of the force-stop test
// runs on a home inside one of those directories.
after(async () => {
  await stopAllStandInGateways();
  removeTempDirs();
});

/**
 * Builds a rig on a free port and a fresh home unless the test names its own, and registers it for
 * the survivor check. Leave an option out rather than pass it as undefined: the spread comes last
 * and would put undefined over the default.
 */
async function rig(over: Partial<FailureRigOptions> = {}): Promise<FailureRig & { port: number; home: string }> {
  const port = over.port ?? (await freeLoopbackPort());
  const home = over.home ?? tempDir("fp-home-");
  const r = await createFailureRig({ port, home, resourcesPath: over.resourcesPath ?? standInResources(), ...over });
  rigs.push(r);
  return Object.assign(r, { port, home });
}

/** The launch as the ready sequence runs it: the start, then the main window's connect (not awaited: the dialog holds it). */
function launch(r: FailureRig): Promise<void> {
  // The promise fulfils only once connect does, which is after the test has answered the dialogs.
  // Awaiting it before pressing a button would hang, so tests keep it as running and await it
  // last.
  return (async () => {
    await r.supervisor.start();
    await r.supervisor.connect(r.main);
  })();
}

/**
 * Resolves true when something accepts a TCP connection on the port, and false on an error such as
 * a refusal; it does not reject. Accepting is not the same as answering HTTP, so this also sees a
 * wedged holder.
 */
function bound(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("the failure dialog's actions", () => {
  test("Reveal Log shows the launch log and reopens the same dialog; a Retry after the fault cleared connects", async () => {
    const r = await rig();
    // Set before the launch so that the first child exits at once with code 3, which makes this a
    // failed start and not a timeout.
    writeStandInFaults(r.home, { exitCode: 3, exitAfterMs: 0 });
    const running = launch(r);
    const first = await r.nextDialog();
    assert.equal(first.title, "Velto Drune — gateway failed to start");
    assert.deepEqual(first.buttons, ["Retry*", "Reveal Log", "Quit"]);
    r.press(first, "reveal");
    const second = await r.nextDialog();
    assert.deepEqual(r.control.shellCalls(), [{ what: "showItemInFolder", target: r.logPath }]);
    assert.equal(second.title, first.title);
    assert.equal(second.markup, first.markup);
    // Cleared before the press, because the retry spawns a new child that would otherwise exit
    // with code 3 again.
    writeStandInFaults(r.home, {});
    r.press(second, "retry");
    await running;
    assert.deepEqual(r.connects, [`connected ${r.context.backendUrl}`]);
    assert.equal(r.children.length, 2, "the retry respawned the gateway");
    assert.equal(r.context.getGatewayStartFailure(), null);
    assert.equal(r.state.quits, 0);
  });

  test("Force-stop & Retry: a wedged gateway of this product holding the port is killed and the start retried", async () => {
    const gated = gatedResources();
    const r = await rig({ resourcesPath: gated.resources });
    // The launch's own child waits at its gate while another gateway takes the port.
    await r.supervisor.start();
    // The test starts the holder itself, so it is not among r.children. Its wedge keeps it from
    // answering, hence waitReady: false and the port poll below in place of a readiness wait.
    const holder = await startStandInGateway({ home: tempDir("fp-holder-"), port: r.port, waitReady: false, env: { VELTODRUNE_STANDIN_WEDGE: "1" } });
    // At most 500 rounds with 10 ms pauses, about five seconds plus the connection attempts.
    // Running out raises no error here; the missing port-in-use dialog would show it.
    for (let i = 0; i < 500 && !(await bound(r.port)); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // Opened once the port is taken, so the launch's own child is sure to lose it. Opening earlier
    // would let the two race, and the port dialog might not appear.
    gated.open();
    const running = r.supervisor.connect(r.main);
    const dialog = await r.nextDialog();
    assert.equal(dialog.title, `Velto Drune — port ${r.port} already in use`);
    assert.ok(dialog.markup.includes(`veltodrune stop --port ${r.port}`));
    assert.deepEqual(dialog.buttons, ["Force-stop & Retry*", "Reveal Log", "Quit"]);
    r.press(dialog, "force-retry");
    await running;
    // A process killed by a signal reports that signal, while one that ended on its own reports
    // null here.
    assert.notEqual((await holder.exited).signal, null, "the holder was killed");
    assert.ok(r.lines.some((l) => l.startsWith(`force-stop: SIGKILL pid=${holder.pid}`)), r.lines.join("\n"));
    assert.deepEqual(r.connects, [`connected ${r.context.backendUrl}`]);
    assert.equal(r.children.length, 2);
  });

  test("a spawned gateway that is alive but silent: Retry keeps that child and waits for it again", async () => {
    const home = tempDir("fp-home-");
    writeStandInFaults(home, { wedge: true });
    // The dialog quotes the full wait of 120_000 ms; the scaled clock spares the test from sitting
    // through it in real time.
    const r = await rig({ home, clock: scaledClock(100) });
    const running = launch(r);
    const dialog = await r.nextDialog();
    assert.equal(dialog.title, "Velto Drune — gateway is not answering");
    assert.ok(dialog.markup.includes(describeSpawnedGatewayTimeout(120_000)), dialog.markup);
    // The running child picks this change up: with one child in total, the connection after Retry
    // can only come from the process that was silent before.
    writeStandInFaults(home, {});
    r.press(dialog, "retry");
    await running;
    assert.deepEqual(r.connects, [`connected ${r.context.backendUrl}`]);
    assert.equal(r.children.length, 1, "no respawn while the child runs");
  });

  test("Start Local Gateway with the setting off and no drune: the setting is stored and the gateway started in place", async () => {
    const r = await rig({ store: { runLocalGateway: false } });
    const running = launch(r);
    const dialog = await r.nextDialog();
    assert.equal(dialog.title, `Velto Drune — no gateway on port ${r.port}`);
    assert.deepEqual(dialog.buttons, ["Retry*", "Add Remote Drune…", "Start Local Gateway", "Quit"], "no launch log for a launch that started nothing");
    assert.equal(r.children.length, 0);
    r.press(dialog, "enable-retry");
    await running;
    assert.equal(r.store.get("runLocalGateway"), true);
    assert.equal(r.context.getRunLocalGateway(), true);
    assert.ok(r.lines.includes("local gateway turned back on from the error dialog"));
    assert.equal(r.children.length, 1);
    assert.deepEqual(r.connects, [`connected ${r.context.backendUrl}`]);
  });

  test("the remote drune form: a refused save reopens it on what was typed; a save retries and the dialog names the drune", async () => {
    const r = await rig({ store: { runLocalGateway: false } });
    const running = launch(r);
    r.press(await r.nextDialog(), "configure-remote");
    const first = await r.nextPrompt();
    assert.equal(first.title, `Remote drune for port ${r.port}`);
    assert.deepEqual(first.opening, { host: "", binPath: "", remotePort: "", remotePath: "", manageTunnel: true });
    first.answer({ host: " ", binPath: "/opt/vd", remotePort: "", remotePath: "", manageTunnel: false });
    await r.until(() => r.control.pendingMessageBoxes().length === 1, "the refusal box");
    const [box] = r.control.pendingMessageBoxes();
    assert.equal(box?.window, r.main);
    assert.deepEqual([box?.options.type, box?.options.title, box?.options.message], ["error", "Invalid Input", "Enter the host your drune runs on."]);
    r.control.answerMessageBox({ response: 0 });
    const second = await r.nextPrompt();
    // The path and the tunnel choice survive the refusal, while the host comes back as an empty
    // string and not as the space that was typed.
    assert.deepEqual(second.opening, { host: "", binPath: "/opt/vd", remotePort: "", remotePath: "", manageTunnel: false });
    second.answer({ host: "drune.test", binPath: "/opt/vd", remotePort: "", remotePath: "", manageTunnel: false });
    // The save is followed by a retry, and nothing answers at that host, so a new dialog comes up.
    // With the remote port left blank, its title shows the rig's own port.
    const named = await r.nextDialog();
    assert.ok(r.lines.includes(`remote drune for :${r.port} configured from the error dialog`));
    assert.equal(named.title, `Velto Drune — nothing answering at drune.test:${r.port}`);
    assert.deepEqual(named.buttons, ["Retry drune.test*", "Edit Remote Drune…", "Start Local Gateway", "Quit"]);
    // A dismissed form changes nothing and brings the dialog back.
    r.press(named, "configure-remote");
    const third = await r.nextPrompt();
    assert.equal(third.opening.host, "drune.test");
    assert.equal(third.opening.binPath, "/opt/vd");
    assert.equal(third.opening.manageTunnel, false, "the stored choice, not the default");
    third.answer(null);
    const again = await r.nextDialog();
    assert.equal(again.title, named.title);
    r.press(again, "quit");
    await running;
    assert.equal(r.state.quits, 1);
    assert.equal(r.children.length, 0);
  });

  test("while an update install is in flight the retries only reopen the dialog; Quit still quits", async () => {
    const r = await rig({ store: { runLocalGateway: false } });
    const running = launch(r);
    const dialog = await r.nextDialog();
    assert.deepEqual(dialog.buttons, ["Retry*", "Add Remote Drune…", "Start Local Gateway", "Quit"]);
    // Dispatched while the dialog is already open, so its buttons stay as they were and the hold
    // has to take effect when a press is handled.
    r.supervisor.onInstallDispatched();
    // Every retry this dialog shows (the dialog takes no answer of a button it does not show).
    for (const action of ["retry", "enable-retry", "configure-remote"]) {
      // The first round answers the dialog taken above; asking nextDialog there would wait for one
      // that has not been opened. Later rounds take the dialog that the held-back press before
      // them reopened.
      r.press(await (action === "retry" ? Promise.resolve(dialog) : r.nextDialog()), action);
      await r.until(() => r.lines.includes(`${action}: an update install is in flight; leaving the dialog to the user`), action);
    }
    // A held-back enable-retry must stop before the store is written, or the setting would change
    // without the start that belongs to it.
    assert.equal(r.store.get("runLocalGateway"), false);
    assert.ok(!r.control.windows().some((w) => (r.control.windowState(w)?.title ?? "").startsWith("Remote drune")), "no form was opened");
    r.press(await r.nextDialog(), "quit");
    await running;
    assert.equal(r.state.quits, 1);
  });

  test("once the install has failed, the dialog's retry works again", async () => {
    const r = await rig({ store: { runLocalGateway: false } });
    const running = launch(r);
    const dialog = await r.nextDialog();
    r.supervisor.onInstallDispatched();
    // This press is held back and answered with a reopened dialog. The same action goes through
    // after onInstallFailed, so it is that call which lifts the hold, not the reopening.
    r.press(dialog, "enable-retry");
    const reopened = await r.nextDialog();
    r.supervisor.onInstallFailed(null);
    r.press(reopened, "enable-retry");
    await running;
    assert.deepEqual(r.connects, [`connected ${r.context.backendUrl}`]);
  });

  test("Quit in a connection window's dialog destroys that window alone", async () => {
    const r = await rig({ clock: scaledClock(100) });
    const window = r.connectionWindow();
    const elsewhere = `http://127.0.0.1:${await freeLoopbackPort()}`;
    const running = r.supervisor.connect(window, elsewhere);
    const dialog = await r.nextDialog();
    assert.equal(dialog.title, "Velto Drune — can't reach the gateway");
    r.press(dialog, "quit");
    await running;
    assert.equal(window.isDestroyed(), true);
    assert.equal(r.main.isDestroyed(), false);
    // The counter stays at 0 here, while the same button in the main window's dialog raises it to
    // 1.
    assert.equal(r.state.quits, 0);
  });

  test("the supervisor's own connect sequence hands its failed wait to the failure path", async () => {
    // With realConnect the dialog is reached through the supervisor's own boot wait, so the checks
    // read the dialog and the quit count, not r.connects.
    const r = await rig({ store: { runLocalGateway: false }, realConnect: true });
    const running = launch(r);
    const dialog = await r.nextDialog();
    assert.equal(dialog.title, `Velto Drune — no gateway on port ${r.port}`);
    r.press(dialog, "quit");
    await running;
    assert.equal(r.state.quits, 1);
  });
});
