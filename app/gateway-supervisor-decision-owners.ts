// The gateway supervisor's owners of the user's and the successor's decisions:
// the remote drune form, the successor hand-off, the failure dialog, the holder
// decision, and the shutdown of what this launch spawned.
import { spawn as nodeSpawn } from "node:child_process";
import * as nodeFs from "node:fs";

import * as nodePath from "node:path";

import { createFailureDialog, type FailureDialog } from "./runtime/gateway/failure-dialog.js";
import { createRemoteDrunePrompt } from "./runtime/gateway/remote-drune-prompt.js";
import { createHolderDecision } from "./runtime/gateway/holder-decision.js";
import { windowsProcessCommand, windowsTaskkill } from "./runtime/gateway/windows-process.js";
import { createShutdown, type Shutdown } from "./runtime/gateway/shutdown.js";
import { readLogTail } from "./gateway-wait.js";
import { type RemoteDrunePrompt, type SupervisedWindow } from "./gateway-supervisor-owners.js";
import type { SupervisorWiring } from "./gateway-supervisor-api.js";
import type { LocalOwners } from "./gateway-supervisor-local-owners.js";

/**
 * Derived from the builder's return value, so adding or dropping an owner there changes this type
 * for its users.
 */
export type DecisionOwners = ReturnType<typeof buildDecisionOwners>;

/**
 * Wires the decision owners from the launch's settings, the shared supervisor state and the local
 * owners, which must therefore be built first. Owners receive state as reader and writer functions
 * instead of values copied here. The remote prompt, hand-off and failure dialog come first, then
 * the holder decision, which the shutdown built last calls back into for its bundle check.
 */
