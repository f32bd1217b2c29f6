// The arm kept in step with the running gateway's own arm record: an arm made
// on the dashboard through the gateway is adopted (it applies at the next
// quit), a stale or given-up one is cancelled on the gateway instead, and the
// gateway's withdrawal drops the arm the lane adopted. Only this app's own
// gateway is asked, and never while governed or applying.
import type { GatewayArm, GatewayArmedRecord } from "./gateway-arm.js";
import type { UpdateArm } from "./update-arm.js";
import type { ManagedLaneContext } from "./managed-lane-context.js";

/** The gateway's arm record; a gateway that only tells the version gives no arm time. */
export async function readGatewayRecord(gatewayArm: GatewayArm | null): Promise<GatewayArmedRecord | null> {
  if (!gatewayArm) return null;
  if (typeof gatewayArm.armedRecord === "function") return gatewayArm.armedRecord();
  const version = await gatewayArm.armedVersion();
  return version === null ? null : { version, armedAt: null };
}

/** A gateway arm of the running (or an older) version, or of a version given up on before that arm was made. */
export function staleOrFailed(
  record: GatewayArmedRecord,
  { arm, isNewerVersion, runningVersion }: { arm: UpdateArm; isNewerVersion: ManagedLaneContext["isNewerVersion"]; runningVersion: string },
): boolean {
  const stale = isNewerVersion(record.version, runningVersion) === false;
  let failed = false;
  try {
    const given = arm.failedRecord();
    failed = given !== null && given.version === record.version && (record.armedAt === null || record.armedAt * 1000 <= given.atMs);
  } catch {
    failed = false;
  }
  return stale || failed;
}

export type GatewaySyncDeps = Pick<
  ManagedLaneContext,
  "app" | "log" | "emit" | "arm" | "gatewayArm" | "isNewerVersion" | "state" | "readArm" | "governed" | "ownGateway" | "downloadedPayload"
> & {
  armQuitHandler: () => void;
};

export function createGatewaySync(deps: GatewaySyncDeps): { syncArmFromGateway(): Promise<void> } {
  const { log, arm, gatewayArm, state } = deps;
  const isStaleOrFailed = (record: GatewayArmedRecord): boolean =>
    staleOrFailed(record, { arm, isNewerVersion: deps.isNewerVersion, runningVersion: deps.app.getVersion() });

  async function syncArmFromGateway(): Promise<void> {
    if (!gatewayArm || state.read.installing) return;
    if (deps.governed()) return;
    if (!(await deps.ownGateway())) return;
    let record: GatewayArmedRecord | null;
    try {
      record = await readGatewayRecord(gatewayArm);
    } catch {
      return;
    }
    if (!record || state.read.installing) return;
    if (record.version !== "") {
      if (isStaleOrFailed(record)) await cancelStaleArm(gatewayArm, record);
      else adoptArm(record.version);
      return;
    }
    if (state.read.adoptedFromGateway && deps.readArm()) {
      state.adoptArm(false);
      arm.clear();
      log.info("[update] the gateway withdrew the arm - main drops the one it adopted");
    }
  }

  /** Cancels the gateway's arm, if it is still the one that was read. */
  async function cancelStaleArm(gateway: GatewayArm, record: GatewayArmedRecord): Promise<void> {
    log.info(`[update] the gateway holds ${record.version}, which is stale or failed - disarming it instead of adopting it`);
    try {
      const again = await readGatewayRecord(gateway);
      if (again && again.version === record.version && again.armedAt === record.armedAt) await gateway.cancel(record.armedAt);
    } catch {
      // the next sync retries
    }
  }

  /** Takes the gateway's arm as the lane's own, unless the lane holds one. */
  function adoptArm(version: string): void {
    if (deps.readArm()) return;
    try {
      arm.arm(version);
    } catch (error) {
      log.error("[update] could not record the gateway's armed version", error);
      return;
    }
    state.adoptArm(true);
    deps.armQuitHandler();
    log.info(`[update] the gateway holds ${version} as armed - it applies when you quit`);
    deps.emit("downloaded", deps.downloadedPayload(version));
  }

  return { syncArmFromGateway };
}
