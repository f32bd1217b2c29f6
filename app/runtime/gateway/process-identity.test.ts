// Telling a Velto Drune gateway from other processes by its command line: accepted
// and refused POSIX shapes, Windows identities bound to trusted executables, strict
// argument rules, and long lines read in linear time.
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_TOOL_OUTPUT_CAP_BYTES } from "../../gateway/run-tool.js";
import {
  commandLineTokens,
  executableSelector,
  isVeltodruneCommand,
  isVeltodruneGatewayCommand,
  normalizedWindowsAbsolutePath,
  strictWindowsArguments,
  veltodruneCommandShape,
  type IdentityTrust,
} from "./process-identity.js";

/**
 * The three readings of a command line: "server" is a gateway product command followed directly by
 * gateway, dashboard or start; "product" is one followed by anything else or nothing; "refused"
 * means no shape came back at all.
 */
type Expect = "server" | "product" | "refused";

function verdict(commandLine: string, trust?: IdentityTrust): Expect {
  const shape = veltodruneCommandShape(commandLine, trust);
  if (!shape) return "refused";
  return shape.serverSubcommand ? "server" : "product";
}

// No trust context is passed here, so only the text decides. Only the token right after the
// executable counts as subcommand, so `veltodrune --verbose gateway` is just "product". `-X`
// swallows the next token, so in `python3 -X -m velto_drune gateway` the `-m` is lost and
// velto_drune is read as a script, which is refused because it holds no path separator.
// `C:/bin/...` and `//server/...` count as absolute Windows paths and are refused without a
// trusted path.
test("POSIX command lines: accepted and refused shapes", () => {
  const cases: Array<[string, Expect]> = [
    ["veltodrune gateway --no-open --port 5476", "server"],
    ["/opt/tools/bin/veltodrune mcp-core", "product"],
    ["veltodrune --verbose gateway", "product"],
    ["python3 -u -X dev -m velto_drune start", "server"],
    ["py -3 -m veltodrune_lts dashboard", "server"],
    ["python3 -m velto_drune run gateway", "refused"],
    ["python3 -m velto_drune.cli gateway", "refused"],
    ["python3 -m Velto_drune gateway", "refused"],
    ["python3 -m veltodrune_ gateway", "refused"],
    ["python3 -mvelto_drune gateway", "refused"],
    ["python3 -c 'import x' /opt/bin/veltodrune gateway", "refused"],
    ["python3 - /opt/bin/veltodrune gateway", "refused"],
    ["python3 -W ignore /opt/env/bin/veltodrune gateway", "server"],
    ["python3 -- /opt/env/bin/veltodrune mcp-cron", "product"],
    ["python3 veltodrune gateway", "refused"],
    ["python3 /opt/env/bin/other gateway", "refused"],
    ["/opt/My Apps/bin/veltodrune gateway", "refused"],
    ["/usr/bin/ssh -L 5476:localhost:5476 host veltodrune gateway", "refused"],
    ["/usr/bin/env python3 -m velto_drune gateway", "refused"],
    ["node /work/dist/stand-in/gateway/veltodrune gateway --port 1", "refused"],
    ["python3 -X -m velto_drune gateway", "refused"],
    ["/opt/x veltodrune", "refused"],
    ["python3 '/opt/my env/bin/veltodrune' gateway", "server"],
    ["CommandLine=veltodrune gateway", "server"],
    ["  commandline=veltodrune gateway", "server"],
    ["VELTODRUNE.EXE gateway", "server"],
    ["/usr/bin/Python3.exe -m velto_drune gateway", "server"],
    ["pythonw3.12 -m velto_drune gateway", "refused"],
    ["python3-config -m velto_drune gateway", "refused"],
    ["python3.12w -m velto_drune gateway", "server"],
    ["//server/share/veltodrune gateway", "refused"],
    ["C:/bin/veltodrune gateway", "refused"],
    ["", "refused"],
    ["   \t ", "refused"],
    ["\u0000\u0001\u00ff binary", "refused"],
    ["veltodrune-backend start", "server"],
    ["x".repeat(200000), "refused"],
  ];
  // The failure message is cut because one case is 200000 characters long.
  for (const [line, want] of cases) assert.equal(verdict(line), want, line.slice(0, 80));
  assert.equal(isVeltodruneCommand("/opt/tools/bin/veltodrune mcp-core"), true);
  // The same line passes the check above: mcp-core makes it a product command, but not a server.
  assert.equal(isVeltodruneGatewayCommand("/opt/tools/bin/veltodrune mcp-core"), false);
  assert.equal(isVeltodruneCommand(null as unknown as string), false);
});

