// The gateway supervisor's own start: the spawn of the gateway child, the start
// splash, the start sequence that adopts or spawns, and the respawn owner.
import { createGatewaySpawn, type GatewaySpawn } from "../gateway-spawn.js";
import { createStartSplash } from "../gateway-start-splash.js";
import { createRespawnOwner, type RespawnOwner } from "../../runtime/gateway/respawn-owner.js";
import type { SpawnSlots } from "./gateway-supervisor-types.js";
import type { SupervisorSettings } from "./gateway-supervisor-settings.js";
import type { SupervisorWiring } from "./gateway-supervisor-wiring.js";
import type { LocalOwners } from "./gateway-supervisor-local-owners.js";
import type { DecisionOwners } from "./gateway-supervisor-decision-owners.js";
import type { HolderOwners } from "./gateway-supervisor-holder-owners.js";

/** The members of the supervisor's settings this group reads. */
export type StartSettings = Pick<
  SupervisorSettings,
  | "dirname"
  | "error"
  | "getMainWindow"
  | "home"
  | "isQuitting"
  | "isWindows"
  | "log"
  | "logPath"
  | "onStaleBundleRespawn"
  | "packaged"
  | "port"
  | "proc"
  | "requestQuit"
  | "resourcesPath"
  | "runProcessSync"
  | "sendStatus"
  | "sleep"
  | "spawnChild"
  | "store"
  | "warn"
>;

/**
 * Derived from the builder's return value, so a member added to or dropped from that object
 * changes this type with no second edit.
 */
export type StartOwners = ReturnType<typeof buildStartOwners>;

/**
 * Wires in dependency order: the spawn and the splash come first, the start sequence calls into
 * both, and the respawn owner takes the resulting `startGateway`. A start therefore runs from
 * `startGateway` into the sequence, which calls back into the spawn when it needs a child.
 */
export function buildStartOwners(wiring: SupervisorWiring<StartSettings>, built: LocalOwners & DecisionOwners & HolderOwners) {
  const { port, proc, isWindows, home, dirname, packaged, resourcesPath, runProcessSync, log, warn, error, logPath, getMainWindow, isQuitting, requestQuit, sleep, sendStatus, onStaleBundleRespawn, spawnChild, store } = wiring.settings;
  const { state } = wiring;
  // Readers, not values: each call looks the slot up in the record again. Reading the slots once
  // here would pin every owner to the state at build time.
  const getGatewayProcess = state.reader("gatewayProcess");
  const getGatewayStartFailure = state.reader("gatewayStartFailure");
  const getRunLocalGateway = state.reader("runLocalGateway");
  const getInstallEpoch = state.reader("installEpoch");
  const isInstallingUpdate = state.reader("installingUpdate");
  // Writers go through the record's `set`. A changed ownership or start failure is therefore told
  // to the start-state watchers, while a change of the re-resolve count is not.
  const setGatewayOwnership = state.writer("gatewayOwnership");
  const setGatewayStartFailure = state.writer("gatewayStartFailure");
  const setReresolveAttempts = state.writer("reresolveAttempts");
  const { paintLoadingScreen } = wiring.connect;
  const { parts } = wiring;
  const { preflight, canRelaunchThisApp, checkBackend, probeGatewayPortBinding, tunnelKeeper, successor, holderDecision } = built;

  // The supervisor's own start: the spawn of the gateway child and the start sequence that adopts or spawns.
  const spawn: GatewaySpawn = createGatewaySpawn({
    port,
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
    // The arrow keeps `successor` as the receiver and looks the method up only when the spawn
    // calls it.
    relaunchViaConfirmedSuccessor: (onFailed) => successor.relaunchViaConfirmedSuccessor(onFailed),
    // The setting is optional; without a handler this call does nothing, so the spawn needs no
    // check of its own.
    onStaleBundleRespawn: () => onStaleBundleRespawn?.(),
    isQuitting,
    sendStatus,
    log,
    warn,
    error,
    logPath,
    // The same `home` goes to the start sequence below, so both work on one data home.
    resolveHome: () => home,
    ...(spawnChild ? { spawn: spawnChild } : {}),
    process: proc,
    packaged,
    appDir: dirname,
    runSync: runProcessSync,
  });

  const startSplash = createStartSplash({ getMainWindow, paintLoadingScreen: (window) => paintLoadingScreen(window), sendStatus });
  const startSequence = parts.createStartSequence({
    port,
    home,
    packaged,
    resourcesPath,
    isWindows,
    logPath,
    log,
    store,
    // The sequence's status lines pass through the splash, while the spawn above is given the
    // plain `sendStatus`.
    sendStatus: (text) => startSplash.sendStartStatus(text),
    sendFinalStatus: (text) => startSplash.sendFinalStatus(text),
    showSplash: () => startSplash.showSplash(),
    checkBackend: () => checkBackend(),
    probeGatewayPortBinding,
    sleep,
    tunnelKeeper: () => tunnelKeeper,
    resolveGatewayConflict: () => holderDecision.resolveGatewayConflict(),
    resolveUnresponsiveHolder: () => holderDecision.resolveUnresponsiveHolder(),
    // The sequence hands its own `resolve` on to the spawn, so the spawn can settle the start that
    // asked for the child.
    spawnGateway: (resolve, options) => spawn.spawnGateway(resolve, options),
    requestQuit,
    canRelaunchThisApp,
    canOfferLocalStart: (off, host) => successor.canOfferLocalStart(off, host),
    getRunLocalGateway,
    localStartOutcome: state.reader("localStartOutcome"),
    setGatewayStartFailure,
    // The sequence may clear the count but gets no setter for it, so it cannot write another
    // number.
    resetReresolveAttempts: () => setReresolveAttempts(0),
  });
  // `options` is passed on untouched, so a caller's `isStale` check reaches the sequence.
  const startGateway = (options?: { isStale?: () => boolean }): Promise<boolean> => startSequence.startGateway(options);

  // The respawn owner.
  const respawnOwner: RespawnOwner = createRespawnOwner({ startGateway, getInstallEpoch, isInstallingUpdate, log });
  // A respawn goes through `startGateway`, so it can adopt a running gateway as well as spawn one.
  const respawnGateway = (): ReturnType<RespawnOwner["respawnGateway"]> => respawnOwner.respawnGateway();
  return { spawn, startSplash, startSequence, startGateway, respawnOwner, respawnGateway };
}
