// The memory-watch ring: which reports are kept and how, the 60-entry bound, the
// dump as a summary then the samples, and the summary's verdicts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryWatchLog, normalizeSample } from "./memory-watch-log.js";

const AT = "2026-01-01T00:00:00.000Z";
const watch = () => createMemoryWatchLog({ now: () => AT });

test("reports without a heap or external figure are not recorded; realms are flattened and cut", () => {
  // Numeric strings fail the type check instead of being converted, and a limit alone does not
  // make a report worth keeping.
  for (const report of [null, "x", { limitHeapKB: 10 }, { usedHeapKB: "12", externalKB: "3" }]) assert.equal(normalizeSample(report), null, JSON.stringify(report));
  assert.deepEqual(normalizeSample({ externalKB: 0 }), { realm: "?", usedHeapKB: null, limitHeapKB: null, externalKB: 0 });
  // A run of control characters becomes one space, so CR and LF leave a single blank and the realm
  // cannot split a log line.
  assert.equal(normalizeSample({ realm: "a\r\nb", usedHeapKB: 1 })?.realm, "a b");
  assert.equal(normalizeSample({ realm: 7, usedHeapKB: 1 })?.realm, "?");
  assert.equal(normalizeSample({ realm: "r".repeat(100), usedHeapKB: 1 })?.realm, "r".repeat(60));
  const log = watch();
  log.record({ externalKB: 0 });
  assert.equal(log.lastLine(), `[mem] ${AT} realm=? external=0.0MB jsHeap=n/aMB limit=n/aMB`);
});

test("the ring keeps 60 entries; the dump is a summary then the samples, and empties it", () => {
  const log = watch();
  // The 61st record pushes out i = 0, leaving 1 to 60: oldest external 2048 + 1 = 2049, newest
  // 2048 + 60 = 2108, and `main` the first realm met.
  for (let i = 0; i < 61; i += 1) log.record({ realm: i % 2 ? "main" : "worker", usedHeapKB: 1024, externalKB: 2048 + i });
  assert.equal(log.size(), 60);
  assert.equal(log.oldestExternalKB(), 2049);
  assert.equal(log.latestExternalKB(), 2108);
  const dump = log.flush();
  assert.equal(dump.length, 61);
  // The peak of 2108 KB is 20.6 tenths of a MB, shown as 2.1; the delta of 2108 - 2049 = 59 KB is
  // 0.58 tenths, shown as 0.1.
  assert.equal(dump[0], "[mem] pre-crash summary over 60 sample(s) across 2 realm(s): peakExternal=2.1MB externalDelta=0.1MB peakJsHeap=1.0MB externalMoved=yes realms=main,worker");
  assert.deepEqual(log.flush(), []);
  assert.equal(log.oldestExternalKB(), null);
});

test("summary verdicts: frozen, unknown, the cancelled subtraction and the MB rounding", () => {
  const summary = (reports: object[]) => {
    const log = watch();
    for (const r of reports) log.record(r);
    return log.flush()[0];
  };
  // 256 KB is exactly 2.5 tenths and rounds up to 0.3. A lone reading is one distinct value, so it
  // already counts as frozen.
  assert.match(summary([{ externalKB: 256 }]), /peakExternal=0\.3MB externalDelta=0\.0MB .* externalMoved=NO-FROZEN-VALUE realms=\?$/);
  assert.match(summary([{ usedHeapKB: 10 }]), /peakExternal=n\/aMB externalDelta=n\/a peakJsHeap=0\.0MB externalMoved=unknown realms=\?$/);
  // Peaks are compared, not samples: heap 65537 is above 65536 and external 1023 below 1024. Both
  // bounds are strict, so the next two cases, each sitting on one bound, raise no suspicion.
  assert.match(summary([{ usedHeapKB: 65537, externalKB: 1023 }, { externalKB: 1000 }]), /externalMoved=yes externalSuspect=CANCELLED-SUBTRACTION realms/);
  assert.doesNotMatch(summary([{ usedHeapKB: 65536, externalKB: 1000 }]), /Suspect/);
  assert.doesNotMatch(summary([{ usedHeapKB: 70000, externalKB: 1024 }]), /Suspect/);
  assert.match(summary([{ externalKB: 2048 }, { externalKB: 1024 }]), /externalDelta=-1\.0MB/);
  // 1997 - 2048 = -51 KB is 0.498 tenths and rounds to zero, but the sign comes from the KB value,
  // so a small fall still shows as one.
  assert.match(summary([{ externalKB: 2048 }, { externalKB: 1997 }]), /externalDelta=-0\.0MB/);
});
