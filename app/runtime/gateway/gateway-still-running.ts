// The refusal of a pre-update stop: a gateway running from this app's own
// install still holds the port, so the app's files must not be replaced. The
// update lanes recognise it by its code and show its stop command to the user.

export const GATEWAY_STILL_RUNNING = "gateway-still-running";

export class GatewayStillRunningError extends Error {
  readonly code = GATEWAY_STILL_RUNNING;
  readonly port: number;
  /** What a user runs to stop that gateway by hand. */
  readonly stopCommand: string;
  constructor(port: number, stopCommand?: string) {
    super(`a gateway from this app's bundle still holds port ${port}`);
    this.name = "GatewayStillRunningError";
    this.port = port;
    this.stopCommand = typeof stopCommand === "string" && stopCommand !== "" ? stopCommand : `veltodrune stop --port ${port}`;
  }
}

export function gatewayStillRunningError(port: number, stopCommand?: string): GatewayStillRunningError {
  return new GatewayStillRunningError(port, stopCommand);
}

/** True for an error (of any class) whose code is "gateway-still-running". */
export function isGatewayStillRunning(error: unknown): boolean {
  if (error === null || (typeof error !== "object" && typeof error !== "function")) return false;
  try {
    return (error as { code?: unknown }).code === GATEWAY_STILL_RUNNING;
  } catch {
    return false;
  }
}
