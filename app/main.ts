// The entry of the main process: it only orders the steps. The start files pick
// the runtime (`start-headless`, `start-electron`) and hand its platform here.
import type { Platform } from "./platform/index.js";
import { hostsDashboard } from "./dashboard-session.js";
import { runPreReadyEntry, type PreReadyCollaborators, type PreReadyEntryResult } from "./pre-ready-entry.js";
import { wireFactories, type WiredFactories } from "./factory-wiring.js";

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

export interface ShellStart extends PreReadyEntryResult {
  /** The shared objects of a winning instance; null in a losing one. */
  factories: WiredFactories | null;
}

/**
 * Runs the entry sequence before ready and, in the winner, the wiring of the
 * factories. A losing second instance has already asked the platform to exit
 * when this returns.
 */
export function startShell(options: StartShellOptions): ShellStart {
  const entry = runPreReadyEntry({ ...options, collaborators: preReadyCollaborators() });
  if (entry.lock !== "won") return Object.assign(entry, { factories: null });
  const factories = wireFactories({ platform: options.platform, entry, ...(options.osPlatform ? { osPlatform: options.osPlatform } : {}) });
  // Next come the last-resort handlers, the lifecycle notices and the ready sequence, whose first
  // step releases the early-boot guard.
  return Object.assign(entry, { factories });
}
