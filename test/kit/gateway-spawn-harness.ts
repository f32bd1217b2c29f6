// Test kit for the gateway spawn: the supervisor's slots as plain state, the
// spawn and the boot wait wired to them, a real launch log in a temporary
// directory, and a record of every log line, status line and settle. Children
// it spawns are tracked, so a test can end them and check that none survives.
import { mkdtempSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appendLaunchLogEntry, createLaunchLog } from "../../app/start-up/launch-log.js";
import { createGatewaySpawn, spawnGatewayChild, type GatewaySpawn, type GatewaySpawnDeps } from "../../app/gateway/gateway-spawn.js";
import { createBackendWait, type BackendWait, type BootWaitWindow } from "../../app/gateway/gateway-backend-wait.js";
import { resolveHome } from "../../app/start-up/home-dir.js";
import { isProcessAlive } from "../../app/gateway/process-alive.js";
import type { GatewayChildProcess, GatewayOwnership, GatewayStartFailure, SpawnGatewayChild, SpawnSlots } from "../../app/gateway/supervisor/gateway-supervisor-types.js";
import type { ToolResult } from "../../app/gateway/run-tool.js";
import { httpRequest } from "./stand-in-gateway.js";

export type LogLevel = "info" | "warn" | "error";

export interface SpawnState {
  gatewayProcess: GatewayChildProcess | null;
  ownership: GatewayOwnership;
  failure: GatewayStartFailure | null;
  spawnedPaths: readonly string[];
  backendPruned: boolean;
  reresolveAttempts: number;
  installingUpdate: boolean;
  switchingToRemote: boolean;
  restartingGateway: boolean;
  quitting: boolean;
}

export interface SpawnHarnessOptions {
  port?: number;
  platform?: string;
  packaged?: boolean;
  /** The launcher each spawn resolves; a function is asked at every spawn. */
  bin: string | (() => string);
  /** Default: the platform's own start, tracked. */
  spawn?: SpawnGatewayChild;
  /** The inherited environment of the shell, or a function of the harness's temporary root (default: this process's, without VELTODRUNE_*). */
  env?: Record<string, string | undefined> | ((root: string) => Record<string, string | undefined>);
  canRelaunch?: boolean;
  resourcesPath?: string | null;
  execPath?: string;
  appDir?: string;
  launchBlockingParts?: GatewaySpawnDeps["launchBlockingParts"];
  windowsExecutablePaths?: GatewaySpawnDeps["windowsExecutablePaths"];
  resolveProjectDir?: () => string;
  /** The clock of the boot wait runs this many times faster than the wall clock. */
  timeScale?: number;
  edition?: string;
  /** Default: a temporary directory's `logs/gateway-launch.log`. */
  logPath?: string;
  /** Replaces the recording respawn hook. */
  onStaleBundleRespawn?: () => void;
  /** Replaces the recording successor relaunch. */
  relaunch?: GatewaySpawnDeps["relaunchViaConfirmedSuccessor"];
  /** The data home as the shell resolves it (default: `resolveHome` of the shell's environment). */
  resolveHome?: () => string;
}

export interface SpawnHarness {
  spawn: GatewaySpawn;
  wait: BackendWait;
  state: SpawnState;
  lines: Array<[LogLevel, string]>;
  statuses: string[];
  /** Lines the boot wait sent to the window's page. */
  windowLines: string[];
  window: BootWaitWindow & { closed: boolean };
  settles: boolean[];
  relaunches: Array<() => void>;
  hookCalls: () => number;
  /** Every child the tracked spawn started. */
  children: GatewayChildProcess[];
  root: string;
  home: string;
  logPath: string;
  /** Runs one spawn and resolves with its first settle. */
  start(options?: { isStale?: () => boolean }): Promise<boolean>;
  /** The boot wait of the launch gateway's window. */
  bootWait(options?: { watchSpawn?: boolean; url?: string }): Promise<void>;
  texts(level?: LogLevel): string[];
  /** Resolves once the slot's child has exited and its handler ran. */
  exited(child: GatewayChildProcess): Promise<void>;
}

/** The shell's inherited environment for a test: this process's without the variables a launch decides on. */
export function shellEnvironment(extra: Record<string, string> = {}): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith("VELTODRUNE_")) delete env[key];
  return { ...env, VELTODRUNE_STANDIN_NODE: process.execPath, ...extra };
}

/** GET `/api/status` with a 2000 ms limit: completes below 500, fails otherwise. */
export async function checkStatus(url: string): Promise<void> {
  const answer = await httpRequest(url, { timeoutMs: 2000 });
  if (answer.status === 0) throw new Error("no answer in 2000ms");
  if (answer.status >= 500) throw new Error(`status ${answer.status}`);
}

const failedRun: ToolResult = { code: null, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: "not run in tests" };

