// Force-stopping what holds the gateway port: only proven, unmanaged gateways are
// killed, probe failures fail closed, and a free port is proven by a real bind wait.
import { test } from "node:test";
import assert from "node:assert/strict";
import { confirmedFree, forceStopPort, type ForceStopDeps } from "./port-force-stop.js";

/**
 * Both command lines name port 5476, but the first runs the gateway itself and the second is an
 * ssh tunnel. The port in the text must not be enough to get a process killed.
 */
const GW = "/opt/app/bin/veltodrune gateway --port 5476";
const SSH = "/usr/bin/ssh -N -L 5476:localhost:5476 drune";

/** A fake host: who listens, what they run, who dies on SIGKILL; time advances only through sleep. */
function host(initial: Record<number, { command: string; ppid?: string; dies?: boolean; killFails?: boolean }>) {
  // The probe and the kill work on this one map: a kill deletes the pid, so the next probe no
  // longer lists it. Object.entries turns the numeric keys into strings, so they are converted
  // back to match the pids the code under test passes.
  const listening = new Map(Object.entries(initial).map(([k, v]) => [Number(k), v]));
  const killed: number[] = [];
  const lines: string[] = [];
  let clock = 0;
  let failProbeAt: number | null = null;
  let probes = 0;
  const probeTimes: number[] = [];
  let beforeProbe: ((n: number) => void) | null = null;
  const deps: ForceStopDeps = {
    getListenPids: async () => {
      probes += 1;
      probeTimes.push(clock);
      // The hook runs before the list is read, so a change made for probe 2 already shows in probe
      // 2's answer.
      beforeProbe?.(probes);
      // Once probing starts to fail it keeps failing: with failProbeFrom(2) the first probe
      // answers and every later one throws.
      if (failProbeAt !== null && probes >= failProbeAt) throw new Error("lsof timed out");
      return [...listening.keys()];
    },
    getCommand: async (pid) => listening.get(pid)?.command ?? "",
    // Any parent but 1 will do here: 500 keeps the holder from being taken for a service-managed
    // one, and tests that want that pass "1".
    getPpid: async (pid) => listening.get(pid)?.ppid ?? "500",
    kill: async (pid) => {
      const h = listening.get(pid);
      // The throw comes before the recording, so a refused kill leaves no entry in killed and the
      // holder goes on listening.
      if (h?.killFails) throw new Error("EPERM");
      killed.push(pid);
      // Leaving dies out means the process dies; an explicit false models one that outlives
      // SIGKILL.
      if (h?.dies !== false) listening.delete(pid);
    },
    // No real time passes. The clock is the sum of the requested sleeps, so time() can be compared
    // with exact wait lengths.
    sleep: async (ms) => void (clock += ms),
    log: (l) => void lines.push(l),
  };
  return {
    deps,
    killed,
    lines,
    time: () => clock,
    probeTimes,
    listening,
    failProbeFrom: (n: number) => void (failProbeAt = n),
    /** Changes the host right before the nth probe reads it. */
    beforeProbe: (fn: (n: number) => void) => void (beforeProbe = fn),
  };
}

