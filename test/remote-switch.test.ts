// The switch to a remote drune end to end on the headless runtime: the
// supervisor as the entry builds it, its local gateway the stand-in as a real
// child on a free loopback port, the main window a real headless dashboard
// window connected by the supervisor's own connect sequence, the remote drune
// form the real form window (the test answers it as its page does: a title,
// then the window closes), error boxes the platform's own. The drune is
// another stand-in gateway on its own loopback port reached through a real
// sshd: the reconnect goes through the managed tunnel and signs in with a
// token fetched over SSH. The splash runs no script here, so the test answers
// its boot-ready with boot-complete as the page would.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { symlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runTool } from "../app/gateway/run-tool.js";
import type { SettingsStore } from "../app/platform/store.js";
import type { NativeWindow } from "../app/platform/window.js";
import type { DashboardWindow } from "../app/runtime/window/dashboard-window.js";
import type { ConnectSequence } from "../app/gateway/supervisor/gateway-supervisor-owners.js";
import type { RemoteDruneFields } from "../app/remote/remote-drune-setup.js";
import type { ToolRunner } from "../app/gateway/run-tool.js";
import { DATA_URL_PREFIX } from "../app/runtime/gateway/failure-dialog-page.js";
import { MISSING_HOST_ERROR } from "../app/remote/remote-drune-setup.js";
import {
  FAILURE_BOX_TITLE,
  INVALID_INPUT_TITLE,
  PROMPT_SAVE_LABEL,
  PROMPT_TITLE,
  RECONNECT_FAILED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  STOP_FAILED_MESSAGE,
  SWITCHING_STATUS,
} from "../app/runtime/gateway/remote-switch.js";
import { TUNNEL_STATUS } from "../app/gateway/gateway-start.js";
import { HOST_OK, SSH_PATH, sshdSkip, startSshd, type SshdHarness } from "./kit/sshd.js";
import {
  freeLoopbackPort,
  readThrough,
  isLiveProcess,
  servedPort,
  startStandInGateway,
  stopAllStandInGateways,
  STAND_IN_LAUNCHER,
  type StandInGateway,
} from "./kit/stand-in-gateway.js";
import { createSupervisorHarness, memoryStore, removeTempDirs, scaledClock, standInResources, tempDir, type Harness, type HarnessOptions } from "./kit/supervisor-harness.js";
import { WAIT_MS } from "./kit/wait.js";
import { cleanUp } from "./kit/clean-up.js";

/** The drune's panes listen on another loopback address, so a pane forward's local end does not collide with the pane. */
const PANE_HOST = "127.0.0.2";
const PAGES_DIR = fileURLToPath(new URL("../app/pages", import.meta.url));
const LIMIT_MS = WAIT_MS;

