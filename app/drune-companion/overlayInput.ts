// The companion overlays' input: every overlay covers a whole display and lets
// clicks through, except the active one while the cursor is over a region its
// page reported (the avatar, its bubble, its open menu). The main process polls
// the real cursor and switches click-through itself, since a page's own
// pointer notices come too late for a click on the avatar. A drag of the avatar
// is followed with the global cursor, so crossing onto another display hands
// the avatar to that display's overlay; the display that holds the avatar when
// a drag hands it over or ends is remembered in the position file.
//
// The input is made over the input slice of the companion's record
// (companionState) by the overlay module, with the overlay windows, the active
// display and the relay's bubble push (`createOverlayInput`).
import * as nodeFs from "node:fs";
import { join } from "node:path";
import type { Point, Rectangle } from "../platform/events.js";
import { writeFileAtomically, type AtomicFileDeps } from "../store/atomic-file.js";
import {
  clampLocal,
  cursorHitsWindow,
  findDisplayAtPoint,
  findNearestDisplay,
  hitRectOf,
  toPagePixels,
  type CompanionHitboxes,
  type DisplayLike,
} from "./overlayGeometry.js";
import type { ChannelArgs, PushChannel } from "../bridge/bridge-channels.js";
import { activeOverlayOf, sendCompanion, type CompanionOverlayWindow, type CompanionTimers, type OverlaySource } from "./overlayTypes.js";
import { readBoundedText, type BoundedReadFs } from "../store/bounded-file-read.js";
import { POINTER_POLL_MS } from "../app-windows/pointer-poll-clock.js";

export const DRAG_SAFETY_MS = 10_000;
/** The file in the user-data directory that remembers the avatar's display. */
export const PET_POSITION_FILE = "drune-companion-pet-position.json";
/** Owner read and write only. */
const POSITION_FILE_MODE = 0o600;

/** What the position file holds: the display that held the avatar when a drag last handed it over or ended. */
export interface CompanionPositionRecord {
  displayId?: unknown;
}

export interface OverlayInputDeps extends OverlaySource {
  screen: {
    getCursorScreenPoint(): Point;
    getAllDisplays(): DisplayLike[];
  };
  timers: CompanionTimers;
  setActiveDisplayId(id: number | null): void;
  /** Sends one message to every live overlay. */
  broadcastToPets(channel: "drune-companion:drag-listen-mouseup"): void;
  /** Pushes the cached bubble to the active overlay (the relay's). */
  sendBubbleToActive(playReaction?: boolean): void;
  /** The full path of the position file; "" keeps the position in memory only. */
  positionFile: string;
  fs?: BoundedReadFs;
  atomicFile?: AtomicFileDeps;
}

// ---- state --------------------------------------------------------------------------------------------

/** The overlays' input state, one slice of the companion's record. */
export interface OverlayInputState {
  hitboxes: Map<CompanionOverlayWindow, CompanionHitboxes>;
  lastIgnore: Map<CompanionOverlayWindow, boolean>;
  pollTimer: unknown;
  /** Set once the overlay channels are registered: the poll then runs whenever an overlay is open. */
  pollArmed: boolean;
  dragPollTimer: unknown;
  dragSafetyTimer: unknown;
  dragOffsetX: number;
  dragOffsetY: number;
  savedPetPos: CompanionPositionRecord | null;
  /** Bumped by every change the poll's verdict depends on besides the cursor (regions, overlays, the avatar's display). */
  inputSeq: number;
  /** What the last full poll saw: a tick that finds the same cursor and no change since asks the windows nothing. */
  lastPoll: { x: number; y: number; active: number | null; seq: number } | null;
}

/** The input state before any overlay opens. */
export function freshOverlayInputState(): OverlayInputState {
  return {
    hitboxes: new Map(),
    lastIgnore: new Map(),
    pollTimer: null,
    pollArmed: false,
    dragPollTimer: null,
    dragSafetyTimer: null,
    dragOffsetX: 0,
    dragOffsetY: 0,
    savedPetPos: null,
    inputSeq: 0,
    lastPoll: null,
  };
}

/** The path of the position file in a user-data directory ("" for none). */
export function petPosPath(userDataDir: string): string {
  return typeof userDataDir === "string" && userDataDir !== "" ? join(userDataDir, PET_POSITION_FILE) : "";
}

/** The most the position file is read to; a larger one is no saved position. */
export const PET_POSITION_MAX_BYTES = 64 * 1024;

/** Reads the position file; a missing, unreadable, oversized or unparsable file is no saved position. */
function readPetPos(file: string, fs: BoundedReadFs): CompanionPositionRecord | null {
  if (file === "") return null;
  try {
    const parsed: unknown = JSON.parse(readBoundedText(file, { maxBytes: PET_POSITION_MAX_BYTES, links: "follow-links", fs }));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as CompanionPositionRecord) : null;
  } catch {
    return null;
  }
}

