// One partition's cookie jar: Set-Cookie headers and explicit sets go in, the
// cookies a request to a URL carries come out. The cookie rules (RFC 6265
// parsing and dates, domain and path matching, the public suffix list, the
// __Secure- and __Host- prefixes, secure contexts) come from tough-cookie;
// this module adds where the browser platform is stricter or differs: a
// SameSite=None cookie must be Secure, a host without a registrable domain (an
// IP address, a single label such as localhost, a public suffix) takes a Domain
// naming itself as a host-only cookie and refuses any other, Max-Age
// counts from the moment the cookie is stored, expiry is capped at 400 days and
// read by the runtime's clock, and name plus value may not pass 4096 bytes.
//
// The library loads on the first use of a jar, not with the runtime, so the
// pre-lock part of a start does not pay for it.
//
// A jar given a file keeps its persistent cookies there (written through on
// every change: temporary file, rename, mode 0600); session cookies are never
// written, so a restart drops them as the platform does.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { isIP } from "node:net";
import type * as Tough from "tough-cookie";
import type { Cookie, CookieSameSite, CookiesGetFilter, CookiesSetDetails } from "../session.js";

export interface CookieJar {
  /** Stores the cookie of one Set-Cookie header received from url; false when it was refused. */
  storeFromHeader(url: URL, header: string): boolean;
  /** Stores an explicit cookie; throws with the platform's reason when it cannot be set for the URL. */
  set(details: CookiesSetDetails): void;
  /** The Cookie header a request to url carries, "" for none. */
  headerFor(url: URL): string;
  query(filter: CookiesGetFilter): Cookie[];
  /** Removes the cookies of that name a request to url would carry. */
  remove(url: string, name: string): void;
  /** Removes every cookie, or those a request to one of the origins would carry. */
  clear(origins?: readonly string[]): void;
}

export interface CookieJarOptions {
  /** The clock of expiry, in milliseconds since the epoch. */
  now: () => number;
  /** Where the persistent cookies are kept; null keeps them in memory only. */
  file: string | null;
  /** The jar's diagnostics (an unreadable or unwritable cookie file). */
  log: (line: string) => void;
}

const MAX_NAME_AND_VALUE = 4096;
const MAX_AGE_MS = 400 * 24 * 3600 * 1000;
const COOKIEABLE_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The platform's reasons for refusing an explicit cookie, each after its "Failed to set cookie - ". */
const REFUSAL = {
  domain: "Failed to set cookie - The cookie was set with an invalid Domain attribute.",
  secure: "Failed to set cookie - The cookie was Secure, but the URL was not allowed to access Secure cookies.",
  parse: "Failed to set cookie - The cookie was malformed and could not be stored.",
  size: "Failed to set cookie - The cookie's name and value combined exceeded the maximum allowed size.",
  prefix: "Failed to set cookie - The cookie was set with an invalid __Host- or __Secure- prefix.",
  scheme: "Failed to set cookie - The cookie was set from a scheme that does not support cookies.",
  sameSiteNone: "Failed to set cookie - The cookie specified SameSite=None, but it was not Secure.",
  characters: "Failed to set cookie - The cookie contains ASCII control characters",
} as const;

const SAME_SITE_VALUES: ReadonlySet<string> = new Set<CookieSameSite>(["unspecified", "no_restriction", "lax", "strict"]);

class Refused extends Error {}

type ToughModule = typeof Tough;
let toughLoading: Promise<ToughModule> | null = null;
function loadTough(): Promise<ToughModule> {
  toughLoading ??= import("tough-cookie");
  return toughLoading;
}

/** https and wss, and loopback hosts, which the platform treats as secure contexts. */
function isSecureUrl(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return url.protocol === "https:" || url.protocol === "wss:" || LOOPBACK_HOSTS.has(host) || host.endsWith(".localhost") || /^127\./.test(host);
}

