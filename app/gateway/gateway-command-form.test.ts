// The stale-bundle decision and the command form, down to a real launcher at a path with
// spaces and quotes getting its arguments verbatim.
import { test } from "node:test";
import assert from "node:assert/strict";
import { win32, posix, join } from "node:path";
import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { runToolSync } from "./run-tool.js";
import {
  STALE_ASSET_EXIT_CODE,
  isStaleBundleSignal,
  shouldReresolveBackend,
  gatewayCliInvocation,
  type ReresolveInput,
} from "./gateway-command-form.js";

test("stale signals: exit 75 or a start error ENOENT, nothing else", () => {
  assert.equal(STALE_ASSET_EXIT_CODE, 75);
  // An exit code of null means no exit status is known, and it must not count as stale. ENOENT
  // says the launcher file is gone, while EACCES says it exists but could not be started, so only
  // the former is a stale signal.
  const cases: Array<[Parameters<typeof isStaleBundleSignal>[0], boolean]> = [
    [{ exitCode: 75 }, true],
    [{ spawnErrorCode: "ENOENT" }, true],
    [{ exitCode: 0 }, false],
    [{ exitCode: 1 }, false],
    [{ exitCode: null }, false],
    [{ spawnErrorCode: "EACCES" }, false],
    [{}, false],
  ];
  for (const [input, expected] of cases) assert.equal(isStaleBundleSignal(input), expected, JSON.stringify(input));
});

test("re-resolve decision table", () => {
  // The base row is a stale exit of the app's own backend on macOS with no attempts spent. Other
  // rows spread it and change only the facts under test.
  const mac: ReresolveInput = { isMac: true, bundled: true, exitCode: 75 };
  // The rows follow the order of the checks: platform, quitting and update install come first,
  // then the signal, then the attempts, and bundled last. That is why a row with attempts 2 and
  // bundled false still gives "relaunch", while the same bundled value with no attempts gives
  // "none".
  const cases: Array<[string, ReresolveInput, string]> = [
    ["Linux exit 75 of the own backend", { isMac: false, bundled: true, exitCode: 75 }, "none"],
    ["macOS first exit 75", mac, "reresolve"],
    ["macOS second exit 75, executable there", { ...mac, attempts: 1, relaunchTargetExists: true }, "relaunch"],
    ["macOS second exit 75, executable gone", { ...mac, attempts: 1 }, "none"],
    ["second incident ignores bundled", { ...mac, bundled: false, attempts: 2, relaunchTargetExists: true }, "relaunch"],
    ["Windows start error ENOENT", { isMac: false, isWindows: true, bundled: true, spawnErrorCode: "ENOENT" }, "reresolve"],
    ["quitting", { ...mac, quitting: true }, "none"],
    ["update install", { ...mac, installingUpdate: true, attempts: 1, relaunchTargetExists: true }, "none"],
    ["PATH child exits 75", { ...mac, bundled: false }, "none"],
    ["not a stale signal", { ...mac, exitCode: 1 }, "none"],
  ];
  for (const [name, input, expected] of cases) assert.equal(shouldReresolveBackend(input), expected, name);
});

test("command form: the .cmd shim becomes its tree's interpreter; anything else runs unchanged", () => {
  // The win32 path rules are passed in so that backslashes separate folders on whatever system
  // runs the test. From the shim, dirname gives the bin folder, ".." gives veltodrune-backend, and
  // python.exe is taken from there.
  const shim = "C:\\Program Files\\Velto Drune\\resources\\backend-dist\\veltodrune-backend\\bin\\veltodrune.cmd";
  assert.deepEqual(gatewayCliInvocation(shim, ["gateway-pid"], win32), {
    bin: "C:\\Program Files\\Velto Drune\\resources\\backend-dist\\veltodrune-backend\\python.exe",
    args: ["-s", "-P", "-m", "velto_drune", "gateway-pid"],
  });
  assert.deepEqual(gatewayCliInvocation(shim, ["gateway", "--no-open", "--port", "5476"], win32).args, [
    "-s", "-P", "-m", "velto_drune", "gateway", "--no-open", "--port", "5476",
  ]);
  // The suffix test is case-sensitive, so a name ending in .CMD is not unwrapped and comes back as
  // it was given.
  const upper = "C:\\x\\backend-dist\\veltodrune-backend\\bin\\veltodrune.CMD";
  assert.deepEqual(gatewayCliInvocation(upper, ["gateway-pid"], win32), { bin: upper, args: ["gateway-pid"] });
  const posixBin = "/opt/Velto Drune/backend-dist/veltodrune-backend/bin/veltodrune";
  assert.deepEqual(gatewayCliInvocation(posixBin, ["gateway-pid", "--port", "5477"], posix), {
    bin: posixBin,
    args: ["gateway-pid", "--port", "5477"],
  });
});

test("command form keeps quotes and shell syntax as plain argument text", () => {
  const bin = "/tmp/it's \"odd\"; rm -rf ~/veltodrune";
  const args = ["gateway", "$(touch /tmp/x)", "`id`"];
  const c = gatewayCliInvocation(bin, args);
  assert.equal(c.bin, bin);
  assert.deepEqual(c.args, args);
  // The strict notEqual compares identity here, so two lists with equal contents pass as long as
  // they are separate arrays. A caller can then change its own list without altering the command.
  assert.notEqual(c.args, args, "a fresh list, not the caller's");
});

test("a real launcher at a path with spaces and quotes gets its arguments verbatim", () => {
  const dir = mkdtempSync(join(tmpdir(), "command-form-"));
  try {
    const bin = join(dir, `it's "a" launcher $(x); veltodrune`);
    // The launcher is a script run by the same Node binary as the test, with the executable bit
    // set so it can be started directly. It prints its arguments as JSON, leaving out the first
    // two entries of argv, which are the interpreter and the script path.
    writeFileSync(bin, `#!${process.execPath}\nprocess.stdout.write(JSON.stringify(process.argv.slice(2)));\n`, { mode: 0o755 });
    const c = gatewayCliInvocation(bin, ["gateway", "--no-open", "--port", "5476", "; touch pwned"]);
    const r = runToolSync(c.bin, c.args);
    assert.equal(r.error, null);
    // If a shell had taken part, the last argument would have been split at the semicolon and run
    // as a second command instead of arriving as one string.
    assert.deepEqual(JSON.parse(r.stdout), ["gateway", "--no-open", "--port", "5476", "; touch pwned"]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
