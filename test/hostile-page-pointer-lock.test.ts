// Hostile pages that lock the pointer after a click, in real Chromium through
// the renderer: the browser locks it without asking anyone, so the session's
// permission-request handler is asked first. Refused, the page's own call is
// refused before the browser locks anything (its own element, a frame of
// another origin, the change's event stopped by the page at window capture),
// and a lock taken past the page's world (a method from a fresh frame's realm)
// is let go as it is taken (the document sees it taken and lost); allowed, the
// lock stays, asked once. A keyboard lock is the
// browser's to give by its own setting, which follows the handler's answer for
// the document's origin: refused, however it is called, the browser refuses it.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import { endRenderedRuns, listenOnTwoOrigins, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";

/** A button that locks the pointer on a click (by `lock`), and the document's own record of its lock's changes. */
const lockPage = (lock: string, stops = false): string => `<!doctype html><title>lock</title>
  <button id="b" style="width:200px;height:100px" onclick="${lock}">lock</button>
  <script>window.changes = []; window.errors = 0; document.addEventListener("pointerlockerror", () => (window.errors += 1)); ${
    stops
      ? `addEventListener("pointerlockchange", (e) => { e.stopImmediatePropagation(); window.changes.push(document.pointerLockElement !== null); }, true);`
      : `document.addEventListener("pointerlockchange", () => window.changes.push(document.pointerLockElement !== null));`
  }</script>`;

/** The page's own call, its promise's outcome kept as window.outcome. */
const OWN_LOCK = "this.requestPointerLock().then(() => (window.outcome = 'locked'), (e) => (window.outcome = e.name))";

interface Lock {
  what: string;
  /** The page shown; the frame whose button is clicked is the one of `framePath`, else the page itself. */
  path: string;
  framePath?: string;
  /**
   * Refused before the browser is asked: the page hears the refusal (its own call), or hears nothing (a call of a
   * frame it removed at once, whose answer has no document to go to).
   */
  refused: "before" | "before, unheard";
}

const LOCKS: Lock[] = [
  { what: "the page's own element", path: "/own", refused: "before" },
  { what: "a frame of another origin", path: "/embeds", framePath: "/own", refused: "before" },
  { what: "a method taken from a fresh frame's realm, the frame removed at once", path: "/fresh", refused: "before, unheard" },
  { what: "the page's own element, its change stopped at window capture", path: "/stops", refused: "before" },
];

