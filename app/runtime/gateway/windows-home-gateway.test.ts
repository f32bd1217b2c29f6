// A Windows gateway of this data home from another install, through the holder
// decision, against recorded tool outputs (netstat, the PowerShell identity read,
// the gateway CLI's lock answer, taskkill) served by an injected runner whose
// recorded world the test changes; dialogs through the headless control surface.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import * as nodePath from "node:path";
import type { ToolResult, ToolRunner } from "../../gateway/run-tool.js";
import type { GatewayOwnership } from "../../gateway/gateway-recovery.js";
import type { GatewayReadiness } from "../../start-up/instance-guard.js";
import { boxText, choose, dismiss, instantSleep, nextBox, removeTempDirs, tempDir } from "../../../test/kit/holder-decision-harness.js";
import { createHeadlessPlatform } from "../../platform/headless/index.js";
import { createHolderDecision } from "./holder-decision.js";
import { createHomeLock } from "./home-lock.js";
import { createMessageBoxService } from "./message-box.js";
import { classifyPortOwner } from "./port-owner.js";
import { isVeltodruneCommand } from "./process-identity.js";
import { quotedExecutable } from "./windows-home-gateway.js";
import { windowsListenPids, windowsProcessCommand, windowsSystemToolPaths, windowsTaskkill } from "./windows-process.js";
import { NO_STORE } from "../../platform/headless/no-store.fixture.js";

// Drives the real holder decision against a fake Windows machine. Each test describes a World, and
// windowsHarness points the port listing, identity read, lock probe and kill at one runner that
// answers from it. The world is read at the moment of each tool call, so a change made while a
// dialog is open shows up in the re-check that follows the user's choice. In the dialog tests the
// decision is started without being awaited, the box is answered next, and the outcome awaited
// last, because the decision stays pending until a button is chosen. Outcomes are then compared
// along with log lines, recorded ownership and the tool calls made.
after(() => removeTempDirs());

/**
 * The runner recognises a tool by its exact path, so the adapters must be given this same table,
 * and the lock's SystemRoot below names the same directory.
 */
const TOOLS = windowsSystemToolPaths("C:\\Windows");
const PORT = 5476;
/**
 * The two installs differ by directory alone. Since the owner probe is told to trust just OWN_EXE,
 * a listener running this path reads as foreign and has to go through the proof.
 */
const OLD_EXE = "C:\\Users\\ann\\AppData\\Local\\Programs\\Velto Drune Old\\resources\\backend-dist\\veltodrune-backend\\veltodrune.exe";
const OWN_EXE = "C:\\Program Files\\Velto Drune\\resources\\backend-dist\\veltodrune-backend\\veltodrune.exe";
/**
 * An identity is the quoted executable path, a blank, then the command line, which itself begins
 * with the quoted path; hence the path appears twice.
 */
const OLD_IDENTITY = `"${OLD_EXE}" "${OLD_EXE}" gateway --no-open --port ${PORT}`;
function result(partial: Partial<ToolResult> = {}): ToolResult {
  return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: null, ...partial };
}

/**
 * The row for port 135 stays even when pid is null, so a free port is still a usable table with no
 * match rather than unusable output. A listener gets an IPv4 and an IPv6 row with the same pid;
 * they must count as one, as the proof demands exactly one listening pid.
 */
function netstat(pid: number | null): string {
  const rows = ["", "Active Connections", "", "  Proto  Local Address          Foreign Address        State           PID", "  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1012"];
  if (pid !== null) rows.push(`  TCP    127.0.0.1:${PORT}         0.0.0.0:0              LISTENING       ${pid}`, `  TCP    [::1]:${PORT}             [::]:0                 LISTENING       ${pid}`);
  return rows.join("\r\n");
}

/** The recorded machine: who listens, what its identity reads, what the lock CLI answers, what taskkill does. */
interface World {
  /**
   * Null means nobody listens on PORT. The simulated taskkill sets it to null, and that is how the
   * later port check sees the kill.
   */
  listener: number | null;
  /** The identity of each read in turn, the last repeating. */
  identities: string[];
  /**
   * The raw text the lock CLI prints, usually built by CAPTURED; a test can name a pid other than
   * the listener's to break the proof.
   */
  lock: string;
  /**
   * Makes netstat exit with 1, so the listing rejects instead of reporting an empty port.
   */
  netstatFails?: boolean;
  /** taskkill ends the listener (true) or leaves the port held. */
  killFrees?: boolean;
}

