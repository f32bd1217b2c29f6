// The overlays' input beyond the poll: a context menu holds every overlay
// taking input (for at most 10 s), and a drag is followed by the main process
// across displays (every 16 ms, forced to end after 10 s without a release).
import { POINTER_POLL_MS } from "../app-windows/pointer-poll-clock.js";
import { DRAG_SAFETY_MS, MENU_OPEN_LIMIT_MS, dragInFlight, getActiveOverlay, liveOverlays, log, orZero, pet, sendTo, setClickThrough, takeInput, timers } from "./petOverlayState.js";
import { clampLocal, cursor, displayById, findDisplayAtPoint, findNearestDisplay, toPagePixels } from "./petGeometry.js";
import { savePetPos } from "./petPosition.js";
import { transferPetToDisplay } from "./petHandOff.js";

// ---- input: menus --------------------------------------------------------------------------------------------

export function stopMenuLimit(): void {
  if (pet.menuLimitTimer === null) return;
  timers().clearTimeout(pet.menuLimitTimer);
  pet.menuLimitTimer = null;
}

/** A menu that never said it closed: click-through comes back everywhere, and the poll settles the active overlay. */
export function menuLimitReached(): void {
  pet.menuLimitTimer = null;
  if (!pet.menuOpen) return;
  log(`Tobble pet: a menu stayed open ${MENU_OPEN_LIMIT_MS / 1000} s; click-through restored`);
  pet.menuOpen = false;
  pet.menuHitbox = null;
  for (const win of liveOverlays()) setClickThrough(win);
  pet.lastIgnoreState = true;
}

// ---- input: drags --------------------------------------------------------------------------------------------

function dragTick(): void {
  const at = cursor();
  const target = findDisplayAtPoint(at.x, at.y) ?? findNearestDisplay(at.x, at.y);
  if (!target) return;
  const page = toPagePixels(at, target.bounds);
  const x = page.point.x - pet.dragOffsetX;
  const y = page.point.y - pet.dragOffsetY;
  if (target.id !== pet.activeDisplayId) {
    transferPetToDisplay(target.id, x, y, true);
    savePetPos(x, y, target.id);
    return;
  }
  const kept = clampLocal(x, y, page.size);
  sendTo(getActiveOverlay(), "tobble-pet:drag-update", kept.x, kept.y);
}

/** Begins a drag: every overlay takes input and listens for the release; the main process follows the cursor. */
export function startDragPolling(offsetX: number, offsetY: number): void {
  stopDragPolling();
  pet.dragOffsetX = orZero(offsetX);
  pet.dragOffsetY = orZero(offsetY);
  for (const win of liveOverlays()) {
    takeInput(win);
    sendTo(win, "tobble-pet:drag-listen-mouseup");
  }
  pet.dragSafetyTimer = timers().setTimeout(() => {
    pet.dragSafetyTimer = null;
    if (dragInFlight()) {
      log(`Tobble pet: a drag saw no release in ${DRAG_SAFETY_MS / 1000} s; ended`);
      stopDragPolling();
    }
  }, DRAG_SAFETY_MS);
  pet.dragPollTimer = timers().setInterval(dragTick, POINTER_POLL_MS);
}

/** Ends a drag in flight: the final position clamped, sent and saved; every overlay click-through again. */
export function stopDragPolling(): void {
  if (!dragInFlight()) return;
  timers().clearInterval(pet.dragPollTimer);
  pet.dragPollTimer = null;
  if (pet.dragSafetyTimer !== null) timers().clearTimeout(pet.dragSafetyTimer);
  pet.dragSafetyTimer = null;
  const display = displayById(pet.activeDisplayId);
  if (display) {
    const page = toPagePixels(cursor(), display.bounds);
    const kept = clampLocal(page.point.x - pet.dragOffsetX, page.point.y - pet.dragOffsetY, page.size);
    sendTo(getActiveOverlay(), "tobble-pet:drag-ended", kept.x, kept.y);
    savePetPos(kept.x, kept.y, display.id);
  }
  for (const win of liveOverlays()) setClickThrough(win);
  pet.lastIgnoreState = true;
}

