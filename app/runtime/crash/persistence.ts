// The crash collector's memory across launches, in the logs directory: the seen
// state (`crashes-seen.json`: acknowledged artifact keys, the activation cutoff,
// the baseline stamp, short-read counts and swept dumps), rewritten whole
// through a temporary and a rename; and the crash history log (`crashes.log`),
// one line per recorded artifact, trimmed to its newest 500 lines. Both files
// and their temporaries are owner-only and never reached through a symbolic
// link: temporaries are created exclusively under a random name, the state is
// read and the log appended with links refused. Reads go through a
// non-blocking descriptor that must be a regular file, so a named pipe or a
// device planted at either path is refused instead of stalling the process, and
// neither file is read past its bound (a larger one reads as a damaged one).
import { constants as fsConstants } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { errorMessage } from "../../diagnostics/error-message.js";
import { need, type CrashFs, type Log } from "./crash-fs.js";
import { FILE_PAST_BOUND, NOT_REGULAR_FILE, readBoundedText } from "../../store/bounded-file-read.js";

export const CRASH_LOG_BASENAME = "crashes.log";
export const CRASH_STATE_BASENAME = "crashes-seen.json";
export const MAX_CRASH_LOG_LINES = 500;
const MAX_SEEN_KEYS = 2000;
/** The most the seen state is read to: its 2000 keys with their counts and sweeps fit well within it. */
export const CRASH_STATE_MAX_BYTES = 4 * 1024 * 1024;
/** The most the history log is read to: its 500 lines fit well within it. */
export const CRASH_LOG_MAX_BYTES = 4 * 1024 * 1024;
const PRIVATE_FILE_MODE = 0o600;
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;
const APPEND_NO_FOLLOW = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | NO_FOLLOW | NON_BLOCKING;
const CREATE_EXCLUSIVE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW;

export interface LoadedSeenState {
  seen: Set<string>;
  activatedAt: number | null;
  baselinedAt: number | null;
  baselined: boolean;
  attempts: Map<string, number>;
  swept: Set<string>;
}

export interface PersistenceOptions {
  fs?: CrashFs | null;
  log?: Log;
  /** The random part of a temporary's name; default 12 hexadecimal digits from the system's source. */
  randomSuffix?: () => string;
}

export interface WriteSeenStateOptions extends PersistenceOptions {
  activatedAt?: number | null;
  baselinedAt?: number | null;
  attempts?: ReadonlyMap<string, number> | null;
  swept?: Iterable<string> | null;
}

export const crashLogPath = (logsDir: string | null | undefined): string => join(typeof logsDir === "string" ? logsDir : "", CRASH_LOG_BASENAME);
export const crashStatePath = (logsDir: string | null | undefined): string => join(typeof logsDir === "string" ? logsDir : "", CRASH_STATE_BASENAME);

export function emptySeenState(): LoadedSeenState {
  return { seen: new Set(), activatedAt: null, baselinedAt: null, baselined: false, attempts: new Map(), swept: new Set() };
}

/** The whole file as text, refusing a symbolic link at the path, anything but a regular file and a file past its bound. */
function readTextRefusingLinks(path: string, fs: CrashFs, maxBytes: number): string {
  const readFs = { openSync: need(fs.openSync, "open"), fstatSync: need(fs.fstatSync, "fstat"), readSync: need(fs.readSync, "read"), closeSync: fs.closeSync ?? ((): void => undefined) };
  return readBoundedText(path, { maxBytes, links: "refuse-links", fs: readFs });
}

function writeAllBytes(fd: number, bytes: Buffer, fs: CrashFs): void {
  const write = need(fs.writeSync, "write");
  let written = 0;
  while (written < bytes.length) {
    const wrote = write(fd, bytes, written, bytes.length - written);
    if (!(wrote > 0)) throw new Error(`short write stalled at ${written}/${bytes.length} bytes`);
    written += wrote;
  }
}

const defaultSuffix = (): string => randomBytes(6).toString("hex");

/** Writes the text to an exclusive owner-only temporary beside the path and renames it over the path. */
function replaceFile(path: string, text: string, options: PersistenceOptions): void {
  const fs = options.fs as CrashFs;
  const tempPath = `${path}.${(options.randomSuffix ?? defaultSuffix)()}.tmp`;
  const fd = need(fs.openSync, "open")(tempPath, CREATE_EXCLUSIVE, PRIVATE_FILE_MODE);
  let closed = false;
  try {
    writeAllBytes(fd, Buffer.from(text, "utf8"), fs);
    fs.fsyncSync?.(fd);
    closed = true;
    need(fs.closeSync, "close")(fd);
    need(fs.renameSync, "rename")(tempPath, path);
  } catch (error) {
    if (!closed) {
      try {
        fs.closeSync?.(fd);
      } catch {
        // nothing left to do
      }
    }
    try {
      fs.unlinkSync?.(tempPath);
    } catch {
      // it may be gone already
    }
    throw error;
  }
}

export function readStamp(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const ms = typeof value === "number" ? value : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : null;
}

export function readAttempts(value: unknown): Map<string, number> {
  const attempts = new Map<string, number>();
  if (value === null || typeof value !== "object" || Array.isArray(value)) return attempts;
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    const count = typeof raw === "number" ? raw : Number.parseInt(String(raw), 10);
    if (Number.isFinite(count) && count > 0) attempts.set(String(key), count);
  }
  return attempts;
}

/** A file saved by an editor may start with a byte order mark; it is not part of the JSON. */
const withoutByteOrderMark = (text: string): string => (text.startsWith("\uFEFF") ? text.slice(1) : text);

/** An open that found something other than a regular file, or one past its bound (as opposed to a missing file). */
const isRefusedFile = (error: unknown): boolean => {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return code === NOT_REGULAR_FILE || code === FILE_PAST_BOUND;
};

