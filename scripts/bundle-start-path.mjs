// Bundles what the command line runs into two CommonJS files, each loaded in
// one read and one compile instead of module by module (on this machine about
// half a millisecond a file, CommonJS or ES module alike; a CommonJS file also
// builds no ES-module facades for Node's built-in modules):
//
// - dist/app/start-headless.cjs, the start path: start-headless.js and every
//   module a launch runs up to the single-instance lock, a losing launch's
//   whole run;
// - dist/app/after-lock.cjs, everything the start path loads once the lock is
//   won (its `import()`s and its synchronous `createRequire` loads of modules
//   under dist/) with all that those reach. The start path asks it for each
//   such module by name (`loadLater("./pre-ready-winner.js")`, later-bundle.ts,
//   which compiles the bundle with its V8 code cache); a module in it runs
//   when first asked for, so what loads at ready still loads at ready. It holds
//   no `import()` (each is written as a `require` in a promise): it is compiled
//   as a script. A build that bundles removes the earlier build's cache.
//
// A module both bundles hold runs twice: once in each. Such a module must keep
// no state of its own (test/start-path-bundle.test.ts holds that). Inside the
// later bundle a synchronous `createRequire(import.meta.url)("./x.js")` is
// bundled like an import, so no module of dist/ is loaded beside the bundles.
//
// `import.meta.url` of each bundled module is rewritten to that module's own
// file URL under dist/, so paths it derives from it (scripts it spawns, pages
// it loads) stay what they are unbundled. Any other `import.meta` fails the
// build. Packages stay outside both and load where they are installed.
//
// Writes both bundles with their source maps, and dist/app/start-headless.meta.json
// (the build's record: the modules in the start path, those it loads later,
// the modules in the later bundle, and a digest of every file both bundles were
// made from, with this script and esbuild's version). A build whose inputs
// hash to the recorded digest, with both bundles still there, writes nothing:
// the bundles and the later bundle's code cache stay as they are.
import { build, version as esbuildVersion } from "esbuild";
import { createHash } from "node:crypto";
import { access, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
// The names the loader of the later bundle uses (built by tsc before this runs).
import { CODE_CACHE_SUFFIX, LATER_BUNDLE_FILE } from "../dist/app/start-up/later-bundle.js";

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DIST_APP = join(CHECKOUT, "dist", "app");
const ENTRY = join(DIST_APP, "start-headless.js");
const OUT = join(DIST_APP, "start-headless.cjs");
const AFTER_LOCK_FILE = LATER_BUNDLE_FILE;
const AFTER_LOCK_OUT = join(DIST_APP, AFTER_LOCK_FILE);
const META = join(DIST_APP, "start-headless.meta.json");
/** How the start path names a module of the later bundle. */
const LATER = "after-lock:";
const LATER_SYNC_LOAD = /createRequire\(import\.meta\.url\)\("(\.\.?\/[^"]+)"\)/g;

/** A path from the bundles' directory, as a module specifier. */
function fromBundle(path) {
  const rel = relative(DIST_APP, path).split(sep).join("/");
  return rel.startsWith(".") ? rel : `./${rel}`;
}

const BANNER = [
  "// Built by scripts/bundle-start-path.mjs from the modules under dist/app/: edit those, not this file.",
  // The modules are ES modules, strict throughout; the directive must come before the helper.
  '"use strict";',
  "const __moduleUrl = (path) => require(\"node:url\").pathToFileURL(require(\"node:path\").join(__dirname, path)).href;",
].join("\n");

/**
 * A namespace import of a built-in module as a plain `require` of it. esbuild makes each namespace import
 * of a CommonJS module a fresh object with a getter for each export (node:fs has about a hundred), once
 * per importing module, as that module first runs; the modules only read the exports.
 */
const BUILTIN_NAMESPACE = /^import \* as (\w+) from "(node:[\w/]+)";$/gm;
const withPlainBuiltins = (source) => source.replace(BUILTIN_NAMESPACE, (_, name, builtin) => `const ${name} = require(${JSON.stringify(builtin)});`);

/** A module's source with `import.meta.url` as its own file's URL; an error for any other `import.meta`. */
function withModuleUrl(source, path) {
  const contents = withPlainBuiltins(source).replace(/\bimport\.meta\.url\b/g, `__moduleUrl(${JSON.stringify(fromBundle(path))})`);
  const left = /\bimport\.meta\b.{0,20}/.exec(contents);
  if (left) return { errors: [{ text: `${relative(CHECKOUT, path)}: "${left[0]}" has no bundled form (only import.meta.url is rewritten)` }] };
  return { contents, loader: "js", resolveDir: dirname(path) };
}

/** The modules the start path loads once the lock is won, by their path from the bundles' directory. */
const loadedLater = new Set();

