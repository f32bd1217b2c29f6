// The after-lock bundle loaded with its V8 code cache: written after a first run
// and used by the next, a cache that does not fit or comes from another source
// refused, unreadable or unwritable caches logged while the bundle still runs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CODE_CACHE_MARK, encodeCodeCache, readCodeCache, type CodeCacheKey } from "./code-cache.js";

/**
 * An absolute URL, because the driver that imports it is written to a temporary directory, from
 * where a relative specifier would not reach the module.
 */
const LATER_BUNDLE = new URL("./later-bundle.js", import.meta.url);
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Two bundles of the same length: V8 tells their caches apart by the length alone. */
const OLD_SOURCE = 'module.exports = { v() { return "old"; }, file: __filename };\n';
const NEW_SOURCE = 'module.exports = { v() { return "new"; }, file: __filename };\n';

/**
 * What the driver prints as one JSON line: the cache's verdict and its reason, what the bundle's
 * function returned, the bundle's own __filename, and the lines saveCache logged.
 */
interface Load {
  use: string;
  why: string;
  result: string;
  file: string;
  lines: string[];
}

/**
 * One load in a process of its own (a process compiles a source once; a second compile there would come
 * from V8's own memory, not from the file): calls the bundle's function, then saves its cache.
 */
function load(dir: string, options: { nodeArgs?: string[]; sameHash?: boolean } = {}): Load {
  const driver = join(dir, "driver.mjs");
  // The generated driver calls v() before saveCache because V8 compiles functions lazily: by then
  // the function has been compiled and can be part of the cache. With sameHash it passes a hash
  // that gives one constant for any input, which makes two different sources look alike.
  writeFileSync(
    driver,
    [
      `import { loadBundle } from ${JSON.stringify(LATER_BUNDLE.href)};`,
      `const lines = [];`,
      `const bundle = loadBundle({ file: process.argv[2]${options.sameHash ? ", hash: () => \"one hash for every source\"" : ""} });`,
      `const result = bundle.exports.v();`,
      `bundle.saveCache((line) => lines.push(line));`,
      `console.log(JSON.stringify({ use: bundle.cache.use, why: bundle.cache.why, result, file: bundle.exports.file, lines }));`,
    ].join("\n"),
  );
  // Node's own flags must precede the script, which leaves the bundle's path as process.argv[2]. A
  // child that exits with an error makes execFileSync throw, so a crashing load fails the test
  // instead of returning a result.
  const out = execFileSync(process.execPath, [...(options.nodeArgs ?? []), driver, join(dir, "bundle.cjs")], { encoding: "utf8" });
  return JSON.parse(out) as Load;
}

/**
 * Writes the bundle alone into a fresh directory. The cache path is only computed, so the first
 * load there finds no cache.
 */
function place(source: string): { dir: string; bundle: string; cache: string } {
  const dir = mkdtempSync(join(tmpdir(), "later-bundle-"));
  const bundle = join(dir, "bundle.cjs");
  writeFileSync(bundle, source);
  return { dir, bundle, cache: `${bundle}.code-cache` };
}

test("a load without a cache writes one once it has run, and the next load uses it", (t) => {
  const at = place(OLD_SOURCE);
  t.after(() => rmSync(at.dir, { recursive: true, force: true }));
  // A writer killed before its rename (a pid no process has) left its temporary file.
  const left = `${at.cache}.tmp-999999999-0123456789ab`;
  writeFileSync(left, "cut short");
  const first = load(at.dir);
  assert.deepEqual(first, { use: "absent", why: "none yet", result: "old", file: at.bundle, lines: [`code cache: wrote ${at.cache} for bundle.cjs`] });
  assert.equal(existsSync(left), false, "the temporary file a killed writer left is removed");
  // The modification time shows whether the second load rewrote the file, which its empty list of
  // log lines alone would not prove.
  const written = statSync(at.cache).mtimeMs;
  const second = load(at.dir);
  assert.deepEqual(second, { use: "used", why: "", result: "old", file: at.bundle, lines: [] });
  assert.equal(statSync(at.cache).mtimeMs, written, "a used cache is not written again");
});

