// Dialogs of the headless platform: every box is recorded; message boxes and
// choosers stay open until the control surface answers them (an answer queued
// beforehand answers the next box at once); error boxes return at once.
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

/** An answer to a message box; checkboxChecked defaults to the box's own initial state. */
export interface MessageBoxReply {
  response: number;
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

function isWindow(value: unknown): value is BaseNativeWindow {
  return typeof value === "object" && value !== null && "isDestroyed" in value && "id" in value;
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
    return { response: reply.response, checkboxChecked: reply.checkboxChecked ?? options.checkboxChecked ?? false };
  }

  function showMessageBox(a: BaseNativeWindow | MessageBoxOptions, b?: MessageBoxOptions): Promise<MessageBoxAnswer> {
    const window = isWindow(a) ? a : null;
    const options = (isWindow(a) ? b : a) as MessageBoxOptions;
    let resolve: (answer: MessageBoxAnswer) => void = () => undefined;
    const answered = new Promise<MessageBoxAnswer>((r) => {
      resolve = r;
    });
    const box: ShownMessageBox = { window, options, answered };
    messageBoxes.push(box);
    const queued = queuedBoxReplies.shift();
    if (queued) resolve(toAnswer(queued, options));
    else waitingBoxes.push({ box, resolve });
    return answered;
  }

  function showOpenDialog(a: BaseNativeWindow | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const window = isWindow(a) ? a : null;
    const options = (isWindow(a) ? b : a) as OpenDialogOptions;
    openDialogs.push({ window, options });
    const queued = queuedOpenReplies.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => waitingOpens.push(resolve));
  }

  return {
    messageBoxes,
    openDialogs,
    errorBoxes,
    showErrorBox(title, content) {
      errorBoxes.push({ title, content });
    },
    showMessageBox,
    showOpenDialog,
    answerMessageBox(reply) {
      const waiting = waitingBoxes.shift();
      if (waiting) waiting.resolve(toAnswer(reply, waiting.box.options));
      else queuedBoxReplies.push(reply);
    },
    answerOpenDialog(reply) {
      const waiting = waitingOpens.shift();
      if (waiting) waiting(reply);
      else queuedOpenReplies.push(reply);
    },
    pendingMessageBoxes: () => waitingBoxes.map((w) => w.box),
  };
}
