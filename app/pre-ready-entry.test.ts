// The entry sequence before ready: the port, name and Windows id by family, the
// store's first values and modes, the winner's steps in order, the quitting
// flag, later launches raising the main window, and a loser that arms nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import {
  appUserModelIdFor,
  applicationNameFor,
  PRODUCTION_APP_USER_MODEL_ID,
  resolveEnvPort,
  runPreReadyEntry,
  type DeepLinkHandler,
  type PreReadyCollaborators,
  type PreReadyEntryResult,
} from "./pre-ready-entry.js";
import { AUTH_SERVER_ALLOWLIST_PATH } from "./pre-ready-winner.js";
import type { PageContents } from "./platform/contents.js";
import { createHeadlessPlatform, type HeadlessControl } from "./platform/headless/index.js";
import type { Platform } from "./platform/index.js";
import { settingsStorePort } from "./store/settings-store.js";
import { SETTINGS_DEFAULTS } from "./store/shell-settings.js";
import { LEGACY_STORE_NAME } from "./store/store-rename.js";

// The number is read from the front of the string, so "5477abc" gives 5477 and " +6000" gives
// 6000, both silently. The table fixes where a value stops counting: 65535 is accepted and 65536
// is not, and 80 is refused although it is a valid number. A refused value answers 0, the same as
// an unset one, so the warning is what tells the two apart. An empty string is unset and silent,
// while two spaces draw the warning.
test("VELTODRUNE_PORT: a usable value is the port; anything else warns and counts as unset", () => {
  const cases: Array<[string | undefined, number, string | null]> = [
    [undefined, 0, null],
    ["", 0, null],
    ["5477", 5477, null],
    ["5477abc", 5477, null],
    [" +6000", 6000, null],
    ["65535", 65535, null],
    ["80", 0, 'Invalid VELTODRUNE_PORT="80", choosing a port as if it were unset'],
    ["0", 0, 'Invalid VELTODRUNE_PORT="0", choosing a port as if it were unset'],
    ["65536", 0, 'Invalid VELTODRUNE_PORT="65536", choosing a port as if it were unset'],
    ["-1", 0, 'Invalid VELTODRUNE_PORT="-1", choosing a port as if it were unset'],
    ["abc", 0, 'Invalid VELTODRUNE_PORT="abc", choosing a port as if it were unset'],
    ["  ", 0, 'Invalid VELTODRUNE_PORT="  ", choosing a port as if it were unset'],
  ];
  for (const [raw, port, warning] of cases) {
    // A fresh list for each case, so the comparison below proves both that a refused value warns
    // exactly once and that an accepted one says nothing.
    const warnings: string[] = [];
    assert.equal(resolveEnvPort(raw, (l) => warnings.push(l)), port, String(raw));
    assert.deepEqual(warnings, warning === null ? [] : [warning], String(raw));
  }
});

// The name and the id treat the two families differently. A nightly version takes the nightly name
// whatever the edition, but the id keeps both marks: nightly with the LTS flag gives the name
// "Velto Drune Nightly" and the id suffix ".nightly.lts". With the flag set, a release candidate
// and an empty version both count as LTS. An insider version without the flag gets the plain name
// and id.
test("application name and Windows id by family: nightly first, then LTS", () => {
  const id = PRODUCTION_APP_USER_MODEL_ID;
  const cases: Array<[string, boolean, string, string]> = [
    ["1.4.0-nightly.20260101t000000", false, "Velto Drune Nightly", `${id}.nightly`],
    ["1.4.0-nightly.20260101t000000", true, "Velto Drune Nightly", `${id}.nightly.lts`],
    ["1.4.0", true, "Velto Drune LTS", `${id}.lts`],
    ["1.4.0-rc.1", true, "Velto Drune LTS", `${id}.lts`],
    ["", true, "Velto Drune LTS", `${id}.lts`],
    ["1.4.0", false, "Velto Drune", id],
    ["1.4.0-insider.2", false, "Velto Drune", id],
    ["0.1.0", false, "Velto Drune", id],
  ];
  for (const [version, lts, name, aumid] of cases) {
    assert.equal(applicationNameFor(version, lts), name, `${version}/${lts}`);
    assert.equal(appUserModelIdFor(version, lts), aumid, `${version}/${lts}`);
  }
});

