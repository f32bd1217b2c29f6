// The pet's chat panel on the headless runtime: placed bottom-right on top, hidden
// by a close, recreated after a crash within a budget, its log lines masked, and its
// channels kept to links, its own origin and its display.
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import type { HeadlessPlatform, HeadlessOs } from "../platform/headless/index.js";
import { petPageGateway, readyPetPlatform } from "./pet-windows.fixture.js";
import { panelPlatformOf } from "./shellWindows.js";
import { createVirtualClock, flushTurns, type VirtualClock } from "../../test/kit/virtual-clock.js";
import type { NativeWindow } from "../platform/window.js";
import {
  bindPanelIpc,
  clampPanelWidth,
  closePanelWindow,
  dropPanelForInstanceSwitch,
  hidePanelOnDisable,
  hidePanelWindow,
  isPanelWindowOpen,
  openPanelWindow,
  panelLeftForWidth,
  panelRestoreIntent,
  resetPanelWindowForTests,
  restorePanelOnEnable,
  setMainWindowGetter,
  setPanelLogger,
  setPanelPlatform,
  setPanelTarget,
  showPanelView,
  togglePanelWindow,
} from "./panelWindow.js";

const gateway = petPageGateway("panel");
/**
 * Holds the fixture's own list, so a test can compare its length before and after a step to learn
 * whether a page was requested again.
 */
const pagesServed = gateway.served;

interface Rig {
  headless: HeadlessPlatform;
  clock: VirtualClock;
  lines: string[];
  base: string;
}

/**
 * Builds a fresh platform with one display whose work area starts 25 px down and ends at 1080,
 * then resets the panel module before handing it the platform and the logger. The module is shared
 * by all tests in this file, so each of them starts from here.
 */
async function rig(os: HeadlessOs = "linux"): Promise<Rig> {
  const url = await gateway.base();
  const headless = await readyPetPlatform({
    os,
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }],
  });
  resetPanelWindowForTests();
  const clock = createVirtualClock(1_000_000);
  const lines: string[] = [];
  const { platform } = headless;
  setPanelPlatform({
    ...panelPlatformOf(platform, "/nonexistent/tobble-bridge.js", os),
    // Placed after the spread so that these two win over whatever it brings. The panel's timers
    // and its sense of time then move only when a test advances the virtual clock.
    setTimeout: (fn, ms) => clock.setTimer(fn, ms),
    now: () => clock.now(),
  });
  setPanelLogger((line: string) => lines.push(line));
  return { headless, clock, lines, base: url };
}

/**
 * Waits on the real timer, not the virtual clock, because the page comes from a real gateway
 * address. The loop gives up after 4000 rounds of at least 5 ms, about 20 seconds, without failing
 * by itself; the assertions that follow would then see an unfinished page. The last flush lets
 * handlers queued by the load run.
 */
async function loaded(win: NativeWindow | null): Promise<NativeWindow> {
  assert.ok(win);
  for (let i = 0; i < 4000 && win.webContents.isLoading(); i += 1) await new Promise((r) => setTimeout(r, 5));
  await flushTurns();
  return win;
}

beforeEach(() => resetPanelWindowForTests());

test("a width request and the panel's left edge for it", () => {
  // Widths are rounded and held between 300 and 1200. Numeric text is accepted; "wide" and
  // undefined give the default 320, whereas null lands on the lower bound of 300.
  const widths: Array<[unknown, number]> = [["640", 640], [250, 300], [5000, 1200], ["wide", 320], [299.6, 300], [300.5, 301], [null, 300], [undefined, 320]];
  for (const [asked, got] of widths) assert.equal(clampPanelWidth(asked), got, `width ${String(asked)}`);
  const work = { x: 0, y: 0, width: 1920, height: 1040 };
  // The left edge moves only as far as needed: 1500 + 600 = 2100 passes the right edge at 1920, so
  // x becomes 1920 - 600 = 1320. From x = 100 the same width ends at 700 and nothing moves.
  assert.equal(panelLeftForWidth(1500, 600, work), 1320);
  assert.equal(panelLeftForWidth(1500, 1200, work), 720);
  assert.equal(panelLeftForWidth(100, 600, work), 100);
  // Fitting the right edge would give 100 + 1920 - 2500 = -480, so the work area's own left edge,
  // 100, takes over.
  assert.equal(panelLeftForWidth(500, 2500, { x: 100, y: 0, width: 1920, height: 1040 }), 100, "wider than the display: flush at the left edge");
});

