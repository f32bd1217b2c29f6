// The Restart gateway control's two requests through the registrar, from pages
// of the headless runtime: the local-dashboard check first, then the supervisor
// asked about the window the main process finds for the sending page.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessControl } from "../platform/headless/index.js";
import type { Platform } from "../platform/index.js";
import type { PageContents } from "../platform/contents.js";
import type { PortOwner } from "../runtime/gateway/port-owner.js";
import { createIpcRegistrar } from "../bridge/ipc-registrar.js";
import type { BridgeWindow } from "../bridge/sender-checks.js";

/**
 * Runs a real HTTP server on loopback and a headless platform, then drives the bridge registrar
 * with page invocations. The one test builds two page views and two window objects, and a map from
 * page to window that the registrar consults. Its supervisor stub appends to a shared list before
 * answering, so the list shows which requests got past the registrar and for which window. The
 * server must be listening and the platform ready before views load. The order inside the test
 * matters, because the last count relies on the four earlier entries.
 */
let dir = "";
let server: Server;
let port = 0;
let platform: Platform;
let control: HeadlessControl;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "vd-restart-requests-"));
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>dashboard</title>");
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  // The address can also be a string (a pipe) or null, and the port is then left at 0.
  port = typeof address === "object" && address ? address.port : 0;
  ({ platform, control } = createHeadlessPlatform({ userDataDir: dir, store: { open: () => ({}) as never } }));
  await platform.app.whenReady();
});
after(() => {
  // The optional call covers a setup that failed before the server was assigned.
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("can-restart and restart: asked for the sender's own window, refused for a page that is not the local dashboard", async () => {
  const backendUrl = `http://localhost:${port}`;
  // Held in an object so the test can change the answer later without building a second registrar,
  // since the probe reads the field on each call.
  const owner = { verdict: "veltodrune" as PortOwner };
  const asked: Array<[string, BridgeWindow | null]> = [];
  const byPage = new Map<PageContents, BridgeWindow>();
  const registrar = createIpcRegistrar({
    platform: { ipcMain: platform.ipcMain },
    store: { get: () => undefined, set: () => undefined },
    windows: {
      getMainWindow: () => null,
      windowForWebContents: (c) => byPage.get(c) ?? null,
      security: { isGatewayLocalForWindow: (w) => w !== null },
    },
    gateway: { probePrimaryPortOwner: async () => owner.verdict },
    gatewayRestart: {
      // The comma expression records the call first and then answers. `main` is declared further
      // down, which works because this body runs only when a request arrives, after that
      // declaration has been evaluated.
      canRestartGateway: (w) => (asked.push(["can", w]), w === main),
      restartGateway: (w) => (asked.push(["restart", w]), w === main ? "restarting" : "unavailable"),
    },
    backendUrl,
    port,
  });
  registrar.registerShell();

  const view = new platform.WebContentsView();
  await view.webContents.loadURL(`${backendUrl}/settings/about`);
  const main: BridgeWindow = { isDestroyed: () => false, _qzBackendUrl: backendUrl, _qzView: { webContents: view.webContents } };
  byPage.set(view.webContents, main);
  const other = new platform.WebContentsView();
  await other.webContents.loadURL(`${backendUrl}/`);
  const connection: BridgeWindow = { isDestroyed: () => false, _qzBackendUrl: backendUrl, _qzView: { webContents: other.webContents } };
  byPage.set(other.webContents, connection);

  const frameUrl = `${backendUrl}/settings/about`;
  // The frame URL is passed separately from the page's contents, so a later call can claim another
  // origin while the sending page stays the same.
  const invoke = (contents: PageContents, channel: string, args: unknown[] = [], url = frameUrl) => control.invokeFromPage({ contents, channel, args, frameUrl: url });

  assert.equal(await invoke(view.webContents, "gateway:can-restart"), true);
  assert.equal(await invoke(view.webContents, "gateway:restart"), "restarting");
  assert.equal(await invoke(other.webContents, "gateway:can-restart"), false);
  assert.equal(await invoke(other.webContents, "gateway:restart"), "unavailable");
  assert.deepEqual(asked, [
    ["can", main],
    ["restart", main],
    ["can", connection],
    ["restart", connection],
  ]);

  // A page may not name a window: arguments are refused before the supervisor is asked.
  await assert.rejects(invoke(view.webContents, "gateway:restart", [{ window: "main" }]), /invalid arguments/);
  // Another origin, and a port this shell's gateway does not hold, fail the local-dashboard check.
  assert.equal(await invoke(view.webContents, "gateway:can-restart", [], "http://localhost:1/"), false);
  await assert.rejects(invoke(view.webContents, "gateway:restart", [], "http://localhost:1/"), /restricted to the local dashboard/);
  owner.verdict = "foreign";
  assert.equal(await invoke(view.webContents, "gateway:can-restart"), false);
  await assert.rejects(invoke(view.webContents, "gateway:restart"), /restricted to the local dashboard/);
  // Still the four entries from above: the refused calls were turned away before either supervisor
  // stub ran.
  assert.equal(asked.length, 4);
});
