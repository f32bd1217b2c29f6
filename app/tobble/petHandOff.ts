// Handing the pet from one display's overlay to another's, making the target
// overlay first when it has none.
import { isLiveWindow } from "../runtime/window/dashboard-window.js";
import { ACTIVATION_RESEND_MS, pet, sendTo, setClickThrough, timers } from "./petOverlayState.js";
import { displayById, getAllDisplayInfo } from "./petGeometry.js";
import { savePetPos } from "./petPosition.js";
import { createOverlayForDisplay, registerOverlay, reveal } from "./petOverlayWindows.js";

/** Hands the pet to a display's overlay; a drag manages every overlay's input itself. */
export function transferPetToDisplay(targetDisplayId: number, localX: number, localY: number, isDragging = false): void {
  if (pet.activeDisplayId !== null && pet.activeDisplayId !== targetDisplayId) {
    const old = pet.overlays.get(pet.activeDisplayId);
    sendTo(old, "tobble-pet:set-active", false);
    if (!isDragging && isLiveWindow(old)) setClickThrough(old);
  }
  pet.activeDisplayId = targetDisplayId;
  pet.petHitbox = null;
  pet.bubbleHitbox = null;
  sendTo(pet.overlays.get(targetDisplayId), "tobble-pet:set-active", true, localX, localY, isDragging);
}

/** Moves the pet to a display, making its overlay when it has none; resolves whether the pet was handed over. */
export function transferPetToDisplayById(displayId: number, localX: number, localY: number): Promise<boolean> {
  const display = displayById(displayId);
  if (!display || pet.overlays.size === 0) return Promise.resolve(false);
  const existing = pet.overlays.get(display.id);
  if (isLiveWindow(existing)) {
    transferPetToDisplay(display.id, localX, localY);
    savePetPos(localX, localY, display.id);
    return Promise.resolve(true);
  }
  const win = createOverlayForDisplay(display);
  if (!win) return Promise.resolve(false);
  registerOverlay(display.id, win);
  reveal(win);
  return new Promise<boolean>((resolve) => {
    win.once("closed", () => resolve(false));
    win.webContents.once("did-finish-load", () => {
      if (!isLiveWindow(win)) return resolve(false);
      sendTo(win, "tobble-pet:displays-info", getAllDisplayInfo(), display.id, pet.activeDisplayId);
      timers().setTimeout(() => {
        if (!isLiveWindow(win) || pet.overlays.get(display.id) !== win) return resolve(false);
        transferPetToDisplay(display.id, localX, localY);
        savePetPos(localX, localY, display.id);
        resolve(true);
      }, ACTIVATION_RESEND_MS);
    });
  });
}

