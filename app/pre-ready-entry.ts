// The main process's entry sequence before the platform is ready. One
// synchronous pass fixes the values the whole process then uses unchanged (the
// settings store, the data home, the configured and launch ports, the backend
// URL, the application's name and Windows id), ends with the single-instance
// lock, and in the winner arms what must reach the engine before it
// initialises. It also owns the quitting flag and the small operations the
// wiring hands to the factories.
import * as nodeFs from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { ShellSettingsStore } from "./store/shell-settings.js";
import type { DeepLinkHandler } from "./credentials/deep-link-handler.js";
import {
  createLaunchLog,
  createLaunchLogAppend,
  gatewayLogPath as resolveLaunchLogPath,
  type LaunchLogConsole,
  type WatchedConsoleStream,
} from "./start-up/launch-log.js";
import { installEarlyBootGuard } from "./start-up/early-boot-guard.js";
import { seedRenamedStore } from "./store/store-rename.js";
import { STORE_FILE_MODE, tightenStoreFileMode } from "./store/store-file-mode.js";
import { SETTINGS_STORE_NAME, STORE_FILE_NAME } from "./store/settings-store.js";
import { SETTINGS_DEFAULTS } from "./store/shell-settings.js";
import { planFreshInstallHotkeySeed } from "./chrome/hotkey-seed.js";
import { resolveHome } from "./start-up/home-dir.js";
import { findConfiguredDashboardPort } from "./start-up/data-home.js";
import { isSelectablePort, legacyMigrationPort, migrateRemoteHostConfig, selectLaunchPort } from "./credentials/host-config.js";
import { isLocalGatewayEnabled } from "./gateway/local-gateway.js";
import { readBakedEdition, type BakedEdition } from "./start-up/edition.js";
import { identityFamily } from "./start-up/instance-guard.js";
import { onQuitForUpdate } from "./chrome/close-action.js";
import { describeSingletonLock, singleInstanceLostLine } from "./start-up/singleton-lock.js";
import { createEntryOperations, type AppWindowHost, type InternalSecretReader, type WindowLifecycle } from "./bridge/entry-operations.js";
import type { EntryPlatform, NativeLoggingResult, PreReadyCollaborators, PreReadyEntryState } from "./pre-ready-types.js";

export type {
  DeepLinkHandler,
  DeepLinkOperations,
  EntryFileSystem,
  EntryPlatform,
  NativeLoggingResult,
  PreReadyCollaborators,
  PreReadyEntryState,
} from "./pre-ready-types.js";

/** The packaged production app's reverse-domain identifier; nightly and LTS add their suffixes. */
export const PRODUCTION_APP_USER_MODEL_ID = "com.veltodrune.desktop";

type Log = (line: string) => void;

export interface PreReadyEntryDeps {
  platform: EntryPlatform;
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
  osPlatform?: NodeJS.Platform;
  /** The console's warning stream (the unusable `VELTODRUNE_PORT` warning goes there, not to the launch log). */
  consoleWarn?: Log;
  /** The launch log's console mirror and the streams it watches; the process's own by default. */
  console?: LaunchLogConsole;
  streams?: ReadonlyArray<WatchedConsoleStream | null | undefined>;
  /** The baked edition's reader; the `EDITION` file beside the application code by default. */
  readEdition?: () => BakedEdition;
  collaborators?: PreReadyCollaborators;
}

export interface PreReadyEntryResult extends PreReadyEntryState {
  lock: "won" | "lost";
  releaseEarlyBootGuard: () => void;
  store: ShellSettingsStore;
  freshInstall: boolean;
  home: string;
  configuredPort: number | null;
  envPort: number;
  port: number;
  backendUrl: string;
  version: string;
  edition: BakedEdition;
  isLtsBuild: boolean;
  appName: string;
  appUserModelId: string;
  nativeLogging: NativeLoggingResult | null;
  deepLinks: DeepLinkHandler | null;
}

/** A usable `VELTODRUNE_PORT`, 0 for none; an unusable value is warned about and counts as unset. */
export function resolveEnvPort(raw: string | undefined, warn: Log): number {
  if (raw === undefined || raw === "") return 0;
  const value = Number.parseInt(raw, 10);
  if (isSelectablePort(value)) return value;
  warn(`Invalid VELTODRUNE_PORT="${raw}", choosing a port as if it were unset`);
  return 0;
}

