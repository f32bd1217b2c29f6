// The launch preflight answers afresh on every call: relaunching, the gateway
// binary and project directory, the parts that block a launch, the sandbox
// profile warnings and the launchd PATH recovery.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import * as realFs from "node:fs";
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname, resolve } from "node:path";
import type { ToolResult, ToolRunnerSync } from "../../gateway/run-tool.js";
import { REQUIRED_STDLIB_PARTS } from "../../install/bundle-integrity.js";
import { createLaunchPreflight, type LaunchPreflightDeps, type DescribeSandboxProfileNeed } from "./launch-preflight.js";

/**
 * Set in the before hook, so harness() and file paths under it may be used inside test bodies but
 * not directly in a describe callback.
 */
let root: string;
/**
 * Shared by harness() and the sysctl test file, so no two of them get the same name under root.
 */
let n = 0;

/**
 * The default mode makes the file executable, which the access check in canRelaunchThisApp needs;
 * plain library files pass 0o644.
 */
function file(p: string, mode = 0o755): void {
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, "#!/bin/sh\n", { mode });
}

/**
 * Everything a test needs to provoke and observe a preflight: the dependencies, the two captured
 * line sinks, and the resources, application and home directories.
 */
interface Harness {
  deps: LaunchPreflightDeps;
  logs: string[];
  warns: string[];
  R: string;
  A: string;
  H: string;
}

/**
 * Overrides are spread last and replace whole members. A test that passes its own process must
 * therefore give all its fields, while platform on its own only changes the default process.
 */
function harness(over: Partial<LaunchPreflightDeps> & { platform?: string } = {}): Harness {
  const base = join(root, String(n++));
  const R = join(base, "resources");
  // Nested this deep so that both the parent (dist) and the grandparent (checkout) stay inside
  // this harness's own directory.
  const A = join(base, "checkout", "dist", "app");
  const H = join(base, "home");
  // The directories exist but are empty, and app-exe is not created, so each test starts without a
  // launcher or a relaunchable executable.
  for (const d of [R, A, H]) mkdirSync(d, { recursive: true });
  const logs: string[] = [];
  const warns: string[] = [];
  const platform = over.platform ?? "linux";
  const deps: LaunchPreflightDeps = {
    homedir: () => H,
    process: { platform, arch: "x64", env: {}, execPath: join(base, "app-exe"), resourcesPath: R },
    appDir: A,
    packaged: false,
    log: (l) => logs.push(l),
    warn: (l) => warns.push(l),
    // Silent by default, so tests of other operations get no sandbox warnings.
    describeSandboxProfileNeed: () => null,
    consoleWarn: () => undefined,
    ...over,
  };
  return { deps, logs, warns, R, A, H };
}

