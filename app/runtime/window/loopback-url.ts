// Whether a URL addresses this machine: an http or https URL whose host, as the
// URL parser gives it, is a loopback name or address. Numeric forms the parser
// turns into 127.0.0.1 or the bracketed IPv6 loopback count; any other address
// (127.0.0.2, a LAN address) does not.
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "0.0.0.0", "[::1]", "::1"]);

export function isLoopbackUrl(raw: unknown): boolean {
  let url: URL;
  try {
    url = new URL(typeof raw === "string" ? raw : "");
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  const host = url.hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || host.endsWith(".localhost");
}
