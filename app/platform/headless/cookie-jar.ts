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
// every change: a temporary file created exclusively, then renamed over it,
// mode 0600); session cookies are never written, so a restart drops them as the
// platform does. A file that is there but cannot be read (not a regular file,
// past its bound, not the jar's JSON) is kept as it is: the jar then holds its
// cookies in memory for the run and never writes over it.
import { isIP } from "node:net";
import type * as Tough from "tough-cookie";
import type { Cookie, CookieSameSite, CookiesGetFilter, CookiesSetDetails } from "../session.js";
import { readBoundedText } from "../../store/bounded-file-read.js";
import { writeFileAtomically } from "../../store/atomic-file.js";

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
 * Whether a cookie is one for the filter's domain: its domain is that domain or a subdomain of it (the host
 * cookies of "a.example.com" and "x.a.example.com" are ones for "example.com"), host-only cookies alike; never
 * a parent of it (a cookie of ".example.com" is not one for "a.example.com") nor a look-alike ("otherexample.com"
 * is not one for "example.com").
 */
function domainCovers(cookieDomain: string, filter: string): boolean {
  const d = filter.replace(/^\./, "").toLowerCase();
  const c = cookieDomain.replace(/^\./, "").toLowerCase();
  return d === c || c.endsWith(`.${d}`);
}

/** What the steps of a jar share: the library, its memory store and jar, and the jar's options. */
interface JarContext {
  tough: ToughModule;
  store: Tough.MemoryCookieStore;
  jar: Tough.CookieJar;
  options: CookieJarOptions;
  /** Whether the file is left as it was found (it could not be read): nothing is written to it. */
  fileKept: boolean;
}

/** The library's jar over a memory store, with the platform's rules switched on where the library has them. */
function createToughJar(tough: ToughModule, options: CookieJarOptions): JarContext {
  const store = new tough.MemoryCookieStore();
  const jar = new tough.CookieJar(store, {
    rejectPublicSuffixes: true,
    looseMode: true,
    prefixSecurity: "strict",
    allowSpecialUseDomain: true,
    allowSecureOnLocal: true,
  });
  return { tough, store, jar, options, fileKept: false };
}

function allCookies(ctx: JarContext): Tough.Cookie[] {
  let found: Tough.Cookie[] = [];
  ctx.store.getAllCookies((error, cookies) => {
    if (!error && cookies) found = cookies;
  });
  return found;
}

function drop(ctx: JarContext, cookie: Tough.Cookie): void {
  ctx.store.removeCookie(cookie.domain ?? "", cookie.path ?? "", cookie.key, () => undefined);
}

function expiresAt(cookie: Tough.Cookie): number | null {
  return cookie.expires instanceof Date ? cookie.expires.getTime() : null;
}

/** Removes what has expired by the runtime's clock; answers whether anything went. */
function sweep(ctx: JarContext): boolean {
  const t = ctx.options.now();
  let removed = false;
  for (const cookie of allCookies(ctx)) {
    const at = expiresAt(cookie);
    if (at !== null && at <= t) {
      drop(ctx, cookie);
      removed = true;
    }
  }
  return removed;
}

/** The cookie file's mode: the owner's alone. */
const COOKIE_FILE_MODE = 0o600;

/**
 * Writes the persistent cookies to the jar's file (a temporary file created exclusively, renamed over it, 0600; the
 * temporary file is removed when the write or the rename fails); a failure is logged. A kept file is not written.
 */
function persist(ctx: JarContext): void {
  const { file, log } = ctx.options;
  if (file === null || ctx.fileKept) return;
  const kept = allCookies(ctx)
    .filter((c) => expiresAt(c) !== null)
    .sort(ctx.tough.cookieCompare)
    .map((c) => c.toJSON());
  try {
    writeFileAtomically(file, JSON.stringify({ version: 1, cookies: kept }), COOKIE_FILE_MODE);
  } catch (error) {
    log(`cookie store: could not write ${file}: ${(error as Error).message}`);
  }
}

/** Drops what has expired and, when anything went, writes the file again. */
function sweepAndPersist(ctx: JarContext): void {
  if (sweep(ctx)) persist(ctx);
}

/** The most of the cookie file read; a larger one is logged and left unread, as an unreadable one is. */
export const COOKIE_FILE_MAX_BYTES = 16 * 1024 * 1024;

type CookieFileRead = { verdict: "read"; text: string } | { verdict: "missing" } | { verdict: "unreadable" };