// The whole pass on the headless runtime, in this process. Each run releases the
// early-boot guard and the lock it took, so the test process keeps its own handlers.
interface EntryRun {
  entry: PreReadyEntryResult;
  control: HeadlessControl;
  platform: Platform;
  warnings: string[];
  /**
   * A function rather than a string because the log grows during a test: each call reads the file
   * again, so notices written after the entry returned are seen too.
   */
  launchLog: () => string;
}

/**
 * The callback must be synchronous. The directory is removed as soon as it returns, so an async
 * body would lose its files at the first await; the async tests below make and remove their own
 * root instead.
 */
function withRoot(fn: (root: string) => void): void {
  const root = mkdtempSync(join(tmpdir(), "pre-ready-entry-"));
  try {
    fn(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Builds a headless platform over the given root and runs the real entry on it. The settings store
 * lands in root/user-data and the application's home in root/home, so a test seeds either one by
 * writing files there first. Two runs with the same root share one user-data directory and
 * therefore compete for the same lock.
 */
function runEntry(
  root: string,
  options: {
    env?: Record<string, string>;
    osPlatform?: NodeJS.Platform;
    version?: string;
    edition?: "oss" | "lts";
    argv?: string[];
    /**
     * Passed on only when given. The lock tests set it for the holder, so that the loser finds a
     * lock that names another host.
     */
    lockHostname?: string;
    collaborators?: PreReadyCollaborators;
    /** The application object lacks the Windows-only user model id member, as the platform's does elsewhere. */
    withoutAppUserModelId?: boolean;
  } = {},
): EntryRun {
  const userDataDir = join(root, "user-data");
  const argv = options.argv ?? ["electron", "."];
  // With autoReady off the platform stays before ready until a test calls control.ready(), which
  // lets the tests inspect what the entry did ahead of that point. The same argv goes to the
  // platform and to the entry, so both see one command line.
  const { platform, control } = createHeadlessPlatform({
    userDataDir,
    store: settingsStorePort,
    version: options.version ?? "1.4.0",
    argv,
    autoReady: false,
    log: () => {},
    ...(options.lockHostname ? { lockHostname: options.lockHostname } : {}),
  });
  // Deleted before the entry runs, since the entry sets the id during its pass.
  if (options.withoutAppUserModelId) delete platform.app.setAppUserModelId;
  const warnings: string[] = [];
  const entry = runPreReadyEntry({
    platform,
    env: { VELTODRUNE_HOME: join(root, "home"), ...options.env },
    argv,
    osPlatform: options.osPlatform ?? "linux",
    consoleWarn: (line) => warnings.push(line),
    console: { warn: () => {}, error: () => {} },
    streams: [],
    readEdition: () => options.edition ?? "oss",
    ...(options.collaborators ? { collaborators: options.collaborators } : {}),
  });
  entry.releaseEarlyBootGuard();
  const launchLog = () => {
    // The log file may not exist when nothing has been logged, and that reads as an empty log
    // instead of failing the test with a file error.
    try {
      return readFileSync(entry.gatewayLogPath(), "utf8");
    } catch {
      return "";
    }
  };
  return { entry, control, platform, warnings, launchLog };
}

/**
 * Called inside the withRoot callback, so the application has ended and its lock is released
 * before the directory is deleted.
 */
function end(run: EntryRun): void {
  run.platform.app.exit(0);
}

/**
 * Creates the parent directories because a new root is empty: tests seed stores before the entry
 * has made any folder of its own.
 */
function writeJson(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

// Three starting points. With no file the entry writes the off value itself. With a file that
// holds null it leaves null alone. With a store under the legacy directory name it carries the
// settings over and does not count the run as a fresh install.
test("a fresh install stores the summon hotkey off; an existing or seeded store keeps its value", () => {
  withRoot((root) => {
    const run = runEntry(root);
    assert.equal(run.entry.lock, "won");
    assert.equal(run.entry.freshInstall, true);
    // Reads the file rather than the store object, which proves that the value was saved and is
    // not just a default supplied on read.
    assert.equal(JSON.parse(readFileSync(run.entry.store.path, "utf8")).globalHotkey, "");
    // The mask drops the file-type bits that stat reports along with the permissions, leaving 0600
    // to compare.
    assert.equal(statSync(run.entry.store.path).mode & 0o777, 0o600);
    end(run);
  });
  withRoot((root) => {
    writeJson(join(root, "user-data", "config.json"), { globalHotkey: null });
    const run = runEntry(root);
    assert.equal(run.entry.freshInstall, false);
    assert.equal(run.entry.store.get("globalHotkey"), null);
    end(run);
  });
  withRoot((root) => {
    writeJson(join(root, LEGACY_STORE_NAME, "config.json"), { updateChannel: "insider" });
    const run = runEntry(root);
    assert.equal(run.entry.freshInstall, false);
    // The legacy file never mentions this key, yet it reads null and not the value a fresh install
    // would get: carrying over one setting is enough to keep the fresh-install step from running.
    assert.equal(run.entry.store.get("globalHotkey"), null);
    assert.equal(run.entry.store.get("updateChannel"), "insider");
    assert.match(run.launchLog(), /store migration: carried 1 setting\(s\) from the pre-rename store: updateChannel/);
    end(run);
  });
});

test("a group-readable store is tightened at start", () => {
  withRoot((root) => {
    const file = join(root, "user-data", "config.json");
    // Every default already present, so opening the store has nothing to write.
    writeJson(file, SETTINGS_DEFAULTS);
    // Set explicitly because the mode of a newly written file depends on the process's umask. A
    // save would rewrite the file with the store's own mode, so the loose mode has to survive
    // opening for the tightening step to find it.
    chmodSync(file, 0o644);
    const run = runEntry(root);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.match(run.launchLog(), /store mode: config\.json mode 644 tightened to 600/);
    end(run);
  });
});

// The old single remoteHost setting becomes an entry in remoteHosts keyed by port, so the key
// shows which port the migration used. With the override "80" and a dashboard at 6777, the
// override is refused with one warning, the choice gives 6777, and the host is filed under "6777".
// With the override "5477abc" the dashboard's 6777 is ignored and the key is "5477".
test("ports: the environment's override wins and keys the legacy remote host; without it the port choice runs", () => {
  const legacy = { remoteHost: "box.example", veltodruneBinPath: "/opt/vd" };
  const cases: Array<{ name: string; envPort?: string; dashboardUrl?: string; port: number; keyedUnder: string; warned: boolean }> = [
    { name: "usable override", envPort: "5477abc", dashboardUrl: "http://127.0.0.1:6777", port: 5477, keyedUnder: "5477", warned: false },
    { name: "configured port", dashboardUrl: "127.0.0.1:6777", port: 6777, keyedUnder: "6777", warned: false },
    { name: "unusable override falls back to the choice", envPort: "80", dashboardUrl: "http://127.0.0.1:6777", port: 6777, keyedUnder: "6777", warned: true },
    { name: "nothing configured", port: 5476, keyedUnder: "5476", warned: false },
  ];
  for (const c of cases) {
    withRoot((root) => {
      // The legacy host lives in the settings store under user-data, while the dashboard address
      // comes from a separate config.json in the application's home.
      writeJson(join(root, "user-data", "config.json"), legacy);
      if (c.dashboardUrl) writeJson(join(root, "home", "config.json"), { dashboard: { url: c.dashboardUrl } });
      // An absent override leaves the variable out altogether, so the case runs as if the user had
      // never set it.
      const run = runEntry(root, { env: c.envPort === undefined ? {} : { VELTODRUNE_PORT: c.envPort } });
      assert.equal(run.entry.port, c.port, c.name);
      assert.equal(run.entry.backendUrl, `http://localhost:${c.port}`, c.name);
      assert.deepEqual(Object.keys(run.entry.store.get("remoteHosts") as object), [c.keyedUnder], c.name);
      // The old key is gone once its value has moved, so a later start has nothing left to
      // migrate.
      assert.equal(run.entry.store.has("remoteHost"), false, c.name);
      assert.match(run.launchLog(), /Migrated legacy remoteHost into remoteHosts before selecting a port/, c.name);
      assert.equal(run.warnings.length, c.warned ? 1 : 0, c.name);
      end(run);
    });
  }
});

test("name and Windows id are set by family before the lock", () => {
  withRoot((root) => {
    const run = runEntry(root, { osPlatform: "win32", version: "2.0.0-nightly.20260101t000000", edition: "lts" });
    assert.equal(run.platform.app.getName(), "Velto Drune Nightly");
    // Comparing the whole filtered list, not just looking for the id, also proves that it was set
    // exactly once.
    assert.deepEqual(
      run.control.journal.filter((j) => j.what === "app.setAppUserModelId").map((j) => j.detail),
      [`${PRODUCTION_APP_USER_MODEL_ID}.nightly.lts`],
    );
    end(run);
  });
  withRoot((root) => {
    const run = runEntry(root, { edition: "lts" });
    assert.equal(run.platform.app.getName(), "Velto Drune LTS");
    assert.equal(run.entry.isLtsBuild, true);
    assert.equal(run.control.journal.some((j) => j.what === "app.setAppUserModelId"), false);
    end(run);
  });
});

test("the launch log's directory is fixed first, whether or not something is logged before the name is set", () => {
  // macOS answers the default logs directory from the application's name at the first ask, then keeps it.
  withRoot((root) => {
    const dirs: string[] = [];
    // With a port override nothing is logged before the name is set; without one the port choice logs.
    for (const env of [{ VELTODRUNE_PORT: "5477" }, {}]) {
      // The list's length numbers the passes 0 and 1, giving each its own subtree, so the second
      // pass meets neither the store nor the log of the first.
      const base = join(root, String(dirs.length));
      const { platform } = createHeadlessPlatform({
        userDataDir: join(base, "user-data"),
        store: settingsStorePort,
        name: "veltodrune-desktop",
        version: "1.4.0",
        autoReady: false,
        log: () => {},
      });
      let logs: string | null = null;
      const { app } = platform;
      const getPath = app.getPath.bind(app);
      // The assignment runs on the first ask alone, so the directory is frozen with whatever name
      // the application has at that moment. Later asks get the same answer even after the name has
      // changed.
      app.getPath = (name) => (name === "logs" ? (logs ??= join(base, "Library", "Logs", app.getName())) : getPath(name));
      const entry = runPreReadyEntry({
        platform,
        env: { VELTODRUNE_HOME: join(base, "home"), ...env },
        argv: ["electron", "."],
        osPlatform: "darwin",
        consoleWarn: () => {},
        console: { warn: () => {}, error: () => {} },
        streams: [],
        readEdition: () => "oss",
      });
      entry.releaseEarlyBootGuard();
      assert.equal(entry.appName, "Velto Drune");
      // Cutting off the pass's own base leaves just the part made from the application's name,
      // which makes the two passes comparable.
      dirs.push(dirname(entry.gatewayLogPath()).slice(base.length));
      platform.app.exit(0);
    }
    // The expected folder carries the initial name, "veltodrune-desktop", although the entry ends
    // with "Velto Drune". That holds only if the logs path is asked for before the name is set, in
    // both passes.
    const first = join("/", "Library", "Logs", "veltodrune-desktop");
    assert.deepEqual(dirs, [first, first]);
  });
});

// The middle case matters most: on Windows without the member, the entry has to go on and still
// win the lock instead of failing on the call.
test("the Windows user model id is set on Windows where the platform has the member, and skipped where it has none", () => {
  const cases: { what: string; osPlatform: NodeJS.Platform; without: boolean; ids: string[] }[] = [
    { what: "Windows", osPlatform: "win32", without: false, ids: [PRODUCTION_APP_USER_MODEL_ID] },
    { what: "an application object without the member", osPlatform: "win32", without: true, ids: [] },
    { what: "Linux", osPlatform: "linux", without: false, ids: [] },
  ];
  for (const c of cases) {
    withRoot((root) => {
      const run = runEntry(root, { osPlatform: c.osPlatform, withoutAppUserModelId: c.without });
      assert.equal(run.entry.lock, "won", c.what);
      assert.deepEqual(run.control.journal.filter((j) => j.what === "app.setAppUserModelId").map((j) => j.detail), c.ids, c.what);
      end(run);
    });
  }
});

test("the winner applies the GPU policy and a recorded software fallback before ready", () => {
  withRoot((root) => {
    // The recorded version equals the one runEntry uses by default, so the record belongs to the
    // running build.
    writeJson(join(root, "user-data", "config.json"), {
      gpuSoftwareFallback: { version: "1.4.0", at: "2026-01-01T00:00:00.000Z", reason: "crashed", exitCode: 1 },
    });
    const run = runEntry(root, { osPlatform: "win32", env: { VELTODRUNE_DISABLE_GPU: "1" } });
    const switches = run.control.switches();
    // The list records each append in order and keeps repeats. The first three come from the GPU
    // policy and the last five from the software fallback, which is why "disable-gpu" and
    // "disable-gpu-compositing" appear twice.
    assert.deepEqual(
      switches.map((s) => (s.value === "" ? s.name : `${s.name}=${s.value}`)),
      [
        "disable-gpu",
        "disable-gpu-compositing",
        "disable-software-rasterizer",
        "disable-gpu",
        "disable-gpu-compositing",
        "in-process-gpu",
        "use-angle=swiftshader",
        "use-gl=angle",
      ],
    );
    assert.equal(switches.some((s) => s.afterReady), false);
    // The policy did append this switch, as the list above shows, so its absence here means the
    // fallback took it off again. Left in place, it would rule out the software rendering that the
    // fallback turns on.
    assert.equal(run.platform.app.commandLine.hasSwitch("disable-software-rasterizer"), false);
    const log = run.launchLog();
    assert.ok(log.indexOf("gpu acceleration DISABLED") < log.indexOf("gpu: software rendering ACTIVE"));
    end(run);
  });
});

test("the dashboard-loaded getter follows the fallback's latch: a data page does not count, the gateway's page does", async () => {
  const server = createServer((_req, res) => res.end("<html><title>dashboard</title></html>"));
  // Port 0 lets the system pick a free port. The entry gets that number as its override, so its
  // backend address points at this server.
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const gatewayPort = (server.address() as AddressInfo).port;
  const root = mkdtempSync(join(tmpdir(), "pre-ready-entry-"));
  try {
    const run = runEntry(root, { env: { VELTODRUNE_PORT: String(gatewayPort) } });
    run.control.ready();
    const window = new run.platform.BrowserWindow({ show: false });
    await window.loadURL("data:text/html,splash");
    assert.equal(run.entry.dashboardLoaded(), false);
    // The gateway does not answer yet: the engine's error page at the gateway's URL does not count.
    server.close();
    // A failed load rejects, and the rejection is swallowed because the failure is the point: the
    // getter must stay false after it.
    await window.loadURL(`${run.entry.backendUrl}/chat`).catch(() => undefined);
    assert.equal(run.entry.dashboardLoaded(), false);
    // Listens on the same port again, since the entry fixed its backend address when it ran.
    await new Promise<void>((resolve) => server.listen(gatewayPort, "127.0.0.1", resolve));
    await window.loadURL(`${run.entry.backendUrl}/chat`);
    assert.equal(run.entry.dashboardLoaded(), true);
    end(run);
  } finally {
    // Needed on the passing path too, where the server is listening again by now; an open listener
    // would keep the test process alive.
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("the installer's quit hook sets the quitting flag and logs once", () => {
  withRoot((root) => {
    const run = runEntry(root);
    assert.equal(run.entry.isQuitting(), false);
    run.control.emitUpdaterNotice("before-quit-for-update");
    run.control.emitUpdaterNotice("before-quit-for-update");
    assert.equal(run.entry.isQuitting(), true);
    // Splitting on the message gives one more piece than there are occurrences, so two pieces
    // minus one is a single log line for two notices.
    assert.equal(run.launchLog().split("update: installer is quitting the app; window closes no longer hide to tray").length - 1, 1);
    end(run);
  });
});

// The two quits reach the window in opposite orders. The shell's request calls quit first and
// closes the window afterwards, while the installer closes the window before quit is called. The
// flag must therefore be set ahead of whichever step comes first, and each recorded step carries
// the flag's value at that instant.
test("every quit sets the quitting flag before the platform's quit, so a window's close during it is no hide to the tray", async () => {
  // The update installer closes every window first and quits once they have gone.
  const cases: { what: string; quit: (run: EntryRun) => void; order: string[] }[] = [
    {
      what: "the shell's own quit request",
      quit: (run) => run.entry.requestQuit(),
      order: ["quit: quitting true", "before-quit: quitting true", "close: quitting true"],
    },
    {
      what: "the update installer's quit",
      quit: (run) => run.platform.autoUpdater.quitAndInstall(),
      order: ["close: quitting true", "quit: quitting true", "before-quit: quitting true"],
    },
  ];
  for (const c of cases) {
    const root = mkdtempSync(join(tmpdir(), "pre-ready-entry-"));
    try {
      const run = runEntry(root);
      run.control.ready();
      await run.platform.app.whenReady();
      const seen: string[] = [];
      const { app } = run.platform;
      const platformQuit = app.quit.bind(app);
      // Records the flag before handing over to the real quit, so the entry shows what was known
      // when the call arrived, not what the quit changed.
      app.quit = () => {
        seen.push(`quit: quitting ${run.entry.isQuitting()}`);
        platformQuit();
      };
      app.on("before-quit", () => seen.push(`before-quit: quitting ${run.entry.isQuitting()}`));
      // A close outside a quit hides the window to the tray, as the main window's does.
      const main = new run.platform.BrowserWindow({ show: false });
      main.on("close", (event) => {
        seen.push(`close: quitting ${run.entry.isQuitting()}`);
        // With the flag still false this would keep the window open, and the checks below for an
        // ended application and a destroyed window would fail.
        if (!run.entry.isQuitting()) event.preventDefault();
      });
      assert.equal(run.entry.isQuitting(), false, c.what);
      c.quit(run);
      // Waits for the application to end, so the recorded order is compared when all the steps
      // have happened.
      assert.deepEqual(await run.control.whenEnded(), { how: "quit", exitCode: 0 }, c.what);
      assert.deepEqual(seen, c.order, c.what);
      assert.equal(main.isDestroyed(), true, c.what);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test("a later launch raises the main window once the window facade exists", () => {
  withRoot((root) => {
    const run = runEntry(root);
    const raised: boolean[] = [];
    run.control.ready();
    // Sent before setWindows, so there is no facade to raise through. It must be ignored quietly
    // and not saved up: the final list holds one raise, from the second launch.
    run.control.secondLaunch(["electron", "."]);
    run.entry.setWindows({ getMainWindow: () => null, showMainWindow: ({ focus }) => (raised.push(focus), true) });
    run.control.secondLaunch(["electron", ".", "--disable-gpu"]);
    assert.deepEqual(raised, [true]);
    // The later launch carried "--disable-gpu", but its arguments do not become switches of the
    // process already running.
    assert.equal(run.control.switches().length, 0);
    end(run);
  });
});

test("a loser logs the lock description and exits 0 without arming anything", () => {
  withRoot((root) => {
    // Both runs use the same root and so the same lock. The false host name makes the loser report
    // that the host differs, and since both runs live in this test process, the pid it reports is
    // this process's own.
    const holder = runEntry(root, { lockHostname: "elsewhere" });
    assert.equal(holder.entry.lock, "won");
    const loser = runEntry(root, { env: { VELTODRUNE_DISABLE_GPU: "1" } });
    assert.equal(loser.entry.lock, "lost");
    assert.deepEqual(loser.control.ending(), { how: "exit", exitCode: 0 });
    assert.deepEqual(loser.control.switches(), []);
    // Trimming removes the final newline, which would otherwise make the last piece an empty
    // string instead of the last logged line.
    const last = loser.launchLog().trimEnd().split("\n").at(-1) ?? "";
    assert.match(last, /\] single-instance lock held by another process; exiting\. If no Velto Drune window is open, a crash may have left a stale SingletonLock in /);
    assert.ok(last.endsWith(`host differs (this host is ${JSON.stringify(hostname())}), pid ${process.pid} on this machine is running`), last);
    // Ending the holder is enough, as the loser has already exited by itself.
    end(holder);
  });
});

/** Collaborators that record each call in one list, in the order the entry makes them. */
function recordingCollaborators(calls: string[], linkAnswers: boolean[] = []) {
  // Keeps the functions that the entry hands to its collaborators, so a test can call them later
  // and check how the entry answers at different stages.
  const captured: {
    deliver?: (route: string) => boolean;
    isDashboardContents?: (contents: PageContents | null | undefined) => boolean;
    handledArgv: string[][];
  } = { handledArgv: [] };
  const handler: DeepLinkHandler = {
    handleArgv(argv) {
      captured.handledArgv.push([...(argv as string[])]);
      calls.push("handleArgv");
      // Each call takes the next prepared answer, and false once they run out. The winner handles
      // its own command line first, so the first answer belongs to that call and not to a later
      // launch.
      return linkAnswers.shift() ?? false;
    },
    handleUrl: () => false,
    flushPending: () => false,
    navigateReady: () => false,
    navigationStarted: () => undefined,
    pending: () => null,
  };
  const collaborators: PreReadyCollaborators = {
    loadPetModule: () => calls.push("pet"),
    armCrashCollector: (logsDir, fileOps, log) => {
      calls.push(`crash collector ${logsDir} ${typeof fileOps.writeFileSync}`);
      log("crash collector armed at 2026-01-01T00:00:00.000Z");
      return 0;
    },
    initNativeLogging: (logsDir, appendSwitch, startCrashReporter, fileOps, log) => {
      calls.push(`native logging ${logsDir} ${typeof fileOps.renameSync}`);
      // Goes through the function the entry supplied, so this switch lands in the same list as
      // those of the real GPU steps and the order between them can be checked.
      appendSwitch("enable-logging", "file");
      startCrashReporter({ submitURL: "", uploadToServer: false, compress: false });
      log("native logging armed: test");
      return { tightenLiveLog: () => true };
    },
    applyAuthServerAllowlist: (appendSwitch, filePath) => {
      calls.push(`auth allowlist ${filePath}`);
      appendSwitch("auth-server-whitelist", "*.corp.example");
    },
    deepLinks: {
      createDeepLinkHandler: ({ deliver }) => {
        calls.push("createDeepLinkHandler");
        captured.deliver = deliver;
        return handler;
      },
      installDeepLinks: (_app, given) => {
        // Writes the identity check into the record, so the expected list also proves that the
        // handler created earlier is the one being installed.
        calls.push(`installDeepLinks ${given === handler}`);
        return { registered: true };
      },
      installNavigateReady: (_app, hub, given, isDashboardContents) => {
        calls.push(`installNavigateReady ${typeof hub.on} ${given === handler}`);
        captured.isDashboardContents = isDashboardContents;
      },
    },
  };
  return { collaborators, captured };
}

test("the winner arms in order: cutoff, native logging, GPU policy, allowlist, fallback, deep links, own link", () => {
  withRoot((root) => {
    writeJson(join(root, "user-data", "config.json"), {
      gpuSoftwareFallback: { version: "1.4.0", at: "2026-01-01T00:00:00.000Z", reason: "crashed", exitCode: 1 },
    });
    const calls: string[] = [];
    const { collaborators, captured } = recordingCollaborators(calls);
    const argv = ["electron", ".", "veltodrune://session/abc"];
    const run = runEntry(root, { osPlatform: "win32", env: { VELTODRUNE_DISABLE_GPU: "1" }, argv, collaborators });
    const logsDir = join(root, "user-data", "logs");
    assert.deepEqual(calls, [
      "pet",
      `crash collector ${logsDir} function`,
      `native logging ${logsDir} function`,
      `auth allowlist ${AUTH_SERVER_ALLOWLIST_PATH}`,
      "createDeepLinkHandler",
      "installDeepLinks true",
      "installNavigateReady function true",
      "handleArgv",
    ]);
    assert.deepEqual(captured.handledArgv, [argv]);
    // The engine's command line shows the order of b to e: native logging, the GPU policy, the allowlist, the fallback.
    assert.deepEqual(
      run.control.switches().map((s) => (s.value === "" ? s.name : `${s.name}=${s.value}`)),
      [
        "enable-logging=file",
        "disable-gpu",
        "disable-gpu-compositing",
        "disable-software-rasterizer",
        "auth-server-whitelist=*.corp.example",
        "disable-gpu",
        "disable-gpu-compositing",
        "in-process-gpu",
        "use-angle=swiftshader",
        "use-gl=angle",
      ],
    );
    assert.equal(run.entry.nativeLogging?.tightenLiveLog(), true);
    assert.equal(run.entry.deepLinks !== null, true);
    const log = run.launchLog();
    assert.ok(log.indexOf("crash collector armed") < log.indexOf("native logging armed"));
    assert.ok(log.indexOf("native logging armed") < log.indexOf("gpu acceleration DISABLED"));
    // The handler delivers through the entry's own operation: with no window facade yet nothing is delivered.
    assert.equal(captured.deliver, run.entry.deliverDeepLink);
    assert.equal(captured.deliver?.("/chat?sid=abc"), false);
    // The navigate-ready test holds exactly for the main window's dashboard page.
    run.control.ready();
    const main = new run.platform.BrowserWindow({ show: false });
    const view = new run.platform.WebContentsView();
    const other = new run.platform.WebContentsView();
    // Attached by hand because a plain window has no such property. It is what makes this view the
    // main window's page, while the second view, attached to nothing, must be refused.
    Object.assign(main, { _qzView: view });
    // False for the right view as well, because the entry has not yet been told which window is
    // the main one.
    assert.equal(captured.isDashboardContents?.(view.webContents), false);
    run.entry.setWindows({ getMainWindow: () => main, showMainWindow: () => true });
    assert.equal(captured.isDashboardContents?.(view.webContents), true);
    assert.equal(captured.isDashboardContents?.(other.webContents), false);
    assert.equal(captured.isDashboardContents?.(null), false);
    end(run);
  });
});

test("a later launch: a link applied now does nothing else; a held or absent link raises the main window", () => {
  withRoot((root) => {
    const calls: string[] = [];
    // The first false answers the entry's own launch. The true then goes to the "now" link, which
    // counts as applied, so no window is raised. The last false goes to the "held" link, and the
    // main window is raised with focus.
    const { collaborators, captured } = recordingCollaborators(calls, [false, true, false]);
    const run = runEntry(root, { collaborators });
    const raised: boolean[] = [];
    run.entry.setWindows({ getMainWindow: () => null, showMainWindow: ({ focus }) => (raised.push(focus), true) });
    run.control.ready();
    run.control.secondLaunch(["electron", ".", "veltodrune://session/now"]);
    assert.deepEqual(raised, []);
    run.control.secondLaunch(["electron", ".", "veltodrune://session/held"]);
    assert.deepEqual(raised, [true]);
    // The slice drops the arguments of the entry's own launch, which were handled first.
    assert.deepEqual(captured.handledArgv.slice(1).map((a) => a.at(-1)), ["veltodrune://session/now", "veltodrune://session/held"]);
    end(run);
  });
});

test("a loser loads no pet module and arms none of the winner's steps", () => {
  withRoot((root) => {
    const holder = runEntry(root, { lockHostname: "elsewhere" });
    const calls: string[] = [];
    const { collaborators } = recordingCollaborators(calls);
    const loser = runEntry(root, { collaborators });
    assert.equal(loser.entry.lock, "lost");
    // An empty list covers the pet module, the crash collector, native logging, the allowlist and
    // the deep links at once, since each of those collaborators records its call.
    assert.deepEqual(calls, []);
    assert.equal(loser.entry.nativeLogging, null);
    assert.equal(loser.entry.deepLinks, null);
    // The getter still answers for a loser, although the fallback behind it was never armed.
    assert.equal(loser.entry.dashboardLoaded(), false);
    end(holder);
  });
});
