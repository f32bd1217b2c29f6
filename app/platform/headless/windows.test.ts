// Window geometry and ready-to-show on the headless runtime, held to the
// platform's documented behaviour.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessOs } from "./index.js";
import type { Platform } from "../index.js";
import type { NativeWindow, NativeWindowOptions } from "../window.js";
import type { Rectangle } from "../events.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * Empty until the before hook has run, so it is read only inside test bodies and the helpers they
 * call. Each platform's user data directory is a path under it, which lets the after hook remove
 * everything at once.
 */
let dir = "";

before(() => {
  dir = mkdtempSync(join(tmpdir(), "headless-windows-"));
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A ready platform with one display whose work area is 40 pixels shorter than its bounds (1040
 * against 1080). That difference lets the geometry rows tell a maximised window from a full-screen
 * one.
 */
function platformForTest(): Platform {
  const { platform, control } = createHeadlessPlatform({
    userDataDir: join(dir, "user-data"),
    store: NO_STORE,
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
  });
  control.ready();
  return platform;
}

/**
 * The page travels inside its own URL, so a load needs neither a file nor a server. The markup is
 * percent-encoded because characters such as "<" and "%" cannot stand raw in a URL.
 */
const PAGE = "data:text/html," + encodeURIComponent("<title>page</title><p>content</p>");

// Each row starts a load its own way and names the exact list of events expected by the time that
// load settles. The list is compared whole, so an event that is extra, absent or out of order
// fails the row.
test("ready-to-show", async (t) => {
  const rows: { behaviour: string; options: NativeWindowOptions; load: (win: NativeWindow, p: Platform) => Promise<unknown>; events: string[] }[] = [
    {
      behaviour: "a hidden window's page announces ready-to-show on its first paint, which may come before its load finished",
      options: { show: false },
      load: (win) => win.loadURL(PAGE),
      events: ["ready-to-show", "did-finish-load"],
    },
    {
      behaviour: "a window shown from the start is never announced ready to show",
      options: {},
      load: (win) => win.loadURL(PAGE),
      events: ["did-finish-load"],
    },
    {
      behaviour: "a hidden window shown before its page painted is not announced either",
      options: { show: false },
      load: (win) => {
        // The load is started but not awaited, so show() runs in the same turn, before the page
        // can paint. Awaiting first would let ready-to-show fire and turn this into the first
        // row's case.
        const loading = win.loadURL(PAGE);
        win.show();
        return loading;
      },
      events: ["did-finish-load"],
    },
    {
      behaviour: "a failed load paints nothing and is never followed by ready-to-show",
      options: { show: false },
      // The load's rejection is swallowed so that the row gets as far as comparing events. The
      // failure itself is seen through did-fail-load, which is expected ahead of did-finish-load.
      load: (win) => win.loadFile(join(dir, "missing.html")).catch(() => undefined),
      events: ["did-fail-load", "did-finish-load"],
    },
    {
      behaviour: "a page in one of the window's content views does not make the window ready to show",
      options: { show: false },
      load: (win, p) => {
        // The load runs in the view's page while the listeners sit on the window and on the
        // window's own page, which loads nothing here. An empty list therefore shows that a view's
        // paint is not taken for the window's.
        const view = new p.WebContentsView();
        win.contentView.addChildView(view);
        return view.webContents.loadURL(PAGE);
      },
      events: [],
    },
  ];
  for (const row of rows) {
    await t.test(row.behaviour, async () => {
      const p = platformForTest();
      const win = new p.BrowserWindow(row.options);
      const events: string[] = [];
      // The listeners go on before the row's load starts, so nothing announced during the load is
      // missed. All of them write to one array, which is what makes the order between window
      // events and page events comparable.
      win.on("ready-to-show", () => events.push("ready-to-show"));
      win.webContents.on("did-finish-load", () => events.push("did-finish-load"));
      win.webContents.on("did-fail-load", () => events.push("did-fail-load"));
      await row.load(win, p);
      assert.deepEqual(events, row.events);
    });
  }
});

interface Geometry {
  bounds: Rectangle;
  normal: Rectangle;
  content: Rectangle;
  visible: boolean;
}

/**
 * Reads the rectangles and the visibility together once a row has acted, so that a check compares
 * values of one moment. The window must still be live.
 */
function geometryOf(win: NativeWindow): Geometry {
  return { bounds: win.getBounds(), normal: win.getNormalBounds(), content: win.getContentBounds(), visible: win.isVisible() };
}

/** The content rectangle lies inside the bounds and is smaller: a frame surrounds it. */
function framed(g: Geometry): boolean {
  // Only the height has to be strictly smaller; the sides may touch. Content of 800 x 570 at the
  // bottom of an 800 x 600 window counts as framed, while content equal to the bounds does not.
  const b = g.bounds;
  const c = g.content;
  const inside = c.x >= b.x && c.y >= b.y && c.x + c.width <= b.x + b.width && c.y + c.height <= b.y + b.height;
  return inside && c.height < b.height;
}

// Each row acts on a fresh window and then checks the geometry read afterwards. Every window
// starts from RESTORED, so a row that expects the normal bounds to survive compares with that
// rectangle.
test("geometry", async (t) => {
  const RESTORED = { x: 100, y: 120, width: 800, height: 600 };
  // WORK_AREA and SCREEN repeat the display given in platformForTest and have to change together
  // with it.
  const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
  const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
  const rows: { behaviour: string; options?: NativeWindowOptions; act: (win: NativeWindow) => void; check: (g: Geometry, win: NativeWindow) => void }[] = [
    {
      behaviour: "maximising takes the display's work area while the normal bounds keep the restored rectangle",
      act: (win) => win.maximize(),
      check: (g) => {
        assert.deepEqual(g.bounds, WORK_AREA);
        assert.deepEqual(g.normal, RESTORED);
      },
    },
    {
      behaviour: "unmaximising returns the window to its normal bounds",
      act: (win) => {
        win.maximize();
        win.unmaximize();
      },
      check: (g) => assert.deepEqual(g.bounds, RESTORED),
    },
    {
      behaviour: "full screen covers the whole display with no frame; the normal bounds stay",
      act: (win) => win.setFullScreen(true),
      check: (g) => {
        assert.deepEqual(g.bounds, SCREEN);
        assert.deepEqual(g.content, SCREEN);
        assert.deepEqual(g.normal, RESTORED);
      },
    },
    {
      behaviour: "a maximised window in full screen covers the whole display, not its work area",
      // Maximising first puts the window at a height of 1040, so a full screen that merely kept
      // the current rectangle would fail against the 1080 of SCREEN.
      act: (win) => {
        win.maximize();
        win.setFullScreen(true);
      },
      check: (g) => {
        assert.deepEqual(g.bounds, SCREEN);
        assert.deepEqual(g.content, SCREEN);
      },
    },
    {
      behaviour: "leaving full screen returns to the maximised rectangle when the window was maximised",
      // The two states are nested: leaving full screen uncovers the maximised state beneath it,
      // not the restored rectangle. The normal bounds must come through both changes untouched.
      act: (win) => {
        win.maximize();
        win.setFullScreen(true);
        win.setFullScreen(false);
      },
      check: (g) => {
        assert.deepEqual(g.bounds, WORK_AREA);
        assert.deepEqual(g.normal, RESTORED);
      },
    },
    {
      behaviour: "in the normal state the bounds and the normal bounds are the same rectangle",
      // The rectangle differs from RESTORED on all four sides, so a normal rectangle left behind
      // by setBounds would show.
      act: (win) => win.setBounds({ x: 10, y: 20, width: 640, height: 480 }),
      check: (g) => {
        assert.deepEqual(g.bounds, { x: 10, y: 20, width: 640, height: 480 });
        assert.deepEqual(g.normal, g.bounds);
      },
    },
    {
      behaviour: "the content bounds of a framed window exclude its frame",
      act: () => undefined,
      check: (g) => assert.equal(framed(g), true, JSON.stringify(g)),
    },
    {
      behaviour: "a frameless window's content bounds are its bounds",
      options: { frame: false },
      act: () => undefined,
      check: (g) => assert.deepEqual(g.content, g.bounds),
    },
    {
      behaviour: "setContentSize sizes the content area and the window grows by its frame",
      act: (win) => win.setContentSize(500, 400),
      // The content size must be exactly what was asked for, and framed() then proves that the
      // outer height is larger than 400. The last line ties getSize to the same outer rectangle
      // that getBounds reports.
      check: (g, win) => {
        assert.deepEqual(win.getContentSize(), [500, 400]);
        assert.equal(framed(g), true);
        assert.deepEqual(win.getSize(), [g.bounds.width, g.bounds.height]);
      },
    },
    {
      behaviour: "with useContentSize the width and height given are the content area's",
      options: { width: 800, height: 600, useContentSize: true },
      act: () => undefined,
      // The outer window must come out taller than 600, since the 600 given is the content height
      // and the frame is added around it. Without the option the same numbers would be the outer
      // size.
      check: (g, win) => {
        assert.deepEqual(win.getContentSize(), [800, 600]);
        assert.equal(framed(g), true);
      },
    },
    {
      behaviour: "a content view's container spans the content area",
      act: () => undefined,
      // The origin is 0, 0 because the container answers in the window's own coordinates: it takes
      // only the width and height of the content bounds and drops their place on the screen.
      check: (g, win) => assert.deepEqual(win.contentView.getBounds(), { x: 0, y: 0, width: g.content.width, height: g.content.height }),
    },
    {
      behaviour: "a minimised window is not visible until it is restored",
      act: (win) => {
        win.minimize();
        // Checked in the middle of the act, since restore() ends the minimised state before the
        // row's check sees the window.
        assert.equal(win.isVisible(), false);
        win.restore();
      },
      check: (g) => assert.equal(g.visible, true),
    },
  ];
  for (const row of rows) {
    await t.test(row.behaviour, () => {
      const p = platformForTest();
      // The row's options are spread last, so a row may override the starting rectangle or add to
      // it.
      const win = new p.BrowserWindow({ ...RESTORED, ...row.options });
      row.act(win);
      row.check(geometryOf(win), win);
    });
  }
});

// Here the checks get the window itself and a list named heard, in which a row keeps event names
// or notes on states that are gone by the time the check runs.
test("window state as the platform answers it", async (t) => {
  const rows: { behaviour: string; options?: NativeWindowOptions; act: (win: NativeWindow, heard: string[]) => void; check: (win: NativeWindow, heard: string[], p: Platform) => void }[] = [
    {
      behaviour: "fractional bounds given at creation are rounded to whole pixels",
      options: { x: 10.4, y: 20.6, width: 300.5, height: 200.2 },
      act: () => undefined,
      // Each number is rounded by itself: 10.4 to 10, 20.6 to 21, 200.2 to 200, and the half in
      // 300.5 goes up to 301.
      check: (win) => assert.deepEqual(win.getBounds(), { x: 10, y: 21, width: 301, height: 200 }),
    },
    {
      behaviour: "fractional bounds set later are rounded too, size and position alike",
      // The size comes from the first call (640.6 to 641, 480.4 to 480) and the place from the
      // second (7.7 and 8.2 both to 8). The row so also shows that setPosition leaves the size
      // alone.
      act: (win) => {
        win.setBounds({ x: 1.5, y: 2.4, width: 640.6, height: 480.4 });
        win.setPosition(7.7, 8.2);
      },
      check: (win) => {
        assert.deepEqual(win.getBounds(), { x: 8, y: 8, width: 641, height: 480 });
        assert.deepEqual(win.getNormalBounds(), win.getBounds());
      },
    },
    {
      behaviour: "a maximised window that is minimised is not maximised, and is again once restored",
      act: (win, heard) => {
        win.maximize();
        win.minimize();
        // The answer is noted while the window is minimised, because restore() on the next line
        // makes it maximised again.
        heard.push(`minimised: ${win.isMaximized()}`);
        win.restore();
      },
      check: (win, heard) => {
        assert.deepEqual(heard, ["minimised: false"]);
        assert.equal(win.isMaximized(), true);
      },
    },
    {
      behaviour: "a maximised window in full screen is not maximised, and is again once it leaves full screen",
      act: (win, heard) => {
        win.maximize();
        win.setFullScreen(true);
        heard.push(`full screen: ${win.isMaximized()}`);
        win.setFullScreen(false);
      },
      check: (win, heard) => {
        assert.deepEqual(heard, ["full screen: false"]);
        assert.equal(win.isMaximized(), true);
      },
    },
    {
      behaviour: "a window made without a title has the app's name as its title",
      act: () => undefined,
      // Compared with the app's own answer rather than a literal, so the row holds whatever name
      // the platform was created with.
      check: (win, _heard, p) => assert.equal(win.getTitle(), p.app.getName()),
    },
    {
      behaviour: "a title given at creation is the window's title",
      options: { title: "Preview" },
      act: () => undefined,
      check: (win) => assert.equal(win.getTitle(), "Preview"),
    },
    {
      behaviour: "show() on a minimised window restores it and gives it the focus",
      act: (win, heard) => {
        win.minimize();
        // Listening starts after minimize(), so only what show() causes is heard. "show" is
        // listened for precisely because it must not come: a minimised window was already shown.
        // The cast only satisfies the type checker; each listener is registered under its real
        // name.
        for (const name of ["restore", "focus", "show"] as const) win.on(name as "focus", () => heard.push(name));
        win.show();
      },
      check: (win, heard) => {
        assert.deepEqual(heard, ["restore", "focus"]);
        assert.deepEqual([win.isMinimized(), win.isVisible(), win.isFocused()], [false, true, true]);
      },
    },
    {
      behaviour: "focus() on a minimised window restores it: a window is never minimised and focused at once",
      act: (win) => {
        win.minimize();
        win.focus();
      },
      check: (win) => assert.deepEqual([win.isMinimized(), win.isFocused()], [false, true]),
    },
    {
      behaviour: "maximize() on a hidden window shows it, without the focus",
      options: { show: false },
      act: (win, heard) => {
        // "focus" is among the names so that its absence from the expected list means something.
        // The order matters too: the window is shown before it is announced as maximised.
        for (const name of ["show", "maximize", "focus"] as const) win.on(name as "focus", () => heard.push(name));
        win.maximize();
      },
      check: (win, heard) => {
        assert.deepEqual(heard, ["show", "maximize"]);
        assert.deepEqual([win.isVisible(), win.isMaximized(), win.isFocused()], [true, true, false]);
      },
    },
    {
      behaviour: "close() on a destroyed window throws as every other call on it does",
      act: (win) => win.destroy(),
      // The call under test sits in the check, after destroy() has run in the act. The loop below
      // reads nothing from the window between the two, since a row may leave it destroyed.
      check: (win) => assert.throws(() => win.close(), { name: "TypeError", message: "Object has been destroyed" }),
    },
  ];
  for (const row of rows) {
    await t.test(row.behaviour, () => {
      const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "state"), store: NO_STORE, name: "Velto Drune", autoReady: false });
      control.ready();
      const win = new platform.BrowserWindow({ x: 100, y: 120, width: 800, height: 600, ...row.options });
      const heard: string[] = [];
      row.act(win, heard);
      row.check(win, heard, platform);
    });
  }
});

