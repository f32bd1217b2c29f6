// The pet's settings window: one framed utility window showing the settings
// page of the gateway the pet shows. A native close asks the page first, so
// its unsaved-changes guard runs; the page closes the window itself when the
// user agrees, and a bounded forced close keeps a page that never answers from
// leaving an unclosable window on top. The explicit closes (the page's own,
// the pet's teardown, a switch of drune, quit) destroy the window directly and
// never go through the guard. The window also records the chords the user
// presses in it (native key input only), so a shortcut rebind from this page
// can be required to be a chord the user really pressed. Module state, one
// window per process, with a replaceable platform adapter and a reset hook.
import type { NativeWindow, NativeWindowConstructor } from "../platform/window.js";
import type { MessageHub } from "../platform/ipc.js";
import { keyPressChords } from "../app-windows/app-window-host-rules.js";
import { tobblePageUrl } from "./pageUrl.js";
import { petSenderOf, type PetMessageEvent } from "./petPages.js";
import { revealWhenReady, settleModalPetWindow } from "./modalWindow.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { sandboxedPagePreferences } from "../windows/page-preferences.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";

export const WIN_W = 580;
export const WIN_H = 620;
export const WIN_MIN_W = 480;
export const WIN_MIN_H = 420;
export const SETTINGS_TITLE = "\u2699\uFE0F Settings";
export const CLOSE_ACK_TIMEOUT_MS = 2000;
/** How long a key press in the window vouches for a rebind to its chord. */
export const PRESS_VOUCH_MS = 2000;
const BACKGROUND = "#1e1e2e";

type TimerHandle = unknown;

export interface SettingsPlatform {
  BrowserWindow: NativeWindowConstructor | null;
  ipcMain: Pick<MessageHub, "on"> | null;
  bridgeScriptPath: string;
  /** The OS whose key names the recorded chords use. */
  osPlatform: string;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  now: () => number;
  log: (line: string) => void;
}

function defaultPlatform(): SettingsPlatform {
  return {
    BrowserWindow: null,
    ipcMain: null,
    bridgeScriptPath: "",
    osPlatform: process.platform,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    log: (line) => console.warn(line),
  };
}

let platform: SettingsPlatform = defaultPlatform();
let settingsWindow: NativeWindow | null = null;
let closeAckTimer: TimerHandle | null = null;
let lastBaseUrl = "";
let lastToken = "";
let pageLoaded = false;
let pressed: { chords: string[]; at: number } | null = null;
let channelsBound = false;

/** Hands the module the platform's windows and message hub, the bridge script, timers and the log. */
export function setSettingsPlatform(next: Partial<SettingsPlatform>): void {
  platform = { ...platform, ...next };
}

/** Forgets the window, the target and the platform without touching them (tests). */
export function resetSettingsWindowForTests(): void {
  platform = defaultPlatform();
  settingsWindow = null;
  closeAckTimer = null;
  lastBaseUrl = "";
  lastToken = "";
  pageLoaded = false;
  pressed = null;
  channelsBound = false;
}

function cancelCloseRequest(): void {
  if (closeAckTimer === null) return;
  platform.clearTimeout(closeAckTimer);
  closeAckTimer = null;
}

/** Whether a message comes from the current settings window's page, still on its own origin. */
export function isFromSettingsWindow(event: PetMessageEvent | null | undefined): boolean {
  if (!isLiveWindow(settingsWindow) || !event || event.sender !== settingsWindow.webContents) return false;
  return petSenderOf(event, ["settings"]) !== null;
}

/**
 * The chords of the latest key press in the settings window when it was at most `PRESS_VOUCH_MS` ago, else none;
 * reading them clears them, so one press vouches for one rebind.
 */
export function takeSettingsPressedChords(): string[] {
  const held = pressed;
  pressed = null;
  if (!held || platform.now() - held.at > PRESS_VOUCH_MS) return [];
  return held.chords;
}

