// The pet's overlays on the headless runtime: one per display, the saved position,
// the error latch, display changes, input and click-through from the active
// overlay, and page errors rate-limited and masked.
import { test, describe, beforeEach, afterEach, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type DisplaySpec, type HeadlessControl } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import type { Platform } from "../platform/index.js";
import type { NativeWindow } from "../platform/window.js";
import { loopbackServer, type LoopbackServer } from "../../test/kit/window-shell.js";
import { createVirtualClock, type VirtualClock } from "../../test/kit/virtual-clock.js";
import { intervalOn } from "../../test/kit/virtual-interval.js";
import {
  clampLocal,
  closePetWindow,
  findDisplayAtPoint,
  findNearestDisplay,
  hasBlankedOverlay,
  hidePetWindow,
  logPageError,
  openPetWindow,
  parsePositionRecord,
  petOverlayState,
  PET_POSITION_FILE,
  rearmBlankedOverlays,
  resetPetOverlaysForTests,
  setPetLogger,
  setPetOverlayPlatform,
  setPetWindowsHidden,
  shouldIgnoreAt,
  showPetWindow,
  startHitPoll,
  stopHitPoll,
  transferPetToDisplayById,
} from "./petOverlays.js";
import { tobblePagePath } from "./pageUrl.js";

/**
 * A and B touch at x = 1000, while B (y 0 to 400) and C (y 600 to 1000) leave a 200 px gap with no
 * display in it. The geometry tests depend on that shared edge and that gap, so changing these
 * bounds shifts their expected numbers.
 */
const A: DisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 } };
const B: DisplaySpec = { id: 2, bounds: { x: 1000, y: 0, width: 600, height: 400 } };
const C: DisplaySpec = { id: 3, bounds: { x: 1000, y: 600, width: 600, height: 400 } };

/**
 * Polls in real time, since page loads and window closes do not run on the virtual clock. Null,
 * undefined and false mean "not yet"; 0 or an empty string would count as an answer. The check
 * runs before the deadline is looked at, so it gets at least one try.
 */
async function until<T>(check: () => T, what: string, ms = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== null && value !== undefined && value !== false) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Rig {
  platform: Platform;
  control: HeadlessControl;
  clock: VirtualClock;
  lines: string[];
  dir: string;
  /**
   * Looked up at call time, so after a display change or a reopening the same id can give a
   * different window. It fails the test when the set has no overlay for that display.
   */
  overlay(displayId: number): NativeWindow;
  pushes(win: NativeWindow, channel: string): unknown[][];
  send(win: NativeWindow, channel: string, ...args: unknown[]): void;
  loaded(): Promise<void>;
}

/**
 * Builds a fresh runtime and temporary directory, then wires the overlay module to them. The
 * module keeps its state between calls, so a test holds one rig at a time and the shared afterEach
 * clears it. No overlay exists until the test calls openPetWindow, which leaves room to set the
 * hidden flag or a server answer first.
 */
async function rig(displays: DisplaySpec[], options: { position?: string; os?: "darwin" | "linux" } = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), "vd-pet-overlays-"));
  // The file has to be on disk before the test opens the pet, because the opening position is read
  // from it.
  if (options.position !== undefined) writeFileSync(join(dir, PET_POSITION_FILE), options.position);
  const os = options.os ?? "linux";
  const { platform, control } = createHeadlessPlatform({ userDataDir: dir, store: NO_STORE, displays, os });
  await platform.app.whenReady();
  // This clock moves only through advance, so waiting in until never brings a poll tick, a resend
  // or a 10 s limit closer.
  const clock = createVirtualClock(1_000_000);
  const intervals = intervalOn(clock);
  const lines: string[] = [];
  setPetOverlayPlatform({
    BrowserWindow: platform.BrowserWindow,
    screen: platform.screen,
    ipcMain: platform.ipcMain,
    app: platform.app,
    osPlatform: os,
    userDataDir: dir,
    bridgeScriptPath: join(dir, "no-bridge.js"),
    timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer, setInterval: intervals.setInterval, clearInterval: intervals.clearInterval },
    now: clock.now,
  });
  setPetLogger((line: string) => lines.push(line));
  const overlay = (id: number): NativeWindow => {
    // Each entry of the state's overlay list is a pair of display id and window.
    const found = petOverlayState().overlays.find(([d]) => d === id);
    assert.ok(found, `an overlay for display ${id}`);
    return found[1];
  };
  return {
    platform,
    control,
    clock,
    lines,
    dir,
    overlay,
    // Gives one argument list per message on the channel. Tests read index 0 as the first push and
    // at(-1) as the latest.
    pushes: (win, channel) => control.messagesSentTo(win.webContents).filter((m) => m.channel === channel).map((m) => m.args),
    // The page's message is not awaited. Tests check state on the very next line, so the module's
    // handlers must do their work synchronously.
    send: (win, channel, ...args) => void control.sendFromPage({ contents: win.webContents, channel, args }),
    loaded: async () => {
      // A window that has not begun loading also reports isLoading() as false, so the address must
      // be non-empty too. With no overlays in the set this is true at once.
      await until(() => petOverlayState().overlays.every(([, w]) => !w.webContents.isLoading() && w.webContents.getURL() !== ""), "every overlay loaded");
      // Virtual time stays where it is, so the resend due 300 ms after the load is still ahead
      // when a test continues.
      await clock.advance(0);
    },
  };
}