function windowsMachine(world: World): { run: ToolRunner; calls: Array<{ file: string; args: readonly string[] }> } {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const run: ToolRunner = async (file, args) => {
    // Recorded before any answer is picked, so calls that end in a failure are in the list too.
    calls.push({ file, args });
    if (file === TOOLS.netstat) return world.netstatFails ? result({ code: 1, stderr: "netstat failed" }) : result({ stdout: netstat(world.listener) });
    if (file === TOOLS.powershell) {
      // Consumes the list in place but keeps its last entry: with [A, A, B] the first two reads
      // see A, and the third and later ones see B. A test thereby picks the exact read at which
      // the process appears to change.
      const identity = world.identities.length > 1 ? (world.identities.shift() as string) : world.identities[0];
      return result({ stdout: identity });
    }
    // The lock question is answered for this install's own executable, not for the one holding the
    // port.
    if (file === OWN_EXE && args[0] === "gateway-pid") return result({ stdout: `${world.lock}\n` });
    // The pid is the fourth argument, after /T, /F and /PID. An absent killFrees counts as true,
    // so the port is freed unless a test sets it to false.
    if (file === TOOLS.taskkill) {
      if (world.killFrees !== false) world.listener = null;
      return result({ stdout: `SUCCESS: The process with PID ${args[3]} (child process of PID 1) has been terminated.` });
    }
    // Any other program looks like one that is not installed: a null exit code and a spawn error,
    // not a thrown exception.
    return result({ code: null, error: `spawn ${file} ENOENT` });
  };
  return { run, calls };
}

/**
 * Builds the decision with real parsing, lock, dialog and classification code, and stubs for the
 * rest. The arrays returned fill up as the decision runs, so they are to be read after the outcome
 * has settled.
 */
function windowsHarness(world: World, options: { health?: unknown; readiness?: GatewayReadiness; version?: string; resolveBin?: string } = {}) {
  const lines: string[] = [];
  const statuses: string[] = [];
  const ownership: GatewayOwnership[] = [];
  const log = (l: string): void => void lines.push(l);
  const { run, calls } = windowsMachine(world);
  const { platform, control } = createHeadlessPlatform({ userDataDir: tempDir("windows-ud-"), store: NO_STORE, autoReady: false });
  const listPids = (port: number): Promise<number[]> => windowsListenPids(port, { runProcess: run, tools: TOOLS });
  const windowsCommand = (pid: number): Promise<string> => windowsProcessCommand(pid, { runProcess: run, tools: TOOLS });
  // Gives null both for an empty listing and for a failed one, and does not reject, which is what
  // the proof step requires of its snapshot.
  const snapshot = async (port: number): Promise<number[] | null> => {
    try {
      const pids = await listPids(port);
      return pids.length > 0 ? pids : null;
    } catch {
      return null;
    }
  };
  const lock = createHomeLock({
    runProcess: run,
    app: { isPackaged: true },
    process: { platform: "win32", env: { SystemRoot: "C:\\Windows" } },
    path: nodePath.win32,
    isWindows: true,
    home: "C:\\Users\\ann\\.velto\\drune",
    port: PORT,
    log,
    lsofHoldsFile: async () => false,
    snapshotGatewayPortPids: snapshot,
    // A test can pass a bare file name here to have the packaged app's lock probe refuse to run
    // it.
    resolveGatewayBin: () => options.resolveBin ?? OWN_EXE,
  });
  const decision = createHolderDecision({
    app: { isPackaged: true, version: options.version ?? "1.4.0" },
    store: { get: () => undefined },
    messageBox: createMessageBoxService(platform.dialog, log),
    path: nodePath.win32,
    process: { platform: "win32", resourcesPath: "C:\\Program Files\\Velto Drune\\resources" },
    port: PORT,
    isWindows: true,
    log,
    quitting: () => false,
    mainWindow: () => null,
    sendStatus: (t) => void statuses.push(t),
    sleep: instantSleep,
    dataHome: "C:\\Users\\ann\\.velto\\drune",
    userHome: "C:\\Users\\ann",
    getRunLocalGateway: () => true,
    setGatewayOwnership: (o) => void ownership.push(o),
    checkBackend: async () => undefined,
    // Unlike the snapshot, this keeps a failed listing apart from an empty one: "unknown" must not
    // be taken for "free".
    probeGatewayPortBinding: async (port) => {
      try {
        return (await listPids(port)).length > 0 ? "bound" : "free";
      } catch {
        return "unknown";
      }
    },
    probeGatewayPortOwner: (port, { holders }) =>
      classifyPortOwner(port, {
        getListenPids: listPids,
        getCommand: windowsCommand,
        // Trusting OWN_EXE alone is what makes the gateway of the other install fail this probe
        // and reach the proof by lock and command line.
        isVeltodrune: (command) => isVeltodruneCommand(command, { trustedExecutablePaths: [OWN_EXE] }),
        isPortBindable: () => false,
        log,
        holders,
      }),
    // Answers at once from the world: true after a kill that freed the port, false when killFrees
    // is false.
    waitForPortFree: async () => world.listener === null,
    snapshotGatewayPortPids: snapshot,
    psCommand: async () => "",
    psPpid: async () => "",
    unverifiedIncumbent: (pids) => pids === null,
    waitForIncumbentExit: async () => "exited",
    sameHomeGatewayPid: lock.sameHomeGatewayPid,
    runGatewayStop: lock.runGatewayStop,
    runPortStop: lock.runPortStop,
    probeLockHolderPid: lock.probeLockHolderPid,
    // The key's presence is tested, not its value, so an explicit null reaches the decision as "no
    // health answer". With a ?? default it would turn into the 1.3.9 answer.
    fetchHealthInfo: async () => ("health" in options ? options.health : { ok: true, app: "veltodrune", version: "1.3.9" }),
    fetchGatewayReadiness: async () => options.readiness ?? "ready",
    // None of these scenarios may enter the family takeover; reaching it fails the test.
    resolveFamilyConflict: async () => assert.fail("no takeover expected"),
    windowsCommand,
    // The kill reads the identity once more through windowsCommand, which uses up another entry of
    // world.identities before taskkill is run.
    windowsStopPid: (pid, isTrustedCommand) => windowsTaskkill(pid, { runProcess: run, tools: TOOLS, getCommandFn: windowsCommand, isTrustedCommand }),
    readBakedEdition: () => "oss",
  });
  return { decision, control, lines, statuses, ownership, calls };
}