test("tokeniser and selector details", () => {
  // A closing quote ends a token, so `"a"b` gives two. An empty pair of quotes still yields an
  // empty token, and the quote that never closes stays part of its text.
  assert.deepEqual(commandLineTokens(`"a"b 'c d' "" "open`), ["a", "b", "c d", "", '"open']);
  // The second value is how many tokens the executable path used up, so reading goes on at index
  // 2, the token gateway.
  assert.deepEqual(executableSelector(["/opt/My", "Apps/bin/veltodrune", "gateway"], (p) => p === "/opt/My Apps/bin/veltodrune"), ["veltodrune", 2]);
  // Without an existence check the rejoined path is dropped and the first token alone names the
  // executable.
  assert.deepEqual(executableSelector(["/opt/My", "Apps/bin/veltodrune", "gateway"]), ["my", 1]);
  // A token starting with "-" or "/" ends the search for the rest of a split path.
  assert.deepEqual(executableSelector(["/opt/x", "--flag"]), ["x", 1]);
  assert.equal(normalizedWindowsAbsolutePath("C:/App/./bin/../bin//Veltodrune.EXE"), "c:\\app\\bin\\veltodrune.exe");
  // Surplus ".." steps stop at the drive root, and a trailing separator survives.
  assert.equal(normalizedWindowsAbsolutePath("C:\\..\\..\\x\\"), "c:\\x\\");
  // For a network path the server and share form the root, so ".." cannot remove the share.
  assert.equal(normalizedWindowsAbsolutePath("\\\\srv\\share\\..\\a"), "\\\\srv\\share\\a");
  assert.equal(normalizedWindowsAbsolutePath("relative\\a"), "");
});

// `/usr/bin/less ./veltodrune` would rejoin to a path ending in an accepted name, but no such file
// is in the set, so the executable stays less. The last case is accepted although its check always
// says no: its first token already carries an accepted name, so nothing is rejoined. A check that
// throws counts as no file.
test("a path rejoined from several arguments counts only where a file exists", () => {
  const files = new Set(["/usr/local/bin/node", "/usr/bin/less", "/opt/My Apps/bin/veltodrune", "/opt/My Apps/py/bin/python3", "/srv/a b/veltodrune"]);
  const onDisk: IdentityTrust = { executableExists: (p) => files.has(p) };
  const cases: Array<[string, IdentityTrust | undefined, Expect]> = [
    ["/usr/local/bin/node tools/veltodrune gateway", onDisk, "refused"],
    ["/usr/bin/less ./veltodrune", onDisk, "refused"],
    ["/usr/bin/less ./veltodrune gateway", onDisk, "refused"],
    ["/opt/My Apps/bin/veltodrune gateway", onDisk, "server"],
    ["/opt/My Apps/bin/veltodrune mcp-core", onDisk, "product"],
    ["/opt/My Apps/py/bin/python3 -m velto_drune gateway", onDisk, "server"],
    ["/srv/a b/veltodrune gateway", onDisk, "server"],
    ["/opt/My Apps/bin/veltodrune gateway", undefined, "refused"],
    ["/opt/My Apps/bin/veltodrune gateway", { executableExists: () => { throw new Error("EACCES"); } }, "refused"],
    ["/opt/tools/bin/veltodrune gateway", { executableExists: () => false }, "server"],
  ];
  for (const [line, trust, want] of cases) assert.equal(verdict(line, trust), want, line);
});

test("command lines as long as ps prints under the output cap read in linear time", () => {
  // Case lengths are derived from the output cap. The blank U+3000 takes three bytes in UTF-8,
  // hence a third of the cap in that case.
  const cap = DEFAULT_TOOL_OUTPUT_CAP_BYTES;
  const asked: string[] = [];
  // Records each path asked about and answers yes, so the number of checks can be asserted below.
  const exists: IdentityTrust = { executableExists: (p) => (asked.push(p), true) };
  const cases: Array<[string, string, IdentityTrust | undefined, Expect]> = [
    ["many short arguments", `/usr/bin/foo${" a".repeat(cap / 2 - 8)}`, exists, "refused"],
    ["many arguments before a rejoined name", `/opt${" x".repeat(cap / 2 - 32)}/veltodrune gateway`, exists, "server"],
    ["a long inner run of blanks", `veltodrune${" ".repeat(cap - 20)}gateway`, undefined, "server"],
    ["a long inner run of Unicode blanks", `veltodrune${"\u3000".repeat(cap / 3 - 20)}x`, undefined, "product"],
    ["interpreter options", `python3${" -u".repeat(cap / 3 - 40)} -m velto_drune gateway`, undefined, "server"],
    ["one huge argument", `/usr/bin/veltodrune ${"g".repeat(cap - 20)}`, undefined, "product"],
  ];
  for (const [name, line, trust, want] of cases) assert.equal(verdict(line, trust), want, name);
  // In the first case no token holds a separator, so no candidate arises there; the second has
  // exactly one, its last path piece. Asking at every step would make this count grow with the
  // arguments.
  assert.equal(asked.length, 1, "the existence check runs once, for the one rejoined candidate");
  assert.ok(asked[0].startsWith("/opt x x") && asked[0].endsWith(" x/veltodrune"));
});

