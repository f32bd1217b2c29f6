// The app window host in the whole shell with its pages rendered, against the
// stand-in gateway: the host reads the gateway's app list, opens the windows an
// app declares to open with it, shows each only once its real page said ready
// through the hosted-window bridge, tells siblings, carries messages between
// them, keeps each page on its own document, reopens a background page that
// died, closes an app's windows once the gateway switches it off, and leaves no
// hosted window after quit. The bridge's members are held from a real page.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { writeStandInFaults } from "./kit/stand-in-gateway.js";
import { DESKTOP_WINDOW_PREFIX } from "../app/app-windows/app-window-host.js";
import type { NativeWindow } from "../app/platform/window.js";
import type { PageContents } from "../app/platform/contents.js";

/**
 * Runs one rendered shell through a sequence of tests that share its windows, its log and the
 * gateway's faults, so each test starts from what the one before left. Tests look windows up
 * afresh by address, then compare window objects to tell a reopened window from the old one. Page
 * state comes back as lists of event entries, polled through the shell's wait until an expected
 * entry is there. Rewriting the gateway's faults midway is what makes windows close, fail or come
 * back. The test that quits the shell has to stay last.
 */
type Events = unknown[][];

/**
 * Goes by the address each window has now, so a window counts only once its page has an address
 * under the prefix.
 */
function hostedWindows(shell: RenderedShell): NativeWindow[] {
  return shell.platform.BrowserWindow.getAllWindows().filter((w) => {
    // Destroyed windows are dropped first, before anything touches their contents.
    if (w.isDestroyed()) return false;
    try {
      return new URL(w.webContents.getURL()).pathname.startsWith(`${DESKTOP_WINDOW_PREFIX}/`);
    } catch {
      // The URL constructor throws on text it can't parse, such as an empty address; such a window
      // counts as not hosted.
      return false;
    }
  });
}

/**
 * The path must match exactly and the query is ignored. Null means no such window at this moment,
 * which the waits below take as "try again".
 */
function windowOf(shell: RenderedShell, id: string): NativeWindow | null {
  return hostedWindows(shell).find((w) => new URL(w.webContents.getURL()).pathname === `${DESKTOP_WINDOW_PREFIX}/sketchpad/${id}`) ?? null;
}

/**
 * Gives an empty list for a destroyed or still loading page, and for one that has no list yet, so
 * a poll can simply ask again.
 */
async function eventsOf(page: PageContents): Promise<Events> {
  if (page.isDestroyed() || page.isLoading()) return [];
  return ((await page.executeJavaScript("window.appWindowEvents ?? []")) as Events) ?? [];
}

/**
 * Compares whole entries by their JSON text: ["window-change","board",true] matches only with all
 * three parts equal, and the keys of an object must come in the same order. An entry with an extra
 * part doesn't match.
 */
const has = (events: Events, ...entry: unknown[]): boolean => events.some((e) => JSON.stringify(e) === JSON.stringify(entry));

