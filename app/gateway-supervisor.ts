// The gateway supervisor: the one owner of the launch gateway's lifecycle on
// the launch port. Every lifecycle value lives in its one state record; the
// owners it composes reach the slots through getters at call time and change
// only the slot they were given a setter for. Construction starts nothing: no probe,
// no child and no timer runs until `start` or `connect` is called. The owners
// are built in the order of what they use; the connect sequence, built last,
// is the one that owners before it reach through late-bound forwarders.
import { spawn as nodeSpawn } from "node:child_process";
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { createTunnelKeeper, type TunnelKeeper } from "./runtime/gateway/tunnel-keeper.js";
import { createFailureDialog, type FailureDialog } from "./runtime/gateway/failure-dialog.js";
import { createSuccessorHandoff } from "./runtime/gateway/successor-handoff.js";
import { createConnectFailurePath } from "./runtime/gateway/connect-failure.js";
import { remoteDruneAction, remoteDruneDraft, saveRemoteDruneConfig } from "./remote-drune-setup.js";
import { createRemoteDrunePrompt } from "./runtime/gateway/remote-drune-prompt.js";
import { createRemoteSwitch } from "./runtime/gateway/remote-switch.js";
import { errorMessage } from "./error-message.js";
import { HOME_ENV_VAR } from "./home-dir.js";
import { isLocalGatewayEnabled } from "./local-gateway.js";
import { findSshBin } from "./find-bin.js";
import { withoutEnvNames } from "./gateway-env.js";
import { dashboardUrlFor } from "./token-retry.js";
import { createLaunchPreflight } from "./runtime/gateway/launch-preflight.js";
import { createPortHolders, portBindable } from "./runtime/gateway/port-holders.js";
import { createHomeLock } from "./runtime/gateway/home-lock.js";
import { createFamilyTakeover } from "./runtime/gateway/family-takeover.js";
import { createTokenSources } from "./runtime/gateway/token-sources.js";
import { createHolderDecision } from "./runtime/gateway/holder-decision.js";
import { createMessageBoxService } from "./runtime/gateway/message-box.js";
import { windowsProcessCommand, windowsTaskkill } from "./runtime/gateway/windows-process.js";
import { createGatewayProbes } from "./gateway-probes.js";
import { createStartSequence } from "./gateway-start.js";
import { createShutdown, type Shutdown } from "./runtime/gateway/shutdown.js";
import { createGatewaySpawn, type GatewaySpawn } from "./gateway-spawn.js";
import { createBackendWait } from "./gateway-backend-wait.js";
import { createConnectSequence } from "./gateway-connect.js";
import { probeRootStatus } from "./gateway-root-probe.js";
import { createSplashProtocol } from "./splash-protocol.js";
import { createStartSplash } from "./gateway-start-splash.js";
import { readLogTail } from "./gateway-wait.js";
import { createRespawnOwner } from "./runtime/gateway/respawn-owner.js";
import { createReconnect } from "./runtime/gateway/reconnect.js";
import { createUserRestart } from "./runtime/gateway/user-restart.js";
import { createLivenessWiring } from "./gateway-liveness-wiring.js";
import { lateBound } from "./late-bound.js";
import { POLL_INTERVAL_MS, STATUS_CHANNEL, fileExists, resolveSupervisorSettings } from "./gateway-supervisor-settings.js";
import type { GatewaySupervisor, GatewaySupervisorDeps, SupervisorParts } from "./gateway-supervisor-api.js";
import { createSupervisorState, mergeLocalStartOutcome } from "./gateway-supervisor-state.js";

import { capturePySpyDump } from "./runtime/gateway/py-spy-dump.js";
import type { SpawnSlots } from "./gateway-supervisor-types.js";
import { RESPAWN_SUPERSEDED, type ConnectFailurePath, type ConnectSequence, type LocalStartOutcome, type LivenessWiring, type Reconnect, type RemoteDrunePrompt, type RemoteSwitch, type RespawnOwner, type SupervisedWindow, type UserRestart } from "./gateway-supervisor-owners.js";

export type { GatewayStartState } from "./gateway-supervisor-state.js";
export { DEFAULT_THEME_ACCENT, POLL_INTERVAL_MS, STATUS_CHANNEL, THEME_ACCENT_RE, themeAccentOf } from "./gateway-supervisor-settings.js";
export type {
  GatewaySupervisor,
  GatewaySupervisorDeps,
  SpawnChild,
  SupervisorApp,
  SupervisorClock,
  SupervisorOs,
  SupervisorParts,
  SupervisorPlatform,
  SupervisorProcess,
} from "./gateway-supervisor-api.js";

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
  const settings = resolveSupervisorSettings(deps);
  const { port: PORT, backendUrl: BACKEND_URL, healthUrl: HEALTH_URL, proc, isMac: IS_MAC, isWindows: IS_WIN, home, dirname, edition } = settings;
  const { packaged, resourcesPath, clock, runProcess, runProcessSync, httpClient, os, userHome } = settings;
  const { log, warn, error, logPath, getMainWindow, isQuitting, requestQuit, sleep, pageOf, sendStatus } = settings;
  const { currentThemeAccent, currentThemeSplash, predictLocalPort } = settings;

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
