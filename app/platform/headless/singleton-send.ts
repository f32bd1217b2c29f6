// Hands a later launch's command line to the process that holds the
// single-instance lock: reads the message from standard input, delivers it over
// the holder's socket (argument 1) and exits 0 once the holder acknowledged it,
// 3 when nothing ever listened on the socket within the time limit (the lock is
// stale), 2 when a listener took the connection but never acknowledged.
import { connect } from "node:net";

const DEADLINE_MS = 3000;
/** A holder listens before it links its socket, so refusals for this long mean nobody holds it. */
const NO_LISTENER_MS = 500;
const RETRY_MS = 50;

function readInput(): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    process.stdin.on("data", (chunk: Buffer) => parts.push(chunk));
    process.stdin.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
  });
}

type Outcome = "acknowledged" | "no listener" | "no answer";

function attempt(socketPath: string, message: string, limitMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let answer = "";
    let connected = false;
    const settle = (outcome: Outcome): void => {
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

async function main(): Promise<number> {
  const socketPath = process.argv[2];
  if (!socketPath) return 2;
  const message = await readInput();
  const startedAt = Date.now();
  const deadline = startedAt + DEADLINE_MS;
  let everConnected = false;
  while (Date.now() < deadline) {
    const outcome = await attempt(socketPath, message, deadline - Date.now());
    if (outcome === "acknowledged") return 0;
    if (outcome === "no answer") everConnected = true;
    if (!everConnected && Date.now() - startedAt >= NO_LISTENER_MS) return 3;
    await new Promise((r) => setTimeout(r, RETRY_MS));
  }
  return everConnected ? 2 : 3;
}

main().then(
  (code) => process.exit(code),
  () => process.exit(2),
);
