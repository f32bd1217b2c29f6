// Which drune the pet shows: the per-machine choice ("self" or an instance id
// of this computer's gateway's registry) turned into the origin the pet's
// windows load from, their first-load token and the drune's identity. "self" is
// the floor; only a definite answer falls back to it, a non-answer keeps what
// is shown. The shell follows the gateway's tunnels and never opens one: the
// connect request goes only to a drune listed connected, in its connected-only
// form. This also holds the pet's credential for this computer's gateway, the
// way it rides a request, and the enabled map of the settings window's switcher.
import { sessionCookieHeader } from "../credentials/tobble-session-token.js";
import type { GatewayAuth } from "../credentials/gateway-auth.js";
import { isJsonObject } from "../store/json-object.js";
import { APPS_PATH, INSTANCES_PATH, ONLY_IF_CONNECTED_QUERY, instanceConnectPath } from "../runtime/gateway/gateway-interfaces.js";
import { parseTobbleEnabled, remoteEnabledState, type RemoteTobbleState } from "./instanceGate.js";
import { SELF_INSTANCE } from "./machineStore.js";
import type { PetHttp } from "./gatewayRequest.js";

/**
 * An entry is fresh while its age is strictly below this: at 59,999 ms it still answers, at 60,000
 * ms the drune is asked again. Tobble being switched on or off elsewhere can therefore go
 * unnoticed for up to a minute.
 */
export const REMOTE_ENABLED_TTL_MS = 60_000;
export const TOBBLE_INSTANCE_LOG_REPEAT_MS = 60_000;
export const INSTANCE_LIST_TIMEOUT_MS = 5_000;
export const CONNECT_TIMEOUT_MS = 15_000;
/**
 * Shorter than CONNECT_TIMEOUT_MS because the settings map waits for its slowest row. Rows are
 * probed side by side, so the request budgets add up to 5 + 6 + 8 s for the whole run, not per
 * row.
 */
export const ENABLED_MAP_CONNECT_TIMEOUT_MS = 6_000;
export const REMOTE_APPS_TIMEOUT_MS = 8_000;
/** How long an empty credential chain, or a credential refused twice in one tick, holds the chain off. */
export const EMPTY_AUTH_RETRY_MS = 30_000;

/**
 * Handed out by reference as the "no credential" answer, hence frozen: a caller writing to it
 * would change that answer for everyone else.
 */
const NO_AUTH: GatewayAuth = Object.freeze({ value: "", viaCookie: false });
/**
 * Also a marker: tobbleInstanceLog recognises a "nothing changed" message by this exact ending, so
 * a message that goes with `keep` has to end with it.
 */
const LEAVES_PET = "— leaving Tobble where it is";

/** Where the pet's windows load from; `keep` says the answer cannot be told and nothing may change. */
export type GatewayTarget = { instanceId: string; baseUrl: string; token: string };
export type TargetResolution = GatewayTarget | { keep: true };

/**
 * Once this returns false, TypeScript narrows the resolution to GatewayTarget and the caller may
 * read baseUrl and token.
 */
export function isKeepTarget(resolution: TargetResolution): resolution is { keep: true } {
  return (resolution as { keep?: unknown }).keep === true;
}

export type InstanceRow = Record<string, unknown>;
export type InstanceListingState = "ready" | "inactive" | "disabled" | "error";

/**
 * `known: false` comes with state "error" and no rows. "disabled" and "inactive" are definite
 * answers, so callers may act on their rows, even on an empty list.
 */
export interface InstanceListing {
  known: boolean;
  state: InstanceListingState;
  instances?: InstanceRow[];
}

export type TargetConfirmation = "ok" | "moved" | "unknown";

/**
 * Three outcomes callers must keep apart: no answer (change nothing), a definite no (fall back to
 * "self"), and a usable link, the one variant that carries a port and token.
 */
export type ConnectAnswer = { known: false } | { known: true; usable: false } | { known: true; usable: true; localPort: number; token: string };

/** What a page may learn of one drune: no port, host or credential. */
export interface PublicInstance {
  id: string;
  name: string;
  state: string;
  connected: boolean;
}

export interface WhichDruneDeps {
  /** This computer's gateway. */
  backendUrl: string;
  /** The shell's credential chain for that gateway. */
  fetchGatewayAuth: () => Promise<unknown>;
  http: PetHttp;
  now: () => number;
  /** The launch log's sink. */
  log: (line: string) => void;
}

