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
import { createWindowLifecycle, type WindowLifecycle } from "./windows/window-lifecycle.js";
import { createDownloadExpectations } from "./windows/download-expectations.js";
import { createIpcRegistrar, type IpcRegistrar, type IpcRegistrarDeps } from "./bridge/ipc-registrar.js";
import type { RegistrarGateway, RegistrarWindows } from "./bridge/sender-checks.js";
import { fallbackLocalPort } from "./credentials/host-config.js";
import { saveThemeSplash, themeSplashUrl } from "./windows/splash-theme.js";
import { detectWsl2 } from "./gateway/wsl-discovery.js";
import { createGatewaySupervisor, type GatewaySupervisor, type SupervisorProcess } from "./gateway/supervisor/gateway-supervisor.js";
import { builtWindowCollaborators } from "./runtime/window/built-collaborators.js";
import { cancelPendingTrayHide } from "./chrome/hide-to-tray.js";
import { exitImmersiveModes } from "./chrome/immersive-exit.js";
import { createTokenPrompt, tokenPromptPagePath, type TokenPrompt } from "./credentials/token-prompt.js";
import type { DashboardWindow } from "./runtime/window/dashboard-window.js";
import type { WindowTimers } from "./runtime/window/window-timers.js";
import type { DownloadExpectations, RemoteTokenResult } from "./runtime/window/window-collaborators.js";
import { relayDruneRequestsDeps, type RelayDrunePeers } from "./remote/relay-drune-wiring.js";
import { createLazyCrashScan } from "./diagnostics/lazy-crash-scan.js";
import { createFetchTobbleGatewayAuth, type FetchGatewayAuth } from "./credentials/gateway-auth.js";
import { sessionCookieHeader } from "./credentials/tobble-session-token.js";
import type { UpdateClient, UpdateOwners } from "./update/update-lane-types.js";
import { createLoopbackHttp, type LoopbackHttp } from "./store/loopback-http.js";
import { createPointerPollClock, type PointerPollClock } from "./app-windows/pointer-poll-clock.js";
import { createShellBundleWatch, promptRestartForPrunedBundle, type ShellBundleWatch, type ShellBundleWatchOptions } from "./install/shell-bundle-watch.js";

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
  /** The one keep-alive client of the periodic requests to this computer's gateway (the liveness probe, the app window host). */
  loopbackHttp: LoopbackHttp;
  /** The clock the overlays' click-through polls share (the companion's, the pet's, the app window host's): one wake-up a period for all. */
  pointerPoll: PointerPollClock;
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

/** The inputs with their defaults in place, read by every step below. */
interface FactoryInputs {
  entry: PreReadyEntryResult;
  platform: Platform;
  owners: ModuleLoadOwners;
  osPlatform: NodeJS.Platform;
  moduleDir: string;
  env: Record<string, string | undefined>;
  windowTimers: WindowTimers | undefined;
  windowClock: (() => number) | undefined;
  loopbackHttp: LoopbackHttp;
}

/** The owners built later that earlier ones read at call time: filled in as each is built. */
interface LateOwners {
  supervisor: GatewaySupervisor | null;
  windows: WindowLifecycle | null;
}

/** What the registrar is built over: the owners built before it. */
interface RegistrarOwners {
  supervisor: GatewaySupervisor;
  windows: WindowLifecycle;
  tokenPrompt: TokenPrompt;
  downloadExpectations: DownloadExpectations;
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
  const loopbackHttp = createLoopbackHttp();
  const inputs: FactoryInputs = { entry, platform, owners, osPlatform, moduleDir, env, windowTimers, windowClock, loopbackHttp };
  const late: LateOwners = { supervisor: null, windows: null };
  const shellBundleWatch = buildShellBundleWatch(inputs, late);
  // The token prompt: the connect sequence shows it, the registrar carries its hand-off.
  const tokenPrompt = createTokenPrompt({ pagePath: tokenPromptPagePath(moduleDir), log: entry.glog });
  const supervisor = buildGatewaySupervisor(inputs, late, shellBundleWatch, tokenPrompt);
  late.supervisor = supervisor;
  // The download expectations registry, shared by the page bridge and the download handler.
  const downloadExpectations = (owners.createDownloadExpectations ?? createDownloadExpectations)();
  const windows = buildWindowFacade(inputs, supervisor, downloadExpectations);
  late.windows = windows;
  entry.setWindows(windows);
  const ipcRegistrar = buildIpcRegistrar(inputs, { supervisor, windows, tokenPrompt, downloadExpectations });
  return { shellBundleWatch, gateway: supervisor, downloadExpectations, windows, tokenPrompt, ipcRegistrar, loopbackHttp, pointerPoll: createPointerPollClock() };
}

/**
 * The app bundle watch: the supervisor reports every stale-bundle respawn to its `checkNow`, and it reads the
 * supervisor's update hand-off at call time. Plain file access: the archive-aware one may answer for a deleted
 * archive from its cache.
 */
function buildShellBundleWatch({ entry, platform, owners, osPlatform }: FactoryInputs, late: LateOwners): ShellBundleWatch {
  return createShellBundleWatch({
    fs: platform.unpatchedFs,
    path: { join },
    processObj: { execPath: process.execPath, resourcesPath: platform.resourcesPath, platform: osPlatform },
    isPackaged: platform.app.isPackaged,
    isQuitting: entry.isQuitting,
    isUpdating: () => late.supervisor?.isInstallingUpdate() === true,
    log: entry.glog,
    onPruned: () => promptRestartForPrunedBundle({ dialog: platform.dialog, requestQuit: entry.requestQuit, log: entry.glog }),
    ...owners.shellBundleWatch,
  });
}