export function buildDecisionOwners(wiring: SupervisorWiring, built: LocalOwners) {
  const { port: PORT, backendUrl: BACKEND_URL, proc, isMac: IS_MAC, isWindows: IS_WIN, home, dirname, edition, packaged, resourcesPath, clock, runProcess, httpClient, userHome, log, logPath, getMainWindow, isQuitting, requestQuit, sleep, sendStatus, currentThemeAccent, deps } = wiring.settings;
  const { state } = wiring;
  const getGatewayProcess = state.reader("gatewayProcess");
  const getGatewayOwnership = state.reader("gatewayOwnership");
  const getRunLocalGateway = state.reader("runLocalGateway");
  const getLivenessMonitor = state.reader("livenessMonitor");
  const isInstallingUpdate = state.reader("installingUpdate");
  const setGatewayOwnership = state.writer("gatewayOwnership");
  const setLivenessMonitor = state.writer("livenessMonitor");
  // Both functions are taken out once, so wiring.connect has to hold them before this builder
  // runs; replacing them there later would not reach the hand-off.
  const { showLoadingThenConnect, splashQuery } = wiring.connect;
  const { parts } = wiring;
  const { canRelaunchThisApp, holders, snapshotGatewayPortPids, unverifiedIncumbent, waitForIncumbentExit, checkBackend, fetchHealthInfo, fetchGatewayReadiness, probeGatewayPortBinding, probeGatewayPortOwner, waitForPortFree, homeLock, probeLockHolderPid, messageBox, tunnelKeeper, takeover } = built;

  // The remote drune form.
  const remotePrompt: RemoteDrunePrompt = createRemoteDrunePrompt({ BrowserWindow: deps.BrowserWindow, nativeTheme: deps.nativeTheme, isWindows: IS_WIN, log });
  // A standalone function that still calls the method on its owner, so it can be passed around
  // without losing its receiver.
  const promptRemoteDrune: RemoteDrunePrompt["promptRemoteDrune"] = (parent, port, initial, options) => remotePrompt.promptRemoteDrune(parent, port, initial, options);

  // The successor hand-off.
  const successor = parts.createSuccessorHandoff({
    app: deps.app,
    httpClient,
    // shell: false stands after the spread so that it overrides a shell option from the caller:
    // arguments reach the program as separate items and no shell parses them. The list is copied
    // into a fresh array first.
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
    // Timers run on the launch's clock, and a handle made by setTimer has to go back to clearTimer
    // on that same clock.
    setTimeoutFn: (fn, ms) => clock.setTimer(fn, ms),
    clearTimeoutFn: (handle) => clock.clearTimer(handle),
  });

  // The failure dialog.
  const failureDialog: FailureDialog = createFailureDialog({
    BrowserWindow: deps.BrowserWindow,
    nativeTheme: deps.nativeTheme,
    showItemInFolder: (path) => deps.shell.showItemInFolder(path),
    // Adapts the dialog's positional line count to the options object readLogTail takes.
    readLogTail: (path, lines) => readLogTail(path, { lines }),
    isMac: IS_MAC,
    app: deps.app,
    glog: log,
    gatewayLogPath: logPath,
    getMainWindow,
    isQuitting,
    requestQuit,
    // The hook is optional: when deps does not supply it, the call does nothing.
    cancelTrayHide: (window) => deps.cancelPendingTrayHide?.(window as SupervisedWindow),
    getInstallingUpdate: isInstallingUpdate,
    setTimeout: (fn, ms) => clock.setTimer(fn, ms),
    // Repeating timers have their own pair on the clock, so an interval handle goes to
    // clearRepeating, not to clearTimer.
    setInterval: (fn, ms) => clock.setRepeating(fn, ms),
    clearInterval: (handle) => clock.clearRepeating(handle),
  });
  const showUnrecoverableGatewayError: FailureDialog["showUnrecoverableGatewayError"] = (window, failedPort, options) =>
    failureDialog.showUnrecoverableGatewayError(window, failedPort, options);

  // Holder decision.
  const holderDecision = createHolderDecision({
    app: { isPackaged: packaged, version: deps.app.getVersion() },
    store: deps.store,
    messageBox,
    // The native call throws when the path does not exist, and nothing here catches that, so the
    // error passes to the holder decision.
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
    // Takes no parameters, so whatever the holder decision might pass is dropped; the port probe
    // below forwards both of its arguments instead.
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
          // Present on Windows only. Elsewhere the spread adds no key at all, rather than one set
          // to undefined, just as isLaunchdJob above exists only on macOS.
          windowsCommand: (pid: number) => windowsProcessCommand(pid, { runProcess }),
          // The check on the process's command comes from the caller with each stop and is handed
          // to windowsTaskkill along with the pid, so the two must stay together.
          windowsStopPid: (pid: number, isTrustedCommand: (identity: string) => boolean) => windowsTaskkill(pid, { runProcess, isTrustedCommand }),
        }
      : {}),
    // Returns the edition taken from the settings when the owners were built; nothing is read
    // again per call.
    readBakedEdition: () => edition,
  });

  // Shutdown.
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
    // Ignores any argument and can only clear: through this the shutdown can forget the gateway
    // child but never record another. The spawned executable paths below are likewise only ever
    // emptied.
    setGatewayProcess: () => state.set("gatewayProcess", null),
    setSpawnedExecutablePaths: () => state.set("spawnedExecutablePaths", []),
    getRunLocalGateway,
    getGatewayOwnership,
    probeGatewayPortBinding,
    waitForPortFree,
    // Goes through the holder decision built above, so the shutdown uses that owner's bundle check
    // instead of having one of its own. The closure looks the method up at each call.
    isCurrentBundleGateway: () => holderDecision.checkBundleGateway(),
    snapshotGatewayPortPids,
    posixDescendantPids: holders.posixDescendantPids,
    psCommand: holders.psCommand,
    isTrustedWindowsGatewayCommand: holders.isTrustedWindowsGatewayCommand,
    sameHomeGatewayPid: homeLock.sameHomeGatewayPid,
    runGatewayStop: homeLock.runGatewayStop,
    runProcess,
  });
  // Returns the shutdown's own promise, so a caller that awaits it waits for the stop to finish
  // and sees its failure; an omitted timeout is passed on as undefined.
  const stopGatewayGracefully = (options?: { timeoutMs?: number }): Promise<void> => shutdown.stopGatewayGracefully(options);
  return { remotePrompt, promptRemoteDrune, successor, failureDialog, showUnrecoverableGatewayError, holderDecision, shutdown, stopGatewayGracefully };
}
