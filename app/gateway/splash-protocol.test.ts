// The splash protocol on the headless runtime: the query of a paint, the paint
// of the shipped page into a dashboard view, and the reveal hand-off over the
// runtime's message hub with a driven clock.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessPlatform, type HeadlessControl } from "../platform/headless/index.js";
import type { Platform } from "../platform/index.js";
import type { PageContents } from "../platform/contents.js";
import type { DashboardWindow } from "../runtime/window/dashboard-window.js";
import { createSplashProtocol, splashQueryFor, type SplashProtocol, type SplashProtocolDeps } from "./splash-protocol.js";
import { createVirtualClock, flushTurns, type VirtualClock } from "../../test/kit/virtual-clock.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import { APP_DIR } from "../app-dir.js";

/**
 * Exercises the splash protocol at two levels. The first suite calls the query builder directly,
 * then through a protocol whose windows, hub and clock are inert stubs. The second paints into
 * windows of a headless platform and passes hand-off messages through its ipcMain, while time
 * moves only when a test advances the virtual clock. That suite's tests share `main`, `clock` and
 * `listening`: a test sets `main` before painting it, and each hand-off must return `listening` to
 * zero for the next test's count to hold.
 */
const MODULE_DIR = APP_DIR;
describe("the splash query", () => {
  test("each field only under its condition, in the page's order; primary only for the main window", () => {
    const cases: Array<{ input: Parameters<typeof splashQueryFor>[0]; query: Record<string, string> }> = [
      { input: {}, query: {} },
      { input: { accent: "#abc", splash: "", reconnect: false, primary: false }, query: { accent: "#abc" } },
      {
        input: { primary: true, reconnect: true, splash: "file:///ud/theme-splash.png", accent: "#8E48FF" },
        query: { accent: "#8E48FF", splash: "file:///ud/theme-splash.png", reconnect: "1", primary: "1" },
      },
    ];
    for (const { input, query } of cases) {
      const built = splashQueryFor(input);
      assert.deepEqual(built, query);
      // deepEqual ignores key order, so the order is compared separately. The third case gives its
      // input as primary, reconnect, splash, accent and still expects accent first.
      assert.deepEqual(Object.keys(built), Object.keys(query));
    }
    // The protocol recognises the main window by identity, so two separate objects with the same
    // shape are enough to tell main from other.
    const main = { isDestroyed: () => false } as unknown as DashboardWindow;
    const other = { isDestroyed: () => false } as unknown as DashboardWindow;
    const protocol = createSplashProtocol({
      dirname: MODULE_DIR,
      getMainWindow: () => main,
      currentThemeAccent: () => "#123456",
      currentThemeSplash: () => "file:///ud/theme-splash.svg",
      hub: { on: () => undefined as never, removeListener: () => undefined as never },
      clock: { setTimer: () => 0, clearTimer: () => undefined },
    });
    // No accent appears although the theme getter returns #123456: splashQuery takes the accent
    // only from its options, and it is paintLoadingScreen that reads the theme's.
    assert.deepEqual(protocol.splashQuery(main, { reconnect: true }), { splash: "file:///ud/theme-splash.svg", reconnect: "1", primary: "1" });
    assert.deepEqual(protocol.splashQuery(other, { accent: "#fff" }), { accent: "#fff", splash: "file:///ud/theme-splash.svg" });
    assert.deepEqual(protocol.splashQuery(null), { splash: "file:///ud/theme-splash.svg" });
  });
});