before(() => {
  root = mkdtempSync(join(tmpdir(), "launch-preflight-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

test("six operations, frozen", () => {
  const p = createLaunchPreflight(harness().deps);
  // Object.keys lists members in insertion order, so this fixes the order of the returned object
  // as well as its names.
  assert.deepEqual(Object.keys(p), [
    "canRelaunchThisApp",
    "resolveGatewayBin",
    "resolveProjectDir",
    "probeLaunchBlockingParts",
    "warnSandboxProfileNeed",
    "recoverLaunchdPath",
  ]);
  assert.ok(Object.isFrozen(p));
});

// A single preflight sees the executable missing, created, removed and created again; an answer
// remembered from an earlier call would fail one of the steps.
test("canRelaunchThisApp follows the executable on disk, asked afresh", () => {
  const h = harness();
  const exe = h.deps.process.execPath as string;
  const p = createLaunchPreflight(h.deps);
  assert.equal(p.canRelaunchThisApp(), false);
  file(exe);
  assert.equal(p.canRelaunchThisApp(), true);
  rmSync(exe);
  assert.equal(p.canRelaunchThisApp(), false);
  file(exe);
  assert.equal(p.canRelaunchThisApp(), true);
  // Both values must be answered with false before the file system is asked.
  for (const execPath of [undefined, ""]) {
    const none = harness();
    assert.equal(createLaunchPreflight({ ...none.deps, process: { ...none.deps.process, execPath } }).canRelaunchThisApp(), false);
  }
});

// Adds launchers from lowest to highest priority: the bare name when nothing exists, then the
// install in the home directory, then the tree in the resources directory, which wins although the
// home install is still there.
test("resolveGatewayBin walks the candidates again on every call", () => {
  const h = harness();
  const p = createLaunchPreflight(h.deps);
  assert.equal(p.resolveGatewayBin(), "veltodrune");
  file(join(h.H, ".local/bin/veltodrune"));
  assert.equal(p.resolveGatewayBin(), join(h.H, ".local/bin/veltodrune"));
  const tree = join(h.R, "backend-dist/veltodrune-backend/bin/veltodrune");
  file(tree);
  assert.equal(p.resolveGatewayBin(), tree);
  // a backend swapped in place: the same path answers again after the swap
  renameSync(join(h.R, "backend-dist"), join(h.R, "old-backend-dist"));
  // With the bundled tree renamed away, the search has to come back to the home install and not
  // return the path it found before.
  assert.equal(p.resolveGatewayBin(), join(h.H, ".local/bin/veltodrune"));
  file(tree);
  assert.equal(p.resolveGatewayBin(), tree);
});

test("resolveProjectDir: the parent, else the grandparent, holding both agents and skills", () => {
  const h = harness();
  const p = createLaunchPreflight(h.deps);
  const parent = resolve(h.A, "..");
  const grandparent = resolve(h.A, "../..");
  // Neither candidate qualifies yet, so this is the fallback to the parent.
  assert.equal(p.resolveProjectDir(), parent);
  // The parent gets only one of the two directories, which must not be enough; the complete
  // grandparent is chosen.
  mkdirSync(join(parent, "agents"));
  mkdirSync(join(grandparent, "agents"));
  mkdirSync(join(grandparent, "skills"));
  assert.equal(p.resolveProjectDir(), grandparent);
  // Now both candidates are complete, and the nearer one wins.
  mkdirSync(join(parent, "skills"));
  assert.equal(p.resolveProjectDir(), parent);
  // Each existence check throws, so both candidates are skipped and the parent comes back as the
  // fallback instead of the error.
  const throwing = createLaunchPreflight({
    ...h.deps,
    fs: {
      ...realFs,
      existsSync: () => {
        throw new Error("EIO");
      },
    },
  });
  assert.equal(throwing.resolveProjectDir(), parent);
});

describe("probeLaunchBlockingParts", () => {
  // Null and the empty list mean different things: null says there is no bundled launcher to
  // judge, and an empty list says the tree is complete.
  test("null before the app's launcher exists, python.exe first while the Windows tree extracts, empty once complete", () => {
    const h = harness({ platform: "win32" });
    const p = createLaunchPreflight(h.deps);
    assert.equal(p.probeLaunchBlockingParts(), null);
    const backend = join(h.R, "backend-dist", "veltodrune-backend");
    file(join(backend, "bin", "veltodrune.cmd"));
    assert.deepEqual(p.probeLaunchBlockingParts(), ["python.exe", ...REQUIRED_STDLIB_PARTS]);
    file(join(backend, "python.exe"));
    // Writes the first 17 parts, leaving only zoneinfo. This holds while the required list has 18
    // entries with zoneinfo last; adding or reordering parts means adapting the slice and the
    // assertions below.
    for (const part of REQUIRED_STDLIB_PARTS.slice(0, 17)) file(join(backend, "Lib", part, "__init__.py"), 0o644);
    assert.deepEqual(p.probeLaunchBlockingParts(), ["zoneinfo"]);
    file(join(backend, "Lib", "zoneinfo", "__init__.py"), 0o644);
    assert.deepEqual(p.probeLaunchBlockingParts(), []);
  });

  // The launcher is found in the home directory, outside any bundle, so the answer is null and not
  // a list of missing parts.
  test("a user-level install is not judged", () => {
    const h = harness();
    file(join(h.H, ".trovel/bin/veltodrune"));
    assert.equal(createLaunchPreflight(h.deps).probeLaunchBlockingParts(), null);
  });
});

describe("warnSandboxProfileNeed", () => {
  test("a described need writes the two warnings naming the launcher", () => {
    const sysctl = join(root, `sysctl-${n++}`);
    writeFileSync(sysctl, "1\n");
    const seen: Array<Parameters<DescribeSandboxProfileNeed>[0]> = [];
    // Reads a real temporary file through the supplied readSysctl, which proves that the
    // preflight's reader works, and keeps its input for the checks on platform and environment.
    const describeSandboxProfileNeed: DescribeSandboxProfileNeed = (input) => {
      seen.push(input);
      const value = input.readSysctl(sysctl);
      return value?.trim() === "1"
        ? { appImagePath: "/a/V.AppImage", reason: "restricted", command: `'${input.cliBin}' sandbox install-profile --path '/a/V.AppImage'` }
        : null;
    };
    const h = harness({ describeSandboxProfileNeed, process: { platform: "linux", arch: "x64", env: { APPIMAGE: "/a/V.AppImage" }, execPath: "/x", resourcesPath: null } });
    createLaunchPreflight(h.deps).warnSandboxProfileNeed("/tmp/.mount_x/backend-dist/veltodrune-backend/bin/veltodrune");
    assert.deepEqual(h.warns, [
      "WARN agent sandbox will fail closed: restricted",
      "HINT run this in a terminal (needs sudo), then restart the app: '/tmp/.mount_x/backend-dist/veltodrune-backend/bin/veltodrune' sandbox install-profile --path '/a/V.AppImage'",
    ]);
    assert.equal(seen[0]?.platform, "linux");
    assert.deepEqual(seen[0]?.env, { APPIMAGE: "/a/V.AppImage" });
    // The warnings must go to the warn sink alone, not to the log sink as well.
    assert.deepEqual(h.logs, []);
  });

  test("without an injected check the preflight asks the AppImage profile check, reading the sysctl through its file system", () => {
    const h = harness({ process: { platform: "linux", arch: "x64", env: { APPIMAGE: "/home/u/it's.AppImage" }, execPath: "/x", resourcesPath: null } });
    // The harness always supplies a silent check, so it has to be removed for the preflight to
    // fall back to its default one.
    delete h.deps.describeSandboxProfileNeed;
    const read: string[] = [];
    // Only reading is replaced. It records the path and answers "1\n" for any file, so the result
    // does not depend on the machine running the test.
    const fs = {
      ...realFs,
      readFileSync: ((path: string) => {
        read.push(path);
        return "1\n";
      }) as never,
    };
    createLaunchPreflight({ ...h.deps, fs }).warnSandboxProfileNeed("/opt/v/bin/veltodrune");
    assert.deepEqual(read, ["/proc/sys/kernel/apparmor_restrict_unprivileged_userns"]);
    assert.equal(h.warns.length, 2);
    assert.match(h.warns[0] ?? "", /^WARN agent sandbox will fail closed: kernel\.apparmor_restrict_unprivileged_userns=1 and no AppArmor profile/);
    // The path sits in single quotes, so its own apostrophe is written by closing the quote,
    // adding an escaped one and opening it again: it's becomes 'it'\''s'.
    assert.equal(h.warns[1], "HINT run this in a terminal (needs sudo), then restart the app: '/opt/v/bin/veltodrune' sandbox install-profile --path '/home/u/it'\\''s.AppImage'");
  });

  test("no need writes nothing; a failing check writes one warning and never throws", () => {
    const quiet = harness();
    createLaunchPreflight(quiet.deps).warnSandboxProfileNeed("veltodrune");
    assert.deepEqual(quiet.warns, []);
    const broken = harness({
      describeSandboxProfileNeed: (input) => {
        // The file does not exist, so the read throws ENOENT through the check into the
        // preflight's own catch.
        input.readSysctl(join(root, "no-such-sysctl"));
        return null;
      },
    });
    createLaunchPreflight(broken.deps).warnSandboxProfileNeed("veltodrune");
    assert.equal(broken.warns.length, 1);
    assert.match(broken.warns[0] ?? "", /^WARN sandbox profile check failed: ENOENT/);
  });
});

describe("recoverLaunchdPath", () => {
  // A successful tool result; the failing case below spreads it and changes only the exit code.
  const ok = (stdout: string): ToolResult => ({ code: 0, signal: null, stdout, stderr: "", timedOut: false, truncated: false, error: null });

  // Of the three directories reported, /usr/bin is already in the base path and is dropped. The
  // other two are appended behind the base entries in their reported order, which gives the +2 in
  // the log line.
  test("macOS: logs the number of appended entries and answers the merge", () => {
    const runSync: ToolRunnerSync = () => ok("/opt/homebrew/bin:/usr/bin:/Users/u/.cargo/bin\n");
    const h = harness({ platform: "darwin", runSync });
    const merged = createLaunchPreflight(h.deps).recoverLaunchdPath("/usr/bin:/bin");
    assert.deepEqual(merged, { path: "/usr/bin:/bin:/opt/homebrew/bin:/Users/u/.cargo/bin", added: ["/opt/homebrew/bin", "/Users/u/.cargo/bin"] });
    assert.deepEqual(h.logs, ["PATH recovered from launchd domain: +2 dir(s) appended"]);
    assert.deepEqual(h.warns, []);
  });

  test("Linux, an unreadable domain, or nothing new: null and no line", () => {
    let ran = 0;
    // Would report a directory missing from the base path, so the null on Linux comes from not
    // running the tool at all, which the count of 0 confirms.
    const counting: ToolRunnerSync = () => {
      ran += 1;
      return ok("/opt/x");
    };
    const linux = harness({ platform: "linux", runSync: counting });
    assert.equal(createLaunchPreflight(linux.deps).recoverLaunchdPath("/usr/bin"), null);
    assert.equal(ran, 0);
    // The only reported directory is already in the base path, so nothing is added and the answer
    // is null, not an empty merge.
    const same = harness({ platform: "darwin", runSync: () => ok("/usr/bin") });
    assert.equal(createLaunchPreflight(same.deps).recoverLaunchdPath("/usr/bin"), null);
    const failing = harness({ platform: "darwin", runSync: () => ({ ...ok(""), code: 1 }) });
    assert.equal(createLaunchPreflight(failing.deps).recoverLaunchdPath(""), null);
    assert.deepEqual([...linux.logs, ...same.logs, ...failing.logs], []);
  });
});
