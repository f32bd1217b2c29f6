// Launcher discovery: which executable starts the gateway, and which SSH
// client the shell may run. Every call tests the disk again; nothing is
// cached, so a backend tree replaced at the same path (or one that lands
// half-way through an install) is found by the next call.
//
// A packaged app trusts only the launchers inside its own bundle: it never
// tests the user-level installs nor looks the bare name up on the search
// path. A run from a source checkout may use both; the bare name is then
// resolved on the search path to an absolute file, which is what runs.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { homedir as osHomedir } from "node:os";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog } from "../diagnostics/log-sink.js";
import { KERNEL_SYSTEM_ROOT, kernelWindowsDir, type RealpathNative } from "./windows-system-dir.js";

const X_OK = nodeFs.constants.X_OK;
const F_OK = nodeFs.constants.F_OK;

/** Directory-name suffix of the per-architecture backend trees of a universal build. */
export const ARCH_DIR_SUFFIX: Readonly<Record<string, string>> = Object.freeze({ arm64: "arm64", x64: "x64" });
export const PATH_FALLBACK = "veltodrune";
export const PATH_FALLBACK_WINDOWS = "veltodrune.exe";
export const TRUSTED_POSIX_SSH_DIRS: readonly string[] = Object.freeze([
  "/usr/bin",
  "/bin",
  "/usr/sbin",
  "/sbin",
  "/run/current-system/sw/bin",
]);
export { KERNEL_SYSTEM_ROOT };

/** The file-system calls launcher discovery makes: the access test (throws with a code) and a status read. */
export interface ExecTestFs {
  accessSync(path: string, mode?: number): void;
  statSync(path: string): { isDirectory(): boolean };
}

export interface PathJoinResolve {
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
}

export interface FindVeltodruneBinOptions {
  fs?: ExecTestFs;
  homedir?: () => string;
  path?: PathJoinResolve;
  /** The packaged app's resources directory; absent in a run from a source checkout. */
  resourcesPath?: string | null;
  /** The directory holding the shell's main-process modules. */
  appDir: string;
  arch?: string;
  isWindows?: boolean;
  /** Console warning sink for access failures other than a missing file. */
  warn?: (line: string) => void;
  /** A packaged app: only launchers inside the bundle count (default false: a run from a source checkout). */
  packaged?: boolean;
  /** The environment whose search path an unpackaged run looks the bare name up on (default: the process's). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Where the launcher chosen is logged, one line per resolution (default: the warning sink). */
  log?: (line: string) => void;
}

function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : "EUNKNOWN";
}

function consoleWarn(line: string): void {
  console.error(line);
}

/**
 * One candidate test: may the file be started? A missing file (or a dangling
 * link) is a silent miss; any other refusal is reported and is a miss too.
 * A directory passes the POSIX execute test (search permission) yet can never
 * be started, so it counts as a miss reported as EISDIR.
 */
function passesExecTest(fs: ExecTestFs, candidate: string, isWindows: boolean, warn: (line: string) => void): boolean {
  try {
    fs.accessSync(candidate, isWindows ? F_OK : X_OK);
  } catch (err) {
    const code = errorCode(err);
    if (code !== "ENOENT") warn(`veltodrune candidate ${candidate}: ${code}`);
    return false;
  }
  try {
    if (fs.statSync(candidate).isDirectory()) {
      warn(`veltodrune candidate ${candidate}: EISDIR`);
      return false;
    }
  } catch (err) {
    const code = errorCode(err);
    if (code !== "ENOENT") warn(`veltodrune candidate ${candidate}: ${code}`);
    return false;
  }
  return true;
}

/**
 * The launcher candidates in the order they are tested. A packaged app's list
 * holds only the rows inside the app (none relative to the working directory).
 */
