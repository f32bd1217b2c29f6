// Launcher and SSH client discovery on real trees: each candidate in its order, what a
// packaged app trusts, the bare name resolved only on an unpackaged run, and the SSH client
// from fixed directories only.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { accessSync, mkdtempSync, mkdirSync, writeFileSync, rmSync, symlinkSync, chmodSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname, resolve } from "node:path";
import {
  findVeltodruneBin,
  veltodruneBinCandidates,
  isPathFallback,
  pathFallbackRefused,
  findSshBin,
  windowsSshBin,
  KERNEL_SYSTEM_ROOT,
  type FindVeltodruneBinOptions,
} from "./find-bin.js";

/**
 * These four paths stay unset until the before hook runs. Describe bodies run earlier, while tests
 * are being collected, so anything reading them must sit inside a test or in a helper called from
 * one.
 */
let root: string;
let R: string; // resources directory
let A: string; // application directory (two levels under a checkout root)
let H: string; // home directory

/**
 * The mode counts only when the file is created. Writing over an existing file keeps its old
 * permission bits, so a test that first took the execute bits away has to chmod the file again.
 */
function executable(p: string): void {
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
}

/**
 * Wipes everything below the temporary root, search-path directories of earlier tests included,
 * and recreates the three base directories empty. Tests that place launchers call it first, since
 * one leftover file early in the candidate order would change the answer.
 */
function fresh(): void {
  rmSync(root, { recursive: true, force: true });
  mkdirSync(R, { recursive: true });
  mkdirSync(A, { recursive: true });
  mkdirSync(H, { recursive: true });
}

/**
 * Defaults describe an unpackaged POSIX arm64 run with an empty environment, so the search-path
 * step finds nothing unless a test supplies PATH. `extra` is spread last and wins; a test that
 * passes its own `warn` therefore leaves `warnings` empty. Separate sinks matter because without
 * `log` the launcher line would go to the warning sink.
 */
function opts(extra: Partial<FindVeltodruneBinOptions> = {}): FindVeltodruneBinOptions & { warnings: string[]; logs: string[] } {
  const warnings: string[] = [];
  const logs: string[] = [];
  return {
    resourcesPath: R,
    appDir: A,
    homedir: () => H,
    arch: "arm64",
    isWindows: false,
    env: {},
    warn: (l) => warnings.push(l),
    log: (l) => logs.push(l),
    warnings,
    logs,
    ...extra,
  };
}

before(() => {
  root = mkdtempSync(join(tmpdir(), "find-bin-"));
  // Spaces, both kinds of quotes and a `$(...)` in the directory name check that candidates are
  // formed and tested as plain paths, with no quoting or expansion applied.
  R = join(root, "res dir 'quoted' \"x\" $(nope)");
  // The depth matters: from here `../../.venv` lands in `repo/.venv`, and `../bin` lands in
  // `repo/dist/bin`.
  A = join(root, "repo", "dist", "app");
  H = join(root, "home");
});
after(() => rmSync(root, { recursive: true, force: true }));

