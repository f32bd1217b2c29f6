// The desktop integration's ownership manifest and the file-system primitives
// its proofs are built from: the stable snapshot of one file, generated side
// names, durable directory creation below a trust root, the private state
// root, and the atomic, durable manifest write. Synchronous; the file-system
// and path facilities are passed in.
import { createHash, randomBytes } from "node:crypto";
import type * as NodeFs from "node:fs";
import type { posix } from "node:path";

export type IntegrationFs = typeof NodeFs;
export type IntegrationPath = typeof posix;
export interface IntegrationIo {
  fs: IntegrationFs;
  path: IntegrationPath;
}

export const MANIFEST_SCHEMA = 3;
export const MANIFEST_DIR = "linux-desktop-integration";
export const MANIFEST_FILE = "state.json";
/**
 * Applied on both sides: writeManifest refuses to write more and loadManifest refuses to read
 * more, so a manifest that was written stays within what can be loaded.
 */
export const MAX_MANIFEST_BYTES = 65536;
export const MAX_ARTIFACT_BYTES = 16 * 1024 * 1024;
/**
 * Both kinds are part of names stored in manifests. Changing one makes loadManifest reject
 * existing manifests that name such paths.
 */
export const TMP_KIND = "tmp";
export const DISPLACED_KIND = "veltodrune-displaced";
export type SideKind = typeof TMP_KIND | typeof DISPLACED_KIND;

/**
 * What is kept of a file's status beside its hash and inode. The mode includes the file type bits,
 * so a regular 0644 file is 33188 (0o100644). The modification time is decimal text, because
 * nanoseconds since 1970 exceed what a number holds exactly.
 */
export interface PosixMetadata {
  mode: number;
  uid: number;
  gid: number;
  ctimeMs: number;
  mtimeNs: string;
}

/**
 * Identifies one file by content hash, device, inode and metadata, with the side names it may be
 * found under. validRecovery demands one or two paths, and a manifest loads only if they are side
 * names of the record's own key.
 */
export interface RecoveryGroup {
  hash: string;
  dev: number;
  ino: number;
  metadata: PosixMetadata;
  extended: string;
  paths: string[];
}

/**
 * Has the identity fields of a recovery group, but a single tempPath in place of the list.
 * displacedPath and previous may be left out; once the key is there, its value must be valid.
 */
export interface PendingPublication {
  hash: string;
  dev: number;
  ino: number;
  metadata: PosixMetadata;
  extended: string;
  tempPath: string;
  displacedPath?: string;
  previous?: RecoveryGroup;
}

/**
 * A non-empty owned list needs anchorPath, metadata and extended beside it; an empty one needs
 * none of them. For pending, null means the same as a missing member, which is not so for
 * recovery.
 */
export interface ArtifactRecord {
  owned: string[];
  anchorPath?: string;
  metadata?: PosixMetadata;
  extended?: string;
  recovery?: RecoveryGroup;
  pending?: PendingPublication | null;
  [member: string]: unknown;
}

export interface DesktopIntegrationManifest {
  schema: number;
  artifacts: Record<string, ArtifactRecord>;
  version?: string;
  appImage?: string;
  iconName?: string;
  /**
   * Lets members this code does not know pass through a load and a later write unchanged.
   */
  [member: string]: unknown;
}

/**
 * "absent" is given only when lstat reports ENOENT. "unknown" covers links, directories, oversized
 * files, read errors and files that changed during the read, so a caller must not treat it as
 * absent.
 */
export type ArtifactSnapshot =
  | { status: "absent" }
  | { status: "unknown"; error?: unknown }
  | {
      status: "file";
      data: Buffer;
      hash: string;
      dev: number;
      ino: number;
      size: number;
      mode: number;
      uid: number;
      gid: number;
      ctimeMs: number;
      mtimeNs: string;
    };
export type FileSnapshot = Extract<ArtifactSnapshot, { status: "file" }>;

/** A manifest write that failed; the flag says whether the new manifest may already be in place. */
export class ManifestWriteError extends Error {
  /**
   * False means the rename did not happen and the previous manifest still stands. True means the
   * new one was renamed into place but a later flush failed, so state it names must be kept.
   */
  readonly manifestMayReferenceState: boolean;
  constructor(message: string, manifestMayReferenceState: boolean) {
    super(message);
    this.name = "ManifestWriteError";
    this.manifestMayReferenceState = manifestMayReferenceState;
  }
}

