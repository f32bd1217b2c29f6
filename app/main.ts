// The entry of the main process: it only orders the steps. The start files pick
// the runtime (`start-headless`, `start-electron`) and hand its platform here.
import type { Platform } from "./platform/index.js";
import { hostsDashboard } from "./dashboard-session.js";
import { runPreReadyEntry, type PreReadyCollaborators, type PreReadyEntryResult } from "./pre-ready-entry.js";
import { buildModuleLoadFactories, type ModuleLoadOwners } from "./module-load-factories.js";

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
    // applyAuthServerAllowlist: the integrated-auth allowlist (`auth-allowlist`)
    // deepLinks: the `veltodrune://` handler (`createDeepLinkHandler`, `installDeepLinks`, `installNavigateReady`)
    // companion: `suspendDruneCompanion` and `resumeDruneCompanion` around an update install
  };
}

/** The owners of the factories at module load; those of subsystems not built yet are wired here once they exist. */
function moduleLoadOwners(): ModuleLoadOwners {
  return {
    // gateway: the supervisor's connect, mintLocalToken, fetchRemoteToken and syncTunnel (`createGatewaySupervisor`)
    // createDownloadExpectations: the announced-download registry (`download-expectations`)
    // windowCollaborators: the owners the window facade is composed of, by their exported names, among them
    //   createWindowOpenHandler, createNavigationGuard, createRedirectGuard and openExternalSafely (`external-scheme`)
  };
}

/**
 * Runs the entry sequence before ready and, in the winner, builds the factories
 * at module load (the window facade among them, in the entry's `windows` slot).
 * A losing second instance has already asked the platform to exit when this returns.
 */
export function startShell(options: StartShellOptions): PreReadyEntryResult {
  const entry = runPreReadyEntry({ ...options, collaborators: preReadyCollaborators() });
  if (entry.lock !== "won") return entry;
  buildModuleLoadFactories({ entry, platform: options.platform, owners: moduleLoadOwners() });
  // Next come the last-resort handlers, the lifecycle notices and the ready sequence, whose first step
  // releases the early-boot guard.
  return entry;
}
