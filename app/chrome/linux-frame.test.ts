// The Linux frame: the decision for each session and desktop, the caption
// actions on a window, and, through the window facade on the headless runtime,
// the caption strip injected on every load with its maximize state kept in
// step, and the window-control request with the splash page's close admission.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  applyWindowControl,
  CAPTION_STRIP_CSS,
  CAPTION_STRIP_SCRIPT,
  decideLinuxFrame,
  desktopTokens,
  isWaylandSession,
  maximizeStateScript,
  normalizeFramelessOverride,
  prefersClientSideDecorations,
  type Env } from "./linux-frame.js";
import { splashPagePath, splashPageUrl } from "../windows/splash-page.js";
import type { PageContents, PageFrame } from "../platform/contents.js";
import type { DashboardWindow } from "../runtime/window/dashboard-window.js";
import type { HeadlessOs } from "../platform/headless/index.js";
import { loaded, loopbackServer, settle, windowShell } from "../../test/kit/window-shell.js";
import { APP_DIR } from "../app-dir.js";

/**
 * Checks the frame code from the inside out. The pure decision functions are fed small environment
 * objects, then applyWindowControl drives a bare window, and the last two tests send requests
 * through the window facade. Those two load pages from a loopback server and read back what the
 * headless runtime recorded as inserted styles, run scripts and window state. Each shell is
 * disposed in a finally block, and the server is closed once the shells are done.
 */
const MODULE_DIR = APP_DIR;
const GNOME_WAYLAND: Env = { XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "ubuntu:GNOME" };

test("the frame decision for each session type, desktop and stored override", () => {
  // The desktop is consulted only on Wayland without a usable override. "ubuntu:GNOME" gives the
  // tokens ubuntu and gnome, both in the client-side set, so the frame goes. "Regolith:GNOME" also
  // holds gnome, but regolith is in the other set, which is tested first, and KDE beats a gnome
  // session name in the same way. The overrides "true", "false" and null are not booleans, so
  // those rows fall through to the environment.
  const rows: { env: Env; override?: unknown; frameless: boolean; reason: string }[] = [
    { env: GNOME_WAYLAND, frameless: true, reason: "csd-desktop" },
    { env: { XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "Regolith:GNOME" }, frameless: false, reason: "ssd-or-unknown-desktop" },
    { env: { XDG_SESSION_TYPE: "x11", XDG_CURRENT_DESKTOP: "GNOME" }, frameless: false, reason: "not-wayland" },
    { env: { XDG_SESSION_TYPE: " Wayland ", XDG_CURRENT_DESKTOP: "GNOME" }, frameless: true, reason: "csd-desktop" },
    { env: { XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "KDE", XDG_SESSION_DESKTOP: "gnome" }, frameless: false, reason: "ssd-or-unknown-desktop" },
    { env: { XDG_SESSION_TYPE: "wayland" }, frameless: false, reason: "ssd-or-unknown-desktop" },
    { env: { XDG_SESSION_TYPE: "wayland", DESKTOP_SESSION: "pantheon" }, frameless: true, reason: "csd-desktop" },
    { env: { XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "sway" }, frameless: false, reason: "ssd-or-unknown-desktop" },
    { env: {}, frameless: false, reason: "not-wayland" },
    { env: { XDG_SESSION_TYPE: "x11" }, override: true, frameless: true, reason: "override-frameless" },
    { env: GNOME_WAYLAND, override: false, frameless: false, reason: "override-native-frame" },
    { env: { XDG_SESSION_TYPE: "x11" }, override: "true", frameless: false, reason: "not-wayland" },
    { env: GNOME_WAYLAND, override: "false", frameless: true, reason: "csd-desktop" },
    { env: GNOME_WAYLAND, override: null, frameless: true, reason: "csd-desktop" },
  ];
  for (const row of rows) {
    assert.deepEqual(decideLinuxFrame({ env: row.env, override: row.override }), { frameless: row.frameless, reason: row.reason }, JSON.stringify(row));
  }
  // With no argument the environment defaults to an empty object and not to the one of the running
  // process, so the result does not depend on the machine.
  assert.deepEqual(decideLinuxFrame(), { frameless: false, reason: "not-wayland" });
  // The empty variable is dropped before joining, giving " Ubuntu :GNOME::gnome". Splitting,
  // trimming and dropping the empty piece leaves ubuntu, gnome, gnome. The duplicate stays, which
  // does no harm because the tokens are only tested for membership.
  assert.deepEqual(desktopTokens({ XDG_CURRENT_DESKTOP: " Ubuntu :GNOME:", XDG_SESSION_DESKTOP: "", DESKTOP_SESSION: "gnome" }), ["ubuntu", "gnome", "gnome"]);
  assert.equal(isWaylandSession({ XDG_SESSION_TYPE: "WAYLAND" }), true);
  // This helper looks at the desktop alone. No session type is given here, and the answer is still
  // true; the Wayland condition belongs to decideLinuxFrame.
  assert.equal(prefersClientSideDecorations({ XDG_CURRENT_DESKTOP: "budgie-desktop" }), true);
  assert.deepEqual([true, false, null, "true", 1, undefined].map(normalizeFramelessOverride), [true, false, null, null, null, null]);
});

