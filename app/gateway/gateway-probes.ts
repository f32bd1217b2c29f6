// The probes the gateway supervisor builds once and hands to its owners: the
// status check of a gateway URL, the identity and readiness reads of the launch
// gateway, the port's binding and owner verdicts, and the wait for the launch
// port to be free. The probes answer verdicts and never throw, except
// `checkBackend`, whose failure means "not answering".
import * as http from "node:http";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import { classifyGatewayReadiness, type GatewayReadiness } from "../start-up/instance-guard.js";
import { GATEWAY_STATUS_PATH, HEALTH_IDENTITY_PATH, READY_PATH } from "../runtime/gateway/gateway-interfaces.js";
import {
  classifyPortOwner,
  probePortBinding,
  type IsPortBindable,
  type PortBinding,
  type PortOwner,
  type PortOwnerHolder,
} from "../runtime/gateway/port-owner.js";
import { isVeltodruneCommand } from "../runtime/gateway/process-identity.js";

/** One boot probe's budget: the connection may stay idle this long before the status arrives. */
export const BOOT_PROBE_TIMEOUT_MS = 2000;
/** The identity and readiness reads' budget. */
export const IDENTITY_PROBE_TIMEOUT_MS = 2000;
export const PORT_FREE_POLL_MS = 500;
export const DEFAULT_PORT_FREE_WAIT_MS = 30000;
/** A health or readiness body larger than this is not a gateway's answer. */
export const MAX_PROBE_BODY_BYTES = 1024 * 1024;

/** What the probes need of an HTTP client (node:http fits). */
export interface ProbeHttpClient {
  request: typeof http.request;
}

/** The child the supervisor spawned, as the own-child test reads it. */
export interface ProbedChild {
  readonly pid?: number;
  readonly exitCode: number | null;
}

/** The listers and readers of the port-holder probes that the verdicts are built on. */
export interface PortProbeSources {
  winListenPids(port: number): Promise<number[]>;
  lsofListenPids(port: number): Promise<number[]>;
  psCommand(pid: number): Promise<string>;
  psPpid(pid: number): Promise<string>;
  isLaunchdJob(pid: number): Promise<boolean | null>;
  isTrustedWindowsGatewayCommand(identity: string): boolean;
}

export interface GatewayProbeClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
}

export interface GatewayProbesDeps {
  port: number;
  /** The launch gateway's origin, "http://localhost:<port>" by default. */
  backendUrl: string;
  httpClient?: ProbeHttpClient;
  isWindows: boolean;
  isMac: boolean;
  /** The launch log, file only. */
  log: LogSink;
  clock: GatewayProbeClock;
  sources: PortProbeSources;
  /** Windows: the process identity reader (`windowsProcessCommand`). */
  windowsCommand(pid: number): Promise<string>;
  /** The real loopback bind test of a port. */
  isPortBindable: IsPortBindable;
  /** Whether a path names an existing file: what lets a command line split at its spaces count as a gateway's. */
  executableExists(path: string): boolean;
  /** The supervisor's child slot, read at each owner probe. */
  getGatewayProcess(): ProbedChild | null;
}

export interface GatewayProbes {
  checkBackend(url?: string): Promise<void>;
  fetchHealthInfo(): Promise<unknown>;
  fetchGatewayReadiness(): Promise<GatewayReadiness>;
  probeGatewayPortBinding(port: number): Promise<PortBinding>;
  probeGatewayPortOwner(port: number, options?: { holders?: PortOwnerHolder[] }): Promise<PortOwner>;
  waitForPortFree(maxWaitMs?: number): Promise<boolean>;
}

interface ProbeAnswer {
  status: number;
  /** The whole body, or null when it was cut off or larger than the cap. */
  body: string | null;
}

/** One GET; `wantBody` false resolves at the status and discards the body. Rejects on a transport error or an idle connection. */
function get(client: ProbeHttpClient, url: string, timeoutMs: number, wantBody: boolean): Promise<ProbeAnswer> {
  return new Promise<ProbeAnswer>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };
    let req: http.ClientRequest;
    try {
      req = client.request(url, { method: "GET", timeout: timeoutMs, agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        res.on("error", () => finish(() => resolve({ status, body: null })));
        if (!wantBody) {
          res.resume();
          finish(() => resolve({ status, body: null }));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_PROBE_BODY_BYTES) {
            res.destroy();
            finish(() => resolve({ status, body: null }));
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => finish(() => resolve({ status, body: Buffer.concat(chunks).toString("utf8") })));
        res.on("close", () => finish(() => resolve({ status, body: null })));
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    req.on("timeout", () => {
      finish(() => reject(new Error(`no answer in ${timeoutMs}ms`)));
      req.destroy();
    });
    req.on("error", (err) => finish(() => reject(err)));
    req.end();
  });
}

function parsedJson(body: string | null): unknown {
  if (body === null) return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  }
}

