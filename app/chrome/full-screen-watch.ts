// The full-screen transition watch of one macOS window. Entering or leaving
// native full screen there is an animated transition of the window system that
// ends with the window's enter or leave event; that terminal event can fail to
// arrive, leaving the system's snapshot overlay over the display, and a
// transition reversed before it completes orphans its overlay too. The watch
// reports both (a stall after the time limit, an abandon on a reversal) and
// keeps the clocks hide to tray reads: the motion quiet time and the time since
// the latest exit. A transition starts where it is first seen: the resize at
// its start, with the full-screen flag already reading the target. Off macOS
// full screen has no transition and the watch is an idle handle.

import type { FullScreenTransitionInfo } from "../runtime/window/window-collaborators.js";

export type { FullScreenTransitionInfo };

export const TRANSITION_TIMEOUT_MS = 4000;

export interface FullScreenWatchHandle {
  dispose(): void;
  pending(): boolean | null;
  quietFor(): number;
  exitSettlingFor(): number;
}

type WatchedEvent = "resize" | "enter-full-screen" | "leave-full-screen" | "closed";

/** The window as far as the watch needs it. */
export interface WatchedWindow {
  on(event: WatchedEvent, listener: () => void): unknown;
  removeListener(event: WatchedEvent, listener: () => void): unknown;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
}

export interface FullScreenWatchOptions {
  isMac?: boolean;
  timeoutMs?: number;
  onStall?(info: FullScreenTransitionInfo): void;
  onAbort?(info: FullScreenTransitionInfo): void;
  onArm?(info: { target: boolean }): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  now?(): number;
}

export const IDLE_WATCH: FullScreenWatchHandle = Object.freeze({
  dispose: () => undefined,
  pending: () => null,
  quietFor: () => Infinity,
  exitSettlingFor: () => Infinity,
});

const realSetTimer = (fn: () => void, ms: number): unknown => {
  const handle = setTimeout(fn, ms);
  handle.unref();
  return handle;
};
const realClearTimer = (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>);

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // a callback or a timer that fails changes nothing here
  }
}

export function watchFullScreenTransitions(win: WatchedWindow | null | undefined, options: FullScreenWatchOptions = {}): FullScreenWatchHandle {
  const isMac = options.isMac ?? process.platform === "darwin";
  if (!isMac || !win) return IDLE_WATCH;
  try {
    if (win.isDestroyed() || typeof win.on !== "function" || typeof win.removeListener !== "function") return IDLE_WATCH;
  } catch {
    return IDLE_WATCH;
  }
  const timeoutMs = typeof options.timeoutMs === "number" && Number.isFinite(options.timeoutMs) ? options.timeoutMs : TRANSITION_TIMEOUT_MS;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  const now = options.now ?? Date.now;

  const dead = (): boolean => {
    try {
      return win.isDestroyed();
    } catch {
      return true;
    }
  };
  const flag = (): boolean => {
    try {
      return win.isFullScreen() === true;
    } catch {
      return false;
    }
  };
  const visible = (): boolean => {
    try {
      return win.isVisible() === true;
    } catch {
      return false;
    }
  };

  let confirmed = flag();
  let inFlight: { target: boolean; startedAt: number; handle: unknown } | null = null;
  let lastActivity = now();
  let lastExit: number | null = null;
  let disposed = false;

  const disarm = (): { target: boolean; startedAt: number } | null => {
    const was = inFlight;
    inFlight = null;
    if (was) quietly(() => clearTimer(was.handle));
    return was;
  };

  function armTransition(target: boolean): void {
    disarm();
    const record = { target, startedAt: now(), handle: null as unknown };
    inFlight = record;
    quietly(() => options.onArm?.({ target }));
    try {
      record.handle = setTimer(() => {
        if (inFlight !== record) return;
        inFlight = null;
        if (dead()) return;
        const current = flag();
        confirmed = current;
        quietly(() => options.onStall?.({ target, fullScreen: current, visible: visible(), elapsedMs: now() - record.startedAt }));
      }, timeoutMs);
    } catch {
      if (inFlight === record) inFlight = null;
    }
  }

  const onResize = (): void => {
    if (dead()) return;
    lastActivity = now();
    const current = flag();
    if (current === confirmed) {
      const reversed = disarm();
      if (reversed) {
        quietly(() => options.onAbort?.({ target: reversed.target, fullScreen: current, visible: visible(), elapsedMs: now() - reversed.startedAt }));
      }
      return;
    }
    if (!inFlight || inFlight.target !== current) armTransition(current);
  };
  const onEnter = (): void => {
    lastExit = null;
    lastActivity = now();
    confirmed = true;
    disarm();
  };
  const onLeave = (): void => {
    lastActivity = now();
    lastExit = lastActivity;
    confirmed = false;
    disarm();
  };
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    disarm();
    for (const [event, listener] of listeners) quietly(() => win.removeListener(event, listener));
  };
  const listeners: [WatchedEvent, () => void][] = [
    ["resize", onResize],
    ["enter-full-screen", onEnter],
    ["leave-full-screen", onLeave],
    ["closed", dispose],
  ];
  try {
    for (const [event, listener] of listeners) win.on(event, listener);
  } catch {
    dispose();
    return IDLE_WATCH;
  }

  return {
    dispose,
    pending: () => (inFlight ? inFlight.target : null),
    quietFor: () => now() - lastActivity,
    exitSettlingFor: () => (lastExit === null ? Infinity : now() - lastExit),
  };
}
