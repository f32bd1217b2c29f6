// Spanning overlays: one copy per display, the avatar on the elected copy, a drag that
// hands it across displays, copies that follow displays plugged and unplugged, and
// messages held for the active copy.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appRow, hostRig, type HostRig, type HostRigOptions } from "./app-window-host.fixture.js";
import type { DisplaySpec } from "../platform/headless/screen.js";
import type { NativeWindow } from "../platform/window.js";
import { createDisplayMemory, DRAG_SAFETY_MS, sanitizeDragBox, SPAN_CHANNELS } from "./app-window-span.js";
import { clampBox, nearestDisplay } from "../chrome/display-geometry.js";

/**
 * RIGHT is 56 px shorter than LEFT, so a point such as (2500, 1050) lies on neither display. The
 * election and nearest-display tests rely on that gap, and copyOn relies on the two left edges
 * being different.
 */
const LEFT: DisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const RIGHT: DisplaySpec = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
const PET = { id: "pet", entry: "pet.js", kind: "overlay", displays: "all", openOnEnable: true };
const NOTES = { id: "notes", entry: "n.js", kind: "panel", openOnEnable: true };
/**
 * The same text spanKey("aa", "pet") builds, so a test can seed or read the entry this window uses
 * in the memory file.
 */
const KEY = "aa/pet";

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "app-window-span-"));
}

interface SpanRig extends HostRig {
  /** The copy whose window covers the display. */
  copyOn(display: DisplaySpec): NativeWindow;
  /**
   * One argument list per push, oldest first. Comparing the whole result therefore checks how many
   * pushes were sent as well as what they said.
   */
  active(win: NativeWindow): unknown[][];
  drag(win: NativeWindow): unknown[][];
  /**
   * Stands for the real mouse button. A begin-drag request is ignored unless the sending copy has
   * had a recent native press, and the check does not use the press up.
   */
  press(win: NativeWindow): void;
  from(win: NativeWindow, channel: string, ...args: unknown[]): void;
}

/**
 * Starts a host with one app whose windows default to the spanning overlay on both displays. The
 * copies are loading or loaded on return but have not said ready, so no activation has been pushed
 * yet.
 */
async function spanRig(options: HostRigOptions & { cursor?: { x: number; y: number }; windows?: unknown[]; shortcuts?: unknown[] } = {}): Promise<SpanRig> {
  const displays = options.displays ?? [LEFT, RIGHT];
  const r = await hostRig([appRow("aa", { windows: options.windows ?? [PET], shortcuts: options.shortcuts ?? [] })], { ...options, displays });
  // Must come before start: opening the window elects the active display, and with nothing
  // remembered that choice reads the cursor.
  if (options.cursor) r.headless.control.moveCursor(options.cursor);
  await r.host.start();
  const copyOn = (display: DisplaySpec): NativeWindow => {
    const win = r.windowsOf("aa", "pet").find((w) => w.getBounds().x === display.bounds.x);
    assert.ok(win, `a copy on display ${display.id}`);
    return win;
  };
  return {
    ...r,
    copyOn,
    active: (win) => r.sent(win, SPAN_CHANNELS.active),
    drag: (win) => r.sent(win, SPAN_CHANNELS.drag),
    press: (win) => r.headless.control.sendInputEvent(win.webContents, { type: "mouseDown" } as never),
    from: (win, channel, ...args) => void r.headless.control.sendFromPage({ contents: win.webContents, channel, args }),
  };
}

/**
 * Returns the copies in the order of the displays argument, not in creation order, so callers can
 * destructure them as left and right. Marking a copy ready is what makes the controller push its
 * active state.
 */
async function readyCopies(r: SpanRig, displays: DisplaySpec[] = [LEFT, RIGHT]): Promise<NativeWindow[]> {
  const wins = await r.loaded("aa", "pet", displays.length);
  for (const w of wins) r.ready(w);
  return displays.map((d) => r.copyOn(d));
}

