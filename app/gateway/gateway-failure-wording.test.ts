// What the gateway failure dialog says for each start-failure record, in precedence order,
// with port holders' commands shortened and the end command per platform.
import { test } from "node:test";
import assert from "node:assert/strict";
import { describeGatewayFailure, describeSpawnedGatewayTimeout, holderCommandText } from "./gateway-wait.js";
import type { GatewayStartFailure } from "./supervisor/gateway-supervisor-types.js";

/**
 * The expected paragraph for a record whose `disabled` flag decides the wording. `target` is a
 * sentence fragment that brings its own closing comma, so "h on port 5476," reads on into "and
 * Velto Drune is set not to start". The comparisons are on exact text, so a wording change in the
 * module has to be repeated here.
 */
const D_OFF = (target: string, host = "h"): string =>
  `Nothing is answering at ${target} and Velto Drune is set not to start a gateway on this machine. Start the gateway on ${host}, or re-establish the tunnel or port-forward that reaches it, then retry to reach ${host} again. If that address is wrong, choose Edit Remote Drune to correct it.`;
/**
 * Differs from `D_OFF` only in the clause saying that this launch did not start a gateway. The
 * rows with a failed, busy or unverifiable local start expect this form although their records
 * still carry `disabled: true`: the attempted start decides the clause, not the flag.
 */
const D_HERE = (target: string, host = "h"): string =>
  `Nothing is answering at ${target} and this launch did not start one here. Start the gateway on ${host}, or re-establish the tunnel or port-forward that reaches it, then retry to reach ${host} again. If that address is wrong, choose Edit Remote Drune to correct it.`;
/**
 * Starts in lower case and ends with a full stop because it is spliced in after a lead such as "To
 * run one here, ". A sentence that follows it must supply its own space.
 */
const TERMINAL =
  "quit Velto Drune and start it from a terminal with the environment variable VELTODRUNE_PORT set to a port number that has no remote host configured.";

/**
 * The plain client-only record that the cases vary. The zero ports and false flags mean that no
 * local start was tried, and the empty `remotePort` that no port is stored for the drune. `over`
 * is spread last, so even an explicit `undefined` replaces a default.
 */
const remote = (over: Partial<GatewayStartFailure> = {}): GatewayStartFailure => ({
  disabled: true,
  port: 5476,
  remoteHost: "h",
  remotePort: "",
  canStartHere: false,
  localStartFailed: false,
  localStartPortBusy: 0,
  localStartUnverifiable: 0,
  ...over,
});

// With "6000" stored, the target becomes "h:6000, reached through local port 5476,"; with an empty
// port it falls back to "h on port 5476,". Only the start is compared because the closing advice
// depends on `canStartHere`, and the blank line in the prefix proves that the first paragraph ends
// there.
test("client-only on a drune's port: the target names the drune's own port when it is stored", () => {
  assert.ok(describeGatewayFailure(remote({ remotePort: "6000" })).startsWith(`${D_OFF("h:6000, reached through local port 5476,")}\n\n`));
  assert.ok(describeGatewayFailure(remote()).startsWith(`${D_OFF("h on port 5476,")}\n\n`));
});

// The second record sets `disabled` to undefined to undo the default, so it reaches the text
// through `localStartBlocked` instead. The expected prefix stops at the comma after the port, just
// before the clause where `D_OFF` and `D_HERE` part, so one string serves both records.
test("a managed tunnel that did not come up is named first, with its cause", () => {
  const cause = "ssh: bob@h: Permission denied (publickey).";
  for (const record of [remote({ tunnelError: cause }), remote({ tunnelError: cause, disabled: undefined, localStartBlocked: "drune-configured" })]) {
    assert.ok(describeGatewayFailure(record).startsWith(`Velto Drune could not open the tunnel to h: ${cause}\n\nNothing is answering at h on port 5476,`));
  }
});

