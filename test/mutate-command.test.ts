// The mutation command's choice of what it mutates and which tests it runs, read through its --list mode.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

/**
 * Runs the script by a path relative to the working directory, so the tests must start from the
 * project root. The status is null when a signal ended the process.
 */
function list(...args: string[]): { status: number | null; out: string; err: string } {
  const run = spawnSync(process.execPath, ["scripts/mutate.mjs", "--list", ...args], { encoding: "utf8" });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

test("mutate picks the module's own tests and the tests that import it, never a test or fixture to mutate", () => {
  const { status, out } = list("app/app-windows/pointer-poll-clock.ts");
  assert.equal(status, 0);
  assert.match(out, /mutates app\/app-windows\/pointer-poll-clock\.ts$/m);
  assert.match(out, /runs dist\/app\/app-windows\/pointer-poll-clock\.test\.js$/m);
  assert.doesNotMatch(out, /mutates .*\.(test|fixture)\.ts$/m);
  // Leaves out the module's own test, so what remains was found by its imports and not by its
  // name.
  const importers = out.split("\n").filter((l) => l.startsWith("  runs ") && !l.includes("pointer-poll-clock.test"));
  assert.ok(importers.length > 0, "a test of a module that imports it is run as well");
  // One step keeps the tests that import the module itself: fewer than two steps reach, each naming the module.
  const near = list("app/app-windows/pointer-poll-clock.ts", "--steps", "1").out.split("\n").filter((l) => l.startsWith("  runs "));
  const far = out.split("\n").filter((l) => l.startsWith("  runs "));
  assert.ok(near.includes("  runs dist/app/app-windows/pointer-poll-clock.test.js"));
  // Together the two conditions make near a strict subset of far: one step drops something and
  // adds nothing.
  assert.ok(near.length < far.length && near.every((l) => far.includes(l)), near.join("\n"));
  // What follows the prefix is the path of a compiled test, so the build output must exist. The
  // closing quote in the pattern ties the match to an import path.
  for (const line of near) assert.match(readFileSync(line.slice("  runs ".length), "utf8"), /pointer-poll-clock\.js"/, line);
});

test("mutate takes a folder as its modules and adds the tests a filter names", () => {
  // The filter matches part of a path: test/import-circles brings in
  // dist/test/import-circles.test.js without its suffix.
  const { status, out } = list("app/runtime/crash", "--tests", "test/import-circles");
  assert.equal(status, 0);
  assert.match(out, /mutates app\/runtime\/crash\/persistence\.ts$/m);
  assert.match(out, /runs dist\/test\/import-circles\.test\.js$/m);
});

test("mutate refuses what it cannot run, with a line that says why", () => {
  // In the last case --tests is followed by another flag, which must not be taken for its value.
  const cases: { args: string[]; says: RegExp }[] = [
    { args: [], says: /usage: npm run mutate/ },
    { args: ["app/no-such-module.ts"], says: /no such file or folder: app\/no-such-module\.ts/ },
    { args: ["app/app-windows/pointer-poll-clock.test.ts"], says: /hold no module to mutate/ },
    { args: ["app/app-windows/pointer-poll-clock.ts", "--concurrency", "0"], says: /usage/ },
    { args: ["app/app-windows/pointer-poll-clock.ts", "--steps", "0"], says: /usage/ },
    { args: ["app/app-windows/pointer-poll-clock.ts", "--tests"], says: /usage/ },
    { args: ["app/app-windows/pointer-poll-clock.ts", "--tests", "--steps", "1"], says: /usage/ },
  ];
  for (const { args, says } of cases) {
    const { status, err } = list(...args);
    // Exit code 2 tells a refusal from a crash, since Node ends with 1 on an uncaught error.
    assert.equal(status, 2, args.join(" "));
    assert.match(err, says);
  }
});
