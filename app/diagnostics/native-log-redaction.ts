// Credential values out of the previous run's Chromium log before it is kept:
// the value of a `token`, `access_token`, `id_token` or `refresh_token`
// parameter right after `?`, `&`, `#` or `;` (also percent-encoded: "%26token%3D"),
// of such a JSON member, whatever its value ("token":"…" with escaped quotes
// read as part of it, a number, an array, an object; a name's letter also
// written as a "\u0074" escape; also inside percent-encoded JSON, "%22token%22%3A")
// and of an "Authorization: Bearer" header becomes "[REDACTED]". The log is handled as bytes (a run cut mid-write
// must come out byte for byte), small files in one pass and large ones a chunk
// at a time, and never rewritten in place: redacted bytes go to an exclusive
// owner-only sibling that is renamed over the log once whole. Every read and
// mode change of the Chromium log goes through `openRegularFile`, which checks
// the entry's identity on both sides of the open.
import type * as nodeFs from "node:fs";
import { errorMessage } from "./error-message.js";

type Log = (line: string) => void;

/** The synchronous file operations the native log uses; a missing one turns its step off. */
export type NativeLogFs = Partial<
  Pick<
    typeof nodeFs,
    | "existsSync"
    | "lstatSync"
    | "openSync"
    | "fstatSync"
    | "readSync"
    | "writeSync"
    | "closeSync"
    | "renameSync"
    | "unlinkSync"
    | "fchmodSync"
    | "writeFileSync"
  >
>;

/** Owner read and write only: every file of the Chromium log and the redaction temporary. */
export const SECRET_FILE_MODE = 0o600;
/** A log larger than this is redacted by streaming. */
export const MAX_REDACT_BYTES = 32 * 1024 * 1024;
/** The size of each read of the streaming pass. */
export const REDACT_CHUNK_BYTES = 1024 * 1024;
/** An unterminated line carried across reads is flushed once it grows past this. */
export const MAX_CARRY_BYTES = 1024 * 1024;
/** The credential parameter names, lowercase, in the order they are tried. */
const CREDENTIAL_NAMES: readonly string[] = ["token", "access_token", "id_token", "refresh_token"];
/** What may stand before a parameter, as written or percent-encoded ("&", "?", "#"), lowercase. */
const PARAM_OPENERS: readonly string[] = ["?", "&", "#", ";", "%26", "%3f", "%23", "%3b"];
/** What joins a parameter's name to its value, as written or percent-encoded. */
const PARAM_JOINERS: readonly string[] = ["=", "%3d"];
/** A JSON member's name and separator: before a string value (its opening quote), and before any other value. */
const JSON_STRING_JOINERS: readonly string[] = ['":"', '": "'];
const JSON_OTHER_JOINERS: readonly string[] = ['":', '": '];
/** A JSON member inside percent-encoded JSON ("%22token%22%3A…"), once encoded. */
const ENCODED_JSON_OPENER = "%22";
const ENCODED_JSON_JOINERS: readonly string[] = ["%22%3a"];
/** A bearer credential in a header ("Authorization: Bearer …"), after the blank before it, also percent-encoded. */
const BEARER_KEYS: readonly string[] = [" bearer ", "%20bearer%20"];

/** How a value after a key ends: at a terminator ("bare"), at its closing quote ("json-string"), or anything JSON ("json-other"). */
type ValueKind = "bare" | "json-string" | "json-other";

interface CredentialKey {
  bytes: Uint8Array;
  kind: ValueKind;
}

