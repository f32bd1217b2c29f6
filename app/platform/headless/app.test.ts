// The headless application object: the quit order and exit, ready and paths,
// message boxes, page messages, crash and system notices, window state, the
// control surface's menus, tray, shortcuts and notifications, and the Dock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessOs } from "./index.js";
import { writeIconFixture } from "./image.fixture.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * Gives a test its own temporary user-data directory, so paths and stored state don't carry over
 * from one test to the next. The extra options are spread last and so win over the defaults; with
 * autoReady left out, whenReady() resolves without a call to control.ready().
 */
function headless(extra: { autoReady?: boolean; argv?: string[] } = {}) {
  const userDataDir = mkdtempSync(join(tmpdir(), "headless-app-"));
  return createHeadlessPlatform({ userDataDir, store: NO_STORE, version: "1.2.3", ...extra });
}

test("quit runs before-quit, closes every window, then will-quit and quit; a prevented close cancels it", async () => {
  const { platform, control } = headless();
  await platform.app.whenReady();
  const order: string[] = [];
  const a = new platform.BrowserWindow();
  const b = new platform.BrowserWindow();
  // While this is true, b refuses its close. The refusal reaches windowCloseCancelled(), which
  // clears the quitting flag but leaves the close already asked of a in force.
  let holdB = true;
  b.on("close", (e) => {
    order.push("b close");
    if (holdB) e.preventDefault();
  });
  a.on("closed", () => order.push("a closed"));
  platform.app.on("before-quit", () => order.push("before-quit"));
  platform.app.on("will-quit", () => order.push("will-quit"));
  platform.app.on("quit", (_e, code) => order.push(`quit ${code}`));
  platform.app.on("window-all-closed", () => order.push("window-all-closed"));

  platform.app.quit();
  // The close requests run inside quit(), but a window goes away later, so one turn of the event
  // loop is needed before a's closed notice can be checked. That is why "b close" comes before "a
  // closed" although a was asked first.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ["before-quit", "b close", "a closed"]);
  // The cancelled quit never reached end(), so no ending is recorded. There is no
  // window-all-closed either: b still lives, and windowGone() returns at once while the count of
  // live windows is above zero.
  assert.equal(control.ending(), null);
  assert.equal(b.isDestroyed(), false);

  // Emptied in place because the listeners above hold this same array.
  order.length = 0;
  holdB = false;
  // A second quit() gets past its guard because the refusal reset the quitting flag; before-quit
  // is therefore announced again. With b as the last window, its going takes the quitting branch
  // of windowGone(), which runs finishQuit() and skips window-all-closed.
  platform.app.quit();
  const ending = await control.whenEnded();
  assert.deepEqual(order, ["before-quit", "b close", "will-quit", "quit 0"]);
  assert.deepEqual(ending, { how: "quit", exitCode: 0 });
});

test("exit ends at once with its code and no before-quit; the last window closing outside a quit is announced", async () => {
  const { platform, control } = headless();
  await platform.app.whenReady();
  const order: string[] = [];
  // This listener also keeps the application running: when the last window goes outside a quit and
  // nobody listens for window-all-closed, windowGone() calls quit() itself.
  platform.app.on("window-all-closed", () => order.push("window-all-closed"));
  platform.app.on("before-quit", () => order.push("before-quit"));
  const w = new platform.BrowserWindow();
  w.close();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ["window-all-closed"]);
  // Leaves a live window for exit() to destroy. The exiting flag is set before the windows are
  // destroyed, so windowGone() returns early and the order list gains no second window-all-closed.
  new platform.BrowserWindow();
  // relaunch() just records the request and ends nothing; the exit that follows is what stops the
  // application.
  platform.app.relaunch();
  // exit() does all its work inside the call, so the checks below need no wait. It does emit quit
  // with code 3, which this test doesn't listen for.
  platform.app.exit(3);
  assert.deepEqual(order, ["window-all-closed"]);
  assert.deepEqual(control.ending(), { how: "exit", exitCode: 3 });
  assert.equal(control.windows().length, 0);
  assert.equal(control.relaunches().length, 1);
});

