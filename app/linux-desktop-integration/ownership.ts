// Whether a public desktop file, or a hidden side name beside it, is still
// exactly what the integration left there, and the moves of one artifact's
// record between its shapes: intent, promotion, rollback, release of a
// superseded generation and abandonment. A proof answers false on any doubt.
import {
  DISPLACED_KIND,
  TMP_KIND,
  artifactMetadata,
  inspectArtifact,
  isGeneratedSidePath,
  isHex64,
  mayReferenceState,
  validMetadata,
  validRecovery,
  writeManifest,
  type ArtifactRecord,
  type ArtifactSnapshot,
  type DesktopIntegrationManifest,
  type FileSnapshot,
  type IntegrationIo,
  type PendingPublication,
  type PosixMetadata,
  type RecoveryGroup,
  type SideKind,
} from "./manifest.js";

/** The extended-metadata digest of a path, or null when it could not be computed. */
export type Fingerprint = (path: string) => string | null;
/**
 * unlinkRecoveryGroup takes "absent", "changed" and "deleted" as dealt with. "busy", "error" and
 * null leave the group incomplete, so its record is kept.
 */
export type DeleteAnswer = "absent" | "busy" | "changed" | "deleted" | "error";
/** Removes one side name while it still holds the group's inode unchanged. */
export type DeleteRecoveryPath = (path: string, group: RecoveryGroup) => DeleteAnswer | null;

/**
 * The state is shared and changed in place by commitRecord, so each holder of this context sees a
 * new record at once, even before the manifest is on disk.
 */
export interface ManifestContext {
  io: IntegrationIo;
  stateRoot: string;
  manifestPath: string;
  state: DesktopIntegrationManifest;
}

/**
 * A temporary name lives on as the anchor after promotion; a displaced name is where an update
 * moves the old public file. Names to be removed may be of either kind, but an anchor must be of
 * the first.
 */
const BOTH_KINDS: readonly SideKind[] = [TMP_KIND, DISPLACED_KIND];

function isFile(snapshot: ArtifactSnapshot | null | undefined): snapshot is FileSnapshot {
  return snapshot?.status === "file";
}

export function sameIdentity(a: ArtifactSnapshot | null | undefined, b: ArtifactSnapshot | null | undefined): boolean {
  // The finite checks matter because two missing numbers would compare equal. Snapshots without a
  // device or an inode are thus never taken for the same file.
  return isFile(a) && isFile(b) && Number.isFinite(a.dev) && Number.isFinite(a.ino) && a.dev === b.dev && a.ino === b.ino;
}

/**
 * Includes ctime, so a chmod, link, unlink or rename after the metadata was recorded makes it
 * fail. Use it only for metadata read after the integration's last change to the inode. The casts
 * are reached only once the first comparison has validated both values.
 */
export function metadataMatches(a: unknown, b: unknown): boolean {
  return managedMutationMetadataMatches(a, b) && (a as PosixMetadata).ctimeMs === (b as PosixMetadata).ctimeMs;
}

/** As the full match, without the status-change time that the integration's own links and renames move. */
export function managedMutationMetadataMatches(a: unknown, b: unknown): boolean {
  // Both values may come from a manifest on disk, so they are validated before their fields are
  // read; an invalid one does not match even itself.
  if (!validMetadata(a) || !validMetadata(b)) return false;
  return a.mode === b.mode && a.uid === b.uid && a.gid === b.gid && a.mtimeNs === b.mtimeNs;
}

function holdsInode(snapshot: ArtifactSnapshot, group: { hash: string; dev: number; ino: number }): snapshot is FileSnapshot {
  // The hash is compared too, because a filesystem may give a deleted file's inode number to a new
  // file.
  return isFile(snapshot) && snapshot.hash === group.hash && snapshot.dev === group.dev && snapshot.ino === group.ino;
}

/**
 * Treats a missing record, a missing pending part and a value that is not an object alike, so
 * callers test for null once.
 */
function pendingOf(record: ArtifactRecord | undefined): PendingPublication | null {
  const pending = record?.pending;
  return pending && typeof pending === "object" ? pending : null;
}

