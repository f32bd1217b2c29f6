// The Linux desktop integration end to end on this machine's file system: a
// fake AppImage mount tree, the metadata helper under the system's Python, the
// manifest and the published icons and launcher, launch after launch, and
// runs killed at every durable step.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { join, posix } from "node:path";
import type { DesktopIntegrationResult } from "../app/linux-desktop-integration/run.js";
import { startLinuxDesktopIntegration } from "../app/linux-desktop-integration/index.js";
import { osToolSkip } from "./kit/os-tool.js";
import { ICON_NAME, iconBytes, integrateTree, makeAppImageTree, pythonSkip, type AppImageTree } from "./kit/appimage-tree.js";
import { WAIT_MS } from "./kit/wait.js";

const skip = process.platform !== "linux" ? "Linux only" : pythonSkip();
const trees: AppImageTree[] = [];
after(() => trees.forEach((t) => t.cleanup()));

function tree(options?: Parameters<typeof makeAppImageTree>[0]): AppImageTree {
  const t = makeAppImageTree(options);
  trees.push(t);
  return t;
}

/**
 * What one launch left to check: its result, its log lines and the refresher commands it would
 * have started.
 */
interface Launch {
  result: DesktopIntegrationResult;
  lines: string[];
  refreshed: string[];
}

/**
 * Runs the integration in this process. The run option only records each refresher command, so no
 * cache tool really starts. Calls that leave out the version repeat the same one.
 */
function launch(t: AppImageTree, version = "1.0.0"): Launch {
  const lines: string[] = [];
  const refreshed: string[] = [];
  const result = integrateTree(t, version, (line) => lines.push(line), { run: (cmd) => refreshed.push(cmd) });
  return { result, lines, refreshed };
}

function manifestText(t: AppImageTree): string {
  return fs.readFileSync(join(t.stateDir, "linux-desktop-integration", "state.json"), "utf8");
}

function manifest(t: AppImageTree): { artifacts: Record<string, { pending?: unknown; recovery?: unknown; owned: string[] }> } {
  return JSON.parse(manifestText(t)) as never;
}

/**
 * Lists the extra names the integration keeps beside a public file: those that begin with the
 * file's own name and a dot. For a file a.png, a.png.x counts and a.png itself does not.
 */
function sideNames(t: AppImageTree, file: string): string[] {
  const dir = posix.dirname(file);
  const base = posix.basename(file);
  return fs.readdirSync(dir).filter((n) => n.startsWith(`${base}.`));
}

const SIZES = ["16x16", "32x32", "256x256"];