test("ready, paths, identity and the engine command line", async () => {
  // With autoReady off the application stays unready until control.ready(), which leaves room to
  // append switches before and after that moment. The first two arguments don't start with "--",
  // so parseSwitches() passes over them; "--enable-gpu" is stored with an empty value and
  // "--lang=de" with "de".
  const { platform, control } = headless({ autoReady: false, argv: ["/usr/bin/node", "main.js", "--enable-gpu", "--lang=de"] });
  assert.equal(platform.app.isReady(), false);
  assert.equal(platform.app.commandLine.hasSwitch("enable-gpu"), true);
  assert.equal(platform.app.commandLine.getSwitchValue("lang"), "de");
  platform.app.commandLine.appendSwitch("disable-gpu");
  platform.app.commandLine.appendSwitch("use-angle", "swiftshader");
  // Removal deletes the switch from the live map that hasSwitch() reads, but not from the log of
  // appended switches.
  platform.app.commandLine.removeSwitch("disable-gpu");
  assert.equal(platform.app.commandLine.hasSwitch("disable-gpu"), false);
  assert.equal(platform.app.commandLine.getSwitchValue("use-angle"), "swiftshader");
  const readies: string[] = [];
  platform.app.on("ready", () => readies.push("ready"));
  control.ready();
  // A repeated ready must do nothing: markReady() returns when the flag is already set, so the
  // listener hears one notice.
  control.ready();
  platform.app.commandLine.appendSwitch("late");
  assert.deepEqual(readies, ["ready"]);
  // The log holds appendSwitch() calls in order, with the ready flag as it stood at the call.
  // Switches from the start command line are absent, the removed disable-gpu is still there, and a
  // switch without a value is logged with an empty one, hence "disable-gpu=:false".
  assert.deepEqual(control.switches().map((s) => `${s.name}=${s.value}:${s.afterReady}`), ["disable-gpu=:false", "use-angle=swiftshader:false", "late=:true"]);
  // No separate logs directory is set, so resolvePath() derives it from the user-data directory.
  assert.equal(platform.app.getPath("logs"), join(platform.app.getPath("userData"), "logs"));
  // The cast gets an unknown name past the type checker; at run time getPath() looks it up in
  // PATH_NAMES, finds nothing and throws.
  assert.throws(() => platform.app.getPath("nope" as "logs"), /Failed to get 'nope' path/);
  // A rename changes what getName() answers but doesn't move the user-data directory, whose path
  // is fixed once it has been set or first read.
  platform.app.setName("Velto Drune LTS");
  assert.equal(platform.app.getName(), "Velto Drune LTS");
  assert.equal(platform.app.getVersion(), "1.2.3");
  platform.app.focus({ steal: true });
  // The last journal entry is the focus request, since the calls before it in this test that only
  // read record nothing. An omitted steal option would be recorded as false.
  assert.deepEqual(control.journal.at(-1), { what: "app.focus", detail: { steal: true } });
});

test("message boxes wait for their answer, queued answers answer the next box, the check box state comes back", async () => {
  const { platform, control } = headless();
  await platform.app.whenReady();
  const win = new platform.BrowserWindow();
  // The promise is kept, not awaited: the box settles when it is answered, and the answer is given
  // further down, so awaiting here would hang the test.
  const first = platform.dialog.showMessageBox(win, { message: "Chromium sandbox is off", buttons: ["OK", "Copy"], checkboxLabel: "Don't show again", checkboxChecked: false });
  assert.equal(control.pendingMessageBoxes().length, 1);
  assert.equal(control.messageBoxes()[0].window, win);
  control.answerMessageBox({ response: 1, checkboxChecked: true });
  assert.deepEqual(await first, { response: 1, checkboxChecked: true });
  // No box is open at this point, so the answer is held for the next one, which then settles
  // without waiting.
  control.answerMessageBox({ response: 0 });
  // Without a check box label the box has no check box: its state comes back false.
  assert.deepEqual(await platform.dialog.showMessageBox({ message: "next", checkboxChecked: true }), { response: 0, checkboxChecked: false });
  platform.dialog.showErrorBox("Velto Drune failed to start", "boom");
  assert.deepEqual(control.errorBoxes(), [{ title: "Velto Drune failed to start", content: "boom" }]);
});

