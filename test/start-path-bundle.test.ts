// The command line runs two bundles (scripts/bundle-start-path.mjs): the start
// path (dist/app/start-headless.cjs) and, once the lock is won, everything
// after it (dist/app/after-lock.cjs). A module both hold runs twice, once in
// each, so it must keep no state of its own: no top-level `let` or `var`, no
// top-level statement that does something (a listener registered twice), no
// top-level object made with `new` and nothing in it (two sets, two caches; a
// table built from a literal is the same in both copies).
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CHECKOUT = resolve(DIST, "..");
const DIST_APP = join(DIST, "app");

/** What a module's top level keeps or does, one line each; empty for a module that only declares. */
function moduleState(source: string, fileName: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.ES2022, true);
  const found: string[] = [];
  const line = (node: ts.Node): number => file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
  for (const statement of file.statements) {
    if (ts.isVariableStatement(statement)) {
      const flags = statement.declarationList.flags;
      if ((flags & ts.NodeFlags.Const) === 0) {
        found.push(`line ${line(statement)}: a top-level ${flags & ts.NodeFlags.Let ? "let" : "var"}`);
        continue;
      }
      for (const declaration of statement.declarationList.declarations) {
        const made = declaration.initializer;
        if (made && ts.isNewExpression(made) && (made.arguments ?? []).length === 0) {
          found.push(`line ${line(declaration)}: a top-level object made empty with new (${declaration.name.getText(file)})`);
        }
      }
    } else if (ts.isExpressionStatement(statement)) {
      found.push(`line ${line(statement)}: a top-level statement (${statement.expression.getText(file).slice(0, 60)})`);
    }
  }
  return found;
}

test("a module that both bundles hold keeps no state of its own", () => {
  const meta = JSON.parse(readFileSync(join(DIST_APP, "start-headless.meta.json"), "utf8")) as { modules: string[]; loadedLater: string[]; afterLock: string[] };
  // What the start path asks the later bundle for: its imports and its synchronous loads.
  assert.ok(meta.loadedLater.includes("./pre-ready-winner.js") && meta.loadedLater.includes("./shell-wiring.js"), meta.loadedLater.join(", "));
  const afterLock = new Set(meta.afterLock);
  assert.deepEqual(meta.loadedLater.filter((path) => !afterLock.has(path)), [], "the later bundle holds every module the start path asks it for");
  const shared = meta.modules.filter((path) => afterLock.has(path));
  assert.ok(shared.includes("./diagnostics/error-message.js"), `the bundles share ${shared.join(", ")}`);
  const stateful = shared.flatMap((path) => {
    const sourcePath = join(CHECKOUT, "app", path.replace(/\.js$/, ".ts"));
    return moduleState(readFileSync(sourcePath, "utf8"), sourcePath).map((what) => `app/${path.slice(2).replace(/\.js$/, ".ts")} ${what}`);
  });
  assert.deepEqual(stateful, [], "these modules run once in each bundle: move their state into a factory's closure");
});

test("what counts as module state", () => {
  const cases: Array<[string, string, number]> = [
    ["functions, types, constants and classes", 'import { x } from "./x.js";\nexport type T = string;\nexport const LIMIT = 5;\nexport const NAMES = ["a"] as const;\nexport function f() { let n = 0; return n; }\nexport class C { count = 0; }', 0],
    ["a top-level let", "let cache: string | null = null;\nexport function f() { return cache; }", 1],
    ["a top-level var", "var n = 1;", 1],
    ["a set made empty at load", "const held = new Set<string>();", 1],
    ["a table built from a literal", 'const NAMES = new Set(["a", "b"]);', 0],
    ["a listener registered at load", 'process.on("exit", () => undefined);', 1],
  ];
  for (const [name, source, count] of cases) assert.equal(moduleState(source, "case.ts").length, count, name);
});
