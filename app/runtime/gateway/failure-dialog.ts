// The gateway failure dialog: a small window of the shell's own in which the
// user decides what happens when the gateway does not come up or cannot be
// brought back. Its page has no bridge; it answers by setting its own title to
// a signal ("qz-action:<action>", "qz-log:open", "qz-log:closed"), and a window
// closed without an action answers "quit". The installing variant re-probes the
// backend tree while it is open, escalates its copy when the tree stops
// changing, and retries by itself once the tree is complete. Also here: the
// restart-required dialog that ends a recovery the supervisor cannot finish,
// and the reveal that brings a window forward for the user's decision.
import { errorMessage } from "../../diagnostics/error-message.js";
import { boundedLogLine } from "../../diagnostics/bounded-log-line.js";
import { guardedLog, type LogSink } from "../../diagnostics/log-sink.js";
import { nextInstallingDialogState, type InstallingDialogState } from "../../install/bundle-integrity.js";
import { unrecoverableGatewayDialog } from "../../gateway/gateway-recovery.js";
import type { AppFocusOptions } from "../../platform/app.js";
import type { BaseNativeWindow, NativeWindow, NativeWindowOptions } from "../../platform/window.js";
import {
  DIALOG_MIN_HEIGHT,
  DIALOG_MIN_WIDTH,
  INSTALLING_COMPLETE_LINGER_MS,
  INSTALLING_PROBE_MS,
  LOG_OPEN_HEIGHT,
  GATEWAY_DIALOG_ACTIONS,
  composeFailureDialog,
  createInstallStall,
  observeInstallProbe,
  type DialogOpening,
  type GatewayDialogAction,
  type GatewayErrorDialogOptions,
  type InstallStall,
} from "./failure-dialog-model.js";
import {
  DIALOG_BACKGROUND_DARK,
  DIALOG_BACKGROUND_LIGHT,
  buildFailureDialogPage,
  dialogDataUrl,
  repaintScript,
  splitParagraphs,
  type DialogRepaint,
} from "./failure-dialog-page.js";
import { sealDialogPage } from "../window/sealed-page.js";
import { PAGE_NAMES } from "../../bridge/bridge-channels.js";

export type { GatewayDialogAction, GatewayErrorDialogOptions, InstallProbeResult } from "./failure-dialog-model.js";

const ACTION_SIGNAL = PAGE_NAMES.failureDialog.actionSignal;
const LOG_OPEN_SIGNAL = PAGE_NAMES.failureDialog.logOpenSignal;
const TAIL_LINES = 60;
const WINDOW_TITLE = "Velto Drune";

export type UnrecoverableVariant = "wedged" | "held";
export type UnrecoverableOptions = UnrecoverableVariant | string | { variant?: string; probeFailed?: boolean };

