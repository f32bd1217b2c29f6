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
import { join } from "node:path";
import * as nodeFs from "node:fs";
import type { Point, Rectangle, Size } from "../platform/events.js";
import type { Display, ScreenModule } from "../platform/screen.js";
import type { IpcHandler, IpcListener, IpcMainEvent, IpcMainInvokeEvent, MessageHub } from "../platform/ipc.js";
import type { NativeWindow, NativeWindowConstructor, NativeWindowOptions } from "../platform/window.js";
import type { PageContents } from "../platform/contents.js";
import type { PlatformApp } from "../platform/app.js";
import type { ChannelArgs, NoticeChannel, PetDisplayInfo, PushChannel } from "../bridge-channels.js";
import { createAppWindowErrorLatch, type AppWindowErrorLatch } from "../app-window-error-latch.js";
import { writeFileAtomically, type AtomicFileFs } from "../atomic-file.js";
import { STORE_FILE_MODE } from "../store-file-mode.js";
import { errorMessage } from "../error-message.js";
import { clampBox, displayAtPoint, nearestDisplay } from "../display-geometry.js";
import { readableOrigin } from "../sender-checks.js";
import { tobblePageUrl } from "./pageUrl.js";
import { guardPetPage, maskPetLogText, petPageOf, petSenderOf, registerPetPage, urlWithoutQuery } from "./petPages.js";
import { guardedListener } from "./guardedListener.js";
import { sandboxedPagePreferences } from "../page-preferences.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";
import { withinHitRegionBound } from "../hit-region-bound.js";

export const PET_W = 128;
export const PET_H = 128;
export const POLL_MS = 16;
export const DRAG_SAFETY_MS = 10_000;
/** How long a context menu may hold every overlay taking input before click-through returns. */
export const MENU_OPEN_LIMIT_MS = 10_000;
/** How long a native press still starts a drag (a press whose release was lost elsewhere goes stale). */
export const PRESS_FRESH_MS = 2_000;
export const PAGE_ERROR_LINES_PER_MIN = 20;
export const PAGE_ERROR_WINDOW_MS = 60_000;
/** The second activation send after a load, and the wait before a move onto a freshly made overlay. */
export const ACTIVATION_RESEND_MS = 300;
export const DEFAULT_START_RIGHT = 80;
export const DEFAULT_START_BOTTOM = 120;
export const PET_POSITION_FILE = "tobble-pet-position.json";
export const DISPLAY_EVENTS = Object.freeze(["display-added", "display-removed", "display-metrics-changed"] as const);

/** A rectangle a page reports, in its own pixels, local to its overlay. */
export interface PetRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The saved position: the pet box's top-left corner local to a display. */
export interface PetPositionRecord {
  x: number;
  y: number;
  displayId?: number;
}

export interface PetTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type PetPositionFs = AtomicFileFs & Pick<typeof nodeFs, "readFileSync">;

/** The platform's services the overlays use, handed in by the pet's wiring. */
export interface PetOverlayPlatform {
  BrowserWindow: NativeWindowConstructor;
  screen: ScreenModule;
  ipcMain: MessageHub;
  /** macOS: keeps the app a regular Dock application while an overlay-shaped window shows. */
  app?: Pick<PlatformApp, "setActivationPolicy" | "dock">;
  osPlatform: NodeJS.Platform;
  userDataDir: string;
  /** The shipped pet bridge script. */
  bridgeScriptPath: string;
  timers?: PetTimers;
  now?: () => number;
  fs?: PetPositionFs;
  /** The chat panel's channels, registered after the overlays' own with the set's base URL. */
  bindPanelIpc?: (baseUrl: string) => void;
}

// ---- module state --------------------------------------------------------------------------------------------

let platform: PetOverlayPlatform | null = null;
const overlays = new Map<number, NativeWindow>();
let activeDisplayId: number | null = null;
let currentBaseUrl = "";
let currentToken = "";
let petWindowsHidden = false;
let savedPetPos: PetPositionRecord | null = null;
let handshakePos = new WeakMap<NativeWindow, Point>();
let petLog: (line: string) => void = (line) => console.warn(line);
let errorWindowStart: number | null = null;
let errorLinesWritten = 0;
let errorLinesDropped = 0;
let ipcBound = false;
let displayListenersBound = false;