describe("launcher candidates", () => {
  test("the POSIX and Windows orders", () => {
    const rel = (p: string) => p.replace(root, "<root>");
    // Ten rows: two for the architecture, four for the plain tree, one for `../bin` and three
    // under the home directory. Order is part of the contract, because the first usable row wins.
    assert.deepEqual(veltodruneBinCandidates(opts()).map(rel), [
      "<root>/res dir 'quoted' \"x\" $(nope)/backend-dist/veltodrune-backend-arm64/bin/veltodrune",
      "<root>/repo/dist/app/backend-dist/veltodrune-backend-arm64/bin/veltodrune",
      "<root>/res dir 'quoted' \"x\" $(nope)/backend-dist/veltodrune-backend/bin/veltodrune.cmd",
      "<root>/repo/dist/app/backend-dist/veltodrune-backend/bin/veltodrune.cmd",
      "<root>/res dir 'quoted' \"x\" $(nope)/backend-dist/veltodrune-backend/bin/veltodrune",
      "<root>/repo/dist/app/backend-dist/veltodrune-backend/bin/veltodrune",
      "<root>/repo/dist/bin/veltodrune",
      "<root>/home/.trovel/bin/veltodrune",
      "<root>/home/.local/bin/veltodrune",
      "<root>/home/.veltodrune-app/.venv/bin/veltodrune",
    ]);
    // Seventeen rows: the ten POSIX ones plus two checkout `.venv` rows, two `Scripts` rows and
    // three `.exe` rows under home. The separators stay forward slashes because `isWindows` picks
    // the rows, while joining uses the host's path module; the expected strings thus assume a
    // POSIX host.
    assert.deepEqual(veltodruneBinCandidates(opts({ isWindows: true, arch: "x64" })).map(rel), [
      "<root>/res dir 'quoted' \"x\" $(nope)/backend-dist/veltodrune-backend-x64/bin/veltodrune",
      "<root>/repo/dist/app/backend-dist/veltodrune-backend-x64/bin/veltodrune",
      "<root>/repo/.venv/Scripts/veltodrune.exe",
      "<root>/repo/dist/.venv/Scripts/veltodrune.exe",
      "<root>/res dir 'quoted' \"x\" $(nope)/backend-dist/veltodrune-backend/bin/veltodrune.cmd",
      "<root>/repo/dist/app/backend-dist/veltodrune-backend/bin/veltodrune.cmd",
      "<root>/res dir 'quoted' \"x\" $(nope)/backend-dist/veltodrune-backend/bin/veltodrune",
      "<root>/repo/dist/app/backend-dist/veltodrune-backend/bin/veltodrune",
      "<root>/repo/dist/bin/veltodrune",
      "<root>/res dir 'quoted' \"x\" $(nope)/backend-dist/veltodrune-backend/Scripts/veltodrune.exe",
      "<root>/repo/dist/app/backend-dist/veltodrune-backend/Scripts/veltodrune.exe",
      "<root>/home/.trovel/bin/veltodrune",
      "<root>/home/.local/bin/veltodrune",
      "<root>/home/.veltodrune-app/.venv/bin/veltodrune",
      "<root>/home/.veltodrune-app/.venv/Scripts/veltodrune.exe",
      "<root>/home/.trovel/bin/veltodrune.exe",
      "<root>/home/.local/bin/veltodrune.exe",
    ]);
  });

  test("a 32-bit x86 process has no architecture rows; no resources directory gives relative rows", () => {
    const ia32 = veltodruneBinCandidates(opts({ arch: "ia32" }));
    // `ia32` has no entry in ARCH_DIR_SUFFIX, so the two architecture rows drop out of the usual
    // ten.
    assert.equal(ia32.length, 8);
    assert.ok(!ia32.some((c) => c.includes("veltodrune-backend-")));
    const noRes = veltodruneBinCandidates(opts({ resourcesPath: null, isWindows: true }));
    // A null resources directory becomes an empty string, and joining onto it gives a path without
    // a leading slash. Rows built from the application directory are resolved and stay absolute.
    const relative = noRes.filter((c) => !c.startsWith("/"));
    assert.deepEqual(relative, [
      "backend-dist/veltodrune-backend-arm64/bin/veltodrune",
      "backend-dist/veltodrune-backend/bin/veltodrune.cmd",
      "backend-dist/veltodrune-backend/bin/veltodrune",
      "backend-dist/veltodrune-backend/Scripts/veltodrune.exe",
    ]);
  });
});

