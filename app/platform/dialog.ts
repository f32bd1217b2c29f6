// The dialog capability: native message boxes (optionally modal to a window),
// the synchronous error box usable before ready, and file and folder choosers.
import type { BaseNativeWindow } from "./window.js";

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  /** Index of the button selected by default. */
  defaultId?: number;
  /**
   * Index of the button answered when the box is dismissed (Escape); default the first button
   * labelled "cancel" or "no", else 0.
   */
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  icon?: string;
  noLink?: boolean;
  normalizeAccessKeys?: boolean;
}

export interface MessageBoxAnswer {
  /** Index of the button clicked. */
  response: number;
  /** The check box's state when the box closed; false when the box had no check box (no checkboxLabel). */
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: (
    | "openFile"
    | "openDirectory"
    | "multiSelections"
    | "showHiddenFiles"
    | "createDirectory"
    | "promptToCreate"
    | "noResolveAliases"
    | "treatPackageAsDirectory"
    | "dontAddToRecent"
  )[];
  message?: string;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogModule {
  /** Shows an error box and blocks until it is dismissed; usable before ready. */
  showErrorBox(title: string, content: string): void;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showMessageBox(window: BaseNativeWindow, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showOpenDialog(window: BaseNativeWindow, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
}
