// The Shutdown owner: the three ways this app stops a gateway. The graceful
// stop of the child it spawned (quit, restart, switch to a remote drune); the
// stop both update lanes await before they replace the app's files, which also
// stops an adopted gateway running from this app's own bundle and refuses while
// one still runs; and the kill of a wedged child's whole process tree.
// The supervisor builds it once per launch; every slot it reads or clears
// (child, spawned executables, ownership, run-local-gateway) is the
// supervisor's, reached through getters and setters at each use.
import * as http from "node:http";
import * as nodePath from "node:path";
import { errorMessage } from "../../diagnostics/error-message.js";
import { guardedLog } from "../../diagnostics/log-sink.js";
import { secretCandidates, type HomeDirDeps } from "../../start-up/home-dir.js";
import { waitForProcessExit, waitForServiceRebind, type GatewayOwnership } from "../../gateway/gateway-recovery.js";
import { createListenerSecretFiles, type ListenerSecretFiles, type LocalHttpClient, type PathOps } from "../../credentials/listener-secrets.js";
import type { ToolRunner } from "../../gateway/run-tool.js";
import { runTool } from "../../gateway/run-tool.js";
import type { PortBinding } from "./port-owner.js";
import { bundleGatewayCheckOf, type BundleGatewayAnswer, type BundleGatewayCheck } from "./holder-decision.js";
import { gatewayStillRunningError } from "./gateway-still-running.js";
import {
  GRACEFUL_STOP_TIMEOUT_MS,
  hasExited,
  realClock,
  stopGatewayGracefully as gracefulStop,
  type StopClock,
  type StopSignal,
  type StoppableChild,
} from "./graceful-stop.js";
import { postShutdown as defaultPostShutdown, type PostShutdown } from "./shutdown-request.js";
import { isProcessAlive } from "../../gateway/process-alive.js";
import { WINDOWS_SYSTEM_TOOLS, windowsProcessCommand, windowsTaskkill, type WindowsSystemTools } from "./windows-process.js";

export const ADOPTED_UPDATE_STOP_TIMEOUT_MS = 30000;
export const ADOPTED_EXIT_POLL_MS = 250;
export const SERVICE_REBIND_POLL_MS = 500;
export const SERVICE_REBIND_WAIT_MS = 15000;
/** The bounded Windows tree kill of the graceful stop: 3 s + 2 s identity read, 5 s taskkill, inside its 18 s. */
export const BOUNDED_TREE_KILL_POWERSHELL_MS = 3000;
export const BOUNDED_TREE_KILL_WMIC_MS = 2000;
export const BOUNDED_TREE_KILL_TASKKILL_MS = 5000;

/** The supervisor's spawned child: pid, exit code (null while it runs), a kill by signal name and an exit event. */
export type GatewayChild = StoppableChild;

export interface ShutdownProcess {
  platform: NodeJS.Platform;
  /** Sends a signal to any pid (0 tests liveness); throws when it cannot. */
  kill(pid: number, signal?: NodeJS.Signals | number): unknown;
}

export interface ShutdownDeps {
  httpClient?: LocalHttpClient;
  files?: ListenerSecretFiles;
  pathOps?: PathOps;
  process: ShutdownProcess;
  port: number;
  backendUrl: string;
  isWindows: boolean;
  log: (line: string) => void;
  clock?: StopClock;
  /** Where the data home is read at each stop (default: the process environment's, as the gateway reads it). */
  homeDir?: HomeDirDeps;
  getGatewayProcess(): GatewayChild | null;
  /** Only ever called with null: the stop clears the slot. */
  setGatewayProcess(child: null): void;
  /** Only ever called with []: the stop clears the list. */
  setSpawnedExecutablePaths(paths: readonly string[]): void;
  getRunLocalGateway(): boolean;
  getGatewayOwnership(): GatewayOwnership;
  probeGatewayPortBinding(port: number): Promise<PortBinding>;
  waitForPortFree(maxWaitMs?: number): Promise<boolean>;
  /**
   * Whether the launch port's one listener runs from this app's backend tree: "yes", "no" or "cannot-tell" (a boolean
   * is read as yes or no), or that answer with the listener pid it judged.
   */
  isCurrentBundleGateway(): Promise<BundleGatewayCheck | BundleGatewayAnswer | boolean>;
  snapshotGatewayPortPids(port: number): Promise<number[] | null>;
  posixDescendantPids(pid: number): Promise<number[]>;
  psCommand(pid: number): Promise<string>;
  isTrustedWindowsGatewayCommand(identity: string): boolean;
  sameHomeGatewayPid(): Promise<number>;
  runGatewayStop(pid: number): Promise<boolean>;
  /** The Windows tools' runner and table (tests pass recorded ones). */
  runProcess?: ToolRunner;
  windowsTools?: WindowsSystemTools;
  /** The shutdown request (default: POST /api/shutdown with the listener secret). */
  postShutdown?: PostShutdown;
  /** The graceful stop's SIGTERM and survivor graces (default 10 s each) and survivor poll (200 ms). */
  stopTimings?: { termGraceMs?: number; survivorGraceMs?: number; survivorPollMs?: number };
}

