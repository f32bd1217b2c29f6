// The avatar gallery window: deferred without an origin, opened once and raised, its close
// told at once, HTTPS links only through the safe opener, and its page's requests.
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { type GalleryWindow, createGalleryWindow, externalLinkOf, freshGalleryWindowState } from "./galleryWindow.js";
import { companionWindowsRig, type CompanionWindowsRig } from "./companion-windows.fixture.js";

let rig: CompanionWindowsRig;
let gallery: GalleryWindow;
/**
 * Handler calls and the dock and secure steps share one list, so the tests can check their order
 * as well as their number.
 */
let told: string[] = [];
let opened: string[] = [];
/**
 * How the opener ends: normally, by throwing at once, or by a rejected promise. It is read on each
 * call, so a test can switch it midway.
 */
let openerFails: "no" | "throw" | "reject" = "no";

beforeEach(async () => {
  rig = await companionWindowsRig();
  told = [];
  opened = [];
  openerFails = "no";
  const { platform } = rig.headless;
  // A fresh state for each test, so no window, target or registration carries over.
  gallery = createGalleryWindow(freshGalleryWindowState(), {
    createWindow: rig.createWindowOf("gallery"),
    hub: platform.ipcMain,
    preload: "/the/companion-bridge.js",
    pageUrl: rig.pageUrl,
    senderOf: rig.senderOf,
    assertHostStaysInDock: () => told.push("dock"),
    secureWindow: () => told.push("secured"),
    openExternal: (url) => {
      // Noted before any failure, so a link counts as handed over even when the opener then fails.
      opened.push(url);
      if (openerFails === "throw") throw new Error("no browser");
      return openerFails === "reject" ? Promise.reject(new Error("refused by the OS")) : Promise.resolve();
    },
  });
  // Until a logger is set, the fresh state's sink drops its lines, and the log checks below would
  // find nothing.
  gallery.setGalleryLogger((line: string) => rig.lines.push(line));
  gallery.setGalleryOpenedHandler(() => told.push("opened"));
  gallery.setGalleryClosedHandler(() => told.push("closed"));
  gallery.setAppearanceChangedHandler(() => told.push("appearance"));
  gallery.registerGalleryIpc();
});

afterEach(async () => {
  await rig.close();
});

// The fresh state has an empty base URL, so opening logs one line and returns before any window is
// made.
test("without an origin the gallery is deferred", () => {
  assert.equal(gallery.openGalleryWindow(), null);
  assert.deepEqual(rig.lines, ["drune-companion: no gateway origin yet, deferring gallery"]);
});

test("the gallery opens once, shows at its first frame and is raised by a second request", async () => {
  gallery.setGalleryTarget(rig.baseUrl, "t");
  const win = gallery.openGalleryWindow();
  assert.ok(win);
  const state = rig.headless.control.windowState(win);
  // The 760 by 560 card plus a 24 gutter on both sides: 760 + 48 = 808 and 560 + 48 = 608.
  assert.deepEqual([state?.bounds.width, state?.bounds.height], [808, 608]);
  assert.equal(state?.created.x, undefined, "the platform's default placement");
  assert.equal(state?.title, "Avatar gallery");
  // The creation options only say `alwaysOnTop: true`; the level comes from the separate
  // `setAlwaysOnTop` call after the page load has begun.
  assert.equal(state?.alwaysOnTopLevel, "modal-panel");
  assert.deepEqual(
    [state?.created.frame, state?.created.transparent, state?.created.backgroundColor, state?.created.hasShadow, state?.created.resizable, state?.created.skipTaskbar],
    [false, true, "#00000000", false, false, undefined],
  );
  // The window is created with `show: false` and appears only on ready-to-show, so this check has
  // to come before the wait for the page.
  assert.equal(state?.visible, false);
  await rig.loaded(win);
  assert.equal(win.webContents.getURL(), `${rig.baseUrl}/app-windows/drune-companion/gallery.html?token=t`);
  assert.equal(win.isVisible(), true);
  // Securing happens while the window is being made; the dock check and the opened notice wait
  // until the page is ready.
  assert.deepEqual(told, ["secured", "dock", "opened"]);
  assert.equal(gallery.openGalleryWindow(), win);
  // Raising repeats the dock check and the opened notice but not the securing, because no new
  // window is made.
  assert.deepEqual(told, ["secured", "dock", "opened", "dock", "opened"], "raised: the overlays are told again");
  assert.equal(rig.headless.platform.BrowserWindow.getAllWindows().length, 1);
});

test("close tells at once; closing none tells nobody; a replaced gallery's late notice changes nothing", async () => {
  gallery.setGalleryTarget(rig.baseUrl, "");
  gallery.closeGalleryWindow();
  assert.deepEqual(told, []);
  const first = gallery.openGalleryWindow();
  gallery.closeGalleryWindow();
  // There is no "dock" or "opened" because the window was destroyed before its page was ready.
  // "closed" is already there because `closeGalleryWindow` tells the handler itself.
  assert.deepEqual(told, ["secured", "closed"]);
  const second = gallery.openGalleryWindow();
  assert.ok(first && second && first !== second);
  await rig.loaded(second);
  assert.equal(gallery.galleryWindow(), second);
  // The first window's own closed event adds nothing: its listener compares that window with the
  // one in the state, which by then is null or the second.
  assert.equal(told.filter((t) => t === "closed").length, 1);
  // Closing the window directly bypasses `closeGalleryWindow`, so here the closed listener must
  // clear the state and tell the handler.
  second.close();
  // Listeners run in the order they were added, so the gallery's own has finished when this one
  // resolves.
  await new Promise<void>((resolve) => second.once("closed", () => resolve()));
  assert.equal(gallery.galleryWindow(), null);
  assert.equal(told.filter((t) => t === "closed").length, 2);
});

