// How the renderer starts Chromium: sandboxed unless the process runs as root
// (then one line says why), one --disable-features switch holding
// playwright-core's features and the renderer's (the browser keeps only the
// last such switch), and the headless flag only off screen.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mergedDisableFeatures, PLAYWRIGHT_DISABLED_FEATURES, RENDERER_DISABLED_FEATURES, rendererLaunchOptions } from "./find-chromium.js";

test("the sandbox is given up only as root, and then one line says so", () => {
  const rows: Array<[boolean, boolean, boolean]> = [
    // isRoot, chromiumSandbox, a notice
    [false, true, false],
    [true, false, true],
  ];
  for (const [isRoot, sandbox, notice] of rows) {
    const launch = rendererLaunchOptions(isRoot);
    assert.equal(launch.chromiumSandbox, sandbox, `root ${String(isRoot)}`);
    assert.equal(launch.notice !== null, notice);
    assert.ok(!launch.args.includes("--no-sandbox"), "the switch is playwright-core's to add, from chromiumSandbox");
  }
  assert.match(rendererLaunchOptions(true).notice ?? "", /root.*without its sandbox/);
});

test("one --disable-features switch replaces playwright-core's own, with both lists, each feature once", () => {
  const launch = rendererLaunchOptions(false);
  const switches = launch.args.filter((a) => a.startsWith("--disable-features="));
  assert.equal(switches.length, 1);
  const features = switches[0]!.slice("--disable-features=".length).split(",");
  assert.deepEqual(features, [...PLAYWRIGHT_DISABLED_FEATURES, ...RENDERER_DISABLED_FEATURES]);
  assert.deepEqual(launch.ignoreDefaultArgs, [`--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(",")}`, "--disable-ipc-flooding-protection"]);
  assert.equal(mergedDisableFeatures(["A", "B"], ["B", "", "C"]), "--disable-features=A,B,C");
});

test("a headed browser drops only the headless flag", () => {
  const offScreen = rendererLaunchOptions(false).args;
  const headed = rendererLaunchOptions(false, true).args;
  assert.deepEqual(headed, offScreen.filter((a) => a !== "--headless"));
  assert.ok(offScreen.includes("--headless"));
});
