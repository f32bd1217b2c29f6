// Small doubles for the overlay modules' unit tests: windows that record what
// they were told, and timers stepped by the test.
import type { Rectangle } from "../platform/events.js";
import type { CompanionOverlayWindow, CompanionTimers } from "./overlayTypes.js";

export interface FakeWindow extends CompanionOverlayWindow {
  readonly name: string;
  /** Every push, as [channel, ...args]. */
  readonly sent: unknown[][];
  /** Every click-through change: true for click-through (with forwarding), false for taking input. */
  readonly ignores: boolean[];
  zoom: number;
  destroy(): void;
}

export function fakeWindow(name: string, bounds: Rectangle): FakeWindow {
  let destroyed = false;
  const sent: unknown[][] = [];
  const ignores: boolean[] = [];
  const win = {
    name,
    sent,
    ignores,
    zoom: 1,
    isDestroyed: () => destroyed,
    destroy() {
      destroyed = true;
    },
    getBounds: () => ({ ...bounds }),
    setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }) {
      if (ignore && options?.forward !== true) throw new Error("click-through without forwarding");
      ignores.push(ignore);
    },
    webContents: {
      isDestroyed: () => destroyed,
      getZoomFactor: () => win.zoom,
      send: ((channel: string, ...args: unknown[]) => {
        sent.push([channel, ...args]);
      }) as CompanionOverlayWindow["webContents"]["send"],
    },
  };
  return win;
}

/** The pushes of one channel a window got, without the channel. */
export function sentOn(win: FakeWindow, channel: string): unknown[][] {
  return win.sent.filter((m) => m[0] === channel).map((m) => m.slice(1));
}

export interface SteppedTimers extends CompanionTimers {
  readonly now: number;
  advance(ms: number): void;
  /** Timers and intervals still armed. */
  armed(): number;
}

export function steppedTimers(): SteppedTimers {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const clear = (handle: unknown): void => {
    due.delete(handle as number);
  };
  return {
    get now() {
      return now;
    },
    setInterval(fn, ms) {
      seq += 1;
      due.set(seq, { at: now + ms, every: ms, fn });
      return seq;
    },
    setTimeout(fn, ms) {
      seq += 1;
      due.set(seq, { at: now + ms, every: null, fn });
      return seq;
    },
    clearInterval: clear,
    clearTimeout: clear,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; every: number | null; fn: () => void }] | null = null;
        for (const entry of due) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        const [id, timer] = next;
        now = timer.at;
        if (timer.every === null) due.delete(id);
        else timer.at += timer.every;
        timer.fn();
      }
      now = end;
    },
    armed: () => due.size,
  };
}
