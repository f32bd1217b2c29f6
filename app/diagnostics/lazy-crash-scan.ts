// The launch's one crash scan, run on the dashboard's first admitted crash
// request and kept for every later one: the summary (null until the scan, and
// after a scan that could not be set up) and the flag that it has started,
// set first so a failed scan is not tried again in the same launch.
import type * as nodeFs from "node:fs";
import { basename, join } from "node:path";
import { collectCrashReports, type CrashScanSummary } from "./crash-collector.js";
import { diagnosticsLogsDir } from "./diagnostics-logs-dir.js";
import { errorMessage } from "./error-message.js";

type Log = (line: string) => void;

export interface LazyCrashScanDeps {
  /** The platform's paths and the application's display name. */
  app: { getPath(name: "crashDumps"): string; getName(): string };
  /** The launch log's directory. */
  logsDir: () => string;
  execPath: string;
  homedir: () => string;
  osPlatform: NodeJS.Platform;
  fs: typeof nodeFs;
  glog: Log;
}

export function createLazyCrashScan(deps: LazyCrashScanDeps): () => CrashScanSummary | null {
  let crashScan: CrashScanSummary | null = null;
  let crashScanDone = false;
  return function scanCrashArtifacts(): CrashScanSummary | null {
    if (crashScanDone) return crashScan;
    crashScanDone = true;
    try {
      const logsDir = diagnosticsLogsDir(deps.logsDir(), { log: deps.glog });
      if (logsDir === null) throw new Error("no private logs directory");
      crashScan = collectCrashReports({
        logsDir,
        crashDumpsDir: deps.app.getPath("crashDumps"),
        diagnosticReportsDir: deps.osPlatform === "darwin" ? join(deps.homedir(), "Library", "Logs", "DiagnosticReports") : "",
        appName: deps.app.getName(),
        execName: basename(deps.execPath),
        fs: deps.fs,
        log: deps.glog,
      });
    } catch (error) {
      deps.glog(`crash scan unavailable: ${errorMessage(error)}`);
      crashScan = null;
    }
    return crashScan;
  };
}
