// The window facade on the headless runtime: its dependency checks, the main
// window built from a stored geometry and saved again, connection windows and
// their retry target, the lookups across several windows, showing the main
// window, the tray and close wiring, the memory sample, and the composed
// owners' places.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeIconFixture } from "../platform/headless/image.fixture.js";
import { createWindowLifecycle, type WindowLifecycleDeps } from "./window-lifecycle.js";
import { builtWindowCollaborators } from "../runtime/window/built-collaborators.js";
import { prunedHistoryLine } from "./splash-history-clear.js";
import { splashPagePath, splashPageUrl } from "./splash-page.js";
import type { CloseHandlerDeps, WindowCollaborators } from "../runtime/window/window-collaborators.js";
import type { DashboardWindow } from "../runtime/window/dashboard-window.js";
import type { PlatformTray } from "../platform/tray.js";
import { loaded, loopbackServer, settle, windowShell } from "../../test/kit/window-shell.js";
import { APP_DIR } from "../app-dir.js";

/**
 * The built collaborators and the splash test's expected URL both start from this directory, so
 * the URL that test loads is formed from the same root as the facade's own owners.
 */
const MODULE_DIR = APP_DIR;

/**
 * One display whose work area is 40 pixels shorter than its bounds. The geometry rows below are
 * worked out against the work area: a 1280 by 860 window is centred at x = (1920 - 1280) / 2 = 320
 * and y = (1040 - 860) / 2 = 90.
 */
const DISPLAY = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];

// Each row breaks a complete record in one place and expects the exact message. Because the checks
// stop at the first failure, the message also shows which check ran first.
test("the dependency checks run in their order and name the missing field", () => {
  const shell = windowShell();
  try {
    // The smallest record the checks accept, with the optional fields left out. Every row but the
    // first spreads it, so a failure can come only from the field the row replaces.
    const full: WindowLifecycleDeps = {
      desktop: shell.platform,
      store: shell.store,
      backendUrl: "http://localhost:5476",
      port: 5476,
      mintLocalToken: async () => "",
      fetchRemoteToken: async () => ({ token: "", error: null }),
      requestQuit: () => undefined,
      connectWindow: async () => undefined,
      collaborators: builtWindowCollaborators(MODULE_DIR),
    };
    // The deps are typed unknown because the rows hold values the compiler would refuse. The row
    // without a store also carries a bad port: two fields are wrong and the store must be the one
    // named, which pins the order and not just the presence of the checks.
    const rows: { what: string; deps: unknown; message: string }[] = [
      { what: "no record at all", deps: undefined, message: "createWindowLifecycle: desktop is required" },
      { what: "no desktop", deps: { ...full, desktop: undefined }, message: "createWindowLifecycle: desktop is required" },
      { what: "no store, and nothing after it", deps: { ...full, store: undefined, port: "x" }, message: "createWindowLifecycle: store is required" },
      { what: "an empty backend URL", deps: { ...full, backendUrl: "" }, message: "createWindowLifecycle: backendUrl is required" },
      { what: "a port given as a text of digits", deps: { ...full, port: "5476" }, message: "createWindowLifecycle: port is required" },
      { what: "a fractional port", deps: { ...full, port: 5476.5 }, message: "createWindowLifecycle: port is required" },
      { what: "no mint", deps: { ...full, mintLocalToken: "" }, message: "createWindowLifecycle: mintLocalToken is required" },
      { what: "no remote fetch", deps: { ...full, fetchRemoteToken: null }, message: "createWindowLifecycle: fetchRemoteToken is required" },
      { what: "no quit", deps: { ...full, requestQuit: undefined }, message: "createWindowLifecycle: requestQuit is required" },
      { what: "no connect", deps: { ...full, connectWindow: undefined }, message: "createWindowLifecycle: connectWindow is required" },
    ];
    // An object as the expected error makes assert.throws compare the message in full, and the
    // row's label is what identifies a failing row.
    for (const row of rows) assert.throws(() => createWindowLifecycle(row.deps as WindowLifecycleDeps), { message: row.message }, row.what);
    // The unbroken record must pass. Without this, a check that rejected everything would satisfy
    // all the rows above.
    assert.equal(typeof createWindowLifecycle(full).createMainWindow, "function");
  } finally {
    shell.dispose();
  }
});