test("page messages reach listeners and handlers with their sender page and frame", async () => {
  const { platform, control } = headless();
  await platform.app.whenReady();
  const view = new platform.WebContentsView();
  // A data URL loads without any network and gives a known address to compare the sender frame
  // with.
  const dataUrl = "data:text/html,<title>x</title>";
  await view.webContents.loadURL(dataUrl);
  const seen: string[] = [];
  platform.ipcMain.on("boot-complete", (event, arg) => {
    // Packs three checks into one string: the sender is the very same page object, the frame
    // carries the loaded address, and the argument arrived. All correct gives "true true go".
    seen.push(`${event.sender === view.webContents} ${event.senderFrame?.url === dataUrl} ${String(arg)}`);
    event.reply("status", "ack");
  });
  platform.ipcMain.handle("update:get-info", (event) => ({ ok: true, origin: event.senderFrame?.origin }));
  // Delivery happens inside the call, so both the listener's record and its reply can be checked
  // straight after without awaiting.
  control.sendFromPage({ contents: view.webContents, channel: "boot-complete", args: ["go"] });
  assert.deepEqual(seen, ["true true go"]);
  assert.deepEqual(control.messagesSentTo(view.webContents), [{ channel: "status", args: ["ack"] }]);
  // Naming a frame URL makes the message come from that frame instead of the page's main one. The
  // handler sees its origin, which is the URL without the "/frame" path.
  assert.deepEqual(await control.invokeFromPage({ contents: view.webContents, frameUrl: "https://evil.example/frame", channel: "update:get-info" }), { ok: true, origin: "https://evil.example" });
  // A missing handler shows up as a rejected promise on the page's side, whereas registering a
  // second handler for a channel throws directly in the caller.
  await assert.rejects(control.invokeFromPage({ contents: view.webContents, channel: "nope" }), /No handler registered for 'nope'/);
  assert.throws(() => platform.ipcMain.handle("update:get-info", () => 1), /second handler/);
  platform.ipcMain.removeHandler("update:get-info");
  await assert.rejects(control.invokeFromPage({ contents: view.webContents, channel: "update:get-info" }), /No handler/);

  const frames: { main: unknown; child: unknown }[] = [];
  // The events themselves are kept, not their frames, because senderFrame is read again later and
  // its answer changes with navigation.
  const senders: { readonly senderFrame: unknown }[] = [];
  platform.ipcMain.on("navigate-ready", (event) => senders.push(event));
  control.sendFromPage({ contents: view.webContents, channel: "navigate-ready" });
  control.sendFromPage({ contents: view.webContents, frameUrl: "https://child.example/frame", channel: "navigate-ready" });
  // First reading, taken while the sending document is still loaded; the second, after the next
  // load, reads the same two events.
  frames.push({ main: senders[0].senderFrame, child: senders[1].senderFrame });
  await view.webContents.loadURL("data:text/html,<p>next</p>");
  frames.push({ main: senders[0].senderFrame, child: senders[1].senderFrame });
  assert.notEqual(frames[0].main, null);
  assert.notEqual(frames[0].child, null);
  assert.deepEqual(frames[1], { main: null, child: null }, "frames of a document that navigated away are gone");
});

test("renderer crash and hang, GPU death, second launch, power and display notices reach their listeners", async () => {
  const { platform, control } = headless();
  await platform.app.whenReady();
  const win = new platform.BrowserWindow();
  const seen: string[] = [];
  // Both crash listeners write to one list, so the order of the notices is checked too: the
  // application hears of the crash before the page does.
  platform.app.on("render-process-gone", (_e, contents, details) => seen.push(`app gone ${contents === win.webContents} ${details.reason}`));
  win.webContents.on("render-process-gone", (_e, details) => seen.push(`page gone ${details.exitCode}`));
  win.webContents.on("unresponsive", () => seen.push("page unresponsive"));
  win.on("unresponsive", () => seen.push("window unresponsive"));
  win.on("responsive", () => seen.push("window responsive"));
  platform.app.on("child-process-gone", (_e, d) => seen.push(`child ${d.type} ${d.reason} ${d.exitCode}`));
  // The link is searched for instead of read at a fixed index, because deliverLaterLaunch()
  // rebuilds the command line and puts a start-time switch between the program and the plain
  // arguments.
  platform.app.on("second-instance", (_e, argv) => seen.push(`second ${argv.find((arg) => arg.startsWith("veltodrune:")) ?? "no link"}`));
  platform.powerMonitor.on("resume", () => seen.push("resume"));
  platform.powerMonitor.on("lock-screen", () => seen.push("lock"));
  platform.screen.on("display-added", (_e, d) => seen.push(`display ${d.id}`));

  control.crashRenderer(win.webContents, { reason: "oom", exitCode: 9 });
  assert.equal(win.webContents.isCrashed(), true);
  control.hangRenderer(win.webContents);
  control.recoverRenderer(win.webContents);
  control.childProcessGone({ type: "GPU", reason: "launch-failed", exitCode: 18 });
  control.secondLaunch(["velto", "veltodrune://session/abc"]);
  control.resume();
  control.lockScreen();
  // Both displays are passed, but the expected list has a notice for id 2 alone; id 1 isn't
  // announced as added.
  control.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 } },
  ]);
  // The second display spans x from 1920 to 3200 and y from 0 to 720, so the point (2000, 10) lies
  // inside it.
  assert.equal(platform.screen.getDisplayNearestPoint({ x: 2000, y: 10 }).id, 2);
  assert.deepEqual(seen, [
    "app gone true oom",
    "page gone 9",
    "page unresponsive",
    "window unresponsive",
    "window responsive",
    "child GPU launch-failed 18",
    "second veltodrune://session/abc",
    "resume",
    "lock",
    "display 2",
  ]);
});