let petHitbox: PetRect | null = null;
let bubbleHitbox: PetRect | null = null;
let menuHitbox: PetRect | null = null;
let menuOpen = false;
let lastIgnoreState = true;
let hitPollTimer: unknown = null;
let dragPollTimer: unknown = null;
let dragSafetyTimer: unknown = null;
let menuLimitTimer: unknown = null;
let dragOffsetX = 0;
let dragOffsetY = 0;
/** When each page's native press began (the runtime's own input, which a page cannot make); gone at its release or a drag start. */
let pressedPages = new WeakMap<PageContents, number>();

const hideBlanked = (win: NativeWindow): void => {
  try {
    if (!win.isDestroyed()) win.hide();
  } catch {
    // a window gone meanwhile has nothing to hide
  }
};
let overlayErrorLatch: AppWindowErrorLatch<NativeWindow> = createAppWindowErrorLatch<NativeWindow>({ onBlank: hideBlanked });

// ---- platform ------------------------------------------------------------------------------------------------

const log = (line: string): void => {
  try {
    petLog(line);
  } catch {
    // a failing sink changes nothing
  }
};

const defaultTimers: PetTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
const timers = (): PetTimers => platform?.timers ?? defaultTimers;
const now = (): number => (platform?.now ? platform.now() : Date.now());
const positionFs = (): PetPositionFs => platform?.fs ?? nodeFs;
const positionPath = (): string | null => (platform ? join(platform.userDataDir, PET_POSITION_FILE) : null);

/** Hands the module the platform's services; the first call reads the saved position. */
export function setPetOverlayPlatform(next: PetOverlayPlatform): void {
  const first = platform === null;
  platform = next;
  if (first) savedPetPos = readSavedPosition();
}

/** Replaces the log sink when `fn` is a function. */
export function setPetLogger(fn: unknown): void {
  if (typeof fn === "function") petLog = fn as (line: string) => void;
}

// ---- small helpers -------------------------------------------------------------------------------------------

const liveOverlays = (): NativeWindow[] => [...overlays.values()].filter(isLiveWindow);

function sendTo<N extends PushChannel>(win: NativeWindow | null | undefined, channel: N, ...args: ChannelArgs<N>): void {
  if (!isLiveWindow(win)) return;
  try {
    win.webContents.send(channel, ...args);
  } catch {
    // a window being torn down takes no message
  }
}

/** Every change to click-through goes through here: no mouse-move forwarding on Windows, forwarding elsewhere. */
export function setClickThrough(win: NativeWindow): void {
  if (!isLiveWindow(win)) return;
  if (platform?.osPlatform === "win32") win.setIgnoreMouseEvents(true);
  else win.setIgnoreMouseEvents(true, { forward: true });
}

function takeInput(win: NativeWindow): void {
  if (isLiveWindow(win)) win.setIgnoreMouseEvents(false);
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/** A number the page sent, or 0 for one missing or not a finite number. */
const orZero = (value: unknown): number => (finite(value) ? value : 0);

/** A page's rectangle: four finite numbers with a size that is not negative and within the overlay bound, else none. */
export function pageRect(value: unknown): PetRect | null {
  if (value === null || typeof value !== "object") return null;
  const { x, y, w, h } = value as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h) || w < 0 || h < 0) return null;
  if (!withinHitRegionBound(w, h)) return null;
  return { x, y, w, h };
}

// ---- displays and geometry -----------------------------------------------------------------------------------

function allDisplays(): Display[] {
  try {
    return platform ? platform.screen.getAllDisplays() : [];
  } catch {
    return [];
  }
}

function primaryDisplay(): Display | null {
  try {
    return platform ? platform.screen.getPrimaryDisplay() : null;
  } catch {
    return allDisplays()[0] ?? null;
  }
}

const displayById = (id: number | null | undefined): Display | null => (id === null || id === undefined ? null : (allDisplays().find((d) => d.id === id) ?? null));

function cursor(): Point {
  try {
    return platform ? platform.screen.getCursorScreenPoint() : { x: 0, y: 0 };
  } catch {
    return { x: 0, y: 0 };
  }
}

/** The display list the pages get, in OS order. */
export function getAllDisplayInfo(): PetDisplayInfo[] {
  const primary = primaryDisplay();
  return allDisplays().map((d, i) => ({
    id: d.id,
    index: i + 1,
    primary: primary !== null && d.id === primary.id,
    x: d.bounds.x,
    y: d.bounds.y,
    width: d.bounds.width,
    height: d.bounds.height,
    workArea: { x: d.workArea.x, y: d.workArea.y, width: d.workArea.width, height: d.workArea.height },
  }));
}

