// The Windows title-bar overlay painter and the zoom ladder: the overlay's
// options per mode and zoom, painting real headless windows (a framed dialog
// refusing the overlay, a destroyed one, dashboard windows at their own zoom),
// and the stops every zoom step lands on.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import { OVERLAY_BACKGROUND, paintAllTitleBarOverlays, paintTitleBarOverlay, SYMBOL_DARK, SYMBOL_LIGHT, titleBarOverlayOptions, type OverlayWindow } from "./title-bar-overlay.js";
import { clampZoomFactor, stepZoomFactor, ZOOM_LADDER } from "./zoom-ladder.js";

/**
 * Zoom factor and the expected strip height for a 42 pixel header. The rows whose product ends in
 * a half fix the rounding: 42 times 0.75 is 31.5 and gives 32, 42 times 1.25 is 52.5 and gives 53.
 */
const HEIGHTS: Array<[number, number]> = [
  [0.5, 21], [0.67, 28], [0.75, 32], [0.8, 34], [0.9, 38], [1, 42], [1.1, 46], [1.25, 53], [1.5, 63], [1.75, 74], [2, 84], [2.5, 105], [3, 126],
];

test("the overlay's options: a transparent strip, the symbol colour by mode, the header's height times the zoom, halves up", () => {
  assert.deepEqual(titleBarOverlayOptions("dark", 1.25, 42), { color: "#00000000", symbolColor: "#f4f0fa", height: 53 });
  for (const [zoom, height] of HEIGHTS) assert.equal(titleBarOverlayOptions("dark", zoom, 42).height, height, `zoom ${zoom}`);
  // A zoom that is not a finite number above 0 counts as 1. The string "1.5" is listed because
  // numeric text is not converted; it would give 63 if it were.
  for (const zoom of [NaN, 0, -2, undefined, Infinity, "1.5"]) assert.equal(titleBarOverlayOptions("dark", zoom, 42).height, 42, `zoom ${String(zoom)}`);
  // Only the exact string "dark" selects the dark symbol, so a caller has to resolve "system" to a
  // theme before painting.
  for (const mode of ["light", "system", "", undefined, "DARK"]) assert.equal(titleBarOverlayOptions(mode, 1, 42).symbolColor, SYMBOL_LIGHT, `mode ${String(mode)}`);
  assert.equal(titleBarOverlayOptions("dark", 1, 42).symbolColor, SYMBOL_DARK);
  assert.equal(titleBarOverlayOptions("light", 1, 42).color, OVERLAY_BACKGROUND);
});

function windowsPlatform() {
  const { platform, control } = createHeadlessPlatform({ store: NO_STORE, autoReady: false, os: "win32" });
  control.ready();
  return { platform, control };
}

