// The test sshd ends with the process that started it: a test file the runner
// kills at its limit leaves no sshd behind (sshd clears its environment, so the
// runner's mark cannot find one left over).
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createInterface } from "node:readline";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { sshdSkip } from "./kit/sshd.js";
import { isLiveProcess, waitForProcessGone } from "./kit/stand-in-gateway.js";
import { within } from "./kit/wait.js";

/**
 * The -e script has no file of its own to resolve a relative import against, so the kit module
 * goes in as an absolute file URL.
 */
const KIT = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), "kit", "sshd.js")).href;

test("an sshd whose owner is killed outright ends with it", { skip: sshdSkip() }, async () => {
  // The owner is a separate Node process so that it can be killed without ending the test. Its
  // interval keeps it running after it prints the pid and directory.
  const owner = spawn(
    process.execPath,
    ["--input-type=module", "-e", `const { startSshd } = await import(${JSON.stringify(KIT)}); const s = await startSshd(); console.log(s.pid + " " + s.dir); setInterval(() => {}, 1000);`],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let sshdPid = 0;
  let dir = "";
  try {
    const line = await within(
      new Promise<string>((resolve, reject) => {
        createInterface({ input: owner.stdout! }).once("line", resolve);
        // An owner that dies early fails the test here at once, rather than when the time limit
        // runs out.
        owner.once("exit", () => reject(new Error("the owner ended before its sshd answered")));
      }),
      "the owner's sshd",
    );
    const [pid, sshdDir] = line.split(" ");
    sshdPid = Number(pid);
    dir = sshdDir ?? "";
    assert.ok(sshdPid > 0 && (await isLiveProcess(sshdPid)), `a live sshd: ${line}`);
    // SIGKILL cannot be caught, so no exit handler in the owner gets to stop the sshd.
    owner.kill("SIGKILL");
    assert.equal(await waitForProcessGone(sshdPid), true, "the sshd ended with its owner");
  } finally {
    owner.kill("SIGKILL");
    // The test for a pid above 0 matters because process.kill(0) would signal the test's own
    // process group.
    if (sshdPid > 0 && (await isLiveProcess(sshdPid))) process.kill(sshdPid, "SIGKILL");
    if (dir.startsWith(tmpdir())) rmSync(dir, { recursive: true, force: true });
  }
});