/** The active overlay page's zoom, read at every call; 1 without one. */
function activeZoom(): number {
  const win = getActiveOverlay();
  if (!win) return 1;
  try {
    const zoom = win.webContents.getZoomFactor();
    return finite(zoom) && zoom > 0 ? zoom : 1;
  } catch {
    return 1;
  }
}

/** A screen point relative to a rectangle, and the rectangle's size, in page pixels. */
export function toPagePixels(point: Point, bounds: Rectangle): { point: Point; size: Size } {
  const zoom = activeZoom();
  return {
    point: { x: (point.x - bounds.x) / zoom, y: (point.y - bounds.y) / zoom },
    size: { width: bounds.width / zoom, height: bounds.height / zoom },
  };
}

/** x into −64 … width − 64 (half the pet may hang off a side), y into 0 … height − 128. */
export function clampLocal(localX: number, localY: number, size: Size): Point {
  return clampBox(localX, localY, { width: PET_W, height: PET_H }, size);
}

/** The first display, in OS order, whose bounds hold the point (left and top edges inside, right and bottom outside). */
export function findDisplayAtPoint(sx: number, sy: number): Display | null {
  return displayAtPoint(allDisplays(), sx, sy);
}

/** The display nearest the point by squared edge distance, the first in OS order on a tie. */
export function findNearestDisplay(sx: number, sy: number): Display | null {
  return nearestDisplay(allDisplays(), sx, sy);
}

/** A point inside a rectangle, every edge included; an absent rectangle holds none. */
export function inRect(px: number, py: number, rect: PetRect | null | undefined): boolean {
  return !!rect && px >= rect.x && px <= rect.x + rect.w && py >= rect.y && py <= rect.y + rect.h;
}

/** The whole click-through decision: true when the point lies in none of the three rectangles. */
export function shouldIgnoreAt(x: number, y: number, boxes: { pet: PetRect | null; bubble: PetRect | null; menu: PetRect | null }): boolean {
  return !inRect(x, y, boxes.pet) && !inRect(x, y, boxes.bubble) && !inRect(x, y, boxes.menu);
}

/** Where a pet without a saved position starts: 80 px from the right edge and 120 px from the bottom. */
export function defaultStartPos(display: Display): Point {
  return {
    x: Math.max(0, display.bounds.width - PET_W - DEFAULT_START_RIGHT),
    y: Math.max(0, display.bounds.height - PET_H - DEFAULT_START_BOTTOM),
  };
}

/** A position kept on a display: within the drag's clamp of that display's size in page pixels. */
function onDisplay(pos: Point, display: Display | null): Point {
  if (!display) return { x: pos.x, y: pos.y };
  return clampLocal(pos.x, pos.y, toPagePixels({ x: 0, y: 0 }, display.bounds).size);
}

// ---- the saved position --------------------------------------------------------------------------------------

/** The saved position as the file holds it: finite numbers only, else none. */
export function parsePositionRecord(text: string): PetPositionRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const { x, y, displayId } = value as Record<string, unknown>;
  if (!finite(x) || !finite(y)) return null;
  if (displayId !== undefined && !finite(displayId)) return null;
  return displayId === undefined ? { x, y } : { x, y, displayId };
}

function readSavedPosition(): PetPositionRecord | null {
  const path = positionPath();
  if (!path) return null;
  try {
    return parsePositionRecord(String(positionFs().readFileSync(path, "utf8")));
  } catch {
    return null;
  }
}

/** Saves the pet's position, kept on its display, in memory and in the file (whole, owner-only); a failed write is ignored. */
export function savePetPos(x: number, y: number, displayId?: number | null): void {
  const id = finite(displayId) ? displayId : undefined;
  const kept = onDisplay({ x, y }, displayById(id) ?? primaryDisplay());
  savedPetPos = id === undefined ? { x: kept.x, y: kept.y } : { x: kept.x, y: kept.y, displayId: id };
  const path = positionPath();
  if (!path) return;
  try {
    writeFileAtomically(path, JSON.stringify(savedPetPos), STORE_FILE_MODE, { fs: positionFs() });
  } catch {
    // the record in memory has changed all the same
  }
}

/** The saved position, kept on the display it is used on. */
function savedPosOn(display: Display | null): Point | null {
  return savedPetPos ? onDisplay(savedPetPos, display) : null;
}

// ---- page errors ---------------------------------------------------------------------------------------------

/** Text from an overlay bound for the log: credentials masked, page addresses without their query, cleaned and cut. */
function maskForLog(text: unknown): string {
  return maskPetLogText(text, currentToken, { withoutQueries: true });
}

