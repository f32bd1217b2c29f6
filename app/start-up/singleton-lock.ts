// Describes the platform's single-instance lock entry for the losing instance's
// launch-log line. The platform keeps the lock as `SingletonLock` in the
// user-data directory: a symbolic link whose target is "<host>-<pid>".
// Everything here is read-only and never throws.
import { lstatSync, readlinkSync } from "node:fs";
import { hostname as osHostname } from "node:os";
import { join } from "node:path";
import { errorMessage } from "../diagnostics/error-message.js";

export const SINGLETON_LOCK_NAME = "SingletonLock";

export interface LockTarget {
  host: string;
  pid: number;
}

export interface SingletonLockDeps {
  lstat?: (path: string) => { isSymbolicLink(): boolean };
  readlink?: (path: string) => string;
  hostname?: () => string;
  /** Sends a signal to a pid; signal 0 only tests for existence. */
  kill?: (pid: number, signal: number) => unknown;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "unknown";
}

/** "<host>-<pid>" split at the last dash; null when the host is empty or the pid is not a positive decimal. */
export function parseLockTarget(target: string): LockTarget | null {
  if (typeof target !== "string") return null;
  const dash = target.lastIndexOf("-");
  if (dash <= 0) return null;
  const pidText = target.slice(dash + 1);
  if (!/^[0-9]+$/.test(pidText)) return null;
  const pid = Number(pidText);
  if (pid === 0) return null;
  return { host: target.slice(0, dash), pid };
}

/** Whether a pid lives on this machine, as a verdict text. */
export function probePid(pid: number, kill: (pid: number, signal: number) => unknown = process.kill.bind(process)): string {
  try {
    kill(pid, 0);
    return "is running";
  } catch (error) {
    if (errorCode(error) === "ESRCH") return "is not running";
    return `could not be probed (${errorCode(error)})`;
  }
}

/** One line about the lock entry in `userDataDir`; every failure is folded into the text. */
export function describeSingletonLock(userDataDir: string, deps: SingletonLockDeps = {}): string {
  try {
    const lstat = deps.lstat ?? lstatSync;
    const readlink = deps.readlink ?? ((p: string) => readlinkSync(p, "utf8"));
    const hostname = deps.hostname ?? osHostname;
    const entry = join(userDataDir, SINGLETON_LOCK_NAME);
    let isLink: boolean;
    try {
      isLink = lstat(entry).isSymbolicLink();
    } catch (error) {
      if (errorCode(error) === "ENOENT") return "no SingletonLock file";
      return `SingletonLock unreadable (${errorCode(error)})`;
    }
    if (!isLink) return "SingletonLock is not a symlink";
    let target: string;
    try {
      target = readlink(entry);
    } catch (error) {
      return `SingletonLock unreadable (${errorCode(error)})`;
    }
    const parsed = parseLockTarget(target);
    if (!parsed) return `SingletonLock target ${JSON.stringify(target)} is unparseable`;
    const here = hostname();
    const hostVerdict = parsed.host === here ? "host matches" : `host differs (this host is ${JSON.stringify(here)})`;
    const processVerdict = probePid(parsed.pid, deps.kill);
    return `SingletonLock target ${JSON.stringify(target)}, ${hostVerdict}, pid ${parsed.pid} on this machine ${processVerdict}`;
  } catch (error) {
    return `SingletonLock could not be inspected (${errorMessage(error)})`;
  }
}

/** The losing instance's one launch-log line. */
export function singleInstanceLostLine(userDataDir: string, description: string): string {
  return (
    "single-instance lock held by another process; exiting. If no Velto Drune window is open, " +
    `a crash may have left a stale SingletonLock in ${userDataDir}. ${description}`
  );
}