async function eventually(what: string, check: () => Promise<boolean> | boolean, limitMs = LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) assert.fail(`not within ${limitMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The running `desktop tunnel` children for a local port, from the process table. */
async function tunnelChildren(localPort: number): Promise<number[]> {
  const r = await runTool("/bin/ps", ["-eo", "pid=,args="], { timeoutMs: 5000, maxOutputBytes: 8 * 1024 * 1024 });
  return r.stdout
    .split("\n")
    .filter((line) => line.includes(" desktop tunnel --host ") && line.includes(` --local-port ${localPort} `))
    .map((line) => Number.parseInt(line.trim(), 10));
}


/** A store whose writes of one key fail after the value has changed, as a full disk does. */
function failingStore(initial: Record<string, unknown>, fails: (key: string, value: unknown) => boolean): SettingsStore {
  const inner = memoryStore(initial);
  return {
    ...inner,
    get: (key) => inner.get(key),
    set: ((key: string, value: unknown) => {
      inner.set(key, value);
      if (fails(key, value)) throw new Error(`ENOSPC: no space left on device, write ${key}`);
    }) as SettingsStore["set"],
  };
}

interface SwitchRig {
  h: Harness;
  port: number;
  window: DashboardWindow;
  store: SettingsStore;
  /** The local gateway child the first start spawned. */
  firstChild(): { pid: number; exited: Promise<void> };
  statusLines(): string[];
  /** Every page the main window's view committed, in order. */
  navigations: Array<{ url: string; code: number }>;
  /** The next form window to open, once its page has loaded, with its markup. */
  nextForm(): Promise<{ form: NativeWindow; markup: string }>;
  stop(): void;
}

const rigs: SwitchRig[] = [];

interface RigOptions {
  store?: SettingsStore;
  env?: Record<string, string>;
  clock?: HarnessOptions["clock"];
  runProcess?: ToolRunner;
  /** Takes the place of the supervisor's own connect sequence (for a connect that fails unexpectedly). */
  connectSequence?: ConnectSequence;
}

/** The supervisor on a free port with the stand-in as its bundled gateway, started and connected once. */
async function switchRig(options: RigOptions = {}): Promise<SwitchRig> {
  const port = await freeLoopbackPort();
  const store = options.store ?? memoryStore();
  // The shell's pages beside an application directory of the test's own (no launcher beside the test build).
  const appDir = tempDir("switch-app-");
  symlinkSync(PAGES_DIR, join(appDir, "pages"));
  let main: DashboardWindow | null = null;
  const connectSequence = options.connectSequence;
  const h = createSupervisorHarness({
    port,
    home: tempDir("switch-home-"),
    store,
    packaged: true,
    resourcesPath: standInResources(),
    connect: "real",
    ...(options.env ? { env: options.env } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    overrides: {
      getMainWindow: () => main,
      dirname: appDir,
      ...(options.runProcess ? { runProcess: options.runProcess } : {}),
    },
    ...(connectSequence ? { parts: { createConnectSequence: () => connectSequence } } : {}),
  });
  h.control.ready();
  await h.platform.app.whenReady();
  const window = new h.platform.BaseWindow({ show: false }) as DashboardWindow;
  const view = new h.platform.WebContentsView();
  window.contentView.addChildView(view);
  window._qzView = view;
  main = window;
  const page = view.webContents;
  const navigations: SwitchRig["navigations"] = [];
  page.on("did-navigate", (_event, url, code) => void navigations.push({ url, code }));
  // The splash's side of the hand-off: every boot-ready is answered with boot-complete.
  let answered = 0;
  const handOff = setInterval(() => {
    const readies = h.control.messagesSentTo(page).filter((m) => m.channel === "boot-ready").length;
    for (; answered < readies; answered += 1) if (!page.isDestroyed()) h.control.sendFromPage({ contents: page, channel: "boot-complete" });
  }, 10);

  assert.equal(await h.supervisor.start(), true);
  assert.equal(h.children.length, 1);
  const child = h.children[0];
  const exited = new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", () => resolve())));
  if (connectSequence) {
    // The page that asks for the switch: the dashboard's first-run setup screen.
    await page.loadURL("data:text/html,<title>First-run setup</title>");
  } else {
    await h.supervisor.connect(window);
    await eventually("the local dashboard", () => h.livenessArms.length === 1 && navigations.at(-1)?.url === `http://localhost:${port}/`);
  }
  const seen = new Set<NativeWindow>();
  const rig: SwitchRig = {
    h,
    port,
    window,
    store,
    navigations,
    async nextForm() {
      let form: NativeWindow | undefined;
      await eventually("a form window", () => {
        form = h.platform.BrowserWindow.getAllWindows().find((w) => !seen.has(w) && !w.isDestroyed() && w.webContents.getURL().startsWith(DATA_URL_PREFIX));
        return form !== undefined;
      });
      const found = form as NativeWindow;
      seen.add(found);
      return { form: found, markup: decodeURIComponent(found.webContents.getURL().slice(DATA_URL_PREFIX.length)) };
    },
    firstChild: () => ({ pid: child.pid ?? 0, exited }),
    statusLines: () =>
      h.control
        .messagesSentTo(page)
        .filter((m) => m.channel === "status")
        .map((m) => String(m.args[0])),
    stop: () => clearInterval(handOff),
  };
  rigs.push(rig);
  return rig;
}