test("kills only proven, unmanaged gateways and verifies the port", async () => {
  const ssh = host({ 10: { command: SSH } });
  // No process was killed, so the poll loop is skipped and one more probe still lists pid 10. A
  // held port without survivors is what foreignHolder reports.
  assert.deepEqual(await forceStopPort(5476, ssh.deps), { killed: 0, freed: false, survivors: [], foreignHolder: true, serviceHolder: false });
  assert.deepEqual(ssh.killed, []);
  assert.ok(ssh.lines.includes(`force-stop: SKIP pid=10 — not a VeltoDrune process (${SSH})`));
  assert.ok(ssh.lines.includes("force-stop: port :5476 held by a non-VeltoDrune process we won't kill — respawn would fail to bind"));

  const dies = host({ 10: { command: GW } });
  assert.deepEqual(await forceStopPort(5476, dies.deps), { killed: 1, freed: true, survivors: [], foreignHolder: false, serviceHolder: false });
  // One poll is enough: kill, sleep 250 ms, probe again, and the list is empty.
  assert.equal(dies.time(), 250);
  assert.equal(dies.lines[0], `force-stop: SIGKILL pid=10 (${GW})`);

  const wedged = host({ 10: { command: GW, dies: false } });
  assert.deepEqual(await forceStopPort(5476, wedged.deps), { killed: 1, freed: false, survivors: [10], foreignHolder: false, serviceHolder: false });
  // Sixteen polls of 250 ms use up the default limit of 4000 ms, after which the loop gives up
  // with pid 10 still a survivor.
  assert.equal(wedged.time(), 4000);
  assert.equal(wedged.lines.at(-1), "force-stop: port :5476 STILL held after 4000ms by pid 10 — process is unkillable (likely uninterruptible sleep); a system restart is required");

  const service = host({ 10: { command: GW, ppid: "1" } });
  // Both flags are set: the port is still held by something that was not killed, and serviceHolder
  // adds that a skipped holder was a managed gateway.
  assert.deepEqual(await forceStopPort(5476, service.deps), { killed: 0, freed: false, survivors: [], foreignHolder: true, serviceHolder: true });
  assert.deepEqual(service.killed, []);
  assert.ok(service.lines.includes(`force-stop: SKIP pid=10 — service-managed VeltoDrune gateway (${GW})`));
  assert.equal(service.lines.at(-1), "force-stop: port :5476 is held by a service-managed gateway — the OS respawns it, so the app must reuse it instead of retrying a spawn");

  const mixed = host({ 10: { command: GW }, 20: { command: SSH } });
  // Pid 10 is gone after the first poll while pid 20 still listens, so the kill counts, yet the
  // port is not freed and survivors stays empty.
  assert.deepEqual(await forceStopPort(5476, mixed.deps), { killed: 1, freed: false, survivors: [], foreignHolder: true, serviceHolder: false });
  assert.deepEqual(mixed.killed, [10]);

  const unreadable = host({ 10: { command: "" } });
  // An empty command line proves nothing about the process, so it is skipped and keeps the port.
  assert.equal((await forceStopPort(5476, unreadable.deps)).freed, false);
  assert.deepEqual(unreadable.killed, []);

  const refused = host({ 10: { command: GW, killFails: true } });
  // A kill that throws is neither counted nor made a target. The second probe still lists pid 10,
  // so it is reported through foreignHolder although its command is a gateway's.
  assert.deepEqual(await forceStopPort(5476, refused.deps), { killed: 0, freed: false, survivors: [], foreignHolder: true, serviceHolder: false });
  assert.ok(refused.lines.includes("force-stop: kill pid=10 failed: EPERM"));
});

test("probe failures: passed on, or fail closed with probeFailed", async () => {
  const open = host({});
  open.failProbeFrom(1);
  // Without failClosedOnProbeError the probe's own error reaches the caller.
  await assert.rejects(forceStopPort(5476, open.deps), /lsof timed out/);

  const closed = host({});
  closed.failProbeFrom(1);
  // No confirmFree is given, so there is no bind to fall back on and the answer is probeFailed.
  assert.deepEqual(await forceStopPort(5476, { ...closed.deps, failClosedOnProbeError: true }), {
    killed: 0, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, probeFailed: true,
  });
  assert.equal(closed.lines[0], "force-stop: LISTEN probe failed on :5476 (lsof timed out)");

  const during = host({ 10: { command: GW, dies: false } });
  // Probe 1 answers, so the kill goes ahead; probe 2 is the verifying one. The result must still
  // carry killed: 1 although the outcome is unknown.
  during.failProbeFrom(2);
  assert.deepEqual(await forceStopPort(5476, { ...during.deps, failClosedOnProbeError: true }), {
    killed: 1, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, probeFailed: true,
  });
  assert.ok(during.lines.includes("force-stop: verify LISTEN probe failed on :5476 (lsof timed out)"));

  const binds = host({});
  binds.failProbeFrom(1);
  // A bind that succeeds outweighs the failed probe. The strict comparison also requires that
  // probeFailed is absent, not merely undefined.
  const r = await forceStopPort(5476, { ...binds.deps, failClosedOnProbeError: true, confirmFree: () => true });
  assert.deepEqual(r, { killed: 0, freed: true, survivors: [], foreignHolder: false, serviceHolder: false });
  assert.ok(binds.lines.includes("force-stop: :5476 binds although the LISTEN probe failed; treating it as free"));
});

