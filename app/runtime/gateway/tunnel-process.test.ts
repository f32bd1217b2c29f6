// The tunnel child's process group against real processes: a signal through
// the handle reaches everything the child started, a leader that ignores
// SIGTERM is killed after its grace, and what a leader leaves behind in its
// group ends when it exits.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isProcessAlive } from "../../gateway/process-alive.js";
import { createTunnelProcessStarter, type TunnelChild } from "./tunnel-process.js";
import { WAIT_MS } from "../../../test/kit/wait.js";

/**
 * The process-group tests run short shell scripts through a real starter: the script prints the
 * pid of a background sleep, firstLine hands it back, and gone polls that pid once the leader's
 * exit has been seen. The last tests use the same handle for the standard streams and for starts
 * that fail. No spawn or kill is substituted, so the outcomes are those of the operating system.
 */
const SH = "/bin/sh";

/** Polls until `pid` is gone, for at most `limitMs`. */
async function gone(pid: number, limitMs = WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (!isProcessAlive(pid)) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One more look after the deadline, so a process that ended during the last 20 ms sleep still
  // counts as gone.
  return !isProcessAlive(pid);
}

/** The first line of the child's standard output: the pid its script printed. */
function firstLine(child: TunnelChild): Promise<string> {
  // Chunks need not match lines, so text collects until a newline: "12" followed by "34\n"
  // resolves to "1234". Later chunks call resolve again without effect.
  return new Promise((resolve) => {
    let text = "";
    child.stdout?.on("data", (chunk) => {
      text += String(chunk);
      const feed = text.indexOf("\n");
      if (feed >= 0) resolve(text.slice(0, feed));
    });
  });
}

function exited(child: TunnelChild): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => child.onExit((code, signal) => resolve({ code, signal })));
}

describe("tunnel child process group", { skip: process.platform === "win32" ? "POSIX process groups" : false }, () => {
  test("SIGTERM through the handle ends the child and what it started", async () => {
    const start = createTunnelProcessStarter();
    // `$!` is the pid of the background sleep, and `wait` keeps the shell alive as group leader
    // until the signal comes.
    const child = start(SH, ["-c", "sleep 60 & echo $!; wait"], { env: { PATH: "/usr/bin:/bin" } });
    const grandchild = Number(await firstLine(child));
    // Registered before the kill, because onExit listens once and does not replay an exit that has
    // already happened.
    const end = exited(child);
    child.kill("SIGTERM");
    // SIGTERM here, not SIGKILL, shows that the leader ended before the grace timer escalated.
    assert.equal((await end).signal, "SIGTERM");
    assert.ok(await gone(grandchild), "the grandchild ended with its group");
  });

  test("a group that ignores SIGTERM is killed after the grace", async () => {
    const start = createTunnelProcessStarter({ termGraceMs: 200 });
    // The empty trap makes the shell ignore SIGTERM, and the sleep inherits that, so only the
    // SIGKILL sent after 200 ms can end either of them.
    const child = start(SH, ["-c", "trap '' TERM; sleep 60 & echo $!; wait; wait"], { env: { PATH: "/usr/bin:/bin" } });
    const grandchild = Number(await firstLine(child));
    const end = exited(child);
    child.kill("SIGTERM");
    assert.equal((await end).signal, "SIGKILL");
    assert.ok(await gone(grandchild));
  });

  test("what a leader leaves in its group is swept when it exits on its own", async () => {
    const start = createTunnelProcessStarter();
    const child = start(SH, ["-c", "sleep 60 & echo $!"], { env: { PATH: "/usr/bin:/bin" } });
    const grandchild = Number(await firstLine(child));
    assert.equal((await exited(child)).code, 0);
    // No kill was called here; the starter's own exit handler sends SIGKILL to the group.
    assert.ok(await gone(grandchild));
  });

  test("the input pipe is the child's lifeline", async () => {
    const start = createTunnelProcessStarter();
    const child = start(SH, ["-c", "read line; echo got $line"], { env: { PATH: "/usr/bin:/bin" } });
    const said = firstLine(child);
    // The newline is what lets the script's `read` return.
    child.stdin?.write("forward 8080\n");
    assert.equal(await said, "got forward 8080");
    const end = exited(child);
    child.stdin?.end();
    assert.equal((await end).code, 0);
  });

  test("a bare name is never looked up on the search path: its error arrives asynchronously", async () => {
    const start = createTunnelProcessStarter();
    const child = start("sh", ["-c", "true"], { env: { PATH: "/usr/bin:/bin" } });
    let fired = false;
    const message = new Promise<string>((resolve) =>
      child.onError((err) => {
        fired = true;
        resolve(err.message);
      }),
    );
    // Runs before the first await, so the deferred error cannot have fired yet, and a listener
    // added right after the start still hears it.
    assert.equal(fired, false, "not inside the start call");
    assert.equal(await message, "not an absolute path: sh");
    assert.equal(child.pid, undefined);
  });

  test("a missing file fails asynchronously with the platform's error", async () => {
    const start = createTunnelProcessStarter();
    // The path is absolute, so it passes the starter's own check and the failure comes from the
    // spawn itself.
    const child = start("/nonexistent/veltodrune", [], { env: {} });
    const message = await new Promise<string>((resolve) => child.onError((err) => resolve(err.message)));
    assert.match(message, /ENOENT/);
  });
});
