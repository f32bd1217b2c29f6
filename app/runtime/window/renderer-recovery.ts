// Renderer crash recovery of the main window's dashboard view: a coordinator
// that reloads the dashboard after a renderer death, at most 3 times within any
// 60 s, and a native give-up box (drawn by the main process, so it works with no
// renderer alive) once that budget is spent. The box names one cause the shell
// can recognise: a Windows host whose security software keeps the sandboxed
// renderer from starting at all. The module also owns the dashboard URL's
// `safe=1` mark of a recovery reload.
import { errorMessage } from "../../diagnostics/error-message.js";
import type { MessageBoxAnswer, MessageBoxOptions } from "../../platform/dialog.js";
import type { BaseNativeWindow } from "../../platform/window.js";
import type { Log } from "./window-collaborators.js";

/**
 * This list decides what gets reloaded: a reason outside it, including a missing one that turns
 * into the text "undefined", is treated as a clean exit. A reason added here also needs an entry
 * in PLAIN_REASONS, or the generic notice leaves out its bracketed explanation.
 */
export const RECOVERABLE_REASONS: readonly string[] = Object.freeze(["crashed", "oom", "abnormal-exit", "launch-failed", "integrity-failure", "killed"]);
export const DEFAULT_MAX_ATTEMPTS = 3;
export const DEFAULT_WINDOW_MS = 60000;
/** The renderer exit code of a failed sandbox set-up: 0x80000003 read as a signed 32-bit number. */
export const STATUS_BREAKPOINT_EXIT_CODE = -2147483645;
export const BLOCKED_SANDBOX_PLATFORM = "win32";
export const TROUBLESHOOTING_URL = "https://docs.veltodrune.com/install/windows#troubleshooting";
export const ACTION_RETRY = "retry";
export const ACTION_GUIDE = "guide";
export const ACTION_QUIT = "quit";

export type RendererAction = typeof ACTION_RETRY | typeof ACTION_GUIDE | typeof ACTION_QUIT;

/**
 * Captions are looked up by action, so the notice can change its buttons by changing its list of
 * actions alone.
 */
export const LABELS: Readonly<Record<RendererAction, string>> = Object.freeze({
  retry: "Try again",
  guide: "Open troubleshooting guide in browser",
  quit: "Quit",
});

export const PLAIN_REASONS: Readonly<Record<string, string>> = Object.freeze({
  crashed: "it crashed",
  oom: "it ran out of memory",
  "abnormal-exit": "it exited unexpectedly",
  "launch-failed": "it could not start",
  "integrity-failure": "its files failed an integrity check",
  killed: "it was stopped by the system",
});

/** What the coordinator hands to its give-up callback. */
export interface RendererGiveUpInfo {
  reason: string;
  exitCode?: number | string;
  /**
   * Counts the reloads already spent, not the deaths: the death that ended the recovery is not
   * included, which is why the notice adds one.
   */
  attempts: number;
  snapshot: string;
}

/**
 * "reloaded" says that a reload was asked for, not that it worked: a reload that throws is logged
 * and gives the same verdict.
 */
export type GoneVerdict = "reloaded" | "ignored-clean-exit" | "ignored-quitting" | "gave-up";

export interface RendererRecoveryDeps {
  reload(): void;
  isQuitting?(): boolean;
  log?: Log;
  describeProcesses?(): string;
  onGiveUp?(info: RendererGiveUpInfo): void;
  now?(): number;
  /**
   * Typed unknown because atLeastOne sorts out unusable values: the text "5" is no number and
   * gives the default.
   */
  maxAttempts?: unknown;
  windowMs?: unknown;
}

export interface RendererRecovery {
  handleGone(details: { reason?: unknown; exitCode?: unknown } | null | undefined): GoneVerdict;
  reset(): void;
  readonly attempts: number;
}

export function isRecoverableReason(reason: unknown): boolean {
  return RECOVERABLE_REASONS.includes(String(reason));
}

/** A number of at least 1; a missing, zero or unreadable value gives the default, any other number below 1 gives 1. */
function atLeastOne(value: unknown, fallback: number): number {
  // Zero has to be caught before the comparison below, which would turn it into 1. With a default
  // of 3, 0 gives 3, while -4 and 0.5 give 1.
  if (typeof value !== "number" || Number.isNaN(value) || value === 0) return fallback;
  return value >= 1 ? value : 1;
}

