// The entry of the main process: it only orders the steps. The start files pick
// the runtime (`start-headless`, `start-electron`) and hand its platform here.
//
// The path to the single-instance lock runs on every launch, a losing second
// launch included, so it loads only the modules it uses: a module needed only
// once the platform is ready is imported when ready comes, never statically here
// or in the pre-ready entry.
import type { Platform } from "./platform/index.js";
import { hostsDashboard } from "./dashboard-session.js";
import { applyAuthServerAllowlist } from "./auth-allowlist.js";
import { errorMessage } from "./error-message.js";
import { runPreReadyEntry, type PreReadyCollaborators, type PreReadyEntryResult } from "./pre-ready-entry.js";
import type { ModuleLoadWiring } from "./module-load-wiring.js";

export interface StartShellOptions {
  platform: Platform;
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
  osPlatform?: NodeJS.Platform;
  consoleWarn?: (line: string) => void;
}

/** The owners of pre-ready steps; those of subsystems not built yet are wired here once they exist. */
function preReadyCollaborators(): PreReadyCollaborators {
  return {
    hostsDashboard,
    // loadPetModule: the pet app's store seed and open (`tobble/machineStore`)
    // armCrashCollector: the crash-collection cutoff (`crash-collector`)
    // initNativeLogging: the Chromium log and the crash reporter (`native-logging`)
    applyAuthServerAllowlist: (appendSwitch, bakedPath, log) => applyAuthServerAllowlist({ appendSwitch, bakedPath, log }),
    // deepLinks: the `veltodrune://` handler (`createDeepLinkHandler`, `installDeepLinks`, `installNavigateReady`)
    // companion: `suspendDruneCompanion` and `resumeDruneCompanion` around an update install
  };
}

/** Loads what only the ready sequence and later steps use, and hands it to the entry's slots. */
async function importAfterReady(entry: PreReadyEntryResult): Promise<void> {
  const { internalSecretFor } = await import("./listener-secrets.js");
  entry.setInternalSecretReader(internalSecretFor);
}

export interface StartShellResult extends PreReadyEntryResult {
  /** The winner's wiring (the gateway supervisor first), built once its modules are loaded; null for a losing launch. */
  wiring: Promise<ModuleLoadWiring> | null;
}

/** The winner's factories, loaded only after the lock was won and built before the platform is ready. */
async function wire(entry: PreReadyEntryResult, options: StartShellOptions): Promise<ModuleLoadWiring> {
  const { wireAtModuleLoad } = await import("./module-load-wiring.js");
  return wireAtModuleLoad({
    platform: options.platform,
    entry,
    env: options.env ?? process.env,
    argv: options.argv ?? process.argv,
    osPlatform: options.osPlatform ?? process.platform,
  });
}

/**
 * Runs the entry sequence before ready. A losing second instance has already
 * asked the platform to exit when this returns.
 */
export function startShell(options: StartShellOptions): StartShellResult {
  const entry = runPreReadyEntry({ ...options, collaborators: preReadyCollaborators() });
  if (entry.lock !== "won") return Object.assign(entry, { wiring: null });
  const wiring = wire(entry, options);
  wiring.catch((error: unknown) => entry.gerror(`wiring: could not build the factories: ${errorMessage(error)}`));
  options.platform.app
    .whenReady()
    .then(() => wiring)
    .then(() => importAfterReady(entry))
    .catch((error: unknown) => entry.glog(`ready: could not load the ready-time modules: ${errorMessage(error)}`));
  // Next come the last-resort handlers, the lifecycle notices and the ready sequence, whose first step
  // releases the early-boot guard.
  return Object.assign(entry, { wiring });
}
