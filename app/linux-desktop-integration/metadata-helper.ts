// The metadata helper: a small Python script, run under the backend tree's own
// interpreter, one short-lived process per step. It reads a file's user
// extended attributes and POSIX ACLs, holds Linux kernel file leases, and
// verifies, renames, links or unlinks files while those leases are held. It
// answers with one token or one compact JSON record on its standard output.
import type { ToolRunnerSync } from "../gateway/run-tool.js";
import { isHex64, validMetadata, type IntegrationIo, type PosixMetadata, type RecoveryGroup } from "./manifest.js";
import type { DeleteAnswer } from "./ownership.js";

/**
 * A run past this limit counts as no answer: runMetadataHelper returns null. A null from a step
 * that changes files therefore does not prove that the script changed nothing.
 */
export const HELPER_TIMEOUT_MS = 5000;
/**
 * An answer is one word, one 64-digit digest or one small JSON record, so ordinary output stays
 * far below the cap. Output that hits it is rejected whole, since a cut record could not be read.
 */
export const HELPER_OUTPUT_CAP_BYTES = 1024 * 1024;
/** The backend's interpreter directory below the resources directory. */
export const HELPER_INTERPRETER_DIR = ["backend-dist", "veltodrune-backend", "bin"] as const;
/**
 * Anchored at both ends and needs a minor version: "python3.11" passes, while "python3" and
 * "python3.11-config" do not.
 */
const VERSIONED_PYTHON = /^python3\.[0-9]+$/;

/**
 * Arguments arrive in this order: operation, target, expected identity as JSON, side path,
 * temporary path, desired identity as JSON. The kernel announces a competing open of a leased file
 * through SIGIO, whose default action ends the process, hence the handler that does nothing. A
 * write lease is tried first, then a read lease on EAGAIN. Between a publish's rename and its new
 * link, state keeps the side path, so an exception there links the old file back to the target if
 * that name is still free.
 */
