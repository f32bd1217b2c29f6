// The pet's crop, chat panel and settings windows in the whole shell with their
// pages rendered, against the stand-in gateway with app "tobble" enabled: the
// chat panel pops once and hides, reveals and opens files only under the
// local-file rules; the crop window exists, and may capture the screen, only
// during a crop the user started with the shortcut, and its crop reaches the
// chat panel; the settings window lists this computer's drunes, chooses the
// pet's drune and rebinds its shortcuts (a new chord only when pressed); every
// refusal comes from the real pages; a quit leaves no pet window.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { APP_WINDOW_PREFIX } from "../app/tobble/pageUrl.js";
import type { NativeWindow } from "../app/platform/window.js";
import type { PageContents } from "../app/platform/contents.js";
import { WAIT_MS } from "./kit/wait.js";

/**
 * Each event a page notes is itself an array, its name first and the details after it, such as
 * ["captured", 1].
 */
type Events = unknown[][];

/**
 * Finds the first live window whose path is exactly the given pet page, or null. The query is not
 * compared, so a token or other parameter in the URL does not matter.
 */
function petWindow(shell: RenderedShell, page: string): NativeWindow | null {
  return (
    shell.platform.BrowserWindow.getAllWindows().find((w) => {
      // Checked before anything else, because a destroyed window's contents can no longer be asked
      // for their URL.
      if (w.isDestroyed()) return false;
      try {
        // A window that has not loaded anything has an empty URL, which the URL constructor
        // refuses by throwing; the catch turns this into "not this page".
        return new URL(w.webContents.getURL()).pathname === `/${APP_WINDOW_PREFIX}/${page}`;
      } catch {
        return false;
      }
    }) ?? null
  );
}

/**
 * Matches any page under the prefix, unlike petWindow, so it serves for counting windows and for
 * proving that none is left.
 */
function petWindows(shell: RenderedShell): NativeWindow[] {
  return shell.platform.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().includes(`/${APP_WINDOW_PREFIX}/`));
}

async function eventsOf(page: PageContents): Promise<Events> {
  // A page that is gone or still loading yields an empty list, not an error, so callers that poll
  // simply read it as "not yet".
  if (page.isDestroyed() || page.isLoading()) return [];
  try {
    // The page may close between the check above and this call, which then rejects; the catch
    // answers with an empty list for that case as well.
    return ((await page.executeJavaScript("window.petEvents ?? []")) as Events) ?? [];
  } catch {
    return [];
  }
}

/** Polls until the check holds; the machine may be busy, so the bound is generous. */
function waitFor<T>(shell: RenderedShell, check: () => T | Promise<T>, what: string, ms = WAIT_MS): Promise<NonNullable<T>> {
  return shell.until(check, what, ms);
}

/**
 * Compares whole entries as JSON text, so length and order count: ["captured", 1] does not match
 * an entry with a further field.
 */
const has = (events: Events, ...entry: unknown[]): boolean => events.some((e) => JSON.stringify(e) === JSON.stringify(entry));

async function loadedPage(shell: RenderedShell, page: string): Promise<NativeWindow> {
  return waitFor(shell, async () => {
    const win = petWindow(shell, page);
    // A window alone is not enough: its page has to be done loading and to have noted at least one
    // event, which shows that its script ran. A page already open satisfies this at once and the
    // same window is returned.
    return win && !win.webContents.isLoading() && (await eventsOf(win.webContents)).length > 0 ? win : null;
  }, `the ${page} page`, WAIT_MS);
}

