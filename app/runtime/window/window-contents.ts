// What makes an empty native window a dashboard window: the one dashboard view
// over the whole content area, the window properties the rest of the shell
// looks up, the layout kept in step with the window and the displays, the
// title, the navigation, referrer and download rules, and the places where the
// chrome, menus, relays and panels attach. Also the per-platform frame options
// both kinds of dashboard window are built with.
import { join } from "node:path";
import type { PlatformApp } from "../../platform/app.js";
import type { PageContents, WindowOpenAnswer, ChildWindowOptions } from "../../platform/contents.js";
import type { MessageBoxAnswer, MessageBoxOptions } from "../../platform/dialog.js";
import type { MenuConstructor } from "../../platform/menu.js";
import type { ScreenModule } from "../../platform/screen.js";
import type { ShellModule } from "../../platform/shell.js";
import type { NativeThemeModule } from "../../platform/theme.js";
import type { SystemPreferencesModule } from "../../platform/system-preferences.js";
import type { BaseNativeWindow, BaseWindowOptions, ContentView, ContentViewConstructor } from "../../platform/window.js";
import type { Point } from "../../platform/events.js";
import { defaultedPort } from "../../gateway-auth-hint.js";
import { getRemoteHostDefaultNameForUrl, type HostConfigReader } from "../../host-config.js";
import { errorMessage } from "../../error-message.js";
import { dashboardRequestHeaders } from "./request-headers.js";
import { dashboardWindowTitle } from "./window-title.js";
import { dragStripCss, dragStripScript, type DragStripPlatform } from "./drag-strip.js";
import {
  BROWSER_PARTITION,
  DASHBOARD_SETTLE_MS,
  DASHBOARD_VIEW_BACKGROUND,
  DISPLAY_SETTLE_MS,
  FULLSCREEN_SETTLE_MS,
  HEADER_CSS_PX,
  LINUX_FRAMELESS_ARGUMENT,
} from "./window-constants.js";
import { answerSyncOnOwnPage } from "../../own-page-channels.js";
import { OVERLAY_BACKGROUND, SYMBOL_DARK, SYMBOL_LIGHT } from "../../title-bar-overlay.js";
import { trafficLightPositionForZoom } from "./window-chrome.js";
import { isLivePage, isLiveWindow, type DashboardWindow } from "./dashboard-window.js";
import type { WindowTimers } from "./window-timers.js";
import type {
  BrowserPanelHost,
  ContextMenuDesktop,
  DownloadExpectations,
  EditorConfirmAnswer,
  Log,
  WindowChrome,
  WindowCollaborators,
} from "./window-collaborators.js";

/** The macOS window buttons at zoom 1. */
export const TRAFFIC_LIGHTS_AT_ZOOM_1: Point = Object.freeze(trafficLightPositionForZoom(1));
/** The Windows title-bar overlay: a transparent strip, symbols for the dark or the light theme. */
export { OVERLAY_BACKGROUND, SYMBOL_DARK as OVERLAY_SYMBOL_DARK, SYMBOL_LIGHT as OVERLAY_SYMBOL_LIGHT };

export const EDITOR_CONFIRM_MESSAGE = "Open this link in your editor?";
export const EDITOR_CONFIRM_CHECKBOX = "Don't ask again for this machine until Velto Drune quits";

/**
 * A window a dashboard page opens is made without the dashboard's bridge script: the script's synchronous
 * remote question is answered only on the dashboard's own page, so a pop-out carrying it would block.
 */
export const POP_OUT_WINDOW_OPTIONS: ChildWindowOptions = Object.freeze({
  webPreferences: Object.freeze({ contextIsolation: true, nodeIntegration: false, sandbox: true }),
});

export interface WindowPlatformFlags {
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  linuxFrameless: boolean;
}

