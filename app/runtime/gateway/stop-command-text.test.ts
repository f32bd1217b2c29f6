// The gateway stop command for a custom data home: quoted for the platform's shell,
// named in the stuck dialog, and handed intact to a real POSIX shell.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runTool } from "../../gateway/run-tool.js";
import { isDefaultDataHome, powerShellQuote, stopCommandFor } from "./stop-command-text.js";
import { stuckGatewayDialog } from "./holder-dialogs.js";

test("the stop command carries a data home other than the default, quoted for the platform's shell", () => {
  // Each row holds a name, the second argument of stopCommandFor and the whole command expected.
  // The trailing-separator row still counts as default because normalize keeps the final slash and
  // trim then cuts it. Without a user home there is no default to compare with, so that row keeps
  // its assignment.
  const cases: Array<[string, { home: string; userHome: string; isWindows: boolean } | undefined, string]> = [
    ["no home given", undefined, "veltodrune stop --port 5476"],
    ["the default home", { home: "/home/u/.velto/drune", userHome: "/home/u", isWindows: false }, "veltodrune stop --port 5476"],
    ["the default home, trailing separator", { home: "/home/u/.velto/drune/", userHome: "/home/u/", isWindows: false }, "veltodrune stop --port 5476"],
    ["unknown home", { home: "", userHome: "/home/u", isWindows: false }, "veltodrune stop --port 5476"],
    ["a custom home", { home: "/home/u/something", userHome: "/home/u", isWindows: false }, "VELTODRUNE_HOME='/home/u/something' veltodrune stop --port 5476"],
    ["a custom home, no user home known", { home: "/srv/d", userHome: "", isWindows: false }, "VELTODRUNE_HOME='/srv/d' veltodrune stop --port 5476"],
    ["quotes and expansions", { home: "/tmp/it's $(x) `y`", userHome: "/home/u", isWindows: false }, "VELTODRUNE_HOME='/tmp/it'\\''s $(x) `y`' veltodrune stop --port 5476"],
    ["Windows default, any letter case", { home: "c:\\users\\ann\\.velto\\drune", userHome: "C:\\Users\\Ann", isWindows: true }, "veltodrune stop --port 5476"],
    ["Windows custom", { home: "D:\\Ann's data", userHome: "C:\\Users\\Ann", isWindows: true }, "$env:VELTODRUNE_HOME='D:\\Ann''s data'; veltodrune stop --port 5476"],
  ];
  for (const [name, where, command] of cases) assert.equal(stopCommandFor(5476, where), command, name);
  assert.equal(powerShellQuote("a\u2019b$c"), "'a\u2019\u2019b$c'", "PowerShell reads typographic single quotes as quotes too");
  // The whole path is compared, so a sibling that merely begins with the default's name stays
  // custom. A prefix match would drop the assignment and aim the stop at another data home.
  assert.equal(isDefaultDataHome({ home: "/home/u/.velto/drune2", userHome: "/home/u", isWindows: false }), false);
});

test("the stuck dialog that names a custom data folder gives the command for it", () => {
  const stopCommand = stopCommandFor(7000, { home: "/home/u/x", userHome: "/home/u", isWindows: false });
  // The dialog shows the short form ~/x, while the command needs the full path: inside single
  // quotes a shell does not expand the tilde.
  const { box } = stuckGatewayDialog("stuck-manual", { port: 7000, localOwner: "veltodrune", dataHome: "~/x", stopCommand });
  assert.match(box.detail ?? "", /for this data folder \(~\/x\)/);
  // The newlines on both sides require the command to stand alone on its line, so it can be copied
  // whole.
  assert.match(box.detail ?? "", /\nVELTODRUNE_HOME='\/home\/u\/x' veltodrune stop --port 7000\n/);
});

test("a POSIX shell running the command hands the launcher exactly that data home", { skip: process.platform === "win32" ? "POSIX shell only" : false }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "stop-cmd-"));
  try {
    const seen = join(dir, "seen");
    const launcher = join(dir, "veltodrune");
    // The fake launcher records its environment value and arguments instead of stopping anything.
    // printf adds no final newline, so the file can be compared exactly.
    writeFileSync(launcher, `#!/bin/sh\nprintf '%s|%s' "$VELTODRUNE_HOME" "$*" > '${seen}'\n`);
    chmodSync(launcher, 0o755);
    for (const home of ["/tmp/plain", "/tmp/a b/it's $(touch pwned) `id` \"q\" \\ *"]) {
      const command = stopCommandFor(5476, { home, userHome: "/home/u", isWindows: false });
      // Putting dir first in PATH makes the shell find the fake launcher. The system folders keep
      // touch and id reachable, and cwd is dir, so an expansion that did run would leave pwned
      // where the check below looks.
      const r = await runTool("/bin/sh", ["-c", command], { timeoutMs: 10_000, env: { PATH: `${dir}:/usr/bin:/bin` }, cwd: dir });
      assert.equal(r.code, 0, r.stderr);
      assert.equal(readFileSync(seen, "utf8"), `${home}|stop --port 5476`);
      assert.equal(existsSync(join(dir, "pwned")), false, "nothing in the home runs");
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
