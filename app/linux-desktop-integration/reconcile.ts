// Brings one public desktop file (an icon of one size, or the launcher) to the
// content this launch wants, without ever replacing or removing a file the app
// cannot prove its own, without overtaking another program that creates the
// same path, and so that a crash at any step leaves a state the next launch
// finishes or undoes. A public name is only ever created by a hard link that
// fails when the name exists; an update moves the old inode aside through the
// metadata helper, under leases.
import {
  DISPLACED_KIND,
  TMP_KIND,
  ensureSafeDirectory,
  hashData,
  inspectArtifact,
  isGeneratedSidePath,
  mayReferenceState,
  syncDirectory,
  syncPath,
  uniqueSidePath,
  validRecovery,
  type ArtifactRecord,
  type ArtifactSnapshot,
  type DesktopIntegrationManifest,
  type FileSnapshot,
  type IntegrationIo,
  type PendingPublication,
  type RecoveryGroup,
} from "./manifest.js";
import type { ArtifactIdentity, PublishAnswer } from "./metadata-helper.js";
import {
  abandonPending,
  cleanupRecovery,
  commitRecord,
  managedMutationMetadataMatches,
  pendingMatches,
  pendingRecord,
  promotePending,
  recordOwns,
  recoveryForAbsent,
  restorePendingOwnership,
  restoredPendingMatches,
  sameIdentity,
  staleUpdateProvenanceIsAbsent,
  type DeleteRecoveryPath,
  type Fingerprint,
  type ManifestContext,
} from "./ownership.js";

export type ReconcileStatus = "preserved" | "deferred" | "current" | "created" | "updated";
export interface ReconcileResult {
  status: ReconcileStatus;
  hash?: string;
  recoveryPath?: string;
}

export type PublishManaged = (publicPath: string, displacedPath: string, tempPath: string, old: RecoveryGroup, desired: ArtifactIdentity) => PublishAnswer;
export type RecoverManaged = (publicPath: string, priorPath: string, tempPath: string, old: RecoveryGroup, desired: ArtifactIdentity) => PublishAnswer;

export interface ReconcileInput {
  io: IntegrationIo;
  /** The trust root below which missing directories on the way to the artifact are created. */
  root: string;
  stateRoot: string;
  manifestPath: string;
  state: DesktopIntegrationManifest;
  artifactPath: string;
  desired: Buffer | string;
  fingerprint?: Fingerprint | undefined;
  deleteName?: DeleteRecoveryPath | undefined;
  publish?: PublishManaged | undefined;
  recover?: RecoverManaged | undefined;
}

const PRESERVED: ReconcileResult = Object.freeze({ status: "preserved" });
const DEFERRED: ReconcileResult = Object.freeze({ status: "deferred" });

function isFile(snapshot: ArtifactSnapshot): snapshot is FileSnapshot {
  return snapshot.status === "file";
}

function pendingOf(record: ArtifactRecord | undefined): PendingPublication | null {
  const pending = record?.pending;
  return pending && typeof pending === "object" ? pending : null;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // best effort
  }
}

