// The notice of an update that was not installed because a gateway from this
// app's bundle still runs: its title and the body that names the stop command.
import type { NotificationConstructor } from "../../platform/notification.js";

export const UPDATE_NOT_INSTALLED_TITLE = "Update not installed";
export const DEFAULT_STOP_COMMAND = "veltodrune stop";

export function gatewayStillRunningNotificationBody(stopCommand?: string | null): string {
  const command = typeof stopCommand === "string" && stopCommand !== "" ? stopCommand : DEFAULT_STOP_COMMAND;
  return `The background gateway Velto Drune started earlier is still running. To install the update, run \u201c${command}\u201d in Terminal, then reopen Velto Drune. It stops only that gateway; your chats and settings are kept.`;
}

/** Shows a native notification; a platform without notifications, or any failure, loses only the notice. */
export function showNotice(Notification: NotificationConstructor | null | undefined, title: string, body: string): void {
  if (!Notification) return;
  try {
    new Notification({ title, body }).show();
  } catch {
    // the notice is auxiliary
  }
}
