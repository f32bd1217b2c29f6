// The liveness wiring of the supervisor: one monitor per hand-off of the main
// window on the launch port, and the recovery its "unresponsive" event starts.
// Ownership decides the recovery: an external gateway or a tunnel is waited for,
// an adopted local gateway gets a bounded wait, and only a child this app
// spawned is dumped, killed and replaced. The install epoch, read before the
// first wait, stops a recovery at its next step once an update install has been
// dispatched behind it.
import * as nodePath from "node:path";
import { tmpdir } from "node:os";
import type { LoopbackRequester } from "../store/loopback-http.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import { chooseRecoveryStrategy, unrecoverableAfterForceStop } from "./gateway-recovery.js";
import { createBackendProbe, createLivenessMonitor, type LivenessMonitor } from "./gateway-liveness.js";
import type { LivenessWiring, SupervisedWindow, SupervisorContext, WedgeRecoverySetters } from "./supervisor/gateway-supervisor-owners.js";
import { RESPAWN_SUPERSEDED } from "../runtime/gateway/respawn-owner.js";
import type { Reconnect } from "../runtime/gateway/reconnect.js";

/**
 * The wiring's view of the supervisor: the operations and getters it reads, and a setter for each slot it
 * changes (the monitor, the start-failure record and, in the wedge recovery, the child's slots).
 */
export interface LivenessWiringInputs
  extends Pick<
      SupervisorContext,
      | "port"
      | "backendUrl"
      | "healthUrl"
      | "log"
      | "logPath"
      | "getMainWindow"
      | "isQuitting"
      | "isInstallingUpdate"
      | "getInstallEpoch"
      | "getGatewayOwnership"
      | "getGatewayProcess"
      | "getLivenessMonitor"
      | "setLivenessMonitor"
      | "setGatewayStartFailure"
      | "probeGatewayPortBinding"
      | "forceStopGatewayPort"
      | "killGatewayProcessTree"
      | "showUnrecoverableGatewayError"
      | "respawnGateway"
      | "paintLoadingScreen"
      | "showLoadingThenConnect"
    >,
    Reconnect,
    WedgeRecoverySetters {
  /** The first-run switch to a remote drune is taking the gateway down: its stop is planned. */
  getSwitchingToRemote(): boolean;
  /** The launch log and its console mirror: a wedged gateway's restart is told on the console, as a crash is. */
  warn: LogSink;
}

export interface LivenessClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  setRepeating(fn: () => void, ms: number): unknown;
  clearRepeating(handle: unknown): void;
}

export type CapturePySpyDumpFn = (options: { pid: number; dumpDir: string; timeoutMs?: number; log?: LogSink }) => Promise<unknown>;

/** The platform parts the wiring is built from. */
export interface LivenessWiringPlatform {
  httpClient: LoopbackRequester;
  clock: LivenessClock;
  capturePySpyDump: CapturePySpyDumpFn;
}

/** Why a port was not confirmed free after a force-stop, first match wins. */
export function notFreedReason(result: { probeFailed?: boolean; ownerUnknown?: boolean; foreignHolder?: boolean }): string {
  if (result.probeFailed === true) return "probe failed";
  if (result.ownerUnknown === true) return "held by an unlisted owner";
  if (result.foreignHolder === true) return "foreign holder";
  return "unkillable wedge";
}

interface ForceStopReading {
  freed: boolean;
  foreignHolder: boolean;
  probeFailed: boolean;
  ownerUnknown: boolean;
}

function readForceStop(result: unknown): ForceStopReading {
  const r = (typeof result === "object" && result !== null ? result : {}) as Record<string, unknown>;
  return { freed: r.freed === true, foreignHolder: r.foreignHolder === true, probeFailed: r.probeFailed === true, ownerUnknown: r.ownerUnknown === true };
}

