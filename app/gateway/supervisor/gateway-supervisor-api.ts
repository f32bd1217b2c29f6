// The gateway supervisor's face to the rest of the shell: the platform objects
// and process functions it is built from, the record of its inputs, the
// operations its facade offers, and the parts other modules' factories build
// for it (which a test kit reads or stands in for).
import type * as http from "node:http";
import type { LoopbackRequester } from "../../store/loopback-http.js";
import type { PlatformApp } from "../../platform/app.js";
import type { DialogModule } from "../../platform/dialog.js";
import type { MessageHub } from "../../platform/ipc.js";
import type { ShellModule } from "../../platform/shell.js";
import type { NativeThemeModule } from "../../platform/theme.js";
import type { NativeWindowConstructor } from "../../platform/window.js";
import type { ShellSettingsStore } from "../../store/shell-settings.js";
import type { DashboardWindow } from "../../runtime/window/dashboard-window.js";
import type { TunnelKeeper } from "../../runtime/gateway/tunnel-keeper.js";
import type { SuccessorHandoff, SuccessorHandoffInputs } from "../../runtime/gateway/successor-handoff.js";
import type { ConnectFailurePathDeps } from "../../runtime/gateway/connect-failure.js";
import type { LogSink } from "../../diagnostics/log-sink.js";
import type { BakedEdition } from "../../start-up/edition.js";
import type { ToolRunner, ToolRunnerSync } from "../run-tool.js";
import type { LockHolderVerdict } from "../gateway-recovery.js";
import type { RemoteTokenResult } from "../../runtime/gateway/token-sources.js";
import type { BundleGatewayAnswer } from "../../runtime/gateway/holder-decision.js";
import type { PortBinding, PortOwner } from "../../runtime/gateway/port-owner.js";
import type { StartSequence, StartSequenceDeps } from "../gateway-start.js";
import type { ConnectSequenceInputs } from "../gateway-connect.js";
import type { TokenPromptParams } from "../../credentials/token-prompt.js";
import type { DashboardPageView } from "../../credentials/token-retry.js";
import type { LivenessWiringInputs, LivenessWiringPlatform } from "../gateway-liveness-wiring.js";
import type { SpawnGatewayChild } from "./gateway-supervisor-types.js";
import type { GatewayStartState } from "./gateway-supervisor-state.js";
import type { ConnectFailurePath, ConnectOptions, ConnectSequence, LivenessWiring, SupervisedWindow } from "./gateway-supervisor-owners.js";

/** What the supervisor needs of the platform's application object. */
export type SupervisorApp = Pick<
  PlatformApp,
  "isPackaged" | "getVersion" | "quit" | "relaunch" | "exit" | "focus" | "requestSingleInstanceLock" | "releaseSingleInstanceLock"
> &
  Partial<Pick<PlatformApp, "show">>;

export interface SupervisorProcess {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The file the platform starts again on a relaunch. */
  execPath: string;
  /** The packaged app's resources directory; absent in a run from a source checkout. */
  resourcesPath?: string | null;
  arch: string;
  argv: readonly string[];
  pid: number;
  /** Sends a signal to any pid (0 tests liveness); throws when it cannot. */
  kill(pid: number, signal?: NodeJS.Signals | number): boolean | void;
  getuid?: () => number;
}

export interface SupervisorOs {
  homedir(): string;
  userInfo(): { uid: number };
}

/** The supervisor's one-shot timer and clock; repeating timers for the dialogs that poll. */
export interface SupervisorClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  setRepeating(fn: () => void, ms: number): unknown;
  clearRepeating(handle: unknown): void;
}

/** Starts the gateway child by executable path and argument list, never through a shell. */
export type SpawnChild = SpawnGatewayChild;

/** The platform objects and process functions the supervisor is built from. */
export interface SupervisorPlatform {
  app: SupervisorApp;
  store: ShellSettingsStore;
  BrowserWindow: NativeWindowConstructor;
  nativeTheme: Pick<NativeThemeModule, "shouldUseDarkColors">;
  dialog: Pick<DialogModule, "showMessageBox">;
  shell: Pick<ShellModule, "showItemInFolder">;
  ipcMain: MessageHub;
  httpClient: Pick<typeof http, "request">;
  /** The liveness probe's client: the shell's keep-alive loopback client; default `httpClient`. */
  livenessHttpClient: LoopbackRequester;
  /** The child-process spawn of the gateway and the long-running children. */
  spawnChild?: SpawnChild;
  runProcess: ToolRunner;
  runProcessSync: ToolRunnerSync;
  clock: SupervisorClock;
  process: SupervisorProcess;
  capturePySpyDumpFn?: (options: { pid: number; dumpDir: string; timeoutMs?: number; log?: LogSink }) => Promise<unknown>;
}

