// The drune companion's input, relay, panel and gallery with its pages
// rendered in Chromium, loaded from the stand-in gateway: the owner's bubble
// and slot relayed to the active overlay and back, a drag across two displays
// on the driven clock that hands the avatar over and remembers the display,
// the panel beside the avatar, the gallery and its links, and the refusals of
// messages from pages that are not the companion's own (another window's
// page, a sub-frame, a drag without the user's press).
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { startCompanionRig, type CompanionRig } from "./kit/companion-rig.js";
import { stopAllStandInGateways } from "./kit/stand-in-gateway.js";
import { companionPageUrl, PET_PAGE } from "../app/drune-companion/pageUrl.js";
import { PET_POSITION_FILE } from "../app/drune-companion/overlayInput.js";
import type { NativeWindow } from "../app/platform/window.js";
import { cleanUp } from "./kit/clean-up.js";

const LEFT = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 } };
const RIGHT = { id: 2, bounds: { x: 1280, y: 0, width: 1280, height: 800 }, workArea: { x: 1280, y: 0, width: 1280, height: 760 } };
const BUBBLE = { text: "stand-up in five minutes" };

const has = (events: unknown[][], ...entry: unknown[]): boolean => events.some((e) => JSON.stringify(e) === JSON.stringify(entry));
const count = (events: unknown[][], name: string): number => events.filter((e) => e[0] === name).length;

/** A click on a button that closes its own window: the window may be gone before the browser driver's click returns. */
async function clickClosing(page: Page, selector: string): Promise<void> {
  await page.click(selector).catch((error: unknown) => {
    if (!(error instanceof Error && error.message.includes("has been closed"))) throw error;
  });
}

