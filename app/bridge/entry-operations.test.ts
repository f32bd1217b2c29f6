// The entry's small operations: the listener secret read at each call, deep links delivered
// only to the dashboard page, the application surfaced on macOS, and the update hooks'
// suspend and resume order.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEntryOperations, type AppWindowHost, type EntryOperationsDeps, type WindowLifecycle } from "./entry-operations.js";
import { hostsDashboard } from "../credentials/dashboard-session.js";
import { internalSecretFor } from "../credentials/listener-secrets.js";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import type { NativeWindow, PageContents, Platform } from "../platform/index.js";
import { settingsStorePort } from "../store/settings-store.js";
import { withTempDir } from "../../test/kit/temp-dir.js";

const withDir = (fn: (dir: string) => void): void => withTempDir("entry-operations-", fn);

/**
 * Builds the operations over inert defaults: no window facade, no app window host, an empty
 * environment. The overrides are spread last, so a test replaces just the dependency it is about.
 * `hostsDashboard` has no default here, so a test that wants links delivered has to pass it.
 * `lines` collects what the operations log, in order.
 */
function operations(overrides: Partial<EntryOperationsDeps> = {}) {
  const lines: string[] = [];
  const ops = createEntryOperations({
    app: { show: () => {}, focus: () => {} },
    osPlatform: "linux",
    backendUrl: "http://localhost:5476",
    env: {},
    getWindows: () => null,
    getAppWindowHost: () => null,
    log: (line) => lines.push(line),
    internalSecretFor,
    ...overrides,
  });
  return { ops, lines };
}

test("readInternalSecret reads the dialled listener's secret in the data home resolved at each call", () => {
  withDir((root) => {
    // Publishes a listener's secret under a name made of port and loopback address, with a
    // trailing newline that the expected answers lack. The home-wide file is written next to it so
    // that the empty answers further down prove there is no fallback to it.
    const publish = (home: string, port: number, secret: string) => {
      mkdirSync(join(home, "run"), { recursive: true });
      writeFileSync(join(home, "run", `gateway-${port}-127.0.0.1.secret`), `${secret}\n`);
      writeFileSync(join(home, ".local_secret"), "home-wide");
    };
    const homeA = join(root, "a");
    const homeB = join(root, "b");
    publish(homeA, 5599, "secret-a");
    publish(homeB, 5599, "secret-b");
    // The operations keep this very object, and the test changes it in place. A home resolved once
    // at creation would still answer "secret-a" after the switch to `homeB`.
    const env: Record<string, string | undefined> = { VELTODRUNE_HOME: homeA };
    const { ops } = operations({ env });
    assert.equal(ops.readInternalSecret("http://127.0.0.1:5599"), "secret-a");
    env.VELTODRUNE_HOME = homeB;
    assert.equal(ops.readInternalSecret("http://127.0.0.1:5599"), "secret-b");
    // Same home and port, new content: the answer must follow the file, so a value cached per
    // listener would fail here. This time there is no trailing newline, and the answer is still
    // the bare secret.
    writeFileSync(join(homeB, "run", "gateway-5599-127.0.0.1.secret"), "rotated");
    assert.equal(ops.readInternalSecret("http://127.0.0.1:5599"), "rotated");
    // Another listener, or a host that is not loopback, gets nothing: never the home-wide secret.
    assert.equal(ops.readInternalSecret("http://127.0.0.1:5600"), "");
    // Port 5599 does have a published secret in this home, so the host alone is what makes this
    // answer empty.
    assert.equal(ops.readInternalSecret("http://example.com:5599"), "");
    assert.equal(ops.readInternalSecret("not a url"), "");
  });
});

/** A window facade over headless windows, raising as the real one does; it records every raise. */
function facade(getMain: () => NativeWindow | null): WindowLifecycle & { raises: boolean[] } {
  const raises: boolean[] = [];
  return {
    raises,
    getMainWindow: getMain,
    // The raise is recorded before the window is looked at, so a call that ends in false still
    // counts. The case of an empty route without a main window relies on this: it expects an
    // answer of false together with one raise.
    showMainWindow({ focus }) {
      raises.push(focus);
      const main = getMain();
      if (!main || main.isDestroyed()) return false;
      if (main.isMinimized()) main.restore();
      main.show();
      if (focus) main.focus();
      return true;
    },
  };
}