/** The text entries of a stored list, in order; anything else in it (numbers, null, objects) is no key. */
function textEntries(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  return new Set((value as unknown[]).filter((entry): entry is string => typeof entry === "string"));
}

export function readSeenState(statePath: string, options: PersistenceOptions = {}): LoadedSeenState {
  if (!options.fs) return emptySeenState();
  let parsed: unknown;
  try {
    parsed = JSON.parse(withoutByteOrderMark(readTextRefusingLinks(statePath, options.fs, CRASH_STATE_MAX_BYTES)));
  } catch (error) {
    if (isRefusedFile(error)) options.log?.(`crash state at ${statePath} not read: ${errorMessage(error)}`);
    return emptySeenState();
  }
  const record = parsed as Record<string, unknown> | null;
  if (record === null || typeof record !== "object" || Array.isArray(record) || !Array.isArray(record.seen)) {
    options.log?.(`crash state at ${statePath} has no seen list; re-establishing baseline`);
    return emptySeenState();
  }
  const baselinedAt = readStamp(record.baselinedAt);
  return {
    seen: textEntries(record.seen),
    activatedAt: readStamp(record.activatedAt),
    baselinedAt,
    baselined: baselinedAt !== null,
    attempts: readAttempts(record.attempts),
    swept: textEntries(record.swept),
  };
}

export function writeSeenState(statePath: string, seen: Iterable<string>, options: WriteSeenStateOptions = {}): boolean {
  if (!options.fs) return false;
  const keys = [...seen];
  const state: Record<string, unknown> = { version: 1 };
  const stamp = (ms: number | null | undefined): string | undefined => (typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toISOString() : undefined);
  const activatedAt = stamp(options.activatedAt);
  const baselinedAt = stamp(options.baselinedAt);
  if (activatedAt) state.activatedAt = activatedAt;
  if (baselinedAt) state.baselinedAt = baselinedAt;
  state.seen = keys.length > MAX_SEEN_KEYS ? keys.slice(keys.length - MAX_SEEN_KEYS) : keys;
  if (options.attempts && options.attempts.size > 0) state.attempts = Object.fromEntries(options.attempts);
  const swept = options.swept ? [...options.swept] : [];
  if (swept.length > 0) state.swept = swept;
  try {
    replaceFile(statePath, `${JSON.stringify(state)}\n`, options);
    return true;
  } catch (error) {
    options.log?.(`crash state write failed at ${statePath}: ${errorMessage(error)}`);
    return false;
  }
}

/** Stamps the activation cutoff on the first armed launch; later launches keep it. Never throws. */
export function armCrashCollector(options: { logsDir: string; fs?: CrashFs | null; now?: () => number; log?: Log; randomSuffix?: () => string }): number | null {
  try {
    if (!options.fs) return null;
    const statePath = crashStatePath(options.logsDir);
    const state = readSeenState(statePath, options);
    if (state.activatedAt !== null) return state.activatedAt;
    const cutoff = (options.now ?? Date.now)();
    const written = writeSeenState(statePath, state.seen, { ...options, activatedAt: cutoff, baselinedAt: state.baselinedAt, swept: state.swept });
    if (!written) return null;
    options.log?.(`crash collector armed at ${new Date(cutoff).toISOString()}`);
    return cutoff;
  } catch (error) {
    options.log?.(`crash collector could not be armed: ${errorMessage(error)}`);
    return null;
  }
}

export function readCrashLogLines(logPath: string, options: { fs?: CrashFs | null }): string[] {
  if (!options.fs) return [];
  try {
    return readTextRefusingLinks(logPath, options.fs, CRASH_LOG_MAX_BYTES)
      .split("\n")
      .filter((line) => line !== "");
  } catch {
    return [];
  }
}

export function appendCrashLog(logPath: string, lines: readonly string[], options: PersistenceOptions = {}): { written: number; trimmed: boolean } {
  if (lines.length === 0 || !options.fs) return { written: 0, trimmed: false };
  const fs = options.fs;
  try {
    const existing = readCrashLogLines(logPath, options);
    const all = [...existing, ...lines];
    if (all.length > MAX_CRASH_LOG_LINES) {
      replaceFile(logPath, `${all.slice(all.length - MAX_CRASH_LOG_LINES).join("\n")}\n`, options);
      return { written: lines.length, trimmed: true };
    }
    const fd = need(fs.openSync, "open")(logPath, APPEND_NO_FOLLOW, PRIVATE_FILE_MODE);
    try {
      if (!need(fs.fstatSync, "fstat")(fd).isFile()) throw new Error(`not a regular file: ${logPath}`);
      writeAllBytes(fd, Buffer.from(`${lines.join("\n")}\n`, "utf8"), fs);
    } finally {
      try {
        fs.closeSync?.(fd);
      } catch {
        // nothing left to do
      }
    }
    return { written: lines.length, trimmed: false };
  } catch (error) {
    options.log?.(`crash log write failed at ${logPath}: ${errorMessage(error)}`);
    return { written: 0, trimmed: false };
  }
}

type FieldValue = string | number | boolean | null | undefined;

/** One history line: key=value pairs in order; empty values left out, whitespace runs as "_". */
export function formatCrashLine(fields: ReadonlyArray<readonly [string, FieldValue]> | Readonly<Record<string, FieldValue>>): string {
  const pairs = Array.isArray(fields) ? (fields as ReadonlyArray<readonly [string, FieldValue]>) : Object.entries(fields);
  const parts: string[] = [];
  for (const [key, value] of pairs) {
    if (value === "" || value === null || value === undefined) continue;
    const text = String(value).trim().replace(/\s+/g, "_");
    parts.push(`${key}=${text}`);
  }
  return parts.join(" ");
}
