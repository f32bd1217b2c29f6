// The pet's avatar window: one framed window with two jobs, the first-run
// chooser of the pet's companion and, later, the Avatars surface where the
// user changes it; the page decides which after reading the avatar setting from
// its gateway. It opens only on the user's request (the pet's or the chat
// panel's menu). The reconcile loop keeps its origin current, may close a
// window it opened itself but never one the user opened, and resets the
// choice guard when the pet is torn down.
//
// The module is a singleton, as the pet's controller expects: its state lives
// for the process. The platform's services come in through
// `setAvatarPlatform`; `resetAvatarWindowForTests` forgets everything.
import type { IpcListener, MessageHub } from "../platform/ipc.js";
import type { NativeWindow, NativeWindowConstructor } from "../platform/window.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { readableOrigin } from "../bridge/sender-checks.js";
import { tobblePageUrl } from "./pageUrl.js";
import { maskPetLogText, petSenderOf, urlWithoutQuery } from "./petPages.js";
import { revealWhenReady, settleModalPetWindow } from "./modalWindow.js";
import { guardedListener } from "./guardedListener.js";
import { sandboxedPagePreferences } from "../windows/page-preferences.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";

export const WIN_W = 800;
export const WIN_H = 600;
export const WIN_MIN_W = 600;
export const WIN_MIN_H = 400;
export const PICKER_TITLE = "Choose your companion";
const BACKGROUND = "#0f1117";

export interface AvatarPlatform {
  BrowserWindow: NativeWindowConstructor;
  ipcMain: MessageHub;
  /** The shipped pet bridge script. */
  bridgeScriptPath: string;
  /** Where the page's warnings and errors go; the process's console by default. */
  consoleWarn?: (line: string) => void;
}

// ---- module state --------------------------------------------------------------------------------------------

let platform: AvatarPlatform | null = null;
let avatarWindow: NativeWindow | null = null;
let choiceMade = false;
let dismissedByUser = false;
let openedByUser = false;
let lastBaseUrl = "";
let lastToken = "";
let handlersRegistered = false;
type AvatarNotice = "tobble-avatar:chosen" | "tobble-avatar:open";
const listeners = new Map<AvatarNotice, IpcListener>();

export function setAvatarPlatform(next: AvatarPlatform): void {
  platform = next;
}

const warn = (line: string): void => {
  try {
    (platform?.consoleWarn ?? ((l: string) => console.warn(l)))(line);
  } catch {
    // a failing sink changes nothing
  }
};

/** A page's console text for the process's console: page addresses without their query, credentials masked. */
function forConsole(text: unknown): string {
  return maskPetLogText(text, lastToken, { withoutQueries: true });
}

// ---- the channels --------------------------------------------------------------------------------------------

function registerHandlers(): void {
  if (handlersRegistered || !platform) return;
  handlersRegistered = true;
  const handlers: Array<[AvatarNotice, IpcListener]> = [
    [
      "tobble-avatar:chosen",
      (event) => {
        if (!petSenderOf(event)) return;
        choiceMade = true;
        closeAvatarWindow();
      },
    ],
    [
      "tobble-avatar:open",
      (event) => {
        if (!petSenderOf(event)) return;
        openAvatarWindow(lastBaseUrl, { userInitiated: true });
      },
    ],
  ];
  for (const [channel, listener] of handlers) {
    const guarded = guardedListener(listener, `Tobble avatars: ${channel}`, warn);
    listeners.set(channel, guarded);
    platform.ipcMain.on(channel, guarded);
  }
}

// ---- the window ----------------------------------------------------------------------------------------------

export function isAvatarWindowOpen(): boolean {
  return isLiveWindow(avatarWindow);
}