test("the facade is made before ready without touching a window, a session or the screen", () => {
  const shell = windowShell();
  try {
    // The kit's platform is ready; a fresh one that is not shows the facade asks nothing of it at creation.
    const facade = createWindowLifecycle({
      desktop: { ...shell.platform, screen: throwingEverywhere("screen"), session: throwingEverywhere("session") } as never,
      store: shell.store,
      backendUrl: "http://localhost:5476",
      port: 5476,
      mintLocalToken: async () => "",
      fetchRemoteToken: async () => ({ token: "", error: null }),
      requestQuit: () => undefined,
      connectWindow: async () => undefined,
      platform: "linux",
      env: {},
      collaborators: builtWindowCollaborators(MODULE_DIR),
    });
    // The slot starts as null; creating the facade does not create a window.
    assert.equal(facade.getMainWindow(), null);
    // The platform record is settled at creation. With "linux" and an empty environment the frame
    // decision is made and answers no with the reason "not-wayland", so linuxFrameless is false as
    // well.
    assert.deepEqual(facade.platform, { isMac: false, isWindows: false, isLinux: true, linuxFrameless: false, linuxFrameDecision: { frameless: false, reason: "not-wayland" } });
    assert.ok(Object.isFrozen(facade));
  } finally {
    shell.dispose();
  }
});

/**
 * A function declaration is hoisted, which lets the test above use it before this point.
 */
function throwingEverywhere(what: string): object {
  // The proxy traps property reads alone. Storing the object or handing it to another owner goes
  // unnoticed, while reading any member throws an error that names the object.
  return new Proxy({}, { get: () => { throw new Error(`${what} touched`); } });
}

// Each row stores one windowState value, which may be malformed, and states the normal bounds the
// new window must have. Rows that leave out the two flags expect both to be false.
test("the main window built from a stored geometry", async (t) => {
  // The off-screen row keeps its own size and is centred with it: x = (1920 - 1000) / 2 = 460 and
  // y = (1040 - 700) / 2 = 170. The corrupt and text rows have no usable numbers and end at the
  // default 1280 by 860, at 320 and 90. The too-large row is cut from 5000 by 4000 to 1920 by
  // 1040.
  const rows: { what: string; stored: unknown; bounds: { x: number; y: number; width: number; height: number }; fullScreen?: boolean; alwaysOnTop?: boolean }[] = [
    { what: "a valid record", stored: { x: 100, y: 80, width: 1000, height: 700, fullScreen: false, alwaysOnTop: false }, bounds: { x: 100, y: 80, width: 1000, height: 700 } },
    { what: "off-screen: centred on the primary display", stored: { x: 4000, y: 3000, width: 1000, height: 700 }, bounds: { x: 460, y: 170, width: 1000, height: 700 } },
    { what: "too small: the default size, centred", stored: { x: 100, y: 80, width: 300, height: 200 }, bounds: { x: 100, y: 80, width: 1280, height: 860 } },
    { what: "too large: cut to the work area", stored: { x: 0, y: 0, width: 5000, height: 4000 }, bounds: { x: 0, y: 0, width: 1920, height: 1040 } },
    { what: "corrupt: the default size, centred", stored: { x: "left", width: "wide", height: null }, bounds: { x: 320, y: 90, width: 1280, height: 860 } },
    { what: "a text instead of a record", stored: "1280x860", bounds: { x: 320, y: 90, width: 1280, height: 860 } },
    { what: "full screen and on top from the start", stored: { x: 100, y: 80, width: 1000, height: 700, fullScreen: true, alwaysOnTop: true }, bounds: { x: 100, y: 80, width: 1000, height: 700 }, fullScreen: true, alwaysOnTop: true },
  ];
  for (const row of rows) {
    // The sub-test has to be awaited: node:test cancels sub-tests still running when their parent
    // ends.
    await t.test(row.what, () => {
      // A shell of its own per row, because the stored geometry is read when the window is created
      // and one row's saves must not reach the next.
      const shell = windowShell({ displays: DISPLAY, settings: { windowState: row.stored } });
      try {
        const win = shell.windows.createMainWindow();
        const state = shell.control.windowState(win);
        assert.ok(state);
        // Normal bounds are compared, not current ones, so the full-screen row can be held to its
        // stored 1000 by 700 although its frame covers the display.
        assert.deepEqual(state.normalBounds, row.bounds);
        assert.equal(state.fullScreen, row.fullScreen ?? false);
        assert.equal(state.alwaysOnTop, row.alwaysOnTop ?? false);
        assert.equal(shell.windows.getMainWindow(), win);
        assert.equal(state.backgroundColor, "#0f1117");
        // The minimum size holds: a smaller size asked for later is not taken.
        win.setSize(100, 100);
        // The request for 100 ends at 550 in every row, the full-screen one included, whose normal
        // bounds change with it.
        assert.deepEqual(win.getNormalBounds().width, 550);
      } finally {
        shell.dispose();
      }
    });
  }
});