/** The public snapshot is the record's owned, anchored, unchanged file. */
export function recordOwns(io: IntegrationIo, record: ArtifactRecord | undefined, snapshot: ArtifactSnapshot, artifactPath: string): boolean {
  if (!record || !isFile(snapshot)) return false;
  if (!Array.isArray(record.owned) || !record.owned.includes(snapshot.hash)) return false;
  // The full match with ctime is right here, since promotion and rollback record the metadata
  // after their links are settled.
  if (!metadataMatches(record.metadata, snapshot)) return false;
  // The anchor path is read from the record, so it must have the form of a generated temporary
  // name beside this artifact before it is inspected.
  if (!isGeneratedSidePath(artifactPath, record.anchorPath, [TMP_KIND])) return false;
  const anchor = inspectArtifact(io.fs, record.anchorPath);
  // The anchor is a second hard link that keeps the inode alive, so its number cannot be reused
  // meanwhile. If a program replaces the public file by renaming a copy over it, the public name
  // might have inode 20 and the anchor still 10; the answer is false even for equal bytes.
  return isFile(anchor) && anchor.hash === snapshot.hash && sameIdentity(anchor, snapshot) && metadataMatches(record.metadata, anchor);
}

/** The public path holds exactly the pending inode. */
export function pendingMatches(io: IntegrationIo, record: ArtifactRecord | undefined, snapshot: ArtifactSnapshot, artifactPath: string, fingerprint: Fingerprint | undefined): boolean {
  const pending = pendingOf(record);
  // Without a fingerprint function the extended metadata cannot be proved, so the answer is false
  // and not a weaker yes.
  if (!pending || !isFile(snapshot) || !fingerprint) return false;
  if (!isGeneratedSidePath(artifactPath, pending.tempPath, [TMP_KIND])) return false;
  if (!holdsInode(snapshot, pending)) return false;
  const temp = inspectArtifact(io.fs, pending.tempPath);
  if (!isFile(temp) || temp.hash !== pending.hash || !sameIdentity(temp, snapshot)) return false;
  // ctime is left out because linking the temporary file to the public name has moved it since the
  // intent was recorded.
  if (!managedMutationMetadataMatches(pending.metadata, snapshot) || !managedMutationMetadataMatches(pending.metadata, temp)) return false;
  // One fingerprint is enough: both names were just shown to share an inode, and extended
  // attributes belong to the inode.
  const extended = fingerprint(artifactPath);
  return extended !== null && extended === pending.extended;
}

/** The public path holds exactly the previous inode of an update that did not complete. */
export function restoredPendingMatches(io: IntegrationIo, record: ArtifactRecord | undefined, snapshot: ArtifactSnapshot, artifactPath: string, fingerprint: Fingerprint | undefined): boolean {
  const previous = pendingOf(record)?.previous;
  // A pending first publication has no previous generation and ends here with false.
  if (!record || !validRecovery(previous) || !isFile(snapshot) || !fingerprint) return false;
  if (!holdsInode(snapshot, previous)) return false;
  const anchorPath = record.anchorPath;
  // The anchor must also be listed among the previous generation's names, which ties the ownership
  // record to the update being undone.
  if (!isGeneratedSidePath(artifactPath, anchorPath, [TMP_KIND]) || !previous.paths.includes(anchorPath)) return false;
  const anchor = inspectArtifact(io.fs, anchorPath);
  if (!isFile(anchor) || anchor.hash !== snapshot.hash || !sameIdentity(anchor, snapshot)) return false;
  // Being moved aside and linked back changes the old inode's ctime but leaves mode, owner and
  // mtime, so only those are compared.
  if (!managedMutationMetadataMatches(previous.metadata, snapshot) || !managedMutationMetadataMatches(previous.metadata, anchor)) return false;
  const extended = fingerprint(artifactPath);
  return extended !== null && extended === previous.extended;
}

/**
 * Given only when a public file already exists and is to be replaced; a first publication leaves
 * it out.
 */
export interface UpdateIntent {
  /**
   * The name to which the old public file is moved. It is recorded before that happens, so a later
   * run can find the file.
   */
  displacedPath: string;
  current: FileSnapshot;
  currentExtended: string;
}

