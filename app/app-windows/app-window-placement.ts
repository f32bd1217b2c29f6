// Where a card goes when it opens beside a box on screen: to the right of the
// anchor when the anchor's centre is in the left half of the work area or on its
// midline, else to the left, top edges level, then clamped into the work area
// with a margin, on displays with negative coordinates as well. Pure geometry.

export const ANCHOR_GAP = 12;
export const WORK_AREA_MARGIN = 8;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CardSize {
  width: number;
  height: number;
}

export type PlacementSide = "left" | "right";

export interface PlacementResult {
  rect: Box;
  side: PlacementSide;
  /** Whether either coordinate differs from its ideal one. */
  clamped: boolean;
}

export interface PlacementOptions {
  gap?: number | null;
  margin?: number | null;
  /** How far above the anchor's top the card's top sits. */
  slotOffsetY?: number | null;
}

/** The value clamped into [min, max]; min when max is below min. */
export function clamp(value: number, min: number, max: number): number {
  if (max < min) return min;
  return Math.min(Math.max(value, min), max);
}

/** The card's ideal left edge beside the anchor on the given side. */
export function idealLeft(anchor: Box, cardWidth: number, side: PlacementSide | string, gap: number): number {
  return side === "right" ? anchor.x + anchor.width + gap : anchor.x - gap - cardWidth;
}

function orDefault(value: number | null | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Rounds halves toward positive infinity (-2.5 gives -2, 2.5 gives 3). */
function roundHalfUp(value: number): number {
  return Math.round(value);
}

export function placeBesideAnchor(anchor: Box, card: CardSize, workArea: Box, options: PlacementOptions = {}): PlacementResult {
  const gap = orDefault(options.gap, ANCHOR_GAP);
  const margin = orDefault(options.margin, WORK_AREA_MARGIN);
  const slotOffsetY = orDefault(options.slotOffsetY, 0);
  const anchorCentre = anchor.x + anchor.width / 2;
  const workCentre = workArea.x + workArea.width / 2;
  const side: PlacementSide = anchorCentre > workCentre ? "left" : "right";
  const idealX = idealLeft(anchor, card.width, side, gap);
  const idealY = anchor.y - slotOffsetY;
  const x = roundHalfUp(clamp(idealX, workArea.x + margin, workArea.x + workArea.width - card.width - margin));
  const y = roundHalfUp(clamp(idealY, workArea.y + margin, workArea.y + workArea.height - card.height - margin));
  return {
    rect: { x, y, width: card.width, height: card.height },
    side,
    clamped: x !== roundHalfUp(idealX) || y !== roundHalfUp(idealY),
  };
}
