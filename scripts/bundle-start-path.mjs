// Bundles the start path — every module a launch runs up to the single-instance
// lock, a losing launch's whole run — into the one CommonJS file the command
// line runs, dist/app/start-headless.cjs. On this machine a launch spends most
// of that pass loading modules one file at a time (about half a millisecond a
// file, CommonJS or ES module alike); one file with the same forty modules
// loads in a fraction of it, and a CommonJS file builds no ES-module facades
// for Node's built-in modules.
//
// Only the start path is bundled. What loads after the lock (the `import()`s
// and the synchronous `createRequire` loads of the winner's modules) stays
// outside and loads from dist/ as before, so a module both sides use runs
// twice: once in the bundle, once from dist/. Such a module must keep no state
// of its own (test/start-path-bundle.test.ts holds that).
//
// `import.meta.url` of each bundled module is rewritten to that module's own
// file URL under dist/, so paths it derives from it (scripts it spawns,
// siblings it requires) stay what they are unbundled. Any other `import.meta`
// fails the build.
//
// Writes dist/app/start-headless.cjs, its source map, and
// dist/app/start-headless.meta.json (the build's record: the modules that went
// in, and those the start path loads from dist/ later).
import { build } from "esbuild";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DIST_APP = join(CHECKOUT, "dist", "app");
const ENTRY = join(DIST_APP, "start-headless.js");
const OUT = join(DIST_APP, "start-headless.cjs");
const META = join(DIST_APP, "start-headless.meta.json");

/** A path from the bundle's directory, as a module specifier. */
function fromBundle(path) {
  const rel = relative(DIST_APP, path).split(sep).join("/");
  return rel.startsWith(".") ? rel : `./${rel}`;
}

/** The start path's synchronous loads of modules under dist/ (`createRequire(import.meta.url)("./x.js")`). */
const requiredLater = new Set();

const startPath = {
  name: "start-path",
  setup(builder) {
    // What the start path imports dynamically loads after the lock, from dist/.
    builder.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind !== "dynamic-import") return undefined;
      return { path: fromBundle(join(args.resolveDir, args.path)), external: true };
    });
    builder.onLoad({ filter: /\.js$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      for (const [, sibling] of source.matchAll(/createRequire\(import\.meta\.url\)\("(\.\.?\/[^"]+)"\)/g)) {
        requiredLater.add(fromBundle(join(dirname(args.path), sibling)));
      }
      const contents = source.replace(/\bimport\.meta\.url\b/g, `__moduleUrl(${JSON.stringify(fromBundle(args.path))})`);
      const left = /\bimport\.meta\b.{0,20}/.exec(contents);
      if (left) {
        return { errors: [{ text: `${relative(CHECKOUT, args.path)}: "${left[0]}" has no bundled form (only import.meta.url is rewritten)` }] };
      }
      return { contents, loader: "js", resolveDir: dirname(args.path) };
    });
  },
};

const result = await build({
  entryPoints: [ENTRY],
  outfile: OUT,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20.19",
  // Packages load where they are installed, and only when the code asks for them.
  packages: "external",
  sourcemap: "linked",
  metafile: true,
  logLevel: "warning",
  banner: {
    js: [
      "// Built by scripts/bundle-start-path.mjs from the modules under dist/app/: edit those, not this file.",
      // The modules are ES modules, strict throughout; the directive must come before the helper.
      '"use strict";',
      "const __moduleUrl = (path) => require(\"node:url\").pathToFileURL(require(\"node:path\").join(__dirname, path)).href;",
    ].join("\n"),
  },
  plugins: [startPath],
});

const inputs = Object.keys(result.metafile.inputs).map((path) => fromBundle(resolve(CHECKOUT, path)));
const imported = result.metafile.outputs[relative(CHECKOUT, OUT).split(sep).join("/")].imports
  .filter((entry) => entry.external && entry.kind === "dynamic-import")
  .map((entry) => entry.path);
// What the start path loads from dist/ once the lock is won: its imports and its synchronous loads.
const loadedLater = [...new Set([...imported, ...requiredLater])].sort();
await writeFile(META, `${JSON.stringify({ modules: inputs.sort(), loadedLater }, null, 2)}\n`);
