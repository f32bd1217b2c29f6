// Shared shapes of the gateway supervisor: the window and monitor its owners
// pass around, the splash query, the start-failure record a start leaves when
// it ends without a gateway, the handle of the gateway child, the status lines
// of a refused spawn, and the slot accessors the supervisor hands to the code
// that spawns and watches its child. It imports no owner, so every owner can
// read these. The supervisor holds the slots in its one state record; everything else
// reaches them only through these getters and single-slot setters.
import type { GatewayOwnership } from "../gateway-recovery.js";
import type { PortOwnerHolder } from "../../runtime/gateway/port-owner.js";
import type { DashboardWindow } from "../../runtime/window/dashboard-window.js";

export type { GatewayOwnership } from "../gateway-recovery.js";
export type { PortOwnerHolder } from "../../runtime/gateway/port-owner.js";

/** A window as the supervisor and its owners pass it around: the main window or a connection window. */
export type SupervisedWindow = DashboardWindow;

/** The post-hand-off monitor of the main window. */
export interface LivenessMonitor {
  stop(): void;
}

/** The splash page's query of one paint. */
export interface LoadingPageQuery {
  accent?: string;
  splash?: string;
  reconnect?: string;
  primary?: string;
}

/** Status line of a spawn refused because the backend tree is still being installed. */
export const INSTALLING_STATUS = "Finishing installation…";
/** Status line of a spawn refused because the backend tree was pruned underneath the app. */
export const PRUNED_STATUS = "Some app files are missing. Use Quit in the dialog, then reopen Velto Drune.";

/**
 * The terminal failure of the current start of the launch gateway. Which
 * fields are set depends on what failed: a child exit (`code`, `signal`,
 * `bundled`), a spawn error (`error`, `bundled`), a refused spawn (`error`,
 * `incompleteBundle`, `bundled`, `backendPruned`), or one of the start
 * sequence's client-only and refusal shapes.
 */
export interface GatewayStartFailure {
  /** The child's exit status. */
  code?: number | null;
  /** The signal that ended the child. */
  signal?: string | null;
  /** The launcher lies inside the `backend-dist` tree of the app's resources. */
  bundled?: boolean;
  /** A finished reason: a spawn error's message, a refused spawn's user text, a start failure's wording. */
  error?: string;
  /** The local gateway setting is off; nothing answered and nothing was started. */
  disabled?: true;
  port?: number;
  /** The drune host stored for the launch port, "" for none. */
  remoteHost?: string;
  /** That drune's own port as stored, "" for none. */
  remotePort?: string;
  /** Why the managed tunnel to that drune did not come up (what its process said last), when one was held. */
  tunnelError?: string;
  /** The failure dialog offers Start Local Gateway. */
  canStartHere?: boolean;
  localStartBlocked?: "drune-configured" | "foreign-holder";
  localStartFailed?: boolean;
  /** Port number, 0 for none. */
  localStartPortBusy?: number;
  /** Port number, 0 for none. */
  localStartUnverifiable?: number;
  holders?: PortOwnerHolder[];
  isWindows?: boolean;
  /** The spawn was refused because the backend tree is not fully on disk. */
  incompleteBundle?: true;
  /** That refusal followed a stale-bundle incident. */
  backendPruned?: boolean;
}

/** The readable end of a child's piped stream (Windows standard error). */
export interface ChildReadable {
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/**
 * The gateway child as the supervisor tracks it: its pid (absent when it never
 * started), its exit code and signal (null while it runs), a kill by signal
 * name, the one-time exit event and the error event.
 */
export interface GatewayChildProcess {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: "exit", listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  readonly stderr?: ChildReadable | null;
}

/** The standard streams a gateway child is started with: "ignore", "pipe" or a file descriptor. */
export type ChildStdio = ["ignore", "ignore" | number, "ignore" | "pipe" | number];

export interface GatewaySpawnOptions {
  env: Record<string, string>;
  stdio: ChildStdio;
  detached: false;
  windowsHide: true;
}

/** Starts the gateway child by executable path and argument list, never through a shell. */
export type SpawnGatewayChild = (file: string, args: readonly string[], options: GatewaySpawnOptions) => GatewayChildProcess;

/** Settles one start's promise: true once a child is spawned, false on a refusal. Settling again has no effect. */
export type SettleStart = (started: boolean) => void;

/**
 * The supervisor's slots as the spawn and its child's event handlers see them:
 * a getter for each slot they read, a setter for each slot they write.
 */
export interface SpawnSlots {
  getGatewayProcess(): GatewayChildProcess | null;
  setGatewayProcess(child: GatewayChildProcess | null): void;
  setGatewayOwnership(ownership: GatewayOwnership): void;
  getGatewayStartFailure(): GatewayStartFailure | null;
  setGatewayStartFailure(record: GatewayStartFailure | null): void;
  setSpawnedExecutablePaths(paths: readonly string[]): void;
  getBackendPruned(): boolean;
  setBackendPruned(pruned: boolean): void;
  getReresolveAttempts(): number;
  setReresolveAttempts(attempts: number): void;
  isInstallingUpdate(): boolean;
  getSwitchingToRemote(): boolean;
  getRestartingGateway(): boolean;
}

/** The slots the boot wait of one window reads. */
export interface BootWaitSlots {
  getGatewayStartFailure(): GatewayStartFailure | null;
  getGatewayOwnership(): GatewayOwnership;
}
