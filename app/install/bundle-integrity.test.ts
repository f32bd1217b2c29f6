// The backend bundle gate on real trees: a complete tree spawns, a half-extracted one names
// what is missing, the unfinished-install wording, and a failed start's log read as an
// unfinished extraction.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { tmpdir } from "node:os";
import {
  SPAWN_MARKER,
  REQUIRED_STDLIB_PARTS,
  INSTALLING_DIALOG_TITLE,
  PRUNED_DIALOG_TITLE,
  PRUNED_BACKEND_MESSAGE,
  launchBlockingBundleParts,
  findMissingBundleParts,
  describeIncompleteBundle,
  nextInstallingDialogState,
  currentAttemptLog,
  shouldReclassifyAsInstalling,
} from "./bundle-integrity.js";

/**
 * Checks the bundle gate, the dialog wording and the crash reading against each other. The tree
 * tests build a throwaway backend folder on disk, turn it into a launcher path and pass that to
 * the gate, which works its way back to the folder and lists what is absent. That list then feeds
 * the dialog functions, while the crash tests work on log text alone. The trees share one
 * temporary folder, created before the tests and removed after them, and a counter keeps them
 * apart.
 */
let base: string;
/**
 * Numbers the trees 0, 1, 2 and so on, so files landed by one test can't complete the tree of
 * another.
 */
let n = 0;

/**
 * An empty file is enough, because the gate tests for existence and never reads contents.
 */
function touch(p: string): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, "");
}

/** A backend tree under `<tmp>/<n>/resources/backend-dist/veltodrune-backend`; answers its root. */
function tree(layout: {
  /**
   * Leaving this out has the same effect as "none": no interpreter file is written.
   */
  interpreter?: "posix" | "windows" | "none";
  stdlib?: string | null; // relative path of the standard-library root
  /**
   * Left out means all 18 required packages; an empty array means none, since `??` replaces only
   * null and undefined.
   */
  parts?: readonly string[]; // packages whose __init__.py landed
  extraDirs?: readonly string[]; // package directories without __init__.py
}): string {
  const root = path.join(base, String(n++), "resources", "backend-dist", "veltodrune-backend");
  // The bin folder exists even without an interpreter, so the gate has to list it and find no
  // match rather than stop at a missing folder.
  fs.mkdirSync(path.join(root, "bin"), { recursive: true });
  // The name stays python3.12 whatever library version a test asks for; the gate looks up
  // interpreter and library independently, so they need not agree.
  if (layout.interpreter === "posix") touch(path.join(root, "bin", "python3.12"));
  if (layout.interpreter === "windows") touch(path.join(root, "python.exe"));
  // Both launchers land in every tree, and neither name matches the interpreter pattern, so they
  // can't make a "none" tree look as if it had Python.
  touch(path.join(root, "bin", "veltodrune"));
  touch(path.join(root, "bin", "veltodrune.cmd"));
  if (layout.stdlib) {
    const lib = path.join(root, layout.stdlib);
    fs.mkdirSync(lib, { recursive: true });
    for (const part of layout.parts ?? REQUIRED_STDLIB_PARTS) touch(path.join(lib, part, "__init__.py"));
    // These folders exist but stay empty, which separates a package whose directory was created
    // from one whose `__init__.py` has landed.
    for (const dir of layout.extraDirs ?? []) fs.mkdirSync(path.join(lib, dir), { recursive: true });
  }
  return root;
}

/**
 * The gate takes the parent of the launcher's directory as the root, so the path must lie exactly
 * one folder below it.
 */
const posixBin = (root: string) => path.join(root, "bin", "veltodrune");
/**
 * The .cmd ending selects the gate's Windows branch on any host, where a missing python.exe blocks
 * the spawn.
 */
const shimBin = (root: string) => path.join(root, "bin", "veltodrune.cmd");

before(() => {
  // Trees can be built only after this hook has run: `base` is undefined before it, and
  // `path.join` throws on that.
  base = fs.mkdtempSync(path.join(tmpdir(), "bundle-integrity-"));
});
after(() => fs.rmSync(base, { recursive: true, force: true }));

