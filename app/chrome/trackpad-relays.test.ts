// The trackpad relays on the headless runtime: touch phases deduplicated, the
// Natural scrolling setting read as the system stores it and pushed before a
// begin and after every load, and a swipe stepping the Preview panel's page
// under the cursor or pushed to the dashboard.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createHeadlessPlatform, type HeadlessOs } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import type { PageContents } from "../platform/contents.js";
import {
  armScrollTouch,
  armSwipeHistory,
  browserPanelUnderCursor,
  historyStepForSwipe,
  NATURAL_SCROLLING_DEFAULT,
  readNaturalScrolling,
  scrollTouchPhase,
  type PanelHostWindow,
} from "./trackpad-relays.js";
import type { BrowserPanelEntry, BrowserPanelManager } from "../runtime/window/dashboard-window.js";
import type { BrowserPanelHost } from "../runtime/window/window-collaborators.js";
import { windowShell } from "../../test/kit/window-shell.js";

/**
 * Filled in by the before hook, so these may be read inside a test body but not while the module
 * is loading.
 */
let dir = "";
let first = "";
let second = "";

// Two separate files give a page two history entries, which the swipe tests need in order to have
// somewhere to go back and forward to.
before(() => {
  dir = mkdtempSync(join(tmpdir(), "trackpad-relays-"));
  first = pathToFileURL(join(dir, "first.html")).href;
  second = pathToFileURL(join(dir, "second.html")).href;
  writeFileSync(join(dir, "first.html"), "<p>one</p>");
  writeFileSync(join(dir, "second.html"), "<p>two</p>");
});

after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds its own platform, window and page, so messages recorded in one test cannot show
 * up in another. The view is attached to the window, but no relay is armed and nothing is loaded;
 * the test does both in the order it wants to examine.
 */
function rig(os: HeadlessOs = "darwin") {
  const { platform, control } = createHeadlessPlatform({ store: NO_STORE, autoReady: false, os });
  control.ready();
  const win = new platform.BaseWindow({ titleBarStyle: "hidden" });
  const view = new platform.WebContentsView();
  win.contentView.addChildView(view);
  const page = view.webContents;
  const pushes = (channel: string): unknown[] => control.messagesSentTo(page).filter((m) => m.channel === channel).map((m) => m.args[0]);
  // Keeps the messages of all channels in one list in sending order, which lets a test assert that
  // the setting went out before the touch phase. The pushes helper looks at one channel only and
  // keeps the raw argument.
  const sent = (): string[] => control.messagesSentTo(page).map((m) => `${m.channel}:${String(m.args[0])}`);
  return { platform, control, win, page, pushes, sent };
}

test("the phase of an input event, the step of a swipe, and Natural scrolling as the system stores it", () => {
  // The last row is a bare string equal to a valid type: the phase is read from an event object's
  // type field, so the string alone gives null.
  const phases: Array<[unknown, string | null]> = [
    [{ type: "gestureScrollBegin" }, "begin"],
    [{ type: "gestureScrollEnd" }, "end"],
    [{ type: "gestureScrollUpdate" }, null],
    [{ type: "mouseWheel" }, null],
    [null, null],
    ["gestureScrollBegin", null],
  ];
  for (const [input, want] of phases) assert.equal(scrollTouchPhase(input), want, JSON.stringify(input));
  // Left is one step back and right one step forward. Vertical swipes, a capitalised name and a
  // missing direction all give 0, which means no step.
  assert.deepEqual(["left", "right", "up", "down", "Left", "", undefined].map(historyStepForSwipe), [-1, 1, 0, 0, 0, 0, 0]);

  // Answers the value under test for the expected key only; a reader that asked for another key
  // would get "other" and miss the true and false results in the table.
  const prefs = (value: unknown) => ({ getUserDefault: (key: string) => (key === NATURAL_SCROLLING_DEFAULT ? (value as string) : "other") });
  // An empty string stands for a default that was never set and reads as on. Null means unknown,
  // which is kept apart from false so that an unreadable setting is not reported as switched off.
  const natural: Array<[unknown, boolean | null]> = [["", true], ["1", true], ["0", false], ["true", null], [undefined, null]];
  for (const [value, want] of natural) assert.equal(readNaturalScrolling(prefs(value)), want, String(value));
  const failing = {
    getUserDefault: () => {
      throw new Error("no defaults");
    },
  };
  assert.equal(readNaturalScrolling(failing), null);
  assert.equal(readNaturalScrolling({}), null, "no reader off macOS");
  const { platform, control } = rig("darwin");
  assert.equal(readNaturalScrolling(platform.systemPreferences), true, "a missing default is the factory setting, on");
  control.setUserDefault(NATURAL_SCROLLING_DEFAULT, "0");
  assert.equal(readNaturalScrolling(platform.systemPreferences), false);
  assert.equal(readNaturalScrolling(rig("linux").platform.systemPreferences), null);
});

