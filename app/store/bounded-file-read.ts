// Reading the shell's own files (stores, journals, markers, lock files, records,
// caches) so that what lies at the path cannot stall or swell the process: the
// file is opened without blocking (a named pipe opens at once instead of waiting
// for a writer), the descriptor must be a regular file (a pipe, a directory, a
// device such as /dev/zero is refused), and at most the caller's bound is read
// (a file past it is refused before anything is allocated for it). A symbolic
// link at the path is refused or followed as the caller says: where a file may
// legitimately be a link, the link is followed and the file it reaches is held
// to the same checks. Appends open the same way and check the descriptor before
// a byte is written.
import * as nodeFs from "node:fs";

/** The calls of a bounded read (Node's own by default). */
export interface BoundedReadFs {
  openSync(path: string, flags: number, mode?: number): number;
  fstatSync(fd: number): { isFile(): boolean; size: number };
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
}

/** Whether a symbolic link at the path itself is refused or followed to its file. */
export type LinkRule = "refuse-links" | "follow-links";

/** The code of the error when the path holds something other than a regular file. */
export const NOT_REGULAR_FILE = "ENOTREGULAR";
/** The code of the error when the file holds more than the caller's bound. */
export const FILE_PAST_BOUND = "EPASTBOUND";

export interface BoundedReadOptions {
  /** The most bytes the caller takes; a larger file is refused. */
  maxBytes: number;
  links: LinkRule;
  fs?: BoundedReadFs;
}

const NO_FOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = nodeFs.constants.O_NONBLOCK ?? 0;
const FIRST_CHUNK_BYTES = 64 * 1024;

/** An error with a code, as the file system's own errors carry one. */
function refusal(code: string, message: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(message);
  error.code = code;
  return error;
}

function closeQuietly(fs: Pick<BoundedReadFs, "closeSync">, fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // the descriptor is gone either way
  }
}

function linkFlag(links: LinkRule): number {
  return links === "refuse-links" ? NO_FOLLOW : 0;
}

/** Throws unless the descriptor is a regular file; answers its size. */
function checkRegular(fs: Pick<BoundedReadFs, "fstatSync">, fd: number, path: string): number {
  const stat = fs.fstatSync(fd);
  if (!stat.isFile()) throw refusal(NOT_REGULAR_FILE, `not a regular file: ${path}`);
  return stat.size;
}

function pastBound(path: string, maxBytes: number): NodeJS.ErrnoException {
  return refusal(FILE_PAST_BOUND, `larger than ${maxBytes} bytes: ${path}`);
}

/** Reads the open descriptor to its end, never holding more than maxBytes + 1 bytes. */
function readToBound(fs: BoundedReadFs, fd: number, path: string, size: number, maxBytes: number): Buffer {
  // The size stated is a hint (a file may grow while read, /proc files state 0): one byte past the bound shows more.
  let buffer = Buffer.alloc(Math.min(Math.max(size, FIRST_CHUNK_BYTES), maxBytes) + 1);
  let used = 0;
  for (;;) {
    if (used === buffer.length) {
      // A full buffer of maxBytes + 1 holds one byte past the bound: the file is refused before another read.
      if (used > maxBytes) throw pastBound(path, maxBytes);
      const grown = Buffer.alloc(Math.min(buffer.length * 2, maxBytes + 1));
      buffer.copy(grown, 0, 0, used);
      buffer = grown;
    }
    const got = fs.readSync(fd, buffer, used, buffer.length - used, null);
    if (!(got > 0)) break;
    used += got;
  }
  return buffer.subarray(0, used);
}

function checkBound(maxBytes: number): void {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new RangeError(`a read bound must be a byte count, got ${String(maxBytes)}`);
}

/**
 * The file's bytes, exactly as stored. Throws the file system's error when it
 * cannot be opened (ENOENT for a missing file), NOT_REGULAR_FILE when the path
 * holds no regular file, FILE_PAST_BOUND when it holds more than maxBytes.
 */
export function readBoundedFile(path: string, options: BoundedReadOptions): Buffer {
  checkBound(options.maxBytes);
  const fs = options.fs ?? nodeFs;
  const fd = fs.openSync(path, nodeFs.constants.O_RDONLY | NON_BLOCKING | linkFlag(options.links));
  try {
    const size = checkRegular(fs, fd, path);
    if (size > options.maxBytes) throw pastBound(path, options.maxBytes);
    return readToBound(fs, fd, path, size, options.maxBytes);
  } finally {
    closeQuietly(fs, fd);
  }
}

/** The file's text decoded as UTF-8, read as `readBoundedFile` reads it. */
export function readBoundedText(path: string, options: BoundedReadOptions): string {
  return readBoundedFile(path, options).toString("utf8");
}

/** A `readFileSync(path, "utf8")` stand-in that reads as `readBoundedText` does. */
export function boundedTextReader(maxBytes: number, links: LinkRule, fs?: BoundedReadFs): (path: string, encoding: "utf8") => string {
  return (path) => readBoundedText(path, { maxBytes, links, ...(fs ? { fs } : {}) });
}

/**
 * Opens a file for reading as `readBoundedFile` does and answers the descriptor
 * and its size, for a caller that reads part of it (a tail) itself. The caller
 * closes the descriptor.
 */
export function openRegularForRead(path: string, links: LinkRule, fs: Pick<BoundedReadFs, "openSync" | "fstatSync" | "closeSync"> = nodeFs): { fd: number; size: number } {
  const fd = fs.openSync(path, nodeFs.constants.O_RDONLY | NON_BLOCKING | linkFlag(links));
  try {
    return { fd, size: checkRegular(fs, fd, path) };
  } catch (error) {
    closeQuietly(fs, fd);
    throw error;
  }
}

/**
 * Opens a file for appending, created with `mode` when missing, without
 * blocking (a named pipe with no reader fails at once), and checks that the
 * descriptor is a regular file. Answers the descriptor; throws otherwise.
 */
export function openRegularForAppend(path: string, mode: number, links: LinkRule, fs: Pick<BoundedReadFs, "openSync" | "fstatSync" | "closeSync"> = nodeFs): number {
  const { O_WRONLY, O_APPEND, O_CREAT } = nodeFs.constants;
  const fd = fs.openSync(path, O_WRONLY | O_APPEND | O_CREAT | NON_BLOCKING | linkFlag(links), mode);
  try {
    checkRegular(fs, fd, path);
    return fd;
  } catch (error) {
    closeQuietly(fs, fd);
    throw error;
  }
}
