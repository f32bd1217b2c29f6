// Test kit: the gateway supervisor's launch operations over real probes, for the
// decisions that take them by injection. The port holders and the data-home lock
// run the real lsof, ps and stand-in CLI; the HTTP probes go to 127.0.0.1 on the
// launch port. Limits are shorter than the supervisor's so that tests stay quick;
// the waits poll for real.
import { request } from "node:http";
import { runTool, type ToolRunner } from "../../app/gateway/run-tool.js";
import { classifyGatewayReadiness, type GatewayReadiness } from "../../app/start-up/instance-guard.js";
import { createHomeLock, type HomeLock } from "../../app/runtime/gateway/home-lock.js";
import { createPortHolders, portBindable, type PortHolders } from "../../app/runtime/gateway/port-holders.js";
import {
  classifyPortOwner,
  probePortBinding,
  type PortBinding,
  type PortOwner,
  type PortOwnerHolder,
} from "../../app/runtime/gateway/port-owner.js";
import { STAND_IN_LAUNCHER } from "./stand-in-gateway.js";
import { WAIT_MS } from "./wait.js";

export interface LaunchOpsOptions {
  port: number;
  home: string;
  log: (line: string) => void;
  /** The runner of the port holders' OS tools (default: the real one). */
  runProcess?: ToolRunner;
  /** The runner of the listener snapshot alone (default: `runProcess`); a runner as another user makes it fail. */
  snapshotRunProcess?: ToolRunner;
  /** macOS launchd answer, for decisions run as on macOS (absent: none, as on Linux). */
  isLaunchdJob?: (pid: number) => Promise<boolean | null>;
  /** The launcher the lock's CLI runs (default: the stand-in's). */
  launcher?: string;
  /**
   * Time limit of one HTTP probe (default: the kit's wait limit, so a slow answer on a busy machine is still the
   * answer the verdict is about; a test of a holder that never answers sets its own).
   */
  probeTimeoutMs?: number;
  /** Budget of `waitForPortFree` (default 5 000 ms), polled every 50 ms. */
  portFreeBudgetMs?: number;
  /** Time limit of the lock's CLI runs (default: the kit's wait limit). */
  cliTimeoutMs?: number;
  /** The pid of this launch's own gateway child, when it has one. */
  ownChildPid?: () => number | null;
}

export interface LaunchOps {
  holders: PortHolders;
  lock: HomeLock;
  snapshotGatewayPortPids(port: number): Promise<number[] | null>;
  checkBackend(): Promise<void>;
  probeGatewayPortBinding(port: number): Promise<PortBinding>;
  probeGatewayPortOwner(port: number, options?: { holders?: PortOwnerHolder[] }): Promise<PortOwner>;
  waitForPortFree(maxWaitMs?: number): Promise<boolean>;
  fetchHealthInfo(): Promise<unknown>;
  fetchGatewayReadiness(): Promise<GatewayReadiness>;
}

interface Answer {
  status: number;
  body: string;
}

function get(port: number, path: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET", timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error(`no answer in ${timeoutMs}ms`)));
    req.on("error", reject);
    req.end();
  });
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createLaunchOps(options: LaunchOpsOptions): LaunchOps {
  const { port, log } = options;
  const limit = options.probeTimeoutMs ?? WAIT_MS;
  const runProcess = options.runProcess ?? runTool;
  // The OS tools and the lock's CLI get the kit's wait limit too: on a busy machine a slow run is still an answer.
  const holders = createPortHolders({ moduleDir: "/nonexistent", log, runProcess, process: { platform: "linux", kill: process.kill.bind(process) }, probeTimeoutMs: WAIT_MS });
  const snapshotHolders = options.snapshotRunProcess
    ? createPortHolders({ moduleDir: "/nonexistent", log, runProcess: options.snapshotRunProcess, process: { platform: "linux", kill: process.kill.bind(process) }, probeTimeoutMs: WAIT_MS })
    : holders;
  const lock = createHomeLock({
    app: { isPackaged: false },
    process: { platform: "linux", env: { ...process.env, VELTODRUNE_STANDIN_NODE: process.execPath } },
    home: options.home,
    port,
    log,
    lsofHoldsFile: holders.lsofHoldsFile,
    snapshotGatewayPortPids: holders.snapshotGatewayPortPids,
    resolveGatewayBin: () => options.launcher ?? STAND_IN_LAUNCHER,
    cliTimeoutMs: options.cliTimeoutMs ?? WAIT_MS,
  });

  async function checkBackend(): Promise<void> {
    const answer = await get(port, "/api/status", limit);
    if (answer.status >= 500) throw new Error(`status ${answer.status}`);
  }

  function probeGatewayPortBinding(p: number): Promise<PortBinding> {
    return probePortBinding(p, { getListenPids: holders.lsofListenPids, isPortBindable: portBindable, log });
  }

  function probeGatewayPortOwner(p: number, { holders: found }: { holders?: PortOwnerHolder[] } = {}): Promise<PortOwner> {
    return classifyPortOwner(p, {
      getListenPids: holders.lsofListenPids,
      getCommand: holders.psCommand,
      getPpid: holders.psPpid,
      isLaunchdJob: options.isLaunchdJob,
      isOwnChild: (pid) => options.ownChildPid?.() === pid,
      isPortBindable: portBindable,
      log,
      holders: found,
    });
  }

  async function waitForPortFree(maxWaitMs = options.portFreeBudgetMs ?? 5000): Promise<boolean> {
    const until = Date.now() + maxWaitMs;
    for (;;) {
      const binding = await probeGatewayPortBinding(port);
      if (binding === "free") return true;
      if (binding === "unknown") {
        try {
          await checkBackend();
        } catch {
          return true;
        }
      }
      if (Date.now() > until) return false;
      await pause(50);
    }
  }

  async function fetchHealthInfo(): Promise<unknown> {
    try {
      return parsed((await get(port, "/api/health", limit)).body);
    } catch {
      return null;
    }
  }

  async function fetchGatewayReadiness(): Promise<GatewayReadiness> {
    try {
      const answer = await get(port, "/api/ready", limit);
      return classifyGatewayReadiness(answer.status, parsed(answer.body));
    } catch {
      return "unknown";
    }
  }

  return {
    holders,
    lock,
    snapshotGatewayPortPids: snapshotHolders.snapshotGatewayPortPids,
    checkBackend,
    probeGatewayPortBinding,
    probeGatewayPortOwner,
    waitForPortFree,
    fetchHealthInfo,
    fetchGatewayReadiness,
  };
}
