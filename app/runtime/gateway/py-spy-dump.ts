// Stack dump of a wedged gateway: just before the wedge recovery kills the
// child, `py-spy` reads the stacks of all its threads from outside (the
// gateway's own loop may be too starved to dump itself), and the output lands
// in a file beside the launch log, where it outlives the restart.
//
// Strictly best effort: every failure is one log line and a result with `ok`
// false; it never rejects, and it costs the recovery at most its time limit
// plus a short backstop grace. The tool runs only from an absolute location
// that root or the current user owns and no group or other user can write (the
// file and every directory above it, before and after links are resolved), so a
// user's own install (~/.cargo/bin, ~/.local/bin) runs too; the dump file is
// created anew, never through a link, readable by its owner alone.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { homedir } from "node:os";
import { runTool, type ToolResult, type ToolRunner } from "../../gateway/run-tool.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { guardedLog } from "../../diagnostics/log-sink.js";
import { boundedLogLine } from "../../diagnostics/bounded-log-line.js";

export const PYSPY_TIMEOUT_MS = 5000;
export const PYSPY_BACKSTOP_GRACE_MS = 250;
export const PYSPY_OUTPUT_CAP_BYTES = 16 * 1024 * 1024;
/** The "not installed" reason, naming the install that puts py-spy where this OS's candidates look. */
export function pySpyNotInstalled(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "py-spy not installed (brew install py-spy)";
  if (platform === "win32") return "py-spy not installed (pip install py-spy)";
  return "py-spy not installed (pip install --user py-spy, or cargo install py-spy)";
}

/** This process's user id, or -1 where there is none (Windows): then only root's locations count. */
function currentUid(): number {
  return typeof process.getuid === "function" ? process.getuid() : -1;
}
export const EMPTY_PYSPY_OUTPUT = "(empty py-spy output)\n";

/** Where the tool is looked for, in order: an app started from the desktop inherits a minimal PATH. */
export const PYSPY_CANDIDATES: readonly string[] = Object.freeze([
  "/opt/homebrew/bin/py-spy",
  "/usr/local/bin/py-spy",
  nodePath.join(homedir(), ".cargo", "bin", "py-spy"),
  nodePath.join(homedir(), ".local", "bin", "py-spy"),
]);

export interface PySpyResult {
  ok: boolean;
  path?: string;
  reason?: string;
}

/** The tool to run, or why none is run. */
export type PySpyResolution = { bin: string } | { skip: string };

