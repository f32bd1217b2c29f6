// The debug metrics recorder on real files: the debug switch, only the named
// fields written, the bounded ring rewritten per sample and at stop, nothing when
// off, and stale temporaries removed without touching their targets.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ARTIFACT_NAME, buildSample, createMetricsRecorder, normalizeMetric, profilingEnabled, type MetricsRecorderDeps } from "./perf-metrics.js";

const ON = { VELTODRUNE_DEBUG: " On " };
const METRIC = { pid: 7, type: "Browser", creationTime: 1, cpu: { percentCPUUsage: 1.5, idleWakeupsPerSecond: 3 }, memory: { workingSetSize: 100, peakWorkingSetSize: 120 }, extra: "x" };

function withDir(run: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), "perf-metrics-"));
  try {
    run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function recorder(dir: string, deps: Partial<MetricsRecorderDeps> = {}) {
  const lines: string[] = [];
  const timers: Array<{ action: () => void; ms: number }> = [];
  const made = createMetricsRecorder({
    dir,
    env: ON,
    getAppMetrics: () => [METRIC],
    log: (line) => lines.push(line),
    now: () => new Date("2026-01-01T00:00:00.000Z"),
    pid: 4242,
    setInterval: (action, ms) => (timers.push({ action, ms }), timers.length),
    clearInterval: () => undefined,
    meta: { electron: "38.0.0" },
    ...deps,
  });
  return { made, lines, timers };
}

test("the debug switch takes only the accepted values", () => {
  for (const value of ["1", " TRUE ", "On", "yes"]) assert.equal(profilingEnabled({ VELTODRUNE_DEBUG: value }), true, value);
  for (const value of ["0", "false", "off", "no", "", "2", undefined]) assert.equal(profilingEnabled({ VELTODRUNE_DEBUG: value }), false, String(value));
});

test("only the named fields reach the file; totals count a missing figure as 0", () => {
  assert.deepEqual(normalizeMetric(METRIC), { pid: 7, type: "Browser", cpuPercent: 1.5, idleWakeupsPerSecond: 3, workingSetKb: 100, peakWorkingSetKb: 120 });
  assert.deepEqual(normalizeMetric({ pid: "7", name: "", serviceName: "net", memory: { workingSetSize: 5 } }), {
    pid: null, type: null, cpuPercent: null, idleWakeupsPerSecond: null, workingSetKb: 5, peakWorkingSetKb: null, serviceName: "net",
  });
  const sample = buildSample([METRIC, 3, { memory: { workingSetSize: 5 } }], () => new Date(0));
  assert.equal(sample.processes.length, 2);
  assert.equal(sample.totalCpuPercent, 1.5);
  assert.equal(sample.totalWorkingSetKb, 105);
});

test("a started recorder writes at once, bounds its ring and writes its last window at stop", () => {
  withDir((dir) => {
    const { made, lines, timers } = recorder(dir, { intervalMs: 100, capacity: 2 });
    assert.equal(made.start(), true);
    assert.equal(made.start(), true);
    assert.equal(timers.length, 1, "one timer");
    assert.equal(timers[0]!.ms, 500, "the interval's floor");
    assert.deepEqual(lines, [`desktop metrics recording every 500ms to ${join(dir, ARTIFACT_NAME)}`]);
    for (let i = 0; i < 3; i += 1) timers[0]!.action();
    assert.equal(made.sampleCount, 2);
    assert.equal(made.stop(), true);
    const text = readFileSync(join(dir, ARTIFACT_NAME), "utf8");
    const artifact = JSON.parse(text) as { version: number; electron: string; intervalMs: number; samples: unknown[] };
    assert.equal(artifact.version, 1);
    assert.equal(artifact.electron, "38.0.0");
    assert.equal(artifact.samples.length, 2);
    assert.ok(!text.includes("extra") && !text.endsWith("\n") && text.includes('"version": 1'));
    assert.equal(statSync(join(dir, ARTIFACT_NAME)).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), [ARTIFACT_NAME]);
  });
});

test("off: nothing at all; on without a start: stop writes an empty ring", () => {
  withDir((dir) => {
    const off = recorder(dir, { env: { VELTODRUNE_DEBUG: "0" } });
    assert.deepEqual([off.made.start(), off.made.sampleOnce(), off.made.stop()], [false, false, false]);
    assert.deepEqual([readdirSync(dir), off.lines, off.timers], [[], [], []]);
    const on = recorder(dir);
    assert.equal(on.made.stop(), true);
    assert.deepEqual((JSON.parse(readFileSync(join(dir, ARTIFACT_NAME), "utf8")) as { samples: unknown[] }).samples, []);
  });
});

test("a stale temporary (a link included) is removed itself, never its target; a failing write keeps the last file", () => {
  withDir((dir) => {
    const target = join(dir, "victim.txt");
    writeFileSync(target, "keep");
    symlinkSync(target, join(dir, `${ARTIFACT_NAME}.4242.tmp`));
    const { made, lines } = recorder(dir);
    assert.equal(made.sampleOnce(), true);
    assert.equal(readFileSync(target, "utf8"), "keep");
    assert.deepEqual(readdirSync(dir).sort(), [ARTIFACT_NAME, "victim.txt"]);
    const before = readFileSync(join(dir, ARTIFACT_NAME), "utf8");

    const failing = recorder(dir, { fs: { ...fs, renameSync: () => { throw new Error("EACCES: denied"); } } });
    assert.equal(failing.made.sampleOnce(), false);
    assert.deepEqual(failing.lines, ["desktop metrics write failed: EACCES: denied"]);
    assert.equal(readFileSync(join(dir, ARTIFACT_NAME), "utf8"), before);
    assert.deepEqual(readdirSync(dir).sort(), [ARTIFACT_NAME, "victim.txt"], "no temporary left behind");
    assert.equal(lines.length, 0);

    const unreadable = recorder(dir, { getAppMetrics: () => { throw new Error("no metrics"); } });
    assert.equal(unreadable.made.sampleOnce(), false);
    assert.deepEqual(unreadable.lines, ["desktop metrics sample failed: no metrics"]);
  });
});