export interface GatewaySupervisorDeps
  extends Pick<SupervisorPlatform, "app" | "store" | "BrowserWindow" | "nativeTheme" | "dialog" | "shell" | "ipcMain">,
    Partial<Pick<SupervisorPlatform, "httpClient" | "livenessHttpClient" | "spawnChild" | "runProcess" | "runProcessSync" | "clock" | "process" | "capturePySpyDumpFn">> {
  /** The launch port. */
  port: number;
  /** Default "http://localhost:" and the port. */
  backendUrl?: string;
  /** The data home; default `resolveHome()`. */
  home?: string;
  getMainWindow?: () => DashboardWindow | null;
  isQuitting?: () => boolean;
  requestQuit?: () => void;
  cancelPendingTrayHide?: (window: SupervisedWindow) => void;
  exitImmersiveModes?: (window: SupervisedWindow) => void;
  /** Loads the token prompt page into a view; the registrar's prompt, so that its hand-off accepts the pasted token. */
  showTokenPrompt: (view: DashboardPageView, params: TokenPromptParams) => void;
  log?: LogSink;
  warn?: LogSink;
  error?: LogSink;
  logPath?: () => string;
  predictLocalPort?: () => number;
  onStaleBundleRespawn?: () => void;
  currentThemeSplash?: () => string;
  /** Operating-system information: the user's home directory and id. */
  os?: SupervisorOs;
  /** The app directory holding the shipped pages; default this module's own. */
  dirname?: string;
  /** The build's edition; default the baked one, read once per process. */
  edition?: BakedEdition;
}

export interface GatewaySupervisor {
  start(options?: { isStale?: () => boolean }): Promise<boolean>;
  connect(window: SupervisedWindow, targetBackendUrl?: string, options?: ConnectOptions): Promise<void>;
  mintLocalToken(targetBackendUrl?: string): Promise<string>;
  ownsLocalListener(): Promise<boolean>;
  fetchRemoteToken(port: number | string | null): Promise<RemoteTokenResult>;
  entryUrl(targetBackendUrl: string, path?: string): string;
  probePrimaryPortOwner(): Promise<PortOwner>;
  probePrimaryPortBinding(): Promise<PortBinding>;
  probePrimaryLockHolder(): Promise<LockHolderVerdict>;
  /** Three answers: a failed or ambiguous listing proves nothing either way, and a caller that replaces the app's files treats "cannot-tell" as ours. */
  isCurrentBundleGateway(): Promise<BundleGatewayAnswer>;
  stopForUpdate(): Promise<void>;
  /** Stops the managed tunnel and starts the stop of a gateway this application spawned; settles when that stop has. */
  stopOnQuit(): Promise<void>;
  /** At the quit's limit: the spawned child and every descendant (listed first) get SIGKILL; settles once sent. Never rejects. */
  killOnQuitLimit(): Promise<void>;
  reopenTunnel(): void;
  syncTunnel(): boolean;
  forwardPanePorts: TunnelKeeper["forwardPanePorts"];
  releasePaneForwards(owner: unknown): void;
  /** The pane ports recorded for a page (its numeric id), which a remote drune's Preview panels may show. */
  panePortsOf(owner: unknown): readonly number[];
  canSwitchToRemoteDrune(window: SupervisedWindow | null): boolean;
  switchToRemoteDrune(window: SupervisedWindow | null): Promise<"switching" | "cancelled" | "unavailable">;
  canRestartGateway(window: SupervisedWindow | null): boolean;
  restartGateway(window: SupervisedWindow | null): "restarting" | "unavailable";
  onInstallDispatched(): void;
  onInstallFailed(window?: SupervisedWindow | null): void;
  isInstallingUpdate(): boolean;
  /** Tells the watcher the start state now and at each change, until the answer is called; reads nothing, logs nothing. */
  watchStartState(watcher: (state: GatewayStartState) => void): () => void;
}

/**
 * The parts built by other modules' factories whose records a test kit reads or stands in for: the
 * successor hand-off, the start sequence, the liveness wiring, the connect's failure path and the connect
 * sequence. Each factory is called once, with a record of only what that part uses.
 */
export interface SupervisorParts {
  createSuccessorHandoff(inputs: SuccessorHandoffInputs): Pick<SuccessorHandoff, "canOfferLocalStart" | "relaunchViaConfirmedSuccessor">;
  createStartSequence(deps: StartSequenceDeps): StartSequence;
  createLivenessWiring(inputs: LivenessWiringInputs, platform: LivenessWiringPlatform): LivenessWiring;
  createConnectFailurePath(deps: ConnectFailurePathDeps): ConnectFailurePath;
  createConnectSequence(inputs: ConnectSequenceInputs): ConnectSequence;
}

