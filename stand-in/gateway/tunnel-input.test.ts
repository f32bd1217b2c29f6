// The tunnel's input lines: only "forward" and "drop" of a plain decimal port are
// instructions.
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseTunnelInstruction } from "./tunnel-input.js";

// 65536 is the row that reaches past the pattern: its five digits match, so the null has to come
// from portFromText. The other refused rows fail the pattern itself, such as 0 and 08080 on their
// first digit.
test("only forward and drop of a port in plain decimal are instructions", () => {
  const cases: [string, ReturnType<typeof parseTunnelInstruction>][] = [
    ["forward 8080", { verb: "forward", port: 8080 }],
    ["drop 1", { verb: "drop", port: 1 }],
    ["forward 65535", { verb: "forward", port: 65535 }],
    ["forward 65536", null],
    ["forward 0", null],
    ["forward 08080", null],
    ["forward  8080", null],
    ["forward 8080 extra", null],
    ["FORWARD 8080", null],
    ["forward -1", null],
    ["forward 8080;id", null],
    ["forward", null],
    ["open 8080", null],
  ];
  // The input line doubles as the assertion message, so a failure names its row.
  for (const [line, expected] of cases) assert.deepEqual(parseTunnelInstruction(line), expected, line);
});