test("touch phases: begin, begin, end, end reach the page once each; an end first never; the setting goes before the begin", async () => {
  const r = rig();
  // The reader passed below closes over this variable, so assigning to it later acts like the user
  // changing the system setting while the relay is armed.
  let natural: boolean | null = true;
  assert.notEqual(armScrollTouch(r.page, { platform: "darwin", readNatural: () => natural }), null);
  await r.page.loadURL(first);
  assert.deepEqual(r.sent(), ["natural-scrolling:true"], "every finished load tells the new page");
  // The leading end has no begin before it and is dropped, the update carries no phase, and the
  // repeated begin and end are dropped as duplicates. Six events therefore leave one begin and one
  // end.
  for (const type of ["gestureScrollEnd", "gestureScrollBegin", "gestureScrollUpdate", "gestureScrollBegin", "gestureScrollEnd", "gestureScrollEnd"]) {
    r.control.sendInputEvent(r.page, { type });
  }
  assert.deepEqual(r.sent(), ["natural-scrolling:true", "scroll-touch:begin", "scroll-touch:end"], "an unchanged setting is not pushed again on begin");
  natural = false;
  r.control.sendInputEvent(r.page, { type: "gestureScrollBegin" });
  // The first three messages were checked above, so the slice holds only what the new begin
  // caused: the changed setting first, then the phase.
  assert.deepEqual(r.sent().slice(3), ["natural-scrolling:false", "scroll-touch:begin"]);
  natural = null;
  r.control.sendInputEvent(r.page, { type: "gestureScrollEnd" });
  await r.page.loadURL(second);
  assert.deepEqual(r.sent().slice(5), ["scroll-touch:end"], "an unreadable setting pushes nothing");
  // False was also the last value pushed before the setting became unreadable. It still has to go
  // out after this load, because a freshly loaded page has not been told anything yet.
  natural = false;
  await r.page.loadURL(first);
  assert.deepEqual(r.sent().slice(6), ["natural-scrolling:false"], "the same value again after a load");
});

test("touch relay: nothing off macOS, nothing to a dead page, no setting without a reader", async () => {
  const off = rig("linux");
  assert.equal(armScrollTouch(off.page, { platform: "linux", readNatural: () => true }), null);
  assert.equal(armScrollTouch(null, { platform: "darwin" }), null);
  const r = rig();
  // While this is false the relay goes on following the phases but sends nothing, so the begin
  // below is recorded without reaching the page. No reader is given either, which is why no
  // setting appears after the load.
  let alive = false;
  armScrollTouch(r.page, { platform: "darwin", isAlive: () => alive });
  await r.page.loadURL(first);
  r.control.sendInputEvent(r.page, { type: "gestureScrollBegin" });
  assert.deepEqual(r.sent(), []);
  alive = true;
  r.control.sendInputEvent(r.page, { type: "gestureScrollEnd" });
  assert.deepEqual(r.sent(), ["scroll-touch:end"], "the begin was taken as sent, so the end follows it");
});