/** Every key a credential value follows, lowercase: an opener, a name and a joiner, or a bearer word. */
function buildCredentialKeys(): readonly CredentialKey[] {
  const keys: Array<[string, ValueKind]> = [];
  for (const name of CREDENTIAL_NAMES) {
    for (const opener of PARAM_OPENERS) for (const joiner of PARAM_JOINERS) keys.push([`${opener}${name}${joiner}`, "bare"]);
    for (const joiner of JSON_STRING_JOINERS) keys.push([`"${name}${joiner}`, "json-string"]);
    for (const joiner of JSON_OTHER_JOINERS) keys.push([`"${name}${joiner}`, "json-other"]);
    for (const joiner of ENCODED_JSON_JOINERS) keys.push([`${ENCODED_JSON_OPENER}${name}${joiner}`, "bare"]);
  }
  for (const bearer of BEARER_KEYS) keys.push([bearer, "bare"]);
  return Object.freeze(keys.map(([key, kind]) => Object.freeze({ bytes: Buffer.from(key, "ascii"), kind })));
}

const KEYS: readonly CredentialKey[] = buildCredentialKeys();
/** The keys a credential value follows, lowercase, in the order they are tried. */
export const CREDENTIAL_KEYS: readonly Uint8Array[] = Object.freeze(KEYS.map((key) => key.bytes));
/** What stands in place of each value. */
export const REDACTED_BYTES: Uint8Array = Buffer.from("[REDACTED]", "ascii");
/** The temporary's name is the log's followed by this. */
export const REDACT_TEMP_SUFFIX = ".redact.tmp";

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const PERCENT = 0x25;
/** A letter of a name may stand as a JSON escape ("\u0074", "%5Cu0074"): up to eight bytes for one. */
const ESCAPED_LETTER_BYTES = 8;
const LONGEST_KEY = Math.max(...CREDENTIAL_KEYS.map((key) => key.length));
/** The longest key, every letter escaped, and a whole marker: the most a forced flush holds back. */
const HOLD_BACK_BYTES = LONGEST_KEY * ESCAPED_LETTER_BYTES + REDACTED_BYTES.length;
/** The keys by their first byte, both cases of a letter: a byte that begins none is passed over at once. */
const KEYS_BY_FIRST_BYTE: ReadonlyArray<readonly CredentialKey[] | undefined> = (() => {
  const table: Array<CredentialKey[] | undefined> = new Array<CredentialKey[] | undefined>(256).fill(undefined);
  for (const key of KEYS) {
    const first = key.bytes[0];
    for (const byte of new Set([first, first >= 0x61 && first <= 0x7a ? first - 0x20 : first])) (table[byte] ??= []).push(key);
  }
  return table;
})();

const VALUE_END = new Uint8Array(256);
for (const byte of [0x26, 0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x22, 0x27, 0x60, 0x29, 0x5d]) VALUE_END[byte] = 1;
/** A JSON value that is no string (a number, a literal) also ends where the member list goes on. */
const JSON_OTHER_END = new Uint8Array(VALUE_END);
for (const byte of [0x2c, 0x7d]) JSON_OTHER_END[byte] = 1;

export interface BufferRedaction {
  out: Uint8Array;
  changed: boolean;
  /** The last replaced value ran to the end of the input, so its rest may follow in the next piece. */
  endsInValue: boolean;
  /** That value was JSON's (a string, an array, an object): its rest runs to the end of its line. */
  endsInJsonValue?: boolean;
}

export type RedactionSkip = "unsupported-fs" | "not-a-regular-file" | "unreadable" | "replace-failed" | "error";

export interface RedactionOutcome {
  scanned: boolean;
  redacted: boolean;
  skipped: RedactionSkip | null;
}

export interface RegularFileHandle {
  fd: number;
  size: number;
}

/** Why the guarded open refused: the path holds something other than a regular file, or anything else. */
export interface OpenRefusal {
  why: "non-regular" | "unavailable";
}

const fold = (byte: number): number => (byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte);

/** Whether the name, case-folded, stands at that position and fits before the end. */
export function matchesNameAt(bytes: Uint8Array, position: number, name: Uint8Array): boolean {
  if (position < 0 || position + name.length > bytes.length) return false;
  for (let i = 0; i < name.length; i++) if (fold(bytes[position + i]) !== name[i]) return false;
  return true;
}

