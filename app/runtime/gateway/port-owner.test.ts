// Who holds the gateway port: owner verdicts in probe order that fail safe, the
// service-manager test, a binding read without command lines, and one probe shared
// by the questions asked while it runs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { classifyPortOwner, createJoinedOwnerProbe, isServiceManaged, probePortBinding, type PortOwner, type PortOwnerHolder, type PortOwnerProbes } from "./port-owner.js";

/**
 * The port inside this text plays no part in the verdict: a case below asks about :5 with this
 * same command and still expects "veltodrune".
 */
const GW = "/opt/app/bin/veltodrune gateway --no-open --port 5476";
/**
 * Mentions the same port number and a host called drune, yet must read as foreign, so a loose
 * match on either would break the cases below.
 */
const SSH = "/usr/bin/ssh -N -L 5476:localhost:5476 drune";

/**
 * Leaving out `ppid` makes the parent read return an empty string, which stands for an unreadable
 * parent, not for a missing parent reader.
 */
interface Holder {
  command: string;
  ppid?: string;
}

/**
 * `extra` is spread last, so a case can replace any probe, even with undefined. `holders` and
 * `found` are one array: what the classifier records through the first is what the assertions read
 * through the second.
 */
function probesOf(holders: Record<number, Holder>, extra: Partial<PortOwnerProbes> = {}): PortOwnerProbes & { lines: string[]; found: PortOwnerHolder[] } {
  const lines: string[] = [];
  const found: PortOwnerHolder[] = [];
  return {
    // Integer-like keys enumerate in ascending order whatever order the literal has, so the pid
    // numbers fix the probe order: 10 is listed before 20.
    getListenPids: async () => Object.keys(holders).map(Number),
    getCommand: async (pid) => holders[pid]?.command ?? "",
    getPpid: async (pid) => holders[pid]?.ppid ?? "",
    isPortBindable: async () => true,
    log: (l) => lines.push(l),
    holders: found,
    lines,
    found,
    ...extra,
  };
}

const refused = async (): Promise<boolean> => false;
const everyPidOwn = (): boolean => true;

test("owner verdicts follow the probe order and fail safe", async () => {
  // Each row is name, holders, expected verdict, number of recorded holders and probe overrides.
  // "foreign then gateway" expects 0 records although the ssh pid comes first, so holders are
  // reported only when no gateway turns up. A parent that is no exact integer, such as "1x" or
  // 9007199254740993 (2^53 + 1), counts as unreadable and therefore as "service", which is never
  // evicted.
  const cases: Array<[string, Record<number, Holder>, string, number, Partial<PortOwnerProbes>?]> = [
    ["foreign then gateway", { 10: { command: SSH }, 20: { command: GW, ppid: "300" } }, "veltodrune", 0],
    ["service gateway first", { 10: { command: GW, ppid: "1" }, 20: { command: GW, ppid: "300" } }, "service", 0],
    ["plain gateway first", { 10: { command: GW, ppid: "300" }, 20: { command: GW, ppid: "1" } }, "veltodrune", 0],
    ["unreadable then foreign", { 10: { command: "" }, 20: { command: SSH } }, "foreign", 2],
    ["two unreadable", { 10: { command: "  " }, 20: { command: "" } }, "unidentified", 2],
    ["gateway whose parent is unreadable", { 10: { command: GW, ppid: "" } }, "service", 0],
    ["parent ' 1 ' with whitespace", { 10: { command: GW, ppid: " 1 \n" } }, "service", 0],
    ["parent '1x'", { 10: { command: GW, ppid: "1x" } }, "service", 0],
    ["parent '12'", { 10: { command: GW, ppid: "12" } }, "veltodrune", 0],
    ["parent beyond exact integers", { 10: { command: GW, ppid: "9007199254740993" } }, "service", 0],
    // An empty listener list names no one to own: the own-child test is never asked,
    // and only a bind that passes makes it "none".
    ["empty list, port binds", {}, "none", 0, { isOwnChild: everyPidOwn }],
    ["empty list, bind refused", {}, "unknown", 0, { isOwnChild: everyPidOwn, isPortBindable: refused }],
    ["empty list, bind test fails", {}, "unknown", 0, { isPortBindable: () => Promise.reject(new Error("EACCES")) }],
    ["empty list, bind answers a non-boolean", {}, "unknown", 0, { isPortBindable: () => 1 as unknown as boolean }],
  ];
  for (const [name, holders, want, recorded, extra] of cases) {
    // Fresh probes for each row, because the recorded holders accumulate in an array and would
    // spoil the next count.
    const p = probesOf(holders, extra);
    assert.equal(await classifyPortOwner(5476, p), want, name);
    assert.equal(p.found.length, recorded, name);
  }
  const p = probesOf({ 10: { command: "" }, 20: { command: SSH } });
  await classifyPortOwner(5476, p);
  // An unreadable command is recorded as null, not as the empty string the probe returned, so a
  // caller can tell it from real text.
  assert.deepEqual(p.found, [{ pid: 10, command: null }, { pid: 20, command: SSH }]);
  assert.deepEqual(p.lines, [
    "port-owner: :5476 held by pid=10 whose command line could not be read — owner unidentified, will not evict and will not adopt",
    `port-owner: :5476 held by NON-VeltoDrune pid=20 (${SSH})`,
  ]);
});