export function createRendererRecovery(deps: RendererRecoveryDeps): RendererRecovery {
  const log = deps.log ?? (() => undefined);
  const isQuitting = deps.isQuitting ?? (() => false);
  const now = deps.now ?? Date.now;
  // Rounding down comes after the lower limit of 1, so the cap cannot become 0: 0.5 gives 1 and
  // 2.9 gives 2.
  const cap = Math.floor(atLeastOne(deps.maxAttempts, DEFAULT_MAX_ATTEMPTS));
  const span = atLeastOne(deps.windowMs, DEFAULT_WINDOW_MS);
  // The times of the reloads that count against the cap. A death that ends in giving up is not
  // added.
  let times: number[] = [];

  // The process description is an extra for the log and the notice. A failure to get it becomes
  // part of the text, so it cannot stop the reload.
  function snapshot(): string {
    if (!deps.describeProcesses) return "";
    try {
      const text = deps.describeProcesses();
      return typeof text === "string" ? text : "";
    } catch (error) {
      return `snapshot failed: ${errorMessage(error)}`;
    }
  }

  function handleGone(details: { reason?: unknown; exitCode?: unknown } | null | undefined): GoneVerdict {
    const reason = String(details?.reason);
    const exitCode = details?.exitCode as number | string | undefined;
    // Checked before the reason, because a renderer can die with a recoverable reason while the
    // app shuts down, and a reload would then work against the quit.
    if (isQuitting()) {
      log(`renderer gone during quit (reason=${reason}) — not recovering`);
      return "ignored-quitting";
    }
    if (!isRecoverableReason(reason)) {
      log(`renderer exited cleanly (reason=${reason}) — not recovering`);
      return "ignored-clean-exit";
    }
    const at = now();
    // With the defaults, deaths at 0, 10 and 20 s are reloaded and one at 30 s gives up. At
    // exactly 60 s the first entry drops out, since 60000 < 60000 is false; two remain, so a death
    // at that moment is reloaded again.
    times = times.filter((time) => at - time < span);
    const shot = snapshot();
    const detail = `reason=${reason}, exitCode=${String(exitCode)}${shot ? `, ${shot}` : ""}`;
    // Giving up does not empty the list. Another death while the entries are still young gives up
    // again and calls onGiveUp again, unless reset() ran in between.
    if (times.length >= cap) {
      log(`renderer died ${times.length + 1}x within ${span}ms (${detail}) — giving up to avoid a reload loop`);
      try {
        // The exitCode key is left out when there is no code, rather than set to undefined. A
        // callback that throws is logged, so the caller still gets its verdict.
        deps.onGiveUp?.({ reason, ...(exitCode === undefined ? {} : { exitCode }), attempts: times.length, snapshot: shot });
      } catch (error) {
        log(`renderer give-up notice failed: ${errorMessage(error)}`);
      }
      return "gave-up";
    }
    // Recorded before the reload runs, so a reload that throws still uses up an attempt and
    // repeated failures reach the cap.
    times.push(at);
    log(`renderer died (${detail}) — reloading dashboard (attempt ${times.length}/${cap})`);
    try {
      deps.reload();
    } catch (error) {
      log(`renderer reload failed: ${errorMessage(error)}`);
    }
    return "reloaded";
  }

  return {
    handleGone,
    // Forgetting the times gives the next death the full budget again.
    reset: () => {
      times = [];
    },
    // A getter, because reset and handleGone replace the list. Old entries drop out at the next
    // recoverable death, not by the mere passing of time.
    get attempts() {
      return times.length;
    },
  };
}

/** The URL with `safe=1`, every other part kept; a text that is no absolute URL raises. */
export function withSafeReload(url: string): string {
  const parsed = new URL(url);
  // set() replaces an existing `safe` value instead of adding a second one, so marking a URL twice
  // gives the same result. A query of a=1 becomes a=1&safe=1.
  parsed.searchParams.set("safe", "1");
  return parsed.href;
}

/**
 * Unlike withSafeReload, this accepts anything and answers false for text that does not parse. The
 * value must be exactly "1": safe=true is not the mark.
 */
export function hasSafeReload(url: unknown): boolean {
  try {
    return new URL(String(url)).searchParams.get("safe") === "1";
  } catch {
    return false;
  }
}

export function isBlockedSandboxSignature({ platform, exitCode, dashboardLoaded }: { platform: unknown; exitCode: unknown; dashboardLoaded: unknown }): boolean {
  // The same exit code after the dashboard has loaded does not count, because a renderer that once
  // drew the page was able to start. Anything but true means not loaded here. Number() lets a code
  // given as text match too.
  return platform === BLOCKED_SANDBOX_PLATFORM && dashboardLoaded !== true && exitCode !== null && exitCode !== "" && Number(exitCode) === STATUS_BREAKPOINT_EXIT_CODE;
}

export interface NoticeTextInput {
  reason?: unknown;
  exitCode?: unknown;
  attempts?: unknown;
  platform?: unknown;
  dashboardLoaded?: unknown;
  logPath?: unknown;
  guideOpened?: unknown;
}

