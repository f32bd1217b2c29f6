// The single-instance lock read from real lock entries: each kind of holder described
// (unparseable, a dead pid, a live one), failures folded into the text, and the losing
// instance's line.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { describeSingletonLock, parseLockTarget, probePid, singleInstanceLostLine } from "./singleton-lock.js";
import { withTempDir } from "../../test/kit/temp-dir.js";

const withDir = (fn: (dir: string) => void): void => withTempDir("singleton-lock-", fn);

/** A pid that belonged to a process which has exited by now. */
function deadPid(): number {
  // `spawnSync` returns only after the child has ended, so the pid it printed no longer names that
  // child.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(child.stdout);
}

test("describeSingletonLock reads real lock entries", () => {
  const here = hostname();
  const dead = deadPid();
  // Each `make` puts one kind of entry into an empty directory. The link targets are plain text
  // and need not exist as paths, since the lock is read with `lstat` and `readlink`, which look at
  // the link itself and do not follow it.
  const cases: Array<{ name: string; make: (dir: string) => void; expected: string }> = [
    { name: "missing", make: () => {}, expected: "no SingletonLock file" },
    {
      name: "regular file",
      make: (dir) => writeFileSync(join(dir, "SingletonLock"), "x"),
      expected: "SingletonLock is not a symlink",
    },
    {
      name: "directory",
      make: (dir) => mkdirSync(join(dir, "SingletonLock")),
      expected: "SingletonLock is not a symlink",
    },
    {
      name: "no dash",
      // With no dash, `lastIndexOf` gives -1, which the parser refuses along with a dash at
      // position 0.
      make: (dir) => symlinkSync("nodash", join(dir, "SingletonLock")),
      expected: 'SingletonLock target "nodash" is unparseable',
    },
    {
      name: "pid 0",
      // A zero passes the digits test and is refused by a check of its own. That matters because a
      // signal sent to pid 0 goes to the caller's process group, so a probe would wrongly report a
      // running holder.
      make: (dir) => symlinkSync(`${here}-0`, join(dir, "SingletonLock")),
      expected: `SingletonLock target ${JSON.stringify(`${here}-0`)} is unparseable`,
    },
    {
      name: "pid with a letter",
      make: (dir) => symlinkSync(`${here}-12a`, join(dir, "SingletonLock")),
      expected: `SingletonLock target ${JSON.stringify(`${here}-12a`)} is unparseable`,
    },
    {
      name: "this host, dead pid",
      // Signalling an ended process raises ESRCH, the one error code that is read as not running.
      make: (dir) => symlinkSync(`${here}-${dead}`, join(dir, "SingletonLock")),
      expected: `SingletonLock target ${JSON.stringify(`${here}-${dead}`)}, host matches, pid ${dead} on this machine is not running`,
    },
    {
      name: "this host, live pid",
      // The test's own pid is the one process certain to be alive while the assertion runs.
      make: (dir) => symlinkSync(`${here}-${process.pid}`, join(dir, "SingletonLock")),
      expected: `SingletonLock target ${JSON.stringify(`${here}-${process.pid}`)}, host matches, pid ${process.pid} on this machine is running`,
    },
    {
      name: "another host with dashes in its name",
      // The split is at the last dash, so the host is `other-box`. The pid is still probed here
      // although the host differs, which is why the text says "on this machine".
      make: (dir) => symlinkSync(`other-box-${dead}`, join(dir, "SingletonLock")),
      expected:
        `SingletonLock target ${JSON.stringify(`other-box-${dead}`)}, host differs (this host is ${JSON.stringify(here)}), ` +
        `pid ${dead} on this machine is not running`,
    },
  ];
  for (const c of cases) {
    // A directory per case keeps one entry from being found by the next, as all of them use the
    // same file name.
    withDir((dir) => {
      c.make(dir);
      assert.equal(describeSingletonLock(dir), c.expected, c.name);
    });
  }
});

test("describeSingletonLock folds failures into its texts", () => {
  const link = { isSymbolicLink: () => true };
  const denied = Object.assign(new Error("denied"), { code: "EACCES" });
  // The injected functions replace the file system, so the path `/x` is never touched. Here the
  // link is found but its target cannot be read.
  assert.equal(
    describeSingletonLock("/x", { lstat: () => link, readlink: () => { throw denied; } }),
    "SingletonLock unreadable (EACCES)",
  );
  // Any `lstat` error other than ENOENT reads as unreadable; only ENOENT means that there is no
  // lock.
  assert.equal(describeSingletonLock("/x", { lstat: () => { throw denied; } }), "SingletonLock unreadable (EACCES)");
  // The host name is asked for outside the inner handlers, so its failure reaches the outermost
  // one, which reports the error's message and not its code.
  assert.equal(
    describeSingletonLock("/x", { lstat: () => link, readlink: () => "h-5", hostname: () => { throw new Error("no name"); } }),
    "SingletonLock could not be inspected (no name)",
  );
  // EPERM does not say that the process is gone, so the verdict stays open and carries the code.
  const eperm = Object.assign(new Error("nope"), { code: "EPERM" });
  assert.equal(
    describeSingletonLock("/x", { lstat: () => link, readlink: () => "h-5", hostname: () => "h", kill: () => { throw eperm; } }),
    'SingletonLock target "h-5", host matches, pid 5 on this machine could not be probed (EPERM)',
  );
});

test("parseLockTarget splits at the last dash", () => {
  assert.deepEqual(parseLockTarget("a-b-42"), { host: "a-b", pid: 42 });
  // The last dash is at index 5, so the host keeps the first dash and the pid is 1, not -1.
  assert.deepEqual(parseLockTarget("host--1"), { host: "host-", pid: 1 });
  // Refused in turn for an empty host, an empty pid, no dash, a zero written in two ways, and
  // characters that are not digits. `Number` would accept "+4", so the digits test has to come
  // before the conversion.
  for (const bad of ["-42", "host-", "host", "host-0", "host-00", "host-4 2", "host-+4"]) {
    assert.equal(parseLockTarget(bad), null, bad);
  }
});

test("probePid answers by signal 0", () => {
  // Signal 0 delivers nothing, so the test can probe its own process without ending it.
  assert.equal(probePid(process.pid), "is running");
  assert.equal(probePid(deadPid()), "is not running");
});

test("the losing instance's line names the directory and the description", () => {
  assert.equal(
    singleInstanceLostLine("/u/data", "no SingletonLock file"),
    "single-instance lock held by another process; exiting. If no Velto Drune window is open, " +
      "a crash may have left a stale SingletonLock in /u/data. no SingletonLock file",
  );
});