describe("launchBlockingBundleParts on real trees", () => {
  test("a complete POSIX tree lets the spawn go ahead", () => {
    const root = tree({ interpreter: "posix", stdlib: "lib/python3.12" });
    assert.deepEqual(launchBlockingBundleParts(fs, path, posixBin(root)), []);
  });

  test("a half-extracted tree names the late packages, in order; a bare package directory counts as missing", () => {
    // The first ten run from asyncio to logging, which leaves eight, multiprocessing to zoneinfo.
    const landed = REQUIRED_STDLIB_PARTS.slice(0, 10);
    const root = tree({ interpreter: "posix", stdlib: "lib/python3.12", parts: landed, extraDirs: ["multiprocessing", "re"] });
    // The gate filters the required list itself, so the answer keeps that list's order whatever
    // order the files landed in.
    assert.deepEqual(launchBlockingBundleParts(fs, path, posixBin(root)), REQUIRED_STDLIB_PARTS.slice(10));
  });

  test("one standard-library package missing", () => {
    const root = tree({ interpreter: "posix", stdlib: "lib/python3.11", parts: REQUIRED_STDLIB_PARTS.filter((p) => p !== "json") });
    assert.deepEqual(launchBlockingBundleParts(fs, path, posixBin(root)), ["json"]);
  });

  test("with python3.10 and python3.9 the lower name in character order, python3.10, is probed", () => {
    // As text "python3.10" sorts before "python3.9", because "1" comes before "9". Only asyncio is
    // present there while 3.9 is complete, so 17 missing names prove that 3.10 was probed; probing
    // 3.9 would give an empty list.
    const root = tree({ interpreter: "posix", stdlib: "lib/python3.10", parts: ["asyncio"] });
    for (const part of REQUIRED_STDLIB_PARTS) touch(path.join(root, "lib", "python3.9", part, "__init__.py"));
    assert.deepEqual(launchBlockingBundleParts(fs, path, posixBin(root)), REQUIRED_STDLIB_PARTS.slice(1));
  });

  test("an interpreter without any standard-library root gives Lib; a tree without interpreter is never refused", () => {
    // With no library root to look into, the gate answers the single entry "Lib" instead of
    // listing all 18 packages.
    assert.deepEqual(launchBlockingBundleParts(fs, path, posixBin(tree({ interpreter: "posix" }))), ["Lib"]);
    assert.deepEqual(launchBlockingBundleParts(fs, path, posixBin(tree({ interpreter: "none", stdlib: null }))), []);
    // The library folder exists but holds no packages. The interpreter check comes first and ends
    // the probe, so none of them is reported.
    const frozen = tree({ interpreter: "none", stdlib: "lib/python3.12", parts: [] });
    assert.deepEqual(findMissingBundleParts(fs, path, frozen), []);
  });

  test("Windows shim: python.exe heads the list and the packages are counted too", () => {
    // Through the POSIX launcher this tree would give an empty list. The shim branch runs before
    // that interpreter check, so here the missing python.exe is reported.
    const bare = tree({ interpreter: "none" });
    const all = launchBlockingBundleParts(fs, path, shimBin(bare));
    assert.deepEqual(all, ["python.exe", ...REQUIRED_STDLIB_PARTS]);
    // One interpreter plus 18 packages makes 19; a change to the length of the required list must
    // be matched here.
    assert.equal(all?.length, 19);
    const libDone = tree({ interpreter: "none", stdlib: "Lib" });
    assert.deepEqual(launchBlockingBundleParts(fs, path, shimBin(libDone)), ["python.exe"]);
    // Sixteen packages reach as far as xmlrpc, leaving zipfile and zoneinfo.
    const partial = tree({ interpreter: "none", stdlib: "Lib", parts: REQUIRED_STDLIB_PARTS.slice(0, 16) });
    assert.deepEqual(launchBlockingBundleParts(fs, path, shimBin(partial)), ["python.exe", "zipfile", "zoneinfo"]);
    // With python.exe present the shim branch is skipped and the ordinary probe decides.
    const complete = tree({ interpreter: "windows", stdlib: "Lib" });
    assert.deepEqual(launchBlockingBundleParts(fs, path, shimBin(complete)), []);
    const lateLib = tree({ interpreter: "windows", stdlib: "Lib", parts: REQUIRED_STDLIB_PARTS.slice(0, 17) });
    assert.deepEqual(launchBlockingBundleParts(fs, path, shimBin(lateLib)), ["zoneinfo"]);
  });

  test("outside a packaged tree, or not a text: null (never read as complete)", () => {
    // The first two are plausible launchers whose path lacks "backend-dist"; the non-string values
    // are turned away by the type check before any path work.
    for (const bin of ["/home/u/.local/bin/veltodrune", "veltodrune", "", undefined, null, 42, {}]) {
      assert.equal(launchBlockingBundleParts(fs, path, bin), null, String(bin));
    }
  });

  test("on a case-insensitive file tree the POSIX layout is probed before Lib, and a Windows tree still finds its Lib", () => {
    // Every path component matches an entry of any letter case, as on the macOS and Windows defaults.
    const real = (p: string): string | null => {
      const rest = path.relative(base, path.resolve(p));
      // Paths outside the temporary folder count as absent, which keeps the walk inside the test's
      // own files.
      if (rest.startsWith("..")) return null;
      let at = base;
      // The relative path of `base` itself is "", which splits into one empty part; dropping it
      // makes the walk end at `base`.
      for (const part of rest.split(path.sep).filter((s) => s !== "")) {
        let names: string[];
        try {
          names = fs.readdirSync(at);
        } catch {
          // Listing fails when a component is a file or is gone, and then nothing can exist below
          // it.
          return null;
        }
        const hit = names.find((name) => name.toLowerCase() === part.toLowerCase());
        if (hit === undefined) return null;
        // Continues with the name found on disk, not the one asked for, so "Lib" leads into a real
        // "lib" folder.
        at = path.join(at, hit);
      }
      return at;
    };
    const folding = {
      existsSync: (p: string) => real(p) !== null,
      readdirSync: (p: string): string[] => {
        const found = real(p);
        // Throws for a missing folder as the real listing does, so the gate's own catch is
        // exercised too.
        if (found === null) throw Object.assign(new Error(`ENOENT: ${p}`), { code: "ENOENT" });
        return fs.readdirSync(found);
      },
    };
    const posix = tree({ interpreter: "posix", stdlib: "lib/python3.12" });
    // Proves that the folding works: only "lib" was created, yet "Lib" is found. Otherwise the
    // next check would also pass on a plain case-sensitive tree.
    assert.equal(folding.existsSync(path.join(posix, "Lib")), true);
    // If Lib were tried first, it would match lib, and all 18 packages would be looked for one
    // level too high and reported missing.
    assert.deepEqual(launchBlockingBundleParts(folding, path, posixBin(posix)), []);
    const posixLate = tree({ interpreter: "posix", stdlib: "lib/python3.12", parts: REQUIRED_STDLIB_PARTS.filter((p) => p !== "xml") });
    assert.deepEqual(launchBlockingBundleParts(folding, path, posixBin(posixLate)), ["xml"]);
    // Here "lib" matches Lib, but its listing has no python3.x entry, so the gate falls through to
    // Lib.
    const windows = tree({ interpreter: "windows", stdlib: "Lib" });
    assert.deepEqual(launchBlockingBundleParts(folding, path, shimBin(windows)), []);
    const windowsLate = tree({ interpreter: "windows", stdlib: "Lib", parts: REQUIRED_STDLIB_PARTS.filter((p) => p !== "json") });
    assert.deepEqual(launchBlockingBundleParts(folding, path, shimBin(windowsLate)), ["json"]);
  });

  test("a listing that throws counts as empty, never as a throw", () => {
    const root = tree({ interpreter: "posix", stdlib: "lib/python3.12" });
    // Existence still answers truthfully on a complete tree, so the failing listing is the only
    // disturbance.
    const flaky = {
      existsSync: (p: string) => fs.existsSync(p),
      readdirSync: (): string[] => {
        throw new Error("EIO");
      },
    };
    // no interpreter entry can be listed in bin, so the gate does not understand the tree
    assert.deepEqual(launchBlockingBundleParts(flaky, path, posixBin(root)), []);
  });
});