test("links: HTTPS only, parsed, opened through the safe opener; refusals logged short and clean", async () => {
  const rows: Array<[unknown, string | null]> = [
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["HTTPS://Example.com/x", "https://example.com/x"],
    ["http://example.com/", null],
    ["  https://example.com/", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["https://", null],
    [42, null],
    [{ toString: () => "https://example.com/" }, null],
  ];
  for (const [value, expected] of rows) assert.equal(externalLinkOf(value), expected, String(value));

  gallery.setGalleryTarget(rig.baseUrl, "");
  const win = gallery.openGalleryWindow();
  assert.ok(win);
  await rig.loaded(win);
  const { control } = rig.headless;
  control.sendFromPage({ contents: win.webContents, channel: "drune-companion:open-external", args: ["HTTPS://example.com/avatars"] });
  assert.deepEqual(opened, ["https://example.com/avatars"]);
  control.sendFromPage({ contents: win.webContents, channel: "drune-companion:open-external", args: ["file:///etc/passwd"] });
  control.sendFromPage({ contents: win.webContents, channel: "drune-companion:open-external", args: [`http://x/${"a".repeat(100)}`] });
  control.sendFromPage({ contents: win.webContents, channel: "drune-companion:open-external", args: ["http://x/\u0007\nforged line"] });
  assert.deepEqual(opened, ["https://example.com/avatars"], "nothing else reaches the OS");
  const refusals = rig.lines.filter((l) => l.startsWith("drune-companion: refusing to open a non-HTTPS link: "));
  assert.deepEqual(refusals, [
    "drune-companion: refusing to open a non-HTTPS link: file:///etc/passwd",
    `drune-companion: refusing to open a non-HTTPS link: http://x/${"a".repeat(31)}…`,
    "drune-companion: refusing to open a non-HTTPS link: http://x/??forged line",
  ]);
  // The link itself is valid HTTPS, so only the check of the sending frame can keep it from the
  // opener.
  control.sendFromPage({ contents: win.webContents, frameUrl: "https://evil.example/frame", channel: "drune-companion:open-external", args: ["https://evil.example/"] });
  assert.equal(opened.length, 1, "a sub-frame is nobody");

  openerFails = "throw";
  control.sendFromPage({ contents: win.webContents, channel: "drune-companion:open-external", args: ["https://example.com/t"] });
  openerFails = "reject";
  control.sendFromPage({ contents: win.webContents, channel: "drune-companion:open-external", args: ["https://example.com/r"] });
  // The rejection is handled in a microtask, after the send has returned; setImmediate runs once
  // those are done, so its log line exists by then.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(rig.lines.includes("openExternal threw: no browser"));
  assert.ok(rig.lines.includes("openExternal rejected: refused by the OS"));
});

test("the page's gallery requests and the appearance notice", async () => {
  gallery.setGalleryTarget(rig.baseUrl, "");
  const { platform, control } = rig.headless;
  const overlay = new platform.BrowserWindow({ show: false });
  // Marking this window as an overlay makes it a companion sender, which shows that a window other
  // than the gallery may ask for it.
  rig.kinds.set(overlay, "overlay");
  await overlay.loadURL(`${rig.baseUrl}/app-windows/drune-companion/pet.html`);
  // This window loads the gallery's own page but is never marked in `rig.kinds`, so the address
  // alone must not be enough.
  const stranger = new platform.BrowserWindow({ show: false });
  await stranger.loadURL(`${rig.baseUrl}/app-windows/drune-companion/gallery.html`);
  control.sendFromPage({ contents: stranger.webContents, channel: "drune-companion:gallery-open" });
  control.sendFromPage({ contents: stranger.webContents, channel: "drune-companion:appearance-changed" });
  assert.equal(gallery.galleryWindow(), null);
  assert.deepEqual(told, []);
  control.sendFromPage({ contents: overlay.webContents, channel: "drune-companion:gallery-open" });
  // The listener opens the gallery within the send, so the window can be read without waiting.
  const win = gallery.galleryWindow();
  assert.ok(win);
  await rig.loaded(win);
  control.sendFromPage({ contents: win.webContents, channel: "drune-companion:appearance-changed" });
  // The strict deepEqual above narrows `told` to an empty array type, so the cast is needed for
  // `includes` to take a string.
  assert.ok((told as string[]).includes("appearance"));
  control.sendFromPage({ contents: win.webContents, channel: "drune-companion:gallery-close" });
  // The state is cleared before the window is destroyed, so no wait for its closed event is
  // needed.
  assert.equal(gallery.galleryWindow(), null);
});
