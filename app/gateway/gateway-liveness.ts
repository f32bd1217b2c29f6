// The liveness monitor and the status probe. After the main window's hand-off
// the monitor asks the gateway's loop-turning status endpoint on a fixed
// cadence, counts consecutive misses and fires one "unresponsive" event when
// the run reaches its threshold. A miss that took longer than two intervals
// to settle was held up by the host (a sleep, a stalled process), not by the
// gateway, and is not counted. Pure: the probe, the callbacks, the clock, the
// repeating timer and the log sink are injected; `tick` holds the whole
// decision and can be driven without a timer.
import * as http from "node:http";
import { isStaleKeptConnection, type LoopbackClientRequest, type LoopbackRequester } from "../store/loopback-http.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";

/** The default budget of a probe built by `createBackendProbe`. */
export const LIVENESS_PROBE_TIMEOUT_MS = 8000;
export const LIVENESS_FAILURE_THRESHOLD = 6;
export const LIVENESS_INTERVAL_MS = 10000;

/** Completes when the gateway answered; fails when it gave no usable answer this time. */
export type BackendProbe = () => Promise<void>;

/** The arm and cancel operations of a repeating timer. */
export interface RepeatingTimer {
  setRepeating(fn: () => void, ms: number): unknown;
  clearRepeating(handle: unknown): void;
}

export interface LivenessMonitorOptions {
  probe: BackendProbe;
  onUnresponsive: () => void;
  onRecovered?: () => void;
  isWindowAlive?: () => boolean;
  failureThreshold?: number;
  intervalMs?: number;
  /** Wall-clock time in milliseconds; it must keep advancing while the host is suspended. */
  now?: () => number;
  timer?: RepeatingTimer;
  log?: LogSink;
}

export interface LivenessMonitorState {
  consecutiveFailures: number;
  fired: boolean;
  running: boolean;
}

export interface LivenessMonitor {
  start(): void;
  stop(): void;
  tick(): Promise<void>;
  getState(): LivenessMonitorState;
}

