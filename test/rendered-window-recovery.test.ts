// The main window's own recovery and tray, with its pages running for real (the
// headless runtime's renderer on the system's Chromium) against the stand-in
// gateway it spawns, the dashboard windows' timers on a driven clock: an
// element the page puts into document full screen raises the window and is
// saved as transient; a page that busy-loops is reported unresponsive by its
// renderer and, after the grace, crashed and reloaded, while one that answers
// again in time is left alone; a dashboard whose process is killed is reloaded
// three times within the minute, then the give-up box, whose Escape tries
// again; the close button hides the window to the tray, whose items do what
// they say; once a quit runs, a hung page is left as it is; and the box's Quit
// ends the app by its ordinary quit, which stops the gateway it started.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { createVirtualClock } from "./kit/virtual-clock.js";
import { httpStatus } from "./kit/stand-in-gateway.js";
import type { PageContents } from "../app/platform/contents.js";
import type { PlatformMenu } from "../app/platform/menu.js";
import type { DashboardWindow } from "../app/runtime/window/dashboard-window.js";

// Long enough that a page slowed by a loaded machine is not taken for a hung one.
const HANG_CHECK_MS = 1000;
const HANG_REPORT = "renderer unresponsive — force-crash in 15000ms unless it recovers";

/** Whether the stand-in dashboard's own script has run to its end in the real page. */
function dashboardRan(page: PageContents): Promise<boolean> {
  return (page.executeJavaScript(`document.body?.dataset.calls === "done"`) as Promise<boolean>).catch(() => false);
}

