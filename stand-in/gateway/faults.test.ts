// The stand-in gateway's fault knobs: the control file over the environment,
// re-read each time, malformed values ignored.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFaultSource } from "./faults.js";

test("the control file lies over the environment, is re-read each time, and malformed values are ignored", () => {
  const home = mkdtempSync(join(tmpdir(), "faults-"));
  try {
    const source = createFaultSource(
      home,
      { VELTODRUNE_STANDIN_EXIT_CODE: "75", VELTODRUNE_STANDIN_DRAIN: "1", VELTODRUNE_STANDIN_START_DELAY_MS: "-5" },
      "1.2.3",
    );
    // The fresh directory holds no control file yet, so `readFaultsFile` returns {} and these
    // values come from the defaults and the environment alone.
    let f = source.current();
    assert.equal(f.exitCode, 75);
    assert.equal(f.drain, true);
    assert.equal(f.startDelayMs, 0, "a negative delay is ignored");
    assert.equal(f.version, "1.2.3");

    // The same source must pick this file up, since `current()` reads it on every call.
    writeFileSync(join(home, "stand-in-faults.json"), JSON.stringify({ drain: false, exitCode: null, wedge: "yes", crash: "explode" }));
    f = source.current();
    assert.equal(f.drain, false);
    // Null counts as a value, not an omission: it replaces the environment's 75.
    assert.equal(f.exitCode, null);
    assert.equal(f.wedge, false, "not a boolean");
    assert.equal(f.crash, null, "not a crash mode");

    // Parsing fails, so {} is laid over the values fixed at creation; 75 returns because the
    // earlier null was never stored in them.
    writeFileSync(join(home, "stand-in-faults.json"), "{not json");
    assert.equal(source.current().exitCode, 75, "an unreadable file counts as empty");
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
