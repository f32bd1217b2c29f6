// Connection windows: dashboard windows on a gateway the user names (another
// local port) or on the launch gateway for a new chat. Default size, nothing
// saved, destroyed on close, no recovery. A 403 sends the window back in
// through a fresh token at the page that actually failed, so a consumed one-time
// intent ("/chat?new=1") is never replayed.
import type { PlatformApp } from "../../platform/app.js";
import type { BaseNativeWindow, BaseWindowConstructor } from "../../platform/window.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { createTokenRetryHandler, dashboardRetryPath, dashboardUrlFor, loadDashboardWithToken } from "../../credentials/token-retry.js";
import { DEFAULT_BOUNDS, MIN_SIZE } from "./window-state.js";
import { DASHBOARD_WINDOW_BACKGROUND } from "./window-constants.js";
import { isLiveWindow, type DashboardWindow } from "./dashboard-window.js";
import type { WindowContents } from "./window-contents.js";
import type { Log, RemoteTokenResult, WindowCollaborators, WindowPrompts } from "./window-collaborators.js";

/** Paints the splash into a window and brings it to its dashboard on a gateway. */
export type ConnectWindow = (win: DashboardWindow, url: string, options: { initialPath?: string; reconnect?: boolean }) => Promise<unknown>;

export interface ConnectionWindowDeps {
  app: Pick<PlatformApp, "show">;
  BaseWindow: BaseWindowConstructor;
  isMac: boolean;
  isWindows: boolean;
  glog: Log;
  mintLocalToken(url: string): Promise<string>;
  fetchRemoteToken(port: number): Promise<RemoteTokenResult>;
  connectWindow: ConnectWindow;
  contents: WindowContents;
  collaborators: WindowCollaborators;
  prompts(): WindowPrompts;
  getMainWindow(): DashboardWindow | null;
  consoleError(...args: unknown[]): void;
}

export interface ConnectionWindowOperations {
  createConnectionWindow(url: string, port: number, initialPath?: string): DashboardWindow;
  openNewConnectionWindow(): Promise<void>;
}

/** A port typed into the connection form opens a window only when it is a whole number from 1 to 65535. */
export function isConnectablePort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function createConnectionWindowOperations(deps: ConnectionWindowDeps): ConnectionWindowOperations {
  const { glog, collaborators: c } = deps;

  function createConnectionWindow(url: string, port: number, initialPath = ""): DashboardWindow {
    const options = deps.contents.applyDashboardChrome({
      width: DEFAULT_BOUNDS.width,
      height: DEFAULT_BOUNDS.height,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      backgroundColor: DASHBOARD_WINDOW_BACKGROUND,
    });
    const win = new deps.BaseWindow(options) as DashboardWindow;
    if (deps.isWindows) win.setMenuBarVisibility(false);
    const view = deps.contents.setupWindowContents(win, url);

    let retryTarget = typeof initialPath === "string" ? initialPath : "";
    const retry = createTokenRetryHandler(async () => {
      let token = await deps.mintLocalToken(url);
      if (typeof token !== "string" || token === "") {
        const remote = await deps.fetchRemoteToken(port);
        token = typeof remote?.token === "string" ? remote.token : "";
      }
      if (token === "" || !isLiveWindow(win)) return;
      await loadDashboardWithToken(view, dashboardUrlFor(url, retryTarget), token, { log: glog });
    });
    view.webContents.on("did-navigate", (_event, navigatedUrl, httpResponseCode) => {
      // The target follows the page that actually failed; a splash or blank page keeps it.
      retryTarget = dashboardRetryPath(navigatedUrl, url, retryTarget);
      retry.onNavigate(httpResponseCode).catch((error: unknown) => deps.consoleError("Token retry failed:", error));
    });
    return win;
  }

  async function openNewConnectionWindow(): Promise<void> {
    const main = deps.getMainWindow();
    if (!isLiveWindow(main)) return;
    // Showing a form is the user's intent: a deferred hide to the tray must not take the window away.
    c.cancelPendingTrayHide(main);
    if (deps.isMac) {
      try {
        deps.app.show?.();
      } catch {
        // unhiding is best effort
      }
    }
    main.show();
    await deps.prompts().promptConnectionPort(
      () => deps.getMainWindow() as BaseNativeWindow | null,
      async (port) => {
        if (!isConnectablePort(port)) return;
        if (!isLiveWindow(deps.getMainWindow())) return;
        const url = `http://localhost:${port}`;
        const win = createConnectionWindow(url, port);
        try {
          await deps.connectWindow(win, url, {});
        } catch (error) {
          glog(`windows: connecting the window on port ${port} failed: ${errorMessage(error)}`);
        }
      },
    );
  }

  return { createConnectionWindow, openNewConnectionWindow };
}