test("window state follows show, hide, focus, minimize, restore, maximize and full screen with their notices", async () => {
  const { platform, control } = headless();
  await platform.app.whenReady();
  const a = new platform.BrowserWindow({ width: 700, height: 300, minWidth: 460, minHeight: 200 });
  const b = new platform.BrowserWindow({ show: false });
  const seen: string[] = [];
  // Listeners are attached after both windows exist, so notices from their creation don't enter
  // the list.
  for (const name of ["show", "hide", "focus", "blur", "minimize", "restore", "maximize", "enter-full-screen", "leave-full-screen", "resize"] as const) {
    a.on(name, () => seen.push(`a ${name}`));
    b.on(name, () => seen.push(`b ${name}`));
  }
  assert.equal(a.isFocused(), true);
  // Showing b moves the focus to it, which yields three notices: "b show", "a blur", "b focus".
  b.show();
  a.minimize();
  a.restore();
  // Since a was minimized and not hidden, no "a show" is expected, and the calls from restore() to
  // focus() move the focus back just once.
  a.show();
  a.focus();
  // The request of 100 by 100 is below the minimum, so the size goes from 700 by 300 to 460 by 200
  // with a single resize notice.
  a.setContentSize(100, 100);
  assert.deepEqual(a.getSize(), [460, 200], "the minimum size holds");
  a.setFullScreen(true);
  // The focus is already on a, so hiding b raises no blur.
  b.hide();
  assert.deepEqual(seen, ["b show", "a blur", "b focus", "a minimize", "a restore", "b blur", "a focus", "a resize", "a enter-full-screen", "a resize", "b hide"]);
  assert.deepEqual(
    { visible: control.windowState(b)?.visible, focused: control.windowState(a)?.focused, fullScreen: control.windowState(a)?.fullScreen },
    { visible: false, focused: true, fullScreen: true },
  );
  b.destroy();
  assert.throws(() => b.getBounds(), /destroyed/);
});

test("quitAndInstall announces before-quit-for-update ahead of the quit order", async () => {
  const { platform, control } = headless();
  await platform.app.whenReady();
  const order: string[] = [];
  platform.autoUpdater.on("before-quit-for-update", () => order.push("before-quit-for-update"));
  platform.app.on("before-quit", () => order.push("before-quit"));
  // With no window open, quitForUpdate() goes straight on to quit(). Had there been one,
  // before-quit would have waited until the last window was gone.
  platform.autoUpdater.quitAndInstall();
  await control.whenEnded();
  assert.deepEqual(order, ["before-quit-for-update", "before-quit"]);
});

