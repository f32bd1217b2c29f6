// The entry of the main process: it only orders the steps. The start files pick
// the runtime (`start-headless`, `start-electron`) and hand its platform here.
//
// The path to the single-instance lock runs on every launch, a losing second
// launch included, so it loads only the modules it uses: what only the winner
// runs before ready is loaded synchronously once the lock is won, and a module
// needed only once the platform is ready is imported when ready comes; neither
// is imported statically here or in the pre-ready entry.
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "./platform/index.js";
import { errorMessage } from "./diagnostics/error-message.js";
import { warmResolver } from "./start-up/resolver-warm-up.js";
import { runPreReadyEntry, type PreReadyCollaborators, type PreReadyEntryResult } from "./pre-ready-entry.js";
import type { ModuleLoadFactories } from "./module-load-factories.js";
import type { DruneCompanion } from "./drune-companion/index.js";
import type { ReadyCollaborators, StartupGatewayProbe } from "./ready-collaborators.js";
import type { ReadyOutcome, ReadyStepReport } from "./ready-sequence.js";
import type { ProcessFailureNotices } from "./start-up/last-resort-handlers.js";
import type { UpdateOwners } from "./update/update-lane-types.js";
import type { WindowTimers } from "./runtime/window/window-timers.js";
import type { DruneCompanionUpdateHooks } from "./bridge/entry-operations.js";

export interface StartShellOptions {
  platform: Platform;
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
  osPlatform?: NodeJS.Platform;
  consoleWarn?: (line: string) => void;
  /** Where the process's uncaught exceptions and unhandled rejections come from; default the process. */
  processEvents?: ProcessFailureNotices;
  /** Told of each ready step as it ends (a local run's console, tests). */
  onReadyStep?: (report: ReadyStepReport) => void;
  /** Told the shell's drune companion once it is made, for inspection. */
  onDruneCompanion?: (companion: DruneCompanion) => void;
  /** The platform's version, for the diagnostics' metadata. */
  platformVersion?: string;
  /** The update lanes' builders and the marker verdict, in place of the shell's. */
  updateOwners?: UpdateOwners;
  /** The dashboard windows' one-shot timers and clock (default the real ones), so tests drive them. */
  windowTimers?: WindowTimers;
  windowClock?: () => number;
}

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));

type PreReadyOwners = typeof import("./pre-ready-owners.js");
let preReadyOwnersModule: PreReadyOwners | null = null;
/** The winner's pre-ready owners, loaded (synchronously) the first time one is called, which is after the lock. */
function preReadyOwners(): PreReadyOwners {
  preReadyOwnersModule ??= createRequire(import.meta.url)("./pre-ready-owners.js") as PreReadyOwners;
  return preReadyOwnersModule;
}

/** Loads the pet's main module while the process loads (its module state exists from then on); never throws. */
function loadPetModule(): void {
  try {
    createRequire(import.meta.url)("./tobble/index.js");
  } catch {
    // the ready sequence's import of the pet's owner reports a module that cannot load
  }
}

/**
 * The owners of pre-ready steps, handed in here.
 */
function preReadyCollaborators(companion: DruneCompanionUpdateHooks): PreReadyCollaborators {
  return {
    loadPetModule,
    companion,
    armCrashCollector: (logsDir, fileOps, log) => preReadyOwners().armCrashCollectorAtLaunch(logsDir, fileOps, log),
    initNativeLogging: (...args) => preReadyOwners().initNativeLoggingAtLaunch(...args),
    hostsDashboard: (contents, backendUrl) => preReadyOwners().hostsDashboard(contents, backendUrl),
    applyAuthServerAllowlist: (appendSwitch, bakedPath, log) => preReadyOwners().applyAuthServerAllowlist({ appendSwitch, bakedPath, log }),
    deepLinks: {
      createDeepLinkHandler: (options) => preReadyOwners().createDeepLinkHandler(options),
      installDeepLinks: (...args) => preReadyOwners().installDeepLinks(...args),
      installNavigateReady: (...args) => preReadyOwners().installNavigateReady(...args),
    },
  };
}

/**
 * The owners the ready sequence and the quit order call into that this build has, besides the install
 * integrity ones and the app bundle watch (handed in beside these).
 */
function readyCollaborators(updateOwners: UpdateOwners | undefined): ReadyCollaborators {
  // A marker verdict handed in replaces the one the start-time apply would read, as it does for the lane.
  const managed = updateOwners?.externallyManaged;
  return {
    runStartupApply: async (input) => {
      const [{ runStartupApply }, { createApplyingNotice }] = await Promise.all([import("./update/auto-update-startup.js"), import("./runtime/update/applying-notice.js")]);
      return runStartupApply({
        ...input,
        ...(managed !== undefined ? { managed } : {}),
        onApplying: createApplyingNotice({ BrowserWindow: input.BrowserWindow, log: input.log.info }),
      });
    },
    createStartupGatewayProbe: (inputs) => {
      // The probe runs inside the apply, which is imported first; this only defers its module to the first call.
      let probe: StartupGatewayProbe | null = null;
      return async () => {
        probe ??= (await import("./runtime/update/gateway-probe.js")).createStartupGatewayProbe(inputs);
        return probe();
      };
    },
  };
}

/**
 * The companion's update hooks for the entry, made before the companion's module is loaded: until the wiring
 * binds the module's own (it is loaded with the ready-time owners), there is no companion to suspend or resume.
 */
