// The recoveries that never kill the process on the launch port. An external
// gateway (a tunnel's local end, a process this app did not start or could not
// identify) is waited for without a deadline and reconnected with a fresh
// credential once it answers. An adopted local gateway of this app's own family
// gets a bounded time to answer again; then its incumbent is named, outwaited
// off the port and off the data home's gateway.lock, and only then does this
// app start its own gateway through the single-flight respawn. A gateway that
// takes the port meanwhile goes through the launch's decision table before it
// is reconnected to; a port that stays held ends on the restart-required dialog.
// Both run behind the splash in reconnect mode and never raise the window.
import * as nodePath from "node:path";
import { errorMessage } from "../../diagnostics/error-message.js";
import { guardedLog } from "../../diagnostics/log-sink.js";
import { decideGatewayAction } from "../../start-up/instance-guard.js";
import {
  INCUMBENT_RETRY_STATUS,
  LOCK_HOLDER_START_GRACE_MS,
  classifyAdoptedGateway,
  recoverIncumbentWithBackoff,
  snapshotIncumbentForRespawn,
  stopwatch,
  waitForServiceRebind,
  type IncumbentCapture,
} from "../../gateway/gateway-recovery.js";
import { splashPagePath } from "../../windows/splash-page.js";
import type { PortOwner } from "./port-owner.js";
import type { SupervisedWindow, SupervisorContext } from "../../gateway/supervisor/gateway-supervisor-owners.js";
import { RESPAWN_SUPERSEDED } from "./respawn-owner.js";

export interface Reconnect {
  reconnectExternalGateway(window: SupervisedWindow): Promise<void>;
  reconnectOrRespawnAdoptedGateway(window: SupervisedWindow): Promise<void>;
}

/** The supervisor's members this owner reads. */
export type ReconnectDeps = Pick<
  SupervisorContext,
  | "dirname"
  | "port"
  | "backendUrl"
  | "healthUrl"
  | "log"
  | "isQuitting"
  | "sendStatus"
  | "splashQuery"
  | "checkBackend"
  | "waitForPortFree"
  | "probeGatewayPortBinding"
  | "probeGatewayPortOwner"
  | "snapshotGatewayPortPids"
  | "unverifiedIncumbent"
  | "waitForIncumbentExit"
  | "respawnGateway"
  | "showLoadingThenConnect"
  | "showUnrecoverableGatewayError"
  | "probeLockHolderPid"
  | "fetchHealthInfo"
  | "fetchGatewayReadiness"
  | "getGatewayOwnership"
  | "setGatewayOwnership"
  | "getInstallEpoch"
  | "setGatewayStartFailure"
>;

export const ADOPTED_RECOVERY_WAIT_MS = 30000;
export const ADOPTED_PORT_WAIT_MS = 30000;
export const ADOPTED_PORT_POLL_MS = 2500;
export const EXTERNAL_RECONNECT_POLL_MS = 5000;
export const LOCK_HOLDER_POLL_MS = 1000;

export const CONNECTION_LOST_STATUS = "Connection lost — waiting for the gateway to come back…";
export const ADOPTED_STALLED_STATUS = "Gateway stopped responding — waiting for it to recover…";
export const PREVIOUS_EXITING_STATUS = "Waiting for the previous gateway to exit…";
export const FINISH_STARTING_STATUS = "Waiting for the gateway to finish starting…";
export const SERVICE_RESTART_STATUS = "Waiting for the gateway to restart…";
export const FRESH_GATEWAY_STATUS = "Starting a fresh gateway…";

export type AdoptedPortVerdict = "serving" | "cleared" | "held" | "cancelled";

/** The supervisor's members this owner reads, plus this app's version and edition and the timer its waits sleep on. */
export interface ReconnectInputs extends Omit<ReconnectDeps, "getInstallEpoch"> {
  getInstallEpoch?: () => number;
  /** This app's version, as the decision table compares it. */
  appVersion: string;
  /** The build's edition. */
  edition: string;
  setTimeoutFn(fn: () => void, ms: number): unknown;
  /** The clock the waits' deadlines are read from. */
  now(): number;
  /** Path operations for the splash page's location; default the host's. */
  path?: { join(...parts: string[]): string };
}

