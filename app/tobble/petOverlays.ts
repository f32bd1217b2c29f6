// The pet's overlays: one transparent, frameless, always-on-top window per
// display, each covering the display's full bounds and loading the pet page.
// The pet is drawn in exactly one of them, the active overlay; the main
// process decides which and tells every page (activation, with a resend after
// each load and an answer to the page's own ready). The others, and the active
// one away from the pet, let every click through: a 16 ms poll compares the
// cursor with the rectangles the active page reports and switches the active
// overlay between click-through and taking input. A drag is followed by the
// main process across displays (16 ms, forced end after 10 s); where the pet
// ended is saved in "tobble-pet-position.json". Overlays on an error document
// are hidden and latched until the controller re-arms them.
//
// The module is a singleton, as the pet's controller expects: its state lives
// for the process. The platform's services come in through
// `setPetOverlayPlatform`; `resetPetOverlaysForTests` forgets everything.
//
// This file is the module's face; its parts live beside it, one concern each:
// the state record (petOverlayState.ts), displays and geometry, the saved
// position, page errors, the overlay windows, the set, the click-through
// poll, menus and drags, hand-overs and the channels.
import type { NativeWindow } from "../platform/window.js";
import { freshPetState, pet, dragInFlight, setPetLogger, type PetPositionRecord, type PetRect } from "./petOverlayState.js";
import { closePetWindow, hasBlankedOverlay, hidePetWindow, isPetWindowOpen, openPetWindow, rearmBlankedOverlays, setPetWindowsHidden, showPetWindow } from "./petOverlaySet.js";
import { POSITION_CHANNEL } from "./petOverlayIpc.js";

export {
  ACTIVATION_RESEND_MS,
  DEFAULT_START_BOTTOM,
  DEFAULT_START_RIGHT,
  DISPLAY_EVENTS,
  DRAG_SAFETY_MS,
  MENU_OPEN_LIMIT_MS,
  PAGE_ERROR_LINES_PER_MIN,
  PAGE_ERROR_WINDOW_MS,
  PET_H,
  PET_POSITION_FILE,
  PET_W,
  PRESS_FRESH_MS,
  getActiveOverlay,
  pageRect,
  setClickThrough,
  setPetLogger,
} from "./petOverlayState.js";
export type { PetOverlayPlatform, PetPositionFs, PetPositionRecord, PetRect, PetTimers } from "./petOverlayState.js";
export {
  clampLocal,
  defaultStartPos,
  findDisplayAtPoint,
  findNearestDisplay,
  getAllDisplayInfo,
  inRect,
  shouldIgnoreAt,
  toPagePixels,
} from "./petGeometry.js";
export { parsePositionRecord, savePetPos, setPetOverlayPlatform } from "./petPosition.js";
export { logPageError } from "./petPageErrors.js";
export {
  broadcastToOverlays,
  closePetWindow,
  hasBlankedOverlay,
  hidePetWindow,
  isPetWindowOpen,
  openPetWindow,
  rearmBlankedOverlays,
  setPetWindowsHidden,
  showPetWindow,
} from "./petOverlaySet.js";
export { startHitPoll, stopHitPoll } from "./petHitPoll.js";
export { startDragPolling, stopDragPolling } from "./petInput.js";
export { transferPetToDisplay, transferPetToDisplayById } from "./petHandOff.js";
export { bindIpc, isActiveSender } from "./petOverlayIpc.js";

// ---- the controller's surface and the tests' reset -----------------------------------------------------------

/** The operations the pet's controller calls. */
export const petOverlaySurface = Object.freeze({
  openPetWindow,
  closePetWindow,
  hidePetWindow,
  showPetWindow,
  setPetWindowsHidden,
  isPetWindowOpen,
  rearmBlankedOverlays,
  hasBlankedOverlay,
  setPetLogger,
});

/** What a test reads of the module's state. */
export function petOverlayState(): {
  activeDisplayId: number | null;
  savedPetPos: PetPositionRecord | null;
  petHitbox: PetRect | null;
  menuOpen: boolean;
  dragging: boolean;
  lastIgnoreState: boolean;
  polling: boolean;
  overlays: Array<[number, NativeWindow]>;
} {
  return {
    activeDisplayId: pet.activeDisplayId,
    savedPetPos: pet.savedPetPos ? { ...pet.savedPetPos } : null,
    petHitbox: pet.petHitbox ? { ...pet.petHitbox } : null,
    menuOpen: pet.menuOpen,
    dragging: dragInFlight(),
    lastIgnoreState: pet.lastIgnoreState,
    polling: pet.hitPollTimer !== null,
    overlays: [...pet.overlays],
  };
}

/** Forgets everything: windows closed, timers stopped, channels removed, state as at load. */
export function resetPetOverlaysForTests(): void {
  closePetWindow();
  const { platform } = pet;
  if (platform && pet.ipcBound) {
    for (const remove of pet.listenerRemovals) remove();
    platform.ipcMain.removeHandler(POSITION_CHANNEL);
  }
  Object.assign(pet, freshPetState());
}
