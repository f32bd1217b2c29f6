// The crash artifacts on disk and what inspecting one concludes: the minidumps
// of the app's Crashpad database, the app's own `.ips` reports (judged on their
// names before anything is stat'ed or opened), a bounded reader over one file,
// and the inspection into exactly one of four outcomes. A file that cannot be
// read whole is pending, never foreign; proof of foreignness comes from bytes.
import { constants as fsConstants } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../../diagnostics/error-message.js";
import { classifyMinidump, ipsTimestampToIso, parseIpsHead, parseMinidump, type MinidumpReason } from "./artifact-parsers.js";
import { anyBasename, ipsBelongsToApp, type AppNames } from "./ownership.js";
import { need, type CrashFs, type Log } from "./crash-fs.js";

export const IPS_HEAD_BYTES = 262_144;
export const MAX_PARSE_BYTES = 67_108_864;
export const INSPECT_CRASH = "crash";
export const INSPECT_FOREIGN = "foreign";
export const INSPECT_UNPARSED = "unparsed";
export const INSPECT_PENDING = "pending";

const READ_NON_BLOCKING = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
const MINIDUMP_FOLDERS = ["pending", "completed", "reports"] as const;

export type CandidateKind = "minidump" | "ips";

export interface CrashCandidate {
  kind: CandidateKind;
  key: string;
  name: string;
  filePath: string;
  mtimeMs: number;
  size: number;
}

/** The history line's fields after `at`, in their order. */
export type LineFields = ReadonlyArray<readonly [key: string, value: string | number | null]>;

export type CandidateInspection =
  | { outcome: typeof INSPECT_CRASH; kind: CandidateKind; name: string; at: string; fields: LineFields }
  | { outcome: typeof INSPECT_UNPARSED; kind: CandidateKind; name: string; at: string; fields: LineFields }
  | {
      outcome: typeof INSPECT_FOREIGN;
      name: string;
      reason: MinidumpReason;
      deletable: boolean;
      /** An own dump proven no crash: the line the history log gets before the dump may be deleted. */
      record?: { at: string; fields: LineFields };
    }
  | { outcome: typeof INSPECT_PENDING; name: string; reason: string; deletable?: false };

export interface BoundedFileReader {
  read(offset: number, length: number): Uint8Array | null;
  close(): void;
}

interface ListOptions {
  fs: CrashFs;
  log?: Log;
}

function statCandidate(kind: CandidateKind, dir: string, name: string, { fs, log }: ListOptions): CrashCandidate | null {
  const filePath = join(dir, name);
  try {
    const stat = need(fs.statSync, "stat")(filePath);
    return {
      kind,
      key: `${kind}:${name}`,
      name,
      filePath,
      mtimeMs: Number.isFinite(stat.mtimeMs) ? stat.mtimeMs : 0,
      size: Number.isFinite(stat.size) ? stat.size : 0,
    };
  } catch (error) {
    log?.(`crash scan could not stat ${name}: ${errorMessage(error)}`);
    return null;
  }
}

function listNames(dir: string, fs: CrashFs): string[] {
  try {
    return need(fs.readdirSync, "readdir")(dir).map(String);
  } catch {
    return [];
  }
}

export function listMinidumps(crashDumpsDir: string | null | undefined, options: ListOptions): CrashCandidate[] {
  if (!crashDumpsDir) return [];
  const found: CrashCandidate[] = [];
  for (const folder of MINIDUMP_FOLDERS) {
    const dir = join(crashDumpsDir, folder);
    for (const name of listNames(dir, options.fs)) {
      if (!name.toLowerCase().endsWith(".dmp")) continue;
      const candidate = statCandidate("minidump", dir, name, options);
      if (candidate) found.push(candidate);
    }
  }
  return found;
}

export function listIpsReports(diagnosticReportsDir: string | null | undefined, appNames: AppNames, options: ListOptions): CrashCandidate[] {
  if (!diagnosticReportsDir) return [];
  const found: CrashCandidate[] = [];
  // Another program's report is never stat'ed, opened or logged.
  for (const name of listNames(diagnosticReportsDir, options.fs).filter((n) => ipsBelongsToApp(n, appNames))) {
    const candidate = statCandidate("ips", diagnosticReportsDir, name, options);
    if (candidate) found.push(candidate);
  }
  return found;
}

/**
 * Opens the file at once (throwing when it cannot, or when it is not a regular file: a named pipe
 * under a dump's name is opened without blocking and refused); reads never throw, a failure reads
 * as nothing.
 */
