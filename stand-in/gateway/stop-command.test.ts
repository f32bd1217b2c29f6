// The stand-in's stop command: only gateway servers on the port are signalled, a
// SIGTERM grace then a kill with the identity read again, and failed listings refused.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_STOP_TIMING, runStopCommand, stopTimingFromEnv, type StopTiming } from "./stop-command.js";
import { createProcessFacts, type ProcessFacts } from "./process-facts.js";
import type { ToolResult, ToolRunner } from "../../app/gateway/run-tool.js";

/**
 * The mutable state behind the fakes in one test. Null listeners stand for a listing that failed,
 * an empty array for a free port. The keys of commands double as the set of live pids, and signals
 * keeps each delivery in order, as in "SIGTERM 812".
 */
interface World {
  listeners: number[] | null;
  commands: Map<number, string>;
  signals: string[];
  /** What a signal does to the world. */
  onSignal?: (pid: number, signal: string, world: World) => void;
}

function fakeFacts(world: World): ProcessFacts {
  return {
    listenerPids: async () => (world.listeners === null ? null : [...world.listeners]),
    // A pid without an entry reads as an empty command line.
    commandOf: async (pid) => world.commands.get(pid) ?? "",
    parentOf: async () => 1,
    holdsOpenFile: async () => true,
    // With no environment value the desktop-app check skips each target, so parentOf is not
    // consulted in these tests.
    environmentOf: () => undefined,
    isAlive: (pid) => world.commands.has(pid),
    signal(pid, signal) {
      // Recorded before the hook runs, so the signal is kept whatever the hook changes. The null
      // returned below tells the stop command that delivery succeeded.
      world.signals.push(`${signal} ${pid}`);
      world.onSignal?.(pid, signal, world);
      return null;
    },
  };
}

/**
 * Sleeping only moves a private clock forward, so no real time passes. With these numbers an
 * unreleased port is listed at 0, 100 and so on up to 1000 ms, eleven times, before the SIGTERM
 * grace counts as over.
 */
function fakeTiming(): StopTiming {
  let clock = 0;
  return { termGraceMs: 1000, killGraceMs: 300, pollMs: 100, now: () => clock, sleep: async (ms) => void (clock += ms) };
}

/**
 * The space in the path is deliberate input: this command line must still be recognised as a
 * gateway server.
 */
const GATEWAY = "/opt/My Apps/bin/veltodrune gateway --no-open --port 5476";

/**
 * The default home matters only with --expect-pid, since the lock is not read otherwise. The clock
 * starts at 0, so elapsed is the total time the command slept.
 */
async function stop(world: World, args: string[], home = "/nonexistent-home", facts: ProcessFacts = fakeFacts(world)) {
  const out: string[] = [];
  const err: string[] = [];
  const timing = fakeTiming();
  const code = await runStopCommand(args, home, facts, (l) => out.push(l), (l) => err.push(l), timing);
  return { code, out: out.join("\n"), err: err.join("\n"), elapsed: timing.now() };
}

/**
 * Frees the port but keeps the command entry, so the pid still looks alive. The stop must succeed
 * on the port's release, not on the process being gone.
 */
const release = (pid: number, world: World): void => {
  world.listeners = (world.listeners ?? []).filter((p) => p !== pid);
};

test("a listener that ignores SIGTERM is killed after the grace, its identity read again first", async () => {
  const world: World = {
    listeners: [812],
    commands: new Map([[812, GATEWAY]]),
    signals: [],
    // SIGTERM changes nothing, so the first wait runs its full 1000 ms. The command line still
    // reads as a gateway, which allows the SIGKILL that frees the port.
    onSignal: (pid, signal, w) => signal === "SIGKILL" && release(pid, w),
  };
  const r = await stop(world, ["--port", "5476"]);
  assert.equal(r.code, 0);
  assert.deepEqual(world.signals, ["SIGTERM 812", "SIGKILL 812"]);
  assert.match(r.out, /killed after 1000 ms/);
});

