// The factories the winner builds at module load, before the platform is
// ready, in their order: the app bundle watch, the gateway supervisor, the
// download expectations registry, the window facade (put in the entry's
// `windows` slot) and the page-bridge registrar (with the relay drune requests,
// whose opener it builds on first use, and the crash requests over the
// launch's lazy crash scan). Nothing here is touched by the platform before
// ready.
import * as nodeFs from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "./platform/index.js";
import type { PreReadyEntryResult } from "./pre-ready-entry.js";
import { createWindowLifecycle, type WindowLifecycle } from "./window-lifecycle.js";
import { createDownloadExpectations } from "./download-expectations.js";
import { createIpcRegistrar, type IpcRegistrar } from "./ipc-registrar.js";
import type { RegistrarGateway, RegistrarWindows } from "./sender-checks.js";
import { fallbackLocalPort } from "./host-config.js";
import { saveThemeSplash, themeSplashUrl } from "./splash-theme.js";
import { detectWsl2 } from "./wsl-discovery.js";
import { createGatewaySupervisor, type GatewaySupervisor, type SupervisorProcess } from "./gateway-supervisor.js";
import { builtWindowCollaborators } from "./runtime/window/built-collaborators.js";
import { cancelPendingTrayHide } from "./hide-to-tray.js";
import { exitImmersiveModes } from "./immersive-exit.js";
import { createTokenPrompt, tokenPromptPagePath, type TokenPrompt } from "./token-prompt.js";
import type { DashboardWindow } from "./runtime/window/dashboard-window.js";
import type { WindowTimers } from "./runtime/window/window-timers.js";
import type { DownloadExpectations, RemoteTokenResult } from "./runtime/window/window-collaborators.js";
import { relayDruneRequestsDeps, type RelayDrunePeers } from "./relay-drune-wiring.js";
import { createLazyCrashScan } from "./lazy-crash-scan.js";
import { createFetchTobbleGatewayAuth, type FetchGatewayAuth } from "./gateway-auth.js";
import { sessionCookieHeader } from "./tobble-session-token.js";
import type { UpdateClient, UpdateOwners } from "./update-lane-types.js";
import { createShellBundleWatch, promptRestartForPrunedBundle, type ShellBundleWatch, type ShellBundleWatchOptions } from "./shell-bundle-watch.js";

/** What the window facade is handed of the gateway supervisor. */
export interface WindowGatewayOperations {
  /** Paints the splash into the window and brings it to its dashboard on the gateway at `url`. */
  connect(win: DashboardWindow, url: string, options: { initialPath?: string; reconnect?: boolean }): Promise<unknown>;
  mintLocalToken(url: string): Promise<string>;
  fetchRemoteToken(port: number): Promise<RemoteTokenResult>;
  syncTunnel(): void;
}

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));

/** What a test hands in in place of the factories' own owners. */
export interface ModuleLoadOwners {
  /** In place of the supervisor's own, the operations the windows use (tests). */
  gateway?: WindowGatewayOperations;
  /** `createDownloadExpectations` of the download policy, called with its defaults. */
  createDownloadExpectations?: () => DownloadExpectations;
  /** Who owns the launch port, for the registrar's local-dashboard check; default the supervisor's probe of its listeners. */
  portOwner?: RegistrarGateway;
  /** The relay token client, renewal and reachability watch; default the modules themselves. */
  relayDrunes?: RelayDrunePeers;
  /** The update lanes' builders and the marker verdict, in place of the lane choice's own. */
  updates?: UpdateOwners;
  /** In place of the app bundle watch's file access, process and timers (tests). */
  shellBundleWatch?: Partial<Pick<ShellBundleWatchOptions, "fs" | "processObj" | "isPackaged" | "setIntervalFn" | "clearIntervalFn" | "setTimeoutFn" | "clearTimeoutFn">>;
}

export interface ModuleLoadFactories {
  /** The launch's one app bundle watch: started by the ready sequence, stopped first at quit. */
  shellBundleWatch: ShellBundleWatch;
  /** The launch's one gateway supervisor. */
  gateway: GatewaySupervisor;
  downloadExpectations: DownloadExpectations;
  windows: WindowLifecycle;
  tokenPrompt: TokenPrompt;
  ipcRegistrar: IpcRegistrar;
}

export interface ModuleLoadInputs {
  entry: PreReadyEntryResult;
  platform: Platform;
  owners?: ModuleLoadOwners;
  osPlatform?: NodeJS.Platform;
  /** The directory of the shipped pages and bridge scripts; default this module's. */
  moduleDir?: string;
  /** The environment the gateway's child processes inherit; default this process's. */
  env?: Record<string, string | undefined>;
  /** The dashboard windows' one-shot timers and clock; default the real ones. */
  windowTimers?: WindowTimers;
  windowClock?: () => number;
}

