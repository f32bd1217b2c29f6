// The relay between the companion's windows. Every window loads the same avatar
// page; the hidden notification window is its owner (socket, reminders, bubble
// state), the overlays are views of which the active one draws the avatar. The
// windows share nothing but the main process, so this module tells each its
// role (a handshake that survives a slow page), caches the owner's bubble and
// pushes it to whichever overlay is active, forwards the user's bubble actions
// to the owner, carries the owner's window commands to the active overlay
// (queued until that overlay is ready) and feeds a replaced owner what it needs
// to resume. It also registers every message handler of the overlay module.
//
// One set of state for the process. The overlay module binds its windows here
// (`bindOverlayRelay`) before `registerOverlayIpc` runs.
import type { IpcMainEvent } from "../platform/ipc.js";
import type { PageContents, PageFrame } from "../platform/contents.js";
import type { CompanionWindowKind } from "./companionSender.js";
import {
  dragEntryPoint,
  isDragging,
  setWindowHitbox,
  setWindowMenuHitbox,
  startDragPolling,
  startHitboxPoll,
  stopDragPolling,
} from "./overlayInput.js";
import type { ChannelArgs, PushChannel } from "../bridge-channels.js";
import { activeOverlayOf, sendCompanion, type CompanionOverlayWindow, type OverlaySource } from "./overlayTypes.js";

/** The most window commands kept waiting for the active overlay; past it the oldest is dropped. */
export const MAX_PENDING_WINDOW_COMMANDS = 32;

/** The channels the relay hears, in the order it registers them. */
export const OVERLAY_CHANNELS = Object.freeze([
  "drune-companion:update-hitbox",
  "drune-companion:menu-hitbox",
  "drune-companion:drag-start",
  "drune-companion:drag-end",
  "drune-companion:drag-mouseup",
  "drune-companion:pet-ready",
  "drune-companion:bubble-state",
  "drune-companion:bubble-action",
  "drune-companion:window-command",
] as const);
export type OverlayChannel = (typeof OVERLAY_CHANNELS)[number];

type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** The sending page's companion window, as the overlay module resolves it. */
export interface RelaySender {
  win: CompanionOverlayWindow;
  kind: CompanionWindowKind;
  page: PageContents;
}

export interface OverlayRelayDeps extends OverlaySource {
  hub: { on(channel: OverlayChannel, listener: Listener): unknown };
  screen: { on(event: "display-added" | "display-removed", listener: () => void): unknown };
  notificationWindow(): CompanionOverlayWindow | null;
  /** The companion window that sent a message from its own page's main frame, or null. */
  senderOf(event: { readonly sender: PageContents; readonly senderFrame: PageFrame | null }): RelaySender | null;
  /** Whether the page saw the user's own press shortly before (a drag starts only from one). */
  pressedRecently(page: PageContents): boolean;
  onDisplayAdded(): void;
  onDisplayRemoved(): void;
}

// ---- module state -------------------------------------------------------------------------------------

let deps: OverlayRelayDeps | null = null;
let currentBubble: unknown = null;
let currentSlot: unknown = null;
let currentSeq: number | null = null;
let pendingWindowCommands: unknown[] = [];
let readyOverlays = new Set<CompanionOverlayWindow>();
let ipcRegistered = false;

export function bindOverlayRelay(next: OverlayRelayDeps): void {
  deps = next;
}

function live(win: CompanionOverlayWindow | null | undefined): win is CompanionOverlayWindow {
  if (!win) return false;
  try {
    return !win.isDestroyed() && !win.webContents.isDestroyed();
  } catch {
    return false;
  }
}

function send<N extends PushChannel>(win: CompanionOverlayWindow | null | undefined, channel: N, ...args: ChannelArgs<N>): void {
  if (live(win)) sendCompanion(win.webContents, channel, ...args);
}

function activeOverlay(): CompanionOverlayWindow | null {
  return activeOverlayOf(deps, live);
}

function displayOf(win: CompanionOverlayWindow): number | null {
  if (!deps) return null;
  for (const [id, overlay] of deps.overlays()) if (overlay === win) return id;
  return null;
}

// ---- operations the other overlay code uses ----------------------------------------------------------

/** Pushes the cached bubble to the active overlay; the reaction only for a freshly reported one. */
export function sendBubbleToActive(playReaction = false): void {
  send(activeOverlay(), "drune-companion:render-bubble", currentBubble, playReaction);
}

/** Tells a window whether it is the owner. */
export function sendOwnerStateTo(win: CompanionOverlayWindow | null | undefined): void {
  if (!deps || !live(win)) return;
  send(win, "drune-companion:set-owner", win === deps.notificationWindow());
}

/** The activation step: an overlay learns whether it hosts the avatar; the active one gets its queue, its state and the bubble. */
export function sendActiveStateTo(win: CompanionOverlayWindow | null | undefined, knownDisplayId: number | null = null): void {
  if (!deps || !live(win)) return;
  const displayId = knownDisplayId ?? displayOf(win);
  if (displayId === null) return;
  if (displayId !== deps.activeDisplayId()) {
    send(win, "drune-companion:set-active", false);
    return;
  }
  if (readyOverlays.has(win) && pendingWindowCommands.length > 0) {
    const queued = pendingWindowCommands;
    pendingWindowCommands = [];
    for (const command of queued) send(win, "drune-companion:window-command", command);
  }
  if (isDragging()) {
    const entry = dragEntryPoint(displayId);
    if (entry) {
      send(win, "drune-companion:set-active", true, entry.x, entry.y, true);
      sendBubbleToActive(false);
      return;
    }
  }
  send(win, "drune-companion:set-active", true);
  sendBubbleToActive(false);
}

