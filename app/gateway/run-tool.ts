// Short-lived child processes: started by absolute path with an argument list
// (never through a shell), a time limit and a cap on the output kept.
// The runners never throw; every failure is reported in the result.
//
// The time limit holds for the whole process tree. On POSIX each child leads
// a process group of its own, and the group is ended whole at the time limit,
// at the output cap and when the child itself exits, so nothing it forked
// outlives the call. On Windows the tree is ended with taskkill at the time
// limit and the output cap. The call settles on the child's exit: output pipes
// a descendant still holds are given a short drain and then destroyed.
//
// What the POSIX group kill cannot reach: a descendant that leaves the group,
// by calling setsid (or setpgid) as a daemonising program does, is in no group
// the call knows and is never signalled; it outlives the call until it exits by
// itself. The call still ends on time (its output pipes are cut after the
// drain), but nothing here stops such a process.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { isAbsolute, win32 } from "node:path";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import { errorMessage } from "../diagnostics/error-message.js";
import { kernelWindowsDir, type RealpathNative } from "./windows-system-dir.js";

export const DEFAULT_TOOL_TIMEOUT_MS = 5000;
export const DEFAULT_TOOL_OUTPUT_CAP_BYTES = 1024 * 1024;
/** How long output pipes may stay open after the child exited or was ended, before they are destroyed. */
export const TOOL_DRAIN_MS = 250;
/** Allowance for starting the worker thread of the Windows synchronous runner. */
export const SYNC_WORKER_ALLOWANCE_MS = 5000;

export interface ToolRunOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  input?: string;
  /** At the time limit: SIGTERM to the process group first, SIGKILL after this grace (POSIX); default SIGKILL at once. */
  termGraceMs?: number;
  /** Output past the cap is read and dropped while the child runs on; default: the tree is ended at the cap. */
  discardPastCap?: boolean;
  /** Every output chunk in arrival order, whatever the cap keeps. */
  onOutput?: (stream: "stdout" | "stderr", chunk: Buffer) => void;
  /** The child's process id once it has started. */
  onSpawn?: (pid: number | undefined) => void;
  /** Windows: the arguments are passed as given, without quoting. */
  windowsVerbatimArguments?: boolean;
}

export interface ToolResult {
  /** Exit code, or null when the child was ended by a signal or never started. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** True when output beyond the cap was discarded (the child was ended there). */
  truncated: boolean;
  /** Set when the child could not be started or run (spawn error, bad path). */
  error: string | null;
}

/** The injected shape every module uses to run an OS tool. */
export type ToolRunner = (file: string, args: readonly string[], options?: ToolRunOptions) => Promise<ToolResult>;
export type ToolRunnerSync = (file: string, args: readonly string[], options?: ToolRunOptions) => ToolResult;

/** Ends the process tree rooted at a Windows pid. */
export type EndWindowsTree = (pid: number) => void;

export interface ToolRunnerDeps {
  /** Default: the running platform. */
  isWindows?: boolean;
  /** How a Windows tree is ended (default: `createWindowsTreeKill()`). */
  endWindowsTree?: EndWindowsTree;
  /** Drain allowance after the child's exit (default `TOOL_DRAIN_MS`). */
  drainMs?: number;
}

export interface WindowsTreeKillDeps {
  realpathNative?: RealpathNative;
  spawn?: (file: string, args: string[]) => Pick<ChildProcess, "on">;
  /** Fallback when taskkill cannot be found or started: ends the one process. */
  kill?: (pid: number) => void;
}

function refusal(message: string): ToolResult {
  return { code: null, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: message };
}

function checkInvocation(file: string, args: readonly string[]): string | null {
  if (typeof file !== "string" || file === "" || !isAbsolute(file)) return `not an absolute path: ${String(file)}`;
  if (file.includes("\0") || args.some((a) => typeof a !== "string" || a.includes("\0"))) return "argument holds a NUL byte";
  return null;
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function isPid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isInteger(pid) && pid > 0;
}

/** SIGKILL (or the given signal) to the POSIX process group led by `pid`; a group already gone is not an error. */
function endProcessGroup(pid: number, signal: NodeJS.Signals = "SIGKILL"): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // no member left
  }
}