const startPath = {
  name: "start-path",
  setup(builder) {
    // What the start path imports dynamically comes from the later bundle.
    builder.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind !== "dynamic-import") return undefined;
      const key = fromBundle(join(args.resolveDir, args.path));
      loadedLater.add(key);
      return { path: key, namespace: "after-lock" };
    });
    builder.onResolve({ filter: new RegExp(`^${LATER}`) }, (args) => ({ path: args.path.slice(LATER.length), namespace: "after-lock" }));
    builder.onLoad({ filter: /.*/, namespace: "after-lock" }, (args) => ({
      contents: `module.exports = require("./start-up/later-bundle.js").loadLater(${JSON.stringify(args.path)});`,
      loader: "js",
      resolveDir: DIST_APP,
    }));
    builder.onLoad({ filter: /\.js$/ }, async (args) => {
      const source = (await readFile(args.path, "utf8")).replace(LATER_SYNC_LOAD, (_, sibling) => {
        const key = fromBundle(join(dirname(args.path), sibling));
        loadedLater.add(key);
        return `require(${JSON.stringify(LATER + key)})`;
      });
      return withModuleUrl(source, args.path);
    });
  },
};

const afterLock = {
  name: "after-lock",
  setup(builder) {
    builder.onResolve({ filter: /^after-lock-entry$/ }, () => ({ path: "entry", namespace: "after-lock-entry" }));
    builder.onLoad({ filter: /.*/, namespace: "after-lock-entry" }, () => ({
      contents: [
        "// Each module the start path asks for, made when first asked for.",
        "export function load(name) {",
        "  switch (name) {",
        ...[...loadedLater].sort().map((key) => `    case ${JSON.stringify(key)}: return require(${JSON.stringify(key)});`),
        '    default: throw new Error(`after-lock.cjs holds no module ${name}`);',
        "  }",
        "}",
      ].join("\n"),
      loader: "js",
      resolveDir: DIST_APP,
    }));
    builder.onLoad({ filter: /\.js$/ }, async (args) => {
      // A synchronous load of a sibling is bundled like an import: one copy of it, in this bundle.
      const source = (await readFile(args.path, "utf8")).replace(LATER_SYNC_LOAD, (_, sibling) => `require(${JSON.stringify(sibling)})`);
      return withModuleUrl(source, args.path);
    });
  },
};

const common = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20.19",
  // Packages load where they are installed, and only when the code asks for them.
  packages: "external",
  sourcemap: "linked",
  metafile: true,
  logLevel: "warning",
  banner: { js: BANNER },
};

/** A digest of the files the bundles are made from (paths from the checkout), this script and esbuild's version. */
async function inputsDigest(inputs) {
  const hash = createHash("sha256");
  hash.update(`esbuild ${esbuildVersion}\0`);
  hash.update(await readFile(fileURLToPath(import.meta.url)));
  for (const input of [...inputs].sort()) {
    hash.update(`\0${input}\0`);
    hash.update(await readFile(resolve(CHECKOUT, input)));
  }
  return hash.digest("hex");
}

/** Whether the last build's bundles are still those its inputs make: both there, and the inputs unchanged. */
async function upToDate() {
  try {
    const meta = JSON.parse(await readFile(META, "utf8"));
    if (!Array.isArray(meta.inputs) || typeof meta.inputsDigest !== "string") return false;
    await Promise.all([OUT, AFTER_LOCK_OUT, `${OUT}.map`, `${AFTER_LOCK_OUT}.map`].map((file) => access(file)));
    return (await inputsDigest(meta.inputs)) === meta.inputsDigest;
  } catch {
    // no record, a bundle gone, or an input gone: build
    return false;
  }
}

if (await upToDate()) process.exit(0);

const first = await build({ ...common, entryPoints: [ENTRY], outfile: OUT, plugins: [startPath] });
// The later bundle is compiled as a script (later-bundle.ts), which has no `import()`: esbuild writes each
// as a `require` in a promise, the same module loaded the CommonJS way.
const later = await build({ ...common, entryPoints: ["after-lock-entry"], outfile: AFTER_LOCK_OUT, plugins: [afterLock], supported: { "dynamic-import": false } });
const laterSource = await readFile(AFTER_LOCK_OUT, "utf8");
const leftImport = /\bimport\s*\(/.exec(laterSource);
if (leftImport) throw new Error(`${relative(CHECKOUT, AFTER_LOCK_OUT)} still holds an import() at offset ${leftImport.index}`);
// A cache of the earlier build's bundle would only be refused.
await rm(`${AFTER_LOCK_OUT}${CODE_CACHE_SUFFIX}`, { force: true });

/** The modules under dist/app/ that went into a build. */
const modulesOf = (result) =>
  Object.keys(result.metafile.inputs)
    .filter((path) => !path.includes(":"))
    .map((path) => fromBundle(resolve(CHECKOUT, path)))
    .sort();
/** Every file either bundle was made from, by its path from the checkout. */
const inputs = [...new Set([first, later].flatMap((result) => Object.keys(result.metafile.inputs).filter((path) => !path.includes(":"))))]
  .map((path) => relative(CHECKOUT, resolve(CHECKOUT, path)).split(sep).join("/"))
  .sort();
await writeFile(
  META,
  `${JSON.stringify({ modules: modulesOf(first), loadedLater: [...loadedLater].sort(), afterLock: modulesOf(later), inputs, inputsDigest: await inputsDigest(inputs) }, null, 2)}\n`,
);
