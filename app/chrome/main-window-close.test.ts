// The running main window's close and minimize, composed of this build's own
// owners on the headless platform: a close hides it to the tray or quits one
// turn later, a close during a quit goes ahead, and a minimize hides it where
// the desktop's tray can restore it; on macOS a full-screen close leaves full
// screen before the application is hidden.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMinimizeToTray } from "./minimize-to-tray.js";
import { watchFullScreenTransitions } from "./full-screen-watch.js";
import { settle, windowShell } from "../../test/kit/window-shell.js";
import type { HeadlessOs } from "../platform/headless/index.js";

// Drives real close, minimize and full-screen requests on a main window and reads the outcome from
// the window, the quit counter, the store, the log and the journal. In the first test the three
// closes build on each other, so their order matters: the first hides the window, the second
// starts a quit, and the third meets that quit in progress. The last test runs on the shell's
// manual timers, so its delays are stepped through exactly.
test("closing the main window: hide to the tray, quit one turn later, or go ahead during a quit", async () => {
  for (const os of ["linux", "win32", "darwin"] as HeadlessOs[]) {
    const shell = windowShell({ os });
    try {
      // The tray is set up before the window is closed, as the hidden window is expected to have
      // an icon that leads back to it.
      shell.windows.syncTray();
      const main = shell.windows.createMainWindow();
      main.close();
      await settle();
      assert.equal(main.isDestroyed(), false, `${os}: background keeps the window`);
      assert.equal(main.isVisible(), false, `${os}: hidden to the tray`);
      assert.ok(shell.windows.getTray(), `${os}: with its icon`);
      // Brings the window back, so that the next close starts from a visible window again.
      assert.equal(shell.windows.showMainWindow({ focus: true }), true);
      assert.equal(main.isVisible(), true);

      shell.windows.closeAction.set("quit");
      main.close();
      // Read without any await after close(), so a quit made inside the close event would already
      // count as 1 here.
      assert.equal(shell.quits, 0, `${os}: not within the close event`);
      await settle();
      assert.equal(shell.quits, 1, `${os}: the quit follows one turn later`);
      assert.equal(main.isDestroyed(), false, "the close itself was prevented");
      assert.ok(shell.log.includes("close: quitting (closeAction=quit)"));

      // The quit requested above is still under way, so this close is not prevented, although the
      // same call kept the window twice before.
      main.close();
      await settle();
      await settle();
      assert.equal(main.isDestroyed(), true, `${os}: a close during the quit goes ahead`);
      assert.ok(shell.store.get("windowState"), "and saves the geometry");
    } finally {
      shell.dispose();
    }
  }
});

test("minimizing the main window hides it on Windows, and on Linux only while the tray probe answers", async () => {
  // Without a probe value the default collaborator stays in place and answers for Windows and
  // macOS by platform. The two Linux rows differ only in the probe's answer, so that answer alone
  // decides between them.
  const cases: { os: HeadlessOs; probe?: boolean; hidden: boolean }[] = [
    { os: "win32", hidden: true },
    { os: "linux", probe: true, hidden: true },
    { os: "linux", probe: false, hidden: false },
    { os: "darwin", hidden: false },
  ];
  for (const { os, probe, hidden } of cases) {
    const shell = windowShell({
      os,
      settings: { minimizeToTray: true },
      collaborators:
        probe === undefined ? {} : { createMinimizeToTray: (deps) => createMinimizeToTray({ ...deps, trayAvailable: async () => probe }) },
    });
    try {
      shell.windows.syncTray();
      const main = shell.windows.createMainWindow();
      let hides = 0;
      const hide = main.hide.bind(main);
      // Counts calls and still performs the real hide. The count also tells one hide from two,
      // which the window's visibility could not.
      main.hide = () => {
        hides += 1;
        hide();
      };
      main.minimize();
      // The hide follows an asynchronous tray answer, so several turns are allowed. The rows that
      // expect no hide need them as well, or a late one would go unseen.
      for (let i = 0; i < 5; i += 1) await settle();
      assert.equal(hides, hidden ? 1 : 0, `${os} probe=${String(probe)}`);
      assert.equal(shell.log.includes("minimize: hiding to tray"), hidden);
    } finally {
      shell.dispose();
    }
  }
});

test("macOS: a full-screen main window's close leaves full screen, then hides the app twice; a show in between wins", async () => {
  // The watcher needs a clock while the shell is being built, but the shell's timers exist only
  // afterwards. The collaborator reads this variable at each call, so the assignment below
  // switches it from 0 to the manual time.
  let clock = (): number => 0;
  const shell = windowShell({
    os: "darwin",
    collaborators: { watchFullScreenTransitions: (win, options) => watchFullScreenTransitions(win, { ...options, now: () => clock() }) },
  });
  clock = () => shell.timers.now;
  const appHides = () => shell.control.journal.filter((entry) => entry.what === "app.hide").length;
  try {
    const main = shell.windows.createMainWindow();
    // macOS's transitions end with their notice, on a later turn.
    const next = (name: "enter-full-screen" | "leave-full-screen") => new Promise<void>((resolve) => main.once(name, () => resolve()));
    // The promise is created before the request, so the transition's notice cannot be missed.
    let entered = next("enter-full-screen");
    main.setFullScreen(true);
    await entered;
    // A quiet second lets the following close leave full screen at once. The later close comes
    // only 100 ms after entering and has to wait.
    shell.timers.advance(1000);
    const left = next("leave-full-screen");
    main.close();
    assert.equal(main.isFullScreen(), false, "the exit was asked for at once: the window had been quiet");
    assert.equal(main.isVisible(), true, "the window itself is never hidden on this path");
    await left;
    assert.equal(appHides(), 0);
    // The hides are staged: none when the leave notice arrives, one after 300 ms, and the second
    // within another 1000 ms.
    shell.timers.advance(300);
    assert.equal(appHides(), 1, "the app is hidden once the exit has settled");
    shell.timers.advance(1000);
    assert.equal(appHides(), 2, "and once more when the system is quiet");

    // A close right after entering full screen waits for quiet; a show meanwhile disarms it.
    entered = next("enter-full-screen");
    main.setFullScreen(true);
    await entered;
    shell.timers.advance(100);
    main.close();
    assert.equal(main.isFullScreen(), true, "too soon to toggle");
    assert.equal(shell.windows.showMainWindow({ focus: true }), true);
    // Goes far beyond the delays seen above, so a pending exit or hide that the show had failed to
    // cancel would have fired by now. The count of 2 below comes from the first close.
    shell.timers.advance(5000);
    assert.equal(main.isFullScreen(), true, "the show won: no exit, no hide");
    assert.equal(appHides(), 2);
    await settle();
  } finally {
    shell.dispose();
  }
});
