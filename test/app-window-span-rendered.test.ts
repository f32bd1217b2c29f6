// An app's global shortcut and its spanning overlay in the whole shell with the
// pages rendered, on a runtime with two displays, against the stand-in gateway:
// the chord is registered as a global shortcut, a press opens the app's closed
// window with focus and its real page hears the shortcut; the page lists and
// rebinds it, a chord other than the default only after the user pressed it in
// the window (the runtime's own input, which no page script can make); one
// overlay copy per display, the real pages hearing which one hosts the avatar,
// a drag started from the page carrying it over to the other display, and a
// display unplugged handing it back.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, loadedAppWindows, startRenderedShell, userPress, type RenderedShell } from "./kit/rendered-shell.js";
import { BINDINGS_KEY } from "../app/app-windows/app-window-prefs.js";
import type { DisplaySpec } from "../app/platform/headless/screen.js";
import type { NativeWindow } from "../app/platform/window.js";
import type { PageContents } from "../app/platform/contents.js";

const LEFT: DisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 } };
const RIGHT: DisplaySpec = { id: 2, bounds: { x: 1280, y: 0, width: 1024, height: 768 } };
/** The "valid" app list's shortcut: it opens the notes panel. */
const CHORD = "CommandOrControl+Shift+K";

type Events = unknown[][];

const windowsOf = (shell: RenderedShell, id: string): NativeWindow[] => loadedAppWindows(shell, "sketchpad", id);

async function eventsOf(page: PageContents): Promise<Events> {
  if (page.isDestroyed() || page.isLoading()) return [];
  return ((await page.executeJavaScript("window.appWindowEvents ?? []").catch(() => [])) as Events) ?? [];
}

const has = (events: Events, ...entry: unknown[]): boolean => events.some((e) => JSON.stringify(e) === JSON.stringify(entry));
const last = (events: Events, kind: string): unknown[] | undefined => events.filter((e) => e[0] === kind).at(-1);
const call = (page: PageContents, code: string): Promise<unknown> => page.executeJavaScript(`(async () => (${code}))()`);

/** A real click in the page through the browser's own input; settles once the main side heard the press. */
const click = (shell: RenderedShell, page: PageContents): Promise<void> => userPress(shell, page, { x: 20, y: 20 });

