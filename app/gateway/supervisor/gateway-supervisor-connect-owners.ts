// The gateway supervisor's own connect: the liveness wiring, the boot wait, the
// splash protocol, the connect's failure path and the connect sequence, which
// the late-bound forwarders handed to the owners before it are bound to.
import { remoteDruneAction, remoteDruneDraft, saveRemoteDruneConfig } from "../../remote/remote-drune-setup.js";
import { createBackendWait } from "../gateway-backend-wait.js";
import { probeRootStatus } from "../gateway-root-probe.js";
import { createSplashProtocol } from "../splash-protocol.js";
import { readLogTail } from "../gateway-wait.js";
import { POLL_INTERVAL_MS, STATUS_CHANNEL } from "./gateway-supervisor-settings.js";
import { capturePySpyDump } from "../../runtime/gateway/py-spy-dump.js";
import type { ConnectFailurePath, ConnectSequence, LivenessWiring, SupervisedWindow } from "./gateway-supervisor-owners.js";
import { RESPAWN_SUPERSEDED } from "../../runtime/gateway/respawn-owner.js";
import type { SupervisorSettings } from "./gateway-supervisor-settings.js";
import type { SupervisorWiring } from "./gateway-supervisor-wiring.js";
import type { LocalOwners } from "./gateway-supervisor-local-owners.js";
import type { DecisionOwners } from "./gateway-supervisor-decision-owners.js";
import type { HolderOwners } from "./gateway-supervisor-holder-owners.js";
import type { StartOwners } from "./gateway-supervisor-start-owners.js";
import type { RecoveryOwners } from "./gateway-supervisor-recovery-owners.js";

/** The members of the supervisor's settings this group reads. */
export type ConnectSettings = Pick<
  SupervisorSettings,
  | "backendUrl"
  | "capturePySpyDumpFn"
  | "clock"
  | "currentThemeAccent"
  | "currentThemeSplash"
  | "dialog"
  | "dirname"
  | "edition"
  | "exitImmersiveModes"
  | "getMainWindow"
  | "healthUrl"
  | "httpClient"
  | "ipcMain"
  | "isQuitting"
  | "isWindows"
  | "livenessHttpClient"
  | "log"
  | "logPath"
  | "pageOf"
  | "port"
  | "predictLocalPort"
  | "proc"
  | "requestQuit"
  | "shell"
  | "showTokenPrompt"
  | "sleep"
  | "store"
  | "warn"
>;

export type ConnectOwners = ReturnType<typeof buildConnectOwners>;

export function buildConnectOwners(wiring: SupervisorWiring<ConnectSettings>, built: LocalOwners & DecisionOwners & HolderOwners & StartOwners & RecoveryOwners) {
  const { port, backendUrl, healthUrl, proc, isWindows, dirname, edition, clock, httpClient, livenessHttpClient, log, warn, logPath, getMainWindow, isQuitting, requestQuit, sleep, pageOf, currentThemeAccent, currentThemeSplash, predictLocalPort, capturePySpyDumpFn, dialog, exitImmersiveModes, ipcMain, shell, showTokenPrompt, store } = wiring.settings;
  const { state } = wiring;
  const getGatewayProcess = state.reader("gatewayProcess");
  const getGatewayOwnership = state.reader("gatewayOwnership");
  const getGatewayStartFailure = state.reader("gatewayStartFailure");
  const getLivenessMonitor = state.reader("livenessMonitor");
  const getInstallEpoch = state.reader("installEpoch");
  const isInstallingUpdate = state.reader("installingUpdate");
  const setGatewayStartFailure = state.writer("gatewayStartFailure");
  const setLivenessMonitor = state.writer("livenessMonitor");
  const setRunLocalGateway = state.writer("runLocalGateway");
  const setReresolveAttempts = state.writer("reresolveAttempts");
  const setLocalStartOutcome = wiring.setLocalStartOutcome;
  const { showLoadingThenConnect, paintLoadingScreen } = wiring.connect;
  const { parts } = wiring;
  const { preflight, resolveGatewayBin, holders, checkBackend, probeGatewayPortBinding, probeGatewayPortOwner, applySavedTunnelChoice, tokens, promptRemoteDrune, successor, failureDialog, showUnrecoverableGatewayError, shutdown, startSplash, respawnGateway, reconnect } = built;

  // The supervisor's own connect: the liveness wiring, the boot wait, the splash protocol, the failure path
  // and the connect sequence that binds the forwarders handed out above.
  const liveness: LivenessWiring = parts.createLivenessWiring(
    {
      port,
      backendUrl,
      healthUrl,
      log,
      warn,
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
    { httpClient: livenessHttpClient, clock, capturePySpyDump: capturePySpyDumpFn ?? capturePySpyDump },
  );

  // The boot wait of one window: only a wait on the launch gateway reads the start-failure record.
  const backendWait = createBackendWait<SupervisedWindow>({
    checkBackend: (url) => checkBackend(url),
    slots: { getGatewayStartFailure, getGatewayOwnership },
    healthUrl,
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
    hub: ipcMain,
    clock,
  });
  const failurePath: ConnectFailurePath = parts.createConnectFailurePath({
    port,
    backendUrl,
    isWindows,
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
    store,
    dialog,
    showItemInFolder: (path) => shell.showItemInFolder(path),
    readLogTail: (path, lines) => readLogTail(path, { lines }),
    probeLaunchBlockingParts: () => preflight.probeLaunchBlockingParts(),
    remoteDrune: { remoteDruneAction, remoteDruneDraft, saveRemoteDruneConfig },
  });
  const connectSequence: ConnectSequence = parts.createConnectSequence({
    backendUrl,
    log,
    store,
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
    exitImmersiveModes: (window) => exitImmersiveModes?.(window),
    showTokenPrompt: (view, params) => showTokenPrompt(view, params),
    resolveGatewayBin,
    startLivenessMonitor: (window) => liveness.startLivenessMonitor(window),
    sleep,
    setTimer: (fn, ms) => clock.setTimer(fn, ms),
    clearTimer: (handle) => clock.clearTimer(handle),
    failurePath: (window, target, initialPath, failure) => failurePath.handleConnectFailure(window, target, initialPath, failure),
  });
  return { liveness, backendWait, splashProtocol, failurePath, connectSequence };
}
