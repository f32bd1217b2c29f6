// The pane asset journal: per loopback pane origin, the hashed-asset requests
// started, completed and failed, with a stall line for a request 20 s in
// flight, an error line for an asset answered with a failing status (saying
// whether the answer came from the HTTP cache) and a settle line each time an
// origin has nothing in flight again. Requests are journalled by path alone,
// so no query reaches the log. The dashboard's own origin is never counted.
//
// It also holds the rule for the one origin whose HTTP cache a dashboard page
// may have purged (`purgeableOrigin`) and the prefix of every such line.

export const STALL_MS = 20_000;
export const INFLIGHT_TRACK_MAX = 512;
export const ORIGINS_MAX = 64;
export const LOG_LINES_MAX = 2_000;
export const PREFIX = "[pane-assets]";

/** The observers' source filter: the platform delivers nothing else to them. */
export const PANE_ASSET_URL_PATTERNS: readonly string[] = Object.freeze([
  "http://localhost:*/assets/*",
  "http://127.0.0.1:*/assets/*",
  "http://*.localhost:*/assets/*",
  "https://localhost:*/assets/*",
  "https://127.0.0.1:*/assets/*",
  "https://*.localhost:*/assets/*",
]);

export interface PaneAssetSnapshot {
  started: number;
  done: number;
  failed: number;
  stalled: number;
  inflight: number;
}

export interface PaneAssetTracker {
  onStart(requestId: unknown, url: unknown): void;
  onCompleted(requestId: unknown, url: unknown, statusCode: unknown, fromCache?: unknown): void;
  onError(requestId: unknown, url: unknown): void;
  snapshot(origin: string): PaneAssetSnapshot | null;
}

type TimerHandle = unknown;

