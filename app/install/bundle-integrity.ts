// Backend bundle integrity gate: is the packaged backend tree (its own Python
// interpreter and standard library) fully on disk before a spawn, does a failed
// start's log show an unfinished extraction, and what the unfinished-install
// and app-files-missing dialogs say. Pure apart from the injected existence
// test and directory listing.
import * as nodePath from "node:path";

/** Written as one launch-log entry immediately before every spawn; the child's output follows it. */
export const SPAWN_MARKER = "---- spawning gateway; child stdout+stderr follows ----";

export const INSTALLING_DIALOG_TITLE = "Velto Drune — installation still finishing";
const INSTALLED_DIALOG_TITLE = "Velto Drune — installation finished";
const BUNDLE_COMPLETE_MESSAGE = "Installation finished — starting Velto Drune…";
export const PRUNED_DIALOG_TITLE = "Velto Drune — app files missing";
export const PRUNED_BACKEND_MESSAGE =
  "Some of Velto Drune's app files were removed, likely by an update. Quit and reopen Velto Drune. If it still doesn't start after reopening, reinstall Velto Drune the same way you installed it; your chats and settings are kept.";

/** Standard-library packages on the gateway's import chain, spread across the alphabet. */
export const REQUIRED_STDLIB_PARTS: readonly string[] = Object.freeze([
  "asyncio",
  "collections",
  "concurrent",
  "ctypes",
  "email",
  "encodings",
  "http",
  "importlib",
  "json",
  "logging",
  "multiprocessing",
  "re",
  "sqlite3",
  "urllib",
  "xml",
  "xmlrpc",
  "zipfile",
  "zoneinfo",
]);

/** Top-level modules whose absence means an unfinished extraction rather than a broken build. */
const STDLIB_MODULE_NAMES: ReadonlySet<string> = new Set([
  ...REQUIRED_STDLIB_PARTS,
  "base64",
  "configparser",
  "contextlib",
  "dataclasses",
  "datetime",
  "enum",
  "functools",
  "gzip",
  "hashlib",
  "hmac",
  "inspect",
  "io",
  "ipaddress",
  "pathlib",
  "platform",
  "queue",
  "random",
  "secrets",
  "selectors",
  "shlex",
  "shutil",
  "signal",
  "socket",
  "ssl",
  "string",
  "struct",
  "subprocess",
  "tempfile",
  "textwrap",
  "threading",
  "traceback",
  "types",
  "typing",
  "uuid",
  "warnings",
  "weakref",
]);

/** Existence test (never throws) and directory listing (may throw). */
export interface BundleFs {
  existsSync(path: string): boolean;
  readdirSync(path: string): string[];
}

export interface BundlePathOps {
  join(...parts: string[]): string;
  dirname(path: string): string;
  resolve(...parts: string[]): string;
}

export interface InstallingDialogState {
  complete: boolean;
  title: string;
  message: string;
}

function exists(fs: BundleFs, p: string): boolean {
  try {
    return fs.existsSync(p) === true;
  } catch {
    return false;
  }
}

function list(fs: BundleFs, p: string): string[] {
  try {
    const names = fs.readdirSync(p);
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === "string") : [];
  } catch {
    return [];
  }
}

/** The standard-library root: `lib/python3.<minor>` (tried first, lowest name), else `Lib`, else null. */
function resolveStdlibDir(fs: BundleFs, path: BundlePathOps, backendRoot: string): string | null {
  const root = backendRoot || "";
  const lib = path.join(root, "lib");
  if (exists(fs, lib)) {
    const versions = list(fs, lib)
      .filter((n) => /^python3\.\d+$/.test(n))
      .sort();
    const first = versions[0];
    if (first !== undefined && exists(fs, path.join(lib, first))) return path.join(lib, first);
  }
  const upper = path.join(root, "Lib");
  return exists(fs, upper) ? upper : null;
}

function hasBundledInterpreter(fs: BundleFs, path: BundlePathOps, backendRoot: string): boolean {
  if (exists(fs, path.join(backendRoot, "python.exe"))) return true;
  const bin = path.join(backendRoot, "bin");
  if (!exists(fs, bin)) return false;
  return list(fs, bin).some((n) => /^python3(\.\d+)?$/.test(n));
}

function missingRequiredParts(fs: BundleFs, path: BundlePathOps, stdlibDir: string): string[] {
  return REQUIRED_STDLIB_PARTS.filter((part) => !exists(fs, path.join(stdlibDir, ...part.split("/"), "__init__.py")));
}

/** Missing parts of the tree at `backendRoot`; empty for a complete tree and for a tree the gate does not understand. */
export function findMissingBundleParts(fs: BundleFs, path: BundlePathOps, backendRoot: string): string[] {
  const root = typeof backendRoot === "string" ? backendRoot : "";
  if (!hasBundledInterpreter(fs, path, root)) return [];
  const stdlib = resolveStdlibDir(fs, path, root);
  if (stdlib === null) return ["Lib"];
  return missingRequiredParts(fs, path, stdlib);
}

