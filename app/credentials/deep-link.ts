// Which `veltodrune:` links may drive the dashboard, and the route each becomes.
// A link comes from whatever program asked the operating system to open it, so
// it is untrusted: five shapes are allowed and everything else is refused with
// a reason. The route is rebuilt from the parsed pieces, never copied from the
// link, so only characters the grammars below admit can reach the dashboard. No
// shape carries a credential. Pure functions; nothing here throws.
import { parseUrl } from "../store/parse-url.js";

export const SCHEME = "veltodrune";

/** The longest add link taken, in UTF-16 code units of the whole link text. */
export const REMOTE_DRUNE_LINK_MAX_LENGTH = 8192;
export const REMOTE_DRUNE_ADD_KEYS: readonly string[] = Object.freeze(["host", "user", "port", "name"]);
export const APP_NAME_MAX_LENGTH = 128;
export const SSH_HOST_MAX_LENGTH = 255;
export const DRUNE_NAME_MAX_LENGTH = 200;

/** A dashboard session key: the gateway's own session identifiers. */
export const SLOT_KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;
/** A drune link's key, which is also kept as that drune's last-chat hint (at most 128 characters). */
export const DRUNE_SLOT_KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/** A drune id as the gateway's drune registry mints them. */
export const DRUNE_ID_RE = /^[a-z0-9][a-z0-9-]{0,62}$/;

const APP_NAME_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SSH_HOST_PART_RE = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const GATEWAY_PORT_RE = /^[1-9][0-9]{0,4}$/;
// Anything but space separators, the line and paragraph separators, tab, line feed, vertical tab, form feed and
// carriage return: a name holding none of these is blank. One test per character, so a long blank run reads once.
const NAME_NON_BLANK_RE = /[^\p{Zs}\u2028\u2029\t\n\v\f\r]/u;
// Controls and format characters (zero-width, direction marks), and a lone surrogate, which no text can show.
const NAME_HIDDEN_RE = /[\p{Cc}\p{Cf}\p{Cs}]/u;

export type DeepLinkRefusal =
  | "empty"
  | "unparseable"
  | "wrong scheme"
  | "credentials or port in URL"
  | "fragment not allowed"
  | "unknown route"
  | "missing sid"
  | "unknown query parameter"
  | "invalid sid"
  | "invalid app name"
  | "link too long"
  | "repeated query parameter"
  | "missing host"
  | "invalid host"
  | "invalid port"
  | "invalid name";

/** The resolver's answer: a route to open ("" only raises the window) with its session key, or a refusal. */
export type DeepLinkResult = { ok: true; route: string; slotKey: string } | { ok: false; reason: DeepLinkRefusal };

/** The parsed query as form-encoded pairs, in order, repeats kept. */
export type DeepLinkQuery = readonly (readonly [string, string])[];

const accept = (route: string, slotKey = ""): DeepLinkResult => ({ ok: true, route, slotKey });
const refuse = (reason: DeepLinkRefusal): DeepLinkResult => ({ ok: false, reason });

/** The first value of a key, or null when the key is absent. */
function firstValue(query: DeepLinkQuery, key: string): string | null {
  for (const [k, v] of query) if (k === key) return v;
  return null;
}

/** A URI component: everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ) as upper-case %XX of its UTF-8 bytes. */
function encoded(text: string): string {
  return encodeURIComponent(text);
}

export function isSlotKey(value: unknown): value is string {
  return typeof value === "string" && SLOT_KEY_RE.test(value);
}

/** The app manifest's name grammar: parts of a-z and 0-9 joined by single "-". */
export function isAppName(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= APP_NAME_MAX_LENGTH && APP_NAME_RE.test(value);
}

/** An SSH host, optionally "user@host", in the gateway's grammar: no part can be read as an ssh option. */
export function isSshHost(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > SSH_HOST_MAX_LENGTH) return false;
  const parts = value.split("@");
  return parts.length <= 2 && parts.every((part) => SSH_HOST_PART_RE.test(part));
}

/** 1 to 5 digits, no leading zero, at most 65535. */
export function isGatewayPort(value: unknown): value is string {
  return typeof value === "string" && GATEWAY_PORT_RE.test(value) && Number(value) <= 65535;
}

/** A label the user reads as the text it holds: not blank, at most 200 code points, nothing hidden. */
export function isDruneName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (!NAME_NON_BLANK_RE.test(value)) return false;
  if ([...value].length > DRUNE_NAME_MAX_LENGTH) return false;
  return !NAME_HIDDEN_RE.test(value);
}