export const METADATA_HELPER_SCRIPT = String.raw`
import errno, fcntl, hashlib, json, os, signal, stat, sys

signal.signal(signal.SIGIO, lambda signum, frame: None)

F_SETLEASE = getattr(fcntl, "F_SETLEASE", 1024)
ACL_NAMES = (b"system.posix_acl_access", b"system.posix_acl_default")
BLOCK = 1024 * 1024
NOT_FOUND = object()


class Unexpected(Exception):
    pass


def selected(name):
    return name.startswith(b"user.") or name in ACL_NAMES


def fingerprint(target):
    try:
        names = os.listxattr(target)
    except OSError as error:
        if error.errno in (errno.ENOTSUP, errno.EOPNOTSUPP):
            names = []
        else:
            raise
    entries = []
    for name in names:
        raw = os.fsencode(name)
        if selected(raw):
            entries.append((raw, os.getxattr(target, name)))
    entries.sort(key=lambda entry: entry[0])
    digest = hashlib.sha256()
    for raw, value in entries:
        digest.update(len(raw).to_bytes(8, "big"))
        digest.update(raw)
        digest.update(len(value).to_bytes(8, "big"))
        digest.update(value)
    return digest.hexdigest()


def content_hash(fd):
    digest = hashlib.sha256()
    offset = 0
    while True:
        block = os.pread(fd, BLOCK, offset)
        if not block:
            break
        digest.update(block)
        offset += len(block)
    return digest.hexdigest()


def lease(path):
    flags = os.O_CLOEXEC | os.O_NOFOLLOW
    try:
        fd = os.open(path, os.O_RDWR | flags)
    except FileNotFoundError:
        return NOT_FOUND
    except OSError as error:
        raise Unexpected(str(error))
    try:
        fcntl.fcntl(fd, F_SETLEASE, fcntl.F_WRLCK)
        return fd
    except OSError as error:
        os.close(fd)
        if error.errno != errno.EAGAIN:
            return None
    try:
        fd = os.open(path, os.O_RDONLY | flags)
    except OSError:
        return None
    try:
        fcntl.fcntl(fd, F_SETLEASE, fcntl.F_RDLCK)
        return fd
    except OSError:
        os.close(fd)
        return None


def names_inode(path, st):
    try:
        seen = os.lstat(path)
    except FileNotFoundError:
        return False
    return seen.st_dev == st.st_dev and seen.st_ino == st.st_ino


def matches(fd, path, record):
    st = os.fstat(fd)
    if not stat.S_ISREG(st.st_mode):
        return False
    if st.st_dev != record["dev"] or st.st_ino != record["ino"]:
        return False
    if content_hash(fd) != record["hash"]:
        return False
    meta = record["metadata"]
    if st.st_mode != meta["mode"] or st.st_uid != meta["uid"] or st.st_gid != meta["gid"]:
        return False
    if str(st.st_mtime_ns) != meta["mtimeNs"]:
        return False
    if fingerprint(fd) != record["extended"]:
        return False
    return names_inode(path, st)


def flush_directory(path):
    parent = os.path.dirname(path) or "."
    fd = os.open(parent, os.O_RDONLY)
    try:
        os.fsync(fd)
    finally:
        os.close(fd)


def metadata_of(fd):
    st = os.fstat(fd)
    return {
        "mode": st.st_mode,
        "uid": st.st_uid,
        "gid": st.st_gid,
        "ctimeMs": st.st_ctime_ns / 1000000,
        "mtimeNs": str(st.st_mtime_ns),
    }


def release(fd):
    if fd is None or fd is NOT_FOUND:
        return
    try:
        fcntl.fcntl(fd, F_SETLEASE, fcntl.F_UNLCK)
    except OSError:
        pass
    try:
        os.close(fd)
    except OSError:
        pass


def relink(source, target):
    try:
        os.link(source, target, follow_symlinks=False)
    except OSError:
        pass


def mutate(op, target, expected, args, held, state):
    side = args[3] if len(args) > 3 else None
    first = side if op == "recover" else target
    old = lease(first)
    if old is NOT_FOUND:
        return "absent"
    if old is None:
        return "busy"
    held["old"] = old
    if not matches(old, first, expected):
        return "changed"
    if op == "delete":
        if not matches(old, target, expected):
            return "changed"
        os.unlink(target)
        flush_directory(target)
        return "deleted"
    temp = args[4]
    desired = json.loads(args[5])
    new = lease(temp)
    if new is NOT_FOUND:
        raise Unexpected("the temporary file is missing")
    if new is None:
        return "busy"
    held["new"] = new
    if not matches(new, temp, desired):
        return "changed"
    if op == "publish":
        os.rename(target, side)
        state["moved"] = side
        flush_directory(target)
    elif os.path.lexists(target):
        return "changed"
    if not matches(old, side, expected):
        if op == "publish":
            relink(side, target)
            state["moved"] = None
        return "changed"
    old_metadata = metadata_of(old)
    os.link(temp, target, follow_symlinks=False)
    state["moved"] = None
    os.fsync(new)
    st = os.fstat(new)
    published = (
        st.st_dev == desired["dev"]
        and st.st_ino == desired["ino"]
        and names_inode(target, st)
        and names_inode(temp, st)
        and matches(new, target, desired)
    )
    flush_directory(target)
    if not published:
        return "changed"
    return json.dumps({"status": "published", "oldMetadata": old_metadata}, separators=(",", ":"))


def main(args):
    if len(args) < 2:
        sys.exit(2)
    op, target = args[0], args[1]
    if op == "fingerprint":
        try:
            answer = fingerprint(target)
        except Exception:
            answer = "error"
        print(answer)
        return
    if op not in ("delete", "publish", "recover") or len(args) < 3:
        sys.exit(2)
    try:
        expected = json.loads(args[2])
    except ValueError:
        sys.exit(2)
    held = {"old": None, "new": None}
    state = {"moved": None}
    try:
        answer = mutate(op, target, expected, args, held, state)
    except Exception:
        if state["moved"]:
            relink(state["moved"], target)
        answer = "error"
    finally:
        release(held["new"])
        release(held["old"])
    print(answer)


main(sys.argv[1:])
`;

/**
 * Passed unchanged to each operation. A missing runner or resources path is allowed and makes each
 * run answer null instead of throwing.
 */
