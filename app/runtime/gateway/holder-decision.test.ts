// The launch-time holder decision against real holders: stand-in gateways (of
// this install's backend tree or not, newer and older, draining), a TCP forward
// to one, a program that is no gateway, and a holder the owner probe cannot see.
// Dialogs are answered through the headless platform's control surface.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { STAND_IN_LAUNCHER, freeLoopbackPort, startStandInGateway, stopAllStandInGateways } from "../../../test/kit/stand-in-gateway.js";
import { startForeignListener, stopAllForeignListeners } from "../../../test/kit/foreign-listener.js";
import { otherUserSkip, runAsNobody } from "../../../test/kit/other-user.js";
import { boxText, choose, createHarness, dismiss, removeTempDirs, tempDir } from "../../../test/kit/holder-decision-harness.js";
import { posix } from "node:path";
import { INCUMBENT_RETRY_STATUS, type GatewayOwnership, type LockHolderVerdict } from "../../gateway/gateway-recovery.js";
import type { GatewayReadiness } from "../../start-up/instance-guard.js";
import { instantSleep } from "../../../test/kit/holder-decision-harness.js";
import { bundleGatewayAnswerOf, createHolderDecision, maskedHolders, type BundleGatewayAnswer, type HolderDecisionDeps } from "./holder-decision.js";
import type { PortBinding, PortOwner, PortOwnerHolder } from "./port-owner.js";

after(async () => {
  await stopAllStandInGateways();
  await stopAllForeignListeners();
  removeTempDirs();
});

/** A resources directory whose backend tree holds a launcher: a symbolic link to the stand-in's. */
function resourcesWithLauncher(resources: string): { resources: string; launcher: string } {
  const bin = join(resources, "backend-dist", "bin");
  mkdirSync(bin, { recursive: true });
  const launcher = join(bin, "veltodrune");
  symlinkSync(STAND_IN_LAUNCHER, launcher);
  return { resources, launcher };
}

test("a same-family gateway of this install: a newer one is reused; an older one is warned about, and Continue adopts while Quit aborts", async () => {
  const home = tempDir();
  const { resources, launcher } = resourcesWithLauncher(join(tempDir(), "resources"));
  // 1.5.0 is ahead of the harness's app version, which the dialog text below shows as 1.4.0, so
  // the first decision must adopt without asking.
  const gateway = await startStandInGateway({ home, launcher, env: { VELTODRUNE_STANDIN_VERSION: "1.5.0" } });
  const port = gateway.port;
  const h = createHarness({ port, home, packaged: true, resourcesPath: resources });

  assert.equal(await h.decision.isCurrentBundleGateway(), "yes");
  assert.equal(await h.decision.resolveGatewayConflict(0), "reuse");
  assert.deepEqual(h.ownership, ["reused-local"]);
  assert.deepEqual(h.statuses, ["Gateway already running ✓"]);
  assert.ok(h.lines.includes(`reusing existing gateway on :${port} (same-family) — bundled backend NOT spawned`));
  assert.equal(h.control.messageBoxes().length, 0);

  // The running process now reports 1.3.0 and is not restarted, so port, pid and launcher path
  // stay as they were. The reported version is the one thing that differs between the silent reuse
  // above and the warning below.
  gateway.setFaults({ version: "1.3.0" });
  // The promise is kept and not awaited yet: the decision stays pending until its dialog is
  // answered, so awaiting it before `choose` would hang the test.
  const adopted = h.decision.resolveGatewayConflict(0);
  const box = await choose(h.control, "Continue with existing gateway");
  assert.equal(await adopted, "reuse");
  assert.deepEqual(boxText(box), {
    type: "warning",
    message: "The gateway is still running an older version.",
    detail:
      "This app is version 1.4.0. The gateway is still running version 1.3.0.\n\n" +
      "Continue will try to connect to the existing gateway; updated features may be unavailable.\n\n" +
      `To finish the update, quit Velto Drune.\nRun this command in Terminal:\nVELTODRUNE_HOME='${home}' veltodrune stop --port ${port}\nThen reopen Velto Drune.`,
    buttons: ["Continue with existing gateway", "Quit"],
    defaultId: 0,
    cancelId: 0,
  });
  assert.ok(h.lines.includes("bundled gateway 1.3.0 predates app 1.4.0 — warning before reuse"));
  assert.deepEqual(h.ownership, ["reused-local", "reused-local"]);

  // The box declares `cancelId: 0`, the index of the Continue button, so closing it has to give
  // the same answer as Continue.
  const closed = h.decision.resolveGatewayConflict(0);
  await dismiss(h.control);
  assert.equal(await closed, "reuse", "closing the box continues");

  const quit = h.decision.resolveGatewayConflict(0);
  await choose(h.control, "Quit");
  assert.equal(await quit, "abort");
  // The three entries come from the newer gateway, the Continue answer and the closed box. Quit
  // must leave the count there, since nothing was adopted.
  assert.equal(h.ownership.length, 3, "an abort records no ownership");
  assert.equal(gateway.child.exitCode, null, "nothing was stopped");
});