test("deliverDeepLink: no facade, an empty route, a page that is not the dashboard, the dashboard", async () => {
  const serve = async () => {
    const server = createServer((_req, res) => res.end("<html><title>page</title></html>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  };
  const gateway = await serve();
  const other = await serve();
  const backendUrl = gateway.url;
  const root = mkdtempSync(join(tmpdir(), "entry-operations-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: root, store: settingsStorePort, autoReady: false, log: () => {} });
  control.ready();

  type Setup = (p: Platform) => Promise<NativeWindow | null>;
  // Makes a window holding a view under `_qzView`, the property the sent messages are read back
  // through below. A null `url` leaves the view without any load, which is the "nothing loaded
  // yet" case.
  const dashboardWindow = async (p: Platform, url: string | null): Promise<NativeWindow> => {
    const win = new p.BrowserWindow({ show: false });
    const view = new p.WebContentsView();
    win.contentView.addChildView(view);
    Object.assign(win, { _qzView: view });
    if (url !== null) await view.webContents.loadURL(url);
    return win;
  };
  // `raised` says whether the facade was asked to raise, not whether a window became visible.
  // `sent` lists each message as its channel followed by its arguments. In the last case the page
  // is at `/chat?x=1` and the route is `/chat?sid=a`: the link still arrives, so the page's own
  // query does not matter.
  const cases: Array<{ name: string; route: string; setup: Setup | "no facade"; hosts?: boolean; answer: boolean; raised: boolean; sent: unknown[][] }> = [
    { name: "no window facade yet", route: "/chat?sid=a", setup: "no facade", answer: false, raised: false, sent: [] },
    { name: "empty route raises the main window", route: "", setup: (p) => dashboardWindow(p, "data:text/html,splash"), answer: true, raised: true, sent: [] },
    { name: "empty route without a main window", route: "", setup: async () => null, answer: false, raised: true, sent: [] },
    { name: "no main window", route: "/chat?sid=a", setup: async () => null, answer: false, raised: false, sent: [] },
    { name: "main window without a dashboard view", route: "/chat?sid=a", setup: async (p) => new p.BrowserWindow({ show: false }), answer: false, raised: false, sent: [] },
    { name: "splash page", route: "/chat?sid=a", setup: (p) => dashboardWindow(p, "data:text/html,splash"), answer: false, raised: false, sent: [] },
    { name: "nothing loaded yet", route: "/chat?sid=a", setup: (p) => dashboardWindow(p, null), answer: false, raised: false, sent: [] },
    { name: "another origin", route: "/chat?sid=a", setup: (p) => dashboardWindow(p, `${other.url}/chat`), answer: false, raised: false, sent: [] },
    {
      name: "destroyed main window",
      route: "/chat?sid=a",
      // The dashboard page is loaded first, so the destroyed window is the one reason left for
      // refusing the link.
      setup: async (p) => {
        const win = await dashboardWindow(p, `${backendUrl}/chat`);
        win.destroy();
        return win;
      },
      answer: false,
      raised: false,
      sent: [],
    },
    { name: "dashboard without the origin test", route: "/chat?sid=a", setup: (p) => dashboardWindow(p, `${backendUrl}/chat`), hosts: false, answer: false, raised: false, sent: [] },
    { name: "the dashboard", route: "/chat?sid=a", setup: (p) => dashboardWindow(p, `${backendUrl}/chat?x=1`), answer: true, raised: true, sent: [["navigate", "/chat?sid=a"]] },
  ];
  try {
    for (const c of cases) {
      const main = c.setup === "no facade" ? null : await c.setup(platform);
      // Built even for the "no facade" case, where the operations never receive it, so that its
      // empty list of raises can be checked the same way.
      const windows = facade(() => main);
      const { ops } = operations({
        backendUrl,
        getWindows: () => (c.setup === "no facade" ? null : windows),
        ...(c.hosts === false ? {} : { hostsDashboard }),
      });
      assert.equal(ops.deliverDeepLink(c.route), c.answer, c.name);
      // `[true]` demands exactly one raise, and one that asks for focus; a second raise or one
      // without focus fails.
      assert.deepEqual(windows.raises, c.raised ? [true] : [], c.name);
      const view = (main as { _qzView?: { webContents: PageContents } } | null)?._qzView;
      // A null window, a window without a view and a destroyed page all count as nothing sent, so
      // the message log is read just for a live page.
      const sent = view && !view.webContents.isDestroyed() ? control.messagesSentTo(view.webContents).map((m) => [m.channel, ...m.args]) : [];
      assert.deepEqual(sent, c.sent, c.name);
      if (c.raised && main && !main.isDestroyed()) assert.equal(control.windowState(main)?.visible, true, c.name);
      // All cases share one platform, so each window is destroyed before the next case starts.
      if (main && !main.isDestroyed()) main.destroy();
    }
  } finally {
    // Runs after a failed assertion too. The servers must be closed, as a listening server keeps
    // the test process alive.
    platform.app.exit(0);
    gateway.server.close();
    other.server.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("mainDashboardContents answers the main window's live dashboard page only", async () => {
  const root = mkdtempSync(join(tmpdir(), "entry-operations-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: root, store: settingsStorePort, autoReady: false, log: () => {} });
  control.ready();
  try {
    let main: NativeWindow | null = null;
    let windows: WindowLifecycle | null = null;
    // The getter reads `windows` at each call, so one set of operations sees every later stage: no
    // facade, no window, no view, a live view, a closed one.
    const { ops } = operations({ getWindows: () => windows });
    assert.equal(ops.mainDashboardContents(), null);
    windows = facade(() => main);
    assert.equal(ops.mainDashboardContents(), null);
    main = new platform.BrowserWindow({ show: false });
    assert.equal(ops.mainDashboardContents(), null);
    const view = new platform.WebContentsView();
    Object.assign(main, { _qzView: view });
    // Nothing has been loaded into this view, and its contents are still answered: here a live
    // view is enough, while delivering a link also depends on the page's URL.
    assert.equal(ops.mainDashboardContents(), view.webContents);
    view.webContents.close();
    assert.equal(ops.mainDashboardContents(), null);
    // A facade that throws must read as "no dashboard" rather than pass its error to the caller.
    windows = { getMainWindow: () => { throw new Error("mid-teardown"); }, showMainWindow: () => false };
    assert.equal(ops.mainDashboardContents(), null);
    main.destroy();
  } finally {
    platform.app.exit(0);
    rmSync(root, { recursive: true, force: true });
  }
});

test("SURFACE_APP shows and activates the application on macOS only", () => {
  for (const osPlatform of ["darwin", "linux", "win32"] as const) {
    withDir((root) => {
      // The system is set twice, for the headless platform and for the operations, and both must
      // agree for the journal to reflect one system.
      const { platform, control } = createHeadlessPlatform({ userDataDir: root, store: settingsStorePort, autoReady: false, log: () => {}, os: osPlatform });
      const { ops } = operations({ app: platform.app, osPlatform });
      ops.SURFACE_APP.showApp();
      ops.SURFACE_APP.focusApp();
      const calls = control.journal.filter((j) => j.what === "app.show" || j.what === "app.focus");
      // `steal: true` is part of the expectation, so a plain focus call on macOS would fail. On
      // the other two systems neither call may reach the application.
      assert.deepEqual(calls, osPlatform === "darwin" ? [{ what: "app.show" }, { what: "app.focus", detail: { steal: true } }] : [], osPlatform);
      platform.app.exit(0);
    });
  }
});

test("the update hooks suspend and resume the companion, then the app window host, and never throw", () => {
  const calls: string[] = [];
  const host: AppWindowHost = { suspend: () => calls.push("host.suspend"), resume: () => calls.push("host.resume") };
  let currentHost: AppWindowHost | null = null;
  // Each hook records its call before throwing, so `calls` shows that the step was tried and the
  // log shows that its error was caught.
  const throwing = {
    suspendDruneCompanion: () => {
      calls.push("companion.suspend");
      throw new Error("overlay gone");
    },
    resumeDruneCompanion: () => {
      calls.push("companion.resume");
      throw new Error("reconcile failed");
    },
  };
  const { ops, lines } = operations({ companion: throwing, getAppWindowHost: () => currentHost });
  // Before the ready sequence there is no host: its step is skipped.
  ops.closeDruneCompanionForUpdate();
  currentHost = host;
  ops.closeDruneCompanionForUpdate();
  ops.reopenDruneCompanionAfterUpdate();
  // The first close ran without a host and gives one entry. The second gives the companion and
  // then the host, and the reopen keeps that same order. The host steps appear although the
  // companion threw just before them.
  assert.deepEqual(calls, ["companion.suspend", "companion.suspend", "host.suspend", "companion.resume", "host.resume"]);
  assert.deepEqual(lines, [
    "update: drune companion suspend failed: overlay gone",
    "update: drune companion suspend failed: overlay gone",
    "update: drune companion resume failed: reconcile failed",
  ]);

  // A throwing host and no companion at all: still nothing escapes.
  calls.length = 0;
  // Reuses `calls`, which was emptied in place because the closures above hold the same array. The
  // failed suspend must not stop the later resume from reaching the host, and the absent companion
  // must leave no log line.
  const broken = operations({
    getAppWindowHost: () => ({ suspend: () => { throw new Error("busy"); }, resume: () => calls.push("host.resume") }),
  });
  broken.ops.closeDruneCompanionForUpdate();
  broken.ops.reopenDruneCompanionAfterUpdate();
  assert.deepEqual(calls, ["host.resume"]);
  assert.deepEqual(broken.lines, ["update: app window host suspend failed: busy"]);
});