test("a new panel sits at the bottom-right of the primary work area, opaque, on top at the floating level, and shows when its page is ready", async () => {
  const r = await rig();
  const win = await loaded(openPanelWindow(r.base));
  const state = r.headless.control.windowState(win);
  assert.ok(state);
  // A 20 px margin on both sides: x = 1920 - 320 - 20 = 1580, and y = 25 + 1055 - 470 - 20 = 590.
  // The 25 px strip above the work area has to be counted in for y.
  assert.deepEqual(state.bounds, { x: 1580, y: 590, width: 320, height: 470 });
  assert.equal(state.alwaysOnTopLevel, "floating");
  assert.equal(state.created.transparent, false);
  assert.equal(state.created.frame, false);
  assert.equal(state.created.minWidth, 300);
  assert.equal(state.created.minHeight, 320);
  assert.equal(state.created.type, undefined, "the panel type is macOS's alone");
  assert.equal(state.visible, true);
  assert.equal(win.webContents.getURL(), `${r.base}/app-windows/tobble/panel.html`);
  assert.equal(openPanelWindow(r.base), win, "one panel");
  closePanelWindow();
});

test("the native close hides and clears the restore intent; during a quit it closes", async () => {
  const r = await rig();
  const win = await loaded(openPanelWindow(r.base));
  hidePanelOnDisable();
  assert.equal(panelRestoreIntent(), true);
  openPanelWindow(r.base);
  // The window outlives this close and is merely hidden, so its page is kept. The intent has to be
  // false afterwards, or the next enable would bring back a panel the user had dismissed.
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  assert.equal(panelRestoreIntent(), false, "a user's dismissal is not undone by the next enable");
  // The quit is announced by emitting the event by hand; from then on the same `close()` really
  // destroys the window.
  (r.headless.platform.app as unknown as { emit(event: string): boolean }).emit("before-quit");
  // The listener is attached before the close, so the event cannot slip past it.
  const closed = new Promise<void>((res) => win.once("closed", () => res()));
  win.close();
  await closed;
  assert.equal(win.isDestroyed(), true);
});

test("the restore intent is one-shot and set only for a visible panel", async () => {
  const r = await rig();
  const win = await loaded(openPanelWindow(r.base));
  hidePanelOnDisable();
  // This second call finds the panel already hidden and must leave the intent as it was. The later
  // call at the end of the first half meets a hidden panel with no intent and must not create one.
  hidePanelOnDisable();
  assert.equal(panelRestoreIntent(), true, "a second teardown tick keeps the intent");
  restorePanelOnEnable(r.base);
  assert.equal(win.isVisible(), true);
  assert.equal(panelRestoreIntent(), false);
  // Hiding this way records no intent, which is why the restore that follows leaves the panel
  // hidden.
  assert.equal(hidePanelWindow(), true, "hide-all");
  restorePanelOnEnable(r.base);
  assert.equal(win.isVisible(), false, "a second restore does nothing");
  hidePanelOnDisable();
  assert.equal(panelRestoreIntent(), false, "a panel already hidden sets no intent");

  openPanelWindow(r.base);
  // Unlike a hide, this destroys the window, so the next open has to make a new one; the intent is
  // still remembered because the panel was visible.
  dropPanelForInstanceSwitch();
  assert.equal(win.isDestroyed(), true);
  assert.equal(panelRestoreIntent(), true, "a switch while visible remembers it");
  setPanelTarget("http://localhost:1");
  setPanelTarget("", "tok");
  const fresh = openPanelWindow(r.base, "tok");
  assert.ok(fresh && fresh !== win, "a fresh panel on the next open");
  closePanelWindow();
});

test("a toggle hides a visible panel and shows it again without a reload", async () => {
  const r = await rig();
  const win = await loaded(togglePanelWindow(r.base));
  const served = pagesServed.length;
  // A toggle that hides answers null, while one that shows answers the window.
  assert.equal(togglePanelWindow(r.base), null);
  assert.equal(win.isVisible(), false);
  assert.equal(isPanelWindowOpen(), false);
  assert.equal(togglePanelWindow(r.base), win);
  assert.equal(win.isVisible(), true);
  assert.equal(pagesServed.length, served, "the chat is still there");
  closePanelWindow();
});