const HEX = "0123456789abcdef";
/** The escapes of a lowercase letter, of either case, lowercase: "\\u0074", "%5cu0074", "\\u0054", "%5cu0054". */
const ESCAPES_BY_LETTER: ReadonlyArray<readonly string[]> = Array.from({ length: 0x7b }, (_, letter) =>
  letter < 0x61 ? [] : [letter, letter - 0x20].flatMap((code) => [`\\u00${HEX[code >> 4]}${HEX[code & 15]}`, `%5cu00${HEX[code >> 4]}${HEX[code & 15]}`]),
);
/** The position after a JSON escape of the letter, either case ("\u0074", "\u0054", any hex case) at that position, -2 cut by the end, or -1. */
function escapedLetterEnd(bytes: Uint8Array, position: number, letter: number): number {
  let partial = false;
  for (const escape of ESCAPES_BY_LETTER[letter]) {
    let i = 0;
    while (i < escape.length && position + i < bytes.length && fold(bytes[position + i]) === escape.charCodeAt(i)) i++;
    if (i === escape.length) return position + i;
    if (position + i >= bytes.length) partial = true;
  }
  return partial ? -2 : -1;
}

/**
 * Where the key standing at that position ends in the input: its bytes case-folded, a letter also as a JSON
 * escape. -2 when the input ends inside what may still become the key, -1 when it is not there.
 */
function keyEndAt(bytes: Uint8Array, position: number, key: Uint8Array): number {
  let at = position;
  for (let i = 0; i < key.length; i++) {
    if (at >= bytes.length) return -2;
    const want = key[i];
    if (fold(bytes[at]) === want) {
      at++;
      continue;
    }
    if ((bytes[at] !== BACKSLASH && bytes[at] !== PERCENT) || want < 0x61 || want > 0x7a) return -1;
    const end = escapedLetterEnd(bytes, at, want);
    if (end < 0) return end;
    at = end;
  }
  return at;
}

/** A value that is already exactly the marker: it ends with the marker's own "]", at a terminator or the end. */
function isAlreadyRedacted(bytes: Uint8Array, valueStart: number, kind: ValueKind): boolean {
  const after = valueStart + REDACTED_BYTES.length;
  if (after > bytes.length) return false;
  for (let i = 0; i < REDACTED_BYTES.length; i++) if (bytes[valueStart + i] !== REDACTED_BYTES[i]) return false;
  return after === bytes.length || (kind === "bare" ? VALUE_END : JSON_OTHER_END)[bytes[after]] === 1;
}

function credentialKeyAt(bytes: Uint8Array, position: number): { end: number; kind: ValueKind } | null {
  for (const key of KEYS_BY_FIRST_BYTE[bytes[position]] ?? []) {
    const end = keyEndAt(bytes, position, key.bytes);
    if (end >= 0) return { end, kind: key.kind };
  }
  return null;
}

const isLineEnd = (byte: number): boolean => byte === LINE_FEED || byte === CARRIAGE_RETURN;

/** A JSON string's rest from `from`: up to its closing quote (one after an even run of backslashes) or its line's end. */
function jsonStringEnd(bytes: Uint8Array, from: number): number {
  let run = 0;
  for (let i = from; i < bytes.length; i++) {
    const byte = bytes[i];
    if (isLineEnd(byte) || (byte === QUOTE && run % 2 === 0)) return i;
    run = byte === BACKSLASH ? run + 1 : 0;
  }
  return bytes.length;
}

/** A JSON array or object from `from`: up to its matching close (strings read whole), or its line's end. */
function jsonContainerEnd(bytes: Uint8Array, from: number): number {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = from; i < bytes.length; i++) {
    const byte = bytes[i];
    if (isLineEnd(byte)) return i;
    if (inString) {
      if (escaped) escaped = false;
      else if (byte === BACKSLASH) escaped = true;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) inString = true;
    else if (byte === 0x5b || byte === 0x7b) depth++;
    else if ((byte === 0x5d || byte === 0x7d) && --depth === 0) return i + 1;
  }
  return bytes.length;
}

function runEnd(bytes: Uint8Array, from: number, ends: Uint8Array): number {
  let end = from;
  while (end < bytes.length && ends[bytes[end]] !== 1) end++;
  return end;
}

