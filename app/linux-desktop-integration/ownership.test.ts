// Proofs that a desktop file is still the integration's own, and the moves of an
// artifact's record: recovery groups kept on any doubt, promotion stopped by a
// changed name, and a failed manifest write keeping the pending record.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { artifactMetadata, emptyManifest, hashData, inspectArtifact, uniqueSidePath, type ArtifactRecord, type FileSnapshot, type RecoveryGroup } from "./manifest.js";
import { cleanupRecovery, pendingRecord, promotePending, recordOwns, unlinkRecoveryGroup, type DeleteRecoveryPath, type ManifestContext } from "./ownership.js";

/**
 * The real filesystem is used because hard links, inode numbers and change times are what these
 * proofs depend on.
 */
const io = { fs, path: posix };
const root = fs.mkdtempSync(join(tmpdir(), "ownership-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
const EMPTY = hashData("");
/**
 * One same digest for each path that exists and null for the others, so extended metadata does not
 * decide between existing files here.
 */
const fingerprint = (p: string): string | null => (fs.existsSync(p) ? EMPTY : null);
/**
 * Stands in for the helper's delete without its leases or checks, so what survives a test was
 * spared by the caller's own checks.
 */
const unlinking: DeleteRecoveryPath = (p) => {
  fs.unlinkSync(p);
  return "deleted";
};
/**
 * Shared by artifact and context, so their directories under the root do not collide.
 */
let serial = 0;

function artifact(content = "icon"): { path: string; snap: FileSnapshot } {
  const d = join(root, `a${(serial += 1)}`);
  fs.mkdirSync(d);
  const p = join(d, "icon.png");
  fs.writeFileSync(p, content);
  return { path: p, snap: inspectArtifact(fs, p) as FileSnapshot };
}

/**
 * Describes the given inode under whatever names a test chooses, including names that were not
 * created or that hold something else.
 */
function group(snap: FileSnapshot, paths: string[]): RecoveryGroup {
  return { hash: snap.hash, dev: snap.dev, ino: snap.ino, metadata: artifactMetadata(snap), extended: EMPTY, paths };
}

function context(): ManifestContext {
  const stateRoot = join(root, `state${(serial += 1)}`);
  fs.mkdirSync(stateRoot, { mode: 0o700 });
  return { io, stateRoot, manifestPath: join(stateRoot, "state.json"), state: emptyManifest() };
}

/**
 * The anchor is linked before the snapshot because adding a hard link changes the inode's ctime. A
 * snapshot taken earlier would already fail recordOwns, which compares that time.
 */
function owned(path: string): ArtifactRecord {
  const anchor = uniqueSidePath(path, "tmp");
  fs.linkSync(path, anchor);
  const snap = inspectArtifact(fs, path) as FileSnapshot;
  return { owned: [snap.hash], anchorPath: anchor, metadata: artifactMetadata(snap), extended: EMPTY };
}

describe("recordOwns", () => {
  test("holds for the anchored file; a changed mode or a replaced anchor revokes it", () => {
    const { path } = artifact();
    const record = owned(path);
    assert.equal(recordOwns(io, record, inspectArtifact(fs, path), path), true);
    // The bytes and the inode stay the same, so the refusal comes from the metadata alone.
    fs.chmodSync(path, 0o600);
    assert.equal(recordOwns(io, record, inspectArtifact(fs, path), path), false);
    const second = artifact();
    const rec2 = owned(second.path);
    fs.unlinkSync(rec2.anchorPath as string);
    // The copy has equal bytes but its own inode. The link to the public file is gone, so equal
    // content does not save the proof.
    fs.copyFileSync(second.path, rec2.anchorPath as string);
    assert.equal(recordOwns(io, rec2, inspectArtifact(fs, second.path), second.path), false);
  });
});

describe("unlinkRecoveryGroup", () => {
  test("a second name that cannot be read keeps both", () => {
    const { path, snap } = artifact();
    const a = uniqueSidePath(path, "tmp");
    const b = uniqueSidePath(path, "veltodrune-displaced");
    fs.linkSync(path, a);
    // A directory is neither a readable file nor an absent name. The first pass stops on it,
    // before the valid first name is deleted.
    fs.mkdirSync(b);
    assert.equal(unlinkRecoveryGroup(io, path, group(snap, [a, b]), fingerprint, unlinking), false);
    assert.ok(fs.existsSync(a));
  });

  test("a second name now holding another file is the user's: the first goes, the group is complete", () => {
    const { path, snap } = artifact();
    const a = uniqueSidePath(path, "tmp");
    const b = uniqueSidePath(path, "veltodrune-displaced");
    fs.linkSync(path, a);
    // The content equals the group's, but the inode differs. Such a name is skipped without making
    // the group incomplete.
    fs.writeFileSync(b, "icon");
    assert.equal(unlinkRecoveryGroup(io, path, group(snap, [a, b]), fingerprint, unlinking), true);
    assert.equal(fs.existsSync(a), false);
    assert.ok(fs.existsSync(b));
  });

  test("a busy helper leaves the retained generation recorded", () => {
    const { path, snap } = artifact();
    const ctx = context();
    const old = uniqueSidePath(path, "tmp");
    fs.linkSync(path, old);
    // The retained name is a link to the same inode as the owned file, which is enough for the
    // group checks to accept it.
    const record = { ...owned(path), recovery: group(snap, [old]) };
    ctx.state.artifacts[path] = record;
    assert.equal(cleanupRecovery(ctx, path, record, fingerprint, () => "busy"), false);
    assert.ok(ctx.state.artifacts[path]?.recovery);
    // The same record object serves both calls, since cleanup commits a copy without the group and
    // leaves its argument alone.
    assert.equal(cleanupRecovery(ctx, path, record, fingerprint, unlinking), true);
    assert.equal(ctx.state.artifacts[path]?.recovery, undefined);
  });
});

describe("promotePending", () => {
  // Builds the state just after a publication: the public and temporary names are two links to one
  // inode, and the record in memory still says pending.
  function pendingAt(): { ctx: ManifestContext; path: string; record: ArtifactRecord } {
    const { path } = artifact("new");
    const temp = uniqueSidePath(path, "tmp");
    fs.linkSync(path, temp);
    // Read after the link, with no earlier record passed on, so this is a first publication
    // without a previous generation.
    const snap = inspectArtifact(fs, temp) as FileSnapshot;
    const record = pendingRecord(undefined, snap.hash, snap, temp, EMPTY);
    const ctx = context();
    ctx.state.artifacts[path] = record;
    return { ctx, path, record };
  }

  test("with every previous name gone it promotes without a retained generation", () => {
    const { ctx, path, record } = pendingAt();
    const gone = inspectArtifact(fs, path) as FileSnapshot;
    // The recorded name was never created, so promotion finds it absent, skips it and has nothing
    // to retain.
    (record.pending as NonNullable<ArtifactRecord["pending"]>).previous = group(gone, [uniqueSidePath(path, "tmp")]);
    const promoted = promotePending(ctx, path, record, inspectArtifact(fs, path), fingerprint);
    assert.equal(promoted.recovery, undefined);
    assert.equal(recordOwns(io, promoted, inspectArtifact(fs, path), path), true);
  });

  test("a manifest write that fails before its rename keeps the pending record in memory", () => {
    const { ctx, path, record } = pendingAt();
    // A plain file in place of the state directory makes the manifest write fail before a new
    // manifest can be there.
    fs.rmSync(ctx.stateRoot, { recursive: true });
    fs.writeFileSync(ctx.stateRoot, "not a directory");
    assert.throws(() => promotePending(ctx, path, record, inspectArtifact(fs, path), fingerprint));
    // Strict equality on objects compares references, so this shows that the very same record was
    // put back.
    assert.equal(ctx.state.artifacts[path], record);
  });

  test("a previous name that changed stops the promotion with no change", () => {
    const { ctx, path, record } = pendingAt();
    const oldName = uniqueSidePath(path, "tmp");
    fs.writeFileSync(oldName, "old");
    const oldSnap = inspectArtifact(fs, oldName) as FileSnapshot;
    (record.pending as NonNullable<ArtifactRecord["pending"]>).previous = group(oldSnap, [oldName]);
    // Appending after the group was recorded keeps the inode but changes its hash, which promotion
    // must notice.
    fs.appendFileSync(oldName, "!");
    assert.throws(() => promotePending(ctx, path, record, inspectArtifact(fs, path), fingerprint));
    assert.equal(ctx.state.artifacts[path], record);
    // The previous names are checked before the commit, so no manifest has been written.
    assert.equal(fs.existsSync(ctx.manifestPath), false);
  });
});