test("a gateway held off the processor while it is probed still gets its verdict: an older one is warned about", async () => {
  const home = tempDir();
  const { resources, launcher } = resourcesWithLauncher(join(tempDir(), "resources"));
  const gateway = await startStandInGateway({ home, launcher, env: { VELTODRUNE_STANDIN_VERSION: "1.3.0" } });
  const h = createHarness({ port: gateway.port, home, packaged: true, resourcesPath: resources });
  // As on a busy machine: the gateway takes its connections but answers nothing for a while.
  process.kill(gateway.pid, "SIGSTOP");
  // The timer starts before the decision does, so the probes made in the first 1.5 seconds meet a
  // silent gateway and must last until SIGCONT lets it answer.
  const resumed = new Promise<void>((resolve) =>
    setTimeout(() => {
      process.kill(gateway.pid, "SIGCONT");
      resolve();
    }, 1_500),
  );
  try {
    const adopted = h.decision.resolveGatewayConflict(0);
    const box = await choose(h.control, "Continue with existing gateway");
    assert.equal(box.message, "The gateway is still running an older version.");
    assert.equal(await adopted, "reuse");
  } finally {
    // This runs when an assertion above fails as well. Without it the test could end with the
    // gateway still suspended, and a suspended process does not act on SIGTERM until it is
    // continued.
    await resumed;
  }
});

test("an older gateway that is not of this install's backend tree, or one on the app's own version, is reused without a warning", async () => {
  const home = tempDir();
  // With no `launcher` the gateway's path lies outside this harness's resources. Version 1.3.0 is
  // older than the app's 1.4.0, yet age alone must not raise the warning: the gateway also has to
  // belong to this install.
  const gateway = await startStandInGateway({ home, env: { VELTODRUNE_STANDIN_VERSION: "1.3.0" } });
  const resources = join(tempDir(), "resources");
  const h = createHarness({ port: gateway.port, home, packaged: true, resourcesPath: resources });
  assert.equal(await h.decision.isCurrentBundleGateway(), "no");
  assert.equal(await h.decision.resolveGatewayConflict(0), "reuse");
  assert.deepEqual(h.ownership, ["reused-local"]);

  gateway.setFaults({ version: "1.4.0" });
  const unpackaged = createHarness({ port: gateway.port, home });
  assert.equal(await unpackaged.decision.isCurrentBundleGateway(), "no", "not packaged: never this bundle's");
  assert.equal(await unpackaged.decision.resolveGatewayConflict(0), "reuse");
  // Adding both counts covers the two harnesses at once: neither the older gateway of another tree
  // nor the one on the app's own version may open a box.
  assert.equal(unpackaged.control.messageBoxes().length + h.control.messageBoxes().length, 0);
});

