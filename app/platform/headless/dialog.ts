// Dialogs of the headless platform: every box is recorded; message boxes and
// choosers stay open until the control surface answers them (an answer queued
// beforehand answers the next box at once); error boxes return at once.
// A message box is answered with one of its buttons, or dismissed as the
// Escape key does: it then answers its cancel button (cancelId, else the first
// button labelled "cancel" or "no", else 0). Its check box state comes back
// only when it has a check box (checkboxLabel); otherwise it is false.
// Options of the wrong type are refused before any box is shown, with the
// platform's TypeError (an option left out takes its default).
import { keepRecent, PLATFORM_RECORDS_KEPT } from "./kept-records.js";
import type { DialogModule, MessageBoxAnswer, MessageBoxOptions, OpenDialogAnswer, OpenDialogOptions } from "../dialog.js";
import type { BaseNativeWindow } from "../window.js";

export interface ShownMessageBox {
  window: BaseNativeWindow | null;
  options: MessageBoxOptions;
  /** Settles once answered. */
  answered: Promise<MessageBoxAnswer>;
}

export interface ShownOpenDialog {
  window: BaseNativeWindow | null;
  options: OpenDialogOptions;
}

export interface ErrorBox {
  title: string;
  content: string;
}

/** An answer to a message box: the button chosen, or "dismiss"; checkboxChecked defaults to the box's own initial state. */
export interface MessageBoxReply {
  response: number | "dismiss";
  checkboxChecked?: boolean;
}

export interface HeadlessDialogs extends DialogModule {
  readonly messageBoxes: ShownMessageBox[];
  readonly openDialogs: ShownOpenDialog[];
  readonly errorBoxes: ErrorBox[];
  answerMessageBox(reply: MessageBoxReply): void;
  answerOpenDialog(reply: OpenDialogAnswer): void;
  pendingMessageBoxes(): ShownMessageBox[];
}

/** The button the box answers when dismissed. */
export function cancelResponse(options: MessageBoxOptions): number {
  if (typeof options.cancelId === "number") return options.cancelId;
  const found = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label));
  return found >= 0 ? found : 0;
}

const MESSAGE_BOX_TYPES: readonly string[] = ["none", "info", "error", "question", "warning"];

/** Throws the platform's TypeError for the first option of a message box that has the wrong type. */
export function checkMessageBoxOptions(options: MessageBoxOptions): void {
  const o = options as unknown as Record<string, unknown>;
  const isString = (key: string) => o[key] === undefined || typeof o[key] === "string";
  // The type is checked before any other option.
  if (o.type !== undefined && !MESSAGE_BOX_TYPES.includes(o.type as string)) throw new TypeError("Invalid message box type");
  if (o.buttons !== undefined && !Array.isArray(o.buttons)) throw new TypeError("Buttons must be an array");
  if (!isString("title")) throw new TypeError("Title must be a string");
  if (o.noLink !== undefined && typeof o.noLink !== "boolean") throw new TypeError("noLink must be a boolean");
  if (!isString("message")) throw new TypeError("Message must be a string");
  if (!isString("detail")) throw new TypeError("Detail must be a string");
  if (!isString("checkboxLabel")) throw new TypeError("checkboxLabel must be a string");
}

/** Throws the platform's argument errors for an error box called without its two strings. */
export function checkErrorBoxArguments(args: readonly unknown[]): void {
  if (args.length < 2) throw new TypeError("Insufficient number of arguments.");
  args.slice(0, 2).forEach((value, index) => {
    if (typeof value !== "string") throw new TypeError(`Error processing argument at index ${index}, conversion failure from ${String(value).slice(0, 80)}`);
  });
}

/** Throws the platform's TypeError for the first option of a file chooser that has the wrong type. */
export function checkOpenDialogOptions(options: OpenDialogOptions): void {
  const o = options as unknown as Record<string, unknown>;
  const isString = (key: string) => o[key] === undefined || typeof o[key] === "string";
  if (o.properties !== undefined && !Array.isArray(o.properties)) throw new TypeError("Properties must be an array");
  if (!isString("title")) throw new TypeError("Title must be a string");
  if (!isString("buttonLabel")) throw new TypeError("Button label must be a string");
  if (o.filters !== undefined && !Array.isArray(o.filters)) throw new TypeError("Filters must be an array");
  if (!isString("defaultPath")) throw new TypeError("Default path must be a string");
  if (!isString("message")) throw new TypeError("Message must be a string");
}

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

