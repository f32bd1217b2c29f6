// Start-up benchmark: the entry pass to the single-instance lock against a bare
// `node -e 0`, both started as separate processes, in alternating runs.
//
// The entry pass is `dist/app/start-headless.js`, which runs the pre-ready entry
// and ends right after the single-instance lock. Each run starts as a new user
// would: a fresh user-data directory and data home, so the store is created and
// written with its defaults.
//
// Wall time is measured from the spawn to the child's exit. Peak RSS is the
// child's own `maxRSS`, reported on exit by a tiny preload that both sides load
// alike. The figures are medians; the run fails (exit code 1) when the entry's
// median wall time is above the budget's multiple of the bare one.
//
// Usage: node scripts/bench-start.mjs [--runs N] [--budget X]   (npm run bench builds first)
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = join(CHECKOUT, "dist", "app", "start-headless.js");

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  if (at === -1) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} needs a positive number`);
    process.exit(2);
  }
  return value;
}

const RUNS = Math.floor(option("--runs", 10));
const BUDGET = option("--budget", 1.5);
const WARM_UPS = 2;

if (!existsSync(ENTRY)) {
  console.error(`${ENTRY} is missing: run \`npm run build\` first`);
  process.exit(2);
}

const work = mkdtempSync(join(tmpdir(), "bench-start-"));
const reportHook = join(work, "report-max-rss.cjs");
// fd 3 is a pipe the parent reads; maxRSS is in KiB.
writeFileSync(
  reportHook,
  `process.on("exit", () => { try { require("node:fs").writeSync(3, String(process.resourceUsage().maxRSS)); } catch {} });\n`,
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
  return runOnce([ENTRY, "--entry-only"], { ...entryEnv, VELTODRUNE_USER_DATA_DIR: join(fresh, "user-data"), VELTODRUNE_HOME: join(fresh, "home") });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const mib = (kib) => (kib / 1024).toFixed(1);

try {
  for (let i = 0; i < WARM_UPS; i++) {
    await bare();
    await entry();
  }
  const bareRuns = [];
  const entryRuns = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate which side goes first, so neither always runs on a warmer machine.
    if (i % 2 === 0) {
      bareRuns.push(await bare());
      entryRuns.push(await entry());
    } else {
      entryRuns.push(await entry());
      bareRuns.push(await bare());
    }
  }
  const bareWall = median(bareRuns.map((r) => r.wallMs));
  const entryWall = median(entryRuns.map((r) => r.wallMs));
  const bareRss = median(bareRuns.map((r) => r.rssKiB));
  const entryRss = median(entryRuns.map((r) => r.rssKiB));
  const ratio = entryWall / bareWall;
  console.log(`start-up benchmark, medians of ${RUNS} alternating runs (node ${process.version})`);
  console.log(`  node -e 0               wall ${bareWall.toFixed(1).padStart(7)} ms   peak RSS ${mib(bareRss).padStart(6)} MiB`);
  console.log(`  entry pass to the lock  wall ${entryWall.toFixed(1).padStart(7)} ms   peak RSS ${mib(entryRss).padStart(6)} MiB`);
  console.log(`  ratio                   wall ${ratio.toFixed(2).padStart(7)} x    peak RSS ${(entryRss / bareRss).toFixed(2).padStart(6)} x`);
  const within = ratio <= BUDGET;
  console.log(within ? `within the budget of ${BUDGET} x` : `OVER the budget of ${BUDGET} x`);
  process.exitCode = within ? 0 : 1;
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 2;
} finally {
  rmSync(work, { recursive: true, force: true });
}
