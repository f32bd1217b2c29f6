// The entry of the main process: it only orders the steps. The start files pick
// the runtime (`start-headless`, `start-electron`) and hand its platform here.
//
// The path to the single-instance lock runs on every launch, a losing second
// launch included, so it loads only the modules it uses: a module needed only
// once the platform is ready is imported when ready comes, never statically here
// or in the pre-ready entry.
import type { Platform } from "./platform/index.js";
import { hostsDashboard } from "./dashboard-session.js";
import { createDeepLinkHandler } from "./deep-link-handler.js";
import { installDeepLinks, installNavigateReady } from "./deep-link-install.js";
import { applyAuthServerAllowlist } from "./auth-allowlist.js";
import { errorMessage } from "./error-message.js";
import { runPreReadyEntry, type PreReadyCollaborators, type PreReadyEntryResult } from "./pre-ready-entry.js";
import type { ModuleLoadFactories, ModuleLoadOwners } from "./module-load-factories.js";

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
    deepLinks: { createDeepLinkHandler, installDeepLinks, installNavigateReady },
    // companion: `suspendDruneCompanion` and `resumeDruneCompanion` around an update install
  };
}

/** The owners of the factories at module load; those of subsystems not built yet are wired here once they exist. */
function moduleLoadOwners(): ModuleLoadOwners {
  return {
    // windowCollaborators: the owners the window facade is composed of beyond this build's, by their exported names
  };
}

/** Loads what only the ready sequence and later steps use, and hands it to the entry's slots. */
async function importAfterReady(entry: PreReadyEntryResult): Promise<void> {
  const { internalSecretFor } = await import("./listener-secrets.js");
  entry.setInternalSecretReader(internalSecretFor);
}

export interface ShellStart extends PreReadyEntryResult {
  /** The shared objects of a winning instance, built once the lock is won; null in a losing one. */
  factories: Promise<ModuleLoadFactories> | null;
}

/**
 * Runs the entry sequence before ready and, in the winner, builds the factories
 * at module load (the window facade among them, in the entry's `windows` slot).
 * A losing second instance has already asked the platform to exit when this
 * returns; it never loads the factories' modules.
 */
export function startShell(options: StartShellOptions): ShellStart {
  const entry = runPreReadyEntry({ ...options, collaborators: preReadyCollaborators() });
  if (entry.lock !== "won") return Object.assign(entry, { factories: null });
  const factories = import("./module-load-factories.js").then(({ buildModuleLoadFactories }) =>
    buildModuleLoadFactories({
      entry,
      platform: options.platform,
      owners: moduleLoadOwners(),
      ...(options.osPlatform ? { osPlatform: options.osPlatform } : {}),
      ...(options.env ? { env: options.env } : {}),
    }),
  );
  factories.catch((error: unknown) => entry.glog(`wiring: the factories could not be built: ${errorMessage(error)}`));
  options.platform.app
    .whenReady()
    .then(() => importAfterReady(entry))
    .catch((error: unknown) => entry.glog(`ready: could not load the ready-time modules: ${errorMessage(error)}`));
  // Next come the last-resort handlers, the lifecycle notices and the ready sequence, whose first step
  // releases the early-boot guard.
  return Object.assign(entry, { factories });
}
