// The supervisor's connect sequence on the headless runtime, with the stand-in
// gateway as a real child of the supervisor: the splash painted and revealed,
// the boot wait's lines relayed, the boot-ready / boot-complete hand-off (the
// page runs no script here, so the test answers for it through the control
// surface), the background sign-in the gateway honours with its cookie, the bare
// dashboard load and the liveness arm; a refused mint ends in the token prompt;
// a gateway that needs no sign-in, and a failed wait, take their own roads.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PageContents } from "../app/platform/contents.js";
import type { DashboardWindow } from "../app/runtime/window/dashboard-window.js";
import type { SupervisorClock } from "../app/gateway/supervisor/gateway-supervisor.js";
import type { ConnectFailurePath, SupervisedWindow } from "../app/gateway/supervisor/gateway-supervisor-owners.js";
import { BootWaitError } from "../app/gateway/gateway-wait.js";
import { freeLoopbackPort, httpStatus, stopAllStandInGateways } from "./kit/stand-in-gateway.js";
import { loopbackServer, type LoopbackServer } from "./kit/window-shell.js";
import { createVirtualClock, type VirtualClock } from "./kit/virtual-clock.js";
import { exitImmersiveModes } from "../app/chrome/immersive-exit.js";
import { createSupervisorHarness, memoryStore, removeTempDirs, standInResources, tempDir, type Harness, type HarnessOptions } from "./kit/supervisor-harness.js";
import { WAIT_MS } from "./kit/wait.js";

const DIST_APP = join(dirname(fileURLToPath(import.meta.url)), "..", "app");

interface ConnectHarness extends Harness {
  port: number;
  backendUrl: string;
  main: DashboardWindow;
  /** The windows the token prompt path took out of full screen. */
  immersiveExits: SupervisedWindow[];
  window(): DashboardWindow;
}

const harnesses: Harness[] = [];
const servers: LoopbackServer[] = [];

/** An app directory holding only the shipped pages, so no launcher is found beside them. */
function appDirWithPages(): string {
  const dir = tempDir("sup-app-");
  symlinkSync(join(DIST_APP, "pages"), join(dir, "pages"));
  return dir;
}

/**
 * Fits the virtual clock to the supervisor's clock type by sending the two repeating-timer methods
 * to the clock's own setTimer and clearTimer. The supervisor's timers thus sit on the clock the
 * test advances, and stand still between advances.
 */
function withRepeating(clock: VirtualClock): SupervisorClock {
  return { ...clock, setRepeating: (fn, ms) => clock.setTimer(fn, ms), clearRepeating: (handle) => clock.clearTimer(handle) };
}

/**
 * Builds a harness with the real connect sequence and a hidden main window. Defaults come before
 * the options spread, so an option replaces them; overrides is merged key by key after it, so a
 * test that sets only backendUrl keeps the pages-only app directory, the main window getter and
 * the immersive-exit recorder.
 */
async function connectHarness(options: Partial<HarnessOptions> = {}): Promise<ConnectHarness> {
  const port = options.port ?? (await freeLoopbackPort());
  let main: DashboardWindow | null = null;
  const immersiveExits: SupervisedWindow[] = [];
  const h = createSupervisorHarness({
    port,
    home: tempDir("sup-home-"),
    packaged: true,
    resourcesPath: standInResources(),
    connect: "real",
    ...options,
    overrides: {
      dirname: appDirWithPages(),
      // Read at call time: main is still null while the harness is built, and gets its window
      // after the app is ready.
      getMainWindow: () => main,
      // Records the window and then runs the real function, so a test can check both the call and
      // its effect on full screen.
      exitImmersiveModes: (window) => {
        immersiveExits.push(window);
        exitImmersiveModes(window);
      },
      ...options.overrides,
    },
  });
  harnesses.push(h);
  h.control.ready();
  await h.platform.app.whenReady();
  // Windows start hidden, so visibility seen later in a test is the work of connect. The view is
  // also stored in _qzView, because pageOf reads the page from there.
  const window = (): DashboardWindow => {
    const win = new h.platform.BaseWindow({ show: false }) as DashboardWindow;
    const view = new h.platform.WebContentsView();
    win.contentView.addChildView(view);
    win._qzView = view;
    return win;
  };
  main = window();
  return Object.assign(h, { port, backendUrl: options.overrides?.backendUrl ?? `http://localhost:${port}`, main, immersiveExits, window });
}

