// The successor hand-off: restarts the whole app by starting a second copy of
// it that must prove it serves before this instance exits. Proof is the
// successor's own gateway answering on the watched port, a port that had no
// responder at all before the successor started, held by a listener that is
// positively a product gateway. Anything short of that is a failure: the
// successor is stopped, this instance takes its single-instance lock back and
// keeps running, and the caller is told why.
//
// Also here: whether the failure dialog may offer Start Local Gateway, and the
// identity and readiness reads of a gateway port.
import { pathToFileURL } from "node:url";
import * as nodePath from "node:path";
import { errorMessage } from "../../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../../diagnostics/log-sink.js";
import { gatewayWaitTimeoutMs } from "../../gateway/gateway-wait.js";
import type { GatewayReadiness } from "../../start-up/instance-guard.js";
import { splashPagePath } from "../../windows/splash-page.js";
import { canOfferLocalStart as offersLocalStart } from "../../gateway/local-start-offer.js";
import type { LoadingPageQuery, LivenessMonitor, SupervisedWindow } from "../../gateway/supervisor/gateway-supervisor-types.js";
import type { PortOwner } from "./port-owner.js";
import { HEALTH_IDENTITY_PATH, READY_PATH } from "./gateway-interfaces.js";
import { fetchGatewayReadinessAt, fetchHealthInfoAt, portHasAnyResponder, type PortProbeHttpClient } from "./gateway-port-probes.js";
import type { StoppableChild } from "./graceful-stop.js";
import { watchSuccessor, type SpawnSuccessor, type SuccessorFailureReason } from "./successor-watch.js";

export type { SpawnSuccessor, SuccessorChild, SuccessorFailureReason, SuccessorSpawnOptions } from "./successor-watch.js";
export {
  OWNED_GATEWAY_KILL_WAIT_MS,
  OWNED_GATEWAY_TERM_WAIT_MS,
  SUCCESSOR_POLL_MS,
  SUCCESSOR_STOP_WAIT_MS,
  successorOwnsPort,
} from "./successor-watch.js";

/** The default splash line while a hand-off runs. */
export const RESTARTING_STATUS = "Restarting Velto Drune to finish the update…";
/** Added to the successor's own gateway budget to form the hand-off deadline. */
export const SUCCESSOR_BOOT_MARGIN_MS = 30000;


/** Why a hand-off did not confirm, and the port it watched. */
export interface SuccessorFailure {
  reason: SuccessorFailureReason;
  port: number;
}

export interface HandoffOptions {
  /** The port the successor serves on and this instance watches; default the launch port. */
  expectPort?: number;
  /** Put `expectPort` into the successor's environment as VELTODRUNE_PORT. */
  pinPort?: boolean;
  /** The splash line while the hand-off runs. */
  restartingStatus?: string;
}


export interface SuccessorHandoff {
  /** Whether the failure dialog may offer Start Local Gateway. */
  canOfferLocalStart(localGatewayOff: boolean, remoteTarget: string): boolean;
  /**
   * Starts a fresh copy of the app that must prove it serves. Completes once the hand-off was refused
   * (after `onFailed`) or the successor was started; the outcome comes later, as this process's exit or
   * one call of `onFailed`.
   */
  relaunchViaConfirmedSuccessor(onFailed: (outcome: SuccessorFailure) => void, options?: HandoffOptions): Promise<void>;
  /** The identity at /api/health (default the launch gateway's), or null. Never fails. */
  fetchHealthInfo(healthUrl?: string): Promise<unknown>;
  /** The readiness at /api/ready (default the launch gateway's). Never fails. */
  fetchGatewayReadiness(readyUrl?: string): Promise<GatewayReadiness>;
}

export interface SuccessorHandoffInputs {
  /** The single-instance lock and the immediate exit. */
  app: {
    releaseSingleInstanceLock(): void;
    requestSingleInstanceLock(): boolean;
    exit(exitCode?: number): void;
  };
  httpClient: PortProbeHttpClient;
  spawn: SpawnSuccessor;
  /** This process: its executable, arguments and environment. */
  process: { execPath: string; argv: readonly string[]; env: Readonly<Record<string, string | undefined>> };
  path?: Pick<typeof nodePath, "join">;
  /** The application directory holding the splash page. */
  dirname: string;
  port: number;
  backendUrl: string;
  /** The build's edition: it sizes the successor's own gateway budget. */
  edition: string;
  log: LogSink;
  isQuitting(): boolean;
  getMainWindow(): SupervisedWindow | null;
  sendStatus(text: string): void;
  splashQuery(window: SupervisedWindow | null, options?: { reconnect?: boolean; accent?: string }): LoadingPageQuery;
  currentThemeAccent(): string;
  showLoadingThenConnect(window: SupervisedWindow, targetBackendUrl?: string, options?: { reconnect?: boolean }): Promise<void>;
  probeGatewayPortOwner(port: number): Promise<PortOwner>;
  canRelaunchThisApp(): boolean;
  getLivenessMonitor(): LivenessMonitor | null;
  setLivenessMonitor(monitor: LivenessMonitor | null): void;
  /** Stops, synchronously, every long-running child this process owns but the gateway child (the tunnel keeper's). */
  stopOwnedChildren(): void;
  /** The gateway child this instance spawned, if any: ended (SIGTERM, a short wait, SIGKILL) before this instance exits. */
  getGatewayProcess(): StoppableChild | null;
  setTimeoutFn(fn: () => void, ms: number): unknown;
  clearTimeoutFn(handle: unknown): void;
}

/** The hand-off's deadline: the successor's own primary-gateway budget plus the margin for the platform's start. */
export function handoffDeadlineMs(edition: string): number {
  return gatewayWaitTimeoutMs({ watchSpawn: true, edition }) + SUCCESSOR_BOOT_MARGIN_MS;
}