/** An overlay whose page latched or closed must announce itself again. */
export function forgetOverlayReadiness(win: CompanionOverlayWindow): void {
  readyOverlays.delete(win);
}

/** A companion closed: no bubble, slot or sequence of this lifetime survives, and no queued command. */
export function clearRelayState(): void {
  currentBubble = null;
  currentSlot = null;
  currentSeq = null;
  pendingWindowCommands = [];
}

/** The cache and the queue, for inspection. */
export function relayState(): { bubble: unknown; slot: unknown; seq: number | null; pending: readonly unknown[] } {
  return { bubble: currentBubble, slot: currentSlot, seq: currentSeq, pending: [...pendingWindowCommands] };
}

// ---- handlers -----------------------------------------------------------------------------------------

function fromOverlay(event: IpcMainEvent): RelaySender | null {
  const sender = deps?.senderOf(event) ?? null;
  return sender && sender.kind === "overlay" ? sender : null;
}

function fromNotificationWindow(event: IpcMainEvent): RelaySender | null {
  const sender = deps?.senderOf(event) ?? null;
  return sender && sender.kind === "notification" && sender.win === deps?.notificationWindow() ? sender : null;
}

const onUpdateHitbox: Listener = (event, pet, bubble) => {
  const sender = fromOverlay(event);
  if (sender) setWindowHitbox(sender.win, pet, bubble);
};

const onMenuHitbox: Listener = (event, rect) => {
  const sender = fromOverlay(event);
  if (sender) setWindowMenuHitbox(sender.win, rect);
};

const onDragStart: Listener = (event, offsetX, offsetY) => {
  const sender = fromOverlay(event);
  // A drag moves the avatar across displays on the user's behalf: only right after the user's own press.
  if (!sender || !deps?.pressedRecently(sender.page)) return;
  startDragPolling(offsetX, offsetY);
};

const onDragEnd: Listener = (event) => {
  if (fromOverlay(event)) stopDragPolling();
};

const onDragMouseUp: Listener = (event) => {
  if (fromOverlay(event) && isDragging()) stopDragPolling();
};

const onPetReady: Listener = (event) => {
  if (!deps) return;
  const sender = deps.senderOf(event);
  if (!sender || !live(sender.win)) return;
  if (sender.kind === "notification" && sender.win === deps.notificationWindow()) {
    send(sender.win, "drune-companion:set-owner", true);
    send(sender.win, "drune-companion:set-active", false);
    if (currentSlot !== null || currentSeq !== null) {
      send(sender.win, "drune-companion:rehydrate-slot", { slot: currentSlot, seq: currentSeq });
    }
  } else if (sender.kind === "overlay") {
    send(sender.win, "drune-companion:set-owner", false);
    readyOverlays.add(sender.win);
    sendActiveStateTo(sender.win);
  }
};

const onBubbleState: Listener = (event, bubble, slot, seq) => {
  if (!fromNotificationWindow(event)) return;
  currentBubble = bubble ?? null;
  currentSlot = slot ?? null;
  currentSeq = typeof seq === "number" ? seq : null;
  sendBubbleToActive(true);
};

const onBubbleAction: Listener = (event, action) => {
  if (!fromOverlay(event)) return;
  send(deps?.notificationWindow(), "drune-companion:bubble-action", action);
};

const onWindowCommand: Listener = (event, command) => {
  if (!fromNotificationWindow(event)) return;
  const active = activeOverlay();
  if (active && readyOverlays.has(active)) {
    send(active, "drune-companion:window-command", command);
    return;
  }
  pendingWindowCommands.push(command);
  if (pendingWindowCommands.length > MAX_PENDING_WINDOW_COMMANDS) pendingWindowCommands.shift();
};

const HANDLERS: Readonly<Record<OverlayChannel, Listener>> = {
  "drune-companion:update-hitbox": onUpdateHitbox,
  "drune-companion:menu-hitbox": onMenuHitbox,
  "drune-companion:drag-start": onDragStart,
  "drune-companion:drag-end": onDragEnd,
  "drune-companion:drag-mouseup": onDragMouseUp,
  "drune-companion:pet-ready": onPetReady,
  "drune-companion:bubble-state": onBubbleState,
  "drune-companion:bubble-action": onBubbleAction,
  "drune-companion:window-command": onWindowCommand,
};

/** Registers the overlay handlers, arms the hitbox poll (it runs while an overlay is open) and follows the display list; once per process. */
export function registerOverlayIpc(): void {
  if (ipcRegistered || !deps) return;
  ipcRegistered = true;
  const { hub, screen } = deps;
  for (const channel of OVERLAY_CHANNELS) hub.on(channel, HANDLERS[channel]);
  startHitboxPoll();
  screen.on("display-removed", () => deps?.onDisplayRemoved());
  screen.on("display-added", () => deps?.onDisplayAdded());
}

/** Forgets the cache, the queue, readiness, the registration and the binding; for tests. */
export function resetOverlayRelayForTests(): void {
  deps = null;
  clearRelayState();
  readyOverlays = new Set();
  ipcRegistered = false;
}
