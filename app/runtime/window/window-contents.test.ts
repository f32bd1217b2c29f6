// A dashboard window's contents on the headless runtime: the view and its
// layout, the title, the full-screen push and its settle passes, teardown, the
// remote-gateway answer, the referrer rule on real loopback requests, the
// navigation policy's places, pop-out windows, the load finish steps and the
// window menu.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MenuItemOptions } from "../../platform/menu.js";
import type { WindowCollaborators, WindowOpenHandlerDeps } from "./window-collaborators.js";
import type { BrowserPanelEntry, DashboardWindow } from "./dashboard-window.js";
import { loopbackServer, settle, windowShell } from "../../../test/kit/window-shell.js";

/**
 * The page's own title differs from each window title expected below, so a title that leaked from
 * the page into the window would fail the comparison. As a data address it loads without a server.
 */
const PAGE = "data:text/html,<title>page title</title><p>dashboard</p>";

// The first layout pass runs while the window is being made, so the bounds are right before any
// page loads. The second check relies on the resize listener alone, since no timer is advanced
// here.
test("the dashboard view fills the content area and follows it", () => {
  const shell = windowShell();
  try {
    const win = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    const view = win._qzView!;
    const content = () => win.getContentBounds();
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: content().width, height: content().height });
    // The new window is 860 high and its content 829. The resize below shows both differences:
    // 1000 by 700 outside leaves 998 by 669, which is 2 less in width and 31 less in height.
    assert.equal(content().height, 860 - 31, "a framed Linux window keeps its title bar and borders");
    win.setSize(1000, 700);
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 998, height: 669 });
    // The dashboard view is added before the Preview panels are attached, so it is the bottom
    // child and panels added later are drawn over it.
    assert.equal(win.contentView.children[0], view);
    assert.equal(win.webContents, view.webContents, "the page alias");
    // Object.assign throws when it meets a property that cannot be written. A failure here would
    // mean that `webContents` had been defined as writable, and callers could then hold different
    // pages for one window.
    assert.throws(() => Object.assign(win, { webContents: null }), TypeError, "the alias is never replaced");
    assert.equal(shell.control.webPreferencesOf(view.webContents).contextIsolation, true);
    assert.equal(shell.control.webPreferencesOf(view.webContents).nodeIntegration, false);
  } finally {
    shell.dispose();
  }
});

// The rows follow the order of precedence: a custom name beats a stored one, and a stored one
// beats the port. Port 5476 is left out on Windows only, so the same window reads "Velto Drune"
// there and "Velto Drune [:5476]" on Linux.
test("the window title", async (t) => {
  const rows: { what: string; os: "linux" | "win32"; port: number; name?: string; custom?: string; title: string }[] = [
    { what: "the default port on Windows", os: "win32", port: 5476, title: "Velto Drune" },
    { what: "the default port elsewhere", os: "linux", port: 5476, title: "Velto Drune [:5476]" },
    { what: "another port on Windows", os: "win32", port: 7777, title: "Velto Drune [:7777]" },
    { what: "a stored default name for the port", os: "linux", port: 7777, name: "build box", title: "Velto Drune build box" },
    { what: "a custom name wins", os: "win32", port: 7777, name: "build box", custom: "mine", title: "Velto Drune mine" },
  ];
  for (const row of rows) {
    await t.test(row.what, async () => {
      // Stored names are keyed by the port as a string, and the title pass looks them up from the
      // window's URL. Each row has its own shell, so a name stored for one row cannot reach the
      // next.
      const shell = windowShell({ os: row.os, settings: row.name ? { remoteHosts: { [String(row.port)]: { defaultName: row.name } } } : {} });
      try {
        const win = shell.windows.createConnectionWindow(`http://localhost:${row.port}`, row.port);
        // The name is set before the load on purpose. The finished load runs the title pass again,
        // and the name must survive that because it is kept with the window and not in the title
        // text.
        if (row.custom) win._qzSetCustomName?.(row.custom);
        await win.webContents!.loadURL(PAGE);
        assert.equal(win.getTitle(), row.title);
        // This raises the page's title event after the load. The handler cancels the default and
        // reapplies the shell's title, so the title stays right even when the page changes its own
        // later.
        shell.control.setPageTitle(win.webContents!, "a page's own title");
        assert.equal(win.getTitle(), row.title, "a page never sets the window's title");
        assert.equal(win._qzGetCustomName?.(), row.custom ?? null);
      } finally {
        shell.dispose();
      }
    });
  }
});

