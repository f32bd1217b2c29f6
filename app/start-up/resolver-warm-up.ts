// A process's first name lookup reads the resolver's configuration and loads
// its libraries, which takes milliseconds; later lookups take a fraction of
// that. Asked for once the lock is won, it runs on the thread pool while the
// main thread loads and builds what runs after the lock, and the gateway
// start's first request to the launch port finds the resolver ready. Its answer
// is dropped: each request still looks its host up itself, so nothing reads a
// name resolved earlier than it would have been.
import { createRequire } from "node:module";
import { isIP } from "node:net";

export type LookupAll = (hostname: string, options: { all: true }, callback: (error: unknown) => void) => void;

/** Starts a lookup of `url`'s host name and returns at once; nothing for an address, or a URL that does not parse. */
export function warmResolver(url: string, lookup?: LookupAll): void {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return;
  }
  // An address literal ("127.0.0.1", "[::1]") is never looked up.
  if (hostname === "" || hostname.startsWith("[") || isIP(hostname) !== 0) return;
  try {
    // node:dns is loaded here, after the lock: a losing launch never looks a name up.
    const ask = lookup ?? ((createRequire(import.meta.url)("node:dns") as typeof import("node:dns")).lookup as LookupAll);
    // A failure here is the request's to report, when it looks the name up itself.
    ask(hostname, { all: true }, () => undefined);
  } catch {
    // as above
  }
}
