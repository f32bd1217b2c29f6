// The window chrome through the window facade on the headless runtime: the
// macOS window buttons and the Windows overlay and caption reserve at each
// zoom, every window reconciled after any zoom change (the page's own, the
// wheel's, a sibling's on the same gateway), the native theme source from the
// dashboard's mode, the theme accent, focus mode and the cursor watch.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  captionReserveScript,
  isThemeAccent,
  READ_THEME_MODE_SCRIPT,
  resolveThemeSource,
  trafficLightPositionForZoom,
  winCaptionReserveForZoom,
  winDragReserveForZoom,
} from "./window-chrome.js";
import { ZOOM_LADDER } from "../../chrome/zoom-ladder.js";
import { SYMBOL_DARK, SYMBOL_LIGHT } from "../../chrome/title-bar-overlay.js";
import { loaded, loopbackServer, settle, windowShell, type WindowShell } from "../../../test/kit/window-shell.js";
import type { HeadlessOs } from "../../platform/headless/index.js";
import type { DashboardWindow } from "./dashboard-window.js";

test("the window buttons' position, the caption reserves, the theme source and the accent rule", () => {
  // Both lists run parallel to `ZOOM_LADDER`, one entry per stop from the smallest up. A stop
  // added to the ladder finds no entry here and fails until its position is added.
  const xs = [8, 11, 12, 13, 14, 16, 18, 20, 24, 28, 32, 40, 48];
  const ys = [4, 4, 6, 7, 9, 11, 13, 17, 22, 27, 32, 43, 53];
  ZOOM_LADDER.forEach((zoom, i) => assert.deepEqual(trafficLightPositionForZoom(zoom), { x: xs[i], y: ys[i] }, `zoom ${zoom}`));
  // A zoom that is not a number falls back to the position for zoom 1.
  assert.deepEqual(trafficLightPositionForZoom(NaN), { x: 16, y: 11 });
  // The reserves are widths in page pixels, which grow with the zoom, so they are divided by it:
  // 142 / 0.67 rounds to 212 and 138 / 0.67 to 206. Zero, NaN and the string "2" count as zoom 1.
  const reserves: Array<[unknown, number, number]> = [[1, 142, 138], [0.67, 212, 206], [0.5, 284, 276], [2, 71, 69], [0, 142, 138], [NaN, 142, 138], ["2", 142, 138]];
  for (const [zoom, caption, drag] of reserves) assert.deepEqual([winCaptionReserveForZoom(zoom), winDragReserveForZoom(zoom)], [caption, drag], String(zoom));
  // The second argument is "dark" throughout, yet "auto" gives "system": the resolved mode does
  // not stand in for the preference. Matching is case-sensitive, so "DARK" is not recognised.
  assert.deepEqual(["system", "dark", "light", "auto", "", undefined, "DARK"].map((pref) => resolveThemeSource(pref, "dark")), ["system", "dark", "light", "system", "system", "system", "system"]);
  // Three or six hex digits after "#" pass. Four digits, a letter beyond f, a trailing space and a
  // number do not.
  const accents: Array<[unknown, boolean]> = [["#abc", true], ["#A1B2C3", true], ["abc", false], ["#abcd", false], ["#abcdeg", false], [0xabc, false], ["#abc ", false], ["", false]];
  for (const [hex, ok] of accents) assert.equal(isThemeAccent(hex), ok, String(hex));
});

/** A facade with the main window and a connection window on the same gateway, both showing it. */
async function twoWindows(os: HeadlessOs) {
  const server = await loopbackServer();
  const shell = windowShell({ os, backendUrl: server.url, port: server.port });
  const main = shell.windows.createMainWindow();
  const sibling = shell.windows.createConnectionWindow(server.url, server.port);
  // Both windows must show a page of the same server, since the tests rely on the zoom being
  // shared per origin.
  for (const win of [main, sibling]) {
    await win.webContents!.loadURL(`${server.url}/`);
    await loaded(win.webContents!);
  }
  await settle();
  // Each test calls this in its `finally`, so the shell and the server are released even when an
  // assertion fails.
  const done = async (): Promise<void> => {
    shell.dispose();
    await server.close();
  };
  return { shell, server, main, sibling, done };
}

const buttons = (shell: WindowShell, win: DashboardWindow) => shell.control.windowState(win)?.windowButtonPosition;

