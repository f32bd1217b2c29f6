// The announced-download registry: the dashboard's export path announces each
// download just before it starts it, and only an announced download is saved
// without a prompt. An announcement is single-use (a claim consumes it),
// time-boxed (it lives `ttlMs`) and origin-scoped (it matches only a download
// from the announcing origin). Entries are kept in registration order, not by
// name: two origins may expect one name, one origin may expect a name twice,
// and each claim consumes exactly one entry. Memory only; expiry is applied at
// every call against the injected clock, with no timer.

/** Milliseconds an expectation lives. */
export const DEFAULT_TTL_MS = 30000;
/** The most live expectations kept; older ones are dropped first. */
export const MAX_PENDING = 64;

export interface DownloadExpectation {
  /** Serialised origin of the announcing page; never empty, never "null". */
  origin: string;
  /** The leaf name the download will carry; never empty. */
  filename: string;
  /** Clock milliseconds: registration time plus the life. */
  expiresAt: number;
}

/** An announcement or a download to match: an origin and a leaf name. */
export interface DownloadKey {
  origin?: unknown;
  filename?: unknown;
}

export interface DownloadExpectations {
  register(key: DownloadKey): void;
  /** Consumes one live expectation of exactly this origin and name; false when there is none. */
  claim(key: DownloadKey): boolean;
  /** The number of live expectations, for diagnostics. */
  size(): number;
}

export interface DownloadExpectationsOptions {
  now?: () => number;
  ttlMs?: number;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** Origin and name as texts, or null when they cannot name an expectation (an opaque origin would match other opaque ones). */
function keyOf(key: DownloadKey | null | undefined): { origin: string; filename: string } | null {
  const origin = asText(key?.origin);
  const filename = asText(key?.filename);
  if (origin === "" || origin === "null" || filename === "") return null;
  return { origin, filename };
}

export function createDownloadExpectations(options: DownloadExpectationsOptions = {}): DownloadExpectations {
  const now = options?.now ?? Date.now;
  const ttlMs = options?.ttlMs ?? DEFAULT_TTL_MS;
  let entries: DownloadExpectation[] = [];

  /** Reads the clock once and keeps the entries it still finds live. */
  const prune = (): number => {
    const time = now();
    entries = entries.filter((entry) => time < entry.expiresAt);
    return time;
  };

  return Object.freeze({
    register(key: DownloadKey): void {
      try {
        const time = prune();
        const wanted = keyOf(key);
        if (wanted === null) return;
        entries.push({ ...wanted, expiresAt: time + ttlMs });
        if (entries.length > MAX_PENDING) entries = entries.slice(entries.length - MAX_PENDING);
      } catch {
        // malformed input registers nothing
      }
    },
    claim(key: DownloadKey): boolean {
      try {
        prune();
        const wanted = keyOf(key);
        if (wanted === null) return false;
        const index = entries.findIndex((entry) => entry.origin === wanted.origin && entry.filename === wanted.filename);
        if (index < 0) return false;
        entries.splice(index, 1);
        return true;
      } catch {
        return false;
      }
    },
    size(): number {
      try {
        prune();
      } catch {
        // an unreadable clock leaves the count as it was
      }
      return entries.length;
    },
  });
}
