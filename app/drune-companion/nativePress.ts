// The user's own presses in a companion window, as the platform reports them
// (its input notices come from the runtime's input, which a page cannot forge).
// A request that acts on the user's behalf (a drag, a session opened, focus
// taken) counts only shortly after such a press in the window that sends it.
import type { PageContents } from "../platform/contents.js";

/** How long after a native press a request on the user's behalf is still taken. */
export const NATIVE_PRESS_WINDOW_MS = 2000;

const lastPress = new WeakMap<object, number>();

/** Records every native mouse press in the page with the clock's time. */
export function watchNativePresses(page: Pick<PageContents, "on">, now: () => number): void {
  page.on("input-event", (_event, input) => {
    if (input?.type === "mouseDown") lastPress.set(page, now());
  });
}

/** Whether the page saw a native press no longer than `windowMs` ago. */
export function pressedWithin(page: object | null | undefined, now: number, windowMs: number = NATIVE_PRESS_WINDOW_MS): boolean {
  if (!page) return false;
  const at = lastPress.get(page);
  return at !== undefined && now - at >= 0 && now - at <= windowMs;
}
