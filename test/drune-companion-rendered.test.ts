// The built-in companion in the whole shell with its pages rendered, against
// the stand-in gateway, on two displays: the gateway enabling its built-in app
// opens one overlay per display (the avatar on the display it was last left on)
// and the hidden notification window; the built-in's display is handed to the
// app window host's display memory before the host starts; the gateway
// switching the app off, or running its own copy, closes every companion window;
// an update install closes them and a failed one brings them back; and the
// companion's rules hold against real pages: another window's page, a sub-frame,
// an off-origin navigation and a new window all get nothing.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { writeStandInFaults, type StandInKnobs } from "./kit/stand-in-gateway.js";
import { COMPANION_ROUTE, PET_PAGE } from "../app/drune-companion/pageUrl.js";
import { HAND_OFF_RECORD, HOST_KEY } from "../app/drune-companion/displayHandOff.js";
import { PET_POSITION_FILE } from "../app/drune-companion/overlayInput.js";
import type { PetOverlay } from "../app/drune-companion/petOverlay.js";
import type { NativeWindow } from "../app/platform/window.js";
import type { PageContents } from "../app/platform/contents.js";
import { WAIT_MS } from "./kit/wait.js";

type Events = unknown[][];

const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 770 } },
  { id: 2, bounds: { x: 1280, y: 0, width: 1024, height: 768 } },
];

function companionWindows(shell: RenderedShell): NativeWindow[] {
  return shell.platform.BrowserWindow.getAllWindows().filter((w) => {
    if (w.isDestroyed()) return false;
    try {
      return new URL(w.webContents.getURL()).pathname.startsWith(COMPANION_ROUTE);
    } catch {
      return false;
    }
  });
}

function overlays(shell: RenderedShell): NativeWindow[] {
  return companionWindows(shell).filter((w) => shell.control.windowState(w)?.created.transparent === true);
}

function notificationWindows(shell: RenderedShell): NativeWindow[] {
  return companionWindows(shell).filter((w) => shell.control.windowState(w)?.created.transparent !== true);
}

async function eventsOf(page: PageContents): Promise<Events> {
  if (page.isDestroyed() || page.isLoading()) return [];
  try {
    return ((await page.executeJavaScript("window.companionEvents ?? []")) as Events) ?? [];
  } catch {
    return [];
  }
}

/** How long a page may take to load and answer on a busy machine. */
const LOAD_MS = WAIT_MS;

const has = (events: Events, ...entry: unknown[]): boolean => events.some((e) => JSON.stringify(e) === JSON.stringify(entry));

/** The companion's windows as its overlay module holds them. */
function overlayState(shell: RenderedShell): ReturnType<PetOverlay["petOverlayState"]> {
  const overlays = shell.druneCompanion().companionOverlays();
  if (!overlays) throw new Error("the companion has not started");
  return overlays.petOverlayState();
}

/** Ticks the companion (a tick already running counts) until the check holds. */
async function tickUntil<T>(shell: RenderedShell, check: () => T, what: string): Promise<NonNullable<T>> {
  return shell.until(
    async () => {
      await shell.druneCompanion().reconcileOnce();
      return check();
    },
    what,
    LOAD_MS,
  );
}

function setKnobs(shell: RenderedShell, knobs: Partial<StandInKnobs>): void {
  writeStandInFaults(shell.home, knobs);
}