test("caption actions: only the three words, on a live window; close asks the window to close", () => {
  const shell = windowShell();
  try {
    const win = new shell.platform.BaseWindow();
    let asked = 0;
    // Counts close events, to show that the action goes through the window's close request and its
    // listeners.
    win.on("close", () => (asked += 1));
    // "maximize" is a button name in the strip, but the action word is "maximize-toggle". The
    // unknown word reaches the default branch, returns false and leaves the window as it was.
    assert.equal(applyWindowControl(win, "maximize"), false);
    assert.equal(win.isMaximized(), false);
    assert.equal(applyWindowControl(win, "maximize-toggle"), true);
    assert.equal(win.isMaximized(), true);
    assert.equal(applyWindowControl(win, "maximize-toggle"), true);
    assert.equal(win.isMaximized(), false);
    assert.equal(applyWindowControl(win, "minimize"), true);
    assert.equal(win.isMinimized(), true);
    assert.equal(applyWindowControl(win, "close"), true);
    assert.equal(asked, 1, "the window's own close handling runs");
    assert.equal(applyWindowControl(null, "close"), false);
    // An object without isDestroyed is refused by the type guard before any of its methods is
    // called, so a wrong value gives false and not an exception.
    assert.equal(applyWindowControl({} as DashboardWindow, "close"), false);
    win.destroy();
    assert.equal(applyWindowControl(win, "minimize"), false);
  } finally {
    shell.dispose();
  }
});

