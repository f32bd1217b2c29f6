import { test } from "node:test";
import assert from "node:assert/strict";
import { classifyPortOwner, isServiceManaged, probePortBinding, type PortOwnerHolder, type PortOwnerProbes } from "./port-owner.js";

const GW = "/opt/app/bin/veltodrune gateway --no-open --port 5476";
const SSH = "/usr/bin/ssh -N -L 5476:localhost:5476 drune";

interface Holder {
  command: string;
  ppid?: string;
}

function probesOf(holders: Record<number, Holder>, extra: Partial<PortOwnerProbes> = {}): PortOwnerProbes & { lines: string[]; found: PortOwnerHolder[] } {
  const lines: string[] = [];
  const found: PortOwnerHolder[] = [];
  return {
    getListenPids: async () => Object.keys(holders).map(Number),
    getCommand: async (pid) => holders[pid]?.command ?? "",
    getPpid: async (pid) => holders[pid]?.ppid ?? "",
    log: (l) => lines.push(l),
    holders: found,
    lines,
    found,
    ...extra,
  };
}

test("owner verdicts follow the probe order and fail safe", async () => {
  const cases: Array<[string, Record<number, Holder>, string, number]> = [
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
  ];
  for (const [name, holders, want, recorded] of cases) {
    const p = probesOf(holders);
    assert.equal(await classifyPortOwner(5476, p), want, name);
    assert.equal(p.found.length, recorded, name);
  }
  const p = probesOf({ 10: { command: "" }, 20: { command: SSH } });
  await classifyPortOwner(5476, p);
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
  const failed = probesOf({}, { getListenPids: async () => Promise.reject(new Error("lsof not found")) });
  assert.equal(await classifyPortOwner(9, failed), "unknown");
  assert.deepEqual(failed.lines, ["port-owner: could not probe :9 (lsof not found) — owner unknown, will not evict"]);
  let reads = 0;
  const child = probesOf(
    { 10: { command: SSH }, 20: { command: "" }, 30: { command: "whatever" } },
    { isOwnChild: (pid) => pid === 30, getCommand: async (pid) => (reads++, pid === 10 ? SSH : "") },
  );
  assert.equal(await classifyPortOwner(5, child), "veltodrune");
  assert.equal(reads, 2);
  assert.equal(child.lines.at(-1), "port-owner: :5 held by this app's own gateway child pid=30");
  assert.deepEqual(child.found, []);
  const windows = probesOf({ 10: { command: GW, ppid: "1" } }, { getPpid: undefined });
  assert.equal(await classifyPortOwner(5, windows), "veltodrune");
  const long = probesOf({ 10: { command: `${GW} ${"x".repeat(200)}`, ppid: "1" } });
  await classifyPortOwner(5, long);
  assert.equal(long.lines[0], `port-owner: :5 held by SERVICE-MANAGED VeltoDrune pid=10 (${`${GW} ${"x".repeat(200)}`.slice(0, 80)}) — reuse, never evict`);
});

test("service-manager test fails closed; launchd tells orphans apart", async () => {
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

test("port binding reads no command line", async () => {
  const lines: string[] = [];
  const log = (l: string): void => void lines.push(l);
  assert.equal(await probePortBinding(7, { getListenPids: async () => [3, 4], log }), "bound");
  assert.equal(await probePortBinding(7, { getListenPids: async () => [], log }), "free");
  assert.equal(await probePortBinding(7, { getListenPids: async () => Promise.reject(new Error("timed out")), log }), "unknown");
  assert.deepEqual(lines, [
    "port-binding: :7 is held by pid 3, 4",
    "port-binding: :7 is free",
    "port-binding: could not probe :7 (timed out) — binding unknown",
  ]);
});