test("the full-screen push comes at once, at 250 ms and at 1500 ms; a new change starts a fresh set", async () => {
  // The overlap answer is fixed at true, so the pushed payload does not depend on the simulated
  // screen's geometry.
  const shell = windowShell({ collaborators: { menuBarCanOverlap: () => true } });
  try {
    const win = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    const page = win.webContents!;
    await page.loadURL(PAGE);
    // This runs the deferred pass that the finished load has scheduled. That pass only lays out,
    // so the count of pushes must still be one afterwards.
    shell.timers.advance(1500);
    // The sent messages are read afresh on each call and filtered by channel, so other traffic to
    // the page does not disturb the counts.
    const pushes = () => shell.control.messagesSentTo(page).filter((m) => m.channel === "full-screen-changed").map((m) => m.args);
    assert.deepEqual(pushes(), [[false, { menuBarOverlap: true }]], "a finished load sends it too");
    win.setFullScreen(true);
    assert.equal(pushes().length, 2, "at once");
    shell.timers.advance(250);
    assert.equal(pushes().length, 3, "at 250 ms");
    shell.timers.advance(1250);
    // The load's push is cut off by the slice. The three left are the enter at once, at 250 ms and
    // at 250 + 1250 = 1500 ms.
    assert.deepEqual(pushes().slice(1), [[true, { menuBarOverlap: true }], [true, { menuBarOverlap: true }], [true, { menuBarOverlap: true }]], "and at 1500 ms");

    win.setFullScreen(false);
    // Stopping at 100 ms leaves both of the leave's settle passes outstanding, so the next change
    // has something to cancel.
    shell.timers.advance(100);
    win.setFullScreen(true);
    // Each delay carries two timers, one for the layout and one for the push, hence every number
    // twice. Without the cancelling, the leave's timers would still be listed with 150 and 1400 ms
    // to go.
    assert.deepEqual(shell.timers.pending(), [250, 250, 1500, 1500], "the earlier set was cancelled: four timers at most");
    shell.timers.advance(1500);
    // Four pushes came before, the leave adds one and the enter adds three, which makes 8. Had the
    // leave's two passes survived, the count would be 10.
    assert.equal(pushes().length, 4 + 1 + 3, "the leave at once only, then the enter at once and its two passes");
  } finally {
    shell.dispose();
  }
});

test("closing a window destroys its Preview panels before its page, and no display listener outlives it", async () => {
  const order: string[] = [];
  const panels: WindowCollaborators["createBrowserPanelHost"] = () => ({
    // The panels are attached after the window's first layout pass, so that pass finds no registry
    // and `order` is still empty when the resize comes. Both entries share one manager, so one
    // layout pass adds "refresh" twice.
    attachBrowserPanels: (win: DashboardWindow) => {
      const registry = new Map<string, BrowserPanelEntry>();
      const manager = { open: () => null, navigate: () => null, setPanelBounds: () => null, setOverlayActive: () => null, setInactive: () => null, getState: () => null, refreshBounds: () => order.push("refresh"), reclaimFocus: () => undefined };
      registry.set("a", { id: "a", manager });
      registry.set("b", { id: "b", manager });
      win._qzBrowserPanels = registry;
      // Removing the entry while the window is tearing down mirrors a registry that shrinks during
      // the walk. The teardown takes a copy of the ids first, so both panels are still reached.
      win._qzDestroyBrowserPanel = (id: string) => {
        registry.delete(id);
        order.push(`panel ${id} destroyed`);
      };
      return registry;
    },
    open: () => null,
    navigate: () => null,
    close: () => null,
    annotate: async () => null,
  });
  const shell = windowShell({ collaborators: { createBrowserPanelHost: panels } });
  try {
    const screen = shell.platform.screen as unknown as { listenerCount(event: string): number };
    // The count is compared with this starting value, not with zero, so listeners that exist
    // before the window do not matter.
    const before = screen.listenerCount("display-added");
    const win = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    assert.equal(screen.listenerCount("display-added"), before + 1);
    const page = win.webContents!;
    // The page's own destroyed event marks its end in the same list as the panels, which makes the
    // order of the two comparable.
    page.on("destroyed", () => order.push("page closed"));
    win.setSize(1000, 700);
    assert.deepEqual(order, ["refresh", "refresh"], "a resize refreshes every panel's bounds");
    order.length = 0;
    shell.control.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }]);
    // The immediate pass runs directly and the 0 in the delay list gets no timer, so two remain.
    // Each display event clears the earlier timers first, so a burst of events still leaves one
    // set.
    assert.deepEqual(shell.timers.pending(), [250, 1500], "a display change lays out now and twice later");
    order.length = 0;
    // The window closes while the 250 and 1500 ms passes are still waiting. The empty timer list
    // at the end therefore proves that closing cancels them, not that they ran out.
    win.close();
    await settle();
    // The exact list also shows that no panel's bounds are refreshed once the window has begun to
    // close.
    assert.deepEqual(order, ["panel a destroyed", "panel b destroyed", "page closed"]);
    assert.equal(screen.listenerCount("display-added"), before, "the display listeners are gone");
    assert.deepEqual(shell.timers.pending(), [], "and its timers");
  } finally {
    shell.dispose();
  }
});

