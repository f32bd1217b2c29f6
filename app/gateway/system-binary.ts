// System programs the main process starts by absolute path: looked up only in
// the fixed system directories, never through the search path and never in
// /usr/local/bin, which the user or the user's group can often write to.
import { existsSync } from "node:fs";
import { posix } from "node:path";

/** The directories a system program is looked up in, in their order. */
export const SYSTEM_BIN_DIRS: readonly string[] = Object.freeze(["/usr/bin", "/bin", "/usr/sbin", "/sbin"]);

/** The existence test the lookup runs (following links). */
export interface SystemBinaryFs {
  existsSync(path: string): boolean;
}

/** The first existing `name` in the system directories; null when none; a failing probe moves on to the next. */
export function resolveSystemBinary(fs: SystemBinaryFs = { existsSync }, path: Pick<typeof posix, "join"> = posix, name = ""): string | null {
  if (typeof name !== "string" || name === "" || name.includes("/") || name.includes("\0")) return null;
  for (const dir of SYSTEM_BIN_DIRS) {
    const candidate = path.join(dir, name);
    try {
      if (fs.existsSync(candidate)) return candidate;
    } catch {
      // an unreadable directory: the next one
    }
  }
  return null;
}