export interface PaneAssetTrackerOptions {
  log: (line: string) => void;
  now?: () => number;
  setTimer?: (action: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  stallMs?: number;
  skipOrigin?: string;
  logLinesMax?: number;
}

interface InFlightAsset {
  path: string;
  startedAt: number;
  timer: TimerHandle;
}

interface OriginAssetCounters {
  started: number;
  done: number;
  failed: number;
  stalled: number;
  inflight: Map<unknown, InFlightAsset>;
  untracked: number;
  hadInflight: boolean;
}

/** The session as the journal observes it: three request observers with a source filter. */
export interface ObservedSession {
  webRequest?: {
    onSendHeaders(filter: { urls: string[] }, listener: (details: { id: number; url: string }) => void): void;
    onCompleted(filter: { urls: string[] }, listener: (details: { id: number; url: string; statusCode?: number; fromCache?: boolean }) => void): void;
    onErrorOccurred(filter: { urls: string[] }, listener: (details: { id: number; url: string }) => void): void;
  };
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "127.0.0.1" || hostname === "[::1]" || hostname.endsWith(".localhost");
}

function parse(url: unknown): URL | null {
  if (typeof url !== "string" && !(url instanceof URL)) return null;
  try {
    return new URL(String(url));
  } catch {
    return null;
  }
}

/** The origin and path of a loopback hashed-asset URL, or null. */
export function classifyUrl(url: unknown): { origin: string; path: string } | null {
  const parsed = parse(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return null;
  if (!isLoopbackHost(parsed.hostname) || !parsed.pathname.startsWith("/assets/")) return null;
  return { origin: parsed.origin, path: parsed.pathname };
}

function originOf(value: unknown): string {
  const parsed = parse(value);
  if (!parsed || parsed.origin === "null") return "";
  return parsed.origin;
}

/** The bare loopback origin a page may have purged, never the dashboard's own; null otherwise. */
export function purgeableOrigin(candidate: unknown, dashboardOrigin: unknown): string | null {
  const text = candidate === undefined || candidate === null ? "" : String(candidate);
  const parsed = parse(text);
  if (!parsed || parsed.origin !== text) return null;
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || !isLoopbackHost(parsed.hostname)) return null;
  const own = originOf(dashboardOrigin);
  if (own !== "" && own === parsed.origin) return null;
  return parsed.origin;
}

function unrefTimer(action: () => void, ms: number): TimerHandle {
  const timer = setTimeout(action, ms);
  timer.unref?.();
  return timer;
}

export function createPaneAssetTracker(options: PaneAssetTrackerOptions): PaneAssetTracker {
  if (typeof options?.log !== "function") throw new TypeError("log is required");
  const log = options.log;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));
  const stallMs = options.stallMs ?? STALL_MS;
  const skipOrigin = options.skipOrigin ?? "";
  const budget = options.logLinesMax ?? LOG_LINES_MAX;
  const origins = new Map<string, OriginAssetCounters>();
  let lines = 0;

  function emit(line: string): void {
    if (lines >= budget) return;
    lines += 1;
    const text = lines === budget ? `${PREFIX} budget-exhausted lines=${budget}; further pane-asset lines suppressed for this session` : line;
    try {
      log(text);
    } catch {
      // a failing writer costs the line, nothing more
    }
  }

  const inflightCount = (c: OriginAssetCounters): number => c.inflight.size + c.untracked;
  const summary = (origin: string, c: OriginAssetCounters): string =>
    `origin=${origin} started=${c.started} done=${c.done} failed=${c.failed} inflight=${inflightCount(c)}`;

  function counted(url: unknown): { origin: string; path: string } | null {
    const found = classifyUrl(url);
    if (!found || found.origin === skipOrigin) return null;
    return found;
  }

  function onStart(requestId: unknown, url: unknown): void {
    const found = counted(url);
    if (!found) return;
    let c = origins.get(found.origin);
    if (!c) {
      if (origins.size >= ORIGINS_MAX) return;
      c = { started: 0, done: 0, failed: 0, stalled: 0, inflight: new Map(), untracked: 0, hadInflight: false };
      origins.set(found.origin, c);
    }
    c.started += 1;
    c.hadInflight = true;
    if (c.inflight.size >= INFLIGHT_TRACK_MAX) {
      c.untracked += 1;
      return;
    }
    const counters = c;
    const origin = found.origin;
    const timer = setTimer(() => {
      const entry = counters.inflight.get(requestId);
      if (!entry) return;
      counters.stalled += 1;
      // The event loop's cached time can fire a timer a millisecond before the
      // wall clock agrees; a stall is never reported as shorter than its limit.
      emit(`${PREFIX} ${summary(origin, counters)} STALLED=${entry.path} after=${Math.max(stallMs, Math.floor(now() - entry.startedAt))}ms`);
    }, stallMs);
    counters.inflight.set(requestId, { path: found.path, startedAt: now(), timer });
  }

  function finish(requestId: unknown, url: unknown, detail: string | null, failed: boolean): void {
    const found = counted(url);
    if (!found) return;
    const c = origins.get(found.origin);
    if (!c) return;
    const entry = c.inflight.get(requestId);
    if (entry) {
      clearTimer(entry.timer);
      c.inflight.delete(requestId);
    } else if (c.untracked > 0) {
      c.untracked -= 1;
    } else {
      return;
    }
    if (failed) c.failed += 1;
    else c.done += 1;
    if (detail !== null) emit(`${PREFIX} ${summary(found.origin, c)} ERROR=${found.path} ${detail}`);
    if (c.hadInflight && c.inflight.size === 0 && c.untracked === 0) {
      c.hadInflight = false;
      emit(`${PREFIX} ${summary(found.origin, c)} settled stalled=${c.stalled}`);
    }
  }

  function onCompleted(requestId: unknown, url: unknown, statusCode: unknown, fromCache?: unknown): void {
    const status = Number(statusCode);
    const done = !Number.isFinite(status) || status <= 0 || (status >= 200 && status <= 299) || status === 304;
    finish(requestId, url, done ? null : `status=${status} fromCache=${fromCache === true ? "true" : "false"}`, !done);
  }

  function onError(requestId: unknown, url: unknown): void {
    finish(requestId, url, null, true);
  }

  function snapshot(origin: string): PaneAssetSnapshot | null {
    const c = origins.get(origin);
    if (!c) return null;
    return { started: c.started, done: c.done, failed: c.failed, stalled: c.stalled, inflight: inflightCount(c) };
  }

  return Object.freeze({ onStart, onCompleted, onError, snapshot });
}

/** Registers the three observers on the session with a new tracker; false when nothing could be attached. */
export function attachPaneAssetJournal(session: ObservedSession | null | undefined, log: unknown, dashboardOrigin: unknown): boolean {
  const requests = session?.webRequest;
  if (!requests || typeof requests.onSendHeaders !== "function" || typeof log !== "function") return false;
  const tracker = createPaneAssetTracker({ log: log as (line: string) => void, skipOrigin: originOf(dashboardOrigin) });
  const filter = { urls: [...PANE_ASSET_URL_PATTERNS] };
  requests.onSendHeaders(filter, (details) => tracker.onStart(details.id, details.url));
  requests.onCompleted(filter, (details) => tracker.onCompleted(details.id, details.url, details.statusCode, details.fromCache));
  requests.onErrorOccurred(filter, (details) => tracker.onError(details.id, details.url));
  return true;
}
