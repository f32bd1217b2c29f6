// The gateway supervisor: the one owner of the launch gateway's lifecycle on
// the launch port. Every lifecycle value lives in its one state record; the
// owners it composes reach the slots through getters at call time and change
// only the slot they were given a setter for. Construction starts nothing: no probe,
// no child and no timer runs until `start` or `connect` is called. The owners
// are built in the order of what they use; the connect sequence, built last,
// is the one that owners before it reach through late-bound forwarders.
import * as http from "node:http";
import { spawn as nodeSpawn } from "node:child_process";
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { homedir as osHomedir, userInfo as osUserInfo } from "node:os";
import { fileURLToPath } from "node:url";
import type { PlatformApp } from "./platform/app.js";
import type { DialogModule } from "./platform/dialog.js";
import type { MessageHub } from "./platform/ipc.js";
import type { PageContents } from "./platform/contents.js";
import { PAGE_NAMES } from "./bridge-channels.js";
import type { ShellModule } from "./platform/shell.js";
import type { NativeThemeModule } from "./platform/theme.js";
import type { NativeWindowConstructor } from "./platform/window.js";
import type { SettingsStore } from "./platform/store.js";
import type { DashboardWindow } from "./runtime/window/dashboard-window.js";
import { createTunnelKeeper, type TunnelKeeper } from "./runtime/gateway/tunnel-keeper.js";
import { createFailureDialog, type FailureDialog } from "./runtime/gateway/failure-dialog.js";
import { createSuccessorHandoff, type SuccessorHandoff, type SuccessorHandoffInputs } from "./runtime/gateway/successor-handoff.js";
import { createConnectFailurePath, type ConnectFailurePathDeps } from "./runtime/gateway/connect-failure.js";
import { remoteDruneAction, remoteDruneDraft, saveRemoteDruneConfig } from "./remote-drune-setup.js";
import { createRemoteDrunePrompt } from "./runtime/gateway/remote-drune-prompt.js";
import { createRemoteSwitch } from "./runtime/gateway/remote-switch.js";
import { errorMessage } from "./error-message.js";
import { guardedLog, type LogSink } from "./log-sink.js";
import { HOME_ENV_VAR, resolveHome } from "./home-dir.js";
import { readBakedEdition, type BakedEdition } from "./edition.js";
import { isLocalGatewayEnabled } from "./local-gateway.js";
import { findSshBin } from "./find-bin.js";
import { withoutEnvNames } from "./gateway-env.js";
import { dashboardUrlFor } from "./token-retry.js";
import { runTool, runToolSync, type ToolRunner, type ToolRunnerSync } from "./run-tool.js";
import type { LockHolderVerdict } from "./gateway-recovery.js";
import { createLaunchPreflight } from "./runtime/gateway/launch-preflight.js";
import { createPortHolders, portBindable } from "./runtime/gateway/port-holders.js";
import { createHomeLock } from "./runtime/gateway/home-lock.js";
import { createFamilyTakeover } from "./runtime/gateway/family-takeover.js";
import { createTokenSources, type RemoteTokenResult } from "./runtime/gateway/token-sources.js";
import { createHolderDecision, type BundleGatewayAnswer } from "./runtime/gateway/holder-decision.js";
import { createMessageBoxService } from "./runtime/gateway/message-box.js";
import { windowsProcessCommand, windowsTaskkill } from "./runtime/gateway/windows-process.js";
import type { PortBinding, PortOwner } from "./runtime/gateway/port-owner.js";
import { createGatewayProbes } from "./gateway-probes.js";
import { createStartSequence, type StartSequence, type StartSequenceDeps } from "./gateway-start.js";
import { createShutdown, type Shutdown } from "./runtime/gateway/shutdown.js";
import { createGatewaySpawn, type GatewaySpawn } from "./gateway-spawn.js";
import { createBackendWait } from "./gateway-backend-wait.js";
import { createConnectSequence, type ConnectSequenceInputs } from "./gateway-connect.js";
import { probeRootStatus } from "./gateway-root-probe.js";
import { createSplashProtocol } from "./splash-protocol.js";
import { createStartSplash } from "./gateway-start-splash.js";
import type { TokenPromptParams } from "./token-prompt.js";
import type { DashboardPageView } from "./token-retry.js";
import { readLogTail } from "./gateway-wait.js";
import { createRespawnOwner } from "./runtime/gateway/respawn-owner.js";
import { createReconnect } from "./runtime/gateway/reconnect.js";
import { createUserRestart } from "./runtime/gateway/user-restart.js";
import { createLivenessWiring, type LivenessWiringInputs, type LivenessWiringPlatform } from "./gateway-liveness-wiring.js";
import { lateBound } from "./late-bound.js";
import { createSupervisorState, mergeLocalStartOutcome, type GatewayStartState } from "./gateway-supervisor-state.js";

export type { GatewayStartState } from "./gateway-supervisor-state.js";
import { capturePySpyDump } from "./runtime/gateway/py-spy-dump.js";
import type { SpawnGatewayChild, SpawnSlots } from "./gateway-supervisor-types.js";
import {
  RESPAWN_SUPERSEDED,
  type ConnectFailurePath,
  type ConnectOptions,
  type ConnectSequence,
  type LocalStartOutcome,
  type LivenessWiring,
  type Reconnect,
  type RemoteDrunePrompt,
  type RemoteSwitch,
  type RespawnOwner,
  type SupervisedWindow,
  type UserRestart,
} from "./gateway-supervisor-owners.js";

