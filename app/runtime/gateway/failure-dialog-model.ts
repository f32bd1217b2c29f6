// The gateway failure dialog's decisions, free of any window: which buttons the
// action row holds and in which slot, which one carries the accent and which
// action Enter presses, the window's opening size, and the stall record the
// installing variant keeps across its dialogs.
import type { InstallingDialogState } from "../../install/bundle-integrity.js";

/** What a dialog completes with. */
export type GatewayDialogAction = "retry" | "force-retry" | "enable-retry" | "configure-remote" | "reveal" | "quit";

export const GATEWAY_DIALOG_ACTIONS: readonly GatewayDialogAction[] = Object.freeze([
  "retry",
  "force-retry",
  "enable-retry",
  "configure-remote",
  "reveal",
  "quit",
]);

/** The action a signal's text names; any other text counts as "quit". */
export function asDialogAction(text: unknown): GatewayDialogAction {
  return GATEWAY_DIALOG_ACTIONS.includes(text as GatewayDialogAction) ? (text as GatewayDialogAction) : "quit";
}

/** What the installing probe answers: the parts still missing, [] when complete, null while it cannot count. */
export type InstallProbeResult = readonly string[] | null;

export interface GatewayErrorDialogOptions {
  title?: string;
  message?: string;
  logTail?: string;
  logPath?: string;
  /** The retry slot force-stops the port's holder. */
  portConflict?: boolean;
  /** Terminal: the retry slot quits; no remote drune, no local start, no Quit unless asked. */
  noRetry?: boolean;
  /** Client-only: nothing was started, so the log is left out unless `showLog` asks for it. */
  localGatewayOff?: boolean;
  showLog?: boolean;
  offerLocalStart?: boolean;
  druneAction?: "add" | "edit" | null;
  primaryAction?: GatewayDialogAction;
  primaryLabel?: string;
  retryLabel?: string;
  accentQuit?: boolean;
  showQuitButton?: boolean;
  /** Installing variant: re-probed while the dialog is open. */
  autoRetryProbe?: () => InstallProbeResult;
  backendPruned?: boolean;
}

export interface DialogButton {
  action: GatewayDialogAction;
  label: string;
  accent: boolean;
  disabled: boolean;
}

/** Everything the first paint shows. */
export interface FailureDialogModel {
  title: string;
  message: string;
  showLog: boolean;
  logPath: string;
  logTail: string;
  buttons: DialogButton[];
  /** The action Enter presses. */
  primaryAction: GatewayDialogAction;
  /** Content size at opening. */
  width: number;
  height: number;
}

/** The installing variant's state at opening, when its probe answered. */
export interface DialogOpening {
  state: InstallingDialogState | null;
  /** The stall latch as the opening observation left it. */
  stalled: boolean;
}

export const INSTALLING_PROBE_MS = 5_000;
export const INSTALLING_STALL_MS = 300_000;
export const INSTALLING_COMPLETE_LINGER_MS = 700;
export const LOG_OPEN_HEIGHT = 460;
export const DIALOG_MIN_WIDTH = 460;
export const DIALOG_MIN_HEIGHT = 200;
export const EMPTY_LOG_TEXT = "(launch log is empty)";

