// Full-screen changes of one headless window. Elsewhere the change happens
// inside the call with its notice; on macOS it is an animated transition: it
// starts inside the call (the flag reads the new state, the window resizes)
// and ends on a later turn with its notice, and a change asked for meanwhile
// runs once it has ended.
import type { HeadlessOs } from "./world.js";

/** What a change reaches on its window. */
export interface FullScreenTarget {
  /** The window's full-screen flag as it reads now. */
  isFullScreen(): boolean;
  /** Sets the flag. */
  write(flag: boolean): void;
  /** Moves the window to the rectangle of its state. */
  place(): void;
  /** Emits the change's notice. */
  announce(flag: boolean): void;
  isGone(): boolean;
}

export interface FullScreenChanges {
  /** Asks for full screen on (true) or off; a window that cannot have it is checked by the caller. */
  request(flag: boolean): void;
}

export function createFullScreenChanges(os: HeadlessOs, target: FullScreenTarget, defer: (run: () => void) => void): FullScreenChanges {
  /** macOS: a transition is under way (its notice has not come yet). */
  let transitioning = false;
  /** macOS: the changes asked for during a transition, run in turn once it ends. */
  const queued: boolean[] = [];

  /** Takes the full-screen state with its notice and the state's rectangle. */
  function applyAtOnce(flag: boolean): void {
    if (target.isFullScreen() === flag) return;
    target.write(flag);
    target.announce(flag);
    target.place();
  }

  /** A change asked for during a transition waits for it to end; one already where the window is heading does nothing. */
  function startTransition(flag: boolean): void {
    const heading = queued.at(-1) ?? target.isFullScreen();
    if (heading === flag) return;
    if (transitioning) {
      queued.push(flag);
      return;
    }
    beginTransition(flag);
  }

  function beginTransition(flag: boolean): void {
    transitioning = true;
    target.write(flag);
    target.place();
    defer(() => endTransition(flag));
  }

  /** The transition ends with its notice; the next change asked for meanwhile starts. */
  function endTransition(flag: boolean): void {
    transitioning = false;
    if (target.isGone()) return;
    target.announce(flag);
    const next = queued.shift();
    if (next !== undefined && !target.isGone() && next !== target.isFullScreen()) beginTransition(next);
  }

  return {
    request: (flag) => (os === "darwin" ? startTransition(flag) : applyAtOnce(flag)),
  };
}