test("frameless: the strip on every load, once per document's script; the maximize listeners armed once; any page controls only its own window", async () => {
  const server = await loopbackServer();
  const shell = windowShell({ env: GNOME_WAYLAND });
  try {
    assert.equal(shell.windows.platform.linuxFrameless, true);
    const main = shell.windows.createMainWindow();
    // A second window is needed to show that a request acts on the sender's window and not on the
    // main one.
    const other = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    const page = main.webContents!;
    // Two loads make two documents in one window, which separates work done per document from work
    // done per window.
    await page.loadURL(`${server.url}/`);
    await page.loadURL(`${server.url}/again`);
    await loaded(page);
    // Inserted styles go with their document, so each load has to insert them again. Comparing
    // with the exact constant keeps other styles out of the count.
    assert.equal(shell.control.stylesInsertedIn(page).filter((css) => css === CAPTION_STRIP_CSS).length, 2, "a new document gets the strip");
    // The script's check for an existing element guards within a single document, so it too has to
    // run once per load.
    assert.equal(shell.control.scriptsRunIn(page).filter((code) => code === CAPTION_STRIP_SCRIPT).length, 2);
    // Counts pushes of the maximized state only. The pushes made on load carried false, because
    // the window was not maximized yet, so the count starts at zero. Arming the listeners on each
    // load would make it 2 after one maximize.
    const restores = (): number => shell.control.scriptsRunIn(page).filter((code) => code === maximizeStateScript(true)).length;
    main.maximize();
    assert.equal(restores(), 1, "one listener, however often the page loaded");

    // Sends a request as the page's top frame would, so the tests below vary only the sender and
    // the action.
    const control = (sender: PageContents, action: string): unknown => shell.windows.chrome.windowControl(sender, action, sender.mainFrame);
    control(page, "maximize-toggle");
    assert.equal(main.isMaximized(), false);
    control(page, "maximize-toggle");
    assert.equal(main.isMaximized(), true);
    control(page, "maximize");
    assert.equal(main.isMaximized(), true, "outside the vocabulary");
    control(other.webContents!, "minimize");
    assert.equal(other.isMinimized(), true);
    assert.equal(main.isMinimized(), false, "a page reaches only its own window");
    control(other.webContents!, "close");
    // The close is given time to finish before the window is checked for destruction.
    await settle();
    assert.equal(other.isDestroyed(), true);
  } finally {
    shell.dispose();
    await server.close();
  }
});

test("with a frame: only the splash page's top frame may close its window, and nothing else passes", async () => {
  const server = await loopbackServer();
  const splash = splashPageUrl(splashPagePath(MODULE_DIR), { primary: true });
  // A row closes only when the address, the frame and the action are all right at once. The
  // refused rows each spoil one of them: another action, a child or absent frame, or a page served
  // over HTTP. The last of these has a path like that of a page file, but its address is no file
  // URL.
  const rows: { os: HeadlessOs; env?: Env; url: string; frame: "top" | "child" | "none"; action: string; closes: boolean }[] = [
    { os: "linux", env: { XDG_SESSION_TYPE: "x11", XDG_CURRENT_DESKTOP: "GNOME" }, url: splash, frame: "top", action: "close", closes: true },
    { os: "darwin", url: splash, frame: "top", action: "close", closes: true },
    { os: "win32", url: splash, frame: "top", action: "close", closes: true },
    { os: "darwin", url: splash, frame: "top", action: "minimize", closes: false },
    { os: "darwin", url: splash, frame: "child", action: "close", closes: false },
    { os: "darwin", url: splash, frame: "none", action: "close", closes: false },
    { os: "darwin", url: `${server.url}/`, frame: "top", action: "close", closes: false },
    { os: "win32", url: `${server.url}/pages/loading.html`, frame: "top", action: "close", closes: false },
  ];
  try {
    for (const row of rows) {
      // Each row gets its own shell, because an admitted close destroys the window. Rows without
      // an environment pass an explicit empty one.
      const shell = windowShell({ os: row.os, env: row.env ?? {} });
      try {
        const win = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
        const page = win.webContents!;
        await page.loadURL(row.url);
        // The child is a separate object spread from the top frame and reporting itself alive.
        // Copied fields and being alive must therefore not be enough to pass as the top frame.
        const frame: PageFrame | null = row.frame === "top" ? page.mainFrame : row.frame === "child" ? ({ ...page.mainFrame, isDestroyed: () => false } as PageFrame) : null;
        shell.windows.chrome.windowControl(page, row.action, frame);
        // Waiting matters for the refused rows too: a close that wrongly got through would have
        // time to show before the check.
        await settle();
        assert.equal(win.isDestroyed(), row.closes, JSON.stringify(row));
        // Catches a minimize that slipped through, which the destruction check alone would miss.
        // Windows that were closed are not asked for their state.
        if (!row.closes) assert.equal(win.isMinimized(), false, JSON.stringify(row));
      } finally {
        shell.dispose();
      }
    }
  } finally {
    await server.close();
  }
});
