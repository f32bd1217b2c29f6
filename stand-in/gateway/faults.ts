// Fault knobs of the stand-in gateway: how it answers and fails. Defaults, then
// the environment at start, then the control file in the data home; the knobs
// themselves are described in knobs.ts.
import { readFileSync } from "node:fs";
import { faultsFilePath } from "./home-paths.js";
import { applyKnobs, knobDefaults, knobsFromEnv, type KnobsOf } from "./knobs.js";

export type { BindFamilies, CrashMode } from "./knobs.js";
export { knobBoolean } from "./knobs.js";

export type StandInFaults = KnobsOf<"fault">;

type Parsed = Readonly<Record<string, unknown>>;

export function defaultFaults(version: string): StandInFaults {
  return { ...knobDefaults("fault"), version };
}

/** Lays the recognised, well-formed values of `source` over `base`; anything else is ignored. */
export function applyFaultValues(base: StandInFaults, source: Parsed): StandInFaults {
  return applyKnobs("fault", base, source, "file");
}

export function faultsFromEnv(env: NodeJS.ProcessEnv): Parsed {
  return knobsFromEnv("fault", env);
}

/** The control file's object; a missing, unreadable or malformed file counts as empty. */
export function readFaultsFile(home: string): Parsed {
  try {
    const parsed: unknown = JSON.parse(readFileSync(faultsFilePath(home), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Parsed) : {};
  } catch {
    return {};
  }
}

export interface FaultSource {
  /** The knobs as they stand now (the control file is re-read on each call). */
  current(): StandInFaults;
}

export function createFaultSource(home: string, env: NodeJS.ProcessEnv, version: string): FaultSource {
  const atStart = applyKnobs("fault", defaultFaults(version), faultsFromEnv(env), "env");
  return {
    current: () => applyFaultValues(atStart, readFaultsFile(home)),
  };
}