// The steps build on one another, each starting from the zoom the previous one left, so reordering
// them changes the expected numbers.
test("macOS: a zoom set, stepped or wheeled in one window re-places the buttons of every window at the new zoom", async () => {
  const { shell, server, main, sibling, done } = await twoWindows("darwin");
  try {
    const page = main.webContents!;
    assert.deepEqual(buttons(shell, main), { x: 16, y: 11 });
    assert.equal(shell.windows.chrome.setZoom(page, 0.5), 0.5);
    assert.equal(sibling.webContents!.getZoomFactor(), 0.5, "the zoom applies per origin");
    // The sibling's buttons move although the call named only the main page: the shared origin
    // changed its zoom as well.
    assert.deepEqual([buttons(shell, main), buttons(shell, sibling)], [{ x: 8, y: 4 }, { x: 8, y: 4 }]);
    assert.equal(shell.windows.chrome.setZoom(page, 9), 3, "clamped to the ladder's range");
    // A value that is not a number resets the zoom to 1, which is also the starting point for the
    // step to 0.9 below.
    assert.equal(shell.windows.chrome.setZoom(page, "x"), 1);
    assert.equal(shell.windows.chrome.stepZoom(page, 0), 0.9, "direction 0 zooms out one stop");
    assert.deepEqual(buttons(shell, sibling), { x: 14, y: 9 });
    // Stepping from the sibling continues at 0.9, the zoom set through the other window, and
    // arrives at 1.
    assert.equal(shell.windows.chrome.stepZoom(sibling.webContents!, 1), 1);
    assert.equal(shell.windows.chrome.stepZoom(page, 1), 1.1);
    assert.equal(shell.windows.chrome.getZoom(sibling.webContents!), 1.1);
    shell.control.wheelZoom(sibling.webContents!, "out");
    // This runs before any await, so the buttons still stand where zoom 1.1 put them. After
    // `settle` both windows have the position for zoom 1.
    assert.deepEqual(buttons(shell, main), { x: 18, y: 13 }, "re-placed one turn after the platform applied the zoom, not before");
    await settle();
    assert.deepEqual([buttons(shell, main), buttons(shell, sibling)], [trafficLightPositionForZoom(1), trafficLightPositionForZoom(1)]);

    // A third window on the same gateway opens at the zoom its origin keeps, and its buttons follow once it loaded.
    shell.windows.chrome.setZoom(page, 2);
    const third = shell.windows.createConnectionWindow(server.url, server.port);
    // Before its page loads, the new window has the position for zoom 1 even though its origin
    // already stands at 2.
    assert.deepEqual(buttons(shell, third), { x: 16, y: 11 });
    await third.webContents!.loadURL(page.getURL());
    await settle();
    assert.deepEqual(buttons(shell, third), { x: 32, y: 32 });

    const stranger = new shell.platform.BrowserWindow({ show: false });
    assert.equal(shell.windows.chrome.getZoom(stranger.webContents), null, "a page that is not a dashboard view finds no window");
    assert.equal(shell.windows.chrome.setZoom(stranger.webContents, 2), null);
    // The refused call must also leave the page's own zoom alone, not just answer null.
    assert.equal(stranger.webContents.getZoomFactor(), 1);
  } finally {
    await done();
  }
});

test("Windows: the overlay and the caption reserve follow the zoom of every window, and each load gets the reserve again before any mode", async () => {
  const { shell, main, sibling, done } = await twoWindows("win32");
  try {
    const page = main.webContents!;
    // Counts the runs of the exact script for one zoom, so pushes for different zooms are told
    // apart.
    const reserves = (win: DashboardWindow, zoom: number) => shell.control.scriptsRunIn(win.webContents!).filter((s) => s === captionReserveScript(zoom)).length;
    // Only a lower bound is checked, as the number of early pushes is not the point; the reload is
    // then measured against this count.
    assert.ok(reserves(main, 1) >= 1, "pushed when tracking starts and after the load");
    const before = reserves(main, 1);
    page.reload();
    await loaded(page);
    await settle();
    assert.equal(reserves(main, 1), before + 1, "a reload replaced the document's inline properties");

    shell.windows.chrome.setZoom(page, 0.67);
    for (const win of [main, sibling]) {
      // The overlay shrinks with the page: 42 × 0.67 = 28.14, set as 28.
      assert.equal(shell.control.windowState(win)?.titleBarOverlay?.height, 28);
      // One zoom change pushes the new reserve exactly once to each window, including the one that
      // did not ask for it.
      assert.equal(reserves(win, 0.67), 1);
    }
    assert.match(captionReserveScript(0.67), /"--qz-win-caption-reserve", "212px"/);
    assert.match(captionReserveScript(0.67), /"--qz-win-drag-reserve", "206px"/);

    // A framed dialog refuses the overlay; the dashboards are painted whatever the order.
    const dialog = new shell.platform.BrowserWindow({ show: false });
    shell.windows.chrome.setTitlebarMode("dark");
    assert.deepEqual([main, sibling].map((w) => shell.control.windowState(w)?.titleBarOverlay?.symbolColor), [SYMBOL_DARK, SYMBOL_DARK]);
    // The dialog has no overlay to paint, and its presence must not stop the loop before the
    // dashboards get their colour.
    assert.equal(shell.control.windowState(dialog)?.titleBarOverlay, null);
    shell.windows.chrome.setTitlebarMode("system");
    assert.deepEqual([main, sibling].map((w) => shell.control.windowState(w)?.titleBarOverlay?.symbolColor), [SYMBOL_LIGHT, SYMBOL_LIGHT], "the platform's light preference");
  } finally {
    await done();
  }
});

