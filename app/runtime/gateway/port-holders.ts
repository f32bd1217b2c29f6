// Port holder probes: the shell's view of the operating system around a gateway
// port. Which local processes listen on it, what a process's command line and
// parent are, whether launchd runs a pid as a job, a pid's descendants, the
// Windows trust test; on top of these the incumbent snapshot, the exit wait and
// the force-stop of a wedged holder. It decides nothing about ownership.
// Every OS tool runs by absolute path with an argument list and a time limit;
// a tool that is missing, fails or prints unusable output is a probe failure,
// never a free port and never a reason to signal anything.
import { accessSync, existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { homedir, userInfo } from "node:os";
import * as nodePath from "node:path";
import { runTool, type ToolResult, type ToolRunner } from "../../gateway/run-tool.js";
import { findVeltodruneBin, type FindVeltodruneBinOptions } from "../../gateway/find-bin.js";
import {
  incumbentSnapshotBlocksRespawn,
  snapshotPortPids,
  waitForProcessExit,
} from "../../gateway/gateway-recovery.js";
import { integerFromText } from "./pid-text.js";
import { isVeltodruneCommand } from "./process-identity.js";
import { forceStopPort, type ForceStopResult } from "./port-force-stop.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { isProcessAlive } from "../../gateway/process-alive.js";
import { describeRun, runCatching, runSucceeded } from "./tool-output.js";
import { listedTcpListener } from "./tcp-listeners.js";
import {
  WINDOWS_SYSTEM_TOOLS,
  canonicalWindowsPath,
  windowsGatewayExecutablePaths,
  windowsListenPids,
  windowsListenPidsRetrying,
  readTextCapped,
  windowsProcessCommand,
  windowsTaskkill,
  windowsVenvBaseInterpreterLaunches,
  type WindowsSystemTools,
} from "./windows-process.js";

export const LSOF_CANDIDATES: readonly string[] = Object.freeze(["/usr/sbin/lsof", "/usr/bin/lsof"]);
export const GATEWAY_BIND_HOST = "127.0.0.1";
export const PS_PATH = "/bin/ps";
export const LAUNCHCTL_PATH = "/bin/launchctl";
export const PROBE_TIMEOUT_MS = 5000;
export const LAUNCHD_OUTPUT_CAP_BYTES = 8 * 1024 * 1024;
export const DESCENDANT_DEADLINE_MS = 6000;
/** The splash's cold-start budget for a primary spawned gateway; the force-stop waits as long for a bind. */
export const LOCAL_GATEWAY_WAIT_MS = 120000;
const MAX_PID = 0x7fffffff;

/** Launcher discovery (find-bin): the first launcher candidate that passes an execute test, else the bare name. */
export type FindVeltodruneBin = (options: FindVeltodruneBinOptions) => string;

export interface PortHoldersFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: "utf8"): string;
  /** A file's text, reading at most maxBytes + 1 bytes; null when it holds more (default fs: `readTextCapped`). */
  readTextCapped?(path: string, maxBytes: number): string | null;
  accessSync(path: string, mode?: number): void;
  statSync(path: string): { isDirectory(): boolean };
  /** The native real path (follows NTFS junctions on Windows); throws when it cannot resolve. */
  realpathNative(path: string): string;
}

export interface PortHoldersProcess {
  platform: NodeJS.Platform;
  resourcesPath?: string;
  getuid?: () => number;
  kill(pid: number, signal?: NodeJS.Signals | number): boolean | void;
}

export interface PortHoldersDeps {
  fs?: PortHoldersFs;
  os?: { homedir(): string; userInfo(): { uid: number } };
  path?: typeof nodePath;
  runProcess?: ToolRunner;
  process?: PortHoldersProcess;
  moduleDir: string;
  isWindows?: boolean;
  log: (line: string) => void;
  getSpawnedExecutablePaths?: () => readonly string[];
  isPortBindable?: (port: number) => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  /** Launcher discovery; asked afresh at every Windows trust test (default: find-bin's). */
  findVeltodruneBin?: FindVeltodruneBin;
  /** The Windows tool table (tests pass their own). */
  windowsTools?: WindowsSystemTools;
  /** Timers of the descendant deadline. */
  setTimer?: (fn: () => void, ms: number) => { unref?(): unknown };
  clearTimer?: (handle: unknown) => void;
  /**
   * Whether the kernel lists a TCP listener on a port (null: it cannot tell); when it lists none, the
   * lsof listing is empty without running lsof. Default: Linux's TCP tables.
   */
  tcpListenerListed?: (port: number) => Promise<boolean | null>;
  /** Time limit of one run of an OS tool (default PROBE_TIMEOUT_MS). */
  probeTimeoutMs?: number;
}

