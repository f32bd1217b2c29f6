// Where a screen point lies among the displays, and a box kept on a display's
// area while it is dragged. Pure functions shared by the app windows that span
// displays and by both desktop pets.
import type { Point, Rectangle, Size } from "../platform/events.js";

/** A display as far as the geometry reads it. */
export interface BoundedDisplay {
  id: number;
  bounds: Rectangle;
}

/** The first display in list order whose bounds hold the point (left and top edges in, right and bottom out); none in a gap. */
export function displayAtPoint<D extends BoundedDisplay>(displays: readonly D[], x: number, y: number): D | null {
  return displays.find((d) => x >= d.bounds.x && x < d.bounds.x + d.bounds.width && y >= d.bounds.y && y < d.bounds.y + d.bounds.height) ?? null;
}

/** The display nearest the point by the squared gaps to its bounds; the first of equals wins. None for an empty list. */
export function nearestDisplay<D extends BoundedDisplay>(displays: readonly D[], x: number, y: number): D | null {
  let best: D | null = null;
  let bestDistance = Infinity;
  for (const d of displays) {
    const { x: left, y: top, width, height } = d.bounds;
    const dx = Math.max(left - x, 0, x - (left + width));
    const dy = Math.max(top - y, 0, y - (top + height));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

/** A box's top-left corner kept on an area: up to half off the left or right edge, never off the top or bottom. */
export function clampBox(x: number, y: number, box: Size, area: Size): Point {
  const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), Math.max(lo, hi));
  const half = box.width / 2;
  return { x: clamp(x, -half, area.width - half), y: clamp(y, 0, area.height - box.height) };
}
