// The install-integrity owners in the shell's composition: the app bundle watch
// built with the module-load factories on the platform's plain file access and
// the supervisor's update hand-off, stopped first by the quit order; the
// relocation offer, the Linux desktop integration and the LaunchServices step
// reached by the ready sequence of a real start.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { createHeadlessPlatform, type HeadlessOs } from "../platform/headless/index.js";
import { settingsStorePort } from "../store/settings-store.js";
import { buildModuleLoadFactories } from "../module-load-factories.js";
import { wireShell } from "../shell-wiring.js";
import { startShell } from "../main.js";
import { APP_ARCHIVE_NAME, DEFAULT_CONFIRM_DELAY_MS, RESTART_PROMPT_TITLE } from "./shell-bundle-watch.js";
import type { ReadyStepReport } from "../ready-sequence.js";
import { freeLoopbackPort } from "../../test/kit/stand-in-gateway.js";
import { createVirtualClock, flushTurns } from "../../test/kit/virtual-clock.js";
import { intervalOn } from "../../test/kit/virtual-interval.js";
import { runQuietEntry } from "../../test/kit/quiet-entry.js";
import { removeTempDirs, tempDir } from "../../test/kit/temp-dir.js";

after(removeTempDirs);

/**
 * Builds a packaged headless app around a real archive file in a temporary directory, with the
 * watch's timers on a virtual clock. Tests create a miss by deleting `archive`, and read `probed`
 * to learn which paths were looked at and in what order.
 */
async function composed(os: HeadlessOs) {
  const root = tempDir("install-integrity-");
  const resourcesPath = join(root, "Velto Drune.app", "Contents", "Resources");
  fs.mkdirSync(resourcesPath, { recursive: true });
  const archive = join(resourcesPath, APP_ARCHIVE_NAME);
  fs.writeFileSync(archive, "asar");
  const probed: string[] = [];
  // Records each path and then asks the real file system, so a deleted archive is seen as missing
  // without any stubbed answer.
  const unpatchedFs = { existsSync: (path: string) => (probed.push(path), fs.existsSync(path)) };
  const headless = createHeadlessPlatform({ userDataDir: join(root, "user-data"), store: settingsStorePort, os, isPackaged: true, resourcesPath, unpatchedFs, log: () => undefined });
  const entry = runQuietEntry(headless.platform, { home: join(root, "home"), port: await freeLoopbackPort(), osPlatform: os });
  entry.releaseEarlyBootGuard();
  const clock = createVirtualClock();
  const intervals = intervalOn(clock);
  const factories = buildModuleLoadFactories({
    platform: headless.platform,
    entry,
    osPlatform: os,
    owners: {
      shellBundleWatch: {
        // With all four timer functions on the virtual clock, the confirmation delay passes only
        // when a test advances it.
        setIntervalFn: (fn, ms) => intervals.setInterval(fn, ms),
        clearIntervalFn: (handle) => intervals.clearInterval(handle),
        setTimeoutFn: (fn, ms) => clock.setTimer(fn, ms),
        clearTimeoutFn: (handle) => clock.clearTimer(handle),
      },
    },
  });
  return { ...headless, entry, factories, archive, probed, clock, root };
}

test("the bundle watch of packaged macOS probes through the plain file access and asks through the platform's message boxes", async () => {
  const s = await composed("darwin");
  const watch = s.factories.shellBundleWatch;
  assert.equal(watch.enabled, true);
  assert.equal(watch.checkNow(), false);
  // The list is compared as a whole: one check probes the executable, then the archive, and
  // building the factories probed nothing before it.
  assert.deepEqual(s.probed, [process.execPath, s.archive]);
  // The executable is the running Node binary and still exists, so from here the archive is the
  // only missing path.
  fs.rmSync(s.archive);
  // An update install owns the bundle: nothing is probed.
  s.factories.gateway.onInstallDispatched();
  assert.equal(watch.checkNow(), false);
  // The failed install gives the bundle back to the watch. The same missing archive that was
  // ignored one check earlier now counts as a miss.
  s.factories.gateway.onInstallFailed();
  // True means that a miss was found, not that the user has been asked; the message box appears
  // only once the confirmation delay has passed.
  assert.equal(watch.checkNow(), true);
  await s.clock.advance(DEFAULT_CONFIRM_DELAY_MS);
  const boxes = s.control.pendingMessageBoxes();
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0]?.options.title, RESTART_PROMPT_TITLE);
  // Button indexes start at 0, so this is the second button, the answer that must leave the app
  // running.
  s.control.answerMessageBox({ response: 1 });
  // Lets the code waiting for the answer run first. Without it the next assertion could pass
  // merely because the answer had not been handled yet.
  await flushTurns();
  assert.equal(s.entry.isQuitting(), false);
  watch.stop();
  s.platform.app.exit(0);
});

test("off on Linux", async () => {
  const s = await composed("linux");
  assert.equal(s.factories.shellBundleWatch.enabled, false);
  // The archive is really gone, so the false below comes from the disabled watch and not from an
  // intact bundle. The empty probe list shows that the check ends before it touches the file
  // system.
  fs.rmSync(s.archive);
  assert.equal(s.factories.shellBundleWatch.checkNow(), false);
  assert.deepEqual(s.probed, []);
  s.platform.app.exit(0);
});

