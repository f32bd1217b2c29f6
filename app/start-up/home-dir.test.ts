// The data home: the default, the VELTODRUNE_HOME override under the gateway's
// rules (Windows drive roots refused), a failing home query that never throws,
// the secret's location and a local run's choice of home.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { posix, win32 } from "node:path";
import { canonicalHome, localRunHome, resolveHome, secretCandidates } from "./home-dir.js";

const HOME = "/home/ada";
const DEFAULT = "/home/ada/.velto/drune";
/**
 * Supplies the inputs home-dir.ts would otherwise take from the process and the OS, so no result
 * depends on the machine. With undefined the key exists but holds no string, which validOverride
 * treats as unset.
 */
const posixDeps = (value: string | undefined) => ({
  env: { VELTODRUNE_HOME: value },
  homedir: () => HOME,
  cwd: () => "/work/here",
  path: posix,
});

describe("data home", () => {
  test("the default is ~/.velto/drune", () => {
    assert.equal(canonicalHome(posixDeps(undefined)), DEFAULT);
  });

  // Expansion and resolution come before the refusal checks: "/srv/../etc/x" becomes "/etc/x",
  // whose first component is refused, and "/.." collapses to the root, which is its own dirname.
  // Components are compared whole and case-sensitively, so "/etcetera" and "/USR/x" pass, and only
  // the first counts, so "/opt/usr" passes. "~ada/x" stays literal because the tilde must stand
  // alone or precede a slash or backslash.
  const cases: Array<[string | undefined, string]> = [
    [undefined, DEFAULT],
    ["", DEFAULT],
    ["~", HOME],
    ["~/data/drune", "/home/ada/data/drune"],
    ["~\\data", "/home/ada/data"],
    ["~ada/x", "/work/here/~ada/x"],
    ["rel/dir", "/work/here/rel/dir"],
    ["./a/../b/", "/work/here/b"],
    ["/srv/drune//", "/srv/drune"],
    ["/", DEFAULT],
    ["/..", DEFAULT],
    ["/usr", DEFAULT],
    ["/usr/local/data", DEFAULT],
    ["/System/Library", DEFAULT],
    ["/etc", DEFAULT],
    ["/etc/drune", DEFAULT],
    ["/srv/../etc/x", DEFAULT],
    ["/etcetera", "/etcetera"],
    ["/USR/x", "/USR/x"],
    ["/opt/usr", "/opt/usr"],
  ];
  for (const [value, expected] of cases) {
    test(`VELTODRUNE_HOME=${JSON.stringify(value)} resolves to ${expected}`, () => {
      assert.equal(resolveHome(posixDeps(value)), expected);
    });
  }

  test("drive roots are refused under Windows rules; a drive path below usr is not", () => {
    const deps = (value: string) => ({
      env: { VELTODRUNE_HOME: value },
      homedir: () => "C:\\Users\\ada",
      cwd: () => "C:\\work",
      path: win32,
    });
    const fallback = "C:\\Users\\ada\\.velto\\drune";
    assert.equal(resolveHome(deps("C:\\")), fallback);
    assert.equal(resolveHome(deps("D:/")), fallback);
    // The refused-component check applies only to a resolved path that starts with "/", and this
    // one starts with "D:".
    assert.equal(resolveHome(deps("D:\\usr\\data")), "D:\\usr\\data");
    assert.equal(resolveHome(deps("~\\drune")), "C:\\Users\\ada\\drune");
  });

  test("a failing home-directory query never throws", () => {
    const deps = {
      env: { VELTODRUNE_HOME: "~/x" },
      // userHome catches this and yields an empty string, so "~/x" expands to "x" and resolves to
      // "/work/here/x".
      homedir: () => {
        throw new Error("no passwd entry");
      },
      cwd: () => "/work/here",
      path: posix,
    };
    assert.equal(typeof resolveHome(deps), "string");
  });

  test("the secret location is the one .local_secret of the current data home", () => {
    assert.deepEqual(secretCandidates(posixDeps("/srv/drune")), ["/srv/drune/.local_secret"]);
    assert.deepEqual(secretCandidates(posixDeps("/etc")), [`${DEFAULT}/.local_secret`]);
  });

  test("a local run keeps a valid override and otherwise takes the checkout's home, never the default", () => {
    const local = "/checkout/local-run/home";
    const cases: Array<[string | undefined, string, string]> = [
      [undefined, local, "checkout"],
      ["", local, "checkout"],
      ["/srv/drune", "/srv/drune", "override"],
      ["~/data", "/home/ada/data", "override"],
      ["/", local, "refused"],
      ["/usr/local/drune", local, "refused"],
      ["/etc", local, "refused"],
    ];
    // An empty value and a refused one both leave no override; the raw variable tells them apart,
    // so "" gives "checkout" while "/" gives "refused".
    for (const [value, home, verdict] of cases) {
      assert.deepEqual(localRunHome(local, posixDeps(value)), { home, verdict }, String(value));
    }
  });
});
