// The shell bundle watch: notices that the running app's own image (its
// executable and its packed application archive) has been deleted under it, as
// an install manager that prunes superseded versions may do, and asks the user
// to quit and reopen while the windows still work. The shell cannot relaunch
// itself: its executable's path is gone and only the install manager knows
// where the new bundle lies. Active on packaged macOS builds only.
//
// A miss is confirmed by a second probe a few seconds later, so a bundle
// swapped in place causes no prompt. After a confirmed miss the periodic probe
// ends; a "Later" brings the prompt back after the reminder period for as long
// as the image stays missing, one prompt at a time. Nothing probes or prompts
// while the app quits or an update install owns the bundle. Every timer is
// unreferenced and `stop` cancels them all for good.
import type { DialogModule } from "../platform/dialog.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";

export const DEFAULT_INTERVAL_MS = 60_000;
export const DEFAULT_CONFIRM_DELAY_MS = 5_000;
export const DEFAULT_REMIND_MS = 1_800_000;
/** The one file in the resources directory from which the platform loads the app's own code. */
export const APP_ARCHIVE_NAME = "app.asar";

export const RESTART_PROMPT_TITLE = "Quit and reopen Velto Drune";
export const RESTART_PROMPT_MESSAGE = "Velto Drune was updated. Quit and reopen it to keep working.";
export const RESTART_PROMPT_DETAIL = "This window may close at any moment. Copy any unsent message first.";
export const QUIT_BUTTON = "Quit Velto Drune";
export const LATER_BUTTON = "Later";

export interface ShellBundleFs {
  existsSync(path: string): boolean;
}

export interface ShellBundlePath {
  join(...segments: string[]): string;
}

export interface ShellBundleProcess {
  execPath?: string | null;
  resourcesPath?: string | null;
  platform?: string;
}

export interface ShellBundleProbeDeps {
  fs: ShellBundleFs;
  path: ShellBundlePath;
  processObj: ShellBundleProcess;
}

export interface ShellBundleWatch {
  /** Begins the periodic probe. */
  start(): void;
  /** Ends the watch for good and cancels every timer. */
  stop(): void;
  /** Probes at once; answers whether a confirming probe is pending. */
  checkNow(): boolean;
  readonly enabled: boolean;
}

export interface ShellBundleWatchOptions extends ShellBundleProbeDeps {
  isPackaged: boolean;
  /** Asks the user to restart; answers true (or a promise of true) when the app is quitting. */
  onPruned: (missing: string[]) => unknown;
  isQuitting?: () => boolean;
  isUpdating?: () => boolean;
  log?: LogSink;
  intervalMs?: number;
  confirmDelayMs?: number;
  remindMs?: number;
  setIntervalFn?: (fn: () => void, ms: number) => unknown;
  clearIntervalFn?: (handle: unknown) => void;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
}

/** The image paths no longer on disk, executable first; an existence test that throws counts as present. */
export function missingShellBundleParts({ fs, path, processObj }: ShellBundleProbeDeps): string[] {
  const parts: string[] = [];
  const { execPath, resourcesPath } = processObj;
  if (typeof execPath === "string" && execPath !== "") parts.push(execPath);
  if (typeof resourcesPath === "string" && resourcesPath !== "") parts.push(path.join(resourcesPath, APP_ARCHIVE_NAME));
  return parts.filter((part) => {
    try {
      return !fs.existsSync(part);
    } catch {
      // a failed test proves no deletion
      return false;
    }
  });
}

/** A timer handle that can be unreferenced stops holding the process open. */
function unref(handle: unknown): unknown {
  try {
    (handle as { unref?: () => unknown } | null)?.unref?.();
  } catch {
    // a handle without unref keeps its default
  }
  return handle;
}