export interface FailureDialogDeps {
  /** The platform's window factory. */
  BrowserWindow: new (options?: NativeWindowOptions) => NativeWindow;
  /** The platform's dark-colour preference, read when a dialog opens. */
  nativeTheme: { readonly shouldUseDarkColors: boolean };
  /** Shows a file in the OS file manager. */
  showItemInFolder: (path: string) => void;
  /** The last `lines` lines of a log file, read from at most its final 256 KiB; "" when unreadable. */
  readLogTail: (path: string, lines: number) => string;
  isMac: boolean;
  /** macOS application un-hide and focus (`show` is absent elsewhere). */
  app: { show?(): void; focus(options?: AppFocusOptions): void };
  /** File-only launch-log sink. */
  glog: LogSink;
  gatewayLogPath: () => string;
  getMainWindow: () => BaseNativeWindow | null;
  isQuitting: () => boolean;
  requestQuit: () => void;
  /** The tray's cancel of a window's pending hide. */
  cancelTrayHide: (window: BaseNativeWindow) => void;
  /** Whether an update install has been dispatched. */
  getInstallingUpdate: () => boolean;
  setTimeout: (fn: () => void, ms: number) => unknown;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface FailureDialog {
  /** Opens a failure dialog over the window; completes with the action chosen ("quit" when none). Never fails. */
  showGatewayErrorDialog(parentWindow: BaseNativeWindow | null, options?: GatewayErrorDialogOptions): Promise<GatewayDialogAction>;
  /** The restart-required dialog; ends by quitting the app (main window) or destroying the window. */
  showUnrecoverableGatewayError(window: BaseNativeWindow | null, failedPort: number, options?: UnrecoverableOptions): Promise<void>;
  /** Brings a window forward for a state that needs the user's decision. */
  revealForUserDecision(window: BaseNativeWindow | null): void;
}

const alive = (window: BaseNativeWindow | null | undefined): window is BaseNativeWindow => {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
};

export function createFailureDialog(deps: FailureDialogDeps): FailureDialog {
  const glog = guardedLog(deps.glog);
  // Shared by every installing dialog of this owner, for the whole launch.
  const stall: InstallStall = createInstallStall();

  function revealForUserDecision(window: BaseNativeWindow | null): void {
    if (!alive(window) || deps.isQuitting()) return;
    const cancelHide = (target: BaseNativeWindow): void => {
      try {
        deps.cancelTrayHide(target);
      } catch (err) {
        glog(`reveal: cancelling a pending tray hide failed (${errorMessage(err)})`);
      }
    };
    const main = deps.getMainWindow();
    if (main && main !== window && alive(main)) cancelHide(main);
    // Before anything leaves full screen: the exit notice can fire a deferred hide that would undo this reveal.
    cancelHide(window);
    try {
      if (deps.isMac) deps.app.show?.();
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      if (deps.isMac) deps.app.focus({ steal: true });
    } catch (err) {
      glog(`reveal: bringing the window forward failed (${errorMessage(err)})`);
    }
  }

  function openingOf(probe: (() => unknown) | null, pruned: boolean): DialogOpening {
    if (!probe) return { state: null, stalled: false };
    try {
      const result = probe();
      const stalled = observeInstallProbe(stall, result, { tick: false });
      return { state: nextInstallingDialogState(result, { pruned, stalled }), stalled };
    } catch (err) {
      glog(`install probe failed at opening (${errorMessage(err)}); keeping the dialog's own copy`);
      return { state: null, stalled: false };
    }
  }

  function openDialog(parent: BaseNativeWindow | null, options: GatewayErrorDialogOptions): Promise<GatewayDialogAction> {
    const probe = typeof options.autoRetryProbe === "function" ? options.autoRetryProbe : null;
    const pruned = options.backendPruned === true;
    const model = composeFailureDialog(options, openingOf(probe, pruned));
    const dark = deps.nativeTheme.shouldUseDarkColors === true;
    const withParent = alive(parent);

    const win = new deps.BrowserWindow({
      width: model.width,
      height: model.height,
      useContentSize: true,
      minWidth: DIALOG_MIN_WIDTH,
      minHeight: DIALOG_MIN_HEIGHT,
      resizable: true,
      title: model.title !== "" ? model.title : WINDOW_TITLE,
      backgroundColor: dark ? DIALOG_BACKGROUND_DARK : DIALOG_BACKGROUND_LIGHT,
      autoHideMenuBar: true,
      // A modal child is a sheet on macOS; elsewhere it would disable the splash's own close control under it.
      ...(withParent ? { parent, modal: deps.isMac } : {}),
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false },
    });

    return new Promise<GatewayDialogAction>((resolve) => {
      const token = {};
      const painted = { title: model.title, message: model.message };
      let recorded: GatewayDialogAction | null = null;
      let interval: unknown = null;
      let probing = false;
      // The actions of the buttons on screen, and whether each can be pressed; repaints change only these.
      const pressable = new Map<string, boolean>();
      for (const button of model.buttons) pressable.set(button.action, pressable.get(button.action) === true || !button.disabled);
      /** The action an answer names, when a button on screen fires it; Escape's "quit" is the closed window's own answer. */
      const acceptedAction = (text: string): GatewayDialogAction | null => {
        if (!GATEWAY_DIALOG_ACTIONS.includes(text as GatewayDialogAction)) return null;
        return text === "quit" || pressable.get(text) === true ? (text as GatewayDialogAction) : null;
      };

      const stopProbe = (): void => {
        probing = false;
        if (interval !== null) {
          deps.clearInterval(interval);
          interval = null;
        }
        if (stall.ticker === token) stall.ticker = null;
      };

      const repaint = (update: DialogRepaint): void => {
        for (const change of update.buttons ?? []) {
          if (pressable.has(change.action) && typeof change.disabled === "boolean") pressable.set(change.action, !change.disabled);
        }
        // A repaint into a closing window is dropped.
        if (!alive(win)) return;
        try {
          win.webContents.executeJavaScript(repaintScript(update)).catch(() => undefined);
        } catch {
          // the window is closing
        }
      };

      const lingerEnd = (): void => {
        if (!alive(win)) return;
        if (deps.isQuitting() || deps.getInstallingUpdate()) {
          glog("bundle complete but the app is quitting or installing an update — leaving the dialog to the user");
          return;
        }
        // A click lands as its signal before its close: the user's choice stands.
        if (recorded !== null) return;
        recorded = "retry";
        win.close();
      };

      const tick = (): void => {
        if (!probing || !probe) return;
        if (!alive(win) || deps.isQuitting() || deps.getInstallingUpdate()) {
          stopProbe();
          return;
        }
        let state: InstallingDialogState;
        try {
          const result = probe();
          if (stall.ticker === null) stall.ticker = token;
          const stalled = observeInstallProbe(stall, result, { tick: stall.ticker === token });
          state = nextInstallingDialogState(result, { pruned, stalled });
        } catch (err) {
          glog(`install probe failed (${errorMessage(err)}); will probe again`);
          return;
        }
        if (!state.complete && state.title !== painted.title) {
          painted.title = state.title;
          repaint({ title: state.title, buttons: [{ action: "quit", accent: true }, { action: "retry", accent: false }], primary: "quit" });
        }
        if (state.complete) {
          stopProbe();
          glog("bundle complete — retrying the gateway from the install dialog after the linger");
        }
        if (state.message !== painted.message) {
          painted.message = state.message;
          repaint({ paragraphs: splitParagraphs(state.message) });
        }
        if (state.complete) {
          painted.title = state.title;
          repaint({
            title: state.title,
            buttons: [
              { action: "retry", label: "Starting…", disabled: true, accent: true },
              { action: "quit", label: "Quit anyway", accent: false },
            ],
            primary: "retry",
          });
          deps.setTimeout(lingerEnd, INSTALLING_COMPLETE_LINGER_MS);
        }
      };

      win.on("page-title-updated", (event, title) => {
        // The window keeps its own title: signals are never shown.
        event.preventDefault();
        if (title.startsWith(ACTION_SIGNAL)) {
          const answer = title.slice(ACTION_SIGNAL.length);
          const action = acceptedAction(answer);
          if (action === null) {
            glog(`gateway failure dialog: ignored the answer "${boundedLogLine(answer, 80)}" — no button on screen fires it`);
            return;
          }
          stopProbe();
          recorded = action;
          return;
        }
        if (title === LOG_OPEN_SIGNAL && alive(win)) {
          const [width = 0, height = 0] = win.getContentSize();
          if (height < LOG_OPEN_HEIGHT) win.setContentSize(width, LOG_OPEN_HEIGHT);
        }
      });
      win.on("closed", () => {
        stopProbe();
        resolve(recorded ?? "quit");
      });

      // The dialog's page goes nowhere and opens nothing.
      sealDialogPage(win);

      win.loadURL(dialogDataUrl(buildFailureDialogPage(model, dark))).catch((err: unknown) => {
        if (alive(win)) glog(`gateway failure dialog page did not load (${errorMessage(err)})`);
      });

      if (probe) {
        probing = true;
        interval = deps.setInterval(tick, INSTALLING_PROBE_MS);
      }
    });
  }