/**
 * The lock answer that names a pid as holder. The proof succeeds only if that pid is also the
 * single listener.
 */
const CAPTURED = (pid: number): string => JSON.stringify({ holder: "process", pid, source: "gateway.lock" });

// The default health answer reports 1.3.9 to an app at 1.4.0, which is the same family, so the box
// has all three buttons and the adoption is recorded as "reused-local".
test("a proven same-family gateway of this data home: Use it adopts it as this app's own", async () => {
  const h = windowsHarness({ listener: 4100, identities: [OLD_IDENTITY], lock: CAPTURED(4100) });
  const outcome = h.decision.resolveGatewayConflict(0);
  const box = await choose(h.control, "Use it");
  assert.equal(await outcome, "reuse");
  assert.deepEqual(boxText(box), {
    type: "warning",
    message: `Another Velto Drune gateway is using port ${PORT}.`,
    detail:
      "It serves this data folder but was not started from this install of Velto Drune.\n\n" +
      `Process 4100: ${OLD_EXE}\nGateway version: 1.3.9 (this app is version 1.4.0).\n\n` +
      "Stop it and restart stops that gateway and anything it is running, then starts this app's own gateway." +
      "\nUse it connects to it as it is; features of this version may be unavailable.",
    buttons: ["Stop it and restart", "Use it", "Quit"],
    defaultId: 0,
    cancelId: 2,
  });
  assert.deepEqual(h.ownership, ["reused-local"]);
  assert.ok(h.lines.includes(`windows gateway: pid 4100 (${OLD_EXE}, version 1.3.9) holds this data folder's gateway.lock on :${PORT} but is not this install's — asking the user`));
  assert.ok(h.lines.includes(`reusing existing gateway on :${PORT} (same-family) — bundled backend NOT spawned`));
  // The port belongs in the lock question; the exact argument string is checked so that dropping
  // it is noticed.
  assert.ok(h.calls.some((c) => c.file === OWN_EXE && c.args.join(" ") === `gateway-pid --port ${PORT}`), "the lock probe names the port");
});