function killOne(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/**
 * The Windows tree kill: `taskkill /T /F /PID n` from the System32 directory
 * of the kernel's own Windows directory. Without one (or when it cannot be
 * started) only the process itself is ended. The path is resolved once.
 */
export function createWindowsTreeKill(deps: WindowsTreeKillDeps = {}): EndWindowsTree {
  const start = deps.spawn ?? ((file: string, args: string[]) => spawn(file, args, { stdio: "ignore", windowsHide: true, shell: false }));
  const kill = deps.kill ?? killOne;
  let taskkill: string | null | undefined;
  return (pid) => {
    if (!isPid(pid)) return;
    if (taskkill === undefined) {
      const dir = kernelWindowsDir(deps.realpathNative);
      taskkill = dir === null ? null : win32.join(dir, "System32", "taskkill.exe");
    }
    if (taskkill === null) {
      kill(pid);
      return;
    }
    try {
      start(taskkill, ["/T", "/F", "/PID", String(pid)]).on("error", () => kill(pid));
    } catch {
      kill(pid);
    }
  };
}

/** The asynchronous runner; see the module comment for how the tree is bounded. */
export function createToolRunner(deps: ToolRunnerDeps = {}): ToolRunner {
  const isWindows = deps.isWindows ?? process.platform === "win32";
  const drainMs = positive(deps.drainMs, TOOL_DRAIN_MS);
  let windowsTreeKill = deps.endWindowsTree;
  const endWindowsTree = (pid: number): void => {
    windowsTreeKill ??= createWindowsTreeKill();
    try {
      windowsTreeKill(pid);
    } catch {
      // the tree kill is best effort; the call settles regardless
    }
  };

  return (file, args, options = {}) => {
    const bad = checkInvocation(file, args);
    if (bad) return Promise.resolve(refusal(bad));
    const timeoutMs = positive(options.timeoutMs, DEFAULT_TOOL_TIMEOUT_MS);
    const cap = positive(options.maxOutputBytes, DEFAULT_TOOL_OUTPUT_CAP_BYTES);
    return new Promise<ToolResult>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], {
          env: options.env ?? process.env,
          cwd: options.cwd,
          shell: false,
          windowsHide: true,
          windowsVerbatimArguments: options.windowsVerbatimArguments === true,
          // POSIX: the child leads a new session and process group.
          detached: !isWindows,
          stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        });
      } catch (err) {
        resolve(refusal(errorMessage(err)));
        return;
      }
      const out: Buffer[] = [];
      const errOut: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let truncated = false;
      let timedOut = false;
      let spawnError: string | null = null;
      let exit: { code: number | null; signal: string | null } | null = null;
      let treeEnded = false;
      let settled = false;
      let drainTimer: NodeJS.Timeout | null = null;
      let limitTimer: NodeJS.Timeout | null = null;
      let graceTimer: NodeJS.Timeout | null = null;
      const graceMs = typeof options.termGraceMs === "number" && options.termGraceMs > 0 && !isWindows ? options.termGraceMs : 0;
      try {
        options.onSpawn?.(child.pid);
      } catch {
        // an observer's failure changes nothing
      }

      const endTree = (): void => {
        const pid = child.pid;
        if (!isPid(pid)) return;
        if (!isWindows) {
          endProcessGroup(pid);
        } else if (!treeEnded && exit === null) {
          // taskkill walks the tree from a live root, so it runs once, before the root is gone.
          endWindowsTree(pid);
        }
        treeEnded = true;
      };
      const finish = (): void => {
        if (settled) return;
        settled = true;
        if (limitTimer) clearTimeout(limitTimer);
        if (graceTimer) clearTimeout(graceTimer);
        if (drainTimer) clearTimeout(drainTimer);
        for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.destroy();
        resolve({
          code: exit?.code ?? null,
          signal: exit?.signal ?? null,
          stdout: Buffer.concat(out).toString("utf8"),
          stderr: Buffer.concat(errOut).toString("utf8"),
          timedOut,
          truncated,
          error: spawnError,
        });
      };
      const settleSoon = (): void => {
        drainTimer ??= setTimeout(finish, drainMs);
      };
      const keep = (chunks: Buffer[], used: number, chunk: Buffer): number => {
        const room = cap - used;
        if (chunk.length > room) {
          if (room > 0) chunks.push(chunk.subarray(0, room));
          if (options.discardPastCap === true) {
            truncated = true;
          } else if (!truncated) {
            truncated = true;
            endTree();
            settleSoon();
          }
          return cap;
        }
        chunks.push(chunk);
        return used + chunk.length;
      };
      const observe = (stream: "stdout" | "stderr", chunk: Buffer): void => {
        try {
          options.onOutput?.(stream, chunk);
        } catch {
          // an observer's failure changes nothing
        }
      };
      child.stdout?.on("data", (c: Buffer) => {
        observe("stdout", c);
        outBytes = keep(out, outBytes, c);
      });
      child.stderr?.on("data", (c: Buffer) => {
        observe("stderr", c);
        errBytes = keep(errOut, errBytes, c);
      });
      for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on("error", () => undefined);
      if (options.input !== undefined) child.stdin?.end(options.input);

      limitTimer = setTimeout(() => {
        // A child that exited in time is only waiting for its pipes to drain.
        if (exit !== null) return;
        timedOut = true;
        const pid = child.pid;
        if (graceMs > 0 && isPid(pid)) {
          // A chance to clean up first; whatever still runs after the grace is ended whole.
          endProcessGroup(pid, "SIGTERM");
          graceTimer = setTimeout(() => {
            endTree();
            settleSoon();
          }, graceMs);
          return;
        }
        endTree();
        settleSoon();
      }, timeoutMs);
      child.on("error", (err) => {
        // Only a failed start ends the call here; a running child ends through "exit".
        if (isPid(child.pid)) return;
        spawnError = err.message;
        finish();
      });
      child.on("exit", (code, signal) => {
        exit = { code, signal };
        // Whatever the child left behind in its group goes with it.
        if (!isWindows) endTree();
        settleSoon();
      });
      child.on("close", finish);
    });
  };
}

