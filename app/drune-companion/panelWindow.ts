// The companion's panel: a small transparent card window beside the avatar,
// showing the gateway's panel page. It is a window of its own, so the user can
// drag it by its heading; it never closes on click-away or blur (its page has
// its own close button and Escape); every open request places it afresh beside
// the avatar's current rect, and an open panel is moved rather than rebuilt.
//
// One panel per companion, made over its slice of the companion's record with
// the platform and the companion's shared pieces (`createPanelWindow`); the
// lifecycle sets the target, the log sink and the closed handler.
import type { IpcMainEvent } from "../platform/ipc.js";
import type { PageContents, PageFrame } from "../platform/contents.js";
import type { NativeWindow, NativeWindowOptions } from "../platform/window.js";
import type { Display } from "../platform/screen.js";
import type { Point } from "../platform/events.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import { petCentre, placePanelNearPet, type PanelPlacement } from "./panelPlacement.js";
import type { Box, PlacementSide } from "../app-windows/app-window-placement.js";
import type { CompanionWindowKind } from "./companionSender.js";
import { PANEL_PAGE } from "./pageUrl.js";
import { sendCompanion } from "./overlayTypes.js";
import { companionCardOptions, destroyQuietly, handlerOf, loadCompanionPage, runHandler, showWhenReady } from "./companionWindow.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";

/** The channels the panel module hears. */
export const PANEL_CHANNELS = Object.freeze([
  "drune-companion:panel-open",
  "drune-companion:panel-close",
  "drune-companion:panel-breathing",
  "drune-companion:panel-hold",
] as const);
export type PanelChannel = (typeof PANEL_CHANNELS)[number];

type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

export interface PanelWindowDeps {
  createWindow(options: NativeWindowOptions): NativeWindow;
  screen: { getDisplayNearestPoint(point: Point): Display };
  hub: { on(channel: PanelChannel, listener: Listener): unknown };
  /** The companion's page bridge script. */
  preload: string;
  /** The URL of a companion page on the gateway's origin. */
  pageUrl(baseUrl: string, page: string, token: string): string;
  /** The companion window that sent a message from its own page's main frame, or null. */
  senderOf(event: { readonly sender: PageContents; readonly senderFrame: PageFrame | null }): { kind: CompanionWindowKind } | null;
  /** Keeps the application in the macOS dock after a window shows. */
  assertHostStaysInDock(): void;
  /** The companion's page rules for a window it made (new windows, navigation). */
  secureWindow(win: NativeWindow): void;
}

// ---- state --------------------------------------------------------------------------------------------

/** The panel's state, one slice of the companion's record. */
export interface PanelWindowState {
  panelWin: NativeWindow | null;
  baseUrl: string;
  credential: string;
  /** The log sink, guarded: a failing sink changes nothing. */
  say: LogSink;
  onClosed: (() => void) | null;
  registered: boolean;
}

/** The panel's state before anything opens. */
export function freshPanelWindowState(): PanelWindowState {
  return { panelWin: null, baseUrl: "", credential: "", say: () => undefined, onClosed: null, registered: false };
}

/** A usable avatar rect: a record whose `x` is a number; the other members count when they are finite. */
export function petRectOf(raw: unknown): Box | null {
  if (raw === null || typeof raw !== "object") return null;
  const { x, y, width, height } = raw as Record<string, unknown>;
  if (typeof x !== "number" || !Number.isFinite(x)) return null;
  const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return { x, y: num(y), width: num(width), height: num(height) };
}

/** One companion's panel, over its slice of the companion's record. */
export interface PanelWindow {
  setPanelTarget(url: unknown, token: unknown): void;
  setPanelLogger(fn: unknown): void;
  setPanelClosedHandler(fn: unknown): void;
  /** The open panel, or none. */
  panelWindow(): NativeWindow | null;
  /** Opens the panel beside the avatar's screen rect, or moves the open one there; none when deferred. */
  openPanelWindow(petRect: Box): NativeWindow | null;
  /** Closes the panel when it is open; the closed handler is told at once, not on the window's later notice. */
  closePanelWindow(): void;
  /** Registers the panel's channels; once per companion record. */
  registerPanelIpc(): void;
}

