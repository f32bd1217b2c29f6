// The companion's panel window: deferred without an origin, opened beside the avatar and
// moved, its close told to the overlays, and its page's requests checked.
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import type { NativeWindow } from "../platform/window.js";
import { type PanelWindow, createPanelWindow, freshPanelWindowState } from "./panelWindow.js";
import { companionWindowsRig, type CompanionWindowsRig } from "./companion-windows.fixture.js";

let rig: CompanionWindowsRig;
let panel: PanelWindow;
let closedCalls = 0;
let docked = 0;
let secured: NativeWindow[] = [];

// Each test gets a new rig and a new panel state, so the registered flag, the target and the
// counters never carry over from the test before.
beforeEach(async () => {
  rig = await companionWindowsRig();
  closedCalls = 0;
  docked = 0;
  secured = [];
  const { platform } = rig.headless;
  panel = createPanelWindow(freshPanelWindowState(), {
    createWindow: rig.createWindowOf("panel"),
    screen: platform.screen,
    hub: platform.ipcMain,
    preload: "/the/companion-bridge.js",
    pageUrl: rig.pageUrl,
    senderOf: rig.senderOf,
    // Counts the calls instead of touching a dock; the panel makes this call after a first show
    // and again after moving an open panel.
    assertHostStaysInDock: () => (docked += 1),
    secureWindow: (win) => secured.push(win),
  });
  panel.setPanelLogger((line: string) => rig.lines.push(line));
  panel.setPanelClosedHandler(() => (closedCalls += 1));
  panel.registerPanelIpc();
});

afterEach(async () => {
  await rig.close();
});

/**
 * Collects the sides announced to a window's page in the order they were sent, so a test can tell
 * a repeated announcement from a single one.
 */
const sidesSent = (win: NativeWindow): unknown[] =>
  rig.headless.control
    .messagesSentTo(win.webContents)
    .filter((m) => m.channel === "drune-companion:panel-opened")
    .map((m) => m.args[0]);

// No target is set here, so the base URL is still empty and the open request returns before it
// computes a placement or creates a window.
test("without an origin the panel is deferred", () => {
  assert.equal(panel.openPanelWindow({ x: 100, y: 200, width: 128, height: 128 }), null);
  assert.deepEqual(rig.lines, ["drune-companion: no gateway origin yet, deferring panel"]);
});

test("the panel opens beside the avatar, shows at its first frame and is moved by a second request", async () => {
  // The token holds characters with a meaning in URLs, so the address checked below proves it is
  // encoded: "+" becomes %2B and "/" becomes %2F.
  panel.setPanelTarget(rig.baseUrl, "tok+/");
  const win = panel.openPanelWindow({ x: 100, y: 200, width: 128, height: 128 });
  assert.ok(win);
  const state = rig.headless.control.windowState(win);
  // The card goes to x = 100 + 128 + 12 = 240, y = 200; the window starts 32 pixels further left
  // and up because of the gutter, at 208, 168.
  assert.deepEqual(state?.bounds, { x: 208, y: 168, width: 384, height: 404 });
  assert.equal(state?.visible, false, "hidden until its first frame");
  assert.equal(state?.alwaysOnTopLevel, "floating");
  assert.equal(state?.visibleOnAllWorkspaces, true);
  assert.equal(state?.created.frame, false);
  assert.equal(state?.created.transparent, true);
  assert.equal(state?.created.backgroundColor, "#00000000");
  assert.equal(state?.created.hasShadow, false);
  assert.equal(state?.created.resizable, false);
  assert.equal(state?.created.skipTaskbar, true);
  const prefs = rig.headless.control.webPreferencesOf(win.webContents);
  assert.deepEqual([prefs.preload, prefs.contextIsolation, prefs.nodeIntegration, prefs.backgroundThrottling], ["/the/companion-bridge.js", true, false, false]);
  assert.deepEqual(secured, [win]);
  await rig.loaded(win);
  assert.equal(win.webContents.getURL(), `${rig.baseUrl}/app-windows/drune-companion/panel.html?token=tok%2B%2F`);
  assert.equal(win.isVisible(), true);
  assert.equal(rig.headless.control.windowState(win)?.focused, true);
  // The side is announced only once the window is ready to show; sending it straight after
  // creation would reach a page that has not loaded yet.
  assert.deepEqual(sidesSent(win), ["right"]);
  assert.equal(docked, 1);

  // The avatar moved to the right half of the second display: the same window moves, the side is sent again.
  const again = panel.openPanelWindow({ x: 3000, y: 400, width: 128, height: 128 });
  assert.equal(again, win);
  // The card sits left of the avatar at 3000 - 12 - 320 = 2668, and the gutter takes another 32
  // off x and turns y = 400 into 368.
  assert.deepEqual(rig.headless.control.windowState(win)?.bounds, { x: 2668 - 32, y: 368, width: 384, height: 404 });
  assert.deepEqual(sidesSent(win), ["right", "left"]);
  assert.equal(rig.headless.platform.BrowserWindow.getAllWindows().length, 1, "no second panel");
});

