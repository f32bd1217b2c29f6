// The ready steps of the launch gateway: its start, the main window's connect
// (a failure there put into words over the window, never left as a blank
// window), the cache clear after an upgrade and the fresh connect that follows
// it.
import { errorMessage } from "../../diagnostics/error-message.js";
import { maskTokens } from "../../diagnostics/token-mask.js";
import { clearCacheOnUpgrade, createHealthProbe } from "../../windows/upgrade-cache-clear.js";
import type { DashboardWindow } from "../window/dashboard-window.js";
import type { StepVerdict } from "./step-runner.js";
import { mainWindowOf, type ReadyRun } from "./ready-state.js";
import { CONNECT_FAILED_MESSAGE, CONNECT_FAILED_TITLE } from "./ready-types.js";

/** The log prefix of a connect of the main window that failed. */
export const CONNECT_FAILED_PREFIX = "ready: the main window could not connect: ";

/** Starts the gateway; its answer is not inspected, the connect sequence reports a failed start itself. */
export function startGateway({ deps }: ReadyRun): Promise<unknown> {
  return deps.gateway.start();
}

/** Connects the main window to the launch gateway, whatever the start answered. */
export function connectMainWindow(run: ReadyRun): Promise<unknown> {
  return run.deps.gateway.connect(mainWindowOf(run), run.deps.entry.backendUrl);
}

/**
 * A main window that could not reach its dashboard is shown with the reason
 * in words, so the launch never ends in a hidden or blank window.
 */
export function wordConnectFailure(run: ReadyRun, error: unknown): void {
  const { deps, glog } = run;
  try {
    const win = mainWindowOf(run);
    if (win.isDestroyed()) return;
    deps.windows.showMainWindow({ focus: true });
    const logPath = deps.entry.gatewayLogPath();
    const detail = `${maskTokens(errorMessage(error))}${logPath !== "" ? `\n\nThe launch log has the details: ${logPath}` : ""}`;
    deps.platform.dialog
      .showMessageBox(win, { type: "error", title: CONNECT_FAILED_TITLE, message: CONNECT_FAILED_MESSAGE, detail, buttons: ["OK"], noLink: true })
      .catch((boxError: unknown) => glog(`ready: the connect failure could not be shown: ${errorMessage(boxError)}`));
  } catch (showError) {
    glog(`ready: the connect failure could not be shown: ${errorMessage(showError)}`);
  }
}

/** Clears the caches once after an upgrade, when the gateway answers healthy; never rejects. */
export async function clearUpgradeCache({ deps, glog, state }: ReadyRun): Promise<void> {
  const { platform, entry } = deps;
  state.cacheCleared = await clearCacheOnUpgrade({
    session: platform.session.defaultSession,
    store: entry.store,
    appVersion: entry.version,
    probeHealth: deps.probeHealth ?? createHealthProbe({ backendUrl: entry.backendUrl }),
    log: glog,
  });
}

function promptWaiting({ deps, glog }: ReadyRun, win: DashboardWindow): boolean {
  try {
    return deps.showsTokenPrompt?.(win) === true;
  } catch (error) {
    glog(`ready: could not tell whether the token prompt is open: ${errorMessage(error)}`);
    return false;
  }
}

/**
 * After a cache clear the main window connects afresh: a fresh navigation replaces the pending one, where a reload
 * would replay the splash. A token prompt waiting for the user stays: a reconnect would only tear it down and ask
 * again, and its sign-in loads the dashboard afresh from the cleared cache.
 */
export function reconnectVerdict(run: ReadyRun): StepVerdict {
  const win = mainWindowOf(run);
  return run.state.cacheCleared && !win.isDestroyed() && !promptWaiting(run, win) ? "run" : "not due";
}