export function veltodruneBinCandidates(options: FindVeltodruneBinOptions): string[] {
  const path = options.path ?? nodePath;
  const isWindows = options.isWindows ?? process.platform === "win32";
  const arch = options.arch ?? process.arch;
  const suffix = Object.prototype.hasOwnProperty.call(ARCH_DIR_SUFFIX, arch) ? ARCH_DIR_SUFFIX[arch] : undefined;
  const packaged = options.packaged === true;
  const R = typeof options.resourcesPath === "string" ? options.resourcesPath : "";
  const A = options.appDir;
  let home: string | null = null;
  if (!packaged) {
    try {
      const h = (options.homedir ?? osHomedir)();
      home = typeof h === "string" && h !== "" ? h : null;
    } catch {
      home = null;
    }
  }
  const out: string[] = [];
  // Without a resources directory these rows are relative to the working directory, which a packaged app never trusts.
  const withRes = !packaged || R !== "";
  const inRes = (...p: string[]): string[] => (withRes ? [path.join(R, ...p)] : []);
  const inApp = (...p: string[]): string => path.resolve(A, ...p);
  if (suffix) {
    out.push(...inRes("backend-dist", `veltodrune-backend-${suffix}`, "bin", "veltodrune"));
    out.push(inApp("backend-dist", `veltodrune-backend-${suffix}`, "bin", "veltodrune"));
  }
  if (isWindows) {
    out.push(inApp("..", "..", ".venv", "Scripts", "veltodrune.exe"));
    out.push(inApp("..", ".venv", "Scripts", "veltodrune.exe"));
  }
  out.push(...inRes("backend-dist", "veltodrune-backend", "bin", "veltodrune.cmd"));
  out.push(inApp("backend-dist", "veltodrune-backend", "bin", "veltodrune.cmd"));
  out.push(...inRes("backend-dist", "veltodrune-backend", "bin", "veltodrune"));
  out.push(inApp("backend-dist", "veltodrune-backend", "bin", "veltodrune"));
  out.push(inApp("..", "bin", "veltodrune"));
  if (isWindows) {
    out.push(...inRes("backend-dist", "veltodrune-backend", "Scripts", "veltodrune.exe"));
    out.push(inApp("backend-dist", "veltodrune-backend", "Scripts", "veltodrune.exe"));
  }
  if (home !== null) {
    out.push(path.join(home, ".trovel", "bin", "veltodrune"));
    out.push(path.join(home, ".local", "bin", "veltodrune"));
    out.push(path.join(home, ".veltodrune-app", ".venv", "bin", "veltodrune"));
    if (isWindows) {
      out.push(path.join(home, ".veltodrune-app", ".venv", "Scripts", "veltodrune.exe"));
      out.push(path.join(home, ".trovel", "bin", "veltodrune.exe"));
      out.push(path.join(home, ".local", "bin", "veltodrune.exe"));
    }
  }
  return out;
}

/** The value of PATH; on Windows the name is matched in any letter case. */
function searchPathValue(env: Readonly<Record<string, string | undefined>>, isWindows: boolean): string {
  if (!isWindows) return env.PATH ?? "";
  const key = Object.keys(env).find((k) => k.toUpperCase() === "PATH");
  return key === undefined ? "" : (env[key] ?? "");
}

export interface SearchPathOptions {
  env: Readonly<Record<string, string | undefined>>;
  fs: ExecTestFs;
  path: Pick<PathJoinResolve, "join">;
  isWindows: boolean;
  warn: (line: string) => void;
}

/**
 * The first file named `name` in an absolute search-path directory that may be
 * executed, as an absolute path, or null. Empty and relative entries (which
 * would name the working directory) are skipped.
 */
export function searchPathLauncher(name: string, options: SearchPathOptions): string | null {
  const flavour = options.isWindows ? nodePath.win32 : nodePath.posix;
  for (const raw of searchPathValue(options.env, options.isWindows).split(options.isWindows ? ";" : ":")) {
    let dir = options.isWindows ? raw.trim() : raw;
    if (options.isWindows && dir.length >= 2 && dir.startsWith('"') && dir.endsWith('"')) dir = dir.slice(1, -1);
    if (dir === "" || !flavour.isAbsolute(dir)) continue;
    const candidate = options.path.join(dir, name);
    if (passesExecTest(options.fs, candidate, options.isWindows, options.warn)) return candidate;
  }
  return null;
}

