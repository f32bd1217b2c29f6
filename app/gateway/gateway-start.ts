// The start sequence: what stands behind the launch port for the rest of the
// launch. A gateway that answers goes to the holder decision and is usually
// adopted; a port held by something silent goes to the stuck-holder decision;
// a silent port gets a gateway of this app's own, unless the launch is
// client-only. Every branch that would spawn passes the one gate that honours
// client-only, and every call settles exactly once, whatever throws.
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import { getRemoteHostConfig, type HostConfigReader } from "../credentials/host-config.js";
import type { ConflictOutcome, UnresponsiveOutcome } from "../runtime/gateway/conflict-outcome.js";
import { probeFailedMessage } from "../runtime/gateway/conflict-outcome.js";
import type { PortBinding } from "../runtime/gateway/port-owner.js";
import type { GatewayStartFailure, SettleStart } from "./supervisor/gateway-supervisor-types.js";
import type { LocalStartOutcome, TunnelKeeper } from "./supervisor/gateway-supervisor-owners.js";
import { portFromText } from "../bridge/validation.js";

export const TUNNEL_READY_TIMEOUT_MS = 20000;
export const TUNNEL_READY_POLL_MS = 500;
export const CHECKING_STATUS = "Checking if gateway is running…";
export const TUNNEL_STATUS = "Opening the tunnel to your drune…";
export const NO_GATEWAY_STATUS = "No gateway is answering…";


export interface StartSequenceDeps {
  port: number;
  /** The data home, as the launch line names it. */
  home: string;
  packaged: boolean;
  resourcesPath: string | null;
  isWindows: boolean;
  logPath(): string;
  log: LogSink;
  store: HostConfigReader;
  sendStatus(text: string): void;
  /** The line a start ends on without a gateway; it stands on the splash until the next start (default: sendStatus). */
  sendFinalStatus?(text: string): void;
  /** Puts the splash on screen in the main window, so the tunnel's state is seen while it is awaited; never fails. */
  showSplash(): Promise<void>;
  checkBackend(): Promise<void>;
  probeGatewayPortBinding(port: number): Promise<PortBinding>;
  /** The one-shot timer of the tunnel poll. */
  sleep(ms: number): Promise<void>;
  /** The tunnel keeper, or null when this build has none. */
  tunnelKeeper(): TunnelKeeper | null;
  resolveGatewayConflict(): Promise<ConflictOutcome>;
  resolveUnresponsiveHolder(): Promise<UnresponsiveOutcome>;
  spawnGateway(resolve: SettleStart, options: { isStale?: () => boolean }): void;
  requestQuit(): void;
  canRelaunchThisApp(): boolean;
  canOfferLocalStart(localGatewayOff: boolean, remoteTarget: string): boolean;
  getRunLocalGateway(): boolean;
  localStartOutcome(): LocalStartOutcome;
  setGatewayStartFailure(record: GatewayStartFailure): void;
  resetReresolveAttempts(): void;
}

export interface StartSequence {
  startGateway(options?: { isStale?: () => boolean }): Promise<boolean>;
  ensureManagedTunnel(): Promise<void>;
}

/** The start failure of a stop that left pids on the port, with the command that ends them. */
export function failStopMessage(what: string, port: number, pids: readonly number[]): string {
  const hint =
    pids.length > 0
      ? ` Process ${pids.join(", ")} still holds it. To end it, run this in Terminal, then try again:\nkill -TERM ${pids.join(" ")}`
      : " End the process that holds it, then try again.";
  return `could not stop ${what} on port ${port}.${hint}`;
}

