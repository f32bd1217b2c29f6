// The pet's chat panel: one opaque, focusable, resizable window at the
// bottom-right of the primary display showing the panel page of the gateway
// the pet shows. It is a hidden singleton: a user's close hides it, so the
// chat's connection, scroll position and a turn in flight survive; only quit,
// a switch of drune, the death of its page or a stale handle destroy it. It
// keeps its page on the gateway's origin (web links go to the default
// browser), recovers from a dead or hung page within a crash budget, and on
// macOS hides without letting the system bring the dashboard forward. The
// nine panel channels are registered once and read the current target when a
// message arrives. Module state, one panel per process, with a replaceable
// platform adapter and a reset hook.
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { NativeWindow, NativeWindowConstructor, NativeWindowOptions } from "../platform/window.js";
import type { ScreenModule } from "../platform/screen.js";
import type { MessageHub } from "../platform/ipc.js";
import type { ShellModule } from "../platform/shell.js";
import type { Rectangle } from "../platform/events.js";
import type { ChannelArgs, PushChannel } from "../bridge/bridge-channels.js";
import { onQuitForUpdate, type NativeUpdaterQuitNotice } from "../chrome/close-action.js";
import { openExternalSafely } from "../windows/external-scheme.js";
import { revealLocalFile, isLocalFileRequestPath, type RevealDeps } from "../app-windows/app-local-files.js";
import { tobblePageUrl } from "./pageUrl.js";
import { consoleLevelWord, guardPetPage, isWebUrl, maskPetLogText, petSenderOf, registerPetPage, urlWithoutQuery } from "./petPages.js";
import { sandboxedPagePreferences } from "../windows/page-preferences.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";

const CONSOLE_LOG: LogSink = guardedLog((line) => console.warn(line));

export const PANEL_W = 320;
export const PANEL_H = 470;
export const PANEL_MARGIN = 20;
export const PANEL_MIN_W = 300;
export const PANEL_MIN_H = 320;
export const PANEL_MAX_W = 1200;
export const PANEL_CRASH_WINDOW_MS = 60_000;
export const MAX_PANEL_CRASHES = 3;
export const FOCUS_RESTORE_DELAY_MS = 300;
export const VIEW_RESEND_DELAY_MS = 300;
const BACKGROUND = "#0f1117";
/** The page deaths that are healed; a clean exit or a kill is the shell's own teardown. */
const HEALED_REASONS: readonly string[] = Object.freeze(["crashed", "abnormal-exit", "oom", "integrity-failure", "launch-failed"]);

type TimerHandle = unknown;
type ViewChannel = Extract<PushChannel, "tobble-panel:show-memories" | "tobble-panel:clear-screen" | "tobble-panel:delete-history">;

/** The main window as the focus-releasing hide reads it. */
interface ShieldedWindow {
  isDestroyed(): boolean;
  isFocusable(): boolean;
  setFocusable(focusable: boolean): void;
  isFocused(): boolean;
}

export interface PanelPlatform {
  BrowserWindow: NativeWindowConstructor | null;
  screen: Pick<ScreenModule, "getPrimaryDisplay" | "getDisplayMatching"> | null;
  ipcMain: Pick<MessageHub, "on"> | null;
  shell: Pick<ShellModule, "openExternal" | "showItemInFolder"> | null;
  /** The application's lifecycle notices: before-quit sets the quitting flag. */
  app: { on(event: "before-quit", listener: () => void): unknown } | null;
  /** The platform's native update installer, whose quit for an install also sets the flag. */
  nativeUpdater: NativeUpdaterQuitNotice | null;
  bridgeScriptPath: string;
  osPlatform: string;
  /** The file checks of a reveal (defaults: this process's file system). */
  files: Pick<RevealDeps, "statSync" | "isAbsolute">;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  now: () => number;
}