describe("the main window's recovery and tray with its pages rendered", { skip: chromiumSkip() }, () => {
  const clock = createVirtualClock(1_000_000);
  let shell: RenderedShell;
  let loads = 0;
  let mainPage: PageContents;
  const main = (): DashboardWindow => shell.entry.getWindows()?.getMainWindow() as DashboardWindow;
  /** The number of launch-log lines holding the text. */
  const count = (text: string): number => shell.log().split(text).length - 1;
  /** Waits for the next finished load of the dashboard and for its script to have run in the real page. */
  async function nextDashboard(after: number, what: string): Promise<void> {
    await shell.until(() => loads > after, what);
    await shell.until(() => (mainPage.getURL().startsWith(`http://localhost:${shell.port}/`) ? dashboardRan(mainPage) : false), `${what}: its script ran`);
  }

  before(async () => {
    shell = await startRenderedShell({
      hangCheckMs: HANG_CHECK_MS,
      windowTimers: { setTimeout: (fn, ms) => clock.setTimer(fn, ms), clearTimeout: (handle) => clock.clearTimer(handle) },
      windowClock: () => clock.now(),
    });
    await shell.until(() => {
      const page = main() ? shell.mainPage() : null;
      return page && page.getURL().startsWith(`http://localhost:${shell.port}/`) && !page.isLoading() ? page : null;
    }, "the signed-in dashboard");
    mainPage = shell.mainPage();
    mainPage.on("did-finish-load", () => {
      loads += 1;
    });
    await shell.until(() => dashboardRan(mainPage), "the dashboard's script");
  });
  after(() => endRenderedShell(shell));

  test("document full screen from the page raises the window, is pushed back to the page and saved as transient; in the user's full screen it claims nothing", async () => {
    const win = main();
    const real = await shell.control.realPage(mainPage);
    assert.ok(real, "the dashboard has a real page");
    // The page's own button and its listener of the shell's full-screen push.
    await mainPage.executeJavaScript(`(() => {
      window.__pushes = [];
      window.electronAPI.onFullScreenChanged((full) => window.__pushes.push(full));
      const button = document.createElement("button");
      button.id = "video-full-screen";
      button.textContent = "Full screen";
      button.onclick = () => document.documentElement.requestFullscreen();
      document.body.prepend(button);
    })()`);
    await real.click("#video-full-screen");
    await shell.until(() => win.isFullScreen(), "the window raised for the element");
    await clock.advance(0);
    assert.equal(win._qzHtmlFullScreen?.raisedWindow(), true, "the page raised it");
    await shell.until(() => mainPage.executeJavaScript("window.__pushes.includes(true)"), "the full-screen push in the page");
    await clock.advance(2000);
    const saved = shell.entry.store.get("windowState") as { fullScreen?: boolean } | null;
    assert.equal(saved?.fullScreen, false, "a page's full screen is not the next launch's window mode");
    await mainPage.executeJavaScript("document.exitFullscreen()");
    await shell.until(() => !win.isFullScreen(), "the window lowered when the element left");
    assert.equal(win._qzHtmlFullScreen?.raisedWindow(), false);
    await shell.until(() => mainPage.executeJavaScript("window.__pushes.at(-1) === false"), "the windowed push in the page");

    // The user's own full screen: the element going full screen in it claims nothing, and leaving keeps it.
    win.setFullScreen(true);
    await clock.advance(0);
    await real.click("#video-full-screen");
    await shell.until(() => mainPage.executeJavaScript("document.fullscreenElement !== null"), "the element in document full screen");
    await clock.advance(0);
    assert.equal(win._qzHtmlFullScreen?.raisedWindow(), false, "the user's full screen is no page's");
    await mainPage.executeJavaScript("document.exitFullscreen()");
    await shell.until(() => mainPage.executeJavaScript("document.fullscreenElement === null"), "the element out of document full screen");
    assert.equal(win.isFullScreen(), true, "the window stays in the user's full screen");
    win.setFullScreen(false);
    await clock.advance(2000);
  });

  test("a page that answers again within the grace is left alone; one that keeps busy-looping is crashed after 15 s and reloaded", async () => {
    // Busy for a while, then answering: reported unresponsive and responsive again by the renderer.
    const hangs = count(HANG_REPORT);
    const answers = count("renderer responsive again within the grace window — hang recovery disarmed");
    await mainPage.executeJavaScript(`setTimeout(() => { const end = Date.now() + ${HANG_CHECK_MS * 3}; while (Date.now() < end) {} }, 0); 1`);
    await shell.until(() => count(HANG_REPORT) > hangs, "the hang report");
    await shell.until(() => count("renderer responsive again within the grace window — hang recovery disarmed") > answers, "the page answering again");
    const before = loads;
    await clock.advance(15_000);
    assert.equal(count("force-crashing it"), 0, "nothing was ended");
    assert.equal(await dashboardRan(mainPage), true, "the same document still answers");
    assert.equal(loads, before);

    // Busy for good: after the grace its renderer is crashed, and crash recovery reloads the dashboard.
    const reports = count(HANG_REPORT);
    await mainPage.executeJavaScript("setTimeout(() => { for (;;) {} }, 0); 1");
    await shell.until(() => count(HANG_REPORT) > reports, "the second hang report");
    await clock.advance(14_999);
    assert.equal(count("force-crashing it"), 0, "still within the grace");
    await clock.advance(1);
    assert.equal(count("renderer unresponsive for 15000ms — force-crashing it so render-process-gone recovery can reload the dashboard"), 1);
    await shell.until(() => /renderer died \(reason=crashed, exitCode=\S+?, .*\) — reloading dashboard \(attempt 1\/3\)/.test(shell.log()), "the crash of the hung renderer");
    await nextDashboard(before, "the dashboard reloaded after the hang");
    assert.match(mainPage.getURL(), /[?&]safe=1(&|$)/, "a recovery reload carries the mark");
    assert.doesNotMatch(mainPage.getURL(), /token=/, "the credential never reaches the page's address");
  });

  test("the close button hides the main window to the tray; Show, New Connection Window… and Open Config File do what they say", async () => {
    const win = main();
    const [tray] = shell.control.trays();
    assert.ok(tray, "the running shell has its tray icon");
    const appName = shell.platform.app.getName();
    const menu = (tray as unknown as { contextMenu: PlatformMenu }).contextMenu;
    const click = (label: string): void => shell.control.clickMenuItem(shell.control.findMenuItem(menu, [label]) ?? assert.fail(`no tray item ${label}`));

    win.close();
    await clock.advance(0);
    assert.equal(win.isDestroyed(), false, "closing keeps the app running");
    assert.equal(win.isVisible(), false, "hidden to the tray");
    assert.match(shell.log(), /close: hiding to tray \(fullScreen=false\)/);
    click(`Show ${appName}`);
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), true);

    const windowsBefore = shell.control.windows().length;
    click("New Connection Window…");
    const form = await shell.until(() => shell.control.windows().find((w) => w !== win && !w.isDestroyed()), "the connection port form");
    assert.equal(shell.control.windows().length, windowsBefore + 1);
    const formPage = (form as unknown as { webContents?: PageContents }).webContents ?? assert.fail("the form window has its page");
    await shell.until(async () => !formPage.isLoading() && ((await formPage.executeJavaScript("document.querySelector('input') !== null")) as boolean), "the form drawn in its real page");
    form.close();

    click("Open Config File");
    await shell.until(() => shell.control.shellCalls().some((c) => c.what === "openPath"), "the config file opened");
    assert.deepEqual(
      shell.control.shellCalls().filter((c) => c.what === "openPath"),
      [{ what: "openPath", target: shell.entry.store.path }],
    );
  });

  test("a killed dashboard is reloaded three times within the minute, then the give-up box with its texts whole; Escape tries again with a fresh budget", async () => {
    // The hang's reload ages out of the budget's minute first.
    await clock.advance(61_000);
    for (let death = 1; death <= 3; death += 1) {
      const before = loads;
      shell.control.crashRenderer(mainPage);
      await shell.until(() => count(`— reloading dashboard (attempt ${death}/3)`) >= (death === 1 ? 2 : 1), `reload ${death}`);
      await nextDashboard(before, `the dashboard after death ${death}`);
    }
    shell.control.crashRenderer(mainPage);
    const [box] = await shell.until(() => (shell.control.pendingMessageBoxes().length > 0 ? shell.control.pendingMessageBoxes() : null), "the give-up box");
    assert.match(shell.log(), /renderer died 4x within 60000ms \(reason=crashed, .*\) — giving up to avoid a reload loop/);
    assert.match(shell.log(), /renderer recovery exhausted \(reason=crashed, exitCode=\S+, blockedSandbox=false\) — showing the error dialog/);
    const exitCode = /renderer recovery exhausted \(reason=crashed, exitCode=(\S+),/.exec(shell.log())?.[1];
    assert.equal(box.options.type, "error");
    assert.equal(box.options.message, "Velto Drune's window has stopped working.");
    assert.equal(
      box.options.detail,
      [
        "The window stopped working 4 times in a row (it crashed), so Velto Drune stopped retrying.",
        "Try again reloads the window once more; closing this box does the same. Quit stops Velto Drune.",
        `Details for IT or a bug report: reason: crashed, exit code: ${exitCode}.\nLog file to attach: ${shell.entry.gatewayLogPath()}`,
      ].join("\n\n"),
    );
    assert.deepEqual(box.options.buttons, ["Try again", "Quit"]);
    assert.equal(box.options.defaultId, 0);
    assert.equal(box.options.cancelId, 0);
    // Further deaths while it is up get no second box.
    assert.equal(shell.control.pendingMessageBoxes().length, 1);

    const before = loads;
    shell.control.answerMessageBox({ response: "dismiss" });
    await nextDashboard(before, "the dashboard after Escape");
    assert.match(mainPage.getURL(), /[?&]safe=1(&|$)/);
    // Try again emptied the budget: three more reloads before the next box.
    for (let death = 1; death <= 3; death += 1) {
      const at = loads;
      shell.control.crashRenderer(mainPage);
      await nextDashboard(at, `the dashboard after death ${death} past Try again`);
    }
    assert.equal(shell.control.pendingMessageBoxes().length, 0);
    assert.equal(shell.control.messageBoxes().length, 1, "no box while the budget lasts");
  });

  test("the tray's Quit quits; a page still hung when its grace ends during the quit is left as it is", async () => {
    const [tray] = shell.control.trays();
    const menu = (tray as unknown as { contextMenu: PlatformMenu }).contextMenu;
    const hangs = count(HANG_REPORT);
    await mainPage.executeJavaScript("setTimeout(() => { for (;;) {} }, 0); 1");
    await shell.until(() => count(HANG_REPORT) > hangs, "the hang report");
    shell.control.clickMenuItem(shell.control.findMenuItem(menu, ["Quit"]) ?? assert.fail("no Quit item"));
    assert.equal(shell.entry.isQuitting(), true, "the quitting flag is set before the platform quits");
    await clock.advance(15_000);
    assert.equal(count("renderer still unresponsive at grace expiry, but app is quitting — not crashing it"), 1);
    assert.equal(count("force-crashing it"), 1, "only the earlier hang was ended");
    const ending = await shell.control.whenEnded();
    assert.ok(ending);
  });
});

