// The spawn's refusals, its command, environment and streams, and the child's
// event handling, with a stand-in child object where no real process is needed.
// The runs of a real gateway child are in test/gateway-spawn.test.ts.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PRUNED_BACKEND_MESSAGE, describeIncompleteBundle, REQUIRED_STDLIB_PARTS } from "../install/bundle-integrity.js";
import { INSTALLING_STATUS, PRUNED_STATUS, type GatewayChildProcess, type GatewaySpawnOptions, type SpawnGatewayChild } from "./supervisor/gateway-supervisor-types.js";
import { createSpawnHarness, shellEnvironment, type SpawnHarness, type SpawnHarnessOptions } from "../../test/kit/gateway-spawn-harness.js";
import { resolveHome } from "../start-up/home-dir.js";

/**
 * Drives the gateway start through a harness whose spawn function is replaced by a recorder, then
 * inspects the recorded command, the shared supervisor state, the log lines and the status texts.
 * A start either refuses, leaving no recorded call, or hands back an emitter the test uses to play
 * the child's errors, output and exit. State is set on the harness before a start to arrange
 * refusals, or after it to change how an exit is treated. This array gathers the temporary
 * directories, which are removed once at the end.
 */
const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/**
 * An emitter with the fields the supervisor reads from a child process. Signals sent to it are
 * only recorded, so a kill does not make it exit; the test decides when that happens by calling
 * `end`.
 */
class FakeChild extends EventEmitter implements GatewayChildProcess {
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly stderr = new EventEmitter();
  kills: Array<NodeJS.Signals | number | undefined> = [];
  constructor(readonly pid: number | undefined = 4242) {
    super();
  }
  kill(signal?: NodeJS.Signals | number): boolean {
    this.kills.push(signal);
    return true;
  }
  /**
   * Sets the exit fields before emitting, so a listener that reads them during the event sees a
   * finished child. Emission is synchronous: the exit listeners have run by the time this returns,
   * which is why the tests can assert on the next line unless promises are involved.
   */
  end(code: number | null, signal: string | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
  }
}

interface Spawned {
  file: string;
  args: readonly string[];
  options: GatewaySpawnOptions;
  child: FakeChild;
}

function fakeSpawner(): { spawn: SpawnGatewayChild; calls: Spawned[] } {
  const calls: Spawned[] = [];
  let pid = 5000;
  return {
    calls,
    spawn: (file, args, options) => {
      // The counter is raised before use, so the first child has pid 5001 and the second 5002, and
      // replaced children can be told apart in log lines.
      const child = new FakeChild((pid += 1));
      calls.push({ file, args, options, child });
      return child;
    },
  };
}

/**
 * An absolute path outside any `backend-dist` directory, so failure records made with it carry
 * `bundled: false`.
 */
const BIN = "/opt/dev/bin/veltodrune";

function harness(over: Partial<SpawnHarnessOptions> = {}): { h: SpawnHarness; calls: Spawned[] } {
  const fake = fakeSpawner();
  // Overrides are spread last. A test that passes its own `spawn` therefore replaces the recorder,
  // and the returned `calls` stays empty.
  const h = createSpawnHarness({ bin: BIN, spawn: fake.spawn, ...over });
  roots.push(h.root);
  return { h, calls: fake.calls };
}

/** A backend tree in a temporary `backend-dist`: its launcher, and an interpreter that makes the bundle gate look inside. */
function backendTree(root: string, launcher = "veltodrune"): string {
  const tree = join(root, "resources", "backend-dist", "veltodrune-backend");
  mkdirSync(join(tree, "bin"), { recursive: true });
  writeFileSync(join(tree, "bin", launcher), "#!/bin/sh\n", { mode: 0o755 });
  // With the interpreter in place, the POSIX tree is reported as lacking just its library. The
  // `.cmd` tree gets no interpreter, so its list of missing parts begins with `python.exe`.
  if (launcher === "veltodrune") writeFileSync(join(tree, "bin", "python3"), "", { mode: 0o755 });
  return join(tree, "bin", launcher);
}