describe("paint and hand-off on the headless runtime", () => {
  let platform: Platform;
  let control: HeadlessControl;
  let userData = "";
  let clock: VirtualClock;
  let main: DashboardWindow | null = null;
  /** Listeners the protocol holds on the hub now. */
  let listening = 0;

  before(async () => {
    userData = mkdtempSync(join(tmpdir(), "splash-proto-"));
    ({ platform, control } = createHeadlessPlatform({ userDataDir: userData, store: NO_STORE }));
    await platform.app.whenReady();
  });
  after(() => rmSync(userData, { recursive: true, force: true }));

  function dashboardWindow(): DashboardWindow {
    const win = new platform.BaseWindow({ show: false }) as DashboardWindow;
    const view = new platform.WebContentsView();
    win.contentView.addChildView(view);
    // The protocol reaches the page through this field; without it a paint returns early and loads
    // nothing.
    win._qzView = view;
    return win;
  }

  // Each call replaces the shared `clock`, so a test that builds two protocols can afterwards
  // drive only the timers of the second.
  function protocol(dir = MODULE_DIR): SplashProtocol {
    clock = createVirtualClock();
    return createSplashProtocol({
      dirname: dir,
      getMainWindow: () => main,
      currentThemeAccent: () => "#8E48FF",
      currentThemeSplash: () => "",
      hub: {
        on(channel, listener) {
          listening += 1;
          platform.ipcMain.on(channel, listener);
          return this;
        },
        removeListener(channel, listener) {
          // Counts calls, not listeners actually attached, so a second removal for one hand-off
          // would push the count below zero and fail the zero checks.
          listening -= 1;
          platform.ipcMain.removeListener(channel, listener);
          return this;
        },
      } as SplashProtocolDeps["hub"],
      clock,
    });
  }

  const pageOf = (win: DashboardWindow): PageContents => (win._qzView as { webContents: PageContents }).webContents;
  const sent = (page: PageContents): string[] => control.messagesSentTo(page).map((m) => m.channel);

  test("the paint loads the shipped page with the query and settles; a missing page file or a missing window does not fail it", async () => {
    main = dashboardWindow();
    const splash = protocol();
    await splash.paintLoadingScreen(main, { reconnect: true });
    const url = new URL(pageOf(main).getURL());
    assert.equal(url.protocol, "file:");
    assert.equal(fileURLToPath(url), join(MODULE_DIR, "pages", "loading.html"));
    // The # of the accent must arrive as %23, since a bare one would start the URL's fragment and
    // cut off the rest of the query. The empty theme splash leaves no field at all.
    assert.equal(url.search, "?accent=%238E48FF&reconnect=1&primary=1");
    // A line sent now reaches the splash.
    pageOf(main).send("status", "Starting gateway…");
    assert.deepEqual(sent(pageOf(main)), ["status"]);

    const elsewhere = protocol(join(userData, "no-pages-here"));
    const other = dashboardWindow();
    await elsewhere.paintLoadingScreen(other);
    await elsewhere.paintLoadingScreen(null);
    const closing = dashboardWindow();
    // Not awaited yet: the paint runs synchronously until its load is started and its "destroyed"
    // listener attached, so the destroy below hits a load in progress. The paint must then settle
    // by that event or by the load's own end.
    const painting = elsewhere.paintLoadingScreen(closing);
    closing.destroy();
    await painting;
  });

  test("the hand-off: boot-ready to the page, finished by that page's boot-complete only", async () => {
    main = dashboardWindow();
    const splash = protocol();
    await splash.paintLoadingScreen(main);
    const page = pageOf(main);
    let done = false;
    const fading = splash.fadeLoadingScreen(page).then(() => void (done = true));
    // Can be checked without waiting, because the hand-off subscribes, arms its timer and sends
    // within the call itself.
    assert.deepEqual(sent(page), ["boot-ready"]);
    const stranger = dashboardWindow();
    await splash.paintLoadingScreen(stranger);
    control.sendFromPage({ contents: pageOf(stranger), channel: "boot-complete" });
    // Gives a wrongly accepted answer time to set `done`; without these turns the next check would
    // pass even if the stranger's message had ended the hand-off.
    await flushTurns();
    assert.equal(done, false);
    control.sendFromPage({ contents: page, channel: "boot-complete" });
    await fading;
    assert.equal(clock.pending(), 0, "the timer is cancelled");
    assert.equal(listening, 0, "the listener is detached");
  });

  test("a splash that never answers: the hand-off ends at 8000 ms, not before", async () => {
    main = dashboardWindow();
    const splash = protocol();
    await splash.paintLoadingScreen(main);
    let done = false;
    const fading = splash.fadeLoadingScreen(pageOf(main)).then(() => void (done = true));
    // No timeout is passed, so the default of 8000 applies: 7999 leaves the timer one millisecond
    // short, and the further 1 fires it.
    await clock.advance(7999);
    assert.equal(done, false);
    await clock.advance(1);
    await fading;
    assert.equal(done, true);
    assert.equal(listening, 0);
  });

  test("a destroyed page ends the hand-off at once without a send; so does a send that throws", async () => {
    const splash = protocol();
    const win = dashboardWindow();
    const page = pageOf(win);
    page.close();
    await flushTurns();
    assert.equal(page.isDestroyed(), true);
    await splash.fadeLoadingScreen(page);
    await splash.fadeLoadingScreen(null);
    const throwing = { isDestroyed: () => false, send: () => { throw new Error("renderer gone"); } } as unknown as PageContents;
    await splash.fadeLoadingScreen(throwing);
    // The clock is never advanced here, so none of these hand-offs could have ended by timeout,
    // and none may leave a timer behind.
    assert.equal(clock.pending(), 0);
  });
});
