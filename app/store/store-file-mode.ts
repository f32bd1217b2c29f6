// Makes an existing settings store file owner-only at start. A store applies its
// file mode on every save; a file that is already group- or world-accessible
// keeps that mode until its next save, and this closes the gap. Never throws.
import * as fs from "node:fs";
import { basename } from "node:path";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog } from "../diagnostics/log-sink.js";

/** Owner read and write: the file mode every settings store is opened with. */
export const STORE_FILE_MODE = 0o600;
/** Any group or other permission bit. */
export const NON_OWNER_BITS = 0o077;

export interface TightenStoreFileModeOptions {
  fsImpl?: Pick<typeof fs, "statSync" | "chmodSync">;
  platform?: NodeJS.Platform;
  log?: (message: string) => void;
}

/** Answers true when it changed the file's mode. A symbolic link's target is examined and changed. */
export function tightenStoreFileMode(filePath: string, options: TightenStoreFileModeOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  // A POSIX mode does not say on Windows who may open a file.
  if (platform === "win32") return false;
  const fsImpl = options.fsImpl ?? fs;
  // A broken sink must not stop the start.
  const log = guardedLog(options.log);
  const name = basename(String(filePath));
  try {
    const bits = fsImpl.statSync(filePath).mode & 0o777;
    if ((bits & NON_OWNER_BITS) === 0) return false;
    fsImpl.chmodSync(filePath, STORE_FILE_MODE);
    log(`${name} mode ${bits.toString(8)} tightened to 600`);
    return true;
  } catch (error) {
    log(`could not tighten ${name}: ${errorMessage(error)}`);
    return false;
  }
}
