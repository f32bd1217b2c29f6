// The stuck gateway at launch: the port is held but nothing answers. Only a local
// product gateway proven to hold this data home's gateway.lock, silent through
// its grace, is acted on: on Linux the user may stop and replace it (the CLI stop
// is pinned to the proven pid), elsewhere the app names the stop command and
// quits. Every other holder leads to a spawn; a holder that starts answering, or
// a new one, goes back to the full decision ("healthy").
import { waitForServiceRebind } from "../../gateway/gateway-recovery.js";
import type { LogSink } from "../../diagnostics/log-sink.js";
import type { UnresponsiveOutcome } from "./conflict-outcome.js";
import { STUCK_GATEWAY_GRACE_MS, STUCK_GATEWAY_POLL_MS, type ExistingGatewayChoice } from "./holder-dialogs.js";
import type { PortBinding, PortOwner } from "./port-owner.js";

export interface StuckHolderDeps {
  port: number;
  platform: NodeJS.Platform;
  log: LogSink;
  status(text: string): void;
  sleep(ms: number): Promise<void>;
  /** Whether this launch starts a local gateway and no remote drune is configured on the port. */
  startsLocalGateway(): boolean;
  // The probes below never reject: a failure reads as the probe's neutral answer.
  binding(): Promise<PortBinding>;
  owner(): Promise<PortOwner>;
  sameHomeGatewayPid(): Promise<number>;
  snapshot(): Promise<number[] | null>;
  /** One GET /api/status; true when it answered below 500. */
  answers(): Promise<boolean>;
  runGatewayStop(pid: number): Promise<boolean>;
  waitForPortFree(): Promise<boolean>;
  waitForIncumbentExit(pids: readonly number[] | null, label: string): Promise<unknown>;
  askAboutExistingGateway(kind: "stuck" | "stuck-manual", options: { localOwner: PortOwner }): Promise<ExistingGatewayChoice>;
}

export function createStuckHolder(deps: StuckHolderDeps): { resolveUnresponsiveHolder(): Promise<UnresponsiveOutcome> } {
  const { port, log } = deps;
  const portNowFree = async (): Promise<boolean> => (await deps.binding()) === "free";

  async function resolveUnresponsiveHolder(): Promise<UnresponsiveOutcome> {
    if (!deps.startsLocalGateway()) return "spawn";
    if ((await deps.binding()) !== "bound") return "spawn";
    const owner = await deps.owner();
    if (owner !== "veltodrune" && owner !== "service") return "spawn";
    const proven = await deps.sameHomeGatewayPid();
    if (proven === 0) return "spawn";

    deps.status("Waiting for the existing gateway to respond…");
    // Counted in polls, not read off a clock: the timer alone decides how long the grace lasts.
    const polls = Math.round(STUCK_GATEWAY_GRACE_MS / STUCK_GATEWAY_POLL_MS);
    for (let poll = 0; poll < polls; poll += 1) {
      await deps.sleep(STUCK_GATEWAY_POLL_MS);
      if (await deps.answers()) return "healthy";
    }
    log(
      `stuck gateway: :${port} is held by this data folder's gateway (owner=${owner}) and failed its health check for ${STUCK_GATEWAY_GRACE_MS}ms — offering stop and restart`,
    );
    // The pinned CLI stop holds its signal to the pid with a process file descriptor, which only Linux has.
    if (deps.platform !== "linux") {
      await deps.askAboutExistingGateway("stuck-manual", { localOwner: owner });
      return "abort";
    }
    if ((await deps.askAboutExistingGateway("stuck", { localOwner: owner })) !== "stop-restart") return "abort";

    if ((await deps.sameHomeGatewayPid()) !== proven) {
      if (await portNowFree()) {
        log(`stuck gateway: :${port} emptied while the dialog was open — starting the bundled backend`);
        return "spawn";
      }
      log(`stuck gateway: :${port} changed holder while the dialog was open — re-validating instead of stopping`);
      return "healthy";
    }

    deps.status("Stopping the previous gateway…");
    const incumbent = await deps.snapshot();
    const stopFailed = (): UnresponsiveOutcome => ({ stopFailed: incumbent ?? [] });
    if (!(await deps.runGatewayStop(proven))) {
      if (await portNowFree()) {
        log(`stuck gateway: :${port} emptied before the stop — starting the bundled backend`);
        return "spawn";
      }
      const fresh = await deps.snapshot();
      if (fresh && fresh.length > 0 && !fresh.includes(proven)) {
        log(`stuck gateway: :${port} was taken by pid ${fresh.join(", ")} before the stop — re-validating the new holder`);
        return "healthy";
      }
      return stopFailed();
    }

    // A fast service manager can bind the port again before it is ever seen free.
    const known = new Set<number>([proven, ...(incumbent ?? [])]);
    const takenByNewHolder = async (): Promise<boolean> => {
      if (owner !== "service") return false;
      const fresh = await deps.snapshot();
      if (!fresh || fresh.length === 0 || fresh.some((pid) => known.has(pid))) return false;
      log(`stuck gateway: :${port} was taken by a new pid ${fresh.join(", ")} after the stop — re-validating the new holder`);
      return true;
    };
    if (await takenByNewHolder()) return "healthy";
    if (!(await deps.waitForPortFree())) return (await takenByNewHolder()) ? "healthy" : stopFailed();
    if (owner === "service") {
      deps.status("Waiting for the gateway to restart…");
      const rebind = await waitForServiceRebind({ isPortBound: async () => (await deps.binding()) !== "free", sleep: deps.sleep });
      if (rebind === "rebound") {
        log(`stuck gateway: :${port} re-bound after the stop — re-validating the new holder`);
        return "healthy";
      }
    }
    await deps.waitForIncumbentExit(incumbent, "stuck gateway");
    log(`stuck gateway: :${port} released — starting the bundled backend`);
    return "spawn";
  }

  return Object.freeze({ resolveUnresponsiveHolder });
}
