// The pet's displays and geometry: the display list (never throwing), the
// cursor, the active page's zoom, and the pure rectangle and clamp rules the
// overlays' input and positions follow.
import type { Point, Rectangle, Size } from "../platform/events.js";
import type { Display } from "../platform/screen.js";
import type { PetDisplayInfo } from "../bridge/bridge-channels.js";
import { clampBox, displayAtPoint, nearestDisplay } from "../chrome/display-geometry.js";
import { DEFAULT_START_BOTTOM, DEFAULT_START_RIGHT, PET_H, PET_W, finite, getActiveOverlay, pet, type PetRect } from "./petOverlayState.js";

export function allDisplays(): Display[] {
  try {
    return pet.platform ? pet.platform.screen.getAllDisplays() : [];
  } catch {
    return [];
  }
}

export function primaryDisplay(): Display | null {
  try {
    return pet.platform ? pet.platform.screen.getPrimaryDisplay() : null;
  } catch {
    return allDisplays()[0] ?? null;
  }
}

export const displayById = (id: number | null | undefined): Display | null => (id === null || id === undefined ? null : (allDisplays().find((d) => d.id === id) ?? null));

export function cursor(): Point {
  try {
    return pet.platform ? pet.platform.screen.getCursorScreenPoint() : { x: 0, y: 0 };
  } catch {
    return { x: 0, y: 0 };
  }
}

/** The display list the pages get, in OS order. */
export function getAllDisplayInfo(): PetDisplayInfo[] {
  const primary = primaryDisplay();
  return allDisplays().map((d, i) => ({
    id: d.id,
    index: i + 1,
    primary: primary !== null && d.id === primary.id,
    x: d.bounds.x,
    y: d.bounds.y,
    width: d.bounds.width,
    height: d.bounds.height,
    workArea: { x: d.workArea.x, y: d.workArea.y, width: d.workArea.width, height: d.workArea.height },
  }));
}

/** The active overlay page's zoom, read at every call; 1 without one. */
function activeZoom(): number {
  const win = getActiveOverlay();
  if (!win) return 1;
  try {
    const zoom = win.webContents.getZoomFactor();
    return finite(zoom) && zoom > 0 ? zoom : 1;
  } catch {
    return 1;
  }
}

/** A screen point relative to a rectangle, and the rectangle's size, in page pixels. */
export function toPagePixels(point: Point, bounds: Rectangle): { point: Point; size: Size } {
  const zoom = activeZoom();
  return {
    point: { x: (point.x - bounds.x) / zoom, y: (point.y - bounds.y) / zoom },
    size: { width: bounds.width / zoom, height: bounds.height / zoom },
  };
}

/** x into −64 … width − 64 (half the pet may hang off a side), y into 0 … height − 128. */
export function clampLocal(localX: number, localY: number, size: Size): Point {
  return clampBox(localX, localY, { width: PET_W, height: PET_H }, size);
}

/** The first display, in OS order, whose bounds hold the point (left and top edges inside, right and bottom outside). */
export function findDisplayAtPoint(sx: number, sy: number): Display | null {
  return displayAtPoint(allDisplays(), sx, sy);
}

/** The display nearest the point by squared edge distance, the first in OS order on a tie. */
export function findNearestDisplay(sx: number, sy: number): Display | null {
  return nearestDisplay(allDisplays(), sx, sy);
}

/** A point inside a rectangle, every edge included; an absent rectangle holds none. */
export function inRect(px: number, py: number, rect: PetRect | null | undefined): boolean {
  return !!rect && px >= rect.x && px <= rect.x + rect.w && py >= rect.y && py <= rect.y + rect.h;
}

/** The whole click-through decision: true when the point lies in none of the three rectangles. */
export function shouldIgnoreAt(x: number, y: number, boxes: { pet: PetRect | null; bubble: PetRect | null; menu: PetRect | null }): boolean {
  return !inRect(x, y, boxes.pet) && !inRect(x, y, boxes.bubble) && !inRect(x, y, boxes.menu);
}

/** Where a pet without a saved position starts: 80 px from the right edge and 120 px from the bottom. */
export function defaultStartPos(display: Display): Point {
  return {
    x: Math.max(0, display.bounds.width - PET_W - DEFAULT_START_RIGHT),
    y: Math.max(0, display.bounds.height - PET_H - DEFAULT_START_BOTTOM),
  };
}

/** A position kept on a display: within the drag's clamp of that display's size in page pixels. */
export function onDisplay(pos: Point, display: Display | null): Point {
  if (!display) return { x: pos.x, y: pos.y };
  return clampLocal(pos.x, pos.y, toPagePixels({ x: 0, y: 0 }, display.bounds).size);
}

