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
import { errorMessage } from "../../error-message.js";
import { guardedLog, type LogSink } from "../../log-sink.js";
import { gatewayWaitTimeoutMs } from "../../gateway-wait.js";
import type { GatewayReadiness } from "../../instance-guard.js";
import { splashPagePath } from "../../splash-page.js";
import { canOfferLocalStart as offersLocalStart } from "../../local-start-offer.js";
import type { LoadingPageQuery, LivenessMonitor, SupervisedWindow } from "../../gateway-supervisor-types.js";
import type { PortOwner } from "./port-owner.js";
import { HEALTH_IDENTITY_PATH, READY_PATH } from "./gateway-interfaces.js";
import { fetchGatewayReadinessAt, fetchHealthInfoAt, portHasAnyResponder, type PortProbeHttpClient } from "./gateway-port-probes.js";
import { hasExited, type StopSignal, type StoppableChild } from "./graceful-stop.js";

/** The default splash line while a hand-off runs. */
export const RESTARTING_STATUS = "Restarting Velto Drune to finish the update…";
/** Added to the successor's own gateway budget to form the hand-off deadline. */
export const SUCCESSOR_BOOT_MARGIN_MS = 30000;
/** The pause between the end of one poll and the start of the next. */
export const SUCCESSOR_POLL_MS = 500;
/** How long a stopped successor may take to end before it is killed outright and the lock is taken back. */
export const SUCCESSOR_STOP_WAIT_MS = 5000;
/** Before this instance exits for its successor: how long its gateway child has after SIGTERM before SIGKILL. */
export const OWNED_GATEWAY_TERM_WAIT_MS = 3000;
/** After that SIGKILL, the longest its exit is waited for. */
export const OWNED_GATEWAY_KILL_WAIT_MS = 1000;

export type SuccessorFailureReason = "port-busy" | "successor-failed" | "successor-unverifiable";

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

/** The successor's process as the hand-off watches it. */
export interface SuccessorChild {
  readonly pid?: number;
  kill(signal?: NodeJS.Signals): boolean;
  /** Lets this process end without waiting for the child. */
  unref(): void;
  once(event: "spawn", listener: () => void): unknown;
  once(event: "exit", listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: "error", listener: (error: NodeJS.ErrnoException) => void): unknown;
}

export interface SuccessorSpawnOptions {
  detached: true;
  stdio: "ignore";
  env: Record<string, string | undefined>;
  windowsHide: true;
}

/** Starts the successor by executable path and argument list, never through a shell. */
export type SpawnSuccessor = (file: string, args: readonly string[], options: SuccessorSpawnOptions) => SuccessorChild;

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

type Verdict = "confirm" | "foreign" | "unverifiable" | "wait";

