// WSL discovery: the distro table read from UTF-8 or UTF-16 with state words in four
// languages, unsafe names skipped, and wsl.exe run by its System32 path on Windows only,
// its tree ended past the limit.
import { test } from "node:test";
import assert from "node:assert/strict";
import { decodeWslOutput, detectWsl2, isValidDistroName, normalizeWslState, parseWslListOutput, WSL_ERROR_MAX_CHARS, type ExecFileFn } from "./wsl-discovery.js";

/**
 * The third row's state is several words long, so only its first and last columns sit at fixed
 * token positions; the version 1 row and the trailing empty line must both be dropped.
 */
const TABLE = [
  "  NAME            STATE                    VERSION",
  "* alpha-dev       Running                  2",
  "  Beta.Box        Stopped                  2",
  "  gamma_3         En cours d'exécution     2",
  "  delta-old       Running                  1",
  "",
].join("\r\n");

/**
 * Node's "utf16le" encoding writes no byte-order mark, so the marked form gets its two bytes by
 * hand.
 */
const utf16 = (text: string, bom: boolean): Buffer => Buffer.concat([bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0), Buffer.from(text, "utf16le")]);

const EXPECTED = [
  { name: "alpha-dev", state: "running", stateLabel: "Running", version: 2, isDefault: true },
  { name: "Beta.Box", state: "stopped", stateLabel: "Stopped", version: 2, isDefault: false },
  { name: "gamma_3", state: "running", stateLabel: "En cours d'exécution", version: 2, isDefault: false },
];

// The unmarked table opens with two spaces, bytes 20 00 20 00, so the zero second byte reveals
// UTF-16LE. In the case that opens with a curly quote, the bytes are 18 20 77 00 and only the
// fourth is zero. Its extra sentence is dropped as a row because its last token, "available.", has
// no leading digits.
test("the table parses the same from UTF-8, UTF-16LE with and without its mark, and text", () => {
  for (const [what, output] of [
    ["utf-8 bytes", Buffer.from(TABLE, "utf8")],
    ["utf-16le with BOM", utf16(TABLE, true)],
    ["utf-16le without BOM", utf16(TABLE, false)],
    // Byte 1 is not zero here: the first character is outside Latin-1, so only byte 3 tells UTF-16LE apart.
    ["utf-16le without BOM, opening with a character outside Latin-1", utf16(`\u2018wsl --update\u2019 is available.\r\n${TABLE}`, false)],
    ["text with BOM", `\uFEFF${TABLE}`],
  ] as const) {
    assert.deepEqual(parseWslListOutput(output), EXPECTED, what);
  }
});

test("state words of the four languages, and labels kept for the rest", () => {
  // Matching is by lower-cased substring, so "Wird ausgeführt" counts as running through its
  // second word, while the label keeps the case it was printed in.
  const cases: Array<[string, string]> = [
    ["Wird ausgeführt", "running"],
    ["BEENDET", "stopped"],
    ["En ejecución", "running"],
    ["Detenido", "stopped"],
    ["Arrêté", "stopped"],
    ["Installing", "unknown"],
    ["", "unknown"],
  ];
  for (const [label, state] of cases) assert.deepEqual(normalizeWslState(label), { state, stateLabel: label }, label);
  // The version is read from the leading digits of the last token, so "02," gives 2. The Kali row
  // has two tokens, a name and a version, which leaves nothing between them for the state.
  const german = utf16(["  NAME      STATE            VERSION", "* Ubuntu    Wird ausgeführt  2", "  Debian    Beendet          02,", "  Kali      2"].join("\r\n"), true);
  assert.deepEqual(parseWslListOutput(german), [
    { name: "Ubuntu", state: "running", stateLabel: "Wird ausgeführt", version: 2, isDefault: true },
    { name: "Debian", state: "stopped", stateLabel: "Beendet", version: 2, isDefault: false },
    { name: "Kali", state: "unknown", stateLabel: "", version: 2, isDefault: false },
  ]);
});

test("unsafe names are skipped one by one; 255 characters pass, 256 do not", () => {
  // One leading character plus 254 more is exactly the 255 the pattern allows; the later row with
  // "c" appended is one over.
  const long = `a${"b".repeat(254)}`;
  const lines = ["-evil Running 2", "bad/name Running 2", "quo\"te Running 2", "naïve Running 2", `${long} Running 2`, `${long}c Running 2`, "ok Running 2"];
  assert.deepEqual(parseWslListOutput(lines.join("\n")).map((d) => d.name), [long, "ok"]);
  // Validation trims first, so padding alone does not make a name unsafe.
  assert.equal(isValidDistroName(" padded "), true);
  assert.equal(isValidDistroName(7), false);
  assert.equal(decodeWslOutput(42), "");
  assert.equal(decodeWslOutput(Buffer.alloc(0)), "");
});

interface Call {
  file: string;
  args: readonly string[];
  env: Record<string, string | undefined>;
}

/** A runner that answers with a recorded run of the tool. */
function recorded(answer: { error?: (Error & { code?: unknown }) | null; stdout?: Uint8Array | string; stderr?: Uint8Array | string }, calls: Call[]): ExecFileFn {
  // The callback runs only after the runner has returned, as with a real process. A synchronous
  // answer would settle the run before its limit timer was stored, leaving that timer uncleared.
  return (file, args, options, callback) => {
    calls.push({ file, args, env: options.env });
    setImmediate(() => callback(answer.error ?? null, answer.stdout ?? Buffer.alloc(0), answer.stderr ?? Buffer.alloc(0)));
    return { pid: 4242 };
  };
}

