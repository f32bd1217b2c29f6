// The ready sequence's public shapes: what it is handed (the platform, the
// entry, the gateway, the windows, the registrar and the owners), what it
// reports of each step, how it ends, and the names and wording it shares with
// the files it writes and the dialog it shows.
import type { Platform } from "../../platform/index.js";
import type { ShellSettingsStore } from "../../store/shell-settings.js";
import type { DashboardWindow } from "../window/dashboard-window.js";
import type { GatewaySupervisor } from "../../gateway/supervisor/gateway-supervisor.js";
import type { WindowLifecycle } from "../../windows/window-lifecycle.js";
import type { NativeLoggingResult } from "../../pre-ready-entry.js";
import type { SurfaceApp } from "../../bridge/entry-operations.js";
import type { AppWindowHostHandle, MetricsRecorder, ReadyCollaborators } from "../../ready-collaborators.js";
import type { LogSink } from "../../diagnostics/log-sink.js";
import type { HealthProbe } from "../../windows/upgrade-cache-clear.js";
import type { ReadyStepName } from "./ready-step-names.js";

/** The second settings store, of the app shortcuts: held for the pet and the app window host. */
export const APP_SHORTCUT_STORE_NAME = "app-window-prefs";
/** Where the companion and the app window host remember the display of each app window. */
export const DISPLAY_MEMORY_FILE = "app-window-displays.json";

export type ReadyStepOutcome = "done" | "failed" | "skipped";

/** One step as it ended, for an observer (a local run's console, a test). */
export interface ReadyStepReport {
  /** Its place in the steps' table, as the log lines print it. */
  step: number;
  name: ReadyStepName;
  outcome: ReadyStepOutcome;
  /** Why it failed, or which owner is missing. */
  detail?: string;
}

/** "relaunching": the start-time update apply ended the launch; "quitting": a quit began first. */
export type ReadyOutcome = "ready" | "relaunching" | "quitting";

export type ReadyPlatform = Pick<
  Platform,
  "app" | "powerMonitor" | "BaseWindow" | "BrowserWindow" | "dialog" | "clipboard" | "shell" | "session" | "store" | "Notification" | "resourcesPath"
>;

/** What the sequence reads of the entry's values and operations. */
export interface ReadyEntry {
  releaseEarlyBootGuard(): void;
  glog: LogSink;
  gatewayLogPath(): string;
  store: ShellSettingsStore;
  nativeLogging: NativeLoggingResult | null;
  userDataDir: string;
  backendUrl: string;
  port: number;
  version: string;
  readonly SURFACE_APP: SurfaceApp;
  setAppWindowHost(host: AppWindowHostHandle | null): void;
  /** Whether a quit has begun. */
  isQuitting(): boolean;
}

export type ReadyGateway = Pick<
  GatewaySupervisor,
  "start" | "connect" | "reopenTunnel" | "isCurrentBundleGateway" | "probePrimaryPortBinding" | "probePrimaryLockHolder" | "mintLocalToken" | "fetchRemoteToken"
>;

export type ReadyWindows = Pick<
  WindowLifecycle,
  "platform" | "syncTray" | "createMainWindow" | "activateMainWindow" | "getMainWindow" | "showMainWindow" | "focusedDashboardWindow"
>;

/** The registrar's ready-time operations. */
export interface ReadyRegistrar {
  registerShell(): void;
  /** Binds the stored summon hotkey; absent from a registrar built without a shortcut service (a test's). */
  bindGlobalHotkey?(): unknown;
  registerUpdater(): unknown;
}

export interface ReadySequenceDeps {
  platform: ReadyPlatform;
  entry: ReadyEntry;
  gateway: ReadyGateway;
  windows: ReadyWindows;
  registrar: ReadyRegistrar;
  collaborators?: ReadyCollaborators;
  osPlatform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  /** The application code directory (the shipped pages and the launcher search's base). */
  appDir: string;
  /** The platform's version, named in the metrics' metadata. */
  platformVersion: string;
  /** The effective user id where the platform has one. */
  getuid?: () => number;
  /** The health probe of the cache clear; default GET /api/health of the launch URL within 2000 ms. */
  probeHealth?: HealthProbe;
  onStep?: (report: ReadyStepReport) => void;
  /** The window's page shows a token prompt still waiting for the user; default none does. */
  showsTokenPrompt?: (win: DashboardWindow) => boolean;
}

export interface ReadySequence {
  run(): Promise<ReadyOutcome>;
  /** The recorder the metrics recorder step started, for the quit order; null before or without one. */
  metricsRecorder(): MetricsRecorder | null;
  /** The host the app window host step started, for the quit order; null before or without one. */
  appWindowHost(): AppWindowHostHandle | null;
  /**
   * Whether the sequence is between the start-time update apply and the main window step: the windows then
   * are the shell's own notices, and the last of them closing is not the user leaving.
   */
  beforeMainWindow(): boolean;
}

/** The wording of a start-up that could not bring the main window to its dashboard. */
export const CONNECT_FAILED_TITLE = "Velto Drune";
export const CONNECT_FAILED_MESSAGE = "Velto Drune could not open its dashboard";
