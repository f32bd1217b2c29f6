// Bounded memory traces: 256 MB of growth arms one capture, refused starts spend their
// slot, at most three per run, a late start stopped again, a failed write one line.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCageTrace, DEFAULT_ARM_GROWTH_KB, DEFAULT_COOLDOWN_MS, traceConfig } from "./cage-trace.js";

interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

/** Content tracing whose starts are settled by the test, on a driven clock and timer. */
function rig(options: { refuse?: boolean; failWrite?: boolean } = {}) {
  const lines: string[] = [];
  const calls: string[] = [];
  const starts: Deferred[] = [];
  // Starts above zero because the trace reads an end time of 0 as "no capture ended yet", which
  // would switch the cooldown off.
  let now = 1_000_000;
  const timers = new Map<number, () => void>();
  let next = 0;
  const trace = createCageTrace({
    contentTracing: {
      startRecording: (config) => {
        calls.push(`start ${JSON.stringify(config)}`);
        // The promise stays pending until the test settles it, which opens the gap in which a stop
        // can overtake the start.
        return new Promise<void>((resolve, reject) => starts.push({ resolve, reject }));
      },
      stopRecording: async (path) => {
        calls.push(`stop ${path}`);
        if (options.failWrite) throw new Error("disk full");
        return path ?? "";
      },
    },
    tracePath: (slot) => `/logs/cage-trace-${slot}.json`,
    log: (line) => lines.push(line),
    nowMs: () => now,
    // The delay is dropped and the action only stored, under handles 1, 2 and so on, so a window
    // elapses when a test calls the action itself.
    setTimer: (action) => (timers.set(++next, action), next),
    clearTimer: (handle) => void timers.delete(handle as number),
  });
  // Takes the promise of a considerArming call already made: that call runs synchronously up to
  // startRecording, so its Deferred is the last one in the list. Use it only where a start is
  // expected.
  const started = async (arming: Promise<boolean>) => {
    await Promise.resolve();
    if (options.refuse) starts.at(-1)!.reject(new Error("refused"));
    else starts.at(-1)!.resolve();
    return arming;
  };
  return { trace, lines, calls, timers, started, advance: (ms: number) => (now += ms), starts };
}

test("growth of exactly 256 MB arms; less, or a missing reading, does not", async () => {
  const r = rig();
  // 262,143 KB of growth is one short of the threshold. Both rejected calls return before a slot
  // is taken, so the capture armed below is still number 1.
  assert.equal(await r.trace.considerArming(0, DEFAULT_ARM_GROWTH_KB - 1), false);
  assert.equal(await r.trace.considerArming(null, DEFAULT_ARM_GROWTH_KB), false);
  assert.equal(await r.started(r.trace.considerArming(100, 100 + DEFAULT_ARM_GROWTH_KB)), true);
  assert.deepEqual(r.calls, [`start ${JSON.stringify(traceConfig)}`]);
  assert.equal(
    r.lines[0],
    "[cage-trace] armed: external grew 256.0MB across the window (threshold 256MB) — recording 60000ms of detailed memory dumps to read partition_alloc/partitions/array_buffer virtual_size",
  );
  assert.equal(await r.trace.considerArming(0, 10 * DEFAULT_ARM_GROWTH_KB), false, "one capture at a time");
  // The window elapses: slot 1 is written and the cooldown runs.
  [...r.timers.values()][0]!();
  // The timer action discards the promise of its stop, so one turn of the event loop is given for
  // the write and its log line to finish.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(r.lines[1], "[cage-trace] capture 1 written (window elapsed): /logs/cage-trace-1.json");
  // The capture ended at 1,000,000, so 599,999 ms later is still inside the cooldown, and one
  // millisecond more, at exactly 600,000, is outside it.
  r.advance(DEFAULT_COOLDOWN_MS - 1);
  assert.equal(await r.trace.considerArming(0, DEFAULT_ARM_GROWTH_KB), false, "still cooling down");
  r.advance(1);
  assert.equal(await r.started(r.trace.considerArming(0, DEFAULT_ARM_GROWTH_KB)), true);
  assert.equal(await r.trace.stopForCrash(), "/logs/cage-trace-2.json");
  assert.equal(r.timers.size, 0, "the window timer is cancelled");
  assert.equal(await r.trace.stopForCrash(), null, "nothing in flight");
});

test("refused starts use their slot and the cooldown; three per run at most", async () => {
  const r = rig({ refuse: true });
  for (let i = 0; i < 3; i += 1) {
    assert.equal(await r.started(r.trace.considerArming(0, DEFAULT_ARM_GROWTH_KB)), false);
    // A full cooldown passes after each refusal, so the fourth call below can only be turned down
    // by the capture limit.
    r.advance(DEFAULT_COOLDOWN_MS);
  }
  assert.equal(r.lines.filter((l) => l === "[cage-trace] could not start capture: refused").length, 3);
  assert.equal(await r.trace.considerArming(0, DEFAULT_ARM_GROWTH_KB), false);
  assert.equal(r.trace.captureCount(), 3);
  assert.equal(r.starts.length, 3);
});

test("a stop while the start is pending: the late start is stopped again at once and never timed", async () => {
  const r = rig();
  // Left unawaited with its start pending; the trace becomes active before it awaits
  // startRecording, so the stop below finds a capture to end.
  const arming = r.trace.considerArming(0, DEFAULT_ARM_GROWTH_KB);
  assert.equal(r.trace.isActive(), true);
  assert.equal(await r.trace.stopForQuit(), "/logs/cage-trace-1.json");
  // The start now completes with its generation already stopped, so considerArming writes slot 1 a
  // second time and returns before setting a window timer.
  r.starts[0]!.resolve();
  assert.equal(await arming, false);
  assert.deepEqual(r.lines, [
    "[cage-trace] capture 1 written (app quitting): /logs/cage-trace-1.json",
    "[cage-trace] capture 1 began recording after its stop was asked; stopping it again",
    "[cage-trace] capture 1 written (stopped while starting): /logs/cage-trace-1.json",
  ]);
  assert.equal(r.timers.size, 0);
  assert.equal(r.trace.isActive(), false);
});

test("a failed write is one line and a null result", async () => {
  const r = rig({ failWrite: true });
  await r.started(r.trace.considerArming(0, DEFAULT_ARM_GROWTH_KB));
  // The write's rejection is caught and logged inside the trace, so the caller sees null and no
  // exception.
  assert.equal(await r.trace.stopForCrash(), null);
  assert.equal(r.lines.at(-1), "[cage-trace] capture 1 failed to write (renderer died): disk full");
});