export interface NoticeText {
  options: MessageBoxOptions;
  actions: RendererAction[];
  blockedSandbox: boolean;
}

export function buildRendererExhaustedNotice(info: NoticeTextInput): NoticeText {
  const attempts = typeof info.attempts === "number" && Number.isFinite(info.attempts) ? info.attempts : 0;
  // The reloads plus the final death: 3 attempts make 4 deaths. A missing or zero count is raised
  // to 1 first, so the text says at least 2 times.
  const deaths = Math.max(1, attempts) + 1;
  const reasonText = typeof info.reason === "string" && info.reason !== "" ? info.reason : "unknown";
  const codeText = info.exitCode === undefined || info.exitCode === null ? "unknown" : String(info.exitCode);
  const blockedSandbox = isBlockedSandboxSignature({ platform: info.platform, exitCode: info.exitCode, dashboardLoaded: info.dashboardLoaded });
  const guideOpened = info.guideOpened === true;
  const paragraphs: string[] = [];
  if (blockedSandbox) {
    paragraphs.push(
      "Most likely, security software on this Windows device is blocking the part of Velto Drune that draws its window. Velto Drune will not weaken its own safeguards to get around this.",
    );
    paragraphs.push(
      `To fix it, ask your IT team to add the Velto Drune app to that software's allow list (a "process exclusion"). The troubleshooting guide shows how to confirm the cause and what to allow.${guideOpened ? " The troubleshooting guide is open in your browser." : ""}`,
    );
    paragraphs.push(
      "Try again reloads the window once more; it helps only after IT has added the app to the allow list. Closing this box does the same as Try again. Quit stops Velto Drune.",
    );
  } else {
    // The own-property check keeps a reason such as "constructor" from finding a member inherited
    // from Object.prototype and printing it in the notice.
    const words = Object.prototype.hasOwnProperty.call(PLAIN_REASONS, reasonText) ? ` (${PLAIN_REASONS[reasonText]})` : "";
    paragraphs.push(`The window stopped working ${deaths} times in a row${words}, so Velto Drune stopped retrying.`);
    paragraphs.push("Try again reloads the window once more; closing this box does the same. Quit stops Velto Drune.");
  }
  const codes = blockedSandbox
    ? `Velto Drune's display process exited ${deaths} times before anything was drawn (reason: ${reasonText}, exit code: ${codeText} / 0x80000003).`
    : `reason: ${reasonText}, exit code: ${codeText}.`;
  const logPath = typeof info.logPath === "string" ? info.logPath : "";
  paragraphs.push(`Details for IT or a bug report: ${codes}${logPath ? `\nLog file to attach: ${logPath}` : ""}`);
  // The order here is the order of the buttons, and ask() turns the pressed index back into an
  // action through this same array. Buttons and actions must therefore stay in step.
  const actions: RendererAction[] = blockedSandbox ? [ACTION_GUIDE, ACTION_RETRY, ACTION_QUIT] : [ACTION_RETRY, ACTION_QUIT];
  // Retry is the cancel answer in both forms. In the blocked form the default button is the guide
  // at index 0 until it has been opened, then Retry at index 1.
  const retryIndex = actions.indexOf(ACTION_RETRY);
  return {
    options: {
      type: "error",
      message: blockedSandbox ? "Security software is blocking Velto Drune's window." : "Velto Drune's window has stopped working.",
      detail: paragraphs.join("\n\n"),
      buttons: actions.map((action) => LABELS[action]),
      defaultId: blockedSandbox && !guideOpened ? actions.indexOf(ACTION_GUIDE) : retryIndex,
      cancelId: retryIndex,
      noLink: true,
    },
    actions,
    blockedSandbox,
  };
}

export type NoticeOutcome = "retry" | "quit" | "skipped-quitting" | "skipped-already-showing" | "dialog-failed";

/** What the box is shown with: alone, or attached to a window. */
export interface NoticeDialog {
  showMessageBox(...args: [MessageBoxOptions] | [BaseNativeWindow, MessageBoxOptions]): Promise<MessageBoxAnswer>;
}

export interface RendererExhaustedNoticeDeps {
  dialog: NoticeDialog;
  openExternal(url: string): unknown;
  requestQuit(): void;
  retry(): void;
  dashboardLoaded?: (() => boolean) | boolean;
  parentWindow?: (() => BaseNativeWindow | null | undefined) | BaseNativeWindow | null;
  isQuitting?(): boolean;
  platform?: string;
  logPath?: (() => string) | string;
  log?: Log;
}

export interface RendererExhaustedNotice {
  show(info: Partial<RendererGiveUpInfo> | null | undefined): Promise<NoticeOutcome>;
  readonly showing: boolean;
}