test("a pid that stopped being a gateway during the grace is not killed, and the stop fails", async () => {
  const world: World = {
    listeners: [812],
    commands: new Map([[812, GATEWAY]]),
    signals: [],
    // The pid keeps listening but reads as another program once SIGTERM arrives. The second
    // identity check therefore withholds SIGKILL, and the port is still held when the 300 ms kill
    // grace ends.
    onSignal: (pid, _signal, w) => void w.commands.set(pid, "/usr/bin/python3 -m http.server 5476"),
  };
  const r = await stop(world, ["--port", "5476"]);
  assert.equal(r.code, 1);
  assert.deepEqual(world.signals, ["SIGTERM 812"]);
  assert.match(r.err, /still holds the port/);
});

test("only gateway servers among the listeners are signalled; a failed listing refuses", async () => {
  const world: World = {
    listeners: [812, 900, 901],
    commands: new Map([
      [812, GATEWAY],
      [900, "/usr/bin/ssh -L 5476:localhost:5476 host veltodrune gateway"],
      [901, "/opt/tools/bin/veltodrune mcp-core"],
    ]),
    signals: [],
    // Only 812 receives a signal, so 900 and 901 keep listening. The stop still exits 0 because
    // the wait looks for its own targets, not for an empty port.
    onSignal: (pid, _s, w) => release(pid, w),
  };
  const r = await stop(world, ["--port", "5476"]);
  assert.equal(r.code, 0);
  assert.deepEqual(world.signals, ["SIGTERM 812"]);

  const blind = await stop({ listeners: null, commands: new Map(), signals: [] }, ["--port", "5476"]);
  assert.equal(blind.code, 1);
  assert.match(blind.err, /cannot list the listeners/);
});

