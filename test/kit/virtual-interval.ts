// An interval on the driven clock: a one-shot timer re-armed before each run,
// so a callback that cancels its own interval leaves nothing armed.
import type { VirtualClock } from "./virtual-clock.js";

export interface VirtualInterval {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Intervals still armed. */
  live(): number;
}

export function intervalOn(clock: VirtualClock): VirtualInterval {
  const armed = new Map<number, unknown>();
  let next = 0;
  return {
    setInterval(fn, ms) {
      const id = ++next;
      const arm = (): void => {
        armed.set(
          id,
          clock.setTimer(() => {
            arm();
            fn();
          }, ms),
        );
      };
      arm();
      return id;
    },
    clearInterval(handle) {
      const timer = armed.get(handle as number);
      if (timer !== undefined) clock.clearTimer(timer);
      armed.delete(handle as number);
    },
    live: () => armed.size,
  };
}
