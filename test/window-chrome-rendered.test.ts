// The window chrome with the dashboard page running for real (the headless
// runtime's renderer on the system's Chromium) in the whole shell against the
// stand-in gateway: on Windows the caption reserve and the drag strip's inset
// reach the page after each load and each zoom change, the page's zoom steps
// walk the ladder and repaint the overlay, and the page's theme requests reach
// the native theme and the overlay; on macOS the window buttons follow the
// page's zoom and focus mode, the cursor watch answers the page, and touches,
// swipes and the Natural scrolling setting reach the page's bridge.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { chromiumSkip, CHROMIUM_PATH } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { loopbackServer, pollUntil as until, windowShell, type LoopbackServer, type WindowShell, registrarWindows } from "./kit/window-shell.js";
import { createChromiumRenderer } from "../app/platform/headless/renderer/chromium-renderer.js";
import { createIpcRegistrar } from "../app/bridge/ipc-registrar.js";
import { ZOOM_LADDER } from "../app/chrome/zoom-ladder.js";
import { SYMBOL_DARK, SYMBOL_LIGHT } from "../app/chrome/title-bar-overlay.js";
import { DRAG_STRIP_ID } from "../app/runtime/window/drag-strip.js";
import { REDECLARE_DRAG_REGIONS_JS } from "../app/chrome/focus-mode-chrome.js";
import { NATURAL_SCROLLING_DEFAULT } from "../app/chrome/trackpad-relays.js";
import type { PageContents } from "../app/platform/contents.js";
import type { DashboardWindow } from "../app/runtime/window/dashboard-window.js";

const isDashboard = (page: PageContents): boolean => !page.isDestroyed() && page.getURL().startsWith("http://localhost:") && !page.isLoading();

/** The signed-in dashboard: its window, its page and the real page behind it. */
async function dashboardOf(shell: RenderedShell): Promise<{ win: DashboardWindow; page: PageContents; real: Page }> {
  const page = await shell.until(() => {
    const main = shell.entry.getWindows()?.getMainWindow() ? shell.mainPage() : null;
    return main && isDashboard(main) ? main : null;
  }, "the signed-in dashboard");
  const win = shell.entry.getWindows()!.getMainWindow() as DashboardWindow;
  const real = await shell.until(() => shell.control.realPage(page), "the dashboard's real page");
  await shell.until(() => real.evaluate(() => document.readyState === "complete" && !!document.body), "the dashboard's document");
  return { win, page, real };
}

/** The two reserve properties as the page's root element holds them, and the drag strip's computed right inset. */
function reserves(real: Page): Promise<[string, string, string]> {
  return real.evaluate((stripId) => {
    const root = document.documentElement.style;
    const strip = document.getElementById(stripId);
    return [root.getPropertyValue("--qz-win-caption-reserve"), root.getPropertyValue("--qz-win-drag-reserve"), strip ? getComputedStyle(strip).right : "no strip"] as [string, string, string];
  }, DRAG_STRIP_ID);
}

/**
 * Windows: the shell's gateway road needs the Windows system tools, so the facade is driven on its own here, with
 * its pages rendered and the registrar answering their requests, on a loopback "gateway" of plain pages.
 */
