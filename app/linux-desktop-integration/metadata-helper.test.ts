// The metadata helper run as a real process: which interpreter runs it, a hang
// ended with its tree, a flood that gives no answer, and its fingerprint,
// delete, publish and recover steps on real files under leases.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { runToolSync } from "../gateway/run-tool.js";
import { systemPython, pythonSkip } from "../../test/kit/appimage-tree.js";
import { artifactMetadata, inspectArtifact, type FileSnapshot, type RecoveryGroup } from "./manifest.js";
import {
  HELPER_INTERPRETER_DIR,
  createMetadataHelper,
  findHelperInterpreter,
  readPublishAnswer,
  runMetadataHelper,
  type HelperContext,
} from "./metadata-helper.js";

const skip = process.platform !== "linux" ? "Linux only" : pythonSkip();
const io = { fs, path: posix };
const root = fs.mkdtempSync(join(tmpdir(), "helper-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** Whether a process runs (an unreaped zombie does not). */
function isRunning(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses, as in "123 (sleep) Z". The greedy match
    // runs to the last ") Z", so a name with parentheses of its own is handled too.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

let serial = 0;
/**
 * Builds a resources directory with the given interpreter names. A value starting with "#!"
 * becomes an executable script; any other value is the target of a link.
 */
function resources(interpreters: Record<string, string>): string {
  serial += 1;
  const res = join(root, `res-${serial}`);
  const bin = join(res, ...HELPER_INTERPRETER_DIR);
  fs.mkdirSync(bin, { recursive: true });
  for (const [name, target] of Object.entries(interpreters)) {
    if (target.startsWith("#!")) fs.writeFileSync(join(bin, name), target, { mode: 0o755 });
    else fs.symlinkSync(target, join(bin, name));
  }
  return res;
}

/**
 * The link is called python3.11 whatever version stands behind it, because the interpreter is
 * picked by its file name and a plain python3 is not accepted.
 */
function helperContext(): HelperContext {
  return { io, runSync: runToolSync, resourcesPath: resources({ "python3.11": systemPython() ?? "/usr/bin/python3" }) };
}

function file(name: string, content = "content"): string {
  const p = join(root, `${name}-${(serial += 1)}`);
  fs.writeFileSync(p, content);
  return p;
}

/**
 * Node's fs has no call for extended attributes, so Python sets them. The value travels as hex,
 * which lets arbitrary bytes, including zeros, pass as an argument.
 */
function setXattr(p: string, name: string, hex: string): void {
  const r = spawnSync(systemPython() ?? "python3", ["-c", "import os,sys; os.setxattr(sys.argv[1], sys.argv[2], bytes.fromhex(sys.argv[3]))", p, name, hex]);
  assert.equal(r.status, 0, r.stderr?.toString());
}

function sha(parts: Buffer[]): string {
  const h = createHash("sha256");
  for (const part of parts) h.update(part);
  return h.digest("hex");
}

/**
 * Puts an 8-byte big-endian length before the name and before the value. For "user.a" with the
 * byte 01 that is a length of 6, the six name bytes, a length of 1 and 01. The lengths keep
 * different splits of the same bytes from hashing alike.
 */
function lengthPrefixed(name: string, value: Buffer): Buffer[] {
  const n = Buffer.from(name);
  const len = (b: Buffer) => {
    const out = Buffer.alloc(8);
    out.writeBigUInt64BE(BigInt(b.length));
    return out;
  };
  return [len(n), n, len(value), value];
}

/**
 * The path must be a readable regular file, as the cast skips the status check. The group
 * describes the file at the moment of the call, so later changes make it outdated, which several
 * tests rely on.
 */
function groupOf(p: string, extended: string, paths = [p]): RecoveryGroup {
  const snap = inspectArtifact(fs, p) as FileSnapshot;
  return { hash: snap.hash, dev: snap.dev, ino: snap.ino, metadata: artifactMetadata(snap), extended, paths };
}

// An ACL with a named user: user::rw-, user:1000:r--, group::r--, mask::r--, other::r--.
const ACL = "02000000" + "01000600ffffffff" + "02000400e8030000" + "04000400ffffffff" + "10000400ffffffff" + "20000400ffffffff";

describe("the interpreter", () => {
  test("the versioned interpreter first in byte order runs; a plain python3 or a suffixed name never does", () => {
    // In byte order "python3.12" comes before "python3.9", because "1" sorts before "9". The other
    // names link to /bin/false, so picking one of them would give a different path.
    const res = resources({ python3: "/bin/false", "python3.9": "/bin/false", "python3.12": "/bin/true", "python3.12-config": "/bin/false" });
    assert.equal(findHelperInterpreter(io, res), join(res, ...HELPER_INTERPRETER_DIR, "python3.12"));
    assert.equal(findHelperInterpreter(io, resources({ python3: "/bin/true" })), null);
    // Without a resources path, or on the next line without a runner, there is nothing to start
    // and the answer is null.
    assert.equal(runMetadataHelper({ io, runSync: runToolSync, resourcesPath: null }, ["fingerprint", "/"]), null);
    assert.equal(runMetadataHelper({ io, runSync: null, resourcesPath: res }, ["fingerprint", "/"]), null);
  });

  test("a helper that hangs is ended at 5000 ms with everything it forked", { timeout: 20_000 }, async () => {
    const marker = join(root, "hang-pid");
    // The script starts a sleep in the background, writes down that child's process id and waits.
    // Ending only the shell would leave the sleep running, and the recorded id shows whether it
    // did.
    const res = resources({ "python3.11": `#!/bin/sh\nsleep 60 &\necho $! > ${marker}\nwait\n` });
    const started = Date.now();
    assert.equal(runMetadataHelper({ io, runSync: runToolSync, resourcesPath: res }, ["fingerprint", "/"]), null);
    const took = Date.now() - started;
    // The lower bound leaves 100 ms of slack for the 5000 ms limit; the upper one stays well below
    // both the 60 seconds of the sleep and the test's own 20-second timeout.
    assert.ok(took >= 4900 && took < 12_000, `took ${took} ms`);
    const pid = Number(fs.readFileSync(marker, "utf8"));
    // The group's SIGKILL is sent as the call returns; its delivery is the kernel's.
    for (let waited = 0; isRunning(pid) && waited < 2000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(!isRunning(pid), `the helper's child ${pid} still runs`);
  });

  test("a helper that floods its output past 1 MiB gives no answer", () => {
    // Writes 2,000,000 letters, well over the limit of 1,048,576 bytes. The result must be null,
    // not a cut-off text.
    const res = resources({ "python3.11": "#!/bin/sh\nhead -c 2000000 /dev/zero | tr '\\0' a\n" });
    assert.equal(runMetadataHelper({ io, runSync: runToolSync, resourcesPath: res }, ["fingerprint", "/"]), null);
    // A short answer comes back with the surrounding spaces and the newline removed.
    const small = resources({ "python3.11": "#!/bin/sh\necho '  absent  '\n" });
    assert.equal(runMetadataHelper({ io, runSync: runToolSync, resourcesPath: small }, ["delete"]), "absent");
  });
});

describe("the four operations on real files", { skip }, () => {
  const helper = createMetadataHelper(helperContext());
  // The hash of no bytes at all, which is the fingerprint of a file without counted attributes.
  const EMPTY = sha([]);

  test("fingerprint: user attributes and ACLs count, trusted attributes do not; a missing path is none", () => {
    const plain = file("plain");
    assert.equal(helper.fingerprint(plain), EMPTY);
    const tagged = file("tagged");
    // The attributes are set as b then a, while the expected hash has a first, so the fingerprint
    // must not depend on the order of setting.
    setXattr(tagged, "user.b", "02");
    setXattr(tagged, "user.a", "01");
    // Linux lets only a process with CAP_SYS_ADMIN set trusted attributes, and setXattr asserts
    // success, so this step needs such a process.
    setXattr(tagged, "trusted.t", "ff");
    assert.equal(helper.fingerprint(tagged), sha([...lengthPrefixed("user.a", Buffer.from([1])), ...lengthPrefixed("user.b", Buffer.from([2]))]));
    const acl = file("acl");
    setXattr(acl, "system.posix_acl_access", ACL);
    // Only the difference from EMPTY is checked, which shows that the ACL is counted.
    assert.notEqual(helper.fingerprint(acl), EMPTY);
    assert.equal(helper.fingerprint(join(root, "missing")), null);
  });

  test("delete: one nanosecond of modification time keeps the file; a changed status time does not", () => {
    const p = file("del");
    const group = groupOf(p, EMPTY);
    // Adds the nanosecond as a BigInt; as a number the value would be rounded and the step of 1
    // could vanish.
    const off = { ...group, metadata: { ...group.metadata, mtimeNs: (BigInt(group.metadata.mtimeNs) + 1n).toString() } };
    assert.equal(helper.delete(p, off), "changed");
    assert.ok(fs.existsSync(p));
    // Adding and removing a hard link updates the inode's status time but leaves content and
    // modification time alone, so the group's ctimeMs is now outdated and the delete must still
    // succeed.
    fs.linkSync(p, `${p}.link`);
    fs.unlinkSync(`${p}.link`);
    assert.equal(helper.delete(p, group), "deleted");
    assert.equal(fs.existsSync(p), false);
    assert.equal(helper.delete(p, group), "absent");
  });

  test("delete: a name another process holds open for writing is busy", async () => {
    const p = file("busy");
    const group = groupOf(p, EMPTY);
    const holder = spawn(systemPython() ?? "python3", ["-c", "import sys,time; f=open(sys.argv[1],'r+'); print('open', flush=True); time.sleep(30)", p], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      // Waits until the child reports that the file is open; without this the delete could run
      // first and succeed.
      await new Promise<void>((resolve) => holder.stdout.once("data", () => resolve()));
      assert.equal(helper.delete(p, group), "busy");
      assert.ok(fs.existsSync(p));
    } finally {
      // Runs even when an assertion fails, so the child does not stay behind for its 30 seconds.
      holder.kill("SIGKILL");
    }
  });

  test("a symbolic link at the leased path is an error", () => {
    const p = file("target");
    const link = join(root, `link-${(serial += 1)}`);
    fs.symlinkSync(p, link);
    // The group describes the link's target correctly, so the refusal comes from the link at the
    // path and not from a mismatch of the file.
    assert.equal(helper.delete(link, groupOf(p, EMPTY)), "error");
  });

  test("publish: moves the old inode aside and links the new one; an old file edited meanwhile is left", () => {
    const pub = file("pub", "old");
    const anchor = `${pub}.anchor`;
    // A second hard link to the old inode, made before groupOf reads it so that the recorded
    // status time includes the change of the link count.
    fs.linkSync(pub, anchor);
    const temp = file("new", "new");
    const old = groupOf(pub, EMPTY, [anchor, `${pub}.displaced`]);
    const desired = groupOf(temp, EMPTY);
    const answer = helper.publish(pub, `${pub}.displaced`, temp, old, desired);
    assert.equal(answer.status, "published");
    assert.equal(fs.readFileSync(pub, "utf8"), "new");
    assert.equal(fs.readFileSync(`${pub}.displaced`, "utf8"), "old");
    // Equal inodes show that the new file was linked into place, not copied, and that its
    // temporary name still exists.
    assert.equal(fs.statSync(pub).ino, fs.statSync(temp).ino);

    const pub2 = file("pub2", "old");
    const old2 = groupOf(pub2, EMPTY);
    // The group was taken before this edit, so its hash and modification time no longer fit the
    // file.
    fs.appendFileSync(pub2, " edited");
    const temp2 = file("new2", "new");
    assert.equal(helper.publish(pub2, `${pub2}.displaced`, temp2, old2, groupOf(temp2, EMPTY)).status, "changed");
    assert.equal(fs.readFileSync(pub2, "utf8"), "old edited");
    // The refused publish must leave no displaced name behind, beside leaving the edited text in
    // place.
    assert.equal(fs.existsSync(`${pub2}.displaced`), false);
  });

  test("recover: links the new inode at the vacant public path; anything standing there is changed", () => {
    const prior = file("prior", "old");
    const temp = file("temp", "new");
    // Only a name at first: the file() helper is not used, because the path has to be free for the
    // recovery to succeed.
    const pub = join(root, `vacant-${(serial += 1)}`);
    const old = groupOf(prior, EMPTY);
    fs.writeFileSync(pub, "someone else's");
    // The prior and new files both match their groups, so the file standing at the public path is
    // the only obstacle; once it is removed, the same arguments publish.
    assert.equal(helper.recover(pub, prior, temp, old, groupOf(temp, EMPTY)).status, "changed");
    assert.equal(fs.readFileSync(pub, "utf8"), "someone else's");
    fs.unlinkSync(pub);
    const answer = helper.recover(pub, prior, temp, old, groupOf(temp, EMPTY));
    assert.equal(answer.status, "published");
    assert.equal(fs.readFileSync(pub, "utf8"), "new");
  });
});

test("only a published record with valid metadata counts as published", () => {
  const metadata = { mode: 33188, uid: 0, gid: 0, ctimeMs: 1.5, mtimeNs: "12" };
  assert.deepEqual(readPublishAnswer(JSON.stringify({ status: "published", oldMetadata: metadata })), { status: "published", oldMetadata: metadata });
  // "busy" and "changed" pass through as they are, while "absent", a valid answer to a delete, is
  // an error here. Null, empty text and broken JSON are errors too, and so is a published record
  // whose mtimeNs is not a whole number.
  for (const [answer, want] of [[null, "error"], ["", "error"], ["busy", "busy"], ["changed", "changed"], ["absent", "error"], ["{", "error"], [JSON.stringify({ status: "published", oldMetadata: { ...metadata, mtimeNs: "1.5" } }), "error"]] as const) {
    assert.equal(readPublishAnswer(answer).status, want, String(answer));
  }
});
