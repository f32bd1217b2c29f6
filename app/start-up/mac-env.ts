// macOS launchd PATH recovery. An app started from the desktop inherits
// launchd's minimal PATH; the user's additions live in the launchd user
// domain (`launchctl setenv`). This reads that value once per start and
// appends its new, safe entries to the inherited PATH, never prepending.
import type { ToolRunnerSync } from "../gateway/run-tool.js";

export const LAUNCHCTL = "/bin/launchctl";
export const MAX_LAUNCHD_READ_BYTES = 32 * 1024;
export const READ_TIMEOUT_MS = 2000;

export interface PathMergeRecord {
  /** The merged PATH value. */
  path: string;
  /** The entries the merge appended, in order. */
  added: string[];
}

/** The raw launchd user-domain PATH, or null (other platforms, unset, tool failure, time limit, cap). Silent. */
export function readLaunchdPath(run: ToolRunnerSync | undefined, platform: string = process.platform): string | null {
  if (platform !== "darwin" || typeof run !== "function") return null;
  try {
    const r = run(LAUNCHCTL, ["getenv", "PATH"], { timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: MAX_LAUNCHD_READ_BYTES });
    if (!r || r.error || r.timedOut || r.truncated || r.code !== 0 || typeof r.stdout !== "string") return null;
    const value = r.stdout.trim();
    return value === "" ? null : value;
  } catch {
    return null;
  }
}

/** The acceptable entries of a PATH text, in order: absolute, unmangled, no ".." segment. */
export function sanitizePathEntries(value: unknown): string[] {
  if (typeof value !== "string" || value === "") return [];
  return value.split(":").filter(
    (entry) =>
      entry !== "" &&
      entry.startsWith("/") &&
      !/[\0\n\r]/.test(entry) &&
      !entry.split("/").includes(".."),
  );
}

/**
 * Appends the launchd entries the base lacks. The base is never rewritten: a
 * trailing ":" (the current directory) keeps its meaning, so such a base
 * gains a second ":" before the appended entries.
 */
export function mergeGatewayPath({ basePath = "", launchdPath = null }: { basePath?: unknown; launchdPath?: unknown } = {}): PathMergeRecord {
  const base = typeof basePath === "string" ? basePath : "";
  const seen = new Set(base.split(":").filter((e) => e !== ""));
  const added: string[] = [];
  for (const entry of sanitizePathEntries(launchdPath)) {
    if (seen.has(entry)) continue;
    seen.add(entry);
    added.push(entry);
  }
  if (added.length === 0) return { path: base, added };
  return { path: base === "" ? added.join(":") : `${base}:${added.join(":")}`, added };
}

/** The merge record when the launchd domain adds something, else null (leave PATH untouched). */
export function resolveGatewayPath(
  run: ToolRunnerSync | undefined,
  platform: string = process.platform,
  basePath: unknown = "",
): PathMergeRecord | null {
  const launchdPath = readLaunchdPath(run, platform);
  if (launchdPath === null) return null;
  const merged = mergeGatewayPath({ basePath, launchdPath });
  return merged.added.length === 0 ? null : merged;
}