test("the theme source: read back from the page's preference, never its resolved mode; a background window's request is ignored", async () => {
  const { shell, main, sibling, done } = await twoWindows("win32");
  try {
    const theme = shell.platform.nativeTheme;
    // The hook reads this variable at each call, so assigning it later changes what the page
    // answers without installing a new hook.
    let answer: unknown = JSON.stringify({ pref: "auto", mode: "dark" });
    shell.control.setScriptHook((_page, code) => (code === READ_THEME_MODE_SCRIPT ? answer : undefined));
    // Starts from a value that neither the preference nor the mode would give, so the change to
    // "system" can only come from the read on focus.
    theme.themeSource = "light";
    main.focus();
    await settle();
    assert.equal(theme.themeSource, "system", "an automatic preference follows the system");
    assert.equal(shell.control.windowState(main)?.titleBarOverlay?.symbolColor, SYMBOL_DARK, "the overlay takes the resolved mode");
    answer = "not json";
    theme.themeSource = "light";
    // The window already has the focus, so it must lose it first for `focus` to trigger another
    // read.
    main.blur();
    main.focus();
    await settle();
    assert.equal(theme.themeSource, "light", "an answer that does not parse changes nothing");

    // The hook still answers "not json", so focusing the sibling cannot move the theme by itself;
    // only the explicit requests below could.
    sibling.focus();
    shell.windows.chrome.setThemeMode("dark", main.webContents!);
    assert.equal(theme.themeSource, "light", "another dashboard window is focused");
    // These come from the focused window, so they are ignored for their value and not for their
    // sender: an unknown preference does not turn into "system" here.
    for (const pref of ["auto", "", 5]) shell.windows.chrome.setThemeMode(pref, sibling.webContents!);
    assert.equal(theme.themeSource, "light");
    shell.windows.chrome.setThemeMode("dark", sibling.webContents!);
    assert.equal(theme.themeSource, "dark");
    // With the focus gone, a request from the main window is accepted, although the same window
    // was refused while its sibling had the focus.
    sibling.blur();
    shell.windows.chrome.setThemeMode("system", main.webContents!);
    assert.equal(theme.themeSource, "system", "no dashboard window focused");
  } finally {
    await done();
  }
});

test("the accent: only #rgb and #rrggbb are stored; focus mode and the cursor watch act on the sender's own window", async () => {
  const { shell, main, done } = await twoWindows("darwin");
  try {
    // The valid colour goes first, so the stored "#abc" also proves that none of the later values
    // overwrote or cleared it.
    for (const hex of ["#abc", "abc", "#abcd", 12, null]) shell.windows.chrome.setThemeAccent(hex);
    assert.equal(shell.store.get("themeAccent"), "#abc");
    shell.windows.chrome.setThemeAccent("#A1B2C3");
    assert.equal(shell.store.get("themeAccent"), "#A1B2C3");

    // The flag says whether the chrome is shown: false hides the window buttons and true brings
    // them back.
    shell.windows.chrome.focusMode(main.webContents!, false);
    assert.equal(shell.control.windowState(main)?.windowButtonsVisible, false);
    // Clears the position by hand, so the later check passes only if showing the buttons sets it
    // again.
    main.setWindowButtonPosition?.(null);
    shell.windows.chrome.focusMode(main.webContents!, true);
    assert.equal(shell.control.windowState(main)?.windowButtonsVisible, true);
    assert.deepEqual(buttons(shell, main), { x: 16, y: 11 }, "re-placed when shown");

    shell.windows.chrome.watchFocusCursor(main.webContents!, true);
    assert.ok(shell.log.includes("focus-mode: watching off-window cursor (1 window(s))"));
    shell.windows.chrome.watchFocusCursor(main.webContents!, false);
    const stranger = new shell.platform.BrowserWindow({ show: false });
    shell.windows.chrome.watchFocusCursor(stranger.webContents, true);
    shell.windows.chrome.focusMode(stranger.webContents, false);
    // Still one line after the stranger's request, so a page without a dashboard window starts no
    // watch.
    assert.equal(shell.log.filter((l) => l.startsWith("focus-mode: watching")).length, 1);
    assert.equal(shell.control.windowState(stranger)?.windowButtonsVisible, true);
  } finally {
    await done();
  }
});