// Each row names only the sides it is about. The values follow the order of spreading in
// openChildWindow: the 800 x 600 defaults, then the features, then the handler's options. With
// features of 500 x 400 and an override of width 900, the child is 900 x 400.
test("an allowed window.open child takes its size and place from the features, under the handler's own options", async (t) => {
  const rows: { behaviour: string; features: string; override?: NativeWindowOptions; bounds: Partial<Rectangle> }[] = [
    { behaviour: "width and height from the features", features: "width=500,height=400", bounds: { width: 500, height: 400 } },
    { behaviour: "left and top place it", features: "left=30,top=40,width=320,height=240", bounds: { x: 30, y: 40, width: 320, height: 240 } },
    { behaviour: "blanks and a px unit are read", features: " width = 510px , height=410 ", bounds: { width: 510, height: 410 } },
    { behaviour: "without features it is 800 x 600", features: "", bounds: { width: 800, height: 600 } },
    { behaviour: "a value that is no number is left to the default", features: "width=wide,height=300", bounds: { width: 800, height: 300 } },
    { behaviour: "the handler's options win over the features", features: "width=500,height=400", override: { width: 900 }, bounds: { width: 900, height: 400 } },
  ];
  for (const row of rows) {
    await t.test(row.behaviour, () => {
      const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "open"), store: NO_STORE, autoReady: false });
      control.ready();
      const opener = new platform.BrowserWindow({ show: false });
      // A handler is installed only for a row with an override; the other rows rely on a page
      // without a handler having its requests allowed.
      if (row.override) opener.webContents.setWindowOpenHandler(() => ({ action: "allow", overrideBrowserWindowOptions: row.override }));
      control.requestWindowOpen(opener.webContents, { url: "data:text/html,child", features: row.features });
      // The platform is new for each row, so the one window that is not the opener is the child.
      // The cast hides a possible undefined from the type checker, and the assertion below catches
      // it.
      const child = control.windows().find((w) => w !== opener) as NativeWindow;
      assert.ok(child, "the child window was made");
      const bounds = child.getBounds();
      // Cuts the child's bounds down to the sides the row names, so that a row about size says
      // nothing of where the child was placed.
      assert.deepEqual(Object.fromEntries(Object.keys(row.bounds).map((k) => [k, bounds[k as keyof Rectangle]])), row.bounds);
    });
  }
});

