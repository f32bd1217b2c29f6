// Whole-file saves that a crash cannot tear. The text goes to a temporary
// sibling created exclusively with the caller's mode, is flushed to disk, and
// the sibling is renamed over the file; the directory is then flushed so the
// rename itself survives a power cut. A reader sees the old file or the new one,
// never a part of either.
//
// A process killed between the write and the rename leaves its sibling behind.
// The sibling's name carries the writer's pid, so `removeStaleTemporaries` can
// remove those whose writer is gone without touching a save still in flight in
// another process.
import * as nodeFs from "node:fs";
import { basename, dirname, join } from "node:path";
import { closeQuietly } from "./close-quietly.js";

export type AtomicFileFs = Pick<
  typeof nodeFs,
  | "closeSync"
  | "fchmodSync"
  | "fsyncSync"
  | "lstatSync"
  | "mkdirSync"
  | "openSync"
  | "readdirSync"
  | "realpathSync"
  | "renameSync"
  | "unlinkSync"
  | "writeFileSync"
>;

export interface AtomicFileDeps {
  fs?: AtomicFileFs;
  /** This process's id, written into the temporary sibling's name. */
  pid?: number;
  /** Whether a process with this id still runs; the process table by default. */
  isProcessAlive?: (pid: number) => boolean;
  platform?: NodeJS.Platform;
  /** Blocks the thread for a number of milliseconds (the Windows rename retry). */
  sleep?: (ms: number) => void;
}

/** The temporary sibling's open: created here and now, written only; Windows has no O_NOFOLLOW (0 there). */
const CREATE_FRESH = nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | (nodeFs.constants.O_NOFOLLOW ?? 0);

/** The mode of a directory the save has to create. */
const DIR_MODE = 0o700;
const TEMP_MARK = ".tmp-";
/**
 * Windows refuses a rename over a file that another program (a virus scanner,
 * the search indexer) holds open for a moment; the waits between the attempts
 * add up to about a second.
 */
export const WINDOWS_RENAME_WAITS_MS: readonly number[] = Object.freeze([10, 20, 40, 80, 160, 320, 400]);
const WINDOWS_BUSY_CODES: ReadonlySet<unknown> = new Set(["EPERM", "EACCES", "EBUSY"]);

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/** True unless the process table says there is no such process. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs under another user.
    return codeOf(error) !== "ESRCH";
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The file a save replaces: a symbolic link's target, so a linked store stays linked. */
function saveTarget(fs: AtomicFileFs, file: string): string {
  try {
    // Only a link needs resolving, and the plain file is by far the common case.
    return fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() === true ? fs.realpathSync(file) : file;
  } catch {
    // Not there yet (or a dangling link): the save creates the file itself.
    return file;
  }
}

/**
 * `<name>.tmp-<pid>-<hex>`, beside the file. The name need not be secret: it is
 * created exclusively, so a file or link planted at it fails the save instead of
 * being written through. Not `node:crypto`, whose load costs more than the
 * whole save.
 */
export function temporarySibling(file: string, pid: number): string {
  const hex = Math.floor(Math.random() * 0x1000000000000).toString(16).padStart(12, "0");
  return `${file}${TEMP_MARK}${pid}-${hex}`;
}

/** Replaces `file` with `text` (UTF-8) or bytes, or throws and leaves the file as it was. */
export function writeFileAtomically(file: string, text: string | Uint8Array, mode: number, deps: AtomicFileDeps = {}): void {
  const fs = deps.fs ?? nodeFs;
  const platform = deps.platform ?? process.platform;
  const target = saveTarget(fs, file);
  const dir = dirname(target);
  // The directory may have been removed while the process ran.
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const temp = temporarySibling(target, deps.pid ?? process.pid);
  // A fresh file only (O_EXCL), never one planted at the temporary name nor a link there (O_NOFOLLOW).
  const fd = fs.openSync(temp, CREATE_FRESH, mode);
  try {
    try {
      // The mode exactly as asked, whatever the umask took away.
      fs.fchmodSync(fd, mode);
      if (typeof text === "string") fs.writeFileSync(fd, text, "utf8");
      else fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameOver(fs, temp, target, platform, deps.sleep ?? sleepSync);
  } catch (error) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // Already gone; a later open removes what is left.
    }
    throw error;
  }
  if (platform !== "win32") flushDirectory(fs, dir);
}

function renameOver(fs: AtomicFileFs, from: string, to: string, platform: NodeJS.Platform, sleep: (ms: number) => void): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const wait = WINDOWS_RENAME_WAITS_MS[attempt];
      if (platform !== "win32" || wait === undefined || !WINDOWS_BUSY_CODES.has(codeOf(error))) throw error;
      sleep(wait);
    }
  }
}

/** Makes the rename durable. The file is already replaced, so a failure here is not the save's. */
function flushDirectory(fs: AtomicFileFs, dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some file systems cannot flush a directory; the rename stands all the same.
  } finally {
    closeQuietly(fs, fd);
  }
}

/**
 * Removes the temporary siblings of `file` left by writers that no longer run.
 * Saves are synchronous, so a sibling named with this process's own id is an
 * earlier process's. Never throws; answers the names it removed.
 */
export function removeStaleTemporaries(file: string, deps: AtomicFileDeps = {}): string[] {
  const fs = deps.fs ?? nodeFs;
  const ownPid = deps.pid ?? process.pid;
  const isAlive = deps.isProcessAlive ?? processIsAlive;
  const removed: string[] = [];
  try {
    const target = saveTarget(fs, file);
    const dir = dirname(target);
    const pattern = new RegExp(`^${escapeRegExp(basename(target) + TEMP_MARK)}(\\d+)-[0-9a-f]+$`);
    for (const name of fs.readdirSync(dir)) {
      const match = pattern.exec(name);
      if (!match) continue;
      const pid = Number(match[1]);
      if (pid !== ownPid && isAlive(pid)) continue;
      try {
        fs.unlinkSync(join(dir, name));
        removed.push(name);
      } catch {
        // Gone already, or not ours to remove: it is never read.
      }
    }
  } catch {
    // An unreadable directory: the open itself says what is wrong.
  }
  return removed;
}
