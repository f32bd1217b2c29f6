// The switch to a remote drune: first-run setup's way out for a user who will
// only use drunes on other machines. It collects the drune's address in the
// remote drune form, stops the gateway this app spawned for the setup screen,
// waits for the launch port to come free, records the drune for that port
// with the local-gateway setting off, and reconnects the main window through
// the launch's own start and connect sequences, all inside this process.
//
// Every field is checked before anything is stopped, and the drune is written
// only once the port is free: until then the gateway on it is this app's own.
// A failure after the stop undoes what it wrote, one step at a time, so that
// the start sequence brings a local gateway back.
import * as nodePath from "node:path";
import type { MessageBoxAnswer, MessageBoxOptions } from "../../platform/dialog.js";
import type { ShellSettingsStore } from "../../store/shell-settings.js";
import type { BaseNativeWindow } from "../../platform/window.js";
import type { GatewayOwnership } from "../../gateway/gateway-recovery.js";
import type { GatewayChildProcess, GatewayStartFailure } from "../../gateway/supervisor/gateway-supervisor-types.js";
import type {
  ConnectOptions,
  LivenessMonitor,
  LoadingPageQuery,
  RemoteDrunePrompt,
  SupervisedWindow,
} from "../../gateway/supervisor/gateway-supervisor-owners.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { getRemoteHostConfig, isSelectablePort, setRemoteHostConfig } from "../../credentials/host-config.js";
import { setLocalGatewayEnabled } from "../../gateway/local-gateway.js";
import { guardedLog, type LogSink } from "../../diagnostics/log-sink.js";
import { remoteDruneDraft, remoteDruneFieldsError, saveRemoteDruneConfig, type RemoteDruneFields } from "../../remote/remote-drune-setup.js";
import { splashPagePath } from "../../windows/splash-page.js";
import { isLiveWindow } from "../window/dashboard-window.js";

export interface RemoteSwitch {
  canSwitchToRemoteDrune(window: SupervisedWindow | null): boolean;
  switchToRemoteDrune(window: SupervisedWindow | null): Promise<"switching" | "cancelled" | "unavailable">;
}

export const SWITCHING_STATUS = "Switching to your remote drune…";
export const PROMPT_TITLE = "Connect to a drune on another machine";
export const PROMPT_SAVE_LABEL = "Connect";
export const STOP_FAILED_MESSAGE =
  "The gateway on this computer did not stop, so Velto Drune kept using it. Try again, or quit Velto Drune and reopen it.";
export const SAVE_FAILED_MESSAGE =
  "Could not save the remote drune settings. Velto Drune will try to reconnect to the gateway on this computer. Check that your settings folder is writable and has free space, then try again.";
export const RECONNECT_FAILED_MESSAGE = "Velto Drune could not reconnect. Quit Velto Drune and reopen it.";
export const FAILURE_BOX_TITLE = "Velto Drune — could not switch";
export const INVALID_INPUT_TITLE = "Invalid Input";

export type SwitchAnswer = "switching" | "cancelled" | "unavailable";

/** The native message box, modal to a window when one is given; settles when dismissed. */
export interface SwitchDialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showMessageBox(window: BaseNativeWindow, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
}

export interface RemoteSwitchDeps {
  /** The settings store. */
  store: ShellSettingsStore;
  /** The launch port. */
  port: number;
  /** The launch gateway's URL, "http://localhost:" and the port. */
  backendUrl: string;
  dialog: SwitchDialog;
  /** The application directory holding the shipped pages. */
  dirname: string;
  joinPath?: (...parts: string[]) => string;
  isWindows?: boolean;
  /** The launch log's file-only sink. */
  log?: LogSink;
  getMainWindow(): SupervisedWindow | null;
  isQuitting(): boolean;
  promptRemoteDrune: RemoteDrunePrompt["promptRemoteDrune"];
  splashQuery(window: SupervisedWindow | null, options?: { reconnect?: boolean; accent?: string }): LoadingPageQuery;
  currentThemeAccent(): string;
  sendStatus(text: string): void;
  getGatewayProcess(): GatewayChildProcess | null;
  getGatewayOwnership(): GatewayOwnership;
  setGatewayOwnership(ownership: GatewayOwnership): void;
  getLivenessMonitor(): LivenessMonitor | null;
  setLivenessMonitor(monitor: LivenessMonitor | null): void;
  setSwitchingToRemote(switching: boolean): void;
  setRunLocalGateway(enabled: boolean): void;
  setGatewayStartFailure(record: GatewayStartFailure | null): void;
  stopGatewayGracefully(options?: { timeoutMs?: number }): Promise<void>;
  waitForPortFree(maxWaitMs?: number): Promise<boolean>;
  startGateway(options?: { isStale?: () => boolean }): Promise<boolean>;
  showLoadingThenConnect(window: SupervisedWindow, targetBackendUrl?: string, options?: ConnectOptions): Promise<void>;
  applySavedTunnelChoice?: () => unknown;
}