export interface HelperContext {
  io: IntegrationIo;
  runSync: ToolRunnerSync | null | undefined;
  resourcesPath: string | null | undefined;
}

/** The versioned interpreter ("python3.N") in the backend tree, first in byte order; null when there is none. */
export function findHelperInterpreter(io: IntegrationIo, resourcesPath: string): string | null {
  const dir = io.path.join(resourcesPath, ...HELPER_INTERPRETER_DIR);
  let names: string[];
  try {
    // A directory that is missing or cannot be listed means the same as one without an
    // interpreter.
    names = io.fs.readdirSync(dir);
  } catch {
    return null;
  }
  // Byte order is not version order: with python3.9 and python3.10 present, python3.10 wins
  // because "1" sorts before "9". The choice does not depend on the order in which the directory
  // is listed.
  const found = names.filter((name) => VERSIONED_PYTHON.test(name)).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))[0];
  return found === undefined ? null : io.path.join(dir, found);
}

/** Runs the script with `args`; the trimmed standard output of a clean exit, else null. */
export function runMetadataHelper(ctx: HelperContext, args: readonly string[]): string | null {
  const { runSync, resourcesPath } = ctx;
  // Without a runner or a path no process is started, and callers see the same null as after a
  // failed run.
  if (!runSync || typeof resourcesPath !== "string") return null;
  const interpreter = findHelperInterpreter(ctx.io, resourcesPath);
  if (!interpreter) return null;
  // With -I Python ignores the PYTHON* environment variables and the user's site directory, so the
  // caller's environment cannot change what the script imports. What follows the -c script becomes
  // sys.argv[1:], so paths and JSON need no quoting.
  const result = runSync(interpreter, ["-I", "-c", METADATA_HELPER_SCRIPT, ...args], {
    timeoutMs: HELPER_TIMEOUT_MS,
    maxOutputBytes: HELPER_OUTPUT_CAP_BYTES,
  });
  // One bad sign is enough to discard the output. The script exits with 2 on malformed arguments,
  // which ends here as null, but reports failures inside an operation as the word "error" with
  // exit code 0, which passes through to the caller.
  if (result.error !== null || result.timedOut || result.truncated || result.signal !== null || result.code !== 0) return null;
  // Python's print ends the answer with a newline, which would defeat the exact token comparisons
  // made by the callers.
  return result.stdout.trim();
}

/**
 * The digest covers the user.* attributes and the two POSIX ACL attributes, sorted by name, with
 * each name and value preceded by its length so that neighbouring fields cannot run together. A
 * file with none of them, or on a filesystem without attribute support, still gets a digest and
 * not null.
 */
export function fingerprintExtendedMetadata(ctx: HelperContext, target: string): string | null {
  const answer = runMetadataHelper(ctx, ["fingerprint", target]);
  // The script prints "error" when the attributes cannot be read, so the answer has to pass as a
  // digest before it is returned.
  return isHex64(answer) ? answer : null;
}

const DELETE_ANSWERS: readonly DeleteAnswer[] = ["absent", "busy", "changed", "deleted", "error"];

/**
 * The script leases the target, compares it with the recorded identity, and only then unlinks it
 * and syncs the directory. The group's own paths travel in the JSON but are not read, so one call
 * removes one name. Null means no usable answer came back, and the name may or may not still
 * exist.
 */
export function deleteRecoveryPath(ctx: HelperContext, target: string, recovery: RecoveryGroup): DeleteAnswer | null {
  const answer = runMetadataHelper(ctx, ["delete", target, JSON.stringify(recovery)]);
  // Looking the answer up in the list narrows a plain string to the union; an unlisted word
  // becomes null.
  return DELETE_ANSWERS.find((known) => known === answer) ?? null;
}

/** The identity the helper verifies a file against. */
export interface ArtifactIdentity {
  /**
   * Compared as text with Python's hexdigest, so it has to be lower-case hexadecimal SHA-256.
   */
  hash: string;
  dev: number;
  ino: number;
  /**
   * The script compares mode, uid, gid and mtimeNs but not ctimeMs, because its own links and
   * renames move that time. mtimeNs is a string since nanoseconds exceed what a number holds
   * exactly: 1,700,000,000 seconds is 1.7e18 ns, while exact integers end near 9.0e15.
   */
  metadata: PosixMetadata;
  extended: string;
}