test("menus, tray, global shortcuts and notifications are driven through the control surface", async () => {
  const { platform, control } = headless();
  await platform.app.whenReady();
  const clicks: string[] = [];
  const menu = platform.Menu.buildFromTemplate([
    { label: "File", submenu: [{ label: "Quit", accelerator: "CmdOrCtrl+Q", click: () => clicks.push("quit") }] },
    { id: "tray-toggle", label: "Show Tray Icon", type: "checkbox", checked: true, click: (item) => clicks.push(`tray ${item.checked}`) },
  ]);
  platform.Menu.setApplicationMenu(menu);
  assert.equal(platform.Menu.getApplicationMenu(), menu);
  const quit = control.findMenuItem(menu, ["File", "Quit"]);
  assert.ok(quit);
  control.clickMenuItem(quit);
  // The item starts checked and is toggled before its handler runs, so the handler reports false.
  control.clickMenuItem(menu.getMenuItemById("tray-toggle")!);
  assert.deepEqual(clicks, ["quit", "tray false"]);

  const tray = new platform.Tray(writeIconFixture(mkdtempSync(join(tmpdir(), "headless-app-icon-"))));
  tray.setToolTip("Velto Drune");
  tray.on("click", () => clicks.push("tray click"));
  control.clickTray(tray);
  assert.deepEqual(control.trays(), [tray]);

  // Marks the combination as held by another program, which makes the registration below answer
  // false instead of throwing.
  control.takeShortcutElsewhere("Alt+Space");
  assert.equal(platform.globalShortcut.register("Alt+Space", () => clicks.push("summon")), false);
  assert.equal(platform.globalShortcut.register("CommandOrControl+Shift+Space", () => clicks.push("summon")), true);
  // Accelerators are compared without regard to case, so this counts as the one just registered
  // and is refused; the first callback stays in place.
  assert.equal(platform.globalShortcut.register("commandorcontrol+shift+space", () => undefined), false);
  assert.equal(control.pressShortcut("CommandOrControl+Shift+Space"), true);
  platform.globalShortcut.unregisterAll();
  assert.equal(control.pressShortcut("CommandOrControl+Shift+Space"), false);

  const note = new platform.Notification({ title: "Update ready", body: "Restart to install" });
  note.on("click", () => clicks.push("notification"));
  note.show();
  // The notification is already on record when show() returns, so it can be clicked without
  // waiting for its show notice.
  control.clickNotification(control.notifications()[0]);
  // Skips the two menu clicks checked above.
  assert.deepEqual(clicks.slice(2), ["tray click", "summon", "notification"]);
});

test("the activation policy, the Dock, and hiding and showing the application exist on macOS only", async () => {
  const rows: { os: HeadlessOs; present: boolean }[] = [
    { os: "darwin", present: true },
    { os: "linux", present: false },
    { os: "win32", present: false },
  ];
  for (const row of rows) {
    // Built directly because headless() has no option for the system.
    const { platform, control } = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "headless-app-")), store: NO_STORE, os: row.os, autoReady: false });
    const present = [typeof platform.app.setActivationPolicy === "function", platform.app.dock !== undefined, typeof platform.app.show === "function", typeof platform.app.hide === "function"];
    assert.deepEqual(present, [row.present, row.present, row.present, row.present], row.os);
    // The "in" test also catches a member that exists with the value undefined, which the typeof
    // checks above can't tell from a missing one.
    assert.equal("show" in platform.app || "hide" in platform.app, row.present, `${row.os}: no member at all where the system has none`);
    // The optional calls let the same steps run on all three systems; where the members are
    // missing they do nothing, and the journal must stay free of these entries.
    platform.app.setActivationPolicy?.("accessory");
    await platform.app.dock?.show();
    platform.app.hide?.();
    platform.app.show?.();
    const asked = control.journal.filter((e) => ["app.setActivationPolicy", "app.dock.show", "app.hide", "app.show"].includes(e.what));
    // The strict comparison tells a missing detail from an undefined one, so entries recorded
    // without a detail are written here without the key.
    const all = [{ what: "app.setActivationPolicy", detail: "accessory" }, { what: "app.dock.show" }, { what: "app.hide" }, { what: "app.show" }];
    assert.deepEqual(asked, row.present ? all : [], row.os);
    platform.app.exit(0);
  }
});

test("on macOS, hiding the application hides every window shown, and showing it shows those again unfocused", async () => {
  const { platform } = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "headless-app-")), store: NO_STORE, os: "darwin" });
  await platform.app.whenReady();
  const shown = [new platform.BrowserWindow(), new platform.BrowserWindow()];
  const hiddenBefore = new platform.BrowserWindow({ show: false });
  // Gives one window the focus before hiding, so that the later check for no focused window shows
  // that the focus isn't restored.
  shown[1].focus();
  platform.app.hide?.();
  assert.deepEqual([...shown, hiddenBefore].map((w) => w.isVisible()), [false, false, false]);
  // A second hide finds nothing visible, yet it must keep the list built by the first; replacing
  // that list with an empty one would leave show() with no window to bring back.
  platform.app.hide?.();
  // The destroyed window is still on the list of hidden ones, so show() has to skip it.
  shown[0].destroy();
  platform.app.show?.();
  assert.deepEqual([shown[1].isVisible(), hiddenBefore.isVisible()], [true, false], "the windows it hid come back; one hidden on its own stays hidden");
  assert.equal(platform.BaseWindow.getFocusedWindow(), null, "showing the application focuses none of its windows");
  platform.app.exit(0);
});

