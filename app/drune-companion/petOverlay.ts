// The companion's windows on the desktop: one transparent, click-through
// overlay per display, each covering its display's full bounds, of which
// exactly one (the active overlay) draws the avatar, and one hidden
// notification window that runs the avatar page's notification production and
// draws nothing. The notification window lives as long as the companion is
// open, not as long as any display, so unplugging, sleeping or rearranging
// displays never interrupts it. The overlays' input and drag (overlayInput) and
// the messages between the windows (overlayRelay) work on the windows held here.
//
// The module is made over the windows' slice of the companion's record
// (companionState) and makes the input and the relay over theirs
// (`createPetOverlay`). Every
// companion window keeps to its own page: it opens no window (a web link goes
// to the system's browser), never leaves the gateway's origin, and a message
// counts only from the main frame of a companion window showing its own page.
import type { NativeWindow, NativeWindowOptions } from "../platform/window.js";
import type { Display } from "../platform/screen.js";
import type { PageContents, PageFrame } from "../platform/contents.js";
import type { ChannelArgs, PushChannel } from "../bridge/bridge-channels.js";
import { createAppWindowErrorLatch, type AppWindowErrorLatch } from "../app-windows/app-window-error-latch.js";
import { readableOrigin } from "../bridge/sender-checks.js";
import { openExternalSafely, WEB_SCHEMES } from "../windows/external-scheme.js";
import { loggedError } from "./companionWindow.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";
import { sandboxedPagePreferences } from "../windows/page-preferences.js";
import { companionPageUrl, PET_PAGE } from "./pageUrl.js";
import type { CompanionPlatform } from "./companionPlatform.js";
import { companionSender, type CompanionSender, type CompanionWindowKind } from "./companionSender.js";
import { findDisplayAtPoint } from "./overlayGeometry.js";
import { createOverlayInput, type OverlayInput, type OverlayInputState } from "./overlayInput.js";
import { createOverlayRelay, type OverlayRelay, type OverlayRelayState } from "./overlayRelay.js";
import { watchNativePresses, pressedWithin } from "./nativePress.js";
import { sendCompanion, type CompanionTimers } from "./overlayTypes.js";

/** The notification window's size: it is never shown. */
export const BRAIN_SIZE = 16;
/** At most this many replacements of a notification window whose page died or that closed ... */
export const BRAIN_RESPAWN_LIMIT = 3;
/** ... within this long; one more waits until the oldest of them is this old. */
export const BRAIN_RESPAWN_WINDOW_MS = 60_000;

// ---- state --------------------------------------------------------------------------------------------

/** The windows' state, one slice of the companion's record. */
export interface PetOverlayWindowsState {
  overlays: Map<number, NativeWindow>;
  activeDisplayId: number | null;
  brainWin: NativeWindow | null;
  companionEnabled: boolean;
  baseUrl: string;
  credential: string;
  cookieAuth: boolean;
  /** The log sink, guarded: a failing sink changes nothing. */
  say: LogSink;
  overlayErrorLatch: AppWindowErrorLatch<NativeWindow>;
  /** What the windows do with an overlay the latch blanks; set by the overlay module made over this slice. */
  onOverlayBlanked: (win: NativeWindow) => void;
  brainErrorLatch: AppWindowErrorLatch<NativeWindow>;
  /** When each recent replacement of the notification window was made. */
  brainRespawns: number[];
  brainRespawnTimer: unknown;
  /** The timers the respawn wait runs on, so a slice replaced stops its own wait. */
  respawnTimers: CompanionTimers | null;
  metricsListening: boolean;
}

/** The windows' state before anything opens. */
export function freshPetOverlayWindowsState(): PetOverlayWindowsState {
  const slice: PetOverlayWindowsState = {
    overlays: new Map(),
    activeDisplayId: null,
    brainWin: null,
    companionEnabled: false,
    baseUrl: "",
    credential: "",
    cookieAuth: false,
    say: () => undefined,
    overlayErrorLatch: createAppWindowErrorLatch<NativeWindow>({ onBlank: (win) => slice.onOverlayBlanked(win) }),
    onOverlayBlanked: () => undefined,
    brainErrorLatch: createAppWindowErrorLatch<NativeWindow>(),
    brainRespawns: [],
    brainRespawnTimer: null,
    respawnTimers: null,
    metricsListening: false,
  };
  return slice;
}