test("--expect-pid signals only a pid that holds both the port and this home's lock", async () => {
  const home = mkdtempSync(join(tmpdir(), "stop-cmd-"));
  try {
    writeFileSync(join(home, "gateway.lock"), "812\n");
    // A fresh world for each run, because a successful stop empties the listeners.
    const world = (): World => ({
      listeners: [812],
      commands: new Map([[812, GATEWAY]]),
      signals: [],
      onSignal: (pid, _s, w) => release(pid, w),
    });
    const ok = world();
    assert.equal((await stop(ok, ["--port", "5476", "--expect-pid", "812"], home)).code, 0);
    assert.deepEqual(ok.signals, ["SIGTERM 812"]);

    // 812 still listens and still reads as a gateway, so only the lock check can refuse here. Pid
    // 813 gets a gateway command below so that the lock names a live process.
    writeFileSync(join(home, "gateway.lock"), "813\n");
    const replaced = world();
    replaced.commands.set(813, GATEWAY);
    const r = await stop(replaced, ["--port", "5476", "--expect-pid", "812"], home);
    assert.equal(r.code, 1);
    assert.deepEqual(replaced.signals, []);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("bad arguments exit 2 without listing anything", async () => {
  // In order: no port, a port above 65535, a pid that is not a number, and an unknown option.
  for (const args of [[], ["--port", "80000"], ["--port", "5476", "--expect-pid", "x"], ["--port", "5476", "--force"]]) {
    const world: World = { listeners: [812], commands: new Map([[812, GATEWAY]]), signals: [] };
    assert.equal((await stop(world, args)).code, 2, args.join(" "));
    assert.deepEqual(world.signals, []);
  }
});

test("the SIGTERM grace comes from VELTODRUNE_STANDIN_STOP_TERM_GRACE_MS when it is a whole number of milliseconds", () => {
  // The text is trimmed and must then be one to seven digits, so " 0 " gives no grace at all,
  // while a sign, a fraction or a word falls back to the default.
  const cases: [string | undefined, number][] = [
    [undefined, 10_000],
    ["", 10_000],
    ["250", 250],
    [" 0 ", 0],
    ["-5", 10_000],
    ["1.5", 10_000],
    ["soon", 10_000],
  ];
  for (const [value, grace] of cases) {
    const timing = stopTimingFromEnv(value === undefined ? {} : { VELTODRUNE_STANDIN_STOP_TERM_GRACE_MS: value });
    assert.equal(timing.termGraceMs, grace, String(value));
    assert.equal(timing.killGraceMs, DEFAULT_STOP_TIMING.killGraceMs);
  }
});

test("a listing that fails after the signal is no stop: exit 1 at once, no SIGKILL on a blind listing", async () => {
  for (const [name, failOn] of [["during the SIGTERM grace", "SIGTERM"], ["after the SIGKILL", "SIGKILL"]] as const) {
    const world: World = {
      listeners: [812],
      commands: new Map([[812, GATEWAY]]),
      signals: [],
      onSignal: (_pid, signal, w) => void (signal === failOn && (w.listeners = null)),
    };
    const r = await stop(world, ["--port", "5476"]);
    assert.equal(r.code, 1, name);
    assert.equal(r.out, "", name);
    assert.equal(r.err, "veltodrune stop: cannot list the listeners of port 5476 after signalling pid 812; not known to be stopped", name);
    assert.deepEqual(world.signals, failOn === "SIGTERM" ? ["SIGTERM 812"] : ["SIGTERM 812", "SIGKILL 812"], name);
    // Each wait lists before it sleeps. A listing lost at SIGTERM is noticed at 0 ms; one lost at
    // SIGKILL is noticed right after the 1000 ms grace.
    assert.equal(r.elapsed, failOn === "SIGTERM" ? 0 : 1000, name);
  }
});

function toolResult(partial: Partial<ToolResult>): ToolResult {
  return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: null, ...partial };
}

test("lsof runs that did not finish are failed listings, never an empty port", async () => {
  // Exit 1 means an empty port only when nothing was printed. Cut output is rejected whole because
  // its last line may be part of a number: "81" could be the start of 813.
  const cases: Array<[string, Partial<ToolResult>, number[] | null]> = [
    ["two listeners", { stdout: "812\n813\n812\n" }, [812, 813]],
    ["nothing matches (exit 1, no output)", { code: 1 }, []],
    ["exit 1 with output", { code: 1, stdout: "812\n" }, null],
    ["ended by a signal", { code: null, signal: "SIGKILL" }, null],
    ["stopped at the time limit", { code: null, signal: "SIGKILL", timedOut: true }, null],
    ["not started", { code: null, error: "spawn EACCES" }, null],
    ["output cut at the cap", { stdout: "812\n81", truncated: true }, null],
    ["a warning on stdout", { stdout: "lsof: WARNING: can't stat() fuse\n" }, null],
  ];
  for (const [name, answer, want] of cases) {
    const run: ToolRunner = async () => toolResult(answer);
    assert.deepEqual(await createProcessFacts(run, (p) => p === "/usr/bin/lsof").listenerPids(5476), want, name);
  }
  // The runner would answer with a pid, but no lsof path is accepted, so the result must be null.
  const noLsof = createProcessFacts(async () => toolResult({ stdout: "812\n" }), () => false);
  assert.equal(await noLsof.listenerPids(5476), null);

  // The stop over such an lsof: the gateway is listed, then lsof dies of a signal.
  const world: World = { listeners: [812], commands: new Map([[812, GATEWAY]]), signals: [] };
  let runs = 0;
  // The first run serves the listing that picks the target; later runs fail, so the wait after
  // SIGTERM gets null. Only listenerPids is replaced below, leaving commands and signals to the
  // fake.
  const lsof = createProcessFacts(async () => (++runs === 1 ? toolResult({ stdout: "812\n" }) : toolResult({ code: null, signal: "SIGSEGV" })), () => true);
  const r = await stop(world, ["--port", "5476"], "/nonexistent-home", { ...fakeFacts(world), listenerPids: lsof.listenerPids });
  assert.equal(r.code, 1);
  assert.match(r.err, /cannot list the listeners of port 5476 after signalling pid 812/);
});
