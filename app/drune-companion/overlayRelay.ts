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
// The relay is made over the relay slice of the companion's record
// (companionState) by the overlay module, with its windows and the overlays'
// input (`createOverlayRelay`), before `registerOverlayIpc` runs.
import type { IpcMainEvent } from "../platform/ipc.js";
import type { PageContents, PageFrame } from "../platform/contents.js";
import type { CompanionWindowKind } from "./companionSender.js";
import type { OverlayInput } from "./overlayInput.js";
import type { ChannelArgs, PushChannel } from "../bridge/bridge-channels.js";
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
  /** The overlays' input: the regions the pages report, the drag and the hitbox poll. */
  input: Pick<OverlayInput, "dragEntryPoint" | "isDragging" | "setWindowHitbox" | "setWindowMenuHitbox" | "startDragPolling" | "startHitboxPoll" | "stopDragPolling">;
}

// ---- state --------------------------------------------------------------------------------------------

/** The relay's state, one slice of the companion's record. */
export interface OverlayRelayState {
  currentBubble: unknown;
  currentSlot: unknown;
  currentSeq: number | null;
  pendingWindowCommands: unknown[];
  readyOverlays: Set<CompanionOverlayWindow>;
  ipcRegistered: boolean;
}

/** The relay's state before any overlay opens. */
export function freshOverlayRelayState(): OverlayRelayState {
  return { currentBubble: null, currentSlot: null, currentSeq: null, pendingWindowCommands: [], readyOverlays: new Set(), ipcRegistered: false };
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

/** One companion's relay, over its slice of the companion's record. */
export type OverlayRelay = ReturnType<typeof createOverlayRelay>;

/** The relay over a slice of the companion's record, the overlay module's windows, the overlays' input and the platform. */
export function createOverlayRelay(s: OverlayRelayState, d: OverlayRelayDeps) {
  function activeOverlay(): CompanionOverlayWindow | null {
    return activeOverlayOf(d, live);
  }

  function displayOf(win: CompanionOverlayWindow): number | null {
    for (const [id, overlay] of d.overlays()) if (overlay === win) return id;
    return null;
  }

  // ---- operations the other overlay code uses ----------------------------------------------------------

  /** Pushes the cached bubble to the active overlay; the reaction only for a freshly reported one. */
  function sendBubbleToActive(playReaction = false): void {
    send(activeOverlay(), "drune-companion:render-bubble", s.currentBubble, playReaction);
  }

  /** The activation step: an overlay learns whether it hosts the avatar; the active one gets its queue, its state and the bubble. */
  function sendActiveStateTo(win: CompanionOverlayWindow | null | undefined, knownDisplayId: number | null = null): void {
    if (!live(win)) return;
    const displayId = knownDisplayId ?? displayOf(win);
    if (displayId === null) return;
    if (displayId !== d.activeDisplayId()) {
      send(win, "drune-companion:set-active", false);
      return;
    }
    if (s.readyOverlays.has(win) && s.pendingWindowCommands.length > 0) {
      const queued = s.pendingWindowCommands;
      s.pendingWindowCommands = [];
      for (const command of queued) send(win, "drune-companion:window-command", command);
    }
    if (d.input.isDragging()) {
      const entry = d.input.dragEntryPoint(displayId);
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
  function forgetOverlayReadiness(win: CompanionOverlayWindow): void {
    s.readyOverlays.delete(win);
  }

  /** A companion closed: no bubble, slot or sequence of this lifetime survives, and no queued command. */
  function clearRelayState(): void {
    s.currentBubble = null;
    s.currentSlot = null;
    s.currentSeq = null;
    s.pendingWindowCommands = [];
  }

  /** The cache and the queue, for inspection. */
  function relayState(): { bubble: unknown; slot: unknown; seq: number | null; pending: readonly unknown[] } {
    return { bubble: s.currentBubble, slot: s.currentSlot, seq: s.currentSeq, pending: [...s.pendingWindowCommands] };
  }

  // ---- handlers -----------------------------------------------------------------------------------------

  function fromOverlay(event: IpcMainEvent): RelaySender | null {
    const sender = d.senderOf(event);
    return sender && sender.kind === "overlay" ? sender : null;
  }

  function fromNotificationWindow(event: IpcMainEvent): RelaySender | null {
    const sender = d.senderOf(event);
    return sender && sender.kind === "notification" && sender.win === d.notificationWindow() ? sender : null;
  }

  const onUpdateHitbox: Listener = (event, pet, bubble) => {
    const sender = fromOverlay(event);
    if (sender) d.input.setWindowHitbox(sender.win, pet, bubble);
  };

  const onMenuHitbox: Listener = (event, rect) => {
    const sender = fromOverlay(event);
    if (sender) d.input.setWindowMenuHitbox(sender.win, rect);
  };

  const onDragStart: Listener = (event, offsetX, offsetY) => {
    const sender = fromOverlay(event);
    // A drag moves the avatar across displays on the user's behalf: only right after the user's own press.
    if (!sender || !d.pressedRecently(sender.page)) return;
    d.input.startDragPolling(offsetX, offsetY);
  };

  const onDragEnd: Listener = (event) => {
    if (fromOverlay(event)) d.input.stopDragPolling();
  };

  const onDragMouseUp: Listener = (event) => {
    if (fromOverlay(event) && d.input.isDragging()) d.input.stopDragPolling();
  };

  const onPetReady: Listener = (event) => {
    const sender = d.senderOf(event);
    if (!sender || !live(sender.win)) return;
    if (sender.kind === "notification" && sender.win === d.notificationWindow()) {
      send(sender.win, "drune-companion:set-owner", true);
      send(sender.win, "drune-companion:set-active", false);
      if (s.currentSlot !== null || s.currentSeq !== null) {
        send(sender.win, "drune-companion:rehydrate-slot", { slot: s.currentSlot, seq: s.currentSeq });
      }
    } else if (sender.kind === "overlay") {
      send(sender.win, "drune-companion:set-owner", false);
      s.readyOverlays.add(sender.win);
      sendActiveStateTo(sender.win);
    }
  };

  const onBubbleState: Listener = (event, bubble, slot, seq) => {
    if (!fromNotificationWindow(event)) return;
    s.currentBubble = bubble ?? null;
    s.currentSlot = slot ?? null;
    s.currentSeq = typeof seq === "number" ? seq : null;
    sendBubbleToActive(true);
  };

  const onBubbleAction: Listener = (event, action) => {
    if (!fromOverlay(event)) return;
    send(d.notificationWindow(), "drune-companion:bubble-action", action);
  };

  const onWindowCommand: Listener = (event, command) => {
    if (!fromNotificationWindow(event)) return;
    const active = activeOverlay();
    if (active && s.readyOverlays.has(active)) {
      send(active, "drune-companion:window-command", command);
      return;
    }
    s.pendingWindowCommands.push(command);
    if (s.pendingWindowCommands.length > MAX_PENDING_WINDOW_COMMANDS) s.pendingWindowCommands.shift();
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

  /** Registers the overlay handlers, arms the hitbox poll (it runs while an overlay is open) and follows the display list; once per companion record. */
  function registerOverlayIpc(): void {
    if (s.ipcRegistered) return;
    s.ipcRegistered = true;
    const { hub, screen } = d;
    for (const channel of OVERLAY_CHANNELS) hub.on(channel, HANDLERS[channel]);
    d.input.startHitboxPoll();
    screen.on("display-removed", () => d.onDisplayRemoved());
    screen.on("display-added", () => d.onDisplayAdded());
  }

  return { sendBubbleToActive, sendActiveStateTo, forgetOverlayReadiness, clearRelayState, relayState, registerOverlayIpc };
}
