// The running Windows directory, established through the kernel's own link
// rather than the environment: `SystemRoot` comes from per-user settings that
// need no elevation to change, and a fixed directory on drive C is, on a
// system installed on another drive, an ordinary directory anyone can create.
import * as nodeFs from "node:fs";

/** The kernel's own link to the running Windows directory, through the global object namespace. */
export const KERNEL_SYSTEM_ROOT = "\\\\?\\GLOBALROOT\\SystemRoot";

/** Native real-path resolution (resolves the kernel's object-namespace link). */
export type RealpathNative = (path: string) => string;

/**
 * The drive-root Windows directory the kernel link resolves to ("D:\Windows"),
 * or null when it does not resolve or names anything else. Never throws.
 */
export function kernelWindowsDir(realpathNative: RealpathNative = (p) => nodeFs.realpathSync.native(p)): string | null {
  let resolved: unknown;
  try {
    resolved = realpathNative(KERNEL_SYSTEM_ROOT);
  } catch {
    return null;
  }
  if (typeof resolved !== "string") return null;
  const dir = resolved.startsWith("\\\\?\\") ? resolved.slice(4) : resolved;
  return /^[A-Za-z]:\\windows$/i.test(dir) ? dir : null;
}
