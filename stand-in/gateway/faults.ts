// Fault knobs of the stand-in gateway: defaults, then the environment at start,
// then the control file in the data home. The knobs and their names are
// described in the doc comment at the top of server.ts.
import { readFileSync } from "node:fs";
import { faultsFilePath } from "./home-paths.js";
import { isStandInFamily, type StandInFamily } from "./identity.js";

export type CrashMode = "abort" | "throw" | "kill";
export type BindFamilies = "both" | "v4" | "v6";

export interface StandInFaults {
  startDelayMs: number;
  drain: boolean;
  starting: boolean;
  wedge: boolean;
  exitCode: number | null;
  exitAfterMs: number;
  crash: CrashMode | null;
  crashAfterMs: number;
  refuseMint: boolean;
  refuseShutdown: boolean;
  ignoreSigterm: boolean;
  drainServeMs: number;
  drainLingerMs: number;
  version: string;
  edition: string | null;
  app: string;
  binds: BindFamilies;
  family: StandInFamily | null;
}

/** Environment variable of each knob. */
export const FAULT_ENV_NAMES: Readonly<Record<keyof StandInFaults, string>> = Object.freeze({
  startDelayMs: "VELTODRUNE_STANDIN_START_DELAY_MS",
  drain: "VELTODRUNE_STANDIN_DRAIN",
  starting: "VELTODRUNE_STANDIN_STARTING",
  wedge: "VELTODRUNE_STANDIN_WEDGE",
  exitCode: "VELTODRUNE_STANDIN_EXIT_CODE",
  exitAfterMs: "VELTODRUNE_STANDIN_EXIT_AFTER_MS",
  crash: "VELTODRUNE_STANDIN_CRASH",
  crashAfterMs: "VELTODRUNE_STANDIN_CRASH_AFTER_MS",
  refuseMint: "VELTODRUNE_STANDIN_REFUSE_MINT",
  refuseShutdown: "VELTODRUNE_STANDIN_REFUSE_SHUTDOWN",
  ignoreSigterm: "VELTODRUNE_STANDIN_IGNORE_SIGTERM",
  drainServeMs: "VELTODRUNE_STANDIN_DRAIN_SERVE_MS",
  drainLingerMs: "VELTODRUNE_STANDIN_DRAIN_LINGER_MS",
  version: "VELTODRUNE_STANDIN_VERSION",
  edition: "VELTODRUNE_STANDIN_EDITION",
  app: "VELTODRUNE_STANDIN_APP",
  binds: "VELTODRUNE_STANDIN_BINDS",
  family: "VELTODRUNE_STANDIN_FAMILY",
});

export function defaultFaults(version: string): StandInFaults {
  return {
    startDelayMs: 0,
    drain: false,
    starting: false,
    wedge: false,
    exitCode: null,
    exitAfterMs: 0,
    crash: null,
    crashAfterMs: 0,
    refuseMint: false,
    refuseShutdown: false,
    ignoreSigterm: false,
    drainServeMs: 100,
    drainLingerMs: 0,
    version,
    edition: "oss",
    app: "veltodrune",
    binds: "both",
    family: null,
  };
}

type Parsed = Partial<Record<keyof StandInFaults, unknown>>;

const BOOLEAN_KEYS = ["drain", "starting", "wedge", "refuseMint", "refuseShutdown", "ignoreSigterm"] as const;
const DELAY_KEYS = ["startDelayMs", "exitAfterMs", "crashAfterMs", "drainServeMs", "drainLingerMs"] as const;

/** A knob's on/off value: a boolean, or the text "1"/"true" and "0"/"false"/""; anything else is not one. */
export function knobBoolean(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (value === "1" || value === "true") return true;
  if (value === "0" || value === "false" || value === "") return false;
  return undefined;
}

function asDelay(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n >= 0 ? Math.floor(n) : undefined;
}

/** Lays the recognised, well-formed values of `source` over `base`; anything else is ignored. */
export function applyFaultValues(base: StandInFaults, source: Parsed): StandInFaults {
  const out: StandInFaults = { ...base };
  for (const key of BOOLEAN_KEYS) {
    const v = knobBoolean(source[key]);
    if (v !== undefined) out[key] = v;
  }
  for (const key of DELAY_KEYS) {
    const v = asDelay(source[key]);
    if (v !== undefined) out[key] = v;
  }
  const code = source.exitCode;
  if (code === null || code === "") out.exitCode = null;
  else {
    const n = typeof code === "string" ? Number(code) : code;
    if (typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 255) out.exitCode = n;
  }
  const crash = source.crash;
  if (crash === null || crash === "") out.crash = null;
  else if (crash === "abort" || crash === "throw" || crash === "kill") out.crash = crash;
  for (const key of ["version", "app"] as const) {
    if (typeof source[key] === "string") out[key] = source[key];
  }
  if (source.edition === null || source.edition === "") out.edition = null;
  else if (typeof source.edition === "string") out.edition = source.edition;
  const binds = source.binds;
  if (binds === "both" || binds === "v4" || binds === "v6") out.binds = binds;
  if (source.family === null || source.family === "") out.family = null;
  else if (isStandInFamily(source.family)) out.family = source.family;
  return out;
}

/** The knobs the environment sets, by knob name: each variable of `names` that is present. */
export function knobsFromEnv<K extends string>(names: Readonly<Record<K, string>>, env: NodeJS.ProcessEnv): Partial<Record<K, unknown>> {
  const out: Partial<Record<K, unknown>> = {};
  for (const [key, name] of Object.entries(names) as [K, string][]) {
    if (env[name] !== undefined) out[key] = env[name];
  }
  return out;
}

export function faultsFromEnv(env: NodeJS.ProcessEnv): Parsed {
  return knobsFromEnv(FAULT_ENV_NAMES, env);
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
  const atStart = applyFaultValues(defaultFaults(version), faultsFromEnv(env));
  return {
    current: () => applyFaultValues(atStart, readFaultsFile(home)),
  };
}