test("the version-folder swap of a managed install: the previous version's gateway is warned about under this folder's name", async () => {
  const apps = join(tempDir(), "apps", "veltodrune");
  const own = join(apps, "0.12.0.4", "resources");
  mkdirSync(own, { recursive: true });
  const { launcher } = resourcesWithLauncher(join(apps, "0.12.0.3", "resources"));
  const home = tempDir();
  const gateway = await startStandInGateway({ home, launcher, env: { VELTODRUNE_STANDIN_VERSION: "0.12.0.3" } });
  const h = createHarness({ port: gateway.port, home, packaged: true, resourcesPath: own, version: "0.12.0-rc.5" });

  assert.equal(await h.decision.isCurrentBundleGateway(), "no");
  assert.equal(await h.decision.previousManagedVersionFolder("0.12.0.3"), "0.12.0.4");
  assert.equal(await h.decision.previousManagedVersionFolder("v0.12.0.3"), "", "not version-named");
  assert.equal(await h.decision.previousManagedVersionFolder("0.12.0.2"), "", "a command line under another folder");

  const adopted = h.decision.resolveGatewayConflict(0);
  const box = await choose(h.control, "Continue with existing gateway");
  assert.equal(await adopted, "reuse");
  assert.match(box.detail ?? "", /^This app is version 0\.12\.0\.4\. The gateway is still running version 0\.12\.0\.3\.\n\n/);
  assert.ok(h.lines.includes("bundled gateway 0.12.0.3 predates app 0.12.0.4 — warning before reuse"));
  assert.deepEqual(h.ownership, ["reused-local"]);
});

test("a draining gateway is outwaited and replaced; one that keeps draining is adopted anyway", async () => {
  const home = tempDir();
  const gateway = await startStandInGateway({ home, env: { VELTODRUNE_STANDIN_DRAIN: "1" } });
  const port = gateway.port;
  let stopping = false;
  const h = createHarness({
    port,
    home,
    // The gateway finishes its drain once the launch is seen waiting for it.
    onStatus: (text) => {
      // The waiting status arrives twice in this run, so the flag keeps the signal to one. Ending
      // the gateway from the status callback, not from a timer, guarantees that the launch has
      // already seen it draining and begun to wait.
      if (text === "Waiting for the previous gateway to exit…" && !stopping) {
        stopping = true;
        gateway.setFaults({ drain: false });
        gateway.child.kill("SIGTERM");
      }
    },
  });
  assert.equal(await h.decision.resolveGatewayConflict(0), "spawn");
  assert.deepEqual(h.statuses, ["Waiting for the previous gateway to exit…", "Waiting for the previous gateway to exit…"]);
  assert.ok(h.lines.includes(`gateway on :${port} answers but /api/ready reports shutting-down — refusing to adopt a draining gateway`));
  assert.ok(h.lines.includes(`drain complete: :${port} released — spawning a fresh gateway`));
  // A process can close its listening socket well before it ends, so a free port alone would not
  // prove that the old gateway is gone. The exit code must be set by the time the decision answers
  // "spawn".
  assert.notEqual(gateway.child.exitCode, null, "the incumbent was outwaited, not just its port");
  assert.deepEqual(h.ownership, []);

  const endless = await startStandInGateway({ home: tempDir(), env: { VELTODRUNE_STANDIN_DRAIN: "1" } });
  // This gateway is never told to finish its drain, so the wait can end only by running out. The
  // 300 ms budget keeps that short, and the launch then adopts the gateway instead of failing.
  const held = createHarness({ port: endless.port, home, ops: { portFreeBudgetMs: 300 } });
  assert.equal(await held.decision.resolveGatewayConflict(0), "reuse");
  assert.ok(held.lines.includes(`drain wait timed out — :${endless.port} still held; adopting anyway (recovery will respawn if it dies)`));
  assert.deepEqual(held.statuses, ["Waiting for the previous gateway to exit…", "Waiting for the previous gateway to exit…", "Connecting to the existing gateway…"]);
  assert.deepEqual(held.ownership, ["reused-local"]);
});

