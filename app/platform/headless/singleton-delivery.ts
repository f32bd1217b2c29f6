// A later launch's side of the hand-over: its command line, as one line of
// JSON, over the unix socket of the process that holds the single-instance
// lock, which answers "ACK" once it has taken it. "acknowledged" once the
// holder answered, "no listener" when nothing ever took the connection within
// the no-listener time (a holder listens before it links its socket, so that
// long means nobody holds it), "no answer" when a listener took the
// connection but never acknowledged. Ends by the deadline either way.
import { connect } from "node:net";

export type Delivery = "acknowledged" | "no listener" | "no answer";

export interface DeliveryLimits {
  deadlineMs: number;
  noListenerMs: number;
  retryMs: number;
}

export const DELIVERY_LIMITS: DeliveryLimits = { deadlineMs: 3000, noListenerMs: 500, retryMs: 50 };

function attempt(socketPath: string, message: string, limitMs: number): Promise<Delivery> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let answer = "";
    let connected = false;
    let settled = false;
    const settle = (outcome: Delivery): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle(connected ? "no answer" : "no listener"), Math.max(limitMs, 1));
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(message.trim() + "\n");
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("ACK")) settle("acknowledged");
    });
    socket.on("error", () => settle(connected ? "no answer" : "no listener"));
    socket.on("close", () => settle(answer.includes("ACK") ? "acknowledged" : connected ? "no answer" : "no listener"));
  });
}

/** Delivers `message` (one line of JSON) to the holder listening at `socketPath`, retrying refused connections. */
export async function deliverToHolder(socketPath: string, message: string, limits: DeliveryLimits = DELIVERY_LIMITS): Promise<Delivery> {
  const startedAt = Date.now();
  const deadline = startedAt + limits.deadlineMs;
  let everConnected = false;
  while (Date.now() < deadline) {
    const outcome = await attempt(socketPath, message, deadline - Date.now());
    if (outcome === "acknowledged") return outcome;
    if (outcome === "no answer") everConnected = true;
    if (!everConnected && Date.now() - startedAt >= limits.noListenerMs) return "no listener";
    await new Promise((resolve) => setTimeout(resolve, limits.retryMs));
  }
  return everConnected ? "no answer" : "no listener";
}