// The shell's timers move only when the test advances them, so the 400 ms wait can be checked on
// both sides of its limit without real time passing.
test("the main window's geometry is saved debounced on move and resize, at once on leaving full screen and on a quit close", async () => {
  const shell = windowShell({ displays: DISPLAY, settings: { windowState: { x: 100, y: 80, width: 1000, height: 700 } } });
  try {
    const win = shell.windows.createMainWindow();
    // A function and not a value, so each assertion reads what the store holds at that moment.
    const stored = () => shell.store.get("windowState");
    const boundsAt: string[] = [];
    // These listeners write down the line the log should hold, using the bounds at the moment of
    // the event. The comparison further down then needs no fixed full-screen size.
    win.on("enter-full-screen", () => boundsAt.push(`fullscreen: entered bounds=${JSON.stringify(win.getBounds())}`));
    win.on("leave-full-screen", () => boundsAt.push(`fullscreen: left bounds=${JSON.stringify(win.getBounds())}`));
    win.setPosition(200, 100);
    shell.timers.advance(399);
    assert.deepEqual(stored(), { x: 100, y: 80, width: 1000, height: 700 }, "nothing before the debounce");
    // The resize arrives 399 ms after the move and starts a new wait. After the next 399 ms the
    // move is 798 ms old, yet nothing is saved; one more millisecond completes 400 ms since the
    // resize, and both changes are written in one record.
    win.setSize(1100, 750);
    shell.timers.advance(399);
    assert.deepEqual(stored(), { x: 100, y: 80, width: 1000, height: 700 }, "each event restarts the wait");
    shell.timers.advance(1);
    assert.deepEqual(stored(), { x: 200, y: 100, width: 1100, height: 750, fullScreen: false, alwaysOnTop: false }, "saved 400 ms after the last event");

    win.setFullScreen(true);
    assert.equal((stored() as { fullScreen: boolean }).fullScreen, false, "entering full screen waits for the debounce");
    // The save carries fullScreen true together with the 1100 by 750 bounds. Saving the
    // full-screen frame instead would lose the size the window has to return to.
    shell.timers.advance(400);
    assert.deepEqual(stored(), { x: 200, y: 100, width: 1100, height: 750, fullScreen: true, alwaysOnTop: false }, "the normal bounds, never the full-screen frame");
    // No timer is advanced before the next check, so the false it finds must have been written
    // during the call itself.
    win.setFullScreen(false);
    assert.equal((stored() as { fullScreen: boolean }).fullScreen, false, "leaving full screen saves at once");
    assert.deepEqual(shell.log.filter((l) => l.startsWith("fullscreen: ")), boundsAt, "the journal names the bounds at each notice");

    // A quit's close saves at once, with no save left behind the timer.
    win.setPosition(300, 120);
    // The quitting flag has to be set before the close, since the close decision depends on it:
    // while quitting, the geometry is saved and the window goes.
    shell.quitting = true;
    win.close();
    assert.deepEqual(stored(), { x: 300, y: 120, width: 1100, height: 750, fullScreen: false, alwaysOnTop: false });
    // A marker value in the store reveals a late write. The position change started a 400 ms wait,
    // and 1000 ms would be enough for it to fire and replace the marker.
    shell.store.set("windowState", "overwritten");
    shell.timers.advance(1000);
    assert.equal(stored(), "overwritten", "the pending save was cleared");
    // The window's end is checked only after pending asynchronous work has had its turn.
    await settle();
    assert.equal(win.isDestroyed(), true);
  } finally {
    shell.dispose();
  }
});

/** A close decision as the close action owner makes it: persist while quitting, else hide. */
function closeHandlerDouble(calls: string[]): WindowCollaborators["createCloseHandler"] {
  // Three layers: the facade calls the factory once with its dependencies, gets a handler for
  // close events, and receives the decision as that handler's return value. The calls array
  // records each decision before its action runs.
  return (d: CloseHandlerDeps) => (event) => {
    // Asked on each close event, so one window can hide on an earlier close and persist on the one
    // that belongs to the quit.
    if (d.isQuitting()) {
      calls.push("persist");
      d.persist();
      return "persist";
    }
    // Without this the close would go on and destroy the window; hiding it would not keep it
    // alive.
    event.preventDefault();
    calls.push("hide");
    d.hide();
    return "hide";
  };
}

