// The launch log: the main process's one diagnostic journal, `gateway-launch.log`
// in the logs directory. Every entry is appended synchronously under one time
// stamp; warnings and errors are mirrored to the console until a console stream
// turns out to be dead, after which only the file is written.
import * as fs from "node:fs";
import { tmpdir as osTmpdir } from "node:os";
import { join } from "node:path";
import { errorMessage } from "../diagnostics/error-message.js";
import { closeQuietly } from "../store/close-quietly.js";
import { openRegularForAppend } from "../store/bounded-file-read.js";

export const LAUNCH_LOG_NAME = "gateway-launch.log";
/** Owner-only: the file also receives the gateway's raw output. */
export const LAUNCH_LOG_FILE_MODE = 0o600;
const MIRROR_PREFIX = "[gateway-launch] ";
const NON_OWNER_BITS = 0o077;

/** One entry as the file holds it: "[<ISO 8601 UTC time with milliseconds>] <text>\n". */
export type LaunchLogEntry = string;

export interface LaunchLog {
  /** File only; a failed write is reported on the console's error stream while it is alive. */
  glog(line: string): void;
  /** File, then the console's warning stream while it is alive. */
  gwarn(line: string): void;
  /** File, then the console's error stream while it is alive. */
  gerror(line: string): void;
  isConsoleAlive(): boolean;
}

export interface LaunchLogConsole {
  warn(line: string): void;
  error(line: string): void;
}

/** A console stream the log watches for write failures (only its `on` is used). */
export interface WatchedConsoleStream {
  on?: (event: "error", listener: (error: unknown) => void) => unknown;
}

export interface LaunchLogDeps {
  /** Writes one entry to the file; may throw. */
  append(entry: LaunchLogEntry): void;
  console?: LaunchLogConsole;
  /** Streams whose error events mean the console is gone; a missing one is skipped. */
  streams?: ReadonlyArray<WatchedConsoleStream | null | undefined>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** One entry: "[<ISO time>] <text>\n"; a multi-line text keeps its line breaks under one stamp. */
export function formatLaunchLogEntry(text: string, atMs: number): LaunchLogEntry {
  return `[${new Date(atMs).toISOString()}] ${text}\n`;
}

export function createLaunchLog(deps: LaunchLogDeps): LaunchLog {
  const { append } = deps;
  const sink: LaunchLogConsole = deps.console ?? console;
  const now = deps.now ?? Date.now;
  const streams = deps.streams ?? [process.stdout, process.stderr];
  let consoleAlive = true;

  const entry = (text: string): LaunchLogEntry => {
    let at: number;
    try {
      at = now();
    } catch {
      at = Date.now();
    }
    return formatLaunchLogEntry(text, at);
  };

  const disableMirror = (error: unknown): void => {
    if (!consoleAlive) return;
    consoleAlive = false;
    try {
      append(entry(`console mirror disabled: stdio write failed (${errorMessage(error)})`));
    } catch {
      // Neither the file nor the console is left to report this.
    }
  };

  const toConsole = (kind: "warn" | "error", line: string): void => {
    if (!consoleAlive) return;
    try {
      sink[kind](line);
    } catch (error) {
      disableMirror(error);
    }
  };

  for (const stream of streams) {
    if (stream && typeof stream.on === "function") {
      try {
        stream.on("error", disableMirror);
      } catch {
        // A stream that refuses listeners is simply not watched.
      }
    }
  }

  const glog = (line: string): void => {
    try {
      append(entry(line));
    } catch (error) {
      toConsole("error", `${MIRROR_PREFIX}${line} (log write failed: ${errorMessage(error)})`);
    }
  };

  return Object.freeze({
    glog,
    gwarn(line: string): void {
      glog(line);
      toConsole("warn", `${MIRROR_PREFIX}${line}`);
    },
    gerror(line: string): void {
      glog(line);
      toConsole("error", `${MIRROR_PREFIX}${line}`);
    },
    isConsoleAlive: () => consoleAlive,
  });
}

export interface LaunchLogPathDeps {
  /** The platform's logs directory for this application; may throw when it cannot name one. */
  getLogsDir?: () => string;
  tmpdir?: () => string;
  mkdirSync?: (dir: string, options: { recursive: true }) => unknown;
}

/**
 * The launch log's full path, computed afresh on every call: the platform's logs
 * directory (the temporary directory when the platform cannot name one), created
 * with its missing parents. Never throws.
 */
export function gatewayLogPath(deps: LaunchLogPathDeps = {}): string {
  const tmp = deps.tmpdir ?? osTmpdir;
  let dir = "";
  try {
    if (deps.getLogsDir) dir = deps.getLogsDir();
  } catch {
    dir = "";
  }
  if (typeof dir !== "string" || dir === "") {
    try {
      dir = tmp();
    } catch {
      dir = osTmpdir();
    }
  }
  try {
    (deps.mkdirSync ?? fs.mkdirSync)(dir, { recursive: true });
  } catch {
    // Logging must never block a launch; the append reports what fails.
  }
  return join(dir, LAUNCH_LOG_NAME);
}

export type LaunchLogFs = Pick<typeof fs, "openSync" | "writeSync" | "fstatSync" | "fchmodSync" | "closeSync">;

/**
 * Opens the launch log for appending: created owner-only, a symbolic link at the
 * path refused, anything but a regular file refused without blocking, an
 * existing file with group or other bits tightened to 0600.
 * Returns the descriptor; throws when the file cannot be opened or tightened.
 */
export function openLaunchLogFile(file: string, fsImpl: LaunchLogFs = fs, platform: NodeJS.Platform = process.platform): number {
  // Opened without blocking and checked to be a regular file: a named pipe at the path fails the open at once.
  const fd = openRegularForAppend(file, LAUNCH_LOG_FILE_MODE, "refuse-links", fsImpl);
  if (platform === "win32") return fd;
  try {
    if ((fsImpl.fstatSync(fd).mode & NON_OWNER_BITS) !== 0) fsImpl.fchmodSync(fd, LAUNCH_LOG_FILE_MODE);
  } catch (error) {
    // The open already failed its purpose.
    closeQuietly(fsImpl, fd);
    throw error;
  }
  return fd;
}

/** Appends one entry to `file` in one synchronous write; throws on failure. */
export function appendLaunchLogEntry(file: string, entry: LaunchLogEntry, fsImpl: LaunchLogFs = fs): void {
  const fd = openLaunchLogFile(file, fsImpl);
  try {
    const data = Buffer.from(entry, "utf8");
    let offset = 0;
    while (offset < data.length) offset += fsImpl.writeSync(fd, data, offset, data.length - offset);
  } finally {
    fsImpl.closeSync(fd);
  }
}

/** The entry module's `append`: each entry goes to the file `logPath()` names at that moment. */
export function createLaunchLogAppend(logPath: () => string, fsImpl: LaunchLogFs = fs): (entry: LaunchLogEntry) => void {
  return (entry) => appendLaunchLogEntry(logPath(), entry, fsImpl);
}
