// The remote drune form: a small modal window that collects a drune's host,
// launcher path, remote port, remote PATH and (off Windows) the managed-tunnel
// option for one local port. It only asks: checking and saving stay with the
// caller, so that a refused save can reopen the form on what the user typed.
import type { BaseNativeWindow } from "../../platform/window.js";
import { DEFAULT_REMOTE_BIN, DEFAULT_REMOTE_PATH } from "../../credentials/remote-token.js";
import { TUNNEL_OPTION_LABEL, parseRemoteDruneFields, remoteDruneDraft, tunnelOptionHint, type RemoteDruneFields } from "../../remote/remote-drune-setup.js";
import { buildFormPage, type FormRow } from "../window/form-page.js";
import { openFormWindow, type FormWindowMaker } from "../window/form-window.js";
import { modalCSSForMode } from "../window/modal-styles.js";
import { DIALOG_BACKGROUND_DARK, DIALOG_BACKGROUND_LIGHT } from "./failure-dialog-page.js";

export const REMOTE_DRUNE_FORM_WIDTH = 480;
export const REMOTE_DRUNE_FORM_HEIGHT = 540;
/** On Windows the form has no tunnel option, and is one option shorter. */
export const REMOTE_DRUNE_FORM_HEIGHT_WINDOWS = 470;
export const DEFAULT_SAVE_LABEL = "Save & Retry";
export const HOST_PLACEHOLDER = "drune.example.com";

export function defaultRemoteDruneTitle(port: unknown): string {
  return `Remote drune for port ${String(port)}`;
}

export interface RemoteDrunePromptDeps {
  BrowserWindow: FormWindowMaker;
  /** The system appearance, read when a form opens. */
  nativeTheme: { readonly shouldUseDarkColors: boolean };
  isWindows?: boolean;
  log?: (line: string) => void;
}

export interface RemoteDrunePromptOptions {
  title?: string;
  saveLabel?: string;
}

export interface RemoteDrunePrompt {
  /** The form over `parentWindow`; the fields after a save, null when closed without saving. Rejects only when the window cannot be made. */
  promptRemoteDrune(parentWindow: BaseNativeWindow | null, promptPort: number | string, initial?: unknown, options?: RemoteDrunePromptOptions): Promise<RemoteDruneFields | null>;
}

/** The form page's rows, top to bottom. */
export function remoteDruneFormRows(port: number | string, opening: RemoteDruneFields, isWindows: boolean): FormRow[] {
  const p = String(port);
  const rows: FormRow[] = [
    { kind: "text", key: "host", label: "Host", value: opening.host, placeholder: HOST_PLACEHOLDER, hint: "An SSH host or a name from your SSH config.", focus: true },
    { kind: "text", key: "binPath", label: "veltodrune binary path", value: opening.binPath, placeholder: DEFAULT_REMOTE_BIN, hint: `Leave blank for ${DEFAULT_REMOTE_BIN}.` },
    {
      kind: "text",
      key: "remotePort",
      label: "Remote port",
      value: opening.remotePort,
      placeholder: p,
      hint: `The port the drune serves on its own machine. Leave blank if it is also ${p}.`,
    },
    { kind: "text", key: "remotePath", label: "Remote PATH", value: opening.remotePath, placeholder: DEFAULT_REMOTE_PATH, hint: `Leave blank for ${DEFAULT_REMOTE_PATH}.` },
  ];
  if (!isWindows) rows.push({ kind: "checkbox", key: "manageTunnel", label: TUNNEL_OPTION_LABEL, checked: opening.manageTunnel, hint: tunnelOptionHint(p) });
  rows.push({ kind: "buttons" });
  return rows;
}

/** The whole form page. */
export function buildRemoteDrunePage(port: number | string, opening: RemoteDruneFields, options: { title: string; saveLabel: string; isWindows: boolean; dark: boolean }): string {
  return buildFormPage({
    heading: options.title,
    rows: remoteDruneFormRows(port, opening, options.isWindows),
    primaryLabel: options.saveLabel,
    answer: "json",
    // Where the form has no checkbox its answer says the tunnel is off.
    ...(options.isWindows ? { fixed: { manageTunnel: false } } : {}),
    css: modalCSSForMode(options.dark),
    dark: options.dark,
  });
}

export function createRemoteDrunePrompt(deps: RemoteDrunePromptDeps): RemoteDrunePrompt {
  const isWindows = deps.isWindows === true;

  async function promptRemoteDrune(
    parentWindow: BaseNativeWindow | null,
    promptPort: number | string,
    initial?: unknown,
    { title, saveLabel }: RemoteDrunePromptOptions = {},
  ): Promise<RemoteDruneFields | null> {
    const heading = typeof title === "string" && title !== "" ? title : defaultRemoteDruneTitle(promptPort);
    const label = typeof saveLabel === "string" && saveLabel !== "" ? saveLabel : DEFAULT_SAVE_LABEL;
    const dark = deps.nativeTheme.shouldUseDarkColors === true;
    const html = buildRemoteDrunePage(promptPort, remoteDruneDraft(initial), { title: heading, saveLabel: label, isWindows, dark });
    const answer = await openFormWindow({
      BrowserWindow: deps.BrowserWindow,
      parent: parentWindow,
      width: REMOTE_DRUNE_FORM_WIDTH,
      height: isWindows ? REMOTE_DRUNE_FORM_HEIGHT_WINDOWS : REMOTE_DRUNE_FORM_HEIGHT,
      title: heading,
      backgroundColor: dark ? DIALOG_BACKGROUND_DARK : DIALOG_BACKGROUND_LIGHT,
      html,
      ...(deps.log ? { log: deps.log } : {}),
    });
    return parseRemoteDruneFields(answer);
  }

  return Object.freeze({ promptRemoteDrune });
}
