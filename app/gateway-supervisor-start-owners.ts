// The gateway supervisor's own start: the spawn of the gateway child, the start
// splash, the start sequence that adopts or spawns, and the respawn owner.
import { createGatewaySpawn, type GatewaySpawn } from "./gateway-spawn.js";
import { createStartSplash } from "./gateway-start-splash.js";
import { createRespawnOwner } from "./runtime/gateway/respawn-owner.js";
import type { SpawnSlots } from "./gateway-supervisor-types.js";
import { type RespawnOwner } from "./gateway-supervisor-owners.js";
import type { SupervisorWiring } from "./gateway-supervisor-wiring.js";
import type { LocalOwners } from "./gateway-supervisor-local-owners.js";
import type { DecisionOwners } from "./gateway-supervisor-decision-owners.js";
import type { HolderOwners } from "./gateway-supervisor-holder-owners.js";

export type StartOwners = ReturnType<typeof buildStartOwners>;

export function buildStartOwners(wiring: SupervisorWiring, built: LocalOwners & DecisionOwners & HolderOwners) {
  const { port: PORT, proc, isWindows: IS_WIN, home, dirname, packaged, resourcesPath, runProcessSync, log, warn, error, logPath, getMainWindow, isQuitting, requestQuit, sleep, sendStatus, deps } = wiring.settings;
  const { state } = wiring;
  const getGatewayProcess = state.reader("gatewayProcess");
  const getGatewayStartFailure = state.reader("gatewayStartFailure");
  const getRunLocalGateway = state.reader("runLocalGateway");
  const getInstallEpoch = state.reader("installEpoch");
  const isInstallingUpdate = state.reader("installingUpdate");
  const setGatewayOwnership = state.writer("gatewayOwnership");
  const setGatewayStartFailure = state.writer("gatewayStartFailure");
  const setReresolveAttempts = state.writer("reresolveAttempts");
  const { paintLoadingScreen } = wiring.connect;
  const { parts } = wiring;
  const { preflight, canRelaunchThisApp, checkBackend, probeGatewayPortBinding, tunnelKeeper, successor, holderDecision } = built;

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

  // The respawn owner.
  const respawnOwner: RespawnOwner = createRespawnOwner({ startGateway, getInstallEpoch, isInstallingUpdate, log });
  const respawnGateway = (): ReturnType<RespawnOwner["respawnGateway"]> => respawnOwner.respawnGateway();
  return { spawn, startSplash, startSequence, startGateway, respawnOwner, respawnGateway };
}
