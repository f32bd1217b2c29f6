// The gateway spawn against the stand-in gateway as a real child on a free
// loopback port: the spawn, its output in the launch log, the child's exit and
// error handling, the boot wait with its budget and the failure wording. The
// boot wait's clock runs faster than the wall clock, so the 120 s budget of a
// spawned gateway lasts a few real seconds.
import { test, describe, afterEach, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { SPAWN_MARKER } from "../app/install/bundle-integrity.js";
import { BootWaitError, DEFAULT_LAUNCH_LOG_CAP_BYTES, describeSpawnedGatewayTimeout, isLiveSpawnedTimeout, readLogTail } from "../app/gateway/gateway-wait.js";
import { createSpawnHarness, endChildren, shellEnvironment, type SpawnHarness, type SpawnHarnessOptions } from "./kit/gateway-spawn-harness.js";
import { STAND_IN_LAUNCHER, freeLoopbackPort } from "./kit/stand-in-gateway.js";

/**
 * The hooks below reach the harnesses through this list. Entries stay in it after their test ends,
 * because the roots are removed from it once all tests are done.
 */
const harnesses: SpawnHarness[] = [];
afterEach(async () => {
  // The hook runs after a failed test too, so a child left behind by a broken assertion is still
  // dealt with. Comparing with an empty list makes the failure print whichever children survived.
  const survivors = await endChildren(harnesses);
  assert.deepEqual(survivors, [], "no gateway child survives a test");
});
// `force` keeps a root that is already gone from raising an error during the cleanup.
after(() => {
  for (const h of harnesses) rmSync(h.root, { recursive: true, force: true });
});

/**
 * A harness on a free loopback port whose launcher is the stand-in; `faults` go into the shell's
 * environment, which names the data home under the harness's root and an inherited port the child must not see.
 */
async function harness(over: Partial<SpawnHarnessOptions> & { faults?: Record<string, string> } = {}): Promise<SpawnHarness> {
  const port = await freeLoopbackPort();
  // The environment is a function because the root is not known until the harness is created.
  // `faults` is spread last, so a fault named like one of the two defaults would win over it.
  const env = (root: string) => shellEnvironment({ VELTODRUNE_HOME: join(root, "home"), VELTODRUNE_PORT: "1", ...(over.faults ?? {}) });
  // `over` follows the defaults, so a test can replace the launcher, the port or the environment.
  // Passing `env` would also drop `faults`, because the function above is what reads them.
  const h = createSpawnHarness({ bin: STAND_IN_LAUNCHER, port, env, ...over });
  // Registered before the test gets hold of it, so the hooks cover the harness even when the
  // test's first step fails.
  harnesses.push(h);
  return h;
}

/** A harness whose launcher is a link to the stand-in inside its own `backend-dist` tree. */
async function bundledHarness(over: Partial<SpawnHarnessOptions> & { faults?: Record<string, string> } = {}): Promise<{ h: SpawnHarness; bin: string }> {
  let bin = "";
  // The launcher lies under the harness's root, so its path can be built just after the harness
  // exists. The callback reads `bin` when it is called, which lets the later assignment take
  // effect; a launcher asked for before that assignment would get the unset value.
  const h = await harness({ ...over, bin: () => bin });
  bin = bundledLauncher(h);
  return { h, bin };
}

/**
 * Turns the expected rejection into a return value, so a test can check its kind, record and
 * message. An error of another class fails the assertion instead of being returned.
 */
async function bootFailure(h: SpawnHarness): Promise<BootWaitError> {
  try {
    await h.bootWait();
  } catch (err) {
    assert.ok(err instanceof BootWaitError);
    return err;
  }
  // This stands outside the `try`. Inside it, the `catch` would take the assertion error and
  // complain about its class, hiding that the wait had completed.
  assert.fail("the boot wait completed");
}

/** A launcher inside a `backend-dist` tree (a link to the stand-in): the app's own bundled backend. */
function bundledLauncher(h: SpawnHarness): string {
  const bin = join(h.root, "resources", "backend-dist", "veltodrune-backend", "bin", "veltodrune");
  mkdirSync(join(bin, ".."), { recursive: true });
  // Linking throws when the path already exists, so this function can run once per harness.
  symlinkSync(STAND_IN_LAUNCHER, bin);
  return bin;
}

describe("spawn and boot wait against the stand-in gateway", () => {
  test("spawns the gateway, its output goes into the launch log, and the boot wait connects", async () => {
    const h = await harness();
    assert.equal(await h.start(), true);
    await h.bootWait();
    const child = h.state.gatewayProcess;
    assert.ok(child && typeof child.pid === "number");
    assert.equal(h.state.ownership, "spawned");
    assert.equal(h.state.failure, null);
    // The list still has a single entry after the boot wait: connecting does not settle the start
    // a second time.
    assert.deepEqual(h.settles, [true]);
    assert.deepEqual(h.statuses, ["Starting gateway…"]);
    assert.equal(h.windowLines[0], "Waiting for gateway… 0s of 120s");
    assert.equal(h.windowLines.at(-1), "Connected ✓");
    assert.ok(h.texts("info").includes(`no gateway on :${await portOf(h)} — spawning bundled backend: bin=${STAND_IN_LAUNCHER} bundled=false executable staleRetries=0`));
    const log = readFileSync(h.logPath, "utf8");
    const marker = log.indexOf(SPAWN_MARKER);
    // Greater than zero, not merely found: the launch log already holds text before the marker. A
    // missing marker gives -1 and fails as well.
    assert.ok(marker > 0);
    assert.ok(log.indexOf("stand-in gateway listening on port") > marker, "the child's output follows the marker");
    if (process.platform !== "win32") {
      // The mask drops the file type bits. A regular file's 0o100600 becomes 0o600, which is read
      // and write for the owner alone.
      assert.equal(statSync(h.logPath).mode & 0o777, 0o600);
      assert.equal(statSync(h.home).mode & 0o777, 0o700);
    }
    // A quit ends the child: its exit is expected (an info line) and still files the record.
    h.state.quitting = true;
    // A process cannot handle SIGKILL, so the exit has a null code and this signal. `quitting` has
    // to be set first: without it the same exit is logged as an error, as the crash cases below
    // show.
    child.kill("SIGKILL");
    await h.exited(child);
    assert.ok(h.texts("info").includes("gateway child exited code=null signal=SIGKILL"));
    assert.ok(!h.texts("error").some((l) => l.startsWith("gateway child exited")));
    assert.deepEqual(h.state.failure, { code: null, signal: "SIGKILL", bundled: false });
    assert.equal(h.state.gatewayProcess, null);
    assert.equal(h.state.ownership, "spawned", "an exit leaves the ownership");
  });

  test("a slow start inside the budget shows its progress and connects", async () => {
    // The child's delay passes in real time while the wait counts on its faster clock, so 1.5 real
    // seconds show up as a longer wait in the window lines.
    const h = await harness({ faults: { VELTODRUNE_STANDIN_START_DELAY_MS: "1500" } });
    assert.equal(await h.start(), true);
    await h.bootWait();
    assert.equal(h.windowLines.at(-1), "Connected ✓");
    // Leaves out the opening `0s` line. A line with `10s of 120s` is kept, because its number
    // starts with 1.
    const waited = h.windowLines.filter((l) => l.startsWith("Waiting for gateway… ") && !l.startsWith("Waiting for gateway… 0s"));
    // Needed ahead of the next check, since `every` is true for an empty list.
    assert.ok(waited.length > 0, "the wait polled past its first seconds");
    assert.ok(waited.every((l) => l.endsWith(" of 120s")));
    assert.equal(h.state.failure, null);
  });

  test("a start past the budget times out on the budget while the child still runs", async () => {
    // At 60 times the wall clock, the 120 s budget passes in about 2 real seconds. The child stays
    // silent for 600 real seconds, so the budget runs out first.
    const h = await harness({ timeScale: 60, faults: { VELTODRUNE_STANDIN_START_DELAY_MS: "600000" } });
    assert.equal(await h.start(), true);
    const err = await bootFailure(h);
    assert.equal(err.kind, "timeout");
    assert.equal(err.waitedMs, 120_000);
    const child = h.state.gatewayProcess;
    assert.ok(child);
    assert.equal(isLiveSpawnedTimeout({ error: err, ownTarget: true, ownership: h.state.ownership, child }), true);
    assert.match(describeSpawnedGatewayTimeout(err.waitedMs ?? 0), /did not answer within 120 seconds and is still running/);
    // The record stays null because the child has not exited. A filed record would have ended the
    // wait as `failed` rather than `timeout`.
    assert.equal(h.state.failure, null);
  });

  test("exit 75 off macOS and Windows files the record at once: no re-resolve", async () => {
    // The platform is handed to the harness, so the Linux path is taken whatever machine runs the
    // test. The long start delay keeps the child from listening, which leaves the exit to decide
    // the wait.
    const { h: h2 } = await bundledHarness({ platform: "linux", faults: { VELTODRUNE_STANDIN_EXIT_CODE: "75", VELTODRUNE_STANDIN_START_DELAY_MS: "600000" } });
    assert.equal(await h2.start(), true);
    const err = await bootFailure(h2);
    assert.equal(err.kind, "failed");
    assert.deepEqual(err.failure, { code: 75, signal: null, bundled: true });
    assert.equal(err.message, "The gateway exited on launch (code 75). The cause is in the launch log below.");
    assert.ok(h2.texts("error").includes("gateway child exited code=75 signal=null"));
    assert.equal(h2.state.gatewayProcess, null);
    assert.equal(h2.state.reresolveAttempts, 0);
    assert.equal(h2.children.length, 1);
  });

  test("exit 75 of the bundled backend on macOS: one re-resolve and respawn, then a successor relaunch", async () => {
    const faults = { VELTODRUNE_STANDIN_EXIT_CODE: "75", VELTODRUNE_STANDIN_START_DELAY_MS: "600000" };
    const { h, bin } = await bundledHarness({ platform: "darwin", faults, canRelaunch: true });
    assert.equal(await h.start(), true);
    const first = h.children[0];
    assert.ok(first);
    // The checks that follow read the results of the exit handling. That includes the respawn: the
    // second child has to be in `children` by the time this settles.
    await h.exited(first);
    assert.ok(h.texts("info").includes(`stale bundle (exit 75 on bin=${bin}) — re-resolving the backend and respawning (attempt 1)`));
    assert.equal(h.hookCalls(), 1);
    assert.equal(h.state.failure, null, "the re-resolve cleared the record");
    const second = h.children[1];
    assert.ok(second, "respawned");
    assert.equal(h.state.gatewayProcess, second);
    // The count is 0 for the first spawn and 1 for the respawn. With it at 1, the same exit code
    // leads to a relaunch of the app, not to another re-resolve.
    assert.ok(h.texts("info").some((l) => l.includes(`bin=${bin} bundled=true executable staleRetries=1`)));
    await h.exited(second);
    assert.ok(h.texts("info").includes(`stale bundle persists after re-resolve (exit 75 on bin=${bin}) — starting a fresh copy of the app from ${join(h.root, "app-exe")}`));
    assert.equal(h.relaunches.length, 1);
    assert.equal(h.state.failure, null, "the successor has the child's fate");
    // The harness has kept the relaunch callback without running it. Calling it by hand files the
    // second child's exit: the record is null before the call and holds code 75 after it.
    h.relaunches[0]?.();
    assert.deepEqual(h.state.failure, { code: 75, signal: null, bundled: true });
    assert.equal(h.state.gatewayProcess, null);
    // The respawn leaves the start settled as it was, with the one entry from the first spawn.
    assert.deepEqual(h.settles, [true]);
  });

  test("exit 75 again with the app's executable gone surfaces the failure", async () => {
    const faults = { VELTODRUNE_STANDIN_EXIT_CODE: "75", VELTODRUNE_STANDIN_START_DELAY_MS: "600000" };
    const { h, bin } = await bundledHarness({ platform: "darwin", faults, canRelaunch: false });
    assert.equal(await h.start(), true);
    // One wait spans both children. The first exit does not end it, because the re-resolve
    // replaces that child; the second exit does, since no relaunch is possible.
    const err = await bootFailure(h);
    assert.equal(err.kind, "failed");
    assert.deepEqual(err.failure, { code: 75, signal: null, bundled: true });
    assert.equal(h.children.length, 2);
    assert.ok(
      h.texts("info").includes(
        `stale bundle persists after re-resolve (exit 75 on bin=${bin}) but this app's executable is gone (${join(h.root, "app-exe")}) — cannot relaunch; surfacing the failure instead`,
      ),
    );
    assert.equal(h.relaunches.length, 0);
  });

  test("crashes: each files its record and the wording its signal or code gives", async () => {
    const cases: Array<[string, string, string, { code: number | null; signal: string | null }, string, boolean]> = [
      ["abort", "abort", "linux", { code: null, signal: "SIGABRT" }, "The gateway exited on launch (signal SIGABRT).", false],
      ["uncaught throw", "throw", "linux", { code: 1, signal: null }, "The gateway exited on launch (code 1). The cause is in the launch log below.", false],
      ["SIGKILL off macOS", "kill", "linux", { code: null, signal: "SIGKILL" }, "The gateway was killed on launch (SIGKILL).", false],
      ["SIGKILL on macOS", "kill", "darwin", { code: null, signal: "SIGKILL" }, "", true],
    ];
    for (const [name, crash, platform, want, message, hint] of cases) {
      const h = await harness({ platform, faults: { VELTODRUNE_STANDIN_CRASH: crash, VELTODRUNE_STANDIN_START_DELAY_MS: "600000" } });
      assert.equal(await h.start(), true, name);
      const err = await bootFailure(h);
      assert.equal(err.kind, "failed", name);
      assert.deepEqual(err.failure, { ...want, bundled: false }, name);
      if (message !== "") assert.equal(err.message, message, name);
      else assert.match(err.message, /reinstall Velto Drune from the official download; .*xattr -cr/, name);
      const exitLine = `gateway child exited code=${String(want.code)} signal=${String(want.signal)}`;
      // These exits are error lines because the app is not quitting, unlike the killed child in
      // the first test.
      assert.ok(h.texts("error").includes(exitLine), name);
      // Comparing with `hint` also proves the absence of the line in the three rows that hold
      // false.
      assert.equal(h.texts("warn").some((l) => l.startsWith("HINT: SIGKILL on a freshly-spawned bundled binary")), hint, name);
      assert.equal(h.state.gatewayProcess, null, name);
    }
  });

  test("a launcher that does not exist: the child-error path files the spawn error", async () => {
    const missing = join("/nonexistent-launcher-dir", "veltodrune");
    const h = await harness({ bin: missing });
    // Node reports a missing executable through the child's `error` event, after `spawn` has
    // returned. The start has settled true by then, so the failure surfaces in the boot wait.
    assert.equal(await h.start(), true, "the start settled when the spawn call returned");
    const err = await bootFailure(h);
    const message = `spawn ${missing} ENOENT`;
    assert.equal(err.kind, "failed");
    // No process ran, so the record holds an error text in place of a code and a signal. That
    // gives the "could not be launched" wording, not the "exited on launch" one.
    assert.deepEqual(err.failure, { error: message, bundled: false });
    assert.equal(err.message, `The gateway could not be launched: ${message}`);
    assert.ok(h.texts("error").includes(`spawn ERROR code=ENOENT msg=${message}`));
    assert.ok(h.texts("info").includes(`no gateway on :${await portOf(h)} — spawning bundled backend: bin=${missing} bundled=false NOT-EXECUTABLE(ENOENT) staleRetries=0`));
    assert.deepEqual(h.statuses, ["Starting gateway…", `Gateway failed: ${message}`]);
    assert.equal(h.state.gatewayProcess, null);
    assert.deepEqual(h.settles, [true]);
  });

  test("on macOS a bundled launcher that vanished is a stale bundle: the re-resolve finds the backend swapped back in", async () => {
    let asks = 0;
    let gone = "";
    // The callback refers to `h` inside its own initializer. This works because the first ask
    // returns `gone` without touching `h`, and the second comes after the harness has been
    // returned.
    const h: SpawnHarness = await harness({
      platform: "darwin",
      bin: () => {
        asks += 1;
        // The first resolution names the tree's launcher while it is missing; it is back for the next.
        return asks === 1 ? gone : bundledLauncher(h);
      },
    });
    gone = join(h.root, "resources", "backend-dist", "veltodrune-backend", "bin", "veltodrune");
    assert.equal(await h.start(), true);
    await h.bootWait();
    // The first spawn error is logged, yet it leaves no lasting trace in the state: the record
    // ends null and no "Gateway failed" status appears.
    assert.ok(h.texts("error").includes(`spawn ERROR code=ENOENT msg=spawn ${gone} ENOENT`));
    assert.ok(h.texts("info").includes(`stale bundle (spawn ENOENT on bin=${gone}) — re-resolving the backend and respawning (attempt 1)`));
    assert.equal(h.state.failure, null);
    assert.equal(h.windowLines.at(-1), "Connected ✓");
    assert.ok(!h.statuses.some((s) => s.startsWith("Gateway failed")));
  });

  test("a spawn call that throws takes the child-error path once and settles the start false", async () => {
    // The platform refuses a path holding a NUL byte synchronously.
    const bad = `${STAND_IN_LAUNCHER}\0x`;
    const h = await harness({ bin: bad });
    // The error is thrown while the start is still running, so it settles false. With the missing
    // launcher above it settled true, because that error arrived later as an event.
    assert.equal(await h.start(), false);
    assert.deepEqual(h.settles, [false]);
    const spawnErrors = h.texts("error").filter((l) => l.startsWith("spawn ERROR code=ERR_INVALID_ARG_"));
    // Exactly one line shows that the thrown error is not handled again by a second path.
    assert.equal(spawnErrors.length, 1);
    const failure = h.state.failure;
    assert.ok(failure && typeof failure.error === "string" && failure.error.includes("null bytes"));
    assert.equal(failure.bundled, false);
    assert.deepEqual(h.statuses, ["Starting gateway…", `Gateway failed: ${failure.error}`]);
    assert.equal(h.state.gatewayProcess, null);
    assert.equal(h.children.length, 0);
    // The record is filed before this wait begins, and the wait fails from it although there is no
    // child to watch.
    const err = await bootFailure(h);
    assert.equal(err.message, `The gateway could not be launched: ${failure.error}`);
  });
});

describe("the launch log around a fresh spawn", () => {
  test("a log above the cap is moved aside before the fresh spawn; the tail shown is bounded and masked", async () => {
    const h = await harness();
    writeFileSync(h.logPath, "", { mode: 0o600 });
    // Extending a file with `truncateSync` fills it with zero bytes, so the log passes the cap by
    // one byte without that much data being written here.
    truncateSync(h.logPath, DEFAULT_LAUNCH_LOG_CAP_BYTES + 1);
    assert.equal(await h.start(), true);
    await h.bootWait();
    const previous = join(h.root, "logs", "gateway-launch.previous.log");
    // The old generation ends with this spawn's own launcher line, written before the rotation.
    assert.ok(statSync(previous).size > DEFAULT_LAUNCH_LOG_CAP_BYTES + 1);
    if (process.platform !== "win32") assert.equal(statSync(previous).mode & 0o777, 0o600);
    const fresh = readFileSync(h.logPath, "utf8");
    assert.ok(fresh.includes(SPAWN_MARKER));
    assert.ok(fresh.includes("stand-in gateway listening on port"));
    // The launcher line is in the old log, so its absence here fixes the order: launcher line,
    // rotation, then marker and child output.
    assert.ok(!fresh.includes("spawning bundled backend"));
    assert.ok(statSync(h.logPath).size < 64 * 1024);

    // A token that reaches the log is masked in the tail the dialogs show.
    h.lines.length = 0;
    const child = h.state.gatewayProcess;
    assert.ok(child);
    // Appending keeps what the child has written so far. The two lines carry a secret in two
    // forms, a URL query parameter and a cookie.
    writeFileSync(h.logPath, "opening http://127.0.0.1:5476/?token=s3cr3tvalue\nCookie: qz_token_5476=abc\n", { flag: "a" });
    const tail = readLogTail(h.logPath);
    assert.ok(tail.includes("?token=***"));
    // The cookie's name stays readable and just its value is replaced.
    assert.ok(tail.includes("qz_token_5476=***"));
    assert.ok(!tail.includes("s3cr3tvalue"));
    assert.ok(tail.split("\n").length <= 60);
  });

  test("a log above the cap is not moved when the spawn is refused", async () => {
    const h = await harness();
    writeFileSync(h.logPath, "", { mode: 0o600 });
    truncateSync(h.logPath, DEFAULT_LAUNCH_LOG_CAP_BYTES + 1);
    // Set before the start, this makes the start refuse, so the oversized log meets no spawn.
    h.state.quitting = true;
    assert.equal(await h.start(), false);
    // The rotation belongs to a spawn that goes ahead; a refused start leaves the old log in place
    // at its full size.
    assert.ok(!existsSync(join(h.root, "logs", "gateway-launch.previous.log")));
    assert.equal(statSync(h.logPath).size > DEFAULT_LAUNCH_LOG_CAP_BYTES, true);
    assert.equal(h.children.length, 0);
  });
});

/**
 * Takes the port from the first launch line logged, so a start must have got that far. A missing
 * line rejects with a clear error instead of putting a wrong number into the expected text.
 */
async function portOf(h: SpawnHarness): Promise<number> {
  const line = h.texts("info").find((l) => l.startsWith("no gateway on :"));
  const match = line ? /^no gateway on :(\d+)/.exec(line) : null;
  return match ? Number(match[1]) : Promise.reject(new Error("no spawn line"));
}