/**
 * A platform modelling the given system, with a work area that starts 25 pixels down and is 1055
 * high. It differs from the display's 1080, so a limit taken from the work area would not pass for
 * one taken from the screen.
 */
function platformOn(os: HeadlessOs): Platform {
  const { platform, control } = createHeadlessPlatform({
    userDataDir: join(dir, `on-${os}`),
    store: NO_STORE,
    os,
    autoReady: false,
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }],
  });
  control.ready();
  return platform;
}

/** Resolves on the window's next notice of that name. */
function next(win: NativeWindow, name: "enter-full-screen" | "leave-full-screen"): Promise<void> {
  // The listener is added when next() is called, so call it before the change that causes the
  // notice. Called afterwards, it could miss a notice sent inside the call and never resolve.
  return new Promise((resolve) => win.once(name, () => resolve()));
}

// A row states the outer size, the content size or both, and only what it states is checked. The
// macOS rows expect 1920 x 1080, the whole display, although its work area is only 1055 high.
test("the largest size: the maximum and, on macOS, the screen", async (t) => {
  const rows: { behaviour: string; os?: HeadlessOs; options: NativeWindowOptions; act?: (win: NativeWindow) => void; size?: number[]; contentSize?: number[] }[] = [
    { behaviour: "a window made larger than its maximum is made at the maximum", options: { width: 300, height: 300, maxWidth: 200, maxHeight: 200 }, size: [200, 200] },
    { behaviour: "one side over its maximum is cut on that side only", options: { width: 2000, height: 500, maxWidth: 1000 }, size: [1000, 500] },
    { behaviour: "a later resize is held to the maximum", options: { width: 300, height: 300, maxWidth: 1000, maxHeight: 800 }, act: (win) => win.setSize(3000, 3000), size: [1000, 800] },
    { behaviour: "setBounds is held to it too", options: { maxWidth: 640, maxHeight: 480 }, act: (win) => win.setBounds({ x: 0, y: 0, width: 900, height: 900 }), size: [640, 480] },
    {
      behaviour: "with useContentSize the maximum is the content area's",
      options: { width: 500, height: 500, maxWidth: 400, maxHeight: 300, useContentSize: true },
      contentSize: [400, 300],
    },
    { behaviour: "Linux allows a window larger than the screen", os: "linux", options: {}, act: (win) => win.setSize(3000, 3000), size: [3000, 3000] },
    { behaviour: "macOS keeps a window within the screen by default", os: "darwin", options: {}, act: (win) => win.setSize(3000, 3000), size: [1920, 1080] },
    { behaviour: "macOS keeps a window made too large within the screen", os: "darwin", options: { width: 2500, height: 500 }, size: [1920, 500] },
    { behaviour: "enableLargerThanScreen lets macOS make it larger", os: "darwin", options: { enableLargerThanScreen: true }, act: (win) => win.setSize(3000, 3000), size: [3000, 3000] },
  ];
  for (const row of rows) {
    await t.test(row.behaviour, () => {
      // Linux is the default because it sets no screen limit of its own, which leaves the window's
      // maximum as the only thing that can cut the size.
      const p = platformOn(row.os ?? "linux");
      const win = new p.BrowserWindow(row.options);
      row.act?.(win);
      if (row.size) assert.deepEqual(win.getSize(), row.size);
      if (row.contentSize) assert.deepEqual(win.getContentSize(), row.contentSize);
      p.app.exit(0);
    });
  }
});