test("close tells the overlays at once; a late closed notice of a replaced panel changes nothing", async () => {
  panel.setPanelTarget(rig.baseUrl, "");
  // With no live window the close returns before it reaches the closed handler, so the overlays
  // hear only of panels that were really open.
  panel.closePanelWindow();
  assert.equal(closedCalls, 0, "closing no panel tells nobody");
  const first = panel.openPanelWindow({ x: 100, y: 200, width: 128, height: 128 });
  assert.ok(first);
  // The close clears the stored window before destroying it. The window's own closed listener then
  // finds a different value there and stays silent, which keeps the count at one.
  panel.closePanelWindow();
  assert.equal(closedCalls, 1, "told at once");
  // The stored window is already cleared, so this request builds a new panel instead of moving the
  // destroyed one.
  const second = panel.openPanelWindow({ x: 100, y: 200, width: 128, height: 128 });
  assert.ok(second && second !== first);
  // Gives the first window's closed notice a turn of the event loop to arrive while the second
  // panel is already stored; without this wait the next check could pass too early.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(panel.panelWindow(), second, "the old window's closed notice leaves the new panel");
  assert.equal(closedCalls, 1);
  await rig.loaded(second);
  // This close bypasses closePanelWindow, so the window's closed listener is what clears the state
  // and calls the handler.
  second.close();
  // The listener is attached after the close call, so the wait relies on the notice arriving later
  // than that call returns.
  await new Promise<void>((resolve) => second.once("closed", () => resolve()));
  assert.equal(panel.panelWindow(), null);
  assert.equal(closedCalls, 2, "its page closing it is a close too");
});

test("the page's requests: open with a usable rect from a companion window only; breathing and hold change nothing", async () => {
  panel.setPanelTarget(rig.baseUrl, "");
  const { platform, control } = rig.headless;
  const overlay = new platform.BrowserWindow({ show: false });
  rig.kinds.set(overlay, "overlay");
  await overlay.loadURL(`${rig.baseUrl}/app-windows/drune-companion/pet.html`);
  // Shows the right page but is never entered in the rig's kinds, so only its missing registration
  // sets it apart from the overlay.
  const stranger = new platform.BrowserWindow({ show: false });
  await stranger.loadURL(`${rig.baseUrl}/app-windows/drune-companion/pet.html`);
  const offRoute = new platform.BrowserWindow({ show: false });
  rig.kinds.set(offRoute, "overlay");
  await offRoute.loadURL(`${rig.baseUrl}/popout/desktop/other/pet.html`);
  const offOrigin = new platform.BrowserWindow({ show: false });
  rig.kinds.set(offOrigin, "overlay");
  await offOrigin.loadURL(`${rig.baseUrl.replace("127.0.0.1", "localhost")}/app-windows/drune-companion/pet.html`);

  const rect = { x: 100, y: 200, width: 128, height: 128 };
  control.sendFromPage({ contents: stranger.webContents, channel: "drune-companion:panel-open", args: [rect] });
  control.sendFromPage({ contents: offRoute.webContents, channel: "drune-companion:panel-open", args: [rect] });
  control.sendFromPage({ contents: offOrigin.webContents, channel: "drune-companion:panel-open", args: [rect] });
  // The window is the accepted overlay, but the message comes from a frame with another URL, which
  // must not borrow the standing of the page around it.
  control.sendFromPage({ contents: overlay.webContents, frameUrl: `${rig.baseUrl}/framed.html`, channel: "drune-companion:panel-open", args: [rect] });
  // These two come from an accepted sender and fail on the rect: x must be a finite number, so the
  // text "100" is refused, and a missing argument is no record at all.
  control.sendFromPage({ contents: overlay.webContents, channel: "drune-companion:panel-open", args: [{ x: "100", y: 200 }] });
  control.sendFromPage({ contents: overlay.webContents, channel: "drune-companion:panel-open", args: [] });
  assert.equal(panel.panelWindow(), null, "another window's page, another route, another origin, a sub-frame, no usable rect: nothing");
  // The same rect from the overlay's own page opens the panel, which shows that the refusals above
  // were due to the sender and not to the rect.
  control.sendFromPage({ contents: overlay.webContents, channel: "drune-companion:panel-open", args: [rect] });
  const card = panel.panelWindow();
  assert.ok(card);
  await rig.loaded(card);
  // Both channels have a listener that does nothing, so these messages and the blur after them
  // must leave the same window open.
  control.sendFromPage({ contents: card.webContents, channel: "drune-companion:panel-breathing", args: [true] });
  control.sendFromPage({ contents: card.webContents, channel: "drune-companion:panel-hold", args: [true] });
  card.blur();
  assert.equal(panel.panelWindow(), card, "a click elsewhere never closes it");
  // Closing is checked against the sender just as opening is, so a page outside the companion
  // cannot dismiss the card.
  control.sendFromPage({ contents: stranger.webContents, channel: "drune-companion:panel-close" });
  assert.equal(panel.panelWindow(), card);
  // The card's own page counts as a companion sender, and its request goes through
  // closePanelWindow, so the panel is gone and the handler has been told by the next line, with no
  // wait.
  control.sendFromPage({ contents: card.webContents, channel: "drune-companion:panel-close" });
  assert.equal(panel.panelWindow(), null);
  assert.equal(closedCalls, 1);
});