export const DEFAULT_THEME_ACCENT = PAGE_NAMES.splash.defaultAccent;
export const THEME_ACCENT_RE = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
export const POLL_INTERVAL_MS = 500;
/** The splash channel a status line goes out on. */
export const STATUS_CHANNEL = "status";

/** The stored accent when it is "#" and three or six hexadecimal digits, else the default. */
export function themeAccentOf(stored: unknown): string {
  return typeof stored === "string" && THEME_ACCENT_RE.test(stored) ? stored : DEFAULT_THEME_ACCENT;
}

/** What the supervisor needs of the platform's application object. */
export type SupervisorApp = Pick<
  PlatformApp,
  "isPackaged" | "getVersion" | "quit" | "relaunch" | "exit" | "focus" | "requestSingleInstanceLock" | "releaseSingleInstanceLock"
> &
  Partial<Pick<PlatformApp, "show">>;

export interface SupervisorProcess {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The file the platform starts again on a relaunch. */
  execPath: string;
  /** The packaged app's resources directory; absent in a run from a source checkout. */
  resourcesPath?: string | null;
  arch: string;
  argv: readonly string[];
  pid: number;
  /** Sends a signal to any pid (0 tests liveness); throws when it cannot. */
  kill(pid: number, signal?: NodeJS.Signals | number): boolean | void;
  getuid?: () => number;
}

export interface SupervisorOs {
  homedir(): string;
  userInfo(): { uid: number };
}

/** The supervisor's one-shot timer and clock; repeating timers for the dialogs that poll. */
export interface SupervisorClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  setRepeating(fn: () => void, ms: number): unknown;
  clearRepeating(handle: unknown): void;
}

/** Starts the gateway child by executable path and argument list, never through a shell. */
export type SpawnChild = SpawnGatewayChild;

/** The platform objects and process functions the supervisor is built from. */
export interface SupervisorPlatform {
  app: SupervisorApp;
  store: SettingsStore;
  BrowserWindow: NativeWindowConstructor;
  nativeTheme: Pick<NativeThemeModule, "shouldUseDarkColors">;
  dialog: Pick<DialogModule, "showMessageBox">;
  shell: Pick<ShellModule, "showItemInFolder">;
  ipcMain: MessageHub;
  httpClient: Pick<typeof http, "request">;
  /** The child-process spawn of the gateway and the long-running children. */
  spawnChild?: SpawnChild;
  runProcess: ToolRunner;
  runProcessSync: ToolRunnerSync;
  clock: SupervisorClock;
  process: SupervisorProcess;
  capturePySpyDumpFn?: (options: { pid: number; dumpDir: string; timeoutMs?: number; log?: LogSink }) => Promise<unknown>;
}

export interface GatewaySupervisorDeps
  extends Pick<SupervisorPlatform, "app" | "store" | "BrowserWindow" | "nativeTheme" | "dialog" | "shell" | "ipcMain">,
    Partial<Pick<SupervisorPlatform, "httpClient" | "spawnChild" | "runProcess" | "runProcessSync" | "clock" | "process" | "capturePySpyDumpFn">> {
  /** The launch port. */
  port: number;
  /** Default "http://localhost:" and the port. */
  backendUrl?: string;
  /** The data home; default `resolveHome()`. */
  home?: string;
  getMainWindow?: () => DashboardWindow | null;
  isQuitting?: () => boolean;
  requestQuit?: () => void;
  cancelPendingTrayHide?: (window: SupervisedWindow) => void;
  exitImmersiveModes?: (window: SupervisedWindow) => void;
  /** Loads the token prompt page into a view; the registrar's prompt, so that its hand-off accepts the pasted token. */
  showTokenPrompt: (view: DashboardPageView, params: TokenPromptParams) => void;
  log?: LogSink;
  warn?: LogSink;
  error?: LogSink;
  logPath?: () => string;
  predictLocalPort?: () => number;
  onStaleBundleRespawn?: () => void;
  currentThemeSplash?: () => string;
  /** Operating-system information: the user's home directory and id. */
  os?: SupervisorOs;
  /** The app directory holding the shipped pages; default this module's own. */
  dirname?: string;
  /** The build's edition; default the baked one, read once per process. */
  edition?: BakedEdition;
}

export interface GatewaySupervisor {
  start(options?: { isStale?: () => boolean }): Promise<boolean>;
  connect(window: SupervisedWindow, targetBackendUrl?: string, options?: ConnectOptions): Promise<void>;
  mintLocalToken(targetBackendUrl?: string): Promise<string>;
  ownsLocalListener(): Promise<boolean>;
  fetchRemoteToken(port: number | string | null): Promise<RemoteTokenResult>;
  entryUrl(targetBackendUrl: string, path?: string): string;
  probePrimaryPortOwner(): Promise<PortOwner>;
  probePrimaryPortBinding(): Promise<PortBinding>;
  probePrimaryLockHolder(): Promise<LockHolderVerdict>;
  /** Three answers: a failed or ambiguous listing proves nothing either way, and a caller that replaces the app's files treats "cannot-tell" as ours. */
  isCurrentBundleGateway(): Promise<BundleGatewayAnswer>;
  stopForUpdate(): Promise<void>;
  /** Stops the managed tunnel and starts the stop of a gateway this application spawned; settles when that stop has. */
  stopOnQuit(): Promise<void>;
  /** At the quit's limit: the spawned child and every descendant (listed first) get SIGKILL; settles once sent. Never rejects. */
  killOnQuitLimit(): Promise<void>;
  reopenTunnel(): void;
  syncTunnel(): boolean;
  forwardPanePorts: TunnelKeeper["forwardPanePorts"];
  releasePaneForwards(owner: unknown): void;
  /** The pane ports recorded for a page (its numeric id), which a remote drune's Preview panels may show. */
  panePortsOf(owner: unknown): readonly number[];
  canSwitchToRemoteDrune(window: SupervisedWindow | null): boolean;
  switchToRemoteDrune(window: SupervisedWindow | null): Promise<"switching" | "cancelled" | "unavailable">;
  canRestartGateway(window: SupervisedWindow | null): boolean;
  restartGateway(window: SupervisedWindow | null): "restarting" | "unavailable";
  onInstallDispatched(): void;
  onInstallFailed(window?: SupervisedWindow | null): void;
  isInstallingUpdate(): boolean;
  /** Tells the watcher the start state now and at each change, until the answer is called; reads nothing, logs nothing. */
  watchStartState(watcher: (state: GatewayStartState) => void): () => void;
}