test("a holder that is no product gateway is refused with its masked command line; a forward is adopted only for a configured remote drune", async () => {
  const port = await freeLoopbackPort();
  // The upstream address is there to put a token into the listener's command line. The test then
  // requires it masked in the returned holder and absent from the log lines.
  const listener = await startForeignListener({ port, args: ["--upstream", "http://127.0.0.1:9/?token=s3cr3t-value"] });
  const h = createHarness({ port, home: tempDir() });
  const outcome = await h.decision.resolveGatewayConflict(0);
  // Besides checking the outcome, this narrows the union type, so the lines below can read
  // `foreignHolder` without a cast. On failure the message prints the outcome that came back.
  assert.ok(typeof outcome === "object" && "foreignHolder" in outcome, JSON.stringify(outcome));
  assert.equal(outcome.foreignHolder.length, 1);
  assert.equal(outcome.foreignHolder[0].pid, listener.pid);
  assert.match(outcome.foreignHolder[0].command ?? "", /foreign-listener-main\.js \d+ 0 --upstream http:\/\/127\.0\.0\.1:9\/\?token=\*\*\*$/);
  assert.ok(h.lines.includes(`:${port} is served by a process this app did not start and no remote drune is configured there — refusing to adopt it`));
  assert.ok(h.lines.every((l) => !l.includes("s3cr3t")), "no log line carries the token");
  assert.deepEqual(h.ownership, []);

  // A same-family gateway behind a TCP forward (the local end of an SSH forward looks so).
  const upstream = await startStandInGateway({ home: tempDir() });
  const forwardPort = await freeLoopbackPort();
  // Requests to this port are answered by a genuine gateway, but the process that holds the port
  // is the forwarder. A health answer of the right family is therefore not enough: the refusal
  // must name the forwarder's pid, not the upstream's.
  const forward = await startForeignListener({ port: forwardPort, forwardTo: upstream.port });
  const refused = createHarness({ port: forwardPort, home: tempDir() });
  const answer = await refused.decision.resolveGatewayConflict(0);
  assert.deepEqual(
    typeof answer === "object" && "foreignHolder" in answer ? answer.foreignHolder.map((x) => x.pid) : answer,
    [forward.pid],
  );

  // The same forward is now listed under its port number, written as a string key. That entry
  // alone turns the refusal into a reuse, and the ownership is "none" because the gateway behind
  // it is not a local one.
  const remote = createHarness({ port: forwardPort, home: tempDir(), remoteHosts: { [String(forwardPort)]: { host: "me@box" } } });
  assert.equal(await remote.decision.resolveGatewayConflict(0), "reuse");
  assert.ok(remote.lines.includes(`:${forwardPort} is a configured remote host (me@box) — holder treated as non-local`));
  assert.ok(remote.lines.every((l) => !l.startsWith("port-owner:")), "no owner probe for a configured remote drune");
  assert.deepEqual(remote.ownership, ["none"]);
});

test("a holder the owner probe cannot see (lsof run as another user) is adopted with no ownership", { skip: otherUserSkip() }, async () => {
  const home = tempDir();
  const gateway = await startStandInGateway({ home });
  const h = createHarness({ port: gateway.port, home, ops: { runProcess: runAsNobody() } });
  assert.equal(await h.decision.resolveGatewayConflict(0), "reuse");
  assert.ok(h.lines.includes(`reusing existing gateway on :${gateway.port} (same-family) — bundled backend NOT spawned`));
  // The gateway is the same kind that other tests record as "reused-local". With the probe running
  // as a user who cannot see the process, the app still connects but must not claim a local
  // gateway it could not identify.
  assert.deepEqual(h.ownership, ["none"]);
});

