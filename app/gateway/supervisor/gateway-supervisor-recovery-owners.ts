// The gateway supervisor's recoveries the user or a lost gateway starts: the
// reconnects, the switch to a remote drune and the user's restart.
import { createRemoteSwitch, type RemoteSwitch } from "../../runtime/gateway/remote-switch.js";
import { createReconnect, type Reconnect } from "../../runtime/gateway/reconnect.js";
import { createUserRestart, type UserRestart } from "../../runtime/gateway/user-restart.js";
import { RESPAWN_SUPERSEDED } from "../../runtime/gateway/respawn-owner.js";
import type { SupervisorSettings } from "./gateway-supervisor-settings.js";
import type { SupervisorWiring } from "./gateway-supervisor-wiring.js";
import type { LocalOwners } from "./gateway-supervisor-local-owners.js";
import type { DecisionOwners } from "./gateway-supervisor-decision-owners.js";
import type { HolderOwners } from "./gateway-supervisor-holder-owners.js";
import type { StartOwners } from "./gateway-supervisor-start-owners.js";

/** The members of the supervisor's settings this group reads. */
export type RecoverySettings = Pick<
  SupervisorSettings,
  | "app"
  | "backendUrl"
  | "clock"
  | "currentThemeAccent"
  | "dialog"
  | "dirname"
  | "edition"
  | "getMainWindow"
  | "healthUrl"
  | "isQuitting"
  | "isWindows"
  | "log"
  | "port"
  | "sendStatus"
  | "store"
>;

/**
 * Taken from the builder, so the three returned owners keep the types declared for them below.
 */
export type RecoveryOwners = ReturnType<typeof buildRecoveryOwners>;

/**
 * Comes after the local, decision, holder and start groups, since `built` must already carry
 * members of all four. Apart from reading the app version, it only wires: no gateway is stopped,
 * started or probed in this body.
 */
export function buildRecoveryOwners(wiring: SupervisorWiring<RecoverySettings>, built: LocalOwners & DecisionOwners & HolderOwners & StartOwners) {
  const { port, backendUrl, healthUrl, isWindows, dirname, edition, clock, log, getMainWindow, isQuitting, sendStatus, currentThemeAccent, app, dialog, store } = wiring.settings;
  const { state } = wiring;
  const getGatewayProcess = state.reader("gatewayProcess");
  const getGatewayOwnership = state.reader("gatewayOwnership");
  // Goes to the remote switch and the user restart together with its setter; the reconnect gets
  // neither, so it cannot touch the monitor through its record.
  const getLivenessMonitor = state.reader("livenessMonitor");
  // Only a reader is made, so the recoveries can observe the epoch but not advance it. Being a
  // function, it lets the reconnect read the slot again after a wait.
  const getInstallEpoch = state.reader("installEpoch");
  const isInstallingUpdate = state.reader("installingUpdate");
  // The reconnect and the remote switch may change ownership, while the user restart is given only
  // the getter.
  const setGatewayOwnership = state.writer("gatewayOwnership");
  // All three recoveries share this setter, so a failure recorded or cleared by one is visible to
  // whoever reads the slot next.
  const setGatewayStartFailure = state.writer("gatewayStartFailure");
  const setLivenessMonitor = state.writer("livenessMonitor");
  // Handed only to the remote switch here. The holder decision and the shutdown read the same
  // slot, so a change made by the switch affects their later runs.
  const setRunLocalGateway = state.writer("runLocalGateway");
  // Read from the wiring once, at build time, so these functions must be in place by now;
  // replacing them on `wiring.connect` afterwards would not reach the owners below.
  const { showLoadingThenConnect, paintLoadingScreen, splashQuery } = wiring.connect;
  const { snapshotGatewayPortPids, unverifiedIncumbent, waitForIncumbentExit, checkBackend, fetchHealthInfo, fetchGatewayReadiness, probeGatewayPortBinding, probeGatewayPortOwner, waitForPortFree, probeLockHolderPid, applySavedTunnelChoice, promptRemoteDrune, showUnrecoverableGatewayError, stopGatewayGracefully, startGateway, respawnGateway } = built;

  const reconnect: Reconnect = createReconnect({
    dirname,
    port,
    backendUrl,
    healthUrl,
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
    appVersion: app.getVersion(),
    edition,
    // No matching clear function is passed, so the reconnect cannot cancel, through this record, a
    // timer it has set.
    setTimeoutFn: (fn, ms) => clock.setTimer(fn, ms),
    // Time and timers come from one clock, so a substituted clock moves both together and elapsed
    // times agree with the delays.
    now: () => clock.now(),
  });
  // Unlike the other two recoveries, this one receives `startGateway` rather than
  // `respawnGateway`, along with the graceful stop and the port wait. It is also the only one here
  // that can write `switchingToRemote`.
  const remoteSwitch: RemoteSwitch = createRemoteSwitch({
    store,
    dialog,
    port,
    backendUrl,
    dirname,
    isWindows,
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
  // Gets no port probe or port wait of its own, so it depends on `stopGatewayGracefully` and
  // `respawnGateway` for the state of the port. `RESPAWN_SUPERSEDED` is the very constant the
  // respawn owner's module exports; a copy could fail a comparison by identity.
  const userRestart: UserRestart = createUserRestart({
    backendUrl,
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
  return { reconnect, remoteSwitch, userRestart };
}
