// The debug metrics recorder: while debug profiling is on (VELTODRUNE_DEBUG),
// the platform's per-process metrics of the whole app are sampled on an
// interval into a bounded ring, and the ring is rewritten after every sample as
// `desktop-metrics.json` beside the launch log, which the gateway's
// `veltodrune desktop metrics` reads. Off, it does nothing at all. It throws
// nothing to its callers and its timer never keeps the process alive.
//
// The file is replaced by a rename from a temporary beside it, created
// exclusively with mode 0600; a stale entry at the temporary's name is removed
// itself (never what a link there points to) and the creation tried once more.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { errorMessage } from "./error-message.js";

export const ARTIFACT_NAME = "desktop-metrics.json";
export const DEBUG_ENV_VAR = "VELTODRUNE_DEBUG";
const TRUTHY: ReadonlySet<string> = new Set(["1", "true", "yes", "on"]);
export const DEFAULT_INTERVAL_MS = 5000;
export const MIN_INTERVAL_MS = 500;
export const DEFAULT_CAPACITY = 120;
const ARTIFACT_MODE = 0o600;

type Env = Readonly<Record<string, string | undefined>>;

/** Whether debug profiling is on: the variable trimmed and lower-cased is one of the accepted values. */
export function profilingEnabled(env: Env = process.env): boolean {
  const value = env[DEBUG_ENV_VAR];
  if (value === undefined || value === null) return false;
  return TRUTHY.has(String(value).trim().toLowerCase());
}

export interface ProcessEntry {
  pid: number | null;
  type: string | null;
  cpuPercent: number | null;
  idleWakeupsPerSecond: number | null;
  workingSetKb: number | null;
  peakWorkingSetKb: number | null;
  name?: string;
  serviceName?: string;
}

