// The headless app's name, paths and version: the package name as the default,
// userData fixed once read, setPath's refusals, where the store, lock and
// partitions land, and the partitions' user agent in the platform's form.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessOs, type HeadlessPlatformOptions } from "./index.js";
import { PLATFORM_VERSIONS } from "./app.js";
import type { PlatformApp } from "../app.js";
import { NO_STORE } from "./no-store.fixture.js";

/** A runtime whose app directory holds the given package.json (none for null) and whose application data directory is a fresh one. */
function runtime(manifest: unknown, extra: Partial<HeadlessPlatformOptions> = {}) {
  // Each call gets its own root, so directories and locks of one case cannot show up in another.
  const root = mkdtempSync(join(tmpdir(), "headless-paths-"));
  const appPath = join(root, "app");
  const appData = join(root, "config");
  mkdirSync(appPath);
  mkdirSync(appData);
  if (manifest !== null) writeFileSync(join(appPath, "package.json"), JSON.stringify(manifest));
  // With autoReady off, a test decides itself when ready comes, through control.ready(). The extra
  // options are spread last, so a case can override any default set here.
  const headless = createHeadlessPlatform({ store: NO_STORE, appPath, paths: { appData }, autoReady: false, log: () => undefined, ...extra });
  return { ...headless, root, appData };
}

test("the name defaults to the app's package name: productName first, else name, trimmed; the platform's own name without one", () => {
  // The blanks case has them on both sides of the name, and the last two cases differ in whether a
  // package.json exists at all; both must end at the same fallback.
  const cases: { what: string; manifest: unknown; name: string }[] = [
    { what: "productName is preferred over name", manifest: { name: "veltodrune-desktop", productName: "Velto Drune" }, name: "Velto Drune" },
    { what: "name when there is no productName", manifest: { name: "veltodrune-desktop", version: "0.1.0" }, name: "veltodrune-desktop" },
    { what: "surrounding blanks are dropped", manifest: { name: "  veltodrune-desktop  " }, name: "veltodrune-desktop" },
    { what: "a package without either keeps the platform's name", manifest: { version: "0.1.0" }, name: "Electron" },
    { what: "no package.json keeps the platform's name", manifest: null, name: "Electron" },
  ];
  for (const c of cases) {
    const { platform } = runtime(c.manifest);
    assert.equal(platform.app.getName(), c.name, c.what);
    // This exit belongs to the headless app and leaves the test process running, so the loop goes
    // on to the next case.
    platform.app.exit(0);
  }
});

test("userData follows the current name until it is first read or set; sessionData, logs and crash dumps follow userData until set", () => {
  // The steps act on a fresh app; expect then names only the paths its case checks, so a path left
  // out of the record is not asserted.
  const cases: { what: string; steps: (app: PlatformApp, dir: (name: string) => string) => void; expect: (appData: string, dir: (name: string) => string) => Record<string, string> }[] = [
    {
      what: "at start: the application data directory joined with the package name",
      steps: () => undefined,
      expect: (appData) => {
        const userData = join(appData, "veltodrune-desktop");
        // With appData at <root>/config, logs is <root>/config/veltodrune-desktop/logs, while
        // sessionData is the userData directory itself, with nothing appended.
        return { userData, sessionData: userData, logs: join(userData, "logs"), crashDumps: join(userData, "Crashpad") };
      },
    },
    {
      what: "a new name moves userData and everything derived from it",
      // Nothing has read a path yet, so userData is still open and takes the new name.
      steps: (app) => app.setName("Velto Drune LTS"),
      expect: (appData) => {
        const userData = join(appData, "Velto Drune LTS");
        return { userData, sessionData: userData, logs: join(userData, "logs"), crashDumps: join(userData, "Crashpad") };
      },
    },
    {
      what: "once read, userData keeps its first answer: a later name moves nothing",
      steps: (app) => {
        // The answer is thrown away on purpose: the read alone fixes userData. Without it this
        // case would give the same result as the one before.
        app.getPath("userData");
        app.setName("Velto Drune LTS");
      },
      expect: (appData) => {
        const userData = join(appData, "veltodrune-desktop");
        return { userData, sessionData: userData, logs: join(userData, "logs"), crashDumps: join(userData, "Crashpad") };
      },
    },
    {
      what: "reading a directory inside userData reads userData too, so it stays as well",
      steps: (app) => {
        // The logs path is derived from userData, so answering it has to settle userData first.
        // That is why userData is the path checked here.
        app.getPath("logs");
        app.setName("Velto Drune LTS");
      },
      expect: (appData) => ({ userData: join(appData, "veltodrune-desktop") }),
    },
    {
      what: "a setPath after the first read still moves it",
      steps: (app, dir) => {
        app.getPath("userData");
        // The first read guards only against a later name; an explicit path still replaces it, and
        // sessionData, never set, moves along.
        app.setPath("userData", dir("moved"));
      },
      expect: (_appData, dir) => ({ userData: dir("moved"), sessionData: dir("moved") }),
    },
    {
      what: "a set userData stays when the name changes; what lies in it follows the set directory",
      steps: (app, dir) => {
        // Setting counts like reading: userData is settled before the name changes, so the name no
        // longer matters.
        app.setPath("userData", dir("pinned"));
        app.setName("Velto Drune Nightly");
      },
      expect: (_appData, dir) => ({ userData: dir("pinned"), sessionData: dir("pinned"), logs: join(dir("pinned"), "logs") }),
    },
    {
      what: "a set logs directory stays when userData moves",
      steps: (app, dir) => {
        // Only logs is pinned. userData was neither read nor set, so it still follows the new name
        // and the two part ways.
        app.setPath("logs", dir("logs-here"));
        app.setName("Velto Drune Nightly");
      },
      expect: (appData, dir) => ({ userData: join(appData, "Velto Drune Nightly"), logs: dir("logs-here") }),
    },
  ];
  for (const c of cases) {
    // A runtime cannot be shared between cases, because one read of userData fixes it for good.
    const { platform, root, appData } = runtime({ name: "veltodrune-desktop" });
    // The directory is made before its path is handed out, since setPath refuses one that does not
    // exist. The recursive flag lets steps and expect ask for the same name twice.
    const dir = (name: string): string => {
      const path = join(root, name);
      mkdirSync(path, { recursive: true });
      return path;
    };
    c.steps(platform.app, dir);
    const expected = c.expect(appData, dir);
    // Paths are read only now, after all steps, because reading earlier would fix userData and
    // change the outcome. The cast just satisfies the type; the names come from the expected
    // record.
    const actual = Object.fromEntries(Object.keys(expected).map((name) => [name, platform.app.getPath(name as "userData")]));
    assert.deepEqual(actual, expected, c.what);
    platform.app.exit(0);
  }
});

