// One crash scan: list the artifacts, write off those that predate the
// activation cutoff, inspect the newest unseen ones (at most 25 files a scan,
// backlog sweep included), record crashes in the history log before they are
// acknowledged, delete dumps proven foreign, age out artifacts that keep
// reading short, and count the new crashes for the dashboard's notice. Never
// throws; every write order below keeps a crash from being lost.
import { basename } from "node:path";
import { errorMessage } from "../../diagnostics/error-message.js";
import { inspectCandidate, INSPECT_FOREIGN, INSPECT_PENDING, INSPECT_UNPARSED, listIpsReports, listMinidumps, type CandidateInspection, type CrashCandidate, type LineFields } from "./candidates.js";
import { appendCrashLog, crashLogPath, crashStatePath, formatCrashLine, readCrashLogLines, readSeenState, writeSeenState, type LoadedSeenState, type PersistenceOptions } from "./persistence.js";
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

/** One scan's state: what it was handed, the seen state it loaded, and what it has judged so far. */
interface ScanRun {
  fs: CrashFs;
  log: Log;
  now: () => number;
  maxInspect: number;
  appNames: string[];
  persist: PersistenceOptions;
  statePath: string;
  summary: CrashScanSummary;
  candidates: CrashCandidate[];
  loaded: LoadedSeenState;
  /** The loaded seen keys, added to as artifacts are acknowledged. */
  seen: Set<string>;
  baselinedAt: number | null;
  /** The unreadable-scan counts the saved state carries on. */
  newAttempts: Map<string, number>;
  swept: Set<string>;
  /** The newest unseen artifacts this scan inspects. */
  selected: CrashCandidate[];
}

/** What the inspection made of the selection, by what happens to each next. */
interface JudgedSelection {
  /** The history lines, newest first. */
  lines: string[];
  records: Array<{ candidate: CrashCandidate; inspection: Extract<CandidateInspection, { at: string }> }>;
  notes: CrashCandidate[];
  snapshots: CrashCandidate[];
  foreign: Array<{ candidate: CrashCandidate; deletable: boolean }>;
  pending: CrashCandidate[];
}

function scan(options: CollectCrashReportsOptions, fs: CrashFs, log: Log, summary: CrashScanSummary, statePath: string): CrashScanSummary {
  const appNames = [options.appName, options.execName ?? basename(process.execPath)];
  const candidates = listCandidates(options, fs, log, appNames);
  if (!candidates) return summary;
  summary.candidates = candidates.length;
  const run = loadScanRun(options, { fs, log, summary, statePath, appNames, candidates });
  const backlog = backlogToSweep(run);
  writeOffHistory(run);
  selectNewestUnseen(run);
  const judged = inspectSelected(run);
  const durable = recordInHistory(run, judged.lines);
  acknowledgeForeign(run, judged.foreign);
  if (durable) acknowledgeRecorded(run, judged);
  else log(`crash scan: ${judged.records.length + judged.notes.length + judged.snapshots.length} record(s) left pending — ledger write failed`);
  ageUnreadable(run, judged.pending);
  markJudgedDumpsSwept(run);
  sweepBacklog(run, backlog);
  saveSeenState(run);
  countRecorded(run);
  reportScan(run);
  return summary;
}

/** The artifacts on disk: minidumps first, then the app's own reports; null when listing failed. */
function listCandidates(options: CollectCrashReportsOptions, fs: CrashFs, log: Log, appNames: string[]): CrashCandidate[] | null {
  try {
    return [...listMinidumps(options.crashDumpsDir, { fs, log }), ...listIpsReports(options.diagnosticReportsDir, appNames, { fs, log })];
  } catch (error) {
    log(`crash scan failed: ${errorMessage(error)}`);
    return null;
  }
}

/** Loads the seen state and starts the scan's record. */
function loadScanRun(
  options: CollectCrashReportsOptions,
  parts: Pick<ScanRun, "fs" | "log" | "summary" | "statePath" | "appNames" | "candidates">,
): ScanRun {
  const persist: PersistenceOptions = { fs: parts.fs, log: parts.log, ...(options.randomSuffix ? { randomSuffix: options.randomSuffix } : {}) };
  const loaded = readSeenState(parts.statePath, persist);
  return {
    ...parts,
    now: options.now ?? Date.now,
    maxInspect: options.maxInspect ?? MAX_INSPECT_PER_RUN,
    persist,
    loaded,
    seen: loaded.seen,
    baselinedAt: loaded.baselinedAt,
    newAttempts: new Map<string, number>(),
    swept: new Set<string>(loaded.swept),
    selected: [],
  };
}

/** The acknowledged dumps not yet swept, oldest first: taken before anything new is acknowledged. */
function backlogToSweep(run: ScanRun): CrashCandidate[] {
  return byTime(
    run.candidates.filter((c) => c.kind === "minidump" && run.seen.has(c.key) && !run.swept.has(c.key)),
    false,
  );
}