describe("the drune companion with its pages rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  let userData: string;
  before(async () => {
    shell = await startRenderedShell({
      faults: { companion: "enabled", companionBubble: { text: "standup in 5 min" } },
      beforeReady: (headless) => {
        headless.control.setDisplays(DISPLAYS);
        // The cursor rests on the first display; the avatar was last left on the second.
        headless.control.moveCursor({ x: 100, y: 100 });
        userData = headless.platform.app.getPath("userData");
        mkdirSync(userData, { recursive: true, mode: 0o700 });
        writeFileSync(join(userData, PET_POSITION_FILE), JSON.stringify({ displayId: 2 }), { mode: 0o600 });
        writeFileSync(join(userData, "app-window-displays.json"), JSON.stringify({ "sketchpad/stage": 1 }), { mode: 0o644 });
      },
    });
  });
  after(async () => {
    await endRenderedShell(shell);
  });

  test("enabled on the gateway: one overlay per display, the avatar on its saved display, and the hidden notification window", async () => {
    // The companion starts after the main window has connected, which takes a while on a busy machine.
    await shell.until(() => overlays(shell).length === 2 && notificationWindows(shell).length === 1, "two overlays and the notification window", LOAD_MS);
    const byDisplay = new Map([...overlayState(shell).overlays].map(([id, win]) => [id, win]));
    assert.deepEqual([...byDisplay.keys()], [1, 2]);
    assert.equal(overlayState(shell).activeDisplayId, 2, "the saved display wins over the cursor's");
    for (const display of DISPLAYS) {
      const win = byDisplay.get(display.id);
      assert.ok(win);
      await shell.until(() => win.isVisible(), `the overlay on display ${display.id} shown`, LOAD_MS);
      const state = shell.control.windowState(win);
      assert.ok(state);
      assert.deepEqual(state.bounds, display.bounds, "the display's full bounds, not its work area");
      assert.equal(state.focused, false, "shown without taking focus");
      assert.equal(state.focusable, false);
      assert.equal(state.ignoreMouseEvents, true);
      assert.equal(state.forwardMouseMoves, true);
      assert.equal(state.contentProtected, true);
      assert.equal(state.visibleOnAllWorkspaces, true);
      assert.equal(state.alwaysOnTop, true);
      assert.equal(state.created.frame, false);
      assert.equal(state.created.skipTaskbar, true);
      const prefs = shell.control.webPreferencesOf(win.webContents);
      assert.equal(prefs.contextIsolation, true);
      assert.equal(prefs.sandbox, true);
      assert.equal(prefs.nodeIntegration, false);
      assert.equal(prefs.backgroundThrottling, false);
    }
    const [brain] = notificationWindows(shell);
    assert.ok(brain);
    const brainState = shell.control.windowState(brain);
    assert.deepEqual([brainState?.bounds.width, brainState?.bounds.height], [16, 16]);
    assert.equal(brainState?.contentProtected, true);

    // Roles as the pages heard them: the notification window owns, the overlay of display 2 draws the avatar.
    await shell.until(async () => has(await eventsOf(brain.webContents), "set-owner", true), "the notification window told it owns", LOAD_MS);
    const active = byDisplay.get(2) as NativeWindow;
    const inactive = byDisplay.get(1) as NativeWindow;
    await shell.until(async () => has(await eventsOf(active.webContents), "set-active", true), "display 2 told it is active", LOAD_MS);
    await shell.until(async () => has(await eventsOf(inactive.webContents), "set-active", false), "display 1 told it is not", LOAD_MS);
    assert.equal(has(await eventsOf(inactive.webContents), "set-active", true), false);
    assert.equal(brain.isVisible(), false, "the notification window is never shown");
    assert.match(shell.log(), /drune-companion: enabled — overlays opened/);
    assert.match(shell.log(), /drune-companion: overlay opened on display 2 \(active\)/);
    assert.match(shell.log(), /drune-companion: overlay opened on display 1\n/);
    assert.doesNotMatch(shell.log(), /token=/, "no page address with its credential in the log");
  });

  test("the built-in's display is handed to the app window host's memory before the host starts, owner-only", () => {
    const memoryFile = join(userData, "app-window-displays.json");
    assert.deepEqual(JSON.parse(readFileSync(memoryFile, "utf8")), { "sketchpad/stage": 1, [HOST_KEY]: 2 });
    assert.deepEqual(JSON.parse(readFileSync(join(userData, HAND_OFF_RECORD), "utf8")), { seeded: 2 });
    assert.equal(statSync(memoryFile).mode & 0o777, 0o600);
    assert.equal(statSync(join(userData, HAND_OFF_RECORD)).mode & 0o777, 0o600);
  });

  test("refusals from real pages: another window's page, a sub-frame, an off-origin navigation, a new window", async () => {
    await shell.until(() => overlays(shell).length === 2, "the overlays", LOAD_MS);
    const active = overlayState(shell).overlays.get(2) as NativeWindow;
    const page = active.webContents;
    const petUrl = page.getURL();
    assert.match(new URL(petUrl).pathname, new RegExp(`${PET_PAGE}$`));

    // The dashboard's own page asks the companion to turn off: not a companion window.
    shell.control.sendFromPage({ contents: shell.mainPage(), channel: "drune-companion:turn-off" });
    // A sub-frame of an overlay's page, on the gateway's own origin, asks the same.
    shell.control.sendFromPage({ contents: page, frameUrl: new URL(`${COMPANION_ROUTE}${PET_PAGE}`, petUrl).href, channel: "drune-companion:turn-off" });
    // A real sub-frame with the companion page in it.
    await page.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = location.pathname;
      frame.onload = () => { try { frame.contentWindow.druneCompanion?.turnOff(); } catch {} resolve(true); };
      document.body.appendChild(frame);
    })`);
    // The page goes off its origin, and opens a window.
    const before = shell.control.shellCalls().length;
    await page.executeJavaScript(`window.open("https://example.com/elsewhere"); location.href = "http://127.0.0.1:9/elsewhere"; true`);
    await shell.until(() => shell.control.shellCalls().slice(before).some((c) => c.what === "openExternal"), "the link handed to the browser", LOAD_MS);
    assert.deepEqual(
      shell.control.shellCalls().slice(before).filter((c) => c.what === "openExternal").map((c) => c.target),
      ["https://example.com/elsewhere"],
    );
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(page.getURL(), petUrl, "the overlay stays on its own page");
    assert.equal(overlays(shell).length, 2, "no refused turn-off closed anything");
    assert.equal(notificationWindows(shell).length, 1);
    assert.equal(shell.platform.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().startsWith("https://example.com")).length, 0);
    assert.doesNotMatch(shell.log(), /turned off by user/);

    // Focus taken without the user's own press in that window is refused; right after one it is granted.
    shell.control.sendFromPage({ contents: page, channel: "drune-companion:focusable", args: [true] });
    assert.equal(shell.control.windowState(active)?.focusable, false);
    shell.control.sendInputEvent(page, { type: "mouseDown" });
    await page.executeJavaScript("window.druneCompanion.setFocusable(true)");
    await shell.until(() => shell.control.windowState(active)?.focusable === true, "focus granted after the user's press", LOAD_MS);
    await page.executeJavaScript("window.druneCompanion.setFocusable(false)");
    await shell.until(() => shell.control.windowState(active)?.focusable === false, "focus withdrawn", LOAD_MS);

    // The same turn-off from the overlay's own page closes everything at once.
    await page.executeJavaScript("window.druneCompanion.turnOff()");
    await shell.until(() => companionWindows(shell).length === 0, "turned off from the overlay's page", LOAD_MS);
    assert.match(shell.log(), /drune-companion: turned off by user — overlays closed immediately/);
  });

  test("an update install closes every companion window; a failed one brings them back", async () => {
    await tickUntil(shell, () => overlays(shell).length === 2, "the overlays back on the next tick");
    shell.entry.closeDruneCompanionForUpdate();
    assert.equal(companionWindows(shell).length, 0);
    assert.match(shell.log(), /drune-companion: overlays closed for update install/);
    await shell.druneCompanion().reconcileOnce();
    assert.equal(companionWindows(shell).length, 0, "a tick while suspended opens nothing");
    shell.entry.reopenDruneCompanionAfterUpdate();
    assert.match(shell.log(), /drune-companion: update install did not proceed — resuming/);
    await tickUntil(shell, () => overlays(shell).length === 2 && notificationWindows(shell).length === 1, "the companion back");
  });

  test("disabled, then released on the gateway: every companion window closed", async () => {
    await shell.until(() => overlays(shell).length === 2, "the overlays", LOAD_MS);
    setKnobs(shell, { companion: "disabled" });
    await tickUntil(shell, () => companionWindows(shell).length === 0, "every companion window closed when disabled");
    assert.match(shell.log(), /drune-companion: disabled, overlays closed/);

    setKnobs(shell, { companion: "enabled" });
    await tickUntil(shell, () => overlays(shell).length === 2 && notificationWindows(shell).length === 1, "the companion reopened");

    setKnobs(shell, { companion: "released" });
    await tickUntil(shell, () => companionWindows(shell).length === 0, "every companion window closed when released");
    assert.match(shell.log(), /drune-companion: the app's own copy is installed; built-in overlays closed/);

    setKnobs(shell, { companion: "enabled" });
    await tickUntil(shell, () => overlays(shell).length === 2, "the companion reopened again");
    setKnobs(shell, { companion: "hosted" });
    await tickUntil(shell, () => companionWindows(shell).length === 0, "closed when its row declares desktop windows");
  });

  test("the quit order stops the companion: no companion window is left and the tick is gone", async () => {
    setKnobs(shell, { companion: "enabled" });
    await tickUntil(shell, () => overlays(shell).length === 2, "the companion open");
    await shell.quit();
    assert.equal(companionWindows(shell).length, 0);
    assert.equal(shell.druneCompanion().companionLifecycleState().ticking, false);
    assert.equal(shell.druneCompanion().companionLifecycleState().suspended, true, "a tick in flight reopens nothing");
  });
});
