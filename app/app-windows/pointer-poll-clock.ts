// One clock for the click-through polls of every overlay owner (the drune
// companion's, the pet's and the app window host's): the intervals of the
// polls' period share one unreferenced timer, so the process wakes once a
// period for all of them instead of once for each. The timer runs while some
// poll does. Intervals of any other period, and one-shot timers, stay on the
// owner's own timers.

/** The polls' period. */
export const POINTER_POLL_MS = 16;

/** The part of an owner's timers the clock shares. */
export interface PollIntervals {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The real timer under the clock. */
export interface PollClockTimer {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PointerPollClock {
  /** The owner's timers with their intervals of the polls' period on the shared timer. */
  sharing<T extends PollIntervals>(own: T): T;
  /** How many polls run on the shared timer now. */
  polls(): number;
}

/** A poll on the shared timer; `unref` is there for owners that unreference their handles (it always is). */
class SharedPoll {
  constructor(readonly fn: () => void) {}
  unref(): this {
    return this;
  }
}

const UNREFERENCED_TIMER: PollClockTimer = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** A poll's error, thrown after the tick as its own timer would have thrown it. */
const THROW_LATER = (error: unknown): void =>
  queueMicrotask(() => {
    throw error;
  });

export function createPointerPollClock(timer: PollClockTimer = UNREFERENCED_TIMER, thrown: (error: unknown) => void = THROW_LATER): PointerPollClock {
  const polls = new Set<SharedPoll>();
  // The polls a tick runs, made again only when one is added or removed (a tick copies nothing).
  let order: readonly SharedPoll[] = [];
  let running: unknown = null;

  /** Runs every poll once; one that throws does not keep the others from their turn (its error is thrown after). */
  const tick = (): void => {
    for (const poll of order) {
      if (!polls.has(poll)) continue;
      try {
        poll.fn();
      } catch (error) {
        thrown(error);
      }
    }
  };

  const add = (fn: () => void): SharedPoll => {
    const poll = new SharedPoll(fn);
    polls.add(poll);
    order = [...polls];
    running ??= timer.setInterval(tick, POINTER_POLL_MS);
    return poll;
  };

  const remove = (poll: SharedPoll): void => {
    if (polls.delete(poll)) order = [...polls];
    if (polls.size === 0 && running !== null) {
      timer.clearInterval(running);
      running = null;
    }
  };

  return {
    sharing<T extends PollIntervals>(own: T): T {
      return {
        ...own,
        setInterval: (fn: () => void, ms: number) => (ms === POINTER_POLL_MS ? add(fn) : own.setInterval(fn, ms)),
        clearInterval: (handle: unknown) => (handle instanceof SharedPoll ? remove(handle) : own.clearInterval(handle)),
      } as T;
    },
    polls: () => polls.size,
  };
}