/** At most 20 lines per 60 s; the overflow is counted and reported when a later message opens a new window. */
export function logPageError(message: unknown): void {
  const at = now();
  if (errorWindowStart === null || at - errorWindowStart >= PAGE_ERROR_WINDOW_MS) {
    if (errorLinesDropped > 0) log(`Tobble pet page error: ${errorLinesDropped} more suppressed in the last minute`);
    errorWindowStart = at;
    errorLinesWritten = 0;
    errorLinesDropped = 0;
  }
  if (errorLinesWritten >= PAGE_ERROR_LINES_PER_MIN) {
    errorLinesDropped += 1;
    return;
  }
  errorLinesWritten += 1;
  log(`Tobble pet page error: ${maskForLog(message)}`);
}

// ---- the overlay windows -------------------------------------------------------------------------------------

function overlayOptions(display: Display): NativeWindowOptions {
  const os = platform?.osPlatform;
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
    webPreferences: sandboxedPagePreferences(platform?.bridgeScriptPath ?? "", { backgroundThrottling: false }),
  };
}

function assertHostStaysInDock(): void {
  if (platform?.osPlatform !== "darwin") return;
  try {
    platform.app?.setActivationPolicy?.("regular");
    platform.app?.dock?.show().catch(() => undefined);
  } catch {
    // the Dock icon is best effort
  }
}

/** Whether an overlay may be shown: hide-all off and not on an error document. */
function canRevealOverlay(win: NativeWindow): boolean {
  return !petWindowsHidden && !overlayErrorLatch.isBlanked(win);
}

function reveal(win: NativeWindow): void {
  if (isLiveWindow(win) && canRevealOverlay(win) && !win.isVisible()) win.showInactive();
}

function loadPetPage(win: NativeWindow, baseUrl: string, token: string): void {
  registerPetPage(win.webContents, "overlay", baseUrl);
  win.loadURL(tobblePageUrl(baseUrl, "pet.html", token)).catch(() => {
    // a failed load reaches the latch through the page's own notice
  });
}

/** One overlay for a display, with its page handlers; it loads the pet page from the set's gateway. */
function createOverlayForDisplay(display: Display): NativeWindow | null {
  if (!platform) return null;
  let win: NativeWindow;
  try {
    win = new platform.BrowserWindow(overlayOptions(display));
  } catch (error) {
    log(`Tobble pet: overlay for display ${display.id} not created — ${errorMessage(error)}`);
    return null;
  }
  setClickThrough(win);
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setContentProtection(true);
  win.setAlwaysOnTop(true, "screen-saver");
  const page = win.webContents;
  guardPetPage(page, currentBaseUrl);
  page.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    log(`Tobble pet: load failed (${errorCode} ${maskForLog(errorDescription)}) for ${urlWithoutQuery(validatedURL)}`);
    overlayErrorLatch.handleLoadFailure(win, errorCode, isMainFrame);
  });
  page.on("did-navigate", (_event, _url, httpResponseCode) => overlayErrorLatch.handleNavigation(win, httpResponseCode));
  page.on("render-process-gone", (_event, details) => {
    log(`Tobble pet: renderer gone — reason=${details?.reason} exitCode=${details?.exitCode}`);
    closePetWindow();
  });
  page.on("console-message", (details, level, message) => {
    const word = details?.level;
    if (level === 2 || level === 3 || word === "warning" || word === "error") logPageError(message ?? details?.message);
  });
  page.on("input-event", (_event, input) => {
    if (input?.type === "mouseDown") pressedPages.set(page, now());
    else if (input?.type === "mouseUp") pressedPages.delete(page);
  });
  loadPetPage(win, currentBaseUrl, currentToken);
  return win;
}