test("a user-data directory given at start is fixed: a new name does not move it", () => {
  const root = mkdtempSync(join(tmpdir(), "headless-paths-"));
  // This directory is never created here: given at start, it is answered as it stands, without the
  // existence that setPath demands.
  const userDataDir = join(root, "user-data");
  const { platform } = createHeadlessPlatform({ store: NO_STORE, userDataDir, autoReady: false });
  platform.app.setName("Velto Drune Nightly");
  assert.equal(platform.app.getPath("userData"), userDataDir);
  assert.equal(platform.app.getPath("logs"), join(userDataDir, "logs"));
  platform.app.exit(0);
});

test("setPath refuses a relative path, a directory that does not exist and a name getPath does not know, and keeps the old answer", () => {
  const { platform, root, appData } = runtime({ name: "veltodrune-desktop" });
  // This read also fixes userData, so the comparison after the loop can only differ if a refused
  // call changed something.
  const before = platform.app.getPath("userData");
  // Each row breaks one rule and the message tells which kind: a path that is not absolute has its
  // own, the rest share one. The last row passes an existing absolute directory, so the unknown
  // name alone causes the refusal.
  const cases: { what: string; name: string; path: string; message: string }[] = [
    { what: "a relative path", name: "userData", path: "relative/user-data", message: "Path must be absolute" },
    { what: "a path with no directory", name: "userData", path: "", message: "Path must be absolute" },
    { what: "a directory that does not exist", name: "userData", path: join(root, "missing"), message: "Failed to set path" },
    { what: "a file, not a directory", name: "logs", path: join(appData, "..", "app", "package.json"), message: "Failed to set path" },
    { what: "a name getPath does not know", name: "cache-dir", path: root, message: "Failed to set path" },
  ];
  for (const c of cases) assert.throws(() => platform.app.setPath(c.name as "userData", c.path), { message: c.message }, c.what);
  assert.equal(platform.app.getPath("userData"), before);
  assert.equal(existsSync(join(root, "missing")), false, "a refused directory is not created");
  // Unlike setPath's general message, this one quotes the name that was asked for.
  assert.throws(() => platform.app.getPath("cache-dir" as "userData"), { message: "Failed to get 'cache-dir' path" });
  platform.app.exit(0);
});

test("the store, the lock and the partitions all land where userData first answered, though the shell names itself in between", async () => {
  const { platform, control, appData } = runtime({ name: "veltodrune-desktop" });
  // The shell opens its settings store in userData, then takes its product name, then asks for the lock.
  const storeDir = platform.app.getPath("userData");
  platform.app.setName("Velto Drune");
  // The lock is requested after the rename on purpose: if it worked out its directory from the
  // current name, it would miss the store's directory.
  assert.equal(platform.app.requestSingleInstanceLock(), true);
  assert.equal(storeDir, join(appData, "veltodrune-desktop"));
  // The lock is a symbolic link whose target is text, not a real file: host "box" and process 4242
  // give "box-4242". readlinkSync reads that text without following it, and throws if the link is
  // not in storeDir.
  assert.equal(readlinkSync(join(storeDir, "SingletonLock")), `${hostname()}-${process.pid}`);
  assert.equal(existsSync(join(appData, "Velto Drune")), false, "nothing lands in a directory of the later name");
  control.ready();
  await platform.app.whenReady();
  // The session is the last of the three to take its place, and only after ready, yet it must
  // still answer the first directory.
  assert.equal(platform.session.defaultSession.getStoragePath(), storeDir);
  platform.app.exit(0);
});

