// Test kit for the stand-in gateway: start it as a real process on a free loopback
// port with a temporary data home, change its fault knobs while it runs, run its
// CLI subcommands, and stop it. The knobs are described in
// stand-in/gateway/knobs.ts; `setFaults` takes only their names and values.
import { spawn, type ChildProcess } from "node:child_process";
import { connect, createServer } from "node:net";
import { request as nodeRequest } from "node:http";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runTool, type ToolResult } from "../../app/gateway/run-tool.js";
import { FAULTS_FILE_NAME, secretRecordPath } from "../../stand-in/gateway/home-paths.js";
import type { KnobEnvName, StandInKnobs } from "../../stand-in/gateway/knobs.js";
import type { FORKED_MARKER_ENV } from "../../stand-in/gateway/process-knobs.js";
import type { PANE_DEST_ENV, SSH_CONFIG_ENV } from "../../stand-in/gateway/tunnel-options.js";
import type { STOP_TERM_GRACE_ENV } from "../../stand-in/gateway/stop-command.js";
import { WAIT_MS } from "./wait.js";
import { portBindable } from "../../app/runtime/gateway/port-holders.js";

export type { StandInKnobs } from "../../stand-in/gateway/knobs.js";

/** Absolute path of the executable dist/stand-in/gateway/veltodrune. */
export const STAND_IN_LAUNCHER: string = fileURLToPath(new URL("../../stand-in/gateway/veltodrune", import.meta.url));

/** What `ps -o command=` shows for a stand-in gateway on `port`. */
export function standInCommandLine(port: number): string {
  return `${STAND_IN_LAUNCHER} gateway --no-open --port ${port}`;
}

/** Name of the control file in the data home that the running gateway re-reads. */
export const STAND_IN_FAULTS_FILE = FAULTS_FILE_NAME;

const READY_TIMEOUT_MS = WAIT_MS;
const POLL_MS = 20;
const CLI_TIMEOUT_MS = WAIT_MS;

function portFreeOn(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", (err: NodeJS.ErrnoException) => resolve(err.code === "EADDRNOTAVAIL" || err.code === "EAFNOSUPPORT"));
    s.listen({ host, port, exclusive: true, ipv6Only: host.includes(":") }, () => s.close(() => resolve(true)));
  });
}

/**
 * The lowest port the kernel hands out for outgoing connections and port 0 binds (Linux's default range
 * when it cannot be read). Ports below it are taken only by a bind that names them.
 */
function ephemeralLow(): number {
  try {
    const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && low > 11_000 && low <= 65_535) return low;
  } catch {
    // not Linux, or no /proc
  }
  return 32_768;
}

/**
 * A TCP port that is free on 127.0.0.1 and (where it exists) on ::1. It is drawn at random below the kernel's
 * ephemeral range: a port the kernel gave out and took back could next be the local end of another test's
 * connection before the shell binds it, which a port no connection takes cannot.
 */
export async function freeLoopbackPort(): Promise<number> {
  const low = 10_000;
  const high = ephemeralLow();
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low));
    if ((await portFreeOn("127.0.0.1", port)) && (await portFreeOn("::1", port))) return port;
  }
  throw new Error("no free loopback port found");
}

/** The stand-in's own environment variables: the knobs' and those its launcher, tunnel and stop read. */
type StandInEnvName =
  | KnobEnvName
  | typeof FORKED_MARKER_ENV
  | typeof SSH_CONFIG_ENV
  | typeof PANE_DEST_ENV
  | typeof STOP_TERM_GRACE_ENV
  | "VELTODRUNE_STANDIN_NODE";

/** An environment whose stand-in variables are all known ones: a misspelled knob variable fails to compile. */
export type StandInEnv<E> = {
  [K in keyof E]: K extends `VELTODRUNE_STANDIN_${string}` ? (K extends StandInEnvName ? string : never) : string;
};

export interface StandInGatewayOptions<E extends Record<string, string> = Record<string, string>> {
  /** Data home (VELTODRUNE_HOME of the child). */
  home: string;
  /** Default: a free loopback port. */
  port?: number;
  /** Extra environment, e.g. knobs by their environment variables. */
  env?: E & StandInEnv<E>;
  /**
   * Default true: resolve once GET /api/status answers and the listener secret of 127.0.0.1 is published (it is written
   * once every address is bound, after the first listener already answers), so a shutdown request can carry it.
   */
  waitReady?: boolean;
  /** The launcher path to run, e.g. a link to STAND_IN_LAUNCHER inside a fake app bundle (default STAND_IN_LAUNCHER). */
  launcher?: string;
}

