// Windows process adapters: the fixed System32 tool paths, the listeners of a
// port from `netstat -ano` (language-independent), a process's identity through
// PowerShell CIM with WMIC as the fallback, a tree kill that re-approves that
// identity first, and the executables a launch of the gateway launcher can put
// on the port. Stateless apart from the tool table fixed at load.
import * as nodeFs from "node:fs";
import { accessSync, constants as fsConstants, realpathSync } from "node:fs";
import { win32 } from "node:path";
import { runTool, type ToolRunner } from "../../gateway/run-tool.js";
import { integerFromText } from "./pid-text.js";
import { normalizeWindowsAbsoluteKeepCase } from "./process-identity.js";
import type { VenvLaunch } from "./process-identity.js";
import { runToStdout } from "./tool-output.js";
import { FILE_PAST_BOUND, readBoundedText, type BoundedReadFs } from "../../store/bounded-file-read.js";

export const FALLBACK_WINDOWS_ROOT = "C:\\Windows";

export interface WindowsSystemTools {
  readonly netstat: string;
  readonly powershell: string;
  readonly wmic: string;
  readonly taskkill: string;
  readonly wsl: string;
}

function invalidArgument(message: string): TypeError {
  const err = new TypeError(message) as TypeError & { code: string };
  err.code = "ERR_INVALID_ARG_VALUE";
  return err;
}

/** The configured Windows root: SystemRoot, else WINDIR, else C:\Windows (always C:\Windows off Windows). */
export function configuredWindowsRoot(env: NodeJS.ProcessEnv = process.env, isWindows = process.platform === "win32"): string {
  if (!isWindows) return FALLBACK_WINDOWS_ROOT;
  return env.SystemRoot || env.WINDIR || FALLBACK_WINDOWS_ROOT;
}

