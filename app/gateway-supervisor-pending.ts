// The shapes the supervisor composes from the module that lands beside it: the
// spawn of the gateway child with its exit handling and boot wait. Until it is
// here the supervisor refuses a spawn plainly through the placeholder at the
// bottom; once it is, this file goes.
import type { GatewayOwnership } from "./gateway-recovery.js";
import type { PortOwnerHolder } from "./runtime/gateway/port-owner.js";

/** The terminal failure of the current start of the launch gateway (fields by what failed). */
export interface GatewayStartFailure {
  code?: number | null;
  signal?: string | null;
  bundled?: boolean;
  error?: string;
  disabled?: true;
  port?: number;
  remoteHost?: string;
  remotePort?: string;
  canStartHere?: boolean;
  localStartBlocked?: "drune-configured" | "foreign-holder";
  localStartFailed?: boolean;
  localStartPortBusy?: number;
  localStartUnverifiable?: number;
  holders?: PortOwnerHolder[];
  isWindows?: boolean;
  incompleteBundle?: true;
  backendPruned?: boolean;
}

/** The gateway child as the supervisor tracks it. */
export interface GatewayChildProcess {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: "exit", listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** Settles one start's promise: true once a child is spawned, false on a refusal. */
export type SettleStart = (started: boolean) => void;

/** The slots the spawn and its child's handlers read and write. */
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

export interface GatewaySpawn {
  spawnGateway(resolve: SettleStart, options?: { isStale?: () => boolean }): void;
}

/** Until the spawn module is here: every spawn is refused with a record that says so. */
export function pendingSpawn(deps: {
  slots: SpawnSlots;
  sendStatus(text: string): void;
  error(line: string): void;
}): GatewaySpawn {
  return {
    spawnGateway(resolve) {
      const message = "this build cannot start a gateway: the child spawn is not part of it";
      deps.error(`spawn REFUSED: ${message}`);
      deps.slots.setGatewayStartFailure({ error: message });
      deps.sendStatus(`Gateway failed: ${message}`);
      resolve(false);
    },
  };
}