/** The intent record written before a publication. */
export function pendingRecord(
  current: ArtifactRecord | undefined,
  desiredHash: string,
  temp: FileSnapshot,
  tempPath: string,
  tempExtended: string,
  update?: UpdateIntent,
): ArtifactRecord {
  // The identity is taken from the temporary file, which becomes the public file by hard link. Its
  // device and inode are therefore known before anything public changes.
  const pending: PendingPublication = {
    hash: desiredHash,
    dev: temp.dev,
    ino: temp.ino,
    metadata: artifactMetadata(temp),
    extended: tempExtended,
    tempPath,
  };
  if (update) {
    pending.displacedPath = update.displacedPath;
    // With an anchor the old generation has two names, [anchor, displaced]; without one only
    // [displaced]. The displaced name need not exist yet, and later steps skip names that are
    // absent.
    const paths = typeof current?.anchorPath === "string" ? [current.anchorPath, update.displacedPath] : [update.displacedPath];
    pending.previous = {
      hash: update.current.hash,
      dev: update.current.dev,
      ino: update.current.ino,
      metadata: artifactMetadata(update.current),
      extended: update.currentExtended,
      paths,
    };
  }
  // Copies the list without duplicates. The desired hash is not added: it counts as owned only
  // after promotion.
  const record: ArtifactRecord = { owned: current && Array.isArray(current.owned) ? [...new Set(current.owned)] : [] };
  // Carries over the existing ownership so that a failed update can still be rolled back. Fields
  // are copied one at a time, and those that fail validation are dropped; the current record
  // itself is not modified.
  if (current) {
    if (typeof current.anchorPath === "string") record.anchorPath = current.anchorPath;
    if (validMetadata(current.metadata)) record.metadata = current.metadata;
    if (isHex64(current.extended)) record.extended = current.extended;
    if (validRecovery(current.recovery)) record.recovery = current.recovery;
  }
  record.pending = pending;
  return record;
}

function putRecord(state: DesktopIntegrationManifest, artifactPath: string, record: ArtifactRecord | undefined): void {
  // The key is deleted, not set to undefined, so a forgotten artifact does not linger as an entry
  // without a record.
  if (record === undefined) delete state.artifacts[artifactPath];
  else state.artifacts[artifactPath] = record;
}

/**
 * Puts `next` in memory and writes the manifest; when the write fails before
 * the new manifest can be in place, `restore` goes back in memory. Rethrows.
 */
export function commitRecord(ctx: ManifestContext, artifactPath: string, next: ArtifactRecord | undefined, restore: ArtifactRecord | undefined): void {
  // Memory changes first because the manifest is written from the whole state object.
  putRecord(ctx.state, artifactPath, next);
  try {
    writeManifest(ctx.io, ctx.stateRoot, ctx.manifestPath, ctx.state);
  } catch (error) {
    // If the failed write may already have put the new manifest in place, memory keeps the new
    // record so that it does not fall behind the disk. Only a failure certain to have come earlier
    // brings the old one back.
    if (!mayReferenceState(error)) putRecord(ctx.state, artifactPath, restore);
    throw error;
  }
}

/**
 * Proves that two names are links to one inode with the expected content and metadata. It returns
 * fresh snapshots, whose ctime the caller can record.
 */
function verifiedPair(
  io: IntegrationIo,
  publicPath: string,
  otherPath: string,
  expected: { hash: string; metadata: PosixMetadata; extended: string },
  fingerprint: Fingerprint,
): { public: FileSnapshot; other: FileSnapshot } | null {
  const pub = inspectArtifact(io.fs, publicPath);
  const other = inspectArtifact(io.fs, otherPath);
  if (!isFile(pub) || !isFile(other) || !sameIdentity(pub, other)) return null;
  if (pub.hash !== expected.hash || other.hash !== expected.hash) return null;
  if (!managedMutationMetadataMatches(expected.metadata, pub) || !managedMutationMetadataMatches(expected.metadata, other)) return null;
  // Both names are fingerprinted, so a swap of either one after the inspection has another chance
  // to show.
  const a = fingerprint(publicPath);
  const b = fingerprint(otherPath);
  if (a === null || b === null || a !== expected.extended || b !== expected.extended) return null;
  return { public: pub, other };
}

