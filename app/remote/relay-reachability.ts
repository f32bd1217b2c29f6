// When a relay drune window stops waiting for its host. The drune's page retries
// its socket and its status probe without end while its host is away; the watch
// reads those attempts as answered or failed, and ends the wait once an outage
// has lasted long enough (or the relay has said long enough that it holds no
// host connection for the drune). Pure state over an injected clock; the window
// feeds it, and `attemptVerdict` says what one request of the drune's
// partition means to it.

export const UNREACHABLE_AFTER_MS = 120_000;
export const UNREACHABLE_MIN_FAILURES = 10;
/** A longer gap between two failures starts a new outage (well above the page's slowest retry pace of 10 s). */
export const OUTAGE_GAP_MS = 30_000;
export const HOST_GONE_AFTER_MS = 30_000;
export const HOST_GONE_MIN_ANSWERS = 5;

export interface ReachabilityWatch {
  /** An attempt was answered: the host is there. */
  ok(): void;
  /** An attempt failed; true exactly once, for the failure that ends the wait. */
  fail(hostGone?: boolean): boolean;
  /** A fresh cycle, as after "Check again" or a reload. */
  reset(): void;
}

export function createReachabilityWatch({ now = Date.now }: { now?: () => number } = {}): ReachabilityWatch {
  let firstFailure: number | null = null;
  let lastFailure: number | null = null;
  let failures = 0;
  let firstHostGone: number | null = null;
  let hostGoneAnswers = 0;
  let tripped = false;

  const clear = (): void => {
    firstFailure = null;
    lastFailure = null;
    failures = 0;
    firstHostGone = null;
    hostGoneAnswers = 0;
  };

  return {
    ok() {
      if (!tripped) clear();
    },
    fail(hostGone = false) {
      if (tripped) return false;
      const t = now();
      if (lastFailure === null || firstFailure === null || t - lastFailure > OUTAGE_GAP_MS) {
        clear();
        firstFailure = t;
      }
      lastFailure = t;
      failures += 1;
      if (hostGone) {
        firstHostGone ??= t;
        hostGoneAnswers += 1;
      }
      const retriesRanOut = failures >= UNREACHABLE_MIN_FAILURES && t - (firstFailure ?? t) >= UNREACHABLE_AFTER_MS;
      const hostStayedGone =
        firstHostGone !== null && hostGoneAnswers >= HOST_GONE_MIN_ANSWERS && t - firstHostGone >= HOST_GONE_AFTER_MS;
      if (!retriesRanOut && !hostStayedGone) return false;
      tripped = true;
      return true;
    },
    reset() {
      tripped = false;
      clear();
    },
  };
}

/** Paths of the drune page's two retry loops: its socket and its status probe. */
export const RETRY_PATHS: readonly string[] = Object.freeze(["/api/ws", "/api/status"]);
export const RELAY_ERROR_HEADER = "x-velto-relay-error";
export const DRUNE_NOT_CONNECTED = "drune_not_connected";
/** The request error a page causes itself (a forced reconnect, an unload). */
export const ABORTED = "net::ERR_ABORTED";

/** One request of the drune's partition, as the partition's completed and failed hooks report it. */
export interface DruneRequest {
  url: string;
  resourceType: string;
  /** The status of a completed request; absent for one that failed without an answer. */
  statusCode?: number;
  responseHeaders?: Record<string, string | string[]>;
  fromCache?: boolean;
  /** The network error of a failed request, such as "net::ERR_CONNECTION_REFUSED". */
  error?: string;
}

/**
 * What one request means to the watch: "ok", a plain "fail", a "host-gone" failure, or
 * "ignore". The main-frame document never feeds the watch (the window reads its status).
 */
export type AttemptVerdict = "ok" | "fail" | "host-gone" | "ignore";

/** The URL's origin and path, a wss URL read as https; null for other schemes and unparsable URLs. */
function originAndPath(url: string): { origin: string; path: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === "wss:") parsed = new URL(`https:${url.slice(url.indexOf(":") + 1)}`);
  if (parsed.protocol !== "https:") return null;
  return { origin: parsed.origin, path: parsed.pathname };
}

/** The relay's error value: the first header of that name in any case, its first value, trimmed. */
function relayErrorValue(headers: DruneRequest["responseHeaders"]): string | null {
  if (typeof headers !== "object" || headers === null) return null;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== RELAY_ERROR_HEADER) continue;
    const first: unknown = Array.isArray(value) ? value[0] : value;
    return typeof first === "string" ? first.trim() : null;
  }
  return null;
}

/** The feeding rules: how a request on the drune's origin (https, or wss read as https) feeds the watch. */
export function attemptVerdict(request: DruneRequest, druneOrigin: string): AttemptVerdict {
  if (request.resourceType === "mainFrame") return "ignore";
  const place = originAndPath(request.url);
  if (!place || place.origin !== druneOrigin) return "ignore";
  const status = request.statusCode;
  const answered = typeof status === "number" && status > 0;
  if (RETRY_PATHS.includes(place.path)) {
    if (!answered) return request.error === ABORTED ? "ignore" : "fail";
    if (status === 101) return "ignore";
    if (status >= 400) return relayErrorValue(request.responseHeaders) === DRUNE_NOT_CONNECTED ? "host-gone" : "fail";
    return "ok";
  }
  return answered && status >= 200 && status <= 299 && request.fromCache !== true ? "ok" : "ignore";
}

/** Feeds one request to the watch; answers true when it ended the wait, with whether the relay said the host is gone. */
export function feedWatch(watch: ReachabilityWatch, verdict: AttemptVerdict): { ended: boolean; hostGone: boolean } {
  if (verdict === "ok") watch.ok();
  if (verdict !== "fail" && verdict !== "host-gone") return { ended: false, hostGone: false };
  const hostGone = verdict === "host-gone";
  return { ended: watch.fail(hostGone), hostGone };
}
