// One started successor, watched until it proves it serves or fails: the
// spawn, the readiness poll and its deadline, the confirmation that ends this
// instance, and the failure that stops the successor and takes the
// single-instance lock back. The run's state is one record; every step reads
// it and only `settle` and the child's notices write it.
import { errorMessage } from "../../diagnostics/error-message.js";
import type { LogSink } from "../../diagnostics/log-sink.js";
import type { PortOwner } from "./port-owner.js";
import type { GatewayReadiness } from "../../start-up/instance-guard.js";
import type { SupervisedWindow } from "../../gateway/supervisor/gateway-supervisor-types.js";
import { hasExited, type StopSignal, type StoppableChild } from "./graceful-stop.js";

export type SuccessorFailureReason = "port-busy" | "successor-failed" | "successor-unverifiable";

/** The successor's process as the hand-off watches it. */
export interface SuccessorChild {
  readonly pid?: number;
  kill(signal?: NodeJS.Signals): boolean;
  /** Lets this process end without waiting for the child. */
  unref(): void;
  once(event: "spawn", listener: () => void): unknown;
  once(event: "exit", listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: "error", listener: (error: NodeJS.ErrnoException) => void): unknown;
}

export interface SuccessorSpawnOptions {
  detached: true;
  stdio: "ignore";
  env: Record<string, string | undefined>;
  windowsHide: true;
}

/** Starts the successor by executable path and argument list, never through a shell. */
export type SpawnSuccessor = (file: string, args: readonly string[], options: SuccessorSpawnOptions) => SuccessorChild;

/** The pause between the end of one poll and the start of the next. */
export const SUCCESSOR_POLL_MS = 500;
/** How long a stopped successor may take to end before it is killed outright and the lock is taken back. */
export const SUCCESSOR_STOP_WAIT_MS = 5000;
/** Before this instance exits for its successor: how long its gateway child has after SIGTERM before SIGKILL. */
export const OWNED_GATEWAY_TERM_WAIT_MS = 3000;
/** After that SIGKILL, the longest its exit is waited for. */
export const OWNED_GATEWAY_KILL_WAIT_MS = 1000;

export type SuccessorVerdict = "confirm" | "foreign" | "unverifiable" | "wait";

/** What a listener's owner means for the hand-off. */
export function successorOwnsPort(owner: PortOwner): SuccessorVerdict {
  if (owner === "veltodrune" || owner === "service") return "confirm";
  if (owner === "foreign") return "foreign";
  if (owner === "none") return "wait";
  return "unverifiable";
}

export interface SuccessorTimers {
  setTimeoutFn(fn: () => void, ms: number): unknown;
  clearTimeoutFn(handle: unknown): void;
}

/**
 * Watches for a process's end, then runs `begin` (the first signal). Settles once `watchExit` reports the end; past
 * `graceMs`, `kill` runs (it answers false when the process has ended meanwhile, which settles at once), and the
 * last wait of `killWaitMs` settles it in any case.
 */
export function endedOrKilled(
  timers: SuccessorTimers,
  watchExit: (finish: () => void) => void,
  begin: () => void,
  graceMs: number,
  kill: () => boolean,
  killWaitMs: number,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let finished = false;
    let timer: unknown = null;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      if (timer !== null) timers.clearTimeoutFn(timer);
      resolve();
    };
    try {
      watchExit(finish);
    } catch {
      // no exit notice: the waits end it
    }
    begin();
    timer = timers.setTimeoutFn(() => {
      timer = null;
      if (finished) return;
      if (!kill()) return finish();
      timer = timers.setTimeoutFn(finish, killWaitMs);
    }, graceMs);
  });
}

/** SIGTERM to this instance's gateway child, SIGKILL after the short wait; settles once it exited or the last wait passed. */
export function endOwnedGatewayChild(gatewayProcess: () => StoppableChild | null, timers: SuccessorTimers, log: LogSink): Promise<void> {
  let gateway: StoppableChild | null = null;
  try {
    gateway = gatewayProcess();
  } catch (err) {
    log(`successor app: this instance's gateway child could not be read (${errorMessage(err)})`);
  }
  if (!gateway || hasExited(gateway)) return Promise.resolve();
  const owned = gateway;
  const send = (signal: StopSignal): void => {
    try {
      owned.kill(signal);
    } catch (err) {
      log(`successor app: ${signal} to this instance's gateway (pid ${String(owned.pid)}) failed (${errorMessage(err)})`);
    }
  };
  return endedOrKilled(
    timers,
    (finish) => owned.once("exit", finish),
    () => send("SIGTERM"),
    OWNED_GATEWAY_TERM_WAIT_MS,
    () => {
      if (hasExited(owned)) return false;
      log(`successor app: this instance's gateway (pid ${String(owned.pid)}) did not end within ${OWNED_GATEWAY_TERM_WAIT_MS} ms of SIGTERM — killing it`);
      send("SIGKILL");
      return true;
    },
    OWNED_GATEWAY_KILL_WAIT_MS,
  );
}

