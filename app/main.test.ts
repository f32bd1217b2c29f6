// The main process's ordering once the lock is won: the listener-secret reader
// loaded only when the platform is ready, one supervisor built and nothing
// started, and the start-time apply run in the ready sequence.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { startShell } from "./main.js";
import { createHeadlessPlatform } from "./platform/headless/index.js";
import { settingsStorePort } from "./store/settings-store.js";
import { freeLoopbackPort } from "../test/kit/stand-in-gateway.js";

/** The gateway failure dialog, once it shows its page. */
function failureDialog(platform: ReturnType<typeof createHeadlessPlatform>["platform"]) {
  return platform.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().startsWith("data:text/html"));
}

/** The process's failure notices stay with the test runner. */
const NO_PROCESS_NOTICES = { on: () => undefined, removeListener: () => undefined };

test("the listener-secret reader is loaded once the platform is ready: no secret is read before, the published one after", async () => {
  const root = mkdtempSync(join(tmpdir(), "main-"));
  const home = join(root, "home");
  mkdirSync(join(home, "run"), { recursive: true });
  writeFileSync(join(home, "run", "gateway-5599-127.0.0.1.secret"), "published\n");
  // The ready sequence runs too: with the local gateway off and nothing on the port, it starts no gateway.
  mkdirSync(join(root, "user-data"), { recursive: true });
  writeFileSync(join(root, "user-data", "config.json"), JSON.stringify({ runLocalGateway: false }));
  const port = await freeLoopbackPort();
  const { platform, control } = createHeadlessPlatform({
    userDataDir: join(root, "user-data"),
    store: settingsStorePort,
    autoReady: false,
    log: () => {},
  });
  const entry = startShell({
    platform,
    env: { VELTODRUNE_HOME: home, VELTODRUNE_PORT: String(port) },
    argv: ["electron", "."],
    osPlatform: "linux",
    consoleWarn: () => {},
    processEvents: NO_PROCESS_NOTICES,
  });
  try {
    assert.equal(entry.lock, "won");
    assert.equal(entry.readInternalSecret("http://127.0.0.1:5599"), "");
    control.ready();
    // The import settles within a few turns of the event loop; the bound only keeps a broken load from hanging.
    for (let turn = 0; turn < 10000 && entry.readInternalSecret("http://127.0.0.1:5599") === ""; turn++) await nextTurn();
    assert.equal(entry.readInternalSecret("http://127.0.0.1:5599"), "published");
    // Nothing answers and nothing was started: the connect shows the failure dialog, whose Quit ends the launch.
    for (let turn = 0; turn < 10000 && !failureDialog(platform); turn++) await nextTurn();
    const dialog = failureDialog(platform);
    assert.ok(dialog, "the failure dialog opened");
    control.setPageTitle(dialog.webContents, "qz-action:quit");
    dialog.webContents.close();
    // The Quit began the quit: the ready sequence starts no step after the connect.
    assert.equal(await entry.ready, "quitting");
  } finally {
    entry.releaseEarlyBootGuard();
    platform.app.exit(0);
    rmSync(root, { recursive: true, force: true });
  }
});

test("the winner's wiring builds one gateway supervisor on the launch port and data home, and starts nothing", async () => {
  const root = mkdtempSync(join(tmpdir(), "main-"));
  const port = await freeLoopbackPort();
  const { platform } = createHeadlessPlatform({ userDataDir: join(root, "user-data"), store: settingsStorePort, autoReady: false, log: () => {} });
  const entry = startShell({
    platform,
    env: { VELTODRUNE_PORT: String(port), VELTODRUNE_HOME: join(root, "home") },
    argv: ["electron", "."],
    osPlatform: "linux",
    consoleWarn: () => {},
    processEvents: NO_PROCESS_NOTICES,
  });
  try {
    assert.equal(entry.lock, "won");
    const factories = await entry.factories;
    assert.ok(factories);
    const { gateway } = factories;
    assert.ok(Object.isFrozen(gateway));
    assert.equal(Object.keys(gateway).length, 26);
    assert.equal(gateway.isInstallingUpdate(), false);
    assert.equal(await gateway.probePrimaryPortBinding(), "free");
    assert.equal(gateway.entryUrl(entry.backendUrl, "/chat?new=1"), `http://localhost:${port}/chat?new=1`);
    assert.equal(platform.app.isReady(), false);
  } finally {
    entry.releaseEarlyBootGuard();
    platform.app.exit(0);
    rmSync(root, { recursive: true, force: true });
  }
});

test("the ready sequence runs the start-time apply: a loose marker this user could rewrite is bare, so an arm on record is left alone", async () => {
  const root = mkdtempSync(join(tmpdir(), "main-"));
  const resources = join(root, "resources");
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, "EXTERNALLY-MANAGED"), JSON.stringify({ updateCommand: `echo ran > ${join(root, "ran")}`, checkCommand: "echo 9.0.0" }));
  mkdirSync(join(root, "user-data"), { recursive: true });
  const arm = { version: "9.0.0", armedAt: "2026-01-01T00:00:00.000Z", attempts: 1 };
  writeFileSync(join(root, "user-data", "config.json"), JSON.stringify({ runLocalGateway: false, updateArm: arm }));
  const port = await freeLoopbackPort();
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(root, "user-data"), store: settingsStorePort, autoReady: false, resourcesPath: resources, log: () => {} });
  const reports: Array<{ step: number; name: string; outcome: string }> = [];
  const entry = startShell({
    platform,
    env: { VELTODRUNE_HOME: join(root, "home"), VELTODRUNE_PORT: String(port) },
    argv: ["electron", "."],
    osPlatform: "linux",
    consoleWarn: () => {},
    processEvents: NO_PROCESS_NOTICES,
    onReadyStep: (report) => void reports.push(report),
  });
  try {
    control.ready();
    for (let turn = 0; turn < 20000 && !reports.some((r) => r.name === "relocation offer"); turn++) await nextTurn();
    assert.deepEqual(
      reports.filter((r) => r.name === "start-time update apply").map((r) => [r.name, r.outcome]),
      [["start-time update apply", "done"]],
    );
    assert.deepEqual(entry.store.get("updateArm"), arm);
  } finally {
    entry.releaseEarlyBootGuard();
    platform.app.exit(0);
    rmSync(root, { recursive: true, force: true });
  }
});
