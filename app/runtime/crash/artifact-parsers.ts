// What the bytes of one crash artifact say: the few facts of a minidump (in the
// published minidump structures that Crashpad writes on every system) and the
// summary of an `.ips` report's head, plus the report's timestamp as an
// instant. Pure: the minidump reader gets a random-access read function, the
// `.ips` parser the head as text. A short read is missing data, never a value,
// so a dump still being written reads as not read and is tried again later.
import { anyBasename, isOwnModule, isRuntimeShaped, type AppNames } from "./ownership.js";

/** Bytes at an offset: fewer than asked when the data ends first, nothing when nothing can be read. */
export type ReadAt = (offset: number, length: number) => Uint8Array | null | undefined;

export const MINIDUMP_MAGIC = 0x504d444d;
export const MAX_STREAMS = 4096;
export const STREAM_THREAD_LIST = 3;
export const STREAM_MODULE_LIST = 4;
export const STREAM_EXCEPTION = 6;
export const MINIDUMP_MODULE_NAME_RVA_OFFSET = 20;
export const MAX_MODULE_NAME_BYTES = 8192;

const HEADER_BYTES = 32;
const DIRECTORY_ENTRY_BYTES = 12;
const EXCEPTION_BYTES = 32;

export interface MinidumpFacts {
  /** null when no exception code was read; 0 is a real value. */
  exceptionCode: number | null;
  exceptionAddress: string;
  crashedThreadId: number;
  threadCount: number;
  mainModule: string;
}

export interface IpsHeadSummary {
  appVersion: string;
  osVersion: string;
  timestamp: string;
  incidentId: string;
  exception: string;
}

const u32 = (bytes: Uint8Array, at: number): number => (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
const u64 = (bytes: Uint8Array, at: number): bigint => BigInt(u32(bytes, at)) | (BigInt(u32(bytes, at + 4)) << 32n);

function readExactly(read: ReadAt, offset: number, length: number): Uint8Array | null {
  let got: Uint8Array | null | undefined;
  try {
    got = read(offset, length);
  } catch {
    return null;
  }
  return got && got.length >= length ? got : null;
}

/** A MINIDUMP_STRING at the RVA, whole or "". */
export function readMinidumpString(read: ReadAt, rva: number): string {
  const head = readExactly(read, rva, 4);
  if (!head) return "";
  const length = u32(head, 0);
  if (length === 0 || length > MAX_MODULE_NAME_BYTES) return "";
  const body = readExactly(read, rva + 4, length);
  if (!body) return "";
  const even = length - (length % 2);
  return Buffer.from(body.buffer, body.byteOffset, even).toString("utf16le");
}

export function parseMinidump(read: ReadAt): MinidumpFacts | null {
  const header = readExactly(read, 0, HEADER_BYTES);
  if (!header || u32(header, 0) !== MINIDUMP_MAGIC) return null;
  const count = u32(header, 8);
  const directoryRva = u32(header, 12);
  if (count === 0 || count > MAX_STREAMS) return null;
  let directory: Uint8Array | null | undefined;
  try {
    directory = read(directoryRva, count * DIRECTORY_ENTRY_BYTES);
  } catch {
    directory = null;
  }
  if (!directory || directory.length === 0) return null;
  const streams = new Map<number, number>();
  const entries = Math.min(count, Math.floor(directory.length / DIRECTORY_ENTRY_BYTES));
  for (let i = 0; i < entries; i++) {
    const type = u32(directory, i * DIRECTORY_ENTRY_BYTES);
    if (!streams.has(type)) streams.set(type, u32(directory, i * DIRECTORY_ENTRY_BYTES + 8));
  }
  const facts: MinidumpFacts = { exceptionCode: null, exceptionAddress: "", crashedThreadId: -1, threadCount: 0, mainModule: "" };
  const exceptionRva = streams.get(STREAM_EXCEPTION);
  if (exceptionRva !== undefined) {
    const exception = readExactly(read, exceptionRva, EXCEPTION_BYTES);
    if (exception) {
      facts.crashedThreadId = u32(exception, 0);
      facts.exceptionCode = u32(exception, 8);
      const address = u64(exception, 24);
      facts.exceptionAddress = address === 0n ? "" : `0x${address.toString(16)}`;
    }
  }
  const threadRva = streams.get(STREAM_THREAD_LIST);
  if (threadRva !== undefined) {
    const threads = readExactly(read, threadRva, 4);
    if (threads) facts.threadCount = u32(threads, 0);
  }
  const moduleRva = streams.get(STREAM_MODULE_LIST);
  if (moduleRva !== undefined) {
    const nameRva = readExactly(read, moduleRva + 4 + MINIDUMP_MODULE_NAME_RVA_OFFSET, 4);
    if (nameRva) facts.mainModule = readMinidumpString(read, u32(nameRva, 0));
  }
  return facts;
}

export type MinidumpReason = "" | "not-a-minidump" | "module-unreadable" | "foreign-process" | "exception-unreadable" | "not-a-crash";

export interface MinidumpVerdict {
  crash: boolean;
  /** When not a crash: true is proof it is not this app's crash, false means nothing was learned. */
  readable: boolean;
  reason: MinidumpReason;
  /** Only on the two proven verdicts; true lets the scan delete the dump. */
  deletable?: boolean;
}

/**
 * Ownership first, then the exception: a foreign dump is foreign even with its exception unread, an own
 * snapshot (code 0) is proven no crash. With no own names, or a module name with no base name, nothing is
 * proven and the dump stays pending.
 */
export function classifyMinidump(parsed: MinidumpFacts | null, appNames: AppNames): MinidumpVerdict {
  if (!parsed) return { crash: false, readable: false, reason: "not-a-minidump" };
  const names = (typeof appNames === "string" ? [appNames] : appNames).filter((n) => typeof n === "string" && n.replace(/\s/g, "") !== "");
  if (parsed.mainModule === "" || names.length === 0 || anyBasename(parsed.mainModule).replace(/\s/g, "") === "") {
    return { crash: false, readable: false, reason: "module-unreadable" };
  }
  if (!isOwnModule(parsed.mainModule, appNames)) {
    return { crash: false, readable: true, reason: "foreign-process", deletable: !isRuntimeShaped(parsed.mainModule) };
  }
  if (parsed.exceptionCode === null) return { crash: false, readable: false, reason: "exception-unreadable" };
  if (parsed.exceptionCode === 0) return { crash: false, readable: true, reason: "not-a-crash", deletable: true };
  return { crash: true, readable: true, reason: "" };
}

const text = (value: unknown): string => {
  if (value === undefined || value === null || value === false || value === 0 || value === "") return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
};

const FLAT_EXCEPTION_RE = /"exception"\s*:\s*\{([^{}]*)\}/g;
const QUOTED_VALUE_RE: Readonly<Record<"type" | "signal", RegExp>> = {
  type: /"type"\s*:\s*("(?:[^"\\]|\\.)*")/,
  signal: /"signal"\s*:\s*("(?:[^"\\]|\\.)*")/,
};

