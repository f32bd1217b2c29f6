// Stored window state: sanitized when read, visible only with an 80 px overlap of
// one work area, and captured from a live window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { captureWindowState, isVisibleOn, sanitizeWindowState, type CapturableWindow } from "./window-state.js";

/**
 * Three table-driven tests cover reading, visibility and capture, each looping over rows that hold
 * an input and the expected result. The displays and default record declared first are shared
 * between them, and `row.what` is the assertion message, so a failure names its case. The first
 * failing row ends its test, leaving the later rows unchecked. The capture test works on plain
 * objects from `fakeWindow`, so no real window is opened.
 */
const ONE_DISPLAY = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
/**
 * The second display starts where the first ends, at x 1920, so a window at x 2500 can be visible
 * only there. It also has the larger surface, which makes it the one that bounds sizes.
 */
const TWO_DISPLAYS = [...ONE_DISPLAY, { workArea: { x: 1920, y: 0, width: 2560, height: 1400 } }];
/**
 * Has no `x` or `y` on purpose: the strict `deepEqual` also compares keys, so a row expecting this
 * fails if a dropped position is left behind as `undefined`.
 */
const DEFAULT = { width: 1280, height: 860, fullScreen: false, alwaysOnTop: false };

// Size is settled before position, and the position is tested with the settled size. A width of 0
// therefore gives 1280 x 860 and still keeps 10, 10. With a 500 x 400 work area, 1400 x 900 is
// first cut to 500 x 400 and then raised to the 550 x 600 minimum.
test("sanitizing a stored window state", () => {
  // `saved` and `displays` are typed `unknown` so that rows can pass malformed values, as a
  // hand-edited file might hold.
  const rows: { what: string; saved: unknown; displays?: unknown; expected: Record<string, unknown> }[] = [
    { what: "no record", saved: null, expected: DEFAULT },
    { what: "a record that is not an object", saved: "1280x860", expected: DEFAULT },
    { what: "an array", saved: [1, 2, 3, 4], expected: DEFAULT },
    { what: "a width of 0", saved: { x: 10, y: 10, width: 0, height: 900 }, expected: { ...DEFAULT, x: 10, y: 10 } },
    { what: "a NaN height", saved: { width: 900, height: Number.NaN }, expected: DEFAULT },
    { what: "sizes as text", saved: { width: "900", height: "700" }, expected: DEFAULT },
    { what: "549 x 900 is below the minimum width: both sizes fall back", saved: { width: 549, height: 900 }, expected: DEFAULT },
    { what: "550 x 600 stays exactly", saved: { width: 550, height: 600 }, expected: { ...DEFAULT, width: 550, height: 600 } },
    { what: "a valid record keeps its position", saved: { x: 100, y: 80, width: 1000, height: 700 }, expected: { width: 1000, height: 700, x: 100, y: 80, fullScreen: false, alwaysOnTop: false } },
    {
      what: "a position on a display that is gone is dropped, the size stays",
      saved: { x: 2500, y: 100, width: 1000, height: 700 },
      expected: { ...DEFAULT, width: 1000, height: 700 },
    },
    {
      what: "the same position is kept while that display is connected",
      saved: { x: 2500, y: 100, width: 1000, height: 700 },
      displays: TWO_DISPLAYS,
      expected: { ...DEFAULT, width: 1000, height: 700, x: 2500, y: 100 },
    },
    {
      what: "a size larger than the largest work area is cut to it",
      saved: { x: 0, y: 0, width: 5000, height: 4000 },
      expected: { ...DEFAULT, width: 1920, height: 1040, x: 0, y: 0 },
    },
    {
      what: "the largest of several work areas bounds the size",
      saved: { x: 1920, y: 0, width: 5000, height: 4000 },
      displays: TWO_DISPLAYS,
      expected: { ...DEFAULT, width: 2560, height: 1400, x: 1920, y: 0 },
    },
    {
      what: "a work area smaller than the minimum cuts the size to the minimum, never below",
      saved: { x: 0, y: 0, width: 1400, height: 900 },
      displays: [{ workArea: { x: 0, y: 0, width: 500, height: 400 } }],
      expected: { ...DEFAULT, width: 550, height: 600, x: 0, y: 0 },
    },
    {
      what: "a work area narrower than the minimum but tall enough cuts only the height",
      saved: { width: 1400, height: 900 },
      displays: [{ workArea: { x: 0, y: 0, width: 540, height: 700 } }],
      expected: { ...DEFAULT, width: 550, height: 700 },
    },
    { what: "without displays every position is invisible and nothing is cut", saved: { x: 0, y: 0, width: 3000, height: 2000 }, displays: [], expected: { ...DEFAULT, width: 3000, height: 2000 } },
    { what: "a display list that is not a list counts as none", saved: { x: 0, y: 0, width: 900, height: 700 }, displays: "nope", expected: { ...DEFAULT, width: 900, height: 700 } },
    { what: "full screen keeps the stored normal size", saved: { width: 1000, height: 700, fullScreen: true }, expected: { ...DEFAULT, width: 1000, height: 700, fullScreen: true } },
    { what: "an older record without alwaysOnTop reads as false", saved: { width: 1000, height: 700, fullScreen: false }, expected: { ...DEFAULT, width: 1000, height: 700 } },
    { what: "flags count only as exact booleans", saved: { fullScreen: "true", alwaysOnTop: 1 }, expected: DEFAULT },
    { what: "one coordinate alone is no position", saved: { x: 10, width: 1000, height: 700 }, expected: { ...DEFAULT, width: 1000, height: 700 } },
  ];
  for (const row of rows) {
    // `??` replaces only a missing list, so the rows with `[]` and `"nope"` reach the function as
    // written.
    assert.deepEqual(sanitizeWindowState(row.saved, { displays: row.displays ?? ONE_DISPLAY }), row.expected, row.what);
  }
});