/**
 * The launcher to run: the first candidate that may be executed, exactly as it
 * was formed; else, in an unpackaged run, the bare name's absolute file on the
 * search path; else the bare fallback name (which the tool runner refuses to
 * start, and which a packaged app's callers treat as a missing bundle). Logs
 * the answer once. Never throws.
 */
export function findVeltodruneBin(options: FindVeltodruneBinOptions): string {
  const isWindows = options.isWindows ?? process.platform === "win32";
  const fs = options.fs ?? nodeFs;
  const packaged = options.packaged === true;
  // A failing sink (or a console that is gone) must not turn a miss into a throw.
  const warn = guardedLog(options.warn ?? consoleWarn);
  const log = options.log ? guardedLog(options.log) : warn;
  let candidates: string[] = [];
  try {
    candidates = veltodruneBinCandidates(options);
  } catch (err) {
    warn(`veltodrune candidates could not be formed: ${errorMessage(err)}`);
  }
  for (const candidate of candidates) {
    if (passesExecTest(fs, candidate, isWindows, warn)) {
      log(`veltodrune launcher: ${candidate}`);
      return candidate;
    }
  }
  const name = isWindows ? PATH_FALLBACK_WINDOWS : PATH_FALLBACK;
  if (packaged) {
    const where = typeof options.resourcesPath === "string" && options.resourcesPath !== "" ? options.resourcesPath : "(no resourcesPath)";
    log(`veltodrune launcher: none usable in the app bundle under ${where}; a packaged app runs no user-level install and no ${name} from PATH`);
    return name;
  }
  let found: string | null = null;
  try {
    found = searchPathLauncher(name, { env: options.env ?? process.env, fs, path: options.path ?? nodePath, isWindows, warn });
  } catch (err) {
    warn(`veltodrune search-path lookup failed: ${errorMessage(err)}`);
  }
  if (found !== null) {
    log(`veltodrune launcher: ${found} (${name} on PATH)`);
    return found;
  }
  log(`veltodrune launcher: none found; ${name} is not on PATH`);
  return name;
}

/** True exactly for the bare fallback names: nothing at a tested path was executable. */
export function isPathFallback(bin: unknown): boolean {
  return bin === PATH_FALLBACK || bin === PATH_FALLBACK_WINDOWS;
}

/**
 * A packaged app never runs the bare fallback name, on any platform: what the
 * search path names there is not this app's backend, and the bundle that
 * should hold one is still being installed or was pruned.
 */
export function pathFallbackRefused(input: { bin: unknown; packaged: boolean }): boolean {
  return input.packaged === true && isPathFallback(input.bin);
}

export interface WindowsSshOptions {
  /** Native real-path resolution (resolves the kernel's object-namespace link). */
  realpathNative?: RealpathNative;
}

/**
 * The Windows OpenSSH client under the running Windows directory, or null when
 * that directory cannot be established. Never reads the environment.
 */
export function windowsSshBin(options: WindowsSshOptions = {}): string | null {
  const dir = kernelWindowsDir(options.realpathNative);
  return dir === null ? null : nodePath.win32.join(dir, "System32", "OpenSSH", "ssh.exe");
}

export interface FindSshBinOptions extends WindowsSshOptions {
  fs?: Pick<ExecTestFs, "accessSync">;
  path?: Pick<PathJoinResolve, "join">;
  isWindows?: boolean;
}

/**
 * The SSH client the shell may run: on Windows the system directory's client,
 * elsewhere the first "ssh" in the fixed root-owned directories, else
 * "/usr/bin/ssh" so that the failure names that path. Never consults the
 * search path or any environment variable.
 */
export function findSshBin(options: FindSshBinOptions = {}): string | null {
  const isWindows = options.isWindows ?? process.platform === "win32";
  if (isWindows) return windowsSshBin(options);
  const fs = options.fs ?? nodeFs;
  const path = options.path ?? nodePath.posix;
  for (const dir of TRUSTED_POSIX_SSH_DIRS) {
    const candidate = path.join(dir, "ssh");
    try {
      fs.accessSync(candidate, X_OK);
      return candidate;
    } catch {
      // next directory
    }
  }
  return "/usr/bin/ssh";
}
