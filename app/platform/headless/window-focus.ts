// Which headless window has the focus: one at most. Moving the focus blurs
// the window that had it (and its page) and then focuses the next one (and
// its page), each with its notice.
import { makeEvent } from "./event.js";
import type { HeadlessPageContents } from "./contents.js";

/** What the focus reaches on a window. */
export interface FocusTarget {
  isDestroyed(): boolean;
  /** The page that takes the keyboard with the window, if any. */
  pageOfFocus(): HeadlessPageContents | null;
  fire(event: string, ...args: unknown[]): boolean;
}

export interface WindowFocus<W extends FocusTarget> {
  /** The focused window, null for none. */
  current(): W | null;
  /** Moves the focus to a window, or takes it from every window with null. */
  set(next: W | null): void;
  /** Takes the focus from the window when it has it. */
  release(window: W): void;
}

export function createWindowFocus<W extends FocusTarget>(): WindowFocus<W> {
  let focused: W | null = null;

  function set(next: W | null): void {
    if (focused === next) return;
    const previous = focused;
    focused = next;
    if (previous && !previous.isDestroyed()) {
      previous.pageOfFocus()?.blurPage();
      previous.fire("blur", makeEvent());
    }
    if (next) {
      next.pageOfFocus()?.focus();
      next.fire("focus", makeEvent());
    }
  }

  return {
    current: () => focused,
    set,
    release: (window) => {
      if (focused === window) set(null);
    },
  };
}
