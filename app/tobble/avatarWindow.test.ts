// The pet's avatar window on the headless runtime: opened from the menu with the
// remembered token, guarded against the reconcile path but never the user, and
// closed by a saved choice or a lost page.
import { test, describe, beforeEach, afterEach, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessControl } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import type { Platform } from "../platform/index.js";
import type { NativeWindow } from "../platform/window.js";
import { loopbackServer, type LoopbackServer } from "../../test/kit/window-shell.js";
import {
  avatarWindowState,
  closeAvatarWindow,
  closeAvatarWindowFromReconcile,
  isAvatarWindowOpen,
  openAvatarWindow,
  PICKER_TITLE,
  resetAvatarChoiceGuard,
  resetAvatarWindowForTests,
  setAvatarBaseUrl,
  setAvatarPlatform,
} from "./avatarWindow.js";
import { registerPetPage } from "./petPages.js";

/**
 * The tests drive the avatar window's module state through its exported functions and through page
 * messages and crashes simulated by the headless control, with a loopback server answering the
 * page loads. Each test gets a fresh platform and directory, and the module is reset afterwards
 * because its state would otherwise outlive the test. The platform has to be handed in before a
 * base URL is set, since the channels can only be registered on an existing hub. Results are read
 * from `avatarWindowState`, with polling where loading or closing finishes later.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    // The deadline is checked only after the condition has failed, so a condition that already
    // holds never times out.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("the avatars window", () => {
  let server: LoopbackServer;
  let dir = "";
  let platform: Platform;
  let control: HeadlessControl;
  let warnings: string[];
  before(async () => {
    server = await loopbackServer();
  });
  after(async () => {
    await server.close();
  });
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "vd-pet-avatar-"));
    ({ platform, control } = createHeadlessPlatform({ userDataDir: dir, store: NO_STORE }));
    await platform.app.whenReady();
    warnings = [];
    // Collecting the warnings keeps them off the console and lets a test compare the exact lines.
    setAvatarPlatform({ BrowserWindow: platform.BrowserWindow, ipcMain: platform.ipcMain, bridgeScriptPath: join(dir, "bridge.js"), consoleWarn: (l) => warnings.push(l) });
  });
  afterEach(() => {
    // Must run while the module still holds this test's platform: it takes the listeners off that
    // hub and clears the registered flag, without which the next platform would get no listeners.
    resetAvatarWindowForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  // The empty origin makes the open fall back on the remembered one, so `setAvatarBaseUrl` has to
  // come first.
  const userOpen = (): NativeWindow => {
    const win = openAvatarWindow("", { userInitiated: true });
    assert.ok(win);
    return win;
  };

  test("the menu entry works before any open; the window is the chooser's shape and loads with the remembered token", async () => {
    // This call alone starts the channels, which is why the menu message below works before any
    // window was opened. The `+` in the token shows that it is encoded: left raw in a query it
    // could be read as a space.
    setAvatarBaseUrl(server.url, "a+b");
    const menuPage = new platform.BrowserWindow({ show: false });
    await menuPage.loadURL(`${server.url}/app-windows/tobble/pet.html`);
    // a page the pet did not make is nobody's; the pet's own overlay page opens it as the user's request
    control.sendFromPage({ contents: menuPage.webContents, channel: "tobble-avatar:open" });
    assert.equal(isAvatarWindowOpen(), false);
    registerPetPage(menuPage.webContents, "overlay", server.url);
    control.sendFromPage({ contents: menuPage.webContents, channel: "tobble-avatar:open" });
    const win = avatarWindowState().window;
    assert.ok(win);
    assert.equal(avatarWindowState().openedByUser, true);
    // The window is created hidden and revealed later, so visibility has to be awaited.
    await until(() => win.isVisible(), "shown on its first load");
    assert.equal(win.webContents.getURL(), `${server.url}/app-windows/tobble/avatar.html?token=a%2Bb`);
    const state = control.windowState(win)!;
    assert.equal(state.created.width, 800);
    assert.equal(state.created.minWidth, 600);
    assert.equal(state.created.minHeight, 400);
    assert.equal(state.created.title, PICKER_TITLE);
    assert.equal(state.created.backgroundColor, "#0f1117");
    assert.equal(state.alwaysOnTopLevel, "modal-panel");
    assert.equal(state.hasMenu, false);
    assert.equal(userOpen(), win, "a second open focuses the open window");
    menuPage.destroy();
  });

  test("the guards: a native close declines for now; the reconcile path is refused then, the user never", async () => {
    setAvatarBaseUrl(server.url);
    const win = userOpen();
    win.close();
    await until(() => win.isDestroyed(), "closed");
    // No choice was saved, so the `closed` handler counts the close as declining.
    assert.equal(avatarWindowState().dismissedByUser, true);
    // Without `userInitiated` the guard answers before a window is considered; the user's open
    // below clears the same guard first.
    assert.equal(openAvatarWindow(server.url), null, "the reconcile path is refused");
    const again = userOpen();
    assert.notEqual(again, win);
    assert.equal(avatarWindowState().dismissedByUser, false);
  });

  test("the user's window survives the reconcile path and the guard reset; closeAvatarWindow still closes it", () => {
    setAvatarBaseUrl(server.url);
    const win = userOpen();
    // Clears only the two guards and leaves `openedByUser` set, which is what makes both reconcile
    // closes below do nothing.
    resetAvatarChoiceGuard();
    closeAvatarWindowFromReconcile();
    closeAvatarWindowFromReconcile();
    assert.equal(win.isDestroyed(), false);
    closeAvatarWindow();
    assert.equal(win.isDestroyed(), true);
    // `closeAvatarWindow` forgets the window before destroying it, so the handler no longer sees
    // it as current; it still records the decline because no other window has taken its place.
    assert.equal(avatarWindowState().dismissedByUser, true, "closed without a choice");
    // Without this reset the decline just recorded would make the next open return null.
    resetAvatarChoiceGuard();
    const own = openAvatarWindow(server.url);
    assert.ok(own, "the reconcile path may open one after the reset");
    // The open above was not the user's and set `openedByUser` back to false, so this time the
    // close goes through.
    closeAvatarWindowFromReconcile();
    assert.equal(own.isDestroyed(), true, "and closes the one it opened");
  });

  test("a saved choice closes the window without declining; a page process gone leaves no stale window", async () => {
    setAvatarBaseUrl(server.url, "t1");
    const win = userOpen();
    // Both conditions are needed: a page that has not begun to load may also report that it is not
    // loading, but its address is still empty.
    await until(() => !win.webContents.isLoading() && win.webContents.getURL() !== "", "loaded");
    control.sendFromPage({ contents: win.webContents, channel: "tobble-avatar:chosen" });
    assert.equal(win.isDestroyed(), true);
    assert.equal(avatarWindowState().choiceMade, true);
    // The listener sets `choiceMade` before it closes the window, so the `closed` handler does not
    // take the close for a decline. The reverse order would record both.
    assert.equal(avatarWindowState().dismissedByUser, false);
    const next = userOpen();
    // The handler drops the module's reference and the user's claim on it, then destroys the
    // window, so a later open builds a new one instead of focusing a dead page.
    control.crashRenderer(next.webContents);
    await until(() => next.isDestroyed(), "the dead window destroyed");
    assert.equal(avatarWindowState().window, null);
    assert.equal(avatarWindowState().openedByUser, false);
  });

  test("without any gateway origin the window is not opened", () => {
    // Nothing was remembered in this test, so even the user's request ends at the origin check,
    // before a window is built.
    assert.equal(openAvatarWindow("", { userInitiated: true }), null);
    assert.deepEqual(warnings, ["Tobble avatars: not opened — no gateway to load the page from yet"]);
  });

  test("an empty origin keeps the remembered one but replaces the token", () => {
    setAvatarBaseUrl(server.url, "t1");
    // An empty origin means "unchanged", while an empty token means "none now": `t1` must not
    // linger and be sent with the next load.
    setAvatarBaseUrl("", "");
    assert.equal(avatarWindowState().lastBaseUrl, server.url);
    assert.equal(avatarWindowState().lastToken, "");
  });
});
