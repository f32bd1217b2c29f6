// How a hosted window is built before it opens: the bounds of a panel on its work area (alone or beside an
// anchor), the native options of each kind, the capabilities a window is served, and when two declarations
// are the same one.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  anchoredBounds,
  desktopWindowPath,
  isSpanning,
  panelBounds,
  sameDeclaration,
  servedCapabilities,
  windowOptions,
} from "./app-window-windows.js";
import type { Capability, DeclaredPanel, DeclaredWindow } from "./app-window-host-rules.js";
import type { GatewayTarget } from "./app-window-gateways.js";

/**
 * The fields given are spread last, so they override these defaults and each case names only what
 * it changes; an empty object gives an opaque, centred 400 by 300 panel with no gutter.
 */
const panel = (fields: Partial<DeclaredPanel>): DeclaredPanel => ({
  id: "notes",
  entry: "n.js",
  kind: "panel",
  openOnEnable: true,
  width: 400,
  height: 300,
  position: "center",
  transparent: false,
  gutter: 0,
  ...fields,
});

test("an unanchored panel sits at its position on the work area, 16 px in from the edges, never wider or taller than it", () => {
  // The origin is not zero, so bounds worked out without adding the area's own x and y would fail
  // each case.
  const work = { x: 100, y: 50, width: 1000, height: 800 };
  // The size is cut to the area first and the position follows from the cut size. Top-right gives
  // x = 100 + 1000 - 400 - 16 = 684, and the odd size gives x = 100 + 599 / 2 = 399.5, rounded to
  // 400. At full width x would be 84, and at full height the bottom-right y would be 34; both are
  // raised to the area's origin, 100 and 50.
  const cases: Array<[string, Partial<DeclaredPanel>, { x: number; y: number; width: number; height: number }]> = [
    ["center", { position: "center" }, { x: 400, y: 300, width: 400, height: 300 }],
    ["top-right", { position: "top-right" }, { x: 684, y: 66, width: 400, height: 300 }],
    ["bottom-right", { position: "bottom-right" }, { x: 684, y: 534, width: 400, height: 300 }],
    ["center, odd space rounded", { position: "center", width: 401, height: 301 }, { x: 400, y: 300, width: 401, height: 301 }],
    ["top-right, wider than the area", { position: "top-right", width: 2000, height: 900 }, { x: 100, y: 66, width: 1000, height: 800 }],
    ["bottom-right, taller than the area", { position: "bottom-right", width: 2000, height: 900 }, { x: 100, y: 50, width: 1000, height: 800 }],
  ];
  for (const [name, fields, bounds] of cases) assert.deepEqual(panelBounds(panel(fields), work), bounds, name);
});

test("an anchored panel's card lies beside the anchor inside the work area, its gutter around the card", () => {
  // The declared size includes the gutter: with a gutter of 20 the card is 360 by 260, placed at x
  // 162, 12 px right of the anchor's edge at 150, and the window starts 20 px before it at 142. In
  // the small area the card is cut to 300 - 16 = 284 wide. With a gutter of 250 the width 400 -
  // 500 is negative and becomes 0, which leaves a window of twice the gutter.
  const cases: Array<[string, Partial<DeclaredPanel>, { x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number }, string]> = [
    ["gutter around a card right of the anchor", { gutter: 20 }, { x: 100, y: 200, width: 50, height: 50 }, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 142, y: 180, width: 400, height: 300 }, "right"],
    ["left of an anchor past the middle", { gutter: 0 }, { x: 1500, y: 200, width: 50, height: 50 }, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 1088, y: 200, width: 400, height: 300 }, "left"],
    ["a work area smaller than the card: the card keeps its margins", { gutter: 0 }, { x: 100, y: 200, width: 50, height: 50 }, { x: 0, y: 0, width: 300, height: 200 }, { x: 8, y: 8, width: 284, height: 184 }, "right"],
    ["a gutter wider than the card: no card, only the gutter", { gutter: 250 }, { x: 100, y: 200, width: 50, height: 50 }, { x: 0, y: 0, width: 1920, height: 1080 }, { x: -88, y: -50, width: 500, height: 500 }, "right"],
  ];
  // The side is checked with the bounds because a panel's page is told it, in the placed message
  // sent when the window is revealed or brought forward.
  for (const [name, fields, anchor, work, bounds, side] of cases) assert.deepEqual(anchoredBounds(panel(fields), anchor, work), { bounds, side }, name);
});

