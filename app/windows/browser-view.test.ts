// The Preview browser over the headless platform: URLs normalised or refused, the view
// placed, hidden and given focus back, and page-driven navigations and redirects kept on
// loopback.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform, type HeadlessControl } from "../platform/headless/index.js";
import { settingsStorePort } from "../store/settings-store.js";
import type { Platform } from "../platform/index.js";
import type { ContentView, PlatformBaseWindow } from "../platform/window.js";
import { BLANK_URL, boundsEqual, createBrowserViewManager, focusHandBackMessage, isUntrustedContents, normalizeUrl, OPEN_EXTERNAL_INTERVAL_MS, USER_ACTIVATION_MS, type BrowserViewManagerDeps } from "./browser-view.js";

test("URL normalisation: http(s) as the parser writes it, about:blank, a bare host as https; every other scheme refused", () => {
  // Each row pairs an input with the exact string expected, or null for a refusal. The row with a
  // bare localhost and port matters most: a URL parser alone would read "localhost:" as the
  // scheme, so the normaliser has to tell a host with a port from a real scheme such as data: or
  // javascript:. Blank text and values that aren't strings give null instead of throwing.
  const cases: Array<[unknown, string | null]> = [
    ["  about:blank ", "about:blank"],
    ["devbox", "https://devbox/"],
    ["localhost:5173/x", "https://localhost:5173/x"],
    ["http://localhost:5173", "http://localhost:5173/"],
    ["HTTPS://Example.COM/a b", "https://example.com/a%20b"],
    ["file:///etc/hosts", null],
    ["ftp://devbox/x", null],
    ["data:text/html,hi", null],
    ["javascript:alert(1)", null],
    ["", null],
    ["   ", null],
    [5173, null],
    [null, null],
  ];
  // The input doubles as the assertion message, so a failure in the loop shows which row broke.
  for (const [input, expected] of cases) assert.equal(normalizeUrl(input), expected, String(input));
});

test("bounds equality and the focus line", () => {
  const a = { x: 1, y: 2, width: 3, height: 4 };
  assert.equal(boundsEqual(a, { ...a }), true);
  assert.equal(boundsEqual(a, { ...a, height: 5 }), false);
  // Two missing rectangles count as equal, while a rectangle against null counts as a change.
  assert.equal(boundsEqual(null, null), true);
  assert.equal(boundsEqual(a, null), false);
  assert.equal(
    focusHandBackMessage("hide"),
    "[browser-panel] keyboard focus was held by the embedded browser view while off screen; handed back to the dashboard view (trigger=hide)",
  );
  // A trigger outside the known set is written as "unknown", so the caller's text isn't echoed
  // into the log line.
  assert.ok(focusHandBackMessage("a page title").endsWith("(trigger=unknown)"));
});

/**
 * What a test can watch and steer: events, lines, focusCalls and views fill up as the manager
 * calls back, while active and clock are inputs that a test changes midway.
 */
interface Rig {
  manager: ReturnType<typeof createBrowserViewManager>;
  events: Array<[string, unknown]>;
  lines: string[];
  focusCalls: number;
  views: ContentView[];
  active: boolean;
  clock: number;
  win: PlatformBaseWindow;
  control: HeadlessControl;
  platform: Platform;
}

/**
 * Builds a manager over a headless window with each dependency recorded or controllable. Every
 * call makes its own platform, so focus and views don't carry over between rigs.
 */
function rig(overrides: Partial<BrowserViewManagerDeps> = {}): Rig {
  const { platform, control } = createHeadlessPlatform({ store: settingsStorePort, autoReady: false, log: () => undefined });
  // With autoReady off, the platform is made ready by hand here, before the window is constructed.
  control.ready();
  const win = new platform.BaseWindow({ width: 800, height: 600, useContentSize: true });
  // The cast covers the manager missing at this point: its callbacks close over r, so r has to
  // exist before the manager can be created and attached.
  const r = { events: [], lines: [], focusCalls: 0, views: [], active: true, clock: 100_000, win, control, platform } as unknown as Rig;
  r.manager = createBrowserViewManager({
    createView: () => {
      const view = new platform.WebContentsView({ webPreferences: { partition: "persist:veltodrune-browser", sandbox: true, contextIsolation: true } });
      r.views.push(view);
      return view;
    },
    getContentBounds: () => win.getContentBounds(),
    addView: (view) => win.contentView.addChildView(view),
    removeView: (view) => win.contentView.removeChildView(view),
    onEvent: (name, payload) => r.events.push([name, payload]),
    // Focus is only counted, not moved, so a page that was focused stays focused after a
    // hand-back. The tests for repeated healing depend on this.
    focusHost: () => {
      r.focusCalls += 1;
    },
    // Read from r at each call, so a test can send the window to the background after the manager
    // is built; now reads the clock in the same way.
    hostActive: () => r.active,
    log: (line) => r.lines.push(line),
    now: () => r.clock,
    // Deferred steps run at once, which lets the tests assert on focus hand-back straight after a
    // call, without awaiting. The overrides are spread after this and so replace any default.
    defer: (step) => step(),
    ...overrides,
  });
  return r;
}