// Masking replaces the secret and keeps the rest readable: `token=abc&x=1` becomes
// `token=***&x=1`, so the value ends at the ampersand, and in a database address the user name
// goes together with the password. A null command stays null and is not turned into text.
test("holders reach the supervisor with their tokens and secrets masked", () => {
  assert.deepEqual(
    maskedHolders([
      { pid: 7, command: "ssh -L 5476:localhost:5476 box http://localhost:5476/?token=abc&x=1" },
      { pid: 8, command: null },
      { pid: 9, command: "python3 -m http.server 5476 --password=hunter2 --db postgresql://bob:s3cret@db" },
    ]),
    [
      { pid: 7, command: "ssh -L 5476:localhost:5476 box http://localhost:5476/?token=***&x=1" },
      { pid: 8, command: null },
      { pid: 9, command: "python3 -m http.server 5476 --password=*** --db postgresql://***@db" },
    ],
  );
});

/** A decision over scripted probes; each list is consumed in order, its last answer repeating. */
function scripted(s: {
  /**
   * Presence of the key counts, not its value: `health: undefined` is handed on as the probe's
   * answer, while leaving the key out gives a current 1.4.0 gateway.
   */
  health?: unknown;
  owners?: Array<PortOwner | Error>;
  holders?: PortOwnerHolder[];
  bindings?: Array<PortBinding | Error>;
  /**
   * Null stands for a snapshot that failed and an empty list for one that worked but named no pid.
   * An Error makes the probe reject.
   */
  snapshots?: Array<number[] | null | Error>;
  readiness?: Array<GatewayReadiness | Error>;
  locks?: LockHolderVerdict[];
  portFrees?: boolean[];
  ppid?: string;
  /**
   * Three cases: left out, the dependency itself is absent; null, it exists and answers null; a
   * boolean, it gives that answer.
   */
  launchd?: boolean | null;
  commands?: Array<string | Error>;
  packaged?: boolean;
  /** null: the process reports no resources path. */
  resourcesPath?: string | null;
  isWindows?: boolean;
  blocks?: boolean;
  portStop?: boolean;
  platform?: NodeJS.Platform;
}) {
  const lines: string[] = [];
  const statuses: string[] = [];
  const ownership: GatewayOwnership[] = [];
  const calls: string[] = [];
  // The last entry is never removed, so `[[700], [700], null]` gives pid 700 twice and null from
  // then on. An absent or empty list gives the fallback. The shift changes the caller's array, so
  // a list with several entries serves one run.
  const take = <T>(list: T[] | undefined, fallback: T): T => (list === undefined || list.length === 0 ? fallback : list.length > 1 ? (list.shift() as T) : list[0]);
  let windowGone = false;
  const answer = async <T>(value: T | Error): Promise<T> => {
    if (value instanceof Error) throw value;
    return value;
  };
  const deps: HolderDecisionDeps = {
    app: { isPackaged: s.packaged ?? true, version: "1.4.0" },
    store: { get: () => undefined },
    // The call is recorded first, then answered without a user: index 0 when "Stop and restart" is
    // the first button, otherwise the box's own default button.
    messageBox: async (box) => (calls.push(`dialog:${box.message}`), box.buttons.indexOf("Stop and restart") === 0 ? 0 : box.defaultId),
    path: posix,
    process: { platform: s.platform ?? "linux", resourcesPath: s.resourcesPath === null ? undefined : (s.resourcesPath ?? "/opt/velto/resources") },
    port: 5476,
    isWindows: s.isWindows ?? false,
    log: (l) => void lines.push(l),
    quitting: () => false,
    mainWindow: () => ({ isDestroyed: () => windowGone }),
    sendStatus: (t) => {
      statuses.push(t);
      // Once the retry status is shown, the window reports itself destroyed. This is what ends the
      // retry loop in a script whose incumbent never becomes nameable.
      if (t === INCUMBENT_RETRY_STATUS) windowGone = true;
    },
    sleep: instantSleep,
    dataHome: "/home/u/.velto/drune",
    userHome: "/home/u",
    getRunLocalGateway: () => true,
    setGatewayOwnership: (o) => void ownership.push(o),
    checkBackend: async () => undefined,
    probeGatewayPortBinding: async () => answer(take(s.bindings, "bound")),
    probeGatewayPortOwner: async (_port, { holders }) => {
      // The holders travel through the caller's array, not the return value. They are filled in
      // before the answer, so they are there even when the scripted owner is an Error.
      holders.push(...(s.holders ?? []));
      return answer(take(s.owners, "veltodrune"));
    },
    waitForPortFree: async () => take(s.portFrees, true),
    snapshotGatewayPortPids: async () => answer(take(s.snapshots, [700])),
    psCommand: async () => answer(take(s.commands, "")),
    psPpid: async () => s.ppid ?? "1",
    unverifiedIncumbent: () => s.blocks ?? false,
    waitForIncumbentExit: async (pids, label) => (calls.push(`exit-wait:${label}:${JSON.stringify(pids)}`), "exited"),
    isLaunchdJob: s.launchd === undefined ? undefined : async () => s.launchd ?? null,
    sameHomeGatewayPid: async () => 0,
    runGatewayStop: async () => false,
    runPortStop: async () => (calls.push("port-stop"), s.portStop ?? true),
    probeLockHolderPid: async () => take(s.locks, { verdict: "captured", pid: 700 }),
    fetchHealthInfo: async () => ("health" in s ? s.health : { app: "veltodrune", version: "1.4.0" }),
    fetchGatewayReadiness: async () => answer(take(s.readiness, "ready")),
    // Reaching a family takeover rejects with an assertion error, as none of these scripts is
    // meant to lead there.
    resolveFamilyConflict: async () => assert.fail("no takeover expected"),
    readBakedEdition: () => "oss",
  };
  return { decision: createHolderDecision(deps), lines, statuses, ownership, calls };
}

