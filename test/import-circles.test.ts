// No module of the shell (nor of the stand-in gateway) names, directly or through others, a module that
// names it back, type-only names included: every circle is broken by a module of its own that holds the
// shapes both sides share. The platform's port, its headless runtime and the runtime's renderer are held
// to the same rule.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { importCircles, importGraph, namedModules } from "./kit/import-graph.js";

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("import circles", () => {
  test("every form that names a module counts, and only relative names", () => {
    const cases: Array<[string, string, string[]]> = [
      ["import", 'import { a } from "./a.js";', ["./a.js"]],
      ["type-only import", 'import type { A } from "../b.js";', ["../b.js"]],
      ["re-export", 'export { a } from "./c.js"; export type { B } from "./d.js"; export * from "./e.js";', ["./c.js", "./d.js", "./e.js"]],
      ["dynamic import", 'const m = await import("./f.js");', ["./f.js"]],
      ["type of a module", 'type M = typeof import("./g.js");', ["./g.js"]],
      ["require made by createRequire", 'const { x } = createRequire(import.meta.url)("./h.js") as typeof import("./h.js");', ["./h.js", "./h.js"]],
      ["packages and node: modules", 'import * as fs from "node:fs"; import ts from "typescript";', []],
    ];
    for (const [name, source, expected] of cases) assert.deepEqual(namedModules(source), expected, name);
  });

  test("a circle is each group of modules that reach each other; a chain is none", () => {
    const graph = new Map<string, string[]>([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts"]],
      ["c.ts", ["a.ts", "d.ts"]],
      ["d.ts", []],
      ["e.ts", ["e.ts"]],
      ["f.ts", ["d.ts"]],
    ]);
    assert.deepEqual(importCircles(graph), [["a.ts", "b.ts", "c.ts"], ["e.ts"]]);
    assert.deepEqual(importCircles(new Map([["x.ts", ["y.ts"]], ["y.ts", []]])), []);
  });

  test("no circle among the shell's modules", () => {
    assert.deepEqual(importCircles(importGraph(join(CHECKOUT, "app"))), []);
  });

  test("no circle among the stand-in's modules", () => {
    assert.deepEqual(importCircles(importGraph(join(CHECKOUT, "stand-in"))), []);
  });
});
