// The bound on what an overlay page may claim of the pointer. The pet, the
// companion and hosted app overlays each cover a whole display and let every
// click through except over the regions their page reports: an avatar (a
// 128 px sprite), its speech bubble and its menu. A region larger than any of
// those, or regions that together cover more than three of them, would let a
// page take the clicks of most of a display for as long as it likes, so such a
// report counts as no region and the overlay stays click-through.

/** The longest side of one region, in page pixels: four times the avatar's sprite, far above a bubble or a menu. */
export const MAX_HIT_REGION_SIDE = 512;
/** The area all regions of one overlay may cover together, in page pixels: three regions of the largest size. */
export const MAX_HIT_REGIONS_AREA = 3 * MAX_HIT_REGION_SIDE * MAX_HIT_REGION_SIDE;

/** Whether one region's size is within the bound (its sides are already known to be finite and not negative). */
export function withinHitRegionBound(width: number, height: number): boolean {
  return width <= MAX_HIT_REGION_SIDE && height <= MAX_HIT_REGION_SIDE;
}

/** Whether regions of these sizes stay within the bound, each and together. */
export function hitRegionsWithinBound(sizes: readonly { width: number; height: number }[]): boolean {
  let area = 0;
  for (const { width, height } of sizes) {
    if (!withinHitRegionBound(width, height)) return false;
    area += width * height;
  }
  return area <= MAX_HIT_REGIONS_AREA;
}