export interface ForceStopGatewayPortOptions {
  onBindWait?: () => void;
  isAborted?: () => boolean;
}

export interface PortHolders {
  windowsRealpath(path: string): string;
  isTrustedWindowsGatewayCommand(identity: string): boolean;
  posixDescendantPids(pid: number): Promise<number[]>;
  winListenPids(port: number): Promise<number[]>;
  lsofListenPids(port: number): Promise<number[]>;
  lsofHoldsFile(pid: number, file: string): Promise<boolean>;
  psCommand(pid: number): Promise<string>;
  psPpid(pid: number): Promise<string>;
  launchdJobPids(): Promise<Set<number> | null>;
  isLaunchdJob(pid: number): Promise<boolean | null>;
  snapshotGatewayPortPids(port: number): Promise<number[] | null>;
  unverifiedIncumbent(pids: number[] | null): boolean;
  waitForIncumbentExit(
    pids: readonly number[] | null,
    label: string,
    options?: { isServing?: () => Promise<boolean>; timeoutMs?: number; pollMs?: number },
  ): Promise<"exited" | "serving" | "timeout">;
  forceStopGatewayPort(port: number, options?: ForceStopGatewayPortOptions): Promise<ForceStopResult>;
}

/** A pid the probes may ask about: a whole number above 1 (pid 0, 1 and negatives address groups or init). */
export function isProbePid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 1 && pid <= MAX_PID;
}

export function isPort(port: unknown): port is number {
  return typeof port === "number" && Number.isSafeInteger(port) && port > 0 && port <= 65535;
}

/**
 * lsof -t output: the pids, integers above 1 kept. Null (unusable output) when a
 * token is not a decimal integer or is too large to be a pid, so that garbage
 * never reads as an empty port.
 */
export function parseLsofPids(output: string): number[] | null {
  const pids = new Set<number>();
  for (const token of (typeof output === "string" ? output : "").split(/\s+/)) {
    if (token === "") continue;
    const n = integerFromText(token);
    if (n === null || n > MAX_PID) return null;
    if (isProbePid(n)) pids.add(n);
  }
  return [...pids];
}

/** The pids launchd runs in one `launchctl print` listing; null when it has no services block or no rows. */
export function launchdServicePids(listing: string): Set<number> | null {
  const lines = (typeof listing === "string" ? listing : "").split("\n");
  const start = lines.findIndex((l) => l.trim() === "services = {");
  if (start === -1) return null;
  const pids = new Set<number>();
  let rows = 0;
  for (let i = start + 1; i < lines.length; i += 1) {
    if (lines[i].trim() === "}") break;
    const m = /^\s*(-?\d+)\s+\S+\s+\S/.exec(lines[i]);
    if (!m) continue;
    rows += 1;
    const pid = integerFromText(m[1]);
    if (pid === null) return null;
    if (pid > 0) pids.add(pid);
  }
  return rows === 0 ? null : pids;
}

/** Every descendant of the root in a "pid ppid" table, deepest first, each once, the root never. */
export function descendantPids(rootPid: number, psTable: string): number[] {
  const children = new Map<number, number[]>();
  for (const line of (typeof psTable === "string" ? psTable : "").split("\n")) {
    const [a, b] = line.trim().split(/\s+/);
    const pid = a === undefined ? null : integerFromText(a);
    const ppid = b === undefined ? null : integerFromText(b);
    if (pid === null || ppid === null || pid <= 1) continue;
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  // Depth-first by an explicit stack: a parent chain thousands deep must not exhaust the call stack.
  const seen = new Set<number>([rootPid]);
  const out: number[] = [];
  const stack: Array<{ pid: number; next: number }> = [{ pid: rootPid, next: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    const kids = children.get(top.pid) ?? [];
    if (top.next < kids.length) {
      const child = kids[top.next];
      top.next += 1;
      if (seen.has(child)) continue;
      seen.add(child);
      stack.push({ pid: child, next: 0 });
      continue;
    }
    stack.pop();
    if (stack.length > 0) out.push(top.pid);
  }
  return out;
}

/** Loopback bind test: true once an exclusive listener on 127.0.0.1 and the port opened and closed again. */
export function portBindable(port: number): Promise<boolean> {
  if (!isPort(port)) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    try {
      server.listen({ host: GATEWAY_BIND_HOST, port, exclusive: true }, () => {
        server.close(() => resolve(true));
      });
    } catch {
      resolve(false);
    }
  });
}