describe("the app window host with its pages rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  before(async () => {
    shell = await startRenderedShell({ faults: { apps: "hosted" } });
  });
  // Also runs after the last test, which has already quit the shell itself.
  after(() => endRenderedShell(shell));

  test("the declared windows open with the app and show once their pages said ready", async () => {
    const notes = await shell.until(() => windowOf(shell, "notes"), "the notes panel");
    const board = await shell.until(() => windowOf(shell, "board"), "the board panel");
    const worker = await shell.until(() => windowOf(shell, "worker"), "the background page");
    // Both halves are polled together, because the page's list and the window's visibility live on
    // two sides and one doesn't prove the other.
    await shell.until(async () => has(await eventsOf(notes.webContents), "ready") && notes.isVisible(), "notes shown after ready");
    await shell.until(async () => has(await eventsOf(board.webContents), "ready") && board.isVisible(), "board shown after ready");
    await shell.until(async () => has(await eventsOf(worker.webContents), "ready"), "the background page ready");
    // Checked only after the page said ready, the point at which the panels get shown; any earlier
    // it would hold for every window.
    assert.equal(worker.isVisible(), false, "a background window is never shown");
    assert.equal(windowOf(shell, "card"), null, "a window not declared to open with the app stays closed");

    const notesState = shell.control.windowState(notes);
    assert.ok(notesState);
    assert.equal(notesState.alwaysOnTopLevel, "floating");
    assert.equal(notesState.created.frame, false);
    assert.equal(notesState.created.skipTaskbar, true);
    assert.equal(notesState.focused, false, "a panel the tick opens takes no focus");
    assert.equal(shell.control.windowState(worker)?.contentProtected, true);
    const prefs = shell.control.webPreferencesOf(notes.webContents);
    assert.equal(prefs.sandbox, true);
    assert.equal(prefs.contextIsolation, true);
    assert.equal(prefs.nodeIntegration, false);
    assert.equal(prefs.webviewTag, false);
    // The bridge test reads the same values back in the page as its identity: sketchpad, notes,
    // panel, 3 and the two capabilities.
    assert.deepEqual(prefs.additionalArguments, ["--vd-app-window=sketchpad/notes/panel/3/localFiles,gatewayChoice"]);
    assert.match(shell.log(), /app-window-host: sketchpad\/notes: opened/);

    // Siblings hear of each other; the background page's greeting reached both panels.
    await shell.until(async () => {
      const events = await eventsOf(notes.webContents);
      return has(events, "window-change", "board", true) && has(events, "message", "worker", { hello: "worker" });
    }, "notes told of board and greeted by the worker");
    await shell.until(async () => has(await eventsOf(board.webContents), "window-change", "notes", true), "board told of notes");
    assert.doesNotMatch(shell.log(), /token=/, "no page address with its query in the log");
  });

  test("the bridge's members from a real page: coercions, refusals and removers", async () => {
    const notes = await shell.until(() => windowOf(shell, "notes"), "the notes panel");
    // The script's result has to cross from the page to the test, and functions can't, so removers
    // are reported by their type and a rejection is turned into a string. Calling both removers at
    // the end shows that neither throws, since a throw would reject the whole script.
    const report = (await notes.webContents.executeJavaScript(`(async () => {
      const b = window.veltodruneDesktopWindow;
      const remove = b.onMessage(() => {});
      const noop = b.onMessage("not a function");
      const out = {
        members: Object.keys(b).length,
        identity: [b.app, b.window, b.kind, b.level, b.capabilities],
        removers: [typeof remove, typeof noop, typeof b.onShortcut(() => {}), typeof b.onWindowChange(() => {}),
          typeof b.onPlaced(() => {}), typeof b.onActive(() => {}), typeof b.onDrag(() => {})],
        openImage: await b.openImage("/tmp/x.png"),
        listGateways: await b.listGateways(),
        shortcuts: await b.shortcuts(),
        chooseGateway: await b.chooseGateway("self"),
        setShortcut: await b.setShortcut("x", "Ctrl+K"),
        showSession: await b.showSession("").then((v) => "resolved " + v, () => "rejected"),
      };
      remove();
      noop();
      return out;
    })()`)) as Record<string, unknown>;
    // The strict comparison fails on any extra or absent key, and adding a bridge member means
    // changing the 29. The seven removers include the one handed back for a listener that isn't a
    // function.
    assert.deepEqual(report, {
      members: 29,
      identity: ["sketchpad", "notes", "panel", 3, ["localFiles", "gatewayChoice"]],
      removers: Array(7).fill("function"),
      openImage: false,
      listGateways: { state: "ready", gateways: [], chosen: "self", showing: "self" },
      shortcuts: [],
      chooseGateway: { ok: true, chosen: "self", showing: "self" },
      setShortcut: { ok: false },
      // no press of the user's in the window: refused
      showSession: "resolved false",
    });
  });

  test("one window opens, messages and closes another of its app; nothing leaves its own document", async () => {
    const notes = await shell.until(() => windowOf(shell, "notes"), "the notes panel");
    const board = await shell.until(() => windowOf(shell, "board"), "the board panel");
    // A message to the board, and the card panel opened beside an anchor in the notes page.
    await notes.webContents.executeJavaScript(`(() => {
      veltodruneDesktopWindow.send("board", { note: "hi", at: 1 });
      veltodruneDesktopWindow.open("card", { anchor: { x: "20", y: 20, width: 40, height: 30 } });
    })()`);
    await shell.until(async () => has(await eventsOf(board.webContents), "message", "notes", { note: "hi", at: 1 }), "board got the message");
    await notes.webContents.executeJavaScript(`veltodruneDesktopWindow.broadcast({ all: 1 })`);
    await shell.until(async () => has(await eventsOf(board.webContents), "message", "notes", { all: 1 }), "board got the broadcast");
    const worker = await shell.until(() => windowOf(shell, "worker"), "the background page");
    await shell.until(async () => has(await eventsOf(worker.webContents), "message", "notes", { all: 1 }), "the background page got it too");
    // Read only after both other windows have the broadcast, so an echo to the sender would have
    // had its chance to arrive.
    assert.equal(has(await eventsOf(notes.webContents), "message", "notes", { all: 1 }), false, "a broadcast skips its sender");
    const card = await shell.until(() => windowOf(shell, "card"), "the card panel");
    // The anchor's x was sent as the string "20" and the card is still placed. Which side it lands
    // on isn't pinned; either one passes.
    await shell.until(async () => has(await eventsOf(card.webContents), "placed", "right") || has(await eventsOf(card.webContents), "placed", "left"), "card placed");
    await shell.until(() => card.isVisible(), "card shown");
    const cardState = shell.control.windowState(card);
    assert.equal(cardState?.visibleOnAllWorkspaces, true, "a panel beside an anchor is on every workspace");
    assert.equal(cardState?.focused, true, "a panel another window opened comes with focus");

    // The page tries to leave its document and to open windows of its own.
    const before = hostedWindows(shell).length;
    // The address and the window count are kept to show, after all the attempts, that none moved
    // the page or left a window behind.
    const url = notes.webContents.getURL();
    assert.equal(shell.control.navigateFromPage(notes.webContents, "https://example.invalid/"), false, "navigation off its own document is cancelled");
    // An address under its own path, or its path with more after it, is another document.
    const own = new URL(url);
    // For a path ending in notes this tries notes/x and notesx with the same origin and query, so
    // a check by prefix alone would let both through.
    for (const path of [`${own.pathname}/x`, `${own.pathname}x`]) {
      assert.equal(shell.control.navigateFromPage(notes.webContents, `${own.origin}${path}${own.search}`), false, path);
    }
    assert.equal(shell.control.requestWindowOpen(notes.webContents, { url: "https://example.invalid/" }).action, "deny");
    assert.equal(await notes.webContents.executeJavaScript("window.open('about:blank') === null"), true);
    assert.equal(notes.webContents.getURL(), url);
    assert.equal(hostedWindows(shell).length, before);

    // A close of another window of the app; the rest hear of it.
    await notes.webContents.executeJavaScript(`veltodruneDesktopWindow.close("card")`);
    await shell.until(() => windowOf(shell, "card") === null, "the card closed");
    await shell.until(async () => has(await eventsOf(notes.webContents), "window-change", "card", false), "notes told the card closed");
  });

  test("a background page that dies comes back once, then waits for a tick", async () => {
    const worker = await shell.until(() => windowOf(shell, "worker"), "the background page");
    shell.control.crashRenderer(worker.webContents);
    // The log line tells this immediate reopening from one made by a tick, which the windows alone
    // wouldn't show.
    await shell.until(() => shell.log().includes("app-window-host: sketchpad/worker: background page gone, reopening"), "reopened at once");
    const again = await shell.until(() => {
      const w = windowOf(shell, "worker");
      // The crashed window may still be found by its address, so only a different object counts as
      // the new one.
      return w && w !== worker ? w : null;
    }, "a new background window");
    // This crash has to fall within 5 s of the first reopening, so nothing slow belongs between
    // the two.
    shell.control.crashRenderer(again.webContents);
    // A replacement counts as gone too, since a tick may have reopened the page between two polls.
    await shell.until(() => !windowOf(shell, "worker") || windowOf(shell, "worker") !== again, "the second page gone");
    // Splitting gives one piece more than there are matches: one reopening makes two pieces, hence
    // 1.
    const reopenings = shell.log().split("background page gone, reopening").length - 1;
    assert.equal(reopenings, 1, "dying again within 5 s is left to the next tick");
    await shell.until(() => {
      const w = windowOf(shell, "worker");
      return w && w !== again ? w : null;
    }, "the next tick reopened it");
  });

  test("an error document keeps a window hidden until a later tick's reload succeeds", async () => {
    // Set before the close, so that the tick's reopening already meets the 404.
    writeStandInFaults(shell.home, { apps: "hosted", desktopPageStatus: 404 });
    const notes = await shell.until(() => windowOf(shell, "notes"), "the notes panel");
    await notes.webContents.executeJavaScript(`veltodruneDesktopWindow.close()`);
    const reopened = await shell.until(() => {
      // The failed page keeps its address, so it is found as usual; waiting for the load to end
      // makes sure the error document is really there.
      const w = windowOf(shell, "notes");
      return w && w !== notes && !w.webContents.isLoading() ? w : null;
    }, "notes reopened by the tick");
    // Staying hidden gives no event to wait for, so a fixed pause leaves time for a wrong show to
    // happen.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(reopened.isVisible(), false, "an error document is never shown");
    writeStandInFaults(shell.home, { apps: "hosted" });
    // The same window object has to become visible, so this proves a reload in place and not
    // another reopening.
    await shell.until(async () => has(await eventsOf(reopened.webContents), "ready") && reopened.isVisible(), "shown after the re-armed reload");
  });

  test("an app switched off on the gateway loses its windows; quit leaves none", async () => {
    // Makes sure a window is open first; otherwise the count of zero below could hold before the
    // switch-off had any effect.
    await shell.until(() => windowOf(shell, "board"), "the board panel");
    writeStandInFaults(shell.home, { apps: "disabled" });
    await shell.until(() => hostedWindows(shell).length === 0, "every hosted window closed");
    writeStandInFaults(shell.home, { apps: "hosted" });
    // The windows must be back before the quit, or the empty list after it would prove nothing.
    await shell.until(() => windowOf(shell, "notes") && windowOf(shell, "board"), "back with the app");
    await shell.quit();
    // Searches the raw address text instead of parsing it, so a leftover window with an odd
    // address is still reported.
    assert.deepEqual(
      shell.platform.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().includes(DESKTOP_WINDOW_PREFIX)),
      [],
    );
  });
});