describe("findVeltodruneBin on real trees", () => {
  test("each candidate wins in its order as the ones before it disappear", () => {
    for (const isWindows of [false, true]) {
      fresh();
      const o = opts({ isWindows });
      const order = veltodruneBinCandidates(o);
      order.forEach(executable);
      // Every candidate exists at the start, and deleting the winner exposes the next row. With
      // ten rows the loop makes ten lookups, which also shows that no answer is remembered between
      // calls.
      for (const expected of order) {
        assert.equal(findVeltodruneBin(o), expected, `isWindows=${isWindows}`);
        rmSync(expected);
      }
      assert.equal(findVeltodruneBin(o), isWindows ? "veltodrune.exe" : "veltodrune");
      // By now every row is missing, and ENOENT is a silent miss, so even a complete failure to
      // find a launcher adds no warning.
      assert.deepEqual(o.warnings, []);
    }
  });

  test("the architecture tree beats the other architecture and the plain tree", () => {
    fresh();
    executable(join(R, "backend-dist/veltodrune-backend-x64/bin/veltodrune"));
    executable(join(R, "backend-dist/veltodrune-backend/bin/veltodrune"));
    executable(join(R, "backend-dist/veltodrune-backend-arm64/bin/veltodrune"));
    assert.equal(findVeltodruneBin(opts()), join(R, "backend-dist/veltodrune-backend-arm64/bin/veltodrune"));
    // Both lookups run on the same tree; changing only `arch` moves the answer, and the plain tree
    // loses both times because its rows come after the architecture rows.
    assert.equal(findVeltodruneBin(opts({ arch: "x64" })), join(R, "backend-dist/veltodrune-backend-x64/bin/veltodrune"));
  });

  test("Windows: the .cmd shim beats Scripts\\veltodrune.exe; a checkout .venv beats the packaged tree", () => {
    fresh();
    executable(join(R, "backend-dist/veltodrune-backend/Scripts/veltodrune.exe"));
    executable(join(R, "backend-dist/veltodrune-backend/bin/veltodrune.cmd"));
    assert.equal(findVeltodruneBin(opts({ isWindows: true })), join(R, "backend-dist/veltodrune-backend/bin/veltodrune.cmd"));
    // This row precedes the plain-tree rows in the Windows list, so adding it takes the win from
    // the `.cmd` file that was found a moment ago.
    executable(resolve(A, "../../.venv/Scripts/veltodrune.exe"));
    assert.equal(findVeltodruneBin(opts({ isWindows: true })), resolve(A, "../../.venv/Scripts/veltodrune.exe"));
    // the checkout rows do not exist off Windows
    assert.equal(findVeltodruneBin(opts()), join(R, "backend-dist/veltodrune-backend/bin/veltodrune.cmd"));
  });

  test("the app's own tree beats a user-level install", () => {
    fresh();
    executable(join(H, ".local/bin/veltodrune"));
    assert.equal(findVeltodruneBin(opts()), join(H, ".local/bin/veltodrune"));
    executable(join(R, "backend-dist/veltodrune-backend/bin/veltodrune"));
    assert.equal(findVeltodruneBin(opts()), join(R, "backend-dist/veltodrune-backend/bin/veltodrune"));
  });

  test("a file without execute bits warns once and the walk goes on; a directory and a dangling link are misses", () => {
    fresh();
    const plain = join(R, "backend-dist/veltodrune-backend/bin/veltodrune");
    executable(plain);
    // With no execute bit set, the X_OK test fails with EACCES. On Windows the test is mere
    // existence, so this case makes sense only with `isWindows` false.
    chmodSync(plain, 0o644);
    const asDir = join(A, "backend-dist/veltodrune-backend/bin/veltodrune");
    mkdirSync(asDir, { recursive: true });
    const dangling = resolve(A, "../bin/veltodrune");
    mkdirSync(dirname(dangling), { recursive: true });
    symlinkSync(join(root, "gone"), dangling);
    executable(join(H, ".trovel/bin/veltodrune"));
    const o = opts();
    assert.equal(findVeltodruneBin(o), join(H, ".trovel/bin/veltodrune"));
    // The warnings follow candidate order: the resources row comes before the application row. The
    // dangling link is tested between them and the home row, but it reports ENOENT and so leaves
    // no line.
    assert.deepEqual(o.warnings, [`veltodrune candidate ${plain}: EACCES`, `veltodrune candidate ${asDir}: EISDIR`]);
  });

  test("a warning sink that throws does not make the walk throw", () => {
    fresh();
    const plain = join(R, "backend-dist/veltodrune-backend/bin/veltodrune");
    executable(plain);
    chmodSync(plain, 0o644);
    const o = opts({
      // The file without execute bits above is what makes the walk call this sink; with nothing
      // but missing files it would never be reached and the test would prove nothing.
      warn: () => {
        throw new Error("console gone");
      },
    });
    assert.equal(findVeltodruneBin(o), "veltodrune");
  });

  test("a home directory that cannot be read only drops the user-level rows", () => {
    fresh();
    const o = opts({
      homedir: () => {
        throw new Error("no home");
      },
    });
    // The throw is caught while the list is being built, so the seven rows that don't need a home
    // directory are still tested. The second lookup below finds one of them.
    assert.equal(findVeltodruneBin(o), "veltodrune");
    executable(join(R, "backend-dist/veltodrune-backend/bin/veltodrune"));
    assert.equal(findVeltodruneBin(o), join(R, "backend-dist/veltodrune-backend/bin/veltodrune"));
  });

  test("the bare fallback: recognised by name on any platform, refused by a packaged app on every platform", () => {
    // The match is on the exact string, so a full path ending in the same name is not a fallback,
    // and neither is an empty or null value.
    for (const [bin, fallback] of [
      ["veltodrune", true],
      ["veltodrune.exe", true],
      ["/opt/x/veltodrune", false],
      ["C:\\x\\veltodrune.exe", false],
      ["", false],
      [null, false],
    ] as const) {
      assert.equal(isPathFallback(bin), fallback, String(bin));
    }
    fresh();
    const winAnswer = findVeltodruneBin(opts({ isWindows: true }));
    assert.equal(winAnswer, "veltodrune.exe");
    assert.equal(pathFallbackRefused({ bin: winAnswer, packaged: true }), true);
    assert.equal(pathFallbackRefused({ bin: winAnswer, packaged: false }), false);
    assert.equal(pathFallbackRefused({ bin: "veltodrune", packaged: true }), true);
    executable(join(R, "backend-dist/veltodrune-backend/bin/veltodrune.cmd"));
    const found = findVeltodruneBin(opts({ isWindows: true }));
    assert.equal(pathFallbackRefused({ bin: found, packaged: true }), false);
  });
});

