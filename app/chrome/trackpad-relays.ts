// Two relays of macOS input a page cannot see. The touch-phase relay forwards
// the landing and the lift of the fingers of a two-finger swipe ("begin",
// "end") and the Natural scrolling setting, which the page needs to tell the
// fingers' direction from the wheel's. The swipe-step relay turns a system
// swipe (a three-finger page swipe, or a mouse driver's Back and Forward) into
// one history step of the Preview panel under the cursor, or of the dashboard
// page, which handles it as its own back and forward. Neither logs anything.
import type { InputEvent, PageContents } from "../platform/contents.js";
import type { SystemPreferencesModule } from "../platform/system-preferences.js";
import type { BaseNativeWindow } from "../platform/window.js";
import type { Point, Rectangle } from "../platform/events.js";
import type { BrowserPanelEntry } from "../runtime/window/dashboard-window.js";
import { sendPush } from "../bridge/bridge-channels.js";

export type TouchPhase = "begin" | "end";

/** The history step of each swipe direction word; the vertical ones (and anything else) give 0, no step. */
export const HISTORY_STEP_BY_SWIPE: Readonly<Record<string, -1 | 1>> = Object.freeze({ left: -1, right: 1 });

/** The user default behind Natural scrolling; missing until the user first changes the setting (factory: on). */
export const NATURAL_SCROLLING_DEFAULT = "com.apple.swipescrolldirection";

/** Natural scrolling from the system preferences: true, false, or null when it cannot be read. */
export function readNaturalScrolling(preferences: Pick<SystemPreferencesModule, "getUserDefault"> | null | undefined): boolean | null {
  let value: unknown;
  try {
    // Read as text: a boolean read would turn the missing default (on) into off.
    if (!preferences || typeof preferences.getUserDefault !== "function") return null;
    value = preferences.getUserDefault(NATURAL_SCROLLING_DEFAULT, "string");
  } catch {
    return null;
  }
  if (value === "" || value === "1") return true;
  if (value === "0") return false;
  return null;
}

/** The touch phase an input event marks, or null. */
export function scrollTouchPhase(input: unknown): TouchPhase | null {
  if (input === null || typeof input !== "object") return null;
  const type = (input as Partial<InputEvent>).type;
  if (type === "gestureScrollBegin") return "begin";
  if (type === "gestureScrollEnd") return "end";
  return null;
}

export interface ScrollTouchOptions {
  /** Default: the running one. */
  platform?: string;
  /** Whether the window and its page are still alive; default always. */
  isAlive?: () => boolean;
  /** Reads Natural scrolling; without it no natural-scrolling push is made. */
  readNatural?: () => boolean | null;
}

type InputHandler = (event: unknown, input: unknown) => void;

/** Arms the touch-phase relay on a dashboard page (macOS only); answers its input handler, or null when nothing was armed. */
export function armScrollTouch(page: PageContents | null | undefined, options: ScrollTouchOptions = {}): InputHandler | null {
  const platform = options.platform ?? process.platform;
  if (platform !== "darwin" || !page || typeof page.on !== "function") return null;
  const isAlive = options.isAlive ?? (() => true);
  const readNatural = options.readNatural ?? null;
  let lastPhase: TouchPhase = "end";
  let lastNatural: boolean | null = null;

  const alive = (): boolean => {
    try {
      return isAlive() === true;
    } catch {
      return false;
    }
  };

  function updateNatural(always: boolean): void {
    if (!readNatural) return;
    let value: boolean | null;
    try {
      value = readNatural();
    } catch {
      value = null;
    }
    if (value !== true && value !== false) return;
    if (!always && value === lastNatural) return;
    lastNatural = value;
    if (!alive()) return;
    try {
      sendPush(page, "natural-scrolling", value);
    } catch {
      // a page going away misses it
    }
  }

  const onInput: InputHandler = (_event, input) => {
    const phase = scrollTouchPhase(input);
    if (phase === null || phase === lastPhase) return;
    lastPhase = phase;
    // A changed setting reaches the page before the begin of the next swipe.
    if (phase === "begin") updateNatural(false);
    if (!alive()) return;
    try {
      sendPush(page, "scroll-touch", phase);
    } catch {
      // a page going away misses it
    }
  };

  page.on("input-event", onInput);
  // A new document has a new bridge script that knows nothing yet.
  page.on("did-finish-load", () => updateNatural(true));
  return onInput;
}

