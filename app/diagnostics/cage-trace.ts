// Bounded memory traces: when the memory-watch ring shows external memory of
// the dashboard renderer climbing by 256 MB, one short capture of detailed
// memory-infra dumps is recorded with the platform's content tracing and
// written into the logs directory, where the array-buffer partition's reserved
// size can be read. One capture at a time, at most 60 s, 10 min apart, three
// per run, into three reused slots. Failures end in one launch-log line; none
// reaches the caller, and its window timer never keeps the process alive.
//
// Each capture has a generation: a start that completes after its stop was
// asked finds its generation ended and stops the recording again at once.
import type { ContentTracingModule, TraceConfig } from "../platform/tracing.js";
import { errorMessage } from "./error-message.js";

export const DEFAULT_ARM_GROWTH_KB = 262_144;
export const DEFAULT_WINDOW_MS = 60_000;
export const DEFAULT_COOLDOWN_MS = 600_000;
export const DEFAULT_MAX_CAPTURES = 3;
const DUMP_INTERVAL_MS = 2_000;

export const traceConfig: TraceConfig = Object.freeze({
  included_categories: ["disabled-by-default-memory-infra"],
  excluded_categories: ["*"],
  memory_dump_config: { triggers: [{ mode: "detailed", periodic_interval_ms: DUMP_INTERVAL_MS }] },
});

type TimerHandle = unknown;

export interface CageTraceDeps {
  contentTracing: Pick<ContentTracingModule, "startRecording" | "stopRecording">;
  tracePath(slot: number): string;
  log?: (line: string) => void;
  armGrowthKB?: number;
  windowMs?: number;
  cooldownMs?: number;
  maxCaptures?: number;
  nowMs?: () => number;
  setTimer?: (action: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface CageTrace {
  considerArming(oldestExternalKB: number | null, latestExternalKB: number | null): Promise<boolean>;
  stopForCrash(): Promise<string | null>;
  stopForQuit(): Promise<string | null>;
  isActive(): boolean;
  captureCount(): number;
}

/** KB as MB with the given decimals, a half away from zero. */
function mbText(kb: number, decimals: number): string {
  const scale = 10 ** decimals;
  const scaled = Math.round((Math.abs(kb) * scale) / 1024) / scale;
  return `${kb < 0 ? "-" : ""}${scaled.toFixed(decimals)}`;
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message !== "" ? message : errorMessage(error) || String(error);
}

function unrefTimer(action: () => void, ms: number): TimerHandle {
  const timer = setTimeout(action, ms);
  timer.unref?.();
  return timer;
}

export function createCageTrace(deps: CageTraceDeps): CageTrace {
  const tracing = deps.contentTracing;
  const armGrowthKB = deps.armGrowthKB ?? DEFAULT_ARM_GROWTH_KB;
  const windowMs = deps.windowMs ?? DEFAULT_WINDOW_MS;
  const cooldownMs = deps.cooldownMs ?? DEFAULT_COOLDOWN_MS;
  const maxCaptures = deps.maxCaptures ?? DEFAULT_MAX_CAPTURES;
  const nowMs = deps.nowMs ?? Date.now;
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));
  const log = (line: string): void => {
    try {
      deps.log?.(line);
    } catch {
      // a failing sink costs the line
    }
  };

  let active = false;
  let captures = 0;
  let lastEndedAt = 0;
  let timer: TimerHandle | null = null;
  /** The generation of the capture in flight; a stop ends it. */
  let generation = 0;
  let stoppedGeneration = 0;

  function canArm(): boolean {
    if (active || captures >= maxCaptures) return false;
    if (lastEndedAt !== 0 && nowMs() - lastEndedAt < cooldownMs) return false;
    return true;
  }

  async function writeCapture(slot: number, reason: string): Promise<string | null> {
    try {
      const written = await tracing.stopRecording(deps.tracePath(slot));
      log(`[cage-trace] capture ${slot} written (${reason}): ${written}`);
      return written;
    } catch (error) {
      log(`[cage-trace] capture ${slot} failed to write (${reason}): ${failureText(error)}`);
      return null;
    }
  }

  async function considerArming(oldest: number | null, latest: number | null): Promise<boolean> {
    if (typeof oldest !== "number" || typeof latest !== "number" || !Number.isFinite(oldest) || !Number.isFinite(latest)) return false;
    const growth = latest - oldest;
    if (growth < armGrowthKB || !canArm()) return false;
    captures += 1;
    active = true;
    generation += 1;
    const mine = generation;
    const slot = captures;
    try {
      await tracing.startRecording(traceConfig);
    } catch (error) {
      if (stoppedGeneration !== mine) {
        active = false;
        lastEndedAt = nowMs();
      }
      log(`[cage-trace] could not start capture: ${failureText(error)}`);
      return false;
    }
    if (stoppedGeneration === mine) {
      // Stopped while the platform was still starting: the recording it began now is ended at once.
      log(`[cage-trace] capture ${slot} began recording after its stop was asked; stopping it again`);
      await writeCapture(slot, "stopped while starting");
      return false;
    }
    log(
      `[cage-trace] armed: external grew ${mbText(growth, 1)}MB across the window (threshold ${mbText(armGrowthKB, 0)}MB) — ` +
        `recording ${windowMs}ms of detailed memory dumps to read partition_alloc/partitions/array_buffer virtual_size`,
    );
    timer = setTimer(() => {
      stop("window elapsed").catch(() => undefined);
    }, windowMs);
    return true;
  }

  async function stop(reason: string): Promise<string | null> {
    if (!active) return null;
    active = false;
    stoppedGeneration = generation;
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    lastEndedAt = nowMs();
    return writeCapture(captures, reason);
  }

  return Object.freeze({
    considerArming: (oldest: number | null, latest: number | null) => considerArming(oldest, latest).catch(() => false),
    stopForCrash: () => stop("renderer died").catch(() => null),
    stopForQuit: () => stop("app quitting").catch(() => null),
    isActive: () => active,
    captureCount: () => captures,
  });
}
