// The headless platform's zoom, gestures and chrome operations as the real one
// has them: the zoom kept per host within a partition, the wheel's zoom notice
// and half-level step, input events, swipes and window buttons on macOS only,
// the title-bar overlay only on windows made with one, and user defaults.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform, type HeadlessOs } from "./index.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * Builds a platform modelling the given system. With autoReady off, readiness comes from the
 * explicit ready() call, so callers get a platform that can make windows at once.
 */
function headless(os: HeadlessOs) {
  const { platform, control } = createHeadlessPlatform({ store: NO_STORE, autoReady: false, os });
  control.ready();
  return { platform, control };
}

test("zoom applies per host within a partition: pages on the host change together and a later document starts with it", async () => {
  // The same page answers every path, so /a to /d differ only in path and show that zoom goes by
  // host.
  const server = createServer((_req, res) => res.end("<p>page</p>"));
  // Port 0 lets the system pick a free port; address() has it only once listening has begun, hence
  // the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const { platform } = headless("linux");
    const page = () => new platform.BrowserWindow({ show: false }).webContents;
    // The first three pages share the default session; the last visits the same host from a
    // partition of its own.
    const [one, two, elsewhere, isolated] = [page(), page(), page(), new platform.BrowserWindow({ show: false, webPreferences: { partition: "other" } }).webContents];
    await one.loadURL(`${url}/a`);
    await two.loadURL(`${url}/b`);
    // A data: document has no host, so this page must stay at 1 when the others change.
    await elsewhere.loadURL("data:text/html,<p>x</p>");
    await isolated.loadURL(`${url}/c`);
    one.setZoomFactor(1.5);
    assert.deepEqual([one, two, elsewhere, isolated].map((p) => p.getZoomFactor()), [1.5, 1.5, 1, 1]);
    // Nobody sets a zoom on this page: it takes 1.5 from the host it arrives at.
    await elsewhere.loadURL(`${url}/d`);
    assert.equal(elsewhere.getZoomFactor(), 1.5);
    assert.throws(() => one.setZoomFactor(0), /greater than 0/);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

test("the wheel's zoom: the notice with its direction, then half a zoom level; input events reach the page's notice", () => {
  const { platform, control } = headless("linux");
  const page = new platform.BrowserWindow({ show: false }).webContents;
  const heard: string[] = [];
  // Recording the factor inside the listener shows the order: "in:1" means the notice came before
  // the step was applied.
  page.on("zoom-changed", (_event, direction) => heard.push(`${direction}:${page.getZoomFactor()}`));
  page.on("input-event", (_event, input) => heard.push(input.type));
  control.wheelZoom(page, "in");
  // A zoom level multiplies the factor by 1.2, so half a level from 1 gives √1.2, about 1.095; the
  // tolerance absorbs floating-point rounding.
  assert.ok(Math.abs(page.getZoomFactor() - Math.sqrt(1.2)) < 1e-9);
  control.wheelZoom(page, "out");
  control.sendInputEvent(page, { type: "gestureScrollBegin" });
  // The second entry carries the inexact 1.095 factor, so only the first is compared; the input
  // event follows at index 2.
  assert.deepEqual(heard.slice(0, 1), ["in:1"]);
  assert.equal(heard[2], "gestureScrollBegin");
  assert.ok(Math.abs(page.getZoomFactor() - 1) < 1e-9);
});

test("per system: swipes and window buttons on macOS, the overlay elsewhere and only on a window made with one; user defaults on macOS", () => {
  const mac = headless("darwin");
  const win = new mac.platform.BaseWindow({ titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 11 } });
  const swipes: string[] = [];
  win.on("swipe", (_event, direction) => swipes.push(direction));
  assert.equal(mac.control.swipe(win, "left"), true);
  assert.deepEqual(swipes, ["left"]);
  assert.equal(typeof win.setTitleBarOverlay, "undefined");
  win.setWindowButtonVisibility?.(false);
  win.setWindowButtonPosition?.({ x: 8, y: 4 });
  // The optional calls above would silently do nothing if the methods were absent; the changed
  // state proves they ran, with 8,4 replacing the constructor's 16,11.
  assert.deepEqual([mac.control.windowState(win)?.windowButtonsVisible, mac.control.windowState(win)?.windowButtonPosition], [false, { x: 8, y: 4 }]);
  mac.control.setUserDefault("com.example.key", "0");
  assert.equal(mac.platform.systemPreferences.getUserDefault?.("com.example.key", "string"), "0");
  assert.equal(mac.platform.systemPreferences.getUserDefault?.("com.example.missing", "string"), "");

  const win32 = headless("win32");
  const overlaid = new win32.platform.BaseWindow({ titleBarStyle: "hidden", titleBarOverlay: { color: "#000", symbolColor: "#fff", height: 42 } });
  const plain = new win32.platform.BaseWindow();
  // Only the height is given: it goes from 42 to 53 while both colours stay as constructed.
  overlaid.setTitleBarOverlay?.({ height: 53 });
  assert.deepEqual(win32.control.windowState(overlaid)?.titleBarOverlay, { color: "#000", symbolColor: "#fff", height: 53 });
  // The method must exist even on the plain window, since an absent one would make the optional
  // call return undefined and nothing would throw.
  assert.throws(() => plain.setTitleBarOverlay?.({ height: 10 }), /not enabled/);
  assert.equal(win32.control.swipe(overlaid, "left"), false);
  assert.equal(typeof overlaid.setWindowButtonVisibility, "undefined");
  assert.equal(typeof win32.platform.systemPreferences.getUserDefault, "undefined");
});
