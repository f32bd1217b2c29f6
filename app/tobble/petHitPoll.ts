// The click-through poll: every 16 ms the cursor is compared with the
// rectangles the active page reported, and the active overlay switches between
// letting clicks through and taking input. A drag or an open menu holds it.
import { POLL_MS, dragInFlight, getActiveOverlay, pet, setClickThrough, takeInput, timers } from "./petOverlayState.js";
import { cursor, shouldIgnoreAt, toPagePixels } from "./petGeometry.js";

function hitTick(): void {
  if (dragInFlight() || pet.menuOpen || pet.activeDisplayId === null) return;
  const win = getActiveOverlay();
  if (!win) return;
  if (!pet.petHitbox) {
    if (!pet.lastIgnoreState) {
      setClickThrough(win);
      pet.lastIgnoreState = true;
    }
    return;
  }
  const at = toPagePixels(cursor(), win.getBounds()).point;
  const ignore = shouldIgnoreAt(at.x, at.y, { pet: pet.petHitbox, bubble: pet.bubbleHitbox, menu: pet.menuHitbox });
  if (ignore === pet.lastIgnoreState) return;
  pet.lastIgnoreState = ignore;
  if (ignore) setClickThrough(win);
  else takeInput(win);
}

export function startHitPoll(): void {
  if (pet.hitPollTimer !== null) return;
  pet.hitPollTimer = timers().setInterval(hitTick, POLL_MS);
}

export function stopHitPoll(): void {
  if (pet.hitPollTimer === null) return;
  timers().clearInterval(pet.hitPollTimer);
  pet.hitPollTimer = null;
}