test("one copy per display, each over its display's bounds, and only the elected one hosts the avatar", async () => {
  // The point is on RIGHT while the primary is LEFT, so an election that skipped the cursor would
  // fail here.
  const r = await spanRig({ cursor: { x: 2500, y: 500 } });
  const [left, right] = await readyCopies(r);
  assert.deepEqual(left.getBounds(), LEFT.bounds);
  assert.deepEqual(right.getBounds(), RIGHT.bounds);
  for (const w of [left, right]) {
    const s = r.headless.control.windowState(w);
    assert.deepEqual([s?.ignoreMouseEvents, s?.focusable, s?.visible], [true, false, true], "a copy is click-through, unfocusable and shown");
  }
  assert.deepEqual(r.active(right), [[{ active: true }]], "the cursor's display, nothing being remembered");
  assert.deepEqual(r.active(left), [[{ active: false }]]);
  await r.host.reconcileOnce();
  assert.equal(r.windowsOf("aa", "pet").length, 2, "opening again is idempotent per display");
  await r.end();
});

test("the election: the remembered display, then the cursor's, then the primary", async () => {
  // The last case separates the election from the drag. At (2500, 1050) no display contains the
  // cursor, so the election falls to the primary, LEFT, whereas a drag tick would take the nearest
  // display, RIGHT.
  const cases: Array<{ what: string; memory: unknown; cursor: { x: number; y: number }; host: DisplaySpec }> = [
    { what: "a remembered display that is attached wins over the cursor", memory: { [KEY]: 2 }, cursor: { x: 10, y: 10 }, host: RIGHT },
    { what: "a remembered display no longer attached falls to the cursor's", memory: { [KEY]: 7 }, cursor: { x: 2500, y: 10 }, host: RIGHT },
    { what: "a text of digits is not remembered", memory: { [KEY]: "2", other: 3 }, cursor: { x: 10, y: 10 }, host: LEFT },
    { what: "a file that is a list remembers nothing", memory: [2], cursor: { x: 2500, y: 10 }, host: RIGHT },
    { what: "the cursor in a gap between displays: the primary", memory: null, cursor: { x: 2500, y: 1050 }, host: LEFT },
  ];
  for (const c of cases) {
    const dir = tempDir();
    const file = join(dir, "app-window-displays.json");
    if (c.memory !== null) writeFileSync(file, JSON.stringify(c.memory), { mode: 0o600 });
    // Kept as raw text, not parsed: a rewrite would drop the entries that are not finite numbers,
    // and comparing parsed and filtered values could hide that.
    const before = c.memory === null ? null : readFileSync(file, "utf8");
    const r = await spanRig({ cursor: c.cursor, displayMemoryPath: file });
    await readyCopies(r);
    assert.deepEqual(r.active(r.copyOn(c.host)), [[{ active: true }]], c.what);
    await r.end();
    const after = c.memory === null ? null : readFileSync(file, "utf8");
    assert.equal(after, before, `${c.what}: electing writes nothing`);
    if (c.memory === null) assert.deepEqual(readdirSync(dir), [], `${c.what}: no file is made by an election`);
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a drag hands the avatar across displays on the driven clock, and only the drag writes the memory", async () => {
  const dir = tempDir();
  const file = join(dir, "app-window-displays.json");
  // The seed covers three effects of the later rewrite: another window's valid entry survives, the
  // non-numeric one is dropped, and the loose 0644 mode becomes owner-only.
  writeFileSync(file, JSON.stringify({ "other/win": 5, broken: "x" }), { mode: 0o644 });
  const r = await spanRig({ cursor: { x: 100, y: 100 }, displayMemoryPath: file });
  const [left, right] = await readyCopies(r);
  assert.deepEqual(r.active(left), [[{ active: true }]]);
  // The offsets say where inside the avatar box the pointer holds it. At zoom 1 the box's corner
  // is the cursor, less the display's origin, less these offsets.
  const box = { offsetX: 10, offsetY: 20, width: 100, height: 80 };

  // Without a native press in the copy, or from the copy that does not host the avatar: no drag.
  r.from(left, "app-window:begin-drag", box);
  // The two refusals come from different places. The left request stops in createDragRequests,
  // having no press behind it; the right one passes that check and stops in beginDrag, because
  // display 2 is not the active one.
  r.press(right);
  r.from(right, "app-window:begin-drag", box);
  assert.deepEqual([r.drag(left), r.drag(right)], [[], []]);

  r.press(left);
  r.from(left, "app-window:begin-drag", box);
  assert.deepEqual([r.drag(left), r.drag(right)], [[["start"]], [["start"]]], "every copy hears the drag start");
  for (const w of [left, right]) assert.equal(r.headless.control.windowState(w)?.ignoreMouseEvents, false, "every copy takes the pointer");

  r.headless.control.moveCursor({ x: 500, y: 400 });
  // One poll interval, so one tick: 500 - 10 = 490 and 400 - 20 = 380.
  await r.clock.advance(16);
  assert.deepEqual(r.drag(left).at(-1), ["move", 490, 380]);
  r.headless.control.moveCursor({ x: 1915, y: 1075 });
  await r.clock.advance(16);
  // Unclamped the corner would be (1905, 1055). The limits are 1920 - 100 / 2 = 1870 across and
  // 1080 - 80 = 1000 down.
  assert.deepEqual(r.drag(left).at(-1), ["move", 1870, 1000], "clamped: half the box may hang off the side, none off the bottom");
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { "other/win": 5, broken: "x" }, "nothing written before a hand-off");

  // Over the edge: the right copy takes the avatar at the point of crossing, remembered at once.
  r.headless.control.moveCursor({ x: 1930, y: 300 });
  // This tick takes the transfer path and returns, so the new position travels in the activation
  // and not in a "move".
  await r.clock.advance(16);
  assert.deepEqual(r.active(left).at(-1), [{ active: false }]);
  // Measured from the new display's origin: 1930 - 1920 - 10 = 0 and 300 - 0 - 20 = 280. The
  // hand-off point is not clamped, unlike the moves.
  assert.deepEqual(r.active(right).at(-1), [{ active: true, x: 0, y: 280, dragging: true }]);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { "other/win": 5, [KEY]: 2 });
  assert.equal(statSync(file).mode & 0o777, 0o600, "the rewritten file is owner-only");
  assert.deepEqual(readdirSync(dir), ["app-window-displays.json"], "no temporary sibling left");

  // The release, from any copy, ends it on the display the cursor is on.
  r.headless.control.moveCursor({ x: 2000, y: 500 });
  // The sender is no longer the active copy. endDrag uses it just to find the span, and the "end"
  // goes to the active copy on the right: 2000 - 1920 - 10 = 70 and 500 - 20 = 480.
  r.from(left, "app-window:end-drag");
  assert.deepEqual(r.drag(right).at(-1), ["end", 70, 480]);
  for (const w of [left, right]) assert.equal(r.headless.control.windowState(w)?.ignoreMouseEvents, true, "every copy back to click-through");
  const sentBefore = r.drag(right).length;
  // Long enough for about 62 polls, had the interval not been cleared.
  await r.clock.advance(1_000);
  assert.equal(r.drag(right).length, sentBefore, "the poll stopped with the drag");

  // No release at all: the safety stop ends it where the cursor is.
  r.press(right);
  // The same copy was refused at the start of the test; it is accepted now because the hand-off
  // made display 2 active.
  r.from(right, "app-window:begin-drag", box);
  r.headless.control.moveCursor({ x: 2100, y: 600 });
  await r.clock.advance(DRAG_SAFETY_MS);
  // The safety timer settles like a release: 2100 - 1920 - 10 = 170 and 600 - 20 = 580. Being the
  // last push, it also shows that no move follows the end.
  assert.deepEqual(r.drag(right).at(-1), ["end", 170, 580]);
  await r.end();
  rmSync(dir, { recursive: true, force: true });
});