export function createShellBundleWatch(options: ShellBundleWatchOptions): ShellBundleWatch {
  const log = guardedLog(options.log);
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const confirmDelayMs = options.confirmDelayMs ?? DEFAULT_CONFIRM_DELAY_MS;
  const remindMs = options.remindMs ?? DEFAULT_REMIND_MS;
  const setIntervalFn = options.setIntervalFn ?? ((fn, ms) => setInterval(fn, ms));
  const clearIntervalFn = options.clearIntervalFn ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  const setTimeoutFn = options.setTimeoutFn ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimeoutFn = options.clearTimeoutFn ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const enabled = options.processObj.platform === "darwin" && options.isPackaged === true;

  let periodic: unknown = null;
  let confirming: unknown = null;
  let reminder: unknown = null;
  let fired = false;
  let stopped = false;

  const answers = (fn: (() => boolean) | undefined): boolean => {
    try {
      return fn?.() === true;
    } catch {
      return false;
    }
  };
  const busy = (): boolean => answers(options.isQuitting) || answers(options.isUpdating);
  const probe = (): string[] => missingShellBundleParts(options);

  function startPeriodic(): void {
    if (!enabled || stopped || fired || periodic !== null) return;
    periodic = unref(setIntervalFn(() => void checkNow(), intervalMs));
  }

  function cancelPeriodic(): void {
    if (periodic === null) return;
    clearIntervalFn(periodic);
    periodic = null;
  }

  function checkNow(): boolean {
    if (!enabled || fired || stopped || busy()) return false;
    if (confirming !== null) return true;
    const missing = probe();
    if (missing.length === 0) return false;
    log(`shell bundle: missing ${missing.join(", ")}; confirming in ${confirmDelayMs}ms`);
    confirming = unref(setTimeoutFn(confirm, confirmDelayMs));
    return true;
  }

  function confirm(): void {
    confirming = null;
    if (stopped || fired || busy()) return;
    const missing = probe();
    if (missing.length === 0) {
      log("shell bundle: back on disk at the second probe (swapped in place); nothing to do");
      return;
    }
    fired = true;
    cancelPeriodic();
    log(`shell bundle: this app's own files are gone (${missing.join(", ")}); asking the user to restart`);
    ask(missing);
  }

  function ask(missing: string[]): void {
    let answer: unknown;
    try {
      answer = options.onPruned(missing);
    } catch (error) {
      log(`shell bundle: restart prompt failed: ${errorMessage(error)}`);
      armReminder();
      return;
    }
    if (typeof (answer as PromiseLike<unknown> | null)?.then !== "function") {
      if (answer !== true) armReminder();
      return;
    }
    (answer as PromiseLike<unknown>).then(
      (value) => {
        if (value !== true) armReminder();
      },
      (error: unknown) => {
        log(`shell bundle: restart prompt failed: ${errorMessage(error)}`);
        armReminder();
      },
    );
  }

  function armReminder(): void {
    if (stopped || reminder !== null) return;
    reminder = unref(setTimeoutFn(remind, remindMs));
  }

  function remind(): void {
    reminder = null;
    if (stopped) return;
    // A failing update install drops its flag without telling the watch: only this re-arm picks up again.
    if (busy()) {
      armReminder();
      return;
    }
    const missing = probe();
    if (missing.length === 0) {
      log("shell bundle: this app's files are back on disk; resuming the periodic probe");
      fired = false;
      startPeriodic();
      return;
    }
    log(`shell bundle: still running from a removed bundle (${missing.join(", ")}); asking again`);
    ask(missing);
  }

  function stop(): void {
    stopped = true;
    cancelPeriodic();
    if (confirming !== null) clearTimeoutFn(confirming);
    if (reminder !== null) clearTimeoutFn(reminder);
    confirming = null;
    reminder = null;
  }

  return Object.freeze({ start: startPeriodic, stop, checkNow, enabled });
}

export interface RestartPromptDeps {
  dialog: Pick<DialogModule, "showMessageBox">;
  requestQuit: () => void;
  log?: LogSink;
}

/** Asks the user to quit and reopen; true when they chose to quit. "Later" is the default, so a stray Return never quits. */
export async function promptRestartForPrunedBundle({ dialog, requestQuit, log: sink }: RestartPromptDeps): Promise<boolean> {
  const log = guardedLog(sink);
  let response: number;
  try {
    const reply = await dialog.showMessageBox({
      type: "warning",
      title: RESTART_PROMPT_TITLE,
      message: RESTART_PROMPT_MESSAGE,
      detail: RESTART_PROMPT_DETAIL,
      buttons: [QUIT_BUTTON, LATER_BUTTON],
      defaultId: 1,
      cancelId: 1,
    });
    response = reply.response;
  } catch (error) {
    log(`shell bundle: restart prompt could not be shown: ${errorMessage(error)}`);
    return false;
  }
  if (response !== 0) {
    log("shell bundle: user chose to keep running from the removed bundle");
    return false;
  }
  log("shell bundle: user chose to quit and reopen");
  try {
    requestQuit();
  } catch (error) {
    log(`shell bundle: the quit could not be requested: ${errorMessage(error)}`);
  }
  return true;
}
