// The native capture channels armed on every launch before the platform is
// ready: Chromium's own log file, `chromium.log`, with exactly one earlier
// generation, `chromium.previous.log`, kept redacted of credentials and
// owner-only; and the local crash reporter, with upload off. Pure logic over
// injected file operations, a switch append and a crash-reporter start. A
// rotation that cannot be completed safely turns the file sink off for the
// launch rather than risk the previous run's evidence.
import { dirname, join } from "node:path";
import { errorMessage } from "./error-message.js";
import type { CrashReporterStartOptions } from "../platform/crash-reporter.js";
import {
  closeQuietly,
  openRegularFile,
  redactNativeLogSecrets,
  SECRET_FILE_MODE,
  type NativeLogFs,
  type RedactionSkip,
} from "./native-log-redaction.js";
import {
  finishDeferredRedaction,
  isTooLargeForLaunch,
  moveAsideForRedaction,
  settleEarlierAside,
  type DeferNativeLogRedaction,
  type DeferredNativeLogTask,
} from "./native-log-deferred.js";

export {
  closeQuietly,
  MAX_REDACT_BYTES,
  openRegularFile,
  REDACT_CHUNK_BYTES,
  redactNativeLogSecrets,
  redactTokensInBuffer,
  SECRET_FILE_MODE,
  type NativeLogFs,
} from "./native-log-redaction.js";

type Log = (line: string) => void;

export const NATIVE_LOG_BASENAME = "chromium.log";
export const NATIVE_LOG_PREVIOUS_BASENAME = "chromium.previous.log";

export interface NativeLoggingResult {
  logPath: string;
  previousPath: string | null;
  rotated: boolean;
  blocked: boolean;
  switches: string[];
  crashReporter: boolean;
  /** Sets the live log owner-only once Chromium has opened it; false when blocked or without file operations. */
  tightenLiveLog(): boolean;
}

export interface NativeLogRotation {
  rotated: boolean;
  blocked: boolean;
  previousPath: string | null;
  /** When blocked: whether what stays at the live path has been through redaction. */
  redacted?: boolean;
  /** The aside file whose redaction was handed off the launch path, if any. */
  deferred?: string | null;
}

export interface InitNativeLoggingOptions {
  logsDir: string;
  appendSwitch(name: string, value: string): void;
  startCrashReporter?: ((options: CrashReporterStartOptions) => void) | null;
  fs?: NativeLogFs | null;
  log?: Log;
  /** Runs a large previous log's redaction off the launch path; without it every redaction runs here. */
  deferRedaction?: DeferNativeLogRedaction | null;
}

export function nativeLogPath(logsDir: string | null | undefined): string {
  return join(typeof logsDir === "string" ? logsDir : "", NATIVE_LOG_BASENAME);
}

export function previousNativeLogPath(logPath: string): string {
  return join(dirname(logPath), NATIVE_LOG_PREVIOUS_BASENAME);
}

/** Chromium's logging switches, in the order they are appended. */
export function nativeLoggingSwitches(logPath: string): Array<[name: string, value: string]> {
  return [
    ["enable-logging", "file"],
    ["log-file", logPath],
    ["enable-precise-memory-info", ""],
  ];
}

/** Sets owner-only mode through a verified descriptor, never by path (a change by path follows a link). */
export function tightenLogMode(filePath: string, fs: NativeLogFs, log: Log): boolean {
  if (!fs.fchmodSync) return false;
  const handle = openRegularFile(filePath, "r", fs, log);
  if (!handle) return false;
  try {
    fs.fchmodSync(handle.fd, SECRET_FILE_MODE);
    return true;
  } catch (error) {
    log(`native log chmod failed at ${filePath}: ${errorMessage(error)}`);
    return false;
  } finally {
    closeQuietly(handle.fd, fs);
  }
}

/** The live log created empty and owner-only before Chromium opens it; an existing file is kept and tightened. */
export function createTightLogFile(filePath: string, fs: NativeLogFs | null | undefined, log: Log): { created: boolean; tightened: boolean } {
  if (!fs) return { created: false, tightened: false };
  let created = false;
  try {
    if (fs.openSync && fs.closeSync) {
      fs.closeSync(fs.openSync(filePath, "wx", SECRET_FILE_MODE));
      created = true;
    } else if (fs.writeFileSync) {
      fs.writeFileSync(filePath, "", { flag: "wx", mode: SECRET_FILE_MODE });
      created = true;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== "EEXIST") log(`native log pre-create failed at ${filePath}: ${errorMessage(error)}`);
  }
  return { created, tightened: tightenLogMode(filePath, fs, log) };
}

function hasEntry(filePath: string, fs: NativeLogFs): boolean {
  if (!fs.lstatSync) return fs.existsSync?.(filePath) ?? false;
  try {
    fs.lstatSync(filePath);
    return true;
  } catch (error) {
    // Anything but a missing entry is left to the guarded open, which refuses and says why.
    return (error as NodeJS.ErrnoException | null)?.code !== "ENOENT";
  }
}