/** The Remote Drune add link, whole or not at all; `raw` is the whole link text. */
export function resolveRemoteDruneAdd(raw: string, segments: readonly string[], query: DeepLinkQuery): DeepLinkResult {
  if (raw.length > REMOTE_DRUNE_LINK_MAX_LENGTH) return refuse("link too long");
  if (segments.length !== 1 || segments[0] !== "add") return refuse("unknown route");
  const seen = new Set<string>();
  for (const [key] of query) {
    if (!REMOTE_DRUNE_ADD_KEYS.includes(key)) return refuse("unknown query parameter");
    if (seen.has(key)) return refuse("repeated query parameter");
    seen.add(key);
  }
  const host = firstValue(query, "host");
  if (host === null) return refuse("missing host");
  const user = firstValue(query, "user");
  const sshHost = user === null ? host : `${user}@${host}`;
  if (!isSshHost(sshHost)) return refuse("invalid host");
  const port = firstValue(query, "port");
  if (port !== null && !isGatewayPort(port)) return refuse("invalid port");
  const name = firstValue(query, "name");
  if (name !== null && !isDruneName(name)) return refuse("invalid name");
  let route = `/settings/instances?host=${encoded(sshHost)}`;
  if (port !== null) route += `&port=${port}`;
  if (name !== null) route += `&name=${encoded(name)}`;
  return accept(route);
}

function resolveChat(segments: readonly string[], query: DeepLinkQuery): DeepLinkResult {
  if (segments.length > 0) return refuse("unknown route");
  if (query.length === 0) return refuse("missing sid");
  const keys = query.map(([key]) => key);
  const druneLink = keys.length === 2 && keys.includes("drune") && keys.includes("sid");
  if (!druneLink && !(keys.length === 1 && keys[0] === "sid")) return refuse("unknown query parameter");
  const sid = firstValue(query, "sid") ?? "";
  if (!druneLink) return isSlotKey(sid) ? accept(`/chat?sid=${encoded(sid)}`, sid) : refuse("invalid sid");
  if (!DRUNE_SLOT_KEY_RE.test(sid)) return refuse("invalid sid");
  const drune = firstValue(query, "drune") ?? "";
  // The error route names nothing, so the dashboard can say the link named no valid drune.
  if (!DRUNE_ID_RE.test(drune)) return accept("/chat?druneError=1");
  return accept(`/chat?drune=${drune}&druneSid=${encoded(sid)}`, sid);
}

function resolveAppDetail(segments: readonly string[], query: DeepLinkQuery): DeepLinkResult {
  if (segments.length !== 2 || segments[0] !== "detail") return refuse("unknown route");
  if (query.length > 0) return refuse("unknown query parameter");
  // Segments stay as parsed: a percent-encoded name is refused, never decoded.
  const name = segments[1];
  return isAppName(name) ? accept(`/apps/detail/${encoded(name)}`) : refuse("invalid app name");
}

/** Resolves a `veltodrune:` link to its dashboard route, or refuses it with a reason. Never throws. */
export function resolveDeepLink(raw: unknown): DeepLinkResult {
  if (typeof raw !== "string" || raw === "") return refuse("empty");
  const url = parseUrl(raw);
  if (!url) return refuse("unparseable");
  if (url.protocol !== `${SCHEME}:`) return refuse("wrong scheme");
  if (url.username !== "" || url.password !== "" || url.port !== "") return refuse("credentials or port in URL");
  // A bare "#" leaves the hash empty: no fragment.
  if (url.hash !== "") return refuse("fragment not allowed");
  // The host of this scheme is opaque: kept as written, so its case is folded here.
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  const query: DeepLinkQuery = [...url.searchParams];
  switch (host) {
    case "":
      return segments.length > 0 || query.length > 0 ? refuse("unknown route") : accept("");
    case "chat":
      return resolveChat(segments, query);
    case "apps":
      return resolveAppDetail(segments, query);
    case "remote-drune":
      return resolveRemoteDruneAdd(raw, segments, query);
    default:
      return refuse("unknown route");
  }
}

/** The last argument that is a `veltodrune:` link (in any case), or "". Never throws. */
export function deepLinkFromArgv(argv: unknown): string {
  if (!Array.isArray(argv)) return "";
  let found = "";
  // The last one wins: a crafted launch cannot slip an earlier argument past a caller that looks at the end.
  for (const entry of argv as unknown[]) {
    if (typeof entry === "string" && entry.toLowerCase().startsWith(`${SCHEME}:`)) found = entry;
  }
  return found;
}