function defaultPlatform(): PanelPlatform {
  return {
    BrowserWindow: null,
    screen: null,
    ipcMain: null,
    shell: null,
    app: null,
    nativeUpdater: null,
    bridgeScriptPath: "",
    osPlatform: process.platform,
    files: { statSync: (path) => statSync(path), isAbsolute },
    setTimeout: (fn, ms) => {
      const handle = setTimeout(fn, ms);
      handle.unref?.();
      return handle;
    },
    now: () => Date.now(),
  };
}

let platform: PanelPlatform = defaultPlatform();
let panel: NativeWindow | null = null;
let currentBaseUrl = "";
let currentToken = "";
let wasVisibleBeforeHide = false;
let panelCrashTimes: number[] = [];
let isQuitting = false;
let channelsBound = false;
let quitWatched = false;
/** The log sink, guarded; the console until one is handed in. */
let log: LogSink = CONSOLE_LOG;
let mainWindowGetter: (() => unknown) | null = null;

/** Hands the module the platform's services; the first one with an application also watches for quit. */
export function setPanelPlatform(next: Partial<PanelPlatform>): void {
  platform = { ...platform, ...next };
  if (quitWatched || !platform.app) return;
  quitWatched = true;
  platform.app.on("before-quit", () => {
    isQuitting = true;
  });
  onQuitForUpdate(platform.nativeUpdater, () => {
    isQuitting = true;
  });
}

/** Forgets the panel, the target, the flags and the platform without touching them (tests). */
export function resetPanelWindowForTests(): void {
  platform = defaultPlatform();
  panel = null;
  currentBaseUrl = "";
  currentToken = "";
  wasVisibleBeforeHide = false;
  panelCrashTimes = [];
  isQuitting = false;
  channelsBound = false;
  quitWatched = false;
  log = CONSOLE_LOG;
  mainWindowGetter = null;
}

export function setPanelLogger(fn: unknown): void {
  if (typeof fn === "function") log = guardedLog(fn as LogSink);
}

export function setMainWindowGetter(fn: unknown): void {
  mainWindowGetter = typeof fn === "function" ? (fn as () => unknown) : null;
}

export function setPanelTarget(baseUrl: string, token = ""): void {
  if (typeof baseUrl === "string" && baseUrl !== "") currentBaseUrl = baseUrl;
  currentToken = typeof token === "string" ? token : "";
}

/** The restore intent, for the pet's controller and tests. */
export function panelRestoreIntent(): boolean {
  return wasVisibleBeforeHide;
}

/** A page has died when it reports its process crashed; a page that cannot be asked counts as alive. */
function pageDied(win: NativeWindow): boolean {
  try {
    return win.webContents.isCrashed();
  } catch {
    return false;
  }
}

function isVisible(win: NativeWindow): boolean {
  try {
    return win.isVisible();
  } catch {
    return false;
  }
}

/** A width request as the panel takes it: a number to the nearest pixel (halves up), 320 when not finite, within 300 … 1200. */
export function clampPanelWidth(w: unknown): number {
  const n = Math.round(Number(w));
  if (!Number.isFinite(n)) return PANEL_W;
  return Math.min(PANEL_MAX_W, Math.max(PANEL_MIN_W, n));
}

/** The panel's x for a new width: unchanged while it fits the work area, else moved left as far as it must. */
export function panelLeftForWidth(x: number, width: number, workArea: Rectangle): number {
  const right = workArea.x + workArea.width;
  if (x + width <= right) return x;
  return Math.max(workArea.x, right - width);
}

