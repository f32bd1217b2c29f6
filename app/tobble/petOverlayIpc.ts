// The overlays' channels: the notices the pet pages send (each from the
// active overlay or at least a pet page, as it says) and the position request.
// Registered once per process, the chat panel's after them.
import type { IpcHandler, IpcMainEvent, IpcMainInvokeEvent } from "../platform/ipc.js";
import type { PageContents } from "../platform/contents.js";
import type { NoticeChannel } from "../bridge/bridge-channels.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { petSenderOf } from "./petPages.js";
import { guardedListener } from "./guardedListener.js";
import { PRESS_FRESH_MS, dragInFlight, finite, getActiveOverlay, liveOverlays, log, now, orZero, pageRect, pet, setClickThrough, takeInput, timers, MENU_OPEN_LIMIT_MS } from "./petOverlayState.js";
import { savePetPos } from "./petPosition.js";
import { handlePetReady } from "./petOverlayWindows.js";
import { transferPetToDisplayById } from "./petHandOff.js";
import { menuLimitReached, startDragPolling, stopDragPolling, stopMenuLimit } from "./petInput.js";

// ---- the pet.overlays' channels ----------------------------------------------------------------------------------

/** True when a display is active, its overlay is live and the message comes from that overlay's own page. */
export function isActiveSender(event: Pick<IpcMainEvent, "sender" | "senderFrame"> | null | undefined): boolean {
  const win = getActiveOverlay();
  // The sender must be the active overlay's own contents and also pass as an overlay page, so a
  // notice from another display's overlay fails here.
  return !!event && !!win && event.sender === win.webContents && petSenderOf(event, ["overlay"]) !== null;
}

function refused(channel: string, why: string): void {
  log(`Tobble pet: ${channel} refused — ${why}`);
}

type Sender = Pick<IpcMainEvent, "sender" | "senderFrame">;

type NoticeHandler = (event: Sender, ...args: unknown[]) => void;

/**
 * These keys are the list bindIpc walks, so an added entry is registered with no other change;
 * `satisfies` checks the names yet keeps them literal for PetOverlayNotice.
 */
