// The small operations the entry owns and the wiring hands to the factories:
// the listener-secret reader, the main dashboard's page, the deep-link
// delivery, the application surface hooks and the update install's suspend and
// resume of the companion and the app window host. Every collaborator comes in
// through a getter or an optional record, so an owner that is not there yet
// leaves its step out instead of failing the caller.
import type { PlatformApp } from "../platform/app.js";
import type { PageContents } from "../platform/contents.js";
import type { PushChannel } from "./bridge-channels.js";
import { resolveHome } from "../start-up/home-dir.js";
import { errorMessage } from "../diagnostics/error-message.js";

type Log = (line: string) => void;

/** A dashboard window's one dashboard view, carried as `_qzView`. */
export interface DashboardView {
  readonly webContents: PageContents;
}

/** A native window as the entry looks at it: whether it is gone, and its dashboard view. */
export interface DashboardWindow {
  isDestroyed(): boolean;
  readonly _qzView?: DashboardView | null;
}

/** The window facade (dashboard windows) as far as the entry's operations use it. */
export interface WindowLifecycle {
  /** The main window, or null before it is created and after it is gone. */
  getMainWindow(): DashboardWindow | null;
  /** False without a live main window; otherwise raises it (focused with `focus`) and answers true. */
  showMainWindow(options: { focus: boolean }): boolean;
}

/** Whether a page currently shows a document of the backend URL's origin (credentials and remote drunes). */
export type HostsDashboard = (contents: PageContents, backendUrl: string) => boolean;

/** The built-in companion's update hooks. */
export interface DruneCompanionUpdateHooks {
  suspendDruneCompanion(): void;
  resumeDruneCompanion(): void;
}

/** The app window host as the update hooks use it. */
export interface AppWindowHost {
  suspend(): void;
  resume(): void;
}

/** Hooks for surfaces opened from outside the dashboard (a companion notification, an app window). */
export interface SurfaceApp {
  /** macOS: un-hides the application, which a fullscreen close to the tray hid; nothing elsewhere. */
  showApp(): void;
  /** macOS: activates the application, taking focus from the frontmost one; nothing elsewhere. */
  focusApp(): void;
}

/** The secret a gateway published for the listener a URL dials, "" for none (`internalSecretFor`). */
export type InternalSecretReader = (options: { gatewayUrl: string; home: string }) => string;

export interface EntryOperationsDeps {
  app: Pick<PlatformApp, "show" | "focus">;
  osPlatform: NodeJS.Platform;
  /** The launch gateway's URL; deep links go only to a page of its origin. */
  backendUrl: string;
  /** The environment the data home is resolved from at each secret read. */
  env: Record<string, string | undefined>;
  getWindows(): WindowLifecycle | null;
  getAppWindowHost(): AppWindowHost | null;
  hostsDashboard?: HostsDashboard;
  companion?: DruneCompanionUpdateHooks;
  log: Log;
  /** The data home resolver; the real one by default. */
  resolveHome?: (deps: { env: Record<string, string | undefined> }) => string;
  /** The listener-secret reader (`internalSecretFor`); handed in, as it is loaded only once the platform is ready. */
  internalSecretFor: InternalSecretReader;
}

export interface EntryOperations {
  readInternalSecret(gatewayUrl: string): string;
  mainDashboardContents(): PageContents | null;
  deliverDeepLink(route: string): boolean;
  readonly SURFACE_APP: SurfaceApp;
  closeDruneCompanionForUpdate(): void;
  reopenDruneCompanionAfterUpdate(): void;
}

/** The route message a delivered deep link sends to the dashboard. */
export const NAVIGATE_CHANNEL = "navigate" satisfies PushChannel;

export function createEntryOperations(deps: EntryOperationsDeps): EntryOperations {
  const { app, osPlatform, backendUrl, env, getWindows, getAppWindowHost, hostsDashboard, companion, log } = deps;
  const homeOf = deps.resolveHome ?? resolveHome;
  const secretFor = deps.internalSecretFor;
  const isMac = osPlatform === "darwin";

  const fenced = (what: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      log(`update: ${what} failed: ${errorMessage(error)}`);
    }
  };

  // The gateway rotates its secret across restarts, so the data home and the secret are read afresh each time.
  function readInternalSecret(gatewayUrl: string): string {
    try {
      return secretFor({ gatewayUrl, home: homeOf({ env }) });
    } catch {
      return "";
    }
  }

  function mainDashboardContents(): PageContents | null {
    try {
      const main = getWindows()?.getMainWindow() ?? null;
      if (!main || main.isDestroyed()) return null;
      const contents = main._qzView?.webContents ?? null;
      if (!contents || contents.isDestroyed()) return null;
      return contents;
    } catch {
      // a window torn down while it is examined has no dashboard
      return null;
    }
  }

  function raiseMainWindow(windows: WindowLifecycle): boolean {
    try {
      return windows.showMainWindow({ focus: true }) === true;
    } catch (error) {
      log(`deep link: could not raise the main window: ${errorMessage(error)}`);
      return false;
    }
  }

  function showsDashboard(contents: PageContents): boolean {
    if (!hostsDashboard) return false;
    try {
      return hostsDashboard(contents, backendUrl) === true;
    } catch {
      return false;
    }
  }

  // An undeliverable link moves nothing, so the handler keeps it held.
  function deliverDeepLink(route: string): boolean {
    const windows = getWindows();
    if (!windows) return false;
    if (route === "") return raiseMainWindow(windows);
    const contents = mainDashboardContents();
    if (!contents || !showsDashboard(contents)) return false;
    raiseMainWindow(windows);
    try {
      contents.send(NAVIGATE_CHANNEL, route);
    } catch (error) {
      log(`deep link: could not send the route to the dashboard: ${errorMessage(error)}`);
      return false;
    }
    return true;
  }

  const SURFACE_APP: SurfaceApp = Object.freeze({
    showApp(): void {
      if (!isMac) return;
      try {
        app.show?.();
      } catch (error) {
        log(`surface: could not show the application: ${errorMessage(error)}`);
      }
    },
    focusApp(): void {
      if (!isMac) return;
      try {
        app.focus({ steal: true });
      } catch (error) {
        log(`surface: could not focus the application: ${errorMessage(error)}`);
      }
    },
  });

  // Neither step may block an update install.
  function closeDruneCompanionForUpdate(): void {
    if (companion) fenced("drune companion suspend", () => companion.suspendDruneCompanion());
    fenced("app window host suspend", () => getAppWindowHost()?.suspend());
  }

  function reopenDruneCompanionAfterUpdate(): void {
    if (companion) fenced("drune companion resume", () => companion.resumeDruneCompanion());
    fenced("app window host resume", () => getAppWindowHost()?.resume());
  }

  return Object.freeze({
    readInternalSecret,
    mainDashboardContents,
    deliverDeepLink,
    SURFACE_APP,
    closeDruneCompanionForUpdate,
    reopenDruneCompanionAfterUpdate,
  });
}
