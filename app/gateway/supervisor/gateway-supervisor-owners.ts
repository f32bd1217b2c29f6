// The owners the gateway supervisor composes, and the records they are built
// from. The supervisor builds every owner itself, in the order of what each
// uses, from a record of exactly the supervisor operations, getters and
// single-slot setters that owner reads or writes. `SupervisorContext` names
// the signature of each such member once; no record of all of them exists at
// run time, and each owner's record type picks its own members from it.
import type { GatewayOwnership, LockHolderVerdict } from "../gateway-recovery.js";
import type { GatewayReadiness } from "../../start-up/instance-guard.js";
import type { PortBinding, PortOwner, PortOwnerHolder } from "../../runtime/gateway/port-owner.js";
import type { GatewayChildProcess, GatewayStartFailure, LivenessMonitor, LoadingPageQuery, SupervisedWindow } from "./gateway-supervisor-types.js";
import type { LogSink } from "../../diagnostics/log-sink.js";
import type { FailureDialog } from "../../runtime/gateway/failure-dialog.js";
import type { SuccessorHandoff } from "../../runtime/gateway/successor-handoff.js";
import type { RESPAWN_SUPERSEDED, RespawnOwner } from "../../runtime/gateway/respawn-owner.js";
import type { RemoteDruneFields } from "../../remote/remote-drune-setup.js";

export type { LivenessMonitor, LoadingPageQuery, SupervisedWindow } from "./gateway-supervisor-types.js";
export type { FailureDialog } from "../../runtime/gateway/failure-dialog.js";
export type { TunnelKeeper } from "../../runtime/gateway/tunnel-keeper.js";
export type { SuccessorHandoff } from "../../runtime/gateway/successor-handoff.js";

export interface RemoteDrunePrompt {
  promptRemoteDrune(
    parent: SupervisedWindow | null,
    port: number,
    initial: Partial<RemoteDruneFields>,
    options?: { title?: string; saveLabel?: string },
  ): Promise<RemoteDruneFields | null>;
}

export interface ConnectOptions {
  reconnect?: boolean;
  initialPath?: string;
}

/** The connect sequence and its splash protocol. */
export interface ConnectSequence {
  showLoadingThenConnect(window: SupervisedWindow, targetBackendUrl?: string, options?: ConnectOptions): Promise<void>;
  paintLoadingScreen(window: SupervisedWindow, options?: { reconnect?: boolean }): Promise<void>;
  splashQuery(window: SupervisedWindow | null, options?: { reconnect?: boolean; accent?: string }): LoadingPageQuery;
}

/**
 * The connect sequence's failure path, entered with the window, the target
 * URL, the `initialPath` and the failure (the boot wait's `BootWaitError`, or
 * what a credential step threw). It words the failure, shows the gateway
 * failure dialog and acts on the user's choice; a retry runs the whole connect
 * again. It completes when its action has ended or the window is gone, and
 * never reports a failure to the connect's caller.
 */
export interface ConnectFailurePath {
  handleConnectFailure(window: SupervisedWindow, targetBackendUrl: string, initialPath: string, failure: unknown): Promise<void>;
}

/** The liveness wiring: the wedged-gateway recovery that a failed install runs. */
export interface LivenessWiring {
  /** Starts the monitor for the window, replacing any current one. */
  startLivenessMonitor(window: SupervisedWindow): void;
  recoverWedgedGateway(window: SupervisedWindow | null, options?: { userInitiated?: boolean }): Promise<void>;
}

/**
 * The signatures of what the supervisor may hand an owner: its probes and
 * operations, the getters of its slots and their single-slot setters. A type
 * only: each owner's record picks its members from it.
 */
