// Names and timings shared by the dashboard windows.
import { MENU_IDS } from "../../chrome/menu-ids.js";

/** The persistent partition of every embedded Preview panel, apart from the dashboard's cookies. */
export const BROWSER_PARTITION = "persist:veltodrune-browser";
/** The dashboard header's height in CSS pixels; the drag strip and the title-bar overlay derive from it. */
export const HEADER_CSS_PX = 42;
/** Deferred layout passes after entering or leaving full screen. */
export const FULLSCREEN_SETTLE_MS: readonly number[] = Object.freeze([250, 1500]);
/** The deferred layout pass after each finished load of a dashboard page. */
export const DASHBOARD_SETTLE_MS = 1500;
/** Layout passes after a display change; 0 is the immediate one. */
export const DISPLAY_SETTLE_MS: readonly number[] = Object.freeze([0, 250, 1500]);
/** The debounce of the main window's geometry save. */
export const WINDOW_SAVE_DEBOUNCE_MS = 400;
/** The top-level menus the Windows title bar may read and run. */
export const WINDOWS_TITLEBAR_MENU_IDS: readonly string[] = Object.freeze([MENU_IDS.file, MENU_IDS.edit, MENU_IDS.view, MENU_IDS.connection, MENU_IDS.window, MENU_IDS.help]);
/** The background of a dashboard window before its page paints. */
export const DASHBOARD_WINDOW_BACKGROUND = "#0f1117";
/** The dashboard view's own background: fully transparent, so the window's colour shows through. */
export const DASHBOARD_VIEW_BACKGROUND = "#00000000";
/** The launch argument that tells the bridge script the shell draws the frame on Linux. */
export const LINUX_FRAMELESS_ARGUMENT = "--vd-linux-frameless";
/** The initial path of a connection window opened for a new chat on the launch gateway. */
export const NEW_SESSION_PATH = "/chat?new=1";
/** The settings key of the main window's stored state (geometry and the full-screen and always-on-top flags). */
export const WINDOW_STATE_KEY = "windowState";