test("empty holder lists are proven with a real bind wait", async () => {
  const noCheck = host({});
  // Without a confirmFree check an empty list alone counts as a free port.
  assert.deepEqual(await forceStopPort(5476, noCheck.deps), { killed: 0, freed: true, survivors: [], foreignHolder: false, serviceHolder: false });

  const late = host({});
  const checks: number[] = [];
  let waits = 0;
  const r = await forceStopPort(5476, {
    ...late.deps,
    // The comma expression records when the check ran and then answers, refusing until the fake
    // clock reaches 3000.
    confirmFree: () => (checks.push(late.time()), late.time() >= 3000),
    confirmFreeWaitMs: 120000,
    onConfirmFreeWait: () => void (waits += 1),
  });
  assert.equal(r.freed, true);
  // The check comes before the sleep, so the first runs at 0 and the fourth, at 3000, passes.
  assert.deepEqual(checks, [0, 1000, 2000, 3000]);
  assert.equal(waits, 1);
  assert.ok(late.lines.includes("force-stop: no LISTEN owner on :5476 and a bind is refused; waiting up to 120000ms for it to free"));
  assert.ok(late.lines.includes("force-stop: :5476 became bindable after 3000ms"));

  const aborted = host({});
  let abort = false;
  const a = await forceStopPort(5476, {
    ...aborted.deps,
    // The abort is raised inside the first check. That round still finishes with its refusal and
    // one sleep, and the next round stops before checking again, hence 1000ms in the log.
    confirmFree: () => ((abort = true), false),
    confirmFreeWaitMs: 120000,
    isAborted: () => abort,
  });
  assert.deepEqual(a, { killed: 0, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, ownerUnknown: true });
  assert.ok(aborted.lines.includes("force-stop: bind wait on :5476 abandoned after 1000ms"));
  assert.ok(aborted.lines.includes("force-stop: no LISTEN owner found on :5476 but a bind is refused"));

  const abortAfterFailure = host({});
  abortAfterFailure.failProbeFrom(1);
  const b = await forceStopPort(5476, {
    ...abortAfterFailure.deps,
    failClosedOnProbeError: true,
    confirmFree: () => false,
    confirmFreeWaitMs: 120000,
    // The abort falls in the bind wait that follows a failed probe, after checks at 0 and 1000.
    // The answer must stay probeFailed and not turn into ownerUnknown.
    isAborted: () => abortAfterFailure.time() >= 2000,
  });
  assert.equal(b.probeFailed, true);
});

test("confirmedFree: zero wait, throwing checks and callbacks", async () => {
  const lines: string[] = [];
  const record = (l: string): void => void lines.push(l);
  let slept = 0;
  const sleep = async (ms: number): Promise<void> => void (slept += ms);
  // Without waitMs the budget is zero: one check, then false, with no sleep and no log line.
  assert.equal(await confirmedFree(1, { confirmFree: () => false, sleep, log: record }), false);
  assert.equal(slept, 0);
  assert.deepEqual(lines, []);
  let n = 0;
  const ok = await confirmedFree(2, {
    // A check that throws counts as a refusal. Call 1 throws, call 2 refuses and call 3 passes,
    // after two sleeps of 1000 ms, so the log says 2000ms.
    confirmFree: () => {
      n += 1;
      if (n === 1) throw new Error("EACCES");
      return n >= 3;
    },
    waitMs: 5000,
    sleep,
    // A failing callback is logged and the wait goes on.
    onWait: () => {
      throw new Error("gone");
    },
    log: record,
  });
  assert.equal(ok, true);
  assert.deepEqual(lines, [
    "force-stop: bind check failed on :2 (EACCES)",
    "force-stop: no LISTEN owner on :2 and a bind is refused; waiting up to 5000ms for it to free",
    "force-stop: wait callback failed (gone)",
    "force-stop: :2 became bindable after 2000ms",
  ]);
  // "true"-ish values other than true do not pass
  assert.equal(await confirmedFree(3, { confirmFree: () => 1 as unknown as boolean, sleep }), false);
});