test("the quit order stops the watch first: a miss found after the quit began prompts nothing", async () => {
  const s = await composed("darwin");
  const wiring = wireShell({
    entry: s.entry,
    platform: s.platform,
    factories: s.factories,
    collaborators: { shellBundleWatch: s.factories.shellBundleWatch },
    osPlatform: "darwin",
    env: {},
    argv: [],
    appDir: join(s.root, "app"),
    platformVersion: "headless",
    processEvents: { on: () => undefined, removeListener: () => undefined },
  });
  try {
    fs.rmSync(s.archive);
    // The miss comes before the quit request, so its confirmation is still waiting when the quit
    // begins. That is the state in which a watch left running would open a box over a closing app.
    assert.equal(s.factories.shellBundleWatch.checkNow(), true);
    s.entry.requestQuit();
    await s.control.whenEnded();
    // Advances by the full delay after the end, so a confirmation that outlived the quit would
    // come due here.
    await s.clock.advance(DEFAULT_CONFIRM_DELAY_MS);
    assert.equal(s.control.messageBoxes().length, 0);
    // No box could also mean a timer that fired and was ignored. An empty clock adds that nothing,
    // neither a confirmation nor a repeating check, is left scheduled.
    assert.equal(s.clock.pending(), 0);
  } finally {
    wiring.removeLastResortHandlers();
  }
});

test("a real start runs the relocation offer, the desktop integration and the LaunchServices step in the ready sequence", async () => {
  const root = tempDir("install-integrity-start-");
  fs.mkdirSync(join(root, "user-data"), { recursive: true });
  // Written before the start, so the setting is already on disk when the shell comes up and this
  // launch is configured without a local gateway.
  fs.writeFileSync(join(root, "user-data", "config.json"), JSON.stringify({ runLocalGateway: false }));
  const resourcesPath = join(root, "Velto Drune", "resources");
  fs.mkdirSync(resourcesPath, { recursive: true });
  // With `autoReady` off the ready sequence waits for `control.ready()`, which lets the test check
  // the lock first.
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(root, "user-data"), store: settingsStorePort, resourcesPath, autoReady: false, log: () => {} });
  const reports: ReadyStepReport[] = [];
  const entry = startShell({
    platform,
    env: { VELTODRUNE_HOME: join(root, "home"), VELTODRUNE_PORT: String(await freeLoopbackPort()) },
    argv: ["electron", "."],
    osPlatform: "linux",
    consoleWarn: () => {},
    processEvents: { on: () => undefined, removeListener: () => undefined },
    onReadyStep: (report) => void reports.push(report),
  });
  try {
    assert.equal(entry.lock, "won");
    control.ready();
    // The hotkey step's report is the sign that the three steps of interest have reported. The
    // turn limit makes a start that never gets there fail at the comparison below instead of
    // hanging.
    for (let turn = 0; turn < 20000 && !reports.some((r) => r.name === "summon hotkey"); turn++) await nextTurn();
    // Filtering keeps the order of arrival, so this checks the sequence of the three steps as well
    // as their outcomes.
    assert.deepEqual(
      reports.filter((r) => ["relocation offer", "desktop integration", "launch services"].includes(r.name)).map((r) => [r.name, r.outcome]),
      [
        ["relocation offer", "done"],
        // The plan answers at once for a launch that is no AppImage.
        ["desktop integration", "done"],
        // The managed-install marker's reader (self-update) tells the step there is no marker.
        ["launch services", "done"],
      ],
    );
    const log = fs.readFileSync(entry.gatewayLogPath(), "utf8");
    // `classifyBundleLocation` answers "other" for every platform but macOS, whatever the path.
    // The path is escaped because it becomes part of a pattern: "/tmp/a.b" turns into
    // "\/tmp\/a\.b", so its dot matches only a dot.
    assert.match(log, new RegExp(`\\] bundle location: other writable=true \\(resourcesPath=${resourcesPath.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}\\)\n`));
    // The skip line `reregisterBundleIfManaged` writes itself starts with "lsregister skipped: "
    // and does not match this pattern, so it may be present in the log.
    assert.doesNotMatch(log, /launch-services: skipped/);
    assert.doesNotMatch(log, /desktop-integration: /);
  } finally {
    entry.releaseEarlyBootGuard();
    platform.app.exit(0);
    // The start's own steps may still be settling; they end with the exit.
    await entry.ready;
  }
});

test("the desktop integration owner loads the integration and answers its plan", async () => {
  const { installIntegrityOwners } = await import("./install-integrity-owners.js");
  const { platform } = createHeadlessPlatform({ userDataDir: tempDir("desktop-owner-"), store: settingsStorePort, log: () => {} });
  const owners = installIntegrityOwners({ platform, glog: () => undefined, osPlatform: "linux" });
  const lines: string[] = [];
  // If the owner lacked this function, the optional call would give undefined and the comparison
  // below would fail.
  const answer = await owners.startLinuxDesktopIntegration?.({
    env: { APPIMAGE: "/a.AppImage", APPDIR: "/mnt", VELTODRUNE_DISABLE_DESKTOP_INTEGRATION: "yes" },
    installKind: "appimage",
    version: "1",
    stateDir: "/nonexistent",
    uid: null,
    resourcesPath: null,
    log: (line) => lines.push(line),
  });
  // The owner passes its input on without its own `osPlatform`, so the plan judges the machine the
  // test runs on. Off Linux it stops at "not linux" before the opt-out variable matters, hence two
  // expected reasons.
  assert.deepEqual(answer, { skipped: true, reason: process.platform === "linux" ? "opt-out via VELTODRUNE_DISABLE_DESKTOP_INTEGRATION" : "not linux" });
  assert.deepEqual(lines, []);
  platform.app.exit(0);
});
