// The dashboard's crash notice and crash history reveal on a real logs directory: the count
// alone, the scan's history log, and neutral answers without a scan or a log.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { removeTempDirs, tempDir } from "../../test/kit/temp-dir.js";
import { installCrashReportRequests, type CrashReportRequestsDeps } from "./crash-report-requests.js";
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import type { CrashScanSummary } from "./crash-collector.js";

type Handlers = Record<string, { args(raw: readonly unknown[]): unknown; run(context: unknown, args: unknown): unknown }>;

/**
 * The bridge here only records what is registered, so the tests call args and run directly,
 * without the registrar's dashboard check.
 */
function install(deps: CrashReportRequestsDeps): Handlers {
  const handlers: Handlers = {};
  const bridge = { handle: (name: string, handler: Handlers[string]) => (handlers[name] = handler) } as unknown as Pick<BridgeRegistry, "handle">;
  installCrashReportRequests(bridge, deps);
  return handlers;
}

after(removeTempDirs);

const LOGS = tempDir("crash-requests-");
const LOG_PATH = join(LOGS, "crashes.log");
// The file must exist before a reveal, since the handler asks isRegularFile before it opens the
// file manager.
fs.writeFileSync(LOG_PATH, "at=x kind=minidump file=a.dmp\n");
const SUMMARY = { crashLogPath: LOG_PATH, newCrashes: [{ kind: "minidump", name: "a.dmp", at: "x" }] } as unknown as CrashScanSummary;
/**
 * existsSync comes first because lstatSync throws on a missing path. lstatSync does not follow
 * links, so a symbolic link to a file answers false.
 */
const isRegularFile = (path: string): boolean => fs.existsSync(path) && fs.lstatSync(path).isFile();

test("the notice is the count alone, and the reveal shows the scan's history log; without a scan both stay neutral", () => {
  const shown: string[] = [];
  // A scan that returns null gave no summary, while a null scan means the shell has none; both
  // must answer alike. Rows without their own show record into shown.
  const cases: Array<{ what: string; scan: CrashReportRequestsDeps["crashScan"]; show?: (p: string) => void; get: unknown; reveal: unknown }> = [
    { what: "a scan", scan: () => SUMMARY, get: { newCount: 1 }, reveal: { ok: true } },
    { what: "an unavailable scan", scan: () => null, get: { newCount: 0 }, reveal: { ok: false, error: "no crash log" } },
    { what: "no scan handed over", scan: null, get: { newCount: 0 }, reveal: { ok: false, error: "no crash log" } },
    {
      what: "a file manager that fails",
      scan: () => SUMMARY,
      show: () => {
        throw new Error("no file manager");
      },
      get: { newCount: 1 },
      reveal: { ok: false, error: "no file manager" },
    },
  ];
  for (const c of cases) {
    const handlers = install({ crashScan: c.scan, showItemInFolder: c.show ?? ((p) => shown.push(p)), isRegularFile });
    assert.deepEqual(handlers["crash-reports:get"].run({}, []), c.get, c.what);
    assert.deepEqual(handlers["crash-reports:reveal"].run({}, []), c.reveal, c.what);
    // A single argument is enough for args to refuse with null; the path to reveal comes from the
    // scan's summary alone.
    assert.equal(handlers["crash-reports:reveal"].args(["/etc/passwd"]), null, `${c.what}: the page names no path`);
  }
  // One entry, from the first row: the two rows without a summary stop before the file manager,
  // and the failing row uses its own show.
  assert.deepEqual(shown, [LOG_PATH]);
});

test("a scan whose logs directory holds no history log yet answers that there is none and opens nothing", () => {
  const shown: string[] = [];
  const empty = tempDir("crash-requests-");
  fs.mkdirSync(join(empty, "crashes.log.d"));
  // The first path does not exist and the second is a directory, so isRegularFile is false for
  // each by a different route: existsSync for one, isFile for the other.
  for (const crashLogPath of [join(empty, "crashes.log"), join(empty, "crashes.log.d")]) {
    const summary = { ...SUMMARY, crashLogPath, newCrashes: [] } as unknown as CrashScanSummary;
    const handlers = install({ crashScan: () => summary, showItemInFolder: (p) => shown.push(p), isRegularFile });
    assert.deepEqual(handlers["crash-reports:reveal"].run({}, []), { ok: false, error: "no crash log" }, crashLogPath);
  }
  assert.deepEqual(shown, []);
});