test("a swipe steps the panel page under the cursor, else the dashboard; a panel that cannot step takes it and does nothing", async () => {
  const r = rig();
  const panel = new r.platform.WebContentsView().webContents;
  await panel.loadURL(first);
  await panel.loadURL(second);
  await r.page.loadURL(first);
  // Stands in for the cursor lookup: a page means the cursor is over a panel, null means it is
  // over the dashboard.
  let under: PageContents | null = panel;
  armSwipeHistory(r.win, r.page, { panelUnderCursor: () => under });
  // Called after the swipe, so it counts on the load finishing later than the swipe call returns.
  // It must not be awaited for a swipe that starts no load, since the promise would then never
  // resolve.
  const settled = () => new Promise<void>((resolve) => panel.once("did-stop-loading", () => resolve()));

  r.control.swipe(r.win, "left");
  await settled();
  assert.equal(panel.getURL(), first);
  assert.deepEqual(r.pushes("history-step"), [], "the dashboard gets nothing");
  // The panel is already at its first entry. It still takes the swipe, so the step is not handed
  // on to the dashboard behind it.
  r.control.swipe(r.win, "left");
  assert.equal(panel.isLoading(), false, "nothing to go back to: nothing happens at all");
  assert.deepEqual(r.pushes("history-step"), []);
  r.control.swipe(r.win, "right");
  await settled();
  assert.equal(panel.getURL(), second);

  under = null;
  for (const direction of ["up", "down", "left", "right"]) r.control.swipe(r.win, direction);
  // Of the four swipes only left and right push a step; up and down add nothing, not even a 0.
  assert.deepEqual(r.pushes("history-step"), [-1, 1]);
});

test("swipe relay: nothing during teardown, and a failing lookup is dropped", async () => {
  const r = rig();
  await r.page.loadURL(first);
  let alive = false;
  armSwipeHistory(r.win, r.page, {
    isAlive: () => alive,
    // With the window alive, the failing lookup drops the swipe altogether. It is not treated as
    // "no panel", which would have pushed a step of 1 to the dashboard.
    panelUnderCursor: () => {
      throw new Error("torn down");
    },
  });
  r.control.swipe(r.win, "left");
  alive = true;
  r.control.swipe(r.win, "right");
  assert.deepEqual(r.pushes("history-step"), []);
  assert.equal(rig("linux").control.swipe(rig("linux").win, "left"), false, "swipes are macOS's only");
});

/** A panel entry whose manager reports the given state and page. */
function panelEntry(id: string, state: unknown, page: PageContents | null): BrowserPanelEntry {
  // Only the two methods given here are implemented, hence the cast; a lookup that came to need
  // another manager method would fail on these entries.
  const manager = { getState: () => state, getWebContents: () => page } as unknown as BrowserPanelManager;
  return { id, manager };
}

