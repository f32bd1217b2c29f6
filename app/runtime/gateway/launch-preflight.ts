// The questions the host answers for a gateway launch before anything is
// spawned. Stateless: every answer is computed afresh, which is what lets a
// stale-bundle respawn find a backend swapped in at the same path and the
// installing dialog watch a tree while it is being extracted.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { homedir as osHomedir } from "node:os";
import { errorMessage } from "../../diagnostics/error-message.js";
import { guardedLog } from "../../diagnostics/log-sink.js";
import { runToolSync, type ToolRunnerSync } from "../../gateway/run-tool.js";
import { findVeltodruneBin } from "../../gateway/find-bin.js";
import { launchBlockingBundleParts } from "../../install/bundle-integrity.js";
import { resolveGatewayPath, type PathMergeRecord } from "../../start-up/mac-env.js";
import { describeSandboxProfileNeed, type DescribeSandboxProfileNeed } from "../../start-up/sandbox-profile.js";

export type { DescribeSandboxProfileNeed, SandboxProfileNeed } from "../../start-up/sandbox-profile.js";

export interface PreflightFs {
  accessSync(path: string, mode?: number): void;
  statSync(path: string): { isDirectory(): boolean };
  existsSync(path: string): boolean;
  readdirSync(path: string): string[];
  readFileSync(path: string, encoding: "utf8"): string;
}

export type PreflightPath = Pick<typeof nodePath, "join" | "resolve" | "dirname">;

export interface PreflightProcess {
  platform: string;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The file the platform starts again on a relaunch. */
  execPath: string | undefined;
  /** The packaged app's resources directory; absent in a run from a source checkout. */
  resourcesPath?: string | null;
}

export interface LaunchPreflightDeps {
  fs?: PreflightFs;
  homedir?: () => string;
  path?: PreflightPath;
  runSync?: ToolRunnerSync;
  process: PreflightProcess;
  /** The application directory handed to the supervisor (never this module's own location). */
  appDir: string;
  /** A packaged app runs only the launchers inside its bundle; a source-checkout run may use user-level installs and PATH. */
  packaged: boolean;
  isWindows?: boolean;
  /** File-only launch-log sink. */
  log: (line: string) => void;
  /** Launch log and console. */
  warn: (line: string) => void;
  /** The AppImage sandbox-profile check; default the start-up subsystem's own. */
  describeSandboxProfileNeed?: DescribeSandboxProfileNeed;
  /** Console sink for launcher-candidate access failures (default: standard error). */
  consoleWarn?: (line: string) => void;
}

export interface LaunchPreflight {
  canRelaunchThisApp(): boolean;
  resolveGatewayBin(): string;
  resolveProjectDir(): string;
  probeLaunchBlockingParts(): string[] | null;
  warnSandboxProfileNeed(bin: string): void;
  recoverLaunchdPath(basePath: string): PathMergeRecord | null;
}

export function createLaunchPreflight(deps: LaunchPreflightDeps): LaunchPreflight {
  const fs = deps.fs ?? nodeFs;
  const path = deps.path ?? nodePath;
  const run = deps.runSync ?? runToolSync;
  const proc = deps.process;
  const isWindows = deps.isWindows ?? proc.platform === "win32";
  // A failing sink must not make a preflight question throw.
  const log = guardedLog(deps.log);
  const warn = guardedLog(deps.warn);
  const describeNeed = deps.describeSandboxProfileNeed ?? describeSandboxProfileNeed;

  function canRelaunchThisApp(): boolean {
    const exe = proc.execPath;
    if (typeof exe !== "string" || exe === "") return false;
    try {
      fs.accessSync(exe, nodeFs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  function resolveGatewayBin(): string {
    return findVeltodruneBin({
      fs,
      homedir: deps.homedir ?? osHomedir,
      path,
      resourcesPath: proc.resourcesPath ?? null,
      appDir: deps.appDir,
      arch: proc.arch,
      isWindows,
      packaged: deps.packaged,
      env: proc.env,
      warn: deps.consoleWarn,
      log,
    });
  }

  function resolveProjectDir(): string {
    const parent = path.resolve(deps.appDir, "..");
    for (const candidate of [parent, path.resolve(deps.appDir, "..", "..")]) {
      try {
        if (fs.existsSync(path.join(candidate, "agents")) && fs.existsSync(path.join(candidate, "skills"))) return candidate;
      } catch {
        // next candidate
      }
    }
    return parent;
  }

  function probeLaunchBlockingParts(): string[] | null {
    try {
      return launchBlockingBundleParts(fs, path, resolveGatewayBin());
    } catch {
      return null;
    }
  }

  function warnSandboxProfileNeed(bin: string): void {
    try {
      const need = describeNeed({
        platform: proc.platform,
        env: proc.env,
        readSysctl: (file) => fs.readFileSync(file, "utf8"),
        cliBin: bin,
      });
      if (need) {
        warn(`WARN agent sandbox will fail closed: ${need.reason}`);
        warn(`HINT run this in a terminal (needs sudo), then restart the app: ${need.command}`);
      }
    } catch (err) {
      warn(`WARN sandbox profile check failed: ${errorMessage(err)}`);
    }
  }

  function recoverLaunchdPath(basePath: string): PathMergeRecord | null {
    let merged: PathMergeRecord | null = null;
    try {
      merged = resolveGatewayPath(run, proc.platform, typeof basePath === "string" ? basePath : "");
    } catch {
      merged = null;
    }
    if (merged) log(`PATH recovered from launchd domain: +${merged.added.length} dir(s) appended`);
    return merged;
  }

  return Object.freeze({
    canRelaunchThisApp,
    resolveGatewayBin,
    resolveProjectDir,
    probeLaunchBlockingParts,
    warnSandboxProfileNeed,
    recoverLaunchdPath,
  });
}