/** What a listener's owner means for the hand-off. */
export function successorOwnsPort(owner: PortOwner): Verdict {
  if (owner === "veltodrune" || owner === "service") return "confirm";
  if (owner === "foreign") return "foreign";
  if (owner === "none") return "wait";
  return "unverifiable";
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
    const executable = proc.execPath;
    const args = Array.isArray(proc.argv) ? proc.argv.slice(1) : [];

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

    // A monitor firing now would force-stop the port the successor's gateway is binding.
    const monitor = inputs.getLivenessMonitor();
    const late = monitor !== null;
    if (monitor !== null) {
      try {
        monitor.stop();
      } catch (err) {
        log(`liveness: could not stop the monitor (${errorMessage(err)})`);
      }
      inputs.setLivenessMonitor(null);
      const main = inputs.getMainWindow();
      if (liveWindow(main)) paintSplash(main);
    }
    status(restartingStatus);

    try {
      inputs.app.releaseSingleInstanceLock();
    } catch (err) {
      log(`could not release the single-instance lock: ${errorMessage(err)}`);
    }

    let settled = false;
    let gone = false;
    let started = false;
    let pollTimer: unknown = null;
    let deadlineTimer: unknown = null;
    let exited: (() => void) | null = null;
    const exitedOnce = new Promise<void>((resolve) => {
      exited = resolve;
    });
    const deadlineMs = handoffDeadlineMs(inputs.edition);

    const env: Record<string, string | undefined> = options.pinPort === true ? { ...proc.env, VELTODRUNE_PORT: String(expectPort) } : { ...proc.env };
    let child: SuccessorChild;
    try {
      child = inputs.spawn(executable, args, { detached: true, stdio: "ignore", env, windowsHide: true });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      gone = true;
      fail(`failed to start (${typeof code === "string" && code !== "" ? code : errorMessage(err)}) from ${executable}`);
      return;
    }

    function cancelTimers(): void {
      if (pollTimer !== null) inputs.clearTimeoutFn(pollTimer);
      if (deadlineTimer !== null) inputs.clearTimeoutFn(deadlineTimer);
      pollTimer = null;
      deadlineTimer = null;
    }

    function confirm(): void {
      if (settled) return;
      settled = true;
      cancelTimers();
      try {
        child.unref();
      } catch {
        // the handle is already released
      }
      log(`successor app (pid ${String(child.pid)}) is serving on :${expectPort} — exiting this instance`);
      try {
        inputs.stopOwnedChildren();
      } catch (err) {
        log(`successor app: stopping this instance's children failed (${errorMessage(err)})`);
      }
      void endGatewayChild().then(() => inputs.app.exit(0));
    }

    /** SIGTERM to this instance's gateway child, SIGKILL after the short wait; settles once it exited or the last wait passed. */
    function endGatewayChild(): Promise<void> {
      let gateway: StoppableChild | null = null;
      try {
        gateway = inputs.getGatewayProcess();
      } catch (err) {
        log(`successor app: this instance's gateway child could not be read (${errorMessage(err)})`);
      }
      if (!gateway || hasExited(gateway)) return Promise.resolve();
      const owned = gateway;
      const send = (signal: StopSignal): void => {
        try {
          owned.kill(signal);
        } catch (err) {
          log(`successor app: ${signal} to this instance's gateway (pid ${String(owned.pid)}) failed (${errorMessage(err)})`);
        }
      };
      return endedOrKilled(
        (finish) => owned.once("exit", finish),
        () => send("SIGTERM"),
        OWNED_GATEWAY_TERM_WAIT_MS,
        () => {
          if (hasExited(owned)) return false;
          log(`successor app: this instance's gateway (pid ${String(owned.pid)}) did not end within ${OWNED_GATEWAY_TERM_WAIT_MS} ms of SIGTERM — killing it`);
          send("SIGKILL");
          return true;
        },
        OWNED_GATEWAY_KILL_WAIT_MS,
      );
    }

    /** Waits for a stopped successor to end, killing it outright after the grace; counted on the injected timer. */
    function successorEnded(): Promise<void> {
      if (gone) return Promise.resolve();
      return endedOrKilled(
        (finish) => void exitedOnce.then(finish),
        () => undefined,
        SUCCESSOR_STOP_WAIT_MS,
        () => {
          try {
            child.kill("SIGKILL");
          } catch {
            // already gone
          }
          return true;
        },
        SUCCESSOR_STOP_WAIT_MS,
      );
    }

    /**
     * Watches for the end, then runs `begin` (the first signal). Settles once `watchExit` reports the end; past
     * `graceMs`, `kill` runs (it answers false when the process has ended meanwhile, which settles at once), and the
     * last wait of `killWaitMs` settles it in any case.
     */
    function endedOrKilled(
      watchExit: (finish: () => void) => void,
      begin: () => void,
      graceMs: number,
      kill: () => boolean,
      killWaitMs: number,
    ): Promise<void> {
      return new Promise<void>((resolve) => {
        let finished = false;
        let timer: unknown = null;
        const finish = (): void => {
          if (finished) return;
          finished = true;
          if (timer !== null) inputs.clearTimeoutFn(timer);
          resolve();
        };
        try {
          watchExit(finish);
        } catch {
          // no exit notice: the waits end it
        }
        begin();
        timer = inputs.setTimeoutFn(() => {
          timer = null;
          if (finished) return;
          if (!kill()) return finish();
          timer = inputs.setTimeoutFn(finish, killWaitMs);
        }, graceMs);
      });
    }

    function fail(reasonText: string, reason: SuccessorFailureReason = "successor-failed"): void {
      if (settled) return;
      settled = true;
      cancelTimers();
      log(`successor app ${reasonText} — cannot relaunch; surfacing the failure instead`);
      let stopping = false;
      if (!gone) {
        try {
          child.kill();
          stopping = true;
        } catch (err) {
          log(`could not stop the unconfirmed successor: ${errorMessage(err)}`);
        }
      }
      // The lock is asked for once the successor is gone: while it still runs, it holds the lock it won.
      const ended = stopping ? successorEnded() : Promise.resolve();
      void ended.then(() => {
        try {
          if (!inputs.app.requestSingleInstanceLock()) log("could not re-take the single-instance lock: another instance holds it");
        } catch (err) {
          log(`could not re-take the single-instance lock: ${errorMessage(err)}`);
        }
        tell(reason);
        const main = inputs.getMainWindow();
        if (late && liveWindow(main) && !inputs.isQuitting()) {
          inputs.showLoadingThenConnect(main, inputs.backendUrl, { reconnect: true }).catch((err: unknown) => {
            log(`surfacing the failed relaunch failed: ${errorMessage(err)}`);
          });
        }
      });
    }

    async function poll(): Promise<void> {
      pollTimer = null;
      if (settled) return;
      status(restartingStatus);
      const readiness = await fetchGatewayReadiness(readyUrl);
      if (settled) return;
      let verdict: Verdict = "wait";
      if (readiness === "ready" || readiness === "starting") {
        let owner: PortOwner;
        try {
          owner = await inputs.probeGatewayPortOwner(expectPort);
        } catch {
          owner = "unknown";
        }
        if (settled) return;
        verdict = successorOwnsPort(owner);
      }
      if (verdict === "confirm") {
        confirm();
        return;
      }
      if (verdict === "foreign") {
        fail(`:${expectPort} is held by another process, not the restarted app`);
        return;
      }
      if (verdict === "unverifiable") {
        log(`successor check: listener probe unavailable on :${expectPort} -- refusing to hand over to a holder that cannot be identified`);
        fail(`could not check which process holds :${expectPort}, so this app kept running instead of handing over`, "successor-unverifiable");
        return;
      }
      pollTimer = inputs.setTimeoutFn(runPoll, SUCCESSOR_POLL_MS);
    }

    function runPoll(): void {
      poll().catch((err: unknown) => {
        // A poll never throws by its probes' contracts; a surprise still must not leave the hand-off hanging.
        log(`successor check: poll failed (${errorMessage(err)})`);
        if (!settled) pollTimer = inputs.setTimeoutFn(runPoll, SUCCESSOR_POLL_MS);
      });
    }

    child.once("spawn", () => {
      if (started || settled) return;
      started = true;
      log(`successor app started (pid ${String(child.pid)}) — waiting for its gateway to answer on :${expectPort}`);
      deadlineTimer = inputs.setTimeoutFn(() => {
        deadlineTimer = null;
        fail(`did not answer on :${expectPort} within ${Math.round(deadlineMs / 1000)}s`);
      }, deadlineMs);
      runPoll();
    });
    child.on("error", (err) => {
      if (started) {
        // A running successor reports a failed signal here, not a failed start.
        log(`successor app: ${errorMessage(err)}`);
        return;
      }
      if (gone) return;
      gone = true;
      const code = typeof err?.code === "string" && err.code !== "" ? err.code : errorMessage(err);
      fail(`failed to start (${code}) from ${executable}`);
    });
    child.once("exit", (code, signal) => {
      gone = true;
      exited?.();
      fail(`exited (code=${code === null || code === undefined ? "null" : String(code)} signal=${signal ?? "null"}) before its gateway answered`);
    });
  }

  return Object.freeze({ canOfferLocalStart, relaunchViaConfirmedSuccessor, fetchHealthInfo, fetchGatewayReadiness });
}
