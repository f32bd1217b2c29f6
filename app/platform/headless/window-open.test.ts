// A page's request for a new window: how its features string is read, which names find a window again, a
// named window navigated in place of a new one, an empty address, the security settings a child takes from
// its opener, and a child its opener's listener closed at once.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "./index.js";
import { featureSet, keepsOpener, reachableName, windowFeatures } from "./window-open.js";
import { NO_STORE } from "./no-store.fixture.js";
import type { NativeWindow, PageWebPreferences } from "../window.js";

/**
 * Each call builds a separate platform with its own data directory. It is made ready here, before
 * any test creates a window, and the system is fixed to Linux so that results don't vary with the
 * machine running them.
 */
function ready() {
  const made = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "headless-open-")), store: NO_STORE, autoReady: false, os: "linux" });
  made.control.ready();
  return made;
}

test("the size and place a features string names: numbers alone or in px, anything else left out", () => {
  // The names left and top come back as x and y. Names and the px unit ignore case, and spaces
  // around them are dropped. The toString row covers a name that a lookup on a plain object would
  // find by inheritance.
  const rows: Array<[string, ReturnType<typeof windowFeatures>]> = [
    ["width=500,height=400,left=-10,top=2.5", { width: 500, height: 400, x: -10, y: 2.5 }],
    ["WIDTH=500PX, Height = 300px ", { width: 500, height: 300 }],
    ["width", {}],
    ["=500,width=1", { width: 1 }],
    ["width=x500", {}],
    ["width=500x", {}],
    ["width=5.x", {}],
    ["width=1.25", { width: 1.25 }],
    ["toString=1,depth=3", {}],
  ];
  // Strict deep equality also refuses a key present with the value undefined, so a side left out
  // must be absent from the result.
  for (const [features, want] of rows) assert.deepEqual(windowFeatures(features), want, features);
});

test("a flag in a features string: bare, yes, true or a nonzero leading integer sets it; anything else does not", () => {
  // The leading integer decides a value that is no keyword: "-2px" reads as -2 and "01" as 1, both
  // nonzero, while "x1" has none. An empty value counts as the bare flag, and "noopenerx" is a
  // different name.
  const rows: Array<[string, boolean]> = [
    ["noopener", true],
    [" NoOpener ", true],
    ["noopener=", true],
    ["noopener=yes", true],
    ["noopener= TRUE", true],
    ["noopener=1", true],
    ["noopener=-2px", true],
    ["noopener=+3", true],
    ["noopener=01", true],
    ["noopener=0", false],
    ["noopener=no", false],
    ["noopener=x1", false],
    ["width=1,noopener=false", false],
    ["noopenerx", false],
    ["width=1,noopener", true],
    ["", false],
  ];
  for (const [features, set] of rows) assert.equal(featureSet(features, "noopener"), set, features);
});

test("a window keeps its opener, and can be found by its name, unless unnamed, _blank, noopener or noreferrer", () => {
  // The last two columns are whether the opener is kept and the name the window is found by. They
  // part for an unnamed or _blank window, which keeps its opener yet has no name to be found by.
  const rows: Array<[string, string, boolean, string | null]> = [
    ["notes", "", true, "notes"],
    ["notes", "noopener", false, null],
    ["notes", "noreferrer", false, null],
    ["notes", "width=1", true, "notes"],
    ["", "", true, null],
    ["_blank", "", true, null],
    ["_BLANK", "", true, null],
  ];
  for (const [frameName, features, keeps, name] of rows) {
    assert.equal(keepsOpener({ features }), keeps, `${frameName} ${features}`);
    assert.equal(reachableName({ frameName, features }), name, `${frameName} ${features}`);
  }
});

