// The overlays' shared poll clock: every owner's interval of the polls' period
// on one timer, other periods on the owner's own, the timer only while a poll
// runs, and a throwing poll that keeps no other from its turn.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { createPointerPollClock, POINTER_POLL_MS } from "./pointer-poll-clock.js";
import { within } from "../../test/kit/wait.js";

/** A timer the test steps: what is armed, and a step of every armed interval. */
function steppedTimer() {
  // Handles count up from 1 and a Map keeps insertion order, so a step runs the intervals in the
  // order they were armed.
  const armed = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    armed,
    setInterval: (fn: () => void, ms: number) => (armed.set(++next, { fn, ms }), next),
    clearInterval: (handle: unknown) => void armed.delete(handle as number),
    // The spread copies the entries first, so a callback that arms or clears an interval does not
    // change which ones this step runs.
    step: () => [...armed.values()].forEach((t) => t.fn()),
  };
}

test("the owners' polls of the period run on one timer while any runs; other periods stay on the owners' own timers", () => {
  const shared = steppedTimer();
  const clock = createPointerPollClock(shared);
  // Each owner gets its own stepped timer, so an interval that lands on the wrong one shows up in
  // that timer's armed map.
  const companion = steppedTimer();
  const pet = steppedTimer();
  const ran: string[] = [];
  const a = clock.sharing(companion).setInterval(() => ran.push("companion"), POINTER_POLL_MS);
  const b = clock.sharing(pet).setInterval(() => ran.push("pet"), POINTER_POLL_MS);
  // 5000 is not the polls' period of 16, so this goes to the pet's own setInterval and returns a
  // plain number, not a shared poll.
  const tick = clock.sharing(pet).setInterval(() => ran.push("pet tick"), 5_000);
  assert.equal(shared.armed.size, 1, "one timer for both polls");
  assert.deepEqual([...shared.armed.values()].map((t) => t.ms), [POINTER_POLL_MS]);
  assert.deepEqual([companion.armed.size, pet.armed.size], [0, 1], "the 5 s tick is on the pet's own timer");
  shared.step();
  assert.deepEqual(ran, ["companion", "pet"]);

  // Every sharing call makes a new wrapper, but the polls belong to the clock, so a handle can be
  // cleared through a different wrapper than the one that made it.
  clock.sharing(companion).clearInterval(a);
  assert.equal(shared.armed.size, 1, "the pet's poll still runs");
  shared.step();
  assert.deepEqual(ran, ["companion", "pet", "pet"], "only the pet's poll runs after the companion's went");
  clock.sharing(pet).clearInterval(b);
  assert.equal(shared.armed.size, 0, "no poll: no timer");
  // This handle is a number, so the wrapper passes it on to the pet's own clearInterval.
  clock.sharing(pet).clearInterval(tick);
  assert.equal(pet.armed.size, 0);
  assert.equal(clock.polls(), 0);
});

test("a poll that throws keeps no other poll from its turn, and its error is thrown after", () => {
  const shared = steppedTimer();
  const errors: unknown[] = [];
  // The collector replaces the default handler, which would rethrow in a microtask and end up as
  // an uncaught error in the test process.
  const clock = createPointerPollClock(shared, (error) => errors.push(error));
  const own = steppedTimer();
  const ran: string[] = [];
  // The throwing poll is added first, so "second" can only run if the tick goes on past the error.
  clock.sharing(own).setInterval(() => {
    throw new Error("a window torn down");
  }, POINTER_POLL_MS);
  clock.sharing(own).setInterval(() => ran.push("second"), POINTER_POLL_MS);
  shared.step();
  assert.deepEqual(ran, ["second"]);
  assert.match(String(errors), /a window torn down/);
});

test("a poll another poll removes during a tick does not run in that tick", () => {
  const shared = steppedTimer();
  const clock = createPointerPollClock(shared);
  const own = clock.sharing(steppedTimer());
  const ran: string[] = [];
  // Declared ahead of the first poll because that poll's closure reads it at tick time, when it
  // already holds the second handle.
  let second: unknown = null;
  own.setInterval(() => (ran.push("first"), own.clearInterval(second)), POINTER_POLL_MS);
  second = own.setInterval(() => ran.push("second"), POINTER_POLL_MS);
  // The tick starts over the order [first, second]. The first poll removes the second, which
  // replaces the order array but not the one being looped over, so it is the check against the set
  // of polls that skips the second.
  shared.step();
  assert.deepEqual(ran, ["first"]);
  assert.equal(clock.polls(), 1);
});

test("a process whose only work left is a poll on the real shared timer exits", async () => {
  const module = fileURLToPath(new URL("./pointer-poll-clock.js", import.meta.url));
  // A referenced timer holds the process until the poll has run once and ends
  // it; the process then has nothing else to do.
  const script = `
    import { createPointerPollClock, POINTER_POLL_MS } from ${JSON.stringify(module)};
    let hold = setInterval(() => {}, 1000);
    createPointerPollClock().sharing({ setInterval, clearInterval }).setInterval(() => {
      if (hold !== null) clearInterval(hold), (hold = null), process.stdout.write("polled\\n");
    }, POINTER_POLL_MS);
  `;
  // The child's stderr is inherited, so a script that fails to load shows its error in the test
  // output.
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  try {
    // Nothing kills the child before this point: it exits by itself only if the shared timer is
    // unreferenced.
    const [code] = await within(once(child, "exit"), "the process with only the poll left to exit");
    assert.deepEqual([code, out], [0, "polled\n"]);
  } finally {
    // Covers a failed wait, where the child may still be running; after a normal exit it does
    // nothing.
    child.kill("SIGKILL");
  }
});

test("a poll's error on the real shared timer is thrown after the tick, as its own timer would have thrown it", async () => {
  const module = fileURLToPath(new URL("./pointer-poll-clock.js", import.meta.url));
  // The holding timer is never cleared here, so the child can end only through the uncaught error.
  const script = `
    import { createPointerPollClock, POINTER_POLL_MS } from ${JSON.stringify(module)};
    const hold = setInterval(() => {}, 1000);
    createPointerPollClock().sharing({ setInterval, clearInterval }).setInterval(() => {
      throw new Error("a window torn down");
    }, POINTER_POLL_MS);
  `;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  child.stderr.on("data", (chunk) => (err += chunk));
  try {
    const [code] = await within(once(child, "exit"), "the process whose poll threw to end");
    // Node exits with 1 on an uncaught exception, which shows that the tick's catch did not
    // swallow the error.
    assert.equal(code, 1);
    assert.match(err, /a window torn down/);
  } finally {
    child.kill("SIGKILL");
  }
});
