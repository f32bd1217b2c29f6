// The stand-in gateway's knobs, described once: each knob's name (its key in the
// control file "stand-in-faults.json" in the data home), its environment
// variable, its parser, its default and what it does. The fault, process-shape
// and relay readers, the README's knob table (scripts/knob-docs.mjs) and the
// test kit's typed `setFaults` all come from this table.
//
// Every knob is read from the environment at start and from the control file,
// which wins over the environment; the file is read at start and re-read on
// every request and every 100 ms, so a test can change a running gateway (and a
// file left in the home also governs the next gateway started there). A value
// its parser does not take is ignored. Boolean knobs take true/false in the file
// and "1"/"true" or "0"/"false" in the environment. Exit and crash timers count
// from the moment the value is first seen (process start for the environment)
// and, once armed, stay armed.
import { isStandInFamily, type StandInFamily } from "./release-family.js";
import { APP_LIST_PRESETS } from "./app-list-presets.js";

export type KnobSource = "env" | "file";
export type KnobGroup = "fault" | "process" | "relay" | "terminal" | "apps";

/** What a parser answers for a value it does not take: the knob keeps its earlier value. */
export const IGNORED: unique symbol = Symbol("ignored");

export type KnobParser<T> = (value: unknown, from: KnobSource) => T | typeof IGNORED;

export interface KnobSpec<G extends KnobGroup, T, E extends string = string> {
  readonly group: G;
  readonly env: E;
  readonly parse: KnobParser<T>;
  readonly default: T;
  /** What the knob does, for the README's table. */
  readonly doc: string;
  /** The default as the table shows it, where the reader fills it in at start. */
  readonly shownDefault?: string;
}

function knob<G extends KnobGroup, const E extends string, T>(
  group: G,
  env: E,
  parse: KnobParser<T>,
  defaultValue: NoInfer<T>,
  doc: string,
  shownDefault?: string,
): KnobSpec<G, T, E> {
  return Object.freeze({ group, env, parse, default: defaultValue, doc, ...(shownDefault !== undefined ? { shownDefault } : {}) });
}

// ---- parsers ----------------------------------------------------------------------------------------------

/** A knob's on/off value: a boolean, or the text "1"/"true" and "0"/"false"/""; anything else is not one. */
export function knobBoolean(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (value === "1" || value === "true") return true;
  if (value === "0" || value === "false" || value === "") return false;
  return undefined;
}

const flag: KnobParser<boolean> = (value) => knobBoolean(value) ?? IGNORED;

/** A number from the file, or a numeric text from the environment. */
function asNumber(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
}

/** Whole milliseconds, not negative (a fraction is cut off). */
const delayMs: KnobParser<number> = (value) => {
  const n = asNumber(value);
  return n !== undefined && n >= 0 ? Math.floor(n) : IGNORED;
};

const notNegative: KnobParser<number> = (value) => {
  const n = asNumber(value);
  return n !== undefined && n >= 0 ? n : IGNORED;
};

/** null or "" turns the knob off; otherwise `parse` decides. */
function orNone<T>(parse: KnobParser<T>): KnobParser<T | null> {
  return (value, from) => (value === null || value === "" ? null : parse(value, from));
}

function oneOf<const T extends string>(choices: readonly T[]): KnobParser<T> {
  return (value) => (typeof value === "string" && (choices as readonly string[]).includes(value) ? (value as T) : IGNORED);
}

const exitCode: KnobParser<number> = (value) => {
  const n = typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 255 ? n : IGNORED;
};

const text: KnobParser<string> = (value) => (typeof value === "string" ? value : IGNORED);

const family: KnobParser<StandInFamily> = (value) => (isStandInFamily(value) ? value : IGNORED);

/** A helper subcommand: one plain word, or "" (or null) for none. */
const helperName: KnobParser<string> = (value) => {
  if (value === null || value === "") return "";
  return typeof value === "string" && /^[a-z][a-z0-9-]{0,31}$/.test(value) ? value : IGNORED;
};

/** A code for every endpoint (trimmed; null is none), or in the file an object of codes by endpoint id. */
const refusal: KnobParser<string | Readonly<Record<string, string>>> = (value) => {
  if (value === null) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value !== "object" || Array.isArray(value)) return IGNORED;
  const out: Record<string, string> = {};
  for (const [key, code] of Object.entries(value as Record<string, unknown>)) if (typeof code === "string") out[key] = code;
  return out;
};

