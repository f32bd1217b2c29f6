// The main window: the dashboard window bound to the launch gateway. Its
// geometry is restored from the store and saved again (debounced on move and
// resize, at once on leaving full screen and on a quit's close), closing it
// hides it to the tray or quits, minimizing it may hide it, its loads are
// journalled, its renderer is watched for crashes and hangs and reloaded, and a
// 403 from the gateway sends it back in through a fresh token.
import type { PlatformApp } from "../../platform/app.js";
import type { DialogModule } from "../../platform/dialog.js";
import type { ScreenModule } from "../../platform/screen.js";
import type { ShellModule } from "../../platform/shell.js";
import type { ShellSettingsStore } from "../../store/shell-settings.js";
import type { BaseWindowConstructor, BaseWindowOptions, ContentView } from "../../platform/window.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { createTokenRetryHandler, loadDashboardWithToken } from "../../credentials/token-retry.js";
import { captureWindowState, DEFAULT_BOUNDS, MIN_SIZE, sanitizeWindowState } from "./window-state.js";
import { describeProcesses } from "./process-description.js";
import { DASHBOARD_WINDOW_BACKGROUND, WINDOW_SAVE_DEBOUNCE_MS, WINDOW_STATE_KEY } from "./window-constants.js";
import { isLivePage, isLiveWindow, type DashboardWindow } from "./dashboard-window.js";
import type { WindowTimers } from "./window-timers.js";
import type { WindowContents } from "./window-contents.js";
import type {
  CageTrace,
  FullScreenTransitionInfo,
  FullScreenWatchHandle,
  Log,
  MemoryWatchLog,
  MinimizeToTray,
  RemoteTokenResult,
  RendererRecovery,
  WindowCollaborators,
} from "./window-collaborators.js";

export { WINDOW_STATE_KEY };

export interface MainWindowDeps {
  app: PlatformApp;
  BaseWindow: BaseWindowConstructor;
  screen: Pick<ScreenModule, "getAllDisplays">;
  dialog: Pick<DialogModule, "showMessageBox">;
  shell: Pick<ShellModule, "openExternal">;
  store: ShellSettingsStore;
  backendUrl: string;
  port: number;
  isMac: boolean;
  isWindows: boolean;
  platform: string;
  glog: Log;
  logPath(): string;
  dashboardLoaded(): boolean;
  isQuitting(): boolean;
  requestQuit(): void;
  mintLocalToken(url: string): Promise<string>;
  fetchRemoteToken(port: number): Promise<RemoteTokenResult>;
  timers: WindowTimers;
  /** The clock the full-screen watch keeps its quiet and exit times by, and the reload budget its window. */
  now(): number;
  contents: WindowContents;
  collaborators: WindowCollaborators;
  memoryWatchLog: MemoryWatchLog;
  cageTrace: CageTrace;
  minimizeToTray: MinimizeToTray;
  /** The facade's main window slot and fullscreen watch slot. */
  setMainWindow(win: DashboardWindow): void;
  getMainWindow(): DashboardWindow | null;
  setFullScreenWatch(handle: FullScreenWatchHandle | null): void;
  getFullScreenWatch(): FullScreenWatchHandle | null;
  syncTray(): void;
  /** Where a failed token retry is reported ("Token retry failed:" and the error). */
  consoleError(...args: unknown[]): void;
}

export interface MainWindowOperations {
  createMainWindow(): DashboardWindow;
  persistMainWindowState(): void;
}

const direction = (target: boolean): string => (target ? "enter" : "exit");

