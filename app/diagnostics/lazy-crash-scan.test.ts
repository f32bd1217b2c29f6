// The launch's one crash scan: run on the first request, its summary kept for
// every later one, and a platform that cannot name a path leaving it unavailable.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { removeTempDirs, tempDir } from "../../test/kit/temp-dir.js";
import { createLazyCrashScan } from "./lazy-crash-scan.js";
import { buildMinidump, OWN_CRASH } from "../runtime/crash/minidump.fixture.js";

// A top-level `after` hook runs once the tests in this file have finished, so the directories stay
// in place while a test still reads them.
after(removeTempDirs);

/**
 * The counter is handed back as a function because a plain number would be copied when `setup`
 * returns, before the scan has run.
 */
function setup(getPath: () => string) {
  const root = tempDir("lazy-scan-");
  const logsDir = join(root, "logs");
  fs.mkdirSync(logsDir);
  const lines: string[] = [];
  let opened = 0;
  // The spread keeps the real operations, so dumps are still opened and parsed; an open is counted
  // when it goes through `deps.fs.openSync`.
  const countingFs = { ...fs, openSync: ((...args: Parameters<typeof fs.openSync>) => (opened++, fs.openSync(...args))) as typeof fs.openSync };
  const scan = createLazyCrashScan({
    app: { getPath, getName: () => "Velto Drune" },
    logsDir: () => logsDir,
    execPath: "/opt/Velto Drune/veltodrune-desktop",
    homedir: () => root,
    osPlatform: "linux",
    fs: countingFs,
    glog: (l) => lines.push(l),
  });
  return { root, logsDir, lines, scan, opened: () => opened };
}

test("the scan runs once per launch: a second request gets the same summary and opens no file", () => {
  // The path depends on the root that `setup` creates; the closure reads `db` when the scan calls
  // `getPath`, by which time it is set.
  let db = "";
  const rig = setup(() => db);
  db = join(rig.root, "Crashpad");
  fs.mkdirSync(join(db, "completed"), { recursive: true });
  fs.writeFileSync(join(db, "completed", "a.dmp"), buildMinidump({ ...OWN_CRASH, module: "/opt/Velto Drune/veltodrune-desktop" }));
  const first = rig.scan();
  assert.equal(first?.newCrashes.length, 1, "an own crash by the executable's name, with no cutoff");
  const opened = rig.opened();
  // Strict equality compares objects by identity, so an equal summary built by a second scan would
  // fail here.
  assert.equal(rig.scan(), first);
  assert.equal(rig.opened(), opened);
});

test("a platform that cannot name a path makes the scan unavailable for the rest of the launch", () => {
  const rig = setup(() => {
    throw new Error("Failed to get 'crashDumps' path");
  });
  assert.equal(rig.scan(), null);
  assert.equal(rig.scan(), null);
  // One line after two calls: the flag is set before `getPath` throws, so the second call returns
  // the stored null at once.
  assert.deepEqual(rig.lines, ["crash scan unavailable: Failed to get 'crashDumps' path"]);
});