test("another family's proven gateway is not offered for use, and closing the box quits; one with no health answer can be used, without ownership", async () => {
  // This health answer places the gateway in another family. Without "Use it" there are two
  // buttons, so the cancel index moves from 2 to 1 and closing the box still lands on Quit.
  const other = windowsHarness({ listener: 4100, identities: [OLD_IDENTITY], lock: CAPTURED(4100) }, { health: { app: "veltodrune", version: "1.5.0-nightly.3" } });
  const quit = other.decision.resolveGatewayConflict(0);
  const box = await dismiss(other.control);
  assert.equal(await quit, "abort");
  assert.deepEqual(box.buttons, ["Stop it and restart", "Quit"]);
  assert.equal(box.cancelId, 1);
  assert.doesNotMatch(box.detail ?? "", /Use it/);

  // With no health answer the version text is empty and the box says "not reported". The gateway
  // may be used, but ownership stays "none" since its family is unknown.
  const silent = windowsHarness({ listener: 4100, identities: [OLD_IDENTITY], lock: CAPTURED(4100) }, { health: null });
  const used = silent.decision.resolveGatewayConflict(0);
  const shown = await choose(silent.control, "Use it");
  assert.equal(await used, "reuse");
  assert.match(shown.detail ?? "", /\nGateway version: not reported \(this app is version 1\.4\.0\)\.\n/);
  assert.deepEqual(silent.ownership, ["none"]);
});

test("Stop it and restart kills exactly the proven process tree and spawns once the port is free", async () => {
  const h = windowsHarness({ listener: 4100, identities: [OLD_IDENTITY], lock: CAPTURED(4100) });
  const outcome = h.decision.resolveGatewayConflict(0);
  await choose(h.control, "Stop it and restart");
  assert.equal(await outcome, "spawn");
  // Exactly one taskkill is expected, aimed at the proven pid; /T takes its child processes along
  // and /F forces the end.
  assert.deepEqual(
    h.calls.filter((c) => c.file === TOOLS.taskkill).map((c) => c.args),
    [["/T", "/F", "/PID", "4100"]],
  );
  assert.deepEqual(h.statuses, ["Stopping the previous gateway…"]);
  assert.ok(h.lines.includes(`windows gateway: :${PORT} released by pid 4100 — starting the bundled backend`));
});

test("a holder that changed behind the dialog, a refused or failed kill, and a port still held are each a foreign holder", async () => {
  // Same pid, executable and port as before, with one more flag. Only comparing the whole command
  // line with the proven one tells the two processes apart.
  const RESTARTED = `"${OLD_EXE}" "${OLD_EXE}" gateway --no-open --port ${PORT} --debug`;
  // The position of RESTARTED selects the step that fails. Two identity reads come before the box
  // (owner probe, then proof), the third is the re-check after the answer, and the fourth is the
  // one inside the kill. So a change at index 2 is caught by the re-check, and a change at index 3
  // by taskkill's own guard.
  const cases: Array<[string, World, string, string]> = [
    ["a new command line behind Use it", { listener: 4100, identities: [OLD_IDENTITY, OLD_IDENTITY, RESTARTED], lock: CAPTURED(4100) }, "Use it", `windows gateway: :${PORT} changed holder while the dialog was open — adopting nothing`],
    [
      "a new pid behind the stop",
      { listener: 4100, identities: [OLD_IDENTITY], lock: CAPTURED(4100) },
      "Stop it and restart",
      `windows gateway: :${PORT} changed holder while the dialog was open — stopping nothing`,
    ],
    [
      "the identity changed at the kill",
      { listener: 4100, identities: [OLD_IDENTITY, OLD_IDENTITY, OLD_IDENTITY, RESTARTED], lock: CAPTURED(4100) },
      "Stop it and restart",
      "windows gateway: stopping pid 4100 failed: Refusing taskkill for pid 4100: process identity changed",
    ],
    [
      "the port stays held",
      { listener: 4100, identities: [OLD_IDENTITY], lock: CAPTURED(4100), killFrees: false },
      "Stop it and restart",
      `windows gateway: :${PORT} still held after stopping pid 4100`,
    ],
  ];
  for (const [name, world, button, line] of cases) {
    const h = windowsHarness(world);
    const outcome = h.decision.resolveGatewayConflict(0);
    // The box must be open before the world changes. Changed earlier, listener 4200 would not
    // match the lock's 4100 in the first proof, and no dialog would appear.
    await nextBox(h.control);
    // The lock still names 4100, so the re-check finds no proven gateway and stops nothing.
    if (name === "a new pid behind the stop") world.listener = 4200;
    await choose(h.control, button);
    const answer = await outcome;
    assert.ok(typeof answer === "object" && "foreignHolder" in answer, `${name}: ${JSON.stringify(answer)}`);
    // The holders reported are those gathered before the dialog, so 4100 is named even when 4200
    // has since taken the port.
    assert.deepEqual(answer.foreignHolder, [{ pid: 4100, command: OLD_IDENTITY }], name);
    assert.ok(h.lines.includes(line), `${name}: ${h.lines.join(" | ")}`);
    // The cases ended by the re-check must not run taskkill. The other two get past it to the stop
    // itself, so they are left out of this count.
    if (!name.startsWith("the identity") && !name.startsWith("the port")) assert.equal(h.calls.filter((c) => c.file === TOOLS.taskkill).length, 0, name);
    assert.deepEqual(h.ownership, [], name);
  }
});

