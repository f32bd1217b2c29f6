// Deep links end to end on the headless runtime: the shell runs in this process
// against the stand-in gateway, and each later launch is a real second process
// (`start-headless` with a link on its command line) that loses the
// single-instance lock and hands its command line over the lock's socket. The
// window facade is a small stand-in here: one main window whose dashboard view
// loads the signed-in dashboard; the page's route-listener report is sent as the
// page bridge sends it.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startStandInGateway, type StandInGateway } from "./kit/stand-in-gateway.js";
import { startShell, type ShellStart } from "../app/main.js";
import { createHeadlessPlatform, type HeadlessPlatform } from "../app/platform/headless/index.js";
import type { NativeWindow, ContentView } from "../app/platform/window.js";
import type { PageContents } from "../app/platform/contents.js";
import type { WindowLifecycle } from "../app/bridge/entry-operations.js";
import { settingsStorePort } from "../app/store/settings-store.js";
import { mintLocalToken } from "../app/credentials/listener-secrets.js";
import { dashboardUrlFor, loadDashboardWithToken } from "../app/credentials/token-retry.js";

const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const START_HEADLESS = join(DIST, "app", "start-headless.cjs");
const NAVIGATE_READY = "navigate-ready";

let gateway: StandInGateway;
let root = "";
let home = "";
let backendUrl = "";