/** Where the value of that kind starting at `from` ends. */
function valueEnd(bytes: Uint8Array, from: number, kind: ValueKind): number {
  if (kind === "bare") return runEnd(bytes, from, VALUE_END);
  if (kind === "json-string") return jsonStringEnd(bytes, from);
  const first = bytes[from];
  return first === 0x5b || first === 0x7b ? jsonContainerEnd(bytes, from) : runEnd(bytes, from, JSON_OTHER_END);
}

/** The byte rule: each credential value after one of the keys becomes the marker; a marker already there stays. */
export function redactTokensInBuffer(input: Uint8Array): BufferRedaction {
  const pieces: Uint8Array[] = [];
  let copiedTo = 0;
  let changed = false;
  let endsInValue = false;
  let endsInJsonValue = false;
  let i = 0;
  while (i < input.length) {
    const key = KEYS_BY_FIRST_BYTE[input[i]] === undefined ? null : credentialKeyAt(input, i);
    if (!key) {
      i++;
      continue;
    }
    const valueStart = key.end;
    if (isAlreadyRedacted(input, valueStart, key.kind)) {
      i = valueStart + REDACTED_BYTES.length;
      continue;
    }
    const end = valueEnd(input, valueStart, key.kind);
    if (end > valueStart) {
      pieces.push(input.subarray(copiedTo, valueStart), REDACTED_BYTES);
      copiedTo = end;
      changed = true;
      endsInValue = end === input.length;
      endsInJsonValue = endsInValue && key.kind !== "bare";
    }
    i = end;
  }
  if (!changed) return { out: input, changed: false, endsInValue: false, endsInJsonValue: false };
  pieces.push(input.subarray(copiedTo));
  return { out: Buffer.concat(pieces), changed, endsInValue, endsInJsonValue };
}

function isKeyPrefix(bytes: Uint8Array, from: number): boolean {
  return CREDENTIAL_KEYS.some((key) => {
    const end = keyEndAt(bytes, from, key);
    if (end === -2) return true;
    if (end < 0) return false;
    // A whole key followed by the beginning of a marker: the next piece decides whether it is one.
    const markerPart = bytes.length - end;
    if (markerPart >= REDACTED_BYTES.length) return false;
    for (let i = 0; i < markerPart; i++) if (bytes[end + i] !== REDACTED_BYTES[i]) return false;
    return true;
  });
}

/** The position of a key at the very end that may still become a credential (or a marker), or -1. */
export function pendingParamStart(bytes: Uint8Array): number {
  const start = Math.max(0, bytes.length - HOLD_BACK_BYTES);
  for (let p = start; p < bytes.length; p++) {
    if (KEYS_BY_FIRST_BYTE[bytes[p]] !== undefined && isKeyPrefix(bytes, p)) return p;
  }
  return -1;
}

/** Reads up to `size` bytes from the descriptor's position; a file that shrank gives what it has. */
export function readAllIntoBuffer(fd: number, size: number, fs: NativeLogFs): Buffer {
  if (!Number.isFinite(size) || size <= 0 || !fs.readSync) return Buffer.alloc(0);
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const got = fs.readSync(fd, buffer, filled, size - filled, null);
    if (got <= 0) break;
    filled += got;
  }
  return buffer.subarray(0, filled);
}

/** Writes every byte, each time the remaining part; a write that makes no progress fails. */
export function writeAll(fd: number, bytes: Uint8Array, fs: NativeLogFs): void {
  if (!fs.writeSync) throw new Error("no write operation");
  let written = 0;
  while (written < bytes.length) {
    const wrote = fs.writeSync(fd, bytes, written, bytes.length - written);
    if (!(wrote > 0)) throw new Error(`short write stalled at ${written}/${bytes.length} bytes`);
    written += wrote;
  }
}

