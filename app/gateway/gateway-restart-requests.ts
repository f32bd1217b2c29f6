// The dashboard's "Restart gateway" control: whether it may be shown, and the
// restart itself. Both pass the registrar's local-dashboard check first; the
// window asked about is the one the main process finds for the sending page,
// never a value the page supplies. A sender that fails the check is told the
// control is unavailable (the question) or refused (the restart).
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import type { BridgeWindow, RegistrarWindows } from "../bridge/sender-checks.js";

/** The restart operations of the gateway supervisor's facade. */
export interface GatewayRestartOperations {
  canRestartGateway(window: BridgeWindow | null): boolean;
  restartGateway(window: BridgeWindow | null): "restarting" | "unavailable";
}

const noArguments = (raw: readonly unknown[]): [] | null => (raw.length === 0 ? [] : null);

export function installGatewayRestartRequests(
  bridge: Pick<BridgeRegistry, "handle">,
  windows: Pick<RegistrarWindows, "windowForWebContents">,
  gateway: GatewayRestartOperations,
): void {
  const senderWindow = (sender: Parameters<RegistrarWindows["windowForWebContents"]>[0]): BridgeWindow | null => {
    try {
      return windows.windowForWebContents(sender);
    } catch {
      return null;
    }
  };
  bridge.handle("gateway:can-restart", {
    args: noArguments,
    run: ({ event }) => gateway.canRestartGateway(senderWindow(event.sender)) === true,
    refused: () => false,
  });
  bridge.handle("gateway:restart", {
    args: noArguments,
    run: ({ event }) => (gateway.restartGateway(senderWindow(event.sender)) === "restarting" ? "restarting" : "unavailable"),
  });
}