/** Grants by their text, each naming an app and a directory; in the environment as JSON text. */
const terminalGrants: KnobParser<Readonly<Record<string, { app: unknown; cwd: unknown }>>> = (value) => {
  let parsed: unknown = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return IGNORED;
    }
  }
  if (parsed === null) return {};
  if (typeof parsed !== "object" || Array.isArray(parsed)) return IGNORED;
  const out: Record<string, { app: unknown; cwd: unknown }> = {};
  for (const [grant, approval] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof approval === "object" && approval !== null) out[grant] = { app: (approval as { app?: unknown }).app, cwd: (approval as { cwd?: unknown }).cwd };
  }
  return out;
};

/** A number in the environment; in the file any value, so that a test can hand the shell a malformed one. */
const anyInFile: KnobParser<unknown> = (value, from) => (from === "file" ? value : asNumber(value));

/** An HTTP status code, 100 to 599. */
const httpStatus: KnobParser<number> = (value) => {
  const n = asNumber(value);
  return n !== undefined && Number.isInteger(n) && n >= 100 && n <= 599 ? n : IGNORED;
};

/** A JSON body: any value in the file, JSON text in the environment. */
const jsonBody: KnobParser<unknown> = (value, from) => {
  if (from === "file") return value;
  if (typeof value !== "string") return IGNORED;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return IGNORED;
  }
};

/** A preset's name, or (any value in the file, JSON text in the environment) the body to serve as it is. */
function presetOrBody<const P extends string>(presets: readonly P[]): KnobParser<unknown> {
  return (value, from) => {
    if (typeof value === "string" && (presets as readonly string[]).includes(value)) return value;
    return jsonBody(value, from);
  };
}

const optionalFlag: KnobParser<boolean | null> = (value) => (value === null || value === "" ? null : (knobBoolean(value) ?? IGNORED));

// ---- the table --------------------------------------------------------------------------------------------

export type CrashMode = "abort" | "throw" | "kill";
export type BindFamilies = "both" | "v4" | "v6";