export interface WindowContentsDeps {
  app: PlatformApp;
  WebContentsView: ContentViewConstructor;
  Menu: Pick<MenuConstructor, "buildFromTemplate">;
  screen: ScreenModule;
  nativeTheme: Pick<NativeThemeModule, "shouldUseDarkColors">;
  systemPreferences: SystemPreferencesModule;
  shell: Pick<ShellModule, "openExternal">;
  dialog: { showMessageBox(window: BaseNativeWindow, options: MessageBoxOptions): Promise<MessageBoxAnswer> };
  store: HostConfigReader;
  flags: WindowPlatformFlags;
  /** "darwin", "win32" or "linux". */
  platform: string;
  /** Where the window icons lie (beside the application's modules). */
  assetDir: string;
  fileExists(path: string): boolean;
  isNightly: boolean;
  glog: Log;
  timers: WindowTimers;
  chrome: WindowChrome;
  panels: BrowserPanelHost;
  collaborators: WindowCollaborators;
  rememberedEditorTargets: Set<string>;
  downloadExpectations: DownloadExpectations | null;
  windowForWebContents(page: PageContents | null | undefined): DashboardWindow | null;
  isGatewayLocalForWindow(win: BaseNativeWindow | null | undefined): boolean;
  /** The window menu's commands. */
  renameCurrentWindow(): Promise<void>;
  promptRemoteHost(): Promise<void>;
  refreshToken(): Promise<void>;
  openNewConnectionWindow(): Promise<void>;
  /** What the context menu of each dashboard view uses of the platform. */
  contextMenuDesktop: ContextMenuDesktop;
  /** Told each time a dashboard window gains focus. */
  onDashboardFocus?(win: DashboardWindow): void;
}

export interface WindowContents {
  setupWindowContents(win: DashboardWindow, url: string): ContentView;
  applyDashboardChrome(options: BaseWindowOptions, extra?: { includeIcon?: boolean }): BaseWindowOptions;
}