/** Keeps the window under its display; a close report removes the entry only while it still holds this window. */
function registerOverlay(displayId: number, win: NativeWindow): void {
  overlays.set(displayId, win);
  win.on("closed", () => {
    if (overlays.get(displayId) === win) overlays.delete(displayId);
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

function wireHandshake(win: NativeWindow, displayId: number, pos: Point): void {
  handshakePos.set(win, { x: pos.x, y: pos.y });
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
  if (savedPetPos && savedPetPos.displayId === displayId) return savedPosOn(display)!;
  const wired = handshakePos.get(win);
  if (wired) return wired;
  if (savedPetPos) return savedPosOn(display ?? primaryDisplay())!;
  const base = display ?? primaryDisplay();
  return base ? defaultStartPos(base) : { x: 0, y: 0 };
}

function sendActivationTo(win: NativeWindow, displayId: number): void {
  if (!isLiveWindow(win)) return;
  sendTo(win, "tobble-pet:displays-info", getAllDisplayInfo(), displayId, activeDisplayId);
  if (displayId !== activeDisplayId) {
    sendTo(win, "tobble-pet:set-active", false);
    return;
  }
  const display = displayById(displayId);
  if (dragInFlight() && display) {
    const at = toPagePixels(cursor(), display.bounds).point;
    sendTo(win, "tobble-pet:set-active", true, at.x - dragOffsetX, at.y - dragOffsetY, true);
    return;
  }
  const pos = activationPos(win, displayId);
  sendTo(win, "tobble-pet:set-active", true, pos.x, pos.y, false);
}

function handlePetReady(event: Pick<IpcMainEvent, "sender" | "senderFrame">): void {
  if (!petSenderOf(event, ["overlay"])) return;
  for (const [displayId, win] of overlays) {
    if (!isLiveWindow(win) || win.webContents !== event.sender) continue;
    if (overlayErrorLatch.isBlanked(win)) return;
    sendActivationTo(win, displayId);
    return;
  }
}

// ---- the set -------------------------------------------------------------------------------------------------

/** The active display's overlay when it is live. */
export function getActiveOverlay(): NativeWindow | null {
  const win = activeDisplayId === null ? undefined : overlays.get(activeDisplayId);
  return isLiveWindow(win) ? win : null;
}

export function isPetWindowOpen(): boolean {
  return liveOverlays().length > 0;
}

export function hasBlankedOverlay(): boolean {
  return overlayErrorLatch.hasBlanked(overlays.values());
}

export function setPetWindowsHidden(hidden: unknown): void {
  petWindowsHidden = !!hidden;
}

/** One overlay per display; an open set is answered as it is, base URL and token included. */
export function openPetWindow(baseUrl: string, token = ""): NativeWindow | null {
  if (overlays.size > 0) return getActiveOverlay();
  if (!platform) {
    log("Tobble pet: overlays not opened — no platform services were handed in");
    return null;
  }
  if (readableOrigin(baseUrl) === "") {
    log(`Tobble pet: overlays not opened — not a gateway address: ${maskForLog(urlWithoutQuery(baseUrl))}`);
    return null;
  }
  currentBaseUrl = baseUrl;
  currentToken = typeof token === "string" ? token : "";
  bindIpc();
  const displays = allDisplays();
  const primary = primaryDisplay() ?? displays[0];
  if (!primary) return null;
  const saved = displayById(savedPetPos?.displayId);
  const active = saved ?? primary;
  activeDisplayId = active.id;
  const start = savedPosOn(active) ?? defaultStartPos(active);
  petHitbox = { x: start.x, y: start.y, w: PET_W, h: PET_H };
  for (const display of displays) {
    const win = createOverlayForDisplay(display);
    if (!win) continue;
    registerOverlay(display.id, win);
    wireHandshake(win, display.id, start);
  }
  bindDisplayListeners();
  return getActiveOverlay();
}

/** Tears the set down: listeners first, then the poll and a drag in flight, then every window. */
export function closePetWindow(): void {
  unbindDisplayListeners();
  stopHitPoll();
  stopDragPolling();
  stopMenuLimit();
  const windows = liveOverlays();
  overlays.clear();
  for (const win of windows) {
    try {
      win.close();
    } catch {
      // a window already on its way out
    }
  }
  petHitbox = null;
  bubbleHitbox = null;
  menuHitbox = null;
  menuOpen = false;
  // the next set's overlays are made click-through, and the poll compares against this
  lastIgnoreState = true;
}

/** Hide-all on: every overlay off always-on-top and hidden; answers whether any was visible. */
export function hidePetWindow(): boolean {
  petWindowsHidden = true;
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
  petWindowsHidden = false;
  for (const win of liveOverlays()) {
    win.setAlwaysOnTop(true, "screen-saver");
    reveal(win);
  }
}

/** Sends a push to every live overlay's page. */
export function broadcastToOverlays<N extends PushChannel>(channel: N, ...args: ChannelArgs<N>): void {
  for (const win of liveOverlays()) sendTo(win, channel, ...args);
}

/** Reloads the overlays on an error document with a credential; nothing without one. */
export function rearmBlankedOverlays(baseUrl: string, token: string, viaCookie = false): void {
  if (!baseUrl || (!token && !viaCookie)) return;
  const pageToken = viaCookie ? "" : token;
  currentBaseUrl = baseUrl;
  currentToken = pageToken;
  overlayErrorLatch.rearm(liveOverlays(), (win) => loadPetPage(win, baseUrl, pageToken));
}

// ---- display changes -----------------------------------------------------------------------------------------

function onDisplayChange(): void {
  if (overlays.size === 0) return;
  const displays = allDisplays();
  const connected = new Set(displays.map((d) => d.id));
  for (const [displayId, win] of [...overlays]) {
    if (connected.has(displayId)) continue;
    overlays.delete(displayId);
    if (isLiveWindow(win)) win.close();
    if (displayId !== activeDisplayId) continue;
    const primary = primaryDisplay();
    if (!primary) continue;
    activeDisplayId = primary.id;
    const from = savedPetPos ?? defaultStartPos(primary);
    const x = Math.min(Math.max(from.x, 0), Math.max(0, primary.bounds.width - PET_W));
    const y = Math.min(Math.max(from.y, 0), Math.max(0, primary.bounds.height - PET_H));
    savePetPos(x, y, primary.id);
    petHitbox = null;
    bubbleHitbox = null;
    sendTo(overlays.get(primary.id), "tobble-pet:set-active", true, x, y, false);
  }
  for (const display of displays) {
    const win = overlays.get(display.id);
    if (!win) {
      const made = createOverlayForDisplay(display);
      if (!made) continue;
      registerOverlay(display.id, made);
      wireHandshake(made, display.id, savedPosOn(display) ?? defaultStartPos(display));
    } else if (isLiveWindow(win)) win.setBounds(display.bounds);
  }
  const info = getAllDisplayInfo();
  for (const [displayId, win] of overlays) sendTo(win, "tobble-pet:displays-info", info, displayId, activeDisplayId);
}

function bindDisplayListeners(): void {
  if (displayListenersBound || !platform) return;
  for (const name of DISPLAY_EVENTS) platform.screen.on(name, onDisplayChange);
  displayListenersBound = true;
}

function unbindDisplayListeners(): void {
  if (!displayListenersBound || !platform) return;
  for (const name of DISPLAY_EVENTS) platform.screen.removeListener(name, onDisplayChange);
  displayListenersBound = false;
}

// ---- input: the click-through poll ---------------------------------------------------------------------------

function hitTick(): void {
  if (dragInFlight() || menuOpen || activeDisplayId === null) return;
  const win = getActiveOverlay();
  if (!win) return;
  if (!petHitbox) {
    if (!lastIgnoreState) {
      setClickThrough(win);
      lastIgnoreState = true;
    }
    return;
  }
  const at = toPagePixels(cursor(), win.getBounds()).point;
  const ignore = shouldIgnoreAt(at.x, at.y, { pet: petHitbox, bubble: bubbleHitbox, menu: menuHitbox });
  if (ignore === lastIgnoreState) return;
  lastIgnoreState = ignore;
  if (ignore) setClickThrough(win);
  else takeInput(win);
}

export function startHitPoll(): void {
  if (hitPollTimer !== null) return;
  hitPollTimer = timers().setInterval(hitTick, POLL_MS);
}

export function stopHitPoll(): void {
  if (hitPollTimer === null) return;
  timers().clearInterval(hitPollTimer);
  hitPollTimer = null;
}

// ---- input: menus --------------------------------------------------------------------------------------------

function stopMenuLimit(): void {
  if (menuLimitTimer === null) return;
  timers().clearTimeout(menuLimitTimer);
  menuLimitTimer = null;
}

/** A menu that never said it closed: click-through comes back everywhere, and the poll settles the active overlay. */
function menuLimitReached(): void {
  menuLimitTimer = null;
  if (!menuOpen) return;
  log(`Tobble pet: a menu stayed open ${MENU_OPEN_LIMIT_MS / 1000} s; click-through restored`);
  menuOpen = false;
  menuHitbox = null;
  for (const win of liveOverlays()) setClickThrough(win);
  lastIgnoreState = true;
}

// ---- input: drags --------------------------------------------------------------------------------------------

const dragInFlight = (): boolean => dragPollTimer !== null;

function dragTick(): void {
  const at = cursor();
  const target = findDisplayAtPoint(at.x, at.y) ?? findNearestDisplay(at.x, at.y);
  if (!target) return;
  const page = toPagePixels(at, target.bounds);
  const x = page.point.x - dragOffsetX;
  const y = page.point.y - dragOffsetY;
  if (target.id !== activeDisplayId) {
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
  dragOffsetX = orZero(offsetX);
  dragOffsetY = orZero(offsetY);
  for (const win of liveOverlays()) {
    takeInput(win);
    sendTo(win, "tobble-pet:drag-listen-mouseup");
  }
  dragSafetyTimer = timers().setTimeout(() => {
    dragSafetyTimer = null;
    if (dragInFlight()) {
      log(`Tobble pet: a drag saw no release in ${DRAG_SAFETY_MS / 1000} s; ended`);
      stopDragPolling();
    }
  }, DRAG_SAFETY_MS);
  dragPollTimer = timers().setInterval(dragTick, POLL_MS);
}

/** Ends a drag in flight: the final position clamped, sent and saved; every overlay click-through again. */
export function stopDragPolling(): void {
  if (!dragInFlight()) return;
  timers().clearInterval(dragPollTimer);
  dragPollTimer = null;
  if (dragSafetyTimer !== null) timers().clearTimeout(dragSafetyTimer);
  dragSafetyTimer = null;
  const display = displayById(activeDisplayId);
  if (display) {
    const page = toPagePixels(cursor(), display.bounds);
    const kept = clampLocal(page.point.x - dragOffsetX, page.point.y - dragOffsetY, page.size);
    sendTo(getActiveOverlay(), "tobble-pet:drag-ended", kept.x, kept.y);
    savePetPos(kept.x, kept.y, display.id);
  }
  for (const win of liveOverlays()) setClickThrough(win);
  lastIgnoreState = true;
}

// ---- hand-overs ----------------------------------------------------------------------------------------------

/** Hands the pet to a display's overlay; a drag manages every overlay's input itself. */
export function transferPetToDisplay(targetDisplayId: number, localX: number, localY: number, isDragging = false): void {
  if (activeDisplayId !== null && activeDisplayId !== targetDisplayId) {
    const old = overlays.get(activeDisplayId);
    sendTo(old, "tobble-pet:set-active", false);
    if (!isDragging && isLiveWindow(old)) setClickThrough(old);
  }
  activeDisplayId = targetDisplayId;
  petHitbox = null;
  bubbleHitbox = null;
  sendTo(overlays.get(targetDisplayId), "tobble-pet:set-active", true, localX, localY, isDragging);
}

/** Moves the pet to a display, making its overlay when it has none; resolves whether the pet was handed over. */
export function transferPetToDisplayById(displayId: number, localX: number, localY: number): Promise<boolean> {
  const display = displayById(displayId);
  if (!display || overlays.size === 0) return Promise.resolve(false);
  const existing = overlays.get(display.id);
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
      sendTo(win, "tobble-pet:displays-info", getAllDisplayInfo(), display.id, activeDisplayId);
      timers().setTimeout(() => {
        if (!isLiveWindow(win) || overlays.get(display.id) !== win) return resolve(false);
        transferPetToDisplay(display.id, localX, localY);
        savePetPos(localX, localY, display.id);
        resolve(true);
      }, ACTIVATION_RESEND_MS);
    });
  });
}