/** The cookie file's text; missing when there is none, unreadable (logged) when it is there but cannot be read. */
function readCookieFile(ctx: JarContext, file: string): CookieFileRead {
  try {
    return { verdict: "read", text: readBoundedText(file, { maxBytes: COOKIE_FILE_MAX_BYTES, links: "follow-links" }) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { verdict: "missing" };
    ctx.options.log(`cookie store: could not read ${file}: ${(error as Error).message}`);
    return { verdict: "unreadable" };
  }
}

/**
 * Loads the persistent cookies of a file into the store. A file that is there but cannot be read is logged and kept
 * as it is: this run's cookies stay in memory and are never written over it.
 */
function restore(ctx: JarContext, file: string): void {
  const read = readCookieFile(ctx, file);
  if (read.verdict === "missing") return;
  if (read.verdict === "unreadable" || !restoreCookies(ctx, file, read.text)) {
    ctx.fileKept = true;
    ctx.options.log(`cookie store: keeping ${file} as it is; this run's cookies are not saved`);
  }
  sweep(ctx);
}

/** Puts the file's persistent cookies in the store; false (logged) when its text is not the jar's JSON. */
function restoreCookies(ctx: JarContext, file: string, text: string): boolean {
  try {
    const data = JSON.parse(text) as { cookies?: unknown };
    for (const entry of Array.isArray(data.cookies) ? data.cookies : []) {
      const cookie = ctx.tough.Cookie.fromJSON(entry);
      if (cookie && expiresAt(cookie) !== null) ctx.store.putCookie(cookie, () => undefined);
    }
    return true;
  } catch (error) {
    ctx.options.log(`cookie store: unreadable ${file}: ${(error as Error).message}`);
    return false;
  }
}

/** The platform's checks of the URL and the cookie's own attributes, before the library's. Throws Refused. */
function checkBeforeLibrary(url: URL, cookie: Tough.Cookie): void {
  if (!COOKIEABLE_SCHEMES.has(url.protocol)) throw new Refused(REFUSAL.scheme);
  if (cookie.key.length + cookie.value.length > MAX_NAME_AND_VALUE) throw new Refused(REFUSAL.size);
  if (cookie.key === "" && cookie.value === "") throw new Refused(REFUSAL.parse);
  if (cookie.sameSite?.toLowerCase() === "none" && !cookie.secure) throw new Refused(REFUSAL.sameSiteNone);
  if (cookie.secure && !isSecureUrl(url)) throw new Refused(REFUSAL.secure);
}

/**
 * A host without a registrable domain (an IP address, a single label, a public suffix) takes a Domain naming
 * itself as a host-only cookie and refuses any other; the rest is the library's check. Throws Refused.
 */
function settleDomain(tough: ToughModule, url: URL, cookie: Tough.Cookie): void {
  if (!cookie.domain) return;
  const host = hostOf(url);
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  const registrable = isIP(host) === 0 && host.includes(".") && tough.getPublicSuffix(host, { allowSpecialUseDomain: true, ignoreError: true }) !== undefined;
  if (registrable) return;
  if (domain !== host) throw new Refused(REFUSAL.domain);
  cookie.domain = null;
}

/** Max-Age becomes an absolute expiry counted from now, and any expiry is capped at the longest lifetime. */
function settleExpiry(now: number, cookie: Tough.Cookie): void {
  if (typeof cookie.maxAge === "number") {
    cookie.expires = new Date(cookie.maxAge <= 0 ? 0 : now + cookie.maxAge * 1000);
    cookie.maxAge = null;
  }
  if (cookie.expires instanceof Date && cookie.expires.getTime() > now + MAX_AGE_MS) cookie.expires = new Date(now + MAX_AGE_MS);
}

/**
 * The checks of the platform that come before the library's, and the cookie
 * brought to the platform's form (absolute expiry, host-only for a Domain that
 * is the host's own public suffix or IP address). Throws Refused.
 */
function admit(ctx: JarContext, url: URL, cookie: Tough.Cookie): Tough.Cookie {
  checkBeforeLibrary(url, cookie);
  settleDomain(ctx.tough, url, cookie);
  settleExpiry(ctx.options.now(), cookie);
  return cookie;
}

/** Stores an admitted cookie through the library's rules; throws Refused with the platform's reason. */
function keep(ctx: JarContext, url: URL, cookie: Tough.Cookie): void {
  try {
    ctx.jar.setCookieSync(cookie, url, { http: true, now: new Date(ctx.options.now()) });
  } catch (error) {
    const text = (error as Error).message;
    if (/prefix/i.test(text)) throw new Refused(REFUSAL.prefix);
    if (/secure/i.test(text)) throw new Refused(REFUSAL.secure);
    throw new Refused(REFUSAL.domain);
  }
  // An already expired cookie deletes the one it replaces and is not kept itself.
  sweep(ctx);
  persist(ctx);
}

/** The cookies a request to url carries, in the library's order; none for a URL the library cannot take. */
function matching(ctx: JarContext, url: URL): Tough.Cookie[] {
  sweepAndPersist(ctx);
  try {
    return ctx.jar.getCookiesSync(url, { http: true, expire: false, sort: true });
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

/** Stores the cookie of one Set-Cookie header; false when it does not parse or is refused. */
function storeFromHeader(ctx: JarContext, url: URL, header: string): boolean {
  const cookie = ctx.tough.Cookie.parse(header, { loose: true });
  if (!cookie) return false;
  try {
    keep(ctx, url, admit(ctx, url, cookie));
    return true;
  } catch (error) {
    if (error instanceof Refused) return false;
    throw error;
  }
}

/**
 * The explicit cookie's name, value and SameSite checked as the platform checks them: a control character or a
 * separator (";", and "=" in the name) cannot be part of a cookie's name or value. Throws with the reason.
 */
function checkExplicitText(name: string, value: string, sameSite: CookieSameSite): void {
  // eslint-disable-next-line no-control-regex
  if (/[;\x00-\x08\x0a-\x1f\x7f]/.test(name + value) || name.includes("=")) throw new Error(REFUSAL.characters);
  if (!SAME_SITE_VALUES.has(sameSite)) throw new Error(`Failed to convert '${String(sameSite)}' to an appropriate cookie same site value`);
}

/** The library's cookie for explicit details (their name, value and SameSite already checked). */
function cookieFromDetails(tough: ToughModule, details: CookiesSetDetails, sameSite: CookieSameSite): Tough.Cookie {
  const expiry = typeof details.expirationDate === "number" ? new Date(details.expirationDate * 1000) : "Infinity";
  return new tough.Cookie({
    key: details.name ?? "",
    value: details.value ?? "",
    domain: details.domain ? details.domain.replace(/^\./, "") : null,
    path: details.path && details.path.startsWith("/") ? details.path : null,
    // A SameSite=None cookie is Secure unless the caller says otherwise.
    secure: details.secure ?? sameSite === "no_restriction",
    httpOnly: details.httpOnly ?? false,
    expires: expiry,
    sameSite: toughSameSite(sameSite),
  });
}

/** Stores an explicit cookie; throws with the platform's reason when it cannot be set for the URL. */
function setExplicit(ctx: JarContext, details: CookiesSetDetails): void {
  const url = parseUrl(details.url);
  if (!url) throw new Error(REFUSAL.domain);
  const sameSite = details.sameSite ?? "lax";
  checkExplicitText(details.name ?? "", details.value ?? "", sameSite);
  const cookie = cookieFromDetails(ctx.tough, details, sameSite);
  try {
    keep(ctx, url, admit(ctx, url, cookie));
  } catch (error) {
    throw error instanceof Refused ? new Error(error.message) : error;
  }
}

/** The cookies a query starts from: those a request to its URL carries, else every cookie in the library's order. */
function queryCandidates(ctx: JarContext, filter: CookiesGetFilter): Tough.Cookie[] {
  if (filter.url !== undefined && filter.url !== "") {
    const url = parseUrl(filter.url);
    return url ? matching(ctx, url) : [];
  }
  sweepAndPersist(ctx);
  return allCookies(ctx).sort(ctx.tough.cookieCompare);
}

/** Whether a cookie passes each field the filter sets. */
function passesFilter(c: Cookie, filter: CookiesGetFilter): boolean {
  return (
    (filter.name === undefined || c.name === filter.name) &&
    (filter.domain === undefined || domainCovers(c.domain ?? "", filter.domain)) &&
    (filter.path === undefined || c.path === filter.path) &&
    (filter.secure === undefined || c.secure === filter.secure) &&
    (filter.httpOnly === undefined || c.httpOnly === filter.httpOnly) &&
    (filter.session === undefined || c.session === filter.session)
  );
}

function query(ctx: JarContext, filter: CookiesGetFilter): Cookie[] {
  return queryCandidates(ctx, filter)
    .map(toPortCookie)
    .filter((c) => passesFilter(c, filter));
}

/** Removes the cookies of that name a request to url would carry. */
function remove(ctx: JarContext, url: string, name: string): void {
  const parsed = parseUrl(url);
  if (!parsed) return;
  for (const cookie of matching(ctx, parsed)) if (cookie.key === name) drop(ctx, cookie);
  persist(ctx);
}

/** Removes every cookie, or those a request to one of the origins would carry. */
function clear(ctx: JarContext, origins: readonly string[] | undefined): void {
  if (!origins || origins.length === 0) {
    for (const cookie of allCookies(ctx)) drop(ctx, cookie);
  } else {
    for (const origin of origins) {
      const parsed = parseUrl(origin);
      if (parsed) for (const cookie of matching(ctx, parsed)) drop(ctx, cookie);
    }
  }
  persist(ctx);
}

/** Opens a jar: loads the library, makes its jar, restores the file's persistent cookies, and hands back the operations. */
export async function openCookieJar(options: CookieJarOptions): Promise<CookieJar> {
  const tough = await loadTough();
  const ctx = createToughJar(tough, options);
  if (options.file !== null) restore(ctx, options.file);
  return {
    storeFromHeader: (url, header) => storeFromHeader(ctx, url, header),
    set: (details) => setExplicit(ctx, details),
    headerFor: (url) =>
      matching(ctx, url)
        .map((c) => c.cookieString())
        .join("; "),
    query: (filter) => query(ctx, filter),
    remove: (url, name) => remove(ctx, url, name),
    clear: (origins) => clear(ctx, origins),
  };
}
