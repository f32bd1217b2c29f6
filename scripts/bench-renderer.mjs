// Renderer benchmark, every side started as a separate process:
//
// (d) a whole launch (`dist/app/start-headless.cjs`) to its signed-in dashboard
//     load, with the renderer (the system's Chromium renders every page, so the
//     splash answers its own hand-off) and without it (CHROMIUM_PATH names no
//     browser: no page runs, the hand-off waits out its limit), in alternating
//     runs, each as a new user (fresh user-data directory, data home and port).
// (e) the idle shell, alone and then with the built-in companion and the pet
//     on screen (the stand-in's app list enables both): each one launch with the renderer, left alone once its
//     start-up sequence has run (the "ready:" line; a first launch connects
//     once more after its cache clear) and 60 s more (the one-off collections
//     of the heap after start-up fall in them: the memory reducer's full
//     collections come about a minute after the start), its CPU time read from /proc
//     over 30 s (the shell's and the bare interval's as each thread's
//     scheduler run time, to the nanosecond: the clock-tick figure's 10 ms
//     steps are the size of the budgets' margins): the shell's own process,
//     and the browser's processes beside it, and the shell's RSS right after
//     its ready line. In the same run a
//     bare node process that runs one 16 ms interval (the overlays'
//     click-through poll with nothing to do) is measured beside each case.
//     The run fails (exit code 1) when the shell alone is above 0.15 % of one
//     core, or the shell with the companion and the pet above the figure of
//     the bare interval beside it plus 0.4 % of one core.
//     Each case then runs once more under `node --cpu-prof`, and the samples
//     of its idle window give the shell's busy ms per minute by source
//     (Playwright, HTTP, garbage collection, timers and ticks, other), so a
//     regression shows where it comes from. The profiled run is apart from the
//     measured one: the sampler's own cost would be in the figure.
// (f) the idle shell with one app window open, and with fifty (fifty apps of
//     one panel each), left alone once its windows are open (the launch log
//     says so) and the settling time: the shell's process over the same idle window, and the
//     ratio of the two against its goal of 1.5 (printed, no budget).
//
// Usage: node scripts/bench-renderer.mjs [--launch-runs M] [--idle-seconds S] [--idle-only] [--e-only]
//        [--windows-only [--profile-windows]] [--keep-profiles DIR] (npm run bench builds first); --idle-only runs (e)
//        and (f), --e-only (e) alone, --windows-only (f) alone (--profile-windows adds a profiled run of each case, by
//        source); --keep-profiles copies the profiles to DIR, named by their idle window's ends (µs).
import { spawn, execFileSync } from "node:child_process";
import { createInterface } from "node:readline";
import { mkdtempSync, rmSync, existsSync, readFileSync, readdirSync, mkdirSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { option, median, elapsedMs, freePort, exitOf } from "./bench-kit.mjs";
import { busyBySource, IDLE_SOURCES } from "./cpu-profile-sources.mjs";
import { fileURLToPath } from "node:url";

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = join(CHECKOUT, "dist", "app", "start-headless.cjs");
const LAUNCH_LIMIT_MS = 60_000;
const SETTLE_MS = 60_000;
/** The shell alone, in % of one core. */
const IDLE_BUDGET_PERCENT = 0.15;
/** The shell with the companion and the pet on screen, over a bare 16 ms interval, in % of one core. */
const OVERLAYS_OVER_INTERVAL_PERCENT = 0.4;
/** Fifty app windows at rest against one, a goal. */
const MANY_WINDOWS_GOAL = 1.5;
/** The slices (f)'s idle window is also measured in: a one-off collection of the heap falls in one of them. */
const WINDOW_SLICES = 3;

const LAUNCH_RUNS = Math.floor(option("--launch-runs", 3));
const IDLE_SECONDS = option("--idle-seconds", 30);
const E_ONLY = process.argv.includes("--e-only");
const IDLE_ONLY = E_ONLY || process.argv.includes("--idle-only");
const WINDOWS_ONLY = process.argv.includes("--windows-only");
const PROFILE_WINDOWS = process.argv.includes("--profile-windows");
// Where the profiled runs' profiles are copied to, for a closer look (DevTools reads them).
const KEEP_PROFILES = process.argv.includes("--keep-profiles") ? resolve(process.argv[process.argv.indexOf("--keep-profiles") + 1] ?? ".") : null;

if (!existsSync(ENTRY)) {
  console.error(`${ENTRY} is missing: run \`npm run build\` first`);
  process.exit(2);
}

const work = mkdtempSync(join(tmpdir(), "bench-renderer-"));
const entryEnv = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("VELTODRUNE_")));
const NO_CHROMIUM = join(work, "no-chromium");
let runIndex = 0;