test("scripted drains: a service manager's rebind is re-validated once, a second rebind is adopted, a free grace spawns", async () => {
  // Each list has one entry, which repeats, so the second validation meets the same draining
  // service gateway on a bound port as the first. Only the depth limit can end this run, and it
  // does so by adopting.
  const rebound = scripted({ owners: ["service"], readiness: ["shutting-down"], bindings: ["bound"] });
  assert.equal(await rebound.decision.resolveGatewayConflict(0), "reuse");
  for (const line of [
    "service rebind: :5476 re-bound within the grace window — re-validating the new holder",
    "service rebind: :5476 re-bound again at depth 1 — treating as adopt-anyway to avoid a validation loop",
    "drain wait timed out — :5476 still held; adopting anyway (recovery will respawn if it dies)",
  ]) {
    assert.ok(rebound.lines.includes(line), line);
  }
  assert.deepEqual(rebound.ownership, ["reused-service"]);
  assert.equal(rebound.statuses.at(-1), "Connecting to the existing gateway…");
  assert.ok(rebound.statuses.includes("Waiting for the gateway to restart…"));

  const free = scripted({ owners: ["service"], readiness: ["shutting-down"], bindings: ["free"] });
  assert.equal(await free.decision.resolveGatewayConflict(0), "spawn");
  assert.ok(free.lines.includes("service rebind: :5476 stayed free past the grace window (no manager respawned it) — spawning fresh"));
  assert.ok(free.calls.includes('exit-wait:drain:[700]'));

  // With the snapshot failed, the lock probe is the remaining source for a pid. It reports the
  // lock released with no pid, so the exit wait gets an empty list and the launch may spawn.
  const released = scripted({ readiness: ["shutting-down"], snapshots: [null], locks: [{ verdict: "released", pid: null }] });
  assert.equal(await released.decision.resolveGatewayConflict(0), "spawn");
  assert.ok(released.calls.includes("exit-wait:drain:[]"), "a released lock leaves nothing to outwait");
});

