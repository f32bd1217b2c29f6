// The launch port's owner as the page bridge's local dashboard check asks for
// it: real lsof and ps against the stand-in gateway, a foreign listener and a
// free port.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLaunchPortOwner } from "../app/launch-port-owner.js";
import { createPortHolders, LSOF_CANDIDATES } from "../app/runtime/gateway/port-holders.js";
import { freeLoopbackPort, startStandInGateway, stopAllStandInGateways } from "./kit/stand-in-gateway.js";
import { osToolSkip } from "./kit/os-tool.js";

/**
 * Off Linux this is a plain string, which node:test prints as the reason for the skip. On Linux
 * one existing path out of LSOF_CANDIDATES is enough for lsof to count as found.
 */
const skip =
  process.platform !== "linux"
    ? "runs on Linux"
    : osToolSkip([{ tool: "lsof", found: LSOF_CANDIDATES.some((p) => existsSync(p)), debianPackage: "lsof" }], process.env);

const homes: string[] = [];
const children: ChildProcess[] = [];
after(async () => {
  for (const c of children) c.kill("SIGKILL");
  await stopAllStandInGateways();
  for (const h of homes) rmSync(h, { recursive: true, force: true });
});

/**
 * Builds a new owner with new port holders for each probe, so the answer for one port cannot carry
 * over to the next. The log lines of all three probes gather in the caller's one array.
 */
function ownerOf(port: number, lines: string[]) {
  const log = (l: string) => lines.push(l);
  return createLaunchPortOwner({ port, holders: createPortHolders({ moduleDir: "/nonexistent", log }), osPlatform: "linux", log });
}

test("the stand-in gateway, a foreign listener and a free port", { skip }, async () => {
  const home = mkdtempSync(join(tmpdir(), "vd-owner-"));
  homes.push(home);
  const gateway = await startStandInGateway({ home });
  const lines: string[] = [];
  assert.equal(await ownerOf(gateway.port, lines).probePrimaryPortOwner(), "veltodrune");

  const foreignPort = await freeLoopbackPort();
  // The listener lives in a child process, so the port belongs to a pid other than the test's own.
  // It prints only from the listen callback, so the first chunk on stdout means that the port is
  // bound.
  const foreign = spawn(process.execPath, ["-e", `require("net").createServer().listen(${foreignPort}, "127.0.0.1", () => console.log("up"))`], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Registered before the wait, so the after hook kills the child even if a later step fails.
  children.push(foreign);
  await new Promise<void>((resolve) => foreign.stdout?.once("data", () => resolve()));
  assert.equal(await ownerOf(foreignPort, lines).probePrimaryPortOwner(), "foreign");

  assert.equal(await ownerOf(await freeLoopbackPort(), lines).probePrimaryPortOwner(), "none");
  assert.ok(lines.some((l) => l.includes("NON-VeltoDrune")), lines.join("\n"));
});