const defaultFs: PortHoldersFs = {
  existsSync,
  readFileSync: (p, enc) => readFileSync(p, enc),
  readTextCapped: (p, max) => readTextCapped(p, max),
  accessSync: (p, mode) => accessSync(p, mode),
  statSync: (p) => statSync(p),
  realpathNative: (p) => realpathSync.native(p),
};

const timerSleep = (ms: number): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createPortHolders(deps: PortHoldersDeps): PortHolders {
  const fs = deps.fs ?? defaultFs;
  const os = deps.os ?? { homedir, userInfo: () => userInfo() };
  const path = deps.path ?? nodePath;
  const runProcess = deps.runProcess ?? runTool;
  const proc: PortHoldersProcess = deps.process ?? process;
  const isWindows = deps.isWindows ?? proc.platform === "win32";
  const isMac = !isWindows && proc.platform === "darwin";
  const log = deps.log;
  const sleep = deps.sleep ?? timerSleep;
  const isPortBindable = deps.isPortBindable ?? portBindable;
  const tools = deps.windowsTools ?? WINDOWS_SYSTEM_TOOLS;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const tcpListenerListed = deps.tcpListenerListed ?? ((port: number) => listedTcpListener(port, proc.platform));
  const probeTimeoutMs = deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS;

  function run(file: string, args: readonly string[], maxOutputBytes?: number): Promise<ToolResult> {
    return runCatching(runProcess, file, args, maxOutputBytes ? { timeoutMs: probeTimeoutMs, maxOutputBytes } : { timeoutMs: probeTimeoutMs });
  }

  function windowsRealpath(p: string): string {
    return fs.realpathNative(p);
  }

  function isTrustedWindowsGatewayCommand(identity: string): boolean {
    try {
      if (typeof identity !== "string" || identity.trim() === "") return false;
      const findBin = deps.findVeltodruneBin ?? findVeltodruneBin;
      const launcher = findBin({
        fs: { accessSync: (p, mode) => fs.accessSync(p, mode), statSync: (p) => fs.statSync(p) },
        homedir: () => os.homedir(),
        path,
        resourcesPath: proc.resourcesPath ?? null,
        appDir: deps.moduleDir,
        isWindows: true,
      });
      const canExecute = (p: string): boolean => {
        try {
          fs.accessSync(p, 1);
          return true;
        } catch {
          return false;
        }
      };
      const lookup = { canExecute, realPath: windowsRealpath };
      const trustedExecutablePaths = [...windowsGatewayExecutablePaths(launcher, lookup), ...(deps.getSpawnedExecutablePaths?.() ?? [])];
      const readText = (p: string, max: number): string | null => (fs.readTextCapped ? fs.readTextCapped(p, max) : fs.readFileSync(p, "utf8"));
      const trustedVenvLaunches = windowsVenvBaseInterpreterLaunches(launcher, { ...lookup, readText });
      return isVeltodruneCommand(identity, {
        trustedExecutablePaths,
        trustedVenvLaunches,
        canonicalizePath: (p) => canonicalWindowsPath(p, windowsRealpath),
      });
    } catch (err) {
      log(`port-holders: Windows trust test failed (${errorMessage(err)}) — not trusted`);
      return false;
    }
  }

  /** Whether a file (not a directory) exists at the path: what lets a path `ps` split at its spaces count. */
  function fileExists(p: string): boolean {
    try {
      return fs.existsSync(p) && !fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  }

  function lsofPath(): string | null {
    for (const candidate of LSOF_CANDIDATES) {
      try {
        if (fs.existsSync(candidate)) return candidate;
      } catch {
        // counts as absent
      }
    }
    return null;
  }

  async function lsofListenPids(port: number): Promise<number[]> {
    if (!isPort(port)) throw new Error(`lsof: not a port: ${String(port)}`);
    // Nothing listens on the port: lsof could list no pid (and takes tens of milliseconds to say so).
    if ((await tcpListenerListed(port)) === false) return [];
    const lsof = lsofPath();
    if (!lsof) throw new Error(`lsof not found at ${LSOF_CANDIDATES.join(" or ")}`);
    const r = await run(lsof, ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-t"]);
    if (r.error || r.timedOut || r.signal) throw new Error(`lsof ${describeRun(r, probeTimeoutMs)}`);
    if (r.truncated) throw new Error("lsof output was cut at the output cap");
    const pids = parseLsofPids(r.stdout);
    if (!pids) throw new Error(`lsof printed output that is not a pid list (${JSON.stringify(r.stdout.slice(0, 40))})`);
    return pids;
  }

  async function winListenPids(port: number): Promise<number[]> {
    return windowsListenPids(port, { runProcess, tools });
  }

  async function lsofHoldsFile(pid: number, file: string): Promise<boolean> {
    if (!isProbePid(pid) || typeof file !== "string" || file === "" || file.includes("\n")) {
      log(`port-holders: lsofHoldsFile refused a bad pid or path (${String(pid)})`);
      return false;
    }
    const lsof = lsofPath();
    if (!lsof) {
      log(`port-holders: lsof not found at ${LSOF_CANDIDATES.join(" or ")} — cannot prove open files`);
      return false;
    }
    const r = await run(lsof, ["-nP", "-a", "-p", String(pid), "-Fn"]);
    if (!runSucceeded(r) && r.stdout === "") return false;
    const lines = r.stdout.split("\n");
    // A line cut at the output cap could read as a shorter path than the real one.
    if (r.truncated) lines.pop();
    return lines.includes(`n${file}`);
  }

  async function psField(pid: number, field: "command=" | "ppid="): Promise<string> {
    if (!isProbePid(pid)) {
      log(`port-holders: ps refused a bad pid (${String(pid)})`);
      return "";
    }
    const r = await run(PS_PATH, ["-p", String(pid), "-o", field]);
    if (r.truncated) {
      log(`port-holders: ps output for pid ${pid} was cut at the output cap — treating it as unreadable`);
      return "";
    }
    return r.stdout;
  }

  const psCommand = (pid: number): Promise<string> => psField(pid, "command=");
  const psPpid = (pid: number): Promise<string> => psField(pid, "ppid=");

  function currentUid(): number | null {
    try {
      const uid = typeof proc.getuid === "function" ? proc.getuid() : os.userInfo().uid;
      return Number.isSafeInteger(uid) && uid >= 0 ? uid : null;
    } catch {
      return null;
    }
  }

  async function launchdDomain(domain: string): Promise<Set<number> | null> {
    const r = await run(LAUNCHCTL_PATH, ["print", domain], LAUNCHD_OUTPUT_CAP_BYTES);
    if (!runSucceeded(r) || r.truncated) {
      log(`port-holders: launchctl print ${domain} unreadable (${r.truncated ? "output cut at the cap" : describeRun(r, probeTimeoutMs)})`);
      return null;
    }
    const pids = launchdServicePids(r.stdout);
    if (!pids) log(`port-holders: launchctl print ${domain} listed no services`);
    return pids;
  }

  async function launchdJobPids(): Promise<Set<number> | null> {
    const uid = currentUid();
    if (uid === null) {
      log("port-holders: no user id — launchd job set unreadable");
      return null;
    }
    const sets = await Promise.all([launchdDomain(`gui/${uid}`), launchdDomain(`user/${uid}`), launchdDomain("system")]);
    if (sets.some((s) => s === null)) return null;
    const union = new Set<number>();
    for (const s of sets) for (const pid of s as Set<number>) union.add(pid);
    return union;
  }

  async function isLaunchdJob(pid: number): Promise<boolean | null> {
    const set = await launchdJobPids();
    if (!set) return null;
    return set.has(Number(pid));
  }

  async function posixDescendantPids(pid: number): Promise<number[]> {
    if (!isProbePid(pid)) {
      log(`port-holders: descendant listing refused a bad pid (${String(pid)})`);
      return [];
    }
    let handle: unknown;
    const deadline = new Promise<null>((resolve) => {
      const h = setTimer(() => resolve(null), DESCENDANT_DEADLINE_MS);
      h.unref?.();
      handle = h;
    });
    const listing = run(PS_PATH, ["-A", "-o", "pid=,ppid="]);
    const r = await Promise.race([listing, deadline]);
    clearTimer(handle);
    if (r === null) {
      log(`port-holders: ps process table gave no answer in ${DESCENDANT_DEADLINE_MS}ms — no descendants of pid ${pid}`);
      return [];
    }
    if (!runSucceeded(r) || r.truncated) {
      log(`port-holders: ps process table unreadable (${r.truncated ? "output cut at the cap" : describeRun(r, probeTimeoutMs)}) — no descendants of pid ${pid}`);
      return [];
    }
    return descendantPids(pid, r.stdout);
  }

  const isAlive = (pid: number): boolean => isProcessAlive(pid, (p, signal) => proc.kill(p, signal));

  /** The lister, with its failure logged: the snapshot turns it into null, which must not go unexplained. */
  function loggedLister(lister: (port: number) => Promise<number[]>): (port: number) => Promise<number[]> {
    return async (p) => {
      try {
        return await lister(p);
      } catch (err) {
        log(`port-holders: listener snapshot of :${String(p)} failed (${errorMessage(err)}) — no incumbent captured`);
        throw err;
      }
    };
  }

  function snapshotGatewayPortPids(port: number): Promise<number[] | null> {
    return snapshotPortPids({ port, isWindows, getWindowsPids: loggedLister(winListenPids), getPosixPids: loggedLister(lsofListenPids) });
  }

  function unverifiedIncumbent(pids: number[] | null): boolean {
    return incumbentSnapshotBlocksRespawn({ pids, isWindows });
  }

  async function waitForIncumbentExit(
    pids: readonly number[] | null,
    label: string,
    options: { isServing?: () => Promise<boolean>; timeoutMs?: number; pollMs?: number } = {},
  ): Promise<"exited" | "serving" | "timeout"> {
    const verdict = await waitForProcessExit({
      isServing: options.isServing,
      timeoutMs: options.timeoutMs,
      pollMs: options.pollMs,
      pids,
      isAlive,
      sleep,
    });
    if (verdict === "timeout") {
      log(`${label}: incumbent gateway process still alive after the exit grace (port already free) — spawning anyway; a lock refusal will surface via the start-failure watcher`);
    }
    return verdict;
  }

  /** The POSIX kill of a force-stop: only a probe pid, never a group or init. */
  function posixKill(pid: number, signal: "SIGKILL"): void {
    if (!isProbePid(pid)) throw new Error(`refusing to signal pid ${String(pid)}`);
    proc.kill(pid, signal);
  }

  async function forceStopGatewayPort(port: number, options: ForceStopGatewayPortOptions = {}): Promise<ForceStopResult> {
    const { onBindWait, isAborted } = options;
    if (!isPort(port)) {
      log(`force-stop: refused a bad port (${String(port)})`);
      return { killed: 0, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, probeFailed: true };
    }
    // Either lister can miss a held socket (lsof run without the rights to see
    // another user's processes, a netstat row left out), so every empty list and
    // every failed listing is settled by a real loopback bind before it reads as free.
    const bindProof = {
      failClosedOnProbeError: true,
      confirmFree: isPortBindable,
      confirmFreeWaitMs: LOCAL_GATEWAY_WAIT_MS,
      onConfirmFreeWait: onBindWait,
      isAborted,
      sleep,
      log,
    };
    if (isWindows) {
      const getCommand = async (pid: number): Promise<string> => {
        try {
          return await windowsProcessCommand(pid, { runProcess, tools });
        } catch (err) {
          log(`force-stop: identity read of pid ${String(pid)} failed (${errorMessage(err)})`);
          return "";
        }
      };
      return forceStopPort(port, {
        getListenPids: (p) => windowsListenPidsRetrying(p, { runProcess, tools, log, sleep }),
        getCommand,
        kill: (pid) => windowsTaskkill(pid, { runProcess, tools, isTrustedCommand: isTrustedWindowsGatewayCommand }),
        isVeltodrune: isTrustedWindowsGatewayCommand,
        ...bindProof,
      });
    }
    return forceStopPort(port, {
      getListenPids: lsofListenPids,
      getCommand: psCommand,
      isVeltodrune: (command) => isVeltodruneCommand(command, { executableExists: fileExists }),
      getPpid: psPpid,
      isLaunchdJob: isMac ? isLaunchdJob : undefined,
      kill: posixKill,
      ...bindProof,
    });
  }

  return Object.freeze({
    windowsRealpath,
    isTrustedWindowsGatewayCommand,
    posixDescendantPids,
    winListenPids,
    lsofListenPids,
    lsofHoldsFile,
    psCommand,
    psPpid,
    launchdJobPids,
    isLaunchdJob,
    snapshotGatewayPortPids,
    unverifiedIncumbent,
    waitForIncumbentExit,
    forceStopGatewayPort,
  });
}