export interface StandInGateway {
  port: number;
  pid: number;
  home: string;
  /** "http://127.0.0.1:<port>" */
  url: string;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: string | null }>;
  /** Writes the control file the running gateway re-reads; replaces earlier faults, {} clears them. */
  setFaults(faults: Partial<StandInKnobs>): void;
  /** The gateway a launcher shim forked (knob forkShim), or 0. */
  forkedPid(): number;
  /** The helper child the gateway started (knob helper), or 0. */
  helperPid(): number;
  /** SIGKILL and wait, for the launcher and for a forked gateway or helper of this port; idempotent. */
  stop(): Promise<void>;
  /** What the child wrote so far (the last 64 KiB of each stream), for diagnostics. */
  output(): { stdout: string; stderr: string };
}

/** The environment the kit gives the launcher: this process's, without VELTODRUNE_PORT. */
function childEnvironment(extra: Record<string, string> | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, VELTODRUNE_STANDIN_NODE: process.execPath };
  delete env.VELTODRUNE_PORT;
  return { ...env, ...extra };
}

/** Writes the faults control file of a data home (atomically). */
export function writeStandInFaults(home: string, faults: Partial<StandInKnobs>): void {
  const path = join(home, STAND_IN_FAULTS_FILE);
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(faults), { mode: 0o600 });
  renameSync(temp, path);
}

export interface HttpAnswer {
  /** 0 when nothing answered within the limit or the connection failed. */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request with an inactivity limit; never rejects. */
export function httpRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve) => {
    const req = nodeRequest(url, { method: options.method ?? "GET", headers: options.headers, timeout: options.timeoutMs ?? 2000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", () => resolve({ status: 0, headers: {}, body: "" }));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve({ status: 0, headers: {}, body: "" }));
    req.end();
  });
}

/** GET <url><path> with a short limit: the status, or 0 when nothing answered. */
export async function httpStatus(url: string, path: string, timeoutMs = 1000): Promise<number> {
  return (await httpRequest(`${url}${path}`, { timeoutMs })).status;
}

/** The gateway port that answers /api/status on a local port (its own `port` there), 0 when nothing answers. */
export async function servedPort(localPort: number): Promise<number> {
  const answer = await httpRequest(`http://127.0.0.1:${localPort}/api/status`, { timeoutMs: 2000 });
  if (answer.status !== 200) return 0;
  try {
    return (JSON.parse(answer.body) as { port?: number }).port ?? 0;
  } catch {
    return 0;
  }
}

/** What a TCP connection to 127.0.0.1:port reads until the far end closes; "refused" when nothing listens. */
export function readThrough(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    let text = "";
    socket.setTimeout(3000, () => socket.destroy());
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    socket.on("close", () => resolve(text));
    socket.on("error", (err: NodeJS.ErrnoException) => resolve(err.code === "ECONNREFUSED" ? "refused" : text));
  });
}

const running = new Set<StandInGateway>();

const PS = "/bin/ps";

/**
 * Whether the pid is a live process: ps lists it and it is not a zombie. An
 * orphan that exited stays a zombie where init does not reap, and holds nothing.
 */
export async function isLiveProcess(pid: number): Promise<boolean> {
  if (!Number.isSafeInteger(pid) || pid <= 1) return false;
  const r = await runTool(PS, ["-o", "stat=", "-p", String(pid)], { timeoutMs: 5000 });
  const stat = r.stdout.trim();
  return stat !== "" && !stat.startsWith("Z");
}

/** `ps -o command=` of the pid, "" when it is gone. */
export async function processCommand(pid: number): Promise<string> {
  if (!Number.isSafeInteger(pid) || pid <= 1) return "";
  return (await runTool(PS, ["-o", "command=", "-p", String(pid)], { timeoutMs: 5000 })).stdout.trim();
}

/**
 * Polls until the port can be bound again; answers whether it could within the limit. A killed gateway reads as
 * gone (a zombie) while its other threads are still being torn down with its sockets, so its port frees a moment later.
 */
export async function waitForPortBindable(port: number, limitMs = WAIT_MS): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (await portBindable(port)) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Polls until the pid is no live process; answers whether it went within the limit. */
export async function waitForProcessGone(pid: number, limitMs = WAIT_MS): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (!(await isLiveProcess(pid))) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function pidFile(path: string): number {
  try {
    const n = Number(readFileSync(path, "utf8").trim());
    return Number.isSafeInteger(n) && n > 1 ? n : 0;
  } catch {
    return 0;
  }
}

