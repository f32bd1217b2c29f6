// Which documents of a page the browser lets use capture and the clipboard.
// The browser keeps one setting per top-level origin for camera, microphone
// and clipboard, and lends it to every sub-frame its page's policy delegates
// to (an iframe's `allow`): it cannot hold a different answer for a frame of
// another origin. So the runtime decides by the document's own policy, which
// the browser enforces and no page can loosen: every document the runtime
// serves carries a Permissions-Policy header, a document of the top's origin
// keeping these capabilities to its own origin, any other document (another
// origin's frame, an opaque one) turning them off for itself and all it
// embeds. A frame of another origin than its page's top then never gets them
// from the browser, whatever the session answers its origin; and since the
// browser has no way to give it them, the runtime refuses them to it too, so
// that the page's own view (a guarded call, a query) never reads as a grant
// the browser would not honour. Notifications the browser refuses to every
// frame of another origin than its top's on its own.

/** The capabilities the browser would lend a sub-frame from its top's setting. */
export const LENT_CAPABILITIES: readonly string[] = Object.freeze(["camera", "microphone", "clipboard-read", "clipboard-write", "display-capture"]);

/** The policy a document gets: its own origin's when it is the top's, none otherwise. */
export type CapabilityScope = "self" | "none";

/** A document shares its top's capabilities only when both have one origin of their own (an opaque one never does). */
export function capabilityScope(documentUrl: string, topUrl: string): CapabilityScope {
  const origin = originOf(documentUrl);
  return origin !== null && origin === originOf(topUrl) ? "self" : "none";
}

/** The session permissions whose grant the browser can hold only for a top-level origin and the frames that share it. */
const TOP_DECIDED: readonly string[] = Object.freeze(["media", "clipboard-read", "clipboard-sanitized-write", "notifications"]);

/**
 * Whether a frame's answer for a permission can follow the session's ("follow") or is refused whatever the
 * session says ("refuse"): `chain` is the origins of the frame and each of its ancestors up to the top. A
 * permission the browser decides by the top follows only where every document on the way shares the top's own
 * origin (an ancestor of another origin turned it off for all it embeds).
 */
export function frameCapabilityVerdict(permission: string, chain: readonly string[]): "follow" | "refuse" {
  if (!TOP_DECIDED.includes(permission) || chain.length <= 1) return "follow";
  const top = chain[chain.length - 1]!;
  return top !== "null" && chain.every((origin) => origin === top) ? "follow" : "refuse";
}

/** At most this many ancestors' origins are kept of a document's report, each cut to its bound. */
export const ANCESTORS_BOUND = 32;
export const ORIGIN_CHARS_BOUND = 512;

/** The ancestors' origins a document reported, nearest first; anything but a list of strings is none. */
export function ancestorOrigins(reported: unknown): string[] {
  if (!Array.isArray(reported)) return [];
  return reported.slice(0, ANCESTORS_BOUND).map((origin) => String(origin).slice(0, ORIGIN_CHARS_BOUND));
}

/**
 * A document's origin and its ancestors', the top's last. A sub-frame's document that named no ancestor has a
 * top of no origin of its own: what the top decides is refused to it.
 */
export function originChain(record: { frame: { origin: string }; main: boolean; ancestors: readonly string[] }): string[] {
  if (record.main) return [record.frame.origin];
  return [record.frame.origin, ...(record.ancestors.length > 0 ? record.ancestors : ["null"])];
}

function originOf(url: string): string | null {
  if (!URL.canParse(url)) return null;
  const origin = new URL(url).origin;
  return origin === "null" ? null : origin;
}

/** A dictionary member of a Permissions-Policy header the runtime keeps: a feature of another name, well formed. */
const KEPT_MEMBER = /^\s*([a-z][a-z0-9-]*)=(\*|self|src|\(\s*(?:(?:\*|self|src|"[^"\\]*")\s*)*\))\s*$/;

/**
 * The document's response headers (lower-case names) with the runtime's policy: the server's own members for
 * other features are kept when each is well formed (one malformed member would void the whole header, the
 * runtime's part with it), and the legacy Feature-Policy header goes.
 */
export function withCapabilityPolicy(headers: Record<string, string>, scope: CapabilityScope): Record<string, string> {
  const out = { ...headers };
  delete out["feature-policy"];
  const kept: string[] = [];
  for (const member of (headers["permissions-policy"] ?? "").split(",")) {
    const match = KEPT_MEMBER.exec(member);
    if (match && !LENT_CAPABILITIES.includes(match[1]!)) kept.push(member.trim());
  }
  const allowlist = scope === "self" ? "(self)" : "()";
  out["permissions-policy"] = [...kept, ...LENT_CAPABILITIES.map((feature) => `${feature}=${allowlist}`)].join(", ");
  return out;
}
