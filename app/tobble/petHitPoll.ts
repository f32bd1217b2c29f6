// The click-through poll: every 16 ms the cursor is compared with the
// rectangles the active page reported, and the active overlay switches between
// letting clicks through and taking input. A drag or an open menu holds it.
import type { Point } from "../platform/events.js";
import { POINTER_POLL_MS } from "../app-windows/pointer-poll-clock.js";
import { dragInFlight, getActiveOverlay, pet, setClickThrough, takeInput, timers, type PetHitTickInputs } from "./petOverlayState.js";
import { cursor, shouldIgnoreAt, toPagePixels } from "./petGeometry.js";

/** The overlay of the active display, as the record holds it. */
function activeOverlayRecord(): PetHitTickInputs["overlay"] {
  return pet.activeDisplayId === null ? undefined : pet.overlays.get(pet.activeDisplayId);
}

/** The tick's inputs as the pet's record holds them now, with the cursor read once. */
function tickInputs(point: Point): PetHitTickInputs {
  return { x: point.x, y: point.y, overlay: activeOverlayRecord(), pet: pet.petHitbox, bubble: pet.bubbleHitbox, menu: pet.menuHitbox, ignore: pet.lastIgnoreState };
}

/** Whether the last applied tick saw this cursor over the regions and the overlay the record holds now. */
function unchangedSinceLastTick(point: Point): boolean {
  const last = pet.lastHitTick;
  if (last === null || last.x !== point.x || last.y !== point.y) return false;
  return last.overlay === activeOverlayRecord() && last.pet === pet.petHitbox && last.bubble === pet.bubbleHitbox && last.menu === pet.menuHitbox && last.ignore === pet.lastIgnoreState;
}

function hitTick(): void {
  if (dragInFlight() || pet.menuOpen || pet.activeDisplayId === null) return;
  // A cursor that did not move over regions that did not change leaves the applied state as it is (and the
  // tick makes no record of its inputs).
  const point = cursor();
  if (unchangedSinceLastTick(point)) return;
  const inputs = tickInputs(point);
  applyHitTick(inputs);
  pet.lastHitTick = { ...inputs, ignore: pet.lastIgnoreState };
}

function applyHitTick(inputs: PetHitTickInputs): void {
  const win = getActiveOverlay();
  if (!win) return;
  if (!pet.petHitbox) {
    if (!pet.lastIgnoreState) {
      setClickThrough(win);
      pet.lastIgnoreState = true;
    }
    return;
  }
  const at = toPagePixels(inputs, win.getBounds()).point;
  const ignore = shouldIgnoreAt(at.x, at.y, { pet: pet.petHitbox, bubble: pet.bubbleHitbox, menu: pet.menuHitbox });
  if (ignore === pet.lastIgnoreState) return;
  pet.lastIgnoreState = ignore;
  if (ignore) setClickThrough(win);
  else takeInput(win);
}

export function startHitPoll(): void {
  if (pet.hitPollTimer !== null) return;
  pet.hitPollTimer = timers().setInterval(hitTick, POINTER_POLL_MS);
}

export function stopHitPoll(): void {
  pet.lastHitTick = null;
  if (pet.hitPollTimer === null) return;
  timers().clearInterval(pet.hitPollTimer);
  pet.hitPollTimer = null;
}