test("scripted drains: an unnameable incumbent is retried until the main window goes, then the launch aborts", async () => {
  // Here the snapshot fails as well, but the lock is unverified, not released, so nobody can say
  // whether the old gateway is gone. Spawning could put two gateways on one home; the launch
  // retries until its window is gone.
  const h = scripted({ readiness: ["shutting-down"], snapshots: [null], blocks: true, locks: [{ verdict: "unverified", pid: null }] });
  assert.equal(await h.decision.resolveGatewayConflict(0), "abort");
  assert.ok(h.statuses.includes(INCUMBENT_RETRY_STATUS));
  assert.ok(h.lines.includes("drain: attempt 1: the incumbent is still unnameable and the lock not released — trying again in 30000ms rather than spawning blind or giving up"));
});

test("scripted owners: unidentified is refused naming the holder, none is adopted, failing probes read as their neutral answers", async () => {
  const unidentified = scripted({ owners: ["unidentified"], holders: [{ pid: 812, command: null }] });
  assert.deepEqual(await unidentified.decision.resolveGatewayConflict(0), { foreignHolder: [{ pid: 812, command: null }] });

  const none = scripted({ owners: ["none"] });
  assert.equal(await none.decision.resolveGatewayConflict(0), "reuse");
  assert.deepEqual(none.ownership, ["none"]);

  // Both probes reject, and neither rejection may reach the caller. The lost owner probe ends as
  // ownership "none", and the lost readiness probe does not count as draining, so the gateway is
  // reused.
  const failing = scripted({ owners: [new Error("lsof gone")], readiness: [new Error("socket hang up")] });
  assert.equal(await failing.decision.resolveGatewayConflict(0), "reuse");
  assert.ok(failing.lines.includes("holder decision: port owner probe failed (lsof gone)"));
  assert.ok(failing.lines.includes("holder decision: readiness probe failed (socket hang up)"));
  assert.deepEqual(failing.ownership, ["none"]);
});

test("scripted orphans: a stale orphan whose port emptied or changed hands behind the dialog is not stopped", async () => {
  // The scripts below build a stale orphan from several parts: this command line lies in the app's
  // own backend tree, 1.3.0 is older than the app's 1.4.0, the parent pid defaults to 1, and
  // launchd does not know the job.
  const bundled = "/opt/velto/resources/backend-dist/bin/veltodrune gateway --no-open --port 5476";
  const old = { app: "veltodrune", version: "1.3.0" };
  const emptied = scripted({ health: old, commands: [bundled], launchd: false, platform: "darwin", snapshots: [[700], [700], null], bindings: ["bound", "free"] });
  assert.equal(await emptied.decision.resolveGatewayConflict(0), "spawn");
  assert.ok(emptied.lines.includes("orphaned gateway: :5476 emptied while the dialog was open, starting the bundled backend"));
  assert.ok(!emptied.calls.includes("port-stop"));

  // The listener changes from pid 700 to 701 after two snapshots. The consent given for 700 must
  // not carry over, so the expected calls are two dialogs followed by a single stop.
  const changed = scripted({ health: old, commands: [bundled], launchd: false, platform: "darwin", snapshots: [[700], [700], [701], [701], [701], [701]], bindings: ["bound"] });
  assert.equal(await changed.decision.resolveGatewayConflict(0), "spawn");
  assert.ok(changed.lines.includes("orphaned gateway: :5476 changed holder while the dialog was open, re-validating instead of stopping"));
  assert.deepEqual(
    changed.calls.filter((c) => c === "port-stop" || c.startsWith("dialog:")),
    ["dialog:The gateway is still running an older version.", "dialog:The gateway is still running an older version.", "port-stop"],
    "the new holder is judged afresh and asked about before any stop",
  );

  // The stop reports failure, but the next binding probe finds the port free. The goal is already
  // reached, so the launch goes on to spawn.
  const refusedButFree = scripted({ health: old, commands: [bundled], launchd: false, platform: "darwin", portStop: false, bindings: ["bound", "free"] });
  assert.equal(await refusedButFree.decision.resolveGatewayConflict(0), "spawn", "a stop with nothing left to stop is no failure");
});

