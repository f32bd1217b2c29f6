/*
 * Runs both the awaited and the synchronous runner against real child processes, with the current
 * Node binary as the tool. Refusals, start failures and kills arrive as result objects, so the
 * tests read fields instead of catching.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runTool, runToolSync } from "./run-tool.js";

const node = process.execPath;

test("runs by absolute path with an argument list, no shell", async () => {
  // With `-e`, the first extra argument is `process.argv[1]`; a shell would have expanded `$(echo
  // hi)` before the child saw it.
  const r = await runTool(node, ["-e", "process.stdout.write(process.argv[1])", "$(echo hi); rm -rf /"]);
  assert.equal(r.code, 0);
  assert.equal(r.stdout, "$(echo hi); rm -rf /");
  const s = runToolSync(node, ["-e", "process.stdout.write('ok')"]);
  assert.equal(s.stdout, "ok");
});

test("refuses a relative path or a NUL byte without throwing", async () => {
  for (const [file, args] of [["node", []], ["", []], [node, ["a\0b"]]] as const) {
    const r = await runTool(file, args);
    assert.ok(r.error);
    assert.equal(r.code, null);
    assert.ok(runToolSync(file, args).error);
  }
});

test("time limit kills a hanging child; output is capped", async () => {
  const hang = await runTool(node, ["-e", "setInterval(()=>{},1000)"], { timeoutMs: 200 });
  assert.equal(hang.timedOut, true);
  // The child writes 100000 bytes: `keep` cuts the chunk that crosses 1000 and drops later ones,
  // without ending the child.
  const big = await runTool(node, ["-e", "process.stdout.write('x'.repeat(100000))"], { maxOutputBytes: 1000 });
  assert.equal(big.stdout.length, 1000);
  assert.equal(big.truncated, true);
  const hangSync = runToolSync(node, ["-e", "setInterval(()=>{},1000)"], { timeoutMs: 200 });
  assert.equal(hangSync.timedOut, true);
});

test("a missing executable is an error result", async () => {
  const r = await runTool("/nonexistent/tool", []);
  assert.ok(r.error);
});
