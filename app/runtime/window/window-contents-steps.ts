// The steps that make an empty native window a dashboard window, in the order
// `setupWindowContents` runs them: the view and its remote question, the
// relays, the teardown, the layout passes, full screen and display changes, the
// title and custom name, the capture surface, the Preview panels and menus, the
// load finish, focus, the navigation policy and the session's rules.
import type { PageContents, WindowOpenAnswer } from "../../platform/contents.js";
import type { ContentView } from "../../platform/window.js";
import { defaultedPort } from "../../gateway/gateway-auth-hint.js";
import { getRemoteHostDefaultNameForUrl } from "../../credentials/host-config.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { dashboardRequestHeaders } from "./request-headers.js";
import { dashboardWindowTitle } from "./window-title.js";
import { dragStripCss, dragStripScript, type DragStripPlatform } from "./drag-strip.js";
import { BROWSER_PARTITION, DASHBOARD_SETTLE_MS, DASHBOARD_VIEW_BACKGROUND, DISPLAY_SETTLE_MS, FULLSCREEN_SETTLE_MS, LINUX_FRAMELESS_ARGUMENT } from "./window-constants.js";
import { answerSyncOnOwnPage } from "../../bridge/own-page-channels.js";
import { isLivePage, isLiveWindow, type DashboardWindow } from "./dashboard-window.js";
import type { EditorConfirmAnswer } from "./window-collaborators.js";
import { EDITOR_CONFIRM_CHECKBOX, EDITOR_CONFIRM_MESSAGE, POP_OUT_WINDOW_OPTIONS, type WindowContentsDeps } from "./window-contents-deps.js";

/** What every step works with: the dependencies, their parts by name, the platform flags and the fenced runner. */
export interface ContentsKit {
  deps: WindowContentsDeps;
  c: WindowContentsDeps["collaborators"];
  glog: WindowContentsDeps["glog"];
  timers: WindowContentsDeps["timers"];
  chrome: WindowContentsDeps["chrome"];
  panels: WindowContentsDeps["panels"];
  isMac: boolean;
  isWindows: boolean;
  linuxFrameless: boolean;
  /** Runs a step; a throw is logged with what failed, and the next step still runs. */
  fenced(what: string, step: () => void): void;
}

/** The editor-link question, attached to the dashboard window whose handler asks. */
function editorConfirmation(k: ContentsKit, win: DashboardWindow): (url: string) => Promise<EditorConfirmAnswer> {
  const { deps } = k;
  return async (url) => {
    const answer = await deps.dialog.showMessageBox(win, {
      type: "question",
      buttons: ["Open", "Cancel"],
      defaultId: 0,
      cancelId: 1,
      message: EDITOR_CONFIRM_MESSAGE,
      detail: url,
      checkboxLabel: EDITOR_CONFIRM_CHECKBOX,
    });
    return { open: answer.response === 0, remember: answer.checkboxChecked === true };
  };
}

/** The new-window handler, the navigation guard and the redirect guard of one dashboard window and its pop-outs. */
function armPolicy(k: ContentsKit, win: DashboardWindow, url: string, page: PageContents): void {
  const { deps, c, glog, fenced } = k;
  const getAppOrigin = (): string => url;
  const openExternal = (target: string): unknown => deps.shell.openExternal(target);
  const openWindow = c.createWindowOpenHandler({
    openExternal,
    getAppOrigin,
    confirmOpen: editorConfirmation(k, win),
    rememberedEditorTargets: deps.rememberedEditorTargets,
    log: glog,
  });
  const guardNavigation = c.createNavigationGuard({ getAppOrigin, log: glog });
  const guardRedirect = c.createRedirectGuard({ getAppOrigin, log: glog });

  const answerOpen = (details: { url: string }): WindowOpenAnswer => {
    try {
      return openWindow(details)?.action === "allow" ? { action: "allow", overrideBrowserWindowOptions: POP_OUT_WINDOW_OPTIONS } : { action: "deny" };
    } catch {
      return { action: "deny" };
    }
  };

  const arm = (target: PageContents): void => {
    target.setWindowOpenHandler(answerOpen);
    target.on("will-navigate", (details, targetUrl) => {
      try {
        guardNavigation(details, targetUrl);
      } catch {
        details.preventDefault();
      }
    });
    target.on("will-redirect", (details) => {
      try {
        guardRedirect(details);
      } catch {
        details.preventDefault();
      }
    });
    // An allowed pop-out gets the same rules, at any depth.
    target.on("did-create-window", (child) => fenced("arming a pop-out window", () => arm(child.webContents)));
  };
  arm(page);
}

