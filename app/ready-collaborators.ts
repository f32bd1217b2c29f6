// The owners the ready sequence and the quit order call into whose modules
// are handed in from outside: the diagnostics' metrics recorder, the
// start-time apply of an armed update and its gateway probe, the relocation
// offer, the Linux desktop integration and the LaunchServices re-registration
// with their install readers, the app bundle watch, the pet, the companion and
// the app window host. Each is optional: one a composition leaves out keeps its
// step's place in the sequence and is passed over.
import type { PlatformApp, ProcessMetric } from "./platform/app.js";
import type { NotificationConstructor } from "./platform/notification.js";
import type { NativeWindowConstructor } from "./platform/window.js";
import type { SettingsStore } from "./platform/store.js";
import type { ShellSettingsStore } from "./store/shell-settings.js";
import type { DashboardWindow } from "./runtime/window/dashboard-window.js";
import type { LogSink } from "./diagnostics/log-sink.js";
import type { PortBinding } from "./runtime/gateway/port-owner.js";
import type { LockHolderVerdict } from "./gateway/gateway-recovery.js";
import type { BundleGatewayAnswer } from "./runtime/gateway/holder-decision.js";
import type { SurfaceApp } from "./bridge/entry-operations.js";
import type { GatewayAuth } from "./credentials/gateway-auth.js";

/** Diagnostics: the bounded debug metrics recorder. */
export interface MetricsRecorder {
  start(): void;
  /** Stops the timer and writes the final window. */
  stop(): void;
}

/** What the ready sequence hands the recorder: the artifact's directory (none: no file), the platform's metrics, a sink, the runtime's version. */
export interface MetricsRecorderInputs {
  dir: string | null;
  getAppMetrics: () => ProcessMetric[];
  log: LogSink;
  meta: { electron: string };
  /** The environment whose debug switch turns recording on. */
  env: Readonly<Record<string, string | undefined>>;
}

export type CreateMetricsRecorder = (inputs: MetricsRecorderInputs) => MetricsRecorder;

/** Self-update: whether a gateway of this app may still be up, and how to stop it. */
export type StartupGatewayProbe = () => Promise<{ running: boolean; stopCommand: string }>;

export interface StartupGatewayProbeInputs {
  isCurrentBundleGateway: () => Promise<BundleGatewayAnswer | boolean>;
  probePortBinding: () => Promise<PortBinding>;
  probeLockHolder?: () => Promise<LockHolderVerdict>;
  stopCommand: string;
}

export interface StartupApplyInput {
  app: PlatformApp;
  store: ShellSettingsStore;
  resourcesPath: string | null;
  log: { info: LogSink; error: (message: string, error?: unknown) => void };
  probeGateway: StartupGatewayProbe;
  notification: NotificationConstructor;
  /** For the notice shown while the update command runs. */
  BrowserWindow: NativeWindowConstructor;
  /** The launch's environment (the marker override of an unpackaged run) and OS. */
  env: Readonly<Record<string, string | undefined>>;
  osPlatform: NodeJS.Platform;
}

/** "relaunching" ends the launch: the relaunch into the new version and this process's exit are already requested. */
export interface StartupApplyResult {
  outcome: string;
  error?: string;
  stopCommand?: string;
}

export interface DesktopIntegrationInput {
  env: Readonly<Record<string, string | undefined>>;
  installKind: string;
  version: string;
  stateDir: string;
  uid: number | null;
  resourcesPath: string | null;
  log: LogSink;
}

export interface LaunchServicesInput {
  managed: boolean;
  resourcesPath: string | null;
  log: LogSink;
}

/** Install integrity: the watch that notices this application's own files going away. */
export interface ShellBundleWatch {
  start(): void;
  stop(): void;
  checkNow(): void;
}

export interface TobbleDeps {
  backendUrl: string;
  fetchGatewayAuth: (backendUrl?: string) => Promise<unknown>;
  glog: LogSink;
  getMainWindow: () => DashboardWindow | null;
  hostStores: { gatewayStore: ShellSettingsStore; prefsStore?: SettingsStore };
}

export interface DruneCompanionDeps {
  backendUrl: string;
  fetchGatewayAuth: () => Promise<unknown>;
  glog: LogSink;
  getDashboardWindow: () => DashboardWindow | null;
  surfaceApp: SurfaceApp;
  userDataDir: string;
  displayMemoryPath: string;
}

/** The app window host as the ready sequence and the quit order use it. */
export interface AppWindowHostHandle {
  start(): void;
  stop(): void;
  suspend(): void;
  resume(): void;
}

export interface AppWindowHostInput {
  backendUrl: string;
  /** The credential chain for the launch gateway. */
  fetchGatewayAuth: () => Promise<GatewayAuth>;
  /** The Cookie header of a session-cookie credential. */
  cookieHeader: (backendUrl: string, value: string) => string;
  /** Raises the focused dashboard window (or the main one) on a session. */
  showDashboardSession: (slotKey: string) => boolean;
  /** Hands a link to the OS opener, logging a failure. */
  openExternal: (url: string) => void;
  userDataDir: string;
  displayMemoryPath: string;
  gatewayStore: ShellSettingsStore;
  prefsStore?: SettingsStore;
  log: LogSink;
}

/** The owners handed to the ready sequence and the quit order; every one may be absent. */
export interface ReadyCollaborators {
  /** Diagnostics. */
  createMetricsRecorder?: CreateMetricsRecorder;
  /** Self-update: the start-time apply of an armed update and the probe it is given. */
  runStartupApply?: (input: StartupApplyInput) => Promise<StartupApplyResult>;
  createStartupGatewayProbe?: (inputs: StartupGatewayProbeInputs) => StartupGatewayProbe;
  /** Self-update: the install shape of a Linux launch and the managed-install marker; default the built readers. */
  resolveLinuxInstall?: (input: { env: Readonly<Record<string, string | undefined>>; resourcesPath: string | null }) => { kind: string };
  readExternallyManaged?: (input: { env: Readonly<Record<string, string | undefined>>; resourcesPath: string | null; isPackaged: boolean }) => unknown;
  /** Install integrity and desktop integration. */
  offerRelocationIfUnupdatable?: () => Promise<unknown>;
  startLinuxDesktopIntegration?: (input: DesktopIntegrationInput) => Promise<unknown>;
  reregisterBundleIfManaged?: (input: LaunchServicesInput) => void;
  shellBundleWatch?: ShellBundleWatch;
  /** Pet app. */
  initTobble?: (deps: TobbleDeps) => void;
  shutdownTobble?: () => void;
  /** Built-in companion overlay. */
  initDruneCompanion?: (deps: DruneCompanionDeps) => void;
  shutdownDruneCompanion?: () => void;
  /** App window host. */
  createAppWindowHost?: (input: AppWindowHostInput) => AppWindowHostHandle;
}