/** The native window options of a new panel on a primary display's work area. */
export function panelWindowOptions(work: Rectangle, bridgeScriptPath: string, osPlatform: string): NativeWindowOptions {
  const mac = osPlatform === "darwin";
  return {
    x: work.x + work.width - PANEL_W - PANEL_MARGIN,
    y: work.y + work.height - PANEL_H - PANEL_MARGIN,
    width: PANEL_W,
    height: PANEL_H,
    ...(mac ? { type: "panel", trafficLightPosition: { x: -100, y: -100 } } : {}),
    frame: false,
    titleBarStyle: "hidden",
    transparent: false,
    backgroundColor: BACKGROUND,
    resizable: true,
    minWidth: PANEL_MIN_W,
    minHeight: PANEL_MIN_H,
    skipTaskbar: true,
    show: false,
    webPreferences: sandboxedPagePreferences(bridgeScriptPath, { backgroundThrottling: false }),
  };
}

function openInBrowser(url: string): void {
  const shell = platform.shell;
  if (!shell) return;
  openExternalSafely((target) => shell.openExternal(target), url, log);
}

function createPanelWindow(baseUrl: string, token: string): NativeWindow | null {
  const { BrowserWindow, screen } = platform;
  if (!BrowserWindow || !screen) return null;
  const work = screen.getPrimaryDisplay().workArea;
  const win = new BrowserWindow(panelWindowOptions(work, platform.bridgeScriptPath, platform.osPlatform));
  panel = win;
  const page = win.webContents;
  // The panel is no capture surface: the pet's screen crops run in the crop window alone.
  registerPetPage(page, "panel", baseUrl);
  guardPetPage(page, baseUrl, { openExternal: openInBrowser });
  const url = tobblePageUrl(baseUrl, "panel.html", token);
  win.loadURL(url).catch(() => {
    // a failed load is logged through the page's own notice
  });
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setAlwaysOnTop(true, "floating");

  page.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (isMainFrame === false) return;
    log(`Tobble panel: load failed (${errorCode} ${maskPetLogText(errorDescription, currentToken)}) for ${maskPetLogText(urlWithoutQuery(validatedURL || url))}`);
  });
  page.on("console-message", (details, level, message, line, sourceId) => {
    const word = consoleLevelWord(level ?? details?.level);
    if (word === null) return;
    const source = sourceId ? ` (${maskPetLogText(urlWithoutQuery(sourceId), currentToken)}:${line})` : "";
    log(`Tobble panel console [${word}]: ${maskPetLogText(message, currentToken)}${source}`);
  });
  page.on("unresponsive", () => {
    log("Tobble panel: renderer unresponsive — reloading");
    try {
      if (!win.isDestroyed() && !page.isDestroyed()) page.reload();
    } catch {
      // a reload that fails leaves the hang to recovery
    }
  });
  page.on("render-process-gone", (_event, details) => recoverFromRendererGone(win, baseUrl, details?.reason, details?.exitCode));
  win.once("ready-to-show", () => {
    if (!win.isDestroyed()) win.show();
  });
  page.on("did-finish-load", () => {
    if (!win.isDestroyed() && !win.isVisible()) win.show();
  });
  win.on("close", (event) => {
    if (isQuitting) return;
    event.preventDefault();
    hidePanelReleasingFocus();
    wasVisibleBeforeHide = false;
  });
  win.on("closed", () => {
    if (panel === win) panel = null;
  });
  return win;
}

/** Shows and focuses the live panel, or makes a new one; a panel whose page died is replaced, never shown. */
export function openPanelWindow(baseUrl: string, token = ""): NativeWindow | null {
  if (isLiveWindow(panel)) {
    if (!pageDied(panel)) {
      if (!panel.isVisible()) panel.show();
      panel.focus();
      return panel;
    }
    destroyPanel();
  }
  return createPanelWindow(baseUrl, token);
}

function destroyPanel(): void {
  const win = panel;
  panel = null;
  try {
    if (win && !win.isDestroyed()) win.destroy();
  } catch {
    // a window gone meanwhile needs nothing
  }
}

