// The zoom ladder: the fixed stops every zoom step of the dashboard lands on,
// so stepping always shows whole percentages. The shell keeps no zoom factor
// of its own; the dashboard's partition keeps it per origin.

/** The zoom stops in ascending order; 1 is the sixth. */
export const ZOOM_LADDER: readonly number[] = Object.freeze([0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]);

const LOWEST = ZOOM_LADDER[0];
const HIGHEST = ZOOM_LADDER[ZOOM_LADDER.length - 1];
/** Two factors this close count as the same stop (a factor read back from the engine may carry rounding). */
const SAME_STOP = 1e-3;

/**
 * The stop one up (direction +1) or one down (any other direction) from `current`. A factor between two stops
 * steps to the next stop in that direction; the ends of the ladder hold; a factor that is not a finite number
 * above 0 steps from 1.
 */
export function stepZoomFactor(current: number, direction: number): number {
  const from = Number.isFinite(current) && current > 0 ? current : 1;
  if (direction > 0) return ZOOM_LADDER.find((stop) => stop > from + SAME_STOP) ?? HIGHEST;
  return [...ZOOM_LADDER].reverse().find((stop) => stop < from - SAME_STOP) ?? LOWEST;
}

/** The factor to apply for one the dashboard asked for: within 0.5 to 3; anything not a finite number gives 1. */
export function clampZoomFactor(factor: unknown): number {
  if (typeof factor !== "number" || !Number.isFinite(factor)) return 1;
  return Math.min(HIGHEST, Math.max(LOWEST, factor));
}