/**
 * Marks what predates the activation cutoff seen. The first time, that is the
 * baseline: saved at once and noted in the history log. Without a durable
 * cutoff the baseline waits and nothing is written off.
 */
function writeOffHistory(run: ScanRun): void {
  const { loaded, candidates, seen, log } = run;
  const cutoff = loaded.activatedAt;
  if (!loaded.baselined && cutoff === null) {
    log(`crash scan baseline deferred: no durable activation cutoff, ${candidates.length} candidate(s) left pending`);
  } else if (!loaded.baselined && cutoff !== null) {
    writeBaseline(run, cutoff);
  } else if (cutoff !== null) {
    for (const candidate of candidates) if (candidate.mtimeMs <= cutoff) seen.add(candidate.key);
  }
}

function writeBaseline(run: ScanRun, cutoff: number): void {
  const { candidates, seen, persist, summary } = run;
  let writtenOff = 0;
  for (const candidate of candidates) {
    if (candidate.mtimeMs <= cutoff && !seen.has(candidate.key)) {
      seen.add(candidate.key);
      writtenOff++;
    }
  }
  const baselinedAt = run.now();
  run.baselinedAt = baselinedAt;
  writeSeenState(run.statePath, seen, { ...persist, activatedAt: cutoff, baselinedAt });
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
  run.log(`crash scan baseline: ${writtenOff} pre-existing artifacts marked seen`);
}

/** Picks the newest unseen artifacts up to the cap; the rest wait for a later scan. */
function selectNewestUnseen(run: ScanRun): void {
  const { summary, maxInspect } = run;
  const unseen = byTime(
    run.candidates.filter((c) => !run.seen.has(c.key)),
    true,
  );
  run.selected = maxInspect > 0 ? unseen.slice(0, maxInspect) : [];
  summary.inspected = run.selected.length;
  summary.skipped = unseen.length - run.selected.length;
  if (summary.skipped > 0) run.log(`crash scan capped: ${summary.skipped} new artifacts beyond ${maxInspect} left uninspected`);
}

/** Inspects the selection and sorts each artifact by what happens to it next. */
function inspectSelected(run: ScanRun): JudgedSelection {
  const judged: JudgedSelection = { lines: [], records: [], notes: [], snapshots: [], foreign: [], pending: [] };
  for (const candidate of run.selected) {
    let inspection: CandidateInspection | null;
    try {
      inspection = inspectCandidate(candidate, { fs: run.fs, appNames: run.appNames, log: run.log });
    } catch (error) {
      run.log(`crash scan failed on ${candidate.name}: ${errorMessage(error)}`);
      inspection = null;
    }
    sortInspection(run, judged, candidate, inspection);
  }
  return judged;
}

function sortInspection(run: ScanRun, judged: JudgedSelection, candidate: CrashCandidate, inspection: CandidateInspection | null): void {
  if (!inspection || inspection.outcome === INSPECT_PENDING) {
    run.summary.deferred++;
    judged.pending.push(candidate);
  } else if (inspection.outcome === INSPECT_FOREIGN) {
    if (inspection.record) {
      // An own dump that is no crash is written to the history log before it may be deleted.
      judged.lines.push(historyLine(inspection.record.at, inspection.record.fields));
      judged.snapshots.push(candidate);
    } else {
      judged.foreign.push({ candidate, deletable: inspection.deletable === true });
    }
  } else {
    judged.lines.push(historyLine(inspection.at, inspection.fields));
    if (inspection.outcome === INSPECT_UNPARSED) judged.notes.push(candidate);
    else judged.records.push({ candidate, inspection });
  }
}

/** Appends the history lines, newest first (the selection's order); true when the history log holds them. */
function recordInHistory(run: ScanRun, lines: string[]): boolean {
  return lines.length === 0 || appendCrashLog(run.summary.crashLogPath, lines, run.persist).written > 0;
}

/** Foreign dumps are acknowledged whatever became of the append, and deleted only on proof. */
function acknowledgeForeign(run: ScanRun, foreign: JudgedSelection["foreign"]): void {
  for (const { candidate, deletable } of foreign) {
    run.seen.add(candidate.key);
    if (deletable && candidate.kind === "minidump" && removeArtifact(run, candidate)) run.summary.removed++;
  }
}

/** Acknowledges what the history log now holds, counts the new crashes, and deletes the recorded snapshots. */
function acknowledgeRecorded(run: ScanRun, judged: JudgedSelection): void {
  const { seen, summary } = run;
  for (const { candidate, inspection } of judged.records) {
    seen.add(candidate.key);
    summary.newCrashes.push({ kind: inspection.kind, name: inspection.name, at: inspection.at });
  }
  for (const candidate of judged.notes) seen.add(candidate.key);
  summary.unparsed = judged.notes.length;
  for (const candidate of judged.snapshots) {
    seen.add(candidate.key);
    if (candidate.kind === "minidump" && removeArtifact(run, candidate)) summary.removed++;
  }
}

