// One crash scan: list the artifacts, write off those that predate the
// activation cutoff, inspect the newest unseen ones (at most 25 files a scan,
// backlog sweep included), record crashes in the history log before they are
// acknowledged, delete dumps proven foreign, age out artifacts that keep
// reading short, and count the new crashes for the dashboard's notice. Never
// throws; every write order below keeps a crash from being lost.
import { basename } from "node:path";
import { errorMessage } from "../../error-message.js";
import { inspectCandidate, INSPECT_FOREIGN, INSPECT_PENDING, INSPECT_UNPARSED, listIpsReports, listMinidumps, type CandidateInspection, type CrashCandidate, type LineFields } from "./candidates.js";
import { appendCrashLog, crashLogPath, crashStatePath, formatCrashLine, readCrashLogLines, readSeenState, writeSeenState } from "./persistence.js";
import type { CrashFs, Log } from "./crash-fs.js";

export const MAX_INSPECT_PER_RUN = 25;
export const MAX_PENDING_ATTEMPTS = 3;

export interface NewCrash {
  kind: "minidump" | "ips";
  name: string;
  at: string;
}

export interface CrashScanSummary {
  crashLogPath: string;
  logsDir: string;
  baseline: boolean;
  newCrashes: NewCrash[];
  candidates: number;
  inspected: number;
  skipped: number;
  deferred: number;
  unparsed: number;
  aged: number;
  removed: number;
  removedFromBacklog: number;
  recorded: number;
}

export interface CollectCrashReportsOptions {
  logsDir: string;
  crashDumpsDir?: string | null;
  diagnosticReportsDir?: string | null;
  appName: string;
  execName?: string;
  fs?: CrashFs | null;
  now?: () => number;
  log?: Log;
  maxInspect?: number;
  /** The random part of the state's temporary names (tests). */
  randomSuffix?: () => string;
}

const RECORDED_KINDS = ["kind=minidump", "kind=ips", "kind=unparsed"];

const historyLine = (at: string, fields: LineFields): string => formatCrashLine([["at", at], ...fields]);

/** Sorts by modification time (stable: ties keep the listing order). */
const byTime = (list: CrashCandidate[], newestFirst: boolean): CrashCandidate[] =>
  list
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => (newestFirst ? b.candidate.mtimeMs - a.candidate.mtimeMs : a.candidate.mtimeMs - b.candidate.mtimeMs) || a.index - b.index)
    .map((entry) => entry.candidate);

export function collectCrashReports(options: CollectCrashReportsOptions): CrashScanSummary {
  const log: Log = (line) => {
    try {
      options.log?.(line);
    } catch {
      // the sink never fails the scan
    }
  };
  const logsDir = typeof options.logsDir === "string" ? options.logsDir : "";
  const historyPath = crashLogPath(logsDir);
  const statePath = crashStatePath(logsDir);
  const summary: CrashScanSummary = {
    crashLogPath: historyPath,
    logsDir,
    baseline: false,
    newCrashes: [],
    candidates: 0,
    inspected: 0,
    skipped: 0,
    deferred: 0,
    unparsed: 0,
    aged: 0,
    removed: 0,
    removedFromBacklog: 0,
    recorded: 0,
  };
  const fs = options.fs;
  if (!fs) return summary;
  try {
    return scan(options, fs, log, summary, statePath);
  } catch (error) {
    log(`crash scan failed: ${errorMessage(error)}`);
    return summary;
  }
}