test("isCurrentBundleGateway answers yes, no, or cannot-tell for a failed or ambiguous listener snapshot", async (t) => {
  const bundled = "/opt/velto/resources/backend-dist/bin/veltodrune gateway --no-open --port 5476";
  // A row scripts only what differs from the defaults: packaged, not Windows, port bound, one
  // listener with pid 700. The two sibling-tree rows guard the path comparison, since
  // `backend-dist-old` and `backend-dist2` both begin with `backend-dist` and would pass a plain
  // prefix test without a separator.
  const rows: Array<{ name: string; script: Parameters<typeof scripted>[0]; answer: BundleGatewayAnswer; logs?: string }> = [
    { name: "this bundle's listener", script: { commands: [bundled] }, answer: "yes" },
    { name: "this bundle's listener, its command line padded", script: { commands: [`  ${bundled}\n`] }, answer: "yes" },
    { name: "another tree", script: { commands: ["/usr/local/bin/veltodrune gateway --port 5476"] }, answer: "no" },
    { name: "a sibling tree sharing the prefix", script: { commands: ["/opt/velto/resources/backend-dist-old/bin/veltodrune gateway"] }, answer: "no" },
    { name: "a sibling tree whose name only begins the same", script: { commands: ["/opt/velto/resources/backend-dist2/bin/veltodrune gateway"] }, answer: "no" },
    { name: "free port", script: { bindings: ["free"] }, answer: "no" },
    { name: "not packaged", script: { packaged: false, commands: [bundled] }, answer: "no" },
    { name: "Windows", script: { isWindows: true, commands: [bundled] }, answer: "no" },
    { name: "relative resources path", script: { resourcesPath: "resources", commands: [bundled] }, answer: "no" },
    { name: "no resources path", script: { resourcesPath: null, commands: [bundled] }, answer: "no" },
    { name: "unknown binding", script: { bindings: ["unknown"] }, answer: "cannot-tell" },
    { name: "a binding probe that throws", script: { bindings: [new Error("lsof vanished")] }, answer: "cannot-tell", logs: "holder decision: port binding probe failed (lsof vanished)" },
    { name: "failed snapshot", script: { snapshots: [null] }, answer: "cannot-tell" },
    { name: "a held port whose snapshot names no pid", script: { snapshots: [[]], commands: [bundled] }, answer: "cannot-tell" },
    { name: "a snapshot that throws", script: { snapshots: [new Error("lsof timed out")] }, answer: "cannot-tell", logs: "holder decision: listener snapshot failed (lsof timed out)" },
    { name: "two listeners", script: { snapshots: [[700, 701]], commands: [bundled] }, answer: "cannot-tell" },
    { name: "unreadable command line", script: { commands: [""] }, answer: "cannot-tell" },
    { name: "a command reader that throws", script: { commands: [new Error("ps")] }, answer: "cannot-tell", logs: "holder decision: command line read failed (ps)" },
  ];
  for (const row of rows) {
    // Awaiting each subtest keeps the rows in order and stops the parent from finishing first,
    // which would cancel the subtests still pending.
    await t.test(row.name, async () => {
      const run = scripted(row.script);
      assert.equal(await run.decision.isCurrentBundleGateway(), row.answer);
      if (row.logs) assert.ok(run.lines.includes(row.logs), run.lines.join("\n"));
    });
  }
});

test("a boolean bundle answer reads as yes or no; anything else cannot tell", () => {
  for (const [value, answer] of [
    [true, "yes"],
    [false, "no"],
    ["yes", "yes"],
    ["no", "no"],
    ["cannot-tell", "cannot-tell"],
    [undefined, "cannot-tell"],
    [1, "cannot-tell"],
  ] as const) {
    // The number 1 is in the table to show that truthiness does not count: only `true` and the
    // known strings are accepted, and any other value becomes "cannot-tell" instead of a false yes
    // or no.
    assert.equal(bundleGatewayAnswerOf(value), answer);
  }
});