// Each of the first three rows drops the field that won the row before it: 5477 unverifiable, then
// the failed start, then busy port 5478. Reordering the checks in the module therefore breaks a
// row. In these three the local outcome comes before the remote diagnosis; in the other four the
// diagnosis comes first.
test("client-only sub-cases in their order of precedence", () => {
  const cases: Array<[string, GatewayStartFailure, string]> = [
    [
      "unverifiable wins over everything",
      remote({ localStartUnverifiable: 5477, localStartFailed: true, localStartPortBusy: 5478 }),
      "Starting a local gateway here got as far as answering on port 5477, but this app could not check which program holds that port, so it stopped the one it had started rather than hand over to something it could not identify. Choosing Start Local Gateway again reaches the same check." +
        `\n\nTo run one here, ${TERMINAL}\n\n${D_HERE("h on port 5476,")}`,
    ],
    [
      "did not finish wins over the busy port",
      remote({ localStartFailed: true, localStartPortBusy: 5478 }),
      'Starting a local gateway here did not finish: the restarted app never served one. The "Run a local gateway" setting stays on, so choose Start Local Gateway to try again. It will pick a free port.' +
        `\n\n${D_HERE("h on port 5476,")}`,
    ],
    [
      "busy port",
      remote({ localStartPortBusy: 5478 }),
      'Starting a local gateway here did not begin: port 5478 on this computer is already served by something else, so restarting would not have produced a gateway this app can tell apart from it. That is usually another Velto Drune started from a terminal, so quit that one. Then choose Start Local Gateway again. The "Run a local gateway" setting stays on.' +
        `\n\n${D_HERE("h on port 5476,")}`,
    ],
    [
      "drune configured, restart available",
      { port: 5476, remoteHost: "h", remotePort: "", localStartBlocked: "drune-configured", canStartHere: true },
      `${D_HERE("h on port 5476,")}\n\nPort 5476 is reserved for reaching h, so Velto Drune did not start a local gateway on it. To run one here instead, choose Start Local Gateway, which starts one on a free port. Your sessions on h stay there. The "Run a local gateway" setting stays on.`,
    ],
    [
      "drune configured, restart unavailable",
      { port: 5476, remoteHost: "h", remotePort: "", localStartBlocked: "drune-configured", canStartHere: false },
      `${D_HERE("h on port 5476,")}\n\nPort 5476 is reserved for reaching h, so Velto Drune did not start a local gateway on it. Restarting the app to pick a free port is not available here, so to run one here instead, ${TERMINAL} Your sessions on h stay there. The "Run a local gateway" setting stays on.`,
    ],
    [
      "setting off, can start here",
      remote({ canStartHere: true }),
      `${D_OFF("h on port 5476,")}\n\nTo run one on this machine instead, choose Start Local Gateway: it turns the setting back on and restarts the app so it picks a free port on this computer. Your sessions on h stay there; the local gateway is a separate one. Once it is running you can turn that setting back off in Settings.`,
    ],
    [
      "setting off, cannot start here",
      remote(),
      `${D_OFF("h on port 5476,")}\n\nRestarting the app to pick a local port is not available here, so to run one on this machine instead, ${TERMINAL}`,
    ],
  ];
  // The row's name is the assertion message, so a failure inside the loop tells which case broke.
  for (const [name, record, want] of cases) assert.equal(describeGatewayFailure(record), want, name);
});

test("a foreign holder: holders named, the end command per platform, singular and plural", () => {
  const head =
    "Port 5476 on this computer is served by a program this app did not start, and Velto Drune has no remote drune saved for that port, so this launch did not use it.";
  const advice =
    "If that program is how you reach one of your drunes, choose Add Remote Drune and fill in its address: that saves the address so this port can be used next time, and you can change or clear it later. If it is unrelated software, quit it and then retry. An SSH tunnel left running from an earlier connection, for example across a VPN reconnect, can hold the port this way.";
  // The first command mixes a double space, a tab and a newline, each of which must come out as
  // one space to keep the dialog's sentence on one line. The null command stands for a holder
  // whose pid is known but whose command is not.
  const two: GatewayStartFailure = {
    port: 5476,
    localStartBlocked: "foreign-holder",
    holders: [
      { pid: 11, command: "ssh  -L\t5476:localhost:5476\nbox" },
      { pid: 12, command: null },
    ],
    isWindows: false,
  };
  // Holders are joined with "; " in list order, and the kill command takes both pids, including
  // the one whose command could not be read.
  assert.equal(
    describeGatewayFailure(two),
    `${head} It is held by process 11 (ssh -L 5476:localhost:5476 box); process 12, whose command could not be read.\n\n${advice}\n\nTo end them from a terminal, run this, then retry:\nkill -TERM 11 12`,
  );
  // Only `isWindows` changes here. The Windows command repeats `/PID` before each process number,
  // where `kill` takes a plain list.
  assert.ok(describeGatewayFailure({ ...two, isWindows: true }).endsWith("\ntaskkill /PID 11 /PID 12 /F"));
  const one = describeGatewayFailure({ ...two, holders: [{ pid: 11, command: "ssh" }] });
  assert.ok(one.endsWith("To end it from a terminal, run this, then retry:\nkill -TERM 11"));
  // An empty list and a value that is not a list give the same text: the sentence naming holders
  // and the end command both disappear, since there is no pid to put in them. The cast lets the
  // wrong type past the compiler.
  for (const holders of [[], "not a list"]) {
    assert.equal(describeGatewayFailure({ ...two, holders } as unknown as GatewayStartFailure), `${head}\n\n${advice}`);
  }
});