describe("which launcher a packaged app trusts", () => {
  const USER_LEVEL = [".trovel/bin/veltodrune", ".local/bin/veltodrune", ".veltodrune-app/.venv/bin/veltodrune"];

  /** The real file system, recording every path tested. */
  function recordingFs() {
    const tested: string[] = [];
    return {
      tested,
      // The path is recorded before the real call, so misses that throw are listed too. The inner
      // `accessSync` is the imported function, as a method's name is not in scope in its own body.
      // Recording here is enough, because the status read happens only after this test has passed.
      accessSync(p: string, mode?: number) {
        tested.push(p);
        accessSync(p, mode);
      },
      statSync: (p: string) => statSync(p),
    };
  }

  test("the packaged list is the in-app rows alone, none relative to the working directory", () => {
    for (const isWindows of [false, true]) {
      const all = veltodruneBinCandidates(opts({ isWindows }));
      const packaged = veltodruneBinCandidates(opts({ isWindows, packaged: true }));
      // Being packaged removes the home rows and nothing else; the surviving rows keep their
      // relative order.
      assert.deepEqual(packaged, all.filter((c) => !c.startsWith(H)));
      const noRes = veltodruneBinCandidates(opts({ isWindows, packaged: true, resourcesPath: null }));
      // Without a resources directory a packaged list drops those rows instead of making them
      // relative. What remains is resolved from the application directory: four rows on POSIX,
      // seven on Windows. The length check keeps `every` from passing on an empty list.
      assert.ok(noRes.length > 0 && noRes.every((c) => c.startsWith("/") && !c.startsWith(H)), noRes.join("\n"));
    }
  });

  test("with user-level installs and a launcher on PATH but no usable bundle, a packaged app answers the refused bare name", () => {
    for (const isWindows of [false, true]) {
      fresh();
      const pathDir = join(root, "on-path");
      USER_LEVEL.forEach((p) => executable(join(H, p)));
      executable(join(pathDir, "veltodrune"));
      executable(join(pathDir, "veltodrune.exe"));
      // POSIX: a bundle whose launcher cannot be started has no launcher
      const bundled = join(R, "backend-dist/veltodrune-backend/bin/veltodrune");
      // The Windows pass leaves the bundle empty, since its existence test would accept a file
      // without execute bits and return it.
      if (!isWindows) {
        executable(bundled);
        chmodSync(bundled, 0o644);
      }
      const fs = recordingFs();
      // Both spellings of the variable point at a directory with working launchers, so a lookup on
      // either platform would succeed if it were made.
      const o = opts({ isWindows, packaged: true, fs, env: { PATH: pathDir, Path: pathDir } });
      const answer = findVeltodruneBin(o);
      assert.equal(answer, isWindows ? "veltodrune.exe" : "veltodrune");
      assert.equal(pathFallbackRefused({ bin: answer, packaged: true }), true);
      // The right answer alone would not show that these places were left alone; the recorded
      // paths do.
      assert.deepEqual(fs.tested.filter((p) => p.startsWith(H) || p.startsWith(pathDir)), [], `isWindows=${isWindows}`);
      assert.deepEqual(o.logs, [
        `veltodrune launcher: none usable in the app bundle under ${R}; a packaged app runs no user-level install and no ${answer} from PATH`,
      ]);
      // the bundle's own launcher, once usable, is taken
      executable(bundled);
      // Needed in the POSIX pass, where the file already exists with mode 0644 and rewriting it
      // did not restore the execute bits.
      chmodSync(bundled, 0o755);
      assert.equal(findVeltodruneBin(o), bundled);
      assert.equal(o.logs.at(-1), `veltodrune launcher: ${bundled}`);
    }
  });

  test("an unpackaged run resolves the bare name to an absolute file on PATH, skipping relative and unusable entries", () => {
    fresh();
    const noExec = join(root, "no-exec");
    const good = join(root, "good bin");
    const later = join(root, "later");
    executable(join(noExec, "veltodrune"));
    chmodSync(join(noExec, "veltodrune"), 0o644);
    mkdirSync(join(root, "dir-named/veltodrune"), { recursive: true });
    executable(join(good, "veltodrune"));
    executable(join(later, "veltodrune"));
    const fs = recordingFs();
    // The first three entries are skipped before any disk access, the next two are tested and
    // rejected with a warning, `good` wins, and `later` is never reached.
    const PATH = ["", ".", "relative/bin", noExec, join(root, "dir-named"), good, later].join(":");
    const o = opts({ fs, env: { PATH } });
    assert.equal(findVeltodruneBin(o), join(good, "veltodrune"));
    assert.deepEqual(o.logs, [`veltodrune launcher: ${join(good, "veltodrune")} (veltodrune on PATH)`]);
    assert.ok(!fs.tested.some((p) => !p.startsWith("/")), "no relative entry is tested");
    assert.deepEqual(o.warnings, [
      `veltodrune candidate ${join(noExec, "veltodrune")}: EACCES`,
      `veltodrune candidate ${join(root, "dir-named/veltodrune")}: EISDIR`,
    ]);
    // a user-level install still comes before the search path
    executable(join(H, ".local/bin/veltodrune"));
    // The same options are used again, so `logs` keeps growing and the check after this one reads
    // its last entry.
    assert.equal(findVeltodruneBin(o), join(H, ".local/bin/veltodrune"));
    assert.equal(o.logs.at(-1), `veltodrune launcher: ${join(H, ".local/bin/veltodrune")}`);
  });

  test("Windows search path: the name in any letter case, ';' separated, quoted entries", () => {
    fresh();
    const quoted = join(root, "quoted dir");
    executable(join(quoted, "veltodrune.exe"));
    // The key is spelled `Path`, the relative entry is skipped, and the quotes are stripped before
    // the directory is joined with the name. A path with a leading slash counts as absolute under
    // Windows rules, which lets a POSIX temporary directory serve here.
    const o = opts({ isWindows: true, env: { Path: `relative;"${quoted}";${join(root, "other")}` } });
    assert.equal(findVeltodruneBin(o), join(quoted, "veltodrune.exe"));
    assert.deepEqual(o.logs, [`veltodrune launcher: ${join(quoted, "veltodrune.exe")} (veltodrune.exe on PATH)`]);
  });

  test("nothing anywhere: the bare name, logged once as not found", () => {
    fresh();
    const o = opts({ env: { PATH: join(root, "empty") } });
    // The single search-path directory does not exist, so its candidate is a silent miss and the
    // lookup ends with null.
    assert.equal(findVeltodruneBin(o), "veltodrune");
    assert.deepEqual(o.logs, ["veltodrune launcher: none found; veltodrune is not on PATH"]);
  });
});

