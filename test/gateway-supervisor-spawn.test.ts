// The supervisor's start and boot wait when it spawns the gateway itself: the
// stand-in gateway as the app's bundled backend, a real child on a free
// loopback port, its output in the launch log. Each case ends with the
// start-failure record, the status lines and the wording its failure gets, and
// with no child left running.
import { after, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BootWaitError, describeGatewayFailure, describeSpawnedGatewayTimeout, isLiveSpawnedTimeout } from "../app/gateway/gateway-wait.js";
import { describeIncompleteBundle, SPAWN_MARKER } from "../app/install/bundle-integrity.js";
import { freeLoopbackPort, isLiveProcess, stopAllStandInGateways } from "./kit/stand-in-gateway.js";
import { WAIT_MS } from "./kit/wait.js";
import { createSupervisorHarness, memoryStore, removeTempDirs, scaledClock, standInResources, tempDir, type Harness, type HarnessOptions } from "./kit/supervisor-harness.js";

/**
 * The hook below empties this list after each test, so a harness is checked with the test that
 * made it.
 */
const harnesses: Harness[] = [];

async function spawnHarness(options: Partial<HarnessOptions> = {}): Promise<Harness & { port: number; home: string; resources: string }> {
  const port = await freeLoopbackPort();
  const home = tempDir("sup-home-");
  // `??` replaces null as well, but the spread of `options` below puts the null back for the
  // supervisor. With `resourcesPath: null`, `h.resources` therefore names a directory that the
  // supervisor was not given.
  const resources = options.resourcesPath ?? standInResources();
  const h = createSupervisorHarness({ port, home, packaged: true, resourcesPath: resources, ...options });
  harnesses.push(h);
  // `Object.assign` extends the harness itself instead of copying it, so the list above and the
  // caller hold the same object.
  return Object.assign(h, { port, home, resources });
}

afterEach(async () => {
  // `splice(0)` empties the list before the first await, so a failed check does not drag the same
  // harness into the next test.
  for (const h of harnesses.splice(0)) assert.deepEqual(await h.survivors(), [], "a gateway child outlived its test");
});
after(async () => {
  // The processes are stopped before the directories go, since a gateway still running could be
  // using files in them.
  await stopAllStandInGateways();
  removeTempDirs();
});

/** The one boot wait the stand-in connect sequence ran, as its failure (or null when it connected). */
async function bootWait(h: Harness): Promise<BootWaitError | null> {
  // The result of a boot wait is not taken from `connect` itself. The harness records it in
  // `connects`, where the last entry belongs to this call.
  await h.supervisor.connect(h.mainWindow);
  const outcome = h.connects.at(-1);
  // A missing outcome has to fail here, because null is reserved for a wait that connected.
  assert.ok(outcome, "no boot wait ran");
  if (outcome.ok) return null;
  assert.ok(outcome.error instanceof BootWaitError, String(outcome.error));
  return outcome.error;
}