describe("the integration across launches", { skip }, () => {
  test("a first launch creates icons, launcher and manifest; a second is verified and writes nothing", () => {
    const t = tree();
    const first = launch(t);
    assert.deepEqual(first.result, { installed: true, iconName: ICON_NAME, sizes: 3 });
    assert.ok(first.lines.includes(`reconciled ${ICON_NAME} at 3 size(s)`), first.lines.join("\n"));
    for (const size of SIZES) assert.deepEqual(fs.readFileSync(t.iconPath(size)), iconBytes(size, "v1"));
    const text = fs.readFileSync(t.launcherPath, "utf8");
    assert.match(text, /^Exec="[^"]*Velto Drune\.AppImage" %U$/m);
    assert.match(text, /^MimeType=x-scheme-handler\/veltodrune;$/m);
    // The expected list is cut down to the tools this machine has, so the test also holds where
    // one is not installed. The order matters to deepEqual: the icon cache comes before the
    // desktop database.
    assert.deepEqual(first.refreshed, ["/usr/bin/gtk-update-icon-cache", "/usr/bin/update-desktop-database"].filter((p) => fs.existsSync(p)));
    for (const program of ["kbuildsycoca6", "kbuildsycoca5"]) {
      // The log line has to appear exactly when the program is in none of the four system
      // directories, so the check works in both directions.
      const missing = !["/usr/bin", "/bin", "/usr/sbin", "/sbin"].some((d) => fs.existsSync(join(d, program)));
      assert.equal(first.lines.includes(`refresher ${program} not found in a system dir; skipping`), missing);
    }
    // The mask drops the file type bits that stat reports along with the permissions: 0o40700 &
    // 0o777 gives 0o700.
    const stateMode = fs.statSync(join(t.stateDir, "linux-desktop-integration")).mode & 0o777;
    assert.equal(stateMode, 0o700);
    assert.equal(fs.statSync(join(t.stateDir, "linux-desktop-integration", "state.json")).mode & 0o777, 0o600);
    // Each public file has exactly one hidden name beside it: its anchor.
    for (const file of [t.launcherPath, ...SIZES.map((s) => t.iconPath(s))]) assert.equal(sideNames(t, file).length, 1);

    // With bigint the stat has mtimeNs, so even a rewrite within the same millisecond would be
    // seen. The inode comparison covers the other way to write, a new file renamed over the old
    // one.
    const before = fs.statSync(join(t.stateDir, "linux-desktop-integration", "state.json"), { bigint: true });
    const second = launch(t);
    assert.deepEqual(second.result, { installed: true, iconName: ICON_NAME, sizes: 3 });
    assert.ok(second.lines.includes(`verified ${ICON_NAME} at 3 size(s)`));
    assert.deepEqual(second.refreshed, []);
    const afterStat = fs.statSync(join(t.stateDir, "linux-desktop-integration", "state.json"), { bigint: true });
    assert.equal(afterStat.mtimeNs, before.mtimeNs);
    assert.equal(afterStat.ino, before.ino);
  });

  test("a new version updates every owned icon; the launch after removes the old generation", () => {
    const t = tree();
    launch(t);
    // Changes the icons in the mounted bundle only; the published ones stay at v1 until a launch
    // replaces them.
    t.writeIcons(SIZES, "v2");
    const update = launch(t, "2.0.0");
    assert.ok(update.lines.includes(`reconciled ${ICON_NAME} at 3 size(s)`), update.lines.join("\n"));
    for (const size of SIZES) {
      assert.deepEqual(fs.readFileSync(t.iconPath(size)), iconBytes(size, "v2"));
      // the new anchor, the old anchor and the displaced name
      assert.equal(sideNames(t, t.iconPath(size)).length, 3);
    }
    // While the old generation is kept, the manifest holds a recovery entry for it. The next
    // launch drops that entry together with the files, and the names beside each icon go from
    // three to one.
    const m = manifest(t);
    assert.ok(Object.values(m.artifacts).some((r) => r.recovery));
    const next = launch(t, "2.0.0");
    assert.ok(next.lines.includes(`verified ${ICON_NAME} at 3 size(s)`));
    for (const size of SIZES) assert.equal(sideNames(t, t.iconPath(size)).length, 1);
    assert.ok(Object.values(manifest(t).artifacts).every((r) => !r.recovery && !r.pending));
  });

  test("a launcher the user edited is preserved, and so is every icon", () => {
    const t = tree();
    launch(t);
    fs.appendFileSync(t.launcherPath, "NoDisplay=true\n");
    // New bundle icons are put in place as well, so there is something to update. The icon that is
    // still v1 at the end shows that the edited launcher stopped the whole run, not just the
    // launcher's own update.
    t.writeIcons(SIZES, "v2");
    const edited = launch(t);
    assert.deepEqual(edited.result, { skipped: true, reason: "launcher customized" });
    assert.ok(edited.lines.includes(`launcher at ${t.launcherPath} was not written by Velto Drune; preserving it`));
    assert.match(fs.readFileSync(t.launcherPath, "utf8"), /NoDisplay=true/);
    assert.deepEqual(fs.readFileSync(t.iconPath("16x16")), iconBytes("16x16", "v1"));
  });

  test("a launcher the user wrote before the first launch stops the run before any icon", () => {
    const t = tree();
    // No launch has run yet, so the applications directory has to be made by hand before the
    // user's launcher can be put there.
    fs.mkdirSync(posix.dirname(t.launcherPath), { recursive: true });
    fs.writeFileSync(t.launcherPath, "[Desktop Entry]\nName=Mine\n");
    assert.deepEqual(launch(t).result, { skipped: true, reason: "launcher customized" });
    assert.equal(fs.existsSync(t.iconPath("16x16")), false);
  });

  test("a deleted icon is created again; its old anchor is released on the launch after", () => {
    const t = tree();
    launch(t);
    fs.unlinkSync(t.iconPath("32x32"));
    const again = launch(t);
    assert.ok(again.lines.includes(`reconciled ${ICON_NAME} at 3 size(s)`));
    assert.deepEqual(fs.readFileSync(t.iconPath("32x32")), iconBytes("32x32", "v1"));
    // The anchor of the deleted icon is still there next to the new one, which makes two; the
    // launch after leaves one.
    assert.equal(sideNames(t, t.iconPath("32x32")).length, 2);
    launch(t);
    assert.equal(sideNames(t, t.iconPath("32x32")).length, 1);
  });

  test("an icon the user replaced is preserved and still counted; it alone refreshes nothing", () => {
    const t = tree();
    launch(t);
    // Removing the icon first makes the replacement a new file instead of a rewrite of the
    // published one.
    fs.unlinkSync(t.iconPath("16x16"));
    fs.writeFileSync(t.iconPath("16x16"), "mine");
    const run = launch(t);
    // The count is still 3, because the size has an icon even though it is the user's. Nothing was
    // published, so no refresher was asked for either.
    assert.deepEqual(run.result, { installed: true, iconName: ICON_NAME, sizes: 3 });
    assert.deepEqual(run.refreshed, []);
    assert.equal(fs.readFileSync(t.iconPath("16x16"), "utf8"), "mine");
  });

  test("a user extended attribute on an owned icon makes it the user's: an update preserves it", () => {
    const t = tree();
    launch(t);
    // Python sets the attribute because node:fs has no call for it. The icon's bytes stay as
    // published, so the attribute is the only thing that sets it apart.
    const py = spawnSync("python3", ["-c", "import os,sys; os.setxattr(sys.argv[1], 'user.mine', b'1')", t.iconPath("16x16")]);
    assert.equal(py.status, 0);
    t.writeIcons(SIZES, "v2");
    launch(t, "2.0.0");
    // Ownership is judged for each icon: the marked one stays at v1 while its neighbour in the
    // same run moves on to v2.
    assert.deepEqual(fs.readFileSync(t.iconPath("16x16")), iconBytes("16x16", "v1"));
    assert.deepEqual(fs.readFileSync(t.iconPath("32x32")), iconBytes("32x32", "v2"));
  });

  test("without a usable interpreter nothing is published", () => {
    const t = tree({ interpreter: null });
    const run = launch(t);
    assert.deepEqual(run.result, { skipped: true, reason: "no managed icons" });
    assert.ok(run.lines.includes("no managed icon is available; skipping launcher"));
    assert.equal(fs.existsSync(t.iconPath("16x16")), false);
    // readdirSync throws for a missing directory, so this checks two things: the icon directory
    // was made, and no temporary or anchor file was left in it.
    assert.deepEqual(fs.readdirSync(posix.dirname(t.iconPath("16x16"))), []);
  });

  test("an untrusted manifest leaves every desktop file alone", () => {
    const t = tree();
    launch(t);
    const statePath = join(t.stateDir, "linux-desktop-integration", "state.json");
    // The text is valid JSON but not an accepted manifest. With it the record of which files
    // belong to the app is gone, so the run leaves even its own earlier icons at v1.
    fs.writeFileSync(statePath, JSON.stringify({ schema: "3", artifacts: {} }));
    t.writeIcons(SIZES, "v2");
    const run = launch(t);
    assert.deepEqual(run.result, { skipped: true, reason: "manifest unavailable" });
    assert.ok(run.lines.includes("desktop integration manifest is unreadable or untrusted; preserving desktop files"));
    assert.deepEqual(fs.readFileSync(t.iconPath("16x16")), iconBytes("16x16", "v1"));
  });

});

