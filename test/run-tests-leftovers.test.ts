// The test runner's end: a process the tests started and left running is
// found by the run's mark in its environment, named, killed, and fails the run;
// a run that leaves nothing passes. The census itself finds a marked live child
// and passes over one without the mark.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { processesWithEnv, RUN_MARK } from "./kit/process-census.js";
import { isLiveProcess, waitForProcessGone } from "./kit/stand-in-gateway.js";
import { within } from "./kit/wait.js";

const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const RUNNER = join(DIST, "..", "scripts", "run-tests.mjs");
const linuxOnly = process.platform === "linux" ? false : "reads /proc (Linux)";

/** A checkout-shaped directory with the kit and one test file of the given source; answers its path. */
function fixtureRun(source: string): string {
  const root = mkdtempSync(join(tmpdir(), "run-tests-fixture-"));
  mkdirSync(join(root, "dist", "test", "kit"), { recursive: true });
  // The two kit modules the runner itself loads.
  for (const name of ["wait.js", "process-census.js"]) symlinkSync(join(DIST, "test", "kit", name), join(root, "dist", "test", "kit", name));
  writeFileSync(join(root, "dist", "test", "fixture.test.js"), source);
  // The runner runs a compiled test only while its source is there.
  mkdirSync(join(root, "test"));
  writeFileSync(join(root, "test", "fixture.test.ts"), "// the fixture's source\n");
  return root;
}

/** The environment of a nested run: not marked as a child of this test run, so its node:test runs its files. */
function nestedEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  delete env[RUN_MARK];
  return env;
}

/** A fixture test that starts a detached sleeper, writes its pid beside it, and lets it run on. */
const LEAVES_A_SLEEPER = `
import { test } from "node:test";
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
test("leaves a sleeper", () => {
  const child = spawn("/bin/sleep", ["600"], { detached: true, stdio: "ignore" });
  child.unref();
  writeFileSync(new URL("./sleeper.pid", import.meta.url), String(child.pid));
});
`;

const LEAVES_NOTHING = `
import { test } from "node:test";
test("passes", () => {});
`;

describe("the runner's check for processes left running", { skip: linuxOnly }, () => {
  test("a process a test left is named, killed, and fails a run whose tests passed", async (t) => {
    const root = fixtureRun(LEAVES_A_SLEEPER);
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const run = spawnSync(process.execPath, [RUNNER], { cwd: root, encoding: "utf8", env: nestedEnv() });
    const pid = Number(spawnSync("/bin/cat", [join(root, "dist", "test", "sleeper.pid")], { encoding: "utf8" }).stdout);
    t.after(() => {
      if (!Number.isSafeInteger(pid) || pid <= 1) return;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended by the runner, as it should be
      }
    });
    assert.ok(pid > 1, run.stdout + run.stderr);
    assert.match(run.stdout, /# pass 1/);
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stderr, new RegExp(`run-tests: left running by the run: pid ${pid}: /bin/sleep 600\\n`));
    assert.equal(await waitForProcessGone(pid), true, "the runner killed it");
  });

  test("a run that leaves nothing keeps its tests' verdict", (t) => {
    const root = fixtureRun(LEAVES_NOTHING);
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const run = spawnSync(process.execPath, [RUNNER], { cwd: root, encoding: "utf8", env: nestedEnv() });
    assert.match(run.stdout, /# pass 1/);
    assert.equal(run.status, 0, run.stdout + run.stderr);
    assert.equal(run.stderr.includes("left running"), false, run.stderr);
  });

  test("the census finds a live child by the exact mark and passes over one without it", async (t) => {
    const mark = `census-${process.pid}-${Date.now()}`;
    const marked = spawn("/bin/sleep", ["600"], { stdio: "ignore", env: { ...process.env, [RUN_MARK]: mark } });
    const other = spawn("/bin/sleep", ["600"], { stdio: "ignore", env: { ...process.env, [RUN_MARK]: `${mark}x` } });
    t.after(() => {
      marked.kill("SIGKILL");
      other.kill("SIGKILL");
    });
    await within(Promise.all([marked, other].map((c) => new Promise((r) => c.once("spawn", r)))), "the sleepers' start");
    assert.deepEqual(processesWithEnv(RUN_MARK, mark), [{ pid: marked.pid, command: "/bin/sleep 600" }]);
    const exited = new Promise((r) => marked.once("exit", r));
    marked.kill("SIGKILL");
    await within(exited, "the marked sleeper's exit");
    assert.equal(await isLiveProcess(marked.pid!), false);
    assert.deepEqual(processesWithEnv(RUN_MARK, mark), []);
  });
});
