// Hang recovery on a driven clock: the grace, its cancels, a quit during it,
// the way a hung renderer is ended, and the running main window crashing a
// hung dashboard renderer so that crash recovery reloads it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHangRecovery, endHungRenderer } from "./hang-recovery.js";
import { loopbackServer, settle, settleUntil, windowShell } from "../../../test/kit/window-shell.js";
import { drivenTimers } from "../../../test/kit/window-shell.js";

/**
 * Builds one isolated recovery with its own clock, log and state. When `graceMs` is undefined the
 * option is left out altogether, so the default grace is what gets tested.
 */
function hangRig(graceMs?: unknown) {
  const timers = drivenTimers();
  const log: string[] = [];
  const state = { quitting: false, crashes: 0 };
  const hang = createHangRecovery({
    // Counts the crash instead of performing it, so a case can assert exactly how many happened.
    forceCrash: () => {
      state.crashes += 1;
    },
    // Reads the flag at each call, which lets a case start quitting after the timer is already
    // armed.
    isQuitting: () => state.quitting,
    log: (line) => log.push(line),
    setTimer: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimer: (handle) => timers.clearTimeout(handle),
    ...(graceMs === undefined ? {} : { graceMs }),
  });
  return { hang, timers, log, state };
}

test("a hang is ended after the grace unless the renderer answers, dies or the app quits first", () => {
  // The string beside a handler step is the value that handler must return; "quit" has no return
  // value, so its string is unused. The number beside "advance" is milliseconds.
  type Step = ["unresponsive" | "responsive" | "gone" | "quit", string] | ["advance", number];
  // The totals matter: 14999 + 1 reaches the 15000 ms grace exactly, 10000 + 10000 passes it after
  // a recovery, and 5000 + 10000 lands on it after a death or a quit. A "gone" after the crash
  // returns "idle", since expiry has already disarmed the timer.
  const cases: { what: string; steps: Step[]; crashes: number }[] = [
    { what: "still hung after 15 s", steps: [["unresponsive", "armed"], ["unresponsive", "already-armed"], ["advance", 14999], ["advance", 1], ["gone", "idle"]], crashes: 1 },
    { what: "answers again after 10 s", steps: [["unresponsive", "armed"], ["advance", 10000], ["responsive", "recovered"], ["advance", 10000]], crashes: 0 },
    { what: "dies by itself after 5 s", steps: [["unresponsive", "armed"], ["advance", 5000], ["gone", "disarmed"], ["advance", 10000], ["responsive", "idle"]], crashes: 0 },
    { what: "a quit 5 s into the grace", steps: [["unresponsive", "armed"], ["advance", 5000], ["quit", ""], ["advance", 10000]], crashes: 0 },
    { what: "a hang during a quit", steps: [["quit", ""], ["unresponsive", "ignored-quitting"], ["advance", 20000]], crashes: 0 },
  ];
  for (const { what, steps, crashes } of cases) {
    // A new rig per case keeps an armed timer or a crash count from leaking into the next one.
    const rig = hangRig();
    for (const step of steps) {
      if (step[0] === "advance") rig.timers.advance(step[1]);
      else if (step[0] === "quit") rig.state.quitting = true;
      else if (step[0] === "unresponsive") assert.equal(rig.hang.handleUnresponsive(), step[1], what);
      else if (step[0] === "responsive") assert.equal(rig.hang.handleResponsive(), step[1], what);
      else assert.equal(rig.hang.handleGone(), step[1], what);
    }
    assert.equal(rig.state.crashes, crashes, what);
    // Every path must end disarmed, including a quit during the grace, where the timer still
    // expires but crashes nothing.
    assert.equal(rig.hang.armed, false, what);
  }
  // Repeats the quit case to pin its log: the quit does not cancel the timer, it is noticed at
  // expiry.
  const quit = hangRig();
  quit.hang.handleUnresponsive();
  quit.state.quitting = true;
  quit.timers.advance(15000);
  assert.deepEqual(quit.log, [
    "renderer unresponsive — force-crash in 15000ms unless it recovers",
    "renderer still unresponsive at grace expiry, but app is quitting — not crashing it",
  ]);
});