/** Counts another short read for each pending artifact; one that keeps reading short is noted and acknowledged. */
function ageUnreadable(run: ScanRun, pending: CrashCandidate[]): void {
  const agedLines: string[] = [];
  for (const candidate of pending) {
    const count = (run.loaded.attempts.get(candidate.key) ?? 0) + 1;
    if (count >= MAX_PENDING_ATTEMPTS) {
      run.seen.add(candidate.key);
      run.summary.aged++;
      agedLines.push(
        formatCrashLine([
          ["at", new Date(run.now()).toISOString()],
          ["kind", "unreadable"],
          ["file", candidate.name],
          ["note", `aged-out-after-${count}-unreadable-scans`],
        ]),
      );
    } else {
      run.newAttempts.set(candidate.key, count);
    }
  }
  if (agedLines.length > 0) {
    appendCrashLog(run.summary.crashLogPath, agedLines, run.persist);
    run.log(`crash scan: ${run.summary.aged} unreadable artifact(s) aged out and acknowledged`);
  }
}

/** A dump this scan judged and acknowledged is not opened again by the sweep. */
function markJudgedDumpsSwept(run: ScanRun): void {
  for (const candidate of run.selected) if (candidate.kind === "minidump" && run.seen.has(candidate.key)) run.swept.add(candidate.key);
}

/** Sweeps the backlog within what is left of the cap: deletes the dumps now proven foreign. */
function sweepBacklog(run: ScanRun, backlog: CrashCandidate[]): void {
  const budget = Math.max(0, run.maxInspect - run.selected.length);
  for (const candidate of backlog.slice(0, budget)) {
    run.swept.add(candidate.key);
    if (sweptDumpIsDeletable(run, candidate) && removeArtifact(run, candidate)) run.summary.removedFromBacklog++;
  }
}

/** Whether a backlog dump is proven foreign; an own snapshot only once its history line is written. */
function sweptDumpIsDeletable(run: ScanRun, candidate: CrashCandidate): boolean {
  let inspection: CandidateInspection;
  try {
    inspection = inspectCandidate(candidate, { fs: run.fs, appNames: run.appNames, log: run.log });
  } catch (error) {
    run.log(`crash scan sweep could not read ${candidate.name}: ${errorMessage(error)}`);
    return false;
  }
  if (inspection.outcome !== INSPECT_FOREIGN || !inspection.deletable) return false;
  if (!inspection.record) return true;
  return appendCrashLog(run.summary.crashLogPath, [historyLine(inspection.record.at, inspection.record.fields)], run.persist).written > 0;
}

/** Deletes an artifact; false, logged, when it could not be. */
function removeArtifact(run: ScanRun, candidate: CrashCandidate): boolean {
  try {
    if (!run.fs.unlinkSync) throw new Error("no unlink operation");
    run.fs.unlinkSync(candidate.filePath);
    return true;
  } catch (error) {
    run.log(`crash scan could not remove foreign ${candidate.name}: ${errorMessage(error)}`);
    return false;
  }
}

/** Saves the seen state; swept marks are kept only for dumps still listed. */
function saveSeenState(run: ScanRun): void {
  const keptSwept = [...new Set(run.candidates.map((c) => c.key))].filter((key) => run.swept.has(key));
  writeSeenState(run.statePath, run.seen, {
    ...run.persist,
    activatedAt: run.loaded.activatedAt,
    baselinedAt: run.baselinedAt,
    attempts: run.newAttempts,
    swept: keptSwept,
  });
}

/** Counts the crashes the history log holds. */
function countRecorded(run: ScanRun): void {
  run.summary.recorded = readCrashLogLines(run.summary.crashLogPath, { fs: run.fs }).filter((line) => RECORDED_KINDS.some((kind) => line.includes(kind))).length;
}

function reportScan({ summary, log }: ScanRun): void {
  log(
    `crash scan: candidates=${summary.candidates} new=${summary.newCrashes.length} inspected=${summary.inspected} skipped=${summary.skipped} ` +
      `deferred=${summary.deferred} unparsed=${summary.unparsed} aged=${summary.aged} removed=${summary.removed} ` +
      `removedFromBacklog=${summary.removedFromBacklog} recorded=${summary.recorded}`,
  );
}

/** The one thing a dashboard page is told: how many crashes this launch newly recorded. */
export function crashNoticeSummary(scan: Pick<CrashScanSummary, "newCrashes"> | null | undefined): { newCount: number } {
  return { newCount: Array.isArray(scan?.newCrashes) ? scan.newCrashes.length : 0 };
}