const NOTICES = {
  "tobble-pet:update-hitbox": (event, petBox, bubble) => {
    if (!isActiveSender(event)) return;
    // A malformed rectangle becomes null, and without a pet box the poll turns the overlay
    // click-through. Each report stores a new object, so the poll's identity comparison sees a
    // change even when the numbers are equal.
    pet.petHitbox = pageRect(petBox);
    pet.bubbleHitbox = pageRect(bubble);
  },
  "tobble-pet:menu-hitbox": (event, rect) => {
    if (isActiveSender(event)) pet.menuHitbox = pageRect(rect);
  },
  "tobble-pet:menu-open": (event) => {
    if (!isActiveSender(event)) return refused("tobble-pet:menu-open", "not the active overlay");
    pet.menuOpen = true;
    for (const win of liveOverlays()) takeInput(win);
    // Must match what the windows were just told, because the poll acts only when its verdict
    // differs from this value.
    pet.lastIgnoreState = false;
    // A repeated open restarts the limit: opened at 0 s and again at 8 s, the hold ends at 18 s,
    // where a timer left running would end it at 10 s.
    stopMenuLimit();
    pet.menuLimitTimer = timers().setTimeout(menuLimitReached, MENU_OPEN_LIMIT_MS);
  },
  "tobble-pet:menu-close": (event) => {
    if (!petSenderOf(event)) return;
    stopMenuLimit();
    pet.menuOpen = false;
    pet.menuHitbox = null;
    const active = getActiveOverlay();
    // The active overlay keeps taking input until a poll tick decides by the cursor, which is why
    // the applied state below is false.
    for (const win of liveOverlays()) if (win !== active) setClickThrough(win);
    pet.lastIgnoreState = false;
  },
  "tobble-pet:ignore-mouse": (event, ignore) => {
    if (!petSenderOf(event)) return;
    const win = getActiveOverlay();
    if (!win) return;
    if (ignore) setClickThrough(win);
    else takeInput(win);
    // Recorded so the next poll tick compares against it; that tick overrides the page's wish if
    // the regions say otherwise.
    pet.lastIgnoreState = !!ignore;
  },
  "tobble-pet:save-position": (event, x, y) => {
    if (!petSenderOf(event)) return;
    if (!finite(x) || !finite(y)) return refused("tobble-pet:save-position", "not a position of finite numbers");
    // Filed under the active display, whichever pet page sent it.
    savePetPos(x, y, pet.activeDisplayId);
  },
  "tobble-pet:transfer-display": (event, displayId, x, y) => {
    if (!petSenderOf(event)) return;
    if (!finite(displayId)) return refused("tobble-pet:transfer-display", "not a display id");
    // Nothing awaits the move, so a rejection is logged here; a move that resolves false passes
    // silently.
    transferPetToDisplayById(displayId, orZero(x), orZero(y)).catch((error: unknown) => log(`Tobble pet: move to display ${displayId} failed — ${errorMessage(error)}`));
  },
  "tobble-pet:drag-start": (event, offsetX, offsetY) => {
    if (!isActiveSender(event)) return refused("tobble-pet:drag-start", "not the active overlay");
    const page = event.sender as PageContents;
    const pressedAt = pet.pressedPages.get(page);
    // A press noted at 5000 ms still starts a drag at 7000 but not at 7001; a release seen earlier
    // has already removed the entry.
    if (pressedAt === undefined || now() - pressedAt > PRESS_FRESH_MS) return refused("tobble-pet:drag-start", "no mouse press on the pet");
    // Uses the press up, so one press starts at most one drag.
    pet.pressedPages.delete(page);
    startDragPolling(orZero(offsetX), orZero(offsetY));
  },
  "tobble-pet:drag-end": (event) => {
    if (petSenderOf(event)) stopDragPolling();
  },
  "tobble-pet:drag-mouseup": (event) => {
    // Every live overlay was told to listen for the release, so any of them may report it; the
    // first ends the drag and later ones find none.
    if (petSenderOf(event) && dragInFlight()) stopDragPolling();
  },
  "tobble-pet:pet-ready": (event) => handlePetReady(event),
} satisfies Partial<Record<NoticeChannel, NoticeHandler>>;
export type PetOverlayNotice = keyof typeof NOTICES;

const getPosition: IpcHandler = (event: IpcMainInvokeEvent) => {
  if (!petSenderOf(event)) return { x: 0, y: 0 };
  if (pet.savedPetPos) return { x: pet.savedPetPos.x, y: pet.savedPetPos.y };
  const win = getActiveOverlay();
  if (win) {
    try {
      const bounds = win.getBounds();
      return { x: bounds.x, y: bounds.y };
    } catch {
      // a window gone meanwhile has no corner
    }
  }
  return { x: 0, y: 0 };
};
export const POSITION_CHANNEL = "tobble-pet:get-position" as const;

/** Registers the pet.overlays' channels, then the chat panel's; once per process. */
export function bindIpc(): void {
  // The flag outlasts a closed set, so reopening doesn't add second listeners that would run each
  // notice twice.
  if (pet.ipcBound || !pet.platform) return;
  pet.ipcBound = true;
  const hub = pet.platform.ipcMain;
  for (const channel of Object.keys(NOTICES) as PetOverlayNotice[]) {
    const listener = guardedListener(NOTICES[channel], `Tobble pet: ${channel}`, log);
    hub.on(channel, listener);
    // Removal needs this same wrapped listener, not the bare handler.
    pet.listenerRemovals.push(() => hub.removeListener(channel, listener));
  }
  hub.handle(POSITION_CHANNEL, getPosition);
  try {
    pet.platform.bindPanelIpc?.(pet.currentBaseUrl);
  } catch (error) {
    // A panel failure stops here, leaving the channels above registered and letting openPetWindow
    // go on to make its overlays.
    log(`Tobble pet: chat panel channels not registered — ${errorMessage(error)}`);
  }
}