test("with no kill target the port is probed once more, at once, and the answer follows that probe", async () => {
  // The foreign holder leaves between the first probe and the re-probe: the port is free.
  const left = host({ 10: { command: SSH } });
  left.beforeProbe((n) => void (n === 2 && left.listening.delete(10)));
  assert.deepEqual(await forceStopPort(5476, left.deps), { killed: 0, freed: true, survivors: [], foreignHolder: false, serviceHolder: false });
  // Both probes run at time 0: nothing was killed, so there is no exit to wait for.
  assert.deepEqual(left.probeTimes, [0, 0]);

  // A service gateway is skipped, and a newcomer holds the port at the re-probe.
  const newcomer = host({ 10: { command: GW, ppid: "1" } });
  newcomer.beforeProbe((n) => {
    if (n !== 2) return;
    newcomer.listening.delete(10);
    newcomer.listening.set(30, { command: SSH });
  });
  // serviceHolder keeps what the first pass saw although pid 10 has left; foreignHolder follows
  // the second probe, which lists the newcomer, pid 30.
  assert.deepEqual(await forceStopPort(5476, newcomer.deps), { killed: 0, freed: false, survivors: [], foreignHolder: true, serviceHolder: true });
  assert.deepEqual(newcomer.killed, []);

  // The re-probe fails, fail-closed: probeFailed, nothing freed.
  const blind = host({ 10: { command: SSH } });
  blind.failProbeFrom(2);
  assert.deepEqual(await forceStopPort(5476, { ...blind.deps, failClosedOnProbeError: true }), {
    killed: 0, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, probeFailed: true,
  });
  assert.ok(blind.lines.includes("force-stop: verify LISTEN probe failed on :5476 (lsof timed out)"));

  // The foreign holder left, but the port still refuses a bind: no one to name, not free.
  const hidden = host({ 10: { command: SSH } });
  hidden.beforeProbe((n) => void (n === 2 && hidden.listening.delete(10)));
  assert.deepEqual(await forceStopPort(5476, { ...hidden.deps, confirmFree: () => false }), {
    killed: 0, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, ownerUnknown: true,
  });
});

test("after the kills an empty listener list is proven by the bind wait", async () => {
  // The killed gateway is gone from the list, yet the port refuses a bind to the end of the wait.
  const hidden = host({ 10: { command: GW } });
  const checks: number[] = [];
  let waits = 0;
  const r = await forceStopPort(5476, {
    ...hidden.deps,
    confirmFree: () => (checks.push(hidden.time()), false),
    confirmFreeWaitMs: 3000,
    onConfirmFreeWait: () => void (waits += 1),
  });
  assert.deepEqual(r, { killed: 1, freed: false, survivors: [], foreignHolder: false, serviceHolder: false, ownerUnknown: true });
  assert.deepEqual(hidden.killed, [10]);
  // the kill is verified after one 250 ms poll; the bind checks follow, a second apart
  assert.deepEqual(checks, [250, 1250, 2250, 3250]);
  assert.equal(waits, 1);
  assert.equal(hidden.lines.at(-1), "force-stop: no LISTEN owner found on :5476 but a bind is refused");

  // A refusal that clears within the wait is a freed port.
  const late = host({ 10: { command: GW } });
  // The bind wait counts from its own start. It begins at 250, after the one verify poll, so a
  // port that binds from 2250 is logged as bindable after 2000ms.
  const freed = await forceStopPort(5476, { ...late.deps, confirmFree: () => late.time() >= 2250, confirmFreeWaitMs: 120000 });
  assert.deepEqual(freed, { killed: 1, freed: true, survivors: [], foreignHolder: false, serviceHolder: false });
  assert.ok(late.lines.includes("force-stop: :5476 became bindable after 2000ms"));

  // With no wait budget, one refused check settles it.
  const once = host({ 10: { command: GW }, 20: { command: GW } });
  let n = 0;
  // confirmFreeWaitMs is left out, so n must end at 1. Both gateways disappear in the same poll,
  // which gives killed: 2.
  const r0 = await forceStopPort(5476, { ...once.deps, confirmFree: () => (n++, false) });
  assert.equal(r0.ownerUnknown, true);
  assert.equal(r0.killed, 2);
  assert.equal(n, 1);
});