test("a refused drag box starts no drag; a second begin settles the first", async () => {
  // The three refusals are a zero width, an offset one past the 4096 limit, and a number given as
  // text, which is not converted.
  for (const box of [{ offsetX: 0, offsetY: 0, width: 0, height: 10 }, { offsetX: 4097, offsetY: 0, width: 10, height: 10 }, { offsetX: "1", offsetY: 0, width: 10, height: 10 }]) {
    assert.equal(sanitizeDragBox(box), null, JSON.stringify(box));
  }
  const r = await spanRig({ cursor: { x: 100, y: 100 } });
  const [left] = await readyCopies(r);
  r.press(left);
  r.from(left, "app-window:begin-drag", { offsetX: 0, offsetY: 0, width: 0, height: 10 });
  assert.deepEqual(r.drag(left), []);
  r.from(left, "app-window:begin-drag", { offsetX: 0, offsetY: 0, width: 50, height: 50 });
  // No new press is needed, since the earlier one is still recent.
  r.from(left, "app-window:begin-drag", { offsetX: 5, offsetY: 5, width: 50, height: 50 });
  // The clock has not advanced, so the "move" is not from the poll: settling the first drag runs
  // one last tick, then sends "end", and only then does the second drag start.
  assert.deepEqual(r.drag(left), [["start"], ["move", 100, 100], ["end", 100, 100], ["start"]]);
  r.host.stop();
  // Runs past both the poll and the safety stop, so a timer left alive would have had its chance
  // to push something.
  await r.clock.advance(DRAG_SAFETY_MS);
  assert.deepEqual(r.drag(left).length, 4, "closing the window stops the drag without settling");
  await r.end();
});