/** The form's page saves: its title carries the fields, then its window closes. */
function save(rig: SwitchRig, form: NativeWindow, fields: RemoteDruneFields): void {
  rig.h.control.setPageTitle(form.webContents, JSON.stringify(fields));
  form.close();
}

/** Asks for the switch and saves the form with the fields; the switch's answer. */
async function switchWith(rig: SwitchRig, fields: RemoteDruneFields): Promise<string> {
  const answer = rig.h.supervisor.switchToRemoteDrune(rig.window);
  save(rig, (await rig.nextForm()).form, fields);
  return answer;
}

/** The one open message box, checked for its window and wording, then dismissed. */
async function dismissBox(rig: SwitchRig, title: string, message: string): Promise<void> {
  await eventually(`a box "${title}"`, () => rig.h.control.pendingMessageBoxes().length > 0);
  const [box] = rig.h.control.pendingMessageBoxes();
  assert.equal(box.window, rig.window, "the box is modal to the main window");
  assert.deepEqual(box.options, { type: "error", title, message });
  rig.h.control.answerMessageBox({ response: 0 });
}

const drune = (rig: SwitchRig): unknown => (rig.store.get("remoteHosts") as Record<string, unknown> | undefined)?.[String(rig.port)];

afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.stop();
    await rig.h.supervisor.stopOnQuit();
    await eventually("no tunnel child left", async () => (await tunnelChildren(rig.port)).length === 0, LIMIT_MS);
    assert.deepEqual(await rig.h.survivors(), [], "a gateway child outlived its test");
  }
});
after(() =>
  cleanUp(
    () => stopAllStandInGateways(),
    () => removeTempDirs(),
  ),
);