/** Registers the window's three channels, once per process, whether or not a window was ever opened. */
export function bindSettingsIpc(): void {
  const hub = platform.ipcMain;
  if (channelsBound || !hub) return;
  channelsBound = true;
  hub.on("tobble-pet:open-settings", (event) => {
    if (petSenderOf(event) === null) return;
    openSettingsWindow(lastBaseUrl);
  });
  hub.on("tobble-settings:close", (event) => {
    if (!isFromSettingsWindow(event)) return;
    closeSettingsWindow();
  });
  hub.on("tobble-settings:close-request-ack", (event) => {
    // a late acknowledgement from a window since replaced changes nothing
    if (!isFromSettingsWindow(event)) return;
    cancelCloseRequest();
  });
}

/** Where the next open loads from: a non-empty base URL replaces the remembered one; the token always is replaced. */
export function setSettingsBaseUrl(baseUrl: string, token = ""): void {
  bindSettingsIpc();
  if (typeof baseUrl === "string" && baseUrl !== "") lastBaseUrl = baseUrl;
  lastToken = typeof token === "string" ? token : "";
}

/** The native close: let through before the first load, else ask the page and arm the forced close. */
function guardClose(win: NativeWindow, event: { preventDefault(): void }): void {
  if (!pageLoaded || settingsWindow !== win) return;
  event.preventDefault();
  if (closeAckTimer !== null) return;
  try {
    if (win.webContents.isDestroyed()) throw new Error("the settings page is gone");
    win.webContents.send("tobble-settings:close-request");
  } catch {
    // with no page there are no edits to guard
    destroyWindow(win);
    return;
  }
  closeAckTimer = platform.setTimeout(() => {
    closeAckTimer = null;
    destroyWindow(win);
  }, CLOSE_ACK_TIMEOUT_MS);
}

function destroyWindow(win: NativeWindow): void {
  try {
    if (!win.isDestroyed()) win.destroy();
  } catch (error) {
    platform.log(`Tobble settings: could not close the window: ${errorMessage(error)}`);
  }
}

/** Shows and focuses the open window, or creates one loading the settings page; none without a known gateway. */
export function openSettingsWindow(baseUrl: string, token = ""): NativeWindow | null {
  bindSettingsIpc();
  if (typeof baseUrl === "string" && baseUrl !== "") lastBaseUrl = baseUrl;
  if (typeof token === "string" && token !== "") lastToken = token;
  if (isLiveWindow(settingsWindow)) {
    settingsWindow.show();
    settingsWindow.focus();
    return settingsWindow;
  }
  const BrowserWindow = platform.BrowserWindow;
  if (lastBaseUrl === "" || !BrowserWindow) return null;
  const base = lastBaseUrl;
  const win = new BrowserWindow({
    width: WIN_W,
    height: WIN_H,
    minWidth: WIN_MIN_W,
    minHeight: WIN_MIN_H,
    title: SETTINGS_TITLE,
    resizable: true,
    minimizable: false,
    maximizable: false,
    backgroundColor: BACKGROUND,
    show: false,
    webPreferences: sandboxedPagePreferences(platform.bridgeScriptPath),
  });
  settingsWindow = win;
  pageLoaded = false;
  pressed = null;
  cancelCloseRequest();
  const page = settleModalPetWindow(win, "settings", base);
  revealWhenReady(win, () => {
    if (settingsWindow === win) pageLoaded = true;
  });
  page.on("before-input-event", (_event, input) => {
    if (settingsWindow !== win) return;
    const chords = keyPressChords(input, platform.osPlatform);
    if (chords.length > 0) pressed = { chords, at: platform.now() };
  });
  win.on("close", (event) => guardClose(win, event));
  win.on("closed", () => {
    if (settingsWindow !== win) return;
    cancelCloseRequest();
    settingsWindow = null;
    pageLoaded = false;
    pressed = null;
  });
  win.loadURL(tobblePageUrl(base, "settings.html", lastToken)).catch(() => {
    // the window shows whatever the gateway answered
  });
  return win;
}

/** Destroys the window (no close notice, so no close request) and forgets it. */
export function closeSettingsWindow(): void {
  const win = settingsWindow;
  if (!isLiveWindow(win)) {
    settingsWindow = null;
    return;
  }
  cancelCloseRequest();
  destroyWindow(win);
  if (settingsWindow === win) {
    settingsWindow = null;
    pageLoaded = false;
    pressed = null;
  }
}

export function isSettingsWindowOpen(): boolean {
  return isLiveWindow(settingsWindow);
}
