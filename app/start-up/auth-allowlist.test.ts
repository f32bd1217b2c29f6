// The integrated-auth allowlist: parsing, the baked file refused with one line each, the
// switch appended only for a usable list, the public-suffix list loaded only when needed.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  ALLOWLIST_MAX_BYTES,
  applyAuthServerAllowlist,
  DEFAULT_BAKED_ALLOWLIST_PATH,
  parseAuthServerAllowlist,
  readBakedAuthServerAllowlist,
} from "./auth-allowlist.js";

/**
 * Checks the allowlist from the bare parser, through the file reader, to the switch appender, with
 * nearly all the files being real ones in one temporary directory. Each layer hands its refusal on
 * as null: a list the parser refuses becomes the reader's one log line, and then a switch the
 * appender leaves out. The hooks create and remove the directory, so paths are built inside the
 * test bodies, after it exists. The last test uses a process of its own because it looks at what
 * has been loaded.
 */
let dir = "";
before(() => {
  dir = mkdtempSync(join(tmpdir(), "auth-allowlist-"));
});
after(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives distinct hosts without spaces, h0 to h(n-1), so an accepted list comes back unchanged:
 * hosts(64) ends with h63.corp.example and sits exactly on the entry limit.
 */
const hosts = (n: number) => Array.from({ length: n }, (_, i) => `h${i}.corp.example`).join(",");

// Null means the whole text is refused, even when just one entry is bad. A label is one character,
// up to 61 more and a last one, so 63 fit and 64 do not. "co.uk" passes as an exact host because
// the public-suffix check looks only at entries that start with "*.", while "*.CO.UK" has a valid
// shape and falls to that check after lower-casing.
test("parseAuthServerAllowlist", async (t) => {
  const rows: Array<[string, unknown, string | null]> = [
    // [case, text, normalised list]
    ["one exact host", "intranet.corp.example", "intranet.corp.example"],
    ["a suffix pattern", "*.corp.example", "*.corp.example"],
    ["spaces after commas and a final line break", "  a.corp.example, *.b.corp.example ,\tc.corp.example\n", "a.corp.example,*.b.corp.example,c.corp.example"],
    ["letter case is kept", "Intranet.Corp.Example", "Intranet.Corp.Example"],
    ["a label of 63 characters", `${"a".repeat(63)}.example`, `${"a".repeat(63)}.example`],
    ["hyphens inside labels", "auth-01.corp-net.example", "auth-01.corp-net.example"],
    ["64 entries", hosts(64), hosts(64)],
    ["65 entries", hosts(65), null],
    ["a suffix pattern under a public suffix's registrable name", "*.corp.example.co.uk", "*.corp.example.co.uk"],
    ["a suffix pattern under a special-use name", "*.corp.local", "*.corp.local"],
    ["an exact host that happens to be a public suffix", "co.uk", "co.uk"],
    ["a suffix pattern over a public suffix", "intranet.corp.example,*.co.uk", null],
    ["a suffix pattern over a public suffix in capitals", "*.CO.UK", null],
    ["a suffix pattern over a private-section public suffix", "*.github.io", null],
    ["a suffix pattern over a wildcard-rule public suffix", "*.anything.ck", null],
    ["an empty file", "", null],
    ["white space only", " \n ", null],
    ["a trailing comma", "a.corp.example,", null],
    ["an empty entry between commas", "a.corp.example,,b.corp.example", null],
    ["a host of a single label", "intranet", null],
    ["a star alone", "*", null],
    ["a suffix pattern over a single label", "*.corp", null],
    ["a scheme", "https://intranet.corp.example", null],
    ["a path", "intranet.corp.example/login", null],
    ["a port", "intranet.corp.example:443", null],
    ["a wildcard inside", "auth.*.corp.example", null],
    ["a wildcard without its dot", "*corp.example", null],
    ["a trailing dot", "intranet.corp.example.", null],
    ["white space inside an entry", "intranet .corp.example", null],
    ["an underscore", "auth_server.corp.example", null],
    ["a label of 64 characters", `${"a".repeat(64)}.example`, null],
    ["a label ending with a hyphen", "auth-.corp.example", null],
    ["not a string", 42, null],
  ];
  // Rows run as awaited subtests, so a failing row is reported under its own name and the rows
  // after it still run.
  for (const [name, text, expected] of rows) await t.test(name, () => assert.equal(parseAuthServerAllowlist(text), expected));
});

/** Writes a file in the test directory and answers its path. */
function file(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

test("readBakedAuthServerAllowlist refuses with one line each; a missing file says nothing", async (t) => {
  const valid = file("valid", "a.corp.example, *.b.corp.example\n");
  // The target is a valid list, so the refusal can come only from the link itself: lstat describes
  // the link, not the file behind it, and isFile() is false.
  const link = join(dir, "link");
  symlinkSync(valid, link);
  const folder = join(dir, "folder");
  mkdirSync(folder);
  // Entries padded with spaces to an exact size.
  const exact = file("exact", "a.corp.example".padEnd(ALLOWLIST_MAX_BYTES, " "));
  // The text is ASCII, so characters equal bytes: 14 for the host plus 2035 spaces make 2049.
  // Trimming would leave a valid entry, which shows that the size check refuses the file before
  // its content is parsed.
  const over = file("over", "a.corp.example".padEnd(ALLOWLIST_MAX_BYTES + 1, " "));
  // The trailing comma splits off an empty second entry, which fails the shape test and takes the
  // good first entry down with it.
  const malformed = file("malformed", "a.corp.example,");
  const rows: Array<[string, string, string | null, string[]]> = [
    ["a valid file", valid, "a.corp.example,*.b.corp.example", []],
    ["a missing file", join(dir, "absent"), null, []],
    ["a symbolic link to a valid file", link, null, [`[auth-allowlist] ignoring ${link}: not a regular file`]],
    ["a directory", folder, null, [`[auth-allowlist] ignoring ${folder}: not a regular file`]],
    ["exactly 2048 bytes", exact, "a.corp.example", []],
    ["one byte more", over, null, [`[auth-allowlist] ignoring ${over}: 2049 bytes exceeds 2048`]],
    ["a malformed list", malformed, null, [`[auth-allowlist] ignoring ${malformed}: malformed allowlist`]],
  ];
  for (const [name, bakedPath, expected, lines] of rows) {
    await t.test(name, () => {
      // A fresh array per row lets the comparison prove the exact number of lines, including none
      // for the missing file.
      const seen: string[] = [];
      assert.equal(readBakedAuthServerAllowlist({ bakedPath, log: (line) => seen.push(line) }), expected);
      assert.deepEqual(seen, lines);
    });
  }
  await t.test("a read error", () => {
    const seen: string[] = [];
    const fs = {
      lstatSync: () => ({ isFile: () => true, size: 10 }),
      readFileSync: (): string => {
        throw new Error("EIO: i/o error, read");
      },
    };
    assert.equal(readBakedAuthServerAllowlist({ bakedPath: "/app/AUTH-SERVER-ALLOWLIST", log: (line) => seen.push(line), fs }), null);
    assert.deepEqual(seen, ["[auth-allowlist] ignoring /app/AUTH-SERVER-ALLOWLIST: EIO: i/o error, read"]);
  });
  await t.test("by default the file beside the module", () => {
    // Resolving ".." against this file's URL gives the directory above the one that holds the
    // test, which must be the same as APP_DIR.
    assert.equal(DEFAULT_BAKED_ALLOWLIST_PATH, join(fileURLToPath(new URL("..", import.meta.url)), "AUTH-SERVER-ALLOWLIST"));
  });
});

test("applyAuthServerAllowlist appends the switch only for a usable list", () => {
  // All three calls below share these arrays, so a length that stays at 1 proves that neither
  // refused file reached appendSwitch. The log lines are compared before those calls because the
  // "*.co.uk" file adds a line of its own.
  const switches: Array<[string, string]> = [];
  const lines: string[] = [];
  const appendSwitch = (name: string, value: string) => void switches.push([name, value]);
  const log = (line: string) => void lines.push(line);
  const bakedPath = file("apply", "intranet.corp.example , *.sso.corp.example");
  assert.equal(applyAuthServerAllowlist({ appendSwitch, bakedPath, log }), "intranet.corp.example,*.sso.corp.example");
  assert.deepEqual(switches, [["auth-server-whitelist", "intranet.corp.example,*.sso.corp.example"]]);
  assert.deepEqual(lines, ["[auth-allowlist] integrated auth enabled for intranet.corp.example,*.sso.corp.example"]);

  assert.equal(applyAuthServerAllowlist({ appendSwitch, bakedPath: join(dir, "absent"), log }), null);
  assert.equal(applyAuthServerAllowlist({ appendSwitch, bakedPath: file("bad", "*.co.uk"), log }), null);
  assert.equal(switches.length, 1, "nothing more is appended");
});

test("the public-suffix list is loaded only for a file with a suffix pattern", () => {
  // The loaded function stays in a module variable and the package in the CommonJS cache for the
  // life of a process. Earlier tests here have already parsed suffix patterns, so only a new
  // process can show the state before the first load.
  const moduleUrl = new URL("./auth-allowlist.js", import.meta.url).href;
  const exactOnly = file("exact-only", "a.corp.example,b.corp.example");
  const withPattern = file("with-pattern", "a.corp.example,*.b.corp.example");
  // The exact-only file must go first, since a loaded list is never unloaded. JSON.stringify turns
  // the URL and the paths into quoted literals, so backslashes or quotes in them cannot break the
  // script.
  const script = `
    import { createRequire } from "node:module";
    const { applyAuthServerAllowlist } = await import(${JSON.stringify(moduleUrl)});
    const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((key) => key.includes("tough-cookie"));
    const appendSwitch = () => {};
    applyAuthServerAllowlist({ appendSwitch, bakedPath: ${JSON.stringify(exactOnly)} });
    const afterExact = loaded();
    applyAuthServerAllowlist({ appendSwitch, bakedPath: ${JSON.stringify(withPattern)} });
    process.stdout.write(JSON.stringify({ afterExact, afterPattern: loaded() }));
  `;
  // The module input type allows the script's import and top-level await. A non-zero exit or a run
  // beyond 20 seconds throws here, before the output is parsed.
  const out = execFileSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", timeout: 20000 });
  assert.deepEqual(JSON.parse(out), { afterExact: false, afterPattern: true });
});