export interface PySpyStat {
  uid: number;
  mode: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface PySpyFs {
  lstatSync(path: string): PySpyStat;
  realpathSync(path: string): string;
  openSync(path: string, flags: number, mode: number): number;
  writeSync(fd: number, bytes: Uint8Array, offset: number, length: number): number;
  closeSync(fd: number): void;
}

const nodePySpyFs: PySpyFs = {
  lstatSync: (p) => nodeFs.lstatSync(p),
  realpathSync: (p) => nodeFs.realpathSync(p),
  openSync: (p, flags, mode) => nodeFs.openSync(p, flags, mode),
  writeSync: (fd, bytes, offset, length) => nodeFs.writeSync(fd, bytes, offset, length),
  closeSync: (fd) => nodeFs.closeSync(fd),
};

const GROUP_OR_OTHER_WRITE = 0o022;

/**
 * Why the path is not a location of root or of the user `uid` that nobody else
 * can write, or null when it is one: the entry itself (a regular file when `file`
 * is set) and every directory above it are owned by root or by `uid` and writable
 * by no group or other user.
 * A symbolic link among the directories counts by its owner alone (its own mode
 * bits mean nothing); only the resolved path is ever run.
 */
export function untrustedReason(
  path: string,
  {
    file = true,
    fs = nodePySpyFs,
    pathOps = nodePath,
    uid = currentUid(),
  }: { file?: boolean; fs?: Pick<PySpyFs, "lstatSync">; pathOps?: typeof nodePath; uid?: number } = {},
): string | null {
  const ownedByTrusted = (owner: number): boolean => owner === 0 || (Number.isInteger(uid) && uid > 0 && owner === uid);
  if (!pathOps.isAbsolute(path)) return `${path} is not an absolute path`;
  let current = pathOps.normalize(path);
  let first = true;
  for (;;) {
    let st: PySpyStat;
    try {
      st = fs.lstatSync(current);
    } catch (err) {
      return `${current} unreadable (${(err as NodeJS.ErrnoException | null)?.code ?? errorMessage(err)})`;
    }
    const link = st.isSymbolicLink();
    if (first && file && !st.isFile()) return `${current} is not a regular file`;
    if ((!first || !file) && !st.isDirectory() && !link) return `${current} is not a directory`;
    if (!ownedByTrusted(st.uid)) return `${current} is owned by neither root nor the current user`;
    if (!link && (st.mode & GROUP_OR_OTHER_WRITE) !== 0) return `${current} is writable by others`;
    const parent = pathOps.dirname(current);
    if (parent === current) return null;
    current = parent;
    first = false;
  }
}

export interface ResolvePySpyOptions {
  candidates?: readonly string[];
  fs?: Pick<PySpyFs, "lstatSync" | "realpathSync">;
  path?: typeof nodePath;
  /** The user whose own locations count besides root's; this process's user by default. */
  uid?: number;
  platform?: NodeJS.Platform;
}

/** The real path of a candidate that proves to be a location of root or the current user, or why it does not. */
export function trustedPySpy(
  candidate: string,
  fs: Pick<PySpyFs, "lstatSync" | "realpathSync"> = nodePySpyFs,
  pathOps: typeof nodePath = nodePath,
  uid: number = currentUid(),
): PySpyResolution {
  if (typeof candidate !== "string" || !pathOps.isAbsolute(candidate)) return { skip: `py-spy not trusted: ${String(candidate)} is not an absolute path` };
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch (err) {
    return { skip: `py-spy not trusted: ${candidate} does not resolve (${errorMessage(err)})` };
  }
  // The link's own directories as well as the target's: a link in a writable directory can be swapped.
  const why = untrustedReason(pathOps.dirname(candidate), { file: false, fs, pathOps, uid }) ?? untrustedReason(real, { fs, pathOps, uid });
  return why === null ? { bin: real } : { skip: `py-spy not trusted: ${why}` };
}

/**
 * The tool to run: the first candidate that exists and proves to be a
 * root-owned location, as its real path. When some exist but none proves
 * trusted, the first one's reason; when none exists, "not installed". The bare
 * name is never looked up on PATH.
 */
export function resolvePySpy(options: ResolvePySpyOptions = {}): PySpyResolution {
  const fs = options.fs ?? nodePySpyFs;
  const pathOps = options.path ?? nodePath;
  let refused: PySpyResolution | null = null;
  for (const candidate of options.candidates ?? PYSPY_CANDIDATES) {
    try {
      fs.lstatSync(candidate);
    } catch {
      continue; // absent, or its existence test failed
    }
    const found = trustedPySpy(candidate, fs, pathOps, options.uid);
    if ("bin" in found) return found;
    refused ??= found;
  }
  return refused ?? { skip: pySpyNotInstalled(options.platform) };
}

export interface PySpyTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const unrefTimers: PySpyTimers = {
  setTimer: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimer: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface CapturePySpyOptions {
  pid: number | null | undefined;
  dumpDir: string;
  timeoutMs?: number;
  log?: (line: string) => void;
  /** The tool's path; still held to the ownership rule. Default: resolvePySpy(). */
  bin?: string;
  /** Default: resolvePySpy with the module's candidates. */
  resolve?: () => PySpyResolution;
  run?: ToolRunner;
  fs?: PySpyFs;
  path?: typeof nodePath;
  now?: () => number;
  timers?: PySpyTimers;
  /** The user whose own locations count besides root's; this process's user by default. */
  uid?: number;
  /** Picks the "not installed" hint; this process's platform by default. */
  platform?: NodeJS.Platform;
}

/** py-spy-dump-<pid>-<ISO time with ":" and "." as "-">.txt */
export function dumpFileName(pid: number, nowMs: number): string {
  return `py-spy-dump-${pid}-${new Date(nowMs).toISOString().replace(/[:.]/g, "-")}.txt`;
}

/** The first line of the text, trimmed. */
function firstLine(text: string): string {
  return (text.split(/\r?\n/, 1)[0] ?? "").trim();
}

function failureLine(result: ToolResult, timeoutMs: number): string {
  if (result.stderr.trim() !== "") return firstLine(result.stderr.trim());
  let message: string;
  if (result.timedOut) message = `timed out after ${timeoutMs}ms (killed with SIGKILL)`;
  else if (result.error) message = result.error;
  else if (result.truncated) message = `output over the ${PYSPY_OUTPUT_CAP_BYTES}-byte cap`;
  else if (result.signal) message = `killed by ${result.signal}`;
  else message = `exit ${String(result.code)}`;
  return firstLine(message.trim());
}

function runFailed(result: ToolResult): boolean {
  return result.error !== null || result.timedOut || result.truncated || result.signal !== null || result.code !== 0;
}

function notFound(result: ToolResult): boolean {
  return result.error !== null && /\bENOENT\b/.test(result.error);
}

/** Writes the dump as a new owner-only file, refusing to follow a link or replace a file. */
function writeDump(fs: PySpyFs, file: string, text: string): void {
  const c = nodeFs.constants;
  const fd = fs.openSync(file, c.O_WRONLY | c.O_CREAT | c.O_EXCL | (c.O_NOFOLLOW ?? 0), 0o600);
  try {
    const bytes = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < bytes.length) {
      const written = fs.writeSync(fd, bytes, offset, bytes.length - offset);
      if (written <= 0) throw new Error("short write");
      offset += written;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Captures the stacks of `pid` with py-spy into a dump file; answers the result record and never rejects. */
export function capturePySpyDump(options: CapturePySpyOptions): Promise<PySpyResult> {
  const log = guardedLog(options.log);
  const pid = options.pid;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) {
    log("py-spy dump skipped — no gateway pid");
    return Promise.resolve({ ok: false, reason: "no pid" });
  }
  const timeoutMs =
    typeof options.timeoutMs === "number" && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0 ? options.timeoutMs : PYSPY_TIMEOUT_MS;
  const fs = options.fs ?? nodePySpyFs;
  const path = options.path ?? nodePath;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? unrefTimers;
  const run = options.run ?? runTool;

  return new Promise<PySpyResult>((resolve) => {
    let answered = false;
    let backstop: unknown = null;
    const answer = (result: PySpyResult): void => {
      if (answered) return;
      answered = true;
      if (backstop !== null) timers.clearTimer(backstop);
      resolve(result);
    };
    const skip = (reason: string): void => {
      log(`py-spy dump skipped — ${reason}`);
      answer({ ok: false, reason });
    };

    let resolution: PySpyResolution;
    try {
      if (typeof options.bin === "string") {
        resolution = trustedPySpy(options.bin, fs, path, options.uid);
      } else {
        resolution = options.resolve ? options.resolve() : resolvePySpy({ fs, path, uid: options.uid, platform: options.platform });
      }
    } catch (err) {
      resolution = { skip: `py-spy not trusted: ${errorMessage(err)}` };
    }
    if ("skip" in resolution) {
      skip(resolution.skip);
      return;
    }
    const bin = resolution.bin;

    // The runner's limit only signals the tool; one stuck in tracing may never let its run end.
    backstop = timers.setTimer(() => {
      if (answered) return;
      log(`py-spy dump skipped — exceeded ${timeoutMs}ms (backstop); continuing with kill`);
      answer({ ok: false, reason: "timeout" });
    }, timeoutMs + PYSPY_BACKSTOP_GRACE_MS);

    let running: Promise<ToolResult>;
    try {
      running = run(bin, ["dump", "--pid", String(pid), "--nonblocking"], { timeoutMs, maxOutputBytes: PYSPY_OUTPUT_CAP_BYTES });
    } catch (err) {
      log(`py-spy dump invocation threw: ${errorMessage(err)}`);
      answer({ ok: false, reason: "invoke threw" });
      return;
    }
    Promise.resolve(running).then(
      (result) => {
        if (runFailed(result)) {
          const line = failureLine(result, timeoutMs) || "unknown error";
          // The tool's own words go to the log as one bounded, masked line.
          skip(notFound(result) ? pySpyNotInstalled(options.platform) : `py-spy failed: ${boundedLogLine(line, 300)}`);
          return;
        }
        const file = path.join(options.dumpDir, dumpFileName(pid, now()));
        try {
          writeDump(fs, file, result.stdout === "" ? EMPTY_PYSPY_OUTPUT : result.stdout);
        } catch (err) {
          log(`py-spy dump write failed: ${errorMessage(err)}`);
          answer({ ok: false, reason: "write failed" });
          return;
        }
        log(`py-spy dump written before kill: ${file}`);
        answer({ ok: true, path: file });
      },
      (err: unknown) => {
        log(`py-spy dump invocation threw: ${errorMessage(err)}`);
        answer({ ok: false, reason: "invoke threw" });
      },
    );
  });
}
