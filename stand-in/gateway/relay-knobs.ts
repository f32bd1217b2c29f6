// Relay knobs of the stand-in gateway: how its relay viewer token route
// answers (refusal codes, throttling, the account, the grant's fields). Read
// like the fault knobs, re-read on every request; the knobs themselves are
// described in knobs.ts.
import { readFaultsFile } from "./faults.js";
import { applyKnobs, knobDefaults, knobsFromEnv, type KnobsOf } from "./knobs.js";

export type RelayKnobs = KnobsOf<"relay">;

export function defaultRelayKnobs(): RelayKnobs {
  return knobDefaults("relay");
}

/** The knobs now: defaults, the environment, then the control file (re-read on every call). */
export function currentRelayKnobs(home: string, env: NodeJS.ProcessEnv): RelayKnobs {
  const fromEnv = applyKnobs("relay", defaultRelayKnobs(), knobsFromEnv("relay", env), "env");
  return applyKnobs("relay", fromEnv, readFaultsFile(home), "file");
}

/** The code the refusal knob names for an endpoint, or "". */
export function refusalFor(knobs: RelayKnobs, endpointId: string): string {
  const r = knobs.relayRefusal;
  if (typeof r === "string") return r;
  return r[endpointId] ?? r["*"] ?? "";
}