/** Hides the panel; on macOS the main window is briefly made non-focusable, so the system does not bring it forward. */
function hidePanelReleasingFocus(): void {
  const win = panel;
  if (!isLiveWindow(win)) return;
  let shielded: ShieldedWindow | null = null;
  if (platform.osPlatform === "darwin" && mainWindowGetter) {
    try {
      const main = mainWindowGetter() as ShieldedWindow | null | undefined;
      if (
        main &&
        !main.isDestroyed() &&
        typeof main.isFocusable === "function" &&
        typeof main.setFocusable === "function" &&
        main.isFocusable() &&
        !main.isFocused()
      )
        shielded = main;
    } catch {
      shielded = null;
    }
  }
  if (shielded) {
    try {
      shielded.setFocusable(false);
    } catch {
      // the hide goes on
    }
  }
  win.hide();
  if (shielded) {
    const main = shielded;
    platform.setTimeout(() => {
      try {
        if (!main.isDestroyed()) main.setFocusable(true);
      } catch {
        // nothing more to restore
      }
    }, FOCUS_RESTORE_DELAY_MS);
  }
}

export function togglePanelWindow(baseUrl: string, token = ""): NativeWindow | null {
  if (isLiveWindow(panel) && !pageDied(panel) && isVisible(panel)) {
    hidePanelReleasingFocus();
    return null;
  }
  return openPanelWindow(baseUrl, token);
}

type PanelPush = ViewChannel | "tobble-panel:snip-delivered";

function sendToPanel<N extends PanelPush>(win: NativeWindow, channel: N, ...args: ChannelArgs<N>): void {
  try {
    if (win.isDestroyed() || win.webContents.isDestroyed()) return;
    win.webContents.send(channel, ...args);
  } catch {
    // a failed send is dropped
  }
}

function isPageLoading(win: NativeWindow): boolean {
  try {
    return win.webContents.isLoading();
  } catch {
    return false;
  }
}

/** Runs `deliver` once the panel's page has loaded: at once when it is not loading, else once its load finishes. */
export function whenPanelLoaded(win: NativeWindow, deliver: () => void): void {
  if (!isPageLoading(win)) {
    deliver();
    return;
  }
  win.webContents.once("did-finish-load", deliver);
}

export function showPanelView(baseUrl: string, viewChannel: ViewChannel, token = ""): void {
  const win = openPanelWindow(baseUrl, token);
  if (!win) return;
  // A first load's listeners are set up only once it completes: send then, and once more a moment later.
  const firstLoad = isPageLoading(win);
  whenPanelLoaded(win, () => {
    sendToPanel(win, viewChannel);
    if (firstLoad) platform.setTimeout(() => sendToPanel(win, viewChannel), VIEW_RESEND_DELAY_MS);
  });
}

/** Hands a crop to the panel's page once it has loaded (a panel opened for the crop waits for its first load). */
export function deliverCropToPanel(win: NativeWindow, image: string): void {
  whenPanelLoaded(win, () => sendToPanel(win, "tobble-panel:snip-delivered", image));
}

export function hidePanelWindow(): boolean {
  if (!isLiveWindow(panel) || pageDied(panel) || !isVisible(panel)) return false;
  hidePanelReleasingFocus();
  return true;
}

export function isPanelWindowOpen(): boolean {
  return isLiveWindow(panel) && !pageDied(panel) && isVisible(panel);
}

export function hidePanelOnDisable(): void {
  if (!isLiveWindow(panel) || !isVisible(panel)) return;
  wasVisibleBeforeHide = true;
  panel.hide();
}

export function dropPanelForInstanceSwitch(): void {
  if (!isLiveWindow(panel)) return;
  if (isVisible(panel)) wasVisibleBeforeHide = true;
  destroyPanel();
}

export function restorePanelOnEnable(baseUrl: string, token = ""): void {
  if (!wasVisibleBeforeHide || isPanelWindowOpen()) return;
  wasVisibleBeforeHide = false;
  openPanelWindow(baseUrl, token);
}

export function closePanelWindow(): void {
  destroyPanel();
}

