// Runs every compiled test file under dist/ with node:test.
// Optional arguments narrow the run to files whose path contains one of them.
//
// Every process of the run carries VELTO_TEST_RUN=<this run's id> in its
// environment (children inherit it). At the end the runner looks for live
// processes that still carry it: each is named (pid and command line) and
// killed, and the run fails. A test's wait limit (VELTODRUNE_TEST_WAIT_MS,
// test/kit/wait.ts) also raises the per-file limit, which stays at least 120 s.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";

/** A file may take this many waits' limits in all (a failing wait, then its cleanup). */
const WAITS_PER_FILE = 2;
const MIN_FILE_MS = 120_000;
/** How long processes that are on their way out at the end are given to go. */
const LEFTOVER_GRACE_MS = 5_000;

function findTests(dir, out) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) findTests(p, out);
    else if (name.endsWith(".test.js")) out.push(p);
  }
  return out;
}

/** The kit's modules, compiled beside the tests. */
async function kit(name) {
  return import(pathToFileURL(resolve("dist", "test", "kit", `${name}.js`)).href);
}

/** Waits up to the grace for the run's processes to go; answers those still live. */
async function leftovers(census, runId) {
  const deadline = Date.now() + LEFTOVER_GRACE_MS;
  for (;;) {
    const live = census.processesWithEnv(census.RUN_MARK, runId);
    if (live.length === 0 || Date.now() > deadline) return live;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A compiled test whose source is gone (an incremental build leaves its old output behind) is not run. */
function hasSource(compiled) {
  return existsSync(compiled.replace(/^dist[\\/]/, "").replace(/\.js$/, ".ts"));
}

const filters = process.argv.slice(2);
const files = findTests("dist", [])
  .filter(hasSource)
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
const [{ WAIT_MS }, census] = await Promise.all([kit("wait"), kit("process-census")]);
const runId = `${process.pid}-${Date.now()}`;
const concurrency = Math.max(2, Math.min(8, availableParallelism()));
const fileMs = Math.max(MIN_FILE_MS, WAITS_PER_FILE * WAIT_MS);
const result = spawnSync(
  process.execPath,
  ["--test", `--test-concurrency=${concurrency}`, `--test-timeout=${fileMs}`, ...files],
  { stdio: "inherit", env: { ...process.env, [census.RUN_MARK]: runId } },
);
let status = result.status ?? 1;
if (process.platform === "linux") {
  const left = await leftovers(census, runId);
  for (const { pid, command } of left) console.error(`run-tests: left running by the run: pid ${pid}: ${command}`);
  if (left.length > 0) {
    census.killAll(left);
    console.error(`run-tests: ${left.length} process(es) the tests started were still running at the end; killed them`);
    status = status === 0 ? 1 : status;
  }
}
process.exit(status);
