// The start-time apply of an armed managed update: an arm that the last quit
// left unfinished (the process was killed, the machine went down, the apply
// failed) is finished here, before the gateway starts and before any window
// opens, so the gateway and the app never run different versions. Governance
// is re-derived from the policy file now, since a provider may have been
// installed since the last run; a policy that cannot be read counts as
// governed. Never rejects: every failure is an outcome.
import { createUpdateArm, type ArmStore } from "./update-arm.js";
import { createManagedExec, type ManagedExec } from "./managed-exec.js";
import { applyArmedAtStart, createRelaunch, type ApplyLog, type RelaunchApp, type StartupApplyResult, type StartupGatewayProbe } from "./armed-apply.js";
import { readPolicyGovernance, type GovernanceVerdict } from "./policy-source.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import type { ExternallyManagedMarker } from "../../update/externally-managed.js";

export interface StartupApplyDeps {
  app: RelaunchApp & { getVersion(): string; exit(code?: number): void };
  store: ArmStore;
  managed: ExternallyManagedMarker | null | undefined;
  managedPath: () => string;
  log: ApplyLog;
  probeGateway?: StartupGatewayProbe | null;
  notifyGatewayRunning?: ((stopCommand: string) => void) | null;
  readGovernance?: () => GovernanceVerdict;
  /** Shows a notice while the command runs; answers the function that takes it down. */
  onApplying?: (version: string) => () => void;
  /** The executor; default one built over the marker. */
  createExec?: (managed: ExternallyManagedMarker) => ManagedExec;
  /** Whether a relaunch path exists; default the file system's answer. */
  exists?: (path: string) => boolean;
}

export async function runStartupApply(deps: StartupApplyDeps): Promise<StartupApplyResult> {
  const { log } = deps;
  try {
    const managed = deps.managed;
    if (!managed || managed.updateCommand === "") return { outcome: "none" };
    const arm = createUpdateArm({ store: deps.store });
    if (!arm.read()) return { outcome: "none" };
    let verdict: GovernanceVerdict;
    try {
      verdict = (deps.readGovernance ?? (() => readPolicyGovernance()))();
    } catch {
      verdict = "unknown";
    }
    if (arm.wasGoverned() || verdict !== "ungoverned") {
      log.info("[update] a policy provider governs this install (or the policy cannot be read) - the armed update is left to it, not applied at start");
      arm.recordGoverned(true);
      return { outcome: "governed" };
    }
    const exec = deps.createExec ? deps.createExec(managed) : createManagedExec({ managed, managedPath: deps.managedPath, log });
    const result = await applyArmedAtStart({
      arm,
      exec,
      currentVersion: deps.app.getVersion(),
      relaunch: createRelaunch({ managed, app: deps.app, log, ...(deps.exists ? { exists: deps.exists } : {}) }),
      app: deps.app,
      log,
      probeGateway: deps.probeGateway ?? null,
      ...(deps.onApplying ? { onApplying: deps.onApplying } : {}),
    });
    if (result.outcome === "gateway-running" && deps.notifyGatewayRunning) {
      try {
        deps.notifyGatewayRunning(result.stopCommand ?? "");
      } catch {
        // the notice is auxiliary
      }
    }
    return result;
  } catch (error) {
    log.error("[update] start-time apply threw - starting the installed version", error);
    return { outcome: "failed", error: errorMessage(error) };
  }
}
