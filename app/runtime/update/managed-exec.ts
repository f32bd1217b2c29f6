// The one place where the commands of an externally managed install's marker
// run. Their provenance was settled when the marker was read; nothing is ever
// put into the command text here. What this module owns is where they run: a
// pinned shell named by path, an environment built afresh with a narrowed
// search path (so a marker command must name its programs by absolute path),
// the file-system root as working directory, a time limit that holds for the
// whole process tree, and a bound on the output kept. The output itself is
// never logged: an update tool can print credentials.
import { kernelWindowsDir } from "../../gateway/windows-system-dir.js";
import { StringDecoder } from "node:string_decoder";
import { runTool, type ToolRunner } from "../../gateway/run-tool.js";
import type { ExternallyManagedMarker } from "../../update/externally-managed.js";

export const MANAGED_OUTPUT_CAP = 65536;
export const MANAGED_APPLY_TIMEOUT_MS = 30 * 60 * 1000;
export const MANAGED_CHECK_TIMEOUT_MS = 45_000;
export const MANAGED_VERSION_CAP = 128;
/** How long a command ended at its time limit has between SIGTERM and SIGKILL. */
export const MANAGED_KILL_GRACE_MS = 5000;

export const MANAGED_ENV_PASSTHROUGH: readonly string[] = Object.freeze([
  "USER",
  "LOGNAME",
  "TZ",
  "TMPDIR",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "NO_PROXY",
  "http_proxy",
  "https_proxy",
  "no_proxy",
]);
export const MANAGED_ENV_PASSTHROUGH_WIN32: readonly string[] = Object.freeze([
  "SystemRoot",
  "SystemDrive",
  "windir",
  "PATHEXT",
  "TEMP",
  "TMP",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
]);
/** Tells a wrapper command which executable launched the app it is about to replace. */
export const MANAGED_ARGV0_ENV = "VELTODRUNE_MANAGED_ARGV0";

type Env = Readonly<Record<string, string | undefined>>;

export interface ManagedRunResult {
  code: number;
  /** Standard output and error output in arrival order, capped. */
  out: string;
  /** Standard output alone, capped; the only source of a version. */
  stdout: string;
  /** Not run to completion: failed to start, hit the time limit, or ended by a signal. */
  failed: boolean;
  timedOut: boolean;
  signal: string | null;
}

export interface ManagedExecLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ManagedExecDeps {
  managed: Pick<ExternallyManagedMarker, "updateCommand" | "checkCommand">;
  managedPath: () => string;
  log: ManagedExecLog;
  /** Default the running OS. */
  osPlatform?: string;
  /** The app's own environment, read for the pass-through names; default the process's. */
  env?: Env;
  /** The running executable; default the process's own path. */
  execPath?: string;
  runTool?: ToolRunner;
  /** The running Windows directory, from the kernel's own link; default `kernelWindowsDir()`. */
  windowsDir?: () => string | null;
  killGraceMs?: number;
  now?: () => number;
}

export interface ManagedExec {
  runManagedCommand(command: string, options: { timeout: number; label?: string }): Promise<ManagedRunResult>;
  runUpdateCommand(): Promise<ManagedRunResult>;
  applyChangedNothing(appliedVersion: string | null | undefined): Promise<boolean>;
  unchangedMessage(version: string): string;
  readonly MANAGED_APPLY_TIMEOUT_MS: number;
  readonly MANAGED_CHECK_TIMEOUT_MS: number;
  readonly MANAGED_VERSION_CAP: number;
}

/**
 * The pinned shell and its arguments; never taken from the environment's shell variable. On Windows cmd.exe is
 * found under the Windows directory the kernel names (`SystemRoot` is a per-user setting anyone can change), and
 * without one there is no shell to run: null.
 */
export function managedShell(command: string, osPlatform: string, windowsDir: string | null): { file: string; args: string[]; verbatim: boolean } | null {
  if (osPlatform === "win32") {
    if (windowsDir === null) return null;
    return { file: `${windowsDir}\\System32\\cmd.exe`, args: ["/d", "/s", "/c", `"${command}"`], verbatim: true };
  }
  return { file: "/bin/sh", args: ["-c", command], verbatim: false };
}

/** The environment of one run, built afresh: nothing is inherited but the listed names. */
export function managedEnv(input: { osPlatform: string; env: Env; managedPath: string; execPath: string }): Record<string, string> {
  const out: Record<string, string> = {
    PATH: input.managedPath,
    PYTHONNOUSERSITE: "1",
    [MANAGED_ARGV0_ENV]: input.execPath,
  };
  const names = input.osPlatform === "win32" ? [...MANAGED_ENV_PASSTHROUGH, ...MANAGED_ENV_PASSTHROUGH_WIN32] : MANAGED_ENV_PASSTHROUGH;
  for (const name of names) {
    const value = input.env[name];
    if (typeof value === "string") out[name] = value;
  }
  return out;
}