export interface WhichDrune {
  gatewayToken(options?: { force?: boolean }): Promise<GatewayAuth>;
  /** A 401 or 403 from this computer's gateway: drops the credential; `holdOff` also waits 30 s before asking again. */
  dropGatewayToken(options?: { holdOff?: boolean }): void;
  withGatewayAuth(url: string, auth: GatewayAuth | null | undefined): { url: string; headers: Record<string, string> };
  fetchInstances(auth: GatewayAuth): Promise<InstanceListing>;
  connectInstance(instanceId: string, auth: GatewayAuth, options?: { timeoutMs?: number }): Promise<ConnectAnswer>;
  remoteTobbleEnabled(instanceId: string, localPort: number, token: string): Promise<RemoteTobbleState>;
  pruneRemoteEnabledCache(rows: readonly unknown[]): void;
  hasFreshEnabled(instanceId: string): boolean;
  remoteEnabledSnapshot(): Record<string, boolean>;
  probeAllLiveInstancesEnabled(): Promise<Record<string, boolean>>;
  resolveTobbleTarget(choice: unknown): Promise<TargetResolution>;
  /**
   * Whether the registry still shows the target's drune connected on the target's port ("ok"; "self" always is),
   * definitely not ("moved": gone, down, or on another port), or cannot tell ("unknown").
   */
  confirmTarget(target: GatewayTarget): Promise<TargetConfirmation>;
  tobbleInstanceLog(message: string): void;
}

/** A port as the registry and the connect route report it: an integer above 0 (a number or its text), else null. */
function portOf(value: unknown): number | null {
  // Text goes through Number, so " 5476 " gives 5476 and "54a" gives NaN. Any other type also
  // becomes NaN, which the integer test below rejects.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  // 65535 passes; 0, 65536 and 80.5 give null.
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : null;
}

/**
 * resolveTobbleTarget and confirmTarget both build origins here, and confirmTarget compares them
 * as strings, so the spelling must stay the same for both.
 */
function loopbackOrigin(port: number): string {
  return `http://localhost:${port}`;
}

function trimSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/** A row is live when it is listed connected with a usable forwarded port. */
export function instanceIsLive(row: unknown): boolean {
  // Both halves are needed: a row listed connected without a valid port gives the windows nothing
  // to load from.
  return isJsonObject(row) && isJsonObject(row.status) && row.status.state === "connected" && portOf(row.local_port) !== null;
}

/** The public view of a registry row, or null for a row without an id. */
export function publicInstance(row: unknown): PublicInstance | null {
  if (!isJsonObject(row) || typeof row.id !== "string" || row.id === "") return null;
  const state = isJsonObject(row.status) ? row.status.state : undefined;
  return {
    id: row.id,
    name: typeof row.name === "string" && row.name !== "" ? row.name : row.id,
    state: typeof state === "string" ? state : "unknown",
    connected: instanceIsLive(row),
  };
}

/**
 * The credential, its hold-off, the enabled cache and the log memory live in this closure, so two
 * instances share none of them.
 */
