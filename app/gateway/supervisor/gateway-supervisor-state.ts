// The gateway supervisor's one state record: every lifecycle value of the
// launch gateway, written only through `set`, which keeps each value in its
// shape (booleans stay booleans, counts and ports stay whole numbers, the
// executable list is a frozen copy). Who holds the launch port and the
// start-failure record are told to the start-state watchers when they change.
// Owners get read access through `reader` and the single-slot setter they need
// through `writer`; none of them is handed the record to write.
import type { GatewayOwnership } from "../gateway-recovery.js";
import type { GatewayChildProcess, GatewayStartFailure, LivenessMonitor } from "./gateway-supervisor-types.js";
import type { LocalStartOutcome } from "./gateway-supervisor-owners.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import type { LogSink } from "../../diagnostics/log-sink.js";

/** What stands behind the launch port for this launch: who holds it, and the record of a start that failed. */
export interface GatewayStartState {
  ownership: GatewayOwnership;
  failure: GatewayStartFailure | null;
}

export interface SupervisorState {
  /** The local gateway setting as this launch acts on it. */
  runLocalGateway: boolean;
  /** The outcome of a Start Local Gateway re-execution, kept across retries. */
  localStartOutcome: LocalStartOutcome;
  gatewayProcess: GatewayChildProcess | null;
  gatewayOwnership: GatewayOwnership;
  livenessMonitor: LivenessMonitor | null;
  gatewayStartFailure: GatewayStartFailure | null;
  installingUpdate: boolean;
  /** Counts install dispatches, so that work begun before one can tell it is stale. */
  installEpoch: number;
  switchingToRemote: boolean;
  restartingGateway: boolean;
  reresolveAttempts: number;
  backendPruned: boolean;
  /** The executables this application spawned as the gateway. */
  spawnedExecutablePaths: readonly string[];
}

export type SupervisorStateKey = keyof SupervisorState;

export interface SupervisorStateStore {
  get<K extends SupervisorStateKey>(key: K): SupervisorState[K];
  /** The one writer of the record. */
  set<K extends SupervisorStateKey>(key: K, value: SupervisorState[K]): void;
  /** A getter of one slot, to hand an owner. */
  reader<K extends SupervisorStateKey>(key: K): () => SupervisorState[K];
  /** The setter of one slot, to hand the owner that writes it. */
  writer<K extends SupervisorStateKey>(key: K): (value: SupervisorState[K]) => void;
  /** Tells the watcher the start state now and at each change, until the answer is called. */
  watchStartState(watcher: (state: GatewayStartState) => void): () => void;
}

const NO_LOCAL_START: LocalStartOutcome = Object.freeze({ failed: false, portBusy: 0, unverifiable: 0 });

/** A port number, or 0 for anything that is not one. */
export function portOrNone(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value <= 65535 ? value : 0;
}

/** The local-start outcome with the given fields changed; a field left out, or a `failed` that is not a boolean, keeps its value. */
export function mergeLocalStartOutcome(current: LocalStartOutcome, change: Partial<LocalStartOutcome>): LocalStartOutcome {
  return Object.freeze({
    failed: typeof change.failed === "boolean" ? change.failed : current.failed,
    portBusy: change.portBusy !== undefined ? portOrNone(change.portBusy) : current.portBusy,
    unverifiable: change.unverifiable !== undefined ? portOrNone(change.unverifiable) : current.unverifiable,
  });
}

const isTrue = (value: unknown): boolean => value === true;

/** How each slot's value is kept in its shape as it is written. */
const SHAPE: { [K in SupervisorStateKey]: (value: SupervisorState[K]) => SupervisorState[K] } = {
  runLocalGateway: isTrue,
  localStartOutcome: (outcome) => mergeLocalStartOutcome(NO_LOCAL_START, outcome ?? {}),
  gatewayProcess: (child) => child,
  gatewayOwnership: (ownership) => ownership,
  livenessMonitor: (monitor) => monitor,
  gatewayStartFailure: (record) => record,
  installingUpdate: isTrue,
  installEpoch: (epoch) => epoch,
  switchingToRemote: isTrue,
  restartingGateway: isTrue,
  reresolveAttempts: (attempts) => (Number.isSafeInteger(attempts) && attempts >= 0 ? attempts : 0),
  backendPruned: isTrue,
  spawnedExecutablePaths: (paths) => (Array.isArray(paths) ? Object.freeze([...paths]) : []),
};

/** The slots whose change the start-state watchers are told. */
const START_STATE_KEYS: ReadonlySet<SupervisorStateKey> = new Set<SupervisorStateKey>(["gatewayOwnership", "gatewayStartFailure"]);

/** The record as a launch begins: nothing spawned, nothing held, nothing failed. */
function initialState(runLocalGateway: boolean): SupervisorState {
  return {
    runLocalGateway: runLocalGateway === true,
    localStartOutcome: NO_LOCAL_START,
    gatewayProcess: null,
    gatewayOwnership: "none",
    livenessMonitor: null,
    gatewayStartFailure: null,
    installingUpdate: false,
    installEpoch: 0,
    switchingToRemote: false,
    restartingGateway: false,
    reresolveAttempts: 0,
    backendPruned: false,
    spawnedExecutablePaths: [],
  };
}

export function createSupervisorState(options: { runLocalGateway: boolean; log: LogSink }): SupervisorStateStore {
  const record = initialState(options.runLocalGateway);
  const watchers = new Set<(state: GatewayStartState) => void>();

  /** One watcher told the start state; a watcher that throws is logged and kept. */
  function tell(watcher: (state: GatewayStartState) => void, state: GatewayStartState): void {
    try {
      watcher(state);
    } catch (err) {
      options.log(`start watcher failed (${errorMessage(err)})`);
    }
  }

  function tellStartState(): void {
    const state: GatewayStartState = Object.freeze({ ownership: record.gatewayOwnership, failure: record.gatewayStartFailure });
    for (const watcher of [...watchers]) tell(watcher, state);
  }

  function get<K extends SupervisorStateKey>(key: K): SupervisorState[K] {
    return record[key];
  }

  function set<K extends SupervisorStateKey>(key: K, value: SupervisorState[K]): void {
    const next = SHAPE[key](value);
    const changed = record[key] !== next;
    record[key] = next;
    if (changed && START_STATE_KEYS.has(key)) tellStartState();
  }

  return Object.freeze({
    get,
    set,
    reader: <K extends SupervisorStateKey>(key: K) => () => get(key),
    writer: <K extends SupervisorStateKey>(key: K) => (value: SupervisorState[K]) => set(key, value),
    watchStartState(watcher: (state: GatewayStartState) => void): () => void {
      watchers.add(watcher);
      tell(watcher, Object.freeze({ ownership: record.gatewayOwnership, failure: record.gatewayStartFailure }));
      return () => void watchers.delete(watcher);
    },
  });
}
