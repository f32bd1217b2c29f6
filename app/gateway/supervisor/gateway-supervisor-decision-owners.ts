// The gateway supervisor's owners of the user's and the successor's decisions:
// the remote drune form, the successor hand-off, the failure dialog, the holder
// decision's own owner and the shutdown live in gateway-supervisor-holder-owners.
import { spawn as nodeSpawn } from "node:child_process";


import { createFailureDialog, type FailureDialog } from "../../runtime/gateway/failure-dialog.js";
import { createRemoteDrunePrompt } from "../../runtime/gateway/remote-drune-prompt.js";
import { readLogTail } from "../gateway-wait.js";
import { type RemoteDrunePrompt, type SupervisedWindow } from "./gateway-supervisor-owners.js";
import type { SupervisorSettings } from "./gateway-supervisor-settings.js";
import type { SupervisorWiring } from "./gateway-supervisor-wiring.js";
import type { LocalOwners } from "./gateway-supervisor-local-owners.js";

/** The members of the supervisor's settings this group reads. */
export type DecisionSettings = Pick<
  SupervisorSettings,
  | "BrowserWindow"
  | "app"
  | "backendUrl"
  | "cancelPendingTrayHide"
  | "clock"
  | "currentThemeAccent"
  | "dirname"
  | "edition"
  | "getMainWindow"
  | "httpClient"
  | "isMac"
  | "isQuitting"
  | "isWindows"
  | "log"
  | "logPath"
  | "nativeTheme"
  | "port"
  | "proc"
  | "requestQuit"
  | "sendStatus"
  | "shell"
>;

export type DecisionOwners = ReturnType<typeof buildDecisionOwners>;

export function buildDecisionOwners(wiring: SupervisorWiring<DecisionSettings>, built: LocalOwners) {
  const { port, backendUrl, proc, isMac, isWindows, dirname, edition, clock, httpClient, log, logPath, getMainWindow, isQuitting, requestQuit, sendStatus, currentThemeAccent, BrowserWindow, app, cancelPendingTrayHide, nativeTheme, shell } = wiring.settings;
  const { state } = wiring;
  const getGatewayProcess = state.reader("gatewayProcess");
  const getLivenessMonitor = state.reader("livenessMonitor");
  const isInstallingUpdate = state.reader("installingUpdate");
  const setLivenessMonitor = state.writer("livenessMonitor");
  const { showLoadingThenConnect, splashQuery } = wiring.connect;
  const { parts } = wiring;
  const { canRelaunchThisApp, probeGatewayPortOwner, tunnelKeeper } = built;

  // The remote drune form.
  const remotePrompt: RemoteDrunePrompt = createRemoteDrunePrompt({ BrowserWindow, nativeTheme, isWindows, log });
  const promptRemoteDrune: RemoteDrunePrompt["promptRemoteDrune"] = (parent, port, initial, options) => remotePrompt.promptRemoteDrune(parent, port, initial, options);

  // The successor hand-off.
  const successor = parts.createSuccessorHandoff({
    app,
    httpClient,
    spawn: (file, args, options) => nodeSpawn(file, [...args], { ...options, shell: false }),
    process: proc,
    dirname,
    port,
    backendUrl,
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

  // The failure dialog.
  const failureDialog: FailureDialog = createFailureDialog({
    BrowserWindow,
    nativeTheme,
    showItemInFolder: (path) => shell.showItemInFolder(path),
    readLogTail: (path, lines) => readLogTail(path, { lines }),
    isMac,
    app,
    glog: log,
    gatewayLogPath: logPath,
    getMainWindow,
    isQuitting,
    requestQuit,
    cancelTrayHide: (window) => cancelPendingTrayHide?.(window as SupervisedWindow),
    getInstallingUpdate: isInstallingUpdate,
    setTimeout: (fn, ms) => clock.setTimer(fn, ms),
    setInterval: (fn, ms) => clock.setRepeating(fn, ms),
    clearInterval: (handle) => clock.clearRepeating(handle),
  });
  const showUnrecoverableGatewayError: FailureDialog["showUnrecoverableGatewayError"] = (window, failedPort, options) =>
    failureDialog.showUnrecoverableGatewayError(window, failedPort, options);

  return { remotePrompt, promptRemoteDrune, successor, failureDialog, showUnrecoverableGatewayError };
}