describe("the window chrome on Windows, with the dashboard rendered", { skip: chromiumSkip() }, () => {
  let server: LoopbackServer;
  let shell: WindowShell;
  let main: DashboardWindow;
  let sibling: DashboardWindow;
  before(async () => {
    server = await loopbackServer();
    shell = windowShell({ os: "win32", backendUrl: server.url, port: server.port, renderer: createChromiumRenderer({ executablePath: CHROMIUM_PATH! }) });
    const { windows } = shell;
    createIpcRegistrar({
      platform: shell.platform,
      store: shell.store,
      windows: registrarWindows(windows),
      gateway: { probePrimaryPortOwner: async () => ({ kind: "unknown" }) as never },
      backendUrl: server.url,
      port: server.port,
      chrome: windows.chrome,
      glog: (line) => shell.log.push(line),
    }).registerShell();
    main = windows.createMainWindow();
    sibling = windows.createConnectionWindow(server.url, server.port);
    for (const win of [main, sibling]) await win.webContents!.loadURL(`${server.url}/`);
  });
  after(async () => {
    shell?.dispose();
    await shell?.control.closeRenderer();
    await server?.close();
  });

  const realOf = async (win: DashboardWindow): Promise<Page> => {
    const real = await until(() => shell.control.realPage(win.webContents!), "the real page");
    await until(() => real.evaluate(() => document.readyState === "complete"), "the document");
    return real;
  };
  const overlay = (win: DashboardWindow) => shell.control.windowState(win)?.titleBarOverlay;

  test("the reserve reaches the page after the load; the page's zoom steps walk the ladder, each re-pushing the reserve and repainting the overlay of every window", async () => {
    const real = await realOf(main);
    const other = await realOf(sibling);
    await until(async () => (await reserves(real))[0] === "142px", "the reserve at zoom 1");
    assert.deepEqual(await reserves(real), ["142px", "138px", "138px"]);
    assert.equal(overlay(main)?.height, 42);

    // Down to the first stop, then up to the last: every answer is a stop of the ladder.
    const step = (direction: number) => real.evaluate(`window.zoomAPI.step(${direction})`) as Promise<number>;
    const down: number[] = [];
    for (let i = 0; i < 6; i++) down.push(await step(-1));
    assert.deepEqual(down, [0.9, 0.8, 0.75, 0.67, 0.5, 0.5]);
    const up: number[] = [];
    for (let i = 0; i < 13; i++) up.push(await step(1));
    assert.deepEqual(up, [...ZOOM_LADDER.slice(1), 3]);
    assert.equal(overlay(main)?.height, 126);
    assert.deepEqual(await reserves(real), ["47px", "46px", "46px"]);
    // The zoom is the origin's: the sibling window on the same gateway changed with it, and was reconciled too.
    assert.equal(overlay(sibling)?.height, 126);
    assert.deepEqual(await reserves(other), ["47px", "46px", "46px"]);

    // A direction of 0 is a step out; a set is clamped and answered; get answers the page's factor.
    const zoomAPI = (expr: string) => real.evaluate(`window.zoomAPI.${expr}`) as Promise<number>;
    assert.equal(await zoomAPI("step(0)"), 2.5);
    assert.equal(await zoomAPI("set(9)"), 3);
    assert.equal(await zoomAPI("set(0.67)"), 0.67);
    assert.equal(await zoomAPI("get()"), 0.67);
    assert.deepEqual(await reserves(real), ["212px", "206px", "206px"]);
    assert.equal(overlay(main)?.height, 28);
  });

  test("a reload loses the inline properties and gets them again before the page says its mode", async () => {
    main.webContents!.reload();
    await until(() => !main.webContents!.isLoading(), "the reload");
    const real = await realOf(main);
    await until(async () => (await reserves(real))[0] === "212px", "the reserve after the reload");
    assert.deepEqual(await reserves(real), ["212px", "206px", "206px"]);
    assert.equal(await real.evaluate(() => document.documentElement.getAttribute("data-mode")), null);
  });

  test("the page's theme: its preference sets the native theme source, its overlay mode the symbols of every window, its accent the store", async () => {
    const real = await realOf(main);
    const { nativeTheme } = shell.platform;
    const send = (expr: string) => real.evaluate(`window.electronAPI.${expr}`);
    // As a dashboard does: the page keeps its preference on its root, and tells the shell.
    const mode = (pref: string, resolved: string) =>
      real.evaluate(([p, m]) => {
        document.documentElement.setAttribute("data-mode-pref", p);
        document.documentElement.setAttribute("data-mode", m);
      }, [pref, resolved]);
    await mode("dark", "dark");
    main.focus();
    await send('setThemeMode("dark")');
    await until(() => nativeTheme.themeSource === "dark", "the dark theme source");
    await send('setThemeMode("auto")');
    await send('setTitleBarOverlayTheme("dark")');
    await until(() => overlay(main)?.symbolColor === SYMBOL_DARK && overlay(sibling)?.symbolColor === SYMBOL_DARK, "the dark symbols");
    assert.equal(nativeTheme.themeSource, "dark", "an automatic preference sent as a request is ignored");
    // The page resolves its mode; a focus reads it back: the preference, not the resolved mode, feeds the source.
    await mode("auto", "light");
    sibling.focus();
    main.focus();
    await until(() => nativeTheme.themeSource === "system" && overlay(main)?.symbolColor === SYMBOL_LIGHT, "the read-back");
    // A background window's preference is ignored while another dashboard window is focused.
    await (await realOf(sibling)).evaluate('window.electronAPI.setThemeMode("light")');
    await send('setThemeAccent("abc")');
    await send('setThemeAccent("#A1B2C3")');
    await until(() => shell.store.get("themeAccent") === "#A1B2C3", "the stored accent");
    assert.equal(nativeTheme.themeSource, "system");
    // A connection window's accent is refused by the main-window check.
    await (await realOf(sibling)).evaluate('window.electronAPI.setThemeAccent("#123")');
    await until(() => shell.log.some((line) => /theme:set-accent.*not the main window/.test(line)), "the refusal line");
    assert.equal(shell.store.get("themeAccent"), "#A1B2C3");
  });
});

interface BridgeProbe {
  steps: number[];
  touches: string[];
  naturals: Array<boolean | null>;
  away: boolean[];
}

