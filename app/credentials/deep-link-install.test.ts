// The platform side of deep links on the headless platform: the scheme claimed except on a
// development run, macOS links from open-url, and the dashboard page's acknowledgment
// arming the handler while other pages change nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index.js";
import type { PageContents } from "../platform/contents.js";
import type { PlatformEvent } from "../platform/events.js";
import { settingsStorePort } from "../store/settings-store.js";
import { createDeepLinkHandler } from "./deep-link-handler.js";
import { DEVELOPMENT_RUN_LINE, installDeepLinks, installNavigateReady, NAVIGATE_READY_CHANNEL, REGISTER_REFUSED_LINE } from "./deep-link-install.js";

/**
 * Gives each use its own data directory and headless platform. With autoReady off the platform
 * stays before ready until a test calls control.ready(), which lets a test act in that early
 * phase.
 */
function withPlatform(fn: (headless: HeadlessPlatform) => Promise<void> | void): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "deep-link-install-"));
  const headless = createHeadlessPlatform({ userDataDir: root, store: settingsStorePort, autoReady: false, log: () => {} });
  // Starting from a resolved promise turns a synchronous throw in fn into a rejection, so the
  // cleanup below runs for synchronous and asynchronous callbacks alike.
  return Promise.resolve()
    .then(() => fn(headless))
    .finally(() => {
      // The platform is shut down before its data directory is deleted, and both happen even when
      // an assertion failed.
      headless.platform.app.exit(0);
      rmSync(root, { recursive: true, force: true });
    });
}

test("the scheme is claimed for the running executable except on a development run; macOS takes links from open-url", async () => {
  // The operating system and the development flag are passed in as arguments, so each combination
  // can be tried on whatever machine runs the test. What registered expects is the installer's
  // answer, while claimed is what the headless platform itself recorded.
  const cases: { what: string; os: NodeJS.Platform; defaultApp: boolean; claim?: () => boolean; registered: boolean; claimed: boolean; lines: string[]; openUrl: boolean }[] = [
    { what: "Linux", os: "linux", defaultApp: false, registered: true, claimed: true, lines: [], openUrl: false },
    { what: "Windows", os: "win32", defaultApp: false, registered: true, claimed: true, lines: [], openUrl: false },
    { what: "macOS", os: "darwin", defaultApp: false, registered: true, claimed: true, lines: [], openUrl: true },
    { what: "a development run claims nothing", os: "linux", defaultApp: true, registered: false, claimed: false, lines: [DEVELOPMENT_RUN_LINE], openUrl: false },
    { what: "a development run on macOS still listens", os: "darwin", defaultApp: true, registered: false, claimed: false, lines: [DEVELOPMENT_RUN_LINE], openUrl: true },
    { what: "the system refuses", os: "linux", defaultApp: false, claim: () => false, registered: false, claimed: false, lines: [REGISTER_REFUSED_LINE], openUrl: false },
    {
      what: "the claim throws",
      os: "darwin",
      defaultApp: false,
      // A throw gives two log lines, the error itself and then the general refusal line. It must
      // not stop the installation either: on macOS the open-url listener still has to be added.
      claim: () => {
        throw new Error("xdg-settings failed");
      },
      registered: false,
      claimed: false,
      lines: ["deep link: registering veltodrune:// threw: xdg-settings failed", REGISTER_REFUSED_LINE],
      openUrl: true,
    },
  ];
  for (const c of cases) {
    await withPlatform(({ platform, control }) => {
      const { app } = platform;
      // Has to happen before the install, which makes the claim. The replacement also bypasses the
      // platform's own method, so these cases expect an empty journal.
      if (c.claim) app.setAsDefaultProtocolClient = c.claim;
      const urls: unknown[] = [];
      const lines: string[] = [];
      assert.deepEqual(installDeepLinks(app, { handleUrl: (raw) => urls.push(raw) > 0 }, (l) => lines.push(l), c.os, c.defaultApp), { registered: c.registered }, c.what);
      assert.deepEqual(lines, c.lines, c.what);
      // Reads the claim from the platform's journal, which shows the scheme name that was passed
      // and that it was claimed once and not repeatedly.
      const claims = control.journal.filter((j) => j.what === "app.setAsDefaultProtocolClient").map((j) => j.detail);
      assert.deepEqual(claims, c.claimed ? ["veltodrune"] : [], c.what);
      assert.equal(app.isDefaultProtocolClient("veltodrune"), c.claimed, c.what);
      // A link before ready reaches the handler, and the platform's own handling is stopped.
      let prevented = false;
      // Added after the install so that it runs after the installed listener and sees whether that
      // one prevented the default. Off macOS there is no installed listener and the flag stays
      // false.
      app.on("open-url", (event: PlatformEvent) => (prevented = event.defaultPrevented));
      // control.ready() has not been called in this test, so this is the case of a link that
      // arrives while the application is still starting.
      control.openUrl("veltodrune://chat?sid=a");
      assert.deepEqual(urls, c.openUrl ? ["veltodrune://chat?sid=a"] : [], c.what);
      assert.equal(prevented, c.openUrl, c.what);
    });
  }
});