test("empty and failed listener probes, the own child, Windows without a parent test", async () => {
  const none = probesOf({});
  assert.equal(await classifyPortOwner(1, none), "none");
  assert.deepEqual(none.lines, ["port-owner: no local LISTEN owner on :1"]);
  const unseen = probesOf({}, { isPortBindable: refused });
  assert.equal(await classifyPortOwner(2, unseen), "unknown");
  assert.deepEqual(unseen.lines, ["port-owner: no LISTEN owner of :2 is listed but a bind is refused — owner unknown, will not evict"]);
  // This stub throws synchronously, while the table's bind failure is a rejected promise; both
  // have to end as "unknown" instead of escaping to the caller.
  const bindFails = probesOf({}, { isPortBindable: () => { throw new Error("EACCES"); } });
  assert.equal(await classifyPortOwner(3, bindFails), "unknown");
  assert.deepEqual(bindFails.lines, ["port-owner: no LISTEN owner of :3 is listed but the bind test failed: EACCES — owner unknown, will not evict"]);
  // The default bind stub would succeed here, but a failed listing stays "unknown": a passing bind
  // only settles a list that was read and came back empty.
  const failed = probesOf({}, { getListenPids: async () => Promise.reject(new Error("lsof not found")) });
  assert.equal(await classifyPortOwner(9, failed), "unknown");
  assert.deepEqual(failed.lines, ["port-owner: could not probe :9 (lsof not found) — owner unknown, will not evict"]);
  let reads = 0;
  // Pid 30 is recognised by the own-child test before its command is read, so only pids 10 and 20
  // cost a read. The verdict then drops the foreign and unreadable holders seen earlier, leaving
  // `found` empty.
  const child = probesOf(
    { 10: { command: SSH }, 20: { command: "" }, 30: { command: "whatever" } },
    { isOwnChild: (pid) => pid === 30, getCommand: async (pid) => (reads++, pid === 10 ? SSH : "") },
  );
  assert.equal(await classifyPortOwner(5, child), "veltodrune");
  assert.equal(reads, 2);
  assert.equal(child.lines.at(-1), "port-owner: :5 held by this app's own gateway child pid=30");
  assert.deepEqual(child.found, []);
  // The explicit undefined removes the parent reader; with it, parent 1 would have made this
  // holder "service".
  const windows = probesOf({ 10: { command: GW, ppid: "1" } }, { getPpid: undefined });
  assert.equal(await classifyPortOwner(5, windows), "veltodrune");
  // The command is 254 characters long (53 + a space + 200) and the log keeps the first 80, then
  // an ellipsis.
  const long = probesOf({ 10: { command: `${GW} ${"x".repeat(200)}`, ppid: "1" } });
  await classifyPortOwner(5, long);
  assert.equal(long.lines[0], `port-owner: :5 held by SERVICE-MANAGED VeltoDrune pid=10 (${`${GW} ${"x".repeat(200)}`.slice(0, 80)}…) — reuse, never evict`);
});