test("the bridge script's remote question: remote while a remote host is recorded for the window's port", async () => {
  // The window's address is a loopback one, yet a host recorded under its port makes the gateway
  // count as remote. The address alone is not enough for a local answer.
  const shell = windowShell({ settings: { remoteHosts: { "7777": { host: "build.example" } } } });
  try {
    const win = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    const page = win.webContents!;
    await page.loadURL(PAGE);
    const ask = () => shell.control.sendFromPage({ contents: page, channel: "dashboard:gateway-is-remote" });
    assert.equal(ask(), true);
    // Locality is worked out again for each question, so the same window can change its answer
    // from true to false without being made anew.
    shell.store.set("remoteHosts", {});
    await page.loadURL(PAGE);
    assert.equal(ask(), false, "the next load after the record is cleared");
    // No remote host is recorded at this point, so the answer cannot come from a stored record.
    const remoteUrl = shell.windows.createConnectionWindow("http://10.0.0.2:5476", 5476);
    assert.equal(shell.control.sendFromPage({ contents: remoteUrl.webContents!, channel: "dashboard:gateway-is-remote" }), true, "not a loopback URL");
  } finally {
    shell.dispose();
  }
});

// A real server records the headers that arrive, so the test checks what leaves the session and
// not just what the rule returns. The token in the page's query is there to show whether a
// referrer carries the whole address.
test("the referrer rule on real requests through the dashboard's session", async () => {
  const server = await loopbackServer();
  const shell = windowShell({ backendUrl: server.url, port: server.port });
  try {
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    await page.loadURL(`${server.url}/?token=secret`);
    await shell.control.requestFromFrame(page, { url: `${server.url}/embedded`, resourceType: "subFrame" });
    await shell.control.requestFromFrame(page, { url: `${server.url}/app.js`, resourceType: "script" });
    // Here the request starts in an embedded frame whose own address has a query too. The rule
    // must drop the referrer for this frame as well, not only for the top page.
    await shell.control.requestFromFrame(page, { url: `${server.url}/api/data`, resourceType: "xhr", frameUrl: `${server.url}/embedded?token=secret` });
    // The same requests from a page whose session has no such rule name the whole address.
    const bare = new shell.platform.BrowserWindow({ webPreferences: { partition: "no-rule" } });
    // Session rules belong to a partition, so this window's requests pass without the dashboard's
    // rule. It is the comparison that shows the platform would otherwise send the full address.
    await bare.loadURL(`${server.url}/?token=secret`);
    await shell.control.requestFromFrame(bare.webContents, { url: `${server.url}/embedded`, resourceType: "subFrame" });
    const referers = server.requests.map((r) => [r.url, r.headers.referer ?? null]);
    // The first four entries come from the dashboard and the last two from the window without the
    // rule. The same embedded request names only the origin in the second entry and the query as
    // well in the sixth. Top-level loads carry no referrer in either session.
    assert.deepEqual(referers, [
      ["/?token=secret", null],
      ["/embedded", `${server.url}/`],
      ["/app.js", null],
      ["/api/data", null],
      ["/?token=secret", null],
      ["/embedded", `${server.url}/?token=secret`],
    ]);
  } finally {
    shell.dispose();
    await server.close();
  }
});

