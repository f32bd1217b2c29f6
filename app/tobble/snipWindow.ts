// The pet's crop window: a transparent, focusable surface over the full bounds
// of the display the user is looking at, on which the crop page draws a
// captured frame and takes the user's drag. It is made hidden (the capture
// runs first, and on macOS the system's source picker must not be covered),
// shown and focused once the page holds a frame, and destroyed when the crop
// is done, cancelled or refused, so every crop loads a fresh page and no
// hidden full-display window stays behind. Its page is the only pet page
// registered as a screen-capture surface, and only while the crop the user
// started lasts: the registration goes with the page. Module state, one crop
// window per process, with a replaceable platform adapter and a reset hook.
import type { NativeWindow, NativeWindowConstructor } from "../platform/window.js";
import type { ScreenModule } from "../platform/screen.js";
import { registerCaptureSurface } from "../windows/capture-trust.js";
import { tobblePageUrl } from "./pageUrl.js";
import { guardPetPage, registerPetPage } from "./petPages.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { sandboxedPagePreferences } from "../windows/page-preferences.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";

export interface SnipPlatform {
  BrowserWindow: NativeWindowConstructor | null;
  screen: Pick<ScreenModule, "getDisplayNearestPoint" | "getCursorScreenPoint" | "getPrimaryDisplay"> | null;
  /** The pet's page bridge script. */
  bridgeScriptPath: string;
  registerCaptureSurface: (page: unknown, url: string) => boolean;
  log: (line: string) => void;
}

function defaultPlatform(): SnipPlatform {
  return { BrowserWindow: null, screen: null, bridgeScriptPath: "", registerCaptureSurface, log: (line) => console.warn(line) };
}

let platform: SnipPlatform = defaultPlatform();
let snipWin: NativeWindow | null = null;

/** Hands the module the platform's windows and displays, the bridge script and the log. */
export function setSnipPlatform(next: Partial<SnipPlatform>): void {
  platform = { ...platform, ...next };
}

/** Forgets the window and the platform without touching either (tests). */
export function resetSnipWindowForTests(): void {
  platform = defaultPlatform();
  snipWin = null;
}

/** The display under the cursor, the one the user is looking at. */
function displayAtCursor(screen: NonNullable<SnipPlatform["screen"]>) {
  try {
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  } catch {
    return screen.getPrimaryDisplay();
  }
}

/** The live crop window, or a new one loading the crop page of the base URL's gateway. */
export function openSnipWindow(baseUrl: string, token = ""): NativeWindow | null {
  if (isLiveWindow(snipWin)) return snipWin;
  const { BrowserWindow, screen } = platform;
  if (!BrowserWindow || !screen) return null;
  const { bounds } = displayAtCursor(screen);
  const win = new BrowserWindow({
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    show: false,
    enableLargerThanScreen: true,
    webPreferences: sandboxedPagePreferences(platform.bridgeScriptPath, { backgroundThrottling: false }),
  });
  snipWin = win;
  const page = win.webContents;
  registerPetPage(page, "snip", baseUrl);
  guardPetPage(page, baseUrl);
  if (!platform.registerCaptureSurface(page, baseUrl)) platform.log("Tobble snip: no usable origin, screen capture refused for this crop");
  win.loadURL(tobblePageUrl(baseUrl, "snip.html", token)).catch(() => {
    // a failed load leaves the hidden window for the page's close, or the next shortcut's replacement
  });
  win.setAlwaysOnTop(true, "screen-saver");
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.on("closed", () => {
    if (snipWin === win) snipWin = null;
  });
  return win;
}

/** Shows and focuses the crop window once its page holds a frame. */
export function showSnipWindow(): void {
  if (!isLiveWindow(snipWin)) return;
  snipWin.show();
  snipWin.focus();
}

/** Destroys the crop window; the slot is empty afterwards in every case. */
export function closeSnipWindow(): void {
  const win = snipWin;
  snipWin = null;
  if (!isLiveWindow(win)) return;
  try {
    win.destroy();
  } catch (error) {
    platform.log(`Tobble snip: could not destroy the crop surface: ${errorMessage(error)}`);
  }
}

export function snipWindowIsOpen(): boolean {
  return isLiveWindow(snipWin);
}
