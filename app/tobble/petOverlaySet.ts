// The set of overlays as the pet's controller sees it: opened once per
// display (an open set is answered as it is), torn down whole, hidden and
// shown together, pushed to, re-armed off an error document, and kept in line
// with the displays as they come, go and change.
import type { NativeWindow } from "../platform/window.js";
import type { ChannelArgs, PushChannel } from "../bridge/bridge-channels.js";
import { readableOrigin } from "../bridge/sender-checks.js";
import { urlWithoutQuery } from "./petPages.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";
import { DISPLAY_EVENTS, PET_H, PET_W, getActiveOverlay, liveOverlays, log, pet, sendTo } from "./petOverlayState.js";
import { allDisplays, defaultStartPos, displayById, getAllDisplayInfo, primaryDisplay } from "./petGeometry.js";
import { savePetPos, savedPosOn } from "./petPosition.js";
import { maskForLog } from "./petPageErrors.js";
import { createOverlayForDisplay, loadPetPage, registerOverlay, reveal, whenOverlayRendererGone, wireHandshake } from "./petOverlayWindows.js";
import { stopHitPoll } from "./petHitPoll.js";
import { stopDragPolling, stopMenuLimit } from "./petInput.js";
import { bindIpc } from "./petOverlayIpc.js";

export function isPetWindowOpen(): boolean {
  return liveOverlays().length > 0;
}

export function hasBlankedOverlay(): boolean {
  return pet.overlayErrorLatch.hasBlanked(pet.overlays.values());
}

export function setPetWindowsHidden(hidden: unknown): void {
  pet.petWindowsHidden = !!hidden;
}

/** One overlay per display; an open set is answered as it is, base URL and token included. */
export function openPetWindow(baseUrl: string, token = ""): NativeWindow | null {
  if (pet.overlays.size > 0) return getActiveOverlay();
  if (!pet.platform) {
    log("Tobble pet: pet.overlays not opened — no pet.platform services were handed in");
    return null;
  }
  if (readableOrigin(baseUrl) === "") {
    log(`Tobble pet: pet.overlays not opened — not a gateway address: ${maskForLog(urlWithoutQuery(baseUrl))}`);
    return null;
  }
  pet.currentBaseUrl = baseUrl;
  pet.currentToken = typeof token === "string" ? token : "";
  bindIpc();
  const displays = allDisplays();
  const primary = primaryDisplay() ?? displays[0];
  if (!primary) return null;
  const saved = displayById(pet.savedPetPos?.displayId);
  const active = saved ?? primary;
  pet.activeDisplayId = active.id;
  const start = savedPosOn(active) ?? defaultStartPos(active);
  pet.petHitbox = { x: start.x, y: start.y, w: PET_W, h: PET_H };
  for (const display of displays) {
    const win = createOverlayForDisplay(display);
    if (!win) continue;
    registerOverlay(display.id, win);
    wireHandshake(win, display.id, start);
  }
  bindDisplayListeners();
  return getActiveOverlay();
}

/** Tears the set down: the listeners first, then the poll and a drag in flight, then every window. */
export function closePetWindow(): void {
  unbindDisplayListeners();
  stopHitPoll();
  stopDragPolling();
  stopMenuLimit();
  const windows = liveOverlays();
  pet.overlays.clear();
  for (const win of windows) {
    try {
      win.close();
    } catch {
      // a window already on its way out
    }
  }
  pet.petHitbox = null;
  pet.bubbleHitbox = null;
  pet.menuHitbox = null;
  pet.menuOpen = false;
  // the next set's pet.overlays are made click-through, and the poll compares against this
  pet.lastIgnoreState = true;
}

whenOverlayRendererGone(closePetWindow);

/** Hide-all on: every overlay off always-on-top and hidden; answers whether any was visible. */
export function hidePetWindow(): boolean {
  pet.petWindowsHidden = true;
  let anyVisible = false;
  for (const win of liveOverlays()) {
    if (win.isVisible()) anyVisible = true;
    win.setAlwaysOnTop(false);
    win.hide();
  }
  return anyVisible;
}

/** Hide-all off: every overlay back on top and shown where the reveal policy allows. */
export function showPetWindow(): void {
  pet.petWindowsHidden = false;
  for (const win of liveOverlays()) {
    win.setAlwaysOnTop(true, "screen-saver");
    reveal(win);
  }
}

/** Sends a push to every live overlay's page. */
export function broadcastToOverlays<N extends PushChannel>(channel: N, ...args: ChannelArgs<N>): void {
  for (const win of liveOverlays()) sendTo(win, channel, ...args);
}

/** Reloads the pet.overlays on an error document with a credential; nothing without one. */
export function rearmBlankedOverlays(baseUrl: string, token: string, viaCookie = false): void {
  if (!baseUrl || (!token && !viaCookie)) return;
  const pageToken = viaCookie ? "" : token;
  pet.currentBaseUrl = baseUrl;
  pet.currentToken = pageToken;
  pet.overlayErrorLatch.rearm(liveOverlays(), (win) => loadPetPage(win, baseUrl, pageToken));
}

// ---- display changes -----------------------------------------------------------------------------------------

function onDisplayChange(): void {
  if (pet.overlays.size === 0) return;
  const displays = allDisplays();
  const connected = new Set(displays.map((d) => d.id));
  for (const [displayId, win] of [...pet.overlays]) {
    if (connected.has(displayId)) continue;
    pet.overlays.delete(displayId);
    if (isLiveWindow(win)) win.close();
    if (displayId !== pet.activeDisplayId) continue;
    const primary = primaryDisplay();
    if (!primary) continue;
    pet.activeDisplayId = primary.id;
    const from = pet.savedPetPos ?? defaultStartPos(primary);
    const x = Math.min(Math.max(from.x, 0), Math.max(0, primary.bounds.width - PET_W));
    const y = Math.min(Math.max(from.y, 0), Math.max(0, primary.bounds.height - PET_H));
    savePetPos(x, y, primary.id);
    pet.petHitbox = null;
    pet.bubbleHitbox = null;
    sendTo(pet.overlays.get(primary.id), "tobble-pet:set-active", true, x, y, false);
  }
  for (const display of displays) {
    const win = pet.overlays.get(display.id);
    if (!win) {
      const made = createOverlayForDisplay(display);
      if (!made) continue;
      registerOverlay(display.id, made);
      wireHandshake(made, display.id, savedPosOn(display) ?? defaultStartPos(display));
    } else if (isLiveWindow(win)) win.setBounds(display.bounds);
  }
  const info = getAllDisplayInfo();
  for (const [displayId, win] of pet.overlays) sendTo(win, "tobble-pet:displays-info", info, displayId, pet.activeDisplayId);
}

function bindDisplayListeners(): void {
  if (pet.displayListenersBound || !pet.platform) return;
  for (const name of DISPLAY_EVENTS) pet.platform.screen.on(name, onDisplayChange);
  pet.displayListenersBound = true;
}

function unbindDisplayListeners(): void {
  if (!pet.displayListenersBound || !pet.platform) return;
  for (const name of DISPLAY_EVENTS) pet.platform.screen.removeListener(name, onDisplayChange);
  pet.displayListenersBound = false;
}

