// Turns a tool run's result into "standard output or a failure", the form the
// process probes read. A run fails when it could not start, was stopped at its
// time limit or by a signal, or exited non-zero.
import { errorMessage } from "../../diagnostics/error-message.js";
import type { ToolResult, ToolRunOptions, ToolRunner } from "../../gateway/run-tool.js";

export class ToolRunError extends Error {
  readonly code: number | string | null;
  readonly timedOut: boolean;
  readonly signal: string | null;
  readonly stdout: string;
  readonly truncated: boolean;
  constructor(message: string, result: ToolResult) {
    super(message);
    this.name = "ToolRunError";
    this.code = result.error ? errnoOf(result.error) : result.code;
    this.timedOut = result.timedOut;
    this.signal = result.signal;
    this.stdout = result.stdout;
    this.truncated = result.truncated;
  }
}

function errnoOf(message: string): string | null {
  const m = /\b(E[A-Z]{2,})\b/.exec(message);
  return m ? m[1] : null;
}

/** One line describing why a run failed. */
export function describeRun(result: ToolResult, limitMs: number): string {
  if (result.timedOut) return `timed out after ${limitMs}ms`;
  if (result.error) return result.error;
  if (result.signal) return `killed by ${result.signal}`;
  return `exit ${String(result.code)}`;
}

export function runSucceeded(result: ToolResult): boolean {
  return !result.error && !result.timedOut && result.signal === null && result.code === 0;
}

/** Runs a tool; an injected runner that throws yields a failed result, never a rejection. */
export async function runCatching(
  runProcess: ToolRunner,
  file: string,
  args: readonly string[],
  options: ToolRunOptions,
): Promise<ToolResult> {
  try {
    return await runProcess(file, args, options);
  } catch (err) {
    return { code: null, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: errorMessage(err) };
  }
}

/** Runs a tool and resolves with its standard output, or rejects with a ToolRunError. */
export async function runToStdout(
  runProcess: ToolRunner,
  file: string,
  args: readonly string[],
  timeoutMs: number,
  maxOutputBytes?: number,
): Promise<string> {
  const result = await runCatching(runProcess, file, args, maxOutputBytes ? { timeoutMs, maxOutputBytes } : { timeoutMs });
  if (!runSucceeded(result)) {
    const exited = !result.error && !result.timedOut && result.signal === null;
    throw new ToolRunError(exited ? `Command failed: ${file}` : describeRun(result, timeoutMs), result);
  }
  return result.stdout;
}
