// The memory-watch log: the recent memory trajectory of the main window's
// dashboard renderer, held in a ring in memory and rendered as launch-log
// lines, a summary first, when that renderer is gone. The verdict rests on
// external memory (array-buffer backing stores and external strings), which
// can grow to the engine's address-space limit while its heap stays small.
// A figure the page could not read is null, never 0, so a dead instrument is
// told from a real reading. Pure: it never writes a file; its owner writes
// its lines.

export const DEFAULT_CAPACITY = 60;
export const MAX_REALM_LEN = 60;
const LARGE_HEAP_KB = 65_536;
const PINNED_EXTERNAL_KB = 1_024;

export interface MemorySample {
  realm: string;
  usedHeapKB: number | null;
  limitHeapKB: number | null;
  externalKB: number | null;
}

interface Entry {
  at: string;
  sample: MemorySample;
}

export interface MemoryWatchLog {
  record(report: unknown): MemorySample | null;
  lastLine(): string | null;
  latestExternalKB(): number | null;
  oldestExternalKB(): number | null;
  flush(): string[];
  size(): number;
}

const finite = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

function clampRealm(value: unknown): string {
  if (typeof value !== "string" || value === "") return "?";
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f]+/g, " ").slice(0, MAX_REALM_LEN);
}

/** The report as the ring holds it; null when it is not a record or carries neither the heap nor the external figure. */
export function normalizeSample(report: unknown): MemorySample | null {
  if (typeof report !== "object" || report === null) return null;
  const r = report as Record<string, unknown>;
  const usedHeapKB = finite(r.usedHeapKB);
  const externalKB = finite(r.externalKB);
  if (usedHeapKB === null && externalKB === null) return null;
  return { realm: clampRealm(r.realm), usedHeapKB, limitHeapKB: finite(r.limitHeapKB), externalKB };
}

/** KB as MB with one decimal, a half away from zero, the sign kept; "n/a" for no figure. */
function mb(kb: number | null): string {
  if (kb === null) return "n/a";
  // Times ten before the division by 1024, which is exact, so a half is seen as a half.
  const tenths = Math.round((Math.abs(kb) * 10) / 1024);
  const text = (tenths / 10).toFixed(1);
  return kb < 0 ? `-${text}` : text;
}

function renderSample(entry: Entry): string {
  const s = entry.sample;
  return `[mem] ${entry.at} realm=${s.realm} external=${mb(s.externalKB)}MB jsHeap=${mb(s.usedHeapKB)}MB limit=${mb(s.limitHeapKB)}MB`;
}

function renderSummary(entries: readonly Entry[]): string {
  const realms: string[] = [];
  const externals = new Set<number>();
  let first: number | null = null;
  let last: number | null = null;
  let peakExternal: number | null = null;
  let peakHeap: number | null = null;
  for (const { sample } of entries) {
    if (!realms.includes(sample.realm)) realms.push(sample.realm);
    if (sample.usedHeapKB !== null) peakHeap = peakHeap === null ? sample.usedHeapKB : Math.max(peakHeap, sample.usedHeapKB);
    const external = sample.externalKB;
    if (external === null) continue;
    externals.add(external);
    first ??= external;
    last = external;
    peakExternal = peakExternal === null ? external : Math.max(peakExternal, external);
  }
  const delta = first === null || last === null ? "n/a" : `${mb(last - first)}MB`;
  const moved = externals.size === 0 ? "unknown" : externals.size === 1 ? "NO-FROZEN-VALUE" : "yes";
  const suspect =
    peakHeap !== null && peakExternal !== null && peakHeap > LARGE_HEAP_KB && peakExternal < PINNED_EXTERNAL_KB
      ? " externalSuspect=CANCELLED-SUBTRACTION"
      : "";
  return (
    `[mem] pre-crash summary over ${entries.length} sample(s) across ${realms.length} realm(s):` +
    ` peakExternal=${mb(peakExternal)}MB externalDelta=${delta} peakJsHeap=${mb(peakHeap)}MB externalMoved=${moved}${suspect}` +
    ` realms=${realms.join(",")}`
  );
}

export function createMemoryWatchLog(options: { capacity?: unknown; now?: () => string } = {}): MemoryWatchLog {
  const raw = options.capacity;
  const capacity = typeof raw !== "number" || !Number.isFinite(raw) || raw === 0 ? DEFAULT_CAPACITY : Math.max(1, Math.floor(raw));
  const now = options.now ?? (() => new Date().toISOString());
  let ring: Entry[] = [];

  const externalOf = (entries: readonly Entry[]): number | null => {
    for (const entry of entries) if (entry.sample.externalKB !== null) return entry.sample.externalKB;
    return null;
  };

  return Object.freeze({
    record(report: unknown): MemorySample | null {
      const sample = normalizeSample(report);
      if (!sample) return null;
      ring.push({ at: now(), sample });
      while (ring.length > capacity) ring.shift();
      return sample;
    },
    lastLine: () => (ring.length === 0 ? null : renderSample(ring[ring.length - 1]!)),
    latestExternalKB: () => externalOf([...ring].reverse()),
    oldestExternalKB: () => externalOf(ring),
    flush(): string[] {
      if (ring.length === 0) return [];
      const entries = ring;
      ring = [];
      return [renderSummary(entries), ...entries.map(renderSample)];
    },
    size: () => ring.length,
  });
}
