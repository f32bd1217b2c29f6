// GPU policy: keeping acceleration on wins, turning it off appends the three switches in
// one line and gets past a rejected one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { gpuDisableSwitches, initGpuPolicy, isGpuLessHost, shouldDisableGpu } from "./disable-gpu.js";

test("shouldDisableGpu: keeping acceleration on wins over turning it off", () => {
  // The flag is trimmed and lower-cased before it is looked up, so "  OFF " matches "off" and ends
  // the decision before --disable-gpu is considered. "2" is in neither list, so that row is
  // settled by its argument, just as an unset flag would be. Arguments must match whole, hence
  // false for "--disable-gpu=1".
  const cases: Array<[string, Record<string, string>, string[], boolean]> = [
    ["nothing set", {}, [], false],
    ["OFF with spaces beats --disable-gpu", { VELTODRUNE_DISABLE_GPU: "  OFF " }, ["--disable-gpu"], false],
    ["1 loses to --enable-gpu", { VELTODRUNE_DISABLE_GPU: "1" }, ["--enable-gpu"], false],
    ["Yes turns it off", { VELTODRUNE_DISABLE_GPU: "Yes" }, [], true],
    ["--disable-gpu alone", {}, ["app", "--disable-gpu"], true],
    ["--disable-gpu=1 does not count", {}, ["--disable-gpu=1"], false],
    ["remote desktop session", { SESSIONNAME: "  rdp-tcp#3 " }, [], true],
    ["console session", { SESSIONNAME: "Console" }, [], false],
    ["empty value is unset", { VELTODRUNE_DISABLE_GPU: "" }, [], false],
    ["2 is unset", { VELTODRUNE_DISABLE_GPU: "2" }, ["--disable-gpu"], true],
    ["false beats remote desktop", { VELTODRUNE_DISABLE_GPU: "false", SESSIONNAME: "RDP-Tcp#0" }, [], false],
    ["--enable-gpu beats remote desktop", { SESSIONNAME: "RDP-Tcp#0" }, ["--enable-gpu"], false],
  ];
  for (const [name, env, argv, expected] of cases) {
    // Both env and argv are passed in each row, because an omitted one would fall back to the test
    // process's own and let the machine decide the result.
    assert.equal(shouldDisableGpu({ env, argv }), expected, name);
  }
  assert.equal(isGpuLessHost({ env: { SESSIONNAME: "RDP-Tcp#0" } }), true);
});

test("initGpuPolicy appends the three switches and names them in one line", () => {
  const appended: string[] = [];
  const lines: string[] = [];
  const result = initGpuPolicy({
    appendSwitch: (n) => appended.push(n),
    env: { VELTODRUNE_DISABLE_GPU: "Yes" },
    argv: [],
    log: (l) => lines.push(l),
  });
  // The order counts here as well: deepEqual on arrays fails if the same switches are appended in
  // another sequence.
  assert.deepEqual(appended, gpuDisableSwitches());
  assert.deepEqual(result, { disabled: true, switches: ["disable-gpu", "disable-gpu-compositing", "disable-software-rasterizer"] });
  assert.deepEqual(lines, [
    "gpu acceleration DISABLED for this launch: switches=disable-gpu,disable-gpu-compositing,disable-software-rasterizer",
  ]);
});

test("initGpuPolicy keeps going past a rejected switch", () => {
  const lines: string[] = [];
  const result = initGpuPolicy({
    appendSwitch: (n) => {
      // Rejecting the middle switch shows both sides: the one before it stays listed and the one
      // after it is still tried.
      if (n === "disable-gpu-compositing") throw new Error("refused");
    },
    env: {},
    argv: ["--disable-gpu"],
    log: (l) => lines.push(l),
  });
  assert.deepEqual(result.switches, ["disable-gpu", "disable-software-rasterizer"]);
  assert.deepEqual(lines, [
    "gpu-disable switch --disable-gpu-compositing failed: refused",
    "gpu acceleration DISABLED for this launch: switches=disable-gpu,disable-software-rasterizer",
  ]);
  // This call writes to the same lines array as the one above, so only the last entry is checked.
  // `disabled` stays true with no switch accepted, because it reports the decision and `switches`
  // reports what was applied.
  const none = initGpuPolicy({ appendSwitch: () => { throw new Error("x"); }, env: {}, argv: ["--disable-gpu"], log: (l) => lines.push(l) });
  assert.deepEqual(none, { disabled: true, switches: [] });
  assert.equal(lines.at(-1), "gpu acceleration DISABLED for this launch: switches=none");
});

test("initGpuPolicy with acceleration on appends and logs nothing", () => {
  const lines: string[] = [];
  const appended: string[] = [];
  // An empty env and argv hold no request and no SESSIONNAME, so the policy returns before the
  // loop and the summary line.
  assert.deepEqual(initGpuPolicy({ appendSwitch: (n) => appended.push(n), env: {}, argv: [], log: (l) => lines.push(l) }), {
    disabled: false,
    switches: [],
  });
  assert.deepEqual([appended, lines], [[], []]);
});
