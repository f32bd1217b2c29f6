// Displays and the cursor of the headless platform; the control surface
// replaces the display list (added, removed and changed notices follow) and
// moves the cursor.
import { HeadlessEmitter, makeEvent } from "./event.js";
import type { Point, Rectangle } from "../events.js";
import type { Display, ScreenModule } from "../screen.js";

/** A display as a test describes it; the rest is derived. */
export interface DisplaySpec {
  /**
   * Identity across `setDisplays` calls: an old and a new entry with the same id count as one
   * display, wherever they stand in the list.
   */
  id: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  rotation?: number;
  label?: string;
  internal?: boolean;
}

export const DEFAULT_DISPLAYS: DisplaySpec[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];

/**
 * Rectangles are copied, so changing a spec afterwards leaves the display as it was. Without a
 * work area the whole bounds serve as one.
 */
function toDisplay(spec: DisplaySpec): Display {
  const workArea = spec.workArea ?? spec.bounds;
  return {
    id: spec.id,
    label: spec.label ?? `Display ${spec.id}`,
    bounds: { ...spec.bounds },
    workArea: { ...workArea },
    size: { width: spec.bounds.width, height: spec.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: spec.rotation ?? 0,
    internal: spec.internal ?? false,
  };
}

/**
 * Right and bottom edges are exclusive: a display at x 0 and 1920 wide holds 0 to 1919, and 1920
 * belongs to a neighbour starting there.
 */
function contains(r: Rectangle, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

/**
 * Measured to the last pixel inside, hence the `- 1`: from x 1925 to a display ending at 1919 is
 * 6, and an axis within range adds 0.
 */
function distance(r: Rectangle, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive, since two negative gaps would multiply into a false area.
  return w > 0 && h > 0 ? w * h : 0;
}

export interface HeadlessScreen extends ScreenModule {
  setDisplays(specs: DisplaySpec[]): void;
  setCursor(point: Point): void;
}

export function createScreen(specs: DisplaySpec[], reportError: (error: unknown) => void): HeadlessScreen {
  let displays = (specs.length > 0 ? specs : DEFAULT_DISPLAYS).map(toDisplay);
  // The first display is the primary one; with the defaults the cursor starts at 960, 540.
  let cursor: Point = { x: Math.round(displays[0].bounds.width / 2), y: Math.round(displays[0].bounds.height / 2) };
  const emitter = new HeadlessEmitter(reportError);

  function nearest(point: Point): Display {
    const inside = displays.find((d) => contains(d.bounds, point));
    if (inside) return inside;
    // The strict comparison keeps the earlier display on a tie.
    return displays.reduce((best, d) => (distance(d.bounds, point) < distance(best.bounds, point) ? d : best));
  }

  // The methods close over `displays` and `cursor`, so they read the current values after a
  // replacement.
  return Object.assign(emitter, {
    getPrimaryDisplay: () => displays[0],
    getAllDisplays: () => [...displays],
    getDisplayNearestPoint: nearest,
    getDisplayMatching(rect: Rectangle): Display {
      let best = displays[0];
      let bestArea = -1;
      for (const d of displays) {
        const area = overlap(d.bounds, rect);
        if (area > bestArea) {
          best = d;
          bestArea = area;
        }
      }
      // With no overlap the largest area is 0, so the display nearest the rectangle's centre is
      // chosen.
      return bestArea > 0 ? best : nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
    getCursorScreenPoint: () => ({ ...cursor }),
    setCursor(point: Point) {
      cursor = { ...point };
    },
    setDisplays(next: DisplaySpec[]) {
      // Thrown before anything is replaced, so the old list stays in force.
      if (next.length === 0) throw new Error("a platform has at least one display");
      const before = displays;
      // Replaced before any notice fires, so a listener that asks for the displays gets the new
      // list.
      displays = next.map(toDisplay);
      for (const old of before) if (!displays.some((d) => d.id === old.id)) emitter.fire("display-removed", makeEvent(), old);
      for (const d of displays) {
        const old = before.find((o) => o.id === d.id);
        if (!old) {
          emitter.fire("display-added", makeEvent(), d);
          continue;
        }
        // A spec without a work area reports both "bounds" and "workArea" when resized; a new
        // label alone fires nothing.
        const changed: string[] = [];
        if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push("bounds");
        if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push("workArea");
        if (old.scaleFactor !== d.scaleFactor) changed.push("scaleFactor");
        if (old.rotation !== d.rotation) changed.push("rotation");
        if (changed.length > 0) emitter.fire("display-metrics-changed", makeEvent(), d, changed);
      }
    },
  });
}
