// Hands a later launch's command line to the process that holds the
// single-instance lock when only connecting can tell whether that process
// listens: reads the message from standard input, delivers it over the
// holder's socket (argument 1) and exits 0 once the holder acknowledged it, 3
// when nothing ever listened on the socket within the time limit (the lock is
// stale), 2 when a listener took the connection but never acknowledged.
import { deliverToHolder } from "./singleton-delivery.js";

const EXIT_CODES = { acknowledged: 0, "no answer": 2, "no listener": 3 } as const;

function readInput(): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    process.stdin.on("data", (chunk: Buffer) => parts.push(chunk));
    process.stdin.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
  });
}

async function main(): Promise<number> {
  const socketPath = process.argv[2];
  if (!socketPath) return 2;
  return EXIT_CODES[await deliverToHolder(socketPath, await readInput())];
}

main().then(
  (code) => process.exit(code),
  () => process.exit(2),
);