/** One companion's overlay input, over its slice of the companion's record. */
export type OverlayInput = ReturnType<typeof createOverlayInput>;

/**
 * The overlays' input over a slice of the companion's record, the overlay module's windows and the platform; reads
 * the position file once into the slice. The overlay module makes it as the companion starts, before any overlay
 * exists.
 */
export function createOverlayInput(s: OverlayInputState, d: OverlayInputDeps) {
  s.savedPetPos = readPetPos(d.positionFile, d.fs ?? nodeFs);


  /** The display the avatar was last left on, when the position file names one. */
  function savedDisplayId(): number | null {
    const id = s.savedPetPos?.displayId;
    return typeof id === "number" ? id : null;
  }

  /** Remembers the display in memory, then rewrites the file whole; a failed write is ignored. */
  function savePetPos(displayId: number): void {
    s.savedPetPos = { displayId };
    const file = d.positionFile;
    if (file === "") return;
    try {
      writeFileAtomically(file, JSON.stringify({ displayId }), POSITION_FILE_MODE, d.atomicFile);
    } catch {
      // The in-memory copy still serves the election.
    }
  }

  // ---- windows ------------------------------------------------------------------------------------------

  function live(win: CompanionOverlayWindow | null | undefined): win is CompanionOverlayWindow {
    if (!win) return false;
    try {
      return !win.isDestroyed();
    } catch {
      return false;
    }
  }

  function activeOverlay(): CompanionOverlayWindow | null {
    return activeOverlayOf(d, live);
  }

  /** The active overlay's page zoom, read at every call; 1 without a live active overlay. */
  function zoom(): number {
    const win = activeOverlay();
    if (!win) return 1;
    try {
      const factor = win.webContents.getZoomFactor();
      return Number.isFinite(factor) && factor > 0 ? factor : 1;
    } catch {
      return 1;
    }
  }

  function cursor(): Point | null {
    try {
      const point = d.screen.getCursorScreenPoint();
      return point && Number.isFinite(point.x) && Number.isFinite(point.y) ? point : null;
    } catch {
      return null;
    }
  }

  function displays(): DisplayLike[] {
    try {
      return d.screen.getAllDisplays();
    } catch {
      return [];
    }
  }

  function clickThrough(win: CompanionOverlayWindow, ignore: boolean): void {
    if (ignore) win.setIgnoreMouseEvents(true, { forward: true });
    else win.setIgnoreMouseEvents(false);
  }

  function send<N extends PushChannel>(win: CompanionOverlayWindow | null | undefined, channel: N, ...args: ChannelArgs<N>): void {
    if (live(win)) sendCompanion(win.webContents, channel, ...args);
  }

  // ---- regions ------------------------------------------------------------------------------------------

  /** The sender's avatar and bubble regions; its menu region stays. */
  function setWindowHitbox(win: CompanionOverlayWindow, pet: unknown, bubble: unknown): void {
    s.inputSeq += 1;
    const menu = s.hitboxes.get(win)?.menu ?? null;
    s.hitboxes.set(win, { pet: hitRectOf(pet), bubble: hitRectOf(bubble), menu });
  }

  /** The sender's menu region; its avatar and bubble regions stay. */
  function setWindowMenuHitbox(win: CompanionOverlayWindow, rect: unknown): void {
    s.inputSeq += 1;
    const boxes = s.hitboxes.get(win);
    s.hitboxes.set(win, { pet: boxes?.pet ?? null, bubble: boxes?.bubble ?? null, menu: hitRectOf(rect) });
  }

  /** A window that closed: no regions, no applied state. */
  function forgetOverlayInput(win: CompanionOverlayWindow): void {
    s.inputSeq += 1;
    s.hitboxes.delete(win);
    s.lastIgnore.delete(win);
  }

  /** A window that latched on an error document: no regions, and click-through with forwarding, recorded. */
  function latchOverlayInput(win: CompanionOverlayWindow): void {
    s.inputSeq += 1;
    s.hitboxes.delete(win);
    s.lastIgnore.set(win, true);
    try {
      if (live(win)) clickThrough(win, true);
    } catch {
      // a window torn down in between
    }
  }

  /** The regions and the applied click-through of a window, for inspection. */
  function overlayInputOf(win: CompanionOverlayWindow): { hitboxes: CompanionHitboxes | null; lastIgnore: boolean | null } {
    return { hitboxes: s.hitboxes.get(win) ?? null, lastIgnore: s.lastIgnore.get(win) ?? null };
  }

  // ---- hitbox poll --------------------------------------------------------------------------------------

  /** Applies the click-through the window's regions call for under the cursor; answers it (true: click-through). */
  function refreshOverlayInput(win: CompanionOverlayWindow | null | undefined, point: Point): boolean {
    if (!live(win)) return true;
    const local = toPagePixels(point, win.getBounds(), zoom());
    const ignore = !cursorHitsWindow(s.hitboxes.get(win), local.x, local.y);
    if (s.lastIgnore.get(win) !== ignore) {
      s.lastIgnore.set(win, ignore);
      clickThrough(win, ignore);
    }
    return ignore;
  }

  function pollOverlayInputOnce(): void {
    if (s.dragPollTimer !== null) return;
    const point = cursor();
    if (!point) return;
    const active = activeOverlay();
    for (const win of d.overlays().values()) {
      try {
        if (!live(win)) continue;
        if (win === active) {
          refreshOverlayInput(win, point);
        } else if (s.lastIgnore.get(win) !== true) {
          // It hosts no avatar, so it never takes input at rest.
          s.lastIgnore.set(win, true);
          clickThrough(win, true);
        }
      } catch {
        // a window torn down in between is skipped
      }
    }
  }

  /** Whether any overlay the poll would look at is still open. */
  function anyLiveOverlay(): boolean {
    for (const win of d.overlays().values()) if (live(win)) return true;
    return false;
  }

  /** Whether the cursor and everything else the poll reads are as the last full poll left them. */
  function unchangedSinceLastPoll(point: Point | null): boolean {
    return point !== null && s.lastPoll !== null && s.lastPoll.x === point.x && s.lastPoll.y === point.y && s.lastPoll.active === d.activeDisplayId() && s.lastPoll.seq === s.inputSeq;
  }

  /** One tick of the poll: it ends itself once the last overlay has gone, and does nothing when nothing changed since the last. */
  function hitboxPollTick(): void {
    if (!anyLiveOverlay()) {
      syncHitboxPoll();
      return;
    }
    const point = cursor();
    if (unchangedSinceLastPoll(point)) return;
    pollOverlayInputOnce();
    s.lastPoll = point !== null && s.dragPollTimer === null ? { x: point.x, y: point.y, active: d.activeDisplayId(), seq: s.inputSeq } : null;
  }

  /**
   * Arms the pointer poll, once; it runs while an overlay is open (`syncHitboxPoll` follows the overlays) and
   * until `stopHitboxPoll`. With no overlay there is nothing to poll, so no timer runs.
   */
  function startHitboxPoll(): void {
    s.pollArmed = true;
    syncHitboxPoll();
  }

  /** Starts the armed poll when an overlay is open and ends it when none is; the overlays call it as they open and close. */
  function syncHitboxPoll(): void {
    // Called as overlays open and close: the next tick polls them whole.
    s.inputSeq += 1;
    const wanted = s.pollArmed && anyLiveOverlay();
    if (wanted && s.pollTimer === null) s.pollTimer = d.timers.setInterval(hitboxPollTick, POINTER_POLL_MS);
    if (!wanted && s.pollTimer !== null) {
      d.timers.clearInterval(s.pollTimer);
      s.pollTimer = null;
    }
  }

  /** Whether the poll's timer runs, for inspection. */
  function hitboxPollRunning(): boolean {
    return s.pollTimer !== null;
  }

  function stopHitboxPoll(): void {
    s.pollArmed = false;
    if (s.pollTimer === null) return;
    d.timers.clearInterval(s.pollTimer);
    s.pollTimer = null;
  }

  // ---- drag ---------------------------------------------------------------------------------------------

  function isDragging(): boolean {
    return s.dragPollTimer !== null;
  }

  function offsetOf(value: unknown): number {
    return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
  }

  /** The cursor's position on a display in page pixels, less the drag offsets, unclamped, with the display's page-pixel size. */
  function localOnDisplay(point: Point, bounds: Rectangle): { x: number; y: number; width: number; height: number } {
    const local = toPagePixels(point, bounds, zoom());
    return { x: local.x - s.dragOffsetX, y: local.y - s.dragOffsetY, width: local.width, height: local.height };
  }

  /**
   * While a drag is in flight, where the avatar enters a display's overlay: the cursor against that display, less
   * the offsets, unclamped. None when no drag runs, the cursor cannot be read or the display is not listed.
   */
  function dragEntryPoint(displayId: number): { x: number; y: number } | null {
    if (!isDragging()) return null;
    const point = cursor();
    const display = displays().find((d) => d.id === displayId);
    if (!point || !display) return null;
    const local = localOnDisplay(point, display.bounds);
    return { x: local.x, y: local.y };
  }

  function startDragPolling(offsetX: unknown, offsetY: unknown): void {
    stopDragPolling();
    s.dragOffsetX = offsetOf(offsetX);
    s.dragOffsetY = offsetOf(offsetY);
    // Whichever overlay the cursor is over at the release can then report the mouse-up.
    for (const win of d.overlays().values()) {
      try {
        if (live(win)) clickThrough(win, false);
      } catch {
        // a window torn down in between is skipped
      }
    }
    d.broadcastToPets("drune-companion:drag-listen-mouseup");
    s.dragSafetyTimer = d.timers.setTimeout(() => {
      s.dragSafetyTimer = null;
      if (isDragging()) stopDragPolling();
    }, DRAG_SAFETY_MS);
    s.dragPollTimer = d.timers.setInterval(dragPollOnce, POINTER_POLL_MS);
  }

  function dragPollOnce(): void {
    const point = cursor();
    if (!point) return;
    const list = displays();
    const target = findDisplayAtPoint(list, point.x, point.y) ?? findNearestDisplay(list, point.x, point.y);
    if (!target) return;
    const activeId = d.activeDisplayId();
    const onTarget = localOnDisplay(point, target.bounds);
    if (target.id !== activeId && live(d.overlays().get(target.id))) {
      transferActiveToDisplay(target.id, onTarget.x, onTarget.y, true);
      savePetPos(target.id);
      return;
    }
    const home = list.find((d) => d.id === activeId) ?? target;
    const local = localOnDisplay(point, home.bounds);
    const clamped = clampLocal(local.x, local.y, local);
    send(activeOverlay(), "drune-companion:drag-update", clamped.x, clamped.y);
  }

  function stopDragPolling(): void {
    if (s.dragPollTimer === null) return;
    try {
      dragPollOnce();
    } catch {
      // windows torn down mid-drag
    }
    d.timers.clearInterval(s.dragPollTimer);
    s.dragPollTimer = null;
    s.inputSeq += 1;
    if (s.dragSafetyTimer !== null) d.timers.clearTimeout(s.dragSafetyTimer);
    s.dragSafetyTimer = null;
    const point = cursor();
    const activeId = d.activeDisplayId();
    const home = activeId === null ? undefined : displays().find((d) => d.id === activeId);
    if (point && home && activeId !== null) {
      const local = localOnDisplay(point, home.bounds);
      const clamped = clampLocal(local.x, local.y, local);
      send(activeOverlay(), "drune-companion:drag-ended", clamped.x, clamped.y);
      savePetPos(activeId);
    }
    for (const win of d.overlays().values()) {
      try {
        s.lastIgnore.set(win, true);
        if (live(win)) clickThrough(win, true);
      } catch {
        // a window torn down in between is skipped
      }
    }
  }

  /** Hands the avatar to the overlay of another display; nothing when that display has no live overlay. */
  function transferActiveToDisplay(targetDisplayId: number, localX: number, localY: number, isDragging = false): void {
    const target = d.overlays().get(targetDisplayId);
    if (!live(target)) return;
    const previousId = d.activeDisplayId();
    if (previousId !== null && previousId !== targetDisplayId) {
      const previous = d.overlays().get(previousId);
      if (live(previous)) {
        send(previous, "drune-companion:set-active", false);
        if (!isDragging) {
          s.lastIgnore.set(previous, true);
          clickThrough(previous, true);
        }
      }
    }
    d.setActiveDisplayId(targetDisplayId);
    forgetOverlayInput(target);
    send(target, "drune-companion:set-active", true, localX, localY, isDragging);
    d.sendBubbleToActive(false);
  }

  /** Ends the slice's poll, drag and safety timers. */
  function stopTimers(): void {
    stopHitboxPoll();
    if (s.dragPollTimer !== null) d.timers.clearInterval(s.dragPollTimer);
    if (s.dragSafetyTimer !== null) d.timers.clearTimeout(s.dragSafetyTimer);
    s.dragPollTimer = null;
    s.dragSafetyTimer = null;
  }

  return {
    savedDisplayId,
    savePetPos,
    setWindowHitbox,
    setWindowMenuHitbox,
    forgetOverlayInput,
    latchOverlayInput,
    overlayInputOf,
    refreshOverlayInput,
    pollOverlayInputOnce,
    startHitboxPoll,
    syncHitboxPoll,
    hitboxPollRunning,
    stopHitboxPoll,
    isDragging,
    localOnDisplay,
    dragEntryPoint,
    startDragPolling,
    dragPollOnce,
    stopDragPolling,
    transferActiveToDisplay,
    stopTimers,
  };
}