/** The gateway supervisor. The window facade is built after it, so its main window is read at call time. */
function buildGatewaySupervisor(
  { entry, platform, osPlatform, moduleDir, env, loopbackHttp }: FactoryInputs,
  late: LateOwners,
  shellBundleWatch: ShellBundleWatch,
  tokenPrompt: TokenPrompt,
): GatewaySupervisor {
  return createGatewaySupervisor({
    livenessHttpClient: loopbackHttp,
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
    getMainWindow: () => late.windows?.getMainWindow() ?? null,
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
}

/** The window facade, over the supervisor's operations or a test's in their place. */
function buildWindowFacade(
  { entry, platform, owners, osPlatform, moduleDir, env, windowTimers, windowClock }: FactoryInputs,
  supervisor: GatewaySupervisor,
  downloadExpectations: DownloadExpectations,
): WindowLifecycle {
  const gateway: WindowGatewayOperations = owners.gateway ?? supervisor;
  return createWindowLifecycle({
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
}

/** The page-bridge registrar, with the token prompt whose hand-off it carries. */
function buildIpcRegistrar(inputs: FactoryInputs, registrarOwners: RegistrarOwners): IpcRegistrar {
  const { entry, platform, owners, moduleDir } = inputs;
  const { supervisor, windows, tokenPrompt } = registrarOwners;
  const { glog, port, backendUrl, store } = entry;
  const relayDrunes = relayDruneRequestsDeps({
    platform,
    getMainWindow: () => windows.getMainWindow(),
    backendUrl,
    readInternalSecret: (url) => entry.readInternalSecret(url),
    glog,
    moduleDir,
    ...(owners.relayDrunes ? { peers: owners.relayDrunes } : {}),
  });
  return createIpcRegistrar({
    platform,
    store,
    windows: registrarWindows(windows),
    gateway: owners.portOwner ?? supervisor,
    backendUrl,
    port,
    glog,
    tokenPrompt,
    relayDrunes,
    gatewayRestart: supervisor,
    appMenu: windows,
    updates: updateLaneDeps(inputs, supervisor, windows),
    chrome: windows.chrome,
    browser: windows.browser,
    windowSettings: windowSettingsDeps(inputs, windows),
    localMachine: localMachineDeps(inputs, registrarOwners),
    summon: summonDeps(inputs, windows),
    externalTerminal: { backendUrl, getSecret: () => entry.readInternalSecret(backendUrl), glog },
    crashReports: crashReportsDeps(inputs),
  });
}

/** The platform objects and owners of the update channels. */
function updateLaneDeps({ entry, platform, owners, osPlatform, env }: FactoryInputs, supervisor: GatewaySupervisor, windows: WindowLifecycle): NonNullable<IpcRegistrarDeps["updates"]> {
  const { backendUrl } = entry;
  let credentialChain: FetchGatewayAuth | null = null;
  return {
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
  };
}

/** The main window's settings, the splash art store and the badge. */
function windowSettingsDeps({ entry, platform }: FactoryInputs, windows: WindowLifecycle): NonNullable<IpcRegistrarDeps["windowSettings"]> {
  return {
    store: entry.store,
    closeAction: windows.closeAction,
    trayIcon: windows.trayIcon,
    minimizeToTray: windows.minimizeToTray,
    saveThemeSplash: (image) => saveThemeSplash(entry.userDataDir, image, { log: entry.glog }),
    setBadgeCount: (count) => platform.app.setBadgeCount(count),
  };
}

/** The local machine's owners: the clipboard, WSL discovery, the shell, the dialogs, the remote switch and the pane forwards. */
function localMachineDeps({ platform, osPlatform, env }: FactoryInputs, { supervisor, downloadExpectations }: RegistrarOwners): NonNullable<IpcRegistrarDeps["localMachine"]> {
  return {
    clipboard: platform.clipboard,
    detectWsl: () => detectWsl2({ platform: osPlatform, env }),
    shell: platform.shell,
    dialog: platform.dialog,
    remoteSwitch: supervisor,
    paneForwards: supervisor,
    downloadExpectations,
    osPlatform,
    env,
  };
}

/** The shortcut service and the windows the summon hotkey brings up; on macOS also the app's unhide and activation. */
function summonDeps({ platform, osPlatform }: FactoryInputs, windows: WindowLifecycle): NonNullable<IpcRegistrarDeps["summon"]> {
  return {
    globalShortcut: platform.globalShortcut,
    getSummonWindow: () => windows.getSummonWindow(),
    createMainWindow: () => windows.createMainWindow(),
    ...(osPlatform === "darwin" ? { showApp: () => platform.app.show?.(), focusApp: () => platform.app.focus({ steal: true }) } : {}),
    osPlatform,
  };
}

/** The crash notice over the launch's lazy crash scan, and the crash history log's reveal. */
function crashReportsDeps({ entry, platform, osPlatform }: FactoryInputs): NonNullable<IpcRegistrarDeps["crashReports"]> {
  return {
    crashScan: createLazyCrashScan({
      app: platform.app,
      logsDir: () => dirname(entry.gatewayLogPath()),
      execPath: process.execPath,
      homedir,
      osPlatform,
      fs: nodeFs,
      glog: entry.glog,
    }),
    showItemInFolder: (fullPath) => platform.shell.showItemInFolder(fullPath),
    isRegularFile: (fullPath) => {
      try {
        return nodeFs.lstatSync(fullPath).isFile();
      } catch {
        return false;
      }
    },
  };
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
