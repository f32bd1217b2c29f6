// Process-shape knobs of the stand-in gateway: how its processes are laid out
// and how they end, so that the shell's stop paths run against real process
// trees. Read like the fault knobs (environment at start, then the control file
// stand-in-faults.json in the data home, which wins), under their own names.
//
//   knob               environment variable                      effect
//   forkShim           VELTODRUNE_STANDIN_FORK_SHIM              the launched process stays a launcher shim and runs the
//                                                                  gateway as its own forked child (pid in
//                                                                  stand-in-forked-<port>.pid); a signal to the shim alone
//                                                                  leaves that gateway running, reparented to init; read at start
//   shimIgnoreSigterm  VELTODRUNE_STANDIN_SHIM_IGNORE_SIGTERM    the shim ignores SIGTERM and SIGINT (only SIGKILL ends it)
//   helper             VELTODRUNE_STANDIN_HELPER                 the gateway starts a helper child titled "<launcher> <helper>"
//                                                                  (e.g. "mcp-core") that outlives it until killed (pid in
//                                                                  stand-in-helper-<port>.pid); "" for none; read at start
//   drainNeverEnds     VELTODRUNE_STANDIN_DRAIN_NEVER_ENDS       an accepted stop (shutdown request or SIGTERM) starts the
//                                                                  drain and never finishes it: /api/ready answers 503 with
//                                                                  shutting_down, the port and the lock stay held until SIGKILL
//
// The pid files lie in the data home, so a test can find the processes that
// outlive the launcher it spawned.
import { join } from "node:path";
import { knobBoolean, knobsFromEnv, readFaultsFile } from "./faults.js";

export interface ProcessKnobs {
  forkShim: boolean;
  shimIgnoreSigterm: boolean;
  helper: string;
  drainNeverEnds: boolean;
}

export const PROCESS_KNOB_ENV_NAMES: Readonly<Record<keyof ProcessKnobs, string>> = Object.freeze({
  forkShim: "VELTODRUNE_STANDIN_FORK_SHIM",
  shimIgnoreSigterm: "VELTODRUNE_STANDIN_SHIM_IGNORE_SIGTERM",
  helper: "VELTODRUNE_STANDIN_HELPER",
  drainNeverEnds: "VELTODRUNE_STANDIN_DRAIN_NEVER_ENDS",
});

/** Set in the environment of the gateway a shim forked, so that it does not fork again. */
export const FORKED_MARKER_ENV = "VELTODRUNE_STANDIN_FORKED_BY_SHIM";

const BOOLEAN_KNOBS = ["forkShim", "shimIgnoreSigterm", "drainNeverEnds"] as const;

/** A helper subcommand: one plain word, or "" for none. */
function asHelper(value: unknown): string | undefined {
  if (value === null || value === "") return "";
  return typeof value === "string" && /^[a-z][a-z0-9-]{0,31}$/.test(value) ? value : undefined;
}

function apply(base: ProcessKnobs, source: Record<string, unknown>): ProcessKnobs {
  const out = { ...base };
  for (const key of BOOLEAN_KNOBS) {
    const v = knobBoolean(source[key]);
    if (v !== undefined) out[key] = v;
  }
  const helper = asHelper(source.helper);
  if (helper !== undefined) out.helper = helper;
  return out;
}

export function defaultProcessKnobs(): ProcessKnobs {
  return { forkShim: false, shimIgnoreSigterm: false, helper: "", drainNeverEnds: false };
}

/** The knobs now: defaults, the environment, then the control file (re-read on every call). */
export function currentProcessKnobs(home: string, env: NodeJS.ProcessEnv): ProcessKnobs {
  return apply(apply(defaultProcessKnobs(), knobsFromEnv(PROCESS_KNOB_ENV_NAMES, env)), readFaultsFile(home) as Record<string, unknown>);
}

export function forkedPidPath(home: string, port: number): string {
  return join(home, `stand-in-forked-${port}.pid`);
}

export function helperPidPath(home: string, port: number): string {
  return join(home, `stand-in-helper-${port}.pid`);
}
