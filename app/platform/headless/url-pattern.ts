// URL match patterns of request-hook filters: "<all_urls>", or
// scheme://host[:port]/path with "*" wildcards ("*" scheme: http, https, ws,
// wss; "*.example.com": the domain and its subdomains; "*" in the path: any run
// of characters, the query included).

const STAR_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

/** Whether url matches one pattern; a malformed pattern matches nothing. */
export function matchesPattern(pattern: string, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (pattern === "<all_urls>") return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!m) return false;
  const [, scheme, hostPart, pathPart] = m;
  if (scheme === "*") {
    if (!STAR_SCHEMES.has(parsed.protocol)) return false;
  } else if (parsed.protocol !== scheme.toLowerCase() + ":") {
    return false;
  }
  if (parsed.protocol !== "file:") {
    let host = hostPart.toLowerCase();
    let port: string | null = null;
    const portMatch = /^(.*):(\d+|\*)$/.exec(host);
    if (portMatch && !host.endsWith("]")) {
      host = portMatch[1];
      port = portMatch[2];
    }
    const urlHost = parsed.hostname.toLowerCase();
    if (host === "*") {
      // any host
    } else if (host.startsWith("*.")) {
      const base = host.slice(2);
      if (urlHost !== base && !urlHost.endsWith("." + base)) return false;
    } else if (urlHost !== host) {
      return false;
    }
    if (port !== null && port !== "*") {
      const effective = parsed.port || (parsed.protocol === "https:" || parsed.protocol === "wss:" ? "443" : "80");
      if (effective !== port) return false;
    }
  }
  return globToRegExp(pathPart).test(parsed.pathname + parsed.search);
}

/** Whether url passes a filter; no filter or an empty list passes everything. */
export function matchesFilter(urls: readonly string[] | undefined, url: string): boolean {
  if (!urls || urls.length === 0) return true;
  return urls.some((p) => matchesPattern(p, url));
}