/** What the setup steps of one dashboard window share. */
interface ViewParts {
  win: DashboardWindow;
  url: string;
  port: string;
  view: ContentView;
  page: PageContents;
  windowAlive(): boolean;
  isAlive(): boolean;
}

/** The window's dashboard view, set up in the order the steps depend on one another. */
export function setupWindowContents(k: ContentsKit, win: DashboardWindow, url: string): ContentView {
  const { fenced, timers } = k;
  // The port and the gateway URL, before the view exists.
  const port = defaultedPort(url);
  win._qzBackendUrl = url;
  const view = createDashboardView(k, win);
  const page = view.webContents;
  const windowAlive = (): boolean => isLiveWindow(win);
  const parts: ViewParts = { win, url, port, view, page, windowAlive, isAlive: () => windowAlive() && isLivePage(page) };

  armPageRelays(k, parts);
  armTeardown(k, parts);
  const layout = armLayout(k, parts);
  const sendFullScreen = armFullScreen(k, parts, layout);
  armDisplayChanges(k, parts, layout);
  // Every finished load: lay out, tell the page about full screen, and lay out once more later.
  page.on("did-finish-load", () => {
    layout();
    sendFullScreen();
    timers.setTimeout(layout, DASHBOARD_SETTLE_MS);
  });
  // The page alias: the dashboard page is the window's own page for every caller.
  Object.defineProperty(win, "webContents", { value: page, enumerable: true, configurable: false, writable: false });
  const applyTitle = armCustomName(k, parts);
  registerCapture(k, parts);
  // From here on the window is a dashboard window.
  win._qzView = view;
  attachViewChrome(k, parts);
  armWindowMenu(k, win);
  // The title is the shell's: applied on every load, and a page's own title never reaches the window.
  page.on("did-finish-load", applyTitle);
  page.on("page-title-updated", (event) => {
    event.preventDefault();
    applyTitle();
  });
  armLoadFinish(k, parts);
  armFocus(k, parts);
  fenced("arming the navigation policy", () => armPolicy(k, win, url, page));
  armSessionRules(k, parts);
  return view;
}

/** The dashboard view over the content area, transparent, with its answer to the bridge script's remote question. */
function createDashboardView(k: ContentsKit, win: DashboardWindow): ContentView {
  const { deps, c, glog, linuxFrameless } = k;
  const additionalArguments = linuxFrameless ? [LINUX_FRAMELESS_ARGUMENT] : [];
  const view = new deps.WebContentsView({
    webPreferences: {
      ...(c.dashboardBridgeScript ? { preload: c.dashboardBridgeScript } : {}),
      contextIsolation: true,
      nodeIntegration: false,
      ...(additionalArguments.length > 0 ? { additionalArguments } : {}),
    },
  });
  // Fails closed: anything but a proven local gateway is remote. Every branch answers; the page waits for it.
  answerSyncOnOwnPage(
    view.webContents,
    "dashboard:gateway-is-remote",
    {
      args: () => [],
      run: () => {
        try {
          return deps.isGatewayLocalForWindow(win) !== true;
        } catch (error) {
          glog(`windows: remote gateway question failed: ${errorMessage(error)}`);
          return true;
        }
      },
      refused: true,
    },
    glog,
  );
  view.setBackgroundColor(DASHBOARD_VIEW_BACKGROUND);
  win.contentView.addChildView(view);
  return view;
}

/** History pruning, swipe and touch relays, before any load. */
function armPageRelays(k: ContentsKit, { win, page, isAlive }: ViewParts): void {
  const { deps, c, glog, fenced } = k;
  fenced("arming the splash history pruning", () => c.armSplashHistoryClear(page, { isAlive, log: glog }));
  fenced("arming the swipe relay", () =>
    c.armSwipeHistory(win, page, { isAlive, panelUnderCursor: () => c.browserPanelUnderCursor(win, deps.screen.getCursorScreenPoint()) }),
  );
  fenced("arming the touch relay", () =>
    c.armScrollTouch(page, { platform: deps.platform, isAlive, readNatural: () => c.readNaturalScrolling(deps.systemPreferences) }),
  );
}

/** Teardown: the panels drawn over the page go first, then the page. */
function armTeardown(k: ContentsKit, { win, page }: ViewParts): void {
  const { fenced } = k;
  win.on("closed", () => {
    const destroy = win._qzDestroyBrowserPanel;
    const ids = [...(win._qzBrowserPanels?.keys() ?? [])];
    for (const id of ids) fenced("closing a Preview panel", () => destroy?.(id));
    fenced("closing the dashboard page", () => {
      if (isLivePage(page)) page.close();
    });
  });
}

