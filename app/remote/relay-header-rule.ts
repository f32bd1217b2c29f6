// The relay header rule of a drune's partition: every request loses any copy of
// the relay authorization header a page set, and only a request for the exact
// drune origin over https or wss gets the shell's own, read from the token
// holder at that moment. It is the partition's only before-send-headers hook.
import type { BrowserSession } from "../platform/session.js";
import { RELAY_HEADER, requestOrigin } from "./relay-drune-rules.js";

const HEADER_LOWER = RELAY_HEADER.toLowerCase();

/** The token as the rule reads it: a throw, a result that is not a string and "" all count as none. */
function readToken(getToken: () => unknown): string | null {
  try {
    const token = getToken();
    return typeof token === "string" && token !== "" ? token : null;
  } catch {
    return null;
  }
}

/** The headers a request leaves with: the page's relay header removed, the shell's added for the drune origin. */
export function relayRequestHeaders(
  url: string,
  requestHeaders: Readonly<Record<string, string>>,
  origin: string,
  getToken: () => unknown,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(requestHeaders ?? {})) {
    if (name.toLowerCase() !== HEADER_LOWER) headers[name] = value;
  }
  if (requestOrigin(url) === origin) {
    const token = readToken(getToken);
    if (token !== null) headers[RELAY_HEADER] = `Bearer ${token}`;
  }
  return headers;
}

export function installRelayHeaderRule(partition: Pick<BrowserSession, "webRequest">, origin: unknown, getToken: () => unknown): void {
  if (typeof origin !== "string" || !origin.startsWith("https://")) throw new Error("relay drune: the header rule needs an https origin");
  partition.webRequest.onBeforeSendHeaders((details, callback) => {
    let requestHeaders: Record<string, string>;
    try {
      requestHeaders = relayRequestHeaders(details.url, details.requestHeaders, origin, getToken);
    } catch {
      // Fail closed: the request goes without any relay header.
      requestHeaders = relayRequestHeaders("", details.requestHeaders ?? {}, origin, () => null);
    }
    callback({ requestHeaders });
  });
}
