// The pet's life in the whole shell with its pages rendered, against the stand-in
// gateway: the app enabled on this computer brings one overlay per display and
// the chat panel once; the pet's shortcuts are bound and hide-all hides and
// restores its windows; switching the app off and asking for a reconcile from
// a real pet page (the settings' "apply now") tears the pet down and releases
// its shortcuts; the app's own copy declaring desktop windows keeps it down;
// switched back on it returns; an overlay cannot rebind the pet's chords; a
// quit leaves no pet window and no pet chord.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { writeStandInFaults } from "./kit/stand-in-gateway.js";
import { APP_WINDOW_PREFIX } from "../app/tobble/pageUrl.js";
import type { NativeWindow } from "../app/platform/window.js";

const ON = { apps: [{ name: "tobble", enabled: true }] };
const OFF = { apps: [{ name: "tobble", enabled: false }] };

function petWindows(shell: RenderedShell, page: string): NativeWindow[] {
  return shell.platform.BrowserWindow.getAllWindows().filter((w) => {
    if (w.isDestroyed()) return false;
    try {
      return new URL(w.webContents.getURL()).pathname === `/${APP_WINDOW_PREFIX}/${page}`;
    } catch {
      return false;
    }
  });
}

const PET_CHORDS = ["Alt+Shift+H", "Alt+Shift+M", "Alt+Shift+X"];

describe("the pet's lifecycle in the rendered shell", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  const displays = (): number => shell.platform.screen.getAllDisplays().length;
  const loaded = (w: NativeWindow): boolean => !w.webContents.isLoading();
  const overlays = (): NativeWindow[] => petWindows(shell, "pet.html");
  const panel = (): NativeWindow | null => petWindows(shell, "panel.html")[0] ?? null;
  /** A reconcile asked for by a real pet page, as the settings window's "apply now" does. */
  const applyNow = async (): Promise<void> => {
    const page = panel();
    assert.ok(page, "a pet page to ask from");
    assert.deepEqual(await page.webContents.executeJavaScript("tobble.applyInstanceNow()"), { ok: true });
  };

  before(async () => {
    shell = await startRenderedShell({ faults: ON });
  });
  after(async () => {
    await endRenderedShell(shell);
  });

  test("enabled: one overlay per display from this computer's gateway and the chat panel once; the shortcuts bound", async () => {
    await shell.until(() => overlays().length === displays() && overlays().every(loaded) && panel(), "the pet's overlays and chat panel");
    const origin = `http://localhost:${shell.port}`;
    for (const w of overlays()) assert.equal(new URL(w.webContents.getURL()).origin, origin);
    assert.ok(shell.log().includes("Tobble pet probe: tobble enabled — opening pet"), shell.log());
    for (const chord of PET_CHORDS) assert.equal(shell.platform.globalShortcut.isRegistered(chord), true, chord);
  });

  test("hide-all from its shortcut hides the pet's own windows, never the dashboard, and brings them back", async () => {
    await shell.until(() => panel()?.isVisible(), "the chat panel shown");
    assert.equal(shell.control.pressShortcut("Alt+Shift+H"), true);
    await shell.until(() => overlays().every((w) => !w.isVisible()) && !panel()?.isVisible(), "every pet window hidden");
    assert.equal(shell.mainPage().isDestroyed(), false);
    shell.control.pressShortcut("Alt+Shift+H");
    await shell.until(() => overlays().length > 0 && overlays().every((w) => w.isVisible()) && panel()?.isVisible(), "the pet's windows back");
  });

  test("a rebind from an overlay is refused whole, an unbind included: only the settings window rebinds", async () => {
    const overlay = overlays()[0];
    assert.ok(overlay);
    assert.deepEqual(await overlay.webContents.executeJavaScript(`tobble.applyShortcuts({ hideAll: "", toggleWindow: "Alt+Shift+J" })`), {});
    for (const chord of PET_CHORDS) assert.equal(shell.platform.globalShortcut.isRegistered(chord), true, chord);
    assert.deepEqual(((await overlay.webContents.executeJavaScript("tobble.machinePrefs()")) as { shortcuts: unknown }).shortcuts, null, "nothing stored");
  });

  test("switched off: a reconcile asked by a page tears the pet down and releases its chords; the app's own copy keeps it down", async () => {
    writeStandInFaults(shell.home, OFF);
    await applyNow();
    assert.deepEqual(overlays(), [], "no overlay");
    assert.equal(panel()?.isVisible() ?? false, false, "the chat panel put away");
    for (const chord of PET_CHORDS) assert.equal(shell.platform.globalShortcut.isRegistered(chord), false, chord);
    assert.ok(shell.log().includes("Tobble pet probe: tobble installed but disabled"));

    writeStandInFaults(shell.home, { apps: "tobble-hosted" });
    await applyNow();
    assert.deepEqual(overlays(), []);
    assert.ok(shell.log().includes("Tobble pet probe: tobble served by the desktop window host — the built-in pet stands down"));

    writeStandInFaults(shell.home, ON);
    await applyNow();
    await shell.until(() => overlays().length === displays() && panel()?.isVisible(), "the pet back, its panel restored");
    for (const chord of PET_CHORDS) assert.equal(shell.platform.globalShortcut.isRegistered(chord), true, chord);
  });

  test("a quit leaves no pet window and no pet chord", async () => {
    await shell.quit();
    assert.deepEqual(shell.platform.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().includes(`/${APP_WINDOW_PREFIX}/`)), []);
    for (const chord of PET_CHORDS) assert.equal(shell.platform.globalShortcut.isRegistered(chord), false, chord);
  });
});
