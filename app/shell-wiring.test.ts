// The winner's wiring on the headless runtime, with the real entry, factories
// and supervisor: the last-resort handlers log and keep the process alive,
// closing the last window quits except on macOS, and will quit releases the
// summon accelerator.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createHeadlessPlatform, type HeadlessOs } from "./platform/headless/index.js";
import { settingsStorePort } from "./store/settings-store.js";
import { buildModuleLoadFactories } from "./module-load-factories.js";
import { wireShell } from "./shell-wiring.js";
import { installLastResortHandlers } from "./start-up/last-resort-handlers.js";
import { freeLoopbackPort } from "../test/kit/stand-in-gateway.js";
import { flushTurns } from "../test/kit/virtual-clock.js";
import { runQuietEntry } from "../test/kit/quiet-entry.js";

/**
 * Sets up one running shell per test. The order matters: the entry comes first, the factories are
 * built from it, and the wiring subscribes to the lifecycle notices before ready is awaited. The
 * caller must remove the handlers and call cleanup, which deletes the user data and home together
 * because both lie under one temporary root.
 */
async function wired(os: HeadlessOs) {
  const root = mkdtempSync(join(tmpdir(), "shell-wiring-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(root, "user-data"), store: settingsStorePort, os, log: () => undefined });
  const entry = runQuietEntry(platform, { home: join(root, "home"), port: await freeLoopbackPort(), osPlatform: os });
  entry.releaseEarlyBootGuard();
  const factories = buildModuleLoadFactories({ platform, entry, osPlatform: os });
  // Collects a mark for each release of the summon hotkey. Only that registrar operation is
  // replaced below; the other factories stay real.
  const released: string[] = [];
  // A private emitter stands in for the process, so the handlers never attach to the test runner
  // itself.
  const events = new EventEmitter();
  const wiring = wireShell({
    entry,
    platform,
    factories: { ...factories, ipcRegistrar: { ...factories.ipcRegistrar, unregisterGlobalHotkey: () => void released.push("summon") } },
    osPlatform: os,
    env: {},
    argv: [],
    appDir: join(root, "app"),
    platformVersion: "headless",
    processEvents: events,
  });
  await platform.app.whenReady();
  return { platform, control, entry, wiring, events, released, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

test("closing the last window quits on Linux through the quit order, and will quit releases the summon hotkey", async () => {
  const s = await wired("linux");
  try {
    const win = new s.platform.BrowserWindow();
    win.close();
    // The quit is held while the gateway stops, so the checks below wait for the end. A single
    // "summon" then shows that will-quit ran the release exactly once.
    assert.deepEqual(await s.control.whenEnded(), { how: "quit", exitCode: 0 });
    assert.equal(s.entry.isQuitting(), true);
    assert.deepEqual(s.released, ["summon"]);
    assert.equal(s.wiring.quitGate.state(), "released");
  } finally {
    s.wiring.removeLastResortHandlers();
    s.cleanup();
  }
});

test("on macOS the application keeps running without windows", async () => {
  const s = await wired("darwin");
  try {
    const win = new s.platform.BrowserWindow();
    win.close();
    // A quit would proceed asynchronously, so several turns pass before its absence is asserted.
    await flushTurns(10);
    assert.equal(s.control.ending(), null);
    assert.equal(s.entry.isQuitting(), false);
  } finally {
    s.wiring.removeLastResortHandlers();
    // Nothing has ended this application, so the test ends it before its directories are removed.
    s.platform.app.exit(0);
    s.cleanup();
  }
});

test("the last-resort handlers log an uncaught exception and an unhandled rejection with their stacks, and a throwing log is swallowed", () => {
  const events = new EventEmitter();
  const lines: string[] = [];
  const remove = installLastResortHandlers({ gerror: (line) => void lines.push(line), events });
  const error = new Error("late failure");
  events.emit("uncaughtException", error);
  events.emit("unhandledRejection", "a bare reason");
  // An Error is logged by its stack, while a reason that is a plain string is logged as it stands.
  assert.deepEqual(lines, [`uncaughtException: ${error.stack ?? ""}`, "unhandledRejection: a bare reason"]);
  remove();
  assert.equal(events.listenerCount("uncaughtException"), 0);
  const throwing = installLastResortHandlers({
    gerror: () => {
      throw new Error("log gone");
    },
    events,
  });
  // emit calls its listeners synchronously, so an error escaping the handler would surface here.
  assert.doesNotThrow(() => events.emit("uncaughtException", error));
  throwing();
});

test("in a real process, an exception thrown in a timer callback is logged and the process keeps running", () => {
  const module = pathToFileURL(join(import.meta.dirname, "start-up", "last-resort-handlers.js")).href;
  // No events are passed, so the handlers attach to the child's own process. Only the first line
  // of each log is printed, since stack frames vary.
  const script = [
    `const { installLastResortHandlers } = await import(${JSON.stringify(module)});`,
    `installLastResortHandlers({ gerror: (line) => console.log(line.split("\\n")[0]) });`,
    `setTimeout(() => { throw new Error("timer failure"); }, 1);`,
    `setTimeout(() => Promise.reject(new Error("lost rejection")), 2);`,
    `setTimeout(() => console.log("still running"), 50);`,
  ].join("\n");
  // Module input lets the script use top-level await. A child that hangs is killed after ten
  // seconds, leaving a null status that fails the next check.
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", timeout: 10000 });
  assert.equal(run.status, 0, run.stderr);
  // The lines follow the timers at 1, 2 and 50 ms; without the handlers, Node would exit at the
  // first throw and "still running" would never appear.
  assert.deepEqual(run.stdout.trim().split("\n"), ["uncaughtException: Error: timer failure", "unhandledRejection: Error: lost rejection", "still running"]);
});