test("a cache that does not fit is refused: the bundle runs from its source and the cache is written anew", (t) => {
  // `result`: what the bundle's function answers after the spoiling (the source that is on disk then).
  const cases: Array<{ name: string; spoil: (at: ReturnType<typeof place>) => void; use: string; why: RegExp; result?: string; nodeArgs?: string[] }> = [
    {
      name: "made for an earlier source of the same length",
      spoil: (at) => writeFileSync(at.bundle, NEW_SOURCE),
      use: "stale",
      why: /^made for another source$/,
      result: "new",
    },
    {
      name: "made by another runtime",
      // latin1 maps each byte to one character and back, so V8's binary part survives the text
      // replacement unchanged and only the header's node version differs. Decoding as UTF-8 would
      // damage those bytes.
      spoil: (at) => writeFileSync(at.cache, readFileSync(at.cache, "latin1").replace(`"node":"${process.version}"`, '"node":"v0.0.0"'), "latin1"),
      use: "stale",
      why: /^made for node v0\.0\.0, not /,
    },
    {
      name: "one byte of V8's part changed",
      spoil: (at) => {
        const file = readFileSync(at.cache);
        // Inverts one byte near the end, inside V8's data. The length stays as the header says, so
        // the hash check has to catch it, not the byte count.
        file[file.length - 100] ^= 0xff;
        writeFileSync(at.cache, file);
      },
      use: "corrupt",
      why: /do not match their hash/,
    },
    {
      name: "cut short",
      // Dropping the last ten bytes leaves the header whole but its byte count too large for what
      // follows.
      spoil: (at) => writeFileSync(at.cache, readFileSync(at.cache).subarray(0, -10)),
      use: "corrupt",
      why: /bytes where the header says/,
    },
    {
      name: "not a cache at all",
      spoil: (at) => writeFileSync(at.cache, "garbage"),
      use: "corrupt",
      why: /not a code cache of this form/,
    },
    {
      // Its header fits; V8 itself refuses a cache made under other flags.
      name: "made under other V8 flags",
      // Nothing is spoiled on disk: the mismatch comes from nodeArgs, which only the first load
      // receives, while the later loads run with default flags.
      spoil: () => undefined,
      use: "rejected",
      why: /V8 refused it/,
      nodeArgs: ["--no-lazy"],
    },
  ];
  // Each case takes three loads: the first writes a cache, the second meets the spoiled one, runs
  // the source and writes anew, and the third must use that new cache.
  for (const c of cases) {
    const at = place(OLD_SOURCE);
    t.after(() => rmSync(at.dir, { recursive: true, force: true }));
    load(at.dir, c.nodeArgs ? { nodeArgs: c.nodeArgs } : {});
    c.spoil(at);
    const refused = load(at.dir);
    assert.equal(refused.use, c.use, c.name);
    assert.match(refused.why, c.why, c.name);
    assert.equal(refused.result, c.result ?? "old", `${c.name}: the bundle's own source ran`);
    assert.match(refused.lines.join("\n"), /^code cache: refused .* — wrote a new one$/, c.name);
    assert.equal(load(at.dir).use, "used", `${c.name}: the cache written anew is used`);
  }
});

test("a cache copied or moved with its checkout is refused there: the copy's own names reach its stack traces", (t) => {
  // Element 1 of the split stack is the first frame below the message, which names the file V8
  // holds for v().
  const source = 'module.exports = { v() { return new Error("here").stack.split("\\n")[1]; }, file: __filename };\n';
  const at = place(source);
  const copy = mkdtempSync(join(tmpdir(), "later-bundle-copy-"));
  t.after(() => {
    rmSync(at.dir, { recursive: true, force: true });
    rmSync(copy, { recursive: true, force: true });
  });
  assert.equal(load(at.dir).use, "absent");
  // Copies the bundle and its cache together, so source and runtime still match and the file path
  // is the only part of the key that differs.
  cpSync(at.dir, copy, { recursive: true });
  const copied = load(copy);
  assert.equal(copied.use, "stale");
  assert.equal(copied.why, `made for file ${at.bundle}, not ${join(copy, "bundle.cjs")}`);
  assert.ok(copied.result.includes(`${join(copy, "bundle.cjs")}:1:`), copied.result);
  assert.equal(load(copy).use, "used", "the copy's own cache, written anew, is used");
});

