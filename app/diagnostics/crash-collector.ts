// The crash collector's one surface for the rest of the shell: the arming
// stamp at launch, the scan behind the dashboard's crash notice, the notice
// itself, and the parsers, ownership tests and persistence it rests on.
export { armCrashCollector, appendCrashLog, crashLogPath, crashStatePath, readSeenState, writeSeenState, CRASH_LOG_BASENAME, CRASH_STATE_BASENAME, MAX_CRASH_LOG_LINES } from "../runtime/crash/persistence.js";
export { collectCrashReports, crashNoticeSummary, MAX_INSPECT_PER_RUN, MAX_PENDING_ATTEMPTS, type CrashScanSummary, type CollectCrashReportsOptions } from "../runtime/crash/scan.js";
export { parseMinidump, classifyMinidump, parseIpsHead, ipsTimestampToIso } from "../runtime/crash/artifact-parsers.js";
export { ipsBelongsToApp, isOwnModule, isRuntimeShaped } from "../runtime/crash/ownership.js";
export type { CrashFs } from "../runtime/crash/crash-fs.js";