// The main window is made first and holds the focus; the second must become visible without taking
// it. Both the events and the final flags are checked.
test("a window that cannot take the focus is shown and raised without it", async (t) => {
  const rows: { behaviour: string; options: NativeWindowOptions; act: (win: NativeWindow) => void }[] = [
    { behaviour: "focusable false: show() leaves the focus where it was", options: { show: false, focusable: false }, act: (win) => win.show() },
    { behaviour: "focusable false: focus() does not take it", options: { focusable: false }, act: (win) => win.focus() },
    {
      behaviour: "setFocusable(false): show() and focus() leave the focus where it was",
      options: { show: false },
      // The window starts hidden because it is still focusable when made: shown at once, it could
      // take the focus before setFocusable(false) is called.
      act: (win) => {
        win.setFocusable(false);
        win.show();
        win.focus();
      },
    },
  ];
  for (const row of rows) {
    await t.test(row.behaviour, () => {
      const p = platformOn("linux");
      const main = new p.BrowserWindow();
      const heard: string[] = [];
      main.on("blur", () => heard.push("main blur"));
      const win = new p.BrowserWindow(row.options);
      win.on("focus", () => heard.push("focus"));
      row.act(win);
      // The empty list rules out a focus that moved away and came back, which the flags below,
      // read only at the end, could not show.
      assert.deepEqual(heard, []);
      assert.deepEqual([main.isFocused(), win.isFocused(), win.isVisible()], [true, false, true]);
      p.app.exit(0);
    });
  }
});

