// The click-through poll: every 16 ms the cursor is compared with the
// rectangles the active page reported, and the active overlay switches between
// letting clicks through and taking input. A drag or an open menu holds it.
import type { Point } from "../platform/events.js";
import { POINTER_POLL_MS } from "../app-windows/pointer-poll-clock.js";
import { dragInFlight, getActiveOverlay, pet, setClickThrough, takeInput, timers, type PetHitTickInputs } from "./petOverlayState.js";
import { cursor, shouldIgnoreAt, toPagePixels } from "./petGeometry.js";

/** The tick's inputs as the pet's record holds them now, with the cursor read once. */
function tickInputs(point: Point): PetHitTickInputs {
  const overlay = pet.activeDisplayId === null ? undefined : pet.overlays.get(pet.activeDisplayId);
  return { x: point.x, y: point.y, overlay, pet: pet.petHitbox, bubble: pet.bubbleHitbox, menu: pet.menuHitbox, ignore: pet.lastIgnoreState };
}

function sameInputs(a: PetHitTickInputs | null, b: PetHitTickInputs): boolean {
  return a !== null && a.x === b.x && a.y === b.y && a.overlay === b.overlay && a.pet === b.pet && a.bubble === b.bubble && a.menu === b.menu && a.ignore === b.ignore;
}

function hitTick(): void {
  if (dragInFlight() || pet.menuOpen || pet.activeDisplayId === null) return;
  // A cursor that did not move over regions that did not change leaves the applied state as it is.
  const inputs = tickInputs(cursor());
  if (sameInputs(pet.lastHitTick, inputs)) return;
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

