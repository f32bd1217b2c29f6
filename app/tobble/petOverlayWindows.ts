// The overlay windows: one per display, made transparent, frameless,
// click-through and always on top, loading the pet page from the set's gateway;
// the activation each page is told after its load and on its own ready, and
// the reveal policy (hide-all off and not on an error document).
import type { Point } from "../platform/events.js";
import type { Display } from "../platform/screen.js";
import type { IpcMainEvent } from "../platform/ipc.js";
import type { NativeWindow, NativeWindowOptions } from "../platform/window.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { readableOrigin } from "../bridge/sender-checks.js";
import { tobblePageUrl } from "./pageUrl.js";
import { guardPetPage, petPageOf, petSenderOf, registerPetPage, urlWithoutQuery } from "./petPages.js";
import { sandboxedPagePreferences } from "../windows/page-preferences.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";
import { ACTIVATION_RESEND_MS, dragInFlight, log, now, pet, sendTo, setClickThrough, timers } from "./petOverlayState.js";
import { cursor, defaultStartPos, displayById, getAllDisplayInfo, primaryDisplay, toPagePixels } from "./petGeometry.js";
import { savedPosOn } from "./petPosition.js";
import { logPageError, maskForLog } from "./petPageErrors.js";
import { startHitPoll } from "./petHitPoll.js";

/** What a gone renderer does: the overlay set registers its teardown of the whole set here. */
let onRendererGone: () => void = () => undefined;

/** The overlay set hands in its teardown, so a window's gone renderer tears the whole set down. */
export function whenOverlayRendererGone(teardown: () => void): void {
  onRendererGone = teardown;
}

function overlayOptions(display: Display): NativeWindowOptions {
  const os = pet.platform?.osPlatform;
  return {
    ...display.bounds,
    frame: false,
    transparent: true,
    hasShadow: false,
    backgroundColor: "#00000000",
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    show: false,
    ...(os === "darwin" ? { type: "panel" } : {}),
    acceptFirstMouse: true,
    // a window that cannot be activated loses every button-down on Windows
    focusable: os === "win32",
    enableLargerThanScreen: true,
    webPreferences: sandboxedPagePreferences(pet.platform?.bridgeScriptPath ?? "", { backgroundThrottling: false }),
  };
}

function assertHostStaysInDock(): void {
  if (pet.platform?.osPlatform !== "darwin") return;
  try {
    pet.platform.app?.setActivationPolicy?.("regular");
    pet.platform.app?.dock?.show().catch(() => undefined);
  } catch {
    // the Dock icon is best effort
  }
}

/** Whether an overlay may be shown: hide-all off and not on an error document. */
function canRevealOverlay(win: NativeWindow): boolean {
  return !pet.petWindowsHidden && !pet.overlayErrorLatch.isBlanked(win);
}

export function reveal(win: NativeWindow): void {
  if (isLiveWindow(win) && canRevealOverlay(win) && !win.isVisible()) win.showInactive();
}

export function loadPetPage(win: NativeWindow, baseUrl: string, token: string): void {
  registerPetPage(win.webContents, "overlay", baseUrl);
  win.loadURL(tobblePageUrl(baseUrl, "pet.html", token)).catch(() => {
    // a failed load reaches the latch through the page's own notice
  });
}