function scan(options: CollectCrashReportsOptions, fs: CrashFs, log: Log, summary: CrashScanSummary, statePath: string): CrashScanSummary {
  const now = options.now ?? Date.now;
  const maxInspect = options.maxInspect ?? MAX_INSPECT_PER_RUN;
  const appNames = [options.appName, options.execName ?? basename(process.execPath)];
  const persist = { fs, log, ...(options.randomSuffix ? { randomSuffix: options.randomSuffix } : {}) };
  const remove = (candidate: CrashCandidate): boolean => {
    try {
      if (!fs.unlinkSync) throw new Error("no unlink operation");
      fs.unlinkSync(candidate.filePath);
      return true;
    } catch (error) {
      log(`crash scan could not remove foreign ${candidate.name}: ${errorMessage(error)}`);
      return false;
    }
  };

  // 2. List: minidumps first, then the app's own reports.
  let candidates: CrashCandidate[];
  try {
    candidates = [...listMinidumps(options.crashDumpsDir, { fs, log }), ...listIpsReports(options.diagnosticReportsDir, appNames, { fs, log })];
  } catch (error) {
    log(`crash scan failed: ${errorMessage(error)}`);
    return summary;
  }
  summary.candidates = candidates.length;

  // 3. Load.
  const state = readSeenState(statePath, persist);
  const seen = state.seen;
  const cutoff = state.activatedAt;
  let baselinedAt = state.baselinedAt;
  const newAttempts = new Map<string, number>();
  const swept = new Set<string>(state.swept);

  // 4. Backlog, before anything is acknowledged.
  const backlog = byTime(
    candidates.filter((c) => c.kind === "minidump" && seen.has(c.key) && !swept.has(c.key)),
    false,
  );

  // 5. Write off history.
  if (!state.baselined && cutoff === null) {
    log(`crash scan baseline deferred: no durable activation cutoff, ${candidates.length} candidate(s) left pending`);
  } else if (!state.baselined && cutoff !== null) {
    let writtenOff = 0;
    for (const candidate of candidates) {
      if (candidate.mtimeMs <= cutoff && !seen.has(candidate.key)) {
        seen.add(candidate.key);
        writtenOff++;
      }
    }
    baselinedAt = now();
    writeSeenState(statePath, seen, { ...persist, activatedAt: cutoff, baselinedAt });
    appendCrashLog(
      summary.crashLogPath,
      [
        formatCrashLine([
          ["at", new Date(baselinedAt).toISOString()],
          ["kind", "baseline"],
          ["artifacts", writtenOff],
          ["note", "pre-existing-artifacts-not-inspected"],
        ]),
      ],
      persist,
    );
    summary.baseline = true;
    log(`crash scan baseline: ${writtenOff} pre-existing artifacts marked seen`);
  } else if (cutoff !== null) {
    for (const candidate of candidates) if (candidate.mtimeMs <= cutoff) seen.add(candidate.key);
  }

  // 6. Select the newest unseen.
  const unseen = byTime(
    candidates.filter((c) => !seen.has(c.key)),
    true,
  );
  const selected = maxInspect > 0 ? unseen.slice(0, maxInspect) : [];
  summary.inspected = selected.length;
  summary.skipped = unseen.length - selected.length;
  if (summary.skipped > 0) log(`crash scan capped: ${summary.skipped} new artifacts beyond ${maxInspect} left uninspected`);

  // 7. Inspect.
  const lines: string[] = [];
  const records: Array<{ candidate: CrashCandidate; inspection: Extract<CandidateInspection, { at: string }> }> = [];
  const notes: CrashCandidate[] = [];
  const snapshots: CrashCandidate[] = [];
  const foreign: Array<{ candidate: CrashCandidate; deletable: boolean }> = [];
  const pending: CrashCandidate[] = [];
  for (const candidate of selected) {
    let inspection: CandidateInspection | null;
    try {
      inspection = inspectCandidate(candidate, { fs, appNames, log });
    } catch (error) {
      log(`crash scan failed on ${candidate.name}: ${errorMessage(error)}`);
      inspection = null;
    }
    if (!inspection || inspection.outcome === INSPECT_PENDING) {
      summary.deferred++;
      pending.push(candidate);
    } else if (inspection.outcome === INSPECT_FOREIGN) {
      if (inspection.record) {
        // An own dump that is no crash is written to the history log before it may be deleted.
        lines.push(historyLine(inspection.record.at, inspection.record.fields));
        snapshots.push(candidate);
      } else {
        foreign.push({ candidate, deletable: inspection.deletable === true });
      }
    } else {
      lines.push(historyLine(inspection.at, inspection.fields));
      if (inspection.outcome === INSPECT_UNPARSED) notes.push(candidate);
      else records.push({ candidate, inspection });
    }
  }

  // 8. Record, newest first (the selection's order).
  const durable = lines.length === 0 || appendCrashLog(summary.crashLogPath, lines, persist).written > 0;

  // 9. Foreign: acknowledged whatever became of the append; deleted only on proof.
  for (const { candidate, deletable } of foreign) {
    seen.add(candidate.key);
    if (deletable && candidate.kind === "minidump" && remove(candidate)) summary.removed++;
  }

  // 10. Acknowledge what the history log now holds.
  if (durable) {
    for (const { candidate, inspection } of records) {
      seen.add(candidate.key);
      summary.newCrashes.push({ kind: inspection.kind, name: inspection.name, at: inspection.at });
    }
    for (const candidate of notes) seen.add(candidate.key);
    summary.unparsed = notes.length;
    for (const candidate of snapshots) {
      seen.add(candidate.key);
      if (candidate.kind === "minidump" && remove(candidate)) summary.removed++;
    }
  } else {
    log(`crash scan: ${records.length + notes.length + snapshots.length} record(s) left pending — ledger write failed`);
  }

  // 11. Age the ones that keep reading short.
  const agedLines: string[] = [];
  for (const candidate of pending) {
    const count = (state.attempts.get(candidate.key) ?? 0) + 1;
    if (count >= MAX_PENDING_ATTEMPTS) {
      seen.add(candidate.key);
      summary.aged++;
      agedLines.push(
        formatCrashLine([
          ["at", new Date(now()).toISOString()],
          ["kind", "unreadable"],
          ["file", candidate.name],
          ["note", `aged-out-after-${count}-unreadable-scans`],
        ]),
      );
    } else {
      newAttempts.set(candidate.key, count);
    }
  }
  if (agedLines.length > 0) {
    appendCrashLog(summary.crashLogPath, agedLines, persist);
    log(`crash scan: ${summary.aged} unreadable artifact(s) aged out and acknowledged`);
  }

  // 12. A dump this scan judged and acknowledged is not opened again by the sweep.
  for (const candidate of selected) if (candidate.kind === "minidump" && seen.has(candidate.key)) swept.add(candidate.key);

  // 13. Sweep the backlog within what is left of the cap.
  const budget = Math.max(0, maxInspect - selected.length);
  for (const candidate of backlog.slice(0, budget)) {
    swept.add(candidate.key);
    let inspection: CandidateInspection;
    try {
      inspection = inspectCandidate(candidate, { fs, appNames, log });
    } catch (error) {
      log(`crash scan sweep could not read ${candidate.name}: ${errorMessage(error)}`);
      continue;
    }
    if (inspection.outcome !== INSPECT_FOREIGN || !inspection.deletable) continue;
    if (inspection.record) {
      const recorded = appendCrashLog(summary.crashLogPath, [historyLine(inspection.record.at, inspection.record.fields)], persist).written > 0;
      if (!recorded) continue;
    }
    if (remove(candidate)) summary.removedFromBacklog++;
  }

  // 14. Save: swept marks only for dumps still listed.
  const listedKeys = new Set(candidates.map((c) => c.key));
  const keptSwept = [...new Set(candidates.map((c) => c.key))].filter((key) => swept.has(key) && listedKeys.has(key));
  writeSeenState(statePath, seen, { ...persist, activatedAt: cutoff, baselinedAt, attempts: newAttempts, swept: keptSwept });

  // 15. Count what the history log holds.
  summary.recorded = readCrashLogLines(summary.crashLogPath, { fs }).filter((line) => RECORDED_KINDS.some((kind) => line.includes(kind))).length;

  // 16. Report.
  log(
    `crash scan: candidates=${summary.candidates} new=${summary.newCrashes.length} inspected=${summary.inspected} skipped=${summary.skipped} ` +
      `deferred=${summary.deferred} unparsed=${summary.unparsed} aged=${summary.aged} removed=${summary.removed} ` +
      `removedFromBacklog=${summary.removedFromBacklog} recorded=${summary.recorded}`,
  );
  return summary;
}

/** The one thing a dashboard page is told: how many crashes this launch newly recorded. */
export function crashNoticeSummary(scan: Pick<CrashScanSummary, "newCrashes"> | null | undefined): { newCount: number } {
  return { newCount: Array.isArray(scan?.newCrashes) ? scan.newCrashes.length : 0 };
}
