// The Linux frame with the pages running for real in the whole shell against
// the stand-in gateway. Frameless (a GNOME Wayland session): the decision is
// logged, every load of the splash and the dashboard gets the caption strip
// once, its buttons clicked in the page minimize, maximize and restore, and
// close the window, and a maximize from the window manager reaches the strip.
// With the native frame: the dashboard's window-control requests do nothing,
// and the splash's own close button closes the window from its top frame.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { CAPTION_STRIP_CSS, CAPTION_STRIP_ID } from "../app/chrome/linux-frame.js";
import { LINUX_FRAMELESS_ARGUMENT } from "../app/runtime/window/window-constants.js";
import { splashPagePath, splashPageUrl } from "../app/windows/splash-page.js";
import type { PageContents } from "../app/platform/contents.js";
import type { DashboardWindow } from "../app/runtime/window/dashboard-window.js";

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "app");
const isDashboard = (page: PageContents): boolean => !page.isDestroyed() && page.getURL().startsWith("http://localhost:") && !page.isLoading();

/** The main window and its dashboard view's page once the page shows a loaded document matching `shows`. */
async function mainShowing(shell: RenderedShell, shows: (page: PageContents) => boolean, what: string): Promise<{ win: DashboardWindow; page: PageContents; real: Page }> {
  const page = await shell.until(() => {
    const main = shell.entry.getWindows()?.getMainWindow() ? shell.mainPage() : null;
    return main && shows(main) ? main : null;
  }, what);
  const win = shell.entry.getWindows()!.getMainWindow() as DashboardWindow;
  const real = await shell.until(() => shell.control.realPage(page), `${what}: its real page`);
  await shell.until(async () => {
    try {
      return await real.evaluate(() => document.readyState === "complete" && !!document.body);
    } catch {
      return false;
    }
  }, `${what}: its document`);
  return { win, page, real };
}

/** The strips in the page's document, and the maximize button's state. */
function strip(real: Page): Promise<{ count: number; maximized: boolean | null; label: string | null }> {
  return real.evaluate((id) => {
    const wrapper = document.getElementById(id);
    return {
      count: document.querySelectorAll(`#${id}`).length,
      maximized: wrapper ? wrapper.classList.contains("is-maximized") : null,
      label: wrapper?.querySelector("button.maximize")?.getAttribute("aria-label") ?? null,
    };
  }, CAPTION_STRIP_ID);
}

const splashUrl = (query: { reconnect?: boolean } = {}): string => splashPageUrl(splashPagePath(APP_DIR), { ...query, primary: true });