describe("unfinished-install wording", () => {
  // The sentence is written out in full rather than built from the module, so a change of wording
  // there shows up as a failure here.
  const text = (phrase: string, next: string) =>
    `Velto Drune's bundled Python runtime is still being installed — ${phrase} not on disk yet. This can take a few minutes. ${next} If the install is still unfinished after five minutes, quit and reopen Velto Drune (the Quit button below); if that does not help, reinstall the Velto Drune app.`;
  const auto = "Velto Drune starts on its own once the install finishes, or click Retry to check now.";
  const manual = "Wait, then retry.";

  test("count phrases and the next step", () => {
    assert.equal(describeIncompleteBundle(["zoneinfo"]), text("1 component is", manual));
    // The names are made up because only the length of the list reaches the text.
    assert.equal(describeIncompleteBundle(["a", "b", "c", "d", "e"], { autoRetry: true }), text("5 components are", auto));
    assert.equal(describeIncompleteBundle([]), text("Some components are", manual));
    // A value that is not a list counts as zero and reads "Some", the same as an empty list.
    assert.equal(describeIncompleteBundle(null, { autoRetry: true }), text("Some components are", auto));
  });

  test("the dialog's copy follows a real tree as it lands", () => {
    const root = tree({ interpreter: "posix", stdlib: "lib/python3.12", parts: REQUIRED_STDLIB_PARTS.slice(0, 10) });
    // Probes the disk anew on each call, so one closure can follow the tree through its three
    // stages.
    const probe = () => nextInstallingDialogState(launchBlockingBundleParts(fs, path, posixBin(root)));
    assert.deepEqual(probe(), { complete: false, title: INSTALLING_DIALOG_TITLE, message: text("8 components are", auto) });
    // Seven more packages land, taking the count from eight to one and the wording from plural to
    // singular.
    for (const part of REQUIRED_STDLIB_PARTS.slice(10, 17)) touch(path.join(root, "lib", "python3.12", part, "__init__.py"));
    assert.deepEqual(probe(), { complete: false, title: INSTALLING_DIALOG_TITLE, message: text("1 component is", auto) });
    // The last marker empties the list, and only an empty list makes the state complete.
    touch(path.join(root, "lib", "python3.12", "zoneinfo", "__init__.py"));
    assert.deepEqual(probe(), { complete: true, title: "Velto Drune — installation finished", message: "Installation finished — starting Velto Drune…" });
  });

  test("dialog states", () => {
    // Null is not an empty list, so the pruned flag decides and the app-files-missing copy is
    // shown.
    assert.deepEqual(nextInstallingDialogState(null, { pruned: true }), {
      complete: false,
      title: PRUNED_DIALOG_TITLE,
      message: PRUNED_BACKEND_MESSAGE,
    });
    assert.deepEqual(nextInstallingDialogState(["xml"], { stalled: true }).title, PRUNED_DIALOG_TITLE);
    // Spelled out because the module does not export the finished title and message.
    const done = { complete: true, title: "Velto Drune — installation finished", message: "Installation finished — starting Velto Drune…" };
    // An empty list outranks the pruned flag: once everything is on disk, the start goes ahead.
    assert.deepEqual(nextInstallingDialogState([], { pruned: true }), done);
    assert.deepEqual(nextInstallingDialogState([]), done);
    assert.deepEqual(nextInstallingDialogState(null), {
      complete: false,
      title: INSTALLING_DIALOG_TITLE,
      message: text("Some components are", auto),
    });
    // The interpreter counts as a component like any package, hence two.
    assert.deepEqual(nextInstallingDialogState(["python.exe", "xml"]), {
      complete: false,
      title: INSTALLING_DIALOG_TITLE,
      message: text("2 components are", auto),
    });
  });
});

