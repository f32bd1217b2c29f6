// The pet's overlays with their pages rendered (the headless runtime's renderer
// on the system's Chromium) against the stand-in gateway's pet pages, on two
// displays: the bridge's members from a real page, one overlay per display
// with only the active one drawing the pet, input taken only over the pet, a
// real press-and-drag carried across displays and saved, and the refusals of
// real pages (menu and drag from an overlay that is not active, a drag without
// a press, a page off the pet's origin).
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumSkip, CHROMIUM_PATH } from "./kit/chromium.js";
import { startStandInGateway, stopAllStandInGateways, type StandInGateway } from "./kit/stand-in-gateway.js";
import { pollUntil as until } from "./kit/window-shell.js";
import { createHeadlessPlatform, type HeadlessControl } from "../app/platform/headless/index.js";
import { createChromiumRenderer } from "../app/platform/headless/renderer/chromium-renderer.js";
import { NO_STORE } from "../app/platform/headless/no-store.fixture.js";
import type { Platform } from "../app/platform/index.js";
import type { NativeWindow } from "../app/platform/window.js";
import { mintLocalToken } from "../app/credentials/listener-secrets.js";
import { NEVER_EXPOSE, tobbleBridgePath } from "../app/tobble/bridgeScript.js";
import { tobblePageUrl } from "../app/tobble/pageUrl.js";
import {
  openPetWindow,
  closePetWindow,
  petOverlayState,
  resetPetOverlaysForTests,
  setPetLogger,
  setPetOverlayPlatform,
  PET_POSITION_FILE,
} from "../app/tobble/petOverlays.js";
import { openAvatarWindow, avatarWindowState, resetAvatarWindowForTests, setAvatarBaseUrl, setAvatarPlatform } from "../app/tobble/avatarWindow.js";
import { cleanUp } from "./kit/clean-up.js";

/**
 * Opens the overlays and the avatars window on one headless platform and checks two sides of them:
 * the state the app's modules report, and the events the pages record in window.petEvents.
 * Messages reach the pages asynchronously, so most checks poll with until, then read the newest
 * event of a kind through last. The overlays are opened once, before the tests, and the tests
 * depend on their order: the drag leaves the pet on display 2, a later test loads another page
 * into overlay A, and the closing test empties the set.
 */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "app");
/**
 * The displays lie side by side: B starts at x 1280, where A ends, so screen x 1780 is x 500 in
 * B's page. A's work area is 40 shorter than its bounds, which shows which of the two a position
 * was computed from.
 */
const A = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 } };
const B = { id: 2, bounds: { x: 1280, y: 0, width: 1024, height: 768 } };

type Events = unknown[][];

/**
 * Gives an empty list for a window that is destroyed, still loading or has recorded nothing, so a
 * poll simply tries again. The events travel as a JSON string, which makes each result a snapshot
 * and not a live view of the page's array.
 */
async function eventsOf(win: NativeWindow): Promise<Events> {
  if (win.isDestroyed() || win.webContents.isLoading()) return [];
  return JSON.parse((await win.webContents.executeJavaScript("JSON.stringify(window.petEvents ?? [])")) as string) as Events;
}

/**
 * The copy is needed because reverse works in place and would turn the caller's list around.
 */
const last = (events: Events, kind: string): unknown[] | undefined => [...events].reverse().find((e) => e[0] === kind);