/** Waits until the launch log's lines satisfy `done`, within the suite's wait limit. */
async function untilLines(h: Harness, done: (lines: readonly string[]) => boolean, what: string): Promise<void> {
  // The deadline is in real time whatever clock the harness runs on, because the awaited lines
  // come from real child processes.
  const deadline = Date.now() + WAIT_MS;
  // The condition is checked before the deadline, so lines that are already there end the wait
  // without a pause.
  while (!done(h.lines)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last lines:\n${h.lines.slice(-15).join("\n")}`);
    // The pause hands control back to the event loop, which has to deliver the child's events
    // before new lines can appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the supervisor spawns its gateway", () => {
  test("a silent port gets the bundled gateway: started, connected, this app's own listener; the quit's stop ends it", async () => {
    const h = await spawnHarness();
    assert.equal(await h.supervisor.start(), true);
    assert.equal(h.children.length, 1);
    const child = h.children[0];
    assert.equal(h.context.getGatewayOwnership(), "spawned");
    assert.equal(h.context.getGatewayProcess()?.pid, child.pid);
    assert.equal(await bootWait(h), null);
    assert.equal(h.startFailure(), null);
    const bin = join(h.resources, "backend-dist", "veltodrune-backend", "bin", "veltodrune");
    assert.ok(h.lines.includes(`no gateway on :${h.port} — spawning bundled backend: bin=${bin} bundled=true executable staleRetries=0`));
    assert.ok(h.lines.includes(SPAWN_MARKER));
    // The first three lines are fixed. How many waiting lines follow depends on how fast the child
    // starts, so the rest is not compared, apart from the last.
    assert.deepEqual(h.statuses.slice(0, 3), ["Checking if gateway is running…", "Starting gateway…", "Waiting for gateway… 0s of 120s"]);
    assert.equal(h.statuses.at(-1), "Connected ✓");
    // The child writes into the launch log through the descriptor it was given.
    assert.ok(readFileSync(h.logPath, "utf8").length > 0);
    // The three calls from here on need a gateway that is still listening, so they come before the
    // stop.
    assert.equal(await h.supervisor.probePrimaryPortOwner(), "veltodrune");
    assert.equal(await h.supervisor.ownsLocalListener(), true);
    assert.notEqual(await h.supervisor.mintLocalToken(), "");
    // The listener is attached before the stop begins. An exit that came earlier would go unseen,
    // and the await below would hang.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const stopped = h.supervisor.stopOnQuit();
    await exited;
    await stopped;
    assert.equal(await isLiveProcess(child.pid ?? 0), false);
    assert.equal(h.context.getGatewayProcess(), null);
    // The exit clears the process but not the ownership; the two are not reset together.
    assert.equal(h.context.getGatewayOwnership(), "spawned");
  });

  test("a slow start inside the budget: the wait names the primary budget and ends connected", async () => {
    const h = await spawnHarness({ env: { VELTODRUNE_STANDIN_START_DELAY_MS: "1200" } });
    assert.equal(await h.supervisor.start(), true);
    assert.equal(await bootWait(h), null);
    const waits = h.statuses.filter((s) => s.startsWith("Waiting for gateway…"));
    // Two lines mean at least one beyond the opening `0s`. The check also gives the next one
    // substance, since `every` passes on an empty list.
    assert.ok(waits.length >= 2, waits.join(" | "));
    assert.ok(waits.every((s) => / of 120s$/.test(s)));
    assert.equal(h.statuses.at(-1), "Connected ✓");
    assert.equal(h.startFailure(), null);
  });

  test("a start past the budget: a timeout of the still-running child, worded as one", async () => {
    // At 400 times the wall clock, the budget of 120000 ms takes about 300 real milliseconds. The
    // child's delay is 60 real seconds, so it cannot answer in time.
    const h = await spawnHarness({ env: { VELTODRUNE_STANDIN_START_DELAY_MS: "60000" }, clock: scaledClock(400) });
    assert.equal(await h.supervisor.start(), true);
    const failure = await bootWait(h);
    assert.ok(failure);
    assert.equal(failure.kind, "timeout");
    assert.equal(failure.message, "Backend timeout");
    assert.equal(failure.waitedMs, 120000);
    // The child neither ended nor failed to launch, so no record is filed and the timeout is all
    // that the wait reports.
    assert.equal(h.startFailure(), null);
    const child = h.context.getGatewayProcess();
    assert.ok(isLiveSpawnedTimeout({ error: failure, ownTarget: true, ownership: h.context.getGatewayOwnership(), child }));
    assert.match(describeSpawnedGatewayTimeout(failure.waitedMs ?? 0), /did not answer within 120 seconds and is still running/);
    assert.equal(h.statuses.find((s) => s.startsWith("Waiting for gateway…")), "Waiting for gateway… 0s of 120s");
    assert.ok(!h.statuses.includes("Connected ✓"));
  });

  test("a child that ends during start-up files its record and ends the wait at once", async () => {
    const slow = { VELTODRUNE_STANDIN_START_DELAY_MS: "60000" };
    // Each case expects either a code or a signal with the other null, which is how Node reports a
    // child's exit.
    const cases: Array<{ name: string; env: Record<string, string>; code: number | null; signal: string | null; wording: RegExp }> = [
      {
        name: "exit 75 (install replaced), filed at once on Linux",
        env: { ...slow, VELTODRUNE_STANDIN_EXIT_CODE: "75", VELTODRUNE_STANDIN_EXIT_AFTER_MS: "200" },
        code: 75,
        signal: null,
        wording: /^The gateway exited on launch \(code 75\)\. The cause is in the launch log below\.$/,
      },
      {
        name: "a crash by abort",
        env: { ...slow, VELTODRUNE_STANDIN_CRASH: "abort", VELTODRUNE_STANDIN_CRASH_AFTER_MS: "200" },
        code: null,
        signal: "SIGABRT",
        wording: /^The gateway exited on launch \(signal SIGABRT\)\.$/,
      },
      {
        name: "a kill by SIGKILL, without the macOS advice",
        env: { ...slow, VELTODRUNE_STANDIN_CRASH: "kill", VELTODRUNE_STANDIN_CRASH_AFTER_MS: "200" },
        code: null,
        signal: "SIGKILL",
        wording: /^The gateway was killed on launch \(SIGKILL\)\./,
      },
    ];
    for (const c of cases) {
      // A new harness per case starts with empty error lines and no record, so one case cannot
      // satisfy the checks of another.
      const h = await spawnHarness({ env: c.env });
      assert.equal(await h.supervisor.start(), true, c.name);
      const failure = await bootWait(h);
      assert.ok(failure, c.name);
      assert.equal(failure.kind, "failed", c.name);
      // `bundled` is true here because the launcher comes from the harness's resources tree.
      assert.deepEqual(failure.failure, { code: c.code, signal: c.signal, bundled: true }, c.name);
      // The error of the wait carries the same record that the supervisor filed, so both places
      // tell one story.
      assert.deepEqual(h.startFailure(), failure.failure, c.name);
      assert.match(failure.message, c.wording, c.name);
      // The pattern above fixes the text; this line ties it to the record, by building the Linux
      // wording again from it.
      assert.equal(failure.message, describeGatewayFailure(failure.failure, { platform: "linux" }));
      assert.ok(!failure.message.includes("xattr"), c.name);
      assert.ok(h.errors.includes(`gateway child exited code=${String(c.code)} signal=${String(c.signal)}`), `${c.name}: ${h.errors.join(" | ")}`);
      assert.equal(h.context.getGatewayProcess(), null, c.name);
      assert.ok(!h.statuses.includes("Connected ✓"), c.name);
    }
  });

  test("on macOS a stale bundle's re-resolve counts within one start: the next start re-resolves again from its first attempt", async () => {
    const h = await spawnHarness({
      platform: "darwin",
      // no executable to start again: the second stale exit surfaces the failure
      execPath: join(tempDir("sup-no-exe-"), "gone"),
      env: { VELTODRUNE_STANDIN_EXIT_CODE: "75", VELTODRUNE_STANDIN_START_DELAY_MS: "600000" },
    });
    const bin = join(h.resources, "backend-dist", "veltodrune-backend", "bin", "veltodrune");
    // Stops short of the executable's path that follows in the real line, which is why it is
    // matched with `startsWith`.
    const surfaced = `stale bundle persists after re-resolve (exit 75 on bin=${bin}) but this app's executable is gone`;
    const reresolved = `stale bundle (exit 75 on bin=${bin}) — re-resolving the backend and respawning (attempt 1)`;
    const spawnLine = (retries: number): string => `no gateway on :${h.port} — spawning bundled backend: bin=${bin} bundled=true executable staleRetries=${retries}`;
    // Both starts use one harness, so a retry count that outlived the first start would show up in
    // the second.
    for (const start of [1, 2]) {
      await h.supervisor.start();
      // The lines pile up over both starts, so the expected count equals the start's number: 1,
      // then 2. Waiting here also keeps the second start from running into the first one's
      // respawn.
      await untilLines(h, (lines) => lines.filter((l) => l.startsWith(surfaced)).length === start, `start ${start}'s failure`);
    }
    // The order is compared exactly. If the count carried over, the fourth line would say
    // `staleRetries=1` instead of 0.
    assert.deepEqual(
      h.lines.filter((l) => l === reresolved || l.startsWith("no gateway on :")),
      [spawnLine(0), reresolved, spawnLine(1), spawnLine(0), reresolved, spawnLine(1)],
      "each start re-resolves once, from no attempts",
    );
    assert.deepEqual(h.startFailure(), { code: 75, signal: null, bundled: true });
  });

  test("a packaged app whose bundle holds no launcher spawns nothing from the search path: the installing record", async () => {
    const empty = tempDir("sup-empty-resources-");
    const h = await spawnHarness({ resourcesPath: empty });
    assert.equal(await h.supervisor.start(), false);
    assert.equal(h.children.length, 0);
    // The expected text comes from the function that words an incomplete bundle, so a change of
    // wording does not break this test.
    const expected = { error: describeIncompleteBundle([], { autoRetry: true }), incompleteBundle: true, bundled: true, backendPruned: false };
    assert.deepEqual(h.startFailure(), expected);
    assert.ok(h.errors.includes(`spawn REFUSED: no bundled backend under ${empty} — a packaged app does not fall back to veltodrune on PATH`));
    // "Starting gateway…" is missing because the refusal comes before any spawn is attempted.
    assert.deepEqual(h.statuses, ["Checking if gateway is running…", "Finishing installation…"]);
    // The wait fails from the record that the refused start left. Its message is the record's text
    // as it stands, without the "could not be launched" prefix of a spawn error.
    const failure = await bootWait(h);
    assert.equal(failure?.kind, "failed");
    assert.equal(failure?.message, expected.error);
  });

  test("a launcher that does not exist: the spawn error's record, status line and wording", async () => {
    // Without a bundle the launcher is the bare name `veltodrune`, looked up on PATH. PATH names
    // an empty directory, so a copy installed on the machine cannot be picked up.
    const h = await spawnHarness({ packaged: false, resourcesPath: null, env: { PATH: tempDir("sup-empty-path-") } });
    assert.equal(await h.supervisor.start(), true);
    const failure = await bootWait(h);
    assert.equal(failure?.kind, "failed");
    // Read after the wait, because the record is filed by an `error` event that arrives once the
    // start has settled.
    assert.deepEqual(h.startFailure(), { error: "spawn veltodrune ENOENT", bundled: false });
    assert.equal(failure?.message, "The gateway could not be launched: spawn veltodrune ENOENT");
    assert.ok(h.errors.includes("spawn ERROR code=ENOENT msg=spawn veltodrune ENOENT"), h.errors.join(" | "));
    assert.ok(h.statuses.includes("Gateway failed: spawn veltodrune ENOENT"), h.statuses.join(" | "));
    assert.equal(h.context.getGatewayProcess(), null);
  });

  test("a spawn that throws takes the child-error path once and the start settles false", async () => {
    let calls = 0;
    const h = await spawnHarness({
      // Stands in for the real spawn call. The `code` property is set as on Node's own system
      // errors, and the error line prints it.
      spawnChild: () => {
        calls += 1;
        throw Object.assign(new Error("spawn EAGAIN"), { code: "EAGAIN" });
      },
    });
    assert.equal(await h.supervisor.start(), false);
    // A single call shows that the failed spawn is not tried again.
    assert.equal(calls, 1);
    // `bundled` is true although no child ran: the launcher had been resolved from the bundle
    // before the call threw.
    assert.deepEqual(h.startFailure(), { error: "spawn EAGAIN", bundled: true });
    assert.deepEqual(
      h.errors.filter((l) => l.startsWith("spawn ERROR")),
      ["spawn ERROR code=EAGAIN msg=spawn EAGAIN"],
    );
    assert.equal(h.statuses.at(-1), "Gateway failed: spawn EAGAIN");
    assert.equal(h.context.getGatewayProcess(), null);
    const failure = await bootWait(h);
    assert.equal(failure?.message, "The gateway could not be launched: spawn EAGAIN");
  });

  test("without warning and error sinks, both go to the log sink", async () => {
    const empty = tempDir("sup-empty-resources-");
    const lines: string[] = [];
    // Setting both sinks to undefined takes away the harness's own. The refusal was an error line
    // in the test above, so it has to arrive in `log` here, which fills the local list.
    const h = await spawnHarness({ resourcesPath: empty, overrides: { log: (l) => void lines.push(l), warn: undefined, error: undefined } });
    assert.equal(await h.supervisor.start(), false);
    assert.ok(lines.includes(`spawn REFUSED: no bundled backend under ${empty} — a packaged app does not fall back to veltodrune on PATH`));
  });
});

describe("client-only and foreign-held launches end the wait at its first poll", () => {
  test("local gateway off: the disabled record's wording, before any probe", async () => {
    const h = await spawnHarness({ store: memoryStore({ runLocalGateway: false }) });
    assert.equal(await h.supervisor.start(), false);
    const failure = await bootWait(h);
    assert.equal(failure?.kind, "failed");
    // The doubled backslash leaves `\.` in the pattern, so it matches a literal full stop. The
    // port is the harness's own, which ties the wording to this launch.
    assert.match(failure?.message ?? "", new RegExp(`^No gateway is answering on port ${h.port}, and Velto Drune is set not to start one on this machine\\.`));
    // With no waiting line among the statuses, the wait ended before it reported any progress.
    assert.ok(!h.statuses.some((s) => s.startsWith("Waiting for gateway…")));
  });
});
