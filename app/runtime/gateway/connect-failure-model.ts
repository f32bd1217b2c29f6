// The decisions of a failed connect, free of any window: which story the
// failure tells (its class, the local-start outcome a client-only launch
// names, the title and message), the failure dialog's options at each opening,
// and what a Start Local Gateway relaunch that did not hand over leaves in the
// supervisor's local-start memory and start-failure record.
import { currentAttemptLog, describeIncompleteBundle, shouldReclassifyAsInstalling } from "../../install/bundle-integrity.js";
import { describeSpawnedGatewayTimeout } from "../../gateway/gateway-failure-wording.js";
import { isLiveSpawnedTimeout, isPortInUse } from "../../gateway/gateway-wait.js";
import { classifyStartFailure, type StartFailureKind } from "../../gateway/local-gateway.js";
import type { GatewayOwnership } from "../../gateway/gateway-recovery.js";
import type { GatewayStartFailure } from "../../gateway/supervisor/gateway-supervisor-types.js";
import type { GatewayDialogAction, GatewayErrorDialogOptions, InstallProbeResult } from "./failure-dialog-model.js";

/** The dialog answers after which a gateway is started or reconnected. */
export const RETRY_ACTIONS: readonly GatewayDialogAction[] = Object.freeze(["retry", "force-retry", "enable-retry", "configure-remote"]);
/** The splash line while a relaunch for a local gateway runs. */
export const RESTARTING_FOR_LOCAL_GATEWAY_STATUS = "Restarting Velto Drune to start a local gateway…";
/** The launch-log lines the dialog shows. */
export const FAILURE_TAIL_LINES = 60;
export const UNREACHABLE_TITLE = "Velto Drune — can't reach the gateway";
export const UNREACHABLE_MESSAGE =
  "Could not connect to the Velto Drune backend. Make sure 'veltodrune gateway' is running, or check veltodrune doctor.";

export function isRetryAction(action: GatewayDialogAction): boolean {
  return RETRY_ACTIONS.includes(action);
}

/** The failure a connect hands over: the boot wait's tagged failure, or whatever a credential step threw. */
export interface ConnectFailure {
  kind: "window-closed" | "failed" | "timeout" | null;
  message: string;
  /** The start-failure record a "failed" wait carried. */
  record: GatewayStartFailure | null;
  /** The budget of a "timeout" wait. */
  waitedMs: number;
}

const BOOT_WAIT_KINDS = new Set(["window-closed", "failed", "timeout"]);

/** Reads any thrown value as a connect failure; a value without a boot-wait kind has none. */
export function asConnectFailure(value: unknown): ConnectFailure {
  const source = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const kind = typeof source.kind === "string" && BOOT_WAIT_KINDS.has(source.kind) ? (source.kind as ConnectFailure["kind"]) : null;
  const message = value instanceof Error ? value.message : typeof source.message === "string" ? source.message : String(value);
  const record = typeof source.failure === "object" && source.failure !== null ? (source.failure as GatewayStartFailure) : null;
  const waitedMs = typeof source.waitedMs === "number" && Number.isFinite(source.waitedMs) ? source.waitedMs : 0;
  return { kind, message, record: kind === "failed" ? record : null, waitedMs };
}

/**
 * The part of a launch-log tail a port conflict is judged from: the current
 * launch attempt's (from the last spawn marker on), or the whole tail when it
 * holds no marker. A bind failure an earlier attempt left is not this one's.
 */
export function portConflictText(tail: string): string {
  const attempt = currentAttemptLog(tail);
  return attempt !== "" ? attempt : tail;
}