function syncResultOf(r: ReturnType<typeof spawnSync>, cap: number): ToolResult {
  const errCode = (r.error as NodeJS.ErrnoException | undefined)?.code;
  const timedOut = errCode === "ETIMEDOUT";
  const truncated = errCode === "ENOBUFS";
  const cut = (b: Buffer | string | null | undefined): string => (Buffer.isBuffer(b) ? b.subarray(0, cap).toString("utf8") : "");
  return {
    code: r.status,
    signal: r.signal,
    stdout: cut(r.stdout),
    stderr: cut(r.stderr),
    timedOut,
    truncated,
    error: r.error && !timedOut && !truncated ? r.error.message : null,
  };
}

/**
 * POSIX: the child runs detached (its own session and process group) under
 * spawnSync's limit and cap, and the group is ended as soon as the call
 * returns, so nothing it forked survives the call (but a descendant that
 * called setsid, see the top of this file). spawnSync waits for every
 * holder of the output pipes, so a child that exits while a descendant keeps
 * them open ends at the limit, reported as timed out.
 */
function runDetachedSync(file: string, args: readonly string[], options: ToolRunOptions): ToolResult {
  const timeoutMs = positive(options.timeoutMs, DEFAULT_TOOL_TIMEOUT_MS);
  const cap = positive(options.maxOutputBytes, DEFAULT_TOOL_OUTPUT_CAP_BYTES);
  const spawnOptions = {
    env: options.env ?? process.env,
    cwd: options.cwd,
    shell: false,
    windowsHide: true,
    detached: true,
    timeout: timeoutMs,
    killSignal: "SIGKILL" as const,
    maxBuffer: cap,
    input: options.input,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"] as ("ignore" | "pipe")[],
  };
  const r = spawnSync(file, [...args], spawnOptions);
  if (isPid(r.pid)) endProcessGroup(r.pid);
  return syncResultOf(r, cap);
}

/** What the worker of the Windows synchronous runner receives. */
export interface SyncWorkerRequest {
  file: string;
  args: string[];
  options: ToolRunOptions;
  port: MessagePort;
  /** Set to 1 (and notified) once the result was posted on `port`. */
  done: Int32Array;
}

/**
 * Windows has no process group for spawnSync to end, and once spawnSync
 * returns the root of the tree is gone: the call runs the asynchronous runner
 * (taskkill at the limit) in a worker thread and blocks until it answers.
 */
function runInWorkerSync(file: string, args: readonly string[], options: ToolRunOptions, drainMs: number): ToolResult {
  const timeoutMs = positive(options.timeoutMs, DEFAULT_TOOL_TIMEOUT_MS);
  const done = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  let worker: Worker;
  try {
    const request: SyncWorkerRequest = { file, args: [...args], options: { ...options }, port: port2, done };
    worker = new Worker(new URL("./run-tool-worker.js", import.meta.url), { workerData: request, transferList: [port2] });
  } catch (err) {
    port1.close();
    return refusal(`tool runner worker did not start: ${errorMessage(err)}`);
  }
  worker.unref();
  worker.on("error", () => undefined);
  const waitMs = timeoutMs + drainMs + SYNC_WORKER_ALLOWANCE_MS;
  const answer = Atomics.wait(done, 0, 0, waitMs) === "timed-out" ? undefined : receiveMessageOnPort(port1);
  port1.close();
  if (answer === undefined) {
    worker.terminate().catch(() => undefined);
    return refusal(`tool runner worker gave no answer in ${waitMs} ms`);
  }
  return answer.message as ToolResult;
}

/** The synchronous runner, for the few probes that run before the platform is ready. */
export function createToolRunnerSync(deps: ToolRunnerDeps = {}): ToolRunnerSync {
  const isWindows = deps.isWindows ?? process.platform === "win32";
  const drainMs = positive(deps.drainMs, TOOL_DRAIN_MS);
  return (file, args, options = {}) => {
    const bad = checkInvocation(file, args);
    if (bad) return refusal(bad);
    try {
      return isWindows ? runInWorkerSync(file, args, options, drainMs) : runDetachedSync(file, args, options);
    } catch (err) {
      return refusal(errorMessage(err));
    }
  };
}

/** Runs a tool asynchronously within its time limit and output cap, descendants included. */
export const runTool: ToolRunner = createToolRunner();

/** Synchronous form for the few probes that run before the platform is ready. */
export const runToolSync: ToolRunnerSync = createToolRunnerSync();