const pageOf = (win: DashboardWindow): PageContents => (win._qzView as { webContents: PageContents }).webContents;

/**
 * Attach this before connect, or the splash load is missed. In these tests entry 0 is the splash
 * and entry 1 the page that follows it, so a length of 1 means nothing has replaced the splash
 * yet.
 */
function navigations(page: PageContents): Array<{ url: string; code: number }> {
  const seen: Array<{ url: string; code: number }> = [];
  page.on("did-navigate", (_event, url, code) => void seen.push({ url, code }));
  return seen;
}

function sent(h: Harness, page: PageContents): Array<{ channel: string; args: unknown[] }> {
  return h.control.messagesSentTo(page).map((m) => ({ channel: m.channel, args: [...m.args] }));
}

const statusLines = (h: Harness, page: PageContents): string[] => sent(h, page).filter((m) => m.channel === "status").map((m) => String(m.args[0]));

/**
 * Polls in real time even when the supervisor runs on a virtual clock, because child processes and
 * page loads are not driven by that clock. A condition that already holds returns without a pause.
 */
async function until(check: () => boolean, what: string, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Status 0 is read as no answer; any other status, an error code included, counts as serving. The
 * driven-clock tests wait here before connecting, so the boot wait finds the gateway up without
 * needing a timer that nobody advances.
 */
async function serving(url: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while ((await httpStatus(url, "/api/status", 500)) === 0) {
    assert.ok(Date.now() < deadline, "the gateway never answered");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Keeps the last two path segments, since the app directory before them is a fresh temp path in
 * each harness: /tmp/x/pages/loading.html becomes pages/loading.html. The query keeps its leading
 * question mark.
 */
function splashUrl(url: string): { file: string; query: string } {
  const parsed = new URL(url);
  return { file: fileURLToPath(parsed).split("/").slice(-2).join("/"), query: parsed.search };
}

afterEach(async () => {
  for (const h of harnesses.splice(0)) assert.deepEqual(await h.survivors(), [], "a gateway child outlived its test");
  for (const s of servers.splice(0)) await s.close();
});
after(async () => {
  await stopAllStandInGateways();
  removeTempDirs();
});

describe("connect to the spawned gateway", () => {
  test("splash, status lines, boot-ready, the page's boot-complete, the signed-in entry and the liveness arm", async () => {
    const h = await connectHarness();
    assert.equal(await h.supervisor.start(), true);
    const page = pageOf(h.main);
    const seen = navigations(page);
    let connected = false;
    // Not awaited, as connect waits for the page to answer and the test plays the page. The flag
    // lets the test check further down that connect is still pending.
    const connecting = h.supervisor.connect(h.main, undefined, { initialPath: "/chat?new=1" }).then(() => void (connected = true));
    // Checked with no await in between, so the window must be shown during the call itself, before
    // the gateway is known to answer.
    assert.equal(h.main.isVisible(), true, "a connect the user asked for shows the window");
    await until(() => sent(h, page).some((m) => m.channel === "boot-ready"), "boot-ready");

    // %23 is the encoded #, which left bare would start a URL fragment and cut the query off.
    // primary=1 appears for the main window; a connection window's splash lacks it.
    assert.deepEqual(splashUrl(seen[0].url), { file: "pages/loading.html", query: "?accent=%238E48FF&primary=1" });
    const lines = statusLines(h, page);
    assert.equal(lines[0], "Waiting for gateway… 0s of 120s");
    assert.equal(lines.at(-1), "Connected ✓");
    assert.equal(sent(h, page).at(-1)?.channel, "boot-ready");

    // Another window's splash cannot end this hand-off.
    const other = h.window();
    // The other window loads the same splash URL, so what sets its boot-complete apart is the page
    // that sent it.
    await pageOf(other).loadURL(seen[0].url);
    h.control.sendFromPage({ contents: pageOf(other), channel: "boot-complete" });
    // Gives a wrongly accepted message real time to take effect; without the pause the checks
    // below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(connected, false);
    assert.equal(seen.length, 1);

    h.control.sendFromPage({ contents: page, channel: "boot-complete" });
    await connecting;
    await until(() => seen.length === 2, "the dashboard load");
    // The stand-in answers 200 only to a request carrying its sign-in cookie.
    assert.deepEqual(seen[1], { url: `${h.backendUrl}/chat?new=1`, code: 200 });
    assert.ok(seen.every((n) => !n.url.includes("token=")));
    const cookies = await page.session.cookies.get({ url: h.backendUrl });
    // Cookies are not kept apart by port, so the port in the name is what tells two gateways on
    // one host apart; on port 4000 it would be qz_token_4000.
    assert.ok(cookies.some((c) => c.name === `qz_token_${h.port}`), "the sign-in cookie is in the view's own partition");
    assert.deepEqual(h.livenessArms, [h.main]);
  });

  test("a splash that never answers: the signed-in load starts 8000 ms after boot-ready (driven clock)", async () => {
    const clock = createVirtualClock(Date.now());
    const h = await connectHarness({ clock: withRepeating(clock) });
    assert.equal(await h.supervisor.start(), true);
    await serving(h.backendUrl);
    const page = pageOf(h.main);
    const seen = navigations(page);
    const connecting = h.supervisor.connect(h.main);
    await until(() => sent(h, page).some((m) => m.channel === "boot-ready"), "boot-ready");
    // No boot-complete is sent in this test. 7999 ms leaves the splash in place and one more
    // millisecond reaches the 8000 ms limit, which pins the limit from both sides.
    await clock.advance(7999);
    assert.equal(seen.length, 1, "still the splash");
    await clock.advance(1);
    await connecting;
    await until(() => seen.length === 2, "the dashboard load");
    assert.deepEqual(seen[1], { url: `${h.backendUrl}/`, code: 200 });
    assert.deepEqual(h.livenessArms, [h.main]);
  });

  test("a mint refused three times: retries after 500, 1000 and 2000 ms, then the token prompt (driven clock)", async () => {
    const clock = createVirtualClock(Date.now());
    const h = await connectHarness({ clock: withRepeating(clock), env: { VELTODRUNE_STANDIN_REFUSE_MINT: "1" } });
    assert.equal(await h.supervisor.start(), true);
    await serving(h.backendUrl);
    const page = pageOf(h.main);
    const seen = navigations(page);
    const retries = (): string[] => h.lines.filter((l) => l.startsWith("token mint: transient 403"));
    h.main.setFullScreen(true);
    const connecting = h.supervisor.connect(h.main);
    // Attempts 1 to 3 of 4 are followed by pauses of 500, 1000 and 2000 ms, so the backoff adds up
    // to 3500 ms of driven time before the prompt.
    for (const [n, delay] of [[1, 500], [2, 1000], [3, 2000]] as const) {
      // The log line is awaited before the clock moves: the mint is a real request, and advancing
      // while it is under way would use up time before its backoff timer exists.
      await until(() => retries().length === n, `retry ${n}`);
      assert.equal(retries()[n - 1], `token mint: transient 403 on own gateway (kind=local, attempt=${n}/4) — retrying after backoff`);
      await clock.advance(delay - 1);
      assert.equal(retries().length, n, `no mint before ${delay} ms`);
      await clock.advance(1);
    }
    await connecting;
    await until(() => seen.length === 2, "the token prompt page");
    const prompt = new URL(seen[1].url);
    assert.equal(fileURLToPath(prompt).split("/").slice(-2).join("/"), "pages/token-prompt.html");
    assert.equal(prompt.search, `?port=${h.port}&kind=local&host=`);
    assert.ok(h.lines.includes(`token prompt: kind=local owner=veltodrune port=${h.port} host=(none)`));
    assert.ok(!sent(h, page).some((m) => m.channel === "boot-ready"));
    assert.equal(h.main.isVisible(), true);
    assert.deepEqual(h.immersiveExits, [h.main]);
    assert.equal(h.main.isFullScreen(), false, "the prompt is never shown in full screen");
    assert.deepEqual(h.livenessArms, []);
  });
});

describe("connects that need no sign-in, and a failed wait", () => {
  let server: LoopbackServer;
  before(async () => {
    server = await loopbackServer();
  });
  after(async () => {
    await server.close();
  });

  test("a connection window on a gateway without sign-in: no mint, no hand-off, the bare root, no liveness", async () => {
    const h = await connectHarness();
    const win = h.window();
    const page = pageOf(win);
    const seen = navigations(page);
    // The tests of this group share the server, so requests from an earlier one are dropped. The
    // array is emptied in place because the server keeps adding to that same one.
    server.requests.length = 0;
    // A path with two leading slashes resolves as a host of its own, so resolving it against the
    // server's address would leave the gateway. The load is expected at the bare root instead.
    await h.supervisor.connect(win, server.url, { initialPath: "//elsewhere.example/chat" });
    await until(() => seen.length === 2, "the dashboard load");
    assert.deepEqual(splashUrl(seen[0].url), { file: "pages/loading.html", query: "?accent=%238E48FF" });
    assert.deepEqual(seen[1], { url: `${server.url}/`, code: 200 });
    assert.equal(win.isVisible(), true);
    assert.deepEqual(statusLines(h, page), ["Waiting for gateway… 0s of 30s", "Connected ✓"]);
    assert.ok(!sent(h, page).some((m) => m.channel === "boot-ready"));
    // The exact list matters: a mint request would show up here as an extra entry.
    assert.deepEqual(server.requests.map((r) => r.url), ["/api/status", "/", "/"]);
    assert.deepEqual(h.livenessArms, []);
  });

  test("a recovery reconnect of the hidden main window on the launch gateway: stays hidden, bare entry, liveness armed", async () => {
    // Port and backendUrl both name the shared server, which makes it the launch gateway of this
    // harness. The test does not call start, so there is no child.
    const h = await connectHarness({ port: server.port, overrides: { backendUrl: server.url } });
    const seen = navigations(pageOf(h.main));
    // The window was created hidden and a reconnect must not bring it forward, whereas the connect
    // without this flag in the first test shows it.
    await h.supervisor.connect(h.main, undefined, { reconnect: true });
    await until(() => seen.length === 2, "the dashboard load");
    assert.deepEqual(splashUrl(seen[0].url), { file: "pages/loading.html", query: "?accent=%238E48FF&reconnect=1&primary=1" });
    assert.deepEqual(seen[1], { url: `${server.url}/`, code: 200 });
    assert.equal(h.main.isVisible(), false);
    assert.deepEqual(h.livenessArms, [h.main]);
  });

  test("a failed wait goes to the failure path; the built one shows the failure dialog over the window", async () => {
    const port = await freeLoopbackPort();
    const entered: Array<{ target: string; initialPath: string; failure: unknown }> = [];
    // Records its arguments and returns, so connect resolves with no dialog to answer.
    const failurePath: ConnectFailurePath = {
      handleConnectFailure: async (_window, target, initialPath, failure) => void entered.push({ target, initialPath, failure }),
    };
    const h = await connectHarness({
      port,
      store: memoryStore({ runLocalGateway: false }),
      parts: { createConnectFailurePath: () => failurePath },
    });
    assert.equal(await h.supervisor.start(), false);
    await h.supervisor.connect(h.main, undefined, { initialPath: "/chat" });
    assert.equal(entered.length, 1);
    assert.equal(entered[0].target, h.backendUrl);
    assert.equal(entered[0].initialPath, "/chat");
    const failure = entered[0].failure;
    // kind and disabled together tell a launch switched off by the setting from a wait that ran
    // out of time.
    assert.ok(failure instanceof BootWaitError && failure.kind === "failed" && failure.failure?.disabled === true);

    const bare = await connectHarness({ port, store: memoryStore({ runLocalGateway: false }) });
    assert.equal(await bare.supervisor.start(), false);
    const connecting = bare.supervisor.connect(bare.main);
    const dialogOf = () => bare.platform.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().startsWith("data:text/html"));
    await until(() => dialogOf() !== undefined, "the failure dialog");
    const dialog = dialogOf();
    assert.ok(dialog);
    assert.equal(bare.control.windowState(dialog)?.title, `Velto Drune — no gateway on port ${port}`);
    // The dialog's answer travels in the page title, so the title has to be set before the close.
    bare.control.setPageTitle(dialog.webContents, "qz-action:quit");
    dialog.webContents.close();
    await connecting;
    assert.equal((await bare.control.whenEnded()).how, "quit", "Quit in the main window's dialog quits the app");
  });
});
