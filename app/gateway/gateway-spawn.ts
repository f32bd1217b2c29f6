// The one path by which the supervisor starts a gateway child, and the
// handlers that watch that child for its whole life. Every spawn resolves the
// launcher afresh, refuses when the app is quitting, an update install owns
// the files, the bundle holds no backend or the backend tree is still being
// written, and otherwise starts the child with its output going into the
// launch log and settles the start as soon as the child is spawned. A child
// that fails files a start-failure record, which ends the primary boot wait at
// its next poll; a child whose backend tree vanished underneath it (a stale
// bundle) is re-resolved and respawned once per incident, and after that the
// whole app is restarted through a successor copy that must prove it serves.
//
// Both handlers are bound to the child they were attached to and compare it
// with the supervisor's current child before touching any slot: a recovery may
// replace a child before its late error or exit arrives.
import { spawn as nodeSpawn } from "node:child_process";
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { errorMessage } from "../diagnostics/error-message.js";
import { closeQuietly } from "../store/close-quietly.js";
import { guardedLog } from "../diagnostics/log-sink.js";
import { openLaunchLogFile, type LaunchLogFs } from "../start-up/launch-log.js";
import { rotateLaunchLog, type RotateFs } from "./gateway-wait.js";
import { pathFallbackRefused } from "./find-bin.js";
import { SPAWN_MARKER, PRUNED_BACKEND_MESSAGE, backendRootOf, describeIncompleteBundle, launchBlockingBundleParts, type BundleFs } from "../install/bundle-integrity.js";
import { gatewayCliInvocation, isStaleBundleSignal, shouldReresolveBackend } from "./gateway-command-form.js";
import { gatewayChildEnvironment, type BundledQevOptions } from "./gateway-env.js";
import { windowsGatewayExecutablePaths } from "../runtime/gateway/windows-process.js";
import type { LaunchPreflight } from "../runtime/gateway/launch-preflight.js";
import type { ToolRunnerSync } from "./run-tool.js";
import {
  INSTALLING_STATUS,
  PRUNED_STATUS,
  type ChildStdio,
  type GatewayChildProcess,
  type SettleStart,
  type SpawnGatewayChild,
  type SpawnSlots,
} from "./supervisor/gateway-supervisor-types.js";

export const DATA_HOME_DIR_MODE = 0o700;
export const STARTING_STATUS = "Starting gateway…";

/** Every file-system call of a spawn: the data home, the execute test, the launch log, its rotation, the bundle and environment probes. */
export type SpawnFs = LaunchLogFs &
  RotateFs &
  BundleFs &
  NonNullable<BundledQevOptions["fs"]> & {
    mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
    accessSync(path: string, mode?: number): void;
  };

export interface SpawnProcess {
  platform: NodeJS.Platform | string;
  env: Readonly<Record<string, string | undefined>>;
  /** The packaged app's resources directory; absent in a run from a source checkout. */
  resourcesPath?: string | null;
  /** The file the platform starts again on a relaunch. */
  execPath?: string;
}

/** The successor hand-off: starts a fresh copy of the app that must prove it serves; calls `onFailed` when it never does. */
export type RelaunchViaConfirmedSuccessor = (onFailed: () => void) => Promise<unknown> | void;

export interface GatewaySpawnDeps {
  port: number;
  slots: SpawnSlots;
  preflight: Pick<LaunchPreflight, "resolveGatewayBin" | "canRelaunchThisApp" | "resolveProjectDir" | "warnSandboxProfileNeed" | "recoverLaunchdPath">;
  relaunchViaConfirmedSuccessor: RelaunchViaConfirmedSuccessor;
  /** Told after every stale-bundle respawn. */
  onStaleBundleRespawn?: () => void;
  isQuitting: () => boolean;
  sendStatus: (text: string) => void;
  /** Launch log, file only. */
  log: (line: string) => void;
  /** Launch log and console warning stream. */
  warn: (line: string) => void;
  /** Launch log and console error stream. */
  error: (line: string) => void;
  /** The launch log's path, resolved afresh ("" when there is none). */
  logPath: () => string;
  /** The resolved data home (`resolveHome()`): created 0700 before every spawn, its `cache/pycache` given to the child. */
  resolveHome: () => string;
  /** Default: the platform's own child start. */
  spawn?: SpawnGatewayChild;
  process: SpawnProcess;
  packaged: boolean;
  /** The application directory: the shell's main-process modules and shipped pages. */
  appDir: string;
  fs?: SpawnFs;
  path?: typeof nodePath;
  /** Synchronous runner of the velto-cli probe and the system proxy read. */
  runSync?: ToolRunnerSync;
  /** The parts whose absence refuses a spawn of this launcher (default: the bundle gate on `fs`). */
  launchBlockingParts?: (bin: string) => string[] | null;
  /** Windows: the executables a launch of this command can put on the port, junctions resolved. */
  windowsExecutablePaths?: (bin: string) => string[];
}