describe("crash reclassification", () => {
  const stamp = (line: string) => `[2026-12-30T06:00:00.000Z] ${line}`;
  const attempt = (...lines: string[]) => [stamp(SPAWN_MARKER), ...lines].join("\n");
  // Passes each guard in front of the log check, so with this base the log text alone decides. An
  // empty `failure` object means a failure not yet marked as an incomplete bundle.
  const failed = { failedToStart: true, failure: {}, bundled: true };

  test("the current attempt starts at the last marker, without its time stamp", () => {
    const tail = ["old", stamp(SPAWN_MARKER), "first", stamp(SPAWN_MARKER), "second"].join("\n");
    // The cut falls at the marker itself, which drops the stamp before it along with the whole
    // earlier attempt.
    assert.equal(currentAttemptLog(tail), `${SPAWN_MARKER}\nsecond`);
    assert.equal(currentAttemptLog("no marker here"), "");
    assert.equal(currentAttemptLog(undefined), "");
  });

  test("the interpreter failing on a standard-library module", () => {
    // Each row is name, log tail and expected answer. A module is judged by the part before its
    // first dot, so zoneinfo._tzpath counts as zoneinfo. In the "first module-not-found" row,
    // velto_drune settles the answer as false, and the later json line is not consulted.
    const cases: Array<[string, string, boolean]> = [
      ["submodule of zoneinfo", attempt("ModuleNotFoundError: No module named 'zoneinfo._tzpath'"), true],
      ["double quotes", attempt('ModuleNotFoundError: No module named "xmlrpc"'), true],
      ["partially initialized", attempt("ImportError: cannot import name 'ZoneInfo' from partially initialized module 'zoneinfo' (x)"), true],
      ["a third-party module", attempt("ModuleNotFoundError: No module named 'aiohttp'"), false],
      [
        "the first module-not-found decides",
        attempt("ModuleNotFoundError: No module named 'velto_drune.x'", "ImportError: cannot import name 'a' from partially initialized module 'json'"),
        false,
      ],
      ["an older attempt's traceback", ["ModuleNotFoundError: No module named 'json'", stamp(SPAWN_MARKER), "exit 1"].join("\n"), false],
      ["no marker in the tail", "ModuleNotFoundError: No module named 'json'", false],
    ];
    for (const [name, logTail, expected] of cases) {
      assert.equal(shouldReclassifyAsInstalling({ ...failed, logTail }), expected, name);
    }
  });

  test("precedence of the guards", () => {
    // This tail would be reclassified with the base input, so each refusal below comes from the
    // one field that was changed.
    const logTail = attempt("ModuleNotFoundError: No module named 'json'");
    assert.equal(shouldReclassifyAsInstalling({ ...failed, logTail, failedToStart: false }), false);
    assert.equal(shouldReclassifyAsInstalling({ ...failed, logTail, failure: null }), false);
    assert.equal(shouldReclassifyAsInstalling({ ...failed, logTail, failure: { incompleteBundle: true } }), false);
    assert.equal(shouldReclassifyAsInstalling({ ...failed, logTail, bundled: false }), false);
    // the caller derives the bound-port flag from the current attempt only
    const portAfter = attempt("OSError: [Errno 48] address already in use", "ModuleNotFoundError: No module named 'json'");
    // The port message stands before the marker and so belongs to an earlier attempt.
    const portBefore = ["address already in use", logTail].join("\n");
    const inUse = (t: string) => currentAttemptLog(t).includes("address already in use");
    // A bound port outranks the json traceback in the same attempt.
    assert.equal(shouldReclassifyAsInstalling({ ...failed, logTail: portAfter, portInUseInLog: inUse(portAfter) }), false);
    // Cutting at the marker hides the old port message, so the flag is false and the json module
    // decides.
    assert.equal(shouldReclassifyAsInstalling({ ...failed, logTail: portBefore, portInUseInLog: inUse(portBefore) }), true);
  });
});