export interface Shutdown {
  stopGatewayGracefully(options?: { timeoutMs?: number }): Promise<void>;
  stopGatewayForUpdate(options?: { timeoutMs?: number; adoptedTimeoutMs?: number }): Promise<void>;
  killGatewayProcessTree(gateway: GatewayChild | null | undefined, signal: StopSignal): Promise<void>;
}

/** The command a refused update names: the service's stop for a service-run gateway, else the port's. */
export function adoptedGatewayStopCommand(ownership: GatewayOwnership, port: number): string {
  return ownership === "reused-service" ? "veltodrune stop" : `veltodrune stop --port ${port}`;
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function createShutdown(deps: ShutdownDeps): Shutdown {
  const log = guardedLog(deps.log);
  const proc = deps.process;
  const port = deps.port;
  const clock = deps.clock ?? realClock;
  const httpClient = deps.httpClient ?? http;
  const files = deps.files ?? createListenerSecretFiles({ log });
  const pathOps = deps.pathOps ?? nodePath;
  const runProcess = deps.runProcess ?? runTool;
  const tools = deps.windowsTools ?? WINDOWS_SYSTEM_TOOLS;
  const postShutdown = deps.postShutdown ?? defaultPostShutdown;
  const sleep = (ms: number): Promise<void> => new Promise<void>((resolve) => clock.setTimer(resolve, ms));
  // The Windows flag the supervisor was given decides, whatever the process reports.
  const stopPlatform: NodeJS.Platform = deps.isWindows ? "win32" : proc.platform === "win32" ? "linux" : proc.platform;

  async function listenerPids(): Promise<number[] | null> {
    try {
      return await deps.snapshotGatewayPortPids(port);
    } catch {
      return null;
    }
  }

  /** The data home at this moment: the directory of the one secret candidate. Only the directory is used. */
  function dataHome(): string {
    try {
      const [entry] = secretCandidates(deps.homeDir ?? {});
      return typeof entry === "string" ? (deps.homeDir?.path ?? nodePath).dirname(entry) : "";
    } catch {
      return "";
    }
  }

  function signalPid(pid: number, signal: StopSignal | 0): void {
    proc.kill(pid, signal);
  }

  const isAlive = (pid: number): boolean => isProcessAlive(pid, (p, signal) => proc.kill(p, signal));

  async function bundleCheck(): Promise<BundleGatewayCheck> {
    try {
      return bundleGatewayCheckOf(await deps.isCurrentBundleGateway());
    } catch (err) {
      log(`update: the bundle check of :${port} failed (${errorMessage(err)})`);
      return { answer: "cannot-tell", pid: 0 };
    }
  }

  function killGatewayTreeOnWindowsBounded(pid: number): Promise<void> {
    return windowsTaskkill(pid, {
      runProcess,
      tools,
      timeoutMs: BOUNDED_TREE_KILL_TASKKILL_MS,
      isTrustedCommand: deps.isTrustedWindowsGatewayCommand,
      getCommandFn: (p) =>
        windowsProcessCommand(p, { runProcess, tools, powershellTimeoutMs: BOUNDED_TREE_KILL_POWERSHELL_MS, wmicTimeoutMs: BOUNDED_TREE_KILL_WMIC_MS }),
    });
  }

  function clearSlots(child: GatewayChild | null): void {
    // A newer child put in the slot meanwhile is not ours to forget.
    if (child !== null && deps.getGatewayProcess() !== child) return;
    deps.setGatewayProcess(null);
    deps.setSpawnedExecutablePaths([]);
  }

  /** Runs the graceful stop on the child read at the start; answers it (null when there was none or it had exited). */
  async function stopSpawnedChild(child: GatewayChild | null, timeoutMs: number): Promise<GatewayChild | null> {
    if (!child || hasExited(child)) return null;
    log("Stopping gateway gracefully...");
    await gracefulStop(child, {
      backendUrl: deps.backendUrl,
      veltodruneHome: dataHome(),
      httpClient,
      files,
      pathOps,
      timeoutMs,
      postShutdownFn: postShutdown,
      platform: stopPlatform,
      killTreeFn: deps.isWindows ? killGatewayTreeOnWindowsBounded : undefined,
      listDescendantsFn: deps.isWindows ? undefined : deps.posixDescendantPids,
      getCommandFn: deps.isWindows ? undefined : deps.psCommand,
      signalPidFn: signalPid,
      clock,
      termGraceMs: deps.stopTimings?.termGraceMs,
      survivorGraceMs: deps.stopTimings?.survivorGraceMs,
      survivorPollMs: deps.stopTimings?.survivorPollMs,
    });
    return child;
  }

  async function stopGatewayGracefully(options: { timeoutMs?: number } = {}): Promise<void> {
    // Read once, at the start: a child spawned after this call is not this stop's.
    const child = deps.getGatewayProcess();
    try {
      await stopSpawnedChild(child, positive(options.timeoutMs, GRACEFUL_STOP_TIMEOUT_MS));
    } finally {
      clearSlots(child);
    }
  }

  /** After the stop: whether the spawned child still runs (no exit reported, and its pid answers signal 0 or still listens). */
  async function spawnedChildStillRuns(child: GatewayChild): Promise<boolean> {
    if (hasExited(child)) return false;
    const pid = child.pid;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 1) return false;
    if (isAlive(pid)) return true;
    const listed = await listenerPids();
    return Array.isArray(listed) && listed.includes(pid);
  }

  async function stopGatewayForUpdate(options: { timeoutMs?: number; adoptedTimeoutMs?: number } = {}): Promise<void> {
    const timeoutMs = positive(options.timeoutMs, GRACEFUL_STOP_TIMEOUT_MS);
    const adoptedTimeoutMs = positive(options.adoptedTimeoutMs, ADOPTED_UPDATE_STOP_TIMEOUT_MS);
    const refuse = (): never => {
      throw gatewayStillRunningError(port, adoptedGatewayStopCommand(deps.getGatewayOwnership(), port));
    };

    // 1. The spawned child first; its files are the ones about to be replaced.
    const stopped = await stopSpawnedChild(deps.getGatewayProcess(), timeoutMs);
    if (stopped && (await spawnedChildStillRuns(stopped))) {
      log(`update: the spawned gateway (pid ${String(stopped.pid)}) is still running after the stop — refusing to replace its files`);
      refuse();
    }
    clearSlots(stopped);

    // 2. Only an adopted gateway of this app's own bundle matters; a tunnel or another install is left alone.
    const ownership = deps.getGatewayOwnership();
    if (!deps.getRunLocalGateway()) return;
    if (ownership !== "reused-local" && ownership !== "reused-service") return;
    const checked = await bundleCheck();
    const first = checked.answer;
    if (first === "no") return;
    if (first === "cannot-tell") {
      log(`update: cannot tell whether the gateway on :${port} runs from this app's bundle — refusing to replace its files`);
      refuse();
    }

    // 3. It runs from the bundle's tree and loads modules from it lazily: stop it too.
    // The pid the bundle check judged is kept: a second snapshot that is empty or lists several pids names none.
    const pids = await listenerPids();
    const listed = Array.isArray(pids) ? pids.filter((p) => Number.isSafeInteger(p) && p > 1) : [];
    const pid = listed.length === 1 ? listed[0] : checked.pid;
    const watched = [...new Set(checked.pid > 1 ? [...listed, checked.pid] : listed)];
    const shownPid = pid === 0 ? "?" : String(pid);
    log(`update: the adopted gateway on :${port} (pid ${shownPid}) runs from this app's bundle — stopping it before the update`);

    // 4. The clean-stop request.
    let accepted = await Promise.resolve()
      .then(() => postShutdown({ backendUrl: deps.backendUrl, veltodruneHome: dataHome(), httpClient, files, pathOps }))
      .then(
        (answer) => answer === true,
        () => false,
      );

    // 5. Linux only: the stop pinned to the pid proven to hold this data home's lock.
    if (!accepted && pid !== 0 && proc.platform === "linux" && !deps.isWindows) {
      let samePid = 0;
      try {
        samePid = await deps.sameHomeGatewayPid();
      } catch {
        samePid = 0;
      }
      if (samePid === pid) {
        log(`update: :${port} did not accept /api/shutdown — using the pid-pinned stop for pid ${pid}`);
        try {
          accepted = (await deps.runGatewayStop(pid)) === true;
        } catch {
          accepted = false;
        }
      }
    }

    if (!accepted) {
      // 6.
      log(`update: the adopted gateway on :${port} did not accept a stop`);
    } else if (watched.length === 0) {
      // An accepted stop whose process cannot be watched might still be draining, loading code from the app's files.
      log(`update: the adopted gateway on :${port} accepted the stop, but no pid is known to wait for — refusing to replace its files`);
      refuse();
    } else if (await deps.waitForPortFree(adoptedTimeoutMs).catch(() => false)) {
      // 7a. A graceful stop frees the port before the process exits, and the draining process still loads the app's code.
      const exit = await waitForProcessExit({ pids: watched, isAlive, sleep, timeoutMs: adoptedTimeoutMs, pollMs: ADOPTED_EXIT_POLL_MS, now: clock.now });
      if (exit !== "exited") {
        // 7b.
        log(`update: pid ${shownPid} released :${port} but is still running — refusing to replace its files`);
        refuse();
      }
      // 7c. A service manager restarting it from the same files is seen before the swap, not during it.
      if (deps.getGatewayOwnership() === "reused-service") {
        await waitForServiceRebind({
          isPortBound: async () => (await deps.probeGatewayPortBinding(port).catch((): PortBinding => "unknown")) !== "free",
          sleep,
          graceMs: SERVICE_REBIND_WAIT_MS,
          pollMs: SERVICE_REBIND_POLL_MS,
          now: clock.now,
        });
      }
    }

    // 8. This answer alone decides.
    const last = (await bundleCheck()).answer;
    if (last === "yes") {
      log(`update: a gateway from this app's bundle still holds :${port} — refusing to replace its files`);
      refuse();
    }
    if (last === "cannot-tell") {
      log(`update: cannot tell whether the gateway on :${port} runs from this app's bundle — refusing to replace its files`);
      refuse();
    }
    // 9.
    log(`update: no gateway from this app's bundle holds :${port}`);
  }

  async function killGatewayProcessTree(gateway: GatewayChild | null | undefined, signal: StopSignal): Promise<void> {
    if (!gateway || hasExited(gateway)) return;
    const viaHandle = (): void => {
      try {
        gateway.kill(signal);
      } catch (err) {
        log(`${signal} failed: ${errorMessage(err)}`);
      }
    };
    const pid = gateway.pid;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 1) {
      viaHandle();
      return;
    }
    if (deps.isWindows) {
      try {
        await windowsTaskkill(pid, { runProcess, tools, isTrustedCommand: deps.isTrustedWindowsGatewayCommand });
      } catch (err) {
        log(`tree kill refused (${errorMessage(err)}) — falling back to a single-pid kill`);
        viaHandle();
      }
      return;
    }
    // Listed before the first signal: the kill reparents the tree to init, where a forked gateway would
    // keep the port and the lock and read as service-managed.
    let descendants: number[] = [];
    try {
      const listed = await deps.posixDescendantPids(pid);
      descendants = Array.isArray(listed) ? listed.filter((d) => Number.isSafeInteger(d) && d > 1 && d !== pid) : [];
    } catch {
      descendants = [];
    }
    let sent = 0;
    for (const d of descendants) {
      try {
        proc.kill(d, signal);
        sent += 1;
      } catch (err) {
        log(`${signal} descendant pid=${d} failed: ${errorMessage(err)}`);
      }
    }
    if (descendants.length > 0) log(`${signal} sent to ${sent} descendant(s) of pid=${pid}`);
    viaHandle();
  }

  return Object.freeze({ stopGatewayGracefully, stopGatewayForUpdate, killGatewayProcessTree });
}