test("painting: a destroyed window and a framed dialog are skipped, every dashboard window is painted at its page's zoom, in any order", async () => {
  const { platform, control } = windowsPlatform();
  const dashboard = (): OverlayWindow => {
    // Created with the light symbol and height 42, so a dark symbol or a height of 63 seen later
    // can only come from a repaint.
    const win = new platform.BaseWindow({ titleBarStyle: "hidden", titleBarOverlay: { color: OVERLAY_BACKGROUND, symbolColor: SYMBOL_LIGHT, height: 42 } }) as OverlayWindow;
    const view = new platform.WebContentsView();
    win.contentView.addChildView(view);
    // The painter reaches the page's zoom through this property; without it the height would be
    // worked out at zoom 1.
    win._qzView = view;
    return win;
  };
  const first = dashboard();
  const second = dashboard();
  await second._qzView!.webContents.loadURL("data:text/html,<p>x</p>");
  second._qzView!.webContents.setZoomFactor(1.5);
  const dialog = new platform.BrowserWindow({ show: false });
  const gone = dashboard();
  gone.destroy();
  // A dashboard window whose view is being torn down still has its overlay, painted at zoom 1.
  const tearing = dashboard();
  tearing._qzView!.webContents.close();

  // The first order begins with the destroyed window and the dialog, which shows that a refusal
  // does not end the loop before the paintable windows.
  for (const order of [[gone, dialog, first, second], [second, first, dialog, gone]]) {
    assert.deepEqual(paintAllTitleBarOverlays(order, "dark", 42), { painted: 2, skipped: 2 });
    assert.deepEqual(control.windowState(first)?.titleBarOverlay, { color: OVERLAY_BACKGROUND, symbolColor: SYMBOL_DARK, height: 42 });
    assert.deepEqual(control.windowState(second)?.titleBarOverlay, { color: OVERLAY_BACKGROUND, symbolColor: SYMBOL_DARK, height: 63 });
    // Puts the light symbol back, so the dark colour asserted in the second pass must come from
    // that pass and not be left over from the first.
    paintAllTitleBarOverlays(order, "light", 42);
  }
  assert.equal(paintTitleBarOverlay(tearing, "dark", 42), true);
  assert.equal(control.windowState(tearing)?.titleBarOverlay?.height, 42);
  assert.equal(paintTitleBarOverlay(dialog, "dark", 42), false);
  assert.equal(paintTitleBarOverlay(null, "dark", 42), false);
  assert.deepEqual(paintAllTitleBarOverlays(undefined, "dark", 42), { painted: 0, skipped: 0 });
});

test("a window that offers no overlay operation (macOS) is not painted", () => {
  const { platform, control } = createHeadlessPlatform({ store: NO_STORE, autoReady: false, os: "darwin" });
  control.ready();
  const win = new platform.BaseWindow({ titleBarStyle: "hidden", titleBarOverlay: true });
  // The method is absent here although the window asked for an overlay, so the painter stops at
  // its typeof check.
  assert.equal(typeof win.setTitleBarOverlay, "undefined");
  assert.equal(paintTitleBarOverlay(win, "dark", 42), false);
});

test("the zoom ladder: 13 stops, one stop up or down, the ends hold, in-between factors land on the next stop", () => {
  assert.deepEqual(ZOOM_LADDER, [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]);
  // Current factor, direction, expected stop. 1.095 lies between stops and goes up to 1.1, while
  // 1.0999999 is close enough to count as 1.1 itself and goes up to 1.25. Factors beyond the ends
  // come back to the end stop, and NaN and 0 step as if from 1.
  const rows: Array<[number, number, number]> = [
    [1, 1, 1.1],
    [1, -1, 0.9],
    [1.1, 1, 1.25],
    [0.67, -1, 0.5],
    [3, 1, 3],
    [0.5, -1, 0.5],
    [1.095, 1, 1.1],
    [1.095, -1, 1],
    [1.0999999, 1, 1.25],
    [5, -1, 3],
    [0.1, 1, 0.5],
    [NaN, 1, 1.1],
    [0, -1, 0.9],
  ];
  for (const [current, direction, want] of rows) assert.equal(stepZoomFactor(current, direction), want, `${current} ${direction}`);
  // Every stop steps to its neighbour.
  for (let i = 0; i < ZOOM_LADDER.length - 1; i += 1) {
    assert.equal(stepZoomFactor(ZOOM_LADDER[i], 1), ZOOM_LADDER[i + 1]);
    assert.equal(stepZoomFactor(ZOOM_LADDER[i + 1], -1), ZOOM_LADDER[i]);
  }
});

test("clamping a requested factor: within 0.5 to 3, and 1 for anything that is not a finite number", () => {
  // Infinity gives 1 and not the upper limit of 3, while -1 is finite and so is raised to 0.5.
  const rows: Array<[unknown, number]> = [[1.3, 1.3], [0.1, 0.5], [7, 3], [-1, 0.5], [NaN, 1], [Infinity, 1], ["2", 1], [null, 1], [undefined, 1]];
  for (const [factor, want] of rows) assert.equal(clampZoomFactor(factor), want, String(factor));
});