export function createGatewayProbes(deps: GatewayProbesDeps): GatewayProbes {
  const { port, backendUrl, isWindows, isMac, sources } = deps;
  const client = deps.httpClient ?? http;
  const log = guardedLog(deps.log);
  const statusUrl = `${backendUrl}${GATEWAY_STATUS_PATH}`;
  const sleep = (ms: number): Promise<void> => new Promise<void>((resolve) => deps.clock.setTimer(resolve, ms));

  async function checkBackend(url: string = statusUrl): Promise<void> {
    const answer = await get(client, url, BOOT_PROBE_TIMEOUT_MS, false);
    if (answer.status >= 500) throw new Error(`status ${answer.status}`);
  }

  async function fetchHealthInfo(): Promise<unknown> {
    try {
      return parsedJson((await get(client, `${backendUrl}${HEALTH_IDENTITY_PATH}`, IDENTITY_PROBE_TIMEOUT_MS, true)).body);
    } catch {
      return null;
    }
  }

  async function fetchGatewayReadiness(): Promise<GatewayReadiness> {
    try {
      const answer = await get(client, `${backendUrl}${READY_PATH}`, IDENTITY_PROBE_TIMEOUT_MS, true);
      if (answer.body === null) return "unknown";
      return classifyGatewayReadiness(answer.status, parsedJson(answer.body));
    } catch {
      return "unknown";
    }
  }

  const listPids = (p: number): Promise<number[]> => (isWindows ? sources.winListenPids(p) : sources.lsofListenPids(p));

  async function probeGatewayPortBinding(p: number): Promise<PortBinding> {
    try {
      return await probePortBinding(p, { getListenPids: listPids, isPortBindable: deps.isPortBindable, log });
    } catch (err) {
      log(`port-binding: could not probe :${p} (${errorMessage(err)}) — binding unknown`);
      return "unknown";
    }
  }

  /** The live child's own pid: "veltodrune" on Windows without a command read. */
  function isOwnChild(pid: number): boolean {
    try {
      const child = deps.getGatewayProcess();
      return child !== null && child.exitCode === null && child.pid === pid;
    } catch {
      return false;
    }
  }

  async function probeGatewayPortOwner(p: number, options: { holders?: PortOwnerHolder[] } = {}): Promise<PortOwner> {
    try {
      if (isWindows) {
        return await classifyPortOwner(p, {
          getListenPids: sources.winListenPids,
          getCommand: async (pid) => {
            try {
              return await deps.windowsCommand(pid);
            } catch {
              return "";
            }
          },
          isVeltodrune: (command) => sources.isTrustedWindowsGatewayCommand(command),
          isOwnChild,
          isPortBindable: deps.isPortBindable,
          log,
          holders: options.holders,
        });
      }
      return await classifyPortOwner(p, {
        getListenPids: sources.lsofListenPids,
        getCommand: sources.psCommand,
        getPpid: sources.psPpid,
        isLaunchdJob: isMac ? sources.isLaunchdJob : undefined,
        isVeltodrune: (command) => isVeltodruneCommand(command, { executableExists: deps.executableExists }),
        isPortBindable: deps.isPortBindable,
        log,
        holders: options.holders,
      });
    } catch (err) {
      log(`port-owner: could not probe :${p} (${errorMessage(err)}) — owner unknown, will not evict`);
      return "unknown";
    }
  }

  /**
   * Polls the launch port's binding until it is free. The listening socket
   * decides, not an HTTP answer: a hung process or a broken tunnel falls silent
   * and still holds the port. A binding the listener probe cannot settle is
   * settled by a real loopback bind, and a bind that fails is not free.
   */
  async function waitForPortFree(maxWaitMs: number = DEFAULT_PORT_FREE_WAIT_MS): Promise<boolean> {
    const limit = typeof maxWaitMs === "number" && Number.isFinite(maxWaitMs) && maxWaitMs >= 0 ? maxWaitMs : DEFAULT_PORT_FREE_WAIT_MS;
    const start = deps.clock.now();
    let explained = false;
    for (;;) {
      const binding = await probeGatewayPortBinding(port);
      if (binding === "free") return true;
      if (binding === "unknown") {
        if (!explained) {
          explained = true;
          log(`port-free: listener probe unavailable on :${port} — settling it with a loopback bind test`);
        }
        let bindable = false;
        try {
          bindable = (await deps.isPortBindable(port)) === true;
        } catch {
          bindable = false;
        }
        if (bindable) return true;
      }
      if (deps.clock.now() - start > limit) return false;
      await sleep(PORT_FREE_POLL_MS);
    }
  }

  return Object.freeze({
    checkBackend,
    fetchHealthInfo,
    fetchGatewayReadiness,
    probeGatewayPortBinding,
    probeGatewayPortOwner,
    waitForPortFree,
  });
}