before(async () => {
  root = mkdtempSync(join(tmpdir(), "deep-link-e2e-"));
  home = join(root, "home");
  gateway = await startStandInGateway({ home });
  backendUrl = `http://localhost:${gateway.port}`;
});
after(async () => {
  await gateway?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The environment of the shell and of its later launches: one user-data directory, the stand-in's port. */
function shellEnv(userData: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined && !key.startsWith("VELTODRUNE_")) env[key] = value;
  return { ...env, VELTODRUNE_USER_DATA_DIR: userData, VELTODRUNE_HOME: home, VELTODRUNE_PORT: String(gateway.port) };
}

/**
 * One main window with its dashboard view, and the two operations of the window facade the entry uses. Each raise
 * is recorded with whether the window held the focus right after it: the shell's own start-up runs beside the test
 * and its windows may take the focus at any later turn.
 */
function mainWindow(platform: HeadlessPlatform["platform"]): { win: NativeWindow; view: ContentView; windows: WindowLifecycle; raises: Array<{ focus: boolean; focused: boolean }> } {
  const raises: Array<{ focus: boolean; focused: boolean }> = [];
  const win = new platform.BrowserWindow({ show: false });
  const view = new platform.WebContentsView();
  win.contentView.addChildView(view);
  Object.assign(win, { _qzView: view });
  const windows: WindowLifecycle = {
    getMainWindow: () => (win.isDestroyed() ? null : win),
    showMainWindow: ({ focus }) => {
      if (win.isDestroyed()) return false;
      if (win.isMinimized()) win.restore();
      win.show();
      if (focus) win.focus();
      raises.push({ focus: focus === true, focused: win.isFocused() });
      return true;
    },
  };
  return { win, view, windows, raises };
}

test("links from later launches reach the dashboard only after it reports its route listener; the latest wins; a foreign page is never routed", async () => {
  const userData = join(root, "user-data");
  const env = shellEnv(userData);
  const argv = [process.execPath, START_HEADLESS, "veltodrune://chat?sid=from-own-launch"];
  const { platform, control } = createHeadlessPlatform({ userDataDir: userData, store: settingsStorePort, argv, autoReady: false, log: () => {} });
  let entry: ShellStart | null = null;
  try {
    entry = startShell({ platform, env, argv, osPlatform: "linux", consoleWarn: () => {} });
    assert.equal(entry.lock, "won");
    assert.equal(entry.backendUrl, backendUrl);
    const handler = entry.deepLinks;
    assert.ok(handler);
    // Before any window exists the launch's own link waits.
    assert.equal(handler.pending(), "/chat?sid=from-own-launch");
    assert.deepEqual(
      control.journal.filter((j) => j.what === "app.setAsDefaultProtocolClient").map((j) => j.detail),
      ["veltodrune"],
    );

    const laterLaunches: string[][] = [];
    let arrived: (() => void) | null = null;
    // Registered after the entry's own listener, so it runs once the entry has handled the launch.
    platform.app.on("second-instance", (_event, laterArgv) => {
      laterLaunches.push(laterArgv);
      arrived?.();
    });
    /** A real second process with the link on its command line; settles once the shell has handled it. */
    const launchWith = async (link: string): Promise<void> => {
      const handled = new Promise<void>((resolveHandled) => (arrived = resolveHandled));
      const child = spawn(process.execPath, [START_HEADLESS, link], { env, stdio: ["ignore", "ignore", "pipe"] });
      let stderr = "";
      child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
      const code = await new Promise<number | null>((resolveExit) => child.on("exit", resolveExit));
      assert.equal(code, 0, `the later launch exits once it has handed over its command line: ${stderr}`);
      await handled;
      assert.equal(laterLaunches.at(-1)?.at(-1), link);
    };

    control.ready();
    await platform.app.whenReady();
    const { win, view, windows, raises } = mainWindow(platform);
    const page: PageContents = view.webContents;
    const routes = (): unknown[] => control.messagesSentTo(page).filter((m) => m.channel === "navigate").map((m) => m.args[0]);
    const reportReady = (contents: PageContents): unknown => control.sendFromPage({ contents, channel: NAVIGATE_READY });
    await page.loadURL("data:text/html,splash");
    // The shell builds its own facade once the lock is won; this stand-in takes its place afterwards.
    await entry.factories;
    entry.setWindows(windows);

    // A held link on a later launch still brings the hidden main window forward.
    await launchWith("veltodrune://chat?sid=first");
    assert.equal(handler.pending(), "/chat?sid=first");
    assert.equal(control.windowState(win)?.visible, true);
    assert.deepEqual(raises, [{ focus: true, focused: true }]);

    // The signed-in dashboard loads; its load alone does not make it ready.
    const token = await mintLocalToken({ backendUrl, resolveHome: () => home });
    assert.notEqual(token, "");
    /** The signed-in load of the dashboard into the main view, settled once the document has loaded. */
    const signedIn = async (): Promise<void> => {
      const loaded = new Promise<void>((resolveLoaded) => page.once("did-finish-load", () => resolveLoaded()));
      await loadDashboardWithToken(view, dashboardUrlFor(backendUrl, "/chat?new=1"), token);
      await loaded;
    };
    await signedIn();
    assert.equal(new URL(page.getURL()).origin, backendUrl);
    await launchWith("veltodrune://chat?drune=lab-1&sid=latest");
    assert.deepEqual(routes(), []);

    // A report from another window's dashboard view delivers nothing.
    const other = mainWindow(platform);
    await other.view.webContents.loadURL(`${backendUrl}/`).catch(() => undefined);
    reportReady(other.view.webContents);
    assert.deepEqual(routes(), []);
    assert.deepEqual(control.messagesSentTo(other.view.webContents), []);
    other.win.destroy();

    // The main dashboard's report: only the latest link goes out.
    reportReady(page);
    assert.deepEqual(routes(), ["/chat?drune=lab-1&druneSid=latest"]);
    assert.equal(handler.pending(), null);

    // Ready: a link goes out at once, and the shell does nothing more for that launch.
    await launchWith("veltodrune://apps/detail/my-app");
    assert.deepEqual(routes(), ["/chat?drune=lab-1&druneSid=latest", "/apps/detail/my-app"]);

    // A bare link raises the minimized window and routes nothing.
    win.minimize();
    assert.equal(control.windowState(win)?.minimized, true);
    await launchWith("veltodrune://");
    assert.equal(control.windowState(win)?.minimized, false);
    assert.equal(control.windowState(win)?.visible, true);
    assert.equal(routes().length, 2);

    // A refused link is logged by reason and length, never its text, and still raises the window.
    win.hide();
    const refused = "veltodrune://chat?sid=a&token=SECRET-1234";
    await launchWith(refused);
    assert.equal(control.windowState(win)?.visible, true);
    const launchLog = readFileSync(entry.gatewayLogPath(), "utf8");
    assert.match(launchLog, new RegExp(`deep link refused \\(unknown query parameter\\); length=${refused.length}\\n`));
    assert.equal(launchLog.includes("SECRET-1234"), false);
    assert.match(launchLog, /deep link: dashboard not ready, holding route "\/chat\?sid=first"\n/);

    // The view leaves for a page of another origin (the same gateway at its loopback literal is foreign to
    // localhost); even after that page reports a listener, a link is held and the page is never routed.
    const foreignUrl = `http://127.0.0.1:${gateway.port}/`;
    await page.loadURL(foreignUrl).catch(() => undefined);
    assert.equal(page.getURL(), foreignUrl);
    reportReady(page);
    await launchWith("veltodrune://chat?sid=while-foreign");
    assert.equal(handler.pending(), "/chat?sid=while-foreign");
    assert.equal(page.getURL(), foreignUrl);
    assert.equal(routes().length, 2);

    // Back on the dashboard, its next report delivers the held link there.
    await signedIn();
    assert.equal(routes().length, 2);
    reportReady(page);
    assert.deepEqual(routes().at(-1), "/chat?sid=while-foreign");
    assert.equal(new URL(page.getURL()).origin, backendUrl);
    assert.equal(handler.pending(), null);

    // The dashboard reloads: from the new document's start a link waits for that document's own report.
    const started = new Promise<void>((resolveStarted) => page.once("did-start-navigation", () => resolveStarted()));
    const reloaded = signedIn();
    await started;
    await launchWith("veltodrune://chat?sid=during-reload");
    assert.equal(handler.pending(), "/chat?sid=during-reload");
    await reloaded;
    assert.equal(routes().length, 3);
    reportReady(page);
    assert.deepEqual(routes().slice(3), ["/chat?sid=during-reload"]);
  } finally {
    entry?.releaseEarlyBootGuard();
    platform.app.exit(0);
  }
});

test("macOS: a link the system opens during start-up waits for the dashboard; on a foreign page the window does not move", async () => {
  const userData = join(root, "user-data-mac");
  const argv = [process.execPath, START_HEADLESS];
  const { platform, control } = createHeadlessPlatform({ userDataDir: userData, store: settingsStorePort, argv, autoReady: false, log: () => {} });
  let entry: ShellStart | null = null;
  try {
    entry = startShell({ platform, env: shellEnv(userData), argv, osPlatform: "darwin", consoleWarn: () => {} });
    const handler = entry.deepLinks;
    assert.ok(handler);
    // The launching link arrives before ready, with nothing to show it yet.
    control.openUrl("veltodrune://remote-drune/add?host=box&user=ann&name=Lab+box");
    assert.equal(handler.pending(), "/settings/instances?host=ann%40box&name=Lab%20box");
    control.ready();
    await platform.app.whenReady();
    const { win, view, windows } = mainWindow(platform);
    const page = view.webContents;
    const routes = (): unknown[] => control.messagesSentTo(page).filter((m) => m.channel === "navigate").map((m) => m.args[0]);
    // The shell builds its own facade once the lock is won; this stand-in takes its place afterwards.
    await entry.factories;
    entry.setWindows(windows);
    await page.loadURL(`${backendUrl}/`).catch(() => undefined);
    control.sendFromPage({ contents: page, channel: NAVIGATE_READY });
    assert.deepEqual(routes(), ["/settings/instances?host=ann%40box&name=Lab%20box"]);
    assert.equal(control.windowState(win)?.visible, true);

    // A page of another origin in the main view: a link is held and the hidden window stays hidden.
    win.hide();
    const foreignUrl = `http://[::1]:${gateway.port}/`;
    await page.loadURL(foreignUrl).catch(() => undefined);
    control.sendFromPage({ contents: page, channel: NAVIGATE_READY });
    control.openUrl("veltodrune://chat?sid=abc");
    assert.equal(handler.pending(), "/chat?sid=abc");
    assert.equal(control.windowState(win)?.visible, false);
    assert.equal(page.getURL(), foreignUrl);
    assert.equal(routes().length, 1);
    // A bare link still raises it.
    control.openUrl("veltodrune:");
    assert.equal(control.windowState(win)?.visible, true);
    assert.equal(handler.pending(), null);
  } finally {
    entry?.releaseEarlyBootGuard();
    platform.app.exit(0);
  }
});
