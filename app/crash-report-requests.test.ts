/*
 * Calls the two crash report request handlers directly, with no real bridge behind them. A fake
 * bridge collects the handlers by channel name, and the table of cases then pairs one scan result
 * with the answers expected from the get and reveal channels. Paths handed to the default file
 * manager stub gather in one list shared by the cases, which is checked once at the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { installCrashReportRequests, type CrashReportRequestsDeps } from "./crash-report-requests.js";
import type { BridgeRegistry } from "./bridge-registry.js";
import type { CrashScanSummary } from "./crash-collector.js";

type Handlers = Record<string, { args(raw: readonly unknown[]): unknown; run(context: unknown, args: unknown): unknown }>;

function install(deps: CrashReportRequestsDeps): Handlers {
  const handlers: Handlers = {};
  // Stands in for the bridge with its handle method alone, storing each handler under its channel
  // name so that a test can look it up and run it.
  const bridge = { handle: (name: string, handler: Handlers[string]) => (handlers[name] = handler) } as unknown as Pick<BridgeRegistry, "handle">;
  installCrashReportRequests(bridge, deps);
  return handlers;
}

const SUMMARY = { crashLogPath: "/logs/crashes.log", newCrashes: [{ kind: "minidump", name: "a.dmp", at: "x" }] } as unknown as CrashScanSummary;

test("the notice is the count alone, and the reveal shows the scan's history log; without a scan both stay neutral", () => {
  const shown: string[] = [];
  const cases: Array<{ what: string; scan: CrashReportRequestsDeps["crashScan"]; show?: (p: string) => void; get: unknown; reveal: unknown }> = [
    { what: "a scan", scan: () => SUMMARY, get: { newCount: 1 }, reveal: { ok: true } },
    { what: "an unavailable scan", scan: () => null, get: { newCount: 0 }, reveal: { ok: false, error: "no crash log" } },
    { what: "no scan handed over", scan: null, get: { newCount: 0 }, reveal: { ok: false, error: "no crash log" } },
    {
      what: "a file manager that fails",
      scan: () => SUMMARY,
      // Overrides the recording stub; the thrown message has to come back as the reveal's error
      // instead of escaping from run.
      show: () => {
        throw new Error("no file manager");
      },
      get: { newCount: 1 },
      reveal: { ok: false, error: "no file manager" },
    },
  ];
  for (const c of cases) {
    const handlers = install({ crashScan: c.scan, showItemInFolder: c.show ?? ((p) => shown.push(p)) });
    assert.deepEqual(handlers["crash-reports:get"].run({}, []), c.get, c.what);
    assert.deepEqual(handlers["crash-reports:reveal"].run({}, []), c.reveal, c.what);
    // Whatever path a page passes along, args answers null, so the path shown can come only from
    // the scan summary.
    assert.equal(handlers["crash-reports:reveal"].args(["/etc/passwd"]), null, `${c.what}: the page names no path`);
  }
  // One entry for four cases: the two without a summary must not reach the file manager, and the
  // failing one uses its own show.
  assert.deepEqual(shown, ["/logs/crashes.log"]);
});
