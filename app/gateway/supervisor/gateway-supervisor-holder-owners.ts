// The gateway supervisor's owners of who may hold the launch port and of its
// release: the holder decision (adopt, replace or refuse a gateway found there)
// and the shutdown of what this launch spawned.
import * as nodeFs from "node:fs";

import * as nodePath from "node:path";

import { createHolderDecision } from "../../runtime/gateway/holder-decision.js";
import { windowsProcessCommand, windowsTaskkill } from "../../runtime/gateway/windows-process.js";
import { createShutdown, type Shutdown } from "../../runtime/gateway/shutdown.js";
import type { SupervisorSettings } from "./gateway-supervisor-settings.js";
import type { SupervisorWiring } from "./gateway-supervisor-wiring.js";
import type { LocalOwners } from "./gateway-supervisor-local-owners.js";

/** The members of the supervisor's settings this group reads. */
export type HolderSettings = Pick<
  SupervisorSettings,
  | "app"
  | "backendUrl"
  | "clock"
  | "edition"
  | "getMainWindow"
  | "home"
  | "httpClient"
  | "isMac"
  | "isQuitting"
  | "isWindows"
  | "log"
  | "packaged"
  | "port"
  | "proc"
  | "resourcesPath"
  | "runProcess"
  | "sendStatus"
  | "sleep"
  | "store"
  | "userHome"
>;

/**
 * Derived from the builder's return value, so a member added to that object reaches every group
 * that takes `HolderOwners`, such as the recovery owners, without a second declaration.
 */
export type HolderOwners = ReturnType<typeof buildHolderOwners>;

/**
 * Needs the local owners already built, because both records below take their probes, listers and
 * home lock from `built`. The two owners meet in the state record: the holder decision gets only
 * the setter of `gatewayOwnership` and the shutdown only its getter, so what the decision records
 * there is what a later stop reads.
 */
export function buildHolderOwners(wiring: SupervisorWiring<HolderSettings>, built: LocalOwners) {
  const { port, backendUrl, proc, isMac, isWindows, home, edition, packaged, resourcesPath, clock, runProcess, httpClient, userHome, log, getMainWindow, isQuitting, sleep, sendStatus, app, store } = wiring.settings;
  const { state } = wiring;
  const getGatewayProcess = state.reader("gatewayProcess");
  const getGatewayOwnership = state.reader("gatewayOwnership");
  const getRunLocalGateway = state.reader("runLocalGateway");
  const setGatewayOwnership = state.writer("gatewayOwnership");
  const { holders, snapshotGatewayPortPids, unverifiedIncumbent, waitForIncumbentExit, checkBackend, fetchHealthInfo, fetchGatewayReadiness, probeGatewayPortBinding, probeGatewayPortOwner, waitForPortFree, homeLock, probeLockHolderPid, messageBox, takeover } = built;

  // Holder decision.
  const holderDecision = createHolderDecision({
    app: { isPackaged: packaged, version: app.getVersion() },
    store,
    messageBox,
    // The native `realpathSync` throws when the path does not exist, and nothing here catches it,
    // so the holder decision receives that error.
    realpath: (p) => nodeFs.realpathSync.native(p),
    path: isWindows ? nodePath.win32 : nodePath.posix,
    process: { platform: proc.platform, ...(resourcesPath !== null ? { resourcesPath } : {}) },
    port,
    isWindows,
    log,
    quitting: isQuitting,
    mainWindow: getMainWindow,
    sendStatus,
    sleep,
    dataHome: home,
    userHome,
    getRunLocalGateway,
    setGatewayOwnership,
    // Drops any argument: `checkBackend` accepts an optional URL, but through this record the
    // decision can only run the default check.
    checkBackend: () => checkBackend(),
    probeGatewayPortBinding,
    // This `port` parameter shadows the launch port above, so the port the decision names is the
    // one probed.
    probeGatewayPortOwner: (port, options) => probeGatewayPortOwner(port, options),
    // The decision cannot choose a maximum wait here, while the shutdown below gets the function
    // itself and can pass one.
    waitForPortFree: () => waitForPortFree(),
    snapshotGatewayPortPids,
    psCommand: holders.psCommand,
    psPpid: holders.psPpid,
    unverifiedIncumbent,
    // Forwards only the pids and the label, so the decision's waits run without an `isServing`
    // check and with the default timeout and poll interval.
    waitForIncumbentExit: (pids, label) => waitForIncumbentExit(pids, label),
    ...(isMac ? { isLaunchdJob: holders.isLaunchdJob } : {}),
    sameHomeGatewayPid: homeLock.sameHomeGatewayPid,
    runGatewayStop: homeLock.runGatewayStop,
    runPortStop: homeLock.runPortStop,
    probeLockHolderPid,
    fetchHealthInfo,
    fetchGatewayReadiness,
    resolveFamilyConflict: takeover.resolveFamilyConflict,
    ...(isWindows
      ? {
          // Off Windows the spread adds nothing, so both keys are absent rather than present as
          // undefined.
          windowsCommand: (pid: number) => windowsProcessCommand(pid, { runProcess }),
          // The trust test comes from the caller on each call and goes on to `windowsTaskkill`;
          // this wrapper judges nothing itself and only supplies `runProcess`.
          windowsStopPid: (pid: number, isTrustedCommand: (identity: string) => boolean) => windowsTaskkill(pid, { runProcess, isTrustedCommand }),
        }
      : {}),
    // Answers with the edition the settings already resolved, so an edition given to the
    // supervisor wins and no second read happens.
    readBakedEdition: () => edition,
  });

  // Shutdown.
  const shutdown: Shutdown = createShutdown({
    httpClient,
    process: { platform: proc.platform, kill: (pid, signal) => proc.kill(pid, signal) },
    port,
    backendUrl,
    isWindows,
    log,
    clock,
    // The secret of the listener the launch URL dials is read from this launch's data home at each stop.
    homeDir: { env: { ...proc.env, VELTODRUNE_HOME: home } },
    getGatewayProcess,
    // Takes no child: through this setter the shutdown can clear the slot but never put a process
    // in it.
    setGatewayProcess: () => state.set("gatewayProcess", null),
    // Empties the list that the port holders read through `getSpawnedExecutablePaths`.
    setSpawnedExecutablePaths: () => state.set("spawnedExecutablePaths", []),
    getRunLocalGateway,
    getGatewayOwnership,
    probeGatewayPortBinding,
    waitForPortFree,
    // Asked when a stop needs it, not when the owners are wired, so the answer describes the
    // gateway at that moment.
    isCurrentBundleGateway: () => holderDecision.checkBundleGateway(),
    snapshotGatewayPortPids,
    posixDescendantPids: holders.posixDescendantPids,
    psCommand: holders.psCommand,
    isTrustedWindowsGatewayCommand: holders.isTrustedWindowsGatewayCommand,
    sameHomeGatewayPid: homeLock.sameHomeGatewayPid,
    runGatewayStop: homeLock.runGatewayStop,
    runProcess,
  });
  // An arrow keeps `shutdown` as the receiver, so the recovery owners can take this function out
  // of the record and pass it on alone.
  const stopGatewayGracefully = (options?: { timeoutMs?: number }): Promise<void> => shutdown.stopGatewayGracefully(options);
  return { holderDecision, shutdown, stopGatewayGracefully };
}