function sameSiteName(value: string | undefined): CookieSameSite {
  switch (value?.toLowerCase()) {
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

function toughSameSite(value: CookieSameSite): string | undefined {
  return value === "no_restriction" ? "none" : value === "unspecified" ? undefined : value;
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
}

/**
 * Whether a cookie is one for the filter's domain: its domain is that domain or a parent of it (a cookie of
 * ".example.com" is one for "a.b.example.com", never for "otherexample.com"), host-only cookies alike.
 */
function domainCovers(cookieDomain: string, filter: string): boolean {
  const d = filter.replace(/^\./, "").toLowerCase();
  const c = cookieDomain.replace(/^\./, "").toLowerCase();
  return d === c || d.endsWith(`.${c}`);
}

export async function openCookieJar(options: CookieJarOptions): Promise<CookieJar> {
  const tough = await loadTough();
  const store = new tough.MemoryCookieStore();
  const jar = new tough.CookieJar(store, {
    rejectPublicSuffixes: true,
    looseMode: true,
    prefixSecurity: "strict",
    allowSpecialUseDomain: true,
    allowSecureOnLocal: true,
  });

  function allCookies(): Tough.Cookie[] {
    let found: Tough.Cookie[] = [];
    store.getAllCookies((error, cookies) => {
      if (!error && cookies) found = cookies;
    });
    return found;
  }

  function drop(cookie: Tough.Cookie): void {
    store.removeCookie(cookie.domain ?? "", cookie.path ?? "", cookie.key, () => undefined);
  }

  function expiresAt(cookie: Tough.Cookie): number | null {
    return cookie.expires instanceof Date ? cookie.expires.getTime() : null;
  }

  /** Removes what has expired by the runtime's clock; answers whether anything went. */
  function sweep(): boolean {
    const t = options.now();
    let removed = false;
    for (const cookie of allCookies()) {
      const at = expiresAt(cookie);
      if (at !== null && at <= t) {
        drop(cookie);
        removed = true;
      }
    }
    return removed;
  }

  function persist(): void {
    if (options.file === null) return;
    const kept = allCookies()
      .filter((c) => expiresAt(c) !== null)
      .sort(tough.cookieCompare)
      .map((c) => c.toJSON());
    const tmp = `${options.file}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
      writeFileSync(tmp, JSON.stringify({ version: 1, cookies: kept }), { mode: 0o600 });
      renameSync(tmp, options.file);
    } catch (error) {
      options.log(`cookie store: could not write ${options.file}: ${(error as Error).message}`);
    }
  }

  function restore(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") options.log(`cookie store: could not read ${file}: ${(error as Error).message}`);
      return;
    }
    try {
      const data = JSON.parse(text) as { cookies?: unknown };
      for (const entry of Array.isArray(data.cookies) ? data.cookies : []) {
        const cookie = tough.Cookie.fromJSON(entry);
        if (cookie && expiresAt(cookie) !== null) store.putCookie(cookie, () => undefined);
      }
    } catch (error) {
      options.log(`cookie store: ignoring unreadable ${file}: ${(error as Error).message}`);
    }
    sweep();
  }

  /**
   * The checks of the platform that come before the library's, and the cookie
   * brought to the platform's form (absolute expiry, host-only for a Domain that
   * is the host's own public suffix or IP address). Throws Refused.
   */
  function admit(url: URL, cookie: Tough.Cookie): Tough.Cookie {
    if (!COOKIEABLE_SCHEMES.has(url.protocol)) throw new Refused(REFUSAL.scheme);
    if (cookie.key.length + cookie.value.length > MAX_NAME_AND_VALUE) throw new Refused(REFUSAL.size);
    if (cookie.key === "" && cookie.value === "") throw new Refused(REFUSAL.parse);
    if (cookie.sameSite?.toLowerCase() === "none" && !cookie.secure) throw new Refused(REFUSAL.sameSiteNone);
    if (cookie.secure && !isSecureUrl(url)) throw new Refused(REFUSAL.secure);
    const host = hostOf(url);
    if (cookie.domain) {
      // A host without a registrable domain (an IP address, a single label, a public suffix) takes a
      // Domain naming itself as a host-only cookie and refuses any other; the rest is the library's check.
      const domain = cookie.domain.replace(/^\./, "").toLowerCase();
      const registrable = isIP(host) === 0 && host.includes(".") && tough.getPublicSuffix(host, { allowSpecialUseDomain: true, ignoreError: true }) !== undefined;
      if (!registrable) {
        if (domain !== host) throw new Refused(REFUSAL.domain);
        cookie.domain = null;
      }
    }
    const t = options.now();
    if (typeof cookie.maxAge === "number") {
      cookie.expires = new Date(cookie.maxAge <= 0 ? 0 : t + cookie.maxAge * 1000);
      cookie.maxAge = null;
    }
    if (cookie.expires instanceof Date && cookie.expires.getTime() > t + MAX_AGE_MS) cookie.expires = new Date(t + MAX_AGE_MS);
    return cookie;
  }

  /** Stores an admitted cookie through the library's rules; throws Refused with the platform's reason. */
  function keep(url: URL, cookie: Tough.Cookie): void {
    try {
      jar.setCookieSync(cookie, url, { http: true, now: new Date(options.now()) });
    } catch (error) {
      const text = (error as Error).message;
      if (/prefix/i.test(text)) throw new Refused(REFUSAL.prefix);
      if (/secure/i.test(text)) throw new Refused(REFUSAL.secure);
      throw new Refused(REFUSAL.domain);
    }
    // An already expired cookie deletes the one it replaces and is not kept itself.
    sweep();
    persist();
  }

  function matching(url: URL): Tough.Cookie[] {
    if (sweep()) persist();
    try {
      return jar.getCookiesSync(url, { http: true, expire: false, sort: true });
    } catch {
      return [];
    }
  }

  function toPortCookie(c: Tough.Cookie): Cookie {
    const at = expiresAt(c);
    const domain = c.domain ?? "";
    return {
      name: c.key,
      value: c.value,
      domain: c.hostOnly ? domain : `.${domain}`,
      hostOnly: c.hostOnly === true,
      path: c.path ?? "/",
      secure: c.secure,
      httpOnly: c.httpOnly,
      session: at === null,
      ...(at === null ? {} : { expirationDate: at / 1000 }),
      sameSite: sameSiteName(c.sameSite),
    };
  }

  function parseUrl(text: string): URL | null {
    try {
      return new URL(text);
    } catch {
      return null;
    }
  }

  if (options.file !== null) restore(options.file);

  return {
    storeFromHeader(url, header) {
      const cookie = tough.Cookie.parse(header, { loose: true });
      if (!cookie) return false;
      try {
        keep(url, admit(url, cookie));
        return true;
      } catch (error) {
        if (error instanceof Refused) return false;
        throw error;
      }
    },

    set(details) {
      const url = parseUrl(details.url);
      if (!url) throw new Error(REFUSAL.domain);
      const name = details.name ?? "";
      const value = details.value ?? "";
      // A control character or a separator (";", and "=" in the name) cannot be part of a cookie's name or value.
      // eslint-disable-next-line no-control-regex
      if (/[;\x00-\x08\x0a-\x1f\x7f]/.test(name + value) || name.includes("=")) throw new Error(REFUSAL.characters);
      const sameSite = details.sameSite ?? "lax";
      if (!SAME_SITE_VALUES.has(sameSite)) throw new Error(`Failed to convert '${String(sameSite)}' to an appropriate cookie same site value`);
      const expiry = typeof details.expirationDate === "number" ? new Date(details.expirationDate * 1000) : "Infinity";
      const cookie = new tough.Cookie({
        key: name,
        value,
        domain: details.domain ? details.domain.replace(/^\./, "") : null,
        path: details.path && details.path.startsWith("/") ? details.path : null,
        // A SameSite=None cookie is Secure unless the caller says otherwise.
        secure: details.secure ?? sameSite === "no_restriction",
        httpOnly: details.httpOnly ?? false,
        expires: expiry,
        sameSite: toughSameSite(sameSite),
      });
      try {
        keep(url, admit(url, cookie));
      } catch (error) {
        throw error instanceof Refused ? new Error(error.message) : error;
      }
    },

    headerFor(url) {
      return matching(url)
        .map((c) => c.cookieString())
        .join("; ");
    },

    query(filter) {
      let found: Tough.Cookie[];
      if (filter.url !== undefined && filter.url !== "") {
        const url = parseUrl(filter.url);
        if (!url) return [];
        found = matching(url);
      } else {
        if (sweep()) persist();
        found = allCookies().sort(tough.cookieCompare);
      }
      return found
        .map(toPortCookie)
        .filter(
          (c) =>
            (filter.name === undefined || c.name === filter.name) &&
            (filter.domain === undefined || domainCovers(c.domain ?? "", filter.domain)) &&
            (filter.path === undefined || c.path === filter.path) &&
            (filter.secure === undefined || c.secure === filter.secure) &&
            (filter.httpOnly === undefined || c.httpOnly === filter.httpOnly) &&
            (filter.session === undefined || c.session === filter.session),
        );
    },

    remove(url, name) {
      const parsed = parseUrl(url);
      if (!parsed) return;
      for (const cookie of matching(parsed)) if (cookie.key === name) drop(cookie);
      persist();
    },

    clear(origins) {
      if (!origins || origins.length === 0) {
        for (const cookie of allCookies()) drop(cookie);
      } else {
        for (const origin of origins) {
          const parsed = parseUrl(origin);
          if (parsed) for (const cookie of matching(parsed)) drop(cookie);
        }
      }
      persist();
    },
  };
}