test("service-manager test fails closed; launchd tells orphans apart", async () => {
  // Columns after the name are the parent reader, the launchd job test and the expected answer.
  // Parent 1 alone proves nothing under launchd, since orphans are also reparented to pid 1, so
  // only a definite false from the job test clears it; null or a failure still counts as managed.
  const cases: Array<[string, (() => Promise<string>) | undefined, (() => Promise<boolean | null>) | undefined, boolean]> = [
    ["no parent reader", undefined, undefined, false],
    ["unreadable parent", async () => "", undefined, true],
    ["parent read fails", async () => Promise.reject(new Error("x")), undefined, true],
    ["other parent", async () => "77", undefined, false],
    ["init, Linux", async () => "1", undefined, true],
    ["init, launchd job", async () => "1", async () => true, true],
    ["init, launchd unreadable", async () => "1", async () => null, true],
    ["init, launchd fails", async () => "1", async () => Promise.reject(new Error("x")), true],
    ["init, no launchd job (orphan)", async () => "1", async () => false, false],
  ];
  for (const [name, getPpid, isJob, want] of cases) assert.equal(await isServiceManaged(5, getPpid, isJob), want, name);
});

test("port binding reads no command line; an empty list is free only when a bind passes", async () => {
  const lines: string[] = [];
  const log = (l: string): void => void lines.push(l);
  let binds = 0;
  // The counter rises before the stub runs, so a bind test that throws is counted too.
  const binding = (getListenPids: () => Promise<number[]>, isPortBindable: () => boolean | Promise<boolean>) =>
    probePortBinding(7, { getListenPids, isPortBindable: () => (binds++, isPortBindable()), log });
  assert.equal(await binding(async () => [3, 4], () => false), "bound");
  assert.equal(await binding(async () => Promise.reject(new Error("timed out")), () => true), "unknown");
  // Neither a listed holder nor a failed listing reaches the bind test.
  assert.equal(binds, 0);
  assert.equal(await binding(async () => [], () => true), "free");
  assert.equal(await binding(async () => [], async () => false), "unknown");
  assert.equal(await binding(async () => [], () => { throw new Error("EPERM"); }), "unknown");
  // One bind for each of the three empty lists: passed, refused and thrown.
  assert.equal(binds, 3);
  assert.deepEqual(lines, [
    "port-binding: :7 is held by pid 3, 4",
    "port-binding: could not probe :7 (timed out) — binding unknown",
    "port-binding: :7 is free",
    "port-binding: no listener of :7 is listed but a bind is refused — binding unknown",
    "port-binding: no listener of :7 is listed but the bind test failed: EPERM — binding unknown",
  ]);
});

test("a joined owner probe: questions during a probe share it; a failed probe answers unknown and the next question probes again", async () => {
  let runs = 0;
  // Read anew at every run, so reassigning it changes what the next probe yields without building
  // a new joined probe.
  let answer: () => Promise<PortOwner> = async () => "veltodrune";
  const probe = createJoinedOwnerProbe(() => {
    runs += 1;
    return answer();
  });
  // All three calls are made before any of them can settle, so they share a single run.
  assert.deepEqual(await Promise.all([probe(), probe(), probe()]), ["veltodrune", "veltodrune", "veltodrune"]);
  assert.equal(runs, 1);
  answer = async () => {
    throw new Error("lsof: EMFILE");
  };
  // Both joined callers get a verdict, not a rejection, and the second run shows that the earlier
  // "veltodrune" was not kept once its probe had settled.
  assert.deepEqual(await Promise.all([probe(), probe()]), ["unknown", "unknown"]);
  assert.equal(runs, 2);
  answer = async () => 42 as unknown as PortOwner;
  assert.equal(await probe(), "unknown", "an answer that is no verdict");
  assert.equal(runs, 3);
});
