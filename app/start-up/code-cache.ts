// The file form of a V8 code cache: a header line naming what the cache was
// made for, then V8's own bytes. V8 checks its version and flags, but of the
// source it checks only the length: a cache made for another source of the same
// length is taken, and that source's functions run in place of this one's. It
// does not checksum its bytes either (a release build skips that). So the
// header holds the hash of the exact source text it was made from and of its
// own bytes, and a cache is handed to V8 only when both match. It names the
// path of the file it was made for as well: V8 keeps the names of the scripts
// a cache was made from, so a cache copied or moved with its checkout would
// have the new checkout's stack traces name the old one's files.
//
// Pure: the hash function comes from the caller.

/** Identifies this file form; a file starting otherwise is not a cache of this form. */
export const CODE_CACHE_MARK = "velto-code-cache 2";

/** What a cache is made for: one source text at one path on one runtime. */
export interface CodeCacheKey {
  /** The path of the file compiled. */
  file: string;
  /** The hash of the source text, as `hash` gives it. */
  source: string;
  /** The runtime's version, `process.version`. */
  node: string;
  /** V8's version, `process.versions.v8`. */
  v8: string;
  arch: string;
}

interface CodeCacheHeader extends CodeCacheKey {
  /** The number of V8's bytes after the header. */
  bytes: number;
  /** The hash of those bytes. */
  data: string;
}

export type HashBytes = (bytes: Uint8Array) => string;

export type CodeCacheReading =
  | { verdict: "usable"; data: Uint8Array }
  /** Made for another source or another runtime. */
  | { verdict: "stale"; why: string }
  /** Not a cache of this form, cut short, or its bytes changed. */
  | { verdict: "corrupt"; why: string };

const NEWLINE = 0x0a;
const KEY_FIELDS = ["file", "source", "node", "v8", "arch"] as const;
/** A header is a short line; a file without a newline this early is not a cache. */
const HEADER_LIMIT = 1024;

/** The cache file for V8's bytes `data`, made for `key`. */
export function encodeCodeCache(key: CodeCacheKey, data: Uint8Array, hash: HashBytes): Buffer {
  const header: CodeCacheHeader = { file: key.file, source: key.source, node: key.node, v8: key.v8, arch: key.arch, bytes: data.byteLength, data: hash(data) };
  return Buffer.concat([Buffer.from(`${CODE_CACHE_MARK} ${JSON.stringify(header)}\n`, "utf8"), data]);
}

function parseHeader(text: string): CodeCacheHeader | null {
  if (!text.startsWith(`${CODE_CACHE_MARK} `)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(CODE_CACHE_MARK.length + 1));
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  const strings = [...KEY_FIELDS, "data"].every((field) => typeof record[field] === "string");
  return strings && Number.isSafeInteger(record.bytes) ? (record as unknown as CodeCacheHeader) : null;
}

/** Whether `file` holds V8's bytes for `key`, and those bytes when it does. */
export function readCodeCache(file: Uint8Array, key: CodeCacheKey, hash: HashBytes): CodeCacheReading {
  const end = file.subarray(0, HEADER_LIMIT).indexOf(NEWLINE);
  const header = end === -1 ? null : parseHeader(Buffer.from(file.buffer, file.byteOffset, end).toString("utf8"));
  if (header === null) return { verdict: "corrupt", why: "not a code cache of this form" };
  for (const field of KEY_FIELDS) {
    if (header[field] !== key[field]) return { verdict: "stale", why: field === "source" ? "made for another source" : `made for ${field} ${header[field]}, not ${key[field]}` };
  }
  const data = file.subarray(end + 1);
  if (data.byteLength !== header.bytes) return { verdict: "corrupt", why: `${data.byteLength} bytes where the header says ${header.bytes}` };
  if (hash(data) !== header.data) return { verdict: "corrupt", why: "its bytes do not match their hash" };
  return { verdict: "usable", data };
}