export function createSpawnHarness(options: SpawnHarnessOptions): SpawnHarness {
  const root = mkdtempSync(join(tmpdir(), "gateway-spawn-"));
  const port = options.port ?? 5476;
  const env =
    typeof options.env === "function" ? options.env(root) : (options.env ?? shellEnvironment({ VELTODRUNE_HOME: join(root, "home") }));
  const home = options.resolveHome ? options.resolveHome() : resolveHome({ env });
  const logPath = options.logPath ?? join(root, "logs", "gateway-launch.log");
  mkdirSync(join(root, "logs"), { recursive: true });
  const state: SpawnState = {
    gatewayProcess: null,
    ownership: "none",
    failure: null,
    spawnedPaths: [],
    backendPruned: false,
    reresolveAttempts: 0,
    installingUpdate: false,
    switchingToRemote: false,
    restartingGateway: false,
    quitting: false,
  };
  const slots: SpawnSlots = {
    getGatewayProcess: () => state.gatewayProcess,
    setGatewayProcess: (child) => (state.gatewayProcess = child),
    setGatewayOwnership: (o) => (state.ownership = o),
    getGatewayStartFailure: () => state.failure,
    setGatewayStartFailure: (r) => (state.failure = r),
    setSpawnedExecutablePaths: (p) => (state.spawnedPaths = [...p]),
    getBackendPruned: () => state.backendPruned,
    setBackendPruned: (v) => (state.backendPruned = v),
    getReresolveAttempts: () => state.reresolveAttempts,
    setReresolveAttempts: (n) => (state.reresolveAttempts = n),
    isInstallingUpdate: () => state.installingUpdate,
    getSwitchingToRemote: () => state.switchingToRemote,
    getRestartingGateway: () => state.restartingGateway,
  };
  const lines: Array<[LogLevel, string]> = [];
  const statuses: string[] = [];
  const windowLines: string[] = [];
  const settles: boolean[] = [];
  const relaunches: Array<() => void> = [];
  const children: GatewayChildProcess[] = [];
  const exitWaiters = new Map<GatewayChildProcess, Promise<void>>();
  let hookCalls = 0;
  const launchLog = createLaunchLog({ append: (e) => appendLaunchLogEntry(logPath, e), console: { warn: () => undefined, error: () => undefined }, streams: [] });
  const record = (level: LogLevel, write: (l: string) => void) => (line: string) => {
    lines.push([level, line]);
    write(line);
  };
  const platformSpawn = options.spawn ?? spawnGatewayChild;
  const trackedSpawn: SpawnGatewayChild = (file, args, opts) => {
    const child = platformSpawn(file, args, opts);
    children.push(child);
    // Registered before the spawn's own handlers: it resolves on the same exit event, after them.
    exitWaiters.set(child, new Promise<void>((resolve) => child.once("exit", () => setImmediate(resolve))));
    return child;
  };
  const binOf = typeof options.bin === "function" ? options.bin : () => options.bin as string;
  const platform = options.platform ?? process.platform;
  const spawn = createGatewaySpawn({
    port,
    slots,
    preflight: {
      resolveGatewayBin: binOf,
      canRelaunchThisApp: () => options.canRelaunch === true,
      resolveProjectDir: options.resolveProjectDir ?? (() => join(root, "project")),
      warnSandboxProfileNeed: () => undefined,
      recoverLaunchdPath: () => null,
    },
    relaunchViaConfirmedSuccessor: (onFailed) => {
      relaunches.push(onFailed);
      return options.relaunch ? options.relaunch(onFailed) : Promise.resolve();
    },
    onStaleBundleRespawn: () => {
      hookCalls += 1;
      options.onStaleBundleRespawn?.();
    },
    isQuitting: () => state.quitting,
    sendStatus: (t) => statuses.push(t),
    log: record("info", launchLog.glog),
    warn: record("warn", launchLog.gwarn),
    error: record("error", launchLog.gerror),
    logPath: () => logPath,
    resolveHome: options.resolveHome ?? (() => resolveHome({ env })),
    spawn: trackedSpawn,
    process: { platform, env, resourcesPath: options.resourcesPath ?? null, execPath: options.execPath ?? join(root, "app-exe") },
    packaged: options.packaged === true,
    appDir: options.appDir ?? join(root, "app"),
    runSync: () => failedRun,
    launchBlockingParts: options.launchBlockingParts,
    windowsExecutablePaths: options.windowsExecutablePaths,
  });
  const k = options.timeScale ?? 1;
  const t0 = Date.now();
  const window = {
    closed: false,
    isDestroyed() {
      return this.closed;
    },
  };
  const wait = createBackendWait({
    checkBackend: (url) => checkStatus(url),
    slots: { getGatewayStartFailure: () => state.failure, getGatewayOwnership: () => state.ownership },
    healthUrl: `http://127.0.0.1:${port}/api/status`,
    edition: options.edition ?? "oss",
    sendWindowStatus: (_w, text) => windowLines.push(text),
    platform,
    now: () => t0 + (Date.now() - t0) * k,
    setTimeoutFn: (cb, ms) => setTimeout(cb, ms / k),
  });
  return {
    spawn,
    wait,
    state,
    lines,
    statuses,
    windowLines,
    window,
    settles,
    relaunches,
    hookCalls: () => hookCalls,
    children,
    root,
    home,
    logPath,
    start(startOptions = {}) {
      return new Promise<boolean>((resolve) => {
        spawn.spawnGateway((started) => {
          settles.push(started);
          resolve(started);
        }, startOptions);
      });
    },
    bootWait(waitOptions = {}) {
      return wait.waitForBackend(window, waitOptions.url, { watchSpawn: waitOptions.watchSpawn ?? true });
    },
    texts(level) {
      return lines.filter(([l]) => level === undefined || l === level).map(([, t]) => t);
    },
    exited(child) {
      return exitWaiters.get(child) ?? Promise.resolve();
    },
  };
}

/** Whether a process with this pid still exists (a permission refusal counts as existing). */
export function processExists(pid: number | undefined): boolean {
  return typeof pid === "number" && isProcessAlive(pid);
}

/** SIGKILLs every child the harnesses started that has not exited, waits for their exits, and answers the pids still alive. */
export async function endChildren(harnesses: readonly SpawnHarness[]): Promise<number[]> {
  const pending: Promise<void>[] = [];
  for (const h of harnesses) {
    for (const child of h.children) {
      if (typeof child.pid !== "number") continue;
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill("SIGKILL");
        } catch {
          // gone already
        }
      }
      pending.push(h.exited(child));
    }
  }
  await Promise.all(pending);
  return harnesses.flatMap((h) => h.children.map((c) => c.pid)).filter((pid): pid is number => processExists(pid));
}