describe("the pet's overlays with their pages rendered", { skip: chromiumSkip() }, () => {
  let gateway: StandInGateway;
  let home = "";
  let userData = "";
  let platform: Platform;
  let control: HeadlessControl;
  let baseUrl = "";
  let token = "";
  const lines: string[] = [];
  // Looks the overlay up by display id at each call and throws if that display has none.
  const overlayOf = (displayId: number): NativeWindow => petOverlayState().overlays.find(([id]) => id === displayId)![1];
  // Undefined when the platform has no state for the window, so the tests compare with true or
  // false exactly instead of testing for truthiness.
  const ignoring = (win: NativeWindow): boolean | undefined => control.windowState(win)?.ignoreMouseEvents;

  before(async () => {
    home = mkdtempSync(join(tmpdir(), "vd-pet-home-"));
    userData = mkdtempSync(join(tmpdir(), "vd-pet-ud-"));
    // The gateway starts first, as its port goes into the base URL that the token is minted for.
    // Both are given the same home directory.
    gateway = await startStandInGateway({ home });
    baseUrl = `http://127.0.0.1:${gateway.port}`;
    token = await mintLocalToken({ backendUrl: baseUrl, resolveHome: () => home });
    assert.ok(token);
    ({ platform, control } = createHeadlessPlatform({
      userDataDir: userData,
      store: NO_STORE,
      displays: [A, B],
      renderer: createChromiumRenderer({ executablePath: CHROMIUM_PATH! }),
    }));
    await platform.app.whenReady();
    const bridgeScriptPath = tobbleBridgePath(join(APP_DIR, "tobble"));
    // Both modules get their platform from outside, and this has to happen before openPetWindow
    // creates a window.
    setPetOverlayPlatform({ BrowserWindow: platform.BrowserWindow, screen: platform.screen, ipcMain: platform.ipcMain, osPlatform: "linux", userDataDir: userData, bridgeScriptPath });
    setAvatarPlatform({ BrowserWindow: platform.BrowserWindow, ipcMain: platform.ipcMain, bridgeScriptPath, consoleWarn: (line) => lines.push(line) });
    setPetLogger((line: string) => lines.push(line));
    // This point is on display A but outside the pet's starting box, which spans 1072 to 1200
    // across and 552 to 680 down, so the pointer does not begin over the pet.
    control.moveCursor({ x: 600, y: 100 });
    assert.ok(openPetWindow(baseUrl, token));
  });
  // The modules are reset while the renderer still runs, and the directories go last, after the
  // gateway using one of them has stopped. The optional call covers a set-up that failed before
  // the platform was made.
  after(() =>
    cleanUp(
      () => resetPetOverlaysForTests(),
      () => resetAvatarWindowForTests(),
      () => control?.closeRenderer(),
      () => stopAllStandInGateways(),
      () => rmSync(home, { recursive: true, force: true }),
      () => rmSync(userData, { recursive: true, force: true }),
    ),
  );

  test("one overlay per display; only the active one draws the pet, at the default start", async () => {
    const a = overlayOf(1);
    const b = overlayOf(2);
    // Only set-active is waited for. The displays-info checks below read the same snapshots, so
    // they also require that message to have arrived by then.
    await until(async () => last(await eventsOf(a), "set-active") && last(await eventsOf(b), "set-active"), "both overlays activated");
    const eventsA = await eventsOf(a);
    const eventsB = await eventsOf(b);
    // The values are the ids of all displays, the id of the overlay's own display and the id of
    // the active one. Only the middle value differs between A and B.
    assert.deepEqual(last(eventsA, "displays-info"), ["displays-info", [1, 2], 1, 1]);
    assert.deepEqual(last(eventsB, "displays-info"), ["displays-info", [1, 2], 2, 1]);
    // The start is 1280 - 208 = 1072 and 800 - 248 = 552. The height is that of the full bounds;
    // the work area's 760 would have given 512.
    assert.deepEqual(last(eventsA, "set-active"), ["set-active", true, 1280 - 208, 800 - 248, false]);
    assert.deepEqual(last(eventsB, "set-active"), ["set-active", false, null, null, null]);
    await until(() => a.isVisible() && b.isVisible(), "both overlays shown");
    assert.deepEqual(a.getBounds(), A.bounds);
    assert.deepEqual(b.getBounds(), B.bounds);
    const state = control.windowState(a)!;
    assert.equal(state.created.frame, false);
    assert.equal(state.created.transparent, true);
    assert.equal(state.created.skipTaskbar, true);
    assert.equal(state.created.focusable, false);
    assert.equal(state.alwaysOnTopLevel, "screen-saver");
    assert.equal(state.contentProtected, true);
    assert.equal(state.visibleOnAllWorkspaces, true);
    const prefs = control.webPreferencesOf(a.webContents);
    assert.equal(prefs.contextIsolation, true);
    assert.equal(prefs.nodeIntegration, false);
    assert.equal(prefs.backgroundThrottling, false);
    // A token value may appear only in a form that begins with an angle bracket, such as a
    // placeholder; any other character after the equals sign fails the test.
    assert.doesNotMatch(lines.join("\n"), /token=[^<]/, "no page address with its token in the log");
  });

  test("the bridge's members from a real page", async () => {
    const a = overlayOf(1);
    // The list of excluded names is written into the page's source as JSON, and the filter returns
    // those the page can see, so an empty list is the wanted result. The remover is reported by
    // its type because a function cannot be handed back from the page. The member count is exact:
    // adding or removing a bridge member means changing it here.
    const report = (await a.webContents.executeJavaScript(`(async () => {
      const t = window.tobble;
      const heard = [];
      const first = t.onDragUpdate((x, y) => heard.push(["first", x, y]));
      return {
        veltodrune: window.veltodrune,
        members: Object.keys(t).length,
        excluded: ${JSON.stringify(NEVER_EXPOSE)}.filter((name) => name in t),
        remover: typeof first,
        position: await t.getWindowPosition(),
      };
    })()`)) as Record<string, unknown>;
    assert.deepEqual(report, {
      veltodrune: { platform: "linux", isElectron: true },
      members: 47,
      excluded: [],
      remover: "function",
      // nothing saved yet: the active overlay's top-left corner in screen coordinates
      position: { x: 0, y: 0 },
    });
  });

  test("the active overlay takes input only over the pet; the other stays click-through", async () => {
    const a = overlayOf(1);
    const b = overlayOf(2);
    // Click-through follows the cursor by polling, so moving the cursor has no effect on it until
    // the poll runs.
    await until(() => petOverlayState().polling, "the click-through poll");
    // The middle of the 128 by 128 box, at 1136, 616.
    control.moveCursor({ x: 1280 - 208 + 64, y: 800 - 248 + 64 });
    await until(() => ignoring(a) === false, "input over the pet");
    assert.equal(ignoring(b), true);
    // The box's far corner, at 1200, 680: the edges belong to the box.
    control.moveCursor({ x: 1280 - 208 + 128, y: 800 - 248 + 128 });
    // The overlay already takes input from the step before, so until would succeed at once and
    // prove nothing. The pause gives the poll time to change the answer wrongly.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(ignoring(a), false, "the box's right and bottom edges are inside");
    control.moveCursor({ x: 300, y: 300 });
    await until(() => ignoring(a) === true, "click-through away from the pet");
    assert.equal(control.windowState(a)?.forwardMouseMoves, true, "moves still reach the page (not Windows)");
  });

  test("refusals from real pages: a drag without a press, menu and drag from an overlay that is not active", async () => {
    const a = overlayOf(1);
    const b = overlayOf(2);
    // No mouse button has been pressed in this page, which is the only thing wrong with this
    // request: A is the active overlay.
    await a.webContents.executeJavaScript("window.tobble.dragStart(5, 5)");
    await until(() => lines.some((l) => l.includes("tobble-pet:drag-start refused — no mouse press on the pet")), "the press-less drag refused");
    // The box sent here would cover both displays if it were accepted, so a leak from the inactive
    // overlay would show in petHitbox below.
    await b.webContents.executeJavaScript("window.tobble.menuOpened(); window.tobble.dragStart(1, 1); window.tobble.updateHitbox({x:0,y:0,w:5000,h:5000}, null)");
    await until(() => lines.some((l) => l.includes("tobble-pet:menu-open refused — not the active overlay")), "the inactive menu refused");
    await until(() => lines.some((l) => l.includes("tobble-pet:drag-start refused — not the active overlay")), "the inactive drag refused");
    // an answered request after them: everything B sent before it has been handled
    await b.webContents.executeJavaScript("window.tobble.getWindowPosition()");
    const state = petOverlayState();
    assert.equal(state.menuOpen, false);
    assert.equal(state.dragging, false);
    assert.deepEqual(state.petHitbox, { x: 1280 - 208, y: 800 - 248, w: 128, h: 128 }, "an inactive overlay's box changes nothing");
    assert.equal(ignoring(b), true);
  });

  test("a real press drags the pet across displays; the release on the other display saves where it ended", async () => {
    const a = overlayOf(1);
    const b = overlayOf(2);
    const realA = await until(() => control.realPage(a.webContents), "overlay A's real page");
    const realB = await until(() => control.realPage(b.webContents), "overlay B's real page");
    // The grab point lies 40 across and 30 down inside the pet's box. The pet keeps that offset
    // under the pointer, so it is subtracted from each later position. A's origin is 0, 0, so
    // screen and page coordinates agree for the press.
    const grab = { x: 1280 - 208 + 40, y: 800 - 248 + 30 };
    control.moveCursor(grab);
    // The platform's cursor and the page's mouse are separate here: the first feeds the overlay
    // code, the second produces the page's own pointer events. Both must be at the grab point
    // before the press.
    await realA.mouse.move(grab.x, grab.y);
    await realA.mouse.down();
    await until(() => petOverlayState().dragging, "the drag under way");
    // The release can come on either display, so the overlays must be listening before the pointer
    // leaves A.
    await until(async () => last(await eventsOf(a), "listen-mouseup") && last(await eventsOf(b), "listen-mouseup"), "every overlay listening for the release");
    assert.equal(ignoring(a), false);
    assert.equal(ignoring(b), false, "every overlay takes input during a drag");

    // the pointer crosses onto display B
    control.moveCursor({ x: 1280 + 500, y: 300 });
    await until(() => petOverlayState().activeDisplayId === 2, "the pet handed to display B");
    // until hands back the value that ended the wait, here the event itself, because the condition
    // ends in the lookup and not in the comparison.
    const handed = await until(async () => last(await eventsOf(b), "set-active")?.[1] === true && last(await eventsOf(b), "set-active"), "B activated");
    // The pointer at screen 1780, 300 is 500, 300 on B; less the grab offset that puts the pet at
    // 460, 270. The last value is true here and was false at the start, as this activation comes
    // in the middle of a drag.
    assert.deepEqual(handed, ["set-active", true, 500 - 40, 300 - 30, true]);
    // The position is kept relative to its display, which is why the display id is stored with it.
    assert.deepEqual(petOverlayState().savedPetPos, { x: 460, y: 270, displayId: 2 });
    await until(async () => last(await eventsOf(a), "set-active")?.[1] === false, "A told it lost the pet");
    control.moveCursor({ x: 1280 + 600, y: 320 });
    await until(async () => ((await b.webContents.executeJavaScript("window.petDrag.updates")) as number) > 0, "drag updates on B");

    // the release happens over B's page
    await realB.mouse.move(600, 320);
    // The button went down in A's page and comes up in B's. The point 600, 320 on B is the same
    // place as the cursor's 1880, 320, so the pet ends at 560, 290.
    await realB.mouse.up();
    await until(() => !petOverlayState().dragging, "the drag ended by the release");
    assert.deepEqual(await until(async () => last(await eventsOf(b), "drag-ended"), "B told where the drag ended"), ["drag-ended", 560, 290]);
    assert.equal(ignoring(a), true, "the overlay that lost the pet is click-through again");
    // the pointer rests over the pet's new box: the poll hands B input there, and takes it back away from it
    await until(() => ignoring(b) === false, "input over the dropped pet");
    // On B this is 100, 700, well outside the dropped pet's box of 560 to 688 by 290 to 418.
    control.moveCursor({ x: 1280 + 100, y: 700 });
    await until(() => ignoring(b) === true, "click-through away from it");
    const file = join(userData, PET_POSITION_FILE);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { x: 560, y: 290, displayId: 2 });
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const position = await b.webContents.executeJavaScript("window.tobble.getWindowPosition()");
    // With a position saved, the answer is the pet's place within its display, no longer an
    // overlay's corner on the screen.
    assert.deepEqual(position, { x: 560, y: 290 });
  });

  test("a page off the pet's origin is told nothing and heard by nobody; navigation off the origin and new windows are refused", async () => {
    const b = overlayOf(2);
    const own = b.webContents.getURL();
    // The .invalid domain is reserved and does not resolve, so nothing outside is reached even if
    // the navigation were let through.
    assert.equal(control.navigateFromPage(b.webContents, "https://example.invalid/"), false);
    assert.equal(await b.webContents.executeJavaScript("window.open('about:blank') === null"), true);
    assert.equal(b.webContents.getURL(), own);

    const a = overlayOf(1);
    // the same gateway under another host name is another origin
    const offOrigin = tobblePageUrl(`http://localhost:${gateway.port}`, "pet.html", token);
    // The test loads this address from the app's side; a navigation begun by the page itself is
    // the case refused above.
    await a.loadURL(offOrigin);
    await until(async () => (await eventsOf(a)).some((e) => e[0] === "ready"), "the off-origin page ran");
    // An event that must not come cannot be waited for, so the page gets a fixed time in which a
    // wrong activation would have shown up.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(last(await eventsOf(a), "set-active"), undefined, "no activation for an off-origin page");
    assert.equal(last(await eventsOf(a), "displays-info"), undefined);
    const before = petOverlayState();
    // The script's result is that of its last expression. Asking for the position after the two
    // sends also ensures that they have been handled before the state is compared.
    const answer = await a.webContents.executeJavaScript("window.tobble.savePosition(1, 2); window.tobble.menuClosed(); window.tobble.getWindowPosition()");
    // The drag test left 560, 290 saved, so zeros show that the page did not learn the real
    // position.
    assert.deepEqual(answer, { x: 0, y: 0 }, "its request gets the neutral answer");
    assert.deepEqual(petOverlayState().savedPetPos, before.savedPetPos, "its save is ignored");
  });

  test("the avatars window: opened by the user, the page's title, a saved choice closes it", async () => {
    // The avatars window takes its address and token from this call, so it comes before the first
    // open.
    setAvatarBaseUrl(baseUrl, token);
    const win = openAvatarWindow("", { userInitiated: true });
    assert.ok(win);
    assert.equal(openAvatarWindow("", { userInitiated: true }), win, "a second open focuses the same window");
    await until(() => win.isVisible() && win.getTitle() === "Avatars", "shown with the page's title");
    assert.equal(control.windowState(win)?.alwaysOnTopLevel, "modal-panel");
    await win.webContents.executeJavaScript(`document.getElementById("choose").click()`);
    await until(() => win.isDestroyed(), "closed by the saved choice");
    // The window is gone by now, and these two flags are what tells a close after a choice from
    // one where the user dismissed it.
    assert.equal(avatarWindowState().choiceMade, true);
    assert.equal(avatarWindowState().dismissedByUser, false);
  });

  test("closing the set leaves no overlay and stops the poll", () => {
    // Nothing is awaited after this call: the set must be empty and the poll stopped by the time
    // it returns.
    closePetWindow();
    const state = petOverlayState();
    assert.equal(state.overlays.length, 0);
    assert.equal(state.polling, false);
  });
});