function endRecordedGateway(home, port) {
  try {
    const { pid } = JSON.parse(readFileSync(join(home, "run", `gateway-${port}.json`), "utf8"));
    process.kill(pid, "SIGKILL");
  } catch {
    // none recorded, or gone already
  }
}

/** Starts a launch; settles with the child and the time to its signed-in dashboard load, and whether it rendered. */
async function launch(rendered, extraEnv = {}, nodeArgs = []) {
  const fresh = join(work, `launch-${runIndex++}`);
  const home = join(fresh, "home");
  const port = await freePort();
  const env = { ...entryEnv, VELTODRUNE_USER_DATA_DIR: join(fresh, "user-data"), VELTODRUNE_HOME: home, VELTODRUNE_PORT: String(port), VELTODRUNE_STANDIN_NODE: process.execPath };
  if (!rendered) env.CHROMIUM_PATH = NO_CHROMIUM;
  Object.assign(env, extraEnv);
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [...nodeArgs, ENTRY], { cwd: work, env, stdio: ["ignore", "pipe", "ignore"] });
  let readyLine = () => undefined;
  const ready = new Promise((resolveReady) => (readyLine = resolveReady));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      await exitOf(child);
      clearTimeout(timer);
    }
    endRecordedGateway(home, port);
  };
  try {
    const result = await new Promise((resolvePromise, reject) => {
      let seenSignIn = false;
      let pages = "";
      const timer = setTimeout(() => reject(new Error("no signed-in dashboard load in time")), LAUNCH_LIMIT_MS);
      child.once("exit", () => reject(new Error("the shell ended before its dashboard loaded")));
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (line.trim().startsWith("pages: ")) pages = line.trim();
        if (line.startsWith("signed in: ")) seenSignIn = true;
        if (line.startsWith("ready: ")) readyLine();
        if (seenSignIn && /^dashboard loaded: .*\(HTTP 200\)$/.test(line)) {
          clearTimeout(timer);
          resolvePromise({ signedInMs: elapsedMs(started), pages });
        }
      });
    });
    if (result.pages.startsWith("pages: rendered") !== rendered) throw new Error(`expected a run ${rendered ? "with" : "without"} the renderer: ${result.pages}`);
    return { child, stop, ready, launchLog: join(fresh, "user-data", "logs", "gateway-launch.log"), ...result };
  } catch (error) {
    await stop();
    throw error;
  }
}

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** utime + stime of a process, in seconds; null when it is gone. */
function cpuSeconds(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/**
 * A process's CPU time at one moment, for `cpuBetween`: its utime + stime in seconds (counted in clock ticks of
 * 10 ms, which over a 30 s window is 0.033 % of a core, the size of the budgets' margins), and each of its
 * threads' own run time in nanoseconds from the scheduler; null when it is gone.
 */
function cpuReading(pid) {
  const ticks = cpuSeconds(pid);
  if (ticks === null) return null;
  const threads = new Map();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
      if (Number.isFinite(ns)) threads.set(tid, ns);
    }
  } catch {
    return { ticks, threads: null };
  }
  return { ticks, threads };
}

/**
 * The CPU seconds a process spent between two readings: the threads' run times, to the nanosecond, when every
 * thread of the first reading is still there at the second (a thread that ended took its time with it); else
 * the clock-tick figure.
 */
function cpuBetween(before, after) {
  if (before.threads === null || after.threads === null || [...before.threads.keys()].some((tid) => !after.threads.has(tid))) return after.ticks - before.ticks;
  let ns = 0;
  for (const [tid, end] of after.threads) ns += end - (before.threads.get(tid) ?? 0);
  return ns / 1e9;
}