/** The companion's two card windows as the overlays tell them apart: each answers its open window, or none. */
export interface CompanionCards {
  panelWindow(): NativeWindow | null;
  galleryWindow(): NativeWindow | null;
}

/** Sends one push of the table to a live window's page; a window or page that is gone gets nothing. */
export function sendToWindow<N extends PushChannel>(win: NativeWindow | null | undefined, channel: N, ...args: ChannelArgs<N>): void {
  if (isLiveWindow(win)) sendCompanion(win.webContents, channel, ...args);
}

/** Whether an overlay may be made non-activatable: everywhere but Windows, where it would lose every click's button-down. */
export function overlayMayBeNonActivatable(os: string): boolean {
  return os !== "win32";
}

/** The slices of the companion's record the overlays work on: their windows, their input and their relay. */
export interface PetOverlaySlices {
  windows: PetOverlayWindowsState;
  input: OverlayInputState;
  relay: OverlayRelayState;
}

/** What the overlay module is made with besides its slices and the platform. */
export interface PetOverlayOptions {
  /** The position file's full path; "" keeps the avatar's display in memory only. */
  positionFile: string;
  cards: CompanionCards;
}

/** One companion's overlays, notification window, input and relay. */
export type PetOverlay = ReturnType<typeof createPetOverlay>;

/**
 * The companion's desktop windows over its slices of the record and its platform, with the overlays' input and
 * relay made over theirs; reads the position file once, before any overlay exists.
 */
