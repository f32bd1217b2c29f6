// The pet's settings window on the headless runtime: opened once a gateway is known,
// a native close asked of the page with a 2 s fallback, and a rebind vouched for by
// a key press in the window.
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import type { HeadlessPlatform } from "../platform/headless/index.js";
import { petPageGateway, readyPetPlatform } from "./pet-windows.fixture.js";
import { createVirtualClock, flushTurns, type VirtualClock } from "../../test/kit/virtual-clock.js";
import type { NativeWindow } from "../platform/window.js";
import {
  CLOSE_ACK_TIMEOUT_MS,
  SETTINGS_TITLE,
  closeSettingsWindow,
  isSettingsWindowOpen,
  openSettingsWindow,
  resetSettingsWindowForTests,
  setSettingsBaseUrl,
  setSettingsPlatform,
  takeSettingsPressedChords,
} from "./settingsWindow.js";
import { registerPetPage } from "./petPages.js";

const gateway = petPageGateway("settings");

interface Rig {
  headless: HeadlessPlatform;
  clock: VirtualClock;
  base: string;
  requests(win: NativeWindow): number;
  send(win: NativeWindow, channel: string): void;
}

/**
 * The reset must come before the platform is set: it puts back the default adapter, whose
 * `BrowserWindow` and `ipcMain` are null, and clears `channelsBound`, so the next bind registers
 * the channels on this rig's own hub.
 */
async function rig(): Promise<Rig> {
  const url = await gateway.base();
  const headless = await readyPetPlatform();
  resetSettingsWindowForTests();
  const clock = createVirtualClock(5_000);
  setSettingsPlatform({
    BrowserWindow: headless.platform.BrowserWindow,
    ipcMain: headless.platform.ipcMain,
    bridgeScriptPath: "/nonexistent/tobble-bridge.js",
    osPlatform: "linux",
    // Timers and `now` run on the same virtual clock, so the forced close and the age of a key
    // press move only when a test advances it.
    setTimeout: (fn, ms) => clock.setTimer(fn, ms),
    clearTimeout: (handle) => clock.clearTimer(handle),
    now: () => clock.now(),
    log: () => undefined,
  });
  return {
    headless,
    clock,
    base: url,
    requests: (win) => headless.control.messagesSentTo(win.webContents).filter((m) => m.channel === "tobble-settings:close-request").length,
    send: (win, channel) => void headless.control.sendFromPage({ contents: win.webContents, channel }),
  };
}

/**
 * Waits on real timers, since page loading does not follow the virtual clock; the loop gives up
 * after 4000 rounds of 5 ms without failing by itself. Tests of the close guard come through here
 * because `guardClose` lets a close pass until `pageLoaded` is set.
 */
async function loaded(win: NativeWindow | null): Promise<NativeWindow> {
  assert.ok(win);
  for (let i = 0; i < 4000 && win.webContents.isLoading(); i += 1) await new Promise((r) => setTimeout(r, 5));
  await flushTurns();
  return win;
}

// The window, target and pending press are module state, so a base URL left by one test would let
// the next one open a window too early. The reset only forgets a window and does not destroy it,
// so each test closes its own.
beforeEach(() => resetSettingsWindowForTests());

test("nothing opens before a gateway is known; then one window, framed, on top, without a menu, from the last pushed target", async () => {
  const r = await rig();
  assert.equal(openSettingsWindow(""), null);
  setSettingsBaseUrl(r.base, "first-load");
  // The two arguments differ: an empty base URL keeps the remembered one, while an empty token
  // overwrites "first-load", so the URL below carries no token.
  setSettingsBaseUrl("", "");
  const win = await loaded(openSettingsWindow(""));
  assert.equal(win.webContents.getURL(), `${r.base}/app-windows/tobble/settings.html`, "an empty token replaced the pushed one");
  assert.equal(openSettingsWindow(r.base), win, "a second open shows and focuses the first");
  const state = r.headless.control.windowState(win);
  assert.ok(state);
  assert.equal(state.title === SETTINGS_TITLE || state.title === "settings", true);
  assert.deepEqual([state.bounds.width, state.bounds.height], [580, 620]);
  assert.equal(state.alwaysOnTopLevel, "modal-panel");
  assert.equal(state.hasMenu, false);
  assert.equal(state.visible, true);
  assert.equal(state.created.minimizable, false);
  assert.equal(state.created.maximizable, false);
  closeSettingsWindow();
  assert.equal(win.isDestroyed(), true);
  setSettingsBaseUrl(r.base, "tok");
  // Unlike `setSettingsBaseUrl`, an open without a token keeps the remembered one, so "tok"
  // reaches the URL.
  const fresh = await loaded(openSettingsWindow(""));
  assert.notEqual(fresh, win);
  assert.equal(fresh.webContents.getURL(), `${r.base}/app-windows/tobble/settings.html?token=tok`);
  closeSettingsWindow();
});

