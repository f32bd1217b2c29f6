// The deferred redaction of a large previous Chromium log, run on one worker
// thread started from this very module, so the launch never waits for it and
// the main thread's event loop never carries its reads. The worker reports
// only by log lines and its verdict; it is unreferenced, so a quit does not
// wait for it (the aside file then stays for the next launch).
import { isMainThread, parentPort, workerData, Worker, type WorkerOptions } from "node:worker_threads";
import { errorMessage } from "./error-message.js";
import { guardedLog, type LogSink } from "./log-sink.js";
import type { DeferredNativeLogTask, DeferredVerdict } from "./native-log-deferred.js";

export const NATIVE_LOG_WORKER_ROLE = "veltodrune-native-log-redaction";

interface RedactionWorkerData {
  role: typeof NATIVE_LOG_WORKER_ROLE;
  task: DeferredNativeLogTask;
}

type RedactionWorkerMessage = { type: "log"; message: string } | { type: "verdict"; verdict: DeferredVerdict };

/** The slice of a worker thread the start listens to. */
export interface RedactionWorker {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  unref?(): void;
}

export type CreateRedactionWorker = (file: URL, options: WorkerOptions) => RedactionWorker;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Starts the pass on its worker; the answer (the verdict, or null when the worker failed) never rejects. */
export function startNativeLogRedactionWorker(
  task: DeferredNativeLogTask,
  sink: LogSink | null | undefined,
  createWorker: CreateRedactionWorker = (file, options) => new Worker(file, options),
): Promise<DeferredVerdict | null> {
  const log = guardedLog(sink);
  const data: RedactionWorkerData = { role: NATIVE_LOG_WORKER_ROLE, task: { unredactedPath: task.unredactedPath, previousPath: task.previousPath } };
  let worker: RedactionWorker;
  try {
    worker = createWorker(new URL(import.meta.url), { workerData: data, execArgv: [] });
  } catch (error) {
    log(`native log redaction worker could not start: ${errorMessage(error)}`);
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (verdict: DeferredVerdict | null): void => {
      if (settled) return;
      settled = true;
      resolve(verdict);
    };
    worker.on("message", (message) => {
      if (!isRecord(message)) return;
      if (message.type === "log") log(String(message.message));
      else if (message.type === "verdict") settle(message.verdict as DeferredVerdict);
    });
    worker.on("error", (error) => {
      log(`native log redaction worker failed: ${errorMessage(error)}`);
      settle(null);
    });
    worker.on("exit", () => settle(null));
    worker.unref?.();
  });
}

async function runRedactionWorker(data: RedactionWorkerData, post: (message: RedactionWorkerMessage) => void): Promise<void> {
  const [fs, { finishDeferredRedaction }] = await Promise.all([import("node:fs"), import("./native-log-deferred.js")]);
  const verdict = finishDeferredRedaction(data.task, fs, (message) => post({ type: "log", message }));
  post({ type: "verdict", verdict });
}

if (!isMainThread && parentPort && isRecord(workerData) && workerData.role === NATIVE_LOG_WORKER_ROLE) {
  const port = parentPort;
  const post = (message: RedactionWorkerMessage): void => {
    try {
      port.postMessage(message);
    } catch {
      // the main side is gone
    }
  };
  runRedactionWorker(workerData as unknown as RedactionWorkerData, post).catch((error: unknown) => {
    post({ type: "log", message: `native log deferred redaction failed: ${errorMessage(error)}` });
  });
}
