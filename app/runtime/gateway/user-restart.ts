// The restart the user asks for from the dashboard's Settings: stop the gateway
// this app spawned, start a fresh one through the single-flight respawn, and
// bring the main window back to the page it was on. It goes through the shell,
// not the gateway's own in-place restart, so the child, its liveness monitor and
// its stop at quit stay the supervisor's throughout. Only the main window, while
// it is handed off to a live gateway of this app's own, may ask; a restart, a
// quit or an update install already under way owns the gateway.
import { errorMessage } from "../../diagnostics/error-message.js";
import { guardedLog } from "../../diagnostics/log-sink.js";
import type { SupervisedWindow, SupervisorContext } from "../../gateway/supervisor/gateway-supervisor-owners.js";

export interface UserRestart {
  canRestartGateway(window: SupervisedWindow | null): boolean;
  restartGateway(window: SupervisedWindow | null): "restarting" | "unavailable";
}

/** The supervisor's members this owner reads. */
export type UserRestartDeps = Pick<
  SupervisorContext,
  | "backendUrl"
  | "log"
  | "getMainWindow"
  | "isQuitting"
  | "isInstallingUpdate"
  | "paintLoadingScreen"
  | "sendStatus"
  | "getGatewayProcess"
  | "getGatewayOwnership"
  | "getLivenessMonitor"
  | "setLivenessMonitor"
  | "setRestartingGateway"
  | "setGatewayStartFailure"
  | "stopGatewayGracefully"
  | "respawnGateway"
  | "respawnSuperseded"
  | "showLoadingThenConnect"
>;

export const RESTARTING_STATUS = "Restarting gateway…";

/** The page address of a window's dashboard view, "" when it cannot be read. */
function pageAddress(window: SupervisedWindow): string {
  try {
    const page = window._qzView?.webContents ?? window.webContents ?? null;
    const url = page && !page.isDestroyed() ? page.getURL() : "";
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

/** The path, query and fragment of a page on the launch gateway's origin; "" for any other page or an unreadable address. */
export function rememberedPath(address: string, backendUrl: string): string {
  try {
    const url = new URL(address);
    if (url.origin !== backendUrl) return "";
    return `${url.pathname}${url.search}${url.hash}`;
  } catch {
    return "";
  }
}

export function createUserRestart(deps: UserRestartDeps): UserRestart {
  const log = guardedLog(deps.log);
  let inFlight = false;

  const safe = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };
  const quitting = (): boolean => safe(() => deps.isQuitting() === true, true);
  const destroyed = (window: SupervisedWindow): boolean => safe(() => window.isDestroyed(), true);

  function canRestartGateway(window: SupervisedWindow | null): boolean {
    if (inFlight || quitting() || safe(() => deps.isInstallingUpdate() === true, true)) return false;
    if (!window || destroyed(window) || safe(() => deps.getMainWindow(), null) !== window) return false;
    if (safe(() => deps.getGatewayOwnership(), "none") !== "spawned") return false;
    const child = safe(() => deps.getGatewayProcess(), null);
    if (!child || safe(() => child.exitCode, 0) !== null) return false;
    return safe(() => deps.getLivenessMonitor(), null) !== null;
  }

  async function restartBody(window: SupervisedWindow): Promise<void> {
    log("gateway restart: requested from Settings — stopping the gateway this app runs");
    const initialPath = rememberedPath(pageAddress(window), deps.backendUrl);
    const monitor = deps.getLivenessMonitor();
    deps.setLivenessMonitor(null);
    try {
      monitor?.stop();
    } catch (err) {
      log(`gateway restart: could not stop the liveness monitor (${errorMessage(err)})`);
    }
    deps.setRestartingGateway(true);
    try {
      try {
        await deps.paintLoadingScreen(window);
        deps.sendStatus(RESTARTING_STATUS);
      } catch (err) {
        // a splash that did not paint is no reason to leave the gateway half restarted
        log(`gateway restart: the splash could not be painted (${errorMessage(err)})`);
      }
      try {
        await deps.stopGatewayGracefully();
      } catch (err) {
        log(`gateway restart: stopping the gateway failed: ${errorMessage(err)}`);
      }
      // The stopped child's exit filed a record; the respawn must not read it as its own.
      deps.setGatewayStartFailure(null);
    } finally {
      deps.setRestartingGateway(false);
    }
    if (quitting()) return;
    const respawned = await deps.respawnGateway();
    if (respawned === deps.respawnSuperseded) return;
    if (destroyed(window) || quitting()) return;
    await deps.showLoadingThenConnect(window, deps.backendUrl, { initialPath });
  }

  function restartGateway(window: SupervisedWindow | null): "restarting" | "unavailable" {
    if (!window || !canRestartGateway(window)) return "unavailable";
    inFlight = true;
    void restartBody(window)
      .catch((err: unknown) => log(`gateway restart: failed: ${errorMessage(err)}`))
      .finally(() => {
        inFlight = false;
      });
    return "restarting";
  }

  return Object.freeze({ canRestartGateway, restartGateway });
}