/** The history step of a swipe direction: -1 for "left", 1 for "right", 0 for anything else. */
export function historyStepForSwipe(direction: unknown): -1 | 0 | 1 {
  return typeof direction === "string" && Object.hasOwn(HISTORY_STEP_BY_SWIPE, direction) ? HISTORY_STEP_BY_SWIPE[direction] : 0;
}

/** What the lookup reads of a dashboard window: its content area and its Preview panel registry. */
export interface PanelHostWindow {
  getContentBounds(): Rectangle;
  _qzBrowserPanels?: ReadonlyMap<string, BrowserPanelEntry>;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A panel's drawable rectangle while it is visible, from its manager's state; null otherwise. */
function visibleBounds(entry: BrowserPanelEntry): Rectangle | null {
  const state = entry.manager.getState() as { visible?: unknown; bounds?: Partial<Rectangle> | null } | null;
  if (!state || state.visible !== true || !state.bounds) return null;
  const { x, y, width, height } = state.bounds;
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : null;
}

/**
 * The page of the visible Preview panel under a screen point (device-independent pixels), or null for the
 * dashboard. Panel bounds are relative to the content area; the panels are tried in the order they were first
 * opened, a panel's left and top edges belong to it and its right and bottom edges do not, and the first panel
 * holding the point decides, even when its page is gone.
 */
export function browserPanelUnderCursor(win: PanelHostWindow | null | undefined, cursor: Point | null | undefined): PageContents | null {
  try {
    const panels = win?._qzBrowserPanels;
    if (!win || !panels || !cursor || !finite(cursor.x) || !finite(cursor.y)) return null;
    const content = win.getContentBounds();
    const x = cursor.x - content.x;
    const y = cursor.y - content.y;
    for (const entry of panels.values()) {
      const bounds = visibleBounds(entry);
      if (!bounds || x < bounds.x || x >= bounds.x + bounds.width || y < bounds.y || y >= bounds.y + bounds.height) continue;
      const page = entry.manager.getWebContents?.() ?? null;
      return page && !page.isDestroyed() ? page : null;
    }
    return null;
  } catch {
    // a window or a panel being torn down
    return null;
  }
}

export interface SwipeHistoryOptions {
  isAlive?: () => boolean;
  /** The page of the Preview panel under the cursor, or null for the dashboard; default always null. */
  panelUnderCursor?: () => PageContents | null;
}

type SwipeHandler = (event: unknown, direction: unknown) => void;

/** Arms the swipe-step relay on a dashboard window; answers its handler. */
export function armSwipeHistory(
  win: Pick<BaseNativeWindow, "isDestroyed"> & { on(event: "swipe", listener: SwipeHandler): unknown },
  page: PageContents,
  options: SwipeHistoryOptions = {},
): SwipeHandler {
  const isAlive = options.isAlive ?? (() => true);
  const panelUnderCursor = options.panelUnderCursor ?? (() => null);
  const onSwipe: SwipeHandler = (_event, direction) => {
    const step = historyStepForSwipe(direction);
    if (step === 0) return;
    try {
      if (isAlive() !== true) return;
      const panel = panelUnderCursor();
      if (panel) {
        // The panel's own history, as the engine routes the mouse's Back and Forward to the page under the pointer.
        const history = panel.navigationHistory;
        if (step < 0 && history.canGoBack()) history.goBack();
        else if (step > 0 && history.canGoForward()) history.goForward();
        return;
      }
      sendPush(page, "history-step", step);
    } catch {
      // a swipe during teardown is dropped
    }
  };
  win.on("swipe", onSwipe);
  return onSwipe;
}