describe("the hostile cases", { skip }, () => {
  test("an Icon with a directory part is no bundled desktop entry", () => {
    const t = tree();
    // The icon name also forms the published file names, and this one would climb out of the icon
    // directory. The run stops before it creates even the data home.
    t.writeEntry("[Desktop Entry]\nExec=AppRun %U\nIcon=../../../../evil\n");
    assert.deepEqual(launch(t).result, { skipped: true, reason: "no bundled desktop entry" });
    assert.equal(fs.existsSync(t.dataHome), false);
  });

  test("a symbolic link on the way below the data home stops that write", () => {
    const t = tree();
    const elsewhere = join(t.root, "elsewhere");
    fs.mkdirSync(elsewhere);
    // Only the last directory of the 16x16 path is a link. That size is left out and the other two
    // are published, hence 2; the empty target shows that the link was not followed.
    fs.mkdirSync(join(t.dataHome, "icons", "hicolor", "16x16"), { recursive: true });
    fs.symlinkSync(elsewhere, join(t.dataHome, "icons", "hicolor", "16x16", "apps"));
    const run = launch(t);
    assert.deepEqual(run.result, { installed: true, iconName: ICON_NAME, sizes: 2 });
    assert.deepEqual(fs.readdirSync(elsewhere), []);
  });

  test("a named pipe at the launcher path is preserved and never blocks the run", () => {
    const t = tree();
    fs.mkdirSync(posix.dirname(t.launcherPath), { recursive: true });
    // Opening a pipe for reading normally waits until a writer appears. The run is synchronous, so
    // such a wait would hang the whole test and not merely fail it.
    assert.equal(spawnSync("mkfifo", [t.launcherPath]).status, 0);
    assert.deepEqual(launch(t).result, { skipped: true, reason: "launcher customized" });
  });

  // Only root may give a file away, so any other user gets the reason string. Where getuid does
  // not exist the result is undefined, which is not 0 either, and the test is skipped.
  const asRoot = process.getuid?.() === 0 ? false : "needs root to hand a file to another user";
  test("an owned icon handed to another user is no longer the app's: an update leaves it", { skip: asRoot }, () => {
    const t = tree();
    launch(t);
    // The content stays the same and only the owner changes. The run still counts three sizes,
    // since the icon is there, but it updates just the two it owns.
    fs.chownSync(t.iconPath("16x16"), 65534, 65534);
    t.writeIcons(SIZES, "v2");
    const run = launch(t, "2.0.0");
    assert.deepEqual(run.result, { installed: true, iconName: ICON_NAME, sizes: 3 });
    assert.deepEqual(fs.readFileSync(t.iconPath("16x16")), iconBytes("16x16", "v1"));
    assert.deepEqual(fs.readFileSync(t.iconPath("32x32")), iconBytes("32x32", "v2"));
  });

  test("a state root owned by another user is refused", () => {
    const t = tree();
    const stateRoot = join(t.stateDir, "linux-desktop-integration");
    fs.mkdirSync(stateRoot, { recursive: true, mode: 0o700 });
    const uid = process.getuid?.() ?? 0;
    const lines: string[] = [];
    // Telling the run it has a different uid does the work of a chown without needing root: under
    // uid 1000 the run believes it is 1001 and finds a directory owned by 1000. The directory's
    // mode is already 0o700, so the owner is the reason for the refusal.
    const result = integrateTree(t, "1", (l) => lines.push(l), { uid: uid + 1 });
    assert.deepEqual(result, { skipped: true, reason: "manifest unavailable" });
    assert.ok(lines.includes(`desktop integration manifest directory is unsafe: refusing manifest directory owned by another user: ${stateRoot}`));
  });
});

