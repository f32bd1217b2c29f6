// The helper child of the stand-in gateway (knob helper): a process the gateway
// starts, titled like a gateway-product command with a non-server subcommand
// ("<launcher> mcp-core"), that outlives the gateway until it is killed. A stop
// that sweeps a shim's forked gateway must leave such a process alone.
import { spawn } from "node:child_process";
import { writeOwnerFile } from "./owner-files.js";
import { currentProcessKnobs, helperPidPath } from "./process-knobs.js";

const HELPER_SCRIPT = "process.title = process.argv[1]; setInterval(() => {}, 1 << 30);";

/** Starts the helper when the knob names one; answers its pid, or 0. */
export function startHelperIfAsked(home: string, port: number, env: NodeJS.ProcessEnv, launcherPath: string, log: (line: string) => void): number {
  const helper = currentProcessKnobs(home, env).helper;
  if (helper === "") return 0;
  const child = spawn(process.execPath, ["-e", HELPER_SCRIPT, `${launcherPath} ${helper}`], { stdio: "ignore" });
  child.once("error", () => undefined);
  // Not waited for: it is meant to outlive this process.
  child.unref();
  const pid = child.pid ?? 0;
  if (pid > 0) {
    writeOwnerFile(helperPidPath(home, port), `${pid}\n`);
    log(`stand-in gateway: helper "${helper}" started as pid ${pid}`);
  }
  return pid;
}