describe("the pet's overlays on the headless runtime", () => {
  let server: LoopbackServer;
  let r: Rig;
  before(async () => {
    server = await loopbackServer();
  });
  after(async () => {
    await server.close();
  });
  // Runs after the tests of every nested group, on whichever rig the last test assigned to r. The
  // module's own state is reset first, then the directory it was pointed at is deleted.
  afterEach(() => {
    resetPetOverlaysForTests();
    rmSync(r.dir, { recursive: true, force: true });
  });

  describe("geometry", () => {
    beforeEach(async () => {
      r = await rig([A, B, C]);
    });
    test("the display under a point, the nearest one across a gap, the clamp and the hit test", () => {
      // Display bounds are half-open: x = 999 belongs to A and x = 1000 already to B. The point
      // (1200, 400) is on B's bottom edge and 200 px above C, so no display holds it.
      assert.equal(findDisplayAtPoint(999, 10)?.id, 1);
      assert.equal(findDisplayAtPoint(1000, 10)?.id, 2, "the left edge is inside");
      assert.equal(findDisplayAtPoint(1200, 400)?.id, undefined, "the bottom edge is outside");
      // in the gap between B and C, 100 px from each: a tie goes to the first in OS order... unless A is nearer
      assert.equal(findNearestDisplay(1300, 500)?.id, 2);
      // Here B's bottom edge is 160 px away and C's top edge 40 px, so C wins although it comes
      // later in the list.
      assert.equal(findNearestDisplay(1300, 560)?.id, 3);
      assert.equal(findNearestDisplay(1700, 500)?.id, 2, "a tie goes to the first in OS order");
      // The horizontal range runs from -64 to width - 64 and the vertical one from 0 to height -
      // 128. On a 600 by 400 display that is -64 to 536 and 0 to 272, so a 128 px pet may hang
      // half over a side edge but never over the top or bottom.
      assert.deepEqual(clampLocal(-500, -5, { width: 600, height: 400 }), { x: -64, y: 0 });
      assert.deepEqual(clampLocal(900, 900, { width: 600, height: 400 }), { x: 536, y: 272 });
      const pet = { x: 10, y: 10, w: 128, h: 128 };
      // Boxes include their far edges, unlike displays: 10 + 128 = 138 still hits and 139 misses.
      assert.equal(shouldIgnoreAt(138, 138, { pet, bubble: null, menu: null }), false, "the right and bottom edges are inside");
      assert.equal(shouldIgnoreAt(139, 20, { pet, bubble: null, menu: null }), true);
      // The point is far from the pet's box but inside the menu's (x 290 to 310, y 0 to 40). Being
      // in one of the boxes is enough to take input.
      assert.equal(shouldIgnoreAt(300, 20, { pet, bubble: null, menu: { x: 290, y: 0, w: 20, h: 40 } }), false);
    });
  });

  describe("opening, activation and the saved position", () => {
    test("two displays: each page hears its own id and the same active id; activation is resent 300 ms after the load", async () => {
      r = await rig([A, B]);
      openPetWindow(server.url, "tok");
      await r.loaded();
      const a = r.overlay(1);
      const b = r.overlay(2);
      assert.equal(new URL(a.webContents.getURL()).pathname, tobblePagePath("pet.html"));
      // With no saved position the pet starts 208 px from the right edge and 248 px from the
      // bottom, which on A is (792, 552). The inactive overlay is sent a bare false with no
      // coordinates.
      assert.deepEqual(r.pushes(a, "tobble-pet:set-active"), [[true, 1000 - 208, 800 - 248, false]]);
      assert.deepEqual(r.pushes(b, "tobble-pet:set-active"), [[false]]);
      // The first argument is skipped; the two left are the page's own display id, 2, and the
      // active one, 1.
      assert.deepEqual(r.pushes(b, "tobble-pet:displays-info")[0]?.slice(1), [2, 1]);
      await r.clock.advance(300);
      assert.equal(r.pushes(a, "tobble-pet:set-active").length, 2, "the resend");
      r.send(b, "tobble-pet:pet-ready");
      assert.deepEqual(r.pushes(b, "tobble-pet:set-active").at(-1), [false]);
      // One push came with the load, one with the 300 ms resend and one in answer to pet-ready.
      assert.equal(r.pushes(b, "tobble-pet:set-active").length, 3);
      assert.ok(a.isVisible() && b.isVisible());
      // The second call's address and token are both ignored, which is why the loaded page still
      // carries the first token. Changing either one takes a close before the open.
      assert.equal(openPetWindow("http://127.0.0.1:1", "other"), a, "an open set is answered as it is");
      assert.match(a.webContents.getURL(), /token=tok$/);
    });

    test("on macOS a loaded overlay keeps the application a regular Dock application", async () => {
      r = await rig([A], { os: "darwin" });
      openPetWindow(server.url, "tok");
      await r.loaded();
      const asked = r.control.journal.filter((e) => e.what === "app.setActivationPolicy" || e.what === "app.dock.show");
      // The order matters here: the activation policy is set before the Dock icon is shown. Later
      // repeats of the pair are left out of the comparison.
      assert.deepEqual(asked.slice(0, 2), [{ what: "app.setActivationPolicy", detail: "regular" }, { what: "app.dock.show" }]);
    });

    // A record that fails to parse or has a wrongly typed field is dropped whole, giving the
    // default (792, 552) on display 1 instead of its usable parts. A well-formed one is clamped to
    // its display, so (-900, 9000) on B becomes (-64, 272). If its display is missing, the
    // coordinates are kept and applied to display 1.
    const positions: Array<{ what: string; file: string; want: { display: number; x: number; y: number } }> = [
      { what: "not JSON", file: "{", want: { display: 1, x: 792, y: 552 } },
      { what: "a text coordinate", file: '{"x":"5","y":6}', want: { display: 1, x: 792, y: 552 } },
      { what: "a display id that is not a number", file: '{"x":5,"y":6,"displayId":"2"}', want: { display: 1, x: 792, y: 552 } },
      { what: "a saved position on display B", file: '{"x":50,"y":60,"displayId":2}', want: { display: 2, x: 50, y: 60 } },
      { what: "a position off its display, kept on it", file: '{"x":-900,"y":9000,"displayId":2}', want: { display: 2, x: -64, y: 272 } },
      { what: "a display no longer connected", file: '{"x":700,"y":60,"displayId":9}', want: { display: 1, x: 700, y: 60 } },
    ];
    for (const { what, file, want } of positions) {
      test(`the saved position: ${what}`, async () => {
        r = await rig([A, B], { position: file });
        openPetWindow(server.url);
        await r.loaded();
        assert.equal(petOverlayState().activeDisplayId, want.display);
        // Index 0 is the first activation, so this checks where the pet opens and not a position
        // from a later resend.
        assert.deepEqual(r.pushes(r.overlay(want.display), "tobble-pet:set-active")[0], [true, want.x, want.y, false]);
      });
    }

    test("the page's save: finite numbers only, kept on the display, written whole and owner-only", async () => {
      r = await rig([A, B]);
      openPetWindow(server.url);
      await r.loaded();
      const a = r.overlay(1);
      r.send(a, "tobble-pet:save-position", "10", 20);
      // NaN has the type number, so a type test alone would let it through; the save has to check
      // for finite values.
      r.send(a, "tobble-pet:save-position", Number.NaN, 20);
      // Still null after the opening as well: the default position is shown without being recorded
      // as a saved one.
      assert.equal(petOverlayState().savedPetPos, null);
      assert.equal(r.lines.filter((l) => l.includes("save-position refused")).length, 2);
      r.send(a, "tobble-pet:save-position", 5000, -30);
      const file = join(r.dir, PET_POSITION_FILE);
      // On A the limits are 1000 - 64 = 936 across and 0 at the top, so (5000, -30) is stored as
      // (936, 0). The text is compared exactly, so the key order counts, and it is read straight
      // after the send, so the write must be synchronous.
      assert.equal(readFileSync(file, "utf8"), '{"x":936,"y":0,"displayId":1}');
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // The page gets plain local coordinates back; the display id stays in the file and in the
      // module's state.
      assert.deepEqual(await r.control.invokeFromPage({ contents: a.webContents, channel: "tobble-pet:get-position" }), { x: 936, y: 0 });
      assert.deepEqual(parsePositionRecord('{"x":1,"y":2,"displayId":3}'), { x: 1, y: 2, displayId: 3 });
    });

    test("hide-all in force at opening: the overlays load hidden until shown; hiding takes them off always-on-top", async () => {
      r = await rig([A, B]);
      // Set before the opening, because the overlays have to consult the flag when they finish
      // loading, or they would show themselves then.
      setPetWindowsHidden(true);
      openPetWindow(server.url);
      await r.loaded();
      assert.equal(r.overlay(1).isVisible(), false);
      showPetWindow();
      assert.ok(r.overlay(1).isVisible() && r.overlay(2).isVisible());
      // The result tells whether the call hid something that was visible, so a repeat gives false.
      assert.equal(hidePetWindow(), true);
      assert.equal(r.control.windowState(r.overlay(1))?.alwaysOnTop, false);
      assert.equal(hidePetWindow(), false, "none was visible any more");
    });
  });

  describe("the error latch and its re-arm", () => {
    test("a 403 hides the overlay and leaves its ready unanswered; re-arms need a credential; a good reload shows it", async () => {
      r = await rig([A]);
      server.answer(tobblePagePath("pet.html"), 403);
      openPetWindow(server.url);
      await r.loaded();
      const a = r.overlay(1);
      // An HTTP error still finishes loading a document, so the end of a load is not enough to
      // show the overlay. The status has to latch it as blanked.
      assert.equal(hasBlankedOverlay(), true);
      assert.equal(a.isVisible(), false);
      const before = r.pushes(a, "tobble-pet:set-active").length;
      r.send(a, "tobble-pet:pet-ready");
      assert.equal(r.pushes(a, "tobble-pet:set-active").length, before, "no answer on an error document");
      const requests = server.requests.length;
      // The first call has a base address but neither a token nor a cookie, the second a token but
      // no base. Each lacks one half of what a reload needs.
      rearmBlankedOverlays(server.url, "", false);
      rearmBlankedOverlays("", "tok");
      assert.equal(server.requests.length, requests, "nothing reloads without a credential or a base");
      // The true flag says a cookie carries the credential. It takes precedence over the token
      // passed beside it, which therefore stays out of the address.
      rearmBlankedOverlays(server.url, "tok", true);
      // The request count is checked as well, because isLoading() can still be false from the
      // earlier load before the reload has begun.
      await until(() => server.requests.length > requests && !a.webContents.isLoading(), "the re-armed reload");
      assert.equal(server.requests.at(-1)?.url, tobblePagePath("pet.html"), "a cookie re-arm puts no token on the address");
      await until(() => !hasBlankedOverlay() && a.isVisible(), "shown after the good reload");
    });

    test("a failed load is logged without its query; a page that dies closes the whole set", async () => {
      r = await rig([A, B]);
      openPetWindow("http://127.0.0.1:9", "secret-token");
      await until(() => r.lines.some((l) => l.startsWith("Tobble pet: load failed")), "the failure logged");
      const line = r.lines.find((l) => l.startsWith("Tobble pet: load failed"))!;
      // The pattern is anchored right after pet.html, so any query left on the logged address
      // would fail it, not only one holding the token.
      assert.match(line, / for http:\/\/127\.0\.0\.1:9\/app-windows\/tobble\/pet\.html$/);
      assert.doesNotMatch(line, /secret-token/);
      assert.equal(hasBlankedOverlay(), true);
      // Needed before the next open: an open set is returned as it is, so the overlays would
      // otherwise keep the address that failed.
      closePetWindow();
      openPetWindow(server.url);
      await r.loaded();
      // Display 2 holds an inactive overlay, so the loss of any one page, not just the pet's
      // current one, takes down the set.
      r.control.crashRenderer(r.overlay(2).webContents);
      await until(() => petOverlayState().overlays.length === 0, "the set closed");
      assert.ok(r.lines.some((l) => l === "Tobble pet: renderer gone — reason=crashed exitCode=1"));
    });
  });

  describe("display changes", () => {
    test("unplugging the pet's display moves it to the primary display, kept inside and saved; a new display gets an overlay", async () => {
      // This point is past B's limits (536, 272) but within A's (936, 672). Finding exactly (590,
      // 390) on A later shows that the move clamps the saved point to the display it arrives on,
      // not to the one it left.
      r = await rig([A, B], { position: '{"x":590,"y":390,"displayId":2}' });
      openPetWindow(server.url);
      await r.loaded();
      assert.equal(petOverlayState().activeDisplayId, 2);
      const b = r.overlay(2);
      r.control.setDisplays([A]);
      assert.equal(petOverlayState().activeDisplayId, 1);
      assert.deepEqual(petOverlayState().savedPetPos, { x: 590, y: 390, displayId: 1 });
      assert.deepEqual(r.pushes(r.overlay(1), "tobble-pet:set-active").at(-1), [true, 590, 390, false]);
      // The set and the active display change at once, but the window itself closes later, hence
      // the wait.
      await until(() => b.isDestroyed(), "the removed display's overlay closed");
      r.control.setDisplays([A, C]);
      const c = r.overlay(3);
      assert.deepEqual(c.getBounds(), C.bounds);
      // The overlay that stayed is told about the new display layout too, with its own id and the
      // active id both still 1.
      assert.deepEqual(r.pushes(r.overlay(1), "tobble-pet:displays-info").at(-1)?.slice(1), [1, 1]);
      closePetWindow();
      r.control.setDisplays([A, B]);
      assert.equal(petOverlayState().overlays.length, 0, "a display event after the close creates nothing");
    });

    test("a move by display id: at once onto an overlay, 300 ms after the first load onto a new one", async () => {
      r = await rig([A]);
      openPetWindow(server.url);
      await r.loaded();
      assert.equal(await transferPetToDisplayById(7, 0, 0), false, "a display that is not connected");
      r.control.setDisplays([A, B]);
      closePetWindow();
      openPetWindow(server.url);
      await r.loaded();
      // Virtual time is not advanced here. A move that waited for a timer would never settle, so
      // this await also proves that an already loaded overlay is activated directly.
      assert.equal(await transferPetToDisplayById(2, 12, 34), true);
      assert.deepEqual(petOverlayState().savedPetPos, { x: 12, y: 34, displayId: 2 });
    });
  });

  describe("a move onto a new overlay", () => {
    test("an overlay taken out of the set before its activation is not activated, though its window stays", async () => {
      r = await rig([A, B]);
      openPetWindow(server.url);
      await r.loaded();
      const first = r.overlay(2);
      // Display B stays connected and only its window goes, so the move that follows has to create
      // a new overlay for it.
      first.close();
      await until(() => !petOverlayState().overlays.some(([d]) => d === 2), "the closed overlay out of the set");
      // Kept as a promise, because it settles only after the new page has loaded and the clock has
      // moved a further 300 ms. Awaiting it here would hang the test.
      const moving = transferPetToDisplayById(2, 12, 34);
      const made = r.overlay(2);
      assert.notEqual(made, first);
      // a window whose close does not go through (as when its page holds it), so it outlives its place in the set
      made.on("close", (event) => event.preventDefault());
      await until(() => !made.webContents.isLoading() && made.webContents.getURL() !== "", "the new overlay loaded");
      r.control.setDisplays([A]);
      assert.ok(!petOverlayState().overlays.some(([d]) => d === 2), "the unplugged display's overlay left the set");
      // The activation comes due now. The window is still alive, so checking for a destroyed
      // window would not stop it; the overlay's place in the set has to be checked again.
      await r.clock.advance(300);
      assert.equal(await moving, false);
      assert.equal(petOverlayState().activeDisplayId, 1, "the pet stays on a display that is there");
      assert.equal(made.isDestroyed(), false);
      // destroy() skips the close event, so the handler that blocks closing cannot keep this
      // window alive after the test.
      made.destroy();
    });
  });

  describe("input", () => {
    beforeEach(async () => {
      r = await rig([A, B]);
      openPetWindow(server.url);
      await r.loaded();
    });
    const ignoring = (win: NativeWindow): boolean | undefined => r.control.windowState(win)?.ignoreMouseEvents;
    /** Every change of click-through the poll asks of the window from now on. */
    const clickThroughAsks = (win: NativeWindow): unknown[][] => {
      const asked: unknown[][] = [];
      // The real method is taken before it is replaced and is still called with the window as its
      // receiver. The recorder therefore counts requests while ignoring() goes on reporting the
      // true state.
      const { setIgnoreMouseEvents } = win;
      win.setIgnoreMouseEvents = (...args) => (asked.push(args), setIgnoreMouseEvents.apply(win, args));
      return asked;
    };

    test("the poll: input over the pre-seeded box, click-through away from it, and only from the active overlay's reports", async () => {
      const a = r.overlay(1);
      const b = r.overlay(2);
      // No page has reported a box yet. The pet opened at (792, 552), so the cursor at (800, 600)
      // falls in the box assumed for it from that position.
      r.control.moveCursor({ x: 800, y: 600 });
      await r.clock.advance(16);
      assert.equal(ignoring(a), false);
      r.send(b, "tobble-pet:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, null);
      // The malformed second box does not spoil the valid one sent with it. The cursor at (800,
      // 600) is outside 0 to 10, so the overlay goes click-through.
      r.send(a, "tobble-pet:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, { x: "bad" });
      await r.clock.advance(16);
      assert.equal(ignoring(a), true, "the active overlay's new box holds; the other overlay's report changed nothing");
      r.control.moveCursor({ x: 5, y: 5 });
      await r.clock.advance(16);
      assert.equal(ignoring(a), false);
      // The cursor stays at (5, 5), so the change of state can only come from the withdrawn box.
      r.send(a, "tobble-pet:update-hitbox", null, null);
      await r.clock.advance(16);
      assert.equal(ignoring(a), true, "without a box the overlay falls back to click-through");
      assert.equal(ignoring(b), true);
    });

    test("a poll tick whose cursor and boxes are as the last one left them asks the overlay nothing; a move is polled at the next tick", async () => {
      const a = r.overlay(1);
      r.send(a, "tobble-pet:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, null);
      r.control.moveCursor({ x: 800, y: 600 });
      await r.clock.advance(16);
      assert.equal(ignoring(a), true);
      let asks = 0;
      const { getBounds, setIgnoreMouseEvents } = a;
      const zoom = a.webContents.getZoomFactor;
      // These three wrappers count the window calls a tick may make and still pass them on. A
      // count of zero means the poll compares cursor and boxes with the last tick before it
      // touches the window at all.
      a.getBounds = () => ((asks += 1), getBounds.call(a));
      a.setIgnoreMouseEvents = (...args) => ((asks += 1), setIgnoreMouseEvents.apply(a, args));
      a.webContents.getZoomFactor = () => ((asks += 1), zoom.call(a.webContents));
      for (let i = 0; i < 10; i++) await r.clock.advance(16);
      assert.equal(asks, 0, "ten unchanged ticks");
      // Shows that the silent ticks came from skipping unchanged input and not from a poll that
      // had stopped.
      r.control.moveCursor({ x: 5, y: 5 });
      await r.clock.advance(16);
      assert.equal(ignoring(a), false, "the moved cursor is over the box");
    });

    // Each start differs from (5, 5) in a single coordinate. A check for a moved cursor that
    // compared only x or only y would miss one of the two cases.
    for (const [axis, from] of [["x", { x: 300, y: 5 }], ["y", { x: 5, y: 300 }]] as const) {
      test(`a cursor moved along ${axis} alone is polled at the next tick`, async () => {
        const a = r.overlay(1);
        r.send(a, "tobble-pet:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, null);
        r.control.moveCursor(from);
        await r.clock.advance(16);
        assert.equal(ignoring(a), true);
        r.control.moveCursor({ x: 5, y: 5 });
        await r.clock.advance(16);
        assert.equal(ignoring(a), false, `the cursor moved along ${axis} onto the box`);
      });
    }

    test("a menu box reported alone, under a still cursor, is polled at the next tick", async () => {
      const a = r.overlay(1);
      r.send(a, "tobble-pet:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, null);
      r.control.moveCursor({ x: 300, y: 300 });
      await r.clock.advance(16);
      assert.equal(ignoring(a), true);
      // The cursor rests at (300, 300), inside the menu's box of 290 to 310. The menu's box must
      // therefore count as changed input by itself, without a new pet box.
      r.send(a, "tobble-pet:menu-hitbox", { x: 290, y: 290, w: 20, h: 20 });
      await r.clock.advance(16);
      assert.equal(ignoring(a), false, "the menu box is under the cursor");
      r.send(a, "tobble-pet:menu-hitbox", null);
      await r.clock.advance(16);
      assert.equal(ignoring(a), true, "the menu box is gone");
    });

    test("a tick whose cursor moved but whose verdict did not asks the overlay for no change of state", async () => {
      const a = r.overlay(1);
      r.send(a, "tobble-pet:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, null);
      r.control.moveCursor({ x: 300, y: 300 });
      await r.clock.advance(16);
      assert.equal(ignoring(a), true);
      const asked = clickThroughAsks(a);
      // Each step is a real move, so the tick cannot be skipped as unchanged. It works out the
      // same verdict, and that must not be sent to the window again.
      for (let x = 301; x <= 305; x++) {
        r.control.moveCursor({ x, y: 300 });
        await r.clock.advance(16);
      }
      assert.deepEqual(asked, [], "five moves away from the box");
      r.control.moveCursor({ x: 5, y: 5 });
      await r.clock.advance(16);
      assert.equal(asked.length, 1, "the move onto the box");
      assert.equal(ignoring(a), false);
    });

    test("a box withdrawn turns click-through on once; a cursor moving after it asks the overlay nothing", async () => {
      const a = r.overlay(1);
      r.send(a, "tobble-pet:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, null);
      r.control.moveCursor({ x: 5, y: 5 });
      await r.clock.advance(16);
      assert.equal(ignoring(a), false);
      const asked = clickThroughAsks(a);
      r.send(a, "tobble-pet:update-hitbox", null, null);
      await r.clock.advance(16);
      assert.equal(ignoring(a), true);
      assert.equal(asked.length, 1, "the box withdrawn");
      // These points all lie within the withdrawn box of 0 to 10, so a leftover copy of it would
      // turn input back on and add a second request.
      for (let x = 6; x <= 10; x++) {
        r.control.moveCursor({ x, y: 5 });
        await r.clock.advance(16);
      }
      assert.equal(asked.length, 1, "five moves with no box");
    });

    test("a poll stopped and started again reads the overlay afresh: a zoom changed meanwhile under a still cursor counts", async () => {
      const a = r.overlay(1);
      r.send(a, "tobble-pet:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, null);
      r.control.moveCursor({ x: 15, y: 15 });
      await r.clock.advance(16);
      assert.equal(ignoring(a), true);
      // Zoom is not among the things a tick compares, so a running poll would skip this change
      // under a still cursor. Starting the poll has to forget the last tick, so that the first new
      // one works out 15 / 2 = 7.5 and hits the box.
      stopHitPoll();
      a.webContents.setZoomFactor(2);
      startHitPoll();
      await r.clock.advance(16);
      assert.equal(ignoring(a), false, "at zoom 2 the cursor is at page point 7.5, 7.5: on the box");
    });

    test("a menu makes every overlay take input, only from the active overlay, and click-through returns 10 s later", async () => {
      const a = r.overlay(1);
      const b = r.overlay(2);
      r.send(b, "tobble-pet:menu-open");
      assert.equal(petOverlayState().menuOpen, false);
      r.send(a, "tobble-pet:menu-open");
      assert.equal(petOverlayState().menuOpen, true);
      // Both overlays take input before the clock moves, so opening a menu sets them directly
      // instead of waiting for a tick.
      assert.equal(ignoring(a), false);
      assert.equal(ignoring(b), false);
      // the poll does not take the open menu's input back, wherever the cursor goes
      r.control.moveCursor({ x: 300, y: 300 });
      // The limit is exactly 10,000 ms: the menu is still open at 9,999 and closed by the one
      // millisecond added below.
      await r.clock.advance(9_999);
      assert.equal(petOverlayState().menuOpen, true);
      assert.equal(ignoring(a), false, "the open menu holds the poll");
      await r.clock.advance(1);
      assert.equal(petOverlayState().menuOpen, false);
      assert.equal(ignoring(a), true);
      assert.equal(ignoring(b), true);
      assert.ok(r.lines.includes("Tobble pet: a menu stayed open 10 s; click-through restored"));
      // a menu closed in time: the others at once, the active one by the cursor on the next tick
      r.send(a, "tobble-pet:menu-open");
      r.send(a, "tobble-pet:menu-close");
      assert.equal(ignoring(b), true);
      assert.equal(ignoring(a), false);
      // The cursor is already at this point. The tick must still decide afresh after the menu
      // closes, or the overlay would go on taking input over empty screen.
      r.control.moveCursor({ x: 300, y: 300 });
      await r.clock.advance(16);
      assert.equal(ignoring(a), true);
      await r.clock.advance(10_000);
      assert.equal(r.lines.filter((l) => l.includes("menu stayed open")).length, 1, "the closed menu's limit was cancelled");
    });

    test("a hand-off drops the old overlay's boxes: the new overlay lets clicks through until its own page reports", async () => {
      const a = r.overlay(1);
      const b = r.overlay(2);
      r.send(a, "tobble-pet:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, null);
      r.control.moveCursor({ x: 300, y: 300 });
      await r.clock.advance(16);
      assert.equal(ignoring(a), true);
      assert.equal(await transferPetToDisplayById(2, 0, 0), true);
      // the same page point on the new overlay as the old box
      r.control.moveCursor({ x: 1005, y: 5 });
      await r.clock.advance(16);
      assert.equal(ignoring(b), true, "no box of the old overlay's holds on the new one");
      r.send(b, "tobble-pet:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, null);
      await r.clock.advance(16);
      assert.equal(ignoring(b), false);
      assert.equal(ignoring(a), true);
    });

    test("a drag needs a native press on the active overlay, follows the cursor, and ends 10 s after its start", async () => {
      const a = r.overlay(1);
      r.send(a, "tobble-pet:drag-start", 10, 10);
      assert.equal(petOverlayState().dragging, false);
      r.control.sendInputEvent(a.webContents, { type: "mouseDown" });
      r.control.sendInputEvent(a.webContents, { type: "mouseUp" });
      r.send(a, "tobble-pet:drag-start", 10, 10);
      assert.equal(petOverlayState().dragging, false, "a press already released counts for nothing");
      r.control.sendInputEvent(a.webContents, { type: "mouseDown" });
      await r.clock.advance(2_001);
      r.send(a, "tobble-pet:drag-start", 10, 10);
      assert.equal(petOverlayState().dragging, false, "a press held past 2 s has gone stale");
      r.control.sendInputEvent(a.webContents, { type: "mouseDown" });
      // A bad second offset does not refuse the drag; it counts as 0. That shows below: with the
      // cursor at (100, 50) on B, the pet is at 100 - 10 = 90 and 50 - 0 = 50.
      r.send(a, "tobble-pet:drag-start", 10, "x");
      assert.equal(petOverlayState().dragging, true);
      r.send(a, "tobble-pet:drag-start", 10, 10);
      // The four refusals are the start with no press, the one after a release, the stale one and
      // this repeat. Starting a drag uses up its press, so the same press cannot start another.
      assert.equal(r.lines.filter((l) => l.includes("no mouse press")).length, 4, "one press, one drag");
      r.control.moveCursor({ x: 2000, y: 100 });
      await r.clock.advance(16);
      assert.equal(petOverlayState().activeDisplayId, 2, "nearest display from outside every display");
      assert.equal(ignoring(a), false, "the overlay the drag left still takes input while the drag lasts");
      // Before clamping, x is 2000 - 1000 - 10 = 990, which B's limit cuts to 536; y is 100 and
      // already within range.
      assert.deepEqual(petOverlayState().savedPetPos, { x: 536, y: 100, displayId: 2 }, "the crossing saved, kept on the display");
      r.control.moveCursor({ x: 1100, y: 50 });
      await r.clock.advance(16);
      assert.deepEqual(r.pushes(r.overlay(2), "tobble-pet:drag-update").at(-1), [90, 50]);
      // Two ticks of 16 ms have passed since the drag began, so this lands exactly on its 10,000
      // ms limit. Moving the cursor does not extend that limit.
      await r.clock.advance(10_000 - 32);
      assert.equal(petOverlayState().dragging, false);
      assert.deepEqual(r.pushes(r.overlay(2), "tobble-pet:drag-ended").at(-1), [90, 50]);
      assert.ok(r.lines.includes("Tobble pet: a drag saw no release in 10 s; ended"));
      assert.equal(ignoring(a), true);
      assert.equal(ignoring(r.overlay(2)), true);
    });
  });

  describe("page errors", () => {
    test("20 lines a minute, the overflow counted; tokens masked in the query, bare and encoded; queries cut", async () => {
      r = await rig([A]);
      // The token holds a slash and a plus, which change when URL-encoded. Masking therefore has
      // to find both a/b+c and a%2Fb%2Bc.
      openPetWindow(server.url, "a/b+c");
      for (let i = 0; i < 25; i += 1) logPageError(`boom ${i}`);
      const written = r.lines.filter((l) => l.startsWith("Tobble pet page error: "));
      assert.equal(written.length, 20);
      await r.clock.advance(60_000);
      logPageError("GET http://h:1/x?token=abc&y=2 failed; a/b+c and a%2Fb%2Bc; ?Token=zzz&k=1 and #token=qq) ok");
      // 25 errors against a limit of 20 leave 5 uncounted in the log. Their total is written just
      // before the first error of the next minute, so the last two lines are the summary and then
      // the new error.
      const tail = r.lines.slice(-2);
      assert.equal(tail[0], "Tobble pet page error: 5 more suppressed in the last minute");
      // Two rules show here. A full address loses its whole query, y=2 included, while a loose
      // token parameter keeps its name and loses its value, whatever the letter case and even when
      // it is not the pet's own token. The value ends at & or a closing bracket, so the text after
      // it survives.
      assert.equal(tail[1], "Tobble pet page error: GET http://h:1/x failed; <redacted> and <redacted>; ?Token=<redacted>&k=1 and #token=<redacted>) ok");
    });
  });
});