function companionUpdateHooks(): { hooks: DruneCompanionUpdateHooks; bind(hooks: DruneCompanionUpdateHooks): void } {
  let bound: DruneCompanionUpdateHooks | null = null;
  return {
    hooks: {
      suspendDruneCompanion: () => bound?.suspendDruneCompanion(),
      resumeDruneCompanion: () => bound?.resumeDruneCompanion(),
    },
    bind(hooks) {
      bound = hooks;
    },
  };
}

/** Loads what only the ready sequence and later steps use, and hands it to the entry's slots. */
async function importAfterReady(entry: PreReadyEntryResult): Promise<void> {
  const { internalSecretFor } = await import("./credentials/listener-secrets.js");
  entry.setInternalSecretReader(internalSecretFor);
}

export interface ShellStart extends PreReadyEntryResult {
  /** The shared objects of a winning instance, built once the lock is won; null in a losing one. */
  factories: Promise<ModuleLoadFactories> | null;
  /** The ready sequence's outcome once it has run; null in a losing instance. It never rejects. */
  ready: Promise<ReadyOutcome | "failed"> | null;
}

/**
 * Runs the entry sequence before ready and, in the winner, builds the factories
 * at module load (the window facade among them, in the entry's `windows` slot),
 * installs the last-resort handlers and registers for the lifecycle notices;
 * ready runs the ready sequence, about to quit the quit order. A losing second
 * instance has already asked the platform to exit when this returns; it never
 * loads the factories' modules.
 */
export function startShell(options: StartShellOptions): ShellStart {
  const companion = companionUpdateHooks();
  const entry = runPreReadyEntry({ ...options, collaborators: preReadyCollaborators(companion.hooks) });
  if (entry.lock !== "won") return Object.assign(entry, { factories: null, ready: null });
  // On the thread pool while the modules after the lock load: the gateway start's first request needs it.
  warmResolver(entry.backendUrl);
  const { platform } = options;
  const osPlatform = options.osPlatform ?? process.platform;
  const factories = import("./module-load-factories.js").then(({ buildModuleLoadFactories }) =>
    buildModuleLoadFactories({
      entry,
      platform,
      ...(options.osPlatform ? { osPlatform: options.osPlatform } : {}),
      ...(options.env ? { env: options.env } : {}),
      ...(options.updateOwners ? { owners: { updates: options.updateOwners } } : {}),
      ...(options.windowTimers ? { windowTimers: options.windowTimers } : {}),
      ...(options.windowClock ? { windowClock: options.windowClock } : {}),
    }),
  );
  factories.catch((error: unknown) => entry.glog(`wiring: the factories could not be built: ${errorMessage(error)}`));
  const wiring = Promise.all([
    factories,
    import("./shell-wiring.js"),
    import("./install/install-integrity-owners.js"),
    import("./app-windows/app-window-host-owner.js"),
    import("./diagnostics/diagnostics-owners.js"),
    import("./drune-companion/owner.js"),
    import("./tobble/owner.js"),
  ]).then(
    ([built, { wireShell }, { installIntegrityOwners }, { appWindowHostOwner }, { diagnosticsOwners }, { druneCompanionOwner }, { tobbleOwner }]) => {
    const { pointerPoll } = built;
    const druneCompanion = druneCompanionOwner({ platform, osPlatform, appDir: MODULE_DIR, pointerPoll, loopbackHttp: built.loopbackHttp });
    options.onDruneCompanion?.(druneCompanion.druneCompanion);
    companion.bind(druneCompanion.companion);
    return wireShell({
      entry,
      platform,
      factories: built,
      collaborators: {
        ...readyCollaborators(options.updateOwners),
        ...installIntegrityOwners({ platform, glog: entry.glog, osPlatform }),
        ...appWindowHostOwner({ platform, osPlatform, appDir: MODULE_DIR, fetchImpl: built.loopbackHttp.fetch, pointerPoll }),
        initDruneCompanion: druneCompanion.initDruneCompanion,
        shutdownDruneCompanion: druneCompanion.shutdownDruneCompanion,
        ...diagnosticsOwners(),
        ...tobbleOwner({ platform, osPlatform, appDir: MODULE_DIR, pointerPoll, loopbackHttp: built.loopbackHttp }),
        shellBundleWatch: built.shellBundleWatch,
      },
      osPlatform,
      env: options.env ?? process.env,
      argv: options.argv ?? process.argv,
      appDir: MODULE_DIR,
      platformVersion: options.platformVersion ?? "",
      ...(typeof process.geteuid === "function" ? { getuid: process.geteuid.bind(process) } : {}),
      ...(options.processEvents ? { processEvents: options.processEvents } : {}),
      ...(options.onReadyStep ? { onReadyStep: options.onReadyStep } : {}),
    });
  });
  const ready = wiring.then(async ({ readySequence }) => {
    await platform.app.whenReady();
    try {
      await importAfterReady(entry);
    } catch (error) {
      entry.glog(`ready: could not load the ready-time modules: ${errorMessage(error)}`);
    }
    return readySequence.run();
  });
  // A step that is not fenced ends the sequence; its failure is logged as the last-resort handler logs it.
  const settled = ready.catch((error: unknown): "failed" => {
    preReadyOwners().logUnhandledRejection(entry.gerror, error);
    return "failed";
  });
  return Object.assign(entry, { factories, ready: settled });
}