export function reconcileArtifact(input: ReconcileInput): ReconcileResult {
  const { io, root, artifactPath, state } = input;
  const { fs, path } = io;
  const ctx: ManifestContext = { io, stateRoot: input.stateRoot, manifestPath: input.manifestPath, state };
  const fingerprint: Fingerprint = input.fingerprint ?? (() => null);
  const deleteName = input.deleteName;
  const dir = path.dirname(artifactPath);
  const record = (): ArtifactRecord | undefined => (Object.hasOwn(state.artifacts, artifactPath) ? state.artifacts[artifactPath] : undefined);
  const desiredHash = hashData(input.desired);

  // Look at what is at the path now; anything that cannot be read is left alone.
  let current = inspectArtifact(fs, artifactPath);
  if (current.status === "unknown") return PRESERVED;

  // A recovery copy left by an earlier run is cleaned up before the path is rewritten.
  const first = record();
  if (current.status === "absent" && first && first.recovery !== undefined) {
    if (!cleanupRecovery(ctx, artifactPath, first, fingerprint, deleteName)) return DEFERRED;
  }

  // Resume an interrupted publication whose temporary file is still intact.
  const resumable = record();
  const pending = pendingOf(resumable);
  if (current.status === "absent" && resumable && pending) {
    const temp = inspectArtifact(fs, pending.tempPath);
    const intact =
      isGeneratedSidePath(artifactPath, pending.tempPath, [TMP_KIND]) &&
      isFile(temp) &&
      temp.hash === pending.hash &&
      temp.dev === pending.dev &&
      temp.ino === pending.ino &&
      managedMutationMetadataMatches(pending.metadata, temp) &&
      (() => {
        const extended = fingerprint(pending.tempPath);
        return extended !== null && extended === pending.extended;
      })();
    if (intact) {
      const resumed = resumePublication(input, ctx, resumable, pending, temp, fingerprint);
      if (resumed.status !== "file") return resumed;
      if (pending.hash === desiredHash) return { status: "created", hash: desiredHash };
      current = resumed;
    }
  }

  // A file that matches our pending write is promoted to ours (or its ownership restored).
  let promotedHere = false;
  if (isFile(current)) {
    const rec = record();
    if (rec && pendingMatches(io, rec, current, artifactPath, fingerprint)) {
      try {
        promotePending(ctx, artifactPath, rec, current, fingerprint);
      } catch {
        return PRESERVED;
      }
      promotedHere = true;
    } else if (rec && restoredPendingMatches(io, rec, current, artifactPath, fingerprint)) {
      try {
        restorePendingOwnership(ctx, artifactPath, rec, current, fingerprint, deleteName ?? (() => null));
      } catch {
        return PRESERVED;
      }
      current = inspectArtifact(fs, artifactPath);
      if (current.status === "unknown") return PRESERVED;
    }
  }

  if (isFile(current)) {
    // A file we cannot prove is ours is preserved, and our pending write abandoned.
    const rec = record();
    if (!recordOwns(io, rec, current, artifactPath)) {
      if (rec && pendingOf(rec)) abandonPending(ctx, artifactPath, rec, fingerprint, deleteName);
      return PRESERVED;
    }
    // Release a leftover recovery copy; while it cannot be released, defer the update.
    if (rec && rec.recovery !== undefined && !(promotedHere && current.hash === desiredHash)) {
      const released = cleanupRecovery(ctx, artifactPath, rec, fingerprint, deleteName);
      if (!released && current.hash !== desiredHash) return { status: "deferred", hash: current.hash };
    }
    // Our file already holds the wanted content: nothing to write.
    if (current.hash === desiredHash) return { status: "current", hash: desiredHash };
  }

  // Write the new content under a fresh hidden name, flushed, and flush its directory.
  const tempPath = uniqueSidePath(artifactPath, TMP_KIND);
  const removeTemp = (): void => quietly(() => fs.unlinkSync(tempPath));
  try {
    ensureSafeDirectory(io, root, dir);
    const fd = fs.openSync(tempPath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o644);
    try {
      fs.writeFileSync(fd, input.desired);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    removeTemp();
    return PRESERVED;
  }
  const temp = inspectArtifact(fs, tempPath);
  const tempExtended = fingerprint(tempPath);
  if (!isFile(temp) || temp.hash !== desiredHash || !Number.isFinite(temp.dev) || !Number.isFinite(temp.ino) || tempExtended === null) {
    removeTemp();
    return PRESERVED;
  }
  try {
    syncDirectory(fs, dir);
  } catch {
    removeTemp();
    return PRESERVED;
  }

  // Publish the temporary file: create the artifact, or update ours in place.
  if (current.status === "absent") return createArtifact(input, ctx, temp, tempPath, tempExtended, desiredHash, fingerprint, removeTemp);
  return updateArtifact(input, ctx, current as FileSnapshot, temp, tempPath, tempExtended, desiredHash, fingerprint, removeTemp);
}

/** Resuming an interrupted publication with an intact temporary name: a result to answer, or the published snapshot to go on with. */
function resumePublication(
  input: ReconcileInput,
  ctx: ManifestContext,
  rec: ArtifactRecord,
  pending: PendingPublication,
  temp: FileSnapshot,
  fingerprint: Fingerprint,
): ReconcileResult | FileSnapshot {
  const { io, artifactPath } = input;
  const { fs, path } = io;
  const dir = path.dirname(artifactPath);
  const previous = pending.previous;
  if (validRecovery(previous)) {
    const prior = previous.paths.find((name) => {
      const snap = inspectArtifact(fs, name);
      return isFile(snap) && snap.hash === previous.hash && snap.dev === previous.dev && snap.ino === previous.ino;
    });
    if (prior === undefined) return PRESERVED;
    const answer = input.recover ? input.recover(artifactPath, prior, pending.tempPath, previous, pending) : ({ status: "error" } as const);
    if (answer.status !== "published") {
      if (inspectArtifact(fs, artifactPath).status === "absent") {
        quietly(() => {
          fs.linkSync(prior, artifactPath);
          syncPath(fs, artifactPath);
          syncDirectory(fs, dir);
        });
      }
      return PRESERVED;
    }
    previous.metadata = answer.oldMetadata;
  } else {
    try {
      fs.linkSync(pending.tempPath, artifactPath);
      syncPath(fs, artifactPath);
      syncDirectory(fs, dir);
    } catch {
      return PRESERVED;
    }
  }
  const published = inspectArtifact(fs, artifactPath);
  if (!isFile(published) || !sameIdentity(published, temp) || published.hash !== pending.hash) return PRESERVED;
  try {
    promotePending(ctx, artifactPath, rec, published, fingerprint);
    syncDirectory(fs, dir);
  } catch {
    return PRESERVED;
  }
  return published;
}

function createArtifact(
  input: ReconcileInput,
  ctx: ManifestContext,
  temp: FileSnapshot,
  tempPath: string,
  tempExtended: string,
  desiredHash: string,
  fingerprint: Fingerprint,
  removeTemp: () => void,
): ReconcileResult {
  const { io, artifactPath, state } = input;
  const { fs, path } = io;
  const dir = path.dirname(artifactPath);
  let before = Object.hasOwn(state.artifacts, artifactPath) ? state.artifacts[artifactPath] : undefined;
  const surviving = recoveryForAbsent(io, before, artifactPath, fingerprint);
  if (before && !surviving) {
    const pending = pendingOf(before);
    const absent = (name: unknown): boolean => isGeneratedSidePath(artifactPath, name, [TMP_KIND]) && inspectArtifact(fs, name).status === "absent";
    const forgettable =
      (!pending && absent(before.anchorPath)) ||
      (pending !== null && pending.previous === undefined && before.anchorPath === undefined && absent(pending.tempPath)) ||
      staleUpdateProvenanceIsAbsent(io, before, artifactPath);
    if (!forgettable) {
      removeTemp();
      return DEFERRED;
    }
    delete state.artifacts[artifactPath];
    before = undefined;
  }
  const intent = pendingRecord(undefined, desiredHash, temp, tempPath, tempExtended);
  if (surviving && intent.pending) intent.pending.previous = surviving;
  try {
    commitRecord(ctx, artifactPath, intent, before);
  } catch (error) {
    if (!mayReferenceState(error)) {
      removeTemp();
      quietly(() => syncDirectory(fs, dir));
    }
    return PRESERVED;
  }
  try {
    fs.linkSync(tempPath, artifactPath);
    const published = inspectArtifact(fs, artifactPath);
    if (!isFile(published) || !sameIdentity(published, temp) || published.hash !== desiredHash) return PRESERVED;
    syncPath(fs, artifactPath);
    syncDirectory(fs, dir);
    promotePending(ctx, artifactPath, intent, published, fingerprint);
    syncDirectory(fs, dir);
  } catch {
    return PRESERVED;
  }
  return { status: "created", hash: desiredHash };
}

function updateArtifact(
  input: ReconcileInput,
  ctx: ManifestContext,
  current: FileSnapshot,
  temp: FileSnapshot,
  tempPath: string,
  tempExtended: string,
  desiredHash: string,
  fingerprint: Fingerprint,
  removeTemp: () => void,
): ReconcileResult {
  const { io, artifactPath, state } = input;
  const { fs, path } = io;
  const dir = path.dirname(artifactPath);
  const rec = state.artifacts[artifactPath];
  const displacedPath = uniqueSidePath(artifactPath, DISPLACED_KIND);
  const fresh = inspectArtifact(fs, artifactPath);
  const freshExtended = fingerprint(artifactPath);
  if (!rec || !recordOwns(io, rec, fresh, artifactPath) || !sameIdentity(fresh, current) || freshExtended === null || freshExtended !== rec.extended) {
    removeTemp();
    return PRESERVED;
  }
  const intent = pendingRecord(rec, desiredHash, temp, tempPath, tempExtended, { displacedPath, current: fresh as FileSnapshot, currentExtended: rec.extended });
  try {
    commitRecord(ctx, artifactPath, intent, rec);
  } catch (error) {
    if (!mayReferenceState(error)) {
      removeTemp();
      quietly(() => syncDirectory(fs, dir));
    }
    return PRESERVED;
  }
  const pending = intent.pending as PendingPublication;
  const previous = pending.previous as RecoveryGroup;
  const moved: ReconcileResult = { status: "preserved", recoveryPath: displacedPath };
  const answer = input.publish ? input.publish(artifactPath, displacedPath, tempPath, previous, pending) : ({ status: "error" } as const);
  if (answer.status !== "published") return moved;
  previous.metadata = answer.oldMetadata;
  const published = inspectArtifact(fs, artifactPath);
  if (!isFile(published) || !sameIdentity(published, temp) || published.hash !== desiredHash) return moved;
  try {
    promotePending(ctx, artifactPath, intent, published, fingerprint);
  } catch {
    return moved;
  }
  quietly(() => syncDirectory(fs, dir));
  return { status: "updated", hash: desiredHash };
}
