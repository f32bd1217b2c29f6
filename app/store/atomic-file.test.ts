// Atomic saves on real files: a file or link planted at the temporary name is never
// written through, and a save flushes, renames over the old file, then flushes the
// directory.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomically, type AtomicFileFs } from "./atomic-file.js";

const root = fs.mkdtempSync(join(tmpdir(), "atomic-file-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Shared by both tests to number their directories: the four cases take c0 to c3 and leave n at 4,
 * so the second test's directory is durable-5.
 */
let n = 0;

/** The real file system, with something planted at the temporary name just before the save opens it. */
function planting(plant: (tempPath: string) => void): AtomicFileFs {
  return {
    ...fs,
    openSync: ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode | null) => {
      // The temporary name holds random hex, so nothing can be planted beforehand. The hook waits
      // for the path the save really opens, and the exclusive open follows at once. A path without
      // the mark passes straight through.
      if (String(path).includes(".tmp-")) plant(String(path));
      return fs.openSync(path, flags, mode);
    }) as typeof fs.openSync,
  };
}

test("a file or link planted at the temporary name is never written through, and the file stays as it was", () => {
  const cases: Array<[string, (temp: string, victim: string) => void]> = [
    ["a planted file", (temp) => fs.writeFileSync(temp, "planted", { mode: 0o644 })],
    ["a link to another file", (temp, victim) => fs.symlinkSync(victim, temp)],
    ["a dangling link", (temp, victim) => (fs.rmSync(victim), fs.symlinkSync(victim, temp))],
    ["a hard link to another file", (temp, victim) => fs.linkSync(victim, temp)],
  ];
  for (const [name, plant] of cases) {
    const dir = join(root, `c${n++}`);
    fs.mkdirSync(dir);
    const file = join(dir, "config.json");
    const victim = join(dir, "victim.txt");
    fs.writeFileSync(file, "old");
    fs.writeFileSync(victim, "victim");
    let planted = "";
    const deps = { fs: planting((temp) => plant((planted = temp), victim)) };
    // The open fails before the save enters its clean-up block, so no rename is tried and the
    // planted entry is not unlinked.
    assert.throws(() => writeFileAtomically(file, "new", 0o600, deps), /EEXIST/, name);
    assert.equal(fs.readFileSync(file, "utf8"), "old", name);
    // The dangling case removed the victim first. A save that went through the link would create
    // it again with contents other than "victim", and this branch would then fail.
    if (fs.existsSync(victim)) assert.equal(fs.readFileSync(victim, "utf8"), "victim", name);
    else assert.equal(fs.existsSync(victim), false, `${name}: nothing created through the link`);
    if (name === "a planted file") assert.equal(fs.readFileSync(planted, "utf8"), "planted", name);
  }
});

/** The real file system, recording the calls that make a save durable: each fsync by the path of its descriptor, and each rename. */
function recording(): { fs: AtomicFileFs; calls: string[] } {
  const calls: string[] = [];
  const paths = new Map<number, string>();
  const recorded: AtomicFileFs = {
    ...fs,
    openSync: ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode | null) => {
      const fd = fs.openSync(path, flags, mode);
      // Descriptor numbers are reused: the temporary file is closed before the directory is
      // opened, so the directory may get the same number. Overwriting the entry at each open keeps
      // the recorded path current.
      paths.set(fd, String(path));
      return fd;
    }) as typeof fs.openSync,
    fsyncSync: (fd: number) => {
      calls.push(`fsync ${paths.get(fd) ?? "?"}`);
      fs.fsyncSync(fd);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      // The random temporary name is replaced by a fixed label so the whole line can be compared;
      // any other source path would show as itself.
      calls.push(`rename ${String(from).includes(".tmp-") ? "<temporary>" : String(from)} -> ${String(to)}`);
      fs.renameSync(from, to);
    },
  };
  return { fs: recorded, calls };
}

test("a save flushes the file, renames it over the old one, then flushes the directory (off Windows)", () => {
  const dir = join(root, `durable-${(n += 1)}`);
  fs.mkdirSync(dir);
  const file = join(dir, "config.json");
  // The platform is passed in, so both names run on whichever system hosts the test. The first
  // pass creates config.json and the second replaces it.
  for (const platform of ["linux", "darwin"] as const) {
    const { fs: recorded, calls } = recording();
    writeFileAtomically(file, `{"on":"${platform}"}`, 0o600, { fs: recorded, platform });
    assert.equal(calls.length, 3, calls.join("\n"));
    assert.match(calls[0], /^fsync .*config\.json\.tmp-/);
    assert.deepEqual(calls.slice(1), [`rename <temporary> -> ${file}`, `fsync ${dir}`]);
    assert.equal(fs.readFileSync(file, "utf8"), `{"on":"${platform}"}`);
  }
});