type Route = { settled: true; started: boolean } | { settled: false };
const GATE: Route = { settled: false };
const done = (started: boolean): Route => ({ settled: true, started });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function createStartSequence(deps: StartSequenceDeps): StartSequence {
  const { port } = deps;
  const log = guardedLog(deps.log);
  const status = guardedLog(deps.sendStatus);
  const finalStatus = guardedLog((text: string) => (deps.sendFinalStatus ?? deps.sendStatus)(text));
  /** Why the managed tunnel of this start did not come up; "" when it came up or none was held. */
  let tunnelFailure = "";

  function storedDrune(): { host: string; remotePort: string } {
    try {
      const record = getRemoteHostConfig(deps.store, port);
      const host = typeof record?.host === "string" ? record.host.trim() : "";
      const stored = typeof record?.remotePort === "string" ? record.remotePort.trim() : "";
      // A valid port as its number's own text ("06000" is 6000); anything else as stored, for the wording to show.
      const remotePort = String(portFromText(stored) ?? stored);
      return { host, remotePort };
    } catch {
      return { host: "", remotePort: "" };
    }
  }

  async function answers(): Promise<boolean> {
    try {
      await deps.checkBackend();
      return true;
    } catch {
      return false;
    }
  }

  /** The splash on screen first, then the line: a line sent to a window with no page is lost. */
  async function showTunnelWait(): Promise<void> {
    try {
      await deps.showSplash();
    } catch (err) {
      log(`tunnel: could not show the splash (${errorMessage(err)})`);
    }
    status(TUNNEL_STATUS);
  }

  /** Counted in polls, so the injected timer alone decides how long this waits. */
  async function tunnelAnswers(): Promise<boolean> {
    const polls = TUNNEL_READY_TIMEOUT_MS / TUNNEL_READY_POLL_MS;
    for (let i = 0; i < polls; i += 1) {
      if (await answers()) return true;
      await deps.sleep(TUNNEL_READY_POLL_MS);
    }
    return false;
  }

  function lossOf(keeper: TunnelKeeper): string {
    try {
      const cause = keeper.lastLoss();
      return typeof cause === "string" ? cause : "";
    } catch {
      return "";
    }
  }

  /** The tunnel's cause, on a record of a start that found nothing answering. */
  function withTunnelCause(failure: GatewayStartFailure): GatewayStartFailure {
    return tunnelFailure !== "" ? { ...failure, tunnelError: tunnelFailure } : failure;
  }

  async function ensureManagedTunnel(): Promise<void> {
    const keeper = deps.tunnelKeeper();
    if (!keeper) return;
    try {
      if (!(await keeper.start())) {
        // A forward for this launch alone: only for a drune port that nothing answers and nothing listens on.
        if (deps.getRunLocalGateway()) return;
        if (storedDrune().host === "") return;
        if (await answers()) return;
        if ((await deps.probeGatewayPortBinding(port)) !== "free") return;
        if (!(await keeper.startForUnansweredPort())) return;
        log(`tunnel: nothing answers :${port}; keeping a forward to the drune for this launch`);
      }
      await showTunnelWait();
      if (await tunnelAnswers()) return;
      log(`tunnel: :${port} still not answering after ${TUNNEL_READY_TIMEOUT_MS}ms; keeper keeps retrying`);
      tunnelFailure = lossOf(keeper);
    } catch (err) {
      log(`tunnel: could not prepare the tunnel (${errorMessage(err)})`);
    }
  }

  function record(failure: GatewayStartFailure): void {
    try {
      deps.setGatewayStartFailure(failure);
    } catch (err) {
      log(`start: could not record the start failure (${errorMessage(err)})`);
    }
  }

  function failStop(what: string, pids: unknown): Route {
    const list = Array.isArray(pids) ? pids.filter((p): p is number => typeof p === "number") : [];
    record({ error: failStopMessage(what, port, list) });
    return done(false);
  }

  function quit(): Route {
    try {
      deps.requestQuit();
    } catch (err) {
      log(`start: the quit request failed (${errorMessage(err)})`);
    }
    return done(false);
  }

  async function adoptOrSpawn(): Promise<Route> {
    const outcome = await deps.resolveGatewayConflict();
    if (outcome === "reuse") return done(true);
    if (isRecord(outcome) && "stopFailed" in outcome) return failStop("the gateway left running by an app that quit", outcome.stopFailed);
    if (isRecord(outcome) && "foreignHolder" in outcome) {
      record({
        port,
        localStartBlocked: "foreign-holder",
        holders: Array.isArray(outcome.foreignHolder) ? outcome.foreignHolder : [],
        isWindows: deps.isWindows,
      });
      return done(false);
    }
    if (outcome === "probe-failed") {
      record({ error: probeFailedMessage(port) });
      return done(false);
    }
    if (outcome === "abort") return quit();
    return GATE;
  }

  async function recoverOrSpawn(): Promise<Route> {
    let outcome: UnresponsiveOutcome;
    try {
      outcome = await deps.resolveUnresponsiveHolder();
    } catch (err) {
      log(`stuck gateway: holder check failed (${errorMessage(err)}) — spawning as before`);
      outcome = "spawn";
    }
    if (outcome === "healthy") return adoptOrSpawn();
    if (outcome === "abort") return quit();
    if (isRecord(outcome) && "stopFailed" in outcome) return failStop("the gateway that is not responding", outcome.stopFailed);
    return GATE;
  }

  /** The one gate to a spawn: a drune's port and the local gateway setting turned off both keep this launch client-only. */
  function spawnUnlessClientOnly(settle: SettleStart, isStale: (() => boolean) | undefined): void {
    const { host, remotePort } = storedDrune();
    const runLocal = (() => {
      try {
        return deps.getRunLocalGateway() === true;
      } catch {
        return false;
      }
    })();
    if (runLocal && host !== "") {
      log(`not starting a gateway on :${port}: the drune ${host} is configured there and a gateway bound here would shadow it`);
      finalStatus(NO_GATEWAY_STATUS);
      let canStartHere = false;
      try {
        canStartHere = deps.canRelaunchThisApp() === true;
      } catch {
        canStartHere = false;
      }
      record(withTunnelCause({ port, remoteHost: host, remotePort, localStartBlocked: "drune-configured", canStartHere }));
      settle(false);
      return;
    }
    if (runLocal) {
      try {
        deps.spawnGateway(settle, isStale ? { isStale } : {});
      } catch (err) {
        // The spawn files its own failures; one that escapes still ends this start with a record.
        const message = errorMessage(err);
        log(`spawn: failed before the child started (${message})`);
        record({ error: message });
        finalStatus(`Gateway failed: ${message}`);
        settle(false);
      }
      return;
    }
    log(`no gateway on :${port} and local gateway is off — not starting one`);
    finalStatus(NO_GATEWAY_STATUS);
    let canStartHere = false;
    try {
      canStartHere = deps.canOfferLocalStart(true, host) === true;
    } catch {
      canStartHere = false;
    }
    const outcome = deps.localStartOutcome();
    record(withTunnelCause({
      disabled: true,
      port,
      remoteHost: host,
      remotePort,
      canStartHere,
      localStartFailed: outcome.failed,
      localStartPortBusy: outcome.portBusy,
      localStartUnverifiable: outcome.unverifiable,
    }));
    settle(false);
  }

  function startGateway(options: { isStale?: () => boolean } = {}): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle: SettleStart = (started) => {
        if (settled) return;
        settled = true;
        resolve(started === true);
      };
      const run = async (): Promise<void> => {
        deps.resetReresolveAttempts();
        tunnelFailure = "";
        const resources = typeof deps.resourcesPath === "string" && deps.resourcesPath !== "" ? deps.resourcesPath : "(none)";
        let logPath = "";
        try {
          logPath = deps.logPath();
        } catch {
          logPath = "";
        }
        log(`launch: port=${port} home=${deps.home} packaged=${String(deps.packaged)} resourcesPath=${resources} log=${logPath}`);
        status(CHECKING_STATUS);
        let answered = false;
        try {
          await ensureManagedTunnel();
          answered = await answers();
        } catch {
          answered = false;
        }
        let route: Route;
        try {
          route = answered ? await adoptOrSpawn() : await recoverOrSpawn();
        } catch (err) {
          log(`start: the holder decision failed (${errorMessage(err)}) — going to the spawn gate`);
          route = GATE;
        }
        if (route.settled) settle(route.started);
        else spawnUnlessClientOnly(settle, options.isStale);
      };
      run().catch((err: unknown) => {
        log(`start: unexpected failure (${errorMessage(err)})`);
        settle(false);
      });
    });
  }

  return Object.freeze({ startGateway, ensureManagedTunnel });
}