/** Hands a task to the deferral, or runs it here without one; a failing hand-off leaves the aside file for the next launch. */
function handOff(task: DeferredNativeLogTask, defer: DeferNativeLogRedaction | null, fs: NativeLogFs, log: Log): void {
  try {
    if (defer) defer(task);
    else finishDeferredRedaction(task, fs, log);
  } catch (error) {
    log(`native log deferred redaction could not start for ${task.unredactedPath}: ${errorMessage(error)}`);
  }
}

/**
 * Redacts the previous run's log where it lies, then renames it to the retained generation. With a deferral, a
 * log past the launch bound is only renamed aside here, and its redaction and retention run off the launch path.
 */
export function rotateNativeLog(logPath: string, fs: NativeLogFs, log: Log, defer: DeferNativeLogRedaction | null = null): NativeLogRotation {
  let redactedClean = false;
  try {
    const live = hasEntry(logPath, fs);
    const resumed = settleEarlierAside(logPath, previousNativeLogPath(logPath), live, fs, log);
    if (resumed) handOff(resumed, defer, fs, log);
    if (!live) return { rotated: false, blocked: false, previousPath: null };
    if (defer && isTooLargeForLaunch(logPath, fs)) {
      const task = moveAsideForRedaction(logPath, previousNativeLogPath(logPath), fs, log);
      handOff(task, defer, fs, log);
      return { rotated: false, blocked: false, previousPath: null, deferred: task.unredactedPath };
    }
    const redaction = redactNativeLogSecrets(logPath, fs, log);
    let reported: RedactionSkip | null = redaction.skipped;
    if (reported === "not-a-regular-file") {
      try {
        if (!fs.unlinkSync) throw new Error("no unlink operation");
        fs.unlinkSync(logPath);
        log(`native log path at ${logPath} was not a regular file; removed it, starting fresh`);
        return { rotated: false, blocked: false, previousPath: null, redacted: true };
      } catch (error) {
        log(`native log path at ${logPath} is not a regular file and could not be removed: ${errorMessage(error)}`);
        reported = "not-a-regular-file";
      }
    }
    if (reported !== null) {
      log(
        `native log rotation ABORTED at ${logPath}: redaction reported ${reported}, so neither generation is touched — ` +
          "the retained copy is the one attached to bug reports and it must not carry a token",
      );
      tightenLogMode(logPath, fs, log);
      return { rotated: false, blocked: true, previousPath: null, redacted: false };
    }
    redactedClean = true;
    const previousPath = previousNativeLogPath(logPath);
    if (!fs.renameSync) throw new Error("no rename operation");
    fs.renameSync(logPath, previousPath);
    tightenLogMode(previousPath, fs, log);
    return { rotated: true, blocked: false, previousPath, redacted: true };
  } catch (error) {
    log(`native log rotate failed at ${logPath}: ${errorMessage(error)}`);
    tightenLogMode(logPath, fs, log);
    return { rotated: false, blocked: true, previousPath: null, redacted: redactedClean };
  }
}

/**
 * Arms the Chromium log and the crash reporter; runs once, in the lock winner, before ready. Without file
 * operations nothing can be rotated or pre-created safely, so the file sink stays off (blocked).
 */
export function initNativeLogging(options: InitNativeLoggingOptions): NativeLoggingResult {
  const log: Log = (line) => {
    try {
      options.log?.(line);
    } catch {
      // the log sink never fails the arming
    }
  };
  const fs = options.fs ?? null;
  const logPath = nativeLogPath(options.logsDir);
  let rotation: NativeLogRotation = { rotated: false, blocked: true, previousPath: null, redacted: false };
  if (fs) {
    rotation = rotateNativeLog(logPath, fs, log, options.deferRedaction ?? null);
    if (!rotation.blocked) createTightLogFile(logPath, fs, log);
  }
  const switches: string[] = [];
  if (rotation.blocked) {
    const why = fs ? " could not be rotated" : " has no file operations to rotate it";
    log(`native logging NOT armed: ${logPath}${why}, so the file sink is skipped this launch rather than risk overwriting it`);
  } else {
    for (const [name, value] of nativeLoggingSwitches(logPath)) {
      try {
        options.appendSwitch(name, value);
        switches.push(name);
      } catch (error) {
        log(`native logging switch --${name} failed: ${errorMessage(error)}`);
      }
    }
  }
  let crashReporter = false;
  if (options.startCrashReporter) {
    try {
      options.startCrashReporter({ uploadToServer: false, compress: false });
      crashReporter = true;
    } catch (error) {
      log(`crashReporter.start failed: ${errorMessage(error)}`);
    }
  }
  const kept = rotation.blocked ? (rotation.redacted ? "redacted" : "UNREDACTED") : "none";
  log(
    `native logging armed: file=${rotation.blocked ? "skipped" : logPath} previous=${rotation.rotated && rotation.previousPath ? rotation.previousPath : "none"} ` +
      `kept=${kept} switches=${switches.length > 0 ? switches.join(",") : "none"} minidumps=${String(crashReporter)}`,
  );
  const blocked = rotation.blocked;
  return {
    logPath,
    previousPath: rotation.rotated ? rotation.previousPath : null,
    rotated: rotation.rotated,
    blocked,
    switches,
    crashReporter,
    tightenLiveLog: () => (fs && !blocked ? tightenLogMode(logPath, fs, log) : false),
  };
}
