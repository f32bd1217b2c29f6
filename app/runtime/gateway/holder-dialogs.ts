// The dialogs of the launch-time holder decision, as pure models: the stale
// gateway of this install (with and without the orphan stop), the stuck gateway
// of this data home (the stop offer on Linux, the command to run elsewhere) and
// the Windows gateway of this data home started from another install. Each
// model carries the box and how its button index reads as a choice.
import type { PortOwner } from "./port-owner.js";
import type { GatewayMessageBox } from "./message-box.js";
import { stopCommandFor } from "./stop-command-text.js";

export type ExistingGatewayChoice = "continue" | "stop-restart" | "quit";

export interface ExistingGatewayDialog {
  box: GatewayMessageBox;
  choiceOf(index: number): ExistingGatewayChoice;
}

/** How long a gateway of this data home may fail its health check at launch before the user is offered the stop. */
export const STUCK_GATEWAY_GRACE_MS = 15000;
/** The pause before each health probe within the grace. */
export const STUCK_GATEWAY_POLL_MS = 1000;

export { stopCommandFor };

export interface StaleDialogOptions {
  port: number;
  localOwner: PortOwner | string;
  orphaned: boolean;
  oldVersion: string;
  appVersion: string;
  /** The stop command the text tells the user to run (default: the port's, for the default data home). */
  stopCommand?: string;
}

/** The dialog about an older gateway of this app's own install. */
export function staleGatewayDialog({ port, localOwner, orphaned, oldVersion, appVersion, stopCommand = stopCommandFor(port) }: StaleDialogOptions): ExistingGatewayDialog {
  const versions = `This app is version ${appVersion}. The gateway is still running version ${oldVersion}.`;
  const message = "The gateway is still running an older version.";
  if (orphaned) {
    const choices: ExistingGatewayChoice[] = ["stop-restart", "continue", "quit"];
    return {
      box: {
        type: "warning",
        message,
        detail:
          `${versions}\n\nStop and restart stops that gateway with ${stopCommand} and starts this version's gateway. ` +
          "Anything the old gateway was still doing is stopped with it.\n\n" +
          "Continue will try to connect to the existing gateway; updated features may be unavailable.",
        buttons: ["Stop and restart", "Continue with existing gateway", "Quit"],
        defaultId: 0,
        cancelId: 1,
      },
      choiceOf: (index) => choices[index] ?? "continue",
    };
  }
  const serviceNote = localOwner === "service" ? "\nIf the gateway starts again automatically, stop or update the service that restarts it." : "";
  return {
    box: {
      type: "warning",
      message,
      detail:
        `${versions}\n\nContinue will try to connect to the existing gateway; updated features may be unavailable.\n\n` +
        `To finish the update, quit Velto Drune.\nRun this command in Terminal:\n${stopCommand}${serviceNote}\nThen reopen Velto Drune.`,
      buttons: ["Continue with existing gateway", "Quit"],
      defaultId: 0,
      cancelId: 0,
    },
    choiceOf: (index) => (index === 1 ? "quit" : "continue"),
  };
}

export interface StuckDialogOptions {
  port: number;
  localOwner: PortOwner | string;
  /** The data home this launch uses, as the texts name it. */
  dataHome: string;
  /** The stop command the text names: one that acts on that data home (default: the port's, for the default data home). */
  stopCommand?: string;
}

/** The stuck-gateway dialogs: "stuck" offers the stop and restart, "stuck-manual" names the command and quits. */
export function stuckGatewayDialog(
  kind: "stuck" | "stuck-manual",
  { port, localOwner, dataHome, stopCommand = stopCommandFor(port) }: StuckDialogOptions,
): ExistingGatewayDialog {
  const seconds = Math.round(STUCK_GATEWAY_GRACE_MS / 1000);
  const home = dataHome === "" ? "" : ` (${dataHome})`;
  const lead = `A Velto Drune gateway for this data folder${home} is running on port ${port} but has not answered for at least ${seconds} seconds.`;
  const service = localOwner === "service";
  const message = "The gateway is not responding.";
  if (kind === "stuck") {
    return {
      box: {
        type: "warning",
        message,
        detail:
          `${lead}\n\nStop and restart stops that gateway and starts a fresh one. Anything the stuck gateway was still doing is stopped with it.` +
          (service ? "\nIf a background service restarts it automatically, Velto Drune connects to it once it answers." : ""),
        buttons: ["Stop and restart", "Quit"],
        defaultId: 0,
        cancelId: 1,
      },
      choiceOf: (index) => (index === 0 ? "stop-restart" : "quit"),
    };
  }
  return {
    box: {
      type: "warning",
      message,
      detail:
        `${lead}\n\nTo fix it, quit Velto Drune.\nRun this command in Terminal:\n${stopCommand}` +
        (service ? "\nIf the gateway starts again automatically, stop or update the service that restarts it." : "") +
        "\nThen reopen Velto Drune.",
      buttons: ["Quit"],
      defaultId: 0,
      cancelId: 0,
    },
    choiceOf: () => "quit",
  };
}

export interface ProvenWindowsDialogOptions {
  port: number;
  pid: number;
  executable: string;
  /** The gateway's reported version, or "" when it reports none. */
  version: string;
  appVersion: string;
  canUse: boolean;
}

/** The choice about a Windows gateway of this data home started from another install. */
export function provenWindowsGatewayBox({ port, pid, executable, version, appVersion, canUse }: ProvenWindowsDialogOptions): GatewayMessageBox {
  const buttons = canUse ? ["Stop it and restart", "Use it", "Quit"] : ["Stop it and restart", "Quit"];
  return {
    type: "warning",
    message: `Another Velto Drune gateway is using port ${port}.`,
    detail:
      "It serves this data folder but was not started from this install of Velto Drune.\n\n" +
      `Process ${pid}: ${executable}\nGateway version: ${version === "" ? "not reported" : version} (this app is version ${appVersion}).\n\n` +
      "Stop it and restart stops that gateway and anything it is running, then starts this app's own gateway." +
      (canUse ? "\nUse it connects to it as it is; features of this version may be unavailable." : ""),
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  };
}
