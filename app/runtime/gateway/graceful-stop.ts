// The graceful stop of a gateway child the shell holds. The shutdown request
// comes first; when it does not take, POSIX sends SIGTERM and then SIGKILL at
// the deadline, and Windows kills the process tree. It completes once the
// child is gone, or a hard limit after the deadline has passed, and it never
// fails. On POSIX it also stops a gateway that a launcher shim forked instead
// of executing in its place: such a gateway is listed before the first signal
// to the child (the signal reparents it to init), the SIGTERM when the request
// was refused or the SIGKILL at the deadline when it was accepted but the child
// never exited, and later signalled only after a fresh identity read proves it
// is still a gateway server.
//
// Every timer here keeps the process alive: the stop runs on the quit and
// update paths, which must not end before it completes.
import { isVeltodruneGatewayCommand } from "./process-identity.js";
import { postShutdown as defaultPostShutdown, type PostShutdown, type ShutdownTarget } from "./shutdown-request.js";

export const GRACEFUL_STOP_TIMEOUT_MS = 15000;
/** After the escalation time, the stop completes even when no exit was reported. */
export const GRACEFUL_STOP_HARD_LIMIT_MS = 3000;
export const SURVIVOR_GRACE_MS = 10000;
export const SURVIVOR_POLL_MS = 200;
export const SURVIVOR_COMMAND_READ_MS = 2000;
/** The descendant listing before the deadline SIGKILL waits at most this long (the POSIX lister's own backstop). */
export const DEADLINE_LISTING_LIMIT_MS = 6000;

export type StopSignal = "SIGTERM" | "SIGKILL";

/** The child as the stop sees it: a Node ChildProcess fits. */
export interface StoppableChild {
  readonly pid?: number;
  /** Null while it runs. */
  readonly exitCode: number | null;
  /** The signal that ended it, when one did. */
  readonly signalCode?: string | null;
  kill(signal: StopSignal): unknown;
  once(event: "exit", listener: () => void): unknown;
}

export type TimerHandle = unknown;

export interface StopClock {
  now(): number;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

export interface GracefulStopOptions extends ShutdownTarget {
  /** The escalation time: SIGKILL (or the Windows tree kill) once it has passed; not the request's own limit. */
  timeoutMs?: number;
  postShutdownFn?: PostShutdown;
  platform?: NodeJS.Platform;
  /** Windows: kill the pid's process tree; rejects when it refuses or fails. */
  killTreeFn?: (pid: number) => Promise<void>;
  /** POSIX: the live descendants of the pid, deepest first. */
  listDescendantsFn?: (pid: number) => Promise<number[]>;
  /** POSIX: the pid's command line. */
  getCommandFn?: (pid: number) => Promise<string>;
  /** Sends a signal (0 tests liveness); throws when it cannot. */
  signalPidFn?: (pid: number, signal: StopSignal | 0) => void;
  survivorPollMs?: number;
  survivorGraceMs?: number;
  termGraceMs?: number;
  clock?: StopClock;
}

export const realClock: StopClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const defaultSignalPid = (pid: number, signal: StopSignal | 0): void => {
  process.kill(pid, signal);
};

function positive(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function nonNegative(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function isSignalPid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 1;
}

export function hasExited(child: StoppableChild): boolean {
  try {
    return child.exitCode !== null || (child.signalCode !== undefined && child.signalCode !== null);
  } catch {
    return false;
  }
}

function sleepOn(clock: StopClock, ms: number): Promise<void> {
  return new Promise<void>((resolve) => clock.setTimer(resolve, Math.max(0, ms)));
}

/** Waits for the promise, at most `ms`; never rejects. */
function boundedWait(clock: StopClock, promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimer(resolve, ms);
    promise.then(
      () => {
        clock.clearTimer(timer);
        resolve();
      },
      () => {
        clock.clearTimer(timer);
        resolve();
      },
    );
  });
}

/** The lister's signal-able pids, or [] after `limitMs`, on a failure or for an answer that is not a list. */
function listBounded(listDescendantsFn: (pid: number) => Promise<number[]>, pid: number, limitMs: number, clock: StopClock): Promise<number[]> {
  return new Promise<number[]>((resolve) => {
    const timer = clock.setTimer(() => resolve([]), limitMs);
    const settle = (listed: unknown): void => {
      clock.clearTimer(timer);
      resolve(Array.isArray(listed) ? listed.filter(isSignalPid) : []);
    };
    let listing: Promise<number[]>;
    try {
      listing = Promise.resolve(listDescendantsFn(pid));
    } catch {
      settle([]);
      return;
    }
    listing.then(settle, () => settle([]));
  });
}