describe("a frameless Linux window, rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  before(async () => {
    shell = await startRenderedShell({ env: { XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "ubuntu:GNOME" } });
  });
  after(() => endRenderedShell(shell));

  test("the decision from the session, and the strip once per document on the dashboard and the splash, drawn by its inserted style", async () => {
    const { page, real } = await mainShowing(shell, isDashboard, "the dashboard");
    assert.match(shell.log(), /linux frame decision: frameless=true reason=csd-desktop/);
    assert.ok(shell.control.webPreferencesOf(page).additionalArguments?.includes(LINUX_FRAMELESS_ARGUMENT));
    assert.equal(await real.evaluate("window.veltodrune.linuxFrameless"), true);
    await shell.until(async () => (await strip(real)).count === 1, "the dashboard's strip");
    assert.ok(shell.control.stylesInsertedIn(page).includes(CAPTION_STRIP_CSS));
    const size = viewportSize(real);
    assert.deepEqual(await real.locator(`#${CAPTION_STRIP_ID}`).boundingBox(), { x: size.width - 108, y: 0, width: 108, height: 42 });
    assert.equal(await real.evaluate((id) => getComputedStyle(document.querySelector(`#${id} button.minimize`)!).opacity, CAPTION_STRIP_ID), "0.55");

    // The splash (painted again, as after a gateway restart) gets its own strip, and leaves out its close control.
    await page.loadURL(splashUrl({ reconnect: true }));
    const splash = await mainShowing(shell, (p) => p.getURL().includes("/pages/loading.html") && !p.isLoading(), "the splash");
    await shell.until(async () => (await strip(splash.real)).count === 1, "the splash's strip");
    assert.equal(await splash.real.evaluate(() => document.getElementById("close-block")?.hidden), true);
    page.reload();
    const reloaded = await mainShowing(shell, (p) => p.getURL().includes("/pages/loading.html") && !p.isLoading(), "the reloaded splash");
    await shell.until(async () => (await strip(reloaded.real)).count === 1, "the reloaded splash's strip");
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await strip(reloaded.real)).count, 1);
  });

  test("the strip's buttons clicked in the page: minimize, maximize and restore with the label following, a window manager's maximize seen", async () => {
    const { win, page } = await mainShowing(shell, () => true, "the main window");
    await page.loadURL(`http://localhost:${shell.port}/`);
    const { real } = await mainShowing(shell, isDashboard, "the dashboard again");
    await shell.until(async () => (await strip(real)).count === 1, "the strip");
    const state = () => shell.control.windowState(win)!;
    const listeners = (): number => (win as unknown as { listenerCount(event: string): number }).listenerCount("maximize");
    const maximizeListeners = listeners();

    await real.click(`#${CAPTION_STRIP_ID} button.minimize`);
    await shell.until(() => state().minimized, "the minimized window");
    win.restore();
    await real.click(`#${CAPTION_STRIP_ID} button.maximize`);
    await shell.until(() => state().maximized, "the maximized window");
    await shell.until(async () => (await strip(real)).label === "Restore", "the restore label");
    assert.deepEqual(await strip(real), { count: 1, maximized: true, label: "Restore" });
    // The restore symbol: the second square is drawn only while maximized.
    assert.equal(await real.evaluate((id) => getComputedStyle(document.querySelector(`#${id} button.maximize`)!, "::after").borderTopWidth, CAPTION_STRIP_ID), "1px");
    await real.click(`#${CAPTION_STRIP_ID} button.maximize`);
    await shell.until(async () => !state().maximized && (await strip(real)).label === "Maximize", "the restored window");

    // The window manager maximizes (a double-click on the header): the strip follows; after a reload too.
    win.maximize();
    await shell.until(async () => (await strip(real)).label === "Restore", "the label after the manager's maximize");
    page.reload();
    const again = await mainShowing(shell, isDashboard, "the reloaded dashboard");
    await shell.until(async () => (await strip(again.real)).maximized === true, "the reloaded strip, maximized");
    win.unmaximize();
    await shell.until(async () => (await strip(again.real)).label === "Maximize", "the label after the unmaximize");
    assert.equal(listeners(), maximizeListeners, "the maximize listeners are armed once per window");
  });

  test("the close button closes the window through its own close handling", async () => {
    const { win, real } = await mainShowing(shell, isDashboard, "the dashboard");
    const closes: string[] = [];
    win.on("close", () => closes.push("close"));
    await real.click(`#${CAPTION_STRIP_ID} button.close`);
    // The window's own close handling runs: the default close action hides it to the tray.
    await shell.until(() => win.isDestroyed() || !win.isVisible(), "the closed window");
    assert.deepEqual(closes, ["close"]);
  });
});

function viewportSize(real: Page): { width: number; height: number } {
  const size = real.viewportSize();
  if (!size) throw new Error("the real page has no viewport size");
  return size;
}

describe("a Linux window with the native frame, rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  before(async () => {
    shell = await startRenderedShell({ env: { XDG_SESSION_TYPE: "x11", XDG_CURRENT_DESKTOP: "GNOME" } });
  });
  after(() => endRenderedShell(shell));

  test("the dashboard's window controls do nothing and draw no strip; the splash's close button closes its window", async () => {
    const { win, page, real } = await mainShowing(shell, isDashboard, "the dashboard");
    assert.match(shell.log(), /linux frame decision: frameless=false reason=not-wayland/);
    assert.equal(await real.evaluate("window.veltodrune.linuxFrameless"), false);
    for (const action of ["close", "minimize", "maximize-toggle"]) await real.evaluate(`window.veltodrune.windowControl(${JSON.stringify(action)})`);
    // An answered ask sent after them: once it is answered, the main side has judged them.
    await real.evaluate("window.zoomAPI.get()");
    const state = shell.control.windowState(win)!;
    assert.deepEqual([state.destroyed, state.minimized, state.maximized], [false, false, false]);
    assert.equal((await strip(real)).count, 0);

    // The splash painted again: its close control shows at once after a reconnect paint, and it is a real button.
    await page.loadURL(splashUrl({ reconnect: true }));
    const splash = await mainShowing(shell, (p) => p.getURL().includes("/pages/loading.html") && !p.isLoading(), "the splash");
    await splash.real.evaluate('window.veltodrune.windowControl("minimize")');
    // The splash is no dashboard page, so its ask is refused: a refusal is an answer too.
    await splash.real.evaluate("window.zoomAPI.get().catch(() => null)");
    assert.equal(shell.control.windowState(win)?.minimized, false, "the splash's one admission is close");
    await shell.until(() => splash.real.locator("#close-button").isVisible(), "the splash's close button");
    await splash.real.click("#close-button");
    await shell.until(() => win.isDestroyed() || !win.isVisible(), "the window closed from the splash (hidden by the default close action)");
  });
});
