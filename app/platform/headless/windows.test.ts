// Window geometry and ready-to-show on the headless runtime, held to the
// platform's documented behaviour.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "./index.js";
import type { Platform } from "../index.js";
import type { NativeWindow, NativeWindowOptions } from "../window.js";
import type { Rectangle } from "../events.js";
import type { StorePort } from "../store.js";

const NO_STORE: StorePort = {
  open() {
    throw new Error("no settings store in this test");
  },
};

let dir = "";

before(() => {
  dir = mkdtempSync(join(tmpdir(), "headless-windows-"));
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
});

function platformForTest(): Platform {
  const { platform, control } = createHeadlessPlatform({
    userDataDir: join(dir, "user-data"),
    store: NO_STORE,
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
  });
  control.ready();
  return platform;
}

const PAGE = "data:text/html," + encodeURIComponent("<title>page</title><p>content</p>");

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
        const loading = win.loadURL(PAGE);
        win.show();
        return loading;
      },
      events: ["did-finish-load"],
    },
    {
      behaviour: "a failed load paints nothing and is never followed by ready-to-show",
      options: { show: false },
      load: (win) => win.loadFile(join(dir, "missing.html")).catch(() => undefined),
      events: ["did-fail-load", "did-finish-load"],
    },
    {
      behaviour: "a page in one of the window's content views does not make the window ready to show",
      options: { show: false },
      load: (win, p) => {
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

function geometryOf(win: NativeWindow): Geometry {
  return { bounds: win.getBounds(), normal: win.getNormalBounds(), content: win.getContentBounds(), visible: win.isVisible() };
}

/** The content rectangle lies inside the bounds and is smaller: a frame surrounds it. */
function framed(g: Geometry): boolean {
  const b = g.bounds;
  const c = g.content;
  const inside = c.x >= b.x && c.y >= b.y && c.x + c.width <= b.x + b.width && c.y + c.height <= b.y + b.height;
  return inside && c.height < b.height;
}

test("geometry", async (t) => {
  const RESTORED = { x: 100, y: 120, width: 800, height: 600 };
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
      behaviour: "leaving full screen returns to the maximised rectangle when the window was maximised",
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
      check: (g, win) => {
        assert.deepEqual(win.getContentSize(), [800, 600]);
        assert.equal(framed(g), true);
      },
    },
    {
      behaviour: "a content view's container spans the content area",
      act: () => undefined,
      check: (g, win) => assert.deepEqual(win.contentView.getBounds(), { x: 0, y: 0, width: g.content.width, height: g.content.height }),
    },
    {
      behaviour: "a minimised window is not visible until it is restored",
      act: (win) => {
        win.minimize();
        assert.equal(win.isVisible(), false);
        win.restore();
      },
      check: (g) => assert.equal(g.visible, true),
    },
  ];
  for (const row of rows) {
    await t.test(row.behaviour, () => {
      const p = platformForTest();
      const win = new p.BrowserWindow({ ...RESTORED, ...row.options });
      row.act(win);
      row.check(geometryOf(win), win);
    });
  }
});