test("a dead page is recreated while visible, within a crash budget; a kill or a hidden panel is not", async () => {
  const r = await rig();
  // Lets openPanelWindowOrNull look through this test's platform.
  currentRig = r;
  // The panel is opened below without a token, so a token in a recreated page's address can only
  // have come from this target.
  setPanelTarget(r.base, "current-token");
  let win = await loaded(openPanelWindow(r.base));
  // The virtual clock stands still through the loop, so these three crashes and the one after it
  // fall at the same instant. Three are answered with a new window; the fourth exceeds the budget
  // and leaves none.
  for (let i = 1; i <= 3; i += 1) {
    r.headless.control.crashRenderer(win.webContents, { reason: "crashed", exitCode: 11 });
    await flushTurns();
    assert.equal(win.isDestroyed(), true);
    const next = openPanelWindowOrNull();
    assert.ok(next && next !== win, `recreated after crash ${i}: ${r.lines.join("; ")}`);
    assert.match(next.webContents.getURL(), /\?token=current-token$/, "with the current target's token");
    win = await loaded(next);
    await loaded(win);
    assert.equal(win.isVisible(), true);
  }
  r.headless.control.crashRenderer(win.webContents, { reason: "oom", exitCode: 1 });
  await flushTurns();
  assert.ok(r.lines.includes("Tobble panel: renderer crashed 4x within 60000ms — not recreating (crash loop)"), r.lines.join("\n"));
  assert.equal(openPanelWindowOrNull(), null);
  assert.ok(r.lines.includes("Tobble panel: renderer gone — reason=crashed exitCode=11"));

  // Puts the four crashes a full 60,000 ms back, so that the next two cases turn on the reason and
  // on visibility rather than on a spent budget.
  await r.clock.advance(60_000);
  win = await loaded(openPanelWindow(r.base));
  r.headless.control.crashRenderer(win.webContents, { reason: "killed" });
  await flushTurns();
  assert.equal(openPanelWindowOrNull(), null, "a kill is the shell's own teardown");
  win = await loaded(openPanelWindow(r.base));
  hidePanelWindow();
  r.headless.control.crashRenderer(win.webContents, { reason: "crashed" });
  await flushTurns();
  assert.equal(openPanelWindowOrNull(), null, "a hidden panel comes back only on its next open");
});

/** The live panel window, without making one. */
let currentRig: Rig | null = null;
/**
 * Looks among the windows that already exist and opens none, so null means the panel was not
 * recreated. It is also null until a test has set the current rig.
 */
function openPanelWindowOrNull(): NativeWindow | null {
  return currentRig?.headless.platform.BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().includes("panel.html")) ?? null;
}

test("a view on a first load is sent when the load completes and once more 300 ms later; on a loaded panel once", async () => {
  const r = await rig();
  // This call itself starts the first load; the open on the next line answers the same window, to
  // be waited for.
  showPanelView(r.base, "tobble-panel:show-memories");
  const win = await loaded(openPanelWindow(r.base));
  // Counts every message since the window was made, so the expected numbers add up: 1 at the load,
  // 2 after the repeat, 3 after the second request.
  const sent = (): number => r.headless.control.messagesSentTo(win.webContents).filter((m) => m.channel === "tobble-panel:show-memories").length;
  assert.equal(sent(), 1);
  await r.clock.advance(300);
  assert.equal(sent(), 2);
  showPanelView(r.base, "tobble-panel:show-memories");
  // Goes well past the 300 ms of the first repeat, to show that a loaded panel gets no second
  // message.
  await r.clock.advance(1_000);
  assert.equal(sent(), 3);
  closePanelWindow();
});