/** Opens the window, or focuses the open one; refused (none) for the reconcile path once a choice was made or declined. */
export function openAvatarWindow(baseUrl: string, opts: { userInitiated?: boolean } = {}): NativeWindow | null {
  if (typeof baseUrl === "string" && baseUrl !== "") lastBaseUrl = baseUrl;
  const user = opts.userInitiated === true;
  if (user) {
    choiceMade = false;
    dismissedByUser = false;
    openedByUser = true;
  } else if (choiceMade || dismissedByUser) return null;
  if (isLiveWindow(avatarWindow)) {
    avatarWindow.focus();
    return avatarWindow;
  }
  if (!user) openedByUser = false;
  if (!platform) {
    warn("Tobble avatars: not opened — no platform services were handed in");
    return null;
  }
  registerHandlers();
  const base = typeof baseUrl === "string" && baseUrl !== "" ? baseUrl : lastBaseUrl;
  if (readableOrigin(base) === "") {
    warn("Tobble avatars: not opened — no gateway to load the page from yet");
    return null;
  }
  let win: NativeWindow;
  try {
    win = new platform.BrowserWindow({
      width: WIN_W,
      height: WIN_H,
      minWidth: WIN_MIN_W,
      minHeight: WIN_MIN_H,
      resizable: true,
      focusable: true,
      title: PICKER_TITLE,
      backgroundColor: BACKGROUND,
      show: false,
      alwaysOnTop: true,
      webPreferences: sandboxedPagePreferences(platform.bridgeScriptPath),
    });
  } catch (error) {
    warn(`Tobble avatars: not opened — ${errorMessage(error)}`);
    return null;
  }
  const page = settleModalPetWindow(win, "avatar", base);
  revealWhenReady(win);
  win.on("closed", () => {
    const current = avatarWindow === win;
    if (current) {
      avatarWindow = null;
      openedByUser = false;
    }
    if ((current || avatarWindow === null) && !choiceMade) dismissedByUser = true;
  });
  page.on("render-process-gone", () => {
    if (avatarWindow === win) {
      avatarWindow = null;
      openedByUser = false;
    }
    if (isLiveWindow(win)) win.destroy();
  });
  page.on("console-message", (details, level, message, line, sourceId) => {
    const word = level === 2 || details?.level === "warning" ? "warn" : level === 3 || details?.level === "error" ? "error" : null;
    if (!word) return;
    const source = typeof sourceId === "string" && sourceId !== "" ? ` (${urlWithoutQuery(sourceId)}:${line})` : "";
    warn(`Tobble avatars console [${word}]: ${forConsole(message ?? details?.message)}${forConsole(source)}`);
  });
  win.loadURL(tobblePageUrl(base, "avatar.html", lastToken)).catch(() => {
    // the window shows whatever the gateway answers
  });
  avatarWindow = win;
  return win;
}

/** Destroys the open window and forgets it. */
export function closeAvatarWindow(): void {
  const win = avatarWindow;
  avatarWindow = null;
  if (isLiveWindow(win)) win.destroy();
}

/** The reconcile path's close: a window the user opened stays. */
export function closeAvatarWindowFromReconcile(): void {
  if (openedByUser) return;
  closeAvatarWindow();
}

/** Remembers the origin (when given) and always the token for the user's next open; starts the module's channels. */
export function setAvatarBaseUrl(baseUrl: string, token?: string): void {
  registerHandlers();
  if (typeof baseUrl === "string" && baseUrl !== "") lastBaseUrl = baseUrl;
  lastToken = typeof token === "string" ? token : "";
}

/** Clears the choice guards; a window the user opened stays open. */
export function resetAvatarChoiceGuard(): void {
  choiceMade = false;
  dismissedByUser = false;
}

/** The operations the pet's controller calls. */
export const avatarSurface = Object.freeze({ setAvatarBaseUrl, closeAvatarWindowFromReconcile, closeAvatarWindow, resetAvatarChoiceGuard });

/** What a test reads of the module's state. */
export function avatarWindowState(): { choiceMade: boolean; dismissedByUser: boolean; openedByUser: boolean; lastBaseUrl: string; lastToken: string; window: NativeWindow | null } {
  return { choiceMade, dismissedByUser, openedByUser, lastBaseUrl, lastToken, window: avatarWindow };
}

export function resetAvatarWindowForTests(): void {
  closeAvatarWindow();
  if (platform) for (const [channel, listener] of listeners) platform.ipcMain.removeListener(channel, listener);
  listeners.clear();
  handlersRegistered = false;
  platform = null;
  choiceMade = false;
  dismissedByUser = false;
  openedByUser = false;
  lastBaseUrl = "";
  lastToken = "";
}