function recoverFromRendererGone(win: NativeWindow, baseUrl: string, reason: unknown, exitCode: unknown): void {
  log(`Tobble panel: renderer gone — reason=${String(reason)} exitCode=${String(exitCode)}`);

  const wasVisible = panel === win && isLiveWindow(win) && isVisible(win);
  if (panel === win) panel = null;
  try {
    if (!win.isDestroyed()) win.destroy();
  } catch {
    // gone already
  }
  if (isQuitting) return;
  if (typeof reason !== "string" || !HEALED_REASONS.includes(reason)) return;
  if (!wasVisible) return;
  const now = platform.now();
  panelCrashTimes = panelCrashTimes.filter((t) => now - t < PANEL_CRASH_WINDOW_MS);
  if (panelCrashTimes.length >= MAX_PANEL_CRASHES) {
    log(`Tobble panel: renderer crashed ${panelCrashTimes.length + 1}x within ${PANEL_CRASH_WINDOW_MS}ms — not recreating (crash loop)`);
    wasVisibleBeforeHide = false;
    return;
  }
  panelCrashTimes.push(now);
  log("Tobble panel: recreating after renderer crash");
  openPanelWindow(currentBaseUrl || baseUrl, currentToken);
}

function setPanelWidth(w: unknown): void {
  const win = panel;
  if (!isLiveWindow(win) || !platform.screen) return;
  const width = clampPanelWidth(w);
  const bounds = win.getBounds();
  const work = platform.screen.getDisplayMatching(bounds).workArea;
  win.setBounds({ x: panelLeftForWidth(bounds.x, width, work), y: bounds.y, width, height: bounds.height });
}

function revealFile(path: unknown): void {
  const shell = platform.shell;
  if (!shell || !isLocalFileRequestPath(path)) return;
  revealLocalFile({ ...platform.files, showItemInFolder: (p) => shell.showItemInFolder(p) }, path);
}

/** Seeds the target when none is known yet and registers the nine channels, once per process. */
export function bindPanelIpc(baseUrl: string): void {
  if (currentBaseUrl === "" && typeof baseUrl === "string" && baseUrl !== "") currentBaseUrl = baseUrl;
  const hub = platform.ipcMain;
  if (channelsBound || !hub) return;
  channelsBound = true;
  const fromPet = (event: Parameters<Parameters<MessageHub["on"]>[1]>[0]): boolean => petSenderOf(event) !== null;
  hub.on("tobble-pet:open-chat", (event) => {
    if (fromPet(event)) togglePanelWindow(currentBaseUrl, currentToken);
  });
  hub.on("tobble-pet:open-memories", (event) => {
    if (fromPet(event)) showPanelView(currentBaseUrl, "tobble-panel:show-memories", currentToken);
  });
  hub.on("tobble-pet:clear-screen", (event) => {
    if (fromPet(event)) showPanelView(currentBaseUrl, "tobble-panel:clear-screen", currentToken);
  });
  hub.on("tobble-pet:delete-history", (event) => {
    if (fromPet(event)) showPanelView(currentBaseUrl, "tobble-panel:delete-history", currentToken);
  });
  hub.on("tobble-panel:open-dashboard", (event) => {
    // the page passes no address: only the panel's own gateway origin is opened
    if (fromPet(event) && /^https?:/.test(currentBaseUrl)) openInBrowser(currentBaseUrl);
  });
  hub.on("tobble-panel:close", (event) => {
    if (fromPet(event)) hidePanelReleasingFocus();
  });
  hub.on("tobble-panel:reveal-file", (event, path) => {
    if (fromPet(event)) revealFile(path);
  });
  hub.on("tobble-panel:open-external", (event, url) => {
    if (fromPet(event) && isWebUrl(url) && /^https?:\/\//i.test(url)) openInBrowser(url);
  });
  hub.on("tobble-panel:set-width", (event, w) => {
    if (fromPet(event)) setPanelWidth(w);
  });
}
