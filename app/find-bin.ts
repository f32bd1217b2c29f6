// Launcher discovery: which executable starts the gateway, and which SSH
// client the shell may run. Every call tests the disk again; nothing is
// cached, so a backend tree replaced at the same path (or one that lands
// half-way through an install) is found by the next call.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { homedir as osHomedir } from "node:os";
import { errorMessage } from "./error-message.js";
import { guardedLog } from "./log-sink.js";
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

/** The launcher candidates in the order they are tested. */
export function veltodruneBinCandidates(options: FindVeltodruneBinOptions): string[] {
  const path = options.path ?? nodePath;
  const isWindows = options.isWindows ?? process.platform === "win32";
  const arch = options.arch ?? process.arch;
  const suffix = Object.prototype.hasOwnProperty.call(ARCH_DIR_SUFFIX, arch) ? ARCH_DIR_SUFFIX[arch] : undefined;
  const R = typeof options.resourcesPath === "string" ? options.resourcesPath : "";
  const A = options.appDir;
  let home: string | null = null;
  try {
    const h = (options.homedir ?? osHomedir)();
    home = typeof h === "string" && h !== "" ? h : null;
  } catch {
    home = null;
  }
  const out: string[] = [];
  const inRes = (...p: string[]): string => path.join(R, ...p);
  const inApp = (...p: string[]): string => path.resolve(A, ...p);
  if (suffix) {
    out.push(inRes("backend-dist", `veltodrune-backend-${suffix}`, "bin", "veltodrune"));
    out.push(inApp("backend-dist", `veltodrune-backend-${suffix}`, "bin", "veltodrune"));
  }
  if (isWindows) {
    out.push(inApp("..", "..", ".venv", "Scripts", "veltodrune.exe"));
    out.push(inApp("..", ".venv", "Scripts", "veltodrune.exe"));
  }
  out.push(inRes("backend-dist", "veltodrune-backend", "bin", "veltodrune.cmd"));
  out.push(inApp("backend-dist", "veltodrune-backend", "bin", "veltodrune.cmd"));
  out.push(inRes("backend-dist", "veltodrune-backend", "bin", "veltodrune"));
  out.push(inApp("backend-dist", "veltodrune-backend", "bin", "veltodrune"));
  out.push(inApp("..", "bin", "veltodrune"));
  if (isWindows) {
    out.push(inRes("backend-dist", "veltodrune-backend", "Scripts", "veltodrune.exe"));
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

/**
 * The first launcher candidate that may be executed, exactly as it was
 * formed, or the bare fallback name. Never throws.
 */
export function findVeltodruneBin(options: FindVeltodruneBinOptions): string {
  const isWindows = options.isWindows ?? process.platform === "win32";
  const fs = options.fs ?? nodeFs;
  // A failing sink (or a console that is gone) must not turn a miss into a throw.
  const warn = guardedLog(options.warn ?? consoleWarn);
  let candidates: string[] = [];
  try {
    candidates = veltodruneBinCandidates(options);
  } catch (err) {
    warn(`veltodrune candidates could not be formed: ${errorMessage(err)}`);
  }
  for (const candidate of candidates) {
    if (passesExecTest(fs, candidate, isWindows, warn)) return candidate;
  }
  return isWindows ? PATH_FALLBACK_WINDOWS : PATH_FALLBACK;
}

/** True exactly for the bare fallback names: nothing at a tested path was executable. */
export function isPathFallback(bin: unknown): boolean {
  return bin === PATH_FALLBACK || bin === PATH_FALLBACK_WINDOWS;
}

/**
 * A packaged Windows app never runs the bare fallback name: what the search
 * path names there is not this app's backend. Unpackaged runs and other
 * platforms keep the search-path lookup.
 */
export function pathFallbackRefused(input: { bin: unknown; packaged: boolean; isWindows: boolean }): boolean {
  return input.packaged === true && input.isWindows === true && isPathFallback(input.bin);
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