/**
 * Only the published case carries data: the old file's metadata, read after a publish has moved it
 * aside and just before the new link is made.
 */
export type PublishAnswer = { status: "published"; oldMetadata: PosixMetadata } | { status: "busy" | "changed" | "error" };

/** Reads a publish or recover answer: only a valid published record counts as published. */
export function readPublishAnswer(answer: string | null): PublishAnswer {
  if (answer === null || answer === "") return { status: "error" };
  // "absent", which the script prints when the old file is missing, is not listed here. It fails
  // to parse as JSON below and so becomes "error".
  if (answer === "busy" || answer === "changed" || answer === "error") return { status: answer };
  try {
    const parsed = JSON.parse(answer) as { status?: unknown; oldMetadata?: unknown } | null;
    // JSON.parse can also yield null or a bare number, so the shape is tested before the metadata
    // is believed.
    if (parsed && parsed.status === "published" && validMetadata(parsed.oldMetadata)) {
      return { status: "published", oldMetadata: parsed.oldMetadata };
    }
  } catch {
    // unparsable: an error
  }
  return { status: "error" };
}

/**
 * Copies just the compared fields, so a wider object passed as an identity does not put its extra
 * fields on the command line.
 */
function identityOf(record: ArtifactIdentity): ArtifactIdentity {
  return { hash: record.hash, dev: record.dev, ino: record.ino, metadata: record.metadata, extended: record.extended };
}

/**
 * Both files are leased and verified first. The old public file is then renamed to displacedPath
 * and checked again there, and tempPath is hard-linked to the public name. A link fails on an
 * existing name, so a file that appears in the gap is not overwritten. The temporary name remains
 * as a second link to the published inode.
 */
export function publishManagedArtifact(ctx: HelperContext, publicPath: string, displacedPath: string, tempPath: string, old: RecoveryGroup, desired: ArtifactIdentity): PublishAnswer {
  return readPublishAnswer(runMetadataHelper(ctx, ["publish", publicPath, JSON.stringify(old), displacedPath, tempPath, JSON.stringify(identityOf(desired))]));
}

/**
 * Differs from publish in that the public name must already be empty: the old file is leased and
 * verified at priorPath and is not moved. If something exists at publicPath the answer is
 * "changed".
 */
export function recoverManagedArtifact(ctx: HelperContext, publicPath: string, priorPath: string, tempPath: string, old: RecoveryGroup, desired: ArtifactIdentity): PublishAnswer {
  return readPublishAnswer(runMetadataHelper(ctx, ["recover", publicPath, JSON.stringify(old), priorPath, tempPath, JSON.stringify(identityOf(desired))]));
}

/** The four helper operations bound to one context, as the reconcile and the proofs take them. */
export interface MetadataHelper {
  fingerprint: (target: string) => string | null;
  delete: (target: string, recovery: RecoveryGroup) => DeleteAnswer | null;
  /**
   * Old and new are both checked before the first rename, so "busy" means that no name was moved.
   */
  publish: (publicPath: string, displacedPath: string, tempPath: string, old: RecoveryGroup, desired: ArtifactIdentity) => PublishAnswer;
  recover: (publicPath: string, priorPath: string, tempPath: string, old: RecoveryGroup, desired: ArtifactIdentity) => PublishAnswer;
}

/**
 * Does no work itself: the interpreter is looked up again on each call, so an object created early
 * still works once the backend tree is in place.
 */
export function createMetadataHelper(ctx: HelperContext): MetadataHelper {
  return {
    fingerprint: (target) => fingerprintExtendedMetadata(ctx, target),
    delete: (target, recovery) => deleteRecoveryPath(ctx, target, recovery),
    publish: (...args) => publishManagedArtifact(ctx, ...args),
    recover: (...args) => recoverManagedArtifact(ctx, ...args),
  };
}
