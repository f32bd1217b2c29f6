// Gateway servers told apart from other commands by their executable and first
// argument.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isGatewayServerCommand } from "./process-facts.js";

// Runs a table of command lines through isGatewayServerCommand and compares each verdict with the
// expected boolean. The command line doubles as the assertion message, so a failure names its
// case.
test("isGatewayServerCommand recognises gateway servers by executable and first argument", () => {
  // "/opt/My Apps/bin/veltodrune" is split at its space and rejoined; "/opt/x veltodrune" rejoins
  // to the base name "x veltodrune", which is no match.
  const cases: [string, boolean][] = [
    ["veltodrune gateway --no-open --port 5476", true],
    ["/work/main/dist/stand-in/gateway/veltodrune gateway --no-open --port 5476", true],
    ["/opt/My Apps/bin/veltodrune dashboard", true],
    ["/usr/bin/veltodrune-backend start", true],
    ["/opt/tools/bin/veltodrune mcp-core", false],
    ["veltodrune --verbose gateway", false],
    ["/usr/bin/ssh -L 5476:localhost:5476 host veltodrune gateway", false],
    ["node /work/main/dist/stand-in/gateway/veltodrune gateway", false],
    ["/opt/x veltodrune gateway", false],
    ["", false],
  ];
  for (const [line, expected] of cases) assert.equal(isGatewayServerCommand(line), expected, line);
});