function hasExited(child: GatewayChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** The splash query as the page's load takes it: only the fields that hold text. */
function queryRecord(query: LoadingPageQuery): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) if (typeof value === "string" && value !== "") record[key] = value;
  return record;
}

export function createRemoteSwitch(deps: RemoteSwitchDeps): RemoteSwitch {
  const { store, port, backendUrl, dialog } = deps;
  const isWindows = deps.isWindows === true;
  const log = guardedLog(deps.log);
  const joinPath = deps.joinPath ?? nodePath.join;
  let inFlight = false;

  const quitting = (): boolean => {
    try {
      return deps.isQuitting() === true;
    } catch {
      return false;
    }
  };
  /** The window has gone or a quit began: the switch stops where it is. */
  const mustEnd = (window: SupervisedWindow): boolean => !isLiveWindow(window) || quitting();

  function hasDrune(): boolean {
    const record = getRemoteHostConfig(store, port);
    return typeof record?.host === "string" && record.host !== "";
  }

  function canSwitchToRemoteDrune(window: SupervisedWindow | null): boolean {
    try {
      if (inFlight || quitting()) return false;
      if (!isLiveWindow(window) || window !== deps.getMainWindow()) return false;
      if (deps.getGatewayOwnership() !== "spawned") return false;
      const child = deps.getGatewayProcess();
      if (child === null || hasExited(child)) return false;
      if (!isSelectablePort(Number(port))) return false;
      return !hasDrune();
    } catch (err) {
      log(`remote switch: failed: ${errorMessage(err)}`);
      return false;
    }
  }

  function showBox(window: SupervisedWindow, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    return isLiveWindow(window) ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options);
  }

  async function showSwitchFailure(window: SupervisedWindow, message: string): Promise<void> {
    try {
      await showBox(window, { type: "error", title: FAILURE_BOX_TITLE, message });
    } catch (err) {
      log(`remote switch: showing the failure dialog failed: ${errorMessage(err)}`);
    }
  }

  /** Starts the splash page in the window's page; a window tearing down may refuse, which changes nothing. */
  function paintSplash(window: SupervisedWindow): void {
    try {
      const page = window._qzView?.webContents ?? null;
      if (!page || page.isDestroyed()) return;
      const query = queryRecord(deps.splashQuery(window, { accent: deps.currentThemeAccent() }));
      page.loadFile(splashPagePath(deps.dirname, { join: joinPath }), { query }).catch(() => undefined);
    } catch {
      // the page is going away with its window
    }
  }

  /** Records the drune; on any failure clears it again and turns the local gateway back on. */
  async function saveDrune(window: SupervisedWindow, fields: RemoteDruneFields): Promise<void> {
    try {
      const result = saveRemoteDruneConfig(store, port, fields);
      if (result.saved !== true) throw new Error(result.error ?? "the drune was refused");
      setLocalGatewayEnabled(store, false);
      deps.setRunLocalGateway(false);
      deps.setGatewayOwnership("none");
      deps.applySavedTunnelChoice?.();
      log(`remote switch: drune ${fields.host.trim()} saved for :${port}; local gateway turned off`);
      return;
    } catch (err) {
      log(`remote switch: saving the drune failed after the stop: ${errorMessage(err)}`);
    }
    try {
      setRemoteHostConfig(store, port, {});
    } catch (err) {
      log(`remote switch: clearing the drune failed: ${errorMessage(err)}`);
    }
    try {
      setLocalGatewayEnabled(store, true);
    } catch (err) {
      log(`remote switch: restoring the local gateway setting failed: ${errorMessage(err)}`);
    }
    deps.setRunLocalGateway(true);
    await showSwitchFailure(window, SAVE_FAILED_MESSAGE);
  }

  async function performSwitch(window: SupervisedWindow, fields: RemoteDruneFields): Promise<void> {
    log(`remote switch: replacing the local gateway on :${port} with a remote drune`);
    // A running monitor would read the coming stop as a wedged gateway and restart it.
    const monitor = deps.getLivenessMonitor();
    if (monitor !== null) {
      deps.setLivenessMonitor(null);
      monitor.stop();
    }

    let freed = false;
    deps.setSwitchingToRemote(true);
    try {
      paintSplash(window);
      deps.sendStatus(SWITCHING_STATUS);
      try {
        await deps.stopGatewayGracefully();
        freed = (await deps.waitForPortFree()) === true;
      } catch (err) {
        log(`remote switch: stopping the local gateway failed: ${errorMessage(err)}`);
        freed = false;
      }
    } finally {
      // The stopped child's exit filed a start failure; the next connect must not read it as this launch's own.
      deps.setGatewayStartFailure(null);
      deps.setSwitchingToRemote(false);
    }

    if (mustEnd(window)) return;
    if (!freed) {
      log(`remote switch: :${port} is still held; keeping the local gateway`);
      await showSwitchFailure(window, STOP_FAILED_MESSAGE);
    } else {
      await saveDrune(window, fields);
    }

    if (mustEnd(window)) return;
    try {
      await deps.startGateway();
    } catch (err) {
      log(`remote switch: starting the gateway failed: ${errorMessage(err)}`);
    }

    if (mustEnd(window)) return;
    try {
      await deps.showLoadingThenConnect(window, backendUrl);
    } catch (err) {
      log(`remote switch: reconnecting failed: ${errorMessage(err)}`);
      if (!mustEnd(window)) await showSwitchFailure(window, RECONNECT_FAILED_MESSAGE);
    }
  }

  /** The form until the user saves valid fields; null when dismissed or the window went away. */
  async function collectFields(window: SupervisedWindow): Promise<RemoteDruneFields | null> {
    // A first-run user has no forward of their own, and only this app can keep one open (never on Windows).
    let opening = remoteDruneDraft(undefined, { tunnelByDefault: !isWindows });
    for (;;) {
      const fields = await deps.promptRemoteDrune(window, port, opening, { title: PROMPT_TITLE, saveLabel: PROMPT_SAVE_LABEL });
      if (fields === null || fields === undefined || !isLiveWindow(window)) return null;
      const refusal = remoteDruneFieldsError(port, fields);
      if (refusal === null) return fields;
      // A refusal wrote nothing; the next form opens on everything the user typed.
      opening = remoteDruneDraft(fields);
      await showBox(window, { type: "error", title: INVALID_INPUT_TITLE, message: refusal });
      if (!isLiveWindow(window)) return null;
    }
  }

  async function switchToRemoteDrune(window: SupervisedWindow | null): Promise<SwitchAnswer> {
    if (!canSwitchToRemoteDrune(window) || window === null) return "unavailable";
    inFlight = true;
    let fields: RemoteDruneFields | null;
    try {
      fields = await collectFields(window);
    } finally {
      inFlight = false;
    }
    if (fields === null) return "cancelled";
    // The form may have stayed open for minutes: the gateway may have exited or a quit begun meanwhile.
    if (!canSwitchToRemoteDrune(window)) return "unavailable";
    inFlight = true;
    const chosen = fields;
    void (async () => {
      try {
        await performSwitch(window, chosen);
      } catch (err) {
        log(`remote switch: failed: ${errorMessage(err)}`);
      } finally {
        inFlight = false;
      }
    })();
    // The switch replaces the page that asked, so that page cannot wait for the switch itself.
    return "switching";
  }

  return Object.freeze({ canSwitchToRemoteDrune, switchToRemoteDrune });
}
