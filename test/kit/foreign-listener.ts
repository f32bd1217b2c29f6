// Test kit: a program that is not a product gateway listening on a loopback port,
// as a real child process with a command line of the test's choosing: an HTTP
// responder, or a plain TCP forward to another port (what the local end of an
// SSH port forward looks like to the shell).
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { httpStatus } from "./stand-in-gateway.js";
import { WAIT_MS } from "./wait.js";

export interface ForeignListener {
  pid: number;
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

const MAIN: string = fileURLToPath(new URL("./foreign-listener-main.js", import.meta.url));

const running = new Set<ForeignListener>();

/** Starts the listener; `args` are appended to its command line as they are (they show in `ps`). */
export async function startForeignListener(options: { port: number; forwardTo?: number; args?: string[] }): Promise<ForeignListener> {
  const child = spawn(process.execPath, [MAIN, String(options.port), String(options.forwardTo ?? 0), ...(options.args ?? [])], {
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const listener: ForeignListener = {
    pid: child.pid ?? 0,
    port: options.port,
    child,
    async stop() {
      running.delete(listener);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
  running.add(listener);
  const until = Date.now() + WAIT_MS;
  while ((await httpStatus(`http://127.0.0.1:${options.port}`, "/api/status", 300)) === 0) {
    if (child.exitCode !== null || Date.now() > until) {
      await listener.stop();
      throw new Error(`foreign listener on ${options.port} did not answer`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return listener;
}

export async function stopAllForeignListeners(): Promise<void> {
  await Promise.all([...running].map((l) => l.stop()));
}