describe("refusals", () => {
  test("a quit or an update install in flight: no child, no record, the start settles false", async () => {
    // Each row holds a name, a change to the state, the start options and the expected log line.
    // The stale row leaves the state alone and signals through its callback, yet expects the same
    // line as an update install.
    const cases: Array<[string, (h: SpawnHarness) => void, { isStale?: () => boolean }, string]> = [
      ["quitting", (h) => (h.state.quitting = true), {}, "not starting a gateway on :5476: the app is quitting"],
      ["installing", (h) => (h.state.installingUpdate = true), {}, "not starting a gateway on :5476: an update install was dispatched while this start was in flight"],
      ["stale start", () => undefined, { isStale: () => true }, "not starting a gateway on :5476: an update install was dispatched while this start was in flight"],
    ];
    for (const [name, arrange, options, line] of cases) {
      const { h, calls } = harness();
      arrange(h);
      assert.equal(await h.start(options), false, name);
      assert.deepEqual(calls, [], name);
      assert.equal(h.state.failure, null, name);
      assert.deepEqual(h.texts(), [line], name);
      assert.deepEqual(h.statuses, [], name);
      // The home directory must still be absent, which pins the refusal ahead of any preparation
      // on disk.
      assert.ok(!existsSync(h.home), `${name}: nothing prepared`);
    }
  });

  test("a packaged app refuses the bare search-path name on every platform: installing first, pruned after a re-resolve", async () => {
    for (const platform of ["linux", "darwin", "win32"]) {
      const bare = platform === "win32" ? "veltodrune.exe" : "veltodrune";
      const { h, calls } = harness({ platform, packaged: true, bin: bare, resourcesPath: "/Apps/Velto Drune/resources" });
      assert.equal(await h.start(), false, platform);
      assert.deepEqual(calls, [], platform);
      // Strict deep equality also compares which keys exist, so `backendPruned: false` has to be
      // present here, while the record for an incomplete tree has to lack it.
      assert.deepEqual(h.state.failure, { error: describeIncompleteBundle([], { autoRetry: true }), incompleteBundle: true, bundled: true, backendPruned: false });
      assert.deepEqual(h.statuses, [INSTALLING_STATUS]);
      assert.ok(
        h.texts("error").includes(`spawn REFUSED: no bundled backend under /Apps/Velto Drune/resources — a packaged app does not fall back to ${bare} on PATH`),
        platform,
      );

      // After a stale-bundle re-resolve the tree is gone for good: the pruned wording, kept by a later Retry.
      h.state.reresolveAttempts = 1;
      assert.equal(await h.start(), false);
      assert.deepEqual(h.state.failure, { error: PRUNED_BACKEND_MESSAGE, incompleteBundle: true, bundled: true, backendPruned: true });
      assert.equal(h.statuses.at(-1), PRUNED_STATUS);
      // With the counter back at 0 the inputs match the first start of this loop, which gave the
      // installing wording. Getting the pruned message now shows that the state remembers the
      // earlier verdict.
      h.state.reresolveAttempts = 0;
      assert.equal(await h.start(), false);
      assert.equal(h.state.failure?.error, PRUNED_BACKEND_MESSAGE);
      assert.deepEqual(calls, []);
    }
    const { h } = harness({ packaged: true, bin: "veltodrune", resourcesPath: null });
    await h.start();
    assert.ok(h.texts("error").includes("spawn REFUSED: no bundled backend under (no resourcesPath) — a packaged app does not fall back to veltodrune on PATH"));
  });

  test("a launcher that resolves again ends the pruned state", async () => {
    const { h, calls } = harness({ packaged: true });
    // Set by hand to imitate an earlier pruned refusal. The harness's default launcher is a full
    // path rather than a bare name, so this packaged start goes ahead and clears the flag.
    h.state.backendPruned = true;
    assert.equal(await h.start(), true);
    assert.equal(h.state.backendPruned, false);
    assert.equal(calls.length, 1);
  });

  test("an incomplete backend tree is refused with the parts it misses, and nothing is rotated or spawned", async () => {
    // Created just for its temporary root, which holds both trees and is already registered for
    // removal.
    const probe = harness();
    const bin = backendTree(probe.h.root);
    // The extra `win` level keeps this tree apart from the first, whose `python3` would otherwise
    // sit in the same `bin`.
    const shim = backendTree(join(probe.h.root, "win"), "veltodrune.cmd");
    const cases: Array<[string, string, string[]]> = [
      ["no standard library", bin, ["Lib"]],
      [".cmd shim without its interpreter", shim, ["python.exe", ...REQUIRED_STDLIB_PARTS]],
    ];
    for (const [name, launcher, parts] of cases) {
      const { h, calls } = harness({ bin: launcher });
      assert.equal(await h.start(), false, name);
      assert.deepEqual(calls, [], name);
      assert.deepEqual(h.state.failure, { error: describeIncompleteBundle(parts, { autoRetry: true }), incompleteBundle: true, bundled: true }, name);
      assert.deepEqual(h.statuses, [INSTALLING_STATUS], name);
      // Two steps up from the launcher: `.../veltodrune-backend/bin/veltodrune` gives
      // `.../veltodrune-backend`, the root of the tree.
      assert.ok(h.texts("error").includes(`spawn REFUSED: incomplete bundle at ${resolve(launcher, "..", "..")} — missing: ${parts.join(", ")}`), name);
    }
  });
});