const portSet = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** What a client-only launch's title names, newest state first; null for none. */
export function localStartOutcome(record: GatewayStartFailure | null, launchPort: number): string | null {
  if (!record) return null;
  if (portSet(record.localStartUnverifiable)) return "could not identify what is on the port";
  if (record.localStartFailed === true) return "the local gateway did not finish starting";
  if (portSet(record.localStartPortBusy)) return `port ${record.localStartPortBusy} is already in use`;
  if (record.localStartBlocked === "drune-configured") {
    const host = text(record.remoteHost);
    return `port ${launchPort} is reserved for ${host !== "" ? host : "a drune"}`;
  }
  if (record.localStartBlocked === "foreign-holder") return `port ${launchPort} is in use by another program`;
  return null;
}

export interface StoryInput {
  failure: ConnectFailure;
  /** The launch-log tail, 60 lines. */
  tail: string;
  /** The connect targets the launch backend URL. */
  ownPort: boolean;
  launchPort: number;
  ownership: GatewayOwnership;
  child: { exitCode?: number | null; signalCode?: string | null } | null;
}

/** The story a failed connect tells; the dialog is worded from it at every opening. */
export interface FailureStory {
  kind: StartFailureKind;
  failedToStart: boolean;
  /** The spawn refused an unfinished install before it ran. */
  refusedBeforeSpawn: boolean;
  /** The carried record, relabelled as an unfinished install where the current attempt shows one. */
  record: GatewayStartFailure | null;
  clientOnly: boolean;
  /** The drune host this launch targeted, "" for none. */
  remoteTarget: string;
  remoteTargetPort: string;
  title: string;
  message: string;
}

export function composeFailureStory(input: StoryInput): FailureStory {
  const { failure, tail, ownPort, launchPort } = input;
  const failedToStart = failure.kind === "failed";
  const carried = failure.record;
  const refusedBeforeSpawn = carried?.incompleteBundle === true;
  const conflictInLog = isPortInUse(portConflictText(tail));
  const reclassify =
    carried !== null &&
    shouldReclassifyAsInstalling({ failedToStart, failure: carried, logTail: tail, portInUseInLog: conflictInLog, bundled: carried.bundled === true });
  const record: GatewayStartFailure | null = carried !== null && reclassify ? { ...carried, incompleteBundle: true } : carried;
  const kind = classifyStartFailure({ failedToStart, failure: record, isOwnPort: ownPort, portInUseInLog: conflictInLog });
  const clientOnly = kind === "client-only";
  const remoteTarget = clientOnly ? text(record?.remoteHost) : "";
  const storedRemotePort = clientOnly ? text(record?.remotePort) : "";
  const remoteTargetPort = storedRemotePort !== "" ? storedRemotePort : String(launchPort);

  let title: string;
  let message: string;
  if (kind === "installing") {
    title = record?.backendPruned === true ? "Velto Drune — app files missing" : "Velto Drune — installation still finishing";
    message = refusedBeforeSpawn ? failure.message : describeIncompleteBundle([]);
  } else if (clientOnly) {
    const outcome = localStartOutcome(record, launchPort);
    title =
      outcome !== null
        ? `Velto Drune — ${outcome}`
        : remoteTarget !== ""
          ? `Velto Drune — nothing answering at ${remoteTarget}:${remoteTargetPort}`
          : `Velto Drune — no gateway on port ${launchPort}`;
    message = failure.message;
  } else if (kind === "port-conflict") {
    title = `Velto Drune — port ${launchPort} already in use`;
    message =
      `Another Velto Drune gateway is already using port ${launchPort} (it may be wedged). Force-stop it and retry, or quit. ` +
      `From a terminal you can also run: veltodrune stop --port ${launchPort}`;
  } else if (kind === "failed") {
    title = "Velto Drune — gateway failed to start";
    message = failure.message;
  } else if (isLiveSpawnedTimeout({ error: { kind: failure.kind }, ownTarget: ownPort, ownership: input.ownership, child: input.child })) {
    title = "Velto Drune — gateway is not answering";
    message = describeSpawnedGatewayTimeout(failure.waitedMs);
  } else {
    title = UNREACHABLE_TITLE;
    message = UNREACHABLE_MESSAGE;
  }
  return { kind, failedToStart, refusedBeforeSpawn, record, clientOnly, remoteTarget, remoteTargetPort, title, message };
}