// ---- the overlays' channels ----------------------------------------------------------------------------------

/** True when a display is active, its overlay is live and the message comes from that overlay's own page. */
export function isActiveSender(event: Pick<IpcMainEvent, "sender" | "senderFrame"> | null | undefined): boolean {
  const win = getActiveOverlay();
  return !!event && !!win && event.sender === win.webContents && petSenderOf(event, ["overlay"]) !== null;
}

function refused(channel: string, why: string): void {
  log(`Tobble pet: ${channel} refused — ${why}`);
}

type Sender = Pick<IpcMainEvent, "sender" | "senderFrame">;

type NoticeHandler = (event: Sender, ...args: unknown[]) => void;

const NOTICES = {
  "tobble-pet:update-hitbox": (event, pet, bubble) => {
    if (!isActiveSender(event)) return;
    petHitbox = pageRect(pet);
    bubbleHitbox = pageRect(bubble);
  },
  "tobble-pet:menu-hitbox": (event, rect) => {
    if (isActiveSender(event)) menuHitbox = pageRect(rect);
  },
  "tobble-pet:menu-open": (event) => {
    if (!isActiveSender(event)) return refused("tobble-pet:menu-open", "not the active overlay");
    menuOpen = true;
    for (const win of liveOverlays()) takeInput(win);
    lastIgnoreState = false;
    stopMenuLimit();
    menuLimitTimer = timers().setTimeout(menuLimitReached, MENU_OPEN_LIMIT_MS);
  },
  "tobble-pet:menu-close": (event) => {
    if (!petSenderOf(event)) return;
    stopMenuLimit();
    menuOpen = false;
    menuHitbox = null;
    const active = getActiveOverlay();
    for (const win of liveOverlays()) if (win !== active) setClickThrough(win);
    lastIgnoreState = false;
  },
  "tobble-pet:ignore-mouse": (event, ignore) => {
    if (!petSenderOf(event)) return;
    const win = getActiveOverlay();
    if (!win) return;
    if (ignore) setClickThrough(win);
    else takeInput(win);
    lastIgnoreState = !!ignore;
  },
  "tobble-pet:save-position": (event, x, y) => {
    if (!petSenderOf(event)) return;
    if (!finite(x) || !finite(y)) return refused("tobble-pet:save-position", "not a position of finite numbers");
    savePetPos(x, y, activeDisplayId);
  },
  "tobble-pet:transfer-display": (event, displayId, x, y) => {
    if (!petSenderOf(event)) return;
    if (!finite(displayId)) return refused("tobble-pet:transfer-display", "not a display id");
    transferPetToDisplayById(displayId, orZero(x), orZero(y)).catch((error: unknown) => log(`Tobble pet: move to display ${displayId} failed — ${errorMessage(error)}`));
  },
  "tobble-pet:drag-start": (event, offsetX, offsetY) => {
    if (!isActiveSender(event)) return refused("tobble-pet:drag-start", "not the active overlay");
    const page = event.sender as PageContents;
    const pressedAt = pressedPages.get(page);
    if (pressedAt === undefined || now() - pressedAt > PRESS_FRESH_MS) return refused("tobble-pet:drag-start", "no mouse press on the pet");
    pressedPages.delete(page);
    startDragPolling(orZero(offsetX), orZero(offsetY));
  },
  "tobble-pet:drag-end": (event) => {
    if (petSenderOf(event)) stopDragPolling();
  },
  "tobble-pet:drag-mouseup": (event) => {
    if (petSenderOf(event) && dragInFlight()) stopDragPolling();
  },
  "tobble-pet:pet-ready": (event) => handlePetReady(event),
} satisfies Partial<Record<NoticeChannel, NoticeHandler>>;
type PetOverlayNotice = keyof typeof NOTICES;