/** Turns a pending publication whose inode is public into ownership, written and verified. */
export function promotePending(ctx: ManifestContext, artifactPath: string, record: ArtifactRecord, current: ArtifactSnapshot, fingerprint: Fingerprint): ArtifactRecord {
  const { io } = ctx;
  const pending = pendingOf(record);
  // The caller passes the snapshot on which it based its decision; it is compared with the
  // temporary name below and read afresh after the commit.
  if (!pending || !isFile(current)) throw new Error("no pending publication to promote");
  const temp = inspectArtifact(io.fs, pending.tempPath);
  if (!isFile(temp) || !sameIdentity(current, temp) || current.hash !== pending.hash || temp.hash !== pending.hash) {
    throw new Error("the published inode is not the pending one");
  }
  // Compared without ctime, which the publishing link has moved.
  if (!managedMutationMetadataMatches(pending.metadata, current) || !managedMutationMetadataMatches(pending.metadata, temp)) {
    throw new Error("the pending inode's metadata changed");
  }
  const extPublic = fingerprint(artifactPath);
  const extTemp = fingerprint(pending.tempPath);
  if (extPublic === null || extTemp === null || extPublic !== pending.extended || extTemp !== pending.extended) {
    throw new Error("the pending inode's extended metadata changed or could not be read");
  }
  // Stays undefined for a first publication, and also when no name of the old generation is left.
  let retained: RecoveryGroup | undefined;
  const previous = pending.previous;
  if (previous) {
    let lastMetadata: PosixMetadata | null = null;
    // Each remaining name must still hold the old inode. One that changed stops the promotion
    // before anything is written, so the pending record continues to describe it.
    for (const name of previous.paths) {
      const snap = inspectArtifact(io.fs, name);
      if (snap.status === "absent") continue;
      if (!holdsInode(snap, previous) || !managedMutationMetadataMatches(previous.metadata, snap)) throw new Error("a previous name changed");
      const extended = fingerprint(name);
      if (extended === null || extended !== previous.extended) throw new Error("a previous name's extended metadata changed");
      // Moving the old file aside changed its ctime, so the group is stored with what is on disk
      // now. The names share one inode, so the last one read stands for them all.
      lastMetadata = artifactMetadata(snap);
    }
    // No name of the old generation is left: there is nothing to retain.
    if (lastMetadata) retained = { ...previous, metadata: lastMetadata };
  }
  // The temporary name turns into the anchor, so no further link is made that would move ctime.
  // The owned list shrinks to the single published hash.
  const promoted: ArtifactRecord = {
    owned: [current.hash],
    anchorPath: pending.tempPath,
    metadata: artifactMetadata(current),
    extended: pending.extended,
  };
  // The old generation's names still exist at this point. They are recorded here so that
  // cleanupRecovery can remove them in a later step.
  if (retained) promoted.recovery = retained;
  // If the write fails early, the pending record returns to memory and the error leaves this
  // function.
  commitRecord(ctx, artifactPath, promoted, record);
  // Everything is read again because the file may have changed between the first checks and the
  // end of the manifest write.
  const fresh = inspectArtifact(io.fs, artifactPath);
  const anchor = inspectArtifact(io.fs, pending.tempPath);
  const extFresh = fingerprint(artifactPath);
  const extAnchor = fingerprint(pending.tempPath);
  const holds =
    recordOwns(io, promoted, fresh, artifactPath) &&
    sameIdentity(fresh, anchor) &&
    managedMutationMetadataMatches(pending.metadata, fresh) &&
    managedMutationMetadataMatches(pending.metadata, anchor) &&
    extFresh !== null &&
    extAnchor !== null &&
    extFresh === pending.extended &&
    extAnchor === pending.extended;
  // Ownership that no longer holds must not stay recorded, so the pending record is written back.
  // The arguments swap roles: if this write fails early, memory returns to the promoted record,
  // which matches the disk.
  if (!holds) {
    try {
      commitRecord(ctx, artifactPath, record, promoted);
    } catch {
      // the next run finds whichever record reached the disk and judges afresh
    }
    // Thrown whether or not the write-back worked, so a caller never receives a record whose final
    // check failed.
    throw new Error("the promoted file changed after the promotion was written");
  }
  return promoted;
}

