import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessPlatformOptions } from "./index.js";
import type { PlatformApp } from "../app.js";
import type { StorePort } from "../store.js";

const NO_STORE: StorePort = {
  open() {
    throw new Error("no settings store in this test");
  },
};

/** A runtime whose app directory holds the given package.json (none for null) and whose application data directory is a fresh one. */
function runtime(manifest: unknown, extra: Partial<HeadlessPlatformOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), "headless-paths-"));
  const appPath = join(root, "app");
  const appData = join(root, "config");
  mkdirSync(appPath);
  mkdirSync(appData);
  if (manifest !== null) writeFileSync(join(appPath, "package.json"), JSON.stringify(manifest));
  const headless = createHeadlessPlatform({ store: NO_STORE, appPath, paths: { appData }, autoReady: false, log: () => undefined, ...extra });
  return { ...headless, root, appData };
}

test("the name defaults to the app's package name: productName first, else name, trimmed; the platform's own name without one", () => {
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
    platform.app.exit(0);
  }
});

test("userData follows the current name until it is set; sessionData, logs and crash dumps follow userData until set", () => {
  const cases: { what: string; steps: (app: PlatformApp, dir: (name: string) => string) => void; expect: (appData: string, dir: (name: string) => string) => Record<string, string> }[] = [
    {
      what: "at start: the application data directory joined with the package name",
      steps: () => undefined,
      expect: (appData) => {
        const userData = join(appData, "veltodrune-desktop");
        return { userData, sessionData: userData, logs: join(userData, "logs"), crashDumps: join(userData, "Crashpad") };
      },
    },
    {
      what: "a new name moves userData and everything derived from it",
      steps: (app) => app.setName("Velto Drune LTS"),
      expect: (appData) => {
        const userData = join(appData, "Velto Drune LTS");
        return { userData, sessionData: userData, logs: join(userData, "logs"), crashDumps: join(userData, "Crashpad") };
      },
    },
    {
      what: "a set userData stays when the name changes; what lies in it follows the set directory",
      steps: (app, dir) => {
        app.setPath("userData", dir("pinned"));
        app.setName("Velto Drune Nightly");
      },
      expect: (_appData, dir) => ({ userData: dir("pinned"), sessionData: dir("pinned"), logs: join(dir("pinned"), "logs") }),
    },
    {
      what: "a set logs directory stays when userData moves",
      steps: (app, dir) => {
        app.setPath("logs", dir("logs-here"));
        app.setName("Velto Drune Nightly");
      },
      expect: (appData, dir) => ({ userData: join(appData, "Velto Drune Nightly"), logs: dir("logs-here") }),
    },
  ];
  for (const c of cases) {
    const { platform, root, appData } = runtime({ name: "veltodrune-desktop" });
    const dir = (name: string): string => {
      const path = join(root, name);
      mkdirSync(path, { recursive: true });
      return path;
    };
    c.steps(platform.app, dir);
    const expected = c.expect(appData, dir);
    const actual = Object.fromEntries(Object.keys(expected).map((name) => [name, platform.app.getPath(name as "userData")]));
    assert.deepEqual(actual, expected, c.what);
    platform.app.exit(0);
  }
});

test("a user-data directory given at start is fixed: a new name does not move it", () => {
  const root = mkdtempSync(join(tmpdir(), "headless-paths-"));
  const userDataDir = join(root, "user-data");
  const { platform } = createHeadlessPlatform({ store: NO_STORE, userDataDir, autoReady: false });
  platform.app.setName("Velto Drune Nightly");
  assert.equal(platform.app.getPath("userData"), userDataDir);
  assert.equal(platform.app.getPath("logs"), join(userDataDir, "logs"));
  platform.app.exit(0);
});

test("setPath refuses a relative path, a directory that does not exist and a name getPath does not know, and keeps the old answer", () => {
  const { platform, root, appData } = runtime({ name: "veltodrune-desktop" });
  const before = platform.app.getPath("userData");
  const cases: { what: string; name: string; path: string; message: string }[] = [
    { what: "a relative path", name: "userData", path: "relative/user-data", message: "path must be absolute" },
    { what: "a path with no directory", name: "userData", path: "", message: "path must be absolute" },
    { what: "a directory that does not exist", name: "userData", path: join(root, "missing"), message: "Failed to set path" },
    { what: "a file, not a directory", name: "logs", path: join(appData, "..", "app", "package.json"), message: "Failed to set path" },
    { what: "a name getPath does not know", name: "cache-dir", path: root, message: "Failed to set path" },
  ];
  for (const c of cases) assert.throws(() => platform.app.setPath(c.name as "userData", c.path), { message: c.message }, c.what);
  assert.equal(platform.app.getPath("userData"), before);
  assert.equal(existsSync(join(root, "missing")), false, "a refused directory is not created");
  assert.throws(() => platform.app.getPath("cache-dir" as "userData"), { message: "Failed to get 'cache-dir' path" });
  platform.app.exit(0);
});

test("the lock and the partitions use the user-data directory of the moment they are first asked for", async () => {
  const { platform, control, appData } = runtime({ name: "veltodrune-desktop" });
  platform.app.setName("Velto Drune");
  assert.equal(platform.app.requestSingleInstanceLock(), true);
  assert.equal(readlinkSync(join(appData, "Velto Drune", "SingletonLock")), `${hostname()}-${process.pid}`);
  control.ready();
  await platform.app.whenReady();
  assert.equal(platform.session.defaultSession.getStoragePath(), join(appData, "Velto Drune"));
  assert.match(platform.session.defaultSession.getUserAgent(), / VeltoDrune\/0\.0\.0$/);
  platform.app.exit(0);
});
