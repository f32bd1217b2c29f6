// A companion page that cannot load is logged without the link token.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import { createPetOverlay, type PetOverlay } from "./petOverlay.js";
import { freshCompanionState } from "./companionState.js";

/**
 * Held at module level so the after hook can close the windows even when an assertion throws; it
 * stays null if creation itself fails.
 */
let overlays: PetOverlay | null = null;
after(() => {
  overlays?.closePetWindow();
});

/**
 * A loopback port whose server cuts every connection: a load there fails at once. It stays listening for the
 * test's life, so no other test's server can take the port and answer the load instead.
 */
async function refusingPort(): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port, and the port can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Without this, the listening socket would keep the process alive by itself.
  server.unref();
  after(() => server.close());
  const { port } = server.address() as AddressInfo;
  return port;
}

test("an overlay or notification page that cannot load is logged without the link token", async () => {
  const headless = createHeadlessPlatform({ userDataDir: "/nonexistent-user-data", store: NO_STORE, log: () => undefined });
  await headless.platform.app.whenReady();
  overlays = createPetOverlay(freshCompanionState(), {
    BrowserWindow: headless.platform.BrowserWindow,
    screen: headless.platform.screen,
    ipcMain: headless.platform.ipcMain,
    app: headless.platform.app,
    osPlatform: "linux",
    openExternal: () => undefined,
    bridgeScriptPath: "/nonexistent/drune-companion-bridge.js",
    httpGet: () => {
      throw new Error("no probe here");
    },
    timers: { setInterval: () => ({}), clearInterval: () => undefined, setTimeout: () => ({}), clearTimeout: () => undefined },
    now: () => 0,
  }, { positionFile: "", cards: { panelWindow: () => null, galleryWindow: () => null } });
  const o = overlays;
  const token = "link-token-0123456789";
  const lines: string[] = [];
  // Resolves at the second failure line, one from the overlay and one from the notification
  // window; other lines, such as "overlay opened on display", are collected but not counted.
  const failures = new Promise<void>((resolve) => {
    o.setOverlayLogger((line: string) => {
      lines.push(line);
      if (lines.filter((l) => l.includes("page did not load")).length === 2) resolve();
    });
  });
  // The target must be set before opening: with an empty base URL openPetWindow returns early, no
  // page loads and the wait below never ends.
  o.setOverlayTarget(`http://127.0.0.1:${await refusingPort()}`, token);
  o.openPetWindow();
  await failures;
  const failed = lines.filter((l) => l.includes("page did not load"));
  // Cutting at the dash drops the error text, which varies; sorting makes the order in which the
  // two loads fail irrelevant.
  assert.deepEqual(failed.map((l) => l.split(" — ")[0]).sort(), ["drune-companion: notification window page did not load", "drune-companion: overlay page did not load"]);
  for (const line of failed) {
    // The masked query must be present, so a line that merely omitted the address would not pass.
    assert.match(line, /\/pet\.html\?token=\*\*\*/, line);
    assert.equal(line.includes(token), false, line);
  }
});