test("the navigation policy: one handler per window, pop-outs without the bridge script and armed again, denial on a throw", async () => {
  // `built` gets one entry for each handler made and `asked` one for each address put to a
  // handler. Together they tell whether a pop-out shares its opener's handler or has received a
  // new one.
  const built: WindowOpenHandlerDeps[] = [];
  const asked: string[] = [];
  // The handler and the guard read these flags at call time, so one window can be switched between
  // answering and throwing without being rebuilt.
  let throwOnOpen = false;
  let throwOnNavigate = false;
  const shell = windowShell({
    collaborators: {
      dashboardBridgeScript: "/app/dashboard-bridge.js",
      createWindowOpenHandler: (deps) => {
        built.push(deps);
        return (details) => {
          asked.push(details.url);
          if (throwOnOpen) throw new Error("policy failure");
          return { action: details.url.startsWith(deps.getAppOrigin()) ? "allow" : "deny" };
        };
      },
      createNavigationGuard: () => (event, url) => {
        if (throwOnNavigate) throw new Error("guard failure");
        if (!url.startsWith("http://localhost:7777")) event.preventDefault();
      },
    },
  });
  try {
    const win = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    const page = win.webContents!;
    assert.equal(shell.control.webPreferencesOf(page).preload, "/app/dashboard-bridge.js");
    assert.equal(built.length, 1);
    assert.equal(built[0].getAppOrigin(), "http://localhost:7777");
    assert.ok(built[0].rememberedEditorTargets instanceof Set);

    const answer = shell.control.requestWindowOpen(page, { url: "http://localhost:7777/pop-out" });
    assert.equal(answer.action, "allow");
    // The pop-out is made by the platform and not returned by the request, so it is found through
    // its parent window.
    const popOut = shell.platform.BrowserWindow.getAllWindows().find((w) => w.getParentWindow() === win);
    assert.ok(popOut, "the platform made the pop-out as a child of the dashboard window");
    assert.equal(shell.control.webPreferencesOf(popOut.webContents).preload, undefined, "without the bridge script");
    assert.equal(shell.control.webPreferencesOf(popOut.webContents).contextIsolation, true);
    // The rules reach the pop-out through the event its opener's page raises when a window is
    // created. The same step arms the pop-out's own page for that event, which is how deeper
    // pop-outs are covered.
    assert.equal(shell.control.requestWindowOpen(popOut.webContents, { url: "https://elsewhere.example/" }).action, "deny", "the pop-out has the same handler");
    assert.deepEqual(asked, ["http://localhost:7777/pop-out", "https://elsewhere.example/"]);
    assert.equal(built.length, 1, "one handler for the window and its pop-outs");

    throwOnOpen = true;
    // This address begins with the gateway's URL and would be allowed, so the denial can only come
    // from the catch around the handler.
    assert.equal(shell.control.requestWindowOpen(page, { url: "http://localhost:7777/x" }).action, "deny", "a throwing handler denies");
    await page.loadURL(PAGE);
    assert.equal(shell.control.navigateFromPage(page, "https://elsewhere.example/"), false, "the guard cancels");
    throwOnNavigate = true;
    // The guard accepts this address when it does not throw, as the last check shows with the same
    // URL. The cancelling is therefore the work of the catch, which prevents the navigation
    // itself.
    assert.equal(shell.control.navigateFromPage(page, "http://localhost:7777/ok"), false, "a throwing guard cancels too");
    throwOnNavigate = false;
    assert.equal(shell.control.navigateFromPage(page, "http://localhost:7777/ok"), true);
  } finally {
    shell.dispose();
  }
});

test("the editor-link confirmation is a question box attached to the dashboard window", async () => {
  let confirm: ((url: string) => Promise<{ open: boolean; remember: boolean }>) | undefined;
  // The handler's factory is used only to get hold of the confirmation function, which the test
  // then calls directly. The handler it returns denies everything and is not asked.
  const shell = windowShell({ collaborators: { createWindowOpenHandler: (deps) => ((confirm = deps.confirmOpen), () => ({ action: "deny" })) } });
  try {
    const win = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    const link = "vscode://file/home/me/a.ts:3:4";
    // The promise is kept and not awaited, because it settles only once the box is answered. The
    // box is already open on the next line, since the function runs up to its first wait at once.
    const first = confirm!(link);
    const [box] = shell.control.pendingMessageBoxes();
    assert.equal(box.window, win);
    assert.deepEqual(box.options, {
      type: "question",
      buttons: ["Open", "Cancel"],
      defaultId: 0,
      cancelId: 1,
      message: "Open this link in your editor?",
      detail: link,
      checkboxLabel: "Don't ask again for this machine until Velto Drune quits",
    });
    shell.control.answerMessageBox({ response: 0, checkboxChecked: true });
    assert.deepEqual(await first, { open: true, remember: true });
    const second = confirm!(link);
    // Dismissing the box does not yield index 0, the Open button, so `open` is false. The tick is
    // reported on its own, which leaves it to the caller to ignore a remembered choice that came
    // with a refusal.
    shell.control.answerMessageBox({ response: "dismiss", checkboxChecked: true });
    assert.deepEqual(await second, { open: false, remember: true }, "ticked and cancelled: the handler opens nothing");
  } finally {
    shell.dispose();
  }
});

