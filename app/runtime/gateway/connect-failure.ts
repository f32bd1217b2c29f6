// The failure path of a connect: when the boot wait fails, or a credential
// step throws, the connect comes here with its window, target URL,
// `initialPath` and the failure. It words the gateway failure dialog for the
// story the failure tells and acts on the user's choice: reveal the launch
// log, record a remote drune and retry, turn the local gateway back on (in
// place, or through a successor copy of the app that must prove it serves),
// force-stop the launch port and retry, retry, or quit. Every retry runs the
// whole connect again; the path ends through one of those actions or when its
// window is gone, and never reports a failure to the connect's caller.
//
// It also keeps how the last Start Local Gateway relaunch on a drune's port
// ended, so the next opening of the dialog names that outcome.
import { boundedLogLine } from "../../diagnostics/bounded-log-line.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { guardedLog } from "../../diagnostics/log-sink.js";
import { getRemoteHostConfig, type HostConfigStore } from "../../credentials/host-config.js";
import { setLocalGatewayEnabled } from "../../gateway/local-gateway.js";
import type { DialogModule } from "../../platform/dialog.js";
import type { ShellSettingsStore } from "../../store/shell-settings.js";
import type { GatewayChildProcess } from "../../gateway/supervisor/gateway-supervisor-types.js";
import type { LocalStartSetter, SupervisedWindow, SupervisorContext } from "../../gateway/supervisor/gateway-supervisor-owners.js";
import type { RemoteDruneFields } from "../../remote/remote-drune-setup.js";
import type { GatewayDialogAction } from "./failure-dialog-model.js";
import type { SuccessorFailure } from "./successor-handoff.js";
import { enterRemoteDrune } from "./remote-drune-entry.js";
import { unrecoverableAfterForceStop } from "../../gateway/gateway-recovery.js";
import {
  FAILURE_TAIL_LINES,
  RESTARTING_FOR_LOCAL_GATEWAY_STATUS,
  asConnectFailure,
  composeFailureStory,
  dialogRequest,
  isRetryAction,
  relaunchFailureEffect,
  type FailureStory,
} from "./connect-failure-model.js";

/** The connect's failure path. */
export interface ConnectFailurePath {
  handleConnectFailure(window: SupervisedWindow, targetBackendUrl: string, initialPath: string, failure: unknown): Promise<void>;
}

/** The remote drune form's plain functions the failure path uses: which action to offer, the opening values, the validated save. */
export interface RemoteDruneSetup {
  remoteDruneAction(input: { localGatewayOff?: boolean; remoteHost?: string }): "add" | "edit" | null;
  remoteDruneDraft(source?: unknown, options?: { tunnelByDefault?: boolean }): RemoteDruneFields;
  saveRemoteDruneConfig(store: HostConfigStore, port: number, fields: RemoteDruneFields): { saved: boolean; error: string | null };
}

/** The supervisor operations, getters and setters the failure path reads or writes. */
export const CONNECT_FAILURE_INPUTS = [
  "port",
  "backendUrl",
  "isWindows",
  "log",
  "logPath",
  "getMainWindow",
  "requestQuit",
  "getGatewayStartFailure",
  "setGatewayStartFailure",
  "getGatewayProcess",
  "getGatewayOwnership",
  "isInstallingUpdate",
  "getInstallEpoch",
  "setRunLocalGateway",
  "predictLocalPort",
  "showGatewayErrorDialog",
  "revealForUserDecision",
  "showUnrecoverableGatewayError",
  "canOfferLocalStart",
  "relaunchViaConfirmedSuccessor",
  "forceStopGatewayPort",
  "probeGatewayPortBinding",
  "paintLoadingScreen",
  "respawnGateway",
  "respawnSuperseded",
  "showLoadingThenConnect",
  "applySavedTunnelChoice",
  "promptRemoteDrune",
] as const satisfies readonly (keyof SupervisorContext)[];

