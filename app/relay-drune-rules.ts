// The rules of a relay drune's address: the endpoint ID grammar, the one origin
// a drune's views are bound to (and the relay header goes to), its browser
// partition, the relay's error header and the page's two retry paths. Pure
// functions of their input; they never throw.

export const ENDPOINT_ID_MIN_LENGTH = 20;
export const ENDPOINT_ID_MAX_LENGTH = 63;
export const ENDPOINT_ID_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";

/** The request header that carries "Bearer " and the relay access token. */
export const RELAY_HEADER = "Velto-Relay-Authorization";
/** User-agent token of every relay drune partition. */
export const RELAY_WINDOW_UA_MARKER = "veltoDruneRelayWindow";
/** Further user-agent token of a pane's page. */
export const RELAY_PANE_UA_MARKER = "veltoDruneRelayPane";
/** The relay response header naming why the relay failed to serve a request. */
export const RELAY_ERROR_HEADER = "x-velto-relay-error";
/** Its value when the relay holds no host connection for the drune. */
export const DRUNE_NOT_CONNECTED = "drune_not_connected";
/** Paths of the drune page's two retry loops: its socket and its status probe. */
export const RETRY_PATHS: readonly string[] = Object.freeze(["/api/ws", "/api/status"]);
/** The request error a page causes itself (a forced reconnect, an unload). */
export const ABORTED = "net::ERR_ABORTED";

const PARTITION_PREFIX = "relay-drune-";
const ID_CHAR_SET = new Set(ENDPOINT_ID_CHARS);

/** One lower-case DNS label of letters and digits, 20 to 63 characters long. */
export function isEndpointId(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (value.length < ENDPOINT_ID_MIN_LENGTH || value.length > ENDPOINT_ID_MAX_LENGTH) return false;
  for (const c of value) if (!ID_CHAR_SET.has(c)) return false;
  return true;
}

/** The in-memory partition of a drune's views. */
export function relayPartitionName(endpointId: string): string {
  return `${PARTITION_PREFIX}${endpointId}`;
}

function parsed(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * "https://<endpointId>.<relayDomain>" when the drune URL, once parsed, reads exactly
 * https://<endpointId>.<relayDomain>/ (no user, password, port, path, query or fragment); else null.
 */
export function druneOrigin(endpointId: unknown, druneUrl: unknown, relayDomain: unknown): string | null {
  if (!isEndpointId(endpointId) || typeof relayDomain !== "string" || relayDomain === "") return null;
  const url = parsed(druneUrl);
  if (url === null || url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "" || url.port !== "") return null;
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") return null;
  if (url.hostname !== `${endpointId}.${relayDomain}`) return null;
  return `https://${url.hostname}`;
}

/** The origin of a request, a wss URL read as https; null for any other scheme or an unparsable URL. */
export function requestOrigin(url: unknown): string | null {
  const u = parsed(url);
  if (u === null) return null;
  if (u.protocol === "https:") return u.origin;
  if (u.protocol === "wss:") return `https://${u.host}`;
  return null;
}

/** A request of one of the drune page's retry loops: on the drune origin (wss read as https), with a retry path exactly. */
export function retryPath(url: unknown, origin: string): boolean {
  if (requestOrigin(url) !== origin) return false;
  const u = parsed(url);
  return u !== null && RETRY_PATHS.includes(u.pathname);
}

/** The relay's error header of a response (any letter case; the first value of a list; trimmed); null when absent. */
export function relayError(responseHeaders: unknown): string | null {
  if (responseHeaders === null || typeof responseHeaders !== "object" || Array.isArray(responseHeaders)) return null;
  const record = responseHeaders as Record<string, unknown>;
  const name = Object.keys(record).find((key) => key.toLowerCase() === RELAY_ERROR_HEADER);
  if (name === undefined) return null;
  const raw = record[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === "string" ? value.trim() : null;
}

/** The URL begins a document on the drune origin. */
export function onDruneOrigin(url: unknown, origin: string): boolean {
  return typeof url === "string" && (url === origin || url.startsWith(`${origin}/`));
}