test("the load finish steps: the drag strip where the page draws the frame, the page's background colour", async (t) => {
  // `inset` is the piece of the strip's style that keeps it clear of the caption buttons, and null
  // means that no strip is expected. Only Linux with a system frame has none.
  const rows: { what: string; os: "darwin" | "win32" | "linux"; frameless?: boolean; inset: string | null }[] = [
    { what: "macOS", os: "darwin", inset: "right: 0px;" },
    { what: "Windows", os: "win32", inset: "right: var(--qz-win-drag-reserve, 138px);" },
    { what: "frameless Linux", os: "linux", frameless: true, inset: "right: 108px;" },
    { what: "framed Linux", os: "linux", inset: null },
  ];
  for (const row of rows) {
    await t.test(row.what, async () => {
      const captions: string[] = [];
      const shell = windowShell({
        os: row.os,
        collaborators: {
          decideLinuxFrame: () => ({ frameless: row.frameless === true, reason: "test" }),
          injectLinuxCaptionControls: (win) => void captions.push(win._qzBackendUrl ?? ""),
        },
      });
      try {
        // The spaces around the colour check that the value is trimmed before it reaches the
        // window. Other scripts, such as the one that puts in the strip, simply get true.
        shell.control.setScriptHook((_page, code) => (code.includes("--bg") ? "  #123456 " : true));
        const win = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
        const page = win.webContents!;
        // The preference is left out altogether when there is nothing to pass, so a missing list
        // counts as an empty one.
        const args = shell.control.webPreferencesOf(page).additionalArguments ?? [];
        assert.deepEqual(args, row.frameless ? ["--vd-linux-frameless"] : []);
        await page.loadURL(PAGE);
        // The style, the strip script and the background colour are applied in promise chains that
        // the load does not wait for. Checking without this pause could come before they finish.
        await settle();
        const styles = shell.control.stylesInsertedIn(page);
        if (row.inset === null) assert.deepEqual(styles, []);
        else {
          assert.equal(styles.length, 1);
          assert.ok(styles[0].includes(row.inset), styles[0]);
          assert.ok(shell.control.scriptsRunIn(page).some((s) => s.includes("prepend")), "the strip element is put in");
        }
        // The recorded URL shows that the controls went to this window, and the list's length
        // shows that one load injects them once.
        assert.deepEqual(captions, row.frameless ? ["http://localhost:7777"] : []);
        // This holds for every row, framed Linux included: the page's colour is applied whether or
        // not a strip is drawn.
        assert.equal(shell.control.windowState(win)?.backgroundColor, "#123456");
      } finally {
        shell.dispose();
      }
    });
  }
});

test("the frame options by platform", () => {
  // `expected` lists only what differs by platform. The overlay's height of 42 equals the header
  // height constant, and a framed Linux window adds nothing at all.
  const rows: { os: "darwin" | "win32" | "linux"; frameless?: boolean; expected: Record<string, unknown> }[] = [
    { os: "darwin", expected: { titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 11 } } },
    { os: "win32", expected: { titleBarStyle: "hidden", autoHideMenuBar: true, titleBarOverlay: { color: "#00000000", symbolColor: "#211d28", height: 42 } } },
    { os: "linux", frameless: true, expected: { frame: false, autoHideMenuBar: true } },
    { os: "linux", expected: {} },
  ];
  for (const row of rows) {
    const made: Record<string, unknown>[] = [];
    const shell = windowShell({
      os: row.os,
      // The options the connection window is built with, as the platform receives them.
      desktopOverrides: (platform) => ({
        BaseWindow: new Proxy(platform.BaseWindow, {
          // The trap notes the options and then builds the real window, so the rest of the shell
          // works as usual. A construct trap must return an object, which Reflect.construct
          // provides.
          construct: (target, args: unknown[]) => (made.push(args[0] as Record<string, unknown>), Reflect.construct(target, args) as object),
        }),
      }),
      collaborators: { decideLinuxFrame: () => ({ frameless: row.frameless === true, reason: "test" }) },
    });
    try {
      shell.windows.createConnectionWindow("http://localhost:7777", 7777);
      // Everything outside the five common options lands in `frame`. An extra option on any
      // platform therefore fails the comparison below, as a missing one does.
      const { width, height, minWidth, minHeight, backgroundColor, ...frame } = made[0];
      assert.deepEqual({ width, height, minWidth, minHeight, backgroundColor }, { width: 1280, height: 860, minWidth: 550, minHeight: 600, backgroundColor: "#0f1117" });
      assert.deepEqual(frame, row.expected, `${row.os}${row.frameless ? " frameless" : ""}`);
    } finally {
      shell.dispose();
    }
  }
});

