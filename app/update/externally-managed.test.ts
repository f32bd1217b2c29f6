// The externally managed marker: its shapes and caps, metadata trusted only from a marker
// that cannot be rewritten, the baked marker over the loose one, and the relaunch path.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  canRewriteMarker,
  EXTERNALLY_MANAGED_MARKER,
  EXTERNALLY_MANAGED_MAX_BYTES,
  managedPath,
  readExternallyManaged,
  resolveRelaunchPath,
  type ExternallyManagedMarker,
} from "./externally-managed.js";

/**
 * Every fixture in these tests lives under this one temporary directory, so a single hook clears
 * them all at the end. The recursive removal deletes symbolic links as links, without following
 * them.
 */
const root = mkdtempSync(join(tmpdir(), "vd-marker-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each call a new name, so no two cases share a marker. mkdirSync throws on a
 * directory that already exists, so an accidental reuse would fail instead of mixing fixtures.
 */
function dir(): string {
  const made = join(root, String(n++));
  mkdirSync(made);
  return made;
}
/**
 * What the reader returns when nothing in a marker's body counts. updatePrompts is left out rather
 * than set to undefined, because the strict deepEqual tells a missing key from an undefined one.
 */
const BARE: ExternallyManagedMarker = { managedBy: "", updateCommand: "", checkCommand: "", relaunchPath: "" };
/**
 * Spread into reader calls in place of the real probe: the files written here belong to this
 * process, so canRewriteMarker would answer true and blank every loose body. The fixed home keeps
 * "~/" results independent of the account.
 */
const trusted = { probeMarkerRewritable: () => false, homeDir: () => "/Users/u" };
const FULL = JSON.stringify({ managedBy: "Fleet", updateCommand: "/usr/bin/fleet update", checkCommand: "/usr/bin/fleet check" });
const FULL_MARKER: ExternallyManagedMarker = { managedBy: "Fleet", updateCommand: "/usr/bin/fleet update", checkCommand: "/usr/bin/fleet check", relaunchPath: "" };

/** A marker body of exactly `bytes` bytes naming "Fleet". */
function sized(bytes: number): string {
  // The head is 28 characters and the closing quote and brace are 2, so a body of 8192 bytes gets
  // 8162 letters of padding. All of it is ASCII, so characters and bytes agree, and it stays valid
  // JSON: only its size can make the reader refuse it.
  const head = '{"managedBy":"Fleet","pad":"';
  return `${head}${"p".repeat(bytes - head.length - 2)}"}`;
}

/** A resources directory holding `make(markerPath)`'s entry. */
function resources(make?: (marker: string, dir: string) => void): string {
  // Without a callback the directory exists but holds no marker, which is the "not managed" case.
  // The callback also receives the directory, so a link can point at a name that is missing inside
  // it.
  const resourcesPath = dir();
  make?.(join(resourcesPath, EXTERNALLY_MANAGED_MARKER), resourcesPath);
  return resourcesPath;
}

test("the loose marker's shapes: none is null, every degenerate one is bare, a trusted one keeps its fields", () => {
  // Kept outside the resources directory with a complete body, so a reader that followed the link
  // below would return FULL_MARKER instead of a bare one.
  const valid = join(dir(), "valid");
  writeFileSync(valid, FULL);
  // The rows fail at different depths. A directory, a link or 8193 bytes is turned away by the
  // first lstat, before any open; the byte-order mark survives decoding and makes JSON.parse
  // throw; an array or a text parses but is not an object with fields. A wrong type in one field
  // empties that field alone.
  const cases: Array<[string, ((marker: string, dir: string) => void) | undefined, ExternallyManagedMarker | null]> = [
    ["no marker", undefined, null],
    ["an empty file", (m) => writeFileSync(m, ""), BARE],
    ["a directory", (m) => mkdirSync(m), BARE],
    ["a symbolic link to a valid marker", (m) => symlinkSync(valid, m), BARE],
    ["a dangling symbolic link", (m, d) => symlinkSync(join(d, "nowhere"), m), BARE],
    ["one byte over the cap", (m) => writeFileSync(m, sized(EXTERNALLY_MANAGED_MAX_BYTES + 1)), BARE],
    ["exactly the cap", (m) => writeFileSync(m, sized(EXTERNALLY_MANAGED_MAX_BYTES)), { ...BARE, managedBy: "Fleet" }],
    ["a byte-order mark", (m) => writeFileSync(m, `\uFEFF${FULL}`), BARE],
    ["a JSON array", (m) => writeFileSync(m, "[1,2]"), BARE],
    ["a JSON text", (m) => writeFileSync(m, '"managed"'), BARE],
    ["a number for the command", (m) => writeFileSync(m, '{"managedBy":"Fleet","updateCommand":7}'), { ...BARE, managedBy: "Fleet" }],
    ["a trusted marker", (m) => writeFileSync(m, FULL), FULL_MARKER],
  ];
  for (const [what, make, want] of cases) {
    assert.deepEqual(readExternallyManaged({ env: {}, resourcesPath: resources(make), isPackaged: true, bakedMarkerPath: "", ...trusted }), want, what);
  }
});

test("caps, trimming, the prompt owner and the relaunch path", () => {
  // Trimming comes before the cap: cutting first would spend three of the 128 characters on the
  // leading spaces and leave 125 letters. The owner's name is shortened from 200, while the
  // 600-character command is dropped whole.
  const body = JSON.stringify({
    managedBy: `   ${"m".repeat(200)}  `,
    updateCommand: ` ${"u".repeat(600)}`,
    checkCommand: "c",
    relaunchPath: "~/Applications/App",
    updatePrompts: " edition ",
    other: "ignored",
  });
  const marker = readExternallyManaged({ env: {}, resourcesPath: resources((m) => writeFileSync(m, body)), isPackaged: true, bakedMarkerPath: "", ...trusted });
  assert.deepEqual(marker, {
    managedBy: "m".repeat(128),
    updateCommand: "",
    checkCommand: "c",
    relaunchPath: "/Users/u/Applications/App",
    updatePrompts: "edition",
  });
  // The prompt owner is trimmed but compared with its case intact, so "Edition" does not match and
  // the key is missing from the result altogether.
  const capital = readExternallyManaged({
    env: {},
    resourcesPath: resources((m) => writeFileSync(m, '{"updatePrompts":"Edition"}')),
    isPackaged: true,
    bakedMarkerPath: "",
    ...trusted,
  });
  assert.deepEqual(capital, BARE);
});

test("a command past its cap reads as absent, never cut and run, with one line saying so; one at the cap is kept whole", () => {
  // Chosen so that a cut in the middle yields a different, far broader command: losing
  // ".cache/old" would turn the removal of one cache folder into the removal of the home
  // directory.
  const tail = " && rm -rf $HOME/.cache/old";
  // The command word with its space is 14 characters and the tail 27, which leaves 470 letters of
  // filler. The total is one short of the cap, so the last case below reaches exactly 512 by
  // adding a single x.
  const atCap = `/usr/bin/true ${"x".repeat(511 - 14 - tail.length)}${tail}`;
  assert.equal(atCap.length, 511);
  // Cut to 512 characters, this command would end in "rm -rf $HOME/".
  const over = `/usr/bin/true ${"x".repeat(512 - 14 - " && rm -rf $HOME/".length)}${tail}`;
  // Checks the fixture itself: 14 + 481 + 27 makes 522 characters, and the first 512 stop right
  // after "$HOME/". If the tail were edited without the filler, the cases below would no longer
  // show what a cut does.
  assert.ok(over.length > 512 && over.slice(0, 512).endsWith("rm -rf $HOME/"));
  // Each command is judged alone, so dropping one leaves the other in place, and each drop logs
  // one line. Surrounding spaces never count towards the cap, since the length is taken after
  // trimming.
  const cases: { what: string; body: Record<string, string>; want: ExternallyManagedMarker; lines: number }[] = [
    { what: "an update command past the cap, nothing else", body: { updateCommand: over }, want: BARE, lines: 1 },
    { what: "both commands past the cap", body: { managedBy: "Fleet", updateCommand: over, checkCommand: ` ${over} ` }, want: { ...BARE, managedBy: "Fleet" }, lines: 2 },
    { what: "a check command past the cap beside a sound update command", body: { updateCommand: atCap, checkCommand: over }, want: { ...BARE, updateCommand: atCap }, lines: 1 },
    { what: "exactly the cap after trimming", body: { updateCommand: `  ${atCap}x  ` }, want: { ...BARE, updateCommand: `${atCap}x` }, lines: 0 },
  ];
  for (const c of cases) {
    const lines: string[] = [];
    const marker = readExternallyManaged({ env: {}, resourcesPath: resources((m) => writeFileSync(m, JSON.stringify(c.body))), isPackaged: true, bakedMarkerPath: "", ...trusted, log: (line) => lines.push(line) });
    assert.deepEqual(marker, c.want, c.what);
    // The count has to be checked separately: with no lines the loop below runs zero times and
    // would pass without proving anything.
    assert.equal(lines.length, c.lines, c.what);
    for (const line of lines) assert.match(line, /^\[update\] the marker's (update|check)Command is \d+ characters, over its cap of 512 - read as absent, nothing of it runs$/, c.what);
  }
});

test("provenance gates the loose marker's metadata: a rewritable marker is read as bare", () => {
  const resourcesPath = resources((m) => writeFileSync(m, FULL));
  // Records what the reader asks about. It must ask once, with the path of the marker and not of
  // its directory, because canRewriteMarker works out the directory itself.
  const probed: string[] = [];
  const marker = readExternallyManaged({
    env: {},
    resourcesPath,
    isPackaged: true,
    bakedMarkerPath: "",
    probeMarkerRewritable: (path) => {
      probed.push(path);
      return true;
    },
  });
  assert.deepEqual(marker, BARE);
  assert.deepEqual(probed, [join(resourcesPath, EXTERNALLY_MANAGED_MARKER)]);
  // The real probe: this process owns the file it just wrote (and root can rewrite anything).
  assert.deepEqual(readExternallyManaged({ env: {}, resourcesPath, isPackaged: true, bakedMarkerPath: "" }), BARE);
});

test("the baked marker wins over the loose one, even empty, is never probed, and is read only when packaged", () => {
  const baked = join(dir(), EXTERNALLY_MANAGED_MARKER);
  writeFileSync(baked, FULL);
  // Its metadata is valid and names a different owner, so any fallback from the baked marker to
  // this one would show in the result.
  const loose = resources((m) => writeFileSync(m, '{"managedBy":"Loose","updateCommand":"/bin/loose"}'));
  // The reader catches everything and returns null, so a call to this probe would not surface as
  // this error but as null where FULL_MARKER is expected.
  const neverProbed = () => {
    throw new Error("the baked marker is never probed");
  };
  assert.deepEqual(readExternallyManaged({ env: {}, resourcesPath: loose, isPackaged: true, bakedMarkerPath: baked, probeMarkerRewritable: neverProbed }), FULL_MARKER);
  // The choice between the two places goes by whether an entry exists, not by what it says. An
  // empty baked file therefore still hides the loose marker and gives a bare result.
  const emptyBaked = join(dir(), EXTERNALLY_MANAGED_MARKER);
  writeFileSync(emptyBaked, "");
  assert.deepEqual(readExternallyManaged({ env: {}, resourcesPath: loose, isPackaged: true, bakedMarkerPath: emptyBaked, ...trusted }), BARE);
  // Unpackaged, the directory beside the code is a writable source tree: the baked place is not read.
  assert.equal(readExternallyManaged({ env: {}, resourcesPath: resources(), isPackaged: false, bakedMarkerPath: baked, ...trusted }), null);
});

test("the environment variable: only on an unpackaged run, where it wins and a missing file is a bare marker", () => {
  const named = join(dir(), "marker.json");
  writeFileSync(named, FULL);
  const loose = resources((m) => writeFileSync(m, '{"managedBy":"Loose"}'));
  // The loose marker stays in place for every call, so the owner in the result tells which source
  // was used: "Fleet" for the variable, "Loose" for the resources directory, none for a bare
  // marker.
  const read = (value: string, isPackaged: boolean) =>
    readExternallyManaged({ env: { VELTODRUNE_EXTERNALLY_MANAGED: value }, resourcesPath: loose, isPackaged, bakedMarkerPath: "", ...trusted });
  assert.deepEqual(read(named, false), FULL_MARKER);
  assert.deepEqual(read(join(root, "no-such-file"), false), BARE);
  // The value is taken as a file path, not as a flag. No file of that name is expected in the
  // working directory, so it reads as bare, which still means managed.
  assert.deepEqual(read("1", false), BARE);
  assert.deepEqual(read(named, true), { ...BARE, managedBy: "Loose" });
  // With no loose marker to fall back on, a packaged run gives null: the variable is ignored
  // entirely, and does not even mark the install as managed.
  assert.equal(readExternallyManaged({ env: { VELTODRUNE_EXTERNALLY_MANAGED: named }, resourcesPath: resources(), isPackaged: true, bakedMarkerPath: "", ...trusted }), null);
});

test("canRewriteMarker: ownership and any write grant count, not the mode bits; unknowns fail closed", () => {
  const ME = 501;
  const OTHER = 777;
  type Stat = { uid: number; mode: number } | null;
  // Builds one provenance check from made-up facts. A null euid stands for a process without user
  // ids, while leaving it out means ME; an euid of 0 is kept, because ?? replaces only null and
  // undefined.
  const probe = (file: Stat, folder: Stat, options: { euid?: number | null; osPlatform?: string; granted?: string[] } = {}) =>
    canRewriteMarker("/opt/app/resources/EXTERNALLY-MANAGED", {
      osPlatform: options.osPlatform ?? "linux",
      geteuid: options.euid === null ? null : () => options.euid ?? ME,
      // Serves the two lookups canRewriteMarker makes, the marker and then its directory, told
      // apart by the end of the path. A null stat throws, as lstat does for a missing entry.
      lstat: (path) => {
        const stat = path.endsWith(EXTERNALLY_MANAGED_MARKER) ? file : folder;
        if (!stat) throw new Error("ENOENT");
        return stat;
      },
      accessWrite: (path) => {
        if (!(options.granted ?? []).includes(path)) throw new Error("EACCES");
      },
    });
  const foreignFile = { uid: OTHER, mode: 0o100644 };
  const foreignDir = { uid: OTHER, mode: 0o40755 };
  // Only the first row answers false; each of the other nine changes one input to it. The modes
  // 0o444 and 0o555 carry no write bit, so those rows can be refused on ownership alone. 0o775 and
  // 0o646 each meet the 0o022 mask in one bit, 0o020 and 0o002.
  const cases: Array<[string, boolean, boolean]> = [
    ["another user's 0644 file in another user's 0755 directory", probe(foreignFile, foreignDir), false],
    ["this user's file, even read-only", probe({ uid: ME, mode: 0o100444 }, foreignDir), true],
    ["a group-writable directory", probe(foreignFile, { uid: OTHER, mode: 0o40775 }), true],
    ["an other-writable file", probe({ uid: OTHER, mode: 0o100646 }, foreignDir), true],
    ["a write grant through an access list", probe(foreignFile, foreignDir, { granted: ["/opt/app/resources"] }), true],
    ["a directory this user owns", probe(foreignFile, { uid: ME, mode: 0o40555 }), true],
    ["an entry that cannot be inspected", probe(null, foreignDir), true],
    ["root", probe(foreignFile, foreignDir, { euid: 0 }), true],
    ["Windows", probe(foreignFile, foreignDir, { osPlatform: "win32" }), true],
    ["no effective user id", probe(foreignFile, foreignDir, { euid: null }), true],
  ];
  for (const [what, got, want] of cases) assert.equal(got, want, what);
});

test("canRewriteMarker on real files: the owner and the mode bits as the file system reports them", () => {
  const folder = dir();
  const marker = join(folder, EXTERNALLY_MANAGED_MARKER);
  writeFileSync(marker, FULL);
  const me = process.geteuid?.() ?? 0;
  // Replacing geteuid changes only the reported id, while a real access check would still answer
  // for the running process. Refusing here leaves ownership and mode bits to decide.
  const noGrant = (): void => {
    throw new Error("EACCES");
  };
  // The file's owner can always make it writable again: read-only does not earn trust.
  const owner = me === 0 ? 1000 : me;
  // User id 0 is answered before any file is inspected, so a root run hands the file to user 1000
  // and poses as that user to reach the ownership check.
  if (me === 0) chownSync(marker, owner, owner);
  chmodSync(marker, 0o444);
  assert.equal(canRewriteMarker(marker, { geteuid: () => owner, accessWrite: noGrant }), true, "its owner, even read-only");
  if (me !== 0) return; // handing the files to another owner takes root
  const OTHER = 4242;
  chownSync(marker, OTHER, OTHER);
  chownSync(folder, OTHER, OTHER);
  // Both modes are set outright because the umask affects what creation gives. Neither 0o644 nor
  // 0o755 has a bit in 0o022.
  chmodSync(marker, 0o644);
  chmodSync(folder, 0o755);
  // Seen by an unprivileged user (root's own access check would grant everything): trusted.
  assert.equal(canRewriteMarker(marker, { geteuid: () => 1000, accessWrite: noGrant }), false);
  chmodSync(folder, 0o775);
  assert.equal(canRewriteMarker(marker, { geteuid: () => 1000, accessWrite: noGrant }), true, "a group-writable folder");
  // Restored so that the next answer comes from ownership alone, and so that the final read below
  // finds a directory that passes.
  chmodSync(folder, 0o755);
  assert.equal(canRewriteMarker(marker, { geteuid: () => OTHER, accessWrite: noGrant }), true, "the owner");
  assert.equal(canRewriteMarker(marker), true, "root itself");
  // The reader with the real probe as that user keeps the metadata.
  const trustedRead = readExternallyManaged({
    env: {},
    resourcesPath: folder,
    isPackaged: true,
    bakedMarkerPath: "",
    probeMarkerRewritable: (path) => canRewriteMarker(path, { geteuid: () => 1000, accessWrite: noGrant }),
  });
  assert.deepEqual(trustedRead, FULL_MARKER);
});

test("resolveRelaunchPath and managedPath", () => {
  const home = { homeDir: () => "/Users/u" };
  // A "~/" path is joined to the home and so normalised, while an absolute path is only trimmed
  // and keeps its "..". The length limit includes the slash: 1 + 1024 is refused, 1 + 1023 is
  // kept.
  const cases: Array<[unknown, string]> = [
    ["~/Applications/App", "/Users/u/Applications/App"],
    ["~/a/../b//c", "/Users/u/b/c"],
    ["  /opt/app/../bin/app  ", "/opt/app/../bin/app"],
    ["relative/app", ""],
    ["~other/app", ""],
    ["", ""],
    ["/bin/a\0b", ""],
    [`/${"x".repeat(1024)}`, ""],
    [`/${"x".repeat(1023)}`, `/${"x".repeat(1023)}`],
  ];
  for (const [raw, want] of cases) assert.equal(resolveRelaunchPath(raw, home), want, String(raw).slice(0, 40));
  // Joining would give "relative/App", which depends on the working directory, so a home that is
  // not absolute is refused. A lookup that throws ends the same way.
  assert.equal(resolveRelaunchPath("~/App", { homeDir: () => "relative" }), "");
  assert.equal(resolveRelaunchPath("~/App", { homeDir: () => { throw new Error("no account"); } }), "");
  assert.equal(managedPath({}, "win32"), "C:\\Windows\\System32;C:\\Windows");
  assert.equal(managedPath({ SystemRoot: "D:\\Win" }, "win32"), "D:\\Win\\System32;D:\\Win");
  // The caller's own PATH plays no part in the result.
  assert.equal(managedPath({ PATH: "/home/u/bin" }, "linux"), "/usr/bin:/bin:/usr/sbin:/sbin");
});
