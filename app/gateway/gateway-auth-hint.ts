// Which machine a user must act on when a gateway refuses this app a token,
// and the port rules every credential path shares for gateway URLs.
import { parseUrl } from "../store/parse-url.js";

/** "local": this app's own gateway; "foreign": someone else's; "unknown": not established. */
export type AuthBlockKind = "local" | "foreign" | "unknown";

export interface AuthBlockFacts {
  /** The port-owner verdict of the port's local listener. */
  localOwner?: unknown;
  /** The drune host recorded for the port, or "". */
  remoteHost?: unknown;
}

export function classifyAuthBlock({ localOwner = "unknown", remoteHost = "" }: AuthBlockFacts = {}): AuthBlockKind {
  if (typeof remoteHost === "string" && remoteHost !== "") return "foreign";
  if (localOwner === "veltodrune") return "local";
  // A holder that was named but could not be identified still holds the socket:
  // anything but "foreign" would retry the local mint against it.
  if (localOwner === "foreign" || localOwner === "unidentified") return "foreign";
  return "unknown";
}

/** The URL's stated port, else "443" for https and "80" for any other scheme; "" when it does not parse. */
export function defaultedPort(rawUrl: unknown): string {
  const url = parseUrl(rawUrl);
  if (!url) return "";
  if (url.port !== "") return url.port;
  return url.protocol === "https:" ? "443" : "80";
}

/** True when the parsed URL states no port of its own (so its port comes from the scheme). */
export function portIsSchemeDefault(rawUrl: unknown): boolean {
  const url = parseUrl(rawUrl);
  return url !== null && url.port === "";
}

/**
 * The launcher an AppImage user can actually run: the resolver's absolute
 * answer while running from an AppImage, else "" (the page then names the
 * plain command).
 */
export function appImageBundledCliPath(env: Record<string, string | undefined> | null | undefined, resolveBin: unknown): string {
  const image = env?.APPIMAGE;
  if (typeof image !== "string" || image.trim() === "") return "";
  if (typeof resolveBin !== "function") return "";
  let bin: unknown;
  try {
    bin = (resolveBin as () => unknown)();
  } catch {
    return "";
  }
  if (typeof bin !== "string") return "";
  const path = bin.trim();
  return path.startsWith("/") ? path : "";
}