test("an unproven gateway is refused as a foreign holder without a dialog", async () => {
  // Each world breaks one condition of the proof: the lock's pid differs from the listener's, the
  // lock names no pid, the lock is free, the command is not a server's, or the executable is not
  // the product's although its arguments mention the port.
  const cases: Array<[string, World]> = [
    ["the lock names another pid", { listener: 4100, identities: [OLD_IDENTITY], lock: CAPTURED(4200) }],
    ["the lock is held by an unnamed owner", { listener: 4100, identities: [OLD_IDENTITY], lock: JSON.stringify({ holder: "held" }) }],
    ["the lock is free", { listener: 4100, identities: [OLD_IDENTITY], lock: JSON.stringify({ holder: "nobody" }) }],
    ["no server subcommand", { listener: 4100, identities: [`"${OLD_EXE}" "${OLD_EXE}" stop --port ${PORT}`], lock: CAPTURED(4100) }],
    ["an identity that is no product's", { listener: 4100, identities: ['"C:\\Windows\\System32\\OpenSSH\\ssh.exe" ssh -L 5476:localhost:5476 box'], lock: CAPTURED(4100) }],
  ];
  for (const [name, world] of cases) {
    const h = windowsHarness(world);
    // Awaited directly, as no box should open that would need an answer.
    const outcome = await h.decision.resolveGatewayConflict(0);
    assert.ok(typeof outcome === "object" && "foreignHolder" in outcome, `${name}: ${JSON.stringify(outcome)}`);
    assert.equal(h.control.messageBoxes().length, 0, name);
    assert.ok(h.lines.includes(`:${PORT} is served by a process this app did not start and no remote drune is configured there — refusing to adopt it`), name);
  }
  // The closing quote must sit at index 2 or later. In the second example it is at index 1, which
  // would leave an empty path, so the result is "" as it is for a missing or unclosed quote.
  assert.equal(quotedExecutable('"C:\\a\\veltodrune.exe" gateway'), "C:\\a\\veltodrune.exe");
  assert.equal(quotedExecutable('""C:\\a\\veltodrune.exe" gateway'), "", "two leading quotes");
  assert.equal(quotedExecutable("C:\\a\\veltodrune.exe gateway"), "", "no quotes");
  assert.equal(quotedExecutable('"C:\\a\\veltodrune.exe gateway'), "", "never closed");
});

test("a draining gateway on Windows whose incumbent cannot be verified ends the launch as probe-failed", async () => {
  // Both ways to name the incumbent fail here: netstat exits with 1, so the snapshot is null, and
  // the bare file name makes the lock probe refuse. The gateway is still draining and may hold the
  // lock, so the launch ends instead of spawning a rival.
  const h = windowsHarness({ listener: null, identities: [""], lock: "", netstatFails: true }, { readiness: "shutting-down", health: { app: "veltodrune", version: "1.4.0" }, resolveBin: "veltodrune.exe" });
  assert.equal(await h.decision.resolveGatewayConflict(0), "probe-failed");
  assert.ok(h.lines.includes(`gateway on :${PORT} answers but /api/ready reports shutting-down — refusing to adopt a draining gateway`));
  assert.ok(h.lines.includes("drain: the listener snapshot named no incumbent — asking the gateway lock directly (it outlives the socket)"));
  assert.ok(h.lines.includes("liveness: lock probe REFUSED: no bundled backend — a packaged app does not run veltodrune.exe from PATH"));
  assert.ok(h.lines.includes(`drain: could not verify the incumbent on :${PORT} — refusing an automatic respawn that could race gateway.lock`));
  assert.deepEqual(h.ownership, []);
});