/** One overlay for a display, with its page handlers; it loads the pet page from the set's gateway. */
export function createOverlayForDisplay(display: Display): NativeWindow | null {
  if (!pet.platform) return null;
  let win: NativeWindow;
  try {
    win = new pet.platform.BrowserWindow(overlayOptions(display));
  } catch (error) {
    log(`Tobble pet: overlay for display ${display.id} not created — ${errorMessage(error)}`);
    return null;
  }
  setClickThrough(win);
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setContentProtection(true);
  win.setAlwaysOnTop(true, "screen-saver");
  const page = win.webContents;
  guardPetPage(page, pet.currentBaseUrl);
  page.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    log(`Tobble pet: load failed (${errorCode} ${maskForLog(errorDescription)}) for ${urlWithoutQuery(validatedURL)}`);
    pet.overlayErrorLatch.handleLoadFailure(win, errorCode, isMainFrame);
  });
  page.on("did-navigate", (_event, _url, httpResponseCode) => pet.overlayErrorLatch.handleNavigation(win, httpResponseCode));
  page.on("render-process-gone", (_event, details) => {
    log(`Tobble pet: renderer gone — reason=${details?.reason} exitCode=${details?.exitCode}`);
    onRendererGone();
  });
  page.on("console-message", (details, level, message) => {
    const word = details?.level;
    if (level === 2 || level === 3 || word === "warning" || word === "error") logPageError(message ?? details?.message);
  });
  page.on("input-event", (_event, input) => {
    if (input?.type === "mouseDown") pet.pressedPages.set(page, now());
    else if (input?.type === "mouseUp") pet.pressedPages.delete(page);
  });
  loadPetPage(win, pet.currentBaseUrl, pet.currentToken);
  return win;
}

/** Keeps the window under its display; a close report removes the entry only while it still holds this window. */
export function registerOverlay(displayId: number, win: NativeWindow): void {
  pet.overlays.set(displayId, win);
  win.on("closed", () => {
    if (pet.overlays.get(displayId) === win) pet.overlays.delete(displayId);
  });
}

/** Whether the overlay's document is still on the origin the pet made it for. */
function onOwnOrigin(win: NativeWindow): boolean {
  try {
    const origin = petPageOf(win.webContents)?.origin;
    return !!origin && readableOrigin(win.webContents.getURL()) === origin;
  } catch {
    return false;
  }
}

export function wireHandshake(win: NativeWindow, displayId: number, pos: Point): void {
  pet.handshakePos.set(win, { x: pos.x, y: pos.y });
  win.webContents.on("did-finish-load", () => {
    // a document off the pet's origin is told nothing
    if (!onOwnOrigin(win)) return;
    sendActivationTo(win, displayId);
    timers().setTimeout(() => sendActivationTo(win, displayId), ACTIVATION_RESEND_MS);
    reveal(win);
    startHitPoll();
    assertHostStaysInDock();
  });
}

/** Where an overlay's pet starts: its display's saved position, its wired start, another display's saved one, the default. */
function activationPos(win: NativeWindow, displayId: number): Point {
  const display = displayById(displayId);
  if (pet.savedPetPos && pet.savedPetPos.displayId === displayId) return savedPosOn(display)!;
  const wired = pet.handshakePos.get(win);
  if (wired) return wired;
  if (pet.savedPetPos) return savedPosOn(display ?? primaryDisplay())!;
  const base = display ?? primaryDisplay();
  return base ? defaultStartPos(base) : { x: 0, y: 0 };
}

function sendActivationTo(win: NativeWindow, displayId: number): void {
  if (!isLiveWindow(win)) return;
  sendTo(win, "tobble-pet:displays-info", getAllDisplayInfo(), displayId, pet.activeDisplayId);
  if (displayId !== pet.activeDisplayId) {
    sendTo(win, "tobble-pet:set-active", false);
    return;
  }
  const display = displayById(displayId);
  if (dragInFlight() && display) {
    const at = toPagePixels(cursor(), display.bounds).point;
    sendTo(win, "tobble-pet:set-active", true, at.x - pet.dragOffsetX, at.y - pet.dragOffsetY, true);
    return;
  }
  const pos = activationPos(win, displayId);
  sendTo(win, "tobble-pet:set-active", true, pos.x, pos.y, false);
}

export function handlePetReady(event: Pick<IpcMainEvent, "sender" | "senderFrame">): void {
  if (!petSenderOf(event, ["overlay"])) return;
  for (const [displayId, win] of pet.overlays) {
    if (!isLiveWindow(win) || win.webContents !== event.sender) continue;
    if (pet.overlayErrorLatch.isBlanked(win)) return;
    sendActivationTo(win, displayId);
    return;
  }
}

