// What the benchmarks share: their numeric options, medians, wall time, a free
// loopback port and a child's exit.
import { createServer } from "node:net";

/** A positive number given after `name` on the command line, else the fallback; anything else ends the run. */
export function option(name, fallback) {
  const at = process.argv.indexOf(name);
  if (at === -1) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} needs a positive number`);
    process.exit(2);
  }
  return value;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const elapsedMs = (since) => Number(process.hrtime.bigint() - since) / 1e6;

/** A TCP port free on 127.0.0.1 at the moment of asking. */
export function freePort() {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const { port } = server.address();
      server.close(() => resolvePromise(port));
    });
  });
}

/** The child's exit code and signal, once it has exited (at once if it already has). */
export function exitOf(child) {
  return new Promise((resolvePromise) => {
    if (child.exitCode !== null || child.signalCode !== null) resolvePromise({ code: child.exitCode, signal: child.signalCode });
    else child.once("exit", (code, signal) => resolvePromise({ code, signal }));
  });
}
