// The shapes the pre-ready entry and the winner's arming share: the platform
// record the entry reads, the owners of other subsystems handed in for its
// steps, and the process-wide state the entry owns. A module of its own, so the
// winner's arming reads them without importing the entry that loads it.
import type * as nodeFs from "node:fs";
import type { PlatformApp } from "./platform/app.js";
import type { PageContents } from "./platform/contents.js";
import type { MessageHub } from "./platform/ipc.js";
import type { Platform } from "./platform/index.js";
import type { CrashReporterStartOptions } from "./platform/crash-reporter.js";
import type { DeepLinkHandler } from "./credentials/deep-link-handler.js";
import type { LaunchLog } from "./start-up/launch-log.js";
import type { NativeUpdaterQuitNotice } from "./chrome/close-action.js";
import type {
  AppWindowHost,
  DruneCompanionUpdateHooks,
  EntryOperations,
  HostsDashboard,
  InternalSecretReader,
  WindowLifecycle,
} from "./bridge/entry-operations.js";

type Log = (line: string) => void;

/** The file system handed to the diagnostics owners. */
export type EntryFileSystem = typeof nodeFs;

/** What the entry needs of the platform record. */
export type EntryPlatform = Pick<Platform, "app" | "dialog" | "store" | "crashReporter" | "ipcMain"> &
  Partial<Pick<Platform, "defaultApp">> & {
  /** The native update installer; a platform without one offers no quit-for-update notice. */
  autoUpdater?: NativeUpdaterQuitNotice | null;
};

/** Native logging's result (diagnostics): the ready sequence asserts the live log's mode through it. */
export interface NativeLoggingResult {
  tightenLiveLog(): boolean;
}

/** The deep-link handler (credentials and remote drunes); the entry hands it each launch's argument list. */
export type { DeepLinkHandler };

/** The deep-link operations of credentials and remote drunes that the winner arms before ready. */
export interface DeepLinkOperations {
  createDeepLinkHandler(options: { deliver: (route: string) => boolean; log: Log }): DeepLinkHandler;
  /** Claims the scheme (not on a development run, `defaultApp`) and takes macOS's open-link notice. */
  installDeepLinks(
    application: PlatformApp,
    handler: DeepLinkHandler,
    log: Log,
    osPlatform: NodeJS.Platform,
    defaultApp: boolean | undefined,
  ): { registered: boolean };
  installNavigateReady(
    application: PlatformApp,
    messageHub: MessageHub,
    handler: DeepLinkHandler,
    isDashboardContents: (contents: PageContents | null | undefined) => boolean,
  ): void;
}

/**
 * Owners of other subsystems, handed in by main.ts; one a composition leaves
 * out leaves its step out of the sequence.
 */
export interface PreReadyCollaborators {
  /** Pet app: loads the pet's main module once the lock is won, first of the winner's steps. */
  loadPetModule?: () => void;
  /** Diagnostics: `armCrashCollector` stamps the crash-collection cutoff in the logs directory. */
  armCrashCollector?: (logsDir: string, fileOps: EntryFileSystem, log: Log) => number | null;
  /** Diagnostics: `initNativeLogging` rotates the Chromium log, appends its switches and starts the crash reporter. */
  initNativeLogging?: (
    logsDir: string,
    appendSwitch: (name: string, value?: string) => void,
    startCrashReporter: (options: CrashReporterStartOptions) => void,
    fileOps: EntryFileSystem,
    log: Log,
  ) => NativeLoggingResult | null;
  /** Web content policy: `applyAuthServerAllowlist` appends the integrated-auth allowlist switch. */
  applyAuthServerAllowlist?: (appendSwitch: (name: string, value?: string) => void, filePath: string, log: Log) => unknown;
  /** Credentials and remote drunes: the `veltodrune://` handler and its installers. */
  deepLinks?: DeepLinkOperations;
  /** Credentials and remote drunes: whether a page shows the dashboard of a backend URL; deep links need it. */
  hostsDashboard?: HostsDashboard;
  /** Built-in companion overlay: its suspend and resume around an update install. */
  companion?: DruneCompanionUpdateHooks;
}

/** The process-wide state and operations the entry owns, handed to the wiring. */
export interface PreReadyEntryState extends EntryOperations {
  readonly launchLog: LaunchLog;
  glog: Log;
  gwarn: Log;
  gerror: Log;
  gatewayLogPath(): string;
  readonly userDataDir: string;
  requestQuit(): void;
  /** Sets the quitting flag without asking for a quit (the quit order, inside the platform's own quit). */
  markQuitting(): void;
  isQuitting(): boolean;
  /** Reads the dashboard-loaded slot at call time. */
  dashboardLoaded(): boolean;
  /** The window facade's single slot; the wiring fills it. */
  setWindows(windows: WindowLifecycle | null): void;
  getWindows(): WindowLifecycle | null;
  /** The app window host's single slot; the ready sequence fills it. */
  setAppWindowHost(host: AppWindowHost | null): void;
  getAppWindowHost(): AppWindowHost | null;
  /** The listener-secret reader's single slot, filled once the platform is ready; until then no secret is read. */
  setInternalSecretReader(reader: InternalSecretReader | null): void;
}