const APP_EXE = "C:\\App\\bin\\veltodrune.exe";
const q = (p: string): string => `"${p}"`;

test("Windows identities are bound to trusted executables", () => {
  const trusted: IdentityTrust = { trustedExecutablePaths: [APP_EXE] };
  assert.equal(verdict(`${q(APP_EXE)} ${q(APP_EXE)} gateway`, trusted), "server");
  // The bare name differs from the full path, so it is not skipped as a repeated argv0. It is read
  // as the subcommand, which leaves "product".
  assert.equal(verdict(`${q(APP_EXE)} veltodrune gateway`, trusted), "product");
  assert.equal(verdict(`${q("C:\\Other\\veltodrune.exe")} ${q("C:\\Other\\veltodrune.exe")} gateway`, trusted), "refused");
  assert.equal(verdict(`${q("c:/APP/bin/./x/../VELTODRUNE.exe")} ${q("c:/APP/bin/./x/../VELTODRUNE.exe")} gateway`, trusted), "server");
  // Trust compares fully normalised paths, but the argv0 repeat is compared only after unifying
  // slashes and case. The "." and ".." steps therefore make these two differ, and the second path
  // lands in the subcommand position.
  assert.equal(verdict(`${q("c:/APP/bin/./x/../VELTODRUNE.exe")} ${q(APP_EXE)} gateway`, trusted), "product");
  assert.equal(verdict(`${q(APP_EXE)} ${q(APP_EXE)} gateway`), "refused");
  // reached through a junction: the observed path resolves to the trusted one, or the reverse
  const viaJunction: IdentityTrust = {
    trustedExecutablePaths: [APP_EXE],
    // An empty answer means unresolved, so the trusted path keeps only its own normalised form.
    canonicalizePath: (p) => (p.toLowerCase().startsWith("c:\\current\\") ? p.replace(/^c:\\current/i, "C:\\App") : ""),
  };
  assert.equal(verdict(`${q("C:\\current\\bin\\veltodrune.exe")} ${q("C:\\current\\bin\\veltodrune.exe")} gateway`, viaJunction), "server");
  const throwing: IdentityTrust = { trustedExecutablePaths: [APP_EXE], canonicalizePath: () => { throw new Error("boom"); } };
  // A resolver that throws counts as unresolved; the plain normalised path still matches, while
  // the junction path below has nothing left to match with.
  assert.equal(verdict(`${q(APP_EXE)} ${q(APP_EXE)} gateway`, throwing), "server");
  assert.equal(verdict(`${q("C:\\current\\bin\\veltodrune.exe")} x gateway`, throwing), "refused");
  // a trusted interpreter whose argv0 is not an exact repeat reads argv0 as the script
  const py: IdentityTrust = { trustedExecutablePaths: ["C:\\App\\python.exe"] };
  // The script would be the word python, which has no path separator, so `-m` is never reached.
  assert.equal(verdict(`${q("C:\\App\\python.exe")} python -m velto_drune gateway`, py), "refused");
  assert.equal(verdict(`${q("C:\\App\\python.exe")} ${q("C:\\App\\python.exe")} -m velto_drune gateway`, py), "server");
});

