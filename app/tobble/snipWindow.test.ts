// The pet's crop window on the headless runtime: it covers the cursor's display,
// hidden and above the pet, refuses a base URL without an origin, and keeps its page
// on its origin with no new windows.
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import type { HeadlessPlatform } from "../platform/headless/index.js";
import { readyPetPlatform } from "./pet-windows.fixture.js";
import { registeredOrigin } from "../windows/capture-trust.js";
import { petPageOf } from "./petPages.js";
import { closeSnipWindow, openSnipWindow, resetSnipWindowForTests, setSnipPlatform, showSnipWindow, snipWindowIsOpen } from "./snipWindow.js";

/**
 * Has no path, so the same string serves as the base URL and as the origin that the checks below
 * expect.
 */
const BASE = "http://127.0.0.1:9";

/**
 * The second display starts at a negative y and its work area is 40 px shorter than its bounds, so
 * a window placed by the wrong display or by the work area shows up in the numbers.
 * registerCaptureSurface is not replaced, which keeps the real registration in use and lets
 * registeredOrigin read it back.
 */
async function rig(): Promise<{ headless: HeadlessPlatform; lines: string[] }> {
  const headless = await readyPetPlatform({
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
      { id: 2, bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, workArea: { x: 1920, y: -200, width: 2560, height: 1400 } },
    ],
  });
  const lines: string[] = [];
  setSnipPlatform({
    BrowserWindow: headless.platform.BrowserWindow,
    screen: headless.platform.screen,
    bridgeScriptPath: "/nonexistent/tobble-bridge.js",
    log: (line) => lines.push(line),
  });
  return { headless, lines };
}

// openSnipWindow hands back a live window if the module still holds one, so a window left by a
// failed test would leak into the next. The reset only forgets the window; each test closes its
// own.
beforeEach(() => resetSnipWindowForTests());

test("the crop window covers the cursor's display whole, hidden, above the pet, and is the crop's capture surface", async () => {
  const { headless } = await rig();
  // Inside display 2, which spans x 1920 to 4480 and y -200 to 1240.
  headless.control.moveCursor({ x: 2500, y: 300 });
  const win = openSnipWindow(BASE, "t+k");
  assert.ok(win);
  assert.equal(openSnipWindow(BASE), win, "a second press during the crop opens no second window");
  const state = headless.control.windowState(win);
  assert.ok(state);
  assert.deepEqual(state.bounds, { x: 1920, y: -200, width: 2560, height: 1440 }, "the full bounds, menu bar and dock included");
  assert.equal(state.visible, false, "never visible before the page holds a frame");
  assert.equal(state.alwaysOnTopLevel, "screen-saver");
  assert.equal(state.visibleOnAllWorkspaces, true);
  assert.equal(state.created.transparent, true);
  assert.equal(state.created.backgroundColor, "#00000000");
  assert.equal(state.created.focusable, undefined, "focusable: the platform default");
  assert.equal(state.created.skipTaskbar, true);
  // The page has to get its frame while the window is still hidden, so it must not be slowed down
  // as a background page.
  assert.equal(headless.control.webPreferencesOf(win.webContents).backgroundThrottling, false);
  assert.equal(registeredOrigin(win.webContents), BASE);
  assert.deepEqual(petPageOf(win.webContents), { kind: "snip", origin: BASE });
  // The load is not awaited, so the URL may still be empty at this point. The prefix check leaves
  // the query open.
  assert.equal(win.webContents.getURL() === "" || win.webContents.getURL().startsWith(`${BASE}/app-windows/tobble/snip.html`), true);

  showSnipWindow();
  assert.equal(win.isVisible(), true);
  assert.equal(headless.control.windowState(win)?.focused, true, "focused, so Escape reaches the page");
  // The slot is emptied before the window is destroyed, so the module reports no crop window
  // without waiting for the "closed" event.
  closeSnipWindow();
  assert.equal(win.isDestroyed(), true);
  assert.equal(snipWindowIsOpen(), false);
  // The "closed" handler clears the slot only if it still holds its own window, so a late event
  // from the first one cannot drop this one.
  const next = openSnipWindow(BASE);
  assert.ok(next && next !== win, "the next crop loads anew");
  closeSnipWindow();
});

test("showing or closing without a crop window does nothing; a base URL without an origin refuses the capture", async () => {
  const { headless, lines } = await rig();
  showSnipWindow();
  closeSnipWindow();
  assert.equal(snipWindowIsOpen(), false);
  // The window still opens and is returned; only its registration as a capture surface is refused.
  const win = openSnipWindow("");
  assert.ok(win);
  assert.equal(registeredOrigin(win.webContents), undefined);
  // Comparing the whole log also shows that the show and close calls above, made with no window,
  // logged nothing.
  assert.deepEqual(lines, ["Tobble snip: no usable origin, screen capture refused for this crop"]);
  assert.equal(headless.control.windowState(win)?.visible, false);
  closeSnipWindow();
});

test("the crop page cannot leave its origin or open windows", async () => {
  const { headless } = await rig();
  const win = openSnipWindow(BASE);
  assert.ok(win);
  // Both attempts are made as the page itself would make them, so they meet the guards that
  // openSnipWindow installed.
  assert.deepEqual(headless.control.requestWindowOpen(win.webContents, { url: "https://example.test/" }), { action: "deny" });
  assert.equal(headless.control.navigateFromPage(win.webContents, "https://example.test/"), false);
  // Denying a new window could still mean passing its link to the system browser; an empty call
  // list rules that out.
  assert.equal(headless.control.shellCalls().length, 0, "nothing is handed to the browser from the crop page");
  closeSnipWindow();
});
