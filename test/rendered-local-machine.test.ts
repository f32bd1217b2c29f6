// The stand-in dashboard of a rendered launch asks the shell about the machine
// and its settings through the real bridge: WSL2 discovery, a referenced file
// opened through the hardened opener, the folder chooser with its one-at-a-time
// latch, the close, tray and minimize choices, the local-gateway setting, the
// splash art, the badge and a download announcement. The summon hotkey of the
// same launch was bound at ready (its stored chord taken elsewhere, so the
// default was reserved and bound), summons the main window and is the only
// chord released at quit. Once the port is a remote drune's, the same page is
// refused where the checks say so.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { shellShortcutReservations } from "../app/chrome/shortcut-reservations.js";
import type { PageContents } from "../app/platform/contents.js";

/**
 * Stored as the user's hotkey and also taken by someone else before ready, which forces the
 * fallback to the default.
 */
const STORED_CHORD = "Ctrl+Alt+J";
/**
 * The destroyed check stands first so that neither the URL nor the loading state is asked of a
 * page that is gone.
 */
const isDashboard = (page: PageContents): boolean => !page.isDestroyed() && page.getURL().startsWith("http://localhost:") && !page.isLoading();

// The tests share one launch and depend on their order: settings written by one are read by a
// later one, and the last test quits the app.
describe("local machine and settings requests of a rendered launch", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  let page: PageContents;
  let files: string;
  // executeJavaScript waits for a promise the script evaluates to. Scripts that must return at
  // once, while a call is still pending, therefore end in "; 0".
  const ask = (script: string): Promise<unknown> => page.executeJavaScript(script);

  before(async () => {
    shell = await startRenderedShell({
      settings: { globalHotkey: STORED_CHORD },
      // The chord has to be gone before ready, because that is when the shell binds its hotkey.
      beforeReady: ({ control }) => control.takeShortcutElsewhere(STORED_CHORD),
    });
    page = await shell.settledDashboard();
    files = join(shell.root, "files");
    fs.mkdirSync(files);
  });
  after(() => endRenderedShell(shell));

  test("summon hotkey: the taken stored chord falls back to the default, both reserved; the page reads what really works", async () => {
    assert.deepEqual(shell.control.registeredShortcuts(), ["Alt+Shift+K"]);
    assert.match(shell.log(), /global hotkey: failed to register Ctrl\+Alt\+J \(already in use\?\)/);
    assert.match(shell.log(), /global hotkey: falling back to default Alt\+Shift\+K \(stored value "Ctrl\+Alt\+J" could not be bound\)/);
    // The modifiers are given in another order than the stored "Ctrl+Alt+J", so the reservation
    // must compare chords and not their spelling.
    assert.equal(shellShortcutReservations.isReserved("Alt+Ctrl+J", "some-app"), true);
    assert.equal(shellShortcutReservations.isReserved("Shift+Alt+K", "shell:summon-hotkey"), true);
    // accelerator is the chord that is bound and requested the one that was stored; the two differ
    // exactly because the fallback took place.
    assert.deepEqual(await ask("window.electronAPI.getGlobalHotkey()"), { accelerator: "Alt+Shift+K", requested: STORED_CHORD, default: "Alt+Shift+K" });
  });

  test("summon hotkey: a press shows the hidden main window and restores the minimized one", async () => {
    const main = (await shell.entry.factories)?.windows.getMainWindow();
    assert.ok(main);
    main.hide();
    assert.equal(main.isVisible(), false);
    // The window is checked straight after the press without waiting, so the handler has to show
    // it within the same call.
    assert.equal(shell.control.pressShortcut("Alt+Shift+K"), true);
    assert.equal(main.isVisible(), true);
    main.minimize();
    assert.equal(shell.control.pressShortcut("Alt+Shift+K"), true);
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isFocused(), true);
  });

  test("image copy: the image under the point reaches the clipboard; over none the user's text is put back", async () => {
    // The image covers the 40 by 40 pixels at the top left, above everything else, so (10, 10)
    // hits it and (300, 300) does not. Resolving on load keeps the copy from running before there
    // is an image.
    await ask(`new Promise((resolve) => {
      const img = document.createElement("img");
      img.style.cssText = "position:fixed;left:0;top:0;width:40px;height:40px;z-index:2147483647";
      img.onload = () => resolve(true);
      img.src = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
      img.id = "copy-me";
      document.body.appendChild(img);
    })`);
    const board = shell.control.clipboard();
    // Text is put on the clipboard before each of the first two copies, so a success shows as its
    // replacement and a miss as its return.
    board.writeText("the user's words");
    assert.equal(await ask("window.electronAPI.copyImageAt(10, 10)"), true);
    assert.deepEqual(board.availableFormats(), ["image/png"]);
    assert.equal(board.readImage().isEmpty(), false);
    board.writeText("the user's words");
    assert.equal(await ask("window.electronAPI.copyImageAt(300, 300)"), false);
    assert.equal(board.readText(), "the user's words");
    assert.equal(await ask("window.electronAPI.copyImageAt(-1, 10)"), false);
    // The same point succeeded from the top frame, so the foreign frame URL is what makes the
    // answer false, and the clipboard must stay as it was.
    const fromChild = await shell.control.invokeFromPage({ contents: page, channel: "clipboard:copy-image-at", args: [10, 10], frameUrl: "https://embedded.example/frame" });
    assert.equal(fromChild, false, "a sub-frame is answered false");
    assert.equal(board.readText(), "the user's words");
    await ask("document.getElementById('copy-me').remove(); 0");
  });

  test("WSL discovery answers not-windows here, running nothing", async () => {
    assert.deepEqual(await ask("window.wslAPI.detect()"), { available: false, distros: [], defaultDistro: null, reason: "not-windows" });
  });

  test("a referenced file: opened by its real path when it is an openable regular file, refused otherwise", async () => {
    // The upper-case extension shows that the file type is compared without regard to case.
    const note = join(files, "Notes.JSON");
    fs.writeFileSync(note, "{}");
    const key = join(files, "id_ed25519");
    fs.writeFileSync(key, "secret");
    // The link has an openable extension but its target has not; the refusal below shows that the
    // type is judged on the resolved path.
    fs.symlinkSync(key, join(files, "innocent.md"));
    fs.writeFileSync(join(files, ".env"), "A=1");
    // A directory named like an openable file gets past the type check and has to be stopped by
    // the check for a regular file.
    fs.mkdirSync(join(files, "dir.md"));
    // JSON.stringify turns the path into a script literal, so quotes and the null character of a
    // later case arrive in the page unchanged.
    const open = (path: string): Promise<unknown> => ask(`window.fileOpenAPI.open(${JSON.stringify(path)})`);
    fs.symlinkSync(note, join(files, "link-to-notes.txt"));
    assert.deepEqual(await open(join(files, "link-to-notes.txt")), { ok: true });
    assert.deepEqual(await open(join(files, "innocent.md")), { ok: false, error: "unsupported file type" });
    assert.deepEqual(await open(join(files, ".env")), { ok: false, error: "unsupported file type" });
    assert.deepEqual(await open(join(files, "dir.md")), { ok: false, error: "not a file" });
    assert.deepEqual(await open(""), { ok: false, error: "no path" });
    assert.deepEqual(await open("notes.md"), { ok: false, error: "not an absolute path" });
    assert.deepEqual(await open("//server/share/notes.md"), { ok: false, error: "network paths are not opened" });
    assert.deepEqual(await open(`${files}/a\u0000.md`), { ok: false, error: "invalid path" });
    const missing = (await open(join(files, "gone.md"))) as { ok: boolean; error: string };
    assert.equal(missing.ok, false);
    assert.match(missing.error, /ENOENT/);
    await shell.until(() => /file-open:open refused: ENOENT/.test(shell.log()), "the refusal line");
    // These are the openPath calls of the whole launch, so a refused path that was opened anyway
    // would appear here; the link is recorded by its target.
    const opened = shell.control.shellCalls().filter((c) => c.what === "openPath");
    assert.deepEqual(opened, [{ what: "openPath", target: fs.realpathSync(note) }], "only the real path of the one openable file");
  });

  test("the folder chooser: modal to the sender's window, one at a time, an absolute folder or null", async () => {
    assert.equal(await ask("window.folderPickAPI.available()"), true);
    // The pending pick is kept on window and the script returns 0; returning the promise itself
    // would block the test until the chooser is answered.
    await ask("window.__firstPick = window.folderPickAPI.pick(); 0");
    await shell.until(() => shell.control.openDialogs().length === 1, "the chooser on screen");
    assert.equal(await ask("window.folderPickAPI.pick()"), null, "a second pick while the first is open answers null at once");
    const [shown] = shell.control.openDialogs();
    assert.equal(shown?.window, (await shell.entry.factories)?.windows.getMainWindow());
    assert.deepEqual(shown?.options.properties, ["openDirectory"]);
    shell.control.answerOpenDialog({ canceled: false, filePaths: [files] });
    assert.equal(await ask("window.__firstPick"), files);
    await ask("window.__nextPick = window.folderPickAPI.pick(); 0");
    // The list still holds the answered first chooser, so a count of 2 means the new one is open
    // and the latch was freed by the answer.
    await shell.until(() => shell.control.openDialogs().length === 2, "the second chooser");
    shell.control.answerOpenDialog({ canceled: false, filePaths: ["relative/dir"] });
    assert.equal(await ask("window.__nextPick"), null, "a chosen entry that is not absolute answers null");
  });

  test("close, tray and minimize choices, the local gateway setting, the badge and the splash art", async () => {
    assert.equal(await ask("window.closeActionAPI.set('quit')"), "quit");
    assert.equal(await ask("window.closeActionAPI.get()"), "quit");
    // Leaves "background" behind, which the remote dashboard test reads back later.
    assert.equal(await ask("window.closeActionAPI.set('background')"), "background");
    const tray = (await ask("window.trayIconAPI.get()")) as Record<string, unknown>;
    assert.equal(typeof tray, "object");
    const minimize = (await ask("window.minimizeToTrayAPI.get()")) as Record<string, unknown>;
    assert.equal(typeof minimize, "object");

    assert.equal(await ask("window.localGatewayAPI.get()"), true);
    assert.equal(await ask("window.localGatewayAPI.set(false)"), false);
    // The setting is stored as false while the status request below still succeeds: changing it
    // does not stop the gateway already running.
    assert.equal(shell.entry.store.get("runLocalGateway"), false);
    assert.equal(await ask("window.localGatewayAPI.get()"), false);
    const status = await fetch(`http://localhost:${shell.port}/api/status`);
    assert.equal(status.ok, true, "the running gateway is kept");
    // Set back to true because the remote dashboard test expects that value and checks that a
    // refused set(false) did not alter it.
    assert.equal(await ask("window.localGatewayAPI.set(true)"), true);

    // The fraction is cut, 12.7 to 12, while the negative number and the text both become 0.
    await ask("window.electronAPI.setBadgeCount(12.7); window.electronAPI.setBadgeCount(-3); window.electronAPI.setBadgeCount('lots'); 0");
    // The calls return nothing to wait for, so the journal is polled; an entry is expected per
    // call even though the last two counts are equal.
    await shell.until(() => shell.control.journal.filter((e) => e.what === "app.setBadgeCount").length === 3, "three badge counts");
    assert.deepEqual(shell.control.journal.filter((e) => e.what === "app.setBadgeCount").map((e) => e.detail), [12, 0, 0]);

    const art = join(shell.platform.app.getPath("userData"), "theme-splash.png");
    await ask("window.electronAPI.setThemeSplash({ type: 'image/png', bytes: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]) }); 0");
    await shell.until(() => fs.existsSync(art), "the stored splash art");
    // The same message with a plain array in place of a Uint8Array is refused, and the refusal is
    // logged; the null that follows is what clears the stored art.
    await ask("window.electronAPI.setThemeSplash({ type: 'image/png', bytes: [1, 2, 3] }); 0");
    await ask("window.electronAPI.setThemeSplash(null); 0");
    await shell.until(() => !fs.existsSync(art), "the art cleared");
    await shell.until(() => /theme:set-splash rejected: invalid arguments/.test(shell.log()), "the refusal of a list of numbers");
  });

  test("a download announcement from the dashboard's top frame registers one expectation", async () => {
    const factories = await shell.entry.factories;
    assert.ok(factories);
    // Compared as a difference, so expectations registered earlier in this launch do not matter.
    const before = factories.downloadExpectations.size();
    await ask("window.veltodrune.expectDownload('../../report.txt'); 0");
    await shell.until(() => factories.downloadExpectations.size() === before + 1, "the expectation");
    // The page announced "../../report.txt", yet the claim is made with the bare file name: the
    // directory part was dropped. The claim also has to name the dashboard's origin.
    assert.equal(factories.downloadExpectations.claim({ origin: `http://localhost:${shell.port}`, filename: "report.txt" }), true);
  });

  test("a page that is not the main window's dashboard is refused the main-window settings", async () => {
    // The view presents the dashboard's own URL as its frame, so the refusal has to come from
    // which page is asking and not from the address.
    const view = new shell.platform.WebContentsView();
    await view.webContents.loadURL("data:text/html,<p>x</p>");
    await assert.rejects(
      shell.control.invokeFromPage({ contents: view.webContents, channel: "close-action:get", frameUrl: `http://localhost:${shell.port}/` }),
      /close-action:get is restricted to the main window's dashboard/,
    );
    view.webContents.close();
  });

  test("a remote drune's dashboard on the launch port keeps the main-window settings and is refused the local machine", async () => {
    // A host record under the launch port is what makes its dashboard count as remote; the reload
    // then lets the bridge be set up anew for the page.
    shell.entry.store.set("remoteHosts", { [String(shell.port)]: { host: "drune.example" } });
    page.reload();
    await shell.until(async () => isDashboard(page) && (await page.executeJavaScript("document.body?.dataset.calls === 'done'")), "the remote dashboard");
    // These bridges are absent from the page altogether, whereas localGatewayAPI below keeps its
    // getter and loses just its setter.
    for (const global of ["wslAPI", "fileOpenAPI", "folderPickAPI", "remoteDruneSetupAPI"]) assert.equal(await ask(`typeof window.${global}`), "undefined", global);
    assert.equal(await ask("typeof window.localGatewayAPI.set"), "undefined");
    assert.equal(await ask("window.closeActionAPI.get()"), "background", "the main window's own dashboard, remote or not");
    assert.equal(await ask("window.localGatewayAPI.get()"), true, "the read stays open");
    const frameUrl = `http://localhost:${shell.port}/`;
    // The channels are invoked directly, past the page's bridge, to show that the handlers refuse
    // on their own and do not rely on the missing globals.
    for (const channel of ["wsl:detect", "file-open:open", "folder-pick:pick", "local-gateway:set", "remote-drune-setup:start"]) {
      // Channels that take an argument get a well-formed one, so the rejection cannot be mistaken
      // for a complaint about arguments.
      const args = channel === "file-open:open" ? ["/etc/hosts"] : channel === "local-gateway:set" ? [false] : [];
      await assert.rejects(shell.control.invokeFromPage({ contents: page, channel, args, frameUrl }), new RegExp(`${channel} is restricted to the local dashboard`), channel);
    }
    // The availability questions answer false instead of throwing, so a remote page can ask them
    // without handling an error.
    for (const channel of ["folder-pick:available", "remote-drune-setup:available"]) {
      assert.equal(await shell.control.invokeFromPage({ contents: page, channel, frameUrl }), false, channel);
    }
    assert.equal(shell.entry.store.get("runLocalGateway"), true);
    // Removing the record makes the port local again for whatever runs after this test.
    shell.entry.store.set("remoteHosts", {});
  });

  test("quit releases only the summon chord", async () => {
    // A second chord that does not belong to the shell must survive the quit, which rules out
    // releasing all shortcuts at once.
    assert.equal(shell.platform.globalShortcut.register("Ctrl+Alt+P", () => undefined), true, "another owner's chord in this process");
    await shell.quit();
    assert.deepEqual(shell.control.registeredShortcuts(), ["Ctrl+Alt+P"]);
  });
});
