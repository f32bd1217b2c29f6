// The pace at which one page's frames of other sites are prepared. A frame the
// browser holds (it runs nothing until let go) waits its turn: a burst of
// turns is there at once, for a page that opens with many frames, and turns
// come back at a fixed rate, so a page that adds and removes frames at will
// gets no more preparations than that rate. A frame removed before its turn
// is never prepared. A frame the browser did not hold already runs: it is
// prepared at once, and its turn is taken from those to come.
export interface AdmissionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FrameAdmissionDeps {
  /** Turns there at once (and the most ever saved up). */
  burst: number;
  /** Turns that come back each second. */
  perSecond: number;
  now?: () => number;
  timers?: AdmissionTimers;
}

export interface FrameAdmission {
  /** A held frame waits its turn: `prepare` runs once, at its turn, unless the frame is dropped first. */
  admit(key: string, prepare: () => void): void;
  /** The frame was removed: if it still waits, it is never prepared. */
  drop(key: string): void;
  /** A frame that cannot wait was prepared: its turn is taken from those to come. */
  charge(): void;
  /** How many frames wait for their turn. */
  waiting(): number;
}

/** A page's frame turns: sixteen at once, two a second after that (a frame's preparation is some seven protocol calls). */
export const FRAME_BURST = 16;
export const FRAMES_PER_SECOND = 2;

const UNREFERENCED: AdmissionTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createFrameAdmission(deps: FrameAdmissionDeps): FrameAdmission {
  const { burst, perSecond } = deps;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? UNREFERENCED;
  const queue = new Map<string, () => void>();
  let turns = burst;
  let counted = now();
  let timer: unknown = null;

  /** The turns come back with the time gone by, up to the burst. */
  function refill(): void {
    const t = now();
    turns = Math.min(burst, turns + ((t - counted) * perSecond) / 1000);
    counted = t;
  }

  /** The waiting frames whose turn has come are prepared, oldest first; the next turn is awaited for the rest. */
  function serve(): void {
    refill();
    for (const [key, prepare] of queue) {
      if (turns < 1) break;
      turns -= 1;
      queue.delete(key);
      prepare();
    }
    armForNextTurn();
  }

  function armForNextTurn(): void {
    if (timer !== null || queue.size === 0) return;
    const wait = Math.max(1, Math.ceil(((1 - turns) * 1000) / perSecond));
    timer = timers.setTimeout(() => {
      timer = null;
      serve();
    }, wait);
  }

  return {
    admit(key, prepare) {
      queue.set(key, prepare);
      if (timer === null) serve();
    },
    drop(key) {
      queue.delete(key);
      if (queue.size === 0 && timer !== null) {
        timers.clearTimeout(timer);
        timer = null;
      }
    },
    charge() {
      refill();
      // The debt is bounded: frames that already run never hold the waiting ones back for long.
      turns = Math.max(-burst, turns - 1);
    },
    waiting: () => queue.size,
  };
}