test("the venv base-interpreter shape is exact", () => {
  const PY = "C:\\Py\\python.exe";
  const REDIR = "C:\\env\\Scripts\\python.exe";
  const LAUNCHER = "C:\\env\\Scripts\\veltodrune.exe";
  // The base interpreter is deliberately absent from the trusted executables. A line starting with
  // it can therefore pass only through the venv launch check, which needs the interpreter, argv0,
  // launcher and server subcommand to fit one launch entry.
  const trust: IdentityTrust = {
    trustedExecutablePaths: [LAUNCHER],
    trustedVenvLaunches: [{ interpreters: [PY], launchers: [LAUNCHER], venvInterpreters: [REDIR] }],
  };
  const good = `${q(PY)} ${q(REDIR)} ${q(LAUNCHER)} gateway`;
  assert.equal(verdict(good, trust), "server");
  // argv0 may name either the base interpreter itself or the environment's own interpreter.
  assert.equal(verdict(`${q(PY)} ${q(PY)} ${q(LAUNCHER)} gateway`, trust), "server");
  // Exactly one space must separate the first two arguments; later gaps may be any run of spaces
  // and tabs.
  assert.equal(verdict(`${q(PY)} ${q(REDIR)}\t\t${q(LAUNCHER)}\tgateway`, trust), "server");
  // Each line breaks one condition: the first gap, leading blanks, an option in the launcher's
  // place, a non-server or absent subcommand, an unlisted launcher, an argv0 that is no absolute
  // path, text glued to a closing quote, or a no-break space.
  const refused = [
    `${q(PY)}  ${q(REDIR)} ${q(LAUNCHER)} gateway`,
    `${q(PY)}\t${q(REDIR)} ${q(LAUNCHER)} gateway`,
    ` ${q(PY)} ${q(REDIR)} ${q(LAUNCHER)} gateway`,
    `${q(PY)} ${q(REDIR)} -u ${q(LAUNCHER)} gateway`,
    `${q(PY)} ${q(REDIR)} ${q(LAUNCHER)} mcp-core`,
    `${q(PY)} ${q(REDIR)} ${q("C:\\other\\Scripts\\veltodrune.exe")} gateway`,
    `${q(PY)} ${q(REDIR)} "C:\\env\\Scripts\\" gateway`,
    `${q(PY)} ${q(REDIR)} ${q(LAUNCHER)}`,
    `${q(PY)} python ${q(LAUNCHER)} gateway`,
    `${q(PY)} ${q(REDIR)} ${q(LAUNCHER)}x gateway`,
    `${q(PY)} ${q(REDIR)} ${q(LAUNCHER)} gate\u00a0way`,
  ];
  for (const line of refused) assert.equal(verdict(line, trust), "refused", line);
  assert.deepEqual(strictWindowsArguments(`"a b" c\t\t"d"`, 3), ["a b", "c", "d"]);
  // A quoted value ending in a backslash is refused, because the C runtime reads backslash and
  // quote together as a literal quote.
  assert.equal(strictWindowsArguments(`"a" "b\\" c`, 3), null);
  // Fewer arguments than requested gives null, not a shorter list.
  assert.equal(strictWindowsArguments(`a b`, 3), null);
});

test("strict arguments refuse every character the C runtime reads as text but a white-space test splits at", () => {
  const hex = (c: number) => `U+${c.toString(16).toUpperCase().padStart(4, "0")}`;
  // Both ends of every refused range, a character inside each range, and the neighbours outside them.
  const refused = [0x00, 0x04, 0x08, 0x0a, 0x0d, 0x1f, 0x7f, 0x85, 0xa0, 0x1680, 0x2000, 0x2005, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
  const allowed = [0x09, 0x20, 0x7e, 0xa1, 0x167f, 0x1681, 0x1fff, 0x200b, 0x2027, 0x202a, 0x202e, 0x2030, 0x205e, 0x2060, 0x2fff, 0x3001, 0xfefe, 0xff00];
  for (const c of [...refused, ...allowed]) {
    const ch = String.fromCharCode(c);
    const expected = refused.includes(c) ? null : [`a${ch}b`, "x"];
    // Inside quotes, where a tab or a space is part of the value.
    assert.deepEqual(strictWindowsArguments(`"a${ch}b" x`, 2), expected, `quoted ${hex(c)}`);
    // Unquoted, these two would split the argument instead of being part of it.
    if (c === 0x09 || c === 0x20) continue;
    // Unquoted, in the first and in a later argument.
    assert.deepEqual(strictWindowsArguments(`a${ch}b x`, 2), expected, `unquoted ${hex(c)}`);
    assert.deepEqual(strictWindowsArguments(`x a${ch}b`, 2), expected === null ? null : ["x", `a${ch}b`], `second ${hex(c)}`);
  }
  // Text after the last requested argument is not examined.
  assert.deepEqual(strictWindowsArguments("a b \u0000\u3000", 2), ["a", "b"]);
});
