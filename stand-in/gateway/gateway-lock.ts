// gateway.lock: the running gateway writes its decimal pid into it and keeps the
// file open until it exits. The holder is the process the file names while that
// process has the file open; a recorded pid whose process is gone (or no longer
// has the file open) holds nothing.
import { closeSync, openSync, writeSync, fsyncSync, readFileSync, fchmodSync, renameSync } from "node:fs";
import { lockFilePath } from "./home-paths.js";
import { ensureOwnerDir, removeIfHolds } from "./owner-files.js";
import type { ProcessFacts } from "./process-facts.js";

/** The answer of `veltodrune gateway-pid`. */
export type LockHolderAnswer =
  | { holder: "process"; pid: number; source: string }
  | { holder: "nobody"; source: string }
  | { holder: "held"; source: string }
  | { holder: "indeterminate"; source: string; reason: string };

export async function readLockHolder(home: string, facts: ProcessFacts): Promise<LockHolderAnswer> {
  const path = lockFilePath(home);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { holder: "nobody", source: "gateway.lock (absent)" };
    return { holder: "indeterminate", source: "gateway.lock", reason: `cannot read gateway.lock: ${code ?? String(err)}` };
  }
  const digits = /^[0-9]+/.exec(text.trim());
  const pid = digits ? Number(digits[0]) : 0;
  if (!Number.isSafeInteger(pid) || pid <= 0) {
    return { holder: "indeterminate", source: "gateway.lock", reason: "gateway.lock names no pid" };
  }
  if (!facts.isAlive(pid)) return { holder: "nobody", source: `gateway.lock (pid ${pid} has exited)` };
  const holds = await facts.holdsOpenFile(pid, path);
  if (holds === null) {
    return { holder: "indeterminate", source: "gateway.lock", reason: `cannot read the open files of pid ${pid}` };
  }
  if (!holds) return { holder: "nobody", source: `gateway.lock (pid ${pid} does not hold it)` };
  return { holder: "process", pid, source: "gateway.lock" };
}

export interface HeldLock {
  readonly path: string;
  /** Closes the file and removes it while it still names this process. */
  release(): void;
}

export type LockAttempt = { ok: true; lock: HeldLock } | { ok: false; reason: string };

/** Takes the home's lock for this process unless a live gateway already holds it. */
export async function acquireGatewayLock(home: string, facts: ProcessFacts): Promise<LockAttempt> {
  const current = await readLockHolder(home, facts);
  if (current.holder === "process" && current.pid !== process.pid) {
    return { ok: false, reason: `gateway.lock in ${home} is held by pid ${current.pid}` };
  }
  if (current.holder === "indeterminate" && !current.reason.startsWith("gateway.lock names no pid")) {
    return { ok: false, reason: `gateway.lock in ${home}: ${current.reason}` };
  }
  const path = lockFilePath(home);
  ensureOwnerDir(home);
  // Written beside the lock and moved into place, so a reader never sees it empty;
  // the descriptor kept open is the moved file itself.
  const temp = `${path}.${process.pid}.tmp`;
  const fd = openSync(temp, "w", 0o600);
  fchmodSync(fd, 0o600);
  writeSync(fd, `${process.pid}\n`);
  fsyncSync(fd);
  renameSync(temp, path);
  let released = false;
  return {
    ok: true,
    lock: {
      path,
      release() {
        if (released) return;
        released = true;
        removeIfHolds(path, String(process.pid));
        try {
          closeSync(fd);
        } catch {
          // already closed
        }
      },
    },
  };
}