test("a release while the avatar's new copy loads reaches it in its activation", async () => {
  const r = await spanRig({ cursor: { x: 100, y: 100 }, displays: [LEFT] });
  const [left] = await readyCopies(r, [LEFT]);
  r.press(left);
  r.from(left, "app-window:begin-drag", { offsetX: 10, offsetY: 10, width: 40, height: 40 });
  // a display plugged in mid-drag: its copy takes the pointer at once, but the avatar stays on its own display
  r.headless.control.setDisplays([LEFT, RIGHT]);
  const [, fresh] = await r.loaded("aa", "pet", 2);
  assert.equal(r.headless.control.windowState(r.copyOn(RIGHT))?.ignoreMouseEvents, false);
  assert.ok(fresh);
  r.headless.control.moveCursor({ x: 2000, y: 100 });
  // the right copy has not said ready: the crossing hands it over all the same, then the release settles there
  await r.clock.advance(16);
  // The active display is already RIGHT, but its copy is not ready to hear an "end". The
  // controller stores the point instead: 2000 - 1920 - 10 = 70 and 100 - 10 = 90.
  r.from(left, "app-window:end-drag");
  const right = r.copyOn(RIGHT);
  assert.deepEqual(r.active(right), []);
  r.ready(right);
  assert.deepEqual(r.active(right), [[{ active: true, x: 70, y: 90 }]], "the release point, without dragging");
  // The drag was over before this copy became ready, so it gets neither "start" nor "end"; the
  // activation alone carries the result.
  assert.deepEqual(r.drag(right), []);
  await r.end();
});

test("displays added and removed: copies follow, a plugged monitor never moves the avatar, unplugging it moves it", async () => {
  const r = await spanRig({ cursor: { x: 100, y: 100 }, displays: [LEFT] });
  const [left] = await readyCopies(r, [LEFT]);
  assert.deepEqual(r.active(left), [[{ active: true }]]);
  // Puts the cursor where the new display will appear. A fresh election would pick RIGHT, so the
  // avatar staying put shows that an attached active display is kept without electing again.
  r.headless.control.moveCursor({ x: 2500, y: 100 });
  r.headless.control.setDisplays([LEFT, RIGHT]);
  const wins = await r.loaded("aa", "pet", 2);
  assert.equal(wins.length, 2);
  const right = r.copyOn(RIGHT);
  r.ready(right);
  assert.deepEqual(r.active(right), [[{ active: false }]], "the new display's copy does not take the avatar");
  // Still a single push: a display change tells the active copy again only when the active display
  // has changed.
  assert.deepEqual(r.active(left), [[{ active: true }]]);

  // A display resized: its copy follows.
  const wider: DisplaySpec = { ...RIGHT, bounds: { ...RIGHT.bounds, width: 1600 } };
  r.headless.control.setDisplays([LEFT, wider]);
  assert.deepEqual(right.getBounds(), wider.bounds);

  // The avatar's display unplugged: its copy closes and a remaining copy is told it is active.
  r.headless.control.setDisplays([wider]);
  // The election moves from display 1 to 2 before the left copy is destroyed. While copies are
  // being closed copyClosed stands aside, so the right copy is told once the set of copies has
  // settled.
  assert.equal(left.isDestroyed(), true);
  assert.deepEqual(r.active(right).at(-1), [{ active: true }]);
  assert.equal(r.windowsOf("aa", "pet").length, 1);
  await r.end();
});

