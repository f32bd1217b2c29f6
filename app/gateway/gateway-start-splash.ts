// The start sequence's lines on screen. The start runs before the connect
// paints its splash, and a status line sent to a window whose page is not the
// splash is lost; so a start that must wait (the managed tunnel) first puts
// the splash in the main window, and the line a start ended on without a
// gateway is sent again to every splash the connect paints in the main window
// until the next start begins.
import { revealWindowForConnect } from "./gateway-recovery.js";
import { SPLASH_PAGE_FILE } from "../windows/splash-page.js";
import { dashboardPageOf } from "./splash-protocol.js";
import { fileShellPageBasename } from "../windows/transient-pages.js";
import type { DashboardWindow } from "../runtime/window/dashboard-window.js";

export interface StartSplashDeps {
  getMainWindow(): DashboardWindow | null;
  /** Loads the splash into the window's page; completes when that load has ended, never fails. */
  paintLoadingScreen(window: DashboardWindow): Promise<void>;
  /** One status line to the main window's page. */
  sendStatus(text: string): void;
}

export interface StartSplash {
  /** A line of a start in progress: sent now; the line a previous start ended on no longer stands. */
  sendStartStatus(text: string): void;
  /** The line a start ended on without a gateway: sent now, and again to each splash painted later. */
  sendFinalStatus(text: string): void;
  /** Paints and shows the splash in the main window unless its page shows it already. */
  showSplash(): Promise<void>;
  /** After the connect painted a splash in `window`: the main window gets the start's ending line again. */
  splashPainted(window: DashboardWindow): void;
}

export function createStartSplash(deps: StartSplashDeps): StartSplash {
  let standing = "";

  function sendStartStatus(text: string): void {
    standing = "";
    deps.sendStatus(text);
  }

  function sendFinalStatus(text: string): void {
    standing = typeof text === "string" ? text : "";
    deps.sendStatus(text);
  }

  async function showSplash(): Promise<void> {
    const window = deps.getMainWindow();
    const page = dashboardPageOf(window);
    if (!window || !page) return;
    if (fileShellPageBasename(page.getURL()) === SPLASH_PAGE_FILE) return;
    await deps.paintLoadingScreen(window);
    revealWindowForConnect(window);
  }

  function splashPainted(window: DashboardWindow): void {
    if (standing === "" || window !== deps.getMainWindow()) return;
    deps.sendStatus(standing);
  }

  return Object.freeze({ sendStartStatus, sendFinalStatus, showSplash, splashPainted });
}