export function createWhichDrune(deps: WhichDruneDeps): WhichDrune {
  const backendUrl = trimSlash(deps.backendUrl);
  let cachedGatewayAuth: GatewayAuth = NO_AUTH;
  // When the credential chain last came up empty, or a caller asked for a hold-off. 0 means no
  // hold-off is running.
  let emptyAuthAt = 0;
  // Keyed by instance id, not by port, so an answer outlives a change of the forwarded port.
  const remoteEnabledCache = new Map<string, { at: number; enabled: boolean }>();
  const recentTobbleInstanceLogs = new Map<string, number>();
  // The last message that was not a "leaving" one; tobbleInstanceLog writes such a message only
  // when it differs from this.
  let lastKnownTobbleInstanceState = "";

  const log = (line: string): void => {
    try {
      deps.log(line);
    } catch {
      // a failing sink changes nothing
    }
  };

  // Tries the cached credential, then the hold-off, then the chain. `force` skips the first two,
  // and a forced call that comes back empty also discards the credential cached before it.
  async function gatewayToken(options: { force?: boolean } = {}): Promise<GatewayAuth> {
    const force = options.force === true;
    if (!force && cachedGatewayAuth.value !== "") return cachedGatewayAuth;
    // With an empty answer at 100,000 ms, calls up to 129,999 ms get NO_AUTH without touching the
    // chain; the call at 130,000 ms asks again.
    if (!force && emptyAuthAt !== 0 && deps.now() - emptyAuthAt < EMPTY_AUTH_RETRY_MS) return NO_AUTH;
    let got: unknown = null;
    try {
      got = await deps.fetchGatewayAuth();
    } catch {
      // A chain that throws is treated like one that returned nothing and starts the same
      // hold-off.
      got = null;
    }
    // The chain's result is untyped, so its shape is checked here; anything but a literal true for
    // viaCookie means the token travels in the query.
    if (isJsonObject(got) && typeof got.value === "string" && got.value !== "") {
      cachedGatewayAuth = { value: got.value, viaCookie: got.viaCookie === true };
      emptyAuthAt = 0;
    } else {
      cachedGatewayAuth = NO_AUTH;
      emptyAuthAt = deps.now();
    }
    return cachedGatewayAuth;
  }

  function dropGatewayToken(options: { holdOff?: boolean } = {}): void {
    cachedGatewayAuth = NO_AUTH;
    // Without holdOff the stamp is left as it was: the next gatewayToken call asks the chain at
    // once, unless an earlier hold-off is still running.
    if (options.holdOff === true) emptyAuthAt = deps.now();
  }

  function withGatewayAuth(url: string, auth: GatewayAuth | null | undefined): { url: string; headers: Record<string, string> } {
    // Without a credential the request goes out bare instead of with an empty token parameter.
    if (!auth || typeof auth.value !== "string" || auth.value === "") return { url, headers: {} };
    if (auth.viaCookie) {
      const cookie = sessionCookieHeader(url, auth.value);
      // An empty result from the cookie helper means no Cookie header at all, rather than a blank
      // one.
      return { url, headers: cookie === "" ? {} : { Cookie: cookie } };
    }
    // The connect path already carries a query, so its token is joined with "&"; the plain
    // instance list gets "?". Encoding keeps characters such as "&" or "+" in a token from
    // splitting or changing it.
    return { url: `${url}${url.includes("?") ? "&" : "?"}token=${encodeURIComponent(auth.value)}`, headers: {} };
  }

  async function fetchInstances(auth: GatewayAuth): Promise<InstanceListing> {
    const error: InstanceListing = { known: false, state: "error" };
    const formed = withGatewayAuth(`${backendUrl}${INSTANCES_PATH}`, auth);
    const answer = await deps.http(formed.url, { method: "GET", headers: formed.headers, timeoutMs: INSTANCE_LIST_TIMEOUT_MS }).catch(() => null);
    if (!answer) return error;
    // A 403 is a definite answer with no rows: a chosen drune then falls back to "self", and
    // pruning with this list empties the enabled cache.
    if (answer.status === 403) return { known: true, state: "disabled", instances: [] };
    // Any other status, 401 included, tells nothing about the drunes, so the pet stays where it
    // is.
    if (answer.status !== 200 || answer.parseError !== undefined) return error;
    const body = answer.body;
    // The list may be the body itself or its `instances` member.
    const rows = Array.isArray(body) ? body : isJsonObject(body) ? body.instances : undefined;
    if (!Array.isArray(rows)) return error;
    const inactive = isJsonObject(body) && body.active === false;
    // The cast checks nothing: single rows may still be malformed, so readers go through
    // isJsonObject or instanceIsLive first.
    return { known: true, state: inactive ? "inactive" : "ready", instances: rows as InstanceRow[] };
  }

  async function connectInstance(instanceId: string, auth: GatewayAuth, options: { timeoutMs?: number } = {}): Promise<ConnectAnswer> {
    const path = `${instanceConnectPath(instanceId)}?${ONLY_IF_CONNECTED_QUERY}=1`;
    const formed = withGatewayAuth(`${backendUrl}${path}`, auth);
    const answer = await deps
      .http(formed.url, { method: "POST", headers: formed.headers, timeoutMs: options.timeoutMs ?? CONNECT_TIMEOUT_MS })
      .catch(() => null);
    if (!answer) return { known: false };
    // These two statuses are a definite no and lead to "self". Other failures, such as a 500 or a
    // timeout, stay unknown and keep the pet in place.
    if (answer.status === 403 || answer.status === 404) return { known: true, usable: false };
    if (answer.status !== 200 || answer.parseError !== undefined) return { known: false };
    const body = answer.body;
    const port = isJsonObject(body) ? portOf(body.local_port) : null;
    const token = isJsonObject(body) ? body.token : undefined;
    // A readable 200 that lacks the connected state, a token or a valid port counts as not usable,
    // not as unknown.
    if (isJsonObject(body) && body.state === "connected" && typeof token === "string" && token !== "" && port !== null) {
      return { known: true, usable: true, localPort: port, token };
    }
    return { known: true, usable: false };
  }

  async function remoteTobbleEnabled(instanceId: string, localPort: number, token: string): Promise<RemoteTobbleState> {
    const cached = remoteEnabledCache.get(instanceId);
    // On a hit neither the port nor the token is used and no request is made.
    if (cached && deps.now() - cached.at < REMOTE_ENABLED_TTL_MS) return remoteEnabledState(cached.enabled);
    // The token is the one the connect answer gave for this drune, not the credential of this
    // computer's gateway.
    const url = `${loopbackOrigin(localPort)}${APPS_PATH}?token=${encodeURIComponent(token)}`;
    const answer = await deps.http(url, { method: "GET", timeoutMs: REMOTE_APPS_TIMEOUT_MS }).catch(() => null);
    const probe = answer && answer.status === 200 && answer.parseError === undefined ? parseTobbleEnabled(answer.body) : null;
    // A failed probe is not cached, so the next call asks again; an expired older entry stays and
    // still shows in the snapshot.
    if (probe === null) return "unknown";
    remoteEnabledCache.set(instanceId, { at: deps.now(), enabled: probe });
    return remoteEnabledState(probe);
  }

  function pruneRemoteEnabledCache(rows: readonly unknown[]): void {
    // With a and b cached and only b listed, a is deleted; an empty list clears the cache. Callers
    // should pass rows only from a known listing, or a failed read would wipe good answers.
    const ids = new Set(rows.filter(isJsonObject).map((row) => row.id));
    for (const id of [...remoteEnabledCache.keys()]) if (!ids.has(id)) remoteEnabledCache.delete(id);
  }

  function hasFreshEnabled(instanceId: string): boolean {
    const cached = remoteEnabledCache.get(instanceId);
    return !!cached && deps.now() - cached.at < REMOTE_ENABLED_TTL_MS;
  }

  // Expired entries are included, so the settings map keeps showing the last known answer while a
  // drune is down but still listed.
  function remoteEnabledSnapshot(): Record<string, boolean> {
    return Object.fromEntries([...remoteEnabledCache].map(([id, entry]) => [id, entry.enabled]));
  }

  async function probeAllLiveInstancesEnabled(): Promise<Record<string, boolean>> {
    const auth = await gatewayToken();
    // With no credential or no listing, the last known map is returned untouched, not an empty
    // one.
    if (auth.value === "") return remoteEnabledSnapshot();
    const listing = await fetchInstances(auth);
    if (!listing.known) return remoteEnabledSnapshot();
    const rows = listing.instances ?? [];
    pruneRemoteEnabledCache(rows);
    // instanceIsLive comes first because it also rejects rows that are not objects, which makes
    // reading row.id fine.
    const stale = rows.filter((row) => instanceIsLive(row) && typeof row.id === "string" && !hasFreshEnabled(row.id));
    // One row's failure neither stops the others nor rejects the call. Results arrive through the
    // cache, which the snapshot below reads once every row has settled.
    await Promise.allSettled(
      stale.map(async (row) => {
        const id = row.id as string;
        const link = await connectInstance(id, auth, { timeoutMs: ENABLED_MAP_CONNECT_TIMEOUT_MS });
        if (link.known && link.usable) await remoteTobbleEnabled(id, link.localPort, link.token);
      }),
    );
    return remoteEnabledSnapshot();
  }

  function tobbleInstanceLog(message: string): void {
    const now = deps.now();
    // Expired texts go before the lookup, so a "leaving" message unseen for 60 s is written again.
    for (const [text, at] of [...recentTobbleInstanceLogs]) if (now - at >= TOBBLE_INSTANCE_LOG_REPEAT_MS) recentTobbleInstanceLogs.delete(text);
    const leaves = message.endsWith(LEAVES_PET);
    let write: boolean;
    if (leaves) {
      write = !recentTobbleInstanceLogs.has(message);
    } else {
      // State messages are written on change only, and "leaving" messages do not touch the
      // remembered state. For "resolved to port 9001", "did not answer", then "resolved to port
      // 9001" again, the third is not written.
      write = message !== lastKnownTobbleInstanceState;
      lastKnownTobbleInstanceState = message;
    }
    if (write) log(`tobble instance: ${message}`);
    // Suppressed repeats refresh the stamp too, so a "leaving" message that recurs every 10 s is
    // written once until it pauses for a minute.
    recentTobbleInstanceLogs.set(message, now);
  }

  const selfTarget = (): GatewayTarget => ({ instanceId: SELF_INSTANCE, baseUrl: backendUrl, token: "" });

  async function resolveTobbleTarget(choice: unknown): Promise<TargetResolution> {
    // No choice, a blank one or "self" needs no request, so this path works even while the gateway
    // is down.
    if (typeof choice !== "string" || choice.trim() === "" || choice === SELF_INSTANCE) {
      tobbleInstanceLog("showing this computer's Tobble");
      return selfTarget();
    }
    const auth = await gatewayToken();
    // A missing credential says nothing about the chosen drune, so it counts as a non-answer.
    if (auth.value === "") return { keep: true };
    const listing = await fetchInstances(auth);
    if (!listing.known) {
      tobbleInstanceLog(`could not read the instance list ${LEAVES_PET}`);
      return { keep: true };
    }
    const rows = listing.instances ?? [];
    pruneRemoteEnabledCache(rows);
    const row = rows.find((r) => isJsonObject(r) && r.id === choice);
    // Also covers an id no longer in the list: find then gives undefined, which is not live.
    if (!instanceIsLive(row)) {
      tobbleInstanceLog(`petInstance "${choice}" is not connected — showing this computer's Tobble`);
      return selfTarget();
    }
    // Needed even for a live row, because the token comes only from this answer. The port is taken
    // from it as well, not from the row.
    const link = await connectInstance(choice, auth);
    if (!link.known) {
      tobbleInstanceLog(`petInstance "${choice}" did not answer ${LEAVES_PET}`);
      return { keep: true };
    }
    if (!link.usable) {
      tobbleInstanceLog(`petInstance "${choice}" is not usable — showing this computer's Tobble`);
      return selfTarget();
    }
    // Comes last because it needs the link's port and token.
    const enabled = await remoteTobbleEnabled(choice, link.localPort, link.token);
    if (enabled === "unknown") {
      tobbleInstanceLog(`petInstance "${choice}" did not say whether Tobble is on ${LEAVES_PET}`);
      return { keep: true };
    }
    if (enabled === "disabled") {
      tobbleInstanceLog(`petInstance "${choice}" has Tobble turned off — showing this computer's Tobble`);
      return selfTarget();
    }
    // The port is part of the text, so a tunnel that comes back on another port is logged as a new
    // state.
    tobbleInstanceLog(`petInstance "${choice}" resolved to port ${link.localPort}`);
    return { instanceId: choice, baseUrl: loopbackOrigin(link.localPort), token: link.token };
  }

  // Reads the listing only; it neither connects nor checks whether Tobble is still on.
  async function confirmTarget(target: GatewayTarget): Promise<TargetConfirmation> {
    if (target.instanceId === SELF_INSTANCE) return "ok";
    const auth = await gatewayToken();
    if (auth.value === "") return "unknown";
    const listing = await fetchInstances(auth);
    if (!listing.known) return "unknown";
    const row = (listing.instances ?? []).find((r) => isJsonObject(r) && r.id === target.instanceId);
    const port = isJsonObject(row) ? portOf(row.local_port) : null;
    return instanceIsLive(row) && port !== null && loopbackOrigin(port) === target.baseUrl ? "ok" : "moved";
  }

  return Object.freeze({
    gatewayToken,
    dropGatewayToken,
    withGatewayAuth,
    fetchInstances,
    connectInstance,
    remoteTobbleEnabled,
    pruneRemoteEnabledCache,
    hasFreshEnabled,
    remoteEnabledSnapshot,
    probeAllLiveInstancesEnabled,
    resolveTobbleTarget,
    confirmTarget,
    tobbleInstanceLog,
  });
}