  async function showGatewayErrorDialog(parentWindow: BaseNativeWindow | null, options: GatewayErrorDialogOptions = {}): Promise<GatewayDialogAction> {
    try {
      return await openDialog(parentWindow, options ?? {});
    } catch (err) {
      glog(`gateway failure dialog could not be shown (${errorMessage(err)}); answering quit`);
      return "quit";
    }
  }

  async function showUnrecoverableGatewayError(window: BaseNativeWindow | null, failedPort: number, options?: UnrecoverableOptions): Promise<void> {
    const variant = typeof options === "string" ? options : typeof options?.variant === "string" ? options.variant : "wedged";
    const probeFailed = typeof options === "object" && options !== null && options.probeFailed === true;
    if (!alive(window)) return;
    revealForUserDecision(window);
    let logPath = "";
    let logTail = "";
    try {
      logPath = deps.gatewayLogPath();
      logTail = deps.readLogTail(logPath, TAIL_LINES);
    } catch (err) {
      glog(`restart-required dialog: the launch log could not be read (${errorMessage(err)})`);
    }
    const isPrimaryWindow = deps.getMainWindow() === window;
    const model = unrecoverableGatewayDialog({ port: failedPort, variant, probeFailed, isPrimaryWindow });
    const action = await showGatewayErrorDialog(window, { ...model, logTail, logPath, noRetry: true });
    if (!alive(window)) return;
    if (action === "reveal" && logPath !== "") {
      try {
        deps.showItemInFolder(logPath);
      } catch {
        // best effort
      }
    }
    if (isPrimaryWindow) deps.requestQuit();
    else window.destroy();
  }

  return Object.freeze({ showGatewayErrorDialog, showUnrecoverableGatewayError, revealForUserDecision });
}
