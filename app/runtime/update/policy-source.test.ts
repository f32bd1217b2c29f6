// Update policy from the data home's policy file: the governance verdict (first
// match wins, unreadable counts as governed) and the channel an LTS build must follow.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { governanceHolds, POLICY_FILE, readPolicyGovernance } from "./policy-source.js";
import { LTS_UPDATE_CHANNEL, requiredUpdateChannelFor } from "./policy-channel.js";

/**
 * Every data home of these tests is a subdirectory of this one, so a single recursive removal at
 * the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), "vd-policy-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/** A data home holding `body` as its policy file (none for undefined). */
function home(body?: string): string {
  // The counter gives each home its own name (0, 1, 2 and so on), so `mkdirSync` never meets an
  // existing directory.
  const dir = join(root, String(n++));
  mkdirSync(dir);
  if (body !== undefined) writeFileSync(join(dir, POLICY_FILE), body);
  return dir;
}

test("the governance verdict of the data home's policy file, first match winning", () => {
  // Each row holds a label, the file's text, the environment and the verdict. The order of the
  // tests inside the function shows in the mixed rows: a policy URL gives `unknown` before the
  // file is looked at, and a pinned command gives `governed` before the distribution source could
  // give `unknown`. A missing file is `ungoverned`, while a file holding just `{` fails to parse
  // and is `unknown`.
  const cases: Array<[string, string | undefined, Record<string, string>, string]> = [
    ["no file, no variable", undefined, {}, "ungoverned"],
    ["a blank policy URL", undefined, { VELTODRUNE_POLICY_URL: "  " }, "ungoverned"],
    ["a policy URL, whatever the file", "{}", { VELTODRUNE_POLICY_URL: "https://policy.example/p.json" }, "unknown"],
    ["an inline policy", undefined, { VELTODRUNE_SECURITY_POLICY: '{"updates":{}}' }, "unknown"],
    ["an empty record", "{}", {}, "ungoverned"],
    ["the JSON null", "null", {}, "ungoverned"],
    ["a list", "[1]", {}, "ungoverned"],
    ["an empty file", "", {}, "unknown"],
    ["a broken file", "{", {}, "unknown"],
    ["a blank check command", '{"updates":{"check_command":"   "}}', {}, "ungoverned"],
    ["an apply command", '{"updates":{"apply_command":"/usr/bin/mdm update"}}', {}, "governed"],
    ["another OS's check command", '{"updates":{"platform_commands":{"win32":{"check_command":"C:\\\\x.exe"}}}}', {}, "governed"],
    ["a channel and a floor only", '{"updates":{"channel":"stable","min_version":"1.0.0"}}', {}, "ungoverned"],
    ["a distribution source and no pin", '{"distribution":{"source":"mdm"}}', {}, "unknown"],
    ["a pin and a source", '{"updates":{"check_command":"x"},"distribution":{"source":"mdm"}}', {}, "governed"],
  ];
  // The environment is passed explicitly so that policy variables set on the machine running the
  // tests cannot change a verdict.
  for (const [what, body, env, want] of cases) assert.equal(readPolicyGovernance({ home: home(body), env }), want, what);
});

test("a policy file that cannot be read is unknown, and unknown counts as governed", () => {
  const dirHome = home();
  // A directory in the file's place makes the read fail with an error other than `ENOENT`, the one
  // code that means ungoverned.
  mkdirSync(join(dirHome, POLICY_FILE));
  assert.equal(readPolicyGovernance({ home: dirHome, env: {} }), "unknown");
  // Root can read a file whatever its mode bits say, so the locked case would prove nothing there.
  if (process.getuid?.() !== 0) {
    // If this text could be read it would be `ungoverned`, so `unknown` can only come from the
    // failed read.
    const locked = home('{"updates":{}}');
    chmodSync(join(locked, POLICY_FILE), 0o000);
    assert.equal(readPolicyGovernance({ home: locked, env: {} }), "unknown");
  }
  assert.deepEqual(
    (["governed", "unknown", "ungoverned"] as const).map(governanceHolds),
    [true, true, false],
  );
});

test("the required channel: lts on an LTS build, on every call; none on any other edition", () => {
  const lts = requiredUpdateChannelFor("lts");
  // Called twice because the getter returns a value fixed when it was made, so repeated calls must
  // agree.
  assert.deepEqual([lts(), lts()], [LTS_UPDATE_CHANNEL, LTS_UPDATE_CHANNEL]);
  assert.equal(requiredUpdateChannelFor("oss")(), "");
  // This checkout packs no EDITION file: the oss edition.
  assert.equal(requiredUpdateChannelFor()(), "");
});
