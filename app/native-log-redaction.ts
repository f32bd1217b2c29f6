// Credential values out of the previous run's Chromium log before it is kept:
// the value of a `token`, `access_token`, `id_token` or `refresh_token`
// parameter right after `?`, `&`, `#` or `;` (also percent-encoded: "%26token%3D"),
// of such a JSON member ("token":"…") and of an "Authorization: Bearer" header
// becomes "[REDACTED]". The log is handled as bytes (a run cut mid-write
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
/** A JSON member's name and separator, with and without the space a pretty-printer puts there. */
const JSON_JOINERS: readonly string[] = ['":"', '": "'];
/** A bearer credential in a header ("Authorization: Bearer …"), after the blank before it. */
const BEARER_KEY = " bearer ";

/** Every key a credential value follows, lowercase: an opener, a name and a joiner, or a bearer word. */
function buildCredentialKeys(): readonly Uint8Array[] {
  const keys: string[] = [];
  for (const name of CREDENTIAL_NAMES) {
    for (const opener of PARAM_OPENERS) for (const joiner of PARAM_JOINERS) keys.push(`${opener}${name}${joiner}`);
    for (const joiner of JSON_JOINERS) keys.push(`"${name}${joiner}`);
  }
  keys.push(BEARER_KEY);
  return Object.freeze(keys.map((key) => Buffer.from(key, "ascii")));
}

/** The keys a credential value follows, lowercase, in the order they are tried. */
export const CREDENTIAL_KEYS: readonly Uint8Array[] = buildCredentialKeys();
/** What stands in place of each value. */
export const REDACTED_BYTES: Uint8Array = Buffer.from("[REDACTED]", "ascii");
/** The temporary's name is the log's followed by this. */
export const REDACT_TEMP_SUFFIX = ".redact.tmp";

const LINE_FEED = 0x0a;
const LONGEST_KEY = Math.max(...CREDENTIAL_KEYS.map((key) => key.length));
/** The longest key and a whole marker: the most a forced flush holds back. */
const HOLD_BACK_BYTES = LONGEST_KEY + REDACTED_BYTES.length;
/** The keys by their first byte, both cases of a letter: a byte that begins none is passed over at once. */
const KEYS_BY_FIRST_BYTE: ReadonlyArray<readonly Uint8Array[] | undefined> = (() => {
  const table: Array<Uint8Array[] | undefined> = new Array<Uint8Array[] | undefined>(256).fill(undefined);
  for (const key of CREDENTIAL_KEYS) {
    for (const first of new Set([key[0], key[0] >= 0x61 && key[0] <= 0x7a ? key[0] - 0x20 : key[0]])) (table[first] ??= []).push(key);
  }
  return table;
})();

const VALUE_END = new Uint8Array(256);
for (const byte of [0x26, 0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x22, 0x27, 0x60, 0x29, 0x5d]) VALUE_END[byte] = 1;

export interface BufferRedaction {
  out: Uint8Array;
  changed: boolean;
  /** The last replaced value ran to the end of the input, so its rest may follow in the next piece. */
  endsInValue: boolean;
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

/** A value that is already exactly the marker: it ends with the marker's own "]", at a terminator or the end. */
function isAlreadyRedacted(bytes: Uint8Array, valueStart: number): boolean {
  const after = valueStart + REDACTED_BYTES.length;
  if (after > bytes.length) return false;
  for (let i = 0; i < REDACTED_BYTES.length; i++) if (bytes[valueStart + i] !== REDACTED_BYTES[i]) return false;
  return after === bytes.length || VALUE_END[bytes[after]] === 1;
}

function credentialKeyAt(bytes: Uint8Array, position: number): Uint8Array | null {
  for (const key of KEYS_BY_FIRST_BYTE[bytes[position]] ?? []) if (matchesNameAt(bytes, position, key)) return key;
  return null;
}

/** The byte rule: each credential value after one of the keys becomes the marker; a marker already there stays. */
export function redactTokensInBuffer(input: Uint8Array): BufferRedaction {
  const pieces: Uint8Array[] = [];
  let copiedTo = 0;
  let changed = false;
  let endsInValue = false;
  let i = 0;
  while (i < input.length) {
    const key = KEYS_BY_FIRST_BYTE[input[i]] === undefined ? null : credentialKeyAt(input, i);
    if (!key) {
      i++;
      continue;
    }
    const valueStart = i + key.length;
    if (isAlreadyRedacted(input, valueStart)) {
      i = valueStart + REDACTED_BYTES.length;
      continue;
    }
    let end = valueStart;
    while (end < input.length && VALUE_END[input[end]] !== 1) end++;
    if (end > valueStart) {
      pieces.push(input.subarray(copiedTo, valueStart), REDACTED_BYTES);
      copiedTo = end;
      changed = true;
      endsInValue = end === input.length;
    }
    i = end;
  }
  if (!changed) return { out: input, changed: false, endsInValue: false };
  pieces.push(input.subarray(copiedTo));
  return { out: Buffer.concat(pieces), changed, endsInValue };
}

function isKeyPrefix(bytes: Uint8Array, from: number): boolean {
  const rest = bytes.length - from;
  return CREDENTIAL_KEYS.some((key) => {
    if (rest <= key.length) return matchesNameAt(bytes, from, key.subarray(0, rest));
    // A whole key followed by the beginning of a marker: the next piece decides whether it is one.
    if (!matchesNameAt(bytes, from, key)) return false;
    const markerPart = rest - key.length;
    if (markerPart >= REDACTED_BYTES.length) return false;
    for (let i = 0; i < markerPart; i++) if (bytes[from + key.length + i] !== REDACTED_BYTES[i]) return false;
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
    const emit = (piece: Uint8Array): void => {
      let rest = piece;
      if (inValue) {
        let cut = 0;
        while (cut < rest.length && VALUE_END[rest[cut]] !== 1) cut++;
        if (cut > 0) changed = true;
        if (cut === rest.length) return;
        inValue = false;
        rest = rest.subarray(cut);
      }
      const result = redactTokensInBuffer(rest);
      if (result.changed) changed = true;
      inValue = result.endsInValue;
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