/** The tool table of a drive-root Windows directory; throws an invalid-argument error for any other root. */
export function windowsSystemToolPaths(systemRoot: string = configuredWindowsRoot()): WindowsSystemTools {
  const text = typeof systemRoot === "string" ? systemRoot.replace(/\//g, "\\") : "";
  const normal = text === "" ? "" : win32.normalize(text).replace(/[\\/]+$/, "");
  if (!/^[A-Za-z]:\\windows$/i.test(normal)) throw invalidArgument("Windows system root must be a drive-root Windows directory");
  const sys = `${normal}\\System32`;
  return Object.freeze({
    netstat: `${sys}\\netstat.exe`,
    powershell: `${sys}\\WindowsPowerShell\\v1.0\\powershell.exe`,
    wmic: `${sys}\\wbem\\wmic.exe`,
    taskkill: `${sys}\\taskkill.exe`,
    wsl: `${sys}\\wsl.exe`,
  });
}

function loadTools(): WindowsSystemTools {
  try {
    return windowsSystemToolPaths(configuredWindowsRoot());
  } catch {
    return windowsSystemToolPaths(FALLBACK_WINDOWS_ROOT);
  }
}

export const WINDOWS_SYSTEM_TOOLS: WindowsSystemTools = loadTools();

export type RealPath = (path: string) => string;

const nativeRealpath: RealPath = (p) => realpathSync.native(p);
const defaultCanExecute = (p: string): boolean => {
  try {
    accessSync(p, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
};
const defaultPathEnv = (): string => process.env.Path ?? process.env.PATH ?? "";

function isDriveLetterPath(p: string): boolean {
  return /^[A-Za-z]:\\/.test(p);
}

/** The junction-resolved form of a drive-letter path, or "" (never touches the disk for other forms). */
export function canonicalWindowsPath(path: string, realpath: RealPath = nativeRealpath): string {
  const text = typeof path === "string" ? path.replace(/\//g, "\\") : "";
  if (!isDriveLetterPath(text)) return "";
  try {
    const resolved = realpath(text);
    if (typeof resolved !== "string" || resolved === "") return "";
    const stripped = resolved.replace(/\//g, "\\").replace(/^\\\\\?\\/, "");
    return normalizeWindowsAbsoluteKeepCase(stripped);
  } catch {
    return "";
  }
}

/** Each path's normalised form followed by its canonical form; exact duplicates removed. */
export function withCanonicalSpellings(paths: readonly string[], realpath: RealPath = nativeRealpath): string[] {
  const out: string[] = [];
  for (const p of paths) {
    const normal = win32.normalize(p.replace(/\//g, "\\"));
    const canonical = canonicalWindowsPath(normal, realpath);
    for (const form of [normal, canonical]) if (form !== "" && !out.includes(form)) out.push(form);
  }
  return out;
}

export interface LauncherLookup {
  pathEnv?: string;
  canExecute?: (path: string) => boolean;
}

/** The launcher as an absolute, normalised path; a bare name is looked up on the search path; else "". */
export function resolveWindowsGatewayBin(gatewayBin: string, options: LauncherLookup = {}): string {
  const bin = typeof gatewayBin === "string" ? gatewayBin.replace(/\//g, "\\") : "";
  if (bin !== "" && win32.isAbsolute(bin)) return win32.normalize(bin);
  if (bin === "" || bin.includes("\\") || bin.includes(":")) return "";
  const canExecute = options.canExecute ?? defaultCanExecute;
  const pathEnv = options.pathEnv ?? defaultPathEnv();
  for (const rawEntry of pathEnv.split(";")) {
    let entry = rawEntry.trim();
    if (entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"')) entry = entry.slice(1, -1);
    if (!win32.isAbsolute(entry)) continue;
    const candidate = win32.join(entry, bin);
    let ok = false;
    try {
      ok = canExecute(candidate);
    } catch {
      ok = false;
    }
    if (ok) return win32.normalize(candidate);
  }
  return "";
}

function isScriptsConsoleLauncher(p: string): boolean {
  return win32.basename(p).toLowerCase() === "veltodrune.exe" && win32.basename(win32.dirname(p)).toLowerCase() === "scripts";
}

export interface ExecutablePathOptions extends LauncherLookup {
  realPath?: RealPath;
}

/** The executables a launch of this launcher can put on the port (each with its junction-resolved form), or []. */
export function windowsGatewayExecutablePaths(gatewayBin: string, options: ExecutablePathOptions = {}): string[] {
  const bin = resolveWindowsGatewayBin(gatewayBin, options);
  if (bin === "") return [];
  const list: string[] = [];
  if (bin.toLowerCase().endsWith(".cmd")) {
    list.push(win32.join(win32.dirname(win32.dirname(bin)), "python.exe"));
  } else {
    list.push(bin);
    if (isScriptsConsoleLauncher(bin)) {
      list.push(win32.join(win32.dirname(bin), "python.exe"));
      list.push(win32.join(win32.dirname(win32.dirname(bin)), "python.exe"));
    }
  }
  return withCanonicalSpellings(list, options.realPath ?? nativeRealpath);
}

const BASE_INTERPRETER_NAME_RE = /^python(?:\d+(?:\.\d+)*)?\.exe$/i;
const PYVENV_KEY_RE = /^[A-Za-z_-]+/;
const INNER_LINE_BREAK_RE = /[\r\u2028\u2029]/;
/** A pyvenv.cfg holds a handful of short lines; a larger file is not one. */
export const PYVENV_MAX_BYTES = 64 * 1024;

/** One "key = value" line of a pyvenv.cfg (key as written, value trimmed), or null. */
function pyvenvEntry(line: string): [string, string] | null {
  // By hand: a lazy value before trailing blanks rescans a long inner run of blanks.
  const text = line.trimStart();
  const key = PYVENV_KEY_RE.exec(text)?.[0];
  if (key === undefined) return null;
  const rest = text.slice(key.length).trimStart();
  if (!rest.startsWith("=")) return null;
  const value = rest.slice(1).trim();
  return INNER_LINE_BREAK_RE.test(value) ? null : [key, value];
}

/** The base interpreters a pyvenv.cfg names (home's python.exe, then executable). */
export function pyvenvBaseInterpreters(text: string): string[] {
  const values = new Map<string, string>();
  for (const line of (typeof text === "string" ? text : "").split(/\r?\n/)) {
    const entry = pyvenvEntry(line);
    if (entry) values.set(entry[0].toLowerCase(), entry[1].replace(/\//g, "\\"));
  }
  const candidates: string[] = [];
  const home = values.get("home");
  if (home !== undefined && home !== "") candidates.push(win32.join(home, "python.exe"));
  const executable = values.get("executable");
  if (executable !== undefined && executable !== "") candidates.push(executable);
  const out: string[] = [];
  for (const c of candidates) {
    if (!isDriveLetterPath(c)) continue;
    const normal = win32.normalize(c);
    if (!BASE_INTERPRETER_NAME_RE.test(win32.basename(normal))) continue;
    if (!out.some((o) => o.toLowerCase() === normal.toLowerCase())) out.push(normal);
  }
  return out;
}

/** The subset of node:fs the capped reader uses. */
export type CappedReadFs = BoundedReadFs;

/**
 * A file's UTF-8 text, reading at most maxBytes + 1 bytes; null when the file holds more than maxBytes. Throws when
 * unreadable, and when the path holds no regular file (a pipe opens without blocking and is refused).
 */
export function readTextCapped(path: string, maxBytes: number, fs: CappedReadFs = nodeFs): string | null {
  try {
    return readBoundedText(path, { maxBytes, links: "follow-links", fs });
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === FILE_PAST_BOUND) return null;
    throw error;
  }
}

export interface VenvLaunchOptions extends ExecutablePathOptions {
  /** The file's text, reading at most maxBytes + 1 bytes; null when it holds more than maxBytes. */
  readText?: (path: string, maxBytes: number) => string | null;
}

/** [] or one VenvLaunch: the base interpreter running this environment's own launcher. */
export function windowsVenvBaseInterpreterLaunches(gatewayBin: string, options: VenvLaunchOptions = {}): VenvLaunch[] {
  const bin = resolveWindowsGatewayBin(gatewayBin, options);
  if (bin === "" || !isDriveLetterPath(bin) || !isScriptsConsoleLauncher(bin)) return [];
  const readText = options.readText ?? ((p: string, max: number) => readTextCapped(p, max));
  const realPath = options.realPath ?? nativeRealpath;
  const scripts = win32.dirname(bin);
  let text: string | null;
  try {
    text = readText(win32.join(win32.dirname(scripts), "pyvenv.cfg"), PYVENV_MAX_BYTES);
  } catch {
    return [];
  }
  // A larger file is no environment's; the length test also bounds a reader that ignored the cap.
  if (typeof text !== "string" || text.length > PYVENV_MAX_BYTES) return [];
  const interpreters = pyvenvBaseInterpreters(text);
  if (interpreters.length === 0) return [];
  return [
    {
      interpreters: withCanonicalSpellings(interpreters, realPath),
      launchers: withCanonicalSpellings([bin], realPath),
      venvInterpreters: withCanonicalSpellings([win32.join(scripts, "python.exe")], realPath),
    },
  ];
}

function checkedPositive(value: unknown, what: "pid" | "port"): number {
  const n = typeof value === "number" ? value : typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0 || (what === "port" && n > 65535)) {
    throw invalidArgument(`${what} must be a positive integer`);
  }
  return n;
}

/** The pids listening on the port in netstat -ano output, by endpoints only (the state column is localised). */
export function parseNetstatListenPids(output: string, port: number | string): number[] {
  const wanted = checkedPositive(port, "port");
  const pids: number[] = [];
  for (const line of (typeof output === "string" ? output : "").split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5 || cols[0].toUpperCase() !== "TCP") continue;
    const local = cols[1];
    const colon = local.lastIndexOf(":");
    if (colon === -1 || !/^\d+$/.test(local.slice(colon + 1)) || Number(local.slice(colon + 1)) !== wanted) continue;
    if (cols[2] !== "0.0.0.0:0" && cols[2] !== "[::]:0") continue;
    const last = cols[cols.length - 1];
    if (!/^\d+$/.test(last)) continue;
    const pid = integerFromText(last);
    // A listener whose pid cannot be held exactly makes the table unusable, not the port free.
    if (pid === null) throw new Error("netstat printed a pid beyond the range of pids");
    if (pid > 0 && !pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

/**
 * netstat -ano prints every connection of the host, not just the listeners: a
 * busy host passes the runner's default cap, and a cut table is unusable, so
 * the listing gets a cap of its own.
 */
export const NETSTAT_OUTPUT_CAP_BYTES = 32 * 1024 * 1024;

export interface NetstatOptions {
  runProcess?: ToolRunner;
  timeoutMs?: number;
  tools?: WindowsSystemTools;
}

/**
 * The listener pids of the port; rejects when netstat fails. Output cut at the
 * runner's cap, or output with no TCP table at all, is unusable and rejects too,
 * so that it never reads as a free port.
 */
export async function windowsListenPids(port: number, options: NetstatOptions = {}): Promise<number[]> {
  const wanted = checkedPositive(port, "port");
  const runProcess = options.runProcess ?? runTool;
  const tools = options.tools ?? WINDOWS_SYSTEM_TOOLS;
  const timeoutMs = options.timeoutMs ?? 5000;
  let truncated = false;
  const stdout = await runToStdout(
    async (file, args, opts) => {
      const r = await runProcess(file, args, opts);
      truncated = r.truncated;
      return r;
    },
    tools.netstat,
    ["-ano"],
    timeoutMs,
    NETSTAT_OUTPUT_CAP_BYTES,
  );
  if (truncated) throw new Error("netstat output was cut at the output cap");
  if (!stdout.split(/\r?\n/).some((l) => /^\s*(?:TCP|UDP)\s/i.test(l))) throw new Error("netstat printed no connection table");
  return parseNetstatListenPids(stdout, wanted);
}

/** One log line's rendering of a failed tool run. */
export function describeExecFailure(error: unknown, limit: number): string {
  const e = error as { killed?: boolean; timedOut?: boolean; code?: unknown; message?: unknown } | null;
  if (e && (e.killed === true || e.timedOut === true || e.code === "ETIMEDOUT")) return `timed out after ${limit}ms`;
  const text = (e && typeof e.message === "string" ? e.message : String(error)).trim();
  return e && e.code !== undefined && e.code !== null ? `${text} (exit ${String(e.code)})` : text;
}

export const NETSTAT_ATTEMPTS = 3;
export const NETSTAT_RETRY_PAUSE_MS = 500;

export interface RetryingNetstatOptions extends NetstatOptions {
  log?: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/** windowsListenPids with retries: one slow netstat run does not end a force-stop. */
export async function windowsListenPidsRetrying(port: number, options: RetryingNetstatOptions = {}): Promise<number[]> {
  checkedPositive(port, "port");
  const log = options.log ?? (() => undefined);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref()));
  const limit = options.timeoutMs ?? 5000;
  let lastError: unknown = new Error("netstat did not run");
  for (let attempt = 1; attempt <= NETSTAT_ATTEMPTS; attempt += 1) {
    try {
      return await windowsListenPids(port, options);
    } catch (err) {
      lastError = err;
      log(`force-stop: netstat attempt ${attempt}/${NETSTAT_ATTEMPTS} failed on :${port} (${describeExecFailure(err, limit)})`);
      if (attempt < NETSTAT_ATTEMPTS) await sleep(NETSTAT_RETRY_PAUSE_MS);
    }
  }
  throw lastError;
}

/** The text's lines split at each line feed, with the carriage returns before it (or at the end) dropped. */
function wmicLines(text: string): string[] {
  // By hand: splitting on /\r*\n/ rescans a long run of carriage returns from each of them.
  return text.split("\n").map((line) => {
    let end = line.length;
    while (end > 0 && line.charCodeAt(end - 1) === 0x0d) end -= 1;
    return line.slice(0, end);
  });
}

/** The identity of a WMIC /FORMAT:LIST answer: "" without an executable path. */
export function unwrapWmicProcessIdentity(output: string): string {
  // A redirected WMIC writes UTF-16; decoded as UTF-8 its ASCII arrives with NULs between.
  const text = (typeof output === "string" ? output : "").split("\u0000").join("").replace(/^\uFEFF/, "");
  let exe = "";
  let commandLine = "";
  for (const line of wmicLines(text)) {
    const e = /^\s*ExecutablePath=(.*)$/i.exec(line);
    if (e) exe = e[1].trim();
    const c = /^\s*CommandLine=(.*)$/i.exec(line);
    if (c) commandLine = c[1].trim();
  }
  if (exe === "") return "";
  return `"${exe}" ${commandLine}`.trim();
}

/** A well-formed identity: a quoted, non-empty executable path, then the command line. */
function isIdentityShaped(text: string): boolean {
  return /^"[^"\r\n]+"(?: [^\r\n]*)?$/.test(text);
}

export interface ProcessCommandOptions {
  runProcess?: ToolRunner;
  powershellTimeoutMs?: number;
  wmicTimeoutMs?: number;
  tools?: WindowsSystemTools;
}

/** The PowerShell one-liner that prints one process's identity without a line ending. */
export function powershellIdentityCommand(pid: number): string {
  return (
    "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; " +
    `$p = Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = ${pid}'; ` +
    "if ($p -and $p.ExecutablePath) { [Console]::Out.Write(('\"' + $p.ExecutablePath + '\" ' + $p.CommandLine).Trim()) }"
  );
}

/** A process identity ("" when unidentified); rejects only for a pid that is not a positive integer. */
export async function windowsProcessCommand(pid: number, options: ProcessCommandOptions = {}): Promise<string> {
  const n = checkedPositive(pid, "pid");
  const runProcess = options.runProcess ?? runTool;
  const tools = options.tools ?? WINDOWS_SYSTEM_TOOLS;
  try {
    const out = (
      await runToStdout(runProcess, tools.powershell, ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", powershellIdentityCommand(n)], options.powershellTimeoutMs ?? 8000)
    ).trim();
    if (out !== "" && isIdentityShaped(out)) return out;
  } catch {
    // go on to WMIC
  }
  try {
    const out = await runToStdout(
      runProcess,
      tools.wmic,
      ["process", "where", `ProcessId=${n}`, "get", "ExecutablePath,CommandLine", "/FORMAT:LIST"],
      options.wmicTimeoutMs ?? 5000,
    );
    const identity = unwrapWmicProcessIdentity(out);
    return isIdentityShaped(identity) ? identity : "";
  } catch {
    return "";
  }
}

export interface TaskkillOptions {
  runProcess?: ToolRunner;
  timeoutMs?: number;
  tools?: WindowsSystemTools;
  getCommandFn?: (pid: number) => Promise<string>;
  isTrustedCommand?: (identity: string) => boolean;
}

/** Ends a process tree, only after re-reading and re-approving the pid's identity. */
export async function windowsTaskkill(pid: number, options: TaskkillOptions = {}): Promise<void> {
  const n = checkedPositive(pid, "pid");
  const runProcess = options.runProcess ?? runTool;
  const tools = options.tools ?? WINDOWS_SYSTEM_TOOLS;
  const getCommandFn = options.getCommandFn ?? ((p: number) => windowsProcessCommand(p, { runProcess, tools }));
  const isTrusted = options.isTrustedCommand ?? (() => false);
  const identity = await getCommandFn(n);
  let trusted = false;
  try {
    trusted = typeof identity === "string" && identity.trim() !== "" && isTrusted(identity) === true;
  } catch {
    trusted = false;
  }
  if (!trusted) throw new Error(`Refusing taskkill for pid ${n}: process identity changed`);
  await runToStdout(runProcess, tools.taskkill, ["/T", "/F", "/PID", String(n)], options.timeoutMs ?? 10000);
}