test("the page's console lines and load failures reach the log masked and without their query", async () => {
  const r = await rig();
  // The plus sign makes the token differ from its percent-encoded form, s3cr%2Bt, so the log has
  // to mask both spellings.
  setPanelTarget(r.base, "s3cr+t");
  const win = await loaded(openPanelWindow(r.base, "s3cr+t"));
  const page = win.webContents as unknown as { emit(event: string, ...args: unknown[]): boolean };
  const details = { preventDefault() {}, defaultPrevented: false, level: "error" };
  page.emit("console-message", details, 3, "fetch /api/x?Token=abc&b=1 failed, s3cr+t and s3cr%2Bt", 12, `${r.base}/app.js?token=s3cr%2Bt`);
  page.emit("console-message", { ...details, level: "info" }, 1, "chatter", 1, "");
  page.emit("console-message", { ...details, level: "warning" }, 2, "careful", 3, "");
  page.emit("did-fail-load", details, -105, "NAME_NOT_RESOLVED", `${r.base}/app-windows/tobble/panel.html?token=s3cr%2Bt`, true, 1, 1);
  // Comparing the whole list also proves that the info line "chatter" was not logged. In message
  // text only the token's value is replaced, whatever the case of its name, and `b=1` stays; the
  // source and page addresses lose their query entirely.
  assert.deepEqual(r.lines, [
    `Tobble panel console [error]: fetch /api/x?Token=<redacted>&b=1 failed, <redacted> and <redacted> (${r.base}/app.js:12)`,
    "Tobble panel console [warn]: careful",
    `Tobble panel: load failed (-105 NAME_NOT_RESOLVED) for ${r.base}/app-windows/tobble/panel.html`,
  ]);
  page.emit("unresponsive");
  assert.ok(r.lines.includes("Tobble panel: renderer unresponsive — reloading"));
  closePanelWindow();
});

test("on macOS the hide keeps an unfocused dashboard from being brought forward for 300 ms", async () => {
  const r = await rig("darwin");
  const focusable: boolean[] = [];
  const main = { isDestroyed: () => false, isFocusable: () => focusable.at(-1) ?? true, setFocusable: (f: boolean) => void focusable.push(f), isFocused: () => false };
  setMainWindowGetter(() => main);
  const win = await loaded(openPanelWindow(r.base));
  assert.equal(r.headless.control.windowState(win)?.created.type, "panel");
  togglePanelWindow(r.base);
  assert.deepEqual(focusable, [false]);
  // One millisecond short of the limit the dashboard is still unfocusable; the next millisecond
  // restores it.
  await r.clock.advance(299);
  assert.deepEqual(focusable, [false]);
  await r.clock.advance(1);
  assert.deepEqual(focusable, [false, true]);
  hidePanelOnDisable();
  openPanelWindow(r.base);
  hidePanelOnDisable();
  // A shield would have added `false` at once, so an unchanged list is enough and the clock need
  // not move.
  assert.deepEqual(focusable, [false, true], "the teardown's plain hide shields nothing");
  closePanelWindow();
});

test("the panel's channels: links only over http(s), the dashboard's own origin, the width within its display", async () => {
  const r = await rig();
  bindPanelIpc(r.base);
  const win = await loaded(openPanelWindow(r.base));
  const send = (channel: string, ...args: unknown[]): unknown => r.headless.control.sendFromPage({ contents: win.webContents, channel, args });
  // The scheme is matched without regard to case, but "//" is required: "https:evil" is refused
  // although a URL parser would read it as a web address. The number 42 is dropped as well.
  for (const url of ["HTTPS://EXAMPLE.test/a", "http://example.test/b", "file:///etc/passwd", "javascript:alert(1)", 42, "https:evil"]) send("tobble-panel:open-external", url);
  // The address sent by the page is ignored; what opens is the origin given to bindPanelIpc, as
  // the last entry of the expected list shows.
  send("tobble-panel:open-dashboard", "https://elsewhere.test/");
  await flushTurns();
  const opened = r.headless.control.shellCalls().filter((c) => c.what === "openExternal").map((c) => c.target);
  assert.deepEqual(opened, ["HTTPS://EXAMPLE.test/a", "http://example.test/b", r.base]);
  win.setBounds({ x: 1500, y: 100, width: 320, height: 470 });
  send("tobble-panel:set-width", "600");
  // From x = 1500 a width of 600 would end at 2100, so the panel moves to 1320 while its top and
  // height stay the same.
  assert.deepEqual(win.getBounds(), { x: 1320, y: 100, width: 600, height: 470 });
  send("tobble-panel:set-width", 2500);
  assert.deepEqual(win.getBounds(), { x: 720, y: 100, width: 1200, height: 470 }, "clamped to 1200 wide, moved left to stay inside");
  send("tobble-panel:close");
  assert.equal(win.isVisible(), false);
  // A frame of another origin inside the page is not heard.
  r.headless.control.sendFromPage({ contents: win.webContents, channel: "tobble-pet:open-chat", frameUrl: "http://elsewhere.test/f" });
  assert.equal(win.isVisible(), false);
  // The same message from the page's own frame does open the panel, so the silence just before was
  // due to the frame's origin and not to the channel.
  send("tobble-pet:open-chat");
  assert.equal(win.isVisible(), true);
  closePanelWindow();
});