// All tests share one shell and run in order, so windows, chords and stored choices carry over:
// the settings window opened in one test, for instance, is the one the next test closes.
describe("the pet's crop, chat panel and settings windows with their pages rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  let files: string;
  let origin: string;
  // Answers the targets of all calls of one kind since the shell started, oldest first. Tests note
  // the length beforehand and slice from there, so calls of earlier tests do not count.
  const shellCalls = (what: string): string[] => shell.control.shellCalls().filter((c) => c.what === what).map((c) => c.target);

  before(async () => {
    // The only drune in the registry is disconnected. Choosing it can be stored but not shown,
    // which the settings test relies on.
    shell = await startRenderedShell({
      faults: { apps: [{ name: "tobble", enabled: true }], instances: [{ id: "far", name: "Far away", status: { state: "disconnected" }, local_port: 1 }] },
    });
    origin = `http://localhost:${shell.port}`;
    files = join(shell.root, "pictures");
    // A directory with an image's name. It shows that the rules look at what a path is and not
    // just at its ending.
    mkdirSync(join(files, "folder.png"), { recursive: true });
    writeFileSync(join(files, "cat.png"), "not really a png, but an image by its name");
    writeFileSync(join(files, "notes.txt"), "text");
    // Named like an image but leading to a text file, so that revealing and opening can be seen to
    // judge it differently.
    symlinkSync(join(files, "notes.txt"), join(files, "fake.png"));
  });
  after(() => endRenderedShell(shell));

  test("the chat panel pops once over the pet's bridge, hides on its own close and on the native close, and shows again on a click", async () => {
    const panel = await loadedPage(shell, "panel.html");
    await waitFor(shell, () => panel.isVisible(), "the panel shown");
    const state = shell.control.windowState(panel);
    assert.ok(state);
    // With numbers, x is 1920 - 320 - 20 = 1580 and y is 1040 - 470 - 20 = 550. The height counted
    // is that of the work area, 1040, and not the display's 1080, so the panel keeps clear of a
    // bar at the edge.
    assert.deepEqual(state.bounds, { x: 1920 - 320 - 20, y: 1040 - 470 - 20, width: 320, height: 470 }, "bottom-right of the primary work area");
    assert.equal(state.alwaysOnTopLevel, "floating");
    assert.equal(state.visibleOnAllWorkspaces, true);
    assert.equal(state.created.skipTaskbar, true);
    assert.equal(state.created.transparent, false);
    assert.equal(state.created.backgroundColor, "#0f1117");
    const prefs = shell.control.webPreferencesOf(panel.webContents);
    assert.equal(prefs.contextIsolation, true);
    assert.equal(prefs.nodeIntegration, false);
    assert.equal(prefs.backgroundThrottling, false);
    // The page's general bridge offers these two keys and no more; an added one would widen what
    // the page can reach and fail here.
    assert.deepEqual(await panel.webContents.executeJavaScript("Object.keys(window.veltodrune).sort()"), ["isElectron", "platform"]);

    await panel.webContents.executeJavaScript("petPage.close()");
    await waitFor(shell, () => !panel.isVisible(), "the panel hidden by its own close");
    await panel.webContents.executeJavaScript("tobble.openChat()");
    await waitFor(shell, () => panel.isVisible(), "the panel shown again by a click on the pet");
    assert.equal(await panel.webContents.executeJavaScript("petEvents.length"), 1, "the same page: hidden, never reloaded");
    panel.close();
    await waitFor(shell, () => !panel.isVisible(), "the native close hides");
    // The native close was turned into a hide: the window still exists, which is why the click
    // below can show it again without a new load.
    assert.equal(panel.isDestroyed(), false);
    await panel.webContents.executeJavaScript("tobble.openChat()");
    await waitFor(shell, () => panel.isVisible(), "and a click shows it again");
  });

  test("the chat panel reveals and opens files only under the local-file rules, and sends links to the browser", async () => {
    const panel = await loadedPage(shell, "panel.html");
    const run = (code: string): Promise<unknown> => panel.webContents.executeJavaScript(code);
    const reveals = shellCalls("showItemInFolder").length;
    // Awaited one after the other, so the recorded reveals follow the order of the names.
    for (const name of ["cat.png", "folder.png", "missing.png", "fake.png"]) await run(`petPage.reveal(${JSON.stringify(join(files, name))})`);
    await run(`petPage.reveal("relative/cat.png")`);
    await waitFor(shell, () => shellCalls("showItemInFolder").length > reveals, "a reveal");
    // The directory, the missing file and the relative path are dropped. The link passes because
    // it leads to a regular file, and it is recorded by its own path, not by that of its target.
    assert.deepEqual(shellCalls("showItemInFolder").slice(reveals), [join(files, "cat.png"), join(files, "fake.png")], "regular files only, by the path sent");

    const opened = shellCalls("openPath").length;
    const answers = await run(`Promise.all(${JSON.stringify(["cat.png", "fake.png", "folder.png", "missing.png"].map((n) => join(files, n)))}.map((p) => petPage.openImage(p)))`);
    // The answers keep the order of the list. The link that could be revealed is refused here:
    // opening starts a viewer, so the file behind the name has to be an image as well.
    assert.deepEqual(answers, [true, false, false, false]);
    assert.deepEqual(shellCalls("openPath").slice(opened), [join(files, "cat.png")]);
    assert.match(shell.log(), /Tobble open-image refused: /, "a missing file's refusal is logged");

    const external = shellCalls("openExternal").length;
    await run(`petPage.openLink("HTTPS://example.test/caps")`);
    await run(`petPage.openLink("file:///etc/passwd")`);
    await run(`petPage.openLink("mailto:someone@example.test")`);
    await run(`petPage.openLink(42)`);
    await run(`tobble.openDashboard("https://evil.test/")`);
    await run(`petPage.clickNewWindowLink("https://example.test/new-window")`);
    // Six requests were made and three may pass. Waiting for the third gives the calls time to
    // arrive, and the comparison below would show a fourth one.
    await waitFor(shell, () => shellCalls("openExternal").length >= external + 3, "links handed to the browser");
    // Both lists are sorted, since the order of arrival is not what is tested. The file and mail
    // links and the number are missing, and the dashboard call yields the shell's own origin
    // instead of the address the page passed.
    assert.deepEqual(shellCalls("openExternal").slice(external).sort(), [`${origin}`, "HTTPS://example.test/caps", "https://example.test/new-window"].sort());
    assert.equal(petWindows(shell).filter((w) => w.webContents.getURL().includes("example.test")).length, 0, "no window of its own for a link");
    assert.equal(shell.platform.BrowserWindow.getAllWindows().some((w) => !w.isDestroyed() && w.webContents.getURL().startsWith("https://example.test")), false);

    assert.equal(shell.control.navigateFromPage(panel.webContents, "https://example.test/away"), false, "an off-origin navigation is cancelled");
    assert.equal(shell.control.navigateFromPage(panel.webContents, `http://127.0.0.1:${shell.port}/${APP_WINDOW_PREFIX}/panel.html`), false, "another host name is another origin");
    assert.ok(shellCalls("openExternal").includes("https://example.test/away"), "and handed to the browser");
  });

  test("the crop window exists, and may capture, only during a crop the user started; its crop reaches the chat panel", async () => {
    const panel = await loadedPage(shell, "panel.html");
    assert.equal(petWindow(shell, "snip.html"), null, "no crop window before the user asks");
    // Taken while no crop runs. The refusal arrives under the name a browser gives a denied
    // capture, so the page can handle it like any other denial.
    assert.equal(await panel.webContents.executeJavaScript("petPage.capture()"), "NotAllowedError", "the chat panel is no capture surface");

    assert.ok(shell.control.registeredShortcuts().includes("Alt+Shift+X"), shell.control.registeredShortcuts().join(", "));
    shell.control.pressShortcut("Alt+Shift+X");
    // Pressed again at once, before the first window can have loaded, which is the moment when a
    // check on loaded windows alone would let a second one through.
    shell.control.pressShortcut("Alt+Shift+X");
    const crop = await waitFor(shell, () => petWindow(shell, "snip.html"), "the crop window");
    assert.equal(petWindows(shell).filter((w) => w.webContents.getURL().includes("snip.html")).length, 1, "a second press opens no second crop");
    const early = shell.control.windowState(crop);
    assert.ok(early);
    // A crop has to cover everything, so it takes all 1080 rows, including the 40 that the work
    // area leaves out.
    assert.deepEqual(early.bounds, { x: 0, y: 0, width: 1920, height: 1080 }, "the display's full bounds");
    assert.equal(early.alwaysOnTopLevel, "screen-saver");
    assert.equal(early.created.transparent, true);
    // Created hidden and shown only after the capture, as the next two waits check: first the
    // frame, then the window on screen with the focus.
    assert.equal(early.created.show, false);
    await waitFor(shell, async () => has(await eventsOf(crop.webContents), "captured", 1), "the crop page's capture granted");
    await waitFor(shell, () => crop.isVisible() && shell.control.windowState(crop)?.focused === true, "shown and focused once it holds a frame");

    await crop.webContents.executeJavaScript("petPage.crop(4, 4, 12, 8)");
    await waitFor(shell, () => crop.isDestroyed(), "the crop window destroyed after the crop");
    // The panel's page notes the crop as ["snip", "string", n]; a positive n in the third place
    // shows that the delivered text was not empty.
    await waitFor(shell, async () => (await eventsOf(panel.webContents)).some((e) => e[0] === "snip" && e[1] === "string" && Number(e[2]) > 0), "the crop delivered to the chat panel");

    shell.control.pressShortcut("Alt+Shift+X");
    const again = await waitFor(shell, () => petWindow(shell, "snip.html"), "a fresh crop window");
    // Each crop gets a window of its own. The first was destroyed, so the permission to capture
    // ended with it and had to be granted afresh.
    assert.notEqual(again, crop);
    await waitFor(shell, async () => has(await eventsOf(again.webContents), "captured", 1), "a fresh capture");
    shell.control.sendInput(again.webContents, { type: "keyDown", key: "Escape", code: "Escape" });
    await again.webContents.executeJavaScript("petPage.cancel()");
    await waitFor(shell, () => again.isDestroyed(), "a cancelled crop closes its window");
    assert.equal(petWindow(shell, "snip.html"), null);
  });

  test("the settings window lists this computer's drunes, chooses the pet's drune and rebinds its shortcuts, a new chord only when pressed", async () => {
    const panel = await loadedPage(shell, "panel.html");
    await panel.webContents.executeJavaScript("tobble.openSettings()");
    const settings = await loadedPage(shell, "settings.html");
    // Asked a second time while the window is open: the existing one is used, as the count below
    // proves.
    await panel.webContents.executeJavaScript("tobble.openSettings()");
    await waitFor(shell, () => settings.isVisible(), "the settings window shown");
    assert.equal(petWindows(shell).filter((w) => w.webContents.getURL().includes("settings.html")).length, 1, "one settings window");
    const state = shell.control.windowState(settings);
    assert.equal(state?.alwaysOnTopLevel, "modal-panel");
    assert.equal(state?.hasMenu, false);
    assert.equal(state?.created.backgroundColor, "#1e1e2e");
    await waitFor(shell, async () => has(await eventsOf(settings.webContents), "listed", "ready", 1, "self"), "this computer's drunes listed");
    const run = (code: string): Promise<unknown> => settings.webContents.executeJavaScript(code);
    // The registry row also has a local_port, yet the comparison is exact, so that field, or any
    // other beyond these four, would fail the test.
    assert.deepEqual(await run("petPage.list()"), {
      known: true,
      state: "ready",
      instances: [{ id: "far", name: "Far away", state: "disconnected", connected: false }],
    }, "no port, host or credential reaches the page");

    // ok tells whether the pet is shown there now, petInstance what was stored. A disconnected
    // drune thus gives false together with "far", and the choice waits until the drune is
    // connected.
    assert.deepEqual(await run(`petPage.choose("far")`), { ok: false, petInstance: "far" }, "a disconnected drune: stored, not shown");
    assert.equal(((await run("petPage.prefs()")) as { petInstance: string }).petInstance, "far");
    assert.deepEqual(await run(`petPage.choose(42)`), { ok: true, petInstance: "self" }, "a non-text id is this computer");
    assert.deepEqual(await run(`petPage.choose("self")`), { ok: true, petInstance: "self" });

    // A new chord the user did not press in this window is refused before any bind.
    assert.deepEqual(await run(`petPage.rebind({ toggleWindow: "Alt+Shift+J", bogus: "Alt+Shift+Q", hideAll: 7 })`), { toggleWindow: false });
    assert.ok(shell.control.registeredShortcuts().includes("Alt+Shift+M"), "the old chord still works");
    assert.equal(shell.control.registeredShortcuts().includes("Alt+Shift+J"), false);
    // Pressed in the settings window (native input), it is bound and stored; "" unbinds and stays unbound.
    shell.control.sendInput(settings.webContents, { type: "keyDown", key: "J", code: "KeyJ", alt: true, shift: true });
    // The press and the request name the same chord in a different order of modifiers, which still
    // counts as a match. The answer holds the shortcuts that are to be bound, so the emptied
    // hide-all does not appear in it.
    const bound = (await run(`petPage.rebind({ toggleWindow: "Shift+Alt+J", hideAll: "" })`)) as Record<string, boolean>;
    assert.deepEqual(bound, { toggleWindow: true, screenCapture: true });
    const live = shell.control.registeredShortcuts();
    assert.ok(live.includes("Alt+Shift+J"), `bound in the canonical modifier order: ${live.join(", ")}`);
    assert.equal(live.includes("Alt+Shift+M"), false, "the old chord released");
    assert.equal(live.includes("Alt+Shift+H"), false, "hide-all unbound");
    // Stored as the page wrote it, "Shift+Alt+J", while the registry above holds the canonical
    // form. The untouched crop shortcut is not stored, so it goes on following the default.
    assert.deepEqual(((await run("petPage.prefs()")) as { shortcuts: unknown }).shortcuts, { toggleWindow: "Shift+Alt+J", hideAll: "" });
    // The press vouched for one rebind only.
    assert.deepEqual(await run(`petPage.rebind({ toggleWindow: "Alt+Shift+K" })`), { toggleWindow: false });
  });

  test("the settings window asks its page before a native close; a page that never answers is closed 2 s later", async () => {
    const settings = await loadedPage(shell, "settings.html");
    // Unsaved edits make the page keep its window when it is asked to close. The last part of this
    // test shows a page without edits closing at once.
    await settings.webContents.executeJavaScript("petPage.edit()");
    settings.close();
    settings.close();
    await waitFor(shell, async () => has(await eventsOf(settings.webContents), "close-request", true), "the page asked");
    // Longer than the 2 s after which a silent page is closed by force, so a window that is still
    // there proves the page's answer was taken into account.
    await new Promise((r) => setTimeout(r, 2_500));
    assert.equal((await eventsOf(settings.webContents)).filter((e) => e[0] === "close-request").length, 1, "one request for repeated clicks");
    assert.equal(settings.isDestroyed(), false, "an acknowledged request keeps the window with its edits");
    await settings.webContents.executeJavaScript("petPage.discard()");
    await waitFor(shell, () => settings.isDestroyed(), "the page closes its own window");

    const panel = await loadedPage(shell, "panel.html");
    await panel.webContents.executeJavaScript("tobble.openSettings()");
    const broken = await loadedPage(shell, "settings.html");
    assert.notEqual(broken, settings, "a fresh page after a close");
    // With its guard broken the page no longer answers the request, so only the time limit can end
    // the window.
    await broken.webContents.executeJavaScript("petPage.edit(); petPage.breakGuard()");
    const clicked = Date.now();
    broken.close();
    await waitFor(shell, () => broken.isDestroyed(), "a page whose guard fails is closed by force");
    // The limit is 2 s; 100 ms of slack allow for timer and clock not agreeing to the millisecond.
    // A window that closed at once would fail here.
    assert.ok(Date.now() - clicked >= 1_900, "after the 2 s the page had to answer");

    await panel.webContents.executeJavaScript("tobble.openSettings()");
    const clean = await loadedPage(shell, "settings.html");
    clean.close();
    await waitFor(shell, () => clean.isDestroyed(), "a page without edits closes itself when asked");
  });

  test("the refusals of the pet's pages: choosing a drune and opening images only from the panel and settings on their own origin", async () => {
    const panel = await loadedPage(shell, "panel.html");
    const cat = join(files, "cat.png");
    // The crop page is a pet page, but neither chooses the drune nor opens images.
    shell.control.pressShortcut("Alt+Shift+X");
    // Waits for the capture and not just for the window, so the page's script is known to be
    // running before it is asked to call the bridge.
    const crop = await waitFor(shell, async () => {
      const win = petWindow(shell, "snip.html");
      return win && has(await eventsOf(win.webContents), "captured", 1) ? win : null;
    }, "a crop page");
    const opened = shellCalls("openPath").length;
    // Refusals come back as ordinary values, { ok: false } and false, so a page needs no error
    // handling for them.
    assert.deepEqual(await crop.webContents.executeJavaScript(`Promise.all([tobble.setPetInstance("far"), tobble.openImage(${JSON.stringify(cat)})])`), [{ ok: false }, false]);
    assert.equal(shellCalls("openPath").length, opened, "the viewer is not started");
    await crop.webContents.executeJavaScript("petPage.cancel()");
    await waitFor(shell, () => crop.isDestroyed(), "the crop closed");

    // Nor does the pet's overlay.
    const overlay = await loadedPage(shell, "pet.html");
    assert.deepEqual(await overlay.webContents.executeJavaScript(`Promise.all([tobble.setPetInstance("far"), tobble.openImage(${JSON.stringify(cat)})])`), [{ ok: false }, false]);
    assert.equal(shellCalls("openPath").length, opened, "the viewer is not started");

    // A frame of another origin inside the panel's page counts for nothing.
    const foreign = "http://127.0.0.1:9/elsewhere.html";
    // The contents are the panel's own, which may open images; only the frame's address differs.
    // This shows that the sender's frame is checked and not merely the window it sits in.
    assert.equal(await shell.control.invokeFromPage({ contents: panel.webContents, frameUrl: foreign, channel: "tobble-pet:open-image", args: [cat] }), false);
    assert.deepEqual(await shell.control.invokeFromPage({ contents: panel.webContents, frameUrl: foreign, channel: "tobble-instances:set", args: ["far"] }), { ok: false });
    // This message has no answer, so only its effect can be observed. The visibility is noted
    // first because earlier tests decide whether the panel is showing.
    const visible = panel.isVisible();
    shell.control.sendFromPage({ contents: panel.webContents, frameUrl: foreign, channel: "tobble-pet:open-chat" });
    assert.equal(panel.isVisible(), visible, "an off-origin frame's click does nothing");
    assert.equal(shellCalls("openPath").length, opened);
    // The panel's own top frame is heard.
    assert.equal(await panel.webContents.executeJavaScript(`tobble.openImage(${JSON.stringify(cat)})`), true);
    // None of the three refused attempts to choose "far" has changed the stored choice, which is
    // still the "self" set in the settings test.
    assert.equal(((await panel.webContents.executeJavaScript("tobble.machinePrefs()")) as { petInstance: string }).petInstance, "self");
  });

  test("a quit leaves no pet window, a crop in progress included", async () => {
    // Brings up every kind of pet window before the quit: panel, overlay, settings and crop.
    // Waiting for each page makes sure that the quit meets loaded windows and not ones still being
    // made.
    await loadedPage(shell, "panel.html");
    await loadedPage(shell, "pet.html");
    const panel = await loadedPage(shell, "panel.html");
    await panel.webContents.executeJavaScript("tobble.openSettings()");
    await loadedPage(shell, "settings.html");
    shell.control.pressShortcut("Alt+Shift+X");
    await loadedPage(shell, "snip.html");
    await shell.quit();
    assert.deepEqual(petWindows(shell).map((w) => w.webContents.getURL()), []);
    // Matches a token= followed by any value other than the placeholder. "token=abc" would fail
    // the test, while "token=<redacted>" and an empty token before an ampersand or a space do not
    // match.
    assert.doesNotMatch(shell.log(), /token=(?!<redacted>)[^&\s]/, "no page token in the log");
  });
});