/** What one watched successor needs of the hand-off. */
export interface SuccessorWatchInputs extends SuccessorTimers {
  log: LogSink;
  spawn: SpawnSuccessor;
  executable: string;
  args: readonly string[];
  env: Record<string, string | undefined>;
  expectPort: number;
  readyUrl: string;
  deadlineMs: number;
  /** Whether the hand-off came after the connect (a liveness monitor ran): a failure then reconnects the main window. */
  late: boolean;
  restartingStatus: string;
  status(text: string): void;
  fetchGatewayReadiness(readyUrl: string): Promise<GatewayReadiness>;
  probeGatewayPortOwner(port: number): Promise<PortOwner>;
  app: { requestSingleInstanceLock(): boolean; exit(exitCode?: number): void };
  stopOwnedChildren(): void;
  getGatewayProcess(): StoppableChild | null;
  isQuitting(): boolean;
  /** The main window, when it is still alive. */
  liveMainWindow(): SupervisedWindow | null;
  reconnect(window: SupervisedWindow): Promise<void>;
  /** Tells the caller why the hand-off failed. */
  tell(reason: SuccessorFailureReason): void;
}

/** The run's state: written only by `settle` and the child's notices. */
interface WatchState {
  settled: boolean;
  /** The successor has ended (or never started). */
  gone: boolean;
  started: boolean;
  pollTimer: unknown;
  deadlineTimer: unknown;
}

/** One watched successor: its inputs, its state, its process once started and the promise of its exit. */
interface WatchRun {
  inputs: SuccessorWatchInputs;
  state: WatchState;
  child: SuccessorChild | null;
  exitedOnce: Promise<void>;
  exited(): void;
}