const WIDTH_WITH_DRUNE = 700;
const WIDTH = 620;
const HEIGHT_WITH_LOG = 300;
const HEIGHT = 260;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const label = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The first paint of a failure dialog for the caller's options and the installing opening state. */
export function composeFailureDialog(options: GatewayErrorDialogOptions, opening: DialogOpening = { state: null, stalled: false }): FailureDialogModel {
  const noRetry = options.noRetry === true;
  const portConflict = options.portConflict === true;
  const pruned = options.backendPruned === true;
  const quitRendered = typeof options.showQuitButton === "boolean" ? options.showQuitButton : !noRetry;

  const installing = opening.state !== null && !opening.state.complete ? opening.state : null;
  const openingStalled = installing !== null && opening.stalled;
  const title = installing ? installing.title : text(options.title);
  const message = installing ? installing.message : text(options.message);

  const druneAction = options.druneAction === "add" || options.druneAction === "edit" ? options.druneAction : null;
  const druneRendered = druneAction !== null && !noRetry;
  const localStartRendered = options.offerLocalStart === true && !noRetry;
  const showLog = typeof options.showLog === "boolean" ? options.showLog : options.localGatewayOff !== true;

  const given = GATEWAY_DIALOG_ACTIONS.includes(options.primaryAction as GatewayDialogAction) ? (options.primaryAction as GatewayDialogAction) : null;
  const primaryAction: GatewayDialogAction = given ?? (noRetry || pruned || openingStalled ? "quit" : portConflict ? "force-retry" : "retry");
  const promoted = primaryAction === "enable-retry";
  const retryLabel = label(options.retryLabel) ?? "Retry";

  // The pruned and stalled states move only the accent and Enter, never the retry slot's action.
  let slotAction: GatewayDialogAction;
  let slotLabel: string;
  if (promoted) {
    slotAction = "retry";
    slotLabel = retryLabel;
  } else {
    slotAction = given ?? (noRetry ? "quit" : portConflict ? "force-retry" : "retry");
    slotLabel = label(options.primaryLabel) ?? (noRetry ? "Quit" : portConflict ? "Force-stop & Retry" : retryLabel);
  }
  const quitAccent = quitRendered && (options.accentQuit === true || openingStalled || pruned);

  const buttons: DialogButton[] = [{ action: slotAction, label: slotLabel, accent: !promoted && !quitAccent, disabled: false }];
  if (druneRendered) {
    buttons.push({ action: "configure-remote", label: druneAction === "edit" ? "Edit Remote Drune…" : "Add Remote Drune…", accent: false, disabled: false });
  }
  if (localStartRendered) buttons.push({ action: "enable-retry", label: "Start Local Gateway", accent: promoted && !quitAccent, disabled: false });
  if (showLog) buttons.push({ action: "reveal", label: "Reveal Log", accent: false, disabled: false });
  if (quitRendered) buttons.push({ action: "quit", label: "Quit", accent: quitAccent, disabled: false });

  const tail = text(options.logTail);
  return {
    title,
    message,
    showLog,
    logPath: text(options.logPath),
    logTail: tail.trim() === "" ? EMPTY_LOG_TEXT : tail,
    buttons,
    primaryAction,
    width: druneRendered ? WIDTH_WITH_DRUNE : WIDTH,
    height: showLog ? HEIGHT_WITH_LOG : HEIGHT,
  };
}

/**
 * The stall record every installing dialog of one owner shares, so that
 * closing and reopening a dialog neither drops the escalated copy nor restarts
 * the count.
 */
export interface InstallStall {
  /** The last probe result as JSON text; undefined after a complete result. */
  key: string | undefined;
  /** Probe ticks that have seen that same result. */
  ticks: number;
  /** Set once the result stayed the same for the stall window; cleared only by a complete result. */
  stalled: boolean;
  /** The one dialog allowed to advance `ticks`, or null. */
  ticker: object | null;
}

export function createInstallStall(): InstallStall {
  return { key: undefined, ticks: 0, stalled: false, ticker: null };
}

/** Feeds one probe result to the record (counting it as a tick when asked); answers the stall latch. */
export function observeInstallProbe(stall: InstallStall, result: unknown, options: { tick: boolean }): boolean {
  if (Array.isArray(result) && result.length === 0) {
    stall.key = undefined;
    stall.ticks = 0;
    stall.stalled = false;
    return false;
  }
  const key = JSON.stringify(result ?? null);
  if (key !== stall.key) stall.ticks = 0;
  else if (options.tick) stall.ticks += 1;
  stall.key = key;
  // A changed result restarts the count but keeps a latch already set.
  if (stall.ticks * INSTALLING_PROBE_MS >= INSTALLING_STALL_MS) stall.stalled = true;
  return stall.stalled;
}
