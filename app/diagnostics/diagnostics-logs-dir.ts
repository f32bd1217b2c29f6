// Where the diagnostics keep their files: the launch log's directory, except
// when that is the shared temporary directory (the platform named no logs
// directory), where every local account could plant or read files. Then a
// private subdirectory of this user's, mode 0700, is used; one that is not a
// real directory owned by this user is refused, and the diagnostics keep no
// files this launch.
import * as nodeFs from "node:fs";
import { tmpdir as osTmpdir } from "node:os";
import { join, resolve } from "node:path";
import { errorMessage } from "./error-message.js";

export const PRIVATE_DIAGNOSTICS_DIR_MODE = 0o700;

export interface DiagnosticsLogsDirDeps {
  tmpdir?: () => string;
  fs?: Pick<typeof nodeFs, "mkdirSync" | "lstatSync" | "chmodSync">;
  /** The effective user id; null where the platform has none. */
  uid?: number | null;
  log?: (line: string) => void;
}

function currentUid(): number | null {
  return typeof process.geteuid === "function" ? process.geteuid() : null;
}

/** The directory the diagnostics write to, or null when no private one can be had. Never throws. */
export function diagnosticsLogsDir(logsDir: string, deps: DiagnosticsLogsDirDeps = {}): string | null {
  const fs = deps.fs ?? nodeFs;
  const uid = deps.uid === undefined ? currentUid() : deps.uid;
  const log = deps.log ?? (() => undefined);
  let shared: string;
  try {
    shared = (deps.tmpdir ?? osTmpdir)();
  } catch {
    shared = osTmpdir();
  }
  if (resolve(logsDir) !== resolve(shared)) return logsDir;
  const dir = join(shared, `veltodrune-diagnostics-${uid ?? "user"}`);
  try {
    try {
      fs.mkdirSync(dir, { mode: PRIVATE_DIAGNOSTICS_DIR_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== "EEXIST") throw error;
    }
    const stat = fs.lstatSync(dir);
    if (!stat.isDirectory()) throw new Error("not a directory");
    if (uid !== null && stat.uid !== uid) throw new Error(`owned by uid ${stat.uid}`);
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, PRIVATE_DIAGNOSTICS_DIR_MODE);
    return dir;
  } catch (error) {
    log(`diagnostics: no private logs directory at ${dir}: ${errorMessage(error)}; no diagnostics files this launch`);
    return null;
  }
}