// The window stays full screen from start to end. What changes is the watch's answer about who
// raised it, and the stored flag must follow that answer.
test("a full screen a page raised is saved as not full screen", () => {
  // The double reads this variable on each call, so flipping it changes the answer without
  // building a second window.
  let raised = true;
  const shell = windowShell({
    displays: DISPLAY,
    collaborators: { attachHtmlFullScreen: () => ({ raisedWindow: () => raised }) },
  });
  try {
    const win = shell.windows.createMainWindow();
    win.setFullScreen(true);
    win.setSize(900, 650);
    // The resize is the last event, so 400 ms after it the debounced save has run.
    shell.timers.advance(400);
    assert.equal((shell.store.get("windowState") as { fullScreen: boolean }).fullScreen, false, "a video's full screen never reaches the store");
    raised = false;
    // This saves at once, with no timer advanced, and the same full-screen window is now recorded
    // as full screen.
    shell.windows.persistMainWindowState();
    assert.equal((shell.store.get("windowState") as { fullScreen: boolean }).fullScreen, true, "the user's full screen does");
  } finally {
    shell.dispose();
  }
});

// The order matters to the user: a window hidden before its icon exists would leave nothing on the
// screen to bring it back with. The shared calls array records the decision, the icon and the hide
// in sequence.
test("closing the main window to the tray: the tray icon comes back first, then the hide", () => {
  const calls: string[] = [];
  // The tray choice is read again at each sync, so the test switches the icon by changing this
  // variable.
  let showIcon = false;
  const trays: PlatformTray[] = [];
  const shell = windowShell({
    displays: DISPLAY,
    collaborators: {
      createCloseHandler: closeHandlerDouble(calls),
      getTrayIcon: () => ({ show: showIcon, canHide: true }),
      createTrayIcon: () => {
        calls.push("tray created");
        // The callback uses the shell that is still being built by the surrounding call. That
        // works because no tray is created until syncTray or a close runs, after the shell has
        // been assigned.
        const tray = new shell.platform.Tray(writeIconFixture(mkdtempSync(join(tmpdir(), "window-lifecycle-icon-"))));
        trays.push(tray);
        return tray;
      },
      // The double records the options it is given and then really hides the window, so the
      // visibility check below has something to observe.
      hideToTray: (win, options) => {
        calls.push(`hide to tray (transition ${String(options.transitionTarget)}, quiet ${options.quietFor()})`);
        win.hide();
      },
    },
  });
  try {
    // With the choice at no icon, a sync creates nothing, and "tray created" is absent from the
    // calls until the close.
    shell.windows.syncTray();
    assert.equal(shell.windows.getTray(), null, "the stored choice says no icon");
    const win = shell.windows.createMainWindow();
    // A hand-edited store: the close button hides, yet the icon was switched off.
    showIcon = true;
    win.close();
    // The close decision comes first, its hide action then brings the icon back, and the window is
    // hidden last. No full-screen transition is under way, hence the null target.
    assert.deepEqual(calls, ["hide", "tray created", "hide to tray (transition null, quiet Infinity)"]);
    assert.ok(shell.log.includes("close: hiding to tray (fullScreen=false)"));
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    // The facade holds the very tray the close created, not a second one.
    assert.equal(shell.windows.getTray(), trays[0]);
    // Switching the choice off and syncing removes the icon: the facade lets go of it, and the
    // tray object itself is destroyed and not merely dropped.
    showIcon = false;
    shell.windows.syncTray();
    assert.equal(shell.windows.getTray(), null);
    assert.equal(trays[0].isDestroyed(), true);
  } finally {
    shell.dispose();
  }
});