export interface ConnectFailurePathDeps extends Pick<SupervisorContext, (typeof CONNECT_FAILURE_INPUTS)[number]>, LocalStartSetter {
  /** The settings store: the local-gateway setting and the drune records. */
  store: HostConfigStore & Pick<ShellSettingsStore, "set">;
  /** The native message box of a refused drune save. */
  dialog: Pick<DialogModule, "showMessageBox">;
  showItemInFolder(path: string): void;
  /** The last `lines` lines of a log, read from at most its final 256 KiB; "" when unreadable. */
  readLogTail(path: string, lines: number): string;
  /** What an unfinished install still lacks (the installing dialog re-probes with it). */
  probeLaunchBlockingParts?: () => string[] | null;
  /** The remote drune form's functions; null leaves the form out of the dialog. */
  remoteDrune: RemoteDruneSetup | null;
}

const alive = (window: SupervisedWindow | null | undefined): window is SupervisedWindow => {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
};

const NOTHING_HELD: ForceStopVerdict = Object.freeze({ freed: true, probeFailed: false, ownerUnknown: false, foreignHolder: false });

const childRuns = (child: GatewayChildProcess | null): boolean => {
  if (!child) return false;
  const absent = (v: unknown): boolean => v === null || v === undefined;
  return absent(child.exitCode) && absent(child.signalCode);
};

interface ForceStopVerdict {
  freed: boolean;
  probeFailed: boolean;
  ownerUnknown: boolean;
  foreignHolder: boolean;
}

function readForceStop(result: unknown): ForceStopVerdict {
  const r = typeof result === "object" && result !== null ? (result as Record<string, unknown>) : {};
  return { freed: r.freed === true, probeFailed: r.probeFailed === true, ownerUnknown: r.ownerUnknown === true, foreignHolder: r.foreignHolder === true };
}

