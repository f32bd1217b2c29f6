// The calling order of the remote drune form, as its callers use it: open the
// form, hand what the user saved to the caller's check (the validated save, or
// the check alone when something must be undone before the write), and on a
// refusal show the native "Invalid Input" box and open the form again on what
// the user typed: a refused entry wrote nothing, and one bad field must not
// cost the others. A form can stay open for minutes, so after every wait the
// entry stops when the parent window has been destroyed.
import type { MessageBoxAnswer, MessageBoxOptions } from "../../platform/dialog.js";
import type { BaseNativeWindow } from "../../platform/window.js";
import { isLiveWindow } from "../window/dashboard-window.js";
import type { RemoteDruneFields } from "../../remote/remote-drune-setup.js";
import type { RemoteDrunePrompt, RemoteDrunePromptOptions } from "./remote-drune-prompt.js";

export const INVALID_INPUT_TITLE = "Invalid Input";

export interface RemoteDruneEntryDeps {
  promptRemoteDrune: RemoteDrunePrompt["promptRemoteDrune"];
  dialog: {
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
    showMessageBox(window: BaseNativeWindow, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  };
}

export interface RemoteDruneEntry extends RemoteDrunePromptOptions {
  parent: BaseNativeWindow | null;
  port: number | string;
  /** The opening values (a stored record, or fields the caller already holds). */
  initial?: unknown;
  /** The caller's check of what the user saved: the refusal message, or null when accepted. */
  accept(fields: RemoteDruneFields): string | null;
}

/**
 * The accepted fields, or null when the user dismissed the form or the parent window was destroyed.
 * Rejects when the form window or the error box cannot be shown, or when `accept` throws.
 */
export async function enterRemoteDrune(deps: RemoteDruneEntryDeps, entry: RemoteDruneEntry): Promise<RemoteDruneFields | null> {
  const { parent, port } = entry;
  const gone = (): boolean => parent !== null && !isLiveWindow(parent);
  const options: RemoteDrunePromptOptions = {
    ...(entry.title !== undefined ? { title: entry.title } : {}),
    ...(entry.saveLabel !== undefined ? { saveLabel: entry.saveLabel } : {}),
  };
  let opening: unknown = entry.initial;
  for (;;) {
    const fields = await deps.promptRemoteDrune(parent, port, opening, options);
    if (fields === null || gone()) return null;
    const refusal = entry.accept(fields);
    if (refusal === null) return fields;
    opening = fields;
    const box: MessageBoxOptions = { type: "error", title: INVALID_INPUT_TITLE, message: refusal };
    if (isLiveWindow(parent)) await deps.dialog.showMessageBox(parent, box);
    else await deps.dialog.showMessageBox(box);
    if (gone()) return null;
  }
}
