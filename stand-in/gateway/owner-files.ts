// Owner-only files of the data home: written to a temporary file and moved into place.
import { chmodSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { randomBytes } from "node:crypto";

export function ensureOwnerDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export function writeOwnerFile(path: string, text: string): void {
  ensureOwnerDir(dirname(path));
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, text, { mode: 0o600, flag: "wx" });
    chmodSync(temp, 0o600);
    renameSync(temp, path);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // never written
    }
    throw err;
  }
}

/** Text of a file, or null when it cannot be read. */
export function readTextOrNull(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Removes the file only while it still holds `expected` (trimmed), so another generation's file stays. */
export function removeIfHolds(path: string, expected: string): void {
  const text = readTextOrNull(path);
  if (text === null || text.trim() !== expected) return;
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}