/** The layout pass, now and on every resize, show, restore and move; answers the pass. */
function armLayout(k: ContentsKit, { win, view, windowAlive }: ViewParts): () => void {
  const { fenced } = k;
  const layout = (): void => {
    if (!windowAlive()) return;
    fenced("laying out the dashboard view", () => {
      const bounds = win.getContentBounds();
      view.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
    });
    for (const entry of win._qzBrowserPanels?.values() ?? []) fenced("refreshing a Preview panel's bounds", () => entry.manager.refreshBounds());
  };
  layout();
  win.on("resize", layout);
  return layout;
}

/** Full screen: lay out, tell the page, and again once the window manager's reflow has landed; answers the page's notice. */
function armFullScreen(k: ContentsKit, { win, page, windowAlive }: ViewParts, layout: () => void): () => void {
  const { deps, c, fenced, timers } = k;
  const sendFullScreen = (): void => {
    if (!windowAlive() || !isLivePage(page)) return;
    fenced("sending the full-screen state", () => {
      page.send("full-screen-changed", win.isFullScreen(), { menuBarOverlap: c.menuBarCanOverlap(win, deps.screen) === true });
    });
  };
  let fullScreenTimers: unknown[] = [];
  const clearFullScreenTimers = (): void => {
    for (const handle of fullScreenTimers) timers.clearTimeout(handle);
    fullScreenTimers = [];
  };
  const onFullScreenChange = (): void => {
    layout();
    sendFullScreen();
    clearFullScreenTimers();
    for (const ms of FULLSCREEN_SETTLE_MS) {
      fullScreenTimers.push(timers.setTimeout(layout, ms));
      fullScreenTimers.push(timers.setTimeout(sendFullScreen, ms));
    }
  };
  win.on("enter-full-screen", onFullScreenChange);
  win.on("leave-full-screen", onFullScreenChange);
  win.on("closed", clearFullScreenTimers);
  // Who raised the full screen: a page element or the user.
  fenced("attaching the page full-screen tracker", () => {
    win._qzHtmlFullScreen = c.attachHtmlFullScreen({ win, page });
  });
  // Show, restore and move change the content area too.
  win.on("show", layout);
  win.on("restore", layout);
  win.on("move", layout);
  return sendFullScreen;
}

/** Display changes, with passes after the system has settled the geometry. */
function armDisplayChanges(k: ContentsKit, { win, windowAlive }: ViewParts, layout: () => void): void {
  const { deps, timers } = k;
  let displayTimers: unknown[] = [];
  const clearDisplayTimers = (): void => {
    for (const handle of displayTimers) timers.clearTimeout(handle);
    displayTimers = [];
  };
  const onDisplayChange = (): void => {
    if (!windowAlive()) return;
    clearDisplayTimers();
    layout();
    for (const ms of DISPLAY_SETTLE_MS) if (ms > 0) displayTimers.push(timers.setTimeout(layout, ms));
  };
  const screen = deps.screen;
  if (typeof screen.on !== "function") return;
  screen.on("display-metrics-changed", onDisplayChange);
  screen.on("display-added", onDisplayChange);
  screen.on("display-removed", onDisplayChange);
  win.on("closed", () => {
    clearDisplayTimers();
    screen.removeListener("display-metrics-changed", onDisplayChange);
    screen.removeListener("display-added", onDisplayChange);
    screen.removeListener("display-removed", onDisplayChange);
  });
}

/** The title rule and the custom name; answers the title pass. */
function armCustomName(k: ContentsKit, { win, url, port, windowAlive }: ViewParts): () => void {
  const { deps, fenced, isWindows } = k;
  let customName: string | null = null;
  const applyTitle = (): void => {
    if (!windowAlive()) return;
    fenced("applying the window title", () => {
      const storedName = getRemoteHostDefaultNameForUrl(deps.store, url);
      win.setTitle(dashboardWindowTitle({ isWindows, port, customName, storedName }));
    });
  };
  win._qzSetCustomName = (name: string | null): void => {
    customName = typeof name === "string" && name !== "" ? name : null;
    applyTitle();
  };
  win._qzGetCustomName = (): string | null => customName;
  return applyTitle;
}

/**
 * The page is a capture surface of its own gateway's origin, when that gateway is on this machine: a remote
 * drune's window never captures this machine's screen.
 */
function registerCapture(k: ContentsKit, { win, url, page }: ViewParts): void {
  const { deps, c, fenced } = k;
  fenced("registering the capture surface", () => {
    if (deps.isGatewayLocalForWindow(win)) c.registerCaptureSurface(page, url);
  });
}