export interface SupervisorContext {
  port: number;
  backendUrl: string;
  healthUrl: string;
  dirname: string;
  isWindows: boolean;
  log: LogSink;
  logPath(): string;
  getMainWindow(): SupervisedWindow | null;
  isQuitting(): boolean;
  requestQuit(): void;
  sendStatus(text: string): void;
  checkBackend(url?: string): Promise<void>;
  probeGatewayPortBinding(port: number): Promise<PortBinding>;
  probeGatewayPortOwner(port: number, options?: { holders?: PortOwnerHolder[] }): Promise<PortOwner>;
  waitForPortFree(maxWaitMs?: number): Promise<boolean>;
  fetchHealthInfo(): Promise<unknown>;
  fetchGatewayReadiness(): Promise<GatewayReadiness>;
  snapshotGatewayPortPids(port: number): Promise<number[] | null>;
  unverifiedIncumbent(pids: number[] | null): boolean;
  waitForIncumbentExit(pids: readonly number[] | null, label: string, options?: { isServing?: () => Promise<boolean>; timeoutMs?: number; pollMs?: number }): Promise<"exited" | "serving" | "timeout">;
  probeLockHolderPid(options?: { port?: number }): Promise<LockHolderVerdict>;
  /** The port a successor started by Start Local Gateway will select. */
  predictLocalPort(): number;
  showLoadingThenConnect(window: SupervisedWindow, targetBackendUrl?: string, options?: ConnectOptions): Promise<void>;
  paintLoadingScreen(window: SupervisedWindow, options?: { reconnect?: boolean }): Promise<void>;
  splashQuery(window: SupervisedWindow | null, options?: { reconnect?: boolean; accent?: string }): LoadingPageQuery;
  promptRemoteDrune: RemoteDrunePrompt["promptRemoteDrune"];
  applySavedTunnelChoice(): boolean;
  stopGatewayGracefully(options?: { timeoutMs?: number }): Promise<void>;
  respawnGateway: RespawnOwner["respawnGateway"];
  respawnSuperseded: typeof RESPAWN_SUPERSEDED;
  showUnrecoverableGatewayError: FailureDialog["showUnrecoverableGatewayError"];
  getGatewayProcess(): GatewayChildProcess | null;
  getGatewayOwnership(): GatewayOwnership;
  getLivenessMonitor(): LivenessMonitor | null;
  getInstallEpoch(): number;
  isInstallingUpdate(): boolean;
  setGatewayOwnership(ownership: GatewayOwnership): void;
  setLivenessMonitor(monitor: LivenessMonitor | null): void;
  setRunLocalGateway(enabled: boolean): void;
  setGatewayStartFailure(record: GatewayStartFailure | null): void;
  setRestartingGateway(restarting: boolean): void;
  getGatewayStartFailure(): GatewayStartFailure | null;
  showGatewayErrorDialog: FailureDialog["showGatewayErrorDialog"];
  revealForUserDecision: FailureDialog["revealForUserDecision"];
  canOfferLocalStart: SuccessorHandoff["canOfferLocalStart"];
  relaunchViaConfirmedSuccessor: SuccessorHandoff["relaunchViaConfirmedSuccessor"];
  forceStopGatewayPort(port: number, options?: { onBindWait?: () => void; isAborted?: () => boolean }): Promise<unknown>;
  killGatewayProcessTree(child: GatewayChildProcess | null | undefined, signal: "SIGTERM" | "SIGKILL"): Promise<void>;
}

/** The outcome of a Start Local Gateway re-execution, kept across retries: its relaunch failed, or the port it met was busy or unverifiable (0 for none). */
export interface LocalStartOutcome {
  failed: boolean;
  portBusy: number;
  unverifiable: number;
}

/** The slots only the connect sequence's failure path writes. */
export interface LocalStartSetter {
  setLocalStartOutcome(outcome: Partial<LocalStartOutcome>): void;
}

/** The slots only the liveness wiring's wedge recovery writes besides the spawn. */
export interface WedgeRecoverySetters {
  setGatewayProcess(child: null): void;
  setSpawnedExecutablePaths(paths: readonly string[]): void;
  setReresolveAttempts(attempts: number): void;
}
