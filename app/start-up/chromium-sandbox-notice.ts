// The notice of a launch that runs without the engine's sandbox. An AppImage's
// start script adds "--no-sandbox" before this process exists when the host
// refuses unprivileged user namespaces; the app cannot undo that, so it
// explains it once per launch in a native warning box and names the remedy:
// the command that attaches the AppArmor profile, or the install guide when no
// single command fixes this host. The decision is pure; showing takes the box,
// clipboard, browser opener, store and parent window by injection.
import { readFileSync } from "node:fs";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import type { DialogModule, MessageBoxOptions } from "../platform/dialog.js";
import type { BaseNativeWindow } from "../platform/window.js";
import { appImagePathOf, describeSandboxProfileNeed, type SandboxProfileInput } from "./sandbox-profile.js";
import type { ShellSettingsStore } from "../store/shell-settings.js";

export const NO_SANDBOX_SWITCH = "--no-sandbox";
/** Settings-store key; only the boolean true turns the notice off. */
export const DISMISSED_KEY = "chromiumSandboxNoticeDismissed";
/** Where the product's public documentation is published. */
export const PUBLIC_DOCS_BASE_URL = "https://github.com/velto-drune/velto-drune/blob/main/";
export const OTHER_CAUSES_URL = `${PUBLIC_DOCS_BASE_URL}docs/guides/install.md#other-reasons-user-namespaces-can-be-denied`;

export const MESSAGE = "Velto Drune is running with Chromium's sandbox turned off";
export const WHY =
  "Why: an AppImage runs from a FUSE mount, where Chromium's own sandbox helper cannot work, so Chromium needs unprivileged user namespaces instead. Without them the AppImage starts Velto Drune with --no-sandbox.";
export const NO_CLI_ON_PATH =
  "The AppImage does not install a veltodrune command. The one-line install puts veltodrune on your PATH, and the .deb and .rpm packages set up the sandbox for you.";

export const NOTICE_TITLE = "Velto Drune";
export const COPY_COMMAND_LABEL = "Copy command";
export const OPEN_GUIDE_LABEL = "Open install guide in browser";
export const CLOSE_LABEL = "Close";
export const DONT_SHOW_AGAIN_LABEL = "Don't show this again";

const LOG_PREFIX = "chromium-sandbox-notice: ";

export interface ChromiumSandboxNotice {
  message: string;
  detail: string;
  /** "" when no single command fixes this host. */
  command: string;
}

export type ChromiumSandboxNoticeResult = "none" | "dismissed" | "copied" | "guide" | "closed";

export interface ChromiumSandboxOffInput extends SandboxProfileInput {
  argv: readonly string[];
}

function detailWithCommand(command: string): string {
  return [
    "Agents cannot run, and the app runs without Chromium's sandbox, because this system blocks unprivileged user namespaces (kernel.apparmor_restrict_unprivileged_userns=1).",
    "To fix both, run this command in a terminal while Velto Drune is open, then restart Velto Drune. Copy command puts it on your clipboard. It asks for your password when it needs sudo, and it applies to the AppImage where it is now, so keep the AppImage there:",
    command,
    WHY,
    `The command uses the veltodrune CLI inside this app. ${NO_CLI_ON_PATH}`,
  ].join("\n\n");
}

function detailWithoutCommand(): string {
  return [
    "The app runs without Chromium's sandbox, because this system does not allow unprivileged user namespaces. The install guide lists the causes and how to fix each one.",
    WHY,
    NO_CLI_ON_PATH,
  ].join("\n\n");
}

/** What to tell the user when this launch runs without the engine's sandbox; null when it does not. */
export function describeChromiumSandboxOff(input: ChromiumSandboxOffInput): ChromiumSandboxNotice | null {
  if (input.platform !== "linux") return null;
  if (appImagePathOf(input.env) === "") return null;
  if (!Array.isArray(input.argv) || !input.argv.includes(NO_SANDBOX_SWITCH)) return null;
  const need = describeSandboxProfileNeed(input);
  if (need) return { message: MESSAGE, detail: detailWithCommand(need.command), command: need.command };
  return { message: MESSAGE, detail: detailWithoutCommand(), command: "" };
}

export type NoticeStore = Pick<ShellSettingsStore, "get" | "set">;

export interface ShowChromiumSandboxNoticeInput {
  notice: ChromiumSandboxNotice | null;
  dialog: Pick<DialogModule, "showMessageBox">;
  clipboard: { writeText(text: string): void };
  openExternal: (url: string) => Promise<void>;
  store: NoticeStore;
  /** The parent window, when one is alive. */
  window?: BaseNativeWindow | null;
}

/**
 * Shows the notice once, unless the user turned it off for good. Failures of
 * the box, the clipboard or the browser opener reject.
 */
export async function showChromiumSandboxNotice(input: ShowChromiumSandboxNoticeInput): Promise<ChromiumSandboxNoticeResult> {
  const { notice, store } = input;
  if (!notice) return "none";
  if (store.get(DISMISSED_KEY) === true) return "dismissed";
  const hasCommand = notice.command !== "";
  const options: MessageBoxOptions = {
    type: "warning",
    title: NOTICE_TITLE,
    message: notice.message,
    detail: notice.detail,
    buttons: [hasCommand ? COPY_COMMAND_LABEL : OPEN_GUIDE_LABEL, CLOSE_LABEL],
    defaultId: 0,
    // Escape and the window's close answer Close.
    cancelId: 1,
    checkboxLabel: DONT_SHOW_AGAIN_LABEL,
    checkboxChecked: false,
    noLink: true,
  };
  const parent = input.window;
  const answer = parent && !parent.isDestroyed() ? await input.dialog.showMessageBox(parent, options) : await input.dialog.showMessageBox(options);
  if (answer.checkboxChecked === true) store.set(DISMISSED_KEY, true);
  if (answer.response !== 0) return "closed";
  if (hasCommand) {
    input.clipboard.writeText(notice.command);
    return "copied";
  }
  await input.openExternal(OTHER_CAUSES_URL);
  return "guide";
}

/** Reads a setting file as UTF-8 text; throws when it cannot. */
export function readSysctlFile(path: string): string {
  return readFileSync(path, "utf8");
}

export interface StartChromiumSandboxNoticeDeps extends Omit<ShowChromiumSandboxNoticeInput, "notice"> {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  /** Default: the file read as UTF-8, failing when it cannot be read. */
  readSysctl?: (path: string) => string | null;
  /** The launcher the discovery finds now (its bare name when there is none). */
  resolveCliBin: () => string;
  /** The launch log. */
  log: LogSink;
}

/**
 * The ready sequence's step: decide and show the notice without awaiting it,
 * so that a gateway that never answers still leaves the explanation on screen.
 * A failure to decide is logged as skipped, a failure of the shown notice as
 * failed; neither reaches the caller.
 */
export function startChromiumSandboxNotice(deps: StartChromiumSandboxNoticeDeps): void {
  const log = guardedLog(deps.log);
  try {
    const notice = describeChromiumSandboxOff({
      platform: deps.platform,
      env: deps.env,
      argv: deps.argv,
      readSysctl: deps.readSysctl ?? readSysctlFile,
      cliBin: deps.resolveCliBin(),
    });
    showChromiumSandboxNotice({
      notice,
      dialog: deps.dialog,
      clipboard: deps.clipboard,
      openExternal: deps.openExternal,
      store: deps.store,
      window: deps.window ?? null,
    }).catch((err: unknown) => log(`${LOG_PREFIX}failed: ${errorMessage(err)}`));
  } catch (err) {
    log(`${LOG_PREFIX}skipped: ${errorMessage(err)}`);
  }
}