test("the panel under the cursor: content-area coordinates, left and top edges in, right and bottom out, only visible panels, the first one decides", () => {
  const { platform } = rig();
  const pageA = new platform.WebContentsView().webContents;
  const pageB = new platform.WebContentsView().webContents;
  const gone = new platform.WebContentsView().webContents;
  gone.close();
  // Relative to the content area. With its corner at (1000, 500), the panel covers screen x from
  // 1100 up to but not including 1400, and y from 550 up to but not including 750.
  const bounds = { x: 100, y: 50, width: 300, height: 200 };
  // The content area's top-left corner is at (1000, 500) on the screen.
  const win = (...entries: BrowserPanelEntry[]): PanelHostWindow => ({
    getContentBounds: () => ({ x: 1000, y: 500, width: 1280, height: 800 }),
    _qzBrowserPanels: new Map(entries.map((e) => [e.id, e])),
  });
  const a = panelEntry("a", { visible: true, bounds }, pageA);
  // The cursor is in screen coordinates. For example, (1150, 600) becomes (150, 100) in the
  // content area and is inside, while x 1400 becomes 400, which equals 100 plus 300 and is already
  // outside.
  const rows: Array<[string, PanelHostWindow, { x: number; y: number } | null, PageContents | null]> = [
    ["inside", win(a), { x: 1150, y: 600 }, pageA],
    ["on the left and top edges", win(a), { x: 1100, y: 550 }, pageA],
    ["on the right edge", win(a), { x: 1400, y: 600 }, null],
    ["on the bottom edge", win(a), { x: 1150, y: 750 }, null],
    ["outside", win(a), { x: 1050, y: 600 }, null],
    ["a hidden panel", win(panelEntry("h", { visible: false, bounds }, pageA)), { x: 1150, y: 600 }, null],
    ["a visible panel without bounds", win(panelEntry("n", { visible: true, bounds: null }, pageA)), { x: 1150, y: 600 }, null],
    ["the hidden one passed over for the next", win(panelEntry("h", { visible: false, bounds }, pageA), panelEntry("b", { visible: true, bounds }, pageB)), { x: 1150, y: 600 }, pageB],
    ["the first holding it decides, its page gone", win(panelEntry("g", { visible: true, bounds }, gone), panelEntry("b", { visible: true, bounds }, pageB)), { x: 1150, y: 600 }, null],
    ["no cursor", win(a), null, null],
    ["no registry", { getContentBounds: () => ({ x: 0, y: 0, width: 10, height: 10 }) }, { x: 1150, y: 600 }, null],
  ];
  for (const [what, w, cursor, expected] of rows) assert.equal(browserPanelUnderCursor(w, cursor), expected, what);
  // Reading the bounds of a window being torn down can throw; the lookup has to answer null then,
  // even though a panel is registered.
  const tornDown: PanelHostWindow = {
    getContentBounds: () => {
      throw new Error("destroyed");
    },
    _qzBrowserPanels: new Map([["a", a]]),
  };
  assert.equal(browserPanelUnderCursor(tornDown, { x: 1150, y: 600 }), null);
});

test("the facade arms both relays on every dashboard window: a swipe over a visible panel steps the panel, elsewhere the dashboard", async () => {
  // Assigned only once the shell exists, because the page comes from the shell's platform. The
  // host reads it when panels are attached to a window, so it must be set before the main window
  // is created.
  let panelPage: PageContents | null = null;
  const host = (): BrowserPanelHost => ({
    attachBrowserPanels: (win) => {
      const registry = new Map([["p", panelEntry("p", { visible: true, bounds: { x: 0, y: 0, width: 200, height: 100 } }, panelPage)]]);
      // The lookup finds panels through this property of the window, so the registry is stored
      // there as well as returned.
      win._qzBrowserPanels = registry;
      return registry;
    },
    open: () => null,
    navigate: () => null,
    close: () => null,
    annotate: async () => null,
  });
  const shell = windowShell({ os: "darwin", collaborators: { createBrowserPanelHost: host } });
  try {
    panelPage = new shell.platform.WebContentsView().webContents;
    await panelPage.loadURL(first);
    await panelPage.loadURL(second);
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    await page.loadURL(first);
    const content = main.getContentBounds();
    // 50 by 50 from the content corner lies within the 200 by 100 panel, so the swipe goes to the
    // panel. The later move to x 500 is past its right edge, and the swipe goes to the dashboard.
    shell.control.moveCursor({ x: content.x + 50, y: content.y + 50 });
    shell.control.swipe(main, "left");
    await new Promise<void>((resolve) => panelPage!.once("did-stop-loading", () => resolve()));
    assert.equal(panelPage.getURL(), first);
    shell.control.moveCursor({ x: content.x + 500, y: content.y + 50 });
    shell.control.swipe(main, "left");
    shell.control.sendInputEvent(page, { type: "gestureScrollBegin" });
    const sent = shell.control.messagesSentTo(page).map((m) => `${m.channel}:${String(m.args[0])}`);
    // The full-screen messages are filtered out because they do not come from the relays. The
    // setting appears once, from the load, as the begin finds it unchanged, and the single history
    // step shows that the first swipe never reached the dashboard.
    assert.deepEqual(sent.filter((m) => !m.startsWith("full-screen-changed")), ["natural-scrolling:true", "history-step:-1", "scroll-touch:begin"]);
  } finally {
    // In the finally block so that a failed assertion still releases the shell.
    shell.dispose();
  }
});
