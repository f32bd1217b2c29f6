// One partition's cookie jar: Set-Cookie headers and explicit sets go in, the
// cookies a request to a URL carries come out, by the host, path, secure and
// expiry rules browsers apply.
import { isIP } from "node:net";
import type { Cookie, CookieSameSite, CookiesGetFilter, CookiesSetDetails } from "../session.js";

interface StoredCookie {
  name: string;
  value: string;
  /** Lower case, without a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Milliseconds since the epoch; null for a session cookie. */
  expiresAt: number | null;
  sameSite: CookieSameSite;
  creation: number;
}

export interface CookieJar {
  /** Stores the cookie of one Set-Cookie header received from url; false when it was refused. */
  storeFromHeader(url: URL, header: string): boolean;
  /** Stores an explicit cookie; throws with the reason when it cannot be set for the URL. */
  set(details: CookiesSetDetails): void;
  /** The Cookie header a request to url carries, "" for none. */
  headerFor(url: URL): string;
  query(filter: CookiesGetFilter): Cookie[];
  remove(url: string, name: string): void;
  clear(): void;
  /** Number of cookies held (expired ones not counted). */
  size(): number;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

/** https, or a loopback host, which browsers treat as a secure context. */
function isSecureUrl(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "wss:" || LOOPBACK_HOSTS.has(hostOf(url)) || hostOf(url).endsWith(".localhost");
}

function isIpHost(host: string): boolean {
  return isIP(host.replace(/^\[|\]$/g, "")) !== 0;
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}

function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return !isIpHost(host) && host.endsWith("." + domain);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath.charAt(cookiePath.length) === "/";
}

function sameSiteOf(value: string): CookieSameSite {
  switch (value.toLowerCase()) {
    case "lax":
      return "lax";
    case "strict":
      return "strict";
    case "none":
      return "no_restriction";
    default:
      return "unspecified";
  }
}