/** The backend root of a launcher: the parent of the launcher's directory, absolute. */
export function backendRootOf(bin: string, path: BundlePathOps = nodePath): string {
  return path.resolve(path.dirname(bin), "..");
}

/**
 * The parts whose absence makes a spawn of `bin` refuse right now: an empty
 * list when the spawn would go ahead, null when `bin` is not inside a packaged
 * `backend-dist` tree (a state the caller cannot judge, never "complete").
 */
export function launchBlockingBundleParts(fs: BundleFs, path: BundlePathOps, bin: unknown): string[] | null {
  if (typeof bin !== "string" || !bin.includes("backend-dist")) return null;
  const root = backendRootOf(bin, path);
  if (bin.endsWith("veltodrune.cmd") && !exists(fs, path.join(root, "python.exe"))) {
    const stdlib = resolveStdlibDir(fs, path, root);
    return ["python.exe", ...(stdlib === null ? REQUIRED_STDLIB_PARTS : missingRequiredParts(fs, path, stdlib))];
  }
  return findMissingBundleParts(fs, path, root);
}

/** The unfinished-install text; states a count, never the package names. */
export function describeIncompleteBundle(missing: unknown, options: { autoRetry?: boolean } = {}): string {
  const count = Array.isArray(missing) ? missing.length : 0;
  const phrase = count === 1 ? "1 component is" : `${count === 0 ? "Some" : String(count)} components are`;
  const next =
    options.autoRetry === true
      ? "Velto Drune starts on its own once the install finishes, or click Retry to check now."
      : "Wait, then retry.";
  return (
    `Velto Drune's bundled Python runtime is still being installed — ${phrase} not on disk yet. ` +
    `This can take a few minutes. ${next} If the install is still unfinished after five minutes, ` +
    "quit and reopen Velto Drune (the Quit button below); if that does not help, reinstall the Velto Drune app."
  );
}

/** The installing dialog's copy after one probe result. */
export function nextInstallingDialogState(
  missing: unknown,
  options: { pruned?: boolean; stalled?: boolean } = {},
): InstallingDialogState {
  const isEmptyList = Array.isArray(missing) && missing.length === 0;
  if ((options.pruned === true || options.stalled === true) && !isEmptyList) {
    return { complete: false, title: PRUNED_DIALOG_TITLE, message: PRUNED_BACKEND_MESSAGE };
  }
  if (!Array.isArray(missing)) {
    return { complete: false, title: INSTALLING_DIALOG_TITLE, message: describeIncompleteBundle([], { autoRetry: true }) };
  }
  if (isEmptyList) return { complete: true, title: INSTALLED_DIALOG_TITLE, message: BUNDLE_COMPLETE_MESSAGE };
  return { complete: false, title: INSTALLING_DIALOG_TITLE, message: describeIncompleteBundle(missing, { autoRetry: true }) };
}

/** The current launch attempt's part of a launch-log tail, from the last spawn marker on; "" without a marker. */
export function currentAttemptLog(text: unknown): string {
  if (text === undefined || text === null || text === "") return "";
  const s = String(text);
  const at = s.lastIndexOf(SPAWN_MARKER);
  return at < 0 ? "" : s.slice(at);
}

const MODULE_NOT_FOUND = /ModuleNotFoundError: No module named ['"]([^'"]+)['"]/;
const PARTIALLY_INITIALIZED = /ImportError: cannot import name [^\r\n]+? from partially initialized module ['"]([^'"]+)['"]/;

function isStdlibModule(name: string): boolean {
  return STDLIB_MODULE_NAMES.has(name.split(".")[0] ?? "");
}

/** Does the current attempt show the interpreter dying on a standard-library module that is not on disk yet? */
function isIncompleteBundleCrash(text: unknown): boolean {
  const attempt = currentAttemptLog(text);
  if (attempt === "") return false;
  const missing = MODULE_NOT_FOUND.exec(attempt);
  if (missing) return isStdlibModule(missing[1] ?? "");
  const partial = PARTIALLY_INITIALIZED.exec(attempt);
  if (partial) return isStdlibModule(partial[1] ?? "");
  return false;
}

export interface ReclassifyInput {
  failedToStart?: boolean;
  failure?: { incompleteBundle?: boolean } | null;
  logTail?: string;
  /** A bound-port report in the current attempt, derived from `currentAttemptLog`. */
  portInUseInLog?: boolean;
  /** The spawned launcher was the packaged backend's. */
  bundled?: boolean;
}

/** Should a failed start be shown as an unfinished install? */
export function shouldReclassifyAsInstalling(o: ReclassifyInput): boolean {
  const { failedToStart = false, failure = null, logTail = "", portInUseInLog = false, bundled = false } = o ?? {};
  if (failedToStart !== true || failure === null || typeof failure !== "object") return false;
  if (failure.incompleteBundle === true) return false;
  if (bundled !== true) return false;
  if (portInUseInLog === true) return false;
  return isIncompleteBundleCrash(logTail);
}
