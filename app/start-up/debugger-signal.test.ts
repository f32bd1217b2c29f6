/*
 * Runs refuseDebuggerSignal against a Map in place of the process, so no real signal is sent: the
 * test takes the registered listener out of the map, calls it twice and expects one line for each
 * call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEBUGGER_SIGNAL, refuseDebuggerSignal } from "./debugger-signal.js";

test("the debugger signal gets a listener of its own, which says on each arrival that no debugger opens", () => {
  const listeners = new Map<string, () => void>();
  const lines: string[] = [];
  refuseDebuggerSignal({ on: (signal, listener) => listeners.set(signal, listener) }, (line) => lines.push(line));
  assert.deepEqual([...listeners.keys()], ["SIGUSR1"]);
  assert.equal(DEBUGGER_SIGNAL, "SIGUSR1");
  listeners.get("SIGUSR1")!();
  listeners.get("SIGUSR1")!();
  assert.deepEqual(lines, ["SIGUSR1: ignored (this process opens no debugger)", "SIGUSR1: ignored (this process opens no debugger)"]);
});
