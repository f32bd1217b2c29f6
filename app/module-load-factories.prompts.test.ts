// The window facade built at module load is composed with the real window
// prompts: the menu's rename command opens a form window over the focused
// dashboard window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "./platform/headless/index.js";
import { settingsStorePort } from "./store/settings-store.js";
import { buildModuleLoadFactories } from "./module-load-factories.js";
import { DATA_URL_PREFIX } from "./runtime/gateway/failure-dialog-page.js";
import { runQuietEntry } from "../test/kit/quiet-entry.js";

test("the facade at module load opens the real form windows", async () => {
  const root = mkdtempSync(join(tmpdir(), "factory-prompts-"));
  // `autoReady: false` holds the platform short of ready, so the facade below is built before
  // ready, as in a real launch.
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(root, "user-data"), store: settingsStorePort, autoReady: false, log: () => {} });
  try {
    const entry = runQuietEntry(platform, { home: join(root, "home"), port: 6123 });
    entry.releaseEarlyBootGuard();
    const { windows } = buildModuleLoadFactories({ platform, entry, osPlatform: "linux" });
    control.ready();
    await platform.app.whenReady();
    const main = windows.createMainWindow();
    main.focus();
    // Kept as a promise, since the form must be found and closed below before the test can wait
    // for the rename to end.
    const done = windows.renameCurrentWindow();
    const forms = () => platform.BrowserWindow.getAllWindows().filter((w) => w.webContents.getURL().startsWith(DATA_URL_PREFIX));
    // Each pass yields one event-loop turn; after 100 without a form the loop gives up, and the
    // assertion below fails instead of the test hanging.
    for (let i = 0; i < 100 && forms().length === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
    const [form] = forms();
    assert.ok(form, "a form window opened");
    assert.equal(control.windowState(form)?.parentId, main.id);
    // The page travels percent-encoded inside its URL, so it is decoded before the search; 6123 is
    // the port given to the entry above.
    assert.ok(decodeURIComponent(form.webContents.getURL()).includes("Set as default name for :6123 windows"));
    form.close();
    // Waits for the rename to finish before the cleanup exits the platform and deletes its data
    // directory.
    await done;
  } finally {
    platform.app.exit(0);
    rmSync(root, { recursive: true, force: true });
  }
});
