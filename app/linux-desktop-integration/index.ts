// The Linux desktop integration's surface: the main thread evaluates the plan
// and, for an AppImage, starts one worker thread in this very module that runs
// the integration and reports back only by messages. The worker is
// unreferenced, so it never holds the process at quit.
import { isMainThread, parentPort, workerData, Worker, type MessagePort, type WorkerOptions } from "node:worker_threads";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import { planIntegration, type IntegrationEnv } from "./plan.js";
import type { DesktopIntegrationResult } from "./run.js";

export type { DesktopIntegrationResult } from "./run.js";

/**
 * Marks a thread as this module's own worker. The start puts it into the worker data and the check
 * at the end of the module compares it, so both sides must use this constant.
 */
export const WORKER_ROLE = "veltodrune-linux-desktop-integration";
/** The cache refreshers' time limit, for each one's whole process tree. */
export const REFRESHER_TIMEOUT_MS = 30_000;

/**
 * Crosses to the thread as a structured clone, so it holds plain values only: a function such as
 * the log would make the creation of the worker throw. Absent values travel as null or an empty
 * text.
 */
export interface IntegrationWorkerData {
  role: typeof WORKER_ROLE;
  env: Record<string, string>;
  platform: string | null;
  installKind: string;
  version: string;
  stateDir: string;
  uid: number | null;
  resourcesPath: string | null;
}

/**
 * Log messages may come in any number; the worker's body posts one result, as its last message.
 */
export type WorkerMessage = { type: "log"; message: string } | { type: "result"; result: DesktopIntegrationResult };

export interface StartDeps {
  env?: IntegrationEnv | null;
  platform?: string;
  installKind?: string;
  version?: string;
  stateDir?: string;
  uid?: number | null;
  resourcesPath?: string | null;
  log?: LogSink;
}

/** The slice of a worker thread the start listens to. */
export interface IntegrationWorker {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  unref?(): void;
}

export interface StartHooks {
  createWorker?: (file: URL, options: WorkerOptions) => IntegrationWorker;
}

/**
 * Copies into a fresh object and leaves out entries without a text, so { A: "1", X: undefined }
 * becomes { A: "1" }. A null or absent environment gives an empty record.
 */
function textOnly(env: IntegrationEnv | null | undefined): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env ?? {})) if (typeof value === "string") copy[key] = value;
  return copy;
}

/**
 * Arrays are refused too, since typeof calls them objects as well.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Starts the integration once; the answer never rejects. */
export function startLinuxDesktopIntegration(deps: StartDeps, hooks: StartHooks = {}): Promise<DesktopIntegrationResult> {
  const log = guardedLog(deps.log);
  let plan;
  try {
    plan = planIntegration(deps.env, deps.platform ?? process.platform, deps.installKind ?? "unknown");
  } catch (error) {
    log(`integration plan failed: ${errorMessage(error)}`);
    return Promise.resolve({ skipped: true, reason: "plan failed" });
  }
  if (!plan.integrate) return Promise.resolve({ skipped: true, reason: plan.reason });

  const data: IntegrationWorkerData = {
    role: WORKER_ROLE,
    env: textOnly(deps.env),
    platform: deps.platform ?? null,
    installKind: deps.installKind ?? "unknown",
    version: deps.version ?? "",
    stateDir: deps.stateDir ?? "",
    uid: deps.uid ?? null,
    resourcesPath: typeof deps.resourcesPath === "string" ? deps.resourcesPath : null,
  };
  const create = hooks.createWorker ?? ((file: URL, options: WorkerOptions) => new Worker(file, options));
  let worker: IntegrationWorker;
  try {
    // The worker loads this same file again, and the check at its end starts the body there. The
    // empty execArgv keeps the thread from inheriting the Node options of the main process.
    worker = create(new URL(import.meta.url), { workerData: data, execArgv: [] });
  } catch (error) {
    log(`integration worker could not start: ${errorMessage(error)}`);
    return Promise.resolve({ skipped: true, reason: "worker unavailable" });
  }
  // Result, error and exit all lead to one settle, and the first to arrive wins. A thread that
  // throws emits error and then exit, so the answer stays "worker failed" and the exit code is
  // ignored.
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: DesktopIntegrationResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    worker.on("message", (message) => {
      if (!isRecord(message)) return;
      // Not tied to the settled flag, so lines that arrive after the result are still logged.
      if (message.type === "log") log(String(message.message));
      else if (message.type === "result") {
        // Only the outer shape is checked here; the fields of the record are passed on as they
        // came.
        settle(isRecord(message.result) ? (message.result as DesktopIntegrationResult) : { skipped: true, reason: "worker returned no result" });
      }
    });
    worker.on("error", (error) => {
      log(`integration worker failed: ${errorMessage(error)}`);
      settle({ skipped: true, reason: "worker failed" });
    });
    // Covers a thread that ends without a result, which would otherwise leave the promise pending
    // for good.
    worker.on("exit", (code) => settle({ skipped: true, reason: `worker exited with code ${code}` }));
    worker.unref?.();
  });
}

/** The worker thread's body: builds its own facilities, runs the integration, posts the result. */
export async function runIntegrationWorker(data: IntegrationWorkerData, port: Pick<MessagePort, "postMessage">): Promise<void> {
  // The integration logs through this as well, so a post that throws must not break off its work
  // halfway.
  const post = (message: WorkerMessage): void => {
    try {
      port.postMessage(message);
    } catch {
      // the main side is gone
    }
  };
  let result: DesktopIntegrationResult;
  try {
    // Loaded inside the try, so a module that fails to load becomes a skipped result instead of a
    // rejection. It also spares the main thread these imports when it only wants the plan.
    const [fs, { posix }, os, { integrateLinuxDesktop }, { createToolRunner, createToolRunnerSync }] = await Promise.all([
      import("node:fs"),
      import("node:path"),
      import("node:os"),
      import("./run.js"),
      import("../gateway/run-tool.js"),
    ]);
    const runTool = createToolRunner();
    result = integrateLinuxDesktop({
      fs,
      path: posix,
      // The account's own home from the user database: os.homedir() would answer HOME again.
      os: { homedir: () => os.userInfo().homedir },
      env: data.env,
      platform: data.platform ?? undefined,
      installKind: data.installKind,
      version: data.version,
      stateDir: data.stateDir,
      uid: data.uid,
      resourcesPath: data.resourcesPath,
      runSync: createToolRunnerSync(),
      // Starts the program and does not wait for it, so the result may be posted while a refresher
      // still runs. Its failure is dropped, because an unhandled rejection would end the thread.
      run: (cmd, args) => {
        // A bare name would be searched for along PATH; only an absolute path such as /usr/bin/x
        // is run, and anything else is passed over silently.
        if (typeof cmd !== "string" || !cmd.startsWith("/")) return;
        runTool(cmd, args, { timeoutMs: REFRESHER_TIMEOUT_MS, maxOutputBytes: 64 * 1024 }).catch(() => undefined);
      },
      log: (message) => post({ type: "log", message: String(message) }),
    });
  } catch (error) {
    result = { skipped: true, reason: `integration failed: ${errorMessage(error)}` };
  }
  // Reached after success and failure alike. If even this post fails, the main side still gets its
  // answer from the exit event.
  post({ type: "result", result });
}

// On the main thread, or in a worker started with other data, importing this module only defines
// things and runs nothing.
if (!isMainThread && parentPort && isRecord(workerData) && workerData.role === WORKER_ROLE) {
  const port = parentPort;
  runIntegrationWorker(workerData as unknown as IntegrationWorkerData, port).catch(() => undefined);
}