/** A key's JSON string value, its escapes (`\"`, `\\`, `\u…`) read as JSON reads them; "" when absent or malformed. */
function quotedValue(body: string, key: "type" | "signal"): string {
  const literal = QUOTED_VALUE_RE[key].exec(body)?.[1];
  if (literal === undefined) return "";
  try {
    const value: unknown = JSON.parse(literal);
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

export function parseIpsHead(head: string | null | undefined): IpsHeadSummary | null {
  const source = typeof head === "string" ? head : "";
  const lineFeed = source.indexOf("\n");
  if (lineFeed < 0) return null;
  let header: unknown;
  try {
    header = JSON.parse(source.slice(0, lineFeed));
  } catch {
    return null;
  }
  if (header === null || typeof header !== "object") return null;
  const fields = header as Record<string, unknown>;
  let exception = "";
  // The first exception object without nested objects; one that nests is passed over.
  for (const match of source.slice(lineFeed).matchAll(FLAT_EXCEPTION_RE)) {
    const body = match[1];
    exception = [quotedValue(body, "type"), quotedValue(body, "signal")].filter((v) => v !== "").join("/");
    break;
  }
  return {
    appVersion: text(fields.app_version),
    osVersion: text(fields.os_version),
    timestamp: text(fields.timestamp),
    incidentId: text(fields.incident_id),
    exception,
  };
}

const IPS_TIMESTAMP_RE = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(?:\.\d+)?\s*([+-]\d{2}):?(\d{2})$/;

/** The report's own time as an ISO 8601 UTC instant (milliseconds always 000), or "". */
export function ipsTimestampToIso(raw: string | null | undefined): string {
  const match = IPS_TIMESTAMP_RE.exec(typeof raw === "string" ? raw : "");
  if (!match) return "";
  const [, date, time, hours, minutes] = match;
  const iso = `${date}T${time}${hours}:${minutes}`;
  const instant = Date.parse(iso);
  if (!Number.isFinite(instant)) return "";
  // A date that does not exist (a 30th of February) is refused rather than carried into the next month.
  const [year, month, day] = date.split("-").map(Number);
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCFullYear() !== year || calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return "";
  return new Date(instant).toISOString();
}