function noticeRequired(name: string): Error {
  return new Error(`createRendererExhaustedNotice: ${name} is required`);
}

export function createRendererExhaustedNotice(deps: RendererExhaustedNoticeDeps): RendererExhaustedNotice {
  // The types do not exist at run time, so these checks make a missing hook fail when the notice
  // is created and not when a renderer has already died.
  if (!deps?.dialog || typeof deps.dialog.showMessageBox !== "function") throw noticeRequired("dialog");
  if (typeof deps.openExternal !== "function") throw noticeRequired("openExternal");
  if (typeof deps.requestQuit !== "function") throw noticeRequired("requestQuit");
  if (typeof deps.retry !== "function") throw noticeRequired("retry");
  const log = deps.log ?? (() => undefined);
  const isQuitting = deps.isQuitting ?? (() => false);
  const platform = deps.platform ?? process.platform;
  let showing = false;

  // A latch that cannot be read counts as loaded: the generic text is always true, a wrong sandbox hint is not.
  const dashboardLoaded = (): boolean => {
    try {
      // For a function, any result but false counts as loaded; for a plain value, only true does.
      return typeof deps.dashboardLoaded === "function" ? deps.dashboardLoaded() !== false : deps.dashboardLoaded === true;
    } catch {
      return true;
    }
  };
  const logPath = (): string => {
    try {
      const path = typeof deps.logPath === "function" ? deps.logPath() : deps.logPath;
      return typeof path === "string" ? path : "";
    } catch {
      return "";
    }
  };
  const parent = (): BaseNativeWindow | null => {
    try {
      const win = typeof deps.parentWindow === "function" ? deps.parentWindow() : deps.parentWindow;
      // With a destroyed or hidden window the box is shown alone, so it does not depend on a
      // parent the user cannot see.
      return win && !win.isDestroyed() && win.isVisible() ? win : null;
    } catch {
      return null;
    }
  };

  // The text is built anew for each box, so the loaded state, the log path and the parent window
  // are read at the moment of showing.
  async function ask(info: Partial<RendererGiveUpInfo>, guideOpened: boolean): Promise<RendererAction> {
    const text = buildRendererExhaustedNotice({ ...info, platform, dashboardLoaded: dashboardLoaded(), logPath: logPath(), guideOpened });
    log(
      guideOpened
        ? "troubleshooting guide opened — showing the error dialog again"
        : `renderer recovery exhausted (reason=${String(info.reason)}, exitCode=${String(info.exitCode)}, blockedSandbox=${text.blockedSandbox}) — showing the error dialog`,
    );
    const win = parent();
    const answer = win ? await deps.dialog.showMessageBox(win, text.options) : await deps.dialog.showMessageBox(text.options);
    const index = answer?.response;
    // An answer that is missing or outside the list counts as Quit, for example a response of 2
    // when there are two buttons.
    return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < text.actions.length ? text.actions[index] : ACTION_QUIT;
  }

  async function show(input: Partial<RendererGiveUpInfo> | null | undefined): Promise<NoticeOutcome> {
    if (isQuitting()) return "skipped-quitting";
    if (showing) return "skipped-already-showing";
    // Set before the first await, so a second show() called straight after this one already finds
    // it and is skipped.
    showing = true;
    const info = input ?? {};
    let action: RendererAction;
    try {
      action = await ask(info, false);
      // Opening the guide does not settle what to do about the window, so the box comes back until
      // the user picks Retry or Quit. A guide that fails to open is logged and does not end the
      // loop.
      while (action === ACTION_GUIDE) {
        try {
          await deps.openExternal(TROUBLESHOOTING_URL);
        } catch (error) {
          log(`could not open the troubleshooting guide: ${errorMessage(error)}`);
        }
        if (isQuitting()) return "skipped-quitting";
        action = await ask(info, true);
      }
    } catch (error) {
      log(`renderer error dialog failed: ${errorMessage(error)}`);
      return "dialog-failed";
    } finally {
      // Also runs on the early returns above. It is cleared before the retry below, so a give-up
      // that follows from that retry can show a new box.
      showing = false;
    }
    // The box may have stayed open for a long time, so a quit may have begun meanwhile; a retry
    // would then reload a window that is being shut down.
    if (isQuitting()) return "skipped-quitting";
    if (action === ACTION_RETRY) {
      try {
        deps.retry();
      } catch (error) {
        log(`renderer retry after the error dialog failed: ${errorMessage(error)}`);
      }
      return "retry";
    }
    // The loop has used up the guide action and the branch above handles Retry, so what is left
    // here is Quit.
    deps.requestQuit();
    return "quit";
  }

  return {
    show,
    get showing() {
      return showing;
    },
  };
}