describe("the switch to a remote drune over a real sshd", { skip: sshdSkip() }, () => {
  let sshd: SshdHarness;
  let remote: StandInGateway;
  let remoteHome = "";
  before(async () => {
    remoteHome = tempDir("switch-remote-home-");
    remote = await startStandInGateway({ home: remoteHome });
    // The remote launcher's token command reads the drune's data home from the session's environment.
    sshd = await startSshd({ sendEnv: { VELTODRUNE_HOME: remoteHome } });
  });
  after(() =>
    cleanUp(
      () => sshd?.stop(),
      () => remote?.stop(),
    ),
  );

  /** The process runner with the test's ssh client configuration given to every ssh run (the token fetch). */
  const withSshConfig: ToolRunner = (file, args, opts) => runTool(file, file === SSH_PATH ? ["-F", sshd.clientConfig, ...args] : args, opts);

  test("the local gateway is stopped and its port freed, the drune recorded, the window signed in again through the tunnel; the facade's tunnel operations act on it", async () => {
    const rig = await switchRig({
      env: { VELTODRUNE_STANDIN_SSH_CONFIG: sshd.clientConfig, VELTODRUNE_STANDIN_PANE_DEST: PANE_HOST },
      runProcess: withSshConfig,
    });
    const { h, port, window } = rig;
    const backendUrl = `http://localhost:${port}`;
    const local = rig.firstChild();
    let monitorStops = 0;
    h.context.setLivenessMonitor({ stop: () => void (monitorStops += 1) });
    assert.equal(h.supervisor.canSwitchToRemoteDrune(window), true);
    assert.equal(await servedPort(port), port, "the local gateway serves the launch port");

    const answer = h.supervisor.switchToRemoteDrune(window);
    const { form, markup } = await rig.nextForm();
    assert.equal(form.getParentWindow(), window, "the form is modal to the main window");
    assert.ok(markup.includes(`<h1>${PROMPT_TITLE}</h1>`), "the switch's own title");
    assert.ok(markup.includes(`>${PROMPT_SAVE_LABEL}</button>`), "the switch's own button");
    assert.match(markup, /<input type="checkbox" data-key="manageTunnel" checked>/, "the tunnel option opens ticked");
    assert.equal(monitorStops, 0, "nothing is stopped while the form is open");
    const before = rig.navigations.length;
    save(rig, form, { host: HOST_OK, binPath: STAND_IN_LAUNCHER, remotePort: String(remote.port), remotePath: "/usr/bin:/bin", manageTunnel: true });
    assert.equal(await answer, "switching");
    assert.equal(h.children[0].exitCode, null, "the answer comes before the gateway has stopped");
    assert.equal(monitorStops, 1);
    assert.equal(h.context.getLivenessMonitor(), null);

    await eventually("the signed-in reconnect", () => h.livenessArms.length === 2 && rig.navigations.at(-1)?.url === `${backendUrl}/`);
    await local.exited;
    assert.equal(await isLiveProcess(local.pid), false);
    assert.equal(h.children.length, 1, "no local gateway was started again");
    assert.equal(await servedPort(port), remote.port, "the launch port now leads to the drune");
    assert.equal((await tunnelChildren(port)).length, 1);
    // The switch's splash, the connect's splash, then the dashboard, which the drune serves only to a signed-in view.
    const after = rig.navigations.slice(before).map((n) => ({ file: n.url.startsWith("file:") ? fileURLToPath(n.url.split("?")[0]).split("/").slice(-2).join("/") : n.url, code: n.code }));
    assert.deepEqual(after, [
      { file: "pages/loading.html", code: -1 },
      { file: "pages/loading.html", code: -1 },
      { file: `${backendUrl}/`, code: 200 },
    ]);
    assert.match(rig.navigations[before].url, /\?accent=%238E48FF&primary=1$/);
    assert.ok(h.lines.includes(`SSH token fetch: /usr/bin/ssh ${HOST_OK} for port ${remote.port}`), "the token came over SSH");
    const cookies = await window._qzView?.webContents.session.cookies.get({ url: backendUrl });
    assert.ok(cookies?.some((c) => c.name === `qz_token_${port}`));

    assert.deepEqual(drune(rig), { host: HOST_OK, binPath: STAND_IN_LAUNCHER, remotePort: String(remote.port), remotePath: "/usr/bin:/bin", manageTunnel: true });
    assert.equal(rig.store.get("runLocalGateway"), false);
    assert.equal(h.context.getRunLocalGateway(), false);
    assert.equal(h.context.getGatewayOwnership(), "none");
    assert.equal(h.startFailure(), null);
    assert.equal(h.supervisor.canSwitchToRemoteDrune(window), false);

    const statuses = rig.statusLines();
    assert.ok(statuses.indexOf(SWITCHING_STATUS) >= 0 && statuses.indexOf(SWITCHING_STATUS) < statuses.lastIndexOf(TUNNEL_STATUS), statuses.join(" | "));
    assert.ok(h.lines.includes(`remote switch: replacing the local gateway on :${port} with a remote drune`));
    assert.ok(h.lines.includes(`remote switch: drune ${HOST_OK} saved for :${port}; local gateway turned off`));
    assert.ok(h.lines.some((l) => /^gateway child exited code=/.test(l)), "the stop's exit is logged");
    assert.deepEqual(h.errors, [], "the switch's own stop is no error");
    assert.deepEqual(h.control.messageBoxes(), []);

    // The facade's tunnel operations now act on the drune's forward.
    assert.equal(h.supervisor.syncTunnel(), true);
    const [first] = await tunnelChildren(port);
    h.supervisor.reopenTunnel();
    await eventually("a new tunnel child", async () => {
      const now = await tunnelChildren(port);
      return now.length === 1 && now[0] !== first;
    });
    await eventually("the drune served again after the reopen", async () => (await servedPort(port)) === remote.port);
    const panePort = await freeLoopbackPort();
    const pane = createServer((socket) => socket.end("pane\n"));
    await new Promise<void>((resolve, reject) => {
      pane.once("error", reject);
      pane.listen({ host: PANE_HOST, port: panePort, exclusive: true }, () => resolve());
    });
    try {
      assert.deepEqual(await h.supervisor.forwardPanePorts(window, [panePort]), { [panePort]: "up" });
      assert.equal(await readThrough(panePort), "pane\n");
      h.supervisor.releasePaneForwards(window);
      await eventually("the pane forward dropped", async () => (await readThrough(panePort)) === "refused");
    } finally {
      await new Promise<void>((resolve) => pane.close(() => resolve()));
    }
  });
});

