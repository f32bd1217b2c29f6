// Test kit: a stand-in gateway that outlived the process that started it, as a
// service manager's gateway or an orphan looks: started through a short-lived
// intermediate process, so it is re-parented (to init, pid 1, on a machine whose
// orphans go there; a desktop session's subreaper takes them elsewhere, and the
// caller then skips with `parentPid`). It is no child of the test process, so
// `stop()` kills it by pid and waits until the pid is gone.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { isProcessAlive } from "../../app/gateway/process-alive.js";
import { STAND_IN_LAUNCHER, freeLoopbackPort, httpStatus } from "./stand-in-gateway.js";
import { WAIT_MS } from "./wait.js";

export interface DetachedGateway {
  pid: number;
  port: number;
  url: string;
  /** The parent pid once it was re-parented (1 where orphans go to init). */
  parentPid: number;
  /** SIGKILL and wait until the pid is gone; idempotent. */
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = WAIT_MS;
const running = new Set<DetachedGateway>();

/** The intermediate: starts the launcher in its own session with no pipes kept, prints its pid and exits. */
const INTERMEDIATE = `
const { spawn } = require("node:child_process");
const [launcher, port] = process.argv.slice(1);
const child = spawn(launcher, ["gateway", "--no-open", "--port", port], { detached: true, stdio: "ignore" });
child.unref();
process.stdout.write(String(child.pid));
`;

function parentOf(pid: number): number {
  try {
    // The fields after the parenthesised name: state, then the parent pid.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return 0;
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startDetachedStandInGateway(options: {
  home: string;
  port?: number;
  env?: Record<string, string>;
  launcher?: string;
}): Promise<DetachedGateway> {
  const port = options.port ?? (await freeLoopbackPort());
  const env: NodeJS.ProcessEnv = { ...process.env, VELTODRUNE_STANDIN_NODE: process.execPath, ...options.env, VELTODRUNE_HOME: options.home };
  delete env.VELTODRUNE_PORT;
  const starter = spawn(process.execPath, ["-e", INTERMEDIATE, options.launcher ?? STAND_IN_LAUNCHER, String(port)], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  starter.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  await new Promise<void>((resolve) => starter.once("close", () => resolve()));
  const pid = Number(out.trim());
  if (!Number.isSafeInteger(pid) || pid <= 1) throw new Error(`detached stand-in gateway did not start (${out})`);
  let stopped = false;
  const gateway: DetachedGateway = {
    pid,
    port,
    url: `http://127.0.0.1:${port}`,
    parentPid: 0,
    async stop() {
      running.delete(gateway);
      if (stopped) return;
      stopped = true;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
      for (let i = 0; i < 500 && isProcessAlive(pid); i += 1) await pause(10);
    },
  };
  running.add(gateway);
  const until = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    const status = await httpStatus(gateway.url, "/api/status", 500);
    if (status > 0 && status < 500) break;
    if (!isProcessAlive(pid) || Date.now() > until) {
      await gateway.stop();
      throw new Error(`detached stand-in gateway on port ${port} did not answer`);
    }
    await pause(20);
  }
  gateway.parentPid = parentOf(pid);
  return gateway;
}

export async function stopAllDetachedGateways(): Promise<void> {
  await Promise.all([...running].map((g) => g.stop()));
}