test("a request under the name of a window the page opened navigates that window; once it is gone a new one opens", async () => {
  const { platform, control } = ready();
  const opener = new platform.BrowserWindow({ show: false });
  // The handler notes each address it is asked about, which later tells a newly opened window from
  // a navigation of an existing one.
  const asked: string[] = [];
  opener.webContents.setWindowOpenHandler((details) => {
    asked.push(details.url);
    return { action: "allow" };
  });
  // The list is read afresh at each call, so a destroyed window drops out of the later counts.
  const others = (): NativeWindow[] => platform.BrowserWindow.getAllWindows().filter((w) => w !== opener);
  control.requestWindowOpen(opener.webContents, { url: "data:text/html,one", frameName: "notes" });
  const first = others()[0]!;
  const navigated: string[] = [];
  // Attached only after the first window has opened, so the list holds later navigations and not
  // the address it was opened with.
  first.webContents.on("will-navigate", (_e: unknown, url: unknown) => navigated.push(String(url)));
  assert.deepEqual(control.requestWindowOpen(opener.webContents, { url: "data:text/html,two", frameName: "notes" }), { action: "allow" });
  assert.deepEqual([others().length, navigated, asked], [1, ["data:text/html,two"], ["data:text/html,one"]], "no new window, the handler not asked");
  control.requestWindowOpen(opener.webContents, { url: "", frameName: "notes" });
  assert.deepEqual(navigated, ["data:text/html,two"], "an empty address navigates nothing");
  control.requestWindowOpen(opener.webContents, { url: "data:text/html,three", frameName: "_blank" });
  control.requestWindowOpen(opener.webContents, { url: "data:text/html,four", frameName: "notes", features: "noopener" });
  // The first window and these two make three. The noopener request carries the name of a live
  // window, yet must not navigate it.
  assert.equal(others().length, 3, "_blank and noopener always open a new window");
  first.destroy();
  control.requestWindowOpen(opener.webContents, { url: "data:text/html,five", frameName: "notes" });
  // Destroying the first window leaves two and the new one makes three again. The noopener window
  // was also asked for as "notes", so had it been findable by that name, it would have been
  // navigated and the count would have stayed at two.
  assert.equal(others().length, 3, "the gone window is replaced");
  assert.deepEqual(asked.slice(-1), ["data:text/html,five"]);
  platform.app.exit(0);
});

test("an empty address opens a blank window; a child closed by the opener's listener loads nothing", async () => {
  const { platform, control } = ready();
  const opener = new platform.BrowserWindow({ show: false });
  const seen: string[] = [];
  opener.webContents.setWindowOpenHandler((details) => {
    seen.push(details.url);
    return { action: "allow" };
  });
  control.requestWindowOpen(opener.webContents, { url: "" });
  // The handler is given about:blank in place of the empty string.
  assert.deepEqual(seen, ["about:blank"]);
  const blank = platform.BrowserWindow.getAllWindows().find((w) => w !== opener)!;
  assert.equal(blank.isVisible(), true, "a child window shows");
  let closedChild: NativeWindow | null = null;
  // The child is destroyed inside the listener, while the request that made it is still running.
  opener.webContents.once("did-create-window", (child: NativeWindow) => {
    closedChild = child;
    child.destroy();
  });
  control.requestWindowOpen(opener.webContents, { url: "data:text/html,gone" });
  // No await comes between the request and this check, so the listener must have run within the
  // call. The cast is needed because the compiler doesn't follow the assignment inside the
  // callback and takes the variable to be null still.
  assert.equal((closedChild as NativeWindow | null)?.isDestroyed(), true);
  platform.app.exit(0);
});

test("a child takes only the safe security settings of its opener", () => {
  // The second column is the opener's preferences, the third what the child reports. Unsafe values
  // give an empty object: they are neither copied nor turned into their safe opposites.
  const rows: Array<[string, PageWebPreferences, PageWebPreferences]> = [
    ["all safe", { contextIsolation: true, nodeIntegration: false, sandbox: true }, { contextIsolation: true, nodeIntegration: false, sandbox: true }],
    ["all unsafe", { contextIsolation: false, nodeIntegration: true, sandbox: false }, {}],
    ["none set", {}, {}],
  ];
  for (const [name, prefs, want] of rows) {
    // A new platform for each row leaves the opener and one child as its only windows, so the
    // search below can't pick up a child of an earlier row.
    const { platform, control } = ready();
    const opener = new platform.BrowserWindow({ show: false, webPreferences: prefs });
    control.requestWindowOpen(opener.webContents, { url: "data:text/html,child" });
    const child = platform.BrowserWindow.getAllWindows().find((w) => w !== opener)!;
    assert.deepEqual(control.webPreferencesOf(child.webContents), want, name);
    platform.app.exit(0);
  }
});