const liveWindow = (window: SupervisedWindow | null): window is SupervisedWindow => {
  try {
    return window !== null && !window.isDestroyed();
  } catch {
    return false;
  }
};

/** The gateway origin of another port, built like the launch URL. */
function originOn(backendUrl: string, port: number): string {
  try {
    const url = new URL(backendUrl);
    url.port = String(port);
    return url.origin;
  } catch {
    return `http://localhost:${port}`;
  }
}

function splashUrl(pagePath: string, query: LoadingPageQuery): string {
  const url = pathToFileURL(pagePath);
  for (const [key, value] of Object.entries(query)) if (typeof value === "string") url.searchParams.set(key, value);
  return url.toString();
}

export function createSuccessorHandoff(inputs: SuccessorHandoffInputs): SuccessorHandoff {
  const log = guardedLog(inputs.log);
  const path = inputs.path ?? nodePath;
  const proc = inputs.process;

  const canOfferLocalStart = (localGatewayOff: boolean, remoteTarget: string): boolean =>
    offersLocalStart(localGatewayOff, remoteTarget, () => inputs.canRelaunchThisApp());

  const fetchHealthInfo = (healthUrl: string = `${inputs.backendUrl}${HEALTH_IDENTITY_PATH}`): Promise<unknown> => fetchHealthInfoAt(inputs.httpClient, healthUrl);
  const fetchGatewayReadiness = (readyUrl: string = `${inputs.backendUrl}${READY_PATH}`): Promise<GatewayReadiness> =>
    fetchGatewayReadinessAt(inputs.httpClient, readyUrl);

  /** Late hand-off only: the splash, so that the window does not vanish without a word. */
  function paintSplash(window: SupervisedWindow): void {
    try {
      const page = window._qzView?.webContents ?? window.webContents;
      if (!page || page.isDestroyed()) return;
      const query = inputs.splashQuery(window, { accent: inputs.currentThemeAccent() });
      page.loadURL(splashUrl(splashPagePath(inputs.dirname, path), query)).catch(() => undefined);
    } catch {
      // a failure to start the paint is ignored
    }
  }

  function status(text: string): void {
    try {
      inputs.sendStatus(text);
    } catch {
      // a missing splash drops the line
    }
  }

  async function relaunchViaConfirmedSuccessor(onFailed: (outcome: SuccessorFailure) => void, options: HandoffOptions = {}): Promise<void> {
    const expectPort = typeof options.expectPort === "number" && Number.isSafeInteger(options.expectPort) ? options.expectPort : inputs.port;
    const restartingStatus = typeof options.restartingStatus === "string" && options.restartingStatus !== "" ? options.restartingStatus : RESTARTING_STATUS;
    const readyUrl = `${originOn(inputs.backendUrl, expectPort)}${READY_PATH}`;
    const tell = (reason: SuccessorFailureReason): void => {
      try {
        onFailed({ reason, port: expectPort });
      } catch (err) {
        log(`successor app: the failure callback threw (${errorMessage(err)})`);
      }
    };

    // Before anything is torn down: a stranger already on the port would answer exactly as a successor.
    if (await portHasAnyResponder(inputs.httpClient, readyUrl)) {
      log(`:${expectPort} already has a responder — cannot tell a successor from it, so surfacing the failure instead of handing off`);
      tell("port-busy");
      return;
    }
    const late = stopLivenessForHandoff();
    status(restartingStatus);
    releaseLock();
    watchSuccessor({
      log,
      spawn: inputs.spawn,
      executable: proc.execPath,
      args: Array.isArray(proc.argv) ? proc.argv.slice(1) : [],
      env: options.pinPort === true ? { ...proc.env, VELTODRUNE_PORT: String(expectPort) } : { ...proc.env },
      expectPort,
      readyUrl,
      deadlineMs: handoffDeadlineMs(inputs.edition),
      late,
      restartingStatus,
      status,
      fetchGatewayReadiness,
      probeGatewayPortOwner: (port) => inputs.probeGatewayPortOwner(port),
      app: inputs.app,
      stopOwnedChildren: () => inputs.stopOwnedChildren(),
      getGatewayProcess: () => inputs.getGatewayProcess(),
      isQuitting: () => inputs.isQuitting(),
      liveMainWindow: () => {
        const main = inputs.getMainWindow();
        return liveWindow(main) ? main : null;
      },
      reconnect: (window) => inputs.showLoadingThenConnect(window, inputs.backendUrl, { reconnect: true }),
      tell,
      setTimeoutFn: (fn, ms) => inputs.setTimeoutFn(fn, ms),
      clearTimeoutFn: (handle) => inputs.clearTimeoutFn(handle),
    });
  }

  /** A monitor firing during the hand-off would force-stop the port the successor's gateway is binding: stop it, and repaint the splash. Answers whether one ran (a late hand-off). */
  function stopLivenessForHandoff(): boolean {
    const monitor = inputs.getLivenessMonitor();
    if (monitor === null) return false;
    try {
      monitor.stop();
    } catch (err) {
      log(`liveness: could not stop the monitor (${errorMessage(err)})`);
    }
    inputs.setLivenessMonitor(null);
    const main = inputs.getMainWindow();
    if (liveWindow(main)) paintSplash(main);
    return true;
  }

  /** The successor must be able to win the single-instance lock. */
  function releaseLock(): void {
    try {
      inputs.app.releaseSingleInstanceLock();
    } catch (err) {
      log(`could not release the single-instance lock: ${errorMessage(err)}`);
    }
  }

  return Object.freeze({ canOfferLocalStart, relaunchViaConfirmedSuccessor, fetchHealthInfo, fetchGatewayReadiness });
}