export function createPetOverlay(slices: PetOverlaySlices, p: CompanionPlatform, options: PetOverlayOptions) {
  const s = slices.windows;
  const { cards } = options;
  s.onOverlayBlanked = (win) => blankOverlay(win);
  const input: OverlayInput = createOverlayInput(slices.input, {
    screen: p.screen,
    timers: p.timers,
    overlays: overlayWindows,
    activeDisplayId: currentActiveDisplayId,
    setActiveDisplayId,
    broadcastToPets: (channel) => broadcastToPets(channel),
    sendBubbleToActive: (playReaction) => relay.sendBubbleToActive(playReaction),
    positionFile: options.positionFile,
  });
  const relay: OverlayRelay = createOverlayRelay(slices.relay, {
    hub: p.ipcMain,
    screen: p.screen,
    overlays: overlayWindows,
    activeDisplayId: currentActiveDisplayId,
    notificationWindow,
    senderOf: companionSenderOf,
    pressedRecently,
    onDisplayAdded,
    onDisplayRemoved,
    input,
  });

  // ---- what the other companion modules read ------------------------------------------------------------

  /** The s.overlays by display id, in the order they were opened. */
  function overlayWindows(): ReadonlyMap<number, NativeWindow> {
    return s.overlays;
  }

  function currentActiveDisplayId(): number | null {
    return s.activeDisplayId;
  }

  function setActiveDisplayId(id: number | null): void {
    s.activeDisplayId = id;
  }

  /** The notification window while it is live. */
  function notificationWindow(): NativeWindow | null {
    return isLiveWindow(s.brainWin) ? s.brainWin : null;
  }

  /** The companion's own kind of a window: an overlay, the current notification window, the panel or the gallery. */
  function companionWindowKind(win: NativeWindow | null | undefined): CompanionWindowKind | null {
    if (!isLiveWindow(win)) return null;
    if (isPetWindow(win)) return "overlay";
    if (win === s.brainWin) return "notification";
    if (win === cards.panelWindow()) return "panel";
    if (win === cards.galleryWindow()) return "gallery";
    return null;
  }

  /**
   * The companion window a message comes from: the main frame of a window the companion made, showing that
   * window's own page on the gateway's origin; null for anything else (another window's page, a sub-frame, a page
   * that went elsewhere), whose message is then dropped.
   */
  function companionSenderOf(event: { readonly sender: PageContents | null | undefined; readonly senderFrame: PageFrame | null | undefined }): CompanionSender<NativeWindow> | null {
    return companionSender<NativeWindow>(event, {
      windowOf: (page) => {
        try {
          return p.BrowserWindow.fromWebContents(page);
        } catch {
          return null;
        }
      },
      kindOf: companionWindowKind,
      baseUrl: () => s.baseUrl,
    });
  }

  /** Whether the sending page saw the user's own press shortly before (a request made on the user's behalf). */
  function pressedRecently(page: PageContents): boolean {
    return pressedWithin(page, p.now());
  }

  /** The gateway origin the companion's pages load from, "" before one is set. */
  function companionOrigin(): string {
    return readableOrigin(s.baseUrl);
  }

  // ---- page rules -----------------------------------------------------------------------------------------

  function isWebUrl(url: unknown): url is string {
    if (typeof url !== "string") return false;
    try {
      return WEB_SCHEMES.includes(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  function onCompanionOrigin(url: unknown): boolean {
    const origin = companionOrigin();
    return origin !== "" && readableOrigin(url) === origin;
  }

  /**
   * A companion window's page rules: it opens no window of its own (a web link goes to the system's browser), its
   * main frame never leaves the gateway's origin, it embeds no guest view, and its user's own presses are recorded.
   */
  function secureWindow(win: NativeWindow): void {
    const page = win.webContents;
    page.setWindowOpenHandler((details) => {
      if (isWebUrl(details.url)) openExternalSafely((url) => p.openExternal(url), details.url, s.say);
      return { action: "deny" };
    });
    const keepOnOrigin = (event: { preventDefault(): void }, url: unknown): void => {
      if (!onCompanionOrigin(url)) event.preventDefault();
    };
    page.on("will-navigate", (event, url) => keepOnOrigin(event, url));
    page.on("will-redirect", (event, url) => keepOnOrigin(event, url));
    page.on("will-frame-navigate", (details) => {
      if (details.isMainFrame) keepOnOrigin(details, details.url);
    });
    page.on("will-attach-webview", (event) => event.preventDefault());
    watchNativePresses(page, () => p.now());
  }

  /** The page settings of every companion window: the bridge script in an isolated, sandboxed page. */
  function companionWebPreferences(backgroundThrottling: boolean): NonNullable<NativeWindowOptions["webPreferences"]> {
    return sandboxedPagePreferences(p.bridgeScriptPath, { backgroundThrottling });
  }

  // ---- target and logger ----------------------------------------------------------------------------------

  /** Where the next page load goes; open windows are not reloaded. */
  function setOverlayTarget(url: unknown, token: unknown, viaCookie: unknown = false): void {
    s.baseUrl = typeof url === "string" ? url : "";
    s.credential = typeof token === "string" ? token : "";
    s.cookieAuth = viaCookie === true;
  }

  function setOverlayLogger(fn: unknown): void {
    if (typeof fn === "function") s.say = guardedLog(fn as LogSink);
  }

  function avatarPageUrl(): string {
    return companionPageUrl(s.baseUrl, PET_PAGE, s.credential);
  }

  function loadAvatarPage(win: NativeWindow, url: string, what: string): void {
    try {
      win.loadURL(url).catch((error: unknown) => {
        // The latch has the failure already; this only keeps the rejection from going unhandled.
        if (isLiveWindow(win)) s.say(`drune-companion: ${what} page did not load — ${loggedError(error)}`);
      });
    } catch (error) {
      s.say(`drune-companion: ${what} page did not load — ${loggedError(error)}`);
    }
  }

  // ---- platform facts -------------------------------------------------------------------------------------


  /** macOS: keeps the application in the dock after a frameless, always-on-top window shows. */
  function assertHostStaysInDock(): void {
    if (p.osPlatform !== "darwin") return;
    try {
      p.app.setActivationPolicy?.("regular");
    } catch {
      // best effort
    }
    try {
      p.app.dock?.show().catch(() => undefined);
    } catch {
      // best effort
    }
  }

  // ---- s.overlays -------------------------------------------------------------------------------------------

  function isPetWindow(win: unknown): boolean {
    if (!win) return false;
    for (const overlay of s.overlays.values()) if (overlay === win) return true;
    return false;
  }

  /** The s.overlays that are not destroyed, latched ones included. */
  function petWindowCount(): number {
    let count = 0;
    for (const win of s.overlays.values()) if (isLiveWindow(win)) count += 1;
    return count;
  }

  /** Sends one message to every live overlay, in their order; never to the notification window, the panel or the gallery. */
  function broadcastToPets<N extends PushChannel>(channel: N, ...args: ChannelArgs<N>): void {
    for (const win of [...s.overlays.values()]) sendToWindow(win, channel, ...args);
  }

  /** The first overlay left becomes active (none when there is none), and is told so. */
  function reelect(): void {
    const first = s.overlays.keys().next();
    s.activeDisplayId = first.done ? null : first.value;
    if (s.activeDisplayId !== null) relay.sendActiveStateTo(s.overlays.get(s.activeDisplayId), s.activeDisplayId);
  }

  function cursorPoint(primary: Display): { x: number; y: number } {
    try {
      const point = p.screen.getCursorScreenPoint();
      if (point && Number.isFinite(point.x) && Number.isFinite(point.y)) return point;
    } catch {
      // the primary display's corner stands for it
    }
    return { x: primary.bounds.x, y: primary.bounds.y };
  }

  /** The saved display when it is connected, else the one under the cursor, else the primary display. */
  function electDisplay(primary: Display, displays: readonly Display[]): number {
    const saved = input.savedDisplayId();
    if (saved !== null && displays.some((d) => d.id === saved)) return saved;
    const cursor = cursorPoint(primary);
    return findDisplayAtPoint(displays, cursor.x, cursor.y)?.id ?? primary.id;
  }

  /** Latched on an error document: not ready, no regions, click-through and hidden; it stays in the map and stays active. */
  function blankOverlay(win: NativeWindow): void {
    relay.forgetOverlayReadiness(win);
    input.latchOverlayInput(win);
    try {
      win.setIgnoreMouseEvents(true, { forward: true });
      win.hide();
    } catch {
      // a window torn down meanwhile
    }
  }

  function onOverlayClosed(win: NativeWindow, displayId: number): void {
    input.forgetOverlayInput(win);
    relay.forgetOverlayReadiness(win);
    if (s.overlays.get(displayId) !== win) return;
    s.overlays.delete(displayId);
    input.syncHitboxPoll();
    if (s.activeDisplayId === displayId) reelect();
  }

  function createOverlayFor(display: Display): NativeWindow {
    const { x, y, width, height } = display.bounds;
    const win = new p.BrowserWindow({
      x,
      y,
      width,
      height,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      alwaysOnTop: true,
      resizable: false,
      skipTaskbar: true,
      hasShadow: false,
      enableLargerThanScreen: true,
      show: false,
      acceptFirstMouse: true,
      webPreferences: companionWebPreferences(false),
    });
    if (overlayMayBeNonActivatable(p.osPlatform)) win.setFocusable(false);
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setContentProtection(true);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    secureWindow(win);
    const page = win.webContents;
    const displayId = display.id;
    page.on("did-fail-load", (_event, errorCode, _description, _url, isMainFrame) => s.overlayErrorLatch.handleLoadFailure(win, errorCode, isMainFrame));
    page.on("did-navigate", (_event, _url, httpResponseCode) => s.overlayErrorLatch.handleNavigation(win, httpResponseCode));
    page.on("did-finish-load", () => {
      if (!isLiveWindow(win) || s.overlayErrorLatch.isBlanked(win)) return;
      relay.sendActiveStateTo(win, displayId);
      if (!win.isVisible()) win.showInactive();
      assertHostStaysInDock();
    });
    // A dead page draws nothing and hears nothing: its window goes, and its close re-elects.
    page.on("render-process-gone", () => {
      s.say(`drune-companion: overlay page on display ${displayId} gone, overlay closed`);
      try {
        if (isLiveWindow(win)) win.destroy();
      } catch {
        // already going
      }
    });
    win.on("closed", () => onOverlayClosed(win, displayId));
    loadAvatarPage(win, avatarPageUrl(), "overlay");
    return win;
  }

  // ---- notification window ----------------------------------------------------------------------------------

  function createBrainWindow(): NativeWindow {
    const win = new p.BrowserWindow({
      width: BRAIN_SIZE,
      height: BRAIN_SIZE,
      show: false,
      frame: false,
      skipTaskbar: true,
      webPreferences: companionWebPreferences(false),
    });
    win.setContentProtection(true);
    secureWindow(win);
    const page = win.webContents;
    page.on("did-fail-load", (_event, errorCode, _description, _url, isMainFrame) => s.brainErrorLatch.handleLoadFailure(win, errorCode, isMainFrame));
    page.on("did-navigate", (_event, _url, httpResponseCode) => s.brainErrorLatch.handleNavigation(win, httpResponseCode));
    page.on("did-finish-load", () => {
      if (!isLiveWindow(win) || s.brainErrorLatch.isBlanked(win)) return;
      sendToWindow(win, "drune-companion:set-owner", true);
      sendToWindow(win, "drune-companion:set-active", false);
    });
    page.on("render-process-gone", () => onBrainGone(win));
    win.on("closed", () => onBrainGone(win));
    loadAvatarPage(win, avatarPageUrl(), "notification window");
    return win;
  }

  function ensureBrainWindow(): void {
    if (isLiveWindow(s.brainWin)) return;
    try {
      s.brainWin = createBrainWindow();
    } catch (error) {
      s.brainWin = null;
      s.say(`drune-companion: notification window failed — ${loggedError(error)}`);
    }
  }

  function clearBrainRespawnTimer(): void {
    if (s.brainRespawnTimer === null) return;
    s.respawnTimers?.clearTimeout(s.brainRespawnTimer);
    s.brainRespawnTimer = null;
  }

  /** Replaces a lost notification window, at most `BRAIN_RESPAWN_LIMIT` times in `BRAIN_RESPAWN_WINDOW_MS`; a further one waits. */
  function respawnBrain(): void {
    const now = p.now();
    s.brainRespawns = s.brainRespawns.filter((at) => now - at < BRAIN_RESPAWN_WINDOW_MS);
    if (s.brainRespawns.length < BRAIN_RESPAWN_LIMIT) {
      s.brainRespawns.push(now);
      ensureBrainWindow();
      return;
    }
    if (s.brainRespawnTimer !== null) return;
    const waitMs = Math.max(0, (s.brainRespawns[0] ?? now) + BRAIN_RESPAWN_WINDOW_MS - now);
    s.say(`drune-companion: notification window lost ${BRAIN_RESPAWN_LIMIT} times within ${BRAIN_RESPAWN_WINDOW_MS / 1000} s, replacing it in ${Math.ceil(waitMs / 1000)} s`);
    s.respawnTimers = p.timers;
    s.brainRespawnTimer = p.timers.setTimeout(() => {
      s.brainRespawnTimer = null;
      if (s.companionEnabled && !isLiveWindow(s.brainWin)) respawnBrain();
    }, waitMs);
  }

  function onBrainGone(win: NativeWindow): void {
    if (s.brainWin !== win) return;
    s.brainWin = null;
    try {
      // A dead page process leaves its window open; the close this raises then finds itself stale.
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // already going
    }
    if (s.companionEnabled) respawnBrain();
  }

  // ---- open and close -------------------------------------------------------------------------------------

  /** Opens an overlay on each display without one and ensures the notification window; keeps a valid active display. */
  function openPetWindow(): void {
    if (s.baseUrl === "") {
      s.say("drune-companion: no gateway origin yet, deferring overlay");
      return;
    }
    s.companionEnabled = true;
    const primary = p.screen.getPrimaryDisplay();
    const displays = p.screen.getAllDisplays();
    if (s.activeDisplayId === null || !displays.some((d) => d.id === s.activeDisplayId)) s.activeDisplayId = electDisplay(primary, displays);
    for (const display of displays) {
      if (isLiveWindow(s.overlays.get(display.id))) continue;
      try {
        s.overlays.set(display.id, createOverlayFor(display));
        s.say(`drune-companion: overlay opened on display ${display.id}${display.id === s.activeDisplayId ? " (active)" : ""}`);
      } catch (error) {
        s.say(`drune-companion: overlay failed on display ${display.id} — ${loggedError(error)}`);
      }
    }
    input.syncHitboxPoll();
    ensureBrainWindow();
  }

  /** Closes every overlay and the notification window; idempotent. */
  function closePetWindow(): void {
    s.companionEnabled = false;
    clearBrainRespawnTimer();
    try {
      input.stopDragPolling();
    } catch {
      // the windows close all the same
    }
    for (const [id, win] of [...s.overlays]) {
      s.overlays.delete(id);
      try {
        if (isLiveWindow(win)) win.destroy();
      } catch {
        // already going
      }
    }
    const brain = s.brainWin;
    s.brainWin = null;
    try {
      if (isLiveWindow(brain)) brain.destroy();
    } catch {
      // already going
    }
    s.activeDisplayId = null;
    input.syncHitboxPoll();
    relay.clearRelayState();
  }

  /** Reloads every window latched on an error document with the current target; answers how many. */
  function rearmBlankedCompanionWindows(): number {
    if (s.baseUrl === "" || (s.credential === "" && !s.cookieAuth)) return 0;
    const url = avatarPageUrl();
    let count = s.overlayErrorLatch.rearm([...s.overlays.values()], (win) => loadAvatarPage(win, url, "overlay"));
    if (s.brainWin) count += s.brainErrorLatch.rearm([s.brainWin], (win) => loadAvatarPage(win, url, "notification window"));
    return count;
  }

  // ---- displays -------------------------------------------------------------------------------------------

  /** A display added: an overlay on it (and on any display whose overlay failed earlier); the avatar stays. */
  function onDisplayAdded(): void {
    if (s.companionEnabled) openPetWindow();
  }

  /** A display removed: its overlay closes; when it held the avatar, the first overlay left takes it. */
  function onDisplayRemoved(): void {
    if (!s.companionEnabled) return;
    let listed: Display[];
    try {
      listed = p.screen.getAllDisplays();
    } catch {
      return;
    }
    for (const [id, win] of [...s.overlays]) {
      if (listed.some((d) => d.id === id)) continue;
      if (isLiveWindow(win)) {
        try {
          win.destroy();
        } catch {
          // already going
        }
      }
      // The close handler removes a live one; a destroyed one only leaves its entry.
      if (s.overlays.get(id) === win) {
        s.overlays.delete(id);
        input.forgetOverlayInput(win);
        relay.forgetOverlayReadiness(win);
      }
    }
    input.syncHitboxPoll();
    if (s.activeDisplayId !== null && !s.overlays.has(s.activeDisplayId)) reelect();
  }

  /** A display whose bounds changed: its overlay is moved to cover them again. */
  function onDisplayMetricsChanged(display: Display | null | undefined): void {
    if (!s.companionEnabled || !display) return;
    const win = s.overlays.get(display.id);
    if (!isLiveWindow(win)) return;
    try {
      win.setBounds({ ...display.bounds });
    } catch (error) {
      s.say(`drune-companion: overlay on display ${display.id} could not follow its display — ${loggedError(error)}`);
    }
  }

  /** Follows display changes of bounds; once per companion record, beside the overlay channels. */
  function registerDisplayMetricsListener(): void {
    if (s.metricsListening) return;
    s.metricsListening = true;
    p.screen.on("display-metrics-changed", (_event, display) => onDisplayMetricsChanged(display));
  }

  // ---- binding --------------------------------------------------------------------------------------------

  /** The window state of this module, for inspection. */
  function petOverlayState(): { overlays: ReadonlyMap<number, NativeWindow>; activeDisplayId: number | null; brainWin: NativeWindow | null; enabled: boolean } {
    return { overlays: s.overlays, activeDisplayId: s.activeDisplayId, brainWin: s.brainWin, enabled: s.companionEnabled };
  }

  /** Ends the respawn wait and the input's timers: the companion over this slice has shut down. */
  function stopTimers(): void {
    clearBrainRespawnTimer();
    input.stopTimers();
  }

  return {
    input,
    relay,
    overlayWindows,
    currentActiveDisplayId,
    setActiveDisplayId,
    notificationWindow,
    companionWindowKind,
    companionSenderOf,
    pressedRecently,
    companionOrigin,
    secureWindow,
    companionWebPreferences,
    setOverlayTarget,
    setOverlayLogger,
    assertHostStaysInDock,
    isPetWindow,
    petWindowCount,
    broadcastToPets,
    openPetWindow,
    closePetWindow,
    rearmBlankedCompanionWindows,
    onDisplayAdded,
    onDisplayRemoved,
    onDisplayMetricsChanged,
    registerDisplayMetricsListener,
    petOverlayState,
    stopTimers,
  };
}