// The doubles answer something other than what was asked, so an echo of the argument in the result
// or in the log would be caught.
test("the close action and tray icon setters log, re-sync the tray and answer the owner's value", () => {
  let syncReads = 0;
  const shell = windowShell({
    collaborators: {
      // "QUIT" is not "quit", so the owner answers "background", and that is the value both the
      // caller and the log must get.
      setCloseAction: (_store, value) => (value === "quit" ? "quit" : "background"),
      // Asked for false, the owner answers that the icon stays shown, as it would where hiding is
      // not possible; the log line therefore says true.
      setTrayIcon: () => ({ show: true, canHide: false }),
      getTrayIcon: () => {
        // The sync reads the choice once per run, which makes this count the number of syncs: one
        // for the close action and one for the icon.
        syncReads += 1;
        return { show: false, canHide: true };
      },
    },
  });
  try {
    assert.equal(shell.windows.closeAction.set("QUIT"), "background");
    assert.deepEqual(shell.windows.trayIcon.set(false), { show: true, canHide: false });
    assert.deepEqual(shell.log.filter((l) => l.includes(" set to ")), ["closeAction set to background", "showTrayIcon set to true"]);
    assert.equal(syncReads, 2, "each change re-applies the tray icon");
  } finally {
    shell.dispose();
  }
});

// Both systems run the same steps, and the only difference expected is in the application-level
// calls of the platform journal.
test("showing and activating the main window", () => {
  for (const os of ["darwin", "linux"] as const) {
    const cancels: string[] = [];
    // The comma expression notes the window's visibility at the time of the call and then answers
    // false, meaning that no hide was pending.
    const shell = windowShell({ os, collaborators: { cancelPendingTrayHide: (win) => (cancels.push(win ? `cancel ${win.isVisible()}` : "none"), false) } });
    try {
      // Without a window both calls answer false and stop before the cancel, which is why the
      // cancel list checked below has a single entry.
      assert.equal(shell.windows.showMainWindow({ focus: true }), false, "no main window yet");
      assert.equal(shell.windows.activateMainWindow(), false);
      const win = shell.windows.createMainWindow();
      win.minimize();
      assert.equal(shell.windows.showMainWindow(), true);
      assert.equal(win.isMinimized(), false);
      assert.equal(win.isVisible(), true);
      assert.deepEqual(cancels, ["cancel false"], "the pending hide is cancelled before anything is shown");
      // Creating and restoring the window may have written journal entries of their own, so only
      // those added after this point are compared.
      const journalBefore = shell.control.journal.length;
      win.hide();
      assert.equal(shell.windows.showMainWindow({ focus: true }), true);
      assert.equal(win.isFocused(), true);
      const journal = shell.control.journal.slice(journalBefore).map((e) => e.what);
      // On macOS the application is unhidden before it is focused. On Linux the window is shown
      // and focused with no application-level call.
      assert.deepEqual(journal, os === "darwin" ? ["app.show", "app.focus"] : [], `${os}: unhide and activation only on macOS`);
      win.hide();
      assert.equal(shell.windows.activateMainWindow(), true);
      assert.equal(win.isVisible(), true);
      // Destroying the window leaves the facade's reference in place. Callers of getMainWindow can
      // therefore receive a destroyed window and need to check for that, as showMainWindow does by
      // answering false.
      win.destroy();
      assert.equal(shell.windows.showMainWindow({ focus: true }), false, "a destroyed main window is not shown");
      assert.equal(shell.windows.getMainWindow(), win, "the slot is never cleared");
    } finally {
      shell.dispose();
    }
  }
});