export function createPanelWindow(s: PanelWindowState, d: PanelWindowDeps): PanelWindow {
  function setPanelTarget(url: unknown, token: unknown): void {
    s.baseUrl = typeof url === "string" ? url : "";
    s.credential = typeof token === "string" ? token : "";
  }

  function setPanelLogger(fn: unknown): void {
    if (typeof fn === "function") s.say = guardedLog(fn as LogSink);
  }

  function setPanelClosedHandler(fn: unknown): void {
    s.onClosed = handlerOf(fn);
  }

  /** The open panel, or none. */
  function panelWindow(): NativeWindow | null {
    return isLiveWindow(s.panelWin) ? s.panelWin : null;
  }

  function closedHandler(): void {
    runHandler(s.onClosed, "panel closed", s.say);
  }

  function announceSide(win: NativeWindow, side: PlacementSide): void {
    sendCompanion(win.webContents, "drune-companion:panel-opened", side);
  }

  function place(petRect: Box): PanelPlacement {
    const display = d.screen.getDisplayNearestPoint(petCentre(petRect));
    return placePanelNearPet(petRect, display.workArea);
  }

  /** Opens the panel beside the avatar's screen rect, or moves the open one there; none when deferred. */
  function openPanelWindow(petRect: Box): NativeWindow | null {
    if (s.baseUrl === "") {
      s.say("drune-companion: no gateway origin yet, deferring panel");
      return null;
    }
    const { bounds, side } = place(petRect);
    const open = s.panelWin;
    if (isLiveWindow(open)) {
      open.setBounds(bounds);
      open.showInactive();
      open.focus();
      d.assertHostStaysInDock();
      announceSide(open, side);
      return open;
    }
    const win = d.createWindow(companionCardOptions(d.preload, { ...bounds, skipTaskbar: true }, { backgroundThrottling: false }));
    s.panelWin = win;
    d.secureWindow(win);
    showWhenReady(win, () => {
      announceSide(win, side);
      d.assertHostStaysInDock();
    });
    win.on("closed", () => {
      if (s.panelWin !== win) return;
      s.panelWin = null;
      closedHandler();
    });
    loadCompanionPage(win, d.pageUrl(s.baseUrl, PANEL_PAGE, s.credential), "panel", s.say);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setAlwaysOnTop(true, "floating");
    return win;
  }

  /** Closes the panel when it is open; the closed handler is told at once, not on the window's later notice. */
  function closePanelWindow(): void {
    const win = s.panelWin;
    s.panelWin = null;
    if (!isLiveWindow(win)) return;
    destroyQuietly(win);
    closedHandler();
  }

  const onPanelOpen: Listener = (event, rect) => {
    if (!d.senderOf(event)) return;
    const petRect = petRectOf(rect);
    if (petRect) openPanelWindow(petRect);
  };

  const onPanelClose: Listener = (event) => {
    if (d.senderOf(event)) closePanelWindow();
  };

  // The panel never closes on a click elsewhere, so breathing and hold change nothing here.
  const accepted: Listener = () => undefined;

  /** Registers the panel's channels; once per companion record. */
  function registerPanelIpc(): void {
    if (s.registered) return;
    s.registered = true;
    d.hub.on("drune-companion:panel-open", onPanelOpen);
    d.hub.on("drune-companion:panel-close", onPanelClose);
    d.hub.on("drune-companion:panel-breathing", accepted);
    d.hub.on("drune-companion:panel-hold", accepted);
  }

  return { setPanelTarget, setPanelLogger, setPanelClosedHandler, panelWindow, openPanelWindow, closePanelWindow, registerPanelIpc };
}