export function createMainWindowOperations(deps: MainWindowDeps): MainWindowOperations {
  const { glog, timers, collaborators: c, store, backendUrl, port } = deps;

  /** Stores the window's geometry; a page-raised full screen counts as not full screen. */
  function persistWindowState(win: DashboardWindow | null): void {
    let transientFullScreen = false;
    try {
      transientFullScreen = win?._qzHtmlFullScreen?.raisedWindow() === true;
    } catch {
      transientFullScreen = false;
    }
    const state = captureWindowState(win, { transientFullScreen });
    if (!state) return;
    try {
      store.set(WINDOW_STATE_KEY, state);
    } catch (error) {
      glog(`windows: could not save the main window's geometry: ${errorMessage(error)}`);
    }
  }

  function persistMainWindowState(): void {
    persistWindowState(deps.getMainWindow());
  }

  /** A token for a gateway: a local mint, else the remote one for the port; "" for none. */
  async function freshToken(url: string, forPort: number): Promise<string> {
    const minted = await deps.mintLocalToken(url);
    if (typeof minted === "string" && minted !== "") return minted;
    const remote = await deps.fetchRemoteToken(forPort);
    return typeof remote?.token === "string" ? remote.token : "";
  }

  function constructionOptions(): BaseWindowOptions {
    let displays: unknown = [];
    try {
      displays = deps.screen.getAllDisplays();
    } catch (error) {
      glog(`windows: the display list could not be read: ${errorMessage(error)}`);
    }
    const geometry = sanitizeWindowState(store.get(WINDOW_STATE_KEY), { displays, defaults: DEFAULT_BOUNDS, minSize: MIN_SIZE });
    const options: BaseWindowOptions = {
      width: geometry.width,
      height: geometry.height,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      backgroundColor: DASHBOARD_WINDOW_BACKGROUND,
      ...(geometry.fullScreen ? { fullscreen: true } : {}),
      ...(geometry.alwaysOnTop ? { alwaysOnTop: true } : {}),
      ...(typeof geometry.x === "number" && typeof geometry.y === "number" ? { x: geometry.x, y: geometry.y } : {}),
    };
    return deps.contents.applyDashboardChrome(options, { includeIcon: true });
  }

  function armGeometrySaving(win: DashboardWindow): { flushSave(): void } {
    let saveTimer: unknown = null;
    const clearSave = (): void => {
      if (saveTimer === null) return;
      timers.clearTimeout(saveTimer);
      saveTimer = null;
    };
    const debouncedSave = (): void => {
      clearSave();
      saveTimer = timers.setTimeout(() => {
        saveTimer = null;
        persistWindowState(win);
      }, WINDOW_SAVE_DEBOUNCE_MS);
    };
    win.on("resize", debouncedSave);
    win.on("move", debouncedSave);
    // Who raised the full screen is settled only once both raise notices have come, in either order: wait.
    win.on("enter-full-screen", debouncedSave);
    win.on("leave-full-screen", () => {
      clearSave();
      persistWindowState(win);
    });
    return {
      flushSave: () => {
        clearSave();
        persistWindowState(win);
      },
    };
  }

  function boundsText(win: DashboardWindow): string {
    try {
      return JSON.stringify(win.getBounds());
    } catch {
      return "null";
    }
  }

  function armFullScreenJournal(win: DashboardWindow): void {
    win.on("enter-full-screen", () => glog(`fullscreen: entered bounds=${boundsText(win)}`));
    win.on("leave-full-screen", () => glog(`fullscreen: left bounds=${boundsText(win)}`));
    const repair = (): { hidden: boolean; unhideScheduled: boolean } =>
      c.repairStalledFullScreenExit({ app: deps.app, win, isMac: deps.isMac, keepHidden: () => c.shouldKeepAppHidden(win) });
    const handle = c.watchFullScreenTransitions(win, {
      isMac: deps.isMac,
      setTimer: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimer: (timer) => timers.clearTimeout(timer),
      now: deps.now,
      onArm: ({ target }) => glog(`fullscreen: ${direction(target)} transition started`),
      onStall: (info: FullScreenTransitionInfo) => {
        glog(
          `fullscreen: ${direction(info.target)} transition did not complete after ${info.elapsedMs}ms (isFullScreen=${info.fullScreen} visible=${info.visible})`,
        );
        if (info.target) return;
        const outcome = repair();
        glog(`fullscreen: stalled exit repair hidden=${outcome.hidden} unhideScheduled=${outcome.unhideScheduled}`);
      },
      onAbort: (info: FullScreenTransitionInfo) => {
        const pendingTrayHide = c.shouldKeepAppHidden(win);
        glog(
          `fullscreen: ${direction(info.target)} transition abandoned after ${info.elapsedMs}ms (isFullScreen=${info.fullScreen} visible=${info.visible} pendingTrayHide=${pendingTrayHide})`,
        );
        const outcome = repair();
        glog(`fullscreen: abandoned transition repair hidden=${outcome.hidden} unhideScheduled=${outcome.unhideScheduled}`);
      },
    });
    deps.setFullScreenWatch(handle);
  }

  function armTokenRetry(win: DashboardWindow, view: ContentView): void {
    let safeReload = false;
    const retry = createTokenRetryHandler(async () => {
      const token = await freshToken(backendUrl, port);
      if (token === "" || !isLiveWindow(win)) return;
      await loadDashboardWithToken(view, safeReload ? c.withSafeReload(backendUrl) : backendUrl, token, { log: glog });
    });
    view.webContents.on("did-navigate", (_event, navigatedUrl, httpResponseCode) => {
      safeReload = c.hasSafeReload(navigatedUrl) === true;
      retry.onNavigate(httpResponseCode).catch((error: unknown) => deps.consoleError("Token retry failed:", error));
    });
  }

  function armRendererRecovery(win: DashboardWindow, view: ContentView): void {
    const page = view.webContents;
    const reloadDashboard = (): void => {
      if (!isLiveWindow(win)) return;
      void (async () => {
        const token = await freshToken(backendUrl, port);
        if (!isLiveWindow(win)) return;
        // Even without a token: the bare URL with the mark shows the signed-out page.
        await loadDashboardWithToken(view, c.withSafeReload(backendUrl), token, { log: glog });
      })().catch((error: unknown) => glog(`renderer recovery reload failed: ${errorMessage(error)}`));
    };
    let recovery: RendererRecovery | null = null;
    const notice = c.createRendererExhaustedNotice({
      dialog: deps.dialog,
      openExternal: (url) => deps.shell.openExternal(url),
      requestQuit: deps.requestQuit,
      retry: () => {
        recovery?.reset();
        reloadDashboard();
      },
      dashboardLoaded: deps.dashboardLoaded,
      logPath: deps.logPath,
      parentWindow: () => deps.getMainWindow(),
      isQuitting: deps.isQuitting,
      platform: deps.platform,
      log: glog,
    });
    recovery = c.createRendererRecovery({
      now: deps.now,
      isQuitting: deps.isQuitting,
      log: glog,
      describeProcesses: () => {
        try {
          return describeProcesses(deps.app.getAppMetrics());
        } catch {
          return describeProcesses([]);
        }
      },
      reload: reloadDashboard,
      // The box outlives the event: not waited for.
      onGiveUp: (info) => {
        notice.show(info).catch((error: unknown) => glog(`windows: renderer give-up notice failed: ${errorMessage(error)}`));
      },
    });
    const hang = c.createHangRecovery({
      isQuitting: deps.isQuitting,
      log: glog,
      setTimer: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimer: (handle) => timers.clearTimeout(handle),
      forceCrash: () => {
        if (!isLiveWindow(win) || !isLivePage(page)) return;
        const underTranslation = deps.isMac && deps.app.runningUnderARM64Translation === true;
        const outcome = c.endHungRenderer(page, { underTranslation });
        if (outcome !== "force-crashed") glog(`hung renderer under Rosetta: ${outcome} by pid`);
      },
    });
    page.on("unresponsive", () => hang.handleUnresponsive());
    page.on("responsive", () => hang.handleResponsive());
    page.on("render-process-gone", (_event, details) => {
      for (const line of deps.memoryWatchLog.flush()) glog(line);
      deps.cageTrace.stopForCrash().catch(() => undefined);
      // A force-crash armed for the dead renderer must not hit its reloaded replacement.
      hang.handleGone();
      recovery?.handleGone(details ?? {});
    });
  }

  function armClose(win: DashboardWindow, flushSave: () => void): void {
    const hide = (): void => {
      let fullScreen = false;
      try {
        fullScreen = win.isFullScreen();
      } catch {
        fullScreen = false;
      }
      glog(`close: hiding to tray (fullScreen=${fullScreen})`);
      // A hand-edited store can make the close button hide while the icon is off: the icon comes back first.
      deps.syncTray();
      const watch = deps.getFullScreenWatch();
      c.hideToTray(win, {
        log: glog,
        isMac: deps.isMac,
        hideAppFn: () => deps.app.hide?.(),
        setTimeoutFn: (fn, ms) => timers.setTimeout(fn, ms),
        clearTimeoutFn: (timer) => timers.clearTimeout(timer),
        transitionTarget: watch ? watch.pending() : null,
        quietFor: () => (watch ? watch.quietFor() : Infinity),
        exitSettlingFor: () => (watch ? watch.exitSettlingFor() : Infinity),
      });
    };
    const onClose = c.createCloseHandler({
      isQuitting: deps.isQuitting,
      getAction: () => c.getCloseAction(store),
      cancelPendingHide: () => {
        glog("close: quitting (closeAction=quit)");
        c.cancelPendingTrayHide(win);
      },
      requestQuit: deps.requestQuit,
      hide,
      persist: flushSave,
    });
    win.on("close", (event) => {
      onClose(event);
    });
  }

  function createMainWindow(): DashboardWindow {
    // 1. The window from the stored geometry, made the main window at once.
    const win = new deps.BaseWindow(constructionOptions()) as DashboardWindow;
    deps.setMainWindow(win);
    if (deps.isWindows) win.setMenuBarVisibility(false);
    // 2. The dashboard view.
    const view = deps.contents.setupWindowContents(win, backendUrl);
    // 3-5. Geometry saving, the full-screen journal and the transition watch.
    const { flushSave } = armGeometrySaving(win);
    armFullScreenJournal(win);
    // 6. Back in through a fresh token after a 403.
    armTokenRetry(win, view);
    // 7. Load journals.
    try {
      c.attachFrameLoadLogging(view.webContents, glog, backendUrl);
      c.attachPaneAssetJournal(view.webContents.session, glog, backendUrl);
    } catch (error) {
      glog(`windows: load journals not attached: ${errorMessage(error)}`);
    }
    // 8. Renderer crash and hang recovery.
    armRendererRecovery(win, view);
    // 9-10. Close and minimize.
    armClose(win, flushSave);
    win.on("minimize", deps.minimizeToTray.minimizeHandler(win));
    return win;
  }

  return { createMainWindow, persistMainWindowState };
}