describe("the switch to a remote drune when something fails", () => {
  test("a refused field: the Invalid Input box, the form again on what was typed, and the gateway keeps serving; dismissed: cancelled", async () => {
    const rig = await switchRig();
    const typed: RemoteDruneFields = { host: "", binPath: "/opt/vd/bin/veltodrune", remotePort: "6000", remotePath: "", manageTunnel: false };
    const answer = rig.h.supervisor.switchToRemoteDrune(rig.window);
    save(rig, (await rig.nextForm()).form, typed);
    await dismissBox(rig, INVALID_INPUT_TITLE, MISSING_HOST_ERROR);
    // The form opens again on everything typed; the user then closes it.
    const again = await rig.nextForm();
    assert.ok(again.markup.includes('value="/opt/vd/bin/veltodrune"'), "the typed launcher path is kept");
    assert.ok(again.markup.includes('value="6000"'), "the typed remote port is kept");
    assert.doesNotMatch(again.markup, /data-key="manageTunnel" checked/, "the unticked option stays unticked");
    again.form.close();
    assert.equal(await answer, "cancelled");
    assert.equal(await isLiveProcess(rig.firstChild().pid), true);
    assert.equal(await servedPort(rig.port), rig.port);
    assert.equal(rig.h.context.getGatewayOwnership(), "spawned");
    assert.equal(drune(rig), undefined);
    assert.equal(rig.h.supervisor.canSwitchToRemoteDrune(rig.window), true);
  });

  test("the port stays held after the stop: the stop-failed box, the setting still on, no drune; the start and the connect run again", async () => {
    // A scaled clock, so the 30 s port wait passes in a few seconds.
    const rig = await switchRig({ clock: scaledClock(10) });
    const local = rig.firstChild();
    // Something else still listens on the launch port (on another loopback address) after the gateway is gone.
    const straggler: Server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      straggler.once("error", reject);
      straggler.listen({ host: "127.0.0.2", port: rig.port, exclusive: true }, () => resolve());
    });
    try {
      assert.equal(await switchWith(rig, { host: "devbox", binPath: "", remotePort: "", remotePath: "", manageTunnel: true }), "switching");
      await dismissBox(rig, FAILURE_BOX_TITLE, STOP_FAILED_MESSAGE);
      await local.exited;
      assert.ok(rig.h.lines.includes(`remote switch: :${rig.port} is still held; keeping the local gateway`));
      assert.equal(drune(rig), undefined);
      assert.equal(rig.store.get("runLocalGateway"), undefined);
      assert.equal(rig.h.context.getRunLocalGateway(), true);
      // The start spawns a fresh gateway beside the straggler; with a stranger also listening there the
      // connect mints no token for it and ends at the token prompt.
      await eventually("the reconnect", () => (rig.navigations.at(-1)?.url ?? "").includes("/pages/token-prompt.html?"));
      assert.equal(rig.h.children.length, 2);
      assert.ok(rig.h.lines.includes(`token prompt: kind=local owner=veltodrune port=${rig.port} host=(none)`));
      assert.ok(!rig.h.lines.some((l) => l.includes("saved for :")));
    } finally {
      await new Promise<void>((resolve) => straggler.close(() => resolve()));
    }
  });

  test("the settings cannot be written after the stop: the drune cleared (its window name kept), the setting back on, the save-failure box, and a fresh local gateway", async () => {
    const store = failingStore({}, (key, value) => key === "runLocalGateway" && value === false);
    const rig = await switchRig({ store });
    store.set("remoteHosts", { [String(rig.port)]: { defaultName: "Work" } });
    const local = rig.firstChild();
    assert.equal(await switchWith(rig, { host: "devbox", binPath: "", remotePort: "", remotePath: "", manageTunnel: false }), "switching");
    await dismissBox(rig, FAILURE_BOX_TITLE, SAVE_FAILED_MESSAGE);
    await local.exited;
    assert.ok(rig.h.lines.includes("remote switch: saving the drune failed after the stop: ENOSPC: no space left on device, write runLocalGateway"));
    assert.deepEqual(drune(rig), { defaultName: "Work" });
    assert.equal(store.get("runLocalGateway"), true);
    assert.equal(rig.h.context.getRunLocalGateway(), true);

    await eventually("the signed-in reconnect", () => rig.h.livenessArms.length === 2 && rig.navigations.at(-1)?.url === `http://localhost:${rig.port}/`);
    assert.equal(rig.navigations.at(-1)?.code, 200);
    assert.equal(rig.h.children.length, 2, "a local gateway was started again");
    const fresh = rig.h.children[1];
    assert.equal(rig.h.context.getGatewayProcess()?.pid, fresh.pid);
    assert.equal(rig.h.context.getGatewayOwnership(), "spawned");
    assert.equal(await servedPort(rig.port), rig.port);
    assert.equal(rig.h.supervisor.canSwitchToRemoteDrune(rig.window), true, "the user may try again");
  });

  test("a connect that fails unexpectedly after the switch: logged, and the reconnect-failure box", async () => {
    const store = failingStore({}, (key, value) => key === "remoteHosts" && JSON.stringify(value).includes("devbox"));
    const failing: ConnectSequence = {
      showLoadingThenConnect: () => Promise.reject(new Error("the dashboard view was torn down")),
      paintLoadingScreen: async () => undefined,
      splashQuery: () => ({}),
    };
    const rig = await switchRig({ store, connectSequence: failing });
    assert.equal(await switchWith(rig, { host: "devbox", binPath: "", remotePort: "", remotePath: "", manageTunnel: false }), "switching");
    await dismissBox(rig, FAILURE_BOX_TITLE, SAVE_FAILED_MESSAGE);
    await dismissBox(rig, FAILURE_BOX_TITLE, RECONNECT_FAILED_MESSAGE);
    assert.ok(rig.h.lines.includes("remote switch: reconnecting failed: the dashboard view was torn down"));
    assert.equal(drune(rig), undefined);
    assert.equal(rig.h.children.length, 2, "the local gateway was started again before the connect");
  });

  test("the window closed during the stop: the switch ends without a word; nothing saved and nothing started", async () => {
    const rig = await switchRig();
    const local = rig.firstChild();
    assert.equal(await switchWith(rig, { host: "devbox", binPath: "", remotePort: "", remotePath: "", manageTunnel: false }), "switching");
    rig.window.destroy();
    await local.exited;
    // The switch clears the stopped child's start failure once its port wait is over; it ends right there.
    await eventually("the port wait over", () => rig.h.startFailure() === null);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(drune(rig), undefined);
    assert.equal(rig.store.get("runLocalGateway"), undefined);
    assert.equal(rig.h.children.length, 1);
    assert.equal(rig.h.livenessArms.length, 1, "no reconnect");
    assert.deepEqual(rig.h.control.messageBoxes(), []);
    assert.equal(rig.h.context.getRunLocalGateway(), true);
  });
});