export function fileReader(filePath: string, { fs }: { fs: CrashFs }): BoundedFileReader {
  const fd = need(fs.openSync, "open")(filePath, READ_NON_BLOCKING);
  try {
    if (!need(fs.fstatSync, "fstat")(fd).isFile()) throw new Error(`not a regular file: ${filePath}`);
  } catch (error) {
    closeQuietly(fd, fs);
    throw error;
  }
  return {
    read(offset, length) {
      if (!Number.isFinite(offset) || offset < 0 || !(length > 0)) return null;
      try {
        const buffer = Buffer.alloc(length);
        const got = need(fs.readSync, "read")(fd, buffer, 0, length, offset);
        return got > 0 ? buffer.subarray(0, got) : null;
      } catch {
        return null;
      }
    },
    close() {
      closeQuietly(fd, fs);
    },
  };
}

function closeQuietly(fd: number, fs: CrashFs): void {
  try {
    fs.closeSync?.(fd);
  } catch {
    // nothing left to do
  }
}

const instant = (ms: number): string => new Date(Number.isFinite(ms) ? ms : 0).toISOString();

/** Inspects one candidate; throws only when the file cannot be opened. */
export function inspectCandidate(candidate: CrashCandidate, { fs, appNames, log }: { fs: CrashFs; appNames: AppNames; log?: Log }): CandidateInspection {
  const { name, size, kind } = candidate;
  const modified = instant(candidate.mtimeMs);
  if (size > MAX_PARSE_BYTES) {
    log?.(`crash scan skipped oversized ${name} (${size} bytes)`);
    return {
      outcome: INSPECT_UNPARSED,
      kind,
      name,
      at: modified,
      fields: [
        ["kind", "unparsed"],
        ["file", name],
        ["artifact", kind],
        ["bytes", size],
        ["why", `over-${MAX_PARSE_BYTES}-byte-parse-cap`],
      ],
    };
  }
  const reader = fileReader(candidate.filePath, { fs });
  try {
    if (kind === "minidump") {
      const facts = parseMinidump((offset, length) => reader.read(offset, length));
      const verdict = classifyMinidump(facts, appNames);
      if (!verdict.crash) {
        log?.(`crash scan ignored ${name}: ${verdict.reason}`);
        if (!verdict.readable) return { outcome: INSPECT_PENDING, name, reason: verdict.reason, deletable: false };
        const foreign: CandidateInspection = { outcome: INSPECT_FOREIGN, name, reason: verdict.reason, deletable: verdict.deletable === true };
        if (verdict.reason === "not-a-crash" && facts) {
          foreign.record = {
            at: modified,
            fields: [
              ["kind", "snapshot"],
              ["file", name],
              ["module", anyBasename(facts.mainModule)],
              ["threads", facts.threadCount === 0 ? "" : facts.threadCount],
              ["bytes", size],
              ["note", "not-a-crash"],
            ],
          };
        }
        return foreign;
      }
      const parsed = facts as NonNullable<typeof facts>;
      return {
        outcome: INSPECT_CRASH,
        kind: "minidump",
        name,
        at: modified,
        fields: [
          ["kind", "minidump"],
          ["file", name],
          ["module", anyBasename(parsed.mainModule)],
          ["exc", `0x${(parsed.exceptionCode ?? 0).toString(16)}`],
          ["addr", parsed.exceptionAddress],
          ["thread", parsed.crashedThreadId >= 0 ? parsed.crashedThreadId : ""],
          ["threads", parsed.threadCount === 0 ? "" : parsed.threadCount],
          ["bytes", size],
        ],
      };
    }
    const head = reader.read(0, IPS_HEAD_BYTES);
    const summary = head ? parseIpsHead(Buffer.from(head).toString("utf8")) : null;
    if (!summary) {
      log?.(`crash scan deferred ${name}: unreadable report header`);
      return { outcome: INSPECT_PENDING, name, reason: "unreadable-header" };
    }
    return {
      outcome: INSPECT_CRASH,
      kind: "ips",
      name,
      at: ipsTimestampToIso(summary.timestamp) || modified,
      fields: [
        ["kind", "ips"],
        ["file", name],
        ["version", summary.appVersion],
        ["os", summary.osVersion],
        ["exc", summary.exception],
        ["incident", summary.incidentId],
        ["bytes", size],
      ],
    };
  } finally {
    reader.close();
  }
}
