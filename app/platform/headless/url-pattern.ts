// URL match patterns of request-hook filters: "<all_urls>", or
// scheme://host[:port]/path with "*" wildcards ("*" scheme: http, https, ws,
// wss; "*" host: any host; "*.example.com": the domain and its subdomains; "*"
// in the path: any run of characters, the query included). A pattern is parsed
// when a hook is set: a malformed one is refused there with the reason.

/** Schemes whose URLs have an authority ("scheme://host/..."); the others are written "scheme:...". */
const STANDARD_SCHEMES = new Set(["http", "https", "ws", "wss", "ftp", "file"]);
const STAR_SCHEMES = new Set(["http", "https", "ws", "wss"]);
const DEFAULT_PORTS: Record<string, string> = { http: "80", https: "443", ws: "80", wss: "443", ftp: "21" };

export type PatternFault =
  | "Missing scheme separator."
  | "Invalid scheme."
  | "Wrong scheme type."
  | "Host can not be empty."
  | "Invalid host wildcard."
  | "Empty path."
  | "Invalid port."
  | "Invalid host.";

export interface ParsedPattern {
  /** "<all_urls>": every URL. */
  all: boolean;
  /** Lower case; "*" for the web schemes. */
  scheme: string;
  /** Canonical host; "" for any host (or a file URL, whose host is ignored). */
  host: string;
  subdomains: boolean;
  /** A port number or "*". */
  port: string;
  path: PathGlob;
}

/** A path glob: "*" stands for any run of characters. */
export interface PathGlob {
  test(text: string): boolean;
}

const ANY_PATH: PathGlob = { test: () => true };

/**
 * The glob's matcher. Its literal pieces are found left to right, each at its first place after the one before:
 * where a match exists that leftmost one leaves the most room for the rest, so one pass over the text decides it
 * (a regular expression of several ".*" backtracks over the text once per star).
 */
function pathGlob(glob: string): PathGlob {
  const pieces = glob.split("*");
  if (pieces.length === 1) return { test: (text) => text === glob };
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  const middle = pieces.slice(1, -1).filter((piece) => piece !== "");
  return {
    test(text) {
      if (text.length < first.length + last.length || !text.startsWith(first) || !text.endsWith(last)) return false;
      const end = text.length - last.length;
      let at = first.length;
      for (const piece of middle) {
        const found = text.indexOf(piece, at);
        if (found < 0 || found + piece.length > end) return false;
        at = found + piece.length;
      }
      return true;
    },
  };
}

function canonicalHost(host: string): string | null {
  if (host.includes("\0")) return null;
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return null;
  }
}

function validPort(port: string): boolean {
  return port === "*" || (/^\d{1,5}$/.test(port) && Number(port) <= 65535);
}

/** Parses one pattern: the pattern, or what is wrong with it. */
export function parsePattern(text: string): ParsedPattern | PatternFault {
  const any = { all: false, host: "", subdomains: false, port: "*" };
  if (text === "<all_urls>") return { ...any, all: true, scheme: "*", path: ANY_PATH };
  let separator = text.indexOf("://");
  const standardSeparator = separator >= 0;
  if (!standardSeparator) separator = text.indexOf(":");
  if (separator < 0) return "Missing scheme separator.";
  const scheme = text.slice(0, separator).toLowerCase();
  if (scheme !== "*" && !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return "Invalid scheme.";
  const standard = scheme === "*" || STANDARD_SCHEMES.has(scheme);
  if (standard !== standardSeparator) return "Wrong scheme type.";
  const rest = text.slice(separator + (standard ? 3 : 1));
  if (rest === "") return "Host can not be empty.";
  if (!standard) return { ...any, scheme, path: pathGlob(rest) };
  const slash = rest.indexOf("/");
  if (scheme === "file") {
    // The host of a file pattern is ignored; "file://*" stands for "file:///*".
    return { ...any, scheme, path: pathGlob(slash < 0 ? `/${rest}` : rest.slice(slash)) };
  }
  if (slash === 0) return "Host can not be empty.";
  if (slash < 0) return "Empty path.";
  const hostAndPort = rest.slice(0, slash);
  let hostPart = hostAndPort;
  let port = "*";
  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    if (close < 0) return "Invalid host.";
    if (close < hostAndPort.length - 1) {
      if (hostAndPort[close + 1] !== ":") return "Invalid host.";
      port = hostAndPort.slice(close + 2);
      hostPart = hostAndPort.slice(0, close + 1);
      if (!validPort(port)) return "Invalid port.";
    }
  } else {
    const colon = hostAndPort.indexOf(":");
    if (colon >= 0) {
      port = hostAndPort.slice(colon + 1);
      hostPart = hostAndPort.slice(0, colon);
      if (!validPort(port)) return "Invalid port.";
    }
  }
  const labels = hostPart.trim().split(".");
  if (labels.length === 1 && labels[0] === "") return "Host can not be empty.";
  let subdomains = false;
  if (labels[0] === "*") {
    subdomains = true;
    labels.shift();
  }
  let host = labels.join(".");
  if (host.includes("*")) return "Invalid host wildcard.";
  if (host !== "") {
    const canonical = canonicalHost(host);
    if (canonical === null || canonical === "") return "Invalid host.";
    host = canonical;
  }
  return { all: false, scheme, host, subdomains, port, path: pathGlob(rest.slice(slash)) };
}

function isIpHost(host: string): boolean {
  return host.startsWith("[") || /^\d+\.\d+\.\d+\.\d+$/.test(host);
}

/** Whether a parsed pattern matches a URL. */
export function patternMatches(pattern: ParsedPattern, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (pattern.all) return true;
  const scheme = parsed.protocol.slice(0, -1);
  if (pattern.scheme === "*" ? !STAR_SCHEMES.has(scheme) : scheme !== pattern.scheme) return false;
  if (!STANDARD_SCHEMES.has(scheme)) return pattern.path.test(parsed.href.slice(parsed.protocol.length));
  if (scheme !== "file") {
    // An empty host stands for any host ("*").
    const host = parsed.hostname;
    if (pattern.host !== "") {
      const sub = pattern.subdomains && !isIpHost(host) && host.endsWith(`.${pattern.host}`);
      if (host !== pattern.host && !sub) return false;
    }
    if (pattern.port !== "*" && (parsed.port || DEFAULT_PORTS[scheme] || "") !== pattern.port) return false;
  }
  return pattern.path.test(parsed.pathname + parsed.search);
}

/** Whether url matches one pattern; a malformed pattern matches nothing. */
export function matchesPattern(pattern: string, url: string): boolean {
  const parsed = parsePattern(pattern);
  return typeof parsed !== "string" && patternMatches(parsed, url);
}

/** A request filter's compiled URL patterns; an empty list matches every URL. */
export interface UrlFilter {
  matches(url: string): boolean;
}

/** Compiles a filter's patterns; throws a TypeError naming the first malformed pattern and its fault. */
export function compileFilter(urls: readonly string[] | undefined): UrlFilter {
  const patterns = (urls ?? []).map((text) => {
    const parsed = parsePattern(text);
    if (typeof parsed === "string") throw new TypeError(`Invalid url pattern ${text}: ${parsed}`);
    return parsed;
  });
  return { matches: (url) => patterns.length === 0 || patterns.some((p) => patternMatches(p, url)) };
}
