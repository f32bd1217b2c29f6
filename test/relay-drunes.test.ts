// Relay drunes end to end on the headless runtime: the dashboard's requests
// through the registrar, the opener built on first use, the token request to
// the stand-in gateway (a real process, with the listener secret read from its
// data home), the renewal on a driven clock, and the window or pane on the
// stand-in drune over real loopback TLS.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessPlatform, type HeadlessControl } from "../app/platform/headless/index.js";
import type { Platform } from "../app/platform/index.js";
import type { ContentView, PlatformBaseWindow } from "../app/platform/window.js";
import { createIpcRegistrar } from "../app/bridge/ipc-registrar.js";
import { relayDruneRequestsDeps } from "../app/remote/relay-drune-wiring.js";
import { internalSecretFor } from "../app/credentials/listener-secrets.js";
import { requestRelayDruneToken } from "../app/remote/relay-viewer-token.js";
import { createRelayDruneRenewal } from "../app/remote/relay-token-renewal.js";
import { createReachabilityWatch } from "../app/remote/relay-reachability.js";
import { NOTICE_ACTION_CHANNEL } from "../app/remote/relay-notice.js";
import { startStandInGateway, type StandInGateway, type StandInKnobs } from "./kit/stand-in-gateway.js";
import { standInDruneSkip, startStandInDrune, type StandInDrune } from "./kit/stand-in-drune.js";
import { createVirtualClock, type VirtualClock } from "./kit/virtual-clock.js";
import { NO_STORE } from "../app/platform/headless/no-store.fixture.js";
import { WAIT_MS } from "./kit/wait.js";

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "app");
let counter = 0;
const nextId = (): string => `r${String(++counter).padStart(19, "0")}`;