function isWindow(value: unknown): value is BaseNativeWindow {
  return typeof value === "object" && value !== null && "isDestroyed" in value && "id" in value;
}

/**
 * The window and the options of a dialog call, as the platform reads them: a window first, then the options;
 * no window (undefined or null) first, then the options; else the first argument is the options.
 */
function windowAndOptions<O>(a: BaseNativeWindow | O | null | undefined, b: O | undefined): { window: BaseNativeWindow | null; options: O | undefined } {
  if (isWindow(a)) return { window: a, options: b };
  if (a === undefined || a === null) return { window: null, options: b };
  return { window: null, options: a };
}

export function createDialogs(): HeadlessDialogs {
  const messageBoxes: ShownMessageBox[] = [];
  const openDialogs: ShownOpenDialog[] = [];
  const errorBoxes: ErrorBox[] = [];
  const waitingBoxes: { box: ShownMessageBox; resolve: (answer: MessageBoxAnswer) => void }[] = [];
  const queuedBoxReplies: MessageBoxReply[] = [];
  const waitingOpens: ((answer: OpenDialogAnswer) => void)[] = [];
  const queuedOpenReplies: OpenDialogAnswer[] = [];

  function toAnswer(reply: MessageBoxReply, options: MessageBoxOptions): MessageBoxAnswer {
    const hasCheckBox = typeof options.checkboxLabel === "string" && options.checkboxLabel !== "";
    return {
      response: reply.response === "dismiss" ? cancelResponse(options) : reply.response,
      checkboxChecked: hasCheckBox ? (reply.checkboxChecked ?? options.checkboxChecked ?? false) : false,
    };
  }

  /** Refuses a button index the box does not have (a box without buttons shows one). */
  function checkReply(reply: MessageBoxReply, options: MessageBoxOptions): void {
    if (reply.response === "dismiss") return;
    const count = Math.max(1, options.buttons?.length ?? 0);
    if (!Number.isInteger(reply.response) || reply.response < 0 || reply.response >= count) {
      throw new RangeError(`message box answer ${String(reply.response)} is not one of its ${count} button(s)`);
    }
  }

  function showMessageBox(a: BaseNativeWindow | MessageBoxOptions, b?: MessageBoxOptions): Promise<MessageBoxAnswer> {
    const { window, options } = windowAndOptions(a, b);
    if (!isObject(options)) throw new TypeError("Options must be an object");
    checkMessageBoxOptions(options);
    let resolve: (answer: MessageBoxAnswer) => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const answered = new Promise<MessageBoxAnswer>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const box: ShownMessageBox = { window, options, answered };
    keepRecent(messageBoxes, box, PLATFORM_RECORDS_KEPT);
    const queued = queuedBoxReplies.shift();
    if (!queued) {
      waitingBoxes.push({ box, resolve });
      return answered;
    }
    try {
      checkReply(queued, options);
      resolve(toAnswer(queued, options));
    } catch (error) {
      // An answer queued for a button this box does not have fails the box for the test to see.
      reject(error);
    }
    return answered;
  }

  function showOpenDialog(a: BaseNativeWindow | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const split = windowAndOptions(a, b);
    const window = split.window;
    const options: OpenDialogOptions = split.options ?? {};
    if (!isObject(options)) throw new TypeError("Options must be an object");
    checkOpenDialogOptions(options);
    keepRecent(openDialogs, { window, options }, PLATFORM_RECORDS_KEPT);
    const queued = queuedOpenReplies.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => waitingOpens.push(resolve));
  }

  return {
    messageBoxes,
    openDialogs,
    errorBoxes,
    showErrorBox(...args: [string, string]) {
      checkErrorBoxArguments(args);
      const [title, content] = args;
      keepRecent(errorBoxes, { title, content }, PLATFORM_RECORDS_KEPT);
    },
    showMessageBox,
    showOpenDialog,
    answerMessageBox(reply) {
      const waiting = waitingBoxes[0];
      if (!waiting) {
        queuedBoxReplies.push(reply);
        return;
      }
      checkReply(reply, waiting.box.options);
      waitingBoxes.shift();
      waiting.resolve(toAnswer(reply, waiting.box.options));
    },
    answerOpenDialog(reply) {
      const waiting = waitingOpens.shift();
      if (waiting) waiting(reply);
      else queuedOpenReplies.push(reply);
    },
    pendingMessageBoxes: () => waitingBoxes.map((w) => w.box),
  };
}
