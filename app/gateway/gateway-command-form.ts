// Two small pure rules the gateway spawn relies on: the stale-bundle decision
// (the backend the app started from its own tree vanished underneath it) and
// the command form (how one subcommand of the launcher runs without a shell).
import * as nodePath from "node:path";

/** EX_TEMPFAIL: the gateway's stale-asset watchdog exits with it when its install directory was replaced or pruned. */
export const STALE_ASSET_EXIT_CODE = 75;

export type ReresolveVerdict = "reresolve" | "relaunch" | "none";

export interface StaleSignalInput {
  exitCode?: number | null;
  spawnErrorCode?: string;
}

export interface ReresolveInput extends StaleSignalInput {
  isMac: boolean;
  isWindows?: boolean;
  /** The failed child was started from the app's own backend tree. */
  bundled: boolean;
  /** Re-resolves already spent on this incident. */
  attempts?: number;
  quitting?: boolean;
  /** The updater (or a planned stop: a switch to a remote drune, a user restart) owns the exit. */
  installingUpdate?: boolean;
  /** The app's own executable was tested and found (a restart can run it again). */
  relaunchTargetExists?: boolean;
}

/** An exit with the stale-asset status, or a start that failed because the launcher file was gone. */
export function isStaleBundleSignal({ exitCode = null, spawnErrorCode = "" }: StaleSignalInput = {}): boolean {
  return exitCode === STALE_ASSET_EXIT_CODE || spawnErrorCode === "ENOENT";
}

/**
 * One re-resolve per incident; a second stale signal restarts the whole app,
 * but only when its executable is still there to be started.
 */
export function shouldReresolveBackend(input: ReresolveInput): ReresolveVerdict {
  const {
    isMac,
    isWindows = false,
    bundled,
    exitCode = null,
    spawnErrorCode = "",
    attempts = 0,
    quitting = false,
    installingUpdate = false,
    relaunchTargetExists = false,
  } = input;
  if ((isMac !== true && isWindows !== true) || quitting || installingUpdate) return "none";
  if (!isStaleBundleSignal({ exitCode, spawnErrorCode })) return "none";
  if (typeof attempts === "number" && attempts >= 1) return relaunchTargetExists === true ? "relaunch" : "none";
  return bundled === true ? "reresolve" : "none";
}

export interface GatewayCommand {
  bin: string;
  args: string[];
}

export interface CommandPathOps {
  dirname(path: string): string;
  resolve(...parts: string[]): string;
}

/**
 * The executable and argument list for one launcher subcommand. A Windows
 * `veltodrune.cmd` shim cannot be started without a shell, so it is unwrapped
 * into the interpreter at the top of its tree, with the shim's isolation
 * flags; anything else runs unchanged.
 */
export function gatewayCliInvocation(
  bin: string,
  subArgs: readonly string[],
  pathOps: CommandPathOps = nodePath,
): GatewayCommand {
  const args = Array.isArray(subArgs) ? subArgs.map((a) => String(a)) : [];
  if (typeof bin === "string" && bin.endsWith("veltodrune.cmd")) {
    return { bin: pathOps.resolve(pathOps.dirname(bin), "..", "python.exe"), args: ["-s", "-P", "-m", "velto_drune", ...args] };
  }
  return { bin, args };
}
