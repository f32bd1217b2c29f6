// A one-line snapshot of the engine's processes, taken when a renderer dies:
// how many there are, their summed CPU and working set, and the largest one.
import type { ProcessMetric } from "../../platform/app.js";

function figure(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

const megabytes = (kilobytes: number): number => Math.round(kilobytes / 1024);

export function describeProcesses(metrics: readonly Partial<ProcessMetric>[]): string {
  const list = Array.isArray(metrics) ? metrics : [];
  let totalCpu = 0;
  let totalKB = 0;
  let largest: Partial<ProcessMetric> | null = null;
  for (const metric of list) {
    totalCpu += figure(metric?.cpu?.percentCPUUsage);
    const kb = figure(metric?.memory?.workingSetSize);
    totalKB += kb;
    if (!largest || kb > figure(largest.memory?.workingSetSize)) largest = metric;
  }
  const parts = [`procs=${list.length}`, `totalCpu=${totalCpu.toFixed(1)}%`, `totalWorkingSet=${megabytes(totalKB)}MB`];
  if (largest) {
    const kb = figure(largest.memory?.workingSetSize);
    const cpu = figure(largest.cpu?.percentCPUUsage);
    parts.push(`largest=${String(largest.type ?? "")}:${String(largest.pid ?? "")}@${megabytes(kb)}MB/${cpu.toFixed(1)}%`);
  }
  return parts.join(" ");
}
