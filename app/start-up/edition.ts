// The baked edition: "lts" when the build packs an `EDITION` file holding exactly
// "lts" (one trailing line feed allowed) beside the application code, else "oss".
// The file is trusted as the application code is; it is never followed through a
// symbolic link and never read past its small size limit. Never throws.
import * as fs from "node:fs";
import { join } from "node:path";
import { APP_DIR } from "../app-dir.js";

export const EDITION_OSS = "oss";
export const EDITION_LTS = "lts";
export type BakedEdition = typeof EDITION_OSS | typeof EDITION_LTS;
export const BAKED_EDITION_NAME = "EDITION";
export const EDITION_MAX_BYTES = 64;

export type EditionFs = Pick<typeof fs, "lstatSync" | "openSync" | "fstatSync" | "readSync" | "closeSync">;

export interface ReadBakedEditionOptions {
  /** Default: `EDITION` beside this module, in the application code. */
  bakedPath?: string;
  fsImpl?: EditionFs;
}

export const DEFAULT_BAKED_EDITION_PATH = join(APP_DIR, BAKED_EDITION_NAME);

function readSmallRegularFile(file: string, fsImpl: EditionFs): string | null {
  const st = fsImpl.lstatSync(file);
  if (!st.isFile() || st.size > EDITION_MAX_BYTES) return null;
  // Without blocking: a named pipe swapped in after the lstat opens at once and fails the fstat below.
  const fd = fsImpl.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const opened = fsImpl.fstatSync(fd);
    if (!opened.isFile() || opened.size > EDITION_MAX_BYTES) return null;
    // One byte more than the limit shows a file that grew after the check.
    const buffer = Buffer.alloc(EDITION_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const n = fsImpl.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > EDITION_MAX_BYTES) return null;
    }
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    fsImpl.closeSync(fd);
  }
}

export function readBakedEdition(options: ReadBakedEditionOptions = {}): BakedEdition {
  try {
    const text = readSmallRegularFile(options.bakedPath ?? DEFAULT_BAKED_EDITION_PATH, options.fsImpl ?? fs);
    if (text === null) return EDITION_OSS;
    const value = text.endsWith("\n") ? text.slice(0, -1) : text;
    return value === EDITION_LTS ? EDITION_LTS : EDITION_OSS;
  } catch {
    return EDITION_OSS;
  }
}
