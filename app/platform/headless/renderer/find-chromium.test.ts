// How the renderer starts Chromium: sandboxed unless the process runs as root
// (then one line says why), one --disable-features and one --enable-features
// switch, each holding playwright-core's features and the renderer's (the
// browser keeps only the last such switch), and the headless flag only off
// screen.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  mergedFeatures,
  PLAYWRIGHT_DISABLED_FEATURES,
  PLAYWRIGHT_ENABLED_FEATURES,
  RENDERER_DISABLED_FEATURES,
  RENDERER_ENABLED_FEATURES,
  rendererLaunchOptions,
} from "./find-chromium.js";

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

test("one switch of each kind of features replaces playwright-core's own, with both lists, each feature once", () => {
  const launch = rendererLaunchOptions(false);
  const rows: Array<["disable" | "enable", readonly string[], readonly string[]]> = [
    ["disable", PLAYWRIGHT_DISABLED_FEATURES, RENDERER_DISABLED_FEATURES],
    ["enable", PLAYWRIGHT_ENABLED_FEATURES, RENDERER_ENABLED_FEATURES],
  ];
  for (const [kind, playwright, renderer] of rows) {
    const switches = launch.args.filter((a) => a.startsWith(`--${kind}-features=`));
    assert.equal(switches.length, 1, kind);
    assert.deepEqual(switches[0]!.slice(`--${kind}-features=`.length).split(","), [...playwright, ...renderer], kind);
    assert.ok(launch.ignoreDefaultArgs.includes(`--${kind}-features=${playwright.join(",")}`), `playwright-core's own ${kind} switch is dropped`);
  }
  assert.ok(launch.ignoreDefaultArgs.includes("--disable-ipc-flooding-protection"));
  assert.equal(mergedFeatures("disable", ["A", "B"], ["B", "", "C"]), "--disable-features=A,B,C");
});

test("a headed browser drops only the headless flag", () => {
  const offScreen = rendererLaunchOptions(false).args;
  const headed = rendererLaunchOptions(false, true).args;
  assert.deepEqual(headed, offScreen.filter((a) => a !== "--headless"));
  assert.ok(offScreen.includes("--headless"));
});