export function createCookieJar(now: () => number = Date.now): CookieJar {
  let cookies: StoredCookie[] = [];

  function live(): StoredCookie[] {
    const t = now();
    cookies = cookies.filter((c) => c.expiresAt === null || c.expiresAt > t);
    return cookies;
  }

  function put(cookie: StoredCookie): void {
    const at = cookies.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (at >= 0) {
      cookie.creation = cookies[at].creation;
      cookies.splice(at, 1);
    }
    if (cookie.expiresAt !== null && cookie.expiresAt <= now()) return;
    cookies.push(cookie);
  }

  /** Validates the domain attribute against the setting URL; null when refused. */
  function domainFor(url: URL, attribute: string | undefined): { domain: string; hostOnly: boolean } | null {
    const host = hostOf(url);
    if (attribute === undefined || attribute === "") return { domain: host, hostOnly: true };
    const domain = attribute.replace(/^\./, "").toLowerCase();
    if (domain === "") return { domain: host, hostOnly: true };
    if (!domainMatches(host, domain)) return null;
    return { domain, hostOnly: false };
  }

  function matching(url: URL): StoredCookie[] {
    const host = hostOf(url);
    const secure = isSecureUrl(url);
    return live()
      .filter((c) => (c.hostOnly ? c.domain === host : domainMatches(host, c.domain)))
      .filter((c) => pathMatches(url.pathname || "/", c.path))
      .filter((c) => !c.secure || secure)
      .sort((a, b) => b.path.length - a.path.length || a.creation - b.creation);
  }

  function toCookie(c: StoredCookie): Cookie {
    return {
      name: c.name,
      value: c.value,
      domain: c.hostOnly ? c.domain : "." + c.domain,
      hostOnly: c.hostOnly,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      session: c.expiresAt === null,
      ...(c.expiresAt === null ? {} : { expirationDate: c.expiresAt / 1000 }),
      sameSite: c.sameSite,
    };
  }

  let sequence = 0;
  function creationStamp(): number {
    sequence += 1;
    return sequence;
  }

  return {
    storeFromHeader(url, header) {
      const parts = header.split(";");
      const pair = parts.shift() ?? "";
      const eq = pair.indexOf("=");
      const name = (eq >= 0 ? pair.slice(0, eq) : "").trim();
      const value = (eq >= 0 ? pair.slice(eq + 1) : pair).trim();
      if (name === "" && value === "") return false;
      let domainAttr: string | undefined;
      let path: string | undefined;
      let secure = false;
      let httpOnly = false;
      let sameSite: CookieSameSite = "unspecified";
      let expiresAt: number | null = null;
      let maxAgeSeen = false;
      for (const raw of parts) {
        const at = raw.indexOf("=");
        const key = (at >= 0 ? raw.slice(0, at) : raw).trim().toLowerCase();
        const val = at >= 0 ? raw.slice(at + 1).trim() : "";
        if (key === "domain") domainAttr = val;
        else if (key === "path") path = val.startsWith("/") ? val : undefined;
        else if (key === "secure") secure = true;
        else if (key === "httponly") httpOnly = true;
        else if (key === "samesite") sameSite = sameSiteOf(val);
        else if (key === "max-age" && /^-?\d+$/.test(val)) {
          const seconds = Number(val);
          expiresAt = seconds <= 0 ? 0 : now() + seconds * 1000;
          maxAgeSeen = true;
        } else if (key === "expires" && !maxAgeSeen) {
          const t = Date.parse(val);
          if (Number.isFinite(t)) expiresAt = t;
        }
      }
      if (secure && !isSecureUrl(url)) return false;
      const scope = domainFor(url, domainAttr);
      if (!scope) return false;
      put({
        name,
        value,
        domain: scope.domain,
        hostOnly: scope.hostOnly,
        path: path ?? defaultPath(url),
        secure,
        httpOnly,
        expiresAt,
        sameSite,
        creation: creationStamp(),
      });
      return true;
    },

    set(details) {
      let url: URL;
      try {
        url = new URL(details.url);
      } catch {
        throw new Error(`Failed to set cookie - invalid URL ${JSON.stringify(details.url)}`);
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Failed to set cookie - the URL is not http(s)");
      const name = details.name ?? "";
      if (/[;\r\n\0]/.test(name) || /[;\r\n\0]/.test(details.value ?? "")) throw new Error("Failed to set cookie - invalid characters");
      const secure = details.secure ?? false;
      if (secure && !isSecureUrl(url)) throw new Error("Failed to set cookie - a secure cookie needs a secure URL");
      const scope = domainFor(url, details.domain);
      if (!scope) throw new Error("Failed to set cookie - the domain does not match the URL");
      const path = details.path && details.path.startsWith("/") ? details.path : defaultPath(url);
      put({
        name,
        value: details.value ?? "",
        domain: scope.domain,
        hostOnly: scope.hostOnly,
        path,
        secure,
        httpOnly: details.httpOnly ?? false,
        expiresAt: typeof details.expirationDate === "number" ? details.expirationDate * 1000 : null,
        sameSite: details.sameSite ?? "lax",
        creation: creationStamp(),
      });
    },

    headerFor(url) {
      return matching(url)
        .map((c) => (c.name === "" ? c.value : `${c.name}=${c.value}`))
        .join("; ");
    },

    query(filter) {
      let found: StoredCookie[];
      if (filter.url !== undefined) {
        let url: URL;
        try {
          url = new URL(filter.url);
        } catch {
          return [];
        }
        found = matching(url);
      } else {
        found = [...live()].sort((a, b) => b.path.length - a.path.length || a.creation - b.creation);
      }
      if (filter.name !== undefined) found = found.filter((c) => c.name === filter.name);
      if (filter.domain !== undefined) {
        const d = filter.domain.replace(/^\./, "").toLowerCase();
        found = found.filter((c) => domainMatches(c.domain, d));
      }
      if (filter.path !== undefined) found = found.filter((c) => c.path === filter.path);
      if (filter.secure !== undefined) found = found.filter((c) => c.secure === filter.secure);
      if (filter.httpOnly !== undefined) found = found.filter((c) => c.httpOnly === filter.httpOnly);
      if (filter.session !== undefined) found = found.filter((c) => (c.expiresAt === null) === filter.session);
      return found.map(toCookie);
    },

    remove(url, name) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      const doomed = new Set(matching(parsed).filter((c) => c.name === name));
      cookies = cookies.filter((c) => !doomed.has(c));
    },

    clear() {
      cookies = [];
    },

    size() {
      return live().length;
    },
  };
}
