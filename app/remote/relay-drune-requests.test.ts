// The dashboard's relay requests through the registrar, from pages of the
// headless runtime: a main window whose dashboard view shows the launch
// gateway's page, a second dashboard window, and an opener double that records
// what reaches it.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessControl } from "../platform/headless/index.js";
import type { Platform } from "../platform/index.js";
import type { PageContents } from "../platform/contents.js";
import type { ContentView, PlatformBaseWindow } from "../platform/window.js";
import { createIpcRegistrar } from "../bridge/ipc-registrar.js";
import type { BridgeWindow } from "../bridge/sender-checks.js";
import type { RelayDruneOpener, RelayPaneRequest } from "./relay-drune-opener.js";
import type { RelayPaneHandle } from "./relay-drune-attach.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";

/**
 * Ten letters and ten digits make 20 characters, the shortest ID that isEndpointId accepts, so
 * cutting one character is enough to make a bad one.
 */
const ID = "abcdefghij0123456789";

type DashboardWin = PlatformBaseWindow & BridgeWindow & { _qzView: ContentView; local: boolean };

describe("relay drune requests", () => {
  let dir = "";
  let server: Server;
  let backendUrl = "";
  // One control per rig. The list's length numbers the next rig's data directory, and the after
  // hook walks it to destroy every window.
  const controls: HeadlessControl[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "vd-relay-requests-"));
    // Every path gets the same page, so /chat and /elsewhere differ only in their URL.
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>dashboard</title>");
    });
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // address() must be read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    backendUrl = `http://localhost:${typeof address === "object" && address ? address.port : 0}`;
  });
  after(() => {
    // The optional call covers a before hook that failed ahead of creating the server. Windows are
    // destroyed before the directory that holds their user data is removed.
    server?.close();
    for (const control of controls) for (const w of control.windows()) w.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // Both windows of a rig take the default, local = true. When the second one is refused, the
  // cause is therefore that it is not the main window, not that its gateway is remote.
  async function dashboardWindow(platform: Platform, local = true): Promise<DashboardWin> {
    const win = new platform.BaseWindow({ width: 1000, height: 700 }) as DashboardWin;
    const view = new platform.WebContentsView();
    win.contentView.addChildView(view);
    await view.webContents.loadURL(`${backendUrl}/chat`);
    // The registrar's window lookup compares the sender with _qzView.webContents, so a window
    // without this field would never be matched to its page.
    Object.assign(win, { _qzView: view, _qzBackendUrl: backendUrl, local });
    return win;
  }

  // Records the four calls a steering request can cause, in order and with their arguments. The
  // remaining methods are inert and exist to satisfy the handle type.
  function fakePane(): RelayPaneHandle & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    let closed = false;
    return {
      calls,
      endpointId: ID,
      origin: "https://x",
      reload: () => undefined,
      showNotice: () => undefined,
      isClosed: () => closed,
      showsError: () => false,
      focus: () => undefined,
      // Closing also flips the flag that the opener's paneFor reads through isClosed, so a later
      // steering request finds no pane.
      close: () => {
        closed = true;
        calls.push(["close"]);
      },
      onMainFrameStatus: () => undefined,
      onClosed: () => undefined,
      onVisibilityChange: () => undefined,
      onUnreachable: () => undefined,
      onNoticeAction: () => undefined,
      setBounds: (rect) => void calls.push(["setBounds", rect]),
      setOverlay: (v) => void calls.push(["setOverlay", v]),
      setInactive: (v) => void calls.push(["setInactive", v]),
      onChord: () => undefined,
    };
  }

  /** A registrar over a headless platform of its own, so each rig registers on a fresh message hub. */
  async function rig() {
    // The control is pushed after this line, so the first rig gets rig-1, the second rig-2, and no
    // two rigs share a data directory.
    const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, `rig-${controls.length + 1}`), store: NO_STORE });
    controls.push(control);
    await platform.app.whenReady();
    const lines: string[] = [];
    const main = await dashboardWindow(platform);
    const second = await dashboardWindow(platform);
    const windows = [main, second];
    const opened: Array<{ endpointId: unknown; pane: RelayPaneRequest | null | undefined }> = [];
    const closedAll: string[] = [];
    const pane = fakePane();
    // Null until a pane request arrives, then the dashboard view named in that request. A plain
    // window open leaves it alone.
    let paneOwner: ContentView | null = null;
    let builds = 0;
    const opener: RelayDruneOpener = {
      // Answers ok without opening anything. A window request arrives with no second argument, so
      // its recorded pane is undefined.
      open: async (endpointId, paneRequest) => {
        opened.push({ endpointId, pane: paneRequest });
        if (paneRequest) paneOwner = paneRequest.dashboard;
        return { ok: true };
      },
      closeAll: (reason) => void closedAll.push(reason),
      // Finds the pane only for the one known ID, after a pane open and before its close; any
      // other state answers null, as if there were no pane.
      paneFor: (endpointId) => (endpointId === ID && paneOwner && !pane.isClosed() ? { handle: pane, dashboard: paneOwner } : null),
    };
    const registrar = createIpcRegistrar({
      platform: { ipcMain: platform.ipcMain },
      store: { get: () => undefined, set: () => undefined },
      windows: {
        getMainWindow: () => main,
        // A view that belongs to neither window maps to null, and the locality test below then
        // answers false for it. That is how the tests make a stranger.
        windowForWebContents: (c) => windows.find((w) => w._qzView.webContents === c) ?? null,
        security: { isGatewayLocalForWindow: (w) => (w as DashboardWin | null)?.local === true },
      },
      gateway: { probePrimaryPortOwner: async () => "veltodrune" },
      backendUrl,
      port: Number(new URL(backendUrl).port),
      glog: (l) => lines.push(l),
      relayDrunes: {
        getMainWindow: () => main,
        // Hands out the same opener each time, so the counter is what would reveal a second build.
        createOpener: () => {
          builds += 1;
          return opener;
        },
      },
    });
    registrar.registerShell();
    const ask = (from: PageContents, channel: string, ...args: unknown[]) => control.invokeFromPage({ contents: from, channel, args });
    // builds is a function because the count changes after the rig is returned; a plain number
    // would stay at its value from this moment, 0.
    return { platform, main, second, lines, opened, closedAll, pane, ask, builds: () => builds };
  }

  test("open: a refused sender UNAVAILABLE whatever its id, a bad id from the local dashboard INVALID_ENDPOINT, else the opener", async () => {
    const r = await rig();
    const stranger = new r.platform.WebContentsView();
    await stranger.webContents.loadURL(`${backendUrl}/elsewhere`);
    // The ID has 19 characters, one too few, and would answer INVALID_ENDPOINT by itself. Getting
    // UNAVAILABLE shows that the sender is judged before the ID.
    assert.deepEqual(await r.ask(stranger.webContents, "relay-drune:open", "a".repeat(19)), { ok: false, error: "UNAVAILABLE" }, "the check comes first");
    assert.deepEqual(await r.ask(stranger.webContents, "relay-drune:open", ID), { ok: false, error: "UNAVAILABLE" });
    assert.match(r.lines.join("\n"), /relay-drune:open rejected for a sender window without a local gateway/);
    // The same 19-character ID from an accepted sender now reaches the ID check.
    assert.deepEqual(await r.ask(r.main._qzView.webContents, "relay-drune:open", "a".repeat(19)), { ok: false, error: "INVALID_ENDPOINT" });
    assert.equal(r.builds(), 0, "a refused request builds no opener");
    // Unlike a pane, a drune window may be asked for from the second dashboard window too.
    assert.deepEqual(await r.ask(r.second._qzView.webContents, "relay-drune:open", ID), { ok: true });
    assert.deepEqual(await r.ask(r.main._qzView.webContents, "relay-drune:open", ID), { ok: true });
    assert.deepEqual(r.opened.map((o) => [o.endpointId, o.pane]), [
      [ID, undefined],
      [ID, undefined],
    ]);
    assert.equal(r.builds(), 1, "one opener, built on first use");
  });

  test("closeAll: before any open it builds nothing; from a refused sender it does nothing; else SIGNED_OUT", async () => {
    const r = await rig();
    assert.equal(await r.ask(r.main._qzView.webContents, "relay-drune:close-all"), undefined);
    assert.equal(r.builds(), 0);
    // An opener has to exist here. Without one, the empty closedAll below would hold even if the
    // stranger's request had been let through.
    await r.ask(r.main._qzView.webContents, "relay-drune:open", ID);
    const stranger = new r.platform.WebContentsView();
    await stranger.webContents.loadURL("data:text/html,x");
    assert.equal(await r.ask(stranger.webContents, "relay-drune:close-all"), undefined);
    assert.deepEqual(r.closedAll, []);
    await r.ask(r.main._qzView.webContents, "relay-drune:close-all");
    assert.deepEqual(r.closedAll, ["SIGNED_OUT"]);
  });

  test("openPane: only the main window's dashboard; no usable rectangle answers INVALID_BOUNDS before any mint; the page's pixels are scaled", async () => {
    const r = await rig();
    const fromMain = (...args: unknown[]) => r.ask(r.main._qzView.webContents, "relay-drune:open-pane", ...args);
    // The rectangle, ID and gateway are all acceptable, so the refusal can come only from the
    // sender not being the main window.
    assert.deepEqual(await r.ask(r.second._qzView.webContents, "relay-drune:open-pane", ID, { x: 0, y: 0, width: 10, height: 10 }, { width: 1000 }), {
      ok: false,
      error: "UNAVAILABLE",
    });
    assert.deepEqual(await fromMain("x", { x: 0, y: 0, width: 10, height: 10 }), { ok: false, error: "INVALID_ENDPOINT" });
    // In turn: no width, no rectangle, a string coordinate, and a rectangle outside the window.
    // With a page 500 wide, x = 5000 scales to ten times the content area's width, so nothing of
    // it is left inside.
    for (const rect of [{ x: 0, y: 0, width: 0, height: 100 }, null, { x: "1", y: 0, width: 1, height: 1 }, { x: 5000, y: 0, width: 10, height: 10 }]) {
      assert.deepEqual(await fromMain(ID, rect, { width: 500 }), { ok: false, error: "INVALID_BOUNDS" }, JSON.stringify(rect));
    }
    assert.equal(r.opened.length, 0, "nothing reached the opener");
    const area = r.main.contentView.getBounds();
    // A viewport half as wide as the content area gives a scale of 2, so 10, 20 and 200 become 20,
    // 40 and 400. The height 5000 becomes 10000 and is cut to what remains below y = 40.
    assert.deepEqual(await fromMain(ID, { x: 10, y: 20, width: 200, height: 5000 }, { width: area.width / 2 }), { ok: true });
    const [{ pane }] = r.opened;
    assert.equal(pane?.parent, r.main);
    assert.equal(pane?.dashboard, r.main._qzView);
    assert.deepEqual(pane?.bounds, { x: 20, y: 40, width: 400, height: area.height - 40 });
  });

  test("the pane opener check: only the dashboard view that opened the pane steers it, and only with usable values", async () => {
    const r = await rig();
    const main = r.main._qzView.webContents;
    // Before any opener exists, steering does nothing.
    assert.equal(await r.ask(main, "relay-drune:set-pane-overlay", ID, true), undefined);
    // The answer is not asserted, but the open must succeed despite the zero viewport width:
    // without a pane owner, none of the steering below would be recorded.
    await r.ask(main, "relay-drune:open-pane", ID, { x: 0, y: 0, width: 300, height: 200 }, { width: 0 });
    // The string "true" and the number 1 are not booleans. The step drops them instead of coercing
    // them, so neither shows up in the recorded calls.
    await r.ask(main, "relay-drune:set-pane-overlay", ID, "true");
    await r.ask(main, "relay-drune:set-pane-inactive", ID, 1);
    await r.ask(main, "relay-drune:set-pane-overlay", ID, true);
    await r.ask(main, "relay-drune:set-pane-inactive", ID, false);
    // With a null viewport the numbers are taken unscaled. The x of -5 is moved to 0 while the
    // width stays 100, as the recorded setBounds shows.
    await r.ask(main, "relay-drune:set-pane-bounds", ID, { x: -5, y: 0, width: 100, height: 100 }, null);
    // A zero width leaves no usable rectangle, so the pane keeps the bounds it had.
    await r.ask(main, "relay-drune:set-pane-bounds", ID, { x: 0, y: 0, width: 0, height: 100 }, null);
    await r.ask(main, "relay-drune:set-pane-overlay", "short", true);
    // Another dashboard view, even one of the main window's gateway, is not the pane's opener.
    await r.ask(r.second._qzView.webContents, "relay-drune:set-pane-overlay", ID, false);
    // Had this been obeyed, a close entry would follow the three calls below and the pane would be
    // gone for the rest of the test.
    await r.ask(r.second._qzView.webContents, "relay-drune:close-pane", ID);
    // The exact list matters: the four unusable requests and the two from the second window left
    // no trace, and the accepted ones arrived in order.
    assert.deepEqual(r.pane.calls, [
      ["setOverlay", true],
      ["setInactive", false],
      ["setBounds", { x: 0, y: 0, width: 100, height: 100 }],
    ]);
    assert.match(r.lines.join("\n"), /relay-drune:set-pane-overlay rejected: sender is not the main window/);
    await r.ask(main, "relay-drune:close-pane", ID);
    assert.deepEqual(r.pane.calls.at(-1), ["close"]);
    await r.ask(main, "relay-drune:set-pane-overlay", ID, true);
    // Three steering calls and one close make four. The overlay request after the close adds
    // nothing, because paneFor no longer returns the handle.
    assert.equal(r.pane.calls.length, 4, "a closed pane is steered no more");
  });

  test("a pane's dashboard that is not the sender is refused with its own line", async () => {
    const r = await rig();
    const main = r.main._qzView.webContents;
    await r.ask(main, "relay-drune:open-pane", ID, { x: 0, y: 0, width: 300, height: 200 }, null);
    // The main window's dashboard view is replaced (a new view); the pane stays with the old one.
    const replacement = new r.platform.WebContentsView();
    await replacement.webContents.loadURL(`${backendUrl}/chat`);
    const oldView = r.main._qzView;
    // The replacement now counts as the main window's dashboard, so its request passes the main
    // window check. What stops it is the later comparison with the view recorded when the pane was
    // opened, which logs a different line.
    Object.assign(r.main, { _qzView: replacement });
    r.main.contentView.addChildView(replacement);
    await r.ask(replacement.webContents, "relay-drune:set-pane-inactive", ID, true);
    assert.deepEqual(r.pane.calls, []);
    assert.match(r.lines.join("\n"), /relay-drune:set-pane-inactive rejected: sender did not open this pane/);
    Object.assign(r.main, { _qzView: oldView });
  });
});