/** The application name by family: the nightly version test comes first, then the LTS edition. */
export function applicationNameFor(version: string, isLtsBuild: boolean): string {
  if (identityFamily(version) === "nightly") return "Velto Drune Nightly";
  return isLtsBuild ? "Velto Drune LTS" : "Velto Drune";
}

/** The Windows application user model id: ".nightly" for a nightly version, then ".lts" for an LTS build. */
export function appUserModelIdFor(version: string, isLtsBuild: boolean): string {
  let id = PRODUCTION_APP_USER_MODEL_ID;
  if (identityFamily(version) === "nightly") id += ".nightly";
  if (isLtsBuild) id += ".lts";
  return id;
}

function entryExists(path: string): boolean {
  try {
    nodeFs.lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

interface OpenedStore {
  store: ShellSettingsStore;
  freshInstall: boolean;
}

/** The main store: the fresh-install test, the seed of a renamed store, the store with its defaults and mode, the summon hotkey's seed. */
function openMainStore(platform: EntryPlatform, userDataDir: string, osPlatform: NodeJS.Platform, glog: Log): OpenedStore {
  // Opening writes the file, after which a first launch can no longer be told from an existing store.
  const storeExisted = entryExists(join(userDataDir, STORE_FILE_NAME));
  // The seed writes only where no store file exists, so an existing one skips it.
  const seeded = !storeExisted && seedRenamedStore(userDataDir, { log: (message: string) => glog(`store migration: ${message}`) });
  const freshInstall = !storeExisted && !seeded;
  const store = platform.store.open({
    cwd: userDataDir,
    name: SETTINGS_STORE_NAME,
    defaults: SETTINGS_DEFAULTS,
    fileMode: STORE_FILE_MODE,
    log: (message: string) => glog(`store: ${message}`),
  });
  tightenStoreFileMode(store.path, { platform: osPlatform, log: (message: string) => glog(`store mode: ${message}`) });
  // A new install starts with the summon hotkey off; an upgrading user keeps the default chord.
  if (planFreshInstallHotkeySeed(store.get("globalHotkey"), freshInstall) === "") store.set("globalHotkey", "");
  return { store, freshInstall };
}

interface LaunchTarget {
  home: string;
  configuredPort: number | null;
  envPort: number;
  port: number;
  backendUrl: string;
}

/** The launch target: the data home, the configured port, the port override, the legacy host's fold, the launch port and URL. */
function resolveLaunchTarget(store: ShellSettingsStore, env: Record<string, string | undefined>, consoleWarn: Log, glog: Log): LaunchTarget {
  const home = resolveHome({ env });
  const configuredPort = findConfiguredDashboardPort([home]);
  // Read before the migration: an explicit override is the port this launch binds, so a legacy host is keyed under it.
  const envPort = resolveEnvPort(env.VELTODRUNE_PORT, consoleWarn);
  // A legacy single remote host carries no port: fold it in before the port choice.
  if (migrateRemoteHostConfig(store, legacyMigrationPort({ envPort, configuredPort }))) {
    glog("Migrated legacy remoteHost into remoteHosts before selecting a port");
  }
  const port =
    envPort !== 0
      ? envPort
      : selectLaunchPort({ store, configuredPort, localGatewayEnabled: isLocalGatewayEnabled(store), log: glog });
  return { home, configuredPort, envPort, port, backendUrl: `http://localhost:${port}` };
}

/** Runs the whole pre-ready pass. A store that cannot be opened throws; the early-boot guard reports it. */
export function runPreReadyEntry(deps: PreReadyEntryDeps): PreReadyEntryResult {
  const { platform } = deps;
  const { app } = platform;
  const env = deps.env ?? process.env;
  const argv = deps.argv ?? process.argv;
  const osPlatform = deps.osPlatform ?? process.platform;
  const consoleWarn = deps.consoleWarn ?? ((line: string) => console.warn(line));
  const later = deps.collaborators ?? {};

  // The launch log comes first, so its console error listeners exist before anything writes to the console.
  // Its directory is asked for once, here: on macOS the platform derives the default logs directory from the
  // application's current name, which the naming by family below changes, so a later first ask would move the log with whatever
  // happened to be logged before the name was set. A platform that names none gives the temporary directory.
  let logsDir = "";
  try {
    logsDir = app.getPath("logs");
  } catch {
    logsDir = "";
  }
  const gatewayLogPath = (): string => resolveLaunchLogPath({ getLogsDir: () => logsDir });
  const launchLog = createLaunchLog({ append: createLaunchLogAppend(gatewayLogPath), console: deps.console, streams: deps.streams });
  const { glog, gwarn, gerror } = launchLog;

  // The early-boot guard: everything from here to the guard's release at ready runs under the guard.
  const releaseEarlyBootGuard = installEarlyBootGuard({
    exit: (code) => app.exit(code),
    showErrorBox: (title, content) => platform.dialog.showErrorBox(title, content),
    glog,
    logPath: gatewayLogPath,
  });

  // The settings store: seeded, opened owner-only and tightened.
  const userDataDir = app.getPath("userData");
  const { store, freshInstall } = openMainStore(platform, userDataDir, osPlatform, glog);

  // The data home and the launch port, fixed for the whole process.
  const target = resolveLaunchTarget(store, env, consoleWarn, glog);

  // The application's name and Windows id by family.
  const version = app.getVersion();
  const edition = (deps.readEdition ?? (() => readBakedEdition()))();
  const isLtsBuild = edition === "lts";
  const appName = applicationNameFor(version, isLtsBuild);
  app.setName(appName);
  const appUserModelId = appUserModelIdFor(version, isLtsBuild);
  if (osPlatform === "win32") app.setAppUserModelId?.(appUserModelId);

  // The quitting flag, set first so a close handler never takes a real quit for a hide to the tray,
  // and the update installer's quit hook: an install closes every window before the ordinary quit notice.
  let quitting = false;
  const requestQuit = (): void => {
    quitting = true;
    app.quit();
  };
  onQuitForUpdate(platform.autoUpdater, () => {
    if (!quitting) glog("update: installer is quitting the app; window closes no longer hide to tray");
    quitting = true;
  });

  let windows: WindowLifecycle | null = null;
  let appWindowHost: AppWindowHost | null = null;
  let dashboardLoadedSlot: () => boolean = () => false;
  let secretReader: InternalSecretReader | null = null;
  const operations = createEntryOperations({
    app,
    osPlatform,
    backendUrl: target.backendUrl,
    env,
    getWindows: () => windows,
    getAppWindowHost: () => appWindowHost,
    ...(later.hostsDashboard ? { hostsDashboard: later.hostsDashboard } : {}),
    ...(later.companion ? { companion: later.companion } : {}),
    log: glog,
    // Nothing dials a gateway before ready; a read before the reader is loaded sends no secret.
    internalSecretFor: (options) => (secretReader === null ? "" : secretReader(options)),
  });
  const state: PreReadyEntryState = {
    ...operations,
    launchLog,
    glog,
    gwarn,
    gerror,
    gatewayLogPath,
    userDataDir,
    requestQuit,
    markQuitting: () => {
      quitting = true;
    },
    isQuitting: () => quitting,
    dashboardLoaded: () => dashboardLoadedSlot(),
    setWindows: (next) => {
      windows = next;
    },
    getWindows: () => windows,
    setAppWindowHost: (next) => {
      appWindowHost = next;
    },
    getAppWindowHost: () => appWindowHost,
    setInternalSecretReader: (next) => {
      secretReader = next;
    },
  };
  const result: PreReadyEntryResult = {
    ...state,
    ...target,
    lock: "lost",
    releaseEarlyBootGuard,
    store,
    freshInstall,
    version,
    edition,
    isLtsBuild,
    appName,
    appUserModelId,
    nativeLogging: null,
    deepLinks: null,
  };

  // The single-instance lock, keyed by the user-data directory.
  if (!app.requestSingleInstanceLock()) {
    // The loser does nothing after this line: its command line reaches the running instance through the platform.
    glog(singleInstanceLostLine(userDataDir, describeSingletonLock(userDataDir)));
    app.exit(0);
    return result;
  }
  // The pet's module, first of the winner's: it opens nothing as it loads (its store opens when the pet starts),
  // so a losing launch has no reason to compile it.
  later.loadPetModule?.();
  // Loaded only now: a losing launch never compiles what the winner arms before ready.
  const { armWinner } = createRequire(import.meta.url)("./pre-ready-winner.js") as typeof import("./pre-ready-winner.js");
  const armed = armWinner({ platform, later, state, store, backendUrl: target.backendUrl, env, argv, osPlatform });
  dashboardLoadedSlot = armed.dashboardLoaded;
  result.lock = "won";
  result.nativeLogging = armed.nativeLogging;
  result.deepLinks = armed.deepLinks;
  return result;
}