test("what keeps out a cache of another source is its hash: without it V8 runs the earlier source's function", (t) => {
  const at = place(OLD_SOURCE);
  t.after(() => rmSync(at.dir, { recursive: true, force: true }));
  load(at.dir, { sameHash: true });
  writeFileSync(at.bundle, NEW_SOURCE);
  // The constant hash makes the header fit and the equal lengths satisfy V8, so the cached
  // function answers "old" although the file on disk now says "new".
  assert.equal(load(at.dir, { sameHash: true }).result, "old", "the fixture shows the fault");
  // With the real hash the cache written under the constant no longer matches, so the bundle is
  // compiled from the source on disk.
  assert.equal(load(at.dir).result, "new");
});

test("a cache that cannot be read or written is logged and the bundle still runs from its source", (t) => {
  const at = place(OLD_SOURCE);
  t.after(() => rmSync(at.dir, { recursive: true, force: true }));
  // A directory at the cache's path defeats both the read and the write whatever the user's
  // permissions are, so one load covers both failures.
  mkdirSync(at.cache);
  const run = load(at.dir);
  assert.equal(run.use, "unreadable");
  assert.match(run.why, /not a regular file: .*\.code-cache$/);
  assert.equal(run.result, "old");
  assert.match(run.lines.join("\n"), /^code cache: could not write .* — the next start compiles bundle\.cjs from its source$/);
});

test("the header names the source, the runtime and V8's bytes", () => {
  const key: CodeCacheKey = { file: "/opt/app/dist/app/after-lock.cjs", source: sha256(Buffer.from("a")), node: "v20.0.0", v8: "11.3", arch: "x64" };
  const data = Buffer.from([1, 2, 3, 4]);
  const file = encodeCodeCache(key, data, sha256);
  assert.ok(file.toString("latin1").startsWith(`${CODE_CACHE_MARK} {`));
  assert.deepEqual(readCodeCache(file, key, sha256), { verdict: "usable", data });
  // The first two rows hand over the intact file and are judged against a changed key; the others
  // keep the key and break the bytes. The row without a byte count has a fitting key and data
  // hash, so the absent count is what makes it corrupt.
  const cases: Array<[string, Buffer, string]> = [
    ["another arch", file, "stale"],
    ["another path", file, "stale"],
    ["no newline after the header", Buffer.from(`${CODE_CACHE_MARK} {}`), "corrupt"],
    ["a header that is not JSON", Buffer.from(`${CODE_CACHE_MARK} {x\n`), "corrupt"],
    ["a header without the byte count", Buffer.from(`${CODE_CACHE_MARK} ${JSON.stringify({ ...key, data: sha256(data) })}\n`), "corrupt"],
    ["another form's mark", Buffer.from(`other 1 {}\n`), "corrupt"],
  ];
  for (const [name, bytes, verdict] of cases) {
    // The row's name selects the key, so renaming "another arch" or "another path" would silently
    // test the unchanged key and get "usable".
    assert.equal(readCodeCache(bytes, name === "another arch" ? { ...key, arch: "arm64" } : name === "another path" ? { ...key, file: "/home/u/copy/dist/app/after-lock.cjs" } : key, sha256).verdict, verdict, name);
  }
});

test("the loaded bundle is the module registry's entry for its file", (t) => {
  // The bundle requires its own file when v() is called. If the loaded module were not registered
  // under that path, require would run the file again and return a different exports object,
  // giving "two".
  const at = place("module.exports = { v: () => require(__filename) === module.exports ? 'one' : 'two', file: __filename };\n");
  t.after(() => rmSync(at.dir, { recursive: true, force: true }));
  assert.equal(load(at.dir).result, "one");
});