/** Every descendant of a process, by the parent ids /proc records. */
function descendants(pid) {
  const children = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const out = [];
  const walk = (p) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0];
  } catch {
    return "";
  }
}

/** The stand-in's app list with the built-in companion and the pet enabled, so both open on screen. */
const WITH_COMPANION_AND_PET = { VELTODRUNE_STANDIN_APPS: "tobble", VELTODRUNE_STANDIN_COMPANION: "enabled" };

/** `count` apps of one panel each, every panel opened with its app. */
function appsWithPanels(count) {
  const rows = Array.from({ length: count }, (_, i) => {
    const name = `panel${String(i + 1).padStart(2, "0")}`;
    const desktop = { windows: [{ id: "notes", entry: "windows/notes.js", kind: "panel", width: 320, height: 200, position: "center", openOnEnable: true }], shortcuts: [] };
    return { name, enabled: true, manifest: { name, version: "1.0.0", desktop } };
  });
  return { VELTODRUNE_STANDIN_APPS: JSON.stringify(rows) };
}

/** The shell's resident set in MiB (/proc), 0 when it is gone. */
function rssMiB(pid) {
  const found = /^VmRSS:\s+(\d+) kB/m.exec(readFileSafe(`/proc/${pid}/status`));
  return found ? Number(found[1]) / 1024 : 0;
}