async function until(what: string, done: () => boolean, limitMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

type MainWindow = PlatformBaseWindow & { _qzView: ContentView; _qzBackendUrl: string };

describe("relay drunes through the page bridge, the stand-in gateway and the stand-in drune", { skip: standInDruneSkip() }, () => {
  let home = "";
  let gateway: StandInGateway;
  let drune: StandInDrune;
  let platform: Platform;
  let control: HeadlessControl;
  let backendUrl = "";
  let main: MainWindow;
  let clock: VirtualClock;
  const lines: string[] = [];

  const knobs = (extra: Partial<StandInKnobs> = {}) =>
    gateway.setFaults({ ...drune.gatewayKnobs(), relayName: "Lab box", relayAccount: "acct-1", relayTokenLifetimeS: 900, relayRenewInS: 120, ...extra });

  before(async () => {
    home = mkdtempSync(join(tmpdir(), "vd-relay-drunes-"));
    gateway = await startStandInGateway({ home });
    backendUrl = `http://localhost:${gateway.port}`;
    drune = await startStandInDrune();
    ({ platform, control } = createHeadlessPlatform({ userDataDir: join(home, "user-data"), store: NO_STORE, network: drune.network, os: "linux" }));
    await platform.app.whenReady();
    main = new platform.BaseWindow({ width: 1200, height: 800 }) as MainWindow;
    const view = new platform.WebContentsView();
    main.contentView.addChildView(view);
    await view.webContents.loadURL(`${backendUrl}/api/status`);
    Object.assign(main, { _qzView: view, _qzBackendUrl: backendUrl });
    clock = createVirtualClock(Date.now());

    const wiring = relayDruneRequestsDeps({
      platform,
      getMainWindow: () => main,
      backendUrl,
      readInternalSecret: (url) => internalSecretFor({ gatewayUrl: url, home }),
      glog: (line) => lines.push(line),
      moduleDir: APP_DIR,
      peers: {
        requestRelayDruneToken,
        createRelayDruneRenewal: (options) =>
          createRelayDruneRenewal({ ...options, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer, random: () => 0.5 }),
        createReachabilityWatch: () => createReachabilityWatch({ now: clock.now }),
      },
    });
    const registrar = createIpcRegistrar({
      platform: { ipcMain: platform.ipcMain },
      store: { get: () => undefined, set: () => undefined },
      windows: {
        getMainWindow: () => main,
        windowForWebContents: (c) => (c === main._qzView.webContents ? main : null),
        security: { isGatewayLocalForWindow: (w) => w === main },
      },
      gateway: { probePrimaryPortOwner: async () => "veltodrune" },
      backendUrl,
      port: gateway.port,
      glog: (line) => lines.push(line),
      relayDrunes: wiring,
    });
    registrar.registerShell();
  });
  after(async () => {
    for (const w of control?.windows() ?? []) w.destroy();
    await gateway?.stop();
    await drune?.close();
    rmSync(home, { recursive: true, force: true });
  });

  const ask = (channel: string, ...args: unknown[]) => control.invokeFromPage({ contents: main._qzView.webContents, channel, args });
  const requestsFor = (id: string) => drune.requests().filter((r) => r.host.startsWith(`${id}.`));
  const tokensSeen = (id: string) => [...new Set(requestsFor(id).map((r) => r.relayAuthorization).filter((v): v is string => v !== null))];
  const windowsShowing = (id: string) =>
    control.windows().filter((w) => w !== main && w.contentView.children.some((v) => (v as ContentView).webContents.getURL().startsWith(drune.origin(id))));
  /** The drune's window, once its page has committed the drune root. */
  const windowFor = async (id: string): Promise<PlatformBaseWindow> => {
    await until("the drune's window", () => windowsShowing(id).length === 1);
    return windowsShowing(id)[0];
  };
  const noticeOf = (win: PlatformBaseWindow): ContentView | null => (win.contentView.children[1] as ContentView | undefined) ?? null;
  const noticeTitle = (view: ContentView | null) => {
    const url = view?.webContents.getURL() ?? "";
    return url.startsWith("file:") ? new URL(url).searchParams.get("title") : null;
  };

  test("a window: opened with a first token, renewed before expiry, re-minted and reloaded on a 401, stopped by a second 401", async () => {
    knobs();
    const id = nextId();
    assert.deepEqual(await ask("relay-drune:open", id), { ok: true });
    await until("the drune root", () => requestsFor(id).some((r) => r.path === "/" && r.status === 200));
    const win = await windowFor(id);
    assert.equal(control.windowState(win)?.title, "Lab box");
    assert.equal(tokensSeen(id).length, 1);

    // renewInSeconds 120 less a spread of 0.5 × 5 s: the next token comes at 117.5 s.
    await clock.advance(117_000);
    assert.equal(lines.filter((l) => l.includes(`relay drune ${id}: token renewed`)).length, 1);
    await clock.advance(1_000);
    await until("the renewal", () => lines.filter((l) => l.includes(`relay drune ${id}: token renewed`)).length === 2);
    const page = (win.contentView.children[0] as ContentView).webContents;
    await control.requestFromFrame(page, { url: `${drune.origin(id)}/api/status`, resourceType: "xhr" });
    assert.equal(tokensSeen(id).length, 2, "the next request carries the new token");

    // A 401 re-mints and reloads with the new token; another 401 within 30 s stops with SIGN_IN_FAILED.
    drune.setMode("unauthorized");
    page.reload();
    await until("the re-mint", () => lines.includes(`relay drune ${id}: main frame 401, minting again`));
    await until("the stop", () => lines.includes(`relay drune ${id}: stopped (SIGN_IN_FAILED)`));
    assert.ok(requestsFor(id).filter((r) => r.path === "/" && r.status === 401).length >= 2, "the reload after the re-mint was refused again");
    assert.equal(win.isDestroyed(), false, "the window stays");

    // Opening it again restarts it under the window's sign-in.
    drune.setMode("online");
    assert.deepEqual(await ask("relay-drune:open", id), { ok: true });
    assert.ok(lines.includes(`relay drune ${id}: open -> renewed`));
    await ask("relay-drune:close-all");
    await until("the window's close", () => win.isDestroyed());
    assert.deepEqual(lines.filter((l) => /vrt1\.|https:\/\//.test(l)), [], "no token or drune URL reaches a log line");
  });

  test("access taken away shows the no-access notice; Check again tries once more, and recovers when access is back", async () => {
    knobs();
    const id = nextId();
    assert.deepEqual(await ask("relay-drune:open", id), { ok: true });
    await until("the drune root", () => requestsFor(id).some((r) => r.path === "/"));
    const win = await windowFor(id);
    knobs({ relayRefusal: "DRUNE_ACCESS_NOT_GRANTED" });
    await clock.advance(118_000);
    await until("the notice", () => noticeTitle(noticeOf(win)) === "You no longer have access to Lab box.");
    const notice = noticeOf(win) as ContentView;
    assert.equal(new URL(notice.webContents.getURL()).searchParams.get("check"), "");

    knobs({ relayRefusal: "DRUNE_OFFLINE" });
    control.sendFromPage({ contents: notice.webContents, channel: NOTICE_ACTION_CHANNEL, args: ["check"] });
    await until("the unavailable notice", () => noticeTitle(noticeOf(win)) === "Lab box is currently unavailable");

    knobs();
    const roots = requestsFor(id).filter((r) => r.path === "/").length;
    control.sendFromPage({ contents: (noticeOf(win) as ContentView).webContents, channel: NOTICE_ACTION_CHANNEL, args: ["check"] });
    await until("the drune root again", () => requestsFor(id).filter((r) => r.path === "/" && r.status === 200).length > roots);
    assert.equal(noticeOf(win), null, "the notice is off");
    control.sendFromPage({ contents: (win.contentView.children[0] as ContentView).webContents, channel: NOTICE_ACTION_CHANNEL, args: ["close"] });
    assert.equal(win.isDestroyed(), false, "the drune's own page cannot press the notice's buttons");
    await ask("relay-drune:close-all");
  });

  test("a drune whose host is gone gets the unavailable notice; a sign-out at the gateway closes every relay window", async () => {
    knobs();
    const [a, b] = [nextId(), nextId()];
    await ask("relay-drune:open", a);
    await ask("relay-drune:open", b);
    await until("both roots", () => requestsFor(a).some((r) => r.path === "/") && requestsFor(b).some((r) => r.path === "/"));
    const winA = await windowFor(a);
    const winB = await windowFor(b);
    const pageA = (winA.contentView.children[0] as ContentView).webContents;
    drune.setMode("host-gone");
    for (let i = 0; i < 5; i += 1) {
      await control.requestFromFrame(pageA, { url: `${drune.origin(a)}/api/status`, resourceType: "xhr" });
      await clock.advance(7_500);
    }
    await until("the unavailable notice", () => noticeTitle(noticeOf(winA)) === "Lab box is currently unavailable");
    drune.setMode("online");

    knobs({ relayAccount: "" });
    await clock.advance(120_000);
    await until("both windows closed", () => winA.isDestroyed() && winB.isDestroyed());
    assert.ok(lines.includes(`relay drune ${b}: open -> closed (SIGNED_OUT)`));
  });

  test("a pane: opened by the main dashboard, its chords pushed to it, steered by it, closed by it", async () => {
    knobs();
    const id = nextId();
    const dashboard = main._qzView.webContents;
    const { width } = main.contentView.getBounds();
    assert.deepEqual(await ask("relay-drune:open-pane", id, { x: 0, y: 40, width: 600, height: 400 }, { width }), { ok: true });
    await until("the drune root", () => (main.contentView.children[1] as ContentView | undefined)?.webContents.getURL() === `${drune.origin(id)}/`);
    const pane = main.contentView.children[1] as ContentView;
    assert.deepEqual(pane.getBounds(), { x: 0, y: 40, width: 600, height: 400 });
    assert.equal(control.sendInput(pane.webContents, { type: "keyDown", code: "Digit2", control: true }), false);
    const pushed = control.messagesSentTo(dashboard).filter((m) => m.channel === "relay-drune:pane-event");
    assert.deepEqual(pushed.map((m) => m.args), [[{ endpointId: id, type: "chord", index: 1 }]]);
    await ask("relay-drune:set-pane-inactive", id, true);
    assert.equal(pane.getVisible(), false);
    await ask("relay-drune:set-pane-bounds", id, { x: 10, y: 50, width: 100, height: 100 }, { width: width / 2 });
    assert.deepEqual(pane.getBounds(), { x: 20, y: 100, width: 200, height: 200 });
    // Asking for a window of the same drune now raises its pane.
    assert.deepEqual(await ask("relay-drune:open", id), { ok: true });
    await ask("relay-drune:close-pane", id);
    assert.equal(main.contentView.children.length, 1);
    assert.deepEqual(control.messagesSentTo(dashboard).filter((m) => m.channel === "relay-drune:pane-event").at(-1)?.args, [{ endpointId: id, type: "closed" }]);
  });
});
