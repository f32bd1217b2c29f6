// Which launcher the gateway commands really run: the launch preflight's
// answer fed to the data-home lock's `gateway-pid` and `stop` runs through the
// real tool runner, with recording launchers at every place a launcher may be.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createLaunchPreflight } from "../app/runtime/gateway/launch-preflight.js";
import { createHomeLock } from "../app/runtime/gateway/home-lock.js";

/**
 * Empty until the before hook fills them in. recorder copies ranLog into the script text, so
 * ranLog has to be set before the first launcher is written.
 */
let root = "";
let R = "";
let A = "";
let H = "";
let onPath = "";
let ranLog = "";

/** A launcher that records its own path and answers `gateway-pid` with "nobody". */
function recorder(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  // In the script $0 is the path the launcher was started by and $1 its first argument, so one run
  // adds one line such as the full path followed by "stop". The JSON answer and exit status 0 are
  // the same for every command.
  writeFileSync(path, `#!/bin/sh\necho "$0 $1" >> '${ranLog}'\necho '{"holder":"nobody"}'\n`);
  chmodSync(path, 0o755);
}

/**
 * Returns one entry per launcher run, oldest first. A missing log means that nothing ran and gives
 * an empty list; the trim drops the final newline, which would otherwise add an empty entry.
 */
function ran(): string[] {
  return existsSync(ranLog) ? readFileSync(ranLog, "utf8").trim().split("\n") : [];
}

/**
 * Wires a preflight and a home lock together as one unit: the lock asks the preflight's
 * resolveGatewayBin for the launcher, both get the same packaged flag and environment, and both
 * log into the returned lines.
 */
function commands(packaged: boolean) {
  const lines: string[] = [];
  // PATH holds the one test directory, so a launcher installed on the machine cannot be found
  // through it. The scripts still run, because they name /bin/sh by absolute path and echo is
  // built into the shell.
  const env = { PATH: onPath, HOME: H };
  const preflight = createLaunchPreflight({
    homedir: () => H,
    process: { platform: "linux", arch: "ia32", env, execPath: undefined, resourcesPath: R },
    appDir: A,
    packaged,
    isWindows: false,
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    describeSandboxProfileNeed: () => null,
    consoleWarn: (l) => lines.push(l),
  });
  const lock = createHomeLock({
    app: { isPackaged: packaged },
    process: { platform: "linux", env },
    isWindows: false,
    home: join(root, "data-home"),
    port: 1,
    log: (l) => lines.push(l),
    lsofHoldsFile: async () => false,
    snapshotGatewayPortPids: async () => [],
    resolveGatewayBin: preflight.resolveGatewayBin,
    cliTimeoutMs: 5000,
  });
  return { lock, lines };
}

before(() => {
  root = mkdtempSync(join(tmpdir(), "launcher-choice-"));
  R = join(root, "resources");
  A = join(root, "app", "dist", "app");
  H = join(root, "home");
  onPath = join(root, "on-path");
  ranLog = join(root, "ran.log");
  mkdirSync(A, { recursive: true });
  for (const p of [".trovel/bin/veltodrune", ".local/bin/veltodrune", ".veltodrune-app/.venv/bin/veltodrune"]) recorder(join(H, p));
  recorder(join(onPath, "veltodrune"));
});
after(() => rmSync(root, { recursive: true, force: true }));

test("a packaged app never runs a user-level or search-path launcher; an unpackaged run does, by absolute path", async () => {
  const packaged = commands(true);
  assert.deepEqual(await packaged.lock.probeLockHolderPid(), { verdict: "refused", pid: null });
  assert.equal(await packaged.lock.runPortStop(), false);
  assert.equal(await packaged.lock.runGatewayStop(4242), false);
  assert.deepEqual(ran(), [], "nothing outside the bundle ran");
  assert.ok(packaged.lines.includes("liveness: lock probe REFUSED: no bundled backend — a packaged app does not run veltodrune from PATH"));

  // the bundle's own launcher is what a packaged app runs
  const bundled = join(R, "backend-dist/veltodrune-backend/bin/veltodrune");
  // The bundle is added only now, and the same lock then finds it, so the refusals above were not
  // remembered.
  recorder(bundled);
  assert.deepEqual(await packaged.lock.probeLockHolderPid(), { verdict: "released", pid: null });
  assert.deepEqual(ran(), [`${bundled} gateway-pid`]);
  rmSync(join(R, "backend-dist"), { recursive: true });
  // Clearing the log makes the next ran() list show the unpackaged runs alone.
  rmSync(ranLog);

  // unpackaged: the user-level install first, then the search path's file by its absolute path
  const unpackaged = commands(false);
  assert.deepEqual(await unpackaged.lock.probeLockHolderPid(), { verdict: "released", pid: null });
  assert.deepEqual(ran(), [`${join(H, ".trovel/bin/veltodrune")} gateway-pid`]);
  // With all three user-level launchers gone, only the one on PATH is left. The same lock object
  // is asked again, which also shows that the launcher is looked up anew.
  rmSync(join(H, ".trovel"), { recursive: true });
  rmSync(join(H, ".local"), { recursive: true });
  rmSync(join(H, ".veltodrune-app"), { recursive: true });
  rmSync(ranLog);
  assert.deepEqual(await unpackaged.lock.probeLockHolderPid(), { verdict: "released", pid: null });
  assert.equal(await unpackaged.lock.runPortStop(), true);
  assert.deepEqual(ran(), [`${join(onPath, "veltodrune")} gateway-pid`, `${join(onPath, "veltodrune")} stop`]);
  assert.ok(unpackaged.lines.includes(`veltodrune launcher: ${join(onPath, "veltodrune")} (veltodrune on PATH)`));
});