test("sessionData set before ready moves the partitions' storage; set after ready it has no effect on them", async () => {
  // The second row expects the default userData directory, because the partitions' storage is
  // settled at ready and ignores later changes.
  const rows: { what: string; afterReady: boolean; storage: (root: string) => string }[] = [
    { what: "before ready", afterReady: false, storage: (root) => join(root, "sessions") },
    { what: "after ready", afterReady: true, storage: (root) => join(root, "config", "veltodrune-desktop") },
  ];
  for (const row of rows) {
    const { platform, control, root } = runtime({ name: "veltodrune-desktop" });
    // Made before setPath is called, which would otherwise refuse it as missing.
    mkdirSync(join(root, "sessions"));
    // Nothing is awaited between this call and setPath, so the storage must be settled within
    // ready() itself. In this row ready() is called again below, and the second call must change
    // nothing.
    if (row.afterReady) control.ready();
    platform.app.setPath("sessionData", join(root, "sessions"));
    control.ready();
    await platform.app.whenReady();
    // After ready the two answers differ: getPath gives <root>/sessions, while the partitions stay
    // in <root>/config/veltodrune-desktop. Checking both shows that setPath was accepted, not
    // ignored.
    assert.equal(platform.app.getPath("sessionData"), join(root, "sessions"), `${row.what}: getPath answers what was set`);
    assert.equal(platform.session.defaultSession.getStoragePath(), row.storage(root), `${row.what}: the partitions' storage`);
    platform.app.exit(0);
  }
});

test("getVersion is the app's package version, else the platform's own; the given version wins", () => {
  // The last row gives both a package version and a runtime version, so it shows which one wins
  // and not merely that either works.
  const rows: { what: string; manifest: unknown; version?: string; expected: string }[] = [
    { what: "the package's version", manifest: { name: "veltodrune-desktop", version: "0.1.0" }, expected: "0.1.0" },
    { what: "a package without a version gives the platform's version", manifest: { name: "veltodrune-desktop" }, expected: PLATFORM_VERSIONS.platform },
    { what: "no package.json gives the platform's version", manifest: null, expected: PLATFORM_VERSIONS.platform },
    { what: "a version given to the runtime wins", manifest: { version: "0.1.0" }, version: "9.9.9", expected: "9.9.9" },
  ];
  for (const row of rows) {
    // Without a version in the row the key is left out entirely, so the runtime sees no version
    // option rather than one set to undefined.
    const { platform } = runtime(row.manifest, row.version === undefined ? {} : { version: row.version });
    assert.equal(platform.app.getVersion(), row.expected, row.what);
    platform.app.exit(0);
  }
});

test("the partitions' user agent has the platform's form: the app's name and version, then the engine's and the platform's, then Safari", async () => {
  // The tail shared by all rows is built from the runtime's own version table, so a change of
  // versions there needs no edit here.
  const engine = `Chrome/${PLATFORM_VERSIONS.engine} Electron/${PLATFORM_VERSIONS.platform} Safari/537.36`;
  // A marker is the name without inner blanks, a slash and the package version. In the second row
  // the version 0.1.0 is present but the name is still the platform's, so no marker appears and
  // the version goes unused.
  const rows: { what: string; manifest: unknown; os: HeadlessOs; expected: string }[] = [
    {
      what: "the name without its blanks, with the package version (Linux)",
      manifest: { productName: "Velto Drune", version: "0.1.0" },
      os: "linux",
      expected: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) VeltoDrune/0.1.0 ${engine}`,
    },
    {
      what: "an app still named as the platform adds no marker of its own (Windows)",
      manifest: { version: "0.1.0" },
      os: "win32",
      expected: `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ${engine}`,
    },
    {
      what: "macOS names its own system",
      manifest: { name: "veltodrune-desktop", version: "2.0.0" },
      os: "darwin",
      expected: `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) veltodrune-desktop/2.0.0 ${engine}`,
    },
  ];
  for (const row of rows) {
    // The system is given as an option, so all three forms are checked whatever machine runs the
    // test.
    const { platform, control } = runtime(row.manifest, { os: row.os });
    control.ready();
    await platform.app.whenReady();
    assert.equal(platform.session.defaultSession.getUserAgent(), row.expected, row.what);
    platform.app.exit(0);
  }
});