function readFileSafe(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** Microseconds on the monotonic clock the profiler's timestamps use. */
const monotonicMicros = () => Number(process.hrtime.bigint() / 1000n);

/**
 * One launch under the CPU profiler, left alone as the measured one is: the shell's busy ms per minute by
 * source over its idle window (the profile's samples between the window's ends).
 */
async function profiledIdleShell(extraEnv, label = Object.keys(extraEnv).length === 0 ? "alone" : "on-screen", windows = 0) {
  const profileDir = join(work, `profile-${runIndex}`);
  const run = await launch(true, extraEnv, ["--cpu-prof", `--cpu-prof-dir=${profileDir}`]);
  let window;
  try {
    await Promise.race([run.ready, new Promise((r) => setTimeout(r, LAUNCH_LIMIT_MS))]);
    await untilWindowsOpened(run.launchLog, windows);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const from = monotonicMicros();
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    window = { from, to: monotonicMicros() };
  } finally {
    await run.stop();
  }
  // The main thread's profile is named for the shell's pid and thread 0.
  const file = readdirSync(profileDir).find((name) => name.includes(`.${run.child.pid}.0.`));
  if (file === undefined) throw new Error("the profiled shell wrote no CPU profile");
  if (KEEP_PROFILES !== null) {
    mkdirSync(KEEP_PROFILES, { recursive: true });
    copyFileSync(join(profileDir, file), join(KEEP_PROFILES, `idle-${label}-${window.from}-${window.to}.cpuprofile`));
  }
  return busyBySource(JSON.parse(readFileSync(join(profileDir, file), "utf8")), window);
}

/** How many app windows the launch log says were opened. */
const windowsOpened = (log) => (log.match(/app-window-host: [^:\n]+: opened/g) ?? []).length;

/** Settles once the launch log says `count` app windows were opened, or after the launch limit. */
async function untilWindowsOpened(launchLog, count) {
  const deadline = Date.now() + LAUNCH_LIMIT_MS;
  while (windowsOpened(readFileSafe(launchLog)) < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
}

/**
 * One launch left alone after its ready line (and its `windows` app windows opened: the opening of fifty is
 * start-up too) and the settling time: its CPU over the idle window and its RSS; `beside`, when given, is
 * measured over the same window (its figure is the result's `beside`).
 */
async function idleShell(extraEnv, beside = null, windows = 0, slices = 1) {
  const run = await launch(true, extraEnv);
  try {
    await Promise.race([run.ready, new Promise((r) => setTimeout(r, LAUNCH_LIMIT_MS))]);
    await untilWindowsOpened(run.launchLog, windows);
    const rss = rssMiB(run.child.pid);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pid = run.child.pid;
    const browser = () => descendants(pid).filter((p) => /chrom/i.test(commandOf(p)));
    const browserBefore = new Map(browser().map((p) => [p, cpuSeconds(p) ?? 0]));
    const shellBefore = cpuReading(pid);
    const since = process.hrtime.bigint();
    const besideFigure = beside === null ? Promise.resolve(null) : beside();
    // The shell's figure over each slice of the window too, so a one-off collection shows as one slice's.
    const sliceFigures = [];
    let sliceFrom = { at: since, cpu: shellBefore };
    for (let i = 0; i < slices; i++) {
      await new Promise((r) => setTimeout(r, (IDLE_SECONDS * 1000) / slices));
      const sliceTo = { at: process.hrtime.bigint(), cpu: cpuReading(pid) };
      if (sliceFrom.cpu !== null && sliceTo.cpu !== null) sliceFigures.push((cpuBetween(sliceFrom.cpu, sliceTo.cpu) / (Number(sliceTo.at - sliceFrom.at) / 1e9)) * 100);
      sliceFrom = sliceTo;
    }
    const seconds = elapsedMs(since) / 1000;
    const shellAfter = cpuReading(pid);
    if (shellBefore === null || shellAfter === null) throw new Error("the shell ended while it was measured");
    let browserCpu = 0;
    for (const p of browser()) browserCpu += (cpuSeconds(p) ?? 0) - (browserBefore.get(p) ?? 0);
    // What the launch log says of the companion's overlays and the pet, when they were asked for.
    const log = readFileSafe(run.launchLog);
    const note =
      extraEnv === WITH_COMPANION_AND_PET
        ? ` (companion overlays opened: ${(log.match(/drune-companion: overlay opened/g) ?? []).length}; pet: ${/Tobble pet probe: ([^\n]*)/.exec(log)?.[1] ?? "no probe logged"})`
        : Object.keys(extraEnv).length === 0
          ? ""
          : ` (app windows opened: ${windowsOpened(log)})`;
    return { seconds, sliceMedianPercent: median(sliceFigures), slicePercents: sliceFigures, shellPercent: (cpuBetween(shellBefore, shellAfter) / seconds) * 100, browserPercent: (browserCpu / seconds) * 100, rssMiB: rss, note, beside: await besideFigure };
  } finally {
    await run.stop();
  }
}

/** A bare node process running one 16 ms interval that does nothing: its CPU over an idle window's length, in % of a core. */
async function bareInterval() {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 16)"], { stdio: "ignore" });
  try {
    // Its start-up is no part of the figure.
    await new Promise((r) => setTimeout(r, 1_000));
    const before = cpuReading(child.pid);
    const since = process.hrtime.bigint();
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const seconds = elapsedMs(since) / 1000;
    const after = cpuReading(child.pid);
    if (before === null || after === null) throw new Error("the bare interval ended while it was measured");
    return (cpuBetween(before, after) / seconds) * 100;
  } finally {
    child.kill("SIGKILL");
    await exitOf(child);
  }
}

/** (f): the idle shell with one app window and with fifty; printed against its goal, no budget. */
async function manyWindows() {
  const one = await idleShell(appsWithPanels(1), null, 1, WINDOW_SLICES);
  const fifty = await idleShell(appsWithPanels(50), null, 50, WINDOW_SLICES);
  const ratio = fifty.shellPercent / one.shellPercent;
  const sliceRatio = fifty.sliceMedianPercent / one.sliceMedianPercent;
  console.log(`(f) the idle shell with app windows open, over ${one.seconds.toFixed(0)} s (goal: fifty at most ${MANY_WINDOWS_GOAL} x one; no budget)`);
  for (const [label, run] of [["one", one], ["fifty", fifty]]) {
    console.log(`  ${label.padEnd(6)}${run.note.padEnd(28)} the shell ${run.shellPercent.toFixed(3).padStart(8)} %, the browser ${run.browserPercent.toFixed(3).padStart(8)} % of a core`);
    console.log(`        the shell over ${WINDOW_SLICES} slices of the window: ${run.slicePercents.map((p) => p.toFixed(3)).join(", ")} %, median ${run.sliceMedianPercent.toFixed(3)} %`);
  }
  console.log(`  fifty against one: ${ratio.toFixed(2)} x (${ratio <= MANY_WINDOWS_GOAL ? "within" : "over"} the goal); the slices' medians: ${sliceRatio.toFixed(2)} x`);
  if (!PROFILE_WINDOWS) return;
  for (const [label, count] of [["one", 1], ["fifty", 50]]) {
    const { perMinute, total } = await profiledIdleShell(appsWithPanels(count), `${label}-window`, count);
    console.log(`  ${label}: the shell's busy ms per minute, by source (a profiled run): ${total.toFixed(1)} ms`);
    for (const source of IDLE_SOURCES) console.log(`      ${source.padEnd(40)} ${perMinute[source].toFixed(1).padStart(8)} ms`);
  }
}

const line = (label, ms) => console.log(`  ${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms`);

try {
  const withRenderer = [];
  const withoutRenderer = [];
  for (let i = 0; i < (IDLE_ONLY || WINDOWS_ONLY ? 0 : LAUNCH_RUNS); i++) {
    for (const rendered of i % 2 === 0 ? [true, false] : [false, true]) {
      const run = await launch(rendered);
      (rendered ? withRenderer : withoutRenderer).push(run.signedInMs);
      await run.stop();
    }
  }
  if (!IDLE_ONLY && !WINDOWS_ONLY) {
    console.log(`renderer benchmark, medians of ${LAUNCH_RUNS} alternating runs (no budget)`);
    line("(d) launch to the signed-in dashboard, with the renderer", median(withRenderer));
    line("(d) launch to the signed-in dashboard, without it", median(withoutRenderer));
  }

  if (process.platform !== "linux") {
    console.log("(e) the idle shell's CPU: not measured (it reads /proc)");
  } else if (WINDOWS_ONLY) {
    await manyWindows();
  } else {
    // The bare interval runs beside each case, so each is held against the machine as it was at that time.
    const plain = await idleShell({}, bareInterval);
    const onScreen = await idleShell(WITH_COMPANION_AND_PET, bareInterval);
    const interval = onScreen.beside;
    plain.sources = await profiledIdleShell({});
    onScreen.sources = await profiledIdleShell(WITH_COMPANION_AND_PET);
    const overlaysBudget = interval + OVERLAYS_OVER_INTERVAL_PERCENT;
    console.log(`(e) the idle shell over ${plain.seconds.toFixed(0)} s, once its pages settled`);
    console.log(`  a bare node process with one 16 ms interval, beside the shell alone ${plain.beside.toFixed(3).padStart(8)} % of a core`);
    console.log(`  a bare node process with one 16 ms interval, beside the shell with the overlays ${interval.toFixed(3).padStart(8)} % of a core`);
    for (const [label, run] of [["alone", plain], ["with a companion and a pet on screen", onScreen]]) {
      console.log(`  ${label}${run.note}`);
      console.log(`    the shell's process                        ${run.shellPercent.toFixed(3).padStart(8)} % of a core   RSS after ready ${run.rssMiB.toFixed(1)} MiB`);
      console.log(`    the renderer's browser processes           ${run.browserPercent.toFixed(3).padStart(8)} % of a core`);
      const { perMinute, total } = run.sources;
      console.log(`    the shell's busy ms per minute, by source (a profiled run): ${total.toFixed(1)} ms`);
      for (const source of IDLE_SOURCES) console.log(`      ${source.padEnd(40)} ${perMinute[source].toFixed(1).padStart(8)} ms`);
    }
    const verdicts = [
      [plain.shellPercent <= IDLE_BUDGET_PERCENT, `the shell alone: budget ${IDLE_BUDGET_PERCENT} % of a core`],
      [onScreen.shellPercent <= overlaysBudget, `with the companion and the pet: budget the bare interval + ${OVERLAYS_OVER_INTERVAL_PERCENT} % = ${overlaysBudget.toFixed(3)} % of a core`],
    ];
    for (const [within, what] of verdicts) console.log(`${within ? "within" : "OVER"} ${what}`);
    process.exitCode = verdicts.every(([within]) => within) ? 0 : 1;
    if (!E_ONLY) await manyWindows();
  }
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 2;
} finally {
  rmSync(work, { recursive: true, force: true });
}