test("the window menu replaces the system's on a right click of the drag region", () => {
  // Both lists lie outside the loop and collect from the two platforms together. One template in
  // the end means that the macOS run built no window menu.
  const templates: MenuItemOptions[][] = [];
  const opened: string[] = [];
  for (const os of ["linux", "darwin"] as const) {
    const shell = windowShell({
      os,
      desktopOverrides: (platform) => ({
        Menu: Object.assign(Object.create(platform.Menu) as typeof platform.Menu, {
          // The other menu functions are inherited from the platform's object, and only this one
          // is replaced. It passes the template on, because the window still needs a real menu to
          // pop up.
          buildFromTemplate: (template: MenuItemOptions[]) => (templates.push(template), platform.Menu.buildFromTemplate(template)),
        }),
      }),
      collaborators: {
        createWindowPrompts: () => ({
          getModalCSS: async () => "",
          promptConnectionPort: async () => void opened.push("connection"),
          renameFocusedWindow: async () => void opened.push("rename"),
          promptRemoteHost: async () => void opened.push("remote host"),
          refreshToken: async () => void opened.push("refresh"),
        }),
      },
    });
    try {
      const main = shell.windows.createMainWindow();
      const prevented = shell.control.systemContextMenu(main, { x: 400, y: 200 });
      // The result tells whether the window cancelled the system's menu. On macOS the notice is
      // not raised, so there is nothing to cancel and the result is false.
      assert.equal(prevented, os === "linux", `${os}: only Windows and Linux raise the notice`);
    } finally {
      shell.dispose();
    }
  }
  assert.equal(templates.length, 1);
  assert.deepEqual(templates[0].map((item) => item.label ?? item.type), ["Rename Window…", "Set Remote Host…", "Refresh Token", "separator", "New Connection Window…"]);
  // Both shells are disposed by now. The three prompt commands still reach their functions, while
  // the new connection command finds no live main window and adds nothing. The separator has no
  // click and is skipped.
  for (const item of templates[0]) item.click?.({} as never, undefined, {});
  // The clicks start promises without handing them back, so the list is read after a pause.
  // Returning the promise makes the test runner wait for that check.
  return settle().then(() => assert.deepEqual(opened, ["rename", "remote host", "refresh"], "the fourth needs a live main window"));
});

test("the download handler is wired once per window with the resolver of each download's window", () => {
  const wired: { dashboardUrl: string; resolve: (page: never) => string | null; pending: unknown }[] = [];
  const registry = { register: () => undefined, claim: () => false, size: () => 0 };
  // The replacement records every call and returns true for the first alone. Each window makes the
  // call, so limiting it to one handler per session is the job of the function replaced here.
  const shell = windowShell({
    downloadExpectations: registry,
    collaborators: { wireWillDownloadOnce: (_session, deps) => (wired.push({ dashboardUrl: deps.dashboardUrl, resolve: deps.resolveDashboardUrl as never, pending: deps.pending }), wired.length === 1) },
  });
  try {
    const main = shell.windows.createMainWindow();
    const other = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    assert.deepEqual(wired.map((w) => w.dashboardUrl), ["http://localhost:5476", "http://localhost:7777"]);
    assert.equal(wired[0].pending, registry);
    // The first window's resolver is asked about the second window's page. One handler can serve a
    // session shared by several windows only if the answer depends on the page and not on the
    // window that did the wiring.
    assert.equal(wired[0].resolve(other.webContents as never), "http://localhost:7777", "the owner of each download, not the first window");
    assert.equal(wired[0].resolve(main.webContents as never), "http://localhost:5476");
    // A download without a page has no owning window, so the resolver gives null and does not fall
    // back to the first window's URL.
    assert.equal(wired[0].resolve(null as never), null);
  } finally {
    shell.dispose();
  }
});