export function createReconnect(inputs: ReconnectInputs): Reconnect {
  const { port, backendUrl, healthUrl } = inputs;
  const log = guardedLog(inputs.log);
  const liveLog = (line: string): void => log(`liveness: ${line}`);
  const pathOps = inputs.path ?? nodePath;
  const sleep = (ms: number): Promise<void> => new Promise<void>((resolve) => inputs.setTimeoutFn(resolve, ms));
  const epochNow = (): number => {
    try {
      return inputs.getInstallEpoch ? inputs.getInstallEpoch() : 0;
    } catch {
      return NaN;
    }
  };
  const quitting = (): boolean => {
    try {
      return inputs.isQuitting() === true;
    } catch {
      return false;
    }
  };
  const gone = (window: SupervisedWindow | null): boolean => {
    try {
      return !window || window.isDestroyed();
    } catch {
      return true;
    }
  };
  /** The window is gone or the app is quitting: the recovery stops without a word. */
  const halted = (window: SupervisedWindow): boolean => gone(window) || quitting();
  const status = (text: string): void => {
    try {
      inputs.sendStatus(text);
    } catch {
      // a status line that cannot go out is dropped
    }
  };
  const clearStartFailure = (): void => {
    try {
      inputs.setGatewayStartFailure(null);
    } catch (err) {
      log(`liveness: could not clear the start-failure record (${errorMessage(err)})`);
    }
  };
  const answers = async (): Promise<boolean> => {
    try {
      await inputs.checkBackend(healthUrl);
      return true;
    } catch {
      return false;
    }
  };
  const readiness = async (): Promise<string> => {
    try {
      return await inputs.fetchGatewayReadiness();
    } catch {
      return "unknown";
    }
  };
  const connect = (window: SupervisedWindow): Promise<void> => inputs.showLoadingThenConnect(window, backendUrl, { reconnect: true });

  /** Starts loading the splash in reconnect mode; a window tearing down may refuse, which changes nothing. */
  function paintReconnectSplash(window: SupervisedWindow): void {
    try {
      const page = window._qzView?.webContents ?? null;
      if (!page || page.isDestroyed()) return;
      const query = inputs.splashQuery(window, { reconnect: true });
      const record: Record<string, string> = {};
      for (const [key, value] of Object.entries(query)) if (typeof value === "string") record[key] = value;
      const loading = page.loadFile(splashPagePath(inputs.dirname, pathOps), { query: record });
      Promise.resolve(loading).catch(() => undefined);
    } catch {
      // the window may be tearing down
    }
  }

  async function reconnectExternalGateway(window: SupervisedWindow): Promise<void> {
    paintReconnectSplash(window);
    if (halted(window)) return;
    status(CONNECTION_LOST_STATUS);
    for (;;) {
      if (halted(window)) return;
      if (await answers()) break;
      await sleep(EXTERNAL_RECONNECT_POLL_MS);
    }
    if (halted(window)) return;
    liveLog("external gateway reachable again — refetching token and reconnecting");
    clearStartFailure();
    return connect(window);
  }

  /** A listener serves again: its status answers and its readiness is neither draining nor unknown. */
  async function adoptedHolderServing(): Promise<boolean> {
    if (!(await answers())) return false;
    const ready = await readiness();
    return ready !== "shutting-down" && ready !== "unknown";
  }

  async function waitForAdoptedPort(window: SupervisedWindow, epoch: number): Promise<AdoptedPortVerdict> {
    const cancelled = (): boolean => halted(window) || epochNow() !== epoch;
    const deadline = inputs.now() + ADOPTED_PORT_WAIT_MS;
    const lastTurn = Math.ceil(ADOPTED_PORT_WAIT_MS / ADOPTED_PORT_POLL_MS);
    for (let turn = 0; turn <= lastTurn; turn += 1) {
      if (cancelled()) return "cancelled";
      if (await adoptedHolderServing()) return cancelled() ? "cancelled" : "serving";
      const left = deadline - inputs.now();
      if (turn === lastTurn || left <= 0) break;
      let free = false;
      try {
        free = (await inputs.waitForPortFree(Math.min(ADOPTED_PORT_POLL_MS, left))) === true;
      } catch {
        free = false;
      }
      if (free) return cancelled() ? "cancelled" : "cleared";
    }
    return cancelled() ? "cancelled" : "held";
  }

  /** A new gateway answers on the port: the launch's decision table says whether it may be reconnected to. */
  async function reconnectToNewHolder(window: SupervisedWindow, why: string): Promise<void> {
    let owner: PortOwner = "unknown";
    try {
      owner = await inputs.probeGatewayPortOwner(port);
    } catch {
      owner = "unknown";
    }
    let identity: unknown = null;
    try {
      identity = await inputs.fetchHealthInfo();
    } catch {
      identity = null;
    }
    const decision = decideGatewayAction(inputs.appVersion, identity, {
      localOwner: owner,
      ownEdition: inputs.edition,
    });
    const ready = await readiness();
    if (halted(window)) return;
    if (decision.action === "reuse" && ready !== "shutting-down") {
      liveLog(`${why} :${port} (owner=${owner}, reason=${decision.reason}, readiness=${ready}) — reconnecting to the restarted gateway`);
      try {
        inputs.setGatewayOwnership(classifyAdoptedGateway({ reason: decision.reason, localOwner: owner }));
      } catch (err) {
        log(`liveness: could not record the ownership (${errorMessage(err)})`);
      }
      clearStartFailure();
      return connect(window);
    }
    liveLog(`:${port} was re-bound by an unusable holder (owner=${owner}, action=${decision.action}, readiness=${ready}) — cannot reconnect or spawn over it`);
    return inputs.showUnrecoverableGatewayError(window, port, "held");
  }

  async function reconnectOrRespawnAdoptedGateway(window: SupervisedWindow): Promise<void> {
    const epoch = epochNow();
    paintReconnectSplash(window);
    if (halted(window)) return;
    status(ADOPTED_STALLED_STATUS);

    // The answer wait: the first probe at once, then one every poll until the wait has run out.
    const watch = stopwatch(() => inputs.now());
    while (watch.elapsed() < ADOPTED_RECOVERY_WAIT_MS) {
      if (halted(window)) return;
      if (await answers()) {
        if (halted(window)) return;
        liveLog("adopted local gateway answering again — reconnecting");
        clearStartFailure();
        return connect(window);
      }
      await sleep(ADOPTED_PORT_POLL_MS);
      watch.slept(ADOPTED_PORT_POLL_MS);
    }
    if (halted(window)) return;
    liveLog(
      `adopted local gateway did not recover within ${ADOPTED_RECOVERY_WAIT_MS}ms — waiting up to ${ADOPTED_PORT_WAIT_MS}ms for :${port} to clear or for the gateway to answer again`,
    );
    status(PREVIOUS_EXITING_STATUS);

    const capture: IncumbentCapture = await recoverIncumbentWithBackoff({
      capture: () =>
        snapshotIncumbentForRespawn({
          snapshot: () => inputs.snapshotGatewayPortPids(port),
          blocksRespawn: (pids) => inputs.unverifiedIncumbent(pids),
          sleep,
          lockHolderProbe: () => inputs.probeLockHolderPid(),
          log: liveLog,
          now: () => inputs.now(),
        }),
      sleep,
      cancelled: () => halted(window),
      onWaiting: () => status(INCUMBENT_RETRY_STATUS),
      log: liveLog,
    });
    if (capture.verdict === "cancelled" || halted(window)) return;
    if (capture.verdict === "refused") {
      liveLog(`could not verify the incumbent on :${port} — refusing an automatic respawn that could race gateway.lock`);
      return inputs.showUnrecoverableGatewayError(window, port, { probeFailed: true });
    }
    status(PREVIOUS_EXITING_STATUS);
    const pids = capture.verdict === "released" ? null : capture.pids;
    const lockNamed = capture.verdict === "captured" && capture.via === "lock";

    if (lockNamed) {
      liveLog(`gateway.lock holder pid ${String(pids?.[0] ?? "")} does not hold :${port} — waiting up to ${LOCK_HOLDER_START_GRACE_MS}ms for it to exit or start serving`);
      status(FINISH_STARTING_STATUS);
      const grace = await inputs.waitForIncumbentExit(pids, "liveness", {
        isServing: async () => (await answers()) && (await readiness()) !== "shutting-down",
        timeoutMs: LOCK_HOLDER_START_GRACE_MS,
        pollMs: LOCK_HOLDER_POLL_MS,
      });
      if (halted(window)) return;
      if (grace === "serving") return reconnectToNewHolder(window, "gateway.lock holder started serving");
    }

    const portVerdict = await waitForAdoptedPort(window, epoch);
    if (portVerdict === "cancelled") return;
    if (portVerdict === "serving") return reconnectToNewHolder(window, "adopted gateway answering again on");
    if (portVerdict === "held") {
      liveLog(`:${port} still held by a process we did not spawn — surfacing port-held instead of waiting forever`);
      return inputs.showUnrecoverableGatewayError(window, port, "held");
    }
    if (halted(window)) return;

    let ownership = "";
    try {
      ownership = inputs.getGatewayOwnership();
    } catch {
      ownership = "";
    }
    if (ownership === "reused-service") {
      liveLog("adopted gateway was service-managed — waiting a bounded grace for its manager to respawn it before spawning our own");
      status(SERVICE_RESTART_STATUS);
      const rebind = await waitForServiceRebind({
        isPortBound: async () => (await inputs.probeGatewayPortBinding(port)) !== "free",
        sleep,
        now: () => inputs.now(),
      });
      if (gone(window) || quitting()) return;
      if (rebind === "rebound") return reconnectToNewHolder(window, "service manager re-bound");
      liveLog(`:${port} stayed free past the rebind grace — no manager respawned it; spawning our own backend`);
    }

    if (!lockNamed) await inputs.waitForIncumbentExit(pids, "liveness");

    status(FRESH_GATEWAY_STATUS);
    clearStartFailure();
    const respawned = await inputs.respawnGateway();
    if (respawned === RESPAWN_SUPERSEDED) return;
    if (halted(window)) return;
    return connect(window);
  }

  return Object.freeze({ reconnectExternalGateway, reconnectOrRespawnAdoptedGateway });
}