/** Rolls an unfinished update back to the previous inode's ownership. */
export function restorePendingOwnership(
  ctx: ManifestContext,
  artifactPath: string,
  record: ArtifactRecord,
  current: ArtifactSnapshot,
  fingerprint: Fingerprint,
  deleteName: DeleteRecoveryPath,
): ArtifactRecord {
  const { io } = ctx;
  const pending = pendingOf(record);
  const previous = pending?.previous;
  // A previous generation and an anchor are both required: without them there is no older
  // ownership to return to.
  if (!pending || !validRecovery(previous) || !isFile(current) || typeof record.anchorPath !== "string") {
    throw new Error("no unfinished update to roll back");
  }
  const anchorPath = record.anchorPath;
  // Wraps the temporary name in a group of one, so it passes through the same checks and the same
  // delete step as old names do.
  const tempGroup: RecoveryGroup = { hash: pending.hash, dev: pending.dev, ino: pending.ino, metadata: pending.metadata, extended: pending.extended, paths: [pending.tempPath] };
  // The new inode's name goes first. If that fails, the old names and the pending record stay as
  // they are, and the rollback can be tried again.
  if (!unlinkRecoveryGroup(io, artifactPath, tempGroup, fingerprint, deleteName)) throw new Error("the temporary name could not be removed");
  // Run before and after the displaced name is removed. It demands that the public name and the
  // anchor share the previous inode, and that this is still the file the caller saw.
  const check = (): FileSnapshot => {
    const pair = verifiedPair(io, artifactPath, anchorPath, previous, fingerprint);
    if (!pair || pair.public.hash !== current.hash || !sameIdentity(pair.public, current)) throw new Error("the previous inode changed");
    return pair.public;
  };
  let fresh = check();
  // The anchor is left out because it must survive as proof of ownership: from [anchor, displaced]
  // only [displaced] is removed.
  const retired = previous.paths.filter((p) => p !== anchorPath);
  if (retired.length > 0) {
    const group: RecoveryGroup = { ...previous, metadata: artifactMetadata(fresh), paths: retired };
    if (!unlinkRecoveryGroup(io, artifactPath, group, fingerprint, deleteName)) throw new Error("the displaced name could not be removed");
  }
  // Unlinking a name moves the inode's ctime. The snapshot is taken again because recordOwns
  // compares that time, and the earlier value would make the restored file look changed.
  fresh = check();
  const restored: ArtifactRecord = { owned: [fresh.hash], anchorPath, metadata: artifactMetadata(fresh), extended: previous.extended };
  // Written only after the names are gone. On an early failure the pending record returns, and a
  // later attempt finds those names absent, which counts as dealt with.
  commitRecord(ctx, artifactPath, restored, record);
  return restored;
}

/** Whether an update's temporary name and every name of its previous generation are gone. */
export function staleUpdateProvenanceIsAbsent(io: IntegrationIo, record: ArtifactRecord | undefined, artifactPath: string): boolean {
  const pending = pendingOf(record);
  const previous = pending?.previous;
  // Only an update can be stale in this sense; a pending first publication gives false.
  if (!pending || !validRecovery(previous)) return false;
  if (!isGeneratedSidePath(artifactPath, pending.tempPath, [TMP_KIND])) return false;
  // A name that cannot be read has status "unknown", not "absent", so doubt keeps the provenance.
  if (inspectArtifact(io.fs, pending.tempPath).status !== "absent") return false;
  // Each name must have the generated form as well as be absent; one foreign path makes the whole
  // answer false.
  return previous.paths.every((p) => isGeneratedSidePath(artifactPath, p, BOTH_KINDS) && inspectArtifact(io.fs, p).status === "absent");
}

/** The old generation to carry into a new publication on an empty public path, or null. */
export function recoveryForAbsent(io: IntegrationIo, record: ArtifactRecord | undefined, artifactPath: string, fingerprint: Fingerprint): RecoveryGroup | null {
  if (!record) return null;
  const previous = pendingOf(record)?.previous;
  // An unfinished update takes precedence over the anchor. If at least one of its names may
  // remain, its recorded group is returned as it stands; once they are all proved gone, the answer
  // is null.
  if (validRecovery(previous)) return staleUpdateProvenanceIsAbsent(io, record, artifactPath) ? null : previous;
  const anchorPath = record.anchorPath;
  // From here on there is no usable previous generation, so a group is built from the anchor,
  // which may outlive a deleted public file.
  if (!isGeneratedSidePath(artifactPath, anchorPath, [TMP_KIND]) || !Array.isArray(record.owned)) return null;
  const anchor = inspectArtifact(io.fs, anchorPath);
  if (!isFile(anchor) || !record.owned.includes(anchor.hash) || !Number.isFinite(anchor.dev) || !Number.isFinite(anchor.ino)) return null;
  // The anchor alone has to prove itself. ctime is ignored because removing the public link has
  // moved it.
  if (!managedMutationMetadataMatches(record.metadata, anchor)) return null;
  const extended = fingerprint(anchorPath);
  if (extended === null || extended !== record.extended) return null;
  // Uses the metadata just read, not the recorded one, and lists the anchor as the only name.
  return { hash: anchor.hash, dev: anchor.dev, ino: anchor.ino, metadata: artifactMetadata(anchor), extended, paths: [anchorPath] };
}

/**
 * ctime is not compared, so removing one name of a group does not disqualify the others that share
 * its inode.
 */
function nameStillHolds(snapshot: FileSnapshot, group: RecoveryGroup, extended: string): boolean {
  return holdsInode(snapshot, group) && managedMutationMetadataMatches(group.metadata, snapshot) && extended === group.extended;
}