/** This process as the gateway supervisor sees it: the platform's resources directory, the entry's environment. */
function shellProcess(platform: Platform, osPlatform: NodeJS.Platform, env: Record<string, string | undefined>): SupervisorProcess {
  return {
    platform: osPlatform,
    env,
    execPath: process.execPath,
    resourcesPath: platform.resourcesPath,
    arch: process.arch,
    argv: process.argv,
    pid: process.pid,
    kill: (pid, signal) => process.kill(pid, signal),
    ...(typeof process.getuid === "function" ? { getuid: () => (process.getuid as () => number)() } : {}),
  };
}

export function buildModuleLoadFactories({
  entry,
  platform,
  owners = {},
  osPlatform = process.platform,
  moduleDir = MODULE_DIR,
  env = process.env,
  windowTimers,
  windowClock,
}: ModuleLoadInputs): ModuleLoadFactories {
  // 1. The app bundle watch: the supervisor reports every stale-bundle respawn to its `checkNow`, and it
  //    reads the supervisor's update hand-off at call time. Plain file access: the archive-aware one may
  //    answer for a deleted archive from its cache.
  let supervisorSlot: GatewaySupervisor | null = null;
  const shellBundleWatch = createShellBundleWatch({
    fs: platform.unpatchedFs,
    path: { join },
    processObj: { execPath: process.execPath, resourcesPath: platform.resourcesPath, platform: osPlatform },
    isPackaged: platform.app.isPackaged,
    isQuitting: entry.isQuitting,
    isUpdating: () => supervisorSlot?.isInstallingUpdate() === true,
    log: entry.glog,
    onPruned: () => promptRestartForPrunedBundle({ dialog: platform.dialog, requestQuit: entry.requestQuit, log: entry.glog }),
    ...owners.shellBundleWatch,
  });
  // 2. The gateway supervisor. The window facade is built after it, so its main window is read at call time.
  let windowsSlot: WindowLifecycle | null = null;
  // The token prompt: the connect sequence shows it, the registrar carries its hand-off.
  const tokenPrompt = createTokenPrompt({ pagePath: tokenPromptPagePath(moduleDir), log: entry.glog });
  const supervisor = createGatewaySupervisor({
    app: platform.app,
    store: entry.store,
    BrowserWindow: platform.BrowserWindow,
    nativeTheme: platform.nativeTheme,
    dialog: platform.dialog,
    shell: platform.shell,
    ipcMain: platform.ipcMain,
    port: entry.port,
    backendUrl: entry.backendUrl,
    home: entry.home,
    getMainWindow: () => windowsSlot?.getMainWindow() ?? null,
    isQuitting: entry.isQuitting,
    requestQuit: entry.requestQuit,
    cancelPendingTrayHide: (window) => {
      cancelPendingTrayHide(window);
    },
    exitImmersiveModes: (window) => {
      exitImmersiveModes(window);
    },
    log: entry.glog,
    warn: entry.gwarn,
    error: entry.gerror,
    logPath: entry.gatewayLogPath,
    // The port a successor started by the failure dialog's Start Local Gateway will bind: the same rule it runs.
    predictLocalPort: () => fallbackLocalPort(entry.store, entry.glog),
    onStaleBundleRespawn: () => void shellBundleWatch.checkNow(),
    currentThemeSplash: () => themeSplashUrl(entry.userDataDir),
    showTokenPrompt: (view, params) => tokenPrompt.showTokenPrompt(view, params),
    process: shellProcess(platform, osPlatform, env),
    dirname: moduleDir,
    edition: entry.edition,
  });
  supervisorSlot = supervisor;
  const gateway: WindowGatewayOperations = owners.gateway ?? supervisor;
  // 3. The download expectations registry, shared by the page bridge and the download handler.
  const downloadExpectations = (owners.createDownloadExpectations ?? createDownloadExpectations)();
  // 4. The window facade, in the entry's slot.
  const windows = createWindowLifecycle({
    desktop: platform,
    store: entry.store,
    backendUrl: entry.backendUrl,
    port: entry.port,
    glog: entry.glog,
    logPath: entry.gatewayLogPath,
    dashboardLoaded: () => entry.dashboardLoaded(),
    mintLocalToken: (url) => gateway.mintLocalToken(url),
    fetchRemoteToken: (port) => gateway.fetchRemoteToken(port),
    isQuitting: entry.isQuitting,
    requestQuit: entry.requestQuit,
    connectWindow: (win, url, options) => gateway.connect(win, url, options),
    syncTunnel: () => gateway.syncTunnel(),
    downloadExpectations,
    // The pane ports the tunnel keeper carries for a dashboard page, keyed by the page's id.
    forwardedPanePorts: (page) => supervisor.panePortsOf(page.id),
    // The system and the environment the process runs in (the Linux frame decision reads both).
    platform: osPlatform,
    env,
    collaborators: builtWindowCollaborators(moduleDir),
    ...(windowTimers ? { timers: windowTimers } : {}),
    ...(windowClock ? { now: windowClock } : {}),
  });
  windowsSlot = windows;
  entry.setWindows(windows);
  // 5. The page-bridge registrar, with the token prompt whose hand-off it carries.
  const { glog, port, backendUrl, store } = entry;
  const portOwner = owners.portOwner ?? supervisor;
  let credentialChain: FetchGatewayAuth | null = null;
  const relayDrunes = relayDruneRequestsDeps({
    platform,
    getMainWindow: () => windows.getMainWindow(),
    backendUrl,
    readInternalSecret: (url) => entry.readInternalSecret(url),
    glog,
    moduleDir,
    ...(owners.relayDrunes ? { peers: owners.relayDrunes } : {}),
  });
  const ipcRegistrar = createIpcRegistrar({
    platform,
    store,
    windows: registrarWindows(windows),
    gateway: portOwner,
    backendUrl,
    port,
    glog,
    tokenPrompt,
    relayDrunes,
    gatewayRestart: supervisor,
    appMenu: windows,
    updates: {
      app: platform.app,
      webContents: platform.webContents,
      getAllWindows: () => platform.BaseWindow.getAllWindows(),
      Notification: platform.Notification,
      dialog: platform.dialog,
      nativeUpdater: platform.autoUpdater,
      loadUpdateClient: () => platform.loadUpdateClient() as UpdateClient | null,
      gateway: supervisor,
      showMainWindow: (options) => windows.showMainWindow(options),
      requestQuit: () => entry.requestQuit(),
      osPlatform,
      env,
      resourcesPath: platform.resourcesPath,
      // The credential chain reads the default browser session, which exists once the platform is ready.
      fetchGatewayAuth: () => {
        credentialChain ??= createFetchTobbleGatewayAuth({ gateway: supervisor, defaultSession: platform.session.defaultSession, backendUrl });
        return credentialChain(backendUrl);
      },
      cookieHeader: sessionCookieHeader,
      closeDruneCompanionForUpdate: () => entry.closeDruneCompanionForUpdate(),
      reopenDruneCompanionAfterUpdate: () => entry.reopenDruneCompanionAfterUpdate(),
      ...owners.updates,
    },
    chrome: windows.chrome,
    browser: windows.browser,
    windowSettings: {
      store,
      closeAction: windows.closeAction,
      trayIcon: windows.trayIcon,
      minimizeToTray: windows.minimizeToTray,
      saveThemeSplash: (image) => saveThemeSplash(entry.userDataDir, image, { log: glog }),
      setBadgeCount: (count) => platform.app.setBadgeCount(count),
    },
    localMachine: {
      clipboard: platform.clipboard,
      detectWsl: () => detectWsl2({ platform: osPlatform, env }),
      shell: platform.shell,
      dialog: platform.dialog,
      remoteSwitch: supervisor,
      paneForwards: supervisor,
      downloadExpectations,
      osPlatform,
      env,
    },
    summon: {
      globalShortcut: platform.globalShortcut,
      getSummonWindow: () => windows.getSummonWindow(),
      createMainWindow: () => windows.createMainWindow(),
      ...(osPlatform === "darwin"
        ? { showApp: () => platform.app.show?.(), focusApp: () => platform.app.focus({ steal: true }) }
        : {}),
      osPlatform,
    },
    externalTerminal: { backendUrl, getSecret: () => entry.readInternalSecret(backendUrl), glog },
    crashReports: {
      crashScan: createLazyCrashScan({
        app: platform.app,
        logsDir: () => dirname(entry.gatewayLogPath()),
        execPath: process.execPath,
        homedir,
        osPlatform,
        fs: nodeFs,
        glog,
      }),
      showItemInFolder: (fullPath) => platform.shell.showItemInFolder(fullPath),
      isRegularFile: (fullPath) => {
        try {
          return nodeFs.lstatSync(fullPath).isFile();
        } catch {
          return false;
        }
      },
    },
  });
  return { shellBundleWatch, gateway: supervisor, downloadExpectations, windows, tokenPrompt, ipcRegistrar };
}

/**
 * The facade as the registrar's checks see it. Every window the checks hold came from the
 * facade's own lookups, so the facade's security rule is asked about that same window.
 */
function registrarWindows(windows: WindowLifecycle): RegistrarWindows {
  return {
    getMainWindow: () => windows.getMainWindow(),
    windowForWebContents: (contents) => windows.windowForWebContents(contents),
    security: {
      isGatewayLocalForWindow: (win) => windows.security.isGatewayLocalForWindow(win as DashboardWindow | null),
      configureSession: () => windows.security.configureSession(),
      micDenied: () => windows.security.micDenied(),
    },
    diagnostics: { memorySample: (sender, payload) => windows.diagnostics.memorySample(sender, payload) },
  };
}
