// The ownership manifest and its file primitives on real files: size bounds and
// refused links or pipes, the durable round-trip, the state root's modes, safe
// directories below a trust root, bounded file snapshots and side names.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import {
  MAX_ARTIFACT_BYTES,
  MAX_MANIFEST_BYTES,
  ManifestWriteError,
  emptyManifest,
  ensureSafeDirectory,
  inspectArtifact,
  isGeneratedSidePath,
  loadManifest,
  prepareStateRoot,
  uniqueSidePath,
  writeManifest,
  type DesktopIntegrationManifest,
} from "./manifest.js";

const io = { fs, path: posix };
const root = fs.mkdtempSync(join(tmpdir(), "manifest-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the directories, so each call of dir() gives a test a fresh one and no state.json is
 * shared between cases.
 */
let serial = 0;
function dir(): string {
  const d = join(root, `d${(serial += 1)}`);
  fs.mkdirSync(d);
  return d;
}

/**
 * Only a manifest key here: these tests do not open the path, since side names are checked against
 * it purely as text.
 */
const A = "/data/icons/a.png";
const H = "a".repeat(64);
/**
 * The change time has a fraction, so a round trip has to keep it as a double. The modification
 * time is text because 1798650945831122325 lies far above 2^53, where a number would lose its last
 * digits.
 */
const META = { mode: 33188, uid: 0, gid: 0, ctimeMs: 1798650946163.1223, mtimeNs: "1798650945831122325" };
/**
 * With the default suffix and kind "tmp" this gives
 * "/data/icons/a.png.tmp-1-2-3-0123456789abcdef", the shape validRecord accepts; other suffixes
 * serve the refusal cases.
 */
const side = (kind: string, suffix = "1-2-3-0123456789abcdef") => `${A}.${kind}-${suffix}`;
/**
 * Valid as a recovery group as it stands. Spread into a pending entry it only needs a tempPath,
 * because validRecord does not look at the extra paths member there.
 */
const GROUP = { hash: H, dev: 1, ino: 2, metadata: META, extended: H, paths: [side("tmp")] };

/**
 * Puts the artifacts into an otherwise valid schema 3 manifest, so a null from loadManifest can
 * only come from the records under test.
 */
function loads(artifacts: unknown, extra: Record<string, unknown> = {}): boolean {
  const d = dir();
  fs.writeFileSync(join(d, "state.json"), JSON.stringify({ schema: 3, artifacts, ...extra }));
  return loadManifest(fs, join(d, "state.json")) !== null;
}

describe("loadManifest", () => {
  test("a missing file is an empty manifest; unknown members survive", () => {
    assert.deepEqual(loadManifest(fs, join(dir(), "state.json")), emptyManifest());
    const d = dir();
    fs.writeFileSync(join(d, "state.json"), JSON.stringify({ schema: 3, artifacts: {}, later: { x: 1 } }));
    assert.deepEqual(loadManifest(fs, join(d, "state.json"))?.later, { x: 1 });
  });

  test("exactly 64 KiB loads; one byte more is refused", () => {
    // The padding is ASCII, so characters equal bytes: a base of b characters plus n - b times "x"
    // is a file of exactly n bytes.
    const base = JSON.stringify({ schema: 3, artifacts: {}, pad: "" });
    const fill = (n: number) => JSON.stringify({ schema: 3, artifacts: {}, pad: "x".repeat(n - base.length) });
    const d = dir();
    fs.writeFileSync(join(d, "state.json"), fill(MAX_MANIFEST_BYTES));
    assert.notEqual(loadManifest(fs, join(d, "state.json")), null);
    // At 65537 bytes the file is still far below the 16 MiB snapshot limit, so the refusal comes
    // from loadManifest's own length check.
    fs.writeFileSync(join(d, "state.json"), fill(MAX_MANIFEST_BYTES + 1));
    assert.equal(loadManifest(fs, join(d, "state.json")), null);
  });

  test("a link, a directory or a named pipe is refused", () => {
    const d = dir();
    fs.writeFileSync(join(d, "real.json"), JSON.stringify(emptyManifest()));
    // The target is a valid manifest, which leaves the link itself as the only reason for the
    // refusal.
    fs.symlinkSync(join(d, "real.json"), join(d, "state.json"));
    assert.equal(loadManifest(fs, join(d, "state.json")), null);
    const e = dir();
    fs.mkdirSync(join(e, "state.json"));
    assert.equal(loadManifest(fs, join(e, "state.json")), null);
    const f = dir();
    // The pipe has no writer, so a plain blocking open would hang the test; loadManifest returns
    // because lstat already shows that it is not a regular file.
    assert.equal(spawnSync("mkfifo", [join(f, "state.json")]).status, 0);
    assert.equal(loadManifest(fs, join(f, "state.json")), null);
  });

  // Each row is a case name, one record and whether the manifest loads. A null pending passes but
  // a null recovery does not, because recovery is checked as soon as its key exists. The last row
  // uses 2^53, one above the largest safe integer.
  const records: [string, unknown, boolean][] = [
    ["pending null", { owned: [], pending: null }, true],
    ["empty owned needs no anchor", { owned: [] }, true],
    ["owned without anchor", { owned: [H] }, false],
    ["owned with anchor", { owned: [H], anchorPath: side("tmp"), metadata: META, extended: H }, true],
    ["anchor of kind displaced", { owned: [H], anchorPath: side("veltodrune-displaced"), metadata: META, extended: H }, false],
    ["recovery null", { owned: [], recovery: null }, false],
    ["recovery with three paths", { owned: [], recovery: { ...GROUP, paths: [side("tmp"), side("tmp"), side("tmp")] } }, false],
    ["recovery path in another directory", { owned: [], recovery: { ...GROUP, paths: ["/elsewhere/a.png.tmp-1-2-3-0123456789abcdef"] } }, false],
    ["uppercase suffix", { owned: [], recovery: { ...GROUP, paths: [side("tmp", "1-2-3-0123456789ABCDEF")] } }, false],
    ["15 hex digits", { owned: [], recovery: { ...GROUP, paths: [side("tmp", "1-2-3-0123456789abcde")] } }, false],
    ["displacedPath of kind tmp", { owned: [], pending: { ...GROUP, tempPath: side("tmp"), displacedPath: side("tmp") } }, false],
    ["previous of either kind", { owned: [], pending: { ...GROUP, tempPath: side("tmp"), previous: { ...GROUP, paths: [side("tmp"), side("veltodrune-displaced")] } } }, true],
    ["ino 2^53", { owned: [], pending: { ...GROUP, ino: 9007199254740992, tempPath: side("tmp") } }, false],
  ];
  // The key must be A, as the side paths in the rows are built from it; under another key the
  // valid rows would fail too.
  for (const [name, record, ok] of records) test(`a record: ${name}`, () => assert.equal(loads({ [A]: record }), ok));
  test("schema 2 or the text 3 is refused", () => {
    const d = dir();
    // The schema is compared strictly, so the text "3" does not pass for the number 3.
    for (const schema of [2, "3"]) {
      fs.writeFileSync(join(d, "state.json"), JSON.stringify({ schema, artifacts: {} }));
      assert.equal(loadManifest(fs, join(d, "state.json")), null);
    }
  });
});

describe("writeManifest", () => {
  test("round-trips the change time exactly and leaves no temporary file", () => {
    const user = dir();
    const stateRoot = join(user, "linux-desktop-integration");
    // Passing the real user id makes the ownership check run as well; where getuid does not exist,
    // null skips it.
    prepareStateRoot(io, user, stateRoot, process.getuid?.() ?? null);
    const m: DesktopIntegrationManifest = { schema: 3, artifacts: { [A]: { owned: [H], anchorPath: side("tmp"), metadata: META, extended: H } } };
    writeManifest(io, stateRoot, join(stateRoot, "state.json"), m);
    // JSON prints a double with enough digits to read back the same value, so the fractional
    // ctimeMs compares equal.
    assert.deepEqual(loadManifest(fs, join(stateRoot, "state.json")), m);
    assert.deepEqual(fs.readdirSync(stateRoot), ["state.json"]);
  });

  test("a manifest over 64 KiB fails before its temporary file, with the flag false", () => {
    const user = dir();
    const stateRoot = join(user, "s");
    fs.mkdirSync(stateRoot, { mode: 0o700 });
    // The padding alone fills the 65536 bytes, so the surrounding JSON puts the text over the
    // limit.
    const big = { schema: 3, artifacts: {}, pad: "x".repeat(MAX_MANIFEST_BYTES) };
    assert.throws(() => writeManifest(io, stateRoot, join(stateRoot, "state.json"), big), (e: unknown) => e instanceof ManifestWriteError && !e.manifestMayReferenceState);
    // The size is checked before a temporary name is made, so the directory must still be empty.
    assert.deepEqual(fs.readdirSync(stateRoot), []);
  });
});

describe("prepareStateRoot", () => {
  test("a missing state root is created 0700; 0755 passes; 0775 and 0757 fail", () => {
    // The user-data directory is missing too: it is created first as the trust root with the
    // default mode, and only the state root below it gets 0700.
    const user = join(dir(), "user-data");
    const stateRoot = join(user, "linux-desktop-integration");
    prepareStateRoot(io, user, stateRoot, null);
    assert.equal(fs.statSync(stateRoot).mode & 0o777, 0o700);
    fs.chmodSync(stateRoot, 0o755);
    prepareStateRoot(io, user, stateRoot, null);
    // The check masks with 0o022: 0o775 leaves the group's write bit 0o020 and 0o757 leaves the
    // others' bit 0o002, while 0o755 leaves 0.
    for (const mode of [0o775, 0o757]) {
      fs.chmodSync(stateRoot, mode);
      assert.throws(() => prepareStateRoot(io, user, stateRoot, null), { message: `refusing writable manifest directory: ${stateRoot}` });
    }
  });

  test("a symlinked state root is refused; a symlinked user-data directory is accepted", () => {
    const base = dir();
    const real = join(base, "real");
    fs.mkdirSync(real);
    fs.symlinkSync(real, join(base, "user"));
    // The trust root is resolved before anything is compared with it, so a link at the root itself
    // is fine and the new directory lands inside "real".
    prepareStateRoot(io, join(base, "user"), join(base, "user", "linux-desktop-integration"), null);
    const other = dir();
    // The target has an acceptable mode and owner, so the link is what gets refused.
    fs.mkdirSync(join(other, "target"), { mode: 0o700 });
    fs.symlinkSync(join(other, "target"), join(other, "linux-desktop-integration"));
    assert.throws(() => prepareStateRoot(io, other, join(other, "linux-desktop-integration"), null), {
      message: `refusing symlinked directory: ${join(other, "linux-desktop-integration")}`,
    });
  });

  test("ensureSafeDirectory refuses a link on the way, and a path outside the root", () => {
    const base = dir();
    fs.mkdirSync(join(base, "x"));
    fs.symlinkSync(join(base, "x"), join(base, "link"));
    // "deeper" does not exist and is only noted as missing; the walk then goes up to "link" and
    // throws before creating anything.
    assert.throws(() => ensureSafeDirectory(io, base, join(base, "link", "deeper")), /refusing symlinked directory/);
    // The text prefix check fails on the first step, before the path is looked up on disk.
    assert.throws(() => ensureSafeDirectory(io, base, "/etc/elsewhere"), /refusing directory outside/);
    ensureSafeDirectory(io, base, join(base, "a", "b", "c"));
    assert.ok(fs.statSync(join(base, "a", "b", "c")).isDirectory());
  });
});

describe("inspectArtifact and side names", () => {
  test("a file of exactly 16 MiB is read; one byte more is unknown; a link is unknown", () => {
    const d = dir();
    fs.writeFileSync(join(d, "max"), Buffer.alloc(MAX_ARTIFACT_BYTES));
    assert.equal(inspectArtifact(fs, join(d, "max")).status, "file");
    fs.appendFileSync(join(d, "max"), "x");
    assert.equal(inspectArtifact(fs, join(d, "max")).status, "unknown");
    fs.symlinkSync(join(d, "max"), join(d, "link"));
    assert.equal(inspectArtifact(fs, join(d, "link")).status, "unknown");
    assert.equal(inspectArtifact(fs, join(d, "none")).status, "absent");
  });

  test("a file replaced by a named pipe between the lstat and the read is unknown, without blocking", () => {
    const d = dir();
    const p = join(d, "swap");
    fs.writeFileSync(p, "x");
    // A copy of fs whose openSync first swaps the file for a pipe. inspectArtifact opens the file
    // only after its lstat calls, so the swap falls exactly between the two.
    const swapping = {
      ...fs,
      openSync: ((target: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode | null) => {
        fs.unlinkSync(target);
        assert.equal(spawnSync("mkfifo", [String(target)]).status, 0);
        return fs.openSync(target, flags, mode);
      }) as typeof fs.openSync,
    };
    // O_NONBLOCK lets the open of a pipe without a writer return at once; fstat on the descriptor
    // then shows no regular file, and the error becomes "unknown".
    assert.equal(inspectArtifact(swapping, p).status, "unknown");
  });

  test("a generated side name is recognised exactly", () => {
    const made = uniqueSidePath(A, "tmp");
    assert.equal(isGeneratedSidePath(A, made, ["tmp"]), true);
    assert.equal(isGeneratedSidePath(A, made, ["veltodrune-displaced"]), false);
    // In JavaScript "$" without the m flag matches only at the very end, so a trailing newline
    // does not slip through.
    assert.equal(isGeneratedSidePath(A, `${made}\n`, ["tmp"]), false);
    // Replaces the process id with an Arabic-Indic digit; the pattern takes only 0-9.
    assert.equal(isGeneratedSidePath(A, made.replace(/-1?\d+-/, "-١-"), ["tmp"]), false);
  });
});