export interface StaleBackendEvent {
  exitCode?: number | null;
  spawnErrorCode?: string;
  /** The ordinary failure bookkeeping, run when the recovery does not take over (or later, when a relaunch fails). */
  giveUp: () => void;
  /** The launcher of the spawn whose child failed. */
  bin: string;
  bundled: boolean;
  /** The start's settle function, handed on to a respawn. */
  settle: SettleStart;
}

export interface GatewaySpawn {
  spawnGateway(resolve: SettleStart, options?: { isStale?: () => boolean }): void;
  recoverStaleBackend(event: StaleBackendEvent): boolean;
}

/** The platform's own child start, by path and argument list, never through a shell. */
export const spawnGatewayChild: SpawnGatewayChild = (file, args, options) =>
  nodeSpawn(file, [...args], { env: options.env, stdio: options.stdio, detached: options.detached, windowsHide: options.windowsHide, shell: false });

function once(settle: SettleStart): SettleStart {
  let done = false;
  return (started) => {
    if (done) return;
    done = true;
    try {
      settle(started);
    } catch {
      // the start's promise resolver does not throw; a caller's own function must not break the spawn
    }
  };
}

function codeOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : "";
}

export function createGatewaySpawn(deps: GatewaySpawnDeps): GatewaySpawn {
  const fs: SpawnFs = deps.fs ?? (nodeFs as unknown as SpawnFs);
  const path = deps.path ?? nodePath;
  const proc = deps.process;
  const platform = String(proc.platform);
  const isWindows = platform === "win32";
  const isMac = platform === "darwin";
  const slots = deps.slots;
  const port = deps.port;
  const log = guardedLog(deps.log);
  const warn = guardedLog(deps.warn);
  const error = guardedLog(deps.error);
  const sendStatus = guardedLog(deps.sendStatus);
  const launchBlockingParts = deps.launchBlockingParts ?? ((bin: string) => launchBlockingBundleParts(fs, path, bin));
  const windowsExecutablePaths = deps.windowsExecutablePaths ?? ((bin: string) => windowsGatewayExecutablePaths(bin));

  const quitting = (): boolean => {
    try {
      return deps.isQuitting() === true;
    } catch {
      return false;
    }
  };
  const logPathNow = (): string => {
    try {
      const p = deps.logPath();
      return typeof p === "string" ? p : "";
    } catch {
      return "";
    }
  };
  const executablePath = (): string => (typeof proc.execPath === "string" && proc.execPath !== "" ? proc.execPath : "?");

  function recoverStaleBackend(event: StaleBackendEvent): boolean {
    const exitCode = event.exitCode ?? null;
    const spawnErrorCode = event.spawnErrorCode ?? "";
    let canRelaunch = false;
    try {
      canRelaunch = deps.preflight.canRelaunchThisApp() === true;
    } catch {
      canRelaunch = false;
    }
    const attempts = slots.getReresolveAttempts();
    const verdict = shouldReresolveBackend({
      isMac,
      isWindows,
      bundled: event.bundled,
      exitCode,
      spawnErrorCode,
      attempts,
      quitting: quitting(),
      installingUpdate: slots.isInstallingUpdate() || slots.getSwitchingToRemote() || slots.getRestartingGateway(),
      relaunchTargetExists: canRelaunch,
    });
    const cause = exitCode !== null ? `exit ${exitCode}` : `spawn ${spawnErrorCode}`;
    if (verdict === "reresolve") {
      const n = attempts + 1;
      slots.setReresolveAttempts(n);
      log(`stale bundle (${cause} on bin=${event.bin}) — re-resolving the backend and respawning (attempt ${n})`);
      slots.setGatewayProcess(null);
      slots.setSpawnedExecutablePaths([]);
      slots.setGatewayStartFailure(null);
      spawnGateway(event.settle);
      try {
        deps.onStaleBundleRespawn?.();
      } catch (err) {
        log(`stale bundle: respawn hook threw: ${errorMessage(err)}`);
      }
      return true;
    }
    if (verdict === "relaunch") {
      log(`stale bundle persists after re-resolve (${cause} on bin=${event.bin}) — starting a fresh copy of the app from ${executablePath()}`);
      try {
        Promise.resolve(deps.relaunchViaConfirmedSuccessor(event.giveUp)).catch((err: unknown) => {
          log(`stale bundle: successor relaunch failed: ${errorMessage(err)}`);
          event.giveUp();
        });
      } catch (err) {
        log(`stale bundle: successor relaunch failed: ${errorMessage(err)}`);
        event.giveUp();
      }
      return true;
    }
    if (attempts >= 1 && !canRelaunch && isStaleBundleSignal({ exitCode, spawnErrorCode })) {
      log(
        `stale bundle persists after re-resolve (${cause} on bin=${event.bin}) but this app's executable is gone (${executablePath()}) — cannot relaunch; surfacing the failure instead`,
      );
    }
    return false;
  }

  function attachHandlers(child: GatewayChildProcess, bin: string, bundled: boolean, settle: SettleStart): void {
    child.on("error", (err: Error) => {
      // A child that started (it has a pid) reports a failed kill or message here, not a failed start:
      // its exit event still follows, and clearing the slot now would orphan a running gateway.
      if (typeof child.pid === "number") {
        log(`gateway child error (pid ${child.pid}) code=${codeOf(err) || "?"} msg=${errorMessage(err)}`);
        return;
      }
      handleSpawnError(child, err, bin, bundled, settle);
    });
    child.once("exit", (code: number | null, signal: string | null) => {
      handleExit(child, code ?? null, signal ?? null, bin, bundled, settle);
    });
  }

  /** The child-error path: the spawn failed, reported by the child's error event or by a spawn call that threw (`child` null). */
  function handleSpawnError(child: GatewayChildProcess | null, err: unknown, bin: string, bundled: boolean, settle: SettleStart): void {
    const message = errorMessage(err);
    const code = codeOf(err);
    error(`spawn ERROR code=${code || "?"} msg=${message}`);
    if (child !== null && slots.getGatewayProcess() !== child) return;
    slots.setSpawnedExecutablePaths([]);
    const giveUp = (): void => {
      slots.setGatewayStartFailure({ error: message, bundled });
      // A spawn that never ran emits no exit event: nothing else would clear the slot.
      if (child === null || slots.getGatewayProcess() === child) slots.setGatewayProcess(null);
      sendStatus(`Gateway failed: ${message}`);
      settle(false);
    };
    if (recoverStaleBackend({ spawnErrorCode: code, giveUp, bin, bundled, settle })) return;
    giveUp();
  }

  function handleExit(child: GatewayChildProcess, code: number | null, signal: string | null, bin: string, bundled: boolean, settle: SettleStart): void {
    const line = `gateway child exited code=${code === null ? "null" : String(code)} signal=${signal === null ? "null" : signal}`;
    const current = slots.getGatewayProcess() === child;
    const expected = !current || quitting() || slots.isInstallingUpdate() || slots.getSwitchingToRemote() || slots.getRestartingGateway();
    if (expected) log(line);
    else error(line);
    if (isMac && signal === "SIGKILL" && !expected) {
      warn(
        "HINT: SIGKILL on a freshly-spawned bundled binary almost always means macOS Gatekeeper blocked an unsigned/quarantined nested executable. On the recipient's Mac run: xattr -cr <path to VeltoDrune.app>",
      );
    }
    if (!current) return;
    slots.setSpawnedExecutablePaths([]);
    const giveUp = (): void => {
      if (slots.getGatewayStartFailure() === null) slots.setGatewayStartFailure({ code, signal, bundled });
      if (slots.getGatewayProcess() === child) slots.setGatewayProcess(null);
    };
    if (recoverStaleBackend({ exitCode: code, giveUp, bin, bundled, settle })) return;
    giveUp();
  }

  /** The launch log's descriptor for the child's output, or null when it cannot be opened. */
  function openChildLog(logPath: string): number | null {
    try {
      return openLaunchLogFile(logPath, fs, isWindows ? "win32" : (platform as NodeJS.Platform));
    } catch (err) {
      warn(`WARN could not open child log fd: ${errorMessage(err)}`);
      return null;
    }
  }

  /** Appends raw child output to the launch log synchronously; a failed write is dropped. */
  function appendChildOutput(logPath: string, chunk: Buffer | string): void {
    let fd: number | null = null;
    try {
      fd = openLaunchLogFile(logPath, fs, "win32");
      const data = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      let offset = 0;
      while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
    } catch {
      // the child's text is best effort; the launch must not fail on it
    } finally {
      closeQuietly(fs, fd);
    }
  }

  function spawnGateway(resolve: SettleStart, options: { isStale?: () => boolean } = {}): void {
    const settle = once(resolve);
    if (startIsRefused(options)) {
      settle(false);
      return;
    }
    const dataHome = prepareDataHome();
    const { bin, bundled } = resolveLauncher();
    if (refusesPathFallback(bin) || refusesIncompleteBundle(bin)) {
      settle(false);
      return;
    }
    sendStatus(STARTING_STATUS);
    try {
      deps.preflight.warnSandboxProfileNeed(bin);
    } catch {
      // it only writes warnings
    }
    // Only here, before the new writer exists: a reused gateway still writes to the file.
    const logPath = logPathNow();
    rotateLaunchLog(logPath, { fs, log, platform: isWindows ? "win32" : (platform as NodeJS.Platform) });
    const output = childOutput(logPath);
    try {
      startChild({ bin, bundled, dataHome, logPath, stdio: output.stdio, stderrPiped: output.stderrPiped }, settle);
    } finally {
      if (output.logFd !== null) {
        try {
          fs.closeSync(output.logFd);
        } catch {
          // the shell's copy only; the child holds its own
        }
      }
    }
  }

  /** A quit's stop has already run (nothing would stop a gateway started now), or an install owns the app files. */
  function startIsRefused(options: { isStale?: () => boolean }): boolean {
    if (quitting()) {
      log(`not starting a gateway on :${port}: the app is quitting`);
      return true;
    }
    let stale = false;
    try {
      stale = options.isStale?.() === true;
    } catch (err) {
      log(`spawn: staleness check failed (${errorMessage(err)}); treating the start as current`);
    }
    if (slots.isInstallingUpdate() || stale) {
      // The install's own failure path recovers.
      log(`not starting a gateway on :${port}: an update install was dispatched while this start was in flight`);
      return true;
    }
    return false;
  }

  /** The data home, as the shell resolves it, created owner-only; "" when it cannot be resolved. */
  function prepareDataHome(): string {
    let dataHome = "";
    try {
      dataHome = deps.resolveHome();
      fs.mkdirSync(dataHome, { recursive: true, mode: DATA_HOME_DIR_MODE });
    } catch (err) {
      warn(`WARN failed to create veltodrune dir ${dataHome}: ${errorMessage(err)}`);
    }
    return dataHome;
  }

  /** The launcher, resolved afresh, with the line that says what will be spawned. */
  function resolveLauncher(): { bin: string; bundled: boolean } {
    let bin: string;
    try {
      bin = deps.preflight.resolveGatewayBin();
    } catch (err) {
      warn(`WARN launcher resolution failed: ${errorMessage(err)}`);
      bin = isWindows ? "veltodrune.exe" : "veltodrune";
    }
    const bundled = bin.includes("backend-dist");
    let executeState = "executable";
    try {
      fs.accessSync(bin, nodeFs.constants.X_OK);
    } catch (err) {
      executeState = `NOT-EXECUTABLE(${codeOf(err) || "EUNKNOWN"})`;
    }
    log(`no gateway on :${port} — spawning bundled backend: bin=${bin} bundled=${String(bundled)} ${executeState} staleRetries=${slots.getReresolveAttempts()}`);
    return { bin, bundled };
  }

  /** A packaged app never hands the launch to whatever the search path names; any other launcher ends the pruned state. */
  function refusesPathFallback(bin: string): boolean {
    if (!pathFallbackRefused({ bin, packaged: deps.packaged })) {
      slots.setBackendPruned(false);
      return false;
    }
    if (slots.getReresolveAttempts() >= 1) slots.setBackendPruned(true);
    const pruned = slots.getBackendPruned();
    const where = typeof proc.resourcesPath === "string" && proc.resourcesPath !== "" ? proc.resourcesPath : "(no resourcesPath)";
    error(`spawn REFUSED: no bundled backend under ${where} — a packaged app does not fall back to ${bin} on PATH`);
    slots.setGatewayStartFailure({
      error: pruned ? PRUNED_BACKEND_MESSAGE : describeIncompleteBundle([], { autoRetry: true }),
      incompleteBundle: true,
      bundled: true,
      backendPruned: pruned,
    });
    sendStatus(pruned ? PRUNED_STATUS : INSTALLING_STATUS);
    return true;
  }

  /** The backend tree must be fully on disk. */
  function refusesIncompleteBundle(bin: string): boolean {
    let missing: string[] | null = null;
    try {
      missing = launchBlockingParts(bin);
    } catch {
      missing = null;
    }
    if (!Array.isArray(missing) || missing.length === 0) return false;
    error(`spawn REFUSED: incomplete bundle at ${backendRootOf(bin, path)} — missing: ${missing.join(", ")}`);
    slots.setGatewayStartFailure({ error: describeIncompleteBundle(missing, { autoRetry: true }), incompleteBundle: true, bundled: true });
    sendStatus(INSTALLING_STATUS);
    return true;
  }

  /** The child's output goes into the launch log through a descriptor (a pipe could slow a busy gateway); on Windows its stderr is piped. */
  function childOutput(logPath: string): { stdio: ChildStdio; logFd: number | null; stderrPiped: boolean } {
    if (!isWindows) {
      const logFd = openChildLog(logPath);
      return { stdio: logFd === null ? ["ignore", "ignore", "ignore"] : ["ignore", logFd, logFd], logFd, stderrPiped: false };
    }
    if (logPath !== "") return { stdio: ["ignore", "ignore", "pipe"], logFd: null, stderrPiped: true };
    return { stdio: ["ignore", "ignore", "ignore"], logFd: null, stderrPiped: false };
  }

  interface ChildLaunch {
    bin: string;
    bundled: boolean;
    dataHome: string;
    logPath: string;
    stdio: ChildStdio;
    stderrPiped: boolean;
  }

  /** The spawn marker, the child started with its prepared environment, recorded as spawned and watched. */
  function startChild(launch: ChildLaunch, settle: SettleStart): void {
    const { bin, bundled, logPath, stderrPiped } = launch;
    log(SPAWN_MARKER);
    slots.setGatewayStartFailure(null);
    const command = gatewayCliInvocation(bin, ["gateway", "--no-open", "--port", String(port)], path);
    let child: GatewayChildProcess;
    try {
      // Computed after the marker, so the lines its probes write fall inside this attempt's section.
      const env = gatewayChildEnvironment({
        base: proc.env,
        recoverLaunchdPath: (basePath) => deps.preflight.recoverLaunchdPath(basePath),
        platform,
        projectDir: isWindows ? deps.preflight.resolveProjectDir() : path.resolve(deps.appDir, ".."),
        launchLogPath: stderrPiped ? logPath : "",
        resourcesPath: proc.resourcesPath ?? null,
        dataHome: launch.dataHome,
        packaged: deps.packaged,
        bundled,
        log,
        runSync: deps.runSync,
        fs,
        path,
      });
      child = (deps.spawn ?? spawnGatewayChild)(command.bin, command.args, { env, stdio: launch.stdio, detached: false, windowsHide: true });
    } catch (err) {
      // A spawn call that throws takes the child-error path once; the start always settles.
      handleSpawnError(null, err, bin, bundled, settle);
      return;
    }
    slots.setGatewayProcess(child);
    slots.setGatewayOwnership("spawned");
    if (isWindows) recordWindowsChild(child, command.bin, stderrPiped ? logPath : "");
    attachHandlers(child, bin, bundled, settle);
    settle(true);
  }

  /** On Windows: the executables a tree kill may end, and the piped stderr appended to the launch log. */
  function recordWindowsChild(child: GatewayChildProcess, executable: string, stderrLogPath: string): void {
    try {
      slots.setSpawnedExecutablePaths(windowsExecutablePaths(executable));
    } catch {
      slots.setSpawnedExecutablePaths([]);
    }
    const stderr = stderrLogPath !== "" ? child.stderr : null;
    if (stderr) {
      stderr.on("data", (chunk) => appendChildOutput(stderrLogPath, chunk));
      stderr.on("error", () => undefined);
    }
  }

  return Object.freeze({ spawnGateway, recoverStaleBackend });
}
