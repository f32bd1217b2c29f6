// Stand-ins for the owners of the dashboard windows that this build does not
// have yet. Each does nothing (or refuses), never claims a success it did not
// have, and writes one line to the launch log the first time it is used:
// "windows: " followed by the owner's name, " is not part of this build; " and
// what that means. Security gates among them fail closed: the navigation policy
// stand-ins refuse every new window, every page-started navigation and every
// main-frame redirect, and open nothing outside.
import type { Log, WindowCollaborators } from "./window-collaborators.js";

export const NOT_BUILT_PREFIX = "windows: ";

/** The stand-in record, with one once-per-name notice shared by all of them. */
export function absentCollaborators(log: Log): WindowCollaborators {
  const told = new Set<string>();
  const notice = (name: string, consequence: string): void => {
    if (told.has(name)) return;
    told.add(name);
    try {
      log(`${NOT_BUILT_PREFIX}${name} is not part of this build; ${consequence}`);
    } catch {
      // a failing sink changes nothing
    }
  };

  return {
    createWindowOpenHandler: () => (details) => {
      notice("createWindowOpenHandler", `denied window.open for ${String(details?.url ?? "").slice(0, 60)} and every later request`);
      return { action: "deny" };
    },
    createNavigationGuard: () => (event) => {
      notice("createNavigationGuard", "every top-level navigation a page starts is cancelled");
      event.preventDefault();
    },
    createRedirectGuard: () => (details) => {
      if (details.isMainFrame === false) return;
      notice("createRedirectGuard", "every main-frame redirect is cancelled");
      details.preventDefault();
    },
    openExternalSafely: () => notice("openExternalSafely", "nothing is handed to the operating system's opener"),
    wireWillDownloadOnce: () => {
      notice("wireWillDownloadOnce", "downloads follow the platform's own handling");
      return false;
    },
    registerCaptureSurface: () => {
      notice("registerCaptureSurface", "no page is registered as a capture surface");
      return false;
    },
    dashboardBridgeScript: null,
    decideLinuxFrame: () => {
      notice("decideLinuxFrame", "Linux windows keep the native frame");
      return { frameless: false, reason: "frame decision not built" };
    },
    injectLinuxCaptionControls: () => notice("injectLinuxCaptionControls", "no caption controls are drawn"),
    windowControl: () => notice("windowControl", "window-control requests do nothing"),
    createWindowChrome: () => {
      const chrome = (what: string) => notice("createWindowChrome", `${what} and the other chrome requests do nothing`);
      return {
        syncNativeTheme: () => chrome("the native theme is not synced"),
        positionTrafficLights: () => chrome("the window buttons are not placed"),
        reconcileZoomChrome: () => chrome("zoom chrome is not reconciled"),
        trackZoomChrome: () => chrome("zoom is not tracked"),
        setThemeAccent: () => (chrome("the theme accent is not stored"), null),
        handleFocusMode: () => (chrome("focus-mode chrome is not applied"), null),
        handleWatchFocusCursor: () => (chrome("the focus cursor watch is not armed"), null),
        setThemeMode: () => (chrome("the theme mode is not applied"), null),
        setTitlebarMode: () => (chrome("title-bar overlays are not repainted"), null),
        getZoom: () => (chrome("zoom is not read"), null),
        setZoom: () => (chrome("zoom is not changed"), null),
        stepZoom: () => (chrome("zoom is not stepped"), null),
      };
    },
    createWindowPrompts: () => {
      const prompt = (what: string) => notice("createWindowPrompts", `${what}; no form window is shown`);
      return {
        getModalCSS: async () => (prompt("no form style"), ""),
        promptConnectionPort: async () => prompt("the connection port form does not open"),
        renameFocusedWindow: async () => prompt("the rename form does not open"),
        promptRemoteHost: async () => prompt("the remote host form does not open"),
        refreshToken: async () => prompt("no token refresh runs"),
      };
    },
    createSessionSecurity: () => ({
      configureSessionSecurity: () => notice("createSessionSecurity", "the sessions keep the platform's default permission handling"),
      handleMicDenied: () => notice("createSessionSecurity", "the sessions keep the platform's default permission handling"),
    }),
    createBrowserPanelHost: () => ({
      attachBrowserPanels: () => {
        notice("createBrowserPanelHost", "no Preview panel can be opened");
        return new Map();
      },
      close: () => null,
      annotate: async () => null,
      browserPanelUnderCursor: () => null,
    }),
    createApplicationMenu: () => {
      const menu = (what: string) => notice("createApplicationMenu", `${what} and the other menu commands do nothing`);
      return {
        buildApplicationMenu: () => (menu("no application menu is installed"), null),
        items: () => (menu("the title-bar menu has no items"), null),
        execute: () => (menu("title-bar menu commands are refused"), null),
        setDevMode: () => (menu("developer mode is not changed"), null),
        openSettings: () => (menu("the settings page is not opened"), null),
        toggleAlwaysOnTop: () => (menu("always-on-top is not toggled"), null),
      };
    },
    getCloseAction: () => {
      notice("getCloseAction", "the close action reads as \"background\"");
      return "background";
    },
    setCloseAction: () => {
      notice("setCloseAction", "the close action is not stored");
      return "background";
    },
    getTrayIcon: () => {
      notice("getTrayIcon", "the tray icon reads as shown and not hideable");
      return { show: true, canHide: false };
    },
    setTrayIcon: () => {
      notice("setTrayIcon", "the tray icon setting is not stored");
      return { show: true, canHide: false };
    },
    createTrayIcon: () => {
      notice("createTrayIcon", "no tray icon is created");
      return null;
    },
    createCloseHandler: (deps) => () => {
      notice("createCloseHandler", "closing the main window closes it and saves its geometry");
      deps.persist();
      return "persist";
    },
    createMinimizeToTray: () => {
      const off = { on: false, offered: false, canEnable: false };
      return {
        get: async () => (notice("createMinimizeToTray", "minimize to tray stays off"), off),
        set: async () => (notice("createMinimizeToTray", "minimize to tray stays off"), off),
        minimizeHandler: () => () => undefined,
      };
    },
    hideToTray: () => notice("hideToTray", "no window is hidden to the tray"),
    cancelPendingTrayHide: () => false,
    shouldKeepAppHidden: () => false,
    watchFullScreenTransitions: () => ({
      pending: () => null,
      quietFor: () => Infinity,
      exitSettlingFor: () => Infinity,
      stop: () => undefined,
    }),
    repairStalledFullScreenExit: () => ({ hidden: false, unhideScheduled: false }),
    menuBarCanOverlap: () => false,
    attachHtmlFullScreen: () => {
      notice("attachHtmlFullScreen", "a full screen a page raises is saved like the user's");
      return { raisedWindow: () => false };
    },
    attachContextMenu: () => notice("attachContextMenu", "pages have no context menu"),
    armSwipeHistory: () => notice("armSwipeHistory", "swipes do not step the history"),
    armScrollTouch: () => notice("armScrollTouch", "trackpad touches are not relayed"),
    readNaturalScrolling: () => null,
    armSplashHistoryClear: () => notice("armSplashHistoryClear", "splash and token prompt pages stay in the history"),
    createRendererRecovery: () => ({
      handleGone: () => notice("createRendererRecovery", "a dead dashboard renderer is not reloaded"),
      reset: () => undefined,
    }),
    createRendererExhaustedNotice: () => ({
      show: async () => (notice("createRendererExhaustedNotice", "no give-up notice is shown"), null),
    }),
    withSafeReload: (url) => {
      notice("withSafeReload", "recovery reloads carry no safe-reload mark");
      return url;
    },
    hasSafeReload: () => false,
    createHangRecovery: () => ({
      handleUnresponsive: () => notice("createHangRecovery", "a hung dashboard renderer is left as it is"),
      handleResponsive: () => undefined,
      handleGone: () => undefined,
    }),
    endHungRenderer: () => {
      notice("endHungRenderer", "a hung renderer is not ended");
      return "no-process";
    },
    createMemoryWatchLog: () => ({
      record: () => (notice("createMemoryWatchLog", "memory samples are not recorded"), null),
      lastLine: () => null,
      oldestExternalKB: () => null,
      latestExternalKB: () => null,
      flush: () => [],
    }),
    createCageTrace: () => ({
      considerArming: () => undefined,
      stopForCrash: async () => null,
      stopForQuit: async () => null,
    }),
    profilingEnabled: () => false,
    attachFrameLoadLogging: () => notice("attachFrameLoadLogging", "frame loads are not journalled"),
    attachPaneAssetJournal: () => notice("attachPaneAssetJournal", "pane assets are not journalled"),
  };
}
