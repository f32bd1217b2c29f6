// Click-through of the app window host's overlays. An overlay covers a whole
// display, so clicks pass through it except where its page draws something the
// user can touch: the page reports those places as hit regions, and while any
// ready overlay has some, a poll of the shared pointer clock's period reads the cursor and lets the overlay take
// the pointer only while the cursor is inside one. The poll runs only while it
// is needed and never keeps the process alive. Also here: an overlay's request
// for keyboard focus, and how overlays follow display changes.
import type { Point } from "../platform/events.js";
import type { ScreenModule } from "../platform/screen.js";
import type { DeclaredWindow } from "./app-window-host-rules.js";
import type { Box } from "./app-window-placement.js";
import type { AppWindowRecord, HostedWindows, HostedWindowState, IntervalTimers } from "./app-window-windows.js";
import { hitRegionsWithinBound } from "./hit-region-bound.js";
import { POINTER_POLL_MS } from "./pointer-poll-clock.js";

export const MAX_HIT_REGIONS = 16;
/** The largest magnitude, in page pixels, of any number of a hit region. */
export const MAX_REGION_EXTENT = 100_000;

/**
 * What the hit-region poll needs of the spanning overlays: whether a drag owns a span's copies, which copy hosts
 * the avatar, and the notice of a display change (with the lookup of a window's current declaration).
 */
export interface SpanPointerView {
  isDragging(key: string): boolean;
  isActive(copy: AppWindowRecord): boolean;
  displaysChanged(lookup: (app: string, id: string) => DeclaredWindow | null): void;
}

const isBoxNumber = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= MAX_REGION_EXTENT;

/**
 * A page's boxes as fresh boxes, or null: at most 16 entries, each an object of finite numbers of at most
 * 100000 in magnitude with no negative size. One bad entry voids the whole list. Also reads an open's anchor.
 */
export function sanitizeBoxes(raw: unknown): Box[] | null {
  if (!Array.isArray(raw) || raw.length > MAX_HIT_REGIONS) return null;
  const boxes: Box[] = [];
  for (const entry of raw as unknown[]) {
    if (entry === null || typeof entry !== "object") return null;
    const { x, y, width, height } = entry as Record<string, unknown>;
    if (!isBoxNumber(x) || !isBoxNumber(y) || !isBoxNumber(width) || !isBoxNumber(height)) return null;
    if (width < 0 || height < 0) return null;
    boxes.push({ x, y, width, height });
  }
  return boxes;
}

/**
 * A page's hit regions: its boxes as `sanitizeBoxes` reads them, within the overlay bound each and together, or
 * null (no regions: the overlay stays click-through). Regions past the bound would take most of a display's clicks.
 */
export function sanitizeHitRegions(raw: unknown): Box[] | null {
  const boxes = sanitizeBoxes(raw);
  return boxes && hitRegionsWithinBound(boxes) ? boxes : null;
}

/** A screen point in a window's page pixels: relative to the window's corner, divided by the zoom (0 or none is 1). */
export function toPagePixels(cursor: Point, windowAt: Point, zoom: number | null | undefined): Point {
  const factor = zoom || 1;
  return { x: (cursor.x - windowAt.x) / factor, y: (cursor.y - windowAt.y) / factor };
}

/** Whether a point lies in any of the boxes, edges included. */
export function insideAny(point: Point, boxes: readonly Box[]): boolean {
  return boxes.some((b) => point.x >= b.x && point.x <= b.x + b.width && point.y >= b.y && point.y <= b.y + b.height);
}

export interface ClickThroughDeps {
  state: Pick<HostedWindowState, "records" | "suspended">;
  windows: Pick<HostedWindows, "isLive" | "declared">;
  screen: Pick<ScreenModule, "getCursorScreenPoint" | "getDisplayNearestPoint">;
  timers: IntervalTimers;
  osPlatform: NodeJS.Platform;
  /** The span controller, once the host has one. */
  spans: () => SpanPointerView | null;
}

export interface ClickThrough {
  setIgnore(rec: AppWindowRecord, ignore: boolean): void;
  /** "app-window:set-hit-regions" from an overlay. */
  setHitRegions(rec: AppWindowRecord, raw: unknown): void;
  /** "app-window:set-focusable" from an overlay, with a boolean. */
  setFocusable(rec: AppWindowRecord, focusable: boolean): void;
  pollHitRegionsOnce(): void;
  syncHitPoll(): void;
  refitOverlays(): void;
  /** Whether the poll runs now. */
  polling(): boolean;
}

