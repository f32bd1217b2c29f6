// The wiring at module load on the headless runtime: the entry's values reach
// the registrar, whose shell requests register once, and whose checks refuse
// every window request while no window facade exists.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "./platform/headless/index.js";
import { settingsStorePort } from "./store/settings-store.js";
import { buildModuleLoadFactories } from "./module-load-factories.js";
import { TOKEN_PROMPT_SUBMIT_CHANNEL } from "./credentials/token-prompt.js";
import { runQuietEntry } from "../test/kit/quiet-entry.js";

test("the winner's registrar is built from the entry, registers the token prompt's hand-off and the relay requests once and fails closed for a page no dashboard window shows", async () => {
  const root = mkdtempSync(join(tmpdir(), "factory-wiring-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(root, "user-data"), store: settingsStorePort, autoReady: false, log: () => {} });
  try {
    const entry = runQuietEntry(platform, { home: join(root, "home"), port: 6123 });
    entry.releaseEarlyBootGuard();
    assert.equal(entry.lock, "won");
    const { ipcRegistrar } = buildModuleLoadFactories({ platform, entry, osPlatform: "linux" });
    // The shell registers at ready, before the first window.
    control.ready();
    await platform.app.whenReady();
    ipcRegistrar.registerShell();
    ipcRegistrar.registerShell();
    const hub = platform.ipcMain as typeof platform.ipcMain & { hasHandler(channel: string): boolean };
    assert.equal(hub.hasHandler(TOKEN_PROMPT_SUBMIT_CHANNEL), true);
    assert.equal(hub.hasHandler("gateway:can-restart"), true);
    assert.equal(hub.hasHandler("gateway:restart"), true);
    for (const channel of [
      "relay-drune:open",
      "relay-drune:open-pane",
      "relay-drune:close-all",
      "relay-drune:set-pane-bounds",
      "relay-drune:close-pane",
      "external-terminal:detect",
      "external-terminal:open",
    ]) {
      assert.equal(hub.hasHandler(channel), true, channel);
    }
    // The application menu is built and installed by the same call, once, with its title-bar requests.
    for (const channel of ["app-menu:get-items", "app-menu:execute-item"]) assert.equal(hub.hasHandler(channel), true, channel);
    const menu = control.applicationMenu();
    assert.deepEqual(
      menu?.items.map((item) => item.id),
      ["file-menu", "edit-menu", "view-menu", "connection-menu", "window-menu", "help-menu"],
    );

    const view = new platform.WebContentsView();
    await view.webContents.loadURL("data:text/html,<p>x</p>");
    // The registration installed the sessions' policy: a page no dashboard window shows is refused.
    const sessions = platform.session as typeof platform.session & { defaultSession: { checkPermission(...args: unknown[]): boolean } };
    assert.equal(sessions.defaultSession.checkPermission(view.webContents, "fullscreen", "http://localhost:6123", { isMainFrame: true }), false);
    await assert.rejects(
      control.invokeFromPage({ contents: view.webContents, channel: "local-gateway:set", args: [true], frameUrl: "http://localhost:6123/" }),
      /local-gateway:set is restricted to the local dashboard/,
    );
  } finally {
    platform.app.exit(0);
    rmSync(root, { recursive: true, force: true });
  }
});
