// The diagnostics' two steps in the lock winner before ready, in the shape the
// pre-ready entry calls them: the crash collector's activation stamp, then the
// Chromium log and the crash reporter, both in the diagnostics' own logs
// directory. Without a private directory no file is written: no stamp, and the
// Chromium log's file sink stays off (the crash reporter still starts).
import type * as nodeFs from "node:fs";
import { armCrashCollector } from "./crash-collector.js";
import { initNativeLogging, type NativeLoggingResult } from "./native-logging.js";
import { diagnosticsLogsDir } from "./diagnostics-logs-dir.js";
import { startNativeLogRedactionWorker } from "./native-log-deferred-worker.js";
import type { CrashReporterStartOptions } from "../platform/crash-reporter.js";

type Log = (line: string) => void;

export function armCrashCollectorAtLaunch(logsDir: string, fs: typeof nodeFs, log: Log): number | null {
  const dir = diagnosticsLogsDir(logsDir, { log });
  return dir === null ? null : armCrashCollector({ logsDir: dir, fs, log });
}

export function initNativeLoggingAtLaunch(
  logsDir: string,
  appendSwitch: (name: string, value?: string) => void,
  startCrashReporter: (options: CrashReporterStartOptions) => void,
  fs: typeof nodeFs,
  log: Log,
): NativeLoggingResult {
  const dir = diagnosticsLogsDir(logsDir, { log });
  return initNativeLogging({
    logsDir: dir ?? logsDir,
    // A switch without a value is appended bare, not as "--name=".
    appendSwitch: (name, value) => (value === "" ? appendSwitch(name) : appendSwitch(name, value)),
    startCrashReporter,
    fs: dir === null ? null : fs,
    log,
    // A large previous log is redacted on a worker thread, off the launch path.
    deferRedaction: (task) => void startNativeLogRedactionWorker(task, log),
  });
}