describe("the spawn", () => {
  test("command, streams and environment of a POSIX spawn; the shell's copy of the log descriptor is closed", async () => {
    // Counts this process's open descriptors, which Linux lists under /proc. Reading the directory
    // opens one itself, but it does so in both counts, so the comparison at the end still holds.
    const fdsBefore = process.platform === "linux" ? readdirSync("/proc/self/fd").length : 0;
    // The inherited port differs on purpose from the 5476 being started, to show that it is
    // dropped from the child's environment and the port travels in the arguments.
    const { h, calls } = harness({ platform: "linux", env: (root) => shellEnvironment({ VELTODRUNE_HOME: join(root, "home"), VELTODRUNE_PORT: "9999", PYTHONPATH: "/x" }) });
    assert.equal(await h.start(), true);
    assert.equal(calls.length, 1);
    const [call] = calls;
    assert.ok(call);
    assert.equal(call.file, BIN);
    assert.deepEqual(call.args, ["gateway", "--no-open", "--port", "5476"]);
    assert.equal(call.options.detached, false);
    assert.equal(call.options.windowsHide, true);
    const [stdin, stdout, stderr] = call.options.stdio;
    assert.equal(stdin, "ignore");
    assert.equal(typeof stdout, "number");
    // One descriptor serves both streams, so the child's output and errors land in the same log.
    assert.equal(stdout, stderr);
    const env = call.options.env;
    assert.equal(env.VELTODRUNE_PORT, undefined);
    assert.equal(env.VELTODRUNE_DESKTOP_GATEWAY, "1");
    // `resolve` folds `app/..` away, so the expected directory is the harness root itself.
    assert.equal(env.VELTODRUNE_PROJECT_DIR, resolve(h.root, "app", ".."));
    // Unset here because the child writes to the log through its inherited descriptor; the Windows
    // spawn below gets the path instead.
    assert.equal(env.VELTODRUNE_DESKTOP_STDIO_LOG, undefined);
    assert.equal(env.PYTHONUTF8, "1");
    assert.equal(env.PYTHONPATH, "/x", "not the app's own backend: the interpreter path stays");
    assert.equal(env.PYTHONPYCACHEPREFIX, join(h.home, "cache", "pycache"));
    assert.equal(h.state.gatewayProcess, call.child);
    assert.equal(h.state.ownership, "spawned");
    assert.deepEqual(h.state.spawnedPaths, []);
    if (process.platform === "linux") assert.equal(readdirSync("/proc/self/fd").length, fdsBefore);
  });

  test("the data home created is the resolved one (0700); the child gets that home, and its cache path", async () => {
    const base = mkdtempSync(join(tmpdir(), "spawn-home-"));
    roots.push(base);
    const env = shellEnvironment({ VELTODRUNE_HOME: "~/drune-home" });
    // The resolver gets the same environment and a home of `base`, so `~/drune-home` becomes
    // `base/drune-home` without touching the real home directory.
    const { h, calls } = harness({ env, resolveHome: () => resolveHome({ env, homedir: () => base }) });
    assert.equal(await h.start(), true);
    const home = join(base, "drune-home");
    assert.ok(statSync(home).isDirectory());
    // The mask drops the file type bits and leaves the permissions. Windows has no such mode bits
    // to compare.
    if (process.platform !== "win32") assert.equal(statSync(home).mode & 0o777, 0o700);
    assert.equal(calls[0]?.options.env.PYTHONPYCACHEPREFIX, join(home, "cache", "pycache"));
    assert.equal(calls[0]?.options.env.VELTODRUNE_HOME, home, "the gateway uses the shell's data home, never the raw '~/...' text");
    assert.ok(!existsSync(join(process.cwd(), "~")), "the raw text is never created");
  });

  test("a data home that cannot be made and a log that cannot be opened are warnings; the spawn goes on", async () => {
    const base = mkdtempSync(join(tmpdir(), "spawn-blocked-"));
    roots.push(base);
    // A regular file used as a parent directory, so creating `home` beneath it fails whatever
    // rights the user running the tests has.
    const blocker = join(base, "a-file");
    writeFileSync(blocker, "");
    const { h, calls } = harness({ logPath: "", resolveHome: () => join(blocker, "home") });
    assert.equal(await h.start(), true);
    assert.ok(h.texts("warn").some((l) => l.startsWith(`WARN failed to create veltodrune dir ${join(blocker, "home")}: `)));
    assert.ok(h.texts("warn").some((l) => l.startsWith("WARN could not open child log fd: ")));
    // Without a log descriptor the output streams are ignored and the child still starts.
    assert.deepEqual(calls[0]?.options.stdio, ["ignore", "ignore", "ignore"]);
  });

  test("Windows: standard error piped into the launch log, the log's path handed over, the spawned executables recorded", async () => {
    const { h, calls } = harness({
      platform: "win32",
      // Returns two paths for one launcher, so the recorded list must come from this function and
      // not from the launcher alone.
      windowsExecutablePaths: (bin) => [bin, `${bin}.real`],
      resolveProjectDir: () => "C:\\checkout",
    });
    assert.equal(await h.start(), true);
    const call = calls[0];
    assert.ok(call);
    assert.deepEqual(call.options.stdio, ["ignore", "ignore", "pipe"]);
    assert.equal(call.options.env.VELTODRUNE_DESKTOP_STDIO_LOG, h.logPath);
    assert.equal(call.options.env.VELTODRUNE_PROJECT_DIR, "C:\\checkout");
    assert.deepEqual(h.state.spawnedPaths, [BIN, `${BIN}.real`]);
    call.child.stderr.emit("data", Buffer.from("Traceback: ModuleNotFoundError: No module named 'encodings'\n"));
    // Read straight after the emit with nothing awaited, so the chunk has to be written
    // synchronously. A buffered write could be lost if the shell ended just after the child's last
    // output.
    assert.ok(readFileSync(h.logPath, "utf8").includes("No module named 'encodings'"), "on disk at once");
    // An emitter throws when `error` has no listener, so getting past this line proves that the
    // spawn attached one to the pipe.
    call.child.stderr.emit("error", new Error("EPIPE"));
    call.child.end(1);
    // The exit empties the list of running executables as well as filing the record.
    assert.deepEqual(h.state.spawnedPaths, []);
    assert.deepEqual(h.state.failure, { code: 1, signal: null, bundled: false });
  });

  test("a .cmd shim runs through its tree's interpreter", async () => {
    const bin = "/Apps/resources/backend-dist/veltodrune-backend/bin/veltodrune.cmd";
    // The path does not exist on disk, so the bundle check is replaced by one that finds nothing
    // missing; otherwise the start would be refused before the command is built.
    const { h, calls } = harness({ bin, launchBlockingParts: () => [] });
    await h.start();
    // The interpreter is taken from the root of the tree, one level above the shim's `bin`.
    assert.equal(calls[0]?.file, resolve("/Apps/resources/backend-dist/veltodrune-backend", "python.exe"));
    // `-s` leaves out the user's site directory and `-P` keeps Python from putting the working
    // directory first on the module path, so the module comes from the tree's own installation.
    // The gateway arguments follow unchanged.
    assert.deepEqual(calls[0]?.args, ["-s", "-P", "-m", "velto_drune", "gateway", "--no-open", "--port", "5476"]);
  });
});

