// The previous run's Chromium log when it is too large to redact on the
// launch path: the rotation only renames it aside to `chromium.unredacted.log`
// (owner-only; never the generation attached to reports), and the redaction
// then runs off the launch path, after which the redacted file becomes
// `chromium.previous.log`. A pass cut short (a quit, a crash) leaves the
// aside file for the next launch: resumed there when no newer log stands at
// the live path, else removed, since exactly one earlier generation is kept.
import { join, dirname } from "node:path";
import { errorMessage } from "./error-message.js";
import {
  closeQuietly,
  openRegularFile,
  redactNativeLogSecrets,
  REDACT_TEMP_SUFFIX,
  SECRET_FILE_MODE,
  type NativeLogFs,
} from "./native-log-redaction.js";

type Log = (line: string) => void;

export const NATIVE_LOG_UNREDACTED_BASENAME = "chromium.unredacted.log";
/** A previous log larger than this is redacted off the launch path; up to it, in the launch's own pass. */
export const MAX_LAUNCH_REDACT_BYTES = 4 * 1024 * 1024;

/** One deferred redaction: the aside file, and where its redacted copy is kept. */
export interface DeferredNativeLogTask {
  unredactedPath: string;
  previousPath: string;
}

/** Runs a task off the launch path; the rotation never waits for it. */
export type DeferNativeLogRedaction = (task: DeferredNativeLogTask) => void;

export type DeferredVerdict = "kept" | "removed" | "left for the next launch";

export function unredactedNativeLogPath(logPath: string): string {
  return join(dirname(logPath), NATIVE_LOG_UNREDACTED_BASENAME);
}

function entryExists(filePath: string, fs: NativeLogFs): boolean {
  if (!fs.lstatSync) return false;
  try {
    fs.lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

function removeEntry(filePath: string, fs: NativeLogFs, log: Log): boolean {
  try {
    if (!fs.unlinkSync) throw new Error("no unlink operation");
    fs.unlinkSync(filePath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return true;
    log(`native log aside file could not be removed at ${filePath}: ${errorMessage(error)}`);
    return false;
  }
}

/** Whether the entry at the path is a regular file past the launch's redaction bound (lstat only: no byte is read). */
export function isTooLargeForLaunch(filePath: string, fs: NativeLogFs): boolean {
  if (!fs.lstatSync) return false;
  try {
    const stat = fs.lstatSync(filePath);
    return stat.isFile() && stat.size > MAX_LAUNCH_REDACT_BYTES;
  } catch {
    return false;
  }
}

/** An aside file of an earlier launch: superseded by a newer log at the live path, else resumed. */
export function settleEarlierAside(logPath: string, previousPath: string, liveExists: boolean, fs: NativeLogFs, log: Log): DeferredNativeLogTask | null {
  const unredactedPath = unredactedNativeLogPath(logPath);
  if (!entryExists(unredactedPath, fs)) return null;
  if (liveExists) {
    removeEntry(unredactedPath + REDACT_TEMP_SUFFIX, fs, log);
    if (removeEntry(unredactedPath, fs, log)) log(`native log aside file of an earlier launch removed at ${unredactedPath}: a newer log replaces it`);
    return null;
  }
  log(`native log redaction resumed for ${unredactedPath}`);
  return { unredactedPath, previousPath };
}

/** Owner-only through a verified descriptor, never by path. */
function tightenQuietly(filePath: string, fs: NativeLogFs, log: Log): void {
  if (!fs.fchmodSync) return;
  const handle = openRegularFile(filePath, "r", fs, log);
  if (!handle) return;
  try {
    fs.fchmodSync(handle.fd, SECRET_FILE_MODE);
  } catch (error) {
    log(`native log chmod failed at ${filePath}: ${errorMessage(error)}`);
  } finally {
    closeQuietly(handle.fd, fs);
  }
}

/** Renames the live log aside for a deferred redaction; throws when the rename fails (the rotation then blocks). */
export function moveAsideForRedaction(logPath: string, previousPath: string, fs: NativeLogFs, log: Log): DeferredNativeLogTask {
  if (!fs.renameSync) throw new Error("no rename operation");
  const unredactedPath = unredactedNativeLogPath(logPath);
  fs.renameSync(logPath, unredactedPath);
  tightenQuietly(unredactedPath, fs, log);
  log(`native log redaction deferred: ${unredactedPath} becomes ${previousPath} once redacted`);
  return { unredactedPath, previousPath };
}

/**
 * The deferred pass: redacts the aside file where it lies (the same pass as at launch), then renames it to the
 * retained generation. A non-regular entry there is removed; any other failure leaves the file for the next launch.
 */
export function finishDeferredRedaction(task: DeferredNativeLogTask, fs: NativeLogFs, log: Log): DeferredVerdict {
  const { unredactedPath, previousPath } = task;
  const outcome = redactNativeLogSecrets(unredactedPath, fs, log);
  if (outcome.skipped === "not-a-regular-file") return removeEntry(unredactedPath, fs, log) ? "removed" : "left for the next launch";
  if (outcome.skipped !== null) {
    log(`native log deferred redaction of ${unredactedPath} reported ${outcome.skipped}; the file stays for the next launch`);
    return "left for the next launch";
  }
  try {
    if (!fs.renameSync) throw new Error("no rename operation");
    fs.renameSync(unredactedPath, previousPath);
  } catch (error) {
    log(`native log deferred rotation failed at ${unredactedPath}: ${errorMessage(error)}`);
    return "left for the next launch";
  }
  tightenQuietly(previousPath, fs, log);
  log(`native log deferred redaction done: ${previousPath} kept${outcome.redacted ? " redacted" : ""}`);
  return "kept";
}