test("the dashboard page's acknowledgment makes the handler ready; a new document in it re-arms; other pages change nothing", async () => {
  await withPlatform(async ({ platform, control }) => {
    control.ready();
    const delivered: string[] = [];
    // Accepts each route, so a false answer from handleUrl below can only mean that the handler
    // was not ready.
    const handler = createDeepLinkHandler({ deliver: (route) => delivered.push(route) > 0 });
    let dashboard: PageContents | null = null;
    // The predicate reads the variable each time it is called, so assigning dashboard later
    // changes the outcome without installing again. The null check keeps missing contents from
    // matching while dashboard is itself still null.
    installNavigateReady(platform.app, platform.ipcMain, handler, (contents) => contents != null && contents === dashboard);
    // The view exists before it is known as the dashboard: identity is asked when each event fires.
    const view = new platform.WebContentsView();
    const other = new platform.WebContentsView();
    const page = view.webContents;
    await page.loadURL("data:text/html,dashboard");
    await other.webContents.loadURL("data:text/html,other");
    // Sends the ready message as though the given page had sent it, which lets the test
    // acknowledge from the right page and from the wrong one.
    const ack = (contents: PageContents) => control.sendFromPage({ contents, channel: NAVIGATE_READY_CHANNEL });

    handler.handleUrl("veltodrune://chat?sid=a");
    ack(page);
    // The message came from the page that later becomes the dashboard, but at this moment the
    // predicate says no, so the route stays held.
    assert.deepEqual(delivered, [], "not yet the dashboard");
    dashboard = page;
    ack(other.webContents);
    assert.deepEqual(delivered, [], "another page");
    ack(page);
    // Neither earlier acknowledgment used up the held route; the first one accepted delivers it,
    // once.
    assert.deepEqual(delivered, ["/chat?sid=a"]);

    // An in-page route change keeps the listener.
    await page.loadURL("data:text/html,dashboard#/chat");
    // Only the fragment of the address changed, so no new document began and the route goes out
    // without another acknowledgment.
    assert.equal(handler.handleUrl("veltodrune://chat?sid=b"), true);
    // A new document in another page leaves the dashboard ready.
    await other.webContents.loadURL("data:text/html,other-2");
    assert.equal(handler.handleUrl("veltodrune://chat?sid=c"), true);
    // A new document in the dashboard view re-arms the wait.
    await page.loadURL("data:text/html,dashboard-2");
    // The load cleared readiness: the old document's listener is gone, and a route sent now would
    // reach nobody.
    assert.equal(handler.handleUrl("veltodrune://chat?sid=d"), false);
    assert.equal(handler.pending(), "/chat?sid=d");
    ack(page);
    // Each route appears exactly once and in order of arrival, so the wait before the last one
    // neither lost nor repeated anything.
    assert.deepEqual(delivered, ["/chat?sid=a", "/chat?sid=b", "/chat?sid=c", "/chat?sid=d"]);

    // A view that stops being the dashboard starts documents without touching the handler.
    dashboard = null;
    // The load still fires its event, but the predicate now answers false for this page, so the
    // readiness from the last acknowledgment stays in force.
    await page.loadURL("data:text/html,elsewhere");
    assert.equal(handler.handleUrl("veltodrune://chat?sid=e"), true);
  });
});

test("a dashboard test that throws counts as another page", async () => {
  await withPlatform(async ({ platform, control }) => {
    control.ready();
    const handler = createDeepLinkHandler({ deliver: () => true });
    // Asked both when a document starts loading and when the ready message arrives, so the throw
    // has to be contained on either path.
    installNavigateReady(platform.app, platform.ipcMain, handler, () => {
      throw new Error("window torn down");
    });
    const view = new platform.WebContentsView();
    await view.webContents.loadURL("data:text/html,x");
    control.sendFromPage({ contents: view.webContents, channel: NAVIGATE_READY_CHANNEL });
    // The delivery would accept the route, so false shows that the message did not make the
    // handler ready; the failing predicate counted as a no.
    assert.equal(handler.handleUrl("veltodrune://chat?sid=a"), false);
  });
});
