// The pet's overlays' one state record and what every part of them shares:
// the constants, the platform's services as handed in, the log, the timers and
// the small window helpers. The record lives for the process; `freshPetState`
// is the record as at load.
import { join } from "node:path";
import * as nodeFs from "node:fs";
import type { Point } from "../platform/events.js";
import type { ScreenModule } from "../platform/screen.js";
import type { MessageHub } from "../platform/ipc.js";
import type { NativeWindow, NativeWindowConstructor } from "../platform/window.js";
import type { PageContents } from "../platform/contents.js";
import type { PlatformApp } from "../platform/app.js";
import type { ChannelArgs, PushChannel } from "../bridge/bridge-channels.js";
import { createAppWindowErrorLatch, type AppWindowErrorLatch } from "../app-windows/app-window-error-latch.js";
import type { AtomicFileFs } from "../store/atomic-file.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";
import { withinHitRegionBound } from "../app-windows/hit-region-bound.js";
import type { BoundedReadFs } from "../store/bounded-file-read.js";

export const PET_W = 128;
export const PET_H = 128;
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

export type PetPositionFs = AtomicFileFs & BoundedReadFs;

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

// ---- the state record ----------------------------------------------------------------------------------------

export interface PetOverlayState {
  platform: PetOverlayPlatform | null;
  overlays: Map<number, NativeWindow>;
  activeDisplayId: number | null;
  currentBaseUrl: string;
  currentToken: string;
  petWindowsHidden: boolean;
  savedPetPos: PetPositionRecord | null;
  handshakePos: WeakMap<NativeWindow, Point>;
  petLog: (line: string) => void;
  errorWindowStart: number | null;
  errorLinesWritten: number;
  errorLinesDropped: number;
  ipcBound: boolean;
  /** What removes each of the overlays' channel listeners again. */
  listenerRemovals: Array<() => void>;
  displayListenersBound: boolean;
  petHitbox: PetRect | null;
  bubbleHitbox: PetRect | null;
  menuHitbox: PetRect | null;
  menuOpen: boolean;
  lastIgnoreState: boolean;
  hitPollTimer: unknown;
  /** What the click-through poll's last full tick read; a tick that reads the same asks the window nothing. */
  lastHitTick: PetHitTickInputs | null;
  dragPollTimer: unknown;
  dragSafetyTimer: unknown;
  menuLimitTimer: unknown;
  dragOffsetX: number;
  dragOffsetY: number;
  /** When each page's native press began (the runtime's own input, which a page cannot make); gone at its release or a drag start. */
  pressedPages: WeakMap<PageContents, number>;
  overlayErrorLatch: AppWindowErrorLatch<NativeWindow>;
}

/** What one click-through tick's verdict depends on: the cursor, the active overlay, the regions and the applied state. */
export interface PetHitTickInputs {
  x: number;
  y: number;
  overlay: NativeWindow | undefined;
  pet: PetRect | null;
  bubble: PetRect | null;
  menu: PetRect | null;
  ignore: boolean;
}

const hideBlanked = (win: NativeWindow): void => {
  try {
    if (!win.isDestroyed()) win.hide();
  } catch {
    // a window gone meanwhile has nothing to hide
  }
};

/** The record as at load. */
export function freshPetState(): PetOverlayState {
  return {
    platform: null,
    overlays: new Map(),
    activeDisplayId: null,
    currentBaseUrl: "",
    currentToken: "",
    petWindowsHidden: false,
    savedPetPos: null,
    handshakePos: new WeakMap(),
    petLog: (line) => console.warn(line),
    errorWindowStart: null,
    errorLinesWritten: 0,
    errorLinesDropped: 0,
    ipcBound: false,
    listenerRemovals: [],
    displayListenersBound: false,
    petHitbox: null,
    bubbleHitbox: null,
    menuHitbox: null,
    menuOpen: false,
    lastIgnoreState: true,
    hitPollTimer: null,
    lastHitTick: null,
    dragPollTimer: null,
    dragSafetyTimer: null,
    menuLimitTimer: null,
    dragOffsetX: 0,
    dragOffsetY: 0,
    pressedPages: new WeakMap(),
    overlayErrorLatch: createAppWindowErrorLatch<NativeWindow>({ onBlank: hideBlanked }),
  };
}

export const pet: PetOverlayState = freshPetState();

// ---- platform ------------------------------------------------------------------------------------------------

export const log = (line: string): void => {
  try {
    pet.petLog(line);
  } catch {
    // a failing sink changes nothing
  }
};

/** This process's own timers, what the overlays use unless given others. */
export const PROCESS_TIMERS: PetTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
export const timers = (): PetTimers => pet.platform?.timers ?? PROCESS_TIMERS;
export const now = (): number => (pet.platform?.now ? pet.platform.now() : Date.now());
export const positionFs = (): PetPositionFs => pet.platform?.fs ?? nodeFs;
export const positionPath = (): string | null => (pet.platform ? join(pet.platform.userDataDir, PET_POSITION_FILE) : null);

/** Replaces the log sink when `fn` is a function. */
export function setPetLogger(fn: unknown): void {
  if (typeof fn === "function") pet.petLog = fn as (line: string) => void;
}

// ---- small helpers -------------------------------------------------------------------------------------------

export const liveOverlays = (): NativeWindow[] => [...pet.overlays.values()].filter(isLiveWindow);

export const dragInFlight = (): boolean => pet.dragPollTimer !== null;

/** The active display's overlay when it is live. */
export function getActiveOverlay(): NativeWindow | null {
  const win = pet.activeDisplayId === null ? undefined : pet.overlays.get(pet.activeDisplayId);
  return isLiveWindow(win) ? win : null;
}

export function sendTo<N extends PushChannel>(win: NativeWindow | null | undefined, channel: N, ...args: ChannelArgs<N>): void {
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
  if (pet.platform?.osPlatform === "win32") win.setIgnoreMouseEvents(true);
  else win.setIgnoreMouseEvents(true, { forward: true });
}

export function takeInput(win: NativeWindow): void {
  if (isLiveWindow(win)) win.setIgnoreMouseEvents(false);
}

export const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/** A number the page sent, or 0 for one missing or not a finite number. */
export const orZero = (value: unknown): number => (finite(value) ? value : 0);

/** A page's rectangle: four finite numbers with a size that is not negative and within the overlay bound, else none. */
export function pageRect(value: unknown): PetRect | null {
  if (value === null || typeof value !== "object") return null;
  const { x, y, w, h } = value as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h) || w < 0 || h < 0) return null;
  if (!withinHitRegionBound(w, h)) return null;
  return { x, y, w, h };
}