/** Closes a descriptor and ignores a failing close. */
export function closeQuietly(fd: number | null | undefined, fs: NativeLogFs): void {
  if (fd === null || fd === undefined || !fs.closeSync) return;
  try {
    fs.closeSync(fd);
  } catch {
    // a failing close changes nothing the caller can act on
  }
}

/**
 * Opens a regular file and checks that the descriptor is the entry that was stat'ed. Callers act on the
 * descriptor, never again on the path. A refusal answers null with its reason in `why`.
 */
export function openRegularFile(filePath: string, flags: "r", fs: NativeLogFs, log: Log, why: OpenRefusal = { why: "unavailable" }): RegularFileHandle | null {
  why.why = "unavailable";
  if (!fs.lstatSync || !fs.openSync) return null;
  let linkStat: nodeFs.Stats;
  try {
    linkStat = fs.lstatSync(filePath);
  } catch (error) {
    log(`native log path could not be stat'd at ${filePath}: ${errorMessage(error)}`);
    return null;
  }
  if (!linkStat.isFile()) {
    why.why = "non-regular";
    log(`native log path refused at ${filePath}: not a regular file`);
    return null;
  }
  let fd: number;
  try {
    fd = fs.openSync(filePath, flags);
  } catch (error) {
    log(`native log path could not be opened at ${filePath}: ${errorMessage(error)}`);
    return null;
  }
  if (!fs.fstatSync) return { fd, size: linkStat.size };
  let fdStat: nodeFs.Stats;
  try {
    fdStat = fs.fstatSync(fd);
  } catch (error) {
    closeQuietly(fd, fs);
    log(`native log descriptor could not be stat'd at ${filePath}: ${errorMessage(error)}`);
    return null;
  }
  const swapped = linkStat.ino !== 0 && fdStat.ino !== 0 && linkStat.ino !== fdStat.ino;
  if (!fdStat.isFile() || swapped) {
    closeQuietly(fd, fs);
    log(`native log path refused at ${filePath}: changed identity between stat and open`);
    return null;
  }
  return { fd, size: fdStat.size };
}

function isExists(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EEXIST";
}

/** Creates the temporary exclusively; a stale entry there (a link included) is removed itself and the create tried once more. */
function createExclusive<T>(tempPath: string, create: () => T, fs: NativeLogFs): T {
  try {
    return create();
  } catch (error) {
    if (!isExists(error) || !fs.unlinkSync) throw error;
  }
  fs.unlinkSync(tempPath);
  return create();
}

function removeQuietly(path: string, fs: NativeLogFs): void {
  try {
    fs.unlinkSync?.(path);
  } catch {
    // it may never have been created
  }
}

const outcome = (scanned: boolean, redacted: boolean, skipped: RedactionSkip | null): RedactionOutcome => ({ scanned, redacted, skipped });

/** The whole-file pass (the streaming pass above `MAX_REDACT_BYTES`); never throws, leaves the log untouched on every failure. */
export function redactNativeLogSecrets(filePath: string, fs: NativeLogFs | null | undefined, log: Log = () => undefined): RedactionOutcome {
  if (!fs || !fs.writeFileSync) return outcome(false, false, "unsupported-fs");
  const refusal: OpenRefusal = { why: "unavailable" };
  const handle = openRegularFile(filePath, "r", fs, log, refusal);
  if (!handle) return outcome(false, false, refusal.why === "non-regular" ? "not-a-regular-file" : "unreadable");
  let open = true;
  const release = (): void => {
    if (!open) return;
    open = false;
    closeQuietly(handle.fd, fs);
  };
  try {
    if (Number.isFinite(handle.size) && handle.size > MAX_REDACT_BYTES) {
      return redactLargeLogByStreaming(filePath, handle.fd, fs, log, release);
    }
    const bytes = readAllIntoBuffer(handle.fd, handle.size, fs);
    const { out, changed } = redactTokensInBuffer(bytes);
    if (!changed) return outcome(true, false, null);
    const tempPath = filePath + REDACT_TEMP_SUFFIX;
    try {
      createExclusive(tempPath, () => fs.writeFileSync?.(tempPath, out, { flag: "wx", mode: SECRET_FILE_MODE }), fs);
      release();
      if (!fs.renameSync) throw new Error("no rename operation");
      fs.renameSync(tempPath, filePath);
    } catch (error) {
      removeQuietly(tempPath, fs);
      log(`native log redaction not applied at ${filePath}: ${errorMessage(error)}`);
      return outcome(true, false, "replace-failed");
    }
    return outcome(true, true, null);
  } catch (error) {
    log(`native log redaction failed at ${filePath}: ${errorMessage(error)}`);
    return outcome(false, false, "error");
  } finally {
    release();
  }
}

