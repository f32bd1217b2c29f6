// Short-lived child processes: started by absolute path with an argument list
// (never through a shell), a time limit and a cap on the output kept.
// The runners never throw; every failure is reported in the result.
import { spawn, spawnSync } from "node:child_process";
import { isAbsolute } from "node:path";
import { errorMessage } from "./error-message.js";

export const DEFAULT_TOOL_TIMEOUT_MS = 5000;
export const DEFAULT_TOOL_OUTPUT_CAP_BYTES = 1024 * 1024;

export interface ToolRunOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  input?: string;
}

export interface ToolResult {
  /** Exit code, or null when the child was ended by a signal or never started. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** True when output beyond the cap was discarded. */
  truncated: boolean;
  /** Set when the child could not be started or run (spawn error, bad path). */
  error: string | null;
}

/** The injected shape every module uses to run an OS tool. */
export type ToolRunner = (file: string, args: readonly string[], options?: ToolRunOptions) => Promise<ToolResult>;
export type ToolRunnerSync = (file: string, args: readonly string[], options?: ToolRunOptions) => ToolResult;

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

/** Runs a tool asynchronously; output past the cap is dropped and the child is stopped at the time limit. */
export const runTool: ToolRunner = (file, args, options = {}) => {
  const bad = checkInvocation(file, args);
  if (bad) return Promise.resolve(refusal(bad));
  const timeoutMs = positive(options.timeoutMs, DEFAULT_TOOL_TIMEOUT_MS);
  const cap = positive(options.maxOutputBytes, DEFAULT_TOOL_OUTPUT_CAP_BYTES);
  return new Promise<ToolResult>((resolve) => {
    let child;
    try {
      child = spawn(file, [...args], {
        env: options.env ?? process.env,
        cwd: options.cwd,
        shell: false,
        windowsHide: true,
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
    let settled = false;
    const keep = (chunks: Buffer[], used: number, chunk: Buffer): number => {
      const room = cap - used;
      if (room <= 0) {
        truncated = true;
        return used;
      }
      if (chunk.length > room) {
        truncated = true;
        chunks.push(chunk.subarray(0, room));
        return cap;
      }
      chunks.push(chunk);
      return used + chunk.length;
    };
    child.stdout?.on("data", (c: Buffer) => (outBytes = keep(out, outBytes, c)));
    child.stderr?.on("data", (c: Buffer) => (errBytes = keep(errOut, errBytes, c)));
    if (options.input !== undefined) {
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(options.input);
    }
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    }, timeoutMs);
    const finish = (code: number | null, signal: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(errOut).toString("utf8"),
        timedOut,
        truncated,
        error: spawnError,
      });
    };
    child.on("error", (err) => {
      spawnError = err.message;
      finish(null, null);
    });
    child.on("close", (code, signal) => finish(code, signal));
  });
};

/** Synchronous form for the few probes that run before the platform is ready. */
export const runToolSync: ToolRunnerSync = (file, args, options = {}) => {
  const bad = checkInvocation(file, args);
  if (bad) return refusal(bad);
  const timeoutMs = positive(options.timeoutMs, DEFAULT_TOOL_TIMEOUT_MS);
  const cap = positive(options.maxOutputBytes, DEFAULT_TOOL_OUTPUT_CAP_BYTES);
  try {
    const r = spawnSync(file, [...args], {
      env: options.env ?? process.env,
      cwd: options.cwd,
      shell: false,
      windowsHide: true,
      timeout: timeoutMs,
      killSignal: "SIGKILL",
      maxBuffer: cap,
      input: options.input,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    const errCode = (r.error as NodeJS.ErrnoException | undefined)?.code;
    const timedOut = errCode === "ETIMEDOUT";
    const truncated = errCode === "ENOBUFS";
    const cut = (b: Buffer | null | undefined): string => (b ? b.subarray(0, cap).toString("utf8") : "");
    return {
      code: r.status,
      signal: r.signal,
      stdout: cut(r.stdout),
      stderr: cut(r.stderr),
      timedOut,
      truncated,
      error: r.error && !timedOut && !truncated ? r.error.message : null,
    };
  } catch (err) {
    return refusal(errorMessage(err));
  }
};