export function createLivenessWiring(inputs: LivenessWiringInputs, platform: LivenessWiringPlatform): LivenessWiring {
  const log = guardedLog(inputs.log);
  const warn = guardedLog(inputs.warn);
  const { clock } = platform;

  const safe = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };
  const quitting = (): boolean => safe(() => inputs.isQuitting() === true, false);
  const gone = (window: SupervisedWindow | null): window is null => safe(() => !window || window.isDestroyed(), true);
  const epochNow = (): number => safe(() => inputs.getInstallEpoch(), NaN);

  function dropMonitor(monitor: LivenessMonitor | null): void {
    try {
      monitor?.stop();
    } catch (err) {
      log(`liveness: could not stop the monitor (${errorMessage(err)})`);
    }
  }

  function resetReresolve(): void {
    try {
      inputs.setReresolveAttempts(0);
    } catch {
      // the count only budgets the next stale-bundle incident
    }
  }

  function onUnresponsive(monitor: LivenessMonitor, window: SupervisedWindow): void {
    dropMonitor(monitor);
    if (inputs.getLivenessMonitor() === monitor) inputs.setLivenessMonitor(null);
    if (quitting() || safe(() => inputs.isInstallingUpdate(), true)) return;
    if (safe(() => inputs.getSwitchingToRemote(), false)) return;
    recoverWedgedGateway(window).catch((err: unknown) => log(`liveness recovery failed: ${errorMessage(err)}`));
  }

  function startLivenessMonitor(window: SupervisedWindow): void {
    resetReresolve();
    const current = inputs.getLivenessMonitor();
    inputs.setLivenessMonitor(null);
    dropMonitor(current as LivenessMonitor | null);
    const probe = createBackendProbe({
      httpClient: platform.httpClient,
      url: inputs.healthUrl,
      timers: { setTimer: (fn, ms) => clock.setTimer(fn, ms), clearTimer: (handle) => clock.clearTimer(handle) },
    });
    const monitor: LivenessMonitor = createLivenessMonitor({
      probe,
      // The monitor serves this window's hand-off only: once the window is gone or no longer the main one, it stops.
      isWindowAlive: () => !gone(window) && safe(() => inputs.getMainWindow(), null) === window,
      onUnresponsive: () => onUnresponsive(monitor, window),
      onRecovered: () => {
        resetReresolve();
        log("liveness: backend responsive again (transient blip)");
      },
      now: () => clock.now(),
      timer: { setRepeating: (fn, ms) => clock.setRepeating(fn, ms), clearRepeating: (handle) => clock.clearRepeating(handle) },
      log: (line) => log(`liveness: ${line}`),
    });
    inputs.setLivenessMonitor(monitor);
    monitor.start();
  }

  /** The launch log's directory, where a stack dump outlives the restart. */
  function dumpDir(): string {
    const path = safe(() => inputs.logPath(), "");
    return path !== "" ? nodePath.dirname(path) : tmpdir();
  }

  async function forceStopPort(window: SupervisedWindow | null, userInitiated: boolean, stale: () => boolean): Promise<ForceStopReading> {
    try {
      const result = await inputs.forceStopGatewayPort(inputs.port, {
        onBindWait: () => {
          if (gone(window)) return;
          inputs.paintLoadingScreen(window, { reconnect: !userInitiated }).catch((err: unknown) => log(`liveness: splash paint failed (${errorMessage(err)})`));
        },
        isAborted: stale,
      });
      return readForceStop(result);
    } catch (err) {
      // A force-stop that threw proved nothing: only a free binding counts as freed.
      log(`liveness: force-stop failed unexpectedly (${errorMessage(err)}); probing :${inputs.port} again before any respawn`);
      let binding = "unknown";
      try {
        binding = await inputs.probeGatewayPortBinding(inputs.port);
      } catch {
        binding = "unknown";
      }
      if (binding === "free") return { freed: true, foreignHolder: false, probeFailed: false, ownerUnknown: false };
      return { freed: false, foreignHolder: false, probeFailed: true, ownerUnknown: false };
    }
  }

  async function respawnWedgedChild(window: SupervisedWindow | null, userInitiated: boolean, stale: () => boolean): Promise<void> {
    warn("liveness: backend unresponsive — force-killing wedged gateway and restarting");
    const child = inputs.getGatewayProcess();
    const pid = child?.pid;
    if (typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0) {
      try {
        await platform.capturePySpyDump({ pid, dumpDir: dumpDir(), log: (line) => log(`liveness: ${line}`) });
      } catch (err) {
        log(`liveness: py-spy capture threw: ${errorMessage(err)}`);
      }
    }
    if (stale()) return;
    await inputs.killGatewayProcessTree(child, "SIGKILL");
    if (stale()) return;
    // A child the slot no longer holds was replaced meanwhile; its successor's slot is left alone.
    if (inputs.getGatewayProcess() === child) {
      inputs.setGatewayProcess(null);
      inputs.setSpawnedExecutablePaths([]);
    }
    const port = await forceStopPort(window, userInitiated, stale);
    if (gone(window) || quitting() || stale()) return;
    if (!port.freed) {
      log(`liveness: port not confirmed free after force-stop (${notFreedReason(port)}); surfacing restart-required`);
      return inputs.showUnrecoverableGatewayError(window, inputs.port, unrecoverableAfterForceStop(port));
    }
    inputs.setGatewayStartFailure(null);
    const respawned = await inputs.respawnGateway();
    if (respawned === RESPAWN_SUPERSEDED) return;
    if (gone(window) || quitting()) return;
    return inputs.showLoadingThenConnect(window, inputs.backendUrl, { reconnect: !userInitiated });
  }

  async function recoverWedgedGateway(window: SupervisedWindow | null, { userInitiated = false }: { userInitiated?: boolean } = {}): Promise<void> {
    const epoch = epochNow();
    const stale = (): boolean => epochNow() !== epoch;
    const strategy = chooseRecoveryStrategy({ gatewayOwnership: safe(() => inputs.getGatewayOwnership(), "none") });
    if (strategy === "reconnect") {
      log(
        "liveness: backend unresponsive on a gateway we did not spawn (remote tunnel / external gateway) — waiting for it to recover instead of killing the port",
      );
      if (gone(window) || quitting()) return;
      return inputs.reconnectExternalGateway(window);
    }
    if (strategy === "reconnect-bounded") {
      log("liveness: backend unresponsive on an adopted local Velto Drune gateway — bounded wait, then respawn");
      if (gone(window) || quitting()) return;
      return inputs.reconnectOrRespawnAdoptedGateway(window);
    }
    return respawnWedgedChild(window, userInitiated, stale);
  }

  return Object.freeze({ startLivenessMonitor, recoverWedgedGateway });
}