describe("findSshBin", () => {
  // Stands in for the disk: listed paths pass and others throw ENOENT. No status read is needed,
  // because the SSH lookup makes only the access test.
  const fsAllowing = (allowed: string[]) => ({
    accessSync(p: string) {
      if (!allowed.includes(p)) throw Object.assign(new Error("nope"), { code: "ENOENT" });
    },
  });

  test("POSIX: only the fixed directories, in order, else /usr/bin/ssh", () => {
    assert.equal(findSshBin({ isWindows: false, fs: fsAllowing(["/run/current-system/sw/bin/ssh"]) }), "/run/current-system/sw/bin/ssh");
    // The fixed directory list decides, not the order given here: `/bin` comes before `/sbin` in
    // it.
    assert.equal(findSshBin({ isWindows: false, fs: fsAllowing(["/sbin/ssh", "/bin/ssh"]) }), "/bin/ssh");
    // The allowed path lies outside the fixed directories, so it is never tested, and the answer
    // is the final default, returned although its own test failed.
    assert.equal(findSshBin({ isWindows: false, fs: fsAllowing(["/home/u/.local/bin/ssh"]) }), "/usr/bin/ssh");
    // this machine's real client
    assert.equal(findSshBin({ isWindows: false }), "/usr/bin/ssh");
  });

  test("the search path and environment are never consulted", () => {
    const saved = process.env.PATH;
    // The environment belongs to the whole process, so the finally block puts the old value back
    // even when the assertion throws.
    process.env.PATH = join(root, "evil");
    try {
      assert.equal(findSshBin({ isWindows: false }), "/usr/bin/ssh");
    } finally {
      process.env.PATH = saved;
    }
  });

  test("Windows: the client under the kernel's own Windows directory, else null", () => {
    // Pairs of what the real-path call answers, or throws, and the client path expected. A drive
    // letter followed directly by a Windows directory, in any of the letter cases listed and with
    // or without the `\\?\` prefix, gives a path; a deeper directory, another name, a volume name,
    // a `..` segment or an error gives null.
    const cases: Array<[string | Error, string | null]> = [
      ["\\\\?\\C:\\Windows", "C:\\Windows\\System32\\OpenSSH\\ssh.exe"],
      ["\\\\?\\D:\\WINDOWS", "D:\\WINDOWS\\System32\\OpenSSH\\ssh.exe"],
      ["E:\\windows", "E:\\windows\\System32\\OpenSSH\\ssh.exe"],
      ["\\\\?\\C:\\Windows\\System32", null],
      ["\\\\?\\C:\\WinNT", null],
      ["\\\\?\\Volume{1234}\\Windows", null],
      ["\\\\?\\C:\\Windows\\..\\Users\\x\\Windows", null],
      [new Error("not resolvable"), null],
    ];
    for (const [answer, expected] of cases) {
      const seen: string[] = [];
      const realpathNative = (p: string): string => {
        seen.push(p);
        if (answer instanceof Error) throw answer;
        return answer;
      };
      assert.equal(windowsSshBin({ realpathNative }), expected, String(answer));
      assert.equal(findSshBin({ isWindows: true, realpathNative }), expected);
      // One entry per lookup above: both functions ask for the same fixed kernel path, and the
      // second call resolves it again instead of reusing the first answer.
      assert.deepEqual(seen, [KERNEL_SYSTEM_ROOT, KERNEL_SYSTEM_ROOT]);
    }
  });
});