export interface MetricsSample {
  at: string;
  processes: ProcessEntry[];
  totalCpuPercent: number;
  totalWorkingSetKb: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const group = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** Only the fields the artifact names, whatever else the platform reports; null for a value that is not an object. */
export function normalizeMetric(entry: unknown): ProcessEntry | null {
  if (!isRecord(entry)) return null;
  const cpu = group(entry.cpu);
  const memory = group(entry.memory);
  const out: ProcessEntry = {
    pid: finite(entry.pid),
    type: typeof entry.type === "string" ? entry.type : null,
    cpuPercent: finite(cpu.percentCPUUsage),
    idleWakeupsPerSecond: finite(cpu.idleWakeupsPerSecond),
    workingSetKb: finite(memory.workingSetSize),
    peakWorkingSetKb: finite(memory.peakWorkingSetSize),
  };
  if (typeof entry.name === "string" && entry.name !== "") out.name = entry.name;
  if (typeof entry.serviceName === "string" && entry.serviceName !== "") out.serviceName = entry.serviceName;
  return out;
}

export function buildSample(list: unknown, now: () => Date = () => new Date()): MetricsSample {
  const processes = (Array.isArray(list) ? list : []).map(normalizeMetric).filter((p): p is ProcessEntry => p !== null);
  let totalCpuPercent = 0;
  let totalWorkingSetKb = 0;
  for (const p of processes) {
    totalCpuPercent += p.cpuPercent ?? 0;
    totalWorkingSetKb += p.workingSetKb ?? 0;
  }
  return { at: now().toISOString(), processes, totalCpuPercent, totalWorkingSetKb };
}

export interface ArtifactMeta {
  platform?: string;
  electron?: string | null;
  intervalMs?: number;
}

export function renderArtifact(samples: readonly MetricsSample[], meta: ArtifactMeta = {}): string {
  const electron = typeof meta.electron === "string" && meta.electron !== "" ? meta.electron : null;
  return JSON.stringify(
    {
      version: 1,
      platform: typeof meta.platform === "string" && meta.platform !== "" ? meta.platform : process.platform,
      electron,
      intervalMs: meta.intervalMs ?? DEFAULT_INTERVAL_MS,
      samples,
    },
    null,
    2,
  );
}

export type MetricsFs = Pick<typeof nodeFs, "mkdirSync" | "openSync" | "writeSync" | "closeSync" | "renameSync" | "unlinkSync">;

type TimerHandle = unknown;

export interface MetricsRecorderDeps {
  /** The artifact's directory; without one nothing is ever written. */
  dir?: string | null;
  getAppMetrics?: () => unknown;
  intervalMs?: unknown;
  capacity?: unknown;
  env?: Env;
  log?: (text: string) => void;
  now?: () => Date;
  fs?: MetricsFs;
  pid?: number;
  setInterval?: (action: () => void, ms: number) => TimerHandle;
  clearInterval?: (handle: TimerHandle) => void;
  meta?: { platform?: string; electron?: string | null };
}

export interface MetricsRecorder {
  start(): boolean;
  stop(): boolean;
  sampleOnce(): boolean;
  readonly artifactPath: string | null;
  readonly enabled: boolean;
  readonly sampleCount: number;
}

const positive = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;

function unrefInterval(action: () => void, ms: number): TimerHandle {
  const timer = setInterval(action, ms);
  timer.unref?.();
  return timer;
}

export function createMetricsRecorder(deps: MetricsRecorderDeps = {}): MetricsRecorder {
  const enabled = profilingEnabled(deps.env ?? process.env);
  const dir = typeof deps.dir === "string" && deps.dir !== "" ? deps.dir : null;
  const artifactPath = dir === null ? null : join(dir, ARTIFACT_NAME);
  const intervalMs = Math.max(MIN_INTERVAL_MS, positive(deps.intervalMs, DEFAULT_INTERVAL_MS));
  const capacity = Math.max(1, Math.floor(positive(deps.capacity, DEFAULT_CAPACITY)));
  const fs = deps.fs ?? nodeFs;
  const pid = deps.pid ?? process.pid;
  const now = deps.now ?? (() => new Date());
  const readMetrics = deps.getAppMetrics ?? (() => []);
  const arm = deps.setInterval ?? unrefInterval;
  const disarm = deps.clearInterval ?? ((handle: TimerHandle) => clearInterval(handle as NodeJS.Timeout));
  const meta = { ...(deps.meta?.platform ? { platform: deps.meta.platform } : {}), electron: deps.meta?.electron ?? null, intervalMs };
  const log = (text: string): void => {
    try {
      deps.log?.(text);
    } catch {
      // a failing sink costs the line
    }
  };
  const ring: MetricsSample[] = [];
  let timer: TimerHandle | null = null;

  /** A fresh temporary only: a stale entry at its name is removed itself and the creation tried once more. */
  function createTemporary(temp: string): number {
    try {
      return fs.openSync(temp, "wx", ARTIFACT_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== "EEXIST") throw error;
      fs.unlinkSync(temp);
      return fs.openSync(temp, "wx", ARTIFACT_MODE);
    }
  }

  function flush(): boolean {
    if (artifactPath === null || dir === null) return false;
    const temp = `${artifactPath}.${pid}.tmp`;
    let created = false;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const fd = createTemporary(temp);
      created = true;
      try {
        const bytes = Buffer.from(renderArtifact(ring, meta), "utf8");
        let written = 0;
        while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, artifactPath);
      return true;
    } catch (error) {
      log(`desktop metrics write failed: ${errorMessage(error)}`);
      if (created) {
        try {
          fs.unlinkSync(temp);
        } catch {
          // it may be gone already
        }
      }
      return false;
    }
  }

  function sampleOnce(): boolean {
    if (!enabled) return false;
    let list: unknown;
    try {
      list = readMetrics();
    } catch (error) {
      log(`desktop metrics sample failed: ${errorMessage(error)}`);
      return false;
    }
    ring.push(buildSample(list, now));
    while (ring.length > capacity) ring.shift();
    return flush();
  }

  return Object.freeze({
    start(): boolean {
      if (!enabled) return false;
      if (timer !== null) return true;
      sampleOnce();
      timer = arm(() => {
        sampleOnce();
      }, intervalMs);
      log(`desktop metrics recording every ${intervalMs}ms to ${artifactPath ?? "(no artifact path)"}`);
      return true;
    },
    stop(): boolean {
      if (timer !== null) {
        disarm(timer);
        timer = null;
      }
      return enabled ? flush() : false;
    },
    sampleOnce,
    artifactPath,
    enabled,
    get sampleCount() {
      return ring.length;
    },
  });
}
