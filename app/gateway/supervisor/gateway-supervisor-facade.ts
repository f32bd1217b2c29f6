// The gateway supervisor's facade: the frozen record of its operations, and
// the steps behind those that are more than a call of one owner (the stops at
// quit, and the disarming and restoring of recovery around an update install).
import { errorMessage } from "../../diagnostics/error-message.js";
import { dashboardUrlFor } from "../../credentials/token-retry.js";
import type { GatewaySupervisor } from "./gateway-supervisor-api.js";
import type { SupervisorWiring } from "./gateway-supervisor-wiring.js";
import type { SupervisedWindow } from "./gateway-supervisor-owners.js";
import type { LocalOwners } from "./gateway-supervisor-local-owners.js";
import type { DecisionOwners } from "./gateway-supervisor-decision-owners.js";
import type { HolderOwners } from "./gateway-supervisor-holder-owners.js";
import type { StartOwners } from "./gateway-supervisor-start-owners.js";
import type { RecoveryOwners } from "./gateway-supervisor-recovery-owners.js";
import type { ConnectOwners } from "./gateway-supervisor-connect-owners.js";

type Owners = LocalOwners & DecisionOwners & HolderOwners & StartOwners & RecoveryOwners & ConnectOwners;

/** The stops at quit: the graceful one the quit waits for, and the kill at the quit's limit. */
function createQuitStops(wiring: SupervisorWiring, built: Owners): Pick<GatewaySupervisor, "stopOnQuit" | "killOnQuitLimit"> {
  const { log } = wiring.settings;
  const { tunnelKeeper, shutdown } = built;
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
    return shutdown.killGatewayProcessTree(wiring.state.get("gatewayProcess"), "SIGKILL").catch((err: unknown) => log(`quit: the gateway kill failed (${errorMessage(err)})`));
  }

  return { stopOnQuit, killOnQuitLimit };
}

/** The update install's marks: dispatching one disarms liveness recovery, a failed one restores it. */
function createInstallWatch(wiring: SupervisorWiring, built: Owners): Pick<GatewaySupervisor, "onInstallDispatched" | "onInstallFailed"> {
  const { log, getMainWindow } = wiring.settings;
  const { state } = wiring;
  const { liveness } = built;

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

  return { onInstallDispatched, onInstallFailed };
}

/** The supervisor's facade, frozen. */
export function createSupervisorFacade(wiring: SupervisorWiring, built: Owners): GatewaySupervisor {
  const { backendUrl, port } = wiring.settings;
  const { state } = wiring;
  const isInstallingUpdate = state.reader("installingUpdate");
  const { startGateway, connectSequence, tokens, probeGatewayPortOwner, probeGatewayPortBinding, probeLockHolderPid } = built;
  const { holderDecision, shutdown, tunnelKeeper, remoteSwitch, userRestart } = built;
  const { stopOnQuit, killOnQuitLimit } = createQuitStops(wiring, built);
  const { onInstallDispatched, onInstallFailed } = createInstallWatch(wiring, built);
  const facade: GatewaySupervisor = {
    start: (options = {}) => startGateway(options),
    connect: (window, targetBackendUrl = backendUrl, options = {}) => connectSequence.showLoadingThenConnect(window, targetBackendUrl, options),
    mintLocalToken: (targetBackendUrl = backendUrl) => tokens.mintLocalToken(targetBackendUrl),
    ownsLocalListener: () => tokens.ownsLocalListener(),
    fetchRemoteToken: (port) => tokens.fetchRemoteToken(port),
    entryUrl: (targetBackendUrl, path = "") => dashboardUrlFor(targetBackendUrl, path),
    probePrimaryPortOwner: () => probeGatewayPortOwner(port),
    probePrimaryPortBinding: () => probeGatewayPortBinding(port),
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