const liveRepeating: RepeatingTimer = {
  setRepeating: (fn, ms) => setInterval(fn, ms),
  clearRepeating: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** Lets a timer handle that can be unreferenced stop holding the process open. */
function unrefHandle(handle: unknown): void {
  try {
    (handle as { unref?: () => unknown } | null)?.unref?.();
  } catch {
    // a handle without unref keeps its default
  }
}

export function createLivenessMonitor(options: LivenessMonitorOptions): LivenessMonitor {
  const probe = options.probe;
  const threshold = positiveInteger(options.failureThreshold, LIVENESS_FAILURE_THRESHOLD);
  const intervalMs = positiveInteger(options.intervalMs, LIVENESS_INTERVAL_MS);
  const now = options.now ?? Date.now;
  const timer = options.timer ?? liveRepeating;
  const log = guardedLog(options.log);
  const isWindowAlive = (): boolean => {
    if (!options.isWindowAlive) return true;
    try {
      return options.isWindowAlive() === true;
    } catch {
      return false;
    }
  };

  let consecutiveFailures = 0;
  let fired = false;
  let inFlight = false;
  let handle: unknown = null;
  let running = false;
  let generation = 0;

  function stop(): void {
    generation += 1;
    if (!running) return;
    running = false;
    const h = handle;
    handle = null;
    try {
      timer.clearRepeating(h);
    } catch (err) {
      log(`could not cancel the probe timer (${errorMessage(err)})`);
    }
  }

  function start(): void {
    if (running) return;
    consecutiveFailures = 0;
    fired = false;
    inFlight = false;
    running = true;
    try {
      handle = timer.setRepeating(() => {
        void tick();
      }, intervalMs);
    } catch (err) {
      running = false;
      handle = null;
      log(`could not arm the probe timer (${errorMessage(err)})`);
      return;
    }
    unrefHandle(handle);
  }

  async function tick(): Promise<void> {
    if (fired) return;
    if (!isWindowAlive()) {
      stop();
      return;
    }
    if (inFlight) return;
    inFlight = true;
    const startedAt = now();
    const mine = generation;
    let ok = false;
    try {
      await probe();
      ok = true;
    } catch {
      ok = false;
    }
    try {
      if (mine !== generation) return;
      if (ok) {
        if (consecutiveFailures > 0) {
          log(`backend responsive again after ${consecutiveFailures} failed probe(s)`);
          try {
            options.onRecovered?.();
          } catch (err) {
            log(`onRecovered threw: ${errorMessage(err)}`);
          }
        }
        consecutiveFailures = 0;
        return;
      }
      const held = now() - startedAt;
      if (held > 2 * intervalMs) {
        log(`backend probe failed after ${Math.round(held / 1000)}s across a suspend; not counted`);
        return;
      }
      consecutiveFailures += 1;
      log(`backend probe failed (${consecutiveFailures}/${threshold})`);
      if (consecutiveFailures >= threshold && !fired) {
        fired = true;
        log("backend unresponsive — triggering recovery");
        try {
          options.onUnresponsive();
        } catch (err) {
          log(`onUnresponsive threw: ${errorMessage(err)}`);
        }
      }
    } finally {
      if (mine === generation) inFlight = false;
    }
  }

  return Object.freeze({
    start,
    stop,
    tick,
    getState: (): LivenessMonitorState => ({ consecutiveFailures, fired, running }),
  });
}

/** One-shot timers of a probe's budget. */
export interface ProbeTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const unrefTimers: ProbeTimers = {
  setTimer: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface BackendProbeOptions {
  httpClient?: LoopbackRequester;
  url: string;
  timeoutMs?: number;
  /** The budget's timer; default an unreferenced platform timer. */
  timers?: ProbeTimers;
}

/**
 * A probe of one URL: each call sends one GET without credentials. Any status
 * below 500 proves the gateway's loop turned; 500 and above, a transport error,
 * or no status within the budget (armed before the connection is made) is a
 * failure. The body is drained and dropped; neither the socket nor the budget's
 * timer keeps a quitting process alive. The request goes over the client's own
 * agent, so a keep-alive client's probes reuse one connection.
 */
export function createBackendProbe(options: BackendProbeOptions): BackendProbe {
  const client = options.httpClient ?? http;
  const timeoutMs = positiveInteger(options.timeoutMs, LIVENESS_PROBE_TIMEOUT_MS);
  const timers = options.timers ?? unrefTimers;
  const url = options.url;

  return () =>
    new Promise<void>((resolve, reject) => {
      let settled = false;
      let budget: unknown = null;
      let req: LoopbackClientRequest | null = null;
      const finish = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        if (budget !== null) {
          try {
            timers.clearTimer(budget);
          } catch {
            // the budget's timer is gone with its probe
          }
        }
        if (error) reject(error);
        else resolve();
      };
      try {
        budget = timers.setTimer(() => {
          finish(new Error(`no answer in ${timeoutMs}ms`));
          try {
            req?.destroy();
          } catch {
            // a request torn down already
          }
        }, timeoutMs);
        unrefHandle(budget);
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      // A kept connection the gateway closed while idle fails with a reset: the probe asks once more on a new one.
      const send = (retried: boolean): void => {
        let sent: LoopbackClientRequest;
        try {
          sent = client.request(url, { method: "GET" }, (res) => {
            res.on("error", () => undefined);
            res.resume();
            const status = res.statusCode ?? 0;
            finish(status < 500 ? null : new Error(`status ${status}`));
          });
        } catch (err) {
          finish(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        req = sent;
        sent.on("socket", (socket: { unref?: () => unknown }) => unrefHandle(socket));
        sent.on("error", (err) => {
          if (!retried && !settled && isStaleKeptConnection(sent, err)) send(true);
          else finish(err);
        });
        sent.end();
      };
      send(false);
    });
}