const listeners = new Map<PetOverlayNotice, IpcListener>();

const getPosition: IpcHandler = (event: IpcMainInvokeEvent) => {
  if (!petSenderOf(event)) return { x: 0, y: 0 };
  if (savedPetPos) return { x: savedPetPos.x, y: savedPetPos.y };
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
const POSITION_CHANNEL = "tobble-pet:get-position" as const;

/** Registers the overlays' channels, then the chat panel's; once per process. */
export function bindIpc(): void {
  if (ipcBound || !platform) return;
  ipcBound = true;
  const hub = platform.ipcMain;
  for (const channel of Object.keys(NOTICES) as PetOverlayNotice[]) {
    const listener = guardedListener(NOTICES[channel], `Tobble pet: ${channel}`, log);
    listeners.set(channel, listener);
    hub.on(channel, listener);
  }
  hub.handle(POSITION_CHANNEL, getPosition);
  try {
    platform.bindPanelIpc?.(currentBaseUrl);
  } catch (error) {
    log(`Tobble pet: chat panel channels not registered — ${errorMessage(error)}`);
  }
}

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
    activeDisplayId,
    savedPetPos: savedPetPos ? { ...savedPetPos } : null,
    petHitbox: petHitbox ? { ...petHitbox } : null,
    menuOpen,
    dragging: dragInFlight(),
    lastIgnoreState,
    polling: hitPollTimer !== null,
    overlays: [...overlays],
  };
}

/** Forgets everything: windows closed, timers stopped, channels removed, state as at load. */
export function resetPetOverlaysForTests(): void {
  closePetWindow();
  if (platform && ipcBound) {
    for (const [channel, listener] of listeners) platform.ipcMain.removeListener(channel, listener);
    platform.ipcMain.removeHandler(POSITION_CHANNEL);
  }
  listeners.clear();
  platform = null;
  handshakePos = new WeakMap();
  pressedPages = new WeakMap();
  overlayErrorLatch = createAppWindowErrorLatch<NativeWindow>({ onBlank: hideBlanked });
  activeDisplayId = null;
  currentBaseUrl = "";
  currentToken = "";
  petWindowsHidden = false;
  savedPetPos = null;
  petLog = (line) => console.warn(line);
  errorWindowStart = null;
  errorLinesWritten = 0;
  errorLinesDropped = 0;
  ipcBound = false;
  displayListenersBound = false;
  lastIgnoreState = true;
  dragOffsetX = 0;
  dragOffsetY = 0;
}