/** SIGKILLs a process the stand-in left behind, only while its command line is still the stand-in's. */
async function killLeftover(pid: number, launcher: string): Promise<void> {
  if (pid === 0 || !(await isLiveProcess(pid))) return;
  if (!(await processCommand(pid)).startsWith(launcher)) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    return;
  }
  await waitForProcessGone(pid);
}

/** Starts on a free port of its own choosing again when another process took the chosen one before the bind. */
const PORT_RACE_ATTEMPTS = 5;

export async function startStandInGateway<E extends Record<string, string>>(options: StandInGatewayOptions<E>): Promise<StandInGateway> {
  if (options.port !== undefined) return startOn(options, options.port);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOn(options, await freeLoopbackPort());
    } catch (err) {
      // Between the free-port probe and the bind, a busy machine's other tests may take the port.
      if (attempt >= PORT_RACE_ATTEMPTS || !(err instanceof PortTakenError)) throw err;
    }
  }
}

class PortTakenError extends Error {}

async function startOn<E extends Record<string, string>>(options: StandInGatewayOptions<E>, port: number): Promise<StandInGateway> {
  const url = `http://127.0.0.1:${port}`;
  const launcher = options.launcher ?? STAND_IN_LAUNCHER;
  const child = spawn(launcher, ["gateway", "--no-open", "--port", String(port)], {
    env: { ...childEnvironment(options.env), VELTODRUNE_HOME: options.home },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const kept = { stdout: "", stderr: "" };
  const keep = (key: "stdout" | "stderr") => (chunk: Buffer) => {
    kept[key] = (kept[key] + chunk.toString("utf8")).slice(-65536);
  };
  child.stdout?.on("data", keep("stdout"));
  child.stderr?.on("data", keep("stderr"));
  let hasExited = false;
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    child.once("close", (code, signal) => {
      hasExited = true;
      resolve({ code, signal });
    });
    child.once("error", () => {
      hasExited = true;
      resolve({ code: null, signal: null });
    });
  });
  const gateway: StandInGateway = {
    port,
    pid: child.pid ?? 0,
    home: options.home,
    url,
    child,
    exited,
    setFaults: (faults) => writeStandInFaults(options.home, faults),
    forkedPid: () => pidFile(join(options.home, `stand-in-forked-${port}.pid`)),
    helperPid: () => pidFile(join(options.home, `stand-in-helper-${port}.pid`)),
    async stop() {
      running.delete(gateway);
      if (!hasExited) {
        try {
          child.kill("SIGKILL");
        } catch {
          // gone already
        }
      }
      await exited;
      await killLeftover(gateway.forkedPid(), launcher);
      await killLeftover(gateway.helperPid(), launcher);
    },
    output: () => ({ ...kept }),
  };
  running.add(gateway);
  if (gateway.pid === 0) {
    await exited;
    throw new Error(`stand-in gateway did not start: ${kept.stderr}`);
  }
  if (options.waitReady === false) return gateway;
  const until = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (hasExited) {
      const { code, signal } = await exited;
      const text = `stand-in gateway exited before answering (code ${code}, signal ${signal}): ${kept.stderr.trim()}`;
      throw /cannot listen on 127\.0\.0\.1 port \d+: EADDRINUSE/.test(kept.stderr) ? new PortTakenError(text) : new Error(text);
    }
    const status = await httpStatus(url, "/api/status", 500);
    if (status > 0 && status < 500 && existsSync(secretRecordPath(options.home, port, "127.0.0.1"))) return gateway;
    if (Date.now() > until) {
      await gateway.stop();
      throw new Error(`stand-in gateway on port ${port} did not answer within ${READY_TIMEOUT_MS} ms: ${kept.stderr.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Stops every gateway the kit started that is still running (a safety net for after()). */
export async function stopAllStandInGateways(): Promise<void> {
  await Promise.all([...running].map((g) => g.stop()));
}

/** Runs the stand-in CLI (e.g. ["stop", "--port", "5476"]) by path, never through a shell. */
export function runStandInCli(args: string[], env?: Record<string, string>): Promise<ToolResult> {
  return runTool(STAND_IN_LAUNCHER, args, { env: childEnvironment(env), timeoutMs: CLI_TIMEOUT_MS });
}