export interface OpeningInput {
  story: FailureStory;
  /** The supervisor's start-failure record at this opening. */
  current: GatewayStartFailure | null;
  launchPort: number;
  logTail: string;
  logPath: string;
  canOfferLocalStart: boolean;
  druneAction: "add" | "edit" | null;
  /** The launch preflight's probe of the parts an install still lacks. */
  probeLaunchBlockingParts?: () => InstallProbeResult;
}

/** The failure dialog's request at one opening. */
export function dialogRequest(input: OpeningInput): GatewayErrorDialogOptions {
  const { story, current, launchPort } = input;
  const record = story.record;
  const foreignNow = current?.localStartBlocked === "foreign-holder";
  const offerLocalStart = input.canOfferLocalStart && !foreignNow;
  const request: GatewayErrorDialogOptions = {
    title: story.title,
    message: story.message,
    logTail: input.logTail,
    logPath: input.logPath,
    portConflict: story.kind === "port-conflict",
    localGatewayOff: story.clientOnly,
    offerLocalStart,
    druneAction: input.druneAction,
  };
  if (record?.localStartBlocked === "foreign-holder") request.showLog = true;
  if (portSet(current?.localStartUnverifiable) || record?.backendPruned === true) request.accentQuit = true;
  if (record?.backendPruned === true) request.backendPruned = true;
  if (story.remoteTarget !== "") request.retryLabel = `Retry ${story.remoteTarget}`;
  else if (foreignNow) request.retryLabel = `Retry port ${launchPort}`;
  if (story.clientOnly && (portSet(current?.localStartPortBusy) || current?.localStartFailed === true) && input.canOfferLocalStart) {
    request.primaryAction = "enable-retry";
    request.primaryLabel = "Start Local Gateway";
  }
  if (story.kind === "installing" && story.refusedBeforeSpawn && input.probeLaunchBlockingParts) {
    request.autoRetryProbe = input.probeLaunchBlockingParts;
  }
  return request;
}


export interface LocalStartMemory {
  failed: boolean;
  portBusy: number;
  unverifiable: number;
}

export interface RelaunchFailureEffect {
  memory: LocalStartMemory;
  /** The fields rewritten on the start-failure record, when one exists. */
  recordPatch: Pick<GatewayStartFailure, "localStartFailed" | "localStartPortBusy" | "localStartUnverifiable">;
  logLine: string;
}

/**
 * What one failed relaunch leaves behind. Each outcome retires the other two,
 * on the memory and on the record alike: the dialog reads them in a fixed
 * order, and a leftover would keep naming an earlier click's outcome.
 */
export function relaunchFailureEffect(reason: unknown, reportedPort: unknown, successorPort: number): RelaunchFailureEffect {
  const port = portSet(reportedPort) ? reportedPort : successorPort;
  if (reason === "successor-unverifiable") {
    return {
      memory: { failed: false, portBusy: 0, unverifiable: port },
      recordPatch: { localStartUnverifiable: port, localStartFailed: false, localStartPortBusy: 0 },
      logLine: `could not establish who holds :${port}; the setting stays on so the next launch starts a gateway`,
    };
  }
  if (reason === "port-busy") {
    return {
      memory: { failed: false, portBusy: port, unverifiable: 0 },
      recordPatch: { localStartPortBusy: port, localStartFailed: false, localStartUnverifiable: 0 },
      logLine: `:${port} is already served by something else; nothing was restarted and the setting stays on`,
    };
  }
  return {
    memory: { failed: true, portBusy: 0, unverifiable: 0 },
    recordPatch: { localStartFailed: true, localStartPortBusy: 0, localStartUnverifiable: 0 },
    logLine: "successor never served; this process stays client-only and the setting is on for the next launch",
  };
}