test("each kind has its native window options; every page is sandboxed and told its identity and capabilities", () => {
  const bounds = { x: 1, y: 2, width: 30, height: 40 };
  const overlay: DeclaredWindow = { id: "stage", entry: "s.js", kind: "overlay", displays: "cursor", openOnEnable: true };
  const background: DeclaredWindow = { id: "worker", entry: "w.js", kind: "background", openOnEnable: true };
  // Transparency decides two other options: a transparent window gets the clear background colour
  // and no shadow, while an opaque one has no backgroundColor key at all, which reads as undefined
  // here. Only panels may be throttled in the background.
  const rows: Array<[string, DeclaredWindow, Record<string, unknown>]> = [
    ["overlay", overlay, { transparent: true, alwaysOnTop: true, hasShadow: false, acceptFirstMouse: true, enableLargerThanScreen: true, backgroundColor: "#00000000", backgroundThrottling: false }],
    ["panel", panel({}), { transparent: false, alwaysOnTop: true, hasShadow: true, acceptFirstMouse: false, enableLargerThanScreen: false, backgroundColor: undefined, backgroundThrottling: true }],
    ["transparent panel", panel({ transparent: true }), { transparent: true, alwaysOnTop: true, hasShadow: false, acceptFirstMouse: false, enableLargerThanScreen: false, backgroundColor: "#00000000", backgroundThrottling: true }],
    ["background", background, { transparent: false, alwaysOnTop: false, hasShadow: false, acceptFirstMouse: false, enableLargerThanScreen: false, backgroundColor: undefined, backgroundThrottling: false }],
  ];
  for (const [name, decl, want] of rows) {
    const o = windowOptions("sk", decl, bounds, ["localFiles", "gatewayChoice"] as Capability[], "/b.js");
    const got = {
      transparent: o.transparent,
      alwaysOnTop: o.alwaysOnTop,
      hasShadow: o.hasShadow,
      acceptFirstMouse: o.acceptFirstMouse,
      enableLargerThanScreen: o.enableLargerThanScreen,
      backgroundColor: o.backgroundColor,
      backgroundThrottling: o.webPreferences?.backgroundThrottling,
    };
    assert.deepEqual(got, want, name);
    // These hold for every kind. The window is built with show false because reveal shows it
    // later, and reveal never shows a background window.
    assert.deepEqual(
      [o.x, o.y, o.width, o.height, o.frame, o.resizable, o.minimizable, o.maximizable, o.fullscreenable, o.skipTaskbar, o.show],
      [1, 2, 30, 40, false, false, false, false, false, true, false],
      name,
    );
    // The strict comparison covers the whole object, so an added or missing preference fails too.
    // For the panel the argument ends in sk/notes/panel/3/localFiles,gatewayChoice; the 3 is
    // APP_WINDOW_BRIDGE_LEVEL, so a change of level must be made here as well.
    assert.deepEqual(
      o.webPreferences,
      {
        preload: "/b.js",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        backgroundThrottling: want.backgroundThrottling,
        additionalArguments: [`--vd-app-window=sk/${decl.id}/${decl.kind}/3/localFiles,gatewayChoice`],
      },
      name,
    );
  }
});

test("a window is served all its capabilities here, and on a drune only those the drune approved too", () => {
  const local = ["localFiles", "gatewayChoice", "screenCapture"] as Capability[];
  // Without an argument the capabilities key is left out rather than set to undefined, and the
  // cast lets a value that is not a list through.
  const drune = (capabilities?: unknown): GatewayTarget => ({ instanceId: "desk", baseUrl: "http://localhost:7001", token: "t", ...(capabilities === undefined ? {} : { capabilities: capabilities as Capability[] }) });
  // An empty baseUrl means this gateway. The result keeps the local order, not the drune's. The
  // plain string needs the list check: a string has includes too, and "localFiles" would otherwise
  // match itself.
  const cases: Array<[string, GatewayTarget | null | undefined, Capability[]]> = [
    ["no target", undefined, local],
    ["this gateway", { instanceId: "self", baseUrl: "", token: "" }, local],
    ["a drune approving some", drune(["screenCapture", "localFiles"]), ["localFiles", "screenCapture"] as Capability[]],
    ["a drune approving none", drune([]), []],
    ["a drune that said nothing", drune(), []],
    ["a drune whose answer is not a list", drune("localFiles"), []],
  ];
  for (const [name, target, want] of cases) assert.deepEqual(servedCapabilities(local, target), want, name);
});

test("two declarations are the same when they hold the same fields and values, in any order", () => {
  // Keys are sorted at every depth before the JSON texts are compared, but list order counts. Null
  // is kept out of the key sorting, so it compares as null against {}.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ["keys in another order", { id: "a", size: { w: 1, h: 2 } }, { size: { h: 2, w: 1 }, id: "a" }, true],
    ["a changed nested value", { id: "a", size: { w: 1, h: 2 } }, { id: "a", size: { w: 1, h: 3 } }, false],
    ["lists in another order", { ids: ["a", "b"] }, { ids: ["b", "a"] }, false],
    ["objects in a list, keys in another order", { ids: [{ a: 1, b: 2 }] }, { ids: [{ b: 2, a: 1 }] }, true],
    ["null and an object", null, {}, false],
  ];
  for (const [name, a, b, same] of cases) assert.equal(sameDeclaration(a, b), same, name);
});

test("a hosted window's path names its app and window, escaped; only an overlay on every display spans", () => {
  // The slash in the id must become %2F, or it would add a path segment; isOwnDocument compares a
  // page's pathname with this exact text.
  assert.equal(desktopWindowPath("my app", "a/b"), "/popout/desktop/my%20app/a%2Fb");
  const spanning = (kind: string, displays?: string): boolean => isSpanning({ id: "x", entry: "x.js", kind, displays, openOnEnable: true } as DeclaredWindow);
  // The kind counts as well as the displays, so a panel with "all" still opens as one window
  // instead of going to the span controller.
  assert.deepEqual([spanning("overlay", "all"), spanning("overlay", "cursor"), spanning("panel", "all")], [true, false, false]);
});