/** The reader's answer, or "" after `limitMs` or on any failure. */
export function readCommandBounded(
  getCommandFn: (pid: number) => Promise<string>,
  pid: number,
  limitMs: number = SURVIVOR_COMMAND_READ_MS,
  clock: StopClock = realClock,
): Promise<string> {
  return new Promise<string>((resolve) => {
    const timer = clock.setTimer(() => resolve(""), limitMs);
    const settle = (text: string): void => {
      clock.clearTimer(timer);
      resolve(text);
    };
    let read: Promise<string>;
    try {
      read = Promise.resolve(getCommandFn(pid));
    } catch {
      settle("");
      return;
    }
    read.then(
      (text) => settle(typeof text === "string" ? text : ""),
      () => settle(""),
    );
  });
}

export interface SurvivorSweepOptions {
  pollMs?: number;
  clock?: StopClock;
}

/**
 * Stops the gateway servers among the listed descendants of a stopped child
 * (deepest first): each is proven alive and a gateway server and sent SIGTERM
 * in one step; those left at the kill time (the later of the deadline and the
 * last SIGTERM plus the grace) are proven again and sent SIGKILL. A pid whose
 * identity read fails or hangs reads as no gateway and is never signalled.
 */
export async function stopForkedGatewaySurvivors(
  pids: readonly number[],
  deadline: number,
  graceMs: number,
  getCommandFn: (pid: number) => Promise<string>,
  signalPidFn: (pid: number, signal: StopSignal | 0) => void,
  options: SurvivorSweepOptions = {},
): Promise<void> {
  const clock = options.clock ?? realClock;
  const pollMs = positive(options.pollMs, SURVIVOR_POLL_MS);
  const alive = (pid: number): boolean => {
    try {
      signalPidFn(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const stillGateway = async (pid: number): Promise<boolean> =>
    alive(pid) && isVeltodruneGatewayCommand(await readCommandBounded(getCommandFn, pid, SURVIVOR_COMMAND_READ_MS, clock));
  const survivors: number[] = [];
  let lastTerm = Number.NEGATIVE_INFINITY;
  for (const pid of pids) {
    if (!isSignalPid(pid) || survivors.includes(pid)) continue;
    if (!(await stillGateway(pid))) continue;
    try {
      signalPidFn(pid, "SIGTERM");
      survivors.push(pid);
      lastTerm = clock.now();
    } catch {
      // gone, or not ours to signal
    }
  }
  if (survivors.length === 0) return;
  // Counted from the last SIGTERM, after the identity reads, so their time is not taken from the gateway's own grace.
  const killAt = Math.max(deadline, lastTerm + nonNegative(graceMs, SURVIVOR_GRACE_MS));
  let left = survivors;
  for (;;) {
    left = left.filter(alive);
    if (left.length === 0) return;
    const remaining = killAt - clock.now();
    if (remaining <= 0) break;
    await sleepOn(clock, Math.min(pollMs, remaining));
  }
  for (const pid of left) {
    if (!(await stillGateway(pid))) continue;
    try {
      signalPidFn(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}

/** Stops the child; resolves once it is gone (or the hard limit passed) and the bounded tail is done. Never rejects. */
export async function stopGatewayGracefully(child: StoppableChild | null | undefined, options: GracefulStopOptions): Promise<void> {
  if (!child || hasExited(child)) return;
  const clock = options.clock ?? realClock;
  const timeoutMs = positive(options.timeoutMs, GRACEFUL_STOP_TIMEOUT_MS);
  const survivorGraceMs = nonNegative(options.survivorGraceMs, SURVIVOR_GRACE_MS);
  const termGraceMs = nonNegative(options.termGraceMs, survivorGraceMs);
  const signalPidFn = options.signalPidFn ?? defaultSignalPid;
  const postShutdownFn = options.postShutdownFn ?? defaultPostShutdown;
  const isWindows = (options.platform ?? process.platform) === "win32";
  const { killTreeFn, listDescendantsFn, getCommandFn } = options;
  const listsTree = !isWindows && typeof listDescendantsFn === "function" && typeof getCommandFn === "function";
  const usesTreeKill = isWindows && typeof killTreeFn === "function";
  const pid = isSignalPid(child.pid) ? child.pid : null;

  const deadline = clock.now() + timeoutMs;
  let done = false;
  let finishWait: () => void = () => undefined;
  const waited = new Promise<void>((resolve) => (finishWait = resolve));
  let killTimer: TimerHandle | null = null;
  let hardTimer: TimerHandle | null = null;
  const clearTimers = (): void => {
    if (killTimer !== null) clock.clearTimer(killTimer);
    if (hardTimer !== null) clock.clearTimer(hardTimer);
    killTimer = null;
    hardTimer = null;
  };
  const complete = (): void => {
    if (done) return;
    done = true;
    clearTimers();
    finishWait();
  };
  try {
    child.once("exit", complete);
  } catch {
    // no exit notice: the hard limit ends the wait
  }
  if (hasExited(child)) complete();

  let termPending = false;
  let listing: Promise<void> | null = null;
  let snapshot: number[] = [];
  let treeKills: Promise<void> | null = null;

  const signalChild = (signal: StopSignal): void => {
    if (hasExited(child)) return;
    try {
      child.kill(signal);
    } catch {
      // a failed send is ignored; the escalation or the hard limit follows
    }
  };

  const arm = (at: number): void => {
    clearTimers();
    if (done) return;
    const untilKill = Math.max(0, at - clock.now());
    killTimer = clock.setTimer(() => {
      killTimer = null;
      if (termPending) return; // the listing arms the escalation again when it ends
      if (!hasExited(child)) killWith("SIGKILL");
    }, untilKill);
    hardTimer = clock.setTimer(() => {
      hardTimer = null;
      complete();
    }, untilKill + GRACEFUL_STOP_HARD_LIMIT_MS);
  };

  function killWith(signal: StopSignal): void {
    if (usesTreeKill && pid !== null && killTreeFn) {
      // Both signal names end a Windows process at once; the second tree kill only widens the scope.
      const run = (async () => {
        try {
          await killTreeFn(pid);
        } catch {
          // Losing the descendants is a leak; losing the parent too would leave a live gateway under replaced files.
          signalChild(signal);
        }
      })();
      const earlier = treeKills;
      treeKills = earlier ? Promise.all([earlier, run]).then(() => undefined) : run;
      return;
    }
    if (listsTree && pid !== null && signal === "SIGKILL" && listing === null && listDescendantsFn) {
      // No SIGTERM listed the tree (the request was accepted): list it now, while the child still lives, since its
      // SIGKILL reparents a forked gateway to init. The hard limit is counted from that SIGKILL.
      if (hardTimer !== null) clock.clearTimer(hardTimer);
      hardTimer = null;
      listing = (async () => {
        snapshot = await listBounded(listDescendantsFn, pid, DEADLINE_LISTING_LIMIT_MS, clock);
        signalChild("SIGKILL");
        if (done) return;
        hardTimer = clock.setTimer(() => {
          hardTimer = null;
          complete();
        }, GRACEFUL_STOP_HARD_LIMIT_MS);
      })();
      return;
    }
    if (listsTree && pid !== null && signal === "SIGTERM" && listDescendantsFn) {
      termPending = true;
      listing = (async () => {
        let listed: unknown = [];
        try {
          listed = await listDescendantsFn(pid);
        } catch {
          listed = [];
        }
        snapshot = Array.isArray(listed) ? listed.filter(isSignalPid) : [];
        termPending = false;
        signalChild("SIGTERM");
        // The child gets its full grace from its own SIGTERM, however long the listing took.
        arm(Math.max(deadline, clock.now() + termGraceMs));
      })();
      return;
    }
    signalChild(signal);
  }

  arm(deadline);
  const request = (async () => {
    let accepted = false;
    try {
      accepted =
        (await postShutdownFn({
          backendUrl: options.backendUrl,
          veltodruneHome: options.veltodruneHome,
          httpClient: options.httpClient,
          files: options.files,
          pathOps: options.pathOps,
        })) === true;
    } catch {
      accepted = false;
    }
    if (accepted || done || hasExited(child)) return;
    killWith("SIGTERM");
  })();
  request.catch(() => undefined);

  await waited;
  if (listing) await boundedWait(clock, listing, timeoutMs);
  if (snapshot.length > 0 && getCommandFn) {
    await stopForkedGatewaySurvivors(snapshot, deadline, survivorGraceMs, getCommandFn, signalPidFn, {
      pollMs: options.survivorPollMs,
      clock,
    });
  }
  // The Windows tree kill reports the parent's exit while its descendants are still being reaped.
  if (treeKills) await boundedWait(clock, treeKills, timeoutMs);
}
