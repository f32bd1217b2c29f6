// Test kit: every repeating timer this process arms, with its owner. It takes
// the place of the process's own `setInterval` and its clears, so every timer a
// module arms (its injected default or a direct call) passes through it; each
// live interval is named by the first frame of its arming call that lies in the
// checkout outside this kit (the module that owns it). The real timers still
// run: this only counts what is armed.
import { relative, resolve, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SELF = fileURLToPath(import.meta.url);

export interface LiveInterval {
  /** Where it was armed and who asked for it, from dist/ ("app/drune-companion/overlayTypes.js:14 < app/drune-companion/overlayInput.js:275"). */
  owner: string;
  /** Every frame of the arming call under dist/, nearest first. */
  frames: string[];
  ms: number;
}

export interface IntervalCensus {
  /** The intervals armed and not yet cleared, in the order they were armed. */
  live(): LiveInterval[];
  /** Puts the process's own timer functions back. */
  restore(): void;
}

/**
 * The frames of a stack under dist/ outside this kit, as paths from dist/ with their lines, nearest first: the
 * first is where the timer was armed, the next ones who asked for it (a module's default timer record is only
 * the first).
 */
function framesOf(stack: string): string[] {
  const frames: string[] = [];
  for (const line of stack.split("\n").slice(1)) {
    const at = /\(?((?:file:\/\/)?\/[^():]+):(\d+):\d+\)?$/.exec(line.trim());
    if (!at) continue;
    const file = at[1].startsWith("file://") ? fileURLToPath(at[1]) : at[1];
    if (file === SELF || !file.startsWith(DIST)) continue;
    frames.push(`${relative(DIST, file)}:${at[2]}`);
  }
  return frames;
}

/** The arming frame and the first frame of another file that called it: "a.js:3 < b.js:40". */
function ownerOf(frames: readonly string[]): string {
  if (frames.length === 0) return "unknown";
  const file = (frame: string): string => frame.slice(0, frame.lastIndexOf(":"));
  const caller = frames.find((f) => file(f) !== file(frames[0]));
  return caller ? `${frames[0]} < ${caller}` : frames[0];
}

/** Starts counting the process's intervals; `restore` ends it. */
export function takeIntervalCensus(): IntervalCensus {
  const realSet = globalThis.setInterval;
  const realClearInterval = globalThis.clearInterval;
  const realClearTimeout = globalThis.clearTimeout;
  const armed = new Map<unknown, LiveInterval>();
  const forget = (handle: unknown): void => {
    armed.delete(handle);
    // A numeric id (a timer's primitive form) clears the same timer.
    for (const key of armed.keys()) if (typeof key === "object" && key !== null && Number(key) === handle) armed.delete(key);
  };
  const census = function setInterval(this: unknown, fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) {
    const handle = realSet(fn, ms, ...args);
    const frames = framesOf(new Error().stack ?? "");
    armed.set(handle, { owner: ownerOf(frames), frames, ms: Math.max(1, Number(ms) || 1) });
    return handle;
  } as typeof globalThis.setInterval;
  globalThis.setInterval = census;
  globalThis.clearInterval = ((handle?: Parameters<typeof clearInterval>[0]) => {
    forget(handle);
    realClearInterval(handle);
  }) as typeof globalThis.clearInterval;
  globalThis.clearTimeout = ((handle?: Parameters<typeof clearTimeout>[0]) => {
    forget(handle);
    realClearTimeout(handle);
  }) as typeof globalThis.clearTimeout;
  return {
    live: () => [...armed.values()],
    restore() {
      globalThis.setInterval = realSet;
      globalThis.clearInterval = realClearInterval;
      globalThis.clearTimeout = realClearTimeout;
    },
  };
}