test("the plain states after the client-only ones", () => {
  const noAnswer =
    "No gateway is answering on port 5476, and Velto Drune is set not to start one on this machine. Start the gateway you connect to (or the connection that reaches it) and retry, or start one here. If your drune runs on another machine, choose Add Remote Drune to name it.";
  // Several rows hold competing fields to fix which one wins. An empty `remoteHost` with
  // `disabled` outranks both `error` and `localStartFailed`; `incompleteBundle` passes the error
  // through without the "could not be launched" lead, but has no effect when there is no error;
  // and `error` outranks a signal.
  const cases: Array<[string, GatewayStartFailure | null | undefined, string]> = [
    ["no record", null, "The gateway failed to start."],
    ["no record (undefined)", undefined, "The gateway failed to start."],
    ["disabled without a host, whatever else it holds", { disabled: true, port: 5476, remoteHost: "", error: "x", localStartFailed: true }, noAnswer],
    ["drune-configured without a host", { port: 5476, localStartBlocked: "drune-configured" }, noAnswer],
    ["unfinished install: the text unchanged", { error: "Still installing.", incompleteBundle: true, bundled: true }, "Still installing."],
    ["incompleteBundle without error falls through", { incompleteBundle: true, code: 3, signal: null }, "The gateway exited on launch (code 3). The cause is in the launch log below."],
    ["error wins over a signal", { error: "spawn EACCES", signal: "SIGKILL" }, "The gateway could not be launched: spawn EACCES"],
    ["another signal", { code: null, signal: "SIGABRT" }, "The gateway exited on launch (signal SIGABRT)."],
    ["a null code is named", { code: null, signal: null }, "The gateway exited on launch (code null). The cause is in the launch log below."],
  ];
  for (const [name, record, want] of cases) assert.equal(describeGatewayFailure(record), want, name);
});

test("SIGKILL: plain off macOS; on macOS a reinstall from the official download comes before the attribute clear", () => {
  const record: GatewayStartFailure = { code: null, signal: "SIGKILL", bundled: true };
  // The undefined platform must give the plain text too, even when the tests run on macOS, so the
  // Gatekeeper advice depends on the platform passed in and not on the host.
  for (const platform of ["linux", "win32", undefined]) {
    assert.equal(describeGatewayFailure(record, { platform }), "The gateway was killed on launch (SIGKILL).", String(platform));
  }
  const mac = describeGatewayFailure(record, { platform: "darwin" });
  assert.ok(mac.startsWith("The gateway was killed on launch (SIGKILL). On macOS this usually means Gatekeeper blocked"));
  assert.ok(mac.indexOf("reinstall Velto Drune from the official download") < mac.indexOf("xattr -cr <path to VeltoDrune.app>"));
});

test("holder commands shortened; the spawned-gateway timeout in whole seconds", () => {
  // At 130 characters the command is over the limit of 120, so 117 are kept and three dots bring
  // the result to exactly 120. A command of exactly 120 is left whole, which fixes the limit as
  // inclusive.
  const long = "a".repeat(130);
  assert.equal(holderCommandText(long), `${"a".repeat(117)}...`);
  assert.equal(holderCommandText(long).length, 120);
  assert.equal(holderCommandText("a".repeat(120)), "a".repeat(120));
  // Whitespace at both ends is removed and each inner run, line breaks included, becomes one
  // space.
  assert.equal(holderCommandText("\t ssh\n\n-N  host \r\n"), "ssh -N host");
  // The argument is in milliseconds and the text in seconds: 120,000 gives 120. Two further values
  // show that the number follows the argument and is not fixed wording.
  assert.match(describeSpawnedGatewayTimeout(120_000), /did not answer within 120 seconds and is still running\./);
  assert.match(describeSpawnedGatewayTimeout(200_000), /within 200 seconds/);
  assert.equal(
    describeSpawnedGatewayTimeout(30_000),
    "Velto Drune started its gateway, but it did not answer within 30 seconds and is still running. The launch log below shows how far it got. Choose Retry to keep waiting for it, or Quit.",
  );
});
