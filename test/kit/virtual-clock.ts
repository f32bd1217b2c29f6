// A driven clock for tests of timed code: `now`, one-shot timers and sleeps
// run on virtual time, which moves only when the test advances it. Between
// timers the promise queue and the I/O turns are flushed, so code that awaits
// between its timers sees the time at which each timer fired.

export interface VirtualClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  sleep(ms: number): Promise<void>;
  /** Runs every timer due within `ms`, in order, and ends at the later time. */
  advance(ms: number): Promise<void>;
  /** Advances in steps until `done()` holds or `limitMs` have passed; answers whether it held. */
  advanceUntil(done: () => boolean, limitMs: number): Promise<boolean>;
  pending(): number;
}

interface Entry {
  at: number;
  seq: number;
  fn: () => void;
}

/** Lets queued promise reactions and I/O callbacks run. */
export async function flushTurns(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export function createVirtualClock(start = 0): VirtualClock {
  let current = start;
  let seq = 0;
  const timers = new Map<number, Entry>();
  const next = (until: number): [number, Entry] | null => {
    let best: [number, Entry] | null = null;
    for (const [id, entry] of timers) {
      if (entry.at > until) continue;
      if (!best || entry.at < best[1].at || (entry.at === best[1].at && entry.seq < best[1].seq)) best = [id, entry];
    }
    return best;
  };
  const clock: VirtualClock = {
    now: () => current,
    setTimer(fn, ms) {
      seq += 1;
      timers.set(seq, { at: current + Math.max(0, Number.isFinite(ms) ? ms : 0), seq, fn });
      return seq;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    sleep: (ms) => new Promise<void>((resolve) => clock.setTimer(resolve, ms)),
    async advance(ms) {
      const until = current + ms;
      for (;;) {
        await flushTurns();
        const found = next(until);
        if (!found) break;
        timers.delete(found[0]);
        current = Math.max(current, found[1].at);
        found[1].fn();
      }
      current = until;
      await flushTurns();
    },
    async advanceUntil(done, limitMs) {
      const until = current + limitMs;
      await flushTurns();
      while (!done()) {
        if (current >= until) return false;
        const found = next(until);
        await clock.advance(found ? Math.max(0, found[1].at - current) : until - current);
      }
      return true;
    },
    pending: () => timers.size,
  };
  return clock;
}
