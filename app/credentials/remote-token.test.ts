// The remote token run over SSH: the remote command for default and custom
// launchers, ssh arguments timed by the budget, the token read from the output
// and the reason a failed run is given.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildRemoteTokenCommand,
  buildRemoteTokenSshArgs,
  describeSshFailure,
  parseTokenFromStdout,
} from "./remote-token.js";

test("the candidate loop for the default launcher, no remote PATH, port 5476", () => {
  const expected =
    'export PATH=~/.trovel/bin:/usr/bin:/bin VELTODRUNE_PORT=5476; for b in ~/.trovel/bin/veltodrune ~/.local/bin/veltodrune ~/.veltodrune-app/.venv/bin/veltodrune; do   if [ -x "$b" ]; then     exec "$b" token;   fi; done; echo "veltodrune binary not found in any of: ~/.trovel/bin/veltodrune, ~/.local/bin/veltodrune, ~/.veltodrune-app/.venv/bin/veltodrune" >&2; exit 127';
  assert.equal(buildRemoteTokenCommand("~/.local/bin/veltodrune", { port: 5476 }), expected);
  assert.equal(buildRemoteTokenCommand("", { port: "5476", remotePath: "" }), expected);
});

test("custom launcher commands", () => {
  assert.equal(
    buildRemoteTokenCommand("~/bin/veltodrune", { port: 7000, remotePath: "~/bin:/usr/bin" }),
    'export PATH="$HOME/bin:/usr/bin" VELTODRUNE_PORT=7000; "$HOME/bin/veltodrune" token',
  );
  assert.equal(
    buildRemoteTokenCommand("$HOME/tools/veltodrune", { remotePath: "~/a:~/b" }),
    'export PATH="$HOME/a:$HOME/b"; "$HOME/tools/veltodrune" token',
  );
  assert.ok(!buildRemoteTokenCommand("/opt/veltodrune").includes("VELTODRUNE_PORT"));
  assert.ok(!buildRemoteTokenCommand("").includes("VELTODRUNE_PORT"));
});

test("ssh arguments scale ConnectTimeout with the budget", () => {
  const cases: Array<[number, string]> = [
    [20000, "ConnectTimeout=18"],
    [5000, "ConnectTimeout=3"],
    [60000, "ConnectTimeout=58"],
    [2500, "ConnectTimeout=1"],
    [1000, "ConnectTimeout=1"],
  ];
  for (const [ms, option] of cases) {
    assert.deepEqual(buildRemoteTokenSshArgs("box", "cmd", { timeoutMs: ms }), [
      "-n", "-o", "BatchMode=yes", "-o", option, "-o", "ClearAllForwardings=yes", "box", "cmd",
    ]);
  }
});

test("parseTokenFromStdout", () => {
  assert.equal(parseTokenFromStdout("http://localhost:5476?token=abc%2B1\n"), "abc%2B1");
  assert.equal(parseTokenFromStdout("http://localhost:5476/?sid=1&token=xyz&x=2"), "xyz");
  assert.equal(parseTokenFromStdout("mytoken=abc"), "");
  assert.equal(parseTokenFromStdout("http://localhost:5476?token=&x=1"), "");
  assert.equal(parseTokenFromStdout("garbage \u0000\u0001"), "");
  assert.equal(parseTokenFromStdout(undefined), "");
});

test("describeSshFailure", () => {
  const opts = { sshBin: "/usr/bin/ssh", remoteHost: "box", timeoutMs: 20000 };
  assert.equal(
    describeSshFailure({ code: "ENOENT", message: "spawn ENOENT" }, "", opts),
    "ssh client not found: /usr/bin/ssh. Install the OpenSSH client and retry.",
  );
  assert.equal(describeSshFailure({ killed: true }, " slow proxy \n", opts), "ssh box timed out after 20 s: slow proxy");
  assert.equal(describeSshFailure({ killed: true }, "", opts), "ssh box timed out after 20 s");
  assert.equal(
    describeSshFailure({ code: 127, message: "exit 127" }, "veltodrune binary not found in any of: a, b\n", opts),
    "veltodrune binary not found in any of: a, b",
  );
  assert.equal(describeSshFailure({ code: 255, message: "ssh exited with status 255" }, "  ", opts), "ssh exited with status 255");
});