test("the grace in force, a failing force-crash, and the required dependency", () => {
  // Undefined, zero and a string fall back to 15000, while 0.5 and -3 are raised to 1; 2500 is
  // used as given.
  for (const [given, want] of [[undefined, 15000], [0, 15000], ["5", 15000], [0.5, 1], [-3, 1], [2500, 2500]] as const) {
    const rig = hangRig(given);
    rig.hang.handleUnresponsive();
    // Comparing the whole list also proves that a single timer is pending.
    assert.deepEqual(rig.timers.pending(), [want], String(given));
  }
  const timers = drivenTimers();
  const log: string[] = [];
  // Built without the rig because `forceCrash` has to throw; leaving out `isQuitting` shows that
  // it is optional.
  const hang = createHangRecovery({
    forceCrash: () => {
      throw new Error("view gone");
    },
    log: (line) => log.push(line),
    setTimer: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimer: (handle) => timers.clearTimeout(handle),
  });
  hang.handleUnresponsive();
  timers.advance(15000);
  assert.equal(log.at(-1), "force-crash of hung renderer failed: view gone");
  // The cast gets an empty object past the type checker, so the runtime check is what throws.
  assert.throws(() => createHangRecovery({} as never), /^Error: createHangRecovery: forceCrash is required$/);
});

test("ending a hung renderer: a forced crash, or SIGKILL to its process under translation", () => {
  const calls: string[] = [];
  const page = (pid: number) => ({ forcefullyCrashRenderer: () => calls.push("crash"), getOSProcessId: () => pid });
  // Records the signal instead of sending it, so no real process is touched.
  const kill = (pid: number, signal: string) => calls.push(`kill ${pid} ${signal}`);
  assert.equal(endHungRenderer(page(42), { kill }), "force-crashed");
  assert.equal(endHungRenderer(page(42), { underTranslation: true, kill }), "killed");
  // A process id of 0 yields "no-process" and must add nothing to `calls`, which the final
  // comparison confirms.
  assert.equal(endHungRenderer(page(0), { underTranslation: true, kill }), "no-process");
  assert.deepEqual(calls, ["crash", "kill 42 SIGKILL"]);
});

test("the running main window: a hung dashboard is crashed after the grace and reloaded; one that answers in time is left alone", async () => {
  const server = await loopbackServer();
  const shell = windowShell({ backendUrl: server.url, port: server.port, mintLocalToken: async () => "tok" });
  try {
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    shell.control.hangRenderer(page);
    // 10000 ms is inside the grace; after the recovery, another 10000 ms takes the clock past
    // 15000, so a timer left armed would have crashed the page.
    shell.timers.advance(10000);
    shell.control.recoverRenderer(page);
    shell.timers.advance(10000);
    await settle();
    assert.equal(page.isCrashed(), false, "answered within the grace");

    // The same page hangs again, which must arm a full new grace rather than resume the earlier
    // one.
    shell.control.hangRenderer(page);
    shell.timers.advance(15000);
    // The reload is asynchronous, so the test waits until the server sees the request for
    // "/?safe=1" before it checks the log.
    await settleUntil(() => server.requests.some((r) => r.url === "/?safe=1"));
    assert.ok(shell.log.includes("renderer unresponsive for 15000ms — force-crashing it so render-process-gone recovery can reload the dashboard"));
    // Matches only the start of the line, leaving the exit code open, and prints the whole log on
    // failure.
    assert.ok(shell.log.some((l) => l.startsWith("renderer died (reason=crashed, exitCode=")), shell.log.join("\n"));
    assert.ok(server.requests.some((r) => r.url === "/?safe=1"), "the dashboard was reloaded");
  } finally {
    // Runs even when an assertion fails; the shell is disposed before the server it talks to is
    // closed.
    shell.dispose();
    await server.close();
  }
});
