// Where the companion's card goes beside its avatar: the shared placement beside
// an anchor with its defaults, and the window's bounds, which add a transparent
// gutter around the card so the card can draw its own shadow. Pure geometry.
import { ANCHOR_GAP, placeBesideAnchor, WORK_AREA_MARGIN, type Box, type PlacementSide } from "../app-windows/app-window-placement.js";

export { ANCHOR_GAP as PANEL_GAP, WORK_AREA_MARGIN as PANEL_MARGIN };

/** The card itself, without its gutter. */
export const CARD_SIZE = Object.freeze({ width: 320, height: 340 });
/** The transparent gutter on every side of the card inside the window. */
export const PANEL_PAD = 32;
/** The window: the card plus the gutter on every side. */
export const PANEL_WINDOW_SIZE = Object.freeze({ width: CARD_SIZE.width + 2 * PANEL_PAD, height: CARD_SIZE.height + 2 * PANEL_PAD });

export interface PanelPlacement {
  /** The card's screen rect. */
  card: Box;
  /** The window's bounds: the card grown by the gutter on every side. */
  bounds: Box;
  side: PlacementSide;
}

/** The point the panel's display is chosen by: the avatar's centre, each coordinate rounded. */
export function petCentre(petRect: Box): { x: number; y: number } {
  return { x: Math.round(petRect.x + petRect.width / 2), y: Math.round(petRect.y + petRect.height / 2) };
}

/** The card beside the avatar's screen rect inside the display's work area, and the window around it. */
export function placePanelNearPet(petRect: Box, workArea: Box): PanelPlacement {
  const placed = placeBesideAnchor(petRect, CARD_SIZE, workArea);
  const card = placed.rect;
  return {
    card,
    bounds: { x: card.x - PANEL_PAD, y: card.y - PANEL_PAD, width: PANEL_WINDOW_SIZE.width, height: PANEL_WINDOW_SIZE.height },
    side: placed.side,
  };
}