describe("the child's events", () => {
  test("an error of a child that started is only logged: the slot and the record stay", async () => {
    const { h, calls } = harness();
    await h.start();
    const child = calls[0]?.child;
    assert.ok(child);
    // Node also emits `error` when a signal cannot be delivered, so the event alone does not mean
    // the process is gone. Clearing the slot here would lose track of a child that is still
    // running.
    child.emit("error", Object.assign(new Error("kill EPERM"), { code: "EPERM" }));
    assert.equal(h.state.gatewayProcess, child);
    assert.equal(h.state.failure, null);
    assert.ok(h.texts("info").includes(`gateway child error (pid ${child.pid}) code=EPERM msg=kill EPERM`));
    assert.ok(!h.statuses.some((s) => s.startsWith("Gateway failed")));
  });

  test("a late event of a replaced child writes its line and changes nothing else", async () => {
    const { h, calls } = harness();
    await h.start();
    // A second start without an exit in between puts a new child in the slot while the first one's
    // listeners are still attached.
    await h.start();
    const [old, current] = calls.map((c) => c.child);
    assert.ok(old && current);
    assert.equal(h.state.gatewayProcess, current);
    // The exit comes from a child that no longer holds the slot. If the handler did not compare
    // the two, it would clear the slot of the running gateway and file a failure for it.
    old.end(1);
    assert.ok(h.texts("info").includes("gateway child exited code=1 signal=null"));
    assert.ok(!h.texts("error").some((l) => l.startsWith("gateway child exited")));
    assert.equal(h.state.gatewayProcess, current);
    assert.equal(h.state.failure, null);
  });

  test("an exit the supervisor expects is an info line and still files the record; stale-bundle recovery stands down", async () => {
    const flags: Array<keyof SpawnHarness["state"]> = ["installingUpdate", "switchingToRemote", "restartingGateway"];
    for (const flag of flags) {
      // The same conditions under which exit code 75 leads to a respawn in the stale-bundle test
      // below: a bundled launcher on darwin with relaunching allowed. Only the flag differs, so it
      // alone accounts for recovery standing down.
      const { h, calls } = harness({ platform: "darwin", bin: "/Apps/backend-dist/veltodrune-backend/bin/veltodrune", launchBlockingParts: () => [], canRelaunch: true });
      await h.start();
      // Set after the start, because `installingUpdate` would have refused the start itself. The
      // cast is needed as the key type also covers fields that are not booleans.
      (h.state as unknown as Record<string, boolean>)[flag] = true;
      calls[0]?.child.end(75);
      assert.ok(h.texts("info").includes("gateway child exited code=75 signal=null"), flag);
      assert.deepEqual(h.state.failure, { code: 75, signal: null, bundled: true }, flag);
      assert.equal(h.state.gatewayProcess, null, flag);
      assert.equal(calls.length, 1, `${flag}: no respawn`);
      assert.equal(h.relaunches.length, 0, flag);
    }
  });

  test("an existing record survives a later exit", async () => {
    const { h, calls } = harness();
    await h.start();
    // The first recorded cause wins: without this entry the exit would have filed code 3.
    h.state.failure = { error: "earlier" };
    calls[0]?.child.end(3);
    assert.deepEqual(h.state.failure, { error: "earlier" });
    assert.equal(h.state.gatewayProcess, null);
  });

  test("the respawn hook's throw and a successor relaunch that rejects are logged; the rejection gives up", async () => {
    const bin = "/Apps/backend-dist/veltodrune-backend/bin/veltodrune";
    const { h, calls } = harness({
      platform: "darwin",
      bin,
      launchBlockingParts: () => [],
      canRelaunch: true,
      // Throws from inside exit handling, to show that the respawn still goes ahead.
      onStaleBundleRespawn: () => {
        throw new Error("watch gone");
      },
      relaunch: () => Promise.reject(new Error("no successor")),
    });
    await h.start();
    // The first exit with 75 respawns within the event itself, so the second call is there without
    // waiting. The second exit with 75 asks for a successor relaunch instead of a third spawn.
    calls[0]?.child.end(75);
    assert.equal(calls.length, 2, "re-resolved and respawned");
    assert.ok(h.texts("info").includes("stale bundle: respawn hook threw: watch gone"));
    calls[1]?.child.end(75);
    assert.equal(h.relaunches.length, 1);
    // The rejection is handled in a microtask, so one turn of the event loop is needed before its
    // log line and the failure record can be checked.
    await new Promise((r) => setImmediate(r));
    assert.ok(h.texts("info").includes("stale bundle: successor relaunch failed: no successor"));
    assert.deepEqual(h.state.failure, { code: 75, signal: null, bundled: true });
    assert.equal(h.state.gatewayProcess, null);
  });

  test("a spawn that throws with a child still in the slot: one error line, one status line, the slot cleared", async () => {
    let n = 0;
    const old = new FakeChild(99);
    const { h } = harness({
      spawn: () => {
        n += 1;
        throw Object.assign(new Error("spawn E2BIG"), { code: "E2BIG" });
      },
    });
    // Put in the slot by hand, so that the null expected at the end comes from the failed spawn
    // clearing it and not from a slot that was empty all along.
    h.state.gatewayProcess = old;
    // Taken after the harness is built, so the comparison covers just the start, where the log is
    // opened before the spawn throws.
    const fdsBefore = process.platform === "linux" ? readdirSync("/proc/self/fd").length : 0;
    assert.equal(await h.start(), false);
    assert.equal(n, 1);
    // The whole list is compared, so a second error line for the same failure would break this.
    assert.deepEqual(h.texts("error"), ["spawn ERROR code=E2BIG msg=spawn E2BIG"]);
    assert.deepEqual(h.statuses, ["Starting gateway…", "Gateway failed: spawn E2BIG"]);
    assert.deepEqual(h.state.failure, { error: "spawn E2BIG", bundled: false });
    assert.equal(h.state.gatewayProcess, null);
    // The start settles exactly once, with false, although the failure arrived as an exception.
    assert.deepEqual(h.settles, [false]);
    if (process.platform === "linux") assert.equal(readdirSync("/proc/self/fd").length, fdsBefore, "the log descriptor is closed");
  });
});