export function createWindowContents(deps: WindowContentsDeps): WindowContents {
  const { flags, glog, timers, chrome, panels, collaborators: c } = deps;
  const { isMac, isWindows, linuxFrameless } = flags;

  const fenced = (what: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      glog(`windows: ${what} failed: ${errorMessage(error)}`);
    }
  };

  function applyDashboardChrome(options: BaseWindowOptions, extra: { includeIcon?: boolean } = {}): BaseWindowOptions {
    const out: BaseWindowOptions = { ...options };
    if (isMac) {
      out.titleBarStyle = "hidden";
      out.trafficLightPosition = { ...TRAFFIC_LIGHTS_AT_ZOOM_1 };
    } else if (isWindows) {
      out.titleBarStyle = "hidden";
      out.autoHideMenuBar = true;
      let dark = false;
      try {
        dark = deps.nativeTheme.shouldUseDarkColors === true;
      } catch {
        dark = false;
      }
      out.titleBarOverlay = { color: OVERLAY_BACKGROUND, symbolColor: dark ? SYMBOL_DARK : SYMBOL_LIGHT, height: HEADER_CSS_PX };
    } else if (linuxFrameless) {
      out.frame = false;
      out.autoHideMenuBar = true;
    }
    if (extra.includeIcon === true && !isMac) {
      const nightlyIcon = join(deps.assetDir, "icon-nightly.png");
      out.icon = deps.isNightly && deps.fileExists(nightlyIcon) ? nightlyIcon : join(deps.assetDir, "icon.png");
    }
    return out;
  }

  /** The editor-link question, attached to the dashboard window whose handler asks. */
  function editorConfirmation(win: DashboardWindow): (url: string) => Promise<EditorConfirmAnswer> {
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
  function armPolicy(win: DashboardWindow, url: string, page: PageContents): void {
    const getAppOrigin = (): string => url;
    const openExternal = (target: string): unknown => deps.shell.openExternal(target);
    const openWindow = c.createWindowOpenHandler({
      openExternal,
      getAppOrigin,
      confirmOpen: editorConfirmation(win),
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
  function setupWindowContents(win: DashboardWindow, url: string): ContentView {
    // The port and the gateway URL, before the view exists.
    const port = defaultedPort(url);
    win._qzBackendUrl = url;
    const view = createDashboardView(win);
    const page = view.webContents;
    const windowAlive = (): boolean => isLiveWindow(win);
    const parts: ViewParts = { win, url, port, view, page, windowAlive, isAlive: () => windowAlive() && isLivePage(page) };

    armPageRelays(parts);
    armTeardown(parts);
    const layout = armLayout(parts);
    const sendFullScreen = armFullScreen(parts, layout);
    armDisplayChanges(parts, layout);
    // Every finished load: lay out, tell the page about full screen, and lay out once more later.
    page.on("did-finish-load", () => {
      layout();
      sendFullScreen();
      timers.setTimeout(layout, DASHBOARD_SETTLE_MS);
    });
    // The page alias: the dashboard page is the window's own page for every caller.
    Object.defineProperty(win, "webContents", { value: page, enumerable: true, configurable: false, writable: false });
    const applyTitle = armCustomName(parts);
    registerCapture(parts);
    // From here on the window is a dashboard window.
    win._qzView = view;
    attachViewChrome(parts);
    armWindowMenu(win);
    // The title is the shell's: applied on every load, and a page's own title never reaches the window.
    page.on("did-finish-load", applyTitle);
    page.on("page-title-updated", (event) => {
      event.preventDefault();
      applyTitle();
    });
    armLoadFinish(parts);
    armFocus(parts);
    fenced("arming the navigation policy", () => armPolicy(win, url, page));
    armSessionRules(parts);
    return view;
  }

  /** The dashboard view over the content area, transparent, with its answer to the bridge script's remote question. */
  function createDashboardView(win: DashboardWindow): ContentView {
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
  function armPageRelays({ win, page, isAlive }: ViewParts): void {
    fenced("arming the splash history pruning", () => c.armSplashHistoryClear(page, { isAlive, log: glog }));
    fenced("arming the swipe relay", () =>
      c.armSwipeHistory(win, page, { isAlive, panelUnderCursor: () => c.browserPanelUnderCursor(win, deps.screen.getCursorScreenPoint()) }),
    );
    fenced("arming the touch relay", () =>
      c.armScrollTouch(page, { platform: deps.platform, isAlive, readNatural: () => c.readNaturalScrolling(deps.systemPreferences) }),
    );
  }

  /** Teardown: the panels drawn over the page go first, then the page. */
  function armTeardown({ win, page }: ViewParts): void {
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
  function armLayout({ win, view, windowAlive }: ViewParts): () => void {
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
  function armFullScreen({ win, page, windowAlive }: ViewParts, layout: () => void): () => void {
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
  function armDisplayChanges({ win, windowAlive }: ViewParts, layout: () => void): void {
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
  function armCustomName({ win, url, port, windowAlive }: ViewParts): () => void {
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
  function registerCapture({ win, url, page }: ViewParts): void {
    fenced("registering the capture surface", () => {
      if (deps.isGatewayLocalForWindow(win)) c.registerCaptureSurface(page, url);
    });
  }

  /** Preview panels, the context menu, zoom chrome. */
  function attachViewChrome({ win, url, view }: ViewParts): void {
    fenced("attaching the Preview panels", () => {
      panels.attachBrowserPanels(win, view, { WebContentsView: deps.WebContentsView, openExternal: (target) => deps.shell.openExternal(target), partition: BROWSER_PARTITION });
    });
    fenced("attaching the context menu", () => c.attachContextMenu(view, { getAppOrigin: () => url }, deps.contextMenuDesktop));
    fenced("tracking zoom chrome", () => chrome.trackZoomChrome(win, view));
  }

  /** The system's window menu (a right click on a frameless window's drag region) gives way to the shell's. */
  function armWindowMenu(win: DashboardWindow): void {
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
  function armLoadFinish({ win, view, page, windowAlive, isAlive }: ViewParts): void {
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
  function armFocus({ win, view }: ViewParts): void {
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
  function armSessionRules({ url, page }: ViewParts): void {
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

  return { setupWindowContents, applyDashboardChrome };
}