/** Preview panels, the context menu, zoom chrome. */
function attachViewChrome(k: ContentsKit, { win, url, view }: ViewParts): void {
  const { deps, c, fenced, panels, chrome } = k;
  fenced("attaching the Preview panels", () => {
    panels.attachBrowserPanels(win, view, { WebContentsView: deps.WebContentsView, openExternal: (target) => deps.shell.openExternal(target), partition: BROWSER_PARTITION });
  });
  fenced("attaching the context menu", () => c.attachContextMenu(view, { getAppOrigin: () => url }, deps.contextMenuDesktop));
  fenced("tracking zoom chrome", () => chrome.trackZoomChrome(win, view));
}

/** The system's window menu (a right click on a frameless window's drag region) gives way to the shell's. */
function armWindowMenu(k: ContentsKit, win: DashboardWindow): void {
  const { deps, glog, fenced } = k;
  win.on("system-context-menu", (event, point) => {
    event.preventDefault();
    fenced("showing the window menu", () => {
      const menu = deps.Menu.buildFromTemplate([
        { label: "Rename Window…", click: () => void deps.renameCurrentWindow().catch((error: unknown) => glog(`windows: rename failed: ${errorMessage(error)}`)) },
        { label: "Set Remote Host…", click: () => void deps.promptRemoteHost().catch((error: unknown) => glog(`windows: remote host form failed: ${errorMessage(error)}`)) },
        { label: "Refresh Token", click: () => void deps.refreshToken().catch((error: unknown) => glog(`windows: token refresh failed: ${errorMessage(error)}`)) },
        { type: "separator" },
        {
          label: "New Connection Window…",
          click: () => void deps.openNewConnectionWindow().catch((error: unknown) => glog(`windows: new connection window failed: ${errorMessage(error)}`)),
        },
      ]);
      const content = win.getContentBounds();
      menu.popup({ window: win, x: Math.round(point.x - content.x), y: Math.round(point.y - content.y) });
    });
  });
}

/** The load finish steps: the drag strip, the caption controls, the page's background colour, the native theme. */
function armLoadFinish(k: ContentsKit, { win, view, page, windowAlive, isAlive }: ViewParts): void {
  const { c, glog, fenced, chrome, isMac, isWindows, linuxFrameless } = k;
  const strip: DragStripPlatform | null = isMac ? "darwin" : isWindows ? "win32" : linuxFrameless ? "linux-frameless" : null;
  page.on("did-finish-load", () => {
    if (!isAlive()) return;
    if (strip) {
      page
        .insertCSS(dragStripCss(strip))
        .then(() => (isLivePage(page) ? page.executeJavaScript(dragStripScript()) : undefined))
        .catch((error: unknown) => glog(`windows: drag strip not applied: ${errorMessage(error)}`));
    }
    if (linuxFrameless) fenced("injecting the caption controls", () => c.injectLinuxCaptionControls(win, view));
    page
      .executeJavaScript('getComputedStyle(document.documentElement).getPropertyValue("--bg")')
      .then((value) => {
        const colour = typeof value === "string" ? value.trim() : "";
        if (colour !== "" && windowAlive()) win.setBackgroundColor(colour);
      })
      .catch(() => undefined);
    fenced("syncing the native theme", () => chrome.syncNativeTheme(view, win));
  });
}

/** A focused window paints native chrome in its own theme and takes the keyboard back from hidden panels. */
function armFocus(k: ContentsKit, { win, view }: ViewParts): void {
  const { deps, fenced, chrome } = k;
  win.on("focus", () => {
    fenced("syncing the native theme", () => chrome.syncNativeTheme(view, win));
    fenced("following the focused window in the menu", () => deps.onDashboardFocus?.(win));
    for (const entry of win._qzBrowserPanels?.values() ?? []) fenced("reclaiming focus from a Preview panel", () => entry.manager.reclaimFocus());
  });
}

/**
 * The page's session rules: the referrer rule, set again for each window, and the download handler, once per
 * session, which finds the dashboard origin of the window owning each download.
 */
function armSessionRules(k: ContentsKit, { url, page }: ViewParts): void {
  const { deps, c, glog, fenced } = k;
  fenced("installing the referrer rule", () => {
    page.session.webRequest.onBeforeSendHeaders((details, callback) => {
      try {
        callback({ requestHeaders: dashboardRequestHeaders(details) });
      } catch {
        callback({ cancel: true });
      }
    });
  });
  fenced("wiring the download handler", () => {
    c.wireWillDownloadOnce(page.session, {
      app: deps.app,
      log: glog,
      dashboardUrl: url,
      resolveDashboardUrl: (downloadPage) => deps.windowForWebContents(downloadPage)?._qzBackendUrl ?? null,
      pending: deps.downloadExpectations,
      platform: deps.platform,
    });
  });
}