export function createConnectFailurePath(deps: ConnectFailurePathDeps): ConnectFailurePath {
  const log = guardedLog(deps.log);
  const port = deps.port;

  function readTail(logPath: string): string {
    if (logPath === "") return "";
    try {
      const tail = deps.readLogTail(logPath, FAILURE_TAIL_LINES);
      return typeof tail === "string" ? tail : "";
    } catch (err) {
      log(`gateway failure: the launch log could not be read (${errorMessage(err)})`);
      return "";
    }
  }

  function canOffer(story: FailureStory): boolean {
    try {
      return deps.canOfferLocalStart(story.clientOnly, story.remoteTarget) === true;
    } catch {
      return false;
    }
  }

  function druneAction(story: FailureStory): "add" | "edit" | null {
    if (!deps.remoteDrune) return null;
    try {
      return deps.remoteDrune.remoteDruneAction({ localGatewayOff: story.clientOnly, remoteHost: story.remoteTarget });
    } catch {
      return null;
    }
  }

  /** Runs the connect again on the same window; a retry does not wait for it to end here. */
  function resurface(window: SupervisedWindow, target: string, initialPath: string): void {
    deps.showLoadingThenConnect(window, target, { initialPath }).catch((err: unknown) => {
      log(`resurfacing the gateway failure failed: ${errorMessage(err)}`);
    });
  }

  /** The relaunch failure handler: remembers how the Start Local Gateway attempt ended, then shows the dialog again. */
  function relaunchFailed(window: SupervisedWindow, target: string, initialPath: string, successorPort: number, outcome: Partial<SuccessorFailure> | undefined): void {
    const effect = relaunchFailureEffect(outcome?.reason, outcome?.port, successorPort);
    deps.setLocalStartOutcome(effect.memory);
    const record = deps.getGatewayStartFailure();
    if (record) deps.setGatewayStartFailure({ ...record, ...effect.recordPatch });
    log(effect.logLine);
    if (alive(window)) resurface(window, target, initialPath);
  }

  /** The remote drune form on the launch port's record: "saved", "unsaved" or "gone". */
  async function configureRemote(window: SupervisedWindow, setup: RemoteDruneSetup): Promise<"saved" | "unsaved" | "gone"> {
    let stored: unknown;
    try {
      stored = getRemoteHostConfig(deps.store, port) ?? undefined;
    } catch (err) {
      log(`remote drune form: the stored record could not be read (${errorMessage(err)})`);
    }
    // A refused save reopens the form on what the user typed, after the refusal in an "Invalid Input" box.
    const accept = (fields: RemoteDruneFields): string | null => {
      try {
        const result = setup.saveRemoteDruneConfig(deps.store, port, fields);
        return result.saved ? null : (result.error ?? "The drune could not be saved.");
      } catch (err) {
        // The store write itself failed: nothing was kept, so the user keeps what they typed.
        log(`remote drune for :${port} could not be saved (${errorMessage(err)})`);
        return `The drune could not be saved: ${errorMessage(err)}`;
      }
    };
    let saved: RemoteDruneFields | null;
    try {
      saved = await enterRemoteDrune(
        { promptRemoteDrune: deps.promptRemoteDrune, dialog: deps.dialog },
        { parent: window, port, initial: setup.remoteDruneDraft(stored, { tunnelByDefault: !deps.isWindows }), accept },
      );
    } catch (err) {
      log(`remote drune form could not be shown (${errorMessage(err)})`);
      saved = null;
    }
    if (!alive(window)) return "gone";
    if (saved === null) return "unsaved";
    log(`remote drune for :${port} configured from the error dialog`);
    try {
      deps.applySavedTunnelChoice();
    } catch (err) {
      log(`tunnel: applying the saved choice failed (${errorMessage(err)})`);
    }
    return "saved";
  }

  /** Force-stops the launch port: "freed", "gone" (the window went or an install took over) or "held". */
  async function forceStop(window: SupervisedWindow): Promise<"freed" | "gone" | ForceStopVerdict> {
    const epoch = deps.getInstallEpoch();
    let verdict: ForceStopVerdict;
    try {
      verdict = readForceStop(
        await deps.forceStopGatewayPort(port, {
          onBindWait: () => {
            if (alive(window)) {
              deps.paintLoadingScreen(window).catch((err: unknown) => log(`force-stop: the splash paint failed (${errorMessage(err)})`));
            }
          },
          isAborted: () => deps.getInstallEpoch() !== epoch,
        }),
      );
    } catch (err) {
      // A force-stop that threw proved nothing: only a free binding counts as freed.
      log(`force-stop: failed unexpectedly (${errorMessage(err)}); probing :${port} again before any respawn`);
      let binding: unknown = "unknown";
      try {
        binding = await deps.probeGatewayPortBinding(port);
      } catch (probeErr) {
        log(`force-stop: the port probe failed (${errorMessage(probeErr)})`);
      }
      verdict = binding === "free" ? NOTHING_HELD : { ...NOTHING_HELD, freed: false, probeFailed: true };
    }
    if (!alive(window) || deps.getInstallEpoch() !== epoch) return "gone";
    return verdict.freed ? "freed" : verdict;
  }

  /** The launch log's line for a dialog about to be shown: the failure it answers and its title. */
  function dialogShownLine(failure: ReturnType<typeof asConnectFailure>, target: string, title: string): string {
    const why =
      failure.kind === "timeout"
        ? `the boot wait on ${target} timed out after ${Math.round(failure.waitedMs / 1000)} s`
        : failure.kind === "failed"
          ? "the gateway start failed"
          : "the connect failed";
    return `gateway failure dialog: ${why}; showing "${boundedLogLine(title, 200)}"`;
  }

  async function handleConnectFailure(window: SupervisedWindow, targetBackendUrl: string, initialPath: string, failureIn: unknown): Promise<void> {
    if (!alive(window)) return;
    const target = typeof targetBackendUrl === "string" && targetBackendUrl !== "" ? targetBackendUrl : deps.backendUrl;
    const path = typeof initialPath === "string" ? initialPath : "";
    const ownPort = target === deps.backendUrl;
    const failure = asConnectFailure(failureIn);
    const logPath = deps.logPath();
    const tail = readTail(logPath);
    const story = composeFailureStory({
      failure,
      tail,
      ownPort,
      launchPort: port,
      ownership: deps.getGatewayOwnership(),
      child: deps.getGatewayProcess(),
    });

    deps.revealForUserDecision(window);
    for (;;) {
      const request = dialogRequest({
        story,
        current: deps.getGatewayStartFailure(),
        launchPort: port,
        logTail: tail,
        logPath,
        canOfferLocalStart: canOffer(story),
        druneAction: druneAction(story),
        ...(deps.probeLaunchBlockingParts ? { probeLaunchBlockingParts: deps.probeLaunchBlockingParts } : {}),
      });
      log(dialogShownLine(failure, target, story.title));
      const action: GatewayDialogAction = await deps.showGatewayErrorDialog(window, request);
      log(`gateway failure dialog: answered ${action}`);
      if (!alive(window)) return;

      if (action === "reveal") {
        try {
          if (logPath !== "") deps.showItemInFolder(logPath);
        } catch {
          // revealing the log is best effort
        }
        continue;
      }
      // The install owns the gateway; the dialog stays, so a Retry after a failed install still works.
      if (isRetryAction(action) && ownPort && deps.isInstallingUpdate()) {
        log(`${action}: an update install is in flight; leaving the dialog to the user`);
        continue;
      }

      if (action === "configure-remote") {
        if (!deps.remoteDrune) {
          log("configure-remote: the remote drune form is not part of this build");
          continue;
        }
        const outcome = await configureRemote(window, deps.remoteDrune);
        if (outcome === "gone") return;
        if (outcome === "unsaved") continue;
      } else if (action === "enable-retry") {
        try {
          setLocalGatewayEnabled(deps.store, true);
        } catch (err) {
          log(`local gateway setting could not be stored (${errorMessage(err)})`);
        }
        log("local gateway turned back on from the error dialog");
        if (story.remoteTarget !== "") {
          // This side of the link is the drune's port, and a process picks its port once: a fresh one must.
          const successorPort = deps.predictLocalPort();
          log(`re-execing so port selection runs again; expecting the successor on :${successorPort}`);
          const onFailed = (outcome?: Partial<SuccessorFailure>): void => relaunchFailed(window, target, path, successorPort, outcome);
          Promise.resolve()
            .then(() =>
              deps.relaunchViaConfirmedSuccessor(onFailed, { expectPort: successorPort, pinPort: true, restartingStatus: RESTARTING_FOR_LOCAL_GATEWAY_STATUS }),
            )
            .catch((err: unknown) => {
              log(`enable-retry: the relaunch could not run (${errorMessage(err)})`);
              onFailed({ reason: "successor-failed", port: successorPort });
            });
          return;
        }
        deps.setRunLocalGateway(true);
      } else if (action === "force-retry") {
        const verdict = await forceStop(window);
        if (verdict === "gone") return;
        if (verdict !== "freed") {
          await deps.showUnrecoverableGatewayError(window, port, unrecoverableAfterForceStop(verdict));
          return;
        }
      } else if (action !== "retry") {
        // Quit, or the dialog closed without a choice.
        if (window === deps.getMainWindow()) deps.requestQuit();
        else window.destroy();
        return;
      }

      deps.setGatewayStartFailure(null);
      if (ownPort && !childRuns(deps.getGatewayProcess())) {
        let answer: unknown;
        try {
          answer = await deps.respawnGateway();
        } catch (err) {
          log(`${action}: respawn failed (${errorMessage(err)}); connecting anyway`);
        }
        if (answer === deps.respawnSuperseded) {
          if (!alive(window)) return;
          log(`${action}: an update install took over this start; leaving the dialog to the user`);
          continue;
        }
      }
      if (!alive(window)) return;
      try {
        await deps.showLoadingThenConnect(window, target, { initialPath: path });
      } catch (err) {
        log(`${action}: the connect failed (${errorMessage(err)})`);
      }
      return;
    }
  }

  return Object.freeze({ handleConnectFailure });
}
