// The OS tool check: a missing tool skips its suite naming the Debian package,
// except under CI=true, and the sshd harness asks for the parts it runs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { osToolSkip, type ToolNeed } from "./os-tool.js";
import { SSHD_PATH, sshdNeeds } from "./sshd.js";

/**
 * The found flag is handed in, so the results don't depend on what is installed on the machine
 * running the tests.
 */
const sshd = (found: boolean): ToolNeed => ({ tool: "/usr/sbin/sshd", found, debianPackage: "openssh-server" });
const keygen = (found: boolean): ToolNeed => ({ tool: "/usr/bin/ssh-keygen", found, debianPackage: "openssh-client" });
const ssh = (found: boolean): ToolNeed => ({ tool: "/usr/bin/ssh", found, debianPackage: "openssh-client" });

test("a missing tool skips its suite with the Debian package named, except under CI=true", () => {
  // Each row gives its own environment, so the CI value of the real run has no effect. An expected
  // false means the suite runs: either nothing is missing, or CI is exactly "true". With all three
  // tools missing, the message lists three paths but two packages, because missingTools drops the
  // repeated openssh-client.
  const cases: Array<[string, ToolNeed[], Record<string, string>, string | false]> = [
    ["all there", [sshd(true), keygen(true), ssh(true)], {}, false],
    ["all there, CI", [sshd(true)], { CI: "true" }, false],
    ["no server", [sshd(false), keygen(true), ssh(true)], {}, "/usr/sbin/sshd not found (Debian package openssh-server)"],
    ["no server, CI: runs and fails", [sshd(false)], { CI: "true" }, false],
    ["other CI spellings still skip", [sshd(false)], { CI: "1" }, "/usr/sbin/sshd not found (Debian package openssh-server)"],
    [
      "nothing of OpenSSH",
      [sshd(false), keygen(false), ssh(false)],
      {},
      "/usr/sbin/sshd, /usr/bin/ssh-keygen, /usr/bin/ssh not found (Debian packages openssh-server, openssh-client)",
    ],
    ["no browser", [{ tool: "chromium", found: false, debianPackage: "chromium" }], {}, "chromium not found (Debian package chromium)"],
  ];
  for (const [name, needs, env, expected] of cases) assert.equal(osToolSkip(needs, env), expected, name);
});

test("the sshd harness asks for the server and the client parts it runs", () => {
  // This probe finds every path except the server's, so one unfound need should remain.
  const needs = sshdNeeds((p) => p !== SSHD_PATH);
  assert.deepEqual(
    needs.filter((n) => !n.found).map((n) => n.debianPackage),
    ["openssh-server"],
  );
  // With nothing found, the full list shows: one need per tool, in order, with openssh-client
  // still repeated because duplicates are dropped only when the message is built.
  assert.deepEqual(
    sshdNeeds(() => false).map((n) => n.debianPackage),
    ["openssh-server", "openssh-client", "openssh-client"],
  );
});