/**
 * The first reason wins: where the basic tests are skipped, these are too, for the same reason.
 * Otherwise both real refreshers have to be installed, since the tests below start them.
 */
const refresherSkip =
  skip ||
  osToolSkip(
    [
      { tool: "/usr/bin/update-desktop-database", found: fs.existsSync("/usr/bin/update-desktop-database"), debianPackage: "desktop-file-utils" },
      { tool: "/usr/bin/gtk-update-icon-cache", found: fs.existsSync("/usr/bin/gtk-update-icon-cache"), debianPackage: "gtk-update-icon-cache" },
    ],
    process.env,
  );

/**
 * Polls every 50 ms until check is true or the time is up. The last call after the loop catches a
 * condition that came true during the final sleep; with ms 0 it is the only call.
 */
async function eventually(check: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

describe("the worker thread", { skip: refresherSkip }, () => {
  test("a launch through the worker integrates and forwards the run's lines", async () => {
    const t = tree();
    const lines: string[] = [];
    // Keeps the event loop busy while the result is pending, so the test process cannot end early
    // whether or not the worker holds it open. It has to be cleared in the finally block, or the
    // process would not end by itself.
    const keepAlive = setInterval(() => undefined, 1000);
    try {
      const result = await startLinuxDesktopIntegration({
        env: t.env, platform: "linux", installKind: "appimage", version: "1.0.0", stateDir: t.stateDir,
        uid: process.getuid?.() ?? null, resourcesPath: t.resourcesPath, log: (l) => lines.push(l),
      });
      assert.deepEqual(result, { installed: true, iconName: ICON_NAME, sizes: 3 });
      assert.ok(lines.includes(`reconciled ${ICON_NAME} at 3 size(s)`), lines.join("\n"));
      // The refreshers the worker started: the desktop database routes veltodrune:// links to the launcher.
      const mimeCache = join(t.dataHome, "applications", "mimeinfo.cache");
      // The refreshers are separate programs that may still be writing when the result arrives, so
      // their two output files are waited for instead of checked once.
      assert.ok(await eventually(() => fs.existsSync(mimeCache) && fs.existsSync(join(t.dataHome, "icons", "hicolor", "icon-theme.cache")), WAIT_MS));
      assert.match(fs.readFileSync(mimeCache, "utf8"), new RegExp(`^x-scheme-handler/veltodrune=${ICON_NAME}-appimage\\.desktop;$`, "m"));
    } finally {
      clearInterval(keepAlive);
    }
  });
});


describe("in the running shell", { skip: refresherSkip }, () => {
  test("an AppImage launch integrates the desktop from the ready sequence, on the worker, into the launch log", async () => {
    const t = tree();
    // Loaded inside the test, so the app's main module is not pulled in when this test is skipped.
    const { createHeadlessPlatform } = await import("../app/platform/headless/index.js");
    const { settingsStorePort } = await import("../app/store/settings-store.js");
    const { startShell } = await import("../app/main.js");
    const { freeLoopbackPort } = await import("./kit/stand-in-gateway.js");
    fs.mkdirSync(t.stateDir, { recursive: true });
    // Written before the platform and the shell are created, so the setting is in the user data
    // directory from the start.
    fs.writeFileSync(join(t.stateDir, "config.json"), JSON.stringify({ runLocalGateway: false }));
    // With autoReady off the shell waits for control.ready(), which lets the test check the lock
    // first and then start the ready sequence itself.
    const { platform, control } = createHeadlessPlatform({ userDataDir: t.stateDir, store: settingsStorePort, resourcesPath: t.resourcesPath, autoReady: false, log: () => {} });
    const entry = startShell({
      platform,
      env: { ...t.env, VELTODRUNE_HOME: join(t.root, "drune-home"), VELTODRUNE_PORT: String(await freeLoopbackPort()) },
      argv: ["electron", "."],
      osPlatform: "linux",
      consoleWarn: () => {},
      processEvents: { on: () => undefined, removeListener: () => undefined },
    });
    try {
      assert.equal(entry.lock, "won");
      control.ready();
      // The log may not exist yet when polling begins; an empty string then counts as "not there
      // yet" instead of throwing.
      const logged = (): string => (fs.existsSync(entry.gatewayLogPath()) ? fs.readFileSync(entry.gatewayLogPath(), "utf8") : "");
      assert.ok(await eventually(() => logged().includes(`desktop-integration: reconciled ${ICON_NAME} at 3 size(s)`), WAIT_MS), logged());
      assert.deepEqual(fs.readFileSync(t.iconPath("256x256")), iconBytes("256x256", "v1"));
      assert.ok(fs.existsSync(t.launcherPath));
      assert.ok(fs.existsSync(join(t.stateDir, "linux-desktop-integration", "state.json")));
    } finally {
      // Runs on failure too, so the shell does not outlive the test. Waiting for entry.ready comes
      // last, so that the ready sequence has settled before the test returns.
      entry.releaseEarlyBootGuard();
      platform.app.exit(0);
      await entry.ready;
    }
  });
});
