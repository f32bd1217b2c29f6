// The diagnostics owners the ready sequence is handed: the debug metrics
// recorder, created over the platform's per-process metrics and started there.
import { createMetricsRecorder } from "./perf-metrics.js";
import type { ReadyCollaborators } from "../ready-collaborators.js";

export function diagnosticsOwners(): Pick<ReadyCollaborators, "createMetricsRecorder"> {
  return {
    createMetricsRecorder: ({ dir, getAppMetrics, log, meta, env }) => createMetricsRecorder({ dir, getAppMetrics, log, meta, env }),
  };
}
