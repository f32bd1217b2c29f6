// Pane report lines from the tunnel child, read strictly: only the exact
// "tunnel: pane <port> <state>" shape with a known state and a real port counts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { parsePaneReport } from "./pane-ports.js";

test("pane report lines are read strictly", () => {
  const cases: [string, ReturnType<typeof parsePaneReport>][] = [
    ["tunnel: pane 8080 connected", { port: 8080, state: "connected" }],
    ["tunnel: pane 8080 refused bind failed: in use", { port: 8080, state: "refused" }],
    ["tunnel: pane 1 down", { port: 1, state: "down" }],
    ["tunnel: pane 65535 down ssh ended (code=255 signal=null)", { port: 65535, state: "down" }],
    ["tunnel: pane 808080 connected", null],
    ["tunnel: pane 8080 up", null],
    ["tunnel: pane 8080 Connected", null],
    ["tunnel: pane 8080 connected-ish", null],
    ["tunnel: pane 8080", null],
    ["tunnel: pane 8080\tconnected", null],
    ["tunnel: pane -8080 connected", null],
    ["tunnel: pane 0x50 connected", null],
    ["tunnel: pane  8080 connected", null],
    ["Tunnel: pane 8080 connected", null],
    [" tunnel: pane 8080 connected", null],
    ["tunnel: pane ８０８０ connected", null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parsePaneReport(line), expected, line);
  assert.equal(parsePaneReport(undefined), null);
});