/** Starts the successor and watches it; nothing is answered, the outcome is this process's exit or one `tell`. */
export function watchSuccessor(inputs: SuccessorWatchInputs): void {
  let exited: () => void = () => undefined;
  const exitedOnce = new Promise<void>((resolve) => {
    exited = resolve;
  });
  const run: WatchRun = {
    inputs,
    state: { settled: false, gone: false, started: false, pollTimer: null, deadlineTimer: null },
    child: null,
    exitedOnce,
    exited: () => exited(),
  };
  try {
    run.child = inputs.spawn(inputs.executable, inputs.args, { detached: true, stdio: "ignore", env: inputs.env, windowsHide: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    run.state.gone = true;
    fail(run, `failed to start (${typeof code === "string" && code !== "" ? code : errorMessage(err)}) from ${inputs.executable}`);
    return;
  }
  listenToChild(run, run.child);
}

/** Marks the run settled and ends its timers; answers false when it already was. */
function settle(run: WatchRun): boolean {
  const { state, inputs } = run;
  if (state.settled) return false;
  state.settled = true;
  if (state.pollTimer !== null) inputs.clearTimeoutFn(state.pollTimer);
  if (state.deadlineTimer !== null) inputs.clearTimeoutFn(state.deadlineTimer);
  state.pollTimer = null;
  state.deadlineTimer = null;
  return true;
}

/** The successor serves: let it go, stop this instance's children and exit. */
function confirm(run: WatchRun): void {
  const { inputs } = run;
  if (!settle(run)) return;
  try {
    run.child?.unref();
  } catch {
    // the handle is already released
  }
  inputs.log(`successor app (pid ${String(run.child?.pid)}) is serving on :${inputs.expectPort} — exiting this instance`);
  try {
    inputs.stopOwnedChildren();
  } catch (err) {
    inputs.log(`successor app: stopping this instance's children failed (${errorMessage(err)})`);
  }
  void endOwnedGatewayChild(() => inputs.getGatewayProcess(), inputs, inputs.log).then(() => inputs.app.exit(0));
}

/** Waits for a stopped successor to end, killing it outright after the grace; counted on the injected timer. */
function successorEnded(run: WatchRun): Promise<void> {
  if (run.state.gone) return Promise.resolve();
  return endedOrKilled(
    run.inputs,
    (finish) => void run.exitedOnce.then(finish),
    () => undefined,
    SUCCESSOR_STOP_WAIT_MS,
    () => {
      try {
        run.child?.kill("SIGKILL");
      } catch {
        // already gone
      }
      return true;
    },
    SUCCESSOR_STOP_WAIT_MS,
  );
}

/** The hand-off failed: stop the successor, take the lock back once it is gone, tell the caller, reconnect a late hand-off. */
function fail(run: WatchRun, reasonText: string, reason: SuccessorFailureReason = "successor-failed"): void {
  const { inputs } = run;
  if (!settle(run)) return;
  inputs.log(`successor app ${reasonText} — cannot relaunch; surfacing the failure instead`);
  const stopping = stopSuccessor(run);
  // The lock is asked for once the successor is gone: while it still runs, it holds the lock it won.
  const ended = stopping ? successorEnded(run) : Promise.resolve();
  void ended.then(() => {
    retakeLock(inputs);
    inputs.tell(reason);
    const main = inputs.liveMainWindow();
    if (inputs.late && main !== null && !inputs.isQuitting()) {
      inputs.reconnect(main).catch((err: unknown) => {
        inputs.log(`surfacing the failed relaunch failed: ${errorMessage(err)}`);
      });
    }
  });
}

/** Asks a running successor to end; answers whether it was asked. */
function stopSuccessor(run: WatchRun): boolean {
  if (run.state.gone || run.child === null) return false;
  try {
    run.child.kill();
    return true;
  } catch (err) {
    run.inputs.log(`could not stop the unconfirmed successor: ${errorMessage(err)}`);
    return false;
  }
}

function retakeLock(inputs: SuccessorWatchInputs): void {
  try {
    if (!inputs.app.requestSingleInstanceLock()) inputs.log("could not re-take the single-instance lock: another instance holds it");
  } catch (err) {
    inputs.log(`could not re-take the single-instance lock: ${errorMessage(err)}`);
  }
}

/** One readiness poll: a ready or starting gateway on the port is checked for who holds it. */
async function poll(run: WatchRun): Promise<void> {
  const { state, inputs } = run;
  state.pollTimer = null;
  if (state.settled) return;
  inputs.status(inputs.restartingStatus);
  const readiness = await inputs.fetchGatewayReadiness(inputs.readyUrl);
  if (state.settled) return;
  let verdict: SuccessorVerdict = "wait";
  if (readiness === "ready" || readiness === "starting") {
    let owner: PortOwner;
    try {
      owner = await inputs.probeGatewayPortOwner(inputs.expectPort);
    } catch {
      owner = "unknown";
    }
    if (state.settled) return;
    verdict = successorOwnsPort(owner);
  }
  actOnVerdict(run, verdict);
}

function actOnVerdict(run: WatchRun, verdict: SuccessorVerdict): void {
  const { inputs } = run;
  const port = inputs.expectPort;
  if (verdict === "confirm") return confirm(run);
  if (verdict === "foreign") return fail(run, `:${port} is held by another process, not the restarted app`);
  if (verdict === "unverifiable") {
    inputs.log(`successor check: listener probe unavailable on :${port} -- refusing to hand over to a holder that cannot be identified`);
    return fail(run, `could not check which process holds :${port}, so this app kept running instead of handing over`, "successor-unverifiable");
  }
  run.state.pollTimer = inputs.setTimeoutFn(() => runPoll(run), SUCCESSOR_POLL_MS);
}

function runPoll(run: WatchRun): void {
  poll(run).catch((err: unknown) => {
    // A poll never throws by its probes' contracts; a surprise still must not leave the hand-off hanging.
    run.inputs.log(`successor check: poll failed (${errorMessage(err)})`);
    if (!run.state.settled) run.state.pollTimer = run.inputs.setTimeoutFn(() => runPoll(run), SUCCESSOR_POLL_MS);
  });
}

/** The child's start arms the deadline and the poll; its error and exit end the run. */
function listenToChild(run: WatchRun, successor: SuccessorChild): void {
  const { state, inputs } = run;
  successor.once("spawn", () => {
    if (state.started || state.settled) return;
    state.started = true;
    inputs.log(`successor app started (pid ${String(successor.pid)}) — waiting for its gateway to answer on :${inputs.expectPort}`);
    state.deadlineTimer = inputs.setTimeoutFn(() => {
      state.deadlineTimer = null;
      fail(run, `did not answer on :${inputs.expectPort} within ${Math.round(inputs.deadlineMs / 1000)}s`);
    }, inputs.deadlineMs);
    runPoll(run);
  });
  successor.on("error", (err) => {
    if (state.started) {
      // A running successor reports a failed signal here, not a failed start.
      inputs.log(`successor app: ${errorMessage(err)}`);
      return;
    }
    if (state.gone) return;
    state.gone = true;
    const code = typeof err?.code === "string" && err.code !== "" ? err.code : errorMessage(err);
    fail(run, `failed to start (${code}) from ${inputs.executable}`);
  });
  successor.once("exit", (code, signal) => {
    state.gone = true;
    run.exited();
    fail(run, `exited (code=${code === null || code === undefined ? "null" : String(code)} signal=${signal ?? "null"}) before its gateway answered`);
  });
}