/**
 * In the page's own CSS pixels; the manager scales it to the window's content area before placing
 * the view.
 */
const REPORT = { x: 100, y: 50, width: 400, height: 300 };
/** The dashboard's viewport at a zoom of 1.25 in the rig's window (its content area is 800 by 600). */
const VIEWPORT = { width: 640 };

describe("the browser view manager", () => {
  let server: Server;
  let origin: string;
  before(async () => {
    server = createServer((req, res) => {
      // This path is itself on loopback, so the request may start; only the redirect's target lies
      // outside.
      if (req.url === "/away") {
        res.writeHead(302, { location: "http://192.0.2.1/elsewhere" });
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<title>fixture ${req.url}</title>`);
    });
    // Port 0 lets the system pick a free port, so origin can be built only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("a bounds report waits for the view; opening makes one untrusted view, placed by the scaled report", () => {
    const r = rig();
    // The scale is the content width over the reported viewport width, 800 / 640 = 1.25. So x 100
    // becomes 125, y 50 becomes 62.5 and rounds to 63, and 400 by 300 becomes 500 by 375. The
    // bounds are kept although there is no view yet to receive them.
    const before = r.manager.setPanelBounds(REPORT, VIEWPORT);
    assert.equal(r.views.length, 0);
    assert.deepEqual(before.bounds, { x: 125, y: 63, width: 500, height: 375 });
    assert.equal(before.visible, false);
    assert.equal(r.manager.getWebContents(), null);
    const state = r.manager.open("  about:blank ");
    assert.equal(r.views.length, 1);
    assert.equal(state.visible, true);
    assert.equal(state.url, BLANK_URL);
    const view = r.views[0];
    assert.equal(isUntrustedContents(view.webContents), true);
    // A plain object or null answers false without throwing, so callers can ask about any value.
    assert.equal(isUntrustedContents({}), false);
    assert.equal(isUntrustedContents(null), false);
    assert.deepEqual(view.getBounds(), { x: 125, y: 63, width: 500, height: 375 });
    assert.equal(r.manager.getWebContents(), view.webContents);
  });

  test("open falls back to about:blank, navigate refuses and keeps the page, navigate opens a closed manager", () => {
    const r = rig();
    // The two entry points treat a bad address differently: open still opens, on the blank page,
    // whereas navigate flags the refusal and leaves the current page in place.
    assert.equal(r.manager.open("file:///etc/passwd").url, BLANK_URL);
    const refused = r.manager.navigate("ftp://x/");
    assert.equal(refused.refused, true);
    assert.equal(refused.url, BLANK_URL);
    const fresh = rig();
    const opened = fresh.manager.navigate(`${origin}/a`);
    assert.equal(opened.open, true);
    assert.equal(fresh.views.length, 1);
  });

  test("overlay, inactive and a collapsed rectangle hide without destroying; unchanged bounds are not given again", () => {
    const r = rig();
    r.manager.setPanelBounds(REPORT, VIEWPORT);
    r.manager.open("about:blank");
    const view = r.views[0];
    let sets = 0;
    const setBounds = view.setBounds.bind(view);
    // The wrapper goes on after open has placed the view, so the count covers only later calls and
    // still passes them through.
    view.setBounds = (b) => {
      sets += 1;
      setBounds(b);
    };
    r.manager.setPanelBounds(REPORT, VIEWPORT);
    assert.equal(sets, 0, "the same bounds again");
    // Each pair hides and then restores, so the next pair starts from a visible view and tests one
    // cause of hiding by itself. The 1 and 0 given to setInactive show that it goes by truthiness,
    // not by strict booleans.
    for (const [hide, show] of [
      [() => r.manager.setOverlayActive(true), () => r.manager.setOverlayActive(false)],
      [() => r.manager.setInactive(1), () => r.manager.setInactive(0)],
      [() => r.manager.setPanelBounds({ x: 0, y: 0, width: 0, height: 0 }, VIEWPORT), () => r.manager.setPanelBounds(REPORT, VIEWPORT)],
    ] as const) {
      assert.equal(hide().visible, false);
      assert.equal(view.getVisible(), false);
      assert.equal(show().visible, true);
      assert.equal(view.getVisible(), true);
    }
    assert.equal(r.views.length, 1);
    assert.equal(r.lines.length, 0, "an unfocused view hands nothing back");
  });

  test("hiding a focused view hands focus back after the hide, again on a later hidden report; close hands back too", () => {
    const r = rig();
    r.manager.setPanelBounds(REPORT, VIEWPORT);
    r.manager.open("about:blank");
    const page = r.views[0].webContents;
    // Hiding hands focus back only if the view holds it, so the page must be focused before the
    // overlay goes up.
    page.focus();
    r.manager.setOverlayActive(true);
    assert.deepEqual(r.lines, [focusHandBackMessage("hide")]);
    assert.equal(r.focusCalls, 1);
    // The bounds are unchanged, yet the report still heals: the focus check runs on a hidden
    // report even when there is nothing to move.
    r.manager.setPanelBounds(REPORT, VIEWPORT);
    assert.equal(r.focusCalls, 2, "still hidden and focused: healed again");
    assert.equal(r.manager.reclaimFocus(), true);
    assert.equal(r.lines.at(-1), focusHandBackMessage("window-focus"));
    r.manager.setOverlayActive(false);
    // The page is still focused here; being visible is what makes reclaimFocus decline.
    assert.equal(r.manager.reclaimFocus(), false, "a visible view keeps its focus");
    // The view is visible and focused again at this point, so the hand-back comes from closing,
    // not from hiding. Closing also drops the stored bounds and destroys the page.
    const closed = r.manager.close();
    assert.deepEqual(closed, { open: false, overlayActive: false, inactive: false, bounds: null, url: "about:blank", visible: false });
    assert.equal(r.lines.at(-1), focusHandBackMessage("close"));
    assert.equal(page.isDestroyed(), true);
    assert.equal(r.manager.getWebContents(), null);
    assert.equal(r.manager.reclaimFocus(), false);
  });

  test("a hidden view's page taking focus is healed only in the active window; a closed view's page is never acted on", () => {
    const r = rig();
    r.manager.setPanelBounds(REPORT, VIEWPORT);
    r.manager.open("about:blank");
    r.manager.setInactive(true);
    const page = r.views[0].webContents;
    r.active = false;
    page.focus();
    assert.equal(r.focusCalls, 0, "a background window is left alone");
    // Another page takes focus first, so that focusing the hidden page again is a real change of
    // focus and is reported anew.
    const other = new r.platform.WebContentsView().webContents;
    other.focus();
    r.active = true;
    page.focus();
    assert.deepEqual(r.lines, [focusHandBackMessage("hidden-view-focus")]);
    r.manager.setInactive(false);
    other.focus();
    page.focus();
    assert.equal(r.lines.length, 1, "a visible view keeps the focus it takes");
    // A hostActive that throws is taken as "not active": the error doesn't escape the focus
    // handler and the host isn't focused.
    const throwing = rig({ hostActive: () => {
      throw new Error("window gone");
    } });
    throwing.manager.setPanelBounds(REPORT, VIEWPORT);
    throwing.manager.open("about:blank");
    throwing.manager.setInactive(true);
    throwing.views[0].webContents.focus();
    assert.equal(throwing.focusCalls, 0, "an unsure host is not focused");
  });

  test("page-driven navigations stay on loopback; off loopback is cancelled and handed out only right after the user acted", async () => {
    const r = rig();
    r.manager.open(`${origin}/start`);
    const page = r.views[0].webContents;
    assert.equal(r.control.navigateFromPage(page, `${origin}/next`), true, "loopback goes ahead");
    assert.equal(r.control.navigateFromPage(page, "https://example.com/"), false);
    assert.deepEqual(r.events.filter(([name]) => name === "open-external"), [], "no user action: nothing handed out");
    // Input sent to the page starts the activation. The first outside address below spends it, the
    // second falls within the throttle interval, and the file: address isn't eligible, so three
    // refusals yield one event.
    r.control.sendInputEvent(page, { type: "mouseDown" });
    assert.equal(r.control.navigateFromPage(page, "https://example.com/"), false);
    assert.equal(r.control.navigateFromPage(page, "https://example.org/"), false);
    assert.equal(r.control.navigateFromPage(page, "file:///etc/hosts"), false);
    assert.deepEqual(r.events.filter(([name]) => name === "open-external"), [["open-external", { url: "https://example.com/" }]], "once, throttled; file: never");
    // Moving past the throttle leaves the spent activation as the only reason for the next refusal
    // to hand out nothing.
    r.clock += OPEN_EXTERNAL_INTERVAL_MS;
    assert.equal(r.control.navigateFromPage(page, "https://example.org/"), false);
    assert.equal(r.events.filter(([name]) => name === "open-external").length, 1, "the open spent the user's act, though its window runs on");
    r.control.sendInputEvent(page, { type: "mouseDown" });
    // The denied blank window doesn't use up the click, since the next request is still handed
    // out.
    assert.equal(r.control.requestWindowOpen(page, { url: "about:blank" }).action, "deny");
    assert.equal(r.control.requestWindowOpen(page, { url: "https://example.net/" }).action, "deny");
    assert.deepEqual(r.events.filter(([name]) => name === "open-external").at(-1), ["open-external", { url: "https://example.net/" }]);
    r.clock += OPEN_EXTERNAL_INTERVAL_MS;
    r.control.sendInputEvent(page, { type: "mouseDown" });
    // One millisecond past the activation window. The throttle has already been cleared by the
    // step before the click, so expiry alone keeps the count at 2.
    r.clock += USER_ACTIVATION_MS + 1;
    r.control.requestWindowOpen(page, { url: "https://example.org/" });
    assert.equal(r.events.filter(([name]) => name === "open-external").length, 2, "the activation has run out");
  });

  test("a main-frame redirect off loopback is cancelled; commits and titles are reported with the page's title", async () => {
    const r = rig();
    r.manager.open(`${origin}/first`);
    const page = r.views[0].webContents;
    // Loading goes on after open returns, so the commit and title events can be checked only once
    // it has stopped.
    await new Promise<void>((resolve) => page.once("did-stop-loading", () => resolve()));
    const commit = r.events.find(([name]) => name === "did-navigate");
    assert.equal((commit?.[1] as { url: string }).url, `${origin}/first`);
    assert.deepEqual(r.events.find(([name]) => name === "title-updated"), ["title-updated", { url: `${origin}/first`, title: "fixture /first" }]);
    r.control.setPageTitle(page, "renamed");
    assert.deepEqual(r.events.at(-1), ["title-updated", { url: `${origin}/first`, title: "renamed" }]);
    r.manager.navigate(`${origin}/away`);
    // A fixed wait gives the local server time to answer with the redirect and the manager time to
    // cancel it; the page should then still be on the address it had committed before.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.notEqual(page.getURL(), "http://192.0.2.1/elsewhere");
    assert.equal(page.getURL(), `${origin}/first`);
  });

  test("the host's own rule holds page-driven loopback navigations too, and a refused loopback address is never handed out", () => {
    // The rule narrows loopback to one port. The click below gives the page a fresh activation, so
    // the empty event list shows that a refused loopback address isn't handed out even when the
    // user has just acted.
    const r = rig({ mayLoad: (url) => url.startsWith("http://127.0.0.1:3000/") });
    r.manager.open("http://127.0.0.1:3000/");
    const page = r.views[0].webContents;
    r.control.sendInputEvent(page, { type: "mouseDown" });
    assert.equal(r.control.navigateFromPage(page, "http://127.0.0.1:3000/ok"), true);
    assert.equal(r.control.navigateFromPage(page, "http://127.0.0.1:22/"), false);
    assert.deepEqual(r.events.filter(([name]) => name === "open-external"), []);
  });
});