describe("the window chrome and the trackpad relays on macOS, with the dashboard rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  before(async () => {
    shell = await startRenderedShell({ os: "darwin" });
  });
  after(() => endRenderedShell(shell));

  /** Subscribes the page to the relays' pushes through its bridge, as a dashboard does, recording what it hears. */
  async function listen(real: Page): Promise<() => Promise<BridgeProbe>> {
    await real.evaluate(() => {
      const w = window as unknown as { probe: BridgeProbe; electronAPI: Record<string, (...a: unknown[]) => unknown> };
      const probe: BridgeProbe = { steps: [], touches: [], naturals: [], away: [] };
      w.probe = probe;
      w.electronAPI.onHistoryStep((delta: number) => probe.steps.push(delta));
      w.electronAPI.onScrollTouch((phase: string) => {
        probe.naturals.push(w.electronAPI.getNaturalScrolling() as boolean | null);
        probe.touches.push(phase);
      });
    });
    return () => real.evaluate(() => (window as unknown as { probe: BridgeProbe }).probe);
  }

  test("the window buttons sit on the header at the page's zoom, and a new document keeps its origin's zoom", async () => {
    const { win, page, real } = await dashboardOf(shell);
    const position = () => shell.control.windowState(win)?.windowButtonPosition;
    await shell.until(() => position()?.x === 16, "the buttons at zoom 1");
    assert.deepEqual(position(), { x: 16, y: 11 });
    assert.equal(await real.evaluate("window.zoomAPI.set(0.5)"), 0.5);
    await shell.until(() => position()?.x === 8, "the buttons at zoom 0.5");
    assert.deepEqual(position(), { x: 8, y: 4 });
    assert.equal(await real.evaluate("window.zoomAPI.step(1)"), 0.67);
    await shell.until(() => position()?.x === 11, "the buttons at zoom 0.67");
    page.reload();
    await dashboardOf(shell);
    await shell.until(() => page.getZoomFactor() === 0.67 && position()?.x === 11, "the buttons after the reload");
    assert.equal(await (await dashboardOf(shell)).real.evaluate("window.zoomAPI.set(1)"), 1);
    await shell.until(() => position()?.x === 16, "the buttons back at zoom 1");
  });

  test("focus mode: the page hides and shows the window buttons, and each change makes it declare its drag regions again", async () => {
    const { win, page, real } = await dashboardOf(shell);
    const state = () => shell.control.windowState(win);
    const probes = () => shell.control.scriptsRunIn(page).filter((script) => script === REDECLARE_DRAG_REGIONS_JS).length;
    const before = probes();
    await real.evaluate("window.electronAPI.setFocusModeChrome(false)");
    await shell.until(() => state()?.windowButtonsVisible === false, "the hidden buttons");
    await shell.until(() => probes() === before + 1, "the drag regions declared again");
    win.setWindowButtonPosition?.(null);
    await real.evaluate("window.electronAPI.setFocusModeChrome(true)");
    await shell.until(() => state()?.windowButtonsVisible === true && state()?.windowButtonPosition?.x === 16, "the buttons shown and re-placed");
    await shell.until(() => probes() === before + 2, "the drag regions declared again");
  });

  test("the cursor watch: armed by the page, it answers away once the cursor is 120 px beyond the window, and stops", async () => {
    const { win, real } = await dashboardOf(shell);
    const bounds = win.getBounds();
    shell.control.moveCursor({ x: bounds.x + 10, y: bounds.y + 10 });
    await real.evaluate(() => {
      const w = window as unknown as { away: boolean[]; stopWatch: () => void; electronAPI: { watchCursorAway(cb: (away: boolean) => void): () => void } };
      w.away = [];
      w.stopWatch = w.electronAPI.watchCursorAway((away) => w.away.push(away));
    });
    await shell.until(() => /focus-mode: watching off-window cursor \(1 window\(s\)\)/.test(shell.log()), "the armed watch");
    // Just beyond the edge: seen outside, not away.
    shell.control.moveCursor({ x: bounds.x + bounds.width + 60, y: bounds.y + 10 });
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await real.evaluate("window.away"), []);
    shell.control.moveCursor({ x: bounds.x + bounds.width + 130, y: bounds.y + 10 });
    await shell.until(async () => ((await real.evaluate("window.away.length")) as number) > 0, "the away report");
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await real.evaluate("window.away"), [true]);
    await real.evaluate("window.stopWatch && window.stopWatch()");
  });

  test("touch phases, the Natural scrolling setting and swipes reach the page through its bridge", async () => {
    const { win, page, real } = await dashboardOf(shell);
    const heard = await listen(real);
    // After the load the bridge already knows the setting: a missing default is the factory's, on.
    assert.equal(await real.evaluate("window.electronAPI.getNaturalScrolling()"), true);
    shell.control.setUserDefault(NATURAL_SCROLLING_DEFAULT, "0");
    for (const type of ["gestureScrollBegin", "gestureScrollBegin", "mouseWheel", "gestureScrollEnd", "gestureScrollEnd"]) shell.control.sendInputEvent(page, { type } as never);
    await shell.until(async () => (await heard()).touches.length === 2, "the two phases");
    // The changed setting was pushed before the begin, so the page had it when the begin arrived.
    assert.deepEqual(await heard(), { steps: [], touches: ["begin", "end"], naturals: [false, false], away: [] });
    for (const direction of ["left", "up", "right", "down"]) assert.equal(shell.control.swipe(win, direction), true);
    await shell.until(async () => (await heard()).steps.length === 2, "the two steps");
    assert.deepEqual((await heard()).steps, [-1, 1]);
  });
});
