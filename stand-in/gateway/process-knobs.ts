// Process-shape knobs of the stand-in gateway: how its processes are laid out
// and how they end, so that the shell's stop paths run against real process
// trees (a launcher shim with a forked gateway, a helper child that outlives the
// gateway, a drain that never ends). Read like the fault knobs; the knobs
// themselves are described in knobs.ts. The pid files lie in the data home, so
// a test can find the processes that outlive the launcher it spawned.
import { join } from "node:path";
import { readFaultsFile } from "./faults.js";
import { applyKnobs, knobDefaults, knobsFromEnv, type KnobsOf } from "./knobs.js";

export type ProcessKnobs = KnobsOf<"process">;

/** Set in the environment of the gateway a shim forked, so that it does not fork again. */
export const FORKED_MARKER_ENV = "VELTODRUNE_STANDIN_FORKED_BY_SHIM";

export function defaultProcessKnobs(): ProcessKnobs {
  return knobDefaults("process");
}

/** The knobs now: defaults, the environment, then the control file (re-read on every call). */
export function currentProcessKnobs(home: string, env: NodeJS.ProcessEnv): ProcessKnobs {
  const fromEnv = applyKnobs("process", defaultProcessKnobs(), knobsFromEnv("process", env), "env");
  return applyKnobs("process", fromEnv, readFaultsFile(home), "file");
}

export function forkedPidPath(home: string, port: number): string {
  return join(home, `stand-in-forked-${port}.pid`);
}

export function helperPidPath(home: string, port: number): string {
  return join(home, `stand-in-helper-${port}.pid`);
}
