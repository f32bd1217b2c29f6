// The ready steps before any update or window work: the early-boot guard's
// release, the power watches (resume, screen lock), the native log's mode, the
// Linux frame decision's log line and the metrics recorder.
import { errorMessage } from "../../diagnostics/error-message.js";
import { diagnosticsLogsDir } from "../../diagnostics/diagnostics-logs-dir.js";
import { watchSessionLock } from "../../credentials/session-lock-relay.js";
import { handedIn, type StepVerdict } from "./step-runner.js";
import type { ReadyRun } from "./ready-state.js";

/** From here on a failure is logged and the process stays alive. */
export function releaseEarlyBootGuard({ deps }: ReadyRun): void {
  deps.entry.releaseEarlyBootGuard();
}

/** A managed SSH forward is lost across sleep: on resume the tunnel is reopened. */
export function watchResume({ deps, glog }: ReadyRun): void {
  deps.platform.powerMonitor.on("resume", () => {
    glog("power: resumed from sleep");
    try {
      deps.gateway.reopenTunnel();
    } catch (error) {
      glog(`power: could not reopen the tunnel: ${errorMessage(error)}`);
    }
  });
}

/** Relays screen lock and unlock to the dashboards; the window list is taken at each lock. */
export function relayScreenLock({ deps, glog }: ReadyRun): void {
  const { platform } = deps;
  watchSessionLock(platform.powerMonitor, () => platform.BaseWindow.getAllWindows(), glog);
}

/** Only an instance that armed native logging has a live log to tighten. */
export function nativeLogVerdict({ deps }: ReadyRun): StepVerdict {
  return deps.entry.nativeLogging ? "run" : "nothing to do";
}

/** The engine has opened its log by now, so its owner-only mode is asserted, not assumed. */
export function tightenNativeLog({ deps }: ReadyRun): unknown {
  return deps.entry.nativeLogging?.tightenLiveLog();
}

export function frameDecisionVerdict({ deps }: ReadyRun): StepVerdict {
  return deps.windows.platform.linuxFrameDecision ? "run" : "nothing to do";
}

/** Logs whether the Linux windows go frameless, and why. */
export function logFrameDecision({ deps, glog }: ReadyRun): void {
  const frame = deps.windows.platform.linuxFrameDecision;
  if (frame) glog(`linux frame decision: frameless=${String(frame.frameless)} reason=${frame.reason}`);
}

export function metricsRecorderVerdict({ owners }: ReadyRun): StepVerdict {
  return handedIn(owners.createMetricsRecorder);
}

/** Starts the metrics recorder, which records only in debug mode, and bounded. */
export function startMetricsRecorder({ deps, owners, glog, state }: ReadyRun): void {
  const createRecorder = owners.createMetricsRecorder;
  if (!createRecorder) return;
  const made = createRecorder({
    dir: diagnosticsLogsDir(state.logsDir, { log: glog }),
    getAppMetrics: () => deps.platform.app.getAppMetrics(),
    log: (line) => glog(`perf: ${line}`),
    meta: { electron: deps.platformVersion },
    env: deps.env,
  });
  state.recorder = made;
  made.start();
}
