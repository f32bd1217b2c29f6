// The stand-in gateway's process knobs: the control file over the environment,
// re-read each time, malformed values ignored.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { currentProcessKnobs } from "./process-knobs.js";

// Reads the knobs from one temporary home three times with an unchanged environment: without a
// control file, then after each of two rewrites of it. The order matters, because each expectation
// rests on what the file holds at that moment.
test("process knobs: the control file lies over the environment, is re-read each time, and malformed values are ignored", () => {
  const home = mkdtempSync(join(tmpdir(), "process-knobs-"));
  try {
    const env = { VELTODRUNE_STANDIN_FORK_SHIM: "1", VELTODRUNE_STANDIN_HELPER: "mcp-core", VELTODRUNE_STANDIN_DRAIN_NEVER_ENDS: "maybe" };
    assert.deepEqual(currentProcessKnobs(home, env), { forkShim: true, shimIgnoreSigterm: false, helper: "mcp-core", drainNeverEnds: false });
    // The three booleans replace the lower layers, while the unacceptable helper is dropped by
    // itself and leaves "mcp-core" from the environment standing.
    writeFileSync(join(home, "stand-in-faults.json"), JSON.stringify({ forkShim: false, shimIgnoreSigterm: true, helper: "rm -rf /", drainNeverEnds: true }));
    assert.deepEqual(currentProcessKnobs(home, env), { forkShim: false, shimIgnoreSigterm: true, helper: "mcp-core", drainNeverEnds: true });
    // An empty string is a real value here, unlike a malformed one, so it overrides the
    // environment.
    writeFileSync(join(home, "stand-in-faults.json"), JSON.stringify({ helper: "" }));
    assert.equal(currentProcessKnobs(home, env).helper, "", "an empty helper turns it off");
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