// Linux rows compare right after the call, since everything happens inside it. The macOS
// transition rows wait for a notice, because there the call only starts the change and
// enter-full-screen or leave-full-screen ends it.
test("full screen: fullscreenable false refuses it; on macOS it is a transition its notice ends", async (t) => {
  const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
  const rows: { behaviour: string; os: HeadlessOs; options?: NativeWindowOptions; run: (win: NativeWindow, heard: string[]) => Promise<void> }[] = [
    {
      behaviour: "a window made not fullscreenable does not enter it",
      os: "linux",
      options: { fullscreenable: false },
      run: async (win, heard) => {
        win.setFullScreen(true);
        assert.deepEqual([win.isFullScreen(), heard], [false, []]);
      },
    },
    {
      behaviour: "nor does it start in it",
      os: "darwin",
      options: { fullscreenable: false, fullscreen: true },
      // createWindowRecord combines the two options, so fullscreen: true counts only when the
      // window is fullscreenable; here false wins from the start.
      run: async (win) => assert.equal(win.isFullScreen(), false),
    },
    {
      behaviour: "Linux enters inside the call",
      os: "linux",
      run: async (win, heard) => {
        win.setFullScreen(true);
        assert.deepEqual([win.isFullScreen(), heard], [true, ["enter-full-screen", "resize"]]);
      },
    },
    {
      behaviour: "macOS starts the transition inside the call (the flag and the bounds), and its notice ends it on a later turn",
      os: "darwin",
      run: async (win, heard) => {
        // Taken before the call so that the notice cannot slip by. Between the call and the await
        // the transition is under way: the flag and the bounds have changed, but only "resize" has
        // been heard.
        const entered = next(win, "enter-full-screen");
        win.setFullScreen(true);
        assert.deepEqual([win.isFullScreen(), win.getBounds(), heard], [true, SCREEN, ["resize"]], "under way");
        await entered;
        const left = next(win, "leave-full-screen");
        win.setFullScreen(false);
        // The second "resize" is already there while "leave-full-screen" is not, so leaving is
        // split in the same way as entering: bounds first, notice later.
        assert.deepEqual(heard, ["resize", "enter-full-screen", "resize"], "leaving");
        await left;
        assert.deepEqual([win.isFullScreen(), heard.at(-1)], [false, "leave-full-screen"]);
      },
    },
    {
      behaviour: "macOS: a change asked for during a transition waits for it to end, then runs in turn",
      os: "darwin",
      run: async (win, heard) => {
        // Waiting for the leave notice covers both transitions, because the request to leave is
        // held until entering has ended. The flag still reads true straight after both calls,
        // which shows the second has not started.
        const left = next(win, "leave-full-screen");
        win.setFullScreen(true);
        win.setFullScreen(false);
        assert.equal(win.isFullScreen(), true, "the first transition is still under way");
        await left;
        assert.deepEqual([win.isFullScreen(), heard], [false, ["resize", "enter-full-screen", "resize", "leave-full-screen"]]);
      },
    },
    {
      behaviour: "macOS: two opposite changes asked for during a transition run in turn and end where the last one heads",
      os: "darwin",
      run: async (win, heard) => {
        // next() would resolve on the first entry, so this waits for the second. The count
        // includes the notice being delivered, because the listener that fills heard was added
        // before run was called and so goes first.
        const ended = new Promise<void>((resolve) => {
          win.on("enter-full-screen", () => {
            if (heard.filter((name) => name === "enter-full-screen").length === 2) resolve();
          });
        });
        win.setFullScreen(true);
        win.setFullScreen(false);
        win.setFullScreen(true);
        await ended;
        assert.deepEqual(
          [win.isFullScreen(), heard.filter((name) => name !== "resize")],
          [true, ["enter-full-screen", "leave-full-screen", "enter-full-screen"]],
        );
      },
    },
  ];
  for (const row of rows) {
    await t.test(row.behaviour, async () => {
      const p = platformOn(row.os);
      const win = new p.BrowserWindow({ x: 100, y: 120, width: 800, height: 600, ...row.options });
      const heard: string[] = [];
      // Recording starts after the window is made and before the row runs, so heard holds only
      // what the row itself causes.
      for (const name of ["enter-full-screen", "leave-full-screen", "resize"] as const) win.on(name, () => heard.push(name));
      await row.run(win, heard);
      p.app.exit(0);
    });
  }
});

// The same request, asking for both flags, is made on each system, and the rows say how much of it
// takes effect: none on win32, the workspaces alone on linux, both on darwin.
test("visible on all workspaces: nothing on Windows, over full-screen spaces only on macOS", () => {
  const rows: { os: HeadlessOs; visible: boolean; overFullScreen: boolean }[] = [
    { os: "win32", visible: false, overFullScreen: false },
    { os: "linux", visible: true, overFullScreen: false },
    { os: "darwin", visible: true, overFullScreen: true },
  ];
  for (const row of rows) {
    const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, `workspaces-${row.os}`), store: NO_STORE, os: row.os, autoReady: false });
    control.ready();
    const win = new platform.BrowserWindow();
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    const state = control.windowState(win);
    // The workspace flag is read twice, from the window's own method and from the recorded state,
    // and the two must agree. A missing state would give undefined and fail the comparison. The
    // system's name is the message, since these rows are not subtests with names of their own.
    assert.deepEqual([win.isVisibleOnAllWorkspaces(), state?.visibleOnAllWorkspaces, state?.visibleOnFullScreen], [row.visible, row.visible, row.overFullScreen], row.os);
    platform.app.exit(0);
  }
});
