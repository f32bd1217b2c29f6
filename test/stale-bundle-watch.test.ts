// A stale-bundle respawn of the gateway runs the app bundle watch's probe at
// once: the stand-in as a real child whose launcher vanished under the first
// spawn, and a watch on a real bundle tree whose archive is gone, on a driven
// clock. The hook is the one the module-load factories hand the supervisor.
import { test, after, afterEach } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { createSpawnHarness, endChildren, shellEnvironment, type SpawnHarness } from "./kit/gateway-spawn-harness.js";
import { STAND_IN_LAUNCHER, freeLoopbackPort } from "./kit/stand-in-gateway.js";
import { createVirtualClock } from "./kit/virtual-clock.js";
import { APP_ARCHIVE_NAME, DEFAULT_CONFIRM_DELAY_MS, createShellBundleWatch } from "../app/install/shell-bundle-watch.js";
import { removeTempDirs, tempDir } from "./kit/temp-dir.js";

const harnesses: SpawnHarness[] = [];
afterEach(async () => {
  assert.deepEqual(await endChildren(harnesses), [], "no gateway child survives a test");
});
after(() => {
  for (const h of harnesses) fs.rmSync(h.root, { recursive: true, force: true });
  removeTempDirs();
});

test("the respawn after a stale-bundle re-resolve asks the bundle watch, which arms its confirming probe", async () => {
  const app = tempDir("stale-bundle-app-");
  const resourcesPath = join(app, "Velto Drune.app", "Contents", "Resources");
  fs.mkdirSync(resourcesPath, { recursive: true });
  const archive = join(resourcesPath, APP_ARCHIVE_NAME);
  const lines: string[] = [];
  const clock = createVirtualClock();
  const watch = createShellBundleWatch({
    fs,
    path: { join },
    processObj: { execPath: process.execPath, resourcesPath, platform: "darwin" },
    isPackaged: true,
    onPruned: () => false,
    log: (line) => void lines.push(line),
    setTimeoutFn: (fn, ms) => clock.setTimer(fn, ms),
    clearTimeoutFn: (handle) => clock.clearTimer(handle),
  });

  let asks = 0;
  let gone = "";
  const port = await freeLoopbackPort();
  const h: SpawnHarness = createSpawnHarness({
    platform: "darwin",
    port,
    env: (root) => shellEnvironment({ VELTODRUNE_HOME: join(root, "home"), VELTODRUNE_PORT: "1" }),
    // The first resolution names the tree's launcher while it is missing; it is back for the next.
    bin: () => {
      asks += 1;
      if (asks === 1) return gone;
      fs.mkdirSync(join(gone, ".."), { recursive: true });
      if (!fs.existsSync(gone)) fs.symlinkSync(STAND_IN_LAUNCHER, gone);
      return gone;
    },
    onStaleBundleRespawn: () => void watch.checkNow(),
  });
  harnesses.push(h);
  gone = join(h.root, "resources", "backend-dist", "veltodrune-backend", "bin", "veltodrune");
  assert.equal(await h.start(), true);
  await h.bootWait();
  assert.ok(h.texts("info").includes(`stale bundle (spawn ENOENT on bin=${gone}) — re-resolving the backend and respawning (attempt 1)`));
  assert.deepEqual(lines, [`shell bundle: missing ${archive}; confirming in ${DEFAULT_CONFIRM_DELAY_MS}ms`]);
  await clock.advance(DEFAULT_CONFIRM_DELAY_MS);
  assert.equal(lines.at(-1), `shell bundle: this app's own files are gone (${archive}); asking the user to restart`);
  watch.stop();
});