test("messages and presses for a spanning window wait for the active copy, in order, at most 32", async () => {
  const r = await spanRig({
    cursor: { x: 100, y: 100 },
    windows: [PET, NOTES],
    shortcuts: [{ id: "poke", accelerator: "Ctrl+Alt+P", window: "pet" }],
  });
  const [notes] = await r.loaded("aa", "notes");
  r.ready(notes);
  const wins = await r.loaded("aa", "pet", 2);
  // The pet copies are loaded but not ready, so these go to the inbox. n runs from 0 to 32, and
  // the message with n = 32 finds it full.
  for (let i = 0; i < 33; i += 1) r.from(notes, "app-window:send", "pet", { n: i });
  // Shortcut presses share the inbox with messages, so this one is dropped as well.
  r.headless.control.pressShortcut("Ctrl+Alt+P");
  for (const w of wins) r.ready(w);
  const left = r.copyOn(LEFT);
  const right = r.copyOn(RIGHT);
  const got = r.sent(left, "app-window:message");
  assert.equal(got.length, 32, "the 33rd held message is dropped");
  assert.deepEqual(got[0], ["notes", { n: 0 }]);
  assert.deepEqual(got[31], ["notes", { n: 31 }]);
  assert.deepEqual(r.sent(left, "app-window:shortcut"), [], "the press came after the inbox was full");
  assert.deepEqual(r.sent(right, "app-window:message"), []);
  // Ready now: at once, to the copy hosting the avatar only.
  r.headless.control.pressShortcut("Ctrl+Alt+P");
  r.from(notes, "app-window:send", "pet", "hi");
  // Exactly one press arrives, the one made after the copy was ready; the dropped press is not
  // replayed.
  assert.deepEqual(r.sent(left, "app-window:shortcut"), [["poke"]]);
  assert.deepEqual(r.sent(left, "app-window:message").at(-1), ["notes", "hi"]);
  assert.deepEqual(r.sent(right, "app-window:shortcut"), []);
  await r.end();
});

test("geometry and memory helpers", () => {
  assert.deepEqual(clampBox(-80, 10, { width: 100, height: 50 }, { width: 1000, height: 500 }), { x: -50, y: 10 });
  assert.deepEqual(clampBox(990, 600, { width: 100, height: 50 }, { width: 1000, height: 500 }), { x: 950, y: 450 });
  assert.deepEqual(clampBox(10, 40, { width: 100, height: 900 }, { width: 1000, height: 500 }), { x: 10, y: 0 }, "taller than the area: at the top");
  const displays = [LEFT, RIGHT, { id: 3, bounds: { x: 0, y: 1080, width: 1920, height: 1080 } }];
  // The point is just below RIGHT's bottom edge at 1024 but some 580 px from the displays that end
  // at x = 1920. On the next line y = 1100 is within display 3's height, so it beats LEFT, which
  // is equally far sideways.
  assert.equal(nearestDisplay(displays, 2500, 1050)?.id, 2);
  assert.equal(nearestDisplay(displays, -50, 1100)?.id, 3);
  assert.equal(nearestDisplay([], 0, 0), null);

  const dir = tempDir();
  const file = join(dir, "app-window-displays.json");
  writeFileSync(file, "not json");
  // Sets the mode exactly, whatever the process umask did at creation. Parsing fails before load
  // reaches its mode tightening, so the owner-only mode checked below comes from the write.
  chmodSync(file, 0o644);
  const memory = createDisplayMemory(file);
  assert.equal(memory.get(KEY), null, "an unreadable file starts empty");
  memory.set(KEY, 4);
  // Setting the value already held returns before the write.
  memory.set(KEY, 4);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { [KEY]: 4 });
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // a read-only directory: the write fails, the value lasts for the run
  const blocked = createDisplayMemory(join(dir, "missing", "sub", "\0bad"));
  // Node refuses a path holding a NUL byte, so reading leaves an empty map and writing throws. set
  // stores the value in the map before it tries the file, which is why get still answers 9.
  blocked.set(KEY, 9);
  assert.equal(blocked.get(KEY), 9);
  rmSync(dir, { recursive: true, force: true });
});