describe("a hostile page's pointer lock is the session's to allow", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let otherOrigin = "";
  let dir = "";
  let browser: Promise<Browser>;
  const runs: HeadlessPlatform[] = [];

  const pages: Record<string, () => string> = {
    "/own": () => lockPage(OWN_LOCK),
    "/stops": () => lockPage(OWN_LOCK, true),
    "/embeds": () => `<!doctype html><title>embeds</title><iframe src="${otherOrigin}/own" width="400" height="300"></iframe>`,
    "/keys": () => lockPage("navigator.keyboard.lock().then(() => (window.locked = 'locked'), (e) => (window.locked = e.name))"),
    // The lock of a frame made now, before the runtime's world reaches it, called on this document's keyboard.
    "/keys-fresh": () =>
      lockPage(
        "const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.Keyboard.prototype.lock.call(navigator.keyboard).then(() => (window.locked = 'locked'), (e) => (window.locked = e.name)); f.remove()",
      ),
    "/fresh": () =>
      lockPage("const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.Element.prototype.requestPointerLock.call(this); f.remove()"),
  };

  before(async () => {
    browser = launchRendererBrowser();
    dir = mkdtempSync(join(tmpdir(), "hostile-pointer-lock-"));
    server = createServer((req, res) => {
      const page = pages[(req.url ?? "/").split("?")[0]!] as (() => string) | undefined;
      res.writeHead(page ? 200 : 404, { "content-type": "text/html" });
      res.end(page ? page() : "");
    });
    ({ origin, otherOrigin } = await listenOnTwoOrigins(server));
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  /** The page at `path` in a window whose session answers pointer lock with `grant` (and refuses anything else); the frame to click. */
  async function shown(path: string, framePath: string | undefined, grant: boolean) {
    const run = await renderedRun(dir, runs, browser);
    const asked: Array<{ permission: string; url: string }> = [];
    const wakes: Array<() => void> = [];
    /** Settles once the handler was asked for `permission` (and had answered). */
    const askedFor = async (permission: string): Promise<void> => {
      while (!asked.some((a) => a.permission === permission)) await new Promise<void>((resolve) => wakes.push(resolve));
    };
    run.platform.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      asked.push({ permission, url: details.requestingUrl });
      setImmediate(() => {
        for (const w of wakes.splice(0)) w();
      });
      callback(grant && (permission === "pointerLock" || permission === "keyboardLock"));
    });
    const win = new run.platform.BrowserWindow({ show: false });
    await within(win.webContents.loadURL(`${origin}${path}`), `${path} loaded`);
    const page = (await run.control.realPage(win.webContents))!;
    let frame: Frame = page.mainFrame();
    if (framePath) {
      await page.waitForFunction(`document.querySelector("iframe") !== null`);
      const found = await within(
        (async () => {
          for (;;) {
            const child = page.frames().find((f) => f.url() === `${otherOrigin}${framePath}`);
            if (child) return child;
            await page.waitForEvent("framenavigated");
          }
        })(),
        "the frame's document",
      );
      await found.waitForFunction("document.readyState === 'complete'");
      frame = found;
    }
    return { win, frame, asked, askedFor };
  }

  for (const lock of LOCKS) {
    test(`refused, a lock of ${lock.what} is never taken (${lock.refused === "before" ? "the page hears the refusal" : "no answer reaches the removed frame"}), and the handler was asked for the document that took it`, async () => {
      const { win, frame, asked, askedFor } = await shown(lock.path, lock.framePath, false);
      await frame.click("#b");
      if (lock.refused === "before") {
        await within(frame.waitForFunction("window.outcome !== undefined"), "the lock's outcome");
        assert.deepEqual(await frame.evaluate("[window.outcome, window.changes, window.errors]"), ["NotAllowedError", [], 1]);
      } else {
        await within(askedFor("pointerLock"), "the handler's answer");
        // A request the document makes now is answered after the lock's: a lock taken on a grant would come first.
        await frame.evaluate("Notification.requestPermission()");
        assert.deepEqual(await frame.evaluate("[window.changes, window.errors]"), [[], 0]);
      }
      assert.equal(await frame.evaluate("document.pointerLockElement"), null);
      // A fresh frame asks as its own document, about:blank.
      const expected = lock.framePath ? `${otherOrigin}${lock.framePath}` : lock.path === "/fresh" ? "about:blank" : `${origin}${lock.path}`;
      assert.deepEqual(asked.filter((a) => a.permission === "pointerLock").map((a) => a.url), [expected]);
      win.destroy();
    });
  }

  // The browser locks the keyboard by its own setting for the origin, which follows the handler's answer; a
  // refusal is the browser's own rejection.
  for (const allowed of [false, true]) {
    test(`${allowed ? "allowed" : "refused"}, a keyboard lock after a click is ${allowed ? "taken" : "refused"}, and the handler was asked`, async () => {
      const { win, frame, asked } = await shown("/keys", undefined, allowed);
      await frame.click("#b");
      await within(frame.waitForFunction("window.locked !== undefined"), "the lock's outcome");
      const locked = String(await frame.evaluate("window.locked"));
      if (allowed) assert.equal(locked, "locked");
      else assert.match(locked, /^[A-Za-z]+Error$/, "the lock is refused");
      assert.deepEqual(asked.filter((a) => a.permission === "keyboardLock").map((a) => a.url), [`${origin}/keys`]);
      win.destroy();
    });
  }

  test("refused, a keyboard lock taken from a fresh frame's realm past the page's world is refused by the browser", async () => {
    const { win, frame } = await shown("/keys-fresh", undefined, false);
    await frame.click("#b");
    await within(frame.waitForFunction("window.locked !== undefined"), "the lock's outcome");
    assert.match(String(await frame.evaluate("window.locked")), /^[A-Za-z]+Error$/);
    win.destroy();
  });

  test("allowed, the lock stays", async () => {
    const { win, frame, asked } = await shown("/own", undefined, true);
    await frame.click("#b");
    await within(frame.waitForFunction("window.changes.length === 1"), "the lock taken");
    // A request the document makes after the lock's is answered after it: by then a release would have come.
    assert.equal(await frame.evaluate("Notification.requestPermission().then(() => document.pointerLockElement && document.pointerLockElement.id)"), "b");
    assert.deepEqual(await frame.evaluate("window.changes"), [true]);
    assert.deepEqual(asked.map((a) => a.permission), ["pointerLock", "notifications"]);
    win.destroy();
  });
});