// Four kinds of page are open at once: the main dashboard, a connection dashboard, a modal prompt
// and a Preview panel. Each lookup has to tell them apart.
test("lookups across several windows", async () => {
  // Remote hosts are recorded under the port as text, so the window on port 7777 counts as remote
  // although its URL says localhost.
  const shell = windowShell({ settings: { remoteHosts: { "7777": { host: "build.example", binPath: "~/.local/bin/veltodrune" } } } });
  try {
    const { windows, platform } = shell;
    const main = windows.createMainWindow();
    const other = windows.createConnectionWindow("http://localhost:7777", 7777);
    const prompt = new platform.BrowserWindow({ parent: main, modal: true });
    await prompt.loadURL("data:text/html,<title>prompt</title>");
    const panel = new platform.WebContentsView();
    // The panel is a child view of the connection window. Being inside a dashboard window does not
    // make its page a dashboard page.
    other.contentView.addChildView(panel);

    main.focus();
    assert.equal(windows.focusedDashboardWindow(), main, "the focused main window");
    other.focus();
    assert.equal(windows.focusedDashboardWindow(), other, "a focused connection window");
    // With the prompt focused the two lookups part ways: the window lookup falls back to the main
    // window, while the page lookup answers the prompt's own page.
    prompt.focus();
    assert.equal(windows.focusedDashboardWindow(), main, "a modal prompt carries no dashboard: the main window");
    assert.equal(windows.focusedDashboardWebContents(), prompt.webContents, "the prompt's own page");

    // A dashboard is found by the page inside its view, because the window itself is a bare frame.
    assert.equal(windows.windowForWebContents(main._qzView?.webContents), main);
    assert.equal(windows.windowForWebContents(other.webContents), other, "the page alias is the dashboard page");
    assert.equal(windows.windowForWebContents(panel.webContents), null, "a Preview page never resolves to a window");
    assert.equal(windows.windowForWebContents(prompt.webContents), null);

    assert.equal(windows.security.isGatewayLocalForWindow(main), true);
    assert.equal(windows.security.isGatewayLocalForWindow(other), false, "localhost on a port with a remote host recorded");
    // Locality is worked out from the store at each call. Clearing the record changes the answer
    // for a window that is already open.
    shell.store.set("remoteHosts", {});
    assert.equal(windows.security.isGatewayLocalForWindow(other), true, "the record cleared");
    // Anything that cannot be shown to be local answers false, including a prompt without a
    // gateway URL and no window at all.
    assert.equal(windows.security.isGatewayLocalForWindow(prompt), false, "a window without a gateway URL");
    assert.equal(windows.security.isGatewayLocalForWindow(null), false);

    const portless = windows.createConnectionWindow("http://localhost", 80);
    shell.store.set("remoteHosts", { "": { host: "legacy.example" } });
    assert.equal(windows.security.isGatewayLocalForWindow(portless), false, "port 80 with a host-bearing record left under the empty key");
    const remote = windows.createConnectionWindow("http://192.168.1.5:7000", 7000);
    assert.equal(windows.security.isGatewayLocalForWindow(remote), false, "not a loopback URL");

    // Prompt and main window go first, which leaves connection windows as the only candidates for
    // the summon.
    prompt.destroy();
    main.destroy();
    other.focus();
    assert.equal(windows.getSummonWindow(), other, "the main window gone, a connection window is summoned");
    // With every dashboard window destroyed, the lookups must answer null and not hand back the
    // main window still held in the slot.
    for (const win of [other, portless, remote]) win.destroy();
    assert.equal(windows.getSummonWindow(), null, "no dashboard window left");
    assert.equal(windows.focusedDashboardWindow(), null);
  } finally {
    shell.dispose();
  }
});

// The window was opened at one address and fails at another. The retry has to follow the address
// that failed, or the user would land in a second new chat.
test("a connection window retries a 403 at the page that actually failed, signed in with a fresh token", async () => {
  const server = await loopbackServer();
  const mints: string[] = [];
  const shell = windowShell({
    // Records which gateway a token was asked for, so the test can check for a single mint against
    // the right server.
    mintLocalToken: async (url) => {
      mints.push(url);
      return "fresh-token";
    },
  });
  try {
    const win = shell.windows.createConnectionWindow(server.url, server.port, "/chat?new=1");
    assert.equal(shell.control.windowState(win)?.normalBounds.width, 1280);
    const page = win._qzView!.webContents;
    // The new chat is consumed; the dashboard then moves to a session page, which the gateway refuses.
    await page.loadURL(`${server.url}/chat?new=1`);
    // The first load has succeeded by now, so the refusal concerns only the later move to the
    // session page.
    server.answer("/chat", 403);
    // The refused load may reject here. That rejection is not what is tested, since the retry runs
    // on its own behind it.
    await page.loadURL(`${server.url}/chat?sid=abc&token=old`).catch(() => undefined);
    await settle();
    await loaded(page);
    // The retry takes several asynchronous steps, so the test waits for the final URL, for at most
    // 20 turns. If the retry never arrives, the loop ends and the assertions report it.
    for (let i = 0; i < 20 && !page.getURL().endsWith("/chat?sid=abc"); i += 1) await settle();
    const seen = server.requests.map((r) => r.url);
    assert.deepEqual(mints, [server.url]);
    assert.ok(seen.includes("/chat?sid=abc&token=fresh-token"), `the sign-in request went to the failed page: ${seen.join(" ")}`);
    // The sign-in request carries the token in its URL. Loading the page again without it leaves
    // an address free of the token as the current one.
    assert.equal(seen.at(-1), "/chat?sid=abc", "and the bare page was loaded");
    assert.equal(seen.filter((u) => u.startsWith("/chat?new=1")).length, 1, "the consumed new chat is not replayed");
    assert.equal(shell.connects.length, 0, "connecting is left to the caller");
  } finally {
    shell.dispose();
    await server.close();
  }
});

