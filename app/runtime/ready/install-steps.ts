// The ready steps about the installed app: the start-time update apply, the
// relocation offer for a copy that cannot update in place, the Linux desktop
// integration, the macOS launch services registration and the app bundle watch.
import type { LogSink } from "../../diagnostics/log-sink.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { describeFailure } from "../../start-up/early-boot-guard.js";
import { resolveLinuxInstall } from "../../update/auto-update-lane.js";
import { readExternallyManaged } from "../../update/externally-managed.js";
import { handedIn, type StepVerdict } from "./step-runner.js";
import type { ReadyRun } from "./ready-state.js";

/** The wait for the main window begins with the start-time apply: its windows are the shell's own notices. */
export function awaitMainWindow({ state }: ReadyRun): void {
  state.awaitingMainWindow = true;
}

export function startupApplyVerdict({ owners }: ReadyRun): StepVerdict {
  return handedIn(owners.runStartupApply && owners.createStartupGatewayProbe);
}

function startupApplyLog(glog: LogSink): { info: LogSink; error: (message: string, error?: unknown) => void } {
  return {
    info: glog,
    error: (message, error) => glog(error === undefined ? message : `${message} ${describeFailure(error)}`),
  };
}

/**
 * Applies a staged update ahead of the gateway spawn and of every window: no gateway of one version serves an app
 * of another. An apply that relaunches has already asked for the relaunch into the new version and this process's
 * exit, and the launch ends here.
 */
export async function applyStartupUpdate(run: ReadyRun): Promise<void> {
  const { deps, owners, glog, state } = run;
  const { runStartupApply, createStartupGatewayProbe: createProbe } = owners;
  if (!runStartupApply || !createProbe) return;
  const { platform, gateway, entry } = deps;
  const probeGateway = createProbe({
    isCurrentBundleGateway: () => gateway.isCurrentBundleGateway(),
    probePortBinding: () => gateway.probePrimaryPortBinding(),
    probeLockHolder: () => gateway.probePrimaryLockHolder(),
    stopCommand: `veltodrune stop --port ${entry.port}`,
  });
  const result = await runStartupApply({
    app: platform.app,
    store: entry.store,
    resourcesPath: run.resourcesPath,
    log: startupApplyLog(glog),
    probeGateway,
    notification: platform.Notification,
    BrowserWindow: platform.BrowserWindow,
    env: deps.env,
    osPlatform: deps.osPlatform,
  });
  if (result?.outcome === "relaunching") state.relaunching = true;
}

export function relocationOfferVerdict({ owners }: ReadyRun): StepVerdict {
  return handedIn(owners.offerRelocationIfUnupdatable);
}

/** Offers to move a copy that cannot update where it runs; never rejects. */
export function offerRelocation({ owners }: ReadyRun): unknown {
  return owners.offerRelocationIfUnupdatable?.();
}

export function desktopIntegrationVerdict({ owners }: ReadyRun): StepVerdict {
  return handedIn(owners.startLinuxDesktopIntegration);
}

/** Starts the Linux desktop integration detached (its file work runs on a worker thread); a later rejection is logged. */
export function startDesktopIntegration({ deps, owners, glog, resourcesPath }: ReadyRun): void {
  const integrate = owners.startLinuxDesktopIntegration;
  if (!integrate) return;
  const { entry, env } = deps;
  const resolveInstall = owners.resolveLinuxInstall ?? resolveLinuxInstall;
  integrate({
    env,
    installKind: resolveInstall({ env, resourcesPath }).kind,
    version: entry.version,
    stateDir: entry.userDataDir,
    uid: deps.getuid ? deps.getuid() : null,
    resourcesPath,
    log: (line) => glog(`desktop-integration: ${line}`),
  }).catch((error: unknown) => glog(`desktop-integration: failed: ${errorMessage(error)}`));
}

export function launchServicesVerdict({ owners }: ReadyRun): StepVerdict {
  return handedIn(owners.reregisterBundleIfManaged);
}

/** Registers the bundle again with launch services unless a package manager manages it; returns at once. */
export function reregisterBundle({ deps, owners, glog, resourcesPath }: ReadyRun): void {
  const reregister = owners.reregisterBundleIfManaged;
  if (!reregister) return;
  const { platform, env } = deps;
  const readManaged = owners.readExternallyManaged ?? readExternallyManaged;
  const managed = readManaged({ env, resourcesPath, isPackaged: platform.app.isPackaged === true }) != null;
  reregister({ managed, resourcesPath, log: (line) => glog(`launch-services: ${line}`) });
}

export function bundleWatchVerdict({ owners }: ReadyRun): StepVerdict {
  return handedIn(owners.shellBundleWatch);
}

/** Watches the app bundle for replacement, in every launch mode (an adopted or service-managed gateway included). */
export function startBundleWatch({ owners }: ReadyRun): unknown {
  return owners.shellBundleWatch?.start();
}