/**
 * The streaming pass over the caller's descriptor: lines are emitted whole, so a value split by a read
 * boundary is whole in the carry; a line past `MAX_CARRY_BYTES` is cut, holding back a parameter that may
 * still become a credential. `releaseSource` closes the caller's descriptor right before the rename.
 */
export function redactLargeLogByStreaming(
  filePath: string,
  sourceFd: number,
  fs: NativeLogFs,
  log: Log = () => undefined,
  releaseSource: () => void = () => undefined,
): RedactionOutcome {
  if (!fs.readSync || !fs.writeSync || !fs.closeSync || !fs.renameSync || !fs.unlinkSync || !fs.openSync) {
    log(`native log streaming redaction unavailable at ${filePath}`);
    return outcome(false, false, "unsupported-fs");
  }
  const tempPath = filePath + REDACT_TEMP_SUFFIX;
  let tempFd: number | null = null;
  try {
    const openSync = fs.openSync;
    tempFd = createExclusive(tempPath, () => openSync(tempPath, "wx", SECRET_FILE_MODE), fs);
    const out = tempFd;
    const readBuffer = Buffer.alloc(REDACT_CHUNK_BYTES);
    let carry: Buffer = Buffer.alloc(0);
    let changed = false;
    let inValue = false;
    let inJsonValue = false;
    const emit = (piece: Uint8Array): void => {
      let rest = piece;
      if (inValue) {
        // The rest of a value whose marker is written: a bare one to its terminator, a JSON one to its line's end.
        let cut = 0;
        while (cut < rest.length && (inJsonValue ? !isLineEnd(rest[cut]) : VALUE_END[rest[cut]] !== 1)) cut++;
        if (cut > 0) changed = true;
        if (cut === rest.length) return;
        inValue = false;
        rest = rest.subarray(cut);
      }
      const result = redactTokensInBuffer(rest);
      if (result.changed) changed = true;
      inValue = result.endsInValue;
      inJsonValue = result.endsInJsonValue === true;
      writeAll(out, result.out, fs);
    };
    for (;;) {
      const got = fs.readSync(sourceFd, readBuffer, 0, REDACT_CHUNK_BYTES, null);
      if (got <= 0) break;
      carry = Buffer.concat([carry, readBuffer.subarray(0, got)]);
      const lastLineFeed = carry.lastIndexOf(LINE_FEED);
      if (lastLineFeed >= 0) {
        emit(carry.subarray(0, lastLineFeed + 1));
        carry = Buffer.from(carry.subarray(lastLineFeed + 1));
      } else if (carry.length > MAX_CARRY_BYTES) {
        const held = pendingParamStart(carry);
        const cut = held >= 0 ? held : carry.length;
        emit(carry.subarray(0, cut));
        carry = Buffer.from(carry.subarray(cut));
      }
    }
    if (carry.length > 0) emit(carry);
    const closing = tempFd;
    tempFd = null;
    fs.closeSync(closing);
    if (!changed) {
      removeQuietly(tempPath, fs);
      return outcome(true, false, null);
    }
    releaseSource();
    fs.renameSync(tempPath, filePath);
    return outcome(true, true, null);
  } catch (error) {
    closeQuietly(tempFd, fs);
    removeQuietly(tempPath, fs);
    log(`native log streaming redaction not applied at ${filePath}: ${errorMessage(error)}`);
    return outcome(true, false, "replace-failed");
  }
}