export function createClickThrough(deps: ClickThroughDeps): ClickThrough {
  const { state, windows, screen, timers } = deps;
  let hitTimer: unknown = null;

  const liveOverlays = (): AppWindowRecord[] => [...state.records.values()].filter((r) => r.decl.kind === "overlay" && windows.isLive(r));

  function dragOwnsPointer(rec: AppWindowRecord): boolean {
    return rec.span !== null && (deps.spans()?.isDragging(rec.span) ?? false);
  }

  function setIgnore(rec: AppWindowRecord, ignore: boolean): void {
    if (rec.lastIgnore === ignore || !windows.isLive(rec)) return;
    rec.lastIgnore = ignore;
    if (ignore) rec.win.setIgnoreMouseEvents(true, { forward: true });
    else rec.win.setIgnoreMouseEvents(false);
  }

  function takesPointer(rec: AppWindowRecord, cursor: Point): boolean {
    if (rec.span !== null && !(deps.spans()?.isActive(rec) ?? false)) return false;
    if (!rec.ready || rec.regions.length === 0) return false;
    let zoom = 1;
    try {
      zoom = rec.win.webContents.getZoomFactor();
    } catch {
      // a page that cannot say its zoom is read at 1
    }
    const at = rec.win.getBounds();
    return insideAny(toPagePixels(cursor, at, zoom), rec.regions);
  }

  /**
   * What one tick's verdicts depend on, from the host's records alone: the cursor, and per overlay its regions,
   * readiness, span activity, drag and applied state, each handed to `take` in order until it answers false.
   * A tick that reads the same asks the windows nothing.
   */
  function readTickInputs(cursor: Point, take: (value: unknown) => boolean): boolean {
    if (!take(cursor.x) || !take(cursor.y)) return false;
    for (const rec of state.records.values()) {
      if (rec.decl.kind !== "overlay") continue;
      if (!take(rec) || !take(rec.regions) || !take(rec.ready) || !take(rec.lastIgnore)) return false;
      if (!take(rec.span !== null && (deps.spans()?.isActive(rec) ?? false)) || !take(dragOwnsPointer(rec))) return false;
    }
    return true;
  }
  let lastTick: unknown[] | null = null;

  /** The tick's inputs as a list, kept for the next tick to compare with. */
  function tickInputs(cursor: Point): unknown[] {
    const inputs: unknown[] = [];
    readTickInputs(cursor, (value) => (inputs.push(value), true));
    return inputs;
  }

  /** Whether this tick reads what the last one recorded, compared in place: a still tick builds no list. */
  function sameAsLastTick(cursor: Point): boolean {
    const last = lastTick;
    if (last === null) return false;
    let at = 0;
    return readTickInputs(cursor, (value) => last[at++] === value) && at === last.length;
  }

  function pollHitRegionsOnce(): void {
    let cursor: Point;
    try {
      cursor = screen.getCursorScreenPoint();
    } catch {
      return;
    }
    if (sameAsLastTick(cursor)) return;
    applyHitRegions(cursor);
    // Read again: the tick's own verdicts are part of what the next one compares.
    lastTick = tickInputs(cursor);
  }

  function applyHitRegions(cursor: Point): void {
    for (const rec of liveOverlays()) {
      if (dragOwnsPointer(rec)) continue;
      try {
        setIgnore(rec, !takesPointer(rec, cursor));
      } catch {
        // a window torn down during the poll has no pointer to take
      }
    }
  }

  const wanted = (): boolean => liveOverlays().some((r) => r.ready && r.regions.length > 0);

  function syncHitPoll(): void {
    if (wanted()) {
      if (hitTimer !== null) return;
      const handle = timers.setInterval(pollHitRegionsOnce, POINTER_POLL_MS);
      handle.unref?.();
      hitTimer = handle;
    } else if (hitTimer !== null) {
      timers.clearInterval(hitTimer);
      hitTimer = null;
    }
  }

  function setHitRegions(rec: AppWindowRecord, raw: unknown): void {
    if (rec.decl.kind !== "overlay") return;
    rec.regions = sanitizeHitRegions(raw) ?? [];
    if (rec.regions.length === 0 && !dragOwnsPointer(rec)) setIgnore(rec, true);
    syncHitPoll();
  }

  function setFocusable(rec: AppWindowRecord, focusable: boolean): void {
    if (rec.decl.kind !== "overlay" || typeof focusable !== "boolean" || !windows.isLive(rec)) return;
    if (deps.osPlatform !== "win32") rec.win.setFocusable(focusable);
    if (focusable) rec.win.focus();
    else rec.win.blur();
  }

  function refitOverlays(): void {
    for (const rec of liveOverlays()) {
      if (rec.span !== null) continue;
      try {
        const at = rec.win.getBounds();
        const display = screen.getDisplayNearestPoint({ x: Math.round(at.x + at.width / 2), y: Math.round(at.y + at.height / 2) });
        rec.win.setBounds({ ...display.bounds });
      } catch {
        // the display service failed for this overlay: it stays where it is
      }
    }
    if (!state.suspended) deps.spans()?.displaysChanged((app, id) => windows.declared(app, id));
  }

  return { setIgnore, setHitRegions, setFocusable, pollHitRegionsOnce, syncHitPoll, refitOverlays, polling: () => hitTimer !== null };
}