/** Removes a group's names that still hold its inode unchanged; true when every name is dealt with. */
export function unlinkRecoveryGroup(io: IntegrationIo, artifactPath: string, group: RecoveryGroup, fingerprint: Fingerprint | undefined, deleteName: DeleteRecoveryPath | undefined): boolean {
  // A missing helper function means that nothing can be proved or removed, so the group counts as
  // unfinished.
  if (!validRecovery(group) || !fingerprint || !deleteName) return false;
  const candidates: string[] = [];
  // The first pass only looks. A foreign path, an unreadable name or a failed fingerprint ends the
  // call here, before any name has been deleted.
  for (const name of group.paths) {
    if (!isGeneratedSidePath(artifactPath, name, BOTH_KINDS)) return false;
    const snap = inspectArtifact(io.fs, name);
    if (snap.status === "absent") continue;
    if (snap.status === "unknown") return false;
    const extended = fingerprint(name);
    if (extended === null) return false;
    // A readable name that holds something else is no longer the integration's. It is left in
    // place and does not keep the group open: if the second of two names was replaced, the first
    // is removed and the result is still true.
    if (!nameStillHolds(snap, group, extended)) continue;
    candidates.push(name);
  }
  let complete = true;
  // The second pass inspects each name again just before deleting it, since time has passed. A
  // doubt now marks the group incomplete but does not stop the work on the other names.
  for (const name of candidates) {
    const snap = inspectArtifact(io.fs, name);
    if (snap.status === "absent") continue;
    if (snap.status === "unknown") {
      complete = false;
      continue;
    }
    const extended = fingerprint(name);
    if (extended === null) {
      complete = false;
      continue;
    }
    if (!nameStillHolds(snap, group, extended)) continue;
    const answer = deleteName(name, group);
    // "changed" means that the name no longer holds the group's file, so there is nothing left to
    // remove. After "busy", "error" or null the file may still be there, and the record must keep
    // naming it.
    if (answer !== "absent" && answer !== "changed" && answer !== "deleted") complete = false;
  }
  return complete;
}

/** Releases a retained generation; true when none is left recorded. Never throws. */
export function cleanupRecovery(ctx: ManifestContext, artifactPath: string, record: ArtifactRecord, fingerprint: Fingerprint | undefined, deleteName: DeleteRecoveryPath | undefined): boolean {
  // Nothing recorded counts as success, so callers need no test of their own.
  if (!("recovery" in record) || record.recovery === undefined) return true;
  try {
    // The record is rewritten only after each name is dealt with; otherwise a surviving file would
    // have no record pointing to it.
    if (!unlinkRecoveryGroup(ctx.io, artifactPath, record.recovery, fingerprint, deleteName)) return false;
    // Builds a copy without the group, so the original stays whole and can serve as the record to
    // restore.
    const { recovery: _released, ...rest } = record;
    commitRecord(ctx, artifactPath, rest as ArtifactRecord, record);
    return true;
  } catch {
    // A failed write also answers false although the names may be gone. The next attempt finds
    // them absent and only has the record left to write.
    return false;
  }
}

/** Forgets a pending publication that another file overtook, once its unchanged names are gone. Never throws. */
export function abandonPending(ctx: ManifestContext, artifactPath: string, record: ArtifactRecord, fingerprint: Fingerprint | undefined, deleteName: DeleteRecoveryPath | undefined): void {
  const pending = pendingOf(record);
  if (!pending) return;
  try {
    let complete = true;
    // The call stands before "&& complete", so it runs whatever the flag holds. The public path is
    // in neither group, so the file that overtook the publication is not touched.
    if (validRecovery(pending.previous)) complete = unlinkRecoveryGroup(ctx.io, artifactPath, pending.previous, fingerprint, deleteName) && complete;
    const tempGroup: RecoveryGroup = { hash: pending.hash, dev: pending.dev, ino: pending.ino, metadata: pending.metadata, extended: pending.extended, paths: [pending.tempPath] };
    // The temporary name is tried even when the previous generation could not be cleared, so one
    // busy file does not hold back the other.
    complete = unlinkRecoveryGroup(ctx.io, artifactPath, tempGroup, fingerprint, deleteName) && complete;
    // Keeping the record while a name remains lets a later run find that name again.
    if (!complete) return;
    // Passing undefined removes the artifact's whole entry, including its earlier ownership, since
    // the public file now belongs to someone else.
    commitRecord(ctx, artifactPath, undefined, record);
  } catch {
    // the record stays for a later run
  }
}