test("a native close before the first load closes at once, without a request", async () => {
  const r = await rig();
  // Not waiting for the load keeps `pageLoaded` false, so the guard returns before
  // `preventDefault`.
  const win = openSettingsWindow(r.base);
  assert.ok(win);
  // Listening before `close()` ensures the event cannot be missed if it fires during the call.
  const closed = new Promise<void>((res) => win.once("closed", () => res()));
  win.close();
  assert.equal(r.requests(win), 0);
  await closed;
  assert.equal(win.isDestroyed(), true);
  assert.equal(isSettingsWindowOpen(), false);
});

test("a native close on a loaded page asks once; without an answer the window goes 2 s after the first click", async () => {
  const r = await rig();
  const win = await loaded(openSettingsWindow(r.base));
  win.close();
  await r.clock.advance(500);
  // These clicks find the timer already armed, so they are held back without a new request or a
  // new deadline.
  win.close();
  win.close();
  win.close();
  assert.equal(r.requests(win), 1);
  // 500 + 1499 = 1999 ms since the first click, so the window still stands; the next millisecond
  // reaches 2000. Had a later click restarted the timer, the end would come at 2500.
  await r.clock.advance(CLOSE_ACK_TIMEOUT_MS - 501);
  assert.equal(win.isDestroyed(), false);
  await r.clock.advance(1);
  assert.equal(win.isDestroyed(), true);
  assert.equal(isSettingsWindowOpen(), false);
});

test("an acknowledgement keeps the window; the page's own close destroys it; another page's acknowledgement changes nothing", async () => {
  const r = await rig();
  const first = await loaded(openSettingsWindow(r.base));
  first.close();
  r.send(first, "tobble-settings:close-request-ack");
  // Well past the 2000 ms limit, so a timer the acknowledgement had failed to cancel would have
  // destroyed the window.
  await r.clock.advance(5_000);
  assert.equal(first.isDestroyed(), false, "acknowledged: the page decides");
  // The acknowledgement also set the timer handle back to null, which is what lets this click send
  // a second request.
  first.close();
  assert.equal(r.requests(first), 2, "a later click sends a new request");
  r.send(first, "tobble-settings:close");
  assert.equal(first.isDestroyed(), true);
  assert.equal(r.requests(first), 2, "the page's own close sends nothing more");

  const second = await loaded(openSettingsWindow(r.base));
  second.close();
  // a pet page of another kind cannot acknowledge or close the settings window either
  const other = new r.headless.platform.BrowserWindow({ show: false });
  await other.loadURL(`${r.base}/app-windows/tobble/panel.html`);
  // Registered on the same origin, this is a genuine pet page, yet `isFromSettingsWindow` compares
  // the sender with the current window's own contents and turns it away.
  registerPetPage(other.webContents, "panel", r.base);
  r.send(other, "tobble-settings:close-request-ack");
  r.send(other, "tobble-settings:close");
  assert.equal(second.isDestroyed(), false);
  // An accepted acknowledgement would have cancelled the timer and left the window open, so its
  // end here shows the message was ignored.
  await r.clock.advance(CLOSE_ACK_TIMEOUT_MS);
  assert.equal(second.isDestroyed(), true, "the pending request stayed in place");
  other.destroy();
});

test("the open channel opens from the pushed origin; a key press in the window vouches for one rebind within 2 s", async () => {
  const r = await rig();
  // This also binds the channels, so the open message has a listener before any settings window
  // exists.
  setSettingsBaseUrl(r.base);
  const pet = new r.headless.platform.BrowserWindow({ show: false });
  await pet.loadURL(`${r.base}/app-windows/tobble/pet.html`);
  r.send(pet, "tobble-pet:open-settings");
  assert.equal(isSettingsWindowOpen(), false, "a page the pet did not make is not heard");
  registerPetPage(pet.webContents, "overlay", r.base);
  r.send(pet, "tobble-pet:open-settings");
  assert.equal(isSettingsWindowOpen(), true);
  // The message already opened the window; this call returns that same one so the test can wait
  // for its page.
  const win = await loaded(openSettingsWindow(""));
  r.headless.control.sendInput(win.webContents, { type: "keyDown", key: "k", code: "KeyK", control: true, shift: true });
  assert.deepEqual(takeSettingsPressedChords(), ["Ctrl+Shift+K"]);
  assert.deepEqual(takeSettingsPressedChords(), [], "one press, one rebind");
  r.headless.control.sendInput(win.webContents, { type: "keyDown", key: "k", code: "KeyK", alt: true, shift: true });
  // A press exactly 2000 ms old would still count, as the check is for more than `PRESS_VOUCH_MS`.
  await r.clock.advance(2_001);
  assert.deepEqual(takeSettingsPressedChords(), [], "too long ago");
  r.headless.control.sendInput(pet.webContents, { type: "keyDown", key: "k", code: "KeyK", alt: true, shift: true });
  // The previous read already cleared the stale press, so an empty list here can only mean the pet
  // window's key was not recorded.
  assert.deepEqual(takeSettingsPressedChords(), [], "a press in another window vouches for nothing");
  closeSettingsWindow();
  pet.destroy();
});
