// The rules of a relay drune's address: the endpoint ID grammar, the one origin
// a drune's views are bound to (and the relay header goes to) and its browser
// partition. Pure functions of their input; they never throw. What the page's
// requests mean for the drune's reachability is the watch module's.

export const ENDPOINT_ID_MIN_LENGTH = 20;
export const ENDPOINT_ID_MAX_LENGTH = 63;
export const ENDPOINT_ID_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";

/** The request header that carries "Bearer " and the relay access token. */
export const RELAY_HEADER = "Velto-Relay-Authorization";
/** User-agent token of every relay drune partition. */
export const RELAY_WINDOW_UA_MARKER = "veltoDruneRelayWindow";
/** Further user-agent token of a pane's page. */
export const RELAY_PANE_UA_MARKER = "veltoDruneRelayPane";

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

/** The URL begins a document on the drune origin. */
export function onDruneOrigin(url: unknown, origin: string): boolean {
  return typeof url === "string" && (url === origin || url.startsWith(`${origin}/`));
}
