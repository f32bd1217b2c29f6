// The geometry of the companion's overlays: which display holds a screen point,
// the nearest display to a point in a gap, the avatar held inside its display,
// screen points in an overlay's page pixels, and the hit test against the
// regions a page reported. Pure functions.
import type { Point, Rectangle, Size } from "../platform/events.js";
import { clampBox, type BoundedDisplay } from "../chrome/display-geometry.js";
import { withinHitRegionBound } from "../app-windows/hit-region-bound.js";

/** Avatar box width in page pixels, the page's sprite size. */
export const PET_W = 128;
/** Avatar box height in page pixels. */
export const PET_H = 128;

/** A region an overlay's page reported, in its page pixels from the overlay's top-left corner. */
export interface HitRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The regions of one overlay: the avatar, its bubble and its open context menu. */
export interface CompanionHitboxes {
  pet: HitRect | null;
  bubble: HitRect | null;
  menu: HitRect | null;
}

/** A display as far as the geometry reads it. */
export type DisplayLike = BoundedDisplay;

export { displayAtPoint as findDisplayAtPoint, nearestDisplay as findNearestDisplay } from "../chrome/display-geometry.js";

/** The avatar's top-left corner held inside a display of the given page-pixel size: half off a side at most, never off the top or bottom. */
export function clampLocal(x: number, y: number, size: Size): Point {
  return clampBox(x, y, { width: PET_W, height: PET_H }, size);
}

/** A screen point relative to the bounds' origin, and the bounds' size, in page pixels at the given zoom. */
export function toPagePixels(point: Point, bounds: Rectangle, zoom: number): { x: number; y: number; width: number; height: number } {
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return { x: (point.x - bounds.x) / z, y: (point.y - bounds.y) / z, width: bounds.width / z, height: bounds.height / z };
}

/** All four edges inside. */
export function pointInRect(rect: HitRect | null | undefined, x: number, y: number): boolean {
  if (!rect) return false;
  return x >= rect.x && x <= rect.x + rect.w && y >= rect.y && y <= rect.y + rect.h;
}

/** Whether the point lies in the avatar, its bubble or its menu; false for an overlay without regions. */
export function cursorHitsWindow(boxes: CompanionHitboxes | null | undefined, x: number, y: number): boolean {
  if (!boxes) return false;
  return pointInRect(boxes.pet, x, y) || pointInRect(boxes.bubble, x, y) || pointInRect(boxes.menu, x, y);
}

/**
 * A region a page reported: a record of four finite numbers, width and height not negative; anything else is no
 * region. What the page sends is web content, so a value that is not such a record never reaches the hit test.
 */
export function hitRectOf(raw: unknown): HitRect | null {
  if (raw === null || typeof raw !== "object") return null;
  const { x, y, w, h } = raw as Record<string, unknown>;
  const nums = [x, y, w, h];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  if ((w as number) < 0 || (h as number) < 0) return null;
  // A region larger than the overlay bound would take the clicks of most of a display.
  if (!withinHitRegionBound(w as number, h as number)) return null;
  return { x: x as number, y: y as number, w: w as number, h: h as number };
}
