// Start-up benchmark, every side started as a separate process:
//
// (a) the entry pass to the single-instance lock against a bare `node -e 0`, in
//     alternating runs. The entry pass is `dist/app/start-headless.cjs
//     --entry-only --to-lock`, which runs the pre-ready entry and ends where
//     the single-instance lock is decided (the path every launch runs).
//     Wall time is measured from the spawn to the child's exit; peak RSS is the
//     child's own `maxRSS`, reported on exit by a tiny preload both sides load
//     alike.
// (a2) a second launch (`dist/app/start-headless.cjs`) while another process
//     holds the lock of its user-data directory: it hands its command line to
//     the holder and exits. Against the same bare runs, spawn to exit.
//     Both have a budget: the run fails (exit code 1) when a median wall time
//     is above the budget's multiple of the bare one.
// (b) a whole launch (`dist/app/start-headless.cjs`) to its signed-in dashboard
//     load (the console's "dashboard loaded" line with HTTP 200), against the
//     stand-in gateway's own answer time: the stand-in started alone until its
//     /api/status answers. The launch spawns the stand-in as its bundled
//     backend: an already running gateway is adopted, and the shell mints a
//     token only for a gateway it spawned itself, so an adopted one ends at the
//     token prompt, not at a signed-in dashboard.
//     The same launch's first splash paint: spawn to the console's
//     "splash: shown" line (the splash page's navigation in the main window),
//     against a bare `node -e 0` run beside each launch; its goal is printed
//     with it and fails nothing.
//     A first launch runs the once-per-version cache clear and connects once
//     more; its second load of the dashboard (up to the ready line) is given
//     too, and a second launch on the same user-data (no clear) beside it.
// (c) the quit of that launch with its spawned gateway: SIGTERM to the shell's
//     exit, the gateway stopped on the way, against the stand-in's own
//     SIGTERM to exit.
// (t) the timeline of a first and a second launch, medians of each stage from
//     the spawn: the console's stage lines, and from outside the gateway's
//     first /api/status answer and the browser's first process (/proc).
//
// Each run starts as a new user would: a fresh user-data directory, data home
// and launch port. The later bundle's code cache lives beside the bundle in
// dist/ (the build removes it; the warm-up launch writes it), as it does for
// every launch after the first. The figures are medians; timings on a busy
// machine are noisy.
//
// Usage: node scripts/bench-start.mjs [--runs N] [--launch-runs M] [--budget X] [--paint-goal Y]   (npm run bench builds first)
import { spawn } from "node:child_process";
import { request } from "node:http";
import { createInterface } from "node:readline";
import { mkdtempSync, rmSync, writeFileSync, existsSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { option, median, elapsedMs, freePort, exitOf } from "./bench-kit.mjs";
import { fileURLToPath, pathToFileURL } from "node:url";

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = join(CHECKOUT, "dist", "app", "start-headless.cjs");
const HEADLESS_PLATFORM = join(CHECKOUT, "dist", "app", "platform", "headless", "index.js");
const STAND_IN = join(CHECKOUT, "dist", "stand-in", "gateway", "veltodrune");
/** The console lines the timeline keys on, as the shell writes them. */
const { SPLASH_SHOWN_LINE, CONNECTED_AGAIN_LINE } = await import(pathToFileURL(join(CHECKOUT, "dist", "app", "start-up", "start-stage-lines.js")).href);

const RUNS = Math.floor(option("--runs", 10));
const LAUNCH_RUNS = Math.floor(option("--launch-runs", 7));
const LAUNCH_LIMIT_MS = 60_000;
const BUDGET = option("--budget", 1.5);
const PAINT_GOAL = option("--paint-goal", 2);
const WARM_UPS = 2;

if (!existsSync(ENTRY)) {
  console.error(`${ENTRY} is missing: run \`npm run build\` first`);
  process.exit(2);
}
// Where the later bundle's code cache lives, as its loader names it.
const { CODE_CACHE_SUFFIX, LATER_BUNDLE_FILE } = await import(pathToFileURL(join(CHECKOUT, "dist", "app", "start-up", "later-bundle.js")).href);
const LATER_BUNDLE_CACHE = join(CHECKOUT, "dist", "app", `${LATER_BUNDLE_FILE}${CODE_CACHE_SUFFIX}`);

const work = mkdtempSync(join(tmpdir(), "bench-start-"));
const reportHook = join(work, "report-max-rss.cjs");
// fd 3 is a pipe the parent reads; maxRSS is in KiB.
writeFileSync(
  reportHook,
  `process.on("exit", () => { try { require("node:fs").writeSync(3, String(process.resourceUsage().maxRSS)); } catch {} });\n`,
);

// Holds the lock of a user-data directory through the headless platform, so launches there lose it.
const lockHolder = join(work, "hold-lock.mjs");
writeFileSync(
  lockHolder,
  [
    `import { createHeadlessPlatform } from ${JSON.stringify(pathToFileURL(HEADLESS_PLATFORM).href)};`,
    `const { platform } = createHeadlessPlatform({ userDataDir: process.argv[2], store: { open() { throw new Error("no store"); } }, log: () => undefined });`,
    `if (!platform.app.requestSingleInstanceLock()) process.exit(3);`,
    `let handed = 0;`,
    `platform.app.on("second-instance", () => { handed += 1; });`,
    `console.log("locked");`,
    `process.stdin.on("data", () => console.log(String(handed)));`,
    `process.stdin.on("end", () => process.exit(0));`,
  ].join("\n"),
);

let runIndex = 0;
// The shell's own variables (a port override, a data home) would make runs differ from a new user's start.
const entryEnv = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("VELTODRUNE_")));

