// Whose crash an artifact is: the own-name rule, helper and runtime-shaped names,
// and which .ips report names belong to the app.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { anyBasename, ipsBelongsToApp, isOwnModule, isRuntimeShaped } from "./ownership.js";

const APP = ["Velto Drune", "veltodrune-desktop"];

describe("the own-name rule", () => {
  // The refused names mark the edges of the rule. "Velto Drune Nightly" merely begins with an own
  // name, and "HelperX" has neither the bare helper ending nor an opening bracket after it. An
  // empty name is refused before any comparison.
  const cases: Array<[string, boolean]> = [
    ["Velto Drune", true],
    ["VeltoDrune", true],
    ["VELTODRUNE-DESKTOP.EXE", true],
    ["Velto Drune Helper", true],
    ["Velto Drune Helper (Renderer)", true],
    ["Velto Drune Helper (GPU)", true],
    ["/Applications/Velto Drune.app/Contents/MacOS/Velto Drune", true],
    ["C:\\Program Files\\Velto Drune\\veltodrune-desktop.exe", true],
    ["Velto Drune Nightly", false],
    ["VeltoDruneX", false],
    ["Velto Drune HelperX", false],
    ["other-tool", false],
    ["", false],
  ];
  // Quoting the name through JSON keeps the empty string and the backslashes visible in the test
  // title.
  for (const [name, own] of cases) test(`${JSON.stringify(name)} is ${own ? "own" : "not own"}`, () => assert.equal(isOwnModule(name, APP), own));

  test("a single name is accepted; no names own nothing", () => {
    // A plain string is treated as a list of one name, not as a list of characters.
    assert.equal(isOwnModule("Velto Drune Nightly", "Velto Drune Nightly"), true);
    assert.equal(isOwnModule("Velto Drune", []), false);
  });
});

describe("helper, runtime and other families", () => {
  // "Electron.app" passes through the "electron." prefix, while "electronic" has no dot and fails.
  // A path ending in a separator has an empty base name and matches nothing.
  const cases: Array<[string, boolean]> = [
    ["/opt/dev/node_modules/electron/dist/electron", true],
    ["Electron Helper (Renderer)", true],
    ["C:\\dev\\electron.exe", true],
    ["Electron.app", true],
    ["electronic", false],
    ["Velto Drune", false],
    ["C:\\dir\\", false],
  ];
  for (const [name, shaped] of cases) test(`${JSON.stringify(name)} ${shaped ? "is" : "is not"} runtime-shaped`, () => assert.equal(isRuntimeShaped(name), shaped));

  test("anyBasename takes the later of the two separators", () => {
    assert.deepEqual(["C:\\a/b\\c.exe", "/x/y", "plain", "dir/", "", undefined].map((v) => anyBasename(v)), ["c.exe", "y", "plain", "", "", ""]);
  });
});

describe(".ips report names", () => {
  // The stamp must close the stem, with a six-digit time and at most a numeric counter after it.
  // Because it is matched from the end, the hyphen inside "veltodrune-desktop" stays part of the
  // name.
  const cases: Array<[string, boolean]> = [
    ["Velto Drune-2026-09-03-101530.ips", true],
    ["Velto Drune Helper (Renderer)-2026-09-03-101530.0002.ips", true],
    ["VeltoDrune-2026-09-03-101530.IPS", true],
    ["veltodrune-desktop-2026-09-03-101530.000.ips", true],
    ["Velto Drune Nightly-2026-09-03-101530.ips", false],
    ["Velto Drune.ips", false],
    ["Velto Drune-2026-09-03-1015.ips", false],
    ["Velto Drune-2026-09-03-101530.crash", false],
    ["Safari-2026-09-03-101530.ips", false],
  ];
  for (const [name, own] of cases) test(`${name}: ${own ? "own" : "not own"}`, () => assert.equal(ipsBelongsToApp(name, APP), own));
});
