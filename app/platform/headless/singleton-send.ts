// Hands a later launch's command line to the process that holds the
// single-instance lock: reads the message from standard input, delivers it over
// the holder's socket (argument 1) and exits 0 once the holder acknowledged it,
// 2 when the holder could not be reached within the time limit.
import { connect } from "node:net";

const DEADLINE_MS = 3000;
const RETRY_MS = 50;

function readInput(): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    process.stdin.on("data", (chunk: Buffer) => parts.push(chunk));
    process.stdin.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
  });
}

function attempt(socketPath: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(message.trim() + "\n"));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("ACK")) {
        socket.end();
        resolve(true);
      }
    });
    socket.on("error", () => resolve(false));
    socket.on("close", () => resolve(answer.includes("ACK")));
  });
}

async function main(): Promise<number> {
  const socketPath = process.argv[2];
  if (!socketPath) return 2;
  const message = await readInput();
  const deadline = Date.now() + DEADLINE_MS;
  while (Date.now() < deadline) {
    if (await attempt(socketPath, message)) return 0;
    await new Promise((r) => setTimeout(r, RETRY_MS));
  }
  return 2;
}

main().then(
  (code) => process.exit(code),
  () => process.exit(2),
);
