// Test kit: the import graph of a source tree and its circles. Every way one
// module names another counts: `import` and `export … from` (types too, since
// a type-only circle still ties two modules' shapes to each other), `import()`
// and `typeof import()`, and a call that loads a relative module by name (a
// `require` made by `createRequire`).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

/** Module path (relative to the root, "/"-separated) → the modules of the tree it names. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

function sourceFiles(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== "pages" && name !== "node_modules") sourceFiles(path, out);
    } else if (name.endsWith(".ts") && !name.endsWith(".d.ts") && !name.endsWith(".test.ts")) {
      out.push(path);
    }
  }
  return out;
}

/** The relative specifiers a module names, in source order. */
export function namedModules(source: string, fileName = "module.ts"): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.ES2022, true);
  const found: string[] = [];
  const take = (node: ts.Node | undefined): void => {
    if (node && ts.isStringLiteralLike(node) && /^\.\.?\//.test(node.text)) found.push(node.text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) take(node.moduleSpecifier);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) take(node.argument.literal);
    else if (ts.isCallExpression(node) && node.arguments.length === 1) take(node.arguments[0]);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The graph of every non-test TypeScript module under `root`. */
export function importGraph(root: string): ImportGraph {
  const files = sourceFiles(root, []);
  const key = (path: string): string => relative(root, path).split(sep).join("/");
  const known = new Set(files.map(key));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const spec of namedModules(readFileSync(file, "utf8"), file)) {
      const target = key(resolve(dirname(file), spec.replace(/\.js$/, ".ts")));
      if (known.has(target)) targets.add(target);
    }
    graph.set(key(file), [...targets].sort());
  }
  return graph;
}

/** The circles of a graph: each strongly connected group of two or more modules (or one naming itself), sorted. */
export function importCircles(graph: ImportGraph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const connect = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node) as number, low.get(to) as number));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node) as number, index.get(to) as number));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  return circles.sort((a, b) => (a[0] as string).localeCompare(b[0] as string));
}