export const KNOBS = {
  // How the gateway answers and fails.
  startDelayMs: knob("fault", "VELTODRUNE_STANDIN_START_DELAY_MS", delayMs, 0, "listen (and publish secrets) only after N ms; read at start"),
  drain: knob("fault", "VELTODRUNE_STANDIN_DRAIN", flag, false, "/api/ready answers 503 {ready:false, shutting_down:true}; keeps serving"),
  starting: knob("fault", "VELTODRUNE_STANDIN_STARTING", flag, false, "/api/ready answers 503 {ready:false, shutting_down:false}"),
  wedge: knob("fault", "VELTODRUNE_STANDIN_WEDGE", flag, false, "accept connections and never answer any request"),
  exitCode: knob(
    "fault",
    "VELTODRUNE_STANDIN_EXIT_CODE",
    orNone(exitCode),
    null,
    "exit with this code (e.g. 75) after exitAfterMs; the exit closes listeners and removes records and lock first",
  ),
  exitAfterMs: knob("fault", "VELTODRUNE_STANDIN_EXIT_AFTER_MS", delayMs, 0, "the wait before the exitCode exit"),
  crash: knob(
    "fault",
    "VELTODRUNE_STANDIN_CRASH",
    orNone(oneOf(["abort", "throw", "kill"])),
    null,
    '"abort" (SIGABRT), "throw" (uncaught exception, exit 1) or "kill" (SIGKILL) after crashAfterMs; records and lock file stay',
  ),
  crashAfterMs: knob("fault", "VELTODRUNE_STANDIN_CRASH_AFTER_MS", delayMs, 0, "the wait before the crash"),
  refuseMint: knob("fault", "VELTODRUNE_STANDIN_REFUSE_MINT", flag, false, "/api/token/local answers 403 even with the right secret"),
  preArmContract: knob(
    "fault",
    "VELTODRUNE_STANDIN_PRE_ARM_CONTRACT",
    flag,
    false,
    "/api/status carries no armed-update fields and /api/update answers 404, as a gateway older than the armed-update contract",
  ),
  refuseShutdown: knob("fault", "VELTODRUNE_STANDIN_REFUSE_SHUTDOWN", flag, false, "/api/shutdown answers 404, as a gateway without the route"),
  ignoreSigterm: knob(
    "fault",
    "VELTODRUNE_STANDIN_IGNORE_SIGTERM",
    flag,
    false,
    "SIGTERM and SIGINT are ignored (only SIGKILL or an accepted /api/shutdown ends it)",
  ),
  drainServeMs: knob("fault", "VELTODRUNE_STANDIN_DRAIN_SERVE_MS", delayMs, 100, "after a graceful stop begins, keep serving this long"),
  drainLingerMs: knob("fault", "VELTODRUNE_STANDIN_DRAIN_LINGER_MS", delayMs, 0, "then, port released, keep holding gateway.lock this long"),
  version: knob("fault", "VELTODRUNE_STANDIN_VERSION", text, "", "`version` of /api/health and /api/status", "package.json's version"),
  edition: knob("fault", "VELTODRUNE_STANDIN_EDITION", orNone(text), "oss", '`edition` of /api/health ("" or null leaves it out)'),
  app: knob("fault", "VELTODRUNE_STANDIN_APP", text, "veltodrune", "`app` of /api/health"),
  binds: knob("fault", "VELTODRUNE_STANDIN_BINDS", oneOf(["both", "v4", "v6"]), "both", '"both" (::1 when it binds), "v4" or "v6"; read at start'),
  family: knob(
    "fault",
    "VELTODRUNE_STANDIN_FAMILY",
    orNone(family),
    null,
    'release family reported over the version and edition knobs: "prod" (bare version, "oss"), "nightly" (a -nightly. stamp added when missing, "oss") or "lts" (edition "lts")',
  ),

  // How its processes are laid out and how they end (pid files in the data home).
  forkShim: knob(
    "process",
    "VELTODRUNE_STANDIN_FORK_SHIM",
    flag,
    false,
    "the launched process stays a launcher shim and runs the gateway as its own forked child (pid in stand-in-forked-<port>.pid); a signal to the shim alone leaves that gateway running, reparented to init; read at start",
  ),
  shimIgnoreSigterm: knob("process", "VELTODRUNE_STANDIN_SHIM_IGNORE_SIGTERM", flag, false, "the shim ignores SIGTERM and SIGINT (only SIGKILL ends it)"),
  helper: knob(
    "process",
    "VELTODRUNE_STANDIN_HELPER",
    helperName,
    "",
    'the gateway starts a helper child titled "<launcher> <helper>" (e.g. "mcp-core") that outlives it until killed (pid in stand-in-helper-<port>.pid); "" for none; read at start',
  ),
  drainNeverEnds: knob(
    "process",
    "VELTODRUNE_STANDIN_DRAIN_NEVER_ENDS",
    flag,
    false,
    "an accepted stop (shutdown request or SIGTERM) starts the drain and never finishes it: /api/ready answers 503 with shutting_down, the port and the lock stay held until SIGKILL",
  ),

  // What POST /api/relay-viewer/token answers.
  relayViewerOff: knob("relay", "VELTODRUNE_STANDIN_RELAY_VIEWER_OFF", flag, false, "the token route answers 404, as a gateway without it"),
  relayRefusal: knob(
    "relay",
    "VELTODRUNE_STANDIN_RELAY_REFUSAL",
    refusal,
    "",
    'refuse every token request with this code ("" for none); in the file also an object of endpoint id (or "*") to code; a code outside the table answers 500',
  ),
  relayRetryAfter: knob(
    "relay",
    "VELTODRUNE_STANDIN_RELAY_RETRY_AFTER",
    anyInFile,
    undefined,
    "`retryAfter` of a THROTTLED answer, in seconds; any JSON value in the file; unset: the throttle's own wait",
  ),
  relayRateLimit: knob("relay", "VELTODRUNE_STANDIN_RELAY_RATE_LIMIT", notNegative, 0, "at most this many token requests per window (0: no limit); past it THROTTLED (429) until the window frees"),
  relayRateWindowMs: knob("relay", "VELTODRUNE_STANDIN_RELAY_RATE_WINDOW_MS", notNegative, 60_000, "the rate limit's window"),
  relayAccount: knob("relay", "VELTODRUNE_STANDIN_RELAY_ACCOUNT", text, "stand-in-account", 'the signed-in account, also the sign-in marker of a grant; "" is signed out'),
  relayDomain: knob("relay", "VELTODRUNE_STANDIN_RELAY_DOMAIN", text, "relay.test", "the relay domain of a grant"),
  relayName: knob("relay", "VELTODRUNE_STANDIN_RELAY_NAME", text, "Stand-in Drune", "the drune's display name in a grant"),
  relayTokenLifetimeS: knob("relay", "VELTODRUNE_STANDIN_RELAY_TOKEN_LIFETIME_S", notNegative, 900, "a token's lifetime in seconds"),
  relayRenewInS: knob("relay", "VELTODRUNE_STANDIN_RELAY_RENEW_IN_S", orNone((value) => asNumber(value) ?? IGNORED), null, "`renewInSeconds` of a grant (unset: left out)"),
  // What POST /api/terminal/external-grant redeems.
  terminalGrants: knob(
    "terminal",
    "VELTODRUNE_STANDIN_TERMINAL_GRANTS",
    terminalGrants,
    {},
    "the external-terminal grants the gateway has issued, an object of grant to {app, cwd}; each is redeemed once per gateway run",
  ),
  relayTokenKey: knob(
    "relay",
    "VELTODRUNE_STANDIN_RELAY_TOKEN_KEY",
    text,
    "",
    "HMAC key that signs the access tokens, so a stand-in drune can check them (unset: opaque random tokens)",
  ),

  // What the app list, the instance registry and its connect route answer (GET /api/apps, GET /api/instances,
  // POST /api/instances/<id>/connect); each needs a signed-in request, and a drune's app list also takes its link token.
  apps: knob(
    "apps",
    "VELTODRUNE_STANDIN_APPS",
    presetOrBody(APP_LIST_PRESETS),
    "none",
    `the app rows of /api/apps: a preset of stand-in/gateway/app-list-presets.ts (${APP_LIST_PRESETS.map((p) => `"${p}"`).join(", ")}), or the body to serve as it is (JSON text in the environment)`,
  ),
  desktopPageStatus: knob(
    "apps",
    "VELTODRUNE_STANDIN_DESKTOP_PAGE_STATUS",
    httpStatus,
    200,
    "the app window pages under /popout/desktop/<app>/<id> answer this status (not 200: an error document)",
  ),
  appsShape: knob("apps", "VELTODRUNE_STANDIN_APPS_SHAPE", oneOf(["object", "array"]), "object", 'a preset served as {apps: [...]} ("object") or as the bare array'),
  appsStatus: knob("apps", "VELTODRUNE_STANDIN_APPS_STATUS", httpStatus, 200, "/api/apps answers this status (not 200: with an error body)"),
  appsRedirect: knob("apps", "VELTODRUNE_STANDIN_APPS_REDIRECT", flag, false, "/api/apps answers 302 to the dashboard's root"),
  appsDelayMs: knob("apps", "VELTODRUNE_STANDIN_APPS_DELAY_MS", delayMs, 0, "/api/apps answers only after N ms"),
  linkToken: knob(
    "apps",
    "VELTODRUNE_STANDIN_LINK_TOKEN",
    text,
    "",
    'as a drune: /api/apps and the app window pages also take this link credential in their `token` query ("" takes none)',
  ),
  instances: knob(
    "apps",
    "VELTODRUNE_STANDIN_INSTANCES",
    jsonBody,
    [],
    "the registry entries of /api/instances (JSON text in the environment); an entry's `token` (the link credential its connect answers) and `tunnel` (the tunnel's state at connect time, default its `status.state`) are not listed",
  ),
  instancesShape: knob("apps", "VELTODRUNE_STANDIN_INSTANCES_SHAPE", oneOf(["object", "array"]), "object", 'the registry served as {instances: [...]} ("object") or as the bare array'),
  instancesActive: knob("apps", "VELTODRUNE_STANDIN_INSTANCES_ACTIVE", optionalFlag, null, "`active` of the object form (null leaves it out; false: configured, manager not running)"),
  instancesStatus: knob("apps", "VELTODRUNE_STANDIN_INSTANCES_STATUS", httpStatus, 200, "/api/instances answers this status; 403 (multi-instance off) refuses the connect route too"),
  petSettings: knob(
    "apps",
    "VELTODRUNE_STANDIN_PET_SETTINGS",
    jsonBody,
    {},
    "the body of /api/apps/tobble/settings (JSON text in the environment), served while the app list holds \"tobble\" enabled (404 otherwise)",
  ),
  connectStatus: knob("apps", "VELTODRUNE_STANDIN_CONNECT_STATUS", httpStatus, 200, "the connect route answers this status (e.g. 502: the link is down)"),
  companion: knob(
    "apps",
    "VELTODRUNE_STANDIN_COMPANION",
    oneOf(["none", "enabled", "disabled", "released", "hosted"]),
    "none",
    'the built-in companion\'s row in a preset app list: "none" (no row), "enabled", "disabled", "released" (an adopted copy: `origin` "registry") or "hosted" (the built-in with a `desktop` block)',
  ),
  companionPageStatus: knob(
    "apps",
    "VELTODRUNE_STANDIN_COMPANION_PAGE_STATUS",
    httpStatus,
    200,
    "the companion pages under /app-windows/drune-companion/ answer this status (not 200: an error document)",
  ),
  companionBubble: knob(
    "apps",
    "VELTODRUNE_STANDIN_COMPANION_BUBBLE",
    jsonBody,
    null,
    "the bubble the companion's notification page reports once it is told it is the owner (null: none; JSON text in the environment)",
  ),
} as const;