test("visibility needs an overlap of at least 80 px on both axes with one work area", () => {
  const area = ONE_DISPLAY;
  // On the 1920 x 1040 area, x 1840 leaves 1920 - 1840 = 80 px across and y 960 leaves 1040 - 960
  // = 80 px down, which just passes. One pixel further on either axis gives 79 and fails, even
  // with ample overlap on the other. At x -450 a 500 px window reaches only 50 px into the
  // display.
  const rows: { what: string; rect: { x: number; y: number; width: number; height: number }; visible: boolean }[] = [
    { what: "exactly 80 px on both axes", rect: { x: 1840, y: 960, width: 500, height: 500 }, visible: true },
    { what: "79 px across", rect: { x: 1841, y: 0, width: 500, height: 500 }, visible: false },
    { what: "79 px down", rect: { x: 0, y: 961, width: 500, height: 500 }, visible: false },
    { what: "left of the display", rect: { x: -450, y: 0, width: 500, height: 500 }, visible: false },
  ];
  for (const row of rows) assert.equal(isVisibleOn(area, row.rect), row.visible, row.what);
  assert.equal(isVisibleOn([], { x: 0, y: 0, width: 100, height: 100 }), false, "no display, nothing visible");
});

/**
 * `over` is spread last, so a row can replace a method, or remove it by passing `undefined`, as
 * the unreadable-flags row does with `isAlwaysOnTop`.
 */
function fakeWindow(over: Partial<CapturableWindow> = {}): CapturableWindow {
  return {
    isDestroyed: () => false,
    // True by default, so the transient row proves that the option overrides what the window
    // reports.
    isFullScreen: () => true,
    isAlwaysOnTop: () => true,
    // Differs from `getBounds` in every figure, so the expected record shows which of the two was
    // read.
    getNormalBounds: () => ({ x: 5, y: 6, width: 1000, height: 700 }),
    getBounds: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    ...over,
  };
}

test("capturing a window's state", () => {
  // The two failing bounds rows differ: a `getNormalBounds` that throws falls back to `getBounds`,
  // while one that returns a NaN width counts as read, so there is no fallback and the result is
  // null.
  const rows: { what: string; win: CapturableWindow | null; transient?: boolean; expected: unknown }[] = [
    { what: "no window", win: null, expected: null },
    { what: "a destroyed window", win: fakeWindow({ isDestroyed: () => true }), expected: null },
    { what: "the normal bounds, never the full-screen frame", win: fakeWindow(), expected: { x: 5, y: 6, width: 1000, height: 700, fullScreen: true, alwaysOnTop: true } },
    { what: "a page-raised full screen is stored as not full screen", win: fakeWindow(), transient: true, expected: { x: 5, y: 6, width: 1000, height: 700, fullScreen: false, alwaysOnTop: true } },
    {
      what: "the current bounds when the normal ones cannot be read",
      win: fakeWindow({ getNormalBounds: () => { throw new Error("gone"); } }),
      expected: { x: 0, y: 0, width: 1920, height: 1080, fullScreen: true, alwaysOnTop: true },
    },
    { what: "unreadable flags read as false", win: fakeWindow({ isFullScreen: () => { throw new Error("x"); }, isAlwaysOnTop: undefined }), expected: { x: 5, y: 6, width: 1000, height: 700, fullScreen: false, alwaysOnTop: false } },
    { what: "a size that is not finite stores nothing", win: fakeWindow({ getNormalBounds: () => ({ x: 0, y: 0, width: Number.NaN, height: 10 }) }), expected: null },
  ];
  // Rows without `transient` pass `undefined`, which is not `true`, so the flag is read from the
  // window.
  for (const row of rows) assert.deepEqual(captureWindowState(row.win, { transientFullScreen: row.transient }), row.expected, row.what);
});