// Both actions depend on a live main window, so each is tried once without one and once with it
// hidden.
test("a new session window and the connection port form", async () => {
  // Empty during the first calls and filled later; the double walks whatever the array holds when
  // the form is opened.
  const ports: number[] = [];
  const shell = windowShell({
    collaborators: {
      createWindowPrompts: () => ({
        getModalCSS: async () => "",
        renameFocusedWindow: async () => undefined,
        promptRemoteHost: async () => undefined,
        refreshToken: async () => undefined,
        // Stands for a user entering one port after another. Each is awaited, so the windows are
        // opened in the order of the list.
        promptConnectionPort: async (getParent, onPort) => {
          assert.equal(getParent(), shell.windows.getMainWindow());
          for (const port of ports) await onPort(port);
        },
      }),
    },
  });
  try {
    await shell.windows.openNewSessionWindow();
    await shell.windows.openNewConnectionWindow();
    assert.equal(shell.connects.length, 0, "nothing without a main window");
    const main = shell.windows.createMainWindow();
    // A hidden main window is still alive, and the new session must open all the same.
    main.hide();
    await shell.windows.openNewSessionWindow();
    assert.equal(shell.connects.length, 1);
    assert.equal(shell.connects[0].url, "http://localhost:5476");
    // The path travels with the connect request, so the connecting side knows which page to open
    // after signing in.
    assert.deepEqual(shell.connects[0].options, { initialPath: "/chat?new=1" });
    assert.notEqual(shell.connects[0].win, main);

    // Zero and 65536 lie just outside the valid range and 1.5 is not whole. All three are dropped
    // without a connect, and 7777 alone gets through.
    ports.push(0, 65536, 1.5, 7777);
    await shell.windows.openNewConnectionWindow();
    assert.equal(main.isVisible(), true, "the main window is shown for the form");
    assert.deepEqual(shell.connects.slice(1).map((c) => c.url), ["http://localhost:7777"], "only a whole port from 1 to 65535 opens a window");
    assert.equal(shell.connects[1].win._qzBackendUrl, "http://localhost:7777");
  } finally {
    shell.dispose();
  }
});

// A sample passes three gates: a main window exists, the sender is its dashboard page, and the log
// accepted a figure. The arrays show how far each sample got.
test("a memory sample counts only from the main window's dashboard page", async () => {
  const recorded: unknown[] = [];
  const armed: unknown[][] = [];
  const shell = windowShell({
    env: { VELTODRUNE_DEBUG: "yes" },
    collaborators: {
      profilingEnabled: (env) => env.VELTODRUNE_DEBUG === "yes",
      createMemoryWatchLog: () => ({
        // The payload is noted first, then answered only when it is marked ok. Null stands for a
        // sample without a usable figure.
        record: (payload) => (recorded.push(payload), (payload as { ok?: boolean }).ok ? payload : null),
        lastLine: () => "memory: latest",
        oldestExternalKB: () => 1,
        latestExternalKB: () => 2,
        flush: () => [],
      }),
      // The void operator discards the number that push returns, since considerArming has no
      // result. The arguments are kept to check their order.
      createCageTrace: () => ({ considerArming: (...args) => void armed.push(args), stopForCrash: async () => null, stopForQuit: async () => "trace.json" }),
    },
  });
  try {
    shell.windows.diagnostics.memorySample(shell.platform.webContents.getAllWebContents()[0], { ok: true });
    assert.deepEqual(recorded, [], "no main window");
    const main = shell.windows.createMainWindow();
    const other = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    shell.windows.diagnostics.memorySample(other.webContents!, { ok: true });
    assert.deepEqual(recorded, [], "a connection window's sample is dropped");
    shell.windows.diagnostics.memorySample(main.webContents!, { ok: false });
    assert.deepEqual(armed, [], "a sample without a figure stops there");
    // This is the one sample that passes all the gates. The trace is offered the oldest figure, 1,
    // and then the latest, 2, and the latest line is logged once.
    shell.windows.diagnostics.memorySample(main.webContents!, { ok: true });
    assert.deepEqual(armed, [[1, 2]]);
    assert.equal(shell.log.filter((l) => l === "memory: latest").length, 1, "profiling on: the latest line is logged");
    assert.equal(await shell.windows.diagnostics.stopForQuit(), "trace.json");
  } finally {
    shell.dispose();
  }
});

