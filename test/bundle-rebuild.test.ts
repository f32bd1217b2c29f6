// The build's last step (scripts/bundle-start-path.mjs) on a copy of the
// compiled modules: a rebuild with nothing changed writes nothing (both bundles
// and the later bundle's code cache stay), while a changed input, a bundle gone
// or a record gone makes it bundle again (and drop the cache, which names the
// old bytes).
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CODE_CACHE_SUFFIX, LATER_BUNDLE_FILE } from "../app/start-up/later-bundle.js";

/**
 * The test runs from its compiled place, one folder below the compiled root, so one step up gives
 * the folder whose app modules are copied, and a second step up gives the checkout that holds
 * scripts and node_modules.
 */
const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CHECKOUT = resolve(DIST, "..");

let root = "";
let app = "";
// The temporary folder repeats the checkout's layout (scripts, node_modules and dist/app side by
// side), because the copied script is run from there with that folder as its working directory.
// The tests can then edit and delete modules without touching the real build.
before(() => {
  root = mkdtempSync(join(tmpdir(), "bundle-rebuild-"));
  app = join(root, "dist", "app");
  mkdirSync(join(root, "scripts"));
  cpSync(join(CHECKOUT, "scripts", "bundle-start-path.mjs"), join(root, "scripts", "bundle-start-path.mjs"));
  // A link is enough for the script to resolve its packages, and the recursive removal at the end
  // unlinks it without following it into the checkout's node_modules.
  symlinkSync(join(CHECKOUT, "node_modules"), join(root, "node_modules"));
  // The compiled modules, without the checkout's own bundles, maps and record.
  const made = /(\.map|start-headless\.cjs|after-lock\.cjs.*|start-headless\.meta\.json)$/;
  cpSync(join(DIST, "app"), app, { recursive: true, filter: (src) => !made.test(src) });
});
after(() => rmSync(root, { recursive: true, force: true }));

function bundle(): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, [join(root, "scripts", "bundle-start-path.mjs")], { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.on("error", reject);
    // "close" comes after stderr has ended, so the error carries the whole output. A child killed
    // by a signal gives a null code and is rejected too.
    child.on("close", (code) => (code === 0 ? resolveRun() : reject(new Error(`the bundler ended with ${code}: ${stderr}`))));
  });
}

const bundles = (): string[] => ["start-headless.cjs", LATER_BUNDLE_FILE].map((name) => join(app, name));
const cache = (): string => join(app, `${LATER_BUNDLE_FILE}${CODE_CACHE_SUFFIX}`);
/**
 * Times come in the order of bundles(), so two readings compare file by file; a missing bundle
 * throws here.
 */
const written = (): number[] => bundles().map((file) => statSync(file).mtimeMs);

test("a rebuild skips the bundles while their inputs are unchanged and bundles again once one is not", async () => {
  await bundle();
  for (const file of bundles()) assert.ok(existsSync(file), file);
  writeFileSync(cache(), "a cache the first launch wrote");
  const first = written();

  await bundle();
  assert.deepEqual(written(), first, "nothing changed: nothing rewritten");
  assert.ok(existsSync(cache()), "the code cache of the unchanged bundle stays");

  const changes: { what: string; change: () => void }[] = [
    { what: "an input's bytes", change: () => appendFileSync(join(app, "diagnostics", "error-message.js"), "\n// changed\n") },
    { what: "the later bundle gone", change: () => rmSync(join(app, LATER_BUNDLE_FILE)) },
    { what: "the build's record gone", change: () => rmSync(join(app, "start-headless.meta.json")) },
  ];
  // The rounds share one copy and build on each other: the appended line stays for the later
  // rounds, and each rebuild restores what its round deleted.
  for (const { what, change } of changes) {
    // The previous round dropped the cache, so it is put back; otherwise the check for its absence
    // would pass without proving anything.
    writeFileSync(cache(), "a cache the first launch wrote");
    // Read ahead of the change, since the last round deletes this very file.
    const before = readFileSync(join(app, "start-headless.meta.json"), "utf8");
    change();
    await bundle();
    for (const file of bundles()) assert.ok(existsSync(file), `${what}: ${file} written`);
    assert.equal(existsSync(cache()), false, `${what}: the earlier bundle's cache is dropped`);
    if (what === "an input's bytes") assert.notEqual(readFileSync(join(app, "start-headless.meta.json"), "utf8"), before, "the record names the new inputs");
  }
});