describe("the companion's windows with their pages rendered", { skip: chromiumSkip() }, () => {
  let rig: CompanionRig;
  const overlay = (id: number): NativeWindow => {
    const win = rig.overlays().get(id);
    assert.ok(win, `an overlay on display ${id}`);
    return win;
  };
  const brain = (): NativeWindow => {
    const win = rig.notificationWindow();
    assert.ok(win, "the notification window");
    return win;
  };
  const eventsOf = (win: NativeWindow): Promise<unknown[][]> => rig.events(win);

  before(async () => {
    rig = await startCompanionRig({ displays: [LEFT, RIGHT], faults: { companion: "enabled", companionBubble: BUBBLE } });
    await rig.until(() => rig.overlays().size === 2 && rig.notificationWindow(), "both overlays and the notification window");
    await rig.until(async () => has(await eventsOf(overlay(1)), "pet-ready") && has(await eventsOf(overlay(2)), "pet-ready"), "both overlays ready");
    await rig.until(async () => has(await eventsOf(brain()), "pet-ready"), "the notification window ready");
  });
  after(() =>
    cleanUp(
      () => rig?.dispose(),
      () => stopAllStandInGateways(),
    ),
  );

  test("the owner's bubble reaches the active overlay only; actions and window commands cross back and forth", async () => {
    assert.equal(rig.activeDisplayId(), 1, "the cursor's display holds the avatar");
    const [active, inactive] = [overlay(1), overlay(2)];
    await rig.until(async () => has(await eventsOf(active), "render-bubble", BUBBLE, true), "the reported bubble drawn with its reaction");
    const owner = await eventsOf(brain());
    assert.ok(has(owner, "set-owner", true) && has(owner, "set-active", false), "the notification window is the owner and never active");
    const idle = await eventsOf(inactive);
    assert.ok(has(idle, "set-owner", false) && has(idle, "set-active", false));
    assert.equal(count(idle, "render-bubble"), 0, "an inactive overlay never gets a bubble");

    // The user's action on the bubble reaches the owner unchanged; the owner's command reaches the active overlay.
    await rig.js(active, `druneCompanion.bubbleAction({ type: "dismiss", id: 7 })`);
    await rig.until(async () => has(await eventsOf(brain()), "bubble-action", { type: "dismiss", id: 7 }), "the action at the owner");
    await rig.js(brain(), `druneCompanion.reportWindowCommand({ open: "panel" })`);
    await rig.until(async () => has(await eventsOf(active), "window-command", { open: "panel" }), "the command at the active overlay");
    assert.equal(count(await eventsOf(inactive), "window-command"), 0);

    // A replaced owner resumes the slot and the sequence it had reported.
    const dead = brain();
    rig.control.crashRenderer(dead.webContents);
    const replacement = await rig.until(() => {
      const win = rig.notificationWindow();
      return win && win !== dead ? win : null;
    }, "a replacement notification window");
    await rig.until(async () => has(await eventsOf(replacement), "rehydrate-slot", { slot: { count: 1 }, seq: 1 }), "the slot rehydrated");
  });

  test("refusals: another window's page, a sub-frame and the wrong kind of companion window change nothing", async () => {
    const active = overlay(1);
    const before = count(await eventsOf(active), "render-bubble");

    // Another window's page: the companion's own URL and bridge in a window the companion did not make.
    const stranger = new rig.platform.BrowserWindow({ show: false, webPreferences: { preload: rig.bridgeScriptPath, contextIsolation: true, sandbox: true } });
    await stranger.loadURL(companionPageUrl(rig.gateway.url, PET_PAGE, await rig.token()));
    await rig.js(stranger, `druneCompanion.reportBubbleState({ text: "forged by a stranger" }, null, 99)`);
    await rig.js(stranger, `druneCompanion.reportWindowCommand({ open: "forged" })`);

    // A sub-frame of the owner's own page, on the same origin and route: the platform runs the bridge script in the
    // main frame only, so the frame has none; what a frame's bridge would send on the channel is refused.
    const owner = brain();
    await rig.js(owner, `new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = location.href;
      frame.onload = () => resolve(true);
      document.body.appendChild(frame);
    })`);
    assert.equal(await rig.js(owner, `typeof frames[0].druneCompanion`), "undefined", "no bridge in the sub-frame");
    rig.control.sendFromPage({ contents: owner.webContents, frameUrl: `${owner.webContents.getURL()}#frame`, channel: "drune-companion:bubble-state", args: [{ text: "forged by a frame" }, null, 98] });

    // An overlay is not the owner: its bubble report is refused.
    await rig.js(active, `druneCompanion.reportBubbleState({ text: "forged by an overlay" }, null, 97)`);
    // A message the owner sends after them all goes through, so everything before it was handled.
    await rig.js(owner, `druneCompanion.reportWindowCommand({ open: "marker" })`);
    await rig.until(async () => has(await eventsOf(active), "window-command", { open: "marker" }), "the owner's marker");
    const events = await eventsOf(active);
    assert.equal(count(events, "render-bubble"), before, "no forged bubble was drawn");
    assert.equal(has(events, "window-command", { open: "forged" }), false);
    stranger.destroy();
  });

  test("a drag starts only after the user's press, hands the avatar to the other display and remembers it", async () => {
    const [left, right] = [overlay(1), overlay(2)];
    await rig.until(async () => (await eventsOf(left)).some((e) => e[0] === "set-active" && e[1] === true), "the left overlay active");
    // The avatar is drawn at page (200, 200); its centre on screen is (264, 264).
    rig.control.moveCursor({ x: 264, y: 264 });
    await rig.js(left, `druneCompanion.dragStart(64, 64)`);
    await rig.clock.advance(32);
    assert.equal((rig.companion.companionOverlays()?.input.isDragging() ?? false), false, "a page's own drag start without a press is refused");
    assert.equal(count(await eventsOf(left), "drag-listen-mouseup"), 0);

    const page = await rig.control.realPage(left.webContents);
    assert.ok(page, "the overlay's real page");
    await page.mouse.move(264, 264);
    await page.mouse.down();
    await rig.until(() => (rig.companion.companionOverlays()?.input.isDragging() ?? false), "the drag started from the press");
    await rig.until(async () => has(await eventsOf(left), "drag-listen-mouseup") && has(await eventsOf(right), "drag-listen-mouseup"), "every overlay listens for the release");

    rig.control.moveCursor({ x: 900, y: 300 });
    await rig.clock.advance(16);
    await rig.until(async () => has(await eventsOf(left), "drag-update", 836, 236), "the avatar follows on its display");
    assert.throws(() => statSync(join(rig.userData, PET_POSITION_FILE)), "nothing written before the hand-off");

    rig.control.moveCursor({ x: 1300, y: 300 });
    await rig.clock.advance(16);
    assert.equal(rig.activeDisplayId(), 2, "the right overlay holds the avatar");
    await rig.until(async () => has(await eventsOf(right), "set-active", true, -44, 236, true), "the right overlay takes the drag over");
    await rig.until(async () => has(await eventsOf(left), "set-active", false), "the left overlay let go");
    await rig.until(async () => has(await eventsOf(right), "render-bubble", BUBBLE, false), "the bubble moved along without its reaction");
    const file = join(rig.userData, PET_POSITION_FILE);
    assert.equal(readFileSync(file, "utf8"), '{"displayId":2}');
    assert.equal(statSync(file).mode & 0o777, 0o600);

    rig.control.moveCursor({ x: 1800, y: 400 });
    await rig.clock.advance(16);
    await rig.js(right, `druneCompanion.dragMouseUp()`);
    await rig.until(() => !(rig.companion.companionOverlays()?.input.isDragging() ?? false), "the release on the other overlay ended the drag");
    await rig.until(async () => has(await eventsOf(right), "drag-ended", 456, 336), "the final position at the right overlay");
    await page.mouse.up();
    assert.equal(readFileSync(file, "utf8"), '{"displayId":2}');
    for (const win of [left, right]) assert.equal(rig.control.windowState(win)?.ignoreMouseEvents, true, "click-through everywhere after the drag");

    // At rest the poll lets the active overlay take the pointer over its avatar only.
    rig.control.moveCursor({ x: 1800 - 64 + 10, y: 400 - 64 + 10 });
    await rig.clock.advance(16);
    await rig.until(() => rig.control.windowState(right)?.ignoreMouseEvents === false, "the avatar takes the pointer");
    rig.control.moveCursor({ x: 100, y: 700 });
    await rig.clock.advance(16);
    assert.equal(rig.control.windowState(right)?.ignoreMouseEvents, true);
    assert.equal(rig.control.windowState(left)?.ignoreMouseEvents, true);
  });

  test("the panel opens beside the avatar, follows it, and its close reaches every overlay", async () => {
    const active = overlay(rig.activeDisplayId() ?? 1);
    // The avatar's screen rect on the right display: x 1400 (left of the display's midline at 1920).
    await rig.js(active, `druneCompanion.panelOpen({ x: 1400, y: 200, width: 128, height: 128 })`);
    const panel = await rig.until(() => rig.companion.companionCardWindows().panel, "the panel");
    await rig.until(() => panel.isVisible(), "the panel shown at its first frame");
    assert.deepEqual(rig.control.windowState(panel)?.bounds, { x: 1540 - 32, y: 168, width: 384, height: 404 });
    await rig.until(async () => has(await eventsOf(panel), "panel-opened", "right"), "the card told its side");
    await rig.js(active, `druneCompanion.panelOpen({ x: 2300, y: 200, width: 128, height: 128 })`);
    await rig.until(async () => has(await eventsOf(panel), "panel-opened", "left"), "moved to the avatar's left");
    assert.equal(rig.companion.companionCardWindows().panel, panel, "the open panel moved, not rebuilt");
    assert.deepEqual(rig.control.windowState(panel)?.bounds, { x: 2300 - 12 - 320 - 32, y: 168, width: 384, height: 404 });

    const realPanel = await rig.control.realPage(panel.webContents);
    assert.ok(realPanel);
    await clickClosing(realPanel, "#close");
    await rig.until(() => rig.companion.companionCardWindows().panel === null, "the panel closed from its page");
    for (const id of [1, 2]) await rig.until(async () => has(await eventsOf(overlay(id)), "panel-closed"), `overlay ${id} told the panel closed`);
  });

  test("the gallery opens, tells every overlay, opens HTTPS links only and closes", async () => {
    await rig.js(overlay(1), `druneCompanion.galleryOpen()`);
    const gallery = await rig.until(() => rig.companion.companionCardWindows().gallery, "the gallery");
    await rig.until(() => gallery.isVisible(), "the gallery shown");
    assert.equal(rig.control.windowState(gallery)?.alwaysOnTopLevel, "modal-panel");
    for (const id of [1, 2]) await rig.until(async () => has(await eventsOf(overlay(id)), "gallery-opened"), `overlay ${id} told it opened`);

    const page = await rig.control.realPage(gallery.webContents);
    assert.ok(page);
    await page.click("#pick");
    for (const id of [1, 2]) await rig.until(async () => has(await eventsOf(overlay(id)), "appearance-changed"), `overlay ${id} redraws`);
    assert.equal(count(await eventsOf(brain()), "appearance-changed"), 0, "not the notification window");
    await page.click("#link");
    await rig.until(() => rig.opened.includes("https://example.com/avatars"), "the link in the system's browser");
    await rig.js(gallery, `druneCompanion.openExternal("file:///etc/passwd\\nforged")`);
    await rig.until(() => rig.lines.includes("drune-companion: refusing to open a non-HTTPS link: file:///etc/passwd?forged"), "the refusal logged, cleaned");
    assert.deepEqual(rig.opened, ["https://example.com/avatars"]);

    await clickClosing(page, "#close");
    await rig.until(() => rig.companion.companionCardWindows().gallery === null, "the gallery closed");
    for (const id of [1, 2]) await rig.until(async () => has(await eventsOf(overlay(id)), "gallery-closed"), `overlay ${id} told it closed`);
  });
});