test("notifications: show() returns before the notification is on screen; showing it again replaces the earlier showing", async (t) => {
  const { platform, control } = headless();
  await platform.app.whenReady();
  await t.test("a listener added right after show() hears the show notice", async () => {
    const note = new platform.Notification({ title: "Update ready" });
    const heard: string[] = [];
    const shown = new Promise<void>((resolve) => note.on("show", () => resolve()));
    note.show();
    // Added after the listener that resolves the promise, but still heard in time: the code after
    // the await resumes once the running emission has gone through its listeners.
    note.on("show", () => heard.push("show"));
    await shown;
    assert.deepEqual(heard, ["show"]);
  });
  await t.test("a second show() takes the first showing down and puts up one with the same properties", async () => {
    const note = new platform.Notification({ title: "Again", body: "twice" });
    let shows = 0;
    // Counts from before the first show(), so the promise resolves on the second notice and not on
    // the first.
    const second = new Promise<void>((resolve) =>
      note.on("show", () => {
        shows += 1;
        if (shows === 2) resolve();
      }),
    );
    note.show();
    // Waits until the first showing is on screen, so the next show() has something to take down.
    // Subscribing after show() works because the notice comes later.
    await new Promise<void>((resolve) => note.once("show", () => resolve()));
    note.show();
    await second;
    // Filtered by title because the subtests share one platform, whose record also holds the
    // notification of the subtest before.
    const recorded = control.notifications().filter((n) => n.title === "Again");
    assert.equal(recorded.length, 1, "one notification, shown twice");
    assert.deepEqual([recorded[0]?.shown, recorded[0]?.replaced, recorded[0]?.body], [true, 1, "twice"]);
  });
  await t.test("closed before it came on screen, it never announces itself", async () => {
    const note = new platform.Notification({ title: "Gone" });
    const heard: string[] = [];
    note.on("show", () => heard.push("show"));
    note.on("close", () => heard.push("close"));
    note.show();
    // Closed in the same turn as show(), before the notice could go out; the close notice is still
    // raised.
    note.close();
    // A notification shown after it comes on screen after it: by then the first would have announced itself.
    const later = new platform.Notification({ title: "Later" });
    await new Promise<void>((resolve) => {
      later.on("show", () => resolve());
      later.show();
    });
    assert.deepEqual(heard, ["close"]);
  });
  platform.app.exit(0);
});

test("shell.openPath answers a failure with its message: nothing at the path, or a failure the system gives; \"\" once opened", async () => {
  const { platform } = headless();
  const dir = mkdtempSync(join(tmpdir(), "headless-open-"));
  const file = join(dir, "config.json");
  writeFileSync(file, "{}");
  const refused = join(dir, "refused.json");
  writeFileSync(refused, "{}");
  // The cast reaches a map that the platform's shell type doesn't expose. It is keyed by path, and
  // the file really exists, so the failure comes from this entry and not from a missing file.
  (platform.shell as unknown as { openPathFailures: Map<string, string> }).openPathFailures.set(refused, "No application is associated");
  const rows: { behaviour: string; path: string; answer: string }[] = [
    { behaviour: "a file that is there", path: file, answer: "" },
    { behaviour: "a folder that is there", path: dir, answer: "" },
    { behaviour: "a path with nothing there", path: join(dir, "gone.json"), answer: "Failed to open path" },
    { behaviour: "an empty path", path: "", answer: "Failed to open path" },
    { behaviour: "a file the system will not open", path: refused, answer: "No application is associated" },
  ];
  // Failures come back as the resolved text, not as rejections, so one loop covers both outcomes;
  // the behaviour text names the row that fails.
  for (const row of rows) assert.equal(await platform.shell.openPath(row.path), row.answer, row.behaviour);
  platform.app.exit(0);
});