const MODULE_DIR = nodePath.dirname(fileURLToPath(import.meta.url));
let bakedEdition: BakedEdition | null = null;

const liveClock: SupervisorClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setRepeating: (fn, ms) => setInterval(fn, ms),
  clearRepeating: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function liveProcess(): SupervisorProcess {
  const withResources = process as NodeJS.Process & { resourcesPath?: string };
  return {
    platform: process.platform,
    env: process.env,
    execPath: process.execPath,
    resourcesPath: withResources.resourcesPath ?? null,
    arch: process.arch,
    argv: process.argv,
    pid: process.pid,
    kill: (pid, signal) => process.kill(pid, signal),
    ...(typeof process.getuid === "function" ? { getuid: () => (process.getuid as () => number)() } : {}),
  };
}

function fileExists(path: string): boolean {
  try {
    return nodeFs.statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The parts built by other modules' factories whose records a test kit reads or stands in for: the
 * successor hand-off, the start sequence, the liveness wiring, the connect's failure path and the connect
 * sequence. Each factory is called once, with a record of only what that part uses.
 */
export interface SupervisorParts {
  createSuccessorHandoff(inputs: SuccessorHandoffInputs): Pick<SuccessorHandoff, "canOfferLocalStart" | "relaunchViaConfirmedSuccessor">;
  createStartSequence(deps: StartSequenceDeps): StartSequence;
  createLivenessWiring(inputs: LivenessWiringInputs, platform: LivenessWiringPlatform): LivenessWiring;
  createConnectFailurePath(deps: ConnectFailurePathDeps): ConnectFailurePath;
  createConnectSequence(inputs: ConnectSequenceInputs): ConnectSequence;
}

/** The parts of this build. */
export const SUPERVISOR_PARTS: SupervisorParts = Object.freeze({
  createSuccessorHandoff,
  createStartSequence,
  createLivenessWiring,
  createConnectFailurePath,
  createConnectSequence,
});

export function createGatewaySupervisor(deps: GatewaySupervisorDeps): GatewaySupervisor {
  return composeGatewaySupervisor(deps, SUPERVISOR_PARTS);
}

/** The supervisor built from the given parts; the entry's is built from `SUPERVISOR_PARTS`. */
export function composeGatewaySupervisor(deps: GatewaySupervisorDeps, parts: SupervisorParts): GatewaySupervisor {
  const PORT = deps.port;
  const BACKEND_URL = deps.backendUrl ?? `http://localhost:${PORT}`;
  const HEALTH_URL = `${BACKEND_URL}/api/status`;
  const proc = deps.process ?? liveProcess();
  const IS_MAC = proc.platform === "darwin";
  const IS_WIN = proc.platform === "win32";
  const home = deps.home ?? resolveHome({ env: proc.env });
  const dirname = deps.dirname ?? MODULE_DIR;
  const edition: BakedEdition = deps.edition ?? (bakedEdition ??= readBakedEdition());
  const packaged = deps.app.isPackaged === true;
  const resourcesPath = typeof proc.resourcesPath === "string" && proc.resourcesPath !== "" ? proc.resourcesPath : null;
  const clock = deps.clock ?? liveClock;
  const runProcess = deps.runProcess ?? runTool;
  const runProcessSync = deps.runProcessSync ?? runToolSync;
  const httpClient = deps.httpClient ?? http;
  const log = guardedLog(deps.log);
  const warn = deps.warn ? guardedLog(deps.warn) : log;
  const error = deps.error ? guardedLog(deps.error) : warn;
  const logPath = (): string => {
    try {
      const path = deps.logPath?.();
      return typeof path === "string" ? path : "";
    } catch {
      return "";
    }
  };
  const getMainWindow = (): DashboardWindow | null => {
    try {
      return deps.getMainWindow?.() ?? null;
    } catch {
      return null;
    }
  };
  const isQuitting = (): boolean => {
    try {
      return deps.isQuitting?.() === true;
    } catch {
      return false;
    }
  };
  const requestQuit = (): void => (deps.requestQuit ? deps.requestQuit() : deps.app.quit());
  const sleep = (ms: number): Promise<void> => new Promise<void>((resolve) => clock.setTimer(resolve, ms));
  const os: SupervisorOs = deps.os ?? { homedir: osHomedir, userInfo: () => osUserInfo() };
  let userHome = "";
  try {
    userHome = os.homedir();
  } catch {
    userHome = "";
  }

  // ---- The state record: read by the owners through getters, written only through its `set`.
  const state = createSupervisorState({ runLocalGateway: isLocalGatewayEnabled(deps.store), log });
  const getGatewayProcess = state.reader("gatewayProcess");
  const getGatewayOwnership = state.reader("gatewayOwnership");
  const getGatewayStartFailure = state.reader("gatewayStartFailure");
  const getRunLocalGateway = state.reader("runLocalGateway");
  const getLivenessMonitor = state.reader("livenessMonitor");
  const getInstallEpoch = state.reader("installEpoch");
  const isInstallingUpdate = state.reader("installingUpdate");
  const setGatewayOwnership = state.writer("gatewayOwnership");
  const setGatewayStartFailure = state.writer("gatewayStartFailure");
  const setLivenessMonitor = state.writer("livenessMonitor");
  const setRunLocalGateway = state.writer("runLocalGateway");
  const setReresolveAttempts = state.writer("reresolveAttempts");
  const setLocalStartOutcome = (change: Partial<LocalStartOutcome>): void =>
    state.set("localStartOutcome", mergeLocalStartOutcome(state.get("localStartOutcome"), change));

  // ---- Operations of the connect sequence and the splash protocol.
  /** A window's live page, or null when the window or its page is missing or destroyed. */
  function pageOf(window: SupervisedWindow | null): Pick<PageContents, "send"> | null {
    try {
      if (!window || window.isDestroyed()) return null;
      const contents = (window as Partial<DashboardWindow>)._qzView?.webContents ?? null;
      return contents && !contents.isDestroyed() ? contents : null;
    } catch {
      return null;
    }
  }

  /** One status line to the main window's page; dropped when that page is missing or destroyed. */
  function sendStatus(text: string): void {
    try {
      pageOf(getMainWindow())?.send(STATUS_CHANNEL, text);
    } catch {
      // a page torn down while the line goes out drops it
    }
  }

  function currentThemeAccent(): string {
    try {
      return themeAccentOf(deps.store.get("themeAccent"));
    } catch {
      return DEFAULT_THEME_ACCENT;
    }
  }

  function currentThemeSplash(): string {
    try {
      const url = deps.currentThemeSplash?.();
      return typeof url === "string" ? url : "";
    } catch {
      return "";
    }
  }

  function predictLocalPort(): number {
    try {
      const predicted = deps.predictLocalPort?.();
      return typeof predicted === "number" && Number.isSafeInteger(predicted) ? predicted : PORT;
    } catch {
      return PORT;
    }
  }

  // ---- The owners, in their order, each built from the operations of the owners before it. The connect
  // sequence closes the one real cycle (its failure path and the liveness wiring connect again, and owners
  // before it repaint and reconnect): those built before it are handed forwarders, bound once it exists.
  const connectLater = lateBound<ConnectSequence>("connect sequence", ["showLoadingThenConnect", "paintLoadingScreen", "splashQuery"]);
  const { showLoadingThenConnect, paintLoadingScreen, splashQuery } = connectLater.forward;

  // 1. Launch preflight.
  const preflight = createLaunchPreflight({
    runSync: runProcessSync,
    homedir: () => os.homedir(),
    process: { platform: proc.platform, arch: proc.arch, env: proc.env, execPath: proc.execPath, resourcesPath },
    appDir: dirname,
    packaged,
    isWindows: IS_WIN,
    log,
    warn,
  });
  const canRelaunchThisApp = (): boolean => preflight.canRelaunchThisApp();
  const resolveGatewayBin = (): string => preflight.resolveGatewayBin();

  // 2. Port holders, and the probes built on their listers.
  const holders = createPortHolders({
    runProcess,
    process: {
      platform: proc.platform,
      ...(resourcesPath !== null ? { resourcesPath } : {}),
      ...(proc.getuid ? { getuid: proc.getuid } : {}),
      kill: (pid, signal) => proc.kill(pid, signal),
    },
    os,
    moduleDir: dirname,
    isWindows: IS_WIN,
    log,
    getSpawnedExecutablePaths: state.reader("spawnedExecutablePaths"),
    sleep,
    setTimer: (fn, ms) => clock.setTimer(fn, ms) as { unref?(): unknown },
    clearTimer: (handle) => clock.clearTimer(handle),
  });
  const { snapshotGatewayPortPids, unverifiedIncumbent } = holders;
  const waitForIncumbentExit = holders.waitForIncumbentExit;

  const probes = createGatewayProbes({
    port: PORT,
    backendUrl: BACKEND_URL,
    httpClient,
    isWindows: IS_WIN,
    isMac: IS_MAC,
    log,
    clock,
    sources: holders,
    windowsCommand: (pid) => windowsProcessCommand(pid, { runProcess }),
    isPortBindable: portBindable,
    executableExists: fileExists,
    getGatewayProcess,
  });
  const { checkBackend, fetchHealthInfo, fetchGatewayReadiness, probeGatewayPortBinding, probeGatewayPortOwner, waitForPortFree } = probes;

  // 3. Home lock.
  const homeLock = createHomeLock({
    runProcess,
    app: { isPackaged: packaged },
    process: { platform: proc.platform, env: proc.env as NodeJS.ProcessEnv },
    home,
    port: PORT,
    isWindows: IS_WIN,
    log,
    lsofHoldsFile: holders.lsofHoldsFile,
    snapshotGatewayPortPids,
    resolveGatewayBin,
  });
  const { probeLockHolderPid } = homeLock;

  const messageBox = createMessageBoxService(deps.dialog, log);

  // The environment of a tunnel keeper process, built per keeper spawn.
  function getEnv(): Record<string, string> {
    // The keeper is a run of the gateway command: it gets this launch's data home, as every such run does.
    const env = withoutEnvNames(proc.env, ["VELTODRUNE_PORT", HOME_ENV_VAR], proc.platform);
    env[HOME_ENV_VAR] = home;
    const merged = preflight.recoverLaunchdPath(env.PATH ?? "");
    if (merged) env.PATH = merged.path;
    return env;
  }

  // 4. Tunnel keeper; on Windows it never keeps a forward.
  const tunnelKeeper: TunnelKeeper = createTunnelKeeper({
    store: deps.store,
    port: PORT,
    resolveBin: resolveGatewayBin,
    packaged,
    getEnv,
    isWindows: IS_WIN,
    log,
    setTimeout: (fn, ms) => clock.setTimer(fn, ms),
    clearTimeout: (handle) => clock.clearTimer(handle),
  });
  const applySavedTunnelChoice = (): boolean => tunnelKeeper.applySavedChoice();

  // 5. Family takeover.
  const takeover = createFamilyTakeover({
    messageBox,
    runProcess,
    platform: proc.platform,
    port: PORT,
    log,
    sendStatus,
    snapshotGatewayPortPids,
    waitForPortFree: () => waitForPortFree(),
    waitForIncumbentExit: (pids, label) => waitForIncumbentExit(pids, label),
    dataHome: home,
    userHome,
  });

  // 6. Token sources.
  const tokens = createTokenSources({
    store: deps.store,
    port: PORT,
    backendUrl: BACKEND_URL,
    runTool: runProcess,
    httpClient,
    isWindows: IS_WIN,
    log,
    sendStatus,
    snapshotGatewayPortPids,
    getGatewayProcess,
    psPpid: holders.psPpid,
    holdsHomeGatewayLock: homeLock.holdsHomeGatewayLock,
    resolveHome: () => home,
    findSshBin: () => findSshBin({ isWindows: IS_WIN }),
    now: () => clock.now(),
    sleep,
  });

  // 7. The remote drune form.
  const remotePrompt: RemoteDrunePrompt = createRemoteDrunePrompt({ BrowserWindow: deps.BrowserWindow, nativeTheme: deps.nativeTheme, isWindows: IS_WIN, log });
  const promptRemoteDrune: RemoteDrunePrompt["promptRemoteDrune"] = (parent, port, initial, options) => remotePrompt.promptRemoteDrune(parent, port, initial, options);

  // 8. The successor hand-off.
  const successor = parts.createSuccessorHandoff({
    app: deps.app,
    httpClient,
    spawn: (file, args, options) => nodeSpawn(file, [...args], { ...options, shell: false }),
    process: proc,
    dirname,
    port: PORT,
    backendUrl: BACKEND_URL,
    edition,
    log,
    isQuitting,
    getMainWindow,
    sendStatus,
    splashQuery,
    currentThemeAccent,
    showLoadingThenConnect,
    probeGatewayPortOwner,
    canRelaunchThisApp,
    getLivenessMonitor,
    setLivenessMonitor,
    // Before this instance ends for its successor: nothing it started may outlive it. The hand-off ends the gateway child.
    stopOwnedChildren: () => tunnelKeeper.stop(),
    getGatewayProcess,
    setTimeoutFn: (fn, ms) => clock.setTimer(fn, ms),
    clearTimeoutFn: (handle) => clock.clearTimer(handle),
  });

  // 9. The failure dialog.
  const failureDialog: FailureDialog = createFailureDialog({
    BrowserWindow: deps.BrowserWindow,
    nativeTheme: deps.nativeTheme,
    showItemInFolder: (path) => deps.shell.showItemInFolder(path),
    readLogTail: (path, lines) => readLogTail(path, { lines }),
    isMac: IS_MAC,
    app: deps.app,
    glog: log,
    gatewayLogPath: logPath,
    getMainWindow,
    isQuitting,
    requestQuit,
    cancelTrayHide: (window) => deps.cancelPendingTrayHide?.(window as SupervisedWindow),
    getInstallingUpdate: isInstallingUpdate,
    setTimeout: (fn, ms) => clock.setTimer(fn, ms),
    setInterval: (fn, ms) => clock.setRepeating(fn, ms),
    clearInterval: (handle) => clock.clearRepeating(handle),
  });
  const showUnrecoverableGatewayError: FailureDialog["showUnrecoverableGatewayError"] = (window, failedPort, options) =>
    failureDialog.showUnrecoverableGatewayError(window, failedPort, options);

  // 10. Holder decision.
  const holderDecision = createHolderDecision({
    app: { isPackaged: packaged, version: deps.app.getVersion() },
    store: deps.store,
    messageBox,
    realpath: (p) => nodeFs.realpathSync.native(p),
    path: IS_WIN ? nodePath.win32 : nodePath.posix,
    process: { platform: proc.platform, ...(resourcesPath !== null ? { resourcesPath } : {}) },
    port: PORT,
    isWindows: IS_WIN,
    log,
    quitting: isQuitting,
    mainWindow: getMainWindow,
    sendStatus,
    sleep,
    dataHome: home,
    userHome,
    getRunLocalGateway,
    setGatewayOwnership,
    checkBackend: () => checkBackend(),
    probeGatewayPortBinding,
    probeGatewayPortOwner: (port, options) => probeGatewayPortOwner(port, options),
    waitForPortFree: () => waitForPortFree(),
    snapshotGatewayPortPids,
    psCommand: holders.psCommand,
    psPpid: holders.psPpid,
    unverifiedIncumbent,
    waitForIncumbentExit: (pids, label) => waitForIncumbentExit(pids, label),
    ...(IS_MAC ? { isLaunchdJob: holders.isLaunchdJob } : {}),
    sameHomeGatewayPid: homeLock.sameHomeGatewayPid,
    runGatewayStop: homeLock.runGatewayStop,
    runPortStop: homeLock.runPortStop,
    probeLockHolderPid,
    fetchHealthInfo,
    fetchGatewayReadiness,
    resolveFamilyConflict: takeover.resolveFamilyConflict,
    ...(IS_WIN
      ? {
          windowsCommand: (pid: number) => windowsProcessCommand(pid, { runProcess }),
          windowsStopPid: (pid: number, isTrustedCommand: (identity: string) => boolean) => windowsTaskkill(pid, { runProcess, isTrustedCommand }),
        }
      : {}),
    readBakedEdition: () => edition,
  });

  // 11. Shutdown.
  const shutdown: Shutdown = createShutdown({
    httpClient,
    process: { platform: proc.platform, kill: (pid, signal) => proc.kill(pid, signal) },
    port: PORT,
    backendUrl: BACKEND_URL,
    isWindows: IS_WIN,
    log,
    clock,
    // The secret of the listener the launch URL dials is read from this launch's data home at each stop.
    homeDir: { env: { ...proc.env, VELTODRUNE_HOME: home } },
    getGatewayProcess,
    setGatewayProcess: () => state.set("gatewayProcess", null),
    setSpawnedExecutablePaths: () => state.set("spawnedExecutablePaths", []),
    getRunLocalGateway,
    getGatewayOwnership,
    probeGatewayPortBinding,
    waitForPortFree,
    isCurrentBundleGateway: () => holderDecision.checkBundleGateway(),
    snapshotGatewayPortPids,
    posixDescendantPids: holders.posixDescendantPids,
    psCommand: holders.psCommand,
    isTrustedWindowsGatewayCommand: holders.isTrustedWindowsGatewayCommand,
    sameHomeGatewayPid: homeLock.sameHomeGatewayPid,
    runGatewayStop: homeLock.runGatewayStop,
    runProcess,
  });
  const stopGatewayGracefully = (options?: { timeoutMs?: number }): Promise<void> => shutdown.stopGatewayGracefully(options);

  // The supervisor's own start: the spawn of the gateway child and the start sequence that adopts or spawns.
  const spawn: GatewaySpawn = createGatewaySpawn({
    port: PORT,
    slots: Object.freeze({
      getGatewayProcess,
      setGatewayProcess: state.writer("gatewayProcess"),
      setGatewayOwnership,
      getGatewayStartFailure,
      setGatewayStartFailure,
      setSpawnedExecutablePaths: state.writer("spawnedExecutablePaths"),
      getBackendPruned: state.reader("backendPruned"),
      setBackendPruned: state.writer("backendPruned"),
      getReresolveAttempts: state.reader("reresolveAttempts"),
      setReresolveAttempts,
      isInstallingUpdate,
      getSwitchingToRemote: state.reader("switchingToRemote"),
      getRestartingGateway: state.reader("restartingGateway"),
    } satisfies SpawnSlots),
    preflight,
    relaunchViaConfirmedSuccessor: (onFailed) => successor.relaunchViaConfirmedSuccessor(onFailed),
    onStaleBundleRespawn: () => deps.onStaleBundleRespawn?.(),
    isQuitting,
    sendStatus,
    log,
    warn,
    error,
    logPath,
    resolveHome: () => home,
    ...(deps.spawnChild ? { spawn: deps.spawnChild } : {}),
    process: proc,
    packaged,
    appDir: dirname,
    runSync: runProcessSync,
  });

  const startSplash = createStartSplash({ getMainWindow, paintLoadingScreen: (window) => paintLoadingScreen(window), sendStatus });
  const startSequence = parts.createStartSequence({
    port: PORT,
    home,
    packaged,
    resourcesPath,
    isWindows: IS_WIN,
    logPath,
    log,
    store: deps.store,
    sendStatus: (text) => startSplash.sendStartStatus(text),
    sendFinalStatus: (text) => startSplash.sendFinalStatus(text),
    showSplash: () => startSplash.showSplash(),
    checkBackend: () => checkBackend(),
    probeGatewayPortBinding,
    sleep,
    tunnelKeeper: () => tunnelKeeper,
    resolveGatewayConflict: () => holderDecision.resolveGatewayConflict(),
    resolveUnresponsiveHolder: () => holderDecision.resolveUnresponsiveHolder(),
    spawnGateway: (resolve, options) => spawn.spawnGateway(resolve, options),
    requestQuit,
    canRelaunchThisApp,
    canOfferLocalStart: (off, host) => successor.canOfferLocalStart(off, host),
    getRunLocalGateway,
    localStartOutcome: state.reader("localStartOutcome"),
    setGatewayStartFailure,
    resetReresolveAttempts: () => setReresolveAttempts(0),
  });
  const startGateway = (options?: { isStale?: () => boolean }): Promise<boolean> => startSequence.startGateway(options);

  // 12-15. The respawn owner, the reconnects, the remote switch and the user restart.
  const respawnOwner: RespawnOwner = createRespawnOwner({ startGateway, getInstallEpoch, isInstallingUpdate, log });
  const respawnGateway = (): ReturnType<RespawnOwner["respawnGateway"]> => respawnOwner.respawnGateway();
  const reconnect: Reconnect = createReconnect({
    dirname,
    port: PORT,
    backendUrl: BACKEND_URL,
    healthUrl: HEALTH_URL,
    log,
    isQuitting,
    sendStatus,
    splashQuery,
    checkBackend,
    waitForPortFree,
    probeGatewayPortBinding,
    probeGatewayPortOwner,
    snapshotGatewayPortPids,
    unverifiedIncumbent,
    waitForIncumbentExit,
    respawnGateway,
    showLoadingThenConnect,
    showUnrecoverableGatewayError,
    probeLockHolderPid,
    fetchHealthInfo,
    fetchGatewayReadiness,
    getGatewayOwnership,
    setGatewayOwnership,
    getInstallEpoch,
    setGatewayStartFailure,
    appVersion: deps.app.getVersion(),
    edition,
    setTimeoutFn: (fn, ms) => clock.setTimer(fn, ms),
    now: () => clock.now(),
  });
  const remoteSwitch: RemoteSwitch = createRemoteSwitch({
    store: deps.store,
    dialog: deps.dialog,
    port: PORT,
    backendUrl: BACKEND_URL,
    dirname,
    isWindows: IS_WIN,
    log,
    getMainWindow,
    isQuitting,
    promptRemoteDrune,
    splashQuery,
    currentThemeAccent,
    sendStatus,
    getGatewayProcess,
    getGatewayOwnership,
    setGatewayOwnership,
    getLivenessMonitor,
    setLivenessMonitor,
    setSwitchingToRemote: state.writer("switchingToRemote"),
    setRunLocalGateway,
    setGatewayStartFailure,
    stopGatewayGracefully,
    waitForPortFree,
    startGateway,
    showLoadingThenConnect,
    applySavedTunnelChoice,
  });
  const userRestart: UserRestart = createUserRestart({
    backendUrl: BACKEND_URL,
    log,
    getMainWindow,
    isQuitting,
    isInstallingUpdate,
    paintLoadingScreen,
    sendStatus,
    getGatewayProcess,
    getGatewayOwnership,
    getLivenessMonitor,
    setLivenessMonitor,
    setRestartingGateway: state.writer("restartingGateway"),
    setGatewayStartFailure,
    stopGatewayGracefully,
    respawnGateway,
    respawnSuperseded: RESPAWN_SUPERSEDED,
    showLoadingThenConnect,
  });

  // The supervisor's own connect: the liveness wiring, the boot wait, the splash protocol, the failure path
  // and the connect sequence that binds the forwarders handed out above.
  const liveness: LivenessWiring = parts.createLivenessWiring(
    {
      port: PORT,
      backendUrl: BACKEND_URL,
      healthUrl: HEALTH_URL,
      log,
      logPath,
      getMainWindow,
      isQuitting,
      isInstallingUpdate,
      getInstallEpoch,
      getSwitchingToRemote: state.reader("switchingToRemote"),
      getGatewayOwnership,
      getGatewayProcess,
      getLivenessMonitor,
      setLivenessMonitor,
      setGatewayProcess: () => state.set("gatewayProcess", null),
      setSpawnedExecutablePaths: () => state.set("spawnedExecutablePaths", []),
      setReresolveAttempts,
      setGatewayStartFailure,
      probeGatewayPortBinding,
      forceStopGatewayPort: (port, options) => holders.forceStopGatewayPort(port, options),
      killGatewayProcessTree: (child, signal) => shutdown.killGatewayProcessTree(child, signal),
      showUnrecoverableGatewayError,
      respawnGateway,
      reconnectExternalGateway: (window) => reconnect.reconnectExternalGateway(window),
      reconnectOrRespawnAdoptedGateway: (window) => reconnect.reconnectOrRespawnAdoptedGateway(window),
      paintLoadingScreen,
      showLoadingThenConnect,
    },
    { httpClient, clock, capturePySpyDump: deps.capturePySpyDumpFn ?? capturePySpyDump },
  );

  // The boot wait of one window: only a wait on the launch gateway reads the start-failure record.
  const backendWait = createBackendWait<SupervisedWindow>({
    checkBackend: (url) => checkBackend(url),
    slots: { getGatewayStartFailure, getGatewayOwnership },
    healthUrl: HEALTH_URL,
    edition,
    sendWindowStatus: (window, text) => pageOf(window)?.send(STATUS_CHANNEL, text),
    platform: proc.platform,
    now: () => clock.now(),
    setTimeoutFn: (callback, ms) => clock.setTimer(callback, ms),
    pollIntervalMs: POLL_INTERVAL_MS,
  });

  const splashProtocol = createSplashProtocol({
    dirname,
    getMainWindow,
    currentThemeAccent,
    currentThemeSplash,
    hub: deps.ipcMain,
    clock,
  });
  const failurePath: ConnectFailurePath = parts.createConnectFailurePath({
    port: PORT,
    backendUrl: BACKEND_URL,
    isWindows: IS_WIN,
    log,
    logPath,
    getMainWindow,
    requestQuit,
    getGatewayStartFailure,
    setGatewayStartFailure,
    getGatewayProcess,
    getGatewayOwnership,
    isInstallingUpdate,
    getInstallEpoch,
    setRunLocalGateway,
    setLocalStartOutcome,
    predictLocalPort,
    showGatewayErrorDialog: (parent, options) => failureDialog.showGatewayErrorDialog(parent, options),
    revealForUserDecision: (window) => failureDialog.revealForUserDecision(window),
    showUnrecoverableGatewayError,
    canOfferLocalStart: (off, host) => successor.canOfferLocalStart(off, host),
    relaunchViaConfirmedSuccessor: (onFailed, options) => successor.relaunchViaConfirmedSuccessor(onFailed, options),
    forceStopGatewayPort: (port, options) => holders.forceStopGatewayPort(port, options),
    probeGatewayPortBinding,
    paintLoadingScreen,
    respawnGateway,
    respawnSuperseded: RESPAWN_SUPERSEDED,
    showLoadingThenConnect,
    applySavedTunnelChoice,
    promptRemoteDrune,
    store: deps.store,
    dialog: deps.dialog,
    showItemInFolder: (path) => deps.shell.showItemInFolder(path),
    readLogTail: (path, lines) => readLogTail(path, { lines }),
    probeLaunchBlockingParts: () => preflight.probeLaunchBlockingParts(),
    remoteDrune: { remoteDruneAction, remoteDruneDraft, saveRemoteDruneConfig },
  });
  const connectSequence: ConnectSequence = parts.createConnectSequence({
    backendUrl: BACKEND_URL,
    log,
    store: deps.store,
    env: proc.env,
    getMainWindow,
    splash: splashProtocol,
    onSplashPainted: (window) => startSplash.splashPainted(window),
    waitForBackend: (window, statusUrl, options) => backendWait.waitForBackend(window, statusUrl, options),
    mintLocalToken: (url) => tokens.mintLocalToken(url),
    fetchRemoteToken: (port) => tokens.fetchRemoteToken(port),
    probeRootStatus: (url) => probeRootStatus(url, { httpClient, setTimer: clock.setTimer, clearTimer: clock.clearTimer }),
    probeGatewayPortOwner: (port) => probeGatewayPortOwner(port),
    revealForUserDecision: (window) => failureDialog.revealForUserDecision(window),
    exitImmersiveModes: (window) => deps.exitImmersiveModes?.(window),
    showTokenPrompt: (view, params) => deps.showTokenPrompt(view, params),
    resolveGatewayBin,
    startLivenessMonitor: (window) => liveness.startLivenessMonitor(window),
    sleep,
    setTimer: (fn, ms) => clock.setTimer(fn, ms),
    clearTimer: (handle) => clock.clearTimer(handle),
    failurePath: (window, target, initialPath, failure) => failurePath.handleConnectFailure(window, target, initialPath, failure),
  });
  connectLater.bind(connectSequence);

  // ---- The facade.
  /** Starts the stop without holding its caller; the answer settles once it is done, and never rejects. */
  function stopOnQuit(): Promise<void> {
    try {
      tunnelKeeper.stop();
    } catch (err) {
      log(`tunnel: stop on quit failed (${errorMessage(err)})`);
    }
    try {
      return shutdown.stopGatewayGracefully().catch((err: unknown) => {
        console.error("Gateway stop failed:", errorMessage(err));
      });
    } catch (err) {
      console.error("Gateway stop failed:", errorMessage(err));
      return Promise.resolve();
    }
  }

  function killOnQuitLimit(): Promise<void> {
    return shutdown.killGatewayProcessTree(getGatewayProcess(), "SIGKILL").catch((err: unknown) => log(`quit: the gateway kill failed (${errorMessage(err)})`));
  }

  function onInstallDispatched(): void {
    state.set("installingUpdate", true);
    state.set("installEpoch", state.get("installEpoch") + 1);
    const monitor = state.get("livenessMonitor");
    state.set("livenessMonitor", null);
    try {
      monitor?.stop();
    } catch (err) {
      log(`liveness: could not stop the monitor (${errorMessage(err)})`);
    }
    log("update install dispatched — liveness recovery disarmed");
  }

  function onInstallFailed(window: SupervisedWindow | null = getMainWindow()): void {
    if (!state.get("installingUpdate")) return;
    state.set("installingUpdate", false);
    log("update install failed — restoring gateway and liveness recovery");
    (async () => liveness.recoverWedgedGateway(window, { userInitiated: true }))().catch((err: unknown) =>
      log(`post-install-failure recovery failed: ${errorMessage(err)}`),
    );
  }

  const facade: GatewaySupervisor = {
    start: (options = {}) => startGateway(options),
    connect: (window, targetBackendUrl = BACKEND_URL, options = {}) => connectSequence.showLoadingThenConnect(window, targetBackendUrl, options),
    mintLocalToken: (targetBackendUrl = BACKEND_URL) => tokens.mintLocalToken(targetBackendUrl),
    ownsLocalListener: () => tokens.ownsLocalListener(),
    fetchRemoteToken: (port) => tokens.fetchRemoteToken(port),
    entryUrl: (targetBackendUrl, path = "") => dashboardUrlFor(targetBackendUrl, path),
    probePrimaryPortOwner: () => probeGatewayPortOwner(PORT),
    probePrimaryPortBinding: () => probeGatewayPortBinding(PORT),
    probePrimaryLockHolder: () => probeLockHolderPid(),
    isCurrentBundleGateway: () => holderDecision.isCurrentBundleGateway(),
    stopForUpdate: () => shutdown.stopGatewayForUpdate(),
    stopOnQuit,
    killOnQuitLimit,
    reopenTunnel: () => tunnelKeeper.restart(),
    syncTunnel: () => tunnelKeeper.applySavedChoice(),
    forwardPanePorts: (owner, ports) => tunnelKeeper.forwardPanePorts(owner, ports),
    releasePaneForwards: (owner) => tunnelKeeper.releasePaneForwards(owner),
    panePortsOf: (owner) => tunnelKeeper.panePortsOf(owner),
    canSwitchToRemoteDrune: (window) => remoteSwitch.canSwitchToRemoteDrune(window),
    switchToRemoteDrune: async (window) => remoteSwitch.switchToRemoteDrune(window),
    canRestartGateway: (window) => userRestart.canRestartGateway(window),
    restartGateway: (window) => userRestart.restartGateway(window),
    onInstallDispatched,
    onInstallFailed,
    isInstallingUpdate,
    watchStartState: (watcher) => state.watchStartState(watcher),
  };
  return Object.freeze(facade);
}