// The doubles push to one array, so the order across four separate owners can be compared as a
// single list.
test("a dead main renderer: the memory log is flushed, the hang watch disarmed, then recovery decides", () => {
  const order: string[] = [];
  const shell = windowShell({
    collaborators: {
      createMemoryWatchLog: () => ({ record: () => null, lastLine: () => null, oldestExternalKB: () => null, latestExternalKB: () => null, flush: () => ["memory: summary", "memory: sample 1"] }),
      // The trace's stop is asynchronous, but the entry is pushed when the call begins, before the
      // hang watch and the recovery are told.
      createCageTrace: () => ({ considerArming: () => undefined, stopForCrash: async () => (order.push("trace stopped"), null), stopForQuit: async () => null }),
      createHangRecovery: () => ({ handleUnresponsive: () => order.push("unresponsive"), handleResponsive: () => order.push("responsive"), handleGone: () => order.push("hang disarmed") }),
      createRendererRecovery: () => ({ handleGone: (details) => order.push(`recovery ${String(details.reason)}`), reset: () => undefined }),
    },
  });
  try {
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    // A hang and its end go only to the hang watch. The crash that follows passes through all of
    // the owners, and its reason reaches the recovery unchanged.
    shell.control.hangRenderer(page);
    shell.control.recoverRenderer(page);
    shell.control.crashRenderer(page, { reason: "oom" });
    assert.deepEqual(order, ["unresponsive", "responsive", "trace stopped", "hang disarmed", "recovery oom"]);
    // The flushed lines are written to the log in the order in which the memory log gave them.
    assert.deepEqual(shell.log.filter((l) => l.startsWith("memory: ")), ["memory: summary", "memory: sample 1"]);
  } finally {
    shell.dispose();
  }
});

// If the retry dropped the mark, the page would come back as an ordinary load and the recovery's
// safe reload would be lost.
test("a recovery reload keeps its safe-reload mark through a 403 retry", async () => {
  const server = await loopbackServer();
  const shell = windowShell({
    backendUrl: server.url,
    port: server.port,
    mintLocalToken: async () => "tok",
    collaborators: {
      // The mark is a plain query parameter, joined with "?" or "&" depending on whether the URL
      // already has a query, so it can be read straight from the server's request list.
      withSafeReload: (url) => `${url}${url.includes("?") ? "&" : "?"}safe=1`,
      hasSafeReload: (url) => new URL(url).searchParams.get("safe") === "1",
    },
  });
  try {
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    server.answer("/", 403);
    await page.loadURL(`${server.url}/?safe=1`).catch(() => undefined);
    // Three requests are expected: the refused one, the sign-in and the bare page. The limit of 20
    // turns keeps a missing retry from hanging the test.
    for (let i = 0; i < 20 && server.requests.length < 3; i += 1) await settle();
    await loaded(page);
    // The token is added after the mark and removed again, so the last URL equals the first.
    assert.deepEqual(server.requests.map((r) => r.url), ["/?safe=1", "/?safe=1&token=tok", "/?safe=1"]);
  } finally {
    shell.dispose();
    await server.close();
  }
});

// Pruning needs a real navigation away from the splash, so the page loads the splash and then a
// served page.
test("the main window prunes the splash from its history; every window owner is built, so none says it is absent", async () => {
  const server = await loopbackServer();
  const shell = windowShell();
  try {
    const main = shell.windows.createMainWindow() as DashboardWindow;
    // Opening a connection window as well brings the owners used by that kind of window into the
    // check for absent parts.
    shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    const page = main.webContents!;
    const splash = splashPageUrl(splashPagePath(MODULE_DIR), { primary: true });
    await page.loadURL(splash);
    await page.loadURL(`${server.url}/`);
    // Two loads leave one entry. With the splash still in the history, going back would return to
    // a start-up page that has nothing left to do.
    assert.deepEqual(page.navigationHistory.getAllEntries().map((e) => e.url), [`${server.url}/`]);
    assert.ok(shell.log.includes(prunedHistoryLine(1)));

    assert.deepEqual(shell.log.filter((l) => l.includes(" is not part of this build; ")), []);
    assert.equal(shell.windows.getTray(), null);
    assert.equal(main.isDestroyed(), false);
  } finally {
    shell.dispose();
    await server.close();
  }
});
