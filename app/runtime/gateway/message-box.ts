// The native message box as the gateway decisions use it: one box with its type,
// optional title, message, detail, buttons in order, the default button and the
// cancel button (closing the box or Escape chooses it); it answers the index of
// the button chosen. A box that cannot be shown answers its cancel button.
import type { DialogModule } from "../../platform/dialog.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import type { LogSink } from "../../diagnostics/log-sink.js";

export interface GatewayMessageBox {
  type: "warning" | "error";
  title?: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export type MessageBoxService = (box: GatewayMessageBox) => Promise<number>;

/** The message box service over the platform's dialog capability. */
export function createMessageBoxService(dialog: Pick<DialogModule, "showMessageBox">, log: LogSink): MessageBoxService {
  return async (box) => {
    try {
      const answer = await dialog.showMessageBox({
        type: box.type,
        ...(box.title !== undefined ? { title: box.title } : {}),
        message: box.message,
        detail: box.detail,
        buttons: [...box.buttons],
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        noLink: true,
      });
      return typeof answer?.response === "number" ? answer.response : box.cancelId;
    } catch (err) {
      log(`dialog: "${box.message}" could not be shown (${errorMessage(err)}) — taking its cancel button`);
      return box.cancelId;
    }
  };
}
