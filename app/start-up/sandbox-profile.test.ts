// The sandbox profile hint for a restricted Linux AppImage launch: when it is
// needed, and a command whose quoted paths reach a real shell as inert arguments.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APPARMOR_USERNS_SYSCTL, SANDBOX_PROFILE_REASON, describeSandboxProfileNeed, shellQuote, type SandboxProfileInput } from "./sandbox-profile.js";

/**
 * The space in the file name is deliberate: left unquoted, this path would reach a shell as two
 * words.
 */
const APPIMAGE = "/home/u/Apps/Velto Drune.AppImage";
const BIN = "/tmp/.mount_VeltoAb12/resources/backend-dist/veltodrune-backend/bin/veltodrune";

/**
 * Builds a launch that does need the profile, so a test changes just the part it is about. A
 * string or null in `sysctl` is returned by the reader, and an Error is thrown. `reads` is set
 * after the spread of `over`, so it stays the array that the default reader fills.
 */
function input(over: Partial<SandboxProfileInput> = {}, sysctl: string | null | Error = "1\n"): SandboxProfileInput & { reads: string[] } {
  const reads: string[] = [];
  return {
    platform: "linux",
    env: { APPIMAGE },
    cliBin: BIN,
    readSysctl: (path) => {
      reads.push(path);
      if (sysctl instanceof Error) throw sysctl;
      return sysctl;
    },
    ...over,
    reads,
  };
}

test("shellQuote wraps in single quotes and closes, escapes and reopens around each quote", () => {
  // Traced for the value of two quotes: each becomes close, escaped quote, reopen, and the outer
  // pair is added around both. The number row shows that a value which is not a string goes
  // through `String` first.
  const cases: Array<[unknown, string]> = [
    ["/home/u/it's mine.AppImage", `'/home/u/it'\\''s mine.AppImage'`],
    ["plain", "'plain'"],
    ["", "''"],
    ["''", `''\\'''\\'''`],
    ["$(rm -rf ~) `id` \\n \"x\"", "'$(rm -rf ~) `id` \\n \"x\"'"],
    [42, "'42'"],
  ];
  for (const [value, quoted] of cases) assert.equal(shellQuote(value), quoted, String(value));
});

describe("describeSandboxProfileNeed", () => {
  test("a restricted Linux AppImage launch needs the profile: the quoted launcher, the subcommand, the quoted AppImage", () => {
    // The padding around the path must be gone from both `appImagePath` and the command, while the
    // space inside it stays.
    const i = input({ env: { APPIMAGE: `  ${APPIMAGE} \n` } });
    assert.deepEqual(describeSandboxProfileNeed(i), {
      appImagePath: APPIMAGE,
      command: `'${BIN}' sandbox install-profile --path '/home/u/Apps/Velto Drune.AppImage'`,
      reason: SANDBOX_PROFILE_REASON,
    });
    // One read of one path: the decision rests on this setting alone and asks for it once.
    assert.deepEqual(i.reads, [APPARMOR_USERNS_SYSCTL]);
  });

  test("no launcher path names the bare launcher, quoted", () => {
    // Blank text is trimmed to nothing, and null or undefined is not a string, so all four values
    // end at the fallback name.
    for (const cliBin of ["", "   ", null, undefined]) {
      assert.equal(describeSandboxProfileNeed(input({ cliBin }))?.command, "'veltodrune' sandbox install-profile --path '/home/u/Apps/Velto Drune.AppImage'");
    }
  });

  test("no need: another platform, no AppImage, or a sysctl that is not exactly 1", () => {
    // Each row departs from the restricted default in one respect, so its null can be put down to
    // that respect. The "11" row rules out a prefix match, and the last row shows that a failing
    // read counts as unrestricted instead of throwing.
    const cases: Array<[string, SandboxProfileInput]> = [
      ["darwin", input({ platform: "darwin" })],
      ["win32", input({ platform: "win32" })],
      ["APPIMAGE unset", input({ env: {} })],
      ["APPIMAGE only spaces", input({ env: { APPIMAGE: "   " } })],
      ["sysctl 0", input({}, "0\n")],
      ["sysctl 2", input({}, "2")],
      ["sysctl 11", input({}, "11")],
      ["sysctl empty", input({}, "")],
      ["sysctl missing (null)", input({}, null)],
      ["sysctl read fails", input({}, Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }))],
    ];
    for (const [name, i] of cases) assert.equal(describeSandboxProfileNeed(i), null, name);
  });
});

describe("the command pasted into a real shell", () => {
  let dir: string;
  before(() => {
    // A real directory is needed here, because the shell has to execute the launcher and the
    // launcher has to write a file.
    dir = mkdtempSync(join(tmpdir(), "sandbox-profile-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("a launcher and an AppImage whose paths hold spaces, quotes, $ and a command substitution each arrive as one inert argument", () => {
    const out = join(dir, "args.txt");
    const pwned = join(dir, "pwned");
    const launcher = join(dir, "it's a $HOME launcher");
    writeFileSync(launcher, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\n`, { mode: 0o755 });
    // Both forms of command substitution would create the `pwned` file if the shell expanded them.
    const appImage = join(dir, `Velto $(touch ${pwned}) 'x' \`touch ${pwned}\` $PATH.AppImage`);
    const need = describeSandboxProfileNeed(input({ env: { APPIMAGE: appImage }, cliBin: launcher }));
    assert.ok(need);
    const run = spawnSync("/bin/sh", ["-c", need.command], { encoding: "utf8" });
    assert.equal(run.status, 0, run.stderr);
    // The script ends each argument with a newline, so the split leaves an empty last element,
    // which the slice drops.
    assert.deepEqual(readFileSync(out, "utf8").split("\n").slice(0, -1), ["sandbox", "install-profile", "--path", appImage]);
    // The arguments alone would not show a substitution that ran as a side effect; the missing
    // file does.
    assert.equal(existsSync(pwned), false);
  });
});