describe("a dashboard renderer that keeps dying, with its pages rendered: the give-up box's Quit", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  before(async () => {
    shell = await startRenderedShell();
  });
  after(() => endRenderedShell(shell));

  test("Quit in the box ends the app by its ordinary quit, which stops the gateway the app started", async () => {
    const page = await shell.until(() => {
      const win = shell.entry.getWindows()?.getMainWindow();
      const p = win ? shell.mainPage() : null;
      return p && p.getURL().startsWith(`http://localhost:${shell.port}/`) && !p.isLoading() ? p : null;
    }, "the signed-in dashboard");
    let loads = 0;
    page.on("did-finish-load", () => {
      loads += 1;
    });
    await shell.until(() => dashboardRan(page), "the dashboard's script");
    for (let death = 1; death <= 3; death += 1) {
      const before = loads;
      shell.control.crashRenderer(page);
      await shell.until(() => loads > before, `reload ${death}`);
      await shell.until(() => dashboardRan(page), `the dashboard after death ${death}`);
    }
    shell.control.crashRenderer(page);
    const [box] = await shell.until(() => (shell.control.pendingMessageBoxes().length > 0 ? shell.control.pendingMessageBoxes() : null), "the give-up box");
    assert.deepEqual(box.options.buttons, ["Try again", "Quit"]);
    assert.equal(await httpStatus(`http://127.0.0.1:${shell.port}`, "/api/status"), 200, "the gateway serves while the box is up");
    shell.control.answerMessageBox({ response: 1 });
    assert.ok(await shell.control.whenEnded());
    assert.equal(shell.entry.isQuitting(), true);
    await shell.until(async () => (await httpStatus(`http://127.0.0.1:${shell.port}`, "/api/status", 500)) !== 200, "the gateway stopped");
  });
});