/** One child run: { wallMs, rssKiB }. */
function runOnce(args, env) {
  return new Promise((resolvePromise, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, ["--require", reportHook, ...args], {
      cwd: work,
      env,
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let stderr = "";
    let rss = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.stdio[3].on("data", (chunk) => (rss += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
      if (code !== 0) {
        reject(new Error(`${args.join(" ")} ended with ${signal ?? code}: ${stderr.trim()}`));
        return;
      }
      resolvePromise({ wallMs, rssKiB: Number(rss) });
    });
  });
}

function bare() {
  return runOnce(["-e", "0"], process.env);
}

function entry() {
  const fresh = join(work, `user-${runIndex++}`);
  return runOnce([ENTRY, "--entry-only", "--to-lock"], { ...entryEnv, VELTODRUNE_USER_DATA_DIR: join(fresh, "user-data"), VELTODRUNE_HOME: join(fresh, "home") });
}

/** A holder of the lock of a fresh user-data directory, and a launch that loses it there. */
async function holdLock() {
  const fresh = join(work, `held-${runIndex++}`);
  const userData = join(fresh, "user-data");
  const holder = spawn(process.execPath, [lockHolder, userData], { cwd: work, env: entryEnv, stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: holder.stdout });
  const nextLine = () => new Promise((resolvePromise, reject) => {
    lines.once("line", resolvePromise);
    holder.once("exit", () => reject(new Error("the lock holder ended")));
  });
  if ((await nextLine()) !== "locked") throw new Error("the lock holder did not take the lock");
  return {
    losingLaunch: () => runOnce([ENTRY, "veltodrune://bench"], { ...entryEnv, VELTODRUNE_USER_DATA_DIR: userData, VELTODRUNE_HOME: join(fresh, "home") }),
    /** How many command lines the holder has received. */
    handed: async () => {
      holder.stdin.write("?\n");
      return Number(await nextLine());
    },
    end: () => new Promise((resolvePromise) => {
      holder.once("exit", resolvePromise);
      holder.stdin.end();
    }),
  };
}

const mib = (kib) => (kib / 1024).toFixed(1);

function status(url) {
  return new Promise((resolvePromise) => {
    const req = request(url, { timeout: 1000 }, (res) => {
      res.resume();
      resolvePromise(res.statusCode ?? 0);
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolvePromise(0));
    req.end();
  });
}

/** Ends a gateway a failed run left behind, by the pid its data home records. */
function endRecordedGateway(home, port) {
  try {
    const { pid } = JSON.parse(readFileSync(join(home, "run", `gateway-${port}.json`), "utf8"));
    process.kill(pid, "SIGKILL");
  } catch {
    // none recorded, or gone already
  }
}

/** The stand-in alone: spawn to its first /api/status answer, then SIGTERM to its exit. */
async function standInAlone() {
  const fresh = join(work, `stand-in-${runIndex++}`);
  const port = await freePort();
  const started = process.hrtime.bigint();
  const child = spawn(STAND_IN, ["gateway", "--no-open", "--port", String(port)], {
    cwd: work,
    env: { ...entryEnv, VELTODRUNE_HOME: join(fresh, "home"), VELTODRUNE_STANDIN_NODE: process.execPath },
    stdio: "ignore",
  });
  try {
    const deadline = Date.now() + LAUNCH_LIMIT_MS;
    while ((await status(`http://127.0.0.1:${port}/api/status`)) !== 200) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error("the stand-in gateway did not answer");
      await new Promise((r) => setTimeout(r, 5));
    }
    const answerMs = elapsedMs(started);
    const stopping = process.hrtime.bigint();
    child.kill("SIGTERM");
    await exitOf(child);
    return { answerMs, stopMs: elapsedMs(stopping) };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

/** The stages of one launch the timeline shows, in order: each the first console line it matches. */
const STAGES = [
  { name: "lock won (the run's first line)", line: (l) => / on the headless runtime: /.test(l) },
  { name: "gateway spawned", line: (l) => l.startsWith("gateway: spawned") },
  { name: "splash shown", line: (l) => l === SPLASH_SHOWN_LINE },
  { name: "token minted, signed in", line: (l) => l.startsWith("signed in: ") },
  { name: "dashboard loaded", line: (l) => /^dashboard loaded: .*\(HTTP 200\)$/.test(l) },
  { name: "connected again after the cache clear", line: (l) => l.startsWith(CONNECTED_AGAIN_LINE) },
  { name: "ready line", line: (l) => l.startsWith("ready: ") },
];

const GATEWAY_ANSWERING = "gateway answering /api/status";
const BROWSER_UP = "browser's first process up";

/** Pids of a process's descendants whose command is a Chromium. */
function browserPids(pid) {
  const parents = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = [];
  for (const [child] of parents) {
    let p = parents.get(child);
    while (p !== undefined && p !== pid && p > 1) p = parents.get(p);
    if (p === pid && /chrom/i.test(readFileSafe(`/proc/${child}/cmdline`))) found.push(child);
  }
  return found;
}

function readFileSafe(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/**
 * Watches a launch from outside until `done` says stop: when its gateway first answers /api/status and when
 * its browser's first process appears (Linux: /proc), as ms since `started`.
 */
function watchFromOutside(child, port, started, done) {
  const seen = { [GATEWAY_ANSWERING]: null, [BROWSER_UP]: null };
  const watching = (async () => {
    while (!done() && (seen[GATEWAY_ANSWERING] === null || seen[BROWSER_UP] === null)) {
      if (seen[GATEWAY_ANSWERING] === null && (await status(`http://127.0.0.1:${port}/api/status`)) === 200) seen[GATEWAY_ANSWERING] = elapsedMs(started);
      if (seen[BROWSER_UP] === null && process.platform === "linux" && browserPids(child.pid).length > 0) seen[BROWSER_UP] = elapsedMs(started);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return { seen, watching };
}

/**
 * One launch: spawn to the signed-in dashboard load (and, on a first launch, to the cache clear's second
 * load and the ready line), then SIGTERM to the shell's exit. `fresh` names the run's directories: a second
 * launch passes the first one's.
 */
async function launchAndQuit(fresh = join(work, `launch-${runIndex++}`)) {
  const home = join(fresh, "home");
  const port = await freePort();
  const stages = {};
  let readyAt = null;
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [ENTRY], {
    cwd: work,
    env: { ...entryEnv, VELTODRUNE_USER_DATA_DIR: join(fresh, "user-data"), VELTODRUNE_HOME: home, VELTODRUNE_PORT: String(port), VELTODRUNE_STANDIN_NODE: process.execPath },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const outside = watchFromOutside(child, port, started, () => readyAt !== null);
  try {
    const signedIn = await new Promise((resolvePromise, reject) => {
      let signedInAt = null;
      const timer = setTimeout(() => reject(new Error("no signed-in dashboard load and ready line in time")), LAUNCH_LIMIT_MS);
      child.once("exit", () => reject(new Error("the shell ended before its dashboard loaded")));
      createInterface({ input: child.stdout }).on("line", (line) => {
        const at = elapsedMs(started);
        for (const stage of STAGES) if (stages[stage.name] === undefined && stage.line(line)) stages[stage.name] = at;
        // The cache clear's second load of the dashboard, on a first launch.
        if (stages["connected again after the cache clear"] !== undefined && stages["dashboard reloaded after the cache clear"] === undefined && STAGES[4].line(line)) {
          stages["dashboard reloaded after the cache clear"] = at;
        }
        if (signedInAt === null && stages["token minted, signed in"] !== undefined && STAGES[4].line(line)) signedInAt = at;
        if (line.startsWith("ready: ")) readyAt = at;
        // The ready line comes once the start-up sequence has run (after the cache clear's connect).
        if (signedInAt !== null && readyAt !== null) {
          clearTimeout(timer);
          resolvePromise(signedInAt);
        }
      });
    });
    await outside.watching;
    const quitting = process.hrtime.bigint();
    child.kill("SIGTERM");
    const ended = await exitOf(child);
    if (ended.code !== 0) throw new Error(`the shell's quit ended with ${ended.signal ?? ended.code}`);
    const splashMs = stages["splash shown"];
    if (splashMs === undefined) throw new Error("the launch printed no splash line before its dashboard");
    const settledMs = stages["dashboard reloaded after the cache clear"] ?? signedIn;
    return { splashMs, signedInMs: signedIn, settledMs, quitMs: elapsedMs(quitting), stages: { ...stages, ...outside.seen }, fresh };
  } finally {
    readyAt ??= -1;
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    endRecordedGateway(home, port);
  }
}

/** The median of each stage over the launches, in time order. */
function timeline(launches) {
  const names = [...new Set(launches.flatMap((r) => Object.keys(r.stages)))];
  return names
    .map((name) => ({ name, ms: median(launches.map((r) => r.stages[name]).filter((v) => typeof v === "number")) }))
    .filter((stage) => Number.isFinite(stage.ms))
    .sort((a, b) => a.ms - b.ms);
}

const line = (label, ms, reference) =>
  console.log(`  ${label.padEnd(46)} ${ms.toFixed(1).padStart(8)} ms${reference === undefined ? "" : `   ratio ${(ms / reference).toFixed(2).padStart(6)} x`}`);

try {
  for (let i = 0; i < WARM_UPS; i++) {
    await bare();
    await entry();
  }
  const held = await holdLock();
  const bareRuns = [];
  const entryRuns = [];
  const losingRuns = [];
  try {
    await held.losingLaunch();
    for (let i = 0; i < RUNS; i++) {
      // Rotate which side goes first, so none always runs on a warmer machine.
      const sides = [
        async () => bareRuns.push(await bare()),
        async () => entryRuns.push(await entry()),
        async () => losingRuns.push(await held.losingLaunch()),
      ];
      for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]();
    }
    const handed = await held.handed();
    if (handed !== RUNS + 1) throw new Error(`the lock holder received ${handed} command lines from ${RUNS + 1} losing launches`);
  } finally {
    await held.end();
  }
  const bareWall = median(bareRuns.map((r) => r.wallMs));
  const bareRss = median(bareRuns.map((r) => r.rssKiB));
  console.log(`start-up benchmark, medians of ${RUNS} alternating runs (node ${process.version})`);
  console.log(`  ${"node -e 0".padEnd(26)} wall ${bareWall.toFixed(1).padStart(7)} ms          peak RSS ${mib(bareRss).padStart(6)} MiB`);
  let within = true;
  for (const [label, runs] of [["entry pass to the lock", entryRuns], ["second launch, handed over", losingRuns]]) {
    const wall = median(runs.map((r) => r.wallMs));
    const rss = median(runs.map((r) => r.rssKiB));
    const ratio = wall / bareWall;
    within &&= ratio <= BUDGET;
    console.log(`  ${label.padEnd(26)} wall ${wall.toFixed(1).padStart(7)} ms ${ratio.toFixed(2).padStart(6)} x   peak RSS ${mib(rss).padStart(6)} MiB ${(rss / bareRss).toFixed(2).padStart(5)} x`);
  }
  console.log(within ? `within the budget of ${BUDGET} x` : `OVER the budget of ${BUDGET} x`);

  await standInAlone();
  await launchAndQuit();
  // The warm-up launch writes the later bundle's code cache where the build left none.
  const cached = existsSync(LATER_BUNDLE_CACHE);
  const alone = [];
  const launches = [];
  const secondLaunches = [];
  const bareBeside = [];
  for (let i = 0; i < LAUNCH_RUNS; i++) {
    const sides = [
      async () => alone.push(await standInAlone()),
      async () => {
        // A new user's first launch, then a second one on the same user-data (no cache clear this time).
        const first = await launchAndQuit();
        launches.push(first);
        secondLaunches.push(await launchAndQuit(first.fresh));
      },
      async () => bareBeside.push(await bare()),
    ];
    for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]();
  }
  const answer = median(alone.map((r) => r.answerMs));
  const standInStop = median(alone.map((r) => r.stopMs));
  const bareBesideWall = median(bareBeside.map((r) => r.wallMs));
  const paint = median(launches.map((r) => r.splashMs));
  console.log(`launch and quit, medians of ${LAUNCH_RUNS} alternating runs (no budget; the later bundle ${cached ? "read from its code cache" : "compiled from source: no code cache was written"})`);
  line("node -e 0", bareBesideWall);
  line("first splash paint (spawn to \"splash: shown\")", paint, bareBesideWall);
  console.log(paint / bareBesideWall <= PAINT_GOAL ? `  within the goal of ${PAINT_GOAL} x` : `  above the goal of ${PAINT_GOAL} x`);
  line("stand-in alone: spawn to its first answer", answer);
  line("(b) first launch to the signed-in dashboard load", median(launches.map((r) => r.signedInMs)), answer);
  line("(b) first launch, the cache clear's second load", median(launches.map((r) => r.settledMs)), answer);
  line("(b) second launch (same user-data) to the dashboard", median(secondLaunches.map((r) => r.signedInMs)), answer);
  line("stand-in alone: SIGTERM to exit", standInStop);
  line("(c) quit to exit, the spawned gateway stopped", median(launches.map((r) => r.quitMs)), standInStop);
  for (const [label, runs] of [["a first launch", launches], ["a second launch", secondLaunches]]) {
    console.log(`timeline of ${label}, ms from spawn (medians; gateway and browser watched from outside)`);
    for (const stage of timeline(runs)) console.log(`  ${stage.name.padEnd(46)} ${stage.ms.toFixed(0).padStart(8)} ms`);
  }
  process.exitCode = within ? 0 : 1;
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 2;
} finally {
  rmSync(work, { recursive: true, force: true });
}