export type KnobName = keyof typeof KNOBS;
/** The knobs' environment variables. */
export type KnobEnvName = (typeof KNOBS)[KnobName]["env"];
type ValueOf<K extends KnobName> = (typeof KNOBS)[K] extends KnobSpec<KnobGroup, infer T, string> ? T : never;

/** Every knob's value, by name: the control file's form, and what the readers answer. */
export type StandInKnobs = { -readonly [K in KnobName]: ValueOf<K> };

/** The knobs of one group, by name. */
export type KnobsOf<G extends KnobGroup> = { -readonly [K in KnobName as (typeof KNOBS)[K]["group"] extends G ? K : never]: ValueOf<K> };

export function knobNamesOf<G extends KnobGroup>(group: G): (keyof KnobsOf<G> & KnobName)[] {
  return (Object.keys(KNOBS) as KnobName[]).filter((name) => KNOBS[name].group === group) as (keyof KnobsOf<G> & KnobName)[];
}

/** The defaults of a group's knobs. */
export function knobDefaults<G extends KnobGroup>(group: G): KnobsOf<G> {
  const out: Record<string, unknown> = {};
  for (const name of knobNamesOf(group)) out[name] = KNOBS[name].default;
  return out as KnobsOf<G>;
}

/** The knobs the environment sets, by knob name: each of the group's variables that is present. */
export function knobsFromEnv(group: KnobGroup, env: NodeJS.ProcessEnv): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of knobNamesOf(group)) {
    const value = env[KNOBS[name].env];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** Lays the values of `source` that the parsers take over `base`; anything else is ignored. */
export function applyKnobs<G extends KnobGroup>(group: G, base: KnobsOf<G>, source: Readonly<Record<string, unknown>>, from: KnobSource): KnobsOf<G> {
  const out: Record<string, unknown> = { ...base };
  for (const name of knobNamesOf(group)) {
    if (!Object.hasOwn(source, name)) continue;
    const parsed = KNOBS[name].parse(source[name], from);
    if (parsed !== IGNORED) out[name] = parsed;
  }
  return out as KnobsOf<G>;
}

/** The README's knob table: one markdown row per knob, in the table's order. */
export function knobTableMarkdown(): string {
  const show = (value: unknown): string => (value === undefined ? "unset" : value === "" ? '""' : JSON.stringify(value));
  const rows = (Object.keys(KNOBS) as KnobName[]).map((name) => {
    const spec = KNOBS[name];
    const shown = spec.shownDefault ?? show(spec.default);
    return `| \`${name}\` | \`${spec.env}\` | ${spec.group} | ${shown} | ${spec.doc.replace(/[|<>]/g, (c) => `\\${c}`)} |`;
  });
  return ["| knob | environment variable | kind | default | effect |", "|---|---|---|---|---|", ...rows].join("\n");
}