/** Whether a failed write may have left the new manifest in place (no flag counts as false). */
export function mayReferenceState(error: unknown): boolean {
  return error instanceof ManifestWriteError && error.manifestMayReferenceState;
}

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * The minus sign is allowed because times before 1970 are negative.
 */
const MTIME_NS = /^-?[0-9]+$/;
/**
 * Matches what uniqueSidePath appends after the kind: process id, milliseconds, counter and 8
 * random bytes as lowercase hex. It admits no slash, so a matching name lies in the artifact's own
 * directory.
 */
const SIDE_SUFFIX = /^[0-9]+-[0-9]+-[0-9]+-[0-9a-f]{16}$/;

export function isHex64(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * JSON has no Infinity literal, but a number such as 1e999 parses to Infinity and is refused here.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Above 2^53 - 1 neighbouring integers share one double: 2^53 + 1 reads as 2^53. Two different
 * inodes could then compare equal, so such numbers are refused.
 */
function inodeNumber(value: unknown): value is number {
  return Number.isInteger(value) && Math.abs(value as number) <= Number.MAX_SAFE_INTEGER;
}

export function validMetadata(value: unknown): value is PosixMetadata {
  if (!isRecordObject(value)) return false;
  return finite(value.mode) && finite(value.uid) && finite(value.gid) && finite(value.ctimeMs) && typeof value.mtimeNs === "string" && MTIME_NS.test(value.mtimeNs);
}

/**
 * Checks the form only. Whether the paths belong to a certain artifact depends on its key, which
 * groupPathsAreSideNames checks separately.
 */
export function validRecovery(value: unknown): value is RecoveryGroup {
  if (!isRecordObject(value)) return false;
  const paths = value.paths;
  return (
    isHex64(value.hash) &&
    isHex64(value.extended) &&
    inodeNumber(value.dev) &&
    inodeNumber(value.ino) &&
    validMetadata(value.metadata) &&
    Array.isArray(paths) &&
    (paths.length === 1 || paths.length === 2) &&
    paths.every((p) => typeof p === "string")
  );
}

export function artifactMetadata(snapshot: FileSnapshot): PosixMetadata {
  return { mode: snapshot.mode, uid: snapshot.uid, gid: snapshot.gid, ctimeMs: snapshot.ctimeMs, mtimeNs: snapshot.mtimeNs };
}

/**
 * Text is hashed as its UTF-8 bytes, so it gives the same hash as a file holding that text.
 */
export function hashData(data: Buffer | string): string {
  return createHash("sha256").update(typeof data === "string" ? Buffer.from(data, "utf8") : data).digest("hex");
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The exact modification time of a path, from an lstat that names the inode the preceding one saw; null otherwise. */
export function exactMtimeNs(fs: IntegrationFs, path: string, seen: { dev: number; ino: number }): string | null {
  try {
    const st = fs.lstatSync(path, { bigint: true });
    // The earlier stat gave plain numbers, so the bigint values are converted to numbers before
    // comparing; both sides are then rounded the same way.
    if (Number(st.dev) !== seen.dev || Number(st.ino) !== seen.ino) return null;
    if (typeof st.mtimeNs !== "bigint") return null;
    return st.mtimeNs.toString();
  } catch {
    return null;
  }
}

/**
 * Reads a regular file's whole content through a descriptor opened without
 * following a final link and without blocking (a named pipe swapped in after
 * the lstat never stalls the read), checked to be the inode the lstat saw.
 */
function readSameInode(fs: IntegrationFs, path: string, seen: { dev: number; ino: number; size: number }): Buffer {
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  const fd = fs.openSync(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    // Checks the open descriptor rather than the path, so a swap after this point cannot change
    // which file is read.
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(`not a regular file: ${path}`);
    if (st.dev !== seen.dev || st.ino !== seen.ino) throw new Error(`file replaced while read: ${path}`);
    // The extra byte makes growth visible. With size 10 the buffer holds 11, and an eleventh byte
    // raises total above 10 and throws. With exactly 10 a full buffer would ask for 0 bytes, which
    // looks like the end of the file. An empty file still gets a 1-byte buffer.
    const buffer = Buffer.alloc(seen.size + 1);
    let total = 0;
    for (;;) {
      // One read may return fewer bytes than asked for, so reading goes on until 0. At least one
      // byte of room is left each time, as a total above the size has already thrown.
      const n = fs.readSync(fd, buffer, total, buffer.length - total, total);
      if (n === 0) break;
      total += n;
      if (total > seen.size) throw new Error(`file grew while read: ${path}`);
    }
    // Shorter than the expected size if the file shrank; inspectArtifact catches that by comparing
    // the length.
    return buffer.subarray(0, total);
  } finally {
    fs.closeSync(fd);
  }
}

/** The stable snapshot of one path; never throws: every problem is "unknown". */
export function inspectArtifact(fs: IntegrationFs, path: string): ArtifactSnapshot {
  let first: NodeFs.Stats;
  try {
    first = fs.lstatSync(path);
  } catch (error) {
    return errnoCode(error) === "ENOENT" ? { status: "absent" } : { status: "unknown", error };
  }
  // lstat does not follow links, so a link fails isFile. The size is limited here, before
  // readSameInode allocates a buffer from it.
  if (!first.isFile() || first.size > MAX_ARTIFACT_BYTES) return { status: "unknown" };
  try {
    // Taken before the read and compared with the value after it. A rewrite in place with the same
    // length leaves inode and size alike, and the modification time is what shows it.
    const mtimeBefore = exactMtimeNs(fs, path, first);
    if (mtimeBefore === null) return { status: "unknown" };
    const data = readSameInode(fs, path, first);
    const after = fs.lstatSync(path);
    if (!after.isFile()) return { status: "unknown" };
    const mtimeAfter = exactMtimeNs(fs, path, after);
    if (mtimeAfter === null || mtimeAfter !== mtimeBefore) return { status: "unknown" };
    // Ties together the first lstat, the bytes read and the last lstat; a difference in any of
    // them means the data may not belong to the reported metadata.
    if (after.dev !== first.dev || after.ino !== first.ino || after.size !== first.size || data.length !== after.size) {
      return { status: "unknown" };
    }
    return {
      status: "file",
      data,
      hash: hashData(data),
      dev: after.dev,
      ino: after.ino,
      size: after.size,
      mode: after.mode,
      uid: after.uid,
      gid: after.gid,
      ctimeMs: after.ctimeMs,
      mtimeNs: mtimeAfter,
    };
  } catch (error) {
    return { status: "unknown", error };
  }
}

/**
 * Shared by the whole process, so two names made in the same millisecond still differ.
 */
let tempNonce = 0;

/** A new hidden name beside `base`: ".<kind>-<pid>-<ms>-<counter>-<16 hex digits>". */
export function uniqueSidePath(base: string, kind: SideKind): string {
  tempNonce += 1;
  return `${base}.${kind}-${process.pid}-${Date.now()}-${tempNonce}-${randomBytes(8).toString("hex")}`;
}

/**
 * Compares the prefix as plain text and tests the rest against the pattern. For
 * "/data/icons/a.png" and "tmp" the prefix is "/data/icons/a.png.tmp-", which leaves
 * "1-2-3-0123456789abcdef" to match. A name of a kind that is not listed is refused.
 */
export function isGeneratedSidePath(artifactPath: string, candidate: unknown, kinds: readonly SideKind[]): candidate is string {
  if (typeof candidate !== "string") return false;
  return kinds.some((kind) => {
    const prefix = `${artifactPath}.${kind}-`;
    return candidate.startsWith(prefix) && SIDE_SUFFIX.test(candidate.slice(prefix.length));
  });
}

export function syncPath(fs: IntegrationFs, path: string): void {
  // Opened for reading only, which is enough for fsync and also works on a directory.
  const fd = fs.openSync(path, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Flushing a directory makes the names in it durable: after a create or rename, syncing the file
 * alone does not cover its entry.
 */
export const syncDirectory = syncPath;

/** Creates the missing directories of `root` (top down, default mode), flushing each new one's parent. */
export function ensureDurableRoot(io: IntegrationIo, root: string): void {
  const { fs, path } = io;
  const missing: string[] = [];
  let current = root;
  for (;;) {
    try {
      // Climbs until something exists. With only /a present and root /a/b/c, missing becomes
      // [/a/b/c, /a/b], and the reversal below creates /a/b first. Errors other than ENOENT are
      // passed on.
      fs.lstatSync(current);
      break;
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      missing.push(current);
      const parent = path.dirname(current);
      // The parent of "/" is "/" itself, so without this check the climb would not end.
      if (parent === current) throw new Error(`could not find existing ancestor for ${root}`);
      current = parent;
    }
  }
  for (const dir of missing.reverse()) {
    fs.mkdirSync(dir);
    syncDirectory(fs, path.dirname(dir));
  }
}

/**
 * The slash after the root keeps /data/app2 from counting as inside /data/app. The root "/" is
 * handled apart, since "//" would match no canonical path.
 */
function insideRoot(canonicalRoot: string, canonical: string): boolean {
  return canonical === canonicalRoot || canonical.startsWith(canonicalRoot === "/" ? "/" : `${canonicalRoot}/`);
}

/**
 * Makes `dir` exist below `root`, refusing a symbolic link or a real path
 * outside the root anywhere on the way; answers the root's canonical path.
 */
export function ensureSafeDirectory(io: IntegrationIo, root: string, dir: string, mode?: number): string {
  const { fs, path } = io;
  ensureDurableRoot(io, root);
  // Needs the root to exist, hence the call before it. Resolving it lets the root be a link
  // itself, while links below it are refused.
  const canonicalRoot = fs.realpathSync(root);
  const missing: string[] = [];
  const below = root.endsWith("/") ? root : `${root}/`;
  let current = dir;
  // Walks up from dir to root and checks what exists, without creating anything yet. A refusal
  // here therefore leaves the tree below the root as it was.
  while (current !== root) {
    if (!current.startsWith(below)) throw new Error(`refusing directory outside ${root}: ${current}`);
    const parent = path.dirname(current);
    if (parent === current) throw new Error(`could not reach directory root ${root}`);
    let st: NodeFs.Stats | null = null;
    try {
      st = fs.lstatSync(current);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
    }
    if (st) {
      if (st.isSymbolicLink()) throw new Error(`refusing symlinked directory: ${current}`);
      const canonical = fs.realpathSync(current);
      if (!insideRoot(canonicalRoot, canonical)) throw new Error(`refusing directory outside ${canonicalRoot}: ${canonical}`);
    } else {
      missing.push(current);
    }
    current = parent;
  }
  for (const created of missing.reverse()) {
    // The parent is resolved again just before mkdir and the new directory right after it, because
    // the tree may have changed since the walk above.
    const parent = path.dirname(created);
    const canonicalParent = fs.realpathSync(parent);
    if (!insideRoot(canonicalRoot, canonicalParent)) throw new Error(`refusing directory outside ${canonicalRoot}: ${canonicalParent}`);
    // A given mode applies to each directory made here; one that already exists keeps its mode.
    if (mode === undefined) fs.mkdirSync(created);
    else fs.mkdirSync(created, { mode });
    syncDirectory(fs, parent);
    const canonical = fs.realpathSync(created);
    if (!insideRoot(canonicalRoot, canonical)) throw new Error(`refusing directory outside ${canonicalRoot}: ${canonical}`);
  }
  return canonicalRoot;
}

/** Makes the private state root safe to hold the manifest; throws with the reason otherwise. */
export function prepareStateRoot(io: IntegrationIo, userDataDir: string, stateRoot: string, uid: number | null): void {
  const { fs } = io;
  ensureSafeDirectory(io, userDataDir, stateRoot, 0o700);
  // Looked up again because ensureSafeDirectory neither changes nor checks the mode and owner of
  // an existing directory, and does not refuse a plain file standing at that path.
  const st = fs.lstatSync(stateRoot);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`refusing unsafe manifest directory: ${stateRoot}`);
  if (uid !== null && st.uid !== uid) throw new Error(`refusing manifest directory owned by another user: ${stateRoot}`);
  // Write access for group or others is refused; read access, as in 0755, is accepted.
  if ((st.mode & 0o022) !== 0) throw new Error(`refusing writable manifest directory: ${stateRoot}`);
}

export function emptyManifest(): DesktopIntegrationManifest {
  return { schema: MANIFEST_SCHEMA, artifacts: {} };
}

const BOTH_KINDS: readonly SideKind[] = [TMP_KIND, DISPLACED_KIND];

function groupPathsAreSideNames(key: string, group: RecoveryGroup): boolean {
  return group.paths.every((p) => isGeneratedSidePath(key, p, BOTH_KINDS));
}

function validRecord(key: string, record: unknown): boolean {
  if (!isRecordObject(record)) return false;
  const owned = record.owned;
  if (!Array.isArray(owned) || !owned.every(isHex64)) return false;
  if (owned.length > 0) {
    if (!isGeneratedSidePath(key, record.anchorPath, [TMP_KIND]) || !validMetadata(record.metadata) || !isHex64(record.extended)) return false;
  }
  // Tests for the key, not the value, so an explicit null goes to validRecovery and is refused.
  if ("recovery" in record) {
    if (!validRecovery(record.recovery) || !groupPathsAreSideNames(key, record.recovery)) return false;
  }
  const pending = record.pending;
  if (pending !== undefined && pending !== null) {
    if (!isRecordObject(pending)) return false;
    if (!isHex64(pending.hash) || !isHex64(pending.extended) || !inodeNumber(pending.dev) || !inodeNumber(pending.ino)) return false;
    if (!validMetadata(pending.metadata) || !isGeneratedSidePath(key, pending.tempPath, [TMP_KIND])) return false;
    if ("displacedPath" in pending && !isGeneratedSidePath(key, pending.displacedPath, [DISPLACED_KIND])) return false;
    if ("previous" in pending && (!validRecovery(pending.previous) || !groupPathsAreSideNames(key, pending.previous))) return false;
  }
  return true;
}

/** The manifest at `manifestPath`: an empty one when absent, null when it cannot be trusted whole. */
export function loadManifest(fs: IntegrationFs, manifestPath: string): DesktopIntegrationManifest | null {
  const snapshot = inspectArtifact(fs, manifestPath);
  if (snapshot.status === "absent") return emptyManifest();
  if (snapshot.status !== "file" || snapshot.data.length > MAX_MANIFEST_BYTES) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(snapshot.data.toString("utf8"));
  } catch {
    return null;
  }
  if (!isRecordObject(parsed) || parsed.schema !== MANIFEST_SCHEMA || !isRecordObject(parsed.artifacts)) return null;
  // One invalid record refuses the whole manifest; records are not dropped one by one.
  for (const [key, record] of Object.entries(parsed.artifacts)) {
    if (!validRecord(key, record)) return null;
  }
  return parsed as DesktopIntegrationManifest;
}

/** Replaces `state.json` atomically and durably; a failure says whether the new one may be in place. */
export function writeManifest(io: IntegrationIo, stateRoot: string, manifestPath: string, manifest: DesktopIntegrationManifest): void {
  const { fs, path } = io;
  // Passes no mode and does not look at the owner, so prepareStateRoot has to run first for a
  // private directory. An error thrown here is a plain Error, which mayReferenceState reports as
  // false.
  ensureSafeDirectory(io, path.dirname(stateRoot), stateRoot);
  const text = `${JSON.stringify(manifest)}\n`;
  // Counts bytes, not characters, and includes the final newline: "é" takes two bytes in UTF-8.
  if (Buffer.byteLength(text, "utf8") > MAX_MANIFEST_BYTES) {
    throw new ManifestWriteError(`manifest would exceed ${MAX_MANIFEST_BYTES} bytes`, false);
  }
  // Sits beside the manifest, so the rename stays within one directory and replaces the old file
  // in a single step.
  const tempPath = uniqueSidePath(manifestPath, TMP_KIND);
  let renamed = false;
  try {
    // O_EXCL fails if the name already exists, so an existing file or link is not written through.
    const fd = fs.openSync(tempPath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    try {
      fs.writeFileSync(fd, text);
      // The content must reach the disk before the rename; otherwise a crash could leave
      // state.json naming an empty or partial file.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, manifestPath);
    // Set directly after the rename, so a failure in either flush below reports that the new
    // manifest may be in place.
    renamed = true;
    syncPath(fs, manifestPath);
    syncDirectory(fs, stateRoot);
  } catch (error) {
    try {
      fs.unlinkSync(tempPath);
    } catch {
      // already renamed, or never created
    }
    throw new ManifestWriteError(error instanceof Error ? error.message : String(error), renamed);
  }
}