/** A check's version: standard output trimmed of white space, cut to the cap. */
export function managedVersionOf(stdout: string): string {
  return stdout.trim().slice(0, MANAGED_VERSION_CAP);
}

/** Appends to a capped text record; later text past the cap is dropped. */
function capped(record: string, text: string): string {
  if (record.length >= MANAGED_OUTPUT_CAP) return record;
  return (record + text).slice(0, MANAGED_OUTPUT_CAP);
}

function outcomeOf(result: ManagedRunResult, timeout: number): string {
  if (result.timedOut) return `timed out after ${timeout} ms`;
  if (result.signal !== null) return `killed by ${result.signal}`;
  if (result.failed) return "could not run";
  return `exit ${result.code}`;
}

export function createManagedExec(deps: ManagedExecDeps): ManagedExec {
  const { managed, log } = deps;
  const osPlatform = deps.osPlatform ?? process.platform;
  const env = deps.env ?? process.env;
  const execPath = deps.execPath ?? process.execPath;
  const run = deps.runTool ?? runTool;
  const killGraceMs = deps.killGraceMs ?? MANAGED_KILL_GRACE_MS;
  const now = deps.now ?? Date.now;

  async function runManagedCommand(command: string, { timeout, label }: { timeout: number; label?: string }): Promise<ManagedRunResult> {
    const started = now();
    let result: ManagedRunResult;
    try {
      result = await runOnce(command, timeout, label);
    } catch (error) {
      log.error("[update] managed command spawn threw", error);
      result = { code: 1, out: "", stdout: "", failed: true, timedOut: false, signal: null };
    }
    if (label !== undefined) {
      const line = `[update] managed ${label} ended: ${outcomeOf(result, timeout)}, ran ${now() - started} ms, ${Buffer.byteLength(result.out, "utf8")} bytes of output`;
      if (result.code === 0 && !result.failed) log.info(line);
      else log.error(line);
    }
    return result;
  }

  async function runOnce(command: string, timeout: number, label: string | undefined): Promise<ManagedRunResult> {
    const shell = managedShell(command, osPlatform, osPlatform === "win32" ? (deps.windowsDir ?? kernelWindowsDir)() : null);
    if (shell === null) {
      log.error("[update] managed command not run: the Windows directory could not be established");
      return { code: 1, out: "", stdout: "", failed: true, timedOut: false, signal: null };
    }
    let out = "";
    let stdout = "";
    const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
    let spawned = false;
    const tool = await run(shell.file, shell.args, {
      timeoutMs: timeout,
      env: managedEnv({ osPlatform, env, managedPath: deps.managedPath(), execPath }),
      cwd: "/",
      // The output is kept here, in characters and in arrival order; the runner keeps next to nothing.
      maxOutputBytes: 1,
      discardPastCap: true,
      termGraceMs: killGraceMs,
      windowsVerbatimArguments: shell.verbatim,
      onSpawn: (pid) => {
        spawned = true;
        if (label !== undefined) log.info(`[update] managed ${label} started (pid ${pid ?? "unknown"})`);
      },
      onOutput: (stream, chunk) => {
        if (out.length >= MANAGED_OUTPUT_CAP && (stream === "stderr" || stdout.length >= MANAGED_OUTPUT_CAP)) return;
        const text = decoders[stream].write(chunk);
        out = capped(out, text);
        if (stream === "stdout") stdout = capped(stdout, text);
      },
    });
    if (tool.error !== null) {
      log.error(spawned ? "[update] managed command error" : "[update] managed command spawn threw", tool.error);
      return { code: 1, out, stdout, failed: true, timedOut: false, signal: null };
    }
    const tail = decoders.stdout.end();
    out = capped(out, tail + decoders.stderr.end());
    stdout = capped(stdout, tail);
    const code = typeof tool.code === "number" ? tool.code : 1;
    const failed = tool.timedOut || tool.code === null;
    return { code, out, stdout, failed, timedOut: tool.timedOut, signal: tool.signal };
  }

  const exec: ManagedExec = {
    runManagedCommand,
    runUpdateCommand: () => runManagedCommand(managed.updateCommand, { timeout: MANAGED_APPLY_TIMEOUT_MS, label: "update command" }),
    async applyChangedNothing(appliedVersion) {
      if (typeof appliedVersion !== "string" || appliedVersion === "" || managed.checkCommand === "") return false;
      const check = await runManagedCommand(managed.checkCommand, { timeout: MANAGED_CHECK_TIMEOUT_MS });
      if (check.failed || check.code !== 0) return false;
      return managedVersionOf(check.stdout) === appliedVersion;
    },
    unchangedMessage: (version) => `the update command finished, but the check still offers ${version}: the install did not change`,
    MANAGED_APPLY_TIMEOUT_MS,
    MANAGED_CHECK_TIMEOUT_MS,
    MANAGED_VERSION_CAP,
  };
  return exec;
}

