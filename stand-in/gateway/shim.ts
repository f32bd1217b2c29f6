// The launcher-shim shape of the stand-in (knob forkShim): the launched process
// does not become the gateway but runs it as its own forked child and waits for
// it, as a package manager's wrapper script can. It forwards no signal: a
// SIGTERM ends the shim alone (unless shimIgnoreSigterm), and the gateway goes
// on, reparented to init, holding the port and gateway.lock.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { writeOwnerFile } from "./owner-files.js";
import { currentProcessKnobs, forkedPidPath, FORKED_MARKER_ENV } from "./process-knobs.js";

export interface ShimOptions {
  home: string;
  port: number;
  env: NodeJS.ProcessEnv;
  launcherPath: string;
  /** The subcommand and its options, as the shim was given them. */
  args: readonly string[];
  log: (line: string) => void;
  error: (line: string) => void;
}

/** Whether this gateway start is a shim's: asked for, and not already the forked gateway. */
export function runsAsShim(home: string, env: NodeJS.ProcessEnv): boolean {
  return env[FORKED_MARKER_ENV] !== "1" && currentProcessKnobs(home, env).forkShim;
}

export function runShim(options: ShimOptions): Promise<number> {
  const { home, port, env, log, error } = options;
  const cli = fileURLToPath(new URL("./cli.js", import.meta.url));
  return new Promise<number>((resolve) => {
    const child = spawn(process.execPath, [cli, options.launcherPath, ...options.args], {
      env: { ...env, [FORKED_MARKER_ENV]: "1" },
      // Its own output goes nowhere: a pipe through the shim would break when the shim dies.
      stdio: "ignore",
    });
    child.once("error", (err) => {
      error(`veltodrune shim: cannot start the gateway: ${err.message}`);
      resolve(1);
    });
    if (typeof child.pid === "number") {
      writeOwnerFile(forkedPidPath(home, port), `${child.pid}\n`);
      log(`stand-in shim (pid ${process.pid}) forked the gateway as pid ${child.pid}`);
    }
    const onSignal = (signal: NodeJS.Signals) => (): void => {
      if (currentProcessKnobs(home, env).shimIgnoreSigterm) {
        log(`stand-in shim: ${signal} ignored (knob)`);
        return;
      }
      // Die of the signal itself, as a shim without a handler would, leaving the child behind.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    };
    process.on("SIGTERM", onSignal("SIGTERM"));
    process.on("SIGINT", onSignal("SIGINT"));
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}
