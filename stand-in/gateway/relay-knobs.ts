// Relay knobs of the stand-in gateway: how its relay viewer token route
// answers. Read like the fault knobs (environment at start, then the control
// file stand-in-faults.json in the data home, which wins, re-read on every
// request), under their own names.
//
//   knob                 environment variable                        effect
//   relayViewerOff       VELTODRUNE_STANDIN_RELAY_VIEWER_OFF         the token route answers 404, as a gateway without it
//   relayRefusal         VELTODRUNE_STANDIN_RELAY_REFUSAL            refuse every token request with this code ("" for none);
//                                                                      in the file also an object of endpoint id (or "*")
//                                                                      to code; a code outside the table answers 500
//   relayRetryAfter      VELTODRUNE_STANDIN_RELAY_RETRY_AFTER        `retryAfter` of a THROTTLED answer, in seconds; any JSON
//                                                                      value in the file; unset: the throttle's own wait
//   relayRateLimit       VELTODRUNE_STANDIN_RELAY_RATE_LIMIT         at most this many token requests per window (0: no limit);
//   relayRateWindowMs    VELTODRUNE_STANDIN_RELAY_RATE_WINDOW_MS       past it THROTTLED (429) until the window frees (default 60000)
//   relayAccount         VELTODRUNE_STANDIN_RELAY_ACCOUNT            the signed-in account, also the sign-in marker of a grant
//                                                                      (default "stand-in-account"); "" is signed out
//   relayDomain          VELTODRUNE_STANDIN_RELAY_DOMAIN             the relay domain of a grant (default "relay.test")
//   relayName            VELTODRUNE_STANDIN_RELAY_NAME               the drune's display name in a grant (default "Stand-in Drune")
//   relayTokenLifetimeS  VELTODRUNE_STANDIN_RELAY_TOKEN_LIFETIME_S   a token's lifetime in seconds (default 900)
//   relayRenewInS        VELTODRUNE_STANDIN_RELAY_RENEW_IN_S         `renewInSeconds` of a grant (unset: left out)
//   relayTokenKey        VELTODRUNE_STANDIN_RELAY_TOKEN_KEY          HMAC key that signs the access tokens, so a stand-in drune
//                                                                      can check them (unset: opaque random tokens)
import { readFaultsFile } from "./faults.js";

export interface RelayKnobs {
  relayViewerOff: boolean;
  /** A code for every endpoint, or codes by endpoint id ("*" for the rest); "" refuses nothing. */
  relayRefusal: string | Readonly<Record<string, string>>;
  /** undefined: the throttle names its own wait. */
  relayRetryAfter: unknown;
  relayRateLimit: number;
  relayRateWindowMs: number;
  relayAccount: string;
  relayDomain: string;
  relayName: string;
  relayTokenLifetimeS: number;
  relayRenewInS: number | null;
  relayTokenKey: string;
}

export const RELAY_KNOB_ENV_NAMES: Readonly<Record<keyof RelayKnobs, string>> = Object.freeze({
  relayViewerOff: "VELTODRUNE_STANDIN_RELAY_VIEWER_OFF",
  relayRefusal: "VELTODRUNE_STANDIN_RELAY_REFUSAL",
  relayRetryAfter: "VELTODRUNE_STANDIN_RELAY_RETRY_AFTER",
  relayRateLimit: "VELTODRUNE_STANDIN_RELAY_RATE_LIMIT",
  relayRateWindowMs: "VELTODRUNE_STANDIN_RELAY_RATE_WINDOW_MS",
  relayAccount: "VELTODRUNE_STANDIN_RELAY_ACCOUNT",
  relayDomain: "VELTODRUNE_STANDIN_RELAY_DOMAIN",
  relayName: "VELTODRUNE_STANDIN_RELAY_NAME",
  relayTokenLifetimeS: "VELTODRUNE_STANDIN_RELAY_TOKEN_LIFETIME_S",
  relayRenewInS: "VELTODRUNE_STANDIN_RELAY_RENEW_IN_S",
  relayTokenKey: "VELTODRUNE_STANDIN_RELAY_TOKEN_KEY",
});

export function defaultRelayKnobs(): RelayKnobs {
  return {
    relayViewerOff: false,
    relayRefusal: "",
    relayRetryAfter: undefined,
    relayRateLimit: 0,
    relayRateWindowMs: 60_000,
    relayAccount: "stand-in-account",
    relayDomain: "relay.test",
    relayName: "Stand-in Drune",
    relayTokenLifetimeS: 900,
    relayRenewInS: null,
    relayTokenKey: "",
  };
}

function asBoolean(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (value === "1" || value === "true") return true;
  if (value === "0" || value === "false" || value === "") return false;
  return undefined;
}

/** A number from the file, or a numeric text from the environment. */
function asNumber(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
}

function asRefusal(value: unknown): RelayKnobs["relayRefusal"] | undefined {
  if (value === null) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value !== "object" || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, code] of Object.entries(value as Record<string, unknown>)) if (typeof code === "string") out[key] = code;
  return out;
}

function apply(base: RelayKnobs, source: Record<string, unknown>, fromEnv: boolean): RelayKnobs {
  const out = { ...base };
  const off = asBoolean(source.relayViewerOff);
  if (off !== undefined) out.relayViewerOff = off;
  const refusal = asRefusal(source.relayRefusal);
  if (refusal !== undefined) out.relayRefusal = refusal;
  if ("relayRetryAfter" in source) {
    // The file may name any value, so that a test can hand the shell a malformed one.
    out.relayRetryAfter = fromEnv ? asNumber(source.relayRetryAfter) : source.relayRetryAfter;
  }
  for (const key of ["relayRateLimit", "relayRateWindowMs", "relayTokenLifetimeS"] as const) {
    const n = asNumber(source[key]);
    if (n !== undefined && n >= 0) out[key] = n;
  }
  if (source.relayRenewInS === null || source.relayRenewInS === "") out.relayRenewInS = null;
  else {
    const n = asNumber(source.relayRenewInS);
    if (n !== undefined) out.relayRenewInS = n;
  }
  for (const key of ["relayAccount", "relayDomain", "relayName", "relayTokenKey"] as const) {
    if (typeof source[key] === "string") out[key] = source[key];
  }
  return out;
}

/** The knobs now: defaults, the environment, then the control file (re-read on every call). */
export function currentRelayKnobs(home: string, env: NodeJS.ProcessEnv): RelayKnobs {
  const fromEnv: Record<string, unknown> = {};
  for (const [key, name] of Object.entries(RELAY_KNOB_ENV_NAMES)) if (env[name] !== undefined) fromEnv[key] = env[name];
  return apply(apply(defaultRelayKnobs(), fromEnv, true), readFaultsFile(home) as Record<string, unknown>, false);
}

/** The code the refusal knob names for an endpoint, or "". */
export function refusalFor(knobs: RelayKnobs, endpointId: string): string {
  const r = knobs.relayRefusal;
  if (typeof r === "string") return r;
  return r[endpointId] ?? r["*"] ?? "";
}
