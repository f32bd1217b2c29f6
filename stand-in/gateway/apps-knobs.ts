// App knobs of the stand-in gateway: what its app list, instance registry and
// connect route answer. Read like the fault knobs, re-read on every request; the
// knobs themselves are described in knobs.ts.
import { readFaultsFile } from "./faults.js";
import { applyKnobs, knobDefaults, knobsFromEnv, type KnobsOf } from "./knobs.js";

export type AppsKnobs = KnobsOf<"apps">;

export function defaultAppsKnobs(): AppsKnobs {
  return knobDefaults("apps");
}

/** The knobs now: defaults, the environment, then the control file (re-read on every call). */
export function currentAppsKnobs(home: string, env: NodeJS.ProcessEnv): AppsKnobs {
  const fromEnv = applyKnobs("apps", defaultAppsKnobs(), knobsFromEnv("apps", env), "env");
  return applyKnobs("apps", fromEnv, readFaultsFile(home), "file");
}