test("off Windows nothing runs and the answer is not-windows", async () => {
  const calls: Call[] = [];
  assert.deepEqual(await detectWsl2({ platform: "linux", execFileFn: recorded({}, calls) }), { available: false, distros: [], defaultDistro: null, reason: "not-windows" });
  // With no options the platform is the one running the test, so this holds only off Windows.
  assert.deepEqual(await detectWsl2(), { available: false, distros: [], defaultDistro: null, reason: "not-windows" }, "here, by default");
  assert.equal(calls.length, 0);
});

test("on Windows: wsl.exe by the validated System32 path with WSL_UTF8; the outcomes of the table", async () => {
  const calls: Call[] = [];
  const found = await detectWsl2({ platform: "win32", env: { SystemRoot: "D:\\WINDOWS\\", PATH: "C:\\evil" }, execFileFn: recorded({ stdout: utf16(TABLE, true) }, calls) });
  assert.deepEqual(found, { available: true, distros: EXPECTED, defaultDistro: "alpha-dev" });
  // The caller's PATH reaches the child unchanged but has no say in which file runs, since the
  // path is absolute.
  assert.deepEqual(calls.map((c) => [c.file, c.args, c.env.WSL_UTF8, c.env.PATH]), [["D:\\WINDOWS\\System32\\wsl.exe", ["--list", "--verbose"], "1", "C:\\evil"]]);

  // SystemRoot is absent, so WINDIR supplies the root. No row is starred, so the first one listed
  // becomes the default even though it is stopped and the second is running.
  const unmarked = await detectWsl2({ platform: "win32", env: { WINDIR: "C:\\Windows" }, execFileFn: recorded({ stdout: "b Stopped 2\nc Running 2" }, calls) });
  assert.equal(unmarked.defaultDistro, "b");
  assert.equal(calls.at(-1)?.file, "C:\\Windows\\System32\\wsl.exe");

  // A root that is set but refused does not fall back to WINDIR or the default; the refusal's
  // message becomes the answer's error.
  const refusedRoot = await detectWsl2({ platform: "win32", env: { SystemRoot: "\\\\server\\share\\Windows" }, execFileFn: recorded({}, calls) });
  assert.deepEqual(refusedRoot, { available: false, distros: [], defaultDistro: null, error: "Windows system root must be a drive-root Windows directory", reason: "wsl-error" });
  assert.equal(calls.length, 2, "a refused root runs nothing");

  // The ENOENT code selects the reason, and with nothing on the error output the error's own
  // message is reported.
  const missing = Object.assign(new Error("spawn C:\\Windows\\System32\\wsl.exe ENOENT"), { code: "ENOENT" });
  assert.deepEqual(await detectWsl2({ platform: "win32", env: {}, execFileFn: recorded({ error: missing }, calls) }), {
    available: false,
    distros: [],
    defaultDistro: null,
    error: "spawn C:\\Windows\\System32\\wsl.exe ENOENT",
    reason: "wsl-not-found",
  });

  // When the tool wrote to its error output, that text, decoded and trimmed, replaces the generic
  // message.
  const exited = Object.assign(new Error("Command failed"), { code: 1 });
  const withStderr = await detectWsl2({ platform: "win32", env: {}, execFileFn: recorded({ error: exited, stderr: utf16("Windows Subsystem for Linux has no installed distributions.\r\n", true) }, calls) });
  assert.deepEqual(withStderr, { available: false, distros: [], defaultDistro: null, error: "Windows Subsystem for Linux has no installed distributions.", reason: "wsl-error" });
  // Trimming comes before the cut, so the surrounding blanks use up none of the bound. Each "é" is
  // two bytes in UTF-8 yet counts once: 2010 go in and 2000 come out.
  const flooded = await detectWsl2({ platform: "win32", env: {}, execFileFn: recorded({ error: exited, stderr: Buffer.from(`\n  ${"é".repeat(WSL_ERROR_MAX_CHARS + 10)}  \n`) }, calls) });
  assert.equal(flooded.error, "é".repeat(WSL_ERROR_MAX_CHARS), "the error output is cut to its bound");

  // The tool ran, so WSL counts as available even though its one distribution is version 1.
  const onlyV1 = await detectWsl2({ platform: "win32", env: {}, execFileFn: recorded({ stdout: "  NAME STATE VERSION\n* old Running 1\n" }, calls) });
  assert.deepEqual(onlyV1, { available: true, distros: [], defaultDistro: null, reason: "no-wsl2-distros" });
});

test("a run past the limit ends the tool's tree and answers wsl-error", async () => {
  const ended: number[] = [];
  let fire: (() => void) | null = null;
  // The callback is never called, so only the limit timer can settle this run.
  const never: ExecFileFn = () => ({ pid: 777 });
  const pending = detectWsl2({
    platform: "win32",
    env: {},
    execFileFn: never,
    endTree: (pid) => void ended.push(pid),
    setTimeoutFn: (fn, ms) => {
      assert.equal(ms, 5000);
      fire = fn;
      return 1;
    },
    clearTimeoutFn: () => undefined,
  });
  // The timer is already captured here, because detectWsl2 runs synchronously up to its first
  // await. The cast is needed since the compiler does not see the assignment made inside the
  // callback.
  (fire as (() => void) | null)?.();
  const answer = await pending;
  assert.equal(answer.reason, "wsl-error");
  assert.equal(answer.error, "wsl.exe ran past 5000 ms");
  assert.deepEqual(ended, [777]);
});