describe("an app's shortcut and spanning overlay with their pages rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  before(async () => {
    shell = await startRenderedShell({ faults: { apps: "valid" }, displays: [LEFT, RIGHT] });
  });
  after(async () => {
    await endRenderedShell(shell);
  });

  const copyOn = (display: DisplaySpec): NativeWindow | null => windowsOf(shell, "stage").find((w) => w.getBounds().x === display.bounds.x) ?? null;

  test("a press opens the closed window with focus and its page hears the shortcut; the page rebinds it after a native press", async () => {
    await shell.until(() => shell.control.registeredShortcuts().includes(CHORD), "the app's chord registered");
    assert.deepEqual(windowsOf(shell, "notes"), [], "the window the shortcut names is closed");
    assert.equal(shell.control.pressShortcut(CHORD), true);
    const notes = await shell.until(() => windowsOf(shell, "notes")[0], "the notes panel opened by the press");
    await shell.until(async () => has(await eventsOf(notes.webContents), "shortcut", "toggle-notes"), "the page heard the shortcut");
    assert.equal(shell.control.windowState(notes)?.focused, true, "opened with focus");
    const page = notes.webContents;

    const listed = (await call(page, "veltodruneDesktopWindow.shortcuts()")) as Array<Record<string, unknown>>;
    assert.deepEqual(listed, [{ id: "toggle-notes", window: "notes", defaultAccelerator: CHORD, accelerator: CHORD, custom: false, registered: true }]);

    // A page timer is not the user: refused. A click is the user's, but not a press of the chord: not-pressed.
    assert.deepEqual(await call(page, `veltodruneDesktopWindow.setShortcut("toggle-notes", "Ctrl+Alt+J")`), { ok: false });
    await click(shell, page);
    const notPressed = (await call(page, `veltodruneDesktopWindow.setShortcut("toggle-notes", "Ctrl+Alt+J")`)) as { ok: boolean; reason: string };
    assert.deepEqual([notPressed.ok, notPressed.reason], [false, "not-pressed"]);

    // The user presses the chord in the window (the runtime's own key input), then the page asks.
    shell.control.sendInput(page, { type: "keyDown", key: "j", code: "KeyJ", control: true, alt: true });
    const moved = (await call(page, `veltodruneDesktopWindow.setShortcut("toggle-notes", "Ctrl+Alt+J")`)) as { ok: boolean; shortcuts: unknown[] };
    assert.equal(moved.ok, true);
    assert.deepEqual(moved.shortcuts, [{ id: "toggle-notes", window: "notes", defaultAccelerator: CHORD, accelerator: "Ctrl+Alt+J", custom: true, registered: true }]);
    assert.equal(shell.control.registeredShortcuts().includes(CHORD), false, "the old chord is given back");
    const prefs = JSON.parse(readFileSync(join(shell.root, "user-data", "app-window-prefs.json"), "utf8")) as Record<string, unknown>;
    assert.deepEqual(prefs[BINDINGS_KEY], { sketchpad: { "toggle-notes": "Ctrl+Alt+J" } }, "kept for this computer");

    assert.equal(shell.control.pressShortcut("Ctrl+Alt+J"), true);
    await shell.until(async () => (await eventsOf(page)).filter((e) => e[0] === "shortcut").length === 2, "the open page heard the new chord");
  });

  test("one overlay copy per display; a drag from the page carries the avatar across, and unplugging its display hands it back", async () => {
    const left = await shell.until(() => copyOn(LEFT), "the copy on the left display");
    const right = await shell.until(() => copyOn(RIGHT), "the copy on the right display");
    assert.deepEqual([left.getBounds(), right.getBounds()], [LEFT.bounds, RIGHT.bounds]);
    // the cursor starts on the left display: its copy hosts the avatar
    await shell.until(async () => has(await eventsOf(left.webContents), "active", { active: true }), "the left page told it hosts the avatar");
    await shell.until(async () => has(await eventsOf(right.webContents), "active", { active: false }), "the right page told it does not");

    // A page timer cannot start a drag: no press in the copy.
    shell.control.moveCursor({ x: 100, y: 100 });
    await call(left.webContents, "veltodruneDesktopWindow.beginDrag({ offsetX: 10, offsetY: 10, width: 50, height: 50 })");
    // An answered ask after it: once answered, the main side has judged the drag.
    await call(left.webContents, "veltodruneDesktopWindow.listGateways()");
    assert.equal(has(await eventsOf(left.webContents), "drag", "start"), false);

    await click(shell, left.webContents);
    await call(left.webContents, "veltodruneDesktopWindow.beginDrag({ offsetX: 10, offsetY: 10, width: 50, height: 50 })");
    await shell.until(async () => has(await eventsOf(left.webContents), "drag", "start") && has(await eventsOf(right.webContents), "drag", "start"), "both pages hear the start");
    await shell.until(async () => has(await eventsOf(left.webContents), "drag", "move", 90, 90), "the avatar follows the cursor");

    shell.control.moveCursor({ x: 1300, y: 300 });
    await shell.until(async () => has(await eventsOf(right.webContents), "active", { active: true, x: 10, y: 290, dragging: true }), "handed over at the crossing");
    assert.deepEqual(last(await eventsOf(left.webContents), "active"), ["active", { active: false }]);
    const memory = JSON.parse(readFileSync(join(shell.root, "user-data", "app-window-displays.json"), "utf8")) as Record<string, unknown>;
    assert.equal(memory["sketchpad/stage"], 2, "the drag wrote the display memory");

    shell.control.moveCursor({ x: 1400, y: 400 });
    await call(right.webContents, "veltodruneDesktopWindow.endDrag()");
    await shell.until(async () => has(await eventsOf(right.webContents), "drag", "end", 110, 390), "the release lands on the right display");

    // The right display is unplugged: its copy closes and the left page hosts the avatar again.
    shell.control.setDisplays([LEFT]);
    await shell.until(() => right.isDestroyed(), "the right copy closed");
    await shell.until(async () => JSON.stringify(last(await eventsOf(left.webContents), "active")) === JSON.stringify(["active", { active: true }]), "the left page hosts it");
    // Plugged in again: a new copy, and the avatar stays where it is.
    shell.control.setDisplays([LEFT, RIGHT]);
    const again = await shell.until(() => copyOn(RIGHT), "a new copy on the right display");
    await shell.until(async () => has(await eventsOf(again.webContents), "active", { active: false }), "the new copy does not take the avatar");
  });
});
